// The file system as the program's file channels see it. On Windows paths are drive paths
// (`C:\…`) and the root lists drive letters; the emulated Windows host maps each letter that its
// setting names to a folder of the data folder, so the Windows path rules run as written there,
// and its recycle bin is a folder of its own. A Linux or macOS copy uses its real POSIX paths.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AtError, beneath, errnoError, O_PATH, type AtStat, type Beneath } from './beneath';

export interface DriveLayer {
  /** Windows path rules (drive letters, `\`, names through the Windows name rule). */
  windows: boolean;
  /**
   * Paths stay inside the drives' folders: every call below resolves its path beneath the drive's
   * held folder without following a link (a listing shows a link as itself), and refuses with
   * "ditolak" a path that passes through one.
   */
  confined: boolean;
  /**
   * Where the operating system names a path of this layer ("invalid path" when it has none):
   * for comparing two paths, never to act on (a second lookup of it may go elsewhere).
   */
  real(p: string): string;
  /** A text (an error's message) with every real path of this layer in the form the peer sees. */
  shown(text: string): string;
  /** This layer's form of a path the operating system gave. */
  host(real: string): string;
  join(dir: string, name: string): string;
  dirname(p: string): string;
  basename(p: string): string;
  /** The home folder of the user running the program. */
  home(): string;
  /** The drive roots that exist ("C:\\"), in letter order; empty without drive letters. */
  drives(): string[];
  /** The entry itself, a link not followed. */
  lstat(p: string): AtStat;
  /** What the path names: a link followed where paths may leave (POSIX), else the entry itself. */
  stat(p: string): AtStat;
  /** An open file descriptor; where confined, a link at the end is refused too. */
  open(p: string, flags: number, mode?: number): number;
  /** A folder's entries, each looked at as `stat` would (null when it cannot be). */
  list(p: string): { name: string; st: AtStat | null; dir: boolean }[];
  /** Plain names (no separator) in a folder, each looked at as `stat` would; null for one that is not there. */
  statIn(dir: string, names: string[]): (AtStat | null)[];
  /** One new folder. */
  mkdir(p: string): void;
  /** Every missing folder of a chain; a last part that is not a folder is left for the caller to find. */
  mkdirp(p: string): void;
  /** `noReplace`: EEXIST instead of replacing what `to` names. */
  rename(from: string, to: string, noReplace?: boolean): void;
  unlink(p: string): void;
  /** A file, or a folder with all it holds. */
  remove(p: string): void;
  statfs(p: string): fs.StatsFs;
  /** Runs `fn` with an OS path of the entry `p` that reaches it through its folder as resolved here. */
  viaFolder<T>(p: string, fn: (osPath: string) => T): T;
  /** Moves a file or folder to the recycle bin, from where it can be restored. */
  trash(p: string): Promise<void>;
  /** Marks a landed file as coming from the Internet (Windows only). */
  markZone(p: string): void;
}

export const DRIVES_ENV = 'KORVANE_DRIVES';
/** The answer to a path that a drive's folder does not hold (it passes through a link). */
export const REFUSED = 'ditolak';

const refused = () => Object.assign(new Error(REFUSED), { code: REFUSED });

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The letters an emulated host serves: the setting's (e.g. "C,D"), C always among them. */
export function driveLetters(setting: string | undefined): string[] {
  const set = new Set(['C']);
  for (const part of (setting ?? '').split(/[\s,;]+/)) {
    const m = /^([A-Za-z]):?\\?$/.exec(part);
    if (m) set.add(m[1]!.toUpperCase());
  }
  return [...set].sort();
}

/** A folder's trash info line value, as the desktop's trash spec writes it. */
function trashInfo(original: string, at: Date): string {
  const stamp = at.toISOString().slice(0, 19);
  return `[Trash Info]\nPath=${encodeURI(original)}\nDeletionDate=${stamp}\n`;
}

/**
 * A trash folder's free name for `base` with its info file written; `move` then puts the item
 * there (the info goes again when it fails).
 */
function intoTrash(base: string, filesDir: string, infoDir: string, original: string, move: (to: string) => void): void {
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(infoDir, { recursive: true });
  let name = base;
  for (let n = 1; fs.existsSync(path.join(filesDir, name)) || fs.existsSync(path.join(infoDir, name + '.trashinfo')); n++) {
    name = `${base}.${n}`;
  }
  const info = path.join(infoDir, name + '.trashinfo');
  fs.writeFileSync(info, trashInfo(original, new Date()), { flag: 'wx' });
  try {
    move(path.join(filesDir, name));
  } catch (e) {
    fs.rmSync(info, { force: true });
    throw e;
  }
}

const statOf = (st: fs.Stats): AtStat => ({ file: st.isFile(), dir: st.isDirectory(), link: st.isSymbolicLink(), size: st.size, mtimeMs: st.mtimeMs });

/** A Linux or macOS copy: real paths, the desktop's trash folder. */
export function posixLayer(homeDir: string = os.homedir()): DriveLayer {
  const trashDir = path.join(process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share'), 'Trash');
  const real = (p: string) => {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\u0000')) throw new Error('invalid path');
    return path.resolve(p);
  };
  const follow = (p: string): AtStat | null => {
    try {
      return statOf(fs.statSync(p));
    } catch {
      try {
        return statOf(fs.lstatSync(p));
      } catch {
        return null;
      }
    }
  };
  return {
    windows: false,
    confined: false,
    real,
    shown: (t) => t,
    host: (r) => r,
    join: (d, n) => path.join(d, n),
    dirname: (p) => path.dirname(p),
    basename: (p) => path.basename(p),
    home: () => homeDir,
    drives: () => [],
    lstat: (p) => statOf(fs.lstatSync(real(p))),
    stat: (p) => statOf(fs.statSync(real(p))),
    open: (p, flags, mode) => fs.openSync(real(p), flags, mode),
    list: (p) => {
      const dir = real(p);
      return fs.readdirSync(dir, { withFileTypes: true }).map((e) => ({ name: e.name, st: follow(path.join(dir, e.name)), dir: e.isDirectory() }));
    },
    statIn: (dir, names) => names.map((n) => follow(path.join(real(dir), n))),
    mkdir: (p) => fs.mkdirSync(real(p)),
    mkdirp: (p) => {
      fs.mkdirSync(real(p), { recursive: true });
    },
    rename: (from, to, noReplace) => {
      if (!noReplace) return fs.renameSync(real(from), real(to));
      // A name taken meanwhile is never replaced: link fails when the target exists.
      fs.linkSync(real(from), real(to));
      fs.unlinkSync(real(from));
    },
    unlink: (p) => fs.unlinkSync(real(p)),
    remove: (p) => fs.rmSync(real(p), { recursive: true }),
    statfs: (p) => fs.statfsSync(real(p)),
    viaFolder: (p, fn) => fn(real(p)),
    trash: async (p) => {
      const r = real(p);
      fs.lstatSync(r); // gone: ENOENT before anything is written
      intoTrash(path.basename(r), path.join(trashDir, 'files'), path.join(trashDir, 'info'), r, (to) => fs.renameSync(r, to));
    },
    markZone: () => {},
  };
}

export interface EmulatedDrives extends DriveLayer {
  /** The folder behind each letter. */
  folders: Record<string, string>;
  /** The recycle bin's folder. */
  recycleBin: string;
}

const { O_DIRECTORY, O_RDONLY } = fs.constants;

/**
 * The emulated Windows host's drives: `<dataDir>/drives/<letter>` for each letter, the user's
 * home `C:\Users\<name>`, and `<dataDir>/drives/recycle-bin`. `..` stops at a drive's root, as
 * it does on Windows. Each drive's folder is held open from the start, and every path is
 * resolved beneath it part by part without following a link (`beneath`), so no path leaves its
 * drive's folder even while a local process swaps a folder for a link; without that facility
 * every call is refused.
 */
export function emulatedDrives(
  dataDir: string,
  setting: string | undefined = process.env[DRIVES_ENV],
  user = safeUser(),
  at: Beneath | null = beneath(),
  log: (m: string) => void = () => {},
): EmulatedDrives {
  const base = path.join(dataDir, 'drives');
  const folders: Record<string, string> = {};
  const roots: Record<string, number> = {};
  for (const l of driveLetters(setting)) {
    folders[l] = path.join(base, l);
    fs.mkdirSync(folders[l], { recursive: true });
    roots[l] = fs.openSync(folders[l], O_PATH | O_DIRECTORY);
  }
  const homeHost = `C:\\Users\\${user}`;
  const recycleBin = path.join(base, 'recycle-bin');
  fs.mkdirSync(path.join(folders.C!, 'Users', user), { recursive: true });
  fs.mkdirSync(recycleBin, { recursive: true });
  if (!at) log('files: no way to open a path beneath a drive\'s folder here (openat2 through koffi): every file request is refused');

  /** A drive path as its letter and plain parts ("invalid path", ENOENT for a letter not served). */
  function parse(p: string): { letter: string; parts: string[]; shown: string } {
    if (typeof p !== 'string' || !/^[A-Za-z]:([\\/]|$)/.test(p) || p.includes('\u0000')) throw new Error('invalid path');
    const shown = path.win32.normalize(p.length === 2 ? p + '\\' : p);
    const letter = shown[0]!.toUpperCase();
    if (!folders[letter]) throw Object.assign(new Error('ENOENT: no such drive'), { code: 'ENOENT' });
    return { letter, parts: shown.slice(3).split('\\').filter((x) => x !== ''), shown };
  }
  function real(p: string): string {
    const { letter, parts } = parse(p);
    return path.join(folders[letter]!, ...parts);
  }
  const facility = (): Beneath => {
    if (!at) throw refused();
    return at;
  };
  /** A failure of the facility in the words of Node's own calls, naming the drive path. */
  function failed(e: unknown, shown: string): Error {
    if (!(e instanceof AtError)) return e as Error;
    // Through a link, or out of the folder: what it names is not the drive's.
    if (e.call === 'resolve' && (e.errno === ELOOP || e.errno === EXDEV || e.errno === EAGAIN)) return refused();
    return errnoError(e.errno, e.call === 'resolve' ? 'open' : e.call, shown);
  }
  const resolveErr = (e: unknown) => (e instanceof AtError ? new AtError(e.errno, 'resolve') : e);
  /** Opens `parts` beneath the drive (a link anywhere on the way refused). */
  function openParts(letter: string, parts: string[], flags: number, mode?: number): number {
    const b = facility();
    try {
      return b.open(roots[letter]!, parts.length ? parts.join('/') : '.', flags, mode);
    } catch (e) {
      throw resolveErr(e);
    }
  }
  /** Runs `fn` on the folder that holds `p` (opened as resolved) and the last part's name. */
  function inFolder<T>(p: string, fn: (dirfd: number, name: string) => T): T {
    const { letter, parts, shown } = parse(p);
    try {
      if (parts.length === 0) throw new AtError(EPERM, 'open');
      const dirfd = openParts(letter, parts.slice(0, -1), O_PATH | O_DIRECTORY);
      try {
        return fn(dirfd, parts.at(-1)!);
      } finally {
        fs.closeSync(dirfd);
      }
    } catch (e) {
      throw failed(e, shown);
    }
  }
  function lstat(p: string): AtStat {
    const { letter, parts, shown } = parse(p);
    if (parts.length > 0) return inFolder(p, (fd, name) => facility().stat(fd, name));
    try {
      return facility().stat(roots[letter]!, '');
    } catch (e) {
      throw failed(e, shown);
    }
  }
  function open(p: string, flags: number, mode?: number): number {
    const { letter, parts, shown } = parse(p);
    try {
      return openParts(letter, parts, flags, mode);
    } catch (e) {
      throw failed(e, shown);
    }
  }
  function list(p: string): { name: string; st: AtStat | null; dir: boolean }[] {
    const fd = open(p, O_RDONLY | O_DIRECTORY);
    try {
      const b = facility();
      // The names of the folder that was opened, read through its descriptor.
      return fs.readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true }).map((e) => {
        let st: AtStat | null = null;
        try {
          st = b.stat(fd, e.name);
        } catch {
          st = null;
        }
        return { name: e.name, st, dir: e.isDirectory() };
      });
    } finally {
      fs.closeSync(fd);
    }
  }
  function statIn(dir: string, names: string[]): (AtStat | null)[] {
    const fd = open(dir, O_PATH);
    try {
      const b = facility();
      return names.map((n) => {
        try {
          return n === '' || n === '.' || n === '..' || n.includes('/') ? null : b.stat(fd, n);
        } catch {
          return null;
        }
      });
    } finally {
      fs.closeSync(fd);
    }
  }
  function mkdirp(p: string): void {
    const { letter, parts, shown } = parse(p);
    const b = facility();
    let fd = roots[letter]!;
    try {
      for (let i = 0; i < parts.length; i++) {
        const name = parts[i]!;
        let next: number;
        try {
          next = b.open(fd, name, O_PATH | O_DIRECTORY);
        } catch (e) {
          if (!(e instanceof AtError) || e.errno !== ENOENT) {
            // The chain's end is something else: the caller looks at what it is.
            if (e instanceof AtError && e.errno === ENOTDIR && i === parts.length - 1) return;
            throw resolveErr(e);
          }
          try {
            b.mkdir(fd, name);
          } catch (m) {
            if (!(m instanceof AtError) || m.errno !== EEXIST) throw m;
          }
          try {
            next = b.open(fd, name, O_PATH | O_DIRECTORY);
          } catch (again) {
            throw resolveErr(again);
          }
        }
        if (fd !== roots[letter]) fs.closeSync(fd);
        fd = next;
      }
    } catch (e) {
      throw failed(e, shown);
    } finally {
      if (fd !== roots[letter]) fs.closeSync(fd);
    }
  }
  /** What a folder held open holds, removed below it, then the folder's entry itself. */
  function removeIn(dirfd: number, name: string): void {
    const b = facility();
    if (!b.stat(dirfd, name).dir) return b.unlink(dirfd, name);
    let fd: number;
    try {
      fd = b.open(dirfd, name, O_RDONLY | O_DIRECTORY);
    } catch (e) {
      throw resolveErr(e);
    }
    try {
      for (const n of fs.readdirSync(`/proc/self/fd/${fd}`)) removeIn(fd, n);
    } finally {
      fs.closeSync(fd);
    }
    b.unlink(dirfd, name, true);
  }
  function shown(text: string): string {
    let t = text;
    for (const [l, folder] of Object.entries(folders)) {
      t = t.replace(new RegExp(escapeRe(folder) + "(?![^/'\"\\s])((?:/[^/'\"\\n]*)*)", 'g'), (_m, rest: string) => l + ':\\' + rest.slice(1).split('/').join('\\'));
    }
    // Whatever else of the data folder is named (the recycle bin) says nothing of where it is.
    return t.split(dataDir).join('…');
  }
  function host(r: string): string {
    const abs = path.resolve(r);
    for (const [l, folder] of Object.entries(folders)) {
      if (abs === folder) return l + ':\\';
      if (abs.startsWith(folder + path.sep)) return l + ':\\' + abs.slice(folder.length + 1).split(path.sep).join('\\');
    }
    throw new Error('invalid path');
  }
  return {
    windows: true,
    confined: true,
    folders,
    recycleBin,
    real,
    shown,
    host,
    join: (d, n) => path.win32.join(d, n),
    dirname: (p) => path.win32.dirname(p),
    basename: (p) => path.win32.basename(p),
    home: () => homeHost,
    drives: () => Object.keys(folders).filter((l) => fs.existsSync(folders[l]!)).map((l) => l + ':\\'),
    lstat,
    stat: lstat,
    open,
    list,
    statIn,
    mkdir: (p) => inFolder(p, (fd, name) => facility().mkdir(fd, name)),
    mkdirp,
    rename: (from, to, noReplace = false) =>
      inFolder(from, (fromFd, fromName) => inFolder(to, (toFd, toName) => facility().rename(fromFd, fromName, toFd, toName, noReplace))),
    unlink: (p) => inFolder(p, (fd, name) => facility().unlink(fd, name)),
    remove: (p) => inFolder(p, (fd, name) => removeIn(fd, name)),
    statfs: (p) => {
      const fd = open(p, O_PATH);
      try {
        return fs.statfsSync(`/proc/self/fd/${fd}`);
      } finally {
        fs.closeSync(fd);
      }
    },
    viaFolder: <T>(p: string, fn: (osPath: string) => T): T => {
      const { letter, parts, shown } = parse(p);
      let fd: number;
      try {
        if (parts.length === 0) throw new AtError(EPERM, 'open');
        fd = openParts(letter, parts.slice(0, -1), O_PATH | O_DIRECTORY);
      } catch (e) {
        throw failed(e, shown);
      }
      let r: T;
      try {
        r = fn(`/proc/self/fd/${fd}/${parts.at(-1)!}`);
      } catch (e) {
        fs.closeSync(fd);
        throw e;
      }
      // A promise holds the folder open until it settles.
      if (r instanceof Promise) return r.finally(() => fs.closeSync(fd)) as T;
      fs.closeSync(fd);
      return r;
    },
    trash: async (p) => {
      inFolder(p, (fd, name) => {
        const b = facility();
        // Gone: ENOENT before anything is written; a link stays where it is.
        if (b.stat(fd, name).link) throw refused();
        const slot = path.join(recycleBin, Date.now() + '-' + randomBytes(3).toString('hex'));
        intoTrash(name, path.join(slot, 'files'), path.join(slot, 'info'), path.win32.normalize(p), (to) => b.rename(fd, name, AT_FDCWD, to, true));
      });
    },
    markZone: () => {},
  };
}

const AT_FDCWD = -100;
const { ELOOP, EXDEV, EAGAIN, EPERM, ENOENT, ENOTDIR, EEXIST } = os.constants.errno;

function safeUser(): string {
  let name = '';
  try {
    name = os.userInfo().username;
  } catch {
    // no user record
  }
  return /^[A-Za-z0-9._-]{1,64}$/.test(name) ? name : 'User';
}
