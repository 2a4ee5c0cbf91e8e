// Benchmark (not a test): input latency from the viewer's CDP dispatch to the emulated host's
// injection, for pointer moves and key presses, idle and during a file transfer that runs through
// the whole phase (its state printed after it), beside the floor: the same events, dispatched the
// same way into the same pages, on a bare channel to the other page, which hands them to this
// process (`barePair`), in turns with ours. Both ends read this machine's monotonic clock (the host
// writes it into its injection record).
// Usage: npm run bench:input [-- MOVES KEYS [--trace]]   (default 2000 500; --trace prints where an
// idle move's and key press's time goes, ours and the floor's: the dispatch, the viewer page's
// event and its send, the host page's receipt and the injection or hand-off, each on the wall
// clock; what else the session's channels carried meanwhile)
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startServer } from '../server/index';
import { acceptOnCard, ask, signedIn, startApp, stopAll, untilLive, type AppCopy } from '../test/e2e/harness';
import { WebSocketServer } from 'ws';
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

/** What arrived at the end of a road so far: our host's injections, or the floor's hand-offs. */
type Arrivals = () => Rec[];

async function waitRecords(src: Arrivals, from: number, want: number, ms: number): Promise<Rec[]> {
  const until = Date.now() + ms;
  for (;;) {
    const got = src().slice(from);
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

type Run = { lat: number[]; lost: number };

async function moveLatency(viewer: AppCopy, cdp: CDPSession, src: Arrivals, hostWidth: number, n: number, trace?: Trace): Promise<Run> {
  const pic = await picture(viewer);
  const from = src().length;
  await resetTrace(trace);
  const sent: { t: number; hx: number }[] = [];
  // A zig-zag over the picture: every page pixel column once per sweep, so each move has its own place.
  const cols = Math.floor(pic.width) - 4;
  for (let i = 0; i < n; i++) {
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
  const got = (await waitRecords(src, from, n, 10_000)).filter((r) => r.op === 'move');
  if (trace) await traceBlock('move', sent.map((x) => wallOfMono(x.t)), got.map((r) => wallOfMono(r.at)), trace);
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
  return { lat, lost: n - lat.length };
}

// The pages' marks for --trace, for key-downs and for moves: in the viewer when the event was made
// and when the page took it, and each input message it sent; the host's receipt of each message
// on any channel.
const TRACE_VIEWER = `(() => {
  const T = (window.__it = { key: { made: [], took: [], sent: [] }, move: { made: [], took: [], sent: [] }, long: [] });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => T.long.push(e.duration))).observe({ type: 'longtask' });
  const wall = () => performance.timeOrigin + performance.now();
  const mark = (k) => (e) => { T[k].made.push(performance.timeOrigin + e.timeStamp); T[k].took.push(wall()); };
  window.addEventListener('keydown', mark('key'), true);
  window.addEventListener('onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove', mark('move'), true);
  T.labels = {};
  const PC = window.RTCPeerConnection;
  const made = PC.prototype.createDataChannel;
  PC.prototype.createDataChannel = function (...a) {
    const ch = made.apply(this, a);
    ch.addEventListener('message', (m) => { const c = (T.labels[ch.label] ??= [0, 0]); c[0]++; c[1] += m.data.length ?? m.data.byteLength ?? 0; });
    return ch;
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) {
    if (typeof d === 'string') {
      if (d.includes('"keydown"')) T.key.sent.push(wall());
      else if (d.includes('"mousemove"')) T.move.sent.push(wall());
    }
    return send.call(this, d);
  };
})()`;
const TRACE_HOST = `(() => {
  const T = (window.__it = { key: { came: [] }, move: { came: [] }, long: [], labels: {} });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => T.long.push(e.duration))).observe({ type: 'longtask' });
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      this.addEventListener('datachannel', (e) => e.channel.addEventListener('message', (m) => {
        const c = (T.labels[e.channel.label] ??= [0, 0]);
        c[0]++;
        c[1] += m.data.length ?? m.data.byteLength ?? 0;
        if (typeof m.data !== 'string') return;
        const k = m.data.includes('"keydown"') ? 'key' : m.data.includes('"mousemove"') ? 'move' : '';
        if (k) T[k].came.push(performance.timeOrigin + performance.now());
      }));
    }
  };
})()`;
const TRACE_RESET = `(() => { const T = window.__it; for (const k of ['key', 'move']) for (const a of Object.values(T[k])) a.length = 0; })()`;
type Marks = Record<'key' | 'move', Record<string, number[]>> & { long: number[] };

const HOPS = ['dispatch → event made in the viewer page', 'event made → page listener', 'page listener → channel send', 'channel send → host page receipt', 'host page receipt → ', 'whole: dispatch → '];
type Trace = { viewer: AppCopy; host: AppCopy; end: string; hops: Record<'key' | 'move', number[][]> };
const newTrace = (viewer: AppCopy, host: AppCopy, end: string): Trace => ({ viewer, host, end, hops: { key: HOPS.map(() => []), move: HOPS.map(() => []) } });
const resetTrace = (t: Trace | undefined) => (t ? Promise.all([t.viewer, t.host].map((a) => a.page.evaluate(TRACE_RESET))) : null);

/** Adds one block's hops of one kind of event to the trace. */
async function traceBlock(kind: 'key' | 'move', sent: number[], arrived: number[], t: Trace): Promise<void> {
  const [vm, hm] = (await Promise.all([t.viewer, t.host].map((a) => a.page.evaluate('window.__it')))) as Marks[];
  const v = vm![kind];
  const h = hm![kind];
  const pairs = [[sent, v.made!], [v.made!, v.took!], [v.took!, v.sent!], [v.sent!, h.came!], [h.came!, arrived], [sent, arrived]];
  pairs.forEach(([a, b], i) => {
    // Paired from the end: a stray key-down before the block (a focus key) is the only extra mark.
    const n = Math.min(a!.length, b!.length);
    for (let j = 0; j < n; j++) t.hops[kind][i]!.push(b![b!.length - n + j]! - a![a!.length - n + j]!);
  });
}

function printTrace(t: Trace): void {
  for (const kind of ['move', 'key'] as const) {
    console.log(`where an idle ${kind === 'key' ? 'key-down' : 'move'}'s time goes (wall clock, ms), up to ${t.end}:`);
    HOPS.forEach((what, i) => {
      const st = stats(t.hops[kind][i]!);
      const f = (v: number) => v.toFixed(2).padStart(6);
      console.log(`  ${(what.endsWith('→ ') ? what + t.end : what).padEnd(56)} p50 ${f(st.p50)}  p95 ${f(st.p95)}  p99 ${f(st.p99)}  (n=${st.n})`);
    });
  }
}

async function keyLatency(cdp: CDPSession, src: Arrivals, n: number, trace?: Trace): Promise<Run> {
  const from = src().length;
  await resetTrace(trace);
  const sent: { t: number; vk: number; down: boolean }[] = [];
  for (let i = 0; i < n; i++) {
    const vk = 0x41 + (i % 26);
    const key = String.fromCharCode(vk + 32);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      const t = mono();
      await cdp.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: vk, key, code: 'Key' + key.toUpperCase() });
      sent.push({ t, vk, down: type === 'rawKeyDown' });
    }
    await sleep(4);
  }
  const got = (await waitRecords(src, from, n * 2, 10_000)).filter((r) => r.op === 'key-down' || r.op === 'key-up');
  if (trace) await traceBlock('key', sent.filter((x) => x.down).map((x) => wallOfMono(x.t)), got.filter((r) => r.op === 'key-down').map((r) => wallOfMono(r.at)), trace);
  const lat: number[] = [];
  let j = 0;
  for (const r of got) {
    let k = j;
    while (k < sent.length && !(sent[k]!.vk === r.vk && sent[k]!.down === (r.op === 'key-down'))) k++;
    if (k === sent.length) continue;
    if (sent[k]!.down) lat.push(r.at - sent[k]!.t);
    j = k + 1;
  }
  return { lat, lost: n - lat.length };
}

/**
 * The floor: the same job done by a bare pair of the same pages, on a peer connection of its own
 * over the same loopback. The bench dispatches the same events into the viewer page the same way;
 * a bare listener there (ahead of the program's own, which never sees them) sends each on a bare
 * channel made like ours (keys ordered, moves unordered without resends), and the host page hands
 * what came to a local process, this one, over a loopback WebSocket, where it is timed on the same
 * clock as an injection. Nothing of our road is left out of it: the dispatch, the page's event,
 * the channel and the hand-off to the injecting process are all in both.
 */
type BarePair = { got: Rec[]; on(yes: boolean): Promise<void>; halfRtt(n: number): Promise<number[]> };

async function barePair(viewer: AppCopy, host: AppCopy, hostWidth: number): Promise<BarePair> {
  const got: Rec[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const at = mono();
      const m = JSON.parse(String(data)) as { action: string; x?: number; vk?: number };
      if (m.action === 'mousemove') got.push({ op: 'move', x: Math.round(Math.min(0.9999, Math.max(0, m.x!)) * hostWidth), at });
      else got.push({ op: m.action === 'keydown' ? 'key-down' : 'key-up', vk: m.vk!, at });
    }),
  );
  const port = (wss.address() as { port: number }).port;
  const gathered = `(pc) => new Promise((r) => {
    if (pc.iceGatheringState === 'complete') return r();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
  })`;
  const offer: string = await viewer.page.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    const key = pc.createDataChannel('key', { ordered: true });
    const move = pc.createDataChannel('move', { ordered: false, maxRetransmits: 0 });
    const B = (window.__bare = { pc, key, move, on: false, pic: null, s: 0 });
    const moveType = 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove';
    const take = (type, f) => window.addEventListener(type, (e) => {
      if (!B.on) return;
      e.stopImmediatePropagation();
      if (f) f(e);
    }, true);
    take('keydown', (e) => key.send(JSON.stringify({ action: 'keydown', vk: e.keyCode })));
    take('keyup', (e) => key.send(JSON.stringify({ action: 'keyup', vk: e.keyCode })));
    for (const t of ['pointerrawupdate', 'pointermove', 'mousemove']) take(t, t === moveType ? (e) => {
      const p = B.pic;
      move.send(JSON.stringify({ action: 'mousemove', x: (e.clientX - p.left) / p.width, y: (e.clientY - p.top) / p.height, s: ++B.s }));
    } : null);
    await pc.setLocalDescription(await pc.createOffer());
    await (${gathered})(pc);
    return pc.localDescription.sdp;
  })()`);
  const answer: string = await host.page.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${port}');
    await new Promise((r, j) => { ws.onopen = r; ws.onerror = () => j(new Error('the hand-off socket did not open')); });
    const pc = new RTCPeerConnection();
    window.__bare = { pc, ws };
    pc.ondatachannel = (e) => { const ch = e.channel; ch.onmessage = (m) => (String(m.data).startsWith('ping') ? ch.send(m.data) : ws.send(m.data)); };
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await (${gathered})(pc);
    return pc.localDescription.sdp;
  })()`);
  await viewer.page.evaluate(`(async () => {
    const B = window.__bare;
    await B.pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} });
    const open = (ch) => ch.readyState === 'open' || new Promise((r, j) => { ch.addEventListener('open', r); setTimeout(() => j(new Error('a bare channel did not open')), 10000); });
    await Promise.all([open(B.key), open(B.move)]);
  })()`);
  return {
    got,
    // A bare channel's round trip halved, between the same pages: the floor an earlier bench used.
    halfRtt: (n) =>
      viewer.page.evaluate(`(async () => {
        const key = window.__bare.key;
        const out = [];
        for (let i = 0; i < ${n}; i++) {
          const t0 = performance.now();
          await new Promise((r) => {
            const back = (m) => { if (m.data === 'ping' + i) { key.removeEventListener('message', back); r(); } };
            key.addEventListener('message', back);
            key.send('ping' + i);
          });
          out.push((performance.now() - t0) / 2);
          await new Promise((r) => setTimeout(r, 12));
        }
        return out;
      })()`),
    on: async (yes) => {
      const pic = yes ? await picture(viewer) : null;
      await viewer.page.evaluate(([yes, pic]) => Object.assign((window as any).__bare, { on: yes, pic }), [yes, pic] as const);
    },
  };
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

type Runs = { moves: Run; keys: Run };
/** Ours and the floor take turns in blocks, so that a swing of this machine's load falls on both alike. */
const BLOCKS = 20;

/** Moves and keys on the bare pair and on our road, block by block in turn (bare, ours, ours, bare…). */
async function both(viewer: AppCopy, host: AppCopy, cdp: CDPSession, bare: BarePair, file: string, hostWidth: number): Promise<Runs & { floor: Runs }> {
  const traces = TRACE ? [newTrace(viewer, host, 'injection in main (ours)'), newTrace(viewer, host, 'the local process (bare)')] : [];
  const add = (to: Run, r: Run) => (to.lat.push(...r.lat), (to.lost += r.lost));
  const runs = () => ({ moves: { lat: [], lost: 0 }, keys: { lat: [], lost: 0 } });
  const ours: Runs = runs();
  const floor: Runs = runs();
  const oursAt = () => records(file);
  if (TRACE) await Promise.all([viewer, host].map((a) => a.page.evaluate('window.__it.long.length = 0')));
  const heard: Record<string, number[]>[] = [{}, {}];
  for (let i = 0; i < 2 * BLOCKS; i++) {
    const isBare = i % 4 === 0 || i % 4 === 3;
    if (isBare) await bare.on(true);
    else if (TRACE) await Promise.all([viewer, host].map((a) => a.page.evaluate('window.__it.labels = {}')));
    const to = isBare ? floor : ours;
    const src = isBare ? () => bare.got : oursAt;
    const t = traces[isBare ? 1 : 0];
    add(to.moves, await moveLatency(viewer, cdp, src, hostWidth, Math.ceil(MOVES / BLOCKS), t));
    add(to.keys, await keyLatency(cdp, src, Math.ceil(KEYS / BLOCKS), t));
    if (TRACE && !isBare) {
      // What else each page took on the session's channels meanwhile (the input itself included).
      const got = (await Promise.all([viewer, host].map((a) => a.page.evaluate('window.__it.labels')))) as Record<string, number[]>[];
      got.forEach((g, side) => Object.entries(g).forEach(([l, [n, b]]) => ((heard[side]![l] ??= [0, 0])[0]! += n!, (heard[side]![l]![1]! += b!))));
    }
    if (isBare) await bare.on(false);
  }
  traces.forEach(printTrace);
  if (TRACE) {
    heard.forEach((h, side) => console.log(`  the ${side ? 'host' : 'viewer'} page took, on the session's channels, while ours ran: ${Object.entries(h).map(([l, [n, b]]) => `"${l}" ${n} messages, ${b} bytes`).join('; ') || 'nothing'}`));
    const prio = await viewer.page.evaluate('(() => { const pc = new RTCPeerConnection(); const p = pc.createDataChannel("p", { priority: "high" }).priority; pc.close(); return String(p); })()');
    console.log(`  a data channel asked for priority "high" has priority: ${prio}`);
    const long = (await Promise.all([viewer, host].map((a) => a.page.evaluate('window.__it.long')))) as number[][];
    long.forEach((l, i) => console.log(`  the ${i ? 'host' : 'viewer'} page's tasks over 50 ms meanwhile: ${l.length}, ${l.reduce((a, b) => a + b, 0).toFixed(0)} ms in all, the longest ${Math.max(0, ...l).toFixed(0)} ms`));
  }
  return { ...ours, floor };
}

/** The rows of one phase; answers the floor. */
function report(r: Runs & { floor: Runs }): { moves: Stats; keys: Stats } {
  const base = { moves: stats(r.floor.moves.lat), keys: stats(r.floor.keys.lat) };
  const lost = (x: Run) => (x.lost ? `, ${x.lost} lost` : '');
  console.log(row(`the floor: ${MOVES} bare moves`, base.moves, base.moves, lost(r.floor.moves)));
  console.log(row(`the floor: ${KEYS} bare keys`, base.keys, base.keys, lost(r.floor.keys)));
  console.log(row(`ours: ${MOVES} moves`, stats(r.moves.lat), base.moves, lost(r.moves)));
  console.log(row(`ours: ${KEYS} key presses (down)`, stats(r.keys.lat), base.keys, lost(r.keys)));
  return base;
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
    console.log(`the floor: the same dispatch into the same pages, a bare channel, and a hand-off to a local process, in turns with ours in ${BLOCKS} blocks each`);
    const bare = await barePair(viewer, host, hostWidth);
    const video = await sentVideo(host);
    const idle = await both(viewer, host, cdp, bare, file, hostWidth);
    console.log(`\nidle (the session's live video: ${video.mbps.toFixed(1)} Mbit/s, ${video.fps.toFixed(0)} fps; load ${os.loadavg()[0]!.toFixed(1)})`);
    const idleFloor = report(idle);
    const half = stats(await bare.halfRtt(Math.min(KEYS, 500)));
    console.log(`a bare channel's round trip halved, the same pages (an earlier floor, without the dispatch and hand-off hops and with a round trip's tail halved): p50 ${half.p50.toFixed(2)}, p99 ${half.p99.toFixed(2)} ms; ours p99 ÷ it: moves ${(stats(idle.moves.lat).p99 / half.p99).toFixed(2)}, keys ${(stats(idle.keys.lat).p99 / half.p99).toFixed(2)}`);
    goal('idle moves, p99 × the floor', stats(idle.moves.lat).p99 / idleFloor.moves.p99, '<=', 1.2);
    goal('idle key presses, p99 × the floor', stats(idle.keys.lat).p99 / idleFloor.keys.p99, '<=', 1.2);
    if (TRACE) return;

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
    const busy = await both(viewer, host, cdp, bare, file, hostWidth);
    await during('the floor and ours');
    const t1 = await transferState(viewer);
    const rate = (t1.sent - t0.sent) / 1024 / 1024 / ((Date.now() - tStart) / 1000);
    console.log(`during a transfer on the file channel (${rate.toFixed(1)} MiB/s through the phase; load ${os.loadavg()[0]!.toFixed(1)})`);
    report(busy);
    const moves2 = stats(busy.moves.lat);
    const keys2 = stats(busy.keys.lat);
    goal('moves during a transfer, p99', moves2.p99, '<=', 10, ' ms');
    goal('key presses during a transfer, p99', keys2.p99, '<=', 10, ' ms');
  } finally {
    await stopAll();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
