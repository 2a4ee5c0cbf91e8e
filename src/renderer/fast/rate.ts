// The host's rate control of the fast path: the fast channel has no congestion control of its own
// and never resends, so the host steers the helper's bitrate itself. It cuts at once on the
// viewer's queue reports and on drops, climbs slowly and only while the screen uses the rate, may
// climb past the chosen rate on the helpers' UDP link on a LAN, and gives a link too weak back to
// WebRTC. Rates are Mbps in the helper's units: each frame gets rate / 240 whatever the frame rate.
// Plain functions over the session's fields, with the clock and the chosen rate passed in.

export const FAST_MIN_MBPS = 8;
export const FAST_Q_LATE_MS = 50;
export const FAST_STALL_MS = 500;
export const FAST_CUT = 0.7;
export const FAST_CUT_GAP_MS = 800;
export const FAST_STALL_GAP_MS = 2000;
export const FAST_HELPER_MAX_MBPS = 1000;
export const FAST_P6_CALM_S = 60;
/** A report older than this no longer counts as fresh. */
export const FAST_REPORT_FRESH_MS = 1500;
/** A queue, stall or drop this long after the last one begins a new episode. */
export const FAST_EPISODE_MS = 1500;
/** The climbing seconds after which a queue's ceiling is forgotten. */
export const FAST_CEIL_FORGET_S = 30;

export interface Rate {
  fps: number;
  mbps: number;
}

export interface FastReport {
  at: number;
  q: number;
  st: number;
  rx: number;
  fr: number;
}

/** The host's fast path rate record (set up by the start; its slot is `fastRateOf`). */
export interface RateFields {
  fastMbps: number;
  _fastFps: number;
  fastUdpUp: boolean;
  fastFb: boolean;
  fastQ: FastReport | null;
  _fastLateAt: number;
  _fastCutAt: number;
  _fastCutQ: number;
  _fastCeil: number;
  _fastEverLate: boolean;
  _fastBusyCalm: number;
  _fastP6Calm: number;
  _fastLan: boolean;
  _fastOver: number;
  fastDrops: number;
  fastClean: number;
  fastSent: number;
  fastDropSecs: number;
  _fastBuf0: number;
  /** What left this PC over the channel in the last second, kbps (0: not measured yet). */
  _fastLeftKbps?: number;
  /** The frame rate the viewer's decoder keeps up with (0: the chosen one), and when it last changed. */
  _fastDecFps?: number;
  _fastDecAt?: number;
}

export interface RateDeps {
  /** The chosen rate for the session's current path. */
  chosen(s: RateFields): Rate;
  log(line: string): void;
}

/** Once set, the raised top stays off for as long as the program runs. */
export const rateState = { noP6: false };

const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const fresh = (s: RateFields, now: number): boolean => !!s.fastQ && now - s.fastQ.at < FAST_REPORT_FRESH_MS;
const mbps1 = (kbps: number): string => (kbps / 1000).toFixed(1);

/** kbps that a rate carries at a frame rate (the chosen fps when the viewer reports none). */
export function fastMovingKbps(s: RateFields, mbps: number, fr: number, want: Rate): number {
  const f = fr > 0 ? fr : want.fps;
  return mbps * 1000 * Math.min(1, f / 240);
}

/** The screen really uses the rate: a fresh report of at least 5 frames and 60 % of what the rate carries. */
export function fastBusy(s: RateFields, mbps: number, now: number, want: Rate): boolean {
  const q = s.fastQ;
  return !!q && fresh(s, now) && q.fr >= 5 && q.rx >= 0.6 * fastMovingKbps(s, mbps, q.fr, want);
}

/** Notes a queue; answers whether it begins a new episode (which remembers its rate as the ceiling). */
export function fastCongested(s: RateFields, now: number): boolean {
  const isNew = now - s._fastLateAt > FAST_EPISODE_MS;
  if (isNew) {
    s._fastCeil = s.fastMbps;
    s._fastCutQ = 0;
  }
  s._fastLateAt = now;
  s._fastEverLate = true;
  s._fastBusyCalm = 0;
  s._fastP6Calm = 0;
  return isNew;
}

/** The top the rate may reach now. */
export function fastCeilMbps(s: RateFields, r: Rate): number {
  if (!(s.fastFb && s.fastUdpUp && s._fastLan && !rateState.noP6)) return r.mbps;
  const t = Math.min(FAST_HELPER_MAX_MBPS, Math.round((r.mbps * 240) / r.fps));
  if (s._fastEverLate && s._fastP6Calm < FAST_P6_CALM_S) return Math.max(r.mbps, Math.min(t, Math.round(s._fastCeil * 0.85)));
  return t;
}

/** Three fresh reports in a row of more than 1.25 times the chosen rate arriving turn the raised top off. */
export function fastRealGuard(s: RateFields, want: Rate, now: number, d: RateDeps): void {
  const q = s.fastQ;
  if (s.fastFb && q && fresh(s, now) && s.fastMbps > want.mbps && q.rx > want.mbps * 1250) s._fastOver++;
  else s._fastOver = 0;
  if (s._fastOver >= 3 && !rateState.noP6) {
    rateState.noP6 = true;
    d.log(`fast path: ${mbps1(q!.rx)} Mbps arrive at rate ${s.fastMbps}, more than the chosen ${want.mbps} Mbps (this encoder sizes frames differently): the chosen number stays the top`);
  }
}

/** One climbing step on the UDP link. */
export function fastClimb(s: RateFields, mbps: number, top: number, now: number, busy: boolean, want: Rate): number {
  if (!fresh(s, now) || now - s._fastLateAt <= FAST_EPISODE_MS || now - s._fastCutAt <= FAST_EPISODE_MS || !busy || mbps >= top) return mbps;
  s._fastBusyCalm++;
  const c = s._fastCeil > 0 && s._fastBusyCalm < FAST_CEIL_FORGET_S ? s._fastCeil : 0;
  if (!c) {
    mbps = mbps < want.mbps / 2 && !s._fastEverLate ? Math.max(mbps + 1, Math.round(mbps * 1.5)) : Math.max(mbps + 1, Math.round(mbps * 1.2));
  } else if (mbps < 0.85 * c) {
    mbps = Math.max(mbps + 1, Math.min(Math.round(c * 0.85), Math.round(mbps * 1.2)));
  } else if (s._fastBusyCalm >= 10) {
    mbps = Math.max(mbps + 1, Math.round(mbps * 1.05));
  }
  return Math.min(top, mbps);
}

export interface TickResult {
  /** A new rate for the helper. */
  rate?: number;
  /** The link is too weak: stop with what got through, kbps. */
  weak?: number;
}

/** One second of the rate loop; `buf` is the fast channel's buffered amount now. */
export function fastRateTick(s: RateFields, buf: number, now: number, d: RateDeps): TickResult {
  const want = d.chosen(s);
  const left = Math.max(0, ((s.fastSent - (buf - s._fastBuf0)) * 8) / 1_000_000);
  s.fastSent = 0;
  s._fastBuf0 = buf;
  s._fastLeftKbps = left * 1000;
  let mbps = s.fastMbps;
  const floor = Math.min(FAST_MIN_MBPS, want.mbps);
  const cutJustNow = now - s._fastCutAt < FAST_CUT_GAP_MS;
  const drops = s.fastDrops > 0;
  if (drops && s.fastFb) fastCongested(s, now);
  fastRealGuard(s, want, now, d);
  const top = fastCeilMbps(s, want);
  if (drops && !s.fastUdpUp) {
    s.fastClean = 0;
    s.fastDropSecs++;
    if (left < 0.9 * floor || s.fastDropSecs >= 3) {
      d.log(`fast path: link too weak (${left.toFixed(1)} Mbps got through, ${s.fastDropSecs} s of drops), back to WebRTC`);
      s.fastDrops = 0;
      return { weak: Math.round(left * 1000) };
    }
    if (!cutJustNow) {
      mbps = Math.max(floor, Math.min(Math.round(mbps * FAST_CUT), Math.round(left * 0.8)));
      s._fastCutAt = now;
    }
  } else if (drops) {
    if (!cutJustNow) {
      mbps = Math.max(3, Math.round(mbps * FAST_CUT));
      s._fastCutAt = now;
    }
    s.fastClean = 0;
  } else if (s.fastFb) {
    s.fastDropSecs = 0;
    const busy = fastBusy(s, mbps, now, want);
    if (busy && now - s._fastLateAt > FAST_EPISODE_MS) s._fastP6Calm++;
    if (s.fastUdpUp) mbps = fastClimb(s, mbps, top, now, busy, want);
    else if (busy && now - s._fastLateAt > 5000) {
      s.fastClean++;
      if (s.fastClean >= 5 && mbps < top) {
        mbps = Math.min(top, Math.max(mbps + 1, Math.round(mbps * 1.15)));
        s.fastClean = 0;
      }
    }
  } else {
    s.fastDropSecs = 0;
    s.fastClean++;
    if (s.fastClean >= 5 && mbps < top) {
      mbps = Math.min(top, Math.max(mbps + 1, Math.round(mbps * 1.15)));
      s.fastClean = 0;
    }
  }
  mbps = Math.min(mbps, top);
  s.fastDrops = 0;
  if (mbps === s.fastMbps) return {};
  s.fastMbps = mbps;
  return { rate: mbps };
}

/**
 * On the data channel, frames late at the viewer while it receives nearly all that left this PC
 * and hardly anything waits in the channel here: the delay is the viewer's own decode or busy
 * page, not a thin link (one that carries less than what leaves, or a queue building here).
 */
function viewerBehind(s: RateFields, rx: number): boolean {
  const left = s._fastLeftKbps ?? 0;
  if (s.fastUdpUp || !(left > 0) || rx < 0.9 * left) return false;
  return (s._fastBuf0 * 8) / left < FAST_Q_LATE_MS;
}

/** The viewer's "fast-q" report; answers the new rate when it cuts. */
export function fastQueueReport(s: RateFields, ev: Record<string, unknown>, now: number, d: RateDeps): number | null {
  if (!s.fastFb) return null;
  const q = num0(ev.q);
  const st = num0(ev.st);
  const rx = num0(ev.rx);
  const fr = Math.min(1000, num0(ev.fr));
  s.fastQ = { at: now, q, st, rx, fr };
  const late = q > FAST_Q_LATE_MS;
  const stalled = st > FAST_STALL_MS;
  if (!late && !stalled) return null;
  const isNew = fastCongested(s, now);
  if (late && !stalled && viewerBehind(s, rx)) {
    if (isNew) d.log(`fast path: frames ${Math.round(q)} ms late, but the viewer gets what leaves here (${mbps1(rx)} of ${mbps1(s._fastLeftKbps ?? 0)} Mbps): its own page is behind, the rate stays`);
    return null;
  }
  if (now - s._fastCutAt < (late ? FAST_CUT_GAP_MS : FAST_STALL_GAP_MS)) return null;
  // A queue that drains since the last cut needs no other.
  if (late && !isNew && s._fastCutQ > 0 && q < 0.8 * s._fastCutQ) return null;
  s._fastCutAt = now;
  if (late) s._fastCutQ = q;
  const want = d.chosen(s);
  const floor = s.fastUdpUp ? Math.min(3, want.mbps) : Math.min(FAST_MIN_MBPS, want.mbps);
  let mbps = Math.round(s.fastMbps * FAST_CUT);
  if (late && rx > 0 && fr > 0) mbps = Math.min(mbps, Math.round((rx / fastMovingKbps(s, 1, fr, want)) * 0.9));
  mbps = Math.max(floor, Math.round(s.fastMbps * 0.5), mbps);
  if (mbps >= s.fastMbps) return null;
  const what = late ? `frames ${Math.round(q)} ms late on the way` : `no whole picture for ${Math.round(st)} ms`;
  d.log(`fast path: ${what} (viewer gets ${mbps1(rx)} Mbps), ${s.fastMbps} -> ${mbps} Mbps`);
  s.fastMbps = mbps;
  s.fastClean = 0;
  return mbps;
}

/** Frames waiting in the viewer's decoder, on average: above this the frame rate comes down, below the other it climbs. */
export const FAST_DEC_QUEUED = 1;
export const FAST_DEC_EMPTY = 0.5;
export const FAST_DEC_MIN_FPS = 10;
/** Least time between two changes: down, and back up (slower, so that a queue can show again). */
export const FAST_DEC_DOWN_MS = 1000;
export const FAST_DEC_UP_MS = 2000;
/** The viewer shows less than this share of the frames it gets: its page is behind. */
export const FAST_SHOWN_SHARE = 0.8;
/** Frames a second sent above what the viewer shows, once it is behind. */
export const FAST_SHOWN_OVER = 1.1;
/** How long frames must have come on time before what the viewer shows counts. */
export const FAST_SHOWN_CALM_MS = 5000;

export type DecoderFps = { fps: number; why: 'queue' | 'shown' };

/**
 * The viewer's decoder queue `dq` and the frames it shows `sh` from its report: while frames wait
 * in the decoder, each adds a frame's time to the picture's delay, and fewer frames a second (each
 * no bigger) keep it empty; frames that arrive and are never shown (a page or a screen slower than
 * the frames) are only work for both PCs, so the rate comes down to a little more than what it
 * shows, once its frames have come on time for 5 s (no queue on the way, stall or drop). Answers
 * the frame rate to send when it changes, and why; a viewer that does not report `dq` changes
 * nothing, one that does not report `sh` is judged by its queue alone.
 */
export function fastDecoderFps(s: RateFields, dq: unknown, fr: unknown, now: number, want: Rate, sh?: unknown): DecoderFps | null {
  if (!s.fastFb || typeof dq !== 'number' || !Number.isFinite(dq)) return null;
  const q = Math.min(64, Math.max(0, dq));
  const got = Math.min(1000, num0(fr));
  const shown = typeof sh === 'number' && Number.isFinite(sh) ? Math.min(1000, Math.max(0, sh)) : null;
  const cur = s._fastDecFps || want.fps;
  const since = now - (s._fastDecAt ?? -Infinity);
  // Frames late on the way come in bunches, which a screen cannot all show: that is the link's,
  // for the rate to cure, not a slow page.
  const onTime = now - s._fastLateAt > FAST_SHOWN_CALM_MS;
  const shownBehind = onTime && shown !== null && got >= 5 && shown < FAST_SHOWN_SHARE * got;
  let next = cur;
  let why: DecoderFps['why'] = 'queue';
  if (q > FAST_DEC_QUEUED && since >= FAST_DEC_DOWN_MS) {
    next = Math.round(Math.min(cur, got || cur) * 0.75);
  } else if (shownBehind && since >= FAST_DEC_DOWN_MS) {
    next = Math.min(cur, Math.round(shown * FAST_SHOWN_OVER));
    why = 'shown';
  } else if (q < FAST_DEC_EMPTY && !shownBehind && cur < want.fps && since >= FAST_DEC_UP_MS) {
    next = Math.max(cur + 1, Math.round(cur * 1.15));
  }
  next = Math.min(want.fps, Math.max(Math.min(FAST_DEC_MIN_FPS, want.fps), next));
  if (next === cur) return null;
  s._fastDecFps = next >= want.fps ? 0 : next;
  s._fastDecAt = now;
  return { fps: next, why };
}

/** The frame rate for the helper: the chosen one, or less while the viewer's decoder keeps up with less. */
export function fastSendFps(s: RateFields, want: Rate): number {
  return s._fastDecFps ? Math.min(want.fps, s._fastDecFps) : want.fps;
}

/**
 * The helpers' UDP link came up or was lost (or the viewer turned it off): the rate goes on from
 * where it is with frame reports, capped by the new path's top; without reports it is the new
 * path's chosen rate. Answers the rate to send (also when unchanged).
 */
export function fastUdpState(s: RateFields, up: boolean, d: RateDeps): number {
  s.fastUdpUp = up;
  const want = d.chosen(s);
  s.fastMbps = s.fastFb ? Math.min(s.fastMbps, fastCeilMbps(s, want)) : want.mbps;
  s.fastClean = 0;
  return s.fastMbps;
}

/** The start rate: below the chosen rate off a LAN, and half of it (at most 40) for a reporting viewer. */
export function fastStartMbps(s: RateFields, want: Rate, lan: boolean, aobMbps: number): number {
  let mbps = want.mbps;
  if (!lan) mbps = Math.min(mbps, Math.max(FAST_MIN_MBPS, Math.floor(aobMbps * 0.8)));
  if (s.fastFb) {
    const ceiling = s._fastCeil > 0 && s._fastBusyCalm < FAST_CEIL_FORGET_S ? Math.round(s._fastCeil * 0.85) : Infinity;
    mbps = Math.min(mbps, Math.max(FAST_MIN_MBPS, Math.min(ceiling, 40, Math.round(mbps * 0.5))));
  }
  return mbps;
}

/** The chosen rate of the fast path from the quality, the send cap and the path. */
export function fastChosenRate(o: { bitrate: number; fps: number; bwLimit: number; udpUp: boolean; fpsCap: number }): Rate {
  const path = o.udpUp ? 1000 : 300;
  let mbps = Math.min(Number(o.bitrate) || 0, path);
  if (o.bwLimit > 0) mbps = Math.min(mbps, o.bwLimit);
  const fps = Math.min(o.fpsCap, Math.round(Number(o.fps)) || 60);
  return { fps: Math.max(1, fps), mbps: Math.max(1, Math.round(mbps)) };
}
