// The main process's file access for the page: numbered read and write handles, part files that
// land under their final name only when whole, kept parts for resuming a dropped transfer (also
// after a restart: every resumable part is written down in a journal of the data folder), the
// dialogs and dropped files. The page knows handles only by id; every disk call is synchronous
// inside its handler, so two calls never interleave.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanPath, cleanWritePath, numberedName, winSafeName } from '../../common/file-names';
import { REFUSED, type DriveLayer } from '../platform/drives';
import type { Dialogs } from '../platform/dialogs';
import { finishWebm } from './webm';

export const READ_MAX = 1024 * 1024;
/** A kept part that no transfer claimed for this long is deleted. */
export const RESUME_MAX_AGE = 24 * 60 * 60 * 1000;
export const RK_MAX = 4096;
export const DROPPED_MAX = 50;
export const PART_SUFFIX = '.korvane-part';

interface ReadHandle {
  fd: number;
  size: number;
  pos: number;
  owner: string;
}
interface WriteHandle {
  fd: number;
  path: string;
  /** `path` as the operating system names it, taken at the open (to compare only). */
  realPath: string;
  /** The file this handle made (device and inode), so a kept part is known again. */
  file?: string;
  final?: string;
  noClobber?: boolean;
  /** The person chose the file (the Save dialog): a part that is not whole may stay beside it. */
  chosen?: boolean;
  rk?: string;
  pos: number;
  owner: string;
  /** SHA-256 of every byte from the start, taken as they are written; none when it cannot be had. */
  hash?: Hash;
  /** The disk's free bytes as last asked, and when. */
  room?: { free: number; at: number };
}
interface KeptPart {
  part: string;
  /** Device and inode of the part when it was made. */
  file?: string;
  final: string;
  noClobber: boolean;
  at: number;
  /** The written bytes' hash so far, in memory only (a restart goes on without it). */
  hash?: Hash;
}

export interface AccessDeps {
  fsl: DriveLayer;
  dialogs: Dialogs;
  now?: () => number;
  log?: (m: string) => void;
  /** The service host refuses dropped files. */
  serviceHost?: boolean;
  /** The file that lists the resumable parts, so a restart finds them; none: memory only. */
  journal?: string;
}

export const validRk = (rk: unknown): rk is string => typeof rk === 'string' && rk.length >= 1 && rk.length <= RK_MAX;

const errCode = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : String(e);
};

const noFollow = fs.constants.O_NOFOLLOW ?? 0;
/** How often a write asks the disk for its room, and below how much it asks at every write. */
const ROOM_EVERY_MS = 250;
const ROOM_LOW = 64 * 1024 * 1024;
const OPEN_FLAGS = { r: fs.constants.O_RDONLY, 'r+': fs.constants.O_RDWR, wx: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL };

/** Which file an open descriptor is: device and inode. */
const fileId = (fd: number): string => {
  const st = fs.fstatSync(fd, { bigint: true });
  return `${st.dev}:${st.ino}`;
};

interface JournalRow {
  rk: string;
  part: string;
  file?: string;
  final: string;
  noClobber: boolean;
  at: number;
}

export function createAccess(d: AccessDeps) {
  const { fsl } = d;
  const now = d.now ?? Date.now;
  /**
   * A system failure rejected with its code first, so the page can word it; a path in it is the
   * one the peer sees (`C:\…`), never where the drive's folder really lies.
   */
  const sysError = (e: unknown): Error => {
    const code = errCode(e);
    const msg = fsl.shown(e instanceof Error ? e.message : String(e));
    return new Error(msg.startsWith(code) ? msg : `${code}: ${msg}`);
  };
  let handleSeq = 0;
  const readHandles = new Map<string, ReadHandle>();
  const writeHandles = new Map<string, WriteHandle>();
  const resumeParts = new Map<string, KeptPart>();
  const pickedPaths = new Set<string>();

  const real = (p: string) => fsl.real(p);
  const exists = (p: string): boolean => {
    try {
      fsl.lstat(p);
      return true;
    } catch {
      return false;
    }
  };
  const closeFd = (fd: number) => {
    try {
      fs.closeSync(fd);
    } catch {
      // closing never fails a call
    }
  };
  const unlinkQuiet = (p: string) => {
    try {
      fsl.unlink(p);
    } catch {
      // already gone
    }
  };
  const mark = (p: string) => {
    try {
      fsl.markZone(p);
    } catch {
      // the mark never fails a call
    }
  };

  /** Replacing what a link names is refused now, not after the whole file came. */
  function noLinkAt(p: string): void {
    real(p);
    if (!fsl.confined) return;
    let link = false;
    try {
      link = fsl.lstat(p).link;
    } catch (e) {
      if ((e as { code?: unknown }).code === REFUSED) throw e;
    }
    if (link) throw Object.assign(new Error(REFUSED), { code: REFUSED });
  }

  /** The name for a file written into a folder: the Windows rule, or the last part on POSIX. */
  function nameFor(name: unknown): string {
    if (fsl.windows) return winSafeName(typeof name === 'string' ? name : '');
    const last = typeof name === 'string' ? (name.split('/').pop() ?? '') : '';
    return last === '' || last === '.' || last === '..' || last.includes('\u0000') ? 'file' : last;
  }

  /** `name` in `dir` when free, else the first free " (n)" name (up to `max`); null when none. */
  function freeName(dir: string, name: string, max = Infinity): string | null {
    let p = fsl.join(dir, name);
    for (let n = 1; exists(p); n++) {
      if (n > max) return null;
      p = fsl.join(dir, numberedName(name, n));
    }
    return p;
  }
  /** The first free numbered name beside `p` (1 to 999). */
  function freeBeside(p: string): string | null {
    return freeName(fsl.dirname(p), fsl.basename(p), 999);
  }

  const partOf = (final: string) => `${final}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`;

  /** Opens without following a link at the last step either, where paths stay in the drives. */
  function openAt(p: string, flags: keyof typeof OPEN_FLAGS): number {
    try {
      return fsl.open(p, OPEN_FLAGS[flags] | (fsl.confined ? noFollow : 0));
    } catch (e) {
      throw sysError(e);
    }
  }

  function newWrite(h: Omit<WriteHandle, 'pos' | 'realPath'> & { pos?: number }): string {
    const id = 'w' + ++handleSeq;
    writeHandles.set(id, { pos: 0, realPath: real(h.path), ...h });
    if (h.rk && h.final) journalPut({ rk: h.rk, part: h.path, file: h.file, final: h.final, noClobber: h.noClobber === true, at: now() });
    return id;
  }

  // ---- the journal of resumable parts -------------------------------------------------------
  // Written when a resumable part is opened or put aside and when it goes, so a host killed in
  // the middle of an upload finds the part again by its key after the restart.
  const journal = new Map<string, JournalRow>();

  function journalSave(): void {
    if (!d.journal) return;
    try {
      if (journal.size === 0) {
        fs.rmSync(d.journal, { force: true });
        return;
      }
      const tmp = `${d.journal}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify([...journal.values()]));
      fs.renameSync(tmp, d.journal);
    } catch (e) {
      d.log?.(`files: the resume journal could not be written (${errCode(e)})`);
    }
  }
  function journalPut(r: JournalRow): void {
    journal.set(r.rk, r);
    journalSave();
  }
  /** The key's row goes, when it names that part (or any part, without one). */
  function journalDrop(rk: string | undefined, part?: string): void {
    if (rk === undefined || (part !== undefined && journal.get(rk)?.part !== part)) return;
    if (journal.delete(rk)) journalSave();
  }

  /** A row that names one of our own part files beside its final name, and nothing else. */
  function rowOk(v: unknown): v is JournalRow {
    const r = v as JournalRow;
    return (
      !!r && validRk(r.rk) && typeof r.part === 'string' && typeof r.final === 'string' && typeof r.file === 'string' && Number.isFinite(r.at) &&
      r.part.startsWith(r.final + '.') && /^\.[0-9a-f]{8}$/.test(r.part.slice(r.final.length, -PART_SUFFIX.length)) && r.part.endsWith(PART_SUFFIX)
    );
  }

  /** At start: every part the journal names that is still there is kept for its key again. */
  function journalLoad(): void {
    if (!d.journal) return;
    let rows: unknown;
    try {
      rows = JSON.parse(fs.readFileSync(d.journal, 'utf8'));
    } catch {
      return;
    }
    for (const r of Array.isArray(rows) ? rows : []) {
      if (!rowOk(r)) continue;
      const mtime = ownPart(r.part, r.file);
      if (mtime === null) {
        // Not the file this program made (swapped, another link): only its name goes.
        unlinkQuiet(r.part);
        continue;
      }
      // Put aside when it was last written: a killed run never put it aside itself.
      const at = Math.min(now(), Math.max(r.at, mtime));
      journal.set(r.rk, { ...r, noClobber: r.noClobber === true, at });
      resumeParts.set(r.rk, { part: r.part, file: r.file, final: r.final, noClobber: r.noClobber === true, at });
    }
    resumeSweep();
    journalSave();
  }

  /**
   * The descriptor of a kept part opened for writing, only while it is still the file this
   * program made: the same device and inode, one link, a regular file. Anything else (swapped,
   * replaced by a hard link to a file elsewhere, a link) gives null and is never written.
   */
  function openOwnPart(part: string, file: string | undefined, flags: 'r' | 'r+'): number | null {
    if (!file) return null;
    let fd: number;
    try {
      fd = openAt(part, flags);
    } catch {
      return null;
    }
    try {
      const st = fs.fstatSync(fd);
      if (st.isFile() && st.nlink === 1 && fileId(fd) === file) return fd;
    } catch {
      // not looked at: not ours
    }
    closeFd(fd);
    return null;
  }
  /** The kept part's modification time while it is still ours (as above); null otherwise. */
  function ownPart(part: string, file: string | undefined): number | null {
    const fd = openOwnPart(part, file, 'r');
    if (fd === null) return null;
    try {
      return fs.fstatSync(fd).mtimeMs;
    } finally {
      closeFd(fd);
    }
  }

  function resumeSweep(): void {
    const t = now();
    let gone = false;
    for (const [k, r] of resumeParts) {
      if (t - r.at > RESUME_MAX_AGE) {
        unlinkQuiet(r.part);
        resumeParts.delete(k);
        gone = journal.delete(k) || gone;
      }
    }
    if (gone) journalSave();
  }

  /** The free bytes of the volume that holds `realDir`; null when it cannot be asked. */
  function freeBytes(dir: string): number | null {
    try {
      const s = fsl.statfs(dir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }
  /**
   * Whether the disk still takes `n` more bytes. A disk that another program fills meanwhile is told
   * at once: near full, the system's own write may stall for many seconds before it fails. Asked
   * again at most every 250 ms while there is room to spare, at every write once it runs low.
   */
  function roomToWrite(h: WriteHandle, n: number): boolean {
    const t = now();
    if (!h.room || t - h.room.at >= ROOM_EVERY_MS || h.room.free < ROOM_LOW) {
      const free = freeBytes(fsl.dirname(h.path));
      if (free === null) return true;
      h.room = { free, at: t };
    }
    const fits = h.room.free >= n;
    h.room.free -= n;
    return fits;
  }

  /** Refuses, before anything is written, a file of `need` more bytes than the disk has free. */
  function roomFor(dir: string, need: number): void {
    const free = freeBytes(dir);
    if (free !== null && need > free) throw new Error(`ENOSPC: not enough free space in ${dir} (${need} bytes needed, ${free} free)`);
  }

  journalLoad();

  function statRow(p: string): { path: string; name: string; size: number } {
    const st = fsl.stat(p);
    // A folder typed into the dialog would otherwise go out as a file of its entry's size.
    if (st.dir) throw Object.assign(new Error(`${fsl.basename(p)} is a folder`), { code: 'EISDIR' });
    return { path: p, name: fsl.basename(p), size: st.size };
  }

  /** Reads the handle's next bytes into `into` (at most `READ_MAX`): how many, 0 at the end, null for no such handle. */
  function fileReadInto(id: unknown, into: Uint8Array): number | null {
    const h = typeof id === 'string' ? readHandles.get(id) : undefined;
    if (!h) return null;
    let got: number;
    try {
      got = fs.readSync(h.fd, into, 0, Math.min(READ_MAX, into.length), h.pos);
    } catch (e) {
      throw sysError(e);
    }
    h.pos += got;
    return got;
  }

  return {
    readHandles,
    writeHandles,
    resumeParts,
    pickedPaths,

    async filePick(): Promise<{ path: string; name: string; size: number }[]> {
      const chosen = await d.dialogs.open(fsl.home());
      const rows = chosen.map((p) => {
        try {
          return statRow(cleanPath(p));
        } catch (e) {
          throw sysError(e);
        }
      });
      for (const r of rows) pickedPaths.add(r.path);
      return rows;
    },

    /** Real paths of dropped files, as the shell found them. */
    filesDropped(paths: unknown): { files: { path: string; name: string; size: number }[]; folders: number; dirs: string[]; unreadable: number } {
      const out = { files: [] as { path: string; name: string; size: number }[], folders: 0, dirs: [] as string[], unreadable: 0 };
      if (d.serviceHost || !Array.isArray(paths)) return out;
      for (const p of paths.slice(0, DROPPED_MAX)) {
        if (typeof p !== 'string' || !p.startsWith('/')) {
          out.unreadable++;
          continue;
        }
        try {
          const st = fs.statSync(p);
          if (st.isDirectory()) {
            out.folders++;
            // The file manager copies a dropped folder with its tree, through its own listing.
            if (!fsl.windows) out.dirs.push(p);
            else {
              try {
                out.dirs.push(fsl.host(p));
              } catch {
                // outside the emulated drives: nothing can list it
              }
            }
          }
          else if (!st.isFile()) out.unreadable++;
          else {
            // A real dropped file is named by its OS path; the emulated host shows it in its own form.
            let shown = p;
            try {
              shown = fsl.host(p);
            } catch {
              shown = p;
            }
            pickedPaths.add(shown);
            out.files.push({ path: shown, name: shown.split(/[\\/]/).pop() || 'file', size: st.size });
          }
        } catch {
          out.unreadable++;
        }
      }
      return out;
    },

    fileSaveDialog(name: unknown): Promise<string | null> {
      return d.dialogs.save(nameFor(name), fsl.home());
    },

    fileOpenRead(owner: string, arg: unknown): string {
      const r = arg && typeof arg === 'object' ? (arg as { path?: unknown; offset?: unknown }) : { path: arg };
      const p = cleanPath(r.path);
      let fd: number;
      try {
        // A file dropped from the desktop is named by its own OS path, outside any emulated drive.
        fd = pickedPaths.has(p) && p.startsWith('/') ? fs.openSync(p, 'r') : fsl.open(p, OPEN_FLAGS.r | (fsl.confined ? noFollow : 0));
      } catch (e) {
        throw sysError(e);
      }
      const st = fs.fstatSync(fd);
      if (st.isDirectory()) {
        closeFd(fd);
        throw new Error('EISDIR: a folder');
      }
      const off = Number.isSafeInteger(r.offset) && (r.offset as number) > 0 ? Math.min(r.offset as number, st.size) : 0;
      const id = 'r' + ++handleSeq;
      readHandles.set(id, { fd, size: st.size, pos: off, owner });
      return id;
    },

    fileReadInto,

    fileReadChunk(arg: { id: unknown; length: unknown }): { done: boolean; chunk: Uint8Array } | null {
      const n = typeof arg.length === 'number' && Number.isFinite(arg.length) ? Math.min(READ_MAX, Math.max(1, Math.floor(arg.length))) : 1;
      const buf = Buffer.allocUnsafe(n);
      const got = fileReadInto(arg.id, buf);
      if (got === null) return null;
      if (got === 0) return { done: true, chunk: new Uint8Array(0) };
      return { done: false, chunk: got === n ? buf : buf.subarray(0, got) };
    },

    fileCloseRead(id: unknown): void {
      const h = typeof id === 'string' ? readHandles.get(id) : undefined;
      if (!h) return;
      readHandles.delete(id as string);
      closeFd(h.fd);
    },

    /**
     * A path the person chose in the Save dialog. The bytes go to a part file beside it; the old
     * file stays whole until the new one is, and a failed or cancelled receive leaves it untouched.
     */
    fileOpenWrite(owner: string, p: unknown, size?: unknown): string {
      const final = cleanPath(p);
      noLinkAt(final);
      if (Number.isSafeInteger(size) && (size as number) > 0) roomFor(fsl.dirname(final), size as number);
      const part = partOf(final);
      const fd = openAt(part, 'wx');
      return newWrite({ fd, path: part, final, noClobber: false, chosen: true, owner });
    },

    fileOpenWriteIn(owner: string, a: { dir: unknown; name: unknown; replace: boolean; rk?: string; want?: number; size?: number }): { id: string; path: string; have?: number } {
      const dir = cleanWritePath(a.dir);
      const realDir = real(dir);
      try {
        closeFd(fsl.open(dir, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY));
      } catch (e) {
        if ((e as { code?: unknown }).code === REFUSED) throw e;
        throw new Error('invalid directory');
      }
      const name = nameFor(a.name);
      let target = fsl.join(dir, name);
      if (a.replace) noLinkAt(target);
      const size = Number.isSafeInteger(a.size) && (a.size as number) >= 0 ? (a.size as number) : null;
      const room = (have: number) => {
        if (size !== null) roomFor(dir, size - have);
      };
      if (validRk(a.rk)) {
        resumeSweep();
        const kept = resumeParts.get(a.rk);
        resumeParts.delete(a.rk);
        if (kept) {
          let inDir = false;
          try {
            inDir = fsl.dirname(kept.part) === dir.replace(/[\\/]+$/, '') || real(fsl.dirname(kept.part)) === realDir;
          } catch {
            inDir = false;
          }
          // Only the file this program made is written again, never what took its name.
          const fd = inDir ? openOwnPart(kept.part, kept.file, 'r+') : null;
          const have = fd === null ? null : fs.fstatSync(fd).size;
          const to = a.want !== undefined ? a.want : have;
          if (fd !== null && have !== null && to !== null && Number.isSafeInteger(to) && to >= 0 && to <= have) {
            try {
              room(to);
            } catch (e) {
              // Too big for the disk now: the part stays for a later try.
              closeFd(fd);
              resumeParts.set(a.rk, kept);
              throw e;
            }
            try {
              fs.ftruncateSync(fd, to);
            } catch (e) {
              closeFd(fd);
              throw sysError(e);
            }
            // The hash goes on only from where it stopped: a part cut shorter has none.
            const hash = kept.hash && have === to ? kept.hash : undefined;
            const id = newWrite({ fd, path: kept.part, file: kept.file, final: kept.final, noClobber: kept.noClobber, rk: a.rk, pos: to, owner, hash });
            return { id, path: kept.final, have: to };
          }
          if (fd !== null) closeFd(fd);
          unlinkQuiet(kept.part);
          journalDrop(a.rk);
        }
        room(0);
        if (!a.replace && exists(target)) target = freeName(dir, name)!;
        const part = partOf(target);
        const fd = openAt(part, 'wx');
        const id = newWrite({ fd, path: part, file: fileId(fd), final: target, noClobber: !a.replace, rk: a.rk, owner, hash: createHash('sha256') });
        return { id, path: target, have: 0 };
      }
      room(0);
      if (a.replace) {
        let file = false;
        try {
          file = fsl.stat(target).file;
        } catch {
          file = false;
        }
        if (file) {
          const part = partOf(target);
          const fd = openAt(part, 'wx');
          return { id: newWrite({ fd, path: part, final: target, owner, hash: createHash('sha256') }), path: target };
        }
      }
      // A new file too is written as a part and lands only when whole: until then nothing under
      // its name looks finished, and a name taken meanwhile is never replaced.
      if (exists(target)) target = freeName(dir, name)!;
      const part = partOf(target);
      const fd = openAt(part, 'wx');
      return { id: newWrite({ fd, path: part, final: target, noClobber: true, owner, hash: createHash('sha256') }), path: target };
    },

    fileWriteChunk(arg: { id: unknown; chunk: unknown }): boolean {
      const h = typeof arg.id === 'string' ? writeHandles.get(arg.id) : undefined;
      if (!h) return false;
      if (!(arg.chunk instanceof Uint8Array)) throw new Error('invalid chunk');
      if (!roomToWrite(h, arg.chunk.length)) {
        h.hash = undefined;
        throw new Error(`ENOSPC: the disk of ${fsl.dirname(h.path)} is full`);
      }
      let off = 0;
      try {
        while (off < arg.chunk.length) off += fs.writeSync(h.fd, arg.chunk, off, arg.chunk.length - off, h.pos + off);
      } catch (e) {
        h.hash = undefined;
        throw sysError(e);
      }
      h.pos += off;
      h.hash?.update(arg.chunk);
      return true;
    },

    /** The SHA-256 of what a handle from `fileOpenWriteIn` wrote so far, as hex; null when unknown. */
    fileWriteHash(id: unknown): string | null {
      const h = typeof id === 'string' ? writeHandles.get(id) : undefined;
      return h?.hash ? h.hash.copy().digest('hex') : null;
    },

    fileCloseWrite(arg: {
      id: unknown;
      deleteFile: unknown;
      keep: boolean;
      seekable?: boolean;
    }): Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined> {
      const h = typeof arg.id === 'string' ? writeHandles.get(arg.id) : undefined;
      if (!h) return undefined;
      writeHandles.delete(arg.id as string);
      closeFd(h.fd);
      const del = arg.deleteFile === true;
      const keep = arg.keep === true;
      // Only a whole file the user chose the place of: a peer's file keeps the bytes it sent.
      if (arg.seekable === true && h.chosen && !del && !keep) {
        return fsl.viaFolder(h.path, (p) => finishWebm(p)).then(
          (done) => {
            d.log?.(done ? 'recording finished: duration and cues written' : 'recording left as written (not a live WebM)');
            return closeWrite(h, false, false);
          },
          () => closeWrite(h, false, false),
        );
      }
      return closeWrite(h, del, keep);
    },

    fileResumeHave(rk: unknown): number {
      if (!validRk(rk)) return 0;
      resumeSweep();
      const kept = resumeParts.get(rk);
      if (!kept) return 0;
      const fd = openOwnPart(kept.part, kept.file, 'r');
      if (fd === null) {
        // Not the file this program made (gone, swapped, another link): it is no part of ours.
        unlinkQuiet(kept.part);
        resumeParts.delete(rk);
        journalDrop(rk);
        return 0;
      }
      try {
        return fs.fstatSync(fd).size;
      } finally {
        closeFd(fd);
      }
    },

    /** Kept parts past their age go; run now and then, since a restart may bring back parts no transfer asks for. */
    sweep(): void {
      resumeSweep();
    },

    /** A file being written now lies at `realPath` or below it. */
    partBusy(realPath: string): boolean {
      for (const h of writeHandles.values()) if (h.realPath === realPath || h.realPath.startsWith(realPath + path.sep)) return true;
      return false;
    },

    /**
     * The page of a window went (reload, crash, closed): its handles close. A resumable part is
     * kept for its key as after a dropped link; every other unfinished file is deleted.
     */
    pageGone(owner: string): number {
      let n = 0;
      for (const [id, h] of readHandles) {
        if (h.owner !== owner) continue;
        readHandles.delete(id);
        closeFd(h.fd);
        n++;
      }
      for (const [id, h] of writeHandles) {
        if (h.owner !== owner) continue;
        writeHandles.delete(id);
        closeFd(h.fd);
        closeWrite(h, true, true);
        n++;
      }
      return n;
    },

    /** At quit: every open file closed, unfinished ones and every kept part deleted. */
    quit(): void {
      for (const h of readHandles.values()) closeFd(h.fd);
      readHandles.clear();
      for (const h of writeHandles.values()) {
        closeFd(h.fd);
        unlinkQuiet(h.path);
      }
      writeHandles.clear();
      for (const r of resumeParts.values()) unlinkQuiet(r.part);
      resumeParts.clear();
      journal.clear();
      journalSave();
    },
  };

  function closeWrite(h: WriteHandle, deleteFile: boolean, keep: boolean): Record<string, unknown> | undefined {
    if (keep && h.rk && h.final) {
      const at = now();
      resumeParts.set(h.rk, { part: h.path, file: h.file, final: h.final, noClobber: h.noClobber === true, at, hash: h.hash });
      journalPut({ rk: h.rk, part: h.path, file: h.file, final: h.final, noClobber: h.noClobber === true, at });
      return { kept: true };
    }
    journalDrop(h.rk, h.path);
    // A file that is not whole (a recording whose writes failed) stays a part file beside the
    // chosen one, which it never replaces.
    if (keep && !h.rk && h.final && h.chosen) return { partial: h.path };
    if (h.noClobber && !deleteFile && h.final) {
      const to = exists(h.final) ? freeBeside(h.final) : h.final;
      try {
        if (!to) throw new Error('no free name');
        // A name taken meanwhile is never replaced.
        fsl.rename(h.path, to, true);
        mark(to);
        return { path: to };
      } catch {
        unlinkQuiet(h.path);
        return { swapFailed: true };
      }
    }
    if (deleteFile) {
      unlinkQuiet(h.path);
      return undefined;
    }
    if (h.final) {
      try {
        fsl.rename(h.path, h.final);
        mark(h.final);
        return undefined;
      } catch {
        const to = freeBeside(h.final);
        try {
          if (!to) throw new Error('no free name');
          fsl.rename(h.path, to);
          mark(to);
          return { swapFailed: true, kept: to };
        } catch {
          unlinkQuiet(h.path);
          return { swapFailed: true };
        }
      }
    }
    mark(h.path);
    return undefined;
  }
}

export type Access = ReturnType<typeof createAccess>;
