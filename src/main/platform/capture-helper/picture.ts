// The stand-in's screen: BGRX (or, for its encoder, 4:2:0) pixels of exactly the captured
// rectangle, in a colour of the run's own, with a bar that moves on every frame and the frame's
// number as a row of cells at the top left (white a one, black a zero, lowest bit first).
import { createHash, randomFillSync } from 'node:crypto';
import { TIMECODE_BITS, TIMECODE_COLUMNS, timecodeBits } from '../../../common/timecode';

export const COUNTER_BITS = 24;

export interface Picture {
  width: number;
  height: number;
  /**
   * The picture of frame n: width x height x 4 bytes BGRX, no row padding; or, for an encoder's
   * input, planar 4:2:0 (a GPU converts the desktop for a hardware encoder at no cost to the CPU).
   * With a capture time, that time coded in blocks along the top as a drawn display codes it.
   */
  frame(n: number, noise?: boolean, timeMs?: number): Buffer;
}

type Bgr = [number, number, number];
const WHITE: Bgr = [255, 255, 255];
const BLACK: Bgr = [0, 0, 0];

/** The run's colour: distinct for nearby seeds, never near black or white. */
export function runColour(seed: number): [number, number, number] {
  const s = Math.abs(Math.trunc(seed));
  return [48 + ((s * 53) % 160), 48 + ((s * 97) % 160), 48 + ((s * 31) % 160)];
}

/** The counter's cell size for a picture width. */
export function cellSize(width: number): number {
  return Math.max(2, Math.min(16, Math.floor(width / (COUNTER_BITS * 2))));
}

/** BT.601 limited range, what the encoder assumes of 4:2:0 input. */
function yuv([b, g, r]: Bgr): [number, number, number] {
  const y = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
  const u = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
  const v = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

/** One format: the plain ground, and drawing on a copy of it (a filled rectangle, noise over rows y0..y1). */
interface Format {
  ground: Buffer;
  on(out: Buffer): { fill(x0: number, y0: number, x1: number, y1: number, c: Bgr): void; noise(y0: number, y1: number): void };
}

function bgrx(width: number, height: number, base: Bgr): Format {
  const row = width * 4;
  const px = (c: Bgr): Buffer => Buffer.from([c[0], c[1], c[2], 255]);
  const ground = Buffer.allocUnsafe(row * height).fill(px(base));
  const colours = new Map<Bgr, Buffer>([[WHITE, px(WHITE)], [BLACK, px(BLACK)]]);
  return {
    ground,
    on: (out) => ({
      fill(x0, y0, x1, y1, c) {
        const colour = colours.get(c) ?? px(c);
        for (let y = y0; y < y1; y++) out.fill(colour, y * row + x0 * 4, y * row + x1 * 4);
      },
      noise: (y0, y1) => void randomFillSync(out, y0 * row, (y1 - y0) * row),
    }),
  };
}

function i420(width: number, height: number, base: Bgr): Format {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const ySize = width * height;
  const cSize = cw * ch;
  const [by, bu, bv] = yuv(base);
  const ground = Buffer.allocUnsafe(ySize + 2 * cSize);
  ground.fill(by, 0, ySize).fill(bu, ySize, ySize + cSize).fill(bv, ySize + cSize);
  return {
    ground,
    on: (out) => ({
      fill(x0, y0, x1, y1, c) {
        const [y, u, v] = yuv(c);
        for (let r = y0; r < y1; r++) out.fill(y, r * width + x0, r * width + x1);
        const cx0 = x0 >> 1;
        const cx1 = (x1 + 1) >> 1;
        for (let r = y0 >> 1; r < (y1 + 1) >> 1; r++) {
          out.fill(u, ySize + r * cw + cx0, ySize + r * cw + cx1);
          out.fill(v, ySize + cSize + r * cw + cx0, ySize + cSize + r * cw + cx1);
        }
      },
      noise(y0, y1) {
        randomFillSync(out, y0 * width, (y1 - y0) * width);
        for (const at of [ySize, ySize + cSize]) randomFillSync(out, at + (y0 >> 1) * cw, ((y1 - y0) >> 1) * cw);
      },
    }),
  };
}

export function makePicture(width: number, height: number, seed: number, format: 'bgrx' | 'i420' = 'bgrx'): Picture {
  const fmt = (format === 'i420' ? i420 : bgrx)(width, height, runColour(seed));
  const bar = Math.max(4, Math.floor(width / 16));
  const step = Math.max(2, Math.floor(width / 120));
  const cell = cellSize(width);
  return {
    width,
    height,
    frame(n, noise = false, timeMs) {
      const out = Buffer.allocUnsafe(fmt.ground.length);
      fmt.ground.copy(out);
      const sf = fmt.on(out);
      const fillRect = (x0: number, y0: number, x1: number, y1: number, colour: Bgr): void => {
        const xa = Math.max(0, x0);
        const xb = Math.min(width, x1);
        if (xb > xa) sf.fill(xa, Math.max(0, y0), xb, Math.min(height, y1), colour);
      };
      if (noise) sf.noise(Math.floor(height / 3), Math.floor((2 * height) / 3));
      const x = (n * step) % width;
      fillRect(x, 0, x + bar, height, WHITE);
      // The bar wraps round the right edge.
      if (x + bar > width) fillRect(0, 0, x + bar - width, height, WHITE);
      if (timeMs !== undefined) {
        const b = width / TIMECODE_COLUMNS;
        fillRect(0, 0, Math.ceil((TIMECODE_BITS + 2) * b), Math.ceil(3 * b), WHITE);
        const bits = timecodeBits(timeMs);
        for (let i = 0; i < TIMECODE_BITS; i++) if (!bits[i]) fillRect(Math.floor((i + 1) * b), Math.floor(b), Math.floor((i + 1) * b) + Math.ceil(b), Math.floor(b) + Math.ceil(b), BLACK);
      }
      for (let i = 0; i < COUNTER_BITS; i++) {
        fillRect(i * cell, 0, (i + 1) * cell, cell, (n >>> i) & 1 ? WHITE : BLACK);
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
