// The page's pure parts of file transfer: listings split into parts by their real size, the
// joining of parts, and the words of the queue's failures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import './fake-storage';
import { FS_PART_BYTES, handleFsResponse, splitListing } from '../../src/renderer/files/remotefs';
import { fmErrText, fmItem, fmResetQueue, fmResumeStash, fmStash, queueEnv } from '../../src/renderer/files/queue';
import { LANDED_MAX, LANDED_MS, landedBefore, landedKey, rememberLanded, smallKey, wasOf } from '../../src/renderer/files/landed';
import { CHUNK, decodeMany, decodeSmall, encodeMany, encodeSmall, MANY_FILES, newRecv, onFileChunk, RECV_HIGH, RECV_LOW, RECV_MAX, SMALL_HEAD_MAX, sizedReader, writeWaits, writtenAll, WRITE_MERGE_MAX, WRITES_IN_FLIGHT } from '../../src/renderer/files/channel';
import { LANE_CHUNK_MAX } from '../../src/common/protocol/lane';
import { Session } from '../../src/renderer/core/session';
import { filesOf, type ActiveRecv, type Job } from '../../src/renderer/files/state';

const bytes = (m: unknown) => new TextEncoder().encode(JSON.stringify(m)).length;

describe('a listing in parts', () => {
  test('every part stays under the limit with long paths, as measured on the wire', () => {
    const longDir = 'C:\\' + 'ä'.repeat(2000);
    const entries = Array.from({ length: 400 }, (_, i) => ({ name: 'f' + i, path: longDir + '\\f' + i, isDir: false, size: i, mtime: 1.5 }));
    const res = { ok: true, path: longDir, display: longDir, parent: 'C:\\', isRoot: false, entries };
    const parts = splitListing('fs1', res)!;
    assert.ok(parts.length > 1);
    for (const p of parts) assert.ok(bytes(p) <= FS_PART_BYTES, `a part of ${bytes(p)} bytes`);
    assert.deepEqual(parts.flatMap((p) => (p.res as { entries: unknown[] }).entries), entries);
  });

  test('a listing needing more than 1000 parts is refused, not cut', () => {
    const entries = Array.from({ length: 1001 }, (_, i) => ({ name: 'x'.repeat(1500) + i }));
    const res = { ok: true, path: 'C:\\', entries };
    assert.equal(splitListing('fs1', res, 2000), null);
    assert.equal(splitListing('fs1', { ...res, entries: entries.slice(0, 1000) }, 2000)!.length, 1000);
  });

  function viewerWith(reqId: string) {
    const s = new Session('111 222 333', 'viewer');
    let got: unknown = null;
    filesOf(s).fsPending.set(Number(reqId.slice(2)), { resolve: (v: unknown) => (got = v), reject: () => {}, reqId });
    return { s, got: () => got };
  }

  test('parts in any order join in part order; more than 1000 parts fail clearly', () => {
    const v = viewerWith('fs7');
    for (const part of [2, 0, 1]) handleFsResponse(v.s, { reqId: 'fs7', part, parts: 3, res: { ok: true, path: 'C:\\', entries: [part] } });
    assert.deepEqual((v.got() as { entries: number[] }).entries, [0, 1, 2]);
    const w = viewerWith('fs8');
    handleFsResponse(w.s, { reqId: 'fs8', part: 0, parts: 1500, res: { ok: true, path: 'C:\\big', entries: [1] } });
    assert.equal((w.got() as { ok: boolean }).ok, false);
  });
});

describe('fmErrText', () => {
  const cases: [unknown, string][] = [
    ['ENOSPC: no space', 'Disk penerima penuh'],
    ['no-channel', 'Sesi terputus'],
    ['ditolak', 'Tidak diizinkan di PC itu'],
    ['short', 'File yang datang tidak lengkap dan dihapus'],
    ['changed', 'File sumber berubah saat dikirim; kirim ulang'],
    [undefined, ''],
  ];
  for (const [c, want] of cases) test(String(c), () => assert.equal(fmErrText(c), want));
  test('a long text is cut at a blank among its first 158 characters', () => {
    const t = ('kata ' + 'x'.repeat(7) + ' ').repeat(30);
    const out = fmErrText(t);
    assert.ok(out.endsWith('…') && out.length <= 160 && out.length > 100);
  });
});

describe('reading a file up to its declared size', () => {
  /** A bridge whose read handle serves `file`, counting the calls. */
  function fakeBridge(file: Uint8Array) {
    let pos = 0;
    const calls: number[] = [];
    (globalThis as any).bridgeApi = {
      fileOpenRead: async () => 'r1',
      fileReadChunk: async (_id: string, n: number) => {
        calls.push(n);
        const chunk = file.subarray(pos, pos + n);
        pos += chunk.length;
        return { done: chunk.length === 0, chunk };
      },
    };
    return calls;
  }
  async function readAll(fileLen: number, declared: number | null): Promise<number | string> {
    fakeBridge(new Uint8Array(fileLen));
    const rd = sizedReader('r1', 0, declared);
    let n = 0;
    try {
      for (let c = await rd.next(); c; c = await rd.next()) {
        assert.ok(c.length <= CHUNK);
        n += c.length;
      }
    } catch (e) {
      return (e as Error).message;
    }
    return n;
  }
  const cases: [string, number, number | null, number | string][] = [
    ['a whole file', 1_000_000, 1_000_000, 1_000_000],
    ['an empty file', 0, 0, 0],
    ['a file that grew', 1_000_001, 1_000_000, 'changed'],
    ['a file that shrank', 999_999, 1_000_000, 'changed'],
    ['an empty file that grew', 1, 0, 'changed'],
    ['no declared size', 300_000, null, 300_000],
  ];
  for (const [name, len, declared, want] of cases) test(name, async () => assert.equal(await readAll(len, declared), want));
  test('a small file takes one read', async () => {
    const calls = fakeBridge(new Uint8Array(4096));
    const rd = sizedReader('r1', 0, 4096);
    while (await rd.next());
    assert.deepEqual(calls, [4097]);
  });
});

describe('writing what arrives', () => {
  test('merged writes never pass what the lane takes in one write, keep every byte in order, and reuse their buffers', async () => {
    const writes: Uint8Array[] = [];
    const held: (() => void)[] = [];
    const arrivals = new Set<ArrayBufferLike>();
    const mergeBuffers = new Set<ArrayBufferLike>();
    (globalThis as any).bridgeApi = {
      fileOpenRead: async () => 'r1',
      // A slow disk: each write waits until the test lets it go, so arrivals pile up meanwhile.
      // Its bytes are read when it is answered: a buffer reused before that would show here.
      fileWriteChunk: (_id: string, chunk: Uint8Array) => {
        if (!arrivals.has(chunk.buffer)) mergeBuffers.add(chunk.buffer);
        return new Promise((r) => held.push(() => (writes.push(chunk.slice()), r(true))));
      },
    };
    const s = new Session('111 222 333', 'host');
    const r = newRecv({ id: 'm1', size: null, received: 0, taken: 0, writeId: 'w1', filePath: 'C:\\x', card: null, mgr: true });
    filesOf(s).activeRecv = r;
    for (let i = 0; i < 90; i++) {
      const b = new Uint8Array(CHUNK + 1000).fill(i);
      arrivals.add(b.buffer);
      onFileChunk(s, b);
      if (i % 30 === 29) while (held.length) held.shift()!();
      await new Promise((t) => setImmediate(t));
    }
    // One arrival larger than a whole write is split too.
    const large = new Uint8Array(LANE_CHUNK_MAX + 5).fill(200);
    arrivals.add(large.buffer);
    onFileChunk(s, large);
    for (let k = 0; k < 50 && (held.length || r.inflight || r.pend.length); k++) {
      while (held.length) held.shift()!();
      await new Promise((t) => setImmediate(t));
    }
    await writtenAll(r);
    assert.ok(writes.length > 3);
    for (const w of writes) assert.ok(w.length <= WRITE_MERGE_MAX && WRITE_MERGE_MAX <= LANE_CHUNK_MAX, `a write of ${w.length} bytes`);
    const all = Buffer.concat(writes);
    assert.equal(all.length, 90 * (CHUNK + 1000) + LANE_CHUNK_MAX + 5);
    assert.equal(r.received, all.length);
    for (let i = 0; i < 90; i++) assert.equal(all[i * (CHUNK + 1000)], i, 'in order');
    for (let i = 0; i < 90; i++) assert.equal(all[i * (CHUNK + 1000) + CHUNK + 999], i, 'whole');
    assert.ok(mergeBuffers.size <= WRITES_IN_FLIGHT, `${mergeBuffers.size} merge buffers for ${writes.length} writes`);
  });

  test('a disk that falls behind pauses the sender past the high mark and lets it go on below the low one, unless the person paused it', async () => {
    for (const userPaused of [false, true]) {
      const held: (() => void)[] = [];
      (globalThis as any).bridgeApi = {
        fileOpenRead: async () => 'r1',
        fileWriteChunk: () => new Promise((r) => held.push(() => r(true))),
      };
      const told: unknown[] = [];
      const s = new Session('111 222 333', 'viewer');
      (s as any).fileChannel = { readyState: 'open', send: (m: string) => told.push(JSON.parse(m)) };
      const r = newRecv({ id: 'm2', size: null, received: 0, taken: 0, writeId: 'w1', filePath: '/x', card: null, mgr: true, item: { paused: userPaused } });
      filesOf(s).activeRecv = r;
      const piece = new Uint8Array(CHUNK);
      let n = 0;
      while (n * CHUNK <= RECV_HIGH + 3 * WRITE_MERGE_MAX) (onFileChunk(s, piece), n++);
      assert.deepEqual(told, [{ t: 'm-pause', id: 'm2', paused: true }], 'one pause, past the high mark');
      // The disk catches up: writes are answered until what waits falls under the low mark.
      for (let k = 0; k < 200 && r.pendBytes >= RECV_LOW - WRITE_MERGE_MAX; k++) {
        while (held.length) held.shift()!();
        await new Promise((t) => setImmediate(t));
      }
      assert.deepEqual(told.slice(1), userPaused ? [] : [{ t: 'm-pause', id: 'm2', paused: false }]);
      r.closed = true;
      while (held.length) held.shift()!();
    }
  });
});

test('a sender that goes on long past the pause fails its transfer instead of filling this page', async () => {
  for (const role of ['viewer', 'host'] as const) {
    const held: (() => void)[] = [];
    let closed: unknown[] | null = null;
    (globalThis as any).bridgeApi = {
      fileOpenRead: async () => 'r1',
      fileWriteChunk: () => new Promise((r) => held.push(() => r(true))),
      fileCloseWrite: async (...a: unknown[]) => void (closed = a),
    };
    const told: Record<string, unknown>[] = [];
    const s = new Session('111 222 333', role);
    (s as any).fileChannel = { readyState: 'open', send: (m: string) => told.push(JSON.parse(m)) };
    const r = newRecv({ id: 'm3', size: null, received: 0, taken: 0, writeId: 'w1', filePath: '/x', card: null, mgr: true });
    filesOf(s).activeRecv = r;
    const piece = new Uint8Array(CHUNK);
    // The disk answers nothing; the sender pays no heed to the pause and goes on.
    for (let n = 0; n * CHUNK <= RECV_MAX + 4 * WRITE_MERGE_MAX; n++) onFileChunk(s, piece);
    assert.ok(filesOf(s).activeRecv === null, `${role}: the transfer ended`);
    assert.deepEqual(told.map((m) => m.t), ['m-pause', 'm-cancel'], role);
    assert.ok(r.pend.length === 0, `${role}: nothing more is kept`);
    onFileChunk(s, piece);
    assert.equal(told.length, 2, `${role}: later bytes are dropped`);
    for (let k = 0; k < 50 && (held.length || r.inflight); k++) {
      while (held.length) held.shift()!();
      await new Promise((t) => setImmediate(t));
    }
    await writtenAll(r);
    await new Promise((t) => setImmediate(t));
    assert.deepEqual(closed, ['w1', true, false], `${role}: the part is deleted`);
  }
});

describe('a write lost with the lane', () => {
  /** A host's upload whose writes fail as when the lane to the main process closes. */
  function lost(mainAnswers: boolean) {
    const told: Record<string, unknown>[] = [];
    const closes: unknown[] = [];
    (globalThis as any).bridgeApi = {
      fileOpenRead: async () => 'r1',
      fileWriteChunk: async () => Promise.reject(new Error('lane closed')),
      fileResumeHave: () => (mainAnswers ? Promise.resolve(0) : new Promise(() => {})),
      fileCloseWrite: async (...a: unknown[]) => void closes.push(a),
    };
    const s = new Session('111 222 333', 'host');
    (s as any).fileChannel = { readyState: 'open', send: (m: string) => told.push(JSON.parse(m)) };
    const r = newRecv({ id: 'm1', size: 10 * CHUNK, received: 0, taken: 0, writeId: 'w1', filePath: 'C:\\x', card: null, mgr: true, rk: 'K' });
    filesOf(s).activeRecv = r;
    for (let i = 0; i < 4; i++) onFileChunk(s, new Uint8Array(CHUNK));
    return { s, r, told, closes };
  }
  const settle = (ms: number) => new Promise((t) => setTimeout(t, ms));

  test('a main process that no longer answers: the other side hears nothing of a disk failure', async () => {
    const was = { ...writeWaits };
    Object.assign(writeWaits, { probeMs: 30, goneMs: 200 });
    try {
      const x = lost(false);
      await settle(100);
      assert.deepEqual(x.told, []);
      assert.deepEqual(x.closes, [], 'nothing is closed or deleted for a main process that is gone');
      assert.equal(x.r.closed, true);
      // A page still here after a while had only a slow main process: the failure is told then.
      await settle(200);
      assert.deepEqual(x.told, [{ t: 'm-cancel', id: 'm1', err: 'writefail' }]);
      assert.deepEqual(x.closes, [['w1', true, false]]);
    } finally {
      Object.assign(writeWaits, was);
    }
  });

  test('a main process that answers: the write failed, and the sender is stopped at once', async () => {
    const x = lost(true);
    await settle(50);
    assert.deepEqual(x.told, [{ t: 'm-cancel', id: 'm1', err: 'writefail' }]);
  });
});

describe('a small file in one message', () => {
  test('its head and bytes come back as sent; anything else is not a small file', () => {
    const bytes = new Uint8Array([1, 2, 3, 0, 255]);
    const msg = encodeSmall({ t: 'm-small', id: 'a', name: 'ä.txt', size: 5 }, bytes);
    const back = decodeSmall(msg)!;
    assert.deepEqual(back.head, { t: 'm-small', id: 'a', name: 'ä.txt', size: 5 });
    assert.deepEqual([...back.bytes], [...bytes]);
    // The same bytes inside a larger buffer (a view, as a message may be) read the same.
    const wide = new Uint8Array(msg.length + 7);
    wide.set(msg, 7);
    assert.deepEqual(decodeSmall(wide.subarray(7))?.head, back.head);
    const head = (len: number, body: number[]) => new Uint8Array([0x4b, 0x56, 0x53, 0x31, ...new Uint8Array(new Uint32Array([len]).buffer).reverse(), ...body]);
    const cases: [string, Uint8Array][] = [
      ['a piece of a file', new Uint8Array(65536).fill(7)],
      ['too short for a head', new Uint8Array([0x4b, 0x56, 0x53])],
      ['a head longer than the message', head(100, [0x7b, 0x7d])],
      ['a head longer than any head', head(SMALL_HEAD_MAX + 1, [])],
      ['a head that is not JSON', head(2, [0x7b, 0x7b])],
      ['a head that is a list', head(2, [0x5b, 0x5d])],
      ['a head that is not UTF-8', head(3, [0x22, 0xff, 0x22])],
    ];
    for (const [what, u] of cases) assert.equal(decodeSmall(u), null, what);
    assert.deepEqual(decodeSmall(head(2, [0x7b, 0x7d, 9]))?.head, {});
  });
});

describe('many small files in one message', () => {
  const files = [
    { id: 'a', size: 3 },
    { id: 'b', size: 0 },
    { id: 'c', size: 2 },
  ];
  const bodies = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array([9, 8])];
  test('each file comes back with its own bytes, in order', () => {
    const back = decodeMany(encodeMany({ t: 'm-smalls', files }, bodies), MANY_FILES)!;
    assert.equal(back.head.t, 'm-smalls');
    assert.deepEqual(back.files.map((f) => [f.id, [...f.bytes!]]), [['a', [1, 2, 3]], ['b', []], ['c', [9, 8]]]);
    // An answer carries bytes only for the files that came.
    const got = [{ id: 'a', ok: true, size: 3 }, { id: 'x', ok: false, err: 'changed' }, { id: 'c', ok: true, size: 2 }];
    const ans = decodeMany(encodeMany({ t: 'm-smallsgot', files: got }, [bodies[0]!, bodies[2]!]), MANY_FILES, (f) => f.ok === true)!;
    assert.deepEqual(ans.files.map((f) => [f.id, f.bytes && [...f.bytes]]), [['a', [1, 2, 3]], ['x', null], ['c', [9, 8]]]);
  });
  test('a message whose head and bytes do not agree is not a batch at all', () => {
    const cases: [string, Uint8Array][] = [
      ['one file alone', encodeSmall({ t: 'm-small', id: 'a', size: 3, files }, bodies[0]!)],
      ['a byte more than the sizes', encodeMany({ t: 'm-smalls', files }, [...bodies, new Uint8Array(1)])],
      ['a byte less', encodeMany({ t: 'm-smalls', files }, [bodies[0]!, bodies[1]!, bodies[2]!.subarray(1)])],
      ['no files', encodeMany({ t: 'm-smalls', files: [] }, [])],
      ['files that is not a list', encodeMany({ t: 'm-smalls', files: { 0: files[0] } }, [bodies[0]!])],
      ['a file without an id', encodeMany({ t: 'm-smalls', files: [{ size: 3 }] }, [bodies[0]!])],
      ['an id too long', encodeMany({ t: 'm-smalls', files: [{ id: 'x'.repeat(201), size: 3 }] }, [bodies[0]!])],
      ['a size that is not a whole number', encodeMany({ t: 'm-smalls', files: [{ id: 'a', size: 1.5 }] }, [bodies[0]!])],
      ['a negative size', encodeMany({ t: 'm-smalls', files: [{ id: 'a', size: -3 }, { id: 'b', size: 6 }] }, [bodies[0]!])],
      ['more files than a message holds', encodeMany({ t: 'm-smalls', files: Array.from({ length: MANY_FILES + 1 }, (_, i) => ({ id: 'f' + i, size: 0 })) }, [])],
    ];
    for (const [what, u] of cases) assert.equal(decodeMany(u, MANY_FILES), null, what);
  });
});

describe('a file sent again after a resume', () => {
  test('a file landed as a small one has the key of the same file sent on its own', async () => {
    const file = { destDir: 'C:\\D', name: 'a/b.txt', replace: true };
    const bytes = new Uint8Array([5, 6, 7]);
    const hex = createHash('sha256').update(bytes).digest('hex');
    assert.equal(await smallKey(file, bytes), landedKey(file, 3, hex));
    assert.notEqual(landedKey(file, 4, hex), landedKey(file, 3, hex));
    assert.deepEqual(['x', '', 'y'.repeat(201), 7, null].map((was) => wasOf({ was })), ['x', '', '', '', '']);
  });

  test('the host answers as before only for the same file from the same viewer under its first id, for a while and for a bounded number', async () => {
    const file = { destDir: 'C:\\D', name: 'a.txt', replace: false };
    const key = await smallKey(file, new Uint8Array([1, 2, 3]));
    const answer = { path: 'C:\\D\\a (1).txt', inuse: false };
    const t0 = 1_000_000;
    rememberLanded('P', 'm1', key, answer, t0);
    assert.deepEqual(landedBefore('P', 'm1', key, t0 + 1), answer);
    const others: [string, string, string, Promise<string>][] = [
      ['another viewer', 'Q', 'm1', Promise.resolve(key)],
      ['another first id', 'P', 'm2', Promise.resolve(key)],
      ['other bytes', 'P', 'm1', smallKey(file, new Uint8Array([1, 2, 4]))],
      ['more bytes', 'P', 'm1', smallKey(file, new Uint8Array([1, 2, 3, 4]))],
      ['another name', 'P', 'm1', smallKey({ ...file, name: 'b.txt' }, new Uint8Array([1, 2, 3]))],
      ['another folder', 'P', 'm1', smallKey({ ...file, destDir: 'C:\\E' }, new Uint8Array([1, 2, 3]))],
      ['replacing', 'P', 'm1', smallKey({ ...file, replace: true }, new Uint8Array([1, 2, 3]))],
    ];
    for (const [what, peer, first, k] of others) assert.equal(landedBefore(peer, first, await k, t0 + 1), null, what);
    assert.equal(landedBefore('P', 'm1', key, t0 + LANDED_MS + 1), null, 'kept past its time');
    const t1 = t0 + 2 * LANDED_MS;
    for (let i = 0; i <= LANDED_MAX; i++) rememberLanded('P', 'n' + i, key, answer, t1 + i);
    assert.equal(landedBefore('P', 'n0', key, t1 + LANDED_MAX), null, 'the oldest beyond the bound');
    assert.deepEqual(landedBefore('P', 'n1', key, t1 + LANDED_MAX), answer);
  });

  test('a resumed queue names the first id of a small file that was in flight, and leaves a download done since the drop', async () => {
    const s = new Session('R', 'viewer');
    const job = { jid: 'j1', dir: 'up', name: 'x', isDir: true, srcPath: '/x', destDir: 'C:\\D', total: 6, done: 0, count: 3, status: 'active', batch: 1, items: [], group: null, err: '' } as Job;
    const item = (name: string, status: 'active' | 'queued' | 'done', first?: string) => {
      const it = fmItem(s, job, { name, size: 2, srcPath: '/x/' + name, destDir: 'C:\\D', ...(first && { first }) });
      it.status = status;
      job.items.push(it);
      return it;
    };
    const flying = item('a', 'active');
    flying.first = flying.id;
    const again = item('b', 'queued', 'm-older');
    const fresh = item('c', 'queued');
    // Stashed as active when the link dropped; its local write ended after that.
    item('d', 'done');
    const toast = queueEnv.toast;
    queueEnv.toast = () => {};
    try {
      fmStash.set('R', { at: queueEnv.now(), jobs: [{ job, items: job.items.slice() }] });
      await fmResumeStash(s);
    } finally {
      queueEnv.toast = toast;
    }
    const q = filesOf(s).fmQueue;
    assert.deepEqual(q.map((i) => [i.name, i.first]), [['a', flying.id], ['b', 'm-older'], ['c', undefined]]);
    assert.ok(q.every((i) => i.id !== flying.id && i.id !== again.id && i.id !== fresh.id), 'a resumed item goes under an id of its own');
  });

  test('a download landing here when the link dropped is let finish, and is not fetched again if it landed', async () => {
    const s = new Session('L', 'viewer');
    const job = { jid: 'j1', dir: 'down', name: 'x', isDir: true, srcPath: 'C:\\x', destDir: '/d', total: 4, done: 0, count: 2, status: 'active', batch: 1, items: [], group: null, err: '' } as Job;
    const woken: string[] = [];
    const landing = (name: string, landed: boolean | null) => {
      const it = fmItem(s, job, { name, size: 2, srcPath: 'C:\\x\\' + name, destDir: '/d' });
      it.status = 'active';
      it._wake = () => void woken.push(name);
      if (landed !== null) it._recv = { landing: Promise.resolve(landed) } as ActiveRecv;
      job.items.push(it);
      filesOf(s).fmQueue.push(it);
    };
    landing('landed', true);
    landing('failed', false);
    landing('waiting', null);
    fmStash.set('L', { at: queueEnv.now(), jobs: [{ job, items: job.items.slice() }] });
    fmResetQueue(s);
    assert.deepEqual(woken, ['waiting'], 'only a download not landing is ended with the session');
    const toast = queueEnv.toast;
    queueEnv.toast = () => {};
    try {
      await fmResumeStash(s);
    } finally {
      queueEnv.toast = toast;
    }
    assert.deepEqual(filesOf(s).fmQueue.map((i) => i.name), ['failed', 'waiting']);
  });
});
