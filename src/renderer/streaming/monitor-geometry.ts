// Pure rules of the monitor feature, shared by both roles: the host's list as it goes on the
// wire, the viewer's reading of a hostile one, the validated "mon-mode" wish, and the geometry
// of the side-by-side stage and the monitor map.
import type { MonitorRecord } from '../../bridge/catalogue';

export const MON_EXTRA_MAX = 3;
export const MON_LIST_MAX = 16;
export const MON_COORD_MAX = 100_000;
export const MON_DEFAULT_W = 1920;
export const MON_DEFAULT_H = 1080;
export const LAYOUT_GAP = 8;
export const LAYOUT_CAPTION = 24;
export const LAYOUT_MARGIN = 16;
export const CAPTION_BELOW = 6;

/** One monitor as the viewer keeps it. */
export interface ViewerMonitor {
  index: number;
  label: string;
  primary: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  pw: number;
  ph: number;
}

function round(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
}

/** One monitor record as a "monitors" entry. */
export function wireMonitor(m: MonitorRecord): ViewerMonitor {
  const sf = typeof m.scaleFactor === 'number' && Number.isFinite(m.scaleFactor) && m.scaleFactor > 0 ? m.scaleFactor : 1;
  const w = round(m.width);
  const h = round(m.height);
  return {
    index: m.index,
    label: typeof m.label === 'string' ? m.label : '',
    primary: m.primary === true,
    x: round(m.boundsX),
    y: round(m.boundsY),
    w,
    h,
    pw: Math.round((typeof m.width === 'number' && Number.isFinite(m.width) ? m.width : 0) * sf),
    ph: Math.round((typeof m.height === 'number' && Number.isFinite(m.height) ? m.height : 0) * sf),
  };
}

/** A number from the host: finite, rounded, within plus or minus 100,000; anything else 0. */
export function safeNum(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.max(-MON_COORD_MAX, Math.min(MON_COORD_MAX, Math.round(v)));
}

/** The list of a "monitors" message, made safe: at most 16 entries, clamped numbers, plain texts. */
export function sanitizeMonitors(list: unknown): ViewerMonitor[] {
  if (!Array.isArray(list)) return [];
  const out: ViewerMonitor[] = [];
  for (let i = 0; i < Math.min(list.length, MON_LIST_MAX); i++) {
    const e = (list[i] && typeof list[i] === 'object' ? list[i] : {}) as Record<string, unknown>;
    const size = (v: unknown) => Math.max(0, safeNum(v));
    out.push({
      index: Number.isInteger(e.index) ? (e.index as number) : i,
      label: typeof e.label === 'string' ? e.label.slice(0, 200) : '',
      primary: e.primary === true,
      x: safeNum(e.x),
      y: safeNum(e.y),
      w: size(e.w),
      h: size(e.h),
      pw: size(e.pw),
      ph: size(e.ph),
    });
  }
  return out;
}

const MID = /^[A-Za-z0-9_-]{1,16}$/;

/** The validated map of a "mon-mode" message: valid, distinct, non-current monitors, at most three. */
export function validMonMap(map: unknown, count: number, current: number): { mid: string; mon: number }[] {
  if (!Array.isArray(map)) return [];
  const out: { mid: string; mon: number }[] = [];
  const seen = new Set<number>();
  for (const e of map) {
    if (out.length >= MON_EXTRA_MAX) break;
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const { mid, mon } = e as Record<string, unknown>;
    if (typeof mid !== 'string' || !MID.test(mid)) continue;
    if (!Number.isInteger(mon) || (mon as number) < 0 || (mon as number) >= count) continue;
    if (mon === current || seen.has(mon as number)) continue;
    seen.add(mon as number);
    out.push({ mid, mon: mon as number });
  }
  return out;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Every box has a size and one stands away from the origin: the host told where they stand. */
function hasPositions(boxes: readonly Box[]): boolean {
  return boxes.length > 0 && boxes.every((b) => b.w > 0 && b.h > 0) && boxes.some((b) => b.x !== 0 || b.y !== 0);
}

export interface Placed {
  /** The cell's position in the input list. */
  cell: number;
  left: number;
  top: number;
  width: number;
  height: number;
  captionTop: number;
}

/**
 * The side-by-side stage: cells in the host's layout (or in a row, lower edges aligned, when it
 * sent no positions), scaled into W × H with gaps, margins and room for the captions.
 */
export function layoutCells(cells: readonly Box[], W: number, H: number): Placed[] {
  const n = cells.length;
  if (n === 0) return [];
  let boxes: (Box & { cell: number })[];
  if (hasPositions(cells)) {
    const order = cells.map((c, i) => ({ ...c, cell: i })).sort((a, b) => a.x - b.x);
    let x = 0;
    boxes = order.map((c) => {
      const b = { ...c, x };
      x += c.w;
      return b;
    });
  } else {
    const sized = cells.map((c, i) => ({ w: c.w > 0 && c.h > 0 ? c.w : MON_DEFAULT_W, h: c.w > 0 && c.h > 0 ? c.h : MON_DEFAULT_H, cell: i }));
    const tall = Math.max(...sized.map((c) => c.h));
    let x = 0;
    boxes = sized.map((c) => {
      const b = { x, y: tall - c.h, w: c.w, h: c.h, cell: c.cell };
      x += c.w;
      return b;
    });
  }
  const spanW = Math.max(...boxes.map((b) => b.x + b.w));
  const top = Math.min(...boxes.map((b) => b.y));
  const spanH = Math.max(...boxes.map((b) => b.y + b.h)) - top;
  const s = Math.max(
    0.01,
    Math.min((W - 2 * LAYOUT_MARGIN - LAYOUT_GAP * (n - 1)) / spanW, (H - 2 * LAYOUT_MARGIN - LAYOUT_CAPTION) / spanH),
  );
  const used = spanW * s + LAYOUT_GAP * (n - 1);
  const x0 = (W - used) / 2;
  const y0 = (H - spanH * s - LAYOUT_CAPTION) / 2;
  return boxes.map((b, k) => {
    const t = Math.round(y0 + (b.y - top) * s);
    const h = Math.round(b.h * s);
    return { cell: b.cell, left: Math.round(x0 + b.x * s + LAYOUT_GAP * k), top: t, width: Math.round(b.w * s), height: h, captionTop: t + h + CAPTION_BELOW };
  });
}

export interface MapButton {
  mon: ViewerMonitor;
  left: number;
  top: number;
  width: number;
  height: number;
  tall: boolean;
}

/** The monitor map's buttons within maxW × maxH, and its inner size. */
export function mapGeometry(list: readonly ViewerMonitor[], maxW: number, maxH: number): { width: number; height: number; buttons: MapButton[] } {
  if (list.length === 0) return { width: 0, height: 0, buttons: [] };
  let boxes: Box[];
  if (hasPositions(list)) boxes = list.map((m) => ({ x: m.x, y: m.y, w: m.w, h: m.h }));
  else {
    let x = 0;
    boxes = list.map((m) => {
      const w = m.w > 0 ? m.w : MON_DEFAULT_W;
      const h = m.h > 0 ? m.h : MON_DEFAULT_H;
      const b = { x, y: 0, w, h };
      x += w;
      return b;
    });
  }
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const spanW = Math.max(...boxes.map((b) => b.x + b.w)) - left;
  const spanH = Math.max(...boxes.map((b) => b.y + b.h)) - top;
  const scale = Math.min(maxW / spanW, maxH / spanH);
  return {
    width: spanW * scale,
    height: spanH * scale,
    buttons: boxes.map((b, i) => ({
      mon: list[i]!,
      left: (b.x - left) * scale + 2,
      top: (b.y - top) * scale + 2,
      width: Math.max(14, b.w * scale - 4),
      height: Math.max(10, b.h * scale - 4),
      tall: list[i]!.ph > list[i]!.pw,
    })),
  };
}
