// The signaling server's command line, settings, version rule and ID book file.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from '../../server/args';
import { loadBook, openIdStore, readBook } from '../../server/ids';
import { resolveOptions } from '../../server/options';
import { versionBelow } from '../../server/protocol';

/**
 * Fixtures for this test file and the ID books of the allocation test live below this one folder,
 * so the single recursive removal after the run takes them along.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sigcfg-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path, so a case table can create its fixture inline. Such files are written while
 * the table is built, before its first case runs; two rows that need different texts therefore
 * need different names.
 */
const file = (name: string, text: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text);
  return f;
};

describe('command line', () => {
  test('flags, a config file beneath them, and the relay secret from a file or the environment', () => {
    const cfg = file('c.json', JSON.stringify({ port: 1, host: '0.0.0.0', minVersion: '1.2.0', limits: { maxPerIp: 9 } }));
    // The line end belongs to the fixture: the expected secret is the bare "shh", so reading the
    // file has to strip it.
    const secret = file('secret', 'shh\n');
    // Port 1 from the file loses to 9000 from the flag, while host, minVersion and limits come
    // through from the file. Both spellings of a value, "--port 9000" and "--data=/srv/kv", are
    // covered, and a repeated --turn-url adds to a list in order. The empty object stands for the
    // environment, so variables of the real one cannot change the result.
    assert.deepEqual(
      parseArgs(['--config', cfg, '--port', '9000', '--data=/srv/kv', '--turn-url', 'turn:a.example', '--turn-url', 'turns:a.example:5349',
        '--turn-secret-file', secret, '--trust-proxy'], {}),
      { port: 9000, host: '0.0.0.0', minVersion: '1.2.0', limits: { maxPerIp: 9 }, dataDir: '/srv/kv',
        turnUrls: ['turn:a.example', 'turns:a.example:5349'], turnSecret: 'shh', trustProxy: true },
    );
    // Strict equality allows no further key, not even one set to undefined: the parser returns
    // what was given, and defaults are left to resolveOptions.
    assert.deepEqual(parseArgs([], { KORVANE_TURN_SECRET: 'env' }), { turnSecret: 'env' });
    assert.equal(parseArgs(['--help'], {}), 'help');
  });

  test('unusable input is refused with a reason', () => {
    // The config texts are written by hand because JSON.parse makes an own key of "__proto__",
    // while an object literal would set the prototype and JSON.stringify would then drop it.
    const cases: [string[], RegExp][] = [
      [['--bogus'], /unknown option --bogus/],
      [['--port'], /needs a value/],
      [['--port', 'x'], /not a whole number/],
      [['--config', file('bad.json', '{')], /bad\.json/],
      [['--config', file('list.json', '[]')], /no JSON object/],
      [['--config', file('odd.json', '{"prot": 1}')], /unknown setting prot/],
      [['--config', file('proto.json', '{"__proto__": 1}')], /unknown setting __proto__/],
      [['--config', file('num.json', '{"turnSecret": 5}')], /turnSecret must be a text/],
      [['--config', file('str.json', '{"turnUrls": "turn:a.example"}')], /turnUrls must be a list of texts/],
      [['--config', file('flag.json', '{"trustProxy": "no"}')], /trustProxy must be true or false/],
      [['--turn-secret-file', file('empty', '\n')], /empty/],
    ];
    for (const [argv, why] of cases) assert.throws(() => parseArgs(argv, {}), why, argv.join(' '));
  });

  test('settings are checked before anything starts', () => {
    // A row breaks one rule and keeps its neighbours satisfied: the http address comes with a
    // secret, so the missing secret cannot be what is reported, and the row without a secret has a
    // proper turn address.
    const cases: [object, RegExp][] = [
      [{ port: 70000 }, /port/],
      [{ tlsCert: 'c.pem' }, /go together/],
      [{ minVersion: '2' }, /minVersion/],
      [{ turnUrls: ['http://a.example'], turnSecret: 's' }, /turn URL/],
      [{ turnUrls: ['turn:a.example'] }, /shared secret/],
      [{ stunUrls: ['turn:a.example'] }, /stun URL/],
      [{ turnTtl: 10 }, /turnTtl/],
      [{ limits: { maxFrame: -1 } }, /limits\.maxFrame/],
      [{ limits: { nope: 1 } }, /limits\.nope: unknown/],
    ];
    for (const [o, why] of cases) assert.throws(() => resolveOptions(o), why, JSON.stringify(o));
    // An empty object still yields a full limits object, so callers can read a limit without
    // checking that it was set.
    const r = resolveOptions({});
    assert.equal(r.port, 8787);
    assert.equal(r.host, '127.0.0.1');
    assert.equal(r.limits.connectPerWindow, 5);
    assert.equal(r.limits.connectWindowMs, 10_000);
  });
});

test('the minimum version compares x.y.z by number; an unreadable version counts as too old', () => {
  // The last column says whether the first version is below the second. 1.10.0 is not below 1.9.9
  // because 10 is greater than 9 as a number, though it sorts first as text. A null minimum lets
  // every version through, and the suffix in 2.0.0-beta does not make it unreadable.
  const cases: [string, string | null, boolean][] = [
    ['1.4.5', null, false],
    ['1.4.5', '1.4.5', false],
    ['1.4.4', '1.4.5', true],
    ['1.10.0', '1.9.9', false],
    ['2.0.0-beta', '1.9.9', false],
    ['0.99.99', '1.0.0', true],
    ['', '1.0.0', true],
    ['latest', '1.0.0', true],
  ];
  for (const [v, min, below] of cases) assert.equal(versionBelow(v, min), below, `${v} < ${min}`);
});

describe('ID book', () => {
  test('malformed entries are skipped; the rest load', () => {
    // 64 characters is a length the book accepts; the entry with "short" shows that another length
    // is dropped.
    const h = 'a'.repeat(64);
    const f = file('ids.json', JSON.stringify({ version: 1, ids: {
      '123 456 789': { h, c: 1, s: 2 },
      '123456789': { h, c: 1, s: 2 },
      '111 222 333': { h: 'short', c: 1, s: 2 },
      '444 555 666': null,
      '777 888 999': { h },
    } }));
    // The entry with h alone is kept and its missing c and s become 0, so absent counters are no
    // reason to skip it.
    assert.deepEqual([...loadBook(f)], [['123 456 789', { h, c: 1, s: 2 }], ['777 888 999', { h, c: 0, s: 0 }]]);
    // A damaged entry costs that entry alone, but a file of the wrong shape throws instead of
    // loading as an empty book.
    assert.throws(() => loadBook(file('list.json', '[]')), /not an ID book/);
  });

  test('allocations that arrive together share one journal write, and no temporary file stays behind', async () => {
    // A folder of its own, so the listing below shows the store's files and not the fixtures of
    // other tests.
    const d = fs.mkdtempSync(path.join(dir, 'book-'));
    const store = openIdStore(d, { maxIds: 10 });
    // The five calls are made in one go before the first is awaited, which is what lets them share
    // a write.
    const got = await Promise.all(Array.from({ length: 5 }, () => store.allocate(() => false)));
    assert.equal(new Set(got.map((g) => g.id)).size, 5);
    assert.deepEqual(fs.readdirSync(d).sort(), ['ids.1.log', 'ids.json']);
    assert.equal(fs.readFileSync(path.join(d, 'ids.1.log'), 'utf8').trim().split('\n').length, 5);
    // The book is read back from disk while the store is still open, so an identity must be on
    // disk by the time its promise resolves.
    const book = readBook(d);
    for (const g of got) assert.ok(book.has(g.id) && store.check(g.id, g.token) && !store.check(g.id, g.token + 'x'));
    // Five more bring the book to its maxIds of 10, so the next allocation is the eleventh and has
    // to reject.
    await Promise.all(Array.from({ length: 5 }, () => store.allocate(() => false)));
    await assert.rejects(store.allocate(() => false), /full/);
  });
});
