// The PC's side of a key sign-in with real keys and fakes for the card, the clock and the session
// start: a listed kid gets a signed key challenge no sooner than 250 ms after its hello, an
// unlisted one the card and the ordinary challenge after the same wait; a right key answer admits
// as a key session; a device removed while its key challenge was out, or a wrong signature, counts
// as a wrong password; the kid each requester offered stays its own.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

/**
 * These modules are loaded with `await import`, which runs after the static imports above, so the
 * fake storage is already in place when they start.
 */
const adm = await import('../../src/renderer/sessions/admission');
const ch = await import('../../src/renderer/sessions/challenge');
const pw = await import('../../src/common/auth/pwcrypto');
const { createPwGuard } = await import('../../src/common/auth/guess-budget');
const core = await import('../../src/renderer/core/session');
const { proofOf } = await import('../../src/renderer/sessions/signaling');
const { acceptCard: accept } = await import('../../src/renderer/sessions/accept-state');
const { store } = await import('../../src/renderer/core/store');
const keys = await import('../../src/renderer/trust/keys');
const ts = await import('../../src/renderer/trust/store');
const si = await import('../../src/renderer/trust/signin');
const { trustOf } = await import('../../src/renderer/trust/state');

const ID = '111 222 333';
const OTHER = '444 555 666';
/**
 * Hashed once and shared by the tests. Its first 32 characters are the salt that an ordinary
 * challenge sends out, which is how the tests recognise one.
 */
const RECORD = await pw.hashPassword('kunci-42-rahasia');
const device = await keys.ecNew();
const KID = await keys.trustKidOf(device.pub);

type Sent = { type: string; targetId?: unknown; reason?: unknown; salt?: unknown; nonce?: unknown };
let sent: Sent[];
let owner: string[];
let finished: unknown[][];
let mono: number;
let slept: number[];

// Builds a fresh PC for each test: one password record, a new PC key and a trust list with a
// single device that has no visits. The storage is cleared first and the cached trust host is
// reset, so that the next load reads the record written here.
beforeEach(async () => {
  storage.clear();
  store.secretsInit();
  storage.set('accessPasswordHash', RECORD);
  ts._resetTrustHost();
  ts.trustEnv.log = () => {};
  const pc = await keys.ecNew();
  storage.set('trust.host', JSON.stringify({ ...pc, list: [{ kid: KID, pub: device.pub, name: 'Laptop', kind: 'pc', addedAt: Date.now(), lastAt: 0, n: 0, visits: [] }], revoked: [] }));
  sent = [];
  owner = [];
  finished = [];
  mono = 1000;
  slept = [];
  // The fake sleep moves the fake clock by the same amount, so a wait looks real to the code and
  // takes no time. The timer never calls back, so no time-out can fire during a test.
  Object.assign(si.signinEnv, {
    mono: () => mono,
    sleep: async (ms: number) => {
      slept.push(ms);
      mono += ms;
    },
    setTimeout: () => 0,
  });
  Object.assign(adm.admissionEnv, {
    now: () => Date.now(),
    setTimeout: () => 0,
    clearTimeout: () => {},
    sendSignal: (m: Sent) => void sent.push(m),
    // A fixed nonce of 64 characters. A key challenge carries 128 there, so the two kinds can be
    // told apart by length alone.
    newNonce: () => 'ab'.repeat(32),
    readRecord: () => storage.get('accessPasswordHash') ?? null,
    guard: createPwGuard({ now: () => Date.now(), sleep: () => Promise.resolve() }),
    askOwner: async (_rec: unknown, hint: string) => void owner.push(hint),
    setAcceptHint: () => {},
    finishAccept: async (...args: unknown[]) => void finished.push(args),
    prewarmCapture: () => {},
    prewarmRemember: () => {},
  });
  // Hooks from an earlier test or from loading the modules are removed before the ones needed here
  // are set, so none of them takes part unnoticed.
  for (const k of Object.keys(adm.admissionHooks)) delete (adm.admissionHooks as Record<string, unknown>)[k];
  adm.admissionEnv.svcId = () => null;
  Object.assign(adm.admissionHooks, { updateRequired: () => false, trustOnHello: si.trustOnHello, trustOnAnswer: si.trustOnAnswer, trustNameHint: si.trustNameHint });
  core.setConfig({ platform: 'win32', role: 'user' } as never);
  core.setHost(null);
  accept.pending = false;
  adm._resetAdmission();
  // An offered kid is remembered per requester between calls. Taking it empties the entry, so a
  // test does not begin with the kid of the one before.
  for (const id of [ID, OTHER]) si.takeHelloKid(id);
});
afterEach(() => {
  adm._resetAdmission();
  core.setConfig(null);
});

/**
 * Two messages in the order a requester sends them: the connection request opens the pending
 * entry, then the hello arrives as a response to it, marked by `t1:`.
 */
async function hello(fromId: string, kid: string): Promise<void> {
  await adm.handleIncoming({ type: 'incoming-connection', fromId, fromName: 'Budi' });
  await ch.handleChallengeResponse({ type: 'connection-response', fromId, response: 't1:' + kid });
}

/**
 * A request can have drawn more than one challenge by now, and only the newest is the one to
 * answer.
 */
const lastChallenge = () => sent.filter((m) => m.type === 'connection-challenge').at(-1)!;

test('a listed kid: a key challenge signed by the PC, after at least 250 ms; the right answer admits a key session', async () => {
  await hello(ID, KID);
  assert.ok(slept.reduce((a, b) => a + b, 0) >= si.HELLO_MIN_MS - 1, 'the answer waits out the 250 ms');
  const c = lastChallenge();
  assert.match(String(c.salt), /^[0-9a-f]{64}$/);
  assert.match(String(c.nonce), /^[0-9a-f]{128}$/);
  const pcPub = (await ts.trustHostLoad()).pub;
  // In a key challenge the nonce is the PC's signature over the requester's ID and the salt. The
  // device can thus check which PC it is talking to before it answers.
  assert.equal(await keys.ecVerify(pcPub, c.nonce, keys.trustText('host-v1', '', ID, String(c.salt))), true);
  // The device signs the same ID and salt under the label `v1` instead of `host-v1`, so the PC's
  // own signature cannot be sent back as the answer.
  const answer = await keys.ecSign(device.priv, keys.trustText('v1', '', ID, String(c.salt)));
  await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: answer });
  assert.equal(finished.length, 1);
  assert.deepEqual(finished[0]!.slice(0, 2), [ID, false], 'a key session, not a password session');
  assert.equal((finished[0]![3] as { trust: { kid: string } }).trust.kid, KID);
  assert.equal(owner.length, 0, 'no card');
  assert.equal(si.takeHelloKid(ID), KID);
  assert.equal(si.takeHelloKid(ID), '', 'taken once');
});

test('an unlisted kid: the card with its hint and the ordinary challenge, after the same wait', async () => {
  // 32 times `f` has the form of a kid but is not in the list, so this takes the path of an
  // unknown device and not that of a malformed hello.
  await hello(ID, 'f'.repeat(32));
  // Waiting equally long in both cases keeps the delay from telling a requester whether a kid is
  // listed.
  assert.ok(slept.reduce((a, b) => a + b, 0) >= si.HELLO_MIN_MS - 1);
  assert.equal(owner.length, 1);
  assert.equal(lastChallenge().nonce, 'ab'.repeat(32));
  assert.equal(lastChallenge().salt, RECORD.slice(0, 32));
  assert.equal(finished.length, 0);
});

test('removed while its key challenge was out: the right signature counts as a wrong password', async () => {
  await hello(ID, KID);
  const c = lastChallenge();
  // The device is removed between the challenge and the answer. The signature is still correct, so
  // only a second look at the list when the answer comes can turn it down.
  ts.trustRevoke(KID, 'removed');
  const answer = await keys.ecSign(device.priv, keys.trustText('v1', '', ID, String(c.salt)));
  await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: answer });
  assert.equal(finished.length, 0);
  assert.equal(owner.at(-1), 'Peminta memasukkan password yang salah dan bisa mencoba lagi.');
  assert.equal(lastChallenge().salt, RECORD.slice(0, 32), 'an ordinary challenge follows');
});

test('a signature over another requester\'s text does not check out', async () => {
  await hello(ID, KID);
  const c = lastChallenge();
  // Signed with the right key over the right salt, but with the other requester's ID in the text.
  // Checked against the real ID it fails, so an answer made for one requester does not serve
  // another.
  const answer = await keys.ecSign(device.priv, keys.trustText('v1', '', OTHER, String(c.salt)));
  await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: answer });
  assert.equal(finished.length, 0);
  assert.equal(owner.length, 1);
});

test('a hello with an upper-case kid is no hello: no key challenge', async () => {
  await adm.handleIncoming({ type: 'incoming-connection', fromId: ID, fromName: 'Budi' });
  await ch.handleChallengeResponse({ type: 'connection-response', fromId: ID, response: 't1:' + KID.toUpperCase() });
  // A nonce of 128 hex characters would mean a key challenge, so none may have gone out. The kid
  // is not remembered for this requester either.
  assert.equal(sent.filter((m) => m.type === 'connection-challenge' && /^[0-9a-f]{128}$/.test(String(m.nonce))).length, 0);
  assert.equal(si.takeHelloKid(ID), '');
});

test('a key session and a removed device let in by the owner: both sign by key, only the first counts as a visit', async () => {
  const proven = { kid: KID, N: 'cd'.repeat(32), pub: device.pub, name: 'Laptop' };
  await ts.trustHostLoad();
  // The visit count carries over from row to row, so the order matters: the key session raises it
  // from 0 to 1, and the session let in by the owner leaves it at 1.
  for (const [keySession, via, visits] of [
    [true, true, 1],
    [false, false, 1],
  ] as const) {
    const s = new core.Session(ID, 'host');
    si.trustSessionStart(s, proven, keySession);
    const rec = proofOf(s).trust as { peerPub: string; mine: boolean } | null;
    // Both sessions are bound to the device's public key, whichever way they were admitted;
    // `byKey` below is what keeps the two apart.
    assert.equal(rec?.peerPub, device.pub, String(keySession));
    assert.equal(rec?.mine, false);
    assert.equal(trustOf(s).byKey, via);
    assert.equal(((await ts.trustHostLoad()).list[0] as { n: number }).n, visits);
  }
});
