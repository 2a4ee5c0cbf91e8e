// The program's windows are not browser tabs: under a real X display, the reload keys pressed on
// the keyboard leave the page (and its sessions) where it is, a right-click opens no browser menu,
// and a text field's right-click opens our own small menu whose Paste works; a message box is
// guarded the same way.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startApp, stopAll, waitFor, type AppCopy } from './harness';
import '../../src/main/app';
import { findOnPath } from '../../src/main/platform/index';
import { startXvfb, type XDisplay } from '../xserver';

const xvfb = findOnPath('Xvfb');
const xdotool = findOnPath('xdotool');
/**
 * Gives a display from :250 to :289, for example :275 for pid 12345, so that test processes
 * running side by side seldom meet on one display.
 */
const display = ':' + (250 + (process.pid % 40));
/**
 * A text here skips the suite with that reason; `false` lets it run.
 */
const skip = !xvfb || !xdotool ? 'needs Xvfb and xdotool' : false;

let app: AppCopy;
let x: XDisplay | null = null;
let xServer: ChildProcess | null = null;

/**
 * Input goes through the X server, so it reaches the window as real keyboard and mouse events,
 * unlike events made inside the page. The call blocks until xdotool ends and throws if it fails or
 * takes over 10 s.
 */
const xdo = (...args: string[]) => execFileSync(xdotool!, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }).toString();

/** The screen point of a page element's centre (the window sits where the test put it). */
async function screenPoint(page: Page, sel: string): Promise<[number, number]> {
  // Adds the window's position and the height of its frame to the element's centre, taking all of
  // the frame to be above the page. A 300 by 32 box at left 40, top 120, in a window at (10, 20)
  // with a 30 px title bar, gives (200, 186).
  const r = await page.evaluate((s) => {
    const b = document.querySelector(s)!.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2, sx: window.screenX, sy: window.screenY, top: window.outerHeight - window.innerHeight };
  }, sel);
  return [Math.round(r.sx + r.x), Math.round(r.sy + r.top + r.y)];
}

before(async () => {
  // This hook stands outside the suite, so it needs its own check; without the tools there is
  // nothing to start.
  if (skip) return;
  // The display has to be up before the copy starts, because its window opens there.
  const started = await startXvfb(xvfb!, display, '1280x800');
  xServer = started.server;
  x = started.x;
  app = await startApp({ env: { KORVANE_HEADLESS: '0', DISPLAY: display } });
  await app.page.evaluate(() => {
    const w = window as any;
    // Lives only on this page's `window` object, so a reload would lose it.
    w.__kvMark = 'still here';
    w.__keys = [];
    w.__menus = [];
    addEventListener('keydown', (e) => w.__keys.push(e.key));
    // Runs after every handler of the page: a menu the page let through is the browser's.
    addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
    const f = document.createElement('input');
    f.id = 'kv-test-field';
    // Fixed and above everything else, so a click at its centre hits the field and not a part of
    // the program's page.
    f.style.cssText = 'position:fixed;left:40px;top:120px;width:300px;height:32px;z-index:99999';
    document.body.appendChild(f);
  });
});

after(async () => {
  // The copy goes first, while its display still exists; then the X client, then the server. The
  // optional calls cover a skipped run, where both are null.
  await stopAll();
  x?.client.close();
  xServer?.kill('SIGTERM');
});

describe('the program window under X', { skip }, () => {
  it('keeps its page on F5, Ctrl+R and Ctrl+Shift+R, while the page still sees the keys', async () => {
    const [fx, fy] = await screenPoint(app.page, '#kv-test-field');
    xdo('mousemove', String(fx), String(fy), 'click', '1');
    await waitFor(() => app.page.evaluate(() => document.activeElement?.id === 'kv-test-field'), 10_000, 'the field focused by a real click');
    // Takes the focus off the field, so the keys go to the page and not into a text input.
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r']) {
      // Only keys after this index count, so the R of one round cannot satisfy the next.
      // Ctrl+Shift+R arrives as a capital "R", hence the lower-casing below.
      const before = await app.page.evaluate(() => (window as any).__keys.length);
      xdo('key', key);
      await waitFor(
        () => app.page.evaluate((n) => ((window as any).__keys as string[]).slice(n).some((k) => k === 'F5' || k.toLowerCase() === 'r'), before).catch(() => false),
        10_000,
        `the page seeing ${key}`,
      );
      // A reload would have started by now; the page's own mark tells whether it did.
      await new Promise((r) => setTimeout(r, 700));
      // A reload shows in either of two ways: the mark is undefined on the new page, or the
      // evaluate fails and gives "reloaded". Both differ from the expected text.
      assert.equal(await app.page.evaluate(() => (window as any).__kvMark).catch(() => 'reloaded'), 'still here', `${key} reloaded the page`);
    }
  });

  it('opens no browser menu on a right-click, and its own small menu on a text field, whose Paste pastes', async () => {
    const [hx, hy] = await screenPoint(app.page, 'body');
    xdo('mousemove', String(hx), String(hy), 'click', '3');
    await waitFor(() => app.page.evaluate(() => (window as any).__menus.length >= 1), 10_000, 'the right-click on the page');
    assert.equal(await app.page.evaluate(() => document.getElementById('kv-field-menu')), null, 'no menu of ours off a field');
    // Closes whatever menu might be open, so it cannot swallow the next right-click.
    xdo('key', 'Escape');

    // The clipboard must hold the text before the menu's Paste is clicked.
    await app.page.evaluate(() => navigator.clipboard.writeText('pasted text'));
    const [fx, fy] = await screenPoint(app.page, '#kv-test-field');
    xdo('mousemove', String(fx), String(fy), 'click', '3');
    // The list still holds the first right-click, so the one on the field is the second entry.
    await waitFor(() => app.page.evaluate(() => (window as any).__menus.length >= 2), 10_000, 'the right-click on the field');
    const items = await app.page.evaluate(() => [...document.querySelectorAll('#kv-field-menu button')].map((b) => b.textContent));
    assert.equal(items.length, 4, JSON.stringify(items));
    assert.deepEqual(await app.page.evaluate(() => (window as any).__menus), [true, true], 'every right-click was kept from the browser');
    // The third of the four entries is Paste; the field's value below confirms it.
    const [px, py] = await screenPoint(app.page, '#kv-field-menu button:nth-child(3)');
    xdo('mousemove', String(px), String(py), 'click', '1');
    await waitFor(() => app.page.evaluate(() => (document.getElementById('kv-test-field') as HTMLInputElement).value === 'pasted text'), 10_000, 'the pasted text');
    assert.equal(await app.page.evaluate(() => document.getElementById('kv-field-menu')), null, 'the menu closed');
  });

  it('guards a message box the same way', async () => {
    // Not awaited, because evaluate waits for the promise that confirm returns, and the box has to
    // be clicked while it is open. The catch keeps a late failure from becoming an unhandled
    // rejection.
    void app.page.evaluate(() => (window as any).bridgeApi.confirm({ message: 'Box?' })).catch(() => {});
    const box = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('box.korvane.invalid')), 15_000, 'the box');
    // The listener is added only after loading is complete, so that it sits on the final document.
    await box.waitForFunction(() => document.readyState === 'complete');
    await box.evaluate(() => {
      const w = window as any;
      // The box is a page of its own, with its own `window`, so its list starts empty and one
      // right-click gives exactly one entry.
      w.__menus = [];
      addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
    });
    // The box must be on top, or the X click at that point could land on the main window.
    await box.bringToFront();
    const [bx, by] = await screenPoint(box, '#m');
    xdo('mousemove', String(bx), String(by), 'click', '3');
    await waitFor(() => box.evaluate(() => (window as any).__menus.length >= 1), 10_000, 'the right-click on the box');
    assert.deepEqual(await box.evaluate(() => (window as any).__menus), [true]);
    xdo('key', 'Escape');
  });
});
