// The file channel's pacer: a pause in the middle of a transfer is not taken for a slow link, and
// input going across keeps the copy's queue short.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { CHUNK, CHUNK_INPUT, FILE_QUEUE, FILE_QUEUE_INPUT, INPUT_QUIET_MS, noteInput } from '../../src/renderer/core/session';
import { filePacer, PACE_START, sizedReader } from '../../src/renderer/files/channel';

test('a paused stretch leaves the rate as it was, a slow stretch lowers it', async () => {
  for (const [gapMs, kept] of [[3000, true], [0, false]] as const) {
    let t = 0;
    const ch = { bufferedAmount: 0, readyState: 'open', send() {} } as unknown as RTCDataChannel;
    const p = filePacer(ch, () => t);
    const chunk = new Uint8Array(1000);
    await p.send(chunk);
    // paused: nothing is sent for a while; slow: one small chunk a window apart, while sending
    if (gapMs) t += gapMs;
    else {
      for (let i = 0; i < 7; i++) {
        t += 100;
        await p.send(chunk);
      }
      t += 100;
    }
    await p.send(chunk);
    assert.equal(p.rate >= PACE_START, kept, `gap ${gapMs}: rate ${p.rate}`);
  }
});

test('timers that wake late do not hold the rate down: it still climbs', async () => {
  // Every wait of the page overshoots by 12 ms, as on a busy page; the link takes all.
  let t = 0;
  const realSetTimeout = globalThis.setTimeout;
  (globalThis as any).setTimeout = (fn: () => void, ms: number) => {
    t += Math.max(0, ms) + 12;
    return realSetTimeout(fn, 0);
  };
  try {
    const ch = { bufferedAmount: 0, readyState: 'open', send() {} } as unknown as RTCDataChannel;
    const p = filePacer(ch, () => t);
    const chunk = new Uint8Array(65536);
    while (t < 5000) {
      await p.send(chunk);
      t += 0.2;
    }
    assert.ok(p.rate > PACE_START * 4, `rate ${p.rate}`);
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
});

test('while input goes across, a copy keeps little queued before it, in small messages; after a quiet second, as before', async () => {
  (globalThis as any).bridgeApi = {
    fileOpenRead: async () => 'r1',
    fileReadChunk: async (_id: string, n: number) => ({ done: false, chunk: new Uint8Array(n) }),
  };
  for (const [busy, queueCap, msgMax] of [
    [true, FILE_QUEUE_INPUT, CHUNK_INPUT],
    [false, FILE_QUEUE, CHUNK],
  ] as const) {
    if (busy) noteInput();
    else noteInput(performance.now() - INPUT_QUIET_MS - 1);
    const rd = sizedReader('r1', 0, null);
    const c = (await rd.next())!;
    assert.equal(c.length, msgMax, `busy ${busy}: message size`);
    // A queue just over the cap holds the send until it drains under it.
    const ch = { bufferedAmount: queueCap + 1, bufferedAmountLowThreshold: 0, readyState: 'open', sent: 0, send() {
      this.sent++;
    }, addEventListener() {}, removeEventListener() {} };
    const p = filePacer(ch as unknown as RTCDataChannel);
    let done = false;
    const sending = p.send(c).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(done, false, `busy ${busy}: held above the cap`);
    ch.bufferedAmount = queueCap;
    await sending;
    assert.equal(ch.sent, 1);
  }
});
