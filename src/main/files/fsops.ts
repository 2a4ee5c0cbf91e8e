// Listings and the file tools behind "fs-list" and "fs-op": the same ones serve this PC's own
// pane and, through the host page's checks, the other PC's requests.
import fs from 'node:fs';
import { cleanPath, cleanWritePath, winSafeName } from '../../common/file-names';
import { REFUSED, type DriveLayer } from '../platform/drives';

export const ROOT_DISPLAY = 'Komputer ini';
export const DELETE_MAX = 500;
export const EXISTS_MAX = 2000;
export const FAILS_MAX = 20;

export interface Row {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  mtime: number;
  kind?: 'home' | 'drive';
}

const code = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : String(e);
};

export function diskInfo(fsl: DriveLayer, p: string): { free: number; total: number } | null {
  try {
    const s = fsl.statfs(p);
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return null;
  }
}

/** The root: the home row, then each drive's root in letter order. */
function rootRows(fsl: DriveLayer): Row[] {
  const home = fsl.home();
  const last = home.split(/[\\/]/).filter(Boolean).pop() ?? home;
  return [
    { name: 'Home, ' + (last || home), path: home, isDir: true, size: 0, mtime: 0, kind: 'home' },
    ...fsl.drives().map((d): Row => ({ name: d, path: d, isDir: true, size: 0, mtime: 0, kind: 'drive' })),
  ];
}

export function listDirectory(fsl: DriveLayer, p: unknown): Record<string, unknown> {
  if (p === null || p === undefined || p === '') {
    return { ok: true, path: '', display: ROOT_DISPLAY, parent: null, isRoot: true, entries: rootRows(fsl) };
  }
  const dir = typeof p === 'string' ? p : '';
  let names: ReturnType<DriveLayer['list']>;
  try {
    cleanPath(p);
    // Inside a drive a link is shown as itself: what it points to may lie outside.
    names = fsl.list(dir);
  } catch (e) {
    return { ok: false, error: code(e), path: dir, display: dir };
  }
  const entries: Row[] = [];
  for (const { name, st, dir: isDir } of names) {
    const hidden = fsl.confined && st?.link === true;
    entries.push({
      name,
      path: fsl.join(dir, name),
      isDir: st ? st.dir : isDir,
      size: st && !hidden ? st.size : 0,
      mtime: st ? st.mtimeMs : 0,
    });
  }
  // Above a drive's root (or "/") is the root of the list.
  const up = fsl.dirname(dir);
  return { ok: true, path: dir, display: dir, parent: up === dir ? '' : up, isRoot: false, entries };
}

/** Why the recycle bin refused an item: "busy", "perm", "gone" or the empty text. */
export function whyNoTrash(fsl: DriveLayer, p: string): string {
  try {
    if (fsl.lstat(p).dir) return '';
    const flags = fsl.confined ? (fs.constants.O_NOFOLLOW ?? 0) : 0;
    fs.closeSync(fsl.open(p, fs.constants.O_RDONLY | flags));
    fs.closeSync(fsl.open(p, fs.constants.O_RDWR | flags));
    return '';
  } catch (e) {
    const c = code(e);
    if (c === 'EBUSY') return 'busy';
    if (c === 'EPERM' || c === 'EACCES') return 'perm';
    if (c === 'ENOENT') return 'gone';
    return '';
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function fsOpSync(fsl: DriveLayer, op: Record<string, unknown>, busy: (real: string) => boolean): Record<string, unknown> {
  const exists = (p: string) => {
    try {
      fsl.lstat(p);
      return true;
    } catch {
      return false;
    }
  };
  switch (op.op) {
    case 'disk':
      return { ok: true, disk: diskInfo(fsl, cleanPath(op.path)) };
    case 'mkdir': {
      const dir = cleanPath(op.path);
      const name = winSafeName(textOf(op.name));
      const target = fsl.join(dir, name);
      if (exists(target)) return { ok: false, error: 'exists', name };
      fsl.mkdir(target);
      return { ok: true, path: target, name };
    }
    case 'mkdirp': {
      const p = cleanWritePath(op.path);
      fsl.mkdirp(p);
      if (!fsl.stat(p).dir) return { ok: false, error: 'notdir' };
      return { ok: true, path: p };
    }
    case 'rename': {
      const from = cleanPath(op.path);
      const name = winSafeName(textOf(op.name));
      const target = fsl.join(fsl.dirname(from), name);
      if (target === from) return { ok: true, path: from };
      // A link inside a drive is only a name, and it stays where it is.
      if (fsl.confined && fsl.lstat(from).link) return { ok: false, error: REFUSED };
      if (exists(target) && target.toLowerCase() !== from.toLowerCase()) return { ok: false, error: 'exists', name };
      // A file still being written (or a folder that holds one) keeps its name until it lands.
      if (busy(fsl.real(from))) return { ok: false, error: 'EBUSY' };
      fsl.rename(from, target);
      return { ok: true, path: target, name };
    }
    case 'exists': {
      const dir = cleanPath(op.path);
      const names = Array.isArray(op.names) ? op.names.slice(0, EXISTS_MAX) : [];
      const found: { name: string; isDir: boolean; size: number; mtime: number }[] = [];
      const clean = names.map((n) => winSafeName(textOf(n)));
      // The folder is opened once (through a link it is refused as a whole); a link in it takes
      // its name, and is only a name.
      fsl.statIn(dir, clean).forEach((st, i) => {
        if (st) found.push({ name: clean[i]!, isDir: !st.link && st.dir, size: st.link ? 0 : st.size, mtime: st.mtimeMs });
      });
      return { ok: true, found };
    }
    default:
      return { ok: false, error: 'unknown' };
  }
}

/**
 * One tool; a failure inside answers its system code. `busy` names the real paths that are
 * being written now (a part file, or a folder above one): they are neither renamed nor deleted.
 */
export async function fsOpRun(fsl: DriveLayer, raw: unknown, busy: (real: string) => boolean = () => false): Promise<Record<string, unknown>> {
  const op = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  try {
    if (op.op !== 'delete') return fsOpSync(fsl, op, busy);
    const paths = (Array.isArray(op.paths) ? op.paths : []).slice(0, DELETE_MAX).map((p) => cleanPath(p));
    let failed = 0;
    let done = 0;
    const fails: { name: string; why: string }[] = [];
    for (const p of paths) {
      let why: string | null = null;
      try {
        if (busy(fsl.real(p))) why = 'busy';
        else await fsl.trash(p);
      } catch {
        why = whyNoTrash(fsl, p);
      }
      if (why === null) done++;
      else {
        failed++;
        if (fails.length < FAILS_MAX) fails.push({ name: p.split(/[\\/]/).filter(Boolean).pop() ?? p, why });
      }
    }
    return { ok: failed === 0, failed, done, fails };
  } catch (e) {
    return { ok: false, error: code(e) };
  }
}
