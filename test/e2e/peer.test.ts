// A real connection end to end: the signaling server, a viewer copy and an emulated-Windows
// host copy. The viewer asks, the owner accepts on the card, the peer connection comes up on
// both sides, the control channel opens and the host's (fake) screen is decoded on the viewer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signedIn, startApp, stopAll, tabState, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
let viewer: AppCopy;
let host: AppCopy;
const dirs: string[] = [];
// Both copies run on one machine: only loopback candidates can meet.
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };


before(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-peer-srv-'));
  dirs.push(dataDir);
  server = await startServer({ port: 0, dataDir, log: null, minVersion: '1.0.0' });
  const config = { signalingServer: server.url, iceServers: [] };
  [viewer, host] = await Promise.all([
    startApp({ config, env }),
    startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } }),
  ]);
});

after(async () => {
  await stopAll();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('viewer connects: both sides connected, control channel open, frames decoded', async () => {
  const [, hostId] = await Promise.all([signedIn(viewer), signedIn(host)]);
  const page = viewer.page;
  await page.fill('#remote-id', hostId);
  await page.click('#btn-connect');

  await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 15_000 });
  await host.page.click('#btn-accept');

  await page.waitForFunction(
    (peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return s?.pc?.connectionState === 'connected' && s.dataChannel?.readyState === 'open';
    },
    hostId,
    { timeout: 30_000 },
  );
  await host.waitLog(/session host \S+ \S+ \S+: P2P connected/, { timeout: 10_000 });
  await viewer.waitLog(/session viewer \S+ \S+ \S+: control channel open/, { timeout: 10_000 });

  // The first frames, then more: the picture keeps coming.
  let first = 0;
  for (let i = 0; i < 100 && first === 0; i++) {
    first = (await tabState(page, hostId))?.decoded ?? 0;
    if (!first) await page.waitForTimeout(100);
  }
  assert.ok(first > 0, 'no frame decoded on the viewer');
  await page.waitForTimeout(1500);
  const later = await tabState(page, hostId);
  assert.ok(later && later.decoded > first, `frames stopped at ${first}`);
  assert.equal(later.link, 'connected');

  // The offer carried the start-rate hints (the runtime sorts the parameters) and no H.265 on
  // a PC that does not decode it in hardware.
  const sdp = await page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer).pc.localDescription.sdp as string, hostId);
  const video = sdp.slice(sdp.indexOf('m=video'));
  for (const hint of ['x-google-start-bitrate=4000', 'x-google-min-bitrate=150', 'x-google-max-bitrate=300000']) assert.ok(video.includes(hint), hint);
  assert.doesNotMatch(video.slice(0, video.indexOf('m=', 2)), /H265/);
});
