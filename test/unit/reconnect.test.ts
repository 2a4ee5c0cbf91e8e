// The reconnect plans on a fake clock: the pauses of an ordinary and a forced plan, the count in
// the notices, which failures stop a plan, the waits for the server ID, and a plan that a tab
// opened by hand, a cancel or the switch going off leaves alone.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';

/**
 * These modules load through await import, which runs in the module body, so the static import of
 * fake-storage has been evaluated before any of them starts.
 */
const rc = await import('../../src/renderer/sessions/reconnect');
const core = await import('../../src/renderer/core/session');
const { lifeOf } = await import('../../src/renderer/sessions/life');
const { reconnectEnv, reconnectState, tryReconnect, reconnectFailed, stopReconnect, reconnectForced } = rc;

const PC = '123 456 789';

/**
 * The fake clock: the current time in milliseconds, with the pending timers below it. The fakes
 * read these variables when they are called, so a test can reassign one in the middle of a plan
 * and the next callback sees the new value.
 */
let now = 0;
let timers: { at: number; fn: () => void; id: number }[] = [];
let seq = 0;
let toasts: string[] = [];
let lost = 0;
let auto = true;
let signedIn: string | null = '111 222 333';
let tabs = new Set<string>();
let onScreen: string | null = null;
let requests: { peerId: string; password: string; background: boolean }[] = [];
let refuseBeforeTab = false;
const opened: InstanceType<typeof core.Session>[] = [];

/**
 * Moves the clock forward by ms and runs the due timers in time order. Timers that a callback sets
 * are picked up in the same call: with a timer at 2000 that sets another 1000 ahead,
 * advance(60_000) runs both, at 2000 and at 3000.
 */
function advance(ms: number): void {
  const until = now + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const next = timers[0];
    // A timer due exactly at the end still runs. The pause tests rest on this: they advance to one
    // millisecond short, see nothing, then advance by 1.
    if (!next || next.at > until) break;
    // The timer leaves the list before its callback runs, since the callback may add timers or
    // replace the whole list through clearTimeout.
    timers.shift();
    // The clock stands at the timer's own time during the callback, so a new pause is counted from
    // there and not from the end of the advance.
    now = next.at;
    next.fn();
  }
  now = until;
}

beforeEach(() => {
  // The plans live in the module and outlast a test. The keys are copied first, so entries removed
  // during the loop can't disturb it, and this runs before the timer list is emptied.
  for (const id of [...reconnectState.keys()]) stopReconnect(id);
  now = 0;
  timers = [];
  toasts = [];
  lost = 0;
  auto = true;
  signedIn = '111 222 333';
  tabs = new Set();
  onScreen = null;
  requests = [];
  refuseBeforeTab = false;
  // Declared const, so it is emptied in place; the lists above are replaced instead.
  opened.length = 0;
  // The fakes are written into the module's own environment object, which keeps its identity, and
  // every test gets them afresh.
  Object.assign(reconnectEnv, {
    setTimeout: (fn: () => void, ms: number) => {
      // The counter is not reset between tests, so a timer ID left over from an earlier test can't
      // match a new timer.
      const id = ++seq;
      timers.push({ at: now + ms, fn, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (t: unknown) => void (timers = timers.filter((x) => x.id !== (t as number))),
    toast: (text: string) => void toasts.push(text),
    lostSound: () => void lost++,
    autoReconnect: () => auto,
    myId: () => signedIn,
    hasTab: (id: string) => tabs.has(id),
    // With nothing on screen, or with the same PC on screen, the answer is false; only a different
    // ID counts as another tab.
    otherOnScreen: (id: string) => onScreen !== null && onScreen !== id,
    // The call is recorded before the refusal is decided, so a refused request still counts as one
    // try in the tests.
    request: (peerId: string, password: string, background: boolean) => {
      requests.push({ peerId, password, background });
      if (refuseBeforeTab) return null;
      const s = new core.Session(peerId, 'viewer');
      opened.push(s);
      return s;
    },
  });
});

describe('the schedule', () => {
  const cases = [
    { name: 'ordinary', force: false, delays: [2, 4, 8, 15, 30], firstToast: true },
    { name: 'forced', force: true, delays: [6, 5, 6, 8, 12, 20], firstToast: false },
  ];
  for (const c of cases) {
    test(`${c.name} plan: tries after each pause, one notice a try, then "reconnect failed"`, () => {
      auto = !c.force; // a forced plan runs whatever the switch
      // With each try failing at once, the ordinary tries fall at 2, 6, 14, 29 and 59 seconds, the
      // forced ones at 6, 11, 17, 25, 37 and 57.
      tryReconnect(PC, 'pw', true, c.force);
      const count = c.delays.length;
      for (let i = 0; i < count; i++) {
        const before = requests.length;
        advance(c.delays[i]! * 1000 - 1);
        assert.equal(requests.length, before, `try ${i + 1} came early`);
        advance(1);
        assert.equal(requests.length, before + 1, `try ${i + 1} did not come after ${c.delays[i]} s`);
        // This reason doesn't stop a plan. It is reported in the same millisecond as the try, so
        // the next pause starts there.
        reconnectFailed(opened.at(-1)!, 'Remote desktop sedang sibuk');
      }
      const want = c.delays.map((_, i) => `Menyambung ulang ke ${PC} (${i + 1}/${count})…`);
      // A forced plan shows no notice for its first try. Both cases therefore end with six toasts:
      // five counted notices and the final failure.
      if (!c.firstToast) want.shift();
      want.push('Gagal menyambung ulang');
      assert.deepEqual(toasts, want);
      assert.equal(lost, c.force ? 0 : 1, 'one sound for the drop');
      assert.equal(reconnectState.size, 0);
      assert.ok(requests.every((r) => r.password === 'pw' && !r.background));
      assert.ok(opened.every((s) => lifeOf(s).isReconnect === true));
    });
  }

  test('a PC known to be back is asked at once; a failed try falls back to the ordinary pauses', () => {
    tryReconnect(PC, 'pw', true, false, true);
    // A zero advance still runs a timer due at the present moment, which is how a first pause of 0
    // shows up.
    advance(0);
    assert.equal(requests.length, 1, 'no pause before the first try');
    reconnectFailed(opened.at(-1)!, 'Remote desktop sedang sibuk');
    // The second try waits 4 seconds, the second entry of the ordinary list; the skipped pause of
    // 2 seconds isn't made up for.
    advance(4000 - 1);
    assert.equal(requests.length, 1);
    advance(1);
    assert.equal(requests.length, 2, 'the second try after its own pause');
  });

  test('an ordinary plan with the switch off does nothing; a forced one runs and is reported forced', () => {
    auto = false;
    tryReconnect(PC, 'pw');
    advance(60_000);
    assert.equal(requests.length, 0);
    assert.deepEqual(toasts, []);
    tryReconnect(PC, '', true, true);
    assert.equal(reconnectForced(PC), true);
    advance(6000);
    assert.equal(requests.length, 1);
  });
});

describe('a failed try', () => {
  // The flag says whether the reason ends the plan. The upper-case row shows that letter case
  // doesn't matter, and an empty reason counts as an ordinary failure.
  const cases: [string, boolean][] = [
    ['Koneksi ditolak', true],
    ['Terlalu banyak percobaan, coba lagi nanti', true],
    ['PASSWORD SALAH', true],
    ['Remote desktop sedang sibuk', false],
    ['Tidak ada jawaban dari pemilik PC', false],
    ['no p2p', false],
    ['', false],
  ];
  for (const [reason, stops] of cases) {
    test(`"${reason}" ${stops ? 'stops the plan' : 'plans the next try'}`, () => {
      tryReconnect(PC, 'pw');
      advance(2000);
      reconnectFailed(opened[0]!, reason);
      advance(60_000);
      // Two and not more, although 60 seconds pass: nobody reports the second try as failed, so no
      // third is planned and the plan stays in the state.
      assert.equal(requests.length, stops ? 1 : 2);
      assert.equal(reconnectState.has(PC), !stops);
    });
  }

  test('a tab that is not a try changes nothing', () => {
    tryReconnect(PC);
    // This session is for the same PC and carries a reason that stops plans, but the plan didn't
    // open it, so the pending try must still come.
    reconnectFailed(new core.Session(PC, 'viewer'), 'Koneksi ditolak');
    advance(2000);
    assert.equal(requests.length, 1);
  });

  test('the first non-empty password is kept for later tries', () => {
    tryReconnect(PC, 'secret');
    advance(2000);
    // The failed tab has no password of its own to hand on; the next request must still carry the
    // one given at the start.
    lifeOf(opened[0]!).savedPassword = '';
    reconnectFailed(opened[0]!, '');
    advance(4000);
    assert.deepEqual(requests.map((r) => r.password), ['secret', 'secret']);
  });
});

describe('when a try waits or does nothing', () => {
  test('without a server ID the try polls each second, without a limit, and is made once signed in', () => {
    signedIn = null;
    tryReconnect(PC);
    // The pause of 2 seconds, then two minutes of polling. Signing in is noticed at the next poll,
    // within the following second.
    advance(2000 + 120_000);
    assert.equal(requests.length, 0);
    assert.equal(toasts.length, 1, 'polls are not tries');
    signedIn = '111 222 333';
    advance(1000);
    assert.equal(requests.length, 1);
  });

  test('a LAN target never waits for the server', () => {
    signedIn = null;
    tryReconnect('lan:192.168.1.20');
    advance(2000);
    assert.equal(requests.length, 1);
    assert.match(toasts[0]!, /^Menyambung ulang ke 192\.168\.1\.20 \(LAN\) \(1\/5\)…$/);
  });

  test('a tab opened by hand during the pause wins; a cancel ends the pause', () => {
    tryReconnect(PC);
    tabs.add(PC);
    advance(2000);
    assert.equal(requests.length, 0);
    // The tab is cleared and another ID used, so the second half shows the cancel alone at work.
    tabs.clear();
    tryReconnect('987 654 321');
    stopReconnect('987 654 321');
    advance(60_000);
    assert.equal(requests.length, 0);
  });

  test('a try goes to the background when another tab is on screen or the drop was in the background', () => {
    onScreen = '555 555 555';
    tryReconnect(PC, '', true);
    advance(2000);
    // Read again at each try: the first goes to the background because of the other tab, the
    // second doesn't.
    onScreen = null;
    reconnectFailed(opened[0]!, '');
    advance(4000);
    assert.deepEqual(requests.map((r) => r.background), [true, false]);
    // Here nothing else is on screen; the false third argument alone sends the try to the
    // background.
    tryReconnect('987 654 321', '', false);
    advance(2000);
    assert.equal(requests.at(-1)!.background, true);
  });

  test('a request refused before a tab opens plans nothing more', () => {
    refuseBeforeTab = true;
    tryReconnect(PC);
    advance(60_000);
    assert.equal(requests.length, 1);
    assert.equal(reconnectState.has(PC), false);
  });

  test('the switch turned off during a pause: the planned try runs, its failure plans nothing and shows nothing', () => {
    tryReconnect(PC);
    // Turned off after the plan was made, so the pending timer is still there and must run. The
    // switch is looked at again when the try fails.
    auto = false;
    advance(2000);
    assert.equal(requests.length, 1);
    reconnectFailed(opened[0]!, '');
    advance(60_000);
    assert.equal(requests.length, 1);
    assert.equal(toasts.length, 1);
    // A later drop with the switch on starts afresh at 1.
    auto = true;
    tryReconnect(PC);
    assert.match(toasts.at(-1)!, /\(1\/5\)…$/);
  });
});
