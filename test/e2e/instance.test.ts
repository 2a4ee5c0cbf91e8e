import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, startApp, stopAll } from './harness';

describe('one copy per data folder', () => {
  after(stopAll);

  it('a second start logs, opens nothing and exits 0; the first keeps running', async () => {
    const app = await startApp();
    await app.waitLog(/boot: renderer loaded/);
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/main/index.ts')], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: app.home, KORVANE_HEADLESS: '1' },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((r) => second.on('exit', (c) => r(c)));
    assert.equal(code, 0);
    const log = app.log();
    assert.equal(log.split('\n').filter((l) => /boot: module loaded, /.test(l)).length, 2);
    assert.match(log, /boot: second instance, quitting/);
    assert.equal(log.split('\n').filter((l) => /boot: window created/.test(l)).length, 1);
    const pages = app.browser.contexts().flatMap((c) => c.pages());
    assert.equal(pages.length, 1);
    assert.equal(app.proc.exitCode, null);
  });
});
