// A hostile signaling server between the viewer and the host: a relay of the test's passes every
// frame between the viewer and the real server, but may take the signature off the host's answer,
// put a made-up one on it, or swap in another description under the host's signature. A viewer
// that proved the access password or its device key must stop with "not the same PC" and never
// come up on that answer; an untouched answer, and a viewer the owner let in after a wrong
// password, still connect.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { acceptOnCard, ask, atStop, recordToasts, signedIn, startApp, stopAll, tempDir, textOf, toastSays, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { startServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';

type Mode = 'pass' | 'strip' | 'forge' | 'swap';
type M = Record<string, any>;

const PASSWORD = 'kunci-rumah-77';
const NOT_SAME = 'Bukan PC yang sama.';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
const relay = { url: '', mode: 'pass' as Mode, tampered: 0 };

/** What the relay makes of an answer on its way to the viewer. */
function tamper(m: M): M {
  switch (relay.mode) {
    case 'pass':
      return m;
    case 'strip': {
      const { mac: _mac, ...rest } = m;
      return rest;
    }
    case 'forge':
      return { ...m, mac: randomBytes(String(m.mac ?? '').length / 2 || 32).toString('hex') };
    case 'swap':
      // Another peer's description (its own ICE password) under the host's signature.
      return { ...m, answer: { ...m.answer, sdp: String(m.answer?.sdp).replace(/a=ice-pwd:\S+/g, 'a=ice-pwd:' + randomBytes(12).toString('hex')) } };
  }
}

async function startRelay(target: string): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  relay.url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  wss.on('connection', (down) => {
    const up = new WebSocket(target);
    const early: string[] = [];
    const end = () => {
      up.terminate();
      down.terminate();
    };
    up.on('open', () => early.splice(0).forEach((f) => up.send(f)));
    down.on('message', (d) => (up.readyState === WebSocket.OPEN ? up.send(String(d)) : early.push(String(d))));
    up.on('message', (d) => {
      let m = JSON.parse(String(d)) as M;
      if (m.type === 'answer' && relay.mode !== 'pass') {
        m = tamper(m);
        relay.tampered++;
      }
      down.send(JSON.stringify(m));
    });
    for (const ws of [up, down]) {
      ws.on('close', end);
      ws.on('error', end);
    }
  });
  atStop(async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });
}

async function store(app: AppCopy, items: Record<string, string>): Promise<void> {
  await app.page.evaluate((all) => Object.entries(all).forEach(([k, v]) => localStorage.setItem(k, v)), items);
  await app.page.reload();
}

async function disconnect(): Promise<void> {
  if (await viewer.page.evaluate((id) => !!(window as any).KV_UI.sessions.get(id), hostId)) await viewer.page.click('#btn-disconnect', { force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 15_000 });
  await viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
}

/** The viewer stopped on the tampered answer: the fail view says so, and no tab is left to type into. */
async function stoppedAsNotSame(mark: number): Promise<void> {
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(viewer.page, '#fail-title'), NOT_SAME);
  assert.equal(await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.has(id), hostId), false);
  assert.ok(relay.tampered > mark, 'the relay changed an answer');
  await viewer.waitLog(/answer with a bad or missing signature ignored/);
  await viewer.page.click('#fail-close');
  // The viewer's bye frees the host.
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 15_000 });
}

before(async () => {
  const server = await startServer({ port: 0, dataDir: tempDir('stand-in'), log: null, limits: { connectPerWindow: 1000, targetPerWindow: 1000 } });
  atStop(() => server.close());
  await startRelay(server.url);
  [viewer, host] = await Promise.all([
    startApp({ env, config: { signalingServer: relay.url, iceServers: [] } }),
    startApp({ env: { ...env, KORVANE_EMULATE_WINDOWS: '1' }, config: { signalingServer: server.url, iceServers: [] } }),
  ]);
  await Promise.all([store(viewer, { lang: 'id' }), store(host, { lang: 'id', accessPasswordHash: await hashPassword(PASSWORD) })]);
  [, hostId] = await Promise.all([signedIn(viewer), signedIn(host)]);
});

after(stopAll);

test('after the password: an answer unsigned, signed by someone else or swapped stops the viewer with "not the same PC"', async () => {
  for (const mode of ['strip', 'forge', 'swap'] as const) {
    relay.mode = mode;
    const mark = relay.tampered;
    await ask(viewer, hostId, PASSWORD);
    await stoppedAsNotSame(mark);
  }
});

test('let in by the owner after a wrong password, the viewer connects and is told it came in by Accept', async () => {
  relay.mode = 'pass';
  await ask(viewer, hostId, 'not the password');
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  await toastSays(viewer.page, `${hostId} · PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik. Kalau Anda tidak menyangkanya, putuskan sesi ini.`);
  await disconnect();
});

test('after the device key: an answer unsigned or swapped stops the viewer; the untouched one comes in by the key', async () => {
  // Enrolled in a password session through the untouched relay.
  relay.mode = 'pass';
  // Kept from the start: on a loaded machine a later notice can replace this one before a look at the strip.
  await recordToasts(viewer);
  await ask(viewer, hostId);
  const vp = viewer.page;
  await vp.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  if (!(await vp.locator('#connect-pw-remember').isChecked())) await vp.click('#connect-pw-remember', { force: true });
  await vp.fill('#connect-pw-input', PASSWORD);
  await vp.press('#connect-pw-input', 'Enter');
  await untilLive(viewer, hostId);
  const known = `${hostId} sekarang mengenali perangkat ini. Lain kali masuk tanpa password.`;
  await waitFor(async () => ((await toasts(viewer)).includes(known) ? true : null), 30_000, 'the notice that the host knows this device');
  await disconnect();

  for (const mode of ['strip', 'swap'] as const) {
    relay.mode = mode;
    const mark = relay.tampered;
    const logAt = host.log().length;
    await ask(viewer, hostId);
    await host.waitLog(/came in by the key/, { since: logAt, timeout: 20_000 });
    await stoppedAsNotSame(mark);
  }

  relay.mode = 'pass';
  const logAt = host.log().length;
  await ask(viewer, hostId);
  await host.waitLog(/came in by the key/, { since: logAt, timeout: 20_000 });
  await untilLive(viewer, hostId);
  await disconnect();
});

test('a device that proved its key, removed by the owner while the card is open and then accepted, still gets an answer it can check', async () => {
  relay.mode = 'pass';
  const hp = host.page;
  // The owner's card decides even for a trusted device.
  await hp.evaluate(() => {
    const t = JSON.parse(localStorage.getItem('trust.host')!);
    localStorage.setItem('trust.host', JSON.stringify({ ...t, noAccept: false }));
  });
  await hp.reload();
  await signedIn(host);
  const kid = await viewer.page.evaluate((id) => JSON.parse(localStorage.getItem('trust.keys')!)[id].kid, hostId);
  await ask(viewer, hostId);
  await hp.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
  // The owner reaches Settings past the card (the card stays open).
  await hp.locator('#btn-settings').dispatchEvent('click');
  await hp.evaluate(() => (window as any).KV_UI.showSettingsTab('tab-security', true));
  await hp.locator(`#trust-list button[data-kid="${kid}"]`).dispatchEvent('click');
  await hp.locator('.kv-dlg-ok').waitFor({ state: 'visible' });
  await hp.locator('.kv-dlg-ok').dispatchEvent('click');
  await hp.waitForFunction(() => JSON.parse(localStorage.getItem('trust.host')!).list.length === 0);
  await hp.locator('#settings-close').dispatchEvent('click');
  await hp.locator('#btn-accept').dispatchEvent('click');
  await untilLive(viewer, hostId);
  assert.notEqual(await textOf(hp, '#hosting-via'), 'Masuk lewat perangkat tepercaya', 'an ordinary session');
  await disconnect();
});
