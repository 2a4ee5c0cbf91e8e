// Small operations the page asks for that act on the main window or the system: the window's
// own buttons and focus (through the DevTools protocol), the confirmation box, links, starting at
// sign-in (an XDG autostart entry), keeping the display awake, and the hardware-acceleration switch.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { handle, listen } from '../bridge/main';
import { confirmBox, linkCopyBox } from './app/boxes';
import { flagPath, hwAccelAtStart, removeFlag, USER_NO_GPU_FLAG, writeFlag } from './streaming/fallbacks';
import { openExternal, type Spawner, type SpawnedChild } from './links';
import { userAppDataDir } from './app/paths';
import type { Shell, ShellWindow } from './shell/browser';
import { L } from './app/texts';
import { markQuitting, onWillQuit } from './app/tray';

/** What the program started at sign-in gets: it comes up in the tray, without its window. */
export const LOGIN_ARGS: readonly string[] = ['--tray'];
export const AUTOSTART_FILE = 'korvane.desktop';

export interface WindowControlDeps {
  shell(): Shell | null;
  main(): ShellWindow | null;
  dataDir: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The program the login item starts, with the arguments that come before ours. */
  selfCommand?: readonly string[];
  /** Where the autostart entries live. */
  autostartDir?: string;
  spawn?: Spawner;
  log?(msg: string): void;
}

let deps: WindowControlDeps | null = null;
let _registered = false;
let _stateBeforeMinimize: string | null = null;

// Sign-in start and the display-sleep blocker are the Linux desktop's; elsewhere they do nothing yet.
function onLinux(): boolean {
  return (deps?.platform ?? process.platform) === 'linux';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the main window -------------------------------------------------------------------------
function target(): { s: Shell; w: ShellWindow } | null {
  const s = deps?.shell() ?? null;
  const w = deps?.main() ?? null;
  return s && w && !w.gone ? { s, w } : null;
}

async function restore(s: Shell, w: ShellWindow): Promise<void> {
  if ((await s.getWindowState(w)) !== 'minimized') return;
  // Back to what it was before it was minimised (a maximised window stays maximised).
  await s.setWindowState(w, _stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal');
}

/**
 * `focusWindow`: true (a request waits for an answer) and null restore, show and focus the
 * window. False only lets go of the pin: the request was answered or ended, and the window stays
 * where its owner put it meanwhile. Keeping it above others and flashing its taskbar button are
 * not offered by this shell, so a pin only raises it and there is nothing to let go.
 */
export async function focusWindow(pin: boolean | null): Promise<void> {
  if (pin === false) return;
  const t = target();
  if (!t) return;
  await restore(t.s, t.w);
  await t.s.bringToFront(t.w);
}

export async function minimizeWindow(): Promise<void> {
  const t = target();
  if (!t) return;
  const st = await t.s.getWindowState(t.w);
  if (st !== 'minimized') _stateBeforeMinimize = st;
  await t.s.setWindowState(t.w, 'minimized');
}

/** Restores a maximised window, maximises any other. */
export async function maximizeWindow(): Promise<void> {
  const t = target();
  if (!t) return;
  const st = await t.s.getWindowState(t.w);
  await t.s.setWindowState(t.w, st === 'maximized' ? 'normal' : 'maximized');
}

/** Marks quitting first, so the close is not turned into hiding; the program then ends. */
export async function closeWindow(): Promise<void> {
  const t = target();
  if (!t) return;
  markQuitting();
  await t.s.close(t.w);
}

// ---- starting at sign-in ---------------------------------------------------------------------
const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * Node's own arguments with every loader named by package ("--import tsx") turned into its file,
 * since a package name is looked up from the working folder, which a sign-in start does not share.
 */
export function absoluteExecArgv(execArgv: readonly string[], resolve: (name: string) => string = (n) => import.meta.resolve(n)): string[] {
  const bare = (v: string) => !/^(\.|\/|file:|data:|node:)/.test(v);
  const fix = (v: string) => {
    if (!bare(v)) return v;
    try {
      return resolve(v);
    } catch {
      return v;
    }
  };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i]!;
    const eq = a.indexOf('=');
    if (eq > 0 && LOADER_FLAGS.has(a.slice(0, eq))) out.push(a.slice(0, eq + 1) + fix(a.slice(eq + 1)));
    else if (LOADER_FLAGS.has(a) && i + 1 < execArgv.length) out.push(a, fix(execArgv[++i]!));
    else out.push(a);
  }
  return out;
}

/** The program file to start: the portable or AppImage file when there is one, else this run's command. */
export function selfCommandFor(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.PORTABLE_EXECUTABLE_FILE) return [env.PORTABLE_EXECUTABLE_FILE];
  if (env.APPIMAGE) return [env.APPIMAGE];
  const script = process.argv[1] ? path.resolve(process.argv[1]) : null;
  return [process.execPath, ...absoluteExecArgv(process.execArgv), ...(script ? [script] : [])];
}

export function autostartDirFor(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userAppDataDir('linux', env), 'autostart');
}

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

/** One argument in an Exec line, quoted where the desktop-entry rules ask for it. */
function execArg(a: string): string {
  const pct = a.replace(/%/g, '%%');
  if (a !== '' && !EXEC_RESERVED.test(a)) return pct;
  return '"' + pct.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The value of an Exec key for these arguments, escaped as a desktop-entry string. */
export function execLine(argv: readonly string[]): string {
  const quoted = argv.map(execArg).join(' ');
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The arguments of an Exec value; null when it does not parse. */
export function parseExec(value: string): string[] | null {
  // The string escapes of the file format first, then the quoting of the Exec key.
  const s = value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
  const out: string[] = [];
  let cur = '';
  let has = false;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < s.length && '"`$\\'.includes(s[i + 1]!)) cur += s[++i];
      else if (c === '"') quoted = false;
      else if (c === '%' && s[i + 1] === '%') cur += s[++i];
      else cur += c;
    } else if (c === ' ') {
      if (has) out.push(cur);
      cur = '';
      has = false;
    } else if (c === '"') {
      quoted = true;
      has = true;
    } else {
      cur += c === '%' && s[i + 1] === '%' ? s[++i] : c;
      has = true;
    }
  }
  if (quoted) return null;
  if (has) out.push(cur);
  return out;
}

interface AutostartEntry {
  argv: string[] | null;
  enabled: boolean;
}

/** The [Desktop Entry] group's Exec and whether it is switched on. */
export function readAutostart(text: string): AutostartEntry {
  let inGroup = false;
  let argv: string[] | null = null;
  let enabled = true;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Exec') argv = parseExec(value);
    else if (key === 'Hidden' && value === 'true') enabled = false;
    else if (key === 'X-GNOME-Autostart-enabled' && value === 'false') enabled = false;
  }
  return { argv, enabled };
}

function sameArgs(a: readonly string[] | null, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((x, i) => x === b[i]);
}

export function autostartText(argv: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvane',
    'Comment=' + L('Korvane berjalan di system tray', 'Korvane runs in the system tray'),
    'Exec=' + execLine(argv),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function autostartFile(): string {
  return path.join(deps?.autostartDir ?? autostartDirFor(deps?.env), AUTOSTART_FILE);
}

function selfCommand(): readonly string[] {
  return deps?.selfCommand ?? selfCommandFor(deps?.env);
}

function readEntry(file: string): AutostartEntry | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return readAutostart(text);
}

/** True when sign-in starts this program with `LOGIN_ARGS`, or with none (an older entry). */
export function getLoginItem(): boolean {
  if (!onLinux()) return false;
  try {
    const e = readEntry(autostartFile());
    if (!e || !e.enabled) return false;
    const self = selfCommand();
    return sameArgs(e.argv, self) || sameArgs(e.argv, [...self, ...LOGIN_ARGS]);
  } catch {
    return false;
  }
}

/** Switches starting at sign-in on or off; an older entry without arguments never survives. */
export function setLoginItem(on: boolean): boolean {
  if (!onLinux()) return false;
  try {
    const file = autostartFile();
    const self = selfCommand();
    const wanted = [...self, ...LOGIN_ARGS];
    const e = readEntry(file);
    if (e && sameArgs(e.argv, self)) fs.rmSync(file, { force: true });
    if (on === true) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, autostartText(wanted), { mode: 0o644 });
      fs.renameSync(tmp, file);
    } else if (e && sameArgs(e.argv, wanted)) {
      fs.rmSync(file, { force: true });
    }
    return true;
  } catch (e) {
    deps?.log?.('login item failed: ' + errText(e));
    return false;
  }
}

// ---- keeping the display awake -------------------------------------------------------------
let _powerBlock: SpawnedChild | null = null;

function inhibitArgs(): string[] {
  return ['--what=idle:sleep', '--who=Korvane', '--why=' + L('PC ini sedang dikontrol', 'This PC is being controlled'), '--mode=block', 'sleep', 'infinity'];
}

/** On: one blocker (held while a child of systemd-inhibit runs); off: released. */
export function setPowerSave(on: boolean): void {
  if (on !== true && on !== false) return;
  try {
    if (on && !_powerBlock) {
      if (!onLinux()) return;
      const spawner = deps?.spawn ?? (spawn as unknown as Spawner);
      const child = spawner('systemd-inhibit', inhibitArgs(), { stdio: 'ignore', env: deps?.env ?? process.env, shell: false });
      _powerBlock = child;
      const started = Date.now();
      const gone = (why: string) => {
        if (_powerBlock !== child) return;
        _powerBlock = null;
        // Ending at once means the desktop offers no blocker to us.
        if (Date.now() - started < 3000) deps?.log?.('display-sleep blocker not available: ' + why);
      };
      child.on('error', (e) => gone(e.message));
      child.on('exit', (code, signal) => gone(signal ? 'signal ' + signal : 'exit code ' + code));
      child.unref();
    } else if (!on && _powerBlock) {
      const child = _powerBlock;
      _powerBlock = null;
      child.kill?.();
    }
  } catch {
    // failures are ignored; the display may then sleep as usual
  }
}

export function powerBlockHeld(): boolean {
  return _powerBlock !== null;
}

// ---- hardware acceleration -----------------------------------------------------------------
/** On unless the user's flag existed when this run started; a change counts from the next start. */
export function getHwAccel(): boolean {
  return hwAccelAtStart();
}

export function setHwAccel(on: boolean): boolean {
  const flag = flagPath(deps?.dataDir, USER_NO_GPU_FLAG);
  return on === true ? removeFlag(flag) : writeFlag(flag);
}

// ---- wiring ----------------------------------------------------------------------------------
/** Registers the bridge handlers of these operations. */
export function registerWindowControls(d: WindowControlDeps): void {
  deps = d;
  _stateBeforeMinimize = null;
  if (_registered) return;
  _registered = true;
  const quiet = (p: Promise<void>) => void p.catch(() => {});
  listen('focusWindow', (_ctx, pin) => quiet(focusWindow(pin)));
  listen('minimizeWindow', () => quiet(minimizeWindow()));
  listen('maximizeWindow', () => quiet(maximizeWindow()));
  listen('closeWindow', () => quiet(closeWindow()));
  listen('openExternal', (_ctx, link) =>
    openExternal(link, { platform: deps?.platform, env: deps?.env, spawn: deps?.spawn, copyBox: linkCopyBox }),
  );
  handle('confirm', (_ctx, opts) => confirmBox(opts));
  handle('getLoginItem', () => getLoginItem());
  handle('setLoginItem', (_ctx, on) => setLoginItem(on));
  listen('setPowerSave', (_ctx, on) => setPowerSave(on));
  handle('getHwAccel', () => getHwAccel());
  handle('setHwAccel', (_ctx, on) => setHwAccel(on));
  // The blocker is a child process of ours; it must not outlive the program.
  onWillQuit(() => setPowerSave(false));
}
