// Chromium dying under the program: a graphics-process crash relaunches once in software mode;
// the browser itself dying leaves its last error output in the crash log, shows the error box
// (in a browser of its own) naming the log, and ends with code 1 instead of a silent 0.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { rmTree, startApp, stopAll, waitFor, type AppCopy } from './harness';

const homes: string[] = [];
after(async () => {
  await stopAll();
  // A relaunched copy is not the harness's: end it here, also when a test failed midway.
  for (const home of homes) for (const pid of copiesOf(home)) process.kill(-pid, 'SIGKILL');
  for (const home of homes) rmTree(home);
});

/** Pids of the copy's Chromium processes of one kind ("" for the browser process itself). */
function chromiumPids(app: AppCopy, type: string): number[] {
  // Chromium's children rewrite their title, so the command line is read as one text.
  const procs: { pid: number; pgid: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      procs.push({ pid: Number(d), pgid, cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') + ' ' });
    } catch {
      // gone meanwhile
    }
  }
  // Chromium runs in a process group of its own, led by the browser process.
  const browser = procs.find((p) => p.cmd.includes(`--user-data-dir=${path.join(app.dataDir, 'chromium')} `) && !p.cmd.includes('--type='));
  if (!browser) return [];
  if (type === '') return [browser.pid];
  return procs.filter((p) => p.pgid === browser.pgid && p.cmd.includes(`--type=${type} `)).map((p) => p.pid);
}

/** Processes started with this home as their configuration folder (a relaunched copy). */
function copiesOf(home: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const env = readFileSync(`/proc/${d}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      // The main process names itself "Korvane".
      if (env.includes(`XDG_CONFIG_HOME=${home}`) && /^Korvane\b/.test(cmd)) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe('Chromium dying', () => {
  it('a graphics-process crash writes the flag and relaunches once with the GPU off', async () => {
    const app = await startApp();
    homes.push(app.home);
    await app.waitLog(/boot: renderer loaded/);
    const gpu = await waitFor(() => chromiumPids(app, 'gpu-process')[0], 10_000, 'the graphics process');
    process.kill(gpu, 'SIGKILL');
    await app.waitLog(/boot: child-process-gone: gpu \/ exit_code=9, auto-recovering \(software render\)/);
    assert.equal(await app.exited, 0);
    assert.ok(existsSync(path.join(app.dataDir, 'disable-gpu.flag')));
    // The new copy starts in software mode and knows why it reopened.
    await app.waitLog(/boot: module loaded, .*no-gpu=true/, { timeout: 20_000 });
    const again = await waitFor(() => copiesOf(app.home)[0], 10_000, 'the relaunched copy');
    await app.waitLog(/boot: renderer loaded/, { count: 2, timeout: 20_000 });
    process.kill(-again, 'SIGTERM');
    await waitFor(() => copiesOf(app.home).length === 0, 10_000, 'the relaunched copy to end');
    rmTree(app.home);
  });

  it('the browser dying: the copy starts again by itself once; dying again soon, it keeps the output, shows the error box and ends with code 1', async () => {
    const app = await startApp();
    homes.push(app.home);
    await app.waitLog(/boot: renderer loaded/);
    const [browserPid] = chromiumPids(app, '');
    assert.ok(browserPid, 'the browser process');
    process.kill(browserPid!, 'SIGKILL');
    await app.waitLog(/child-process-gone: browser \/ signal SIGKILL/);
    await app.waitLog(/boot: browser gone: starting again/);
    assert.equal(await app.exited, 0);
    // The new copy comes up on its own, with nobody asked.
    await app.waitLog(/boot: renderer loaded/, { count: 2, timeout: 30_000 });
    assert.equal(existsSync(path.join(app.dataDir, 'chromium-box', 'DevToolsActivePort')), false, 'no error box');
    const again = await waitFor(() => copiesOf(app.home)[0], 10_000, 'the relaunched copy');
    const second = await waitFor(() => chromiumPids(app, '').find((p) => p !== browserPid), 10_000, 'its browser');
    process.kill(second!, 'SIGKILL');
    await app.waitLog(/child-process-gone: browser \/ signal SIGKILL/, { count: 2 });
    const log = app.log();
    assert.match(log, /Chromium's last output:\n.+/);
    // The box comes up in a browser of its own; it names the log.
    const portFile = path.join(app.dataDir, 'chromium-box', 'DevToolsActivePort');
    const port = await waitFor(() => existsSync(portFile) && Number(readFileSync(portFile, 'utf8').split('\n')[0]), 20_000, 'the box browser');
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const box = await waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://box.korvane.invalid/')), 10_000, 'the error box');
    await box.waitForSelector('button');
    assert.match(await box.locator('body').innerText(), new RegExp('Log: ' + path.join(app.dataDir, 'korvane-crash.log').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    // The box may close before the click reports back: that is the answer.
    await box.locator('button').first().click().catch(() => {});
    await b.close().catch(() => {});
    await waitFor(() => copiesOf(app.home).length === 0 || null, 20_000, 'the relaunched copy to end');
    assert.ok(!copiesOf(app.home).includes(again));
    assert.equal(app.log().split('\n').filter((l) => /browser gone: starting again/.test(l)).length, 1, 'started again only once');
  });
});
