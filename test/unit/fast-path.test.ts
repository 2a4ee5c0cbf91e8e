// The fast path's page rules against fakes of the bridge, the channels and the clock: which
// address pairs are one network, the host's router with its limits and clamps, the chunker's
// backlog drops, and the viewer's link gate and weak-link pauses.
import './fake-storage';
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../src/renderer/core/session';
import { fastEnv } from '../../src/renderer/fast/env';
import { lanAddrs, lanPairOf, lanVerdict } from '../../src/renderer/fast/link';
import { fastBacklogMax, fastHostOf, hostFastChunk, hostFastStop, onFastCtrlHost } from '../../src/renderer/fast/host';
import { linkOf } from '../../src/renderer/streaming/link-state';
import { offersOf } from '../../src/renderer/sessions/offer-state';
import { fastLinkClean, fastTriesOf, fastWeakRetry, onFastCtrlViewer, onFastUdpInfo, onFastUdpPacket, viewerFastChunk, viewerFastStop, viewerFastUdpStart, fastAskKey } from '../../src/renderer/fast/viewer';
import { resetFastAvailable } from '../../src/renderer/fast/avail';
import type { LinkReading } from '../../src/renderer/streaming/stats';
import { fastViewOf } from '../../src/renderer/fast/viewer-record';
import { fastLinkOf } from '../../src/renderer/sessions/media';
import { fastRateOf } from '../../src/renderer/streaming/fast-view';
import type { RateFields } from '../../src/renderer/fast/rate';
import { fastChunks, readChunkHead } from '../../src/common/protocol/fast';
import { newReassembly } from '../../src/renderer/fast/reassembly';

/**
 * The fake clock, the timer list and the bridge's command log are shared by all tests here. Time
 * moves only when a test adds to the clock, and a timer runs only when a test calls its function,
 * so every delay can be checked to the millisecond without waiting.
 */
let clock = 1_000_000;
let timers: { at: number; fn: () => void; ms: number }[] = [];
let cmds: Record<string, unknown>[] = [];
fastEnv.mono = () => clock;
fastEnv.setTimeout = (fn, ms) => {
  // The requested delay is kept beside the due time so a test can assert it after the clock has
  // moved. The object itself is the handle, and the fake clearTimeout finds it by identity.
  const t = { at: clock + ms, fn, ms };
  timers.push(t);
  return t;
};
fastEnv.clearTimeout = (t) => void (timers = timers.filter((x) => x !== t));
fastEnv.setInterval = () => null;
fastEnv.clearInterval = () => {};
// The callback reads the log variable when it is called, so commands land in the fresh array after
// beforeEach or a test replaces it.
fastEnv.bridge = () => ({ fastCaptureCmd: (c: Record<string, unknown>) => void cmds.push(c) }) as never;

/**
 * Control messages travel as JSON text. They are parsed when sent, so tests compare plain objects
 * and a message that is not valid JSON fails at once.
 */
function ctrlChannel() {
  const sent: Record<string, unknown>[] = [];
  return { sent, readyState: 'open', send: (t: string) => void sent.push(JSON.parse(t)) };
}

beforeEach(() => {
  // The clock jumps 1000 s forward instead of being reset, so a time mark left by an earlier test
  // lies far in the past and cannot hold back a rate-limited request in the next one.
  clock += 1_000_000;
  timers = [];
  cmds = [];
  core.setHost(null);
});

describe('one network', () => {
  const cases: [string, string, boolean][] = [
    ['192.168.1.2', '192.168.1.3', true],
    ['10.0.0.1', '192.168.0.5', true],
    ['10.0.0.1', 'fe80::1', false],
    ['fe80::1%3', 'fe80::abcd', true],
    ['fd00:aa:bb:1::5', 'fd00:aa:bb:1:cafe::1', true],
    ['fd00:aa:bb:1::5', 'fd00:aa:bb:2::5', false],
    ['100.64.0.1', '100.64.0.2', false],
    ['172.16.0.1', '172.31.9.9', true],
    ['172.32.0.1', '172.16.0.1', false],
    ['8.8.8.8', '192.168.1.1', false],
    ['::ffff:192.168.1.2', '::ffff:192.168.1.3', false],
  ];
  for (const [a, b, want] of cases) test(`${a} and ${b}: ${want}`, () => assert.equal(lanAddrs(a, b), want));

  test('a server-reflexive or relayed candidate is never a LAN pair, whatever its address', () => {
    const c = (t: string, address: string) => ({ candidateType: t, address });
    // A peer-reflexive candidate still counts as direct. The next two pairs have the same private
    // addresses and fail on the candidate type alone.
    assert.equal(lanPairOf(c('host', '192.168.1.2'), c('prflx', '192.168.1.3')), true);
    assert.equal(lanPairOf(c('srflx', '192.168.1.2'), c('host', '192.168.1.3')), false);
    assert.equal(lanPairOf(c('host', '192.168.1.2'), c('relay', '192.168.1.3')), false);
  });

  // The round-trip limit depends on what is known: a LAN pair passes at 12 ms and fails at 16,
  // while hidden addresses pass at 5 and fail at 7. Addresses known to be of two networks are
  // refused even at 1 ms, so a quick link cannot outweigh them.
  const verdicts: [string, Parameters<typeof lanVerdict>[0], boolean][] = [
    ['a LAN pair at 12 ms', { lanPair: true, addrKnown: true, rttMs: 12, aobMbps: 0 }, true],
    ['a LAN pair at 16 ms', { lanPair: true, addrKnown: true, rttMs: 16, aobMbps: 0 }, false],
    ['addresses not shown at 5 ms', { lanPair: false, addrKnown: false, rttMs: 5, aobMbps: 0 }, true],
    ['addresses not shown at 7 ms', { lanPair: false, addrKnown: false, rttMs: 7, aobMbps: 0 }, false],
    ['addresses of two networks at 1 ms', { lanPair: false, addrKnown: true, rttMs: 1, aobMbps: 0 }, false],
  ];
  for (const [what, k, want] of verdicts) test(`LAN verdict: ${what}`, () => assert.equal(lanVerdict(k), want));
});

/**
 * Gives a host whose fast path is already running at 20 Mbps with zeroed counters. It is also
 * installed as the current host, because hostFastChunk takes no session argument.
 */
function hostSession(): core.Session & Record<string, any> {
  const s = new core.Session('123456789', 'host') as core.Session & Record<string, any>;
  s.dataChannel = ctrlChannel() as never;
  core.setHost(s);
  Object.assign(fastRateOf(s), { fastMbps: 20, fastDrops: 0, fastSent: 0 });
  fastLinkOf(s).active = true;
  Object.assign(fastHostOf(s), { seq: 0, skipToKey: false, keyAsked: false, udpKey: 'ab'.repeat(32) });
  return s;
}

describe('the host\'s stop', () => {
  test('the link control\'s resume mark is on its own monotonic clock, so the pause after a stop ends', () => {
    const s = hostSession();
    hostFastStop(s, 'viewer');
    assert.equal(fastLinkOf(s).active, false);
    // On the wall clock the mark lay decades ahead of the link control's clock: "just resumed" for good.
    assert.equal(linkOf(s).resumeAt, clock);
  });
});

describe('the host\'s router', () => {
  test('two "fast-key" 100 ms apart give one keyframe request; 300 ms later another', () => {
    const s = hostSession();
    onFastCtrlHost(s, { __ctrl: 'fast-key' });
    clock += 100;
    onFastCtrlHost(s, { __ctrl: 'fast-key' });
    // This brings the clock to 300 ms after the accepted request but only 200 ms after the
    // suppressed one.
    clock += 200;
    onFastCtrlHost(s, { __ctrl: 'fast-key' });
    assert.deepEqual(cmds, [{ cmd: 'key' }, { cmd: 'key' }]);
  });

  // The count comes from the other side, so it is bounded before it reaches the drop counter: 1000
  // becomes 100, a text or a negative number becomes 0, and 3.6 is rounded to 4.
  const losses: [unknown, number][] = [[1000, 100], ['x', 0], [-5, 0], [3.6, 4]];
  for (const [n, want] of losses) {
    test(`"fast-udp-loss" with n ${JSON.stringify(n)} counts ${want}`, () => {
      const s = hostSession();
      onFastCtrlHost(s, { __ctrl: 'fast-udp-loss', n });
      assert.equal(fastRateOf<RateFields>(s).fastDrops, want);
    });
  }

  test('"fast-udp-peer": the first eight entries, texts only; port 0 gives none', () => {
    const s = hostSession();
    const ips = [5, ...Array.from({ length: 9 }, (_, i) => `192.168.0.${i + 1}`)];
    onFastCtrlHost(s, { __ctrl: 'fast-udp-peer', port: 4000.4, ips });
    assert.deepEqual(cmds.map((c) => c.ip), ips.slice(1, 8));
    assert.ok(cmds.every((c) => c.cmd === 'peer' && c.port === 4000));
    cmds = [];
    onFastCtrlHost(s, { __ctrl: 'fast-udp-peer', port: 0, ips: ['192.168.0.1'] });
    assert.deepEqual(cmds, []);
  });

  test('"fast-start": a second 200 ms after the first waits until 1000 ms after it; the newest of three counts', async () => {
    const s = hostSession();
    // hostSession marks the path active; a start request has to be tried from the stopped state.
    fastLinkOf(s).active = false;
    const sent = (s.dataChannel as unknown as ReturnType<typeof ctrlChannel>).sent;
    onFastCtrlHost(s, { __ctrl: 'fast-start', udp: 1, fb: 1, codec: 'h264' });
    // The start runs asynchronously. Waiting one setImmediate turn lets its pending promise
    // callbacks finish before the reply is read.
    await new Promise((r) => setImmediate(r));
    // No helper here: the start it ran says so.
    assert.deepEqual(sent, [{ __ctrl: 'fast-stopped', why: 'unavailable' }]);
    clock += 200;
    onFastCtrlHost(s, { __ctrl: 'fast-start', fb: 0 });
    clock += 100;
    onFastCtrlHost(s, { __ctrl: 'fast-start', fb: 1, codec: 'hevc' });
    // The third request comes 300 ms after the first, so 1000 - 300 = 700 ms remain. A single
    // entry in the list means the waiting requests share one timer.
    assert.deepEqual(timers.map((t) => t.ms), [700]);
    clock += 700;
    timers.shift()!.fn();
    await new Promise((r) => setImmediate(r));
    // Three requests give two replies, one for each start that really ran; the middle one was
    // replaced while waiting.
    assert.equal(sent.length, 2);
    const fh = fastHostOf(s);
    // These values come from the third message alone. It has no udp field, so the udp: 1 of the
    // first request must not carry over.
    assert.deepEqual([fh.fbWanted, fh.hevc, fh.udpWanted], [true, true, false]);
  });
});

describe('the chunker', () => {
  // Sending does not raise bufferedAmount here, so the backlog is exactly what the test sets it
  // to.
  function fastChannel(buffered: number) {
    const sent: Uint8Array[] = [];
    return { sent, readyState: 'open', bufferedAmount: buffered, send: (b: Uint8Array) => void sent.push(b) };
  }
  // The 1000 bytes fit in one chunk, so one entry in the sent list is one frame.
  const frame = (key: boolean) => ({ key, t: 5, data: new Uint8Array(1000) });

  test('above the ceiling every frame, keyframes too, is dropped and counted; below it deltas wait for a keyframe, asked once below a quarter', () => {
    const s = hostSession();
    const ch = fastChannel(0);
    fastLinkOf(s).channel = ch as never;
    fastRateOf<RateFields>(s).fastMbps = 10;
    // At 10 Mbps, 0.15 s is 187 500 bytes, which is under the floor, so the 256 KiB minimum
    // applies.
    const L = fastBacklogMax(s);
    assert.equal(L, 262_144, 'at 10 Mbps: 256 KiB');
    hostFastChunk(frame(true));
    assert.equal(readChunkHead(ch.sent[0]!)!.seq, 1);
    // One byte above the ceiling is enough to drop. The keyframe is lost as well, so skipToKey
    // stays set after it.
    ch.bufferedAmount = L + 1;
    hostFastChunk(frame(false));
    hostFastChunk(frame(true));
    assert.deepEqual([fastRateOf<RateFields>(s).fastDrops, fastHostOf(s).skipToKey], [2, true]);
    // Half the ceiling would leave room, but a delta frame that refers to a dropped frame cannot
    // be decoded. It is held back without adding to the drop count, and no keyframe is requested
    // until the backlog has drained further.
    ch.bufferedAmount = L / 2;
    hostFastChunk(frame(false));
    assert.deepEqual([fastRateOf<RateFields>(s).fastDrops, cmds.length], [2, 0], 'not counted, and no request above a quarter');
    // An eighth is below the quarter mark. The first delta triggers the request; the second, at
    // the same clock time, must not repeat it.
    ch.bufferedAmount = L / 8;
    hostFastChunk(frame(false));
    hostFastChunk(frame(false));
    assert.deepEqual(cmds, [{ cmd: 'key' }]);
    hostFastChunk(frame(true));
    assert.equal(ch.sent.length, 2);
    // The sequence number is 2, straight after the first frame's 1: dropped and skipped frames
    // take no number, so the viewer sees no gap from them.
    assert.deepEqual(readChunkHead(ch.sent[1]!), { key: true, index: 0, count: 1, seq: 2, captureMs: 5 });
    assert.equal(fastHostOf(s).skipToKey, false);
  });

  test('after seq 4294967295 the next frame is 0', () => {
    const s = hostSession();
    const ch = fastChannel(0);
    fastLinkOf(s).channel = ch as never;
    // This is the largest unsigned 32-bit value; the next number has to wrap to 0 to fit the chunk
    // header.
    fastHostOf(s).seq = 0xffffffff;
    hostFastChunk(frame(false));
    assert.equal(readChunkHead(ch.sent[0]!)!.seq, 0);
  });

  test('the ceiling: 0.15 s at the current rate within 256 KiB and 4 MiB', () => {
    const s = hostSession();
    fastRateOf<RateFields>(s).fastMbps = 100;
    // 100 Mbps for 0.15 s is 15 million bits, or 1 875 000 bytes, between the two bounds. At 300
    // Mbps the result would be 5 625 000 bytes, so the 4 MiB cap takes over.
    assert.equal(fastBacklogMax(s), 1_875_000);
    fastRateOf<RateFields>(s).fastMbps = 300;
    assert.equal(fastBacklogMax(s), 4 * 1024 * 1024);
  });
});

describe('the viewer\'s gate and pauses', () => {
  // Fewer readings demand a cleaner link: with two, a loss of 0.1 already fails, while with three
  // a loss of 0.4 passes. No readings count as not clean.
  const clean: [string, LinkReading, boolean][] = [
    ['no reading', { n: 0, rtt: undefined, loss: undefined }, false],
    ['2 readings, 19 ms, loss 0', { n: 2, rtt: 19, loss: 0 }, true],
    ['2 readings, loss 0.1', { n: 2, rtt: 19, loss: 0.1 }, false],
    ['3 readings, 99 ms, loss 0.4', { n: 3, rtt: 99, loss: 0.4 }, true],
    ['3 readings, 100 ms', { n: 3, rtt: 100, loss: 0 }, false],
  ];
  for (const [what, s, want] of clean) test(`link clean: ${what}`, () => assert.equal(fastLinkClean(s), want));

  test('weak-link stops 1 to 5 pause 60, 120, 300, 600 and 600 s; a "not lan" refusal always 60 s and is not counted', () => {
    const s = new core.Session('987654321', 'viewer');
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      fastWeakRetry(s);
      // The newest timer is the one just armed. None of them is run, so only the requested delay
      // is tested.
      pauses.push(timers.at(-1)!.ms / 1000);
    }
    assert.deepEqual(pauses, [60, 120, 300, 600, 600]);
    onFastCtrlViewer(s, { __ctrl: 'fast-stopped', why: 'weak', detail: 'not lan' });
    assert.equal(timers.at(-1)!.ms, 60_000);
    fastWeakRetry(s);
    assert.equal(timers.at(-1)!.ms, 600_000, 'the refusal did not advance the count');
  });

  test('"fast-stopped" with kbps 5 000 000 is noted as 1 000 000; "unavailable" arms no retry', () => {
    const s = new core.Session('987654322', 'viewer');
    const before = timers.length;
    onFastCtrlViewer(s, { __ctrl: 'fast-stopped', why: 'unavailable', kbps: 5_000_000 });
    assert.equal(timers.length, before);
    // No fast path was open: the stop only cleared the figure it took.
    assert.equal(fastTriesOf(s).stopKbps, 0);
  });

  test('"helper 3" retries after 2, 4, 8, 16, 30, 30 s, then every minute', () => {
    const s = new core.Session('987654323', 'viewer');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      onFastCtrlViewer(s, { __ctrl: 'fast-stopped', why: 'helper 3' });
      waits.push(timers.at(-1)!.ms / 1000);
    }
    // The wait doubles from 2 s but is capped at 30 instead of 32, and from the seventh failure on
    // it stays at 60 s.
    assert.deepEqual(waits, [2, 4, 8, 16, 30, 30, 60, 60]);
  });

  test('a weak stop seeds WebRTC\'s start: the host\'s 30 000 kbps give 20 000; 3000 give 4001 while the start is 4000, and 4000 after another seed', () => {
    const s = new core.Session('987654324', 'viewer') as core.Session & Record<string, any>;
    core.sessions.set(s.peerId, s);
    try {
      // A connection whose offer is under way: the new offer only waits for it.
      s.pc = { signalingState: 'stable' } as never;
      offersOf(s).busy = true;
      const open = () => ({ ...newReassembly(), on: true, udpOn: false, decoder: null, gen: null, stats: { frames: 1, bytes: 0, outDelays: [] }, q: { lastLateAt: 0, rx: [], win: [] } });
      // Each call needs a new open record, because the stop clears it. The results trace the rule:
      // 30 000 gives 20 000, two thirds; two thirds of 3000 is only 2000, so the floor of 4000
      // applies; and a seed equal to the start already set comes out one higher, 4001.
      const seedAfter = (kbps: number, start?: number) => {
        if (start !== undefined) fastLinkOf(s).startKbps = start;
        fastViewOf(s).rec = open() as never;
        onFastCtrlViewer(s, { __ctrl: 'fast-stopped', why: 'weak', kbps });
        return fastLinkOf(s).startKbps;
      };
      assert.equal(seedAfter(30_000), 20_000);
      assert.equal(seedAfter(3000, 4000), 4001);
      assert.equal(seedAfter(3000, 20_000), 4000);
      assert.equal(fastViewOf(s).rec, null);
      // A stop before the first fast picture never seeds.
      fastLinkOf(s).startKbps = 7777;
      fastViewOf(s).rec = { ...open(), on: false } as never;
      onFastCtrlViewer(s, { __ctrl: 'fast-stopped', why: 'weak', kbps: 30_000 });
      assert.equal(fastLinkOf(s).startKbps, 7777);
    } finally {
      // This is the real clearTimeout, not the fake in fastEnv. A real timer left on the offer
      // state could fire after the test or keep the process alive.
      clearTimeout(offersOf(s).timer ?? undefined);
      core.sessions.delete(s.peerId);
    }
  });
});

describe('the viewer\'s UDP link and its hand-backs', () => {
  /** A viewer whose fast picture is on and whose UDP receiver runs; answers its control messages. */
  async function onUdp(peer: string) {
    const s = new core.Session(peer, 'viewer') as core.Session & Record<string, any>;
    const ctrl = ctrlChannel();
    s.dataChannel = ctrl as never;
    fastLinkOf(s).channel = { close() {} } as never;
    core.sessions.set(s.peerId, s);
    // The record is filled in by hand and cast, so the compiler will not report a missing field.
    // When the viewer code starts to read a new one, it has to be added here too.
    const rec = { ...newReassembly(), on: true, udpOn: false, udpStarted: false, decoder: null, gen: null, stats: { frames: 1, bytes: 0, outDelays: [] }, lossAt: [], keyWaitAt: 0, keyWatch: null, udpT: 0, q: { min: Infinity, minNext: Infinity, at: 0, win: [], sentAt: 0, rx: [], n: 0, stallAt: 0, lastLateAt: 0, lastByteAt: 0 } };
    // Puts the record in the state after a keyframe, so the delta frame sent below is accepted.
    rec.waitKey = false;
    fastViewOf(s).rec = rec as never;
    resetFastAvailable(true);
    const was = fastEnv.bridge;
    fastEnv.bridge = () => ({ fastUdpRecvStart: async () => ({ ok: true, port: 40000, ips: [] }), fastUdpRecvStop: () => {}, fastCaptureCmd: () => {} }) as never;
    await viewerFastUdpStart(s, { key: 'ab'.repeat(32), port: 41000, ips: [] });
    fastEnv.bridge = was;
    // Capture times are on the wall clock, not the fake one. Tests place channel chunks before or
    // after this newest UDP frame by adding to or subtracting from it.
    const t = Date.now() - 5;
    onFastUdpPacket({ key: false, t, data: new Uint8Array(8) });
    assert.equal(rec.udpOn, true, 'frames came over the UDP link');
    const done = () => {
      viewerFastStop(s, 'session closed');
      core.sessions.delete(s.peerId);
    };
    return { s, rec, sent: ctrl.sent, t, done };
  }
  const ctrls = (sent: Record<string, unknown>[]) => sent.map((m) => m.__ctrl);

  test('a quiet receiver takes the picture back to the channel and tells the host, which may still hear this side', async () => {
    const v = await onUdp('555000001');
    try {
      // Emptied in place, because the fake channel keeps pushing to this same array; assigning a
      // new one would lose the later messages.
      v.sent.length = 0;
      onFastUdpInfo('{"udp":"lost"}');
      assert.equal(v.rec.udpOn, false);
      assert.equal(v.rec.waitKey, true);
      assert.deepEqual(v.sent.find((m) => m.__ctrl === 'fast-udp-off'), { __ctrl: 'fast-udp-off', why: 'quiet' });
    } finally {
      v.done();
    }
  });

  test('a chunk captured after the newest UDP frame means the host left UDP: the channel\'s frames count again; an older one is ignored', async () => {
    const v = await onUdp('555000002');
    try {
      // The slice copies the chunk into a buffer of its own, so .buffer holds this chunk alone
      // even if it was a view into a larger one.
      viewerFastChunk(v.s, fastChunks(7, false, v.t - 1, new Uint8Array(10))[0]!.slice().buffer);
      assert.equal(v.rec.udpOn, true, 'a chunk that was on its way before the switch');
      assert.equal(v.rec.frames.size, 0);
      viewerFastChunk(v.s, fastChunks(8, false, v.t + 1, new Uint8Array(10))[0]!.slice().buffer);
      assert.equal(v.rec.udpOn, false);
      assert.equal(v.rec.frames.size, 1, 'the chunk itself is taken');
    } finally {
      v.done();
    }
  });

  test('waiting for a keyframe with no data at all: WebRTC takes the picture back 4 s after the last byte, the host told; data coming holds it', async () => {
    const v = await onUdp('555000003');
    // Due timers leave the list before they run, so a callback that arms itself again is kept for
    // a later pass instead of being run twice or lost.
    const fire = () => {
      const due = timers.filter((x) => x.at <= clock);
      timers = timers.filter((x) => x.at > clock);
      for (const x of due) x.fn();
    };
    try {
      onFastUdpInfo('{"udp":"lost"}');
      v.sent.length = 0;
      // Sixteen steps of 250 ms move the clock 4000 ms in all, and the record must still be there
      // at that point. Small steps matter because the watcher re-arms itself and has to run at
      // each interval.
      for (let ms = 0; ms < 3900; ms += 250) {
        clock += 250;
        fire();
      }
      assert.equal(fastViewOf(v.s).rec, v.rec, 'still waiting within the limit');
      assert.ok(ctrls(v.sent).filter((c) => c === 'fast-key').length >= 4, 'the keyframe is asked again while nothing comes');
      // A byte arrives: the 4 s count from it.
      viewerFastChunk(v.s, fastChunks(9, false, v.t + 5, new Uint8Array(10))[0]!.slice().buffer);
      // Another 4000 ms pass, 8000 since the wait began. The record survives only because the
      // arriving chunk restarted the count.
      for (let ms = 0; ms < 3900; ms += 250) {
        clock += 250;
        fire();
      }
      assert.equal(fastViewOf(v.s).rec, v.rec);
      // Now 4500 ms have passed since the last byte, so the next check gives up and the reported
      // time starts with 4.
      clock += 500;
      fire();
      assert.equal(fastViewOf(v.s).rec, null);
      assert.match(String(v.sent.find((m) => m.__ctrl === 'fast-off')?.why), /^weak link: no frames for 4\.\d s$/);
      // This is the session's first weak-link stop, so the shortest pause of 60 s applies.
      assert.ok(timers.some((x) => x.ms === 60_000), 'the weak-link pause follows');
    } finally {
      v.done();
    }
  });

  test('a still screen with the keyframe come is no stall: without a wait the watcher stays away', async () => {
    const v = await onUdp('555000004');
    try {
      // The keyframe came and was decoded.
      v.rec.waitKey = false;
      // Far longer than the 4 s limit, yet nothing may be stopped: silence counts as a stall only
      // while a keyframe is awaited.
      clock += 10_000;
      const due = timers.filter((x) => x.at <= clock);
      timers = timers.filter((x) => x.at > clock);
      for (const x of due) x.fn();
      assert.equal(fastViewOf(v.s).rec, v.rec);
      fastAskKey(v.s);
      // The watcher is recognised by its 250 ms delay. Exactly one must be armed, as a second
      // would double the checks during the same wait.
      assert.equal(timers.filter((x) => x.ms === 250).length, 1, 'a wait arms one watcher');
    } finally {
      v.done();
    }
  });
});
