// Finding and starting Debian's Chromium as the page runtime.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export function findChromium(setting?: string | null): string | null {
  const candidates = [setting, process.env.KORVANE_CHROMIUM].filter((x): x is string => !!x);
  for (const c of candidates) if (existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * Why a windowed Chromium cannot start here, in words for the terminal, or null when it can: on
 * Linux a window needs an X or Wayland display.
 */
export function missingDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): string | null {
  if (headless || platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'Korvane: no display to open its window on (neither DISPLAY nor WAYLAND_DISPLAY is set).\n' +
    'Start it from a desktop session, give it a display (for example Xvfb: DISPLAY=:99), ' +
    'or run it without a window: KORVANE_HEADLESS=1 npm start'
  );
}

// Chromium switches that let another program drive the page and its bridge: debugging ports and
// pipes, automation, DevTools, extensions and engine flags.
const DOOR_SWITCH =
  /^--(remote-debugging-[a-z-]+|remote-allow-origins|enable-automation|auto-open-devtools-for-tabs|devtools-flags|custom-devtools-frontend|load-extension|disable-extensions-except|js-flags|inspect[a-z-]*)(=|$)/i;

/** The first switch of the list that a packaged build refuses, or null. */
export function doorSwitchIn(switches: readonly string[]): string | null {
  return switches.find((s) => DOOR_SWITCH.test(s.trim())) ?? null;
}

/** The DevTools window's own page, which a packaged build never lets open. */
export function isDevtoolsUrl(url: string): boolean {
  return /^devtools:/i.test(url);
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  devtoolsPort: number | null;
  firstUrl: string;
  extraSwitches: string[];
}

export interface Launched {
  proc: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** The last lines Chromium wrote to its error output, for the crash log. */
  errorTail(): string;
  /** Each line of Chromium's error output as it comes. */
  onErrorLine(fn: (line: string) => void): void;
}

export const ERROR_TAIL_LINES = 40;
const ERROR_LINE_MAX = 400;

/** Keeps the last lines of a stream of text chunks; a line longer than the limit is cut. */
export function lineTail(max = ERROR_TAIL_LINES): { push(chunk: string): string[]; text(): string } {
  const lines: string[] = [];
  let partial = '';
  return {
    push(chunk) {
      const parts = (partial + chunk).split('\n');
      partial = (parts.pop() ?? '').slice(0, ERROR_LINE_MAX * 4);
      const done = parts.map((l) => l.replace(/\r$/, '').slice(0, ERROR_LINE_MAX)).filter((l) => l !== '');
      lines.push(...done);
      if (lines.length > max) lines.splice(0, lines.length - max);
      return done;
    },
    text: () => [...lines, ...(partial ? [partial.slice(0, ERROR_LINE_MAX)] : [])].slice(-max).join('\n'),
  };
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    // A click on "windows" opens one window per further monitor, and the blocker lets only the
    // first of them through; every popup is still refused unless the main page opens it blank.
    '--disable-popup-blocking',
    '--window-size=960,600',
    `--app=${o.firstUrl}`,
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  // (--test-type keeps Chromium from nagging about it in an infobar.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless');
  if (o.devtoolsPort !== null) args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args.concat(o.extraSwitches);
}

/** Chromium's own offers (translation, saved passwords) have no place in our window. */
function quietProfile(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    let prefs: Record<string, any> = {};
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object') prefs = parsed;
    }
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    prefs.credentials_enable_service = false;
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // a profile we cannot adjust still works
  }
}

export function launchChromium(o: LaunchOptions): Launched {
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  quietProfile(o.userDataDir);
  const proc = spawn(o.executable, chromiumArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env },
    // A session of its own: a signal sent to our process group (logout, Ctrl+C, kill -- -PGID)
    // must not reach Chromium directly, or the page's storage of the last seconds is lost. We
    // close it in order instead; should we die, it ends by itself when its pipe closes.
    detached: true,
  });
  // Chromium's own chatter stays out of the terminal; its last lines go to the crash log when it dies.
  const tail = lineTail();
  const lineFns: ((line: string) => void)[] = [];
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    for (const line of tail.push(chunk)) for (const fn of lineFns) fn(line);
  });
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  return { proc, toBrowser, fromBrowser, errorTail: () => tail.text(), onErrorLine: (fn) => void lineFns.push(fn) };
}
