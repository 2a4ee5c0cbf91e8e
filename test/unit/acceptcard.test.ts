// The owner's Accept card on a fake clock: its countdown, the race of its enders (the first wins,
// the card ends once), the owner's card beside the password rounds, the service host's routing;
// and the host start it leads to: the order of picture sources, the refusals, a start abandoned
// midway, and the session time limit.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';


// The bridge records every call; a test sets the answers it needs.
const calls: [string, unknown[]][] = [];
/**
 * Answers are looked up by bridge method name. A function stored here is run with the caller's
 * arguments, another value is returned as it is, and a name without an entry gives undefined.
 * reset() empties the object in place because the proxy below keeps reading this same one.
 */
const answers: Record<string, unknown> = {};
// The global has to exist before the renderer modules load. Static imports would run ahead of this
// assignment, which is why those modules are brought in further down with await import.
(globalThis as Record<string, unknown>).bridgeApi = new Proxy(
  {},
  {
    get: (_t, name: string) => {
      if (name in answers && typeof answers[name] === 'function') {
        return (...a: unknown[]) => {
          calls.push([name, a]);
          return (answers[name] as (...a: unknown[]) => unknown)(...a);
        };
      }
      return (...a: unknown[]) => {
        calls.push([name, a]);
        return name in answers ? answers[name] : undefined;
      };
    },
    // Tests such as "'name' in bridgeApi" find every method present, including those without an
    // answer.
    has: () => true,
  },
);
/**
 * Gives only the argument lists, in call order. Two focusWindow calls, with true and then false,
 * read as [[true], [false]]; a single call without arguments reads as [[]].
 */
const called = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);

const card = await import('../../src/renderer/sessions/acceptcard');
const hs = await import('../../src/renderer/sessions/hoststart');
const guards = await import('../../src/renderer/sessions/host-guards');
const kernel = await import('../../src/renderer/sessions/kernel');
const close = await import('../../src/renderer/sessions/close');
const core = await import('../../src/renderer/core/session');
const { pictureFlagsOf } = await import('../../src/renderer/sessions/media');
const { acceptCard: accept } = await import('../../src/renderer/sessions/accept-state');
const { startSteps } = await import('../../src/renderer/core/start');
const { signalHandlers } = await import('../../src/renderer/sessions/router');
const { TEXTS: CARD_TEXTS } = await import('../../src/renderer/sessions/texts-card');

// ---- a fake clock for both modules --------------------------------------------------------

interface Job {
  /**
   * An absolute time on the fake clock, not a delay.
   */
  at: number;
  fn: () => void;
  /**
   * The period of an interval; 0 marks a one-shot timer, which is removed when it runs.
   */
  every: number;
  /**
   * Serves as the timer handle and also breaks ties between jobs due at the same moment, so the
   * one created first runs first.
   */
  id: number;
}
/**
 * Neither the clock nor jobSeq goes back to 0 in reset(), so tests must measure relative to the
 * current clock. Because ids never repeat, a handle kept from an earlier test cannot remove a
 * later test's job.
 */
let clock = 0;
let jobs: Job[] = [];
let jobSeq = 0;
function addJob(fn: () => void, ms: number, every: number): number {
  const id = ++jobSeq;
  jobs.push({ at: clock + Math.max(0, ms), fn, every, id });
  return id;
}
/**
 * Builds a new list instead of changing the old one. An unknown, null or already dropped handle
 * matches nothing and is harmless.
 */
const dropJob = (h: unknown) => void (jobs = jobs.filter((j) => j.id !== h));
/** Runs every job due up to `ms` from now, in time order. */
function advance(ms: number): void {
  // The end is fixed before any job runs, since the clock itself moves in the loop.
  const end = clock + ms;
  for (;;) {
    // The next job is picked afresh on each round because a callback may add or drop jobs. One
    // added with a due time still inside the window runs in this same call.
    const next = jobs.filter((j) => j.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!next) break;
    clock = next.at;
    // The job is moved on or removed before its callback runs, so the callback meets the list in
    // its final state and an interval can clear itself for good.
    if (next.every > 0) next.at += next.every;
    else dropJob(next.id);
    next.fn();
  }
  // Time passes in full even when the last due job lies before the end or no job was due.
  clock = end;
}
/**
 * Uses the real setImmediate, so promise callbacks already queued run before it resolves while the
 * fake clock stands still.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/** Lets a flow run, moving the clock to each timer it waits on. */
async function settle<T>(p: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  // finally marks a rejected flow as done too; the rejection itself reaches the caller through the
  // returned promise.
  const out = p.finally(() => (done = true));
  for (let spent = 0; !done && spent <= limitMs; ) {
    // Promise chains get up to 20 turns of the event loop before time moves, so the clock advances
    // only after a flow has had the chance to go on without it.
    for (let i = 0; i < 20 && !done; i++) await flush();
    if (done) break;
    // Only one-shot timers decide how far to step; otherwise a running interval would cut the wait
    // into its own small ticks. Intervals that fall due on the way still run inside advance().
    // With no one-shot waiting the step is 1000 ms, and it is at least 1 ms so that the loop makes
    // progress.
    const next = jobs.filter((j) => j.every === 0).sort((a, b) => a.at - b.at)[0];
    const step = next ? Math.max(1, next.at - clock) : 1000;
    advance(step);
    spent += step;
  }
  return out;
}

// Only these members are replaced. The wall time is the monotonic time plus a fixed base, so both
// move together and a test can compute an expected deadline exactly.
Object.assign(card.cardEnv, {
  setInterval: (fn: () => void, ms: number) => addJob(fn, ms, ms),
  clearInterval: dropJob,
  now: () => 1_700_000_000_000 + clock,
  mono: () => clock,
});
// The host start shares the job list and clock with the card, so one advance() drives both
// modules.
Object.assign(hs.hostEnv, {
  setTimeout: (fn: () => void, ms: number) => addJob(fn, ms, 0),
  clearTimeout: dropJob,
  setInterval: (fn: () => void, ms: number) => addJob(fn, ms, ms),
  clearInterval: dropJob,
  now: () => 1_700_000_000_000 + clock,
  mono: () => clock,
});

// ---- a fake card on screen -----------------------------------------------------------------

interface Shown {
  /**
   * A record of what the card asked of its view. left keeps each countdown value in order, hides
   * counts the closings, and yes and no hold the button handlers only while they are bound.
   */
  filled: { id: string; sentence: string; hint: string; perms: { control: boolean; files: boolean; clipboard: boolean } } | null;
  left: number[];
  hint: string;
  visible: boolean;
  hides: number;
  yes: (() => void) | null;
  no: (() => void) | null;
}
let shown: Shown;
const notes: [string, string][] = [];
let knocks = 0;
const finished: unknown[][] = [];
const sent: Record<string, unknown>[] = [];
let focused = true;

// The methods read the variable shown at each call, so reset() can swap in a fresh record without
// installing the view again.
card.cardEnv.view = {
  fill: (c) => void (shown.filled = c),
  setSentence: () => {},
  setHint: (t) => void (shown.hint = t),
  countdown: (left) => void shown.left.push(left),
  show: () => void (shown.visible = true),
  hide: () => {
    shown.visible = false;
    shown.hides++;
  },
  bind: (y, n) => {
    shown.yes = y;
    shown.no = n;
  },
  // Clearing both handlers makes a later shown.yes?.() do nothing, as a button press would after
  // the card has gone.
  unbind: () => {
    shown.yes = shown.no = null;
  },
  element: () => null,
};
card.cardEnv.windowFocused = () => focused;
card.cardEnv.notify = (title, body) => void notes.push([title, body]);
card.cardEnv.sound = () => void knocks++;
// An admitted request stops here as a recorded argument list, so the card tests start no host
// session. The host start tests call hs.finishAccept directly.
card.cardEnv.finishAccept = (...a: unknown[]) => void finished.push(a);
// Both modules write to the same list, so a test sees their signals in the order they were sent.
card.cardEnv.sendSignal = (m) => void sent.push(m);
hs.hostEnv.sendSignal = (m) => void sent.push(m);

function reset(): void {
  // A card left open by a failed test must not leak into the next one.
  accept.cancel?.();
  // Comes after the cancel above, so whatever that cancel did to the old record is thrown away.
  // The lists below are emptied for the same reason.
  shown = { filled: null, left: [], hint: '', visible: false, hides: 0, yes: null, no: null };
  jobs = [];
  calls.length = 0;
  notes.length = 0;
  knocks = 0;
  finished.length = 0;
  sent.length = 0;
  focused = true;
  storage.clear();
  // Keys are deleted one by one here and in the two hook objects: the modules hold references to
  // those objects, and replacing them would leave the old hooks in use.
  for (const k of Object.keys(answers)) delete answers[k];
  for (const k of Object.keys(card.acceptHooks)) delete (card.acceptHooks as Record<string, unknown>)[k];
  for (const k of Object.keys(hs.hostStartHooks)) delete (hs.hostStartHooks as Record<string, unknown>)[k];
  delete startSteps.svcPublish;
  delete signalHandlers.pendingChallenge;
  delete signalHandlers.dropPendingChallenge;
  delete signalHandlers.closeSession;
  core.setConfig(null);
  core.setHost(null);
  hs._setAdminTipShown(true);
  shown.hides = 0;
}

const ID = '123 456 789';
type Ender = 'yes' | 'no' | 'cancel' | 'settleYes' | 'settleNo' | 'timeout';
/**
 * Every ender is called optionally, so one that comes after the card has closed is simply a no-op.
 * The timeout advances the whole 30 s, which covers the remainder however long the card has been
 * open.
 */
function end(how: Ender): void {
  if (how === 'yes') shown.yes?.();
  else if (how === 'no') shown.no?.();
  else if (how === 'cancel') accept.cancel?.();
  else if (how === 'settleYes') accept.settle?.(true);
  else if (how === 'settleNo') accept.settle?.(false);
  else advance(30_000);
}

describe('the Accept card', () => {
  beforeEach(reset);

  // The card shows 30 on opening, then 29 ticks show 29 down to 1, which makes 30 values after 29
  // s. The tick at 30 s shows 0 and resolves the answer with false. The window is pinned once and
  // released once.
  test('counts down one second a tick and refuses by itself at 0', async () => {
    const answer = card.askAccept(ID, 'Ana');
    assert.equal(accept.pending, true);
    assert.equal(accept.fromId, ID);
    assert.deepEqual(called('focusWindow'), [[true]]);
    advance(29_000);
    assert.deepEqual(shown.left, [30, ...Array.from({ length: 29 }, (_, i) => 29 - i)]);
    assert.equal(shown.visible, true, 'still open with 1 s left');
    advance(1000);
    assert.equal(await answer, false);
    assert.equal(shown.left.at(-1), 0);
    assert.equal(card.lastAcceptTimedOut(), true);
    assert.equal(card.declineReason(), 'Tidak ada jawaban dari pemilik PC');
    assert.equal(accept.pending, false);
    assert.equal(accept.fromId, null);
    assert.equal(accept.cancel, null);
    assert.equal(accept.settle, null);
    assert.equal(accept.timer, null);
    assert.equal(jobs.length, 0, 'no countdown left running');
    assert.deepEqual(called('focusWindow'), [[true], [false]]);
  });

  test('a late tick still counts the time that really passed', async () => {
    const answer = card.askAccept(ID, 'Ana');
    // The window was throttled: the first tick comes 12 s late.
    jobs[0]!.at = clock + 13_000;
    // The first tick runs at 13 s instead of 1 s and must show 30 - 13 = 17. A countdown that
    // merely subtracted one per tick would show 29 here and stay open long past 30 s.
    advance(13_000);
    assert.equal(shown.left.at(-1), 17);
    advance(17_000);
    assert.equal(await answer, false);
  });

  test('the first ender wins and the card ends exactly once', async () => {
    // Each row holds the enders in the order they are fired, the answer the first one must give,
    // and the decline reason, left empty where the card was accepted.
    const cases: [Ender[], boolean, string][] = [
      [['yes', 'settleNo', 'cancel', 'timeout'], true, ''],
      [['settleYes', 'no', 'timeout'], true, ''],
      [['no', 'yes', 'settleYes'], false, 'Koneksi ditolak'],
      [['cancel', 'yes'], false, 'Koneksi ditolak'],
      [['settleNo', 'settleYes'], false, 'Koneksi ditolak'],
      [['timeout', 'yes', 'settleYes'], false, 'Tidak ada jawaban dari pemilik PC'],
    ];
    for (const [enders, want, reason] of cases) {
      // beforeEach runs once per test, not once per row, so every row has to clear the state
      // itself.
      reset();
      const answer = card.askAccept(ID, 'Ana');
      // Callers that took the enders earlier (and call them after a wait) must find the card closed.
      const heldCancel = accept.cancel!;
      const heldSettle = accept.settle!;
      const heldYes = shown.yes!;
      advance(5000);
      // After the row's own enders, the held functions are called with the opposite answer. They
      // bypass the cleared accept fields, so this checks that the functions themselves refuse a
      // second ending.
      for (const how of enders) end(how);
      heldSettle(!want);
      heldCancel();
      heldYes();
      assert.equal(await answer, want, enders.join(' '));
      assert.equal(shown.hides, 1, enders.join(' '));
      assert.equal(called('focusWindow').filter(([p]) => p === false).length, 1, enders.join(' '));
      if (reason) assert.equal(card.declineReason(), reason, enders.join(' '));
      assert.equal(accept.pending, false);
    }
  });

  // The second request resolves to false while the first is still unanswered, and accept.fromId
  // keeps the first requester, so a newcomer can neither replace nor close the open card.
  test('only one card exists: a second request is refused at once, the first stays', async () => {
    const first = card.askAccept(ID, 'Ana');
    assert.equal(await card.askAccept('987 654 321', 'Budi'), false);
    assert.equal(accept.fromId, ID);
    shown.yes?.();
    assert.equal(await first, true);
  });

  test('the sentence leaves out an empty or default name; the rows follow this PC', () => {
    // Direction marks and outer spaces are stripped before the name is judged, so a name made only
    // of them counts as empty and the neutral word takes its place.
    const names: [unknown, string][] = [
      ['Ana', 'Ana ingin mengontrol desktop ini.'],
      ['  \u202eAna\u2069 ', 'Ana ingin mengontrol desktop ini.'],
      [' \u200e\u2066 ', 'Seseorang ingin mengontrol desktop ini.'],
      ['Korvane User', 'Seseorang ingin mengontrol desktop ini.'],
      [undefined, 'Seseorang ingin mengontrol desktop ini.'],
    ];
    for (const [name, want] of names) assert.equal(card.acceptSentence(name), want, String(name));

    // With nothing stored, everything is allowed. Turning input off, or forcing view only, also
    // closes files and clipboard, while the file and clipboard keys affect only their own row.
    const perms: [Record<string, string>, { control: boolean; files: boolean; clipboard: boolean }][] = [
      [{}, { control: true, files: true, clipboard: true }],
      [{ allowInput: '0' }, { control: false, files: false, clipboard: false }],
      [{ forceViewOnly: '1' }, { control: false, files: false, clipboard: false }],
      [{ allowFile: '0' }, { control: true, files: false, clipboard: true }],
      [{ allowClipboard: '0' }, { control: true, files: true, clipboard: false }],
    ];
    for (const [keys, want] of perms) {
      storage.clear();
      for (const [k, v] of Object.entries(keys)) storage.set(k, v);
      assert.deepEqual(card.cardPerms(), want, JSON.stringify(keys));
    }
    // The host's guards decide; a permission that cannot be read opens nothing.
    storage.clear();
    // The guard object is shared by the whole module graph, so the original function goes back in
    // finally even if the assertion fails. One guard that throws is enough to show all three
    // permissions as closed.
    const was = guards.guestPerms.allowInput;
    guards.guestPerms.allowInput = () => {
      throw new Error('not ready');
    };
    try {
      assert.deepEqual(card.cardPerms(), { control: false, files: false, clipboard: false });
    } finally {
      guards.guestPerms.allowInput = was;
    }
  });

  // The grace belongs to a different id than the request, so opening a card for any peer ends it.
  // It is already over when askAccept returns, before the owner has answered.
  test('opening ends the dark-cover grace of a dropped session, so the covers cannot hide the card', async () => {
    close.startBlackGrace('999 888 777');
    assert.equal(close.graceState().black, true);
    const a = card.askAccept(ID, 'Ana');
    assert.equal(close.graceState().black, false);
    assert.equal(called('disableBlackScreen').length, 1, 'the covers are lifted');
    accept.cancel?.();
    await a;
  });

  // The hint passed to askAccept goes in with the first fill, while setAcceptHint changes it on
  // the open card. The second card is opened with focus: no notification, but one knock again,
  // counted from 0 after the reset.
  test('a request while the window has no focus notifies silently; the knock always sounds', async () => {
    focused = false;
    const a = card.askAccept(ID, 'Ana', card.PW_HINT.empty);
    assert.deepEqual(notes, [['Permintaan koneksi masuk', 'Ana · 123 456 789']]);
    assert.equal(knocks, 1);
    assert.equal(shown.filled?.hint, card.PW_HINT.empty);
    card.setAcceptHint(card.PW_HINT.wrong);
    assert.equal(shown.hint, card.PW_HINT.wrong);
    accept.cancel?.();
    await a;
    reset();
    const b = card.askAccept(ID, 'Korvane User');
    assert.deepEqual(notes, [], 'focused: no notification');
    assert.equal(knocks, 1);
    accept.cancel?.();
    await b;
  });

  // A routed request is published with a sequence number and an absolute deadline 30 s ahead
  // instead of pinning this window or knocking. The handlers are still bound here, so a local
  // refusal ends it, sets the routed number back to 0 and publishes idle.
  test('on the service host with the user app running, the request goes to that app', async () => {
    core.setConfig({ role: 'service-host' } as never);
    hs.hostStartHooks.svcRouted = () => true;
    const published: unknown[] = [];
    startSteps.svcPublish = (st) => void published.push(st);
    const before = card.svcReqSeq();
    const a = card.askAccept(ID, 'Ana');
    assert.equal(card.svcRoutedReq(), before + 1);
    assert.deepEqual(published, [
      {
        state: 'request',
        seq: before + 1,
        req: { id: ID, name: 'Ana', hint: '', until: 1_700_000_000_000 + clock + 30_000, perms: { control: true, files: true, clipboard: true } },
      },
    ]);
    assert.equal(knocks, 0);
    assert.deepEqual(called('focusWindow'), []);
    shown.no?.();
    assert.equal(await a, false);
    assert.equal(card.svcRoutedReq(), 0);
    assert.deepEqual(called('serviceHideWindow'), [[]]);
    assert.deepEqual(published.at(-1), { state: 'idle' });
    assert.deepEqual(called('focusWindow'), [], 'a routed card never pinned the window');
  });
});

describe("the owner's card beside the password rounds", () => {
  beforeEach(reset);

  // Makes a pending password record and installs the handlers that hand it out and drop it.
  // pending() turns null once the card code has dropped it. settle starts as null and is filled in
  // by askOwner.
  function record(extra: Record<string, unknown> = {}) {
    const rec: Record<string, unknown> & { fromId: string; settle?: ((y: boolean, r?: string) => void) | null } = {
      fromId: ID,
      fromName: 'Ana',
      pwOk: false,
      settle: null,
      ...extra,
    };
    let pending: unknown = rec;
    signalHandlers.pendingChallenge = () => pending as never;
    signalHandlers.dropPendingChallenge = () => void (pending = null);
    return { rec, pending: () => pending };
  }

  test('each way the card ends admits or refuses with the right reason', async () => {
    // The last column is either the arguments expected by finishAccept, after the marker 'finish',
    // or the reason sent in a rejection. The second argument follows pwOk: accepting by hand after
    // a wrong password admits with false, never as if the password had matched.
    const cases: [string, (settle: (y: boolean, r?: string) => void) => void, Record<string, unknown>, unknown][] = [
      ['a right password', (s) => s(true), { pwOk: true }, ['finish', ID, true, 'Ana', undefined]],
      ['Terima after a wrong password', () => shown.yes?.(), {}, ['finish', ID, false, 'Ana', undefined]],
      ['Tolak', () => shown.no?.(), {}, 'Koneksi ditolak'],
      ['the countdown', () => advance(30_000), {}, 'Tidak ada jawaban dari pemilik PC'],
      ['too many tries', (s) => s(false, 'Terlalu banyak percobaan, coba lagi nanti'), {}, 'Terlalu banyak percobaan, coba lagi nanti'],
      ['the requester cancels', () => accept.cancel?.(), {}, 'Koneksi ditolak'],
    ];
    for (const [what, act, extra, want] of cases) {
      reset();
      const { rec, pending } = record(extra);
      const done = card.askOwner(rec as never, card.PW_HINT.wrong);
      // askOwner puts settle on the record before its first wait, so a password round can end the
      // card as soon as the call returns.
      assert.equal(typeof rec.settle, 'function', what);
      act(rec.settle!);
      await done;
      assert.equal(pending(), null, what + ': the record is dropped');
      if (Array.isArray(want)) {
        assert.deepEqual(finished, [want.slice(1)], what);
        assert.deepEqual(sent, [], what);
      } else {
        assert.deepEqual(finished, [], what);
        assert.deepEqual(sent, [{ type: 'connection-rejected', targetId: ID, reason: want }], what);
      }
    }
  });

  // The owner accepts in both rounds and the guest is let in both times. What differs is the proof
  // handed on: the same key goes as trust while trustDevNow still finds it, and as signTrust once
  // that returns null.
  test('a device key counts only while the device is still trusted; a removed one still gets answers signed by key', async () => {
    for (const [trusted, want] of [
      [true, { trust: { kid: 'k1' } }],
      [false, { signTrust: { kid: 'k1' } }],
    ] as const) {
      reset();
      card.acceptHooks.trustDevNow = (kid) => (trusted && kid === 'k1' ? { kid } : null);
      const { rec } = record({ trustOk: { kid: 'k1' } });
      const done = card.askOwner(rec as never);
      shown.yes?.();
      await done;
      assert.deepEqual(finished, [[ID, false, 'Ana', want]]);
    }
  });

  test("an old record's settle cannot end a later card", async () => {
    const { rec: old } = record();
    const first = card.askOwner(old as never);
    shown.no?.();
    await first;
    const { rec } = record();
    const second = card.askOwner(rec as never);
    // The old record still holds a working settle function, but it is tied to the first card. Were
    // it to act on whichever card is open, this call would admit the second request without the
    // owner.
    old.settle!(true);
    assert.equal(accept.pending, true, 'the later card is still open');
    rec.settle!(true);
    await second;
    assert.deepEqual(finished, [[ID, false, 'Ana', undefined]]);
  });
});

// ---- the host start ---------------------------------------------------------------------------

interface FakeTrack {
  kind: string;
  stopped: boolean;
  stop(): void;
  getSettings(): { height?: number };
}
/**
 * stop() only sets a flag on the track, which lets a test see whether an abandoned capture was
 * released. The audio track exists only on request, as when the helper is asked for sound.
 */
function fakeStream(audio = false) {
  const track = (kind: string): FakeTrack => ({
    kind,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    getSettings: () => (kind === 'video' ? { height: 1080 } : {}),
  });
  const tracks = [track('video'), ...(audio ? [track('audio')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  };
}
const MON = { sourceId: 's1', displayId: '1', index: 0, label: 'A', boundsX: 0, boundsY: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true };

/**
 * Puts a minimal peer connection on the session, as the createPeer hook is expected to do, and
 * keeps the added tracks so a test can check that the picture reached it.
 */
function fakePeer(s: { pc: unknown }) {
  const pc = { added: [] as unknown[], connectionState: 'new', addTrack: (t: unknown) => (pc.added.push(t), {}), addEventListener: () => {}, close: () => {} };
  s.pc = pc;
  return pc;
}

describe('the host start', () => {
  beforeEach(() => {
    reset();
    answers.getMonitors = async () => [MON];
    signalHandlers.closeSession = (s, notify, reason) => {
      calls.push(['closeSession', [s, notify, reason]]);
      // The host is cleared only if it is still this session, so closing an old one leaves a newer
      // one in place.
      if (core.host === s) core.setHost(null);
    };
    hs.hostStartHooks.createPeer = (s) => void fakePeer(s as never);
  });

  const tried: string[] = [];
  // Scripts the outcome of each capture attempt. Every attempt takes one entry, and an exhausted
  // list fails like 'fail'. The attempt is noted before its outcome, so tried also shows the
  // failed ones.
  function sources(page: ('ok' | 'fail')[], helper: ('ok' | 'fail')[]) {
    tried.length = 0;
    hs.hostStartHooks.hostCapture = async (rec, index) => {
      tried.push('page');
      if (page.shift() !== 'ok') throw new Error('page capture refused');
      return { stream: fakeStream() as never, m: rec.monitors[index] ?? MON };
    };
    hs.hostStartHooks.nativeCaptureStream = async (_m, sound) => {
      tried.push(sound ? 'helper+sound' : 'helper');
      if (helper.shift() !== 'ok') throw new Error('native capture failed: no picture within 8 s');
      return fakeStream(sound) as never;
    };
  }

  test('the picture source order and what each outcome sends', async () => {
    // The page gets two tries and the helper one. Normally the helper comes last; an elevated app
    // asks it first, unless it runs in a VM. The lock screen row scripts working sources and
    // expects none to be tried, so the refusal must come before any capture.
    const cases: [string, Record<string, unknown>, ('ok' | 'fail')[], ('ok' | 'fail')[], string[], string][] = [
      ['a plain user app', {}, ['ok'], [], ['page'], 'connection-accepted'],
      ['page tries fail, helper last', {}, ['fail', 'fail'], ['ok'], ['page', 'page', 'helper+sound'], 'connection-accepted'],
      ['elevated: helper first', { isElevated: true }, [], ['ok'], ['helper+sound'], 'connection-accepted'],
      ['elevated in a VM: page first', { isElevated: true, vm: 'kvm' }, ['ok'], [], ['page'], 'connection-accepted'],
      ['elevated, everything fails', { isElevated: true }, ['fail', 'fail'], ['fail'], ['helper+sound', 'page', 'page'], hs.REASON_ADMIN],
      ['not elevated, everything fails', {}, ['fail', 'fail'], ['fail'], ['page', 'page', 'helper+sound'], hs.REASON_FAILED],
      ['lock screen without the service', { blindDesktopNow: true }, ['ok'], ['ok'], [], hs.REASON_LOCKED],
    ];
    for (const [what, opt, page, helper, order, outcome] of cases) {
      reset();
      answers.getMonitors = async () => [MON];
      answers.isElevated = async () => opt.isElevated === true;
      answers.blindDesktopNow = async () => opt.blindDesktopNow === true;
      signalHandlers.closeSession = (s) => {
        calls.push(['closeSession', [s]]);
        if (core.host === s) core.setHost(null);
      };
      hs.hostStartHooks.createPeer = (s) => void fakePeer(s as never);
      core.setConfig({ vmGuest: (opt.vm as string) ?? '', role: 'user' } as never);
      // Copies are passed because the attempts shift entries off the lists, which would otherwise
      // empty the table's own rows.
      sources([...page], [...helper]);
      const p = hs.finishAccept(ID, false, 'Ana');
      assert.equal(core.host?.peerId, ID, what + ': the host session exists at once');
      await settle(p);
      assert.deepEqual(tried, order, what);
      if (outcome === 'connection-accepted') {
        assert.deepEqual(sent, [{ type: 'connection-accepted', targetId: ID }], what);
        const h = core.host as unknown as { pc: { added: unknown[] }; hostStart?: number };
        assert.ok(h && h.pc.added.length >= 1, what + ': tracks added');
        assert.deepEqual(called('setHostingState'), [[true]], what);
        // The last source tried is the one that delivered, so the fallback flag must be set
        // exactly when that was the helper.
        assert.equal(pictureFlagsOf(core.host!).nativeFallback === true, order.at(-1) === 'helper+sound', what);
      } else {
        assert.deepEqual(sent, [{ type: 'connection-rejected', targetId: ID, reason: outcome }], what);
        assert.equal(core.host, null, what + ': closed');
        assert.equal(called('closeSession').length, 1, what);
      }
    }
  });

  test("the features' host-start steps: one as the record is made, one once let in, before the capture, one at the hosting screen", async () => {
    const seen: string[] = [];
    const { registerFeatures } = await import('../../src/renderer/sessions/kernel');
    registerFeatures([
      {
        id: 'steps',
        // The three steps write down the state they find. At hostMade the session is not yet
        // core.host, at hostAccepted no source has been tried, and at hosting the acceptance has
        // already been sent.
        hostMade: (s, p) => void seen.push(`made ${s.peerId}, host ${core.host === s}, proof ${JSON.stringify(p)}`),
        hostAccepted: (s, h) => void seen.push(`accepted ${s.peerId} '${h.name}' via '${h.via}' now ${h.at === hs.hostEnv.now()}, ${tried.length} tried`),
        hosting: (s, h) => void seen.push(`hosting '${h.name}', ${sent.map((m) => m.type).join()}, host ${core.host === s}`),
      },
    ]);
    try {
      core.setConfig({ vmGuest: '', role: 'user' } as never);
      sources(['ok'], []);
      await settle(hs.finishAccept(ID, false, ' Ana\u202e ', { trust: 'key' }));
      assert.deepEqual(seen, [
        `made ${ID}, host false, proof {"trust":"key"}`,
        `accepted ${ID} 'Ana' via 'trust' now true, 0 tried`,
        "hosting 'Ana', connection-accepted, host true",
      ]);
      // The second round lets every source fail: the made and accepted steps still run, so a
      // feature must not take them as a sign that hosting will follow. Without a proof, via is the
      // empty string.
      seen.length = 0;
      reset();
      hs.hostStartHooks.createPeer = (s) => void fakePeer(s as never);
      answers.getMonitors = async () => [MON];
      signalHandlers.closeSession = (s) => void (core.host === s && core.setHost(null));
      sources(['fail', 'fail'], ['fail']);
      await settle(hs.finishAccept(ID, false, 'Ana'));
      assert.equal(seen.length, 2, 'a refused capture never reaches the hosting screen');
      assert.match(seen[1]!, /^accepted .* via ''/);
    } finally {
      registerFeatures([]);
    }
  });

  test('the features hear the session begin and each monitor list read; the last resort captures the monitor chosen', async () => {
    // The copy inherits primary: true from MON while the first monitor is set to false below, so
    // the right choice is index 1 and picking the first entry would be noticed.
    const second = { ...MON, sourceId: 's2', displayId: '2', index: 1, label: 'B', boundsX: 1920 };
    answers.getMonitors = async () => [{ ...MON, primary: false }, second];
    answers.isElevated = async () => false;
    answers.blindDesktopNow = async () => false;
    core.setConfig({ vmGuest: '', role: 'user' } as never);
    const heard: unknown[] = [];
    kernel.registerFeatures([{ id: 'ear', begin: (s) => void heard.push(['begin', s.role]), monitorsRead: (_s, list, cur) => void heard.push([list.map((m) => m.index), cur]) }]);
    try {
      sources(['fail', 'fail'], ['ok']);
      const chosen: number[] = [];
      // Wraps the hook that sources() installed, so the chosen monitor is noted while the scripted
      // outcome and the tried list keep working.
      const open = hs.hostStartHooks.nativeCaptureStream!;
      hs.hostStartHooks.nativeCaptureStream = (m, sound, ms) => (chosen.push(m.index), open(m, sound, ms));
      await settle(hs.finishAccept(ID, false, 'Ana'));
      assert.deepEqual(tried, ['page', 'page', 'helper+sound']);
      // One list per page try (the first one read at the start), the primary monitor chosen each time.
      assert.deepEqual(heard, [['begin', 'host'], [[0, 1], 1], [[0, 1], 1]]);
      assert.deepEqual(chosen, [1]);
      assert.deepEqual(sent, [{ type: 'connection-accepted', targetId: ID }]);
    } finally {
      kernel.registerFeatures([]);
    }
  });

  test('a session that ends during the capture stops it and sends nothing', async () => {
    const stream = fakeStream();
    let release!: () => void;
    // The capture stays open until release() is called, which gives the test a point in the middle
    // of the start at which to take the session away.
    hs.hostStartHooks.hostCapture = () =>
      new Promise((r) => {
        release = () => r({ stream: stream as never, m: MON });
      });
    const p = hs.finishAccept(ID, false, 'Ana');
    // This setTimeout is the real one. It gives the start enough turns of the event loop to reach
    // the capture; until then release is unset and calling it would throw.
    await settle(new Promise<void>((r) => setTimeout(r, 5)));
    core.setHost(null); // the viewer cancelled; its close already ran
    release();
    await settle(p);
    // The stream arrives for a session that is gone, so the start itself has to stop its tracks:
    // nobody else holds them. It must not close the session a second time either.
    assert.equal(stream.tracks[0]!.stopped, true);
    assert.deepEqual(sent, []);
    assert.deepEqual(called('closeSession'), []);
  });

  test('the time limit ends the session from its start; "Tanpa batas" removes it', async () => {
    storage.set('pref.sessionLimit', '30');
    sources(['ok'], []);
    await settle(hs.finishAccept(ID, false, 'Ana'));
    const h = core.host! as typeof core.host & { everConnected?: boolean };
    // No real connection is made with the fake peer, so the flag is set by hand before the clock
    // runs to the limit.
    h!.everConnected = true;
    advance(29 * 60_000);
    assert.equal(core.host, h);
    advance(60_000);
    assert.deepEqual(called('closeSession'), [[h, true, 'Batas waktu sesi di PC remote tercapai, koneksi diputus']]);

    reset();
    // This stub records the close but leaves core.host in place, so the limit can be armed again
    // on the same session afterwards.
    signalHandlers.closeSession = (s, n, r) => void calls.push(['closeSession', [s, n, r]]);
    hs.hostStartHooks.createPeer = (s) => void fakePeer(s as never);
    answers.getMonitors = async () => [MON];
    storage.set('pref.sessionLimit', '60');
    sources(['ok'], []);
    await settle(hs.finishAccept(ID, false, 'Ana'));
    const h2 = core.host!;
    (h2 as { everConnected?: boolean }).everConnected = true;
    advance(40 * 60_000);
    // At 40 minutes a limit of 30 lies 10 minutes in the past. armSessionLimit counts from the
    // session's start, not from the moment of the change, and leaves 1 s before closing: nothing
    // at 999 ms, one close at 1000 ms.
    storage.set('pref.sessionLimit', '30'); // already passed: ends after 1 s
    hs.armSessionLimit(h2);
    advance(999);
    assert.deepEqual(called('closeSession').filter(([, n]) => n === true), []);
    advance(1);
    assert.equal(called('closeSession').filter(([, n]) => n === true).length, 1);
    storage.set('pref.sessionLimit', '0');
    hs.armSessionLimit(h2);
    // Looks only at one-shot timers more than a minute ahead, so intervals and short timers of the
    // session do not count as an armed limit.
    assert.equal(jobs.some((j) => j.every === 0 && j.at > clock + 60_000), false, 'no limit left armed');
  });

  test('the limit reads minutes; anything else means none', () => {
    // Minutes become milliseconds, so '30' gives 30 * 60,000 = 1,800,000. The whole string has to
    // be a number: '30m' means no limit, where a lenient parse would read 30.
    const cases: [unknown, number][] = [
      ['30', 1_800_000],
      ['480', 28_800_000],
      ['0', 0],
      ['', 0],
      ['abc', 0],
      ['-5', 0],
      ['30m', 0],
    ];
    for (const [v, ms] of cases) assert.equal(hs.sessionLimitMs(v), ms, String(v));
  });
});

describe('the texts', () => {
  test('every text the card and the start show or send has its English', () => {
    const shownTexts = [
      ...Object.values(card.PW_HINT),
      card.TEXT_NOTIFY_TITLE,
      hs.TEXT_LIMIT_HERE,
      hs.TEXT_LIMIT_PEER,
      hs.REASON_LOCKED,
      hs.REASON_ADMIN,
      hs.REASON_FAILED,
      hs.TEXT_ADMIN_HERE,
      hs.TEXT_ADMIN_TIP,
    ];
    // The table is keyed by the shown text itself, so rewording a text without changing its key
    // fails here. The message names the text that has no translation.
    for (const t of shownTexts) assert.ok(CARD_TEXTS[t], t);
  });
});
