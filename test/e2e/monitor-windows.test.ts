// Monitor windows placed on the displays the platform layer reports: on an emulated Windows host
// with two displays, the first monitor window fills the other display, maximised; one beyond the
// displays is cascaded from the main window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { APP_PAGE, startApp, stopAll, waitFor, type AppCopy } from './harness';

let app: AppCopy;
let cdp: CDPSession;
before(async () => {
  app = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: '1280x720+0+0,1600x900+1280+0' } });
  cdp = await app.browser.newBrowserCDPSession();
});
after(stopAll);

async function windowOf(url: (u: string) => boolean) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const t = targetInfos.find((x) => x.type === 'page' && url(x.url));
  assert.ok(t, 'the window is there');
  return (await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId })).bounds;
}

async function open(name: string): Promise<Page> {
  const opened = app.page.context().waitForEvent('page');
  assert.equal(await app.page.evaluate((n) => window.open('about:blank', n) !== null, name), true);
  return opened;
}

test('the first monitor window goes to the other display, maximised; the second is cascaded', async () => {
  const main = await windowOf((u) => u.startsWith(APP_PAGE));
  const first = await open('kvmon-1-1');
  await waitFor(async () => (await windowOf((u) => u === 'about:blank')).windowState === 'maximized', 10_000, 'the monitor window maximised');
  await first.close();

  const second = await open('kvmon-2-2');
  await app.waitLog(/./);
  const b = await waitFor(async () => {
    const w = await windowOf((u) => u === 'about:blank');
    return w.left === main.left! + 80 ? w : null;
  }, 10_000, 'the monitor window cascaded');
  assert.deepEqual([b.top, b.width, b.height, b.windowState], [main.top! + 80, 960, 600, 'normal']);
  await second.close();
});
