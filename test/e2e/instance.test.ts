/*
 * Starts real copies of the program and checks which one stays when two use the same data folder.
 * A second copy shares the folder by getting the first one's home as XDG_CONFIG_HOME, so both
 * write to the log that app.log() reads, and the checks count lines there to tell the starts
 * apart. A copy expected to quit is spawned directly and judged by its exit code; the copies
 * expected to stay go through startApp.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mainCommand, ROOT, startApp, stopAll } from './harness';

const [NODE, ...MAIN] = mainCommand();

describe('one copy per data folder', () => {
  after(stopAll);

  it('a second start logs, opens nothing and exits 0; the first keeps running', async () => {
    const app = await startApp();
    // The first copy must be fully up before the second starts, or the two would race for the
    // folder and either could be the one that quits.
    await app.waitLog(/boot: renderer loaded/);
    const second = spawn(NODE!, MAIN, {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: app.home, KORVANE_HEADLESS: '1' },
      stdio: 'ignore',
    });
    // The code is null when a signal ended the process, so the check for 0 also rules out a kill.
    const code = await new Promise<number | null>((r) => second.on('exit', (c) => r(c)));
    assert.equal(code, 0);
    const log = app.log();
    // Two module lines, one from each copy, show that the second start got as far as logging; the
    // single window line below shows that it stopped before opening anything.
    assert.equal(log.split('\n').filter((l) => /boot: module loaded, /.test(l)).length, 2);
    assert.match(log, /boot: second instance, quitting/);
    assert.equal(log.split('\n').filter((l) => /boot: window created/.test(l)).length, 1);
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    assert.equal(pages.length, 1);
    assert.equal(app.proc.exitCode, null);
  });

  it('a second start of the same program on a Windows host reports no other copy', async () => {
    const env = { KORVANE_EMULATE_WINDOWS: '1' };
    const app = await startApp({ env });
    await app.waitLog(/boot: renderer loaded/);
    const second = spawn(NODE!, MAIN, {
      cwd: ROOT,
      env: { ...process.env, ...env, XDG_CONFIG_HOME: app.home, KORVANE_HEADLESS: '1' },
      stdio: 'ignore',
    });
    assert.equal(await new Promise<number | null>((r) => second.on('exit', (c) => r(c))), 0);
    await app.waitLog(/boot: second instance, quitting/);
    // The holder has the hand-over by now; give its log line a moment all the same.
    await new Promise((r) => setTimeout(r, 500));
    assert.doesNotMatch(app.log(), /second instance from another exe/);
    await app.stop();
  });

  it('a relaunched copy waits for the one it replaces and tells the page why it reopened', async () => {
    // A bare Node process that lives about 1.5 s plays the copy being replaced. A start that
    // ignored its pid could be up in under the 1000 ms checked below.
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1500)'], { stdio: 'ignore' });
    const t0 = Date.now();
    const app = await startApp({ args: ['--relaunched=gpu', `--wait-for-pid=${old.pid}`] });
    assert.ok(Date.now() - t0 >= 1000, 'started before the replaced copy ended');
    const cfg = await app.page.evaluate(() => (window as any).bridgeApi.getConfig());
    assert.equal(cfg.relaunched, 'gpu');
    await app.stop();
  });

  it('a copy killed outright does not keep the next start from taking over', async () => {
    const first = await startApp();
    await first.waitLog(/boot: renderer loaded/);
    // The negative pid signals the whole process group, so child processes die too, and SIGKILL
    // leaves the copy no chance to clean up after itself.
    process.kill(-first.proc.pid!, 'SIGKILL');
    await first.exited;
    const next = await startApp({ home: first.home });
    // The log in this home already holds the killed copy's line, so only the second occurrence
    // belongs to the new one.
    await next.waitLog(/boot: renderer loaded/, { count: 2 });
    assert.equal(next.proc.exitCode, null);
    await next.stop();
  });
});
