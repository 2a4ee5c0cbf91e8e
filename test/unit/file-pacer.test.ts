// The file channel's pacer: a pause in the middle of a transfer is not taken for a slow link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { filePacer, PACE_START } from '../../src/renderer/files/channel';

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
