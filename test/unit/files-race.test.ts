// A local process on the emulated host swaps a drive folder with a link to a folder outside,
// atomically and in a tight loop, while each file operation a peer can ask for runs on that
// folder: nothing outside is read, listed, made, renamed or recycled. And a kept part replaced by
// a hard link to a file outside is never written through.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../../src/main/files/access';
import { fsOpRun, listDirectory } from '../../src/main/files/fsops';
import { emulatedDrives } from '../../src/main/platform/drives';
import { folderSnapshot, swapLinks } from '../link-swapper';

/** How long each operation runs against the swapping: the old check-then-use code failed within it every time. */
const RACE_MS = Number(process.env.KV_RACE_MS) || 1000;

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-race-'));
  const fsl = emulatedDrives(dir, 'C', 'tester');
  const a = createAccess({ fsl, dialogs: { open: async () => [], save: async () => null } });
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(path.join(outside, 'sub'), { recursive: true });
  for (const n of ['f.txt', 'r.txt', 'victim.txt', 'outside-only.txt']) fs.writeFileSync(path.join(outside, n), 'SECRET');
  const inner = path.join(fsl.folders.C!, 'd');
  fs.mkdirSync(inner);
  const link = path.join(fsl.folders.C!, 'dl');
  fs.symlinkSync(outside, link);
  // The real folder stays reachable by its descriptor wherever the swapping puts its name.
  const held = fs.openSync(inner, 'r');
  const inside = (n: string) => `/proc/self/fd/${held}/${n}`;
  for (const n of ['f.txt', 'r.txt']) fs.writeFileSync(inside(n), 'INSIDE');
  const snap = () => folderSnapshot(outside);
  return { dir, fsl, a, outside, inside, snap, held, inner, link };
}

/** Runs `step` over and over for the race's time; answers how many runs did reach the folder. */
async function race(step: (i: number) => Promise<boolean> | boolean): Promise<number> {
  const until = Date.now() + RACE_MS;
  let reached = 0;
  for (let i = 0; Date.now() < until; i++) {
    if (await step(i)) reached++;
    // Now and then the loop lets the child's exit and the test's timers in.
    if (i % 200 === 0) await new Promise((r) => setImmediate(r));
  }
  return reached;
}

const tryIt = <T>(f: () => T): T | null => {
  try {
    return f();
  } catch {
    return null;
  }
};

describe('a drive folder swapped with a link to outside while the operations run', () => {
  const x = setup();
  const seen: string[] = [];
  let stop = async () => {};
  before(async () => {
    stop = await swapLinks(x.inner, x.link, (p) => fs.lstatSync(p).isDirectory());
  });
  after(async () => {
    await stop();
    fs.closeSync(x.held);
    fs.rmSync(x.dir, { recursive: true, force: true });
  });

  const ops: [string, (i: number) => Promise<boolean> | boolean][] = [
    [
      'read',
      () => {
        const id = tryIt(() => x.a.fileOpenRead('p', 'C:\\d\\f.txt'));
        if (!id) return false;
        const got = Buffer.from(x.a.fileReadChunk({ id, length: 64 })!.chunk).toString();
        x.a.fileCloseRead(id);
        if (got !== 'INSIDE') seen.push(`read ${got}`);
        return true;
      },
    ],
    [
      'list',
      () => {
        const r = listDirectory(x.fsl, 'C:\\d') as { ok: boolean; entries?: { name: string }[] };
        if (r.entries?.some((e) => e.name === 'outside-only.txt' || e.name === 'victim.txt')) seen.push('listed outside');
        return r.ok;
      },
    ],
    [
      'exists',
      async () => {
        const r = await fsOpRun(x.fsl, { op: 'exists', path: 'C:\\d', names: ['outside-only.txt', 'f.txt'] });
        const found = (r.found as { name: string }[] | undefined) ?? [];
        if (found.some((f) => f.name === 'outside-only.txt')) seen.push('found outside');
        return found.length > 0;
      },
    ],
    [
      'write and land',
      (i) => {
        const o = tryIt(() => x.a.fileOpenWriteIn('p', { dir: 'C:\\d', name: `w${i}.txt`, replace: i % 2 === 0, rk: i % 3 === 0 ? `k${i}` : undefined }));
        if (!o) return false;
        tryIt(() => x.a.fileWriteChunk({ id: o.id, chunk: Buffer.from('NEW') }));
        tryIt(() => x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: false }));
        return true;
      },
    ],
    ['mkdir', async (i) => (await fsOpRun(x.fsl, { op: 'mkdir', path: 'C:\\d', name: `m${i}` })).ok === true],
    ['mkdirp', async (i) => (await fsOpRun(x.fsl, { op: 'mkdirp', path: `C:\\d\\p${i}\\q` })).ok === true],
    [
      'rename',
      async (i) => {
        const [from, to] = i % 2 === 0 ? ['r.txt', 'r2.txt'] : ['r2.txt', 'r.txt'];
        return (await fsOpRun(x.fsl, { op: 'rename', path: `C:\\d\\${from}`, name: to })).ok === true;
      },
    ],
    [
      'recycle',
      async (i) => {
        fs.writeFileSync(x.inside('victim.txt'), 'INSIDE');
        fs.mkdirSync(x.inside(`sub${i}`));
        return (await fsOpRun(x.fsl, { op: 'delete', paths: ['C:\\d\\victim.txt', `C:\\d\\sub${i}`] })).done === 2;
      },
    ],
  ];

  for (const [what, step] of ops) {
    test(`${what}: nothing outside is touched or seen`, async () => {
      seen.length = 0;
      const start = x.snap();
      const reached = await race(step);
      assert.deepEqual(seen, [], what);
      assert.equal(x.snap(), start, `${what}: the folder outside changed`);
      // The real folder was within reach part of the time: the race did run against it.
      assert.ok(reached > 0, `${what}: never reached the folder`);
    });
  }

  test('the recycle bin holds only what was inside', () => {
    const bin = x.fsl.recycleBin;
    const held: string[] = [];
    for (const slot of fs.readdirSync(bin)) for (const n of fs.readdirSync(path.join(bin, slot, 'files'))) held.push(fs.lstatSync(path.join(bin, slot, 'files', n)).isFile() ? fs.readFileSync(path.join(bin, slot, 'files', n), 'utf8') : 'dir');
    assert.ok(held.length > 0);
    assert.deepEqual([...new Set(held)].sort(), ['INSIDE', 'dir']);
  });
});

describe('a kept part replaced by a hard link to a file outside', () => {
  test('is discarded: nothing is written through it, the transfer starts from zero, and the next one goes', () => {
    const x = setup();
    try {
      const outsideFile = path.join(x.outside, 'f.txt');
      const o = x.a.fileOpenWriteIn('p', { dir: 'C:\\d', name: 'up.bin', replace: false, rk: 'K' });
      x.a.fileWriteChunk({ id: o.id, chunk: Buffer.from('PART') });
      assert.deepEqual(x.a.fileCloseWrite({ id: o.id, deleteFile: false, keep: true }), { kept: true });
      const part = fs.readdirSync(x.inner).find((n) => n.endsWith('.korvane-part'))!;
      // A local process puts a hard link to the outside file under the part's name.
      fs.rmSync(path.join(x.inner, part));
      fs.linkSync(outsideFile, path.join(x.inner, part));
      assert.equal(x.a.fileResumeHave('K'), 0, 'the outside file\'s size is no part held');
      const again = x.a.fileOpenWriteIn('p', { dir: 'C:\\d', name: 'up.bin', replace: false, rk: 'K', want: 6 });
      assert.equal(again.have, 0);
      x.a.fileWriteChunk({ id: again.id, chunk: Buffer.from('WHOLE!') });
      assert.deepEqual(x.a.fileCloseWrite({ id: again.id, deleteFile: false, keep: false }), { path: 'C:\\d\\up.bin' });
      assert.equal(fs.readFileSync(outsideFile, 'utf8'), 'SECRET');
      assert.equal(fs.readFileSync(path.join(x.inner, 'up.bin'), 'utf8'), 'WHOLE!');

      // The same when the link comes between the "have" and the open, and for a part that
      // gained a second name: only a file with one link, the one we made, is written again.
      for (const swap of ['hard link to outside', 'second name']) {
        const k = x.a.fileOpenWriteIn('p', { dir: 'C:\\d', name: 'next.bin', replace: false, rk: swap });
        x.a.fileWriteChunk({ id: k.id, chunk: Buffer.from('PART') });
        x.a.fileCloseWrite({ id: k.id, deleteFile: false, keep: true });
        assert.equal(x.a.fileResumeHave(swap), 4);
        const p = path.join(x.inner, fs.readdirSync(x.inner).find((n) => n.startsWith('next.bin.') && n.endsWith('.korvane-part'))!);
        if (swap === 'second name') fs.linkSync(p, path.join(x.dir, 'second'));
        else {
          fs.rmSync(p);
          fs.linkSync(outsideFile, p);
        }
        const r = x.a.fileOpenWriteIn('p', { dir: 'C:\\d', name: 'next.bin', replace: false, rk: swap, want: 4 });
        assert.equal(r.have, 0, swap);
        x.a.fileCloseWrite({ id: r.id, deleteFile: true, keep: false });
        assert.equal(fs.readFileSync(outsideFile, 'utf8'), 'SECRET', swap);
      }
      assert.equal(fs.readFileSync(path.join(x.dir, 'second'), 'utf8'), 'PART');
      // Reading a file with more than one link stays allowed.
      fs.linkSync(outsideFile, path.join(x.inner, 'linked.txt'));
      const id = x.a.fileOpenRead('p', 'C:\\d\\linked.txt');
      assert.equal(Buffer.from(x.a.fileReadChunk({ id, length: 10 })!.chunk).toString(), 'SECRET');
    } finally {
      fs.closeSync(x.held);
      fs.rmSync(x.dir, { recursive: true, force: true });
    }
  });
});

describe('without a way to open beneath a drive\'s folder', () => {
  test('every request is refused, none is done by name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-race-'));
    try {
      const lines: string[] = [];
      const fsl = emulatedDrives(dir, 'C', 'tester', null, (m) => lines.push(m));
      const a = createAccess({ fsl, dialogs: { open: async () => [], save: async () => null } });
      fs.writeFileSync(path.join(fsl.folders.C!, 'f.txt'), 'F');
      assert.equal(listDirectory(fsl, 'C:\\').error, 'ditolak');
      assert.throws(() => a.fileOpenRead('p', 'C:\\f.txt'), /ditolak/);
      assert.throws(() => a.fileOpenWriteIn('p', { dir: 'C:\\', name: 'n.txt', replace: false }), /ditolak/);
      for (const op of [{ op: 'mkdir', path: 'C:\\', name: 'm' }, { op: 'mkdirp', path: 'C:\\a\\b' }, { op: 'rename', path: 'C:\\f.txt', name: 'g.txt' }, { op: 'exists', path: 'C:\\', names: ['f.txt'] }]) {
        assert.deepEqual(await fsOpRun(fsl, op), { ok: false, error: 'ditolak' }, op.op);
      }
      assert.deepEqual((await fsOpRun(fsl, { op: 'delete', paths: ['C:\\f.txt'] })).done, 0);
      assert.deepEqual(fs.readdirSync(fsl.folders.C!).sort(), ['Users', 'f.txt']);
      assert.equal(lines.length, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
