// The stand-in's script (KORVANE_HELPER_COMMANDS) and its record (KORVANE_HELPER_RECORD).
// Lasting lines set how the emulated PC behaves from then on and are read by every run at its
// start; one-shot lines act only on the runs that are running when they are appended.
import fs from 'node:fs';

export const DEFAULT_TONE_HZ = 440;
const WHY_MAX = 200;

export type HelperCommand =
  | { kind: 'start-exit'; code: number | null; why: string }
  | { kind: 'still'; on: boolean }
  | { kind: 'noise'; on: boolean }
  | { kind: 'hashes'; on: boolean }
  | { kind: 'tone'; hz: number }
  | { kind: 'sound-start-exit'; code: number | null }
  | { kind: 'exit'; code: number; why: string }
  | { kind: 'stall'; on: boolean }
  | { kind: 'sound-exit'; code: number };

const CODE = /^-?\d{1,3}$/;
const code = (t: string | undefined): number | null => (t !== undefined && CODE.test(t) ? Number(t) : null);

/** One script line; null when it is not one. */
export function parseHelperCommand(line: string): HelperCommand | null {
  const words = line.trim().split(/\s+/);
  const [a, b, c] = words;
  const rest = (from: number): string => words.slice(from).join(' ').slice(0, WHY_MAX);
  switch (a) {
    case 'start-exit':
      if (b === 'off') return { kind: 'start-exit', code: null, why: '' };
      return code(b) === null ? null : { kind: 'start-exit', code: code(b), why: rest(2) || 'scripted start exit' };
    case 'still':
      return b === 'on' || b === 'off' ? { kind: 'still', on: b === 'on' } : null;
    case 'noise':
      return b === 'on' || b === 'off' ? { kind: 'noise', on: b === 'on' } : null;
    case 'hashes':
      return b === 'on' || b === 'off' ? { kind: 'hashes', on: b === 'on' } : null;
    case 'tone': {
      if (b === 'off') return { kind: 'tone', hz: 0 };
      const hz = Number(b);
      return b !== undefined && /^\d{1,5}(\.\d+)?$/.test(b) && hz > 0 && hz < 24000 ? { kind: 'tone', hz } : null;
    }
    case 'exit':
      return code(b) === null ? null : { kind: 'exit', code: code(b)!, why: rest(2) || 'scripted exit' };
    case 'stall':
      return words.length === 1 ? { kind: 'stall', on: true } : null;
    case 'resume':
      return words.length === 1 ? { kind: 'stall', on: false } : null;
    case 'sound':
      if (b === 'start-exit') return c === 'off' ? { kind: 'sound-start-exit', code: null } : code(c) === null ? null : { kind: 'sound-start-exit', code: code(c) };
      if (b === 'exit') return code(c) === null ? null : { kind: 'sound-exit', code: code(c)! };
      return null;
    default:
      return null;
  }
}

export interface LastingState {
  startExit: { code: number; why: string } | null;
  still: boolean;
  /** A third of the picture is fresh noise every frame, so the encoder uses its whole rate. */
  noise: boolean;
  /** Each plain frame's number and a hash of its pixels go into the record, for a test to compare what the page shows. */
  hashes: boolean;
  /** 0: digital silence. */
  toneHz: number;
  soundStartExit: number | null;
}

export function defaultLasting(): LastingState {
  return { startExit: null, still: false, noise: false, hashes: false, toneHz: DEFAULT_TONE_HZ, soundStartExit: null };
}

/** Applies a lasting line; answers false for a one-shot line (or none). */
export function applyLasting(s: LastingState, c: HelperCommand | null): boolean {
  if (!c) return false;
  switch (c.kind) {
    case 'start-exit':
      s.startExit = c.code === null ? null : { code: c.code, why: c.why };
      return true;
    case 'still':
      s.still = c.on;
      return true;
    case 'noise':
      s.noise = c.on;
      return true;
    case 'hashes':
      s.hashes = c.on;
      return true;
    case 'tone':
      s.toneHz = c.hz;
      return true;
    case 'sound-start-exit':
      s.soundStartExit = c.code;
      return true;
    default:
      return false;
  }
}

/** The lasting state of a whole script text, and how many bytes of it were read. */
export function readLasting(file: string | undefined): { state: LastingState; size: number } {
  const state = defaultLasting();
  if (!file) return { state, size: 0 };
  let text: Buffer;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { state, size: 0 };
  }
  // Only whole lines count; a line being written is read when it is complete.
  const end = text.lastIndexOf(0x0a) + 1;
  for (const l of text.subarray(0, end).toString('utf8').split('\n')) applyLasting(state, parseHelperCommand(l));
  return { state, size: end };
}

/** A stdin line as the record keeps it: the UDP key never goes into a file. */
export function recordedLine(v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v) && (v as Record<string, unknown>).cmd === 'udpkey') {
    const hex = (v as Record<string, unknown>).hex;
    return { ...(v as object), hex: typeof hex === 'string' ? `(${hex.length} characters, not recorded)` : hex };
  }
  return v;
}

/** Appends one event to the record file, if there is one; a failed write is lost. */
export function recorder(file: string | undefined, base: { pid: number; mode: string }): (ev: Record<string, unknown>) => void {
  return (ev) => {
    if (!file) return;
    try {
      fs.appendFileSync(file, JSON.stringify({ at: Date.now(), pid: base.pid, mode: base.mode, ...ev }) + '\n');
    } catch {
      // the record is a test's aid; the run goes on
    }
  };
}
