// The sign-in identity outlives the page's store: the main process keeps the ID, its owner token
// and the device mark in the identity file, the sign-in names the mark, and a copy whose page
// store was lost signs in under its own ID again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signedIn, startApp, stopAll, waitFor, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

type M = Record<string, any>;
let server: RunningServer | null = null;
const dirs: string[] = [];

after(async () => {
  await stopAll();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Signs the copy in again with its page watched, and answers the "register" it sent. */
async function registerOf(app: AppCopy): Promise<M> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const sent: M[] = [];
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    try {
      sent.push(JSON.parse(e.response.payloadData));
    } catch {
      // not ours
    }
  });
  await cdp.send('Network.enable');
  await app.page.reload();
  await signedIn(app);
  const reg = await waitFor(() => sent.find((m) => m.type === 'register'), 5000, 'the sign-in');
  await cdp.detach().catch(() => {});
  return reg;
}

test('the identity file keeps ID, token and device mark; a lost page store gets its own ID back', async () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kv-ident-server-'));
  const home = mkdtempSync(path.join(os.tmpdir(), 'kv-ident-home-'));
  dirs.push(d, home);
  server = await startServer({ port: 0, dataDir: d, log: null });
  const config = { signalingServer: server.url, iceServers: [] };

  const first = await startApp({ config, home });
  const id = await signedIn(first);
  const file = path.join(first.dataDir, 'identity.json');
  const kept = await waitFor(() => {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8'));
      return v.id === id ? v : null;
    } catch {
      return null;
    }
  }, 10_000, 'the identity file');
  assert.match(kept.token, /^[0-9a-f]{64}$/);
  assert.match(kept.dm, /^[0-9a-f]{32}$/);
  assert.equal(statSync(file).mode & 0o077, 0, 'readable by this user only');
  const reg = await registerOf(first);
  assert.equal(reg.app.dm, kept.dm, 'the sign-in names the device mark');
  assert.equal(reg.id, id);
  await first.stop();

  // The page's store is gone (a cleaned browser profile); the identity file is not.
  rmSync(path.join(first.dataDir, 'chromium', 'Default', 'Local Storage'), { recursive: true, force: true });
  const again = await startApp({ config, home });
  assert.equal(await signedIn(again), id, 'the same ID, not a new one');
  await again.waitLog(/ID restored from identity\.json/);
  const reg2 = await registerOf(again);
  assert.equal(reg2.app.dm, kept.dm, 'one mark per device');
  assert.equal(reg2.token, kept.token);
  const now = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual([now.id, now.token, now.dm], [kept.id, kept.token, kept.dm]);
});
