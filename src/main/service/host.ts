// The service host's side of the main process: the state it publishes in the machine folder,
// the requests it takes from there and from the signed-in user's folder, the start of the user's
// own app, and the check whether that app really runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_TOKEN_RE } from '../../common/identity';
import { ID_RE } from '../../common/protocol/signaling';
import { servicePwHash } from '../app/config';
import { writeAtomic } from '../app/atomic-file';
import { readIdentityFile, IDENTITY_FILE } from './identity';
import {
  DM_RE,
  F_APP_PATH,
  F_FRONTEND,
  F_ID,
  F_MARK,
  F_PERMS,
  F_PERMS_KEPT,
  keptPerms,
  F_PW,
  F_REGEN,
  F_SESSION,
  F_UI,
  frontendPid,
  objectOf,
  parseCmdQueue,
  permsFrom,
  probePid,
  pwFingerprint,
  readSmall,
  serviceIdDigits,
  writeWhole,
  READABLE,
  type PidProbe,
  type QueuedCmd,
  type UserPerms,
} from './files';
import { EXIT_BAD_CALL, exitCodeOf, launchCommand } from './exe/modes';

export const PUBLISH_EVERY_MS = 1000;
export const REGEN_EVERY_MS = 1000;
export const REGEN_STALE_MS = 120_000;
export const REGEN_RESEND_MS = 5000;
export const FRONT_WATCH_MS = 700;
export const CMD_WATCH_MS = 400;
export const FRONTEND_MEMORY_MS = 60_000;
export const LAUNCH_LIMIT_MS = 15_000;

// ---- the service's password ------------------------------------------------------------------------

/** At ready: the password's fingerprint where the user's copy reads it. */
export function writeServicePwFingerprint(machineDir: string, hostDataDir: string, log: (l: string) => void): void {
  try {
    fs.mkdirSync(machineDir, { recursive: true });
    writeAtomic(path.join(machineDir, F_PW), pwFingerprint(servicePwHash(hostDataDir)), READABLE, false);
  } catch (e) {
    log('service-pw.txt not written: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export function writeServiceId(machineDir: string, id: string): void {
  writeWhole(path.join(machineDir, F_ID), serviceIdDigits(id), READABLE);
}

// ---- the window state ------------------------------------------------------------------------------

export interface Publication {
  /** Writes the file when the window's state differs from the one published. */
  publish(): void;
  published(): boolean;
}

export function makePublication(machineDir: string, windowUp: () => boolean, now: () => number = Date.now): Publication {
  const write = (up: boolean): void => {
    writeWhole(path.join(machineDir, F_SESSION), JSON.stringify({ hosting: up, pid: process.pid, at: now() }), READABLE);
  };
  // At load: a host that died during a session leaves no stale "hosting" behind.
  write(false);
  let last = false;
  return {
    publish() {
      let up = false;
      try {
        up = windowUp();
      } catch {
        up = false;
      }
      if (up === last) return;
      last = up;
      write(up);
    },
    published: () => last,
  };
}

// ---- the new-ID request ------------------------------------------------------------------------------

export interface RegenDeps {
  machineDir: string;
  pageReady(): boolean;
  send(): void;
  log(line: string): void;
  now(): number;
}

/** One look at `regen-id.req` per call; `ack` deletes it once the page has taken it. */
export function makeRegenPoll(d: RegenDeps): { tick(): void; ack(): void } {
  let passedAt = 0;
  const file = path.join(d.machineDir, F_REGEN);
  return {
    tick() {
      let mtime: number;
      try {
        mtime = fs.statSync(file).mtimeMs;
      } catch {
        return;
      }
      if (d.now() - mtime > REGEN_STALE_MS) {
        fs.rmSync(file, { force: true });
        passedAt = 0;
        d.log('service host: stale new-ID request ignored');
        return;
      }
      if (passedAt && d.now() - passedAt < REGEN_RESEND_MS) return;
      if (!d.pageReady()) return;
      passedAt = d.now();
      d.log('service host: new ID requested by an administrator');
      d.send();
    },
    ack() {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // the next poll finds it stale in time
      }
      passedAt = 0;
    },
  };
}

// ---- watches of the user's folder ------------------------------------------------------------------

/** Modification time: -1 nobody signed in or no look possible, 0 no such file. */
export function userFileTime(userDir: string, name: string): number {
  if (!userDir) return -1;
  try {
    return fs.statSync(path.join(userDir, name)).mtimeMs;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 0 : -1;
  }
}

/** The file's time and size as one text ("" when it does not exist), null when no look is possible. */
export function userFileLook(userDir: string, name: string): string | null {
  try {
    const st = fs.statSync(path.join(userDir, name));
    return `${st.mtimeMs}:${st.size}`;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? '' : null;
  }
}

/**
 * The first successful look only remembers the time; later, a larger time fires. A deleted file
 * does not fire, and fires again only once a write makes its time larger than the last one seen.
 */
export function makeUserWatch(look: () => number, fire: () => void): () => void {
  let seen: number | null = null;
  return () => {
    const t = look();
    if (t < 0) return;
    if (seen === null) {
      seen = t;
      return;
    }
    if (t > seen) {
      seen = t;
      fire();
    }
  };
}

/** Takes the queued commands above the last number taken; the first look takes none (they are old). */
export function makeCmdReader(read: () => string | null): () => QueuedCmd[] {
  let last: number | null = null;
  return () => {
    const all = parseCmdQueue(read());
    if (last === null) {
      last = all.reduce((m, c) => Math.max(m, c.n), 0);
      return [];
    }
    const fresh = all.filter((c) => c.n > last!);
    for (const c of fresh) last = Math.max(last, c.n);
    return fresh;
  };
}

/**
 * The queue read only when its time or size changed. The first possible look takes none of what
 * is there (old commands); every later command is taken once.
 */
export function makeCmdWatch(look: () => string | null, read: () => string | null): () => QueuedCmd[] {
  const take = makeCmdReader(read);
  let seen: string | null = null;
  return () => {
    const l = look();
    if (l === null) return [];
    if (seen === null) {
      seen = l;
      take();
      return [];
    }
    if (l === seen) return [];
    seen = l;
    return take();
  };
}

// ---- the user's own app: does it run? ------------------------------------------------------------

/** A process as the check sees it: its executable's full path, its program file, its login session. */
export interface ProcInfo {
  exe: string;
  program: string;
  session: string;
}

const VALUE_OPTS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/** The program file of a command line: the first argument after the executable that is not an option. */
export function programOf(argv: readonly string[]): string {
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i]!;
    if (VALUE_OPTS.has(a)) {
      i++;
      continue;
    }
    if (a.startsWith('-')) continue;
    return a;
  }
  return argv[0] ?? '';
}

/** Reads /proc; null when any part cannot be read (the check then refuses). */
export function procInfo(pid: number | 'self'): ProcInfo | null {
  try {
    const exe = fs.readlinkSync(`/proc/${pid}/exe`);
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    const session = fs.readFileSync(`/proc/${pid}/sessionid`, 'utf8').trim();
    if (!exe || !session) return null;
    const program = programOf(argv);
    return { exe, program: program ? path.resolve(cwd, program) : '', session };
  } catch {
    return null;
  }
}

export interface FrontendDeps {
  /** The signed-in user's folder, "" when nobody is signed in. */
  userDir(): string;
  probe?: PidProbe;
  info?(pid: number | 'self'): ProcInfo | null;
  now?(): number;
  log(line: string): void;
}

/**
 * The heartbeat counts only from this same program in this same login session: the process's
 * full executable path and program file must be ours (or the program the user's app-path names),
 * and its session ours; when any of it cannot be read, the answer is no.
 */
export function makeFrontendCheck(d: FrontendDeps): () => boolean {
  const probe = d.probe ?? probePid;
  const info = d.info ?? procInfo;
  const now = d.now ?? Date.now;
  let memo = { pid: 0, ok: false, at: 0 };
  return () => {
    const dir = d.userDir();
    const pid = dir ? frontendPid(readSmall(path.join(dir, F_FRONTEND), 4096), now()) : 0;
    if (!pid || !probe(pid)) {
      memo = { pid: 0, ok: false, at: 0 };
      return false;
    }
    if (memo.pid === pid && now() - memo.at < FRONTEND_MEMORY_MS) return memo.ok;
    const theirs = info(pid);
    const mine = info('self');
    const appPath = objectOf(readSmall(path.join(dir, F_APP_PATH), 8192))?.exe;
    const programs = new Set([mine?.program, typeof appPath === 'string' ? path.resolve(appPath) : undefined].filter(Boolean));
    const ok = !!theirs && !!mine && theirs.exe === mine.exe && programs.has(theirs.program) && theirs.session === mine.session;
    memo = { pid, ok, at: now() };
    if (!ok) {
      const what = theirs ? `${theirs.exe} ${theirs.program} / session ${theirs.session}` : 'not found';
      d.log(`service host: heartbeat from pid ${pid} is not a Korvane in this session (${what}), ignored`);
    }
    return ok;
  };
}

// ---- the user's folder as the service host reads it --------------------------------------------------

export function userIdentity(userDir: string): { id: string; token: string } | null {
  if (!userDir) return null;
  const r = readIdentityFile(path.join(userDir, IDENTITY_FILE));
  return r.id && r.token && ID_RE.test(r.id) && OWNER_TOKEN_RE.test(r.token) ? { id: r.id, token: r.token } : null;
}

export function userLang(userDir: string): string | null {
  if (!userDir) return null;
  return readIdentityFile(path.join(userDir, IDENTITY_FILE)).lang ?? null;
}

export function userPerms(userDir: string, hostDataDir = ''): UserPerms {
  const keptFile = hostDataDir ? path.join(hostDataDir, F_PERMS_KEPT) : '';
  if (!userDir) return permsFrom(false, false, null, keptFile ? readSmall(keptFile, 4096) : null);
  const p = signedInPerms(userDir);
  const keep = keptPerms(p);
  if (keptFile && keep !== null && readSmall(keptFile, 4096) !== keep) writeWhole(keptFile, keep);
  return p;
}

function signedInPerms(userDir: string): UserPerms {
  const file = path.join(userDir, F_PERMS);
  let exists: boolean | null;
  try {
    fs.statSync(file);
    exists = true;
  } catch (e) {
    exists = (e as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
  return permsFrom(true, exists, exists ? readSmall(file, 64 * 1024) : null);
}

/** Writes the published state as the user, with this process and the time; nothing with nobody signed in. */
export function publishUi(userDir: string, state: unknown, now = Date.now()): void {
  if (!userDir || !state || typeof state !== 'object' || Array.isArray(state)) return;
  writeWhole(path.join(userDir, F_UI), JSON.stringify({ ...(state as object), pid: process.pid, at: now }));
}

/** The device mark: the machine copy, else the user's, else a new one; the machine copy follows. */
export function serviceDeviceMark(machineDir: string, userDir: string, fresh: () => string): string {
  const machine = (readSmall(path.join(machineDir, F_MARK), 4096) ?? '').trim();
  const user = userDir ? readIdentityFile(path.join(userDir, IDENTITY_FILE)).dm : undefined;
  const mark = DM_RE.test(machine) ? machine : user && DM_RE.test(user) ? user : fresh();
  if (machine !== mark) writeWhole(path.join(machineDir, F_MARK), mark, READABLE);
  return mark;
}

// ---- opening the user's own app -------------------------------------------------------------------

/** Runs the service executable's launch-user; 0 started, its code, or 1 for a time-out or failed start. */
export function launchUserApp(exe: string, word: string, limitMs = LAUNCH_LIMIT_MS): Promise<number> {
  if (word !== 'settings' && word !== 'files' && word !== 'open') return Promise.resolve(EXIT_BAD_CALL);
  const [cmd, ...rest] = launchCommand(exe);
  return new Promise((resolve) => {
    let done = false;
    const end = (code: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd!, [...rest, 'launch-user', word], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return resolve(1);
    }
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      if (out.length < 4096) out += b.toString('utf8');
    });
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
      end(1);
    }, limitMs);
    child.on('error', () => end(1));
    child.on('close', (code) => end(code === null ? 1 : exitCodeOf(out, code)));
  });
}
