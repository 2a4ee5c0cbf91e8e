// Drag and drop in the file manager: rows from one pane onto the other (its open folder or a
// folder row in it), and files from the desktop onto the other PC's pane. A drop is an ordinary
// enqueue of the transfer queue.
import { stripBidi } from '../../common/peer-guards';
import { trL } from '../core/i18n';
import { showToast } from '../core/toast';
import { fb } from './channel';
import { fmEnqueue, type Entry } from './queue';
import { fmBase, fmSize } from './fm-format';
import { fmClearOther, fmApplySel } from './fm-select';
import { fmNow, fmOther, fmPane, fmSt, q, SIDES, SVC_PATH, type Side } from './fm-pane';

export const FM_DND = 'application/x-korvane-fm';
/**
 * The pane an in-app drag started from; null means the drag comes from outside. It is kept here
 * because a browser doesn't let dragover read the data stored in the event, only its type names.
 * Set in dragstart, cleared on drop and dragend.
 */
let fmDrag: { side: Side } | null = null;

interface Target {
  side: Side;
  /**
   * Null means no folder is named: the enqueue then leaves out destDir altogether.
   */
  dest: string | null;
  row: HTMLElement | null;
  internal: boolean;
}

const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/**
 * Decides where a drop would land, or null to refuse it. Both dragover and drop ask it, so the
 * hint shown and the folder used follow the same rules.
 */
export function fmDropTarget(side: Side, e: DragEvent): Target | null {
  if (!fmNow.sess) return null;
  const internal = !!fmDrag;
  // Rows can't be dropped on the pane they came from, and desktop files are taken only by the
  // remote pane.
  if (internal) {
    if (fmDrag!.side === side) return null;
  } else if (!hasFiles(e) || side !== 'remote') return null;
  const st = fmSt(side);
  const row = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('.fm-row.dir[data-path]') ?? null;
  if (row) {
    const p = row.dataset.path!;
    const dragged = internal ? fmSt(fmDrag!.side).sel : new Set<string>();
    // A folder row whose path is among the dragged ones isn't used as the destination; the drop
    // then falls through to the pane's open folder.
    if (!dragged.has(p)) return { side, dest: p, row, internal };
  }
  if (!internal && st.svc) return { side, dest: null, row: null, internal };
  // With no open folder, or at the root, there is nowhere to put a file, so only a folder row
  // above can accept an in-app drop.
  if (!st.path || st.isRoot) return null;
  return { side, dest: st.path, row: null, internal };
}

/**
 * Clears both panes, as the pointer may already have gone from one to the other. With no hint
 * showing it changes nothing.
 */
export function fmClearDrop(): void {
  for (const side of SIDES) {
    fmPane(side).classList.remove('drop-on');
    for (const r of fmPane(side).querySelectorAll('.fm-row.drop-row')) r.classList.remove('drop-row');
    q(side, '.fm-hint').classList.add('hidden');
  }
}

/**
 * Runs on each dragover, which repeats while the pointer rests, so the current row keeps its class
 * and the text is written only when it differs. A target with a row always has a `dest`.
 */
export function fmShowDrop(t: Target): void {
  const pane = fmPane(t.side);
  pane.classList.add('drop-on');
  for (const r of pane.querySelectorAll('.fm-row.drop-row')) if (r !== t.row) r.classList.remove('drop-row');
  t.row?.classList.add('drop-row');
  // A path on the other PC may hold direction marks that would reorder the sentence around it, so
  // they are stripped before showing.
  const where = t.dest === null ? trL(SVC_PATH, 'Downloads\\Korvane') : t.side === 'remote' ? stripBidi(t.dest) : t.dest;
  const text = t.row
    ? trL(`Lepas ke folder ${stripBidi(fmBase(t.dest!))}`, `Drop into the ${stripBidi(fmBase(t.dest!))} folder`)
    : t.side === 'remote'
      ? trL(`Lepas untuk mengirim ke ${where}`, `Drop to send to ${where}`)
      : trL(`Lepas untuk mengunduh ke ${where}`, `Drop to download to ${where}`);
  const hint = q(t.side, '.fm-hint');
  const tx = hint.querySelector('.fm-hint-t')!;
  if (tx.textContent !== text) tx.textContent = text;
  hint.classList.remove('hidden');
}

/**
 * Refills the page's one ghost element. Three files of 1 MB give "3", the first name in list
 * order, then "and 2 more" and the total size.
 */
function ghostPicture(side: Side): HTMLElement {
  const st = fmSt(side);
  const picked = st.entries.filter((e) => st.sel.has(e.path));
  const g = document.getElementById('fm-ghost')!;
  g.replaceChildren();
  const n = document.createElement('b');
  n.className = 'fm-gn';
  n.textContent = String(picked.length);
  const t = document.createElement('span');
  t.className = 'fm-gt';
  t.textContent = picked[0]?.name ?? '';
  g.append(n, t);
  // Folders are left out of the sum, so a drag of folders alone shows no size.
  const bytes = picked.filter((e) => !e.isDir).reduce((a, e) => a + (e.size ?? 0), 0);
  const parts: string[] = [];
  if (picked.length > 1) parts.push(trL(`dan ${picked.length - 1} lainnya`, `and ${picked.length - 1} more`));
  if (bytes > 0) parts.push(fmSize(bytes));
  if (parts.length) {
    const s = document.createElement('span');
    s.className = 'fm-gs';
    s.textContent = parts.join(' · ');
    g.appendChild(s);
  }
  return g;
}

/**
 * Turns dropped files into queue entries: the bridge gives their paths, then each is looked up on
 * this PC for its name, kind, size and time. filesDropped is called before the first await, while
 * the drop event is still running.
 */
async function dropFromDesktop(t: Target, files: FileList): Promise<void> {
  let r: { files?: unknown; dirs?: unknown } = {};
  try {
    r = ((await fb().filesDropped(files)) ?? {}) as typeof r;
  } catch {
    r = {};
  }
  const filePaths = (Array.isArray(r.files) ? (r.files as { path: string }[]) : []).map((f) => f?.path);
  const dirs = Array.isArray(r.dirs) ? (r.dirs as unknown[]) : [];
  // Files come before folders, entries without a usable path fall out, and anything past 200 is
  // not sent.
  const paths = [...filePaths, ...dirs].filter((p): p is string => typeof p === 'string' && p !== '').slice(0, 200);
  if (!paths.length) return void showToast(trL('Hanya file dan folder yang ada di disk yang bisa dikirim', 'Only files and folders on a disk can be sent'), 'bad');
  // Remembered because the lookups below take time; if another session is shown by the end,
  // nothing is enqueued.
  const s = fmNow.sess;
  const entries: Entry[] = [];
  for (const p of paths) {
    // "D:\Photos\2024\" becomes name "2024" in parent "D:\Photos".
    const cut = p.replace(/[\\/]+$/, '');
    const k = Math.max(cut.lastIndexOf('\\'), cut.lastIndexOf('/'));
    const name = k >= 0 ? cut.slice(k + 1) : cut;
    let parent = k >= 0 ? cut.slice(0, k) : cut;
    // "C:\a.txt" leaves the parent "C:", which Windows reads as the current folder of that drive,
    // so the backslash is put back. Likewise "/notes" leaves an empty parent that becomes "/".
    if (/^[A-Za-z]:$/.test(parent)) parent += '\\';
    if (parent === '' && cut.startsWith('/')) parent = '/';
    try {
      const a = (await fb().fsOp({ op: 'exists', path: parent, names: [name] })) as { ok?: boolean; found?: { name: string; isDir: boolean; size: number; mtime: number }[] };
      const hit = a?.ok === true && Array.isArray(a.found) ? a.found[0] : undefined;
      if (hit) entries.push({ path: p, name: hit.name, isDir: hit.isDir === true, size: hit.size, mtime: hit.mtime });
    } catch {
      // gone meanwhile: skipped without a word
    }
  }
  if (!entries.length || fmNow.sess !== s) return;
  await fmEnqueue('up', { sess: s, items: entries, ...(t.dest !== null ? { destDir: t.dest } : {}) });
}

/**
 * Call it once per pane: the listeners are new functions each time, so a second call would enqueue
 * each drop twice.
 */
export function fmDndInit(side: Side): void {
  const pane = fmPane(side);
  const list = q(side, '.fm-list');
  list.addEventListener('dragstart', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.fm-row[data-path]');
    if (!row || !fmNow.sess || !e.dataTransfer) {
      e.preventDefault();
      return;
    }
    fmClearOther(side);
    const st = fmSt(side);
    const p = row.dataset.path!;
    // Dragging an unselected row makes it the whole selection; dragging a selected one takes all
    // that are selected.
    if (!st.sel.has(p)) {
      st.sel = new Set([p]);
      st.anchor = p;
      fmApplySel(side);
    }
    fmDrag = { side };
    e.dataTransfer.setData(FM_DND, side);
    // Must agree with the "copy" dropEffect set in dragover, or the browser refuses the drop.
    e.dataTransfer.effectAllowed = 'copy';
    e.dataTransfer.setDragImage(ghostPicture(side), -22, -22);
    const me = fmDrag;
    requestAnimationFrame(() => {
      // The drag may have ended before this frame; fading the rows then would leave them faded,
      // since dragend has already run.
      if (fmDrag !== me) return;
      for (const r of list.querySelectorAll<HTMLElement>('.fm-row.picked')) r.classList.add('faded');
    });
  });
  list.addEventListener('dragend', () => {
    fmDrag = null;
    fmClearDrop();
    for (const s of SIDES) for (const r of fmPane(s).querySelectorAll('.fm-row.faded')) r.classList.remove('faded');
  });
  pane.addEventListener('dragover', (e) => {
    // Cancelled even for a refused target: without this the browser fires no drop event, and
    // dropEffect "none" does the refusing.
    e.preventDefault();
    e.stopPropagation();
    const t = fmDropTarget(side, e);
    if (e.dataTransfer) e.dataTransfer.dropEffect = t ? 'copy' : 'none';
    if (!t) fmClearDrop();
    else fmShowDrop(t);
  });
  pane.addEventListener('dragenter', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  pane.addEventListener('dragleave', (e) => {
    e.stopPropagation();
    const to = e.relatedTarget as Node | null;
    // dragleave also fires when the pointer moves between elements inside the pane; the hint goes
    // only when it has really left.
    if (!to || !pane.contains(to)) fmClearDrop();
  });
  pane.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    // Worked out before fmDrag is cleared, because the target depends on it.
    const t = fmDropTarget(side, e);
    fmClearDrop();
    if (!t) return;
    if (t.internal && fmDrag) {
      const from = fmDrag.side;
      fmDrag = null;
      // Only the session and folder are passed; unlike dropFromDesktop, this names no items
      // itself.
      void fmEnqueue(from === 'local' ? 'up' : 'down', { sess: fmNow.sess, ...(t.dest !== null ? { destDir: t.dest } : {}) });
      return;
    }
    const files = e.dataTransfer?.files;
    if (files && files.length) void dropFromDesktop(t, files);
  });
  void fmOther;
}
