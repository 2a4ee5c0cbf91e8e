// The sound run's clock: the sample frames passed on since the clock started, held against real
// time. A backlog the device hands over at once is cut to stay real-time, and a device that gives
// nothing while nothing plays is filled with silence, so the page's timeline never falls behind.

/** Blocks ahead of real time by more than this (in seconds of sound) are dropped. */
export const AHEAD_MAX_S = 0.2;
/** Behind by less than this is ordinary delivery. */
export const BEHIND_FILL_S = 0.03;
/** Behind by more than this is a stall (the PC slept): the count restarts without silence. */
export const STALL_S = 0.5;
export const FILL_EVERY_MS = 10;
/** At most this many silent blocks per tick. */
export const FILL_MAX_BLOCKS = 50;

export interface SoundBlock {
  rate: number;
  ch: number;
  data: Uint8Array;
}

export interface SoundClock {
  rate: number;
  ch: number;
  /** Monotonic ms at the start; 0 = not started. */
  t0: number;
  /** Sample frames passed on since `t0`. */
  n: number;
}

export function newSoundClock(): SoundClock {
  return { rate: 48000, ch: 2, t0: 0, n: 0 };
}

export function startClock(c: SoundClock, rate: number, ch: number, now: number): void {
  c.rate = rate;
  c.ch = ch;
  // 0 means "not started": a clock started at time 0 still counts as started.
  c.t0 = now || Number.MIN_VALUE;
  c.n = 0;
}

const due = (c: SoundClock, now: number): number => ((now - c.t0) / 1000) * c.rate;

/** Passes one block on through `out`, or drops it; answers whether it went out. */
export function passBlock(c: SoundClock, b: SoundBlock, now: number, out: (b: SoundBlock) => void): boolean {
  const frames = Math.floor(b.data.byteLength / 4 / b.ch);
  if (!c.t0 || b.rate !== c.rate || b.ch !== c.ch) startClock(c, b.rate, b.ch, now);
  if (c.n - due(c, now) > AHEAD_MAX_S * c.rate) return false;
  c.n += frames;
  out(b);
  return true;
}

/** One tick of the fill timer: silence up to within 10 to 20 ms of real time. */
export function fillSilence(c: SoundClock, now: number, out: (b: SoundBlock) => void): number {
  if (!c.t0) return 0;
  const behind = due(c, now) - c.n;
  const block = Math.round(c.rate / 100);
  if (behind < BEHIND_FILL_S * c.rate) return 0;
  if (behind > STALL_S * c.rate) {
    c.n = due(c, now) - block;
    return 0;
  }
  const count = Math.min(FILL_MAX_BLOCKS, Math.floor(behind / block) - 1);
  let sent = 0;
  for (let i = 0; i < count; i++) {
    if (passBlock(c, { rate: c.rate, ch: c.ch, data: new Uint8Array(block * c.ch * 4) }, now, out)) sent++;
  }
  return sent;
}

/** The rate and channels of a helper's "audio on" line; null when the text says something else. */
export function audioOnLine(text: string): { rate: number; ch: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.audio !== 'on' || typeof r.rate !== 'number' || typeof r.channels !== 'number') return null;
  if (!(r.rate > 0) || !(r.channels > 0) || !Number.isFinite(r.rate) || !Number.isFinite(r.channels)) return null;
  return { rate: r.rate, ch: r.channels };
}
