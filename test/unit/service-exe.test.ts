// The service executable's stand-in with a small program in place of Korvane: install keeps one
// service host running with its switches and brings it back when it dies, set-password and
// set-lan restart it with their files, a reinstall keeps the password, uninstall stops it all.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-svcexe-'));
const machine = path.join(dir, 'machine');
const starts = path.join(dir, 'starts');
const app = path.join(dir, 'app.mjs');
fs.writeFileSync(
  app,
  `import fs from 'node:fs';
fs.appendFileSync(${JSON.stringify(starts)}, process.pid + ' ' + process.argv.slice(2).join(' ') + '\\n');
setInterval(() => {}, 1000);
process.on('SIGTERM', () => process.exit(0));`,
);
const HASH = 'c'.repeat(32) + ':' + 'd'.repeat(64);
const HASH2 = 'e'.repeat(32) + ':' + 'f'.repeat(64);
// The stand-in from its source, as the build makes it into dist/service-exe.js.
const exe = path.resolve('src/main/service/exe/stand-in.ts');
const run = (...args: string[]) => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', exe, ...args], { env: { ...process.env, KORVANE_MACHINE_DIR: machine }, encoding: 'utf8' });
  return Number(r.stdout.trim().split('\n').at(-1));
};
const hosts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').trim().split('\n').filter(Boolean) : []);
const pidOf = (line: string) => Number(line.split(' ')[0]);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
const until = async (fn: () => boolean, what: string, ms = 8000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
};
const serviceJson = () => JSON.parse(fs.readFileSync(path.join(machine, 'service-host', 'service.json'), 'utf8'));

after(() => {
  run('uninstall');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('install, restart on death, password and LAN switches, reinstall, uninstall', async () => {
  assert.equal(run('set-lan', 'on'), 3, 'no service');
  assert.equal(run('install'), 2, 'no app path');
  assert.equal(run('install', app, 'not-a-hash'), 2);
  assert.equal(run('launch-user', 'regedit'), 2);
  // Its output is the gatekeeper's record pipe: no code line there, the code is its exit status
  // (from source there is no gatekeeper beside it).
  const gk = spawnSync(process.execPath, ['--import', 'tsx', exe, 'lan-broker-launch'], { env: { ...process.env, KORVANE_MACHINE_DIR: machine }, encoding: 'utf8' });
  assert.deepEqual([gk.status, gk.stdout], [5, '']);

  assert.equal(run('install', app), 0);
  await until(() => hosts().length === 1, 'the service host started');
  const [first] = hosts();
  assert.match(first!, /--service-host --user-profile=\S+/);
  assert.equal(run('set-lan', 'on'), 4, 'no access password yet');

  // Killed: the service brings it back.
  process.kill(pidOf(first!), 'SIGKILL');
  await until(() => hosts().length === 2 && alive(pidOf(hosts()[1]!)), 'restarted after its death');

  assert.equal(run('set-password', HASH, 'lan-off'), 0);
  assert.equal(serviceJson().passwordHash, HASH);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(machine, 'service-host', 'lan.json'), 'utf8')), { on: false });
  await until(() => hosts().length === 3, 'restarted for the new password');
  assert.equal(run('set-lan', 'on'), 0);
  await until(() => hosts().length === 4, 'restarted for the LAN switch');
  assert.equal(hosts().slice(0, 3).filter((l) => alive(pidOf(l))).length, 0, 'one service host at a time');

  // A reinstall without a hash keeps the password; with one, takes it.
  assert.equal(run('install', app), 0);
  assert.equal(serviceJson().passwordHash, HASH);
  assert.equal(run('install', app, HASH2), 0);
  assert.equal(serviceJson().passwordHash, HASH2);
  assert.equal(run('set-password', 'none'), 0);
  assert.equal(serviceJson().passwordHash, undefined);

  const manager = JSON.parse(fs.readFileSync(path.join(machine, 'service-install.json'), 'utf8')).pid as number;
  await until(() => alive(pidOf(hosts().at(-1)!)), 'the last host runs');
  const last = pidOf(hosts().at(-1)!);
  assert.equal(run('uninstall'), 0);
  assert.equal(fs.existsSync(path.join(machine, 'service-install.json')), false);
  await until(() => !alive(manager) && !alive(last), 'the service and its host gone');
  assert.equal(run('set-lan', 'off'), 3);
});
