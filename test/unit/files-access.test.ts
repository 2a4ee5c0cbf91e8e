// The main process's file access over the emulated host's drives: handles, part files, landing,
// resume parts, the page going away, and the shared name rule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../../src/main/files/access';
import { createMany, MANY_BYTES_MAX, MANY_MAX } from '../../src/main/files/many';
import { fsOpRun, listDirectory } from '../../src/main/files/fsops';
import { emulatedDrives } from '../../src/main/platform/drives';
import { folderSnapshot } from '../link-swapper';
import { safeFileName, winSafeName } from '../../src/common/file-names';

/**
 * Makes a fresh temp folder with emulated drives C and D for the user "tester". `answers` is a
 * queue that the two dialogs share and empty from the front; once it runs out, the open dialog
 * gives an empty list and the save dialog gives null. The caller must end with `done()`, or the
 * temp folder stays behind.
 */
function setup(answers: unknown[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-acc-'));
  const fsl = emulatedDrives(dir, 'C,D', 'tester');
  // The access layer reads time from this variable, which moves only through `tick`, so rules
  // about age can be tested without waiting. Helpers that spread this object into a larger one
  // still share the same clock, because `tick` closes over it.
  let t = 1_000_000;
  const a = createAccess({
    fsl,
    now: () => t,
    dialogs: { open: async () => (answers.shift() as string[]) ?? [], save: async () => (answers.shift() as string) ?? null },
  });
  const real = (p: string) => fsl.real(p);
  const put = (p: string, data: string | Buffer) => {
    // Creates the parent folders on the way, so a test that starts with `put` needs no mkdir.
    // Tests that open a write into an empty folder must make it themselves, since a missing folder
    // is refused.
    fs.mkdirSync(path.dirname(real(p)), { recursive: true });
    fs.writeFileSync(real(p), data);
  };
  const read = (p: string) => fs.readFileSync(real(p), 'utf8');
  // Sorted, so comparisons of whole listings do not depend on the order in which the system
  // returns names.
  const names = (p: string) => fs.readdirSync(real(p)).sort();
  return { a, fsl, put, read, names, real, tick: (ms: number) => (t += ms), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
const write = (x: ReturnType<typeof setup>, id: string, s: string) => x.a.fileWriteChunk({ id, chunk: Buffer.from(s) });

describe('the Save dialog path ("file-open-write")', () => {
  test('the old file stays whole until the new one is, and a failed receive leaves it untouched', () => {
    const x = setup();
    x.put('C:\\d\\r.txt', 'OLD');
    const id = x.a.fileOpenWrite('p', 'C:\\d\\r.txt');
    write(x, id, 'NEW-PARTIAL');
    // The bytes were already written through the handle at this point, so finding OLD here shows
    // that they went somewhere other than the final name.
    assert.equal(x.read('C:\\d\\r.txt'), 'OLD', 'emptied at open');
    x.a.fileCloseWrite({ id, deleteFile: true, keep: false });
    assert.equal(x.read('C:\\d\\r.txt'), 'OLD', 'a cancelled receive deleted the old file');
    // The listing shows more than the old content: the partial file beside it must be gone too.
    assert.deepEqual(x.names('C:\\d'), ['r.txt']);
    const id2 = x.a.fileOpenWrite('p', 'C:\\d\\r.txt');
    write(x, id2, 'NEW');
    // With both flags false the close means "complete": the new content takes the final name.
    // `deleteFile` drops what was received, and `keep` puts it aside for a later resume.
    x.a.fileCloseWrite({ id: id2, deleteFile: false, keep: false });
    assert.equal(x.read('C:\\d\\r.txt'), 'NEW');
    assert.deepEqual(x.names('C:\\d'), ['r.txt']);
    x.done();
  });
});

describe('reading', () => {
  test('lengths are clamped, offsets past the end read done, two handles are independent', () => {
    const x = setup();
    // The size is chosen so that the clamp shows. After the one-byte read below, 1,999,999 bytes
    // are left, so an answer of 1,048,576 (1 MiB) comes from the limit and not from the end of the
    // file.
    x.put('C:\\f.bin', Buffer.alloc(2_000_000, 7));
    const r1 = x.a.fileOpenRead('p', 'C:\\f.bin');
    const r2 = x.a.fileOpenRead('p', 'C:\\f.bin');
    // A length of 0 is raised to 1, so such a read still moves forward and does not answer an
    // empty chunk that could pass for the end.
    assert.equal(x.a.fileReadChunk({ id: r1, length: 0 })!.chunk.length, 1);
    assert.equal(x.a.fileReadChunk({ id: r1, length: 5_000_000 })!.chunk.length, 1_048_576);
    assert.equal(x.a.fileReadChunk({ id: r2, length: 10 })!.chunk.length, 10);
    // Opening at 9,000,000 in a file of 2,000,000 bytes does not throw; the first read simply
    // reports done. An unknown handle, by contrast, answers null.
    const far = x.a.fileOpenRead('p', { path: 'C:\\f.bin', offset: 9_000_000 });
    assert.deepEqual(x.a.fileReadChunk({ id: far, length: 10 })!.done, true);
    assert.equal(x.a.fileReadChunk({ id: 'r999', length: 10 }), null);
    x.done();
  });
});

describe('writing into a folder ("file-open-write-in")', () => {
  test('a taken name gets the next free number', () => {
    const x = setup();
    x.put('C:\\in\\a.txt', '1');
    x.put('C:\\in\\a (1).txt', '2');
    // The number goes before the extension, and the search continues past numbers already in use:
    // `a.txt` and `a (1).txt` exist, so the answer is `a (2).txt`. The caller learns the chosen
    // path at open, before it sends any bytes.
    assert.equal(x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'a.txt', replace: false }).path, 'C:\\in\\a (2).txt');
    x.done();
  });

  test('a kept part is cut to the wanted length, refused when shorter, and dropped when asked from another folder', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    fs.mkdirSync(x.real('C:\\other'), { recursive: true });
    // One full round: write 700 bytes under key K, put the part aside, then open again with the
    // same key and the given `want` and folder. The return value is the second open, whose `have`
    // tells how many bytes the sender may skip.
    const keep = (want?: number, dir = 'C:\\in') => {
      const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'big.bin', replace: false, rk: 'K' });
      x.a.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(700, 1) });
      assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true }), { kept: true });
      // This holds only if the first open of the round started from nothing, which is why `quit()`
      // runs between rounds: a part left under K would be taken up and add to the 700.
      assert.equal(x.a.fileResumeHave('K'), 700);
      assert.equal(x.a.fileResumeHave('K'), 700, 'asking twice changes nothing');
      return x.a.fileOpenWriteIn('p', { dir, name: 'big.bin', replace: false, rk: 'K', want });
    };
    const cut = keep(500);
    assert.equal(cut.have, 500);
    x.a.fileWriteChunk({ id: cut.id, chunk: Buffer.from('Z') });
    x.a.fileCloseWrite({ id: cut.id, deleteFile: false, keep: true });
    // `resumeParts` is a Map from key to record. Only K is in use here, so the first value is its
    // record, and `part` in it is a drive path that still has to go through `real`.
    const part = Object.values(Object.fromEntries(x.a.resumeParts))[0]!.part;
    // 700 was cut to 500 and one byte was added, giving 501. Without the cut, a write at offset
    // 500 would leave 700 bytes, and an append would make 701.
    assert.equal(fs.statSync(x.real(part)).size, 501, 'the next write lands at offset 500');
    x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'big.bin', replace: false, rk: 'K', want: 0 });
    x.a.quit();
    // 900 is more than the 700 on disk, so the sender cannot go on from where it wants to. The
    // open starts over with `have` 0 and does not offer the shorter length.
    assert.equal(keep(900).have, 0, 'a part shorter than asked is never reused');
    x.a.quit();
    assert.equal(keep(undefined, 'C:\\other').have, 0);
    // The second open went to `C:\other`, yet the part in `C:\in` has to go as well. Its key now
    // belongs to the new transfer, so nothing would claim the old part again.
    assert.ok(!fs.readdirSync(x.real('C:\\in')).some((n) => n.endsWith('.korvane-part')), 'the part of the other folder is gone');
    x.done();
  });

  test("a peer's file keeps the hash of every byte written, across a kept part taken up at its length, and none once cut shorter", () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    // Hashes the joined text in one go, as a reference for the hash that the access layer builds
    // up chunk by chunk.
    const sha = (...parts: string[]) => createHash('sha256').update(parts.join('')).digest('hex');
    const open = (want?: number) => x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'h.bin', replace: false, rk: 'H', want });
    const first = open();
    write(x, first.id, 'abc');
    write(x, first.id, 'def');
    // Asking for the hash does not end it. The handle is closed with `keep` afterwards, and the
    // bytes added after the reopen are still counted in the next answer.
    assert.equal(x.a.fileWriteHash(first.id), sha('abcdef'));
    x.a.fileCloseWrite({ id: first.id, deleteFile: false, keep: true });
    const again = open();
    assert.equal(again.have, 6);
    write(x, again.id, 'gh');
    assert.equal(x.a.fileWriteHash(again.id), sha('abcdefgh'), 'goes on from where the kept part stopped');
    x.a.fileCloseWrite({ id: again.id, deleteFile: false, keep: true });
    // The part holds 8 bytes (`abcdefgh`) and is cut to 4. A running SHA-256 cannot give back
    // bytes it has taken in, so the handle has no valid hash from here on and answers null instead
    // of a wrong one.
    const cut = open(4);
    write(x, cut.id, 'XY');
    assert.equal(x.a.fileWriteHash(cut.id), null, 'the bytes cut away are in the old hash');
    x.a.fileCloseWrite({ id: cut.id, deleteFile: false, keep: false });
    // Without a resume key the hash is kept as well. Before the first write it is the hash of zero
    // bytes, which differs from the null given for an unknown or closed handle.
    const plain = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'p.bin', replace: true });
    assert.equal(x.a.fileWriteHash(plain.id), sha(''));
    write(x, plain.id, 'xyz');
    assert.equal(x.a.fileWriteHash(plain.id), sha('xyz'));
    assert.equal(x.a.fileWriteHash('w999'), null);
    x.a.fileCloseWrite({ id: plain.id, deleteFile: false, keep: false });
    assert.equal(x.a.fileWriteHash(plain.id), null, 'a closed handle');
    x.done();
  });

  test('kept parts that no transfer claims for a day are swept', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'x', replace: false, rk: 'old' });
    x.a.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(10) });
    x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true });
    // At 23 hours the part is still there. The question itself does not restart the day: 61
    // minutes later, at 24 hours and 1 minute, the part is gone, although it was asked about in
    // between.
    x.tick(23 * 3600_000);
    assert.equal(x.a.fileResumeHave('old'), 10);
    x.tick(3600_000 + 60_000);
    assert.equal(x.a.fileResumeHave('old'), 0);
    // The file on disk must be deleted too, and not only the record under the key forgotten.
    assert.deepEqual(x.names('C:\\in'), []);
    x.done();
  });

  test('a resumable new file whose name was taken meanwhile lands under (1)', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'n.txt', replace: false, rk: 'R' });
    // The other file appears after the open, when `n.txt` had already been given out as the final
    // name. The close therefore has to look at the name again before it lands the part.
    x.put('C:\\in\\n.txt', 'someone else');
    write(x, o.id, 'mine');
    // The path in the close answer is the one to rely on. It can differ from the path that the
    // open returned, as it does here.
    assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: false }), { path: 'C:\\in\\n (1).txt' });
    assert.equal(x.read('C:\\in\\n.txt'), 'someone else');
    x.done();
  });

  test('a climbing folder is refused; a missing one is "invalid directory"', () => {
    const x = setup();
    // `C:\in` does not exist in this test, yet the error is about the path and not about the
    // directory. The form of the path is judged before the disk is looked at.
    assert.throws(() => x.a.fileOpenWriteIn('p', { dir: 'C:\\in\\..\\..', name: 'x', replace: false }), /invalid path/);
    assert.throws(() => x.a.fileOpenWriteIn('p', { dir: 'C:\\nope', name: 'x', replace: false }), /invalid directory/);
    x.done();
  });
});

describe('a page that goes', () => {
  test('closes its handles: a resumable part is kept for its key, every other unfinished file deleted', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const res = x.a.fileOpenWriteIn('page-1', { dir: 'C:\\in', name: 'r.bin', replace: false, rk: 'K1' });
    x.a.fileWriteChunk({ id: res.id, chunk: Buffer.alloc(100) });
    const plain = x.a.fileOpenWriteIn('page-1', { dir: 'C:\\in', name: 'p.bin', replace: false });
    x.a.fileWriteChunk({ id: plain.id, chunk: Buffer.alloc(100) });
    x.put('C:\\in\\read.txt', 'r');
    x.a.fileOpenRead('page-1', 'C:\\in\\read.txt');
    const other = x.a.fileOpenWriteIn('page-2', { dir: 'C:\\in', name: 'o.bin', replace: false });
    // Three handles belong to `page-1`: the resumable write, the plain write and the read. The
    // owner string passed at open decides which handles go, so the write of `page-2` stays open.
    assert.equal(x.a.pageGone('page-1'), 3);
    assert.equal(x.a.readHandles.size, 0);
    assert.deepEqual([...x.a.writeHandles.keys()], [other.id]);
    assert.equal(x.a.fileResumeHave('K1'), 100);
    assert.ok(!fs.existsSync(x.real(plain.path)));
    // Part names carry eight random hex digits, which are replaced here so that the listing can be
    // compared. `r.bin` was kept for its key and `o.bin` is still being written by the other page;
    // no part of `p.bin` is left.
    assert.deepEqual(x.names('C:\\in').map((n) => n.replace(/\.[0-9a-f]{8}\.korvane-part$/, '.PART')), ['o.bin.PART', 'r.bin.PART', 'read.txt']);
    x.done();
  });
});

describe('dropped files', () => {
  test('only real absolute paths count, at most 50, folders and the unreadable counted', () => {
    const x = setup();
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-drop-'));
    const files = Array.from({ length: 55 }, (_, i) => {
      const p = path.join(d, `f${i}`);
      fs.writeFileSync(p, 'x');
      return p;
    });
    // The cap applies to the list as it came in, before sorting into kinds. Of 58 entries the
    // first 50 are looked at: 1 folder, 2 that cannot be read (a drive path, and a path that does
    // not exist) and 47 files.
    const r = x.a.filesDropped([d, 'C:\\x', '/no/such', ...files]);
    assert.deepEqual([r.folders, r.unreadable, r.files.length], [1, 2, 47]);
    // a folder outside the emulated drives cannot be listed there, so it is counted but not named
    assert.deepEqual(r.dirs, []);
    fs.rmSync(d, { recursive: true, force: true });
    x.done();
  });
});

describe('the tools', () => {
  test('listing the root and a drive, mkdir, mkdirp, rename, exists, delete to the recycle bin', async () => {
    const x = setup();
    const root = listDirectory(x.fsl, null) as { entries: { name: string; path: string; kind: string }[] };
    // The root is no real folder but a made-up list: the home folder first, then the drives in
    // order. The parent of a drive is the empty string, which leads back to this list.
    assert.deepEqual(root.entries.map((e) => e.path), ['C:\\Users\\tester', 'C:\\', 'D:\\']);
    assert.equal(root.entries[0]!.name, 'Home, tester');
    const c = listDirectory(x.fsl, 'C:\\') as { parent: string };
    assert.equal(c.parent, '');
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdir', path: 'C:\\', name: 'New' }), { ok: true, path: 'C:\\New', name: 'New' });
    // `mkdir` treats a folder that is already there as an error, while `mkdirp` below accepts it
    // and answers with the same path, so a chain can be asked for again without harm.
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdir', path: 'C:\\', name: 'New' }), { ok: false, error: 'exists', name: 'New' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\a\\b' }), { ok: true, path: 'C:\\New\\a\\b' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\a\\b' }), { ok: true, path: 'C:\\New\\a\\b' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\..\\x' }), { ok: false, error: 'invalid path' });
    x.put('C:\\New\\f.txt', 'f');
    x.put('C:\\New\\g.txt', 'g');
    // A rename that changes only the case must pass, even though on a Windows-like drive the new
    // name already "exists" as the file itself. A different file under the new name is still
    // refused, as the next check shows.
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'rename', path: 'C:\\New\\f.txt', name: 'F.txt' }), { ok: true, path: 'C:\\New\\F.txt', name: 'F.txt' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'rename', path: 'C:\\New\\F.txt', name: 'g.txt' }), { ok: false, error: 'exists', name: 'g.txt' });
    // The list has 2,502 names. The first 2,000 contain `nope` once, so 1,999 are found. Repeated
    // names are answered once per mention and are not merged.
    const ex = await fsOpRun(x.fsl, { op: 'exists', path: 'C:\\New', names: ['g.txt', 'nope', ...Array(2500).fill('g.txt')] });
    assert.equal((ex.found as unknown[]).length, 1999, 'only the first 2000 names are looked at');
    // One missing item does not stop the rest: the file and the folder around it in the list are
    // recycled, `done` counts 2, and `ok` is false because of the single failure.
    const del = await fsOpRun(x.fsl, { op: 'delete', paths: ['C:\\New\\g.txt', 'C:\\New\\gone.txt', 'C:\\New\\a'] });
    assert.deepEqual([del.ok, del.failed, del.done, (del.fails as { name: string; why: string }[])[0]], [false, 1, 2, { name: 'gone.txt', why: 'gone' }]);
    assert.deepEqual(x.names('C:\\New'), ['F.txt']);
    const bin = (x.fsl as ReturnType<typeof emulatedDrives>).recycleBin;
    const slots = fs.readdirSync(bin);
    assert.equal(slots.length, 2, 'each deleted item sits in the recycle bin, restorable');
    // Each slot holds an `info` folder with a record of where the item came from. The path in it
    // is percent-encoded, so `C:%5CNew%5C` stands for `C:\New\`.
    assert.match(fs.readFileSync(path.join(bin, slots[0]!, 'info', fs.readdirSync(path.join(bin, slots[0]!, 'info'))[0]!), 'utf8'), /Path=C:%5CNew%5C/);
    x.done();
  });
});

describe('one name rule for both sides', () => {
  const cases: [unknown, string][] = [
    ['..\\..\\x.exe', 'x.exe'],
    ['dir/x:y.txt', 'x_y.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com10', 'com10'],
    ['a:b?.txt', 'a_b_.txt'],
    ['...', 'file'],
    [' . . ', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['a'.repeat(300), 'a'.repeat(180)],
    // Cut where a blank or dot would end the name: the page once kept it, the main process did not.
    ['a'.repeat(179) + ' b', 'a'.repeat(179)],
    ['a'.repeat(179) + '.b', 'a'.repeat(179)],
  ];
  for (const [v, want] of cases) {
    // `JSON.stringify(undefined)` gives undefined and not a string, hence the `?.` before `slice`.
    test(`${JSON.stringify(v)?.slice(0, 40)} gives ${want.slice(0, 20)}`, () => {
      assert.equal(safeFileName(v), want);
      // The second rule must leave the result of the first unchanged. If it altered the name
      // again, the page would show one name and the disk would hold another.
      assert.equal(winSafeName(safeFileName(v)), want, 'the main process keeps what the page predicted');
    });
  }
});

/** A drive with links planted in it: `C:\lf` to a file outside, `C:\ld` to a folder outside. */
function planted() {
  const x = setup();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-out-'));
  fs.writeFileSync(path.join(out, 'secret.txt'), 'SECRET');
  fs.mkdirSync(path.join(out, 'sub'));
  const fileOut = path.join(out, 'alone.txt');
  fs.writeFileSync(fileOut, 'ALONE');
  // The links are made through `real`, directly in the host folder behind drive C, because the
  // drive layer is what the tests below put to the question.
  fs.symlinkSync(fileOut, x.real('C:\\lf'));
  fs.symlinkSync(out, x.real('C:\\ld'));
  // What lies outside, to compare after: every name with its bytes and times.
  const snap = () => folderSnapshot(out);
  // Two temp folders exist here, so `done()` alone is not enough: `gone` also removes the outside
  // folder.
  return { ...x, out, snap, gone: () => (x.done(), fs.rmSync(out, { recursive: true, force: true })) };
}

describe('links inside a drive lead nowhere', () => {
  const refused = /ditolak/;
  // Each operation through a link to a file and through a link to a folder; none may succeed.
  const cases: [string, (x: ReturnType<typeof planted>) => unknown][] = [
    ['read a file link', (x) => x.a.fileOpenRead('p', 'C:\\lf')],
    ['read through a folder link', (x) => x.a.fileOpenRead('p', { path: 'C:\\ld\\secret.txt', offset: 1 })],
    ['write into a folder link', (x) => x.a.fileOpenWriteIn('p', { dir: 'C:\\ld', name: 'new.txt', replace: false })],
    ['write under a file link\'s name', (x) => x.a.fileOpenWriteIn('p', { dir: 'C:\\', name: 'lf', replace: true })],
    ['resumable write into a folder link', (x) => x.a.fileOpenWriteIn('p', { dir: 'C:\\ld\\sub', name: 'r.bin', replace: false, rk: 'K' })],
    ['save through a folder link', (x) => x.a.fileOpenWrite('p', 'C:\\ld\\saved.txt')],
    ['save over a file link', (x) => x.a.fileOpenWrite('p', 'C:\\lf')],
  ];
  for (const [what, run] of cases) {
    test(`${what}: refused, nothing outside touched`, () => {
      const x = planted();
      const before = x.snap();
      assert.throws(() => run(x), refused);
      assert.equal(x.snap(), before);
      // An open that is refused must not leave a handle registered, as its id was not returned and
      // nobody could close it.
      assert.equal(x.a.writeHandles.size + x.a.readHandles.size, 0);
      x.gone();
    });
  }

  // Each row is a title, a request and the expected answer. A request with a `list` key goes to
  // `listDirectory`, the others to `fsOpRun`. Most operations refuse as a whole with an error,
  // whereas `delete` reports each item in `fails` with an empty `why`.
  const tools: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['list a folder link', { list: 'C:\\ld' }, { ok: false, error: 'ditolak' }],
    ['list below a folder link', { list: 'C:\\ld\\sub' }, { ok: false, error: 'ditolak' }],
    ['make a folder in a folder link', { op: 'mkdir', path: 'C:\\ld', name: 'n' }, { ok: false, error: 'ditolak' }],
    ['make a chain through a folder link', { op: 'mkdirp', path: 'C:\\ld\\a\\b' }, { ok: false, error: 'ditolak' }],
    ['rename a file link', { op: 'rename', path: 'C:\\lf', name: 'x.txt' }, { ok: false, error: 'ditolak' }],
    ['rename through a folder link', { op: 'rename', path: 'C:\\ld\\secret.txt', name: 'y.txt' }, { ok: false, error: 'ditolak' }],
    ['rename a folder link', { op: 'rename', path: 'C:\\ld', name: 'z' }, { ok: false, error: 'ditolak' }],
    ['look for names in a folder link', { op: 'exists', path: 'C:\\ld', names: ['secret.txt'] }, { ok: false, error: 'ditolak' }],
    ['recycle a file link', { op: 'delete', paths: ['C:\\lf'] }, { ok: false, failed: 1, done: 0, fails: [{ name: 'lf', why: '' }] }],
    ['recycle through a folder link', { op: 'delete', paths: ['C:\\ld\\secret.txt', 'C:\\ld'] }, { ok: false, failed: 2, done: 0, fails: [{ name: 'secret.txt', why: '' }, { name: 'ld', why: '' }] }],
  ];
  for (const [what, op, want] of tools) {
    test(`${what}: refused, nothing outside touched`, async () => {
      const x = planted();
      const before = x.snap();
      const got = op.list ? listDirectory(x.fsl, op.list) : await fsOpRun(x.fsl, op);
      assert.deepEqual(op.list ? { ok: got.ok, error: got.error } : got, want);
      assert.equal(x.snap(), before);
      // An empty bin shows that the link itself was not moved either, which the snapshot of the
      // outside folder could not tell.
      assert.deepEqual(fs.readdirSync((x.fsl as ReturnType<typeof emulatedDrives>).recycleBin), []);
      x.gone();
    });
  }

  test('a listing shows a link as itself, and "exists" counts its name as taken without following it', async () => {
    const x = planted();
    const rows = (listDirectory(x.fsl, 'C:\\') as { entries: { name: string; isDir: boolean; size: number }[] }).entries;
    const of = (n: string) => rows.find((r) => r.name === n);
    // `ld` points to a folder and `lf` to a file with 5 bytes in it, yet both show as non-folders
    // of size 0. Any other value would mean that the listing had followed the link.
    assert.deepEqual([of('lf')?.isDir, of('lf')?.size, of('ld')?.isDir, of('ld')?.size], [false, 0, false, 0]);
    const ex = await fsOpRun(x.fsl, { op: 'exists', path: 'C:\\', names: ['lf', 'ld'] });
    assert.deepEqual((ex.found as { name: string; isDir: boolean; size: number }[]).map((f) => [f.name, f.isDir, f.size]), [['lf', false, 0], ['ld', false, 0]]);
    // An upload of that name lands beside it, never through it.
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\', name: 'lf', replace: false });
    // The name has no extension, so the number goes at the very end.
    assert.equal(o.path, 'C:\\lf (1)');
    x.gone();
  });
});

describe('what failures tell the peer', () => {
  test('a system failure names the drive path, never the real folder or the user', () => {
    const x = setup();
    const msgs: string[] = [];
    // If `fn` does not throw, the error from `assert.fail` is caught right here and its text is
    // stored. The test then fails at the matches below, because that text does not start with
    // ENOENT.
    const grab = (fn: () => unknown) => {
      try {
        fn();
        assert.fail('it did not fail');
      } catch (e) {
        msgs.push((e as Error).message);
      }
    };
    grab(() => x.a.fileOpenRead('p', 'C:\\Users\\tester\\nope.txt'));
    grab(() => x.a.fileOpenWrite('p', 'D:\\no\\such\\x.txt'));
    assert.match(msgs[0]!, /^ENOENT: .*'C:\\Users\\tester\\nope\.txt'$/);
    // The message names the part file and not `x.txt`, since the part is what the open tries to
    // create in the missing folder.
    assert.match(msgs[1]!, /^ENOENT: .*'D:\\no\\such\\x\.txt\.[0-9a-f]{8}\.korvane-part'$/);
    // Drive paths use backslashes only, so a single forward slash would give away a piece of a
    // host path.
    for (const m of msgs) assert.ok(!m.includes(os.tmpdir()) && !m.includes('/'), m);
    x.done();
  });

  test('the drive form of texts that name real paths', () => {
    const x = setup();
    const C = x.real('C:\\');
    const D = x.real('D:\\');
    const bin = (x.fsl as ReturnType<typeof emulatedDrives>).recycleBin;
    // A bare drive root shows as `C:\`, and slashes after a root turn into backslashes. The
    // recycle bin belongs to no drive and is shortened instead. In the last row the text continues
    // right after the root without a separator, so it names a different folder `Cx` and must not
    // be taken for drive C.
    const cases: [string, string][] = [
      [`EEXIST: file already exists, rename '${C}/a b/c.txt' -> '${D}/x'`, `EEXIST: file already exists, rename 'C:\\a b\\c.txt' -> 'D:\\x'`],
      [`EACCES: permission denied, open '${C}'`, `EACCES: permission denied, open 'C:\\'`],
      [`ENOENT: '${bin}/1-ab/files/f'`, `ENOENT: '…/drives/recycle-bin/1-ab/files/f'`],
      [`ENOENT: '${C}x/y'`, `ENOENT: '…/drives/Cx/y'`],
    ];
    for (const [raw, want] of cases) assert.equal(x.fsl.shown(raw), want);
    x.done();
  });
});

describe('parts of incoming files', () => {
  test('a new file without a resume key is written as a part and lands only when whole', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'n.txt', replace: false });
    // The open answers with the intended final path although the bytes go into a part beside it.
    // Until the close this path is a plan, not a file.
    assert.equal(o.path, 'C:\\in\\n.txt');
    write(x, o.id, 'half');
    assert.deepEqual(x.names('C:\\in').map((n) => /^n\.txt\.[0-9a-f]{8}\.korvane-part$/.test(n)), [true], 'nothing under the final name while it runs');
    x.put('C:\\in\\n.txt', 'came meanwhile');
    assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: false }), { path: 'C:\\in\\n (1).txt' });
    assert.equal(x.read('C:\\in\\n.txt'), 'came meanwhile');
    assert.equal(x.read('C:\\in\\n (1).txt'), 'half');
    // One that fails leaves nothing.
    const f = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'f.txt', replace: false });
    write(x, f.id, 'x');
    x.a.fileCloseWrite({ id: f.id, deleteFile: true, keep: false });
    assert.deepEqual(x.names('C:\\in'), ['n (1).txt', 'n.txt']);
    x.done();
  });

  test('a part being written, or a folder above it, is neither renamed nor recycled', async () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in\\deep'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in\\deep', name: 'n.txt', replace: false, rk: 'R' });
    write(x, o.id, 'part');
    // The folder holds nothing but the part, so the first name in it is the part with its random
    // digits.
    const part = 'C:\\in\\deep\\' + x.names('C:\\in\\deep')[0]!;
    // The file operations do not know the open transfers themselves. They are handed this question
    // as a third argument, and a caller that leaves it out gets no busy check.
    const busy = (r: string) => x.a.partBusy(r);
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ op: 'rename', path: part, name: 'n.txt' }, { ok: false, error: 'EBUSY' }],
      [{ op: 'rename', path: 'C:\\in', name: 'out' }, { ok: false, error: 'EBUSY' }],
      [{ op: 'delete', paths: [part] }, { ok: false, failed: 1, done: 0, fails: [{ name: part.split('\\').pop(), why: 'busy' }] }],
      [{ op: 'delete', paths: ['C:\\in'] }, { ok: false, failed: 1, done: 0, fails: [{ name: 'in', why: 'busy' }] }],
    ];
    for (const [op, want] of cases) assert.deepEqual(await fsOpRun(x.fsl, op, busy), want, JSON.stringify(op));
    // The write after the refused operations shows that none of them moved or replaced the file
    // behind the open handle.
    write(x, o.id, '!');
    x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true });
    assert.equal(x.read(part), 'part!', 'the writes went on into the part');
    // Put aside, it is no longer being written.
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'rename', path: 'C:\\in', name: 'out' }, busy), { ok: true, path: 'C:\\out', name: 'out' });
    x.done();
  });

  test('a file larger than the free space is refused at the start with the disk-full code', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    // 2^53 − 1 bytes is about 9 petabytes, more than the disk under the temp folder has free. The
    // three requests cover a new file, a replacement and a resumable file.
    const huge = Number.MAX_SAFE_INTEGER;
    for (const a of [
      { dir: 'C:\\in', name: 'h.bin', replace: false, size: huge },
      { dir: 'C:\\in', name: 'h.bin', replace: true, size: huge },
      { dir: 'C:\\in', name: 'h.bin', replace: false, rk: 'H', size: huge },
    ]) {
      // The text starts with the code so that the other side can recognise a full disk, and it
      // names the folder in its drive form without any host path.
      assert.throws(() => x.a.fileOpenWriteIn('p', a), (e: Error) => /^ENOSPC: /.test(e.message) && e.message.includes('C:\\in') && !e.message.includes('/'));
    }
    // A regular expression in `assert.throws` is matched against the error as a string, which
    // begins with "Error: ". The check above reads `message` itself and so has no such prefix.
    assert.throws(() => x.a.fileOpenWrite('p', 'C:\\in\\saved.bin', huge), /^Error: ENOSPC: not enough free space in C:\\in /);
    assert.deepEqual(x.names('C:\\in'), [], 'nothing was created');
    assert.equal(x.a.writeHandles.size, 0);
    // A size that fits passes, so it is the comparison with the free space that refuses the others
    // and not the mere presence of `size`.
    const ok = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 's.bin', replace: false, size: 10 });
    x.a.fileCloseWrite({ id: ok.id, deleteFile: true, keep: false });
    x.done();
  });

  test('a disk that fills during a transfer fails the next write at once, without waiting on the system', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const w = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'big.bin', replace: false, size: 4096 });
    assert.equal(write(x, w.id, 'x'.repeat(1000)), true);
    // Another program takes the rest of the disk meanwhile.
    const real = x.fsl.statfs.bind(x.fsl);
    x.fsl.statfs = (p: string) => ({ ...real(p), bavail: 0 });
    x.tick(300);
    let writes = 0;
    const fsWrite = fs.writeSync;
    // Counts the calls and passes them on. All tests in this process share the one `fs` object, so
    // the `finally` must put the original back even when the assertion throws.
    (fs as { writeSync: unknown }).writeSync = (...a: Parameters<typeof fs.writeSync>) => (writes++, fsWrite(...a));
    try {
      assert.throws(() => write(x, w.id, 'y'.repeat(1000)), /^Error: ENOSPC: /);
    } finally {
      (fs as { writeSync: unknown }).writeSync = fsWrite;
    }
    assert.equal(writes, 0, 'the system was not asked to write into a full disk');
    x.a.fileCloseWrite({ id: w.id, deleteFile: true, keep: false });
    x.done();
  });
});

describe('resumable parts across a restart', () => {
  function withJournal() {
    const x = setup();
    // The journal lies beside the host folder of drive C and not inside it, so it does not turn up
    // in listings of the drive.
    const journal = path.join(x.real('C:\\'), '..', 'resume.json');
    // A second access layer over the same drives and journal plays the next start of the program.
    // It shares nothing in memory with the first, so what it knows about a part comes from the
    // disk.
    const again = (t: () => number) => createAccess({ fsl: x.fsl, now: t, journal, dialogs: { open: async () => [], save: async () => null } });
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    return { ...x, journal, again };
  }

  test('a run killed in the middle of an upload leaves a part that the next run continues by its key', () => {
    const x = withJournal();
    let t = 5_000_000;
    const first = createAccess({ fsl: x.fsl, now: () => t, journal: x.journal, dialogs: { open: async () => [], save: async () => null } });
    const o = first.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'up.bin', replace: false, rk: 'KEY' });
    first.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(700, 1) });
    // killed here: no close, no quit
    t += 3600_000;
    const next = x.again(() => t);
    // The first run did not close its handle, so the row in the journal must have been written
    // while the transfer was still open. A journal saved only at close or quit would have lost
    // this part.
    assert.equal(next.fileResumeHave('KEY'), 700);
    assert.equal(JSON.parse(fs.readFileSync(x.journal, 'utf8')).length, 1);
    const r = next.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'up.bin', replace: false, rk: 'KEY' });
    assert.deepEqual([r.path, r.have], ['C:\\in\\up.bin', 700]);
    next.fileWriteChunk({ id: r.id, chunk: Buffer.alloc(300, 2) });
    assert.deepEqual(next.fileCloseWrite({ id: r.id, deleteFile: false, keep: false }), { path: 'C:\\in\\up.bin' });
    // 700 bytes of 1 followed by 300 bytes of 2: the second run appended after the kept bytes and
    // did not overwrite them.
    assert.deepEqual(fs.readFileSync(x.real('C:\\in\\up.bin')), Buffer.concat([Buffer.alloc(700, 1), Buffer.alloc(300, 2)]));
    assert.ok(!fs.existsSync(x.journal), 'a landed part leaves the journal, which goes when empty');
    x.done();
  });

  test('parts nobody claims go a day after their last write; a quit deletes the ones it knows', () => {
    const x = withJournal();
    let t = Date.now();
    const first = x.again(() => t);
    for (const k of ['A', 'B']) {
      const o = first.fileOpenWriteIn('p', { dir: 'C:\\in', name: k, replace: false, rk: k });
      first.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(10) });
      // A is put aside properly, while B stays open as if the run had been killed. The next start
      // has to sweep both kinds.
      if (k === 'A') first.fileCloseWrite({ id: o.id, deleteFile: false, keep: true });
    }
    t += 25 * 3600_000;
    // Creating the access layer is enough to sweep; no call on it is needed, so the result is
    // dropped.
    x.again(() => t);
    assert.deepEqual(x.names('C:\\in'), [], 'both are older than a day at the next start');
    assert.ok(!fs.existsSync(x.journal));
    const q = x.again(() => t);
    const o = q.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'q', replace: false, rk: 'Q' });
    q.fileCloseWrite({ id: o.id, deleteFile: false, keep: true });
    // A quit differs from a kill: it deletes the parts it knows, and the next run finds 0 bytes
    // for Q even though no day has passed.
    q.quit();
    assert.deepEqual(x.names('C:\\in'), []);
    assert.equal(x.again(() => t).fileResumeHave('Q'), 0);
    x.done();
  });

  test('a journal row that names anything but a part file beside its final name is ignored', () => {
    const x = withJournal();
    x.put('C:\\keep.txt', 'mine');
    x.put('C:\\in\\a.txt.0badf00d.korvane-part', 'part');
    // Each row breaks one rule: a part without the part ending, a part name without the eight hex
    // digits, an empty key, and a part that belongs to `a.txt` while the row claims `b.txt`.
    const rows = [
      { rk: 'X1', part: 'C:\\keep.txt', final: 'C:\\keep', noClobber: true, at: 0 },
      { rk: 'X2', part: 'C:\\keep.txt.korvane-part', final: 'C:\\keep.txt', noClobber: true, at: 0 },
      { rk: '', part: 'C:\\in\\a.txt.0badf00d.korvane-part', final: 'C:\\in\\a.txt', noClobber: true, at: 0 },
      { rk: 'X4', part: 'C:\\in\\a.txt.0badf00d.korvane-part', final: 'C:\\in\\b.txt', noClobber: true, at: 0 },
    ];
    fs.writeFileSync(x.journal, JSON.stringify(rows));
    // The rows are dated 0 and the clock stands at ten days, so a row that was accepted would be
    // swept at once and its file deleted. The files still being there shows that the rows were
    // dropped without acting on them.
    const a = x.again(() => 10 * 86_400_000);
    assert.equal(x.read('C:\\keep.txt'), 'mine');
    assert.equal(x.read('C:\\in\\a.txt.0badf00d.korvane-part'), 'part');
    assert.equal(a.resumeParts.size, 0);
    x.done();
  });
});

describe('many small files in one call', () => {
  const many = (x: ReturnType<typeof setup>) => createMany({ access: x.a, openRead: (o, p) => x.a.fileOpenRead(o, p), openWriteIn: (o, arg) => x.a.fileOpenWriteIn(o, arg) });
  test('each file is read, written and landed by the rules of one alone; one that fails costs only itself', async () => {
    const x = setup();
    x.put('C:\\in\\a.txt', 'AAA');
    x.put('C:\\in\\b.txt', 'BB');
    x.put('C:\\out\\taken.txt', 'OLD');
    const m = many(x);
    // Answers come back in the order of the requests, one for each, with either a `chunk` or an
    // `err`. That is how the caller matches a failure to its file.
    const read = m.fileReadMany('p', [
      { path: 'C:\\in\\a.txt', size: 3 },
      { path: 'C:\\in\\missing.txt', size: 3 },
      { path: 'C:\\in\\b.txt', size: 1 },
      { path: 'C:\\in\\a.txt', size: -1 },
    ]);
    assert.equal(Buffer.from((read[0] as { chunk: Uint8Array }).chunk).toString(), 'AAA');
    assert.match((read[1] as { err: string }).err, /ENOENT/);
    // A byte past the size is asked for: a file that grew shows it.
    assert.equal(Buffer.from((read[2] as { chunk: Uint8Array }).chunk).toString(), 'BB');
    assert.deepEqual(read[3], { err: 'invalid size' });
    assert.equal(x.a.readHandles.size, 0, 'every read handle closed');
    // The same name is sent twice on purpose: without `replace` it lands as `taken (1).txt`, with
    // `replace` it takes over `taken.txt`. Text in place of bytes is refused, but an empty byte
    // array is valid and lands as an empty file.
    const landed = await m.fileLandMany('p', [
      { dir: 'C:\\out', name: 'new.txt', replace: false, chunk: Buffer.from('N') },
      { dir: 'C:\\out', name: 'taken.txt', replace: false, chunk: Buffer.from('T') },
      { dir: 'C:\\out', name: 'taken.txt', replace: true, chunk: Buffer.from('R') },
      { dir: 'C:\\nowhere\\deeper', name: 'x.txt', replace: false, chunk: Buffer.from('X') },
      { dir: 'C:\\out', name: 'nochunk.txt', replace: false, chunk: 'text' },
      { dir: 'C:\\out', name: 'empty.txt', replace: false, chunk: new Uint8Array(0) },
    ]);
    assert.equal(landed.length, 6);
    assert.ok('closed' in landed[0]! && 'closed' in landed[1]! && 'closed' in landed[2]! && 'closed' in landed[5]!, JSON.stringify(landed));
    assert.ok('err' in landed[3]! && 'err' in landed[4]!, JSON.stringify(landed));
    assert.deepEqual(x.names('C:\\out'), ['empty.txt', 'new.txt', 'taken (1).txt', 'taken.txt']);
    assert.deepEqual([x.read('C:\\out\\new.txt'), x.read('C:\\out\\taken (1).txt'), x.read('C:\\out\\taken.txt')], ['N', 'T', 'R']);
    assert.equal(x.a.writeHandles.size, 0, 'every write handle closed');
    x.done();
  });
  test('a list too long, or more bytes than one call carries, is refused', async () => {
    const x = setup();
    const m = many(x);
    // The read call throws straight away, while the landing call returns a promise that rejects; a
    // caller has to handle each in its own way.
    assert.throws(() => m.fileReadMany('p', Array.from({ length: MANY_MAX + 1 }, () => ({ path: 'C:\\a', size: 0 }))), /invalid list/);
    await assert.rejects(m.fileLandMany('p', 'no list'), /invalid list/);
    // Two of these together are 2 bytes over the limit, while one alone fits. The limit is counted
    // along the list: the first file lands, and only the one that goes over gets an error.
    const half = new Uint8Array(MANY_BYTES_MAX / 2 + 1);
    const out = await m.fileLandMany('p', [{ dir: 'C:\\', name: 'a', replace: false, chunk: half }, { dir: 'C:\\', name: 'b', replace: false, chunk: half }]);
    assert.ok('closed' in out[0]! && 'err' in out[1]!, JSON.stringify(out));
    assert.ok(x.names('C:\\').includes('a') && !x.names('C:\\').includes('b'));
    x.done();
  });
});
