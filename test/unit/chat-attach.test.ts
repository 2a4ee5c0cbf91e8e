// A chat attachment between two pages joined by a channel whose far side takes bytes slowly: the
// sender holds no more than its bound (what it read and what waits in the channel), the file
// arrives whole; a sender that floods past what it announced loses the attachment, never the
// session, and both sides say so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import './fake-storage';
import { Session } from '../../src/renderer/core/session';
import { CHAT_PIECE, chatRecvChannel, chatSendOne, heldNow } from '../../src/renderer/chat/attach';
import { chatOf, type ChatAtt } from '../../src/renderer/chat/index';
import { READ_BYTES } from '../../src/renderer/files/channel';

// Any element the chat draws (notice cards, tabs) takes every call and gives nothing back.
const inert: any = new Proxy(function () {}, { get: (_t, k) => (k === Symbol.toPrimitive ? () => '' : inert), apply: () => inert });
(globalThis as Record<string, unknown>).document = inert;
(globalThis as Record<string, unknown>).requestAnimationFrame = (f: () => void) => setTimeout(f, 0);

/** The most a sender lets wait in its channel before it waits for the queue to drain. */
const BUFFER_HIGH = 1_048_576;
const tick = () => new Promise((r) => setTimeout(r, 1));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * One end of a "cf:" channel. What it sends waits in its queue and reaches the other end `rate`
 * bytes a tick, each message whole, as SCTP delivers them.
 */
function channelEnd(rate: number) {
  const ev = new EventTarget();
  let queue: (string | Uint8Array)[] = [];
  const ch: any = {
    label: 'cf:x',
    readyState: 'connecting',
    binaryType: 'blob',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    peer: null as any,
    maxQueued: 0,
    addEventListener: ev.addEventListener.bind(ev),
    removeEventListener: ev.removeEventListener.bind(ev),
    send(m: string | Uint8Array) {
      if (ch.readyState !== 'open') throw new Error('InvalidStateError');
      const piece = typeof m === 'string' ? m : m.slice();
      queue.push(piece);
      ch.bufferedAmount += typeof m === 'string' ? m.length : m.length;
      ch.maxQueued = Math.max(ch.maxQueued, ch.bufferedAmount);
    },
    close() {
      for (const end of [ch, ch.peer]) {
        if (end.readyState === 'closed') continue;
        end.readyState = 'closed';
        end.onclose?.();
        end.dispatch('close');
      }
    },
    dispatch: (t: string) => ev.dispatchEvent(new Event(t)),
    /** Carries up to `rate` bytes to the other end. */
    drain() {
      let room = rate;
      while (queue.length && room > 0 && ch.readyState === 'open') {
        const m = queue.shift()!;
        const n = typeof m === 'string' ? m.length : m.length;
        room -= n;
        const before = ch.bufferedAmount;
        ch.bufferedAmount -= n;
        if (before > ch.bufferedAmountLowThreshold && ch.bufferedAmount <= ch.bufferedAmountLowThreshold) ch.dispatch('bufferedamountlow');
        ch.peer.onmessage?.({ data: typeof m === 'string' ? m : m.buffer });
      }
    },
    open() {
      ch.readyState = 'open';
      ch.onopen?.();
    },
    stop: () => void (queue = []),
  };
  return ch;
}

/** A sender's channel and the receiver's, carried `rate` bytes a tick each way. */
function link(rate: number) {
  const out = channelEnd(rate);
  const back = channelEnd(rate);
  out.peer = back;
  back.peer = out;
  let on = true;
  void (async () => {
    while (on) {
      out.drain();
      back.drain();
      await tick();
    }
  })();
  return { out, back, stop: () => void (on = false) };
}

function pair() {
  const viewer = new Session('111 222 333', 'viewer');
  const host = new Session('444 555 666', 'viewer');
  return { viewer, host };
}

/** A file that counts what was read of it (by a whole read or by slices). */
function countedFile(bytes: Uint8Array<ArrayBuffer>, name: string) {
  const read = { n: 0 };
  const f = new File([bytes], name);
  const wrap = (b: Blob): Blob =>
    new Proxy(b, {
      get(t, k) {
        if (k === 'arrayBuffer') return async () => ((read.n += t.size), t.arrayBuffer());
        if (k === 'slice') return (a?: number, z?: number) => wrap(t.slice(a, z));
        const v = Reflect.get(t, k, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  return { file: wrap(f) as File, read };
}

const waitUntil = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 20_000 && !ok(); i++) await tick();
  assert.ok(ok(), what);
};

test('against a slow receiver the sender holds at most its bound, and the file arrives whole', async () => {
  const { viewer, host } = pair();
  const { out, back, stop } = link(64 * 1024);
  (viewer as any).pc = { createDataChannel: () => out };
  const data = new Uint8Array(randomBytes(6 * 1024 * 1024 + 12345));
  const { file, read } = countedFile(data, 'big.bin');
  let sent = 0;
  let worst = 0;
  const send = out.send;
  out.send = (m: string | Uint8Array) => {
    send(m);
    if (typeof m !== 'string') sent += m.length;
  };
  // Read but not yet gone from the channel: what this page holds of the file.
  const probe = setInterval(() => (worst = Math.max(worst, read.n - (sent - out.bufferedAmount))), 1);
  let verdict: [boolean, string] | null = null;
  void chatSendOne(viewer, file, (ok, why) => (verdict = [ok, why]));
  chatRecvChannel(host, back);
  back.readyState = 'open';
  out.open();
  await waitUntil(() => verdict !== null, 'the receiver answered');
  clearInterval(probe);
  stop();
  assert.deepEqual(verdict, [true, '']);
  assert.ok(out.maxQueued <= BUFFER_HIGH + CHAT_PIECE, `queued ${out.maxQueued}`);
  assert.ok(worst <= BUFFER_HIGH + CHAT_PIECE + READ_BYTES, `held ${worst} of ${data.length}`);
  const got = chatOf(host).log.at(-1)!.file as ChatAtt;
  assert.equal(got.state, 'done');
  assert.equal(sha(new Uint8Array(await got.blob!.arrayBuffer())), sha(data));
  assert.equal((chatOf(viewer).log.at(-1)!.file as ChatAtt).state, 'done');
});

test('a sender that floods past its announced size loses the attachment, says so here, keeps nothing, and the session lives', async () => {
  for (const [what, extra, why, lost] of [
    ['more than announced', 1, 'size', 'long'],
    ['the channel closes before the end', -1, '', 'short'],
  ] as const) {
    const { viewer, host } = pair();
    const { out, back, stop } = link(1 << 30);
    const answers: unknown[] = [];
    out.onmessage = (e: { data: unknown }) => answers.push(JSON.parse(String(e.data)));
    chatRecvChannel(host, back);
    back.readyState = 'open';
    out.open();
    const size = 40 * CHAT_PIECE;
    out.send(JSON.stringify({ id: 'f1', name: 'flood.bin', size, mime: '' }));
    const piece = new Uint8Array(CHAT_PIECE);
    for (let n = 0; n < (extra > 0 ? 200 : 10); n++) out.send(piece);
    await waitUntil(() => out.bufferedAmount === 0, 'all carried');
    if (extra < 0) out.close();
    else await waitUntil(() => back.readyState === 'closed', 'the receiver closed the channel');
    stop();
    assert.deepEqual(answers, why ? [{ ok: false, why }] : [], `${what}: one answer`);
    assert.equal(heldNow().arriving, 0, `${what}: nothing kept`);
    const e = chatOf(host).log.at(-1)!;
    assert.deepEqual([e.mine, e.file?.name, e.file?.state, e.file?.lost, e.file?.blob], [false, 'flood.bin', 'failed', lost, null], what);
    assert.equal(chatOf(host).log.length, 1, `${what}: one entry`);
    // The session goes on: the next attachment on it is taken whole.
    const next = link(1 << 20);
    (viewer as any).pc = { createDataChannel: () => next.out };
    let verdict: [boolean, string] | null = null;
    void chatSendOne(viewer, new File([piece, piece], 'next.bin'), (ok, w) => (verdict = [ok, w]));
    chatRecvChannel(host, next.back);
    next.back.readyState = 'open';
    next.out.open();
    await waitUntil(() => verdict !== null, `${what}: the next one answered`);
    next.stop();
    assert.deepEqual(verdict, [true, ''], what);
    assert.equal(chatOf(host).log.at(-1)!.file!.size, 2 * CHAT_PIECE, what);
  }
});
