// The capture helper's packet header: 16 bytes (u32 LE payload length, u8 type, u8 flags, u16 0,
// f64 LE time in ms) before each payload. The main process cuts the helper's output by it and
// the helper's stand-in writes it.

export const HEADER_BYTES = 16;
/** The longest payload a helper sends; a longer header means something else is talking. */
export const MAX_PAYLOAD = 64 * 1024 * 1024;

export const PKT_FRAME = 1;
export const PKT_INFO = 2;
export const PKT_PCM = 3;
export const PKT_RAW = 4;

export const FLAG_KEY = 1;
export const FLAG_GAP = 2;

export interface PacketHead {
  /** Payload bytes after the header. */
  length: number;
  type: number;
  flags: number;
  /** Capture time in ms (wall clock), 0 for a repeat. */
  time: number;
}

/** Writes a header at the start of `out` (at least `HEADER_BYTES` long); the reserved bytes become 0. */
export function writeHead(out: Uint8Array, head: PacketHead): void {
  const v = new DataView(out.buffer, out.byteOffset, HEADER_BYTES);
  v.setUint32(0, head.length >>> 0, true);
  v.setUint8(4, head.type & 0xff);
  v.setUint8(5, head.flags & 0xff);
  v.setUint16(6, 0, true);
  v.setFloat64(8, head.time, true);
}

/** The header at the start of `bytes` (at least `HEADER_BYTES` long). */
export function readHead(bytes: Uint8Array): PacketHead {
  const v = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  return { length: v.getUint32(0, true), type: v.getUint8(4), flags: v.getUint8(5), time: v.getFloat64(8, true) };
}
