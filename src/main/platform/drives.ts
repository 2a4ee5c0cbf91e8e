// The file system as the program's file channels see it. On Windows paths are drive paths
// (`C:\…`) and the root lists drive letters; the emulated Windows host maps each letter that its
// setting names to a folder of the data folder, so the Windows path rules run as written there,
// and its recycle bin is a folder of its own. A Linux or macOS copy uses its real POSIX paths.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DriveLayer {
  /** Windows path rules (drive letters, `\`, names through the Windows name rule). */
  windows: boolean;
  /**
   * Paths stay inside the drives' folders: `real` refuses a path that passes through a link, so
   * callers never follow one either (a listing shows a link as itself, an open never follows it).
   */
  confined: boolean;
  /**
   * The operating system's path for a path in this layer's form; throws "invalid path", or
   * "ditolak" through a link. With `entry`, the last part may be a link itself: to look at, never
   * to follow.
   */
  real(p: string, entry?: boolean): string;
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
  /** Moves a file or folder to the recycle bin, from where it can be restored. */
  trash(p: string): Promise<void>;
  /** Marks a landed file as coming from the Internet (Windows only). */
  markZone(p: string): void;
}

export const DRIVES_ENV = 'KORVANE_DRIVES';
/** The answer to a path that a drive's folder does not hold (it passes through a link). */
export const REFUSED = 'ditolak';

const refused = () => Object.assign(new Error(REFUSED), { code: REFUSED });

/**
 * Refuses a path whose parts below `folder` pass through a link (a symbolic link; on Windows a
 * junction reads as one too): what such a path names may lie anywhere. Parts that do not exist
 * yet are fine: whatever makes them makes plain folders and files.
 */
function noLinkBelow(folder: string, parts: string[]): void {
  let p = folder;
  for (const part of parts) {
    p = path.join(p, part);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) throw refused();
  }
}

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

/** Moves `real` into a trash folder with an info file beside it; a name taken there gets a number. */
function moveToTrash(real: string, filesDir: string, infoDir: string, original: string): void {
  fs.lstatSync(real); // gone: ENOENT before anything is written
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(infoDir, { recursive: true });
  const base = path.basename(real);
  let name = base;
  for (let n = 1; fs.existsSync(path.join(filesDir, name)) || fs.existsSync(path.join(infoDir, name + '.trashinfo')); n++) {
    name = `${base}.${n}`;
  }
  const info = path.join(infoDir, name + '.trashinfo');
  fs.writeFileSync(info, trashInfo(original, new Date()), { flag: 'wx' });
  try {
    fs.renameSync(real, path.join(filesDir, name));
  } catch (e) {
    fs.rmSync(info, { force: true });
    throw e;
  }
}

/** A Linux or macOS copy: real paths, the desktop's trash folder. */
export function posixLayer(homeDir: string = os.homedir()): DriveLayer {
  const trashDir = path.join(process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share'), 'Trash');
  return {
    windows: false,
    confined: false,
    real: (p) => {
      if (!path.isAbsolute(p)) throw new Error('invalid path');
      return path.resolve(p);
    },
    shown: (t) => t,
    host: (r) => r,
    join: (d, n) => path.join(d, n),
    dirname: (p) => path.dirname(p),
    basename: (p) => path.basename(p),
    home: () => homeDir,
    drives: () => [],
    trash: async (p) => moveToTrash(path.resolve(p), path.join(trashDir, 'files'), path.join(trashDir, 'info'), path.resolve(p)),
    markZone: () => {},
  };
}

export interface EmulatedDrives extends DriveLayer {
  /** The folder behind each letter. */
  folders: Record<string, string>;
  /** The recycle bin's folder. */
  recycleBin: string;
}

/**
 * The emulated Windows host's drives: `<dataDir>/drives/<letter>` for each letter, the user's
 * home `C:\Users\<name>`, and `<dataDir>/drives/recycle-bin`. `..` stops at a drive's root, as
 * it does on Windows, so no path leaves its drive's folder.
 */
export function emulatedDrives(dataDir: string, setting: string | undefined = process.env[DRIVES_ENV], user = safeUser()): EmulatedDrives {
  const base = path.join(dataDir, 'drives');
  const folders: Record<string, string> = {};
  for (const l of driveLetters(setting)) {
    folders[l] = path.join(base, l);
    fs.mkdirSync(folders[l], { recursive: true });
  }
  const homeHost = `C:\\Users\\${user}`;
  const recycleBin = path.join(base, 'recycle-bin');
  fs.mkdirSync(path.join(folders.C!, 'Users', user), { recursive: true });
  fs.mkdirSync(recycleBin, { recursive: true });

  function real(p: string, entry = false): string {
    if (typeof p !== 'string' || !/^[A-Za-z]:([\\/]|$)/.test(p)) throw new Error('invalid path');
    const norm = path.win32.normalize(p.length === 2 ? p + '\\' : p);
    const folder = folders[norm[0]!.toUpperCase()];
    if (!folder) throw Object.assign(new Error('ENOENT: no such drive'), { code: 'ENOENT' });
    const parts = norm.slice(3).split('\\').filter((x) => x !== '');
    noLinkBelow(folder, entry ? parts.slice(0, -1) : parts);
    return path.join(folder, ...parts);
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
    trash: async (p) => {
      const r = real(p);
      if (Object.values(folders).includes(r)) throw Object.assign(new Error('EPERM: a drive root'), { code: 'EPERM' });
      const slot = path.join(recycleBin, Date.now() + '-' + randomBytes(3).toString('hex'));
      moveToTrash(r, path.join(slot, 'files'), path.join(slot, 'info'), path.win32.normalize(p));
    },
    markZone: () => {},
  };
}

function safeUser(): string {
  let name = '';
  try {
    name = os.userInfo().username;
  } catch {
    // no user record
  }
  return /^[A-Za-z0-9._-]{1,64}$/.test(name) ? name : 'User';
}
