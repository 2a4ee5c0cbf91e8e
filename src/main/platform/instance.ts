// One running copy per data folder, the hand-over of a later start to it, and relaunching.
// The lock is a listening Unix socket (a named pipe on Windows): the OS drops it with its holder,
// so a crashed copy never blocks the next start.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { win, type TaskbarDetails } from './windows';

type Env = Record<string, string | undefined>;
type Log = (msg: string) => void;

export const SVC_OPEN = ['settings', 'files', 'open'] as const;
export type SvcOpen = (typeof SVC_OPEN)[number];

export const WAIT_FOR_PID_MAX_MS = 8000;
export const WAIT_FOR_PID_STEP_MS = 100;
export const TAKEOVER_MS = 20000;

// ---- arguments ---------------------------------------------------------------------------------
/** The reason of `--relaunched=`: lower-case a-z only, at most 8, cut at a further "=". */
export function relaunchReasonArg(argv: readonly string[]): string {
  const a = argv.find((x) => x.startsWith('--relaunched='));
  if (a === undefined) return '';
  const value = a.slice('--relaunched='.length).split('=')[0];
  return value.replace(/[^a-z]/g, '').slice(0, 8);
}

/** The pid of `--wait-for-pid=`; 0 when missing or not a plain positive number. */
export function waitPidArg(argv: readonly string[]): number {
  const a = argv.find((x) => x.startsWith('--wait-for-pid='));
  if (a === undefined) return 0;
  const value = a.slice('--wait-for-pid='.length);
  // Signs and zero would make the probe address process groups.
  if (!/^\d{1,10}$/.test(value)) return 0;
  const n = Number(value);
  return n > 0 && n <= 0x7fffffff ? n : 0;
}

export function svcOpenArg(argv: readonly string[]): SvcOpen | '' {
  const a = argv.find((x) => x.startsWith('--svc-open='));
  if (a === undefined) return '';
  const value = a.slice('--svc-open='.length);
  return (SVC_OPEN as readonly string[]).includes(value) ? (value as SvcOpen) : '';
}

/** This process's arguments for a new copy: the relaunch markers dropped, the reason added. */
export function relaunchArgs(argv: readonly string[], reason: string): string[] {
  const out = argv.filter((a) => !a.startsWith('--relaunched=') && !a.startsWith('--wait-for-pid='));
  if (reason) out.push('--relaunched=' + reason);
  return out;
}

/** The program file to relaunch and to register: the portable file when its wrapper started us. */
export function selfExeFor(env: Env = process.env): string {
  if (env.PORTABLE_EXECUTABLE_FILE) return env.PORTABLE_EXECUTABLE_FILE;
  return process.argv[1] ? path.resolve(process.argv[1]) : process.execPath;
}

export function aumidFor(isPackaged: boolean): string {
  return isPackaged ? 'Korvane' : 'Korvane.Dev';
}

// ---- waiting for a replaced copy ---------------------------------------------------------------
export interface WaitDeps {
  /** True while the process exists. */
  probe(pid: number): boolean;
  sleep(ms: number): void;
  now(): number;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

// A copy that has ended but is not yet reaped by its parent still answers the probe.
function isZombie(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

export const realWaitDeps: WaitDeps = {
  probe(pid) {
    try {
      process.kill(pid, 0);
    } catch (e) {
      // EPERM: it exists but belongs to someone else (an elevated copy, say).
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
    return !isZombie(pid);
  },
  sleep(ms) {
    Atomics.wait(sleeper, 0, 0, ms);
  },
  now: () => Date.now(),
};

/**
 * Blocks the whole process until `pid` has ended or `maxMs` passed. Answers whether it ended.
 * Nothing else runs meanwhile, on purpose: the lock must not be asked for before.
 */
export function waitForPid(pid: number, maxMs = WAIT_FOR_PID_MAX_MS, deps: WaitDeps = realWaitDeps): boolean {
  if (!(pid > 0) || pid === process.pid) return true;
  const start = deps.now();
  for (;;) {
    if (!deps.probe(pid)) return true;
    const left = maxMs - (deps.now() - start);
    if (left <= 0) return false;
    deps.sleep(Math.min(WAIT_FOR_PID_STEP_MS, left));
  }
}

// ---- relaunch ----------------------------------------------------------------------------------
export interface RelaunchOpts {
  /** This process's arguments (default: those after the script). */
  argv?: readonly string[];
  /** The process the new copy waits for (default: this one). */
  pid?: number;
  env?: Env;
  cwd?: string;
  execPath?: string;
  execArgv?: readonly string[];
  script?: string;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  log?: Log;
}

/**
 * Starts a new copy that waits for this process to end; the caller exits with code 0 right after.
 * Answers whether the new process was started.
 */
export function relaunch(reason: string, opts: RelaunchOpts = {}): boolean {
  const env = opts.env ?? process.env;
  const args = relaunchArgs(opts.argv ?? process.argv.slice(2), reason);
  args.push('--wait-for-pid=' + (opts.pid ?? process.pid));
  let cmd: string;
  let full: string[];
  if (env.PORTABLE_EXECUTABLE_FILE) {
    // The extracted copy may be deleted once we end; the portable file stays.
    cmd = env.PORTABLE_EXECUTABLE_FILE;
    full = args;
  } else {
    cmd = opts.execPath ?? process.execPath;
    const script = opts.script ?? process.argv[1];
    full = [...(opts.execArgv ?? process.execArgv), ...(script ? [script] : []), ...args];
  }
  try {
    const child = (opts.spawn ?? spawn)(cmd, full, {
      detached: true,
      stdio: 'ignore',
      cwd: opts.cwd ?? process.cwd(),
      env: env as NodeJS.ProcessEnv,
      windowsHide: false,
    });
    child.on('error', (e) => opts.log?.('relaunch failed: ' + e.message));
    child.unref();
    return true;
  } catch (e) {
    opts.log?.('relaunch failed: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

// ---- the lock ----------------------------------------------------------------------------------
export interface LockExtra {
  exe: string;
  portable: boolean;
}

export interface Handover {
  argv: string[];
  cwd: string;
  extra: unknown;
}

type SecondInstanceFn = (argv: string[], extra: unknown, cwd: string) => void;

const SOCK_NAME = 'instance.sock';
// Any local process may connect: a frame is small, bounded and shaped before use.
const MAX_FRAME = 64 * 1024;
const MAX_ARGS = 512;
const CONN_IDLE_MS = 5000;
const ACK_WAIT_MS = 3000;
const PROBE_MS = 1000;
const MAX_CONNECTIONS = 16;
const ATTEMPTS = 6;

interface Held {
  dataDir: string;
  server: net.Server;
  /** Socket file and its inode, removed at exit only while it is still ours. */
  file: string | null;
  ino: number;
}

let held: Held | null = null;
const listeners: SecondInstanceFn[] = [];
const waiting: Handover[] = [];

export type LockAddress = { kind: 'file'; path: string; dir: string } | { kind: 'name'; path: string };

function sunPathMax(): number {
  return process.platform === 'linux' ? 107 : 103;
}

/** Where the lock of a data folder listens. */
export function lockAddress(dataDir: string, platform: string = process.platform): LockAddress {
  const dir = path.resolve(dataDir);
  const tag = createHash('sha256').update(dir).digest('hex').slice(0, 32);
  if (platform === 'win32') return { kind: 'name', path: '\\\\.\\pipe\\korvane-' + tag };
  // The temporary name bound before linking is the longest we bind.
  const longest = path.join(dir, tempName());
  if (Buffer.byteLength(longest) <= sunPathMax()) return { kind: 'file', path: path.join(dir, SOCK_NAME), dir };
  if (platform === 'linux') return { kind: 'name', path: '\0korvane-' + tag };
  return { kind: 'file', path: path.join(os.tmpdir(), 'korvane-' + tag + '.sock'), dir: os.tmpdir() };
}

function tempName(): string {
  return '.instance-' + randomBytes(4).toString('hex');
}

function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? '';
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(where);
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A connected socket, or the connect error's code. */
function tryConnect(where: string): Promise<net.Socket | string> {
  return new Promise((resolve) => {
    const s = net.connect(where);
    const timer = setTimeout(() => {
      s.destroy();
      resolve('ETIMEDOUT');
    }, PROBE_MS);
    s.once('connect', () => {
      clearTimeout(timer);
      resolve(s);
    });
    s.once('error', (e) => {
      clearTimeout(timer);
      s.destroy();
      resolve(errCode(e) || 'ECONNREFUSED');
    });
  });
}

function parseHandover(line: string): Handover | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.argv) || o.argv.length > MAX_ARGS || !o.argv.every((a) => typeof a === 'string')) return null;
  return { argv: o.argv as string[], cwd: typeof o.cwd === 'string' ? o.cwd : '', extra: o.extra ?? null };
}

function deliver(h: Handover): void {
  if (listeners.length === 0) {
    if (waiting.length < 16) waiting.push(h);
    return;
  }
  for (const fn of listeners) {
    try {
      fn(h.argv, h.extra, h.cwd);
    } catch {
      // one listener's fault stays with it
    }
  }
}

function onConnection(c: net.Socket): void {
  let buf = Buffer.alloc(0);
  let done = false;
  c.setTimeout(CONN_IDLE_MS, () => c.destroy());
  c.on('error', () => c.destroy());
  c.on('data', (chunk: Buffer) => {
    if (done) return;
    buf = Buffer.concat([buf, chunk]);
    const nl = buf.indexOf(0x0a);
    if (nl < 0) {
      if (buf.length > MAX_FRAME) c.destroy();
      return;
    }
    done = true;
    const h = nl <= MAX_FRAME ? parseHandover(buf.subarray(0, nl).toString('utf8')) : null;
    if (!h) {
      c.destroy();
      return;
    }
    c.end('ok\n');
    deliver(h);
  });
}

function makeServer(): net.Server {
  const server = net.createServer(onConnection);
  server.maxConnections = MAX_CONNECTIONS;
  // A failure after listening must not take the process down.
  server.on('error', () => {});
  return server;
}

/** Sends the hand-over; true once the holder confirmed it. */
function handOver(s: net.Socket, frame: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(true), ACK_WAIT_MS);
    s.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
      if (answer.startsWith('ok')) finish(true);
    });
    s.on('error', () => finish(false));
    s.on('close', () => finish(answer.startsWith('ok')));
    s.write(JSON.stringify(frame) + '\n');
  });
}

async function holdFile(addr: { path: string; dir: string }, server: net.Server): Promise<'held' | 'taken' | 'retry'> {
  // Bind under a private name, then link it into place: link() fails if the name exists, so two
  // starts that both found a stale socket cannot both end up listening.
  const tmp = path.join(addr.dir, tempName());
  await listen(server, tmp);
  try {
    fs.chmodSync(tmp, 0o600);
  } catch {
    // the data folder's own permissions still apply
  }
  try {
    fs.linkSync(tmp, addr.path);
  } catch (e) {
    await closeServer(server);
    fs.rmSync(tmp, { force: true });
    if (errCode(e) === 'EEXIST') return 'taken';
    throw e;
  }
  fs.rmSync(tmp, { force: true });
  return 'held';
}

/** Removes a socket file nobody listens on; a live one moved aside by mistake is put back. */
async function clearStale(file: string, dir: string): Promise<void> {
  const aside = path.join(dir, tempName());
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  const probe = await tryConnect(aside);
  if (typeof probe !== 'string') {
    probe.destroy();
    try {
      fs.linkSync(aside, file);
    } catch {
      // someone else took the name meanwhile; they are the holder now
    }
  }
  fs.rmSync(aside, { force: true });
}

export interface LockOpts {
  log?: Log;
  argv?: readonly string[];
  cwd?: string;
}

/**
 * Takes the lock of the data folder, or hands this start's arguments and `extra` to the copy that
 * holds it. True: this process holds it. False: a running copy took the hand-over; quit with 0.
 */
export async function acquireInstanceLock(dataDir: string, extra: unknown, opts: LockOpts = {}): Promise<boolean> {
  const dir = path.resolve(dataDir);
  if (held) return held.dataDir === dir;
  const frame: Handover = { argv: [...(opts.argv ?? process.argv.slice(2))], cwd: opts.cwd ?? process.cwd(), extra };
  try {
    fs.mkdirSync(dir, { recursive: true });
    const addr = lockAddress(dir);
    for (let i = 0; i < ATTEMPTS; i++) {
      const server = makeServer();
      let state: 'held' | 'taken' | 'retry';
      if (addr.kind === 'file') {
        state = await holdFile(addr, server);
      } else {
        try {
          await listen(server, addr.path);
          state = 'held';
        } catch (e) {
          if (errCode(e) !== 'EADDRINUSE') throw e;
          state = 'taken';
        }
      }
      if (state === 'held') {
        let ino = 0;
        if (addr.kind === 'file') {
          try {
            ino = fs.statSync(addr.path).ino;
          } catch {
            // removed under us: nothing to clean at exit
          }
        }
        server.unref();
        held = { dataDir: dir, server, file: addr.kind === 'file' ? addr.path : null, ino };
        process.once('exit', releaseInstanceLock);
        return true;
      }
      const probe = await tryConnect(addr.path);
      if (typeof probe !== 'string') {
        if (await handOver(probe, frame)) return false;
        continue; // the holder went away mid-way; try again
      }
      if (addr.kind === 'file' && (probe === 'ECONNREFUSED' || probe === 'ENOTSOCK')) await clearStale(addr.path, addr.dir);
      else await new Promise((r) => setTimeout(r, 50 * (i + 1)));
    }
    opts.log?.('instance lock: no answer from the running copy, quitting');
    return false;
  } catch (e) {
    // Better a second copy than none at all.
    opts.log?.('instance lock unavailable: ' + (e instanceof Error ? e.message : String(e)));
    return true;
  }
}

/** Closes the lock; its socket file goes only while it is still the one this process made. */
export function releaseInstanceLock(): void {
  const h = held;
  if (!h) return;
  held = null;
  process.off('exit', releaseInstanceLock);
  try {
    h.server.close();
  } catch {
    // closing a server that failed is fine
  }
  if (h.file) {
    try {
      if (fs.statSync(h.file).ino === h.ino) fs.rmSync(h.file, { force: true });
    } catch {
      // already gone
    }
  }
}

export function hasInstanceLock(): boolean {
  return held !== null;
}

/** Later starts, as the holder receives them; ones that arrived before the first listener are replayed. */
export function onSecondInstance(fn: SecondInstanceFn): void {
  listeners.push(fn);
  for (const h of waiting.splice(0)) deliver(h);
}

// ---- the service window's takeover -------------------------------------------------------------
export interface Takeover {
  start(): void;
  end(): void;
  active(): boolean;
  /** Keeps a request until the page has loaded. */
  want(req: SvcOpen): void;
  /** The waiting request, cleared ("" when none). */
  takeWanted(): SvcOpen | '';
}

export function makeTakeover(
  setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimer: (t: unknown) => void = (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
): Takeover {
  let on = false;
  let timer: unknown = null;
  let wanted: SvcOpen | '' = '';
  const stopTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  return {
    start() {
      on = true;
      stopTimer();
      timer = setTimer(() => {
        timer = null;
        on = false;
      }, TAKEOVER_MS);
    },
    end() {
      on = false;
      stopTimer();
    },
    active: () => on,
    want(req) {
      wanted = req;
    },
    takeWanted() {
      const w = wanted;
      wanted = '';
      return w;
    },
  };
}

/** The program's one takeover: the service watch ends it, the window sends its waiting request. */
export const svcTakeover: Takeover = makeTakeover();

// ---- a later start, as the holder handles it ---------------------------------------------------
export type InstanceEvent = 'onSvcOpen' | 'onOtherCopyBlocked' | 'onElevatedRelaunchBlocked';

export interface HandoverDeps {
  hasMainWindow(): boolean;
  pageLoaded(): boolean;
  /** Restore when minimised, show, focus. */
  revealMainWindow(): void;
  /** The tray's Open (defers to the service's session window while that is up). */
  showMainWindow(): void;
  sendToPage(name: InstanceEvent, value?: unknown): void;
  log: Log;
  selfExe: string;
  thisPortable: boolean;
  takeover?: Takeover;
  isWindows?: () => boolean;
  comparablePath?: (p: string) => string;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a window or page step that fails leaves the rest of the hand-over standing
  }
}

export function makeHandoverHandler(deps: HandoverDeps): (argv: unknown, extra: unknown) => void {
  const takeover = deps.takeover ?? svcTakeover;
  const isWindows = deps.isWindows ?? (() => win().isWindows());
  const comparable = deps.comparablePath ?? ((p: string) => win().comparablePath(p));
  return (rawArgv, extra) => {
    const argv = Array.isArray(rawArgv) ? rawArgv.filter((a): a is string => typeof a === 'string') : [];
    // The login item found us running.
    if (argv.includes('--tray')) return;
    const req = svcOpenArg(argv);
    if (req) {
      takeover.start();
      const hasWindow = guardedBool(deps.hasMainWindow);
      if (hasWindow) guarded(deps.revealMainWindow);
      if (!hasWindow || !guardedBool(deps.pageLoaded)) takeover.want(req);
      else guarded(() => deps.sendToPage('onSvcOpen', req));
      return;
    }
    const hasWindow = guardedBool(deps.hasMainWindow);
    if (hasWindow) guarded(deps.showMainWindow);
    const waitedForPid = argv.some((a) => a.startsWith('--wait-for-pid='));
    if (isWindows() && !waitedForPid && extra && typeof extra === 'object') {
      const e = extra as Record<string, unknown>;
      if (typeof e.exe === 'string' && e.exe && !samePath(comparable, e.exe, deps.selfExe)) {
        const otherPortable = e.portable === true;
        deps.log('second instance from another exe (' + (otherPortable ? 'portable' : 'installed') + '), kept this one');
        if (hasWindow) guarded(() => deps.sendToPage('onOtherCopyBlocked', { otherPortable, thisPortable: deps.thisPortable }));
      }
    }
    if (waitedForPid) {
      deps.log('relaunch-as-admin: elevated copy found this one already running and quit');
      if (hasWindow) guarded(() => deps.sendToPage('onElevatedRelaunchBlocked'));
    }
  };
}

function guardedBool(fn: () => boolean): boolean {
  try {
    return fn();
  } catch {
    return false;
  }
}

function samePath(comparable: (p: string) => string, a: string, b: string): boolean {
  try {
    return comparable(a) === comparable(b);
  } catch {
    return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
  }
}

// ---- at load: relaunch arguments, the wait, the lock ----------------------------------------
export interface InstanceState {
  selfExe: string;
  relaunchedFor: string;
  waitPid: number;
  gotLock: boolean;
  startInTray: boolean;
  aumid: string;
  portable: boolean;
}

let _state: InstanceState | null = null;

/** The reason of the relaunch that started this copy, "" when none. */
export function relaunchReason(): string {
  return _state ? _state.relaunchedFor : relaunchReasonArg(process.argv.slice(2));
}

export function instanceState(): InstanceState | null {
  return _state;
}

export interface InstanceLoadOpts {
  dataDir: string;
  argv: readonly string[];
  env?: Env;
  isPackaged: boolean;
  log?: Log;
  wait?: WaitDeps;
  takeover?: Takeover;
}

/** Relaunch arguments, the bounded wait, the lock, the taskbar ID and the `--tray` / `--svc-open=` start. */
export async function instanceAtLoad(opts: InstanceLoadOpts): Promise<InstanceState> {
  const env = opts.env ?? process.env;
  const selfExe = selfExeFor(env);
  const relaunchedFor = relaunchReasonArg(opts.argv);
  const waitPid = waitPidArg(opts.argv);
  if (waitPid) waitForPid(waitPid, WAIT_FOR_PID_MAX_MS, opts.wait);
  const portable = !!env.PORTABLE_EXECUTABLE_FILE;
  const extra: LockExtra = { exe: selfExe, portable };
  const gotLock = await acquireInstanceLock(opts.dataDir, extra, { log: opts.log, argv: opts.argv });
  const state: InstanceState = {
    selfExe,
    relaunchedFor,
    waitPid,
    gotLock,
    startInTray: opts.argv.includes('--tray'),
    aumid: aumidFor(opts.isPackaged),
    portable,
  };
  _state = state;
  if (gotLock) {
    const req = svcOpenArg(opts.argv);
    if (req) {
      const t = opts.takeover ?? svcTakeover;
      t.start();
      t.want(req);
    }
  }
  return state;
}

// ---- taskbar identity and the Start-menu shortcut (Windows) ------------------------------------
export function taskbarDetails(selfExe: string, aumid: string): TaskbarDetails {
  return { appId: aumid, icon: selfExe, iconIndex: 0, relaunchCommand: '"' + selfExe + '"', relaunchDisplayName: 'Korvane' };
}

/** At ready: the process's application ID. */
export function applyAppUserModelId(aumid: string): void {
  const w = win();
  if (!w.isWindows()) return;
  guarded(() => w.setAppUserModelId(aumid));
}

export interface ShortcutRepairOpts {
  selfExe: string;
  aumid: string;
  isPackaged: boolean;
  log: Log;
  tempDir?: string;
}

function insideDir(comparable: (p: string) => string, p: string, dir: string): boolean {
  const d = comparable(dir);
  return comparable(p).startsWith(d.endsWith(path.sep) || d.endsWith('\\') ? d : d + path.sep);
}

/** Points a broken `Korvane.lnk` (missing, or aimed into the temp folder) at the file that stays; never creates one. */
export function repairStartMenuShortcut(opts: ShortcutRepairOpts): void {
  const w = win();
  if (!opts.isPackaged || !w.isWindows()) return;
  try {
    const dir = w.startMenuProgramsDir();
    if (!dir) return;
    const file = path.join(dir, 'Korvane.lnk');
    const lnk = w.readShortcut(file);
    if (!lnk) return;
    const tmp = opts.tempDir ?? os.tmpdir();
    const cmp = (p: string): string => w.comparablePath(p);
    const broken = !lnk.target || !fs.existsSync(lnk.target) || insideDir(cmp, lnk.target, tmp);
    if (!broken || insideDir(cmp, opts.selfExe, tmp)) return;
    w.writeShortcut(file, { target: opts.selfExe, icon: opts.selfExe, iconIndex: 0, appUserModelId: opts.aumid, description: 'Korvane' });
    opts.log('start-menu shortcut repaired (was ' + (lnk.target || 'empty') + ')');
  } catch (e) {
    opts.log('start-menu shortcut repair failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}
