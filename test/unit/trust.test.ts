// Trusted devices: the ECDSA primitives against published P-256/SHA-256 vectors, the key id and
// fingerprint, names as enrolled, and the PC store's limits, expiry and the two ways its key pair
// can be lost.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { storage } from './fake-storage';
import { store } from '../../src/renderer/core/store';
import { ecNew, ecPubOk, ecSign, ecVerify, trustFp, trustKidOf, trustText } from '../../src/renderer/trust/keys';
import { cleanTrustName } from '../../src/renderer/trust/enrol';
import { trustWhen, trustLine } from '../../src/renderer/trust/list';
import {
  _resetTrustHost, DAY_MS, parseTrustHost, trustDevNow, trustEnv, trustHostLoad, TRUST_KEYS_WEB, trustRevoke, WHY_NEW_KEY,
} from '../../src/renderer/trust/store';

// RFC 6979, A.2.5: ECDSA over P-256 with SHA-256, deterministic signatures of "sample" and "test".
const RFC_PUB =
  '04' + '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' + '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';
/**
 * A signature is r followed by s, 64 hex digits each. That is why the cases below change digit 10
 * to damage r and digit 100 to damage s.
 */
const RFC_SIG_SAMPLE =
  'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716' + 'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8';
const RFC_SIG_TEST =
  'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367' + '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083';

describe('ECDSA P-256 / SHA-256 (verify only against published vectors)', () => {
  // Changes one hex digit and keeps the length: a "0" becomes "1" and any other digit becomes "0",
  // so the result always differs from the input.
  const flip = (hex: string, i: number) => hex.slice(0, i) + (hex[i] === '0' ? '1' : '0') + hex.slice(i + 1);
  // The columns are name, key, signature, message and expected answer. The inputs are typed
  // unknown because the last row passes values that are not texts. The "05" and "zz" rows keep the
  // full length, so only the prefix or the alphabet is wrong there, not the digit count.
  const cases: [string, unknown, unknown, unknown, boolean][] = [
    ['the vector of "sample"', RFC_PUB, RFC_SIG_SAMPLE, 'sample', true],
    ['the vector of "test"', RFC_PUB, RFC_SIG_TEST, 'test', true],
    ['upper-case key and signature are accepted', RFC_PUB.toUpperCase(), RFC_SIG_SAMPLE.toUpperCase(), 'sample', true],
    ['another message', RFC_PUB, RFC_SIG_SAMPLE, 'test', false],
    ['one bit of r changed', RFC_PUB, flip(RFC_SIG_SAMPLE, 10), 'sample', false],
    ['one bit of s changed', RFC_PUB, flip(RFC_SIG_SAMPLE, 100), 'sample', false],
    ['a key of another point', flip(RFC_PUB, 60), RFC_SIG_SAMPLE, 'sample', false],
    ['a 130-digit key that starts "05"', '05' + RFC_PUB.slice(2), RFC_SIG_SAMPLE, 'sample', false],
    ['a 126-digit signature', RFC_PUB, RFC_SIG_SAMPLE.slice(2), 'sample', false],
    ['a signature that is not hex', RFC_PUB, 'zz' + RFC_SIG_SAMPLE.slice(2), 'sample', false],
    ['not texts at all', 42, null, {}, false],
  ];
  // Malformed input has to resolve to false. If ecVerify rejected instead, the await would throw
  // and the row would fail.
  for (const [name, pub, sig, text, want] of cases) test(name, async () => assert.equal(await ecVerify(pub, sig, text), want));

  test('a new key pair signs what it verifies, and only that', async () => {
    const { priv, pub } = await ecNew();
    // An uncompressed point: "04", then x and y with 64 digits each, in lower case.
    assert.match(pub, /^04[0-9a-f]{128}$/);
    const sig = await ecSign(priv, 'hallo');
    assert.match(sig, /^[0-9a-f]{128}$/);
    assert.equal(await ecVerify(pub, sig, 'hallo'), true);
    assert.equal(await ecVerify(pub, sig, 'hallo!'), false);
    assert.equal(await ecVerify(RFC_PUB, sig, 'hallo'), false);
    // Unlike ecVerify, which answers false on bad input, signing with an unusable private key
    // rejects, so callers have to handle the rejection.
    await assert.rejects(ecSign('xyz', 'hallo'));
  });

  test('a public key must be a point of the curve', async () => {
    assert.equal(await ecPubOk(RFC_PUB), true);
    // This key has the right prefix, length and alphabet, so only a check of the point itself can
    // refuse it.
    assert.equal(await ecPubOk('04' + '1'.repeat(128)), false);
  });
});

describe('key id, fingerprint and trust texts', () => {
  test('the kid is the first 16 bytes of SHA-256 over the raw point', async () => {
    // The expected id is computed separately with Node's own hash. The hex is decoded to 65 bytes
    // first, since hashing the hex text would give another id; 32 digits of the digest are 16
    // bytes.
    const want = createHash('sha256').update(Buffer.from(RFC_PUB, 'hex')).digest('hex').slice(0, 32);
    assert.equal(await trustKidOf(RFC_PUB), want);
    await assert.rejects(trustKidOf('05' + RFC_PUB.slice(2)));
  });
  test('the fingerprint', () => {
    // Eight digits at most, upper case, in groups of four. A shorter id is shown without padding,
    // and null gives an empty text instead of throwing.
    const rows: [unknown, string][] = [['4f2a91c7' + '0'.repeat(24), '4F2A 91C7'], ['abc', 'ABC'], [null, '']];
    for (const [kid, fp] of rows) assert.equal(trustFp(kid), fp);
  });
  test('the trust texts put the PC first, and kinds differ', () => {
    const a = trustText('v1', '111 222 333', '444 555 666', 'n');
    assert.ok(a.endsWith('v1|111 222 333|444 555 666|n'));
    // With all other parts equal, the kind alone must change the text, or a signature made for one
    // kind would also verify for the other.
    assert.notEqual(trustText('host-v1', '1', '2', 'n'), trustText('v1', '1', '2', 'n'));
    assert.ok(!a.startsWith('korvane-sdp-v1'), 'not the password signature label');
  });
});

describe('names and dates of the list', () => {
  test('an enrolled name is cleaned, cut to 40 and never empty', () => {
    // Direction marks and control characters are removed as well as outer spaces. The third row
    // has nothing left after that and so gets the default name, as does a value that is not a
    // text.
    const rows: [unknown, string][] = [
      ['  Laptop Budi ', 'Laptop Budi'],
      ['x'.repeat(60), 'x'.repeat(40)],
      ['\u0007\u0000  \u001f', 'Korvane'],
      ['\u202eevil\u202c', 'evil'],
      [42, 'Korvane'],
    ];
    for (const [v, want] of rows) assert.equal(cleanTrustName(v), want);
  });
  test('short dates and the row lines', () => {
    // Months count from 0, so this is 26 December, 15.00. Both dates are built in local time,
    // which keeps the expected texts the same in every time zone.
    const now = new Date(2026, 11, 26, 15, 0).getTime();
    const at = (mo: number, d: number, h = 0, mi = 0) => new Date(2026, mo, d, h, mi).getTime();
    assert.equal(trustWhen(at(11, 26, 14, 5), true, now), 'hari ini 14.05');
    assert.equal(trustWhen(at(11, 26, 14, 5), false, now), 'hari ini');
    // Calendar days decide, not spans of 24 hours: 23.59 is only about 15 hours before now, yet it
    // counts as yesterday. The time is left out for yesterday even when it is asked for.
    assert.equal(trustWhen(at(11, 25, 23, 59), true, now), 'kemarin');
    assert.equal(trustWhen(at(7, 3), true, now), '3 Agu');
    assert.equal(trustWhen(at(11, 28), true, now), 'hari ini 00.00', 'a date in the future');
    const kid = '4f2a91c7' + '0'.repeat(24);
    // With n at 0 the line says that the device still enters by password. Once it has entered by
    // key, as in the next line, the time of the last entry takes that place.
    assert.equal(trustLine({ kid, addedAt: at(11, 26, 14, 5), n: 0 }, now), 'Sejak hari ini 14.05 · masuk dengan password · kunci 4F2A 91C7');
    assert.equal(trustLine({ kid, addedAt: at(11, 25, 9), lastAt: at(11, 26, 8, 10), n: 2 }, now), 'Sejak kemarin · terakhir masuk hari ini 08.10 · kunci 4F2A 91C7');
  });
});

describe('the PC store', () => {
  const NOW = 1_800_000_000_000;
  // Made once and shared by the tests of this group; the ??= in beforeEach skips the work after
  // the first time.
  let keys: { priv: string; pub: string };
  // The kid is the number in hex, padded to 32 digits, so dev(10) ends in "0a". It is not derived
  // from the shared public key, and loading does not drop the entry for that. Fields in over come
  // last and replace the defaults.
  const dev = (i: number, over: Record<string, unknown> = {}) => ({
    kid: i.toString(16).padStart(32, '0'), pub: RFC_PUB, name: 'D' + i, kind: 'pc', addedAt: NOW - DAY_MS, lastAt: 0, n: 0, visits: [], ...over,
  });
  // Reads what was written to storage, not the record held in memory, so the tests can tell
  // whether a change was really saved.
  const stored = () => JSON.parse(storage.get('trust.host') ?? 'null');

  // The storage is emptied before secretsInit, so the state of the secrets is decided on empty
  // storage. The reset keeps a record loaded by an earlier test from answering for this one.
  beforeEach(async () => {
    storage.clear();
    store.secretsInit();
    _resetTrustHost();
    // Expiry is measured against this clock, so the limits can be tested to the millisecond.
    trustEnv.now = () => NOW;
    trustEnv.log = () => {};
    keys ??= await ecNew();
    // trustDevNow answers null while no access password is set, so the lookups below need this
    // entry.
    storage.set('accessPasswordHash', 'a'.repeat(32) + ':' + 'b'.repeat(64));
  });

  test('limits at load: 20 valid entries, invalid ones dropped, 50 removed, noAccept only off for false', () => {
    // One entry with an upper-case kid and 25 valid ones. The invalid one goes before the limit is
    // applied, so the 20 kept start at D2.
    const list = [dev(1, { kid: 'A'.repeat(32) }), ...Array.from({ length: 25 }, (_, i) => dev(i + 2))];
    // Of r0 to r59 the last 50 stay, which makes r10 the first one left.
    const revoked = Array.from({ length: 60 }, (_, i) => ({ kid: 'x', name: 'r' + i, at: i, why: 'removed' }));
    const { rec } = parseTrustHost(JSON.stringify({ ...keys, list, revoked, noAccept: '0' }));
    assert.equal(rec.list.length, 20);
    assert.equal(rec.list[0]!.name, 'D2', 'the upper-case kid is dropped');
    assert.equal(rec.revoked.length, 50);
    assert.equal(rec.revoked[0]!.name, 'r10', 'the oldest go first');
    // The text "0" is not the boolean false, so the setting stays on. Only a real false turns it
    // off, as the next line shows.
    assert.equal(rec.noAccept, true);
    assert.equal(parseTrustHost(JSON.stringify({ noAccept: false })).rec.noAccept, false);
    assert.equal(parseTrustHost('not json').rec.list.length, 0);
  });

  test('expiry: more than 90 days unused goes, exactly 90 stays; never used counts from enrolment', async () => {
    // D1 is one millisecond over the limit and D2 exactly on it. D3 has lastAt 0, so its enrolment
    // date counts; taking the 0 as a date would expire every new device at once.
    const list = [
      dev(1, { lastAt: NOW - 90 * DAY_MS - 1 }),
      dev(2, { lastAt: NOW - 90 * DAY_MS }),
      dev(3, { addedAt: NOW - 90 * DAY_MS - 1, lastAt: 0 }),
    ];
    storage.set('trust.host', JSON.stringify({ ...keys, list, revoked: [], evts: [] }));
    const rec = await trustHostLoad();
    assert.deepEqual(rec.list.map((d) => d.name), ['D2']);
    // Expired devices are not just dropped: they move to the revoked list with their reason, in
    // the order they had, and that is saved during the load.
    assert.deepEqual(stored().revoked.map((r: { name: string; why: string }) => `${r.name}:${r.why}`), ['D1:expired', 'D3:expired']);
  });

  test('removing all from an empty list writes nothing; removing one keeps the others', async () => {
    storage.set('trust.host', JSON.stringify({ ...keys, list: [], revoked: [] }));
    await trustHostLoad();
    // Taken after the load, so that anything the load itself writes does not count as a write by
    // trustRevoke.
    const before = storage.get('trust.host');
    trustRevoke('*', 'removed all');
    assert.equal(storage.get('trust.host'), before);
    _resetTrustHost();
    storage.set('trust.host', JSON.stringify({ ...keys, list: [dev(1), dev(2)], revoked: [] }));
    await trustHostLoad();
    // No reason is given here, so the default "removed" is what gets stored.
    trustRevoke(dev(1).kid);
    assert.deepEqual(stored().list.map((d: { name: string }) => d.name), ['D2']);
    assert.equal(stored().revoked.at(-1).why, 'removed');
    assert.equal(trustDevNow(dev(1).kid), null);
    assert.equal(trustDevNow(dev(2).kid)?.name, 'D2');
    storage.delete('accessPasswordHash');
    // D2 is still in the list at this point; the missing password alone makes the lookup answer
    // null.
    assert.equal(trustDevNow(dev(2).kid), null, 'no access password, no trusted device');
  });

  test('a damaged key pair gets a new one and every listed device goes with a reason of its own', async () => {
    // Only the private half is damaged. The public key is still well formed, but the pair is
    // replaced as a whole.
    storage.set('trust.host', JSON.stringify({ priv: 'broken', pub: keys.pub, list: [dev(1), dev(2)], revoked: [] }));
    const rec = await trustHostLoad();
    assert.notEqual(rec.pub, keys.pub);
    assert.match(rec.priv, /^[0-9a-f]{40,400}$/);
    assert.deepEqual(rec.list, []);
    // The reason differs from "removed" and "expired", so the list can tell that the PC lost its
    // key and that nobody removed the device.
    assert.deepEqual(stored().revoked.map((r: { name: string; why: string }) => `${r.name}:${r.why}`), [`D1:${WHY_NEW_KEY}`, `D2:${WHY_NEW_KEY}`]);
  });
});

describe('the device store', () => {
  beforeEach(() => {
    storage.clear();
    store.secretsInit();
    _resetTrustHost();
  });
  test('commit needs a prepare for the same PC; entry never gives the private key; remove forgets', async () => {
    assert.equal(await TRUST_KEYS_WEB.commit('111 222 333', RFC_PUB), false);
    assert.equal(storage.has('trust.keys'), false);
    const { pub } = await TRUST_KEYS_WEB.prepare('111 222 333');
    // The prepared pair belongs to one PC id. A commit for another id fails without using up the
    // pair, since the right commit still succeeds on the next line.
    assert.equal(await TRUST_KEYS_WEB.commit('444 555 666', RFC_PUB), false, 'another PC');
    assert.equal(await TRUST_KEYS_WEB.commit('111 222 333', RFC_PUB), true);
    const e = TRUST_KEYS_WEB.entry('111 222 333')!;
    // Two public keys meet in an entry: the kid comes from the device's own key, while hostPub is
    // the PC's key that was handed to commit.
    assert.equal(e.kid, await trustKidOf(pub));
    assert.equal(e.hostPub, RFC_PUB);
    assert.equal('priv' in e, false);
    const sig = await TRUST_KEYS_WEB.sign('111 222 333', 'x');
    // Checking with the key that prepare returned proves that commit kept that very pair and did
    // not make another.
    assert.equal(await ecVerify(pub, sig, 'x'), true);
    await assert.rejects(TRUST_KEYS_WEB.sign('444 555 666', 'x'), /no key for this PC/);
    TRUST_KEYS_WEB.remove('111 222 333');
    assert.equal(TRUST_KEYS_WEB.entry('111 222 333'), null);
  });
  test('a value that is not an object reads as empty', () => {
    // The array and null are valid JSON, and typeof calls both "object", so a plain typeof check
    // would let them through.
    for (const v of ['[1,2]', 'null', '"x"', 'not json']) {
      storage.set('trust.keys', v);
      assert.equal(TRUST_KEYS_WEB.entry('111 222 333'), null);
    }
  });
});

describe("the Windows service's list in the user's app", () => {
  beforeEach(() => {
    storage.clear();
  });
  const kid = 'ab'.repeat(16);
  test('only entries with a valid kid are kept, names cleaned and cut to 40', async () => {
    const { trustFromSvc } = await import('../../src/renderer/trust/list');
    // The name is 51 characters long, and 40 letters are expected. Cutting before cleaning would
    // leave only 39, because the direction mark would take one place.
    trustFromSvc({ on: false, list: [{ kid, name: '\u202e' + 'n'.repeat(50) }, { kid: 'AB'.repeat(16), name: 'x' }, 'junk'], evts: [] });
    const now = (await import('../../src/renderer/trust/list')).svcTrustNow()!;
    assert.equal(now.on, false);
    assert.deepEqual(now.list.map((d) => [d.kid, d.name]), [[kid, 'n'.repeat(40)]]);
  });
  test('the first look tells nothing and remembers the newest event; later only newer ones count', async () => {
    const { trustFromSvc } = await import('../../src/renderer/trust/list');
    const evts = [{ at: 100, kind: 'enter', name: 'A' }, { at: 300, kind: 'enroll', name: 'B' }, { at: -1, name: 'bad' }];
    trustFromSvc({ on: true, list: [], evts });
    // The newest valid time is kept even though nothing is told, so old events are not announced
    // on the next look.
    assert.equal(storage.get('trust.svcSeen'), '300');
    // Event C has the same time as the remembered one. Only a strictly later time counts as new.
    trustFromSvc({ on: true, list: [], evts: [...evts, { at: 300, kind: 'enter', name: 'C' }] });
    assert.equal(storage.get('trust.svcSeen'), '300', 'an event at the seen time is not told again');
    trustFromSvc({ on: true, list: [], evts: [{ at: 500, kind: 'enter', name: 'D' }] });
    assert.equal(storage.get('trust.svcSeen'), '500');
  });
  test('a first look without events remembers the time of the look', async () => {
    const { trustFromSvc } = await import('../../src/renderer/trust/list');
    const before = Date.now();
    trustFromSvc({ on: true, list: [], evts: [] });
    // Without a remembered time the next look would again be a first one, and its events would go
    // untold. Equality is allowed because both times can fall in the same millisecond.
    assert.ok(Number(storage.get('trust.svcSeen')) >= before);
  });
});
