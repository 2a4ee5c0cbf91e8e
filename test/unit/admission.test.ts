// The host's admission with fakes around it: the gates in their order and their fixed reasons,
// the one admission at a time, the first challenge and its time-out, the owner's card when there
// is no password, the stale host session, and hostile request messages.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';


/**
 * These imports run only after the static ones above have been evaluated, so the fake storage is
 * already loaded when the modules under test start up.
 */
const adm = await import('../../src/renderer/sessions/admission');
const { LAN_PW_MIN } = await import('../../src/common/auth/challenge-rules');
const { createPwGuard } = await import('../../src/common/auth/guess-budget');
const { TEXTS } = await import('../../src/renderer/sessions/texts-host');
const { TEXT_EN_PATTERNS, patternEn } = await import('../../src/renderer/core/text-en');
const core = await import('../../src/renderer/core/session');
const { acceptCard: accept } = await import('../../src/renderer/sessions/accept-state');
const { signalHandlers } = await import('../../src/renderer/sessions/router');

/**
 * The stored password record is salt, colon, then the second half. Only the 32 digits before the
 * colon may show up in a challenge.
 */
const RECORD = 'ab'.repeat(16) + ':' + 'cd'.repeat(32);
const ID = '111 222 333';
const OTHER = '444 555 666';
/**
 * A requester by IP is named by its address and a socket number after the '#'. The guard counts by
 * address, so failures of '#1' also hold back '#3'.
 */
const LAN = 'lan-in:192.168.1.7#3';

type Sent = { type: string; targetId?: unknown; reason?: unknown; salt?: unknown; nonce?: unknown };

/**
 * Everything the fakes record or read for one test. The clock is an object so that the guard and
 * the environment see the same time, and record can be changed after setup because it is read at
 * the moment of the call.
 */
interface World {
  sent: Sent[];
  timers: Map<number, { fn: () => void; ms: number }>;
  clock: { t: number };
  record: string | null;
  cards: { fromId: string; name: string; answer: (yes: boolean) => void }[];
  finished: unknown[][];
  closed: unknown[];
  prewarmed: string[];
  pake: unknown[][];
  perms: { calls: number; release: (() => void) | null };
  guard: ReturnType<typeof createPwGuard>;
}

/**
 * The helpers below read this variable when they are called, so a test that runs setup again has
 * to assign the result here.
 */
let w: World;

/**
 * Builds a new world and points the admission module at it, with the gates open. A test then
 * closes just the gates it is about. Cases in a loop call it again to start without leftovers.
 */
function setup(): World {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const clock = { t: 1_000_000 };
  const world: World = {
    sent: [],
    timers,
    clock,
    record: RECORD,
    cards: [],
    finished: [],
    closed: [],
    prewarmed: [],
    pake: [],
    perms: { calls: 0, release: null },
    guard: createPwGuard({ now: () => clock.t, sleep: async () => {} }),
  };
  // This changes the module's own environment object in place, so an override lasts until
  // something writes over it. askOwner is not among these fields; the tests that need it set it
  // themselves.
  Object.assign(adm.admissionEnv, {
    now: () => clock.t,
    // Nothing fires by itself. A test looks up an entry and calls its fn, which stands for the
    // time running out. Calling it does not take the entry out of the map; only clearTimeout does.
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(++seq, { fn, ms });
      return seq;
    },
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    sendSignal: (m: Sent) => void world.sent.push(m),
    newNonce: () => 'ef'.repeat(32),
    readRecord: () => world.record,
    guard: world.guard,
    // The card counts as open from the call until the test answers it. accept.pending is what the
    // busy gate looks at, so the fake has to keep it in step or a second requester would not be
    // refused.
    askAccept: (fromId: string, name: string) =>
      new Promise<boolean>((answer) => {
        accept.pending = true;
        world.cards.push({
          fromId,
          name,
          answer: (yes) => {
            accept.pending = false;
            answer(yes);
          },
        });
      }),
    declineReason: () => 'Koneksi ditolak',
    finishAccept: async (...args: unknown[]) => {
      world.finished.push(args);
    },
    prewarmCapture: (id: string) => void world.prewarmed.push(id),
    // Removing the host here matters as much as recording the call, since the current session
    // would otherwise still be in place when the request goes on.
    closeSession: (s: unknown) => {
      world.closed.push(s);
      core.setHost(null);
    },
    // The refresh stays unfinished until the test calls release, which makes the time between
    // asking and knowing the permissions observable.
    svcPermsRefresh: () => {
      world.perms.calls++;
      return new Promise<void>((r) => (world.perms.release = r));
    },
  });
  // Hooks are optional and added by single tests, such as lanPakeHostBegin, so they are deleted
  // first and the defaults set afterwards. In the other order the defaults would be lost.
  for (const k of Object.keys(adm.admissionHooks)) delete (adm.admissionHooks as Record<string, unknown>)[k];
  adm.admissionEnv.svcId = () => null;
  adm.admissionHooks.updateRequired = () => false;
  adm.admissionHooks.lanHostOn = () => true;
  adm.admissionEnv.lanPwStrong = () => true;
  adm.admissionHooks.svcLanPeer = () => false;
  core.setConfig({ platform: 'win32', role: 'user' } as never);
  core.setHost(null);
  accept.pending = false;
  // One test switches the guard off through this preference. Without the delete, later tests would
  // count no failures.
  storage.delete('pref.bruteForce');
  // Drops a challenge left pending by an earlier case, which would make the next request meet
  // busy.
  adm._resetAdmission();
  return world;
}

/**
 * setImmediate runs after the queued promise callbacks, so after one tick an admission that was
 * started without await has gone as far as it can until it waits for a card or a refresh.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * A null state means the session exists but has no peer connection yet. Otherwise the connection
 * is a stub with just the state and a close method.
 */
function hostWith(peerId: string, state: string | null): InstanceType<typeof core.Session> {
  const s = new core.Session(peerId, 'host');
  s.pc = state === null ? null : ({ connectionState: state, close() {} } as unknown as RTCPeerConnection);
  core.setHost(s);
  return s;
}

function rejections(): [unknown, unknown][] {
  return w.sent.filter((m) => m.type === 'connection-rejected').map((m) => [m.targetId, m.reason]);
}

/**
 * The counts used below have meaning: 3 failures start the cool-down of one requester, 12 close
 * the whole path, and 2 leave a requester one short of its cool-down.
 */
function failTimes(id: string, n: number): void {
  for (let i = 0; i < n; i++) w.guard.pwFailed(id);
}

beforeEach(() => {
  w = setup();
});
// The admission state, host session, card flag and config live in the imported modules, so they
// outlast a test unless they are put back here.
afterEach(() => {
  adm._resetAdmission();
  core.setHost(null);
  accept.pending = false;
  core.setConfig(null);
});

describe('the gates, first match wins', () => {
  // Each gate's condition; a case switches on its own and every later one, so only the order
  // decides which reason is sent.
  const byId: { gate: string; on: () => void; reason: string }[] = [
    { gate: '1 service', on: () => (adm.admissionEnv.svcId = () => '987654321'), reason: 'PC ini memakai layanan Korvane. Sambung ke ID 987 654 321' },
    { gate: '2 update', on: () => (adm.admissionHooks.updateRequired = () => true), reason: adm.REASON_UPDATE },
    { gate: '3 viewer only', on: () => core.setConfig({ platform: 'linux' } as never), reason: adm.REASON_LINUX },
    { gate: '5 busy', on: () => (accept.pending = true), reason: adm.REASON_BUSY },
    { gate: '6 live host', on: () => hostWith(OTHER, 'connected'), reason: adm.REASON_BUSY },
    { gate: '7 cool-down', on: () => failTimes(ID, 3), reason: adm.REASON_TOO_MANY },
  ];
  // Case i switches on gate i and the ones after it. For gate 5, for example, the open card, the
  // live host and the cool-down all hold, and busy must win over the cool-down. Gates 5 and 6 send
  // the same reason, so the order between those two does not show.
  for (let i = 0; i < byId.length; i++) {
    test(`by ID: gate ${byId[i]!.gate}`, async () => {
      for (const g of byId.slice(i)) g.on();
      await adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: 'Budi' });
      assert.deepEqual(rejections(), [[ID, byId[i]!.reason]]);
      // A refusal must leave nothing behind: neither a challenge waiting for an answer nor a card
      // in front of the owner.
      assert.equal(adm.pendingChallengeNow(), null);
      assert.equal(w.cards.length, 0);
    });
  }

  // The cool-down case fails under socket '#1' while the request comes from '#3' of the same
  // address. The budget case fails 12 times from another address, so the requester itself has no
  // cool-down and only the budget of the path can refuse it.
  const byIp: { gate: string; on: () => void; reason: string }[] = [
    { gate: '7 cool-down by address', on: () => failTimes('lan-in:192.168.1.7#1', 3), reason: adm.REASON_TOO_MANY },
    { gate: '8a listener off', on: () => (adm.admissionHooks.lanHostOn = () => false), reason: adm.REASON_LAN_OFF },
    { gate: '8b no password', on: () => (w.record = null), reason: adm.REASON_LAN_NO_PW },
    { gate: '8c short password', on: () => (adm.admissionEnv.lanPwStrong = () => false), reason: 'PC tujuan perlu password akses minimal 10 karakter untuk koneksi lewat IP' },
    { gate: '8d LAN budget', on: () => failTimes('lan-in:10.0.0.9#1', 12), reason: adm.REASON_TOO_MANY },
  ];
  for (let i = 0; i < byIp.length; i++) {
    test(`by IP: gate ${byIp[i]!.gate}`, async () => {
      // A running service does not refuse requests by IP.
      adm.admissionEnv.svcId = () => '987 654 321';
      for (const g of byIp.slice(i)) g.on();
      await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN, fromName: 'Korvane User' });
      assert.deepEqual(rejections(), [[LAN, byIp[i]!.reason]]);
    });
  }

  // A service ID that cannot be shown as a number, such as 'not-an-id', gives the general service
  // reason without an ID. Of the platforms, darwin has its own text and freebsd shares the one for
  // Linux.
  test('the fixed texts of gates 1 and 3 by their variants', async () => {
    const cases: [() => void, string][] = [
      [() => (adm.admissionEnv.svcId = () => ''), adm.REASON_SERVICE],
      [() => (adm.admissionEnv.svcId = () => 'not-an-id'), adm.REASON_SERVICE],
      [() => core.setConfig({ platform: 'darwin' } as never), adm.REASON_MAC],
      [() => core.setConfig({ platform: 'freebsd' } as never), adm.REASON_LINUX],
    ];
    for (const [on, reason] of cases) {
      w = setup();
      on();
      await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
      assert.deepEqual(rejections(), [[ID, reason]], reason);
    }
  });

  // Both switches set to false here would refuse an ordinary request by IP at gates 8a and 8c.
  // With svcLanPeer true the request goes to the key exchange instead, which is handed the message
  // and the whole stored record.
  test('the gatekeeper road skips the length check and the listener switch', async () => {
    adm.admissionHooks.lanHostOn = () => false;
    adm.admissionEnv.lanPwStrong = () => false;
    adm.admissionHooks.svcLanPeer = () => true;
    let release!: () => void;
    adm.admissionHooks.lanPakeHostBegin = (msg, record) => {
      w.pake.push([msg, record]);
      return new Promise<void>((r) => (release = r));
    };
    // Not awaited, because the admission stays open until release is called, and the second
    // request has to arrive during that time.
    const first = adm.handleIncoming({ type: 'incoming-connection', fromId: LAN, fromName: 'Rina' });
    await tick();
    assert.equal(w.pake.length, 1);
    assert.equal((w.pake[0]![0] as { fromId: string }).fromId, LAN);
    assert.equal(w.pake[0]![1], RECORD);
    // Busy from the moment the key exchange is asked to start.
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    assert.deepEqual(rejections(), [[ID, adm.REASON_BUSY]]);
    release();
    await first;
    // Busy ends with the promise of the key exchange. If it stayed set, later requests would be
    // refused for good.
    assert.equal(adm.admissionBusy(), false);
  });

  test('every reason has its English, so the viewer shows it', () => {
    const reasons = [
      adm.REASON_SERVICE,
      adm.serviceReason('123 456 789'),
      adm.REASON_UPDATE,
      adm.REASON_MAC,
      adm.REASON_LINUX,
      adm.REASON_BUSY,
      adm.REASON_TOO_MANY,
      adm.REASON_LAN_OFF,
      adm.REASON_LAN_NO_PW,
      adm.REASON_LAN_SHORT.replace('{n}', String(LAN_PW_MIN)),
      adm.REASON_TIMEOUT,
    ];
    // A reason is covered either by an exact entry in TEXTS or by a pattern, which is needed for
    // texts with a number in them. A new reason belongs in the list above and in one of those two.
    for (const r of reasons) assert.ok(r in TEXTS || patternEn(r, (s) => s, TEXT_EN_PATTERNS) !== null, r);
  });
});

describe('one admission at a time', () => {
  test('a challenge goes out with the salt and a new nonce; a second requester meets busy', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: 'Budi' });
    // Comparing the whole list also proves that nothing else was sent, and that the half of the
    // record after the colon stays on this PC.
    assert.deepEqual(w.sent, [{ type: 'connection-challenge', targetId: ID, salt: 'ab'.repeat(16), nonce: 'ef'.repeat(32) }]);
    const rec = adm.pendingChallengeNow()!;
    assert.equal(rec.fromId, ID);
    assert.equal(rec.fromName, 'Budi');
    // Round 0 with no settle function is the state before any answer and with no card up. Later
    // tests change these two fields to stand for the other states.
    assert.equal(rec.round, 0);
    assert.equal(rec.settle, null);
    assert.equal(rec.started, w.clock.t);
    assert.deepEqual(w.prewarmed, [ID]);
    await adm.handleIncoming({ type: 'incoming-connection', fromId: OTHER });
    assert.deepEqual(rejections(), [[OTHER, adm.REASON_BUSY]]);
    // The same object, not just the same sender: the refused request must not replace or rebuild
    // the waiting record.
    assert.equal(adm.pendingChallengeNow(), rec);
  });

  test('no answer within 30 s: "Waktu verifikasi habis" and the record goes', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    // Two timers are running, and this takes the one set first, so the test relies on the time-out
    // being started before the silence watch.
    const [timer] = [...w.timers.values()];
    assert.equal(timer!.ms, 30_000);
    timer!.fn();
    assert.deepEqual(rejections(), [[ID, adm.REASON_TIMEOUT]]);
    assert.equal(adm.pendingChallengeNow(), null);
  });

  // registerAdmission fills in the router's handlers. The optional calls do nothing if a handler
  // is absent, and the assertions after them would then fail.
  test('the router can see and drop the record; a drop clears its timer', async () => {
    adm.registerAdmission();
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    assert.equal(signalHandlers.pendingChallenge?.(), adm.pendingChallengeNow());
    signalHandlers.dropPendingChallenge?.();
    assert.equal(adm.pendingChallengeNow(), null);
    // Both the time-out and the silence watch have to be cleared, or one could later act on a
    // record that is already gone.
    assert.equal(w.timers.size, 0);
    assert.equal(signalHandlers.handleIncoming, adm.handleIncoming);
  });

  test('no password (or a damaged one): the owner decides; yes starts a plain session, no refuses', async () => {
    // 'nocolon' has no separator and 'ab:cd' has one but halves that are far too short. Both are
    // treated like no password at all, so a damaged record leads to the owner's decision and not
    // to a challenge.
    for (const [record, yes] of [[null, true], ['nocolon', false], ['ab:cd', true]] as const) {
      w = setup();
      w.record = record;
      // The admission cannot finish before the card is answered, so it is awaited only after the
      // answer below.
      const p = adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: 'Budi' });
      await tick();
      assert.equal(w.cards.length, 1, String(record));
      assert.equal(adm.pendingChallengeNow(), null);
      await adm.handleIncoming({ type: 'incoming-connection', fromId: OTHER });
      w.cards[0]!.answer(yes);
      await p;
      if (yes) assert.deepEqual(w.finished, [[ID, false, 'Budi']]);
      else assert.deepEqual(w.finished, []);
      // The busy refusal comes first in the list because the other requester was turned away while
      // the card was still open.
      const expect: [unknown, unknown][] = [[OTHER, adm.REASON_BUSY]];
      if (!yes) expect.push([ID, 'Koneksi ditolak']);
      assert.deepEqual(rejections(), expect);
    }
  });

  // The 12 failures belong to another ID, so this requester has no cool-down of its own and is not
  // refused. The budget is kept per path, which is why a request by IP in the second half still
  // gets its challenge.
  test('the ID budget tripped: the card instead of a challenge, while requests by IP still get one', async () => {
    failTimes(OTHER, 12);
    const p = adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    await tick();
    assert.equal(w.cards.length, 1);
    assert.equal(w.sent.length, 0);
    w.cards[0]!.answer(false);
    await p;
    w = setup();
    failTimes(OTHER, 12);
    await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
    assert.equal(w.sent[0]!.type, 'connection-challenge');
  });

  // No card is open during the refresh, so accept.pending is still false. The admission has to
  // mark itself busy for that time, or the second request would slip in between.
  test('service host: permissions are read again before the card, and the PC is busy meanwhile', async () => {
    w.record = null;
    core.setConfig({ platform: 'win32', role: 'service-host' } as never);
    const p = adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    await tick();
    assert.equal(w.perms.calls, 1);
    assert.equal(w.cards.length, 0);
    await adm.handleIncoming({ type: 'incoming-connection', fromId: OTHER });
    assert.deepEqual(rejections(), [[OTHER, adm.REASON_BUSY]]);
    w.perms.release!();
    await tick();
    assert.equal(w.cards.length, 1);
    w.cards[0]!.answer(true);
    await p;
    // The request carried no name, and an empty string is passed on in its place.
    assert.deepEqual(w.finished, [[ID, false, '']]);
  });
});

describe('a password round by IP gives way to a request by ID', () => {
  test('no card up: the requester by IP is told busy, the one by ID is challenged', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
    // Emptied in place, since the fake goes on pushing into this same array.
    w.sent.length = 0;
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    assert.deepEqual(rejections(), [[LAN, adm.REASON_BUSY]]);
    assert.equal(adm.pendingChallengeNow()?.fromId, ID);
    // The dropped record's timers are gone; only the new one's run (its time-out and its silence watch).
    assert.equal(w.timers.size, 2);
  });

  test('with the card up for the requester by IP, the request by ID is the one refused', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
    // A settle function on the record means a card is waiting for the owner. That alone turns the
    // outcome round: the round by IP keeps its place and the request by ID is refused.
    adm.pendingChallengeNow()!.settle = () => {};
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    assert.deepEqual(rejections(), [[ID, adm.REASON_BUSY]]);
    assert.equal(adm.pendingChallengeNow()?.fromId, LAN);
  });

  // Only a request by ID has precedence. Between two requests by IP the first one stays, whatever
  // address the second comes from.
  test('another request by IP never pushes one by IP aside', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
    await adm.handleIncoming({ type: 'incoming-connection', fromId: 'lan-in:10.0.0.2#1' });
    assert.deepEqual(rejections(), [['lan-in:10.0.0.2#1', adm.REASON_BUSY]]);
  });
});

describe('a host session already there', () => {
  const cases: { state: string | null; peer: string; closed: boolean }[] = [
    { state: null, peer: OTHER, closed: false }, // capture still starting
    { state: 'new', peer: OTHER, closed: false },
    { state: 'connecting', peer: OTHER, closed: false },
    { state: 'connected', peer: OTHER, closed: false },
    { state: 'connected', peer: ID, closed: false },
    // A stall may come back: a stranger's request must not cut it; the same viewer asking again has given up on it.
    { state: 'disconnected', peer: OTHER, closed: false },
    { state: 'disconnected', peer: ID, closed: true },
    { state: 'failed', peer: OTHER, closed: true },
    { state: 'closed', peer: OTHER, closed: true },
  ];
  // The request comes from ID in each case, so the peer field decides whether the same viewer is
  // asking again. That makes a difference only for 'disconnected'; 'failed' and 'closed' give way
  // to anyone.
  for (const c of cases) {
    test(`link ${c.state ?? 'not made'} of ${c.peer === ID ? 'the same viewer' : 'another viewer'}: ${c.closed ? 'closed, the request goes on' : 'busy'}`, async () => {
      const s = hostWith(c.peer, c.state);
      await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
      if (c.closed) {
        // Closing the old session is not enough, the request also has to go on to its challenge
        // without being sent again.
        assert.deepEqual(w.closed, [s]);
        assert.equal(w.sent[0]!.type, 'connection-challenge');
      } else {
        assert.deepEqual(w.closed, []);
        assert.deepEqual(rejections(), [[ID, adm.REASON_BUSY]]);
      }
    });
  }
});

describe('hostile request messages', () => {
  // Without a usable sender there is nobody to answer, so not even a refusal goes out. A bad name
  // is no reason to drop a request: an object becomes an empty name and 1000 characters are cut to
  // NAME_MAX.
  test('a request without a usable sender is dropped; a strange name is cleaned', async () => {
    const bad: unknown[] = [
      null,
      'text',
      { type: 'incoming-connection' },
      { type: 'incoming-connection', fromId: 42 },
      { type: 'incoming-connection', fromId: '' },
      { type: 'incoming-connection', fromId: 'x'.repeat(500) },
    ];
    for (const m of bad) await adm.handleIncoming(m as never);
    assert.deepEqual(w.sent, []);
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: { evil: true } });
    assert.equal(adm.pendingChallengeNow()?.fromName, '');
    // Without this reset the pending challenge for the first ID would make the next request busy,
    // and its name would not be looked at.
    adm._resetAdmission();
    await adm.handleIncoming({ type: 'incoming-connection', fromId: OTHER, fromName: 'n'.repeat(1000) });
    assert.equal(adm.pendingChallengeNow()?.fromName.length, adm.NAME_MAX);
  });

  // When the service or update check throws, its gate counts as not matching and the request moves
  // on. When the capture cannot be warmed up, the challenge is sent all the same.
  test('a failing neighbour costs only its own step', async () => {
    adm.admissionEnv.svcId = () => {
      throw new Error('boom');
    };
    adm.admissionHooks.updateRequired = () => {
      throw new Error('boom');
    };
    adm.admissionEnv.prewarmCapture = () => {
      throw new Error('boom');
    };
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    assert.equal(w.sent[0]!.type, 'connection-challenge');
  });
});

describe('a requester that never answers its challenge', () => {
  const owners: { rec: unknown; hint: string }[] = [];
  // This runs after the beforeEach at the top of the file, so the override lands on an environment
  // that has just been set up. It records the record and the hint in place of showing a card.
  beforeEach(() => {
    owners.length = 0;
    adm.admissionEnv.askOwner = async (rec, hint) => void owners.push({ rec, hint });
  });
  // Timers are told apart by their length, and undefined means that no such timer is running any
  // more.
  const timerOf = (ms: number) => [...w.timers.values()].find((t) => t.ms === ms);
  // A requester without failures has no entry in the guard, which reads as 0. Going through pwKey
  // finds the entry for an address whatever the socket number is.
  const count = (id: string) => w.guard.pwFail.get(w.guard.pwKey(id))?.count ?? 0;

  test('silent for 5 s: counted like a wrong answer and put before the owner, whose card then bounds the wait', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: 'Diam' });
    const rec = adm.pendingChallengeNow()!;
    timerOf(adm.SILENT_MS)!.fn();
    await tick();
    assert.equal(count(ID), 1);
    assert.deepEqual(owners, [{ rec, hint: adm.HINT_SILENT }]);
    assert.equal(timerOf(adm.CHALLENGE_TIMEOUT_MS), undefined, 'the card decides, not the first-answer time-out');
    assert.equal(adm.pendingChallengeNow(), rec);
    // Ended by the requester or the card: counted once only.
    adm.registerAdmission();
    signalHandlers.dropPendingChallenge?.();
    // A cancel before any answer counts as a failure by itself, but the silence has already been
    // counted here, so the number has to stay at 1.
    assert.equal(count(ID), 1);
    assert.deepEqual(rejections(), []);
  });

  // Two failures plus the silence make three, which starts the cool-down. The refusal is checked
  // without a tick, so it has to be sent within the timer's own callback.
  test('the silence that starts a cool-down refuses at once, without a card; the next request meets the cool-down', async () => {
    failTimes(ID, 2);
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    timerOf(adm.SILENT_MS)!.fn();
    assert.deepEqual(rejections(), [[ID, adm.REASON_TOO_MANY]]);
    assert.equal(adm.pendingChallengeNow(), null);
    assert.equal(owners.length, 0);
    // The PC is free for everyone else at once.
    await adm.handleIncoming({ type: 'incoming-connection', fromId: OTHER });
    assert.equal((adm.pendingChallengeNow() as { fromId: string } | null)?.fromId, OTHER);
  });

  test('a cancel before any answer counts too; an answered challenge, or one pushed aside, does not', async () => {
    adm.registerAdmission();
    const cases: { name: string; run: () => Promise<void>; id: string; counted: number }[] = [
      {
        name: 'cancelled unanswered',
        id: ID,
        counted: 1,
        run: async () => {
          await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
          signalHandlers.dropPendingChallenge?.();
        },
      },
      {
        name: 'cancelled after an answer',
        id: ID,
        counted: 0,
        run: async () => {
          await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
          // These two fields stand for an answer that has arrived: the round has moved on and the
          // nonce is used up. A cancel from then on is not a silent requester and is not counted.
          adm.pendingChallengeNow()!.round = 1;
          adm.pendingChallengeNow()!.nonce = null;
          signalHandlers.dropPendingChallenge?.();
        },
      },
      {
        name: 'a round by IP pushed aside by a request by ID',
        id: LAN,
        counted: 0,
        run: async () => {
          await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
          await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
        },
      },
    ];
    for (const c of cases) {
      w = setup();
      // setup does not reset askOwner, so each case gets one that does nothing.
      adm.admissionEnv.askOwner = async () => {};
      await c.run();
      assert.equal(count(c.id), c.counted, c.name);
      // Compared with the requester of the case and not with null, because in the last case a new
      // challenge for the other requester is rightly pending.
      assert.equal(adm.pendingChallengeNow()?.fromId === c.id, false, c.name);
    }
  });

  // Unlike a request by ID, this one has no card to wait for, so the time-out keeps running after
  // the silence is counted. The count of 1 at the end shows that the two timers do not add up to
  // two failures.
  test('by IP: counted at 5 s, no card; the time-out refuses as before, without counting again', async () => {
    await adm.handleIncoming({ type: 'incoming-connection', fromId: LAN });
    timerOf(adm.SILENT_MS)!.fn();
    assert.equal(count(LAN), 1);
    assert.equal(owners.length, 0);
    timerOf(adm.CHALLENGE_TIMEOUT_MS)!.fn();
    assert.deepEqual(rejections(), [[LAN, adm.REASON_TIMEOUT]]);
    assert.equal(count(LAN), 1);
  });

  test('with the guard off the silence counts nowhere, but the owner still sees the card', async () => {
    storage.set('pref.bruteForce', '0');
    await adm.handleIncoming({ type: 'incoming-connection', fromId: ID });
    timerOf(adm.SILENT_MS)!.fn();
    await tick();
    assert.equal(count(ID), 0);
    // The budget of the path is checked as well as the count of the requester, since a failure
    // normally goes into both.
    assert.equal(w.guard.pwGlobalFail.id.times.length, 0);
    assert.equal(owners.length, 1);
  });
});

describe('the password road closing', () => {
  // The first 11 failures stay below the limit of 12, spread over five IDs. The twelfth comes one
  // second later, so until is 5,001,000 + 600,000 = 5,601,000: the closing time runs from the
  // failure that tripped it, not from the first one.
  test('a budget that trips says once how many wrong answers came from how many requesters', () => {
    const trips: unknown[] = [];
    let t = 5_000_000;
    const g = createPwGuard({ now: () => t, onTrip: (trip) => void trips.push(trip) });
    const ids = ['111 111 111', '222 222 222', '333 333 333', '444 444 444', '555 555 555'];
    for (let i = 0; i < 11; i++) g.pwFailed(ids[i % ids.length]);
    assert.deepEqual(trips, []);
    t += 1000;
    g.pwFailed(ids[0]);
    assert.deepEqual(trips, [{ path: 'id', wrong: 12, requesters: 5, until: t + 600_000 }]);
    // While it stays tripped, more wrong answers say nothing new.
    g.pwFailed(ids[1]);
    assert.equal(trips.length, 1);
    // Four sockets from one address are one requester.
    for (let i = 0; i < 12; i++) g.pwFailed(`lan-in:10.0.0.${i % 2}#${i}`);
    assert.deepEqual(trips[1], { path: 'lan', wrong: 12, requesters: 2, until: t + 600_000 });
  });

  test('the notice of each path, in Indonesian and English', () => {
    const cases: [Parameters<typeof adm.roadClosedText>[0], string, string][] = [
      [
        { path: 'id', wrong: 12, requesters: 3, until: 0 },
        'Password akses ditutup 10 menit: 12 password salah dari 3 ID. Sampai dibuka lagi, permintaan lewat ID hanya bisa masuk lewat tombol Terima.',
        'Access password closed for 10 minutes: 12 wrong passwords from 3 IDs. Until it reopens, requests by ID can only come in through the Accept button.',
      ],
      [
        { path: 'lan', wrong: 12, requesters: 1, until: 0 },
        'Sambung lewat IP ditutup 10 menit: 12 password salah dari 1 alamat.',
        'Connect by IP closed for 10 minutes: 12 wrong passwords from 1 addresses.',
      ],
    ];
    for (const [trip, id, en] of cases) {
      assert.equal(adm.roadClosedText(trip), id);
      // The English is made from the finished Indonesian sentence by a pattern, so a change to the
      // wording in roadClosedText needs the matching change in the pattern.
      assert.equal(patternEn(id, (s) => s, TEXT_EN_PATTERNS), en);
    }
  });
});
