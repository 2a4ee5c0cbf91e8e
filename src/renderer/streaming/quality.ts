// The viewer's quality requests: each tab's quality record and the template a new tab copies,
// the "quality" message to the host, the light preview of device-manager tabs off screen, the
// codec change in a running session, and the phone build's decoder guard.
import { prefHooks, storeDefaultQuality } from '../core/prefs';
import { active, BITRATE_MAX_MBPS, defaultQuality, sessions, type Quality, type Session } from '../core/session';
import { applyCodecPreference, codecEnv } from '../sessions/codec';
import { featureState } from '../sessions/kernel';
import { sessLog } from '../sessions/sesslog';
import { pictureSource } from './picture-source';
import { fastLinkOf, runTabOf } from '../sessions/media';

export const KM_PREVIEW_Q = Object.freeze({ bitrate: 1, fps: 2, resHeight: 360 });
export const MOBILE_DECODE_SAFE: readonly { res: number; fps: number }[] = Object.freeze([
  { res: 720, fps: 30 },
  { res: 540, fps: 24 },
]);
const PHONE_MAX_FPS = 60;
const PHONE_MAX_HEIGHT = 1080;

export interface DecodeGuard {
  dec: number;
  rx: number;
  emit: number;
  drop: number;
  bytes: number;
  n: number;
  at: number;
  told: boolean;
}

/** The quality feature's name and state maker: a tab's record copies the template as it is when the tab is made. */
export const QUALITY_STATE = { id: 'quality', makeState: (): Quality => ({ ...defaultQuality }) } as const;

/** A viewer tab's marks beside its wish: the phone decoder's steps down, and a codec change the fast path holds back. */
export interface QualityMarks {
  /** How many of MOBILE_DECODE_SAFE's steps the tab has taken (0: none). */
  decodeStep: number;
  guard: DecodeGuard | undefined;
  /** A codec change waits for the fast path to hand the picture back, then renegotiates. */
  codecPending: boolean;
}

const MARKS_STATE = { id: 'quality marks', makeState: (): QualityMarks => ({ decodeStep: 0, guard: undefined, codecPending: false }) } as const;

export function qualityMarksOf(s: Session): QualityMarks {
  return featureState(s, MARKS_STATE);
}

/** The tab's own quality, its wish to the host; changed in place. */
export function qualityOf(s: Session): Quality {
  return featureState(s, QUALITY_STATE);
}

/** The quality being edited: the tab on screen's, or the template on Home. */
export function editedQuality(): Quality {
  return active ? qualityOf(active) : defaultQuality;
}

export const saveQuality = storeDefaultQuality;

/** A typed or slid bitrate: a whole number from 1 to 1000; anything that is not a number gives 1. */
export function clampBitrate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(BITRATE_MAX_MBPS, Math.max(1, Math.round(n)));
}

/** A device-manager tab that is not the tab on screen. */
export function kmBackground(s: Session): boolean {
  return runTabOf(s).bulk === true && active !== s;
}

function phone(): boolean {
  return codecEnv.mobile();
}

/** What the tab asks its host for now. */
export function mobileAsk(sess: Session, isPhone: boolean = phone()): { bitrate: number; fps: number; resHeight: number } {
  const s = sess;
  const base = kmBackground(s) ? KM_PREVIEW_Q : qualityOf(s);
  let fps = base.fps;
  let resHeight = base.resHeight;
  if (isPhone) {
    fps = Math.min(fps, PHONE_MAX_FPS);
    resHeight = resHeight > 0 && resHeight <= PHONE_MAX_HEIGHT ? resHeight : PHONE_MAX_HEIGHT;
    const taken = qualityMarksOf(s).decodeStep;
    const step = taken ? MOBILE_DECODE_SAFE[taken - 1] : undefined;
    if (step) {
      fps = Math.min(fps, step.fps);
      resHeight = Math.min(resHeight, step.res);
    }
  }
  return { bitrate: base.bitrate, fps, resHeight };
}

export function sendQuality(s: Session): void {
  const ch = s.dataChannel;
  if (!ch || ch.readyState !== 'open') return;
  try {
    ch.send(JSON.stringify({ __ctrl: 'quality', ...mobileAsk(s) }));
  } catch {
    // it goes out with the next change or when the channel opens again
  }
}

/** The one way the quality pages change a quality: the edited record, then the template, then the tab. */
export function setQuality(patch: Partial<Quality>, o: { reconnectCodec?: boolean } = {}): void {
  const q = editedQuality();
  Object.assign(q, patch);
  if (q !== defaultQuality) Object.assign(defaultQuality, q);
  saveQuality();
  const s = active;
  if (!s) return;
  sendQuality(s);
  if (o.reconnectCodec && s.role === 'viewer' && s.pc) void viewerCodecChanged(s);
}

/** A codec change in a running tab: the fast path goes first where it carries the picture, then a renegotiation. */
export async function viewerCodecChanged(sess: Session): Promise<void> {
  const s = sess;
  if (!s.pc || sessions.get(s.peerId) !== s) return;
  const fast = pictureSource('fast')?.codecChanged?.(s) ?? 'none';
  if (fast === 'pending') {
    qualityMarksOf(s).codecPending = true;
    return;
  }
  applyCodecPreference(s);
  try {
    await codecEnv.negotiate?.(s);
  } catch {
    // the session keeps its codec
  }
}

/** Fills a range slider's line up to its value (the style variable --pct). */
export function paintSlider(el: HTMLInputElement): void {
  const min = el.min === '' ? 0 : Number(el.min);
  const max = el.max === '' ? 100 : Number(el.max);
  const span = max - min || 1;
  const pct = ((Number(el.value) - min) / span) * 100;
  el.style.setProperty('--pct', `${Number.isFinite(pct) ? pct : 0}%`);
}

export interface DecodeCounters {
  framesDecoded: number;
  framesReceived: number;
  framesEmitted: number;
  framesDropped: number;
  bytesReceived: number;
}

/**
 * The phone decoder guard's rule for one second: the next state and the step to take (its
 * position in MOBILE_DECODE_SAFE), or "none left" once.
 */
export function decodeGuardStep(
  g: DecodeGuard | undefined,
  c: DecodeCounters,
  o: { now: number; judged: boolean; askedHeight: number; taken: number },
): { g: DecodeGuard; step: number | null; noneLeft: boolean } {
  const prev: DecodeGuard = g ?? { dec: c.framesDecoded, rx: c.framesReceived, emit: c.framesEmitted, drop: c.framesDropped, bytes: c.bytesReceived, n: 0, at: -Infinity, told: false };
  const next: DecodeGuard = { ...prev, dec: c.framesDecoded, rx: c.framesReceived, emit: c.framesEmitted, drop: c.framesDropped, bytes: c.bytesReceived };
  if (!o.judged) return { g: { ...next, n: 0 }, step: null, noneLeft: false };
  const moving = c.framesReceived - prev.rx >= 5 || c.framesEmitted - prev.emit >= 5 || c.framesDropped - prev.drop >= 5;
  const stuck = c.framesDecoded === prev.dec && c.bytesReceived - prev.bytes > 1000 && moving;
  next.n = stuck ? prev.n + 1 : 0;
  const ever = c.framesDecoded > 0;
  if (next.n < (ever ? 3 : 2) || o.now - prev.at < (ever ? 8000 : 2000)) return { g: next, step: null, noneLeft: false };
  const i = MOBILE_DECODE_SAFE.findIndex((st, k) => k >= o.taken && st.res < o.askedHeight);
  if (i < 0) {
    const noneLeft = !next.told;
    next.told = true;
    return { g: next, step: null, noneLeft };
  }
  return { g: { ...next, n: 0, at: o.now }, step: i, noneLeft: false };
}

/** Once a statistics second on the phone build: steps the picture down while the hardware decoder hangs. */
export function mobileDecodeGuard(sess: Session, inbound: Record<string, unknown> | null, codecMime: string, now: number = Date.now()): void {
  const s = sess;
  if (!phone() || !inbound) return;
  const n = (k: string): number => (typeof inbound[k] === 'number' && Number.isFinite(inbound[k]) ? (inbound[k] as number) : 0);
  const judged = !fastLinkOf(s).active && document.visibilityState !== 'hidden' && !kmBackground(s) && !/h265|hevc/i.test(codecMime);
  const asked = mobileAsk(s, true).resHeight;
  const marks = qualityMarksOf(s);
  const r = decodeGuardStep(
    marks.guard,
    { framesDecoded: n('framesDecoded'), framesReceived: n('framesReceived'), framesEmitted: n('jitterBufferEmittedCount'), framesDropped: n('framesDropped'), bytesReceived: n('bytesReceived') },
    { now, judged, askedHeight: asked, taken: marks.decodeStep },
  );
  const stuckFor = marks.guard?.n ?? 0;
  marks.guard = r.g;
  if (r.noneLeft) sessLog(s, `phone decoder stuck (frames arrive, none decoded for ${stuckFor + 1} s), already at ${asked} lines: no smaller step`);
  if (r.step === null) return;
  const st = MOBILE_DECODE_SAFE[r.step]!;
  marks.decodeStep = r.step + 1;
  sessLog(s, `phone decoder stuck (frames arrive, none decoded for ${stuckFor + 1} s): asking for ${st.res} lines at ${st.fps} fps`);
  sendQuality(s);
}

/** Every range slider repainted on input, and once now. */
export function wireSliders(): void {
  if (typeof document === 'undefined') return;
  prefHooks.paintSlider = paintSlider;
  document.addEventListener('input', (e) => {
    const el = e.target;
    if (el instanceof HTMLInputElement && el.type === 'range' && el.classList.contains('slider')) paintSlider(el);
  });
  for (const el of document.querySelectorAll<HTMLInputElement>('input.slider')) paintSlider(el);
}
