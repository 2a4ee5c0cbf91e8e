// The clipboard channels: the text both roles sync, and on Windows the file list with its
// signature, the clipboard folders where files arriving through the clipboard land, and putting
// files from there on the clipboard. The bridge lets only the main window reach the file channels.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DriveLayer } from '../platform/drives';
import { CLIP_FILES_LIST_MAX, type ClipboardFacility } from '../platform/clipboard';

export const CLIP_DIR_MAX_AGE = 86_400_000;
export const CLIP_PATH_MAX = 32_767;

export interface ClipEntry {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
}

export interface ClipDeps {
  clip: ClipboardFacility;
  fsl: DriveLayer;
  /** The file list exists here (Windows, or the emulated host). */
  windows: boolean;
  /** The clipboard folder in this layer's path form (`…\Temp\Korvane-clip`). */
  clipRoot: string;
  now?: () => number;
  log?: (m: string) => void;
  /** The service host: every look at a path runs as the signed-in user, inside their own clipboard folder. */
  svc?: SvcClip;
}

/** What the service host's variants need of the signed-in user's file access. */
export interface SvcClip {
  asUser<T>(fn: () => T): T;
  home(): string;
  /** The user's clipboard folder, the empty text when nobody is signed in. */
  root(): string;
  pathOk(p: unknown): p is string;
  noUser(e: unknown): boolean;
  log(what: string, p: string, result: string): void;
}

const errText = (e: unknown): string => {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : String(e);
};

export function createClipChannels(d: ClipDeps) {
  const now = d.now ?? Date.now;
  let cache = { seq: -1, sig: '', paths: [] as string[] };

  function refresh(): void {
    const seq = d.clip.sequence();
    if (seq === cache.seq) return;
    let paths: string[] = [];
    try {
      paths = d.clip
        .filePaths()
        .slice(0, CLIP_FILES_LIST_MAX)
        .filter((p) => typeof p === 'string' && p.length > 0 && p.length <= CLIP_PATH_MAX);
    } catch {
      paths = [];
    }
    cache = { seq, sig: paths.join('\n'), paths };
  }

  function sig(): string {
    if (!d.windows || (d.svc && !d.svc.home())) return '';
    refresh();
    return cache.sig;
  }

  function look(ok: (p: string) => boolean): ClipEntry[] {
    const entries: ClipEntry[] = [];
    for (const p of cache.paths) {
      if (!ok(p)) continue;
      try {
        const st = d.fsl.stat(p);
        entries.push({ path: p, name: d.fsl.basename(p), isDir: st.dir, size: st.dir ? 0 : st.size, mtime: st.mtimeMs });
      } catch {
        // gone since the copy
      }
    }
    return entries;
  }

  function read(): { sig: string; entries: ClipEntry[] } {
    const s = sig();
    if (!s) return { sig: '', entries: [] };
    const svc = d.svc;
    if (!svc) return { sig: s, entries: look((p) => /^[A-Za-z]:[\\/]/.test(p)) };
    try {
      const entries = svc.asUser(() => look((p) => svc.pathOk(p)));
      svc.log('clipboard files', `${entries.length} item(s)`, 'listed for the viewer');
      return { sig: s, entries };
    } catch {
      return { sig: '', entries: [] };
    }
  }

  function rootReal(): string {
    return d.fsl.real(d.clipRoot);
  }

  /** A new folder in the clipboard root (made when missing), after the day-old ones went. */
  function freshDir(root: string, foldersOnly: boolean): string {
    d.fsl.mkdirp(root);
    for (const { name, st } of d.fsl.list(root)) {
      try {
        if (st && (!foldersOnly || (st.dir && !st.link)) && now() - st.mtimeMs > CLIP_DIR_MAX_AGE) d.fsl.remove(d.fsl.join(root, name));
      } catch {
        // left for the next time
      }
    }
    const name = randomBytes(6).toString('hex');
    const made = d.fsl.join(root, name);
    d.fsl.mkdir(made);
    return made;
  }

  /** The service host's clipboard folder for a paste, made as the user; links are never followed. */
  function svcDir(svc: SvcClip): { ok: true; path: string } | { ok: false; error: string } {
    const root = svc.root();
    if (!root || !svc.pathOk(root)) return { ok: false, error: 'nouser' };
    try {
      const made = svc.asUser(() => freshDir(root, true));
      svc.log('clipboard folder', made, 'ok');
      return { ok: true, path: made };
    } catch (e) {
      return { ok: false, error: svc.noUser(e) ? 'nouser' : errText(e) };
    }
  }

  /** The service host: the paths are tested as the user; only the references go on the clipboard. */
  async function svcWrite(svc: SvcClip, paths: unknown[]): Promise<{ ok: boolean; sig?: string; error?: string }> {
    const root = svc.root();
    if (!root) return { ok: false, error: 'nouser' };
    const inside = (p: unknown): p is string =>
      svc.pathOk(p) && path.win32.normalize(p).toLowerCase().startsWith(root.toLowerCase() + '\\');
    const bad = paths.find((p) => !inside(p));
    if (bad !== undefined) {
      svc.log('clipboard set', String(bad), 'refused path');
      return { ok: false, error: 'ditolak' };
    }
    let kept: string[];
    try {
      kept = svc.asUser(() =>
        (paths as string[]).filter((p) => {
          try {
            const st = d.fsl.lstat(p);
            return st.file || st.dir;
          } catch {
            return false;
          }
        }),
      );
    } catch {
      return { ok: false, error: 'nouser' };
    }
    if (!kept.length) return { ok: false, error: 'missing' };
    const ok = await d.clip.setFiles(kept).catch(() => false);
    svc.log('clipboard set', `${kept.length} item(s)`, ok ? 'ok' : 'failed');
    return { ok, sig: sig() };
  }

  function dir(): { ok: true; path: string } | { ok: false; error: string } {
    if (!d.windows) return { ok: false, error: 'unsupported' };
    if (d.svc) return svcDir(d.svc);
    try {
      return { ok: true, path: freshDir(d.clipRoot, false) };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  async function write(paths: unknown): Promise<{ ok: boolean; sig?: string; error?: string }> {
    if (!d.windows || !Array.isArray(paths) || paths.length === 0 || paths.length > CLIP_FILES_LIST_MAX) return { ok: false };
    if (d.svc) return svcWrite(d.svc, paths);
    let root: string;
    try {
      root = rootReal();
    } catch {
      return { ok: false, error: 'ditolak' };
    }
    const kept: string[] = [];
    for (const p of paths) {
      if (typeof p !== 'string') return { ok: false, error: 'ditolak' };
      let r: string;
      try {
        r = path.resolve(d.fsl.real(p));
      } catch {
        return { ok: false, error: 'ditolak' };
      }
      if (!r.startsWith(root + path.sep)) return { ok: false, error: 'ditolak' };
      try {
        const st = d.fsl.lstat(p);
        if (st.file || st.dir) kept.push(d.fsl.host(r));
      } catch {
        // landed under another name, or never
      }
    }
    if (!kept.length) return { ok: false, error: 'missing' };
    const ok = await d.clip.setFiles(kept).catch(() => false);
    d.log?.(`clipboard set: ${kept.length} item(s) ${ok ? 'ok' : 'failed'}`);
    return { ok, sig: sig() };
  }

  return { sig, read, dir, write };
}
