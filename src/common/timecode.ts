// The capture time coded in a picture's pixels: a row of black and white blocks along the top
// that a viewer reads back from the decoded picture, for glass-to-glass latency.

/** Blocks of the time code: 32 bits of the wall clock in ms, then 8 check bits. */
export const TIMECODE_BITS = 40;
/** The picture's width divided into this many block widths; the code starts one block in. */
export const TIMECODE_COLUMNS = 64;

/** The bits of one capture time: low 32 bits of ms, then their byte sum. */
export function timecodeBits(ms: number): number[] {
  const v = Math.floor(ms) >>> 0;
  const bits: number[] = [];
  for (let i = 31; i >= 0; i--) bits.push((v >>> i) & 1);
  const sum = ((v & 255) + ((v >>> 8) & 255) + ((v >>> 16) & 255) + ((v >>> 24) & 255)) & 255;
  for (let i = 7; i >= 0; i--) bits.push((sum >>> i) & 1);
  return bits;
}

/** The low 32 bits of the capture time from the bits read back; null when the check fails. */
export function timecodeValue(bits: readonly number[]): number | null {
  if (bits.length !== TIMECODE_BITS) return null;
  let v = 0;
  for (let i = 0; i < 32; i++) v = (v * 2 + (bits[i] ? 1 : 0)) >>> 0;
  let sum = 0;
  for (let i = 32; i < 40; i++) sum = sum * 2 + (bits[i] ? 1 : 0);
  const want = ((v & 255) + ((v >>> 8) & 255) + ((v >>> 16) & 255) + ((v >>> 24) & 255)) & 255;
  return sum === want ? v : null;
}

/** ms from a coded capture time to `nowMs`, across the 32-bit wrap. */
export function msSince(coded: number, nowMs: number): number {
  const d = ((Math.floor(nowMs) >>> 0) - coded) >>> 0;
  return d > 0x7fffffff ? d - 0x100000000 : d;
}
