/*
 * Launches the app with and without the KORVANE_EMULATE_WINDOWS switch and checks which platform
 * the page's config names; with the switch on, the page must also get a live screen track. Neither
 * test closes its own copy: stopAll does that once, after both have run.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startApp, stopAll } from './harness';

describe('emulated Windows host', () => {
  after(stopAll);

  it('reports Windows to the page, keeps the Linux data folder, and gives the page a screen to capture', async () => {
    const app = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1' } });
    await app.waitLog(/boot: renderer loaded/);
    const cfg = await app.page.evaluate(() => (window as any).bridgeApi.getConfig());
    assert.equal(cfg.platform, 'win32');
    assert.equal(cfg.role, 'user');
    assert.ok(existsSync(path.join(app.home, 'Korvane', 'korvane-crash.log')));
    // The state and width are read before stop(), which would turn readyState to "ended". Only
    // plain values go back, as a track can't cross page.evaluate.
    const track = await app.page.evaluate(async () => {
      const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const t = s.getVideoTracks()[0]!;
      const r = { live: t.readyState, w: t.getSettings().width ?? 0 };
      t.stop();
      return r;
    });
    assert.equal(track.live, 'live');
    assert.ok(track.w > 0);
  });

  it('stays the viewer-only build without the switch', async () => {
    const app = await startApp();
    const cfg = await app.page.evaluate(() => (window as any).bridgeApi.getConfig());
    assert.equal(cfg.platform, 'linux');
  });
});
