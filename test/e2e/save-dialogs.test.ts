// The Save dialog under a real X display: the desktop's own chooser (a stand-in zenity on PATH that
// records its command line) when it runs, and Korvane's own box when it does not; that box shows
// its buttons whole, saves on Enter, cancels on Escape, and a second request while it is open
// opens no second box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startApp, stopAll, tempDir, waitFor, type AppCopy } from './harness';
import '../../src/main/app';
import { findOnPath } from '../../src/main/platform/index';
import { startXvfb, type XDisplay } from '../xserver';

const xvfb = findOnPath('Xvfb');
const display = ':' + (330 + (process.pid % 40));
const BOX = 'https://box.korvane.invalid/box.html';

let app: AppCopy;
let fake: string;
let x: XDisplay | null = null;
let xServer: ChildProcess | null = null;

/** How the stand-in zenity answers next: exit code and what it prints. */
const zenityWill = (code: number, out = '') => writeFileSync(path.join(fake, 'mode'), `${code}\n${out}`);
const zenityCalls = () => (existsSync(path.join(fake, 'calls')) ? readFileSync(path.join(fake, 'calls'), 'utf8').trim().split('\n') : []);
const save = (name: string) => app.page.evaluate((n) => (window as any).bridgeApi.fileSaveDialog(n), name) as Promise<string | null>;
const boxes = () => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === BOX && !p.isClosed());

before(async () => {
  if (!xvfb) return;
  const started = await startXvfb(xvfb, display, '1280x800');
  xServer = started.server;
  x = started.x;
  fake = tempDir('choosers');
  writeFileSync(
    path.join(fake, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${fake}/calls'\ncode=$(head -n1 '${fake}/mode')\ntail -n +2 '${fake}/mode'\nexit $code\n`,
  );
  chmodSync(path.join(fake, 'zenity'), 0o755);
  zenityWill(127);
  app = await startApp({ env: { KORVANE_HEADLESS: '0', DISPLAY: display, PATH: `${fake}:${process.env.PATH}` } });
});

after(async () => {
  await stopAll();
  x?.client.close();
  xServer?.kill('SIGTERM');
});

describe('the Save dialog under X', { skip: !xvfb ? 'needs Xvfb' : false, timeout: 90_000 }, () => {
  it("uses the desktop's chooser: its path, its cancel", async () => {
    const cases: [code: number, out: string, want: string | null][] = [
      [0, '/tmp/chosen/shot.png\n', '/tmp/chosen/shot.png'],
      [1, '', null],
    ];
    for (const [code, out, want] of cases) {
      zenityWill(code, out);
      const before = zenityCalls().length;
      assert.equal(await save('Korvane-2026.png'), want, `zenity exit ${code}`);
      const call = zenityCalls().slice(before);
      assert.equal(call.length, 1);
      assert.match(call[0]!, /--file-selection --save --confirm-overwrite --title=\S.* --filename=\/.*\/Korvane-2026\.png$/);
      assert.deepEqual(boxes(), [], 'no box of ours besides it');
    }
  });

  it('falls back to its own box, which fits its buttons, saves on Enter, cancels on Escape, and opens once', async () => {
    zenityWill(127);
    const first = save('Korvane-rec.webm');
    const box: Page = await waitFor(() => boxes()[0], 15_000, 'our own Save box');
    await box.waitForSelector('#o');
    await waitFor(
      () => box.evaluate(() => document.getElementById('o')!.getBoundingClientRect().bottom <= innerHeight && document.documentElement.scrollHeight <= innerHeight),
      10_000,
      'the buttons inside the window',
    );
    // A second request while the box is open: no second box, answered "cancelled".
    assert.equal(await save('again.webm'), null);
    assert.equal(boxes().length, 1);
    const value = await box.evaluate(() => (document.getElementById('p') as HTMLInputElement).value);
    assert.match(value, /\/Korvane-rec\.webm$/);
    assert.equal(await box.evaluate(() => document.activeElement?.id), 'p', 'the path field has the focus');
    // The box answers on the key's press and goes: its release may find no page.
    await box.keyboard.press('Enter').catch(() => {});
    assert.equal(await first, value);

    const second = save('other.png');
    const box2 = await waitFor(() => boxes().find((b) => b !== box), 15_000, 'the second box');
    await box2.waitForSelector('#p');
    await box2.keyboard.press('Escape').catch(() => {});
    assert.equal(await second, null);
  });
});
