// The picture's view scale as a session feature: each viewer tab's own ("fit" or a factor, from
// the preference as the tab is made), the session bar's list and the Control Centre's choice, and
// the sizing of the tab on screen's picture against the remote monitor's own size.
import { prefGet } from '../core/prefs';
import { $, $id, active, videoHooks, type Session } from '../core/session';
import { featureState, shownMonitor, type SessionFeature } from '../sessions/kernel';
import { tabsHooks as H } from '../sessions/tabs';
import { guarded, sessLog } from '../sessions/sesslog';
import { monViewsOf } from './monitor-views';
import { monLinkOf } from '../sessions/media';

export interface BaseSize {
  width: number;
  height: number;
  monitor: number;
}

export interface ScaleState {
  /** "fit" or a factor, as the list's values. */
  mode: string;
  /** The largest picture of the current shape this tab has had on this monitor. */
  base: BaseSize | null;
}

/** The kernel's mark of the viewer's monitor layout. */

/** The view scales offered, in this order, with their labels. */
export const SCALES: readonly (readonly [value: string, label: string])[] = [
  ['fit', 'Pas jendela'],
  ['1', '100%'],
  ['0.75', '75%'],
  ['0.5', '50%'],
  ['1.5', '150%'],
  ['2', '200%'],
];
const SCALE_VALUES = new Set(SCALES.map(([v]) => v));

/** Two sizes whose width-to-height ratios differ by less than this have the same shape. */
export const SHAPE_TOLERANCE = 0.02;

const SCALE_STATE = {
  id: 'view scale',
  makeState: (s: Session): ScaleState => ({ mode: s.role === 'viewer' ? String(prefGet('defScale')) : 'fit', base: null }),
} as const;

export function scaleOf(s: Session): ScaleState {
  return featureState(s, SCALE_STATE);
}

function step(s: Session | null, what: string, fn: (() => unknown) | undefined): void {
  if (fn) guarded(what, fn, (t) => sessLog(s, t));
}

function hasSlots(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  if (v instanceof Map) return v.size > 0;
  return !!v && typeof v === 'object' && Object.keys(v).length > 0;
}

function setScaleList(mode: string): void {
  const sel = $id<HTMLSelectElement>('scale-select');
  if (sel && sel.value !== mode) sel.value = SCALE_VALUES.has(mode) ? mode : 'fit';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function sameShape(aw: number, ah: number, bw: number, bh: number): boolean {
  return aw > 0 && ah > 0 && bw > 0 && bh > 0 && Math.abs(aw / ah - bw / bh) < SHAPE_TOLERANCE;
}

/**
 * The size that the percentages refer to: the remote monitor's own pixel size rather than the
 * received picture, which the link often sends smaller. Without monitor sizes, the largest
 * picture of the current shape this tab has had on this monitor.
 */
export function remoteBaseSize(
  sess: Session | null | undefined,
  video: Pick<HTMLVideoElement, 'videoWidth' | 'videoHeight'>,
): { width: number; height: number } {
  const vw = num(video.videoWidth);
  const vh = num(video.videoHeight);
  const s = sess;
  if (!s) return { width: vw, height: vh };
  const mon = shownMonitor(s);
  const cur = mon.index;
  const pw = num(mon.width);
  const ph = num(mon.height);
  if (sameShape(pw, ph, vw, vh) && pw >= vw) return { width: pw, height: ph };
  if (vw <= 0 || vh <= 0) return { width: vw, height: vh };
  const st = scaleOf(s);
  const b = st.base;
  if (!b || b.monitor !== cur || !sameShape(b.width, b.height, vw, vh) || b.width < vw) {
    st.base = { width: vw, height: vh, monitor: cur };
  }
  return { width: st.base!.width, height: st.base!.height };
}

/**
 * Sizes the picture of the tab on screen. Nothing is written when the stage already has the
 * wanted mode and size: every write rasterises the video layer again, and sizes change often.
 */
export function applyScale(): void {
  const s = active;
  const v = s?.video;
  if (!s || !v) return;
  const scaleMode = scaleOf(s).mode;
  // A tab opened in front arrives here without the switch: the list follows it all the same.
  setScaleList(scaleMode);
  if (monLinkOf(s).mode === 'all' && hasSlots(monViewsOf(s).slots)) {
    step(s, 'monLayout', H.monLayout && (() => H.monLayout!(s)));
    return;
  }
  const stage = $id('remote-canvas-container');
  if (!stage) return;
  const cls = stage.classList;
  if (scaleMode === 'fit') {
    if (cls.contains('fit') && !cls.contains('scaled') && !v.style.width && !v.style.height) return;
    cls.remove('scaled');
    cls.add('fit');
    v.style.width = '';
    v.style.height = '';
    return;
  }
  const f = Number(scaleMode);
  const factor = Number.isFinite(f) && f > 0 ? f : 1;
  const scaled = cls.contains('scaled') && !cls.contains('fit');
  if (!(v.videoWidth > 0 && v.videoHeight > 0)) {
    // The size follows when the picture reports one.
    if (!scaled) {
      cls.remove('fit');
      cls.add('scaled');
    }
    return;
  }
  const base = remoteBaseSize(s, v);
  const w = Math.round(base.width * factor) + 'px';
  const h = Math.round(base.height * factor) + 'px';
  if (scaled && v.style.width === w && v.style.height === h) return;
  if (!scaled) {
    cls.remove('fit');
    cls.add('scaled');
  }
  v.style.width = w;
  v.style.height = h;
}

/** A choice of the scale list (or the Control Centre): the tab on screen takes it. */
export function setViewScale(mode: string): void {
  if (!SCALE_VALUES.has(mode)) return;
  if (active) scaleOf(active).mode = mode;
  setScaleList(mode);
  applyScale();
}

// ---- wiring --------------------------------------------------------------------------------

/** The scale is read as the tab is made; the list and the picture follow the tab on screen. */
export const viewScaleFeature: SessionFeature<ScaleState> = {
  ...SCALE_STATE,
  begin: (s) => void scaleOf(s),
  shown: (s) => {
    setScaleList(scaleOf(s).mode);
    applyScale();
  },
  screenReset: () => {
    setScaleList('fit');
    const stage = $id('remote-canvas-container');
    if (stage) {
      stage.classList.remove('scaled');
      stage.classList.add('fit');
    }
  },
};

/** The picture's sizing on resize and the session bar's list; once per page run. */
export function registerViewScale(): void {
  videoHooks.applyScale = applyScale;
  if (typeof document === 'undefined') return;
  const sel = $id<HTMLSelectElement>('scale-select');
  sel?.addEventListener('change', () => setViewScale(sel.value));
  $('#remote-canvas-container')?.classList.add('fit');
}
