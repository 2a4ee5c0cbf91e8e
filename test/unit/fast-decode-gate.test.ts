// Frames before a decoder that may queue: the rule (depth and kind to decode, skip, ask for a
// keyframe or throw the queue away), its chain (no delta after a skipped one without a keyframe
// between, over any sequence), and the viewer acting on it, drawing only the newest picture and
// telling the host how many frames a second its element really shows.
import './fake-storage';
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../src/renderer/core/session';
import { DECODE_DEPTH_MAX, decodeDepth, decodeVerdict, decodeWaiting, gateFrame, gateOut, newDecodeGate, type DecodeVerdict } from '../../src/renderer/fast/decode-gate';
import { fastEnv } from '../../src/renderer/fast/env';
import { newFastRecord, viewerFastChunk, viewerFastDecode, viewerFastStop } from '../../src/renderer/fast/viewer';
import { fastChunks } from '../../src/common/protocol/fast';
import { fastViewOf } from '../../src/renderer/fast/viewer-record';
import { fastLinkOf } from '../../src/renderer/sessions/media';

describe('the rule', () => {
  // Each row gives the depth, the kind of frame, whether the chain is already broken, and the
  // verdict. A full decoder turns a delta into "key", but once the chain is broken the verdict is
  // "skip" at depth 0 as well as 9, so the request is not repeated for every delta.
  const cases: [number, 'key' | 'delta', boolean, DecodeVerdict][] = [
    [0, 'delta', false, 'decode'],
    [DECODE_DEPTH_MAX - 1, 'delta', false, 'decode'],
    [DECODE_DEPTH_MAX, 'delta', false, 'key'],
    [9, 'delta', false, 'key'],
    [0, 'delta', true, 'skip'],
    [9, 'delta', true, 'skip'],
    [0, 'key', false, 'decode'],
    [0, 'key', true, 'decode'],
    [DECODE_DEPTH_MAX - 1, 'key', true, 'decode'],
    [DECODE_DEPTH_MAX, 'key', false, 'flush'],
    [9, 'key', true, 'flush'],
  ];
  for (const [depth, kind, broken, want] of cases) {
    test(`${depth} in the decoder, a ${kind}${broken ? ' after a skip' : ''}: ${want}`, () => assert.equal(decodeVerdict(depth, kind === 'key', broken), want));
  }

  test('the depth is the decoder\'s own queue or the frames handed in and not out yet, whichever is more', () => {
    // A new gate counts as broken, so a first delta gets "skip" and not "key". The calls below
    // depend on each other, as the gate keeps both the chain and the timestamps handed in.
    const g = newDecodeGate();
    assert.equal(gateFrame(g, 0, false, 1), 'skip', 'nothing decoded yet: a keyframe first');
    assert.equal(gateFrame(g, 0, true, 2), 'decode');
    assert.equal(gateFrame(g, 0, false, 3), 'decode');
    // Frames 2 and 3 are inside here, a depth of 2, and the delta still passes. With frame 4 added
    // the depth is 3 and the next delta is refused, which puts the limit at three.
    assert.equal(gateFrame(g, 0, false, 4), 'decode');
    // Three handed in, none out: the decoder's queue reads 0, yet three pictures are on their way.
    assert.equal(gateFrame(g, 0, false, 5), 'key');
    assert.equal(gateFrame(g, 0, false, 6), 'skip');
    gateOut(g, 4);
    assert.equal(gateFrame(g, 0, false, 7), 'skip', 'the queue gone, the chain still broken');
    assert.equal(gateFrame(g, 0, true, 8), 'decode');
    // Only frame 8 has been handed in and not come out, so the refusal comes from the queue
    // argument alone.
    assert.equal(gateFrame(g, DECODE_DEPTH_MAX, false, 9), 'key', 'the decoder\'s own queue counts too');
  });

  // A queue that is not empty counts one more than its size, for the frame already being decoded:
  // a queue of 2 with 1 inside gives 3, and 5 with 2 inside gives 6. With an empty queue the
  // frames inside decide. Waiting is the depth less one, but not below 0.
  const depths: [number, number, number, number][] = [
    // the decoder's queue, frames handed in and not out, depth, waiting
    [0, 0, 0, 0],
    [0, 1, 1, 0],
    [2, 1, 3, 2],
    [0, 4, 4, 3],
    [5, 2, 6, 5],
  ];
  for (const [queue, inside, depth, waiting] of depths) {
    test(`a queue of ${queue} with ${inside} handed in and not out: ${depth} in the decoder, ${waiting} waiting`, () => {
      const g = newDecodeGate();
      // The gate keeps timestamps here, but these two functions need only their number.
      g.inside = Array.from({ length: inside }, (_, i) => i);
      assert.equal(decodeDepth(g, queue), depth);
      assert.equal(decodeWaiting(g, queue), waiting);
    });
  }

  test('over any sequence, no delta is decoded after a skipped one without a keyframe between', () => {
    let seed = 7;
    // A fixed seed makes every run draw the same sequence, so the frame number in a failure can be
    // reproduced. The product can pass 2^53 and lose low bits, which does not change that.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const g = newDecodeGate();
    // This is the test's own model of the chain, kept apart from the gate's. It starts broken
    // because a new gate does.
    let broken = true;
    let skips = 0;
    for (let i = 1; i <= 5000; i++) {
      const key = rnd() < 0.05;
      // The picture that comes out is picked anywhere in the list, not just at its head, so the
      // gate also meets pictures out of order.
      if (rnd() < 0.4 && g.inside.length) gateOut(g, g.inside[Math.floor(rnd() * g.inside.length)]!);
      // The queue runs from 0 to 4 and so falls on both sides of the limit of three.
      const v = gateFrame(g, Math.floor(rnd() * 5), key, i);
      if (v === 'decode' || v === 'flush') {
        assert.ok(key || !broken, `frame ${i}: a delta decoded after a skip`);
        broken = false;
      } else {
        assert.equal(key, false, 'a keyframe is never skipped');
        broken = true;
        skips++;
      }
    }
    // Without this the test could pass on a sequence that never broke the chain.
    assert.ok(skips > 100, 'the sequence did skip');
  });
});

describe('the viewer at its decoder', () => {
  let clock = 1_000_000;
  // The env is one shared object changed in place, so its members are copied here and put back
  // after each test.
  const env0 = { ...fastEnv };
  type Fake = { state: string; decodeQueueSize: number; decoded: [boolean, number][]; configured: string[]; resets: number; out: (f: { timestamp: number; close(): void }) => void };
  let decs: Fake[] = [];
  let written: number[] = [];
  let closed: number[] = [];
  // Resolvers of the writes still open. Each write stays pending until a test calls its resolver.
  let settle: (() => void)[] = [];

  beforeEach(() => {
    // The clock only moves forward from test to test, so a time kept from an earlier one lies far
    // in the past.
    clock += 1_000_000;
    decs = [];
    written = [];
    closed = [];
    settle = [];
    Object.assign(fastEnv, {
      mono: () => clock,
      // Timers are accepted and never run, so what a test sees comes from its own calls and not
      // from a timeout.
      setTimeout: () => null,
      clearTimeout: () => {},
      decoder: (out: Fake['out']) => {
        const d = {
          state: 'unconfigured',
          decodeQueueSize: 0,
          decoded: [] as [boolean, number][],
          configured: [] as string[],
          resets: 0,
          out,
          configure: (c: { codec: string }) => void ((d.state = 'configured'), d.configured.push(c.codec)),
          decode: (c: { key: boolean; timestamp: number }) => void d.decoded.push([c.key, c.timestamp]),
          reset: () => void (d.resets++, (d.state = 'unconfigured')),
          close: () => void (d.state = 'closed'),
        };
        decs.push(d);
        return d;
      },
      chunk: (key: boolean, timestamp: number) => ({ key, timestamp }),
    });
  });
  afterEach(() => Object.assign(fastEnv, env0));

  function viewer(peer: string) {
    const s = new core.Session(peer, 'viewer');
    const sent: Record<string, unknown>[] = [];
    s.dataChannel = { readyState: 'open', send: (t: string) => void sent.push(JSON.parse(t)) } as never;
    fastLinkOf(s).channel = { close() {} } as never;
    core.sessions.set(peer, s);
    const rec = newFastRecord();
    // The record starts without waiting for a keyframe, so a true waitKey seen later was set by
    // the viewer or by the test itself.
    rec.waitKey = false;
    // The picture is on already, so no element is switched.
    rec.on = true;
    rec.gen = { track: { stop() {} } as never, writer: { write: (f) => (written.push(f.timestamp ?? -1), new Promise<void>((r) => settle.push(r))), close: () => undefined } };
    fastViewOf(s).rec = rec;
    // The slice byte is the same as in the keyframe below. The key flag alone makes this a delta.
    const frame = (ms: number) => viewerFastDecode(s, { parts: [Uint8Array.of(0, 0, 1, 0x65)], key: false, t: ms });
    // The bytes after 0x67 are 64, 00 and 34, which become the codec string avc1.640034.
    const key = (ms: number) => viewerFastDecode(s, { parts: [Uint8Array.of(0, 0, 1, 0x67, 0x64, 0, 0x34, 0, 0, 1, 0x65)], key: true, t: ms });
    // Frames carry milliseconds and chunks microseconds, so frame 2 comes out of the decoder as
    // 2000.
    const picture = (ms: number) => decs[0]!.out({ timestamp: ms * 1000, close: () => void closed.push(ms * 1000) });
    const done = () => {
      // The session map is shared by the module, so each test stops its viewer and removes it in a
      // finally block.
      viewerFastStop(s, 'session closed');
      core.sessions.delete(peer);
    };
    return { s, rec, sent, frame, key, picture, done };
  }

  test('a delta behind three frames in the decoder is skipped with a keyframe asked for; so are the deltas after it, until a keyframe', () => {
    const v = viewer('555100001');
    try {
      v.key(1);
      v.frame(2);
      v.frame(3);
      const d = decs[0]!;
      assert.deepEqual(d.configured, ['avc1.640034']);
      v.frame(4);
      assert.equal(d.decoded.length, 3);
      assert.deepEqual(v.sent.map((m) => m.__ctrl), ['fast-key']);
      assert.equal(v.rec.waitKey, true);
      // The pictures come out meanwhile: the decoder is free, but frame 5 refers to the skipped 4.
      v.picture(1), v.picture(2), v.picture(3);
      v.frame(5);
      assert.equal(d.decoded.length, 3, 'no delta after a skipped one');
      v.key(6);
      v.frame(7);
      assert.deepEqual(d.decoded, [[true, 1000], [false, 2000], [false, 3000], [true, 6000], [false, 7000]]);
      assert.equal(v.rec.skipped, 2);
    } finally {
      v.done();
    }
  });

  test('a keyframe behind a queue throws what waits away and is decoded at once, on the same decoder and codec', () => {
    const v = viewer('555100002');
    try {
      v.key(1);
      const d = decs[0]!;
      // Only the fake's queue size is raised; one frame was really handed in. That is enough for
      // the keyframe to find the decoder full.
      d.decodeQueueSize = 6;
      v.key(2);
      assert.equal(d.resets, 1);
      // A reset leaves the decoder unconfigured, so the same codec has to be set again before the
      // keyframe can be decoded.
      assert.deepEqual(d.configured, ['avc1.640034', 'avc1.640034']);
      assert.equal(d.state, 'configured');
      assert.deepEqual(d.decoded, [[true, 1000], [true, 2000]]);
      assert.equal(decs.length, 1);
      assert.equal(v.rec.flushed, 1);
    } finally {
      v.done();
    }
  });

  test('while a picture is being written only the newest decoded one waits; the older ones are closed unseen', async () => {
    const v = viewer('555100003');
    try {
      v.key(1);
      // Picture 1 goes straight to the writer and its write stays open. Picture 2 then waits, 3
      // replaces and closes it, and 4 does the same to 3.
      v.picture(1);
      v.picture(2);
      v.picture(3);
      v.picture(4);
      assert.deepEqual(written, [1000]);
      assert.deepEqual(closed, [2000, 3000]);
      settle.shift()!();
      // The viewer takes up the waiting picture in a promise callback, which needs a turn of the
      // event loop.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(written, [1000, 4000]);
      assert.equal(v.rec.stats.frames, 4, 'every decoded picture counts');
    } finally {
      v.done();
    }
  });

  test('the reports say how many frames a second the element really showed over about a second, none before it has a count', () => {
    const v = viewer('555100004');
    try {
      let shown = 0;
      // The total includes dropped frames, so the shown count is total less dropped. Reading the
      // total alone would give 50 a second, not 25.
      v.s.video = { getVideoPlaybackQuality: () => ({ totalVideoFrames: shown * 2, droppedVideoFrames: shown }) } as never;
      v.rec.waitKey = true;
      let seq = 0;
      const reports = () => v.sent.filter((m) => m.__ctrl === 'fast-q');
      // 40 frames a second arrive (deltas waiting for a keyframe: nothing decodes), 25 are shown.
      for (let i = 0; i < 100; i++) {
        clock += 25;
        // Five of every eight frames are shown: 40 a second times 5/8 is 25.
        if (i % 8 < 5) shown++;
        for (const c of fastChunks(++seq, false, Date.now() - 5, new Uint8Array(100))) viewerFastChunk(v.s, c.buffer);
      }
      const r = reports();
      assert.ok(r.length >= 5, `reports went out (${r.length})`);
      assert.equal('sh' in r[0]!, false, 'the first look only takes the count');
      const figures = r.filter((m) => 'sh' in m).map((m) => m.sh as number);
      assert.ok(figures.length >= 3, `figures: ${figures}`);
      // The margin is for windows that begin or end inside the pattern of eight frames.
      for (const f of figures) assert.ok(Math.abs(f - 25) <= 2, `about 25 shown a second: ${f}`);
      // A hidden page shows nothing: no figure, so the host does not take that for a slow page.
      (globalThis as { document?: unknown }).document = { visibilityState: 'hidden' };
      v.sent.length = 0;
      for (let i = 0; i < 40; i++) {
        clock += 25;
        for (const c of fastChunks(++seq, false, Date.now() - 5, new Uint8Array(100))) viewerFastChunk(v.s, c.buffer);
      }
      // Reports without a figure prove nothing if the path had ended, so the record must still be
      // the same one.
      assert.equal(fastViewOf(v.s).rec, v.rec, 'the fast path still on');
      assert.ok(reports().length >= 2);
      assert.equal(reports().some((m) => 'sh' in m), false);
    } finally {
      // A document left behind would make the page look hidden to later tests.
      delete (globalThis as { document?: unknown }).document;
      v.done();
    }
  });
});
