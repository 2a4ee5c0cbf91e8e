// The file manager's window: binding to one session, opening and closing, the two panes with
// their loads (the newest request wins), rows, sort, path bar, PC card and drive menu, and the
// Escape ladder. Selection and tools, the menu, drag and drop and the strip live beside it.
import { bridge } from '../bridge';
import { stripBidi } from '../../common/peer-guards';
import { fmJoin } from '../../common/file-names';
import { onLanguageStep, trL } from '../core/i18n';
import { active, fmtId, host, rtlPage, type Session } from '../core/session';
import { currentScreen, hooks as pageHooks, refreshKeyCapture } from '../core/screens';
import { showToast } from '../core/toast';
import { releaseHeldInput } from '../control/input';
import { tabsHooks } from '../sessions/tabs';
import { ccHooks } from '../control/control-centre';
import { fileHooks, type FileSession } from './channel';
import { queueHooks, fmEnqueue, fmErrText, fmPauseAll, fmResetQueue, type QSession } from './queue';
import { requestRemoteList } from './remotefs';
import { fmDupOpen } from './dupsheet';
import { dropHooks } from './single';
import { fillIcons, FM_IC } from './fm-icons';
import { fmBase, fmDate, fmDateOld, fmSize, fmSortEntries, fmType, type FmRow } from './fm-format';
import { fmApplySel, fmBoxInit, fmListKeys, fmSelectClick, fmClearOther, fmSelectAll, fmNewFolder, fmStartRename, fmDelete, fmRenaming, fmBoxJust } from './fm-select';
import { fmCtx, fmCtxClose, fmCtxFromEvent, fmCtxInit, fmCtxKey } from './fm-menu';
import { fmDndInit } from './fm-dnd';
import { fmGhostsFor, fmPaint, fmPaintRuns, fmPaintSoon, fmToggleDrawer, fmClearDone, fmDrawerOpen, fmStripInit } from './fm-strip';
import { filesOf, type PaneState, type Side } from './state';

export type { Side } from './state';
export const SIDES: readonly Side[] = ['local', 'remote'];

export let fmSess: Session | null = null;
export let fmOpen = false;

export const SVC_PATH = 'Unduhan\\Korvane';
const HIST_MAX = 50;

const $ = (id: string) => document.getElementById(id);
export const fmPane = (side: Side): HTMLElement => $(side === 'local' ? 'fm-local' : 'fm-remote')!;
export const fmOther = (side: Side): Side => (side === 'local' ? 'remote' : 'local');
export function fmSt(side: Side, s: Session | null = fmSess): PaneState {
  return filesOf(s!).fm[side];
}
export const q = <T extends Element = HTMLElement>(side: Side, sel: string): T => fmPane(side).querySelector(sel) as T;

/** The other PC's shown name, without direction controls. */
export function fmPeer(s: Session | null = fmSess): string {
  if (!s) return '';
  let name = '';
  try {
    name = pageHooks.peerName?.(s.peerId) ?? '';
  } catch {
    name = '';
  }
  if (!name) name = s.peerId.startsWith('lan:') ? s.peerId.slice(4) : fmtId(s.peerId);
  return stripBidi(name);
}

/** The folder is one the tools may write in. */
export function fmWritable(side: Side): boolean {
  const st = fmSt(side);
  return !st.svc && !!st.path && !st.isRoot;
}

/** The pane's width class: "wide" (>= 560), "mid", "narrow" (<= 380), "tiny" (<= 300). */
export function paneWide(side: Side): boolean {
  return fmPane(side).classList.contains('w-wide');
}

// ---- opening and closing ------------------------------------------------------------------

function currentSession(): Session | null {
  if (currentScreen() === 'hosting') return host;
  return active ?? host;
}

let adminHinted = false;
/** Tells once per run that an elevated program on Windows takes no drag from the file explorer. */
export async function adminDropHint(): Promise<void> {
  if (adminHinted) return;
  const b = bridge() as unknown as { platform?: string; isElevated?: () => Promise<unknown> } | null;
  if (!b || b.platform !== 'win32' || typeof b.isElevated !== 'function') return;
  adminHinted = true;
  let up = false;
  try {
    up = (await b.isElevated()) === true;
  } catch {
    up = false;
  }
  if (up) showToast(trL('Korvane berjalan sebagai administrator, jadi Windows tidak mengizinkan menyeret file dari File Explorer ke sini. Pakai tombol Kirim file, atau salin (Ctrl+C) lalu tempel (Ctrl+V).', 'Korvane is running as administrator, so Windows does not allow dragging files from File Explorer here. Use the Send file button, or copy (Ctrl+C) and paste (Ctrl+V).'), 'info');
}

function placeWindow(): void {
  const win = $('fm')!;
  let top = 0;
  if (!document.documentElement.classList.contains('fs-session')) {
    for (const id of ['session-bar', 'titlebar']) {
      const el = $(id);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && getComputedStyle(el).display !== 'none' && el.offsetParent !== null) {
        top = Math.round(r.bottom);
        break;
      }
    }
  }
  win.style.top = top + 'px';
}

export function openFileManager(): void {
  const s = currentSession() as FileSession | null;
  if (!s || !s.fileChannel || s.fileChannel.readyState !== 'open') {
    showToast(trL('Transfer file butuh sesi aktif', 'File transfer needs an active session'), 'bad');
    return;
  }
  void adminDropHint();
  fmCtxClose();
  fmSess = s;
  for (const side of SIDES) {
    const st = fmSt(side);
    st.hist ??= [];
    st.filter = '';
    const inp = q<HTMLInputElement>(side, '.fm-search-in');
    inp.value = '';
    fmPane(side).classList.remove('search-open');
  }
  try {
    releaseHeldInput();
  } catch {
    // nothing held
  }
  try {
    tabsHooks.closeAllMenus?.();
  } catch {
    // the menus are another module's
  }
  fmOpen = true;
  refreshKeyCapture();
  placeWindow();
  $('fm')!.classList.remove('hidden');
  fmToggleDrawer(false);
  closeDriveMenu();
  for (const side of SIDES) {
    const st = fmSt(side);
    paintName(side);
    fmPaintCard(side);
    if (st.path) void fmLoad(side, st.path, { keepSel: true });
    else void fmLoad(side, null, { home: true });
  }
  fmPaint();
}

export function closeFileManager(): void {
  fmCtxClose();
  if (!fmOpen) return;
  fmOpen = false;
  try {
    fmDupOpen?.();
  } catch {
    // the sheet answers for itself
  }
  $('fm')!.classList.add('hidden');
  closeDriveMenu();
  refreshKeyCapture();
}

export function fmResetAll(s: Session): void {
  fmResetQueue(s);
  filesOf(s).fmRunning = false;
  for (const side of SIDES) fmSt(side, s).sel.clear();
  if (fmSess === s) {
    if (fmOpen) closeFileManager();
    fmSess = null;
  }
}

// ---- loading ---------------------------------------------------------------------------------

type Answer = Record<string, unknown>;

function cleanRows(raw: unknown, side: Side): FmRow[] {
  if (!Array.isArray(raw)) return [];
  const out: FmRow[] = [];
  for (const e of raw as Record<string, unknown>[]) {
    if (!e || typeof e !== 'object' || typeof e.path !== 'string') continue;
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

async function listFor(s: Session, side: Side, path: string | null, home: boolean): Promise<Answer> {
  try {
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
  const raw = typeof r.detail === 'string' && r.detail.trim() ? r.detail : r.error;
  if (raw === undefined || raw === null || raw === '') return '';
  const t = side === 'remote' ? stripBidi(raw) : String(raw);
  if (t === 'timeout') return t;
  return fmErrText(trL(t, t));
}

function listNote(side: Side, text: string, cls = 'fm-note'): void {
  const list = q(side, '.fm-list');
  list.replaceChildren();
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  list.appendChild(d);
}

export async function fmLoad(side: Side, path: string | null, o: { home?: boolean; back?: boolean; keepSel?: boolean } = {}): Promise<void> {
  const s = fmSess;
  if (!s) return;
  const st = fmSt(side, s);
  const prev = st.path;
  const seq = (st.loadSeq = (st.loadSeq ?? 0) + 1);
  if (!st.entries.length) listNote(side, trL('Memuat…', 'Loading…'));
  const r = await listFor(s, side, path, o.home === true);
  if (fmSess !== s || st.loadSeq !== seq) return;
  if (side === 'remote' && r.ok !== true && r.code === 'svc') {
    st.svc = true;
    st.path = null;
    st.entries = [];
    st.sel.clear();
    st.disk = null;
    st.shown = [];
    if (fmOpen) {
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
  if (side === 'remote') st.svc = false;
  if (r.ok !== true) {
    const why = reasonText(r, side);
    st.sel.clear();
    st.shown = [];
    if (fmOpen) {
      listNote(side, trL('Tidak bisa membuka folder', "Couldn't open the folder") + (why ? ' · ' + why : ''), 'fm-note fm-fail');
      fmApplySel(side);
    }
    return;
  }
  const newPath = typeof r.path === 'string' ? r.path : '';
  if (!o.back && prev !== null && prev !== undefined && prev !== newPath && st.hist) {
    if (st.hist[st.hist.length - 1] !== prev) st.hist.push(prev);
    while (st.hist.length > HIST_MAX) st.hist.shift();
  }
  const changed = newPath !== prev;
  st.path = newPath;
  st.display = typeof r.display === 'string' ? r.display : newPath;
  st.parent = typeof r.parent === 'string' ? r.parent : null;
  st.isRoot = r.isRoot === true;
  st.entries = cleanRows(r.entries, side);
  if (changed) {
    st.filter = '';
    q<HTMLInputElement>(side, '.fm-search-in').value = '';
    fmPane(side).classList.remove('search-open');
  }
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
    void b
      ?.fsOp({ op: 'disk', path: newPath })
      .then((a) => {
        if (fmSess !== s || st.path !== newPath || !a || a.ok !== true) return;
        const d = a.disk as { free?: unknown; total?: unknown } | null;
        if (d && typeof d.free === 'number' && typeof d.total === 'number') {
          st.disk = { free: d.free, total: d.total };
          if (fmOpen) fmPaintCard(side);
        }
      })
      .catch(() => {});
  }
  if (fmOpen) fmRenderPane(side, changed);
}

/** Loads the pane's open folder again, keeping the selection. */
export function fmReload(side: Side, keepSel = true): void {
  const st = fmSt(side);
  if (st.svc) return void fmLoad(side, null);
  void fmLoad(side, st.path || null, { keepSel });
}

export function fmBack(side: Side): void {
  const st = fmSt(side);
  const p = st.hist?.pop();
  if (p === undefined) return;
  void fmLoad(side, p || null, { back: true });
}

// ---- drawing ---------------------------------------------------------------------------------

function paintName(side: Side): void {
  q(side, '.fm-name').textContent = side === 'local' ? trL('PC ini', 'This PC') : fmPeer();
}

export function fmRenderPane(side: Side, fresh = false): void {
  if (!fmSess || fmRenaming[side]) return;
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
  const ghosts = fmGhostsFor(side).filter((g) => !names.has(g.name.toLowerCase()));
  const rows = fmSortEntries([...own, ...ghosts], st.sort);
  st.shown = rows.filter((r) => !r.ghost).map((r) => r.path);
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
  const now = new Date();
  rows.forEach((r, i) => frag.appendChild(rowEl(r, i, fresh, now)));
  list.replaceChildren(frag);
  fmApplySel(side);
  fmPaintRuns();
}

function rowEl(r: FmRow, i: number, fresh: boolean, now: Date): HTMLElement {
  const row = document.createElement('div');
  row.className = 'fm-row' + (r.isDir ? ' dir' : '') + (r.ghost ? ' ghost' : '');
  row.setAttribute('role', 'option');
  if (r.ghost) row.dataset.jid = r.jid ?? '';
  else {
    row.dataset.path = r.path;
    row.draggable = true;
  }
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
  if (!r.kind && r.mtime) {
    const t = fmDate(r.mtime, false, now);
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
  if (!fmSess) return;
  const st = fmSt(side);
  const free = q(side, '.fm-free');
  const bar = q(side, '.fm-usage');
  free.replaceChildren();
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
  if (fixed !== undefined || st.isRoot || !path) {
    add('span', 'fm-seg cur', fixed ?? trL('Komputer ini', 'This computer'));
    return;
  }
  const posix = path.startsWith('/');
  const names = path.replace(/[\\/]+$/, '').split(/[\\/]/).filter(Boolean);
  let target = '';
  names.forEach((n, i) => {
    target = i === 0 ? (posix ? '/' + n : n + '\\') : fmJoin(target, n);
    const last = i === names.length - 1;
    if (i > 0 || posix) {
      if (last && names.length > 1) add('span', 'fm-lead-tail', '…');
      add('span', last ? 'fm-sep fm-sep-last' : 'fm-sep', i === 0 ? '/' : posix ? '/' : '\\');
    }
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
  if (!segs || !segs.clientWidth) return;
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
    if (!name) break;
    lead.classList.remove('gone');
    const k = kids.indexOf(name);
    for (let j = i; j <= k; j++) kids[j]!.classList.add('gone');
    i = k + 1;
  }
}

// ---- the drive menu --------------------------------------------------------------------------

let driveSide: Side | null = null;

export function closeDriveMenu(): void {
  $('fm-drive-menu')?.classList.add('hidden');
  driveSide = null;
}

export async function fmDriveMenu(side: Side): Promise<void> {
  if (driveSide === side) return closeDriveMenu();
  const s = fmSess;
  if (!s) return;
  const r = await listFor(s, side, null, false);
  if (fmSess !== s) return;
  if (r.ok !== true || !Array.isArray(r.entries)) {
    showToast(trL('Daftar disk tidak bisa dibuka', "Couldn't list the drives"), 'bad');
    return;
  }
  fmCtxClose();
  const menu = $('fm-drive-menu')!;
  menu.replaceChildren();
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
  menu.classList.remove('hidden');
  const chip = q(side, '.fm-chip').getBoundingClientRect();
  const box = $('fm')!.getBoundingClientRect();
  menu.style.top = Math.round(chip.bottom - box.top + 6) + 'px';
  const end = rtlPage() ? chip.left - box.left : chip.right - box.left - menu.offsetWidth;
  menu.style.left = Math.max(8, Math.round(Math.min(end, box.width - menu.offsetWidth - 8))) + 'px';
  driveSide = side;
}

// ---- typing a path ---------------------------------------------------------------------------

function pathField(side: Side): void {
  const st = fmSt(side);
  const box = q(side, '.fm-pathbox');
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
    over = true;
    const v = inp.value.trim();
    inp.remove();
    segs.classList.remove('hidden');
    fmFitPath(side);
    if (go) void fmLoad(side, v || null);
  };
  inp.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') end(true);
    else if (e.key === 'Escape') end(false);
  });
  inp.addEventListener('blur', () => end(false));
}

// ---- wiring ------------------------------------------------------------------------------------

function buildPane(side: Side): void {
  const pane = fmPane(side);
  const tpl = $('fm-pane-tpl') as HTMLTemplateElement;
  pane.appendChild(tpl.content.cloneNode(true));
  fillIcons(pane);
  const ro = new ResizeObserver(() => {
    const w = pane.clientWidth;
    pane.classList.toggle('w-wide', w >= 560);
    pane.classList.toggle('w-narrow', w <= 380);
    pane.classList.toggle('w-tiny', w <= 300);
    if (fmOpen) fmFitPath(side);
  });
  ro.observe(pane);
  const whenBound = (fn: () => unknown) => () => {
    if (fmSess) fn();
  };
  q(side, '.fm-back').addEventListener('click', whenBound(() => fmBack(side)));
  q(side, '.fm-reload').addEventListener('click', whenBound(() => fmReload(side)));
  q(side, '.fm-newdir').addEventListener('click', whenBound(() => fmNewFolder(side)));
  q(side, '.fm-rename').addEventListener('click', whenBound(() => fmStartRename(side)));
  q(side, '.fm-delete').addEventListener('click', whenBound(() => fmDelete(side)));
  q(side, '.fm-chip').addEventListener('click', whenBound(() => fmDriveMenu(side)));
  q(side, '.fm-pathbox').addEventListener('click', (e) => {
    if (!fmSess) return;
    const seg = (e.target as HTMLElement).closest<HTMLElement>('button.fm-seg');
    if (seg?.dataset.target) return void fmLoad(side, seg.dataset.target);
    pathField(side);
  });
  const search = q(side, '.fm-search');
  const inp = q<HTMLInputElement>(side, '.fm-search-in');
  search.addEventListener('click', () => {
    pane.classList.add('search-open');
    inp.focus();
  });
  inp.addEventListener('input', () => {
    if (!fmSess) return;
    fmSt(side).filter = inp.value.trim();
    fmRenderPane(side);
  });
  inp.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && inp.value) {
      e.stopPropagation();
      inp.value = '';
      if (fmSess) {
        fmSt(side).filter = '';
        fmRenderPane(side);
      }
    }
  });
  inp.addEventListener('blur', () => {
    if (!inp.value) pane.classList.remove('search-open');
  });
  for (const h of pane.querySelectorAll<HTMLElement>('.fm-col')) {
    h.addEventListener('click', () => {
      if (!fmSess) return;
      const st = fmSt(side);
      const key = h.dataset.key ?? 'name';
      if (st.sort.key === key) st.sort.asc = !st.sort.asc;
      else st.sort = { key, asc: true };
      fmRenderPane(side);
    });
  }
  const list = q(side, '.fm-list');
  list.addEventListener('dblclick', (e) => {
    if (!fmSess || fmRenaming[side]) return;
    const t = e.target as HTMLElement;
    if (t.closest('.fm-pick') || t.closest('input')) return;
    const row = t.closest<HTMLElement>('.fm-row');
    const r = row?.dataset.path ? fmSt(side).entries.find((x) => x.path === row.dataset.path) : undefined;
    if (r?.isDir) void fmLoad(side, r.path);
  });
  list.addEventListener('click', (e) => {
    if (!fmSess || fmRenaming[side]) return;
    if (fmBoxJust[side]) return;
    const t = e.target as HTMLElement;
    if (t.closest('input')) return;
    const row = t.closest<HTMLElement>('.fm-row');
    if (row?.dataset.path) fmSelectClick(side, row, e);
    else if (!row) {
      fmSt(side).sel.clear();
      fmApplySel(side);
    }
  });
  list.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    fmCtxFromEvent(side, e);
  });
  list.addEventListener('scroll', () => {
    if (fmCtx) fmCtxClose();
  });
  list.addEventListener('keydown', (e) => fmListKeys(side, e));
  q(side, '.fm-all').addEventListener('click', () => {
    if (!fmSess) return;
    const st = fmSt(side);
    if (st.sel.size >= (st.shown?.length ?? 0)) {
      st.sel.clear();
      fmApplySel(side);
    } else fmSelectAll(side);
  });
  fmBoxInit(side);
  fmDndInit(side);
  void fmClearOther;
}

/** The Escape ladder; a key press while the window is open is seen here first. */
function onKey(e: KeyboardEvent): void {
  if (!fmOpen || e.defaultPrevented) return;
  if (fmCtx && fmCtxKey(e)) return;
  if (e.key !== 'Escape') return;
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.classList.contains('fm-path-in') || el.classList.contains('fm-ren-in'))) return;
  if (el instanceof HTMLInputElement && el.classList.contains('fm-search-in') && el.value) return;
  if (document.querySelector('.kv-dialog')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (fmDupOpen) return void fmDupOpen();
  if (driveSide) return closeDriveMenu();
  if (fmDrawerOpen()) return fmToggleDrawer(false);
  for (const side of SIDES) {
    if (fmSess && fmSt(side).sel.size) {
      fmSt(side).sel.clear();
      fmApplySel(side);
      return;
    }
  }
  closeFileManager();
}

let inited = false;
export function fmInit(): void {
  if (inited || !$('fm') || !$('fm-pane-tpl')) return;
  inited = true;
  fillIcons($('fm')!);
  for (const side of SIDES) buildPane(side);
  $('fm-close')!.innerHTML = FM_IC.back!;
  $('fm-drawer-close')!.innerHTML = FM_IC.close!;
  $('fm-close')!.addEventListener('click', closeFileManager);
  // What the panes wrote through trL (names, disk lines, type words) is drawn again in the new language.
  onLanguageStep('fmRefresh', () => {
    if (!fmOpen || !fmSess) return;
    for (const side of SIDES) {
      paintName(side);
      fmPaintCard(side);
      fmRenderPane(side);
    }
  });
  $('fm-send')!.addEventListener('click', () => fmSess && fmEnqueueSide('up'));
  $('fm-download')!.addEventListener('click', () => fmSess && fmEnqueueSide('down'));
  $('fm-pause-all')!.addEventListener('click', () => fmPauseAll(fmSess));
  $('fm-pause-all2')!.addEventListener('click', () => fmPauseAll(fmSess));
  $('fm-queue-btn')!.addEventListener('click', () => fmToggleDrawer());
  $('fm-drawer-close')!.addEventListener('click', () => fmToggleDrawer(false));
  $('fm-scrim')!.addEventListener('click', () => fmToggleDrawer(false));
  $('fm-queue-clear')!.addEventListener('click', fmClearDone);
  fmStripInit();
  fmCtxInit();
  window.addEventListener('keydown', onKey, true);
  document.addEventListener(
    'click',
    (e) => {
      if (!driveSide) return;
      const t = e.target as HTMLElement;
      if (t.closest('#fm-drive-menu') || t.closest('.fm-chip')) return;
      closeDriveMenu();
    },
    true,
  );
  window.addEventListener('resize', () => {
    if (!fmOpen) return;
    placeWindow();
    for (const side of SIDES) fmFitPath(side);
  });
  Object.assign(queueHooks, {
    fmSess: () => fmSess,
    fmShows: (s: Session) => fmOpen && fmSess === s,
    repaintStrip: (s: Session) => {
      if (fmOpen && fmSess === s) fmPaintSoon();
    },
    repaintPanes: (s: Session) => {
      if (fmOpen && fmSess === s) for (const side of SIDES) fmRenderPane(side);
    },
    reloadPane: (s: Session, dir: string) => {
      if (!fmOpen || fmSess !== s) return;
      for (const side of SIDES) if (fmSt(side).path === dir) fmReload(side);
    },
    peerName: (s: Session) => fmPeer(s),
  });
  fileHooks.openFileManager = () => openFileManager();
  ccHooks.openFileManager = openFileManager;
  fileHooks.fmResetAll = fmResetAll;
  pageHooks.fmOpen = () => fmOpen;
  dropHooks.fmOpen = () => fmOpen;
}

function fmEnqueueSide(dir: 'up' | 'down'): void {
  void fmEnqueue(dir, { sess: fmSess });
}
