// Picking rows in the file manager's panes (click, Shift, Ctrl, a drawn box with edge scrolling),
// what the picking enables (the action bar, the tool buttons, the footer), the tools themselves
// (new folder, inline rename, delete to the recycle bin in batches, copy paths) and the list keys.
import { bridge } from '../bridge';
import { stripBidi } from '../../common/peer-guards';
import { lang, trL } from '../core/i18n';
import { appConfirm } from '../core/dialog';
import { showToast } from '../core/toast';
import { requestRemoteOp } from './remotefs';
import { fmEnqueue } from './queue';
import { fmBase, fmDeleteFailText, fmOpError, fmSize } from './fm-format';
import { fmBack, fmLoad, fmOpen, fmOther, fmPane, fmPeer, fmReload, fmRenderPane, fmSess, fmSt, fmWritable, q, SIDES, type Side } from './fm-window';
import { fmCtx, fmCtxClose, fmCtxFromKey } from './fm-menu';

export const fmRenaming: Record<Side, boolean> = { local: false, remote: false };
export const fmBoxJust: Record<Side, boolean> = { local: false, remote: false };

const rowsOf = (side: Side) => [...q(side, '.fm-list').querySelectorAll<HTMLElement>('.fm-row[data-path]')];

export function fmApplySel(side: Side): void {
  if (!fmSess) return;
  const st = fmSt(side);
  for (const r of rowsOf(side)) {
    const on = st.sel.has(r.dataset.path!);
    r.classList.toggle('picked', on);
    r.setAttribute('aria-selected', String(on));
  }
  const n = st.sel.size;
  const s = st.shown?.length ?? 0;
  fmPane(side).classList.toggle('picking', n >= 2);
  const all = q(side, '.fm-all');
  all.classList.toggle('full', s > 0 && n >= s);
  all.classList.toggle('half', n >= 1 && n < s);
  all.setAttribute('aria-checked', s > 0 && n >= s ? 'true' : n ? 'mixed' : 'false');
  const line = q(side, '.fm-sel-line');
  line.replaceChildren();
  if (!n) line.textContent = trL('Belum ada yang dipilih', 'Nothing selected');
  else {
    const b = document.createElement('b');
    b.textContent = trL(`${n} dipilih`, `${n} selected`);
    line.appendChild(b);
    const picked = st.entries.filter((e) => st.sel.has(e.path));
    const d = picked.filter((e) => e.isDir).length;
    const f = picked.length - d;
    if (d && f) {
      const c = document.createElement('span');
      c.className = 'fm-counts';
      c.textContent = ' · ' + trL(`${d} folder, ${f} file`, `${d} ${d === 1 ? 'folder' : 'folders'}, ${f} ${f === 1 ? 'file' : 'files'}`);
      line.appendChild(c);
    }
    const bytes = picked.filter((e) => !e.isDir).reduce((a, e) => a + (e.size ?? 0), 0);
    if (bytes > 0) line.append(' · ' + fmSize(bytes));
  }
  const total = st.entries.length;
  q(side, '.fm-count-line').textContent = st.svc ? '' : trL(`${total} item`, total === 1 ? '1 item' : `${total} items`);
  const w = fmWritable(side);
  (q(side, '.fm-newdir') as HTMLButtonElement).disabled = !w;
  (q(side, '.fm-rename') as HTMLButtonElement).disabled = !(w && n === 1);
  (q(side, '.fm-delete') as HTMLButtonElement).disabled = !(w && n >= 1);
  fmUpdateActionBar();
}

export function fmClearOther(side: Side): void {
  const o = fmOther(side);
  const st = fmSt(o);
  if (!st.sel.size) return;
  st.sel.clear();
  fmApplySel(o);
}

export function fmSelectClick(side: Side, row: HTMLElement, e: MouseEvent): void {
  const p = row.dataset.path;
  if (!p) return;
  fmClearOther(side);
  const st = fmSt(side);
  const onBox = fmPane(side).classList.contains('picking') && !!(e.target as HTMLElement).closest('.fm-pick');
  if (e.ctrlKey || e.metaKey || onBox) {
    if (st.sel.has(p)) st.sel.delete(p);
    else st.sel.add(p);
    st.anchor = p;
  } else if (e.shiftKey && st.anchor && st.shown?.includes(st.anchor)) {
    const a = st.shown.indexOf(st.anchor);
    const b = st.shown.indexOf(p);
    st.sel = new Set(st.shown.slice(Math.min(a, b), Math.max(a, b) + 1));
  } else {
    st.sel = new Set([p]);
    st.anchor = p;
  }
  fmApplySel(side);
}

export function fmSelectAll(side: Side): void {
  if (!fmSess) return;
  fmClearOther(side);
  const st = fmSt(side);
  for (const p of st.shown ?? []) st.sel.add(p);
  fmApplySel(side);
}

// ---- the action bar ------------------------------------------------------------------------

export function fmCanMove(side: Side): boolean {
  const dst = fmSt(fmOther(side));
  if (side === 'local') return dst.svc === true || (!!dst.path && !dst.isRoot);
  return !fmSt('remote').svc && !!dst.path && !dst.isRoot;
}

function label(btn: HTMLElement, text: string, title: string): void {
  btn.querySelector('.fm-lbl')!.textContent = text;
  btn.title = title;
}

export function fmUpdateActionBar(): void {
  if (!fmSess) return;
  const up = fmSt('local').sel.size;
  const down = fmSt('remote').sel.size;
  const send = document.getElementById('fm-send') as HTMLButtonElement;
  const dl = document.getElementById('fm-download') as HTMLButtonElement;
  const sendOn = up > 0 && fmCanMove('local');
  const dlOn = down > 0 && fmCanMove('remote');
  send.disabled = !sendOn;
  dl.disabled = !dlOn;
  send.classList.toggle('btn-primary', sendOn);
  send.classList.toggle('btn-ghost', !sendOn);
  dl.classList.toggle('btn-primary', dlOn && !sendOn);
  dl.classList.toggle('btn-ghost', !(dlOn && !sendOn));
  const narrow = window.innerWidth <= 760;
  const peer = fmPeer();
  const own = lang === 'id' || lang === 'en';
  const items = (n: number) => (n === 1 ? 'item' : 'items');
  if (!up) label(send, trL('Kirim', 'Send'), '');
  else if (own) label(send, trL(`Kirim ${up} item`, `Send ${up} ${items(up)}`) + (narrow ? '' : trL(` ke ${peer}`, ` to ${peer}`)), '');
  else label(send, trL(`Kirim ${up} item`, `Send ${up} ${items(up)}`), trL(`Kirim ${up} item ke ${peer}`, `Send ${up} ${items(up)} to ${peer}`));
  if (!down) label(dl, trL('Unduh', 'Download'), '');
  else if (own) label(dl, trL(`Unduh ${down} item`, `Download ${down} ${items(down)}`) + (narrow ? '' : trL(' ke PC ini', ' to this PC')), '');
  else label(dl, trL(`Unduh ${down} item`, `Download ${down} ${items(down)}`), trL(`Unduh ${down} item ke PC ini`, `Download ${down} ${items(down)} to this PC`));
  q('remote', '.fm-pathbox').classList.toggle('dest', up > 0 && !down);
  q('local', '.fm-pathbox').classList.toggle('dest', down > 0 && !up);
}

// ---- operations ----------------------------------------------------------------------------

type Res = Record<string, unknown>;

export async function fmOp(side: Side, op: Res, wait = 10_000): Promise<Res> {
  const s = fmSess;
  if (!s) return { ok: false, error: 'nochan' };
  if (side === 'local') {
    try {
      const b = bridge() as unknown as { fsOp(o: unknown): Promise<Res> };
      return (await b.fsOp(op)) ?? { ok: false };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  try {
    const r = await requestRemoteOp(s, op, wait);
    return r && typeof r === 'object' ? r : { ok: false };
  } catch (e) {
    return { ok: false, error: e instanceof Error && e.message === 'old' ? 'old' : 'nochan' };
  }
}

/** A peer's failure words, without direction controls. */
const opErr = (side: Side, r: Res) => fmOpError(side === 'remote' ? { error: r.error == null ? '' : stripBidi(r.error) } : r);

export async function fmNewFolder(side: Side): Promise<void> {
  if (!fmWritable(side)) return;
  const s = fmSess;
  const st = fmSt(side);
  const dir = st.path!;
  const base = trL('Folder baru', 'New folder');
  let r: Res = { ok: false };
  for (let n = 1; n <= 30; n++) {
    r = await fmOp(side, { op: 'mkdir', path: dir, name: n === 1 ? base : `${base} (${n})` });
    if (r.error !== 'exists') break;
  }
  if (fmSess !== s) return;
  if (r.ok !== true || typeof r.path !== 'string') return void showToast(opErr(side, r), 'bad');
  const made = r.path;
  await fmLoad(side, dir, { keepSel: false });
  if (fmSess !== s) return;
  st.sel = new Set([made]);
  st.anchor = made;
  fmApplySel(side);
  if (st.shown?.includes(made)) fmStartRename(side, made);
}

export function fmStartRename(side: Side, path?: string): void {
  const s = fmSess;
  if (!s) return;
  const st = fmSt(side);
  const p = path ?? [...st.sel][0];
  if (!p) return;
  const row = rowsOf(side).find((r) => r.dataset.path === p);
  if (!row) return;
  const nt = row.querySelector<HTMLElement>('.fm-nt')!;
  const old = side === 'remote' ? stripBidi(fmBase(p)) : fmBase(p);
  const inp = document.createElement('input');
  inp.type = 'text';
  inp.className = 'fm-ren-in';
  inp.spellcheck = false;
  inp.value = old;
  row.draggable = false;
  fmRenaming[side] = true;
  nt.replaceChildren(inp);
  inp.focus();
  const dot = old.lastIndexOf('.');
  const isDir = st.entries.find((e) => e.path === p)?.isDir;
  if (!isDir && dot > 0) inp.setSelectionRange(0, dot);
  else inp.select();
  let over = false;
  const end = async (save: boolean) => {
    if (over) return;
    over = true;
    fmRenaming[side] = false;
    const name = inp.value.trim();
    if (fmSess !== s) return;
    if (!save || !name || name === old) return fmRenderPane(side);
    const r = await fmOp(side, { op: 'rename', path: p, name });
    if (fmSess !== s) return;
    if (r.ok !== true) {
      showToast(opErr(side, r), 'bad');
      return fmRenderPane(side);
    }
    const np = typeof r.path === 'string' ? r.path : p;
    await fmLoad(side, st.path, { keepSel: false });
    if (fmSess !== s) return;
    st.sel = new Set([np]);
    st.anchor = np;
    fmApplySel(side);
  };
  for (const ev of ['click', 'dblclick', 'mousedown', 'pointerdown'] as const) inp.addEventListener(ev, (e) => e.stopPropagation());
  inp.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') void end(true);
    else if (e.key === 'Escape') void end(false);
  });
  inp.addEventListener('blur', () => void end(true));
}

export const DELETE_BATCH = 400;

/** What a delete really does: the items go to that PC's recycle bin, and none is removed for good. */
function deleteWords(side: Side, n: number, first: string): { title: string; message: string; detail: string } {
  const peer = fmPeer();
  return {
    title: n === 1 ? trL(`Hapus ${first}?`, `Delete ${first}?`) : trL(`Hapus ${n} item?`, `Delete ${n} items?`),
    message:
      side === 'local'
        ? trL('Item dipindah ke Recycle Bin PC ini, dan masih bisa dikembalikan dari sana.', "The items go to this PC's Recycle Bin and can be restored from there.")
        : trL(`Item dipindah ke Recycle Bin di PC ${peer}, dan masih bisa dikembalikan dari sana.`, `The items go to the Recycle Bin on ${peer} and can be restored from there.`),
    detail: trL('Item yang tidak bisa masuk Recycle Bin tidak dihapus: item itu tetap di tempatnya, dan Korvane memberi tahu namanya.', "Items that can't go to the Recycle Bin are not deleted: they stay where they are, and Korvane names them."),
  };
}

export async function fmDelete(side: Side): Promise<void> {
  const s = fmSess;
  if (!s || !fmWritable(side)) return;
  const st = fmSt(side);
  const paths = [...st.sel];
  if (!paths.length) return;
  const first = side === 'remote' ? stripBidi(fmBase(paths[0]!)) : fmBase(paths[0]!);
  const w = deleteWords(side, paths.length, first);
  const yes = await appConfirm({ ...w, okLabel: trL('Hapus', 'Delete'), cancelLabel: trL('Batal', 'Cancel') });
  if (!yes || fmSess !== s) return;
  let failed = 0;
  let bad = false;
  const fails: { name: string; why: string }[] = [];
  let last: Res = {};
  for (let i = 0; i < paths.length; i += DELETE_BATCH) {
    const batch = paths.slice(i, i + DELETE_BATCH);
    const r = await fmOp(side, { op: 'delete', paths: batch }, 120_000);
    last = r;
    if (Array.isArray(r.fails)) {
      for (const f of (r.fails as Res[]).slice(0, 20)) {
        if (!f || typeof f.name !== 'string' || !f.name) continue;
        const name = (side === 'remote' ? stripBidi(f.name) : f.name).slice(0, 80);
        fails.push({ name, why: typeof f.why === 'string' ? f.why : '' });
      }
    }
    if (!r || r.ok !== true) bad = true;
    const n = typeof r.failed === 'number' && Number.isSafeInteger(r.failed) ? Math.min(Math.max(r.failed, 0), batch.length) : null;
    if (n !== null && n > 0) {
      failed += n;
      continue;
    }
    if (r.ok === false && n === null) {
      failed += batch.length;
      break;
    }
  }
  if (fmSess !== s) return;
  if (bad) showToast(failed > 0 ? fmDeleteFailText(failed, fails) : opErr(side, last), 'bad');
  fmReload(side, false);
}

export async function fmCopyPaths(side: Side): Promise<void> {
  if (!fmSess) return;
  const st = fmSt(side);
  const order = st.shown ?? [];
  const paths = order.filter((p) => st.sel.has(p));
  for (const p of st.sel) if (!paths.includes(p)) paths.push(p);
  if (!paths.length) return;
  try {
    await navigator.clipboard.writeText(paths.join('\r\n'));
    showToast(paths.length === 1 ? trL('Jalur disalin', 'Path copied') : trL(`${paths.length} jalur disalin`, `${paths.length} paths copied`), 'good');
  } catch {
    showToast(trL('Jalur tidak bisa disalin', "Couldn't copy the path"), 'bad');
  }
}

// ---- box selection ---------------------------------------------------------------------------

interface Box {
  x: number;
  y: number;
  pid: number;
  add: boolean;
  base: Set<string>;
  el: HTMLElement | null;
  row: HTMLElement | null;
  px: number;
  py: number;
  raf: number;
}

export function fmBoxInit(side: Side): void {
  const list = q(side, '.fm-list');
  let box: Box | null = null;
  const content = (cx: number, cy: number) => {
    const r = list.getBoundingClientRect();
    return { x: cx - r.left + list.scrollLeft, y: cy - r.top + list.scrollTop };
  };
  const draw = () => {
    if (!box || !box.el) return;
    const c = content(box.px, box.py);
    const maxY = list.scrollHeight;
    const maxX = list.clientWidth;
    const x2 = Math.max(0, Math.min(maxX, c.x));
    const y2 = Math.max(0, Math.min(maxY, c.y));
    const top = Math.min(box.y, y2);
    const bot = Math.max(box.y, y2);
    Object.assign(box.el.style, { left: Math.min(box.x, x2) + 'px', top: top + 'px', width: Math.abs(x2 - box.x) + 'px', height: bot - top + 'px' });
    const lr = list.getBoundingClientRect();
    const hit: string[] = [];
    for (const r of rowsOf(side)) {
      const rr = r.getBoundingClientRect();
      const rt = rr.top - lr.top + list.scrollTop;
      if (rt < bot && rt + rr.height > top) hit.push(r.dataset.path!);
    }
    const st = fmSt(side);
    const next = new Set(box.add ? [...box.base, ...hit] : hit);
    const same = next.size === st.sel.size && [...next].every((p) => st.sel.has(p));
    if (!same) {
      st.sel = next;
      if (hit.length) st.anchor = hit[0]!;
      fmApplySel(side);
    }
  };
  const loop = () => {
    if (!box || !box.el) return;
    const r = list.getBoundingClientRect();
    let dy = 0;
    if (box.py < r.top + 28) dy = -Math.ceil((r.top + 28 - box.py) / 3);
    else if (box.py > r.bottom - 28) dy = Math.ceil((box.py - (r.bottom - 28)) / 3);
    if (dy) {
      const before = list.scrollTop;
      list.scrollTop += dy;
      if (list.scrollTop !== before) draw();
    }
    box.raf = requestAnimationFrame(loop);
  };
  const end = () => {
    if (!box) return;
    cancelAnimationFrame(box.raf);
    const drawn = !!box.el;
    box.el?.remove();
    if (box.row) box.row.draggable = true;
    try {
      if (list.hasPointerCapture(box.pid)) list.releasePointerCapture(box.pid);
    } catch {
      // gone already
    }
    box = null;
    if (drawn) fmBoxJust[side] = true;
  };
  list.addEventListener('pointerdown', (e) => {
    fmBoxJust[side] = false;
    if (!fmSess || (e.button !== 0 && e.button !== 2) || fmRenaming[side] || e.pointerType === 'touch') return;
    const t = e.target as HTMLElement;
    if (t.closest('.fm-nm') || t.closest('.fm-pick') || t.closest('input') || t.closest('.fm-box')) return;
    const lr = list.getBoundingClientRect();
    if (e.clientX > lr.left + list.clientWidth || e.clientY > lr.top + list.clientHeight) return;
    const c = content(e.clientX, e.clientY);
    const row = t.closest<HTMLElement>('.fm-row[data-path]');
    if (row) row.draggable = false;
    box = { x: c.x, y: c.y, pid: e.pointerId, add: e.ctrlKey || e.metaKey, base: new Set(fmSt(side).sel), el: null, row, px: e.clientX, py: e.clientY, raf: 0 };
    list.focus({ preventScroll: true });
  });
  list.addEventListener('pointermove', (e) => {
    if (!box || e.pointerId !== box.pid) return;
    box.px = e.clientX;
    box.py = e.clientY;
    if (!box.el) {
      const c = content(e.clientX, e.clientY);
      if (Math.hypot(c.x - box.x, c.y - box.y) < 5) return;
      if (fmCtx) fmCtxClose();
      fmClearOther(side);
      box.el = document.createElement('div');
      box.el.className = 'fm-box';
      list.appendChild(box.el);
      try {
        list.setPointerCapture(box.pid);
      } catch {
        // a synthetic pointer
      }
      box.raf = requestAnimationFrame(loop);
    }
    draw();
  });
  list.addEventListener('scroll', () => box?.el && draw());
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) list.addEventListener(ev, end);
  const swallow = (e: Event) => {
    if (!fmBoxJust[side]) return;
    fmBoxJust[side] = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  list.addEventListener('click', swallow, true);
  list.addEventListener('contextmenu', swallow, true);
}

// ---- the list's keys -------------------------------------------------------------------------

export function fmListKeys(side: Side, e: KeyboardEvent): void {
  if (!fmSess || e.target !== q(side, '.fm-list')) return;
  const st = fmSt(side);
  const mod = e.ctrlKey || e.metaKey;
  const k = e.key;
  const one = st.sel.size === 1 ? st.entries.find((x) => st.sel.has(x.path)) : undefined;
  let done = true;
  if (mod && !e.shiftKey && k.toLowerCase() === 'a') fmSelectAll(side);
  else if (k === 'ContextMenu' || (e.shiftKey && k === 'F10')) fmCtxFromKey(side);
  else if (k === 'F5') fmReload(side);
  else if (mod && e.shiftKey && k.toLowerCase() === 'n' && fmWritable(side)) void fmNewFolder(side);
  else if (mod && e.shiftKey && k.toLowerCase() === 'c') void fmCopyPaths(side);
  else if (k === 'Delete' && st.sel.size) void fmDelete(side);
  else if (k === 'F2' && st.sel.size === 1 && fmWritable(side)) fmStartRename(side);
  else if (k === 'Enter' && one?.isDir) void fmLoad(side, one.path);
  else if (k === 'Backspace' || (e.altKey && k === 'ArrowLeft')) fmBack(side);
  else done = false;
  if (done) {
    e.preventDefault();
    e.stopPropagation();
  }
}

/** Transfer of the picked rows of a side. */
export function fmSendSide(side: Side): void {
  void fmEnqueue(side === 'local' ? 'up' : 'down', { sess: fmSess });
}
void SIDES;
void fmOpen;
