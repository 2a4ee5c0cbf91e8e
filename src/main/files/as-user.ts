// The service host's file access: it runs with the service's rights while a person uses the PC,
// so every file call on a path is made as the signed-in user, on plain local drive paths only,
// creating new files only, and nothing is deleted. Nobody signed in means refused, never done
// with the service's own rights. The person's own copy fills an outbox with the files they
// picked; the viewer's files land only in the user's Downloads\Korvane.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { winSafeName } from '../../common/file-names';
import type { DriveLayer } from '../platform/drives';
import type { SignedInUser } from '../platform/signed-in';
import type { Access } from './access';
import { fsOpRun, listDirectory } from './fsops';

export const PATH_MAX = 2048;
export const ARCHIVE_EXT = '.asar';
export const OUTBOX_DIR = 'svc-outbox';
export const OUTBOX_ID = /^[0-9a-f]{16}$/;
export const OUTBOX_BYTES_MAX = 26_214_400;
export const OUTBOX_MAX_AGE_MS = 86_400_000;
export const NO_USER = 'no signed-in user';
export const NOT_ALLOWED = 'not allowed';
export const REFUSED_PATH = 'ditolak';

/** A path the service host may touch: a plain local drive path, no stream, no share or device, nothing inside the app's archive. */
export function svcPathOk(p: unknown): p is string {
  if (typeof p !== 'string' || p.length >= PATH_MAX || p.includes('\u0000')) return false;
  if (!/^[A-Za-z]:\\/.test(p)) return false;
  if (p.indexOf(':', 2) !== -1) return false;
  if (/[\\/]{2}/.test(p.slice(2))) return false;
  const ext = ARCHIVE_EXT.replace('.', '\\.');
  return !new RegExp(ext + '(?=$|[\\\\/])', 'i').test(p);
}

/** A folder that counts as the user's: a local drive path (letter, colon, one backslash), absolute. */
export function localFolder(p: string | undefined): string {
  return typeof p === 'string' && /^[A-Za-z]:\\(?!\\)/.test(p) && !p.includes('\u0000') ? p : '';
}

/** Failures that mean nobody is signed in. */
export const noUser = (e: unknown): boolean => /no signed-in user|impersonation failed/.test(e instanceof Error ? e.message : String(e));

export interface AsUserDeps {
  access: Access;
  fsl: DriveLayer;
  /** Asked afresh at every call: a user may sign in, out or switch at any time. */
  user(): SignedInUser | null;
  /** The signed-in user's app data folder as the operating system names it; "" for nobody. */
  userDataDir(): string;
  log(line: string): void;
  now?: () => number;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createAsUser(d: AsUserDeps) {
  const { access, fsl } = d;
  let impersonating = false;
  const svcLog = (what: string, p: string, result: string) => d.log(`service files: ${what} ${p} -> ${result}`);

  /** Runs `fn` as the signed-in user; synchronous only, so nothing of it runs after the return to our own rights. */
  function asUser<T>(fn: (u: SignedInUser) => T): T {
    if (impersonating) throw new Error('asUser must not be nested');
    const u = d.user();
    if (!u) throw new Error(NO_USER);
    impersonating = true;
    try {
      return fn(u);
    } finally {
      impersonating = false;
    }
  }

  const folder = (pick: (u: SignedInUser) => string, ...more: string[]): string => {
    const u = d.user();
    const base = u ? localFolder(pick(u)) : '';
    return base ? path.win32.join(base, ...more) : '';
  };
  const svcHome = () => folder((u) => u.home);
  const svcInboxDir = () => folder((u) => u.downloads, 'Korvane');
  const svcClipRoot = () => folder((u) => u.localAppData, 'Temp', 'Korvane-clip');
  const outboxBase = () => {
    const dir = d.user() ? d.userDataDir() : '';
    return dir && path.isAbsolute(dir) ? path.join(dir, OUTBOX_DIR) : '';
  };

  /** A regular file at the path (not following a link), else "not a file". */
  function regularFile(p: string): void {
    let file: boolean;
    try {
      file = fsl.lstat(p).file;
    } catch (e) {
      throw new Error((e as NodeJS.ErrnoException).code ?? msg(e));
    }
    if (!file) throw new Error('not a file');
  }

  return {
    asUser,
    svcHome,
    svcInboxDir,
    svcClipRoot,
    svcLog,

    fsList(p: unknown): Record<string, unknown> {
      const shown = typeof p === 'string' ? p : '';
      if (p !== '' && p != null && !svcPathOk(p)) {
        svcLog('list', shown, 'refused path');
        return { ok: false, error: REFUSED_PATH, path: shown, display: shown };
      }
      if (!svcHome()) return { ok: false, error: 'nouser', path: shown, display: shown };
      try {
        const r = asUser(() => listDirectory(fsl, p));
        svcLog('list', shown || '(this PC)', r.ok ? 'ok' : String(r.error));
        return r;
      } catch (e) {
        svcLog('list', shown || '(this PC)', msg(e));
        return { ok: false, error: noUser(e) ? 'nouser' : msg(e), path: shown, display: shown };
      }
    },

    async fsOp(raw: unknown): Promise<Record<string, unknown>> {
      const op = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
      if (!op) return { ok: false, error: NOT_ALLOWED };
      const name = String(op.op);
      const paths = op.op === 'delete' ? op.paths : [op.path];
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every(svcPathOk)) {
        svcLog('op ' + name, String(Array.isArray(paths) ? paths[0] : ''), 'refused path');
        return { ok: false, error: REFUSED_PATH };
      }
      // No recycle bin of the user's is within reach, and the service's sessions never delete for good.
      if (op.op === 'delete') return { ok: false, error: 'svc-nodelete' };
      if (!svcHome()) return { ok: false, error: 'nouser' };
      // The tools are synchronous; the user is asked for first, so nobody signed in touches nothing.
      const r = await asUser(() => fsOpRun(fsl, op, (real) => access.partBusy(real)));
      svcLog('op ' + name, paths[0] as string, r.ok === false ? String(r.error) : 'ok');
      return r;
    },

    fileOpenRead(owner: string, arg: unknown): string {
      const r = arg && typeof arg === 'object' ? (arg as { path?: unknown; offset?: unknown }) : { path: arg };
      if (!svcPathOk(r.path)) {
        svcLog('read', String(r.path), 'refused path');
        throw new Error(REFUSED_PATH);
      }
      const p = r.path;
      // Only regular files: a pipe or a device would stall the main process or reach past the user.
      const id = asUser(() => {
        regularFile(p);
        return access.fileOpenRead(owner, { path: p, offset: r.offset });
      });
      svcLog('read', p, Number.isSafeInteger(r.offset) && (r.offset as number) > 0 ? `ok, from ${r.offset}` : 'ok');
      return id;
    },

    fileOpenWriteIn(owner: string, a: Parameters<Access['fileOpenWriteIn']>[1]): ReturnType<Access['fileOpenWriteIn']> {
      if (!svcPathOk(a.dir)) {
        svcLog('write', String(a.dir), 'refused path');
        throw new Error(REFUSED_PATH);
      }
      const out = asUser(() => access.fileOpenWriteIn(owner, a));
      svcLog('write', out.path, out.have ? `ok, continued at ${out.have}` : 'ok');
      return out;
    },

    /** A new file in the user's Downloads\Korvane, under a free name. */
    inboxOpen(owner: string, name: unknown): { id: string; path: string } {
      const dir = svcInboxDir();
      if (!dir) throw new Error(NO_USER);
      const out = asUser(() => {
        fsl.mkdirp(dir);
        return access.fileOpenWriteIn(owner, { dir, name: winSafeName(typeof name === 'string' ? name : ''), replace: false });
      });
      svcLog('inbox', out.path, 'ok');
      return { id: out.id, path: out.path };
    },

    /** The one regular file of an outbox entry, opened for sending. */
    outboxOpen(owner: string, id: unknown): { id: string; name: string; size: number } {
      if (typeof id !== 'string' || !OUTBOX_ID.test(id)) throw new Error(NOT_ALLOWED);
      const base = outboxBase();
      if (!base) throw new Error(NO_USER);
      return asUser(() => {
        const dir = path.join(base, id);
        let st: fs.Stats;
        try {
          st = fs.lstatSync(dir);
        } catch {
          throw new Error('not a folder');
        }
        if (!st.isDirectory()) throw new Error('not a folder');
        const names = fs.readdirSync(dir);
        if (names.length !== 1) throw new Error('one file expected');
        const file = path.join(dir, names[0]!);
        const fst = fs.lstatSync(file);
        if (!fst.isFile()) throw new Error('not a file');
        const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        const size = fs.fstatSync(fd).size;
        const h = 'r' + randomBytes(6).toString('hex');
        access.readHandles.set(h, { fd, size, pos: 0, owner });
        return { id: h, name: names[0]!, size };
      });
    },

    outboxDone(id: unknown): void {
      if (typeof id !== 'string' || !OUTBOX_ID.test(id)) return;
      const base = outboxBase();
      if (!base) return;
      try {
        asUser(() => fs.rmSync(path.join(base, id), { recursive: true, force: true }));
      } catch {
        // a leftover goes at the user's copy's next start
      }
    },
  };
}

export type AsUser = ReturnType<typeof createAsUser>;

// ---- the user's copy: the outbox ---------------------------------------------------------------

export interface OutboxDeps {
  /** The user's app data folder. */
  dataDir: string;
  /** Files the person picked or dropped in this run, as the file access names them. */
  picked: ReadonlySet<string>;
  /** A picked path opened for reading (on a drive, resolved beneath its folder). */
  open(p: string): number;
  now?: () => number;
}

export function createOutbox(d: OutboxDeps) {
  const base = path.join(d.dataDir, OUTBOX_DIR);
  const newEntry = (): { id: string; dir: string } => {
    const id = randomBytes(8).toString('hex');
    const dir = path.join(base, id);
    fs.mkdirSync(dir, { recursive: true });
    return { id, dir };
  };
  return {
    base,
    /** A copy of a file the person picked, for the service host to send. */
    put(p: unknown): { id: string; name: string; size: number } {
      if (typeof p !== 'string' || !d.picked.has(p)) throw new Error(NOT_ALLOWED);
      const name = winSafeName(p.split(/[\\/]/).pop() ?? '');
      const { id, dir } = newEntry();
      const to = path.join(dir, name);
      const from = d.open(p);
      try {
        const out = fs.openSync(to, 'wx');
        try {
          const buf = Buffer.allocUnsafe(1024 * 1024);
          for (let n: number; (n = fs.readSync(from, buf, 0, buf.length, null)) > 0; ) fs.writeSync(out, buf, 0, n);
        } finally {
          fs.closeSync(out);
        }
      } finally {
        fs.closeSync(from);
      }
      return { id, name, size: fs.statSync(to).size };
    },
    /** A chat attachment's bytes (at most the chat's 25 MiB). */
    putBytes(a: { name: unknown; bytes: unknown }): { id: string; name: string; size: number } {
      if (!(a.bytes instanceof Uint8Array) || a.bytes.length > OUTBOX_BYTES_MAX) throw new Error(NOT_ALLOWED);
      const name = winSafeName(typeof a.name === 'string' && a.name ? a.name : 'file');
      const { id, dir } = newEntry();
      fs.writeFileSync(path.join(dir, name), a.bytes, { flag: 'wx' });
      return { id, name, size: a.bytes.length };
    },
    /** At start: entries older than a day are the remains of sessions that ended during a send. */
    sweep(): number {
      const t = (d.now ?? Date.now)();
      let n = 0;
      let names: string[] = [];
      try {
        names = fs.readdirSync(base);
      } catch {
        return 0;
      }
      for (const id of names) {
        const dir = path.join(base, id);
        try {
          if (t - fs.lstatSync(dir).mtimeMs > OUTBOX_MAX_AGE_MS) {
            fs.rmSync(dir, { recursive: true, force: true });
            n++;
          }
        } catch {
          // gone meanwhile
        }
      }
      return n;
    },
  };
}
