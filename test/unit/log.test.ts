/*
 * Runs the main process's log against real files in a temporary folder: how it is trimmed, the
 * form of its lines, when an error shows a box or ends the process, and the line that opens it.
 * The log's path, the flags on app and the error box are module state, so each test starts by
 * pointing initLog at a new folder, clearing both flags and putting in a silent box. Tests then
 * set only what they are about and read the file back. Exits go through a callback that collects
 * the codes, so the test process itself survives.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app } from '../../src/main/app';
import { L } from '../../src/main/app/texts';
import {
  LOG_KEEP, LOG_MAX, appendLog, buildStamp, handleRejection, handleUncaught, initLog, installCrashHandlers,
  logCrash, logInfo, logPageLine, logPath, moduleLoadedLine, setErrorBox, trimLog,
} from '../../src/main/app/log';

let dir = '';
/**
 * Asks for the path at each call, because initLog can move the log between two reads.
 */
const read = () => fs.readFileSync(logPath(), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-log-'));
  initLog(dir);
  app.ready = false;
  app.windowReady = false;
  // An empty box keeps a test that does not care about it from opening a real one once app.ready
  // is set.
  setErrorBox(() => {});
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('trimming', () => {
  // A line of 99 letters and a line feed, so every 100th byte is a line feed.
  const lines = (n: number) => Buffer.from(('x'.repeat(99) + '\n').repeat(Math.ceil(n / 100))).subarray(0, n);
  const cases: { name: string; content: Buffer; check: (before: Buffer, after: Buffer) => void }[] = [
    {
      name: 'exactly LOG_MAX bytes is left alone',
      content: lines(LOG_MAX),
      // The limit is inclusive: a file of exactly LOG_MAX bytes must come back unchanged.
      check: (b, a) => assert.ok(a.equals(b)),
    },
    {
      name: 'one byte more is cut to whole lines of the tail',
      content: Buffer.concat([lines(LOG_MAX), Buffer.from('y')]),
      check: (b, a) => {
        // The last LOG_KEEP bytes begin in the middle of a line, and that broken line is dropped.
        // Lines are 100 bytes long here, so fewer than 100 bytes may go missing.
        assert.ok(a.length <= LOG_KEEP && a.length > LOG_KEEP - 100);
        const tail = b.subarray(b.length - LOG_KEEP);
        // Looks at the byte just in front of the kept text. Had nothing been cut from the tail,
        // the index would be -1 and the value undefined, so that mistake fails here too.
        assert.equal(tail[tail.length - a.length - 1], 0x0a, 'kept text begins just after a line feed');
        assert.ok(a.equals(b.subarray(b.length - a.length)));
      },
    },
    {
      name: '2 MiB without a line feed keeps exactly the last LOG_KEEP bytes',
      content: Buffer.concat([Buffer.alloc(2 * 1048576 - 1, 0x61), Buffer.from('z')]),
      // Without a line feed there is no line start to move to, so the cut falls at the byte limit.
      // The single "z" at the end shows that it is the end of the file that is kept.
      check: (b, a) => assert.ok(a.equals(b.subarray(b.length - LOG_KEEP))),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Written after initLog has run in beforeEach, so the trimming under test is the one called
      // here and not the one at startup.
      fs.writeFileSync(logPath(), c.content);
      trimLog();
      c.check(c.content, fs.readFileSync(logPath()));
    });
  }

  test('a missing file is no failure', () => {
    // rmSync without force throws when the file is not there, so this also relies on initLog
    // having created it. trimLog must then neither throw nor make a new one.
    fs.rmSync(logPath());
    trimLog();
    assert.equal(fs.existsSync(logPath()), false);
  });

  // In the second round 50 appends are lost and 149 succeed, which makes 199; the next one is the
  // 200th and must trim. If only successful appends counted, the file would still be over the
  // limit at that point.
  test('the 200th append trims, the 199th does not; failed appends count', () => {
    for (const failing of [0, 50]) {
      // Has to come before the big file is written, since initLog trims as well and would shorten
      // it before the counting starts.
      initLog(dir);
      const big = lines(LOG_MAX + 1000);
      // Appends fail while the folder is gone.
      if (failing) fs.rmSync(dir, { recursive: true });
      for (let i = 0; i < failing; i++) appendLog('lost\n');
      // With recursive set this does nothing in the first round, where the folder still exists,
      // and brings it back in the second.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(logPath(), big);
      for (let i = failing; i < 199; i++) appendLog('line\n');
      assert.ok(fs.statSync(logPath()).size > LOG_MAX, `199th append trimmed (failing=${failing})`);
      appendLog('line\n');
      assert.ok(fs.statSync(logPath()).size <= LOG_KEEP, `200th append did not trim (failing=${failing})`);
      // The append that sets off the trimming must not lose its own line.
      assert.ok(read().endsWith('line\n'));
    }
  });

  test('initLog trims once', () => {
    fs.writeFileSync(logPath(), lines(LOG_MAX + 1));
    initLog(dir);
    assert.ok(fs.statSync(logPath()).size <= LOG_KEEP);
  });
});

describe('lines', () => {
  // An ISO time in UTC with milliseconds, in brackets, then "boot: ". The test strips this part
  // and compares the rest exactly.
  const breadcrumb = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] boot: /;

  test('breadcrumbs are one line each, page lines cut to 200 units', () => {
    // Each carriage return and each line feed becomes one space, so "\r\n" leaves two. The cut to
    // 200 applies to the page's text alone, without "ui: ". A page may send any value, so one
    // whose toString throws still has to give a line.
    const cases: { write: () => void; message: string }[] = [
      { write: () => logInfo('app ready'), message: 'app ready' },
      { write: () => logInfo('a\r\nb\nc\rd'), message: 'a  b c d' },
      { write: () => logPageLine('p'.repeat(300)), message: 'ui: ' + 'p'.repeat(200) },
      { write: () => logPageLine({ toString: () => 'x\ny' }), message: 'ui: x y' },
      { write: () => logPageLine({ toString: () => { throw new Error('no'); } }), message: 'ui: (value without a text form)' },
    ];
    for (const c of cases) {
      fs.writeFileSync(logPath(), '');
      c.write();
      const text = read();
      // Two parts mean exactly one line feed, which the last comparison then places at the end.
      assert.equal(text.split('\n').length, 2, JSON.stringify(text));
      assert.match(text, breadcrumb);
      assert.equal(text.replace(breadcrumb, ''), c.message + '\n');
    }
  });

  test('no usable data folder puts the log in the temp folder', () => {
    const oldTmp = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call on POSIX systems, so the fallback log lands in this
    // test's folder and is removed with it.
    process.env.TMPDIR = dir;
    try {
      // A plain file in the place of a parent folder: no folder can be created below it, which
      // makes the third path unusable.
      const blocker = path.join(dir, 'a-file');
      fs.writeFileSync(blocker, '');
      for (const d of [null, '', path.join(blocker, 'Korvane')]) {
        initLog(d);
        assert.equal(logPath(), path.join(os.tmpdir(), 'korvane-crash.log'));
      }
      let shown = '';
      setErrorBox((_t, text) => { shown = text; });
      app.ready = true;
      logCrash('createWindow gagal', new Error('boom'));
      assert.ok(shown.endsWith('\n\nLog: ' + path.join(dir, 'korvane-crash.log')));
      assert.match(fs.readFileSync(path.join(dir, 'korvane-crash.log'), 'utf8'), /createWindow gagal: Error: boom/);
    } finally {
      // Assigning undefined to an entry of process.env would store the word "undefined", so a
      // variable that was not set before has to be deleted.
      if (oldTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = oldTmp;
    }
  });
});

describe('errors', () => {
  // The stack is 12 + 200 × 27 = 5,412 characters long, well over the 2,000 that the box shows.
  const longError = () => {
    const e = new Error('boom');
    e.stack = 'Error: boom\n' + '    at frame (file.ts:1:1)\n'.repeat(200);
    return e;
  };

  test('the box shows only once the shell is ready, cut to 2,000 characters; the log keeps all', () => {
    const boxes: [string, string][] = [];
    setErrorBox((t, x) => boxes.push([t, x]));
    const err = longError();
    logCrash('render-process-gone', err);
    assert.equal(boxes.length, 0);
    app.ready = true;
    logCrash('render-process-gone', err);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0][0], L('Korvane bermasalah saat dijalankan', 'Korvane ran into a problem'));
    assert.equal(boxes[0][1], err.stack!.slice(0, 2000) + '\n\nLog: ' + logPath());
    const log = read();
    // Splitting at the full entry gives three parts when it occurs twice: once for the crash
    // before the shell was ready, which had no box, and once for the one after.
    assert.equal(log.split('render-process-gone: ' + err.stack + '\n').length, 3, 'both crashes hold the whole stack');
  });

  test('values without a stack, and a throwing box, are logged', () => {
    // A box that throws must not keep logCrash from writing its line or let the error out to the
    // caller.
    setErrorBox(() => { throw new Error('no display'); });
    app.ready = true;
    for (const [v, text] of [['gpu gone', 'gpu gone'], [42, '42'], [null, 'null'], [{ stack: 7 }, '[object Object]']] as const) {
      fs.writeFileSync(logPath(), '');
      logCrash('child-process-gone', v);
      // The brackets of "[object Object]" are escaped, as they would otherwise form a character
      // class. The anchors make the pattern cover the whole file, which was emptied just before. A
      // stack that is no string, such as 7, is passed over for the value's own text.
      assert.match(read(), new RegExp('^\\[[^\\]]+\\] child-process-gone: ' + text.replace(/[[\]]/g, '\\$&') + '\n$'));
    }
  });

  test('an uncaught exception exits with 1 only before the page loaded', () => {
    // Each entry is windowReady, ready, the exit codes wanted and the number of boxes. The two
    // flags act apart: ready decides on the box, windowReady on the exit.
    for (const [windowReady, ready, exits, boxes] of [[false, false, [1], 0], [false, true, [1], 1], [true, true, [], 1]] as const) {
      app.windowReady = windowReady;
      app.ready = ready;
      const codes: number[] = [];
      let shown = 0;
      setErrorBox(() => { shown++; });
      handleUncaught(new Error('escaped'), (c) => codes.push(c));
      assert.deepEqual(codes, exits);
      assert.equal(shown, boxes);
    }
    // The log is not emptied between the rounds, so the three lines show that the exception was
    // written in each state, box or not.
    assert.equal(read().match(/\] uncaughtException: Error: escaped\n/g)?.length, 3);
  });

  test('an unhandled rejection is a line only: no box, no exit', () => {
    app.ready = true;
    let shown = 0;
    setErrorBox(() => { shown++; });
    handleRejection(new Error('discord not running'));
    handleRejection('plain');
    assert.equal(shown, 0);
    // The four spaces before "at" are the start of the first stack frame, so the stack is logged
    // too and not just the message.
    assert.match(read(), /\] unhandledRejection \(non-fatal\): Error: discord not running\n {4}at /);
    assert.match(read(), /\] unhandledRejection \(non-fatal\): plain\n$/);
  });

  test('installing twice leaves one handler of each kind', () => {
    // Other listeners may already be on the process, for one those of the test runner, so the test
    // looks only at those added after this count.
    const before = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const codes: number[] = [];
    installCrashHandlers((c) => codes.push(c));
    installCrashHandlers((c) => codes.push(c));
    const added = process.listeners('uncaughtException').slice(before[0]);
    const addedR = process.listeners('unhandledRejection').slice(before[1]);
    try {
      assert.equal(added.length, 1);
      assert.equal(addedR.length, 1);
      // Called directly and not emitted, so that no other listener sees the error. app.windowReady
      // is false here, which is why the code 1 is expected.
      (added[0] as (e: unknown) => void)(new Error('x'));
      assert.deepEqual(codes, [1]);
    } finally {
      // Handlers left in place would swallow exceptions that escape from later tests.
      process.off('uncaughtException', added[0]);
      process.off('unhandledRejection', addedR[0]);
    }
  });
});

describe('first line', () => {
  test('module loaded line', () => {
    const sys = process.platform + ' ' + process.arch;
    // The parts in parentheses appear only when there is something to say: an empty vm adds
    // nothing after no-gpu, and rdp false adds nothing after wgc.
    const cases = [
      {
        info: { shell: 'Chromium 156.0.7000.1', noGpu: false, vm: '', wgc: false, rdp: false, build: 'dev' },
        line: `module loaded, Chromium 156.0.7000.1, ${sys}, build dev, no-gpu=false, wgc=false`,
      },
      {
        info: { shell: 'Chromium 156', noGpu: true, vm: 'hyper-v', wgc: false, rdp: true, build: '2026-11-02T10:15:30.123Z' },
        line: `module loaded, Chromium 156, ${sys}, build 2026-11-02T10:15:30.123Z, no-gpu=true (vm: hyper-v), wgc=false (rdp session: wgc off)`,
      },
    ];
    for (const c of cases) assert.equal(moduleLoadedLine(c.info), c.line);
  });

  test('build stamp', () => {
    const archive = path.join(dir, 'app.pack');
    fs.writeFileSync(archive, 'x');
    const t = new Date('2026-11-02T10:15:30.123Z');
    // Sets the modification time to a known value, down to the millisecond; the stamp is that time
    // in ISO form. A missing file and null both give "dev".
    fs.utimesSync(archive, t, t);
    assert.equal(buildStamp(archive), '2026-11-02T10:15:30.123Z');
    assert.equal(buildStamp(path.join(dir, 'missing')), 'dev');
    assert.equal(buildStamp(null), 'dev');
  });
});
