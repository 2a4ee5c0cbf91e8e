// Which package a copy can install over itself, and whether the Windows service holds an install back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kindOf, type KindFacts } from '../../src/main/updates/kind';
import { serviceSessionBusy } from '../../src/main/updates';

/**
 * Assigned in before(), which runs after the describe bodies below have already built their
 * tables. That is why the rows of the first table are functions: their paths are joined only once
 * a test calls them.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-kind-'));
  fs.mkdirSync(path.join(dir, 'setup'));
  // The .exe and gone.AppImage paths in the rows are never created. What differs on disk is this
  // uninstaller, the one AppImage and which folders exist, so the expected kinds rest on those.
  fs.writeFileSync(path.join(dir, 'setup', 'Uninstall Korvane.exe'), '');
  fs.writeFileSync(path.join(dir, 'Korvane.AppImage'), '');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the install kind', () => {
  // Unchanged, these facts give '', as the Debian row with an empty override shows, so a row's
  // result comes from what it overrides. The x64 here is also what the second Mac row relies on.
  const base: KindFacts = { serviceHost: false, isPackaged: true, platform: 'linux', env: {}, exePath: '/usr/lib/korvane/korvane', arch: 'x64', pid: process.pid };
  // Name, overriding facts, expected kind; '' means the copy cannot update itself. Rows that match
  // two kinds pin the precedence: the service host is refused despite its uninstaller, portable
  // beats setup, and a missing AppImage falls through to the /opt/Korvane path.
  const cases: [string, () => Partial<KindFacts>, string][] = [
    ['the service host', () => ({ serviceHost: true, platform: 'win32', exePath: path.join(dir, 'setup', 'Korvane.exe') }), ''],
    ['a development run', () => ({ isPackaged: false, env: { APPIMAGE: path.join(dir, 'Korvane.AppImage') } }), ''],
    ['a portable file in a writable folder', () => ({ platform: 'win32', env: { PORTABLE_EXECUTABLE_FILE: path.join(dir, 'Korvane.exe') } }), 'win-portable'],
    ['a portable file in a folder that cannot be written', () => ({ platform: 'win32', env: { PORTABLE_EXECUTABLE_FILE: path.join(dir, 'gone', 'Korvane.exe') } }), ''],
    ['portable wins over an uninstaller beside', () => ({ platform: 'win32', exePath: path.join(dir, 'setup', 'Korvane.exe'), env: { PORTABLE_EXECUTABLE_FILE: path.join(dir, 'Korvane.exe') } }), 'win-portable'],
    ['an installed copy with its uninstaller', () => ({ platform: 'win32', exePath: path.join(dir, 'setup', 'Korvane.exe') }), 'win-setup'],
    ['a Windows copy without one', () => ({ platform: 'win32', exePath: path.join(dir, 'Korvane.exe') }), ''],
    ['a Mac app on arm64', () => ({ platform: 'darwin', arch: 'arm64', exePath: '/Applications/Korvane.app/Contents/MacOS/Korvane' }), 'mac-arm64'],
    ['a Mac app on x64', () => ({ platform: 'darwin', exePath: '/Applications/Korvane.app/Contents/MacOS/Korvane' }), 'mac-x64'],
    ['a translocated Mac app', () => ({ platform: 'darwin', exePath: '/private/var/folders/x/AppTranslocation/ABC/d/Korvane.app/Contents/MacOS/Korvane' }), ''],
    ['a Mac program outside a bundle', () => ({ platform: 'darwin', exePath: '/usr/local/bin/korvane/a/b' }), ''],
    ['an AppImage that exists', () => ({ env: { APPIMAGE: path.join(dir, 'Korvane.AppImage') } }), 'linux-appimage'],
    ['an AppImage that is gone, under /opt/Korvane', () => ({ env: { APPIMAGE: path.join(dir, 'gone.AppImage') }, exePath: '/opt/Korvane/korvane' }), 'linux-deb'],
    ['a Debian package outside /opt/Korvane/', () => ({}), ''],
    ['another system', () => ({ platform: 'freebsd', env: { APPIMAGE: path.join(dir, 'Korvane.AppImage') } }), ''],
  ];
  // The merge is shallow, so a row's env replaces the base env whole.
  for (const [name, over, kind] of cases) it(name, () => assert.equal(kindOf({ ...base, ...over() }), kind));
});

describe('the Windows service holds an install back', () => {
  // spawnSync returns only after the child has ended, so this is a real process id with no running
  // process behind it, provided the system does not reuse it meanwhile.
  const dead = spawnSync('/bin/true').pid!;
  // The record is typed unknown so that a row can hold a pid of the wrong type. The last row
  // repeats the first one's record and changes only the platform.
  const cases: [string, unknown, string, boolean][] = [
    ['a session of a running service host', { state: 'session', pid: process.pid }, 'win32', true],
    ['a request of a running service host', { state: 'request', pid: process.pid }, 'win32', true],
    ['a session left by a host that has ended', { state: 'session', pid: dead }, 'win32', false],
    ['idle', { state: 'idle', pid: process.pid }, 'win32', false],
    ['a pid that is no integer', { state: 'session', pid: '12' }, 'win32', false],
    ['off Windows', { state: 'session', pid: process.pid }, 'linux', false],
  ];
  for (const [name, rec, platform, busy] of cases) {
    it(name, () => {
      // A folder per test keeps one row's record from being read by another.
      const d = fs.mkdtempSync(path.join(dir, 'svc-'));
      fs.writeFileSync(path.join(d, 'service-ui.json'), JSON.stringify(rec));
      assert.equal(serviceSessionBusy(d, platform), busy);
    });
  }
  it('a missing or broken file is not busy', () => {
    const d = fs.mkdtempSync(path.join(dir, 'svc-'));
    assert.equal(serviceSessionBusy(d, 'win32'), false);
    // A lone brace is invalid JSON. The call has to answer false here as it did with no file,
    // since an exception would fail the test.
    fs.writeFileSync(path.join(d, 'service-ui.json'), '{');
    assert.equal(serviceSessionBusy(d, 'win32'), false);
  });
});
