// Benchmark (not a test): glass-to-glass latency and frame rate of the fast path beside WebRTC
// video and the bare floor, in one run, at 1920x1080 with the "Maksimal" preset asked (1000 Mbps,
// 240 frames a second). An emulated-Windows host with the "gpu" capture helper stand-in sits in a network namespace of its own across a veth pair of
// private addresses (a LAN pair); the viewer has the helper's receiver too. Each picture carries
// its capture time coded in pixels (the helper's picture and the host page's drawn display
// alike), read back at every frame the viewer presents (requestVideoFrameCallback):
//   - WebRTC video: a Korvane session with the fast path off on the viewer;
//   - the fast path over the data channel, and over the helpers' UDP link;
//   - the floor: two bare Chromium pages with the copy's switches and a plain peer connection.
// Goal: the fast path's p50 at most 0.8 times WebRTC video's.
// Usage: npm run bench:fast [-- SECONDS]   (default 8 s of measuring per path)
import { spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ask, stopAll, untilPicture, waitFor, type AppCopy } from '../test/e2e/harness';
import { closeAllNetns, createNetns, netnsUnavailable } from '../test/e2e/netns';
import { startPair } from '../test/e2e/pair';
import { hashPassword } from '../src/common/auth/pwcrypto';
import { DIST_DIR } from '../src/main/app/paths';
import { packetReader, PKT_FRAME } from '../src/main/platform/capture-helper/packets';
import { bareClose, bareConnect, barePair, benchTools, MEASURE } from './bench-bare';
import { goal, pct, runBench } from './bench-run';

const SECS = Math.max(3, Math.min(60, Number(process.argv[2]) || 8));
const SETTLE_MS = 5000;
const PASSWORD = 'bench-fast-36';
const DISPLAY = { width: 1920, height: 1080 };
/** The "Maksimal" preset. */
const QUALITY = { bitrate: 1000, fps: 240, resHeight: 0 };

/** p50 and p95 of one stage's delays since capture, ms. */
interface Stage {
  p50: number;
  p95: number;
}

interface Figures {
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  read: number;
  /**
   * Fast path only: each frame's delay since capture at each stage on its way: the host's main
   * process, the host's page sending it on the channel (not over UDP), the viewer's PC, its page,
   * out of its decoder.
   */
  stages?: { hostMain: Stage; sent: Stage; here: Stage; page: Stage; decoded: Stage };
  /** Frames waiting in the viewer's decoder, on average; deltas skipped before it and queues thrown away for a keyframe. */
  queue?: number;
  skipped?: number;
  flushed?: number;
  /** The host's rate at the end of a fast path's measurement, for the helper alone at the same. */
  rate?: { mbps: number; fps: number };
  note?: string;
}

// The pages take the benches' one percentile function as its source.
const PCT = `(v, q) => (v.length ? (${pct})(v, q) : NaN)`;
const STAGE = `(v) => ({ p50: (${PCT})(v, 50), p95: (${PCT})(v, 95) })`;

/**
 * Samples, while a measurement runs, each frame's delay on arrival at the viewer's PC (the UDP
 * receiver's frames as the main process takes them; the channel's reach the page directly), in its
 * page, and out of its decoder; and what the decoder's gate skipped.
 */
const ARRIVALS = `(id, secs) => new Promise((resolve) => {
  const here = [];
  const page = [];
  const out = [];
  const queue = [];
  const rec0 = window.KV_FAST.fastViewOf(window.KV_UI.sessions.get(id)).rec;
  const skipped0 = rec0 ? rec0.skipped : 0;
  const flushed0 = rec0 ? rec0.flushed : 0;
  const look = setInterval(() => {
    const s = window.KV_UI.sessions.get(id);
    const f = s ? window.KV_FAST.fastViewOf(s).rec : null;
    if (!f) return;
    queue.push(f.decoder?.decodeQueueSize ?? 0);
    for (const [a, b] of f.arrivals.splice(0)) here.push(a), page.push(b);
    out.push(...f.stats.outDelays.splice(0));
  }, 50);
  setTimeout(() => {
    clearInterval(look);
    const s = window.KV_UI.sessions.get(id);
    const f = s ? window.KV_FAST.fastViewOf(s).rec : null;
    const stage = ${STAGE};
    const avg = queue.reduce((a, b) => a + b, 0) / Math.max(1, queue.length);
    resolve({ here: stage(here), page: stage(page), decoded: stage(out), queue: avg, skipped: f && f === rec0 ? f.skipped - skipped0 : NaN, flushed: f && f === rec0 ? f.flushed - flushed0 : NaN });
  }, secs * 1000);
})`;

/** The host's side of the same: each frame's delay at its main process and on going out on the channel. */
const HOST_SENT = `(secs) => new Promise((resolve) => {
  const main = [];
  const sent = [];
  const s0 = window.KV_UI.hostSession();
  if (s0) window.KV_FAST.fastHostOf(s0).sent.splice(0);
  const look = setInterval(() => {
    const s = window.KV_UI.hostSession();
    if (!s) return;
    for (const [a, b] of window.KV_FAST.fastHostOf(s).sent.splice(0)) main.push(a), sent.push(b);
  }, 50);
  setTimeout(() => {
    clearInterval(look);
    const stage = ${STAGE};
    resolve({ hostMain: stage(main), sent: stage(sent) });
  }, secs * 1000);
})`;

const measure = (page: Page, video: string): Promise<Figures> =>
  page.evaluate(new Function('secs', `return (${MEASURE})(${video}, secs);`) as (s: number) => Promise<Figures>, SECS);

/** One session on a path: the viewer's switches, the picture on that path, its figures, hang up. */
async function session(viewer: AppCopy, host: AppCopy, hostId: string, path: 'webrtc' | 'channel' | 'udp'): Promise<Figures> {
  await viewer.page.evaluate((p) => {
    if (p === 'webrtc') localStorage.setItem('pref.fastPath', '0');
    else localStorage.removeItem('pref.fastPath');
    localStorage.setItem('pref.fastUdp', p === 'udp' ? '1' : '0');
  }, path);
  await viewer.page.evaluate((q) => (window as any).KV_STREAM.setQuality(q), QUALITY);
  await ask(viewer, hostId, PASSWORD);
  await untilPicture(viewer, hostId);
  const on = (id: string, udp: boolean | null) =>
    viewer.page.evaluate(
      ({ id, udp }) => {
        const s = (window as any).KV_UI.sessions.get(id);
        const f = s ? (window as any).KV_FAST.fastViewOf(s).rec : null;
        return udp === null ? !f : !!f?.on && f.udpOn === udp;
      },
      { id: hostId, udp },
    );
  const want = path === 'webrtc' ? null : path === 'udp';
  await waitFor(async () => (await on(hostId, want)) || null, 40_000, `the picture on the ${path} path`);
  await viewer.page.waitForTimeout(SETTLE_MS);
  await viewer.page.evaluate(await benchTools());
  type Arr = { here: Stage; page: Stage; decoded: Stage; queue: number; skipped: number; flushed: number };
  const arrivals = viewer.page.evaluate(new Function('a', `return (${ARRIVALS})(a.id, a.secs);`) as (a: unknown) => Promise<Arr>, { id: hostId, secs: SECS });
  const sent = host.page.evaluate(new Function('secs', `return (${HOST_SENT})(secs);`) as (s: number) => Promise<{ hostMain: Stage; sent: Stage }>, SECS);
  const f = await measure(viewer.page, `window.KV_UI.sessions.get(${JSON.stringify(hostId)}).video`);
  if (path !== 'webrtc') {
    const a = await arrivals;
    const h = await sent;
    Object.assign(f, { stages: { ...h, here: a.here, page: a.page, decoded: a.decoded }, queue: a.queue, skipped: a.skipped, flushed: a.flushed });
  } else {
    await Promise.all([arrivals.catch(() => null), sent.catch(() => null)]);
  }
  if (!(await on(hostId, want))) {
    f.note = 'left its path while measured';
    const why = (viewer.log() + host.log()).split('\n').filter((l) => /fast path (off|:)/.test(l)).slice(-6);
    process.stdout.write(`${path}: left its path while measured:\n  ${why.join('\n  ')}\n`);
  }
  if (path !== 'webrtc') {
    f.rate = await host.page.evaluate(() => {
      const h = (window as any).KV_UI.hostSession();
      const r = h ? (window as any).KV_FAST.fastRateOf(h) : null;
      // The frame rate sent is lower than the chosen one while the viewer's decoder keeps up with less.
      const fps = Number(r?._fastFps) || 0;
      return { mbps: Number(r?.fastMbps) || 0, fps: r?._fastDecFps ? Math.min(fps, r._fastDecFps) : fps };
    });
    f.note = [f.note, `host at ${f.rate.mbps} Mbps, ${f.rate.fps} fps`].filter(Boolean).join('; ');
  }
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
  return f;
}

/**
 * The helper stand-in alone, its frames read off its stdout: capture to encoded packet, the part
 * of the fast path's figure that the native helper's hardware encoder does in a few ms.
 */
async function helperAlone(rate: { mbps: number; fps: number }): Promise<Figures> {
  const p = spawn(process.execPath, [path.join(DIST_DIR, 'capture-helper.js'), '--rect', `0,0,${DISPLAY.width},${DISPLAY.height}`, '--fps', String(rate.fps), '--mbps', String(rate.mbps)], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, KORVANE_CAPTURE_HELPER: 'gpu', KORVANE_HELPER_COMMANDS: '', KORVANE_HELPER_RECORD: '' },
  });
  const lat: number[] = [];
  let counting = false;
  const r = packetReader((pk) => {
    if (counting && pk.type === PKT_FRAME && pk.time > 0) lat.push(Date.now() - pk.time);
  }, () => {});
  p.stdout.on('data', (b: Buffer) => r.push(b));
  await new Promise((res) => setTimeout(res, 2000));
  counting = true;
  await new Promise((res) => setTimeout(res, SECS * 1000));
  p.kill('SIGKILL');
  const at = (q: number) => (lat.length ? pct(lat, q) : NaN);
  return { fps: lat.length / SECS, p50: at(50), p95: at(95), p99: at(99), read: lat.length, note: `at ${rate.mbps} Mbps, ${rate.fps} fps` };
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : NaN);

async function main(): Promise<void> {
  const why = netnsUnavailable();
  if (why) throw new Error(`bench:fast needs a second network namespace: ${why}`);
  const ns = await createNetns();
  const helper = { KORVANE_EMULATE_WINDOWS: '1', KORVANE_CAPTURE_HELPER: 'gpu' };
  const rows: [string, Figures][] = [];
  try {
    const { viewer, host, hostId } = await startPair({
      dir: 'bench-fast',
      env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
      hostNetns: ns,
      viewerEnv: helper,
      hostEnv: { ...helper, KORVANE_EMULATE_DISPLAYS: `${DISPLAY.width}x${DISPLAY.height}` },
      // WebRTC video takes the host page's drawn display, as a host without the helper picture does.
      hostStore: { accessPasswordHash: await hashPassword(PASSWORD), 'pref.helperVideo': '0' },
    });
    for (const path of ['webrtc', 'channel', 'udp'] as const) {
      const f = await session(viewer, host, hostId, path);
      rows.push([path === 'webrtc' ? 'WebRTC video' : path === 'udp' ? 'fast path, UDP link' : 'fast path, data channel', f]);
      process.stdout.write(`${rows.at(-1)![0]}: p50 ${f0(f.p50)} ms (${f.read} codes read)\n`);
    }
    // At the rate the UDP link's fast path ended on: the part of its figure the encoder takes.
    const udpRate = rows.find((r) => r[0] === 'fast path, UDP link')![1].rate;
    rows.push(['helper stand-in alone (encode)', await helperAlone(udpRate && udpRate.mbps > 0 ? udpRate : { mbps: QUALITY.bitrate / 2, fps: QUALITY.fps })]);
    const bare = await barePair(viewer);
    try {
      await bareConnect(bare, DISPLAY, QUALITY.fps);
      await bare.recv.waitForTimeout(SETTLE_MS);
      rows.push(['floor (bare peer connection)', await measure(bare.recv, 'window.__video')]);
      await bareClose(bare);
    } finally {
      await bare.close();
    }
  } finally {
    await stopAll();
    await closeAllNetns();
  }
  const floor = rows.find((r) => r[0].startsWith('floor'))![1];
  const web = rows.find((r) => r[0] === 'WebRTC video')![1];
  console.log(`\nglass-to-glass latency, ${DISPLAY.width}x${DISPLAY.height}, ${QUALITY.fps} fps and ${QUALITY.bitrate} Mbps asked, ${SECS} s per path:`);
  console.log(`machine load ${loadavg().map((l) => l.toFixed(1)).join(' ')} (1/5/15 min) on ${cpus().length} cores`);
  console.log('path                           |   fps | p50/p95/p99 ms  | codes | p50 ÷ floor | p50 ÷ WebRTC');
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(30)} | ${f1(f.fps).padStart(5)} | ${`${f0(f.p50)}/${f0(f.p95)}/${f0(f.p99)}`.padEnd(15)} | ${String(f.read).padStart(5)} | ${f1(ratio(f.p50, floor.p50)).padStart(11)} | ${f1(ratio(f.p50, web.p50)).padStart(12)}${f.note ? '  (' + f.note + ')' : ''}`,
    );
  }
  console.log('\neach stage of the fast path, a frame\'s delay since capture there, p50/p95 ms:');
  console.log('path                           | host main | sent on channel | viewer PC | viewer page | decoded | shown (glass) | in decoder | skipped / flushed');
  const st = (x: Stage | undefined) => (x ? `${f0(x.p50)}/${f0(x.p95)}` : '-');
  for (const [name, f] of rows.filter((r) => r[1].stages)) {
    const g = f.stages!;
    console.log(
      `${name.padEnd(30)} | ${st(g.hostMain).padStart(9)} | ${st(g.sent).padStart(15)} | ${st(g.here).padStart(9)} | ${st(g.page).padStart(11)} | ${st(g.decoded).padStart(7)} | ${`${f0(f.p50)}/${f0(f.p95)}`.padStart(13)} | ${f1(f.queue ?? NaN).padStart(10)} | ${f0(f.skipped ?? NaN)} / ${f0(f.flushed ?? NaN)}`,
    );
  }
  console.log('');
  for (const [name, f] of rows.filter((r) => r[0].startsWith('fast'))) goal(`${name}: p50 ÷ WebRTC video's p50`, ratio(f.p50, web.p50), '<=', 0.8);
  console.log('(the stand-in encodes in software with ffmpeg\'s libx264; "codes" are the capture times read back; the stages: a frame\'s delay on reaching the host\'s main process, going out on the channel from the host\'s page (UDP frames leave from the helper), reaching the viewer\'s PC (the channel\'s: its page), its page and out of its decoder; the helper alone: capture to encoded frame)');
}

runBench(main);
