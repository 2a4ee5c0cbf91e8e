/*
 * Checks how the main process reads its configuration file, cleans it, and builds the record that
 * combines it with facts about the running program. loadConfig turns a file into usable keys or a
 * fallback, and getConfigRecord lays computed fields over that result, drawing the password record
 * and the system name from files of their own. Each test gets a fresh temporary directory, which
 * also holds the log, so the tests write real files and read back real log lines.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app } from '../../src/main/app';
import { initLog, logPath } from '../../src/main/app/log';
import { configFile, getConfigRecord, loadConfig, osRelease, servicePwHash } from '../../src/main/app/config';

let dir = '';
/**
 * Returns the full path, so a table row can create its file and name it in one expression. It uses
 * the directory of the running test, so it must be called inside a test.
 */
const write = (name: string, text: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text);
  return f;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cfg-'));
  // Points the log into the temporary directory, where the tests empty and read it through
  // logPath().
  initLog(dir);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  test('a missing, broken or non-object file gives the fallback and a tagged log line', () => {
    const cases = [
      { file: path.join(dir, 'nope.json'), why: /ENOENT/ },
      { file: write('broken.json', '{"signalingServer": '), why: /SyntaxError/ },
      { file: write('list.json', '[1, 2]'), why: /not hold a JSON object/ },
      { file: write('null.json', 'null'), why: /not hold a JSON object/ },
    ];
    for (const c of cases) {
      // Emptied for each row, because the pattern below is anchored to the start of the log and
      // would otherwise match the line of an earlier row.
      fs.writeFileSync(logPath(), '');
      assert.deepEqual(loadConfig(c.file), { iceServers: [] });
      const log = fs.readFileSync(logPath(), 'utf8');
      assert.match(log, /^\[[^\]]+\] config\.json gagal dimuat: /);
      assert.match(log, c.why);
    }
  });

  test('known keys are kept only in usable forms, other keys as they are', () => {
    const turn = { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' };
    // Unusable values are dropped one by one rather than failing the whole file. Of the nine
    // server entries in the second row, two remain: the list of stun addresses and the turn server
    // with its credentials. A turn address without credentials, another scheme, an empty list or a
    // numeric user name is refused. iceServers is present even when nothing is left, whereas a bad
    // signalingServer or turnHosts disappears as a key.
    const cases: { file: unknown; want: Record<string, unknown> }[] = [
      {
        file: { signalingServer: 'wss://s.example', iceServers: [{ urls: 'stun:a.example:3478' }], turnHosts: ['r.example'], extra: { x: 1 } },
        want: { signalingServer: 'wss://s.example', iceServers: [{ urls: 'stun:a.example:3478' }], turnHosts: ['r.example'], extra: { x: 1 } },
      },
      {
        file: {
          signalingServer: 8787,
          iceServers: [
            { urls: ['stun:a.example', 'stun:b.example'] }, turn, 'stun:c.example', null, { urls: [] }, { urls: [5] },
            { urls: 'http://x.example' }, { urls: 'turn:r.example' }, { urls: 'stun:d.example', username: 3 },
          ],
          turnHosts: ['r.example', 7, '', 'q.example'],
        },
        want: { iceServers: [{ urls: ['stun:a.example', 'stun:b.example'] }, turn], turnHosts: ['r.example', 'q.example'] },
      },
      { file: { iceServers: 'stun:a.example', turnHosts: 'r.example' }, want: { iceServers: [] } },
      { file: {}, want: { iceServers: [] } },
    ];
    for (const c of cases) assert.deepEqual(loadConfig(write('c.json', JSON.stringify(c.file))), c.want);
  });

  test('a __proto__ key does not reach the record prototype', () => {
    // The text is written by hand because JSON.parse makes __proto__ an ordinary own key, while
    // copying that key by plain assignment would replace the prototype of the result. The checks
    // cover the result's prototype, what can be read through it, and objects in general.
    const cfg = loadConfig(write('p.json', '{"__proto__": {"polluted": true}, "iceServers": []}'));
    assert.equal(Object.getPrototypeOf(cfg), Object.prototype);
    assert.equal((cfg as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  test('the shipped file loads and names only loopback', () => {
    const old = process.env.KORVANE_CONFIG;
    // A variable set in the surrounding environment would redirect configFile() away from the
    // shipped file.
    delete process.env.KORVANE_CONFIG;
    try {
      const cfg = loadConfig(configFile());
      assert.deepEqual(cfg, { signalingServer: 'ws://127.0.0.1:8787', iceServers: [] });
      process.env.KORVANE_CONFIG = '/elsewhere/config.json';
      assert.equal(configFile(), '/elsewhere/config.json');
    } finally {
      // Deleted rather than assigned, since process.env turns undefined into the text 'undefined'.
      if (old === undefined) delete process.env.KORVANE_CONFIG;
      else process.env.KORVANE_CONFIG = old;
    }
  });
});

describe('getConfigRecord', () => {
  // The accepted shape is 32 hex digits, a colon and 64 more, 97 characters in all. A row below
  // uses 97 letters without the colon to show that length alone is not enough.
  const good = 'a'.repeat(32) + ':' + 'b'.repeat(64);

  test('computed fields win over file keys of the same name', () => {
    // The file claims a version, a role, portable and tray, and all four lose to computed values.
    // The unknown key 'custom' has no computed rival and passes through.
    const cfg = { signalingServer: 'ws://127.0.0.1:8787', iceServers: [], appVersion: '9.9.9', role: 'service-host', portable: true, tray: true, custom: 1 };
    const rec = getConfigRecord(cfg, { role: 'user', env: {}, relaunched: 'gpu', rdpSession: true, vmGuest: 'hyper-v' });
    assert.deepEqual(
      { ...rec, osRelease: typeof rec.osRelease },
      {
        signalingServer: 'ws://127.0.0.1:8787', iceServers: [], custom: 1,
        appVersion: app.version, platform: process.platform, osRelease: 'string', rdpSession: true,
        vmGuest: 'hyper-v', role: 'user', servicePwHash: '', relaunched: 'gpu', portable: false, tray: false, systemFrame: true,
        fastDecode: 'hardware',
      },
    );
    // The fast path's decoder probe: the software decoder counts only on the emulated host.
    const word = (env: Record<string, string>, os = 'linux') => getConfigRecord({}, { env, osPlatform: os }).fastDecode;
    // Emulation alone changes the answer to 'software', and under emulation the override is
    // obeyed, as 'none' shows. Without emulation the override has no effect, so asking for
    // 'software' still gives 'hardware'.
    assert.deepEqual(
      [word({}), word({ KORVANE_EMULATE_WINDOWS: '1' }), word({ KORVANE_EMULATE_WINDOWS: '1', KORVANE_FAST_DECODE: 'none' }), word({ KORVANE_EMULATE_WINDOWS: '1', KORVANE_FAST_DECODE: 'hardware' }), word({ KORVANE_FAST_DECODE: 'software' })],
      ['hardware', 'software', 'none', 'hardware', 'hardware'],
    );
    assert.equal(getConfigRecord({}, { env: { PORTABLE_EXECUTABLE_FILE: 'C:\\k.exe' } }).portable, true);
    assert.deepEqual(getConfigRecord({}, {}).iceServers, []);
    assert.equal(getConfigRecord({}, { tray: true }).tray, true);
  });

  test('servicePwHash: only on the service host, only a well-formed record, read afresh each call', () => {
    // The service host is relaunched with 'wgc', yet the record must show an empty value there,
    // unlike the 'gpu' that was kept above.
    const host = { role: 'service-host' as const, dataDir: dir, relaunched: 'wgc', env: {} };
    const cases: { file: string | null; want: string }[] = [
      { file: JSON.stringify({ passwordHash: good }), want: good },
      { file: JSON.stringify({ passwordHash: good.toUpperCase() }), want: '' },
      { file: JSON.stringify({ passwordHash: good + '\n' }), want: '' },
      { file: JSON.stringify({ passwordHash: good.slice(1) }), want: '' },
      { file: JSON.stringify({ passwordHash: 'a'.repeat(97) }), want: '' },
      { file: JSON.stringify({ passwordHash: 5 }), want: '' },
      { file: JSON.stringify([good]), want: '' },
      { file: '{"passwordHash": ', want: '' },
      { file: null, want: '' },
    ];
    // All rows use the same path, so a value remembered from the first, valid row would make the
    // second fail. Capital letters, a trailing line break, a missing character, a wrong type,
    // broken JSON and an absent file all give an empty result.
    for (const c of cases) {
      const f = path.join(dir, 'service.json');
      if (c.file === null) fs.rmSync(f, { force: true });
      else fs.writeFileSync(f, c.file);
      const rec = getConfigRecord({}, host);
      assert.equal(rec.servicePwHash, c.want, String(c.file));
      assert.equal(rec.relaunched, '');
      assert.equal(servicePwHash(dir), c.want);
    }
    // A valid record is put back first, so the empty result for the 'user' role comes from the
    // role and not from the file.
    fs.writeFileSync(path.join(dir, 'service.json'), JSON.stringify({ passwordHash: good }));
    assert.equal(getConfigRecord({}, { ...host, role: 'user' as const }).servicePwHash, '');
    assert.equal(servicePwHash(''), '');
  });
});

describe('osRelease', () => {
  test('Linux PRETTY_NAME, unquoted and cut to 60; else the kernel release', () => {
    const long = 'Debian GNU/Linux 13 (trixie) with a rather long vendor suffix!';
    // Padded and cut to exactly 70 characters, so the limit of 60 is certain to remove something.
    const name70 = (long + 'x'.repeat(70)).slice(0, 70);
    // The second row checks three things at once: a value without quotes, a Windows line ending
    // that must not stay in the name, and the first of two PRETTY_NAME lines winning. A missing
    // name, an empty one or a missing file falls back to the kernel release.
    const cases: { text: string | null; want: string }[] = [
      { text: `NAME="Debian"\nPRETTY_NAME="${name70}"\nVERSION_ID="13"\n`, want: name70.slice(0, 60) },
      { text: 'PRETTY_NAME=Arch Linux\r\nPRETTY_NAME="Second"\n', want: 'Arch Linux' },
      { text: 'NAME="NoPretty"\n', want: os.release() },
      { text: 'PRETTY_NAME=""\n', want: os.release() },
      { text: null, want: os.release() },
    ];
    for (const c of cases) {
      const f = path.join(dir, 'os-release');
      if (c.text === null) fs.rmSync(f, { force: true });
      else fs.writeFileSync(f, c.text);
      assert.equal(osRelease(f, 'linux'), c.want);
      // The same file goes through getConfigRecord, so the record must carry the same text as the
      // direct call.
      assert.equal(getConfigRecord({}, { osReleaseFile: f, osPlatform: 'linux', env: {} }).osRelease, c.want);
    }
    assert.equal(osRelease(path.join(dir, 'os-release'), 'win32'), os.release());
  });
});
