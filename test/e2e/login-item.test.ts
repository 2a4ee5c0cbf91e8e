// "Start with the computer": the autostart entry the program writes starts it from any working
// folder in the bare environment of a sign-in, and its window comes up.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startApp, stopAll, tempDir, waitFor } from './harness';
import { readAutostart } from '../../src/main/winctl';

after(stopAll);

describe('start with the computer', () => {
  it("the entry's command line starts the program from another folder in a clean environment", async () => {
    const app = await startApp();
    // The page has to be loaded before its bridge can be called, so the boot line in the log is
    // waited for first.
    await app.waitLog(/boot: renderer loaded/);
    assert.equal(await app.page.evaluate(() => (window as any).bridgeApi.setLoginItem(true)), true);
    assert.equal(await app.page.evaluate(() => (window as any).bridgeApi.getLoginItem()), true);
    // The entry is read back with the program's own parser, which yields the argument list that is
    // spawned below.
    const entry = readAutostart(readFileSync(path.join(app.home, 'autostart', 'korvane.desktop'), 'utf8'));
    assert.ok(entry.enabled && entry.argv, 'a usable entry');
    assert.equal(entry.argv!.at(-1), '--tray');
    await app.stop();

    const home = tempDir('login');
    const elsewhere = tempDir('cwd');
    const [cmd, ...args] = entry.argv!;
    // The environment is replaced, not extended, so nothing of the test run's own variables
    // reaches the program. Being detached, it leads a process group of its own, which the negative
    // pid below ends as a whole.
    const proc = spawn(cmd!, args, {
      cwd: elsewhere,
      env: { HOME: home, XDG_CONFIG_HOME: home, PATH: '/usr/bin:/bin', KORVANE_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let err = '';
    proc.stderr!.on('data', (b) => (err += b));
    // Stays undefined while the process runs. An end by signal gives a null code, stored as -1, so
    // "not undefined" means "ended".
    let code: number | null | undefined;
    proc.on('exit', (c) => (code = c ?? -1));
    const log = path.join(home, 'Korvane', 'korvane-crash.log');
    try {
      await waitFor(
        () => {
          if (code !== undefined) throw new Error(`it ended with ${code}: ${err.slice(-2000)}`);
          return existsSync(log) && /boot: renderer loaded/.test(readFileSync(log, 'utf8'));
        },
        30_000,
        'the window of the sign-in start',
      );
    } finally {
      // Signalling a group that is gone throws. Swallowing that here keeps the error of the wait
      // above from being replaced by this one.
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        // ended already
      }
      await waitFor(() => code !== undefined, 10_000, 'the sign-in start to end');
    }
  });
});
