// The lane's frames: binary WebSocket messages between the page and the main process, each
// an op byte, the page's stream number (u32, little-endian) and the op's payload.

export const LANE_PATH = '/lane';
/** The subprotocol the main process answers; the key travels as a second one, `k.<key>`. */
export const LANE_PROTOCOL = 'korvane-lane';
export const LANE_KEY_PREFIX = 'k.';

// page -> main
/** Payload: the handle the bridge gave (UTF-8). */
export const OP_OPEN = 1;
/** Payload: u32 bytes wanted (a file), or one more message wanted (a pushed stream). */
export const OP_READ = 2;
/** Payload: the bytes to write. */
export const OP_WRITE = 3;
export const OP_CLOSE = 4;
// main -> page
/** Answers a read: the bytes (none at the end of a file) or a pushed message. */
export const OP_DATA = 16;
/** Answers a write. */
export const OP_ACK = 17;
/** Answers an op that failed, or one on a stream that was refused: the reason (UTF-8). */
export const OP_ERR = 18;

export const HEADER = 5;
/** The largest read a page may ask and the largest write it may send. */
export const LANE_CHUNK_MAX = 1024 * 1024;
export const HANDLE_MAX = 128;

/** Writes a frame's op and stream number at the start of `out` (its payload follows at `HEADER`). */
export function putHeader(out: Uint8Array, op: number, sid: number): void {
  out[0] = op;
  new DataView(out.buffer, out.byteOffset, HEADER).setUint32(1, sid >>> 0, true);
}

export function frame(op: number, sid: number, payload?: Uint8Array, u32?: number): Uint8Array<ArrayBuffer> {
  const n = payload ? payload.length : u32 !== undefined ? 4 : 0;
  const out = new Uint8Array(HEADER + n);
  const v = new DataView(out.buffer);
  v.setUint8(0, op);
  v.setUint32(1, sid >>> 0, true);
  if (payload) out.set(payload, HEADER);
  else if (u32 !== undefined) v.setUint32(HEADER, u32 >>> 0, true);
  return out;
}

export interface LaneFrame {
  op: number;
  sid: number;
  body: Uint8Array;
}

/** A received message's parts, or null when it is too short to be a frame. */
export function parseFrame(b: Uint8Array): LaneFrame | null {
  if (b.length < HEADER) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { op: v.getUint8(0), sid: v.getUint32(1, true), body: b.subarray(HEADER) };
}

export function u32At(b: Uint8Array): number | null {
  if (b.length !== 4) return null;
  return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
}

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: false });
export const utf8 = (s: string): Uint8Array => enc.encode(s);
export const text = (b: Uint8Array): string => dec.decode(b);
