// A recording written as a live WebM (no sizes, no duration, no cues) is finished into one that
// players can jump in; anything else is left exactly as it was.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finishWebm } from '../../src/main/files/webm';

// A small EBML writer for the fixture: ids as given, sizes as one-byte-marker varints.
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
function vsize(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(Math.floor(n / 2 ** 32), 0);
  b.writeUInt32BE(n >>> 0, 4);
  b[0] = 0x01;
  return b;
}
const hex = (h: string) => Buffer.from(h, 'hex');
const el = (id: string, body: Buffer | string, size?: Buffer) => {
  const b = typeof body === 'string' ? Buffer.from(body) : body;
  return Buffer.concat([hex(id), size ?? vsize(b.length), b]);
};
const uint = (id: string, v: number, len = 4) => {
  const b = Buffer.alloc(len);
  b.writeUIntBE(v, 0, len);
  return el(id, b);
};
/** A simple block of track 1 at `t` ms into its cluster. */
const block = (t: number, key: boolean, bytes = 200) => {
  const b = Buffer.alloc(4 + bytes, 0x5a);
  b[0] = 0x81;
  b.writeInt16BE(t, 1);
  b[3] = key ? 0x80 : 0x00;
  return el('a3', b);
};

/** What a media recorder writes: a live segment of unknown size with unknown-size clusters. */
function liveWebm(clusters: { time: number; blocks: [number, boolean][] }[], tail = Buffer.alloc(0)): Buffer {
  const header = el('1a45dfa3', Buffer.concat([uint('4286', 1, 1), uint('42f7', 1, 1), uint('42f2', 4, 1), uint('42f3', 8, 1), el('4282', 'webm'), uint('4287', 4, 1), uint('4285', 2, 1)]));
  const info = el('1549a966', Buffer.concat([uint('2ad7b1', 1_000_000, 3), el('4d80', 'Chrome'), el('5741', 'Chrome')]));
  const video = el('e0', Buffer.concat([uint('b0', 320, 2), uint('ba', 240, 2)]));
  const tracks = el('1654ae6b', el('ae', Buffer.concat([uint('d7', 1, 1), uint('73c5', 77, 4), uint('83', 1, 1), el('86', 'V_VP8'), video])));
  const body = clusters.map((c) => Buffer.concat([hex('1f43b675'), UNKNOWN, uint('e7', c.time, 4), ...c.blocks.map(([t, k]) => block(t, k))]));
  return Buffer.concat([header, hex('18538067'), UNKNOWN, info, tracks, ...body, tail]);
}

const ffprobe = (() => {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function probeDuration(file: string): string {
  return execFileSync('ffprobe', ['-v', 'quiet', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim();
}

describe('finishWebm', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-webm-'));
  const clusters = [
    { time: 0, blocks: [[0, true], [33, false], [66, false]] as [number, boolean][] },
    { time: 1000, blocks: [[0, true], [33, false]] as [number, boolean][] },
    { time: 2000, blocks: [[0, false], [500, true], [966, false]] as [number, boolean][] },
  ];

  test('a live recording gets its sizes, its duration and a cue per keyed cluster; a block cut short at the end is left out', async () => {
    const file = path.join(dir, 'live.webm');
    // The recorder stopped in the middle of a block: its header says more than was written.
    const cut = Buffer.concat([hex('a3'), vsize(5000), Buffer.alloc(100, 1)]);
    writeFileSync(file, liveWebm(clusters, cut));
    if (ffprobe) assert.equal(probeDuration(file), 'N/A');
    assert.equal(await finishWebm(file), true);
    const out = readFileSync(file);
    assert.ok(!out.includes(UNKNOWN), 'every size is known');
    // Duration: the last block's time (2966 ms), as an 8-byte float in the Info.
    const d = out.indexOf(hex('4489'));
    assert.ok(d > 0);
    assert.equal(out.readDoubleBE(d + 2 + 8), 2966);
    // The cues, found through the seek head, hold the keyframes' times: 0, 1000, 2500.
    const cuesAt = out.lastIndexOf(hex('1c53bb6b'));
    const times: number[] = [];
    for (let i = out.indexOf(hex('b3'), cuesAt); i > 0; i = out.indexOf(hex('b3'), i + 1)) times.push(Number(out.readBigUInt64BE(i + 1 + 8)));
    assert.deepEqual(times, [0, 1000, 2500]);
    if (ffprobe) assert.equal(Number(probeDuration(file)), 2.966);
  });

  test('anything that is not a live WebM is left untouched', async () => {
    const rows: [string, Buffer][] = [
      ['text', Buffer.from('not a movie at all')],
      ['empty', Buffer.alloc(0)],
      ['header only', liveWebm([]).subarray(0, 40)],
      ['no clusters', liveWebm([])],
      ['garbage after the header', Buffer.concat([liveWebm([]).subarray(0, 40), Buffer.alloc(4096, 0)])],
    ];
    for (const [name, bytes] of rows) {
      const file = path.join(dir, name + '.webm');
      writeFileSync(file, bytes);
      assert.equal(await finishWebm(file), false, name);
      assert.deepEqual(readFileSync(file), bytes, name);
    }
    assert.equal(await finishWebm(path.join(dir, 'missing.webm')), false);
    rmSync(dir, { recursive: true, force: true });
  });
});
