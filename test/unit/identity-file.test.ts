// The identity file of the main process: each field kept only in its form, every change keeping
// the other fields, one device mark for good, and a damaged file never in the way.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Loaded once for all tests, so its state carries over; registering again is what points it at a
 * new folder.
 */
const idf = await import('../../src/main/service/identity');

/**
 * The accepted form has spaces between the groups; the same digits without them are refused below.
 */
const ID = '123 456 789';
const TOKEN = 'ab'.repeat(32);
const MARK = 'cd'.repeat(16);
let dir = '';
let file = '';
/**
 * Reads the disk directly, past the module, so the checks see what was really written.
 */
const read = () => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-idf-'));
  file = path.join(dir, idf.IDENTITY_FILE);
  // Must follow the creation of the folder.
  idf.registerIdentityHandlers({ dataDir: dir, serviceHost: false });
});

describe('the identity file', () => {
  test('reads each field only in its form; a file that is not a JSON object reads as empty', () => {
    // A bad field is dropped alone: the second row loses all its fields, each for its own fault,
    // and the unknown "extra" never comes through. The third row shows that a token may be shorter
    // than TOKEN and in capitals.
    const cases: [string, object][] = [
      [JSON.stringify({ id: ID, token: TOKEN, lang: 'de', dm: MARK, extra: 1 }), { id: ID, token: TOKEN, lang: 'de', dm: MARK }],
      [JSON.stringify({ id: '123456789', token: 'xyz', lang: 'xx', dm: MARK.toUpperCase() }), {}],
      [JSON.stringify({ id: ID, token: 'AB'.repeat(8) }), { id: ID, token: 'AB'.repeat(8) }],
      ['[1,2]', {}],
      ['{"id":', {}],
    ];
    for (const [text, want] of cases) {
      writeFileSync(file, text);
      assert.deepEqual(idf.readIdentityFile(file), want, text);
    }
    assert.deepEqual(idf.readIdentityFile(path.join(dir, 'none.json')), {});
  });

  test('export, language and forget each keep the other fields; malformed input changes nothing', () => {
    writeFileSync(file, JSON.stringify({ lang: 'fr', dm: MARK }));
    idf.exportIdentity(ID, TOKEN);
    assert.deepEqual(read(), { id: ID, token: TOKEN, lang: 'fr', dm: MARK });
    assert.deepEqual(idf.readIdentity(), { id: ID, token: TOKEN });
    // The pair is taken whole or not at all: a good ID with a bad token changes neither.
    for (const [id, token] of [['123456789', TOKEN], [ID, 'short'], [ID, 42], [null, TOKEN]] as [unknown, unknown][]) idf.exportIdentity(id, token);
    idf.exportUiLang('xx');
    assert.deepEqual(read(), { id: ID, token: TOKEN, lang: 'fr', dm: MARK });
    idf.exportUiLang('ja');
    assert.equal(read().lang, 'ja');
    // Removes only the ID and the token; language and mark belong to the device and stay.
    idf.forgetIdentity();
    assert.deepEqual(read(), { lang: 'ja', dm: MARK });
    assert.equal(idf.readIdentity(), null);
  });

  test('the device mark is made once and kept, also through a damaged file', () => {
    writeFileSync(file, 'not json');
    const mark = idf.deviceMark();
    assert.match(mark, /^[0-9a-f]{32}$/);
    // The mark is on disk as soon as it has been asked for, replacing the unreadable content.
    assert.equal(read().dm, mark);
    idf.exportIdentity(ID, TOKEN);
    // A new run reads the kept one.
    idf.registerIdentityHandlers({ dataDir: dir, serviceHost: false });
    assert.equal(idf.deviceMark(), mark);
    assert.deepEqual(read(), { id: ID, token: TOKEN, dm: mark });
  });

  test('the service host has no identity file of its own', () => {
    // Overrides the registration made in beforeEach.
    idf.registerIdentityHandlers({ dataDir: dir, serviceHost: true });
    idf.exportIdentity(ID, TOKEN);
    assert.equal(idf.readIdentity(), null);
    assert.equal(idf.deviceMark(), '');
    // Reading throws because neither the export nor the request for a mark created the file.
    assert.throws(() => readFileSync(file));
  });
});
