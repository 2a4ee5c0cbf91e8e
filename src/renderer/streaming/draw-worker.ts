// The worker that draws an emulated display's frames on the canvas the page handed it, so the
// page's own thread stays free for input and file bytes.
import { drawLoop, type DrawPlan } from './synthetic';

type Start = { canvas: OffscreenCanvas; plan: DrawPlan; fps: number };

let rate = 30;
let started = false;

addEventListener('message', (e: MessageEvent) => {
  const d = e.data as Partial<Start> | null;
  if (!d || typeof d !== 'object') return;
  if (typeof d.fps === 'number' && d.fps > 0) rate = d.fps;
  if (started || !(d.canvas instanceof OffscreenCanvas) || !d.plan) return;
  const g = d.canvas.getContext('2d', { alpha: false });
  if (!g) return;
  started = true;
  drawLoop(g, d.plan, () => rate, () => {});
});
