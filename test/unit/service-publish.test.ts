// The service host's published record for the user's own copy, and the commands that come back:
// the chat kept to 50, progress coalesced, the transfer entries' states, the command checks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCmdTaker, createPublisher, PUBLISH_SOON_MS, SVC_RECORD_BYTES, XFER_LINGER_MS, type CmdDeps } from '../../src/renderer/service/publish';

/**
 * A publisher on hand-driven time. `setTimer` only notes when a callback is due, and nothing fires
 * until a test calls `advance`, so a coalesced publish can be told from an immediate one without
 * real waiting.
 */
function clock() {
  let t = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const sent: Record<string, unknown>[] = [];
  // The JSON round trip takes a snapshot. Without it the stored records could share arrays with
  // the publisher, and a later change would rewrite what an earlier publish seemed to say.
  const pub = createPublisher({ send: (r) => sent.push(JSON.parse(JSON.stringify(r))), setTimer: (fn, ms) => timers.push({ at: t + ms, fn }) });
  const advance = (ms: number) => {
    t += ms;
    // The filter makes a copy, so removing timers inside the loop skips none. A timer is taken out
    // before its callback runs, and one set by a callback waits for the next `advance`, even if it
    // is already due.
    for (const x of timers.filter((x) => x.at <= t)) {
      timers.splice(timers.indexOf(x), 1);
      x.fn();
    }
  };
  // Needs at least one earlier publish; before that there is no record to return and the `!` only
  // quiets the type check.
  return { pub, sent, advance, last: () => sent.at(-1)! };
}

describe('the published record', () => {
  test('the whole record at every publish; the newest 50 chat entries, numbered across sessions', () => {
    const c = clock();
    c.pub.publish({ state: 'session', sess: { id: '123 456 789', name: 'V', since: 5, via: '' } });
    // One more than the limit: of 51 entries the first is dropped, so index 0 holds number 2 and
    // index 49 holds number 51.
    for (let i = 1; i <= 51; i++) c.pub.chatAdd({ text: 'm' + i });
    const r = c.last() as { state: string; sess: unknown; chat: { seq: number; text: string }[]; xfers: unknown[] };
    assert.equal(r.state, 'session');
    assert.deepEqual(r.sess, { id: '123 456 789', name: 'V', since: 5, via: '' });
    assert.equal(r.chat.length, 50);
    assert.deepEqual([r.chat[0]!.seq, r.chat[0]!.text, r.chat[49]!.seq], [2, 'm2', 51]);
    assert.deepEqual(r.xfers, []);
    // The reset empties the chat and the transfers but not the chat counter. The 51 numbers
    // already used stay used and the next entry gets 52, so a reader that remembers the last
    // number it saw does not take a new session's first text for an old one.
    c.pub.sessionReset();
    c.pub.publish({ state: 'idle' });
    assert.deepEqual(c.last(), { state: 'idle', chat: [], xfers: [] }, 'idle carries nothing of the session');
    c.pub.chatAdd({ text: 'next' });
    assert.equal((c.last().chat as { seq: number }[])[0]!.seq, 52, 'the count goes on');
  });

  test("a viewer's longest texts keep the record within what the user's copy reads, the newest kept", () => {
    const c = clock();
    c.pub.publish({ state: 'session', sess: { id: '123 456 789', name: 'V', since: 5, via: '' } });
    // A control character is written as six bytes: 50 such texts of 4,000 would be 1.2 MB.
    for (let i = 1; i <= 50; i++) c.pub.chatAdd({ text: String(i).padEnd(4000, '\u0001') });
    // The limit is in bytes, not characters, so the record is written out again with its escapes
    // and measured with `Buffer.byteLength`.
    const json = JSON.stringify(c.last());
    const chat = c.last().chat as { seq: number; text: string }[];
    assert.ok(Buffer.byteLength(json) <= SVC_RECORD_BYTES, `the record is ${Buffer.byteLength(json)} bytes`);
    assert.equal(chat.at(-1)!.seq, 50, 'the newest entry is there');
    // The kept entries must be an unbroken run ending at 50. If 30 fit, the first must be 51 - 30
    // = 21 and the last 21 + 29 = 50; a gap or a wrong order fails at the first entry that is off.
    assert.ok(chat.length >= 20 && chat.every((e, i) => e.seq === 51 - chat.length + i), 'as many of the newest as fit, in order');
    c.pub.chatAdd({ text: 'short' });
    assert.equal((c.last().chat as { text: string }[]).at(-1)!.text, 'short');
  });

  test('transfer entries: progress coalesced, a finish at once and gone 8 s later, no way back from a finish', () => {
    const c = clock();
    c.pub.xferAdd({ id: 'f1', dir: 'recv', name: 'a.bin', size: 100, state: 'offer' });
    // Counting from here leaves out the record sent for the new entry, so the checks below see
    // only what the progress burst adds.
    const n = c.sent.length;
    for (const done of [10, 20, 30]) assert.equal(c.pub.xferSet('f1', { state: 'progress', done }), true);
    assert.equal(c.sent.length, n, 'nothing yet');
    // The three changes share one timer, and the record is built when it fires, so it carries 30
    // and not the 10 that started the wait.
    c.advance(PUBLISH_SOON_MS);
    assert.equal(c.sent.length, n + 1, 'one publish for the burst');
    assert.deepEqual((c.last().xfers as { done: number; state: string }[]).map((x) => [x.state, x.done]), [['progress', 30]]);
    // The change is accepted but cut to the entry's size of 100. `xfer` reads the live entry, so
    // this shows before any publish.
    assert.equal(c.pub.xferSet('f1', { done: 1e9 }), true);
    assert.equal(c.pub.xfer('f1')!.done, 100, 'never more than the size');
    assert.equal(c.pub.xferSet('f1', { state: 'ok', sub: 'done' }), true);
    assert.equal((c.last().xfers as { state: string }[])[0]!.state, 'ok', 'published at once');
    // A finished entry is final: each of these patches must return false, even a repeat of the
    // same state, so a late progress message cannot reopen a card that is about to go.
    const cases: [string, Parameters<typeof c.pub.xferSet>[1]][] = [
      ['ok to progress', { state: 'progress' }],
      ['ok to fail', { state: 'fail' }],
      ['ok to offer', { state: 'offer' }],
      ['ok again', { state: 'ok' }],
    ];
    for (const [what, patch] of cases) assert.equal(c.pub.xferSet('f1', patch), false, what);
    assert.equal(c.pub.xferSet('nope', { state: 'ok' }), false, 'an unknown id');
    // The finish started the linger timer; moving the clock by its full length makes it due, and
    // the removal itself publishes a record.
    c.advance(XFER_LINGER_MS);
    assert.deepEqual(c.last().xfers, [], 'the finished entry went');
    // A sent file starts at "wait" and moves on to "offer". States go forward only, so the same
    // patch type that worked one way is refused the other way.
    c.pub.xferAdd({ id: 'f2', dir: 'send', name: 'b', size: 1, state: 'wait' });
    assert.equal(c.pub.xferSet('f2', { state: 'offer' }), true);
    assert.equal(c.pub.xferSet('f2', { state: 'wait' }), false, 'no way back to waiting');
  });
});

describe('what rides along', () => {
  test('the trust and IP sign-in summaries in every record, a failing one left out; a removed card leaves at once', () => {
    const sent: Record<string, unknown>[] = [];
    // Declared with `let` and called through an arrow below, so the replacement further down
    // reaches the publisher. Passing `extra` itself would tie the publisher to this first
    // function.
    let extra: () => Record<string, unknown> = () => ({ trust: { on: true, list: [], evts: [] }, lan: { evts: [{ at: 1, kind: 'wrong', ip: '10.0.0.2', away: true, n: 3, secs: 60 }] } });
    // The timer never runs its callback here, so the records counted in this test were sent
    // directly by the call that caused them.
    const pub = createPublisher({ send: (r) => sent.push(JSON.parse(JSON.stringify(r))), setTimer: () => 0, extra: () => extra() });
    pub.publish({ state: 'idle' });
    // The comparison includes the key order: the publisher's own fields come first and the extra
    // ones after them.
    assert.deepEqual(Object.keys(sent.at(-1)!), ['state', 'chat', 'xfers', 'trust', 'lan']);
    pub.xferAdd({ id: 'x', dir: 'recv', name: 'a', size: 1, state: 'offer' });
    assert.equal((sent.at(-1)!.lan as { evts: unknown[] }).evts.length, 1, 'in a change of the transfers too');
    // A throw while gathering the extras must cost only the extras. The removal below still goes
    // out with state, chat and transfers, so a card does not stay on the user's screen because a
    // summary failed.
    extra = () => {
      throw new Error('store gone');
    };
    pub.xferRemove('x');
    assert.deepEqual(sent.at(-1), { state: 'idle', chat: [], xfers: [] });
    const n = sent.length;
    pub.xferRemove('x');
    assert.equal(sent.length, n, 'an unknown card publishes nothing');
  });
});

describe("the user's copy's commands", () => {
  // `w` holds the conditions the command checks depend on. The callbacks read it when called, so a
  // row changes a condition by writing to `w` while the taker keeps its memory of used numbers.
  // `did` records the actions, and its growth is how a test sees that a command acted.
  function setup(over: Partial<CmdDeps> = {}) {
    const did: string[] = [];
    const w = { pending: true, routed: 3, session: false, open: true, offer: 'o1' };
    const take = createCmdTaker({
      requestPending: () => w.pending,
      routedReq: () => w.routed,
      settle: (yes) => did.push(yes ? 'yes' : 'no'),
      hasSession: () => w.session,
      disconnect: () => did.push('bye'),
      // With the channel open it notes the text and returns true through the comma expression;
      // shut, it notes nothing and returns false, as a send that failed would.
      chat: (t) => (w.open ? (did.push('chat ' + t), true) : false),
      pendingOffer: () => w.offer,
      answerOffer: (id, yes) => did.push(`${yes ? 'take' : 'refuse'} ${id}`),
      sendFromOutbox: (o) => did.push('send ' + o),
      chatFileFromOutbox: (o) => did.push('chat-file ' + o),
      trustRevoke: (k) => did.push('revoke ' + k),
      trustSwitch: (on) => did.push('trust ' + on),
      ...over,
    });
    return { take, did, w };
  }
  test('each command only when its condition holds; one number acts once', () => {
    const x = setup();
    // Sixteen lowercase hex digits, the form an outbox id must have. The capitals row holds the
    // same digits and is still refused, so the check is case-sensitive.
    const H = 'ab'.repeat(8);
    let n = 0;
    // [what, command, state changes before it, acted]
    const rows: [string, { cmd: string; req?: number; text?: string; n?: number }, Partial<typeof x.w>, string | null][] = [
      ['an answer for an earlier request', { cmd: 'accept', req: 2 }, {}, null],
      ['a request the window shows itself', { cmd: 'accept', req: 0 }, { routed: 0 }, null],
      ['the routed request', { cmd: 'reject', req: 3 }, { routed: 3 }, 'no'],
      ['the same number again', { cmd: 'accept', req: 3, n: -1 }, {}, null],
      ['no request pending', { cmd: 'accept', req: 3 }, { pending: false }, null],
      ['disconnect without a session', { cmd: 'disconnect' }, {}, null],
      ['disconnect', { cmd: 'disconnect' }, { session: true }, 'bye'],
      ['an empty chat', { cmd: 'chat', text: '' }, {}, null],
      ['chat with the channel shut', { cmd: 'chat', text: 'hi' }, { open: false }, null],
      ['chat', { cmd: 'chat', text: 'hi' }, { open: true }, 'chat hi'],
      ['another offer', { cmd: 'file-accept', text: 'o2' }, {}, null],
      ['the pending offer', { cmd: 'file-reject', text: 'o1' }, {}, 'refuse o1'],
      ['an outbox id in capitals', { cmd: 'file-send', text: H.toUpperCase() }, {}, null],
      ['a path for an outbox id', { cmd: 'file-send', text: '..\\..\\x' }, {}, null],
      ['an outbox entry', { cmd: 'file-send', text: H }, {}, 'send ' + H],
      ['a chat file without a session', { cmd: 'chat-file', text: H }, { session: false }, null],
      ['a chat file', { cmd: 'chat-file', text: H }, { session: true }, 'chat-file ' + H],
      ['revoke a short key', { cmd: 'trust-revoke', text: 'ab' }, {}, null],
      ['revoke every device', { cmd: 'trust-revoke', text: '*' }, {}, 'revoke *'],
      ['a switch word', { cmd: 'trust-switch', text: 'on' }, {}, null],
      ['switch off', { cmd: 'trust-switch', text: '0' }, {}, 'trust false'],
      ['an unknown word', { cmd: 'install', text: '' }, {}, null],
    ];
    // The rows share one taker and changes to `w` stay in force. `routed` remains 0 after the
    // second row until the third sets it back to 3, and `session` stays true after the disconnect
    // until a chat-file row clears it. Moving a row can change what the later ones expect.
    for (const [what, c, w, want] of rows) {
      Object.assign(x.w, w);
      const before = x.did.length;
      // An `n` of -1 repeats the current number instead of counting up. The third row uses 3 and
      // the fourth sends 3 again with a request that is still pending and routed, so only the
      // repeated number can stop it.
      const num = c.n === -1 ? n : ++n;
      x.take({ cmd: c.cmd, n: num, req: c.req ?? 0, text: c.text ?? '' });
      // The last action counts only if this row added one; otherwise the result is null, so an
      // action left over from an earlier row is not credited to this one.
      assert.equal(x.did.length > before ? x.did.at(-1) : null, want, what);
    }
  });
  test('a command numbered 0 right after load does nothing', () => {
    const x = setup({});
    // With a session present, disconnect meets its own condition, which leaves the number 0 as the
    // only reason for doing nothing.
    x.w.session = true;
    x.take({ cmd: 'disconnect', n: 0, req: 0, text: '' });
    assert.deepEqual(x.did, []);
  });
});

describe('a chat attachment from the outbox', () => {
  // Runs one attachment from opening to sending with steps that succeed by default; `over`
  // replaces a single step to make it fail.
  async function run(over: Partial<import('../../src/renderer/service/publish').OutboxChatDeps> = {}) {
    const { chatFileFromOutbox } = await import('../../src/renderer/service/publish');
    const log: string[] = [];
    const sent: { out: string; ok: boolean; why: string }[] = [];
    let settle: ((ok: boolean, why: string) => void) | null = null;
    const p = chatFileFromOutbox('0123456789abcdef', {
      open: async () => ({ id: 'r1', name: 'a.png', size: 3 }),
      read: async () => new Uint8Array([1, 2, 3]),
      close: (id) => log.push('close ' + id),
      done: (o) => log.push('done ' + o),
      // Keeps the callback instead of calling it, so the viewer's answer stays open until the test
      // gives it.
      send: (name, bytes, s) => {
        log.push(`send ${name} ${bytes.length}`);
        settle = s;
      },
      report: (r) => sent.push(r),
      errText: (e) => (/no signed-in user/.test(String(e)) ? 'NOUSER' : (e as Error).message),
      max: 10,
      ...over,
    });
    // This resolves once the bytes are handed over, not when the viewer answers; otherwise it
    // would hang, as the answer comes only after `run` returns.
    await p;
    return { log, sent, settle: (ok: boolean, why: string) => settle?.(ok, why) };
  }

  test("delivery is reported only on the viewer's answer, a refusal as a refusal, once", async () => {
    const x = await run();
    // The read handle is closed before the send, and no "done" appears yet: the outbox entry stays
    // until the answer is known.
    assert.deepEqual(x.log, ['close r1', 'send a.png 3']);
    assert.deepEqual(x.sent, [], 'nothing said while the viewer has not answered');
    x.settle(false, 'refused');
    // A second, contradicting answer must change nothing; the list below still holds the single
    // refusal.
    x.settle(true, '');
    assert.deepEqual(x.sent, [{ out: '0123456789abcdef', ok: false, why: 'refused' }]);
    assert.deepEqual(x.log.slice(-1), ['done 0123456789abcdef'], 'the outbox entry goes');
    const y = await run();
    y.settle(true, '');
    assert.deepEqual(y.sent, [{ out: '0123456789abcdef', ok: true, why: '' }]);
  });

  test('failures before the send are reported as such and the entry still goes', async () => {
    // Each row breaks a different step: the open, the size check (11 against a maximum of 10), the
    // read, and a send that throws before it could take the callback. Errors go through `errText`,
    // which is why the first reason reads NOUSER.
    const cases: [string, Partial<import('../../src/renderer/service/publish').OutboxChatDeps>, string][] = [
      ['nobody signed in', { open: async () => Promise.reject(new Error('no signed-in user')) }, 'NOUSER'],
      ['larger than the chat takes', { open: async () => ({ id: 'r1', name: 'big', size: 11 }) }, 'too large'],
      ['the read fails', { read: async () => Promise.reject(new Error('EIO')) }, 'EIO'],
      ['the session went', { send: () => { throw new Error('the session ended'); } }, 'the session ended'],
    ];
    for (const [what, over, why] of cases) {
      const x = await run(over);
      assert.deepEqual(x.sent, [{ out: '0123456789abcdef', ok: false, why }], what);
      // The entry must go on failure too, or it would stay in the outbox with no answer ever
      // coming for it.
      assert.ok(x.log.includes('done 0123456789abcdef'), what + ': the entry goes');
    }
  });
});

test("an outbox attachment's type comes from its name", async () => {
  const { pictureTypeOf } = await import('../../src/renderer/service/publish-rules');
  // Only the last extension counts, in any case: "archive.png.exe" is no picture, and "png"
  // without a dot has no extension. An empty string means the name gives no picture type.
  const cases: [string, string][] = [
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['b.png', 'image/png'],
    ['c.Gif', 'image/gif'],
    ['d.webp', 'image/webp'],
    ['e.BMP', 'image/bmp'],
    ['notes.txt', ''],
    ['png', ''],
    ['archive.png.exe', ''],
    ['', ''],
  ];
  for (const [name, type] of cases) assert.equal(pictureTypeOf(name), type, name);
});
