// The helper's plain frames on the lane: a page that applies each message in order to its copy
// holds exactly the helper's picture, whatever changed (nothing, one corner pixel, a stripe
// across bands, spots apart in one band, everything, the size); a message it cannot apply is
// refused and leaves the copy as it was (the page then opens its stream anew); the main process
// sends a stream opened anew a whole one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyPlain, changedRects, PLAIN_HEAD, PLAIN_WHOLE, plainMessage, sameBytes, wholeMessage, type PlainPicture,
} from '../../src/common/protocol/plain-picture';
import { plainSender } from '../../src/main/fast/plain';
import { takePlainFrames } from '../../src/renderer/fast/plain-lane';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The sides differ, so code that mixes up width and height fails here. A whole picture is 70 × 37
 * × 4 = 10,360 bytes.
 */
const W = 70;
const H = 37;
/**
 * Compares bytes f up to, not including, t in both arrays. Going through call lets Buffer's
 * compare run on a plain Uint8Array.
 */
const native = (a: Uint8Array, b: Uint8Array, f: number, t: number) => Buffer.prototype.compare.call(a, b, f, t, f, t) === 0;

function picture(w: number, h: number, seed: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  // Neighbouring bytes differ by 7 modulo 256, so pixels written to a shifted place show up. With
  // seed 1 the first bytes are 1, 8 and 15.
  for (let i = 0; i < px.length; i++) px[i] = (i * 7 + seed) & 0xff;
  return px;
}
function changed(px: Uint8Array, w: number, spots: [number, number, number, number][]): Uint8Array {
  const out = new Uint8Array(px);
  // The right and bottom edges are exclusive. XOR with a value other than zero is sure to alter
  // the byte, but where two spots overlap the second flip restores it. Touching one byte of the
  // four means a compare that skips a colour channel would miss the change.
  for (const [x0, y0, x1, y1] of spots) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out[(y * w + x) * 4 + 1] ^= 0x5a;
  return out;
}
/**
 * The byte offset matters because a message may be a view into a larger buffer. Numbers in the
 * head are little-endian.
 */
const flags = (m: Uint8Array) => new DataView(m.buffer, m.byteOffset).getUint32(16, true);
/**
 * The spread alone would share the pixel array with the original, and a later write would then
 * change both.
 */
const copyOf = (p: PlainPicture): PlainPicture => ({ ...p, px: new Uint8Array(p.px) });

describe('a page that applies each message holds the helper\'s picture', () => {
  const base = picture(W, H, 1);
  // Spots are left, top, right and bottom, with the last two exclusive. The empty list still has
  // to give a message, because the page takes the new time from it.
  const cases: [string, [number, number, number, number][]][] = [
    ['nothing changed', []],
    ['the first pixel', [[0, 0, 1, 1]]],
    ['the last pixel', [[W - 1, H - 1, W, H]]],
    ['a stripe down every band', [[20, 0, 23, H]]],
    ['a block across a band edge', [[30, 14, 50, 18]]],
    ['two spots apart in one band', [[1, 2, 3, 4], [60, 2, 62, 4]]],
    ['everything', [[0, 0, W, H]]],
  ];
  for (const [what, spots] of cases) {
    test(what, () => {
      const next = changed(base, W, spots);
      const m = plainMessage(1234.5, W, H, next, { w: W, h: H, px: base }, native);
      // The page gets its own copy of base, so the compare further down still sees the old pixels
      // even if the message is applied in place.
      const pic = applyPlain({ t: 0, w: W, h: H, px: new Uint8Array(base) }, m);
      assert.ok(pic);
      assert.deepEqual([pic.t, pic.w, pic.h], [1234.5, W, H]);
      assert.ok(Buffer.from(pic.px).equals(Buffer.from(next)), 'the same pixels');
      assert.deepEqual(changedRects(base, next, W, H, native), changedRects(base, next, W, H, sameBytes), 'the native compare finds what the loop finds');
      // Other cases must be marked as changes and stay below the 10,360 bytes that the bare pixels
      // take.
      if (what === 'everything') assert.equal(flags(m), PLAIN_WHOLE, 'a change of nearly all goes whole');
      else assert.ok(flags(m) === 0 && m.length < W * H * 4, `${what}: ${m.length} bytes for a change`);
    });
  }

  test('many frames in a row, each against the one sent before', () => {
    // Two pictures run side by side: sent is what the sender compares with, page is built from
    // messages alone. An error in one frame would carry over into the next, so they are compared
    // after each.
    let sent = picture(W, H, 3);
    let page = applyPlain(null, plainMessage(0, W, H, sent, null))!;
    for (let n = 1; n < 40; n++) {
      // Keeps the four-pixel stripe inside the picture: x is at most 65, so its right edge is at
      // most 69.
      const x = (n * 5) % (W - 4);
      const next = changed(sent, W, [[x, 0, x + 4, H], [n % W, n % H, (n % W) + 1, (n % H) + 1]]);
      page = applyPlain(page, plainMessage(n, W, H, next, { w: W, h: H, px: sent }, native))!;
      assert.ok(page && Buffer.from(page.px).equals(Buffer.from(next)), `frame ${n}`);
      sent = next;
    }
  });

  test('a new size, or no picture yet, goes whole and replaces the copy', () => {
    const small = picture(20, 10, 5);
    // The earlier picture has another size, so there is nothing to compare row by row, and the
    // message must replace the page's copy, size included.
    const m = plainMessage(9, 20, 10, small, { w: W, h: H, px: picture(W, H, 1) });
    assert.equal(flags(m), PLAIN_WHOLE);
    const pic = applyPlain({ t: 0, w: W, h: H, px: picture(W, H, 1) }, m)!;
    assert.deepEqual([pic.w, pic.h, Buffer.from(pic.px).equals(Buffer.from(small))], [20, 10, true]);
    assert.equal(flags(plainMessage(9, 20, 10, small, null)), PLAIN_WHOLE);
  });
});

describe('a message that does not fit is refused and the copy stays as it was', () => {
  const base = picture(W, H, 1);
  const delta = plainMessage(5, W, H, changed(base, W, [[10, 10, 12, 12]]), { w: W, h: H, px: base });
  // Overwrites one 16-bit field of the first rectangle, which starts right after the head: 0 is
  // the left edge, 1 the top, 2 the width. Working on a copy keeps delta intact for the other
  // cases.
  const rect = (m: Uint8Array, i: number, v: number) => {
    const c = new Uint8Array(m);
    new DataView(c.buffer).setUint16(PLAIN_HEAD + i * 2, v, true);
    return c;
  };
  // Does the same for a 32-bit field at a byte offset, such as the width at 8 or the number of
  // rectangles at 20.
  const u32 = (m: Uint8Array, at: number, v: number) => {
    const c = new Uint8Array(m);
    new DataView(c.buffer).setUint32(at, v, true);
    return c;
  };
  const mine = (): PlainPicture => ({ t: 1, w: W, h: H, px: new Uint8Array(base) });
  // The rectangle in delta covers at least columns 10 and 11, so moving its left edge to 69 puts
  // its right edge at 71 or more, past the width of 70. The bottom case works alike with row 36 of
  // 37. Each case gets its own picture, so damage in one cannot leak into the next.
  const cases: [string, Uint8Array, PlainPicture | null][] = [
    ['shorter than its head', delta.subarray(0, PLAIN_HEAD - 1), mine()],
    ['a change cut short', delta.subarray(0, delta.length - 1), mine()],
    ['a change with a byte too many', new Uint8Array([...delta, 0]), mine()],
    ['a rectangle past the right edge', rect(delta, 0, W - 1), mine()],
    ['a rectangle past the bottom', rect(delta, 1, H - 1), mine()],
    ['a rectangle of no width', rect(delta, 2, 0), mine()],
    ['more rectangles than bytes', u32(delta, 20, 0xffffffff), mine()],
    ['a change to a picture of another size', u32(delta, 8, W + 1), mine()],
    ['a change with no picture yet', delta, null],
    ['a width of 0', u32(wholeMessage(1, W, H, base), 8, 0), mine()],
    ['a whole picture of the wrong length', wholeMessage(1, W, H, base).subarray(0, PLAIN_HEAD + 8), mine()],
  ];
  for (const [what, m, pic] of cases) {
    test(what, () => {
      // Taken before the call, since a message applied halfway would write into pic itself.
      const before = pic && copyOf(pic);
      assert.equal(applyPlain(pic, m), null);
      if (pic) assert.ok(Buffer.from(pic.px).equals(Buffer.from(before!.px)), 'not a pixel changed');
    });
  }
});

/** The helper's payload for a picture: width, height, rows, in a buffer of its own (as the packet reader makes a big one). */
function payload(w: number, h: number, px: Uint8Array): Buffer {
  // Buffer.alloc never takes from Node's shared pool, so the payload owns its memory and can be
  // moved to another thread without taking other data along.
  const b = Buffer.alloc(8 + px.length);
  b.writeUInt32LE(w, 0);
  b.writeUInt32LE(h, 4);
  b.set(px, 8);
  return b;
}

test('the main process sends the first message to a stream whole, then only what changed since the one that went', async () => {
  // For each frame kept takes the payload, shape makes the message, and sent says that it went
  // out. Only sent moves the picture that later frames are compared with.
  const s = plainSender();
  const a = picture(W, H, 1);
  const b = changed(a, W, [[3, 3, 4, 4]]);
  const c = changed(b, W, [[60, 30, 70, 37]]);
  const first = await s.shape(s.kept(100, payload(W, H, a)), true);
  s.sent();
  assert.deepEqual([flags(first), new DataView(first.buffer).getFloat64(0, true)], [PLAIN_WHOLE, 100]);
  // Made and passed by a newer frame: the next is still against the picture that went.
  await s.shape(s.kept(150, payload(W, H, b)), false);
  // Had the unsent frame become the base, this message would lack the pixel at 3,3 that changed in
  // it, and the page would end up different from c.
  const second = await s.shape(s.kept(200, payload(W, H, c)), false);
  s.sent();
  assert.equal(flags(second), 0);
  const page = applyPlain(applyPlain(null, first), second)!;
  assert.ok(Buffer.from(page.px).equals(Buffer.from(c)));
  // The picture is the same as the one just sent, so it is the flag for a new stream that makes it
  // whole.
  assert.equal(flags(await s.shape(s.kept(300, payload(W, H, c)), true)), PLAIN_WHOLE, 'a stream opened anew starts whole');
});

describe('the compare in a worker thread', () => {
  // The bundled worker (tools/build.ts), as the main process starts it.
  const WORKER = path.join(ROOT, 'dist/plain-worker.js');
  // Big enough that its bytes are moved to the worker, and small ones that are copied there.
  const BW = 256;
  const BH = 96;
  const big = picture(BW, BH, 3);
  // Order counts, as each frame is compared with the one before: 'nothing' repeats the previous
  // pixels, and the stripe frame, built from big again, also undoes the single pixel. The big
  // frames hold 256 × 96 × 4 = 98,304 bytes, the small ones 10,360.
  const frames: [string, number, number, Uint8Array, boolean][] = [
    ['the first, whole', BW, BH, big, true],
    ['one pixel', BW, BH, changed(big, BW, [[200, 90, 201, 91]]), false],
    ['nothing', BW, BH, changed(big, BW, [[200, 90, 201, 91]]), false],
    ['a stripe across bands and a spot apart', BW, BH, changed(big, BW, [[0, 10, 256, 40], [100, 70, 120, 80]]), false],
    ['everything', BW, BH, picture(BW, BH, 9), false],
    ['another size', W, H, picture(W, H, 1), false],
    ['a small change at that size', W, H, changed(picture(W, H, 1), W, [[5, 5, 9, 9]]), false],
    ['a stream opened anew', W, H, changed(picture(W, H, 1), W, [[5, 5, 9, 9]]), true],
  ];

  // The worker script must have been built beforehand. The sender without a worker serves as the
  // yardstick, byte for byte.
  test('makes the same messages as this thread, moving a big frame\'s bytes instead of copying them', async () => {
    const logs: string[] = [];
    const worker = plainSender((l) => logs.push(l), WORKER);
    const here = plainSender();
    try {
      for (const [what, w, h, px, first] of frames) {
        const kept = worker.kept(7, payload(w, h, px));
        const got = await worker.shape(kept, first);
        // A second payload is needed because the first one's memory may already have gone to the
        // worker.
        const want = await here.shape(here.kept(7, payload(w, h, px)), first);
        worker.sent();
        here.sent();
        assert.ok(Buffer.from(got).equals(Buffer.from(want)), what);
        // Moving an ArrayBuffer to another thread detaches it here, so a length of 0 proves that
        // no copy was made.
        if (w === BW) assert.equal(kept.byteLength, 0, `${what}: moved to the worker`);
      }
      // A switch back to the main thread would be logged, so silence shows that the worker did the
      // compares.
      assert.deepEqual(logs, []);
    } finally {
      worker.close();
    }
  });

  // The first two load properly and fail once a frame reaches them; the third fails while its
  // script is being parsed.
  const broken: [string, string][] = [
    ['throws', "require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });"],
    ['exits', "require('node:worker_threads').parentPort.on('message', () => process.exit(3));"],
    ['cannot start', 'this is not a script ('],
  ];
  for (const [what, code] of broken) {
    test(`a worker that ${what} costs a frame at most: the compare goes on here, said once`, async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-plain-'));
      const file = path.join(dir, 'worker.cjs');
      writeFileSync(file, code);
      const logs: string[] = [];
      const s = plainSender((l) => logs.push(l), file);
      let pic: PlainPicture | null = null;
      try {
        for (const [, w, h, px, first] of frames) {
          // A frame lost with the worker rejects and is skipped. It is not marked as sent, so the
          // next one must not build on it; if the first frame is lost, the page still has no
          // picture and needs a whole one.
          const m = await s.shape(s.kept(7, payload(w, h, px)), first).catch(() => null);
          if (!m) continue;
          s.sent();
          pic = applyPlain(pic, m);
          assert.ok(pic && Buffer.from(pic.px).equals(Buffer.from(px)), 'the page holds the helper\'s picture');
        }
        // Without this, losing every frame would pass, because the check in the loop would never
        // run.
        assert.ok(pic, 'frames came');
        assert.equal(logs.length, 1, logs.join('\n'));
        assert.match(logs[0]!, /compared on the main thread/);
      } finally {
        s.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('the page drops a message that does not fit, opens the stream anew and goes on from the whole picture that brings', async () => {
  const a = picture(W, H, 1);
  const b = changed(a, W, [[5, 5, 9, 9]]);
  const c = changed(b, W, [[40, 20, 41, 30]]);
  const streams: { onMsg: (m: Uint8Array) => void; stopped: boolean }[] = [];
  // Stands in for the real stream: it keeps each handler so that messages can be fed by hand, and
  // its stop function only notes that it was called.
  const push = async (_h: string, onMsg: (m: Uint8Array) => void) => {
    const s = { onMsg, stopped: false };
    streams.push(s);
    return () => void (s.stopped = true);
  };
  // The pixels are copied at once, so a later message cannot alter what was recorded.
  const shown: Uint8Array[] = [];
  const bad: string[] = [];
  await takePlainFrames('p.x', (f) => shown.push(new Uint8Array(f.data)), (why) => bad.push(why), push);
  streams[0]!.onMsg(plainMessage(1, W, H, a, null));
  streams[0]!.onMsg(plainMessage(2, W, H, b, { w: W, h: H, px: a }));
  // A change made against a picture this page never had: its rectangles do not add up here.
  const wrong = plainMessage(3, W, H, c, { w: W, h: H, px: b });
  streams[0]!.onMsg(wrong.subarray(0, wrong.length - 4));
  assert.equal(shown.length, 2, 'nothing shown for it');
  assert.equal(bad.length, 1);
  assert.equal(streams[0]!.stopped, true, 'the stream is closed');
  // Opening anew does not happen within the failing call, so the test gives it a moment.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(streams.length, 2, 'and opened anew');
  streams[1]!.onMsg(plainMessage(4, W, H, c, null));
  // Turns each shown picture into its place in the list a, b, c; a picture matching none would
  // give -1.
  assert.deepEqual(shown.map((px) => [a, b, c].findIndex((want) => Buffer.from(px).equals(Buffer.from(want)))), [0, 1, 2], 'the helper\'s pictures, in order');
});
