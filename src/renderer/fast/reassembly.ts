// The viewer's reassembly of the "fast" channel: chunks rebuilt into frames, frames handed to the
// decoder strictly in sequence order, starting over from the newest complete keyframe whenever a
// frame is lost. Sequence numbers wrap at 2^32, so "newer" is always a wrap-aware comparison.
import { readChunkHead, seqAfter, seqNext, FAST_HDR, type ChunkHead } from '../../common/protocol/fast';

export const FRAMES_HELD_MAX = 64;
export const NEXT_WAIT_MS = 60;
export const NEXT_WAIT_HELD = 8;
export const KEY_WAIT_TRIM_AT = 60;
export const KEY_WAIT_KEEP = 30;
export const KEY_ASK_AGAIN_MS = 500;

export interface FrameEntry {
  parts: (Uint8Array | null)[];
  got: number;
  key: boolean;
  t: number;
  first: number;
  last: number;
}

export interface Reassembly {
  frames: Map<number, FrameEntry>;
  next: number;
  waitKey: boolean;
  keyAskedAt: number;
}

export interface ReassemblyOps {
  /** A frame counts as lost (waitKey is already set). */
  lost(): void;
  askKey(): void;
  /** A frame leaves in order: the delay watcher, then the decoder. */
  delay(captureMs: number): void;
  decode(f: { parts: Uint8Array[]; key: boolean; t: number }): void;
  /** The fast path is still this record's (a callback may have ended it). */
  alive(): boolean;
}

export function newReassembly(): Reassembly {
  return { frames: new Map(), next: 0, waitKey: true, keyAskedAt: 0 };
}

const complete = (e: FrameEntry): boolean => e.got === e.parts.length;

/** Forgets every held frame (a switch between the channel and the UDP link). */
export function dropHeld(r: Reassembly): void {
  r.frames.clear();
}

/**
 * Takes one message: answers its header when a new chunk was stored, null for anything ignored
 * (malformed, a duplicate, a frame already past).
 */
export function fastIntake(r: Reassembly, b: unknown, now: number, ops: ReassemblyOps): ChunkHead | null {
  if (!(b instanceof Uint8Array)) return null;
  const h = readChunkHead(b);
  if (!h) return null;
  // A late piece of a frame already decoded or dropped would only clutter the map.
  if (!r.waitKey && seqAfter(r.next, h.seq) < 0) return null;
  let e = r.frames.get(h.seq);
  if (!e) {
    if (r.frames.size >= FRAMES_HELD_MAX) {
      r.frames.clear();
      r.waitKey = true;
      ops.lost();
      if (!ops.alive()) return null;
    }
    e = { parts: new Array<Uint8Array | null>(h.count).fill(null), got: 0, key: h.key, t: h.captureMs, first: now, last: now };
    r.frames.set(h.seq, e);
  }
  // Chunks outside the table sized by the first one come only from a misbehaving host.
  if (h.index >= e.parts.length || e.parts[h.index]) return null;
  e.parts[h.index] = b.subarray(FAST_HDR);
  e.got++;
  e.last = now;
  return h;
}

/** The complete keyframe that is newest by sequence, wrap-aware; null when none. */
export function newestKeyframe(frames: Map<number, FrameEntry>): number | null {
  let best: number | null = null;
  for (const [seq, e] of frames) if (e.key && complete(e) && (best === null || seqAfter(best, seq) > 0)) best = seq;
  return best;
}

/** Decodes what can be decoded in order; runs after every accepted chunk (there is no timer). */
export function fastDrain(r: Reassembly, now: number, ops: ReassemblyOps): void {
  for (;;) {
    if (r.waitKey) {
      const k = newestKeyframe(r.frames);
      if (k === null) {
        if (r.frames.size > KEY_WAIT_TRIM_AT) {
          const drop = [...r.frames.keys()].slice(0, r.frames.size - KEY_WAIT_KEEP);
          for (const s of drop) r.frames.delete(s);
        }
        if (r.keyAskedAt === 0 || now - r.keyAskedAt > KEY_ASK_AGAIN_MS) ops.askKey();
        return;
      }
      for (const s of [...r.frames.keys()]) if (seqAfter(s, k) > 0) r.frames.delete(s);
      r.next = k;
      r.waitKey = false;
    }
    const e = r.frames.get(r.next);
    if (e && complete(e)) {
      r.frames.delete(r.next);
      r.next = seqNext(r.next);
      ops.delay(e.t);
      if (!ops.alive()) return;
      ops.decode({ parts: e.parts as Uint8Array[], key: e.key, t: e.t });
      if (!ops.alive()) return;
      continue;
    }
    if (r.frames.size === 0) return;
    let since = e ? e.last : Infinity;
    if (!e) for (const x of r.frames.values()) since = Math.min(since, x.first);
    if (now - since > NEXT_WAIT_MS || r.frames.size > NEXT_WAIT_HELD) {
      r.waitKey = true;
      ops.lost();
      if (!ops.alive()) return;
      continue;
    }
    return;
  }
}
