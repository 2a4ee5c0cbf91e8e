// Benchmark (not a test): file transfer through the queue between two copies on loopback, one
// big file and a folder of small files, upload and download, with the host's picture paused and
// beside the live picture at the highest preset; beside each, in the same run, the same
// Chromium's bare data channel between the two pages pushing the same bytes as fast as it can
// (no Korvane code) as the ceiling; and the bridge's cost per 64 KiB write and read.
// Usage: npm run bench:files [-- MiB files]   (default 1024 MiB and 5000 files)
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../server/index';
import { startApp, stopAll, type AppCopy } from '../test/e2e/harness';

const MIB = 1024 * 1024;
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
     const before = (s.fmJobs ?? []).length;
     await F.fmEnqueue(arg.dir, { sess: s, items: arg.items, destDir: arg.destDir });
     while (s.fmRunning || s.fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) await new Promise((r) => setTimeout(r, 20));
     const bad = (s.fmJobs ?? []).slice(before).find((j) => j.status !== 'done');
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

/** The bridge's own cost: microseconds per call of a tiny request, a 64 KiB write and a 64 KiB read. */
async function bridgeCost(app: AppCopy, dir: string): Promise<{ tiny: number; write: number; read: number }> {
  return app.page.evaluate(async (d) => {
    const b = (window as any).bridgeApi;
    const n = 1000;
    let t = performance.now();
    for (let i = 0; i < n; i++) await b.fileResumeHave('');
    const tiny = ((performance.now() - t) * 1000) / n;
    const { id } = await b.fileOpenWriteIn(d, 'bridge.bin', true);
    const chunk = new Uint8Array(65536);
    t = performance.now();
    for (let i = 0; i < n; i++) await b.fileWriteChunk(id, chunk);
    const write = ((performance.now() - t) * 1000) / n;
    await b.fileCloseWrite(id, false, false);
    const r = await b.fileOpenRead(d + '/bridge.bin');
    t = performance.now();
    for (let i = 0; i < n; i++) await b.fileReadChunk(r, 65536);
    const read = ((performance.now() - t) * 1000) / n;
    await b.fileCloseRead(r);
    return { tiny, write, read };
  }, dir);
}

async function setPicture(viewer: AppCopy, host: AppCopy, hostId: string, on: boolean): Promise<void> {
  if (on) {
    // The highest preset, as the viewer asks for it.
    await inPage(viewer, hostId, `s.dataChannel.send(JSON.stringify({ __ctrl: 'quality', bitrate: 1000, fps: 240, resHeight: 0, codec: 'auto' }))`);
  }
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

function sha(p: string): string {
  return createHash('sha256').update(readFileSync(p)).digest('hex');
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-files-'));
  const server = await startServer({ port: 0, dataDir: path.join(work, 'srv'), log: null });
  const config = { signalingServer: server.url, iceServers: [] };
  const [viewer, host] = await Promise.all([startApp({ config, env }), startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } })]);
  const rows: string[] = [];
  try {
    const hostId = await signedIn(host);
    await signedIn(viewer);
    await viewer.page.fill('#remote-id', hostId);
    await viewer.page.click('#btn-connect');
    await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
    await host.page.click('#btn-accept');
    await viewer.page.waitForFunction((p) => (window as any).KV_UI.sessions.get(p)?.fileChannel?.readyState === 'open', hostId, { timeout: 30_000 });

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

    const cost = await bridgeCost(viewer, work);
    rows.push(`bridge: ${cost.tiny.toFixed(0)} µs per tiny call, ${cost.write.toFixed(0)} µs per 64 KiB write (${(64 / 1024 / (cost.write / 1e6)).toFixed(0)} MiB/s), ${cost.read.toFixed(0)} µs per 64 KiB read (${(64 / 1024 / (cost.read / 1e6)).toFixed(0)} MiB/s)`);

    for (const picture of [false, true]) {
      await setPicture(viewer, host, hostId, picture);
      const fps = await framesPerSecond(viewer, hostId);
      const label = picture ? `beside the live picture (${fps.toFixed(0)} frames/s decoded)` : `picture paused (${fps.toFixed(0)} frames/s)`;
      const bareBig = await bareChannel(viewer, host, bigBytes, 65536);
      const bareSmall = await bareChannel(viewer, host, smallBytes, SMALL_BYTES);
      const tag = picture ? 'live' : 'alone';
      const upDir = `C:\\bench-${tag}`;
      mkdirSync(path.join(hostC, `bench-${tag}`), { recursive: true });
      const upBig = await timedQueue(viewer, hostId, 'up', [{ path: big, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], upDir);
      const upSmall = await timedQueue(viewer, hostId, 'up', [{ path: path.join(src, 'small'), name: 'small', isDir: true, size: 0, mtime: 0 }], upDir);
      const back = path.join(work, `back-${tag}`);
      mkdirSync(back, { recursive: true });
      const downBig = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\big.bin`, name: 'big.bin', isDir: false, size: bigBytes, mtime: 0 }], back);
      const downSmall = await timedQueue(viewer, hostId, 'down', [{ path: `${upDir}\\small`, name: 'small', isDir: true, size: 0, mtime: 0 }], back);
      if (sha(path.join(back, 'big.bin')) !== sha(big)) throw new Error('the big file came back changed');
      const r = (mib: number, secs: number, bare: number) => `${(mib / secs).toFixed(1)} MiB/s (${((mib / secs) / bare).toFixed(2)}× bare)`;
      rows.push(`${label}: bare channel ${bareBig.toFixed(1)} MiB/s in 64 KiB messages, ${bareSmall.toFixed(1)} MiB/s in 4 KiB messages`);
      rows.push(`  ${BIG_MIB} MiB file: upload ${r(BIG_MIB, upBig, bareBig)}, download ${r(BIG_MIB, downBig, bareBig)}`);
      rows.push(`  ${SMALL_N} files of 4 KiB: upload ${r(smallBytes / MIB, upSmall, bareSmall)} = ${(SMALL_N / upSmall).toFixed(0)} files/s, download ${r(smallBytes / MIB, downSmall, bareSmall)} = ${(SMALL_N / downSmall).toFixed(0)} files/s`);
      rmSync(path.join(hostC, `bench-${tag}`), { recursive: true, force: true });
      rmSync(back, { recursive: true, force: true });
      console.log(rows.slice(-3).join('\n'));
    }
  } finally {
    console.log('\n' + rows.join('\n'));
    await stopAll();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
