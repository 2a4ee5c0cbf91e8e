// Administrator access during a session, the host's side, on a fake clock: the 1.8 s wait on a
// secure desktop, one attempt per episode, the question with its 60 s limit, the 30 s hold after a
// no, and the install that ends the session for the move to the service. The person at this PC is
// asked every time; nothing is installed without a yes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createElevHost, type ElevFacts, type ElevQuestion, type ElevWord } from '../../src/renderer/service/elevation';

/**
 * Everything the automatic question needs holds here, so a test changes just the fact it is about.
 */
const FACTS: ElevFacts = { switchOn: true, windows: true, serviceHost: false, supported: true, installed: false, inputAllowed: true, viewOnly: false, elevated: true, portable: false, connected: true };

function rig(o: { facts?: Partial<ElevFacts>; elevOk?: boolean; code?: number } = {}) {
  let now = 1_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const words: ElevWord[] = [];
  const asked: (ElevQuestion & { reply(yes: boolean): void; closed: boolean })[] = [];
  const installs: string[] = [];
  const ended: string[] = [];
  let hints = 0;
  const sess = { id: 'S' };
  let current: typeof sess | null = sess;
  const host = createElevHost<typeof sess>({
    now: () => now,
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (t) => void timers.delete(t as number),
    hostSession: () => current,
    say: (_s, w) => void words.push(w),
    facts: async () => ({ ...FACTS, ...o.facts }),
    elevOk: () => o.elevOk ?? true,
    // The promise's executor runs at once, so reply is set before the entry is stored. Closing
    // answers false, which frees a host still waiting; after a real answer that second call has no
    // effect.
    ask: (q) => {
      let reply!: (yes: boolean) => void;
      const answer = new Promise<boolean>((r) => (reply = r));
      const entry = { ...q, reply, closed: false };
      asked.push(entry);
      return { answer, close: () => ((entry.closed = true), reply(false)) };
    },
    pwRecord: () => '',
    // The record is noted at the call, before any result is seen, so a failed install is counted
    // as well. Only code 0 is a success.
    install: async (rec) => (installs.push(rec), { ok: (o.code ?? 0) === 0, code: o.code ?? 0 }),
    endSession: (_s, why) => void ended.push(why),
    hint: () => void hints++,
    log: () => {},
    installed: () => {},
  });
  // Lets chains of awaited promises run on without any real time passing. Twenty turns is a bound
  // on how long such a chain may be; a longer one would need more.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  /** Moves the clock on, running each timer that falls due, in order. */
  const advance = async (ms: number) => {
    const end = now + ms;
    await flush();
    for (;;) {
      // The map is read again after every timer, so one that a callback sets within the same span
      // runs too. The clock stands at the timer's own time when it fires, which keeps the delays
      // it starts exact.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
      await flush();
    }
    now = end;
    await flush();
  };
  return { host, words, asked, installs, ended, sess, advance, flush, hints: () => hints, endNow: () => (current = null) };
}

describe('a secure desktop during a session', () => {
  // 1700 ms is just short of the wait; the desktop's return must cancel it, as the further 5000 ms
  // would otherwise bring the question.
  test('gone within 1.8 s: no question, no hint, nothing installed', async () => {
    const r = rig();
    r.host.blindDesk(true);
    await r.advance(1700);
    r.host.blindDesk(false);
    await r.advance(5000);
    assert.deepEqual([r.asked.length, r.hints(), r.installs.length], [0, 0, 0]);
  });

  test('up for 1.8 s: the person is asked; a yes installs and the session moves to the service', async () => {
    const r = rig();
    r.host.blindDesk(true);
    await r.advance(1800);
    assert.equal(r.asked.length, 1);
    assert.equal(r.asked[0]!.auto, true);
    assert.equal(r.installs.length, 0, 'nothing before the answer');
    // Still up: the same episode asks no second time.
    r.host.blindDesk(true);
    await r.advance(5000);
    assert.equal(r.asked.length, 1);
    r.asked[0]!.reply(true);
    // The viewer has to hear "ready" before the session goes, so the end comes 400 ms after it:
    // not yet at 399, then at the next millisecond. An automatic question sends no "asking" word.
    await r.advance(399);
    assert.deepEqual(r.words, ['installing', 'ready']);
    assert.deepEqual(r.ended, []);
    await r.advance(1);
    assert.deepEqual(r.ended, ['PC ini pindah ke layanan Korvane']);
    assert.deepEqual(r.installs, ['']);
  });

  test('no answer in 60 s: the question closes, nothing is installed, the next episode waits out the hold', async () => {
    const r = rig();
    r.host.blindDesk(true);
    await r.advance(1800);
    await r.advance(59_999);
    assert.equal(r.asked[0]!.closed, false);
    await r.advance(1);
    assert.equal(r.asked[0]!.closed, true);
    assert.deepEqual([r.words, r.installs], [['noanswer'], []]);
    // Leaving and returning starts a new episode, but its 1.8 s end well within the hold, so it
    // passes without a question. The third episode starts after the hold has run out.
    r.host.blindDesk(false);
    r.host.blindDesk(true);
    await r.advance(1800);
    assert.equal(r.asked.length, 1, 'held for 30 s after a no');
    r.host.blindDesk(false);
    await r.advance(30_000);
    r.host.blindDesk(true);
    await r.advance(1800);
    assert.equal(r.asked.length, 2, 'a new episode after the hold asks again');
  });

  // Each row spoils one fact of an otherwise eligible host, so each must be enough by itself to
  // stop the question.
  const notEligible: [string, Partial<ElevFacts>][] = [
    ['the switch off (its default)', { switchOn: false }],
    ['the portable build', { portable: true }],
    ['input off', { inputAllowed: false }],
    ['view-only forced', { viewOnly: true }],
    ['not elevated', { elevated: false }],
    ['the service already installed', { installed: true }],
  ];
  for (const [name, facts] of notEligible) {
    test(`${name}: only the hint, never a question or an install`, async () => {
      const r = rig({ facts });
      r.host.blindDesk(true);
      await r.advance(1800);
      // The extra minute would show a late question or a repeated hint; the count of hints must
      // stay at one.
      await r.advance(60_000);
      assert.deepEqual([r.asked.length, r.installs.length, r.hints()], [0, 0, 1]);
    });
  }
});

describe("the viewer's request", () => {
  test('asked, declined, held 30 s, then asked again', async () => {
    const r = rig({ facts: { elevated: false } });
    // Not awaited: this promise settles only after the person answers, and the answer comes
    // further down. The second request can be awaited, since it is turned away at once.
    const first = r.host.request(r.sess);
    await r.flush();
    assert.equal(r.asked.length, 1);
    assert.equal(r.asked[0]!.elevated, false);
    await r.host.request(r.sess);
    assert.deepEqual(r.words, ['asking', 'busy'], 'one question at a time');
    r.asked[0]!.reply(false);
    await first;
    assert.deepEqual(r.words, ['asking', 'busy', 'denied']);
    // The hold counts from the refusal. The request at 29,999 ms is turned away without starting
    // the hold anew, as one millisecond later a request gets through.
    await r.advance(29_999);
    await r.host.request(r.sess);
    assert.equal(r.words.at(-1), 'busy');
    await r.advance(1);
    void r.host.request(r.sess);
    await r.flush();
    assert.equal(r.words.at(-1), 'asking');
    assert.equal(r.installs.length, 0);
  });

  // The request comes before the 1.8 s are over, so the one question is the viewer's. Being
  // elevated spares the UAC prompt, not the consent.
  test('even running as administrator behind a secure desktop, the person is asked first', async () => {
    const r = rig();
    r.host.blindDesk(true);
    void r.host.request(r.sess);
    await r.flush();
    assert.deepEqual([r.words, r.installs.length, r.asked.length], [['asking'], 0, 1]);
  });

  test('a yes without administrator rights: the UAC prompt, declined there: uac-no and a hold', async () => {
    // Without administrator rights the word after the yes is "uac" instead of "installing". A
    // prompt declined there counts as a no: the session goes on and the next request is held.
    const r = rig({ facts: { elevated: false }, code: 1223 });
    const p = r.host.request(r.sess);
    await r.flush();
    r.asked[0]!.reply(true);
    await p;
    assert.deepEqual(r.words, ['asking', 'uac', 'uac-no']);
    assert.deepEqual(r.ended, []);
    await r.host.request(r.sess);
    assert.equal(r.words.at(-1), 'busy');
  });

  // Unlike a refusal, a failed install was not the person's choice, so the next request asks again
  // at once.
  test('another failure code: failed, no hold', async () => {
    const r = rig({ code: 5 });
    const p = r.host.request(r.sess);
    await r.flush();
    r.asked[0]!.reply(true);
    await p;
    assert.deepEqual(r.words, ['asking', 'installing', 'failed']);
    void r.host.request(r.sess);
    await r.flush();
    assert.equal(r.words.at(-1), 'asking');
  });

  test('the session ends while the question is open: no word, no install', async () => {
    const r = rig();
    const p = r.host.request(r.sess);
    await r.flush();
    // The session has to be gone before the yes arrives: the host must look again after the
    // answer, and not act on what held when it asked.
    r.endNow();
    r.asked[0]!.reply(true);
    await p;
    assert.deepEqual([r.words, r.installs], [['asking'], []]);
  });

  for (const [name, installed, word] of [['installed already', true, 'installed'], ['not possible here', false, 'unsupported']] as const) {
    test(`a host that may not offer it: ${name}`, async () => {
      // Both rows refuse before any question; the installed fact only decides which word the
      // viewer gets.
      const r = rig({ elevOk: false, facts: { installed } });
      await r.host.request(r.sess);
      assert.deepEqual([r.words, r.asked.length], [[word], 0]);
    });
  }
});
