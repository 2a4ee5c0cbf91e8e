// The ID book: every ID the server handed out (or took over) with the SHA-256 of its owner token.
// Only hashes reach the disk; the whole book is rewritten atomically (temp file, fsync, rename), and
// sign-ins that wait for a new ID share one write.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { formatId, ID_RE } from './protocol';

export const IDS_FILE = 'ids.json';
/** The label in front of the token hash in a service-link proof; the client uses the same text. */
export const SVC_PROOF_LABEL = 'kv-svclink:';

const HEX64 = /^[0-9a-f]{64}$/;
const SEEN_STEP = 3_600_000;

interface Entry {
  h: string;
  c: number;
  s: number;
}

export interface IdStore {
  readonly size: number;
  /** True when the token is the one this ID was issued with. */
  check(id: string, token: string): boolean;
  has(id: string): boolean;
  /** A fresh ID and token, on disk before the promise settles. */
  allocate(reserved: (id: string) => boolean): Promise<{ id: string; token: string }>;
  /** Takes over an ID the book does not hold (its record was lost), under the client's own token. */
  adopt(id: string, token: string): Promise<void>;
  /** Does a service-link proof match this ID's token? */
  proofOk(id: string, proof: string): boolean;
  /** Notes a sign-in; written with the next write, at most hourly per ID. */
  touch(id: string): void;
  flush(): Promise<void>;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export class IdBookError extends Error {}

/** Reads the book; a file that exists but cannot be read as one stops the server rather than forget every ID. */
export function loadBook(file: string): Map<string, Entry> {
  const book = new Map<string, Entry>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return book;
    throw new IdBookError(`${file}: ${(e as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new IdBookError(`${file} is damaged (${(e as Error).message}); restore it or move it away`);
  }
  const ids = data && typeof data === 'object' ? (data as { ids?: unknown }).ids : undefined;
  if (!ids || typeof ids !== 'object' || Array.isArray(ids)) {
    throw new IdBookError(`${file} is not an ID book; restore it or move it away`);
  }
  for (const [id, v] of Object.entries(ids as Record<string, unknown>)) {
    const e = v as Partial<Entry> | null;
    if (!ID_RE.test(id) || !e || typeof e.h !== 'string' || !HEX64.test(e.h)) continue;
    const c = Number.isFinite(e.c) ? Number(e.c) : 0;
    book.set(id, { h: e.h, c, s: Number.isFinite(e.s) ? Number(e.s) : c });
  }
  return book;
}

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  const fh = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
  try {
    const dh = await fs.promises.open(path.dirname(file), 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself is still atomic.
  }
}

export function openIdStore(dir: string, opts: { maxIds: number; now?: () => number }): IdStore {
  const now = opts.now ?? Date.now;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, IDS_FILE);
  const book = loadBook(file);
  let dirty = false;
  let writing: Promise<void> | null = null;
  let again = false;
  let waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];

  const serialise = () => {
    const ids: Record<string, Entry> = {};
    for (const [id, e] of book) ids[id] = e;
    return JSON.stringify({ version: 1, ids });
  };

  // One write at a time; everything that changed meanwhile goes into the next one.
  const write = (): Promise<void> => {
    if (writing) {
      again = true;
      return writing;
    }
    writing = (async () => {
      do {
        again = false;
        // Let sign-ins that arrive in the same turn join this write.
        await new Promise<void>((r) => setImmediate(r));
        const batch = waiters;
        waiters = [];
        dirty = false;
        try {
          await writeFileAtomic(file, serialise());
          for (const w of batch) w.resolve();
        } catch (e) {
          dirty = true;
          for (const w of batch) w.reject(e as Error);
        }
      } while (again || waiters.length);
      writing = null;
    })();
    return writing;
  };

  const persisted = () =>
    new Promise<void>((resolve, reject) => {
      waiters.push({ resolve, reject });
      void write();
    });

  const full = () => {
    if (book.size >= opts.maxIds) throw new IdBookError('the ID book is full');
  };

  return {
    get size() {
      return book.size;
    },
    has: (id) => book.has(id),
    check(id, token) {
      const e = book.get(id);
      return !!e && sameHex(e.h, hashToken(token));
    },
    proofOk(id, proof) {
      const e = book.get(id);
      if (!e) return false;
      const want = createHash('sha256').update(SVC_PROOF_LABEL + e.h, 'utf8').digest('hex');
      return sameHex(want, proof);
    },
    async allocate(reserved) {
      full();
      let id = '';
      for (let i = 0; i < 64; i++) {
        const c = formatId(randomInt(100_000_000, 1_000_000_000));
        if (!book.has(c) && !reserved(c)) {
          id = c;
          break;
        }
      }
      if (!id) throw new IdBookError('no free ID found');
      const token = randomBytes(32).toString('hex');
      const t = now();
      book.set(id, { h: hashToken(token), c: t, s: t });
      await persisted();
      return { id, token };
    },
    async adopt(id, token) {
      full();
      const t = now();
      book.set(id, { h: hashToken(token), c: t, s: t });
      await persisted();
    },
    touch(id) {
      const e = book.get(id);
      const t = now();
      if (e && t - e.s >= SEEN_STEP) {
        e.s = t;
        dirty = true;
      }
    },
    async flush() {
      if (dirty || writing) await persisted();
    },
  };
}
