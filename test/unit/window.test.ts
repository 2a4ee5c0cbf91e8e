/*
 * Checks the rules for placing monitor windows, for which page addresses are accepted and which
 * file each one maps to, and for reloading a crashed page. Placement and addresses are pure
 * functions checked with tables of inputs and results. Recovery gets its clock, timers and reload
 * from a rig, so minutes of waiting run at once and give exact times. There a crash leads to a
 * timer, the timer to a reload, and a reload that fails or never loads to another timer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CRASH_BACKOFF_MS, makePageRecovery, monitorNumber, placeMonitor, reloadDelay, type DisplayInfo } from '../../src/main/window';
import { isAppPage, resolveAppPath } from '../../src/main/shell/serve';

/**
 * The work area is 40 shorter than the bounds, so a placement that used the wrong rectangle would
 * fail the comparison.
 */
const disp = (x: number, y: number, w = 1920, h = 1080): DisplayInfo => ({
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: h - 40 },
});

describe('monitor windows', () => {
  it('takes k from the name', () => {
    // The first number in the name is taken. Zero, a two-digit number and an unrelated name all
    // give 1, so the result can be used as a position counted from one.
    const cases: [string, number][] = [['kvmon-1-0', 1], ['kvmon-2-10', 2], ['kvmon-0-3', 1], ['kvmon-12-1', 1], ['other', 1]];
    for (const [name, k] of cases) assert.equal(monitorNumber(name), k, name);
  });

  it('fills the k-th other display, else cascades from the main window', () => {
    const main = { x: 100, y: 100, width: 960, height: 600 };
    // The main window lies on the display at 0, which leaves the one at 1920 as the first and sole
    // other display.
    const two = [disp(0, 0), disp(1920, 0)];
    assert.deepEqual(placeMonitor(1, main, two), { kind: 'display', workArea: two[1]!.workArea });
    // There is no second other display, so the window moves 40 right and down for each k: 100 + 2
    // × 40 = 180. With k = 1 and no displays known, the next check gets 140.
    assert.deepEqual(placeMonitor(2, main, two), { kind: 'cascade', bounds: { x: 180, y: 180, width: 960, height: 600 } });
    assert.deepEqual(placeMonitor(1, main, []), { kind: 'cascade', bounds: { x: 140, y: 140, width: 960, height: 600 } });
    // Other displays are ordered by left edge, then top edge.
    const three = [disp(0, 0), disp(3840, 0), disp(1920, 0)];
    // The display at 1920 is listed last but is the leftmost of the others, so it is the first.
    assert.deepEqual(placeMonitor(1, main, three), { kind: 'display', workArea: three[2]!.workArea });
  });
});

describe('page addresses', () => {
  it('allows only the program page, query and fragment aside, in any case', () => {
    // Host and path are compared without regard to case. The last row shows that the path must
    // match to its end and not merely begin with the page's name.
    const cases: [string, boolean][] = [
      ['https://app.korvane.invalid/index.html', true],
      ['https://APP.korvane.invalid/INDEX.html?x=1#y', true],
      ['https://app.korvane.invalid/other.html', false],
      ['file:///etc/passwd', false],
      ['https://app.korvane.invalid/index.html.evil', false],
    ];
    for (const [u, ok] of cases) assert.equal(isAppPage(u), ok, u);
  });

  it('never serves a file outside its roots', () => {
    // A key names the first path segment that selects a folder, and the unnamed root takes the
    // remaining paths.
    const roots = { '': '/srv/page', assets: '/srv/assets' };
    // The URL parser also folds %2e%2e as a dot segment, but it leaves %2f, %5c and %00 encoded.
    // Those reach the resolver itself, which must answer null once decoding reveals a separator or
    // a null character. Another host and the bare root path give null as well.
    const cases: [string, string | null][] = [
      ['https://app.korvane.invalid/app.js', '/srv/page/app.js'],
      ['https://app.korvane.invalid/assets/icon.png', '/srv/assets/icon.png'],
      // The URL parser folds dot segments, so this stays inside the root.
      ['https://app.korvane.invalid/../../etc/passwd', '/srv/page/etc/passwd'],
      ['https://app.korvane.invalid/%2e%2e/%2e%2e/etc/passwd', '/srv/page/etc/passwd'],
      ['https://app.korvane.invalid/assets/..%2f..%2fetc/passwd', null],
      ['https://app.korvane.invalid/a%5c..%5c..%5cb', null],
      ['https://app.korvane.invalid/%00', null],
      ['https://evil.invalid/app.js', null],
      ['https://app.korvane.invalid/', null],
    ];
    for (const [u, want] of cases) assert.equal(resolveAppPath(u, roots), want, u);
  });
});

describe('reloading the page after a crash', () => {
  /** A recovery over a fake clock; each reload is answered by `answer` (loads unless told otherwise). */
  function rig(answer: (n: number) => 'loads' | 'fails' | 'hangs' = () => 'loads') {
    let now = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const reloads: number[] = [];
    const lines: string[] = [];
    let loaded = false;
    const r = makePageRecovery({
      // The attempt is logged with its start time before the answer is chosen, so `answer` counts
      // from 1. A hanging reload resolves normally but leaves the page unloaded, which can be
      // noticed only through `loaded`.
      reload: async () => {
        reloads.push(now);
        loaded = false;
        const a = answer(reloads.length);
        if (a === 'fails') throw new Error('navigate refused');
        if (a === 'loads') loaded = true;
      },
      loaded: () => loaded,
      log: (l) => lines.push(l),
      setTimer: (fn, ms) => {
        const t = { at: now + ms, fn };
        timers.push(t);
        return t;
      },
      // Timers serve as their own handles, and clearing one that has already fired does nothing.
      clearTimer: (t) => {
        const i = timers.indexOf(t as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
      now: () => now,
    });
    /** Moves the clock to `to`, running each timer due on the way (and the reloads they start). */
    const run = async (to: number) => {
      for (;;) {
        // Sorted on every round, because the timer just run may have added one that is due earlier
        // than the rest.
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > to) break;
        timers.shift();
        // The clock stops at the timer's due time, not at the target, so a reload records the
        // exact moment it was started.
        now = t.at;
        t.fn();
        // Gives the promise callbacks of a reload several turns to finish, so a follow-up timer
        // exists before the loop looks for the next one.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      now = to;
    };
    // Timers due before the crash run first. The second run moves no time but fires a timer with
    // zero delay, which is how an immediate reload happens.
    const crash = async (at: number) => {
      await run(at);
      loaded = false;
      r.crashed(at);
      await run(at);
    };
    return { reloads, lines, crash, run };
  }

  it('waits as the crashes before it say', () => {
    // Each row holds the earlier crash times, the time of the new crash and the expected wait.
    // With crashes at 0, 30 and 59 s, a new one at 80 s has two within the last minute and waits,
    // while one at 120 s has none, the latest being 61 s old.
    const cases: [number[], number, number][] = [
      [[], 0, 0],
      [[0], 5_000, 0],
      [[0, 5_000], 10_000, CRASH_BACKOFF_MS],
      // Crashes older than a minute do not count.
      [[0, 5_000], 61_000, 0],
      [[0, 30_000, 59_000], 120_000, 0],
      [[0, 30_000, 59_000], 80_000, CRASH_BACKOFF_MS],
    ];
    for (const [earlier, now, ms] of cases) assert.equal(reloadDelay(earlier, now), ms, `${earlier} then ${now}`);
  });

  it('reloads after every crash, and after the third in a minute waits a minute', async () => {
    const { reloads, lines, crash, run } = rig();
    await crash(1_000);
    await crash(10_000);
    assert.deepEqual(reloads, [1_000, 10_000]);
    await crash(20_000);
    assert.deepEqual(reloads, [1_000, 10_000], 'the third crash waits');
    await run(20_000 + CRASH_BACKOFF_MS);
    assert.deepEqual(reloads, [1_000, 10_000, 20_000 + CRASH_BACKOFF_MS]);
    // Long after the burst a crash reloads at once again.
    await crash(300_000);
    assert.deepEqual(reloads.at(-1), 300_000);
    assert.equal(lines.filter((l) => /^page crashed/.test(l)).length, 4, lines.join('\n'));
    // The third crash's line is at index 2, which also shows that a reload that works adds no line
    // of its own between crashes.
    assert.match(lines[2]!, /page crashed \(3 in the last minute\), reloading in 60 s/);
  });

  it('tries again when a reload fails or the page does not come back', async () => {
    for (const bad of ['fails', 'hangs'] as const) {
      // The first eight reloads go wrong and the ninth loads.
      const { reloads, lines, crash, run } = rig((n) => (n <= 8 ? bad : 'loads'));
      await crash(0);
      await run(30 * 60_000);
      // Exactly nine in half an hour means that the retries go on through every failure and stop
      // once the page has loaded.
      assert.equal(reloads.length, 9, `${bad}: ${lines.join('\n')}`);
      // The tries back off: never more than three in a minute.
      for (const t of reloads) assert.ok(reloads.filter((u) => u >= t && u - t < 60_000).length <= 3, `${bad}: ${reloads}`);
    }
  });
});
