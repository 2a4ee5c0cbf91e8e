// The main process's bridge to the capture helper: the packet reader, the start's clamps and
// command line, the commands, plain frames, the sound clock, and runs that were replaced.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { encodePacket, FLAG_KEY, HEADER_BYTES, MAX_PAYLOAD, packetReader, PKT_FRAME, PKT_INFO, PKT_PCM, PKT_RAW, type HelperPacket } from '../../src/main/platform/capture-helper/packets';
import { createFastBridge, type FastDeps } from '../../src/main/fast/runs';
import { PLAIN_HEAD, PLAIN_WHOLE } from '../../src/common/protocol/plain-picture';
import type { FastCaptureStartArgs } from '../../src/bridge/catalogue';
import type { DisplayInfo } from '../../src/main/platform/displays';
import { lanPrivate } from '../../src/main/lan';
import { fillSilence, newSoundClock, passBlock, startClock, type SoundBlock } from '../../src/main/fast/sound-clock';
import { nativeHelperPath } from '../../src/main/platform/capture-helper';
import path from 'node:path';

describe('packet reader', () => {
  // Collects packets with their payloads copied, so later pushes cannot change what was compared.
  // got keeps growing when a test pushes more through r, but killed is a number fixed at the
  // moment read returns.
  const read = (pieces: Buffer[]) => {
    const got: HelperPacket[] = [];
    let killed = 0;
    const r = packetReader((p) => got.push({ ...p, payload: Buffer.from(p.payload) }), () => killed++);
    for (const p of pieces) r.push(p);
    return { got, killed, r };
  };
  const a = encodePacket(PKT_FRAME, 1, 1234.5, Buffer.from('first'));
  const b = encodePacket(PKT_INFO, 0, 99, Buffer.from('{"x":1}'));

  test('two packets in one piece come out in order', () => {
    const { got } = read([Buffer.concat([a, b])]);
    assert.deepEqual(got.map((p) => [p.type, p.flags, p.time, p.payload.toString()]), [[1, 1, 1234.5, 'first'], [2, 0, 99, '{"x":1}']]);
  });

  test('a header split over two pieces, and a payload in many, are read once all is there', () => {
    const { got, r } = read([a.subarray(0, 7)]);
    assert.equal(got.length, 0);
    r.push(a.subarray(7, 18));
    assert.equal(got.length, 0);
    // The rest of the payload comes one byte per push, so the reader must hold its place inside a
    // packet over many calls.
    for (let i = 18; i < a.length; i++) r.push(a.subarray(i, i + 1));
    r.push(b.subarray(0, 3));
    assert.deepEqual(got.map((p) => p.payload.toString()), ['first']);
    // The three bytes are the start of the second packet's header, kept for the next push; the
    // finished first packet no longer counts.
    assert.equal(r.held(), 3);
  });

  test('big packets read into their own buffer come out whole, whatever the cuts, with small ones between', () => {
    // The seed also serves as the packet's time, so the order can be read off the times. The byte
    // pattern depends on the position, which shows pieces that were copied to a wrong offset.
    const big = (n: number, seed: number) => encodePacket(PKT_RAW, 0, seed, Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255)));
    const stream = Buffer.concat([big(300_000, 1), a, big(1_000_000, 2), big(262_144, 3), b]);
    // The second 1 stands for the small packet a, whose time 1234.5 is mapped to 1 below; 99 is
    // the time of b.
    const want = [1, 1, 2, 3, 99];
    // The cuts run from single bytes to the whole stream in one piece, so packet borders fall both
    // inside and between pieces.
    for (const cut of [1, 1000, 65_536, 99_999, stream.length]) {
      const pieces: Buffer[] = [];
      for (let i = 0; i < stream.length; i += cut) pieces.push(stream.subarray(i, i + cut));
      const { got, r } = read(pieces);
      assert.deepEqual(got.map((p) => p.time === 1234.5 ? 1 : p.time), want, `cut ${cut}`);
      assert.ok(Buffer.from(got[2]!.payload).equals(big(1_000_000, 2).subarray(HEADER_BYTES)), `cut ${cut}`);
      assert.equal(r.held(), 0);
    }
    // Held bytes include the header and what was already moved into the packet's own buffer:
    // 200,000 pushed bytes of an unfinished packet count as 200,000.
    const half = big(500_000, 4);
    const { got, r } = read([half.subarray(0, 200_000)]);
    assert.deepEqual([got.length, r.held()], [0, 200_000]);
  });

  test('a length of 64 MiB is awaited, one byte more ends the reader', () => {
    // A header with just its length filled in, which is enough for the limit because the length is
    // judged before any payload arrives.
    const head = (len: number) => {
      const h = Buffer.alloc(HEADER_BYTES);
      h.writeUInt32LE(len, 0);
      return h;
    };
    const ok = read([head(MAX_PAYLOAD), Buffer.alloc(1000)]);
    assert.equal(MAX_PAYLOAD, 67_108_864);
    assert.deepEqual([ok.killed, ok.r.dead(), ok.got.length], [0, false, 0]);
    // The valid packet behind the bad header must not come out. Once a length is refused there is
    // no known place where the next packet starts, so the reader stays dead for later pushes too.
    const bad = read([head(MAX_PAYLOAD + 1), a]);
    assert.deepEqual([bad.killed, bad.r.dead(), bad.got.length], [1, true, 0]);
    bad.r.push(a);
    assert.equal(bad.got.length, 0, 'nothing more is read');
  });
});

// ---- a bridge over fake helper processes ----------------------------------------------------------

class FakeProc extends EventEmitter {
  /**
   * What the bridge wrote to stdin and which signals it sent, in order. Nothing here reacts to
   * them, so a test plays the helper's part itself.
   */
  written: string[] = [];
  killed: string[] = [];
  stdout = new EventEmitter();
  stdin = { write: (s: string) => this.written.push(s), on: () => {} };
  constructor(public args: string[]) {
    super();
  }
  /**
   * Records the signal without ending anything: a test that wants the process gone must emit close
   * itself, as a real process would do some time after the signal.
   */
  kill(sig?: string): boolean {
    this.killed.push(sig ?? 'SIGTERM');
    return true;
  }
  /**
   * Joins the writes before it splits them, so one line may come from several writes. A line that
   * is not JSON makes the test throw.
   */
  lines(): unknown[] {
    return this.written.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  }
  emitPacket(type: number, payload: Uint8Array, flags = 0, time = 5): void {
    this.stdout.emit('data', encodePacket(type, flags, time, payload));
  }
}

/**
 * The second display is scaled by 1.5, so its 1280x720 are 1920x1080 physical pixels, which shows
 * whether the scale was applied.
 */
const DISPLAYS: DisplayInfo[] = [
  { id: '11', label: 'A', boundsX: 0, boundsY: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true },
  { id: '12', label: 'B', boundsX: 1920, boundsY: 0, width: 1280, height: 720, scaleFactor: 1.5, primary: false },
];

/**
 * A bridge with all its surroundings faked. The option vm tells two sources of the same fact
 * apart: guest is the program's own finding and also turns acceleration off, while helper is
 * reported by the helper object and leaves acceleration on.
 */
function bridge(o: { vm?: 'guest' | 'helper'; exists?: boolean; noGpu?: boolean; push?: FastDeps['push'] } = {}) {
  const procs: FakeProc[] = [];
  const events: [string, any][] = [];
  const logs: string[] = [];
  // One resolver for each delivery the page has not yet taken. A test calls one to say that the
  // page is done with that message.
  const taken: ((v: unknown) => void)[] = [];
  // Timeouts and intervals share this list and do not fire by themselves; a test finds one by its
  // ms and calls fn. Clearing sets live to false but does not stop a test from calling fn.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  let now = 1000;
  let helperInput: ((l: string) => void) | null = null;
  const deps: FastDeps = {
    helper: () => ({
      path: 'helper',
      exists: () => o.exists !== false,
      spawn: (args) => {
        const p = new FakeProc(args);
        procs.push(p);
        return p as never;
      },
      vmGuest: () => o.vm === 'helper',
    }),
    isWindows: () => true,
    forceNoGpu: () => o.noGpu === true || o.vm === 'guest',
    vmGuest: () => o.vm === 'guest',
    displays: async () => DISPLAYS,
    physicalRect: (d) => ({ x: d.boundsX, y: d.boundsY, width: Math.round(d.width * d.scaleFactor), height: Math.round(d.height * d.scaleFactor) }),
    lanAddrs: () => ['192.168.1.5'],
    lanPrivate,
    send: (n, v) => events.push([n, v]),
    deliver: (n, v) => {
      events.push([n, v]);
      return new Promise((r) => taken.push(r));
    },
    log: (l) => logs.push(l),
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => ((t as { live: boolean } | null) ? ((t as { live: boolean }).live = false) : undefined),
    setInterval: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearInterval: (t) => ((t as { live: boolean } | null) ? ((t as { live: boolean }).live = false) : undefined),
    // Keeps the writer that the bridge hands out for input lines, or null when no run can take
    // them.
    setHelperInput: (w) => (helperInput = w),
    push: o.push,
  };
  const fb = createFastBridge(deps);
  return {
    fb, procs, events, logs, timers, taken,
    advance: (ms: number) => (now += ms),
    helperInput: () => helperInput,
    names: () => events.map((e) => e[0]),
  };
}

const start = (o: Partial<FastCaptureStartArgs> = {}): FastCaptureStartArgs => ({ displayId: '', fps: 60, mbps: 50, udp: '', hevc: false, raw: false, ...o });
/**
 * 64 hex digits, the length the bridge accepts; dropping one digit gives the refused 63.
 */
const KEY = 'ab'.repeat(32);

describe('the capture run', () => {
  test('clamps and the command line, in its order', async () => {
    // Zero and NaN count as not given and take the defaults, 60 fps and 50 Mbps. A value such as
    // 0.4 does count and ends at the lowest rate, 1, while 30.6 is rounded to 31.
    const cases: [Partial<FastCaptureStartArgs>, string[]][] = [
      [{ fps: 0 }, ['--fps', '60', '--mbps', '50']],
      [{ fps: 0.4 }, ['--fps', '1', '--mbps', '50']],
      [{ fps: 500, mbps: 5000 }, ['--fps', '240', '--mbps', '1000']],
      [{ fps: 30.6, mbps: Number.NaN }, ['--fps', '31', '--mbps', '50']],
      [{ udp: KEY, hevc: true, raw: true }, ['--fps', '60', '--mbps', '50', '--udp', '--hevc', '--raw-ok']],
    ];
    for (const [o, tail] of cases) {
      const b = bridge();
      await b.fb.fastCaptureStart(true, start(o));
      assert.deepEqual(b.procs[0]!.args, ['--rect', '0,0,1920,1080', ...tail], JSON.stringify(o));
    }
  });

  // Other programs on the machine can read a process's command line, so the key must not appear in
  // the arguments. With a key of the wrong length the run still starts, but without --udp,
  // addresses or a key line.
  test('a UDP key goes on stdin only, with the addresses in the answer; 63 digits give neither', async () => {
    const b = bridge();
    assert.deepEqual(await b.fb.fastCaptureStart(true, start({ udp: KEY })), { ok: true, ips: ['192.168.1.5'] });
    assert.deepEqual(b.procs[0]!.lines(), [{ cmd: 'udpkey', hex: KEY }]);
    assert.ok(!b.procs[0]!.args.includes(KEY));
    const c = bridge();
    assert.deepEqual(await c.fb.fastCaptureStart(true, start({ udp: KEY.slice(1) })), { ok: true, ips: [] });
    assert.deepEqual([c.procs[0]!.args.includes('--udp'), c.procs[0]!.written], [false, []]);
  });

  test('the display by id, in physical pixels; an unknown id takes the primary', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start({ displayId: '12' }));
    await b.fb.fastCaptureStart(true, start({ displayId: '99' }));
    // The second argument is the rectangle. Display 12 keeps its x of 1920 and gets its scaled
    // size; the unknown 99 ends up on display 11.
    assert.deepEqual(b.procs.map((p) => p.args[1]), ['1920,0,1920,1080', '0,0,1920,1080']);
    assert.match(b.logs.join('\n'), /fast capture start 1920x1080@1920,0 fps=60 mbps=50/);
  });

  test('who may start: not another window, not without the helper or its GPU path; a Hyper-V guest only with raw', async () => {
    // The last column holds the flags expected after the rectangle and rates, or null where the
    // start must be refused without creating a process.
    const cases: [string, ReturnType<typeof bridge>, boolean, Partial<FastCaptureStartArgs>, string[] | null][] = [
      ['another window', bridge(), false, {}, null],
      ['no helper file', bridge({ exists: false }), true, { raw: true }, null],
      ['acceleration off', bridge({ noGpu: true }), true, { raw: true }, null],
      ['guest without raw', bridge({ vm: 'guest' }), true, {}, null],
      ['guest with raw', bridge({ vm: 'guest' }), true, { raw: true }, ['--raw-ok', '--raw-only', '--vm']],
      ['emulated guest with raw', bridge({ vm: 'helper' }), true, { raw: true }, ['--raw-ok', '--raw-only', '--vm']],
    ];
    for (const [what, b, fromMain, o, flags] of cases) {
      const got = await b.fb.fastCaptureStart(fromMain, start(o));
      assert.equal(got.ok, flags !== null, what);
      // The first six arguments are --rect, --fps and --mbps with their values, so the slice
      // leaves the mode flags.
      if (flags) assert.deepEqual(b.procs[0]!.args.slice(6), flags, what);
      else assert.equal(b.procs.length, 0, what);
    }
    // The two questions differ in a guest: the normal fast path is not available, but plain frames
    // are.
    const g = bridge({ vm: 'guest' });
    assert.deepEqual([g.fb.fastAvailable(), g.fb.helperVmRaw()], [false, true]);
  });

  test('commands: one checked line each, nothing for a bad peer or an unknown command', async () => {
    const b = bridge();
    // No run exists yet, so this command has nowhere to go; the list compared at the end holds a
    // single key line, from the call made after the start.
    b.fb.fastCaptureCmd(true, { cmd: 'key', mbps: 0, fps: 0, ip: '', port: 0, on: false });
    await b.fb.fastCaptureStart(true, start());
    const p = b.procs[0]!;
    const cmd = (c: Record<string, unknown>) => b.fb.fastCaptureCmd(true, { cmd: '', mbps: 0, fps: 0, ip: '', port: 0, on: false, ...c });
    cmd({ cmd: 'key' });
    // A missing rate falls back as at the start, so 0 fps becomes 60, and 5000 Mbps is cut to
    // 1000.
    cmd({ cmd: 'rate', mbps: 5000, fps: 0 });
    cmd({ cmd: 'rate', mbps: 0.4, fps: 300 });
    // A public address, ports just outside 1 to 65535, an address with a trailing letter and an
    // IPv6 address: each gives no line at all rather than a corrected one.
    for (const [ip, port] of [['8.8.8.8', 4000], ['192.168.1.9', 0], ['192.168.1.9', 65536], ['192.168.1.9x', 4000], ['::1', 4000]] as const) cmd({ cmd: 'peer', ip, port });
    cmd({ cmd: 'peer', ip: '192.168.1.9', port: 4000.2 });
    cmd({ cmd: 'peer', ip: '127.0.0.1', port: 65535 });
    cmd({ cmd: 'udp', on: true });
    cmd({ cmd: 'udp', on: false });
    // Neither of these is passed on from here: stopping and input reach the helper by other ways,
    // through the bridge's own stop and its input writer.
    cmd({ cmd: 'stop' });
    cmd({ cmd: 'in' });
    // The first argument says whether the call comes from the main window; false drops even a
    // valid command.
    b.fb.fastCaptureCmd(false, { cmd: 'key', mbps: 0, fps: 0, ip: '', port: 0, on: false });
    assert.deepEqual(p.lines(), [
      { cmd: 'key' },
      { cmd: 'rate', mbps: 1000, fps: 60 },
      { cmd: 'rate', mbps: 1, fps: 240 },
      { cmd: 'peer', ip: '192.168.1.9', port: 4000 },
      { cmd: 'peer', ip: '127.0.0.1', port: 65535 },
      { cmd: 'udp', on: 1 },
      { cmd: 'udp', on: 0 },
    ]);
  });

  test('packets become events: frames, info, and plain frames only of their exact size', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start({ raw: true }));
    const p = b.procs[0]!;
    p.emitPacket(PKT_FRAME, Buffer.from([0, 0, 0, 1, 0x65]), 1, 42);
    p.emitPacket(PKT_INFO, Buffer.from('{"udp":"up"}'));
    // A plain frame is an 8-byte head with width and height, then 4 bytes per pixel: 8 + 1920 *
    // 1080 * 4 = 8,294,408 bytes. One byte less or more makes it invalid.
    const plain = (extra: number) => {
      const buf = Buffer.alloc(8 + 1920 * 1080 * 4 + extra);
      buf.writeUInt32LE(1920, 0);
      buf.writeUInt32LE(1080, 4);
      return buf;
    };
    assert.equal(plain(0).length, 8_294_408);
    for (const extra of [-1, 0, 1]) p.emitPacket(PKT_RAW, plain(extra), 0, 7);
    // Width 0 and height 1 need 8 + 0 bytes, which is exactly this length, so a length check alone
    // would let it through; a frame without pixels must still be dropped.
    p.emitPacket(PKT_RAW, Buffer.from([0, 0, 0, 0, 1, 0, 0, 0]));
    // Sound has no place in a capture run, so this packet gives no event.
    p.emitPacket(PKT_PCM, Buffer.alloc(20));
    assert.deepEqual(b.names(), ['onFastCapturePacket', 'onFastCaptureInfo', 'onFastCaptureRaw']);
    const [pkt, info, raw] = b.events.map((e) => e[1]);
    assert.deepEqual([pkt.key, pkt.t, [...pkt.data]], [true, 42, [0, 0, 0, 1, 0x65]]);
    assert.equal(info, '{"udp":"up"}');
    // The pixels start at offset 0 of their own buffer, without the 8-byte head, so 8,294,400
    // bytes are left.
    assert.deepEqual([raw.t, raw.w, raw.h, raw.data.length, raw.data.byteOffset], [7, 1920, 1080, 8_294_400, 0]);
    assert.ok(b.logs.includes('fast capture {"udp":"up"}'));
  });

  test('plain frames the page has not taken yet hold back new ones: two in flight, the third dropped', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start({ raw: true }));
    // The smallest useful picture: 2 by 2 pixels, 16 bytes after the head.
    const frame = Buffer.alloc(8 + 4 * 4);
    frame.writeUInt32LE(2, 0);
    frame.writeUInt32LE(2, 4);
    const put = () => b.procs[0]!.emitPacket(PKT_RAW, frame);
    put();
    put();
    put();
    assert.deepEqual([b.events.length, b.fb.rawDropped()], [2, 1]);
    // The page takes the first frame. The bridge learns of it through a promise, so the wait below
    // is needed before the freed place can be used.
    b.taken.shift()!(true);
    await new Promise((r) => setImmediate(r));
    put();
    put();
    // One place was free, so of the two new frames one goes out as the third event and the other
    // becomes the second drop.
    assert.deepEqual([b.events.length, b.fb.rawDropped()], [3, 2]);
  });

  test("with a lane, a run's plain frames go on its own stream to the page that started it, which closes with the run", async () => {
    // One entry for each stream the bridge opens, in order, so p.0, p.1 and so on are also places
    // in this array. A stream stays not open until the test says that the page attached it.
    const pushes: { owner: string; handle: string; lossless: boolean; msgs: Buffer[]; closed: boolean; open: boolean; chain: Promise<void> }[] = [];
    const b = bridge({
      push: (owner, lossless = false, shaper) => {
        const p = { owner, handle: 'p.' + pushes.length, lossless, msgs: [] as Buffer[], closed: false, open: false, chain: Promise.resolve() };
        pushes.push(p);
        // Sent in turn, as to a page with credit: shaped as it goes out.
        const send = (m: Uint8Array) => {
          if (!shaper) return void p.msgs.push(Buffer.from(m));
          // Shaping is asynchronous, so messages are chained to keep their order. The shaper is
          // told whether this is the stream's first message and, once it is out, that it was sent;
          // the next difference is taken against that picture.
          p.chain = p.chain.then(async () => {
            p.msgs.push(Buffer.from(await shaper.shape(m, p.msgs.length === 0)));
            shaper.sent();
          });
        };
        return { handle: p.handle, sent: 0, dropped: 0, get open() { return p.open; }, send, close: () => void (p.closed = true) };
      },
    });
    assert.deepEqual(await b.fb.fastCaptureStart(true, start({ raw: true }), 'page-1'), { ok: true, ips: [], lane: 'p.0', units: 'p.1' });
    assert.deepEqual(pushes.map((p) => p.lossless), [false, true], 'plain frames keep the newest, encoded ones all');
    // Every byte is 9 at first and the two writes below then put the size over the first eight,
    // leaving two pixels of known value.
    const frame = Buffer.alloc(8 + 2 * 1 * 4, 9);
    frame.writeUInt32LE(2, 0);
    frame.writeUInt32LE(1, 4);
    b.procs[0]!.emitPacket(PKT_RAW, frame, 0, 1234.5);
    await pushes[0]!.chain;
    assert.deepEqual(b.names(), [], 'no plain frame as an event');
    const m = pushes[0]!.msgs[0]!;
    // The lane's message has the time at 0, width at 8, height at 12, flags at 16 and the number
    // of changed cells at 20, then the pixels. A whole picture has a cell count of 0.
    assert.deepEqual([m.readDoubleLE(0), m.readUInt32LE(8), m.readUInt32LE(12), m.readUInt32LE(16), m.readUInt32LE(20), [...m.subarray(PLAIN_HEAD)]], [1234.5, 2, 1, PLAIN_WHOLE, 0, [9, 9, 9, 9, 9, 9, 9, 9]], 'the first whole');
    // A new size goes whole; then only where it changed since the one sent.
    const big = Buffer.alloc(8 + 40 * 20 * 4, 9);
    big.writeUInt32LE(40, 0);
    big.writeUInt32LE(20, 4);
    b.procs[0]!.emitPacket(PKT_RAW, big, 0, 1300);
    // Changes one byte of the pixel in row 3, column 33: 8 + (3 * 40 + 33) * 4 + 1 = byte 621 of
    // the payload.
    big[8 + (3 * 40 + 33) * 4 + 1] = 7;
    b.procs[0]!.emitPacket(PKT_RAW, big, 0, 1301);
    await pushes[0]!.chain;
    const [w, d] = pushes[0]!.msgs.slice(1).map((x) => [x.readDoubleLE(0), x.readUInt32LE(16), x.readUInt32LE(20), x.length]);
    assert.deepEqual(w, [1300, PLAIN_WHOLE, 0, PLAIN_HEAD + 40 * 20 * 4]);
    // The picture ends at column 40, so this cell is 8 pixels wide and 16 high: 512 bytes of
    // pixels and 8 more for the cell, instead of the 3200 of a whole picture.
    assert.deepEqual(d, [1301, 0, 1, PLAIN_HEAD + 8 + 8 * 16 * 4], 'one cell: the columns 32 to 39 of the first band');
    // Encoded frames go as events until the page has attached their stream, then numbered on it.
    b.procs[0]!.emitPacket(PKT_FRAME, Buffer.from([1, 2, 3]), FLAG_KEY, 10);
    assert.deepEqual(b.names(), ['onFastCapturePacket']);
    // Attaching is a change of this flag alone; the bridge has to look at it for each frame, since
    // the run is already going.
    pushes[1]!.open = true;
    b.procs[0]!.emitPacket(PKT_FRAME, Buffer.from([4, 5]), FLAG_KEY, 11);
    b.procs[0]!.emitPacket(PKT_FRAME, Buffer.from([6]), 0, 12);
    assert.deepEqual(b.names(), ['onFastCapturePacket'], 'no more events');
    // A unit has its number at 0, flags at 4, capture time at 8, arrival time at 16 and the frame
    // from 24. Numbers start at 1 on the stream, so the frame that went out as an event earlier is
    // not counted.
    assert.deepEqual(pushes[1]!.msgs.map((u) => [u.readUInt32LE(0), u.readUInt32LE(4), u.readDoubleLE(8), [...u.subarray(24)]]), [[1, FLAG_KEY, 11, [4, 5]], [2, 0, 12, [6]]]);
    const here = pushes[1]!.msgs.map((u) => u.readDoubleLE(16));
    assert.ok(here.every((t) => Math.abs(Date.now() - t) < 5000), 'each stamped with its arrival here');
    // Without plain frames allowed there is no plain stream; a new start closes the old run's.
    assert.deepEqual(await b.fb.fastCaptureStart(true, start(), 'page-1'), { ok: true, ips: [], units: 'p.2' });
    // The new run has opened only the encoded stream, p.2. Both streams of the replaced run are
    // closed although its process has not yet ended.
    assert.deepEqual(pushes.map((p) => [p.owner, p.closed]), [['page-1', true], ['page-1', true], ['page-1', false]]);
    await b.fb.fastCaptureStart(true, start({ raw: true }), 'page-1');
    // Here the process ends by itself, and that too must close both streams of the run, p.3 and
    // p.4.
    b.procs[2]!.emit('close', 0, null);
    assert.deepEqual(pushes.map((p) => p.closed), [true, true, true, true, true], 'the run ended, its streams with it');
  });

  test('an exit ends the run with its code; a kill for a too-long packet ends it the same way', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start());
    b.procs[0]!.emit('close', 3, null);
    assert.deepEqual(b.events.at(-1), ['onFastCaptureEnded', { code: 3 }]);
    assert.equal(b.helperInput(), null);
    await b.fb.fastCaptureStart(true, start());
    const p = b.procs[1]!;
    const h = Buffer.alloc(HEADER_BYTES);
    // One byte over the reader's limit. The reader gives up and the bridge kills the helper, but
    // the ended event waits for the process to close.
    h.writeUInt32LE(MAX_PAYLOAD + 1, 0);
    p.stdout.emit('data', h);
    assert.deepEqual(p.killed, ['SIGKILL']);
    p.emit('close', null, 'SIGKILL');
    // A process ended by a signal has no exit code, so null is reported as 1.
    assert.deepEqual(b.events.at(-1), ['onFastCaptureEnded', { code: 1 }]);
    await b.fb.fastCaptureStart(true, start());
    b.procs[2]!.emit('error', new Error('ENOENT'));
    b.procs[2]!.emit('close', -2, null);
    // A failed spawn emits error and then close. The last event is still the -1 from the error, so
    // the close with -2 adds no second one.
    assert.deepEqual(b.events.slice(-1), [['onFastCaptureEnded', { code: -1 }]]);
    assert.ok(b.logs.includes('fast capture error: ENOENT'));
  });

  test('a start while a run exists stops the old one: stop line, kill a second later, no ended event', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start());
    const old = b.procs[0]!;
    await b.fb.fastCaptureStart(true, start());
    // The old helper first gets the chance to stop by itself: no signal is sent until the timer of
    // 1000 ms fires.
    assert.deepEqual(old.lines(), [{ cmd: 'stop' }]);
    assert.deepEqual(old.killed, []);
    const kill = b.timers.find((t) => t.ms === 1000)!;
    kill.fn();
    assert.deepEqual(old.killed, ['SIGKILL']);
    // The replaced run still talks after its kill. Its frame and its close must not be taken for
    // those of the new run, so no event appears.
    old.emitPacket(PKT_FRAME, Buffer.from([1]));
    old.emit('close', 0, null);
    assert.deepEqual(b.events, []);
    b.procs[1]!.emitPacket(PKT_FRAME, Buffer.from([2]));
    assert.deepEqual(b.names(), ['onFastCapturePacket']);
  });

  test('the "in" lines reach the current run only while it runs', async () => {
    const b = bridge();
    await b.fb.fastCaptureStart(true, start());
    // The writer passes the finished line on as it is. It is the way for input lines, since the
    // command call above drops the command in.
    b.helperInput()!('{"cmd":"in","t":"move","x":1,"y":2}\n');
    assert.deepEqual(b.procs[0]!.lines(), [{ cmd: 'in', t: 'move', x: 1, y: 2 }]);
    b.fb.stopHelpers();
    assert.equal(b.helperInput(), null);
  });
});

describe('the sound run', () => {
  // Samples take 4 bytes each, so one stereo frame takes 8. The content is zero; these tests look
  // at counts, not at sound.
  const block = (frames: number, rate = 48000, ch = 2): SoundBlock => ({ rate, ch, data: new Uint8Array(frames * ch * 4) });

  test('silence fills up to within 10 to 20 ms of real time, and nothing below 30 ms behind', () => {
    for (const behindMs of [29, 30, 35, 39.9, 45, 100, 499]) {
      const c = newSoundClock();
      startClock(c, 48000, 2, 1000);
      const out: SoundBlock[] = [];
      fillSilence(c, 1000 + behindMs, (b) => out.push(b));
      // The clock counts frames, so c.n / 48000 is the sound already given out, in seconds. At 35
      // ms behind, two blocks of 10 ms leave 15 ms; at exactly 30, one block would leave 20, so a
      // second follows and leaves 10.
      const left = behindMs - (c.n / 48000) * 1000;
      if (behindMs < 30) assert.equal(out.length, 0);
      else assert.ok(left >= 10 && left < 20, `${behindMs} ms behind leaves ${left} ms`);
      assert.ok(out.every((b) => b.data.length === 480 * 2 * 4 && b.data.every((x) => x === 0)));
    }
  });

  test('a stall of over 0.5 s jumps the count to real time without silence', () => {
    const c = newSoundClock();
    startClock(c, 48000, 2, 1000);
    const out: SoundBlock[] = [];
    fillSilence(c, 1000 + 501, (b) => out.push(b));
    assert.equal(out.length, 0);
    // The count lands 10 ms short of real time: 501 ms are 24,048 frames, less 480 gives 23,568.
    assert.equal(c.n, 0.501 * 48000 - 480);
  });

  test('a block more than 0.2 s ahead is dropped; a new rate restarts the clock', () => {
    const c = newSoundClock();
    const out: SoundBlock[] = [];
    const put = (b: SoundBlock, at: number) => passBlock(c, b, at, (x) => out.push(x));
    // 9600 frames are 200 ms, exactly the limit and not over it, so the next block still passes.
    // That makes 10,080 frames or 210 ms, and the third block is refused without being counted.
    assert.equal(put(block(9600), 1000), true);
    assert.equal(put(block(480), 1000), true);
    assert.equal(put(block(480), 1000), false);
    assert.equal(c.n, 10080);
    assert.equal(put(block(441, 44100), 1000), true);
    // The count at the old rate means nothing at the new one, so the clock starts again at the
    // block's time with just its 441 frames.
    assert.deepEqual([c.rate, c.t0, c.n], [44100, 1000, 441]);
  });

  test('the run: "audio on" starts the clock, blocks and silence go out as events, its end stops the timer', () => {
    const b = bridge();
    assert.deepEqual(b.fb.loopbackStart(false), { ok: false });
    assert.deepEqual(b.fb.loopbackStart(true), { ok: true });
    const p = b.procs[0]!;
    assert.deepEqual(p.args, ['--loopback']);
    // The fill timer is the run's 10 ms interval. It exists from the start, before the helper has
    // named a rate.
    const fill = b.timers.find((t) => t.ms === 10)!;
    fill.fn();
    assert.deepEqual(b.events, [], 'nothing before the clock starts');
    p.emitPacket(PKT_INFO, Buffer.from('{"audio":"on","rate":48000,"channels":2}'));
    // 40 ms behind, three silent blocks of 10 ms go out: after two, 20 ms would still be missing,
    // and after three 10 ms are.
    b.advance(40);
    fill.fn();
    assert.deepEqual(b.names(), ['onLoopbackInfo', 'onLoopbackPcm', 'onLoopbackPcm', 'onLoopbackPcm']);
    // A sound packet has the rate at 0 and the channel count at 4, then float samples from byte 8:
    // here 480 stereo frames of 8 bytes.
    const pcm = Buffer.alloc(8 + 480 * 8);
    pcm.writeUInt32LE(48000, 0);
    pcm.writeUInt16LE(2, 4);
    pcm.writeFloatLE(0.5, 8);
    p.emitPacket(PKT_PCM, pcm);
    const last = b.events.at(-1)![1] as SoundBlock;
    // Reading the samples from the start of the underlying buffer works only if the block has its
    // own, without the 8-byte head before it.
    assert.deepEqual([last.rate, last.ch, last.data.length, new Float32Array(last.data.buffer as ArrayBuffer)[0]], [48000, 2, 3840, 0.5]);
    const bad = Buffer.alloc(8 + 64);
    p.emitPacket(PKT_PCM, bad);
    assert.equal(b.events.length, 5, 'a block without a rate is dropped');
    p.emit('close', 7, null);
    assert.deepEqual(b.events.at(-1), ['onLoopbackEnded', { code: 7 }]);
    assert.equal(fill.live, false);
  });

  test('a stopped sound run says nothing more', () => {
    const b = bridge();
    b.fb.loopbackStart(true);
    const p = b.procs[0]!;
    // The stop takes effect for the page at once: what the process still sends, and its close,
    // give no event, not even an ended one.
    b.fb.stopLoop();
    p.emitPacket(PKT_INFO, Buffer.from('{"audio":"on","rate":48000,"channels":2}'));
    p.emit('close', 0, null);
    assert.deepEqual(b.events, []);
    assert.deepEqual(p.lines(), [{ cmd: 'stop' }]);
  });
});

describe('the UDP receiver', () => {
  test('port 0 refuses after stopping the running receiver; ten addresses give the first eight local ones', async () => {
    const b = bridge();
    // Not awaited, because the answer comes only when the helper reports its port. The next start
    // replaces this receiver, and that must settle this promise too, or its caller would wait
    // without end.
    const first = b.fb.fastUdpRecvStart(true, { key: KEY, port: 5000, ips: ['10.0.0.1'] });
    assert.deepEqual(await b.fb.fastUdpRecvStart(true, { key: KEY, port: 0, ips: ['10.0.0.1'] }), { ok: false });
    assert.deepEqual(await first, { ok: false });
    assert.deepEqual(b.procs[0]!.lines(), [{ cmd: 'stop' }]);
    const ips = ['8.8.8.8', ...Array.from({ length: 9 }, (_, i) => `192.168.0.${i + 1}`)];
    const answer = b.fb.fastUdpRecvStart(true, { key: KEY, port: 6000, ips });
    const p = b.procs[1]!;
    // The helper is given port 0 rather than the 6000 of the call; the port in the answer is the
    // one it reports back.
    assert.deepEqual(p.args, ['--recv', '--port', '0']);
    p.emitPacket(PKT_INFO, Buffer.from('{"udpPort":41000}'));
    assert.deepEqual(await answer, { ok: true, port: 41000, ips: ['192.168.1.5'] });
    const lines = p.lines() as { cmd: string; ip?: string }[];
    // The key goes first, ahead of the peer lines.
    assert.deepEqual(lines[0], { cmd: 'udpkey', hex: KEY });
    assert.deepEqual(lines.slice(1).map((l) => l.ip), ips.slice(1, 9));
  });

  test('no port within 5 s answers {ok: false}', async () => {
    const b = bridge();
    const answer = b.fb.fastUdpRecvStart(true, { key: KEY, port: 6000, ips: ['127.0.0.1'] });
    // Firing the 5 second timer by hand stands for a helper that reported no port in time.
    b.timers.find((t) => t.ms === 5000)!.fn();
    assert.deepEqual(await answer, { ok: false });
    // Stopped at the limit: it keeps no port and no key, and its late port answers nobody.
    const p = b.procs[0]!;
    assert.deepEqual(p.lines(), [{ cmd: 'stop' }]);
    p.emitPacket(PKT_INFO, Buffer.from('{"udpPort":41000}'));
    assert.deepEqual(p.lines(), [{ cmd: 'stop' }], 'no key or peer lines after the limit');
    p.emit('close', 0, null);
    assert.ok(!b.names().includes('onFastUdpEnded'));
  });
});

test('the native helper lies in "native" beside the main script, outside a packed archive', () => {
  // The Windows path rules are passed in, so the backslash paths are handled alike on whatever
  // system runs the test.
  const w = path.win32;
  assert.equal(nativeHelperPath('C:\\Korvane\\main\\index.js', w), 'C:\\Korvane\\main\\native\\korvane-capture.exe');
  // A program cannot be started from inside an asar archive, so the path must lead to the unpacked
  // folder next to it.
  assert.equal(nativeHelperPath('C:\\Korvane\\resources\\app.asar\\main\\index.js', w), 'C:\\Korvane\\resources\\app.asar.unpacked\\main\\native\\korvane-capture.exe');
});
