// Benchmark (not a test): the device manager's redraw with 60 saved PCs and 8 live tiles, and the
// cost of its 1 s live tick to the viewer's page, each beside a bare baseline measured in the same
// Chromium in the same run: the same number of canvases and elements built and painted by plain
// DOM code with no Korvane code, and the page's own CPU with the manager closed.
// The 8 live tabs are local moving pictures (canvas streams) standing in for decoded sessions,
// so the figures are the page's drawing cost alone, without a network or a decoder.
// Usage: npm run bench:manager [-- REDRAWS SECONDS]   (default 300 20)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import { startApp, stopAll, type AppCopy } from '../test/e2e/harness';
import { pct, runBench } from './bench-run';

/**
 * A missing, non-numeric or zero argument becomes NaN or 0, so the 300 applies; anything else is
 * clamped to 20 to 5000. So "5" gives 20 and "9000" gives 5000.
 */
const REDRAWS = Math.max(20, Math.min(5000, Number(process.argv[2]) || 300));
/**
 * Length of each measuring window, read the same way: "2" gives 5 and "600" gives 120. The lower
 * bound also ensures that the tick loop in main runs at least once, so its average never divides
 * by zero.
 */
const SECONDS = Math.max(5, Math.min(120, Number(process.argv[3]) || 20));
const REDRAW_GOAL_MS = 16;
/**
 * A share of one core, not a percentage: cpuOver returns the same unit, and both are multiplied by
 * 100 only when printed.
 */
const TICK_GOAL = 0.05;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Page-side code as text: functions made by tsx do not run in the page.
const SETUP = `(() => {
  const id = (n) => { const d = String(100000000 + n); return d.slice(0,3) + ' ' + d.slice(3,6) + ' ' + d.slice(6); };
  const now = Date.now();
  const pic = (() => {
    const c = document.createElement('canvas'); c.width = 320; c.height = 180;
    const g = c.getContext('2d'); g.fillStyle = '#2a4a6a'; g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#fff'; g.font = '24px sans-serif'; g.fillText('Layar', 120, 100);
    return c.toDataURL('image/jpeg', 0.72);
  })();
  const recent = [], fav = [], of = {}, names = {}, thumbs = {};
  for (let i = 1; i <= 60; i++) {
    const p = id(i);
    if (i <= 12) recent.push({ id: p, time: now - i * 60000 });
    else if (i <= 32) fav.push({ id: p, time: now - i * 3600000 });
    else of[p] = 'g' + (1 + (i % 3));
    if (i % 2) names[p] = 'PC nomor ' + i;
    thumbs[p] = pic;
  }
  localStorage.setItem('recent', JSON.stringify(recent));
  localStorage.setItem('favorites', JSON.stringify(fav));
  localStorage.setItem('peerNames', JSON.stringify(names));
  localStorage.setItem('peerThumbs', JSON.stringify(thumbs));
  localStorage.setItem('deviceGroups', JSON.stringify({ list: [{ k: 'g1', name: 'Kantor' }, { k: 'g2', name: 'Rumah' }, { k: 'g3', name: 'Gudang' }], of, seq: 3 }));
  // Eight moving pictures played by hidden video elements, as eight open tabs would have them.
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:-4000px;top:0;width:10px;height:10px;overflow:hidden';
  document.body.appendChild(box);
  const videos = [];
  for (let i = 0; i < 8; i++) {
    const c = document.createElement('canvas'); c.width = 640; c.height = 360;
    const g = c.getContext('2d');
    let t = 0;
    setInterval(() => { t++; g.fillStyle = 'hsl(' + ((t * 7 + i * 45) % 360) + ',50%,40%)'; g.fillRect(0, 0, 640, 360); g.fillStyle = '#fff'; g.fillRect((t * 9) % 640, 150, 60, 60); }, 100);
    const v = document.createElement('video'); v.muted = true; v.autoplay = true; v.playsInline = true;
    v.srcObject = c.captureStream(10); box.appendChild(v); v.play().catch(() => {});
    videos.push(v);
  }
  window.__benchVideos = videos;
  const ui = window.KV_UI;
  videos.forEach((v, i) => {
    const p = id(1 + i);
    ui.sessions.set(p, { peerId: p, role: 'viewer', pc: {}, everConnected: true, video: v, hasFrame: true, label: p });
  });
  return 60;
})()`;

/**
 * Reading offsetHeight forces the pending layout inside the timed span; without it the browser
 * would put that work off and the figure would cover the script alone. The pause after every tenth
 * round lies outside the timing and lets the page run its other work, such as the moving pictures.
 * BARE keeps the same rhythm, so the two lists compare.
 */
const REDRAW = (n: number) => `(async () => {
  const K = window.KV_KM;
  const times = [];
  for (let i = 0; i < ${n}; i++) {
    const t0 = performance.now();
    K.kmRender();
    document.body.offsetHeight;
    times.push(performance.now() - t0);
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
  }
  return times;
})()`;

// The bare baseline: eight tiles of the same shape built and painted by plain DOM code.
const BARE = (n: number) => `(async () => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:120px 28px 60px;display:grid;grid-template-columns:repeat(4,1fr);gap:14px 16px;z-index:1;background:#000';
  document.body.appendChild(host);
  const videos = window.__benchVideos;
  const thumbs = JSON.parse(localStorage.getItem('peerThumbs') || '{}');
  const pic = Object.values(thumbs)[0];
  const times = [];
  for (let i = 0; i < ${n}; i++) {
    const t0 = performance.now();
    host.textContent = '';
    for (let k = 0; k < 8; k++) {
      const tile = document.createElement('div'); tile.tabIndex = 0;
      const th = document.createElement('div'); th.style.cssText = 'position:relative;aspect-ratio:16/9';
      const c = document.createElement('canvas'); c.width = 320; c.height = 180; c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
      c.getContext('2d').drawImage(videos[k], 0, 0, 320, 180);
      const img = document.createElement('img'); img.src = pic; img.style.display = 'none';
      const meta = document.createElement('div'); meta.textContent = 'PC ' + k;
      th.append(c, img); tile.append(th, meta); host.appendChild(tile);
    }
    document.body.offsetHeight;
    times.push(performance.now() - t0);
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
  }
  host.remove();
  return times;
})()`;

const f = (x: number, d = 2) => x.toFixed(d);

/** The CPU time (s) of the window's page process, as Chromium reports its processes. */
async function pageCpu(app: AppCopy): Promise<number> {
  // SystemInfo is answered by the browser target, so a session on the page would not do.
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    // cpuTime counts up from each process's start, so one reading says little and callers take the
    // difference of two. All renderer processes are summed: 3.2 s and 0.4 s give 3.6.
    return info.processInfo.filter((p) => p.type === 'renderer').reduce((a, p) => a + p.cpuTime, 0);
  } finally {
    // A failed detach is swallowed so that it cannot replace the reading or the error already on
    // its way out.
    await cdp.detach().catch(() => {});
  }
}

/**
 * Average CPU use over the window as a share of one core: readings of 12.0 s and 13.0 s taken 20 s
 * apart give 0.05. Work on several threads can push it above 1.
 */
async function cpuOver(app: AppCopy, seconds: number): Promise<number> {
  const a = await pageCpu(app);
  const t0 = Date.now();
  await sleep(seconds * 1000);
  const b = await pageCpu(app);
  // Divides by the time that really passed, since the timer may fire late and the second reading
  // takes time too.
  return (b - a) / ((Date.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-km-'));
  // Port 0 lets the system pick a free port, so the app below must take its address from
  // server.url.
  const server = await startServer({ port: 0, dataDir: dir, log: null });
  try {
    const app = await startApp({ config: { signalingServer: server.url, iceServers: [] } });
    // A fixed size keeps the layout, and with it the drawing work, the same from run to run.
    await app.page.setViewportSize({ width: 1280, height: 800 });
    // Runs before the manager opens, so the saved lists and the eight sessions are in place for
    // its first draw.
    const n = await app.page.evaluate(SETUP);
    // videoWidth stays 0 until a stream has delivered its size, and drawing such a video would
    // paint nothing and make the redraws look cheap. After 20 s the wait throws and the cleanup
    // below runs.
    await app.page.waitForFunction(() => (window as any).__benchVideos.every((v: HTMLVideoElement) => v.videoWidth > 0), null, { timeout: 20_000 });
    await app.page.evaluate('window.KV_KM.setManageOpen(true)');
    // Order matters to the message below: tiles, live canvases, then listed devices.
    const shown = await app.page.evaluate(`[document.querySelectorAll('#km-grid .km-tile').length, document.querySelectorAll('#km-grid canvas.km-live').length, window.KV_KM.model.kmDevices().length]`);
    console.log(`device manager: ${(shown as number[])[2]} PCs listed (${n} set up), ${(shown as number[])[0]} tiles on the page, ${(shown as number[])[1]} of them live`);

    // BARE removes its own tiles before returning, so they are gone when kmRender is timed.
    const bare = (await app.page.evaluate(BARE(REDRAWS))) as number[];
    const km = (await app.page.evaluate(REDRAW(REDRAWS))) as number[];
    const kp95 = pct(km, 95);
    const bp95 = pct(bare, 95);
    console.log(`redraw (${REDRAWS} times, synchronous draw + layout):`);
    console.log(`  bare DOM, 8 painted tiles: p50 ${f(pct(bare, 50))} ms  p95 ${f(bp95)} ms  max ${f(Math.max(...bare))} ms`);
    console.log(`  kmRender, 60 PCs, 8 live:  p50 ${f(pct(km, 50))} ms  p95 ${f(kp95)} ms  max ${f(Math.max(...km))} ms`);
    // The goal only picks the printed word; a miss does not throw. Exactly 16 ms counts as missed.
    console.log(`  ratio: p50 ${f(pct(km, 50) / pct(bare, 50), 1)}×  p95 ${f(kp95 / bp95, 1)}×  goal p95 < ${REDRAW_GOAL_MS} ms: ${kp95 < REDRAW_GOAL_MS ? 'met' : 'missed'} (machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`);

    // The tick: the page's own CPU with the page open (live tick every second) and closed.
    await app.page.evaluate('window.KV_KM.setManageOpen(false)');
    // The eight pictures keep playing here as well, so their cost is in both windows and cancels
    // out in the subtraction.
    const closed = await cpuOver(app, SECONDS);
    await app.page.evaluate('window.KV_KM.setManageOpen(true)');
    // Leaves the burst of work from opening the manager outside the measured window.
    await sleep(1500);
    const open = await cpuOver(app, SECONDS);
    // Times kmLive by itself and returns the mean in ms. It comes after the open window because
    // its extra calls would otherwise raise that CPU figure.
    const tickJs = (await app.page.evaluate(`(async () => {
      const K = window.KV_KM; let spent = 0, n = 0;
      const end = performance.now() + ${SECONDS * 1000};
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 1000));
        const t0 = performance.now();
        K.kmLive();
        spent += performance.now() - t0; n++;
      }
      return spent / n;
    })()`)) as number;
    // For example, 0.31 open and 0.27 closed leave 0.04, printed as 4.0 % and met. Noise between
    // the two windows can even take it below zero.
    const cost = open - closed;
    console.log(`live tick (${SECONDS} s each, the page process's CPU as a share of one core):`);
    console.log(`  baseline, manager closed (8 pictures playing): ${f(closed * 100, 1)} %`);
    console.log(`  manager open, live tick every 1 s:             ${f(open * 100, 1)} %`);
    console.log(`  the tick's cost: ${f(cost * 100, 1)} % of one core (its script ${f(tickJs)} ms a tick)  goal < ${TICK_GOAL * 100} %: ${cost < TICK_GOAL ? 'met' : 'missed'}`);
  } finally {
    // Runs after a failure too. The apps stop before the server they were pointed at, and the data
    // directory goes last, once the server has closed.
    await stopAll();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
