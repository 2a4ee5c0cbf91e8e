// The viewer's fast path: when to open the "fast" channel and ask the host to start, the UDP
// receiver, reassembled frames decoded with WebCodecs into a generated track that takes the place
// of WebRTC's picture, the watchers that give the picture back, the "fast-q" reports that steer
// the host's rate, and the hand-back to WebRTC video with the last fast picture as poster.
import { FAST_LABEL, readChunkHead } from '../../common/protocol/fast';
import { config, ensureVideo, NO_POSTER, sessions, type Session } from '../core/session';
import { applyCodecPreference, START_KBPS } from '../sessions/codec';
import { sendCtrl } from '../sessions/ctrl';
import { fastEnabled } from '../sessions/hoststart';
import { negotiate } from '../sessions/peer';
import { featureState } from '../sessions/kernel';
import { errText, peerText, sessLog } from '../sessions/sesslog';
import { kmBackground, qualityMarksOf, qualityOf } from '../streaming/quality';
import { fastHostAvailable } from './avail';
import { fastCodecFromSps } from './codec';
import { decodeWaiting, gateFrame, gateOut, gateRefused, gateReset, newDecodeGate } from './decode-gate';
import { fastEnv, type Decoder, type FrameLike, type GenTrack } from './env';
import { fastUdpEnabled } from './host';
import { FAST_LAN_PAIR_RTT_MS, lanPairOf, viaRelay } from './link';
import { takeLaneUnits } from './lane-units';
import { dropHeld, fastDrain, fastIntake, KEY_ASK_AGAIN_MS, newReassembly, type Reassembly, type ReassemblyOps } from './reassembly';
import { linkReading, viewerStats, type LinkReading } from '../streaming/stats';
import { fastViewOf, type FastRecord } from './viewer-record';
import { fastLinkOf } from '../sessions/media';

/**
 * The string the H.264 probe asks about, and the decoder's last resort when neither the keyframe
 * nor the record gives a codec.
 */
export const FAST_CODEC = 'avc1.640034';
export const FAST_HEVC_CODEC = 'hvc1.1.6.L153.B0';
/**
 * This limit and the loss limit below apply from the third WebRTC reading on; both must be
 * strictly undercut.
 */
export const FAST_OK_RTT_MS = 100;
export const FAST_OK_LOSS = 0.5;
export const FAST_LAN_AT_ONCE_TRIES = 4;
/**
 * Seconds to wait before the next try, by the count of weak links. The count is capped at the last
 * entry, so a fifth weak link waits 600 s like the fourth.
 */
export const FAST_WEAK_RETRY_S = [60, 120, 300, 600] as const;
export const FIRST_PICTURE_MS = 6000;
export const FIRST_PICTURE_EARLY_MS = 8000;
/**
 * The quick wait is for the time before WebRTC has any reading and LAN tries are left. The slower
 * one goes with the looks that count towards GATE_TRIES.
 */
const GATE_QUICK_MS = 250;
const GATE_MS = 1000;
const GATE_TRIES = 8;
const KEY_GAP_MS = 250;
/**
 * Together with LOSSES_MAX: the fifth loss within 5 s on the data channel ends the fast path once
 * it shows a picture.
 */
const LOSS_WINDOW_MS = 5000;
const LOSSES_MAX = 4;
const LATE_STOP_MS = 250;
const LATE_FOR_MS = 1500;
const OWD_ROLL_MS = 10_000;
const Q_LATE_MS = 50;
/**
 * A wait for a keyframe beyond this is reported to the host and shortens the report gap; beyond
 * STALL_STOP_MS the fast path gives up.
 */
const STALL_MS = 500;
const STALL_STOP_MS = 4000;
const Q_WINDOW_MS = 300;
const RX_EVERY_MS = 250;
const RX_KEEP_MS = 2000;
const REPORT_MS = 500;
const REPORT_FAST_MS = 250;
const POSTER_MS = 10_000;
const QUICK_MAX_MS = 30_000;
const RELAY_LOOKS = 6;
const KEY_WATCH_MS = 250;
const SHOWN_LOOK_MS = 1000;

/** The viewer's tries at the fast path: its gates, retries and their timers, and the host's rate at its last stop. */
export interface FastTries {
  lanTries: number;
  /**
   * Quick looks are not counted here. It goes back to 0 when the channel is about to open and when
   * the gate gives up.
   */
  gateTries: number;
  gateTimer: unknown;
  firstTimer: unknown;
  weakN: number;
  weakTimer: unknown;
  /** The host's sending rate (kbps) its last "fast-stopped" gave, 0 once taken. */
  stopKbps: number;
  /**
   * Host capture failures in a row, which set the length of the next wait; a picture coming on
   * puts it back to 0.
   */
  retries: number;
  relayRetries: number;
}

const TRIES_STATE = {
  id: 'fast tries',
  makeState: (): FastTries => ({ lanTries: 0, gateTries: 0, gateTimer: null, firstTimer: null, weakN: 0, weakTimer: null, stopKbps: 0, retries: 0, relayRetries: 0 }),
} as const;

export function fastTriesOf(s: Session): FastTries {
  return featureState(s, TRIES_STATE);
}

/**
 * Waits and windows are measured on this clock. Capture times are compared with Date.now()
 * instead, so a value of one must not be subtracted from the other.
 */
const now = (): number => fastEnv.mono();
/**
 * Compares the object and not just the peer id, so a session that was replaced by a new one for
 * the same peer counts as closed, and its late timers do nothing.
 */
const isOpen = (s: Session): boolean => sessions.get(s.peerId) === s;

// ---- probes ---------------------------------------------------------------------------------------

let _fastDecode: boolean | null = null;
let _fastHevc: boolean | null = null;
/** The hardware-acceleration preference the decoder probe found working. */
let _decodeHw: 'prefer-hardware' | 'no-preference' = 'prefer-hardware';

type VD = { isConfigSupported(c: Record<string, unknown>): Promise<{ supported?: boolean }> };

/**
 * A rejected isConfigSupported is passed on to the caller, which stores it as "no". Both codecs'
 * probes share the preference found here, and each configure call uses it.
 */
async function probe(codec: string): Promise<boolean> {
  const VD = (globalThis as unknown as { VideoDecoder?: VD }).VideoDecoder;
  const word = config?.fastDecode ?? 'hardware';
  if (!VD || !fastEnv.canPicture() || word === 'none') return false;
  const ask = async (hw: string): Promise<boolean> => (await VD.isConfigSupported({ codec, hardwareAcceleration: hw, optimizeForLatency: true })).supported === true;
  if (await ask('prefer-hardware')) return true;
  // This PC has no hardware decoder; the emulated host's test layer takes the software one.
  if (word === 'software' && (await ask('no-preference'))) {
    _decodeHw = 'no-preference';
    return true;
  }
  return false;
}

/** The viewer decodes "avc1.640034" (hardware preferred); asked once, a caller during the first probe gets no. */
export async function fastDecodeSupported(): Promise<boolean> {
  if (_fastDecode !== null) return _fastDecode;
  _fastDecode = false;
  try {
    _fastDecode = await probe(FAST_CODEC);
  } catch {
    _fastDecode = false;
  }
  return _fastDecode;
}

/**
 * Answers from the first probe's result afterwards. The value is set to false before the await, so
 * a second caller during the probe gets no, and fastWantCodec then settles for H.264.
 */
export async function fastHevcSupported(): Promise<boolean> {
  if (_fastHevc !== null) return _fastHevc;
  _fastHevc = false;
  try {
    _fastHevc = await probe(FAST_HEVC_CODEC);
  } catch {
    _fastHevc = false;
  }
  return _fastHevc;
}

/**
 * Null means the chosen codec is one the fast path does not carry, and viewerFastOpen then leaves
 * the picture to WebRTC. HEVC without a decoder for it falls back to H.264 instead.
 */
async function fastWantCodec(s: Session): Promise<'h264' | 'hevc' | null> {
  const c = qualityOf(s).codec ?? 'auto';
  if (c === 'H264' || c === 'auto') return 'h264';
  if (c === 'H265') return (await fastHevcSupported()) ? 'hevc' : 'h264';
  return null;
}

function fastUdpViewerOk(): boolean {
  return fastUdpEnabled() && typeof fastEnv.bridge()?.fastUdpRecvStart === 'function' && fastHostAvailable() === true;
}

/** WebRTC's readings say the link is clean enough to try. */
export function fastLinkClean(r: LinkReading): boolean {
  // Two readings need a stricter link than three: a round trip of 30 ms without loss fails at n =
  // 2 and passes at n = 3. Without a round trip, or with fewer than two readings, the answer is
  // no.
  const { n, rtt } = r;
  const loss = r.loss ?? 0;
  if (rtt === undefined || n < 2) return false;
  if (n === 2) return rtt < 20 && loss === 0;
  return rtt < FAST_OK_RTT_MS && loss < FAST_OK_LOSS;
}

/**
 * Lets a session skip the wait for readings when the connected pair is a fast LAN pair. The try is
 * counted before the statistics are asked for, so a failing getStats uses one up too and the quick
 * looks come to an end.
 */
async function fastLanAtOnce(s: Session): Promise<boolean> {
  if (linkReading(s).n > 0 || fastTriesOf(s).lanTries >= FAST_LAN_AT_ONCE_TRIES) return false;
  fastTriesOf(s).lanTries++;
  try {
    const all: Record<string, unknown>[] = [];
    (await s.pc!.getStats()).forEach((r: Record<string, unknown>) => all.push(r));
    const v = viewerStats(all, null);
    const rtt = typeof v.pair?.currentRoundTripTime === 'number' ? v.pair.currentRoundTripTime * 1000 : NaN;
    // Written as a negated comparison so that NaN, a pair without a round trip, is refused as
    // well.
    if (!(rtt <= FAST_LAN_PAIR_RTT_MS) || !lanPairOf(v.local, v.remote)) return false;
    sessLog(s, `fast path: LAN pair (round trip ${rtt.toFixed(1)} ms), starting it without waiting for WebRTC's readings`);
    return true;
  } catch {
    return false;
  }
}

// ---- opening --------------------------------------------------------------------------------------

export function newFastRecord(): FastRecord {
  // Each opening gets a new object. Callbacks and timers compare it by identity with the session's
  // current record to find out that they are stale, so a record must not be reused. The Infinity
  // values let the first measured delay become the lowest.
  return {
    ...newReassembly(),
    decoder: null,
    codec: '',
    gen: null,
    pending: 0,
    on: false,
    shown: 0,
    udpOn: false,
    udpStarted: false,
    want: 'h264',
    stats: { frames: 0, bytes: 0, outDelays: [] },
    lossAt: [],
    owdMin: Infinity,
    owdMinNext: Infinity,
    owdAt: 0,
    slowSince: 0,
    keyWaitAt: 0,
    keyWatch: null,
    udpT: 0,
    udpPeer: null,
    udpQuiet: false,
    arrivals: [],
    dqSum: 0,
    dqN: 0,
    gate: newDecodeGate(),
    skipped: 0,
    flushed: 0,
    held: null,
    shownAt: null,
    q: { min: Infinity, minNext: Infinity, at: 0, win: [], sentAt: 0, rx: [], n: 0, stallAt: 0, lastLateAt: 0, lastByteAt: 0 },
  };
}

/**
 * Passes the gates in order: decoder, page, codec, then link. A link that is not clean yet arms
 * another look, and one that stays so arms the long retry. Several steps await, so the session and
 * its channel are looked at again before anything is created.
 */
export async function viewerFastOpen(sess: Session): Promise<void> {
  const s = sess;
  if (s.role !== 'viewer' || fastLinkOf(s).channel || !s.pc || !fastEnabled() || !(await fastDecodeSupported())) return;
  if ((globalThis as { KV_MOBILE?: unknown }).KV_MOBILE) return;
  if (kmBackground(s)) return;
  if (!(await fastWantCodec(s))) return;
  let early = false;
  if (!fastLinkClean(linkReading(s))) {
    early = await fastLanAtOnce(s);
    if (!early) {
      // Another call may have opened the channel, or the session may have closed, while the
      // statistics were awaited.
      if (fastLinkOf(s).channel || !isOpen(s)) return;
      const quick = linkReading(s).n === 0 && fastTriesOf(s).lanTries < FAST_LAN_AT_ONCE_TRIES;
      if (!quick) fastTriesOf(s).gateTries++;
      // With fewer than three readings the verdict is too early, so it looks again, up to eight
      // counted times. From three readings on, an unclean link is given up at once.
      if (linkReading(s).n < 3 && fastTriesOf(s).gateTries <= GATE_TRIES) {
        fastEnv.clearTimeout(fastTriesOf(s).gateTimer);
        fastTriesOf(s).gateTimer = fastEnv.setTimeout(() => {
          fastTriesOf(s).gateTimer = null;
          if (isOpen(s)) void viewerFastOpen(s);
        }, quick ? GATE_QUICK_MS : GATE_MS);
        return;
      }
      fastTriesOf(s).gateTries = 0;
      const r = linkReading(s);
      sessLog(s, `fast path: link not clean (rtt ${Math.round(r.rtt ?? 0)} ms, loss ${(r.loss ?? 0).toFixed(1)} %), staying on WebRTC`);
      fastWeakRetry(s);
      return;
    }
  }
  // Repeated after the awaits above: without it two overlapping calls could each create a channel,
  // and the second would replace the first in the link's slot.
  if (fastLinkOf(s).channel || !isOpen(s) || !s.pc) return;
  fastTriesOf(s).gateTries = 0;
  fastEnv.clearTimeout(fastTriesOf(s).gateTimer);
  fastTriesOf(s).gateTimer = null;
  let ch: RTCDataChannel;
  try {
    // Unordered and without retransmission, so a late chunk does not hold up newer ones. A lost
    // chunk stays lost, and the picture is repaired by asking for a keyframe.
    ch = s.pc.createDataChannel(FAST_LABEL, { ordered: false, maxRetransmits: 0 });
  } catch (e) {
    console.warn('fast channel could not open', e);
    return;
  }
  ch.binaryType = 'arraybuffer';
  fastLinkOf(s).channel = ch;
  const rec = newFastRecord();
  fastViewOf(s).rec = rec;
  const udp = fastUdpViewerOk();
  rec.want = (await fastWantCodec(s)) ?? 'h264';
  // Runs once the channel is open: asks the host to start and gives the first picture a deadline.
  // If the record was replaced or stopped meanwhile, nothing is sent.
  const opened = (): void => {
    if (fastViewOf(s).rec !== rec) return;
    sendCtrl(s, { __ctrl: 'fast-start', udp: udp ? 1 : 0, fb: 1, codec: rec.want });
    fastEnv.clearTimeout(fastTriesOf(s).firstTimer);
    fastTriesOf(s).firstTimer = fastEnv.setTimeout(() => {
      if (fastViewOf(s).rec !== rec || rec.on) return;
      viewerFastStop(s, 'weak link: no picture in 6 s', true);
      fastWeakRetry(s);
    }, early ? FIRST_PICTURE_EARLY_MS : FIRST_PICTURE_MS);
  };
  // The codec question above awaits, so the channel may be open already and its "open" event gone
  // by.
  if (ch.readyState === 'open') opened();
  else ch.addEventListener('open', opened, { once: true });
  ch.addEventListener('message', (ev: MessageEvent) => viewerFastChunk(s, ev.data));
}

/** Arms the next try after a weak link (counted) or a refusal (not counted). */
export function fastWeakRetry(sess: Session, refused = false): void {
  // Example: the third weak link makes the count 3, takes entry 2 of the list and waits 300 s. A
  // refusal leaves the count alone and waits 60 s. An earlier timer is replaced, so one retry at
  // most is waiting per session.
  const s = sess;
  let n = 1;
  if (!refused) {
    n = ++fastTriesOf(s).weakN;
  }
  const secs = FAST_WEAK_RETRY_S[Math.min(n, 4) - 1]!;
  sessLog(s, refused ? `fast path: the host sees no LAN, WebRTC carries the picture; next try in ${secs} s` : `fast path: weak link (${n}), WebRTC carries the picture; next try in ${secs} s if the link is clean`);
  fastEnv.clearTimeout(fastTriesOf(s).weakTimer);
  fastTriesOf(s).weakTimer = fastEnv.setTimeout(() => {
    fastTriesOf(s).weakTimer = null;
    if (isOpen(s) && fastLinkOf(s).hostHas) void viewerFastOpen(s);
  }, secs * 1000);
}

// ---- reassembly and decoding ------------------------------------------------------------------------

function opsOf(s: Session, rec: FastRecord): ReassemblyOps {
  // What the reassembly may do to the session. Losses, delays and decoding can stop the fast path
  // from inside these calls; `alive` tells whether this record is still the current one.
  return {
    lost: () => fastLost(s),
    askKey: () => fastAskKey(s),
    delay: (t) => fastDelayCheck(s, t),
    decode: (f) => viewerFastDecode(s, f),
    alive: () => fastViewOf(s).rec === rec,
  };
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  return null;
}

/**
 * Takes one message of the data channel: the reassembly files the chunk, the counters and the
 * delay are noted, then the frames that are ready are drained into the decoder. Any of these steps
 * can stop the fast path, hence the repeated look at the record.
 */
export function viewerFastChunk(sess: Session, data: unknown): void {
  const s = sess;
  const rec = fastViewOf(s).rec;
  if (!rec) return;
  const b = bytesOf(data);
  if (!b) return;
  if (rec.udpOn) {
    // A frame captured after the newest UDP one: the host's helper sends on the channel again
    // (it lost the link where this side still hears its hellos). Older chunks were on their way.
    const h = readChunkHead(b);
    // Example: with the newest UDP frame captured at 5000, a chunk of 4980 is ignored and one of
    // 5010 brings the channel back. The negated comparison also refuses an unusable time.
    if (!h || !(h.captureMs > rec.udpT)) return;
    // The chunk that causes the switch is not thrown away: it goes on into the reassembly below.
    backToChannel(s, rec);
    fastAskKey(s);
    sessLog(s, 'fast path: the host sends on the data channel again');
  }
  const t = now();
  const ops = opsOf(s, rec);
  const h = fastIntake(rec, b, t, ops);
  if (!h || fastViewOf(s).rec !== rec) return;
  rec.stats.bytes += b.byteLength;
  fastDataArrived(rec);
  // Chunk 0 stands for its frame, so a frame of many chunks is noted once in the delay and frame
  // figures.
  if (h.index === 0) {
    fastQueueNote(s, h.captureMs, false);
    if (fastViewOf(s).rec !== rec) return;
  }
  fastDrain(rec, t, ops);
}

/**
 * Marks the picture as waiting even when the request itself is held back. Requests from here are
 * more than 250 ms apart, so a burst of losses sends one. Once the picture is on, the first ask
 * also starts the watch that repeats the request or gives up.
 */
export function fastAskKey(sess: Session): void {
  const s = sess;
  const rec = fastViewOf(s).rec;
  if (!rec) return;
  rec.waitKey = true;
  const t = now();
  if (t - rec.keyAskedAt > KEY_GAP_MS) {
    rec.keyAskedAt = t;
    sendCtrl(s, { __ctrl: 'fast-key' });
  }
  if (rec.on && !rec.keyWatch) {
    // Set when the watch starts and not by later asks, so repeated asks cannot push the stop
    // further away.
    rec.keyWaitAt = t;
    rec.keyWatch = fastEnv.setTimeout(() => keyWatch(s, rec), KEY_WATCH_MS);
  }
}

/**
 * The picture waits for a keyframe it asked for. A keyframe comes even on a still screen, so no
 * fast data at all for the stall limit, since the ask and since the last byte, is a dead road (data
 * that keeps coming is the queue reporter's stall): WebRTC takes the picture back. The ask is
 * repeated meanwhile, since the reassembly asks again only when chunks come.
 */
function keyWatch(s: Session, rec: FastRecord): void {
  // Cleared first, so that a later fastAskKey can start a new watch if this look ends the present
  // one.
  rec.keyWatch = null;
  if (fastViewOf(s).rec !== rec || !rec.on || !rec.waitKey) return;
  const t = now();
  // Counts from the later of the two times. Asked at 10 000 with the last byte at 12 000, the stop
  // comes at the first look after 16 000.
  const waited = t - Math.max(rec.keyWaitAt, rec.q.lastByteAt);
  if (waited > STALL_STOP_MS) {
    viewerFastStop(s, `weak link: no frames for ${(waited / 1000).toFixed(1)} s`, true);
    fastWeakRetry(s);
    return;
  }
  if (t - rec.keyAskedAt > KEY_ASK_AGAIN_MS) {
    rec.keyAskedAt = t;
    sendCtrl(s, { __ctrl: 'fast-key' });
  }
  rec.keyWatch = fastEnv.setTimeout(() => keyWatch(s, rec), KEY_WATCH_MS);
}

/**
 * Older losses are dropped from the list before the new one is counted. Too many stop the fast
 * path only while the data channel carries a picture that is on; otherwise a loss just asks for a
 * keyframe.
 */
function fastLost(s: Session): void {
  const rec = fastViewOf(s).rec;
  if (!rec) return;
  const t = now();
  rec.lossAt = rec.lossAt.filter((x) => t - x <= LOSS_WINDOW_MS);
  rec.lossAt.push(t);
  if (rec.on && !rec.udpOn && rec.lossAt.length > LOSSES_MAX) {
    viewerFastStop(s, 'weak link: frames lost', true);
    fastWeakRetry(s);
    return;
  }
  fastAskKey(s);
}

/** The lowest delay over the last 10 to 20 s: `min` for now, `next` gathering the next window. */
function roll(o: { min: number; next: number; at: number }, delay: number, t: number): { min: number; next: number; at: number } {
  // Example: lowest 30, next 35, and a delay of 50 arrives more than 10 s after `at`. The lowest
  // becomes 35, and the next window begins with 50. A delay that has risen for good therefore
  // stops being measured against an old low value.
  let { min, next, at } = o;
  if (t - at > OWD_ROLL_MS) {
    min = Math.min(next, delay);
    next = Infinity;
    at = t;
  }
  return { min: Math.min(min, delay), next: Math.min(next, delay), at };
}

/**
 * Watches the data channel for frames that keep coming late. Frames without a capture time and
 * those of the UDP link are left out.
 */
function fastDelayCheck(s: Session, captureMs: number): void {
  const rec = fastViewOf(s).rec;
  if (!rec || !rec.on || rec.udpOn || !(captureMs > 0)) return;
  // The two PCs' clocks may differ, so this figure alone means little and may even be negative.
  // The offset cancels out when the lowest delay is subtracted below.
  const delay = Date.now() - captureMs;
  const t = now();
  const r = roll({ min: rec.owdMin, next: rec.owdMinNext, at: rec.owdAt }, delay, t);
  rec.owdMin = r.min;
  rec.owdMinNext = r.next;
  rec.owdAt = r.at;
  // Example: with a lowest delay of 20 and a frame at 300 it is 280 over, which is late. The stop
  // needs this to last more than 1.5 s; one frame at 250 over or less starts the count again.
  const over = delay - rec.owdMin;
  if (over > LATE_STOP_MS) {
    if (!rec.slowSince) rec.slowSince = t;
    else if (t - rec.slowSince > LATE_FOR_MS) {
      viewerFastStop(s, `weak link: frames ${Math.round(over)} ms late`, true);
      fastWeakRetry(s);
    }
  } else rec.slowSince = 0;
}

export function fastDataArrived(rec: FastRecord): void {
  const t = now();
  // After more than a second of silence the stall clock starts over, since that stall is meant for
  // data that keeps coming without a picture. Silence itself is keyWatch's to judge.
  if (rec.q.lastByteAt && t - rec.q.lastByteAt > 1000) rec.q.stallAt = 0;
  rec.q.lastByteAt = t;
}

/**
 * The channel and the UDP link have different delays, so the lowest of one must not judge the
 * other. The receive marks stay, because the byte and frame totals run on across the switch.
 */
export function fastQueueReset(rec: FastRecord): void {
  rec.q.min = Infinity;
  rec.q.minNext = Infinity;
  rec.q.at = 0;
  rec.q.win = [];
}

/** kbps and frames a second received over about `win` ms. */
export function fastRxRate(rec: FastRecord, win = 2000): { kbps: number; fps: number } {
  // Measures from the oldest mark inside the window, with 125 ms of slack, or from the newest mark
  // if all are older. Bytes times 8 over milliseconds gives kbps: 125 000 bytes in 1000 ms are
  // 1000 kbps. Fewer than two marks, or less than 400 ms, give zeros.
  const rx = rec.q.rx;
  if (rx.length < 2) return { kbps: 0, fps: 0 };
  const t = now();
  const mark = rx.find((x) => t - x[0] <= win + 125) ?? rx[rx.length - 1]!;
  const ms = t - mark[0];
  if (ms < 400) return { kbps: 0, fps: 0 };
  return { kbps: Math.round(((rec.stats.bytes - mark[1]) * 8) / ms), fps: Math.round(((rec.q.n - mark[2]) * 1000) / ms) };
}

/**
 * Runs once per arriving frame on either road. It updates the delay window and the stall clock,
 * stops a stalled picture, and sends a "fast-q" report when one is due. No timer drives it, so
 * without frames there are no reports.
 */
function fastQueueNote(s: Session, captureMs: number, key: boolean, at = Date.now()): void {
  const rec = fastViewOf(s).rec;
  if (!rec || !(captureMs > 0)) return;
  const q = rec.q;
  const t = now();
  const delay = at - captureMs;
  // The first figure ends where the frame reached this PC, the second where the page got it. On
  // the channel both are taken here and so come out alike.
  rec.arrivals.push([delay, Date.now() - captureMs]);
  if (rec.arrivals.length > 64) rec.arrivals.shift();
  const r = roll({ min: q.min, next: q.minNext, at: q.at }, delay, t);
  q.min = r.min;
  q.minNext = r.next;
  q.at = r.at;
  // A frame passed as a keyframe counts towards the lowest delay but not in the window.
  if (!key) q.win.push([t, delay - q.min]);
  q.win = q.win.filter((x) => t - x[0] <= Q_WINDOW_MS);
  // The smallest excess in the window counts, so a single late frame is no queue: 80, 60 and 5
  // give 5, while 80, 60 and 70 give 60, which is over the limit. A single entry gives 0.
  const late = q.win.length >= 2 ? Math.min(...q.win.map((x) => x[1])) : 0;
  // The stall runs from the first frame noted while a keyframe is awaited, and ends when a frame
  // is noted with no such wait.
  if (!rec.waitKey) q.stallAt = 0;
  else if (!q.stallAt) q.stallAt = t;
  const stall = rec.on && q.stallAt ? t - q.stallAt : 0;
  if (late > Q_LATE_MS || stall > STALL_MS) q.lastLateAt = t;
  q.n++;
  // A mark holds the time and the running totals of bytes and frames, at least 250 ms after the
  // one before. fastRxRate subtracts two states of these totals, so they must not be reset on
  // their own.
  if (q.rx.length === 0 || t - q.rx[q.rx.length - 1]![0] >= RX_EVERY_MS) q.rx.push([t, rec.stats.bytes, q.n]);
  while (q.rx.length > 2 && t - q.rx[0]![0] > RX_KEEP_MS) q.rx.shift();
  if (stall > STALL_STOP_MS) {
    viewerFastStop(s, `weak link: no picture for ${(stall / 1000).toFixed(1)} s while data kept coming`, true);
    fastWeakRetry(s);
    return;
  }
  // Trouble is reported twice as often, every 250 ms at the soonest.
  const gap = late > Q_LATE_MS || stall > STALL_MS ? REPORT_FAST_MS : REPORT_MS;
  if (t - q.sentAt < gap) return;
  q.sentAt = t;
  const rx = fastRxRate(rec, 1000);
  // What the decoder keeps up with: the host lowers the frame rate while frames wait in it.
  const dq = rec.dqN ? Math.round((rec.dqSum / rec.dqN) * 10) / 10 : 0;
  // The sums restart only when a report goes out, so the average covers the decodes since the last
  // one. For example, a sum of 7 over 4 decodes is reported as 1.8.
  rec.dqSum = 0;
  rec.dqN = 0;
  const sh = shownFps(s, rec, t);
  sendCtrl(s, { __ctrl: 'fast-q', q: Math.round(late), st: stall > STALL_MS ? Math.round(stall) : 0, rx: rx.kbps, fr: rx.fps, dq, ...(sh === null ? {} : { sh }) });
}

/**
 * Frames a second the element really showed over about the last second (those replaced before
 * they were shown count as dropped there), or null without a figure yet: not on, no such count.
 */
function shownFps(s: Session, rec: FastRecord, t: number): number | null {
  const v = s.video as (HTMLVideoElement & { getVideoPlaybackQuality?: () => { totalVideoFrames: number; droppedVideoFrames: number } }) | null;
  // A hidden page shows nothing, which says nothing of what it shows once it is back.
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  // Dropping the mark makes the figure start anew, so hidden time is not averaged into the first
  // one afterwards.
  if (!rec.on || !v?.getVideoPlaybackQuality || hidden) {
    rec.shownAt = null;
    return null;
  }
  let n: number;
  try {
    const pq = v.getVideoPlaybackQuality();
    n = pq.totalVideoFrames - pq.droppedVideoFrames;
  } catch {
    return null;
  }
  if (!Number.isFinite(n)) return null;
  const last = rec.shownAt;
  // A count that went down means the element started counting again; the difference would be
  // negative, so a new mark is set without a figure.
  if (!last || n < last[1]) {
    rec.shownAt = [t, n, null];
    return null;
  }
  // Less than a second after the last look the earlier figure is repeated, which may still be
  // null.
  if (t - last[0] < SHOWN_LOOK_MS) return last[2];
  // Example: 55 more frames shown over 1100 ms give 50 a second.
  rec.shownAt = [t, n, Math.round(((n - last[1]) * 1000) / (t - last[0]))];
  return rec.shownAt[2];
}

function closeDecoder(rec: FastRecord): void {
  try {
    if (rec.decoder && rec.decoder.state !== 'closed') rec.decoder.close();
  } catch {
    // closed already
  }
}

/**
 * Takes a whole frame from either road. A decoder is made on a keyframe alone, so frames before
 * the first one are dropped. The gate then decides, by what waits in the decoder, whether this
 * frame is decoded, skipped, or decoded after the queue is emptied.
 */
export function viewerFastDecode(sess: Session, f: { parts: Uint8Array[]; key: boolean; t: number }): void {
  const s = sess;
  const rec = fastViewOf(s).rec;
  if (!rec) return;
  let au: Uint8Array;
  // A frame in one part is used as it is; several parts are copied into one buffer in order.
  if (f.parts.length === 1) au = f.parts[0]!;
  else {
    au = new Uint8Array(f.parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of f.parts) {
      au.set(p, at);
      at += p.byteLength;
    }
  }
  if (f.key) {
    // The stream's own parameter set comes first, then the codec already in use, then the default.
    // A new decoder is made only if the result differs or there is none yet.
    const codec = fastCodecFromSps(au) || rec.codec || FAST_CODEC;
    if (!rec.decoder || codec !== rec.codec) {
      closeDecoder(rec);
      rec.codec = codec;
      try {
        // The gate's state belongs to the old decoder's queue and must not be carried over to the
        // new one.
        gateReset(rec.gate);
        rec.decoder = fastEnv.decoder(
          (frame) => viewerFastShow(s, rec, frame),
          (e) => {
            // An error of a decoder whose record was already dropped must not stop a newer fast
            // path.
            if (fastViewOf(s).rec === rec) viewerFastStop(s, 'decode error: ' + peerText(errText(e)), true);
          },
        );
        rec.decoder.configure({ codec, hardwareAcceleration: _decodeHw, optimizeForLatency: true });
      } catch (e) {
        viewerFastStop(s, 'decoder config: ' + peerText(errText(e)), true);
        return;
      }
    }
  }
  const dec = rec.decoder;
  if (!dec || dec.state !== 'configured') return;
  // The capture time in ms becomes the decoder's timestamp in microseconds, 1234.5 to 1 234 500,
  // and comes back on the decoded picture, where viewerFastShow takes the delay from it.
  const ts = Math.round((f.t || 0) * 1000);
  rec.dqSum += decodeWaiting(rec.gate, dec.decodeQueueSize);
  rec.dqN++;
  const v = gateFrame(rec.gate, dec.decodeQueueSize, f.key, ts);
  // The frame is not decoded, and the ones after it may depend on it, so a keyframe is asked for.
  if (v === 'skip' || v === 'key') {
    rec.skipped++;
    fastAskKey(s);
    return;
  }
  try {
    // What waits ahead of a keyframe is older than it and needed by nothing after it.
    if (v === 'flush') {
      rec.flushed++;
      // A WebCodecs reset throws the queue away and leaves the decoder unconfigured, so it has to
      // be configured again before the keyframe goes in.
      dec.reset();
      dec.configure({ codec: rec.codec, hardwareAcceleration: _decodeHw, optimizeForLatency: true });
    }
    dec.decode(fastEnv.chunk(f.key, ts, au));
  } catch {
    // The gate had let this frame through, so it is told that the decoder did not take it.
    gateRefused(rec.gate);
    fastAskKey(s);
  }
}

function release(frame: FrameLike): void {
  try {
    frame.close();
  } catch {
    // closed already
  }
}

/**
 * Owns the decoded picture from here: every way out closes it, holds it or hands it to the writer.
 * An unclosed picture keeps decoder memory in use and can bring decoding to a halt.
 */
function viewerFastShow(s: Session, rec: FastRecord, frame: FrameLike): void {
  // Comes before the early returns, so the gate also hears of pictures that are not shown.
  gateOut(rec.gate, frame.timestamp ?? 0);
  if (fastViewOf(s).rec !== rec || !isOpen(s)) return release(frame);
  if (rec.shown > 0 && frame.timestamp === 0) return release(frame);
  rec.shown++;
  rec.stats.frames++;
  if (frame.timestamp) {
    const d = rec.stats.outDelays;
    d.push(Date.now() - frame.timestamp / 1000);
    if (d.length > 64) d.shift();
  }
  // The track is made with the first decoded picture, so an opening that never gets one leaves no
  // track behind.
  if (!rec.gen) {
    try {
      rec.gen = fastEnv.videoTrack();
    } catch {
      rec.gen = null;
    }
    if (!rec.gen) {
      release(frame);
      viewerFastStop(s, 'decoder config: no generated video track', true);
      return;
    }
  }
  // Only the newest picture waits while one is being written: an older one would show late.
  if (rec.pending > 0) {
    if (rec.held) release(rec.held);
    rec.held = frame;
  } else writeFrame(s, rec, frame);
  if (!rec.on) pictureOn(s, rec);
}

/**
 * Writes one picture at a time. When the write settles, the held picture follows, provided the
 * record and its track are still current; otherwise it is closed. A refused write closes its own
 * picture first and then goes on in the same way.
 */
function writeFrame(s: Session, rec: FastRecord, frame: FrameLike): void {
  const gen = rec.gen!;
  rec.pending++;
  const next = (): void => {
    rec.pending--;
    const h = rec.held;
    rec.held = null;
    if (!h) return;
    if (fastViewOf(s).rec === rec && rec.gen === gen) writeFrame(s, rec, h);
    else release(h);
  };
  gen.writer.write(frame).then(next, () => {
    release(frame);
    next();
  });
}

/**
 * Runs at the first picture of an opening: puts the generated track in the element in place of
 * WebRTC's picture, keeps WebRTC's sound, and tells the host.
 */
function pictureOn(s: Session, rec: FastRecord): void {
  rec.on = true;
  fastLinkOf(s).active = true;
  const v = ensureVideo(s);
  const cur = v.srcObject instanceof MediaStream ? v.srcObject : null;
  // Kept from the first time on. At a later start the element may still hold a generated stream,
  // which must not be taken for WebRTC's.
  if (!fastLinkOf(s).webrtcStream) fastLinkOf(s).webrtcStream = cur;
  const web = fastLinkOf(s).webrtcStream;
  const audio = web ? web.getAudioTracks() : [];
  const shown = fastEnv.stream([rec.gen!.track, ...audio.filter((a) => !a.muted)]);
  v.srcObject = shown;
  // A muted sound track joins when its sound begins, but only if this same stream is still in the
  // element and the track is still live.
  for (const a of audio.filter((x) => x.muted)) {
    a.addEventListener(
      'unmute',
      () => {
        if (v.srcObject === shown && !shown.getTracks().includes(a) && a.readyState === 'live') shown.addTrack(a);
      },
      { once: true },
    );
  }
  sendCtrl(s, { __ctrl: 'fast-on' });
  fastTriesOf(s).retries = 0;
  sessLog(s, `fast path on (${rec.codec})`);
  // A codec change that was left waiting is applied to WebRTC now that the fast path carries the
  // picture, half a second later.
  if (qualityMarksOf(s).codecPending) {
    qualityMarksOf(s).codecPending = false;
    fastEnv.setTimeout(() => {
      if (!isOpen(s) || !s.pc) return;
      applyCodecPreference(s);
      void negotiate(s).catch(() => undefined);
    }, 500);
  }
}

// ---- the UDP link -----------------------------------------------------------------------------------

let _fastUdpSess: Session | null = null;

/**
 * Answers the host's offer of a UDP link: starts the receiver with the key, which must be 64 hex
 * digits, and sends back where it listens. Frames still come over the channel until the first UDP
 * one arrives. One session at a time holds the receiver.
 */
export async function viewerFastUdpStart(sess: Session, m: Record<string, unknown>): Promise<void> {
  const s = sess;
  const rec = fastViewOf(s).rec;
  if (s.role !== 'viewer' || !rec || rec.udpStarted || !fastUdpViewerOk() || typeof m.key !== 'string' || !/^[0-9a-fA-F]{64}$/.test(m.key)) return;
  const other = _fastUdpSess;
  if (other && other !== s && isOpen(other) && fastViewOf(other).rec) {
    const front = !kmBackground(s);
    if (!front) {
      sessLog(s, 'fast path: the UDP link stays with the tab in front, frames over the data channel');
      return;
    }
    viewerFastUdpStop(other, 'taken by the tab in front');
  }
  // Set before the await, so a second offer in the meantime does not start the receiver again.
  rec.udpStarted = true;
  const r = await recvStart(m.key, typeof m.port === 'number' ? m.port : 0, Array.isArray(m.ips) ? m.ips : []);
  // If the fast path ended while the receiver was starting, the receiver is stopped again, as no
  // session has taken it over.
  if (r?.ok !== true || fastViewOf(s).rec !== rec) {
    if (r?.ok === true) stopRecv();
    return;
  }
  _fastUdpSess = s;
  if (typeof r.units === 'string') takeUdpUnits(r.units);
  // Kept so that the same answer can be sent again when a quiet link comes back.
  rec.udpPeer = { port: r.port, ips: Array.isArray(r.ips) ? r.ips : [] };
  sendCtrl(s, { __ctrl: 'fast-udp-peer', ...rec.udpPeer });
  sessLog(s, 'fast path: UDP link offered, waiting for the host\u2019s helper');
}

/** The receiver whose frames come on the lane; its bridge events, late ones, are not taken. */
let udpUnits = '';

/** The receiver's frames off the lane; a gap in their numbers counts as the receiver's own gap. */
function takeUdpUnits(handle: string): void {
  // Clears the mark only if it is still this lane's, so the late end of an old lane does not undo
  // a newer one.
  const end = (): void => {
    if (udpUnits === handle) udpUnits = '';
  };
  takeLaneUnits(handle, (u, lost) => {
    udpUnits = handle;
    takeUdpFrame({ key: u.key, gap: u.gap || lost, t: u.t, at: u.at, data: u.data });
  }, end).catch(end);
}

async function recvStart(key: string, port: number, ips: unknown[]): Promise<{ ok?: unknown; port?: unknown; ips?: unknown; units?: unknown } | null> {
  try {
    return ((await fastEnv.bridge()?.fastUdpRecvStart?.({ key, port, ips: ips as string[] })) ?? null) as { ok?: unknown; port?: unknown; ips?: unknown; units?: unknown } | null;
  } catch {
    return null;
  }
}

function stopRecv(): void {
  try {
    fastEnv.bridge()?.fastUdpRecvStop?.();
  } catch {
    // the main process stops it with the page
  }
}

/**
 * Changes this side's state only; the callers ask for the keyframe and, where needed, tell the
 * host. Half-collected frames and the UDP link's delays do not fit what the channel brings next.
 */
function backToChannel(s: Session, rec: FastRecord): void {
  rec.udpOn = false;
  rec.waitKey = true;
  dropHeld(rec);
  fastQueueReset(rec);
}

/**
 * The receiver is stopped even if no frame ever came over it. The host is told, and a keyframe
 * asked for, only if the link was carrying frames.
 */
export function viewerFastUdpStop(sess: Session, why: string): void {
  const s = sess;
  if (_fastUdpSess === s) {
    _fastUdpSess = null;
    stopRecv();
  }
  const rec = fastViewOf(s).rec;
  if (!rec || !rec.udpOn) return;
  backToChannel(s, rec);
  sendCtrl(s, { __ctrl: 'fast-udp-off', why });
  fastAskKey(s);
  sessLog(s, `fast path: UDP link off (${why}), data channel again`);
}

/** "fast-udp-packet": a frame of the receiver as a bridge event. */
export function onFastUdpPacket(v: unknown): void {
  if (!udpUnits) takeUdpFrame(v);
}

/**
 * Takes one whole frame from the lane or a bridge event and goes straight to the decoder, without
 * the channel's reassembly.
 */
function takeUdpFrame(v: unknown): void {
  const s = _fastUdpSess;
  const rec = s ? fastViewOf(s).rec : null;
  if (!s || !rec || !v || typeof v !== 'object') return;
  const p = v as { key?: unknown; gap?: unknown; t?: unknown; at?: unknown; data?: unknown };
  if (!(p.data instanceof Uint8Array)) return;
  // The first frame is the switch to UDP. The road now starts with a keyframe, since the frames
  // before it may still have been on the channel.
  if (!rec.udpOn) {
    rec.udpOn = true;
    rec.waitKey = true;
    dropHeld(rec);
    fastQueueReset(rec);
    sessLog(s, 'fast path: frames arriving over the UDP link');
  }
  const key = p.key === true;
  const t = typeof p.t === 'number' && Number.isFinite(p.t) ? p.t : 0;
  // Keeps the highest capture time, so a frame arriving out of order does not lower the mark that
  // viewerFastChunk compares with.
  if (t > rec.udpT) rec.udpT = t;
  rec.stats.bytes += p.data.byteLength;
  fastDataArrived(rec);
  // The queue on the way ends where the frame reached this PC; what it waited here after that is
  // this viewer's own busy page, which a lower rate would not cure.
  const at = typeof p.at === 'number' && Number.isFinite(p.at) && p.at <= Date.now() ? p.at : Date.now();
  fastQueueNote(s, t, key, at);
  if (fastViewOf(s).rec !== rec) return;
  // After a gap, or while waiting, a frame that is no keyframe would be decoded against missing
  // pictures. A keyframe passes even with a gap, since it needs nothing before it.
  if ((p.gap === true && !key) || (rec.waitKey && !key)) {
    fastAskKey(s);
    return;
  }
  rec.waitKey = false;
  viewerFastDecode(s, { parts: [p.data], key, t });
}

/**
 * Reads the receiver's status lines, which are JSON; anything else is ignored. A loss count is
 * passed on to the host whether or not the same line also changes the link's state.
 */
export function onFastUdpInfo(line: unknown): void {
  const s = _fastUdpSess;
  if (!s || typeof line !== 'string') return;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(line) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return;
  } catch {
    return;
  }
  const rec = fastViewOf(s).rec;
  if (v.udp === 'lost' && rec?.udpOn) {
    backToChannel(s, rec);
    // The host's helper may still hear this side's hellos (a link blocked one way) and keep
    // sending into the void: it is told, as for any other end of the link.
    sendCtrl(s, { __ctrl: 'fast-udp-off', why: 'quiet' });
    rec.udpQuiet = true;
    fastAskKey(s);
    sessLog(s, 'fast path: UDP link quiet, data channel again');
  } else if (v.udp === 'up' && rec?.udpQuiet && rec.udpPeer) {
    // The receiver hears the host's helper again (it keeps saying hello while its link is off):
    // the same offer once more turns the host's UDP link back on.
    rec.udpQuiet = false;
    sendCtrl(s, { __ctrl: 'fast-udp-peer', ...rec.udpPeer });
    sessLog(s, 'fast path: UDP link back, asking the host for it again');
  }
  if (typeof v.udpLost === 'number' && v.udpLost > 0) sendCtrl(s, { __ctrl: 'fast-udp-loss', n: Math.round(v.udpLost) });
}

export function onFastUdpEnded(): void {
  if (_fastUdpSess) viewerFastUdpStop(_fastUdpSess, 'receiver exited');
}

// ---- the stop and the hand-back ---------------------------------------------------------------------

/** A JPEG of what the element shows now, as an object URL; null without a picture. */
export async function stillOf(v: HTMLVideoElement | null): Promise<string | null> {
  // The caller owns the returned URL and must revoke it, or the image stays in memory. Any failure
  // on the way gives null.
  try {
    if (!v || !(v.videoWidth > 0)) return null;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext('2d')!.drawImage(v, 0, 0);
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.92));
    return blob ? URL.createObjectURL(blob) : null;
  } catch {
    return null;
  }
}

/**
 * Puts WebRTC's stream back under a still of the last fast picture, so the element is not blank
 * until the first WebRTC frame.
 */
async function webrtcHandOver(s: Session, endTrack: () => void): Promise<void> {
  const v = s.video;
  const still = await stillOf(v);
  const web = fastLinkOf(s).webrtcStream;
  // Making the still takes time: the session may have closed, the element changed, or the fast
  // path come on again. Then the still is thrown away and the element left alone.
  if (isOpen(s) && s.video === v && v && web && !fastViewOf(s).rec?.on) {
    if (still) v.poster = still;
    v.srcObject = web;
    let cleared = false;
    const clear = (): void => {
      // The first new frame and the timer both call this; the URL is released once, by whichever
      // comes first.
      if (cleared) return;
      cleared = true;
      if (still && v.poster === still) v.poster = NO_POSTER;
      if (still) URL.revokeObjectURL(still);
    };
    const rvfc = (v as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }).requestVideoFrameCallback;
    if (rvfc) rvfc.call(v, clear);
    else clear();
    fastEnv.setTimeout(clear, POSTER_MS);
  } else if (still) URL.revokeObjectURL(still);
  // Comes last, so the generated track still feeds the element while the still is taken.
  endTrack();
}

function webrtcSeed(s: Session, rate: number): void {
  if (!(rate > 0) || s.role !== 'viewer' || !s.pc || !isOpen(s)) return;
  // Takes 80 % of the rate the link carried, held between 4000 and 20 000 kbps: 10 000 gives 8000,
  // and 3000 gives 4000.
  let kbps = Math.round(Math.min(20_000, Math.max(4000, rate * 0.8)));
  // One kbps more when the value equals the present one, so that the start rate does change.
  if (kbps === (fastLinkOf(s).startKbps ?? START_KBPS)) kbps++;
  fastLinkOf(s).startKbps = kbps;
  sessLog(s, `WebRTC starts again at ${kbps} kbps (the link carried ${Math.round(rate)} kbps)`);
  void negotiate(s).catch(() => undefined);
}

/**
 * The one way out of the fast path, for a weak link, an error, the host's stop or a codec change.
 * A second call finds no record and does nothing more. `tell` is for stops decided on this side;
 * the host's own need no answer.
 */
export function viewerFastStop(sess: Session, why: string, tell = false): void {
  const s = sess;
  // Taken and cleared before the look at the record, so an old figure cannot seed a later stop.
  const hostKbps = fastTriesOf(s).stopKbps;
  fastTriesOf(s).stopKbps = 0;
  const rec = fastViewOf(s).rec;
  if (!rec) return;
  const full = rec.q.lastLateAt > 0 && now() - rec.q.lastLateAt < 2000;
  let seed = 0;
  // Only a weak link that showed a picture seeds WebRTC. The host's figure comes first; this
  // side's own receive rate is used only if frames were late or stalled in the last 2 s, since
  // otherwise it shows what was sent and not what the link can carry.
  if (rec.on && why.includes('weak')) seed = hostKbps > 0 ? hostKbps : full ? fastRxRate(rec, 1000).kbps : 0;
  if (_fastUdpSess === s) {
    _fastUdpSess = null;
    stopRecv();
  }
  // Cleared before the decoder and the channel are closed, so callbacks they still deliver see
  // that their record is gone.
  fastViewOf(s).rec = null;
  fastLinkOf(s).active = false;
  fastEnv.clearTimeout(fastTriesOf(s).firstTimer);
  fastEnv.clearTimeout(rec.keyWatch);
  rec.keyWatch = null;
  closeDecoder(rec);
  const ch = fastLinkOf(s).channel;
  fastLinkOf(s).channel = null;
  try {
    ch?.close();
  } catch {
    // closed already
  }
  if (rec.held) release(rec.held);
  rec.held = null;
  const endTrack = (): void => {
    if (!rec.gen) return;
    void Promise.resolve(rec.gen.writer.close()).catch(() => undefined);
    try {
      rec.gen.track.stop();
    } catch {
      // ended already
    }
  };
  const v = s.video;
  // The hand-over ends the track itself once the element has changed streams. A closing session
  // skips the still and changes over directly.
  if (rec.on && v && fastLinkOf(s).webrtcStream && !why.startsWith('session closed')) void webrtcHandOver(s, endTrack);
  else {
    endTrack();
    const web = fastLinkOf(s).webrtcStream;
    if (rec.on && v && web) v.srcObject = web;
  }
  if (tell) sendCtrl(s, { __ctrl: 'fast-off', why });
  sessLog(s, `fast path off: ${why}`);
  let applied = false;
  // A stop because of a codec change leaves the mark for the next start of the picture; any other
  // stop applies the waiting codec to WebRTC now.
  if (qualityMarksOf(s).codecPending && why !== 'codec change' && s.pc) {
    qualityMarksOf(s).codecPending = false;
    applyCodecPreference(s);
    applied = true;
  }
  // The seed negotiates itself and carries the codec preference along, so one negotiation is
  // enough for both.
  if (seed > 0) webrtcSeed(s, seed);
  else if (applied) void negotiate(s).catch(() => undefined);
}

// ---- the router, viewer side -------------------------------------------------------------------------

function retryLater(s: Session, ms: number): void {
  fastEnv.setTimeout(() => {
    if (isOpen(s) && fastLinkOf(s).hostHas) void viewerFastOpen(s);
  }, ms);
}

/**
 * Looks again after 5 s and then every 10 s, up to six times, until the connection no longer runs
 * through a relay; then the fast path is tried.
 */
function relayLook(s: Session): void {
  fastEnv.setTimeout(async () => {
    if (!isOpen(s) || !fastLinkOf(s).hostHas) return;
    if (++fastTriesOf(s).relayRetries > RELAY_LOOKS) return;
    if (await viaRelay(s)) relayLook(s);
    else if (isOpen(s) && fastLinkOf(s).hostHas) void viewerFastOpen(s);
  }, fastTriesOf(s).relayRetries === 0 ? 5000 : 10_000);
}

export function onFastCtrlViewer(sess: Session, m: Record<string, unknown>): void {
  const s = sess;
  if (m.__ctrl === 'fast-udp') {
    void viewerFastUdpStart(s, m);
    return;
  }
  if (m.__ctrl !== 'fast-stopped') return;
  const k = m.kbps;
  // Must be stored before viewerFastStop below, which takes it for WebRTC's starting rate. A
  // missing or unusable figure counts as 0.
  fastTriesOf(s).stopKbps = typeof k === 'number' && Number.isFinite(k) && k > 0 ? Math.min(1_000_000, Math.round(k)) : 0;
  const why = typeof m.why === 'string' ? peerText(m.why).slice(0, 200) : '';
  const detail = typeof m.detail === 'string' ? m.detail : '';
  viewerFastStop(s, 'host: ' + why, false);
  if (why === 'display changed') fastTriesOf(s).retries = 0;
  if (why === 'helper 3' || why.includes('monitor switch') || why.includes('display changed')) {
    const n = fastTriesOf(s).retries + 1;
    fastTriesOf(s).retries = n;
    // The waits double from 2 s: 2, 4, 8, 16, then 30 and 30 at the limit, and 60 s from the
    // seventh failure on. A plain "display changed" starts at 2 s each time, as the count was just
    // cleared.
    const ms = n <= 6 ? Math.min(QUICK_MAX_MS, 2000 * 2 ** (n - 1)) : 60_000;
    if (n === 7) sessLog(s, 'fast path: host capture keeps failing, WebRTC meanwhile; retrying every minute');
    retryLater(s, ms);
  } else if (why === 'relay') {
    if (fastTriesOf(s).relayRetries < RELAY_LOOKS) relayLook(s);
  } else if (why === 'weak' || why === 'not lan') {
    // A host that sees no LAN counts as a refusal: it waits the shortest time and does not
    // lengthen later waits.
    fastWeakRetry(s, detail === 'not lan' || why === 'not lan');
  }
}

/** A codec change in a running tab: the fast path stops where it carries the picture. */
export function viewerFastCodecChanged(sess: Session): 'stopped' | 'pending' | 'none' {
  // Without a running fast path this is a chance to open one, as the new codec may be one it
  // carries. With one, it stops and opens again, which asks for the codec anew.
  const s = sess;
  if (!fastViewOf(s).rec) {
    if (fastLinkOf(s).hostHas) void viewerFastOpen(s);
    return 'none';
  }
  viewerFastStop(s, 'codec change', true);
  if (fastLinkOf(s).hostHas) void viewerFastOpen(s);
  return 'stopped';
}
