// The ID book: every ID the server handed out (or took over) with the SHA-256 of its owner token.
// Only hashes reach the disk. The book is a snapshot (ids.json) and an append-only journal (ids.<n>.log):
// a new ID is one journal line, on disk before the client hears of it, so its cost does not grow with the
// book; sign-ins that arrive within a few ms share one write. The journal is folded into a fresh snapshot now and
// then, built in slices so that no sign-in waits behind the whole book.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { formatId, ID_END, ID_FIRST, ID_RE } from './protocol';

export const IDS_FILE = 'ids.json';
/** The label in front of the token hash in a service-link proof; the client uses the same text. */
export const SVC_PROOF_LABEL = 'kv-svclink:';

const HEX64 = /^[0-9a-f]{64}$/;
const TAG_RE = /^[0-9a-f]{16}$/;
const JOURNAL_RE = /^ids\.(\d{1,15})\.log$/;
const journalName = (n: number) => `ids.${n}.log`;
const SEEN_STEP = 3_600_000;
/** Journal lines after which the book is folded into a new snapshot (at least; more for a big book). */
const COMPACT_MIN = 20_000;
/** How long a journal line waits for others to share its write. */
const GATHER_MS = 4;
/** Entries serialised per slice of a compaction; the event loop runs between slices. */
const SLICE = 2_000;

interface Entry {
  h: string;
  c: number;
  s: number;
  /** Tag of the address group that made the ID, kept while it still counts toward that group's budget. */
  a?: string;
}

export interface IdStore {
  readonly size: number;
  /** True when the token is the one this ID was issued with. */
  check(id: string, token: string): boolean;
  has(id: string): boolean;
  /** A fresh ID and token, on disk before the promise settles; `tag` names the address group that asked. */
  allocate(reserved: (id: string) => boolean, tag?: string): Promise<{ id: string; token: string }>;
  /** Takes over an ID the book does not hold (its record was lost), under the client's own token. */
  adopt(id: string, token: string, tag?: string): Promise<void>;
  /** Does a service-link proof match this ID's token? */
  proofOk(id: string, proof: string): boolean;
  /** Notes a sign-in; journalled at most hourly per ID. */
  touch(id: string): void;
  /** The stored, salted form of an address group: the book holds no addresses. */
  tag(group: string): string;
  /** Creation times by group tag of IDs made at or after `since`: the per-address budgets after a restart. */
  madeSince(since: number): [string, number][];
  /** Retires IDs last seen before `seenBefore`, or made and last seen on one day before `onceBefore`; never an online one. */
  retire(seenBefore: number, onceBefore: number, online: (id: string) => boolean): Promise<number>;
  /** Everything journalled is on disk. */
  flush(): Promise<void>;
  /** Folds the journal into the snapshot and closes the files. */
  close(): Promise<void>;
}

// The one-shot form where this Node has it: it skips the Hash object, which costs more than the hashing.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: string) => string | Buffer }).hash;
const sha256Hex: (text: string) => string = oneShot
  ? (text) => oneShot('sha256', text, 'hex') as string
  : (text) => createHash('sha256').update(text, 'utf8').digest('hex');
const sha256: (text: string) => Buffer = oneShot
  ? (text) => oneShot('sha256', text, 'buffer') as Buffer
  : (text) => createHash('sha256').update(text, 'utf8').digest();

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Bytes of an owner token. */
export const TOKEN_BYTES = 32;
// Tokens are cut from a page of CSPRNG output: one draw per 128 tokens instead of one each. Each byte is
// handed out once and wiped as it goes, so the page never holds a token that was already given out.
const pool = Buffer.alloc(TOKEN_BYTES * 128);
let poolAt = pool.length;

/** A fresh owner token: 32 bytes from the CSPRNG as hex. */
export function newToken(): string {
  if (poolAt + TOKEN_BYTES > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const token = pool.toString('hex', poolAt, poolAt + TOKEN_BYTES);
  pool.fill(0, poolAt, poolAt + TOKEN_BYTES);
  poolAt += TOKEN_BYTES;
  return token;
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export class IdBookError extends Error {}

interface Snapshot {
  book: Map<string, Entry>;
  /** Journals numbered from this one on come after the snapshot. */
  gen: number;
  salt: string | null;
}

function readEntry(v: unknown): Entry | null {
  const e = v as Partial<Entry> | null;
  if (!e || typeof e !== 'object' || typeof e.h !== 'string' || !HEX64.test(e.h)) return null;
  const c = Number.isFinite(e.c) ? Number(e.c) : 0;
  const out: Entry = { h: e.h, c, s: Number.isFinite(e.s) ? Number(e.s) : c };
  if (typeof e.a === 'string' && TAG_RE.test(e.a)) out.a = e.a;
  return out;
}

function readSnapshot(file: string): Snapshot {
  const book = new Map<string, Entry>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { book, gen: 0, salt: null };
    throw new IdBookError(`${file}: ${(e as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new IdBookError(`${file} is damaged (${(e as Error).message}); restore it or move it away`);
  }
  const d = (data && typeof data === 'object' ? data : {}) as { ids?: unknown; gen?: unknown; salt?: unknown };
  const ids = d.ids;
  if (!ids || typeof ids !== 'object' || Array.isArray(ids)) {
    throw new IdBookError(`${file} is not an ID book; restore it or move it away`);
  }
  for (const [id, v] of Object.entries(ids as Record<string, unknown>)) {
    const e = readEntry(v);
    if (ID_RE.test(id) && e) book.set(id, e);
  }
  const gen = Number.isSafeInteger(d.gen) && (d.gen as number) >= 0 ? (d.gen as number) : 0;
  return { book, gen, salt: typeof d.salt === 'string' && HEX64.test(d.salt) ? d.salt : null };
}

/** Reads the snapshot; a file that exists but cannot be read as one stops the server rather than forget every ID. */
export function loadBook(file: string): Map<string, Entry> {
  return readSnapshot(file).book;
}

/** Applies one journal's lines in order. A torn last line (the process died mid-append) never got its answer. */
function replay(file: string, book: Map<string, Entry>): void {
  const text = fs.readFileSync(file, 'utf8');
  const lines = text.split('\n');
  lines.pop();
  for (const [n, line] of lines.entries()) {
    let r: Record<string, unknown>;
    try {
      r = JSON.parse(line);
    } catch {
      throw new IdBookError(`${file} is damaged at line ${n + 1}; restore it or move it away`);
    }
    const id = r?.i;
    if (typeof id !== 'string' || !ID_RE.test(id)) continue;
    if (r.x) book.delete(id);
    else if (r.h !== undefined) {
      const e = readEntry(r);
      if (e) book.set(id, e);
    } else if (Number.isFinite(r.s)) {
      const e = book.get(id);
      if (e) e.s = Number(r.s);
    }
  }
}

function journals(dir: string): number[] {
  return fs
    .readdirSync(dir)
    .map((f) => JOURNAL_RE.exec(f))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
}

/** The whole book as it stands on disk: snapshot plus every journal after it. */
export function readBook(dir: string): Map<string, Entry> {
  return loadState(dir).book;
}

function loadState(dir: string): Snapshot & { last: number } {
  const snap = readSnapshot(path.join(dir, IDS_FILE));
  let last = snap.gen;
  for (const n of journals(dir)) {
    if (n < snap.gen) continue;
    replay(path.join(dir, journalName(n)), snap.book);
    last = n;
  }
  return { ...snap, last };
}

function syncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself is still atomic.
  }
}

function snapshotHead(gen: number, salt: string): string {
  return `{"version":2,"gen":${gen},"salt":"${salt}","ids":{`;
}

function entryText(id: string, e: Entry, keepTagSince: number): string {
  const a = e.a && e.c >= keepTagSince ? `,"a":"${e.a}"` : '';
  return `${JSON.stringify(id)}:{"h":"${e.h}","c":${e.c},"s":${e.s}${a}}`;
}

/** The journal line of a new entry, as `replay` reads it; every field is an ID, hex or a number. */
function newLine(id: string, e: Entry): string {
  return `{"i":${JSON.stringify(id)},"h":"${e.h}","c":${e.c},"s":${e.s}${e.a ? `,"a":"${e.a}"` : ''}}\n`;
}

// Where the system has it, the journal is opened for synchronous data writes: each append is on disk when it
// returns, in one call instead of a write and an fdatasync.
const DSYNC = fs.constants.O_DSYNC ?? 0;

function openJournal(file: string): number {
  return fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND | DSYNC, 0o600);
}

function writeSnapshotSync(dir: string, text: string): void {
  const file = path.join(dir, IDS_FILE);
  // `flush` fsyncs the file before the rename makes it the book.
  fs.writeFileSync(file + '.tmp', text, { mode: 0o600, flush: true });
  fs.renameSync(file + '.tmp', file);
  syncDir(dir);
}

export function openIdStore(
  dir: string,
  opts: { maxIds: number; now?: () => number; /** Group tags of IDs younger than this stay in the snapshot. */ tagMs?: number },
): IdStore {
  const now = opts.now ?? Date.now;
  const tagMs = opts.tagMs ?? 3_600_000;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const state = loadState(dir);
  const book = state.book;
  const salt = state.salt ?? randomBytes(32).toString('hex');
  let gen = state.last + 1;

  // Start from a snapshot of everything loaded and an empty journal, so a torn line never stays in the middle of one.
  const snapshotText = () => {
    const parts = [snapshotHead(gen, salt)];
    const since = now() - tagMs;
    let first = true;
    for (const [id, e] of book) {
      parts.push((first ? '' : ',') + entryText(id, e, since));
      first = false;
    }
    parts.push('}}');
    return parts.join('');
  };
  writeSnapshotSync(dir, snapshotText());
  for (const n of journals(dir)) if (n < gen) fs.rmSync(path.join(dir, journalName(n)), { force: true });
  let fd = openJournal(path.join(dir, journalName(gen)));
  syncDir(dir);

  let lines: string[] = [];
  let waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let since = 0;
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  let compacting: Promise<void> | null = null;
  let closed = false;

  const serial = (fn: () => Promise<void>): Promise<void> => {
    const p = chain.then(fn);
    chain = p.catch(() => {});
    return p;
  };

  const write = (fh: number, text: string) =>
    new Promise<void>((resolve, reject) =>
      fs.write(fh, text, null, 'utf8', (err) =>
        err ? reject(err) : DSYNC ? resolve() : fs.fdatasync(fh, (e2) => (e2 ? reject(e2) : resolve())),
      ),
    );

  // One append (on disk when it returns) at a time; whatever arrives meanwhile goes into the next one.
  const batch = async () => {
    scheduled = false;
    if (!lines.length) return;
    const text = lines.join('');
    const count = lines.length;
    const ws = waiters;
    lines = [];
    waiters = [];
    try {
      await write(fd, text);
      since += count;
      for (const w of ws) w.resolve();
    } catch (e) {
      for (const w of ws) w.reject(e as Error);
    }
    if (since >= Math.max(COMPACT_MIN, book.size) && !compacting && !closed) compacting = compact().finally(() => (compacting = null));
  };

  const append = (line: string, wait: boolean): Promise<void> | undefined => {
    if (closed) return wait ? Promise.reject(new IdBookError('the ID book is closed')) : undefined;
    lines.push(line);
    const p = wait ? new Promise<void>((resolve, reject) => waiters.push({ resolve, reject })) : undefined;
    if (!scheduled) {
      scheduled = true;
      // Sign-ins that arrive within a few ms join this write: far fewer writes at a crowd's rate, a few ms more for one.
      setTimeout(() => void serial(batch), GATHER_MS);
    }
    return p;
  };

  /** A new journal takes the writes; the snapshot of the book from then on replaces the older journals. */
  const compact = async () => {
    let old = -1;
    await serial(async () => {
      old = gen;
      gen += 1;
      const next = openJournal(path.join(dir, journalName(gen)));
      syncDir(dir);
      fs.closeSync(fd);
      fd = next;
      since = 0;
    });
    // Written slice by slice, so neither the text of the whole book nor its writing holds up a sign-in.
    const file = path.join(dir, IDS_FILE);
    const fh = await fs.promises.open(file + '.tmp', 'w', 0o600);
    try {
      const keep = now() - tagMs;
      let part = [snapshotHead(gen, salt)];
      let n = 0;
      for (const [id, e] of book) {
        part.push((n ? ',' : '') + entryText(id, e, keep));
        if (++n % SLICE === 0) {
          await fh.write(part.join(''));
          part = [];
        }
      }
      part.push('}}');
      await fh.write(part.join(''));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(file + '.tmp', file);
    syncDir(dir);
    for (let k = old; k >= 0; k--) {
      const f = path.join(dir, journalName(k));
      if (!fs.existsSync(f)) break;
      await fs.promises.rm(f, { force: true });
    }
  };

  // Plain promise chains, not async functions: a sign-in waits on the write alone, not on a ladder of them.
  const put = (id: string, e: Entry): Promise<void> => {
    book.set(id, e);
    return append(newLine(id, e), true)!.catch((err: Error) => {
      // Not on disk: the ID must not be handed out, nor count as taken.
      if (book.get(id) === e) book.delete(id);
      throw err;
    });
  };

  // Cut from the digest, not from its hex: a slice of the text would keep the whole text alive in the book.
  const tag = (group: string) => sha256(salt + group).toString('hex', 0, 8);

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
      const want = sha256Hex(SVC_PROOF_LABEL + e.h);
      return sameHex(want, proof);
    },
    tag,
    allocate(reserved, group) {
      if (book.size >= opts.maxIds) return Promise.reject(new IdBookError('the ID book is full'));
      let id = '';
      for (let i = 0; i < 64; i++) {
        const c = formatId(randomInt(ID_FIRST, ID_END));
        if (!book.has(c) && !reserved(c)) {
          id = c;
          break;
        }
      }
      if (!id) return Promise.reject(new IdBookError('no free ID found'));
      const token = newToken();
      const t = now();
      return put(id, { h: hashToken(token), c: t, s: t, a: group }).then(() => ({ id, token }));
    },
    adopt(id, token, group) {
      if (book.size >= opts.maxIds) return Promise.reject(new IdBookError('the ID book is full'));
      const t = now();
      return put(id, { h: hashToken(token), c: t, s: t, a: group });
    },
    touch(id) {
      const e = book.get(id);
      const t = now();
      if (e && t - e.s >= SEEN_STEP) {
        e.s = t;
        void append(JSON.stringify({ i: id, s: t }) + '\n', false);
      }
    },
    madeSince(t) {
      const out: [string, number][] = [];
      for (const e of book.values()) if (e.a && e.c >= t) out.push([e.a, e.c]);
      return out;
    },
    async retire(seenBefore, onceBefore, online) {
      let n = 0;
      let seen = 0;
      for (const [id, e] of book) {
        if (++seen % SLICE === 0) await new Promise((r) => setImmediate(r));
        const once = e.s - e.c < 86_400_000;
        if ((e.s < seenBefore || (once && e.s < onceBefore)) && !online(id) && book.get(id) === e) {
          book.delete(id);
          void append(JSON.stringify({ i: id, x: 1 }) + '\n', false);
          n++;
        }
      }
      return n;
    },
    async flush() {
      if (lines.length) await new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      await chain;
    },
    async close() {
      if (closed) return;
      await this.flush();
      await compacting;
      closed = true;
      await chain;
      // A last snapshot: the next start reads one file.
      await compact().catch(() => {});
      fs.closeSync(fd);
    },
  };
}
