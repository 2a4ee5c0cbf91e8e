// A hostile signaling server, end to end: the viewer signs in through a relay of the test's in
// front of the real server, which rewrites what passes. It sends a request for a PC that has an
// access password to another PC in Accept mode and relabels that PC's replies, or it forges the
// password PC's answer. The viewer says so before any picture, or refuses the stand-in.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { acceptOnCard, ask, atStop, signedIn, startApp, stopAll, tempDir, textOf, untilLive, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';

type M = Record<string, any>;
/**
 * The before hook stores a hash of this password in withPw, and the tests type the same text on
 * the viewer, so the two must stay equal.
 */
const PASSWORD = 'kunci-rumah-77';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// A point of the curve that no copy holds the private key of (RFC 6979's P-256 example key).
const OTHER_PUB =
  '04' + '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' + '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';
const BY_ACCEPT =
  'PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik. Kalau Anda tidak menyangkanya, putuskan sesi ini.';

/**
 * Set once in the before hook and shared by all tests, which is why afterEach has to bring the
 * viewer and both hosts back to a state without sessions.
 */
let server: RunningServer;
let viewer: AppCopy;
let withPw: AppCopy;
let withPwId = '';
let acceptOnly: AppCopy;
let acceptOnlyId = '';
/** What the relay does to each message, toward the server (`up`) and toward the viewer (`down`). */
let rewrite: { up: (m: M) => M; down: (m: M) => M | null } = { up: (m) => m, down: (m) => m };

/** The hostile server: every socket of the viewer goes through here to the real one. */
async function startRelay(url: string): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, so the address can be read only after the listening
  // event.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (down) => {
    const up = new WebSocket(url);
    // The viewer may send before the upstream socket has opened. Its messages wait here in order,
    // and the open handler empties the list with splice, so each goes out once.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((d) => up.send(d)));
    down.on('message', (d) => {
      // The rule is looked up for each message, not for each connection, so a test can swap
      // `rewrite` while the viewer stays signed in. Queued messages were already rewritten when
      // they arrived.
      const out = JSON.stringify(rewrite.up(JSON.parse(String(d))));
      if (up.readyState === up.OPEN) up.send(out);
      else early.push(out);
    });
    up.on('message', (d) => {
      const m = rewrite.down(JSON.parse(String(d)));
      // A `down` rule may return null to swallow a message, so the viewer never sees it.
      if (m && down.readyState === down.OPEN) down.send(JSON.stringify(m));
    });
    // A close on either side is passed on to the other, so neither the viewer nor the real server
    // keeps a half-open relay.
    down.on('close', () => up.close());
    up.on('close', () => down.close());
  });
  atStop(() => new Promise<void>((r) => wss.close(() => r())));
  return `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
}

/** Requests for `from` go to `to`, and what `to` says comes back as `from`'s. */
function standIn(from: string, to: string): void {
  rewrite = {
    up: (m) => (m.targetId === from ? { ...m, targetId: to } : m),
    // One field changes per message, and the sender is checked first. A reply whose fromId is `to`
    // reads as coming from `from`; a message that only names `to` as its target, as the server's
    // own errors do, gets the target put back.
    down: (m) => (m.fromId === to ? { ...m, fromId: from } : m.targetId === to ? { ...m, targetId: from } : m),
  };
}

/** From now on the viewer keeps each notice with whether its tab to `id` had a picture then. */
async function recordNotices(id: string): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the ID is handed
  // over as an argument.
  await viewer.page.evaluate((peer) => {
    const w = window as any;
    w.__notes = [];
    // A second call in the same page would otherwise leave two observers writing to one list, and
    // notices could be counted twice.
    w.__notesObs?.disconnect();
    w.__notesObs = new MutationObserver(() => {
      const text = document.querySelector('.toast.show .tst-text')?.textContent ?? '';
      // The observer fires on many unrelated changes while a toast is up, so a text equal to the
      // last kept one is skipped. The same text counts again if another came between. The picture
      // flag is read at the moment the text is first seen.
      if (text && w.__notes.at(-1)?.text !== text) w.__notes.push({ text, picture: w.KV_UI.sessions.get(peer)?.hasFrame === true });
    });
    w.__notesObs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, id);
}
const notices = (): Promise<{ text: string; picture: boolean }[]> => viewer.page.evaluate(() => (window as any).__notes);

async function setViewerKey(pcId: string | null): Promise<void> {
  await viewer.page.evaluate(
    ([id, pub]) => {
      // With null the whole key store is removed. Otherwise it is replaced by a single entry whose
      // hostPub is OTHER_PUB, so neither host copy can sign for it.
      if (!id) return localStorage.removeItem('trust.keys');
      const now = Date.now();
      localStorage.setItem('trust.keys', JSON.stringify({ [id]: { priv: 'x', pub: 'x', kid: 'ab'.repeat(16), hostPub: pub, at: now, last: now } }));
    },
    [pcId, OTHER_PUB] as const,
  );
  // The reload makes the page start with the changed store. It also wipes window state such as
  // `__notes`, so recordNotices has to run again afterwards.
  await viewer.page.reload();
  await signedIn(viewer);
}

before(async () => {
  server = await startServer({ port: 0, dataDir: tempDir('relabel'), log: null });
  atStop(() => server.close());
  const relay = await startRelay(server.url);
  const start = (url: string, host: boolean) =>
    startApp({ env: { ...env, ...(host && { KORVANE_EMULATE_WINDOWS: '1' }) }, config: { signalingServer: url, iceServers: [] } });
  // Only the viewer connects through the relay; both hosts talk to the real server directly.
  // Spreading `false` adds nothing, so the viewer gets no Windows emulation flag.
  [viewer, withPw, acceptOnly] = await Promise.all([start(relay, false), start(server.url, true), start(server.url, true)]);
  const record = await hashPassword(PASSWORD);
  for (const [app, pw] of [[viewer, ''], [withPw, record], [acceptOnly, '']] as const) {
    await app.page.evaluate((r) => {
      localStorage.setItem('lang', 'id');
      // An empty string stores no hash, so of the three copies only withPw ends up with an access
      // password.
      if (r) localStorage.setItem('accessPasswordHash', r);
    }, pw);
    await app.page.reload();
  }
  [, withPwId, acceptOnlyId] = await Promise.all([signedIn(viewer), signedIn(withPw), signedIn(acceptOnly)]);
});

afterEach(async () => {
  // The relay goes back to passing everything unchanged before the sessions are closed, so no rule
  // from one test reaches the next.
  rewrite = { up: (m) => m, down: (m) => m };
  await viewer.page.evaluate(() => {
    const ui = (window as any).KV_UI;
    for (const s of [...ui.sessions.values()]) ui.hooks.closeSession(s, true);
    ui.showScreen('home');
  });
  // Both hosts must have let go of their session before the next test asks, since a host still in
  // one could turn the new request away.
  for (const h of [withPw, acceptOnly]) await h.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
});

after(stopAll);

test('a password for a PC that never asked for it: the viewer says so once, before the picture; the Accept road stays', async () => {
  standIn(withPwId, acceptOnlyId);
  await recordNotices(withPwId);
  await ask(viewer, withPwId, PASSWORD);
  await acceptOnCard(acceptOnly);
  await untilLive(viewer, withPwId);
  await viewer.waitLog(/answer unsigned: the host never asked for the password/);
  // Half a second in which a repeated notice would still show up; without it the count of one
  // could be taken too early.
  await viewer.page.waitForTimeout(500);
  const said = (await notices()).filter((n) => n.text.endsWith(BY_ACCEPT));
  assert.equal(said.length, 1, JSON.stringify(await notices()));
  assert.equal(said[0]!.picture, false, 'said before the picture');
});

test('a device key pinned for that ID: an answer not signed by it is refused ("Bukan PC yang sama.")', async () => {
  await setViewerKey(withPwId);
  try {
    standIn(withPwId, acceptOnlyId);
    // Log lines before this length belong to earlier tests. Passing the mark as `since` keeps an
    // old match from satisfying the wait.
    const mark = viewer.log().length;
    await ask(viewer, withPwId);
    await acceptOnCard(acceptOnly);
    await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await textOf(viewer.page, '#fail-title'), 'Bukan PC yang sama.');
    assert.equal(
      await textOf(viewer.page, '#fail-reason'),
      'PC yang menjawab tidak memegang kunci PC yang Anda percayai. Perangkat ini berhenti dan tidak mengirim kunci atau password.',
    );
    await viewer.waitLog(/answer unsigned, but this device holds a key for that PC: refused/, { since: mark });
    assert.equal(await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.has(id), withPwId), false);
    await acceptOnly.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
    await viewer.page.click('#fail-close');
  } finally {
    // The pin has to go even when an assertion fails: withPw doesn't hold the pinned key either,
    // so later tests that connect to it would be refused.
    await setViewerKey(null);
  }
});

test('a forged answer in a password session names the password', async () => {
  // Only the answer coming from withPw gets another mac; its offer data and all other messages
  // pass as they were, so the refusal can come from the signature alone.
  rewrite = { up: (m) => m, down: (m) => (m.type === 'answer' && m.fromId === withPwId ? { ...m, mac: '0'.repeat(64) } : m) };
  const mark = viewer.log().length;
  await ask(viewer, withPwId, PASSWORD);
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 20_000 });
  await viewer.waitLog(/answer with a bad or missing signature ignored/, { since: mark });
  assert.equal(await textOf(viewer.page, '#fail-title'), 'Bukan PC yang sama.');
  assert.equal(
    await textOf(viewer.page, '#fail-reason'),
    'PC yang menjawab tidak memegang password akses yang Anda ketik. Perangkat ini berhenti dan tidak mengirim apa pun lagi.',
  );
  await viewer.page.click('#fail-close');
});

test('through the same relay, unchanged, the password and the Accept road work as before', async () => {
  await recordNotices(withPwId);
  await ask(viewer, withPwId, PASSWORD);
  await untilLive(viewer, withPwId);
  // The Accept road is taken here without a typed password. That is the difference from the first
  // test, and the reason no notice about the Terima button is expected.
  await ask(viewer, acceptOnlyId);
  await acceptOnCard(acceptOnly);
  await untilLive(viewer, acceptOnlyId);
  await viewer.page.waitForTimeout(300);
  assert.deepEqual((await notices()).filter((n) => n.text.includes('tombol Terima')), []);
});
