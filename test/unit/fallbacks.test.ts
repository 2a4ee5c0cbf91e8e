/*
 * Checks how the program falls back to software rendering or another screen capturer, and how it
 * shares screen listings, with hand-made fakes in place of Windows, timers and the screen list.
 * Most flag files live in a set of paths; the crash-flag clear works on a real temporary folder
 * instead. The decision made at load yields one Fallbacks value, and the later groups start from
 * such a value built by hand, so each can be read alone. Relaunches and log lines are recorded
 * rather than carried out, which lets a test look at what happens after a relaunch was asked for.
 * Order matters inside the screen-list tests, where a listing stays open until the test settles
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  CRASH_FLAG, USER_NO_GPU_FLAG, WGC_FLAG, answerCaptureRequest, decideFallbacks, engineSwitches,
  makeGpuCrashWatch, makeScreenList, mergeEngineSwitches, runCoverageCheck, scheduleCrashFlagClear,
  type Fallbacks, type FlagFs,
} from '../../src/main/streaming/fallbacks';
import type { ScreenSource } from '../../src/main/platform/displays';
import type { WindowsFacilities } from '../../src/main/platform/windows';

const DIR = '/data/Korvane';

/**
 * Flags are kept as full paths under DIR, so code that looks in another folder finds none. With
 * failWrites the write throws before the set changes, as on a folder that cannot be written, and
 * the test can still look into files afterwards.
 */
function fakeFs(present: string[] = [], failWrites = false): FlagFs & { files: Set<string> } {
  const files = new Set(present.map((n) => path.join(DIR, n)));
  return {
    files,
    exists: (p) => files.has(p),
    write: (p) => {
      if (failWrites) throw new Error('EACCES');
      files.add(p);
    },
    remove: (p) => void files.delete(p),
  };
}

/**
 * Without options this is a machine that is not Windows, with no BIOS name, no sandbox folder and
 * no remote session. The calls counter lets a test prove that the BIOS name was not asked for,
 * which the decision's result cannot show.
 */
function fakeWin(o: { windows?: boolean; bios?: string | null; sandboxDir?: boolean; metric?: number | null | 'throw' } = {}) {
  const calls = { bios: 0 };
  const w: WindowsFacilities = {
    isWindows: () => o.windows ?? false,
    biosProductName: () => (calls.bios++, o.bios ?? null),
    sandboxAccountFolderExists: () => o.sandboxDir ?? false,
    remoteSessionMetric: () => {
      if (o.metric === 'throw') throw new Error('no');
      return o.metric ?? 0;
    },
    setAppUserModelId: () => {},
    setWindowTaskbarDetails: () => {},
    startMenuProgramsDir: () => null,
    readShortcut: () => null,
    writeShortcut: () => {},
    comparablePath: (p) => p.toLowerCase(),
  };
  return { w, calls };
}

/**
 * Starts from Windows with each fallback off. The fields are independent here: base({ noGpuGiven:
 * true }) leaves forceNoGpu false, so a test must set each field that the code under test reads.
 */
function base(over: Partial<Fallbacks> = {}): Fallbacks {
  return {
    dataDir: DIR, vmGuest: '', noGpuGiven: false, crashFlagAtLoad: false, userNoGpuAtLoad: false,
    forceNoGpu: false, rdpSession: false, wgcOn: false, windows: true, ...over,
  };
}

describe('decisions at load', () => {
  // A case's want names just the fields it cares about, and the others go unchecked. The sandbox
  // user case, for example, says nothing about forceNoGpu.
  const cases: {
    name: string; argv?: string[]; env?: Record<string, string>; flags?: string[];
    win?: Parameters<typeof fakeWin>[0]; want: Partial<Fallbacks>;
  }[] = [
    { name: 'nothing set', want: { forceNoGpu: false, wgcOn: false, vmGuest: '', rdpSession: false } },
    { name: '--no-gpu', argv: ['--no-gpu'], want: { forceNoGpu: true, noGpuGiven: true } },
    { name: 'KORVANE_NO_GPU=0 still counts', env: { KORVANE_NO_GPU: '0' }, want: { forceNoGpu: true, noGpuGiven: true } },
    { name: 'empty KORVANE_NO_GPU', env: { KORVANE_NO_GPU: '' }, want: { forceNoGpu: false } },
    { name: 'crash flag', flags: [CRASH_FLAG], want: { forceNoGpu: true, noGpuGiven: false, crashFlagAtLoad: true } },
    { name: 'user switch off', flags: [USER_NO_GPU_FLAG], want: { forceNoGpu: true, userNoGpuAtLoad: true } },
    { name: 'Hyper-V guest', win: { windows: true, bios: 'Virtual machine' }, want: { vmGuest: 'hyper-v', forceNoGpu: true } },
    { name: '--force-gpu skips the VM test', argv: ['--force-gpu'], win: { windows: true, bios: 'Virtual Machine' }, want: { vmGuest: '', forceNoGpu: false } },
    { name: 'sandbox user', env: { USERNAME: 'WdagUtilityAccount' }, win: { windows: true }, want: { vmGuest: 'windows-sandbox' } },
    { name: 'sandbox folder (SYSTEM)', win: { windows: true, sandboxDir: true, bios: 'Virtual Machine' }, want: { vmGuest: 'windows-sandbox' } },
    { name: 'no VM test off Windows', win: { windows: false, bios: 'Virtual Machine' }, env: { USERNAME: 'WDAGUtilityAccount' }, want: { vmGuest: '', forceNoGpu: false } },
    { name: 'WGC by flag', flags: [WGC_FLAG], win: { windows: true }, want: { wgcOn: true } },
    { name: 'WGC by switch', argv: ['--wgc'], want: { wgcOn: true } },
    { name: 'RDP session name beats --wgc and the flag', argv: ['--wgc'], flags: [WGC_FLAG], env: { SESSIONNAME: 'rdp-Tcp#3' }, win: { windows: true }, want: { rdpSession: true, wgcOn: false } },
    { name: 'RDP by metric without SESSIONNAME', win: { windows: true, metric: 1 }, want: { rdpSession: true } },
    { name: 'failed metric call', win: { windows: true, metric: 'throw' }, want: { rdpSession: false } },
    { name: 'no RDP test off Windows', env: { SESSIONNAME: 'RDP-Tcp#1' }, win: { metric: 1 }, want: { rdpSession: false } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { w, calls } = fakeWin(c.win);
      const f = decideFallbacks({ argv: c.argv ?? [], env: c.env ?? {}, dataDir: DIR, fs: fakeFs(c.flags), win: w });
      // The field's name is the assertion message, so a failure in a case with several wanted
      // fields tells which one differed.
      for (const [k, v] of Object.entries(c.want)) assert.equal(f[k as keyof Fallbacks], v, k);
      // An empty vmGuest could also come from a BIOS name that was read and ignored; the count
      // shows that the switch skips the reading itself.
      if (c.argv?.includes('--force-gpu')) assert.equal(calls.bios, 0);
    });
  }

  // The crash flag does exist in the fake, under DIR. With a null data folder there is no path to
  // look it up by, so acceleration stays on.
  test('no data folder: no flag is read', () => {
    const f = decideFallbacks({ argv: [], env: {}, dataDir: null, fs: fakeFs([CRASH_FLAG]), win: fakeWin().w });
    assert.equal(f.forceNoGpu, false);
  });
});

describe('engine switches and log text', () => {
  test('software mode adds --disable-gpu and keeps the software rasteriser', () => {
    const s = engineSwitches(base({ forceNoGpu: true }));
    assert.ok(s.includes('--disable-gpu'));
    // A search for part of the name, so that a switch turning the software rasteriser off is
    // caught with whatever value or prefix it has. With the GPU off, that rasteriser is what is
    // left to draw with.
    assert.ok(!s.some((x) => x.includes('software-rasterizer')));
    assert.ok(s.includes('--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:1/'));
  });

  test('capturer switches only where the platform is Windows', () => {
    assert.ok(engineSwitches(base({ wgcOn: true })).includes('--enable-features=AllowWgcScreenCapturer'));
    assert.ok(engineSwitches(base({ rdpSession: true })).includes('--disable-features=AllowWgcScreenCapturer,AllowWgcWindowCapturer'));
    // The whole list is compared, not just searched: off Windows wgcOn adds nothing, and the
    // playout-delay trial is the one switch left.
    assert.deepEqual(engineSwitches(base({ wgcOn: true, windows: false })), ['--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:1/']);
  });

  // A joined switch keeps the place of its first appearance. Features are joined with a comma, but
  // each field trial already ends in a slash, so T1/a/ and T2/b/ are put together with nothing
  // between them.
  test('repeated list switches are joined, since Chromium keeps only the last', () => {
    assert.deepEqual(
      mergeEngineSwitches(['--enable-features=A', '--no-first-run', '--enable-features=B', '--force-fieldtrials=T1/a/', '--force-fieldtrials=T2/b/', '--disable-features=C']),
      ['--enable-features=A,B', '--no-first-run', '--force-fieldtrials=T1/a/T2/b/', '--disable-features=C'],
    );
  });
});

describe('coverage check', () => {
  // The 30 ms limit keeps the hanging case short. relaunchAndExit just records its reason, so the
  // run goes on to give an outcome that can be compared.
  function run(f: Fallbacks, check: () => Promise<{ gap: boolean; sources: number; displays: number }>, ffs = fakeFs()) {
    const logs: string[] = [];
    const relaunched: string[] = [];
    return runCoverageCheck({ fallbacks: f, check, log: (m) => logs.push(m), relaunchAndExit: (r) => relaunched.push(r), fs: ffs, timeoutMs: 30 })
      .then((outcome) => ({ outcome, logs, relaunched, ffs }));
  }
  const gap = async () => ({ gap: true, sources: 1, displays: 2 });

  test('a gap writes the flag and relaunches once for "wgc"', async () => {
    const r = await run(base(), gap);
    assert.equal(r.outcome, 'relaunched');
    assert.deepEqual(r.relaunched, ['wgc']);
    assert.ok(r.ffs.files.has(path.join(DIR, WGC_FLAG)));
    assert.deepEqual(r.logs, ['capture gap: 2 displays but 1 capture sources, relaunching with WGC']);
  });

  // Each of these values would meet a gap if the check ran, so an empty relaunch list comes from
  // the skip and not from a good answer.
  for (const [name, f] of [
    ['WGC already on (flag found)', base({ wgcOn: true })],
    ['Remote Desktop session', base({ rdpSession: true })],
    ['no data folder', base({ dataDir: null })],
    ['not Windows', base({ windows: false })],
  ] as const) {
    test('skipped: ' + name, async () => {
      let called = false;
      // The comma expression marks the call before it gives the gap, so called stays false only if
      // the check was not started at all.
      const r = await run(f, async () => ((called = true), gap()));
      assert.equal(r.outcome, 'skipped');
      assert.equal(called, false);
      assert.deepEqual(r.relaunched, []);
    });
  }

  test('no gap, a hang, a failure and an unwritable flag all go on without a relaunch', async () => {
    const ok = await run(base(), async () => ({ gap: false, sources: 2, displays: 2 }));
    assert.equal(ok.outcome, 'ok');
    // This promise does not settle, so nothing but the 30 ms limit can end the run.
    const hang = await run(base(), () => new Promise(() => {}));
    assert.equal(hang.outcome, 'timeout');
    const bad = await run(base(), async () => {
      throw new Error('boom');
    });
    assert.equal(bad.outcome, 'failed');
    assert.deepEqual(bad.logs, ['capture coverage check failed: boom']);
    // The gap is real here but the flag cannot be written. A relaunch would then start without the
    // flag, find the same gap and relaunch again, so the outcome has to be a failure.
    const ro = await run(base(), gap, fakeFs([], true));
    assert.equal(ro.outcome, 'failed');
    for (const r of [ok, hang, bad, ro]) assert.deepEqual(r.relaunched, []);
  });
});

describe('graphics-process crash watch', () => {
  // Gives back the watch itself with all it can touch: log lines, reported crashes, relaunch
  // reasons and the flag files. A test calls fn as the event handler would be called.
  function watch(f: Fallbacks, ffs = fakeFs()) {
    const logs: string[] = [];
    const crashes: [string, unknown][] = [];
    const relaunched: string[] = [];
    const fn = makeGpuCrashWatch({ fallbacks: f, log: (m) => logs.push(m), logCrash: (t, v) => crashes.push([t, v]), relaunchAndExit: (r) => relaunched.push(r), fs: ffs });
    return { fn, logs, crashes, relaunched, ffs };
  }

  test('the first graphics crash with acceleration on recovers silently; a second one is reported', () => {
    const w = watch(base());
    w.fn('GPU', 'crashed');
    assert.deepEqual(w.relaunched, ['gpu']);
    assert.ok(w.ffs.files.has(path.join(DIR, CRASH_FLAG)));
    assert.deepEqual(w.logs, ['child-process-gone: GPU / crashed, auto-recovering (software render)']);
    assert.deepEqual(w.crashes, []);
    // The fake relaunch did not end the process, so the same watch meets a second crash. The
    // relaunch list must stay at one entry while the crash moves from the plain log to the
    // reports.
    w.fn('GPU', 'crashed');
    assert.deepEqual(w.relaunched, ['gpu']);
    assert.deepEqual(w.crashes, [['child-process-gone', 'GPU / crashed']]);
  });

  const reported: [string, Fallbacks, string, FlagFs?][] = [
    ['software mode', base({ forceNoGpu: true }), 'GPU'],
    ['another child process', base(), 'Utility'],
    ['no data folder', base({ dataDir: null }), 'GPU'],
    ['flag cannot be written (would relaunch for ever)', base(), 'GPU', fakeFs([], true)],
  ];
  for (const [name, f, kind, ffs] of reported) {
    test('reported, no relaunch: ' + name, () => {
      // An undefined ffs selects watch's default, a fresh writable set. The cast is needed because
      // the table's type does not mention the files set.
      const w = watch(f, ffs as ReturnType<typeof fakeFs> | undefined);
      w.fn(kind, 'oom');
      assert.deepEqual(w.relaunched, []);
      assert.deepEqual(w.crashes, [['child-process-gone', kind + ' / oom']]);
    });
  }
});

describe('crash-flag clear', () => {
  // scheduleCrashFlagClear is given no file functions here, so it works on the real disk. Both
  // tests share this folder, and each writes the flag it needs first.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flag-'));
  const flag = path.join(dir, CRASH_FLAG);

  // Timers are collected instead of started, so a test decides when the 25 seconds are over. A
  // null handle means that nothing was armed.
  function arm(f: Partial<Fallbacks>, loaded: boolean) {
    const timers: { fn: () => void; ms: number }[] = [];
    const logs: string[] = [];
    const handle = scheduleCrashFlagClear({
      fallbacks: base({ dataDir: dir, ...f }), pageLoaded: () => loaded, log: (m) => logs.push(m),
      setTimer: (fn, ms) => timers.push({ fn, ms }),
    });
    return { handle, timers, logs };
  }

  test('after a stable start with the page loaded the flag goes 25 s later', () => {
    fs.writeFileSync(flag, '1');
    const a = arm({}, true);
    assert.equal(a.timers.length, 1);
    assert.equal(a.timers[0].ms, 25000);
    // Arming alone must leave the flag in place: a crash before the timer fires has to find it
    // still there at the next launch.
    assert.ok(fs.existsSync(flag));
    a.timers[0].fn();
    assert.ok(!fs.existsSync(flag));
    assert.deepEqual(a.logs, ['cleared disable-gpu.flag, next launch retries GPU']);
  });

  test('a page not loaded by then, --no-gpu, or no flag leave things alone', () => {
    fs.writeFileSync(flag, '1');
    const late = arm({}, false);
    // The timer was armed although the page is not loaded, so the page's state is a matter for the
    // moment it fires. The flag then stays, and nothing is logged.
    late.timers[0].fn();
    assert.ok(fs.existsSync(flag));
    assert.deepEqual(late.logs, []);
    // The flag file still exists at this point, so the null handle comes from noGpuGiven. It is
    // removed only afterwards, for the case without a flag.
    const noGpu = arm({ noGpuGiven: true }, true);
    assert.equal(noGpu.handle, null);
    assert.equal(noGpu.timers.length, 0);
    fs.rmSync(flag);
    assert.equal(arm({}, true).handle, null);
  });
});

describe('shared screen list', () => {
  const S = (id: string): ScreenSource => ({ id, displayId: id.replace('screen:', ''), name: id });

  // The clock moves only through advance, and a listing stays open until the test resolves or
  // rejects its entry in calls. maxRunning keeps the highest number of listings open at once,
  // which shows overlaps that a final count would hide.
  function harness() {
    let clock = 0;
    let running = 0;
    let maxRunning = 0;
    const calls: { resolve: (l: ScreenSource[]) => void; reject: (e: Error) => void }[] = [];
    const list = makeScreenList(
      () => {
        running++;
        maxRunning = Math.max(maxRunning, running);
        return new Promise<ScreenSource[]>((resolve, reject) => {
          calls.push({
            // The count drops before the promise settles, so a listing started in answer to this
            // one is not taken for an overlap.
            resolve: (l) => (running--, resolve(l)),
            reject: (e) => (running--, reject(e)),
          });
        });
      },
      () => clock,
    );
    return {
      list, calls, advance: (ms: number) => (clock += ms), maxRunning: () => maxRunning,
    };
  }
  // setImmediate fires after the waiting promise callbacks have run, so a listing queued behind a
  // promise has been asked for by then.
  const tick = () => new Promise((r) => setImmediate(r));

  test('callers within 3 s share one listing; at 3 s it lists again', async () => {
    const h = harness();
    const a = h.list.screenSources();
    h.advance(1000);
    const b = h.list.screenSources();
    await tick();
    assert.equal(h.calls.length, 1);
    h.calls[0].resolve([S('screen:1')]);
    assert.deepEqual(await a, [S('screen:1')]);
    // Strict equality on arrays compares identity: both callers get the very same array, not two
    // equal ones.
    assert.equal(await b, await a);
    h.advance(1999); // 2999 ms after the listing was asked for
    assert.equal(await h.list.screenSources(), await a);
    // Now exactly 3000 ms have passed, and that is already too old: an answer is shared at an age
    // of 2999 ms but not at 3000.
    h.advance(1);
    void h.list.screenSources();
    await tick();
    assert.equal(h.calls.length, 2);
  });

  test('a screen change makes the next caller list again, after the running listing ends', async () => {
    // Each change starts a new generation, so a, b and c belong to three different ones and need
    // three listings. They run one after another, which keeps an older answer from arriving after
    // a newer one.
    const h = harness();
    const a = h.list.screenSources();
    await tick();
    h.list.screenSourcesStale();
    const b = h.list.screenSources();
    h.list.screenSourcesStale();
    const c = h.list.screenSources();
    await tick();
    assert.equal(h.calls.length, 1, 'newer listings wait for the older one');
    // The first listing fails on purpose: its own caller gets the error, but the listings waiting
    // behind it must still run.
    h.calls[0].reject(new Error('gone'));
    await assert.rejects(a, /gone/);
    await tick();
    assert.equal(h.calls.length, 2);
    h.calls[1].resolve([S('screen:2')]);
    await tick();
    assert.equal(h.calls.length, 3);
    h.calls[2].resolve([S('screen:3')]);
    // A second change came before this listing began, yet b gets the listing made for it and c the
    // next one.
    assert.deepEqual(await b, [S('screen:2')]);
    assert.deepEqual(await c, [S('screen:3')]);
    assert.equal(h.maxRunning(), 1);
  });

  test('fresh skips the shared answer but joins a listing of the same generation', async () => {
    const h = harness();
    const a = h.list.screenSources();
    const b = h.list.screenSources(true);
    await tick();
    assert.equal(h.calls.length, 1);
    h.calls[0].resolve([S('screen:1')]);
    assert.equal(await a, await b);
    // The clock has not moved, so a plain call would get the stored answer here; the second
    // listing is due to the fresh argument alone.
    void h.list.screenSources(true);
    await tick();
    assert.equal(h.calls.length, 2);
  });

  // Time stands still throughout, so age cannot explain the new listings. After the empty answer
  // comes a second one, and after the rejection a third.
  test('an empty or failed answer is never reused', async () => {
    const h = harness();
    const a = h.list.screenSources();
    await tick();
    h.calls[0].resolve([]);
    assert.deepEqual(await a, []);
    await tick();
    const b = h.list.screenSources();
    await tick();
    assert.equal(h.calls.length, 2);
    h.calls[1].reject(new Error('denied'));
    await assert.rejects(b, /denied/);
    await tick();
    void h.list.screenSources();
    await tick();
    assert.equal(h.calls.length, 3);
  });
});

describe('screen-capture request', () => {
  const list = [
    { id: 'screen:1:0', displayId: '1', name: 'Screen 1' },
    { id: 'screen:2:0', displayId: '2', name: 'Screen 2' },
  ];
  const cases: { name: string; chosen: string | null; audio: boolean; sources?: ScreenSource[] | 'fail'; want: string | null; wantAudio?: boolean }[] = [
    { name: 'the page chose one', chosen: 'screen:2:0', audio: false, want: 'screen:2:0' },
    { name: 'no choice takes the first', chosen: null, audio: true, want: 'screen:1:0', wantAudio: true },
    { name: 'a chosen screen that has gone is refused, not replaced', chosen: 'screen:9:0', audio: false, want: null },
    { name: 'no screens', chosen: null, audio: false, sources: [], want: null },
    { name: 'the listing fails', chosen: null, audio: false, sources: 'fail', want: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // An empty array is not nullish, so the case without screens keeps its own list and only
      // cases that give no sources get the two default screens.
      const src = c.sources ?? list;
      const r = await answerCaptureRequest({
        sources: async () => {
          if (src === 'fail') throw new Error('x');
          return src;
        },
        chosenId: () => c.chosen,
        wantsAudio: c.audio,
      });
      // A refused request gives no result object, which this turns into null to match the table.
      // The sound check below runs only for an answered request, and a missing wantAudio counts as
      // no sound.
      assert.equal(r?.video.id ?? null, c.want);
      if (r) assert.equal(r.audio === 'loopback', !!c.wantAudio);
    });
  }
});
