// QR Code (Model 2) encoder for this PC's link: one byte-mode segment, error correction level H,
// versions 1 to 10, with the eight data masks scored as the standard scores them, and the SVG
// picture of the symbol. Pure code: no page, no state between calls.

/** Per version 1–10: EC codewords per block, group-1 blocks, their data codewords, group-2 blocks, theirs. */
export const QR_H: readonly (readonly [number, number, number, number, number])[] = [
  [17, 1, 9, 0, 0],
  [28, 1, 16, 0, 0],
  [22, 2, 13, 0, 0],
  [16, 4, 9, 0, 0],
  [22, 2, 11, 2, 12],
  [28, 4, 15, 0, 0],
  [26, 4, 13, 1, 14],
  [26, 4, 14, 2, 15],
  [24, 4, 12, 4, 13],
  [28, 6, 15, 2, 16],
];

/** Alignment-pattern centre coordinates per version 1–10. */
export const QR_ALIGN: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

export const QR_TOO_LONG = 'text too long for a QR here';

/** A symbol: rows from the top, each a list of modules from the left; true is dark. */
export type QrMatrix = boolean[][];

/** GF(256) product under 0x11D, by shift and add from the second factor's highest bit. */
export function qrMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    if ((y >>> i) & 1) z ^= x;
  }
  return z & 0xff;
}

function generator(n: number): number[] {
  // Highest power first; starts as the polynomial 1.
  let g = [1];
  let root = 1;
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(g.length + 1).fill(0);
    for (let k = 0; k < g.length; k++) {
      next[k] ^= g[k]!;
      next[k + 1] ^= qrMul(g[k]!, root);
    }
    g = next;
    root = qrMul(root, 2);
  }
  return g;
}

/** The n error-correction codewords of one block of data codewords. */
export function qrEc(data: readonly number[], n: number): number[] {
  const g = generator(n);
  const reg = new Array<number>(n).fill(0);
  for (const b of data) {
    const factor = (b ^ reg[0]!) & 0xff;
    reg.shift();
    reg.push(0);
    for (let i = 0; i < n; i++) reg[i] ^= qrMul(g[i + 1]!, factor);
  }
  return reg;
}

/** Data codewords of version v (1–10). */
export function qrCapacity(v: number): number {
  const [, b1, d1, b2, d2] = QR_H[v - 1]!;
  return b1 * d1 + b2 * d2;
}

function countBits(v: number): number {
  return v <= 9 ? 8 : 16;
}

/** The smallest version that holds n bytes, or 0 when none does. */
export function qrVersionFor(n: number): number {
  for (let v = 1; v <= 10; v++) if (4 + countBits(v) + 8 * n <= 8 * qrCapacity(v)) return v;
  return 0;
}

/** The D(v) data codewords of one byte-mode segment, padded. */
export function qrDataCodewords(bytes: readonly number[], v: number): number[] {
  const cap = qrCapacity(v) * 8;
  const bits: number[] = [];
  const put = (val: number, len: number): void => {
    for (let i = len - 1; i >= 0; i--) bits.push((val >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, countBits(v));
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, cap - bits.length));
  while (bits.length % 8) bits.push(0);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let b = 0;
    for (let k = 0; k < 8; k++) b = (b << 1) | bits[i + k]!;
    out.push(b);
  }
  for (let pad = 0xec; out.length < cap / 8; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/** Blocks, their error correction and the interleaved codeword sequence. */
export function qrInterleave(data: readonly number[], v: number): number[] {
  const [e, b1, d1, b2, d2] = QR_H[v - 1]!;
  const blocks: number[][] = [];
  let at = 0;
  for (let i = 0; i < b1 + b2; i++) {
    const len = i < b1 ? d1 : d2;
    blocks.push(data.slice(at, at + len));
    at += len;
  }
  const ecs = blocks.map((b) => qrEc(b, e));
  const out: number[] = [];
  const longest = Math.max(d1, d2);
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]!);
  for (let i = 0; i < e; i++) for (const c of ecs) out.push(c[i]!);
  return out;
}

const MASKS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** The 15-bit format word for level H and that mask. */
export function qrFormatBits(mask: number): number {
  const data = (0b10 << 3) | mask;
  let rem = data << 10;
  for (let i = 14; i >= 10; i--) if ((rem >>> i) & 1) rem ^= 0x537 << (i - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

/** The 18-bit version word (versions 7 and up). */
export function qrVersionBits(v: number): number {
  let rem = v << 12;
  for (let i = 17; i >= 12; i--) if ((rem >>> i) & 1) rem ^= 0x1f25 << (i - 12);
  return (v << 12) | rem;
}

interface Grid {
  size: number;
  dark: boolean[][];
  fixed: boolean[][];
}

function setFn(g: Grid, col: number, row: number, on: boolean): void {
  if (col < 0 || row < 0 || col >= g.size || row >= g.size) return;
  g.dark[row]![col] = on;
  g.fixed[row]![col] = true;
}

function drawFormat(g: Grid, mask: number): void {
  const f = qrFormatBits(mask);
  const bit = (i: number): boolean => ((f >>> i) & 1) === 1;
  const n = g.size;
  for (let i = 0; i <= 5; i++) setFn(g, 8, i, bit(i));
  setFn(g, 8, 7, bit(6));
  setFn(g, 8, 8, bit(7));
  setFn(g, 7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFn(g, 14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) setFn(g, n - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFn(g, 8, n - 15 + i, bit(i));
  setFn(g, 8, n - 8, true);
}

function drawFunctions(g: Grid, v: number): void {
  const n = g.size;
  for (let i = 0; i < n; i++) {
    setFn(g, i, 6, i % 2 === 0);
    setFn(g, 6, i, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [n - 4, 3],
    [3, n - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        setFn(g, cx + dx, cy + dy, d !== 2 && d !== 4);
      }
    }
  }
  const al = QR_ALIGN[v - 1]!;
  const last = al.length - 1;
  for (let a = 0; a < al.length; a++) {
    for (let b = 0; b < al.length; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) setFn(g, al[a]! + dx, al[b]! + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  drawFormat(g, 0);
  if (v >= 7) {
    const w = qrVersionBits(v);
    for (let i = 0; i < 18; i++) {
      const on = ((w >>> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFn(g, a, b, on);
      setFn(g, b, a, on);
    }
  }
}

function placeData(g: Grid, codewords: readonly number[]): void {
  const n = g.size;
  const total = codewords.length * 8;
  let k = 0;
  let up = true;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < n; step++) {
      const row = up ? n - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const col = right - j;
        if (g.fixed[row]![col]) continue;
        if (k < total) {
          g.dark[row]![col] = ((codewords[k >>> 3]! >>> (7 - (k & 7))) & 1) === 1;
          k++;
        }
        // else: a remainder module, left light
      }
    }
    up = !up;
  }
}

function applyMask(g: Grid, mask: number): void {
  const m = MASKS[mask]!;
  for (let i = 0; i < g.size; i++) {
    for (let j = 0; j < g.size; j++) if (!g.fixed[i]![j] && m(i, j)) g.dark[i]![j] = !g.dark[i]![j];
  }
}

const FINDER_LIKE = [true, false, true, true, true, false, true, false, false, false, false];
const FINDER_BACK = [...FINDER_LIKE].reverse();

function lineScore(line: readonly boolean[]): number {
  let s = 0;
  let run = 1;
  for (let i = 1; i <= line.length; i++) {
    if (i < line.length && line[i] === line[i - 1]) {
      run++;
    } else {
      if (run >= 5) s += run - 2;
      run = 1;
    }
  }
  for (let i = 0; i + 11 <= line.length; i++) {
    let fwd = true;
    let back = true;
    for (let k = 0; k < 11 && (fwd || back); k++) {
      if (line[i + k] !== FINDER_LIKE[k]) fwd = false;
      if (line[i + k] !== FINDER_BACK[k]) back = false;
    }
    if (fwd) s += 40;
    if (back) s += 40;
  }
  return s;
}

/** The penalty score of a whole symbol (the four terms of the standard). */
export function qrPenalty(m: QrMatrix): number {
  const n = m.length;
  let s = 0;
  let dark = 0;
  for (let i = 0; i < n; i++) {
    s += lineScore(m[i]!);
    s += lineScore(m.map((r) => r[i]!));
    for (let j = 0; j < n; j++) {
      if (m[i]![j]) dark++;
      if (i + 1 < n && j + 1 < n) {
        const c = m[i]![j];
        if (m[i]![j + 1] === c && m[i + 1]![j] === c && m[i + 1]![j + 1] === c) s += 3;
      }
    }
  }
  const total = n * n;
  s += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return s;
}

function utf8(text: unknown): number[] {
  return [...new TextEncoder().encode(String(text))];
}

/**
 * The symbol for a text, with a mask of the caller's choice instead of the best one when given
 * (tests read every mask back with outside decoders).
 */
export function qrSymbol(text: unknown, forceMask?: number): { matrix: QrMatrix; version: number; mask: number } {
  const bytes = utf8(text);
  const v = qrVersionFor(bytes.length);
  if (!v) throw new Error(QR_TOO_LONG);
  const size = 4 * v + 17;
  const g: Grid = {
    size,
    dark: Array.from({ length: size }, () => new Array<boolean>(size).fill(false)),
    fixed: Array.from({ length: size }, () => new Array<boolean>(size).fill(false)),
  };
  drawFunctions(g, v);
  placeData(g, qrInterleave(qrDataCodewords(bytes, v), v));
  let mask = forceMask ?? -1;
  if (mask < 0 || mask > 7 || !Number.isInteger(mask)) {
    let best = Infinity;
    for (let k = 0; k < 8; k++) {
      applyMask(g, k);
      drawFormat(g, k);
      const score = qrPenalty(g.dark);
      applyMask(g, k);
      if (score < best) {
        best = score;
        mask = k;
      }
    }
  }
  applyMask(g, mask);
  drawFormat(g, mask);
  return { matrix: g.dark, version: v, mask };
}

/** The QR symbol of a text; throws "text too long for a QR here" past 119 UTF-8 bytes. */
export function qrMatrix(text: unknown): QrMatrix {
  return qrSymbol(text).matrix;
}

/** The symbol's SVG, with a quiet zone of 4 modules; it fills whatever box holds it. */
export function qrSvg(m: QrMatrix): string {
  const w = m.length + 8;
  let d = '';
  for (let y = 0; y < m.length; y++) {
    const row = m[y]!;
    for (let x = 0; x < row.length; x++) if (row[x]) d += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  return `<svg viewBox="0 0 ${w} ${w}" shape-rendering="crispEdges" aria-hidden="true"><rect width="${w}" height="${w}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}
