// The tab switch lets go of what the tab in front holds, before the other tab comes in front: a
// viewer with two hosts holds Ctrl and a button on the first, switches to the second, and the
// first host gets both ups while the second never sees them go down.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptOnCard, ask, signedIn, startApp, stopAll, untilLive, waitFor, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
let viewer: AppCopy;
const hosts: { app: AppCopy; id: string; record: string }[] = [];
let dir: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

const ops = (record: string): string[] =>
  existsSync(record)
    ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => {
        const r = JSON.parse(l) as { op: string; vk?: number; button?: string };
        return r.op + ' ' + (r.vk ?? r.button ?? '');
      })
    : [];

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-release-e2e-'));
  server = await startServer({ port: 0, dataDir: dir, log: () => {}, minVersion: '1.0.0' });
  const config = { signalingServer: server.url, iceServers: [] };
  const records = [path.join(dir, 'a.jsonl'), path.join(dir, 'b.jsonl')];
  const apps = await Promise.all([
    startApp({ config, env }),
    ...records.map((r) => startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1', KORVANE_INPUT_RECORD: r } })),
  ]);
  viewer = apps[0]!;
  const ids = await Promise.all(apps.map((a) => signedIn(a)));
  for (let i = 0; i < 2; i++) hosts.push({ app: apps[i + 1]!, id: ids[i + 1]!, record: records[i]! });
  for (const h of hosts) {
    await ask(viewer, h.id);
    await acceptOnCard(h.app);
    await untilLive(viewer, h.id);
  }
});

after(async () => {
  await stopAll();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('switching tabs lets go of the keys and buttons held on the tab that leaves the screen', async () => {
  const [a, b] = hosts as [(typeof hosts)[0], (typeof hosts)[0]];
  await viewer.page.evaluate((id) => (window as any).KV_UI.hooks.switchTab(id), a.id);
  await viewer.page.waitForFunction((id) => (window as any).KV_UI.activeSession()?.peerId === id, a.id);
  const box = await viewer.page.evaluate(() => {
    const r = ((window as any).KV_UI.activeSession().video as HTMLVideoElement).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await viewer.page.mouse.move(box.x, box.y);
  await viewer.page.mouse.down();
  await viewer.page.keyboard.down('Control');
  await waitFor(() => ops(a.record).includes('key-down 17') && ops(a.record).includes('down left'), 10_000, 'the keys held on the first host');
  const bBefore = ops(b.record).length;

  await viewer.page.evaluate((id) => (window as any).KV_UI.hooks.switchTab(id), b.id);
  await waitFor(() => ops(a.record).includes('key-up 17') && ops(a.record).includes('up left'), 10_000, 'the ups on the first host');
  await viewer.page.keyboard.up('Control');
  await viewer.page.mouse.up();
  await viewer.page.waitForTimeout(500);
  assert.deepEqual(ops(a.record).filter((o) => /^(key-|down|up)/.test(o)), ['down left', 'key-down 17', 'key-up 17', 'up left']);
  // The second host never saw them go down (a lone up after the switch is harmless).
  assert.deepEqual(ops(b.record).slice(bBefore).filter((o) => o === 'key-down 17' || o === 'down left'), []);
});
