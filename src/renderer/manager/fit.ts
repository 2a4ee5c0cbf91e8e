// How many 16:9 tiles a page of the device manager holds: four columns, one or two rows as the
// height allows, the spare height shared half between the rows and half under them.
export const KM_COLS = 4;
export const KM_ROWS = 2;
export const KM_NARROW_PX = 820;
const META_H = 27;

export interface FitInput {
  /** The grid's width and its inner height, in px. */
  width: number;
  avail: number;
  gapR: number;
  gapC: number;
  /** The line under a tile's picture; 0 or less when it could not be measured. */
  metaH: number;
}

export interface FitResult {
  rows: number;
  /** The row gap to set with two rows, in px; null keeps the stylesheet's. */
  rowGap: number | null;
  perPage: number;
}

export function fitRows(f: FitInput): FitResult {
  const metaH = f.metaH > 0 ? f.metaH : META_H;
  const w = (f.width - (KM_COLS - 1) * f.gapC) / KM_COLS;
  const tileH = (w * 9) / 16 + metaH;
  const rows = Math.max(1, Math.min(KM_ROWS, Math.floor((f.avail + f.gapR) / (tileH + f.gapR))));
  const rowGap = rows === 2 ? Math.round(f.gapR + Math.max(0, f.avail - 2 * tileH - f.gapR) / 2) : null;
  return { rows, rowGap, perPage: KM_COLS * rows };
}

/** The page index that keeps the PC first on screen after the page size changes. */
export function pageFor(page: number, oldPer: number, newPer: number): number {
  return Math.floor((page * oldPer) / newPer);
}

function px(v: string, fallback: number): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : fallback;
}

/** Sets an inline style only when it changes, so an unchanged fit costs no second layout. */
function setStyle(el: HTMLElement, prop: string, value: string): void {
  if (el.style.getPropertyValue(prop) !== value) {
    if (value) el.style.setProperty(prop, value);
    else el.style.removeProperty(prop);
  }
}

/** The page size at the present layout (0 when the grid is not laid out); sets the grid's rows. */
export function kmFit(phone: boolean): number {
  const grid = document.getElementById('km-grid');
  if (!grid || grid.clientWidth === 0) return 0;
  if (phone) {
    setStyle(grid, 'grid-template-rows', '');
    setStyle(grid, '--km-row-gap', '');
    return 999;
  }
  const cs = getComputedStyle(grid);
  const gapR = px(cs.getPropertyValue('--km-rg'), 14);
  const gapC = px(cs.columnGap, 16);
  const tile = grid.querySelector<HTMLElement>('.km-tile');
  const th = tile?.querySelector<HTMLElement>('.km-th');
  const metaH = tile && th ? tile.offsetHeight - th.offsetHeight : 0;
  const avail = grid.clientHeight - px(cs.paddingTop, 0) - px(cs.paddingBottom, 0);
  const width = grid.clientWidth - px(cs.paddingLeft, 0) - px(cs.paddingRight, 0);
  const r = fitRows({ width, avail, gapR, gapC, metaH });
  setStyle(grid, 'grid-template-rows', `repeat(${r.rows}, max-content)`);
  setStyle(grid, '--km-row-gap', r.rowGap !== null ? r.rowGap + 'px' : '');
  return r.perPage;
}
