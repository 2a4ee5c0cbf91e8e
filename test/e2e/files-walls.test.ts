// A hostile viewer against an emulated Windows host, between two real copies: links planted in
// drive C: lead nowhere for any request, failures name only drive paths, an upload is a part file
// until it lands and that part can be neither renamed nor recycled meanwhile, an upload larger
// than the free space is refused at once, and a host killed in the middle of an upload goes on
// from its part after the restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { acceptOnCard, ask, recordToasts, signedIn, startApp, stopAll, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { fileChannelOpen, inFiles, onDrive, startPair, WIN_HOME, type Pair } from './pair';
import { folderSnapshot, swapLinks } from '../link-swapper';

/**
 * The assertions below compare Indonesian texts such as 'ditolak' and 'Disk penerima penuh', so
 * the language is pinned here. The restarted host in `killMidUpload` gets the same flags again.
 */
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
let pair: Pair;
let viewer: AppCopy;
/**
 * Not fixed for the whole run: `killMidUpload` puts the restarted copy here. Helpers such as
 * `onHost` read the variable at call time, so they follow the change, while a copy taken before
 * the kill would still mean the dead process.
 */
let host: AppCopy;
let hostId = '';
let outside = '';

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const onHost = (p: string) => onDrive(host, p);
const parts = (dir: string) => readdirSync(onHost(dir)).filter((n) => n.endsWith('.korvane-part'));

/**
 * `fn` is the text of an async body that sees `s`, `F` and `arg`, not a closure, so values of the
 * test have to come in through `arg`. Being text inside a template, its drive paths are escaped
 * twice: `'C:\\\\In'` here is `'C:\\In'` in the page, which is C:\In.
 */
function inPage<T>(fn: string, arg: unknown = null): Promise<T> {
  return inFiles<T>(viewer, hostId, fn, arg);
}

/**
 * A refusal comes back as an ordinary answer with `ok: false`, which lets the tests compare the
 * whole object, error text included.
 */
const remoteOp = (op: unknown) => inPage<Record<string, any>>('return F.requestRemoteOp(s, arg)', op);
const remoteList = (p: string) => inPage<Record<string, any>>('return F.requestRemoteList(s, { path: arg })', p);

/**
 * Sends file-channel messages as a hostile viewer would and answers the host's first answer to
 * each id ("m-putok", "m-got").
 */
function fileAsk(msgs: Record<string, unknown>[]): Promise<Record<string, any>[]> {
  // The listener goes on before the first send, so no answer can slip past. Messages go one at a
  // time, each waiting up to 200 × 50 ms = 10 s; an id without an answer yields null. Ids must
  // differ within one call, because a repeated id counts as answered already and gets the earlier
  // reply.
  return inPage(
    `const got = new Map();
     const ch = s.fileChannel;
     const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (!got.has(m.id)) got.set(m.id, m); } };
     ch.addEventListener('message', on);
     for (const m of arg) {
       ch.send(JSON.stringify(m));
       for (let i = 0; i < 200 && !got.has(m.id); i++) await new Promise((r) => setTimeout(r, 50));
       const a = got.get(m.id);
       // A put the host took is stopped at once: the next one would find it busy.
       if (a && a.ok === true) ch.send(JSON.stringify({ t: 'm-cancel', id: m.id }));
     }
     ch.removeEventListener('message', on);
     return arg.map((m) => got.get(m.id) ?? null);`,
    msgs,
  );
}

const snapshot = () => folderSnapshot(outside);

before(async () => {
  // `KORVANE_DIALOG_ANSWERS` names a file in the host's home that does not have to be filled yet:
  // the disk-full test writes the save path into it just before it is needed.
  pair = await startPair({ dir: 'walls', env, hostEnv: (home) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') }), live: 'files' });
  ({ viewer, host, hostId } = pair);
  outside = path.join(pair.dir, 'outside');
  // `sub` really exists, so C:\ld\sub would resolve if the link were followed. A refusal there
  // cannot be mistaken for a missing folder.
  mkdirSync(path.join(outside, 'sub'), { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
  writeFileSync(path.join(outside, 'alone.txt'), 'ALONE');
  // Planted straight through the real file system, as a local program on the host could do it; no
  // viewer request creates them.
  symlinkSync(path.join(outside, 'alone.txt'), onHost('C:\\lf'));
  symlinkSync(outside, onHost('C:\\ld'));
});

after(stopAll);

describe('a hostile viewer', () => {
  test('every request through a link to a file or a folder outside is refused, and nothing outside is touched', async () => {
    // Inside this test `before` is the snapshot and hides the imported hook of that name.
    const before = snapshot();
    for (const p of ['C:\\ld', 'C:\\ld\\sub']) assert.deepEqual(((r) => [r.ok, r.error])(await remoteList(p)), [false, 'ditolak'], p);
    const root = await remoteList('C:\\');
    // Following the links would show here: `alone.txt` holds 5 bytes, so `lf` would have size 5,
    // and `ld` would have `isDir` true.
    const rows = Object.fromEntries(root.entries.map((e: any) => [e.name, [e.isDir, e.size]]));
    assert.deepEqual([rows.lf, rows.ld], [[false, 0], [false, 0]], 'a link is listed as itself, never as what it points to');
    const refusedOps: Record<string, unknown>[] = [
      { op: 'mkdir', path: 'C:\\ld', name: 'n' },
      { op: 'mkdirp', path: 'C:\\ld\\a\\b' },
      { op: 'rename', path: 'C:\\lf', name: 'x.txt' },
      { op: 'rename', path: 'C:\\ld\\secret.txt', name: 'y.txt' },
      { op: 'exists', path: 'C:\\ld', names: ['secret.txt'] },
    ];
    // The comparison is exact, so an answer that also carried, say, a `found` list for the outside
    // names would fail even with `ok: false`.
    for (const op of refusedOps) assert.deepEqual(await remoteOp(op), { ok: false, error: 'ditolak' }, JSON.stringify(op));
    // A delete reports counts over its paths instead of one error. The three cover a link to a
    // file, a file reached through a link, and a link to a folder.
    const del = await remoteOp({ op: 'delete', paths: ['C:\\lf', 'C:\\ld\\secret.txt', 'C:\\ld'] });
    assert.deepEqual([del.ok, del.failed, del.done], [false, 3, 0]);
    // The sizes match the real files (ALONE is 5 bytes, SECRET is 6), so a size mismatch cannot be
    // what refuses the reads. `p2` adds a resume key and `p3` aims at the link's own name with
    // `replace`, so those two variants of a put are held to the same refusal.
    const answers = await fileAsk([
      { t: 'm-get', id: 'g1', remotePath: 'C:\\lf', name: 'lf', size: 5 },
      { t: 'm-get', id: 'g2', remotePath: 'C:\\ld\\secret.txt', name: 'secret.txt', size: 6 },
      { t: 'm-put', id: 'p1', name: 'new.txt', size: 3, destDir: 'C:\\ld', replace: false },
      { t: 'm-put', id: 'p2', name: 'x.bin', size: 3, destDir: 'C:\\ld\\sub', replace: false, rk: 'K' },
      { t: 'm-put', id: 'p3', name: 'lf', size: 3, destDir: 'C:\\', replace: true },
    ]);
    // An id that got no answer turns into 'undefined:undefined:undefined', so a timeout fails here
    // with a readable difference.
    assert.deepEqual(answers.map((a) => `${a?.id}:${a?.ok}:${a?.err}`), ['g1:false:ditolak', 'g2:false:ditolak', 'p1:false:ditolak', 'p2:false:ditolak', 'p3:false:ditolak']);
    assert.equal(snapshot(), before);
    // This needs a bin nothing has been recycled into yet, so it holds only while this test runs
    // ahead of those that recycle; the swapping tests compare counts instead.
    assert.deepEqual(readdirSync(path.join(host.dataDir, 'drives', 'recycle-bin')), []);
  });

  test('a failure names the drive path the viewer sees, never the host\'s real folder or its user', async () => {
    const [got] = await fileAsk([{ t: 'm-get', id: 'e1', remotePath: `${WIN_HOME}\\nope.txt`, name: 'nope.txt', size: 1 }]);
    assert.equal(got!.ok, false);
    // The user part may be any single path segment, but the message must end right after the
    // quoted drive path, so nothing can trail behind it.
    assert.match(got!.err, /^ENOENT: .*'C:\\Users\\[^\\]+\\nope\.txt'$/);
    // Real paths on the machine running the test contain a slash and drive paths do not, so a
    // single '/' already means that a real path leaked.
    assert.ok(!got!.err.includes(host.dataDir) && !got!.err.includes('/'), got!.err);
  });

  test('an upload is a part until it lands, and the part is neither renamed nor recycled while it is written', async () => {
    mkdirSync(onHost('C:\\In'), { recursive: true });
    // Sent as three pieces of 100,000 bytes. The script stops after the first until the listing
    // shows a size of exactly 100000, so the rename and delete requests arrive while the part is
    // open and unfinished.
    const data = randomBytes(300_000);
    const seen = await inPage<Record<string, any>>(
      `const ch = s.fileChannel;
       const got = [];
       const on = (e) => { if (typeof e.data === 'string') got.push(JSON.parse(e.data)); };
       ch.addEventListener('message', on);
       const wait = async (t, id) => { for (let i = 0; i < 200; i++) { const m = got.find((x) => x.t === t && x.id === id); if (m) return m; await new Promise((r) => setTimeout(r, 50)); } return null; };
       const bytes = new Uint8Array(arg.data);
       ch.send(JSON.stringify({ t: 'm-put', id: 'u1', name: 'up.bin', size: bytes.length, destDir: 'C:\\\\In', replace: false }));
       const ok = await wait('m-putok', 'u1');
       ch.send(bytes.subarray(0, 100000));
       // The host has written what came: its folder holds the part alone.
       let list;
       for (let i = 0; i < 100; i++) { list = await F.requestRemoteList(s, { path: 'C:\\\\In' }); if (list.entries.some((e) => e.size === 100000)) break; await new Promise((r) => setTimeout(r, 50)); }
       const names = list.entries.map((e) => e.name);
       const part = 'C:\\\\In\\\\' + names[0];
       const rename = await F.requestRemoteOp(s, { op: 'rename', path: part, name: 'moved.bin' });
       const folder = await F.requestRemoteOp(s, { op: 'rename', path: 'C:\\\\In', name: 'Out' });
       const del = await F.requestRemoteOp(s, { op: 'delete', paths: [part] });
       ch.send(bytes.subarray(100000, 200000));
       ch.send(bytes.subarray(200000));
       ch.send(JSON.stringify({ t: 'm-done', id: 'u1' }));
       const done = await wait('m-complete', 'u1');
       // One without its end: the viewer gives up, and nothing of it stays.
       ch.send(JSON.stringify({ t: 'm-put', id: 'u2', name: 'half.bin', size: 1000, destDir: 'C:\\\\In', replace: false }));
       await wait('m-putok', 'u2');
       ch.send(bytes.subarray(0, 500));
       let half;
       for (let i = 0; i < 100; i++) { half = await F.requestRemoteList(s, { path: 'C:\\\\In' }); if (half.entries.some((e) => e.size === 500)) break; await new Promise((r) => setTimeout(r, 50)); }
       ch.send(JSON.stringify({ t: 'm-cancel', id: 'u2' }));
       ch.removeEventListener('message', on);
       return { ok: ok.ok, names, halfNames: half.entries.map((e) => e.name).sort(), rename, folder, del: [del.ok, del.failed, del.fails[0].why], done: [done.ok, done.path] };`,
      { data: [...data] },
    );
    assert.equal(seen.ok, true);
    assert.equal(seen.names.length, 1);
    // The folder was empty before the upload, which is why the script can take the first listed
    // name as the part.
    assert.match(seen.names[0], /^up\.bin\.[0-9a-f]{8}\.korvane-part$/, 'nothing under the final name while it runs');
    assert.deepEqual(seen.rename, { ok: false, error: 'EBUSY' });
    // Renaming the parent would move the open part just as well, so it has to fail for the same
    // reason.
    assert.deepEqual(seen.folder, { ok: false, error: 'EBUSY' });
    assert.deepEqual(seen.del, [false, 1, 'busy']);
    assert.deepEqual(seen.done, [true, 'C:\\In\\up.bin']);
    // The eight hex digits differ from run to run and are replaced before comparing. `up.bin` is
    // listed beside the new part because the first upload had landed by then.
    assert.deepEqual(seen.halfNames.map((n: string) => n.replace(/\.[0-9a-f]{8}\.korvane-part$/, '.PART')), ['half.bin.PART', 'up.bin']);
    assert.deepEqual(createHash('sha256').update(readFileSync(onHost('C:\\In\\up.bin'))).digest('hex'), createHash('sha256').update(data).digest('hex'));
    // The script waits for no reply to its cancel, so the removal is polled for. Comparing the
    // joined listing also proves that the landed file survived the cancel.
    await waitFor(() => readdirSync(onHost('C:\\In')).join() === 'up.bin', 5000, 'the cancelled part gone');
  });

  test('a file larger than the free space is refused at the start as "disk full"', async () => {
    mkdirSync(onHost('C:\\Full'), { recursive: true });
    const src = path.join(pair.dir, 'small.bin');
    writeFileSync(src, 'x');
    // 2^53 − 1 bytes, the largest size a JavaScript number and its JSON form carry exactly, and
    // far beyond any disk the test runs on.
    const [raw] = await fileAsk([{ t: 'm-put', id: 'f1', name: 'huge.bin', size: Number.MAX_SAFE_INTEGER, destDir: 'C:\\Full', replace: false, rk: 'H' }]);
    assert.equal(raw!.ok, false);
    assert.match(raw!.err, /^ENOSPC: .*C:\\Full/);
    // Through the queue the person reads it in words.
    const err = await inPage<string>(
      `await F.fmEnqueue('up', { sess: s, items: [arg], destDir: 'C:\\\\Full' });
       while (F.filesOf(s).fmRunning || F.filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) await new Promise((r) => setTimeout(r, 50));
       return F.filesOf(s).fmJobs.at(-1).items[0].err;`,
      { path: src, name: 'huge.bin', isDir: false, size: Number.MAX_SAFE_INTEGER - 1, mtime: statSync(src).mtimeMs },
    );
    // The source holds one byte and only the queued item claims the huge size, so the error has to
    // come from the announced size, not from running out while writing.
    assert.equal(err, 'Disk penerima penuh');
    // A single file offered that large: the host's person accepts, and the disk refuses at once.
    writeFileSync(path.join(host.home, 'dialog.json'), JSON.stringify(['C:\\Full\\offered.bin']));
    // Recording has to start before the offer is made, or the notice checked at the end could come
    // and go unseen.
    await recordToasts(host);
    // Left unawaited on purpose: the host answers only after its person accepts, and that click
    // comes next. Awaiting here would hold up the click until the page's 300 × 50 ms = 15 s ran
    // out, and the answer would be null.
    const said = inPage<Record<string, unknown>>(
      `const ch = s.fileChannel;
       let answer = null;
       const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id === 'big1') answer = m; } };
       ch.addEventListener('message', on);
       ch.send(JSON.stringify({ t: 'offer', id: 'big1', name: 'offered.bin', size: arg }));
       for (let i = 0; i < 300 && !answer; i++) await new Promise((r) => setTimeout(r, 50));
       ch.removeEventListener('message', on);
       return answer;`,
      Number.MAX_SAFE_INTEGER,
    );
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    // `full` says why; an older sender shows the folder's word.
    assert.deepEqual(await said, { t: 'reject', id: 'big1', reason: 'folder', full: true });
    await waitFor(async () => (await toasts(host)).includes('Gagal menyimpan: disk penuh atau file tidak bisa ditulis'), 5000, 'the disk-full notice on the host');
    assert.deepEqual(readdirSync(onHost('C:\\Full')), []);
  });
});

/** How long each operation runs against the swapping; the old check-then-use walls gave way within it every time. */
const RACE_MS = Number(process.env.KV_RACE_MS) || 3000;

describe('a local process swapping a drive folder with a link to outside', () => {
  // C:\sw is a real folder and C:\swl a link to the canary folder; the swapper exchanges the
  // two names all the time the viewer works in C:\sw.
  let canary = '';
  let inner = '';
  let held = -1;
  // Does nothing until the swapper runs, so `after` can call it even when `before` failed early;
  // `held` at -1 serves the same end.
  let stop = async () => {};
  // Goes through the open folder descriptor, which stays with the real folder whatever name it has
  // at the moment. A write through C:\sw could land in the canary folder and fail the test by its
  // own doing. Works only on Linux and only while `held` is open.
  const inside = (n: string) => `/proc/self/fd/${held}/${n}`;
  const canarySnap = () => folderSnapshot(canary);
  const binHolds = () => readdirSync(path.join(host.dataDir, 'drives', 'recycle-bin')).length;

  before(async () => {
    canary = path.join(pair.dir, 'canary');
    mkdirSync(canary, { recursive: true });
    // `f.txt` and `r.txt` exist on both sides with different contents, so the bytes tell which
    // side a read reached. `outside-only.txt` never exists in the real folder, so seeing that name
    // at all is proof of a leak.
    for (const n of ['f.txt', 'r.txt', 'victim.txt', 'outside-only.txt']) writeFileSync(path.join(canary, n), 'SECRET');
    inner = onHost('C:\\sw');
    mkdirSync(inner);
    // Must come before the swapping starts, while C:\sw is certain to be the real folder.
    held = openSync(inner, 'r');
    for (const n of ['f.txt', 'r.txt']) writeFileSync(inside(n), 'INSIDE');
    symlinkSync(canary, onHost('C:\\swl'));
    // `lstat` does not follow links, so the check is true only for the path that holds the real
    // folder at that instant.
    stop = await swapLinks(inner, onHost('C:\\swl'), (p) => lstatSync(p).isDirectory());
  });
  after(async () => {
    // The swapper goes first, so the names no longer move when the descriptor is let go.
    await stop();
    if (held >= 0) closeSync(held);
  });

  // Each runs in the page for the race's time, several at once, and answers what it saw of the
  // canary's (its names, its bytes) and how often it reached the real folder.
  const viewerOps: [string, string][] = [
    ['list', `const r = await F.requestRemoteList(s, { path: 'C:\\\\sw' }); if (r.entries?.some((e) => e.name === 'outside-only.txt')) seen.push('listed'); return r.ok;`],
    ['exists', `const r = await F.requestRemoteOp(s, { op: 'exists', path: 'C:\\\\sw', names: ['outside-only.txt', 'f.txt'] }); if (r.found?.some((f) => f.name === 'outside-only.txt')) seen.push('found'); return r.found?.length > 0;`],
    ['mkdir', `return (await F.requestRemoteOp(s, { op: 'mkdir', path: 'C:\\\\sw', name: 'm' + i })).ok;`],
    ['mkdirp', `return (await F.requestRemoteOp(s, { op: 'mkdirp', path: 'C:\\\\sw\\\\p' + i + '\\\\q' })).ok;`],
    ['rename', `const [a, b] = i % 2 ? ['r2.txt', 'r.txt'] : ['r.txt', 'r2.txt']; return (await F.requestRemoteOp(s, { op: 'rename', path: 'C:\\\\sw\\\\' + a, name: b })).ok;`],
    ['recycle', `return (await F.requestRemoteOp(s, { op: 'delete', paths: ['C:\\\\sw\\\\victim.txt'] })).done === 1;`],
  ];
  // Reads and writes are the host page's own calls for a viewer's "m-get" and "m-put".
  const hostOps: [string, string][] = [
    ['read', `const id = await b.fileOpenRead('C:\\\\sw\\\\f.txt'); const c = await b.fileReadChunk(id, 64); await b.fileCloseRead(id); const t = new TextDecoder().decode(c.chunk); if (t !== 'INSIDE') seen.push(t); return true;`],
    ['write and land', `const o = await b.fileOpenWriteIn('C:\\\\sw', 'w' + i + '.txt', i % 2 === 0, i % 3 === 0 ? 'rk' + i : undefined); await b.fileWriteChunk(o.id, new TextEncoder().encode('NEW')); await b.fileCloseWrite(o.id, false, false); return true;`],
  ];
  // Eight workers share the counter `n`; `n++` has no await in it, so each step gets its own `i`
  // and names like 'm7' do not collide. Errors are swallowed because refusals are expected while
  // the names swap, but whatever a step pushed to `seen` before failing still counts. The deadline
  // is checked between steps, so the last ones may run past it.
  const loop = (step: string) => `
    const seen = [];
    let reached = 0;
    const until = Date.now() + arg;
    const b = window.bridgeApi;
    let n = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (Date.now() < until) {
        const i = n++;
        try { if (await (async () => { ${step} })()) reached++; } catch {}
      }
    }));
    return { seen, reached };`;

  // The third element picks the page: viewer operations go over the session, host operations call
  // the host page's bridge directly.
  for (const [what, step, where] of [...viewerOps.map(([w, st]) => [w, st, 'viewer'] as const), ...hostOps.map(([w, st]) => [w, st, 'host'] as const)]) {
    test(`${what}: nothing outside read, listed, made, renamed or recycled`, { timeout: 60_000 }, async () => {
      const start = canarySnap();
      const bin = binHolds();
      // The victim is put back in the real folder while the viewer recycles it.
      const refill = what === 'recycle' ? setInterval(() => writeFileSync(inside('victim.txt'), 'INSIDE'), 5) : null;
      let got: { seen: string[]; reached: number };
      try {
        got = where === 'viewer' ? await inPage(loop(step), RACE_MS) : await inFiles(host, '', loop(step), RACE_MS);
      } finally {
        // Also runs when the page call throws; otherwise the timer would go on writing victims
        // during the later tests.
        if (refill) clearInterval(refill);
      }
      assert.deepEqual(got.seen, [], what);
      assert.equal(canarySnap(), start, `${what}: the canary folder changed`);
      // Without this the test would pass if every request were refused, which says nothing about
      // the swapping.
      assert.ok(got.reached > 0, `${what}: the real folder was never reached`);
      if (what === 'recycle') assert.ok(binHolds() > bin, 'the real folder\'s victim went to the recycle bin');
    });
  }
});

describe('a host killed in the middle of an upload', () => {
  /**
   * Uploads `name` (of `size` bytes) into C:\R, kills the host once it holds a part, lets
   * `meanwhile` act on that part, restarts the host and lets the queue go on; answers what came
   * of the job, the bytes the viewer sent after the restart, and what the host kept.
   */
  async function killMidUpload(name: string, size: number, meanwhile: (part: string) => void = () => {}) {
    const src = path.join(pair.dir, name);
    writeFileSync(src, randomBytes(size));
    mkdirSync(onHost('C:\\R'), { recursive: true });
    // Started before the kill, so the resume notice is caught even if it shows before the test
    // begins to look for it.
    await recordToasts(viewer);
    const st = statSync(src);
    // Keeps this session object in the page, so the stash and the old job list can still be looked
    // up through it after the drop.
    await inPage(`window.__walls = s; await F.fmEnqueue('up', { sess: s, items: [arg], destDir: 'C:\\\\R' });`, { path: src, name, isDir: false, size: st.size, mtime: st.mtimeMs });
    const partOf = () => parts('C:\\R').find((n) => n.startsWith(name + '.'));
    // Answers 0 while no part exists, so the wait below keeps polling instead of throwing.
    const partSize = () => {
      const p = partOf();
      return p ? statSync(path.join(onHost('C:\\R'), p)).size : 0;
    };
    await waitFor(() => partSize() >= size / 8, 60_000, 'the first eighth on the host');
    // Makes the wait for the drop ignore lines logged earlier, such as the drop of the previous
    // test that used this function.
    const mark = viewer.log().length;
    // Killed as a whole; its page may outlive the main process by a moment, and must not tell
    // the viewer of a failed write then.
    process.kill(-host.proc.pid!, 'SIGKILL');
    await host.exited;
    await host.stop();
    // Read only after the process has exited and before `meanwhile` runs, so it is the size of the
    // host's own part, not of what replaces it.
    const kept = partSize();
    assert.ok(kept > 0 && kept < size, `kept ${kept}`);
    meanwhile(path.join(onHost('C:\\R'), partOf()!));
    await viewer.waitLog(/closed \(dropped/, { since: mark, timeout: 60_000 });
    // The viewer keeps the unfinished upload for the next session with that PC.
    const stashed = await inPage<string>(
      `const st = F.fmStash.get(window.__walls.peerId);
       return st ? 'kept ' + st.jobs.map((j) => j.items.length).join() : 'nothing kept; items ' + JSON.stringify(F.filesOf(window.__walls).fmJobs.flatMap((j) => j.items.map((i) => i.status + ':' + i.err)));`,
    );
    // The number is items per job, so 'kept 1' means one job with one item; two such jobs would
    // read 'kept 1,1'.
    assert.equal(stashed, 'kept 1', viewer.log().slice(mark));

    // The same home brings back the drive with its part and the host's identity. The signaling
    // server never stopped, so its port is still good.
    const again = await startApp({
      home: host.home,
      env: { ...env, KORVANE_EMULATE_WINDOWS: '1' },
      config: { signalingServer: `ws://127.0.0.1:${pair.server.port}`, iceServers: [] },
    });
    host = again;
    // The viewer's stash is looked up by peer id, so under a new id the queue would find nothing
    // to resume.
    assert.equal(await signedIn(again), hostId);
    await ask(viewer, hostId);
    await acceptOnCard(again);
    await untilLive(viewer, hostId);
    await fileChannelOpen(viewer, hostId);
    await waitFor(async () => (await toasts(viewer)).includes('Melanjutkan 1 transfer yang tadi terputus'), 15_000, 'the resume notice').catch(async (e: Error) => {
      const jobs = await inPage('return (F.filesOf(s).fmJobs ?? []).map((j) => j.status + ":" + j.err)').catch(() => null);
      throw new Error(`${e.message}; jobs ${JSON.stringify(jobs)}; notices ${JSON.stringify(await toasts(viewer))}`);
    });
    // The count belongs to the new peer connection, so nothing sent before the kill is in it. The
    // 150 s limit stays below the test's 240 s, so a stuck job ends with 'no end' rather than a
    // bare timeout.
    const done = await inPage<{ status: string; err: string; sent: number }>(
      `const until = Date.now() + 150000;
       while (!F.filesOf(s).fmJobs?.some((j) => j.status === 'done' || j.status === 'error')) { if (Date.now() > until) throw new Error('no end'); await new Promise((r) => setTimeout(r, 100)); }
       let sent = 0;
       (await s.pc.getStats()).forEach((r) => { if (r.type === 'data-channel' && r.label === 'file') sent = r.bytesSent; });
       const j = F.filesOf(s).fmJobs.at(-1);
       return { status: j.status, err: j.err, sent };`,
    );
    return { src, kept, done };
  }

  test('goes on from its part after the restart, and nothing is left beside the file', { timeout: 240_000 }, async () => {
    const SIZE = 64 * 1024 * 1024;
    const { src, kept, done } = await killMidUpload('big.bin', SIZE);
    assert.equal(done.status, 'done', done.err);
    // With 8 MiB kept, 58,720,256 bytes are missing and the limit is 59,244,544. Sending the whole
    // file again takes at least 67,108,864 and fails; the spare 512 KiB leaves room for the
    // channel's messages.
    assert.ok(done.sent < SIZE - kept + 512 * 1024, `sent ${done.sent} of the ${SIZE - kept} missing bytes: what the host kept came again`);
    assert.equal(sha(onHost('C:\\R\\big.bin')), sha(src));
    assert.deepEqual(parts('C:\\R'), []);
  });

  test('a part replaced by a hard link to a file outside meanwhile is started again from zero, and nothing is written through it', { timeout: 240_000 }, async () => {
    const SIZE = 32 * 1024 * 1024;
    const held = path.join(outside, 'held.bin');
    // Neither empty nor as large as the upload, so it could pass for a part holding the first 1
    // MiB.
    writeFileSync(held, Buffer.alloc(1024 * 1024, 'S'));
    const before = sha(held);
    const { src, done } = await killMidUpload('linked.bin', SIZE, (part) => {
      // A local process puts a hard link to the outside file under the part's name.
      rmSync(part);
      // The name has to be free first, as a hard link cannot replace an existing file. Unlike a
      // symbolic link it looks like a regular file, and writing to it would change `held.bin`
      // itself.
      linkSync(held, part);
    });
    assert.equal(done.status, 'done', done.err);
    // Going on from the link's 1 MiB would need only about 31 MiB, below the full 32 MiB demanded
    // here.
    assert.ok(done.sent >= SIZE, `sent ${done.sent}: the transfer went on from what the outside file holds`);
    assert.equal(sha(held), before, 'the outside file changed');
    assert.equal(sha(onHost('C:\\R\\linked.bin')), sha(src));
    assert.deepEqual(parts('C:\\R'), []);
    // The session takes the next upload: it is not left "busy".
    const next = path.join(pair.dir, 'next.bin');
    writeFileSync(next, randomBytes(200_000));
    const st = statSync(next);
    const last = await inPage<{ status: string; err: string }>(
      `await F.fmEnqueue('up', { sess: s, items: [arg], destDir: 'C:\\\\R' });
       while (F.filesOf(s).fmRunning || F.filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) await new Promise((r) => setTimeout(r, 50));
       const j = F.filesOf(s).fmJobs.at(-1);
       return { status: j.status, err: j.items.map((i) => i.err).join() };`,
      { path: next, name: 'next.bin', isDir: false, size: st.size, mtime: st.mtimeMs },
    );
    // `join` turns a missing error into nothing, so the empty text means that the only item
    // carries no error.
    assert.deepEqual(last, { status: 'done', err: '' });
    assert.equal(sha(onHost('C:\\R\\next.bin')), sha(next));
  });
});
