// Sending the same files to many PCs: one task per PC, one file after another on that PC and all
// PCs side by side, each PC's queue stopping at its first failure; "Tambah file" adds to the
// running queues. The side panel shows one row per PC with its progress, result and reason.
import { trL } from '../core/i18n';
import { sessions, type Session } from '../core/session';
import { fb, fileBusy } from '../files/channel';
import { fmSize } from '../files/fm-format';
import { pickErrText, sendOneFile } from '../files/single';
import { kmSvg } from './icons';
import { KM, kmEnv, kmLabel, kmState, pcs } from './model';

export interface KmFile {
  path: string;
  name: string;
  size: number;
}
/**
 * A row starts as 'wait' or 'skip'. A running task sets it to 'send' for each file, and 'done' or
 * 'fail' follows from that file's report.
 */
export type KmRowState = 'wait' | 'send' | 'done' | 'fail' | 'skip';
export interface KmFileRow {
  p: number;
  st: KmRowState;
  note: string;
  /**
   * Files not yet started. The one being sent has already been taken off, so it is not in here.
   */
  queue: KmFile[];
  /**
   * True from the launch of the PC's task until its loop ends. It decides whether added files join
   * this queue or need a new task.
   */
  running: boolean;
}
export interface KmFilesJob {
  all: KmFile[];
  names: string[];
  size: number;
  targets: string[];
  rows: Map<string, KmFileRow>;
}

/**
 * For 'prog', a and b are the amount done and the total. The row reads `why` only for 'fail'.
 */
type Report = (kind: 'prog' | 'done' | 'fail', a: number, b: number, why?: string) => void;

/** The picker, the single-file send and the panel; tests replace them. */
export const filesEnv = {
  pick: async (): Promise<KmFile[]> => ((await fb().filePick()) as KmFile[] | null) ?? [],
  send: (tab: Session, f: KmFile, report: Report): Promise<void> => sendOneFile(tab, f, report),
  busy: (tab: Session): boolean => fileBusy(tab),
  openPanel: (): void => {},
  paint: (): void => kmFilesPaint(),
  toast: (text: string): void => void kmEnv.toast(text, 'bad'),
};

export function job(): KmFilesJob | null {
  // The model holds the job as unknown, so the cast lives here.
  return (KM.files as KmFilesJob | null) ?? null;
}

/**
 * Keeps entries with a string path and name, and turns a non-array into an empty list. The size is
 * not checked, so the sum in kmSendFiles guards against bad ones.
 */
function clean(list: unknown): KmFile[] {
  if (!Array.isArray(list)) return [];
  return list.filter((f): f is KmFile => !!f && typeof f === 'object' && typeof (f as KmFile).path === 'string' && typeof (f as KmFile).name === 'string');
}

/** One PC's share of a send: its files in turn, until the queue is empty or one fails. */
async function task(id: string, row: KmFileRow): Promise<void> {
  while (row.queue.length) {
    // Taken off before the send is awaited, so files pushed meanwhile are seen by the next check
    // of the queue's length.
    const f = row.queue.shift()!;
    // Reset for every file. Otherwise the 'done' of the previous file would hide a send that ends
    // without a report.
    row.st = 'send';
    row.p = 0;
    filesEnv.paint();
    // Looked up again for each file, because the tab may have closed during the previous one.
    const tab = sessions.get(id);
    if (!tab) {
      row.st = 'fail';
      row.note = trL('Koneksi terputus', 'Connection lost');
    } else {
      await filesEnv.send(tab, f, (kind, a, b, why) => {
        // Held at 99 until 'done' arrives: 199 of 200 rounds to 100 but shows 99. A total of 0
        // gives 0 instead of a division by zero.
        if (kind === 'prog') row.p = b > 0 ? Math.min(99, Math.round((a / b) * 100)) : 0;
        else if (kind === 'done') {
          row.p = 100;
          row.st = 'done';
        } else {
          row.st = 'fail';
          row.note = why || trL('Dibatalkan', 'Canceled');
        }
        filesEnv.paint();
      });
      // A send that ended with no word at all did not deliver the file.
      if (row.st === 'send') {
        row.st = 'fail';
        row.note = trL('Dibatalkan', 'Canceled');
      }
    }
    if (row.st === 'fail') {
      // Drops the files still waiting, including those added during the failed send.
      row.queue = [];
      break;
    }
  }
  // No await lies between the loop's end and this line, so kmSendFiles cannot push onto a queue
  // that has just stopped being drained.
  row.running = false;
  filesEnv.paint();
}

/** A new send to the selection, or with `more` further files for the current one. */
export async function kmSendFiles(more = false): Promise<void> {
  const cur = job();
  // Added files go to the PCs of the current job, whatever is selected by now.
  const ids = more && cur ? cur.targets : [...KM.sel];
  const live = ids.filter((id) => kmState(id) === 'conn');
  if (!live.length) return;
  let picked: KmFile[] = [];
  try {
    picked = clean(await filesEnv.pick());
  } catch (e) {
    // Nothing is sent; a folder chosen in the picker is told apart from a plain cancel.
    filesEnv.toast(pickErrText(e));
    picked = [];
  }
  // Leaving before KM.files is replaced keeps the previous job and its rows after a cancel.
  if (!picked.length) return;
  let j: KmFilesJob;
  if (more && cur) {
    j = cur;
    j.all.push(...picked);
  } else {
    // Targets take the whole selection, not just the connected PCs, so that those passed over get
    // a 'skip' row too.
    j = { all: [...picked], names: [], size: 0, targets: [...KM.sel], rows: new Map() };
    KM.files = j;
  }
  j.names = j.all.map((f) => f.name);
  // A missing, negative or non-finite size counts as 0: sizes 100, NaN and 50 add up to 150.
  j.size = j.all.reduce((a, f) => a + (Number.isFinite(f.size) && f.size > 0 ? f.size : 0), 0);
  for (const id of j.targets) {
    // Existing rows are kept, since a running task holds a reference to its row and would
    // otherwise update one the panel no longer reads.
    if (!j.rows.has(id)) j.rows.set(id, { p: 0, st: kmState(id) === 'conn' ? 'wait' : 'skip', note: '', queue: [], running: false });
  }
  filesEnv.openPanel();
  for (const id of live) {
    const row = j.rows.get(id)!;
    const tab = sessions.get(id)!;
    // A second task on the same row would send two files at once to that PC, so the running one is
    // only given more to do.
    if (row.running) {
      row.queue.push(...picked);
      continue;
    }
    if (tab.fileChannel?.readyState !== 'open') {
      row.st = 'fail';
      row.note = trL('Belum siap untuk transfer', 'Not ready for a transfer');
      continue;
    }
    if (filesEnv.busy(tab)) {
      row.st = 'fail';
      row.note = trL('Masih ada transfer lain', 'Another transfer is still running');
      continue;
    }
    // A row whose task has ended starts again with the new files alone. Files dropped by an
    // earlier failure are not sent again.
    row.queue = [...picked];
    row.running = true;
    row.note = '';
    // Not awaited, so one slow PC does not hold up the others.
    void task(id, row);
  }
  filesEnv.paint();
}

/** The word of a row, and its look. */
export function rowText(row: KmFileRow): [string, string] {
  switch (row.st) {
    case 'skip':
      return [trL('Belum tersambung, dilewati', 'Not connected, skipped'), 'km-fr-muted'];
    case 'fail':
      return [trL('Gagal', 'Failed'), 'km-fr-bad'];
    case 'done':
      return [trL('Selesai', 'Done'), 'km-fr-good'];
    case 'wait':
      return [trL('Menunggu', 'Waiting'), ''];
    default:
      // The percentage belongs to the current file, so it returns to 0 when the next one starts.
      return [`${row.p}%`, ''];
  }
}

/**
 * Updates the rows already in the panel instead of rebuilding them. Without a job or an open panel
 * it does nothing, so tasks may call it at any time.
 */
export function kmFilesPaint(): void {
  const j = job();
  const host = document.getElementById('km-files-rows');
  if (!j || !host) return;
  for (const el of host.querySelectorAll<HTMLElement>('.km-fr')) {
    const row = j.rows.get(el.dataset.id ?? '');
    if (!row) continue;
    const [word, look] = rowText(row);
    const w = el.querySelector<HTMLElement>('.km-fr-st');
    if (w) {
      w.textContent = word;
      w.className = 'km-fr-st ' + look;
    }
    const note = el.querySelector<HTMLElement>('.km-fr-note');
    if (note) {
      // A note can outlast its failure in the row, so it is shown only while the state is 'fail'.
      note.textContent = row.st === 'fail' ? row.note : '';
      note.classList.toggle('hidden', !(row.st === 'fail' && row.note));
    }
    const bar = el.querySelector<HTMLElement>('.km-fr-bar > span');
    if (bar) {
      bar.style.width = (row.st === 'done' ? 100 : row.p) + '%';
      bar.parentElement!.classList.toggle('km-fr-done', row.st === 'done');
    }
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', txt?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (txt !== undefined) e.textContent = txt;
  return e;
}

/** The side panel of the current send; null without one. */
export function kmFilesView(close: () => void): HTMLElement | null {
  const j = job();
  if (!j) return null;
  const side = el('aside', 'km-side');
  const title = trL(`Kirim file ke ${j.targets.length} PC`, `Send a file to ${j.targets.length} PC${pcs(j.targets.length)}`);
  side.setAttribute('aria-label', title);
  const head = el('div', 'km-side-h');
  head.appendChild(el('h3', 'km-side-t', title));
  const x = el('button', 'icon-btn km-side-close');
  x.type = 'button';
  x.innerHTML = kmSvg('x', 16);
  x.setAttribute('aria-label', trL('Tutup', 'Close'));
  x.addEventListener('click', close);
  head.appendChild(x);
  const file = el('div', 'km-file');
  file.insertAdjacentHTML('beforeend', kmSvg('file', 18));
  const ft = el('div', 'km-file-t');
  const first = el('b', '', j.names[0] ?? '');
  const name = el('div', 'km-file-n');
  name.appendChild(first);
  // The first name stands in bold and the rest are counted: three files read as the first "and 2
  // more".
  if (j.names.length > 1) name.appendChild(document.createTextNode(' ' + trL(`dan ${j.names.length - 1} lainnya`, `and ${j.names.length - 1} more`)));
  ft.append(name, el('small', '', fmSize(j.size)));
  file.appendChild(ft);
  const note = el('p', 'km-note', trL('Di tiap PC, orangnya menekan Terima lalu memilih tempat menyimpan.', 'At each PC, the person presses Accept and picks where to save it.'));
  const rows = el('div', 'km-frows');
  // kmFilesPaint finds the list by this id, and each row by its data-id. State words and bar
  // widths are left blank here for it to fill in.
  rows.id = 'km-files-rows';
  for (const id of j.targets) {
    const row = j.rows.get(id);
    const r = el('div', 'km-fr');
    r.dataset.id = id;
    const top = el('div', 'km-fr-top');
    top.append(el('b', '', kmLabel(id)), el('span', 'km-fr-st'));
    r.appendChild(top);
    r.appendChild(el('div', 'km-fr-note hidden'));
    // A skipped PC gets no bar, which is why the painter checks for one before setting its width.
    if (row && row.st !== 'skip') {
      const bar = el('div', 'km-fr-bar');
      bar.appendChild(el('span'));
      r.appendChild(bar);
    }
    rows.appendChild(r);
  }
  const foot = el('div', 'km-side-f');
  const add = el('button', 'btn btn-sm btn-ghost');
  add.type = 'button';
  add.id = 'km-files-more';
  add.innerHTML = kmSvg('plus');
  add.appendChild(el('span', '', trL('Tambah file', 'Add files')));
  add.addEventListener('click', () => void kmSendFiles(true));
  const done = el('button', 'btn btn-sm btn-soft');
  done.type = 'button';
  done.textContent = trL('Tutup', 'Close');
  done.addEventListener('click', close);
  foot.append(add, done);
  side.append(head, file, note, rows, foot);
  return side;
}
