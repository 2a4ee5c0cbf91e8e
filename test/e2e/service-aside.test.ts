// The user's copy beside the service's session window, with real copies: while it views another PC
// it does not step aside; once that session ends it steps aside.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stopAll, tempDir } from './harness';
import { startPair } from './pair';

after(stopAll);

const ASIDE = 'service session: window to the tray';

test('a viewing copy stays up beside the service session window, and steps aside once it is idle', async () => {
  const dir = tempDir('aside');
  const machine = path.join(dir, 'machine');
  // The viewer is the user's copy on an emulated Windows host, beside the service.
  const p = await startPair({ dir, env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' }, viewerEnv: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_MACHINE_DIR: machine }, live: true });
  const v = p.viewer;
  await v.page.waitForFunction((id) => (window as any).KV_UI.sessions.get(id)?.pc?.connectionState === 'connected', p.hostId);

  // The service's session window is up: a live process (this test) publishes it.
  mkdirSync(machine, { recursive: true });
  writeFileSync(path.join(machine, 'service-session.json'), JSON.stringify({ hosting: true, pid: process.pid }));
  const mark = v.log().length;
  // The look runs every second; three looks find the window up and the copy viewing.
  await new Promise((r) => setTimeout(r, 3500));
  assert.equal(v.log().slice(mark).includes(ASIDE), false, 'a viewing copy stepped aside');

  // The viewer ends its session: the copy is idle now and makes way for the service's window.
  await v.page.locator('#btn-disconnect').click({ force: true });
  await v.waitLog(/service session: window to the tray/, { since: mark, timeout: 8000 });
});
