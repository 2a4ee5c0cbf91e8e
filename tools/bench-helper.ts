// Benchmark (not a test): the emulated host's capture helper at --fps 60 in plain frames, for
// three picture sizes, measured three ways in one run:
// - the helper's pipe: read straight from its stdout by a Node reader, nothing else in the way;
// - the bare floor: a bare Chromium started by the program's own launcher with the copy's switches
//   taking the same whole frames from that pipe, one asked at a time with the newest waiting, on a
//   plain WebSocket on 127.0.0.1 from a plain Node relay, each built into a BGRX video frame,
//   written to a generated track and read back off it (no Korvane code on either side);
// - the page: the helper's picture as Korvane runs it (main process, lane, the page's picture
//   record) into its generated track, read back off it the same way.
// Frames a second and lag behind the capture time (p50 and p99, as each frame comes off the
// track), with the ratios to both floors and the goal at 1920x1080.
// Usage: npm run bench:helper [-- SECONDS]   (default 5)
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { packetReader, PKT_RAW } from '../src/main/platform/capture-helper/packets';
import { ROOT, startApp, stopAll, type AppCopy } from '../test/e2e/harness';
import { bareBrowser } from './bench-bare';
import { goal, pct, runBench } from './bench-run';

const SECONDS = Math.max(2, Math.min(60, Number(process.argv[2]) || 5));
const SIZES = ['1920x1080', '1280x720', '640x360'];
const HELPER = path.join(ROOT, 'dist', 'capture-helper.js');
const WARM_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figure {
  fps: number;
  p50: number;
  p99: number;
}

const figure = (n: number, s: number, lags: number[]): Figure => ({ fps: n / s, p50: lags.length ? pct(lags, 50) : NaN, p99: lags.length ? pct(lags, 99) : NaN });
const shown = (f: Figure): string => `${f.fps.toFixed(1)} fps, lag p50 ${f.p50.toFixed(0)} ms p99 ${f.p99.toFixed(0)} ms`;

function helper(w: number, h: number) {
  return spawn(process.execPath, [HELPER, '--rect', `0,0,${w},${h}`, '--fps', '60', '--raw-ok'], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, KORVANE_CAPTURE_HELPER: 'raw', KORVANE_HELPER_COMMANDS: '', KORVANE_HELPER_RECORD: '' },
  });
}

/** The helper's own output, read from its pipe with nothing else in the way. */
async function pipe(w: number, h: number): Promise<Figure> {
  const p = helper(w, h);
  let n = 0;
  let on = false;
  const lag: number[] = [];
  const r = packetReader((pk) => {
    if (pk.type === PKT_RAW && on) (n++, lag.push(Date.now() - pk.time));
  }, () => {});
  p.stdout.on('data', (b: Buffer) => r.push(b));
  await sleep(WARM_MS);
  on = true;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const s = (performance.now() - t0) / 1000;
  on = false;
  p.kill('SIGKILL');
  return figure(n, s, lag);
}

/** What the page below does with each frame: into a generated track and off it again, the lag taken there. */
const BARE_PAGE = `<!doctype html><script>
const b = { n: 0, lag: [] };
window.__b = b;
const gen = new MediaStreamTrackGenerator({ kind: 'video' });
const writer = gen.writable.getWriter();
const reader = new MediaStreamTrackProcessor({ track: gen }).readable.getReader();
(async () => { for (;;) { const { value: f } = await reader.read(); if (!f) return; b.n++; b.lag.push(Date.now() - f.timestamp / 1000); f.close(); } })();
let inFlight = 0;
// Started once the window is ready (it is loaded again when its permission is granted).
window.__go = () => {
  const ws = new WebSocket('ws://' + location.host + '/');
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => ws.send('1');
  ws.onmessage = (ev) => {
    const v = new DataView(ev.data);
    const t = v.getFloat64(0, true), w = v.getUint32(8, true), h = v.getUint32(12, true);
    ws.send('1');
    if (inFlight > 2) return;
    const f = new VideoFrame(new Uint8Array(ev.data, 16), { format: 'BGRX', codedWidth: w, codedHeight: h, timestamp: Math.round(t * 1000) });
    inFlight++;
    writer.write(f).then(() => inFlight--, () => (inFlight--, f.close()));
  };
};
</script>`;

/** The bare floor: Chromium like the copy's on a plain WebSocket, the newest whole frame waiting in a plain relay. */
async function bare(w: number, h: number, like: AppCopy): Promise<Figure> {
  const server = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE));
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const p = helper(w, h);
  let newest: Buffer | null = null;
  let credit = 0;
  let sock: import('ws').WebSocket | null = null;
  const flush = (): void => {
    if (!sock || !credit || !newest) return;
    credit--;
    sock.send(newest, { binary: true });
    newest = null;
  };
  const r = packetReader((pk) => {
    if (pk.type !== PKT_RAW) return;
    const m = Buffer.allocUnsafe(pk.payload.length + 8);
    m.writeDoubleLE(pk.time, 0);
    pk.payload.copy(m, 8);
    newest = m;
    flush();
  }, () => {});
  p.stdout.on('data', (b: Buffer) => r.push(b));
  wss.on('connection', (s) => {
    sock = s;
    s.on('message', () => (credit++, flush()));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const bb = await bareBrowser(like, `http://127.0.0.1:${port}/`);
  try {
    const page = bb.page;
    await page.evaluate(() => (window as any).__go());
    await sleep(WARM_MS);
    const a = await page.evaluate(() => ((window as any).__b.lag = [], { n: (window as any).__b.n, at: performance.now() }));
    await sleep(SECONDS * 1000);
    const b = await page.evaluate(() => ({ n: (window as any).__b.n, at: performance.now(), lag: (window as any).__b.lag as number[] }));
    return figure(b.n - a.n, (b.at - a.at) / 1000, b.lag);
  } finally {
    // The frames stop first: a window still taking 8 MB messages is slow to close.
    p.kill('SIGKILL');
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.close();
    await bb.close();
  }
}

/** The helper's picture as Korvane's page takes it, read off its generated track. */
async function korvane(app: AppCopy): Promise<Figure & { mibs: number }> {
  await app.page.evaluate(async () => {
    const g = window as any;
    g.__b = { n: 0, lag: [] as number[] };
    const [m] = await g.bridgeApi.getMonitors();
    const stream: MediaStream = await g.KV_FAST.nativeCaptureStream(m);
    // The picture record asks for the viewer's rate (240 by default); the floors run at 60.
    g.bridgeApi.fastCaptureCmd({ cmd: 'rate', fps: 60, mbps: 100 });
    const reader = new (g.MediaStreamTrackProcessor)({ track: stream.getVideoTracks()[0] }).readable.getReader();
    void (async () => {
      for (;;) {
        const { value: f } = await reader.read();
        if (!f) return;
        g.__b.n++;
        g.__b.lag.push(Date.now() - f.timestamp / 1000);
        f.close();
      }
    })();
  });
  await sleep(WARM_MS);
  const a = await app.page.evaluate(() => ((window as any).__b.lag = [], { n: (window as any).__b.n, bytes: (window as any).KV_FILES.lane.stats.bytesIn, at: performance.now() }));
  await sleep(SECONDS * 1000);
  const b = await app.page.evaluate(() => ({ n: (window as any).__b.n, bytes: (window as any).KV_FILES.lane.stats.bytesIn, at: performance.now(), lag: (window as any).__b.lag as number[] }));
  const s = (b.at - a.at) / 1000;
  return { ...figure(b.n - a.n, s, b.lag), mibs: (b.bytes - a.bytes) / s / 1048576 };
}

const load = (): string => os.loadavg()[0]!.toFixed(1);

runBench(async () => {
  console.log(`plain frames at --fps 60, ${SECONDS} s each on ${os.cpus().length} cores`);
  try {
    for (const size of SIZES) {
      const [w, h] = size.split('x').map(Number) as [number, number];
      // The copy first: the bare floor's Chromium takes its switches.
      const app = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: size, KORVANE_CAPTURE_HELPER: 'raw' } });
      let own: Figure, floor: Figure, page: Figure & { mibs: number };
      let l0: string, l1: string, l2: string;
      try {
        l0 = load();
        own = await pipe(w, h);
        l1 = load();
        floor = await bare(w, h, app);
        l2 = load();
        page = await korvane(app);
      } finally {
        await app.stop();
      }
      console.log(`${size}:`);
      console.log(`  helper's pipe   ${shown(own)}  (load ${l0})`);
      console.log(`  bare floor      ${shown(floor)}  (load ${l1})`);
      console.log(`  page            ${shown(page)}, lane ${page.mibs.toFixed(1)} MiB/s  (load ${l2})`);
      console.log(`  ratio to the pipe: fps ${(page.fps / own.fps).toFixed(2)}; to the bare floor: fps ${(page.fps / floor.fps).toFixed(2)}, lag p50 ${(page.p50 / floor.p50).toFixed(2)}`);
      if (size === '1920x1080') {
        // A helper that gives less than 30 here is the ceiling: then the page is held to nearly all of it.
        if (own.fps >= 30) goal('1920x1080 frames a second in the page', page.fps, '>=', 30);
        else goal("1920x1080 frames a second in the page × the helper's pipe (under 30 here)", page.fps / own.fps, '>=', 0.9);
        goal('1920x1080 lag p50', page.p50, '<', 50, ' ms');
      }
    }
  } finally {
    await stopAll();
  }
});
