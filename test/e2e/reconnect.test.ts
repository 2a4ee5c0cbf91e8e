// The viewer's automatic reconnect, end to end: a real signaling server, a viewer with the switch
// on and an emulated Windows host that dies outright (no goodbye) and starts again on the same
// data. With an access password the tries come back on their own; when the owner refuses a try,
// the plan stops at once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { acceptOnCard, APP_PAGE, ask, atStop, recordToasts, signedIn, startApp, stopAll, tempDir, toasts, untilLive, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const PASSWORD = 'kunci rahasia 42';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const hostEnv = { ...env, KORVANE_EMULATE_WINDOWS: '1' };
const TRYING = /^Menyambung ulang ke (\d{3} \d{3} \d{3}) \((\d)\/5\)…$/;

let server: RunningServer;
let viewer: AppCopy;
let config: Record<string, unknown>;

async function startHost(home: string, password: string | null): Promise<{ app: AppCopy; id: string }> {
  const app = await startApp({ env: hostEnv, config, home });
  await app.page.evaluate(
    (r) => {
      localStorage.setItem('lang', 'id');
      if (r) localStorage.setItem('accessPasswordHash', r);
      else localStorage.removeItem('accessPasswordHash');
    },
    password ? await hashPassword(password) : null,
  );
  await app.page.reload();
  const id = await signedIn(app);
  // Chromium writes the page's storage to disk about 5 s after a change; a copy killed sooner
  // would come back under a new ID.
  await app.page.waitForTimeout(6000);
  return { app, id };
}

/** Ends the copy at once, as a crash or a pulled plug would: no goodbye, no sign-off. */
async function kill(app: AppCopy): Promise<void> {
  try {
    process.kill(-app.proc.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
  await app.exited;
  await app.stop();
}


before(async () => {
  server = await startServer({ port: 0, dataDir: tempDir('rc-server'), log: null });
  atStop(() => server.close());
  config = { signalingServer: server.url, iceServers: [] };
  viewer = await startApp({ env, config });
  await viewer.page.evaluate(() => {
    localStorage.setItem('lang', 'id');
    localStorage.setItem('autoReconnect', '1');
  });
  await viewer.page.reload();
  await signedIn(viewer);
  assert.equal(await viewer.page.locator('#setting-auto-reconnect').isChecked(), true);
});

after(stopAll);

test('a host that dies comes back: the tries count up and one reconnects with the saved password', async () => {
  const home = tempDir('rc-host');
  let host = await startHost(home, PASSWORD);
  await ask(viewer, host.id, PASSWORD);
  await untilLive(viewer, host.id);
  await recordToasts(viewer);
  const mark = viewer.log().length;

  await kill(host.app);
  // The first notice comes once the drop is known (the server's report, or the link's 15 s).
  await viewer.page.waitForFunction(() => ((window as any).__toasts as string[]).some((t) => t.startsWith('Menyambung ulang')), null, { timeout: 30_000 });
  const again = await startHost(home, PASSWORD);
  assert.equal(again.id, host.id, 'the host keeps its ID');
  host = again;

  await untilLive(viewer, host.id, 60_000);
  const s = await viewer.page.evaluate((peer) => {
    const t = (window as any).KV_UI.sessions.get(peer);
    return { isReconnect: (window as any).KV_KERNEL.lifeOf(t).isReconnect === true, count: (window as any).KV_UI.sessions.size };
  }, host.id);
  assert.deepEqual(s, { isReconnect: true, count: 1 });
  // The password was taken from the tab: no card on the host.
  await host.app.waitLog(/password proven/, { timeout: 5000 });

  const seen = (await toasts(viewer)).filter((t) => TRYING.test(t));
  assert.ok(seen.length >= 1);
  seen.forEach((t, i) => {
    const m = TRYING.exec(t)!;
    assert.equal(m[1], host.id);
    assert.equal(Number(m[2]), i + 1, `tries numbered in order: ${seen.join(' | ')}`);
  });
  assert.match(viewer.log().slice(mark), /reconnect try 1/);
  // The plan ended with the connection: nothing more is planned.
  await viewer.page.waitForTimeout(5000);
  const after = await toasts(viewer);
  assert.equal(after.filter((t) => TRYING.test(t)).length, seen.length);
  assert.ok(!after.includes('Gagal menyambung ulang'), 'a plan that connected never reports failure');
  await kill(host.app);
});

test('the owner refuses a try: the plan stops at once', async () => {
  await viewer.page.reload();
  await signedIn(viewer);
  const home = tempDir('rc-host2');
  let host = await startHost(home, null);
  await ask(viewer, host.id);
  await acceptOnCard(host.app);
  await untilLive(viewer, host.id);
  await recordToasts(viewer);

  await kill(host.app);
  host = await startHost(home, null);
  // A try asks again; the owner says no.
  await host.app.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 60_000 });
  await host.app.page.click('#btn-reject');
  await viewer.page.waitForFunction(() => ((window as any).__toasts as string[]).includes('Koneksi ditolak'), null, { timeout: 10_000 });
  const n = (await toasts(viewer)).filter((t) => TRYING.test(t)).length;
  // The longest pause still ahead would be 30 s; none of them comes.
  await viewer.page.waitForTimeout(17_000);
  assert.equal((await toasts(viewer)).filter((t) => TRYING.test(t)).length, n, 'no try after the refusal');
  assert.equal(await host.app.page.locator('#accept-card').isVisible(), false, 'the owner is not asked again');
  assert.equal(await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size), 0);
  assert.ok(!(await toasts(viewer)).includes('Gagal menyambung ulang'));
});

test('a host page that crashes: the viewer ends the dead session when the host is back, and its picture returns at once', async () => {
  await viewer.page.reload();
  await signedIn(viewer);
  const host = await startHost(tempDir('rc-host3'), PASSWORD);
  await ask(viewer, host.id, PASSWORD);
  await untilLive(viewer, host.id);
  const first = await viewer.page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer).sid, host.id);
  const mark = viewer.log().length;
  // Playwright gives up on a crashed page: the crash goes through a connection of its own.
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${host.app.port}`);
  const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE))!;
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now();
  const late = () => new Promise((r) => setTimeout(r, 2000));
  await Promise.race([cdp.send('Page.crash').catch(() => {}), late()]);
  await Promise.race([b.close().catch(() => {}), late()]);
  await viewer.page.waitForFunction(
    ([peer, sid]) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      const v = s?.video as HTMLVideoElement | undefined;
      return s && s.sid !== sid && s.pc?.connectionState === 'connected' && (v?.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0;
    },
    [host.id, first] as const,
    { timeout: 30_000, polling: 100 },
  );
  const ms = Date.now() - t0;
  console.log(`picture back ${ms} ms after the host's page crashed`);
  assert.match(viewer.log().slice(mark), /the other PC signed in again without this session/);
  // The old road waited for the link to fail twice over (some 24 s); a busy machine gets some slack.
  assert.ok(ms < 10_000, `the picture came back only after ${ms} ms`);
  await kill(host.app);
});
