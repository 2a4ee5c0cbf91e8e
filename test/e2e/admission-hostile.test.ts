// Admission against hostile requesters: raw signaling clients, scripted by the test, ask an
// emulated Windows host that has an access password. A requester that never answers must not
// keep the PC from others nor hide from its owner; the closing of the password road for everyone
// is told to the owner and kept in the log; and the Accept card leaves the window where its owner
// put it, telling an owner who looks elsewhere through a desktop notification.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { atStop, recordToasts, scriptedPeer, signedIn, startApp, stopAll, tempDir, textOf, toasts, waitFor, type AppCopy, type ScriptedPeer } from './harness';
import { startServer, type RunningServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const BUSY = 'Remote desktop sedang sibuk';
const TOO_MANY = 'Terlalu banyak percobaan, coba lagi nanti';
const HINT_SILENT = 'Peminta tidak menjawab permintaan password. Tolak bila Anda tidak mengenalnya.';

let server: RunningServer;
let hostApp: AppCopy;
let hostId = '';
let cdp: CDPSession;
let windowId = 0;

const card = () => hostApp.page.locator('#accept-card');
const cardUp = (timeout = 10_000) => card().waitFor({ state: 'visible', timeout });
const cardGone = (timeout = 5000) => card().waitFor({ state: 'hidden', timeout });
const peer = () => scriptedPeer(server.url);
const asks = (p: ScriptedPeer, name = 'Tamu') => p.send({ type: 'connect-request', targetId: hostId, fromName: name });
const wrong = () => randomBytes(32).toString('hex');
const logCount = (re: RegExp) => hostApp.log().split('\n').filter((l) => re.test(l)).length;

async function windowState(): Promise<string> {
  return String((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState);
}
async function minimise(): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await waitFor(async () => (await windowState()) === 'minimized', 5000, 'the window minimised');
}

before(async () => {
  server = await startServer({ port: 0, dataDir: tempDir('hostile'), log: null });
  atStop(() => server.close());
  hostApp = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1' }, config: { signalingServer: server.url, iceServers: [] } });
  const record = await hashPassword('kunci rahasia 42');
  await hostApp.page.evaluate((r) => {
    localStorage.setItem('lang', 'id');
    localStorage.setItem('accessPasswordHash', r);
  }, record);
  cdp = await hostApp.page.context().newCDPSession(hostApp.page);
  windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
});

// The brute-force account lives in the page's memory: each case starts from an empty one.
beforeEach(async () => {
  await hostApp.page.reload();
  hostId = await signedIn(hostApp);
});

after(async () => {
  await cdp?.detach().catch(() => {});
  await stopAll();
});

test('a requester that never answers shows on the card, is counted, and after its third silence another caller gets in', async () => {
  const silent = await peer();
  const other = await peer();

  // 1. Silent: after a few seconds the owner sees who holds the PC.
  asks(silent, 'Diam');
  await silent.next('connection-challenge');
  await cardUp();
  assert.equal(await textOf(hostApp.page, '#accept-id'), silent.id);
  assert.equal(await textOf(hostApp.page, '#accept-pw-hint'), HINT_SILENT);
  asks(other);
  assert.equal((await other.next('connection-rejected')).reason, BUSY, 'one admission at a time still');
  silent.send({ type: 'cancel-request', targetId: hostId });
  await cardGone();
  await silent.next('connection-rejected');

  // 2. Silent and gone again before the card: that counts too.
  asks(silent, 'Diam');
  await silent.next('connection-challenge');
  silent.send({ type: 'cancel-request', targetId: hostId });
  await hostApp.waitLog(/password challenge not answered/, { count: 2 });

  // 3. The third silence blocks it at once, without a card.
  asks(silent, 'Diam');
  await silent.next('connection-challenge');
  assert.equal((await silent.next('connection-rejected', 10_000)).reason, TOO_MANY);
  assert.equal(await card().isVisible(), false);
  assert.equal(logCount(/password challenge not answered/), 3);

  // 4. From now on it is turned away at once and the PC is free for everyone else.
  asks(silent, 'Diam');
  assert.equal((await silent.next('connection-rejected')).reason, TOO_MANY);
  await silent.none('connection-challenge', 300);
  asks(other);
  const ch = await other.next('connection-challenge');
  assert.match(String(ch.nonce), /^[0-9a-f]{64}$/);
  other.send({ type: 'cancel-request', targetId: hostId });
});

test('twelve wrong passwords from four IDs close the password road: the owner is told and the log keeps it', async () => {
  await recordToasts(hostApp);
  const mark = hostApp.log().length;
  const guessers = await Promise.all([peer(), peer(), peer(), peer()]);
  for (const g of guessers) {
    asks(g, 'Penebak');
    for (let i = 0; i < 3; i++) {
      const ch = await g.next('connection-challenge');
      g.send({ type: 'connection-response', targetId: hostId, response: wrong() });
      void ch;
    }
    assert.equal((await g.next('connection-rejected', 10_000)).reason, TOO_MANY);
    await cardGone();
  }
  const notice =
    'Password akses ditutup 10 menit: 12 password salah dari 4 ID. Sampai dibuka lagi, permintaan lewat ID hanya bisa masuk lewat tombol Terima.';
  await waitFor(async () => (await toasts(hostApp)).includes(notice), 5000, 'the owner notice');
  const [line] = await hostApp.waitLog(/password road closed \(by ID\)/, { since: mark });
  assert.match(line!, /12 wrong answers from 4 requesters within 10 min/);
  assert.equal(logCount(/password road closed/), 1, 'said once');

  // The road is closed: the next caller by ID meets the owner's card, with no challenge to guess against.
  const next = await peer();
  asks(next);
  await cardUp();
  assert.equal(await textOf(hostApp.page, '#accept-id'), next.id);
  await next.none('connection-challenge', 300);
  next.send({ type: 'cancel-request', targetId: hostId });
  await cardGone();

  // The guard's switch says what turning it off gives up: the shared budget too.
  const note = await hostApp.page.evaluate(() => document.getElementById('setting-brute-force')?.closest('.srow')?.querySelector('small')?.textContent);
  assert.equal(
    note,
    'Peminta diblokir 5 sampai 20 menit, dan setelah 12 password salah dalam 10 menit dari siapa pun, password akses ditutup 10 menit. Bila dimatikan, semua batas ini hilang untuk permintaan lewat ID; lewat IP tetap berlaku.',
  );
});

test("the card leaves the window where its owner put it, and tells an owner who looks elsewhere on the desktop", async () => {
  const hp = hostApp.page;
  assert.equal(await hp.evaluate(() => Notification.permission), 'granted');
  // Headless Chromium reports its page focused whatever happens, so the test says it is not.
  // The notification itself goes through the real API, recorded on its way.
  await hp.evaluate(() => {
    const w = window as any;
    w.__notes = [];
    document.hasFocus = () => false;
    const Real = Notification;
    w.Notification = class extends Real {
      constructor(title: string, opts?: NotificationOptions) {
        super(title, opts);
        w.__notes.push({ title, body: opts?.body, silent: opts?.silent });
      }
    };
  });
  await minimise();
  const caller = await peer();
  asks(caller, 'Budi');
  await caller.next('connection-challenge');
  caller.send({ type: 'connection-response', targetId: hostId, response: '' });
  await cardUp();
  // Brought forward for the request.
  await waitFor(async () => (await windowState()) === 'normal', 5000, 'the window raised for the card');
  const notes = await hp.evaluate(() => (window as any).__notes);
  assert.deepEqual(notes, [{ title: 'Permintaan koneksi masuk', body: `Budi · ${caller.id}`, silent: true }]);

  // The owner puts the window away while the card is up; the card's end must not bring it back.
  await minimise();
  caller.send({ type: 'cancel-request', targetId: hostId });
  await cardGone();
  await hp.waitForTimeout(700);
  assert.equal(await windowState(), 'minimized');
});
