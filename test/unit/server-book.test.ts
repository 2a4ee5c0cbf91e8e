// The signaling server's ID journal and owner tokens, its address groups and rate windows, the raw-frame check
// and the descriptor-derived limit.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { addressGroup } from '../../server/gate';
import { hashToken, IdBookError, newToken, openIdStore, readBook, TOKEN_BYTES } from '../../server/ids';
import { slidingWindows } from '../../server/limits';
import { clientsFor, descriptorLimit } from '../../server/options';
import { DEPTH_MAX, frameShape, inOwnRange, parseFrame } from '../../server/protocol';

/**
 * One root for the whole run: each test takes its own directory below it, and all go at once at
 * the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sigbook-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const freshDir = () => fs.mkdtempSync(path.join(root, 'b-'));
const h = (t: string) => hashToken(t);

describe('ID journal', () => {
  test('IDs written without a clean stop are all there at the next start, torn last line skipped', async () => {
    const d = freshDir();
    const a = openIdStore(d, { maxIds: 100 });
    // The store a is deliberately left without a close, so everything b finds must have been on
    // disk by the time each allocate was answered.
    const got = await Promise.all(Array.from({ length: 20 }, () => a.allocate(() => false, 'aaaaaaaaaaaaaaaa')));
    await a.adopt('123 456 789', 'k'.repeat(20));
    // As after a kill -9 in the middle of an append.
    const journal = fs.readdirSync(d).find((f) => f.endsWith('.log'))!;
    // The record has neither its closing brace nor a line end. Only such an unfinished last line
    // is forgiven at the start.
    fs.appendFileSync(path.join(d, journal), '{"i":"555 555 555","h":"' + h('x') + '","c":1');
    const b = openIdStore(d, { maxIds: 100 });
    for (const g of got) assert.ok(b.check(g.id, g.token));
    assert.ok(b.check('123 456 789', 'k'.repeat(20)));
    assert.ok(!b.has('555 555 555'), 'the torn line never got its answer');
    // 21 IDs exist, but the adopted one was given no group tag and does not count here.
    assert.equal(b.madeSince(0).length, 20, 'the group tags came back');
    assert.deepEqual(fs.readdirSync(d).filter((f) => f.endsWith('.log')).length, 1, 'folded into the snapshot at start');
    await b.close();
  });

  test('a damaged line inside a journal stops the start', () => {
    const d = freshDir();
    // A whole record follows the garbage, so this cannot be a write that was cut short. Skipping
    // it could silently lose an ID, so opening fails.
    fs.writeFileSync(path.join(d, 'ids.1.log'), 'garbage\n{"i":"123 456 789","h":"' + h('t') + '","c":1,"s":1}\n');
    assert.throws(() => openIdStore(d, { maxIds: 10 }), (e) => e instanceof IdBookError && /damaged at line 1/.test(e.message));
  });

  test('snapshot and journals replay in order, whichever step of a fold the crash fell in', () => {
    const d = freshDir();
    const entry = (t: string) => ({ h: h(t), c: 1, s: 1 });
    // The snapshot's gen 2 says that journals from number 2 on are still to be applied.
    fs.writeFileSync(path.join(d, 'ids.json'), JSON.stringify({ version: 2, gen: 2, ids: { '111 111 111': entry('a'), '222 222 222': entry('b') } }));
    // ids.1.log is older than the snapshot: ignored; 2 and 3 come after it.
    fs.writeFileSync(path.join(d, 'ids.1.log'), JSON.stringify({ i: '999 999 999', ...entry('z') }) + '\n');
    // A record with x retires an ID, one with h hands it out, and one with s alone changes only
    // that field. So 111 111 111 goes from a to retired to a2, 333 333 333 starts with s 1 and
    // ends with 50, and 222 222 222 stays as in the snapshot.
    fs.writeFileSync(path.join(d, 'ids.2.log'), [{ i: '111 111 111', x: 1 }, { i: '333 333 333', ...entry('c') }].map((r) => JSON.stringify(r) + '\n').join(''));
    fs.writeFileSync(path.join(d, 'ids.3.log'), [{ i: '111 111 111', ...entry('a2') }, { i: '333 333 333', s: 50 }].map((r) => JSON.stringify(r) + '\n').join(''));
    const book = readBook(d);
    assert.deepEqual([...book.keys()].sort(), ['111 111 111', '222 222 222', '333 333 333']);
    assert.equal(book.get('111 111 111')!.h, h('a2'), 'retired, then given out again under a new token');
    assert.equal(book.get('333 333 333')!.s, 50);
  });

  test('a fold during writes loses nothing; retired IDs stay retired; a full book refuses', async () => {
    const d = freshDir();
    const s = openIdStore(d, { maxIds: 30_000 });
    const first = await Promise.all(Array.from({ length: 20_000 }, () => s.allocate(() => false)));
    // The fold runs now; these land in the next journal meanwhile.
    const more = await Promise.all(Array.from({ length: 50 }, () => s.allocate(() => false)));
    // Flushing waits for the journal writes but not for the fold, which is why the journals are
    // counted separately below.
    await s.flush();
    // A fold ends when its old journals are gone; a loaded machine only makes it later. The book is
    // read as at a start, with no fold under way.
    const journalsLeft = () => fs.readdirSync(d).filter((f) => f.endsWith('.log')).length;
    // Polls every 20 ms and gives up after 20 s. It does not fail by itself; the count of journals
    // checked afterwards does that.
    const folded = async () => {
      for (const end = Date.now() + 20_000; journalsLeft() > 1 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    };
    await folded();
    const book = readBook(d);
    // A sample of the first batch and all 50 late ones are compared by token hash; the size of
    // 20,050 accounts for the rest.
    for (const g of [...first.slice(0, 200), ...more]) assert.equal(book.get(g.id)?.h, h(g.token));
    assert.equal(book.size, 20_050);
    assert.equal(fs.readdirSync(d).filter((f) => f.endsWith('.log')).length, 1, 'old journals removed after the fold');

    const online = new Set([more[0].id]);
    // The limit lies one millisecond ahead so that IDs made in this very millisecond count as old
    // enough. Of 20,050 only the one reported online is spared.
    const n = await s.retire(Date.now() + 1, 0, (id) => online.has(id));
    assert.equal(n, 20_049, 'every ID but the online one');
    await s.flush();
    await folded();
    assert.deepEqual([...readBook(d).keys()], [more[0].id]);
    await s.close();
    const small = openIdStore(freshDir(), { maxIds: 1 });
    await small.allocate(() => false);
    await assert.rejects(small.allocate(() => false), /full/);
  });
});

test('owner tokens: full length and all distinct across several refills of the random page, none of them wiped', async () => {
  // The page holds 128 tokens; 1,000 cross it several times, wherever the ID book's own draws left it.
  const tokens = Array.from({ length: 1000 }, () => newToken());
  for (const t of tokens) assert.match(t, new RegExp(`^[0-9a-f]{${TOKEN_BYTES * 2}}$`));
  assert.equal(new Set(tokens).size, tokens.length);
  assert.ok(!tokens.some((t) => /^0+$/.test(t)), 'no token read after its bytes were wiped');
  // Each hex digit about equally often: the bytes come from the generator, not a counter or a constant.
  const counts = new Map<string, number>();
  for (const ch of tokens.join('')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  assert.equal(counts.size, 16);
  // 1,000 tokens of 64 hex digits spread over 16 values give 4,000 each, so the figure holds for
  // tokens of 32 bytes only. A margin of 400 is more than six standard deviations, so chance will
  // hardly ever fail this.
  for (const n of counts.values()) assert.ok(Math.abs(n - 4000) < 400, `digit counts ${[...counts.values()]}`);
  const d = freshDir();
  const s = openIdStore(d, { maxIds: 300 });
  // Exactly as many as maxIds allows: the last free place must still be given out.
  const got = await Promise.all(Array.from({ length: 300 }, () => s.allocate(() => false)));
  assert.equal(new Set(got.map((g) => g.token)).size, 300);
  for (const g of got) assert.ok(s.check(g.id, g.token));
  await s.close();
});

test('rate windows: times leave from the oldest, a restored time falls in its place, a refusal counts nothing', () => {
  let t = 1_000_000;
  const w = slidingWindows(1000, () => t);
  // Restored after a restart, not in order.
  for (const at of [t - 100, t - 900, t - 500]) w.add('k', at);
  assert.equal(w.take('k', 4), true);
  assert.equal(w.take('k', 4), false, 'four in the window');
  // The oldest time is now 1050 ms old and outside the window of 1000, which leaves three and room
  // for one more. The refused take before it was not recorded, or there would still be four.
  t += 150;
  assert.equal(w.take('k', 4), true, 'the one from 900 ms before has left');
  assert.equal(w.take('k', 4), false);
  w.giveBack('k');
  assert.equal(w.take('k', 4), true, 'the latest was taken back');
  t += 10_000;
  w.prune();
  assert.equal(w.size, 0, 'a key whose times all left is dropped');
  assert.equal(w.take('k', 1), true);
  assert.equal(w.take('k', 1), false);
});

test('address groups: an IPv6 address counts by its /64, IPv4 as it is', () => {
  // Groups lose their leading zeros, :: is filled up with zeros, a zone such as %eth0 is dropped,
  // and a dotted tail counts as two groups. What is no valid address comes back unchanged and so
  // forms a group of its own.
  const cases: [string, string][] = [
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['127.0.0.9', '127.0.0.9'],
    ['2001:db8:::1', '2001:db8:::1'],
    ['zz::1', 'zz::1'],
  ];
  for (const [ip, want] of cases) assert.equal(addressGroup(ip), want, ip);
});

test('the raw frame check: depth past the limit, structure counted outside strings only; text that is not UTF-8 or no message is refused', () => {
  // The object itself is the first level, so n levels take n - 1 arrays.
  const nest = (n: number) => Buffer.from('{"type":"x","v":' + '['.repeat(n - 1) + ']'.repeat(n - 1) + '}');
  assert.equal(frameShape(nest(DEPTH_MAX)).ok, true);
  assert.equal(frameShape(nest(DEPTH_MAX + 1)).ok, false);
  // Four matches the opening brace, two colons and one comma outside the strings. The escaped
  // quote does not end the string, so the brackets after it stay uncounted too.
  assert.deepEqual(frameShape(Buffer.from('{"type":"x","s":"[[[[{{,,::\\"[[[["}')), { ok: true, tokens: 4 });
  // The shape check alone does not vouch for valid JSON; a frame like this is left for the parsing
  // to refuse.
  assert.equal(frameShape(Buffer.from('"' + '['.repeat(100))).ok, true, 'an open string hides what follows');
  // Mixes text with raw bytes, since a string literal cannot hold invalid UTF-8.
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  // A leading byte order mark is accepted. Refused are a two-byte sequence cut short (c3 28), an
  // encoded surrogate (ed a0 80), an array, a type with a capital letter and an unclosed object.
  // The last frame has 123 bytes against the limit of 100 and gets its own code.
  for (const [frame, want] of [
    [bytes('{"type":"offer","n":"Dévi"}'), 'offer'],
    [bytes([0xef, 0xbb, 0xbf], '{"type":"lang"}'), 'lang'],
    [bytes('{"type":"offer","n":"', [0xc3, 0x28], '"}'), 'bad-frame'],
    [bytes('{"type":"offer","n":"', [0xed, 0xa0, 0x80], '"}'), 'bad-frame'],
    [bytes('[{"type":"offer"}]'), 'bad-frame'],
    [bytes('{"type":"Offer"}'), 'bad-frame'],
    [bytes('{"type":"offer"'), 'bad-frame'],
    [bytes('{"type":"offer","p":"' + 'x'.repeat(100) + '"}'), 'too-large'],
  ] as const) {
    const p = parseFrame(frame, 100);
    assert.equal(p.ok ? p.msg.type : p.code, want, frame.toString('latin1'));
  }
  // The range is 100 000 000 to 999 999 999, so a leading zero is outside it. The grouping counts
  // as well: the last one has nine digits but its spaces are misplaced.
  for (const [id, own] of [['100 000 000', true], ['999 999 999', true], ['000 000 001', false], ['099 999 999', false], ['12 345 6789', false]] as const) {
    assert.equal(inOwnRange(id), own, id);
  }
});

test('the default connection limit leaves room under the descriptor limit', () => {
  const text = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                20000                files\n';
  assert.equal(descriptorLimit(text), 20_000);
  assert.equal(descriptorLimit('Max open files            unlimited            unlimited            files'), Infinity);
  assert.equal(descriptorLimit('nothing here'), null);
  // Both results fit nine tenths rounded down, less 64: 20,000 gives 18,000 - 64, and 1,024 gives
  // 921 - 64. An unknown limit falls back to 20,000.
  assert.equal(clientsFor(20_000), 17_936);
  assert.equal(clientsFor(1024), 857);
  assert.equal(clientsFor(null), 20_000);
  // Without an argument the limit comes from the machine running the test, so only a positive
  // result can be expected.
  assert.ok(clientsFor(descriptorLimit()) > 0);
});
