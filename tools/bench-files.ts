// Benchmark (not a test): file transfer through the queue between two copies on loopback, one
// big file and a folder of small files, upload and download, with the host's picture paused and
// beside the live picture at the highest preset (chosen in Settings, as a person would); beside
// each, in the same run, a bare data channel pushing the same bytes as fast as it can (no Korvane
// code) as the ceiling, between two bare Chromium processes started by the program's launcher
// with the copies' switches, each way, before and after the product's run. Every file's hash is
// checked after each direction; the PSS of every process of both copies (main, Chromium's browser
// side, renderers, and each kind of process, with each page's JavaScript heap and ArrayBuffers) is
// sampled through the big transfers, beside the bare pages' own while they move the same bytes;
// and, last, the cost per 64 KiB write and read on the lane and on the bridge. Past the connection the copies are driven by a DevTools client that only
// evaluates (`quietClient`), not by Playwright, which would take every lane frame.
// Usage: npm run bench:files [-- MiB files]   (default 1024 MiB and 5000 files)
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/index';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { APP_PAGE, startApp, stopAll, type AppCopy } from '../test/e2e/harness';
import { barePair, processTree, pssMB, type BareBrowser, type BarePair } from './bench-bare';
import { goal, runBench } from './bench-run';

const MIB = 1024 * 1024;
const step = (m: string) => process.env.KV_BENCH_STEPS && console.error(`[${new Date().toISOString().slice(11, 19)}] ${m}`);
const BIG_MIB = Math.max(8, Math.min(4096, Number(process.argv[2]) || 1024));
const SMALL_N = Math.max(10, Math.min(20_000, Number(process.argv[3]) || 5000));
const SMALL_BYTES = 4096;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

async function signedIn(app: AppCopy): Promise<string> {
  await app.page.waitForFunction(() => /^\d{3} \d{3} \d{3}$/.test(document.getElementById('my-id')?.textContent ?? ''), null, { timeout: 30_000 });
  return ((await app.page.locator('#my-id').textContent()) ?? '').trim();
}

/**
 * A DevTools client of the bench's own that only evaluates in a copy's page and asks the process
 * list. Playwright's client enables the network domain and so takes every frame of the page's
 * WebSockets, the lane's file bytes as Base64 through Chromium's browser process: a cost no user's
 * copy has, so it is let go before the transfers and this one drives them.
 */
interface Quiet {
  evaluate<T>(expression: string): Promise<T>;
  processInfo(): Promise<{ type: string; id: number }[]>;
  /** The page's JavaScript heap in use and the bytes behind its ArrayBuffers, in MB. */
  heap(): Promise<{ js: number; buffers: number }>;
  close(): void;
}

async function quietClient(app: AppCopy): Promise<Quiet> {
  const v = (await (await fetch(`http://127.0.0.1:${app.port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(v.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * MIB });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let id = 0;
  const waits = new Map<number, { ok(v: any): void; fail(e: Error): void }>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    const w = m.id !== undefined ? waits.get(m.id) : undefined;
    if (!w) return;
    waits.delete(m.id);
    if (m.error) w.fail(new Error(m.error.message));
    else w.ok(m.result);
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((ok, fail) => {
      waits.set(++id, { ok, fail });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const { targetInfos } = await send('Target.getTargets');
  const target = (targetInfos as { targetId: string; type: string; url: string }[]).find((t) => t.type === 'page' && t.url.startsWith(APP_PAGE));
  if (!target) throw new Error('no app page');
  const { sessionId } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return {
    async evaluate<T>(expression: string): Promise<T> {
      const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    },
    async heap() {
      const h = (await send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number; backingStorageSize?: number };
      return { js: h.usedSize / 1e6, buffers: (h.backingStorageSize ?? 0) / 1e6 };
    },
    async processInfo() {
      return ((await send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
    },
    close: () => ws.close(),
  };
}

const quiet = new Map<AppCopy, Quiet>();

function inPage<T>(app: AppCopy, peer: string, fn: string, arg: unknown = null): Promise<T> {
  const q = quiet.get(app);
  if (q) {
    return q.evaluate<T>(
      `(async () => { const ui = window.KV_UI; const s = ui.sessions.get(${JSON.stringify(peer)}) ?? ui.hostSession();
       return new Function('s', 'F', 'arg', ${JSON.stringify(`return (async () => { ${fn} })()`)})(s, window.KV_FILES, ${JSON.stringify(arg)}); })()`,
    );
  }
  return app.page.evaluate(
    async ([peer, fn, arg]) => {
      const ui = (window as any).KV_UI;
      const s = ui.sessions.get(peer) ?? ui.hostSession();
      return new Function('s', 'F', 'arg', `return (async () => { ${fn} })()`)(s, (window as any).KV_FILES, arg);
    },
    [peer, fn, arg] as const,
  ) as Promise<T>;
}

/** Runs the queue for the entries and answers the seconds it took. */
async function timedQueue(viewer: AppCopy, hostId: string, dir: 'up' | 'down', items: unknown[], destDir: string): Promise<number> {
  return inPage<number>(
    viewer,
    hostId,
    `const t0 = performance.now();
     const before = (F.filesOf(s).fmJobs ?? []).length;
     await F.fmEnqueue(arg.dir, { sess: s, items: arg.items, destDir: arg.destDir });
     while (F.filesOf(s).fmRunning || F.filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) await new Promise((r) => setTimeout(r, 20));
     const bad = (F.filesOf(s).fmJobs ?? []).slice(before).find((j) => j.status !== 'done');
     if (bad) throw new Error('a job ended ' + bad.status + ': ' + bad.err);
     return (performance.now() - t0) / 1000;`,
    { dir, items, destDir },
  );
}

/** A bare data channel from page `a` to page `b` (no Korvane code); answers MiB/s for `bytes` pushed in `chunk`-byte messages. */
async function bareChannel(a: Page, b: Page, bytes: number, chunk: number): Promise<number> {
  const offer = await a.evaluate(async () => {
    const w = window as any;
    w.__benchPc?.close();
    const pc = new RTCPeerConnection();
    w.__benchPc = pc;
    w.__benchCh = pc.createDataChannel('bench', { ordered: true });
    w.__benchCh.binaryType = 'arraybuffer';
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (o) => {
    const w = window as any;
    w.__benchPc?.close();
    const pc = new RTCPeerConnection();
    w.__benchPc = pc;
    w.__benchGot = 0;
    pc.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => (w.__benchGot += (m.data as ArrayBuffer).byteLength);
    };
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate(async (ans) => {
    const w = window as any;
    await w.__benchPc.setRemoteDescription(ans);
    if (w.__benchCh.readyState !== 'open') await new Promise((r) => w.__benchCh.addEventListener('open', r, { once: true }));
  }, answer);
  const t0 = Date.now();
  const pushing = a.evaluate(
    async ([bytes, chunk]) => {
      const ch = (window as any).__benchCh as RTCDataChannel;
      const buf = new Uint8Array(chunk);
      crypto.getRandomValues(buf.subarray(0, Math.min(chunk, 65536)));
      ch.bufferedAmountLowThreshold = 2 * 1024 * 1024;
      for (let sent = 0; sent < bytes; sent += chunk) {
        if (ch.bufferedAmount > 8 * 1024 * 1024) await new Promise((r) => ch.addEventListener('bufferedamountlow', r, { once: true }));
        ch.send(buf);
      }
    },
    [bytes, chunk] as const,
  );
  await b.waitForFunction((n) => (window as any).__benchGot >= n, bytes, { timeout: 600_000, polling: 20 });
  await pushing;
  const secs = (Date.now() - t0) / 1000;
  await Promise.all([a, b].map((x) => x.evaluate(() => (window as any).__benchPc?.close())));
  return bytes / MIB / secs;
}

interface Floor {
  /** MiB/s, each the mean of the run before and the run after the product's. */
  up: number;
  down: number;
  upSmall: number;
  downSmall: number;
  /** Every figure as measured, for the note: before / after. */
  text: string;
}

/** The bare channel each way, in 64 KiB and in 4 KiB messages, between the bare pages ("up" is viewer-like to host-like). */
async function floorOnce(pair: BarePair, bigBytes: number, smallBytes: number): Promise<number[]> {
  return [
    await bareChannel(pair.recv, pair.send, bigBytes, 65536),
    await bareChannel(pair.send, pair.recv, bigBytes, 65536),
    await bareChannel(pair.recv, pair.send, smallBytes, SMALL_BYTES),
    await bareChannel(pair.send, pair.recv, smallBytes, SMALL_BYTES),
  ];
}

function floorOf(before: number[], after: number[]): Floor {
  const m = (i: number) => (before[i]! + after[i]!) / 2;
  const t = (i: number) => `${before[i]!.toFixed(1)} / ${after[i]!.toFixed(1)}`;
  return { up: m(0), down: m(1), upSmall: m(2), downSmall: m(3), text: `64 KiB messages up ${t(0)}, down ${t(1)}; 4 KiB messages up ${t(2)}, down ${t(3)} MiB/s (before / after)` };
}

/** Microseconds per tiny bridge call, and per 64 KiB write and read on the lane and on the bridge. */
async function ioCost(app: AppCopy, dir: string): Promise<Record<string, number>> {
  return quiet.get(app)!.evaluate(`(async (d) => {
    const b = window.bridgeApi;
    const lane = window.KV_FILES.fb();
    const n = 300;
    let t = performance.now();
    for (let i = 0; i < n; i++) await b.fileResumeHave('');
    const out = { tiny: ((performance.now() - t) * 1000) / n };
    for (const [name, io] of [['lane', lane], ['bridge', b]]) {
      const { id } = await io.fileOpenWriteIn(d, name + '.bin', true);
      const chunk = new Uint8Array(65536);
      t = performance.now();
      for (let i = 0; i < n; i++) await io.fileWriteChunk(id, chunk);
      out[name + 'Write'] = ((performance.now() - t) * 1000) / n;
      await io.fileCloseWrite(id, false, false);
      const r = await io.fileOpenRead(d + '/' + name + '.bin');
      t = performance.now();
      for (let i = 0; i < n; i++) await io.fileReadChunk(r, 65536);
      out[name + 'Read'] = ((performance.now() - t) * 1000) / n;
      await io.fileCloseRead(r);
    }
    return out;
  })(${JSON.stringify(dir)})`);
}

interface Mem {
  /** PSS in MB, peaks over the watch: the main process, Chromium's browser-side processes (browser, GPU, network, utilities), its renderers, all. */
  main: number;
  chromium: number;
  renderers: number;
  all: number;
  /** Peak of each kind of process (Chromium's by its type, the main process with its children). */
  by: Record<string, number>;
  /** A copy's page: peaks of its JavaScript heap in use and of the bytes behind its ArrayBuffers, MB. */
  heap?: { js: number; buffers: number };
}

/** A process's kind for the breakdown: Chromium's by its type (a utility by its service), else by its program. */
function kindOf(pid: number): string {
  let c = '';
  try {
    c = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'gone';
  }
  if (!c.includes('chrom')) return c.includes('esbuild') ? 'esbuild' : 'main';
  const type = /--type=([a-z-]+)/.exec(c)?.[1];
  if (!type) return 'browser';
  const sub = /--utility-sub-type=([a-zA-Z.]+)/.exec(c)?.[1];
  return sub ? sub.split('.')[0]! : type;
}

/** Processes of one copy (or one bare Chromium) by kind: [main process, Chromium's browser side, renderers]. */
type Kinds = () => Promise<[number[], number[], number[]]>;

function copyKinds(app: AppCopy, q: Quiet): Kinds {
  return async () => {
    const list = await q.processInfo().catch(() => []);
    const renderers = new Set(list.filter((p) => p.type === 'renderer').map((p) => p.id));
    const browserPid = list.find((p) => p.type === 'browser')?.id;
    const chromium = browserPid ? await processTree(browserPid) : [];
    const inChromium = new Set(chromium);
    const main = (await processTree(app.proc.pid!)).filter((p) => !inChromium.has(p));
    return [main, chromium.filter((p) => !renderers.has(p)), chromium.filter((p) => renderers.has(p))];
  };
}

function bareKinds(b: BareBrowser): Kinds {
  return async () => {
    const all = await b.pids();
    const renderers = all.filter((p) => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; } });
    return [[], all.filter((p) => !renderers.includes(p)), renderers];
  };
}

/** Samples PSS of every process of each side until stopped; answers the peaks, in MB. */
function memoryWatch(sides: Kinds[], heaps: Quiet[] = []): { stop(): Promise<Mem[]> } {
  const peaks: Mem[] = sides.map(() => ({ main: 0, chromium: 0, renderers: 0, all: 0, by: {} }));
  let on = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(
        sides.map(async (kinds, i) => {
          const lists = await kinds();
          const [m, c, r] = lists.map(pssMB) as [number, number, number];
          const p = peaks[i]!;
          const now: Record<string, number> = {};
          for (const pid of lists.flat()) now[kindOf(pid)] = (now[kindOf(pid)] ?? 0) + pssMB([pid]);
          for (const [k, v] of Object.entries(now)) p.by[k] = Math.max(p.by[k] ?? 0, v);
          p.main = Math.max(p.main, m);
          p.chromium = Math.max(p.chromium, c);
          p.renderers = Math.max(p.renderers, r);
          p.all = Math.max(p.all, m + c + r);
          const h = await heaps[i]?.heap().catch(() => null);
          if (h) p.heap = { js: Math.max(p.heap?.js ?? 0, h.js), buffers: Math.max(p.heap?.buffers ?? 0, h.buffers) };
        }),
      );
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return peaks;
    },
  };
}

const memText = (m: Mem) =>
  `${m.all.toFixed(0)} MB (main ${m.main.toFixed(0)}, Chromium's browser side ${m.chromium.toFixed(0)}, renderers ${m.renderers.toFixed(0)}; by process: ${Object.entries(m.by)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ')}${m.heap ? `; the page's JS heap ${m.heap.js.toFixed(0)}, its ArrayBuffers ${m.heap.buffers.toFixed(0)}` : ''})`;

/** Every file under `a` has its twin under `b`, byte for byte (by hash); throws on the first that differs. */
function sameTree(a: string, b: string, names: string[]): void {
  for (const n of names) if (sha(path.join(a, n)) !== sha(path.join(b, n))) throw new Error(`${n} arrived changed`);
}

async function setPicture(host: AppCopy, hostId: string, on: boolean): Promise<void> {
  // Paused: the host's video sender carries no track, so no picture goes at all.
  await inPage(
    host,
    hostId,
    `const v = s.pc.getSenders().find((t) => t.track?.kind === 'video' || t === window.__benchSender);
     if (!v) return;
     if (!arg && v.track) { window.__benchSender = v; window.__benchTrack = v.track; await v.replaceTrack(null); }
     if (arg && !v.track && window.__benchTrack) await v.replaceTrack(window.__benchTrack);`,
    on,
  );
  await new Promise((r) => setTimeout(r, 1500));
}

async function framesPerSecond(viewer: AppCopy, hostId: string): Promise<number> {
  const count = () =>
    inPage<number>(viewer, hostId, `let n = 0; (await s.pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded; }); return n;`);
  const a = await count();
  await new Promise((r) => setTimeout(r, 2000));
  return ((await count()) - a) / 2;
}

const tag0 = (p: boolean) => (p ? 'live' : 'alone');

function sha(p: string): string {
  return createHash('sha256').update(readFileSync(p)).digest('hex');
}

runBench(async () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-files-'));
  const server = await startServer({ port: 0, dataDir: path.join(work, 'srv'), log: null });
  const config = { signalingServer: server.url, iceServers: [] };
  const [viewer, host] = await Promise.all([startApp({ config, env }), startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } })]);
  const rows: string[] = [];
  const pairs: BarePair[] = [];
  try {
    const hostId = await signedIn(host);
    await signedIn(viewer);
    // The highest preset, chosen as a person would: Settings' default quality, which a new tab takes.
    await viewer.page.evaluate(() => {
      const list = document.getElementById('setting-default-quality') as HTMLSelectElement;
      list.value = 'maksimal';
      list.dispatchEvent(new Event('change'));
    });
    await viewer.page.fill('#remote-id', hostId);
    await viewer.page.click('#btn-connect');
    await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
    await host.page.click('#btn-accept');
    await viewer.page.waitForFunction((p) => (window as any).KV_UI.sessions.get(p)?.fileChannel?.readyState === 'open', hostId, { timeout: 30_000 });
    const asked = await inPage<{ bitrate: number; fps: number }>(viewer, hostId, 'const q = window.KV_STREAM.qualityOf(s); return { bitrate: q.bitrate, fps: q.fps };');
    rows.push(`the tab asks ${asked.bitrate} Mbps at ${asked.fps} fps (the highest preset)`);

    // The files: one big one and a folder of small ones, made once.
    const src = path.join(work, 'src');
    mkdirSync(path.join(src, 'small'), { recursive: true });
    const big = path.join(src, 'big.bin');
    const fd = openSync(big, 'w');
    const block = randomBytes(8 * MIB);
    for (let i = 0; i < BIG_MIB / 8; i++) writeSync(fd, block);
    closeSync(fd);
    for (let i = 0; i < SMALL_N; i++) {
      const f = openSync(path.join(src, 'small', `f${i}.bin`), 'w');
      writeSync(f, randomBytes(SMALL_BYTES));
      closeSync(f);
    }
    const hostC = path.join(host.dataDir, 'drives', 'C');
    const bigBytes = BIG_MIB * MIB;
    const smallBytes = SMALL_N * SMALL_BYTES;

    const smallNames = Array.from({ length: SMALL_N }, (_, i) => `f${i}.bin`);
    const pair = await barePair(viewer);
    pairs.push(pair);
    for (const app of [viewer, host]) {
      quiet.set(app, await quietClient(app));
      await app.browser.close();
    }
    step('connected');

    const kinds = [viewer, host].map((app) => copyKinds(app, quiet.get(app)!));
    const bareSides = pair.browsers.map(bareKinds);
    for (const picture of [false, true]) {
      await setPicture(host, hostId, picture);
      const fps = await framesPerSecond(viewer, hostId);
      const label = picture ? `beside the live picture (${fps.toFixed(0)} frames/s decoded)` : `picture paused (${fps.toFixed(0)} frames/s)`;
      step('bare channel before ' + tag0(picture));
      // The bare pages' memory while they move the big file's bytes each way: the floor for the copies'.
      const bw = memoryWatch(bareSides);
      const before = await floorOnce(pair, bigBytes, smallBytes);
      const bareMem = await bw.stop();
      const tag = picture ? 'live' : 'alone';
      const upDir = `C:\\bench-${tag}`;
      const onHost = path.join(hostC, `bench-${tag}`);
      mkdirSync(onHost, { recursive: true });
      // Before it, idle: what the transfer adds shows beside it.
      const heaps = [viewer, host].map((app) => quiet.get(app)!);
      const idleWatch = memoryWatch(kinds, heaps);
      await new Promise((r) => setTimeout(r, 1500));
      const idle = await idleWatch.stop();
      const watch = memoryWatch(kinds, heaps);
      step('upload');
      const upBig = await timedQueue(viewer, hostId, 'up', [{ path: big, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], upDir);
      const upSmall = await timedQueue(viewer, hostId, 'up', [{ path: path.join(src, 'small'), name: 'small', isDir: true, size: 0, mtime: 0 }], upDir);
      sameTree(src, onHost, ['big.bin']);
      sameTree(path.join(src, 'small'), path.join(onHost, 'small'), smallNames);
      const back = path.join(work, `back-${tag}`);
      mkdirSync(back, { recursive: true });
      step('download');
      const downBig = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\big.bin`, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], back);
      const memory = await watch.stop();
      const downSmall = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\small`, name: 'small', isDir: true, size: 0, mtime: 0 }], back);
      sameTree(src, back, ['big.bin']);
      sameTree(path.join(src, 'small'), path.join(back, 'small'), smallNames);
      step('bare channel after ' + tag0(picture));
      const fl = floorOf(before, await floorOnce(pair, bigBytes, smallBytes));
      const r = (mib: number, secs: number, bare: number) => `${(mib / secs).toFixed(1)} MiB/s (${((mib / secs) / bare).toFixed(2)}× bare)`;
      rows.push(`${label}: bare channel ${fl.text}`);
      rows.push(`  ${BIG_MIB} MiB file: upload ${r(BIG_MIB, upBig, fl.up)}, download ${r(BIG_MIB, downBig, fl.down)}; every byte checked both ways`);
      rows.push(`  ${SMALL_N} files of 4 KiB: upload ${r(smallBytes / MIB, upSmall, fl.upSmall)} in ${upSmall.toFixed(1)} s, download ${r(smallBytes / MIB, downSmall, fl.downSmall)} in ${downSmall.toFixed(1)} s; every file checked both ways`);
      const pairMem = memory[0]!.all + memory[1]!.all;
      const bareMemAll = bareMem[0]!.all + bareMem[1]!.all;
      rows.push(`  peak PSS through the ${BIG_MIB} MiB upload and download: viewer ${memText(memory[0]!)}, host ${memText(memory[1]!)}; idle before it: viewer ${memText(idle[0]!)}, host ${memText(idle[1]!)}`);
      rows.push(`  bare pages' peak PSS through the bare channel's ${BIG_MIB} MiB each way: ${memText(bareMem[0]!)} and ${memText(bareMem[1]!)}; the pair ${(pairMem / bareMemAll).toFixed(2)}× theirs`);
      console.log(rows.slice(-5).join('\n'));
      if (!picture) {
        rows.push(goal(`${BIG_MIB} MiB upload, × bare`, BIG_MIB / upBig / fl.up, '>=', 0.9));
        rows.push(goal(`${BIG_MIB} MiB download, × bare`, BIG_MIB / downBig / fl.down, '>=', 0.9));
        rows.push(goal(`${SMALL_N} small files up, × bare`, smallBytes / MIB / upSmall / fl.upSmall, '>=', 0.5));
        rows.push(goal(`${SMALL_N} small files down, × bare`, smallBytes / MIB / downSmall / fl.downSmall, '>=', 0.5));
        rows.push(goal(`${SMALL_N} small files up, seconds for 5000`, upSmall * (5000 / SMALL_N), '<', 20, ' s'));
        rows.push(goal(`${SMALL_N} small files down, seconds for 5000`, downSmall * (5000 / SMALL_N), '<', 20, ' s'));
        rows.push(goal(`the pair's PSS during ${BIG_MIB} MiB each way, × two bare pages moving as much`, pairMem / bareMemAll, '<', 1.5));
      } else {
        rows.push(goal('big file beside the highest preset, slower way', Math.min(BIG_MIB / upBig, BIG_MIB / downBig), '>=', 30, ' MiB/s'));
      }
      rmSync(onHost, { recursive: true, force: true });
      rmSync(back, { recursive: true, force: true });
    }
    // Last: its bridge calls leave garbage in the viewer's page and main process that no user's
    // copy has, which would stand in the memory figures above.
    step('costs');
    const c = await ioCost(viewer, work);
    const per = (us: number) => `${us.toFixed(0)} µs (${(64 / 1024 / (us / 1e6)).toFixed(0)} MiB/s)`;
    rows.push(`64 KiB write/read: lane ${per(c.laneWrite!)} / ${per(c.laneRead!)}, bridge ${per(c.bridgeWrite!)} / ${per(c.bridgeRead!)}; a tiny bridge call ${c.tiny!.toFixed(0)} µs`);
  } finally {
    console.log('\n' + rows.join('\n'));
    for (const q of quiet.values()) q.close();
    for (const p of pairs) await p.close();
    await stopAll();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}, 40);
