// Every viewer tab reads its connection's statistics once a second: the overlay's numbers and the
// session bar's latency badge (only for the tab on screen), the receive buffer sized to the
// measured jitter, the viewer's own verdict on the link, a health line every 10 s, and the
// per-second watches of the codec and the phone decoder.
import { active, $id, type Session } from '../core/session';
import { h265Watch } from '../sessions/codec';
import { featureState, hasFeatureState } from '../sessions/kernel';
import { sessLog } from '../sessions/sesslog';
import { mobileDecodeGuard, qualityOf } from './quality';
import { fastViewOf } from './fast-view';
import { fastLinkOf, videoInOf } from '../sessions/media';

export const STATS_EVERY_MS = 1000;
export const STATS_HEALTH_MS = 10_000;
export const ROUTE_RELAY = 'Relay (TURN)';
export const ROUTE_LOCAL = 'P2P lokal';
export const ROUTE_DIRECT = 'P2P langsung';
export const CODEC_FAST_H264 = 'H.264 · jalur cepat';
export const CODEC_FAST_H265 = 'H.265 · jalur cepat';

type Stat = Record<string, unknown>;
type Timer = ReturnType<typeof setInterval>;

/** The tab's statistics loop, kept by the session kernel. */
export interface StatsState {
  timer: Timer | null;
  /** The last reading of the bytes received, for the bitrate. */
  last: { bytes: number; ts: number };
  latencyText: string;
  /** The badge's level of that round trip. */
  latencyClass: string;
  /** The receive buffer's smoothed jitter, its smoothing and its target last applied. */
  jitter: JitterState;
  /** The viewer's own verdict on the link, and how many readings it has. */
  verdict: VerdictState;
  readings: number;
  /** The last packet counts of the verdict. */
  recv: number | undefined;
  lost: number | undefined;
  /** The last health line's counters. */
  health: HealthMark | null;
  /** The last fast-path counters. */
  fastLast: { at: number; frames: number; bytes: number } | null;
}

/** The statistics feature's name and state maker; the feature itself is `./feature`. */
export const STATS_STATE = {
  id: 'stats',
  makeState: (): StatsState => ({
    timer: null,
    last: { bytes: 0, ts: 0 },
    latencyText: '- ms',
    latencyClass: '',
    jitter: { avg: undefined, smooth: false, applied: undefined },
    verdict: { loss: undefined, rtt: undefined, bad: false },
    readings: 0,
    recv: undefined,
    lost: undefined,
    health: null,
    fastLast: null,
  }),
} as const;

export function statsOf(s: Session): StatsState {
  return featureState(s, STATS_STATE);
}

/** What the viewer's verdict has read of the link so far: how many readings, smoothed round trip (ms) and loss (%). */
export interface LinkReading {
  n: number;
  rtt: number | undefined;
  loss: number | undefined;
}

export function linkReading(s: Session): LinkReading {
  const st = statsOf(s);
  return { n: st.readings, rtt: st.verdict.rtt, loss: st.verdict.loss };
}

/** The tab's last measured round trip, as the badge shows it ("- ms" before the first). */
export function latencyText(s: Session): string {
  return hasFeatureState(s, STATS_STATE) ? statsOf(s).latencyText : '- ms';
}

/** The kernel's receiver and its target (the peer sets both as the track arrives), and the fast path's marks. */

interface HealthMark {
  at: number;
  bytes: number;
  fd: number;
  recv: number;
  lost: number;
  drop: number;
  fz: number;
  fzd: number;
  ffr: number;
  fby: number;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const n0 = (v: unknown): number => num(v) ?? 0;

// ---- the pure rules ----------------------------------------------------------------------------

/** The latency level of a round trip in ms: good below 60, ok below 160, bad from 160; none without one. */
export function latencyClass(ms: number | null): '' | 'lat-good' | 'lat-ok' | 'lat-bad' {
  if (ms === null) return '';
  return ms < 60 ? 'lat-good' : ms < 160 ? 'lat-ok' : 'lat-bad';
}

export function routeLabel(localCandidateType: unknown): string {
  return localCandidateType === 'relay' ? ROUTE_RELAY : localCandidateType === 'host' ? ROUTE_LOCAL : ROUTE_DIRECT;
}

export interface JitterState {
  avg: number | undefined;
  smooth: boolean;
  /** The target last applied, ms; undefined before the first. */
  applied: number | undefined;
}

/** One second of the receive buffer: the smoothed jitter, smoothing on or off, and the target to apply (null: leave it). */
export function jitterStep(st: JitterState, jitterMs: number, bad: boolean, phone: boolean): { state: JitterState; target: number; apply: boolean } {
  const avg = st.avg === undefined ? jitterMs : 0.8 * st.avg + 0.2 * jitterMs;
  const smooth = bad || avg > (st.smooth ? 8 : 15);
  const ceiling = phone ? (bad ? 120 : 60) : bad ? 250 : 120;
  const target = smooth ? Math.min(ceiling, Math.max(12, Math.round(2 * avg) + 10)) : 0;
  const a = st.applied;
  const apply = a === undefined || (a === 0) !== (target === 0) || Math.abs(target - a) >= 10;
  return { state: { avg, smooth, applied: apply ? target : a }, target, apply };
}

export interface VerdictState {
  loss: number | undefined;
  rtt: number | undefined;
  bad: boolean;
}

/** The viewer's own verdict: smoothed loss (%) and round trip (ms), with a gap between bad and good. */
export function linkVerdict(st: VerdictState, lossPct: number, rttMs: number): { state: VerdictState; changed: boolean } {
  const loss = st.loss === undefined ? lossPct : 0.7 * st.loss + 0.3 * lossPct;
  const rtt = st.rtt === undefined ? rttMs : 0.7 * st.rtt + 0.3 * rttMs;
  const clearlyBad = loss > 4 || rtt > 250;
  const clearlyGood = loss < 1.2 && rtt < 150;
  const bad = st.bad ? !clearlyGood : clearlyBad;
  return { state: { loss, rtt, bad }, changed: bad !== st.bad };
}

/** The main video's inbound entry (the main mid wins), the selected pair and its two candidates. */
export function viewerStats(values: readonly Stat[], mainMid: string | null): { inbound: Stat | null; pair: Stat | null; local: Stat | null; remote: Stat | null; codec: Stat | null } {
  const byId = new Map(values.map((r) => [String(r.id), r]));
  const ins = values.filter((r) => r.type === 'inbound-rtp' && (r.kind === 'video' || r.mediaType === 'video'));
  const inbound = (mainMid !== null ? ins.find((r) => r.mid === mainMid) : undefined) ?? ins.find((r) => r.mid === undefined) ?? (mainMid === null ? ins[0] : undefined) ?? null;
  const transport = values.find((r) => r.type === 'transport' && typeof r.selectedCandidatePairId === 'string');
  const pair =
    (transport ? byId.get(String(transport.selectedCandidatePairId)) : undefined) ??
    values.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') ??
    null;
  const get = (k: string, r: Stat | null): Stat | null => (r && typeof r[k] === 'string' ? (byId.get(r[k] as string) ?? null) : null);
  return { inbound, pair, local: get('localCandidateId', pair), remote: get('remoteCandidateId', pair), codec: get('codecId', inbound) };
}

// ---- the reading ---------------------------------------------------------------------------------

function setText(id: string, text: string): void {
  const el = $id(id);
  if (el && el.textContent !== text) el.textContent = text;
}

const mbps = (bytes: number, secs: number): string => ((bytes * 8) / secs / 1_000_000).toFixed(1) + ' Mbps';

function phone(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains('kv-mobile');
}

function applyTarget(s: Session, ms: number): void {
  const r = videoInOf(s).receiver as (RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number }) | null | undefined;
  if (!r) return;
  try {
    r.jitterBufferTarget = ms;
  } catch {
    // refused: the previous target stays
  }
  try {
    r.playoutDelayHint = ms / 1000;
  } catch {
    // refused
  }
}

/** Paints the latency badge from the session's latency (the tab on screen's). */
export function setLatBadge(s: Session | null = active): void {
  const badge = $id('rt-latency-badge');
  if (!badge || !s) return;
  const lvl = hasFeatureState(s, STATS_STATE) ? statsOf(s).latencyClass : '';
  badge.classList.remove('lat-good', 'lat-ok', 'lat-bad');
  if (lvl) badge.classList.add(lvl);
  const digits = /^\d+/.exec(latencyText(s))?.[0] ?? '-';
  const b = badge.querySelector('b');
  if (b) {
    if (b.textContent !== digits) b.textContent = digits;
  } else badge.textContent = digits + ' ms';
}

function mainMid(s: Session): string | null {
  try {
    return s.videoTransceiver?.mid ?? null;
  } catch {
    return null;
  }
}

export async function pollStats(sess: Session): Promise<void> {
  const s = sess;
  const pc = s.pc;
  if (!pc) return;
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  if (s.pc !== pc) return;
  const values: Stat[] = [];
  report.forEach((r: Stat) => values.push(r));
  const shown = active === s;
  const now = performance.now();
  const { inbound, pair, local, remote, codec: codecRec } = viewerStats(values, mainMid(s));
  const codec = typeof codecRec?.mimeType === 'string' ? codecRec.mimeType.replace(/^video\//i, '') : '';
  const fast = fastLinkOf(s).active === true;

  const st = statsOf(s);
  if (inbound) {
    const bytes = n0(inbound.bytesReceived);
    if (shown && !fast && st.last.ts > 0 && now > st.last.ts) setText('stat-bitrate', mbps(bytes - st.last.bytes, (now - st.last.ts) / 1000));
    st.last = { bytes, ts: now };
    if (shown && !fast) {
      const fps = num(inbound.framesPerSecond);
      setText('stat-fps', fps === null ? '-' : String(Math.round(fps)));
      const lost = Math.max(0, n0(inbound.packetsLost));
      const recv = n0(inbound.packetsReceived);
      setText('stat-loss', lost + recv > 0 ? ((lost / (recv + lost)) * 100).toFixed(1) + '%' : '0%');
    }
    try {
      h265Watch(s, inbound, codec);
    } catch {
      // a watch costs only itself
    }
    try {
      mobileDecodeGuard(s, inbound, codec);
    } catch {
      // as above
    }
  }

  if (videoInOf(s).receiver && inbound) {
    const j = jitterStep({ ...st.jitter, applied: videoInOf(s).jbTarget }, n0(inbound.jitter) * 1000, st.verdict.bad, phone());
    st.jitter = j.state;
    if (j.apply) {
      videoInOf(s).jbTarget = j.target;
      applyTarget(s, j.target);
    }
  }

  if (shown) {
    const v = s.video;
    setText('stat-size', v && v.videoWidth > 0 ? `${v.videoWidth}×${v.videoHeight}` : '-');
    if (!fast) setText('stat-codec', codec || '-');
  }

  const rec = fastViewOf(s).rec;
  if (fast && rec?.stats) {
    const frames = n0(rec.stats.frames);
    const bytes = n0(rec.stats.bytes);
    const last = st.fastLast;
    if (shown && last && now > last.at) {
      const secs = (now - last.at) / 1000;
      setText('stat-fps', String(Math.round((frames - last.frames) / secs)));
      setText('stat-bitrate', mbps(bytes - last.bytes, secs));
      setText('stat-codec', /265|hevc/i.test(rec.codec ?? '') ? CODEC_FAST_H265 : CODEC_FAST_H264);
      setText('stat-loss', '-');
    }
    st.fastLast = { at: now, frames, bytes };
  }

  const rttSec = num(pair?.currentRoundTripTime);
  const rtt = rttSec === null ? null : Math.round(rttSec * 1000);
  if (pair) {
    st.latencyText = rtt === null ? '- ms' : rtt + ' ms';
    st.latencyClass = latencyClass(rtt);
    if (shown) {
      setText('stat-latency', rtt === null ? '-' : rtt + ' ms');
      setLatBadge(s);
      setText('stat-route', routeLabel(local?.candidateType));
    }
  }

  if (s.role === 'viewer' && inbound) healthLine(s, inbound, pair, local, remote, codec, now);

  if (s.role === 'viewer' && inbound && s.dataChannel?.readyState === 'open') {
    st.readings++;
    const recv = n0(inbound.packetsReceived);
    const lost = Math.max(0, n0(inbound.packetsLost));
    const dR = recv - (st.recv ?? recv);
    const dL = lost - (st.lost ?? lost);
    st.recv = recv;
    st.lost = lost;
    const loss = dR + dL > 0 ? (Math.max(0, dL) / (dR + dL)) * 100 : 0;
    const v = linkVerdict(st.verdict, loss, rtt ?? 0);
    st.verdict = v.state;
    if (v.changed) sessLog(s, `link looks ${v.state.bad ? 'bad' : 'good'} (loss ${v.state.loss!.toFixed(1)} %, rtt ${Math.round(v.state.rtt!)} ms)`);
  }
}

function healthLine(s: Session, inb: Stat, pair: Stat | null, local: Stat | null, remote: Stat | null, codec: string, now: number): void {
  const mark: HealthMark = {
    at: now,
    bytes: n0(inb.bytesReceived),
    fd: n0(inb.framesDecoded),
    recv: n0(inb.packetsReceived),
    lost: Math.max(0, n0(inb.packetsLost)),
    drop: n0(inb.framesDropped),
    fz: n0(inb.freezeCount),
    fzd: n0(inb.totalFreezesDuration),
    ffr: n0(fastViewOf(s).rec?.stats?.frames),
    fby: n0(fastViewOf(s).rec?.stats?.bytes),
  };
  const st = statsOf(s);
  const h = st.health;
  if (!h) {
    st.health = mark;
    return;
  }
  if (now - h.at < STATS_HEALTH_MS) return;
  st.health = mark;
  const secs = (now - h.at) / 1000;
  const fps = qualityOf(s).fps;
  const chosen = fps ? `${fps} chosen` : '';
  const rtt = num(pair?.currentRoundTripTime);
  const proto = typeof local?.protocol === 'string' ? ' ' + local.protocol : '';
  let frames: string;
  if (fastLinkOf(s).active) {
    frames = `${Math.max(0, Math.round((mark.ffr - h.ffr) / secs))} fps on the fast path at ${Math.max(0, ((mark.fby - h.fby) * 8) / secs / 1e6).toFixed(1)} Mbps (${chosen || '?'})`;
  } else {
    const offer = fastLinkOf(s).hostHas ? 'offered but off' : 'not offered by the other PC';
    frames = `${Math.max(0, Math.round((mark.fd - h.fd) / secs))} fps (${chosen ? chosen + ', ' : ''}fast path ${offer})`;
  }
  const dR = mark.recv - h.recv;
  const dL = mark.lost - h.lost;
  const loss = dR + dL > 0 ? ((Math.max(0, dL) / (dR + dL)) * 100).toFixed(1) : '0.0';
  const jit = num(inb.jitter);
  const w = num(inb.frameWidth);
  const hh = num(inb.frameHeight);
  const dec = typeof inb.decoderImplementation === 'string' ? inb.decoderImplementation : '?';
  sessLog(
    s,
    `health: route ${local?.candidateType ?? '?'}/${remote?.candidateType ?? '?'}${proto}, rtt ${rtt === null ? '?' : Math.round(rtt * 1000)} ms, ${frames}, ` +
      `${(((mark.bytes - h.bytes) * 8) / secs / 1e6).toFixed(1)} Mbps, loss ${loss}%, jitter ${jit === null ? '?' : Math.round(jit * 1000)} ms, ` +
      `${w !== null && hh !== null ? `${w}x${hh}` : '?'} ${codec || '?'} (${dec}), dropped ${mark.drop - h.drop}, freezes ${mark.fz - h.fz} (${(mark.fzd - h.fzd).toFixed(1)} s)`,
  );
}

/** Starts (again) the tab's 1 s statistics loop. */
export function startStats(sess: Session, afterEach?: (s: Session) => void): void {
  const s = sess;
  stopStats(s);
  const st = statsOf(s);
  st.last = { bytes: 0, ts: 0 };
  let busy = false;
  st.timer = setInterval(() => {
    if (busy) return;
    busy = true;
    pollStats(s)
      .catch(() => {})
      .finally(() => {
        busy = false;
        if (active === s && afterEach) {
          try {
            afterEach(s);
          } catch {
            // the Control Centre's copy only
          }
        }
      });
  }, STATS_EVERY_MS);
}

export function stopStats(s: Session): void {
  if (!hasFeatureState(s, STATS_STATE)) return;
  const st = statsOf(s);
  if (st.timer) clearInterval(st.timer);
  st.timer = null;
}

/** Called after each reading of the tab on screen (the Control Centre's copy of the numbers); one owner. */
let follower: ((s: Session) => void) | undefined;
export function followStats(fn: (s: Session) => void): void {
  follower = fn;
}

/** Starts the tab's loop with its follower, once a track of the tab arrived. */
export function startTabStats(s: Session): void {
  startStats(s, follower);
}
