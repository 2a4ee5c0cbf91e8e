// Benchmark (not a test): plain frames of the emulated host's capture helper, read straight from
// its pipe at full speed (the floor: nothing of Korvane's in the way) and taken by the page
// on the lane one at a time as the helper's picture takes them, for three picture sizes at
// --fps 60: frames a second, MiB a second, the ratio, and the page's lag behind the capture time,
// with the goal at 1920x1080.
// Usage: npm run bench:helper [-- SECONDS]   (default 5)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { packetReader, PKT_RAW } from '../src/main/platform/capture-helper/packets';
import { ROOT, startApp, stopAll } from '../test/e2e/harness';
import { goal, runBench } from './bench-run';

const SECONDS = Math.max(2, Math.min(60, Number(process.argv[2]) || 5));
const SIZES = ['1920x1080', '1280x720', '640x360'];
const HELPER = path.join(ROOT, 'dist', 'capture-helper.js');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The helper's own output rate and lag, read from its pipe with nothing else in the way. */
function bare(w: number, h: number): Promise<{ fps: number; mibs: number; p50: number }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [HELPER, '--rect', `0,0,${w},${h}`, '--fps', '60', '--raw-ok'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, KORVANE_CAPTURE_HELPER: 'raw', KORVANE_HELPER_COMMANDS: '', KORVANE_HELPER_RECORD: '' },
    });
    let t0 = 0;
    let n = 0;
    let bytes = 0;
    const lag: number[] = [];
    const r = packetReader((pk) => {
      if (pk.type !== PKT_RAW) return;
      if (!t0) t0 = performance.now();
      else (n++, (bytes += pk.payload.length), lag.push(Date.now() - pk.time));
    }, () => {});
    p.stdout.on('data', (b: Buffer) => r.push(b));
    setTimeout(() => {
      const s = (performance.now() - t0) / 1000;
      p.stdin.write('{"cmd":"stop"}\n');
      lag.sort((a, b) => a - b);
      p.on('close', () => resolve({ fps: n / s, mibs: bytes / s / 1048576, p50: lag[lag.length >> 1] ?? NaN }));
    }, SECONDS * 1000);
  });
}

runBench(async () => {
  console.log(`plain frames at --fps 60, ${SECONDS} s each; floor: the helper's pipe at full speed`);
  try {
    for (const size of SIZES) {
      const [w, h] = size.split('x').map(Number) as [number, number];
      const floor = await bare(w, h);
      const app = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: size, KORVANE_CAPTURE_HELPER: 'raw' } });
      const started = await app.page.evaluate(async () => {
        const g = window as any;
        g.__b = { n: 0, bytes: 0, lag: [] as number[] };
        const r = await g.bridgeApi.fastCaptureStart({ fps: 60, raw: true });
        if (typeof r?.lane !== 'string') return false;
        await g.KV_FILES.lane.push(r.lane, (m: Uint8Array) => {
          const t = new DataView(m.buffer, m.byteOffset, 8).getFloat64(0, true);
          g.__b.n++;
          g.__b.bytes += m.length - 16;
          g.__b.lag.push(Date.now() - t);
        }, () => {}, 1);
        return true;
      });
      if (!started) throw new Error('the capture start named no lane stream');
      await sleep(1500);
      const a = await app.page.evaluate(() => {
        const b = (window as any).__b;
        b.lag = [];
        return { n: b.n, bytes: b.bytes, at: performance.now() };
      });
      await sleep(SECONDS * 1000);
      const b = await app.page.evaluate(() => {
        const x = (window as any).__b;
        const l = [...x.lag].sort((p: number, q: number) => p - q);
        return { n: x.n, bytes: x.bytes, at: performance.now(), p50: l[Math.floor(l.length / 2)] ?? NaN, p95: l[Math.floor(l.length * 0.95)] ?? NaN };
      });
      await app.stop();
      const s = (b.at - a.at) / 1000;
      const fps = (b.n - a.n) / s;
      const mibs = (b.bytes - a.bytes) / s / 1048576;
      console.log(
        `${size}: helper pipe ${floor.fps.toFixed(1)} fps (${floor.mibs.toFixed(1)} MiB/s, lag p50 ${floor.p50} ms); ` +
          `page on the lane ${fps.toFixed(1)} fps (${mibs.toFixed(1)} MiB/s), ratio ${(fps / floor.fps).toFixed(2)}, lag p50 ${b.p50} ms p95 ${b.p95} ms`,
      );
      if (size === '1920x1080') {
        goal('1920x1080 frames a second on the lane', fps, '>=', 30);
        goal('1920x1080 lag p50', b.p50, '<', 50, ' ms');
      }
    }
  } finally {
    await stopAll();
  }
});
