// Ending the program. A signal to its whole process group (a desktop logout, Ctrl+C in the
// terminal, a closed terminal, `kill -- -PGID`) still closes Chromium in order, so what the page
// stored just before is kept: a copy ended half a second after its first sign-in keeps its ID.
// A page that hangs cannot keep the program from quitting: the main process asks in its own box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { signedIn, startApp, stopAll, tempDir as tmp, waitFor } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
before(async () => {
  server = await startServer({ port: 0, dataDir: tmp('quit-server'), log: null });
});
after(async () => {
  await server?.close();
  await stopAll();
});

describe('a signal to the process group', () => {
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`${sig} 0.5 s after the first sign-in keeps the ID`, async () => {
      const config = { signalingServer: `ws://127.0.0.1:${server.port}`, iceServers: [] };
      const home = tmp(sig.toLowerCase());
      const first = await startApp({ config, home });
      const id = await signedIn(first);
      await new Promise((r) => setTimeout(r, 500));
      process.kill(-first.proc.pid!, sig);
      assert.equal(await first.exited, 0);
      assert.match(first.log(), new RegExp(`boot: signal ${sig}, quitting`));
      await first.stop();
      const again = await startApp({ config, home });
      assert.equal(await signedIn(again), id, 'the ID stored just before the signal came back');
      await again.stop();
    });
  }
});

describe('a page that does not answer the quit question', () => {
  it('gets a box of the main process after 3 s, whose Quit ends the program', async () => {
    const app = await startApp();
    await app.waitLog(/boot: renderer loaded/);
    // Without a tray a hide request quits; the page then hangs before it can be asked.
    const t0 = Date.now();
    await app.page.evaluate(() => {
      (window as any).bridgeApi.hideToTray(false);
      setTimeout(() => {
        for (;;);
      }, 0);
    });
    const box = await waitFor(
      () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'https://box.korvane.invalid/box.html'),
      15_000,
      'the quit box',
    );
    assert.ok(Date.now() - t0 >= 2900, 'the box came before the page had its 3 s');
    await box.waitForSelector('button');
    const buttons = await box.locator('button').allTextContents();
    assert.equal(buttons.length, 2);
    // The box and its program may be gone before the click reports back: that is the answer.
    await box.locator('button').nth(1).click().catch(() => {});
    assert.equal(await app.exited, 0);
    assert.match(app.log(), /boot: the page did not take the quit question, asking in a box/);
    await app.stop();
  });
});

describe('a desktop without a tray', () => {
  it('says that a close ends the program, asks the close question, and notes no tip', async () => {
    const home = tmp('tray');
    const first = await startApp({ config: { signalingServer: 'ws://127.0.0.1:1', iceServers: [] }, home });
    const page = first.page;
    await page.waitForFunction(() => !!(window as any).KV_UI, null, { timeout: 15_000 });
    await page.evaluate(() => (window as any).KV_UI.setLang('id'));
    assert.equal(await page.evaluate(() => (window as any).bridgeApi.getConfig().then((c: any) => c.tray)), false);
    const hint = await page.evaluate(() => document.getElementById('setting-close-to-tray')?.closest('label')?.querySelector('small')?.textContent);
    assert.equal(hint, 'Desktop ini tidak punya system tray, jadi menutup jendela mengakhiri Korvane.');
    // The window manager draws the frame and its buttons: the page draws none of its own.
    for (const b of ['#btn-min', '#btn-max', '#btn-close']) assert.equal(await page.locator(b).isVisible(), false, b);
    assert.equal(await page.locator('#btn-settings').isVisible(), true);
    // With a tab open, the main process's quit request asks the window's question.
    await page.evaluate(() => (window as any).KV_UI.sessions.set('123 456 789', { role: 'viewer', peerId: '123 456 789' }));
    await page.evaluate(() => (window as any).bridgeApi.hideToTray(true));
    await page.locator('.kv-dialog').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await page.locator('.kv-dlg-title').textContent(), 'Tutup Korvane?');
    assert.equal(await page.locator('.kv-dlg-ok').textContent(), 'Tutup');
    await page.locator('.kv-dlg-cancel').click();
    await page.evaluate(() => (window as any).KV_UI.sessions.clear());
    // The close button with "keep running" on: the program ends, and no tip is noted.
    await page.evaluate(() => (window as any).KV_UI.onCloseButton());
    assert.equal(await first.exited, 0);
    await first.stop();
    const again = await startApp({ home });
    assert.equal(await again.page.evaluate(() => localStorage.getItem('tipTray')), null);
    assert.equal(await again.page.evaluate(() => localStorage.getItem('lang')), 'id', 'the storage of the first run is there');
    await again.stop();
  });
});
