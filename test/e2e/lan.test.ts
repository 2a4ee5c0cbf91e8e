// Connect by IP end to end, with no signaling server at all: an emulated-Windows host in a
// network namespace of its own behind a veth pair with private addresses, the viewer in the
// test's namespace typing the host's address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { ask, recordToasts, startApp, stopAll, toastSays, toasts, untilLive, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { hashPassword } from '../../src/common/auth/pwcrypto';

/**
 * Holds the reason when namespaces can't be used here, and each test takes it as its skip option;
 * "?? false" turns an absent reason into "run". The before hook checks it as well, since it would
 * otherwise try to build the namespace.
 */
const SKIP = netnsUnavailable();
const PASSWORD = 'kabel lokal 10';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// Nothing listens there: every copy stays without a server.
const NO_SERVER = { signalingServer: 'ws://127.0.0.1:9', iceServers: [] };

let ns: NetNs;
let viewer: AppCopy;
let host: AppCopy;
let peer = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hostSession = () => host.page.evaluate(() => (window as any).KV_UI.hostSession()?.peerId ?? null);
const tabCount = () => viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number);

/**
 * Brings both copies back to idle so that the next test can connect. The button gets up to five
 * tries, 400 ms apart; tabs still left are closed through the page's own hook. The host learns of
 * the end later than the viewer, so its session is waited for before the viewer returns to the
 * home screen.
 */
async function closeTabs(): Promise<void> {
  for (let i = 0; i < 5 && (await tabCount()) > 0; i++) {
    // A dispatched event skips Playwright's checks that the button is visible and uncovered, so a
    // screen still moving can't hold up the clean-up.
    await viewer.page.locator('#btn-disconnect').dispatchEvent('click');
    await sleep(400);
  }
  await viewer.page.evaluate(() => {
    for (const s of (window as any).KV_UI.sessions.values()) (window as any).KV_UI.hooks.closeSession?.(s, true);
  });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  await viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
}

/**
 * Stores the preference and reloads the host's page to have it applied. It returns once the page
 * has loaded, which says nothing yet about the port, so callers follow it with waitPort.
 */
async function listenerOn(on: boolean): Promise<void> {
  await host.page.evaluate(async (v) => {
    localStorage.setItem('pref.lanDirect', v ? '1' : '0');
  }, on);
  await host.page.reload();
  await host.page.waitForFunction(() => document.readyState === 'complete');
}

/** Whether something accepts TCP on the host's port 7171, seen from the viewer's side. */
function portOpen(): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: ns.thereAddr, port: 7171 });
    // Connect, error and the 3 s timer all end here, and the first one decides, because later
    // calls to resolve change nothing. The timer covers packets that are silently dropped, where
    // neither event comes in time.
    const done = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    setTimeout(() => done(false), 3000);
  });
}

async function waitPort(open: boolean): Promise<void> {
  // A hundred tries with 100 ms between them give about 10 s when each probe is answered at once,
  // and more when probes run into their own 3 s limit.
  for (let i = 0; i < 100; i++) {
    if ((await portOpen()) === open) return;
    await sleep(100);
  }
  throw new Error(`port 7171 never became ${open ? 'open' : 'closed'}`);
}

before(async () => {
  if (SKIP) return;
  ns = await createNetns();
  peer = 'lan:' + ns.thereAddr;
  // Only the host goes into the namespace. The viewer stays on the test's side, so the link
  // between the two is its way to the host's address.
  [viewer, host] = await Promise.all([
    startApp({ env, config: NO_SERVER }),
    startApp({ netns: ns, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' }, config: NO_SERVER }),
  ]);
  // The tests compare Indonesian texts word for word, so the language is fixed on both copies; the
  // reload makes the page start with it.
  await viewer.page.evaluate(() => localStorage.setItem('lang', 'id'));
  await viewer.page.reload();
  // The host's page is given the hashed record, never the password itself. Its settings are
  // written before listenerOn, whose reload lets the page start with all of them in place.
  const record = await hashPassword(PASSWORD);
  await host.page.evaluate((r) => {
    localStorage.setItem('lang', 'id');
    localStorage.setItem('accessPasswordHash', r);
    localStorage.setItem('accessPwLan', '1');
  }, record);
  await listenerOn(true);
  await waitPort(true);
});

after(async () => {
  await stopAll();
  await closeAllNetns();
});

test('by IP with the password: a live session over the LAN route alone, then a clean hang-up', { skip: SKIP ?? false }, async () => {
  // The host's log spans the whole run. Cutting it at this length keeps a connection line from an
  // earlier test from satisfying the match below.
  const mark = host.log().length;
  await ask(viewer, ns.thereAddr, PASSWORD);
  await untilLive(viewer, peer, 30_000);
  assert.match(String(await hostSession()), /^lan-in:10\.77\.\d+\.1#\d+$/);
  // The host's side of the line is now a kept session.
  assert.match(host.log().slice(mark), /lan: connection from 10\.77\.\d+\.1/);
  await closeTabs();
});

test('a wrong password is challenged again on the LAN form of the box, and the right one then comes in', { skip: SKIP ?? false }, async () => {
  await ask(viewer, ns.thereAddr, 'salah sekali');
  const box = viewer.page.locator('#connect-pw');
  await box.waitFor({ state: 'visible', timeout: 15_000 });
  const text = (await box.textContent()) ?? '';
  assert.ok(text.includes('Lewat IP, hanya password yang bisa membuka akses. Password tidak disimpan.'), text);
  assert.ok(text.includes('IP ' + ns.thereAddr), text);
  // No Accept card for a stranger on the network.
  assert.equal(await host.page.locator('#accept-card').isVisible(), false);
  await viewer.page.fill('#connect-pw-input', PASSWORD);
  await viewer.page.click('#connect-pw-go');
  await untilLive(viewer, peer, 30_000);
  await closeTabs();
});

// Neighbours on three addresses that hold two places each and come back 20 ms after every close,
// never asking for anything (run beside the host, from its own loopback addresses).
const HOLDERS = `
const net = require('node:net');
const hold = (from) => {
  const s = net.connect({ host: '127.0.0.1', port: 7171, localAddress: from });
  s.on('data', () => process.stdout.write('.'));
  s.on('error', () => {});
  s.on('close', () => setTimeout(() => hold(from), 20));
};
for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) { hold(from); hold(from); }
`;

test('with every connect-by-IP place held by reconnecting neighbours, the owner still gets in', { skip: SKIP ?? false }, async () => {
  // Wrapped to run inside the namespace, so the script's 127.0.0.x addresses are the host's
  // loopback and not the test's.
  const [cmd, ...args] = ns.wrap([process.execPath, '-e', HOLDERS]);
  const holders = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    // Six greetings: every place is taken.
    let greeted = 0;
    // The script prints one dot for each greeting it receives, and one chunk may carry several
    // dots, so characters are counted and not events. Three addresses with two connections each
    // make the six waited for, for up to 10 s.
    holders.stdout!.on('data', (d) => (greeted += String(d).length));
    for (let i = 0; i < 200 && greeted < 6; i++) await sleep(50);
    assert.ok(greeted >= 6, `the neighbours hold the places (${greeted} greeted)`);
    // A displaced neighbour is back 20 ms after its close, so the second round shows that the
    // owner gets in again and not just once.
    for (let round = 0; round < 2; round++) {
      const mark = host.log().length;
      await ask(viewer, ns.thereAddr, PASSWORD);
      await untilLive(viewer, peer, 30_000);
      assert.match(host.log().slice(mark), /lan: 10\.77\.\d+\.1 takes the place of a connection from 127\.0\.0\.[345] that never asked/);
      await closeTabs();
    }
  } finally {
    // The script reconnects without end and would not stop by itself, so it is killed even when an
    // assertion above has failed.
    holders.kill('SIGKILL');
  }
});

test('the listener switch closes and opens port 7171; a closed port gives its text', { skip: SKIP ?? false }, async () => {
  await listenerOn(false);
  await waitPort(false);
  // Recording starts before the attempt, so that a failure can list the notices that did appear in
  // place of the expected one.
  await recordToasts(viewer);
  await ask(viewer, ns.thereAddr, PASSWORD);
  await toastSays(viewer.page, 'PC tujuan tidak menerima koneksi LAN (belum diaktifkan di Pengaturan, atau diblokir firewall)', 15_000).catch(async (e) => {
    throw new Error(`${e}\nnotices: ${(await toasts(viewer)).join(' | ')}`);
  });
  // The failed attempt must also take its tab away; a leftover session would still count in the
  // viewer's map when the next test checks it.
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 10_000 });
  await listenerOn(true);
  await waitPort(true);
});

test('a TCP listener that never greets fails the tab with "Alamat ini bukan PC Korvane"', { skip: SKIP ?? false }, async () => {
  // Another program on the viewer's own side of the veth, on the LAN port.
  const mute = net.createServer(() => {});
  // Bound to the test's own end of the link. The host's listener lives in another network
  // namespace, so both can use port 7171 at once.
  await new Promise<void>((r) => mute.listen(7171, ns.hereAddr, () => r()));
  try {
    await ask(viewer, ns.hereAddr, PASSWORD);
    await toastSays(viewer.page, 'Alamat ini bukan PC Korvane', 15_000);
  } finally {
    // The close callback runs only after every accepted connection has ended, so this also waits
    // for the viewer to let go of its socket.
    await new Promise<void>((r) => mute.close(() => r()));
  }
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 10_000 });
});

test('the guide on a PC that can be controlled: steps by buttons and arrows, the problem list, Escape', { skip: SKIP ?? false }, async () => {
  const p = host.page;
  await p.evaluate(() => (window as any).KV_UI.showScreen('home'));
  await p.evaluate(() => (window as any).KV_UI.toggleSettings());
  await p.evaluate(() => (window as any).KV_UI.showSettingsTab('tab-connection'));
  // Where the Windows service can be installed (the emulated host has its stand-in) the three levels
  // stand in for the plain switch, with the same guide link under them.
  await p.locator('#lan3').waitFor({ state: 'visible' });
  assert.equal(await p.locator('#lan-row').isVisible(), false);
  await p.click('#lan3 .lan-help-open');
  const ov = p.locator('#overlay-lan-help');
  await ov.waitFor({ state: 'visible' });
  const count = () => p.locator('#lh-count').textContent();
  assert.equal(await count(), 'Langkah 1 dari 4');
  // Opened from Settings: no button that would open Settings again.
  assert.equal(await p.locator('#lh-settings').isVisible(), false);
  await p.keyboard.press('ArrowLeft');
  assert.equal(await count(), 'Langkah 1 dari 4', 'the left arrow stops at the first step');
  // From step 1 the button leads to step 2 and the two arrows to 3 and 4; the third arrow further
  // down has nowhere to go.
  await p.click('#btn-lan-help-next');
  await p.keyboard.press('ArrowRight');
  await p.keyboard.press('ArrowRight');
  assert.equal(await count(), 'Langkah 4 dari 4');
  await p.keyboard.press('ArrowRight');
  assert.equal(await count(), 'Langkah 4 dari 4', 'the right arrow stops at the last step');
  assert.equal(await p.locator('#btn-lan-help-ok').textContent(), 'Selesai');
  await p.click('#lh-fix');
  assert.equal(await p.locator('#lh-fixes').isVisible(), true);
  assert.equal(await p.locator('#btn-lan-help-ok').textContent(), 'Mengerti');
  assert.equal(await p.locator('#lh-back').textContent(), 'Kembali ke langkah');
  await p.keyboard.press('ArrowLeft');
  assert.equal(await p.locator('#lh-fixes').isVisible(), true, 'arrows do nothing in the problem list');
  await p.click('#lh-back');
  // Back returns to the step the list was opened from. It also confirms the arrow check: had the
  // left arrow worked behind the list, this would read step 3.
  assert.equal(await count(), 'Langkah 4 dari 4');
  await p.keyboard.press('Escape');
  await ov.waitFor({ state: 'hidden' });
  await p.evaluate(() => (window as any).KV_UI.toggleSettings());
});
