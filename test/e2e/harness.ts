// Starts real copies of the program (main process + its Chromium) for end-to-end tests,
// attaches Playwright to their windows, and stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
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
  /** Waits until the log holds a line matching `re` (at least `count` times). */
  waitLog(re: RegExp, opts?: { count?: number; timeout?: number }): Promise<string[]>;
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
}

const started = new Set<AppCopy>();

async function waitFor<T>(fn: () => T | null | undefined | false, timeout: number, what: string): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startApp(o: StartOptions = {}): Promise<AppCopy> {
  const home = o.home ?? mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-'));
  const dataDir = path.join(home, 'Korvane');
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
  const argv = [process.execPath, '--import', 'tsx', path.join(ROOT, 'src/main/index.ts'), ...(o.args ?? [])];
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
      return waitFor(
        () => {
          const lines = log().split('\n').filter((l) => re.test(l));
          return lines.length >= count ? lines : null;
        },
        w.timeout ?? 10_000,
        `log line ${re}`,
      );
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
        const t = setTimeout(() => {
          try {
            process.kill(-proc.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 5000);
        await exited;
        clearTimeout(t);
      }
      // Chromium's own children may outlive the main process.
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // none left
      }
      if (!o.home) rmSync(home, { recursive: true, force: true });
    },
  };
  started.add(copy);
  return copy;
}

/** Stops every copy still running (for after-hooks, also when a test failed). */
export async function stopAll(): Promise<void> {
  await Promise.all([...started].map((c) => c.stop()));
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

/** Waits until the copy shows its nine-digit ID, and answers it. */
export async function signedIn(app: AppCopy): Promise<string> {
  await app.page.waitForFunction(
    () => /^\d{3} \d{3} \d{3}$/.test(document.getElementById('my-id')?.textContent ?? ''),
    null,
    { timeout: 20_000 },
  );
  return ((await app.page.locator('#my-id').textContent()) ?? '').trim();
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
