// Benchmark (not a test): input latency from the viewer's CDP dispatch to the emulated host's
// injection, for pointer moves and key presses, idle and during a file transfer that runs through
// the whole phase (its state printed after each part), with the bare data-channel round trip / 2
// of the same link as the floor. Both ends read this machine's monotonic clock (the host writes
// it into its injection record).
// Usage: npm run bench:input [-- MOVES KEYS [--trace]]   (default 2000 500; --trace prints where an
// idle key press's time goes: the dispatch, the viewer page's event and its send, the host page's
// receipt and the injection, each on the wall clock)
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startServer } from '../server/index';
import { acceptOnCard, ask, signedIn, startApp, stopAll, untilLive, type AppCopy } from '../test/e2e/harness';
import { goal, pct, runBench } from './bench-run';

const MOVES = Math.max(10, Math.min(20_000, Number(process.argv[2]) || 2000));
const KEYS = Math.max(10, Math.min(5000, Number(process.argv[3]) || 500));
/** Moves further apart than the 8 ms throttle, so the throttle adds no wait of its own. */
const MOVE_GAP_MS = 12;
const TRACE = process.argv.includes('--trace');
/** This process's monotonic clock on the wall clock's scale, which the pages' marks use. */
const wallOfMono = (() => {
  const off = performance.timeOrigin + performance.now() - mono();
  return (t: number) => t + off;
})();
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

function mono(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rec {
  op: string;
  x?: number;
  y?: number;
  vk?: number;
  at: number;
}

function records(file: string): Rec[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
}


type Stats = { n: number; p50: number; p95: number; p99: number };
function stats(xs: number[]): Stats {
  return { n: xs.length, p50: pct(xs, 50), p95: pct(xs, 95), p99: pct(xs, 99) };
}

async function waitRecords(file: string, from: number, want: number, ms: number): Promise<Rec[]> {
  const until = Date.now() + ms;
  for (;;) {
    const got = records(file).slice(from);
    if (got.length >= want || Date.now() > until) return got;
    await sleep(50);
  }
}

/** The drawn picture in the viewer's page. */
async function picture(viewer: AppCopy): Promise<{ left: number; top: number; width: number; height: number; vw: number }> {
  return viewer.page.evaluate(() => {
    const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
    const b = v.getBoundingClientRect();
    const scale = Math.min(b.width / v.videoWidth, b.height / v.videoHeight);
    return { left: b.left + (b.width - v.videoWidth * scale) / 2, top: b.top + (b.height - v.videoHeight * scale) / 2, width: v.videoWidth * scale, height: v.videoHeight * scale, vw: v.videoWidth };
  });
}

async function moveLatency(viewer: AppCopy, cdp: CDPSession, file: string, hostWidth: number): Promise<Stats & { lost: number }> {
  const pic = await picture(viewer);
  const from = records(file).length;
  const sent: { t: number; hx: number }[] = [];
  // A zig-zag over the picture: every page pixel column once per sweep, so each move has its own place.
  const cols = Math.floor(pic.width) - 4;
  for (let i = 0; i < MOVES; i++) {
    const col = 2 + (i % cols);
    const px = pic.left + col + 0.5;
    const py = pic.top + pic.height * (0.2 + 0.6 * ((Math.floor(i / cols) % 10) / 10));
    const hx = Math.floor(((px - pic.left) / pic.width) * 0.99999 * hostWidth);
    const t = mono();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: px, y: py });
    sent.push({ t, hx });
    const wait = MOVE_GAP_MS - (mono() - t);
    if (wait > 0) await sleep(wait);
  }
  const got = (await waitRecords(file, from, MOVES, 10_000)).filter((r) => r.op === 'move');
  // Pair each injection with the first move sent at its place, in order (a lost move has no pair).
  const lat: number[] = [];
  let j = 0;
  for (const r of got) {
    let k = j;
    while (k < sent.length && Math.abs(sent[k]!.hx - r.x!) > 1) k++;
    if (k === sent.length) continue;
    lat.push(r.at - sent[k]!.t);
    j = k + 1;
  }
  return { ...stats(lat), lost: MOVES - lat.length };
}

// The pages' marks for --trace: the viewer's key-down event (when it was made and when the page
// took it) and each input message it sent; the host's receipt of each message on any channel.
const TRACE_VIEWER = `(() => {
  const T = (window.__it = { made: [], took: [], sent: [], long: [] });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => T.long.push(e.duration))).observe({ type: 'longtask' });
  const wall = () => performance.timeOrigin + performance.now();
  window.addEventListener('keydown', (e) => { T.made.push(performance.timeOrigin + e.timeStamp); T.took.push(wall()); }, true);
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) {
    if (typeof d === 'string' && d.includes('"keydown"')) T.sent.push(wall());
    return send.call(this, d);
  };
})()`;
const TRACE_HOST = `(() => {
  const T = (window.__it = { came: [], long: [] });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => T.long.push(e.duration))).observe({ type: 'longtask' });
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      this.addEventListener('datachannel', (e) => e.channel.addEventListener('message', (m) => {
        if (typeof m.data === 'string' && m.data.includes('"keydown"')) T.came.push(performance.timeOrigin + performance.now());
      }));
    }
  };
})()`;

function printKeyTrace(sent: number[], viewer: Record<string, number[]>, host: Record<string, number[]>, injected: number[]): void {
  const hops: [string, number[], number[]][] = [
    ['dispatch → event made in the viewer page', sent, viewer.made!],
    ['event made → page listener', viewer.made!, viewer.took!],
    ['page listener → channel send', viewer.took!, viewer.sent!],
    ['channel send → host page receipt', viewer.sent!, host.came!],
    ['host page receipt → injection in main', host.came!, injected],
    ['whole: dispatch → injection', sent, injected],
  ];
  console.log(`where an idle key-down's time goes (wall clock, ms; n=${sent.length}):`);
  for (const [what, a, b] of hops) {
    // Paired from the end: a stray key-down before the run (a focus key) is the only extra mark.
    const n = Math.min(a.length, b.length);
    const d = Array.from({ length: n }, (_, i) => b[b.length - n + i]! - a[a.length - n + i]!);
    const st = stats(d);
    console.log(`  ${what.padEnd(44)} p50 ${st.p50.toFixed(2).padStart(6)}  p95 ${st.p95.toFixed(2).padStart(6)}  p99 ${st.p99.toFixed(2).padStart(6)}${a.length !== b.length ? `  (${a.length} vs ${b.length} marks)` : ''}`);
  }
}

async function keyLatency(cdp: CDPSession, file: string, trace?: { viewer: AppCopy; host: AppCopy }): Promise<Stats & { lost: number }> {
  const from = records(file).length;
  const sent: { t: number; vk: number; down: boolean }[] = [];
  for (let i = 0; i < KEYS; i++) {
    const vk = 0x41 + (i % 26);
    const key = String.fromCharCode(vk + 32);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      const t = mono();
      await cdp.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: vk, key, code: 'Key' + key.toUpperCase() });
      sent.push({ t, vk, down: type === 'rawKeyDown' });
    }
    await sleep(4);
  }
  const got = (await waitRecords(file, from, KEYS * 2, 10_000)).filter((r) => r.op === 'key-down' || r.op === 'key-up');
  if (trace) {
    const [v, h] = (await Promise.all([trace.viewer, trace.host].map((a) => a.page.evaluate('window.__it')))) as Record<string, number[]>[];
    const downs = sent.filter((x) => x.down).map((x) => wallOfMono(x.t));
    printKeyTrace(downs, v!, h!, got.filter((r) => r.op === 'key-down').map((r) => wallOfMono(r.at)));
    for (const [side, m] of [['viewer', v!], ['host', h!]] as const) {
      const l = m.long!;
      console.log(`  the ${side} page's tasks over 50 ms since the session began: ${l.length}, ${l.reduce((a, b) => a + b, 0).toFixed(0)} ms in all, the longest ${Math.max(0, ...l).toFixed(0)} ms`);
    }
  }
  const lat: number[] = [];
  let j = 0;
  for (const r of got) {
    let k = j;
    while (k < sent.length && !(sent[k]!.vk === r.vk && sent[k]!.down === (r.op === 'key-down'))) k++;
    if (k === sent.length) continue;
    if (sent[k]!.down) lat.push(r.at - sent[k]!.t);
    j = k + 1;
  }
  return { ...stats(lat), lost: KEYS - lat.length };
}

/**
 * Half the round trip of a bare data channel between the same two pages, on a peer connection of
 * its own over the same loopback (the host page echoes): what any message between them costs.
 */
async function floor(viewer: AppCopy, host: AppCopy, n: number): Promise<Stats> {
  const gathered = `(pc) => new Promise((r) => {
    if (pc.iceGatheringState === 'complete') return r();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
  })`;
  const offer: string = await viewer.page.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.__benchPc = pc;
    window.__benchCh = pc.createDataChannel('echo', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    await (${gathered})(pc);
    return pc.localDescription.sdp;
  })()`);
  const answer: string = await host.page.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.__benchPc = pc;
    window.__benchCame = [];
    pc.ondatachannel = (e) => { const ch = e.channel; ch.onmessage = (m) => { window.__benchCame.push(performance.timeOrigin + performance.now()); ch.send(m.data); }; };
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await (${gathered})(pc);
    return pc.localDescription.sdp;
  })()`);
  const halves: number[] = await viewer.page.evaluate(`(async () => {
    const pc = window.__benchPc;
    const ch = window.__benchCh;
    await pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} });
    if (ch.readyState !== 'open') await new Promise((r, j) => { ch.onopen = () => r(); setTimeout(() => j(new Error('echo channel did not open')), 10000); });
    const out = [];
    window.__benchWent = [];
    for (let i = 0; i < ${n}; i++) {
      const t = performance.now();
      window.__benchWent.push(performance.timeOrigin + t);
      await new Promise((r) => { ch.onmessage = () => r(); ch.send(JSON.stringify({ action: 'mousemove', x: 0.5, y: 0.5, s: i })); });
      out.push((performance.now() - t) / 2);
      await new Promise((r) => setTimeout(r, 4));
    }
    pc.close();
    return out;
  })()`);
  await host.page.evaluate('window.__benchPc && window.__benchPc.close()');
  if (TRACE) {
    const went = (await viewer.page.evaluate('window.__benchWent')) as number[];
    const came = (await host.page.evaluate('window.__benchCame')) as number[];
    const st = stats(came.map((c, i) => c - went[i]!));
    console.log(`  the bare channel one way, viewer page send → host page receipt (wall clock): p50 ${st.p50.toFixed(2)}  p95 ${st.p95.toFixed(2)}  p99 ${st.p99.toFixed(2)} ms`);
  }
  return stats(halves);
}

/** What the host's video sender puts out, over 2 s. */
async function sentVideo(host: AppCopy): Promise<{ mbps: number; fps: number }> {
  const read = () =>
    host.page.evaluate(async () => {
      let bytes = 0;
      let frames = 0;
      ((await ((window as any).KV_UI.hostSession().pc as RTCPeerConnection).getStats()) as RTCStatsReport).forEach((r: any) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video') {
          bytes += r.bytesSent ?? 0;
          frames += r.framesEncoded ?? 0;
        }
      });
      return { bytes, frames, t: performance.now() };
    });
  const a = await read();
  await sleep(2000);
  const b = await read();
  const sec = (b.t - a.t) / 1000;
  return { mbps: ((b.bytes - a.bytes) * 8) / 1e6 / sec, fps: (b.frames - a.frames) / sec };
}

const GIB = 1024 ** 3;
/** Sparse, and far more than the phase can move at any rate seen here: the transfer outlasts it. */
const TRANSFER_BYTES = 64 * GIB;

/** Starts sending the big file from the viewer to the host on the file channel; answers once bytes flow. */
async function startTransfer(viewer: AppCopy, host: AppCopy, file: string): Promise<void> {
  void viewer.page.evaluate(
    ([p, size]) => {
      const w = window as any;
      w.__sent = 0;
      w.__done = '';
      const s = w.KV_UI.activeSession();
      w.KV_FILES.sendOneFile(s, { name: 'bench.bin', size, path: p }, (kind: string, a: number, _b: number, why?: string) => {
        if (kind === 'prog') w.__sent = a;
        else w.__done = kind + (why ? ' (' + why + ')' : '');
      }).catch((e: Error) => (w.__done = 'fail ' + e.message));
    },
    [file, TRANSFER_BYTES] as const,
  );
  await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
  const until = Date.now() + 15_000;
  while (((await viewer.page.evaluate('window.__sent')) as number) < 8 * 1024 * 1024) {
    if (Date.now() > until) throw new Error('the transfer does not move: ' + (await viewer.page.evaluate('window.__done')));
    await sleep(100);
  }
}

async function transferState(viewer: AppCopy): Promise<{ sent: number; done: string }> {
  return viewer.page.evaluate(() => ({ sent: (window as any).__sent as number, done: (window as any).__done as string }));
}

function row(name: string, s: Stats, base: Stats, extra = ''): string {
  const f = (v: number) => v.toFixed(2).padStart(7);
  return `${name.padEnd(30)} n=${String(s.n).padStart(5)}  p50 ${f(s.p50)}  p95 ${f(s.p95)}  p99 ${f(s.p99)} ms   (${(s.p50 / base.p50).toFixed(1)}× / ${(s.p99 / base.p99).toFixed(1)}× the floor)${extra}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-input-'));
  const file = path.join(dir, 'injected.jsonl');
  // The host's Save dialog answers where the transfer lands (on the emulated C: drive).
  const answers = path.join(dir, 'dialog.json');
  writeFileSync(answers, JSON.stringify(['C:\\bench.bin']));
  const server = await startServer({ port: 0, dataDir: dir, log: null });
  const config = { signalingServer: server.url, iceServers: [] };
  try {
    const [viewer, host] = await Promise.all([
      startApp({ config, env }),
      startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1', KORVANE_INPUT_RECORD: file, KORVANE_DIALOG_ANSWERS: answers } }),
    ]);
    const [, id] = await Promise.all([signedIn(viewer), signedIn(host)]);
    if (TRACE) await Promise.all([viewer.page.evaluate(TRACE_VIEWER), host.page.evaluate(TRACE_HOST)]);
    await ask(viewer, id);
    await acceptOnCard(host);
    await untilLive(viewer, id);
    await viewer.page.locator('#remote-canvas-container video.remote-video').first().focus();
    await sleep(1500);
    const hostWidth: number = await host.page.evaluate(() => {
      const s = (window as any).KV_UI.hostSession();
      const mons = (window as any).KV_STREAM.monitorsOf(s);
      return mons.list.find((m: any) => m.index === mons.current).width;
    });
    const moveCh: string = await viewer.page.evaluate(() => ((window as any).KV_TOOLS.moveLinkOf((window as any).KV_UI.activeSession()).channel?.readyState === 'open' ? 'move' : 'ctrl'));
    const cdp = await viewer.page.context().newCDPSession(viewer.page);

    console.log(`input latency, CDP dispatch on the viewer to injection on the host; moves on the "${moveCh}" channel, ${MOVE_GAP_MS} ms apart`);
    const video = await sentVideo(host);
    const base = await floor(viewer, host, 500);
    const moves = await moveLatency(viewer, cdp, file, hostWidth);
    const keys = await keyLatency(cdp, file, TRACE ? { viewer, host } : undefined);
    console.log(`\nidle (the session's live video: ${video.mbps.toFixed(1)} Mbit/s, ${video.fps.toFixed(0)} fps)`);
    console.log(row('data channel round trip / 2', base, base));
    console.log(row(`${MOVES} moves`, moves, base, moves.lost ? `, ${moves.lost} lost` : ''));
    console.log(row(`${KEYS} key presses (down)`, keys, base, keys.lost ? `, ${keys.lost} lost` : ''));
    goal('idle moves, p99 × the floor', moves.p99 / base.p99, '<=', 1.2);
    goal('idle key presses, p99 × the floor', keys.p99 / base.p99, '<=', 1.2);
    if (TRACE) {
      const after = await floor(viewer, host, 500);
      console.log(row('the floor again, after the keys', after, base));
      return;
    }

    // The same beside a transfer from the viewer to the host on the file channel that runs the
    // whole time: its state is printed after each part, and a part it did not run through says so.
    const big = path.join(dir, 'bench.bin');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, TRANSFER_BYTES);
    closeSync(fd);
    await startTransfer(viewer, host, big);
    const tStart = Date.now();
    const t0 = await transferState(viewer);
    let last = t0;
    let lastAt = tStart;
    const during = async (what: string): Promise<void> => {
      const t = await transferState(viewer);
      const now = Date.now();
      const rate = (t.sent - last.sent) / 1024 / 1024 / ((now - lastAt) / 1000);
      console.log(`  after ${what}: the transfer ${t.done ? 'ENDED (' + t.done + '), so this part did not run beside it' : 'still running'}, ${(t.sent / 1024 / 1024).toFixed(0)} MiB sent, ${rate.toFixed(1)} MiB/s during ${what}`);
      last = t;
      lastAt = now;
    };
    console.log('\nduring a transfer on the file channel:');
    const base2 = await floor(viewer, host, 500);
    await during('the floor');
    const moves2 = await moveLatency(viewer, cdp, file, hostWidth);
    await during('the moves');
    const keys2 = await keyLatency(cdp, file);
    await during('the key presses');
    const t1 = await transferState(viewer);
    const rate = (t1.sent - t0.sent) / 1024 / 1024 / ((Date.now() - tStart) / 1000);
    console.log(`during a transfer on the file channel (${rate.toFixed(1)} MiB/s through the phase)`);
    console.log(row('data channel round trip / 2', base2, base2));
    console.log(row(`${MOVES} moves`, moves2, base2, moves2.lost ? `, ${moves2.lost} lost` : ''));
    console.log(row(`${KEYS} key presses (down)`, keys2, base2, keys2.lost ? `, ${keys2.lost} lost` : ''));
    goal('moves during a transfer, p99', moves2.p99, '<=', 10, ' ms');
    goal('key presses during a transfer, p99', keys2.p99, '<=', 10, ' ms');
  } finally {
    await stopAll();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
