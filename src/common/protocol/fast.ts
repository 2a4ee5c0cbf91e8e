// The "fast" data channel: one encoded frame cut into chunks, each a 20-byte little-endian header
// (version, flags, index, count, reserved, seq, capture time) and up to 60000 bytes of the frame.

export const FAST_LABEL = 'fast';
export const FAST_HDR = 20;
export const FAST_CHUNK = 60_000;
export const FAST_VERSION = 1;
/** Chunks one frame may have (256 x 60000 bytes). */
export const FAST_CHUNKS_MAX = 256;

export interface ChunkHead {
  key: boolean;
  index: number;
  count: number;
  seq: number;
  captureMs: number;
}

/** The chunks of one frame, each in a fresh buffer; a frame too large for 256 chunks gives none. */
export function fastChunks(seq: number, key: boolean, captureMs: number, frame: Uint8Array): Uint8Array[] {
  const count = Math.max(1, Math.ceil(frame.byteLength / FAST_CHUNK));
  if (count > FAST_CHUNKS_MAX) return [];
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = frame.subarray(i * FAST_CHUNK, Math.min(frame.byteLength, (i + 1) * FAST_CHUNK));
    const b = new Uint8Array(FAST_HDR + part.byteLength);
    const v = new DataView(b.buffer);
    b[0] = FAST_VERSION;
    b[1] = key ? 1 : 0;
    v.setUint16(2, i, true);
    v.setUint16(4, count, true);
    v.setUint32(8, seq >>> 0, true);
    v.setFloat64(12, captureMs, true);
    b.set(part, FAST_HDR);
    out.push(b);
  }
  return out;
}

/** A chunk's header; null for anything the viewer ignores (short, other version, bad count or index). */
export function readChunkHead(b: Uint8Array): ChunkHead | null {
  if (!(b instanceof Uint8Array) || b.byteLength <= FAST_HDR || b[0] !== FAST_VERSION) return null;
  const v = new DataView(b.buffer, b.byteOffset, FAST_HDR);
  const index = v.getUint16(2, true);
  const count = v.getUint16(4, true);
  if (count === 0 || count > FAST_CHUNKS_MAX || index >= count) return null;
  return { key: (b[1]! & 1) !== 0, index, count, seq: v.getUint32(8, true), captureMs: v.getFloat64(12, true) };
}

/** The sequence number after `n`, modulo 2^32. */
export const seqNext = (n: number): number => (n + 1) >>> 0;

/** b - a across the 32-bit wrap, as a signed distance: above 0 when b is newer. */
export function seqAfter(a: number, b: number): number {
  return (b - a) | 0;
}
