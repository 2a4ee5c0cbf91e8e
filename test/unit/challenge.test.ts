// The host's handling of password answers, with real key derivation and fakes for the card and
// the session start: right, empty and wrong answers by ID and by IP, the rounds, the cool-down
// (counted at judgement even when the request ends right after), and answers of the wrong shape.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';


/**
 * Static imports are evaluated before this body runs, so ./fake-storage is loaded before any of
 * these modules. adm stays a whole namespace because pendingChallenge changes during a test:
 * reading it through adm gives the current value, while destructuring would freeze the first one.
 */
const adm = await import('../../src/renderer/sessions/admission');
const ch = await import('../../src/renderer/sessions/challenge');
const pw = await import('../../src/common/auth/pwcrypto');
const { createPwGuard } = await import('../../src/common/auth/guess-budget');
const { PW_HINT } = await import('../../src/renderer/sessions/acceptcard');
const { lanSignInOf, signalingHooks } = await import('../../src/renderer/sessions/signaling');
const core = await import('../../src/renderer/core/session');
const { acceptCard: accept } = await import('../../src/renderer/sessions/accept-state');

const PASSWORD = 'kuda-lumping-42';
const RECORD = await pw.hashPassword(PASSWORD);
/**
 * The first 32 characters of the record serve as the salt, so both keys below differ from each
 * other in the password alone. They are derived once here, and the tests then only pay for the
 * answer to each nonce.
 */
const SALT = RECORD.slice(0, 32);
const KEY = await pw.deriveKeyHex(PASSWORD, SALT);
const WRONG_KEY = await pw.deriveKeyHex('salah', SALT);
const ID = '111 222 333';
const LAN = 'lan-in:192.168.1.7#3';

type Sent = { type: string; targetId?: unknown; reason?: unknown; salt?: unknown; nonce?: unknown };

interface World {
  sent: Sent[];
  /**
   * These timers do not fire by themselves, not even when the clock is moved on. A test picks one
   * out and calls its fn.
   */
  timers: Map<number, { fn: () => void; ms: number }>;
  /**
   * An object rather than a plain number, so that the guard and the admission code, which both
   * read it through closures, see a test's change at once.
   */
  clock: { t: number };
  record: string | null;
  /**
   * One entry for each card opened, with the hint it opened with and the arguments of each settle
   * call. A hint changed on a card that is already up goes to hints instead.
   */
  owner: { hint: string; settled: [boolean, string | undefined][] }[];
  hints: string[];
  finished: unknown[][];
  remembered: string[];
  guard: ReturnType<typeof createPwGuard>;
  /** Holds the fixed wait of a wrong answer until released. */
  hold: { on: boolean; release: (() => void)[] };
}

let w: World;
/**
 * Kept outside setup so that a test that calls setup again still gets nonces that no earlier
 * request used.
 */
let nonceSeq = 0;

/**
 * Builds a fresh world and patches the shared admission objects in place to report into it. Some
 * tests call it again halfway; the guard's counts, the preferences and the config then start over,
 * so whatever a test had set there must be set again after the call.
 */
function setup(): World {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const clock = { t: 5_000_000 };
  const hold = { on: false, release: [] as (() => void)[] };
  const world: World = {
    sent: [],
    timers,
    clock,
    record: RECORD,
    owner: [],
    hints: [],
    finished: [],
    remembered: [],
    hold,
    guard: createPwGuard({
      now: () => clock.t,
      // Read at the time of the wait, so a test can switch hold on after setup. When off, the wait
      // ends at once; when on, its resolver is parked until the test calls it.
      sleep: () => (hold.on ? new Promise<void>((r) => hold.release.push(r)) : Promise.resolve()),
    }),
  };
  Object.assign(adm.admissionEnv, {
    now: () => clock.t,
    setTimeout: (fn: () => void, ms: number) => {
      // Handles start at 1, so a handle is never 0 and cannot be taken for "no timer".
      timers.set(++seq, { fn, ms });
      return seq;
    },
    // Deleting the entry leaves only live timers in the map, which lets a test prove that an old
    // timer was replaced by counting what is left.
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    sendSignal: (m: Sent) => void world.sent.push(m),
    // Gives 64 hex digits that differ each time: the tenth nonce is 63 zeros and an "a".
    newNonce: () => (++nonceSeq).toString(16).padStart(64, '0'),
    // Looks the record up at each call, so a test can change the stored password while a request
    // is under way.
    readRecord: () => world.record,
    guard: world.guard,
    // The card: up at once, for this record.
    askOwner: async (rec: { fromId: string; settle: unknown }, hint: string) => {
      const card = { hint, settled: [] as [boolean, string | undefined][] };
      world.owner.push(card);
      accept.pending = true;
      accept.fromId = rec.fromId;
      // Settling the fake card also closes the card state and drops the pending challenge. A test
      // that wants to look at the request afterwards must take hold of it before the settling
      // answer.
      rec.settle = (yes: boolean, reason?: string) => {
        card.settled.push([yes, reason]);
        accept.pending = false;
        accept.fromId = null;
        adm.dropPendingChallenge();
      };
    },
    setAcceptHint: (text: string) => void world.hints.push(text),
    finishAccept: async (...args: unknown[]) => void world.finished.push(args),
    prewarmCapture: () => {},
    prewarmRemember: (id: string) => void world.remembered.push(id),
  });
  // Hooks left by an earlier test or module go first; the two set below must come after this loop
  // or they would be wiped too.
  for (const k of Object.keys(adm.admissionHooks)) delete (adm.admissionHooks as Record<string, unknown>)[k];
  adm.admissionEnv.svcId = () => null;
  adm.admissionHooks.updateRequired = () => false;
  adm.admissionHooks.lanHostOn = () => true;
  adm.admissionEnv.lanPwStrong = () => true;
  core.setConfig({ platform: 'win32', role: 'user' } as never);
  core.setHost(null);
  accept.pending = false;
  accept.fromId = null;
  // With both preferences absent the defaults apply, and the tests rely on them: a right password
  // enters without the owner, and wrong answers are counted.
  storage.delete('pref.autoAcceptPw');
  storage.delete('pref.bruteForce');
  adm._resetAdmission();
  return world;
}

beforeEach(() => {
  w = setup();
});
afterEach(() => {
  adm._resetAdmission();
  accept.pending = false;
  core.setConfig(null);
});

async function request(fromId = ID): Promise<void> {
  await adm.handleIncoming({ type: 'incoming-connection', fromId, fromName: 'Budi' });
}

function lastChallenge(): Sent {
  const c = w.sent.filter((m) => m.type === 'connection-challenge').at(-1);
  assert.ok(c, 'a challenge was sent');
  return c;
}

function challenges(): number {
  return w.sent.filter((m) => m.type === 'connection-challenge').length;
}

function rejections(): [unknown, unknown][] {
  return w.sent.filter((m) => m.type === 'connection-rejected').map((m) => [m.targetId, m.reason]);
}

/** The viewer's answer to the newest challenge: under a key, empty, or a given text. */
async function answer(kind: 'right' | 'wrong' | 'empty' | 'blank' | { raw: unknown }, fromId = ID): Promise<void> {
  // Answers are tied to the nonce of the newest challenge, so each call answers the current round.
  // "empty" puts an empty password through the viewer's own computation, while "blank" sends an
  // empty string without computing anything.
  const c = lastChallenge();
  let response: unknown;
  if (kind === 'right') response = await pw.answerWithKey(KEY, String(c.nonce));
  else if (kind === 'wrong') response = await pw.answerWithKey(WRONG_KEY, String(c.nonce));
  else if (kind === 'empty') response = await pw.answerChallenge('', String(c.salt), String(c.nonce));
  else if (kind === 'blank') response = '';
  else response = kind.raw;
  // Waits for the whole judgement, including the fixed wait of a wrong answer. With hold on this
  // would not return, so the tests that hold call the handler themselves.
  await ch.handleChallengeResponse({ type: 'connection-response', fromId, response });
}

/** Waits until a wrong answer sits in its fixed wait; fails instead of hanging. */
async function held(): Promise<void> {
  // Each pass gives the event loop one turn, in which the real key computation can finish. The
  // limit turns a wait that never begins into a failed assertion.
  for (let i = 0; i < 10_000 && w.hold.release.length === 0; i++) await new Promise((r) => setImmediate(r));
  assert.ok(w.hold.release.length > 0, 'a wrong answer is in its wait');
}

function count(id: string): number {
  // An absent entry reads as 0, so a cleared count and one that never began look the same here.
  return w.guard.pwFail.get(w.guard.pwKey(id))?.count ?? 0;
}

describe('by ID', () => {
  test('the right password in round 1 enters at once, signed, without the card', async () => {
    // One failure is put in beforehand; otherwise the count of 0 checked below would hold even if
    // a right answer cleared nothing.
    w.guard.pwFailed(ID);
    await request();
    await answer('right');
    assert.deepEqual(w.finished, [[ID, true, 'Budi']]);
    assert.equal(w.owner.length, 0);
    assert.equal(adm.pendingChallenge, null);
    assert.equal(count(ID), 0, 'a proven password clears the count');
    assert.deepEqual(w.remembered, [ID]);
  });

  test('no password: the card with the empty hint and one more challenge; the password typed later settles it yes', async () => {
    await request();
    await answer('empty');
    assert.equal(w.owner.length, 1);
    assert.equal(w.owner[0]!.hint, PW_HINT.empty);
    assert.equal(challenges(), 2);
    // Taken now because settling the card drops the pending challenge, and pwOk is read from it
    // afterwards.
    const rec = adm.pendingChallenge!;
    await answer('right');
    assert.deepEqual(w.owner[0]!.settled, [[true, undefined]]);
    assert.equal(rec.pwOk, true);
    assert.equal(count(ID), 0);
  });

  test('a card up for a silent requester is put right by its late answer; a late right password still settles it yes', async () => {
    await request();
    // The timer is found by its duration and fired by hand. Its callback is not awaited, so one
    // turn of the event loop follows to let the card open.
    [...w.timers.values()].find((t) => t.ms === adm.SILENT_MS)!.fn();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(w.owner.map((o) => o.hint), [adm.HINT_SILENT]);
    await answer('empty');
    assert.deepEqual(w.hints, [PW_HINT.empty]);
    assert.equal(count(ID), 1, 'the silence counted, the empty answer not');
    await answer('right');
    assert.deepEqual(w.owner[0]!.settled, [[true, undefined]]);
  });

  test('empty twice: asked again only after the first (an older viewer answers empty by itself)', async () => {
    await request();
    await answer('blank');
    await answer('empty');
    assert.equal(challenges(), 2);
    assert.equal(w.owner.length, 1, 'the card opens once');
    assert.deepEqual(w.hints, [], 'an empty answer leaves the hint alone');
    assert.equal(count(ID), 0, 'empty answers by ID are never counted');
  });

  // The card opens at the first wrong answer (count 1, second challenge), gets its hint set again
  // at the second (third challenge), and is settled with no at the third, when no further
  // challenge goes out.
  test('wrong answers: counted, the card turns to the wrong hint, the third refuses through the card', async () => {
    await request();
    await answer('wrong');
    assert.equal(count(ID), 1);
    assert.equal(w.owner[0]!.hint, PW_HINT.wrong);
    assert.equal(challenges(), 2);
    await answer('wrong');
    assert.deepEqual(w.hints, [PW_HINT.wrong]);
    assert.equal(challenges(), 3);
    await answer('wrong');
    assert.deepEqual(w.owner[0]!.settled, [[false, adm.REASON_TOO_MANY]]);
    assert.equal(challenges(), 3);
    assert.equal(w.guard.pwBlocked(ID), true);
  });

  test('with the guard off, wrong answers by ID count nowhere and the rounds stop at 8', async () => {
    storage.set('pref.bruteForce', '0');
    await request();
    for (let i = 0; i < 8; i++) await answer('wrong');
    assert.equal(count(ID), 0);
    assert.equal(w.guard.pwGlobalFail.id.times.length, 0);
    assert.equal(challenges(), 8, 'the first plus seven more: no ninth answer is asked for');
    // Running out of rounds by ID does not refuse: the card stays up, unsettled, and the decision
    // is left to the owner. By IP, where there is no card, the same limit rejects the request.
    assert.deepEqual(w.owner[0]!.settled, []);
  });

  test('automatic acceptance off: a right answer waits for the owner, and nothing more is asked', async () => {
    storage.set('pref.autoAcceptPw', '0');
    await request();
    await answer('empty');
    assert.equal(w.owner[0]!.hint, PW_HINT.emptyManual);
    assert.equal(challenges(), 1);
    w = setup();
    // The second setup has deleted the preference, so it is switched off again before the new
    // request.
    storage.set('pref.autoAcceptPw', '0');
    await request();
    await answer('right');
    assert.equal(w.owner[0]!.hint, PW_HINT.okManual);
    assert.deepEqual(w.finished, []);
    assert.equal(adm.pendingChallenge?.pwOk, true);
    assert.equal(challenges(), 1);
    // The service's host knows only the administrator's password: a right one lets in whatever the switch says.
    w = setup();
    storage.set('pref.autoAcceptPw', '0');
    core.setConfig({ platform: 'win32', role: 'service-host' } as never);
    await request();
    await answer('right');
    assert.deepEqual(w.finished, [[ID, true, 'Budi']]);
  });

  test('a trusted device hello on a PC without device keys counts as no password, not a wrong one', async () => {
    await request();
    // The prefix with 32 hex digits has the shape of a device hello. The same prefix with 32
    // letters "z" is judged a wrong password in the table of shapes further down.
    await answer({ raw: 't1:' + '0a'.repeat(16) });
    assert.equal(count(ID), 0);
    assert.equal(w.owner[0]!.hint, PW_HINT.empty);
  });
});

describe('counted when judged', () => {
  // A guesser that ends each request right after answering must still be counted and blocked.
  const ends: { when: string; run: (p: Promise<void>) => Promise<void> }[] = [
    {
      when: 'while the host computes',
      // The handler has already started and is at its computation when the request is dropped.
      // Hold is on and nothing here releases it, so this await returns only if an ended request
      // does not go into the fixed wait.
      run: async (p) => {
        adm.dropPendingChallenge();
        await p;
      },
    },
    {
      when: 'during the fixed wait',
      run: async (p) => {
        await held();
        adm.dropPendingChallenge();
        // Emptying the list as it is released matters: the next pass calls held again, which must
        // wait for a new entry and not find the old one.
        w.hold.release.splice(0).forEach((r) => r());
        await p;
      },
    },
  ];
  for (const e of ends) {
    // The guard's count belongs to the requester and outlives the dropped request, so three
    // separate requests with one wrong answer each reach the limit just as three rounds of one
    // request do. The fourth request is then refused before any challenge.
    test(`a request ended ${e.when}: each wrong answer counts, and the third blocks the next request`, async () => {
      w.hold.on = true;
      for (let i = 1; i <= 3; i++) {
        await request();
        const c = lastChallenge();
        const response = await pw.answerWithKey(WRONG_KEY, String(c.nonce));
        // Not awaited, so that the request can be ended while the answer is still being judged.
        const p = ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response });
        await e.run(p);
        assert.equal(count(ID), i);
        assert.deepEqual(rejections(), [], 'nothing is sent for an ended request');
        assert.equal(challenges(), i);
      }
      await request();
      assert.deepEqual(rejections(), [[ID, adm.REASON_TOO_MANY]]);
    });
  }

  test('a right answer still being computed when the request ends is dropped', async () => {
    await request();
    const c = lastChallenge();
    const response = await pw.answerWithKey(KEY, String(c.nonce));
    const p = ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response });
    adm.dropPendingChallenge();
    await p;
    assert.deepEqual(w.finished, []);
  });
});

describe('by IP', () => {
  // Traced through: the first empty answer leaves the count at 0, the second makes it 1, the wrong
  // one 2, and the blank one is the third failure and refuses. By ID, empty answers would not have
  // counted at all.
  test('the first empty answer is free; later empty or wrong ones count and the third refuses', async () => {
    await request(LAN);
    await answer('empty', LAN);
    assert.equal(count(LAN), 0);
    assert.equal(challenges(), 2);
    assert.equal(w.owner.length, 0, 'no card by IP');
    await answer('empty', LAN);
    await answer('wrong', LAN);
    assert.equal(count(LAN), 2);
    await answer('blank', LAN);
    assert.deepEqual(rejections(), [[LAN, adm.REASON_TOO_MANY]]);
    assert.equal(adm.pendingChallenge, null);
  });

  test('each new challenge is timed to the rest of the 90 s; then "Waktu verifikasi habis"', async () => {
    await request(LAN);
    // 40 of the 90 seconds are used up, so the next challenge gets a timer of 50,000 ms. That it
    // is the only timer left shows that the first challenge's timer was cleared.
    w.clock.t += 40_000;
    await answer('empty', LAN);
    const timers = [...w.timers.values()];
    assert.equal(timers.length, 1);
    assert.equal(timers[0]!.ms, 50_000);
    timers[0]!.fn();
    assert.deepEqual(rejections(), [[LAN, adm.REASON_TIMEOUT]]);
    w = setup();
    await request(LAN);
    // The whole time has passed but no timer has fired, as happens when a timer runs late. The
    // answer itself must then be met with the timeout.
    w.clock.t += 90_000;
    await answer('empty', LAN);
    assert.deepEqual(rejections(), [[LAN, adm.REASON_TIMEOUT]]);
  });

  test('at most 8 answers, then "Terlalu banyak percobaan"', async () => {
    // Different addresses each time keep the per-requester cool-down out of the way.
    w.guard.setBruteForceGuard(true);
    await request(LAN);
    const rec = adm.pendingChallenge!;
    // Makes the next answer the eighth. Seven real ones would not get this far, since by IP the
    // third counted failure already refuses.
    rec.round = 7;
    await answer('empty', LAN);
    assert.deepEqual(rejections(), [[LAN, adm.REASON_TOO_MANY]]);
  });

  test('the road closed during the rounds: "Koneksi LAN tidak diaktifkan", the wrong answer still counted', async () => {
    await request(LAN);
    // Switched off after the request was let in, so the refusal can only come from a second check
    // made when the answer arrives.
    adm.admissionHooks.lanHostOn = () => false;
    await answer('wrong', LAN);
    assert.deepEqual(rejections(), [[LAN, adm.REASON_LAN_OFF]]);
    assert.equal(count(LAN), 1);
  });

  test('the right password enters, signed', async () => {
    await request(LAN);
    await answer('empty', LAN);
    await answer('right', LAN);
    assert.deepEqual(w.finished, [[LAN, true, 'Budi']]);
  });
});

describe('answers out of turn or of the wrong shape', () => {
  test('from another requester, with no answer awaited, or twice to one nonce: ignored', async () => {
    await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: 'x' });
    await request();
    await ch.handleChallengeResponse({ type: 'connection-response', fromId: '999 999 999', response: 'x' });
    assert.equal(adm.pendingChallenge!.round, 0);
    const c = lastChallenge();
    const wrong = await pw.answerWithKey(WRONG_KEY, String(c.nonce));
    w.hold.on = true;
    const first = ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: wrong });
    // Repeats the answer while the first is still being judged. Awaiting it before anything is
    // released shows that it is dropped: judged as wrong, it would sit in the held wait and not
    // return.
    await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: wrong });
    await held();
    w.hold.release.splice(0).forEach((r) => r());
    await first;
    assert.equal(count(ID), 1);
    assert.equal(adm.pendingChallenge!.round, 1);
  });

  test('shapes that are not an answer: text is judged wrong, anything else is no answer; nothing throws', async () => {
    const cases: [unknown, 'wrong' | 'empty'][] = [
      ['not hex at all', 'wrong'],
      ['A'.repeat(64), 'wrong'],
      ['f'.repeat(1_000_000), 'wrong'],
      ['t1:' + 'z'.repeat(32), 'wrong'],
      [12345, 'empty'],
      [{ toString: 'boom' }, 'empty'],
      [null, 'empty'],
      [undefined, 'empty'],
    ];
    for (const [raw, as] of cases) {
      // A fresh world for each case keeps the counts apart; otherwise the third wrong shape would
      // already block the requester.
      w = setup();
      await request();
      await answer({ raw });
      // The message is cut to 20 characters because one of the cases is a million characters long.
      assert.equal(count(ID), as === 'wrong' ? 1 : 0, typeof raw === 'string' ? raw.slice(0, 20) : typeof raw);
      assert.equal(w.owner[0]?.hint, as === 'wrong' ? PW_HINT.wrong : PW_HINT.empty);
    }
    // Messages with no usable sender. There is nothing to assert: a rejected promise would fail
    // the test.
    for (const bad of [null, 'text', { type: 'connection-response' }, { fromId: 7 }]) await ch.handleChallengeResponse(bad as never);
  });

  test('the stored password changed during the rounds: no answer can be right any more', async () => {
    await request();
    // The challenge went out with the old salt, and the viewer answers it correctly for the old
    // password. The record is read again at judgement, so the answer counts as an ordinary wrong
    // one.
    w.record = await pw.hashPassword('baru');
    await answer('right');
    assert.deepEqual(w.finished, []);
    assert.equal(count(ID), 1);
  });
});

describe('signed descriptions', () => {
  test("the signaling client checks a password session's descriptions with its key", async () => {
    // Called first because the hook used below is filled in by this registration.
    ch.registerChallenge();
    const desc = { type: 'offer', sdp: 'v=0\r\n' };
    const s = new core.Session(ID, 'host');
    lanSignInOf(s).lanKey = KEY;
    // The expected value is computed directly from the same key, kind and description, so the hook
    // must pass all three on unchanged.
    assert.equal(await signalingHooks.sessMac!(s, 'offer', desc), await pw.lanMac(KEY, 'offer', desc));
    const keyless = new core.Session(ID, 'host');
    lanSignInOf(keyless).lanKey = '';
    assert.equal(await signalingHooks.sessMac!(keyless, 'offer', desc), '');
  });
});
