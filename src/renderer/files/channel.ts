// The "file" data channel: the single-file offers, the file manager's put and get requests and
// the raw bytes of the one transfer coming in, with the receiving side's writing and judgement,
// the host's serving of the file manager, the pacing of outgoing data and the clean-up when a
// session ends. The main process does every disk step through handle ids.
import { bridge } from '../bridge';
import { laneClose, laneRead, laneWrite } from '../core/lane';
import { LANE_CHUNK_MAX } from '../../common/protocol/lane';
import { _safeSize, hostFilesAllowed, peerPathOk } from '../sessions/host-guards';
import { CHUNK, CHUNK_INPUT, FILE_QUEUE, FILE_QUEUE_INPUT, inputGoing, type Session } from '../core/session';
import { BUDGETS, HOST_MAX_MESSAGE, VIEWER_BUDGETS } from '../sessions/peer-budget';
import { playEvent } from '../core/sounds';
import { trL } from '../core/i18n';
import { safeFileName } from '../../common/file-names';
import type { BridgeApi } from '../../bridge/catalogue';
import { filesOf, type ActiveRecv, type ActiveSend, type CardCtl } from './state';
import { startSteps } from '../core/start';
import { landedBefore, landedKey, rememberLanded, smallKey, wasOf } from './landed';

export { CHUNK, FILE_QUEUE } from '../core/session';

export type { ActiveRecv, ActiveSend, CardCtl } from './state';

/**
 * Small files go several at once: each is one binary message, its head (id, name, size, folder)
 * and its bytes together, sent without waiting for an answer; the host writes them side by side
 * and answers each ("m-smallok"). Only toward a host that said it takes them ("m-caps" with
 * small on its file channel); another keeps the one-at-a-time road.
 */
export const SMALL_MAX = CHUNK;
/** The message: "KVS1", the head's length (u32), the head as JSON, the bytes. */
const SMALL_MAGIC = [0x4b, 0x56, 0x53, 0x31];
export const SMALL_HEAD_MAX = 8192;
/** Small files a second a viewer sends at most: well under what the host's budget takes. */
export const SMALL_PER_SECOND = 1500;
/** Small files a viewer keeps unanswered, and what a host takes before it answers "busy". */
export const SMALL_IN_FLIGHT = 32;
export const SMALL_HOST_MAX = 64;

/**
 * Many small files in one message, toward a host that says so too ("m-caps" with many): "KVSM",
 * the head's length (u32), the head ({t, files: [...]}) as JSON, then every file's bytes one
 * after another in the head's order. The host lands them together and answers them together
 * ("m-smallsok"); asked for together ("m-getsmalls"), it sends them back the same way
 * ("m-smallsgot"). The whole message stays within the largest a host takes.
 */
const MANY_MAGIC = [0x4b, 0x56, 0x53, 0x4d];
export const MANY_HEAD_MAX = 32 * 1024;
export const MANY_FILES = 64;
export const MANY_MESSAGE_MAX = HOST_MAX_MESSAGE - 1024;
/** Small files a viewer keeps unanswered on that road, and what a host holds at once before "busy". */
export const MANY_IN_FLIGHT = 256;
export const MANY_HOST_MAX = 512;

export function encodeSmall(head: Msg, bytes: Uint8Array | Uint8Array[], magic = SMALL_MAGIC): Uint8Array {
  const parts = Array.isArray(bytes) ? bytes : [bytes];
  const h = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(8 + h.length + parts.reduce((n, p) => n + p.length, 0));
  out.set(magic, 0);
  new DataView(out.buffer).setUint32(4, h.length);
  out.set(h, 8);
  let at = 8 + h.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const encodeMany = (head: Msg, files: Uint8Array[]): Uint8Array => encodeSmall(head, files, MANY_MAGIC);

/** A small file's message, or null for any other bytes (a piece of a transfer, or garbage). */
export function decodeSmall(u: Uint8Array, magic = SMALL_MAGIC, headMax = SMALL_HEAD_MAX): { head: Msg; bytes: Uint8Array } | null {
  if (u.length < 8 || magic.some((b, i) => u[i] !== b)) return null;
  const n = new DataView(u.buffer, u.byteOffset, u.byteLength).getUint32(4);
  if (n > headMax || 8 + n > u.length) return null;
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(u.subarray(8, 8 + n)));
  } catch {
    return null;
  }
  if (!head || typeof head !== 'object' || Array.isArray(head)) return null;
  return { head: head as Msg, bytes: u.subarray(8 + n) };
}

/**
 * A message of many small files split into its files: each entry of the head's `files` (at most
 * `max`, each a record with an id of 1–200 characters), with its bytes where `hasBytes` says it
 * carries some (`size` a whole number; their sum exactly the bytes there are). Null for anything else.
 */
export function decodeMany(u: Uint8Array, max: number, hasBytes: (f: Msg) => boolean = () => true): { head: Msg; files: { f: Msg; id: string; bytes: Uint8Array | null }[] } | null {
  const d = decodeSmall(u, MANY_MAGIC, MANY_HEAD_MAX);
  const list = d?.head.files;
  if (!d || !Array.isArray(list) || list.length === 0 || list.length > max) return null;
  const files: { f: Msg; id: string; bytes: Uint8Array | null }[] = [];
  let at = 0;
  for (const f of list as unknown[]) {
    if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
    const m = f as Msg;
    const id = typeof m.id === 'string' && m.id.length > 0 && m.id.length <= 200 ? m.id : '';
    if (!id) return null;
    if (!hasBytes(m)) {
      files.push({ f: m, id, bytes: null });
      continue;
    }
    const size = _safeSize(m.size);
    if (size === null || at + size > d.bytes.length) return null;
    files.push({ f: m, id, bytes: d.bytes.subarray(at, at + size) });
    at += size;
  }
  return at === d.bytes.length ? { head: d.head, files } : null;
}

type Msg = Record<string, unknown>;

/** Hooks the later parts fill in: the single-file offers, the queue, the file manager. */
export interface FileHooks {
  onOffer?(s: Session, m: Msg): unknown;
  onCancelOffer?(s: Session, id: string): boolean;
  svcOffer?(s: Session, m: Msg): unknown;
  /** Service host: the viewer withdrew an offer that waits for the signed-in user; false when none does. */
  svcCancelOffer?(s: Session, id: string): boolean;
  /** Service host: a transfer card that also reports to the signed-in user's own app. */
  svcWrapCard?(card: CardCtl, x: { id: string; dir: 'send' | 'recv'; name: string; size: number; state: 'wait' | 'offer' }): CardCtl;
  /** Service host: "Kirim file" opens the user's own app instead of a dialog. */
  svcOpenFiles?(): void;
  /** User's app: the service's session is mirrored on the hosting screen now (sends go there). */
  mirrorShown?(): boolean;
  /** User's app: sends the files (or those picked in the Open dialog) through the service. */
  mirrorSendFiles?(files?: { path: string; name: string; size: number }[]): void;
  fmStashQueue?(s: Session): void;
  fmHasStash?(s: Session): boolean;
  fmResumeStash?(s: Session): unknown;
  fmResetAll?(s: Session): void;
  openFileManager?(s: Session): void;
  isActive?(s: Session): boolean;
  removeCards?(s: Session): void;
  svcErrText?(e: unknown): string;
  isServiceHost?(): boolean;
}
export const fileHooks: FileHooks = {};

type FileCalls = Pick<BridgeApi, 'fileOpenRead' | 'fileReadChunk' | 'fileCloseRead' | 'fileOpenWrite' | 'fileOpenWriteIn' | 'fileWriteChunk' | 'fileCloseWrite' | 'fileWriteHash' | 'fileResumeHave' | 'fileReadMany' | 'fileLandMany' | 'filePick' | 'fileSaveDialog' | 'filesDropped' | 'fsHome' | 'fsList' | 'fsOp'>;
let calls: { of: object; fb: FileCalls } | null = null;

/**
 * The file calls: the handles' bytes go on the lane, everything else (and the bytes too when
 * this run has no lane) on the bridge. A page without the bridge fails every one.
 */
export function fb(): FileCalls {
  const b = bridge();
  if (!b || typeof b.fileOpenRead !== 'function') throw new Error('no bridge');
  if (calls?.of === b) return calls.fb;
  const br = b as BridgeApi;
  const fb: FileCalls = {
    ...br,
    fileReadChunk: (id, length) =>
      laneRead(String(id), length).then(
        (chunk) => ({ done: chunk.length === 0, chunk }),
        (e: Error) => (e.message === 'no lane' ? br.fileReadChunk(id, length) : Promise.reject(e)),
      ),
    fileWriteChunk: (id, chunk) =>
      laneWrite(String(id), chunk).then(
        () => true,
        (e: Error) => (e.message === 'no lane' ? br.fileWriteChunk(id, chunk) : Promise.reject(e)),
      ),
    fileCloseRead: (id) => laneClose(String(id)).then(() => br.fileCloseRead(id)),
    fileCloseWrite: (id, deleteFile, keep, seekable) =>
      laneClose(String(id)).then(() => (seekable === undefined ? br.fileCloseWrite(id, deleteFile, keep) : br.fileCloseWrite(id, deleteFile, keep, seekable))),
  };
  calls = { of: b, fb };
  return fb;
}

export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function fileBusy(s: Session): boolean {
  const f = filesOf(s);
  return !!(f.activeSend || f.activeRecv);
}

export function sendFile(s: Session, m: Msg): boolean {
  const ch = s.fileChannel;
  if (!ch || ch.readyState !== 'open') return false;
  try {
    ch.send(JSON.stringify(m));
    return true;
  } catch {
    return false;
  }
}

// ---- pacing ------------------------------------------------------------------------------------

export const PACE_START = 3_750_000;
/**
 * Never past what the other side takes of file data in a second (the queue and the catch-up on
 * top of the rate included): past its budget it drops messages, and a file with a hole fails.
 */
export const PACE_MAX = Math.floor(0.75 * Math.min(BUDGETS.file.bytes, VIEWER_BUDGETS.file.bytes));
export const PACE_MIN = 250_000;
export const PACE_WINDOW_MS = 500;
/** Shorter waits than this are not slept: a timer cannot keep them. */
export const PACE_MIN_SLEEP_MS = 2;
/**
 * How far behind its schedule the pacer may send to catch up (the channel's queue cap still holds):
 * longer than a busy page's timers wake late, else each late wake costs the link its overshoot.
 */
export const PACE_CATCH_UP_MS = 200;

export interface Pacer {
  send(chunk: Uint8Array): Promise<void>;
  readonly rate: number;
}

/** Waits until the channel's queue is at or under `low`, by its low-water event, or a closed channel. */
export function drainTo(ch: RTCDataChannel, low: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ch.readyState !== 'open') return reject(new Error('channel closed'));
    if (ch.bufferedAmount <= low) return resolve();
    ch.bufferedAmountLowThreshold = low;
    const done = () => {
      clearInterval(poll);
      ch.removeEventListener('bufferedamountlow', done);
      ch.removeEventListener('close', done);
      if (ch.readyState !== 'open') reject(new Error('channel closed'));
      else resolve();
    };
    ch.addEventListener('bufferedamountlow', done);
    ch.addEventListener('close', done);
    // A closed channel keeps its queued count and may never fire: look now and then too.
    const poll = setInterval(() => {
      if (ch.readyState !== 'open' || ch.bufferedAmount <= low) done();
    }, 50);
  });
}

/**
 * Waits until the channel takes more: past `high` queued (`FILE_QUEUE_INPUT` while input goes
 * across) it first drains to `low`. Fails once the channel is not open.
 */
export async function queueRoom(ch: RTCDataChannel, high: number = FILE_QUEUE, low: number = high): Promise<void> {
  const cap = inputGoing() ? FILE_QUEUE_INPUT : high;
  if (ch.bufferedAmount > cap) await drainTo(ch, Math.min(cap, low));
  if (ch.readyState !== 'open') throw new Error('channel closed');
}

/**
 * The pacer of one transfer: at most `FILE_QUEUE` bytes wait in the channel (`FILE_QUEUE_INPUT`
 * while input goes across), and the rate
 * adapts every 500 ms to what really left this PC, from 2 Mbit/s up to under the other side's budget
 * (doubling at first).
 */
export function filePacer(ch: RTCDataChannel, now: () => number = () => performance.now()): Pacer {
  let rate = PACE_START;
  let next = 0;
  let winStart = now();
  let winBytes = 0;
  let winQueued = ch.bufferedAmount;
  let last = winStart;
  // Until a window first falls short the rate doubles: the start is seconds shorter on a fast link.
  let starting = true;
  return {
    get rate() {
      return rate;
    },
    async send(chunk) {
      await queueRoom(ch);
      const t = now();
      // A gap with nothing to send (a pause) says nothing of the link: the window starts anew.
      if (t - last > PACE_WINDOW_MS) {
        winStart = t;
        winBytes = 0;
        winQueued = ch.bufferedAmount;
      }
      if (t - winStart >= PACE_WINDOW_MS) {
        const left = (winBytes - (ch.bufferedAmount - winQueued)) / ((t - winStart) / 1000);
        if (left >= 0.85 * rate) rate = Math.min(PACE_MAX, rate * (starting ? 2 : 1.25));
        else {
          starting = false;
          if (left < 0.6 * rate) rate = Math.max(PACE_MIN, 1.1 * left);
        }
        winStart = t;
        winBytes = 0;
        winQueued = ch.bufferedAmount;
      }
      // A page's timers fire late (several ms on a busy one); time lost to a late wake is made up
      // within a short catch-up budget, else the rate is never reached and only ever falls.
      if (next - t > PACE_MIN_SLEEP_MS) await sleep(next - t);
      ch.send(chunk as Uint8Array<ArrayBuffer>);
      winBytes += chunk.length;
      next = Math.max(next, now() - PACE_CATCH_UP_MS) + (chunk.length / rate) * 1000;
      last = now();
    },
  };
}

// ---- reading a file for sending -------------------------------------------------------------

/**
 * Each bridge read asks this much (a few reads in flight), handed to the channel in `CHUNK`
 * messages: as much is read ahead as the channel may queue, so a late wake refills it whole.
 */
export const READ_BYTES = 1024 * 1024;
export const READS_AHEAD = 4;

/**
 * Reads a read handle up to a declared size, a few bridge reads ahead of the sender, and hands
 * out messages of at most `CHUNK` (`CHUNK_INPUT` while input goes across). The last read asks one byte past the declared size: a file
 * that grew, or one that ends early, is not the file that was offered and fails with "changed"
 * instead of arriving cut.
 */
export function sizedReader(readId: string, start: number, size: number | null) {
  let pos = start;
  let asked = start;
  let ended = false;
  const queue: Promise<Uint8Array>[] = [];
  let buf: Uint8Array | null = null;
  let off = 0;
  const ask = (want: number): Promise<Uint8Array> =>
    fb()
      .fileReadChunk(readId, want)
      .then((r) => {
        const v = r as { done?: unknown; chunk?: unknown } | null;
        if (!v || !(v.chunk instanceof Uint8Array)) throw new Error('read failed');
        return v.done === true ? new Uint8Array(0) : v.chunk;
      });
  const fill = () => {
    while (!ended && queue.length < READS_AHEAD && (size === null || asked <= size)) {
      const want = size === null ? READ_BYTES : Math.min(READ_BYTES, size - asked + 1);
      asked += want;
      const p = ask(want);
      p.catch(() => {});
      queue.push(p);
    }
  };
  return {
    /** The next message's bytes, or null at the end of a whole file. */
    async next(): Promise<Uint8Array | null> {
      if (!buf || off >= buf.length) {
        fill();
        const p = queue.shift();
        if (!p) {
          // Everything up to one byte past the size was asked for: the file ended early if short.
          if (size !== null && pos !== size) throw new Error('changed');
          return null;
        }
        const got = await p;
        if (got.length === 0) {
          ended = true;
          if (size !== null && pos < size) throw new Error('changed');
          return null;
        }
        if (size !== null && pos + got.length > size) throw new Error('changed');
        buf = got;
        off = 0;
        fill();
      }
      const out = buf.subarray(off, Math.min(buf.length, off + (inputGoing() ? CHUNK_INPUT : CHUNK)));
      off += out.length;
      pos += out.length;
      return out;
    },
    get pos() {
      return pos;
    },
  };
}

export function closeRead(id: string | null | undefined): void {
  if (!id) return;
  try {
    void fb()
      .fileCloseRead(id)
      .catch(() => {});
  } catch {
    // no bridge
  }
}

// ---- writing what arrives ----------------------------------------------------------------

/** Merged writes go to the main process at most this large, and a few at once (they land in order). */
export const WRITE_MERGE_MAX = LANE_CHUNK_MAX;
export const WRITES_IN_FLIGHT = 3;
/**
 * Accepted bytes waiting for the disk beyond which the sender of a file-manager transfer is asked
 * to pause ("m-pause"), and below which it is asked to go on: a slow disk slows the sender instead
 * of filling this page. (A single-file offer has no pause in its protocol.)
 */
export const RECV_HIGH = 32 * 1024 * 1024;
export const RECV_LOW = 8 * 1024 * 1024;
/**
 * Waiting bytes past which a file-manager sender has gone on long after its pause (an honest one
 * stops within its channel's queue): the transfer fails instead of piling them up in this page.
 */
export const RECV_MAX = 2 * RECV_HIGH;

/** Asks the sender to pause or go on as the disk keeps up; a user's own pause is left alone. */
function holdSender(s: Session, r: ActiveRecv): void {
  if (!r.mgr || r.closed) return;
  if (!r.held && r.pendBytes > RECV_HIGH) {
    r.held = true;
    sendFile(s, { t: 'm-pause', id: r.id, paused: true });
  } else if (r.held && r.pendBytes < RECV_LOW) {
    r.held = false;
    if (!(r.item as { paused?: boolean } | undefined)?.paused) sendFile(s, { t: 'm-pause', id: r.id, paused: false });
  }
}

export function newRecv(f: Omit<ActiveRecv, 'chain' | 'pend' | 'pendBytes' | 'inflight' | 'spare'>): ActiveRecv {
  return { ...f, chain: Promise.resolve(), pend: [], pendBytes: 0, inflight: 0, spare: [] };
}

/** Completes when every byte accepted so far has been written (or the writing stopped). */
export async function writtenAll(r: ActiveRecv): Promise<void> {
  for (;;) {
    await r.chain.catch(() => {});
    // A write that ended may have handed on what waited: done only when none is in flight.
    if (r.inflight === 0) return;
  }
}

/**
 * The parts as one write: in a merge buffer of the transfer's own, taken back once the write is
 * answered, so a transfer reuses `WRITES_IN_FLIGHT` of them instead of leaving one behind per write.
 */
function merged(r: ActiveRecv, parts: Uint8Array[], n: number): { bytes: Uint8Array; buf: Uint8Array | null } {
  if (parts.length === 1) return { bytes: parts[0]!, buf: null };
  const buf = r.spare.pop() ?? new Uint8Array(WRITE_MERGE_MAX);
  let o = 0;
  for (const p of parts) {
    buf.set(p, o);
    o += p.length;
  }
  return { bytes: buf.subarray(0, n), buf };
}

/**
 * Hands what was accepted to the main process: up to `WRITES_IN_FLIGHT` writes at once, each of
 * everything that waited. The main process takes them in the order sent; their results are
 * counted in that order too.
 */
function pump(s: Session, r: ActiveRecv): void {
  while (r.inflight < WRITES_IN_FLIGHT && r.pend.length && !r.closed && !r.writeFailed) {
    const parts: Uint8Array[] = [];
    let n = 0;
    // Never past the cap: the lane refuses a larger write by closing, which fails the transfer.
    while (r.pend.length && n < WRITE_MERGE_MAX) {
      const p = r.pend[0]!;
      const room = WRITE_MERGE_MAX - n;
      if (p.length > room) {
        parts.push(p.subarray(0, room));
        r.pend[0] = p.subarray(room);
        n += room;
        break;
      }
      r.pend.shift();
      parts.push(p);
      n += p.length;
    }
    r.pendBytes -= n;
    r.inflight++;
    let sent: Promise<boolean | 'lane'>;
    const m = merged(r, parts, n);
    try {
      sent = fb()
        .fileWriteChunk(r.writeId, m.bytes)
        .then((ok) => ok === true, (e) => (LANE_GONE.test(errText(e)) ? 'lane' : false));
    } catch {
      sent = Promise.resolve(false);
    }
    // Answered (or failed), the write no longer needs its bytes.
    if (m.buf) void sent.then(() => r.spare.push(m.buf!));
    const before = r.chain;
    r.chain = Promise.all([before.catch(() => {}), sent]).then(async ([, ok]) => {
      r.inflight--;
      if (ok === 'lane' && !r.writeFailed) {
        r.mainProbe ??= mainAnswers();
        if (!(await r.mainProbe)) return mainGone(s, r);
      }
      if (ok !== true) return writeFailed(s, r);
      r.received += n;
      holdSender(s, r);
      // A transfer already judged or stopped keeps its verdict on the card.
      if (!r.closed && filesOf(s).activeRecv === r) {
        try {
          r.card?.progress(r.received, r.size ?? r.received);
        } catch {
          // a card that went keeps no progress
        }
      }
      pump(s, r);
    });
  }
}

export function onFileChunk(s: Session, data: ArrayBuffer | Uint8Array): void {
  const r = filesOf(s).activeRecv;
  let bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (!r) {
    // Outside a transfer, a binary message can only be a small file: one sent to this host, or
    // one this viewer asked for.
    const small = decodeSmall(bytes);
    if (small && s.role === 'host') takeSmall(s, small.head, small.bytes);
    else if (small && s.role === 'viewer' && small.head.t === 'm-smallgot') answerSmall(s, small.head, small.bytes);
    else if (!small && s.role === 'host') takeMany(s, bytes);
    else if (!small && s.role === 'viewer') gotMany(s, bytes);
    return;
  }
  if (!r || r.closed) return;
  if (r.size !== null) {
    const left = r.size - r.taken;
    if (bytes.length > left) {
      // More than offered: whatever it is, it is not the file that was accepted.
      r.overflow = true;
      bytes = bytes.subarray(0, Math.max(0, left));
    }
    if (bytes.length === 0) return;
  }
  r.taken += bytes.length;
  r.pend.push(bytes);
  r.pendBytes += bytes.length;
  if (r.mgr && r.pendBytes > RECV_MAX) return writeFailed(s, r);
  pump(s, r);
  holdSender(s, r);
}

/** A write that failed because the lane to the main process closed, not because of the disk. */
const LANE_GONE = /^lane (closed|unreachable)$/;
/** How long the main process has to answer, and how long a page that outlived it waits. */
export const writeWaits = { probeMs: 1500, goneMs: 10_000 };

function mainAnswers(): Promise<boolean> {
  const asked = Promise.resolve()
    .then(() => fb().fileResumeHave(''))
    .then(() => true, () => true);
  return Promise.race([asked, sleep(writeWaits.probeMs).then(() => false)]);
}

/**
 * The main process did not answer after the lane closed: it is gone (killed, crashed) and this
 * page goes with it. Telling the other side of a failed write would make it give up instead of
 * going on from the kept part once this PC is back; it hears the drop. A page still here after a
 * while had a main process that was only slow, and the failure is told after all.
 */
function mainGone(s: Session, r: ActiveRecv): void {
  if (r.closed) return;
  r.closed = true;
  setTimeout(() => {
    if (r.writeFailed || filesOf(s).activeRecv !== r) return;
    r.closed = false;
    writeFailed(s, r);
  }, writeWaits.goneMs);
}

export const TEXT_WRITE_FAILED = 'Gagal menyimpan: disk penuh atau file tidak bisa ditulis';
export const TEXT_SHORT = 'Gagal: file tidak lengkap';

function writeFailed(s: Session, r: ActiveRecv): void {
  if (r.writeFailed) return;
  r.writeFailed = true;
  if (filesOf(s).activeRecv !== r) return;
  filesOf(s).activeRecv = null;
  void discardRecv(r);
  if (r.item && r.onDone) {
    r.onDone('writefail');
    return;
  }
  sendFile(s, { t: r.mgr ? 'm-cancel' : 'cancel', id: r.id, ...(r.mgr ? { err: 'writefail' } : { reason: 'writefail' }) });
  if (!r.mgr && r.card) {
    r.card.setSub(trL(TEXT_WRITE_FAILED, 'Could not save: the disk is full or the file cannot be written'));
    r.card.finish(false);
    if (r.card.el) r.card.el.dataset.id = '';
    void playEvent('fileFail', false, s);
  }
}

/** Stops writing, waits for the write under way, closes the handle and deletes the partial file. */
export async function discardRecv(r: ActiveRecv): Promise<void> {
  if (r.closed) return;
  r.closed = true;
  r.pend = [];
  await writtenAll(r);
  try {
    await fb().fileCloseWrite(r.writeId, true, false);
  } catch {
    // the file is gone with its handle
  }
}

/**
 * Judges a receive whose sender said everything was queued: complete only when no write failed,
 * nothing beyond the declared size came, and the bytes on disk are exactly the size.
 */
async function finishRecv(s: Session, r: ActiveRecv): Promise<boolean> {
  filesOf(s).activeRecv = null;
  pump(s, r);
  await writtenAll(r);
  const complete = !r.writeFailed && !r.overflow && (r.size === null || r.size <= 0 ? r.received === r.taken : r.received === r.size);
  r.closed = true;
  // A queued upload sent again after a resume, that this host landed then, is answered as then.
  let key = '';
  if (complete && r.put) {
    const hex = await fb().fileWriteHash(r.writeId).catch(() => null);
    if (typeof hex === 'string') key = landedKey(r.put, r.received, hex);
    const before = key && r.put.was ? landedBefore(s.peerId, r.put.was, key) : null;
    if (before) {
      await fb().fileCloseWrite(r.writeId, true, false).catch(() => {});
      sendFile(s, { t: 'm-complete', id: r.id, ok: !before.inuse, ...(before.inuse ? { err: 'inuse' } : {}), path: before.path });
      return true;
    }
  }
  let res: Record<string, unknown> | undefined;
  try {
    res = ((await fb().fileCloseWrite(r.writeId, !complete, false)) ?? undefined) as Record<string, unknown> | undefined;
  } catch {
    res = { swapFailed: true };
  }
  const landed = complete && !(res && res.swapFailed === true);
  const inuse = complete && !!res && res.swapFailed === true && typeof res.kept === 'string';
  const path = res && typeof res.path === 'string' ? res.path : inuse ? (res!.kept as string) : r.filePath;
  const why = r.writeFailed ? 'writefail' : r.overflow ? 'long' : !complete ? 'short' : inuse ? 'inuse' : !landed ? 'land' : '';
  if (!r.mgr) {
    sendFile(s, { t: 'result', id: r.id, ok: landed || inuse, ...(why && why !== 'inuse' ? { reason: why } : {}) });
    if (r.card) {
      if (landed || inuse) r.card.setSub(trL('Tersimpan: ', 'Saved: ') + path);
      else if (why === 'long') r.card.setSub(trL(TEXT_LONG, 'Failed: more bytes came than were offered'));
      else r.card.setSub(trL(TEXT_SHORT, 'Failed: the file is incomplete'));
      r.card.finish(landed || inuse);
    }
    void playEvent(landed || inuse ? 'fileDone' : 'fileFail', false, s);
    return landed || inuse;
  }
  if (r.item && r.onDone) {
    r.onDone(landed ? undefined : why || 'land');
    return landed || inuse;
  }
  if (key && r.put && (landed || inuse)) rememberLanded(s.peerId, r.put.was || r.id, key, { path, inuse });
  sendFile(s, { t: 'm-complete', id: r.id, ok: landed, ...(inuse ? { err: 'inuse' } : !landed ? { err: why || 'land' } : {}), path });
  return landed || inuse;
}

export const TEXT_LONG = 'Gagal: datang lebih banyak byte daripada yang ditawarkan';

// ---- the host's side of the file manager ------------------------------------------------

/** The service host reads the signed-in user's permissions again before it answers. */
export async function refreshPerms(): Promise<void> {
  if (fileHooks.isServiceHost?.()) await startSteps.svcPermsRefresh?.().catch(() => {});
}

const svcErr = (e: unknown): string => (fileHooks.svcErrText ? fileHooks.svcErrText(e) : errText(e).replace(/^Error: /, ''));

async function servePut(s: Session, m: Msg): Promise<void> {
  const f = filesOf(s);
  const id = typeof m.id === 'string' ? m.id : '';
  if (!id) return;
  await refreshPerms();
  const size = typeof m.size === 'number' ? _safeSize(m.size) : null;
  if (s.role !== 'host' || !hostFilesAllowed() || size === null || !peerPathOk(m.destDir)) {
    sendFile(s, { t: 'm-putok', id, ok: false, err: 'ditolak' });
    return;
  }
  if (fileBusy(s)) {
    sendFile(s, { t: 'm-putok', id, ok: false, err: 'busy' });
    return;
  }
  const rk = typeof m.rk === 'string' && m.rk.length <= 4096 && m.rk !== '' ? m.rk : undefined;
  // Held while the main process opens, so a second request meanwhile finds this session busy.
  const holder = newRecv({ id, size, received: 0, taken: 0, writeId: '', filePath: '', card: null, mgr: true, rk });
  holder.closed = true;
  f.activeRecv = holder;
  let opened: { id?: unknown; path?: unknown; have?: unknown };
  try {
    opened = (await fb().fileOpenWriteIn(m.destDir as string, safeFileName(m.name), m.replace === true, rk, undefined, size)) as typeof opened;
  } catch (e) {
    if (f.activeRecv === holder) f.activeRecv = null;
    sendFile(s, { t: 'm-putok', id, ok: false, err: svcErr(e) });
    return;
  }
  const writeId = String(opened?.id ?? '');
  if (f.activeRecv !== holder) {
    // The session closed or the viewer cancelled meanwhile.
    void fb().fileCloseWrite(writeId, !rk, !!rk).catch(() => {});
    return;
  }
  const h = opened.have;
  const have = rk && typeof h === 'number' && Number.isSafeInteger(h) && h > 0 && h <= size ? h : 0;
  const put = { destDir: m.destDir, name: m.name, replace: m.replace === true, was: wasOf(m) };
  f.activeRecv = newRecv({ id, size, received: have, taken: have, writeId, filePath: String(opened.path ?? ''), card: null, mgr: true, rk, put });
  sendFile(s, { t: 'm-putok', id, ok: true, have });
}

/** The host takes one small file, whole in its message; it answers each, refused or not. */
function takeSmall(s: Session, m: Msg, bytes: Uint8Array): void {
  const id = typeof m.id === 'string' && m.id.length > 0 && m.id.length <= 200 ? m.id : '';
  if (!id || m.t !== 'm-small') return;
  const size = _safeSize(m.size);
  const refuse = (err: string) => void sendFile(s, { t: 'm-smallok', id, ok: false, err });
  const open = (filesOf(s).smallOpen ??= new Map());
  if (!hostFilesAllowed() || size === null || size > SMALL_MAX || !peerPathOk(m.destDir) || open.has(id)) return refuse('ditolak');
  if (bytes.length !== size) return refuse(bytes.length > size ? 'long' : 'short');
  if (fileBusy(s) || open.size >= SMALL_HOST_MAX) return refuse('busy');
  // A file sent again after a resume names the id it first went under.
  const was = wasOf(m);
  const mark = { canceled: false };
  open.set(id, mark);
  void (async () => {
    let writeId = '';
    try {
      await refreshPerms();
      if (!hostFilesAllowed()) throw new Error('ditolak');
      const key = await smallKey(m, bytes);
      const before = was ? landedBefore(s.peerId, was, key) : null;
      if (before) {
        if (!mark.canceled) sendFile(s, { t: 'm-smallok', id, ok: true, path: before.path, ...(before.inuse ? { err: 'inuse' } : {}) });
        return;
      }
      const opened = (await fb().fileOpenWriteIn(m.destDir as string, safeFileName(m.name), m.replace === true, undefined, undefined, size)) as { id?: unknown; path?: unknown };
      writeId = String(opened?.id ?? '');
      if (bytes.length > 0 && (await fb().fileWriteChunk(writeId, bytes)) !== true) throw Object.assign(new Error('writefail'), { own: true });
      const res = ((await fb().fileCloseWrite(writeId, mark.canceled, false)) ?? {}) as Record<string, unknown>;
      writeId = '';
      if (mark.canceled) return;
      const a = landedAnswer(opened, res);
      if (!a.ok) return refuse(a.err);
      rememberLanded(s.peerId, was || id, key, { path: a.path, inuse: a.inuse });
      sendFile(s, { t: 'm-smallok', id, ok: true, path: a.path, ...(a.inuse ? { err: 'inuse' } : {}) });
    } catch (e) {
      if (writeId) await fb().fileCloseWrite(writeId, true, false).catch(() => {});
      refuse((e as { own?: boolean }).own ? 'writefail' : svcErr(e));
    } finally {
      open.delete(id);
    }
  })();
}

/** What landing one small file answers: where it is, or why not (the host's words). */
function landedAnswer(opened: { path?: unknown } | null, res: Record<string, unknown>): { ok: true; path: string; inuse: boolean } | { ok: false; err: string } {
  const inuse = res.swapFailed === true && typeof res.kept === 'string';
  if (res.swapFailed === true && !inuse) return { ok: false, err: 'land' };
  return { ok: true, path: typeof res.path === 'string' ? res.path : inuse ? (res.kept as string) : String(opened?.path ?? ''), inuse };
}

/**
 * The host takes many small files in one message: each is checked as one alone would be, those
 * sent again after a resume that it landed already are answered as then, the rest land in one
 * call, and every file's answer goes back in one message. A message that is not whole is dropped.
 */
function takeMany(s: Session, bytes: Uint8Array): void {
  const d = decodeMany(bytes, MANY_FILES);
  if (!d || d.head.t !== 'm-smalls') return;
  const open = (filesOf(s).smallOpen ??= new Map());
  const res: Msg[] = [];
  const take: { id: string; m: Msg; bytes: Uint8Array; mark: { canceled: boolean } }[] = [];
  const busy = fileBusy(s) || open.size + d.files.length > MANY_HOST_MAX;
  for (const { f, id, bytes: b } of d.files) {
    const size = _safeSize(f.size);
    if (!hostFilesAllowed() || size === null || size > SMALL_MAX || !peerPathOk(f.destDir) || open.has(id) || take.some((t) => t.id === id)) res.push({ id, ok: false, err: 'ditolak' });
    else if (busy) res.push({ id, ok: false, err: 'busy' });
    else take.push({ id, m: f, bytes: b!, mark: { canceled: false } });
  }
  for (const t of take) open.set(t.id, t.mark);
  void (async () => {
    try {
      await refreshPerms();
      const land: (typeof take[number] & { key: string })[] = [];
      // Hashed side by side: each digest is a trip to another thread.
      const keys = await Promise.all(take.map((t) => smallKey(t.m, t.bytes)));
      for (const [i, t] of take.entries()) {
        if (!hostFilesAllowed()) {
          res.push({ id: t.id, ok: false, err: 'ditolak' });
          continue;
        }
        const key = keys[i]!;
        const was = wasOf(t.m);
        const before = was ? landedBefore(s.peerId, was, key) : null;
        if (before) res.push({ id: t.id, ok: true, path: before.path, ...(before.inuse ? { err: 'inuse' } : {}) });
        else land.push({ ...t, key });
      }
      let out: unknown = [];
      try {
        out = land.length ? await fb().fileLandMany(land.map((t) => ({ dir: t.m.destDir, name: safeFileName(t.m.name), replace: t.m.replace === true, chunk: t.bytes }))) : [];
      } catch (e) {
        out = land.map(() => ({ err: svcErr(e) }));
      }
      land.forEach((t, i) => {
        const r = (Array.isArray(out) ? out[i] : null) as { path?: unknown; closed?: unknown; err?: unknown; own?: unknown } | null;
        if (!r || typeof r !== 'object' || r.err !== undefined || !r.closed || typeof r.closed !== 'object') {
          res.push({ id: t.id, ok: false, err: r?.own === true ? 'writefail' : svcErr(new Error(typeof r?.err === 'string' ? r.err : 'failed')) });
          return;
        }
        const a = landedAnswer(r, r.closed as Record<string, unknown>);
        if (!a.ok) return void res.push({ id: t.id, ok: false, err: a.err });
        rememberLanded(s.peerId, wasOf(t.m) || t.id, t.key, { path: a.path, inuse: a.inuse });
        res.push({ id: t.id, ok: true, path: a.path, ...(a.inuse ? { err: 'inuse' } : {}) });
      });
    } finally {
      for (const t of take) open.delete(t.id);
      // A file the viewer gave up on meanwhile gets no answer; it landed, as one alone would have by then.
      const canceled = new Set(take.filter((t) => t.mark.canceled).map((t) => t.id));
      sendFile(s, { t: 'm-smallsok', res: res.filter((r) => !canceled.has(r.id as string)) });
    }
  })();
}

/** The host serves many small files asked for together, in one message, each answered on its own. */
async function serveMany(s: Session, m: Msg): Promise<void> {
  const list = Array.isArray(m.files) && m.files.length <= MANY_FILES ? (m.files as unknown[]) : [];
  const open = (filesOf(s).smallOpen ??= new Map());
  const heads: Msg[] = [];
  const ask: { id: string; path: unknown; size: number }[] = [];
  const busy = fileBusy(s) || open.size + list.length > MANY_HOST_MAX;
  let total = 0;
  for (const x of list) {
    const f = (x && typeof x === 'object' && !Array.isArray(x) ? x : {}) as Msg;
    const id = typeof f.id === 'string' && f.id.length > 0 && f.id.length <= 200 ? f.id : '';
    if (!id || heads.some((h) => h.id === id) || ask.some((a) => a.id === id)) continue;
    const size = _safeSize(f.size);
    if (!hostFilesAllowed() || size === null || size > SMALL_MAX || !peerPathOk(f.remotePath) || open.has(id) || total + size > MANY_MESSAGE_MAX - MANY_HEAD_MAX) heads.push({ id, ok: false, err: 'ditolak' });
    else if (busy) heads.push({ id, ok: false, err: 'busy' });
    else {
      total += size;
      ask.push({ id, path: f.remotePath, size });
    }
  }
  if (!heads.length && !ask.length) return;
  for (const a of ask) open.set(a.id, { canceled: false });
  const chunks: Uint8Array[] = [];
  try {
    await refreshPerms();
    if (!hostFilesAllowed()) {
      for (const a of ask) heads.push({ id: a.id, ok: false, err: 'ditolak' });
    } else if (ask.length) {
      let got: unknown;
      try {
        got = await fb().fileReadMany(ask.map((a) => ({ path: a.path, size: a.size })));
      } catch (e) {
        got = ask.map(() => ({ err: svcErr(e) }));
      }
      ask.forEach((a, i) => {
        const r = (Array.isArray(got) ? got[i] : null) as { chunk?: unknown; err?: unknown } | null;
        if (!r || !(r.chunk instanceof Uint8Array)) return void heads.push({ id: a.id, ok: false, err: typeof r?.err === 'string' ? svcErr(new Error(r.err)) : 'readfail' });
        // A file that grew or shrank since the listing is not the one asked for.
        if (r.chunk.length !== a.size) return void heads.push({ id: a.id, ok: false, err: 'changed' });
        heads.push({ id: a.id, ok: true, size: a.size });
        chunks.push(r.chunk);
      });
    }
    const ch = s.fileChannel;
    if (ch && ch.bufferedAmount > FILE_QUEUE) await drainTo(ch, FILE_QUEUE);
    if (!ch || ch.readyState !== 'open') return;
    ch.send(encodeMany({ t: 'm-smallsgot', files: heads }, chunks) as Uint8Array<ArrayBuffer>);
  } finally {
    for (const a of ask) open.delete(a.id);
  }
}

/** The viewer: many small files it asked for, each handed to its wait (with its bytes when it came). */
function gotMany(s: Session, bytes: Uint8Array): void {
  const d = decodeMany(bytes, MANY_FILES, (f) => f.ok === true);
  if (!d || d.head.t !== 'm-smallsgot') return;
  for (const { f, bytes: b } of d.files) answerSmall(s, { ...f, t: 'm-smallgot' }, b ?? undefined);
}

/** The viewer: the answer to a small file it sent or asked for (with the bytes of one asked for). */
function answerSmall(s: Session, m: Msg, bytes?: Uint8Array): void {
  const id = typeof m.id === 'string' ? m.id : '';
  const w = s.role === 'viewer' ? filesOf(s).smallWait?.get(id) : undefined;
  if (!w) return;
  filesOf(s).smallWait!.delete(id);
  w(m, bytes);
}

/** The host serves a small file whole in one message, or says why not. */
async function serveSmall(s: Session, m: Msg): Promise<void> {
  const id = typeof m.id === 'string' && m.id.length > 0 && m.id.length <= 200 ? m.id : '';
  if (!id) return;
  const size = _safeSize(m.size);
  const open = (filesOf(s).smallOpen ??= new Map());
  const refuse = (err: string) => void sendFile(s, { t: 'm-smallok', id, ok: false, err });
  if (!hostFilesAllowed() || size === null || size > SMALL_MAX || !peerPathOk(m.remotePath) || open.has(id)) return refuse('ditolak');
  if (fileBusy(s) || open.size >= SMALL_HOST_MAX) return refuse('busy');
  open.set(id, { canceled: false });
  let readId: string | null = null;
  try {
    await refreshPerms();
    if (!hostFilesAllowed()) return refuse('ditolak');
    readId = String(await fb().fileOpenRead(m.remotePath as string, 0));
    // One byte past the size: a file that grew since the listing is not the one asked for.
    const r = (await fb().fileReadChunk(readId, size + 1)) as { done?: unknown; chunk?: unknown } | null;
    if (!r || !(r.chunk instanceof Uint8Array)) return refuse('readfail');
    const bytes = r.done === true ? new Uint8Array(0) : r.chunk;
    if (bytes.length !== size) return refuse('changed');
    const ch = s.fileChannel;
    if (ch && ch.bufferedAmount > FILE_QUEUE) await drainTo(ch, FILE_QUEUE);
    if (!ch || ch.readyState !== 'open') return;
    ch.send(encodeSmall({ t: 'm-smallgot', id, size }, bytes) as Uint8Array<ArrayBuffer>);
  } catch (e) {
    refuse(svcErr(e));
  } finally {
    closeRead(readId);
    open.delete(id);
  }
}

async function serveGet(s: Session, m: Msg): Promise<void> {
  const f = filesOf(s);
  const id = typeof m.id === 'string' ? m.id : '';
  if (!id) return;
  await refreshPerms();
  if (s.role !== 'host' || !hostFilesAllowed() || !peerPathOk(m.remotePath)) {
    sendFile(s, { t: 'm-got', id, ok: false, err: 'ditolak' });
    return;
  }
  if (fileBusy(s)) {
    sendFile(s, { t: 'm-got', id, ok: false, err: 'busy' });
    return;
  }
  const size = typeof m.size === 'number' ? _safeSize(m.size) : null;
  const o = m.off;
  const off = typeof o === 'number' && Number.isSafeInteger(o) && o > 0 && (size === null || o <= size) ? o : 0;
  const send: ActiveSend = { id, canceled: false, paused: false, readId: null, mgr: true, size };
  f.activeSend = send;
  try {
    send.readId = String(await fb().fileOpenRead(m.remotePath as string, off));
  } catch (e) {
    if (f.activeSend === send) f.activeSend = null;
    sendFile(s, { t: 'm-got', id, ok: false, err: svcErr(e) });
    return;
  }
  if (f.activeSend !== send || send.canceled) {
    closeRead(send.readId);
    return;
  }
  (send as ActiveSend & { off: number }).off = off;
  sendFile(s, off > 0 ? { t: 'm-got', id, ok: true, off } : { t: 'm-got', id, ok: true });
}

/** The host streams a served download from its offset to the declared size, pausing on request. */
export async function streamManagerChunks(s: Session, send: ActiveSend): Promise<void> {
  if (send.streaming) return;
  send.streaming = true;
  const ch = s.fileChannel;
  const off = (send as ActiveSend & { off?: number }).off ?? 0;
  let failed = '';
  try {
    if (!ch) throw new Error('channel closed');
    const pacer = filePacer(ch);
    const rd = sizedReader(send.readId!, off, send.size ?? null);
    for (;;) {
      if (send.canceled) throw new Error('canceled');
      while (send.paused && !send.canceled) await sleep(120);
      if (send.canceled) throw new Error('canceled');
      const chunk = await rd.next();
      if (!chunk) break;
      await pacer.send(chunk);
    }
    closeRead(send.readId);
    send.readId = null;
    sendFile(s, { t: 'm-done', id: send.id });
  } catch (e) {
    failed = errText(e);
    closeRead(send.readId);
    send.readId = null;
    // The viewer must not wait for an end that never comes: a changed or unreadable file stops it.
    if (!send.canceled) sendFile(s, { t: 'm-cancel', id: send.id, err: failed === 'changed' ? 'changed' : 'readfail' });
  } finally {
    if (filesOf(s).activeSend === send) filesOf(s).activeSend = null;
  }
  void failed;
}

// ---- the protocol ----------------------------------------------------------------------------

export function onFileControl(s: Session, m: Msg): void {
  const f = filesOf(s);
  const t = m.t;
  const id = typeof m.id === 'string' ? m.id : null;
  switch (t) {
    case 'offer':
      if (fileHooks.isServiceHost?.() && fileHooks.svcOffer) void fileHooks.svcOffer(s, m);
      else void fileHooks.onOffer?.(s, m);
      return;
    case 'accept':
    case 'reject': {
      const a = f.activeSend;
      if (!a || a.id !== id || a.mgr || !a.resolve) return;
      if (t === 'reject' && typeof m.reason === 'string') a.rejectReason = m.reason === 'folder' && m.full === true ? 'full' : m.reason;
      const r = a.resolve;
      a.resolve = undefined;
      f.acceptResolver = null;
      r(t === 'accept');
      return;
    }
    case 'result': {
      const a = f.activeSend;
      if (a && a.id === id && !a.mgr) a.onResult?.(m);
      return;
    }
    case 'done': {
      const r = f.activeRecv;
      if (r && r.id === id && !r.mgr) void finishRecv(s, r);
      return;
    }
    case 'm-done': {
      const r = f.activeRecv;
      if (r && r.id === id && r.mgr && !r.closed) r.landing = finishRecv(s, r);
      return;
    }
    case 'cancel': {
      const r = f.activeRecv;
      if (r && r.id === id && !r.mgr) {
        f.activeRecv = null;
        void discardRecv(r);
        if (r.card) {
          r.card.setSub(
            m.reason === 'changed'
              ? trL(TEXT_CHANGED, 'Failed: the file changed while it was sent')
              : trL('Dibatalkan pengirim', 'Cancelled by the sender'),
          );
          r.card.finish(false);
        }
        return;
      }
      const a = f.activeSend;
      if (a && a.id === id && !a.mgr) {
        a.canceled = true;
        if (typeof m.reason === 'string') a.why = m.reason;
        return;
      }
      if (id && !(fileHooks.isServiceHost?.() && fileHooks.svcCancelOffer?.(s, id))) fileHooks.onCancelOffer?.(s, id);
      return;
    }
    case 'm-put':
      void servePut(s, m);
      return;
    case 'm-smallok':
      answerSmall(s, m);
      return;
    case 'm-getsmall':
      if (s.role === 'host') void serveSmall(s, m);
      return;
    case 'm-smallsok':
      if (Array.isArray(m.res)) for (const r of m.res.slice(0, MANY_HOST_MAX)) if (r && typeof r === 'object' && !Array.isArray(r)) answerSmall(s, { ...(r as Msg), t: 'm-smallok' });
      return;
    case 'm-getsmalls':
      if (s.role === 'host') void serveMany(s, m);
      return;
    case 'm-caps':
      if (s.role === 'viewer') {
        filesOf(s).peerSmall = m.small === 1;
        filesOf(s).peerMany = m.small === 1 && m.many === 1;
      }
      return;
    case 'm-get':
      void serveGet(s, m);
      return;
    case 'm-putok': {
      const a = f.activeSend;
      if (a && a.id === id && a.mgr) a.onAck?.(m);
      return;
    }
    case 'm-complete': {
      const a = f.activeSend;
      if (a && a.id === id && a.mgr) a.onDone?.(m);
      return;
    }
    case 'm-got': {
      const g = f.mgrGetAck as { id: string; resolve: (m: Msg) => void } | null;
      if (g && g.id === id) g.resolve(m);
      return;
    }
    case 'm-ready': {
      const a = f.activeSend;
      if (a && a.id === id && a.mgr && a.readId !== undefined && s.role === 'host') void streamManagerChunks(s, a);
      return;
    }
    case 'm-pause': {
      const a = f.activeSend;
      if (a && a.id === id && a.mgr) a.paused = m.paused === true;
      return;
    }
    case 'm-cancel': {
      const small = id !== null ? filesOf(s).smallOpen?.get(id) : undefined;
      if (small) small.canceled = true;
      const r = f.activeRecv;
      if (r && r.id === id && r.mgr) {
        f.activeRecv = null;
        void discardRecv(r);
        // The viewer's own download: its wait ends with the other side's reason.
        if (r.item && r.onDone) r.onDone(typeof m.err === 'string' ? m.err : 'stopped');
      }
      const a = f.activeSend;
      if (a && a.id === id) {
        a.canceled = true;
        if (typeof m.err === 'string') a.why = m.err;
        a.onDone?.({ ok: false, err: typeof m.err === 'string' ? m.err : 'stopped' });
        if (!a.streaming) {
          closeRead(a.readId);
          a.readId = null;
          if (a.mgr && f.activeSend === a && s.role === 'host') f.activeSend = null;
        }
      }
      return;
    }
    default:
      return;
  }
}

export const TEXT_CHANGED = 'Gagal: file berubah saat dikirim';

export function setupFileChannel(s: Session, ch: RTCDataChannel): void {
  ch.binaryType = 'arraybuffer';
  ch.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data === 'string') {
      let m: unknown;
      try {
        m = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (m && typeof m === 'object' && !Array.isArray(m)) {
        try {
          onFileControl(s, m as Msg);
        } catch (e) {
          console.warn('file channel:', e);
        }
      }
      return;
    }
    if (ev.data instanceof ArrayBuffer) onFileChunk(s, ev.data);
  };
  filesOf(s).peerSmall = false;
  filesOf(s).peerMany = false;
  const opened = () => {
    // An older viewer reads only `small`, and keeps sending small files one to a message.
    if (s.role === 'host') sendFile(s, { t: 'm-caps', small: 1, many: 1 });
    if (s.role === 'viewer' && fileHooks.fmHasStash?.(s)) {
      setTimeout(() => {
        if (s.fileChannel === ch && ch.readyState === 'open') void fileHooks.fmResumeStash?.(s);
      }, 600);
    }
    if (filesOf(s).openFilesWhenReady) {
      filesOf(s).openFilesWhenReady = false;
      setTimeout(() => {
        if (s.fileChannel === ch && ch.readyState === 'open' && fileHooks.isActive?.(s) !== false) fileHooks.openFileManager?.(s);
      }, 400);
    }
  };
  if (ch.readyState === 'open') opened();
  else ch.addEventListener('open', opened, { once: true });
}

/** Ends every transfer of a closing session; `keep` when the link dropped rather than being ended. */
export async function cleanupTransfers(s: Session, keep: boolean): Promise<void> {
  const f = filesOf(s);
  const send = f.activeSend;
  if (send) {
    // A single send cut by a dropped link says so, not that it was cancelled.
    if (keep && !send.mgr && !send.why) send.why = 'lost';
    send.canceled = true;
  }
  if (send && send.mgr && !send.streaming && send.readId) {
    send.streaming = true;
    closeRead(send.readId);
    send.readId = null;
  }
  const r = f.activeRecv;
  f.activeRecv = null;
  let kept: Promise<unknown> = Promise.resolve();
  if (r) {
    if (keep && r.mgr && r.rk && !r.closed && !r.writeFailed && r.writeId) {
      r.closed = true;
      // What already arrived is written first, so the kept part holds every byte counted.
      const tail = r.pend.splice(0);
      kept = writtenAll(r).then(async () => {
        for (const p of tail) {
          const ok = await fb()
            .fileWriteChunk(r.writeId, p)
            .catch(() => false);
          if (!ok) break;
        }
        await fb().fileCloseWrite(r.writeId, false, true);
      }).catch(() => {});
      if (r.item && r.onDone) r.onDone('closed');
    } else {
      kept = discardRecv(r);
      if (r.item && r.onDone) r.onDone('closed');
    }
  }
  if (keep) fileHooks.fmStashQueue?.(s);
  if (send?.resolve) {
    const res = send.resolve;
    send.resolve = undefined;
    res('lost');
  }
  f.activeSend = null;
  f.acceptResolver = null;
  const g = f.mgrGetAck as { resolve?: (m: Msg) => void } | null;
  f.mgrGetAck = null;
  g?.resolve?.({ ok: false, err: 'closed' });
  const waits = [...(filesOf(s).smallWait?.values() ?? [])];
  filesOf(s).smallWait?.clear();
  for (const w of waits) w({ ok: false, err: 'closed' });
  fileHooks.removeCards?.(s);
  fileHooks.fmResetAll?.(s);
  await kept;
}
