// The brute-force account with a fake clock: requester keys and paths, the per-requester
// cool-down, the per-path budgets, the entry limit, and counting a wrong answer when it is judged.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PW_FAIL_MAX, PW_GLOBAL_MAX, PW_GLOBAL_WINDOW, createPwGuard } from '../../src/common/auth/guess-budget';

/**
 * The guard's clock runs in milliseconds, while the tables below count in minutes.
 */
const MIN = 60_000;
const ID = '123 456 789';
/**
 * The part after '#' differs per socket and is not part of the key.
 */
const LAN = 'lan-in:192.168.1.20#7';

function setup(opts: { sleep?: (ms: number) => Promise<void> } = {}) {
  // An object and not a plain number, so that the guard's `now` reads whatever a test last wrote
  // to clock.t. Time moves only when a test moves it.
  const clock = { t: 1_000_000 };
  // The default sleep resolves at once, so wrongAnswer never waits in real time.
  const g = createPwGuard({ now: () => clock.t, sleep: opts.sleep ?? (async () => {}) });
  return { g, clock };
}

describe('requester keys, paths and the guard', () => {
  test('table', () => {
    const { g } = setup();
    const rows: [unknown, string, string, boolean, boolean][] = [
      // id, pwKey, pwPath, guard on, guard off
      [ID, ID, 'id', true, false],
      [LAN, 'lan-in:192.168.1.20', 'lan', true, true],
      ['lan-in:[fe80::1]#12', 'lan-in:[fe80::1]', 'lan', true, true],
      ['lan-in:10.0.0.1', 'lan-in:10.0.0.1', 'lan', true, true],
      ['lan:10.0.0.1#3', 'lan:10.0.0.1', 'id', true, false],
      ['abc#x', 'abc#x', 'id', true, false],
      [undefined, '', 'id', true, false],
    ];
    for (const [id, key, path, on, off] of rows) {
      // The row before left the guard off, so it is switched on again first.
      g.setBruteForceGuard(true);
      assert.equal(g.pwKey(id), key, String(id));
      assert.equal(g.pwPath(id), path, String(id));
      assert.equal(g.pwGuardOn(id), on, String(id));
      g.setBruteForceGuard(false);
      assert.equal(g.pwGuardOn(id), off, String(id));
    }
  });
});

describe('the cool-down per requester', () => {
  test('3rd wrong answer: 5 min; each later one after its cool-down: 10, 15, 20, 20', () => {
    const { g, clock } = setup();
    // [cool-down in minutes after this answer (0 = none)]
    const steps = [0, 0, 5, 10, 15, 20, 20];
    // From the third answer on, the cool-down is five minutes times (count - 2), held at 20: count
    // 3 gives 5, count 5 gives 15, counts 6 and 7 both give 20.
    for (const [i, mins] of steps.entries()) {
      g.pwFailed(ID);
      const e = g.pwFail.get(ID)!;
      assert.equal(e.count, i + 1);
      if (mins === 0) {
        assert.equal(g.pwBlocked(ID), false, `answer ${i + 1}`);
        continue;
      }
      assert.equal(e.until, clock.t + mins * MIN, `answer ${i + 1}`);
      // One millisecond before `until` the requester is still blocked, and at `until` itself no
      // longer. The next wrong answer then comes exactly at the end of the cool-down.
      clock.t += mins * MIN - 1;
      assert.equal(g.pwBlocked(ID), true, `answer ${i + 1} just before the end`);
      clock.t += 1;
      assert.equal(g.pwBlocked(ID), false, `answer ${i + 1} at the end`);
      // Keep the budget out of the way: it is tested on its own.
      g.pwGlobalFail.id.times = [];
    }
  });

  test('the count does not decay; a proof clears the entry but not the budget', () => {
    const { g, clock } = setup();
    for (let i = 0; i < 3; i++) g.pwFailed(ID);
    clock.t += 24 * 60 * MIN;
    g.pwFailed(ID);
    // A full day later the fourth answer still earns the ten minutes of a fourth, not the free
    // start of a first.
    assert.equal(g.pwFail.get(ID)!.until, clock.t + 10 * MIN);
    // Compared with itself after the proof and not with a fixed number, so the test does not
    // depend on how many of the day-old times are still held.
    const budget = g.pwGlobalFail.id.times.length;
    g.pwProven(ID);
    assert.equal(g.pwFail.has(ID), false);
    assert.equal(g.pwBlocked(ID), false);
    assert.equal(g.pwGlobalFail.id.times.length, budget);
    g.pwFailed(ID);
    assert.equal(g.pwFail.get(ID)!.count, 1);
  });

  test('two sockets from one address share one entry', () => {
    const { g } = setup();
    g.pwFailed('lan-in:10.1.1.1#1');
    g.pwFailed('lan-in:10.1.1.1#2');
    g.pwFailed('lan-in:10.1.1.1#3');
    assert.equal(g.pwFail.get('lan-in:10.1.1.1')!.count, 3);
    // Socket 99 has sent nothing, yet it is blocked, because the three answers were counted under
    // the address.
    assert.equal(g.pwBlocked('lan-in:10.1.1.1#99'), true);
    assert.equal(g.pwBlocked('lan-in:10.1.1.2#1'), false);
  });

  test('guard off: wrong answers by ID count nowhere, by IP still do; an earlier cool-down still holds', () => {
    const { g } = setup();
    for (let i = 0; i < 3; i++) g.pwFailed(ID);
    assert.equal(g.pwBlocked(ID), true);
    g.setBruteForceGuard(false);
    // Turning the guard off stops new counting for IDs but does not lift a cool-down that is
    // already running.
    assert.equal(g.pwBlocked(ID), true);
    const other = '987 654 321';
    for (let i = 0; i < 5; i++) g.pwFailed(other);
    assert.equal(g.pwFail.has(other), false);
    // Still the three from ID: the five answers by `other` reached neither its own entry nor the
    // budget.
    assert.equal(g.pwGlobalFail.id.times.length, 3);
    for (let i = 0; i < 3; i++) g.pwFailed(LAN);
    assert.equal(g.pwBlocked(LAN), true);
    assert.equal(g.pwGlobalFail.lan.times.length, 3);
  });

  test('the 501st requester removes the oldest-created entry, even one updated a moment ago', () => {
    const { g } = setup();
    for (let i = 0; i < PW_FAIL_MAX; i++) g.pwFailed(`req-${i}`);
    // Updating an entry must not move it to the back of the queue. req-0 now has count 2 but is
    // still the oldest created, so it is the one that makes room for req-new.
    g.pwFailed('req-0');
    assert.equal(g.pwFail.get('req-0')!.count, 2);
    g.pwFailed('req-new');
    assert.equal(g.pwFail.size, PW_FAIL_MAX);
    assert.equal(g.pwFail.has('req-0'), false);
    assert.equal(g.pwFail.has('req-1'), true);
    assert.equal(g.pwFail.has('req-new'), true);
  });
});

describe('the budget per path', () => {
  // Each row: the times (minutes from the start) of wrong answers by distinct requesters on `path`,
  // then whether the path is withheld at `check` minutes, for a requester of each path.
  const rows: { name: string; path: 'id' | 'lan'; at: number[]; check: number; id: boolean; lan: boolean }[] = [
    { name: '11 in the window: open', path: 'id', at: Array(11).fill(0), check: 0, id: false, lan: false },
    { name: '12 in the window: ID withheld, LAN open', path: 'id', at: Array(12).fill(0), check: 0, id: true, lan: false },
    { name: '12 by IP: LAN withheld, ID open', path: 'lan', at: Array(12).fill(0), check: 0, id: false, lan: true },
    { name: 'withheld for 10 minutes after the 12th', path: 'id', at: Array(12).fill(0), check: 9.99, id: true, lan: false },
    { name: 'open again after 10 minutes', path: 'id', at: Array(12).fill(0), check: 10, id: false, lan: false },
    { name: 'answers 10 minutes old fall out of the window', path: 'id', at: [...Array(11).fill(0), 10], check: 10, id: false, lan: false },
    { name: 'the window rolls with each answer', path: 'id', at: [0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 9.9], check: 9.9, id: true, lan: false },
    { name: 'a withheld budget is extended by the next answer', path: 'lan', at: [...Array(12).fill(0), 8], check: 17, id: false, lan: true },
  ];
  for (const r of rows) {
    test(r.name, () => {
      const { g, clock } = setup();
      const start = clock.t;
      r.at.forEach((m, i) => {
        clock.t = start + m * MIN;
        // Each answer comes from a new requester, so nobody reaches a cool-down of their own and
        // only the path's budget can withhold. In the last row the twelve answers at minute 0
        // withhold until 10, the one at minute 8 moves that to 18, and the check at 17 still finds
        // the path withheld.
        g.pwFailed(r.path === 'id' ? `${100 + i} 000 000` : `lan-in:10.0.0.${i}#1`);
      });
      clock.t = start + r.check * MIN;
      // The requesters asked about have never failed, so the result comes from the path alone.
      assert.equal(g.pwGlobalBlocked('555 555 555'), r.id, 'ID path');
      assert.equal(g.pwGlobalBlocked('lan-in:10.9.9.9#1'), r.lan, 'LAN path');
    });
  }

  test('the call that trips a budget says so, once', () => {
    const { g } = setup();
    const tripped = Array.from({ length: PW_GLOBAL_MAX + 2 }, (_, i) => g.pwFailed(`lan-in:10.0.1.${i}#1`));
    // Of the PW_GLOBAL_MAX + 2 calls, only the one that reaches the limit returns a truthy value;
    // the two after it do not report the trip again.
    assert.deepEqual(tripped.map((t, i) => (t ? i : -1)).filter((i) => i >= 0), [PW_GLOBAL_MAX - 1]);
    assert.ok(g.pwGlobalFail.lan.times.length <= PW_GLOBAL_MAX);
  });

  test('the budget follows the guard: with it off an ID requester is never withheld', () => {
    const { g } = setup();
    for (let i = 0; i < PW_GLOBAL_MAX; i++) g.pwFailed(`${200 + i} 000 000`);
    assert.equal(g.pwGlobalBlocked(ID), true);
    g.setBruteForceGuard(false);
    assert.equal(g.pwGlobalBlocked(ID), false);
    // The end time is still stored: the switch changes the answer of pwGlobalBlocked and does not
    // reset the budget.
    assert.equal(g.pwGlobalFail.id.until > 0, true);
  });

  test('a proof never empties a budget', () => {
    const { g, clock } = setup();
    for (let i = 0; i < PW_GLOBAL_MAX; i++) g.pwFailed(`${300 + i} 000 000`);
    g.pwProven('300 000 000');
    assert.equal(g.pwGlobalBlocked(ID), true);
    // No time has passed since the last wrong answer, so this lands exactly on the end of the
    // window, where the path is open again.
    clock.t += PW_GLOBAL_WINDOW;
    assert.equal(g.pwGlobalBlocked(ID), false);
  });
});

describe('a wrong answer is counted when judged', () => {
  test('outcomes, and the count stands when the request ends during the pause', async () => {
    const waits: number[] = [];
    const { g } = setup({ sleep: async (ms) => void waits.push(ms) });
    // [request still outstanding after the pause, outcome, count afterwards]
    const rows: [boolean, string, number][] = [
      [false, 'gone', 1],
      [true, 'again', 2],
      [false, 'gone', 3],
      [true, 'blocked', 4],
    ];
    // The rows share one guard, so the count runs on. The third answer starts a cool-down but
    // reports 'gone', since a request that has ended takes precedence; the fourth is outstanding
    // and reports 'blocked'.
    for (const [current, outcome, count] of rows) {
      assert.equal(await g.wrongAnswer(ID, () => current), outcome);
      assert.equal(g.pwFail.get(ID)!.count, count);
    }
    assert.deepEqual(waits, [1000, 1000, 1000, 1000]);
  });

  test('the count is taken before the pause begins', async () => {
    // The pause ends only when the test calls release, which gives it time to look at the count in
    // between.
    let release!: () => void;
    const { g } = setup({ sleep: () => new Promise<void>((r) => (release = r)) });
    // Not awaited on purpose: the count must already be there on the next line, while the pause is
    // still pending.
    const p = g.wrongAnswer(LAN, () => true);
    assert.equal(g.pwFail.get(g.pwKey(LAN))!.count, 1);
    release();
    assert.equal(await p, 'again');
  });

  test('a requester withheld by its path budget alone is refused too', async () => {
    const { g } = setup();
    // One short of the limit, so ID's own wrong answer is the one that fills the budget. It is
    // ID's first, so pwBlocked stays false and 'blocked' can only come from the path.
    for (let i = 0; i < PW_GLOBAL_MAX - 1; i++) g.pwFailed(`${400 + i} 000 000`);
    assert.equal(await g.wrongAnswer(ID, () => true), 'blocked');
    assert.equal(g.pwBlocked(ID), false);
  });
});
