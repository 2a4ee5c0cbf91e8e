// The gatekeeper's record pipe: framing cut anywhere, the two kinds of fault (the reader dies for
// good, or one connection is closed), the limits, the address rule and the command writer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_PAYLOAD,
  command,
  createCommandReader,
  createRecordReader,
  privateIp,
  record,
  type KindName,
} from '../../src/common/protocol/gatekeeper';

const B = (...parts: Uint8Array[]): Buffer => Buffer.concat(parts);
/**
 * Builds a frame by hand, so a case can send kind codes and ids that make no valid record. The
 * layout is a 4-byte little-endian length, one byte of kind, a 4-byte little-endian id, then the
 * payload.
 */
const raw = (code: number, id: number, payload: Uint8Array | string = ''): Buffer => {
  const p = typeof payload === 'string' ? Buffer.from(payload) : Buffer.from(payload);
  const h = Buffer.alloc(9);
  // The length covers kind, id and payload but not itself: a 3-byte payload gives 8, in a frame of
  // 12 bytes.
  h.writeUInt32LE(5 + p.length, 0);
  h[4] = code;
  h.writeUInt32LE(id >>> 0, 5);
  return B(h, p);
};
const R = (kind: KindName, id: number, payload: Uint8Array | string = ''): Buffer => Buffer.from(record(kind, id, payload));
/**
 * The cases here depend on its length, 32 bytes, not on what the bytes are.
 */
const P32 = new Uint8Array(32).fill(7);

/**
 * A reader whose clock moves by tick alone, so the windows of the rate limits can be tested
 * without waiting.
 */
function reader(t0 = 0) {
  let t = t0;
  const r = createRecordReader({ now: () => t });
  return { r, tick: (ms: number) => (t += ms) };
}

describe('framing', () => {
  // Holds one record of each kind that is valid before sign-in, in an order a real connection
  // could produce: the open comes first and the close last.
  const stream = B(
    R('ready', 0, '7171'),
    R('open', 1, '192.168.1.5'),
    R('req', 1, 'Budi'),
    R('pake1', 1, P32),
    R('confirm', 1, P32),
    R('log', 0, 'hello'),
    R('ban', 0, '3 1767000000 192.168.1.5'),
    R('cancel', 1),
    R('close', 1, 'gone'),
  );
  // Read in one piece, this is the reference that the split runs are compared with.
  const whole = createRecordReader().push(stream);

  test('one stream split at every boundary, and one byte per chunk, gives the same records', () => {
    assert.equal(whole.error, null);
    assert.deepEqual(whole.records.map((r) => r.kind), ['ready', 'open', 'req', 'pake1', 'confirm', 'log', 'ban', 'cancel', 'close']);
    assert.deepEqual(whole.records[0], { kind: 'ready', id: 0, port: 7171 });
    assert.deepEqual(whole.records[6], { kind: 'ban', id: 0, count: 3, until: 1767000000, key: '192.168.1.5' });
    // The cut goes from 1 to length - 1, so both parts hold at least one byte and each field of
    // each header gets split somewhere. A fresh reader per cut keeps leftovers of one run out of
    // the next.
    for (let cut = 1; cut < stream.length; cut++) {
      const r = createRecordReader();
      const a = r.push(stream.subarray(0, cut));
      const b = r.push(stream.subarray(cut));
      assert.deepEqual([...a.records, ...b.records], whole.records, 'cut at ' + cut);
    }
    const r = createRecordReader();
    const got = [];
    for (let i = 0; i < stream.length; i++) {
      const out = r.push(stream.subarray(i, i + 1));
      assert.equal(out.error, null);
      got.push(...out.records);
    }
    assert.deepEqual(got, whole.records);
  });

  test('a record one byte at a time comes with the chunk of its last byte', () => {
    const rec = R('ready', 0, 'busy');
    const r = createRecordReader();
    // Nothing may come out early: a record that is short by a single byte stays in the reader's
    // buffer.
    for (let i = 0; i < rec.length - 1; i++) assert.deepEqual(r.push(rec.subarray(i, i + 1)).records, []);
    assert.deepEqual(r.push(rec.subarray(rec.length - 1)).records, [{ kind: 'ready', id: 0, state: 'busy' }]);
  });

  test('lengths 5 and 65,541 are framed; 4 and 65,542 kill as soon as their 4 bytes are in', () => {
    const full = R('open', 1, '10.0.0.2');
    const r = createRecordReader();
    // Id 1 has to be open first, since a record for an unknown id would kill the reader before the
    // length was put to the test.
    r.push(full);
    // The largest frame: 5 + 65,536 = 65,541 counted bytes. Kind 7 is a line, which is why the
    // connection is signed in before it is pushed.
    const big = raw(7, 1, new Uint8Array(MAX_PAYLOAD).fill(0x61));
    assert.ok(r.markAuthed(1));
    assert.equal(r.push(big).records.length, 1);
    assert.deepEqual(r.push(raw(6, 1)).close, [1], 'an empty payload frames (cancel after sign-in closes)');
    for (const L of [4, 65_542]) {
      // Just the length field is sent, with no body. The reader must refuse it at once, or a false
      // length could make it wait for, and hold, data without bound.
      const h = Buffer.alloc(4);
      h.writeUInt32LE(L);
      const x = createRecordReader();
      assert.deepEqual(x.push(h), { records: [], error: 'bad length ' + L, close: [] });
    }
  });
});

describe('faults', () => {
  const open = (id = 1, ip = '192.168.1.5') => R('open', id, ip);
  // The chunks are pushed one at a time and the result of the last push is compared. A case
  // expects either an error, which ends the reader, or a list of ids to close; authed names the
  // connection to sign in before the last chunk.
  type Case = [name: string, input: Buffer[], want: { error?: string; close?: number[]; authed?: number }];
  const cases: Case[] = [
    // the gatekeeper's own: the pipe dies
    ['unknown kind', [raw(11, 0)], { error: 'unknown kind' }],
    ['global with an id', [raw(8, 3, 'x')], { error: 'log with an id' }],
    ['log not printable', [R('log', 0, 'a\tb')], { error: 'bad log' }],
    ['log of 513 bytes', [R('log', 0, 'a'.repeat(513))], { error: 'bad log' }],
    ['ban key too short', [R('ban', 0, '1 2 ab')], { error: 'bad ban' }],
    ['ready fail: without digits', [R('ready', 0, 'fail:')], { error: 'bad ready' }],
    ['id 0 for a connection kind', [raw(1, 0, '10.0.0.1')], { error: 'bad id' }],
    ['id above 2^31', [raw(1, 2 ** 31 + 1, '10.0.0.1')], { error: 'bad id' }],
    ['open twice, also after close', [open(), R('close', 1), open()], { error: 'id opened twice' }],
    ['a fifth open', [open(1), open(2), open(3), open(4), open(5)], { error: 'too many open' }],
    ['record for an id never opened', [R('req', 9, 'x')], { error: 'id not open' }],
    ['line before sign-in', [open(), R('line', 1, '{}')], { error: 'line before sign-in' }],
    ['line before sign-in on a connection being closed', [open(), R('pake1', 1, 'short'), R('line', 1, '{}')], { error: 'line before sign-in' }],
    ['close reason with capitals', [open(), R('close', 1, 'Gone')], { error: 'bad close' }],
    ['open for loopback', [open(1, '127.0.0.1')], { error: 'bad open' }],
    ['open not UTF-8', [raw(1, 1, new Uint8Array([0x31, 0xff]))], { error: 'bad open' }],
    ['not a buffer', [], { error: 'not a buffer' }],
    // one viewer's: only its connection closes
    ['pake1 of 31 bytes', [open(), R('pake1', 1, new Uint8Array(31))], { close: [1] }],
    ['pake1 of 33 bytes', [open(), R('pake1', 1, new Uint8Array(33))], { close: [1] }],
    ['confirm of 31 bytes', [open(), R('confirm', 1, new Uint8Array(31))], { close: [1] }],
    ['cancel with a payload', [open(), R('cancel', 1, 'x')], { close: [1] }],
    ['req of 257 bytes', [open(), R('req', 1, 'a'.repeat(257))], { close: [1] }],
    ['req with a double quote', [open(), R('req', 1, 'a"b')], { close: [1] }],
    ['req with a backslash', [open(), R('req', 1, 'a\\b')], { close: [1] }],
    ['req not UTF-8', [open(), R('req', 1, new Uint8Array([0xc3]))], { close: [1] }],
    ['line with a tab after sign-in', [open(), R('line', 1, '{"a":"\t"}')], { close: [1], authed: 1 }],
    ['empty line after sign-in', [open(), R('line', 1, '')], { close: [1], authed: 1 }],
    ['req after sign-in', [open(), R('req', 1, 'x')], { close: [1], authed: 1 }],
    ['pake1 after sign-in', [open(), R('pake1', 1, P32)], { close: [1], authed: 1 }],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => {
      const r = createRecordReader();
      let last = { records: [] as unknown[], error: null as string | null, close: [] as number[] };
      // This case has no chunks, so the string pushed here is its whole input and the loop below
      // does nothing.
      if (name === 'not a buffer') last = r.push('text');
      input.forEach((chunk, i) => {
        // Sign-in comes just before the last chunk: the open must already have been read, and the
        // record under test must meet a signed-in connection.
        if (want.authed && i === input.length - 1) assert.ok(r.markAuthed(want.authed));
        last = r.push(chunk);
      });
      // For a viewer's fault this also proves that the reader itself reports no error.
      assert.equal(last.error, want.error ?? null);
      assert.deepEqual(last.close, want.close ?? []);
      if (want.error) {
        // Dead for good: even sound input gives the same fault and nothing else.
        assert.deepEqual(r.push(R('ready', 0, '7171')), { records: [], error: want.error, close: [] });
        assert.equal(r.markAuthed(1), false);
      } else {
        // Only that connection: its later records are dropped, others go on.
        assert.deepEqual(r.push(B(R('cancel', 1), open(2), R('req', 2, 'ok'))).records.map((x) => x.kind), ['open', 'req']);
        // The gatekeeper's own close for the faulty id still gets through, so the page can learn
        // that the connection has ended.
        assert.deepEqual(r.push(R('close', 1)).records, [{ kind: 'close', id: 1, reason: '' }]);
      }
    });
  }

  test('records framed before a fault in the same chunk are not returned', () => {
    const r = createRecordReader();
    // The ready and the open were sound, yet the whole chunk yields an error alone. A caller must
    // not count on getting the records that came before a fault.
    assert.deepEqual(r.push(B(R('ready', 0, '7171'), open(), raw(99, 0))), { records: [], error: 'unknown kind', close: [] });
  });

  test('the 501st record within one second kills; a new second starts afresh', () => {
    const { r, tick } = reader();
    // The clock stands still here, so all 500 fall into one window and use it up exactly.
    for (let i = 0; i < 500; i++) assert.equal(r.push(R('log', 0, '')).error, null);
    // A full second opens a new window. Without the reset, the first record of the next loop would
    // already be the 501st.
    tick(1000);
    for (let i = 0; i < 500; i++) assert.equal(r.push(R('log', 0, '')).error, null);
    assert.equal(r.push(R('log', 0, '')).error, 'too many records per second');
  });
});

describe('limits of one connection', () => {
  test('before sign-in: the open and 49 more pass, the next closes it', () => {
    const { r, tick } = reader();
    r.push(R('open', 1, 'fd00::5'));
    // The open counts as the first record, so 1 + 49 = 50 pass. The ticks add up to 49 x 25 = 1225
    // ms, which shows that this limit is a total for the time before sign-in and does not renew
    // each second.
    for (let i = 0; i < 49; i++) {
      tick(25);
      assert.deepEqual(r.push(R('pake1', 1, P32)).close, []);
    }
    // The record that goes over the limit is dropped, and the reader lives on with no error.
    assert.deepEqual(r.push(R('pake1', 1, P32)), { records: [], error: null, close: [1] });
    assert.deepEqual(r.push(R('pake1', 1, P32)).close, [], 'on the close list once');
  });

  test('after sign-in: the 121st record within 1,000 ms closes it; a new window starts afresh', () => {
    const { r, tick } = reader();
    r.push(R('open', 1, '10.0.0.7'));
    // With the open these make 41 records, still under the limit of 50. If they went on counting
    // after sign-in, the 120 lines below would not fit.
    for (let i = 0; i < 40; i++) r.push(R('req', 1, 'x'.repeat(i % 3)));
    assert.ok(r.markAuthed(1), 'counts before sign-in no longer matter');
    for (let i = 0; i < 120; i++) assert.deepEqual(r.push(R('line', 1, '{"type":"x"}')).close, []);
    // Moving on by 1,000 ms starts a new window, so the next 120 pass and the one after them
    // closes the connection.
    tick(1000);
    for (let i = 0; i < 120; i++) assert.deepEqual(r.push(R('line', 1, '{"type":"x"}')).close, []);
    assert.deepEqual(r.push(R('line', 1, '{"type":"x"}')).close, [1]);
  });

  test('after sign-in: more than 2 MiB in one second closes it', () => {
    // The clock is fixed at 0, so all lines share one window. At most 40 are sent, well below the
    // 120 allowed, which leaves the byte limit as the one that trips.
    const r = createRecordReader({ now: () => 0 });
    r.push(R('open', 1, '10.0.0.7'));
    r.markAuthed(1);
    const line = R('line', 1, 'a'.repeat(MAX_PAYLOAD));
    let at = -1;
    for (let i = 0; i < 40 && at < 0; i++) if (r.push(line).close.length) at = i;
    // The index counts from 0, so 31 is the 32nd line. The payloads alone make 32 x 65,536 =
    // 2,097,152, exactly 2 MiB and not more; the limit is passed because the count takes in more
    // than the payload.
    assert.equal(at, 31, '32 full lines pass 2,097,152 counted bytes');
  });

  test('markAuthed: false for a connection being closed, an id not open, and on a dead reader', () => {
    const r = createRecordReader();
    // The cancel carries a payload, so connection 1 is marked for closing within the same chunk
    // that opened it.
    r.push(B(R('open', 1, '10.0.0.1'), R('cancel', 1, 'x')));
    assert.equal(r.markAuthed(1), false);
    assert.equal(r.markAuthed(2), false);
    r.push(R('open', 2, '10.0.0.2'));
    assert.equal(r.markAuthed(2), true);
    r.push(raw(99, 0));
    // Connection 2 was signed in a moment ago; the fault of the unknown kind has since ended the
    // whole reader, and with it that answer.
    assert.equal(r.markAuthed(2), false);
  });
});

test('privateIp: private and link-local only', () => {
  // The rows sit on the edges of the ranges: 172.16 to 172.31 pass while 172.15 and 172.32 do not,
  // and fe80 to febf pass while fec0 does not. "fe8::1" means 0fe8 and is therefore no link-local
  // address. A zone such as %eth0 is accepted, but leading zeros, a doubled "::", nine groups, an
  // IPv4 address mapped into IPv6 and text of 46 characters are refused.
  const cases: [string, boolean][] = [
    ['192.168.1.5', true], ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['169.254.3.4', true],
    ['fe80::1', true], ['fd00::5', true], ['FE80::1%eth0', true], ['fc12:3456::1', true], ['febf::1', true],
    ['127.0.0.1', false], ['100.64.0.1', false], ['8.8.8.8', false], ['172.32.0.1', false], ['172.15.0.1', false],
    ['::ffff:192.168.1.5', false], ['::1', false], ['fe8::1', false], ['fec0::1', false], ['2001:db8::1', false],
    ['192.168.01.5', false], ['192.168.1.256', false], ['10.0.0', false], ['fd00:::1', false], ['fd00::1::2', false],
    ['fd00:1:2:3:4:5:6:7:8', false], ['', false], ['a'.repeat(46), false],
  ];
  for (const [ip, want] of cases) assert.equal(privateIp(ip), want, ip);
});

test('command: header and payload; a kind outside the table or a payload past 64 KiB throws', () => {
  // Length 8 is 5 + 3, then comes the kind 0x86, four bytes of id, and "600" as its ASCII codes.
  assert.deepEqual([...command('lockAll', 0, '600')], [8, 0, 0, 0, 0x86, 0, 0, 0, 0, 0x36, 0x30, 0x30]);
  // An id of exactly 2^31 is still accepted and lands as 0x80 in the last byte, the highest in
  // little-endian order.
  assert.deepEqual([...command('authed', 2 ** 31)], [5, 0, 0, 0, 0x82, 0, 0, 0, 0x80]);
  // Each é takes two bytes in UTF-8, so half as many characters fill the payload exactly. The
  // limit counts bytes: one more é is too long, although the string has just over 32,768
  // characters.
  assert.equal(command('send', 1, 'é'.repeat(MAX_PAYLOAD / 2)).length, 9 + MAX_PAYLOAD);
  assert.throws(() => command('send', 1, 'é'.repeat(MAX_PAYLOAD / 2 + 1)), /command too long/);
  // Plain objects inherit toString, so a simple lookup in a table would find something under that
  // name. The writer must accept the table's own kinds alone.
  assert.throws(() => command('toString', 1), /bad command/);
  // "open" is a valid kind, but of a record coming from the gatekeeper, not of a command going to
  // it.
  assert.throws(() => command('open', 1), /bad command/);
  // And the gatekeeper's side reads them back, cut anywhere.
  const bytes = Buffer.concat([command('send', 3, '{"type":"x"}'), command('strike', 3), command('banLoad', 0, '3 99 10.0.0.1')]);
  // The cut includes 0 and the full length, so an empty chunk before or after the data is covered
  // too.
  for (let cut = 0; cut <= bytes.length; cut++) {
    const cr = createCommandReader();
    const got = [...cr.push(bytes.subarray(0, cut)).commands, ...cr.push(bytes.subarray(cut)).commands];
    assert.deepEqual(got, [
      { kind: 'send', id: 3, payload: '{"type":"x"}' },
      { kind: 'strike', id: 3, payload: '' },
      { kind: 'banLoad', id: 0, payload: '3 99 10.0.0.1' },
    ]);
  }
});
