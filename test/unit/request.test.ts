// The viewer's request, outcome and identity logic that needs no page: typed IDs and addresses,
// the Accept countdown, the wait, device-key ages, server error texts, the thank-you rule, the
// maker's links against the main process's allow-list, the English of every fixed text shown,
// and the service's ID and proof.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import './fake-storage';

/**
 * Loaded in the module body, after the static import of fake-storage has been evaluated.
 */
const req = await import('../../src/renderer/sessions/request');
const out = await import('../../src/renderer/sessions/outcome');
const idn = await import('../../src/renderer/sessions/identity');
const { TEXTS } = await import('../../src/renderer/sessions/texts-request');
// The page's composition hands the features' English sections to the table.
await import('../../src/renderer/app/texts');
const { TEXTS: SIG_TEXTS } = await import('../../src/renderer/sessions/texts');
const { TEXT_EN, TEXT_EN_PATTERNS, patternEn } = await import('../../src/renderer/core/text-en');
const { allowedLink } = await import('../../src/main/links');
const { SVC_PROOF_LABEL } = await import('../../server/index');

describe('Home ID field and targets', () => {
  test('typing keeps up to nine digits in groups of three, or an address whole', () => {
    // Each row is what was typed and what the field shows. Digits with spaces or dashes are
    // regrouped and cut at nine, commas between numbers become dots, and text that isn't an ID is
    // cut at 64 characters.
    const cases: [string, string][] = [
      ['123', '123'],
      ['1234', '123 4'],
      ['123456789', '123 456 789'],
      ['1234567890', '123 456 789'],
      ['12 34-56 78 9', '123 456 789'],
      ['192,168,1,20', '192.168.1.20'],
      [' 10.0.0.5 :7171', '10.0.0.5:7171'],
      ['[fe80::1]', '[fe80::1]'],
      ['my-pc', 'my-pc'],
      ['x'.repeat(80), 'x'.repeat(64)],
      ['', ''],
    ];
    for (const [typed, shown] of cases) assert.equal(req.formatIdInput(typed), shown, typed);
  });

  test('addresses are told apart from IDs', () => {
    const cases: [string, string | null][] = [
      ['192.168.1.20', '192.168.1.20'],
      ['10.0.0.5:7171', '10.0.0.5:7171'],
      ['lan:10.0.0.5', '10.0.0.5'],
      ['256.1.1.1', null],
      ['[FE80::1]:7171', '[fe80::1]:7171'],
      ['fe80::1%eth0', 'fe80::1%eth0'],
      ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
      ['1:2:3:4:5:6:7:8:9', null],
      ['Studio-PC', 'studio-pc'],
      ['office.lan:7171', 'office.lan:7171'],
      ['123456789', null],
      ['123 456 789', null],
      ['12345', null],
      ['-bad-', null],
      ['a b', null],
      ['', null],
    ];
    for (const [typed, addr] of cases) assert.equal(req.lanTargetOf(typed), addr, typed);
  });
});

describe('password box timing and the wait', () => {
  test('the countdown counts from the first box of the request', () => {
    const t0 = 1_000_000;
    // Milliseconds since the first box, and the seconds left of 30. Part seconds round up: after
    // 999 ms 29.001 s remain, shown as 30, and after 29,999 ms the last millisecond still shows 1.
    // The result stays within 0 and 30, even when the clock has gone backwards.
    const cases: [number, number][] = [
      [0, 30],
      [999, 30],
      [12_000, 18],
      [29_999, 1],
      [30_000, 0],
      [90_000, 0],
      [-5_000, 30],
    ];
    for (const [after, left] of cases) assert.equal(req.acceptSecondsLeft(t0, t0 + after), left, String(after));
    assert.equal(req.countdownLine(18), 'Pemilik PC juga bisa menekan Terima · 18 detik');
    // Zero has a sentence of its own: the Accept wait is over, but the password can still be
    // typed.
    assert.equal(req.countdownLine(0), 'Pemilik PC tidak menekan Terima. Password tetap bisa dipakai.');
  });

  test('the request waits the chosen seconds, 0 for ever, 60 for anything unknown', () => {
    // The stored choice is a string. A number that isn't among the choices, such as 45, is treated
    // like text that is no number: both give 60. Zero is a real choice and must not fall into that
    // default.
    const cases: [unknown, number][] = [
      ['30', 30],
      ['300', 300],
      ['0', 0],
      ['45', 60],
      ['', 60],
      ['abc', 60],
      [undefined, 60],
    ];
    for (const [pref, s] of cases) assert.equal(req.requestWaitSeconds(pref), s, String(pref));
  });

  test('a device key unused for 90 days gives the expiry text, else the no-longer-trusted one', () => {
    const now = Date.UTC(2025, 5, 1);
    const day = 86_400_000;
    // Created 200 days ago but used 10 days ago: the age runs from the last use, so the key hasn't
    // expired.
    assert.equal(req.trustOutcome({ kid: 'k', at: now - 200 * day, last: now - 10 * day }, now), 'revoked');
    assert.equal(req.trustOutcome({ kid: 'k', at: now - 200 * day, last: now - 91 * day }, now), 'expired');
    assert.equal(req.trustOutcome({ kid: 'k', at: now - 91 * day }, now), 'expired', 'never used: counted from its creation');
    // One day short of the limit with no use recorded; together with the row above it brackets the
    // 90 days.
    assert.equal(req.trustOutcome({ kid: 'k', at: now - 89 * day }, now), 'revoked');
  });
});

describe('server errors', () => {
  test('every code has its own text, whatever the message says', () => {
    for (const [code, text] of Object.entries(out.SERVER_ERROR_TEXT)) {
      // The message is text that must never reach the screen. A known code picks the text from the
      // table and the message is ignored.
      assert.equal(out.serverErrorText({ type: 'error', code, message: 'Buy now at evil.example' }), text, code);
    }
    assert.match(out.serverErrorText({ type: 'error', code: 'too-old' }), /Perbarui di https:\/\/korvane\.app\/download$/);
  });

  test("an older server's own fixed text is taken; anything else becomes the refusal", () => {
    // Without a known code the message counts only when, after trimming, it equals one of the
    // fixed texts; the English wording of the same error isn't one. The code toString is a name
    // every plain object inherits, so a bare table lookup would find a function there. A number as
    // code and an object as message must not throw.
    const cases: [Record<string, unknown>, string][] = [
      [{ message: '  ID tidak ditemukan atau sedang offline ' }, 'ID tidak ditemukan atau sedang offline'],
      [{ code: 'bad-frame', message: 'Remote desktop offline' }, 'Remote desktop offline'],
      [{ message: 'ID not found or offline' }, 'Server menolak permintaan ini'],
      [{ code: 'toString', message: 'x' }, 'Server menolak permintaan ini'],
      [{ code: 7, message: { text: 'x' } }, 'Server menolak permintaan ini'],
      [{}, 'Server menolak permintaan ini'],
    ];
    for (const [msg, text] of cases) assert.equal(out.serverErrorText({ type: 'error', ...msg }), text, JSON.stringify(msg));
    // Null isn't even an object to read fields from, and still gives the refusal.
    assert.equal(out.serverErrorText(null), 'Server menolak permintaan ini');
  });
});

describe('the thank-you rule', () => {
  const DAY = 86_400_000;
  const now = 100 * DAY;
  const base = { count: 3, shownAt: 0, shownCount: 0, pauseUntil: 0 };
  test('first after the third counted session, then every 10 sessions and 7 days, never while paused or off', () => {
    // Each row is the change to the base, whether the setting is on, and whether the thank-you is
    // due. Count 13 after a showing at 3 makes exactly 10 sessions, and exactly 7 days is enough.
    // Count 12 makes only 9, however long ago the last one was, and one millisecond short of 7
    // days isn't enough either. A pause is over at the very moment it names.
    const cases: [Partial<typeof base>, boolean, boolean][] = [
      [{}, true, true],
      [{ count: 2 }, true, false],
      [{}, false, false],
      [{ pauseUntil: now + 1 }, true, false],
      [{ pauseUntil: now }, true, true],
      [{ count: 13, shownAt: now - 7 * DAY, shownCount: 3 }, true, true],
      [{ count: 12, shownAt: now - 30 * DAY, shownCount: 3 }, true, false],
      [{ count: 30, shownAt: now - 7 * DAY + 1, shownCount: 3 }, true, false],
    ];
    for (const [c, prefOn, due] of cases) assert.equal(out.thanksDue({ ...base, ...c }, now, prefOn), due, JSON.stringify(c));
  });
});

describe("the maker's links", () => {
  test('the thank-you pages and the download page are links the main process opens', () => {
    for (const url of [...Object.values(out.THANKS_URL), out.DOWNLOAD_URL]) {
      // Two lists must agree: the main process's, checked here, and the renderer's own, checked
      // next. A new link has to pass both.
      assert.notEqual(allowedLink(url), null, `${url} is dropped by the main process's link list`);
      assert.equal(out.linkOpens(url), true, url);
    }
    assert.equal(out.linkOpens('https://evil.example/'), false);
    // The right host isn't enough: plain http is turned down too.
    assert.equal(out.linkOpens('http://korvane.app/'), false);
  });
});

describe('English of the texts shown', () => {
  // All sections in one lookup, with runs of whitespace made single spaces so that line breaks in
  // a key don't matter. When two sections share a key, the later one wins.
  const table = new Map<string, string>();
  for (const sec of [TEXT_EN, SIG_TEXTS, TEXTS]) for (const [k, v] of Object.entries(sec)) table.set(k.replace(/\s+/g, ' ').trim(), v);
  // An exact entry is tried first, then the patterns; null from patternEn means that none fitted.
  // The text is normalised the same way as the keys, or a match could be missed.
  const hasEn = (text: string): boolean => {
    const key = text.replace(/\s+/g, ' ').trim();
    return table.has(key) || patternEn(key, (s) => s, TEXT_EN_PATTERNS) !== null;
  };

  test('every fixed text of the request, the box and the views has English', () => {
    // The tables are walked whole, so a new server error or failure action is covered by itself.
    // The literals are copies of texts shown elsewhere and must be changed here by hand when those
    // change.
    const texts: string[] = [
      req.UPDATE_REFUSED, req.NOTICE_NOT_SIGNED_IN, req.NOTICE_BAD_TARGET, req.NOTICE_SELF, req.NOTICE_TAB_OPEN,
      req.NOTICE_NO_RESPONSE, req.PW_PROMPT_TEXT.typed, req.PW_TRUST_TEXT.expired, req.PW_WAIT.lan,
      out.TEXT_SERVER_REFUSED, ...Object.values(out.SERVER_ERROR_TEXT), ...Object.values(out.FAIL_ACT),
      'Menunggu password akses', 'Menunggu password atau persetujuan pemilik PC', 'Memeriksa password…',
      'Memeriksa kunci perangkat', '· terkunci dengan password', 'Masuk otomatis lain kali', 'Masuk', 'Batalkan',
      'Kembali ke Beranda', 'Coba lagi', 'Lain kali', 'Donasi', 'Buka Discord', `Donasi sekali atau bulanan di ${out.DONATE_PLATFORM}.`,
    ];
    for (const rec of Object.values(out.FAIL_KINDS)) {
      texts.push(rec.big, rec.sub);
      for (const tip of rec.tips) texts.push(tip.t, tip.d);
    }
    // Empty strings are skipped, as there is nothing to translate. Comparing the list with an
    // empty one makes a failure print the texts that lack English.
    const missing = texts.filter((t) => t && !hasEn(t));
    assert.deepEqual(missing, []);
  });

  test('texts with a name, an ID or a number are covered by patterns', () => {
    // Whole sentences with sample values filled in, since the name or number keeps the finished
    // text from being a fixed key.
    const texts = [
      'Menyambung ke PC',
      '123 456 789 meminta password akses, buka tab tersebut',
      '10.0.0.5 (LAN) meminta password akses, buka tab tersebut',
      req.countdownLine(12),
      req.countdownLine(0),
      req.PW_TRUST_TEXT.revoked.replace('{name}', 'Studio'),
      'Studio akan mengingat perangkat ini. Lain kali tanpa password dan tanpa Terima.',
      'Ana · sesi dengan Studio, 12 menit',
      'Sesi dengan Studio, 5 menit',
    ];
    assert.deepEqual(texts.filter((t) => !hasEn(t)), []);
  });
});

describe('service identity', () => {
  test("a running or starting service's ID is shown; a stopped one or a malformed ID is not", () => {
    // Two kinds of nothing: null when no service is running or starting, and an empty string when
    // one is but has no ID of exactly nine digits yet.
    const cases: [Record<string, unknown> | null, string | null][] = [
      [{ installed: true, state: 'RUNNING', id: '123456789' }, '123 456 789'],
      [{ installed: true, state: 'START_PENDING', id: '' }, ''],
      [{ installed: true, state: 'RUNNING', id: '12345678' }, ''],
      [{ installed: true, state: 'RUNNING', id: '1234567890' }, ''],
      [{ installed: true, state: 'STOPPED', id: '123456789' }, null],
      [{ installed: false, state: 'RUNNING', id: '123456789' }, null],
      [null, null],
    ];
    for (const [status, id] of cases) assert.equal(idn.svcIdFrom(status), id, JSON.stringify(status));
  });

  test("the service-link proof is the server's: SHA-256 of its label and the token's SHA-256", async () => {
    // Both sides hash this label, so a change on one side alone would make every proof fail. The
    // length check also catches a change made to both.
    assert.equal(idn.SVC_PROOF_LABEL, SVC_PROOF_LABEL);
    assert.equal(SVC_PROOF_LABEL.length, 11);
    const token = 'a1b2c3d4e5f6a7b8c9d0';
    // The inner hash goes in as lower-case hex text after the label, not as raw bytes. Node's own
    // hash gives the expected value, which also tests the renderer's helper.
    const want = createHash('sha256').update(SVC_PROOF_LABEL + createHash('sha256').update(token).digest('hex')).digest('hex');
    assert.equal(await idn._sha256hex(SVC_PROOF_LABEL + (await idn._sha256hex(token))), want);
  });

  test('versions compare on their three numbers', () => {
    // The parts compare as numbers: 1.10.0 is newer than 1.4.5, though it would sort lower as
    // text. Anything but three plain numbers gives null, not a guess.
    const cases: [string, string, number | null][] = [
      ['1.4.5', '1.4.5', 0],
      ['1.4.5', '1.10.0', -1],
      ['2.0.0', '1.99.99', 1],
      ['1.4', '1.4.0', null],
      ['1.4.5-beta', '1.4.5', null],
    ];
    for (const [a, b, sign] of cases) {
      const d = idn.verCmp(a, b);
      // Only the sign matters, not the size of the difference. Null is kept apart because
      // Math.sign(null) is 0, which would read as equal versions.
      assert.equal(d === null ? null : Math.sign(d), sign, `${a} vs ${b}`);
    }
  });
});
