// The benchmarks' bare floor: two Chromium processes started by the program's own launcher with
// exactly the switches a Korvane copy's Chromium runs with (read from that process), each with a plain page of this benchmark's own on
// 127.0.0.1 that holds only the drawn display and the time-code reader, and a bare `ws` relay
// between them. No Korvane code is in the way of the connection, its descriptions or its picture.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';
import { chromiumArgs, findChromium, launchChromium } from '../src/main/shell/chromium';
import { DRAW_WORKER_URL } from '../src/renderer/streaming/synthetic';
import { ROOT, waitFor, type AppCopy } from '../test/e2e/harness';

let _tools = '';
/** The drawn display and the time-code reader, bundled for the bare pages. */
export async function benchTools(): Promise<string> {
  if (_tools) return _tools;
  const out = await build({
    stdin: {
      contents:
        "import { syntheticStream, readVideoTimecode, msSince } from './src/renderer/streaming/synthetic';" +
        'window.__bench = { syntheticStream, readVideoTimecode, msSince };',
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'bench-tools.ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  _tools = out.outputFiles[0]!.text;
  return _tools;
}

/** The copy's Chromium's whole command line (its browser process's switches). */
export async function switchesOf(app: AppCopy): Promise<string[]> {
  const s = await app.browser.newBrowserCDPSession();
  const info = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await s.detach().catch(() => {});
  const pid = info.processInfo.find((p) => p.type === 'browser')?.id;
  if (!pid) throw new Error('no browser process');
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1).filter((a) => a.startsWith('--'));
}

const switchName = (a: string) => a.replace(/=.*$/s, '');

/**
 * The switches the copy's Chromium got beyond those the launcher itself gives every window
 * (matched by name, so where it lives and which page it opens are the bare one's own).
 */
export function extraSwitchesOf(copy: string[], headless: boolean): string[] {
  const own = new Set(chromiumArgs({ executable: '', userDataDir: '', headless, devtoolsPort: 0, firstUrl: '', extraSwitches: [] }).map(switchName));
  return copy.filter((a) => !own.has(switchName(a)));
}

export interface BareBrowser {
  browser: Browser;
  page: Page;
  proc: ChildProcess;
  /** Every process of this Chromium (the browser, its renderers, GPU, network, utilities). */
  pids(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * One bare Chromium started by the program's own launcher with the copy's switches, its window
 * on `url`, media permission granted on that origin as the shell grants it on its own.
 */
export async function bareBrowser(like: AppCopy, url: string): Promise<BareBrowser> {
  const argv = await switchesOf(like);
  const headless = argv.some((a) => switchName(a) === '--headless');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bare-'));
  const exe = findChromium(process.env.KORVANE_CHROMIUM) ?? 'chromium';
  const launched = launchChromium({ executable: exe, userDataDir: dir, headless, devtoolsPort: 0, firstUrl: url, extraSwitches: extraSwitchesOf(argv, headless) });
  const portFile = path.join(dir, 'DevToolsActivePort');
  const port = await waitFor(() => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || null : null), 20_000, "the bare Chromium's DevTools port");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(url)), 20_000, 'the bare window');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', { origin: new URL(url).origin, permissions: ['videoCapture', 'audioCapture'] });
  await page.reload();
  return {
    browser,
    page,
    proc: launched.proc,
    pids: () => processTree(launched.proc.pid!),
    async close() {
      await cdp.send('Browser.close').catch(() => {});
      await Promise.race([new Promise((r) => launched.proc.once('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
      if (launched.proc.exitCode === null) launched.proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A process and every process under it, read from /proc. */
export async function processTree(root: number): Promise<number[]> {
  const kids = new Map<number, number[]>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(e)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(root);
  return out;
}

/** Proportional set size of the processes in MB (a page shared by two counts half in each). */
export function pssMB(pids: number[]): number {
  let kb = 0;
  for (const p of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

/** Every process of a copy's Chromium, browser processes included, by its DevTools. */
export async function chromiumPids(app: AppCopy): Promise<number[]> {
  const s = await app.browser.newBrowserCDPSession();
  const info = (await s.send('SystemInfo.getProcessInfo').catch(() => null)) as { processInfo: { type: string; id: number }[] } | null;
  await s.detach().catch(() => {});
  const browserPid = info?.processInfo.find((p) => p.type === 'browser')?.id;
  return browserPid ? processTree(browserPid) : [];
}

export interface BarePair {
  /** The host-like page (it draws) and the viewer-like page. */
  send: Page;
  recv: Page;
  switches: string[];
  browsers: BareBrowser[];
  close(): Promise<void>;
}

/** Two bare Chromium processes with the copy's switches, each on the bare page, joined by the relay. */
export async function barePair(like: AppCopy): Promise<BarePair> {
  const tools = await benchTools();
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body style="margin:0;background:#000"><script>${tools}</script></body></html>`;
  // The drawn display draws in a worker where the page can start one: the built worker beside the page.
  const worker = readFileSync(path.join(ROOT, 'dist/renderer', DRAW_WORKER_URL));
  const srv = http.createServer((req, res) => {
    if (req.url === '/' + DRAW_WORKER_URL) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(worker);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
  // The relay: every message goes to the other page, as a signaling server's would.
  const wss = new WebSocketServer({ server: srv });
  const peers = new Set<RelaySocket>();
  wss.on('connection', (ws) => {
    peers.add(ws);
    ws.on('message', (m, bin) => {
      for (const p of peers) if (p !== ws) p.send(m, { binary: bin });
    });
    ws.on('close', () => peers.delete(ws));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
  const switches = extraSwitchesOf(await switchesOf(like), true);
  const browsers = await Promise.all([0, 1].map(() => bareBrowser(like, url)));
  const [send, recv] = await Promise.all(browsers.map(async ({ page: p }) => {
    // The relay socket, open before any timing starts (as a signed-in copy's is).
    await p.evaluate((u) => new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(u);
      (window as any).__relay = ws;
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('relay'));
    }), url.replace('http', 'ws'));
    return p;
  })) as [Page, Page];
  return {
    send,
    recv,
    switches,
    browsers,
    async close() {
      await Promise.all(browsers.map((b) => b.close()));
      for (const p of peers) p.terminate();
      wss.close();
      srv.close();
    },
  };
}

/**
 * One bare connect, timed on the viewer-like page: its hello through the relay, the host-like
 * page's drawn display and offer, the answer, candidates both ways, until the first decoded
 * frame. Answers milliseconds.
 */
export async function bareConnect(p: BarePair, size: { width: number; height: number }, fps: number): Promise<number> {
  await p.send.evaluate(
    new Function('a', `
      const ws = window.__relay;
      ws.onmessage = async (ev) => {
        const m = JSON.parse(ev.data);
        if (m.t === 'hello') {
          window.__pc?.close();
          window.__stream?.getTracks().forEach((t) => t.stop());
          const pc = new RTCPeerConnection();
          window.__pc = pc;
          const d = { sourceId: '', displayId: '', index: 0, label: 'Floor', boundsX: 0, boundsY: 0, width: a.w, height: a.h, scaleFactor: 1, primary: true };
          window.__stream = window.__bench.syntheticStream(d, a.fps);
          window.__sender = pc.addTrack(window.__stream.getVideoTracks()[0], window.__stream);
          pc.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ t: 'ice', c: e.candidate.toJSON() }));
          await pc.setLocalDescription();
          ws.send(JSON.stringify({ t: 'sdp', d: pc.localDescription.toJSON() }));
        } else if (m.t === 'sdp') await window.__pc.setRemoteDescription(m.d);
        else if (m.t === 'ice') await window.__pc.addIceCandidate(m.c).catch(() => {});
      };
    `) as (a: unknown) => void,
    { w: size.width, h: size.height, fps },
  );
  return p.recv.evaluate(
    new Function(`
      const ws = window.__relay;
      window.__pc?.close();
      window.__video?.remove();
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      const video = document.createElement('video');
      video.muted = true; video.autoplay = true; video.playsInline = true;
      video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:contain;background:#000';
      document.body.appendChild(video);
      window.__video = video;
      pc.ontrack = (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]); };
      pc.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ t: 'ice', c: e.candidate.toJSON() }));
      ws.onmessage = async (ev) => {
        const m = JSON.parse(ev.data);
        if (m.t === 'sdp') {
          await pc.setRemoteDescription(m.d);
          await pc.setLocalDescription();
          ws.send(JSON.stringify({ t: 'sdp', d: pc.localDescription.toJSON() }));
        } else if (m.t === 'ice') await pc.addIceCandidate(m.c).catch(() => {});
      };
      const t0 = performance.now();
      ws.send(JSON.stringify({ t: 'hello' }));
      return new Promise((resolve, reject) => {
        const look = async () => {
          let n = 0;
          (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded || 0; });
          if (n > 0) return resolve(performance.now() - t0);
          if (performance.now() - t0 > 30000) return reject(new Error('no frame within 30 s'));
          setTimeout(look, 10);
        };
        look();
      });
    `) as () => Promise<number>,
  );
}

/** Ends the bare connection on both pages. */
export async function bareClose(p: BarePair): Promise<void> {
  await p.send.evaluate(() => {
    const w = window as any;
    w.__stream?.getTracks().forEach((t: MediaStreamTrack) => t.stop());
    w.__pc?.close();
    w.__pc = null;
  });
  await p.recv.evaluate(() => {
    const w = window as any;
    w.__pc?.close();
    w.__pc = null;
    w.__video?.remove();
  });
}

// The page side of a measurement, as text: the runtime sees it as written.
export const MEASURE = `async (video, secs) => {
  const B = window.__bench;
  const canvas = document.createElement('canvas');
  const lat = [];
  let frames = 0;
  let done = false;
  const end = performance.now() + secs * 1000;
  await new Promise((resolve) => {
    const onFrame = () => {
      if (done) return;
      frames++;
      const code = B.readVideoTimecode(video, canvas);
      if (code !== null) lat.push(B.msSince(code, Date.now()));
      if (performance.now() >= end) { done = true; resolve(); return; }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    setTimeout(() => { done = true; resolve(); }, secs * 1000 + 3000);
  });
  lat.sort((a, b) => a - b);
  const pct = (p) => lat.length ? lat[Math.min(lat.length - 1, Math.ceil(p / 100 * lat.length) - 1)] : NaN;
  return { fps: frames / secs, p50: pct(50), p95: pct(95), p99: pct(99), read: lat.length };
}`;
