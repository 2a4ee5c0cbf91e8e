// CPace over ristretto255: the group against RFC 9496 Appendix A, the exchange's steps against the
// CFRG CPace draft's ristretto255/SHA-512 test vector, one frozen answer of our own labels, and the
// refusals a hostile peer can reach.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import {
  cpace,
  ctEq,
  decodePoint,
  generatorFrom,
  generatorString,
  hexOf,
  hostCheckSync,
  hostStartWith,
  iskOf,
  keysOf,
  lv,
  sdpMacSync,
  viewerRespondWith,
} from '../../src/common/auth/cpace';

/**
 * Whitespace is stripped before decoding because Buffer's hex decoder stops at the first character
 * that is not a hex digit, so a wrapped constant would silently come out short. The copy gives a
 * plain Uint8Array instead of a Buffer.
 */
const h = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const t = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * The vectors print scalars with the lowest byte first, while BigInt reads hex with the highest
 * first, so the bytes are reversed in between: '0100' becomes 0001 and reads as 1, not 256.
 */
const le = (hex: string): bigint => BigInt('0x' + Buffer.from(hex, 'hex').reverse().toString('hex'));
const P = ristretto255.Point;

describe('ristretto255 (RFC 9496 Appendix A)', () => {
  // The position in the list is the multiple: A1[0] encodes the identity and A1[1] the base point.
  // The loop below looks entries up by k, so their order matters.
  const A1 = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d76',
    '6a493210f7499cd17fecb510ae0cea23a110e8d5b901f8acadd3095c73a3b919',
    '94741f5d5d52755ece4f23f044ee27d5d1ea1e2bd196b462166b16152a9d0259',
    'da80862773358b466ffadfe0b3293ab3d9fd53c5ea6c955358f568322daf6a57',
    'e882b131016b52c1d3337080187cf768423efccbb517bb495ab812c4160ff44e',
    'f64746d3c92b13050ed8d80236a7f0007c3b3f962f5ba793d19a601ebb1df403',
    '44f53520926ec81fbd5a387845beb7df85a96a24ece18738bdcfa6a7822a176d',
    '903293d8f2287ebe10e2374dc1a53e0bc887e592699f02d077d5263cdd55601c',
    '02622ace8f7303a31cafc63f8fc48fdc16e1c8c8d234b2f0d6685282a9076031',
    '20706fd788b2720a1ed2a5dad4952b01f413bcf0e7564de8cdc816689e2db95f',
    'bce83f8ba5dd2fa572864c24ba1810f9522bc6004afe95877ac73241cafdab42',
    'e4549ee16b9aa03099ca208c67adafcafa4c3f3e4e5303de6026e3ca8ff84460',
    'aa52e000df2e16f55fb1032fc33bc42742dad6bd5a8fc0be0167436c5948501f',
    '46376b80f409b29dc2b5f6f0c52591990896e5716f41477cd30085ab7f10301e',
    'e0c418f7c8d9c4cdd7395b93ea124f3ad99021bb681dfc3302a9d99a2e53e64e',
  ];
  test('k·B for k = 0 … 15 encodes as listed; the decoder takes 1 … 15 back and refuses the identity', () => {
    // The multiples are built by repeated addition from the identity, so the listed values are
    // checked without relying on scalar multiplication.
    let acc = P.ZERO;
    for (let k = 0; k < 16; k++) {
      // The comparison comes before the addition at the end of the loop, so acc is exactly k·B
      // here; adding first would compare each entry with the next multiple.
      assert.equal(hexOf(acc.toBytes()), A1[k], 'k = ' + k);
      // k = 0 is skipped because decodePoint answers null for the identity. For the others a null
      // result becomes undefined through the optional call, and the assertion then fails with the
      // value of k.
      if (k > 0) assert.ok(decodePoint(A1[k])?.equals(acc), 'decodes k = ' + k);
      acc = acc.add(P.BASE);
    }
    // The all-zero text is a valid encoding in the RFC, but an exchange must not accept it: the
    // identity times any scalar is the identity again, so the shared point would no longer depend
    // on either side's secret.
    assert.equal(decodePoint(A1[0]), null);
  });

  // Field elements are little-endian and must be below p = 2^255 − 19. 'edff…7f' is p itself,
  // which would reduce to 0, and 'ecff…7f' is p − 1, that is −1. The last three entries are all
  // made from the valid A1[1]: its upper-case form, the text cut to 31 bytes, and the text with a
  // zero byte added. One accepted spelling per point keeps the transcript text unambiguous.
  const BAD = [
    // non-canonical field encodings
    '00ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'f3ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    // negative field elements
    '0100000000000000000000000000000000000000000000000000000000000000',
    '01ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'ed57ffd8c914fb201471d1c3d245ce3c746fcbe63a3679d51b6a516ebebe0e20',
    'c34c4e1826e5d403b78e246e88aa051c36ccf0aafebffe137d148a2bf9104562',
    'c940e5a4404157cfb1628b108db051a8d439e1a421394ec4ebccb9ec92a8ac78',
    '47cfc5497c53dc8e61c91d17fd626ffb1c49e2bca94eed052281b510b1117a24',
    'f1c6165d33367351b0da8f6e4511010c68174a03b6581212c71c0e1d026c3c72',
    '87260f7a2f12495118360f02c26a470f450dadf34a413d21042b43b9d93e1309',
    // non-square x^2
    '26948d35ca62e643e26a83177332e6b6afeb9d08e4268b650f1f5bbd8d81d371',
    '4eac077a713c57b4f4397629a4145982c661f48044dd3f96427d40b147d9742f',
    'de6a7b00deadc788eb6b6c8d20c0ae96c2f2019078fa604fee5b87d6e989ad7b',
    'bcab477be20861e01e4a0e295284146a510150d9817763caf1a6f4b422d67042',
    '2a292df7e32cababbd9de088d1d1abec9fc0440f637ed2fba145094dc14bea08',
    'f4a9e534fc0d216c44b218fa0c42d99635a0127ee2e53c712f70609649fdff22',
    '8268436f8c4126196cf64b3c7ddbda90746a378625f9813dd9b8457077256731',
    '2810e5cbc2cc4d4eece54f61c6f69758e289aa7ab440b3cbeaa21995c2f4232b',
    // negative xy value
    '3eb858e78f5a7254d8c9731174a94f76755fd3941c0ac93735c07ba14579630e',
    'a45fdc55c76448c049a1ab33f17023edfb2be3581e9c7aade8a6125215e04220',
    'd483fe813c6ba647ebbfd3ec41adca1c6130c2beeee9d9bf065c8d151c5f396e',
    '8a2e1d30050198c65a54483123960ccc38aef6848e1ec8f5f780e8523769ba32',
    '32888462f8b486c68ad7dd9610be5192bbeaf3b443951ac1a8118419d9fa097b',
    '227142501b9d4355ccba290404bde41575b037693cef1f438c47f8fbf35d1165',
    '5c37cc491da847cfeb9281d407efc41e15144c876e0170b499a96a22ed31e01e',
    '445425117cb8c90edcbc7c1cc0e74f747f2c1efa5630a967c64f287792a48a4b',
    // s = -1
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    // and the shapes a peer may send: upper case, short, long, not text
    'E2F2AE0A6ABC4E71A884A961C500515F58E30B6AA582DD8DB6A65945E08D2D76',
    'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d',
    'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d7600',
  ];
  test('every encoding of the refusal list, and every wrong shape, is refused', () => {
    for (const b of BAD) assert.equal(decodePoint(b), null, b);
    // Values that are not text must give null too and not throw, since the argument comes straight
    // from a peer's parsed message.
    for (const v of [null, undefined, 5, {}]) assert.equal(decodePoint(v), null);
  });

  test('element derivation from 64 uniform bytes', () => {
    // Each pair is 64 input bytes and the encoding of the element they map to, both in hex.
    const A3: [string, string][] = [
      ['5d1be09e3d0c82fc538112490e35701979d99e06ca3e2b5b54bffe8b4dc772c14d98b696a1bbfb5ca32c436cc61c16563790306c79eaca7705668b47dffe5bb6', '3066f82a1a747d45120d1740f14358531a8f04bbffe6a819f86dfe50f44a0a46'],
      ['f116b34b8f17ceb56e8732a60d913dd10cce47a6d53bee9204be8b44f6678b270102a56902e2488c46120e9276cfe54638286b9e4b3cdb470b542d46c2068d38', 'f26e5b6f7d362d2d2a94c5d0e7602cb4773c95a2e5c31a64f133189fa76ed61b'],
      ['8422e1bbdaab52938b81fd602effb6f89110e1e57208ad12d9ad767e2e25510c27140775f9337088b982d83d7fcf0b2fa1edffe51952cbe7365e95c86eaf325c', '006ccd2a9e6867e6a2c5cea83d3302cc9de128dd2a9a57dd8ee7b9d7ffe02826'],
      ['ac22415129b61427bf464e17baee8db65940c233b98afce8d17c57beeb7876c2150d15af1cb1fb824bbd14955f2b57d08d388aab431a391cfc33d5bafb5dbbaf', 'f8f0c87cf237953c5890aec3998169005dae3eca1fbb04548c635953c817f92a'],
      ['165d697a1ef3d5cf3c38565beefcf88c0f282b8e7dbd28544c483432f1cec7675debea8ebb4e5fe7d6f6e5db15f15587ac4d4d4a1de7191e0c1ca6664abcc413', 'ae81e7dedf20a497e10c304a765c1767a42d6e06029758d2d7e8ef7cc4c41179'],
      ['a836e6c9a9ca9f1e8d486273ad56a78c70cf18f0ce10abb1c7172ddd605d7fd2979854f47ae1ccf204a33102095b4200e5befc0465accc263175485f0e17ea5c', 'e2705652ff9f5e44d3e841bf1c251cf7dddb77d140870d1ab2ed64f1a9ce8628'],
      ['2cdc11eaeb95daf01189417cdddbf95952993aa9cb9c640eb5058d09702c74622c9965a697a3b345ec24ee56335b556e677b30e6f90ac77d781064f866a3c982', '80bd07262511cdde4863f8a7434cef696750681cb9510eea557088f76d9e5065'],
    ];
    // The first input is the SHA-512 of this sentence, so the hash function is checked together
    // with the mapping; the other inputs are used as they stand.
    assert.equal(hexOf(sha512(t('Ristretto is traditionally a short shot of espresso coffee'))), A3[0]![0]);
    // This calls the library's mapping directly, without the CPace steps. If the generator test
    // further down fails while this one passes, the fault is in how the generator string is built
    // or hashed.
    for (const [input, out] of A3) assert.equal(hexOf(ristretto255_hasher.deriveToCurve!(h(input)).toBytes()), out);
  });
});

// The test vector of draft-irtf-cfrg-cpace (ristretto255, SHA-512): its DSI "CPaceRistretto255"
// and its ZPAD of 128 − 1 − |lv(PRS)| − |lv(DSI)| bytes are the formula this module uses.
describe('CPace steps against the draft test vector', () => {
  // The draft's own label goes in as an argument, which lets the same functions be checked against
  // published values and still run with other labels in the real exchange.
  const dsi = t('CPaceRistretto255');
  const prs = t('Password');
  const ci = h('6f630b425f726573706f6e6465720b415f696e69746961746f72');
  const sid = h('7e4b4791d6a8ef019b936c79fb7f2c57');
  const ya = le('da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08');
  const yb = le('d2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d');

  test('generator string (ZPAD 100), its hash, the generator, Ya, Yb, K and ISK', () => {
    const gs = generatorString(dsi, prs, ci, sid);
    // The parts are lv(dsi) 18, lv(prs) 9, the padding's length byte 1, the padding 100, lv(ci) 27
    // and lv(sid) 17, together 172. The first four make 128 bytes, one full SHA-512 block, so the
    // password is hashed in a block of its own with nothing from ci or sid in it.
    assert.equal(gs.length, 172);
    assert.equal(
      hexOf(gs),
      '11435061636552697374726574746f3235350850617373776f726464' + '00'.repeat(100) +
        '1a6f630b425f726573706f6e6465720b415f696e69746961746f72107e4b4791d6a8ef019b936c79fb7f2c57',
    );
    // Each stage is compared separately: string, hash, generator, public points, shared point,
    // key. The first assertion that fails therefore names the step that changed.
    assert.equal(hexOf(sha512(gs)), 'c63a5750e2439c17ccd8213be14fde2f87e1bc637001a97f5929c77b30ea0e08afbc75ace5d3d73b2842a79d01488c5fd7ea30d475ee609545af1bfd1ff77c8e');
    const g = generatorFrom(dsi, prs, ci, sid);
    assert.equal(hexOf(g.toBytes()), 'a6fc82c3b8968fbb2e06fee81ca858586dea50d248f0c7ca6a18b0902a30b36b');
    const Ya = g.multiply(ya);
    const Yb = g.multiply(yb);
    assert.equal(hexOf(Ya.toBytes()), 'd40fb265a7abeaee7939d91a585fe59f7053f982c296ec413c624c669308f87a');
    assert.equal(hexOf(Yb.toBytes()), '08bcf6e9777a9c313a3db6daa510f2d398403319c2341bd506a92e672eb7e307');
    // Each side decodes the other's encoded point and multiplies it by its own scalar. ya·(yb·g)
    // and yb·(ya·g) are the same point, which the equality below confirms. Going through the
    // encoded text also covers what really travels between the peers.
    const K1 = decodePoint(hexOf(Yb.toBytes()))!.multiply(ya);
    const K2 = decodePoint(hexOf(Ya.toBytes()))!.multiply(yb);
    assert.equal(hexOf(K1.toBytes()), 'e22b1ef7788f661478f3cddd4c600774fc0f41e6b711569190ff88fa0e607e09');
    assert.ok(K1.equals(K2));
    // The transcript holds four parts, each after its length: 0x20 for a 32-byte point and 0x03
    // for a three-byte text. The starting side's point and data come first, and swapping the sides
    // would give another key.
    assert.equal(
      hexOf(cat4(lv(Ya.toBytes()), lv(t('ADa')), lv(Yb.toBytes()), lv(t('ADb')))),
      '20d40fb265a7abeaee7939d91a585fe59f7053f982c296ec413c624c669308f87a034144612008bcf6e9777a9c313a3db6daa510f2d398403319c2341bd506a92e672eb7e30703414462',
    );
    // iskOf takes the bare values, not ones already wrapped by lv; passing framed values here
    // would put the lengths in twice.
    assert.equal(
      hexOf(iskOf(sid, K1.toBytes(), Ya.toBytes(), t('ADa'), Yb.toBytes(), t('ADb'))),
      '4c5469a16b2364c4b944ebc1a79e51d1674ad47db26e8718154f59faebfaa52d8346f30aa58377117eb20d527f2cbc5c76381f7fd372e89df8239f87f2e02ed1',
    );
  });

  test('scalar_mult_vfy: the valid input, and the two invalid ones refused', () => {
    const X = decodePoint('2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c')!;
    assert.equal(hexOf(X.multiply(le('7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05')).toBytes()), '7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e7f6b600e');
    // Only the first byte differs from the valid input, 2b instead of 2c. That byte is the lowest,
    // so the encoded number turns odd, which ristretto255 counts as negative and refuses.
    assert.equal(decodePoint('2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'), null);
    assert.equal(decodePoint('00'.repeat(32)), null);
  });

  // Seven bits go in each byte, the lowest first, and the top bit says that more follow. 300 is
  // 2·128 + 44, so the first byte is 44 with the top bit set, ac, and the second is 02. The slices
  // count hex digits, two per byte.
  test('lv is LEB128: one byte below 128, two from 128', () => {
    assert.equal(hexOf(lv(new Uint8Array(127))).slice(0, 2), '7f');
    assert.equal(hexOf(lv(new Uint8Array(128))).slice(0, 4), '8001');
    assert.equal(hexOf(lv(new Uint8Array(300))).slice(0, 4), 'ac02');
  });
});

function cat4(...p: Uint8Array[]): Uint8Array {
  return Uint8Array.from(p.flatMap((x) => [...x]));
}

/**
 * A key is 32 bytes written as 64 lower-case hex digits and a salt is 16 bytes written as 32. The
 * refusal tests below miss these sizes by one byte or change the case.
 */
const KEY = '11'.repeat(32);
const SALT = '22'.repeat(16);

describe('our exchange', () => {
  test('frozen answer of our own labels (fixed sid and scalars)', () => {
    const sid = h('33'.repeat(32));
    // hostStartWith takes the session id and the scalar from its caller, which makes the whole
    // exchange repeatable; cpace.hostStart takes neither, and its results differ from call to
    // call.
    const { line, state } = hostStartWith(KEY, SALT, sid, 7n);
    // The viewer's answer has two lines: the first carries its point, the second its confirmation.
    // The host needs both, together with the state it kept from the start.
    const v = viewerRespondWith(KEY, line, 11n);
    assert.ok(v.ok);
    const c = hostCheckSync(state, v.lines[0].msg, v.lines[1].mac);
    assert.ok(c.ok);
    // Any change to a label, a field's order, an encoding or the derivation moves at least one of
    // these values. Such a change also stops a peer with the earlier derivation from agreeing on a
    // key.
    assert.deepEqual(
      { Y: line.msg, Yv: v.lines[0].msg, viewerMac: v.lines[1].mac, hostMac: c.mac, sdpKey: c.sdpKey },
      FROZEN,
    );
    // The viewer has derived the key and the confirmation it expects from the host before the host
    // has answered. It should use the key only after viewerCheck has compared that confirmation.
    assert.equal(v.state.sdpKey, c.sdpKey);
    assert.equal(v.state.hostMac, c.mac);
    // The confirmations and the key are the HMACs over the transcript as written.
    const keys = keysOf(sid, h(line.msg), h(v.lines[0].msg), decodePoint(v.lines[0].msg)!.multiply(7n).toBytes());
    // The same key is rebuilt from the two public lines and the host's scalar 7 alone, without the
    // kept state, which shows that the state adds no hidden input.
    assert.equal(keys.sdpKey, c.sdpKey);
  });

  test('same password: both sides agree; another password: no host confirmation', async () => {
    const a = await cpace.hostStart(KEY, SALT);
    const good = await cpace.viewerRespond(KEY, a.line);
    assert.ok(good.ok);
    const hc = await cpace.hostCheck(a.state, good.lines[0].msg, good.lines[1].mac);
    assert.ok(hc.ok);
    const vc = await cpace.viewerCheck(good.state, hc.mac);
    assert.deepEqual(vc, { ok: true, sdpKey: hc.sdpKey });
    // Only the first digit is changed, and to another valid digit, so length and case stay right
    // and the refusal comes from the comparison, not from a format check.
    assert.deepEqual(await cpace.viewerCheck(good.state, hc.mac.replace(/^./, (c) => (c === '0' ? '1' : '0'))), { ok: false });

    const b = await cpace.hostStart(KEY, SALT);
    const bad = await cpace.viewerRespond('12'.repeat(32), b.line);
    // With another password the viewer still gets a normal answer to send, because nothing in the
    // host's line tells it that the passwords differ. The mismatch shows only in hostCheck, which
    // returns neither a confirmation nor a key.
    assert.ok(bad.ok);
    assert.deepEqual(await cpace.hostCheck(b.state, bad.lines[0].msg, bad.lines[1].mac), { ok: false });
    // Two rounds with one password share nothing.
    assert.notEqual(a.line.sid, b.line.sid);
    assert.notEqual(a.line.msg, b.line.msg);
  });

  test('refusals: host lines a viewer must not answer, viewer answers a host must not confirm', async () => {
    const { line, state } = await cpace.hostStart(KEY, SALT);
    // Each row breaks one field of a real, freshly made line, so the refusal can be put down to
    // that field. A salt of 15 bytes is 30 digits and one of 17 bytes is 34.
    const lines: [string, unknown][] = [
      ['identity', { ...line, msg: '00'.repeat(32) }],
      ['non-canonical', { ...line, msg: 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f' }],
      ['upper case msg', { ...line, msg: line.msg.toUpperCase() }],
      ['upper case sid', { ...line, sid: line.sid.toUpperCase() }],
      ['salt of 30', { ...line, salt: '22'.repeat(15) }],
      ['salt of 34', { ...line, salt: '22'.repeat(17) }],
      ['no line', null],
    ];
    for (const [name, l] of lines) assert.deepEqual(await cpace.viewerRespond(KEY, l), { ok: false }, name);
    // A malformed key on the viewer's side is an ordinary refusal, whereas hostStart rejects its
    // promise for the same key; callers must handle the two differently.
    assert.deepEqual(await cpace.viewerRespond('11'.repeat(31), line), { ok: false }, 'short key');

    const v = await cpace.viewerRespond(KEY, line);
    assert.ok(v.ok);
    // The columns are the case, the host's state, the viewer's point and its confirmation. The
    // reflected row sends the host its own point back. The upper-case row has the right bytes in
    // another spelling and is refused all the same.
    const answers: [string, unknown, unknown, unknown][] = [
      ['reflected point', state, line.msg, v.lines[1].mac],
      ['identity', state, '00'.repeat(32), v.lines[1].mac],
      ['mac not text', state, v.lines[0].msg, 5],
      ['mac upper case', state, v.lines[0].msg, v.lines[1].mac.toUpperCase()],
      ['no state', null, v.lines[0].msg, v.lines[1].mac],
    ];
    for (const [name, s, m, mac] of answers) assert.deepEqual(await cpace.hostCheck(s as never, m, mac), { ok: false }, name);
    assert.deepEqual(await cpace.viewerCheck(null, 'x'), { ok: false });
  });

  test('hostStart throws "bad key" for a malformed stored record', async () => {
    // The last pair has the right length but upper-case digits, so the key's text form counts as
    // well as its size. These are rejected promises, not { ok: false }: the input here is the
    // host's own stored record, not something a peer sent.
    for (const [k, s] of [[KEY, '22'.repeat(15)], [KEY, '22'.repeat(17)], ['11'.repeat(31), SALT], ['AA'.repeat(32), SALT]]) {
      await assert.rejects(cpace.hostStart(k!, s!), /bad key/);
    }
  });

  test('sdpMac: a signature per kind; an unusable key or description gives the empty text', () => {
    const key = '44'.repeat(32);
    const desc = { type: 'offer', sdp: 'v=0\r\n' };
    const o = sdpMacSync(key, 'offer', desc);
    // The signed text is a label, the kind, the description's type and the SDP, joined by '|'. The
    // first "offer" is the argument and the second is desc.type. The key is used as 32 decoded
    // bytes, not as its hex text.
    assert.equal(o, createHmac('sha256', Buffer.from(key, 'hex')).update('korvane-cpace-sdp-sign|offer|offer|v=0\r\n').digest('hex'));
    // The description is the same and only the kind differs, so a signature made for one kind
    // cannot be passed off as the other.
    assert.notEqual(o, sdpMacSync(key, 'answer', desc));
    assert.equal(sdpMacSync('44'.repeat(31), 'offer', desc), '');
    // A description without an sdp text, or none at all, gives the empty text and does not throw,
    // so a caller has to treat '' as "no signature".
    assert.equal(sdpMacSync(key, 'offer', { type: 'offer' }), '');
    assert.equal(sdpMacSync(key, 'offer', null), '');
  });

  test('ctEq', () => {
    // Operands that are not text never match, not even null with null, and nothing is converted,
    // so '1' and 1 differ. Two empty texts do match, which a caller comparing the empty result of
    // sdpMacSync has to keep in mind.
    const cases: [unknown, unknown, boolean][] = [['', '', true], ['ab', 'ab', true], ['ab', 'abc', false], ['ab', 'ac', false], [null, null, false], ['1', 1, false]];
    for (const [a, b, want] of cases) assert.equal(ctEq(a, b), want, JSON.stringify([a, b]));
  });
});

/**
 * These values belong to KEY, SALT, the sid of 33 bytes and the scalars 7 and 11 used above. The
 * constant may stand below the tests because it is read when the test body runs, not when the
 * suite is declared.
 */
const FROZEN = {
  Y: 'caa5bc723969c95f1e8aaa8213c6ffd4f20bbcc3db2a650190cdbc494f16bb51',
  Yv: '6ced081ba35a235cb28ac4d3b373ea380952b4a35596ddca3dbfd5407e295326',
  viewerMac: '42f7eca97719d0a99d1255b8e8650894dbefda0008d9d929b6eada3436f76fdd',
  hostMac: 'fe25a35c69a76bede778900dd494875487aaf17532f3dbac5da6833ab4598226',
  sdpKey: 'd8ca182cadeded638a624e54b4b8b84bd5565b3f7dc7f3c41c5548679a87aa97',
};
