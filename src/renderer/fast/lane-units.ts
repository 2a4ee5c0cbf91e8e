// Encoded frames on the lane: a capture run's access units, or the UDP receiver's frames, on a
// lossless pushed stream instead of bridge events. Each is numbered by its run; a gap in the
// numbers means the main process dropped frames for a page far behind.
import { lanePush } from '../core/lane';

export interface LaneUnit {
  n: number;
  key: boolean;
  /** The receiver lost frames before this one. */
  gap: boolean;
  t: number;
  /** When it reached this PC's main process (wall clock, ms). */
  at: number;
  data: Uint8Array;
}

/** Frames asked for ahead: small messages, so many may be on their way. */
const UNITS_AHEAD = 32;

const HEAD = 24;

/** Number (u32), flags (u32: 1 keyframe, 2 gap), capture time (f64), arrival here (f64), the frame's bytes. */
export function unitFromLane(b: Uint8Array): LaneUnit | null {
  if (b.length <= HEAD) return null;
  const v = new DataView(b.buffer, b.byteOffset, HEAD);
  const f = v.getUint32(4, true);
  return { n: v.getUint32(0, true), key: (f & 1) !== 0, gap: (f & 2) !== 0, t: v.getFloat64(8, true), at: v.getFloat64(16, true), data: b.subarray(HEAD) };
}

/**
 * Takes the stream's frames in order; `lost` is set on the first after a gap in the numbers.
 * Rejects when there is no lane (the frames then stay bridge events).
 */
export async function takeLaneUnits(handle: string, onUnit: (u: LaneUnit, lost: boolean) => void, onEnd: (why: string) => void): Promise<void> {
  let next = -1;
  await lanePush(handle, (b) => {
    const u = unitFromLane(b);
    if (!u) return;
    const lost = next >= 0 && u.n !== next;
    next = (u.n + 1) >>> 0;
    onUnit(u, lost);
  }, onEnd, UNITS_AHEAD);
}
