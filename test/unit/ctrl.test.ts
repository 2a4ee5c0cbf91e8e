// The control-channel router: dispatch by kind and role, the capability exchange, the host's
// input gate by guest permission, the special keys' limits, and hostile messages dropped.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';
import type { SessionFeature } from '../../src/renderer/sessions/kernel';

// The bridge records every call; a test sets the answers it needs.
const calls: [string, unknown[]][] = [];
/**
 * Keyed by the bridge function's name. A function without an entry is still recorded and returns
 * undefined. beforeEach empties this object, so an answer lasts for one test.
 */
const answers: Record<string, (...a: unknown[]) => unknown> = {};
// The bridge has to exist before the modules under test are loaded. Static imports run before any
// statement of this file, which is why those modules come in through await import further down.
(globalThis as Record<string, unknown>).bridgeApi = new Proxy(
  {},
  {
    // Any property name yields a recording function, so a call the test did not expect still shows
    // up in calls. The call is noted before the answer runs, and so is kept even when the answer
    // throws.
    get: (_t, name: string) => (...a: unknown[]) => {
      calls.push([name, a]);
      return answers[name]?.(...a);
    },
    // Feature checks written with "in" find every function present.
    has: () => true,
  },
);
/**
 * Gives the argument lists of the calls to one function, in call order; its length is the number
 * of calls.
 */
const called = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);

/**
 * These loads must stay below the bridge assignment, since a module may read the bridge while it
 * is being evaluated.
 */
const ctrl = await import('../../src/renderer/sessions/ctrl');
const core = await import('../../src/renderer/core/session');
const { hostDeskOf } = await import('../../src/renderer/core/host-desk');
const { fastLinkOf, moveLinkOf } = await import('../../src/renderer/sessions/media');
const { peerHooks } = await import('../../src/renderer/sessions/peer');
const { hostStartHooks } = await import('../../src/renderer/sessions/hoststart');
const guards = await import('../../src/renderer/sessions/host-guards');
const kernel = await import('../../src/renderer/sessions/kernel');
const { FEATURES } = await import('../../src/renderer/app/features');
const { elevFeature } = await import('../../src/renderer/service/feature');
const { elevOf } = await import('../../src/renderer/service/elev-session');
const { chatOf } = await import('../../src/renderer/chat/index');
const { CTRL_KINDS } = await import('../../src/common/protocol/control');
const { lifeOf } = await import('../../src/renderer/sessions/life');

/**
 * The open record part lets tests reach fields that the Session class does not declare.
 */
type S = InstanceType<typeof core.Session> & Record<string, unknown>;

/**
 * Time stands still unless a test adds to it, so the gaps between special keys can be set to the
 * millisecond without waiting.
 */
let clock = 1_000_000;
const effects: string[] = [];
// Wall time and monotonic time read the same variable, so a test need not know which of the two a
// rule uses.
ctrl.ctrlEnv.now = () => clock;
ctrl.ctrlEnv.mono = () => clock;
// Toasts and sounds go into one list, which makes their order visible as well as their presence.
ctrl.ctrlEnv.toast = (t) => void effects.push('toast ' + t);
ctrl.ctrlEnv.sound = (n) => void effects.push('sound ' + n);
ctrl.ctrlEnv.warn = () => {};

// Every handler of the registry records what it got.
const got: [string, unknown[]][] = [];
const HANDLERS = [
  'onBye', 'renderKeysPanel', 'viewerFastOpen',
] as const;
// The kinds the session features answer; one recording feature stands in for them all.
const FEATURE_KINDS = Object.keys(CTRL_KINDS).filter((k) => !ctrl.CTRL_RULES.has(k as never));
/**
 * Puts the router back to a known state: old handlers go, then each name in HANDLERS gets a
 * recorder. registerFeatures replaces the earlier list, so this also undoes whatever features the
 * previous test registered.
 */
function fillHandlers(): void {
  for (const k of Object.keys(ctrl.ctrlHandlers)) delete (ctrl.ctrlHandlers as Record<string, unknown>)[k];
  for (const name of HANDLERS) {
    // The session argument is left out of the record, so expected values hold only what follows
    // it.
    (ctrl.ctrlHandlers as Record<string, unknown>)[name] = (_s: unknown, ...a: unknown[]) => void got.push([name, a]);
  }
  const own = Object.fromEntries(FEATURE_KINDS.map((k) => [k, (_s: unknown, m: unknown) => void got.push(['feature ' + k, [m]])]));
  // One feature owns every kind that the router has no rule for, plus the pointer moves and the
  // two prefix families. Each hook records under its own name, so a test can tell through which
  // way a message arrived.
  kernel.registerFeatures([{ id: 'recorder', ctrl: own, capsHeard: (_s, m) => void got.push(['feature caps', [m]]), hostMove: (_s, m) => void got.push(['onHostMove', [m]]), ctrlFamilies: { 'trust-': (_s, m) => void got.push(['feature trust-', [m]]), 'fast-': (_s, m) => void got.push(['feature fast-', [m]]) } }]);
}

/**
 * Sent text is parsed at once, so tests compare objects and do not depend on the order of JSON
 * keys; a send that is not valid JSON throws here.
 */
function channel(): { sent: Record<string, unknown>[]; send(t: string): void } {
  const sent: Record<string, unknown>[] = [];
  return { sent, send: (t: string) => void sent.push(JSON.parse(t)) };
}

/**
 * A host session also becomes the current host and a viewer session the active tab, because the
 * router looks at both: input needs the current host, and redraws and toasts need the active tab.
 * A later call with the same role takes the place over.
 */
function session(role: 'host' | 'viewer'): S {
  const s = new core.Session('123456789', role) as S;
  s.dataChannel = channel() as never;
  if (role === 'host') core.setHost(s);
  else core.setActive(s);
  return s;
}
const sent = (s: S) => (s.dataChannel as unknown as ReturnType<typeof channel>).sent;

beforeEach(() => {
  calls.length = 0;
  got.length = 0;
  effects.length = 0;
  storage.clear();
  // The object is emptied, not replaced, because the bridge proxy reads this very one.
  for (const k of Object.keys(answers)) delete answers[k];
  core.setHost(null);
  core.setActive(null);
  core.setConfig(null);
  // With −Infinity as the last time, the gap to now is infinite, so the first press in each test
  // passes its limit.
  ctrl._hostSpecialAt.lock = -Infinity;
  ctrl._hostSpecialAt.sas = -Infinity;
  // A step of 1,000,000 ms is more than sixteen minutes, far beyond the one-minute and
  // three-second limits tested below.
  clock += 1_000_000;
  fillHandlers();
});

describe('dispatch by kind', () => {
  // [message, role it acts on, handler, what the handler gets after the session]
  const rows: [Record<string, unknown>, 'host' | 'viewer' | 'both', string, unknown[]][] = [
    [{ __ctrl: 'quality', bitrate: 50, fps: 60, resHeight: 1080 }, 'host', 'feature quality', [{ __ctrl: 'quality', bitrate: 50, fps: 60, resHeight: 1080 }]],
    [{ __ctrl: 'clipboard', text: 'hi' }, 'both', 'feature clipboard', [{ __ctrl: 'clipboard', text: 'hi' }]],
    [{ __ctrl: 'clip-files', files: [{ n: 1 }] }, 'both', 'feature clip-files', [{ __ctrl: 'clip-files', files: [{ n: 1 }] }]],
    [{ __ctrl: 'monitors', list: [] }, 'viewer', 'feature monitors', [{ __ctrl: 'monitors', list: [] }]],
    [{ __ctrl: 'select-monitor', index: 1 }, 'host', 'feature select-monitor', [{ __ctrl: 'select-monitor', index: 1 }]],
    [{ __ctrl: 'mon-mode', mode: 'all' }, 'host', 'feature mon-mode', [{ __ctrl: 'mon-mode', mode: 'all' }]],
    [{ __ctrl: 'mon-follow', on: 1 }, 'host', 'feature mon-follow', [{ __ctrl: 'mon-follow', on: 1 }]],
    [{ __ctrl: 'game-auto', on: 'yes' }, 'viewer', 'feature game-auto', [{ __ctrl: 'game-auto', on: 'yes' }]],
    [{ __ctrl: 'chat', text: 'hello' }, 'both', 'feature chat', [{ __ctrl: 'chat', text: 'hello' }]],
    [{ __ctrl: 'black-screen', enabled: true }, 'host', 'feature black-screen', [{ __ctrl: 'black-screen', enabled: true }]],
    [{ __ctrl: 'lock-input', enabled: false }, 'host', 'feature lock-input', [{ __ctrl: 'lock-input', enabled: false }]],
    [{ __ctrl: 'privacy-result', ok: true }, 'viewer', 'feature privacy-result', [{ __ctrl: 'privacy-result', ok: true }]],
    [{ __ctrl: 'fs-req', id: 1 }, 'both', 'feature fs-req', [{ __ctrl: 'fs-req', id: 1 }]],
    [{ __ctrl: 'fs-res', id: 1 }, 'both', 'feature fs-res', [{ __ctrl: 'fs-res', id: 1 }]],
    [{ __ctrl: 'fs-op', id: 2 }, 'both', 'feature fs-op', [{ __ctrl: 'fs-op', id: 2 }]],
    [{ __ctrl: 'fs-opres', id: 2 }, 'both', 'feature fs-opres', [{ __ctrl: 'fs-opres', id: 2 }]],
    [{ __ctrl: 'bye', reason: 'Sesi diakhiri' }, 'both', 'onBye', ['Sesi diakhiri']],
    [{ __ctrl: 'admin-window', on: 1 }, 'viewer', 'feature admin-window', [{ __ctrl: 'admin-window', on: 1 }]],
    [{ __ctrl: 'blind-desk', on: true }, 'viewer', 'feature blind-desk', [{ __ctrl: 'blind-desk', on: true }]],
    [{ __ctrl: 'elev-req', extra: 1 }, 'host', 'feature elev-req', [{ __ctrl: 'elev-req', extra: 1 }]],
    [{ __ctrl: 'elev-state', state: 'ok' }, 'viewer', 'feature elev-state', [{ __ctrl: 'elev-state', state: 'ok' }]],
    [{ __ctrl: 'trust-hello', k: 1 }, 'both', 'feature trust-', [{ __ctrl: 'trust-hello', k: 1 }]],
    [{ __ctrl: 'fast-start' }, 'both', 'feature fast-', [{ __ctrl: 'fast-start' }]],
  ];
  // Each row is run on both roles, so the 23 rows make 46 tests, and a kind meant for one side is
  // also shown to be dropped on the other. Most rows expect the message unchanged, odd values such
  // as on: 'yes' included; judging those is left to the feature. "bye" hands over only its reason.
  for (const [msg, side, handler, args] of rows) {
    for (const role of ['host', 'viewer'] as const) {
      const acts = side === 'both' || side === role;
      test(`${String(msg.__ctrl)} on the ${role} ${acts ? 'reaches ' + handler : 'is dropped'}`, () => {
        const s = session(role);
        ctrl.onCtrlMessage(s, msg);
        // The whole record is compared, so a message that reached a second handler as well would
        // fail too.
        assert.deepEqual(got, acts ? [[handler, args]] : []);
        // No control message may end up as injected input, whichever side gets it.
        assert.equal(called('executeInput').length, 0);
      });
    }
  }

  test('the composition refuses two owners of one id, channel, kind, family, the pointer moves, the start, the codec wish, the shown monitor or the sound', () => {
    const noop = () => {};
    // Each pair clashes in a single slot and differs in its other ids. In the channel row the
    // openers differ and only the label is shared, so the label alone decides.
    const pairs: [string, SessionFeature, SessionFeature][] = [
      ['id', { id: 'a' }, { id: 'a' }],
      ['channel', { id: 'a', channels: [{ label: 'cf:', opener: 'either' }] }, { id: 'b', channels: [{ label: 'cf:', opener: 'viewer' }] }],
      ['kind', { id: 'a', ctrl: { chat: noop } }, { id: 'b', ctrl: { chat: noop } }],
      ['family', { id: 'a', ctrlFamilies: { 'trust-': noop } }, { id: 'b', ctrlFamilies: { 'trust-': noop } }],
      ['moves', { id: 'a', hostMove: noop }, { id: 'b', hostMove: noop }],
      ['start', { id: 'a', startedAt: () => 1 }, { id: 'b', startedAt: () => 2 }],
      ['codec wish', { id: 'a', codecWish: () => 'auto' }, { id: 'b', codecWish: () => 'VP9' }],
      ['shown monitor', { id: 'a', shownMonitor: () => ({ index: 0, width: 0, height: 0 }) }, { id: 'b', shownMonitor: () => ({ index: 1, width: 0, height: 0 }) }],
      ['sound', { id: 'a', audible: () => true }, { id: 'b', audible: () => false }],
    ];
    for (const [what, x, y] of pairs) assert.throws(() => kernel.registerFeatures([x, y]), Error, what);
    // The page's own list has one owner of each.
    assert.doesNotThrow(() => kernel.registerFeatures(FEATURES));
    const s = session('host');
    // The page's own features include an owner for pointer moves, so the call reports true. After
    // the empty list is registered below, the same move finds nobody and reports false, which also
    // shows that registering replaces the list and does not add to it.
    assert.equal(kernel.runHostMove(s, { action: 'mousemove', x: 0, y: 0 }), true);
    kernel.registerFeatures([]);
    assert.equal(kernel.runHostMove(s, { action: 'mousemove', x: 0, y: 0 }), false);
  });

  test('an absent handler drops its message quietly', () => {
    // The recorder from beforeEach is taken out, leaving both kinds below without an owner.
    kernel.registerFeatures([]);
    assert.doesNotThrow(() => ctrl.onCtrlMessage(session('viewer'), { __ctrl: 'chat', text: 'x' }));
    assert.doesNotThrow(() => ctrl.onCtrlMessage(session('viewer'), { __ctrl: 'elev-state', state: 'ok' }));
    assert.deepEqual(got, []);
  });

  test('quality numbers are bounded and non-numbers left out', () => {
    ctrl.onCtrlMessage(session('host'), { __ctrl: 'quality', bitrate: 1e12, fps: -5, resHeight: 'x', evil: 1 });
    // 1e12 is cut to the maximum, −5 is raised to 0, the text 'x' is left out altogether and the
    // unknown field does not come through. A feature therefore gets known fields with bounded
    // numbers, but must cope with any of them being absent.
    assert.deepEqual(got, [['feature quality', [{ __ctrl: 'quality', bitrate: core.BITRATE_MAX_MBPS, fps: 0 }]]]);
  });

  test('"net-mode" only writes the capture log line', () => {
    ctrl.onCtrlMessage(session('host'), { __ctrl: 'net-mode', degraded: true });
    // The text 'yes' is logged as a good link: it does not count as true.
    ctrl.onCtrlMessage(session('host'), { __ctrl: 'net-mode', degraded: 'yes' });
    const lines = called('logInfo').map(([l]) => l);
    assert.deepEqual(lines, ['capture viewer says link bad (link control decides)', 'capture viewer says link good (link control decides)']);
  });

  test('a "trust-" message is never passed on, and its failure is one log line', async () => {
    // The handler is async, so its failure is a rejected promise that a plain try/catch around the
    // call would not see; the router has to deal with the returned promise as well.
    kernel.registerFeatures([{ id: 'trust', ctrlFamilies: { 'trust-': async () => { throw new Error('bad key'); } } }]);
    const s = session('host');
    // The message also carries an input action, so it would show up in executeInput if it fell
    // through to the input path.
    ctrl.onCtrlMessage(s, { __ctrl: 'trust-fast-x', action: 'keydown' });
    // The rejection is handled in a microtask; waiting for setImmediate lets that finish before
    // the log is checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(got, []);
    assert.equal(called('executeInput').length, 0);
    assert.deepEqual(called('logInfo'), [['session host 123456789: trust control trust-fast-x failed: bad key']]);
  });

  test('"admin-window" off resets the warned flag; on keeps it', () => {
    // The real feature takes the recorder's place here, because this test is about the state it
    // keeps for each session.
    kernel.registerFeatures([elevFeature]);
    const s = session('viewer');
    const e = elevOf(s);
    // The flag is set by hand, as if the user had already been warned. It must survive a repeated
    // "on" and be cleared by "off", so that the next administrator window can warn again.
    e.adminWarned = true;
    ctrl.onCtrlMessage(s, { __ctrl: 'admin-window', on: true });
    assert.equal(e.adminWindow, true);
    assert.equal(e.adminWarned, true);
    ctrl.onCtrlMessage(s, { __ctrl: 'admin-window', on: false });
    assert.equal(e.adminWindow, false);
    assert.equal(e.adminWarned, false);
    e.blindWarned = true;
    // A 0 counts as off, and the state is still stored as a real boolean.
    ctrl.onCtrlMessage(s, { __ctrl: 'blind-desk', on: 0 });
    assert.equal(e.blindWarned, false);
    assert.equal(e.blindDesk, false);
  });

  test('registerCtrl binds both roles\' channels', () => {
    ctrl.registerCtrl();
    // Both roles share one function, so the router has to tell the side from the session it is
    // given and not from the channel.
    assert.equal(peerHooks.onCtrlMessage, ctrl.onCtrlMessage);
    assert.equal(hostStartHooks.onCtrlMessage, ctrl.onCtrlMessage);
  });
});

describe('capabilities', () => {
  // Gives a viewer whose peer connection only notes which channels were asked for. The returned
  // object has nothing but a label, so opening a channel must not need more than that at once.
  function viewerWithPc(): { s: S; opened: [string, unknown][] } {
    const s = session('viewer');
    const opened: [string, unknown][] = [];
    s.pc = { createDataChannel: (label: string, o: unknown) => (opened.push([label, o]), { label }) } as never;
    return { s, opened };
  }

  test('a full "caps" opens "move", tries the fast path, answers "vcaps" and redraws the active tab', () => {
    const { s, opened } = viewerWithPc();
    ctrl.onCtrlMessage(s, { __ctrl: 'caps', move: 1, fast: 1, chatfiles: 1, lock: 1, sas: 0, elev: 1 });
    // Unordered and without retransmits: a lost pointer position is not worth resending, because a
    // newer one follows and a late one would pull the pointer back.
    assert.deepEqual(opened, [['move', { ordered: false, maxRetransmits: 0 }]]);
    assert.deepEqual(
      [fastLinkOf(s).hostHas, lifeOf(s).peerChatFiles, hostDeskOf(s).lock, hostDeskOf(s).sas],
      [true, true, true, false],
    );
    assert.deepEqual(sent(s), [{ __ctrl: 'vcaps', chatfiles: 1 }]);
    // The order is part of the check: the fast path is tried first, then the panel is redrawn, and
    // the features hear the message last, when the session already holds the new capabilities.
    assert.deepEqual(got.map(([n]) => n), ['viewerFastOpen', 'renderKeysPanel', 'feature caps']);
    // a second "caps" answers again but keeps the one "move" channel
    ctrl.onCtrlMessage(s, { __ctrl: 'caps', move: 1, chatfiles: 1 });
    assert.equal(opened.length, 1);
    // Every "caps" gets its own answer, while the channel is opened once for the session.
    assert.equal(sent(s).length, 2);
  });

  test('an older host\'s "caps" opens no "move" and sends no "vcaps"; odd values count as 0', () => {
    const { s, opened } = viewerWithPc();
    // With no active tab the session is in the background, which is why 'renderKeysPanel' is not
    // among the calls expected below.
    core.setActive(null);
    // The text '1', the word 'yes', an object and the number 2 are all truthy, yet none of them
    // may switch a capability on.
    ctrl.onCtrlMessage(s, { __ctrl: 'caps', fast: '1', lock: 'yes', sas: {}, elev: 2 });
    assert.deepEqual(opened, []);
    assert.deepEqual(sent(s), []);
    assert.deepEqual([fastLinkOf(s).hostHas, hostDeskOf(s).lock, hostDeskOf(s).sas], [false, false, false]);
    assert.deepEqual(got.map(([n]) => n), ['feature caps']);
  });

  test('the host\'s offer of administrator access: only a plain 1 or true counts', () => {
    kernel.registerFeatures([elevFeature]);
    // Each value gets a new session, so a true left over from an earlier round cannot hide a wrong
    // answer.
    for (const [elev, want] of [[1, true], [true, true], [2, false], ['1', false], [undefined, false]] as const) {
      const { s } = viewerWithPc();
      ctrl.onCtrlMessage(s, { __ctrl: 'caps', elev });
      assert.equal(elevOf(s).hostElev, want, String(elev));
    }
  });

  test('a "move" channel that cannot open leaves the moves on "ctrl"', () => {
    const s = session('viewer');
    s.pc = { createDataChannel: () => { throw new Error('closed'); } } as never;
    assert.doesNotThrow(() => ctrl.onCtrlMessage(s, { __ctrl: 'caps', move: 1 }));
    // The field stays undefined instead of holding a half-made channel, so a sender looking at it
    // can tell that there is no separate way for moves.
    assert.equal(moveLinkOf(s).channel, undefined);
  });

  test('"caps" on a host and "vcaps" on a viewer are dropped; "vcaps" on the host is taken', () => {
    const h = session('host');
    h.pc = { createDataChannel: () => assert.fail('host opened a channel') } as never;
    ctrl.onCtrlMessage(h, { __ctrl: 'caps', move: 1, chatfiles: 1 });
    assert.deepEqual(sent(h), []);
    // Making a viewer sets only the active tab; the host session above stays the current host, and
    // the last message of this test still goes to it.
    const v = session('viewer');
    ctrl.onCtrlMessage(v, { __ctrl: 'vcaps', chatfiles: 1 });
    assert.equal(lifeOf(v).peerChatFiles, false);
    ctrl.onCtrlMessage(h, { __ctrl: 'vcaps', chatfiles: 1 });
    assert.equal(lifeOf(h).peerChatFiles, true);
  });
});

describe('the input gate', () => {
  // [stored guest permissions, the session is this PC's host, input gets through]
  const perms: [string, Record<string, string>, boolean, boolean][] = [
    ['defaults', {}, true, true],
    ['input allowed', { allowInput: '1', forceViewOnly: '0' }, true, true],
    ['input off', { allowInput: '0' }, true, false],
    ['view only', { forceViewOnly: '1' }, true, false],
    ['a stale host session', {}, false, false],
  ];
  // The third column says where the event ends up: a bridge function, or the recorder's hostMove
  // hook. An action such as 'dance' is handed on as it is, because the gate decides by permission
  // and not by the action's name.
  const events: [string, Record<string, unknown>, 'executeInput' | 'onHostMove' | 'lockWorkstation'][] = [
    ['a key press', { action: 'keydown', key: 'a' }, 'executeInput'],
    ['an unknown action', { action: 'dance' }, 'executeInput'],
    ['a pointer move', { action: 'mousemove', x: 1, y: 2, s: 3 }, 'onHostMove'],
    ['a lock request', { __ctrl: 'special-key', key: 'lock' }, 'lockWorkstation'],
  ];
  // Five permission states times four events make 20 tests, so no kind of input has a way around
  // the gate.
  for (const [permName, stored, current, open] of perms) {
    for (const [evName, ev, sink] of events) {
      test(`${evName} with ${permName}: ${open ? 'carried out' : 'dropped'}`, () => {
        for (const [k, v] of Object.entries(stored)) storage.set(k, v);
        const s = session('host');
        // The session still has the role 'host' but is no longer the one this PC runs. Its late
        // messages have to be dropped even with default permissions.
        if (!current) core.setHost(null);
        ctrl.onCtrlMessage(s, ev);
        // Pointer moves go to a feature and are found in got; the other events end in bridge calls
        // and are found in calls.
        const done = sink === 'onHostMove' ? got.filter(([n]) => n === sink).map(([, a]) => a) : called(sink);
        // Locking takes no arguments, so one call is recorded as an empty list; the others receive
        // the whole event unchanged.
        assert.deepEqual(done, open ? [sink === 'lockWorkstation' ? [] : [ev]] : []);
        // pointer moves never count as input for the file offer
        assert.equal(lifeOf(s).lastInputAt, open && sink !== 'onHostMove' ? clock : null);
      });
    }
  }

  test('the permission owner overrides the stored values, and a throwing owner denies', () => {
    // guestPerms is shared by the whole module and beforeEach does not restore it, so a copy is
    // kept and put back in the finally block even when an assertion fails.
    const saved = { ...guards.guestPerms };
    try {
      guards.guestPerms.allowInput = () => true;
      guards.guestPerms.forceViewOnly = () => true;
      ctrl.onCtrlMessage(session('host'), { action: 'keydown' });
      guards.guestPerms.forceViewOnly = () => false;
      ctrl.onCtrlMessage(session('host'), { action: 'keydown' });
      // An owner that cannot answer must count as "not allowed", or a failure in the settings code
      // would open the input.
      guards.guestPerms.forceViewOnly = () => {
        throw new Error('x');
      };
      ctrl.onCtrlMessage(session('host'), { action: 'keydown' });
      // Of the three presses only the second passes: the first is stopped by view-only although
      // input is allowed, and the third by the error.
      assert.equal(called('executeInput').length, 1);
    } finally {
      Object.assign(guards.guestPerms, saved);
    }
  });

  test('a control message no branch knows never reaches the injector, whatever its shape', () => {
    // Having a __ctrl field is what makes a message a control message, whatever its value, so a
    // number or null there does not turn it back into input. This also holds for kinds that a
    // newer peer may send.
    for (const m of [{ __ctrl: 'newer-thing', action: 'keydown', vk: 65 }, { __ctrl: 7, action: 'mousedown' }, { __ctrl: null, action: 'keyup', vk: 65 }]) {
      ctrl.onCtrlMessage(session('host'), m);
    }
    assert.deepEqual(called('executeInput'), []);
    // The same key press without __ctrl goes through, which proves that the gate was open and the
    // field alone stopped the others.
    ctrl.onCtrlMessage(session('host'), { action: 'keydown', vk: 65 });
    assert.equal(called('executeInput').length, 1);
  });

  test('a viewer never injects what its host sends', () => {
    ctrl.onCtrlMessage(session('viewer'), { action: 'keydown' });
    ctrl.onCtrlMessage(session('viewer'), { __ctrl: 'special-key', key: 'lock' });
    // Log lines are left out of the count because dropping a message may be logged; no other
    // bridge call is allowed.
    assert.equal(calls.filter(([n]) => n !== 'logInfo').length, 0);
  });
});

describe('special keys', () => {
  test('"lock" once a minute across sessions; other keys only count as input', () => {
    // Every press comes from a new host session, so the limit must be kept outside the session or
    // reconnecting would reset it.
    const lock = (gap: number) => {
      clock += gap;
      ctrl.onCtrlMessage(session('host'), { __ctrl: 'special-key', key: 'lock' });
    };
    // The presses fall at 0, 59,000, 59,500 and 60,100 ms. The first and the last lock. The last
    // is only 600 ms after a refused press, so a refusal does not start the minute again.
    lock(0);
    lock(59_000);
    lock(500); // a reconnect within the minute
    lock(600);
    assert.equal(called('lockWorkstation').length, 2);
    const s = session('host');
    ctrl.onCtrlMessage(s, { __ctrl: 'special-key', key: 'reboot' });
    // The unknown key calls nothing on the bridge, yet the time is noted, because the person at
    // the other end did press something.
    assert.equal(lifeOf(s).lastInputAt, clock);
    assert.equal(called('lockWorkstation').length, 2);
  });

  test('"sas" on the service host once per 3 s; a refusal is reported, a failed call is not', async () => {
    core.setConfig({ role: 'service-host' } as never);
    // One answer for each call expected to get through: a refusal by policy, a success and a
    // failing call. They are used up in order, so a call let through too early would shift the
    // later results.
    const answersInTurn: (() => Promise<string>)[] = [
      async () => 'policy',
      async () => 'ok',
      async () => {
        throw new Error('gone');
      },
    ];
    answers.sendSas = () => answersInTurn.shift()!();
    const s = session('host');
    const sas = (gap: number) => {
      clock += gap;
      ctrl.onCtrlMessage(s, { __ctrl: 'special-key', key: 'sas' });
    };
    // The presses fall at 0, 2,000, 3,000 and 6,000 ms, and all but the second pass. A gap of
    // exactly three seconds is enough, and the refused press does not push the next one back.
    sas(0);
    sas(2000); // too soon
    sas(1000);
    sas(3000);
    ctrl.onCtrlMessage(s, { __ctrl: 'special-key', key: 'lock' }); // no lock on the service host
    // The bridge answers through promises, so the reply to the viewer is sent only after they
    // settle.
    await new Promise((r) => setImmediate(r));
    assert.equal(called('sendSas').length, 3);
    assert.equal(called('lockWorkstation').length, 0);
    // One message for three calls: only the 'policy' answer tells the viewer anything, while
    // success and a thrown error stay silent.
    assert.deepEqual(sent(s), [{ __ctrl: 'special-key-result', key: 'sas', ok: false }]);
  });

  test('"sas" on a user app does nothing, but its time still counts', () => {
    // beforeEach cleared the config, so this page does not have the service host's role.
    ctrl.onCtrlMessage(session('host'), { __ctrl: 'special-key', key: 'sas' });
    assert.equal(called('sendSas').length, 0);
    // The time is noted before the role is looked at, so a press that does nothing still uses up
    // the three seconds.
    assert.equal(ctrl._hostSpecialAt.sas, clock);
  });

  test('the viewer shows a failed Ctrl+Alt+Del only on the active tab', () => {
    const s = session('viewer');
    // Only a real false is taken as a failure. The 0 here produces nothing, and the single sound
    // and toast expected below come from the next message.
    ctrl.onCtrlMessage(s, { __ctrl: 'special-key-result', key: 'sas', ok: 0 });
    ctrl.onCtrlMessage(s, { __ctrl: 'special-key-result', key: 'sas', ok: false });
    // Once the tab is no longer active the same failure stays silent, since the notice would seem
    // to be about the session on screen.
    core.setActive(null);
    ctrl.onCtrlMessage(s, { __ctrl: 'special-key-result', key: 'sas', ok: false });
    assert.deepEqual(effects, ['sound bad', 'toast Ctrl + Alt + Del gagal di PC itu']);
  });
});

describe('hostile messages', () => {
  // [case, message, on a host it is still an input event]
  const bad: [string, unknown, boolean][] = [
    ['null', null, false],
    ['a number', 5, false],
    ['a string', 'keydown', false],
    ['an array', [{ action: 'keydown' }], false],
    ['chat text that is not a string', { __ctrl: 'chat', text: { toString: 1 } }, false],
    ['clipboard files that are not a list', { __ctrl: 'clip-files', files: 'C:\\x' }, false],
    ['a non-string __ctrl', { __ctrl: 7, action: 'keydown' }, false],
  ];
  // Each shape goes to both roles, because either peer can send anything that parses as JSON.
  for (const [name, msg, input] of bad) {
    for (const role of ['host', 'viewer'] as const) {
      test(`${name} on the ${role} reaches no handler`, () => {
        // The page's own features, with their own payload guards.
        kernel.registerFeatures(FEATURES);
        const s = session(role);
        assert.doesNotThrow(() => ctrl.onCtrlMessage(s, msg));
        assert.deepEqual(got, []);
        // With the page's own features registered the recorder is gone, so got alone would not
        // notice an accepted chat text; the chat log has to be looked at as well.
        assert.deepEqual(chatOf(s).log, []);
        assert.equal(called('executeInput').length, input && role === 'host' ? 1 : 0);
      });
    }
  }

  test('a throwing handler costs only its own message', () => {
    // This handler throws directly, unlike the async one in the trust test, so both kinds of
    // failure are covered and both end in a log line.
    kernel.registerFeatures([{ id: 'chat', ctrl: { chat: () => { throw new Error('boom'); } } }]);
    const s = session('viewer');
    assert.doesNotThrow(() => ctrl.onCtrlMessage(s, { __ctrl: 'chat', text: 'a' }));
    // The next message on the same session is still carried out, and it needs no feature, since
    // only the failing chat feature is registered here.
    ctrl.onCtrlMessage(s, { __ctrl: 'secure-desk', on: true });
    assert.equal(hostDeskOf(s).secureDesk, true);
    assert.deepEqual(called('logInfo'), [['session viewer 123456789: chat control chat failed: boom']]);
  });

  test('a channel that cannot send does not break "caps"', () => {
    const s = session('viewer');
    // The send throws as it would on a channel that closes while "caps" is being handled.
    s.dataChannel = { send: () => { throw new Error('closed'); } } as never;
    ctrl.onCtrlMessage(s, { __ctrl: 'caps', chatfiles: 1, lock: 1 });
    // The host's capabilities must be noted even though the answer could not be sent; otherwise a
    // brief channel failure would leave the session without them.
    assert.equal(lifeOf(s).peerChatFiles, true);
    assert.equal(hostDeskOf(s).lock, true);
  });
});

describe('the host takes one control channel', () => {
  /** A stand-in data channel: its label, its state, whether it was closed. */
  const channel = (label: string, readyState: RTCDataChannelState = 'connecting') => {
    // close() changes both the flag and readyState, as the code under test may look at the state
    // afterwards. Listeners are ignored, so the test has to change the state by hand and no event
    // reaches the session.
    const ch = { label, readyState, closed: false, close() { ch.closed = true; ch.readyState = 'closed'; }, addEventListener() {} };
    return ch;
  };
  test('a second control channel while the first is open is closed; after the first closed, a new one is taken', async () => {
    const { acceptChannel } = await import('../../src/renderer/sessions/hoststart');
    const s = new core.Session('111 222 333', 'host') as S;
    core.setHost(s);
    try {
      const first = channel('ctrl', 'open');
      acceptChannel(s as never, first as never);
      assert.equal(s.dataChannel, first);
      // The label is not 'ctrl' and the channel is still connecting, yet it must neither replace
      // the open one nor stay open beside it.
      const rogue = channel('anything');
      acceptChannel(s as never, rogue as never);
      assert.equal(s.dataChannel, first, 'the open control channel stays');
      assert.equal(rogue.closed, true);
      // Only the channel's state changes; s.dataChannel still points to it. The next accept
      // therefore has to go by readyState and not by whether the field is empty, or a viewer could
      // not reopen its control channel.
      first.readyState = 'closed';
      const again = channel('ctrl');
      acceptChannel(s as never, again as never);
      assert.equal(s.dataChannel, again);
    } finally {
      // The current host is shared by the module, so it is cleared even when an assertion above
      // fails.
      core.setHost(null);
    }
  });
});
