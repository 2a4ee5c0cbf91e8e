// The host's monitor request runner on a fake clock: a burst of requests of one kind collapses
// to the first and the newest, 500 ms apart, and the two kinds run independently; a bad index
// and a viewer-role session do nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';

const core = await import('../../src/renderer/core/session');
const mh = await import('../../src/renderer/streaming/monitors-host');
const { monitorsOf } = await import('../../src/renderer/streaming/monitor-list');

function fakeClock() {
  let now = 1000;
  const timers: { at: number; fn: () => void }[] = [];
  mh.monHostEnv.now = () => now;
  mh.monHostEnv.setTimeout = ((fn: () => void, ms: number) => {
    timers.push({ at: now + ms, fn });
    return 0 as unknown as ReturnType<typeof setTimeout>;
  }) as typeof mh.monHostEnv.setTimeout;
  return {
    get now() {
      return now;
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > end) break;
        timers.shift();
        now = t.at;
        t.fn();
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }
      now = end;
    },
  };
}

const mon = (index: number) => ({ sourceId: 'synthetic:' + index, displayId: String(index), index, label: '', boundsX: index * 100, boundsY: 0, width: 100, height: 100, scaleFactor: 1, primary: index === 0 });

test('ten select-monitor requests within 100 ms: the first at once, one more 500 ms later with the newest index', async () => {
  const clock = fakeClock();
  const s = new core.Session('111 222 333', 'host');
  monitorsOf(s).list = [mon(0), mon(1), mon(2)];
  // A connection with no video sender: the swap does nothing, the runner's order is what counts.
  s.pc = { getSenders: () => [], getTransceivers: () => [], connectionState: 'connected' } as unknown as RTCPeerConnection;
  core.setHost(s);
  // A run reads its request's index when it starts: that read marks the start.
  const starts: { at: number; index: number }[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const index = i === 9 ? 2 : i % 2;
      const wrapped = { index };
      Object.defineProperty(wrapped, 'index', {
        get() {
          starts.push({ at: clock.now, index });
          return index;
        },
      });
      mh.hostMonRequest(s, 'select', wrapped as Record<string, unknown>);
      await clock.advance(10);
    }
    await clock.advance(2000);
  } finally {
    core.setHost(null);
  }
  assert.equal(starts.length, 2, JSON.stringify(starts));
  assert.equal(starts[0]!.at, 1000);
  assert.equal(starts[0]!.index, 0);
  assert.equal(starts[1]!.at, 1500);
  assert.equal(starts[1]!.index, 2);
});

test('a viewer-role session and a session that is not the host\u2019s start nothing', async () => {
  const clock = fakeClock();
  const v = new core.Session('444 555 666', 'viewer');
  let read = 0;
  const ev = Object.defineProperty({}, 'index', { get: () => ++read });
  mh.hostMonRequest(v, 'select', ev as Record<string, unknown>);
  const other = new core.Session('777 888 999', 'host');
  mh.hostMonRequest(other, 'select', ev as Record<string, unknown>);
  await clock.advance(2000);
  assert.equal(read, 0);
});
