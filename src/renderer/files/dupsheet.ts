// The duplicate sheet of the transfer queue: a file of that name is already at the destination;
// compare the two and choose to replace, keep both or skip, once or for every later clash.
import { trL } from '../core/i18n';
import { fmtBytes } from './single';
import type { Dir, Entry } from './state';

/** A file of that name is already where the queue moves one. */
export interface DupQuestion {
  dir: Dir;
  moving: Entry;
  there: { name: string; isDir: boolean; size: number; mtime: number };
  destDir: string;
  /**
   * How many further clashes the "all" answer could cover. At 0 the sheet shows no checkbox, so
   * `all` comes back false.
   */
  later: number;
}
export interface DupAnswer {
  v: 'replace' | 'keep' | 'skip';
  all: boolean;
}

/** While the sheet is open: closes it as cancelled. */
let fmDupOpen: (() => void) | null = null;

/** Closes an open sheet as cancelled (closing the file manager and Escape use it); whether one was open. */
export function fmDupClose(): boolean {
  if (!fmDupOpen) return false;
  // The stored closer runs end(null), which sets fmDupOpen back to null itself, so nothing needs
  // resetting here.
  fmDupOpen();
  return true;
}

/**
 * Local time, as in "5 Mar 2024 14:05". A time of 0 stands for unknown, since fmAskDup fills a
 * missing mtime with 0, and shows as a dash instead of a date in 1970.
 */
function when(ms: number): string {
  if (!ms) return '—';
  const d = new Date(ms);
  const tag = trL('id-ID', 'en-GB');
  // The language's own time separator (14.05 in Indonesian, 14:05 in English).
  const time = d.toLocaleTimeString(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', numberingSystem: 'latn' });
  return `${d.getDate()} ${d.toLocaleString(tag, { month: 'short' })} ${d.getFullYear()} ${time}`;
}

function typeOf(name: string): string {
  // The dot must not be the first character: "a.tar.gz" gives "GZ", while ".profile" counts as
  // having no extension.
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1).toUpperCase() : trL('File', 'File');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // File and PC names pass through here as textContent, so markup inside a name is shown as plain
  // letters and never parsed.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The type row comes from `typeName`, not from `e.name`: both cards receive the moving file's name
 * there, so they show the same type.
 */
function card(title: string, e: { name: string; size: number; mtime: number }, typeName: string, newer: boolean): HTMLElement {
  const c = el('div', 'dup-card' + (newer ? ' newer' : ''));
  const h = el('div', 'dup-card-h', title);
  if (newer) h.appendChild(el('span', 'dup-newer', trL('Lebih baru', 'Newer')));
  c.appendChild(h);
  for (const [k, v] of [
    [trL('Diubah', 'Modified'), when(e.mtime)],
    [trL('Jenis', 'Type'), typeOf(typeName)],
    [trL('Ukuran', 'Size'), fmtBytes(e.size)],
  ] as const) {
    const row = el('div', 'dup-row');
    row.append(el('span', 'dup-k', k), el('span', 'dup-v', v));
    c.appendChild(row);
  }
  return c;
}

/** Asks about one clash; null answers "Batalkan transfer". */
export function fmAskDup(q: DupQuestion, peer: string): Promise<DupAnswer | null> {
  // One sheet at a time: an earlier one is closed first, which answers its promise with null, so
  // its caller isn't left waiting.
  fmDupOpen?.();
  return new Promise((resolve) => {
    const wrap = el('div', 'dup-sheet');
    wrap.setAttribute('role', 'dialog');
    const box = el('div', 'dup-box');
    // Empty parts are dropped so a trailing separator does no harm: "D:\Work\Docs\" gives "Docs".
    // A bare "/" leaves no parts and is shown whole.
    const folder = q.destDir.split(/[\\/]/).filter(Boolean).pop() ?? q.destDir;
    box.appendChild(el('h3', 'dup-title', `${q.moving.name} ${trL('sudah ada.', 'already exists.')}`));
    box.appendChild(
      el(
        'p',
        'dup-sub',
        q.dir === 'up'
          ? trL(`Di folder ${folder} PC ${peer}. Bandingkan, lalu pilih:`, `In the ${folder} folder on ${peer}. Compare, then choose:`)
          : trL(`Di folder ${folder} PC ini. Bandingkan, lalu pilih:`, `In the ${folder} folder on this PC. Compare, then choose:`),
      ),
    );
    const moving = { name: q.moving.name, size: q.moving.size ?? 0, mtime: q.moving.mtime ?? 0 };
    const cards = el('div', 'dup-cards');
    // Both comparisons are strict, so equal times mark neither card as newer.
    cards.append(
      card(q.dir === 'up' ? trL('Yang dikirim', 'Being sent') : trL('Yang diunduh', 'Being downloaded'), moving, q.moving.name, moving.mtime > q.there.mtime),
      card(trL('Yang sudah ada', 'Already there'), q.there, q.moving.name, q.there.mtime > moving.mtime),
    );
    box.appendChild(cards);
    // Replace is preselected only when the moving file is strictly newer. With moving 2000 and
    // there 1000 it is "replace"; with equal or two unknown times it is "keep", which overwrites
    // nothing.
    const first: DupAnswer['v'] = moving.mtime > q.there.mtime ? 'replace' : 'keep';
    const radios = el('div', 'dup-choices');
    const group = 'dup-' + Date.now();
    for (const [v, label] of [
      ['replace', trL('Ganti', 'Replace')],
      ['keep', trL('Simpan keduanya', 'Keep both')],
      ['skip', trL('Lewati', 'Skip')],
    ] as const) {
      const l = el('label', 'dup-choice');
      const r = el('input', '');
      r.type = 'radio';
      r.name = group;
      r.value = v;
      r.checked = v === first;
      l.append(r, el('span', '', label));
      radios.appendChild(l);
    }
    box.appendChild(radios);
    let all: HTMLInputElement | null = null;
    if (q.later > 0) {
      const l = el('label', 'dup-all');
      all = el('input', '');
      all.type = 'checkbox';
      const s = q.later > 1 ? 's' : '';
      l.append(all, el('span', '', trL(`Pakai untuk ${q.later} file lain yang juga sudah ada`, `Use for ${q.later} other file${s} that also exist`)));
      box.appendChild(l);
    }
    const btns = el('div', 'dup-btns');
    const cancel = el('button', 'btn btn-ghost dup-cancel', trL('Batalkan transfer', 'Cancel transfer'));
    const go = el('button', 'btn btn-primary dup-go', trL('Lanjutkan', 'Continue'));
    cancel.type = go.type = 'button';
    btns.append(cancel, go);
    box.appendChild(btns);
    wrap.appendChild(box);
    document.body.appendChild(wrap);
    go.focus();
    // The single way out for the buttons, Escape and fmDupClose. `close` belongs to this one
    // sheet, so the test lets the first answer through and ignores later ones, and an old sheet's
    // handlers can't end a newer sheet.
    const end = (a: DupAnswer | null) => {
      if (fmDupOpen !== close) return;
      fmDupOpen = null;
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the sheet is gone.
      document.removeEventListener('keydown', onKey, true);
      wrap.remove();
      resolve(a);
    };
    const close = () => end(null);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      }
    };
    document.addEventListener('keydown', onKey, true);
    fmDupOpen = close;
    cancel.addEventListener('click', close);
    go.addEventListener('click', () => {
      const v = (radios.querySelector('input:checked') as HTMLInputElement | null)?.value as DupAnswer['v'] | undefined;
      // Without a ticked radio the preselected choice is the answer; without a checkbox `all` is
      // null and becomes false.
      end({ v: v ?? first, all: !!all?.checked });
    });
  });
}
