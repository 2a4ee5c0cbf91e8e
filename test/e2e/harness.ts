// Starts real copies of the program (main process + its Chromium) for end-to-end tests,
// attaches Playwright to their windows, and stops everything it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { NetNs } from './netns';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_PAGE = 'https://app.korvane.invalid/index.html';

export interface AppCopy {
  proc: ChildProcess;
  home: string;
  dataDir: string;
  port: number;
  browser: Browser;
  page: Page;
  log(): string;
  /** Waits until the log (from offset `since`, a `log().length` taken earlier) holds a line matching `re`, at least `count` times. */
  waitLog(re: RegExp, opts?: { count?: number; timeout?: number; since?: number }): Promise<string[]>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  config?: Record<string, unknown>;
  args?: string[];
  /** Reuse a home (data folder) of an earlier copy. */
  home?: string;
  /** Run the copy inside this network namespace (see netns.ts); Playwright still reaches it when its link is cut, and `port` is then the test-side end of that way in. */
  netns?: NetNs;
  /** Modules loaded with `--import` before the main process (a test's seams). */
  imports?: string[];
  /** Where the copy keeps its data when not in the home's "Korvane" folder (a service host's). */
  dataDir?: string;
}

const started = new Set<AppCopy>();

/**
 * The command that starts a main process: the bundle the build made, as users run it; from the
 * sources through tsx when a test loads seams into it (they reach the sources' own modules) or
 * KV_MAIN_SOURCE=1 asks for it.
 */
export function mainCommand(imports: string[] = []): string[] {
  if (imports.length || process.env.KV_MAIN_SOURCE === '1') return [process.execPath, '--import', 'tsx', ...imports.flatMap((m) => ['--import', m]), path.join(ROOT, 'src/main/index.ts')];
  return [process.execPath, path.join(ROOT, 'dist/main.js')];
}

type Maybe<T> = T | null | undefined | false;

/** Polls `fn` until it answers something truthy, and answers that. */
export async function waitFor<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, timeout: number, what: string): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startApp(o: StartOptions = {}): Promise<AppCopy> {
  const home = o.home ?? mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-'));
  const dataDir = o.dataDir ?? path.join(home, 'Korvane');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    XDG_CONFIG_HOME: home,
    KORVANE_HEADLESS: '1',
    KORVANE_DEVTOOLS_PORT: '0',
    ...o.env,
  };
  if (o.config) {
    const file = path.join(home, 'config.json');
    writeFileSync(file, JSON.stringify(o.config));
    env.KORVANE_CONFIG = file;
  }
  const portFile = path.join(dataDir, 'chromium', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const argv = [...mainCommand(o.imports), ...(o.args ?? [])];
  const [cmd, ...cmdArgs] = o.netns ? o.netns.wrap(argv) : argv;
  const proc = spawn(cmd!, cmdArgs, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  proc.stdout?.on('data', (b) => (output += b));
  proc.stderr?.on('data', (b) => { output += b; if (process.env.KV_DBG) process.stderr.write(b); });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const logFile = path.join(dataDir, 'korvane-crash.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  let dead = false;
  void exited.then(() => (dead = true));
  const port = await waitFor(
    () => {
      if (dead) throw new Error(`the program exited early:\n${output}\n${log()}`);
      if (!existsSync(portFile)) return null;
      const n = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      return n > 0 ? n : null;
    },
    20_000,
    'the DevTools port',
  );
  // Inside a namespace the port is on that namespace's loopback: go through its forwarder.
  const tunnel = o.netns ? await o.netns.exposePort(port, path.join(home, 'devtools.sock')) : null;
  const browser = tunnel
    ? await chromium.connectOverCDP(`ws://127.0.0.1:${tunnel.port}${readFileSync(portFile, 'utf8').split('\n')[1]}`)
    : await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(
    () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)),
    20_000,
    'the main window',
  );
  await page.waitForFunction(() => document.readyState === 'complete');
  const copy: AppCopy = {
    proc,
    home,
    dataDir,
    port: tunnel?.port ?? port,
    browser,
    page,
    log,
    exited,
    async waitLog(re, w = {}) {
      const count = w.count ?? 1;
      const since = () => log().slice(w.since ?? 0);
      return waitFor(
        () => {
          const lines = since().split('\n').filter((l) => re.test(l));
          return lines.length >= count ? lines : null;
        },
        w.timeout ?? 10_000,
        `log line ${re}`,
      ).catch((e: Error) => {
        throw new Error(`${e.message}; the log${w.since ? ' since the mark' : ''}:\n${since().slice(-8000)}`);
      });
    },
    async stop() {
      started.delete(copy);
      await browser.close().catch(() => {});
      await tunnel?.close().catch(() => {});
      if (!dead) {
        try {
          process.kill(-proc.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        // A loaded machine can take seconds over the quit's own steps (the goodbyes, the
        // heartbeat's removal); killing it sooner would skip them and fail what checks them.
        const t = setTimeout(() => {
          try {
            process.kill(-proc.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 15_000);
        await exited;
        clearTimeout(t);
      }
      // Chromium's own children may outlive the main process.
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // none left
      }
      if (!o.home) rmTree(home);
    },
  };
  started.add(copy);
  return copy;
}

/**
 * Runs the main process in a new home until it exits by itself (it is killed after 20 s): its exit
 * code, its error output and the home. An env value of undefined removes that variable.
 */
export function runToExit(env: Record<string, string | undefined>): Promise<{ code: number | null; err: string; home: string }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kv-run-'));
  const e: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, ...env };
  for (const k of Object.keys(e)) if (e[k] === undefined) delete e[k];
  const [cmd, ...args] = mainCommand();
  const p = spawn(cmd!, args, { cwd: ROOT, env: e, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  p.stderr!.on('data', (b) => (err += b));
  const t = setTimeout(() => p.kill('SIGKILL'), 20_000);
  return new Promise((r) =>
    p.on('exit', (code) => {
      clearTimeout(t);
      r({ code, err, home });
    }),
  );
}

/** Every process started with this home as its configuration folder (a copy, one it relaunched, their Chromium). */
export function procsOfHome(home: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`XDG_CONFIG_HOME=${home}`)) out.push(Number(d));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

/** Ends every process of these homes at once (copies the harness did not start: relaunched ones). */
export function killHomes(homes: readonly string[]): void {
  for (const home of homes) for (const pid of procsOfHome(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

const temps: string[] = [];

/** A temporary folder of this test file, removed by `stopAll`. */
export function tempDir(name: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), `kv-${name}-`));
  temps.push(d);
  return d;
}

const closers: (() => Promise<void>)[] = [];

/** `stopAll` runs this once the copies have stopped (a server of the test file's, say). */
export function atStop(fn: () => Promise<void>): void {
  closers.push(fn);
}

/** Removes a copy's folder; a Chromium child that outlives its main process may still be writing into it. */
export function rmTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Stops every copy still running, closes every scripted peer, runs the `atStop` closers and removes the `tempDir` folders (for after-hooks, also when a test failed). */
export async function stopAll(): Promise<void> {
  for (const p of peers) p.close();
  peers.clear();
  await Promise.all([...started].map((c) => c.stop()));
  for (const fn of closers.splice(0).reverse()) await fn().catch(() => {});
  for (const d of temps.splice(0)) rmTree(d);
}

process.on('exit', () => {
  for (const c of started) {
    try {
      process.kill(-c.proc.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/**
 * Waits until the copy is signed in (Home shows a stored ID before that) and shows its nine-digit
 * ID, and answers it.
 */
export async function signedIn(app: AppCopy): Promise<string> {
  await app.page.waitForFunction(
    () =>
      document.getElementById('status-dot')?.classList.contains('connected') &&
      /^\d{3} \d{3} \d{3}$/.test(document.getElementById('my-id')?.textContent ?? ''),
    null,
    { timeout: 20_000 },
  );
  return ((await app.page.locator('#my-id').textContent()) ?? '').trim();
}

/** The element's text as shown, trimmed. */
export async function textOf(page: Page, sel: string): Promise<string> {
  return ((await page.locator(sel).textContent()) ?? '').trim();
}

/** Waits until the notice strip shows exactly `text`. */
export async function toastSays(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.toast.show .tst-text')?.textContent === t, text, { timeout });
}

/** From now on the page keeps every notice it shows, in order (read them with `toasts`). */
export async function recordToasts(app: AppCopy): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    w.__toastObs?.disconnect();
    w.__toastObs = new MutationObserver(() => {
      const t = document.querySelector('.toast.show .tst-text')?.textContent ?? '';
      if (t && w.__toasts.at(-1) !== t) w.__toasts.push(t);
    });
    w.__toastObs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The notices kept since `recordToasts`. */
export function toasts(app: AppCopy): Promise<string[]> {
  return app.page.evaluate(() => (window as any).__toasts as string[]);
}

type Msg = Record<string, any>;

/** A plain socket signed in to the signaling server as a page would, scripted by the test. */
export interface ScriptedPeer {
  id: string;
  send(m: Msg): void;
  /** The next message of that type; others stay queued. */
  next(type: string, ms?: number): Promise<Msg>;
  /** Fails when a message of that type comes within the time. */
  none(type: string, ms: number): Promise<void>;
  close(): void;
}

const peers = new Set<ScriptedPeer>();

export async function scriptedPeer(url: string, version = '1.4.5'): Promise<ScriptedPeer> {
  const ws = new WebSocket(url);
  const inbox: Msg[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)));
    wake?.();
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const take = (type: string): Msg | null => {
    const i = inbox.findIndex((m) => m.type === type);
    return i < 0 ? null : (inbox.splice(i, 1)[0] as Msg);
  };
  const next = async (type: string, ms = 10_000): Promise<Msg> => {
    const until = Date.now() + ms;
    for (;;) {
      const m = take(type);
      if (m) return m;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no "${type}" within ${ms} ms; got ${JSON.stringify(inbox.map((x) => x.type))}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        wake = () => {
          clearTimeout(t);
          r();
        };
      });
    }
  };
  const peer: ScriptedPeer = {
    id: '',
    send: (m) => ws.send(JSON.stringify(m)),
    next,
    async none(type, ms) {
      await new Promise((r) => setTimeout(r, ms));
      const m = take(type);
      if (m) throw new Error(`unexpected ${type}: ${JSON.stringify(m)}`);
    },
    close: () => ws.close(),
  };
  peers.add(peer);
  ws.send(JSON.stringify({ type: 'register', id: null, token: null, app: { v: version, p: 'windows', lang: 'id', ice: 1 }, live: [] }));
  peer.id = (await next('registered')).clientId;
  return peer;
}

/** The viewer's tab as the page holds it: link state, control channel, decoded frames. */
export function tabState(page: Page, id: string) {
  return page.evaluate(async (peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    if (!s || !s.pc) return null;
    let decoded = 0;
    const stats: RTCStatsReport = await s.pc.getStats();
    stats.forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') decoded = r.framesDecoded ?? 0;
    });
    return { link: s.pc.connectionState as string, ctrl: (s.dataChannel?.readyState ?? 'none') as string, decoded };
  }, id);
}

/**
 * The picture keeps coming on the viewer's tab for `id`: more than `since` frames (by default,
 * those decoded now) are decoded while its link stays connected. A busy machine may decode none
 * for a few seconds, so this waits for the next frame rather than counting within a window.
 */
export async function framesGoOn(page: Page, id: string, since?: number, timeout = 15_000): Promise<void> {
  const first = since ?? (await tabState(page, id))?.decoded ?? 0;
  const until = Date.now() + timeout;
  for (;;) {
    const s = await tabState(page, id);
    if (!s || s.link !== 'connected') throw new Error(`the tab's link is not connected: ${JSON.stringify(s)}`);
    if (s.decoded > first) return;
    if (Date.now() > until) throw new Error(`frames stopped at ${first}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** From Home, the viewer asks for the PC `id`, with the access password when one is given. */
export async function ask(viewer: AppCopy, id: string, password = ''): Promise<void> {
  await viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
  await viewer.page.fill('#remote-id', id);
  await viewer.page.fill('#remote-password', password);
  await viewer.page.click('#btn-connect');
}

/** The owner's Accept card comes up on the host and the owner accepts. */
export async function acceptOnCard(host: AppCopy, timeout = 15_000): Promise<void> {
  await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout });
  await host.page.click('#btn-accept');
}

/**
 * Waits until the viewer's tab for `id` is connected, its control channel open, a frame decoded
 * and the picture's size known.
 */
export async function untilLive(viewer: AppCopy, id: string, timeout = 30_000): Promise<void> {
  await viewer.page.waitForFunction(
    (peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return s?.pc?.connectionState === 'connected' && s.dataChannel?.readyState === 'open';
    },
    id,
    { timeout },
  );
  for (let i = 0; i < 100; i++) {
    const decoded = (await tabState(viewer.page, id))?.decoded ?? 0;
    const sized = await viewer.page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer)?.video?.videoWidth > 0, id);
    if (decoded > 0 && sized) return;
    await viewer.page.waitForTimeout(100);
  }
  throw new Error(`no frame decoded on the viewer's tab ${id}`);
}

/**
 * Debian's coturn as a relay on loopback, with shared-secret logins for the signaling server to
 * hand out; null when coturn is not installed. Stopped by `stopAll`.
 */
export async function startTurn(dir: string): Promise<{ turnUrls: string[]; turnSecret: string; turnTtl: number } | null> {
  if (spawnSync('turnserver', ['--help'], { stdio: 'ignore' }).error) return null;
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  const port = sock.address().port;
  sock.close();
  const secret = randomBytes(16).toString('hex');
  const turn = spawn('turnserver', ['-n', '--no-cli', '--no-tls', '--no-dtls', '--no-tcp', '--listening-ip=127.0.0.1',
    `--listening-port=${port}`, '--relay-ip=127.0.0.1', '--allow-loopback-peers', '--use-auth-secret',
    `--static-auth-secret=${secret}`, '--realm=korvane.test', `--userdb=${path.join(dir, 'turndb')}`,
    `--pidfile=${path.join(dir, 'turn.pid')}`, '--log-file=stdout', '--simple-log'], { stdio: 'ignore' });
  atStop(async () => void turn.kill());
  return { turnUrls: [`turn:127.0.0.1:${port}?transport=udp`], turnSecret: secret, turnTtl: 3600 };
}

/**
 * The viewer's tab for `id` is connected, its control channel open and a picture on screen,
 * whichever path carries it: on a LAN pair the fast path may start before WebRTC's first frame
 * and borrow the helper that feeds WebRTC.
 */
export async function untilPicture(viewer: AppCopy, id: string, timeout = 40_000): Promise<void> {
  await viewer.page.waitForFunction(
    (peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return s?.pc?.connectionState === 'connected' && s.dataChannel?.readyState === 'open' && s.video?.videoWidth > 0;
    },
    id,
    { timeout },
  );
}

/** Attaches to the window of a copy that another program started (the service host), through the DevTools port it wrote after `since`. */
export async function attachHost(hostDir: string, since: number): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(hostDir, 'chromium', 'DevToolsActivePort');
  const port = await waitFor(
    () => existsSync(portFile) && statSync(portFile).mtimeMs >= since && Number(readFileSync(portFile, 'utf8').split('\n')[0]),
    40_000,
    "the service host's DevTools port",
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE)), 20_000, "the service host's window");
  await page.waitForFunction(() => document.readyState === 'complete');
  return { browser, page };
}

