// The file manager's transfer queue: jobs of files and folders moved one item at a time over the
// session's file channel, duplicates asked about, folder copies within fixed walls, pause and
// cancel, the words for every failure, and resume after a dropped link from the byte where it
// stopped (the receiving side kept what had arrived).
import { _safeSize } from '../sessions/host-guards';
import { trL } from '../core/i18n';
import type { Session } from '../core/session-record';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { fmJoin, insideTop, safeFileName } from '../../common/file-names';
import {
  closeRead,
  discardRecv,
  errText,
  fb,
  filePacer,
  newRecv,
  drainTo,
  FILE_QUEUE,
  sendFile,
  sizedReader,
  sleep,
  encodeSmall,
  encodeMany,
  MANY_FILES,
  MANY_HEAD_MAX,
  MANY_IN_FLIGHT,
  MANY_MESSAGE_MAX,
  SMALL_IN_FLIGHT,
  SMALL_MAX,
  SMALL_PER_SECOND,
  type ActiveSend,
} from './channel';
import { requestRemoteList, requestRemoteOp } from './remotefs';
import { startSendFiles } from './single';
import { fmAskDup, type DupAnswer, type DupQuestion } from './dupsheet';
import { filesOf, type Dir, type Entry, type Item, type Job } from './state';

/**
 * Turns picked entries into jobs and items and moves them over a session's file channel. fmEnqueue
 * settles duplicates, walks folders and fills fmQueue; fmStartQueue is the one loop per session
 * that empties it, runItem performs a transfer and fmJobCheck closes the job. Transfers wait for
 * the peer through fmWait, which leaves a wake function on the item so that a cancel or a reset
 * can end the wait. Pause, cancel and progress are fields on items, jobs and filesOf(s), read
 * again as the work goes on. When a link drops, fmStashQueue has to run before fmResetQueue, which
 * empties the lists.
 */
export const WALK_MAX_FILES = 5000;
/**
 * The picked folder is depth 0, so folders down to depth 40 are read and those at 41 are not.
 */
export const WALK_MAX_DEPTH = 40;
export const STASH_MAX_AGE = 6 * 60 * 60 * 1000;
export const MKDIRP_WAIT_MS = 30_000;
export const RK_CUT = 4000;

export type { Dir, Entry, Item, ItemStatus, Job, JobStatus } from './state';

/** The file manager's own parts (panes, strip, sheet) that the queue calls; issue of the window. */
export const queueHooks = {
  // Until the window fills these hooks there is no bound session and nothing on show, so the queue
  // can run without a file manager.
  fmSess: (): Session | null => null,
  fmShows: (_s: Session): boolean => false,
  repaintStrip: (_s: Session): void => {},
  repaintPanes: (_s: Session): void => {},
  reloadPane: (_s: Session, _dir: string): void => {},
  peerName: (s: Session): string => s.label || s.peerId,
  /** The duplicate sheet; its null answers "Batalkan transfer". */
  askDup: ((o: DupQuestion, s: Session) => fmAskDup(o, queueHooks.peerName(s))) as (o: DupQuestion, s: Session) => Promise<DupAnswer | null>,
};


/**
 * Toasts, sounds and the clock for ids, speed and stash age go through this object; the pacing of
 * small files reads performance.now instead.
 */
export const queueEnv = {
  toast: (t: string, kind?: 'info' | 'good' | 'bad') => showToast(t, kind),
  sound: (name: string, s: Session) => void playEvent(name, false, s),
  now: () => Date.now(),
};

/** Peer ID to its dropped session's unfinished jobs. */
export const fmStash = new Map<string, { at: number; jobs: { job: Job; items: Item[] }[] }>();

/**
 * Accepts a resume offset only if it is a whole number from 1 to the size, else 0, which means
 * from the start. For a size of 1000, 400 and 1000 pass, while 1200, -1 and the text "400" give 0.
 */
export const fmOff = (v: unknown, size: number): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= size ? v : 0);

/**
 * The name under which a partly received file is kept and found again. Size and modification time
 * are part of it, so a source that changed in between gets another key and does not continue the
 * old bytes.
 */
export function fmRk(it: Item): string {
  return JSON.stringify([it.dir, it.srcPath, it.size || 0, Math.round(it.mtime || 0), it.destDir, it.name, it.replace === true]).slice(0, RK_CUT);
}

const jobsOf = (s: Session): Job[] => (filesOf(s).fmJobs ??= []);

/**
 * Items begin queued with no progress, also when they are rebuilt after a drop. The counter in the
 * id is shared with the jobs and keeps ids made in the same millisecond apart. "first" is carried
 * over only when given, so that a resumed upload can still name its earliest id.
 */
export function fmItem(s: Session, job: Job, f: Partial<Item> & { name: string; srcPath: string; destDir: string }): Item {
  const it: Item = {
    id: 'm' + queueEnv.now() + '-' + ++filesOf(s).fmQueueSeq,
    dir: job.dir,
    job,
    name: f.name,
    size: f.size ?? 0,
    mtime: f.mtime ?? 0,
    srcPath: f.srcPath,
    destDir: f.destDir,
    ensureDir: f.ensureDir ?? null,
    mkOnly: f.mkOnly,
    replace: f.replace === true,
    ...(f.first ? { first: f.first } : {}),
    status: 'queued',
    sent: 0,
    paused: false,
    canceled: false,
    err: '',
    speed: { bps: 0, at: 0, bytes: 0, first: true, ref: true },
    _wake: null,
    _dlDone: null,
  };
  return it;
}

// ---- words ------------------------------------------------------------------------------------

/** Our own codes of a transfer that ended badly, in words. */
const OWN_CODES: Record<string, [string, string]> = {
  short: ['File yang datang tidak lengkap dan dihapus', 'The file arrived incomplete and was deleted'],
  long: ['Datang lebih banyak byte daripada ukuran file; file dihapus', 'More bytes came than the file size; the file was deleted'],
  land: ['File tidak bisa ditaruh di tujuan', 'The file could not be put in place'],
  writefail: ['Gagal menyimpan: disk penuh atau file tidak bisa ditulis', 'Could not save: the disk is full or the file cannot be written'],
  changed: ['File sumber berubah saat dikirim; kirim ulang', 'The source file changed while it was sent; send it again'],
  readfail: ['File sumber tidak bisa dibaca', 'The source file could not be read'],
  stopped: ['Dihentikan oleh PC itu', 'Stopped by that PC'],
  toobig: ['Terlalu besar', 'Too big'],
};

/**
 * Exact codes are tested before the looser searches within the text, so a known code keeps its own
 * words. Text that matches nothing is shown as it came, and an empty code gives no words at all.
 */
export function fmErrText(code: unknown): string {
  if (code === undefined || code === null || code === '') return '';
  const c = String(code);
  if (c === 'inuse') return trL('File di tujuan sedang dipakai program lain. File baru disimpan dengan nama lain.', 'The file at the destination is in use by another program. The new file was saved under another name.');
  if (c === 'old') return trL('PC itu tidak menjawab: Korvane di sana mungkin versi lama, atau koneksinya lambat', "That PC didn't answer: Korvane there may be older, or the connection is slow");
  if (OWN_CODES[c]) return trL(OWN_CODES[c][0], OWN_CODES[c][1]);
  if (c === 'ditolak' || c === 'denied' || c === 'not allowed') return trL('Tidak diizinkan di PC itu', 'Not allowed on that PC');
  const low = c.toLowerCase();
  if (low.includes('channel') || low.includes('nochan') || low.includes('closed')) return trL('Sesi terputus', 'The session ended');
  if (low.includes('invalid directory') || low.includes('enoent')) return trL('Folder tujuan tidak ada lagi', 'The destination folder no longer exists');
  if (c.includes('EPERM') || c.includes('EACCES')) return trL('Tidak ada izin di folder itu', 'No permission in that folder');
  if (c.includes('ENOSPC') || low.includes('disk')) return trL('Disk penerima penuh', 'The receiving disk is full');
  if (c.length <= 160) return c;
  const head = c.slice(0, 158);
  // Cuts at the last space within the first 158 characters, but not before 100. A last space at
  // 150 keeps 150 characters; with no space at all lastIndexOf gives -1 and 100 are kept.
  const k = Math.max(100, head.lastIndexOf(' '));
  return c.slice(0, k) + '…';
}

// ---- progress -----------------------------------------------------------------------------

let repaintPending: ReturnType<typeof setTimeout> | null = null;

/**
 * Records the bytes and smooths the speed. The first call only sets the point to measure from, so
 * bytes kept from an earlier attempt do not count as speed. Later samples lie at least 400 ms
 * apart and weigh 0.4 against 0.6 for the old value: at 1000 B/s, 1000 more bytes in 500 ms
 * measure 2000 and give 1400.
 */
export function fmProgress(it: Item, bytes: number, s?: Session): void {
  it.sent = bytes;
  const t = queueEnv.now();
  const sp = it.speed;
  if (sp.ref) {
    sp.ref = false;
    sp.at = t;
    sp.bytes = bytes;
  } else if (t - sp.at >= 400) {
    const v = Math.max(0, (bytes - sp.bytes) / ((t - sp.at) / 1000));
    sp.bps = sp.first ? v : 0.6 * sp.bps + 0.4 * v;
    sp.first = false;
    sp.at = t;
    sp.bytes = bytes;
  }
  // Chunks can arrive far faster than the strip needs drawing, so calls within 120 ms share one
  // repaint.
  if (s && !repaintPending) {
    repaintPending = setTimeout(() => {
      repaintPending = null;
      queueHooks.repaintStrip(s);
    }, 120);
  }
}

/**
 * Adds the first active item's bytes to those of finished files. The cap at the total matters when
 * an item sent more than its listing promised.
 */
export function fmJobSent(j: Job): number {
  const act = j.items.find((i) => i.status === 'active');
  return Math.min(j.total, j.done + (act ? act.sent : 0));
}

export function fmJobPct(j: Job): number {
  // An empty job has nothing to divide by: it shows 0 until it is done, then 100. Otherwise
  // finished files count, rounded down, so 2 of 3 bytes give 66.
  if (!j.total) return j.status === 'done' ? 100 : 0;
  return Math.min(100, Math.floor((j.done / j.total) * 100));
}

// ---- waits and cancels ----------------------------------------------------------------------

export function fmWait<T>(it: Item, setup: (resolve: (v: T) => void) => void): Promise<T> {
  // Settles once, by the answer or by _wake, whichever comes first; the later one is ignored.
  // _wake is in place before setup runs because setups call it when their message cannot be sent.
  // An item has room for one wait at a time, as a second would replace _wake.
  return new Promise<T>((resolve, reject) => {
    let over = false;
    it._wake = (err?: string) => {
      if (over) return;
      over = true;
      it._wake = null;
      reject(new Error(err || 'canceled'));
    };
    setup((v) => {
      if (over) return;
      over = true;
      it._wake = null;
      resolve(v);
    });
  });
}

/**
 * A queued item is finished with a change of status. An active one only gets its flag, a message
 * to the peer and an end to its wait; runItem then sets the final status once the transfer has
 * unwound.
 */
export function fmCancelItem(it: Item, s: Session | null = queueHooks.fmSess()): void {
  it.canceled = true;
  if (it.status === 'active') {
    if (s) {
      sendFile(s, { t: 'm-cancel', id: it.id });
      const a = filesOf(s).activeSend;
      if (a && a.id === it.id) a.canceled = true;
    }
    it._wake?.('canceled');
  } else if (it.status === 'queued') it.status = 'canceled';
}

/**
 * A job that is already active keeps its status here, and fmJobCheck settles it when its last item
 * ends.
 */
export function fmCancelJob(j: Job, s: Session | null = queueHooks.fmSess()): void {
  for (const it of j.items) if (it.status === 'queued' || it.status === 'active') fmCancelItem(it, s);
  if (j.status === 'queued') j.status = 'canceled';
  if (s) queueHooks.repaintStrip(s);
}

export function fmTogglePause(it: Item, s: Session | null = queueHooks.fmSess()): void {
  it.paused = !it.paused;
  // An upload needs no message, because its sending loop here sees the flag. A download's bytes
  // come from the peer, which has to be told to hold them.
  if (it.dir === 'down' && it.status === 'active' && s) sendFile(s, { t: 'm-pause', id: it.id, paused: it.paused });
  if (s) queueHooks.repaintStrip(s);
}

export function fmPauseAll(s: Session | null = queueHooks.fmSess()): void {
  if (!s) return;
  const f = filesOf(s);
  f.fmPaused = !f.fmPaused;
  const act = f.fmQueue.find((i) => i.status === 'active');
  // Toggled only if it differs from the queue's new state, otherwise an item paused on its own
  // would start running when the whole queue is paused.
  if (act && act.paused !== f.fmPaused) fmTogglePause(act, s);
  queueHooks.repaintStrip(s);
}

// ---- one file -----------------------------------------------------------------------------

export async function fmUpload(it: Item, s: Session): Promise<void> {
  const f = filesOf(s);
  // This record is where the channel's handlers find the transfer: onAck and onDone receive the
  // peer's answers, and canceled, paused and why can be set from outside while the loop below
  // runs.
  const send: ActiveSend = { id: it.id, canceled: false, paused: false, mgr: true };
  f.activeSend = send;
  let readId: string | null = null;
  // Sent again after a resume, it names the id it first went under: the host may have landed it then.
  it.first ??= it.id;
  const was = it.first !== it.id ? { was: it.first } : {};
  try {
    const ack = await fmWait<Record<string, unknown>>(it, (res) => {
      // The handler is set before the message goes out, so the answer always finds it.
      send.onAck = res;
      sendFile(s, { t: 'm-put', id: it.id, name: it.name, size: it.size, destDir: it.destDir, replace: it.replace === true, rk: fmRk(it), ...was }) || it._wake?.('no-channel');
    });
    if (ack.ok !== true) throw new Error(ack.err === 'busy' ? trL('Sibuk', 'Busy') : typeof ack.err === 'string' && ack.err ? ack.err : trL('ditolak', 'refused'));
    // The receiver says how many bytes it kept from an earlier attempt. With 4096 of 10000 kept,
    // reading starts at 4096; an unusable value means the whole file is sent.
    const start = fmOff(ack.have, it.size);
    readId = String(await fb().fileOpenRead(it.srcPath, start));
    fmProgress(it, start, s);
    const ch = s.fileChannel;
    if (!ch) throw new Error('no-channel');
    let complete: ((m: Record<string, unknown>) => void) | null = null;
    // The final answer can come while chunks are still going out, when nobody waits for it yet. It
    // is kept here and looked at before a wait is begun.
    const got: Record<string, unknown>[] = [];
    send.onDone = (m) => {
      got.push(m);
      complete?.(m);
    };
    const pacer = filePacer(ch);
    const rd = sizedReader(readId, start, it.size);
    let sent = start;
    for (;;) {
      if (it.canceled || send.canceled) throw new Error(send.why ?? 'canceled');
      // Paused by the person here, or by the receiver whose disk fell behind.
      while ((it.paused || send.paused) && !it.canceled && !send.canceled) await sleep(120);
      // The pause loop also ends on a cancel, so the flags are checked again before the next chunk
      // is read.
      if (it.canceled || send.canceled) throw new Error(send.why ?? 'canceled');
      const chunk = await rd.next();
      if (!chunk) break;
      await pacer.send(chunk);
      sent += chunk.length;
      // Bytes still in the channel's buffer have not left this PC: 300000 handed over with 100000
      // buffered shows 200000. The figure does not fall below the resume offset.
      fmProgress(it, Math.max(start, sent - ch.bufferedAmount), s);
    }
    closeRead(readId);
    // Cleared so that a failure after this point does not close the same reader again.
    readId = null;
    sendFile(s, { t: 'm-done', id: it.id });
    const done = got[0] ?? (await fmWait<Record<string, unknown>>(it, (res) => (complete = res)));
    // A code passes unchanged only if fmErrText has words for it in OWN_CODES, or if it is
    // "inuse"; other answers become a plain failure.
    if (done.ok !== true) throw new Error(done.err === 'inuse' ? 'inuse' : typeof done.err === 'string' && OWN_CODES[done.err] ? done.err : trL('gagal', 'failed'));
    if (f.activeSend === send) f.activeSend = null;
  } catch (e) {
    closeRead(readId);
    // The receiver is told to drop the transfer, unless the send was cancelled with a reason in
    // send.why. "changed" goes along so that the other side can give the cause.
    if (!(send.why && send.canceled)) sendFile(s, { t: 'm-cancel', id: it.id, ...(errText(e) === 'changed' ? { err: 'changed' } : {}) });
    // A newer transfer may have taken the slot, so only this transfer's own record is removed.
    if (f.activeSend === send) f.activeSend = null;
    throw e;
  }
}

/** An item that goes beside others: a small file, with a host that takes several at once. */
export function fmGoesBeside(it: Item, s: Session): boolean {
  // Items that make a folder stay out, because files queued after them need that folder first.
  // Paused items stay out as well: a small file goes in one piece and has no point at which to
  // hold.
  return !it.mkOnly && !it.ensureDir && !it.paused && it.size <= SMALL_MAX && filesOf(s).peerSmall === true;
}

let smallNextAt = 0;
/** Waits for this page's next slot to send a small file, `SMALL_PER_SECOND` of them a second at most. */
async function smallTurn(): Promise<void> {
  // The slot is booked before sleeping, so callers arriving together line up instead of all taking
  // the same one. At 100 a second the slots lie 10 ms apart, and three calls at once go at 0, 10
  // and 20 ms. Waits under 2 ms are skipped.
  const now = performance.now();
  const at = Math.max(now, smallNextAt);
  smallNextAt = at + 1000 / SMALL_PER_SECOND;
  if (at - now >= 2) await sleep(at - now);
}

/** What an upload's answer means: nothing when it landed, else the error it ends with. */
function smallUpVerdict(done: Record<string, unknown>): void {
  if (done.ok !== true) throw new Error(done.err === 'busy' ? trL('Sibuk', 'Busy') : typeof done.err === 'string' && done.err ? done.err : trL('gagal', 'failed'));
  // Here the file did land, though not under its own name; the item still ends as an error so that
  // the person reads about it.
  if (done.err === 'inuse') throw new Error('inuse');
}

/**
 * An upload's head says where the file goes, a download's says where it comes from. joinBatch
 * measures this same head to reckon the message size, so a new field is counted without further
 * change.
 */
const smallHead = (it: Item): Record<string, unknown> =>
  it.dir === 'up'
    ? { id: it.id, name: it.name, size: it.size, destDir: it.destDir, replace: it.replace === true, ...(it.first !== it.id ? { was: it.first } : {}) }
    : { id: it.id, remotePath: it.srcPath, size: it.size };

/**
 * A small file toward a host that takes many in one message: it joins the session's next message
 * (sent once the runner has started what it can, or once full) and its wait ends with its own
 * answer, after its bytes landed on the receiving side.
 */
async function fmSmallMany(it: Item, s: Session): Promise<void> {
  if (!s.fileChannel) throw new Error('no-channel');
  if (it.dir === 'down' && _safeSize(it.size) === null) throw new Error(trL('ukuran file tidak diketahui', 'unknown file size'));
  // Sent again after a resume, it names the id it first went under: the host may have landed it then.
  it.first ??= it.id;
  // The entry in smallWait goes however the wait ends, so a late answer finds no one to call.
  const done = await fmWait<Record<string, unknown>>(it, (res) => joinBatch(s, it, res)).finally(() => filesOf(s).smallWait?.delete(it.id));
  smallUpVerdict(done);
}

function joinBatch(s: Session, it: Item, res: (m: Record<string, unknown>) => void): void {
  const f = filesOf(s);
  // The item's share of the outgoing message: its head, a little for separators and, for an
  // upload, the bytes themselves. A download's bytes travel in the answer and are counted apart.
  const cost = JSON.stringify(smallHead(it)).length + 8 + (it.dir === 'up' ? it.size : 0);
  const down = it.dir === 'down' ? it.size : 0;
  const b = f.smallBatch;
  // A batch is closed when the direction changes, when it has MANY_FILES items, or when the
  // message would grow too large. For downloads the expected answer is measured too, since the
  // host puts all the files into one message.
  const full = (x: NonNullable<typeof b>) =>
    x.dir !== it.dir || x.items.length >= MANY_FILES || x.bytes + cost + down > MANY_MESSAGE_MAX - 64 || x.items.reduce((n, y) => n + (y.it.dir === 'down' ? y.it.size : 0), 0) + down > MANY_MESSAGE_MAX - MANY_HEAD_MAX;
  if (b && full(b)) flushBatch(s);
  if (!f.smallBatch) {
    // Held in a constant so that the microtask can recognise this batch. If it filled up and was
    // sent in the meantime, another one may be open, and that one has its own microtask.
    const nb = { dir: it.dir, items: [], bytes: 64 };
    f.smallBatch = nb;
    // Once the runner has started what it can right now: one message for all of them.
    queueMicrotask(() => f.smallBatch === nb && flushBatch(s));
  }
  f.smallBatch!.items.push({ it, res });
  f.smallBatch!.bytes += cost;
}

function flushBatch(s: Session): void {
  const f = filesOf(s);
  const b = f.smallBatch;
  // Taken off the session before sending starts, so an item that joins during the awaits opens a
  // new batch.
  f.smallBatch = null;
  if (b?.items.length) void (b.dir === 'up' ? sendUpBatch(s, b.items) : sendDownBatch(s, b.items));
}

type BatchItem = { it: Item; res: (m: Record<string, unknown>) => void };

/** Reads the batch's files in one call, then sends those read whole in one message; each waits for its answer. */
async function sendUpBatch(s: Session, items: BatchItem[]): Promise<void> {
  // Items cancelled while the batch was gathering are left out; the others still go.
  const live = items.filter((x) => (x.it.canceled ? (x.it._wake?.('canceled'), false) : true));
  if (!live.length) return;
  let got: unknown;
  try {
    got = await fb().fileReadMany(live.map((x) => ({ path: x.it.srcPath, size: x.it.size })));
  } catch (e) {
    // When the call itself fails, every item in it ends with the same error. A failure of a single
    // file comes back in its own slot and ends only that item.
    for (const x of live) x.it._wake?.(errText(e));
    return;
  }
  // The three lists grow together, so a head and its chunk share an index and only files that go
  // out are waited for.
  const heads: Record<string, unknown>[] = [];
  const chunks: Uint8Array[] = [];
  const going: BatchItem[] = [];
  live.forEach((x, i) => {
    const r = (Array.isArray(got) ? got[i] : null) as { chunk?: unknown; err?: unknown } | null;
    if (!r || !(r.chunk instanceof Uint8Array)) return x.it._wake?.(typeof r?.err === 'string' ? r.err : 'readfail');
    // A file that grew or shrank since the listing is not the file in the queue.
    if (r.chunk.length !== x.it.size) return x.it._wake?.('changed');
    if (x.it.canceled) return x.it._wake?.('canceled');
    heads.push(smallHead(x.it));
    chunks.push(r.chunk);
    going.push(x);
  });
  if (!going.length) return;
  await sendBatch(s, going, () => encodeMany({ t: 'm-smalls', files: heads }, chunks));
}

/** Asks for the batch's files in one message; the answer's files land in one call, each then ends its wait. */
async function sendDownBatch(s: Session, items: BatchItem[]): Promise<void> {
  const live = items.filter((x) => (x.it.canceled ? (x.it._wake?.('canceled'), false) : true));
  if (!live.length) return;
  // The answers are collected first, by item id, so that the files can be written with one call to
  // the bridge instead of one call each.
  const answers = new Map<string, { m: Record<string, unknown>; bytes?: Uint8Array }>();
  const land = async () => {
    const ok: { x: BatchItem; bytes: Uint8Array }[] = [];
    for (const x of live) {
      // One without an answer ended its wait already (cancelled).
      const a = answers.get(x.it.id);
      if (!a) continue;
      const err = a.m.err;
      // No bytes means a refusal. The wait is resolved rather than woken, and smallUpVerdict puts
      // the reason into words for both directions.
      if (!a.bytes) x.res({ ok: false, err: err === 'busy' ? 'busy' : typeof err === 'string' && err ? err : '' });
      else if (a.bytes.length !== x.it.size) x.it._wake?.(a.bytes.length > x.it.size ? 'long' : 'short');
      else if (x.it.canceled) x.it._wake?.('canceled');
      else ok.push({ x, bytes: a.bytes });
    }
    if (!ok.length) return;
    let out: unknown;
    try {
      out = await fb().fileLandMany(ok.map(({ x, bytes }) => ({ dir: x.it.destDir, name: safeFileName(x.it.name), replace: x.it.replace === true, chunk: bytes })));
    } catch (e) {
      for (const { x } of ok) x.it._wake?.(errText(e));
      return;
    }
    // The results come back in the order of the files passed in, so index i belongs to ok[i].
    ok.forEach(({ x }, i) => {
      const r = (Array.isArray(out) ? out[i] : null) as { closed?: Record<string, unknown>; err?: unknown } | null;
      if (!r || !r.closed || typeof r.closed !== 'object') return x.it._wake?.(typeof r?.err === 'string' ? r.err : 'writefail');
      // The file could not take its final name. If the bridge says where it was kept, that counts
      // as "inuse", otherwise as "land".
      if (r.closed.swapFailed === true) return x.it._wake?.(typeof r.closed.kept === 'string' ? 'inuse' : 'land');
      x.res({ ok: true });
    });
  };
  const mine = live.map((x) => ({
    ...x,
    res: (m: Record<string, unknown>, bytes?: Uint8Array) => {
      // The host answers the whole batch in one message, handed over file by file at once.
      if (!answers.size) queueMicrotask(() => void land());
      answers.set(x.it.id, { m, bytes });
    },
  }));
  // The binary maker returns null here, which makes sendBatch send the text request instead.
  await sendBatch(s, mine, () => null, { t: 'm-getsmalls', files: live.map((x) => smallHead(x.it)) });
}

/** Sends one batch's message (binary, or text for a request) once the page's turn and the channel's queue allow; every item waits for its answer from then on. */
async function sendBatch(s: Session, items: { it: Item; res: (m: Record<string, unknown>, bytes?: Uint8Array) => void }[], binary: () => Uint8Array | null, text?: Record<string, unknown>): Promise<void> {
  const ch = s.fileChannel;
  await smallTurn();
  // Waits until the channel's backlog is down again, so small files do not pile up in memory
  // behind a slow link.
  if (ch && ch.bufferedAmount > FILE_QUEUE) await drainTo(ch, FILE_QUEUE);
  const waits = (filesOf(s).smallWait ??= new Map());
  const going = items;
  // Registered before sending, so an answer cannot arrive before its item is known.
  for (const x of going) waits.set(x.it.id, x.res);
  try {
    // The waits above may have outlasted the link. Sending goes ahead only if the session still
    // uses the channel this batch began with; otherwise all its items end with "no-channel".
    if (!ch || ch.readyState !== 'open' || s.fileChannel !== ch) throw new Error('closed');
    const msg = binary();
    if (msg) ch.send(msg as Uint8Array<ArrayBuffer>);
    else if (!sendFile(s, text!)) throw new Error('closed');
  } catch {
    for (const x of going) x.it._wake?.('no-channel');
  }
}

/** A small file read whole, announced and sent in one go; its answer comes whenever the host is done. */
export async function fmUploadSmall(it: Item, s: Session): Promise<void> {
  if (filesOf(s).peerMany) return fmSmallMany(it, s);
  const ch = s.fileChannel;
  if (!ch) throw new Error('no-channel');
  let readId: string | null = String(await fb().fileOpenRead(it.srcPath, 0));
  let bytes: Uint8Array;
  try {
    // One byte past the size: a file that grew since the listing is not the file in the queue.
    const r = (await fb().fileReadChunk(readId, it.size + 1)) as { done?: unknown; chunk?: unknown } | null;
    if (!r || !(r.chunk instanceof Uint8Array)) throw new Error('readfail');
    // An answer marked done counts as no bytes. That suits an empty file; for any other size the
    // length check below ends the item as changed.
    bytes = r.done === true ? new Uint8Array(0) : r.chunk;
  } finally {
    closeRead(readId);
    readId = null;
  }
  // With a listed size of 500 the read asks for 501: getting 501 means the file grew, 420 that it
  // shrank. Either way nothing is sent.
  if (bytes.length !== it.size) throw new Error('changed');
  // Sent again after a resume, it names the id it first went under: the host may have landed it then.
  it.first ??= it.id;
  const head = { t: 'm-small', id: it.id, name: it.name, size: it.size, destDir: it.destDir, replace: it.replace === true, ...(it.first !== it.id ? { was: it.first } : {}) };
  const msg = encodeSmall(head, bytes);
  await smallTurn();
  if (ch.bufferedAmount > FILE_QUEUE) await drainTo(ch, FILE_QUEUE);
  // The pacing and the drain can take a while; an item cancelled meanwhile ends before its bytes
  // go out.
  if (it.canceled) throw new Error('canceled');
  const waits = (filesOf(s).smallWait ??= new Map());
  const done = await fmWait<Record<string, unknown>>(it, (res) => {
    waits.set(it.id, res);
    try {
      if (ch.readyState !== 'open') throw new Error('closed');
      ch.send(msg as Uint8Array<ArrayBuffer>);
    } catch {
      it._wake?.('no-channel');
    }
  }).finally(() => waits.delete(it.id));
  smallUpVerdict(done);
}

/** A small file asked for whole and written in one go. */
export async function fmDownloadSmall(it: Item, s: Session): Promise<void> {
  if (filesOf(s).peerMany) return fmSmallMany(it, s);
  // The size limits what is accepted and checked below, so a download whose size is not usable is
  // not begun.
  const size = _safeSize(it.size);
  if (size === null) throw new Error(trL('ukuran file tidak diketahui', 'unknown file size'));
  await smallTurn();
  if (it.canceled) throw new Error('canceled');
  const waits = (filesOf(s).smallWait ??= new Map());
  const got = await fmWait<{ m: Record<string, unknown>; bytes?: Uint8Array }>(it, (res) => {
    waits.set(it.id, (m: Record<string, unknown>, bytes?: Uint8Array) => res({ m, bytes }));
    sendFile(s, { t: 'm-getsmall', id: it.id, remotePath: it.srcPath, size }) || it._wake?.('no-channel');
  }).finally(() => waits.delete(it.id));
  const err = got.m.err;
  if (!got.bytes) throw new Error(err === 'busy' ? trL('Sibuk', 'Busy') : typeof err === 'string' && err ? err : trL('gagal', 'failed'));
  // Checked before anything is opened for writing, so an answer of the wrong length leaves no file
  // behind.
  if (got.bytes.length !== size) throw new Error(got.bytes.length > size ? 'long' : 'short');
  const opened = (await fb().fileOpenWriteIn(it.destDir, safeFileName(it.name), it.replace, undefined, undefined, size)) as { id: unknown };
  const writeId = String(opened.id);
  let ok = false;
  try {
    if (got.bytes.length > 0 && (await fb().fileWriteChunk(writeId, got.bytes)) !== true) throw new Error('writefail');
    // A cancel that came during the write makes the close below give the file up instead of
    // putting it in place.
    ok = !it.canceled;
  } finally {
    // Runs on failure too, so the writer does not stay open. A close that throws counts as a
    // failed landing, but it is raised only when the write itself went well; otherwise the earlier
    // error is the one that gets out.
    const res = (await fb().fileCloseWrite(writeId, !ok, false).catch(() => ({ swapFailed: true }))) as Record<string, unknown> | null;
    if (ok && res?.swapFailed === true) throw new Error(typeof res.kept === 'string' ? 'inuse' : 'land');
  }
}

export async function fmDownload(it: Item, s: Session): Promise<void> {
  const f = filesOf(s);
  const size = _safeSize(it.size);
  if (size === null) throw new Error(trL('ukuran file tidak diketahui', 'unknown file size'));
  const rk = fmRk(it);
  let have = 0;
  try {
    // Asks how much an earlier attempt left on this PC. A failed question only costs the head
    // start: the file is fetched from the beginning.
    have = fmOff(await fb().fileResumeHave(rk), size);
  } catch {
    have = 0;
  }
  let recvMine: ReturnType<typeof newRecv> | null = null;
  try {
    const got = await fmWait<Record<string, unknown>>(it, (res) => {
      // The answer to m-get is matched through this slot, which holds one request at a time.
      f.mgrGetAck = { id: it.id, resolve: res };
      sendFile(s, { t: 'm-get', id: it.id, remotePath: it.srcPath, name: it.name, size, ...(have > 0 ? { off: have } : {}) }) || it._wake?.('no-channel');
    });
    f.mgrGetAck = null;
    if (got.ok !== true) throw new Error(got.err === 'busy' ? trL('Sibuk', 'Busy') : typeof got.err === 'string' && got.err ? got.err : trL('gagal', 'failed'));
    // Both sides must agree on the offset. If 4096 bytes are here but the sender's answer does not
    // name 4096, it starts at 0.
    const start = have > 0 && got.off === have ? have : 0;
    const opened = (await fb().fileOpenWriteIn(it.destDir, safeFileName(it.name), it.replace, rk, start, size)) as { id: unknown; path: unknown; have?: unknown };
    const writeId = String(opened.id);
    // The writer has to stand exactly at the agreed start, or the bytes that follow would land in
    // the wrong place. A mismatch gives up this writer and fails the item.
    if (opened.have !== start) {
      await fb().fileCloseWrite(writeId, true, false).catch(() => {});
      throw new Error(trL('gagal', 'failed'));
    }
    fmProgress(it, start, s);
    await fmWait<void>(it, (res) => {
      const r = newRecv({
        id: it.id,
        size,
        received: start,
        taken: start,
        writeId,
        filePath: String(opened.path ?? ''),
        mgr: true,
        item: it,
        rk,
        card: { setSub: () => {}, progress: (d) => fmProgress(it, d, s), toProgress: () => {}, finish: () => {}, remove: () => {} },
      });
      // The receiving code reports the end through onDone: an error wakes the wait, no error
      // completes it.
      r.onDone = (err?: string) => (err ? it._wake?.(err) : res());
      recvMine = r;
      it._recv = r;
      // In place before m-ready goes out, because that message lets the bytes come and they need a
      // receiver.
      f.activeRecv = r;
      // An item paused before its start passes that on ahead of m-ready, so the sender knows it
      // before the first byte.
      if (it.paused) sendFile(s, { t: 'm-pause', id: it.id, paused: true });
      sendFile(s, { t: 'm-ready', id: it.id }) || it._wake?.('no-channel');
    });
  } catch (e) {
    const r = recvMine as ReturnType<typeof newRecv> | null;
    // The receiver is discarded only while it is still the active one.
    if (r && f.activeRecv === r) {
      f.activeRecv = null;
      void discardRecv(r);
    }
    sendFile(s, { t: 'm-cancel', id: it.id });
    // Cleared only if it still waits for this item, so another request's slot stays as it is.
    const g = f.mgrGetAck as { id?: string } | null;
    if (g && g.id === it.id) f.mgrGetAck = null;
    throw e;
  }
}

// ---- the runner -----------------------------------------------------------------------------

function mkdirp(s: Session, it: Item): Promise<Record<string, unknown>> {
  const op = { op: 'mkdirp', path: it.ensureDir };
  // An upload's folder is made on the peer, with a longer wait for deep paths; a download's is
  // made on this PC.
  if (it.dir === 'up') return requestRemoteOp(s, op, MKDIRP_WAIT_MS);
  return fb().fsOp(op) as Promise<Record<string, unknown>>;
}

export function fmJobCheck(s: Session, j: Job): void {
  // Runs after every item, but a job that has ended is left alone. That keeps its sound and its
  // group's count from happening twice.
  if (j.status === 'done' || j.status === 'error' || j.status === 'removed' || j.status === 'canceled') return;
  if (j.items.some((i) => i.status === 'queued' || i.status === 'active')) return;
  const files = j.items.filter((i) => !i.mkOnly);
  // Cancelled only if all items were; otherwise one error marks the job as failed. Two files done
  // and one cancelled is done.
  j.status = j.items.every((i) => i.status === 'canceled') ? 'canceled' : j.items.some((i) => i.status === 'error') ? 'error' : 'done';
  // A failure is heard for each job, success only once nothing in the queue is waiting or active.
  if (j.status === 'error') queueEnv.sound('fileFail', s);
  else if (j.status === 'done' && !filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) queueEnv.sound('fileDone', s);
  if (j.isDir && j.status === 'error') {
    const n = files.filter((i) => i.status === 'error').length;
    if (n) j.err = trL(`${n} file gagal`, `${n} file(s) failed`);
  }
  const g = j.group;
  if (g) {
    // One job that did not finish makes the whole group's result false. Three jobs with one
    // failure count left from 3 to 0, and then onAll(false) is called once.
    if (j.status !== 'done') g.ok = false;
    g.left--;
    if (g.left <= 0) {
      try {
        g.onAll(g.ok);
      } catch {
        // the caller's callback is its own
      }
    }
  }
  if (queueHooks.fmShows(s)) queueHooks.reloadPane(s, j.destDir);
}

/** One item of the queue from start to its end state; never throws. */
async function runItem(s: Session, it: Item, beside = false): Promise<void> {
  // Must happen before the first await: fmStartQueue looks for the next queued item right after
  // starting one beside others and would otherwise pick this one again.
  it.status = 'active';
  it.sent = 0;
  it.speed = { bps: 0, at: 0, bytes: 0, first: true, ref: true };
  if (it.job.status === 'queued') it.job.status = 'active';
  queueHooks.repaintStrip(s);
  try {
    if (it.ensureDir) {
      let r: Record<string, unknown> | null = null;
      let err = '';
      try {
        r = await mkdirp(s, it);
      } catch (e) {
        err = errText(e);
      }
      if (!r || r.ok !== true) {
        // The mark tells the handler below that a folder is missing. Its message is already in
        // words, so it is not translated a second time.
        throw Object.assign(
          new Error(err === 'old' ? trL('PC itu perlu Korvane terbaru untuk menerima folder', 'That PC needs the latest Korvane to receive folders') : fmErrText(r?.error ?? err) || 'mkdir'),
          { mk: true },
        );
      }
    }
    if (!it.mkOnly) {
      // The queue may have been paused since this item was chosen; it then starts out paused.
      if (filesOf(s).fmPaused) it.paused = true;
      if (beside) await (it.dir === 'up' ? fmUploadSmall(it, s) : fmDownloadSmall(it, s));
      else if (it.dir === 'up') await fmUpload(it, s);
      else await fmDownload(it, s);
    }
    if (it.canceled) it.status = 'canceled';
    else {
      it.status = 'done';
      it.sent = it.size;
      if (!it.mkOnly) it.job.done += it.size;
    }
  } catch (e) {
    // A cancel makes the transfer throw as well, so the flag is asked first and the item does not
    // show as an error.
    if (it.canceled) it.status = 'canceled';
    else {
      it.status = 'error';
      const text = (e as { mk?: boolean }).mk ? errText(e) : fmErrText(errText(e));
      it.err = text;
      it.job.err = text;
      // Without its folder the rest of the job has no place to go, so the items still queued fail
      // with the same words instead of each trying in turn.
      if ((e as { mk?: boolean }).mk) {
        for (const o of it.job.items) {
          if (o.status === 'queued') {
            o.status = 'error';
            o.err = text;
          }
        }
      }
    }
  }
  fmJobCheck(s, it.job);
  queueHooks.repaintStrip(s);
}

export async function fmStartQueue(s: Session | null = queueHooks.fmSess()): Promise<void> {
  if (!s) return;
  const f = filesOf(s);
  // One loop per session. Callers may start the queue freely after adding items, since a running
  // loop finds them by itself.
  if (f.fmRunning) return;
  if (!s.fileChannel || s.fileChannel.readyState !== 'open') {
    queueEnv.toast(trL('Sesi transfer belum siap', 'The transfer session is not ready'), 'bad');
    return;
  }
  f.fmRunning = true;
  const beside = new Set<Promise<void>>();
  try {
    for (;;) {
      // Searched anew on each round, so items added or cancelled in between are seen, and the
      // order of the queue is kept.
      const it = f.fmQueue.find((i) => i.status === 'queued');
      if (!it) {
        // Items queued while the last small ones finish are taken too.
        if (!beside.size) break;
        await Promise.race(beside);
        continue;
      }
      // The pause is looked at every 150 ms before an item starts; a cancel ends the wait too.
      while (filesOf(s).fmPaused && !it.canceled) await sleep(150);
      if (it.canceled || it.job.status === 'canceled') {
        it.status = 'canceled';
        fmJobCheck(s, it.job);
        continue;
      }
      // Small uploads go several at once; anything else waits for them, then goes alone.
      if (fmGoesBeside(it, s)) {
        if (beside.size >= (f.peerMany ? MANY_IN_FLIGHT : SMALL_IN_FLIGHT)) {
          // After a place comes free the search begins again, because the item may have been
          // paused or cancelled during the wait.
          await Promise.race(beside);
          continue;
        }
        const run: Promise<void> = runItem(s, it, true).finally(() => beside.delete(run));
        beside.add(run);
        continue;
      }
      // An item that goes alone waits for all small ones. For a folder item this means that files
      // queued before it are finished, and those after it start once the folder exists.
      while (beside.size) await Promise.race(beside);
      await runItem(s, it);
    }
  } finally {
    f.fmRunning = false;
    // With nothing left to run the pause ends, otherwise the next transfer would begin paused for
    // no visible reason.
    if (!f.fmQueue.some((i) => i.status === 'queued')) filesOf(s).fmPaused = false;
    queueHooks.repaintStrip(s);
  }
}

// ---- enqueueing -----------------------------------------------------------------------------

type Side = 'local' | 'remote';

async function listSide(s: Session, side: Side, path: string): Promise<Record<string, unknown>> {
  if (side === 'remote') return requestRemoteList(s, { path });
  return (await fb().fsList(path)) as Record<string, unknown>;
}

export interface WalkResult {
  files: { path: string; name: string; size: number; mtime: number; rel: string }[];
  dirs: string[];
  unreadable: number;
  capped: boolean;
}

export async function fmWalk(s: Session, side: Side, folder: string, res: WalkResult, rel: string, depth: number): Promise<void> {
  // Both walls apply to the whole walk, since res is shared by all levels. Reaching the file limit
  // is noted for a message to the person.
  if (depth > WALK_MAX_DEPTH || res.files.length >= WALK_MAX_FILES) {
    if (res.files.length >= WALK_MAX_FILES) res.capped = true;
    return;
  }
  let l: Record<string, unknown>;
  try {
    l = await listSide(s, side, folder);
  } catch {
    // A folder that cannot be listed is counted and skipped, and the walk goes on with its
    // neighbours.
    res.unreadable++;
    return;
  }
  if (!l || l.ok !== true || !Array.isArray(l.entries)) {
    res.unreadable++;
    return;
  }
  // Added before its subfolders are walked, so parents come before children when the folders are
  // made.
  res.dirs.push(rel);
  for (const e of l.entries as Record<string, unknown>[]) {
    if (!e || typeof e.path !== 'string') continue;
    // Names may come from the other PC, so the relative path is built from the cleaned form.
    const part = safeFileName(e.name);
    const r = rel ? rel + '\\' + part : part;
    if (e.isDir === true) await fmWalk(s, side, e.path, res, r, depth + 1);
    else if (res.files.length < WALK_MAX_FILES) {
      // rel is the folder that holds the file, not the file's own path; the name is joined on when
      // it is written.
      res.files.push({ path: e.path, name: String(e.name ?? part), size: _safeSize(e.size) ?? 0, mtime: typeof e.mtime === 'number' ? e.mtime : 0, rel });
    } else res.capped = true;
  }
}

/** A relative folder ("a\\b") below `top`, in the separator of `top`'s kind. */
function below(top: string, rel: string): string {
  // With a top of D:\in and "a\b" this joins a, then b, and gives D:\in\a\b; an empty rel is the
  // top itself.
  return rel ? rel.split('\\').reduce((p, part) => fmJoin(p, part), top) : top;
}

function newJob(s: Session, dir: Dir, e: Entry, destDir: string, batch: number, group: Job['group']): Job {
  return {
    jid: 'j' + queueEnv.now() + '-' + ++filesOf(s).fmQueueSeq,
    dir,
    name: e.name,
    isDir: e.isDir,
    srcPath: e.path,
    destDir,
    total: e.isDir ? 0 : _safeSize(e.size) ?? 0,
    done: 0,
    count: 1,
    status: 'queued',
    batch,
    items: [],
    group,
    err: '',
  };
}

export interface EnqueueOpts {
  destDir?: string;
  items?: Entry[];
  sess?: Session | null;
  /**
   * Skips the look for files of the same name, so no duplicate question is asked.
   */
  fresh?: boolean;
  /**
   * Called when the last job of this call has ended; true only if all of them were done.
   */
  onAll?: (ok: boolean, why?: string) => void;
  /**
   * With a limit nothing is queued until all folders have been walked and the sum is known.
   */
  maxBytes?: number;
}

export async function fmEnqueue(dir: Dir, o: EnqueueOpts = {}): Promise<void> {
  const s = o.sess ?? queueHooks.fmSess();
  if (!s) return;
  const state = filesOf(s);
  const { local, remote } = state.fm;
  const srcPane = dir === 'up' ? local : remote;
  const dstPane = dir === 'up' ? remote : local;
  // Given items take precedence over the picks of the source pane.
  const picked: Entry[] = o.items ?? (srcPane.entries as Entry[]).filter((e) => srcPane.sel.has(e.path));
  if (!picked.length) return;
  if (dir === 'up' && (dstPane as { svc?: boolean }).svc && !o.fresh) {
    const files = picked.filter((e) => !e.isDir);
    if (files.length < picked.length) queueEnv.toast(trL('Folder belum bisa dikirim ke PC ini: kirim file-filenya', "Folders can't be sent to this PC yet: send their files"));
    if (!files.length) return;
    srcPane.sel.clear();
    queueEnv.toast(trL(`${files.length} file dikirim. Menunggu orang di PC itu menekan Terima.`, `${files.length} file(s) sent. Waiting for the person at that PC to press Accept.`));
    void startSendFiles(files.map((f) => ({ path: f.path, name: f.name, size: f.size ?? 0 })), s);
    return;
  }
  const dest = o.destDir ?? dstPane.path;
  if (!dest || (!o.destDir && dstPane.isRoot)) {
    queueEnv.toast(trL('Pilih folder tujuan dulu', 'Choose a destination folder first'), 'bad');
    return;
  }
  const destSide: Side = dir === 'up' ? 'remote' : 'local';
  let there: { name: string; isDir: boolean; size: number; mtime: number }[] = [];
  if (!o.fresh) {
    // The pane already lists its own folder, so the peer is asked only when the destination was
    // named by the caller. A question that fails counts as no clash, and the files then go without
    // permission to replace.
    if (!o.destDir && dstPane.path === dest) there = dstPane.entries as typeof there;
    else {
      try {
        const op = { op: 'exists', path: dest, names: picked.map((e) => e.name) };
        const r = destSide === 'remote' ? await requestRemoteOp(s, op) : ((await fb().fsOp(op)) as Record<string, unknown>);
        there = r && r.ok === true && Array.isArray(r.found) ? (r.found as typeof there) : [];
      } catch {
        there = [];
      }
    }
  }
  // Letter case is ignored: "Foto.JPG" clashes with "foto.jpg".
  const thereOf = (e: Entry) => there.find((t) => String(t.name).toLowerCase() === e.name.toLowerCase());
  // Only a file over a file needs an answer. A folder over a folder is merged, which the person is
  // told further down.
  const clashes = picked.filter((e) => !e.isDir && thereOf(e) && !thereOf(e)!.isDir);
  const choice = new Map<Entry, DupAnswer['v']>();
  let forAll: DupAnswer['v'] | null = null;
  for (let i = 0; i < clashes.length; i++) {
    const e = clashes[i]!;
    // Once an answer was given for all, the rest of the clashes take it without asking.
    if (forAll) {
      choice.set(e, forAll);
      continue;
    }
    const a = await queueHooks.askDup({ dir, moving: e, there: thereOf(e)!, destDir: dest, later: clashes.length - i - 1 }, s);
    // Closing the sheet abandons the whole call, including files that had no clash; no job exists
    // yet at this point.
    if (!a) return;
    choice.set(e, a.v);
    if (a.all) forAll = a.v;
  }
  const todo = picked.filter((e) => choice.get(e) !== 'skip');
  if (!o.items) srcPane.sel.clear();
  if (!todo.length) {
    o.onAll?.(false);
    return;
  }
  const jobs = jobsOf(s);
  // A new batch number starts only when no earlier job is unfinished, so transfers added during a
  // run count with it.
  if (!jobs.some((j) => j.status === 'queued' || j.status === 'active' || j.status === 'prep')) state.fmBatch = (state.fmBatch ?? 0) + 1;
  const batch = state.fmBatch ?? 1;
  const group = o.onAll ? { left: todo.length, ok: true, onAll: o.onAll } : null;
  const made: Job[] = [];
  for (const e of todo) {
    const job = newJob(s, dir, e, dest, batch, group);
    jobs.push(job);
    made.push(job);
    if (!e.isDir) {
      job.items.push(fmItem(s, job, { name: e.name, size: _safeSize(e.size) ?? 0, mtime: e.mtime ?? 0, srcPath: e.path, destDir: dest, replace: choice.get(e) === 'replace' }));
    } else {
      // Shown as being prepared while its folders are read, which can take long on the other PC.
      // Its items reach the queue only after the walk.
      job.status = 'prep';
      queueHooks.repaintStrip(s);
      const res: WalkResult = { files: [], dirs: [], unreadable: 0, capped: false };
      await fmWalk(s, dir === 'up' ? 'local' : 'remote', e.path, res, '', 0);
      const top = fmJoin(dest, safeFileName(e.name));
      // The folders go in ahead of all files, and the runner keeps this order, so each file finds
      // its folder made.
      for (const rel of res.dirs) {
        const d = below(top, rel);
        // A path that would end up outside the new top folder is dropped; the same test is made
        // for files below.
        if (!insideTop(d, top)) continue;
        job.items.push(fmItem(s, job, { name: safeFileName(e.name), srcPath: e.path, destDir: d, ensureDir: d, mkOnly: true }));
      }
      for (const f of res.files) {
        const d = below(top, f.rel);
        if (!insideTop(d, top)) continue;
        job.items.push(fmItem(s, job, { name: f.name, size: f.size, mtime: f.mtime, srcPath: f.path, destDir: d }));
      }
      const files = job.items.filter((i) => !i.mkOnly);
      // Only files count toward size and number, so the folder steps do not distort the progress.
      job.total = files.reduce((a, i) => a + i.size, 0);
      job.count = files.length;
      if (res.unreadable) queueEnv.toast(`${e.name}: ${trL(`${res.unreadable} folder tidak bisa dibaca dan dilewati`, `${res.unreadable} folder(s) couldn't be read and were skipped`)}`);
      if (thereOf(e)?.isDir) queueEnv.toast(trL(`Folder ${e.name} sudah ada di tujuan: isinya digabung, file dengan nama sama disimpan dengan nama baru`, `Folder ${e.name} already exists there: the contents are merged, files with the same name get a new name`));
      if (res.capped) queueEnv.toast(trL(`${e.name}: hanya 5000 file pertama yang dipindah`, `${e.name}: only the first 5000 files are moved`));
      if (job.status === 'prep') job.status = 'queued';
    }
    if (o.maxBytes === undefined) {
      // Queued entry by entry, so the first file can already move while a later folder is still
      // being walked.
      state.fmQueue.push(...job.items);
      if (s.fileChannel?.readyState === 'open') void fmStartQueue(s);
    }
  }
  if (o.maxBytes !== undefined) {
    const total = made.reduce((a, j) => a + j.items.filter((i) => !i.mkOnly).reduce((b, i) => b + i.size, 0), 0);
    // With a limit of 10 MB, 6 and 5 MB make 11: all jobs of this call are taken off the list and
    // the caller hears "toobig". No item was queued, so there is nothing to stop.
    if (total > o.maxBytes) {
      for (const j of made) jobs.splice(jobs.indexOf(j), 1);
      queueHooks.repaintStrip(s);
      o.onAll?.(false, 'toobig');
      return;
    }
    for (const j of made) state.fmQueue.push(...j.items);
  }
  if (queueHooks.fmShows(s)) {
    queueHooks.repaintStrip(s);
    queueHooks.repaintPanes(s);
  }
  void fmStartQueue(s);
}

// ---- keeping and resuming after a drop -------------------------------------------------------

export function fmStashQueue(s: Session): void {
  const all = filesOf(s).fmJobs;
  // Only the viewer's side resumes, and the stash is kept by peer ID because the next session with
  // that PC is a new object.
  if (s.role !== 'viewer' || !s.peerId || !all?.length) return;
  const jobs: { job: Job; items: Item[] }[] = [];
  for (const job of all) {
    // Finished, failed and cancelled items are not taken up again. The item objects themselves are
    // kept, so a download still landing after the drop can be recognised on resume.
    const items = job.items.filter((i) => !i.canceled && (i.status === 'queued' || i.status === 'active'));
    if (items.length) jobs.push({ job, items });
  }
  if (jobs.length) fmStash.set(s.peerId, { at: queueEnv.now(), jobs });
}

export function fmHasStash(s: Session): boolean {
  return fmStash.has(s.peerId);
}

export async function fmResumeStash(s: Session): Promise<void> {
  const f = filesOf(s);
  if (s.role !== 'viewer') return;
  const st = fmStash.get(s.peerId);
  // Removed before its age is checked, so a stash is used once at the most and an old one does not
  // linger.
  fmStash.delete(s.peerId);
  if (!st || queueEnv.now() - st.at > STASH_MAX_AGE) return;
  const jobs = jobsOf(s);
  const batch = (f.fmBatch = (f.fmBatch ?? 0) + 1);
  let n = 0;
  for (const { job, items } of st.jobs) {
    // The total stays that of the whole job, while done is counted again from finished files: of
    // 10, 20 and 30 bytes with the first one moved, it resumes at 10 of 60. The job gets an id and
    // batch of its own.
    const nj: Job = {
      ...job,
      jid: 'j' + queueEnv.now() + '-' + ++f.fmQueueSeq,
      status: 'queued',
      batch,
      err: '',
      items: [],
      done: job.items.filter((i) => i.status === 'done' && !i.mkOnly).reduce((a, i) => a + i.size, 0),
    };
    for (const it of items) {
      // A download written here after the drop is done: fetched again it would land twice.
      if (it.status === 'done' || (await it._recv?.landing)) continue;
      // The copy gets a new id, and "first" keeps the old one for the host. Reused items would
      // still carry the progress and flags of the lost session.
      nj.items.push(fmItem(s, nj, { name: it.name, size: it.size, mtime: it.mtime, srcPath: it.srcPath, destDir: it.destDir, ensureDir: it.ensureDir, mkOnly: it.mkOnly, replace: it.replace, first: it.first }));
      if (!it.mkOnly) n++;
    }
    // Everything in this job had landed after all, so it is not listed again.
    if (!nj.items.length) continue;
    jobs.push(nj);
    f.fmQueue.push(...nj.items);
  }
  if (!f.fmQueue.some((i) => i.status === 'queued')) return;
  queueEnv.toast(trL(`Melanjutkan ${n} transfer yang tadi terputus`, `Resuming ${n} transfer(s) cut off earlier`));
  if (queueHooks.fmShows(s)) {
    queueHooks.repaintStrip(s);
    queueHooks.repaintPanes(s);
  }
  void fmStartQueue(s);
}

/** A closing session's queue state goes (the stash already kept what was unfinished). */
export function fmResetQueue(s: Session): void {
  const f = filesOf(s);
  // A download that is landing here is let finish: it has every byte.
  for (const it of f.fmQueue) if (!it._recv?.landing) it._wake?.('closed');
  // New arrays instead of emptied ones, and the job objects are left as they are, so the stash
  // keeps its jobs and items.
  f.fmQueue = [];
  f.fmJobs = [];
  f.fmPaused = false;
}
