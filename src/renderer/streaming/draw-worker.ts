// The worker that draws an emulated display's frames and hands each back to the page as a
// bitmap, so the page's own thread stays free for input and file bytes. It runs at most a few
// frames ahead of what the page has shown.
import { drawLoop, type DrawPlan } from './synthetic';

type Start = { plan: DrawPlan; w: number; h: number; fps: number; ahead: number };

let rate = 30;
let ahead = 2;
let out = 0;
let started = false;

addEventListener('message', (e: MessageEvent) => {
  const d = e.data as Partial<Start> & { shown?: number };
  if (!d || typeof d !== 'object') return;
  if (d.shown) out = Math.max(0, out - 1);
  if (typeof d.fps === 'number' && d.fps > 0) rate = d.fps;
  if (started || !d.plan || !(Number(d.w) > 0) || !(Number(d.h) > 0)) return;
  if (typeof d.ahead === 'number' && d.ahead > 0) ahead = d.ahead;
  const off = new OffscreenCanvas(d.w!, d.h!);
  const g = off.getContext('2d', { alpha: false });
  if (!g) return;
  started = true;
  drawLoop(
    g,
    d.plan,
    () => rate,
    () => {
      const b = off.transferToImageBitmap();
      out++;
      postMessage(b, { transfer: [b] });
    },
    () => out < ahead,
  );
});
