// The small files the user's copy and the service host share, as plain readers and writers. Every
// reader treats a damaged, partial or oversized file as missing; every writer writes whole.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomic } from '../app/atomic-file';

export const PW_HASH_RE = /^[0-9a-f]{32}:[0-9a-f]{64}$/;
export const LAN_STATE_RE = /^(off|on ready|on busy|on fail|on stopped|on starting)$/;
export const DM_RE = /^[0-9a-f]{32}$/;
export const PW_FP_RE = /^([0-9a-f]{16}|none)$/;

/** The only words of `service-cmd.json`. */
export const SVC_CMDS = [
  'accept', 'reject', 'disconnect', 'chat', 'file-accept', 'file-reject', 'file-send', 'trust-revoke', 'trust-switch', 'chat-file',
] as const;
export type SvcCmdWord = (typeof SVC_CMDS)[number];
export const isSvcCmd = (v: unknown): v is SvcCmdWord => typeof v === 'string' && (SVC_CMDS as readonly string[]).includes(v);
export const SVC_CMD_TEXT_MAX = 4000;

// Machine folder
export const F_SERVICE_JSON = 'service.json';
export const F_PW = 'service-pw.txt';
export const F_ID = 'service-id.txt';
export const F_SESSION = 'service-session.json';
export const F_REGEN = 'regen-id.req';
export const F_MARK = 'device-mark.txt';
export const F_LAN_STATE = 'service-lan.txt';
export const F_LAN = 'lan.json';
// User folder
export const F_FRONTEND = 'service-frontend.json';
export const F_APP_PATH = 'app-path.json';
export const F_UI = 'service-ui.json';
export const F_CMD = 'service-cmd.json';
export const F_PERMS = 'service-perms.json';
// The service host's own folder
/** The owner's last permissions as the service host read them, for the sign-in screen. */
export const F_PERMS_KEPT = 'owner-perms.json';
export const F_FRONT_REQ = 'service-front.req';

/** No shared file is larger; a bigger one is not ours and reads as missing. */
export const MAX_FILE_BYTES = 1024 * 1024;
export const FRONTEND_FRESH_MS = 7000;

/** The file's text, or null when it is missing, unreadable or oversized. */
export function readSmall(file: string, max = MAX_FILE_BYTES): string | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > max) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A JSON object (not a list) from the text, else null. */
export function objectOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The mode of what the machine folder publishes for every user; everything else is this user's alone. */
export const READABLE = 0o644;

/**
 * Writes the whole file through a new temporary one renamed over it, so a reader never sees half
 * and a link planted in its place is replaced, never written through; false on failure.
 */
export function writeWhole(file: string, text: string, mode = 0o600): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: mode & 0o044 ? 0o755 : 0o700 });
    writeAtomic(file, text, mode, false);
    return true;
  } catch {
    return false;
  }
}

// ---- machine-folder texts ------------------------------------------------------------------------

/** The digits of `service-id.txt`: blanks and line ends gone, at most 12. */
export function serviceIdDigits(text: string | null): string {
  return (text ?? '').trim().replace(/\D/g, '').slice(0, 12);
}

export function pwFpFrom(text: string | null): string {
  const t = (text ?? '').trim();
  return PW_FP_RE.test(t) ? t : '';
}

export function lanStateFrom(text: string | null): string {
  const t = (text ?? '').trim();
  return LAN_STATE_RE.test(t) ? t : '';
}

/** Both writers of the fingerprint use this label. */
export const PW_FP_LABEL = 'korvane-service-pw-fp:';

/** 16 hex digits that tell whether two copies use the same password, "none" without one, "" for a malformed one. */
export function pwFingerprint(hash: string): string {
  if (hash === '') return 'none';
  if (!PW_HASH_RE.test(hash)) return '';
  return createHash('sha256').update(PW_FP_LABEL + hash, 'utf8').digest('hex').slice(0, 16);
}

// ---- processes -------------------------------------------------------------------------------------

export type PidProbe = (pid: number) => boolean;

/** Signal 0: the process exists (refused for lack of rights counts: a SYSTEM process). */
export const probePid: PidProbe = (pid) => {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // Ended but not yet reaped: gone.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
};

/** `service-session.json`: the service host's window is up and its process lives. */
export function sessionUp(text: string | null, probe: PidProbe = probePid): boolean {
  const r = objectOf(text);
  if (!r || r.hosting !== true || !Number.isSafeInteger(r.pid)) return false;
  return probe(r.pid as number);
}

/** `service-ui.json` as the user's copy reads it: idle unless its writer still runs. */
export function uiStateFrom(text: string | null, probe: PidProbe = probePid): Record<string, unknown> {
  const r = objectOf(text);
  if (!r || !Number.isSafeInteger(r.pid) || !probe(r.pid as number)) return { state: 'idle' };
  return r;
}

/** The heartbeat's pid when it is fresh (`at` less than 7 s old) and an integer, else 0. */
export function frontendPid(text: string | null, now: number): number {
  const r = objectOf(text);
  if (!r) return 0;
  const at = r.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || !(now - at < FRONTEND_FRESH_MS)) return 0;
  return Number.isSafeInteger(r.pid) && (r.pid as number) > 0 ? (r.pid as number) : 0;
}

// ---- guest permissions --------------------------------------------------------------------------

export interface UserPerms {
  user: boolean;
  files: boolean;
  input?: boolean;
  clip?: boolean;
  viewOnly?: boolean;
  unknown?: true;
}

export const OPEN_PERMS = { input: true, clip: true, viewOnly: false } as const;

/**
 * The signed-in user's permissions from `service-perms.json`. `exists` is whether the file is
 * there (null when it could not even be looked at); `text` its content (null when unreadable).
 */
export function permsFrom(signedIn: boolean, exists: boolean | null, text: string | null, kept: string | null = null): UserPerms {
  if (!signedIn) {
    // The sign-in screen (after a restart, a sign-out): the owner's last choice of input and view
    // only still holds there; files stay shut, since nobody's folders can be reached.
    const k = objectOf(kept);
    return k ? { user: false, files: false, input: k.input !== false, clip: k.clip !== false, viewOnly: k.viewOnly === true } : { user: false, files: false, ...OPEN_PERMS };
  }
  if (exists === false) return { user: true, files: false, ...OPEN_PERMS };
  const r = objectOf(text);
  if (!r) return { user: true, files: false, unknown: true };
  return { user: true, files: r.files === true, input: r.input !== false, clip: r.clip !== false, viewOnly: r.viewOnly === true };
}

/** What the service host keeps of a valid read, for when nobody is signed in. */
export function keptPerms(p: UserPerms): string | null {
  return p.user && !p.unknown ? JSON.stringify({ input: p.input !== false, clip: p.clip !== false, viewOnly: p.viewOnly === true }) : null;
}

export function permsRecord(p: { files: boolean; input: boolean; clip: boolean; viewOnly: boolean }, now: number): string {
  return JSON.stringify({ files: p.files === true, input: p.input !== false, clip: p.clip !== false, viewOnly: p.viewOnly === true, at: now });
}

// ---- the command queue ----------------------------------------------------------------------------
// One JSON line per command, appended; each carries a number larger than every one before it in
// the file, so the reader takes every line above the last number it took and loses none.

export interface QueuedCmd {
  n: number;
  cmd: SvcCmdWord;
  req: number;
  text: string;
}

/** Lines older than this go when the file is trimmed; the reader looks every 400 ms. */
export const CMD_KEEP_MS = 60_000;
export const CMD_TRIM_BYTES = 256 * 1024;
const LOCK_STALE_MS = 2000;
const LOCK_TRIES = 200;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function withLock<T>(file: string, fn: () => T): T {
  const lock = file + '.lock';
  for (let i = 0; i < LOCK_TRIES; i++) {
    try {
      fs.mkdirSync(lock);
      try {
        return fn();
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        // A writer that died holding it.
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      Atomics.wait(sleeper, 0, 0, 2);
    }
  }
  throw new Error('command queue busy');
}

/** The commands of the queue's text in file order; damaged lines and a half-written last line are skipped. */
export function parseCmdQueue(text: string | null): QueuedCmd[] {
  if (!text) return [];
  const out: QueuedCmd[] = [];
  const lines = text.split('\n');
  // A last line without its line end may still be being written.
  if (!text.endsWith('\n')) lines.pop();
  for (const line of lines) {
    const r = objectOf(line);
    // A number past 2^53 has no next one: every later command would look no newer than it.
    if (!r || !isSvcCmd(r.cmd) || !Number.isSafeInteger(r.n) || !Number.isSafeInteger(r.req ?? 0)) continue;
    out.push({ n: r.n as number, cmd: r.cmd, req: (r.req ?? 0) as number, text: typeof r.text === 'string' ? r.text.slice(0, SVC_CMD_TEXT_MAX) : '' });
  }
  return out;
}

/**
 * Appends one command with a number above every number in the file and above `floor`; answers
 * the number, or 0 when nothing was written (a word outside the ten, a failure).
 */
export function appendCmd(file: string, c: { cmd: string; req?: unknown; text?: unknown }, floor: number, now = Date.now()): number {
  if (!isSvcCmd(c.cmd)) return 0;
  const req = Number.isSafeInteger(c.req) ? (c.req as number) : 0;
  const text = typeof c.text === 'string' ? c.text.slice(0, SVC_CMD_TEXT_MAX) : '';
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    return withLock(file, () => {
      const old = readSmall(file, Infinity) ?? '';
      const lines = parseCmdQueue(old);
      const last = lines.length ? Math.max(...lines.map((l) => l.n)) : 0;
      const n = Math.max(last + 1, floor + 1, now);
      if (!Number.isSafeInteger(n)) return 0;
      // A writer that died mid-line leaves no line end; ours starts on a line of its own.
      const line = (old && !old.endsWith('\n') ? '\n' : '') + JSON.stringify({ n, cmd: c.cmd, req, text, at: now }) + '\n';
      if (old.length + line.length > CMD_TRIM_BYTES) {
        const keep = old
          .split('\n')
          .filter((l) => {
            const at = objectOf(l)?.at;
            return typeof at === 'number' && now - at < CMD_KEEP_MS;
          })
          .map((l) => l + '\n')
          .join('');
        if (!writeWhole(file, keep + line)) return 0;
      } else {
        fs.appendFileSync(file, line, { mode: 0o600 });
      }
      return n;
    });
  } catch {
    return 0;
  }
}
