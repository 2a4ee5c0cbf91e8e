/*
 * Runs real copies of the program and checks their message boxes, outside links, window controls
 * and ways of quitting. The first group shares one copy whose PATH starts with a folder of fake
 * link openers: each call is appended to a `calls` file, and a `mode` file decides whether
 * xdg-open succeeds. Message boxes are separate browser pages, found by their address and taken
 * once each through `nextBox`, while the page's request stays pending until a button or a close
 * answers it. The second group starts a new copy for each case, since quitting ends the process.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { APP_PAGE, startApp, stopAll, waitFor, type AppCopy } from './harness';
import { findChromium } from '../../src/main/shell/chromium';

/**
 * Boxes are told from the main page by an exact match on this address.
 */
const BOX_URL = 'https://box.korvane.invalid/box.html';
/**
 * The link test that fails them all expects one call per name, with gio second. The real PATH
 * still follows the fake folder, so an opener left out here could start a real browser.
 */
const OPENERS = ['xdg-open', 'gio', 'sensible-browser', 'x-www-browser', 'firefox', 'chromium', 'chromium-browser', 'google-chrome', 'brave-browser'];

describe('message boxes, links and window controls', () => {
  let app: AppCopy;
  let fake: string;
  let browserCdp: CDPSession;
  const boxes = () => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === BOX_URL);
  // A box answered a moment ago may still be listed until its close is seen; never take it again.
  const used = new Set<Page>();
  // Waits for a button as well as for the page, so callers can read the box without meeting a
  // half-built document.
  const nextBox = async (): Promise<Page> => {
    const box = await waitFor(() => boxes().find((p) => !p.isClosed() && !used.has(p)), 10_000, 'a message box');
    used.add(box);
    await box.waitForSelector('button');
    return box;
  };
  // One entry per recorded call. The missing file needs its own case: splitting an empty text
  // would give one empty entry instead of none.
  const calls = () => (existsSync(path.join(fake, 'calls')) ? readFileSync(path.join(fake, 'calls'), 'utf8').trim().split('\n') : []);
  const open = (url: string) => app.page.evaluate((u) => (window as any).bridgeApi.openExternal(u), url);

  before(async () => {
    // Stand-ins for every opener: each records its call; only xdg-open in "ok" mode succeeds.
    fake = mkdtempSync(path.join(os.tmpdir(), 'kv-openers-'));
    for (const name of OPENERS) {
      const file = path.join(fake, name);
      writeFileSync(
        file,
        `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> '${fake}/calls'\n` +
          `[ "${name}" = xdg-open ] && [ "$(cat '${fake}/mode' 2>/dev/null)" = ok ] && exit 0\nexit 1\n`,
      );
      chmodSync(file, 0o755);
    }
    // Found before the fakes are in play and handed over explicitly, because the changed PATH puts
    // failing scripts named chromium and google-chrome first.
    const chromium = findChromium();
    assert.ok(chromium, 'Chromium is needed');
    app = await startApp({ env: { PATH: `${fake}:${process.env.PATH}`, KORVANE_CHROMIUM: chromium } });
    await app.waitLog(/boot: renderer loaded/);
    // The page reports its own language while it starts, before it signs in: only after that
    // does ours stick.
    await app.page.waitForFunction(
      () => ['error', 'connected'].some((c) => document.getElementById('status-dot')?.classList.contains(c)),
      null,
      { timeout: 20_000 },
    );
    await app.page.evaluate(() => (window as any).bridgeApi.setUiLanguage('id'));
    // A session on the browser rather than on one page, for window states and permissions.
    browserCdp = await app.browser.newBrowserCDPSession();
  });
  after(async () => {
    await stopAll();
    rmSync(fake, { recursive: true, force: true });
  });

  it("shows the page's confirmation in a box of its own and answers with the button chosen", async () => {
    // Returns the pending answer. Awaiting it before a button is pressed would hang, so each call
    // is kept and awaited after the box is answered.
    const ask = (o: unknown) => app.page.evaluate((x) => (window as any).bridgeApi.confirm(x), o);
    const first = ask({ title: 'Buat ID baru?', message: 'ID lama Anda akan berhenti berlaku.', detail: '<b>Sesi</b> akan terputus.', okLabel: 'Ya, buat ID baru', cancelLabel: 'Batal' });
    let box = await nextBox();
    const seen = await box.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('h1')!.textContent,
      message: document.getElementById('m')!.textContent,
      detail: document.getElementById('d')!.textContent,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
      bridge: typeof (window as any).bridgeApi,
    }));
    // The detail must show its tags as plain characters; parsed as markup, `<b>` would be missing
    // from the text. The bridge has to be absent, so a box cannot call the program's functions.
    assert.deepEqual(seen, {
      title: 'Buat ID baru?',
      heading: 'Buat ID baru?',
      message: 'ID lama Anda akan berhenti berlaku.',
      detail: '<b>Sesi</b> akan terputus.',
      buttons: ['Batal', 'Ya, buat ID baru'],
      focused: 'Ya, buat ID baru',
      bridge: 'undefined',
    });
    await box.screenshot({ path: '/tmp/kv-confirm-box.png' });
    await box.click('text=Ya, buat ID baru');
    assert.equal(await first, true);
    await waitFor(() => boxes().length === 0, 10_000, 'the box to close');

    // The defaults; Escape is Cancel.
    const second = ask({});
    box = await nextBox();
    assert.deepEqual(await box.evaluate(() => [document.title, [...document.querySelectorAll('button')].map((b) => b.textContent)]), [
      'Konfirmasi',
      ['Batal', 'OK'],
    ]);
    // The box answers on the key-down and is gone before the key-up.
    await box.keyboard.press('Escape').catch(() => {});
    assert.equal(await second, false);

    // Closing the box's window is Cancel too.
    const third = ask({ message: 'm' });
    box = await nextBox();
    // Closes the page directly, without using a button. The exit code checked below is null while
    // the process runs, so closing a box must not end the program.
    await box.close();
    assert.equal(await third, false);
    assert.equal(app.proc.exitCode, null);
  });

  it('minimises and maximises the main window', async () => {
    const { targetInfos } = await browserCdp.send('Target.getTargets');
    // The window is looked up through the target ID of the main page.
    const main = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(APP_PAGE))!;
    const state = async () => (await browserCdp.send('Browser.getWindowForTarget', { targetId: main.targetId })).bounds.windowState;
    const press = (name: string) => app.page.evaluate((n) => (window as any).bridgeApi[n](), name);
    await press('maximizeWindow');
    await waitFor(async () => (await state()) === 'maximized', 10_000, 'maximised');
    // The same call switches back: a second press on a maximised window restores it.
    await press('maximizeWindow');
    await waitFor(async () => (await state()) === 'normal', 10_000, 'restored');
    await press('minimizeWindow');
    await waitFor(async () => (await state()) === 'minimized', 10_000, 'minimised');
    await app.page.evaluate(() => (window as any).bridgeApi.focusWindow(null));
    await waitFor(async () => (await state()) === 'normal', 10_000, 'shown again');
  });

  it('opens an allowed link with the first opener that works, and nothing for any other', async () => {
    writeFileSync(path.join(fake, 'mode'), 'ok');
    // A plain http address, a foreign host, a subdomain and a script address are tried before the
    // allowed link, so a call from one of them would appear in the list compared below.
    for (const link of ['http://korvane.app/', 'https://evil.example/', 'https://docs.korvane.app/', 'javascript:alert(1)']) await open(link);
    // The `$(id)` must arrive unchanged; passed through a shell, it would be replaced by the
    // output of a command.
    await open('https://github.com/korvane?a=1&b=$(id)');
    await waitFor(() => calls().length > 0, 10_000, 'an opener');
    // Leaves time for a second opener to be recorded, as the list must hold exactly one call.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(calls(), ['xdg-open https://github.com/korvane?a=1&b=$(id)']);
    assert.equal(boxes().filter((p) => !used.has(p)).length, 0);
  });

  it('offers the address in a box when no opener works', async () => {
    writeFileSync(path.join(fake, 'mode'), 'fail');
    // Drops the call recorded by the previous test, so the count covers this link alone.
    rmSync(path.join(fake, 'calls'), { force: true });
    await open('https://korvane.app/download');
    const box = await nextBox();
    // Read once the box is up, which comes after every opener has been tried.
    assert.equal(calls().length, OPENERS.length);
    assert.deepEqual(calls()[1], 'gio open https://korvane.app/download');
    const seen = await box.evaluate(() => ({
      message: document.getElementById('m')!.textContent,
      detail: document.getElementById('d')!.textContent,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
    }));
    assert.deepEqual(seen, {
      message: 'Browser tidak bisa dibuka dari Korvane.',
      detail: 'Buka alamat ini di browser Anda:\nhttps://korvane.app/download',
      buttons: ['Salin tautan', 'Tutup'],
      focused: 'Salin tautan',
    });
    await box.screenshot({ path: '/tmp/kv-link-box.png' });
    await box.click('text=Salin tautan');
    await waitFor(() => boxes().length === 0, 10_000, 'the box to close');
    // Read back through the main page, which may read the clipboard once it has the focus.
    await browserCdp.send('Browser.grantPermissions', { origin: new URL(APP_PAGE).origin, permissions: ['clipboardReadWrite'] });
    // The browser refuses to read the clipboard for a page without focus, so focus is emulated for
    // the read and switched off afterwards.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await cdp.detach();
    assert.equal(copied, 'https://korvane.app/download');
  });
});

describe('quitting without a tray', () => {
  after(stopAll);

  it('ends the program with code 0 on the close button', async () => {
    const app = await startApp();
    await app.waitLog(/boot: renderer loaded/);
    // The page may vanish before the call returns, so its error is ignored; the exit code is the
    // real check.
    await app.page.evaluate(() => (window as any).bridgeApi.closeWindow()).catch(() => {});
    assert.equal(await app.exited, 0);
    assert.match(app.log(), /boot: quit\n/);
    await app.stop();
  });

  it('asks the page on a hide request and on a close of the window; with nothing live it quits', async () => {
    for (const how of ['hide', 'close']) {
      const app = await startApp();
      await app.waitLog(/boot: renderer loaded/);
      await app.page.evaluate(() => {
        // Writes to the program's log from the page, which leaves proof of the question after the
        // page and the process are gone.
        (window as any).bridgeApi.onQuitRequested(() => (window as any).bridgeApi.logInfo('quit asked'));
      });
      if (how === 'hide') {
        await app.page.evaluate(() => (window as any).bridgeApi.hideToTray(true)).catch(() => {});
      } else {
        // A user's close of the window is held back by the bridge script and becomes the same question.
        await app.page.mouse.click(10, 10);
        // Playwright skips the page's beforeunload handler unless told to run it, and Chromium
        // lets that handler hold a close back only after a user gesture, hence the click before.
        await app.page.close({ runBeforeUnload: true }).catch(() => {});
      }
      assert.equal(await app.exited, 0, how);
      assert.match(app.log(), /boot: ui: quit asked/, how);
      await app.stop();
    }
  });

  it("lets the page's own reload through the close guard", async () => {
    const app = await startApp();
    await app.waitLog(/boot: renderer loaded/);
    await app.page.mouse.click(10, 10);
    // The delay lets `evaluate` return before the reload destroys the page context it runs in.
    await app.page.evaluate(() => setTimeout(() => location.reload(), 10));
    // The second "renderer loaded" line shows that the reload went through, and the null exit code
    // that it was not taken for a quit.
    await app.waitLog(/boot: renderer loaded/, { count: 2 });
    assert.equal(app.proc.exitCode, null);
    await app.stop();
  });
});
