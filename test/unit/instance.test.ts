/*
 * Checks how the app keeps to one running copy, from reading command-line markers to handing a
 * later start over to the copy that holds the lock. The first groups run in this process with
 * injected clocks, timers and window callbacks, so long waits take no real time. The last two
 * write small scripts into a shared temporary folder and run them as real Node processes, since a
 * lock and a relaunch only mean something between processes. Those children report in JSON lines
 * or a file, and a test waits for a report before it takes the next step.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  lockAddress, makeHandoverHandler, makeTakeover, relaunchArgs, relaunchReasonArg, svcOpenArg, waitForPid, waitPidArg,
  type InstanceEvent,
} from '../../src/main/platform/instance';

/**
 * Also the working directory of the spawned children, so that `--import tsx` resolves from the
 * project's own packages.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MODULE = path.join(ROOT, 'src/main/platform/instance.ts');
/**
 * Holds the scripts and the data folders of all process tests, and is removed as a whole at the
 * end.
 */
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-inst-'));
after(() => fs.rmSync(TMP, { recursive: true, force: true }));

describe('arguments', () => {
  // Reading stops at the first character that is not a lower-case letter, so 'gpu2' gives 'gpu'
  // and 'GPU' gives nothing. At most eight letters are kept, and the first marker wins over later
  // ones.
  test('relaunch reason', () => {
    const cases: [string[], string][] = [
      [['--relaunched=gpu2'], 'gpu'],
      [['--relaunched=GPU'], ''],
      [['--relaunched=abcdefghij'], 'abcdefgh'],
      [['--relaunched=wgc=x'], 'wgc'],
      [['--tray', '--relaunched=wgc', '--relaunched=gpu'], 'wgc'],
      [['--relaunched'], ''],
      [[], ''],
    ];
    for (const [argv, want] of cases) assert.equal(relaunchReasonArg(argv), want, argv.join(' '));
  });

  // The whole value must be digits, which is why '12x' gives 0 and not 12. Zero stands for no
  // process to wait for, and a number too large for a pid ends up there as well.
  test('pid to wait for', () => {
    const cases: [string, number][] = [
      ['--wait-for-pid=123', 123], ['--wait-for-pid=abc', 0], ['--wait-for-pid=0', 0], ['--wait-for-pid=', 0],
      ['--wait-for-pid=-1', 0], ['--wait-for-pid=12x', 0], ['--wait-for-pid=99999999999', 0],
    ];
    for (const [a, want] of cases) assert.equal(waitPidArg(['--tray', a]), want, a);
    assert.equal(waitPidArg([]), 0);
  });

  // An unknown first value settles the matter: the valid 'open' after 'evil' is not looked at.
  // Case counts too, so 'Settings' is refused.
  test('service-window request: only the first --svc-open= counts, and only a known value', () => {
    assert.equal(svcOpenArg(['--svc-open=files']), 'files');
    assert.equal(svcOpenArg(['--svc-open=evil', '--svc-open=open']), '');
    assert.equal(svcOpenArg(['--svc-open=Settings']), '');
    assert.equal(svcOpenArg(['--tray']), '');
  });

  // Old markers must go, or the new copy would wait for the wrong process or report an outdated
  // reason, since the first marker found is the one that counts. An empty reason adds no marker.
  test('a relaunch drops the old markers and adds the new reason', () => {
    assert.deepEqual(relaunchArgs(['--tray', '--wait-for-pid=123', '--relaunched=wgc'], 'gpu'), ['--tray', '--relaunched=gpu']);
    assert.deepEqual(relaunchArgs(['--no-gpu', '--relaunched=gpu'], ''), ['--no-gpu']);
  });
});

describe('waiting for a replaced copy', () => {
  // Time passes only through `sleep`, so the 8 s case finishes at once. With n given, the probe
  // reports a live process n - 1 times and an ended one on the nth; with null it stays alive.
  function fake(endsAfterProbes: number | null) {
    let clock = 0;
    let probes = 0;
    const deps = {
      probe: () => (probes++, endsAfterProbes === null || probes < endsAfterProbes),
      sleep: (ms: number) => void (clock += ms),
      now: () => clock,
    };
    return { deps, probes: () => probes, clock: () => clock };
  }
  // The expected numbers follow from a pause of 100 ms between probes. Ending on the fourth probe
  // means three pauses, 300 ms. Giving up at 8000 ms means 80 pauses with a probe before each,
  // plus a last one, 81 in all.
  const cases: { name: string; pid: number; ends: number | null; probes: number; slept: number; ended: boolean }[] = [
    { name: 'no pid', pid: 0, ends: 1, probes: 0, slept: 0, ended: true },
    { name: 'already ended: one probe', pid: 4242, ends: 1, probes: 1, slept: 0, ended: true },
    { name: 'ends on the fourth probe', pid: 4242, ends: 4, probes: 4, slept: 300, ended: true },
    { name: 'never ends: gives up at 8 s', pid: 4242, ends: null, probes: 81, slept: 8000, ended: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = fake(c.ends);
      assert.equal(waitForPid(c.pid, 8000, f.deps), c.ended);
      assert.equal(f.probes(), c.probes);
      assert.equal(f.clock(), c.slept);
    });
  }

  test('the real wait blocks until the process is gone', () => {
    // The process to wait for lives until a killer started after t0 ends it 0.3 s later, so the
    // lower bound holds however late this test gets to run.
    const target = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const t0 = Date.now();
      // The killer has to be another process: `waitForPid` blocks this thread, so a timer set here
      // could not fire until the wait was over.
      spawn('sh', ['-c', 'sleep 0.3; kill ' + target.pid], { stdio: 'ignore' });
      // Our unreaped child turns zombie once killed, which counts as ended.
      assert.equal(waitForPid(target.pid!), true);
      const took = Date.now() - t0;
      // The lower bound is half of the 0.3 s delay and proves that the call really waited. The
      // upper one is far below the target's own 30 s, so the kill must be what ended the wait.
      assert.ok(took >= 150 && took < 2000, 'took ' + took);
    } finally {
      target.kill();
    }
  });
});

describe('takeover', () => {
  test('ends 20 s after the latest request', () => {
    let clock = 0;
    const timers: { at: number; fn: () => void; live: boolean }[] = [];
    // The first function schedules and the second cancels. Cancelling only marks the entry dead,
    // which is enough for `advance` to pass over it.
    const t = makeTakeover(
      (fn, ms) => {
        const h = { at: clock + ms, fn, live: true };
        timers.push(h);
        return h;
      },
      (h) => void ((h as { live: boolean }).live = false),
    );
    // Moves the clock and runs what is due. An entry is marked dead before its function runs, so
    // it cannot fire twice.
    const advance = (to: number) => {
      clock = to;
      for (const h of timers) if (h.live && h.at <= clock) (h.live = false), h.fn();
    };
    t.start();
    advance(15000);
    assert.equal(t.active(), true);
    // The second request comes at 15 s and moves the end from 20 s to 35 s. A first timer left
    // running would already have ended the takeover at 34,999 ms.
    t.start();
    advance(34999);
    assert.equal(t.active(), true);
    advance(35000);
    assert.equal(t.active(), false);
    t.start();
    t.end();
    assert.equal(t.active(), false);
  });
});

describe('a later start, in the holder', () => {
  type Call = string;
  // Builds a handler whose surroundings are all recorded; the defaults are a loaded main window on
  // Windows. The takeover gets a scheduler that never fires, so it stays active until something
  // ends it explicitly.
  function handler(o: { window?: boolean; loaded?: boolean; windows?: boolean; throwing?: boolean } = {}) {
    const calls: Call[] = [];
    const sent: [InstanceEvent, unknown][] = [];
    const logs: string[] = [];
    const takeover = makeTakeover(() => 0, () => {});
    // The call is noted before the throw, so a failing window call still shows up in `calls`.
    const boom = (name: string) => () => {
      calls.push(name);
      if (o.throwing) throw new Error(name);
    };
    const fn = makeHandoverHandler({
      hasMainWindow: () => o.window ?? true,
      pageLoaded: () => o.loaded ?? true,
      revealMainWindow: boom('reveal'),
      showMainWindow: boom('show'),
      sendToPage: (n, v) => {
        sent.push([n, v]);
        if (o.throwing) throw new Error('send');
      },
      log: (m) => logs.push(m),
      selfExe: 'C:\\Program Files\\Korvane\\Korvane.exe',
      thisPortable: false,
      takeover,
      isWindows: () => o.windows ?? true,
      comparablePath: (p) => p.toLowerCase(),
    });
    return { fn, calls, sent, logs, takeover };
  }
  // Differs from `selfExe` only in letter case, so it counts as the same program file once both
  // paths are made comparable.
  const installed = { exe: 'c:\\program files\\KORVANE\\korvane.exe', portable: false };
  const portable = { exe: 'D:\\Korvane-portable.exe', portable: true };

  // The arguments also ask for a service window and come from a different program file, yet
  // `--tray` overrides both: no window call, no message, no log line.
  test('--tray changes nothing', () => {
    const h = handler();
    h.fn(['--tray', '--svc-open=files'], portable);
    assert.deepEqual([h.calls, h.sent, h.logs], [[], [], []]);
  });

  // The request goes out at once and is not kept as well, as the empty `takeWanted` shows;
  // otherwise the page could be given it twice.
  test('--svc-open= with the page loaded: window up and the request sent now', () => {
    const h = handler();
    h.fn(['--svc-open=files'], installed);
    assert.deepEqual(h.calls, ['reveal']);
    assert.deepEqual(h.sent, [['onSvcOpen', 'files']]);
    assert.equal(h.takeover.active(), true);
    assert.equal(h.takeover.takeWanted(), '');
  });

  // Without a loaded page the request is stored instead of sent. A loading window is still brought
  // up, whereas with no window there is nothing to reveal. `takeWanted` empties the store, so the
  // second call gives ''.
  for (const [name, o, calls] of [
    ['page still loading', { loaded: false }, ['reveal']],
    ['no window yet', { window: false }, []],
  ] as const) {
    test('--svc-open= with ' + name + ': the request waits', () => {
      const h = handler(o);
      h.fn(['--svc-open=settings'], installed);
      assert.deepEqual(h.calls, calls);
      assert.deepEqual(h.sent, []);
      assert.equal(h.takeover.takeWanted(), 'settings');
      assert.equal(h.takeover.takeWanted(), '');
    });
  }

  test('a plain start shows the window; the same program file sends nothing', () => {
    const h = handler();
    h.fn([], installed);
    assert.deepEqual(h.calls, ['show']);
    assert.deepEqual([h.sent, h.logs], [[], []]);
  });

  test('the portable build while the installed one runs', () => {
    const h = handler();
    h.fn([], portable);
    assert.deepEqual(h.sent, [['onOtherCopyBlocked', { otherPortable: true, thisPortable: false }]]);
    assert.deepEqual(h.logs, ['second instance from another exe (portable), kept this one']);
  });

  test('off Windows the program file is not compared', () => {
    const h = handler({ windows: false });
    h.fn([], portable);
    assert.deepEqual([h.sent, h.logs], [[], []]);
  });

  // The hand-over also names a different program file, but the wait marker takes precedence: only
  // the elevation message is sent, not the one about another copy.
  test('an elevated copy that lost the race', () => {
    const h = handler();
    h.fn(['--wait-for-pid=77'], portable);
    assert.deepEqual(h.sent, [['onElevatedRelaunchBlocked', undefined]]);
    assert.deepEqual(h.logs, ['relaunch-as-admin: elevated copy found this one already running and quit']);
  });

  test('hostile hand-over data and failing window calls do not throw', () => {
    const h = handler({ throwing: true });
    // Covers a missing argument list, entries that are no strings, a path that is a number, and a
    // `portable` that is no boolean. In each round the window and page callbacks throw as well.
    for (const [argv, extra] of [[null, null], [[1, {}, '--svc-open=open'], 'x'], [['--x'], { exe: 5 }], [[], { exe: 'E:\\x.exe', portable: 'yes' }]] as [unknown, unknown][]) {
      assert.doesNotThrow(() => h.fn(argv, extra));
    }
    // Only a real `true` counts as portable, so 'yes' is reported as false. The message is
    // recorded even though sending it threw.
    assert.deepEqual(h.sent.at(-1), ['onOtherCopyBlocked', { otherPortable: false, thisPortable: false }]);
  });
});

// ---- real processes ----------------------------------------------------------------------------
const LOCK_SCRIPT = path.join(TMP, 'lock.mts');
// Each copy first prints whether it got the lock. A loser then exits with 0, while the holder
// prints every hand-over and is kept alive by the long interval. The pid in the exe path lets a
// test tell which start a hand-over came from.
fs.writeFileSync(
  LOCK_SCRIPT,
  `import { acquireInstanceLock, onSecondInstance } from ${JSON.stringify(MODULE)};
const dataDir = process.argv[2];
const got = await acquireInstanceLock(dataDir, { exe: '/opt/korvane-' + process.pid, portable: false });
process.stdout.write(JSON.stringify({ got, pid: process.pid }) + '\\n');
if (!got) process.exit(0);
onSecondInstance((argv, extra) => process.stdout.write(JSON.stringify({ argv, extra }) + '\\n'));
setInterval(() => {}, 1 << 30);
`,
);

/**
 * `lines` keeps all parsed output so far, and `line` waits for one that matches. `exited` gives
 * the exit code, or null when a signal ended the process.
 */
interface Copy {
  child: ChildProcess;
  lines: unknown[];
  line(pred: (v: any) => boolean, ms?: number): Promise<any>;
  exited: Promise<number | null>;
}

const copies: Copy[] = [];
after(() => {
  // Both fields are null only while the child is still running, so this ends just those that a
  // failed test left behind.
  for (const c of copies) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
});

/**
 * The data folder must come first, because the script reads it from `process.argv[2]`. Each copy
 * is also put on the clean-up list.
 */
function start(dataDir: string, ...args: string[]): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', LOCK_SCRIPT, dataDir, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: unknown[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    rest += d.toString();
    let nl: number;
    // A chunk may hold several lines or only part of one. Complete lines are parsed and the
    // remainder waits in `rest` for the next chunk.
    while ((nl = rest.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(rest.slice(0, nl)));
      rest = rest.slice(nl + 1);
      // `splice(0)` empties the list before the checks run, so a waiter that finds no match and
      // queues itself again waits for the next line instead of being called in a loop.
      for (const w of waiters.splice(0)) w();
    }
  });
  // Created along with the child, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = (pred: (v: any) => boolean, ms = 8000): Promise<any> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such line; got ' + JSON.stringify(lines))), ms);
      // Looks through all lines received so far, so output printed before the call is found as
      // well. Without a match it queues itself for the next line until the timeout rejects with
      // everything received.
      const check = (): void => {
        const hit = lines.find(pred);
        if (hit !== undefined) {
          clearTimeout(timer);
          resolve(hit);
        } else waiters.push(check);
      };
      check();
    });
  const c = { child, lines, line, exited };
  copies.push(c);
  return c;
}

const isLockLine = (v: any) => typeof v?.got === 'boolean';

describe('single-instance lock across processes', () => {
  // A Unix socket path has a small length limit, about a hundred bytes. The 120-letter folder name
  // exceeds it, which forces the other kind of address.
  const dirs: [string, string][] = [
    ['short data folder (socket file)', path.join(TMP, 'short')],
    ['long data folder (abstract name)', path.join(TMP, 'l'.repeat(120))],
  ];
  for (const [name, dir] of dirs) {
    test(name + ': a second start hands over and exits 0; after kill -9 the next start gets the lock', async () => {
      assert.equal(lockAddress(dir).kind, name.startsWith('short') ? 'file' : 'name');
      const a = start(dir);
      // The first copy must have confirmed the lock before the second starts, or either of them
      // could win.
      assert.equal((await a.line(isLockLine)).got, true);
      // A space and non-ASCII letters show that arguments arrive as they were typed, without being
      // split or re-encoded.
      const b = start(dir, '--svc-open=files', 'ünïcode arg');
      assert.equal((await b.line(isLockLine)).got, false);
      assert.equal(await b.exited, 0);
      const h = await a.line((v) => Array.isArray(v.argv));
      assert.deepEqual(h.argv, [dir, '--svc-open=files', 'ünïcode arg']);
      assert.equal(h.extra.exe, '/opt/korvane-' + b.child.pid);

      // SIGKILL leaves the holder no chance to clean up. With a file address the socket stays on
      // disk, and the next start has to recognise it as dead and take over.
      a.child.kill('SIGKILL');
      await a.exited;
      if (name.startsWith('short')) assert.ok(fs.existsSync(path.join(dir, 'instance.sock')), 'stale socket file left behind');
      const t0 = Date.now();
      const c = start(dir);
      assert.equal((await c.line(isLockLine)).got, true);
      assert.ok(Date.now() - t0 < 5000);
      c.child.kill('SIGKILL');
      await c.exited;
    });
  }

  test('several starts at once over a stale socket: exactly one holder, the rest hand over', async () => {
    const dir = path.join(TMP, 'race');
    const a = start(dir);
    await a.line(isLockLine);
    a.child.kill('SIGKILL');
    await a.exited;
    // All four find the same dead socket file. If each simply deleted it and listened, one could
    // remove the socket another had just opened, and there would be two holders.
    const group = [0, 1, 2, 3].map((i) => start(dir, '--n=' + i));
    const results = await Promise.all(group.map((c) => c.line(isLockLine)));
    const holders = group.filter((_, i) => results[i].got);
    assert.equal(holders.length, 1);
    for (const [i, c] of group.entries()) if (!results[i].got) assert.equal(await c.exited, 0);
    // The predicate ignores the line it is given and counts hand-overs instead. It runs again with
    // each new line, so the wait ends when all three losers have been reported.
    await holders[0].line(() => holders[0].lines.filter((v: any) => Array.isArray(v.argv)).length === 3);
    holders[0].child.kill('SIGKILL');
  });

  test('junk on the socket neither crashes the holder nor reaches it', async () => {
    const dir = path.join(TMP, 'junk');
    const a = start(dir);
    await a.line(isLockLine);
    const sock = path.join(dir, 'instance.sock');
    // Both an error and a close settle the promise, as the holder is free to drop a bad
    // connection. `resume` discards anything sent back, so unread data cannot keep the socket from
    // closing.
    const send = (data: string | Buffer) =>
      new Promise<void>((resolve) => {
        const s = net.connect(sock, () => s.end(data));
        s.on('error', () => resolve());
        s.on('close', () => resolve());
        s.resume();
      });
    // The messages fail in different ways: not JSON, an `argv` that is no list, a bare list, 600
    // arguments, 70 KiB without a line end, and a connection that sends nothing.
    await send('not json\n');
    await send('{"argv": 5}\n');
    await send('["--svc-open=files"]\n');
    await send(JSON.stringify({ argv: Array(600).fill('x') }) + '\n');
    await send(Buffer.alloc(70 * 1024, 0x41));
    await send('');
    // A genuine start afterwards proves that the holder still listens. Its hand-over must be the
    // only one printed, so none of the junk got through as a request.
    const b = start(dir, '--after-junk');
    assert.equal((await b.line(isLockLine)).got, false);
    const h = await a.line((v) => Array.isArray(v.argv));
    assert.deepEqual(h.argv, [dir, '--after-junk']);
    assert.equal(a.lines.filter((v: any) => Array.isArray(v.argv)).length, 1);
    assert.equal(a.child.exitCode, null);
    a.child.kill('SIGKILL');
  });
});

describe('relaunch', () => {
  test('the new copy gets the arguments and waits for the old one to end', async () => {
    const script = path.join(TMP, 'relaunch.mts');
    const out = path.join(TMP, 'relaunched.json');
    // One script plays both copies. Without the gpu marker it relaunches itself and lives on for
    // 400 ms, so the new copy may have something to wait for. With the marker it waits and
    // reports. The report is written under another name and then renamed, so the polling test
    // cannot read half a file.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { realWaitDeps, relaunch, waitForPid, waitPidArg } from ${JSON.stringify(MODULE)};
const [out, ...rest] = process.argv.slice(2);
if (rest.includes('--relaunched=gpu')) {
  const pid = waitPidArg(rest);
  const ended = waitForPid(pid);
  // An ended copy its parent has not reaped yet is a zombie: ended, though signals still reach it.
  const alive = realWaitDeps.probe(pid);
  fs.writeFileSync(out + '.tmp', JSON.stringify({ argv: rest, pid, ended, alive }));
  fs.renameSync(out + '.tmp', out);
} else {
  relaunch('gpu');
  setTimeout(() => process.exit(0), 400);
}
`,
    );
    // Starts with outdated markers on purpose: pid 123 and reason wgc must both be replaced by the
    // relaunch.
    const old = spawn(process.execPath, ['--import', 'tsx', script, out, '--tray', '--wait-for-pid=123', '--relaunched=wgc'], { cwd: ROOT, stdio: 'inherit' });
    const code = await new Promise((r) => old.once('exit', r));
    assert.equal(code, 0);
    // The new copy starts a fresh Node with tsx, which takes a while on a busy machine.
    const deadline = Date.now() + 30_000;
    // The new copy is not a child of this test, so there is no exit event to await; the report
    // file appearing is the signal.
    while (!fs.existsSync(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.ok(fs.existsSync(out), 'the new copy never reported');
    const got = JSON.parse(fs.readFileSync(out, 'utf8'));
    // The pid is that of the old copy and not 123, and `ended` with `alive` false shows that the
    // wait finished because the process was gone, not because time ran out.
    assert.deepEqual(got, { argv: ['--tray', '--relaunched=gpu', '--wait-for-pid=' + old.pid], pid: old.pid, ended: true, alive: false });
  });
});
