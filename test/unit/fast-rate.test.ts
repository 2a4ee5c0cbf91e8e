// The host's rate control of the fast path, on a fake clock, against its worked numbers.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fastCeilMbps, fastChosenRate, fastClimb, fastDecoderFps, fastQueueReport, fastSendFps, fastRateTick, fastStartMbps, fastUdpState, rateState, type RateDeps, type RateFields, type Rate } from '../../src/renderer/fast/rate';

/**
 * The defaults describe a viewer that sends reports, on a LAN, over the data channel at 100 Mbps,
 * with nothing late and nothing cut yet. The overrides are spread last, so they win. The rate
 * functions write into this object, so a case needs its own copy; a shared one would carry the cut
 * of one case into the next.
 */
function sess(o: Partial<RateFields> = {}): RateFields {
  return {
    fastMbps: 100, _fastFps: 60, fastUdpUp: false, fastFb: true, fastQ: null, _fastLateAt: 0, _fastCutAt: 0, _fastCutQ: 0,
    _fastCeil: 0, _fastEverLate: false, _fastBusyCalm: 0, _fastP6Calm: 0, _fastLan: true, _fastOver: 0,
    fastDrops: 0, fastClean: 0, fastSent: 0, fastDropSecs: 0, _fastBuf0: 0, ...o,
  };
}
/**
 * The chosen rate is either fixed or worked out from the state at the moment it is asked for. The
 * second form is needed where the answer depends on which path is up. Log lines land in the
 * caller's array, so a test can read them afterwards.
 */
const deps = (want: Rate | ((s: RateFields) => Rate), logs: string[] = []): RateDeps => ({ chosen: typeof want === 'function' ? want : () => want, log: (l) => logs.push(l) });
/**
 * The clock starts at 1000 s and not at 0. The zero times in a fresh state then lie far in the
 * past, so no waiting time after a cut or a late frame is running when a test begins.
 */
const T0 = 1_000_000;

// This flag belongs to the module and not to a session. The guard test below leaves it true, which
// would lower the tops expected by the tests after it.
beforeEach(() => void (rateState.noP6 = false));

describe('the viewer\'s queue reports', () => {
  const d = deps({ fps: 60, mbps: 300 });
  // The last column is the new rate in Mbps, or null for no change. rx is in kbps: 10 000 is only
  // a tenth of the 100 Mbps sent, yet the answer stops at 50.
  const cases: [string, Record<string, unknown>, number | null][] = [
    ['q 120, rx 10 000, fr 60 at 100 Mbps: never below half', { q: 120, rx: 10_000, fr: 60 }, 50],
    ['q 120, rx 30 000: 70 % of the rate', { q: 120, rx: 30_000, fr: 60 }, 70],
    ['a stall alone: 70 %', { q: 0, st: 800 }, 70],
    ['no queue, no stall: nothing', { q: 40, st: 400 }, null],
    ['fields that are not numbers count 0', { q: 'x', st: -5, rx: null }, null],
  ];
  for (const [what, ev, want] of cases) test(what, () => assert.equal(fastQueueReport(sess(), ev, T0, d), want));

  test('a second late report 300 ms after a cut does nothing; at 900 ms only a queue that does not drain cuts', () => {
    const s = sess();
    assert.equal(fastQueueReport(s, { q: 120, rx: 30_000, fr: 60 }, T0, d), 70);
    assert.equal(fastQueueReport(s, { q: 120, rx: 30_000, fr: 60 }, T0 + 300, d), null);
    // 96 is 80 % of the 120 ms that led to the cut. With 90 the queue is already shrinking, and a
    // second cut would punish the link for a backlog that the first one is clearing.
    assert.equal(fastQueueReport(s, { q: 90, rx: 30_000, fr: 60 }, T0 + 900, d), null, 'q 90 is below 96: draining');
    const t = sess();
    fastQueueReport(t, { q: 120, rx: 30_000, fr: 60 }, T0, d);
    fastQueueReport(t, { q: 120 }, T0 + 300, d);
    // 100 is not below 96, so the queue has not drained and a second cut follows. It gives 49,
    // which is 70 % of 70 and not of 100, so the first report must have stored its result in the
    // state.
    assert.equal(fastQueueReport(t, { q: 100, rx: 30_000, fr: 60 }, T0 + 900, d), 49);
  });

  test('a stall cuts once, the next stall cut comes 2 s later at the earliest', () => {
    const s = sess();
    assert.equal(fastQueueReport(s, { st: 800 }, T0, d), 70);
    assert.equal(fastQueueReport(s, { st: 1300 }, T0 + 1500, d), null);
    // Exactly 2000 ms after the first cut is late enough, and 1500 ms was not. Again 70 % of the
    // stored 70 gives 49.
    assert.equal(fastQueueReport(s, { st: 2800 }, T0 + 2000, d), 49);
  });

  test('a report that gives no lower rate changes nothing, but counts as the last cut', () => {
    // 70 % of 8 would be 5.6 Mbps, but the rate does not go there and the answer is null. The time
    // of the cut is written all the same, so a caller can't take null to mean that the state was
    // left alone.
    const s = sess({ fastMbps: 8 });
    assert.equal(fastQueueReport(s, { q: 200 }, T0, d), null);
    assert.equal(s.fastMbps, 8);
    assert.equal(s._fastCutAt, T0);
  });

  test('fr is capped at 1000', () => {
    const s = sess();
    // With q 0 nothing is cut, so the stored report is the only thing to look at. The bound is
    // applied before storing, and later readers of fastQ get 1000 instead of 5000.
    fastQueueReport(s, { q: 0, fr: 5000, rx: 1 }, T0, d);
    assert.equal(s.fastQ!.fr, 1000);
  });
});

describe('a viewer behind on its own', () => {
  // 40 Mbps left this PC over the channel in the last second.
  const ran = (o: Partial<RateFields> = {}) => {
    // 5 000 000 bytes in one second are 40 Mbps, the same as the rate. The tick must run before
    // the report, because it turns the byte count into the figure that the report is compared
    // with.
    const s = sess({ fastMbps: 40, ...o });
    s.fastSent = 5_000_000;
    // The tick gets the same queue size that the state already holds, so the queue has not grown
    // and the full 40 Mbps count as gone, even in the case with 1.5 MB waiting.
    fastRateTick(s, o._fastBuf0 ?? 0, T0, deps({ fps: 60, mbps: 300 }));
    s._fastBuf0 = o._fastBuf0 ?? 0;
    return s;
  };
  // rx is in kbps against the 40 Mbps that left: 39 000 is 97.5 %, 32 000 is 80 %. In the third
  // case 1 500 000 bytes are 12 Mbit, which take 300 ms at 40 Mbps. A cut goes to 70 % of 40,
  // which is 28.
  const cases: [string, Partial<RateFields>, number, number | null][] = [
    ['gets all that left, nothing waits here: its page, no cut', {}, 39_000, null],
    ['gets 80 % of it: the link, a cut', {}, 32_000, 28],
    ['gets it all but 300 ms wait in the channel here: a cut', { _fastBuf0: 1_500_000 }, 40_000, 28],
    ['on the UDP link, where the channel says nothing: a cut', { fastUdpUp: true }, 40_000, 28],
  ];
  for (const [what, o, rx, want] of cases) {
    test(what, () => {
      // The tick inside ran() logs to an array of its own, so the first line here comes from the
      // queue report.
      const logs: string[] = [];
      const s = ran(o);
      assert.equal(fastQueueReport(s, { q: 200, rx, fr: 60 }, T0 + 100, deps({ fps: 60, mbps: 300 }, logs)), want);
      if (want === null) {
        assert.match(logs[0]!, /^fast path: frames 200 ms late, but the viewer gets what leaves here \(39\.0 of 40\.0 Mbps\)/);
        assert.equal(s._fastLateAt, T0 + 100, 'the climb holds all the same');
      }
    });
  }
});

describe('the rate loop', () => {
  // A tick stands for one second, so the drops and the bytes are set again before the next one. A
  // rate in the answer is in Mbps, while "weak" carries the measured throughput in kbps.
  test('data channel at 40 Mbps: drops with 20 Mbps through give 16; three seconds of drops stop with "weak"; 7 Mbps through stops at once', () => {
    const d = deps({ fps: 60, mbps: 300 });
    const s = sess({ fastMbps: 40 });
    s.fastDrops = 1;
    s.fastSent = 20e6 / 8;
    // 2.5 MB in a second are 20 Mbps, and 80 % of that is 16. This is lower than 70 % of the old
    // rate, which would be 28.
    assert.deepEqual(fastRateTick(s, 0, T0, d), { rate: 16 });
    s.fastDrops = 1;
    s.fastSent = 20e6 / 8;
    // The throughput is the same as before, so 80 % of it would give 16 again and nothing would
    // ease. The answer is 11, which is 70 % of 16 (11.2) rounded.
    assert.deepEqual(fastRateTick(s, 0, T0 + 1000, d), { rate: 11 });
    s.fastDrops = 1;
    s.fastSent = 20e6 / 8;
    assert.deepEqual(fastRateTick(s, 0, T0 + 2000, d), { weak: 20_000 });
    const t = sess({ fastMbps: 40 });
    t.fastDrops = 2;
    t.fastSent = 7e6 / 8;
    // One tick is enough here: 7 Mbps through is too little to go on with, so no run of three
    // seconds is awaited.
    assert.deepEqual(fastRateTick(t, 0, T0, d), { weak: 7000 });
  });

  test('what left this PC is the bytes handed over minus the growth of the channel\'s queue', () => {
    const d = deps({ fps: 60, mbps: 300 });
    // The queue held 1 MB at the last tick and holds 2 MB now. If the growth were not taken off,
    // 3.5 MB would pass for 28 Mbps and the new rate would come out too high for the link.
    const s = sess({ fastMbps: 40, _fastBuf0: 1_000_000 });
    s.fastDrops = 1;
    s.fastSent = 3_500_000;
    // 3.5 MB handed over, the queue grew by 1 MB: 20 Mbps left.
    assert.deepEqual(fastRateTick(s, 2_000_000, T0, d), { rate: 16 });
  });

  test('a viewer without reports climbs 15 % (at least 1) every 5 s without drops, up to the chosen rate', () => {
    const d = deps({ fps: 60, mbps: 12 });
    const s = sess({ fastFb: false, fastMbps: 8 });
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      const r = fastRateTick(s, 0, T0 + i * 1000, d);
      if (r.rate) seen.push(r.rate);
    }
    // 8 plus 15 % is 9.2, so 9; then 10.35 gives 10, and 11.5 gives 12, the chosen rate. Twenty
    // seconds hold four spans of 5 s, and the fourth adds nothing because the top is reached.
    assert.deepEqual(seen, [9, 10, 12]);
  });

  test('the guard: three ticks above the chosen 300 with more than 375 000 kbps arriving turn the raised top off and clamp the rate', () => {
    const logs: string[] = [];
    const d = deps({ fps: 60, mbps: 300 }, logs);
    const s = sess({ fastUdpUp: true, fastMbps: 600 });
    // 375 000 kbps is 1.25 times the chosen 300 Mbps, and 400 000 lies above it. The report is
    // replaced before each tick so that it is only 100 ms old and shows no queue; the arriving
    // rate is then the sole reason to act.
    for (let i = 0; i < 3; i++) {
      const now = T0 + i * 1000;
      s.fastQ = { at: now - 100, q: 0, st: 0, rx: 400_000, fr: 60 };
      const r = fastRateTick(s, 0, now, d);
      // The flag must stay false for two ticks and turn on the third, so a short burst does not
      // switch the raised top off for the whole module.
      assert.equal(rateState.noP6, i === 2);
      if (i === 2) assert.deepEqual(r, { rate: 300 });
    }
    assert.equal(rateState.noP6, true);
    assert.match(logs[0]!, /400\.0 Mbps arrive at rate \d+, more than the chosen 300 Mbps/);
  });
});

describe('the top and the climb', () => {
  // The last column is the top in Mbps. The raised tops agree with the chosen rate times 240 /
  // fps: 20 × 4 is 80, 100 × 2 is 200, and 300 × 4 would be 1200 but ends at 1000. After a queue
  // at 400 the top is 85 % of it, 340. Without the UDP link or a LAN the top is the chosen rate
  // itself.
  const cases: [string, Partial<RateFields>, Rate, number][] = [
    ['300 Mbps at 60 fps on the UDP link on a LAN', { fastUdpUp: true }, { fps: 60, mbps: 300 }, 1000],
    ['100 Mbps at 120 fps', { fastUdpUp: true }, { fps: 120, mbps: 100 }, 200],
    ['after a queue that began at 400', { fastUdpUp: true, _fastEverLate: true, _fastCeil: 400 }, { fps: 60, mbps: 300 }, 340],
    ['... once 60 busy seconds passed', { fastUdpUp: true, _fastEverLate: true, _fastCeil: 400, _fastP6Calm: 60 }, { fps: 60, mbps: 300 }, 1000],
    ['send cap 20 at 60 fps', { fastUdpUp: true }, { fps: 60, mbps: 20 }, 80],
    ['the data channel', {}, { fps: 60, mbps: 300 }, 300],
    ['no LAN', { fastUdpUp: true, _fastLan: false }, { fps: 60, mbps: 300 }, 300],
  ];
  for (const [what, o, r, top] of cases) test(what, () => assert.equal(fastCeilMbps(sess(o), r), top));

  // Plays one climb a second, with the result of a step as the start of the next. The rate travels
  // in m and is not written to the state, but the state is shared by the steps, so whatever
  // fastClimb counts there adds up. A fresh report without queue or stall comes before each step,
  // so nothing on the viewer's side holds the climb.
  const climb = (s: RateFields, from: number, want: Rate, steps: number) => {
    const out: number[] = [];
    let m = from;
    for (let i = 0; i < steps; i++) {
      const now = T0 + i * 1000;
      s.fastQ = { at: now, q: 0, st: 0, rx: 1e9, fr: 240 };
      m = fastClimb(s, m, 1000, now, true, want);
      out.push(m);
    }
    return out;
  };
  test('from 20 towards 1000 at 240 fps, no queue yet: 50 % steps below half, then 20 %', () => {
    // Results are rounded at each step: 45 becomes 67.5, so 68. 345 is still below half of 1000
    // and takes a 50 % step to 518; from there 20 % gives 622, 746 and 895, and the last step
    // would be 1074 but stops at the top.
    assert.deepEqual(climb(sess({ fastUdpUp: true }), 20, { fps: 240, mbps: 1000 }, 12), [30, 45, 68, 102, 153, 230, 345, 518, 622, 746, 895, 1000]);
  });
  test('after a queue that began at 200: quickly back to 170, then 5 % a second only from the 10th climbing second', () => {
    // The last queue and the last cut lie 5 s back, so the climb may begin at the first step. The
    // early stop is 85 % of 200: 144 plus 20 % would be 172.8 but is held at 170. From the 10th
    // second on, 5 % gives 178.5, so 179, then 188.
    const s = sess({ fastUdpUp: true, _fastEverLate: true, _fastCeil: 200, _fastLateAt: T0 - 5000, _fastCutAt: T0 - 5000 });
    assert.deepEqual(climb(s, 100, { fps: 240, mbps: 1000 }, 11), [120, 144, 170, 170, 170, 170, 170, 170, 170, 179, 188]);
  });
});

describe('the path and the start', () => {
  test('"up" with reports keeps the rate as the climb\'s start; "lost" brings 600 down to the data channel\'s number; without reports "up" jumps', () => {
    // The chosen rate reads the path from the state, so fastUdpState must store the new path
    // before it asks. In the old order "lost" would still see the UDP link and answer with more
    // than 300.
    const chosen = (s: RateFields) => fastChosenRate({ bitrate: 1000, fps: 60, bwLimit: 0, udpUp: s.fastUdpUp, fpsCap: 240 });
    const d = deps(chosen);
    assert.equal(fastUdpState(sess({ fastMbps: 40 }), true, d), 40);
    assert.equal(fastUdpState(sess({ fastMbps: 600, fastUdpUp: true }), false, d), 300);
    assert.equal(fastUdpState(sess({ fastMbps: 40, fastFb: false }), true, d), 1000);
  });
  // The columns are the state, the chosen rate, whether it is a LAN, the measured link in Mbps (0
  // for none) and the expected start. A link of 50 gives 40 (80 %) without reports but 20 (40 %)
  // with them, since only a reporting viewer lets the rate climb safely later. A queue at 30 gives
  // 85 %, 25.5, so 26.
  const starts: [string, Partial<RateFields>, Rate, boolean, number, number][] = [
    ['default quality on a LAN with reports', {}, { fps: 60, mbps: 300 }, true, 0, 40],
    ['send cap 5', {}, { fps: 60, mbps: 5 }, true, 0, 5],
    ['a viewer without reports', { fastFb: false }, { fps: 60, mbps: 300 }, true, 0, 300],
    ['a measured link of 50 Mbps, no reports', { fastFb: false }, { fps: 60, mbps: 300 }, false, 50, 40],
    ['a measured link of 50 Mbps, reports', {}, { fps: 60, mbps: 300 }, false, 50, 20],
    ['a second start after a queue at 30', { _fastCeil: 30 }, { fps: 60, mbps: 300 }, true, 0, 26],
    ['... once 30 calm seconds passed', { _fastCeil: 30, _fastBusyCalm: 30 }, { fps: 60, mbps: 300 }, true, 0, 40],
  ];
  for (const [what, o, want, lan, aob, mbps] of starts) test(`start: ${what}`, () => assert.equal(fastStartMbps(sess(o), want, lan, aob), mbps));
  // A bwLimit of 0 means no send cap, not a rate of 0. The frame cap only lowers: 144 becomes 32,
  // while a cap of 240 leaves 60 as it is.
  test('the chosen rate: send cap, path ceiling, Remote Desktop frame cap', () => {
    assert.deepEqual(fastChosenRate({ bitrate: 1000, fps: 60, bwLimit: 20, udpUp: true, fpsCap: 240 }), { fps: 60, mbps: 20 });
    assert.deepEqual(fastChosenRate({ bitrate: 1000, fps: 144, bwLimit: 0, udpUp: false, fpsCap: 32 }), { fps: 32, mbps: 300 });
    assert.deepEqual(fastChosenRate({ bitrate: 1000, fps: 60, bwLimit: 0, udpUp: true, fpsCap: 240 }), { fps: 60, mbps: 1000 });
  });
});

describe('the frame rate that the viewer\'s decoder keeps up with', () => {
  const want: Rate = { fps: 60, mbps: 300 };
  // The columns after the state are the decoder's queue, the frames the viewer got, and the
  // expected fps. They are typed unknown because the tests pass strings and missing values too. 75
  // % of 12 is 9, raised to 10; 58 plus 15 % is 66.7, held at 60. The huge frame count gives 45,
  // 75 % of the 60 in use.
  const cases: [string, Partial<RateFields>, unknown, unknown, number | null][] = [
    ['frames wait: 75 % of what the viewer gets', {}, 1.8, 40, 30],
    ['frames wait, no frame count: 75 % of the rate sent', { _fastDecFps: 32 }, 2, 0, 24],
    ['never below 10 fps', { _fastDecFps: 12 }, 3, 12, 10],
    ['one frame waiting: unchanged', {}, 1, 60, null],
    ['an empty queue climbs 15 %', { _fastDecFps: 20 }, 0.2, 20, 23],
    ['an empty queue at the chosen rate: unchanged', {}, 0, 60, null],
    ['a climb stops at the chosen rate', { _fastDecFps: 58 }, 0, 58, 60],
    ['an old viewer without the field: unchanged', {}, undefined, 30, null],
    ['a field that is not a number: unchanged', {}, '9', 30, null],
    ['a hostile queue and frame count are bounded', {}, 1e9, 1e9, 45],
    ['a viewer without reports: unchanged', { fastFb: false }, 3, 30, null],
  ];
  for (const [what, o, dq, fr, fps] of cases) test(what, () => assert.equal(fastDecoderFps(sess(o), dq, fr, T0, want)?.fps ?? null, fps));

  // Frames that arrive and are never shown: the page or its screen is slower than the frames.
  const shown: [string, Partial<RateFields>, unknown, unknown, unknown, [number, 'queue' | 'shown'] | null][] = [
    ['40 arrive, 27 shown: a little more than what is shown', {}, 0, 40, 27, [30, 'shown']],
    ['40 arrive, 33 shown (above 80 %): unchanged at the chosen rate', {}, 0, 40, 33, null],
    ['40 arrive, 27 shown, a queue on the way 4 s ago: bunched by the link, unchanged', { _fastLateAt: T0 - 4000 }, 0, 40, 27, null],
    ['40 arrive, 27 shown, the last queue 6 s ago: a little more than what is shown', { _fastLateAt: T0 - 6000 }, 0, 40, 27, [30, 'shown']],
    ['shown too few, but a queue in the decoder speaks first', {}, 2, 40, 20, [30, 'queue']],
    ['shown too few: no climb from below the chosen rate', { _fastDecFps: 30 }, 0, 30, 20, [22, 'shown']],
    ['a 60 Hz screen under 240 sent: a little over 60', {}, 0, 240, 60, [66, 'shown']],
    ['shown too few of under 5 frames: unchanged', {}, 0, 4, 0, null],
    ['shown all below the chosen rate: it climbs', { _fastDecFps: 20 }, 0, 20, 19, [23, 'queue']],
    ['no shown figure: judged by the queue alone', { _fastDecFps: 20 }, 0, 20, undefined, [23, 'queue']],
    ['a shown figure that is not a number: judged by the queue alone', { _fastDecFps: 20 }, 0, 20, '3', [23, 'queue']],
    ['a hostile shown figure is bounded', {}, 0, 1e9, -1e9, [10, 'shown']],
  ];
  // The chosen rate is 240 fps here, so it does not hide a climb. Too few shown means below 80 %:
  // 27 of 40 is 67.5 %, 33 of 40 is 82.5 %. The new rate is then 10 % above what is shown, so 27
  // gives 29.7, so 30, and 60 gives 66. That margin leaves room to notice when the screen can take
  // more.
  for (const [what, o, dq, fr, sh, want2] of shown) {
    test(what, () => {
      const r = fastDecoderFps(sess(o), dq, fr, T0, { fps: 240, mbps: 300 }, sh);
      assert.deepEqual(r && [r.fps, r.why], want2);
    });
  }

  test('reports in a flood change the rate at most once a second down and every 2 s up; the helper gets the lower rate', () => {
    const s = sess();
    assert.equal(fastDecoderFps(s, 2, 40, T0, want)?.fps, 30);
    for (let t = 50; t < 1000; t += 50) assert.equal(fastDecoderFps(s, 2, 40, T0 + t, want), null);
    // Exactly one second after the last change a cut is allowed again: 75 % of 30 is 22.5, so 23.
    // The reports in between did not push the waiting time back.
    assert.equal(fastDecoderFps(s, 2, 30, T0 + 1000, want)?.fps, 23);
    assert.equal(fastSendFps(s, want), 23);
    assert.equal(fastDecoderFps(s, 0, 23, T0 + 1500, want), null, 'too soon to climb');
    // This is 2000 ms after the cut at T0 + 1000, the earliest moment for a climb: 23 plus 15 % is
    // 26.45, so 26.
    assert.equal(fastDecoderFps(s, 0, 23, T0 + 3000, want)?.fps, 26);
    assert.equal(fastSendFps(s, { fps: 20, mbps: 300 }), 20, 'a lower chosen rate holds');
    // 0 stands for no limit from the decoder, so the chosen 60 fps applies again instead of a rate
    // of 0.
    s._fastDecFps = 0;
    assert.equal(fastSendFps(s, want), 60);
  });
});
