// The stand-in's screen: BGRX pixels of exactly the captured rectangle, in a colour of the run's
// own, with a bar that moves on every frame and the frame's number as a row of cells at the top
// left (white a one, black a zero, lowest bit first).
import { createHash, randomFillSync } from 'node:crypto';
import { TIMECODE_BITS, TIMECODE_COLUMNS, timecodeBits } from '../../../common/timecode';

export const COUNTER_BITS = 24;

export interface Picture {
  width: number;
  height: number;
  /** The picture of frame n: width x height x 4 bytes, no row padding. */
  /** With a capture time, that time coded in blocks along the top as a drawn display codes it. */
  frame(n: number, noise?: boolean, timeMs?: number): Buffer;
}

const px = (b: number, g: number, r: number): Buffer => Buffer.from([b, g, r, 255]);
const WHITE = px(255, 255, 255);
const BLACK = px(0, 0, 0);

/** The run's colour: distinct for nearby seeds, never near black or white. */
export function runColour(seed: number): [number, number, number] {
  const s = Math.abs(Math.trunc(seed));
  return [48 + ((s * 53) % 160), 48 + ((s * 97) % 160), 48 + ((s * 31) % 160)];
}

/** The counter's cell size for a picture width. */
export function cellSize(width: number): number {
  return Math.max(2, Math.min(16, Math.floor(width / (COUNTER_BITS * 2))));
}

export function makePicture(width: number, height: number, seed: number): Picture {
  const row = width * 4;
  const base = Buffer.allocUnsafe(row * height);
  const [b, g, r] = runColour(seed);
  base.fill(px(b, g, r));
  const bar = Math.max(4, Math.floor(width / 16));
  const step = Math.max(2, Math.floor(width / 120));
  const cell = cellSize(width);
  const fillRect = (buf: Buffer, x0: number, y0: number, x1: number, y1: number, colour: Buffer): void => {
    const xa = Math.max(0, x0);
    const xb = Math.min(width, x1);
    if (xb <= xa) return;
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) buf.fill(colour, y * row + xa * 4, y * row + xb * 4);
  };
  return {
    width,
    height,
    frame(n, noise = false, timeMs) {
      const out = Buffer.allocUnsafe(base.length);
      base.copy(out);
      if (noise) randomFillSync(out, Math.floor(height / 3) * row, Math.floor((2 * height) / 3) * row - Math.floor(height / 3) * row);
      const x = (n * step) % width;
      fillRect(out, x, 0, x + bar, height, WHITE);
      // The bar wraps round the right edge.
      if (x + bar > width) fillRect(out, 0, 0, x + bar - width, height, WHITE);
      if (timeMs !== undefined) {
        const b = width / TIMECODE_COLUMNS;
        fillRect(out, 0, 0, Math.ceil((TIMECODE_BITS + 2) * b), Math.ceil(3 * b), WHITE);
        const bits = timecodeBits(timeMs);
        for (let i = 0; i < TIMECODE_BITS; i++) if (!bits[i]) fillRect(out, Math.floor((i + 1) * b), Math.floor(b), Math.floor((i + 1) * b) + Math.ceil(b), Math.floor(b) + Math.ceil(b), BLACK);
      }
      for (let i = 0; i < COUNTER_BITS; i++) {
        fillRect(out, i * cell, 0, (i + 1) * cell, cell, (n >>> i) & 1 ? WHITE : BLACK);
      }
      return out;
    },
  };
}

/** The frame number a picture's counter shows (tests read it back). */
export function readCounter(pixels: Uint8Array, width: number): number {
  const cell = cellSize(width);
  let n = 0;
  for (let i = 0; i < COUNTER_BITS; i++) {
    const at = (Math.floor(cell / 2) * width + i * cell + Math.floor(cell / 2)) * 4;
    if ((pixels[at + 1] ?? 0) > 128) n |= 1 << i;
  }
  return n >>> 0;
}

/** SHA-256 of BGRX pixels with the unused byte taken as 255, as a page that reads them back sees them. */
export function pixelHash(px: Uint8Array): string {
  const c = Buffer.from(px);
  for (let i = 3; i < c.length; i += 4) c[i] = 255;
  return createHash('sha256').update(c).digest('hex');
}
