// The helper's plain frames on the lane: a whole BGRX picture, or only the rectangles that
// changed since the picture last sent to that page. A 1920x1080 frame is 8.3 MB and the lane
// carries some 40 MiB a second here, so whole frames alone would give a few a second; a screen
// changes in places. The page keeps its own copy of the picture and applies each message to it
// in order; one it cannot apply is dropped and the page asks for a whole one.
//
// Message: capture time (f64 LE), width and height (u32 LE), flags (u32 LE: bit 0 whole),
// rectangle count (u32 LE); then per rectangle x, y, width, height (u16 LE); then the rows of
// the whole picture, or of each rectangle in turn, 4 bytes a pixel without padding.

export const PLAIN_HEAD = 24;
export const PLAIN_RECT = 8;
export const PLAIN_WHOLE = 1;
/** The largest side a message can name (u16 rectangles). */
export const PLAIN_SIDE_MAX = 16384;
/** The cells the difference is looked for in: a column of this many pixels by a band of rows. */
export const TILE_W = 16;
export const BAND_H = 16;

export interface PlainRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether bytes [from, to) of `a` and `b` are the same (the main process hands in a native compare). */
export type SameBytes = (a: Uint8Array, b: Uint8Array, from: number, to: number) => boolean;

export const sameBytes: SameBytes = (a, b, from, to) => {
  for (let i = from; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The rectangles where `next` differs from `prev` (both w x h, 4 bytes a pixel), in cells of
 * TILE_W by BAND_H: each band's runs of changed cells, a run carried down while the band below
 * has the same one. Row by row, the stretches not yet known to change are compared whole and
 * halved only where they differ, so a row costs a few compares, not one per pixel.
 */
export function changedRects(prev: Uint8Array, next: Uint8Array, w: number, h: number, same: SameBytes = sameBytes): PlainRect[] {
  const tiles = Math.ceil(w / TILE_W);
  const dirty = new Uint8Array(tiles);
  const out: PlainRect[] = [];
  let open = new Map<number, PlainRect>();
  let o = 0;
  const at = (t: number): number => o + Math.min(w, t * TILE_W) * 4;
  const look = (t0: number, t1: number): void => {
    if (same(prev, next, at(t0), at(t1))) return;
    if (t1 - t0 === 1) {
      dirty[t0] = 1;
      return;
    }
    const mid = (t0 + t1) >> 1;
    look(t0, mid);
    look(mid, t1);
  };
  for (let y0 = 0; y0 < h; y0 += BAND_H) {
    const y1 = Math.min(h, y0 + BAND_H);
    dirty.fill(0);
    // A band's rows lie one after another: one compare says a still band is still.
    if (same(prev, next, y0 * w * 4, y1 * w * 4)) {
      open = new Map();
      continue;
    }
    for (let y = y0; y < y1; y++) {
      o = y * w * 4;
      for (let t = 0; t < tiles; ) {
        if (dirty[t]) {
          t++;
          continue;
        }
        let e = t;
        while (e < tiles && !dirty[e]) e++;
        look(t, e);
        t = e;
      }
    }
    const still = new Map<number, PlainRect>();
    for (let t = 0; t < tiles; ) {
      if (!dirty[t]) {
        t++;
        continue;
      }
      let e = t;
      while (e < tiles && dirty[e]) e++;
      const x = t * TILE_W;
      const rw = Math.min(w, e * TILE_W) - x;
      const key = x * PLAIN_SIDE_MAX + rw;
      const above = open.get(key);
      if (above && above.y + above.h === y0) {
        above.h += y1 - y0;
        still.set(key, above);
      } else {
        const r = { x, y: y0, w: rw, h: y1 - y0 };
        out.push(r);
        still.set(key, r);
      }
      t = e;
    }
    open = still;
  }
  return out;
}

function head(t: number, w: number, h: number, flags: number, n: number, bytes: number): { out: Uint8Array; v: DataView } {
  const out = new Uint8Array(bytes);
  const v = new DataView(out.buffer);
  v.setFloat64(0, t, true);
  v.setUint32(8, w, true);
  v.setUint32(12, h, true);
  v.setUint32(16, flags, true);
  v.setUint32(20, n, true);
  return { out, v };
}

/** A whole picture as a message. */
export function wholeMessage(t: number, w: number, h: number, px: Uint8Array): Uint8Array {
  const { out } = head(t, w, h, PLAIN_WHOLE, 0, PLAIN_HEAD + px.length);
  out.set(px, PLAIN_HEAD);
  return out;
}

/**
 * The message that turns `prev` into `next` (w x h): their changed rectangles, or the whole
 * picture when there is no `prev` of that size or the rectangles would carry nearly as much.
 */
export function plainMessage(t: number, w: number, h: number, next: Uint8Array, prev: { w: number; h: number; px: Uint8Array } | null, same: SameBytes = sameBytes): Uint8Array {
  if (!prev || prev.w !== w || prev.h !== h || w > PLAIN_SIDE_MAX || h > PLAIN_SIDE_MAX) return wholeMessage(t, w, h, next);
  const rects = changedRects(prev.px, next, w, h, same);
  let pixels = 0;
  for (const r of rects) pixels += r.w * r.h;
  const bytes = PLAIN_HEAD + rects.length * PLAIN_RECT + pixels * 4;
  if (bytes >= next.length * 0.9) return wholeMessage(t, w, h, next);
  const { out, v } = head(t, w, h, 0, rects.length, bytes);
  let at = PLAIN_HEAD;
  for (const r of rects) {
    v.setUint16(at, r.x, true);
    v.setUint16(at + 2, r.y, true);
    v.setUint16(at + 4, r.w, true);
    v.setUint16(at + 6, r.h, true);
    at += PLAIN_RECT;
  }
  const row = w * 4;
  for (const r of rects) {
    const n = r.w * 4;
    for (let y = r.y; y < r.y + r.h; y++) {
      const o = y * row + r.x * 4;
      out.set(next.subarray(o, o + n), at);
      at += n;
    }
  }
  return out;
}

/** The page's copy of the picture. */
export interface PlainPicture {
  t: number;
  w: number;
  h: number;
  px: Uint8Array;
}

/**
 * Applies one message to the page's picture: the picture after it, or null when the message
 * cannot be applied to it (malformed, out of bounds, or a change to a picture of another size),
 * in which case `pic` is left as it was.
 */
export function applyPlain(pic: PlainPicture | null, m: Uint8Array): PlainPicture | null {
  if (m.length < PLAIN_HEAD) return null;
  const v = new DataView(m.buffer, m.byteOffset, m.byteLength);
  const t = v.getFloat64(0, true);
  const w = v.getUint32(8, true);
  const h = v.getUint32(12, true);
  const flags = v.getUint32(16, true);
  const n = v.getUint32(20, true);
  if (!(w > 0 && h > 0 && w <= PLAIN_SIDE_MAX && h <= PLAIN_SIDE_MAX) || !Number.isFinite(t)) return null;
  const row = w * 4;
  if (flags & PLAIN_WHOLE) {
    if (n !== 0 || m.length !== PLAIN_HEAD + row * h) return null;
    const px = pic && pic.w === w && pic.h === h ? pic.px : new Uint8Array(row * h);
    px.set(m.subarray(PLAIN_HEAD));
    return { t, w, h, px };
  }
  if (!pic || pic.w !== w || pic.h !== h || n > (m.length - PLAIN_HEAD) / PLAIN_RECT) return null;
  // Every rectangle is checked before any pixel changes, so a bad message leaves the picture whole.
  let at = PLAIN_HEAD + n * PLAIN_RECT;
  const rects: PlainRect[] = [];
  for (let i = 0; i < n; i++) {
    const o = PLAIN_HEAD + i * PLAIN_RECT;
    const r = { x: v.getUint16(o, true), y: v.getUint16(o + 2, true), w: v.getUint16(o + 4, true), h: v.getUint16(o + 6, true) };
    if (r.w === 0 || r.h === 0 || r.x + r.w > w || r.y + r.h > h) return null;
    rects.push(r);
    at += r.w * r.h * 4;
  }
  if (at !== m.length) return null;
  at = PLAIN_HEAD + n * PLAIN_RECT;
  for (const r of rects) {
    const len = r.w * 4;
    for (let y = r.y; y < r.y + r.h; y++) {
      pic.px.set(m.subarray(at, at + len), y * row + r.x * 4);
      at += len;
    }
  }
  return { t, w, h, px: pic.px };
}
