// The emulated host's picture of a display that has no real screen behind it: drawn in this page
// on a canvas of the display's physical size, with moving bars that keep the encoder busy, the
// display's label, a frame counter, and the capture time coded in pixels along the top so that a
// viewer can read the time back from the decoded picture.
import type { MonitorRecord } from '../../bridge/catalogue';
import { msSince, TIMECODE_BITS, TIMECODE_COLUMNS, timecodeBits, timecodeValue } from '../../common/timecode';

export { msSince, TIMECODE_BITS, TIMECODE_COLUMNS, timecodeBits, timecodeValue };

/** Source ids of the pictures this page draws itself (the main process names them). */
export const SYNTHETIC_PREFIX = 'synthetic:';
/** A drawn display refreshes like a common monitor: no capture of it delivers more. */
export const DRAWN_REFRESH_HZ = 60;

export function isSyntheticSource(sourceId: unknown): boolean {
  return typeof sourceId === 'string' && sourceId.startsWith(SYNTHETIC_PREFIX);
}

/**
 * Reads the capture time coded in a picture: `luma(x, y)` gives the brightness (0..255) at a
 * point of a picture `width` wide. Null when no valid code is there.
 */
export function readTimecode(width: number, luma: (x: number, y: number) => number): number | null {
  if (!(width > 0)) return null;
  const b = width / TIMECODE_COLUMNS;
  const bits: number[] = [];
  for (let i = 0; i < TIMECODE_BITS; i++) bits.push(luma((i + 1.5) * b, 1.5 * b) >= 128 ? 1 : 0);
  return timecodeValue(bits);
}

/** Reads the capture time from a video element's current picture; null without one. */
export function readVideoTimecode(video: HTMLVideoElement, canvas?: HTMLCanvasElement): number | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return null;
  const c = canvas ?? document.createElement('canvas');
  const rowH = Math.ceil((3 * w) / TIMECODE_COLUMNS);
  if (c.width !== w || c.height !== rowH) {
    c.width = w;
    c.height = rowH;
  }
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, w, rowH, 0, 0, w, rowH);
  const data = g.getImageData(0, 0, w, rowH).data;
  return readTimecode(w, (x, y) => {
    const i = (Math.min(rowH - 1, Math.floor(y)) * w + Math.min(w - 1, Math.floor(x))) * 4;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  });
}

/** A 2D context of a page canvas or of one drawn in a worker. */
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Source {
  track: CanvasCaptureMediaStreamTrack;
  ceiling: number;
  /** The drawing's frame rate now. */
  fps: number;
  /** Sets the drawing's frame rate. */
  setFps(fps: number): void;
}

const _sources = new WeakMap<MediaStreamTrack, Source>();
const NOISE_TILE = 128;

function noisePattern(g: Ctx2D): CanvasPattern | null {
  const tile = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(NOISE_TILE, NOISE_TILE) : Object.assign(document.createElement('canvas'), { width: NOISE_TILE, height: NOISE_TILE });
  const t = tile.getContext('2d') as Ctx2D | null;
  if (!t) return null;
  const img = t.createImageData(NOISE_TILE, NOISE_TILE);
  for (let i = 0; i < img.data.length; i += 4) {
    // Grain of a photo, not static: enough detail that bits matter, not so much that frames drop.
    const v = 96 + Math.floor(Math.random() * 64);
    img.data[i] = v;
    img.data[i + 1] = v;
    img.data[i + 2] = v + 8;
    img.data[i + 3] = 255;
  }
  t.putImageData(img, 0, 0);
  return g.createPattern(tile, 'repeat');
}

/** Limits a drawn picture's frame rate (never above what its capture asked for); false for other tracks. */
export function setSyntheticRate(track: MediaStreamTrack | null | undefined, fps: number): boolean {
  const src = track ? _sources.get(track) : undefined;
  if (!src) return false;
  src.fps = Math.max(1, Math.min(src.ceiling, Math.round(fps) || 1));
  src.setFps(src.fps);
  return true;
}

/** A drawn picture's frame rate now; null for other tracks. */
export function syntheticRate(track: MediaStreamTrack | null | undefined): number | null {
  const src = track ? _sources.get(track) : undefined;
  return src ? src.fps : null;
}

/** What the drawing of one display needs, in the page or in a worker. */
export interface DrawPlan {
  label: string;
  index: number;
  width: number;
  height: number;
  scaleFactor: number;
}

/**
 * Draws the display's frames on `g`, `fps()` a second, paced against the clock, skipping a turn
 * while `ready()` says the last frames were not taken yet; the answer stops it.
 */
export function drawLoop(g: Ctx2D, plan: DrawPlan, fps: () => number, drawn: () => void, ready: () => boolean = () => true): () => void {
  const noise = noisePattern(g);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let next = performance.now();
  const tick = (): void => {
    try {
      if (ready()) {
        draw(g, plan, noise, frame++);
        drawn();
      }
    } catch {
      // the next frame tries again
    }
    const now = performance.now();
    next = Math.max(next + 1000 / fps(), now - 1000 / fps());
    timer = setTimeout(tick, Math.max(0, next - now));
  };
  tick();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

function draw(g: Ctx2D, m: DrawPlan, noise: CanvasPattern | null, n: number): void {
  const { width: w, height: h } = g.canvas;
  g.fillStyle = `hsl(${(n * 0.5) % 360}, 35%, 22%)`;
  g.fillRect(0, 0, w, h);
  // Moving bars across the whole picture: every frame differs everywhere.
  const bar = Math.max(8, Math.round(w / 16));
  const shift = (n * Math.max(2, Math.round(w / 240))) % (bar * 2);
  g.fillStyle = 'rgba(255, 255, 255, 0.16)';
  for (let x = -bar * 2 + shift; x < w; x += bar * 2) g.fillRect(x, Math.round(h * 0.12), bar, Math.round(h * 0.76));
  // A band of scrolling grain: costly to encode, as a photo or a video on a real screen is.
  if (noise) {
    const top = Math.round(h * 0.62);
    g.save();
    g.translate((n * 37) % NOISE_TILE, (n * 23) % NOISE_TILE);
    g.fillStyle = noise;
    g.fillRect(-NOISE_TILE, top - NOISE_TILE, w + NOISE_TILE, Math.round(h * 0.12));
    g.restore();
  }
  g.fillStyle = `hsl(${(n * 3) % 360}, 70%, 55%)`;
  const r = Math.round(Math.min(w, h) / 12);
  const t = n / 60;
  g.beginPath();
  g.arc(w / 2 + Math.cos(t) * w * 0.3, h / 2 + Math.sin(t * 1.3) * h * 0.3, r, 0, Math.PI * 2);
  g.fill();
  // The label and the frame counter.
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${Math.round(h / 12)}px sans-serif`;
  g.fillText(m.label || `Monitor ${m.index + 1}`, w / 2, h / 2 - h / 14);
  g.font = `${Math.round(h / 22)}px monospace`;
  g.fillText(`${m.width}×${m.height} @${m.scaleFactor}  #${n}`, w / 2, h / 2 + h / 20);
  // The capture time: black and white blocks on a white band.
  const b = w / TIMECODE_COLUMNS;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, (TIMECODE_BITS + 2) * b, 3 * b);
  g.fillStyle = '#000000';
  const bits = timecodeBits(Date.now());
  for (let i = 0; i < TIMECODE_BITS; i++) if (!bits[i]) g.fillRect(Math.floor((i + 1) * b), Math.floor(b), Math.ceil(b), Math.ceil(b));
}

/** The worker that draws a display off the page's thread (built beside the page's script). */
export const DRAW_WORKER_URL = 'draw-worker.js';
/** Frames drawn and not yet shown that the drawing may run ahead by. */
export const DRAWN_AHEAD = 2;

/** Where a display's frames are drawn: a worker, else this page (on a canvas of its own). */
interface Drawing {
  setFps(fps: number): void;
  stop(): void;
}

function drawHere(w: number, h: number, plan: DrawPlan, fps: number, show: (b: ImageBitmap) => void): Drawing {
  const off = new OffscreenCanvas(w, h);
  const g = off.getContext('2d', { alpha: false });
  if (!g) throw new Error('no canvas to draw the display on');
  let rate = fps;
  const stop = drawLoop(g, plan, () => rate, () => show(off.transferToImageBitmap()));
  return { setFps: (f) => (rate = f), stop };
}

/**
 * Draws in a worker, so the page's thread (which also takes the viewer's input and the file
 * bytes) is not held by the drawing: each frame comes back as a bitmap, shown without a copy. A
 * worker that cannot start hands the drawing back to this page.
 */
function drawAway(w: number, h: number, plan: DrawPlan, fps: number, show: (b: ImageBitmap) => void): Drawing {
  let here: Drawing | null = null;
  let rate = fps;
  let worker: Worker | null = new Worker(DRAW_WORKER_URL);
  const fallBack = () => {
    worker?.terminate();
    worker = null;
    if (!here) here = drawHere(w, h, plan, rate, show);
  };
  worker.onmessage = (e: MessageEvent) => {
    if (!(e.data instanceof ImageBitmap)) return;
    show(e.data);
    worker?.postMessage({ shown: 1 });
  };
  worker.onerror = fallBack;
  worker.postMessage({ plan, w, h, fps, ahead: DRAWN_AHEAD });
  return {
    setFps: (f) => {
      rate = f;
      worker?.postMessage({ fps: f });
      here?.setFps(f);
    },
    stop: () => {
      worker?.terminate();
      worker = null;
      here?.stop();
    },
  };
}

/**
 * A drawn picture of the monitor at its physical size, `fps` frames a second at most. Stopping
 * the track stops the drawing.
 */
export function syntheticStream(m: MonitorRecord, fps: number): MediaStream {
  const canvas = document.createElement('canvas');
  const w = (canvas.width = Math.max(16, Math.round(m.width * m.scaleFactor)));
  const h = (canvas.height = Math.max(16, Math.round(m.height * m.scaleFactor)));
  const plan: DrawPlan = { label: m.label, index: m.index, width: m.width, height: m.height, scaleFactor: m.scaleFactor };
  const ceiling = Math.max(1, Math.min(DRAWN_REFRESH_HZ, Math.round(fps)));
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  if (!track) throw new Error('the drawn display gave no track');
  let drawing: Drawing;
  const shown = typeof OffscreenCanvas === 'function' ? (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext | null) : null;
  if (shown) {
    const show = (b: ImageBitmap) => {
      if (track.readyState === 'ended') return b.close();
      shown.transferFromImageBitmap(b);
      track.requestFrame();
    };
    let away: Drawing | null = null;
    try {
      if (typeof Worker === 'function') away = drawAway(w, h, plan, ceiling, show);
    } catch {
      // a page that may not start a worker draws here
    }
    drawing = away ?? drawHere(w, h, plan, ceiling, show);
  } else {
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) throw new Error('no canvas to draw the display on');
    let rate = ceiling;
    drawing = { setFps: (f) => (rate = f), stop: drawLoop(g, plan, () => rate, () => track.requestFrame()) };
  }
  _sources.set(track, { track, ceiling, fps: ceiling, setFps: drawing.setFps });
  const stop = track.stop.bind(track);
  track.stop = () => {
    drawing.stop();
    stop();
  };
  return stream;
}
