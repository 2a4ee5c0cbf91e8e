// The main process's file access over the emulated host's drives: handles, part files, landing,
// resume parts, the page going away, and the shared name rule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../../src/main/files/access';
import { fsOpRun, listDirectory } from '../../src/main/files/fsops';
import { emulatedDrives } from '../../src/main/platform/drives';
import { safeFileName, winSafeName } from '../../src/common/file-names';

function setup(answers: unknown[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-acc-'));
  const fsl = emulatedDrives(dir, 'C,D', 'tester');
  let t = 1_000_000;
  const a = createAccess({
    fsl,
    now: () => t,
    dialogs: { open: async () => (answers.shift() as string[]) ?? [], save: async () => (answers.shift() as string) ?? null },
  });
  const real = (p: string) => fsl.real(p);
  const put = (p: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(real(p)), { recursive: true });
    fs.writeFileSync(real(p), data);
  };
  const read = (p: string) => fs.readFileSync(real(p), 'utf8');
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
    assert.equal(x.read('C:\\d\\r.txt'), 'OLD', 'emptied at open');
    x.a.fileCloseWrite({ id, deleteFile: true, keep: false });
    assert.equal(x.read('C:\\d\\r.txt'), 'OLD', 'a cancelled receive deleted the old file');
    assert.deepEqual(x.names('C:\\d'), ['r.txt']);
    const id2 = x.a.fileOpenWrite('p', 'C:\\d\\r.txt');
    write(x, id2, 'NEW');
    x.a.fileCloseWrite({ id: id2, deleteFile: false, keep: false });
    assert.equal(x.read('C:\\d\\r.txt'), 'NEW');
    assert.deepEqual(x.names('C:\\d'), ['r.txt']);
    x.done();
  });
});

describe('reading', () => {
  test('lengths are clamped, offsets past the end read done, two handles are independent', () => {
    const x = setup();
    x.put('C:\\f.bin', Buffer.alloc(2_000_000, 7));
    const r1 = x.a.fileOpenRead('p', 'C:\\f.bin');
    const r2 = x.a.fileOpenRead('p', 'C:\\f.bin');
    assert.equal(x.a.fileReadChunk({ id: r1, length: 0 })!.chunk.length, 1);
    assert.equal(x.a.fileReadChunk({ id: r1, length: 5_000_000 })!.chunk.length, 1_048_576);
    assert.equal(x.a.fileReadChunk({ id: r2, length: 10 })!.chunk.length, 10);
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
    assert.equal(x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'a.txt', replace: false }).path, 'C:\\in\\a (2).txt');
    x.done();
  });

  test('a kept part is cut to the wanted length, refused when shorter, and dropped when asked from another folder', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    fs.mkdirSync(x.real('C:\\other'), { recursive: true });
    const keep = (want?: number, dir = 'C:\\in') => {
      const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'big.bin', replace: false, rk: 'K' });
      x.a.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(700, 1) });
      assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true }), { kept: true });
      assert.equal(x.a.fileResumeHave('K'), 700);
      assert.equal(x.a.fileResumeHave('K'), 700, 'asking twice changes nothing');
      return x.a.fileOpenWriteIn('p', { dir, name: 'big.bin', replace: false, rk: 'K', want });
    };
    const cut = keep(500);
    assert.equal(cut.have, 500);
    x.a.fileWriteChunk({ id: cut.id, chunk: Buffer.from('Z') });
    x.a.fileCloseWrite({ id: cut.id, deleteFile: false, keep: true });
    const part = Object.values(Object.fromEntries(x.a.resumeParts))[0]!.part;
    assert.equal(fs.statSync(x.real(part)).size, 501, 'the next write lands at offset 500');
    x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'big.bin', replace: false, rk: 'K', want: 0 });
    x.a.quit();
    assert.equal(keep(900).have, 0, 'a part shorter than asked is never reused');
    x.a.quit();
    assert.equal(keep(undefined, 'C:\\other').have, 0);
    assert.ok(!fs.readdirSync(x.real('C:\\in')).some((n) => n.endsWith('.korvane-part')), 'the part of the other folder is gone');
    x.done();
  });

  test('kept parts older than six hours are swept', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'x', replace: false, rk: 'old' });
    x.a.fileWriteChunk({ id: o.id, chunk: Buffer.alloc(10) });
    x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true });
    x.tick(6 * 3600_000 + 60_000);
    assert.equal(x.a.fileResumeHave('old'), 0);
    assert.deepEqual(x.names('C:\\in'), []);
    x.done();
  });

  test('a resumable new file whose name was taken meanwhile lands under (1)', () => {
    const x = setup();
    fs.mkdirSync(x.real('C:\\in'), { recursive: true });
    const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\in', name: 'n.txt', replace: false, rk: 'R' });
    x.put('C:\\in\\n.txt', 'someone else');
    write(x, o.id, 'mine');
    assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: false }), { path: 'C:\\in\\n (1).txt' });
    assert.equal(x.read('C:\\in\\n.txt'), 'someone else');
    x.done();
  });

  test('a climbing folder is refused; a missing one is "invalid directory"', () => {
    const x = setup();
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
    x.a.fileOpenRead('page-1', 'C:\\in\\p.bin');
    const other = x.a.fileOpenWriteIn('page-2', { dir: 'C:\\in', name: 'o.bin', replace: false });
    assert.equal(x.a.pageGone('page-1'), 3);
    assert.equal(x.a.readHandles.size, 0);
    assert.deepEqual([...x.a.writeHandles.keys()], [other.id]);
    assert.equal(x.a.fileResumeHave('K1'), 100);
    assert.ok(!fs.existsSync(x.real(plain.path)));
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
    assert.deepEqual(root.entries.map((e) => e.path), ['C:\\Users\\tester', 'C:\\', 'D:\\']);
    assert.equal(root.entries[0]!.name, 'Home, tester');
    const c = listDirectory(x.fsl, 'C:\\') as { parent: string };
    assert.equal(c.parent, '');
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdir', path: 'C:\\', name: 'New' }), { ok: true, path: 'C:\\New', name: 'New' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdir', path: 'C:\\', name: 'New' }), { ok: false, error: 'exists', name: 'New' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\a\\b' }), { ok: true, path: 'C:\\New\\a\\b' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\a\\b' }), { ok: true, path: 'C:\\New\\a\\b' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'mkdirp', path: 'C:\\New\\..\\x' }), { ok: false, error: 'invalid path' });
    x.put('C:\\New\\f.txt', 'f');
    x.put('C:\\New\\g.txt', 'g');
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'rename', path: 'C:\\New\\f.txt', name: 'F.txt' }), { ok: true, path: 'C:\\New\\F.txt', name: 'F.txt' });
    assert.deepEqual(await fsOpRun(x.fsl, { op: 'rename', path: 'C:\\New\\F.txt', name: 'g.txt' }), { ok: false, error: 'exists', name: 'g.txt' });
    const ex = await fsOpRun(x.fsl, { op: 'exists', path: 'C:\\New', names: ['g.txt', 'nope', ...Array(2500).fill('g.txt')] });
    assert.equal((ex.found as unknown[]).length, 1999, 'only the first 2000 names are looked at');
    const del = await fsOpRun(x.fsl, { op: 'delete', paths: ['C:\\New\\g.txt', 'C:\\New\\gone.txt', 'C:\\New\\a'] });
    assert.deepEqual([del.ok, del.failed, del.done, (del.fails as { name: string; why: string }[])[0]], [false, 1, 2, { name: 'gone.txt', why: 'gone' }]);
    assert.deepEqual(x.names('C:\\New'), ['F.txt']);
    const bin = (x.fsl as ReturnType<typeof emulatedDrives>).recycleBin;
    const slots = fs.readdirSync(bin);
    assert.equal(slots.length, 2, 'each deleted item sits in the recycle bin, restorable');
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
    test(`${JSON.stringify(v)?.slice(0, 40)} gives ${want.slice(0, 20)}`, () => {
      assert.equal(safeFileName(v), want);
      assert.equal(winSafeName(safeFileName(v)), want, 'the main process keeps what the page predicted');
    });
  }
});
