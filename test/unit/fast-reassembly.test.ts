// The fast channel's chunks: cut on the host, rebuilt on the viewer over reordered, duplicated,
// lost and wrapped chunks, and decoded strictly in order from the newest complete keyframe.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FAST_CHUNK, FAST_HDR, fastChunks, readChunkHead } from '../../src/common/protocol/fast';
import { fastDrain, fastIntake, newReassembly, type Reassembly } from '../../src/renderer/fast/reassembly';

describe('chunks', () => {
  test('60000 bytes are one chunk, one more are two (60000 and 1), none is one header alone', () => {
    // The header is taken off each length, so the numbers are the payload alone. A frame of
    // exactly 60000 bytes must not bring an empty second chunk with it.
    assert.deepEqual(fastChunks(1, false, 0, new Uint8Array(FAST_CHUNK)).map((c) => c.length - FAST_HDR), [60000]);
    assert.deepEqual(fastChunks(1, false, 0, new Uint8Array(FAST_CHUNK + 1)).map((c) => c.length - FAST_HDR), [60000, 1]);
    assert.deepEqual(fastChunks(1, false, 0, new Uint8Array(0)).map((c) => c.length), [FAST_HDR]);
  });
  test('every chunk of a frame carries its flags, count, seq and capture time', () => {
    const cs = fastChunks(0xffffffff, true, 1234.5, new Uint8Array(130_000));
    // 130 000 bytes make chunks of 60 000, 60 000 and 10 000. The seq is the highest unsigned
    // 32-bit number, which would come back as -1 if read as signed, and the half millisecond shows
    // that the time is not cut to a whole number.
    assert.deepEqual(cs.map((c) => readChunkHead(c)), [0, 1, 2].map((index) => ({ key: true, index, count: 3, seq: 0xffffffff, captureMs: 1234.5 })));
  });
  // Each entry spoils one header field in place and hands the same array back. Byte 0 is the
  // version, bytes 2 and 3 the index, 4 and 5 the count; 1 and 1 there make 257 in either byte
  // order. The ten-byte frame is a single chunk, so its only valid index is 0.
  const bad: [string, (b: Uint8Array) => Uint8Array][] = [
    ['a header alone', (b) => b.subarray(0, FAST_HDR)],
    ['version 2', (b) => (b[0] = 2, b)],
    ['a count of 0', (b) => (b[4] = 0, b[5] = 0, b)],
    ['a count of 257', (b) => (b[4] = 1, b[5] = 1, b)],
    ['an index equal to the count', (b) => (b[2] = 1, b[3] = 0, b)],
  ];
  for (const [what, spoil] of bad) test(`ignored: ${what}`, () => assert.equal(readChunkHead(spoil(fastChunks(1, false, 0, new Uint8Array(10))[0]!)), null));
});

/** A viewer's reassembly over a fake clock, recording what it decodes and asks. */
function viewer() {
  const r: Reassembly = newReassembly();
  const out = { decoded: [] as { seq: number; key: boolean; bytes: number[] }[], lost: 0, asked: 0 };
  let now = 1000;
  let lastSeq = 0;
  const ops = {
    lost: () => void out.lost++,
    // The callback notes the time of the request itself. The spacing of 500 ms between two
    // requests is counted from that time.
    askKey: () => {
      out.asked++;
      r.keyAskedAt = now;
    },
    delay: () => {},
    // The parts are joined in the order in which they are handed over, so a chunk in the wrong
    // place shows up in the bytes.
    decode: (f: { parts: Uint8Array[]; key: boolean; t: number }) => out.decoded.push({ seq: f.t, key: f.key, bytes: f.parts.flatMap((p) => [...p]) }),
    alive: () => true,
  };
  // A given time stays the clock for later calls without one. There is no timer here: the drain
  // runs only when fastIntake says so, which means that a missing frame is declared lost on the
  // arrival of a later chunk and not by the passing of time alone.
  const feed = (c: Uint8Array, at = now): void => {
    now = at;
    if (fastIntake(r, c, now, ops)) fastDrain(r, now, ops);
  };
  // The capture time carries the seq, so the decoded list names frames.
  const frame = (seq: number, key: boolean, len = 5): Uint8Array[] => fastChunks(seq, key, seq, Uint8Array.from({ length: len }, (_, i) => (seq + i) & 0xff));
  return { r, out, feed, frame, set: (t: number) => (now = t), seqs: () => out.decoded.map((d) => d.seq), lastSeq };
}

describe('reassembly', () => {
  test('chunks of one frame in any order complete it; the same chunk twice counts once', () => {
    const v = viewer();
    const [a, b, c] = v.frame(1, true, 130_000);
    // The last chunk comes twice before the frame is whole, and the first comes again after it was
    // decoded. The first repeat must not count towards the three, and the second must not start
    // the frame anew.
    for (const x of [c!, a!, c!, b!, a!]) v.feed(x);
    assert.deepEqual(v.seqs(), [1]);
    assert.equal(v.out.decoded[0]!.bytes.length, 130_000);
    assert.deepEqual(v.out.decoded[0]!.bytes.slice(0, 3), [1, 2, 3]);
  });

  test('5 and 7 whole, 6 missing: 5 is decoded, 7 waits; 60 ms later 6 is lost and 7, a delta, waits for a keyframe', () => {
    const v = viewer();
    v.feed(v.frame(4, true)[0]!);
    v.feed(v.frame(5, false)[0]!);
    v.feed(v.frame(7, false)[0]!, 1010);
    assert.deepEqual(v.seqs(), [4, 5]);
    assert.equal(v.out.lost, 0);
    // Frame 7 has waited since 1010, so 61 ms have passed. Frames 7 and 8 are deltas that build on
    // the lost 6, so decoding them would show a damaged picture; they are left out for good once
    // keyframe 9 arrives.
    v.feed(v.frame(8, false)[0]!, 1071);
    assert.equal(v.out.lost, 1);
    assert.equal(v.r.waitKey, true);
    assert.deepEqual(v.seqs(), [4, 5]);
    v.feed(v.frame(9, true)[0]!, 1080);
    assert.deepEqual(v.seqs(), [4, 5, 9]);
    v.feed(v.frame(10, false)[0]!, 1090);
    assert.deepEqual(v.seqs(), [4, 5, 9, 10]);
  });

  test('a lost frame before a keyframe: decoding resumes at that keyframe itself', () => {
    const v = viewer();
    v.feed(v.frame(1, true)[0]!);
    v.feed(v.frame(3, true)[0]!, 1010);
    // Frame 3 has waited 70 ms for frame 2. It needs nothing before it, so it ends the gap by
    // itself and no new keyframe has to come.
    v.feed(v.frame(4, false)[0]!, 1080);
    assert.deepEqual(v.seqs(), [1, 3, 4]);
    assert.equal(v.out.lost, 1);
  });

  test('more than 8 frames held: the missing one is lost at once', () => {
    const v = viewer();
    v.feed(v.frame(1, true)[0]!);
    // These are nine frames, 3 to 11, one more than may be held. They arrive within the same
    // millisecond, so the 60 ms rule can't be what gives frame 2 up.
    for (let s = 3; s <= 11; s++) v.feed(v.frame(s, false)[0]!, 1001);
    assert.equal(v.out.lost, 1);
    assert.deepEqual(v.seqs(), [1]);
  });

  test('two complete keyframes held while waiting: the newer wins, across the 32-bit wrap too', () => {
    const v = viewer();
    // Only the first chunk of each frame comes at first, so both are open at once. Frame 1 is then
    // finished before the older one. Compared as plain numbers, 4294967294 would look newer and be
    // decoded after it, which would take the picture backwards.
    v.feed(v.frame(0xfffffffe, true, 130_000)[0]!);
    v.feed(v.frame(1, true, 130_000)[0]!);
    for (const c of v.frame(1, true, 130_000).slice(1)) v.feed(c);
    for (const c of v.frame(0xfffffffe, true, 130_000).slice(1)) v.feed(c);
    assert.deepEqual(v.seqs(), [1], 'frame 1 comes after 4294967294');
  });

  test('decoding runs on over the wrap', () => {
    const v = viewer();
    // Only the first is a keyframe. The other three are deltas and decode only if the frame after
    // 0xffffffff is expected to be 0.
    for (const s of [0xfffffffe, 0xffffffff, 0, 1]) v.feed(v.frame(s, s === 0xfffffffe)[0]!);
    assert.deepEqual(v.seqs(), [0xfffffffe, 0xffffffff, 0, 1]);
  });

  test('a late chunk of a frame already past is ignored, not held', () => {
    const v = viewer();
    const old = v.frame(1, true, 130_000);
    for (const c of old) v.feed(c);
    // Frame 1 is decoded and gone from the map. If this chunk opened it again, it would wait for
    // its other chunks in vain and take up a place.
    v.feed(old[1]!);
    assert.equal(v.r.frames.size, 0);
  });

  test('while waiting for a keyframe: more than 60 held are trimmed to the 30 newest, and "fast-key" goes at most every 500 ms', () => {
    const v = viewer();
    for (let s = 1; s <= 61; s++) v.feed(v.frame(s, false)[0]!, 1000 + s);
    assert.equal(v.r.frames.size, 30);
    // A Map lists its keys in the order they were added, so the first is the oldest one kept: of 1
    // to 61, the frames 32 to 61 remain.
    assert.deepEqual([...v.r.frames.keys()].slice(0, 1), [32]);
    assert.equal(v.out.asked, 1);
    // The first request went out at 1001, so 1502 is 501 ms later. The 60 chunks in between asked
    // for nothing.
    v.feed(v.frame(62, false)[0]!, 1502);
    assert.equal(v.out.asked, 2);
  });

  test('a chunk of a new frame while 64 are held empties the map and counts one loss', () => {
    const r = newReassembly();
    let lost = 0;
    const ops = { lost: () => void lost++, askKey: () => {}, delay: () => {}, decode: () => {}, alive: () => true };
    // 70 000 bytes need two chunks and only the first is used, so none of these frames can
    // complete. With fastIntake called alone, the map fills to 64, past the 60 at which the test
    // before saw it trimmed.
    const half = (s: number) => fastChunks(s, false, s, new Uint8Array(70_000))[0]!;
    for (let s = 1; s <= 64; s++) fastIntake(r, half(s), 1000, ops);
    assert.deepEqual([lost, r.frames.size], [0, 64]);
    fastIntake(r, half(64), 1000, ops);
    assert.deepEqual([lost, r.frames.size], [0, 64], 'a chunk of a held frame is no new frame');
    fastIntake(r, half(65), 1000, ops);
    // The 64 frames thrown away count as a single loss, and the new frame 65 is the one entry
    // left.
    assert.deepEqual([lost, r.frames.size, r.waitKey], [1, 1, true]);
  });
});
