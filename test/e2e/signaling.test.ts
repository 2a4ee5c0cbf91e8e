// Two real copies sign in to a real signaling server, get nine-digit IDs, keep them across a
// restart, and show that they are online.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, signedIn, startApp, stopAll, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
/**
 * Every directory made by tmp is recorded here, so the teardown can delete them even when a test
 * fails halfway.
 */
const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(path.join(os.tmpdir(), `kv-sig-${name}-`));
  dirs.push(d);
  return d;
};

before(async () => {
  server = await startServer({ port: 0, dataDir: tmp('server'), log: null });
});

after(async () => {
  // The copies stop first, then the server, and the directories go last, because running processes
  // may still be writing to them. The optional call on the server covers a setup that failed
  // before assigning it.
  await stopAll();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The tests do not fix a language for new copies, so the status line may be in Indonesian or
 * English.
 */
const ONLINE = ['Online, siap menerima koneksi', 'Online, ready to accept connections'];

/** Quits the way the user does, so that the page's storage is written out. */
async function quit(app: AppCopy): Promise<void> {
  // Quitting can tear the page down before evaluate returns, which rejects the call. That
  // rejection is swallowed; the wait for the process exit below is what proves the quit.
  await app.page.evaluate(() => (globalThis as { bridgeApi?: { quitApp?: () => void } }).bridgeApi?.quitApp?.()).catch(() => {});
  await app.exited;
  await app.stop();
}

/** Waits until the copy shows itself signed in with its status line, and gives the ID it shows. */
async function online(app: AppCopy): Promise<string> {
  const id = await signedIn(app);
  // Read once, without polling, so the status line must already be right when signedIn resolves.
  const status = await app.page.locator('#status-text').textContent();
  assert.ok(ONLINE.includes(status ?? ''), `status line: ${status}`);
  return id;
}

test('two copies sign in with their own IDs and keep them across a restart', async () => {
  const config = { signalingServer: `ws://127.0.0.1:${server.port}`, iceServers: [] };
  const homeA = tmp('a');
  const homeB = tmp('b');
  const [a, b] = await Promise.all([startApp({ config, home: homeA }), startApp({ config, home: homeB })]);
  const [idA, idB] = await Promise.all([online(a), online(b)]);
  assert.notEqual(idA, idB);
  await a.page.screenshot({ path: '/tmp/kv-signaling-home.png' });

  await quit(a);
  // Reusing homeA is what lets the ID survive: the new process finds the storage that quit let the
  // first one write.
  const again = await startApp({ config, home: homeA });
  assert.equal(await online(again), idA);
  assert.equal(await b.page.locator('#my-id').textContent(), idB, 'the other copy stays signed in');
});

test('a copy whose server is gone shows that it retries, and signs in again once it is back', async () => {
  const dataDir = tmp('server2');
  let srv = await startServer({ port: 0, dataDir, log: null });
  // The system picked this port. It is kept because the app's config holds the address, so the
  // second server must listen on the same one.
  const port = srv.port;
  const app = await startApp({ config: { signalingServer: `ws://127.0.0.1:${port}`, iceServers: [] }, home: tmp('c') });
  const id = await online(app);
  await srv.close();
  await app.page.waitForFunction(() => document.getElementById('status-dot')?.classList.contains('error'), null, { timeout: 10_000 });
  assert.match((await app.page.locator('#my-id').textContent()) ?? '', /^Offline$/);
  // In another language the ID's place says so in that language by the next retry.
  const ru = readFileSync(path.join(ROOT, 'src/renderer/locales/ru.js'), 'utf8');
  // The locale file is a script around one JSON object, so the text from the first brace to the
  // last is cut out and parsed.
  const offline = (JSON.parse(ru.slice(ru.indexOf('{'), ru.lastIndexOf('}') + 1)) as { s: Record<string, string> }).s['Offline'];
  const choose = async (code: string) => {
    await app.page.locator('#btn-settings').dispatchEvent('click');
    await app.page.locator('.s-tab[data-page="tab-general"]').dispatchEvent('click');
    await app.page.locator(`.lang-card[data-lang="${code}"]`).dispatchEvent('click');
    await app.page.locator('#btn-settings').dispatchEvent('click');
  };
  await choose('ru');
  await app.page.waitForFunction((w) => document.getElementById('my-id')?.textContent === w, offline, { timeout: 15_000 });
  // Switched back before the server returns, since online() accepts only the Indonesian and
  // English status lines and would fail on a Russian one.
  await choose('id');
  srv = await startServer({ port, dataDir, log: null });
  try {
    assert.equal(await online(app), id);
  } finally {
    // The shared teardown does not know this server, so it is closed here even when the assertion
    // fails.
    await srv.close();
  }
});
