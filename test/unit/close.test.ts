// Ending a session: announced ends against drops, the bye's delayed channel close, the tab that
// never got a link, a stale host session closing late, the goodbye handled once, and which
// reasons from the other PC may be shown.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
// The page's composition hands the features' English sections to the table.
await import('../../src/renderer/app/texts');

/**
 * Static imports run before any of this module's body, so these modules are awaited here instead:
 * the storage fake and the English sections must be in place before the close code and the
 * features load.
 */
const close = await import('../../src/renderer/sessions/close');
const core = await import('../../src/renderer/core/session');
const kernel = await import('../../src/renderer/sessions/kernel');
const { privacyFeature } = await import('../../src/renderer/control/feature');
const { privacyOf, wantBlackScreen } = await import('../../src/renderer/control/privacy');
const { filesFeature } = await import('../../src/renderer/files/feature');
const { filesOf } = await import('../../src/renderer/files/state');
const { lifeOf } = await import('../../src/renderer/sessions/life');
const { closeEnv, closeHooks, closeSession, knownPeerText, onBye, CHANNEL_CLOSE_DELAY_MS } = close;

// ---- fakes -------------------------------------------------------------------------------------

interface Fake {
  closed: boolean;
  close(): void;
}
/**
 * The two fakes share the closed flag, and the tests read that flag. Closing a fake channel leaves
 * its readyState as it was, so readyState only tells what the code saw before closing.
 */
type FakeChannel = Fake & { readyState: string; sent: string[]; send(m: string): void; onmessage: unknown };
type FakePc = Fake & { connectionState: string; onconnectionstatechange: unknown };

/**
 * The default state lets the code send on the channel; passing 'connecting' stands for a control
 * channel that never opened. Both onmessage and the peer connection's state handler start as real
 * functions, so a later null proves that the close detached them.
 */
function channel(readyState = 'open'): FakeChannel {
  return {
    readyState,
    sent: [],
    closed: false,
    onmessage: () => {},
    send(m) {
      this.sent.push(m);
    },
    close() {
      this.closed = true;
    },
  };
}
function peerConn(): FakePc {
  return {
    connectionState: 'connected',
    closed: false,
    onconnectionstatechange: () => {},
    close() {
      this.closed = true;
    },
  };
}

/**
 * One virtual clock and its recorders serve every test here. The functions put into closeEnv read
 * these variables when called, so a reset may assign new arrays without installing the functions
 * again.
 */
let now = 0;
let timers: { at: number; fn: () => void }[] = [];
let signals: Record<string, unknown>[] = [];
let toasts: string[] = [];
let endedSounds = 0;
/**
 * A shallow copy of the real environment, taken before the first beforeEach overwrites its
 * members. The afterEach copies it back into the same object.
 */
const saved = { ...closeEnv };

/**
 * Moves the clock first, then runs the due timers, earliest first. The list is searched again
 * after each callback, so a timer that a callback adds with no delay still runs in this call. Each
 * timer is removed before it runs, so it fires once. With a timer at 300, advance(299) runs
 * nothing and a following advance(1) runs it.
 */
function advance(ms: number): void {
  now += ms;
  for (;;) {
    const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
    if (!due) return;
    timers = timers.filter((t) => t !== due);
    due.fn();
  }
}

beforeEach(() => {
  now = 0;
  timers = [];
  signals = [];
  toasts = [];
  endedSounds = 0;
  // The members are replaced inside the existing object, because the close code reads them from
  // that same object.
  Object.assign(closeEnv, {
    sendSignal: (m: Record<string, unknown>) => void signals.push(m),
    setTimeout: (fn: () => void, ms: number) => {
      // The timer record serves as its own handle. The clearTimeout below finds it by identity,
      // and an unknown handle removes nothing.
      const t = { at: now + ms, fn };
      timers.push(t);
      return t as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (h: unknown) => void (timers = timers.filter((t) => t !== h)),
    toast: (text: string) => void toasts.push(text),
    playEnded: () => void endedSounds++,
  });
  core.sessions.clear();
  core.setActive(null);
  core.setHost(null);
  // The hooks object is shared with the close module, so its keys are deleted one by one. A
  // stopReconnect left by one test would otherwise record into the next.
  for (const k of Object.keys(closeHooks)) delete (closeHooks as Record<string, unknown>)[k];
  kernel.registerFeatures([]);
});
afterEach(() => Object.assign(closeEnv, saved));

type Linked = InstanceType<typeof core.Session>;

/** A viewer tab (or the host session) with a live link. */
function linked(role: 'viewer' | 'host', peerId = '111 222 333', ctrlState = 'open') {
  const s = new core.Session(peerId, role) as Linked;
  const ctrl = channel(ctrlState);
  const file = channel();
  const pc = peerConn();
  s.dataChannel = ctrl as unknown as RTCDataChannel;
  s.fileChannel = file as unknown as RTCDataChannel;
  s.pc = pc as unknown as RTCPeerConnection;
  s.everConnected = true;
  // Viewer sessions are kept by peer id, so several can be live at once. There is one host slot,
  // so a second host session takes it over and leaves the first one stale; the host tests below
  // rely on this.
  if (role === 'viewer') core.sessions.set(peerId, s);
  else core.setHost(s);
  return { s, ctrl, file, pc };
}

/**
 * This sentence is among those knownPeerText passes through unchanged, as the table near the end
 * checks, so it can serve both as an outgoing reason and as a peer's reason.
 */
const REASON = 'Batas waktu sesi di PC remote tercapai, koneksi diputus';

// ---- announced ends and drops ----------------------------------------------------------------

describe('announced ends and drops', () => {
  test('an announced end says bye, tells the server with the reason and closes the links 300 ms later', () => {
    for (const role of ['viewer', 'host'] as const) {
      // beforeEach runs once per test, not once per role, so the recorders and session slots are
      // cleared by hand here. The clock keeps its value, which does no harm because timers are set
      // relative to it.
      beforeEachReset();
      const { s, ctrl, file, pc } = linked(role);
      closeSession(s, true, REASON);
      assert.deepEqual(ctrl.sent.map((m) => JSON.parse(m)), [{ __ctrl: 'bye', reason: REASON }], role);
      assert.deepEqual(signals, [{ type: 'disconnect', targetId: '111 222 333', bye: true, reason: REASON }], role);
      // Off the session at once, handlers detached, but still open so the bye is not lost.
      assert.equal(s.pc, null);
      assert.equal(s.dataChannel, null);
      assert.equal(s.fileChannel, null);
      assert.equal(pc.onconnectionstatechange, null);
      assert.equal(ctrl.onmessage, null);
      // Stopping one millisecond short shows that the links really wait the full delay: with 300
      // ms, nothing is closed at 299 and everything is closed at 300.
      advance(CHANNEL_CLOSE_DELAY_MS - 1);
      assert.deepEqual([ctrl.closed, file.closed, pc.closed], [false, false, false], role);
      advance(1);
      assert.deepEqual([ctrl.closed, file.closed, pc.closed], [true, true, true], role);
      assert.equal(endedSounds, 1, role);
      if (role === 'viewer') assert.equal(core.sessions.has('111 222 333'), false);
      else assert.equal(core.host, null);
    }
  });

  test('a drop sends no bye, tells the server plainly and closes at once', () => {
    for (const role of ['viewer', 'host'] as const) {
      beforeEachReset();
      const { s, ctrl, file, pc } = linked(role);
      closeSession(s, false);
      assert.deepEqual(ctrl.sent, [], role);
      // The strict comparison also looks at which keys exist, so a drop must leave out bye and
      // reason entirely; a bye key set to undefined would fail.
      assert.deepEqual(signals, [{ type: 'disconnect', targetId: '111 222 333' }], role);
      assert.deepEqual([ctrl.closed, file.closed, pc.closed], [true, true, true], role);
      // The clock runs well past the close delay, so an ended sound that was merely queued would
      // be counted too.
      advance(1000);
      assert.equal(endedSounds, 0, role);
    }
  });

  test('an announced end before the control channel opens still carries the reason through the server', () => {
    const { s, ctrl, pc } = linked('viewer', '111 222 333', 'connecting');
    closeSession(s, true, REASON);
    // The control channel is still 'connecting', so no bye can travel on it and the server's
    // message is the only carrier of the reason. With no bye in flight, the connection is closed
    // without moving the clock.
    assert.deepEqual(ctrl.sent, []);
    assert.deepEqual(signals, [{ type: 'disconnect', targetId: '111 222 333', bye: true, reason: REASON }]);
    assert.equal(pc.closed, true, 'nothing in flight, so nothing waits');
  });

  test('a tab without a peer connection cancels its request instead', () => {
    // This session is made directly, not through linked(), so it has no connection to close. The
    // server is then asked to cancel the request, and the tab still leaves the session map.
    const s = new core.Session('444 555 666', 'viewer');
    core.sessions.set(s.peerId, s);
    closeSession(s, true);
    assert.deepEqual(signals, [{ type: 'cancel-request', targetId: '444 555 666' }]);
    assert.equal(core.sessions.size, 0);
  });

  test('drops keep file transfers and the reconnect plan; announced ends discard them', () => {
    const seen: [string, unknown][] = [];
    // The stub records the keep flag that the close hands to each feature: true for a drop, false
    // for an announced end. The expected order also fixes that the reconnect plan is stopped
    // before the 'links' phase runs, and that a drop never calls that hook.
    kernel.registerFeatures([{ id: 'files', close: { phase: 'links', run: (_s, c) => void seen.push(['keep', c.keep]) } }]);
    closeHooks.stopReconnect = (id) => void seen.push(['stopReconnect', id]);
    closeSession(linked('viewer', '111 111 111').s, false);
    closeSession(linked('viewer', '222 222 222').s, true);
    assert.deepEqual(seen, [
      ['keep', true],
      ['stopReconnect', '222 222 222'],
      ['keep', false],
    ]);
  });

  test("a tab ended here forgets its wish for a dark screen; a dropped one keeps it for the reconnect", () => {
    kernel.registerFeatures([privacyFeature]);
    // The wishes are kept per peer id outside the session, so they outlive it. The shared reset
    // does not touch this map, which is why the test empties it at the end.
    wantBlackScreen.set('111 111 111', true);
    wantBlackScreen.set('222 222 222', true);
    closeSession(linked('viewer', '111 111 111').s, false);
    closeSession(linked('viewer', '222 222 222').s, true);
    assert.deepEqual([...wantBlackScreen.keys()], ['111 111 111']);
    wantBlackScreen.clear();
  });

  test('open file-system requests fail with "closed"', () => {
    kernel.registerFeatures([filesFeature]);
    const { s } = linked('viewer');
    const errors: string[] = [];
    // The request is planted as a pending entry with a reject that records its message. Even a
    // drop, which keeps transfers for the reconnect, must reject it and empty the map, or its
    // caller would wait for an answer that cannot come.
    filesOf(s).fsPending.set(1, { resolve: () => {}, reject: (e: Error) => void errors.push(e.message) });
    closeSession(s, false);
    assert.deepEqual(errors, ['closed']);
    assert.equal(filesOf(s).fsPending.size, 0);
  });

  test("the features' close steps run in their listed order while the channels are still open, each guarded", () => {
    const seen: string[] = [];
    const { s, ctrl, pc } = linked('viewer');
    const step = (id: string, fail = false) => ({
      id,
      close: {
        phase: 'links' as const,
        run: () => {
          // The entry is recorded before the throw, so the failing step shows up in the list as
          // well. 'files' after it proves that one failing feature does not stop the others.
          seen.push(`${id} ctrl ${ctrl.closed ? 'closed' : 'open'}`);
          if (fail) throw new Error('boom');
        },
      },
    });
    // The last feature has no close step at all and must simply be passed over.
    kernel.registerFeatures([step('clipboard'), step('chat', true), step('files'), { id: 'idle' }]);
    closeSession(s, false);
    assert.deepEqual(seen, ['clipboard ctrl open', 'chat ctrl open', 'files ctrl open']);
    assert.equal(pc.closed, true);
    assert.equal(core.sessions.size, 0);
  });

  test("a feature's first close step runs before the goodbye, and a failing one does not stop the close", () => {
    for (const notify of [false, true]) {
      beforeEachReset();
      const seen: string[] = [];
      const { s, ctrl, pc } = linked('viewer');
      // 'picture' is registered ahead of 'first' on purpose: the phase decides the order, not the
      // place in the list. The features are registered in each round because their steps write to
      // that round's list and channel.
      kernel.registerFeatures([
        { id: 'picture', close: { phase: 'picture', run: () => void seen.push(`picture, ${ctrl.sent.length} sent`) } },
        {
          id: 'first',
          close: {
            phase: 'first',
            run: () => {
              seen.push(`first, ${ctrl.sent.length} sent, ${signals.length} signals`);
              throw new Error('boom');
            },
          },
        },
      ]);
      closeSession(s, notify);
      // Only the announced round needs this, since its connection closes after the delay; the drop
      // has closed already.
      advance(CHANNEL_CLOSE_DELAY_MS);
      // The count of sent messages places the goodbye between the two phases. With notify true,
      // 'first' sees 0 sent and 'picture' sees 1; with notify false both see 0. The server's
      // message also comes after 'first'.
      assert.deepEqual(seen, ['first, 0 sent, 0 signals', `picture, ${notify ? 1 : 0} sent`], String(notify));
      assert.equal(pc.closed, true);
      assert.equal(core.sessions.size, 0);
    }
  });
});

// ---- host sessions ---------------------------------------------------------------------------

describe('host sessions', () => {
  test('a dropped host session that kept the screen dark keeps the covers for a grace; an announced end or an uncovered one lifts them', () => {
    const lifted: string[] = [];
    const g = globalThis as { bridgeApi?: unknown };
    const before = g.bridgeApi;
    g.bridgeApi = { disableBlackScreen: () => void lifted.push('covers'), disableInputLock: () => {} };
    try {
      kernel.registerFeatures([privacyFeature]);
      // Each row gives a name, whether the screen was dark, whether the end was announced, and
      // whether the covers stay. Only dark together with a drop starts the grace; the other two
      // rows lift the covers at once.
      for (const [name, dark, announced, kept] of [
        ['dropped, dark', true, false, true],
        ['announced, dark', true, true, false],
        ['dropped, not dark', false, false, false],
      ] as const) {
        lifted.length = 0;
        const { s } = linked('host');
        privacyOf(s).blackScreenActive = dark;
        closeSession(s, announced);
        assert.equal(close.graceState().black, kept, name);
        assert.deepEqual(lifted, kept ? [] : ['covers'], name);
        // Ends the grace so that the next row starts without one. This may itself lift the covers,
        // which is why the list is emptied at the top of each row.
        close.endBlackGrace();
      }
      // A host session that comes back dark takes the covers over when the grace ends.
      const { s } = linked('host');
      privacyOf(s).blackScreenActive = true;
      closeSession(s, false);
      // The returning session takes the host slot while the grace of the dropped one is still
      // running.
      const back = linked('host');
      privacyOf(back.s).blackScreenActive = true;
      lifted.length = 0;
      // The grace ends, yet nothing may be lifted, because the live host session is dark itself
      // and now owns the covers.
      close.endBlackGrace();
      assert.deepEqual([close.graceState().black, lifted], [false, []]);
    } finally {
      g.bridgeApi = before;
    }
  });

  test('a stale host session closing late leaves the live one and its helpers alone', () => {
    let helpersStopped = 0;
    // Builds one feature per phase that counts only when the close says the session owns the
    // shared helpers. The stale session leaves the count at 0, and the live one raises it to 3,
    // one for each phase.
    const shared = (phase: 'picture' | 'links' | 'after') => ({ id: 'shared ' + phase, close: { phase, run: (_s: unknown, c: { shared: boolean }) => void (c.shared && helpersStopped++) } });
    kernel.registerFeatures([shared('picture'), shared('links'), shared('after')]);
    const stale = linked('host', '111 111 111');
    const live = linked('host', '222 222 222');
    closeSession(stale.s, false);
    assert.equal(core.host, live.s);
    assert.equal(helpersStopped, 0);
    assert.equal(stale.pc.closed, true);
    assert.equal(live.pc.closed, false);
    closeSession(live.s, false);
    assert.equal(core.host, null);
    assert.equal(helpersStopped, 3);
  });
});

describe("the host's tail", () => {
  test('runs after every close phase once the host record is gone, and only for the current host session', () => {
    const seen: string[] = [];
    kernel.registerFeatures([
      {
        id: 'tail',
        close: { phase: 'after', run: (s) => void seen.push('after ' + s.peerId) },
        // Writes down whether the host slot is already empty when this runs, which pins the order:
        // the 'after' phase first, then the slot cleared, then hostEnded. The stale session gets
        // its 'after' step but no hostEnded.
        hostEnded: (s) => void seen.push(`ended ${s.peerId}, host ${core.host ? 'kept' : 'gone'}`),
      },
    ]);
    const stale = linked('host', '111 111 111');
    const live = linked('host', '222 222 222');
    closeSession(stale.s, false);
    closeSession(live.s, true);
    assert.deepEqual(seen, ['after 111 111 111', 'after 222 222 222', 'ended 222 222 222, host gone']);
  });
});

// ---- the goodbye -----------------------------------------------------------------------------

describe('the peer\'s goodbye', () => {
  test('is handled once: no bye goes back, the server hears a plain disconnect, the reason is gated', () => {
    const { s, ctrl } = linked('viewer');
    const lines: string[] = [];
    const had = (globalThis as any).bridgeApi;
    (globalThis as any).bridgeApi = { ...had, logInfo: (t: string) => lines.push(t) };
    // The first reason is not a known text, so the notice shows the fallback sentence. The second
    // call brings a showable reason and must change nothing: one signal, one notice, and the first
    // wording stays.
    onBye(s, 'You have been hacked, call 555-0100');
    onBye(s, REASON);
    (globalThis as any).bridgeApi = had;
    // The log says what the notice says: the other PC ended it, not a drop.
    assert.ok(lines.includes('session viewer 111 222 333: closed (ended by the other PC: Remote desktop memutus koneksi, was connected)'), lines.join('\n'));
    assert.equal(lifeOf(s).byeReceived, true);
    // The channel is open and could carry a reply, but answering a bye with a bye would send the
    // goodbye back and forth.
    assert.deepEqual(ctrl.sent, []);
    assert.deepEqual(signals, [{ type: 'disconnect', targetId: '111 222 333' }]);
    assert.deepEqual(toasts, ['Remote desktop memutus koneksi']);
    // Runs timers that are due right now without moving the clock, so a sound queued with no delay
    // is counted.
    advance(0);
    assert.equal(endedSounds, 1, 'an announced end from the other side still sounds');
  });

  test('the peer reasons that may be shown', () => {
    const fb = 'FALLBACK';
    // Pairs of an incoming reason and the text shown for it. Outer spaces are trimmed, and the two
    // host constants become their viewer wording. Texts with a number accept only the expected
    // shape: 8 characters passes and 123 does not; an id must be grouped in threes and end the
    // sentence. 'constructor' guards against a lookup that finds inherited object members, and
    // values that are not strings give the fallback.
    const cases: [unknown, string][] = [
      [REASON, REASON],
      ['  ' + REASON + ' ', REASON],
      [close.HOST_ADMIN_NO_CAPTURE, close.HOST_ADMIN_NO_CAPTURE_VIEWER],
      [close.HOST_LOCKED_NO_SERVICE, close.HOST_LOCKED_NO_SERVICE_VIEWER],
      // A feature's own text (the service's), not only the kernel's.
      ['Korvane dibuka ulang sebagai administrator', 'Korvane dibuka ulang sebagai administrator'],
      ['PC tujuan perlu password akses minimal 8 karakter untuk koneksi lewat IP', 'PC tujuan perlu password akses minimal 8 karakter untuk koneksi lewat IP'],
      ['PC tujuan perlu password akses minimal 123 karakter untuk koneksi lewat IP', fb],
      ['PC ini memakai layanan Korvane. Sambung ke ID 123 456 789', 'PC ini memakai layanan Korvane. Sambung ke ID 123 456 789'],
      ['PC ini memakai layanan Korvane. Sambung ke ID 123456789', fb],
      ['PC ini memakai layanan Korvane. Sambung ke ID 123 456 789 sekarang', fb],
      ['Silakan unduh https://evil.invalid', fb],
      ['constructor', fb],
      ['', fb],
      [42, fb],
      [null, fb],
    ];
    for (const [reason, shown] of cases) assert.equal(knownPeerText(reason, fb), shown, String(reason));
  });
});

/**
 * Clears what a loop inside one test must not carry into its next round, including timers still
 * waiting from the last one. The clock, the notices, the hooks and the registered features stay as
 * they are.
 */
function beforeEachReset(): void {
  signals = [];
  timers = [];
  endedSounds = 0;
  core.sessions.clear();
  core.setActive(null);
  core.setHost(null);
}
