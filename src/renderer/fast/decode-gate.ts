// What a frame does at a decoder that may be queueing: each frame waiting there adds its decode
// time to every later picture, so past a few a delta is skipped, and since every delta refers to
// the frame before it, everything after a skip is skipped too until a keyframe (which refers to
// nothing and so may also throw away what still waits ahead of it).

/** Frames in the decoder (being decoded or waiting) at which a new delta is skipped. */
export const DECODE_DEPTH_MAX = 3;

export type DecodeVerdict =
  /** Decode it. */
  | 'decode'
  /** A keyframe behind a queue: drop what waits in the decoder (all older), then decode it. */
  | 'flush'
  /** A delta after a skip: the keyframe is already asked for. */
  | 'skip'
  /** A delta behind a queue: skip it, and everything up to the next keyframe, which is asked for. */
  | 'key';

/** A decoder's gate: `broken` while the deltas' chain is broken by a skip (only a keyframe mends it). */
export interface DecodeGate {
  broken: boolean;
  /** Timestamps handed to the decoder whose picture has not come out yet, oldest first. */
  inside: number[];
}

/** Nothing decoded yet: a keyframe first. */
export function newDecodeGate(): DecodeGate {
  return { broken: true, inside: [] };
}

/**
 * Frames in the decoder: its own queue and the one it works on, or those handed in and not out
 * yet (their pictures wait for a busy page too), whichever is more.
 */
export function decodeDepth(g: DecodeGate, queueSize: number): number {
  return Math.max(queueSize + (g.inside.length > 0 ? 1 : 0), g.inside.length);
}

/** Frames waiting behind the one being decoded, as the viewer reports them to the host. */
export function decodeWaiting(g: DecodeGate, queueSize: number): number {
  return Math.max(0, decodeDepth(g, queueSize) - 1);
}

/** The rule alone: a frame's kind, the depth it finds and whether the chain is broken. */
export function decodeVerdict(depth: number, key: boolean, broken: boolean): DecodeVerdict {
  if (key) return depth >= DECODE_DEPTH_MAX ? 'flush' : 'decode';
  if (broken) return 'skip';
  return depth >= DECODE_DEPTH_MAX ? 'key' : 'decode';
}

/** Decides for one frame and keeps the gate's state; the caller acts on the verdict. */
export function gateFrame(g: DecodeGate, queueSize: number, key: boolean, timestamp: number): DecodeVerdict {
  const v = decodeVerdict(decodeDepth(g, queueSize), key, g.broken);
  if (v === 'flush') g.inside = [];
  if (v === 'decode' || v === 'flush') {
    g.broken = false;
    g.inside.push(timestamp);
    if (g.inside.length > 64) g.inside.shift();
  } else g.broken = true;
  return v;
}

/** A frame that the decoder refused: the chain is broken until a keyframe. */
export function gateRefused(g: DecodeGate): void {
  g.broken = true;
  g.inside.pop();
}

/** A picture came out: it and everything handed in before it have left (a frame may give none). */
export function gateOut(g: DecodeGate, timestamp: number): void {
  let i = 0;
  while (i < g.inside.length && g.inside[i]! <= timestamp) i++;
  if (i > 0) g.inside.splice(0, i);
}

/** A new or reset decoder holds nothing and needs a keyframe first. */
export function gateReset(g: DecodeGate): void {
  g.inside = [];
  g.broken = true;
}
