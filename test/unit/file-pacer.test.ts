// The file channel's pacer: a pause in the middle of a transfer is not taken for a slow link, and
// input going across keeps the copy's queue short.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { CHUNK, CHUNK_INPUT, FILE_QUEUE, FILE_QUEUE_INPUT, INPUT_QUIET_MS, noteInput } from '../../src/renderer/core/session';
import { filePacer, PACE_START, sizedReader } from '../../src/renderer/files/channel';
import { BUDGETS, VIEWER_BUDGETS } from '../../src/renderer/sessions/peer-budget';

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

/** A channel whose link takes `linkBps` while the page's timers wake `lateMs` late; answers the bytes it carried in `secs` and the pacer's rate then. */
async function carried(lateMs: number, linkBps: number, secs: number): Promise<{ bytes: number; rate: number; perSecondMax: number }> {
  let t = 0;
  // What reaches the other side in each second, counted as its budget counts it (a window opens at the first byte after the last one ended).
  let winAt = -Infinity;
  let winBytes = 0;
  let perSecondMax = 0;
  let queued = 0;
  let carriedBytes = 0;
  let lastT = 0;
  const drain = () => {
    const n = Math.min(queued, ((t - lastT) / 1000) * linkBps);
    queued -= n;
    carriedBytes += n;
    lastT = t;
    if (n > 0) {
      if (t - winAt >= 1000) [winAt, winBytes] = [t, 0];
      perSecondMax = Math.max(perSecondMax, (winBytes += n));
    }
  };
  const ch = {
    get bufferedAmount() {
      drain();
      return queued;
    },
    bufferedAmountLowThreshold: 0,
    readyState: 'open',
    send(c: Uint8Array) {
      drain();
      queued += c.length;
    },
    addEventListener(kind: string, fn: () => void) {
      // The low-water event comes when the link has taken the queue down to it, as late as a timer.
      if (kind !== 'bufferedamountlow') return;
      const low = this.bufferedAmountLowThreshold;
      t += Math.max(0, ((queued - low) / linkBps) * 1000) + lateMs;
      realSetTimeout(fn, 0);
    },
    removeEventListener() {},
  };
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  (globalThis as any).setTimeout = (fn: () => void, ms: number) => {
    t += Math.max(0, ms) + lateMs;
    return realSetTimeout(fn, 0);
  };
  // The drain's own look now and then is left out: the low-water event above stands for it.
  (globalThis as any).setInterval = () => 0;
  try {
    const p = filePacer(ch as unknown as RTCDataChannel, () => t);
    const chunk = new Uint8Array(CHUNK);
    while (t < secs * 1000) {
      await p.send(chunk);
      t += 0.05;
    }
    drain();
    return { bytes: carriedBytes, rate: p.rate, perSecondMax };
  } finally {
    globalThis.setTimeout = realSetTimeout;
    globalThis.setInterval = realSetInterval;
  }
}

test('a busy page whose timers and events wake 40 ms late still keeps a fast link busy', async () => {
  const link = 40 * 1024 * 1024;
  const { bytes } = await carried(40, link, 10);
  // The first seconds climb from the starting rate; past that the link should not wait on the page.
  assert.ok(bytes >= 0.8 * link * 10, `carried ${(bytes / 1024 / 1024).toFixed(0)} MiB of ${10 * 40} MiB`);
});

test('the rate climbs to a fast link within two seconds of the start', async () => {
  const { rate } = await carried(0, 200 * 1024 * 1024, 2);
  assert.ok(rate >= PACE_START * 8, `rate ${rate}`);
});

test("on a link faster than the other side's budget, no second carries more file data than it takes", async () => {
  for (const late of [0, 40]) {
    const { perSecondMax } = await carried(late, 1024 * 1024 * 1024, 6);
    assert.ok(perSecondMax <= Math.min(BUDGETS.file.bytes, VIEWER_BUDGETS.file.bytes), `late ${late}: ${(perSecondMax / 1024 / 1024).toFixed(1)} MiB in a second`);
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
