// The access-password cryptography (WebCrypto) against answers computed independently with
// node:crypto, plus the record's shape, the challenge shapes and the constant-time comparison.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  CHALLENGE_NONCE_RE,
  CHALLENGE_SALT_RE,
  PW_RECORD_RE,
  _constEq,
  _hex,
  _hexToBytes,
  answerChallenge,
  answerWithKey,
  deriveKeyHex,
  expectedChallenge,
  hashPassword,
  isEmptyAnswer,
  lanMac,
  newNonce,
  parsePwRecord,
  sessMac,
  setPakeSigner,
  warmEmptyKey,
} from '../../src/common/auth/pwcrypto';

/**
 * PBKDF2 with SHA-256, 150,000 rounds and 32 bytes of output. The salt goes in as the bytes its
 * hex stands for. These parameters must equal the module's own, or every comparison below fails;
 * changing them there would also invalidate stored records.
 */
const nodeKey = (pw: string, saltHex: string): Buffer => pbkdf2Sync(Buffer.from(pw, 'utf8'), Buffer.from(saltHex, 'hex'), 150_000, 32, 'sha256');
/**
 * The message goes in as text: a nonce is signed by its characters, not by the bytes its hex would
 * give.
 */
const nodeHmac = (key: Buffer, msg: string): string => createHmac('sha256', key).update(msg, 'utf8').digest('hex');

const SALT = '00112233445566778899aabbccddeeff';
/**
 * 8 + 48 + 8 = 64 characters. It contains letters, so its upper-case form is a different text,
 * which a later test relies on.
 */
const NONCE = 'f'.repeat(8) + '0123456789abcdef'.repeat(3) + '0'.repeat(8);

describe('key derivation and answers agree with node:crypto', () => {
  // Chosen where an implementation could differ: empty, outer spaces, the same word with a
  // composed and a decomposed umlaut, and a character outside the 16-bit range.
  const passwords = ['', 'correct horse battery staple', ' spaced ', 'p\u00e4ssw\u00f6rd', 'pa\u0308ssword', 'kunci \u{1F511} rahasia'];
  for (const pw of passwords) {
    test(`password ${JSON.stringify(pw)}`, async () => {
      const want = nodeKey(pw, SALT);
      const key = await deriveKeyHex(pw, SALT);
      assert.equal(key, want.toString('hex'));
      const answer = nodeHmac(want, NONCE);
      // Three ways to one answer: from the derived key, from the password, and from the "salt:key"
      // record on the checking side. They have to agree, or a correct password would be refused.
      assert.equal(await answerWithKey(key, NONCE), answer);
      assert.equal(await answerChallenge(pw, SALT, NONCE), answer);
      assert.equal(await expectedChallenge(SALT + ':' + key, NONCE), answer);
    });
  }

  test('no trimming and no normalisation: near-equal passwords give different keys', async () => {
    // The first two look alike on screen but differ in their code points, and the last two differ
    // only by a space. Four different keys show that the input is used as typed.
    const keys = await Promise.all(['p\u00e4ss', 'pa\u0308ss', 'p\u00e4ss ', ' p\u00e4ss'].map((p) => deriveKeyHex(p, SALT)));
    assert.equal(new Set(keys).size, keys.length);
  });

  test('a missing password answers as the empty one', async () => {
    const empty = nodeHmac(nodeKey('', SALT), NONCE);
    assert.equal(await answerChallenge(undefined, SALT, NONCE), empty);
    assert.equal(await answerChallenge(null, SALT, NONCE), empty);
  });

  test('an upper-case nonce is answered over its text exactly as received', async () => {
    const key = nodeKey('pw', SALT);
    const upper = NONCE.toUpperCase();
    const got = await answerChallenge('pw', SALT, upper);
    assert.equal(got, nodeHmac(key, upper));
    // Changing the letter case of the nonce alone changes the answer, so neither side may
    // normalise it before signing.
    assert.notEqual(got, nodeHmac(key, NONCE));
  });

  test('an upper-case salt derives under the same bytes', async () => {
    // Unlike the nonce, the salt is decoded from hex first, so its letter case makes no
    // difference.
    assert.equal(await deriveKeyHex('pw', SALT.toUpperCase()), nodeKey('pw', SALT).toString('hex'));
  });
});

describe('challenge shapes', () => {
  // A well-formed key, so that only the nonce can be the reason for a refusal.
  const key = 'ab'.repeat(32);
  // Each row breaks one rule only. The odd salt has 21 characters, well inside the allowed 16 to
  // 128, so its length is not what gets it refused.
  const bad: [string, string, string][] = [
    ['nonce of 63 characters', SALT, NONCE.slice(1)],
    ['nonce of 65 characters', SALT, NONCE + 'a'],
    ['nonce with a non-hex character', SALT, 'g' + NONCE.slice(1)],
    ['salt of 7 bytes', 'ab'.repeat(7), NONCE],
    ['salt of 65 bytes', 'ab'.repeat(65), NONCE],
    ['salt of odd length', 'abc'.repeat(7), NONCE],
  ];
  for (const [name, salt, nonce] of bad) {
    test(`${name}: no answer`, async () => {
      await assert.rejects(answerChallenge('pw', salt, nonce), { message: 'not a Korvane challenge' });
      // answerWithKey takes no salt, so only the rows with a bad nonce apply to it.
      if (salt === SALT) await assert.rejects(answerWithKey(key, nonce), { message: 'not a Korvane challenge' });
    });
  }

  test('the shape tests themselves', () => {
    // Salts of 8 and 64 bytes are the two ends of the allowed range, both accepted. The trailing
    // newline checks that the pattern is anchored to the very end.
    const table: [RegExp, string, boolean][] = [
      [CHALLENGE_NONCE_RE, NONCE, true],
      [CHALLENGE_NONCE_RE, NONCE.toUpperCase(), true],
      [CHALLENGE_NONCE_RE, NONCE + '\n', false],
      [CHALLENGE_SALT_RE, 'ab'.repeat(8), true],
      [CHALLENGE_SALT_RE, 'AB'.repeat(64), true],
      [CHALLENGE_SALT_RE, 'ab'.repeat(7), false],
      [CHALLENGE_SALT_RE, 'ab'.repeat(64) + 'a', false],
    ];
    for (const [re, v, want] of table) assert.equal(re.test(v), want, `${re} ${v}`);
  });

  test('a key that is not 64 hex characters is refused', async () => {
    // Empty, 62 hex characters, and 64 characters that are not hex: the length and the alphabet
    // are both checked.
    for (const k of ['', 'ab'.repeat(31), 'zz'.repeat(32)]) await assert.rejects(answerWithKey(k, NONCE));
  });
});

describe('the access-password record', () => {
  test('a new record: 97 characters, salted, and its key is the password key under its salt', async () => {
    // The same password is hashed twice, because only a second record can show that the salt is
    // drawn anew each time.
    const r1 = await hashPassword('geheim');
    const r2 = await hashPassword('geheim');
    for (const r of [r1, r2]) {
      // 32 characters of salt, the colon and 64 of key make 97. That is why the key starts at 33
      // and the salt ends before 32.
      assert.equal(r.length, 97);
      assert.match(r, PW_RECORD_RE);
      assert.equal(r.slice(33), nodeKey('geheim', r.slice(0, 32)).toString('hex'));
    }
    assert.notEqual(r1.slice(0, 32), r2.slice(0, 32));
    assert.notEqual(r1.slice(33), r2.slice(33));
  });

  test('record shapes', () => {
    const salt = 'a'.repeat(32);
    const key = 'b'.repeat(64);
    // Only lower-case hex in exact lengths passes. The row with two colons also has 32 + 2 + 63 =
    // 97 characters, so a check of the total length alone would let it through.
    const table: [string, unknown, boolean][] = [
      ['good', salt + ':' + key, true],
      ['salt of 31', salt.slice(1) + ':' + key, false],
      ['salt of 33', salt + 'a:' + key, false],
      ['key of 63', salt + ':' + key.slice(1), false],
      ['key of 65', salt + ':' + key + 'b', false],
      ['upper-case salt', salt.toUpperCase() + ':' + key, false],
      ['upper-case key', salt + ':' + key.toUpperCase(), false],
      ['missing colon', salt + key, false],
      ['two colons', salt + '::' + key.slice(1), false],
      ['trailing newline', salt + ':' + key + '\n', false],
      ['not text', 42, false],
    ];
    for (const [name, v, ok] of table) {
      const p = parsePwRecord(v);
      assert.equal(p !== null, ok, name);
      if (p) assert.deepEqual(p, { salt, key });
    }
  });

  test('the expected answer: null without a record or for one without ":"; a damaged key proves nothing', async () => {
    const key = nodeKey('pw', SALT).toString('hex');
    assert.equal(await expectedChallenge(null, NONCE), null);
    assert.equal(await expectedChallenge('', NONCE), null);
    assert.equal(await expectedChallenge(SALT + key, NONCE), null);
    // The key is one byte short here. The result is null and not an answer computed under the
    // shorter key, so there is nothing a response could match.
    assert.equal(await expectedChallenge(SALT + ':' + key.slice(2), NONCE), null);
    assert.equal(await expectedChallenge(SALT + ':' + key, NONCE), nodeHmac(Buffer.from(key, 'hex'), NONCE));
  });

  test('the empty answer is recognised under the record\u2019s salt, and only it', async () => {
    const nonce = newNonce();
    assert.match(nonce, /^[0-9a-f]{64}$/);
    const empty = nodeHmac(nodeKey('', SALT), nonce);
    // Both forms of an empty answer count: no text at all, and the answer computed from the empty
    // password. The latter holds only for this salt and this nonce and in lower case; values that
    // are not text give false without throwing.
    const table: [unknown, boolean][] = [
      ['', true],
      [empty, true],
      [empty.toUpperCase(), false],
      [nodeHmac(nodeKey('x', SALT), nonce), false],
      [nodeHmac(nodeKey('', SALT), NONCE), false],
      [undefined, false],
      [42, false],
    ];
    for (const [resp, want] of table) assert.equal(await isEmptyAnswer(resp, SALT, nonce), want, String(resp));
  });

  test('the empty key warmed ahead for a new salt judges the same; a salt that is no salt warms nothing and throws nothing', async () => {
    // A random salt has not been used by an earlier test, so the warmed key cannot come from work
    // done before.
    const salt = randomBytes(16).toString('hex');
    warmEmptyKey(salt);
    warmEmptyKey('not hex');
    const nonce = newNonce();
    assert.equal(await isEmptyAnswer(nodeHmac(nodeKey('', salt), nonce), salt, nonce), true);
    // The answer is made under another salt, so a warmed key must be used for its own salt only.
    assert.equal(await isEmptyAnswer(nodeHmac(nodeKey('', SALT), nonce), salt, nonce), false);
  });
});

describe('hex and the constant-time comparison', () => {
  test('hex both ways; a trailing odd character is dropped', () => {
    const b = randomBytes(32);
    assert.equal(_hex(b), b.toString('hex'));
    assert.deepEqual(Buffer.from(_hexToBytes(b.toString('hex'))), b);
    // Five characters give two bytes: "0a" and "Ff", and the lone "7" is dropped. Callers that
    // need an exact length have to check it before decoding.
    assert.deepEqual([..._hexToBytes('0aFf7')], [0x0a, 0xff]);
  });

  test('_constEq', () => {
    const a = 'c'.repeat(64);
    // Differences at the first and at the last character both have to be seen. Two values that are
    // not text never count as equal, not even null with null, so a missing expected answer cannot
    // match a missing response. ['x'] would equal 'x' under loose comparison.
    const table: [unknown, unknown, boolean][] = [
      [a, 'c'.repeat(64), true],
      ['', '', true],
      [a, a.slice(1), false],
      [a, a + 'c', false],
      [a, 'd' + a.slice(1), false],
      [a, a.slice(0, 63) + 'd', false],
      [a, a.toUpperCase(), false],
      [null, null, false],
      [undefined, '', false],
      [1, 1, false],
      [['x'], 'x', false],
    ];
    for (const [x, y, want] of table) assert.equal(_constEq(x, y), want, `${String(x)} / ${String(y)}`);
  });
});

describe('signatures of a session\u2019s descriptions', () => {
  const key = randomBytes(32).toString('hex');
  const desc = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };

  test('lanMac is the HMAC under the key over label|kind|type|sdp', async () => {
    // "offer" stands twice, once as the kind passed in and once as the description's own type.
    const want = nodeHmac(Buffer.from(key, 'hex'), ['korvane-sdp-v1', 'offer', 'offer', desc.sdp].join('|'));
    assert.equal(await lanMac(key, 'offer', desc), want);
    // Only the kind changes while the description still says "offer", and the result differs: a
    // signature made for one direction does not fit the other.
    assert.notEqual(await lanMac(key, 'answer', desc), want);
  });

  test('lanMac is empty without a usable key or SDP text', async () => {
    // Each row lacks one usable part. The result is empty text and not a rejection, so a caller
    // must treat empty as "no signature" and not as a value to compare.
    const table: [unknown, unknown][] = [
      ['', desc],
      [null, desc],
      ['xyz', desc],
      [key, null],
      [key, { type: 'offer' }],
      [key, { type: 'offer', sdp: 5 }],
    ];
    for (const [k, d] of table) assert.equal(await lanMac(k, 'offer', d), '');
  });

  test('sessMac: lanMac for a password session, the key exchange\u2019s signer for a CPace one', async () => {
    assert.equal(await sessMac({ lanKey: key }, 'offer', desc), await lanMac(key, 'offer', desc));
    assert.equal(await sessMac({ lanKey: null }, 'offer', desc), '');
    assert.equal(await sessMac(null, 'offer', desc), '');
    setPakeSigner(null);
    // The session has a lanKey, yet the result is empty: a session marked pake does not fall back
    // to lanMac when no signer is set.
    assert.equal(await sessMac({ pake: true, lanKey: key }, 'offer', desc), '');
    // setPakeSigner takes an async function that yields the object with sdpMac. This one echoes
    // its arguments, so the next check shows that key, kind and description arrive unchanged and
    // in order.
    setPakeSigner(async () => ({ sdpMac: (k, kind, d) => `${k.slice(0, 4)}|${kind}|${(d as { type: string }).type}` }));
    assert.equal(await sessMac({ pake: true, lanKey: key }, 'answer', desc), `${key.slice(0, 4)}|answer|offer`);
    // A signer that fails to load gives empty text as well, so the caller sees no exception.
    setPakeSigner(async () => {
      throw new Error('module failed');
    });
    assert.equal(await sessMac({ pake: true, lanKey: key }, 'offer', desc), '');
    // The signer is state shared by the whole module; left in place, the failing one would reach
    // any later test.
    setPakeSigner(null);
  });
});
