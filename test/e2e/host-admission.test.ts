// The host's admission in two real copies against the real signaling server: a viewer asks an
// emulated Windows host from Home. Without an access password the owner decides on the Accept
// card (Terima, Tolak, silence, a cancel, and a second caller meanwhile); with one, the right
// password enters without the card, a password typed into the viewer's box settles the card, and
// three wrong ones block the requester. Each case is checked on both screens.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { ask as askFrom, scriptedPeer as peerOn, signedIn, stopAll, textOf, toastSays, type AppCopy } from './harness';
import { startPair, type Pair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

type M = Record<string, any>;

const BUSY = 'Remote desktop sedang sibuk';
const TOO_MANY = 'Terlalu banyak percobaan, coba lagi nanti';
const HINT_EMPTY = 'Peminta tidak memasukkan password akses. Ia masih bisa mengetiknya, bila benar, koneksi langsung diterima.';
const HINT_WRONG = 'Peminta memasukkan password yang salah dan bisa mencoba lagi.';
const PASSWORD = 'kunci rahasia 42';

let server: Pair['server'];
let viewer: AppCopy;
let hostApp: AppCopy;
let viewerId = '';
let hostId = '';
let cdp: CDPSession;
const frames: M[] = [];
/** What the viewer sent to the server. */
const sent: M[] = [];

// ---- helpers -------------------------------------------------------------------------------

/** A scripted second caller: a plain socket signed in as the page does. */
const scriptedPeer = () => peerOn(server.url);

const cardUp = (timeout = 10_000) => hostApp.page.locator('#accept-card').waitFor({ state: 'visible', timeout });
const cardGone = (timeout = 5000) => hostApp.page.locator('#accept-card').waitFor({ state: 'hidden', timeout });

async function failView(big: string): Promise<string> {
  const page = viewer.page;
  await page.locator('#fail-view').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await textOf(page, '#fail-title'), big);
  assert.equal(await textOf(page, '#fail-who'), hostId);
  return textOf(page, '#fail-reason');
}

/** The viewer asks this test's host from Home. */
const ask = (password = '') => askFrom(viewer, hostId, password);

const logCount = (app: AppCopy, re: RegExp): number => app.log().split('\n').filter((l) => re.test(l)).length;

/**
 * After an admission the viewer hears "connection-accepted" and the host shows its hosting
 * screen. Both pages are then reloaded, so the next case starts from a free PC without relying
 * on the session's later steps.
 */
async function admitted(framesBefore: number): Promise<void> {
  const until = Date.now() + 15_000;
  let got: M | undefined;
  while (!got && Date.now() < until) {
    got = frames.slice(framesBefore).find((m) => m.type === 'connection-accepted' || m.type === 'connection-rejected');
    if (!got) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(got, 'the viewer hears the outcome');
  assert.equal(got.fromId, hostId);
  assert.equal(got.type, 'connection-accepted', `refused: ${got.reason}`);
  await hostApp.page.locator('#screen-hosting').waitFor({ state: 'visible', timeout: 5000 });
  await viewer.waitLog(/accepted by the remote PC/);
  await Promise.all([viewer.page.reload(), hostApp.page.reload()]);
  assert.deepEqual(await Promise.all([signedIn(viewer), signedIn(hostApp)]), [viewerId, hostId]);
}

// ---- the run -------------------------------------------------------------------------------

before(async () => {
  ({ server, viewer, viewerId, host: hostApp, hostId } = await startPair({ dir: 'adm', viewerStore: { lang: 'id' }, hostStore: { lang: 'id' } }));
  cdp = await viewer.page.context().newCDPSession(viewer.page);
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    try {
      frames.push(JSON.parse(e.response.payloadData));
    } catch {
      // not ours
    }
  });
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    try {
      sent.push(JSON.parse(e.response.payloadData));
    } catch {
      // not ours
    }
  });
  await cdp.send('Network.enable');
});

after(async () => {
  await cdp?.detach().catch(() => {});
  await stopAll();
});

test('no password: the card shows; a second caller is busy meanwhile; Terima admits the viewer', async () => {
  const hp = hostApp.page;
  const f0 = frames.length;
  await ask();
  await cardUp();
  assert.equal(await textOf(hp, '#accept-id'), viewerId);
  assert.equal(await textOf(hp, '#accept-alias'), 'Seseorang ingin mengontrol desktop ini.');
  assert.equal(await hp.locator('#accept-pw-hint').isVisible(), false, 'no hint without a password');
  assert.match(await textOf(hp, '#accept-countdown'), /^Ditolak otomatis dalam (30|29|28) detik$/);
  await hp.waitForTimeout(500); // past the arrival motion
  await hp.screenshot({ path: '/tmp/kv-host-admission-card.png' });

  const other = await scriptedPeer();
  other.send({ type: 'connect-request', targetId: hostId, fromName: 'Tamu' });
  const busy = await other.next('connection-rejected');
  assert.equal(busy.reason, BUSY);
  assert.equal(await hp.locator('#accept-card').isVisible(), true, 'the first request goes on undisturbed');
  assert.equal(await textOf(hp, '#accept-id'), viewerId);
  // Nothing of the picture before the owner decides: no host session, no peer connection on
  // either side, nothing but the request's own messages heard by the viewer.
  assert.equal(await hp.evaluate(() => (window as any).KV_UI.hostSession()), null);
  assert.equal(await viewer.page.evaluate((id) => !!(window as any).KV_UI.sessions.get(id)?.pc, hostId), false);
  assert.deepEqual(frames.slice(f0).filter((m) => /^(offer|answer|ice-candidate|connection-accepted)$/.test(m.type)), []);

  await hp.click('#btn-accept');
  await cardGone();
  await hostApp.waitLog(/accepted by the owner/);
  await admitted(f0);
});

test('no password: Tolak gives the viewer its refusal view', async () => {
  await ask();
  await cardUp();
  await hostApp.page.click('#btn-reject');
  await cardGone();
  assert.equal(await failView('Ditolak.'), 'Pemilik PC itu menekan Tolak pada permintaan Anda.');
  const last = frames.filter((m) => m.type === 'connection-rejected').pop();
  assert.equal(last?.reason, 'Koneksi ditolak');
});

test('a cancel by the requester closes the card at once and frees the PC', async () => {
  const caller = await scriptedPeer();
  caller.send({ type: 'connect-request', targetId: hostId, fromName: 'Tamu' });
  await cardUp();
  assert.equal(await textOf(hostApp.page, '#accept-id'), caller.id);
  assert.equal(await textOf(hostApp.page, '#accept-alias'), 'Tamu ingin mengontrol desktop ini.');
  caller.send({ type: 'cancel-request', targetId: hostId });
  await cardGone(2000);
  assert.equal((await caller.next('connection-rejected')).reason, 'Koneksi ditolak');
  // Nothing of that request keeps the PC busy: the next one gets its card.
  await ask();
  await cardUp();
  assert.equal(await textOf(hostApp.page, '#accept-id'), viewerId);
  await hostApp.page.click('#btn-reject');
  await failView('Ditolak.');
});

test('no password and nobody answers: after 30 s the viewer is told there was no answer', async () => {
  await ask();
  await cardUp();
  assert.equal(await viewer.page.locator('#fail-view').isVisible(), false);
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 40_000 });
  const reason = await failView('Tidak dijawab.');
  assert.equal(reason, 'Permintaan sudah sampai, tetapi tidak ada yang menekan Terima dalam 30 detik.');
  assert.equal(await hostApp.page.locator('#accept-card').isVisible(), false);
  const last = frames.filter((m) => m.type === 'connection-rejected').pop();
  assert.equal(last?.reason, 'Tidak ada jawaban dari pemilik PC');
});

test('with an access password: the right one enters without the card', async () => {
  const record = await hashPassword(PASSWORD);
  const hp = hostApp.page;
  await hp.evaluate((r) => localStorage.setItem('accessPasswordHash', r), record);
  await hp.reload();
  await signedIn(hostApp);
  let sawCard = false;
  await hp.exposeFunction('__kvCardSeen', () => (sawCard = true)).catch(() => {});
  await hp.evaluate(() => {
    const card = document.getElementById('accept-card')!;
    new MutationObserver(() => {
      if (!card.classList.contains('hidden')) (window as any).__kvCardSeen();
    }).observe(card, { attributes: true });
  });
  const f0 = frames.length;
  const s0 = sent.length;
  await ask(PASSWORD);
  await hostApp.waitLog(/password proven/, { timeout: 20_000 });
  // A password session signs its descriptions: the offer leaves, and the answer arrives, with a 64-hex signature.
  const until = Date.now() + 15_000;
  while (!frames.slice(f0).some((m) => m.type === 'answer') && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  const offer = sent.slice(s0).find((m) => m.type === 'offer');
  const answer = frames.slice(f0).find((m) => m.type === 'answer');
  assert.match(String(offer?.mac), /^[0-9a-f]{64}$/);
  assert.match(String(answer?.mac), /^[0-9a-f]{64}$/);
  await admitted(f0);
  assert.equal(sawCard, false, 'no card for a proven password');
  assert.ok(frames.slice(f0).some((m) => m.type === 'connection-challenge'));
});

test('with an access password: no password first, then the right one typed in the box settles the card', async () => {
  const hp = hostApp.page;
  const vp = viewer.page;
  const proven = logCount(hostApp, /password proven/);
  const f0 = frames.length;
  await ask();
  await cardUp(20_000);
  assert.equal(await textOf(hp, '#accept-pw-hint'), HINT_EMPTY);
  // While the password rounds and the card are out, another caller is busy.
  const other = await scriptedPeer();
  other.send({ type: 'connect-request', targetId: hostId, fromName: 'Tamu' });
  assert.equal((await other.next('connection-rejected')).reason, BUSY);
  await vp.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  await vp.fill('#connect-pw-input', PASSWORD);
  await vp.press('#connect-pw-input', 'Enter');
  await cardGone(20_000);
  await hostApp.waitLog(/password proven/, { count: proven + 1 });
  assert.equal(logCount(hostApp, /accepted by the owner/), 1, 'the card was settled by the password, not a click');
  await admitted(f0);
});

test('with an access password: three wrong ones block the requester', async () => {
  const hp = hostApp.page;
  const vp = viewer.page;
  await ask('salah satu');
  await cardUp(20_000);
  assert.equal(await textOf(hp, '#accept-pw-hint'), HINT_WRONG);
  for (const wrong of ['salah dua', 'salah tiga']) {
    await vp.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await textOf(vp, '#connect-pw-msg'), 'Password salah. Coba lagi.');
    await vp.fill('#connect-pw-input', wrong);
    await vp.press('#connect-pw-input', 'Enter');
    await vp.locator('#connect-pw').waitFor({ state: 'hidden' });
  }
  await toastSays(vp, TOO_MANY, 20_000);
  await cardGone();
  await vp.locator('#screen-home').waitFor({ state: 'visible' });
  const last = frames.filter((m) => m.type === 'connection-rejected').pop();
  assert.equal(last?.reason, TOO_MANY);

  // Blocked now: even the right password is refused at once, without a challenge or a card.
  const f0 = frames.length;
  await ask(PASSWORD);
  // The toast of the first refusal may still be up: the new refusal is read off the wire.
  const until = Date.now() + 10_000;
  while (!frames.slice(f0).some((m) => m.type === 'connection-rejected') && Date.now() < until) await vp.waitForTimeout(100);
  assert.deepEqual(
    frames.slice(f0).filter((m) => m.type === 'connection-rejected').map((m) => m.reason),
    [TOO_MANY],
  );
  await toastSays(vp, TOO_MANY);
  await vp.locator('#screen-home').waitFor({ state: 'visible' });
  assert.equal(frames.slice(f0).some((m) => m.type === 'connection-challenge'), false);
  assert.equal(await hp.locator('#accept-card').isVisible(), false);
});
