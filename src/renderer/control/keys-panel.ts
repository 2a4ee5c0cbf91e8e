// The key-combination panel: tiles of combinations hard to press on the local keyboard, sent to
// the tab on screen as ordinary key events (locking and Ctrl+Alt+Del are asked of the host
// instead), a search, keys held until let go, the user's own combinations and the short list
// that reaches the other PC's lock screen.
import { hooks as pageHooks, refreshKeyCapture, sessName } from '../core/screens';
import { active, config, type Session } from '../core/session';
import { controlOf } from './state';
import { playEvent } from '../core/sounds';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { tr } from '../core/i18n';
import { tabsHooks } from '../sessions/tabs';
import { sendInputTo } from './input';
import { comboText, keyLabel } from './key-labels';
import { sendSpecialKey, TEXT_VIEW_ONLY } from './sas';
import { hostDeskOf } from '../core/host-desk';

export { comboText, KEY_LABEL, keyLabel } from './key-labels';

/**
 * The codes in k are in press order, modifiers first. A tile with sp goes through sendSpecialKey
 * when clicked instead of being sent as plain key events; al holds extra search words that are
 * never drawn.
 */
export interface Tile {
  n: string;
  k: number[];
  sp?: 'lock' | 'sas';
  al?: string;
}

export const KEY_GROUPS: readonly { name: string; tiles: readonly Tile[] }[] = [
  {
    name: 'Windows',
    tiles: [
      { n: 'Menu Start', k: [91] },
      { n: 'Jalankan', k: [91, 82], al: 'run' },
      { n: 'File Explorer', k: [91, 69], al: 'explorer' },
      { n: 'Tampilkan desktop', k: [91, 68], al: 'desktop' },
      { n: 'Menu Win + X', k: [91, 88] },
      { n: 'Pengaturan Windows', k: [91, 73], al: 'settings' },
      { n: 'Kunci PC', k: [91, 76], sp: 'lock', al: 'lock' },
      { n: 'Ctrl + Alt + Del', k: [17, 18, 46], sp: 'sas', al: 'cad sas security' },
    ],
  },
  {
    name: 'Jendela',
    tiles: [
      { n: 'Pindah jendela', k: [18, 9], al: 'switch alt tab' },
      { n: 'Tutup jendela', k: [18, 115], al: 'close' },
      { n: 'Semua jendela', k: [91, 9], al: 'task view' },
      { n: 'Perkecil semua', k: [91, 77], al: 'minimize' },
      { n: 'Perbesar jendela', k: [91, 38], al: 'maximize' },
      { n: 'Jendela ke kiri', k: [91, 37], al: 'snap left' },
      { n: 'Jendela ke kanan', k: [91, 39], al: 'snap right' },
    ],
  },
  {
    name: 'Alat',
    tiles: [
      { n: 'Task Manager', k: [17, 16, 27], al: 'task' },
      { n: 'Riwayat clipboard', k: [91, 86], al: 'clipboard' },
      { n: 'Potong layar', k: [91, 16, 83], al: 'snip screenshot' },
      { n: 'Print Screen', k: [44], al: 'screenshot' },
      { n: 'Foto jendela aktif', k: [18, 44], al: 'screenshot window' },
      { n: 'Pilih layar proyektor', k: [91, 80], al: 'project' },
      { n: 'Menu Start (cara lama)', k: [17, 27], al: 'start' },
    ],
  },
  {
    name: 'Teks',
    tiles: [
      { n: 'Salin', k: [17, 67], al: 'copy' },
      { n: 'Tempel', k: [17, 86], al: 'paste' },
      { n: 'Potong', k: [17, 88], al: 'cut' },
      { n: 'Urungkan', k: [17, 90], al: 'undo' },
      { n: 'Ulangi', k: [17, 89], al: 'redo' },
      { n: 'Pilih semua', k: [17, 65], al: 'select all' },
      { n: 'Simpan', k: [17, 83], al: 'save' },
      { n: 'Cari di halaman', k: [17, 70], al: 'find' },
    ],
  },
];

export const KEY_SINGLE: readonly number[] = [27, 9, 13, 46, 45, 36, 35, 33, 34, 8, 112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 123];

/**
 * Drawn in place of all other tiles while the host reports its secure desk. The first entry still
 * takes the special path; the rest travel as ordinary single keys.
 */
export const KEY_LOCKED: readonly Tile[] = [
  { n: 'Ctrl + Alt + Del', k: [17, 18, 46], sp: 'sas' },
  { n: 'Pindah kolom', k: [9] },
  { n: 'Masuk', k: [13] },
  { n: 'Hapus satu huruf', k: [8] },
  { n: 'Tutup', k: [27] },
];

export const HOLD_CHIPS = [17, 18, 16, 91] as const;
export const REC_EXTRA = [91, 44, 46, 27, 9, 123] as const;
/**
 * Applied when writing. New combinations are put in front, so the oldest ones fall off the end.
 */
export const OWN_MAX = 40;
export const REC_MAX = 4;
const STORE_KEY = 'keyCombos';

/**
 * State shared by drawing, sending and recording. held and heldSess change together: heldSess is
 * the session whose PC has those keys down, and null when none are. list is refilled by each full
 * drawing, and the data-idx of a button is its index there.
 */
export const kp = {
  held: [] as number[],
  heldSess: null as Session | null,
  rec: [] as number[],
  query: '',
  list: [] as ({ tile: Tile; own?: boolean } | { single: number })[],
};

export const keysEnv = {
  toast: (t: string, kind?: 'info' | 'good' | 'bad'): void => showToast(t, kind),
  sound: (name: string): void => void playEvent(name),
  /** The interface language's form of a tile's name. */
  translate: (t: string): string => {
    // A failed translation falls back to the given name, so a search still works on the
    // untranslated text.
    try {
      return tr(t);
    } catch {
      return t;
    }
  },
};

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null => (typeof document === 'undefined' ? null : (document.getElementById(id) as T | null));

/**
 * Reads the active session afresh on each call, so a change of tab is seen at the next action; a
 * session in another role counts as none.
 */
function viewer(): Session | null {
  const s = active;
  return s && s.role === 'viewer' ? s : null;
}

function ctrlOpen(s: Session): boolean {
  return !!s.dataChannel && s.dataChannel.readyState === 'open';
}

// ---- own combinations ----------------------------------------------------------------------------

export function readOwn(): Tile[] {
  // A store with no entry parses as null and unreadable JSON throws; both end as an empty list.
  try {
    const v: unknown = JSON.parse(store.get(STORE_KEY) ?? 'null');
    if (!Array.isArray(v)) return [];
    // Stored data is checked entry by entry. Codes outside 1..254 or not whole numbers are
    // dropped, so [91, 300] is read as [91], while an entry of only [300] disappears. A name that
    // is not a string becomes empty.
    return v
      .filter((r): r is { n: unknown; k: unknown[] } => !!r && typeof r === 'object' && Array.isArray((r as { k?: unknown }).k) && (r as { k: unknown[] }).k.length > 0)
      .map((r) => ({ n: typeof r.n === 'string' ? r.n : '', k: r.k.filter((x): x is number => Number.isInteger(x) && (x as number) >= 1 && (x as number) <= 254) }))
      .filter((r) => r.k.length > 0);
  } catch {
    return [];
  }
}

/**
 * Only the name and codes are stored, so a saved combination never carries sp: even one with the
 * codes of Ctrl + Alt + Del is sent as plain key events.
 */
function writeOwn(list: Tile[]): void {
  store.set(STORE_KEY, JSON.stringify(list.slice(0, OWN_MAX).map((t) => ({ n: t.n, k: t.k }))));
}

// ---- sending ---------------------------------------------------------------------------------------

export function sendCombo(vks: readonly number[], label: string): void {
  const s = viewer();
  if (!s) return;
  // View-only is refused aloud, while a closed channel below ends the call silently, before the
  // toast could claim that something was sent.
  if (controlOf(s).viewOnly) {
    keysEnv.sound('warn');
    return keysEnv.toast(TEXT_VIEW_ONLY);
  }
  if (!ctrlOpen(s)) return;
  // Keys the user already holds on this session are left out, so the combination does not release
  // them. With Alt held, [18, 9] sends only Tab down and Tab up, and Alt stays down for the next
  // Tab.
  const held = kp.heldSess === s ? new Set(kp.held) : new Set<number>();
  const press = vks.filter((v) => !held.has(v));
  for (const vk of press) sendInputTo(s, { action: 'keydown', vk });
  // Released in reverse, modifiers last: [17, 16, 27] goes down as Ctrl, Shift, Esc and comes up
  // as Esc, Shift, Ctrl.
  for (const vk of [...press].reverse()) sendInputTo(s, { action: 'keyup', vk });
  keysEnv.toast('Terkirim: ' + label, 'info');
}

/**
 * Sends one half of a key press. On a closed channel nothing goes out, yet the callers update
 * kp.held all the same.
 */
function heldSend(s: Session, vk: number, down: boolean): void {
  if (!ctrlOpen(s)) return;
  try {
    // Straight on the channel: a key left down must come up even on a tab turned view-only.
    s.dataChannel!.send(JSON.stringify({ action: down ? 'keydown' : 'keyup', vk }));
  } catch {
    // the channel closed under us
  }
}

/**
 * Lets go of all held keys on the session that got them, whichever tab is active now. The state is
 * copied and emptied before sending, so a repeated call sends nothing. The chips are reset
 * directly because the panel may not be redrawn afterwards.
 */
export function keysReleaseHeld(): void {
  const s = kp.heldSess;
  const keys = [...kp.held];
  kp.held = [];
  kp.heldSess = null;
  if (s) for (const vk of keys) heldSend(s, vk, false);
  for (const c of document.querySelectorAll<HTMLElement>('#keys-panel .kp-hold')) c.setAttribute('aria-pressed', 'false');
}

export function keysToggleHold(vk: number): void {
  const s = viewer();
  if (!s) return;
  if (controlOf(s).viewOnly) {
    keysEnv.sound('warn');
    return keysEnv.toast(TEXT_VIEW_ONLY);
  }
  // Held keys belong to one session at a time; those of another tab are released there before this
  // one starts its own list.
  if (kp.heldSess && kp.heldSess !== s) keysReleaseHeld();
  const i = kp.held.indexOf(vk);
  // A second click on the same chip undoes the first: 18 goes down and joins the list, then comes
  // up and leaves it.
  if (i >= 0) {
    kp.held.splice(i, 1);
    heldSend(s, vk, false);
  } else {
    kp.held.push(vk);
    heldSend(s, vk, true);
    kp.heldSess = s;
  }
  if (!kp.held.length) kp.heldSess = null;
  renderKeysPanel();
  // With a key held, the next press is meant for the other PC (the hint asks for Tab after Alt),
  // so focus leaves the panel before the key capture is refreshed.
  if (kp.held.length) {
    const a = document.activeElement as HTMLElement | null;
    if (a && $id('keys-panel')?.contains(a)) a.blur();
    refreshKeyCapture();
  }
}

// ---- search ----------------------------------------------------------------------------------------

function searched(t: Tile): string {
  // One lower-case text to search in: the name, its translation, the extra words and the key
  // labels. "Salin" can thus be found by "copy", "ctrl" or "c".
  return [t.n, keysEnv.translate(t.n), t.al ?? '', ...t.k.map(keyLabel)].join(' ').toLowerCase();
}

/** The tiles that match every word, those whose name holds the first word ahead. */
export function searchTiles(query: string, own: readonly Tile[]): { tile: Tile; own: boolean }[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // A blank query matches nothing here; renderKeysPanel handles that case itself by drawing the
  // full groups.
  if (!words.length) return [];
  // The user's own tiles come first and filtering keeps the order, so they also lead within each
  // half of the result.
  const all = [...own.map((tile) => ({ tile, own: true })), ...KEY_GROUPS.flatMap((g) => g.tiles.map((tile) => ({ tile, own: false })))];
  const hits = all.filter(({ tile }) => {
    const text = searched(tile);
    return words.every((w) => text.includes(w));
  });
  const first = words[0]!;
  const named = (t: Tile): boolean => t.n.toLowerCase().includes(first) || keysEnv.translate(t.n).toLowerCase().includes(first);
  // With names left untranslated, "task" matches "Semua jendela" by its extra words "task view"
  // and "Task Manager" by name; the second moves ahead although its group comes later.
  return [...hits.filter((h) => named(h.tile)), ...hits.filter((h) => !named(h.tile))];
}

// ---- drawing ---------------------------------------------------------------------------------------

function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function caps(vks: readonly number[]): HTMLElement {
  const w = el('span', 'kp-caps');
  vks.forEach((vk, i) => {
    if (i) w.append(el('span', 'kp-plus', '+'));
    w.append(el('kbd', 'kp-cap', keyLabel(vk)));
  });
  return w;
}

/**
 * Gives the reason a special tile cannot work on this host, or null. The text also decides whether
 * tileEl marks the tile as disabled. Where locking is not offered but Ctrl + Alt + Del is, the
 * note points to that route.
 */
function tileNote(t: Tile, s: Session): string | null {
  if (t.sp === 'sas' && !hostDeskOf(s).sas) return 'Perlu layanan Windows Korvane di PC itu';
  if (t.sp === 'lock' && !hostDeskOf(s).lock) return hostDeskOf(s).sas ? 'Pakai Ctrl + Alt + Del, lalu Kunci' : 'Perlu Korvane versi baru di PC itu';
  return null;
}

function tileEl(t: Tile, s: Session, own: boolean): HTMLElement {
  // push returns the new length, so one less is the index of the entry just added; clickTile and
  // deleteOwn look it up again from the button.
  const idx = kp.list.push({ tile: t, own }) - 1;
  const b = el('button', 'kp-tile') as HTMLButtonElement;
  b.type = 'button';
  b.dataset.idx = String(idx);
  b.append(el('span', 'kp-name', t.n), caps(t.k));
  const n = tileNote(t, s);
  if (n) {
    b.append(el('span', 'kp-note', n));
    // The button is only marked, without the disabled attribute, so a click still reaches
    // clickTile and goes on to sendSpecialKey. Enter in the search box skips it by this class.
    b.classList.add('kp-disabled');
    b.setAttribute('aria-disabled', 'true');
  }
  if (!own) return b;
  b.title = t.n;
  const wrap = el('div', 'kp-own');
  const del = el('button', 'kp-del') as HTMLButtonElement;
  del.type = 'button';
  // Carries the same index under another name. The delete button lies beside the tile, not inside
  // it, so a click on it finds data-del and no data-idx.
  del.dataset.del = String(idx);
  del.title = 'Hapus';
  del.setAttribute('aria-label', 'Hapus kombinasi ' + t.n);
  del.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>';
  wrap.append(b, del);
  return wrap;
}

function grid(tiles: { tile: Tile; own: boolean }[], s: Session): HTMLElement {
  const g = el('div', 'kp-grid');
  for (const t of tiles) g.append(tileEl(t.tile, s, t.own));
  return g;
}

function panelShown(): boolean {
  const p = $id('keys-panel');
  return !!p && !p.classList.contains('hidden');
}

/**
 * Redraws the whole panel from the current session, kp and the store. It does nothing while the
 * panel is hidden, and closes it when the tab on screen is no longer a viewer.
 */
export function renderKeysPanel(): void {
  const p = $id('keys-panel');
  if (!p || p.classList.contains('hidden')) return;
  const s = viewer();
  if (!s) return closeKeysPanel();
  // After a change of tab, the keys held on the earlier session are released before the chips are
  // drawn for this one.
  if (kp.heldSess && kp.heldSess !== s) keysReleaseHeld();
  const locked = hostDeskOf(s).secureDesk === true;
  const title = $id('kp-title');
  if (title) title.textContent = sessName(s);
  // All three rows go away on the lock screen. The foot is also hidden while the recorder is open,
  // since keysRecOpen shows one in place of the other.
  for (const id of ['kp-search-row', 'kp-hold-row', 'kp-foot']) $id(id)?.classList.toggle('hidden', locked || (id === 'kp-foot' && !$id('kp-rec')!.classList.contains('hidden')));
  for (const c of p.querySelectorAll<HTMLElement>('.kp-hold')) c.setAttribute('aria-pressed', String(kp.held.includes(Number(c.dataset.vk))));
  const hint = $id('kp-hint');
  if (hint) {
    const on = kp.held.length > 0 && !locked;
    hint.classList.toggle('hidden', !on);
    hint.textContent = kp.held.length === 1 && kp.held[0] === 18 ? 'Alt ditahan. Tekan Tab untuk memilih jendela, klik Alt lagi untuk melepas.' : `Ditahan: ${comboText(kp.held)}. Klik lagi untuk melepas.`;
  }
  const clear = $id('kp-clear');
  clear?.classList.toggle('hidden', kp.query === '');
  const area = $id('kp-tiles');
  if (!area) return;
  // The buttons and kp.list are emptied together; an old button left beside a new list would point
  // at the wrong entry.
  area.textContent = '';
  kp.list = [];
  if (locked) {
    area.append(el('p', 'kp-lock-note', 'PC itu sedang di layar kunci. Hanya tombol ini yang sampai.'), grid(KEY_LOCKED.map((tile) => ({ tile, own: false })), s));
    return;
  }
  const own = readOwn();
  // A query of spaces alone counts as empty here, though the clear button already shows for it.
  if (kp.query.trim() === '') {
    if (own.length) {
      area.append(el('h4', 'kp-group', 'Buatan Anda'), grid(own.map((tile) => ({ tile, own: true })), s));
    }
    for (const g of KEY_GROUPS) area.append(el('h4', 'kp-group', g.name), grid(g.tiles.map((tile) => ({ tile, own: false })), s));
    area.append(el('h4', 'kp-group', 'Tombol satuan'));
    const singles = el('div', 'kp-singles');
    for (const vk of KEY_SINGLE) {
      // Single keys share the list with the tiles, so their indexes carry on from the last tile,
      // and clickTile tells them apart by the "single" property.
      const idx = kp.list.push({ single: vk }) - 1;
      const b = el('button', 'kp-single', keyLabel(vk)) as HTMLButtonElement;
      b.type = 'button';
      b.dataset.idx = String(idx);
      singles.append(b);
    }
    area.append(singles);
    return;
  }
  const hits = searchTiles(kp.query, own);
  if (hits.length) return void area.append(grid(hits, s));
  const none = el('div', 'kp-none');
  const more = el('button', 'btn btn-soft btn-sm kp-make', 'Buat kombinasi sendiri') as HTMLButtonElement;
  more.type = 'button';
  more.addEventListener('click', () => keysRecOpen());
  none.append(el('p', 'kp-none-t', 'Tidak ada yang cocok dengan "' + kp.query.trim() + '".'), el('p', 'kp-none-s', 'Coba kata lain, misalnya kunci atau task. Atau simpan sebagai kombinasi Anda sendiri.'), more);
  area.append(none);
}

function isPhone(): boolean {
  return document.documentElement.classList.contains('kv-mobile');
}

export function openKeysPanel(): void {
  if (!viewer()) return;
  try {
    tabsHooks.closeAllMenus?.();
    tabsHooks.closeChat?.();
  } catch {
    // one side panel at a time is a comfort
  }
  const p = $id('keys-panel');
  if (!p) return;
  // Must come before renderKeysPanel, which returns at once while this class is present.
  p.classList.remove('hidden');
  kp.query = '';
  const box = $id<HTMLInputElement>('kp-search');
  if (box) box.value = '';
  keysRecClose();
  renderKeysPanel();
  // On a phone, focusing the field would bring up the on-screen keyboard over the panel.
  if (!isPhone()) box?.focus({ preventScroll: true });
}

/**
 * Held keys are released first, because the chips that could let them go vanish with the panel. It
 * does not draw, so renderKeysPanel can call it without a loop.
 */
export function closeKeysPanel(): void {
  if (!panelShown()) return;
  keysReleaseHeld();
  keysRecClose();
  $id('keys-panel')?.classList.add('hidden');
  refreshKeyCapture();
}

export function toggleKeysPanel(): void {
  if (panelShown()) closeKeysPanel();
  else openKeysPanel();
}

function clickTile(idx: number): void {
  const it = kp.list[idx];
  // An index that is no longer in the list does nothing.
  if (!it) return;
  if ('single' in it) return sendCombo([it.single], keyLabel(it.single));
  if (it.tile.sp) return sendSpecialKey(it.tile.sp, it.tile.k);
  sendCombo(it.tile.k, comboText(it.tile.k));
}

function deleteOwn(idx: number): void {
  const it = kp.list[idx];
  if (!it || 'single' in it) return;
  const t = it.tile;
  // The index belongs to the drawn list, which may be a search result, so the stored entry is
  // found by name and exact key order. Duplicates equal in both are removed together.
  const same = (a: Tile): boolean => a.n === t.n && a.k.length === t.k.length && a.k.every((v, i) => v === t.k[i]);
  writeOwn(readOwn().filter((a) => !same(a)));
  renderKeysPanel();
  keysEnv.toast('Dihapus: ' + t.n, 'info');
}

// ---- the recorder ------------------------------------------------------------------------------------

const ORDER = [91, 17, 18, 16];

/**
 * Puts Win, Ctrl, Alt and Shift in front in that order, and leaves the other keys as pressed: [83,
 * 16, 91] becomes [91, 16, 83]. sendCombo then presses the modifiers before the key they modify.
 */
export function orderRecorded(list: readonly number[]): number[] {
  const mods = ORDER.filter((m) => list.includes(m));
  return [...mods, ...list.filter((v) => !ORDER.includes(v))];
}

function paintRec(): void {
  const pad = $id('kp-pad');
  if (pad) {
    pad.textContent = '';
    if (kp.rec.length) pad.append(caps(kp.rec));
    else pad.append(el('span', 'kp-pad-hint', 'Tekan tombolnya di keyboard Anda'));
  }
  const save = $id<HTMLButtonElement>('kp-rec-save');
  if (save) save.disabled = kp.rec.length === 0;
}

export function keysRecAdd(vk: number): void {
  // The right Win key is recorded as the left one, so pressing both counts once.
  const v = vk === 92 ? 91 : vk;
  // Ignoring a code already present also absorbs the repeats of a key kept down. A fifth key is
  // dropped without a message.
  if (kp.rec.includes(v) || kp.rec.length >= REC_MAX) return;
  kp.rec = orderRecorded([...kp.rec, v]);
  paintRec();
}

export function keysRecOpen(): void {
  kp.rec = [];
  const name = $id<HTMLInputElement>('kp-rec-name');
  if (name) name.value = '';
  $id('kp-rec')?.classList.remove('hidden');
  $id('kp-foot')?.classList.add('hidden');
  paintRec();
  // Keys are recorded by the pad's own listener, so without focus the presses would not reach the
  // recorder.
  $id('kp-pad')?.focus({ preventScroll: true });
}

export function keysRecClose(): void {
  $id('kp-rec')?.classList.add('hidden');
  const s = viewer();
  // The foot returns unless the host is on its secure desk, in line with what renderKeysPanel
  // does.
  $id('kp-foot')?.classList.toggle('hidden', !!s && !!hostDeskOf(s).secureDesk);
}

export function keysRecSave(): void {
  // Checked here as well as by the disabled save button, because Enter in the name field comes
  // this way too.
  if (!kp.rec.length) return;
  const field = $id<HTMLInputElement>('kp-rec-name');
  // A blank name falls back to the keys themselves, such as "Win + S" for [91, 83].
  const name = (field?.value ?? '').trim().slice(0, 40) || comboText(kp.rec);
  writeOwn([{ n: name, k: [...kp.rec] }, ...readOwn()]);
  keysRecClose();
  // The search is cleared so that the new tile, first among the user's own, is not filtered out of
  // the drawing.
  kp.query = '';
  const box = $id<HTMLInputElement>('kp-search');
  if (box) box.value = '';
  renderKeysPanel();
  keysEnv.toast('Tersimpan: ' + name);
}

/** The pad's keys, as the DOM names them, as Windows key codes. */
function vkOf(e: KeyboardEvent): number | null {
  const k = e.keyCode;
  // On a Mac the Command key is recorded as Ctrl, so Command with C is stored as [17, 67], the
  // Windows copy.
  if (isMac() && (k === 91 || k === 93 || k === 224 || e.key === 'Meta')) return 17;
  // The same range as readOwn accepts, so a recorded key is not lost when the list is read back.
  return k >= 1 && k <= 254 ? k : null;
}

function isMac(): boolean {
  return config?.platform === 'darwin';
}

function onPadKey(e: KeyboardEvent): void {
  // While nothing is recorded, a plain Tab is left to the browser so that focus can move off the
  // pad; afterwards Tab is recorded like other keys.
  if (e.key === 'Tab' && !kp.rec.length && !e.ctrlKey && !e.altKey) return;
  e.preventDefault();
  // Keeps the press from the panel's Escape handler and from the key listeners on the document.
  e.stopPropagation();
  if (e.key === 'Escape' && !kp.rec.length) return keysRecClose();
  // A plain Backspace removes the last key of the ordered list, not necessarily the last one
  // pressed. On an empty pad, or with Ctrl, Alt or Shift down, it is recorded as a key.
  if (e.key === 'Backspace' && kp.rec.length && !e.ctrlKey && !e.altKey && !e.shiftKey) {
    kp.rec = kp.rec.slice(0, -1);
    return paintRec();
  }
  const vk = vkOf(e);
  if (vk !== null) keysRecAdd(vk);
}

// ---- wiring ------------------------------------------------------------------------------------------

export function registerKeysPanel(): void {
  // The hooks are set before the checks for a document and a panel, so other modules can call them
  // even where no panel exists.
  pageHooks.closeKeysPanel = closeKeysPanel;
  pageHooks.keysReleaseHeld = keysReleaseHeld;
  tabsHooks.renderKeysPanel = renderKeysPanel;
  if (typeof document === 'undefined') return;
  const p = $id('keys-panel');
  if (!p) return;
  const box = $id<HTMLInputElement>('kp-search');
  box?.addEventListener('input', () => {
    kp.query = box.value;
    renderKeysPanel();
  });
  box?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Takes the first usable tile or single key in page order; its click bubbles to the listener
      // on kp-tiles like a real one.
      const first = $id('kp-tiles')?.querySelector<HTMLElement>('.kp-tile:not(.kp-disabled), .kp-single');
      first?.click();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // The first Escape empties the search and the next one closes the panel.
      if (box.value) {
        box.value = '';
        kp.query = '';
        renderKeysPanel();
      } else closeKeysPanel();
    }
  });
  $id('kp-clear')?.addEventListener('click', () => {
    if (box) box.value = '';
    kp.query = '';
    renderKeysPanel();
    box?.focus({ preventScroll: true });
  });
  $id('kp-close')?.addEventListener('click', () => closeKeysPanel());
  p.addEventListener('keydown', (e) => {
    // The search box and the pad give Escape their own meaning; elsewhere it closes the recorder
    // first, then the panel.
    if (e.key !== 'Escape' || e.target === box || e.target === $id('kp-pad')) return;
    e.preventDefault();
    if (!$id('kp-rec')!.classList.contains('hidden')) keysRecClose();
    else closeKeysPanel();
  });
  for (const c of p.querySelectorAll<HTMLElement>('.kp-hold')) c.addEventListener('click', () => keysToggleHold(Number(c.dataset.vk)));
  // One listener on the container serves all tiles, since each drawing replaces the buttons.
  $id('kp-tiles')?.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const del = t?.closest<HTMLElement>('[data-del]');
    if (del) return deleteOwn(Number(del.dataset.del));
    const b = t?.closest<HTMLElement>('[data-idx]');
    if (b) clickTile(Number(b.dataset.idx));
  });
  $id('kp-make')?.addEventListener('click', () => keysRecOpen());
  $id('kp-rec-close')?.addEventListener('click', () => keysRecClose());
  $id('kp-pad')?.addEventListener('keydown', onPadKey);
  // These buttons add keys through the same path as the keyboard, so the limit and the ordering
  // hold for them too.
  for (const b of p.querySelectorAll<HTMLElement>('.kp-extra')) b.addEventListener('click', () => keysRecAdd(Number(b.dataset.vk)));
  $id('kp-rec-again')?.addEventListener('click', () => {
    kp.rec = [];
    paintRec();
  });
  $id('kp-rec-save')?.addEventListener('click', () => keysRecSave());
  $id('kp-rec-name')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      keysRecSave();
    }
  });
  // Once the window loses focus, a key left held would stay down on the other PC while the user
  // works elsewhere.
  window.addEventListener('blur', () => {
    if (kp.held.length) keysReleaseHeld();
  });
}
