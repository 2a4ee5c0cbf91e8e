// The session tools' rules that need no second copy: the Ctrl+Alt+Del policy (asked of the owner,
// never blocking), the main process's covers and input lock against the scripted stand-ins, a
// recording whose writes fail, the session timer's text, the Control Centre's data tile, and the key
// panel's search and recorder.
import './fake-storage';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSasHandler, sasDecision } from '../../src/main/control/sas';
import { parseSasQuery } from '../../src/main/control/tools';
import * as mainPrivacy from '../../src/main/control/privacy';
import { createEmulatedPrivacy, setPrivacyFacility } from '../../src/main/platform/privacy';
import type { DisplayInfo } from '../../src/main/platform/displays';
import type { RegRead } from '../../src/main/platform/privacy';
import { ccMbpsText } from '../../src/renderer/control/control-centre';
import { timerEnv, timerOf, timerText } from '../../src/renderer/control/dock';
import { sessionTimerFeature } from '../../src/renderer/control/feature';
import { Session } from '../../src/renderer/core/session';
import { registerFeatures, runClose, runLive, sessionStartedAt } from '../../src/renderer/sessions/kernel';
import { orderRecorded, searchTiles, readOwn, keysEnv } from '../../src/renderer/control/keys-panel';
import { captureEnv, choosePathOnce, rec, recordingName, saveRecording, stamp } from '../../src/renderer/control/capture-tools';
import { storage } from './fake-storage';

// ---- Ctrl+Alt+Del policy ---------------------------------------------------------------------------

describe('Ctrl+Alt+Del policy', () => {
  // Builds the handler around counters and lists instead of the registry and a dialog. `read` is a
  // fixed answer, or a function when a test must decide when the answer arrives.
  function handler(read: RegRead | (() => Promise<RegRead>), owner = true, available = true) {
    const log: string[] = [];
    const writes: number[] = [];
    const asked: [number | null, number][] = [];
    let reads = 0;
    let sent = 0;
    const run = createSasHandler({
      available: () => available,
      read: () => {
        // Counted before the answer exists, so a read that is still pending or that ends in an
        // error counts as well.
        reads++;
        return typeof read === 'function' ? read() : Promise.resolve(read);
      },
      write: async (v) => {
        writes.push(v);
        return true;
      },
      askOwner: async (old, next) => {
        asked.push([old, next]);
        return owner;
      },
      sendSas: () => {
        sent++;
        return true;
      },
      log: (l) => log.push(l),
    });
    // `reads` and `sent` are numbers and would be copied at this point, hence the functions; the
    // arrays are shared and keep growing for the caller.
    return { run, log, writes, asked, reads: () => reads, sent: () => sent };
  }

  test('each value gives its decision', () => {
    // The third column is the value to write, with null meaning the registry stays as it is. 2
    // becomes 3, while a missing value and the unexpected 7 both become 1.
    const rows: [number | null, 'on' | 'off', number | null][] = [
      [0, 'off', null],
      [1, 'on', null],
      [3, 'on', null],
      [2, 'on', 3],
      [null, 'on', 1],
      [7, 'on', 1],
    ];
    for (const [v, policy, write] of rows) assert.deepEqual(sasDecision(v), { policy, write }, String(v));
    assert.equal(parseSasQuery('    SoftwareSASGeneration    REG_DWORD    0x2\r\n'), 2);
    // The data is hexadecimal: 0xA must come out as 10. A parser that read decimal digits would
    // pass the line above and fail here.
    assert.equal(parseSasQuery('    SoftwareSASGeneration    REG_DWORD    0xA\r\n'), 10);
    assert.equal(parseSasQuery('ERROR: not found'), null);
  });

  test('a value that must change is changed only when the owner says yes; a no answers "policy" and asks again next time', async () => {
    const no = handler({ value: null }, false);
    assert.equal(await no.run(), 'policy');
    assert.deepEqual(no.writes, []);
    assert.deepEqual(no.asked, [[null, 1]]);
    assert.equal(await no.run(), 'policy');
    // A refusal is not remembered, so the second press puts the question again. Nothing was
    // written or sent in between.
    assert.equal(no.asked.length, 2);
    assert.equal(no.sent(), 0);
    const yes = handler({ value: 2 });
    assert.equal(await yes.run(), 'ok');
    // The owner agreed to 2 -> 3, so exactly one write of 3 comes before the first send, and the
    // change leaves a log line with both values.
    assert.deepEqual(yes.writes, [3]);
    assert.ok(yes.log.includes('SoftwareSASGeneration 2 -> 3 (Ctrl+Alt+Del from the key panel)'));
    // Settled for the run: the registry is not read again.
    assert.equal(await yes.run(), 'ok');
    assert.equal(yes.reads(), 1);
    assert.equal(yes.sent(), 2);
  });

  test('0 is read once and refused for the run; 1 writes nothing; unreadable fails and reads again; not hosting is unavailable', async () => {
    // A 0 needs no write, so there is nothing to ask the owner; the answer is kept, and the second
    // press is refused without another read.
    const zero = handler({ value: 0 });
    assert.equal(await zero.run(), 'policy');
    assert.equal(await zero.run(), 'policy');
    assert.equal(zero.reads(), 1);
    assert.deepEqual(zero.asked, []);
    const one = handler({ value: 1 });
    assert.equal(await one.run(), 'ok');
    assert.deepEqual([one.writes, one.asked], [[], []]);
    // An error is not kept as an answer. Both presses read, so a registry that was slow once does
    // not switch the function off for the rest of the run.
    const bad = handler({ error: 'ETIMEDOUT' });
    assert.equal(await bad.run(), 'failed');
    assert.equal(await bad.run(), 'failed');
    assert.equal(bad.reads(), 2);
    assert.ok(bad.log.includes('Ctrl+Alt+Del: policy not readable (ETIMEDOUT)'));
    // Availability is checked before anything else, which is why not even a read takes place.
    const idle = handler({ value: 1 }, true, false);
    assert.equal(await idle.run(), 'unavailable');
    assert.equal(idle.reads(), 0);
  });

  test('the event loop keeps running while the policy is read, and a second request waits for the same answer', async () => {
    // The promise stays open until `release` is called. `release` is assigned inside the promise's
    // executor, when the handler first reads, so it must not be called before that.
    let release!: () => void;
    const slow = handler(() => new Promise<RegRead>((r) => (release = () => r({ value: 1 }))));
    const a = slow.run();
    // Started while the first is still reading. It must join that run rather than begin its own:
    // both get "ok", yet only one Ctrl+Alt+Del is sent.
    const b = slow.run();
    let ticked = false;
    // The immediate callback can run only when the event loop gets a turn, so `ticked` proves that
    // the pending read does not hold the thread.
    await new Promise<void>((r) => setImmediate(() => ((ticked = true), r())));
    assert.equal(ticked, true);
    release();
    assert.deepEqual(await Promise.all([a, b]), ['ok', 'ok']);
    assert.equal(slow.sent(), 1);
  });
});

// ---- covers and input lock ----------------------------------------------------------------------

describe('covers and input lock in the main process', () => {
  // Displays stand in a row with their tops at 0. With the default width of 1280, a second one at
  // x 1280 touches the first.
  const d = (id: string, x: number, w = 1280, h = 720): DisplayInfo => ({ id, label: id, boundsX: x, boundsY: 0, width: w, height: h, scaleFactor: 1, primary: id === '1' });
  // The environment's `displays` function reads this variable at each call, so assigning a new
  // array is how a test plugs in, removes or turns a display.
  let displays: DisplayInfo[] = [];
  const released: string[] = [];
  const log: string[] = [];
  function setup() {
    const fac = createEmulatedPrivacy({ log: (l) => log.push(l) });
    setPrivacyFacility(fac);
    mainPrivacy.resetPrivacyForTests();
    Object.assign(mainPrivacy.privacyEnv, { displays: async () => displays, released: (w: string) => released.push(w), log: (l: string) => log.push(l) });
    // The lists are emptied in place because the callbacks and the tests share these same arrays.
    released.length = 0;
    log.length = 0;
    displays = [d('1', 0), d('2', 1280)];
    return fac;
  }
  // Covers, lock and panic key are state of the imported module, not of an object made per test;
  // without this they would carry over into whatever runs next.
  afterEach(() => mainPrivacy.resetPrivacyForTests());

  test('one cover per display; a display added is covered, a removed one uncovered, a turned one resized; one that cannot be covered lifts all', async () => {
    const fac = setup();
    assert.equal(await mainPrivacy.enableBlackScreen(), true);
    assert.deepEqual(fac.shownCovers().map((c) => c.displayId), ['1', '2']);
    assert.equal(await mainPrivacy.enableBlackScreen(), true);
    // Two displays give two lines. Four would mean that the second enable had put up new covers
    // over the old ones.
    assert.equal(log.filter((l) => / covered at /.test(l)).length, 2, 'a second enable keeps the same covers');
    // Display 2 is gone and display 3 stands in its place, upright at 1080 x 1920. The same x does
    // not make it the same display: covers are matched by id.
    displays = [d('1', 0), d('3', 1280, 1080, 1920)];
    await mainPrivacy.syncBlackScreen();
    assert.deepEqual(fac.shownCovers(), [
      { displayId: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 } },
      { displayId: '3', bounds: { x: 1280, y: 0, width: 1080, height: 1920 } },
    ]);
    // The id stays "1" while width and height change places, so the existing cover has to follow
    // the new bounds.
    displays = [d('1', 0, 720, 1280), d('3', 1280, 1080, 1920)];
    await mainPrivacy.syncBlackScreen();
    assert.deepEqual(fac.shownCovers()[0]!.bounds, { x: 0, y: 0, width: 720, height: 1280 });
    // From here a new cover cannot be made. Display 4 starts at 1280 + 1080 = 2360 and stays
    // uncovered, so the two good covers are lifted as well and "failed" is reported, rather than
    // calling a partly visible desktop black.
    fac.command('covers fail');
    displays = [...displays, d('4', 2360)];
    await mainPrivacy.syncBlackScreen();
    assert.deepEqual(fac.shownCovers(), []);
    assert.deepEqual(released, ['failed']);
    assert.equal(mainPrivacy.blackScreenUp(), false);
  });

  test('an old Windows build or a refused exclusion darkens nothing', async () => {
    const fac = setup();
    fac.command('build 18363');
    assert.equal(await mainPrivacy.enableBlackScreen(), false);
    assert.ok(log.includes('black screen: Windows build 18363 cannot exclude windows from capture'));
    // The build is put back to one that passes first, so the second refusal comes from the cover
    // itself and not from the version check.
    fac.command('build 19041');
    fac.command('covers fail');
    assert.equal(await mainPrivacy.enableBlackScreen(), false);
    assert.deepEqual(fac.shownCovers(), []);
  });

  test('"off" after "on" in the same moment ends with the covers down', async () => {
    const fac = setup();
    // Neither call is awaited before the next, so "off" arrives while "on" may still be working.
    // The two must take effect in the order they were called, or the covers could come up after
    // the request to lift them.
    const a = mainPrivacy.enableBlackScreen();
    const b = mainPrivacy.disableBlackScreen();
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    assert.deepEqual(fac.shownCovers(), []);
  });

  test('the lock is reported as it really is: not elevated is false, and once Windows ends the block it is off and the page is told', async () => {
    const fac = setup();
    // Makes the block fail for lack of elevation. The result must come from the attempt itself,
    // not from the wish to lock.
    fac.command('block admin');
    assert.equal(mainPrivacy.enableInputLock(), false);
    fac.command('block ok');
    assert.equal(mainPrivacy.enableInputLock(), true);
    fac.command('block ended');
    // Before: the lock stayed marked on and a later request "succeeded" without blocking anything.
    assert.equal(fac.inputBlocked(), false);
    // Windows does not announce the end of a block here; this check compares the lock marked as on
    // with the real state, clears the mark and reports "lock-ended" once.
    mainPrivacy.checkInputLock();
    assert.deepEqual(released, ['lock-ended']);
    // Because the mark was cleared, this request really blocks again, which the next line confirms
    // at the facility rather than from the return value alone.
    assert.equal(mainPrivacy.enableInputLock(), true);
    assert.equal(fac.inputBlocked(), true);
  });

  test('the panic key is swallowed while input is blocked and lifts covers and lock once it is not', async () => {
    const fac = setup();
    // True means this process now holds the key. The same call returns false further down, after
    // the key has been yielded.
    assert.equal(mainPrivacy.ensurePanicKey(false), true);
    await mainPrivacy.enableBlackScreen();
    mainPrivacy.enableInputLock();
    // Pressed while the lock is on, so nothing may change: no report, and both covers stay.
    fac.command('panic');
    assert.deepEqual(released, []);
    assert.equal(fac.shownCovers().length, 2);
    fac.command('block ended');
    fac.command('panic');
    // The press returns no promise to wait for. Awaiting a disable, which runs after the work
    // already queued, lets the lifting finish first; it adds no report of its own, so the list
    // holds the single empty reason.
    await mainPrivacy.disableBlackScreen();
    assert.deepEqual(released, ['']);
    assert.deepEqual(fac.shownCovers(), []);
    // Yielded to the service host: the key is not this process's.
    mainPrivacy.panicKeyYield(true, false);
    assert.equal(mainPrivacy.ensurePanicKey(false), false);
    fac.command('panic');
    // Still one entry: the press after the yield had no effect in this process.
    assert.deepEqual(released, ['']);
  });
});

// ---- recording ------------------------------------------------------------------------------------

describe('saving a recording', () => {
  // `closeAnswer` is what closing the file returns: an object with the kept part file's path, or
  // undefined for a whole file. The arguments of each close are recorded, since they decide what
  // happens to the file.
  function fakeBridge(closeAnswer: unknown) {
    const calls: unknown[][] = [];
    (globalThis as Record<string, unknown>).bridgeApi = {
      fileOpenRead: async () => 'r1',
      fileCloseWrite: async (...a: unknown[]) => {
        calls.push(a);
        return closeAnswer;
      },
    };
    return calls;
  }
  const notices: string[] = [];
  captureEnv.toast = (t) => void notices.push(t);

  test('a recording with failed writes is not called saved: it is kept as the part file and the failure is told', async () => {
    const calls = fakeBridge({ partial: '/x/movie.webm.0a1b2c3d.korvane-part' });
    notices.length = 0;
    // `rec` is the module's shared recording state. Filling in the fields by hand puts
    // `saveRecording` at the end of a recording without a real one, here with two chunks that
    // failed.
    Object.assign(rec, { recWriteId: 'w1', recPath: '/x/movie.webm', recChain: Promise.resolve(), failedChunks: 2 });
    await saveRecording();
    // After the id come the flags false, true, false; the whole recording in the next test closes
    // with false, false, true. The notice then names the path returned by the close, not the one
    // chosen in the dialog.
    assert.deepEqual(calls, [['w1', false, true, false]]);
    assert.deepEqual(notices, ['Rekaman tidak lengkap: 2 bagian gagal ditulis. Yang sudah tertulis ada di /x/movie.webm.0a1b2c3d.korvane-part']);
  });

  test('a whole recording waits for its last write, replaces the chosen file and is saved', async () => {
    const calls = fakeBridge(undefined);
    notices.length = 0;
    let last = false;
    // `last` turns true only after 20 ms. Closing the file without waiting for the chain would
    // finish earlier and leave it false, with the last chunk still unwritten.
    const chain = new Promise((r) => setTimeout(r, 20)).then(() => (last = true));
    Object.assign(rec, { recWriteId: 'w2', recPath: '/x/movie.webm', recChain: chain, failedChunks: 0 });
    await saveRecording();
    assert.equal(last, true);
    assert.deepEqual(calls, [['w2', false, false, true]]);
    assert.deepEqual(notices, ['Rekaman disimpan: /x/movie.webm']);
  });

  test('suggested names use UTC without a fraction or zone', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. The 512 ms are dropped, and the colons
    // become hyphens because Windows does not allow colons in file names.
    assert.equal(stamp(new Date(Date.UTC(2026, 11, 21, 18, 24, 24, 512))), '2026-12-21T18-24-24');
    assert.equal(recordingName(new Date(Date.UTC(2026, 11, 21, 18, 24, 24))), 'Korvane-rekaman-2026-12-21T18-24-24.webm');
  });

  test('a second press while the Save dialog is open asks nothing more', async () => {
    let asked = 0;
    // Replaced by the resolver of each dialog as it opens, so calling `answer` closes the latest
    // one.
    let answer: (v: string) => void = () => {};
    (globalThis as Record<string, unknown>).bridgeApi = {
      fileSaveDialog: () => {
        asked++;
        return new Promise<string>((r) => (answer = r));
      },
    };
    // Deliberately not awaited: the dialog has to be open for the second press, which must come
    // back as "busy" at once instead of waiting for the first.
    const first = choosePathOnce('a.webm');
    assert.equal(await choosePathOnce('b.webm'), 'busy');
    answer('/x/a.webm');
    assert.equal(await first, '/x/a.webm');
    assert.equal(asked, 1);
    // Once answered, the next press asks again.
    const next = choosePathOnce('c.png');
    // Answered with no await in between, so `choosePathOnce` has to open the dialog before it
    // returns. If it opened later, this would call the old resolver and `next` would never settle.
    answer('/x/c.png');
    assert.equal(await next, '/x/c.png');
    assert.equal(asked, 2);
  });
});

// ---- timer and key panel -----------------------------------------------------------------------------

describe('session timer and key panel', () => {
  test('the timer shows hours only when there is one', () => {
    // The hour part appears from 3600 s on and is not cut at two digits, so 100 hours still show
    // in full. A negative time, as from a clock set back, shows as zero.
    const rows: [number, string][] = [
      [0, '00:00'],
      [59, '00:59'],
      [65, '01:05'],
      [3600, '01:00:00'],
      [3 * 3600 + 4 * 60 + 5, '03:04:05'],
      [100 * 3600, '100:00:00'],
      [-5, '00:00'],
    ];
    for (const [s, t] of rows) assert.equal(timerText(s), t);
  });

  test('a session starts at its latest picture track and keeps that start past its close', () => {
    // `timerEnv` and the feature list are shared by the module, so the real clock is kept here and
    // put back in `finally`, even when an assertion fails.
    const now = timerEnv.now;
    let clock = 1_000_000;
    timerEnv.now = () => clock;
    registerFeatures([sessionTimerFeature]);
    try {
      const s = new Session('123 456 789', 'viewer');
      assert.equal(sessionStartedAt(s), 0, 'no picture yet');
      runLive(s);
      clock += 5000;
      // The second picture track moves the start: 1,000,000 + 5,000 = 1,005,000. The minute that
      // passes before the close does not move it again.
      runLive(s);
      assert.equal(sessionStartedAt(s), 1_005_000);
      clock += 60_000;
      runClose(s, 'after', { keep: false, deliberate: true, shared: false });
      // The close stops the running timer but leaves the start time in place; the two must not be
      // cleared together.
      assert.equal(timerOf(s).timer, null);
      assert.equal(sessionStartedAt(s), 1_005_000, 'the thanks notice reads it after the close');
      assert.equal(sessionStartedAt(new Session('999 888 777', 'host')), 0, 'a host session has no timer');
      // Registering replaces the whole list, so the session timer is no longer asked. A feature
      // that throws counts as having no answer and gives 0 instead of breaking the caller, the
      // same as an empty list.
      registerFeatures([{ id: 'broken', startedAt: () => { throw new Error('x'); } }]);
      assert.equal(sessionStartedAt(s), 0);
      registerFeatures([]);
      assert.equal(sessionStartedAt(s), 0);
    } finally {
      timerEnv.now = now;
      registerFeatures([]);
    }
  });

  test('search: every word must occur; names holding the first word go first', () => {
    // Returning the text unchanged makes the results carry the source names, which the checks
    // below compare.
    keysEnv.translate = (t) => t;
    const names = (q: string) => searchTiles(q, []).map((h) => h.tile.n);
    const task = names('task');
    assert.ok(task.indexOf('Task Manager') < task.indexOf('Semua jendela'));
    // Two words, neither of them part of the name "Jalankan", so the search must look at more of a
    // tile than its name.
    assert.ok(names('win r').includes('Jalankan'));
    assert.deepEqual(names('zzqq'), []);
    // Blanks alone contain no word to look for and must give no result, not the full list.
    assert.deepEqual(names('   '), []);
  });

  test('the recorder orders Win, Ctrl, Alt, Shift first; own combinations read only well-formed entries', () => {
    // The order in which keys were pressed is given up: the modifiers take their fixed order and
    // the other key follows, so 17, 65, 16 becomes 17, 16, 65.
    assert.deepEqual(orderRecorded([17, 65, 16]), [17, 16, 65]);
    assert.deepEqual(orderRecorded([65, 18, 91]), [91, 18, 65]);
    // Stored entries are checked one by one. An empty or missing key list and a bare string are
    // dropped. In the last entry the number 5 is no name and becomes an empty one, and 999 is
    // removed, but 13 is valid and keeps the entry alive.
    storage.set('keyCombos', JSON.stringify([{ n: 'a', k: [17, 65] }, { n: 'b', k: [] }, { n: 'c' }, 'x', { n: 5, k: [999, 13] }]));
    assert.deepEqual(readOwn(), [
      { n: 'a', k: [17, 65] },
      { n: '', k: [13] },
    ]);
    // Text that is not JSON must give an empty list; a throw here would reach whoever reads the
    // stored combinations.
    storage.set('keyCombos', '{broken');
    assert.deepEqual(readOwn(), []);
  });
});

// ---- the viewer's privacy answers ------------------------------------------------------------------

describe('the viewer reads the host\u2019s privacy answers', () => {
  test('each refusal turns its switch back and shows its one sentence; an unknown reason reads as "denied"', async () => {
    const { onPrivacyResult, privacyEnv, privacyOf, wantBlackScreen, PRIVACY_TEXTS } = await import('../../src/renderer/control/privacy');
    const { Session, sessions } = await import('../../src/renderer/core/session');
    const said: string[] = [];
    privacyEnv.toast = (t) => void said.push(t);
    const s = new Session('111 222 333', 'viewer');
    sessions.set(s.peerId, s);
    // A reason counts per feature: "failed" has its own sentence for the black screen but falls
    // back to "denied" for the input lock. The markup and the number 42 take the same fallback, so
    // text sent by the host does not get into the notice.
    const rows: [string, unknown, string][] = [
      ['lock-input', 'admin', PRIVACY_TEXTS.admin!.lock],
      ['black-screen', 'failed', PRIVACY_TEXTS.failed!.black],
      ['lock-input', 'failed', PRIVACY_TEXTS.denied!.lock],
      ['black-screen', 'released', PRIVACY_TEXTS.released!.black],
      ['lock-input', 'revoked', PRIVACY_TEXTS.revoked!.lock],
      ['lock-input', 'ended', PRIVACY_TEXTS.ended!.lock],
      ['black-screen', '<b>hostile</b>', PRIVACY_TEXTS.denied!.black],
      ['black-screen', 42, PRIVACY_TEXTS.denied!.black],
    ];
    for (const [feature, reason, text] of rows) {
      const p = privacyOf(s);
      // Both switches and the stored wish are set again for each row; otherwise the first refusal
      // would leave them off and the later rows would prove nothing.
      p.inputLocked = true;
      p.blackScreenActive = true;
      wantBlackScreen.set(s.peerId, true);
      said.length = 0;
      onPrivacyResult(s, { __ctrl: 'privacy-result', feature, enabled: true, ok: false, reason });
      assert.deepEqual(said, [text], `${feature} ${String(reason)}`);
      // Only the refused feature is checked. For the black screen the wish is deleted along with
      // the switch, so no stored request is left that says it is still wanted.
      if (feature === 'lock-input') assert.equal(p.inputLocked, false);
      else assert.deepEqual([p.blackScreenActive, wantBlackScreen.has(s.peerId)], [false, false]);
    }
    said.length = 0;
    // The reason is a known one, but the feature is not, so no sentence is shown.
    onPrivacyResult(s, { __ctrl: 'privacy-result', feature: 'other', ok: false, reason: 'admin' });
    assert.deepEqual(said, []);
    // The `sessions` map is shared by the module, so the entry made for this test is taken out
    // again.
    sessions.delete(s.peerId);
  });
});

test('the Control Centre\'s data tile: a thin stream keeps its tenth, a wide one whole Mbps', () => {
  // The number of decimals is chosen before rounding: 9.96 is below 10 and keeps its tenth as
  // "10.0", while 12.6 is above and becomes "13".
  assert.deepEqual([0.14, 0.4, 9.96, 12.6, 250].map(ccMbpsText), ['0.1', '0.4', '10.0', '13', '250']);
});
