// The file manager's tools on the picked rows: new folder, inline rename, delete to the recycle
// bin in batches, copy paths and the transfer of a side's picks.
import { bridge } from '../bridge';
import { stripBidi } from '../../common/peer-guards';
import { trL } from '../core/i18n';
import { appConfirm } from '../core/dialog';
import { showToast } from '../core/toast';
import { requestRemoteOp } from './remotefs';
import { fmEnqueue } from './queue';
import { fmBase, fmDeleteFailText, fmOpError } from './fm-format';
import { fmApplySel, rowsOf } from './fm-select';
import { fmLoad, fmReload, fmRenderPane } from './fm-panes';
import { fmNow, fmPeer, fmRenaming, fmSt, fmWritable, type Side } from './fm-pane';

/**
 * Carries out the person's changes on one pane's picked rows, in this PC's folders or the other
 * PC's alike. Disk work goes through fmOp, which turns exceptions into an answer with ok false, so
 * callers look at r.ok instead of catching. fmNow.sess may change while an answer is awaited, so
 * the changing tools remember the session they began with and stop when it is no longer bound. A
 * new or renamed path is picked only after the folder is loaded again, because its row does not
 * exist before that.
 */
type Res = Record<string, unknown>;

/**
 * The wait applies to the remote side alone; a local operation runs until the bridge answers.
 */
export async function fmOp(side: Side, op: Res, wait = 10_000): Promise<Res> {
  const s = fmNow.sess;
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
    // Just the message "old" is passed on; other remote failures are all reported as "nochan".
    return { ok: false, error: e instanceof Error && e.message === 'old' ? 'old' : 'nochan' };
  }
}

/** A peer's failure words, without direction controls. */
const opErr = (side: Side, r: Res) => fmOpError(side === 'remote' ? { error: r.error == null ? '' : stripBidi(r.error) } : r);

/**
 * Tries "New folder", then "New folder (2)" up to "New folder (30)", and stops at the first answer
 * that is not "exists", be it success or another failure. If all 30 names are taken, the last
 * "exists" is what the toast reports.
 */
export async function fmNewFolder(side: Side): Promise<void> {
  if (!fmWritable(side)) return;
  const s = fmNow.sess;
  const st = fmSt(side);
  const dir = st.path!;
  const base = trL('Folder baru', 'New folder');
  let r: Res = { ok: false };
  for (let n = 1; n <= 30; n++) {
    r = await fmOp(side, { op: 'mkdir', path: dir, name: n === 1 ? base : `${base} (${n})` });
    if (r.error !== 'exists') break;
  }
  if (fmNow.sess !== s) return;
  if (r.ok !== true || typeof r.path !== 'string') return void showToast(opErr(side, r), 'bad');
  const made = r.path;
  await fmLoad(side, dir, { keepSel: false });
  if (fmNow.sess !== s) return;
  st.sel = new Set([made]);
  st.anchor = made;
  fmApplySel(side);
  // A folder hidden from the shown list has no row, so there is nothing to put the name field in.
  if (st.shown?.includes(made)) fmStartRename(side, made);
}

/**
 * Without a path the first pick is renamed. While the field is open fmRenaming[side] is true, and
 * the list's click handlers ignore the pane.
 */
export function fmStartRename(side: Side, path?: string): void {
  const s = fmNow.sess;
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
  // A draggable row would turn selecting text with the mouse into a drag of the row.
  row.draggable = false;
  fmRenaming[side] = true;
  nt.replaceChildren(inp);
  inp.focus();
  const dot = old.lastIndexOf('.');
  const isDir = st.entries.find((e) => e.path === p)?.isDir;
  // For a file the extension stays outside the selection: "report.txt" has its dot at 6, so
  // characters 0 to 6 are selected. A name such as ".env" has its dot at 0 and is selected whole,
  // like a folder's.
  if (!isDir && dot > 0) inp.setSelectionRange(0, dot);
  else inp.select();
  // Enter, Escape and blur all lead to end, and taking the field out of the page can itself cause
  // a blur. This flag lets the first call alone count.
  let over = false;
  const end = async (save: boolean) => {
    if (over) return;
    over = true;
    fmRenaming[side] = false;
    const name = inp.value.trim();
    if (fmNow.sess !== s) return;
    if (!save || !name || name === old) return fmRenderPane(side);
    const r = await fmOp(side, { op: 'rename', path: p, name });
    if (fmNow.sess !== s) return;
    if (r.ok !== true) {
      showToast(opErr(side, r), 'bad');
      return fmRenderPane(side);
    }
    // The answer may name the path the item really got; without one the old path is picked.
    const np = typeof r.path === 'string' ? r.path : p;
    await fmLoad(side, st.path, { keepSel: false });
    if (fmNow.sess !== s) return;
    st.sel = new Set([np]);
    st.anchor = np;
    fmApplySel(side);
  };
  // The field sits inside a row, so its mouse events would otherwise reach the list and change the
  // selection or open the folder.
  for (const ev of ['click', 'dblclick', 'mousedown', 'pointerdown'] as const) inp.addEventListener(ev, (e) => e.stopPropagation());
  inp.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') void end(true);
    else if (e.key === 'Escape') void end(false);
  });
  inp.addEventListener('blur', () => void end(true));
}

/**
 * Paths per delete request: 900 picks go as 400, 400 and 100.
 */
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
  const s = fmNow.sess;
  if (!s || !fmWritable(side)) return;
  const st = fmSt(side);
  const paths = [...st.sel];
  if (!paths.length) return;
  const first = side === 'remote' ? stripBidi(fmBase(paths[0]!)) : fmBase(paths[0]!);
  const w = deleteWords(side, paths.length, first);
  const yes = await appConfirm({ ...w, okLabel: trL('Hapus', 'Delete'), cancelLabel: trL('Batal', 'Cancel') });
  if (!yes || fmNow.sess !== s) return;
  let failed = 0;
  let bad = false;
  const fails: { name: string; why: string }[] = [];
  let last: Res = {};
  for (let i = 0; i < paths.length; i += DELETE_BATCH) {
    const batch = paths.slice(i, i + DELETE_BATCH);
    const r = await fmOp(side, { op: 'delete', paths: batch }, 120_000);
    last = r;
    if (Array.isArray(r.fails)) {
      // Names for the message are limited to 20 a batch and 80 characters each, whatever the
      // answer holds.
      for (const f of (r.fails as Res[]).slice(0, 20)) {
        if (!f || typeof f.name !== 'string' || !f.name) continue;
        const name = (side === 'remote' ? stripBidi(f.name) : f.name).slice(0, 80);
        fails.push({ name, why: typeof f.why === 'string' ? f.why : '' });
      }
    }
    if (!r || r.ok !== true) bad = true;
    // A reported count is held between 0 and the batch size; null means that no usable count came.
    const n = typeof r.failed === 'number' && Number.isSafeInteger(r.failed) ? Math.min(Math.max(r.failed, 0), batch.length) : null;
    if (n !== null && n > 0) {
      failed += n;
      continue;
    }
    // A refusal without a count means the whole batch failed, and the batches after it are not
    // sent. A batch that failed in part was counted above and the loop went on.
    if (r.ok === false && n === null) {
      failed += batch.length;
      break;
    }
  }
  if (fmNow.sess !== s) return;
  if (bad) showToast(failed > 0 ? fmDeleteFailText(failed, fails) : opErr(side, last), 'bad');
  // Reloaded after failures too, since some of the items may already be gone.
  fmReload(side, false);
}

export async function fmCopyPaths(side: Side): Promise<void> {
  if (!fmNow.sess) return;
  const st = fmSt(side);
  // Paths follow the order on screen; picks that are not shown come after them.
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

/** Transfer of the picked rows of a side. */
export function fmSendSide(side: Side): void {
  // fmEnqueue reads the picks from the source pane itself, so the direction is enough.
  void fmEnqueue(side === 'local' ? 'up' : 'down', { sess: fmNow.sess });
}
