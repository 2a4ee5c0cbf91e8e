/*
 * Checks how the program finds its own folder and its data folder, and how a data folder with the
 * wrong letter case is put right. The folder lookups get platform, environment and start path as
 * arguments, so Windows and macOS answers can be checked on another system. The repair cases work
 * on real temporary folders and compare names and file contents afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataDirFor, PROGRAM_DIR, programDirFrom, repairDataFolderCase, userAppDataDir } from '../../src/main/app/paths';

describe('program folder', () => {
  it('is found from the sources and from the bundle alike, never in a folder above it', () => {
    for (const from of ['/opt/kv/src/main/app/paths.ts', '/opt/kv/dist/main.js', '/opt/kv/main.js']) assert.equal(programDirFrom(from), '/opt/kv');
    // A copy without its package.json, inside a folder that has one (and a config.json of its own).
    const outer = mkdtempSync(path.join(os.tmpdir(), 'kv-outer-'));
    // This package.json is a decoy: a search that simply climbed to the nearest one would answer
    // with outer.
    writeFileSync(path.join(outer, 'package.json'), '{}');
    mkdirSync(path.join(outer, 'korvane', 'dist'), { recursive: true });
    assert.equal(programDirFrom(path.join(outer, 'korvane', 'dist', 'main.js')), path.join(outer, 'korvane'));
    assert.equal(PROGRAM_DIR, path.resolve(import.meta.dirname, '..', '..'));
  });
});

describe('data folder', () => {
  it('follows XDG_CONFIG_HOME on Linux and the service-host folder on Windows', () => {
    // Each row is service or not, platform, environment and expected folder. A relative
    // XDG_CONFIG_HOME counts as unset, so 'relative' gives the same ~/.config/Korvane as an empty
    // environment.
    const cases: [boolean, string, NodeJS.ProcessEnv, string][] = [
      [false, 'linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Korvane'],
      [false, 'linux', { XDG_CONFIG_HOME: 'relative' }, path.join(os.homedir(), '.config', 'Korvane')],
      [false, 'linux', {}, path.join(os.homedir(), '.config', 'Korvane')],
      [true, 'win32', { ProgramData: 'D:\\PD' }, path.join('D:\\PD', 'Korvane', 'service-host')],
    ];
    for (const [svc, platform, env, want] of cases) assert.equal(dataDirFor(svc, platform, env), want);
    assert.equal(userAppDataDir('darwin', {}), path.join(os.homedir(), 'Library', 'Application Support'));
  });

  it('leaves a "korvane" folder alone on a disk that keeps case (it is not ours)', () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'kv-case-'));
    mkdirSync(path.join(parent, 'KORVANE', 'sub'), { recursive: true });
    writeFileSync(path.join(parent, 'KORVANE', 'sub', 'f.txt'), 'kept');
    repairDataFolderCase(parent, 123);
    // One exact entry also shows that no folder with a temporary name was left behind.
    assert.deepEqual(readdirSync(parent), ['KORVANE']);
    assert.equal(readFileSync(path.join(parent, 'KORVANE', 'sub', 'f.txt'), 'utf8'), 'kept');
  });

  it('renames it in two steps, keeping its contents, where the disk ignores case', () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'kv-case-'));
    mkdirSync(path.join(parent, 'korVane', 'sub'), { recursive: true });
    writeFileSync(path.join(parent, 'korVane', 'sub', 'f.txt'), 'kept');
    // The third argument answers whether the disk ignores case, which lets a case-keeping disk
    // play the other kind.
    repairDataFolderCase(parent, 123, () => true);
    assert.deepEqual(readdirSync(parent), ['Korvane']);
    assert.equal(readFileSync(path.join(parent, 'Korvane', 'sub', 'f.txt'), 'utf8'), 'kept');
  });

  it('leaves both folders alone when "Korvane" already exists beside "korvane"', () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'kv-case-'));
    mkdirSync(path.join(parent, 'korvane'));
    mkdirSync(path.join(parent, 'Korvane'));
    writeFileSync(path.join(parent, 'Korvane', 'secrets.json'), '{}');
    repairDataFolderCase(parent);
    // Sorted because readdir promises no order; capital K comes before small k. Creating both
    // folders needs a disk that keeps case.
    assert.deepEqual(readdirSync(parent).sort(), ['Korvane', 'korvane']);
    assert.equal(readFileSync(path.join(parent, 'Korvane', 'secrets.json'), 'utf8'), '{}');
  });
});
