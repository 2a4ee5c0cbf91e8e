// Benchmark (not a test): the picture of a session on loopback at each preset, beside a bare
// peer connection between two bare Chromium processes with the copies' switches (a drawn canvas
// track, the preset's rate asked through the standard sender parameters, the same start-rate
// hint in its descriptions as a session's, no other Korvane code) measured in the same run as the floor, product and floor in turn
// (the order swapped each preset). For each: the received frame rate, bitrate and frame size,
// the bitrate of the first 5 s after the first frame, and the glass-to-glass latency, read from
// the capture time the host draws into the picture at each frame the viewer presents
// (requestVideoFrameCallback), p50/p95/p99, on a 1920x1080 display, both measured after the same
// settling time from their first frame. Then select-monitor to a second display (1280x720) and
// back: the time to the new monitor's first presented frame, beside the bare connection's track
// swap to a drawn display of that size.
// With PRESETS (names, comma-separated) only those run and the monitor switch is left out. For
// the top preset run, each side's first seconds are printed second by second: the sender's
// bandwidth estimate, what it sent and the received bitrate.
// Usage: npm run bench:stream [-- SECONDS SETTLE PRESETS]   (default 8 s of measuring after 10 s of settling)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/index';
import { signedIn, startApp, stopAll, untilLive, type AppCopy } from '../test/e2e/harness';
import { hashPassword } from '../src/common/auth/pwcrypto';
import { PRESETS } from '../src/renderer/core/session';
import { boostStartBitrate } from '../src/renderer/sessions/codec';
import { barePair, benchTools, MEASURE, type BarePair } from './bench-bare';
import { goal, runBench } from './bench-run';

const SECS = Math.max(3, Math.min(60, Number(process.argv[2]) || 8));
/** From the first frame, for both sides alike: a picture still ramping up reads as a low latency. */
const SETTLE_MS = Math.max(5, Math.min(60, Number(process.argv[3]) || 10)) * 1000;
const EARLY_MS = 5000;
const ONLY = (process.argv[4] ?? '').split(',').map((x) => x.trim()).filter(Boolean);
const PASSWORD = 'bench-stream-1';
const DISPLAY = { width: 1920, height: 1080 };
const REFRESH = 60;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

interface Figures {
  codec?: string;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  read: number;
  /** Received Mbit/s over the measurement and over the first 5 s after the first frame. */
  mbps: number;
  early: number;
  /** The received frame size at the end. */
  size: string;
  /** Wall-clock time of the first frame, and the received Mbit/s in each second of the settling time. */
  t0: number;
  perSec: number[];
  /** The sender's readings over the same time. */
  sent?: SentSample[];
}

interface SentSample {
  t: number;
  est: number;
  bytes: number;
  frames: number;
  qpSum: number;
  w: number;
  h: number;
  why: string;
}

// The sender's readings twice a second, kept on the page until `SENT_TAKE` collects them.
const SENT_START = (pc: string) => `(() => {
  window.__sent = [];
  clearInterval(window.__sentTimer);
  window.__sentTimer = setInterval(async () => {
    const pc = ${pc};
    if (!pc || pc.connectionState === 'closed') return;
    let out = null, pair = null, tr = null;
    const all = new Map();
    (await pc.getStats()).forEach((x) => { all.set(x.id, x); if (x.type === 'outbound-rtp' && x.kind === 'video' && (!out || x.bytesSent > out.bytesSent)) out = x; if (x.type === 'transport') tr = x; });
    pair = tr ? all.get(tr.selectedCandidatePairId) : null;
    window.__sent.push({ t: Date.now(), est: pair?.availableOutgoingBitrate ?? 0, bytes: out?.bytesSent ?? 0, frames: out?.framesEncoded ?? 0, qpSum: out?.qpSum ?? 0, w: out?.frameWidth ?? 0, h: out?.frameHeight ?? 0, why: out?.qualityLimitationReason ?? '' });
  }, 500);
})()`;
const SENT_TAKE = `(() => { clearInterval(window.__sentTimer); const s = window.__sent || []; window.__sent = []; return s; })()`;

// The receiving side's video counters, as text for the pages.
const INBOUND = `async (pc) => {
  let r = null;
  (await pc.getStats()).forEach((x) => { if (x.type === 'inbound-rtp' && x.kind === 'video') r = x; });
  return { bytes: r ? r.bytesReceived : 0, w: r ? r.frameWidth : 0, h: r ? r.frameHeight : 0, t: performance.now() };
}`;

/** From the first frame: the first 5 s's bitrate, then the rest of the settling time, then the measurement. */
async function settleAndMeasure(page: Page, video: string, pc: string): Promise<Figures> {
  return page.evaluate(
    new Function('a', `
      const inbound = (${INBOUND});
      const video = ${video}, pc = ${pc};
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      return (async () => {
        const t0 = Date.now();
        const a0 = await inbound(pc);
        const marks = [a0];
        let a1 = a0;
        for (let i = 1; i * 1000 <= a.settle; i++) {
          await sleep(Math.max(0, a0.t + i * 1000 - performance.now()));
          marks.push(await inbound(pc));
          if (i * 1000 === a.early) a1 = marks[marks.length - 1];
        }
        await sleep(Math.max(0, a0.t + a.settle - performance.now()));
        const b0 = await inbound(pc);
        const f = await (${MEASURE})(video, a.secs);
        const b1 = await inbound(pc);
        const mbps = (x, y) => ((y.bytes - x.bytes) * 8) / 1e6 / ((y.t - x.t) / 1000);
        const perSec = marks.slice(1).map((m, i) => mbps(marks[i], m));
        return { ...f, early: mbps(a0, a1), mbps: mbps(b0, b1), size: b1.w + 'x' + b1.h, t0, perSec };
      })();
    `) as (a: unknown) => Promise<Figures>,
    { early: EARLY_MS, settle: SETTLE_MS, secs: SECS },
  );
}

let hostPage: Page;

async function korvane(viewer: AppCopy, hostId: string, q: { bitrate: number; fps: number; resHeight: number }): Promise<Figures> {
  await viewer.page.evaluate((p) => (window as any).KV_STREAM.setQuality(p), q);
  await hostPage.evaluate(SENT_START('window.KV_UI.hostSession()?.pc'));
  await viewer.page.fill('#remote-id', hostId);
  await viewer.page.fill('#remote-password', PASSWORD);
  await viewer.page.click('#btn-connect');
  await untilLive(viewer, hostId, 40_000);
  await viewer.page.evaluate(await benchTools());
  const id = JSON.stringify(hostId);
  const figures = await settleAndMeasure(viewer.page, `window.KV_UI.sessions.get(${id}).video`, `window.KV_UI.sessions.get(${id}).pc`);
  figures.sent = (await hostPage.evaluate(SENT_TAKE)) as SentSample[];
  figures.codec = await viewer.page.evaluate(async (id) => {
    const pc = (window as any).KV_UI.sessions.get(id).pc as RTCPeerConnection;
    const all: any[] = [];
    (await pc.getStats()).forEach((r: any) => all.push(r));
    const inb = all.find((r) => r.type === 'inbound-rtp' && r.kind === 'video');
    return (all.find((r) => r.id === inb?.codecId)?.mimeType as string) ?? '';
  }, hostId);
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
  return figures;
}

async function floor(send: Page, recv: Page, q: { bitrate: number; fps: number; resHeight: number }, codec: string): Promise<Figures> {
  await send.evaluate(SENT_START('window.__pc'));
  await bareConnect(send, recv, q, codec);
  const figures = await settleAndMeasure(recv, 'window.__video', 'window.__pc');
  figures.sent = (await send.evaluate(SENT_TAKE)) as SentSample[];
  figures.codec = codec;
  await bareClose(send, recv);
  return figures;
}

/** Page text: sets the local description `sdp` of `kind` on `pc` and answers it once its candidates are gathered. */
const GATHERED = (kind: string) => `return pc.setLocalDescription({ type: '${kind}', sdp }).then(() => new Promise((r) => {
  if (pc.iceGatheringState === 'complete') return r();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
})).then(() => ({ type: pc.localDescription.type, sdp: pc.localDescription.sdp }));`;

/**
 * The bare connection between the two pages, a drawn display on its sender, until the first
 * frame. Its descriptions carry the same start-rate hint a session's do (the program's own
 * function writes it), so the floor's rate climbs from where the product's starts.
 */
async function bareConnect(send: Page, recv: Page, q: { bitrate: number; fps: number; resHeight: number }, codec: string): Promise<void> {
  const drawFps = Math.max(30, Math.min(REFRESH, q.fps));
  const scale = q.resHeight > 0 && DISPLAY.height > q.resHeight ? DISPLAY.height / q.resHeight : 1;
  const offer = await send.evaluate(
    new Function('a', `
      const B = window.__bench;
      const m = { sourceId: '', displayId: '', index: 0, label: 'Floor', boundsX: 0, boundsY: 0, width: a.w, height: a.h, scaleFactor: 1, primary: true };
      const stream = B.syntheticStream(m, a.draw);
      const pc = new RTCPeerConnection();
      window.__pc = pc; window.__stream = stream;
      const sender = pc.addTrack(stream.getVideoTracks()[0], stream);
      window.__sender = sender;
      // The codec the session used, so both sides encode alike.
      const tx = pc.getTransceivers().find((t) => t.sender === sender);
      const caps = RTCRtpSender.getCapabilities('video').codecs;
      const first = caps.filter((c) => c.mimeType.toLowerCase() === a.codec.toLowerCase());
      if (first.length) tx.setCodecPreferences([...first, ...caps.filter((c) => !first.includes(c))]);
      return pc.createOffer().then((o) => o.sdp);
    `) as (a: unknown) => Promise<string>,
    { w: DISPLAY.width, h: DISPLAY.height, draw: drawFps, codec },
  ).then((sdp) => send.evaluate(new Function('sdp', `const pc = window.__pc; ${GATHERED('offer')}`) as (sdp: string) => Promise<RTCSessionDescriptionInit>, boostStartBitrate(sdp)));
  const answer = await recv.evaluate(
    new Function('offer', `
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      const video = document.createElement('video');
      video.muted = true; video.autoplay = true; video.playsInline = true;
      // Shown as large as the session's picture would be.
      video.style.cssText = 'position:fixed;left:0;top:40px;width:100vw;height:calc(100vh - 40px);z-index:99999;background:#000;object-fit:contain';
      document.body.appendChild(video);
      window.__video = video;
      pc.addEventListener('track', (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]); });
      return pc.setRemoteDescription(offer).then(() => pc.createAnswer()).then((a) => a.sdp);
    `) as (o: RTCSessionDescriptionInit) => Promise<string>,
    offer,
  ).then((sdp) => recv.evaluate(new Function('sdp', `const pc = window.__pc; ${GATHERED('answer')}`) as (sdp: string) => Promise<RTCSessionDescriptionInit>, boostStartBitrate(sdp)));
  await send.evaluate(
    new Function('a', `
      return window.__pc.setRemoteDescription(a.answer).then(() => {
        const p = window.__sender.getParameters();
        if (!p.encodings || !p.encodings.length) p.encodings = [{}];
        p.degradationPreference = 'maintain-resolution';
        p.encodings[0].maxBitrate = a.bitrate;
        p.encodings[0].maxFramerate = a.fps;
        p.encodings[0].scaleResolutionDownBy = a.scale;
        return window.__sender.setParameters(p);
      });
    `) as (a: unknown) => Promise<void>,
    { answer, bitrate: Math.round(Math.min(q.bitrate, 300) * 1e6), fps: q.fps, scale },
  );
  try {
    await recv.waitForFunction(() => (window as any).__video?.videoWidth > 0, null, { timeout: 20_000 });
  } catch (e) {
    const why = await recv.evaluate(async () => {
      const w = window as any;
      const st: string[] = [];
      (await w.__pc.getStats()).forEach((r: any) => r.type === 'inbound-rtp' && st.push(`${r.kind} ${r.bytesReceived} ${r.framesDecoded}`));
      return `pc ${w.__pc.connectionState} ice ${w.__pc.iceConnectionState}, video ${w.__video?.readyState}, ${st.join('; ')}`;
    });
    throw new Error(`floor: no picture within 20 s (${why})`, { cause: e });
  }
}

async function bareClose(send: Page, recv: Page): Promise<void> {
  await send.evaluate(() => {
    (window as any).__stream.getTracks().forEach((t: MediaStreamTrack) => t.stop());
    (window as any).__pc.close();
  });
  await recv.evaluate(() => {
    (window as any).__pc.close();
    (window as any).__video.remove();
  });
}

// ---- monitor switch ------------------------------------------------------------------------------

const SWITCHES = 16;
const SECOND = { width: 1280, height: 720 };

/** Waits for the first presented frame `w` wide; ms since `t0` (performance clock), NaN after 10 s. */
const FIRST_OF_WIDTH = `(video, w, t0) => new Promise((resolve) => {
  let done = false;
  const onFrame = (_now, meta) => {
    if (done) return;
    if (meta.width === w) { done = true; resolve(performance.now() - t0); return; }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  setTimeout(() => { if (!done) { done = true; resolve(NaN); } }, 10000);
})`;

function pcts(xs: number[]): { p50: number; p95: number; n: number } {
  const ok = xs.filter(Number.isFinite).sort((a, b) => a - b);
  const at = (p: number) => (ok.length ? ok[Math.min(ok.length - 1, Math.ceil((p / 100) * ok.length) - 1)]! : NaN);
  return { p50: at(50), p95: at(95), n: ok.length };
}

/** Select-monitor on a session, back and forth: the time until the new monitor's first frame shows. */
async function korvaneSwitch(viewer: AppCopy, hostId: string): Promise<number[]> {
  await viewer.page.evaluate((p) => (window as any).KV_STREAM.setQuality(p), { ...PRESETS.seimbang });
  await viewer.page.fill('#remote-id', hostId);
  await viewer.page.fill('#remote-password', PASSWORD);
  await viewer.page.click('#btn-connect');
  await untilLive(viewer, hostId, 40_000);
  await viewer.page.waitForFunction((id) => { const s = (window as any).KV_UI.sessions.get(id); return !!s && (window as any).KV_STREAM.monitorsOf(s).list.length === 2; }, hostId, { timeout: 20_000 });
  await viewer.page.waitForTimeout(4000);
  const times: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const mon = i % 2 === 0 ? 1 : 0;
    const w = mon === 1 ? SECOND.width : DISPLAY.width;
    times.push(
      await viewer.page.evaluate(
        new Function('a', `
          const s = window.KV_UI.sessions.get(a.id);
          const t0 = performance.now();
          const wait = (${FIRST_OF_WIDTH})(s.video, a.w, t0);
          window.KV_STREAM.viewerSelectMonitor(s, a.mon);
          return wait;
        `) as (a: unknown) => Promise<number>,
        { id: hostId, mon, w },
      ),
    );
    // The host starts requests of one kind at least 500 ms apart.
    await viewer.page.waitForTimeout(800);
  }
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
  return times;
}

/** The floor: the bare connection's sender swaps to a new drawn display of the other size. */
async function floorSwitch(send: Page, recv: Page, codec: string): Promise<number[]> {
  await bareConnect(send, recv, { ...PRESETS.seimbang }, codec);
  await recv.waitForTimeout(4000);
  const times: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const big = i % 2 === 1;
    const size = big ? DISPLAY : SECOND;
    const t0 = await send.evaluate(
      new Function('a', `
        const B = window.__bench;
        const m = { sourceId: '', displayId: '', index: 0, label: 'Floor', boundsX: 0, boundsY: 0, width: a.w, height: a.h, scaleFactor: 1, primary: true };
        const old = window.__stream;
        const t0 = Date.now();
        window.__stream = B.syntheticStream(m, 30);
        return window.__sender.replaceTrack(window.__stream.getVideoTracks()[0]).then(() => { old.getTracks().forEach((t) => t.stop()); return t0; });
      `) as (a: unknown) => Promise<number>,
      { w: size.width, h: size.height },
    );
    // Both pages share the machine's wall clock; the wait is measured from the sender's start.
    const ms = await recv.evaluate(
      new Function('a', `return (${FIRST_OF_WIDTH})(window.__video, a.w, performance.now() - (Date.now() - a.t0));`) as (a: unknown) => Promise<number>,
      { w: size.width, t0 },
    );
    times.push(ms);
    await recv.waitForTimeout(800);
  }
  await bareClose(send, recv);
  return times;
}

/** Second by second from the first frame: received Mbit/s, the sender's estimate, its sent Mbit/s, fps and QP. */
function trace(name: string, k: Figures, b: Figures): string[] {
  const side = (f: Figures, i: number): string => {
    const at = (t: number) => (f.sent ?? []).reduce<SentSample | null>((best, x) => (!best || Math.abs(x.t - t) < Math.abs(best.t - t) ? x : best), null);
    const x = at(f.t0 + (i - 1) * 1000);
    const y = at(f.t0 + i * 1000);
    const dt = x && y && y.t > x.t ? (y.t - x.t) / 1000 : NaN;
    const sent = x && y ? ((y.bytes - x.bytes) * 8) / 1e6 / dt : NaN;
    const fps = x && y ? (y.frames - x.frames) / dt : NaN;
    const qp = x && y && y.frames > x.frames ? (y.qpSum - x.qpSum) / (y.frames - x.frames) : NaN;
    return `${f1(f.perSec[i - 1] ?? NaN).padStart(6)} ${f1((y?.est ?? NaN) / 1e6).padStart(6)} ${f1(sent).padStart(6)} ${f0(fps).padStart(4)} ${f0(qp).padStart(4)} ${(y ? `${y.w}x${y.h}` : '-').padStart(9)} ${(y?.why ?? '').padEnd(9)}`;
  };
  const out = [`${name}, second by second from the first frame (Mbit/s: received, sender's estimate, sent; sent fps, QP, size, limited by)`];
  out.push(`  s |  ${'Korvane'.padEnd(50)} | floor`);
  for (let i = 1; i <= SETTLE_MS / 1000; i++) out.push(`${String(i).padStart(3)} | ${side(k, i)} | ${side(b, i)}`);
  return out;
}

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '-');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-stream-'));
  const server = await startServer({ port: 0, dataDir, log: null, limits: { connectPerWindow: 10_000, targetPerWindow: 10_000 } });
  const config = { signalingServer: server.url, iceServers: [] };
  const [viewer, host] = await Promise.all([
    startApp({ config, env }),
    startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: `${DISPLAY.width}x${DISPLAY.height},${SECOND.width}x${SECOND.height}` } }),
  ]);
  const rows: string[] = [];
  let pair: BarePair | null = null;
  let top: { k: Figures; b: Figures; name: string } | null = null;
  try {
    await host.page.evaluate((r) => localStorage.setItem('accessPasswordHash', r), await hashPassword(PASSWORD));
    await host.page.reload();
    const [hostId] = await Promise.all([signedIn(host), signedIn(viewer)]);
    hostPage = host.page;
    pair = await barePair(viewer);
    const { send, recv } = pair;
    rows.push(`floor: two bare Chromium processes by the program's launcher with the copies' ${pair.switches.length} switches beyond its own; both measured ${SECS} s after ${SETTLE_MS / 1000} s from their first frame`);
    rows.push('preset      want | fps K/floor | Mbit/s K/floor | first 5 s Mbit/s K/floor | size K / floor        | K p50/p95/p99 ms | floor p50/p95/p99 | p50 ratio');
    let codec = 'video/VP8';
    let i = 0;
    for (const [name, p] of Object.entries(PRESETS)) {
      if (ONLY.length && !ONLY.includes(name)) continue;
      // Product and floor in turn, the order swapped each preset.
      let k: Figures;
      let b: Figures;
      if (i++ % 2 === 0) {
        k = await korvane(viewer, hostId, { ...p });
        b = await floor(send, recv, { ...p }, k.codec || codec);
      } else {
        b = await floor(send, recv, { ...p }, codec);
        k = await korvane(viewer, hostId, { ...p });
      }
      if (k.codec) codec = k.codec;
      const want = Math.min(p.fps, REFRESH);
      rows.push(
        `${name.padEnd(10)} ${String(want).padStart(5)} | ${`${f1(k.fps)}/${f1(b.fps)}`.padStart(11)} | ${`${f1(k.mbps)}/${f1(b.mbps)}`.padStart(14)} | ` +
          `${`${f1(k.early)}/${f1(b.early)}`.padStart(24)} | ${`${k.size} / ${b.size}`.padEnd(21)} | ` +
          `${`${f0(k.p50)}/${f0(k.p95)}/${f0(k.p99)}`.padStart(16)} | ${`${f0(b.p50)}/${f0(b.p95)}/${f0(b.p99)}`.padStart(17)} | ` +
          `${ratio(k.p50, b.p50).padStart(9)}   (${k.codec?.replace('video/', '') || '?'}; codes read: ${k.read} / ${b.read})`,
      );
      process.stdout.write(rows.at(-1) + '\n');
      if (name === 'maksimal' || !top) top = { k, b, name };
    }
    if (top) {
      rows.push('', ...trace(top.name, top.k, top.b));
      process.stdout.write(rows.slice(-(SETTLE_MS / 1000 + 2)).join('\n') + '\n');
    }
    if (!ONLY.length) {
      const ks = pcts(await korvaneSwitch(viewer, hostId));
      const bs = pcts(await floorSwitch(send, recv, codec));
      rows.push('');
      rows.push(`select-monitor -> first frame of the new monitor (${SWITCHES} switches, 1920x1080 <-> 1280x720, seimbang):`);
      rows.push(`  Korvane p50/p95 ${f0(ks.p50)}/${f0(ks.p95)} ms (${ks.n} seen) | floor (bare track swap) ${f0(bs.p50)}/${f0(bs.p95)} ms (${bs.n} seen) | ratio ${ratio(ks.p50, bs.p50)} / ${ratio(ks.p95, bs.p95)}`);
      process.stdout.write(rows.slice(-2).join('\n') + '\n');
    }
  } finally {
    await pair?.close();
    await stopAll();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('\n' + rows.join('\n'));
  console.log('\nlatency ratio = Korvane ÷ floor; compare it only where the sizes and bitrates are alike.');
  if (top) {
    goal(`${top.name}: bitrate of the first 5 s, × the floor's`, top.k.early / top.b.early, '>=', 0.8);
    if (top.name === 'maksimal') goal(`maksimal: glass-to-glass p50, × the floor's (sizes ${top.k.size} / ${top.b.size}, ${f1(top.k.mbps)} / ${f1(top.b.mbps)} Mbit/s)`, top.k.p50 / top.b.p50, '<=', 1.1);
  }
}

runBench(main);
