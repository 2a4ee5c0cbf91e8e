// Many small files in one bridge call: the file manager moves thousands of them, and three calls
// a file (open, bytes, close) cost far more than their bytes. Each file is still opened, written
// and closed by the same calls, with the same rules and as the same user, as one alone would be;
// one file's failure is its own answer and costs no other.
import type { Access } from './access';

/** Files in one call at most, and their bytes (one peer message's worth). */
export const MANY_MAX = 256;
export const MANY_BYTES_MAX = 4 * 1024 * 1024;

export interface ManyDeps {
  access: Access;
  openRead: (owner: string, path: unknown) => string;
  openWriteIn: Access['fileOpenWriteIn'];
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function list(arg: unknown): unknown[] {
  if (!Array.isArray(arg) || arg.length > MANY_MAX) throw new Error('invalid list');
  return arg;
}

export function createMany(d: ManyDeps) {
  const a = d.access;
  return {
    /** Reads each `{path, size}` whole: its bytes (a byte past the size is asked, so a grown file shows), or why not. */
    fileReadMany(owner: string, arg: unknown): ({ chunk: Uint8Array } | { err: string })[] {
      let total = 0;
      return list(arg).map((x) => {
        const f = (x && typeof x === 'object' ? x : {}) as { path?: unknown; size?: unknown };
        const size = typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : -1;
        if (size < 0 || total + size > MANY_BYTES_MAX) return { err: 'invalid size' };
        total += size;
        let id = '';
        try {
          id = d.openRead(owner, f.path);
          const r = a.fileReadChunk({ id, length: size + 1 });
          if (!r) return { err: 'readfail' };
          return { chunk: r.done ? new Uint8Array(0) : r.chunk };
        } catch (e) {
          return { err: why(e) };
        } finally {
          if (id) a.fileCloseRead(id);
        }
      });
    },

    /** Writes and lands each `{dir, name, replace, chunk}`: what its close answered (where it landed) with the path it was opened at, or why not. */
    async fileLandMany(owner: string, arg: unknown): Promise<({ path: string; closed: Record<string, unknown> } | { err: string; own?: boolean })[]> {
      const files = list(arg);
      let total = 0;
      const out: ({ path: string; closed: Record<string, unknown> } | { err: string; own?: boolean })[] = [];
      for (const x of files) {
        const f = (x && typeof x === 'object' ? x : {}) as { dir?: unknown; name?: unknown; replace?: unknown; chunk?: unknown };
        if (!(f.chunk instanceof Uint8Array) || total + f.chunk.length > MANY_BYTES_MAX) {
          out.push({ err: 'invalid chunk' });
          continue;
        }
        total += f.chunk.length;
        let id = '';
        try {
          const opened = d.openWriteIn(owner, { dir: f.dir, name: f.name, replace: f.replace === true, size: f.chunk.length });
          id = opened.id;
          if (f.chunk.length > 0 && !a.fileWriteChunk({ id, chunk: f.chunk })) {
            out.push({ err: 'writefail', own: true });
            continue;
          }
          const closed = (await a.fileCloseWrite({ id, deleteFile: false, keep: false })) ?? {};
          id = '';
          out.push({ path: opened.path, closed });
        } catch (e) {
          out.push({ err: why(e) });
        } finally {
          if (id) await a.fileCloseWrite({ id, deleteFile: true, keep: false });
        }
      }
      return out;
    },
  };
}
