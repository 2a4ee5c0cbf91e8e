// The data folder and what the main process writes in it are this user's alone: another local
// user reads neither the log nor the key that `service.json` holds, whatever the umask lets through.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDataFolder } from '../../src/main/app/paths';
import { appendLog, initLog } from '../../src/main/app/log';
import { writeFlag } from '../../src/main/streaming/fallbacks';
import { writeAtomic } from '../../src/main/app/atomic-file';
import { writeIdentityFile } from '../../src/main/service/identity';
import { appendCmd, F_CMD, F_SERVICE_JSON, writeWhole } from '../../src/main/service/files';
import { create } from '../../src/main/updates/updater';
import { makeNet } from '../../src/main/updates/http';

/**
 * `mode` also carries the file-type bits; masking with 0o777 leaves only the permissions, so files
 * and folders compare against plain values.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
let root = '';
let umask = 0;
before(() => {
  // What a usual desktop session has: new files 644 and folders 755 unless the writer says otherwise.
  umask = process.umask(0o022);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-data-'));
});
after(() => {
  // The umask belongs to the whole process, so the value that `before` replaced is put back.
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the data folder', () => {
  test('is made 700 with its parents, and one an older version left open is closed at start', () => {
    const fresh = path.join(root, 'home', '.config', 'Korvane');
    makeDataFolder(fresh);
    assert.equal(modeOf(fresh), 0o700);
    const old = path.join(root, 'old');
    // 0o755 loses nothing to a umask of 0o022, so this folder really starts open to others and a
    // later 0o700 can only come from makeDataFolder.
    fs.mkdirSync(old, { mode: 0o755 });
    fs.writeFileSync(path.join(old, 'korvane-crash.log'), 'kept');
    makeDataFolder(old);
    assert.equal(modeOf(old), 0o700);
    assert.equal(fs.readFileSync(path.join(old, 'korvane-crash.log'), 'utf8'), 'kept');
  });

  test('every file the main process writes in it is 600, and the folders it makes there 700', async () => {
    // The test never creates `files`, `service-host` or `update` itself, so the modes checked at
    // the end come from the code under test.
    const dir = path.join(root, 'files');
    initLog(dir);
    appendLog('[t] boot: one line\n');
    writeFlag(path.join(dir, 'disable-gpu.flag'));
    writeAtomic(path.join(dir, 'secrets.json'), '{}');
    writeIdentityFile(path.join(dir, 'identity.json'), { id: '123 456 789' });
    appendCmd(path.join(dir, F_CMD), { cmd: 'chat', text: 'hi' }, 0);
    writeWhole(path.join(dir, 'service-host', F_SERVICE_JSON), JSON.stringify({ passwordHash: 'x' }));
    const u = create({
      app: { dataDir: dir, version: '1.4.5', argv: [], isPackaged: false, platform: 'linux', env: {}, exePath: '/tmp/korvane', arch: 'x64', pid: process.pid, runDetached: () => {}, relaunchOnExit: () => {} },
      net: makeNet(),
      verifySig: () => false,
      log: () => {},
      serviceHost: false,
      updateUrl: 'https://korvane.invalid/downloads/',
      send: () => {},
    });
    // By the end of this call `update/state.json` has to exist, because statSync in the check
    // below throws for a file that is not there.
    u.setAuto(false);
    const files = ['korvane-crash.log', 'disable-gpu.flag', 'secrets.json', 'identity.json', F_CMD, path.join('service-host', F_SERVICE_JSON), path.join('update', 'state.json')];
    // Both sides become pairs of name and octal text, so one failure shows each file with a wrong
    // mode, for example '644' against '600'.
    assert.deepEqual(files.map((f) => [f, modeOf(path.join(dir, f)).toString(8)]), files.map((f) => [f, '600']));
    // The empty string joins to `dir` itself, which adds the data folder to its two subfolders;
    // being falsy, it also selects the 'the folder' message.
    for (const d of ['', 'service-host', 'update']) assert.equal(modeOf(path.join(dir, d)).toString(8), '700', d || 'the folder');
  });
});
