// Benchmark (not a test): file transfer through the queue between two copies on loopback, one
// big file and a folder of small files, upload and download, with the host's picture paused and
// beside the live picture at the highest preset (chosen in Settings, as a person would); beside
// each, in the same run, the same Chromium's bare data channel between the two pages pushing the
// same bytes as fast as it can (no Korvane code) as the ceiling. Every file's hash is checked
// after each direction; each page's renderer memory is sampled through the big transfers; and
// the cost per 64 KiB write and read on the lane and on the bridge.
// Usage: npm run bench:files [-- MiB files]   (default 1024 MiB and 5000 files; the memory goal is for 3072)
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/index';
import { startApp, stopAll, type AppCopy } from '../test/e2e/harness';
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

function inPage<T>(app: AppCopy, peer: string, fn: string, arg: unknown = null): Promise<T> {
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

/** A bare data channel between the two pages (no Korvane code); answers MiB/s for `bytes` pushed in `chunk`-byte messages. */
async function bareChannel(a: AppCopy, b: AppCopy, bytes: number, chunk: number): Promise<number> {
  const offer = await a.page.evaluate(async () => {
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
  const answer = await b.page.evaluate(async (o) => {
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
  await a.page.evaluate(async (ans) => {
    const w = window as any;
    await w.__benchPc.setRemoteDescription(ans);
    if (w.__benchCh.readyState !== 'open') await new Promise((r) => w.__benchCh.addEventListener('open', r, { once: true }));
  }, answer);
  const t0 = Date.now();
  const pushing = a.page.evaluate(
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
  await b.page.waitForFunction((n) => (window as any).__benchGot >= n, bytes, { timeout: 600_000, polling: 20 });
  await pushing;
  const secs = (Date.now() - t0) / 1000;
  await Promise.all([a, b].map((x) => x.page.evaluate(() => (window as any).__benchPc?.close())));
  return bytes / MIB / secs;
}

/** Microseconds per tiny bridge call, and per 64 KiB write and read on the lane and on the bridge. */
async function ioCost(app: AppCopy, dir: string): Promise<Record<string, number>> {
  return app.page.evaluate(async (d) => {
    const b = (window as any).bridgeApi;
    const lane = (window as any).KV_FILES.fb();
    const n = 300;
    let t = performance.now();
    for (let i = 0; i < n; i++) await b.fileResumeHave('');
    const out: Record<string, number> = { tiny: ((performance.now() - t) * 1000) / n };
    for (const [name, io] of [['lane', lane], ['bridge', b]] as const) {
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
  }, dir);
}

/** Samples each copy's largest renderer (its page) and the page's script heap until stopped; answers the peaks in MB. */
function memoryWatch(apps: AppCopy[]): { stop(): Promise<{ rss: number; heap: number }[]> } {
  const peaks = apps.map(() => ({ rss: 0, heap: 0 }));
  let on = true;
  const sessions = apps.map((a) => Promise.all([a.browser.newBrowserCDPSession(), a.page.context().newCDPSession(a.page)]));
  const loop = (async () => {
    const ss = await Promise.all(sessions);
    while (on) {
      await Promise.all(
        ss.map(async ([browser, page], i) => {
          const info = (await browser.send('SystemInfo.getProcessInfo').catch(() => null)) as { processInfo: { type: string; id: number }[] } | null;
          for (const p of info?.processInfo ?? []) {
            if (p.type !== 'renderer') continue;
            try {
              const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
              peaks[i]!.rss = Math.max(peaks[i]!.rss, kb / 1024);
            } catch {
              // gone
            }
          }
          const h = (await page.send('Runtime.getHeapUsage').catch(() => null)) as { totalSize: number } | null;
          if (h) peaks[i]!.heap = Math.max(peaks[i]!.heap, h.totalSize / 1e6);
        }),
      );
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      for (const [b, p] of await Promise.all(sessions)) await Promise.all([b.detach().catch(() => {}), p.detach().catch(() => {})]);
      return peaks;
    },
  };
}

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
    step('connected; costs');
    const c = await ioCost(viewer, work);
    const per = (us: number) => `${us.toFixed(0)} µs (${(64 / 1024 / (us / 1e6)).toFixed(0)} MiB/s)`;
    rows.push(`64 KiB write/read: lane ${per(c.laneWrite!)} / ${per(c.laneRead!)}, bridge ${per(c.bridgeWrite!)} / ${per(c.bridgeRead!)}; a tiny bridge call ${c.tiny!.toFixed(0)} µs`);

    let memory: { rss: number; heap: number }[] = [];
    for (const picture of [false, true]) {
      await setPicture(host, hostId, picture);
      const fps = await framesPerSecond(viewer, hostId);
      const label = picture ? `beside the live picture (${fps.toFixed(0)} frames/s decoded)` : `picture paused (${fps.toFixed(0)} frames/s)`;
      step('bare channel ' + tag0(picture));
      const bareBig = await bareChannel(viewer, host, bigBytes, 65536);
      const bareSmall = await bareChannel(viewer, host, smallBytes, SMALL_BYTES);
      const tag = picture ? 'live' : 'alone';
      const upDir = `C:\\bench-${tag}`;
      const onHost = path.join(hostC, `bench-${tag}`);
      mkdirSync(onHost, { recursive: true });
      let idle: { rss: number; heap: number }[] = [];
      if (!picture) {
        const w0 = memoryWatch([viewer, host]);
        await new Promise((r) => setTimeout(r, 1500));
        idle = await w0.stop();
      }
      const watch = picture ? null : memoryWatch([viewer, host]);
      step('upload');
      const upBig = await timedQueue(viewer, hostId, 'up', [{ path: big, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], upDir);
      const upSmall = await timedQueue(viewer, hostId, 'up', [{ path: path.join(src, 'small'), name: 'small', isDir: true, size: 0, mtime: 0 }], upDir);
      sameTree(src, onHost, ['big.bin']);
      sameTree(path.join(src, 'small'), path.join(onHost, 'small'), smallNames);
      const back = path.join(work, `back-${tag}`);
      mkdirSync(back, { recursive: true });
      step('download');
      const downBig = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\big.bin`, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], back);
      if (watch) memory = await watch.stop();
      const downSmall = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\small`, name: 'small', isDir: true, size: 0, mtime: 0 }], back);
      sameTree(src, back, ['big.bin']);
      sameTree(path.join(src, 'small'), path.join(back, 'small'), smallNames);
      const r = (mib: number, secs: number, bare: number) => `${(mib / secs).toFixed(1)} MiB/s (${((mib / secs) / bare).toFixed(2)}× bare)`;
      rows.push(`${label}: bare channel ${bareBig.toFixed(1)} MiB/s in 64 KiB messages, ${bareSmall.toFixed(1)} MiB/s in 4 KiB messages`);
      rows.push(`  ${BIG_MIB} MiB file: upload ${r(BIG_MIB, upBig, bareBig)}, download ${r(BIG_MIB, downBig, bareBig)}; every byte checked both ways`);
      rows.push(`  ${SMALL_N} files of 4 KiB: upload ${r(smallBytes / MIB, upSmall, bareSmall)} in ${upSmall.toFixed(1)} s, download ${r(smallBytes / MIB, downSmall, bareSmall)} in ${downSmall.toFixed(1)} s; every file checked both ways`);
      console.log(rows.slice(-3).join('\n'));
      if (!picture) {
        const mem = (m: { rss: number; heap: number }) => `renderer ${m.rss.toFixed(0)} MB (script heap ${m.heap.toFixed(0)} MB)`;
        rows.push(`  peak memory through the ${BIG_MIB} MiB upload and download: viewer ${mem(memory[0]!)}, host ${mem(memory[1]!)}; before it, idle: viewer ${mem(idle[0]!)}, host ${mem(idle[1]!)}`);
        rows.push(goal(`${BIG_MIB} MiB upload (stated for 1024), × bare`, BIG_MIB / upBig / bareBig, '>=', 0.9));
        rows.push(goal(`${BIG_MIB} MiB download (stated for 1024), × bare`, BIG_MIB / downBig / bareBig, '>=', 0.9));
        rows.push(goal(`${SMALL_N} small files up, × bare`, smallBytes / MIB / upSmall / bareSmall, '>=', 0.9));
        rows.push(goal(`${SMALL_N} small files down, × bare`, smallBytes / MIB / downSmall / bareSmall, '>=', 0.9));
        rows.push(goal(`${SMALL_N} small files up, seconds for 5000`, upSmall * (5000 / SMALL_N), '<', 20, ' s'));
        rows.push(goal(`${SMALL_N} small files down, seconds for 5000`, downSmall * (5000 / SMALL_N), '<', 20, ' s'));
        rows.push(goal(`each page's renderer during ${BIG_MIB} MiB each way (stated for 3072)`, Math.max(memory[0]!.rss, memory[1]!.rss), '<', 300, ' MB'));
      } else {
        rows.push(goal('big file beside the highest preset, slower way', Math.min(BIG_MIB / upBig, BIG_MIB / downBig), '>=', 30, ' MiB/s'));
      }
      rmSync(onHost, { recursive: true, force: true });
      rmSync(back, { recursive: true, force: true });
    }
  } finally {
    console.log('\n' + rows.join('\n'));
    await stopAll();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}, 40);
