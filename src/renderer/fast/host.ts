// The host's fast path: whether it may run for the session (helper free, no relay, a LAN or a
// measured link), the start of the helper at a start rate, the chunker onto the "fast" channel,
// the 1 s rate loop, the helper's UDP state and exit, the router of the viewer's "fast-"
// messages, and the stop that gives WebRTC its video (and a borrowed helper) back.
import type { MonitorRecord } from '../../bridge/catalogue';
import { fastChunks, seqNext } from '../../common/protocol/fast';
import { prefGet } from '../core/prefs';
import { store } from '../core/store';
import { host, hostCaptureNow, hostQuality, type Session } from '../core/session';
import { sendCtrl } from '../sessions/ctrl';
import { fastEnabled } from '../sessions/hoststart';
import { featureState } from '../sessions/kernel';
import { capLog, errText, peerText, sessLog } from '../sessions/sesslog';
import { captureOf, rdpFpsCap } from '../streaming/capture';
import { setSyntheticRate } from '../streaming/synthetic';
import { adminNative, fastHostAvailable } from './avail';
import { fastEnv } from './env';
import { fastLinkInfo, lanVerdict, linkWords, viaRelay, FAST_WAN_MIN_MBPS, type LinkInfo } from './link';
import { laneUnitsSink, nativeCapture, type HelperPacket } from './picture';
import { fastCeilMbps, fastDecoderFps, fastSendFps, fastQueueReport, fastRateTick, fastStartMbps, fastUdpState, fastChosenRate, type RateDeps, type RateFields, type Rate } from './rate';
import { monitorsOf } from '../streaming/monitor-list';
import { linkOf } from '../streaming/link-state';
import { fastLinkOf, pictureFlagsOf } from '../sessions/media';
import { fastRateOf } from '../streaming/fast-view';

export const FAST_MAX_BUFFERED = 4 * 1024 * 1024;
export const FAST_BACKLOG_S = 0.15;
export const FAST_START_GAP_MS = 1000;
export const FAST_KEY_GAP_MS = 250;
/**
 * Up to 8 looks, 250 ms apart, give a new connection about 2 s to show its addresses or a round
 * trip before hostFastStart decides with what it has.
 */
const LINK_LOOKS = 8;
const LINK_LOOK_MS = 250;
const LAN_LOOKS = 4;
const BORROW_WAIT_MS = 200;
/**
 * 40 waits of 200 ms: a borrowed helper gets up to about 8 s to deliver its first frame.
 */
const BORROW_WAITS = 40;
const CHAIN_WAITS = 4;
const PEER_IPS_MAX = 8;
const LOSS_MAX = 100;

const rateOf = (s: Session): RateFields => fastRateOf<RateFields>(s);

/** The host's own part of the fast path of a session: its frame numbers, keyframe waits, UDP key, rate loop and the viewer's start requests. */
export interface FastHost {
  seq: number;
  /**
   * Set when a frame is dropped for backlog. Deltas refer to earlier frames, so everything up to
   * the next keyframe is dropped as well; keyAsked keeps that to one keyframe request per skip.
   */
  skipToKey: boolean;
  keyAsked: boolean;
  udpKey: string | null;
  udpIps: string[];
  rateTimer: unknown;
  lanLooked: boolean;
  /** What the viewer's last "fast-start" asked for. */
  udpWanted?: boolean;
  fbWanted?: boolean;
  hevc?: boolean;
  startAt?: number;
  startTimer: unknown;
  starting: boolean;
  keyAt?: number;
  /** The latest frames' delays since capture on reaching this PC's main process and on going out on the channel, ms. */
  sent: [number, number][];
}

const HOST_STATE = {
  id: 'fast host',
  makeState: (): FastHost => ({ seq: 0, skipToKey: false, keyAsked: false, udpKey: null, udpIps: [], rateTimer: null, lanLooked: false, startTimer: null, starting: false, sent: [] }),
} as const;

export function fastHostOf(s: Session): FastHost {
  return featureState(s, HOST_STATE);
}


const now = (): number => fastEnv.mono();
/**
 * The session must still be the current host. hostFastStart repeats this check after its waits,
 * because the session can end or be replaced while it is suspended.
 */
const isHost = (s: Session): boolean => host === s && s.role === 'host';

/**
 * Builds the wanted rate afresh from the quality choice, the user's bandwidth limit, the UDP state
 * and the capture's frame cap, so a changed setting counts at the next call. A limit that is not a
 * finite number is passed as 0.
 */
function chosenRate(r: RateFields): Rate {
  const limit = Number(prefGet('bwLimit'));
  return fastChosenRate({ bitrate: hostQuality.bitrate, fps: hostQuality.fps, bwLimit: Number.isFinite(limit) ? limit : 0, udpUp: r.fastUdpUp === true, fpsCap: rdpFpsCap() });
}

export function fastHostRate(s: Session): Rate {
  return chosenRate(rateOf(s));
}

const deps: RateDeps = { chosen: chosenRate, log: capLog };

/** The one sender of the fast path's control messages; dropped when the control channel is not open. */
export function fastCtrl(s: Session, msg: Record<string, unknown>): void {
  sendCtrl(s, msg);
}

function cmd(c: Record<string, unknown>): void {
  try {
    fastEnv.bridge()?.fastCaptureCmd?.(c);
  } catch {
    // a helper that is gone ignores it
  }
}

function rateCmd(s: Session): void {
  cmd({ cmd: 'rate', fps: fastSendFps(rateOf(s), fastHostRate(s)), mbps: rateOf(s).fastMbps });
}

/**
 * A running helper capture blocks the fast path unless it is this session's own picture, which can
 * be borrowed. With forceNative set adminNative is false, so a capture for the secure desktop is
 * left alone.
 */
export function nativeBlocksFast(s: Session): boolean {
  return !!nativeCapture() && !adminNative(s);
}

/** The channel's byte ceiling: 0.15 s at the current rate, within 256 KiB and 4 MiB. */
export function fastBacklogMax(s: Session): number {
  // The lower of the current and the chosen rate counts, with 10 Mbps standing in before a current
  // rate exists. At 20 Mbps, 0.15 s is 375,000 bytes; at 10 Mbps it is 187,500, which the floor
  // lifts to 262,144.
  const cur = rateOf(s).fastMbps;
  const r = Math.min(cur > 0 ? cur : 10, fastHostRate(s).mbps);
  return Math.min(FAST_MAX_BUFFERED, Math.max(262_144, (r * 1_000_000) / 8 * FAST_BACKLOG_S));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => fastEnv.setTimeout(r, ms));

// ---- WebRTC video while the fast path carries the picture ---------------------------------------

export async function setWebrtcVideoActive(sess: Session, on: boolean): Promise<void> {
  // Switches WebRTC's video off or back on without removing its track: the encodings are made
  // inactive and the capture drops to 1 fps, so the way back needs no new negotiation. Each of the
  // two steps catches its own failure, so a refused setParameters still lets the capture rate
  // change.
  const s = sess as Session;
  const sender = s.pc?.getSenders().find((x) => x.track?.kind === 'video');
  if (!sender) return;
  // Marked before the awaits below, so other code that reads the link state sees the pause while
  // the sender is still being changed.
  linkOf(s).webrtcPaused = !on;
  const p = sender.getParameters();
  if (p.encodings?.length) {
    for (const e of p.encodings) e.active = on;
    try {
      await sender.setParameters(p);
    } catch (e) {
      capLog(`webrtc video active=${on} failed: ` + peerText(errText(e)));
    }
  }
  const t = sender.track;
  if (t && t.readyState === 'live') {
    const fps = on ? hostCaptureNow.fps : 1;
    // A drawn display (the emulated host's) keeps its own pace: it is told too.
    setSyntheticRate(t, fps);
    try {
      await t.applyConstraints({ frameRate: { ideal: fps, max: fps } });
    } catch (e) {
      capLog(`capture fps for webrtc active=${on} failed: ` + peerText(errText(e)));
    }
  }
}

// ---- start and stop -------------------------------------------------------------------------------

function setStartFields(s: Session, lan: boolean): void {
  const r = rateOf(s);
  r.fastUdpUp = false;
  r.fastFb = fastHostOf(s).fbWanted === true;
  r.fastQ = null;
  r._fastLateAt = 0;
  r._fastCutAt = 0;
  r._fastCutQ = 0;
  r._fastLan = lan;
  r._fastOver = 0;
  // The remaining fields belong to what earlier runs learned about the link. They are initialised
  // while no ceiling is known and otherwise survive a restart, so a new start does not forget a
  // ceiling already found.
  if (!r._fastCeil) {
    r._fastCeil = 0;
    r._fastEverLate = false;
    r._fastBusyCalm = 0;
    r._fastP6Calm = 0;
  }
}

function randomKey(): string {
  const b = new Uint8Array(32);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * Falls back to the first monitor when the current index has no entry, and to null on an empty
 * list; the start then passes an empty displayId.
 */
function monitorOf(s: Session): MonitorRecord | null {
  const { list, current } = monitorsOf<MonitorRecord>(s);
  return list[current] ?? list[0] ?? null;
}

/** One start; every outcome is told to the viewer or logged. */
export async function hostFastStart(sess: Session): Promise<void> {
  const s = sess as Session;
  // fastHostAvailable() is null until the main process has answered, and that counts as
  // unavailable here: the availability question must be settled before a start can succeed.
  if (s.role !== 'host' || !isHost(s) || nativeBlocksFast(s) || !fastEnabled() || fastHostAvailable() !== true) {
    fastCtrl(s, { __ctrl: 'fast-stopped', why: 'unavailable' });
    return;
  }
  let waited = false;
  let k: LinkInfo = { rttMs: null, aobMbps: 0, lanPair: false, addrKnown: false };
  // Looks until the link shows a local pair, known addresses or a round trip. Any one of them ends
  // the wait, and the loop also ends when the session stops being the host.
  for (let i = 0; i < LINK_LOOKS && isHost(s); i++) {
    k = await fastLinkInfo(s);
    if (k.lanPair || k.addrKnown || k.rttMs !== null) break;
    waited = true;
    await sleep(LINK_LOOK_MS);
  }
  if (!isHost(s)) return;
  // After a wait the channel may have closed, so it must be open to go on. Without a wait this is
  // not checked.
  if (waited && fastLinkOf(s).channel?.readyState !== 'open') return;
  if (await viaRelay(s)) {
    fastCtrl(s, { __ctrl: 'fast-stopped', why: 'relay' });
    capLog('fast path off: session goes through the TURN relay');
    return;
  }
  k = await fastLinkInfo(s);
  if (!isHost(s) || nativeBlocksFast(s)) return;
  // Done once per session: up to 4 more looks while the link is not yet judged a LAN but still
  // could be, meaning a local pair or addresses not shown yet. Addresses known to be on different
  // networks skip the wait, and later starts go by a single reading.
  if (!fastHostOf(s).lanLooked) {
    fastHostOf(s).lanLooked = true;
    for (let i = 0; i < LAN_LOOKS && !lanVerdict(k) && (k.lanPair || !k.addrKnown) && isHost(s); i++) {
      await sleep(LINK_LOOK_MS);
      k = await fastLinkInfo(s);
    }
    if (!isHost(s) || nativeBlocksFast(s)) return;
  }
  const lan = lanVerdict(k);
  // A LAN passes whatever its estimate; any other link needs a measured estimate of at least
  // FAST_WAN_MIN_MBPS. Otherwise WebRTC keeps the picture and the viewer is told why.
  if (!lan && k.aobMbps < FAST_WAN_MIN_MBPS) {
    capLog(`fast path off: not a LAN (${linkWords(k)}), WebRTC carries the picture`);
    fastCtrl(s, { __ctrl: 'fast-stopped', why: 'weak', detail: 'not lan' });
    return;
  }
  const m = monitorOf(s);
  setStartFields(s, lan);
  const rate = fastHostRate(s);
  const mbps = fastStartMbps(rateOf(s), rate, lan, k.aobMbps);
  // A UDP key is made just for a LAN, when the viewer asked for UDP and the preference allows it.
  // A null key means no UDP offer: the helper gets an empty string, and onFastHelperInfo then
  // ignores a reported port.
  const key = lan && fastHostOf(s).udpWanted && fastUdpEnabled() ? randomKey() : null;
  const where = k.lanPair ? 'local addresses' : k.addrKnown ? 'different networks' : 'addresses not shown';
  capLog(`fast path: ${lan ? 'LAN' : 'measured link'} (${where}, lowest round trip ${k.rttMs === null ? '?' : k.rttMs.toFixed(1)} ms, estimate ${k.aobMbps.toFixed(1)} Mbps)`);
  const borrow = adminNative(s) && !!nativeCapture();
  if (borrow) {
    // Work may be added to the capture chain while it is awaited. If the chain is still the same
    // promise afterwards, nothing was queued meanwhile; otherwise it waits again, for at most 4
    // rounds.
    for (let i = 0; i < CHAIN_WAITS; i++) {
      const c = captureOf(s).chain;
      await c;
      if (captureOf(s).chain === c) break;
    }
    // Ends early on the first frame, on a failure, when the capture is gone or when the session is
    // no longer the host. The checks after the loop tell these cases apart.
    for (let i = 0; i < BORROW_WAITS && isHost(s) && nativeCapture() && !nativeCapture()!.gotFrame && !nativeCapture()!.failed; i++) await sleep(BORROW_WAIT_MS);
    if (!isHost(s) || nativeBlocksFast(s)) return;
    if (!nativeCapture() || !nativeCapture()!.gotFrame) {
      capLog('fast path: the administrator capture helper gives no picture yet, WebRTC carries it');
      fastCtrl(s, { __ctrl: 'fast-stopped', why: 'helper 3', detail: 'helper not ready' });
      return;
    }
    nativeCapture()!.paused = true;
    capLog('fast path: borrows the administrator capture helper');
  }
  // The record is kept so that a failed start resumes this very capture, and just when it is still
  // the current one; a capture that replaced it during the await is left untouched.
  const borrowed = borrow ? nativeCapture() : null;
  const r = await startCapture(m?.displayId ?? '', rate.fps, mbps, key ?? '', fastHostOf(s).hevc === true);
  const ok = r?.ok === true;
  if (!isHost(s)) {
    // The session ended while the helper was starting, so the helper has no owner and is stopped,
    // unless a newer host session already runs the fast path: the stop command names no session
    // and would end that one's picture.
    if (ok && !(host && fastLinkOf(host).active)) cmdStop();
    return;
  }
  if (!ok) {
    if (borrowed && nativeCapture() === borrowed) {
      borrowed.paused = false;
      borrowed.restart();
    }
    fastCtrl(s, { __ctrl: 'fast-stopped', why: 'start failed' });
    return;
  }
  // From here hostFastChunk passes frames on; those that arrived earlier were ignored. The
  // numbering and skip state below start afresh with each run.
  fastLinkOf(s).active = true;
  fastHostOf(s).seq = 0;
  fastHostOf(s).skipToKey = false;
  fastHostOf(s).keyAsked = false;
  fastHostOf(s).udpKey = key;
  fastHostOf(s).udpIps = Array.isArray(r?.ips) ? (r.ips as unknown[]).filter((x): x is string => typeof x === 'string').slice(0, PEER_IPS_MAX) : [];
  Object.assign(rateOf(s), { fastMbps: mbps, _fastFps: rate.fps, fastDrops: 0, fastClean: 0, fastSent: 0, fastDropSecs: 0, _fastLeftKbps: 0, _fastDecFps: 0, _fastDecAt: 0 });
  rateOf(s)._fastBuf0 = fastLinkOf(s).channel?.bufferedAmount ?? 0;
  // Clears a loop left from an earlier run, so one rate loop at a time works on this session.
  fastEnv.clearInterval(fastHostOf(s).rateTimer);
  fastHostOf(s).rateTimer = fastEnv.setInterval(() => rateTick(s), 1000);
  capLog(`fast path started (${rate.fps} fps, ${mbps} Mbps${rateOf(s).fastFb ? ', climbing while the viewer\u2019s frames arrive on time' : ''}${key ? ', udp offered' : ''})`);
}

/**
 * A missing bridge, a missing method or a thrown error all come back as null, which callers treat
 * as a failed start because they require ok to be exactly true.
 */
async function startCapture(displayId: string, fps: number, mbps: number, udp: string, hevc: boolean): Promise<{ ok?: unknown; ips?: unknown } | null> {
  try {
    const r = ((await fastEnv.bridge()?.fastCaptureStart?.({ displayId, fps, mbps, udp, hevc, raw: false })) ?? null) as { ok?: unknown; ips?: unknown; units?: unknown } | null;
    if (r?.ok === true && typeof r.units === 'string') laneUnitsSink.take?.(r.units);
    return r;
  } catch {
    return null;
  }
}

function cmdStop(): void {
  try {
    fastEnv.bridge()?.fastCaptureStop?.();
  } catch {
    // the main process stops it with the page
  }
}

export function fastUdpEnabled(): boolean {
  try {
    return store.get('pref.fastUdp') !== '0';
  } catch {
    // Unreadable storage counts as allowed; UDP is off just for the stored value "0".
    return true;
  }
}

/**
 * Does nothing when the fast path is not active, so several causes may call it for one stop. It
 * sends the viewer no message; callers for whom the stop is news to the viewer send "fast-stopped"
 * themselves.
 */
export function hostFastStop(sess: Session, why: string): void {
  const s = sess as Session;
  if (!fastLinkOf(s).active) return;
  // Cleared first, so that late helper frames, info lines and an exit caused by the stop below
  // find the path inactive and are ignored.
  fastLinkOf(s).active = false;
  // The link control reads this against its own monotonic clock.
  linkOf(s).resumeAt = fastEnv.mono();
  fastEnv.clearInterval(fastHostOf(s).rateTimer);
  fastHostOf(s).rateTimer = null;
  cmdStop();
  const rec = nativeCapture();
  const f = pictureFlagsOf(s);
  // Restarts the helper capture when it was lent to the fast path or is the session's normal
  // picture, since the fast path took over the helper it ran on.
  if (rec && (rec.paused || ((f.nativeFallback || f.helperVideo) && !f.forceNative))) {
    rec.paused = false;
    rec.restart();
  }
  void setWebrtcVideoActive(s, true);
  capLog('fast path stopped: ' + why);
}

function rateTick(s: Session): void {
  if (!fastLinkOf(s).active) {
    fastEnv.clearInterval(fastHostOf(s).rateTimer);
    return;
  }
  const r = fastRateTick(rateOf(s), fastLinkOf(s).channel?.bufferedAmount ?? 0, now(), deps);
  if (r.weak !== undefined) {
    hostFastStop(s, 'weak link');
    fastCtrl(s, { __ctrl: 'fast-stopped', why: 'weak', kbps: r.weak });
    return;
  }
  if (r.rate !== undefined) rateCmd(s);
}

// ---- the helper's frames, info and exit -----------------------------------------------------------

/** One encoded frame of the helper: cut into chunks on the "fast" channel, or dropped on backlog. */
export function hostFastChunk(p: HelperPacket): void {
  // Helper packets carry no session, so they go to whichever session is the host now.
  const s = host as Session | null;
  const ch = s ? fastLinkOf(s).channel : undefined;
  if (!s || !fastLinkOf(s).active || !ch || ch.readyState !== 'open') return;
  const fh = fastHostOf(s);
  const L = fastBacklogMax(s);
  // Checked before the frame is cut, so a frame is dropped whole. The log line appears once per
  // skip, while fastDrops counts every frame refused here.
  if (ch.bufferedAmount > L) {
    rateOf(s).fastDrops++;
    if (!fh.skipToKey) capLog('fast path backlog, dropping to next keyframe');
    fh.skipToKey = true;
    return;
  }
  if (fh.skipToKey) {
    if (!p.key) {
      // The keyframe is requested once the queue is below a quarter of the limit: with a limit of
      // 375,000 bytes, under 93,750. Asking sooner would put a large frame behind a queue that is
      // still full. A keyframe that comes unasked ends the skip too.
      if (ch.bufferedAmount < L / 4 && !fh.keyAsked) {
        fh.keyAsked = true;
        cmd({ cmd: 'key' });
      }
      return;
    }
    fh.skipToKey = false;
    fh.keyAsked = false;
  }
  // The number advances after the drop checks, so frames dropped above use none.
  fh.seq = seqNext(fh.seq);
  rateOf(s).fastSent += p.data.byteLength;
  if (p.t > 0) {
    const t = Date.now();
    // Both delays count from the capture time: captured at 1000, in the main process at 1006 and
    // sent at 1009 gives [6, 9]. Without an arrival time the sending time stands in. The newest 64
    // pairs are kept.
    fh.sent.push([(p.at ?? t) - p.t, t - p.t]);
    if (fh.sent.length > 64) fh.sent.shift();
  }
  for (const c of fastChunks(fh.seq, p.key, p.t, p.data)) {
    try {
      ch.send(c as Uint8Array<ArrayBuffer>);
    } catch {
      // the rest of this frame is lost; the viewer counts it
      return;
    }
  }
}

/** The helper's info lines while the fast path runs: its UDP port, the link's state, its drops. */
export function onFastHelperInfo(line: unknown): void {
  const s = host as Session | null;
  if (!s || !fastLinkOf(s).active || typeof line !== 'string') return;
  let v: Record<string, unknown>;
  try {
    const x = JSON.parse(line) as unknown;
    if (!x || typeof x !== 'object' || Array.isArray(x)) return;
    v = x as Record<string, unknown>;
  } catch {
    return;
  }
  // The port completes the offer: the viewer gets it with the key and this PC's addresses over the
  // control channel. Without a key no UDP was offered at this start.
  if (typeof v.udpPort === 'number' && v.udpPort > 0 && fastHostOf(s).udpKey) {
    fastCtrl(s, { __ctrl: 'fast-udp', key: fastHostOf(s).udpKey, port: v.udpPort, ips: fastHostOf(s).udpIps });
  }
  if (v.udp === 'up' || v.udp === 'lost') {
    const up = v.udp === 'up';
    // The UDP state changes which rate is allowed, so the rate fields are updated first and the
    // helper is then told the new rate.
    const mbps = fastUdpState(rateOf(s), up, deps);
    rateCmd(s);
    capLog(up ? `fast path: UDP link up (${typeof v.peer === 'string' ? peerText(v.peer) : ''}), ${mbps} Mbps` : `fast path: UDP link lost, back to the data channel at ${mbps} Mbps`);
  }
  if (typeof v.udpDrops === 'number' && v.udpDrops > 0) rateOf(s).fastDrops += Math.min(LOSS_MAX, Math.round(v.udpDrops));
}

/** The helper exited while the fast path had it. */
export function hostFastHelperEnded(code: number): void {
  const s = host as Session | null;
  if (!s || !fastLinkOf(s).active) return;
  hostFastStop(s, `helper exited (${code})`);
  fastCtrl(s, { __ctrl: 'fast-stopped', why: 'helper ' + code });
}

// ---- the router, host side ------------------------------------------------------------------------

function runStart(s: Session, m: Record<string, unknown>): void {
  fastHostOf(s).startTimer = null;
  // Checked again here because a delayed request may run after the session lost its role or
  // another start got through. A request that finds one still starting is dropped.
  if (!isHost(s) || fastLinkOf(s).active || fastHostOf(s).starting) return;
  // The gap counts from the attempt, whether or not it succeeds, so a viewer that retries after
  // failures is held to the same pace.
  fastHostOf(s).startAt = now();
  fastHostOf(s).starting = true;
  fastHostOf(s).udpWanted = !!m.udp;
  fastHostOf(s).fbWanted = m.fb === 1;
  fastHostOf(s).hevc = m.codec === 'hevc';
  hostFastStart(s)
    .catch((e: unknown) => sessLog(s, 'fast path start failed: ' + peerText(errText(e))))
    .finally(() => void (fastHostOf(s).starting = false));
}

export function onFastCtrlHost(sess: Session, m: Record<string, unknown>): void {
  const s = sess as Session;
  const t = now();
  switch (m.__ctrl) {
    case 'fast-start': {
      const fh = fastHostOf(s);
      // The newest request replaces one still waiting, so its options are the ones used. With a
      // start at 5000 ms, a request at 5400 runs 600 ms later; a first request runs at once.
      fastEnv.clearTimeout(fh.startTimer);
      fh.startTimer = null;
      const since = fh.startAt === undefined ? Infinity : t - fh.startAt;
      if (since >= FAST_START_GAP_MS) runStart(s, m);
      else fh.startTimer = fastEnv.setTimeout(() => runStart(s, m), FAST_START_GAP_MS - since);
      return;
    }
    case 'fast-q': {
      if (!fastLinkOf(s).active) return;
      // Both judgements run on each report, even when the first already cut the rate. They share
      // one rate command, which carries bitrate and frame rate together.
      const cut = fastQueueReport(rateOf(s), m, t, deps) !== null;
      const fps = fastDecoderFps(rateOf(s), m.dq, m.fr, t, fastHostRate(s), m.sh);
      if (fps?.why === 'queue') capLog(`fast path: ${Math.min(64, Number(m.dq)).toFixed(1)} frames wait in the viewer's decoder, ${fps.fps} fps`);
      else if (fps) capLog(`fast path: the viewer shows ${Math.max(0, Math.round(Number(m.sh)))} of ${Math.round(Math.min(1000, Number(m.fr) || 0))} frames a second, ${fps.fps} fps`);
      if (cut || fps !== null) rateCmd(s);
      return;
    }
    case 'fast-on':
      // WebRTC is paused on this message and not when the helper starts, so it carries the picture
      // until the viewer has answered.
      if (fastLinkOf(s).active) void setWebrtcVideoActive(s, false);
      return;
    case 'fast-key':
      // Requests within 250 ms of the last accepted one are dropped, which bounds how often large
      // keyframes load the link. The first passes because a missing time counts as minus infinity.
      if (fastLinkOf(s).active && t - (fastHostOf(s).keyAt ?? -Infinity) > FAST_KEY_GAP_MS) {
        fastHostOf(s).keyAt = t;
        cmd({ cmd: 'key' });
      }
      return;
    case 'fast-off':
      hostFastStop(s, 'viewer: ' + (typeof m.why === 'string' ? peerText(m.why).slice(0, 200) : ''));
      return;
    case 'fast-udp-peer': {
      if (!fastLinkOf(s).active || !fastHostOf(s).udpKey) return;
      const port = Math.round(Number(m.port));
      // Written as a negated range so that NaN fails too: a missing or non-numeric port ends here,
      // as do 0 and 70000.
      if (!(port > 0 && port <= 65535)) return;
      const ips = Array.isArray(m.ips) ? m.ips.slice(0, PEER_IPS_MAX) : [];
      for (const ip of ips) if (typeof ip === 'string') cmd({ cmd: 'peer', ip, port });
      // The viewer offers its receiver again once a link that went quiet is back.
      cmd({ cmd: 'udp', on: true });
      return;
    }
    case 'fast-udp-off': {
      if (!fastLinkOf(s).active) return;
      cmd({ cmd: 'udp', on: false });
      fastUdpState(rateOf(s), false, deps);
      rateCmd(s);
      return;
    }
    case 'fast-udp-loss': {
      if (!fastLinkOf(s).active) return;
      // Keeps the viewer's count within 0 to 100 whole frames: 12.6 becomes 13, -5 becomes 0, 250
      // becomes 100 and a non-number 0. One message can thus move the drop count by a limited
      // step.
      const n = typeof m.n === 'number' && Number.isFinite(m.n) ? Math.min(LOSS_MAX, Math.max(0, Math.round(m.n))) : 0;
      rateOf(s).fastDrops += n;
      return;
    }
    default:
      return;
  }
}

/** The top of the current rate, for the quality change and the monitor switch. */
export function hostFastCeil(s: Session): number {
  return fastCeilMbps(rateOf(s), fastHostRate(s));
}

/** The fast path's state for the sending health line. */
export function hostFastState(s: Session): string {
  if (!fastLinkOf(s).active) return fastHostAvailable() === true ? 'off' : 'no helper on this PC';
  return `on ${rateOf(s).fastUdpUp ? 'UDP' : 'channel'} ${rateOf(s).fastMbps} Mbps`;
}

/** The fast path's helper on another monitor; false when the UDP link is up or the start failed. */
export async function hostFastRestartOn(sess: Session, m: MonitorRecord): Promise<boolean> {
  const s = sess as Session;
  // The existence of a key is enough to refuse, even before the link is up: the start below passes
  // no key, so a UDP offer would not carry over to the new capture.
  if (!fastLinkOf(s).active || rateOf(s).fastUdpUp || fastHostOf(s).udpKey) return false;
  const r = await startCapture(m.displayId ?? '', fastHostRate(s).fps, rateOf(s).fastMbps, '', fastHostOf(s).hevc === true);
  if (r?.ok !== true) return false;
  // The new capture begins its own numbering, and a skip pending from the old monitor is dropped.
  // On a failed start these fields stay as they were.
  fastHostOf(s).seq = 0;
  fastHostOf(s).skipToKey = false;
  fastHostOf(s).keyAsked = false;
  return true;
}
