// The service host's file access as the signed-in user over the emulated host's drives: the path
// wall, new files only, no delete, nobody signed in, the inbox and the outbox both ways.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccess } from '../../src/main/files/access';
import { createAsUser, createOutbox, noUser, OUTBOX_BYTES_MAX, OUTBOX_MAX_AGE_MS, svcPathOk } from '../../src/main/files/as-user';
import { createClipChannels } from '../../src/main/files/clipboard';
import { createClipboard } from '../../src/main/platform/clipboard';
import { emulatedDrives } from '../../src/main/platform/drives';
import { foldersOf, xdgDownloads, type SignedInUser } from '../../src/main/platform/signed-in';

/**
 * Builds a throwaway world for one test: emulated drives under a fresh temporary directory, the
 * access layer over them, and the as-user layer over that. Nothing is shared between two calls, so
 * each caller has to run done() in a finally block or its directory stays behind.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-asuser-'));
  const fsl = emulatedDrives(dir, 'C', 'tester');
  // Dialogs are stubbed to answer with nothing chosen, so no code path can wait for a person.
  const access = createAccess({ fsl, serviceHost: true, dialogs: { open: async () => [], save: async () => null } });
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  // The user is read through a getter, not copied into createAsUser. That is why nobody() and
  // signIn() change what an already built u sees on its next request, and why userDataDir follows
  // along.
  let user: SignedInUser | null = foldersOf(fsl.home(), true);
  const lines: string[] = [];
  const u = createAsUser({ access, fsl, user: () => user, userDataDir: () => (user ? userData : ''), log: (l) => lines.push(l) });
  const real = (p: string) => fsl.real(p);
  const put = (p: string, data: string) => {
    fs.mkdirSync(path.dirname(real(p)), { recursive: true });
    fs.writeFileSync(real(p), data);
  };
  /** Every file under the drives, as the peer names it. */
  const files = () => {
    const out: string[] = [];
    const walk = (r: string) => {
      for (const e of fs.readdirSync(r, { withFileTypes: true })) {
        const p = path.join(r, e.name);
        if (e.isDirectory()) walk(p);
        else out.push(fsl.host(p));
      }
    };
    // Only the C drive is walked, by real directory, and each name is turned back into its drive
    // form. Sorting makes the result comparable, since directory order is not promised.
    walk(fsl.folders.C!);
    return out.sort();
  };
  // Plays a whole upload: one chunk, then a close that keeps the file. The close result carries
  // the final path, which can differ from the requested name when that name was taken.
  const land = (w: { id: string }, text: string) => {
    access.fileWriteChunk({ id: w.id, chunk: Buffer.from(text) });
    return access.fileCloseWrite({ id: w.id, deleteFile: false, keep: false });
  };
  return { dir, fsl, access, u, put, real, files, land, lines, userData, nobody: () => (user = null), signIn: (f: SignedInUser) => (user = f), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

test('the path wall', () => {
  // The length rows sit on either side of the limit: the prefix is 3 characters, so 3 + 2044 =
  // 2047 passes and 3 + 2045 = 2048 is refused. The archive rows show a whole path component being
  // matched without regard to case: APP.ASAR is refused, app.asarx is not. The column is typed
  // unknown because the check must also cope with values that are not strings.
  const cases: [string, unknown, boolean][] = [
    ['a drive path', 'C:\\Users\\tester\\a.txt', true],
    ['a drive root', 'D:\\', true],
    ['a forward slash after the colon', 'C:/Windows', false],
    ['a relative drive path', 'C:Windows', false],
    ['a network share', '\\\\server\\share\\a', false],
    ['a device path', '\\\\.\\PhysicalDrive0', false],
    ['a doubled separator inside', 'C:\\Users\\\\tester', false],
    ['a mixed doubled separator', 'C:\\a/\\b', false],
    ['an alternate data stream', 'C:\\a.txt:hidden', false],
    ['a NUL', 'C:\\a\u0000.txt', false],
    ['overlong', 'C:\\' + 'a'.repeat(2045), false],
    ['just short enough', 'C:\\' + 'a'.repeat(2044), true],
    ['inside the packed archive', 'C:\\Program Files\\Korvane\\resources\\app.asar\\main.js', false],
    ['the archive itself, in capitals', 'C:\\x\\APP.ASAR', false],
    ['a name that only contains the extension', 'C:\\x\\app.asarx\\y', true],
    ['a POSIX path', '/etc/passwd', false],
    ['not a text', 42, false],
  ];
  for (const [what, p, ok] of cases) assert.equal(svcPathOk(p), ok, what);
});

describe('the file requests as the signed-in user', () => {
  test('a table of requests: refusals, regular files only, new files only, no delete', async () => {
    const x = setup();
    try {
      x.put('C:\\Users\\tester\\a.txt', 'A');
      x.put('C:\\Users\\tester\\taken.txt', 'OLD');
      fs.mkdirSync(x.real('C:\\Users\\tester\\folder'));
      // Node has no call for making a FIFO, so the system command does it. A plain blocking open
      // of a FIFO without a writer waits for one, so the kind of file has to be settled without
      // such an open or this test would hang.
      execFileSync('mkfifo', [x.real('C:\\Users\\tester\\pipe')]);
      // Brings two styles of refusal to one string: the list and fsOp requests return an object
      // with an error, while the open calls throw. Awaiting the result covers both plain values
      // and promises. A request that wrongly succeeds gives 'answered' or 'undefined', which
      // matches no expected text.
      const err = async (f: () => unknown) => {
        try {
          const r = await f();
          return r && typeof r === 'object' && 'ok' in r ? String((r as { error?: unknown }).error) : 'answered';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // The delete rows fix the order of the checks. One good path gets svc-nodelete, but a list
      // with C:/b as its second entry gets ditolak, so the paths are examined before the operation
      // is turned down.
      const cases: [string, () => unknown, string][] = [
        ['list a forward-slash path', () => x.u.fsList('C:/Windows'), 'ditolak'],
        ['list a share', () => x.u.fsList('\\\\srv\\c'), 'ditolak'],
        ['list a stream', () => x.u.fsList('C:\\Users:x'), 'ditolak'],
        ['delete a good path', () => x.u.fsOp({ op: 'delete', paths: ['C:\\Users\\tester\\a.txt'] }), 'svc-nodelete'],
        ['delete a bad path: the wall first', () => x.u.fsOp({ op: 'delete', paths: ['C:\\a', 'C:/b'] }), 'ditolak'],
        ['delete nothing', () => x.u.fsOp({ op: 'delete', paths: [] }), 'ditolak'],
        ['mkdir through a share', () => x.u.fsOp({ op: 'mkdir', path: '\\\\srv\\x' }), 'ditolak'],
        ['read a folder', () => x.u.fileOpenRead('p', 'C:\\Users\\tester\\folder'), 'not a file'],
        ['read a pipe', () => x.u.fileOpenRead('p', 'C:\\Users\\tester\\pipe'), 'not a file'],
        ['read a device path', () => x.u.fileOpenRead('p', '\\\\.\\pipe\\x'), 'ditolak'],
        ['read in the archive', () => x.u.fileOpenRead('p', 'C:\\k\\app.asar\\x'), 'ditolak'],
        ['write into a share', () => x.u.fileOpenWriteIn('p', { dir: '\\\\srv\\x', name: 'a', replace: false }), 'ditolak'],
        ['write into a missing folder', () => x.u.fileOpenWriteIn('p', { dir: 'C:\\nope', name: 'a', replace: false }), 'invalid directory'],
      ];
      for (const [what, f, want] of cases) assert.equal(await err(f), want, what);
      assert.ok(!x.lines.some((l) => !l.startsWith('service files: ')), 'one kind of log line');
      // Array includes compares whole elements, so this pins the full text of the line: operation,
      // path as received, reason.
      assert.ok(x.lines.includes('service files: list C:/Windows -> refused path'));

      // Listing and reading as the user work.
      const list = x.u.fsList('C:\\Users\\tester') as { ok: boolean; entries: { name: string }[] };
      assert.equal(list.ok, true);
      // The folder and the pipe are listed although opening either for reading was refused above;
      // the regular-file rule belongs to opening, not to listing.
      assert.deepEqual(list.entries.map((e) => e.name).sort(), ['a.txt', 'folder', 'pipe', 'taken.txt']);
      assert.equal((x.u.fsList('') as { ok: boolean }).ok, true, 'this PC');
      const r = x.u.fileOpenRead('p', 'C:\\Users\\tester\\a.txt');
      // Asking for 10 bytes of a one-byte file gives back just that byte, without padding or an
      // error.
      assert.equal(Buffer.from(x.access.fileReadChunk({ id: r, length: 10 })!.chunk).toString(), 'A');
      // Passes when ok is true or absent; only an explicit refusal fails here.
      assert.equal((await x.u.fsOp({ op: 'exists', path: 'C:\\Users\\tester\\a.txt', names: ['a.txt'] })).ok !== false, true);

      // A new-file write over an existing name lands beside it; a device name is cleaned.
      const w = x.u.fileOpenWriteIn('p', { dir: 'C:\\Users\\tester', name: 'taken.txt', replace: false });
      assert.deepEqual(x.land(w, 'NEW'), { path: 'C:\\Users\\tester\\taken (1).txt' });
      assert.equal(fs.readFileSync(x.real('C:\\Users\\tester\\taken.txt'), 'utf8'), 'OLD');
      const dev = x.u.fileOpenWriteIn('p', { dir: 'C:\\Users\\tester', name: 'CON', replace: false });
      assert.equal(dev.path, 'C:\\Users\\tester\\_CON');
      // This goes through the access layer directly. Closing with deleteFile discards the write
      // just opened, so no handle is left when the directory is removed.
      x.access.fileCloseWrite({ id: dev.id, deleteFile: true, keep: false });
      assert.ok(fs.existsSync(x.real('C:\\Users\\tester\\a.txt')), 'nothing deleted');
    } finally {
      x.done();
    }
  });

  test('nobody signed in: every request refused and nothing written', async () => {
    const x = setup();
    try {
      x.put('C:\\Users\\tester\\a.txt', 'A');
      // The snapshot is taken after the fixture file exists and before the user goes away, so the
      // later comparison shows only what the refused requests did.
      const before = x.files();
      x.nobody();
      assert.equal(x.u.svcHome(), '');
      assert.equal((x.u.fsList('C:\\Users\\tester') as { error: string }).error, 'nouser');
      assert.equal((x.u.fsList('') as { error: string }).error, 'nouser');
      assert.equal((await x.u.fsOp({ op: 'mkdir', path: 'C:\\Users\\tester\\new' })).error, 'nouser');
      assert.throws(() => x.u.fileOpenRead('p', 'C:\\Users\\tester\\a.txt'), /no signed-in user/);
      assert.throws(() => x.u.fileOpenWriteIn('p', { dir: 'C:\\Users\\tester', name: 'b', replace: false }), /no signed-in user/);
      assert.throws(() => x.u.inboxOpen('p', 'b.txt'), /no signed-in user/);
      // The id is well formed, 16 lowercase hex digits, so the refusal comes from the missing user
      // and not from the id check.
      assert.throws(() => x.u.outboxOpen('p', '0123456789abcdef'), /no signed-in user/);
      assert.deepEqual(x.files(), before);
      // Sizes cannot be negative, so a sum of zero means that neither map kept a handle from a
      // refused open.
      assert.equal(x.access.writeHandles.size + x.access.readHandles.size, 0);
    } finally {
      x.done();
    }
  });

  test('asUser refuses to nest', () => {
    const x = setup();
    try {
      // The inner call throws straight through the outer one. The outer call must therefore lower
      // its flag on the error path too, or the next line would fail as nested.
      assert.throws(() => x.u.asUser(() => x.u.asUser(() => 1)), /asUser must not be nested/);
      assert.equal(x.u.asUser(() => 2), 2, 'the flag is down again');
    } finally {
      x.done();
    }
  });
});

describe('the inbox', () => {
  test("the viewer's files land in Downloads\\Korvane and nowhere else, a second one under (1)", () => {
    const x = setup();
    try {
      for (const want of ['C:\\Users\\tester\\Downloads\\Korvane\\r.txt', 'C:\\Users\\tester\\Downloads\\Korvane\\r (1).txt']) {
        // The same name is sent twice. Its leading ..\ parts are dropped and only r.txt is used,
        // so it cannot climb out of the folder; the second round meets the first file and is
        // numbered.
        const w = x.u.inboxOpen('p', '..\\..\\r.txt');
        assert.deepEqual(x.land(w, 'R'), { path: want });
      }
      // Comparing the full listing proves that nothing landed elsewhere on the drive. "r (1).txt"
      // sorts first because a space comes before a dot.
      assert.deepEqual(x.files(), ['C:\\Users\\tester\\Downloads\\Korvane\\r (1).txt', 'C:\\Users\\tester\\Downloads\\Korvane\\r.txt']);
    } finally {
      x.done();
    }
  });

  test('a Downloads folder on a network share gives no inbox', () => {
    const x = setup();
    try {
      // Somebody is signed in here, but with a share as Downloads; the inbox answers exactly as it
      // does when there is no user.
      x.signIn({ ...foldersOf(x.fsl.home(), true), downloads: '\\\\srv\\home\\Downloads' });
      assert.throws(() => x.u.inboxOpen('p', 'a'), /no signed-in user/);
    } finally {
      x.done();
    }
  });

  test("a POSIX user's Downloads come from XDG's user folders", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-xdg-'));
    try {
      assert.equal(xdgDownloads(home, {}), path.join(home, 'Downloads'));
      fs.mkdirSync(path.join(home, '.config'));
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
      // $HOME stands for the home passed in, not that of the process running the tests. The file
      // is also read anew on each call, which lets the next step overwrite it and see another
      // answer.
      assert.equal(xdgDownloads(home, {}), path.join(home, 'Unduhan'));
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="relative"\n');
      assert.equal(xdgDownloads(home, {}), path.join(home, 'Downloads'), 'a relative entry is ignored');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the outbox', () => {
  test("the user's copy puts picked files and at most 25 MiB of bytes; the service host sends exactly one regular file", () => {
    const x = setup();
    try {
      const picked = new Set<string>();
      const src = path.join(x.dir, 'pick.txt');
      fs.writeFileSync(src, 'PICKED');
      let t = Date.now();
      // The outbox writes into the same user data directory that x.u reads from, so an id is all
      // that passes between the two sides. The picked set and the clock are read live, which lets
      // the test change both afterwards.
      const box = createOutbox({ dataDir: x.userData, picked, open: (p) => fs.openSync(p, 'r'), now: () => t });
      assert.throws(() => box.put(src), /not allowed/, 'not picked');
      picked.add(src);
      const e = box.put(src);
      assert.match(e.id, /^[0-9a-f]{16}$/);
      assert.deepEqual([e.name, e.size], ['pick.txt', 6]);
      // One byte past the limit is enough to be refused.
      assert.throws(() => box.putBytes({ name: 'big', bytes: new Uint8Array(OUTBOX_BYTES_MAX + 1) }), /not allowed/);
      assert.throws(() => box.putBytes({ name: 'x', bytes: 'text' }), /not allowed/);
      // Only the last component, CON, survives, and being a device name it gets an underscore in
      // front.
      const b = box.putBytes({ name: 'a/../CON', bytes: new Uint8Array(3) });
      assert.equal(b.name, '_CON');

      const got = x.u.outboxOpen('p', e.id);
      assert.deepEqual([got.name, got.size], ['pick.txt', 6]);
      assert.equal(Buffer.from(x.access.fileReadChunk({ id: got.id, length: 100 })!.chunk).toString(), 'PICKED');
      x.access.fileCloseRead(got.id);
      assert.throws(() => x.u.outboxOpen('p', e.id.toUpperCase()), /not allowed/);
      assert.throws(() => x.u.outboxOpen('p', '..'), /not allowed/);
      // An entry is a folder named by its id holding one file. A second file makes it ambiguous,
      // so opening it is refused instead of picking one.
      fs.writeFileSync(path.join(box.base, b.id, 'second'), 'x');
      assert.throws(() => x.u.outboxOpen('p', b.id), /one file expected/);
      const link = 'aaaaaaaaaaaaaaaa';
      fs.mkdirSync(path.join(box.base, link));
      // The id is well formed and the link's target is a regular file, so the refusal shows that
      // the link itself is judged and not what it points to.
      fs.symlinkSync('/etc/passwd', path.join(box.base, link, 'passwd'));
      assert.throws(() => x.u.outboxOpen('p', link), /not a file/);
      assert.throws(() => x.u.outboxOpen('p', 'bbbbbbbbbbbbbbbb'), /not a folder/);

      x.u.outboxDone(e.id);
      assert.equal(fs.existsSync(path.join(box.base, e.id)), false, 'sent and gone');
      // The clock was read before the entries were made, so the extra second puts them past the
      // age limit too.
      t += OUTBOX_MAX_AGE_MS + 1000;
      // Two entries remain: the one with two files and the one with the link. The latter was made
      // by hand and never put, so the sweep goes by what is on disk.
      assert.equal(box.sweep(), 2, 'a day later the leftovers go');
      assert.deepEqual(fs.readdirSync(box.base), []);
    } finally {
      x.done();
    }
  });
});

test("the clipboard's files on the service host: looked at as the user, only in the user's clipboard folder, nothing for nobody", async () => {
  const t = setup();
  try {
    const clip = createClipboard({ env: {} });
    // The channels get the as-user functions from the same setup, so signing the user out later
    // reaches them as well. Two roots are given, and the folder made below shows that the user's
    // one is taken over clipRoot.
    const ch = createClipChannels({
      clip,
      fsl: t.fsl,
      windows: true,
      clipRoot: 'C:\\Windows\\Temp\\Korvane-clip',
      svc: { asUser: t.u.asUser, home: t.u.svcHome, root: t.u.svcClipRoot, pathOk: svcPathOk, noUser, log: () => {} },
    });
    const made = ch.dir();
    assert.ok(made.ok, JSON.stringify(made));
    const dir = (made as { path: string }).path;
    assert.match(dir, /^C:\\Users\\tester\\AppData\\Local\\Temp\\Korvane-clip\\[0-9a-f]{12}$/, "in the user's own folder, not the service's");
    t.put(dir + '\\a.txt', 'abc');
    t.put('C:\\Users\\tester\\secret.txt', 'no');
    // The row with .. climbs four levels from the clipboard folder, to
    // C:\Users\tester\AppData\secret.txt. No such file exists, yet the answer is ditolak and not
    // missing, so the folder rule is applied before looking for the file.
    const cases: [string, unknown, { ok: boolean; error?: string }][] = [
      ['a file in the folder', [dir + '\\a.txt'], { ok: true }],
      ['outside the folder', ['C:\\Users\\tester\\secret.txt'], { ok: false, error: 'ditolak' }],
      ['out of it by ..', [dir + '\\..\\..\\..\\..\\secret.txt'], { ok: false, error: 'ditolak' }],
      ['a share', ['\\\\srv\\x\\a.txt'], { ok: false, error: 'ditolak' }],
      ['a stream', [dir + '\\a.txt:s'], { ok: false, error: 'ditolak' }],
      ['not there', [dir + '\\gone.txt'], { ok: false, error: 'missing' }],
    ];
    for (const [what, paths, want] of cases) {
      // Strict deepEqual tells an undefined error from an absent one, so the key is copied only
      // when it is set.
      const r = await ch.write(paths);
      assert.deepEqual({ ok: r.ok, ...(r.error ? { error: r.error } : {}) }, want, what);
    }
    // Setting the clipboard directly gets round the folder rule of write. Reading is looser:
    // secret.txt is reported though it lies outside the clipboard folder, while the share path is
    // skipped.
    await clip.setFiles(['C:\\Users\\tester\\secret.txt', '\\\\srv\\x\\y.txt', dir + '\\a.txt']);
    assert.deepEqual(ch.read().entries.map((e) => e.name), ['secret.txt', 'a.txt'], 'only plain drive paths are looked at');
    // The clipboard still holds the three paths, so the empty answers below come from the missing
    // user and not from an empty clipboard.
    t.nobody();
    assert.deepEqual([ch.sig(), ch.read(), ch.dir(), await ch.write([dir + '\\a.txt'])], ['', { sig: '', entries: [] }, { ok: false, error: 'nouser' }, { ok: false, error: 'nouser' }]);
  } finally {
    t.done();
  }
});
