// Paths resolved beneath a held folder, one part at a time, never through a link: Linux's
// openat2 with RESOLVE_BENEATH | RESOLVE_NO_SYMLINKS | RESOLVE_NO_MAGICLINKS, and the *at calls on
// the folders it opened. A name checked first and used later is looked up twice, and a local
// process may swap a link in between; these calls act on what was resolved. Node has none of
// them, so they are reached through koffi; where that or the kernel call is missing, `beneath()`
// answers null and the caller refuses.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import util from 'node:util';

export interface AtStat {
  file: boolean;
  dir: boolean;
  link: boolean;
  size: number;
  mtimeMs: number;
}

export interface Beneath {
  /** Opens `rel` (plain parts joined by "/", or ".") beneath the folder `dirfd`. */
  open(dirfd: number, rel: string, flags: number, mode?: number): number;
  /** The entry `name` of the folder `dirfd` itself, not followed; "" for the folder. */
  stat(dirfd: number, name: string): AtStat;
  mkdir(dirfd: number, name: string): void;
  unlink(dirfd: number, name: string, folder?: boolean): void;
  /** `noReplace`: fails with EEXIST instead of replacing what `to` names. */
  rename(fromFd: number, from: string, toFd: number, to: string, noReplace: boolean): void;
}

export const O_PATH = 0o10000000;
const O_CLOEXEC = 0o2000000;
const RESOLVE = 0x08 | 0x04 | 0x02; // BENEATH | NO_SYMLINKS | NO_MAGICLINKS
const SYS_OPENAT2 = 437;
const AT_SYMLINK_NOFOLLOW = 0x100;
const AT_EMPTY_PATH = 0x1000;
const AT_REMOVEDIR = 0x200;
const RENAME_NOREPLACE = 1;
const STATX_BASIC = 0x7ff;

const sysErrors = util.getSystemErrorMap();

/** An error as Node's fs calls give it: the code first, the call, the path as the caller names it. */
export function errnoError(errno: number, call: string, shown: string): NodeJS.ErrnoException {
  const [code, text] = sysErrors.get(-errno) ?? [`E${errno}`, 'system error'];
  return Object.assign(new Error(`${code}: ${text}, ${call} '${shown}'`), { code, errno: -errno, syscall: call });
}

/** A failure of one of these calls before its caller names the path. */
export class AtError extends Error {
  constructor(
    readonly errno: number,
    readonly call: string,
  ) {
    super(`${call} failed (${errno})`);
  }
}

let loaded: Beneath | null | undefined;

export function beneath(): Beneath | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const libc = koffi.load('libc.so.6');
    const syscall = libc.func('long syscall(long, int, const char *, void *, size_t)');
    const mkdirat = libc.func('int mkdirat(int, const char *, uint32_t)');
    const unlinkat = libc.func('int unlinkat(int, const char *, int)');
    const renameat2 = libc.func('int renameat2(int, const char *, int, const char *, unsigned int)');
    const statx = libc.func('int statx(int, const char *, int, unsigned int, void *)');
    const how = Buffer.alloc(24);
    const sx = Buffer.alloc(256);
    const check = (r: number, call: string) => {
      if (r < 0) throw new AtError(koffi.errno(), call);
      return r;
    };
    const b: Beneath = {
      open(dirfd, rel, flags, mode = 0o666) {
        how.writeBigUInt64LE(BigInt(flags | O_CLOEXEC), 0);
        how.writeBigUInt64LE(BigInt(flags & fs.constants.O_CREAT ? mode : 0), 8);
        how.writeBigUInt64LE(BigInt(RESOLVE), 16);
        return check(Number(syscall(SYS_OPENAT2, dirfd, rel, how, 24)), 'open');
      },
      stat(dirfd, name) {
        check(statx(dirfd, name, AT_SYMLINK_NOFOLLOW | (name === '' ? AT_EMPTY_PATH : 0), STATX_BASIC, sx), 'lstat');
        const type = sx.readUInt16LE(28) & 0o170000;
        return {
          file: type === 0o100000,
          dir: type === 0o040000,
          link: type === 0o120000,
          size: Number(sx.readBigUInt64LE(40)),
          mtimeMs: Number(sx.readBigInt64LE(112)) * 1000 + sx.readUInt32LE(120) / 1e6,
        };
      },
      mkdir(dirfd, name) {
        check(mkdirat(dirfd, name, 0o777), 'mkdir');
      },
      unlink(dirfd, name, folder = false) {
        check(unlinkat(dirfd, name, folder ? AT_REMOVEDIR : 0), folder ? 'rmdir' : 'unlink');
      },
      rename(fromFd, from, toFd, to, noReplace) {
        check(renameat2(fromFd, from, toFd, to, noReplace ? RENAME_NOREPLACE : 0), 'rename');
      },
    };
    // The kernel must have openat2 itself: an old one answers ENOSYS.
    const fd = fs.openSync('/', O_PATH | fs.constants.O_DIRECTORY);
    try {
      fs.closeSync(b.open(fd, '.', O_PATH | fs.constants.O_DIRECTORY));
    } finally {
      fs.closeSync(fd);
    }
    loaded = b;
  } catch {
    loaded = null;
  }
  return loaded;
}
