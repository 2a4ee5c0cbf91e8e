// The emulated host's capture helper: its script lines, its record, its picture and the cutting
// of the encoder's output into access units.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyLasting, defaultLasting, parseHelperCommand, readLasting, recordedLine } from '../../src/main/platform/capture-helper/script';
import { makePicture, readCounter } from '../../src/main/platform/capture-helper/picture';
import { readTimecode } from '../../src/renderer/streaming/synthetic';
import { flvToAnnexB, type AccessUnit } from '../../src/main/platform/capture-helper/x264';
import { chooseCaptureHelper, standInHelper, standInKind } from '../../src/main/platform/capture-helper';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { packetReader, PKT_INFO, PKT_PCM, PKT_RAW } from '../../src/main/platform/capture-helper/packets';

/**
 * Resolved from this test's own location, so the spawned process finds it whatever the working
 * directory is.
 */
const STAND_IN = fileURLToPath(new URL('../../src/main/platform/capture-helper/stand-in.ts', import.meta.url));

describe('script lines', () => {
  // null means the line is not a command. Words after an exit code become the reason, and a bare
  // `exit 3` gets 'scripted exit'. `off` clears a lasting exit by setting its code to null, and
  // `resume` is the same command as `stall` with the switch off.
  const cases: [string, unknown][] = [
    ['start-exit 3 display changed', { kind: 'start-exit', code: 3, why: 'display changed' }],
    ['start-exit off', { kind: 'start-exit', code: null, why: '' }],
    ['still on', { kind: 'still', on: true }],
    ['noise on', { kind: 'noise', on: true }],
    ['noise off', { kind: 'noise', on: false }],
    ['noise loud', null],
    ['tone 1000', { kind: 'tone', hz: 1000 }],
    ['tone off', { kind: 'tone', hz: 0 }],
    ['sound start-exit 5', { kind: 'sound-start-exit', code: 5 }],
    ['sound start-exit off', { kind: 'sound-start-exit', code: null }],
    ['exit 4 no encoder', { kind: 'exit', code: 4, why: 'no encoder' }],
    ['exit 3', { kind: 'exit', code: 3, why: 'scripted exit' }],
    ['stall', { kind: 'stall', on: true }],
    ['resume', { kind: 'stall', on: false }],
    ['sound exit 2', { kind: 'sound-exit', code: 2 }],
    ['exit three', null],
    ['tone -5', null],
    ['still maybe', null],
    ['sound louder', null],
    ['', null],
  ];
  // JSON.stringify gives the empty line a visible test name.
  for (const [line, want] of cases) test(JSON.stringify(line), () => assert.deepEqual(parseHelperCommand(line), want));

  test('a run reads the lasting lines of the whole file, in order, and only whole lines', () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'kv-helper-script-'));
    try {
      const f = path.join(d, 'cmds');
      // The last line has no line break, so it counts as unfinished: the tone stays 300 and `size`
      // stops just before 'tone 99'. The first start-exit is undone by the later `off`, and `exit
      // 7` leaves no trace in the lasting state.
      writeFileSync(f, 'start-exit 3 gone\nexit 7\nstill on\ntone 300\nstart-exit off\nsound start-exit 2\ntone 99');
      const { state, size } = readLasting(f);
      assert.deepEqual(state, { startExit: null, still: true, noise: false, toneHz: 300, soundStartExit: 2 });
      assert.equal(size, 'start-exit 3 gone\nexit 7\nstill on\ntone 300\nstart-exit off\nsound start-exit 2\n'.length);
      assert.deepEqual(readLasting(path.join(d, 'none')).state, defaultLasting());
      // false says that the command changed no lasting state: `exit` is not a setting that a later
      // run picks up.
      assert.equal(applyLasting(defaultLasting(), parseHelperCommand('exit 3')), false);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  test('the record never holds the UDP key', () => {
    // 'ab' repeated 32 times is 64 characters, and that length is all the record keeps. Other
    // commands, typed text included, are recorded unchanged.
    assert.deepEqual(recordedLine({ cmd: 'udpkey', hex: 'ab'.repeat(32) }), { cmd: 'udpkey', hex: '(64 characters, not recorded)' });
    assert.deepEqual(recordedLine({ cmd: 'in', t: 'text', u: '0041' }), { cmd: 'in', t: 'text', u: '0041' });
  });

  test('the helper kinds', () => {
    // An unset or empty kind counts as 'none', while an unknown one gives null. Case matters, so
    // 'GPU' is unknown.
    assert.deepEqual([undefined, '', 'none', 'gpu', 'raw', 'vm', 'GPU'].map(standInKind), ['none', 'none', 'none', 'gpu', 'raw', 'vm', null]);
  });
});

test('the picture: exactly the rectangle, moving, with its frame number', () => {
  for (const [w, h] of [[1920, 1080], [333, 17], [1, 1]] as const) {
    const p = makePicture(w, h, 42);
    const a = p.frame(5);
    const b = p.frame(6);
    // Four bytes per pixel with no padding at the end of a row: 333 by 17 must give exactly 22,644
    // bytes.
    assert.equal(a.length, w * h * 4);
    if (w >= 48) {
      assert.notDeepEqual(a, b, 'the picture moves');
      // 0xabcde needs 20 bits, so a counter drawn with only 16 would fail here.
      assert.deepEqual([readCounter(a, w), readCounter(b, w), readCounter(p.frame(0xabcde), w)], [5, 6, 0xabcde]);
    }
  }
  // Size and frame number are equal, so only the third argument can make the difference.
  assert.notDeepEqual(makePicture(64, 64, 1).frame(0), makePicture(64, 64, 2).frame(0), 'a colour per run');
});

test('the picture carries its capture time as a drawn display does, under the moving bar and beside the counter', () => {
  const w = 1920;
  const p = makePicture(w, 1080, 7);
  // Takes the second of a pixel's four bytes as its brightness. The coordinates are floored
  // because a fractional position would give a fractional index, which reads as undefined.
  const luma = (px: Buffer) => (x: number, y: number) => px[(Math.floor(y) * w + Math.floor(x)) * 4 + 1]!;
  // Frame 10 puts the bar over the code's blocks.
  for (const n of [0, 10, 60]) {
    const t = 1_766_000_000_123 + n;
    const px = p.frame(n, n === 60, t);
    // Only the low 32 bits of the time are carried. For frame 0, 1,766,000,000,123 comes back as
    // 768,441,467, so a reader has to supply the upper part itself.
    assert.equal(readTimecode(w, luma(px)), t % 2 ** 32);
    // Both codes are read from the same frame, so neither may be drawn over the other.
    assert.equal(readCounter(px, w), n);
  }
  assert.equal(readTimecode(w, luma(p.frame(3))), null, 'no code without a time');
});

test('FLV tags become Annex B access units, a keyframe with its parameter sets in front', () => {
  // Wraps data as an FLV video tag: an 11-byte header with type 9 and the data length in three
  // bytes, then the data, then four bytes holding the size of header and data together. The
  // timestamp stays zero.
  const tag = (data: Buffer) => {
    const h = Buffer.alloc(11);
    h[0] = 9;
    h.writeUIntBE(data.length, 1, 3);
    const prev = Buffer.alloc(4);
    prev.writeUInt32BE(11 + data.length);
    return Buffer.concat([h, data, prev]);
  };
  const sps = Buffer.from([0x67, 0x42, 0xc0, 0x0d]);
  const pps = Buffer.from([0x68, 0xce]);
  // The decoder configuration that comes ahead of the frames. The lengths written before the two
  // parameter sets, 4 and 2, must match `sps` and `pps`, so changing either buffer means changing
  // its length here.
  const config = Buffer.concat([Buffer.from([0x17, 0, 0, 0, 0, 1, 0x42, 0xc0, 0x0d, 0xff, 0xe1, 0, 4]), sps, Buffer.from([1, 0, 2]), pps]);
  // The first byte holds the frame type in its upper half and the codec, 7 for AVC, in its lower
  // half: 0x17 for a keyframe, 0x27 for the other. The unit follows behind a four-byte length,
  // which the converter has to replace with a start code.
  const nalu = (frameType: number, nal: number[]) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(nal.length);
    return Buffer.concat([Buffer.from([(frameType << 4) | 7, 1, 0, 0, 0]), len, Buffer.from(nal)]);
  };
  // A script data tag, type 18, which must yield no access unit.
  const script = Buffer.concat([Buffer.from([18, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 9, 9]), Buffer.alloc(4)]);
  const stream = Buffer.concat([Buffer.from('FLV\x01\x01\0\0\0\x09\0\0\0\0', 'latin1'), script, tag(config), tag(nalu(1, [0x65, 1, 2])), tag(nalu(2, [0x41, 3]))]);
  const got: AccessUnit[] = [];
  const cut = flvToAnnexB((u) => got.push(u));
  // In awkward pieces, as a pipe hands them over.
  for (let i = 0; i < stream.length; i += 7) cut(stream.subarray(i, i + 7));
  const sc = [0, 0, 0, 1];
  // The configuration tag gives no unit of its own. Its parameter sets appear in front of the
  // keyframe, and the frame after it goes without them.
  assert.deepEqual(got.map((u) => [u.key, [...u.data]]), [
    [true, [...sc, ...sps, ...sc, ...pps, ...sc, 0x65, 1, 2]],
    [false, [...sc, 0x41, 3]],
  ]);
});

describe('the stand-in as a process: its exit codes and the info line before each exit', () => {
  const run = (kind: string, args: string[], script = ''): Promise<{ code: number | null; infos: unknown[]; types: number[] }> =>
    new Promise((resolve) => {
      const d = mkdtempSync(path.join(os.tmpdir(), 'kv-stand-in-'));
      const cmds = path.join(d, 'cmds');
      // Written before the process starts, so that lasting lines are already there when it reads
      // its script.
      writeFileSync(cmds, script);
      // Runs the TypeScript source directly, in the same Node program that runs the tests, with
      // tsx loading it.
      const p = spawn(process.execPath, ['--import', 'tsx', STAND_IN, ...args], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...process.env, KORVANE_CAPTURE_HELPER: kind, KORVANE_HELPER_COMMANDS: cmds, KORVANE_HELPER_RECORD: '' },
      });
      const infos: unknown[] = [];
      const types: number[] = [];
      const reader = packetReader((pk) => {
        types.push(pk.type);
        if (pk.type === PKT_INFO) infos.push(JSON.parse(pk.payload.toString()));
        // Enough seen: stop it.
        if (types.length === 3) p.stdin.write('{"cmd":"stop"}\n');
      }, () => {});
      p.stdout.on('data', (b: Buffer) => reader.push(b));
      // 'close' comes after the output pipe has ended, unlike 'exit', so the final info packet has
      // been read by the time the promise resolves.
      p.on('close', (code) => {
        rmSync(d, { recursive: true, force: true });
        resolve({ code, infos, types });
      });
    });
  const rect = ['--rect', '0,0,64,48', '--fps', '30', '--mbps', '5'];
  // The columns are a label, the kind, the arguments, the script, the expected exit code and the
  // last info record. That record repeats the exit code, so the two must be changed together.
  const cases: [string, string, string[], string, number, unknown][] = [
    ['a GPU path without an encoder, plain frames not allowed', 'raw', rect, '', 4, { exit: 4, why: 'no hardware H.264 encoder' }],
    ['a rectangle of no size', 'raw', ['--rect', '0,0,0,48', '--raw-ok'], '', 2, { exit: 2, why: 'monitor not found' }],
    ['a virtual machine asked for the GPU path', 'vm', [...rect, '--raw-ok'], '', 5, { exit: 5, why: 'Direct3D set-up failed (no GPU path in this virtual machine)' }],
    ['a lasting start exit', 'raw', [...rect, '--raw-ok'], 'start-exit 3 display changed\n', 3, { exit: 3, why: 'display changed' }],
    ['a lasting sound start exit', 'raw', ['--loopback'], 'sound start-exit 5\n', 5, { exit: 5, why: 'scripted start exit' }],
    ['a plain-frame guest, stopped', 'vm', [...rect, '--raw-ok', '--raw-only', '--vm'], '', 0, { exit: 0, why: 'stop' }],
    ['the sound run, stopped', 'raw', ['--loopback'], 'tone off\n', 0, { exit: 0, why: 'stop' }],
  ];
  for (const [what, kind, args, script, code, last] of cases) {
    test(what, async () => {
      const r = await run(kind, args, script);
      assert.equal(r.code, code);
      assert.deepEqual(r.infos.at(-1), last);
      // Only the first three packets are compared, because more may already be on their way when
      // the stop is sent. The sound run opens with an info packet, the plain-frame run with
      // pictures straight away.
      if (code === 0) assert.deepEqual(r.types.slice(0, 3), args.includes('--loopback') ? [PKT_INFO, PKT_PCM, PKT_PCM] : [PKT_RAW, PKT_RAW, PKT_RAW]);
    });
  }
});

test('which helper a copy has: the stand-in by kind on the emulated host, the native one on Windows, else none', () => {
  const logs: string[] = [];
  // Platform and environment are passed in, so the Windows choice can be tested on any system.
  const pick = (emulating: boolean, osPlatform: string, kind?: string) =>
    chooseCaptureHelper({ emulating, osPlatform, env: { KORVANE_CAPTURE_HELPER: kind }, log: (m) => logs.push(m) });
  // Any file that exists will do as the helper's path. With it in place, 'none' must still say it
  // does not exist, and adding '.gone' gives a path where nothing is.
  const here = fileURLToPath(import.meta.url);
  assert.deepEqual([standInHelper('raw', here).exists(), standInHelper('none', here).exists(), standInHelper('gpu', here + '.gone').exists()], [true, false, false]);
  assert.deepEqual([standInHelper('vm', here).vmGuest(), standInHelper('gpu', here).vmGuest()], [true, false]);
  // Only the path is checked, so the test does not need the native program to be there.
  assert.match(pick(false, 'win32').path, /native\\korvane-capture\.exe$/);
  assert.equal(pick(false, 'linux').exists(), false);
  assert.equal(pick(true, 'linux', 'banana').exists(), false);
  // The list is shared by the three `pick` calls, so a length of one also shows that the two
  // ordinary choices logged nothing.
  assert.equal(logs.length, 1, 'an unknown kind is said in the log');
});
