// The Save dialog under a real X display: the XDG desktop portal's file chooser on a session bus
// of the test's own (when the portal is installed), the desktop's own chooser (a stand-in zenity
// on PATH that records its command line) when there is no portal, and Korvane's own box when no
// chooser runs; that box shows its buttons whole, saves on Enter, cancels on Escape, and a second
// request while it is open opens no second box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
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
  // No session bus: the portal is not there.
  app = await startApp({
    env: { KORVANE_HEADLESS: '0', DISPLAY: display, PATH: `${fake}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${fake}/no-bus`, XDG_RUNTIME_DIR: fake },
  });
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

const portal = ['/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gtk'].every((f) => existsSync(f));
const xdotool = findOnPath('xdotool');
const dbusDaemon = findOnPath('dbus-daemon');

describe('the Save dialog through the desktop portal', { skip: !xvfb || !portal || !xdotool || !dbusDaemon ? 'needs Xvfb, xdotool, dbus-daemon and xdg-desktop-portal-gtk' : false, timeout: 90_000 }, () => {
  let busPid = 0;
  let withPortal: AppCopy;
  const xdo = (...a: string[]) => execFileSync(xdotool!, a, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }).toString().trim();
  const chooser = () =>
    waitFor(() => {
      try {
        return xdo('search', '--onlyvisible', '--name', '^(Simpan file|Save file)$').split('\n')[0] || null;
      } catch {
        return null;
      }
    }, 30_000, "the portal's chooser");

  before(async () => {
    // A session bus of the test's own; the portal comes up on it by activation, on this display.
    const out = execFileSync(dbusDaemon!, ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
      env: { ...process.env, DISPLAY: display, XDG_CURRENT_DESKTOP: 'GNOME' },
    }).toString().split('\n');
    busPid = Number(out[1]);
    withPortal = await startApp({ env: { KORVANE_HEADLESS: '0', DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: out[0]!.trim() } });
  });
  after(() => {
    // The portal's services end with their bus.
    if (busPid > 0) process.kill(busPid, 'SIGTERM');
  });

  it("answers the chooser's choice and its cancel, and opens no box of ours", async () => {
    const keys: [string, (home: string) => string | null][] = [
      ['Return', (home) => path.join(home, 'Korvane-portal.png')],
      ['Escape', () => null],
    ];
    for (const [key, want] of keys) {
      const asked = withPortal.page.evaluate(() => (window as any).bridgeApi.fileSaveDialog('Korvane-portal.png')) as Promise<string | null>;
      await chooser();
      // The chooser's window can be replaced between the search and the key (a loaded
      // machine maps it more than once): look it up again until one takes the key.
      await waitFor(() => {
        try {
          const w = xdo('search', '--onlyvisible', '--name', '^(Simpan file|Save file)$').split('\n')[0];
          if (!w) return null;
          xdo('windowfocus', '--sync', w);
          xdo('key', '--window', w, key);
          return true;
        } catch {
          return null;
        }
      }, 30_000, `the chooser taking ${key}`);
      const home = os.homedir();
      assert.equal(await asked, want(home), key);
      assert.deepEqual(
        withPortal.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === BOX),
        [],
        'no box of ours',
      );
      await waitFor(() => {
        try {
          return !xdo('search', '--onlyvisible', '--name', '^(Simpan file|Save file)$');
        } catch {
          return true;
        }
      }, 10_000, 'the chooser gone');
    }
  });
});
