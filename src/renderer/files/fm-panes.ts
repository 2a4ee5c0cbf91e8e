// The file manager's two panes: their loads (the newest request wins), rows, sort, path bar,
// PC card and drive menu.
import { bridge } from '../bridge';
import { stripBidi } from '../../common/peer-guards';
import { fmJoin } from '../../common/file-names';
import { trL } from '../core/i18n';
import { rtlPage, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { fmErrText } from './queue';
import { requestRemoteList } from './remotefs';
import { FM_IC } from './fm-icons';
import { fmBase, fmDate, fmDateOld, fmSize, fmSortEntries, fmType, type FmRow } from './fm-format';
import { fmApplySel } from './fm-select';
import { fmGhostsFor, fmPaintRuns } from './fm-strip';
import { fmCtxClose, fmNow, fmPane, fmPeer, fmRenaming, fmSt, q, SVC_PATH, type Side } from './fm-pane';

const $ = (id: string) => document.getElementById(id);

// ---- loading ---------------------------------------------------------------------------------

type Answer = Record<string, unknown>;

/**
 * Beyond this many folders, the oldest is dropped from the pane's history.
 */
const HIST_MAX = 50;

/**
 * Turns an answer of unknown shape into rows with checked types. An entry without a string path is
 * dropped, while other bad values are replaced: a size of -1 or a date of NaN becomes 0, and
 * `isDir` counts only when exactly true.
 */
function cleanRows(raw: unknown, side: Side): FmRow[] {
  if (!Array.isArray(raw)) return [];
  const out: FmRow[] = [];
  for (const e of raw as Record<string, unknown>[]) {
    if (!e || typeof e !== 'object' || typeof e.path !== 'string') continue;
    // Only the shown name loses its direction controls. The path is kept exactly as received,
    // since it identifies the row and is used in later requests.
    const name = side === 'remote' ? stripBidi(e.name) : String(e.name ?? '');
    out.push({
      name: name || fmBase(e.path),
      path: e.path,
      isDir: e.isDir === true,
      size: typeof e.size === 'number' && e.size >= 0 && Number.isFinite(e.size) ? e.size : 0,
      mtime: typeof e.mtime === 'number' && Number.isFinite(e.mtime) ? e.mtime : 0,
      kind: e.kind === 'home' || e.kind === 'drive' ? e.kind : undefined,
    });
  }
  return out;
}

/**
 * Failures don't reject: they come back as `ok: false` with a message, so callers check one thing.
 * A null path asks for the top level, which `fmDriveMenu` relies on. For `home`, the local side
 * first asks for the folder and then lists it, while the remote side passes the flag along.
 */
async function listFor(s: Session, side: Side, path: string | null, home: boolean): Promise<Answer> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection escape this `try`.
    if (side === 'remote') return await requestRemoteList(s, { path, home });
    const b = bridge() as unknown as { fsHome(): Promise<unknown>; fsList(p: unknown): Promise<unknown> };
    let p = path;
    if (home) p = String(await b.fsHome());
    return ((await b.fsList(p ?? undefined)) ?? { ok: false }) as Answer;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The reason of a refusal in words: translated, then as the queue words errors. */
function reasonText(r: Answer, side: Side): string {
  // A non-blank `detail` is preferred to `error`. When neither says anything the result is empty,
  // and `fmLoad` then leaves out the dot before the reason.
  const raw = typeof r.detail === 'string' && r.detail.trim() ? r.detail : r.error;
  if (raw === undefined || raw === null || raw === '') return '';
  const t = side === 'remote' ? stripBidi(raw) : String(raw);
  if (t === 'timeout') return t;
  return fmErrText(trL(t, t));
}

/**
 * Replaces whatever the list held. The text may contain words from the other PC, so it is set as
 * text and not as markup.
 */
function listNote(side: Side, text: string, cls = 'fm-note'): void {
  const list = q(side, '.fm-list');
  list.replaceChildren();
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  list.appendChild(d);
}

export async function fmLoad(side: Side, path: string | null, o: { home?: boolean; back?: boolean; keepSel?: boolean } = {}): Promise<void> {
  const s = fmNow.sess;
  if (!s) return;
  const st = fmSt(side, s);
  const prev = st.path;
  // Each load takes the next number and remembers it. If load 4 answers after load 5 has started,
  // `loadSeq` is 5 and the late answer is dropped.
  const seq = (st.loadSeq = (st.loadSeq ?? 0) + 1);
  // Rows already loaded stay in view while waiting; the note is only for a pane with no entries.
  if (!st.entries.length) listNote(side, trL('Memuat…', 'Loading…'));
  const r = await listFor(s, side, path, o.home === true);
  // The session is compared too, because the counter belongs to one session's state and wouldn't
  // notice a change to another.
  if (fmNow.sess !== s || st.loadSeq !== seq) return;
  // The state is reset even when the window is closed; only the drawing depends on it being open.
  // `fmRenderPane` does nothing while `svc` is set, so this branch has to draw the card, path and
  // list itself.
  if (side === 'remote' && r.ok !== true && r.code === 'svc') {
    st.svc = true;
    st.path = null;
    st.entries = [];
    st.sel.clear();
    st.disk = null;
    st.shown = [];
    if (fmNow.open) {
      fmPaintCard(side);
      fmPaintPath(side, trL(SVC_PATH, 'Downloads\\Korvane'));
      const list = q(side, '.fm-list');
      list.replaceChildren();
      const n = document.createElement('div');
      n.className = 'fm-note fm-svc';
      const b = document.createElement('b');
      b.textContent = trL('Folder PC ini tidak bisa dibuka dari sini.', "This PC's folders can't be opened from here.");
      const p = document.createElement('p');
      p.textContent = trL('PC ini dilayani layanan Windows Korvane. File yang Anda kirim tetap bisa: pilih file di kiri lalu klik Kirim. Setelah diterima, file disimpan di folder Unduhan\\Korvane di PC itu. Untuk mengambil file dari PC itu, minta orang di sana mengirimnya dari Korvane-nya.', 'This PC is served by the Korvane Windows service. You can still send files: select them on the left and click Send. Once accepted they are saved in Downloads\\Korvane on that PC. To get files from that PC, ask the person there to send them from their Korvane.');
      n.append(b, p);
      list.appendChild(n);
      fmApplySel(side);
    }
    return;
  }
  // Any other remote answer, even a refusal, lifts the mark, so that the pane can be drawn
  // normally again.
  if (side === 'remote') st.svc = false;
  if (r.ok !== true) {
    const why = reasonText(r, side);
    // The path and entries of the previous folder are kept, so Reload still has a folder to ask
    // for. The selection and `shown` are emptied because the list now holds a note and no rows.
    st.sel.clear();
    st.shown = [];
    if (fmNow.open) {
      listNote(side, trL('Tidak bisa membuka folder', "Couldn't open the folder") + (why ? ' · ' + why : ''), 'fm-note fm-fail');
      fmApplySel(side);
    }
    return;
  }
  const newPath = typeof r.path === 'string' ? r.path : '';
  // Going from A to B to C leaves [A, B]. Back takes off B and loads it with `back` set, so C
  // isn't pushed and the next Back reaches A. An empty `prev` is pushed too; `fmBack` turns it
  // into null.
  if (!o.back && prev !== null && prev !== undefined && prev !== newPath && st.hist) {
    if (st.hist[st.hist.length - 1] !== prev) st.hist.push(prev);
    while (st.hist.length > HIST_MAX) st.hist.shift();
  }
  // Has to be worked out before `st.path` is overwritten on the next line.
  const changed = newPath !== prev;
  st.path = newPath;
  st.display = typeof r.display === 'string' ? r.display : newPath;
  st.parent = typeof r.parent === 'string' ? r.parent : null;
  st.isRoot = r.isRoot === true;
  st.entries = cleanRows(r.entries, side);
  // A search belongs to one folder: it is cleared on moving elsewhere but survives a reload.
  if (changed) {
    st.filter = '';
    q<HTMLInputElement>(side, '.fm-search-in').value = '';
    fmPane(side).classList.remove('search-open');
  }
  // `keepSel` counts only within the same folder, and paths no longer listed are dropped, so
  // commands can't act on rows that have gone.
  if (changed || !o.keepSel) st.sel.clear();
  else {
    const have = new Set(st.entries.map((e) => e.path));
    for (const p of [...st.sel]) if (!have.has(p)) st.sel.delete(p);
  }
  if (side === 'remote') {
    const d = r.disk as { free?: unknown; total?: unknown } | undefined;
    st.disk = d && typeof d.free === 'number' && typeof d.total === 'number' ? { free: d.free, total: d.total } : null;
  } else if (!st.isRoot && newPath) {
    const b = bridge() as unknown as { fsOp(op: unknown): Promise<Answer> } | null;
    // The free space is asked for separately, so the rows don't wait for it. If it fails, the card
    // keeps what it had.
    void b
      ?.fsOp({ op: 'disk', path: newPath })
      .then((a) => {
        // By now the pane may show another folder, perhaps on another drive, so the figures are
        // used only if the path still matches.
        if (fmNow.sess !== s || st.path !== newPath || !a || a.ok !== true) return;
        const d = a.disk as { free?: unknown; total?: unknown } | null;
        if (d && typeof d.free === 'number' && typeof d.total === 'number') {
          st.disk = { free: d.free, total: d.total };
          if (fmNow.open) fmPaintCard(side);
        }
      })
      .catch(() => {});
  }
  // `changed` becomes `fresh`, so rows animate in for a new folder but not on a reload.
  if (fmNow.open) fmRenderPane(side, changed);
}

/** Loads the pane's open folder again, keeping the selection. */
export function fmReload(side: Side, keepSel = true): void {
  // A pane marked `svc` has no path, so it asks for the top level again, which finds out whether
  // the answer is still the same.
  const st = fmSt(side);
  if (st.svc) return void fmLoad(side, null);
  void fmLoad(side, st.path || null, { keepSel });
}

export function fmBack(side: Side): void {
  const st = fmSt(side);
  // The entry leaves the history before the load starts. An empty string stands for the top level
  // and is passed on as null.
  const p = st.hist?.pop();
  if (p === undefined) return;
  void fmLoad(side, p || null, { back: true });
}

// ---- drawing ------------------------------------------------------------------------------------

export function paintName(side: Side): void {
  q(side, '.fm-name').textContent = side === 'local' ? trL('PC ini', 'This PC') : fmPeer();
}

/**
 * Draws from the state alone and requests nothing, so it can follow any change of sort, filter or
 * entries.
 */
export function fmRenderPane(side: Side, fresh = false): void {
  if (!fmNow.sess || fmRenaming[side]) return;
  const st = fmSt(side);
  if (st.svc) return;
  paintName(side);
  fmPaintCard(side);
  fmPaintPath(side);
  (q(side, '.fm-back') as HTMLButtonElement).disabled = !st.hist?.length;
  for (const h of fmPane(side).querySelectorAll<HTMLElement>('.fm-col')) {
    const on = h.dataset.key === st.sort.key;
    h.classList.toggle('sorted', on);
    h.classList.toggle('desc', on && !st.sort.asc);
  }
  const f = (st.filter ?? '').toLowerCase();
  const own = f ? st.entries.filter((e) => e.name.toLowerCase().includes(f)) : st.entries;
  const names = new Set(own.map((e) => e.name.toLowerCase()));
  // An incoming file whose name is already listed gets no second row; "Report.pdf" and
  // "report.pdf" count as the same name.
  const ghosts = fmGhostsFor(side).filter((g) => !names.has(g.name.toLowerCase()));
  const rows = fmSortEntries([...own, ...ghosts], st.sort);
  // Holds the real rows in screen order, without ghosts. The menus use it to find the first
  // selected row and to tell whether there is anything to select.
  st.shown = rows.filter((r) => !r.ghost).map((r) => r.path);
  // Rows hidden by the filter leave the selection, so a command can't touch something that isn't
  // visible.
  if (f) {
    const shown = new Set(st.shown);
    for (const p of [...st.sel]) if (!shown.has(p)) st.sel.delete(p);
  }
  const list = q(side, '.fm-list');
  if (!rows.length) {
    listNote(side, f ? trL('Tidak ada yang cocok', 'No matches') : trL('Folder kosong', 'Empty folder'));
    fmApplySel(side);
    return;
  }
  const frag = document.createDocumentFragment();
  // One moment is shared by all rows, so their dates are judged alike even if midnight passes
  // while drawing.
  const now = new Date();
  rows.forEach((r, i) => frag.appendChild(rowEl(r, i, fresh, now)));
  list.replaceChildren(frag);
  // New rows carry no selection marks, so these are applied after the rows are in the list.
  fmApplySel(side);
  fmPaintRuns();
}

function rowEl(r: FmRow, i: number, fresh: boolean, now: Date): HTMLElement {
  const row = document.createElement('div');
  row.className = 'fm-row' + (r.isDir ? ' dir' : '') + (r.ghost ? ' ghost' : '');
  row.setAttribute('role', 'option');
  // A ghost gets `data-jid` instead of `data-path` and can't be dragged, so lookups for
  // `.fm-row[data-path]` pass over it.
  if (r.ghost) row.dataset.jid = r.jid ?? '';
  else {
    row.dataset.path = r.path;
    row.draggable = true;
  }
  // The delay grows by 14 ms a row: the 24th starts after 322 ms and later rows appear at once,
  // which bounds the wait in a long folder.
  if (fresh && i < 24) {
    row.classList.add('enter');
    row.style.animationDelay = i * 14 + 'ms';
  }
  const pick = document.createElement('span');
  pick.className = 'fm-pick';
  const nm = document.createElement('span');
  nm.className = 'fm-nm';
  const ic = document.createElement('span');
  ic.className = 'fm-ric';
  // The order matters: `kind` is tested before `isDir`, so a home or drive row that is also a
  // folder keeps its own drawing.
  ic.innerHTML = r.kind === 'home' ? FM_IC.home! : r.kind === 'drive' ? FM_IC.drive! : r.isDir ? FM_IC.folder! : FM_IC.file!;
  const tx = document.createElement('span');
  tx.className = 'fm-nt';
  tx.textContent = r.name;
  tx.title = r.name;
  nm.append(ic, tx);
  if (r.ghost) {
    const g = document.createElement('span');
    g.className = 'fm-in';
    g.append(' · ');
    const b = document.createElement('b');
    b.textContent = trL('masuk', 'incoming');
    g.appendChild(b);
    nm.appendChild(g);
  }
  const date = document.createElement('span');
  date.className = 'fm-d';
  // A date of 0 means none was given. The empty cell is still added, which keeps the columns in
  // line.
  if (!r.kind && r.mtime) {
    const t = fmDate(r.mtime, false, now);
    // Splits at the last space, so the final word can be styled apart; the space goes with that
    // second part. This relies on `fmDate` giving a text with a space in it.
    const k = t.lastIndexOf(' ');
    const a = document.createElement('span');
    a.textContent = t.slice(0, k);
    const b = document.createElement('span');
    b.className = 'fm-dt' + (fmDateOld(r.mtime, now) ? ' old' : '');
    b.textContent = t.slice(k);
    date.append(a, b);
  }
  const type = document.createElement('span');
  type.className = 'fm-ty';
  if (!r.kind) {
    const t = fmType(r);
    const s1 = document.createElement('span');
    s1.className = 'fm-ty-s';
    s1.textContent = t.short;
    const s2 = document.createElement('span');
    s2.className = 'fm-ty-l';
    s2.textContent = t.long;
    type.append(s1, s2);
  }
  const size = document.createElement('span');
  size.className = 'fm-sz';
  size.textContent = r.isDir ? '' : fmSize(r.size ?? 0);
  row.append(pick, nm, date, type, size);
  return row;
}

export function fmPaintCard(side: Side): void {
  if (!fmNow.sess) return;
  const st = fmSt(side);
  const free = q(side, '.fm-free');
  const bar = q(side, '.fm-usage');
  free.replaceChildren();
  // A total of 0 is treated like no figures, which also avoids dividing by zero. With 25 free of
  // 100 the bar is 75% wide, since it shows the used share.
  if (st.disk && st.disk.total > 0) {
    const a = document.createElement('span');
    a.textContent = `${fmSize(st.disk.free)} ${trL('kosong', 'free')}`;
    const b = document.createElement('span');
    b.className = 'fm-of';
    b.textContent = ` ${trL('dari', 'of')} ${fmSize(st.disk.total)}`;
    free.append(a, b);
    bar.classList.remove('hidden');
    (bar.firstElementChild as HTMLElement).style.width = Math.round((1 - st.disk.free / st.disk.total) * 100) + '%';
  } else bar.classList.add('hidden');
  // "d:\Films" gives "D:", while a path starting with "/" or no path at all gives "PC".
  const m = /^([A-Za-z]):/.exec(st.path ?? '');
  q(side, '.fm-chip-l').textContent = m ? m[1]!.toUpperCase() + ':' : 'PC';
}

export function fmPaintPath(side: Side, fixed?: string): void {
  const st = fmSt(side);
  const segs = q(side, '.fm-segs');
  segs.replaceChildren();
  const add = (tag: string, cls: string, text: string) => {
    const e = document.createElement(tag);
    e.className = cls;
    e.textContent = text;
    segs.appendChild(e);
    return e;
  };
  const path = st.path;
  // `fixed` comes first, so the caller's text wins whatever the state holds. One plain segment is
  // drawn, with nothing to click.
  if (fixed !== undefined || st.isRoot || !path) {
    add('span', 'fm-seg cur', fixed ?? trL('Komputer ini', 'This computer'));
    return;
  }
  const posix = path.startsWith('/');
  // "C:\Data\Films\" becomes C:, Data and Films. The filter also drops the empty piece before a
  // leading "/".
  const names = path.replace(/[\\/]+$/, '').split(/[\\/]/).filter(Boolean);
  let target = '';
  names.forEach((n, i) => {
    // Each button carries the whole path up to its name. The first part gets its backslash because
    // on Windows "C:" alone means the drive's current folder, not its root.
    target = i === 0 ? (posix ? '/' + n : n + '\\') : fmJoin(target, n);
    const last = i === names.length - 1;
    if (i > 0 || posix) {
      if (last && names.length > 1) add('span', 'fm-lead-tail', '…');
      add('span', last ? 'fm-sep fm-sep-last' : 'fm-sep', i === 0 ? '/' : posix ? '/' : '\\');
    }
    // The cleaned name is only for show; `target` is built from the raw one, or the button would
    // ask for a folder that may not exist.
    const shown = side === 'remote' ? stripBidi(n) : n;
    if (last) add('span', 'fm-seg cur', shown);
    else {
      const b = add('button', 'fm-seg', shown) as HTMLButtonElement;
      b.type = 'button';
      b.dataset.target = target;
      b.title = trL(`Buka ${target}`, `Open ${target}`);
    }
  });
  fmFitPath(side);
}

export function fmFitPath(side: Side): void {
  const segs = q(side, '.fm-segs');
  // A hidden bar has no width to measure, so callers must show it first, as `pathField` does.
  if (!segs || !segs.clientWidth) return;
  // Starts again with every segment shown, so names come back when the pane grows wider. The extra
  // pixel allowed below absorbs rounding in the measured widths.
  for (const e of segs.children) (e as HTMLElement).classList.remove('gone');
  let lead = segs.querySelector<HTMLElement>('.fm-lead');
  if (!lead) {
    lead = document.createElement('span');
    lead.className = 'fm-lead';
    lead.textContent = '…';
    segs.prepend(lead);
  }
  lead.classList.add('gone');
  if (fmPane(side).classList.contains('w-narrow')) return;
  const kids = [...segs.children].filter((e) => e !== lead) as HTMLElement[];
  let i = 0;
  while (segs.scrollWidth > segs.clientWidth + 1) {
    // the next folder name (and the separator in front of it) goes, never the open folder
    const name = kids.slice(i).find((e) => e.classList.contains('fm-seg') && !e.classList.contains('cur'));
    // Only the open folder is left; without this stop, a name too long for the bar would keep the
    // loop running forever.
    if (!name) break;
    lead.classList.remove('gone');
    const k = kids.indexOf(name);
    // For C:\Data\Films the first pass hides "C:", the second the separator together with "Data".
    for (let j = i; j <= k; j++) kids[j]!.classList.add('gone');
    i = k + 1;
  }
}

// ---- the drive menu -----------------------------------------------------------------------------

let driveSide: Side | null = null;

/** The drive menu is open. */
export function driveMenuOpen(): boolean {
  return driveSide !== null;
}

/**
 * The element is hidden and reused, not removed, so this can be called with no menu open.
 */
export function closeDriveMenu(): void {
  $('fm-drive-menu')?.classList.add('hidden');
  driveSide = null;
}

export async function fmDriveMenu(side: Side): Promise<void> {
  // A second press on the same side closes the menu; a press on the other side moves the one
  // shared element there.
  if (driveSide === side) return closeDriveMenu();
  const s = fmNow.sess;
  if (!s) return;
  const r = await listFor(s, side, null, false);
  if (fmNow.sess !== s) return;
  if (r.ok !== true || !Array.isArray(r.entries)) {
    showToast(trL('Daftar disk tidak bisa dibuka', "Couldn't list the drives"), 'bad');
    return;
  }
  // Closed only once the drives are known, so a failed request leaves the context menu alone.
  // `fmCtxOpen` closes this menu in turn, so the two aren't open together.
  fmCtxClose();
  const menu = $('fm-drive-menu')!;
  menu.replaceChildren();
  // Drives are matched by their first two characters, so "C:\Data" marks the row for "c:\". With
  // no path this is empty and no drive is marked.
  const cur = (fmSt(side).path ?? '').slice(0, 2).toLowerCase();
  for (const row of cleanRows(r.entries, side)) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fm-mi';
    b.setAttribute('role', 'menuitem');
    const ic = document.createElement('span');
    ic.className = 'fm-mic';
    ic.innerHTML = row.kind === 'home' ? FM_IC.home! : FM_IC.drive!;
    const l = document.createElement('span');
    l.className = 'fm-ml';
    l.textContent = row.kind === 'home' ? trL('Folder pengguna', 'User folder') : row.name.replace(/\\$/, '');
    b.append(ic, l);
    if (row.kind !== 'home' && row.path.slice(0, 2).toLowerCase() === cur) b.classList.add('current');
    b.addEventListener('click', () => {
      closeDriveMenu();
      void fmLoad(side, row.path);
    });
    menu.appendChild(b);
  }
  // Shown before placing, because the lines below need the menu's real width.
  menu.classList.remove('hidden');
  const chip = q(side, '.fm-chip').getBoundingClientRect();
  const box = $('fm')!.getBoundingClientRect();
  menu.style.top = Math.round(chip.bottom - box.top + 6) + 'px';
  const end = rtlPage() ? chip.left - box.left : chip.right - box.left - menu.offsetWidth;
  // With the chip's right edge at 300 and a menu 200 wide, `end` is 100. The result keeps 8 pixels
  // free on both sides, and the left margin wins if the box is too narrow for both.
  menu.style.left = Math.max(8, Math.round(Math.min(end, box.width - menu.offsetWidth - 8))) + 'px';
  // Set last, so a failed or outdated request doesn't count as an open menu.
  driveSide = side;
}

// ---- typing a path ------------------------------------------------------------------------------

/** The path bar becomes a field to type a folder in. */
export function pathField(side: Side): void {
  const st = fmSt(side);
  const box = q(side, '.fm-pathbox');
  // Keeps a second press from adding another field while one is open.
  if (box.querySelector('input') || st.svc) return;
  const inp = document.createElement('input');
  inp.type = 'text';
  inp.className = 'fm-path-in';
  inp.spellcheck = false;
  inp.value = st.isRoot ? '' : st.path ?? '';
  const segs = q(side, '.fm-segs');
  segs.classList.add('hidden');
  box.appendChild(inp);
  inp.focus();
  inp.select();
  let over = false;
  const end = (go: boolean) => {
    if (over) return;
    // Set before the field is removed, because removing a focused element can fire `blur`, which
    // would call `end` again.
    over = true;
    const v = inp.value.trim();
    inp.remove();
    segs.classList.remove('hidden');
    // Must follow the unhiding, and is needed because the pane's width may have changed while the
    // bar was hidden.
    fmFitPath(side);
    // A field left blank loads the top level.
    if (go) void fmLoad(side, v || null);
  };
  inp.addEventListener('keydown', (e) => {
    // Keeps typed keys from reaching handlers further up, where they could act as commands.
    e.stopPropagation();
    if (e.key === 'Enter') end(true);
    else if (e.key === 'Escape') end(false);
  });
  // Leaving the field cancels it just as Escape does; only Enter opens what was typed.
  inp.addEventListener('blur', () => end(false));
}
