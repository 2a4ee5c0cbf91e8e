// The capture helpers' UDP link: AES-GCM datagrams, frames cut into pieces and rebuilt over
// reordered, duplicated, lost and wrapped pieces, and the two stand-in runs linked end to end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { frameJoiner, framePieces, newestGate, openDatagram, readPiece, sealer, UDP_DATA, UDP_HELLO, type WholeFrame } from '../../src/main/platform/capture-helper/udp-link';
import { FLAG_GAP, FLAG_KEY, packetReader, PKT_FRAME, PKT_INFO, type HelperPacket } from '../../src/main/platform/capture-helper/packets';
import { ffmpegHasX264 } from '../../src/main/platform/capture-helper/x264';

/**
 * A new random key for each run, so no expectation below can lean on particular sealed bytes.
 */
const KEY = crypto.randomBytes(32);

describe('AES-GCM datagrams', () => {
  const d = sealer(KEY).seal(UDP_DATA, Buffer.from('a frame piece'));
  test('a sealed datagram opens with its type and text', () => {
    assert.deepEqual(openDatagram(KEY, d), { type: UDP_DATA, plain: Buffer.from('a frame piece') });
  });
  // Byte 0 is the type, bytes 1 to 12 the nonce, the text starts at 13 and the tag is at the end.
  // The type travels in the clear, but the tag covers it too: a data datagram can't be turned into
  // a hello by changing that byte.
  const cases: [string, (b: Buffer) => Buffer][] = [
    ['its type byte changed', (b) => (b[0] = UDP_HELLO, b)],
    ['a nonce byte changed', (b) => (b[3]! ^= 1, b)],
    ['a byte of the text changed', (b) => (b[14]! ^= 0x80, b)],
    ['a byte of the tag changed', (b) => (b[b.length - 1]! ^= 1, b)],
    ['cut short', (b) => b.subarray(0, 20)],
    ['empty', () => Buffer.alloc(0)],
  ];
  // The cases change the bytes in place, so each gets a copy of the shared datagram; otherwise the
  // damage of one case would make the next one pass for the wrong reason.
  for (const [what, spoil] of cases) test(`refused when ${what}`, () => assert.equal(openDatagram(KEY, spoil(Buffer.from(d))), null));
  test('refused under another key', () => assert.equal(openDatagram(crypto.randomBytes(32), d), null));
  // In AES-GCM a nonce used twice under one key gives away how the two texts differ and lets tags
  // be forged. The same sealer gets the same text twice here, so only the nonce can set them
  // apart.
  test('no two datagrams share a nonce', () => {
    const s = sealer(KEY);
    const a = s.seal(UDP_DATA, Buffer.alloc(1));
    const b = s.seal(UDP_DATA, Buffer.alloc(1));
    assert.notDeepEqual(a.subarray(1, 13), b.subarray(1, 13));
  });
});

test('only a datagram newer than every one seen from its sealer may say where the peer is; its own sent back never', () => {
  // Three sealers share one key, as the two ends of a link do, so the key alone does not tell who
  // sealed a datagram. The salt does, and the gate is given its own side's salt to know its own
  // datagrams when they are sent back.
  const mine = sealer(KEY);
  const peer = sealer(KEY);
  const other = sealer(KEY);
  const gate = newestGate(mine.salt);
  const [p0, p1, p2] = [0, 1, 2].map(() => peer.seal(UDP_DATA, Buffer.alloc(1)));
  // The calls run from left to right and the gate remembers between them. p1 is new; p0 is older
  // and p1 a repeat, so both are refused; p2 is newer again. The other sealer is measured on its
  // own, so its first datagram counts as new. A datagram of its own gives 'own', a string and
  // therefore truthy, so callers must compare with true.
  assert.deepEqual(
    [gate.newer(p1!), gate.newer(p0!), gate.newer(p1!), gate.newer(p2!), gate.newer(other.seal(UDP_HELLO, Buffer.alloc(1))), gate.newer(mine.seal(UDP_HELLO, Buffer.alloc(1)))],
    [true, false, false, true, true, 'own'],
  );
});

describe('frames over the link', () => {
  // The whole frame is filled with the low byte of its number, so a piece from another frame would
  // be seen in the joined data.
  const frame = (n: number, len: number) => Buffer.alloc(len, n & 0xff);
  // Cuts a frame into pieces of 100 bytes and reads them back through readPiece, so the joiner
  // gets what a receiver would have after opening the datagrams. The time is 1000 plus the number.
  const pieces = (seq: number, len: number, key = false) => framePieces(seq, key ? 1 : 0, 1000 + seq, frame(seq, len), 100).map((p) => readPiece(p)!);
  // A new joiner for each order, because it remembers the last frame it gave out. The lost count
  // is taken once, after the last piece.
  const join = (order: ReturnType<typeof pieces>) => {
    const got: WholeFrame[] = [];
    const j = frameJoiner((f) => got.push(f));
    for (const p of order) j.push(p);
    return { got, lost: j.takeLost() };
  };
  test('a frame of 250 bytes is three pieces; one of none is one', () => {
    assert.deepEqual(pieces(1, 250).map((p) => [p.index, p.count, p.data.length]), [[0, 3, 100], [1, 3, 100], [2, 3, 50]]);
    // An empty frame still sends one piece. With none its number would be missing on the other
    // side and count as a loss.
    assert.deepEqual(pieces(1, 0).map((p) => [p.index, p.count, p.data.length]), [[0, 1, 0]]);
  });
  // The columns are the pieces in order of arrival, the frames given out, the number lost and the
  // gap mark of each frame. In the fourth case frame 2 lacks its first piece, so frame 3 comes out
  // with a gap and one loss. In the last, 0 follows 0xffffffff without a gap, and only the missing
  // 1 is counted, at frame 2.
  const cases: [string, () => ReturnType<typeof pieces>, number[], number, boolean[]][] = [
    ['in order', () => [...pieces(1, 250, true), ...pieces(2, 150)], [1, 2], 0, [false, false]],
    ['reordered within a frame', () => { const a = pieces(1, 250, true); return [a[2]!, a[0]!, a[1]!]; }, [1], 0, [false]],
    ['duplicated', () => { const a = pieces(1, 250, true); return [a[0]!, a[0]!, a[1]!, a[1]!, a[2]!, ...pieces(2, 50)]; }, [1, 2], 0, [false, false]],
    ['a frame lost between two', () => [...pieces(1, 50, true), ...pieces(2, 250).slice(1), ...pieces(3, 50)], [1, 3], 1, [false, true]],
    ['an older frame completing late is not sent', () => { const a = pieces(1, 250); return [a[0]!, ...pieces(2, 50), a[1]!, a[2]!]; }, [2], 0, [false]],
    ['across the 32-bit wrap', () => [...pieces(0xfffffffe, 50), ...pieces(0xffffffff, 150), ...pieces(0, 50), ...pieces(2, 50)], [0xfffffffe, 0xffffffff, 0, 2], 1, [false, false, false, true]],
  ];
  for (const [what, order, seqs, lost, gaps] of cases) {
    test(what, () => {
      const r = join(order());
      assert.deepEqual(r.got.map((f) => f.seq), seqs);
      assert.deepEqual(r.got.map((f) => f.gap), gaps);
      assert.equal(r.lost, lost);
      for (const f of r.got) assert.deepEqual(f.data, frame(f.seq, f.data.length));
    });
  }
  test('a piece claiming more than 16384 pieces, or an index past its count, is refused', () => {
    const p = framePieces(1, 0, 0, Buffer.alloc(10))[0]!;
    // Writes both numbers into the same piece and reads it again, so a call does not depend on
    // what the one before left there. The index is at byte 4, the count at byte 6, both
    // little-endian. 16384 pieces with the last index 16383 is the largest pair that passes.
    const spoil = (count: number, index: number) => (p.writeUInt16LE(count, 6), p.writeUInt16LE(index, 4), readPiece(p));
    assert.equal(spoil(16385, 0), null);
    assert.equal(spoil(3, 3), null);
    assert.equal(spoil(0, 0), null);
    assert.notEqual(spoil(16384, 16383), null);
  });
  test('the keyframe flag and time travel with the frame', () => {
    const r = join(pieces(7, 120, true));
    assert.deepEqual(r.got.map((f) => [f.key, f.time, f.data.length]), [[true, 1007, 120]]);
  });
});

// ---- the two stand-in runs, linked --------------------------------------------------------------

const STAND_IN = fileURLToPath(new URL('../../src/main/platform/capture-helper/stand-in.ts', import.meta.url));

interface Run {
  /**
   * The last type is null because the error output of the process is ignored.
   */
  p: ChildProcessByStdio<Writable, Readable, null>;
  infos: Record<string, unknown>[];
  frames: HelperPacket[];
  line(v: unknown): void;
  /**
   * Waits until f gives something other than undefined, and rejects after ms, 15 s by default.
   */
  until<T>(f: () => T | undefined, ms?: number): Promise<T>;
}

function run(args: string[]): Run {
  const p = spawn(process.execPath, ['--import', 'tsx', STAND_IN, ...args], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, KORVANE_CAPTURE_HELPER: 'gpu', KORVANE_HELPER_COMMANDS: '', KORVANE_HELPER_RECORD: '' },
  });
  const r: Run = {
    p,
    infos: [],
    frames: [],
    line: (v) => p.stdin.write(JSON.stringify(v) + '\n'),
    until: (f, ms = 15_000) =>
      new Promise((resolve, reject) => {
        const end = Date.now() + ms;
        const look = (): void => {
          const v = f();
          // Only undefined means "not yet". A false or a 0 would end the wait at once, which is
          // why the conditions below give true or undefined.
          if (v !== undefined) return resolve(v);
          if (Date.now() > end) return reject(new Error('timed out'));
          setTimeout(look, 20);
        };
        look();
      }),
  };
  // Output arrives in blocks that need not end where a packet ends, so the reader puts the packets
  // together. Frames are kept for the length of the test, so their payload is copied and does not
  // depend on the reader's buffer.
  const reader = packetReader((pk) => {
    if (pk.type === PKT_INFO) r.infos.push(JSON.parse(pk.payload.toString()));
    else if (pk.type === PKT_FRAME) r.frames.push({ ...pk, payload: Buffer.from(pk.payload) });
  }, () => {});
  p.stdout.on('data', (b: Buffer) => reader.push(b));
  return r;
}

// The skip value is false when libx264 is there, and otherwise the text that is shown as the
// reason.
test('a capture run and a receiver run link up; frames cross only sealed, a spoilt datagram is counted and dropped', { skip: !ffmpegHasX264() && 'no libx264' }, async () => {
  const hex = KEY.toString('hex');
  const send = run(['--rect', '0,0,320,240', '--fps', '30', '--mbps', '20', '--udp']);
  // Port 0 lets the system choose a free one, so parallel runs don't collide; the port in use is
  // then read from the info packets.
  const recv = run(['--recv', '--port', '0']);
  try {
    send.line({ cmd: 'udpkey', hex });
    const sendPort = await send.until(() => send.infos.find((i) => typeof i.udpPort === 'number')?.udpPort as number | undefined);
    const recvPort = await recv.until(() => recv.infos.find((i) => typeof i.udpPort === 'number')?.udpPort as number | undefined);
    // Frames reach stdout while no receiver is linked.
    await send.until(() => (send.frames.length > 0 ? true : undefined));
    // The receiver gets its key and its peer only now, after the sender was seen to write frames
    // to stdout. Given earlier, the link could come up first and that check would wait in vain.
    recv.line({ cmd: 'udpkey', hex });
    recv.line({ cmd: 'peer', ip: '127.0.0.1', port: sendPort });
    const up = await send.until(() => send.infos.find((i) => i.udp === 'up'));
    // The sender was told nothing about the receiver's address. It can only have learnt it from
    // the datagrams that reached it.
    assert.equal(up.peer, `127.0.0.1:${recvPort}`);
    await recv.until(() => recv.infos.find((i) => i.udp === 'up'));
    send.line({ cmd: 'key' });
    const key = await recv.until(() => recv.frames.find((f) => (f.flags & FLAG_KEY) !== 0));
    assert.deepEqual([...key.payload.subarray(0, 4)], [0, 0, 0, 1], 'an Annex B access unit');
    const onStdout = send.frames.length;
    await recv.until(() => (recv.frames.length >= 10 ? true : undefined));
    // One more frame is allowed, since it may have been on its way through the pipe when the count
    // was taken.
    assert.ok(send.frames.length <= onStdout + 1, 'frames on the link do not also go to stdout');
    // A datagram under another key, and a sealed one with a byte changed.
    const sock = dgram.createSocket('udp4');
    // This one is sealed with the right key, and then a byte inside its text is flipped. The two
    // datagrams cover both ways to fail: a foreign key, and damage under the known one.
    const good = sealer(KEY).seal(UDP_DATA, framePieces(1, FLAG_GAP, 1, Buffer.from('x'))[0]!);
    good[20]! ^= 1;
    // Each send is awaited through its callback, so the socket is not closed before both have been
    // handed over.
    for (const d of [sealer(crypto.randomBytes(32)).seal(UDP_DATA, Buffer.from('x')), good]) await new Promise((r) => sock.send(d, recvPort, '127.0.0.1', r));
    sock.close();
    const bad = await recv.until(() => recv.infos.find((i) => typeof i.udpBad === 'number'));
    assert.equal(bad.udpBad, 2);
    // A spoilt datagram carries at most the one byte 'x', so a frame of that length would give it
    // away.
    assert.ok(recv.frames.every((f) => f.payload.length > 1), 'no spoilt datagram became a frame');
    // The link off: frames go back to stdout.
    send.line({ cmd: 'udp', on: 0 });
    const back = send.frames.length;
    // More than three new frames are asked for, so one that was still on its way can't pass for
    // the switch back.
    await send.until(() => (send.frames.length > back + 3 ? true : undefined));
  } finally {
    // In a finally block, so a failed check does not leave the two processes running.
    send.p.kill('SIGKILL');
    recv.p.kill('SIGKILL');
  }
});

test('datagrams replayed from another address move neither end: the link stays up and frames keep coming', { skip: !ffmpegHasX264() && 'no libx264' }, async () => {
  const hex = KEY.toString('hex');
  const send = run(['--rect', '0,0,320,240', '--fps', '5', '--mbps', '5', '--udp']);
  const recv = run(['--recv', '--port', '0']);
  // The two meet through a relay, which keeps what the sender said for a replay from elsewhere.
  const relay = dgram.createSocket('udp4');
  // A second socket has its own port and so counts as another address, although the host is the
  // same.
  const evil = dgram.createSocket('udp4');
  try {
    send.line({ cmd: 'udpkey', hex });
    recv.line({ cmd: 'udpkey', hex });
    const sendPort = await send.until(() => send.infos.find((i) => typeof i.udpPort === 'number')?.udpPort as number | undefined);
    const recvPort = await recv.until(() => recv.infos.find((i) => typeof i.udpPort === 'number')?.udpPort as number | undefined);
    const kept: Buffer[] = [];
    // Datagrams from the receiver's port go on to the sender, and the others go to the receiver.
    // Of these the first 200 are kept as they came: still sealed and valid, so only their age can
    // tell a repeat from a fresh one.
    relay.on('message', (d, r) => {
      if (r.port === recvPort) relay.send(d, sendPort, '127.0.0.1');
      else {
        if (kept.length < 200) kept.push(d);
        relay.send(d, recvPort, '127.0.0.1');
      }
    });
    await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
    // The receiver is given the relay's port as its peer, which is known only once the relay is
    // bound. Both ends then see the relay as the other side.
    recv.line({ cmd: 'peer', ip: '127.0.0.1', port: relay.address().port });
    await send.until(() => send.infos.find((i) => i.udp === 'up'));
    await recv.until(() => (recv.frames.length >= 3 && kept.length >= 10 ? true : undefined));
    await new Promise<void>((r) => evil.bind(0, '127.0.0.1', () => r()));
    // The counts before the replay. Only infos after these marks are looked at, so what happened
    // while the link came up does not matter.
    const mark = { send: send.infos.length, recv: recv.infos.length, frames: recv.frames.length };
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      // Sends everything kept, again and again for 4 s. The relay keeps working meanwhile, so the
      // genuine frames compete with the repeats. If the receiver took a repeat's source for its
      // peer, its answers would go to this socket and the link would fall.
      for (const d of kept) evil.send(d, recvPort, '127.0.0.1');
      await new Promise((r) => setTimeout(r, 5));
    }
    const lost = (r: Run, from: number) => r.infos.slice(from).filter((i) => i.udp === 'lost');
    assert.deepEqual([lost(send, mark.send), lost(recv, mark.recv)], [[], []], 'the link stayed up at both ends');
    const more = recv.frames.length;
    assert.ok(more > mark.frames, 'frames kept coming during the replay');
    // Frames must go on after the replay has ended as well. At 5 frames a second one is due every
    // 200 ms, so 5 s leave ample room.
    await recv.until(() => (recv.frames.length > more ? true : undefined), 5000);
  } finally {
    send.p.kill('SIGKILL');
    recv.p.kill('SIGKILL');
    // An open UDP socket keeps the Node process alive, so both are closed even when a check
    // failed.
    relay.close();
    evil.close();
  }
});
