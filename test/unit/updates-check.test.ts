// The signed version check: the version and url rules, the canonical text, the signature's form,
// the replay guard and the whole check against a local HTTPS site.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkUpdate, urlRule, versionJsonCanonical, versionJsonNewest, type Record4, type Signed } from '../../src/main/updates/check';
import { edSignedWith, sigBytes, edKey, VERSION_JSON_PUBKEY } from '../../src/main/updates/sig';
import { isVersion } from '../../src/main/updates/list';
import { getText, makeNet } from '../../src/main/updates/http';
import { publicKeyB64, signRecord, signText } from '../../tools/update-sign';
import { startUpdateServer, type UpdateServer } from '../update-server';

const { privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519').privateKey;
/**
 * The functions under test take the check as a parameter, so records can be signed here with a key
 * made for this run. The built-in key is only tested for its form.
 */
const verify = edSignedWith(publicKeyB64(privateKey));

describe('the version rule', () => {
  // Three numbers of one to three ASCII digits: 999 passes, 1000 does not, and neither does a
  // full-width digit. Spaces and line ends are refused, not trimmed.
  const cases: [string, boolean][] = [
    ['1.4.5', true], ['1.4.10', true], ['999.0.1', true], ['1.4.1000', false], ['1.4', false], ['1.4.5.1', false],
    ['v1.4.5', false], ['1.4.5\n', false], [' 1.4.5', false], ['1..5', false], ['1.4.x', false], ['１.4.5', false],
  ];
  // JSON.stringify makes a line end or a leading space visible in the test's name.
  for (const [v, ok] of cases) it(`${JSON.stringify(v)} is ${ok ? '' : 'not '}a version`, () => assert.equal(isVersion(v), ok));
});

describe('the url rule', () => {
  const h = 'korvane.app';
  // A url passes unchanged or is replaced by the host's download page. The scheme, the host and
  // the slash after it must match exactly at the start. Without the slash a longer host name that
  // begins the same way would pass; because of it, the bare host falls back too.
  const cases: [unknown, string][] = [
    ['https://korvane.app/rel/1.5.0', 'https://korvane.app/rel/1.5.0'],
    ['https://www.korvane.app/x', 'https://www.korvane.app/x'],
    ['http://korvane.app/x', 'https://korvane.app/downloads/'],
    ['https://korvane.app.evil.test/x', 'https://korvane.app/downloads/'],
    ['https://korvane.app', 'https://korvane.app/downloads/'],
    ['https://KORVANE.app/x', 'https://korvane.app/downloads/'],
    ['https://evil.test/https://korvane.app/', 'https://korvane.app/downloads/'],
    [42, 'https://korvane.app/downloads/'],
    [undefined, 'https://korvane.app/downloads/'],
  ];
  for (const [u, want] of cases) it(`${JSON.stringify(u)}`, () => assert.equal(urlRule(u, h), want));
});

describe('the canonical text', () => {
  const base = { latest: '1.5.0', url: 'https://korvane.app/r/', notes: { id: '', en: '' } };
  // The signer and the checker must build the same text to the byte, so the field order is fixed
  // and a missing minimum is written as an empty text. Quotes, backslashes, control characters and
  // lone surrogates are escaped; slashes, U+007F, U+2028 and complete emoji stay as they are.
  const cases: [Signed, string][] = [
    [base, '{"latest":"1.5.0","minimum":"","url":"https://korvane.app/r/","notes":{"id":"","en":""}}'],
    [{ ...base, minimum: '1.4.0' }, '{"latest":"1.5.0","minimum":"1.4.0","url":"https://korvane.app/r/","notes":{"id":"","en":""}}'],
    [{ ...base, notes: { id: 'a"b\\c/d', en: '\b\t\n\f\r' } }, String.raw`{"latest":"1.5.0","minimum":"","url":"https://korvane.app/r/","notes":{"id":"a\"b\\c/d","en":"\b\t\n\f\r"}}`],
    [{ ...base, notes: { id: '\u0000\u001f\u000b', en: '\u007f\u2028\u2029é😀' } }, '{"latest":"1.5.0","minimum":"","url":"https://korvane.app/r/","notes":{"id":"\\u0000\\u001f\\u000b","en":"\u007f\u2028\u2029é😀"}}'],
    [{ ...base, notes: { id: '\ud800x', en: 'y\udfff' } }, '{"latest":"1.5.0","minimum":"","url":"https://korvane.app/r/","notes":{"id":"\\ud800x","en":"y\\udfff"}}'],
  ];
  // The slice only makes a short title out of the part where the rows start to differ.
  for (const [s, want] of cases) it(want.slice(40, 90), () => assert.equal(versionJsonCanonical(s), want));
});

describe('the signature check', () => {
  const good = signText(privateKey, 'hello');
  // The 44 bytes are a 12-byte DER header followed by the 32 bytes of the key.
  it('takes the maker key built in as a 44-byte Ed25519 key', () => assert.ok(edKey(VERSION_JSON_PUBKEY)));
  it('holds for the signed text and fails for another text or key', () => {
    assert.equal(verify('hello', good), true);
    assert.equal(verify('hellO', good), false);
    assert.equal(edSignedWith(publicKeyB64(other))('hello', good), false);
  });
  // 64 bytes make 86 base64 characters and two "=". The last character before the padding carries
  // only two bits of data, so "B" there sets bits that belong to no byte. Node's decoder ignores
  // such bits and also takes "-" and "_", so the form has to be checked apart from decoding.
  const cases: [string, unknown][] = [
    ['padding dropped', good.replace(/=+$/, '')],
    ['79 characters', 'A'.repeat(79)],
    ['101 characters', 'A'.repeat(101)],
    ['URL-safe "-"', good.replace(/.$/, '-').slice(0, 88)],
    ['URL-safe "_"', '_' + good.slice(1)],
    ['a non-text', 12345],
    ['stray bits in the last character', good.slice(0, 85) + 'B=='],
    ['63 bytes', Buffer.alloc(63, 1).toString('base64')],
    ['65 bytes', Buffer.alloc(65, 1).toString('base64')],
    ['padding in the middle', good.slice(0, 40) + '=' + good.slice(41)],
  ];
  for (const [name, sig] of cases) {
    it(name, () => {
      // The expectation hangs on the row's name, so renaming that row would turn it round.
      const ok = name === 'padding dropped';
      assert.equal(verify('hello', sig), ok);
      // Null shows that the text was refused for its form, before any key was involved.
      if (!ok) assert.equal(sigBytes(sig), null);
    });
  }
});

/**
 * Builds a record as if it had been fetched. The signed fields are put together again from the
 * same values that signRecord received; any difference would make the signature fail.
 */
function rec(o: { latest: string; minimum?: string; notes?: string; key?: typeof privateKey; files?: Record<string, unknown> }): Record4 {
  const r = signRecord({ key: o.key ?? privateKey, latest: o.latest, minimum: o.minimum, url: 'https://korvane.app/r/', notes: { id: o.notes ?? '', en: '' }, files: o.files });
  const signed: Signed = { latest: o.latest, url: 'https://korvane.app/r/', notes: { id: o.notes ?? '', en: '' } };
  // Set only when given, so that a record without a minimum lacks the field altogether.
  if (o.minimum) signed.minimum = o.minimum;
  return { signed, sig: r.sig, files: r.files, filesSig: r.filesSig };
}

describe('the replay guard', () => {
  // kept is what lies on disk, wins says whose record is returned, and written whether the file
  // changes. The latest version is compared first and the minimum only when that is equal, with a
  // missing minimum below any other. Notes do not affect the order, but new notes are still saved.
  const cases: { name: string; kept?: Parameters<typeof rec>[0]; fetched: Parameters<typeof rec>[0]; wins: 'fetched' | 'kept'; written: boolean }[] = [
    { name: 'nothing kept: the fetched one is written', fetched: { latest: '1.5.0' }, wins: 'fetched', written: true },
    { name: 'a lower latest is older', kept: { latest: '1.5.0' }, fetched: { latest: '1.4.9', minimum: '1.4.9' }, wins: 'kept', written: false },
    { name: 'same latest, no minimum after a minimum is older', kept: { latest: '1.5.0', minimum: '1.4.5' }, fetched: { latest: '1.5.0' }, wins: 'kept', written: false },
    { name: 'a higher latest wins with a lower minimum', kept: { latest: '1.5.0', minimum: '1.5.0' }, fetched: { latest: '1.5.1' }, wins: 'fetched', written: true },
    { name: 'same latest and minimum, new notes: rewritten', kept: { latest: '1.5.0', notes: 'a' }, fetched: { latest: '1.5.0', notes: 'b' }, wins: 'fetched', written: true },
    { name: 'the same record again: untouched', kept: { latest: '1.5.0', notes: 'a' }, fetched: { latest: '1.5.0', notes: 'a' }, wins: 'fetched', written: false },
    { name: 'a kept record signed by another key counts as none', kept: { latest: '1.9.0', key: other }, fetched: { latest: '1.5.0' }, wins: 'fetched', written: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-seen-'));
      try {
        const file = path.join(dir, 'update-seen.json');
        if (c.kept) {
          const k = rec(c.kept);
          // The file holds null for a missing minimum, while the signed text has an empty one. The
          // reader has to map one to the other, or the kept signature would not verify.
          writeFileSync(file, JSON.stringify({ signed: { ...k.signed, minimum: k.signed.minimum ?? null }, sig: k.sig }));
        }
        const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
        // The same text written back counts as untouched: mark it to tell.
        if (before) writeFileSync(file, before + ' ');
        const lines: string[] = [];
        const f = rec(c.fetched);
        const got = versionJsonNewest(f, dir, verify, (m) => lines.push(m));
        assert.equal(got.signed.latest, (c.wins === 'kept' ? c.kept! : c.fetched).latest);
        const after = readFileSync(file, 'utf8');
        // A rewrite loses the added space, so any difference from the marked text means that the
        // file was written. With nothing kept the comparison is with a single space, and the read
        // above would already have thrown if no file had been made.
        assert.equal(after !== before + ' ', c.written, 'written');
        if (c.wins === 'kept') assert.match(lines[0]!, /^update check: version.json \(latest .*\) is older than one already seen \(latest .*\): the newer one is kept$/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
  it('a byte of the kept fields changed by hand makes it count as none', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-seen-'));
    try {
      const k = rec({ latest: '1.9.0' });
      // The signature still belongs to 1.9.0. If the changed record counted, its 1.9.1 would win
      // over the fetched 1.5.0.
      writeFileSync(path.join(dir, 'update-seen.json'), JSON.stringify({ signed: { ...k.signed, latest: '1.9.1', minimum: null }, sig: k.sig }));
      assert.equal(versionJsonNewest(rec({ latest: '1.5.0' }), dir, verify, () => {}).signed.latest, '1.5.0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the check against a local site', () => {
  let srv: UpdateServer;
  let dir: string;
  before(async () => {
    srv = await startUpdateServer();
    dir = mkdtempSync(path.join(os.tmpdir(), 'kv-check-'));
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const net = () => makeNet({ ca: srv.ca });
  // Runs the real check with the network code included, against the local server, whose own
  // certificate authority is passed to makeNet. Messages are collected in lines when a test wants
  // to look at them.
  const run = (lines: string[] = []) =>
    checkUpdate({ host: srv.host, dataDir: dir, verify, getText: (u, ms) => getText(net(), u, ms), setOffer: () => null, log: (m) => lines.push(m) });
  const put = (o: Record<string, unknown> | string) => {
    // The tests share one folder. A record remembered from an earlier test could count as newer
    // and win over the one being served.
    rmSync(path.join(dir, 'update-seen.json'), { force: true });
    srv.rules.clear();
    // A text is served as it stands, which lets tests send something that is not JSON or add to
    // the record's end.
    srv.files.set('/update/version.json', Buffer.from(typeof o === 'string' ? o : JSON.stringify(o)));
  };
  // The default url lies on the local host, because the url rule would replace any other.
  const signed = (o: Partial<{ latest: string; minimum: string; url: string; id: string; en: string }>) =>
    signRecord({ key: privateKey, host: srv.host, latest: o.latest ?? '1.5.0', minimum: o.minimum, url: o.url ?? `https://${srv.host}/r/`, notes: { id: o.id, en: o.en } });

  it('answers a signed record, the minimum above latest as null and notes cut to 600', async () => {
    put(signed({ minimum: '1.6.0', id: 'x'.repeat(601), en: 'e' }));
    const a = await run();
    // The minimum 1.6.0 is above the latest 1.5.0 and so comes out as null, and 601 characters of
    // notes are cut to 600.
    assert.deepEqual(a, { latest: '1.5.0', minimum: null, url: `https://${srv.host}/r/`, notes: { id: 'x'.repeat(600), en: 'e' }, pkg: null });
    // The file keeps the minimum as it was signed, although the answer has null. Saving the
    // adjusted value would break the signature when the record is read again.
    assert.match(readFileSync(path.join(dir, 'update-seen.json'), 'utf8'), /"minimum":"1.6.0"/);
  });
  it('keeps a minimum equal to latest', async () => {
    put(signed({ minimum: '1.5.0' }));
    // The boundary case: only a minimum above the latest is dropped.
    assert.equal((await run())?.minimum, '1.5.0');
  });
  // The last column is the expected log line, or null where the check must stay silent. The
  // records are made inside functions because srv is only set in before, which runs after this
  // table has been built.
  const nulls: [string, () => void, RegExp | null][] = [
    ['another key', () => put(signRecord({ key: other, host: srv.host, latest: '1.5.0' })), /signature missing or invalid/],
    ['an outside url signed as it was', () => {
      const r = signed({});
      // The url is swapped after signing. The signature is checked against the url as received, so
      // the record is refused and not repaired with the download page.
      put({ ...r, url: 'https://evil.test/' });
    }, /signature missing or invalid/],
    ['no signature', () => put({ latest: '1.5.0' }), /signature missing or invalid/],
    ['a malformed latest', () => put({ ...signed({}), latest: '1.5' }), null],
    ['no JSON', () => put('<html>'), null],
    ['a record past 32,768 characters', () => put(JSON.stringify(signed({})).replace(/}$/, ',"pad":"' + 'p'.repeat(33_000) + '"}')), null],
    ['404', () => {
      // The record itself is good, so the null can only come from the status.
      put(signed({}));
      srv.rules.set('/update/version.json', { status: 404 });
    }, null],
    ['500', () => {
      put(signed({}));
      srv.rules.set('/update/version.json', { status: 500 });
    }, null],
  ];
  for (const [name, setUp, line] of nulls) {
    it(`gives null for ${name}`, async () => {
      setUp();
      const lines: string[] = [];
      assert.equal(await run(lines), null);
      if (line) assert.match(lines.join('\n'), line);
      else assert.deepEqual(lines, []);
      // A refused answer must leave nothing behind for the replay guard. put has removed any older
      // file, so one found here would come from this run.
      assert.ok(!existsSync(path.join(dir, 'update-seen.json')));
    });
  }
  it('takes whitespace after the record within the limit', async () => {
    // The whole body is over 32,768 characters, but the record is short. Trailing spaces do not
    // count towards the limit, while the padding inside the object in the table above does.
    put(JSON.stringify(signed({})) + ' '.repeat(40_000));
    assert.equal((await run())?.latest, '1.5.0');
  });
  it('gives null within about 8 s when the head never comes', { timeout: 20_000 }, async () => {
    put(signed({}));
    srv.rules.set('/update/version.json', { noHead: true });
    const t0 = Date.now();
    assert.equal(await run(), null);
    // The lower bound shows that the null came from the time limit and not from a connection that
    // failed at once; it sits a little under 8 seconds to allow for timer inaccuracy. The upper
    // bound is the test's own timeout of 20 seconds.
    assert.ok(Date.now() - t0 >= 7_900);
  });
});
