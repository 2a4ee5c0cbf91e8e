// The files the user's copy and the service host share: damaged, partial and oversized files read
// as missing; the command queue loses nothing under two writers; the heartbeat counts only from
// this same program in this same session.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as F from '../../src/main/service/files';
import * as H from '../../src/main/service/host';

/**
 * Each test gets its own folder and removes it as its last step, so no queue or heartbeat carries
 * over.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-svcf-'));
const HASH = 'a'.repeat(32) + ':' + 'b'.repeat(64);
/**
 * Stands in for the look at running processes: 4242 is alive and any other pid, such as 4243 in
 * the tables, is gone.
 */
const live = (pid: number) => pid === 4242;

describe('state files', () => {
  test('each reader turns a damaged, partial or foreign text into missing', () => {
    // The calls are wrapped in functions so that each runs in the loop under its name. permsFrom
    // takes whether a user is signed in, whether the file exists (null when that cannot be found
    // out) and its text. A missing file gives the defaults, but an unreadable one gives unknown
    // and leaves out input, clip and viewOnly, so a caller cannot mistake it for permission. With
    // nobody signed in the text is ignored, and only a real true counts for files, not the text
    // "true".
    const cases: [string, () => unknown, unknown][] = [
      ['id in groups with a line end', () => F.serviceIdDigits('123 456 789\r\n'), '123456789'],
      ['id of 14 digits', () => F.serviceIdDigits('12345678901234'), '123456789012'],
      ['id without digits', () => F.serviceIdDigits('none'), ''],
      ['fingerprint', () => F.pwFpFrom(' 0123456789abcdef\n'), '0123456789abcdef'],
      ['fingerprint in capitals', () => F.pwFpFrom('0123456789ABCDEF'), ''],
      ['fingerprint none', () => F.pwFpFrom('none'), 'none'],
      ['lan state', () => F.lanStateFrom('on ready\n'), 'on ready'],
      ['lan state with two blanks', () => F.lanStateFrom('on  ready'), ''],
      ['lan state unknown', () => F.lanStateFrom('on maybe'), ''],
      ['session half written', () => F.sessionUp('{"hosting":true,"pid":42', live), false],
      ['session of a live host', () => F.sessionUp('{"hosting":true,"pid":4242}', live), true],
      ['session of a gone host', () => F.sessionUp('{"hosting":true,"pid":4243}', live), false],
      ['session with a text pid', () => F.sessionUp('{"hosting":true,"pid":"4242"}', live), false],
      ['ui of a gone host', () => F.uiStateFrom('{"state":"session","pid":4243}', live), { state: 'idle' }],
      ['ui not an object', () => F.uiStateFrom('[1]', live), { state: 'idle' }],
      ['ui of a live host', () => F.uiStateFrom('{"state":"session","pid":4242,"at":5}', live), { state: 'session', pid: 4242, at: 5 }],
      ['perms half a JSON text', () => F.permsFrom(true, true, '{"files":tr'), { user: true, files: false, unknown: true }],
      ['perms cannot be looked at', () => F.permsFrom(true, null, null), { user: true, files: false, unknown: true }],
      ['perms without a file', () => F.permsFrom(true, false, null), { user: true, files: false, input: true, clip: true, viewOnly: false }],
      ['perms nobody signed in', () => F.permsFrom(false, true, '{"viewOnly":true}'), { user: false, files: false, input: true, clip: true, viewOnly: false }],
      ['perms files as a text', () => F.permsFrom(true, true, '{"files":"true"}'), { user: true, files: false, input: true, clip: true, viewOnly: false }],
      ['perms only view-only', () => F.permsFrom(true, true, '{"viewOnly":true}'), { user: true, files: false, input: true, clip: true, viewOnly: true }],
      ['fingerprint of no password', () => F.pwFingerprint(''), 'none'],
      ['fingerprint of a hash in capitals', () => F.pwFingerprint(HASH.toUpperCase()), ''],
      ['fingerprint of a 31-digit salt', () => F.pwFingerprint('a'.repeat(31) + ':' + 'b'.repeat(64)), ''],
    ];
    for (const [name, fn, want] of cases) assert.deepEqual(fn(), want, name);
    // Only the shape is checked, not the value: 16 lower-case hex digits, the form that pwFpFrom
    // accepts when the fingerprint is read back.
    assert.match(F.pwFingerprint(HASH), /^[0-9a-f]{16}$/);
  });

  test('the state files are made anew and renamed over: a link planted in their place or at a temporary name is replaced, never written through', () => {
    const d = tmp();
    const machine = path.join(d, 'machine');
    const hostDir = path.join(machine, 'service-host');
    const user = path.join(d, 'user');
    for (const f of [machine, hostDir, user]) fs.mkdirSync(f, { recursive: true });
    const victim = path.join(d, 'victim');
    fs.writeFileSync(victim, 'untouched');
    // State files from all three folders: the machine folder, the service host's own below it and
    // the user's. The permissions file itself is missing from the list because the user writes it
    // and the code under test reads it.
    const planted = [
      [machine, F.F_SESSION], [machine, F.F_ID], [machine, F.F_PW], [machine, F.F_MARK], [machine, F.F_LAN_STATE],
      [hostDir, F.F_PERMS_KEPT], [user, F.F_UI],
    ].map(([dir, f]) => path.join(dir!, f!));
    for (const p of planted) {
      fs.symlinkSync(victim, p);
      // The temporary name is covered too: a writer that opened an existing ".tmp" would follow
      // the link and change the victim before the rename.
      fs.symlinkSync(victim, p + '.tmp');
    }
    // A fixed umask keeps the modes checked below from depending on the shell that runs the tests.
    // It holds for the whole process, so it is put back after the writes.
    const umask = process.umask(0o022);
    // Between them, the calls from here to publishUi have to produce all seven planted names,
    // since each is checked to be a regular file afterwards. A state file added to the list needs
    // its writer added here.
    H.makePublication(machine, () => false);
    H.writeServiceId(machine, '123 456 789');
    H.writeServicePwFingerprint(machine, hostDir, () => {});
    H.serviceDeviceMark(machine, '', () => 'ab'.repeat(16));
    F.writeWhole(path.join(machine, F.F_LAN_STATE), 'off', F.READABLE);
    fs.writeFileSync(path.join(user, F.F_PERMS), '{"viewOnly":true}');
    // Reading the user's permissions also writes: the choice is kept in the service host's folder
    // for the time when nobody is signed in.
    H.userPerms(user, hostDir);
    H.publishUi(user, { state: 'idle' });
    process.umask(umask);
    assert.equal(fs.readFileSync(victim, 'utf8'), 'untouched');
    // lstat looks at the name itself. stat would follow a link that was still there to the victim,
    // find a regular file and pass.
    for (const p of planted) assert.ok(fs.lstatSync(p).isFile(), p);
    assert.equal(F.serviceIdDigits(F.readSmall(path.join(machine, F.F_ID))), '123456789');
    assert.equal(F.readSmall(path.join(machine, F.F_PW)), 'none');
    // What every user may read stays readable; what is the service host's or the user's is not.
    assert.equal(fs.statSync(path.join(machine, F.F_SESSION)).mode & 0o777, 0o644);
    // The mask removes the file type bits. The kept permissions are open to their owner alone,
    // unlike the session file, which others have to read.
    assert.equal(fs.statSync(path.join(hostDir, F.F_PERMS_KEPT)).mode & 0o777, 0o600);
    fs.rmSync(d, { recursive: true });
  });

  test('an oversized file, a folder or a missing file reads as missing', () => {
    const d = tmp();
    // One byte over the limit is enough. The result is null and not the first part of the text, so
    // a reader cannot take a cut file for a whole one.
    fs.writeFileSync(path.join(d, 'big'), 'x'.repeat(F.MAX_FILE_BYTES + 1));
    fs.mkdirSync(path.join(d, 'dir'));
    for (const f of ['big', 'dir', 'none']) assert.equal(F.readSmall(path.join(d, f)), null, f);
    fs.rmSync(d, { recursive: true });
  });

  test('the heartbeat is fresh below 7 s only, with an integer pid', () => {
    // The time is 1000 in each row, so a beat at -5900 is 6.9 s old and counts, while one at -6000
    // is exactly 7 s old and does not. The answer 0 means no usable pid; a missing or text time
    // gives it as well.
    const cases: [string, number][] = [
      ['{"pid":10,"at":1000}', 10],
      ['{"pid":10,"at":-5900}', 10],
      ['{"pid":10,"at":-6000}', 0],
      ['{"pid":10}', 0],
      ['{"pid":10,"at":"1000"}', 0],
      ['{"pid":10.5,"at":1000}', 0],
      ['{"pid":10,"at":1000', 0],
    ];
    for (const [text, want] of cases) assert.equal(F.frontendPid(text, 1000), want, text);
  });
});

describe('the command queue', () => {
  test('two quick commands both arrive, a word outside the ten and a half line do not', () => {
    const d = tmp();
    const file = path.join(d, F.F_CMD);
    const take = H.makeCmdReader(() => F.readSmall(file));
    // The first call fixes the starting point even though the file does not exist yet; what is
    // appended from here on counts as new.
    assert.deepEqual(take(), []);
    // Both calls are given the time 1000, so the growth of the numbers cannot come from the clock.
    // A reader takes what is new by number, and two equal ones would cost a command.
    const a = F.appendCmd(file, { cmd: 'chat', text: 'one' }, 0, 1000);
    const b = F.appendCmd(file, { cmd: 'chat', text: 'two' }, 0, 1000);
    assert.ok(b > a, 'numbers grow even within one millisecond');
    // 0 is the answer for a command that was not queued, which is why a success has to be greater
    // than 0.
    assert.equal(F.appendCmd(file, { cmd: 'format-c' }, 0), 0);
    // An overlong text is accepted and cut: 5000 characters go in and 4000 come out below.
    assert.equal(F.appendCmd(file, { cmd: 'chat', text: 'x'.repeat(5000) }, 0) > 0, true);
    // No closing brace and no line end, like a writer caught in the middle. Its very high number
    // must not count either, or the commands after it would look old.
    fs.appendFileSync(file, '{"n":99999999999999,"cmd":"chat"');
    const got = take();
    assert.deepEqual(got.map((c) => c.text.length > 10 ? c.text.length : c.text), ['one', 'two', 4000]);
    // The half line is left to its writer; the next command starts on a line of its own.
    F.appendCmd(file, { cmd: 'reject', req: 3 }, 0);
    assert.deepEqual(take().map((c) => [c.cmd, c.req]), [['reject', 3]]);
    fs.rmSync(d, { recursive: true });
  });

  test('the watch reads on a change only: a queue created after its first look loses nothing, one signed in later skips the old', () => {
    const d = tmp();
    const file = path.join(d, F.F_CMD);
    let signedIn = true;
    let reads = 0;
    // The watch gets a cheap look at the file and, apart from it, the costly read, which is
    // counted here. A look of null means that there is no user folder to look into.
    const watch = H.makeCmdWatch(
      () => (signedIn ? H.userFileLook(d, F.F_CMD) : null),
      () => (reads++, F.readSmall(file)),
    );
    // This first look finds a signed-in user without a queue file, so a queue that appears later
    // is new from its first line.
    assert.deepEqual(watch(), []);
    F.appendCmd(file, { cmd: 'accept', req: 7 }, 0);
    assert.deepEqual(watch().map((c) => [c.cmd, c.req]), [['accept', 7]]);
    // Taken after the command has arrived, so any further read would come from the look at an
    // unchanged file.
    const before = reads;
    assert.deepEqual(watch(), []);
    assert.equal(reads, before, 'unchanged: not read again');
    const late = H.makeCmdWatch(() => (signedIn ? H.userFileLook(d, F.F_CMD) : null), () => F.readSmall(file));
    signedIn = false;
    // A look that gives null does not fix the starting point. Otherwise the queue found at sign-in
    // would seem to have just appeared, and the old accept would be carried out again.
    assert.deepEqual(late(), []);
    signedIn = true;
    assert.deepEqual(late(), [], 'what the queue held before the first look is old');
    F.appendCmd(file, { cmd: 'chat', text: 'hi' }, 0);
    assert.deepEqual(late().map((c) => c.text), ['hi']);
    fs.rmSync(d, { recursive: true });
  });

  test('a line whose number is not a safe integer is skipped: the commands after it still arrive', () => {
    // 9007199254740992 is 2 to the power of 53, one above the largest safe integer. JSON.parse
    // turns -1e400 into minus infinity, and the quoted 17 stays a text.
    for (const bad of ['9007199254740992', '1e300', '12.5', '"17"', '-1e400']) {
      const d = tmp();
      const file = path.join(d, F.F_CMD);
      const take = H.makeCmdReader(() => F.readSmall(file));
      assert.deepEqual(take(), []);
      // The second line has a proper number but a req beyond the safe range, and take returns
      // neither of the two.
      fs.writeFileSync(file, `{"n":${bad},"cmd":"disconnect","req":0}\n{"n":5,"cmd":"accept","req":9007199254740993}\n`);
      assert.deepEqual(take(), [], `${bad}: skipped`);
      // The writer too has to get past the bad number: if it counted on from 1e300, adding one
      // would change nothing and no later command would be new.
      assert.ok(F.appendCmd(file, { cmd: 'chat', text: 'after' }, 0) > 0);
      assert.ok(F.appendCmd(file, { cmd: 'reject', req: 2 ** 60 }, 0) > 0);
      // The chat has no req and gets 0. The req of 2 to the power of 60 also arrives as 0, so the
      // reject is delivered without a number that could have been rounded to that of another
      // request.
      assert.deepEqual(take().map((c) => [c.cmd, c.req, c.text]), [['chat', 0, 'after'], ['reject', 0, '']], bad);
      fs.rmSync(d, { recursive: true });
    }
  });

  test('a reader that starts late takes none of the old commands, then every new one', () => {
    const d = tmp();
    const file = path.join(d, F.F_CMD);
    F.appendCmd(file, { cmd: 'accept', req: 1 }, 0);
    // This reader starts behind an accept already in the queue. Its first call passes over it, so
    // a restarted host does not answer a request from before its time.
    const take = H.makeCmdReader(() => F.readSmall(file));
    assert.deepEqual(take(), []);
    F.appendCmd(file, { cmd: 'disconnect' }, 0);
    assert.deepEqual(take().map((c) => c.cmd), ['disconnect']);
    fs.rmSync(d, { recursive: true });
  });

  test('two writing processes at once lose no command and never repeat a number', async () => {
    const d = tmp();
    const file = path.join(d, F.F_CMD);
    // The child's code comes from the command line and has no file of its own that a relative
    // import could start from, hence the absolute path.
    const mod = path.resolve('src/main/service/files.ts');
    const writer = (tag: string) =>
      new Promise<void>((resolve, reject) => {
        // Paths go in through JSON.stringify, which quotes them and escapes backslashes. A command
        // that is not queued ends the child with code 3, which rejects the promise instead of just
        // leaving the count short.
        const code = `const F = await import(${JSON.stringify(mod)}); for (let i = 0; i < 60; i++) if (!F.appendCmd(${JSON.stringify(file)}, { cmd: 'chat', text: '${tag}' + i }, 0)) process.exit(3);`;
        const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'inherit' });
        p.on('exit', (c) => (c === 0 ? resolve() : reject(new Error('writer ' + tag + ' ended ' + c))));
      });
    // Separate processes share no memory, so only what the writers do with the file itself can
    // keep their numbers apart.
    await Promise.all([writer('a'), writer('b')]);
    const all = F.parseCmdQueue(F.readSmall(file));
    assert.equal(all.length, 120);
    assert.equal(new Set(all.map((c) => c.n)).size, 120);
    // Growth in file order matters beyond uniqueness: a reader that has taken a number would pass
    // over a lower one written after it.
    for (let i = 1; i < all.length; i++) assert.ok(all[i]!.n > all[i - 1]!.n, 'numbers grow in file order');
    // Each writer's 60 commands have to be there in the order it sent them, however the two were
    // mixed. The first letter of the text tells whose they are.
    for (const tag of ['a', 'b']) assert.deepEqual(all.filter((c) => c.text[0] === tag).map((c) => c.text), [...Array(60)].map((_, i) => tag + i));
    fs.rmSync(d, { recursive: true });
  });
});

describe('the heartbeat check', () => {
  // What the check is told about its own process; the rows below change one of these three
  // properties at a time.
  const me = { exe: '/usr/bin/node', program: '/opt/korvane/src/main/index.ts', session: '7' };
  // theirs is the answer for the process behind the heartbeat. The mocked time starts at 100 000
  // ms, and tick and beat work on that same variable: tick ages the heartbeat, beat writes a new
  // one with the same pid.
  const setup = (theirs: H.ProcInfo | null, opts: { mine?: H.ProcInfo | null; appPath?: string } = {}) => {
    const d = tmp();
    let now = 100_000;
    const looks: number[] = [];
    const logs: string[] = [];
    fs.writeFileSync(path.join(d, F.F_FRONTEND), JSON.stringify({ pid: 77, at: now }));
    if (opts.appPath) fs.writeFileSync(path.join(d, F.F_APP_PATH), JSON.stringify({ exe: opts.appPath }));
    const check = H.makeFrontendCheck({
      userDir: () => d,
      probe: (pid) => pid === 77,
      info: (pid) => {
        // Compared with undefined and not just for being empty, because null is a case of its own:
        // our own row cannot be read. Looks at ourselves are not counted, so looks holds only
        // those at the other process.
        if (pid === 'self') return opts.mine === undefined ? me : opts.mine;
        looks.push(pid);
        return theirs;
      },
      now: () => now,
      log: (l) => logs.push(l),
    });
    return { d, check, looks, logs, tick: (ms: number) => (now += ms), beat: () => fs.writeFileSync(path.join(d, F.F_FRONTEND), JSON.stringify({ pid: 77, at: now })) };
  };

  test('the same program file in the same session counts; anything else, or a check that cannot be made, does not', () => {
    // Runtime, program file and session all have to match. The one exception is a program named by
    // the user's app-path file, as in the second row. Where either process cannot be read the
    // answer is no.
    const cases: [string, H.ProcInfo | null, { mine?: H.ProcInfo | null; appPath?: string }, boolean][] = [
      ['this program', me, {}, true],
      ["the program of the user's app-path", { ...me, program: '/home/u/Korvane/index.ts' }, { appPath: '/home/u/Korvane/index.ts' }, true],
      ['another program of the same runtime', { ...me, program: '/tmp/evil.js' }, {}, false],
      ['the same name elsewhere', { ...me, exe: '/tmp/x/node' }, {}, false],
      ['another session', { ...me, session: '8' }, {}, false],
      ['their process unreadable', null, {}, false],
      ['our own row unreadable', me, { mine: null }, false],
    ];
    for (const [name, theirs, opts, want] of cases) {
      // A new check for each row, since an answer is remembered per pid and the pid is 77
      // throughout.
      const s = setup(theirs, opts);
      assert.equal(s.check(), want, name);
      fs.rmSync(s.d, { recursive: true });
    }
  });

  test('a stale heartbeat answers no at once; an answer is kept a minute per pid, then looked at again', () => {
    // The other session makes each answer false, so the number of looks is what tells a remembered
    // answer from a new one.
    const s = setup({ ...me, session: '9' });
    assert.equal(s.check(), false);
    assert.equal(s.logs.length, 1);
    // At 6.9 s the heartbeat is still fresh and the answer comes from memory.
    s.tick(6900);
    assert.equal(s.check(), false);
    assert.equal(s.looks.length, 1, 'remembered: no second look within the minute');
    s.tick(100);
    assert.equal(s.check(), false, '7.0 s old');
    // Only 7 s have passed since the first look, so the minute is not over. The second look
    // happens because the stale beat dropped what was known about the pid, which might belong to
    // another process by now.
    s.beat();
    assert.equal(s.check(), false);
    assert.equal(s.looks.length, 2, 'a stale beat forgot the pid');
    // No check is made between the tick and the new beat, so the stale time is never seen and the
    // third look is due to the minute alone.
    s.tick(60_000);
    s.beat();
    assert.equal(s.check(), false);
    assert.equal(s.looks.length, 3);
    fs.rmSync(s.d, { recursive: true });
  });
});

describe("the owner's permissions at the sign-in screen", () => {
  test("with nobody signed in the owner's last view-only choice holds; input stays as the owner left it", () => {
    const d = tmp();
    const user = path.join(d, 'user');
    const own = path.join(d, 'host');
    // null deletes the user's file, which means that everything is allowed; a text replaces the
    // file as a whole.
    const perms = (text: string | null) => (text === null ? fs.rmSync(path.join(user, F.F_PERMS), { force: true }) : F.writeWhole(path.join(user, F.F_PERMS), text));
    // [what, the user's file (undefined: nobody signed in), the answer]
    const steps: [string, string | null | undefined, Partial<F.UserPerms>][] = [
      ['never read: the sign-in screen stays controllable', undefined, { user: false, files: false, input: true, viewOnly: false }],
      ['the owner chooses view only', '{"files":true,"viewOnly":true}', { user: true, files: true, viewOnly: true }],
      ['signed out: still view only, no files', undefined, { user: false, files: false, input: true, viewOnly: true }],
      ['an unreadable file changes nothing kept', '{"viewOnly":fa', { user: true, unknown: true }],
      ['still view only at the sign-in screen', undefined, { viewOnly: true }],
      ['the owner takes input away, view only off', '{"input":false,"viewOnly":false}', { user: true, input: false, viewOnly: false }],
      ['signed out: no input', undefined, { user: false, input: false, viewOnly: false }],
      ['the owner allows everything again (no file)', null, { user: true, input: true, viewOnly: false }],
      ['signed out: control of the sign-in screen', undefined, { user: false, input: true, viewOnly: false }],
    ];
    for (const [what, file, want] of steps) {
      if (file !== undefined) perms(file);
      // An empty folder name stands for nobody signed in. The user's file stays on disk in those
      // rows, so the answer has to come from the kept copy.
      const got = H.userPerms(file === undefined ? '' : user, own);
      // Only the properties named in the row are compared; the others are left open.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof F.UserPerms], v, `${what}: ${k}`);
    }
    fs.rmSync(d, { recursive: true });
  });
});

describe('watches of the user folder', () => {
  test('the first look only remembers; a newer time fires; a deletion does not, a later write does', () => {
    let t = 5;
    let fired = 0;
    const look = H.makeUserWatch(() => t, () => fired++);
    // Each row is a time and the number of firings so far. Neither -1 nor 0 lowers the remembered
    // 6, so the return of 6 does not fire and 7 does.
    const steps: [number, number][] = [
      [5, 0],
      [5, 0],
      [6, 1],
      [-1, 1],
      [0, 1],
      [6, 1],
      [7, 2],
    ];
    for (const [time, want] of steps) {
      t = time;
      look();
      assert.equal(fired, want, `time ${time}`);
    }
    // A second watch starts from 0, remembers that on its first look and fires at 9, which brings
    // the shared count to 3.
    const fresh = H.makeUserWatch(() => t, () => fired++);
    t = 0;
    fresh();
    t = 9;
    fresh();
    assert.equal(fired, 3, 'a file created after the first look fires');
  });
});

describe('the new-ID request', () => {
  test('a stale request is deleted unread; a fresh one is passed once the page is ready, again after 5 s, and gone on the answer', () => {
    const d = tmp();
    const file = path.join(d, F.F_REGEN);
    // Starts from the real clock because the age of a request is taken from the file's own time,
    // which the system sets when the file is written.
    let now = Date.now();
    let ready = false;
    const sent: number[] = [];
    const logs: string[] = [];
    const poll = H.makeRegenPoll({ machineDir: d, pageReady: () => ready, send: () => sent.push(now), log: (l) => logs.push(l), now: () => now });
    fs.writeFileSync(file, '1');
    // utimes takes seconds, hence the division. The request is 121 s old, and the page is not
    // ready either, so it is thrown away without waiting for the page.
    fs.utimesSync(file, (now - 121_000) / 1000, (now - 121_000) / 1000);
    poll.tick();
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(logs, ['service host: stale new-ID request ignored']);
    fs.writeFileSync(file, '1');
    // A fresh request is left in place while the page loads; the next tick with a ready page sends
    // it from the same file.
    poll.tick();
    assert.equal(sent.length, 0, 'not while the page loads');
    ready = true;
    poll.tick();
    // One second after the first send it is too early to repeat. The 4 s added below complete the
    // 5 s, and only then is it sent again.
    now += 1000;
    poll.tick();
    assert.equal(sent.length, 1);
    now += 4000;
    poll.tick();
    assert.equal(sent.length, 2);
    // Without the answer the request would be repeated every 5 s, so the acknowledgement has to
    // end both the file and the sending.
    poll.ack();
    poll.tick();
    assert.equal(fs.existsSync(file), false);
    assert.equal(sent.length, 2);
    fs.rmSync(d, { recursive: true });
  });
});

describe("the user's copy beside the service's window", () => {
  test('steps aside while the window is up, and comes back when its host died without a word', async () => {
    const B = await import('../../src/main/service/beside');
    const d = tmp();
    const file = path.join(d, F.F_SESSION);
    let hostAlive = true;
    const did: string[] = [];
    let hidden = false;
    const aside = B.makeAside({
      machineDir: d,
      probe: (pid) => pid === 500 && hostAlive,
      // The three window functions share one flag, so the fake window answers the way a real one
      // would after being hidden or shown.
      windowHidden: async () => hidden,
      hideWindow: () => {
        hidden = true;
        did.push('hide');
      },
      showWindowQuietly: () => {
        hidden = false;
        did.push('show');
      },
      takeoverActive: () => false,
      endTakeover: () => {},
      viewing: () => false,
      selfHosting: () => false,
      setTrayControlled: (on) => did.push('tray ' + on),
      log: () => {},
    });
    fs.writeFileSync(file, JSON.stringify({ hosting: true, pid: 500, at: 1 }));
    await aside.look();
    // While the host lives, the request to come to the front is taken over: the callback runs and
    // the answer is true. That is the "front" between "hide" and "tray false" in the list below.
    assert.equal(aside.toFront(() => did.push('front')), true);
    // The host is killed: the file still says hosting, unchanged.
    hostAlive = false;
    await aside.look();
    // With the host gone the answer is false and the callback does not run, which leaves the
    // caller to show its own window.
    assert.equal(aside.toFront(() => did.push('front')), false);
    assert.deepEqual(did, ['tray true', 'hide', 'front', 'tray false', 'show']);
    fs.rmSync(d, { recursive: true });
  });

  test("the published state: a half-written record is skipped twice in a row, not taken for idle", async () => {
    const B = await import('../../src/main/service/beside');
    const d = tmp();
    const file = path.join(d, F.F_UI);
    const whole = JSON.stringify({ state: 'session', sess: { id: '1' }, pid: 4242 });
    // One reader for the whole table, because the count of damaged reads in a row is kept inside
    // it.
    const read = B.makeUiReader(d, live);
    // null as the expected state means that the reading is to be skipped and the last known state
    // kept. The whole record in the fourth row resets the count, so two more damaged reads are
    // skipped before the third gives idle. A missing file is no half-written one and gives idle
    // without that patience.
    const rows: [string, string | null, string | null][] = [
      ['whole', whole, 'session'],
      ['cut mid-write', whole.slice(0, 20), null],
      ['emptied before the write', '', null],
      ['whole again', whole, 'session'],
      ['cut once more', whole.slice(0, 9), null],
      ['and again', whole.slice(0, 9), null],
      ['still damaged: idle', whole.slice(0, 9), 'idle'],
      ['whole', whole, 'session'],
      ['gone: idle at once', null, 'idle'],
    ];
    for (const [what, text, want] of rows) {
      if (text === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, text);
      const st = read();
      // A skipped reading and a state are kept apart here, so a reader that answered idle too
      // early would fail on its row.
      assert.equal(st === null ? null : st.state, want, what);
    }
    fs.rmSync(d, { recursive: true });
  });
});
