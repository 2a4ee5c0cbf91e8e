// Sign-in through the service's gatekeeper in the service host's page: the router of gatekeeper
// connections, the host's CPace rounds with their strikes, limits and events, and the viewer's
// name in the one shape the gatekeeper takes. The CPace module is the real one.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

/**
 * Loaded with await instead of static imports, so the fake storage imported above is in place
 * before any of these modules run.
 */
const adm = await import('../../src/renderer/sessions/admission');
const core = await import('../../src/renderer/core/session');
const { acceptCard: accept } = await import('../../src/renderer/sessions/accept-state');
const gk = await import('../../src/renderer/lan/gatekeeper');
const ev = await import('../../src/renderer/lan/svc-events');
const kernel = await import('../../src/renderer/sessions/kernel');
const { lanSvcFeature } = await import('../../src/renderer/lan/feature');
const { createPwGuard } = await import('../../src/common/auth/guess-budget');
const { cpace } = await import('../../src/common/auth/cpace');
const { deriveKeyHex } = await import('../../src/common/auth/pwcrypto');
const { signalHandlers } = await import('../../src/renderer/sessions/router');
const { lanSignInOf } = await import('../../src/renderer/sessions/signaling');
// The router calls admission through this table, so it has to be filled before a message is
// handled.
signalHandlers.handleIncoming = adm.handleIncoming;
// A connection's close ends its request, as in the page.
signalHandlers.pendingChallenge = () => adm.pendingChallenge;
signalHandlers.dropPendingChallenge = adm.dropEndedRequest;

// Puts the real CPace module on the global object, as a page with the module loaded would have it.
(globalThis as Record<string, unknown>).KV_PAKE = cpace;

const SALT = 'ab'.repeat(16);
const PASSWORD = 'kunci-rahasia-panjang';
/**
 * Derived once for the whole run and shared by the cases. WRONG uses the same salt, so it differs
 * from the right key by the password alone.
 */
const KEY = await deriveKeyHex(PASSWORD, SALT);
const WRONG = await deriveKeyHex('salah-sekali-ini', SALT);
/**
 * The stored password record: salt and key as hex, joined by a colon.
 */
const RECORD = SALT + ':' + KEY;

/**
 * What one case can observe and steer: messages to the viewer, commands to the gatekeeper, timers
 * that run when a case calls them, a clock moved by hand, and the calls that report an accepted
 * session or a wrong password.
 */
interface World {
  sent: Record<string, unknown>[];
  cmds: [string, number, string][];
  /**
   * Messages and commands go to different sinks, so their separate lists cannot show which came
   * first. Both sinks also write here.
   */
  order: string[];
  timers: Map<number, { fn: () => void; ms: number }>;
  clock: { t: number };
  finished: unknown[][];
  wrongs: [string, number, number][];
  guard: ReturnType<typeof createPwGuard>;
}
let w: World;

/**
 * Builds a fresh world and points the shared environment of the real modules at it. Those modules
 * live for the whole run, so their state has to be reset here as well, or a pending request or a
 * counted failure would reach the next case.
 */
function setup(): World {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const clock = { t: 5_000_000 };
  const world: World = { sent: [], cmds: [], order: [], timers, clock, finished: [], wrongs: [], guard: createPwGuard({ now: () => clock.t, sleep: async () => {} }) };
  Object.assign(adm.admissionEnv, {
    now: () => clock.t,
    // Timers are stored, not run. The handle is the sequence number, and clearing deletes the
    // entry, so the size of the map is the number of timers still armed. A case lets one expire by
    // calling its fn.
    setTimeout: (fn: () => void, ms: number) => (timers.set(++seq, { fn, ms }), seq),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    sendSignal: (m: Record<string, unknown>) => {
      world.sent.push(m);
      world.order.push('line ' + String(m.type));
    },
    readRecord: () => RECORD,
    guard: world.guard,
    finishAccept: async (...args: unknown[]) => void world.finished.push(args),
    prewarmCapture: () => {},
    prewarmRemember: () => {},
  });
  // Assigning the new hooks would leave any other hook of an earlier case in place, so the table
  // is emptied first.
  for (const k of Object.keys(adm.admissionHooks)) delete (adm.admissionHooks as Record<string, unknown>)[k];
  adm.admissionEnv.svcId = () => null;
  Object.assign(adm.admissionHooks, {
    updateRequired: () => false,
    lanHostOn: () => false,
    svcLanPeer: gk.isSvcLanPeer,
    lanPakeHostBegin: (m: Record<string, unknown>, r: string | null) => gk.lanPakeHostBegin(m, r),
  });
  Object.assign(gk.pakeEnv, {
    // The pause after a wrong answer takes no time here. One case replaces this function, and the
    // next setup puts it back.
    sleep: async () => {},
    cmd: (kind: string, id: number, payload = '') => {
      world.cmds.push([kind, id, payload]);
      world.order.push('cmd ' + kind);
    },
  });
  gk.lanEventHooks.wrong = (ip, n, secs) => void world.wrongs.push([ip, n, secs]);
  core.setConfig({ platform: 'win32', role: 'service-host' } as never);
  core.setHost(null);
  accept.pending = false;
  adm._resetAdmission();
  gk.lanSvcConns.clear();
  gk.svcLanPeer.clear();
  return world;
}
beforeEach(() => {
  w = setup();
});

/**
 * The real key exchange is asynchronous and gives no sign when it is finished, so the helper
 * yields for 20 turns of the event loop. A case that checks without settling may look before the
 * host has reacted.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};
/**
 * The viewer's lines already carry hex text, so there is nothing to convert.
 */
const hex = (b: string) => b;

/** One viewer connection through the router: open, request, and its answer to each round. */
async function openAndAsk(id: number, ip = '192.168.1.7', name = 'Rina'): Promise<string> {
  await gk.onLanSvc({ kind: 'open', id, ip });
  await gk.onLanSvc({ kind: 'req', id, name });
  await settle();
  return 'lan-in:' + ip + '#' + id;
}
/**
 * Takes the latest round for the peer, because after a wrong answer the host sends another one and
 * an answer to an old round would not match.
 */
function lastRound(peer: string): Record<string, unknown> {
  const r = w.sent.filter((m) => m.type === 'pake-1' && m.targetId === peer);
  return r[r.length - 1]!;
}
/**
 * Plays the viewer for one round: computes the reply from the newest round and the given key, then
 * sends its point and its proof as two events. A wrong key still gives a well-formed reply; it is
 * the host's check of the proof that fails.
 */
async function answer(id: number, peer: string, key: string) {
  const v = await cpace.viewerRespond(key, lastRound(peer));
  assert.ok(v.ok);
  await gk.onLanSvc({ kind: 'pake1', id, hex: hex(v.lines[0].msg) });
  await gk.onLanSvc({ kind: 'confirm', id, hex: hex(v.lines[1].mac) });
  await settle();
  return v;
}
const rejections = () => w.sent.filter((m) => m.type === 'connection-rejected').map((m) => m.reason);

describe('host rounds', () => {
  test('right password in the first round: authed before "pake-confirm", the session gets the SDP key', async () => {
    const peer = await openAndAsk(1);
    // The first command is the greeting, sent when the connection opens and before any round.
    assert.deepEqual(w.cmds[0]!.slice(0, 2), ['send', 1]);
    assert.deepEqual(JSON.parse(w.cmds[0]![2]).pake, 1, 'greeting says CPace');
    const first = lastRound(peer);
    // The first round carries no retry mark; the rounds that follow a wrong answer do.
    assert.equal(first.retry, undefined);
    assert.equal(first.salt, SALT);
    // One timer is armed, the 30 seconds the viewer has to answer this round.
    assert.equal(w.timers.size, 1);
    assert.equal([...w.timers.values()][0]!.ms, 30_000);
    const v = await answer(1, peer, KEY);
    assert.ok(v.ok);
    // The order matters: with the confirmation in hand the viewer may start sending lines, and a
    // line that reaches the record reader before its connection is marked as signed in stops the
    // whole pipe.
    const tail = w.order.slice(w.order.indexOf('cmd authed'));
    assert.deepEqual(tail.slice(0, 2), ['cmd authed', 'line pake-confirm']);
    const conf = w.sent.find((m) => m.type === 'pake-confirm')!;
    // The viewer checks the host's proof and derives its own key. Comparing it with the key given
    // to the session below shows that both ends agree.
    const vc = await cpace.viewerCheck(v.state, conf.mac);
    assert.ok(vc.ok);
    assert.equal(w.finished.length, 1);
    assert.deepEqual(w.finished[0]!.slice(0, 3), [peer, true, 'Rina']);
    assert.deepEqual(w.finished[0]![3], { pakeSdpKey: vc.sdpKey });
    assert.equal(adm.pendingChallenge, null);
    // A right password leaves no failure counted against the address.
    assert.equal(w.guard.pwFail.size, 0);
  });

  test('three wrong answers: strikes, the next rounds with retry, then refused; a "wrong" event of n 3, secs 300', async () => {
    const peer = await openAndAsk(2);
    for (let i = 0; i < 3; i++) await answer(2, peer, WRONG);
    assert.deepEqual(w.cmds.filter((c) => c[0] === 'strike'), [['strike', 2, ''], ['strike', 2, ''], ['strike', 2, '']]);
    const rounds = w.sent.filter((m) => m.type === 'pake-1');
    // Three wrong answers mean three rounds and not four: the third failure ends in a refusal
    // instead of a new round.
    assert.deepEqual(rounds.map((m) => m.retry), [undefined, true, true]);
    assert.equal(new Set(rounds.map((m) => m.sid)).size, 3, 'a fresh sid every round');
    assert.deepEqual(rejections(), [adm.REASON_TOO_MANY]);
    // The event holds the address without the connection id, the count 3 and a wait of 300
    // seconds.
    assert.deepEqual(w.wrongs, [['192.168.1.7', 3, 300]]);
    assert.equal(w.finished.length, 0);
    // A confirmation would let someone without the password check a guess, so none may go out.
    assert.equal(w.sent.filter((m) => m.type === 'pake-confirm').length, 0, 'a guesser gets no confirmation');
  });

  test('a guesser that hangs up during the check or the pause is counted and struck all the same', async () => {
    const cases: [string, (id: number, v: Awaited<ReturnType<typeof cpace.viewerRespond>> & { ok: true }) => Promise<void>][] = [
      ['during the pause', async (id, v) => {
        // The close is delivered from inside the pause, so the connection is gone by the time the
        // host wakes up to go on.
        gk.pakeEnv.sleep = () => gk.onLanSvc({ kind: 'close', id, reason: 'closed before sign-in' });
        await gk.onLanSvc({ kind: 'pake1', id, hex: v.lines[0].msg });
        await gk.onLanSvc({ kind: 'confirm', id, hex: v.lines[1].mac });
      }],
      ['before the check is done', async (id, v) => {
        await gk.onLanSvc({ kind: 'pake1', id, hex: v.lines[0].msg });
        // Not awaited on purpose: the check has begun but is unfinished when the close on the next
        // line arrives.
        const check = gk.onLanSvc({ kind: 'confirm', id, hex: v.lines[1].mac });
        await gk.onLanSvc({ kind: 'close', id, reason: 'closed before sign-in' });
        await check;
      }],
    ];
    for (const [what, hangUp] of cases) {
      // The hook that runs before each test does so once for the whole loop, so every case here
      // makes its own world. This also undoes the replaced pause.
      w = setup();
      const peer = await openAndAsk(6, '10.0.3.4');
      const v = await cpace.viewerRespond(WRONG, lastRound(peer));
      assert.ok(v.ok);
      await hangUp(6, v);
      await settle();
      assert.deepEqual(w.cmds.filter((c) => c[0] === 'strike'), [['strike', 6, '']], what);
      // The count is kept under the address without "#6". A guesser who reconnects gets a new id
      // but does not start again from zero.
      assert.equal(w.guard.pwFail.get('lan-in:10.0.3.4')?.count, 1, what);
      assert.equal(w.sent.filter((m) => m.type === 'pake-1').length, 1, what + ': no next round for a connection that is gone');
    }
  });

  test('the wait recorded: the longer of this PC\'s cool-down and the gatekeeper\'s ban', async () => {
    // Each row is the number of the failure and the wait in seconds expected with it. Failures 14
    // and 20 give the same 86,400, so the wait stops growing at 24 hours.
    const cases: [number, number][] = [[4, 600], [8, 1920], [14, 86_400], [20, 86_400]];
    for (const [n, secs] of cases) {
      w = setup();
      // Prepares n - 1 failures directly in the guard, so the single answer below is number n.
      // They are entered under connection 1 but count for the address.
      for (let i = 0; i < n - 1; i++) w.guard.pwFailed('lan-in:10.0.0.9#1');
      // Two hours later the cool-down no longer blocks the request, while the count is still
      // remembered. Without this step the request would be refused before any round.
      w.clock.t += 2 * 3_600_000;
      const peer = await openAndAsk(n, '10.0.0.9');
      await answer(n, peer, WRONG);
      assert.deepEqual(w.wrongs, [['10.0.0.9', n, secs]], 'n = ' + n);
    }
  });

  test('a viewer that answers no round: the round timer refuses with "Waktu verifikasi habis"', async () => {
    await openAndAsk(3);
    const [t] = [...w.timers.values()];
    // Running the stored callback stands for the 30 seconds passing.
    t!.fn();
    assert.deepEqual(rejections(), [adm.REASON_TIMEOUT]);
  });

  test('the LAN-wide budget trips: lockAll "600" and the request refused', async () => {
    // Eleven failures from eleven addresses, one each, so no single address is near its own limit.
    // The twelfth, from yet another address, uses up the budget shared by the whole network.
    for (let i = 0; i < 11; i++) w.guard.pwFailed('lan-in:10.0.1.' + (i + 1) + '#1');
    let closed = 0;
    gk.lanEventHooks.closed = () => void closed++;
    const peer = await openAndAsk(4, '10.0.2.1');
    await answer(4, peer, WRONG);
    // The lock applies to everyone, so it carries id 0 and no connection; "600" is its length in
    // seconds.
    assert.deepEqual(w.cmds.filter((c) => c[0] === 'lockAll'), [['lockAll', 0, '600']]);
    assert.deepEqual(rejections(), [adm.REASON_TOO_MANY]);
    assert.equal(closed, 1, 'the closing for everyone is told once');
  });
});

describe('router', () => {
  test('a confirm with no pending point closes the connection; a line that is no message object too', async () => {
    await openAndAsk(5);
    // The request has been made but no pake1 came before this, so there is nothing the proof could
    // be checked against.
    await gk.onLanSvc({ kind: 'confirm', id: 5, hex: '00'.repeat(32) });
    assert.deepEqual(w.cmds.slice(-1), [['close', 5, '']]);
    // An array, an object whose type is not a string, and text that is not JSON are treated alike.
    for (const text of ['[1,2]', '{"type":5}', 'not json']) {
      // The list is emptied in place because the command stub writes to this same array.
      w.cmds.length = 0;
      await gk.onLanSvc({ kind: 'line', id: 5, text });
      assert.deepEqual(w.cmds, [['close', 5, '']], text);
    }
  });

  test('one request per connection; an empty name becomes "Korvane User"; a ninth connection is closed', async () => {
    // The name holds a right-to-left override between two spaces. Once that is removed and the
    // rest trimmed nothing remains, so the default name is used.
    const peer = await openAndAsk(6, '192.168.1.8', ' \u202e ');
    assert.equal(adm.pendingChallenge?.fromName, 'Korvane User');
    const rounds = w.sent.length;
    await gk.onLanSvc({ kind: 'req', id: 6, name: 'again' });
    await settle();
    // The second request on the same connection is ignored: no new round and no refusal went out.
    assert.equal(w.sent.length, rounds);
    assert.ok(gk.isSvcLanPeer(peer));
    // Ids 10 to 16 are seven connections; with id 6 that makes eight, the most that are kept at
    // once.
    for (let id = 10; id < 17; id++) await gk.onLanSvc({ kind: 'open', id, ip: '192.168.1.9' });
    w.cmds.length = 0;
    await gk.onLanSvc({ kind: 'open', id: 17, ip: '192.168.1.9' });
    assert.deepEqual(w.cmds, [['close', 17, '']]);
    await gk.onLanSvc({ kind: 'close', id: 6, reason: '' });
    await settle();
    // After the close the peer no longer counts as a connection of the service.
    assert.equal(gk.isSvcLanPeer(peer), false);
  });

  test('stopped forgets every connection', async () => {
    await openAndAsk(7);
    await gk.onLanSvc({ kind: 'stopped' });
    assert.equal(gk.lanSvcConns.size, 0);
    assert.equal(gk.svcLanPeer.size, 0);
  });
});

test('lanPakeName: nothing JSON escapes, no lone surrogate halves, 64 code points', () => {
  // The name is cut by code points and not by UTF-16 units: the emoji takes two units, and cutting
  // at 64 units would leave 32 of them. Quotes, backslashes, control characters and unpaired
  // surrogates are removed rather than escaped.
  const cases: [string, string][] = [
    ['Ri"na\\\u0001\u007f\u0085 PC', 'Rina PC'],
    ['a\ud800b\udc00c', 'abc'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['\u{1f600}'.repeat(70), '\u{1f600}'.repeat(64)],
  ];
  for (const [name, want] of cases) assert.equal(gk.lanPakeName(name), want);
  // 64 code points of 4 bytes are exactly 256, the longest name the record reader lets through; at
  // 257 bytes it closes the connection.
  assert.equal(new TextEncoder().encode(gk.lanPakeName('\u{1f600}'.repeat(70))).length, 256);
});

describe('events and notices', () => {
  // Runs after the outer setup. Storage and the module's copy of the list are both cleared, since
  // either one alone could bring back events of an earlier case.
  beforeEach(() => {
    storage.clear();
    ev._resetSvcEvts();
  });
  test('30 held at most; a stored list of 40 loads as its last 30', () => {
    // The times run from 1 to 40, so keeping the last 30 makes 11 the oldest. One more event then
    // pushes 11 out and leaves 12 in front.
    storage.set('n16.evts', JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ at: i + 1, kind: 'wrong', ip: '10.0.0.1', away: false }))));
    assert.equal(ev.lanSvcEvtsLoad().length, 30);
    assert.equal(ev.lanSvcEvtsLoad()[0]!.at, 11);
    ev.lanSvcEvent('enter', '10.0.0.2', { name: 'x' });
    assert.equal(ev.lanSvcEvtsLoad().length, 30);
    assert.equal(ev.lanSvcEvtsLoad()[0]!.at, 12);
    ev.lanSvcEvent('enter', '10.0.0.2%eth0', { name: 'x' });
    assert.equal(ev.lanSvcEvtsLoad().at(-1)!.ip, '10.0.0.2', 'an address with a zone records nothing');
  });

  test('a session let in by IP through the service is recorded as it comes in, and only its own end as it closes', () => {
    core.setConfig({ platform: 'win32', role: 'service-host' } as never);
    kernel.registerFeatures([lanSvcFeature]);
    try {
      // Makes a session that carries the marks of a sign-in through the service. Both sessions
      // share one address, so the end of one can be told from the other by the session alone.
      const viaIp = () => {
        const s = new core.Session('lan-in:10.0.0.7#3', 'host');
        Object.assign(lanSignInOf(s), { viaLanSvc: true, lanSvcIp: '10.0.0.7' });
        return s;
      };
      const [a, b] = [viaIp(), viaIp()];
      const plain = new core.Session('123 456 789', 'host');
      // The repeated name is 59 characters long. The first 40 end in a space, which is trimmed, so
      // 39 are recorded.
      const info = { name: 'Rina '.repeat(12).trim(), via: 'lan' as const, at: 0 };
      const shut = (s: InstanceType<typeof core.Session>) => kernel.runClose(s, 'first', { keep: false, deliberate: true, shared: true });
      // This session did not come in by IP, so it must leave no event, neither now nor when it
      // closes.
      kernel.runHostAccepted(plain, { ...info, via: '' });
      kernel.runHostAccepted(a, info);
      shut(a);
      kernel.runHostAccepted(b, info);
      // A second close of the first session must not end the newer one from the same address.
      shut(a);
      shut(plain);
      const list = ev.lanSvcEvtsLoad();
      // Two entries, oldest first. The first has an end time because its session closed; the
      // second has none, as its session is still open.
      assert.deepEqual(
        list.map((e) => [e.kind, e.ip, e.name, typeof e.end]),
        [
          ['enter', '10.0.0.7', Array.from(info.name).slice(0, 40).join('').trim(), 'number'],
          ['enter', '10.0.0.7', Array.from(info.name).slice(0, 40).join('').trim(), 'undefined'],
        ],
      );
    } finally {
      // The features are registered for the whole process, so they are removed even when an
      // assertion fails.
      kernel.registerFeatures([]);
    }
  });

  test('lanWait', () => {
    // The wait is rounded to whole units with at least one minute: 10 s gives 1, 3599 s gives 60
    // minutes, and 5400 s, an hour and a half, gives 2 hours.
    const cases: [number, string][] = [[300, '5 menit'], [3599, '60 menit'], [5400, '2 jam'], [86_400, '24 jam'], [10, '1 menit']];
    for (const [s, want] of cases) assert.equal(ev.lanWait(s), want);
  });

  test('first look shows nothing; later events once; live first, away summaries, away wrongs last', () => {
    // Now the user's own page is under test, which reads the events the service host recorded.
    core.setConfig({ platform: 'win32', role: 'user' } as never);
    const shown: string[] = [];
    ev.svcEvtEnv.notify = (title) => void shown.push(title);
    const base = 1_700_000_000_000;
    // A first look just remembers how far the list goes. Otherwise old events would all pop up at
    // once on a new start.
    ev.lanFromSvc({ evts: [{ at: base, kind: 'enter', ip: '10.0.0.1', away: false, name: 'a' }] });
    assert.deepEqual(shown, []);
    const part = {
      evts: [
        { at: base, kind: 'enter', ip: '10.0.0.1', away: false, name: 'a' },
        { at: base + 1000, kind: 'enter', ip: '10.0.0.5', away: true, name: 'b' },
        { at: base + 2000, kind: 'wrong', ip: '10.0.0.6', away: true, n: 1500, secs: 300 },
        { at: base + 3000, kind: 'enter', ip: '10.0.0.5', away: true, name: 'c', end: base + 93_000 },
        { at: base + 4000, kind: 'enter', ip: '10.0.0.7', away: false, name: '' },
        { at: 0, kind: 'enter', ip: '10.0.0.8', away: false },
      ],
    };
    ev.lanFromSvc(part);
    assert.deepEqual(shown, ['10.0.0.7 masuk lewat IP', 'Saat Anda pergi, 10.0.0.5 masuk lewat IP 2 kali', '999 kali password salah dari 10.0.0.6']);
    ev.lanFromSvc(part);
    assert.equal(shown.length, 3, 'the same record again shows nothing');
  });

  test('connect by IP closed for everyone: recorded by the service host, told once, shown on the row while it lasts', () => {
    core.setConfig({ platform: 'win32', role: 'service-host' } as never);
    const t0 = 1_700_000_000_000;
    ev.svcEvtEnv.now = () => t0;
    ev.lanSvcEvent('closed', '', { n: 12, c: 4, until: t0 + 600_000 });
    // The summary is what the service host hands over, and it feeds the user's page below.
    const part = ev.lanSvcSummary();
    assert.deepEqual(part?.evts.map((e) => [e.kind, e.ip, e.n, e.c, e.until]), [['closed', '', 12, 4, t0 + 600_000]]);
    core.setConfig({ platform: 'win32', role: 'user' } as never);
    // Both roles share one fake storage here. Clearing it, and setting the last seen time to just
    // before the event, makes a user's page that has looked before and finds this event new.
    storage.clear();
    storage.set('n16.svcSeen', String(t0 - 1));
    const shown: [string, string][] = [];
    ev.svcEvtEnv.notify = (title, body) => void shown.push([title, body]);
    let repaints = 0;
    ev.lanSvcClosedHooks.changed = () => void repaints++;
    ev.lanFromSvc(part);
    // The same summary again must neither notify nor repaint, as the counts below show.
    ev.lanFromSvc(part);
    // The ten minutes come from the end time: 600,000 ms after the event.
    assert.deepEqual(shown, [['Password akses ditutup sementara', 'Sambung lewat IP ditutup 10 menit: 12 password salah dari 4 alamat.']]);
    assert.deepEqual(ev.lanSvcClosedText(), { h: 'Password akses ditutup sementara', sub: 'Sambung lewat IP ditutup 10 menit: 12 password salah dari 4 alamat.' });
    assert.equal(repaints, 1);
    // One millisecond past the end, the row text must be gone without any new event.
    ev.svcEvtEnv.now = () => t0 + 600_001;
    assert.equal(ev.lanSvcClosedText(), null, 'gone from the row once it opens again');
    ev.lanFromSvc(part);
    // The unchanged summary repaints once more, because the closing has run out since the last
    // look and the row has to change back.
    assert.equal(repaints, 2);
    // A new service host has a new budget and a new gatekeeper: the closing it finds stored is over.
    core.setConfig({ platform: 'win32', role: 'service-host' } as never);
    ev.svcEvtEnv.now = () => t0 + 1000;
    storage.set('n16.evts', JSON.stringify(part!.evts));
    // Drops the copy in memory, so the next load reads the stored list as a newly started host
    // would.
    ev._resetSvcEvts();
    // The stored end lay 600 s after t0, but the new host cuts it to its own present time, t0 +
    // 1000, so nobody is told of a closing that no longer applies.
    assert.deepEqual(ev.lanSvcEvtsLoad().map((e) => e.until), [t0 + 1000]);
    // The environment is shared, so the real clock is put back for whatever runs next.
    ev.svcEvtEnv.now = () => Date.now();
  });
});

test('pakeApi: at once when loaded, on its ready event, or null 5 s after the call', async (t) => {
  // Keeps the real environment functions, so the last step can restore them whatever happens in
  // between.
  const saved = { global: gk.pakeEnv.global, on: gk.pakeEnv.on };
  try {
    assert.equal(await gk.pakeApi(), cpace);
    let fire: (() => void) | null = null;
    let g: unknown;
    // The listener is kept in fire, and the function returned to unsubscribe sets it back to null.
    // That makes it visible whether the listener was removed.
    Object.assign(gk.pakeEnv, { global: () => g, on: (fn: () => void) => ((fire = fn), () => (fire = null)) });
    const waiting = gk.pakeApi();
    // The module has to be in place before the ready event fires, because the waiting call looks
    // it up when the event comes.
    g = cpace;
    fire!();
    assert.equal(await waiting, cpace);
    g = undefined;
    // Faked before the call below, or its 5 second timer would be a real one that tick cannot
    // move.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const never = gk.pakeApi();
    let got: unknown = 'pending';
    void never.then((v) => (got = v));
    t.mock.timers.tick(4999);
    // Gives the promise callback a turn. Without it, got would still read 'pending' even if the
    // promise had already settled.
    await Promise.resolve();
    assert.equal(got, 'pending');
    t.mock.timers.tick(1);
    assert.equal(await never, null);
    // The timeout must also take the listener away, or a late ready event would call into a wait
    // that is over.
    assert.equal(fire, null, 'its listener is gone');
  } finally {
    Object.assign(gk.pakeEnv, saved);
  }
});
