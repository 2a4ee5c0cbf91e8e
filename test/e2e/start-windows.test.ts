// The start steps' Windows parts on the emulated Windows host, through its stand-ins: the
// application ID, the Start-menu shortcut repaired at start and at quit, the main window's taskbar
// details; and the capture-coverage check, whose gap writes its flag and relaunches once with
// Windows Graphics Capture on.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { killHomes, mainCommand, procsOfHome, ROOT, stopAll, tempDir, waitFor } from './harness';

const homes: string[] = [];
const procsOf = procsOfHome;
after(async () => {
  killHomes(homes);
  await stopAll();
});

const [NODE, ...MAIN] = mainCommand();
const SELF = MAIN.at(-1)!;

/** A copy in a new home; `prepare` fills its data folder first. */
function start(env: Record<string, string>, prepare: (dataDir: string) => void = () => {}) {
  const home = tempDir('winstart');
  homes.push(home);
  const dataDir = path.join(home, 'Korvane');
  mkdirSync(dataDir, { recursive: true });
  prepare(dataDir);
  const e: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, KORVANE_HEADLESS: '1', KORVANE_EMULATE_WINDOWS: '1', ...env };
  delete e.KORVANE_DEVTOOLS_PORT;
  const proc = spawn(NODE!, MAIN, { cwd: ROOT, env: e as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
  const exited = new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  const logFile = path.join(dataDir, 'korvane-crash.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const lines = (re: RegExp) => log().split('\n').filter((l) => re.test(l));
  const until = (re: RegExp, count = 1, ms = 20_000) => waitFor(() => lines(re).length >= count, ms, `${re} in the log:\n${log().slice(-3000)}`);
  return { home, dataDir, proc, exited, log, lines, until };
}

test('a packaged copy: application ID, then the broken shortcut repaired, the taskbar details; the shortcut repaired again at quit', async () => {
  const c = start({ KORVANE_PACKAGED: '1' }, (dataDir) => {
    mkdirSync(path.join(dataDir, 'start-menu'));
    writeFileSync(path.join(dataDir, 'start-menu', 'Korvane.lnk'), JSON.stringify({ target: '/nonexistent/Korvane.exe' }));
  });
  const lnk = path.join(c.dataDir, 'start-menu', 'Korvane.lnk');
  await c.until(/emulated Windows: taskbar details of the main window/);
  const log = c.log();
  const at = (s: string) => {
    const i = log.indexOf(s);
    assert.ok(i >= 0, `"${s}" in the log:\n${log.slice(-3000)}`);
    return i;
  };
  const order = [
    at('emulated Windows: application ID Korvane\n'),
    at('start-menu shortcut repaired (was /nonexistent/Korvane.exe)'),
    at(`emulated Windows: taskbar details of the main window: ID Korvane, icon ${SELF},0, relaunch "${SELF}" as "Korvane"`),
    at('window created'),
  ];
  assert.deepEqual([...order].sort((a, b) => a - b), order);
  assert.equal(JSON.parse(readFileSync(lnk, 'utf8')).target, SELF);

  // Broken again meanwhile (an uninstaller, a cleaner): the quit repairs it once more.
  writeFileSync(lnk, JSON.stringify({ target: '' }));
  process.kill(-c.proc.pid!, 'SIGTERM');
  assert.equal(await c.exited, 0);
  assert.equal(JSON.parse(readFileSync(lnk, 'utf8')).target, SELF);
  assert.equal(c.lines(/start-menu shortcut repaired \(was empty\)/).length, 1);
});

test('a display only Windows Graphics Capture sees: the flag, one relaunch with it on, no second check', async () => {
  const c = start({ KORVANE_EMULATE_DISPLAYS: '1280x720,1280x720:wgc' });
  await c.until(/capture gap: 2 displays but 1 capture sources, relaunching with WGC/);
  assert.equal(await c.exited, 0);
  assert.equal(readFileSync(path.join(c.dataDir, 'wgc-capture.flag'), 'utf8'), '1');
  // The new copy finds the flag: WGC on, both displays capture sources, no check and no relaunch.
  await c.until(/module loaded, .*wgc=true/);
  await c.until(/window created/);
  assert.equal(c.lines(/capture gap/).length, 1);
  assert.equal(c.lines(/window created/).length, 1);
  const relaunched = await waitFor(() => procsOf(c.home).find((p) => /^Korvane\b/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'))), 5000, 'the relaunched copy');
  process.kill(-relaunched, 'SIGTERM');
  await waitFor(() => procsOf(c.home).length === 0, 15_000, 'the relaunched copy to end');
});
