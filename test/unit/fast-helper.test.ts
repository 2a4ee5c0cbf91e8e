// The capture helper as the host's picture and sound, against fakes of the bridge, the decoder
// and the generated tracks: when a start counts and when it fails, the restarts and give-up
// rules, the frame and block limits, the router, the codec string, and the secure desktop.
import { storage } from './fake-storage';
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../src/renderer/core/session';
import { monitorsOf } from '../../src/renderer/streaming/monitor-list';
import { fastLinkOf, pictureFlagsOf, type PictureFlags } from '../../src/renderer/sessions/media';
import { signalHandlers } from '../../src/renderer/sessions/router';
import { REASON_ADMIN, REASON_FAILED, TEXT_ADMIN_HERE } from '../../src/renderer/sessions/hoststart';
import { fastEnv } from '../../src/renderer/fast/env';
import { fastCodecFromSps, fastCodecName, H265_CUT_SHORT } from '../../src/renderer/fast/codec';
import { helperVideoOk, resetFastAvailable, HELPER_VIDEO_FAIL_AT } from '../../src/renderer/fast/avail';
import * as pic from '../../src/renderer/fast/picture';
import * as snd from '../../src/renderer/fast/sound';
import { hostFastEnded, hostFastPacket, hostFastRaw } from '../../src/renderer/fast/router';
import { forgetSecureDesk, onSecureDesktop } from '../../src/renderer/fast/secure';
import type { MonitorRecord } from '../../src/bridge/catalogue';

// ---- fakes -------------------------------------------------------------------------------------

const env0 = { ...fastEnv };
let clock = 0;
let timers: { at: number; fn: () => void; every?: number; id: number }[] = [];
let tid = 0;
const calls: [string, unknown][] = [];
const logs: string[] = [];
const toasts: string[] = [];
let startOk: boolean[] = [];

/**
 * Moves the fake clock and runs the timers due on the way, in order of time. Timers set by a
 * callback run in the same call if they fall due before its end. It runs synchronously, so promise
 * callbacks wait for a flush afterwards.
 */
function advance(ms: number): void {
  const until = clock + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const t = timers[0];
    // A timer due exactly at the end still runs. The tests rely on that when they advance 1499 ms,
    // check, and then advance 1 more.
    if (!t || t.at > until) break;
    // The clock stands at the timer's own due time during its callback, so a timer set there is
    // measured from that moment and not from the end of the advance.
    clock = t.at;
    // An interval is moved on, or a single timer removed, before its callback runs, so the
    // callback can clear or replace it. An interval of 0 counts as a single timer and cannot loop
    // for ever.
    if (t.every) t.at += t.every;
    else timers.shift();
    t.fn();
  }
  clock = until;
}
const flush = async (): Promise<void> => {
  // One turn may not be enough for a chain of several awaits, so this gives twenty. The fake clock
  // does not move meanwhile.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Counts since the start of the test. Tests that care about new commands take a base value first
 * and compare with it.
 */
const cmds = (what: string) => calls.filter(([c, a]) => c === 'fastCaptureCmd' && (a as { cmd: string }).cmd === what).length;
const count = (c: string) => calls.filter(([x]) => x === c).length;

interface FakeDecoder {
  state: string;
  /**
   * The tests set this by hand; decoding a chunk does not raise it.
   */
  decodeQueueSize: number;
  configured: string[];
  decoded: { key: boolean; timestamp: number }[];
  resets: number;
  /**
   * The callback given by the code under test. A picture comes out only when a test calls this,
   * never because a chunk was decoded.
   */
  out: (f: { timestamp: number; close(): void }) => void;
}
let decoders: FakeDecoder[] = [];
let written: { timestamp: number }[] = [];
let closed: { timestamp: number }[] = [];
/** Writes that have not settled; `hold` keeps them open. */
let hold = false;
/**
 * Resolvers of the writes kept open by `hold`. A test calls them to let those writes finish.
 */
let pendingWrites: (() => void)[] = [];

function frame(timestamp: number) {
  // The frame records itself when closed, so each picture can be followed to either `written` or
  // `closed`.
  const f = { timestamp, close: () => void closed.push(f) };
  return f;
}
function gen(kind: string) {
  const track = { kind, stopped: false, stop() { track.stopped = true; } };
  return {
    track: track as unknown as MediaStreamTrack,
    writer: {
      write: (f: { timestamp: number }) => {
        // Recorded when the write begins, so a write still held open counts as written too.
        written.push(f);
        if (!hold) return Promise.resolve();
        return new Promise<void>((r) => pendingWrites.push(r));
      },
      close: () => undefined,
    },
  };
}

const bridgeFake = {
  logInfo: (t: string) => void logs.push(String(t)),
  fastCaptureAvailable: async () => true,
  nativeCaptureAvailable: async () => true,
  fastCaptureStart: async (o: unknown) => {
    calls.push(['fastCaptureStart', o]);
    // Answers for the coming starts, taken in order. Once the list is empty every start succeeds.
    return { ok: startOk.length ? startOk.shift() : true, ips: [] };
  },
  fastCaptureCmd: (c: unknown) => void calls.push(['fastCaptureCmd', c]),
  fastCaptureStop: () => void calls.push(['fastCaptureStop', null]),
  loopbackStart: async () => (calls.push(['loopbackStart', null]), { ok: true }),
  loopbackStop: () => void calls.push(['loopbackStop', null]),
  // `elevated` is declared further down, which works because it is read only when the method is
  // called. A test can set it at any time before that.
  isElevated: async () => elevated,
};
let elevated = false;

/**
 * The display id is 7 while the index is 0, so a start that passed the wrong one of the two would
 * show.
 */
const MON: MonitorRecord = { sourceId: 'screen:0:0', displayId: '7', index: 0, label: 'M', boundsX: 0, boundsY: 0, width: 1280, height: 720, scaleFactor: 1, primary: true };

beforeEach(() => {
  clock = 1_700_000_000_000;
  timers = [];
  // These arrays are constants shared with the fakes, so they are emptied in place and not
  // replaced.
  calls.length = logs.length = toasts.length = 0;
  decoders = [];
  written = [];
  closed = [];
  hold = false;
  pendingWrites = [];
  startOk = [];
  elevated = false;
  storage.clear();
  (globalThis as { bridgeApi?: unknown }).bridgeApi = bridgeFake;
  core.setConfig({ platform: 'win32', role: 'user', rdpSession: false, vmGuest: '' } as never);
  resetFastAvailable();
  Object.assign(fastEnv, {
    bridge: () => bridgeFake,
    now: () => clock,
    toast: (t: string) => void toasts.push(t),
    // The id is raised while the timer is pushed, and the same value is then returned as the
    // handle for clearing it.
    setTimeout: (fn: () => void, ms: number) => (timers.push({ at: clock + ms, fn, id: ++tid }), tid),
    // Clearing builds a new list. `advance` reads the list afresh on each round, so a timer
    // cleared by an earlier callback does not run.
    clearTimeout: (id: unknown) => void (timers = timers.filter((t) => t.id !== id)),
    setInterval: (fn: () => void, ms: number) => (timers.push({ at: clock + ms, fn, every: ms, id: ++tid }), tid),
    clearInterval: (id: unknown) => void (timers = timers.filter((t) => t.id !== id)),
    canPicture: () => true,
    canSound: () => true,
    stream: (tracks: MediaStreamTrack[]) => ({ tracks }) as unknown as MediaStream,
    videoTrack: () => gen('video'),
    audioTrack: () => gen('audio'),
    decoder: (out: FakeDecoder['out']) => {
      const d: FakeDecoder & { configure(c: { codec: string }): void; decode(c: { key: boolean; timestamp: number }): void; reset(): void; close(): void } = {
        state: 'unconfigured',
        decodeQueueSize: 0,
        configured: [],
        decoded: [],
        resets: 0,
        out,
        configure(c) {
          d.state = 'configured';
          d.configured.push(c.codec);
        },
        decode(c) {
          d.decoded.push(c);
        },
        reset() {
          d.resets++;
          // A reset drops the queue as a real decoder's does, so the frame after a flush finds an
          // empty one.
          d.decodeQueueSize = 0;
          d.state = 'unconfigured';
        },
        close() {
          d.state = 'closed';
        },
      };
      decoders.push(d);
      return d;
    },
    chunk: (key: boolean, timestamp: number) => ({ key, timestamp }),
    // Only the timestamp is kept, so the tests can follow a plain frame but not its size or bytes.
    bgrxFrame: (_d: Uint8Array, _w: number, _h: number, ts: number) => frame(ts),
    soundFrame: (_d: Uint8Array, _r: number, _f: number, _c: number, ts: number) => frame(ts),
  });
  // Closing a session is only recorded, with its reason, so the tests can check how a host would
  // have ended.
  signalHandlers.closeSession = (s, notify, reason) => void calls.push(['closeSession', { s, notify, reason }]);
});

afterEach(() => {
  // The captures are stopped while the fake env is still in place, so their timers and bridge
  // calls go to the fakes. Restoring the env comes last for that reason.
  pic.stopNativeCapture();
  snd.stopNativeAudio();
  forgetSecureDesk();
  core.setHost(null);
  Object.assign(fastEnv, env0);
});

// An H.264 keyframe whose parameter set names High profile, level 5.2.
const KEY = Uint8Array.from([0, 0, 0, 1, 0x67, 0x64, 0x00, 0x34, 0xac, 0, 0, 0, 1, 0x68, 0xee, 0, 0, 1, 0x65, 0x88]);
/**
 * A slice that is not a keyframe, with no parameter set in front of it.
 */
const DELTA = Uint8Array.from([0, 0, 0, 1, 0x41, 0x9a]);
/**
 * Exits go through the router, as the real event does, and not straight to the picture.
 */
const exitWith = (code: number) => hostFastEnded({ code });

/** A helper start that has reached its wait for the first frame. */
async function starting(sound = false, ms?: number) {
  let result: { ok: boolean; v: unknown } | null = null;
  // Both outcomes are turned into a value, so `p` never rejects. A test may stop the capture and
  // await `p` without handling an error.
  const p = pic.nativeCaptureStream(MON, sound, ms).then(
    (v) => (result = { ok: true, v }),
    (e: Error) => (result = { ok: false, v: e.message }),
  );
  // The start passes several awaits on the bridge before it waits for a frame. A packet sent
  // earlier would find no record to take it.
  await flush();
  assert.ok(pic.nativeCapture(), 'the record exists');
  // A getter, because the result is set later. Copying it into a variable at once would keep the
  // null.
  return { p, get result() { return result as { ok: boolean; v: unknown } | null; } };
}

/** A helper picture that is running: a keyframe decoded and out. */
async function running() {
  const st = await starting();
  hostFastPacket({ key: true, t: 1000, data: KEY });
  // The fake decoder gives nothing out by itself, so the picture is delivered by hand: 1000 ms in
  // the packet is 1,000,000 microseconds here.
  decoders[0]!.out(frame(1_000_000));
  await st.p;
  assert.equal(st.result?.ok, true);
  return pic.nativeCapture()!;
}

// ---- the start ---------------------------------------------------------------------------------

describe('the helper picture start', () => {
  test('asks the helper for the monitor at the viewer\u2019s rate, 100 Mbps, plain frames allowed, then a keyframe', async () => {
    core.hostQuality.fps = 240;
    await running();
    assert.deepEqual(calls.find(([c]) => c === 'fastCaptureStart')![1], { displayId: '7', fps: 240, mbps: 100, raw: true });
    assert.equal(core.hostCaptureNow.fps, 240);
    assert.ok(cmds('key') >= 1);
    assert.ok(logs.some((l) => l.includes('native capture started (240 fps)')) && logs.some((l) => l.includes('native capture: first frame')));
  });

  // Each row holds the exit codes in order, the error text expected at the end, and the number of
  // starts including the first one.
  const fatal: [string, number[], string, number][] = [
    ['code 4 fails at once, no retries', [4], 'native capture failed: helper 4 (no encoder)', 1],
    ['code 2 fails at once', [2], 'native capture failed: helper 2 (no encoder)', 1],
    ['code 5 fails at once', [5], 'native capture failed: helper 5 (no encoder)', 1],
    ['code 3 three times: two restarts, then failed', [3, 3, 3], 'native capture failed: helper 3 (no encoder)', 3],
  ];
  for (const [name, codes, why, starts] of fatal) {
    test(`before the first frame: ${name}`, async () => {
      const st = await starting();
      for (const [i, code] of codes.entries()) {
        // The information line comes before the exit, so that its reason can appear in brackets in
        // the error text.
        pic.onHelperInfo(JSON.stringify({ exit: code, why: 'no encoder' }));
        exitWith(code);
        await flush();
        // A fatal code has already ended the start here, so there is no restart to wait for.
        if (st.result) break;
        advance(1499);
        await flush();
        // With code 3 three times, the first two exits each lead to a start after 1500 ms, making
        // three starts in all. The third exit ends it with no further start.
        assert.equal(count('fastCaptureStart'), i + 1, 'not before 1500 ms');
        advance(1);
        await flush();
      }
      await flush();
      assert.deepEqual(st.result, { ok: false, v: why });
      assert.equal(count('fastCaptureStart'), starts);
      // Long enough for any restart timer left over from the failure to show itself.
      advance(10_000);
      await flush();
      assert.equal(count('fastCaptureStart'), starts, 'no restart after giving up');
      assert.equal(pic.nativeCapture(), null);
    });
  }

  test('before the first frame: a restart the main process refuses counts as an exit with -1', async () => {
    // The first start succeeds and the two restarts are refused. With the exit of code 3 that
    // makes three failures, which is the limit before the first frame.
    startOk = [true, false, false];
    const st = await starting();
    exitWith(3);
    for (let i = 0; i < 2; i++) {
      advance(1500);
      await flush();
    }
    // The code is that of the last failure, -1, and not the 3 that began it. No information line
    // came, so there is no reason in brackets.
    assert.deepEqual(st.result, { ok: false, v: 'native capture failed: helper -1' });
    assert.equal(count('fastCaptureStart'), 3);
  });

  test('plain frames count as the start and go to the track undecoded', async () => {
    const st = await starting();
    // Four bytes a pixel: 4 by 2 needs 32 bytes. The time of 5 ms becomes 5000 microseconds on the
    // track.
    hostFastRaw({ t: 5, w: 4, h: 2, data: new Uint8Array(32) });
    await st.p;
    assert.equal(st.result?.ok, true);
    assert.deepEqual(written.map((f) => f.timestamp), [5000]);
    // A decoder exists from the start of the capture, even when the helper sends only plain frames
    // and nothing is ever decoded.
    assert.equal(decoders[0]!.decoded.length, 0);
    assert.ok(logs.some((l) => l.includes('native capture: plain frames 4x2 (no hardware encoder)')));
    // A frame whose size does not match its bytes is not a frame.
    hostFastRaw({ t: 6, w: 4, h: 2, data: new Uint8Array(31) });
    assert.equal(written.length, 1);
  });

  test('a start cancelled while it waits ends at once with "stopped", and the helper is stopped', async () => {
    const st = await starting();
    pic.stopNativeCapture();
    await flush();
    assert.deepEqual(st.result, { ok: false, v: 'native capture failed: stopped' });
    // The start has failed and the capture was stopped, yet the helper is told to stop just once.
    assert.equal(count('fastCaptureStop'), 1);
  });

  test('no picture within the wait: failed with the wait in seconds; a refused start: did not start', async () => {
    const st = await starting(false, 3000);
    advance(3000);
    await flush();
    assert.deepEqual(st.result, { ok: false, v: 'native capture failed: no picture within 3 s' });
    // A refusal of the very first start is not retried. It rejects at once with its own text,
    // unlike a refused restart, and leaves no record behind.
    startOk = [false];
    await assert.rejects(pic.nativeCaptureStream(MON), /native capture helper did not start/);
    assert.equal(pic.nativeCapture(), null);
  });

  test('with sound wanted the helper\u2019s loopback track joins the picture', async () => {
    const st = await starting(true);
    hostFastRaw({ t: 5, w: 1, h: 1, data: new Uint8Array(4) });
    await st.p;
    // The order matters to this check: the picture track comes first and the sound track after it.
    const tracks = (st.result!.v as { tracks: { kind: string }[] }).tracks.map((t) => t.kind);
    assert.deepEqual(tracks, ['video', 'audio']);
    assert.equal(count('loopbackStart'), 1);
  });
});

// ---- frames ------------------------------------------------------------------------------------

describe('the helper\u2019s frames', () => {
  test('the flush copy with timestamp 0 after the first frame is not sent; at most 3 frames in flight', async () => {
    await running();
    const dec = decoders[0]!;
    // A timestamp of 0 once the picture is running marks a copy to leave out. It must still be
    // closed, or its memory would be held.
    dec.out(frame(0));
    assert.equal(written.length, 1);
    assert.equal(closed.length, 1);
    hold = true;
    // Pictures 2, 3 and 4 fill the three places, so 5 and 6 are closed at once instead of waiting
    // for a place.
    for (let i = 2; i <= 6; i++) dec.out(frame(i));
    // One was written before the hold; three more may be in flight, the rest are closed.
    assert.deepEqual(written.map((f) => f.timestamp), [1_000_000, 2, 3, 4]);
    assert.deepEqual(closed.map((f) => f.timestamp), [0, 5, 6]);
    // The list is emptied while the writes are resolved, so writes begun later are collected
    // afresh.
    for (const r of pendingWrites.splice(0)) r();
    // A place becomes free in the callback of the settled write, so picture 7 would still be
    // refused without this.
    await flush();
    dec.out(frame(7));
    assert.equal(written.at(-1)!.timestamp, 7);
  });

  test('deltas wait for a configured decoder; behind a queue one is skipped with a keyframe asked for, every delta after it too until a keyframe, which throws the queue away', async () => {
    const st = await starting();
    hostFastPacket({ key: false, t: 1, data: DELTA });
    assert.equal(decoders[0]!.decoded.length, 0, 'nothing before the first keyframe');
    hostFastPacket({ key: true, t: 2, data: KEY });
    const dec = decoders[0]!;
    assert.deepEqual(dec.configured, ['avc1.640034']);
    // With this picture out nothing handed in is left inside, so from here the queue size set by
    // the test decides the depth.
    dec.out(frame(2000));
    dec.decodeQueueSize = 5;
    const keys = cmds('key');
    hostFastPacket({ key: false, t: 3, data: DELTA });
    assert.equal(dec.decoded.length, 1);
    assert.equal(cmds('key'), keys + 1);
    // The queue is gone, but the chain is broken: this delta refers to the one skipped.
    dec.decodeQueueSize = 0;
    hostFastPacket({ key: false, t: 3.5, data: DELTA });
    assert.equal(dec.decoded.length, 1, 'no delta after a skipped one');
    dec.decodeQueueSize = 5;
    // The time is rounded to whole microseconds: 4.0004 ms would be 4000.4 and is passed as 4000.
    hostFastPacket({ key: true, t: 4.0004, data: KEY });
    assert.equal(dec.resets, 1, 'the queue ahead of the keyframe is thrown away');
    assert.equal(dec.state, 'configured');
    // The reset emptied the queue and the keyframe mended the chain, so this delta is decoded
    // again.
    hostFastPacket({ key: false, t: 5, data: DELTA });
    assert.deepEqual(dec.decoded.map((c) => [c.key, c.timestamp]), [[true, 2000], [true, 4000], [false, 5000]]);
    pic.stopNativeCapture();
    await st.p;
  });

  test('a keyframe without a parameter set takes the fallback codec; a closed decoder comes back with the next keyframe', async () => {
    const st = await starting();
    // A keyframe slice alone, with no profile or level to read a codec string from.
    hostFastPacket({ key: true, t: 1, data: Uint8Array.from([0, 0, 1, 0x65, 0x88]) });
    assert.deepEqual(decoders[0]!.configured, [pic.FALLBACK_CODEC]);
    // A real decoder closes itself after an error. Here only the state is set, and the next
    // keyframe has to notice it.
    decoders[0]!.state = 'closed';
    hostFastPacket({ key: true, t: 2, data: KEY });
    assert.equal(decoders.length, 2);
    assert.deepEqual(decoders[1]!.configured, ['avc1.640034']);
    assert.equal(decoders[1]!.decoded.length, 1);
    pic.stopNativeCapture();
    await st.p;
  });
});

// ---- exits during a session ----------------------------------------------------------------------

describe('helper exits after the first frame', () => {
  function hostSession(flags: PictureFlags) {
    const s = new core.Session('111 222 333', 'host') as core.Session & Record<string, unknown>;
    Object.assign(pictureFlagsOf(s), flags);
    // The host needs a known current monitor for the picture that takes over when the helper gives
    // up.
    Object.assign(monitorsOf(s), { list: [MON], current: 0 });
    core.setHost(s);
    return s;
  }

  test('code 3 restarts 1500 ms later on the same track; its first keyframe configures the decoder again', async () => {
    const rec = await running();
    const track = rec.gen;
    exitWith(3);
    advance(1499);
    await flush();
    assert.equal(count('fastCaptureStart'), 1);
    advance(1);
    await flush();
    assert.equal(count('fastCaptureStart'), 2);
    assert.equal(pic.nativeCapture(), rec);
    // The generated track must be the same object after a restart, since the stream handed out at
    // the start holds it.
    assert.equal(rec.gen, track);
    assert.ok(logs.some((l) => l.includes('native capture restarted')));
    hostFastPacket({ key: true, t: 9, data: KEY });
    // The codec is the same, yet the decoder is configured a second time, because the restarted
    // helper begins a new chain of frames.
    assert.deepEqual(decoders[0]!.configured, ['avc1.640034', 'avc1.640034']);
  });

  // Sends up to `n` exits, each followed by the restart wait. `packetAfter` counts from 1 and
  // names the exit after whose restart a packet arrives; the default of -1 sends none.
  async function exits(n: number, packetAfter = -1): Promise<void> {
    for (let i = 1; i <= n; i++) {
      exitWith(3);
      await flush();
      // Once the capture has given up there is no record and no restart to wait for.
      if (!pic.nativeCapture()) return;
      advance(1500);
      await flush();
      // A delta is enough here: the count of exits starts again at a frame packet, not at a
      // keyframe.
      if (i === packetAfter) hostFastPacket({ key: false, t: 10 + i, data: DELTA });
    }
  }

  // Each row holds the picture flags, whether the host is elevated, the reason the session closes
  // with, and whether a toast appears. A null reason means the session goes on.
  const giveUps: [string, PictureFlags, boolean, string | null, boolean][] = [
    ['helperVideo hands the picture to the page\u2019s capture', { helperVideo: true }, false, null, false],
    ['an elevated host ends with the administrator reason and toast', { nativeFallback: true }, true, REASON_ADMIN, true],
    ['any other host ends with the plain reason', { nativeFallback: true }, false, REASON_FAILED, false],
  ];
  for (const [name, flags, elev, reason, toast] of giveUps) {
    test(`five exits in a row give up: ${name}`, async () => {
      elevated = elev;
      const s = hostSession(flags);
      await running();
      // Once a picture has run, five failures in a row are needed to give up, against three before
      // the first frame.
      await exits(4);
      assert.ok(pic.nativeCapture(), 'four exits are retried');
      await exits(1);
      await flush();
      assert.equal(pic.nativeCapture(), null);
      const close = calls.find(([c]) => c === 'closeSession')?.[1] as { notify: boolean; reason: string } | undefined;
      if (reason === null) {
        assert.equal(close, undefined);
        // The flag is cleared together with the swap, so the session no longer counts as one that
        // takes the helper's picture.
        assert.equal(pictureFlagsOf(s).helperVideo, false);
        assert.ok(logs.some((l) => l.includes('swap (helper gave up)')), logs.join('\n'));
        assert.equal(storage.get(HELPER_VIDEO_FAIL_AT), undefined, 'not kept for the 7-day rule');
      } else {
        assert.deepEqual({ notify: close?.notify, reason: close?.reason }, { notify: true, reason });
      }
      assert.deepEqual(toasts, toast ? [TEXT_ADMIN_HERE] : []);
    });
  }

  test('a frame packet between exits starts the count again', async () => {
    hostSession({ nativeFallback: true });
    await running();
    // The packet comes after the second exit, so only exits three and four count at the end of
    // this call. Two more make four, and the single exit below is the fifth.
    await exits(4, 2);
    await exits(2);
    assert.ok(pic.nativeCapture(), 'two plus four exits with a packet between are not five in a row');
    await exits(1);
    await flush();
    assert.equal(pic.nativeCapture(), null);
  });

  test('an exit, packets and frames of a borrowed helper are not the record\u2019s', async () => {
    const rec = await running();
    // `paused` marks the helper as lent to the fast path. Its events then belong to that path, and
    // the record must neither draw, count nor restart.
    rec.paused = true;
    const n = written.length;
    hostFastRaw({ t: 1, w: 1, h: 1, data: new Uint8Array(4) });
    exitWith(4);
    // Well past the 1500 ms after which an exit of the record's own helper would lead to a
    // restart.
    advance(5000);
    await flush();
    assert.equal(written.length, n);
    assert.equal(rec.fails, 0);
    assert.equal(pic.nativeCapture(), rec);
    pic.stopNativeCapture();
    assert.equal(count('fastCaptureStop'), 0, 'the fast path stops its own helper');
  });
});

describe('the router', () => {
  test('broken events are dropped; an exit without a number is -1', async () => {
    const st = await starting();
    // Not an object, a plain array in place of bytes, and an empty byte array: each must be
    // dropped without an exception.
    for (const v of [null, 'x', { key: true, t: 1, data: [0, 0, 1, 0x67] }, { key: true, t: 1, data: new Uint8Array(0) }]) hostFastPacket(v);
    // A 2 by 2 frame needs 16 bytes, not 15. In the other two the byte count agrees with the size,
    // as 1.5 by 2 by 4 is 12, so only the checks for zero and for whole numbers can drop them.
    for (const v of [{ t: 1, w: 2, h: 2, data: new Uint8Array(15) }, { t: 1, w: 0, h: 2, data: new Uint8Array(0) }, { t: 1, w: 1.5, h: 2, data: new Uint8Array(12) }]) hostFastRaw(v);
    assert.equal(decoders[0]!.configured.length + written.length, 0);
    hostFastEnded({ code: 'x' });
    // The unknown exit counts as one ordinary failure. The record stays, so a restart is still to
    // come.
    assert.equal(pic.nativeCapture()!.fails, 1);
    assert.ok(logs.some((l) => l.includes('native capture helper exited (code -1)')));
    pic.stopNativeCapture();
    await st.p;
  });
});

describe('the exit information and the nudges', () => {
  test('an exit line\u2019s why is kept, cut to 80 characters; other lines are not', () => {
    pic.onHelperInfo(JSON.stringify({ exit: 3, why: 'x'.repeat(100) }));
    assert.equal(pic.helperExitWhy(), 'x'.repeat(80));
    // Valid JSON without an exit and text that is not JSON both leave the kept reason alone, and
    // the second must not throw.
    pic.onHelperInfo('{"udp":"up"}');
    pic.onHelperInfo('not json');
    assert.equal(pic.helperExitWhy(), 'x'.repeat(80));
    // An exit without a reason clears the old one, so a later error text cannot show the reason of
    // an earlier exit.
    pic.onHelperInfo('{"exit":2}');
    assert.equal(pic.helperExitWhy(), '');
  });

  test('three keyframe requests at 0, 400 and 1200 ms, none once the record is gone', async () => {
    await running();
    const k = cmds('key');
    pic.nativeNudge();
    assert.equal(cmds('key'), k + 1);
    advance(400);
    assert.equal(cmds('key'), k + 2);
    pic.stopNativeCapture();
    // This reaches 1400 ms after the nudge. The third request was due at 1200 and must not be sent
    // now that the record is gone.
    advance(1000);
    assert.equal(cmds('key'), k + 2);
  });
});

// ---- sound ---------------------------------------------------------------------------------------

describe('the helper\u2019s sound', () => {
  // Four bytes for each sample of each channel. A stereo block of 480 frames is 3840 bytes and
  // lasts 10 ms at 48000 a second.
  const block = (rate: number, ch: number, frames: number) => ({ rate, ch, data: new Uint8Array(frames * ch * 4) });

  test('timestamps lie on the wall clock and keep rising across a change of rate', async () => {
    assert.ok(await snd.nativeAudioTrack());
    snd.onNativeAudioBlock(block(48000, 2, 480));
    snd.onNativeAudioBlock(block(48000, 2, 480));
    // 441 frames at 44100 a second last 10 ms too, so the steps between timestamps must stay even
    // across the change of rate and of channels.
    snd.onNativeAudioBlock(block(44100, 2, 441));
    snd.onNativeAudioBlock(block(44100, 1, 441));
    const ts = written.map((f) => f.timestamp);
    // A block arrives when its sound is over, so the first timestamp lies one block length, 10,000
    // microseconds, before the current time.
    assert.equal(ts[0], clock * 1000 - 10_000);
    assert.deepEqual(ts.map((t) => t - ts[0]!), [0, 10_000, 20_000, 30_000]);
  });

  test('more than 8 blocks pending: new blocks are dropped, time still advances', async () => {
    await snd.nativeAudioTrack();
    hold = true;
    for (let i = 0; i < 12; i++) snd.onNativeAudioBlock(block(48000, 2, 480));
    // A block is dropped when more than 8 are already pending. The ninth finds 8 and is still
    // written; the tenth to twelfth find 9 and are dropped.
    assert.equal(written.length, 9);
    for (const r of pendingWrites.splice(0)) r();
    await flush();
    snd.onNativeAudioBlock(block(48000, 2, 480));
    // This is the thirteenth block, so it starts twelve lengths after the first. If dropped blocks
    // did not move the time on, it would start only nine after and the sound would run early.
    assert.equal(written.at(-1)!.timestamp - written[0]!.timestamp, 12 * 10_000);
  });

  test('blocks without data, rate or channels are ignored', async () => {
    await snd.nativeAudioTrack();
    // Among these, 4 bytes are just half a stereo frame, 1.5 channels is not a whole number, and
    // the last one has an array in place of bytes.
    for (const b of [null, {}, { rate: 0, ch: 2, data: new Uint8Array(8) }, { rate: 48000, ch: 0, data: new Uint8Array(8) }, { rate: 48000, ch: 2, data: new Uint8Array(4) }, { rate: 48000, ch: 1.5, data: new Uint8Array(8) }, { rate: 48000, ch: 2, data: [1, 2] }]) snd.onNativeAudioBlock(b);
    assert.equal(written.length, 0);
  });

  test('an exit is retried three times, a second later each; a stop sends "loopback-stop"', async () => {
    await snd.nativeAudioTrack();
    // Five exits are two more than the retries allowed, so the last two must not lead to a start.
    for (let i = 0; i < 5; i++) {
      snd.onNativeAudioEnded();
      advance(999);
      await flush();
      advance(1);
      await flush();
    }
    assert.equal(count('loopbackStart'), 1 + 3);
    snd.stopNativeAudio();
    // The stop is sent even though the retries have run out by then.
    assert.equal(count('loopbackStop'), 1);
    assert.equal(snd.nativeSound(), null);
  });
});

// ---- availability and the codec string ---------------------------------------------------------------

describe('whether an ordinary host may take the helper\u2019s picture', () => {
  // Each row changes one thing from an ordinary host. The changes are functions because `clock`,
  // the storage and the config are set afresh before each test, after this table has been built.
  const cases: [string, () => void, boolean][] = [
    ['an ordinary Windows host with the helper', () => {}, true],
    ['"pref.helperVideo" is "0"', () => storage.set('pref.helperVideo', '0'), false],
    ['a failure 6 days ago', () => storage.set(HELPER_VIDEO_FAIL_AT, String(clock - 6 * 86_400_000)), false],
    ['a failure 8 days ago', () => storage.set(HELPER_VIDEO_FAIL_AT, String(clock - 8 * 86_400_000)), true],
    ['the fast path off', () => storage.set('pref.fastPath', '0'), false],
    ['the service host', () => core.setConfig({ platform: 'win32', role: 'service-host', vmGuest: '' } as never), false],
    ['a virtual-machine guest', () => core.setConfig({ platform: 'win32', vmGuest: 'hyper-v' } as never), false],
    ['a Remote Desktop session', () => core.setConfig({ platform: 'win32', rdpSession: true, vmGuest: '' } as never), false],
    ['not Windows', () => core.setConfig({ platform: 'linux', vmGuest: '' } as never), false],
    ['no decoder or generated tracks', () => void (fastEnv.canPicture = () => false), false],
    ['no helper', () => void (bridgeFake.fastCaptureAvailable = async () => false), false],
  ];
  for (const [name, set, want] of cases) {
    test(name, async () => {
      // The bridge fake is one object for all tests and is not rebuilt between them, so a replaced
      // method has to be put back here.
      const keep = bridgeFake.fastCaptureAvailable;
      set();
      try {
        assert.equal(await helperVideoOk(), want);
      } finally {
        bridgeFake.fastCaptureAvailable = keep;
      }
    });
  }
});

describe('the codec string of a keyframe', () => {
  const sc = [0, 0, 0, 1];
  // After the header 0x42 0x01 and one more byte, 0x01 gives profile 1 in the main tier. The flags
  // 60 00 00 00 read in reverse bit order are 6, the constraint bytes keep only B0 as trailing
  // zeros are left out, and 0x5d is level 93.
  const h265 = [...sc, 0x40, 0x01, 0x0c, ...sc, 0x42, 0x01, 0x01, 0x01, 0x60, 0, 0, 0, 0xb0, 0, 0, 0, 0, 0, 0x5d, 0xa0];
  // In the profile space row the byte 0xa2 holds three values: space 2, written as B, the high
  // tier, written as H, and profile 2. Its flags 20 00 00 00 reversed give 4, and 0x78 is 120. A
  // short H.265 set has a result of its own, while a short H.264 set gives the empty string.
  const cases: [string, number[], string][] = [
    ['H.264 High 5.2', [...sc, 0x67, 0x64, 0x00, 0x34, 0xac], 'avc1.640034'],
    ['H.264 Baseline 3.0 after an access unit delimiter, 3-byte start code', [0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x67, 0x42, 0xe0, 0x1e], 'avc1.42E01E'],
    ['an emulation-prevention byte is skipped', [...sc, 0x67, 0x64, 0x00, 0x00, 0x03, 0x1f], 'avc1.640000'],
    ['H.265 Main, level 3.1', h265, 'hvc1.1.6.L93.B0'],
    ['H.265 high tier, profile space B', [...sc, 0x42, 0x01, 0x01, 0xa2, 0x20, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 0x78], 'hvc1.B2.4.H120.90'],
    ['an H.265 parameter set cut short', [...sc, 0x42, 0x01, 0x01, 0x01, 0x60], H265_CUT_SHORT],
    ['no parameter set', [...sc, 0x65, 0x88, 0x84], ''],
    ['an H.264 parameter set cut short', [...sc, 0x67, 0x64], ''],
    ['nothing', [], ''],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.equal(fastCodecFromSps(Uint8Array.from(bytes)), want));
  test('not bytes, and the names', () => {
    assert.equal(fastCodecFromSps('67640034'), '');
    // Anything that is not an H.265 string is named H.264, and so is null.
    assert.deepEqual([fastCodecName('hvc1.1.6.L93.B0'), fastCodecName('avc1.640034'), fastCodecName(null)], ['H.265', 'H.264', 'H.264']);
  });
});

// ---- the secure desktop ------------------------------------------------------------------------------

describe('the service host\u2019s secure desktop', () => {
  function svcHost(flags: Record<string, unknown> = {}) {
    core.setConfig({ platform: 'win32', role: 'service-host', vmGuest: '' } as never);
    const sent: unknown[] = [];
    const s = new core.Session('111 222 333', 'host') as core.Session & Record<string, unknown>;
    Object.assign(monitorsOf(s), { list: [MON], current: 0 });
    // The flags go to three places: `picture` to the picture flags, `fast` to the fast link, and
    // whatever else is given onto the session itself.
    const { picture, fast, ...rest } = flags as { picture?: PictureFlags; fast?: boolean };
    Object.assign(s, { dataChannel: { readyState: 'open', send: (m: string) => void sent.push(JSON.parse(m)) } }, rest);
    Object.assign(pictureFlagsOf(s), picture);
    if (fast) fastLinkOf(s).active = true;
    core.setHost(s);
    return { s, sent };
  }
  // The swaps are read from the log in the order they happened, by the word before "desktop".
  const swaps = () => logs.filter((l) => /swap \((secure|normal) desktop\)/.test(l)).map((l) => /\((\w+) desktop\)/.exec(l)![1]);

  test('up: "secure-desk" to the viewer, the picture swaps to the helper; gone: back to the page', async () => {
    const { s, sent } = svcHost();
    onSecureDesktop(true);
    await flush();
    assert.deepEqual(sent, [{ __ctrl: 'secure-desk', on: true }]);
    assert.equal(pictureFlagsOf(s).forceNative, true);
    onSecureDesktop(false);
    await flush();
    // Going back sets the flag to false, while a host that never swapped keeps it undefined. The
    // tests below use that difference.
    assert.equal(pictureFlagsOf(s).forceNative, false);
    assert.deepEqual(swaps(), ['secure', 'normal']);
    assert.deepEqual(sent.at(-1), { __ctrl: 'secure-desk', on: false });
  });

  // In both cases the picture does not come from the page's capture, so there is nothing to swap
  // and only the viewer has to be told.
  const onlyTold: [string, Record<string, unknown>][] = [
    ['the picture already comes from the helper (page capture failed at the start)', { picture: { nativeFallback: true } }],
    ['the fast path carries the picture', { fast: true }],
  ];
  for (const [name, flags] of onlyTold) {
    test(`${name}: only "secure-desk" is sent`, async () => {
      const { s, sent } = svcHost(flags);
      onSecureDesktop(true);
      await flush();
      assert.deepEqual(sent, [{ __ctrl: 'secure-desk', on: true }]);
      assert.equal(pictureFlagsOf(s).forceNative, undefined);
      assert.deepEqual(swaps(), []);
    });
  }

  test('keyframes every 1500 ms while it is up and a helper picture runs; none after it is gone', async () => {
    svcHost({ picture: { forceNative: true } });
    await running();
    onSecureDesktop(true);
    // Counted after the desktop came up, so a request sent at that very moment is not part of the
    // three expected at 1500, 3000 and 4500 ms.
    const k = cmds('key');
    advance(4500);
    assert.equal(cmds('key'), k + 3);
    onSecureDesktop(false);
    // The same stretch of time again, which would bring three more requests if the interval were
    // still running.
    advance(4500);
    assert.equal(cmds('key'), k + 3);
  });

  test('an ordinary host keeps its picture', async () => {
    // The config set before each test has the role "user", so the same event that swaps the
    // service host's picture must do nothing here.
    const s = new core.Session('111 222 333', 'host') as core.Session & Record<string, unknown>;
    core.setHost(s);
    onSecureDesktop(true);
    await flush();
    assert.equal(pictureFlagsOf(s).forceNative, undefined);
    assert.deepEqual(swaps(), []);
  });
});
