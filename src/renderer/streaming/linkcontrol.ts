// The host's link control: once a second, from the video sender's statistics, how many frames a
// second the sender may send and, only as a last resort, by how much the picture shrinks. Coarse
// frames (average QP above the codec's blurry line) lower the frame rate so each frame gets more
// bits; sharp frames raise it; a sudden drop of the bandwidth estimate lowers it at once; only at
// the lowest rate and still coarse does the picture shrink. While the estimate makes its first
// climb, coarse frames are the encoder's ramp, not the link's limit: they cut nothing then. `linkDecide` is the pure rule; the
// loop around it reads the statistics and applies its answer.
import { host, hostCaptureNow, hostQuality, type Session } from '../core/session';
import { capLog, sessLog } from '../sessions/sesslog';
import { rdpFpsCap } from './capture';
import { hasLink, linkOf } from './link-state';
import { pictureSource } from './picture-source';
import { applyQualityToSender, LINK_CHANGE, PAGE_CAPTURE_FPS } from './sender';
import { fastLinkOf } from '../sessions/media';

export const LINK_MIN_FPS = 5;
/** Coarse frames at a floor above this rate do not shrink the picture. */
export const LINK_SHRINK_FPS = 10;
export const WEBRTC_RULES_FPS = PAGE_CAPTURE_FPS;
export const LINK_WARMUP_MS = 6000;
/** The longest first climb of the estimate; it ends sooner at the estimate's first fall. */
export const LINK_RAMP_MS = 20_000;
const RAMP_FALL = 0.9;
/** Climbing: the estimate at least this much above the one up to 3 readings ago. */
const RAMP_RISE = 1.04;
export const LINK_SCALES = [1, 1.5, 2, 3] as const;
export const LINK_MIN_BPP = 0.02;
export const LINK_HELPER_BPP = 0.05;
export const LINK_TEXT_BPP = 0.06;
export const LINK_TEXT_NET_MS = 10_000;
export const LINK_RESUME_MS = 3000;
export const LINK_TICK_MS = 1000;
export const HEALTH_EVERY_MS = 10_000;
const ESTIMATE_SHARE = 0.85;
const QP_FLOOR_BPS = 250_000;
const QP_FLOOR_MAX = 30;
const FAR_ABOVE = 6;
const HIGH_PRESET_FPS = 120;

/** [sharp line, blurry line] of the average QP, on each codec's own scale. */
export const LINK_QP: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  h264: [26, 33],
  h265: [26, 33],
  vp8: [45, 70],
  vp9: [100, 150],
  av1: [100, 150],
});

export function qpLines(codec: string): readonly [number, number] {
  return LINK_QP[codec.toLowerCase()] ?? LINK_QP.h264!;
}

/** The loop's counters; a new loop starts from `linkStart`. */
export interface LinkState {
  linkFps: number;
  linkScale: number;
  lFe: number | null;
  lQs: number;
  qpHi: number;
  qpLo: number;
  scaleDown: number;
  scaleUp: number;
  stillUp: number;
  bwUp: number;
  hfBad: number;
  hfNetUntil: number;
  lcStart: number;
  lcResumeAt: number;
  /** Frames the capture had delivered at the last reading (null: unknown). */
  lSf: number | null;
  /** The estimate when the picture last stepped smaller (0: it has not). */
  downE: number;
  /** The highest estimate so far, whether it has fallen back from it since the start, the last few. */
  peakE: number;
  fell: boolean;
  lastE: readonly number[];
}

export function linkStart(now: number): LinkState {
  return { linkFps: 0, linkScale: 1, lFe: null, lQs: 0, qpHi: 0, qpLo: 0, scaleDown: 0, scaleUp: 0, stillUp: 0, bwUp: 0, hfBad: 0, hfNetUntil: 0, lcStart: now, lcResumeAt: -Infinity, lSf: null, downE: 0, peakE: 0, fell: false, lastE: [] };
}

/** One second's reading of the sender. */
export interface LinkReading {
  now: number;
  /** The pair's availableOutgoingBitrate, bits a second. */
  estimate: number;
  framesEncoded: number;
  qpSum: number | null;
  /** The outgoing codec's MIME subtype. */
  codec: string;
  /** The pair's round trip, seconds; null when unknown. */
  rtt: number | null;
  frameHeight: number;
  trackWidth: number;
  /** The helper's picture delivers the chosen rate (not the page's capture). */
  helperFull: boolean;
  /** Frames the capture has delivered to the sender so far (its media-source entry), when known. */
  sourceFrames?: number | null;
}

/** What the loop reads of the host: the choice and the capture. */
export interface LinkHost {
  fps: number;
  resHeight: number;
  captureFps: number;
  captureHeight: number;
  rdpCap: number;
}

export interface LinkDecision {
  state: LinkState;
  /** The new cap (0: none) and size step; `changed` when either differs. */
  fps: number;
  scale: number;
  changed: boolean;
  q: number | null;
  choice: number;
}

const nearer = (s: number): number => LINK_SCALES[Math.max(0, LINK_SCALES.indexOf(s as 1) - 1)]!;
const farther = (s: number): number => LINK_SCALES[Math.min(LINK_SCALES.length - 1, LINK_SCALES.indexOf(s as 1) + 1)]!;

/** The link control's rule for one second. */
export function linkDecide(prev: LinkState, r: LinkReading, h: LinkHost): LinkDecision | null {
  const st: LinkState = { ...prev };
  if (!(r.estimate > 0) || !Number.isFinite(r.framesEncoded)) return null;
  const E = r.estimate;
  const dF = st.lFe === null ? 0 : Math.max(0, r.framesEncoded - st.lFe);
  const dQ = st.lFe === null || r.qpSum === null ? 0 : r.qpSum - st.lQs;
  const hadSum = r.qpSum !== null;
  st.lFe = r.framesEncoded;
  st.lQs = r.qpSum ?? 0;
  const q = dF >= 3 && hadSum ? dQ / dF : null;
  const sf = typeof r.sourceFrames === 'number' && Number.isFinite(r.sourceFrames) ? r.sourceFrames : null;
  const dS = st.lSf === null || sf === null ? 0 : Math.max(0, sf - st.lSf);
  st.lSf = sf;
  const [sharp, blurry] = qpLines(r.codec);

  const H = h.captureHeight || r.frameHeight || 1080;
  const W = r.trackWidth || Math.round((H * 16) / 9);
  const u = h.resHeight > 0 && H > h.resHeight ? H / h.resHeight : 1;
  const F = r.helperFull ? Math.min(h.fps, h.rdpCap) : Math.min(h.fps, h.captureFps || h.fps, WEBRTC_RULES_FPS);
  const carried = (s: number, bpp: number): number => Math.floor((E * ESTIMATE_SHARE) / ((bpp * W * H) / (u * u * s * s)));
  const estCap = (s: number): number => (r.helperFull ? Math.max(Math.min(60, carried(s, LINK_MIN_BPP)), carried(s, LINK_HELPER_BPP)) : carried(s, LINK_MIN_BPP));

  let s = st.linkScale;
  let C = st.linkFps || F;
  const resumed = r.now - st.lcResumeAt < LINK_RESUME_MS;
  const B = resumed ? Infinity : estCap(s);
  if (B < C) C = Math.max(LINK_MIN_FPS, B);
  if (F >= HIGH_PRESET_FPS) {
    const want = Math.min(F, Math.max(LINK_MIN_FPS, B));
    if (want < C || want >= F || want >= C * 1.1) C = want;
  }
  const Q = Math.min(F, Math.max(LINK_MIN_FPS, Math.min(QP_FLOOR_MAX, Math.floor(E / QP_FLOOR_BPS))));
  // The first climb: the estimate grows and has not backed off since the start (a backoff ends it for good).
  if (E < RAMP_FALL * st.peakE) st.fell = true;
  st.peakE = Math.max(st.peakE, E);
  const before = st.lastE[0];
  st.lastE = [...st.lastE, E].slice(-3);
  const ramp = !st.fell && r.now - st.lcStart < LINK_RAMP_MS && before !== undefined && E >= RAMP_RISE * before;
  const warming = ramp || (r.now - st.lcStart < LINK_WARMUP_MS && r.rtt !== null && r.rtt < 0.03);
  // The lowest rate the cuts reach is the QP floor, above 5 from an estimate of 1.5 Mbps: coarse
  // frames held there shrink the picture, but only while that rate is really low.
  const lowest = Math.max(LINK_MIN_FPS, Math.min(Q, LINK_SHRINK_FPS));
  // Pictures come in but the encoder gives out hardly any: it is starved, as coarse as frames get.
  const starved = q === null && dF < 3 && dS >= 2 * LINK_MIN_FPS && C > dF;
  // A size step back up needs the estimate clearly above the one that made the picture smaller.
  const roomUp = r.estimate >= 1.5 * st.downE;

  if (F >= HIGH_PRESET_FPS) {
    if (q !== null && q > blurry + FAR_ABOVE && !warming && !resumed) {
      st.hfBad += 1;
      if (st.hfBad >= 2) st.hfNetUntil = r.now + LINK_TEXT_NET_MS;
    } else st.hfBad = 0;
    if (r.now < st.hfNetUntil) C = Math.min(C, Math.max(30, carried(s, LINK_TEXT_BPP)));
  }

  if (((q !== null && q > blurry) || starved) && F < HIGH_PRESET_FPS && !warming && !resumed) {
    // Coarse frames.
    st.qpLo = 0;
    st.bwUp = 0;
    st.qpHi += 1;
    const far = starved || q! > blurry + FAR_ABOVE;
    if (far || st.qpHi >= 2) {
      C = Math.min(C, Math.max(Q, Math.round(dF * (far ? 0.5 : 0.7))));
      st.qpHi = 0;
    }
    if (C <= lowest && dF <= lowest + 1) {
      st.scaleDown += 1;
      if (st.scaleDown >= 3) {
        if (farther(s) !== s) st.downE = E;
        s = farther(s);
        st.scaleDown = 0;
      }
    }
  } else if (q !== null && q < sharp) {
    // Sharp frames.
    st.qpHi = st.scaleDown = st.bwUp = 0;
    st.qpLo += 1;
    if (st.qpLo >= 3 && C < F) {
      C = Math.min(F, Math.max(LINK_MIN_FPS, B), Math.max(C + 2, Math.round(C * 1.3)));
      st.qpLo = 0;
    }
    const up = s !== 1 ? estCap(nearer(s)) : 0;
    if (s !== 1 && up >= 10 && roomUp) {
      st.scaleUp += 1;
      if (st.scaleUp >= (up >= 30 ? 4 : 8)) {
        s = nearer(s);
        st.scaleUp = 0;
      }
    } else st.scaleUp = 0;
  } else if (q === null && s !== 1) {
    // A still screen at a reduced size costs little: the size comes back without sharp frames.
    st.qpHi = st.qpLo = st.scaleDown = st.bwUp = 0;
    if (estCap(nearer(s)) >= 15) {
      st.stillUp += 1;
      if (st.stillUp >= 3) {
        s = nearer(s);
        st.stillUp = 0;
      }
    } else st.stillUp = 0;
  } else {
    // The middle band. The cap never stays below the QP floor, the rate the estimate carries at
    // a quarter megabit a frame, so a link that widens again is followed as it widens.
    st.qpHi = st.qpLo = st.scaleDown = 0;
    if (C < Q) C = Q;
    if (q !== null && q <= sharp + 2 && s === 1 && C < F && B >= Math.max(30, 2 * C)) {
      st.bwUp += 1;
      if (st.bwUp >= 3) {
        C = Math.min(F, B, Math.max(C + 2, Math.round(C * 1.3)));
        st.bwUp = 0;
      }
    } else st.bwUp = 0;
  }

  const fps = C >= F ? 0 : C;
  const changed = fps !== prev.linkFps || s !== prev.linkScale;
  st.linkFps = fps;
  st.linkScale = s;
  return { state: st, fps, scale: s, changed, q, choice: F };
}

// ---- the loop ------------------------------------------------------------------------------------

type Stat = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The statistics the loop reads: the streamed monitor's outbound entry, its codec and the selected pair. */
export function senderStats(report: Iterable<Stat>, mid: string | null): { out: Stat | null; pair: Stat | null; codec: string; local: Stat | null } {
  const all = [...report];
  const byId = new Map(all.map((r) => [String(r.id), r]));
  const outs = all.filter((r) => r.type === 'outbound-rtp' && (r.kind === 'video' || r.mediaType === 'video'));
  const out = (mid !== null ? outs.find((r) => r.mid === mid) : undefined) ?? outs[0] ?? null;
  const transport = all.find((r) => r.type === 'transport');
  let pair: Stat | null = null;
  if (transport && typeof transport.selectedCandidatePairId === 'string') pair = byId.get(transport.selectedCandidatePairId) ?? null;
  if (!transport) pair = all.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') ?? null;
  const codecRec = out && typeof out.codecId === 'string' ? byId.get(out.codecId) : undefined;
  const mime = typeof codecRec?.mimeType === 'string' ? codecRec.mimeType : '';
  const local = pair && typeof pair.localCandidateId === 'string' ? (byId.get(pair.localCandidateId) ?? null) : null;
  return { out, pair, codec: mime.replace(/^video\//i, '').toLowerCase(), local };
}

/** Keeps the lowest round trip of the selected pair; a new pair starts over. */
export function noteRtt(s: Session, pair: Stat | null): void {
  const rtt = num(pair?.currentRoundTripTime);
  if (!pair || rtt === null) return;
  const id = String(pair.id);
  const lc = linkOf(s);
  if (!lc.minRtt || lc.minRtt.pair !== id || rtt < lc.minRtt.rtt) lc.minRtt = { pair: id, rtt };
}

function streamedMid(s: Session): string | null {
  try {
    const t = s.pc?.getTransceivers().find((x) => x.sender.track && x.sender.track === s.videoTrack);
    return t?.mid ?? null;
  } catch {
    return null;
  }
}

async function tick(s: Session): Promise<void> {
  if (host !== s || !s.pc) {
    stopLinkControl(s);
    return;
  }
  const lc = linkOf(s);
  const st = lc.decide as LinkState;
  if (fastLinkOf(s).active) {
    st.lFe = null;
    if (lc.fps !== 0 || lc.scale !== 1) {
      lc.fps = st.linkFps = 0;
      lc.scale = st.linkScale = 1;
      void applyQualityToSender(s, LINK_CHANGE);
    }
    health(s, () => 'fast path: ' + (pictureSource('fast')?.state?.(s) ?? 'on'));
    return;
  }
  let report: RTCStatsReport;
  try {
    report = await s.pc.getStats();
  } catch {
    return;
  }
  if (host !== s) return;
  const values: Stat[] = [];
  report.forEach((r: Stat) => values.push(r));
  const { out, pair, codec } = senderStats(values, streamedMid(s));
  noteRtt(s, pair);
  const settings = s.videoTrack?.getSettings?.() ?? {};
  st.lcResumeAt = lc.resumeAt ?? -Infinity;
  const reading: LinkReading = {
    now: performance.now(),
    estimate: num(pair?.availableOutgoingBitrate) ?? 0,
    framesEncoded: num(out?.framesEncoded) ?? NaN,
    qpSum: num(out?.qpSum),
    codec,
    rtt: num(pair?.currentRoundTripTime),
    frameHeight: num(out?.frameHeight) ?? 0,
    trackWidth: num(settings.width) ?? 0,
    helperFull: pictureSource('helper')?.fullRate?.(s) === true,
    sourceFrames: num(values.find((v) => out && v.id === out.mediaSourceId)?.frames),
  };
  const d = out && pair ? linkDecide(st, reading, { fps: hostQuality.fps, resHeight: hostQuality.resHeight, captureFps: hostCaptureNow.fps, captureHeight: hostCaptureNow.height, rdpCap: rdpFpsCap() }) : null;
  if (!d) return;
  lc.decide = d.state;
  health(s, () => {
    const fps = num(out?.framesPerSecond);
    return (
      `sending ${fps === null ? '?' : Math.round(fps)} fps, ${num(out?.frameWidth) ?? '?'}x${num(out?.frameHeight) ?? '?'}, ` +
      `limited by ${typeof out?.qualityLimitationReason === 'string' ? out.qualityLimitationReason : '?'}, ` +
      `estimate ${Math.round(reading.estimate / 1000)} kbps, qp ${d.q === null ? '-' : d.q.toFixed(1)}, ` +
      `rtt ${reading.rtt === null ? '?' : Math.round(reading.rtt * 1000)} ms, encoder ${typeof out?.encoderImplementation === 'string' ? out.encoderImplementation : '?'}, ` +
      `cap ${d.fps || 'none'} size 1/${d.scale}, fast path ${pictureSource('fast')?.state?.(s) ?? 'no helper on this PC'}`
    );
  });
  if (d.changed) {
    capLog(`link: estimate ${Math.round(reading.estimate / 1000)} kbps, qp ${d.q === null ? '-' : d.q.toFixed(1)} -> ${d.fps || d.choice} fps, size 1/${d.scale}`);
    lc.fps = d.fps;
    lc.scale = d.scale;
    void applyQualityToSender(s, LINK_CHANGE);
  }
}

/** The sending health line every 10 s; the first tick only starts the count. */
function health(s: Session, line: () => string): void {
  const now = performance.now();
  const lc = linkOf(s);
  if (!lc.healthAt) {
    lc.healthAt = now;
    return;
  }
  if (now - lc.healthAt < HEALTH_EVERY_MS) return;
  lc.healthAt = now;
  sessLog(s, 'health: ' + line());
}

export function stopLinkControl(s: Session): void {
  if (!hasLink(s)) return;
  const lc = linkOf(s);
  if (lc.timer) clearInterval(lc.timer);
  lc.timer = null;
}

/** Starts the 1 s loop for the host session (stopping one already running for it). */
export function startLinkControl(sess: Session): void {
  const s = sess;
  stopLinkControl(s);
  const lc = linkOf(s);
  lc.decide = linkStart(performance.now());
  lc.fps = 0;
  lc.scale = 1;
  lc.healthAt = 0;
  let busy = false;
  lc.timer = setInterval(() => {
    if (busy) return;
    busy = true;
    tick(s).finally(() => (busy = false));
  }, LINK_TICK_MS);
}
