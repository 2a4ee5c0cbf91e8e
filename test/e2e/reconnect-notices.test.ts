// The reconnect plan's own notices stay on screen while its host is offline: each try's refusal
// by the server ("ID tidak ditemukan atau sedang offline") does not replace them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ask, recordToasts, scriptedPeer, signedIn, startApp, stopAll, tempDir, toasts, waitFor, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
let viewer: AppCopy;

before(async () => {
  server = await startServer({ port: 0, dataDir: tempDir('rcn-server'), log: null, minVersion: '1.0.0' });
  viewer = await startApp({ config: { signalingServer: server.url, iceServers: [] } });
  await signedIn(viewer);
  // "Sambung ulang otomatis bila terputus" on, as stored by its switch; read at the page's start.
  await viewer.page.evaluate(() => localStorage.setItem('autoReconnect', '1'));
  await viewer.page.reload();
  await signedIn(viewer);
});

after(async () => {
  await server?.close();
  await stopAll();
});

test("a plan's notices are not replaced by each try's refusal while the host is offline", async () => {
  const host = await scriptedPeer(server.url);
  await ask(viewer, host.id);
  const req = await host.next('incoming-connection');
  host.send({ type: 'connection-accepted', targetId: req.fromId });
  await viewer.page.waitForFunction((id) => !!(window as any).KV_UI.sessions.get(id)?.pc, host.id, { timeout: 10_000 });
  // The session had been up (a live link that the host's going cuts).
  await viewer.page.evaluate((id) => ((window as any).KV_UI.sessions.get(id).everConnected = true), host.id);
  await recordToasts(viewer);
  host.close();
  // The first try comes 2 s after the drop and finds the host offline; the plan's next notice stays.
  await waitFor(async () => (await toasts(viewer)).some((t) => /\(2\/5\)…$/.test(t)), 20_000, 'the second try planned');
  await viewer.page.waitForTimeout(1000);
  const seen = await toasts(viewer);
  assert.ok(seen.some((t) => /\(1\/5\)…$/.test(t)), JSON.stringify(seen));
  assert.match(seen.at(-1)!, /\(2\/5\)…$/, `the notices: ${JSON.stringify(seen)}`);
});
