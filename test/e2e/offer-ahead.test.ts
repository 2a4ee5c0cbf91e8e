// The viewer makes its peer connection and offer while the PC it asked still decides, and holds
// them: nothing of that connection (offer, candidates) reaches the PC before "connection-accepted";
// a request that is refused, withdrawn, or whose PC leaves closes it; an accepted one sends that
// very offer at once, and a real pair still connects on it. The PCs asked are scripted sockets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { acceptOnCard, ask, scriptedPeer, stopAll, untilLive, type AppCopy, type ScriptedPeer } from './harness';
import { startPair, type Pair } from './pair';

let server: Pair['server'];
let viewer: AppCopy;
let viewerId: string;
let host: AppCopy;
let hostId: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const hex = (n: number): string => randomBytes(n).toString('hex');

before(async () => {
  ({ server, viewer, viewerId, host, hostId } = await startPair({ dir: 'ahead', env, server: { limits: { connectPerWindow: 100, targetPerWindow: 100 } } }));
  // Every connection the page makes, in order. (A string: functions named inside a page
  // function break under the test's TypeScript loader.)
  await viewer.page.evaluate(`(() => {
    const PC = window.RTCPeerConnection;
    const all = (window.__pcs = []);
    window.RTCPeerConnection = class extends PC {
      constructor(...a) { super(...a); all.push(this); }
    };
  })()`);
});

after(stopAll);

type PcState = { signaling: string; gathering: string };
const pcs = (page: Page): Promise<PcState[]> =>
  page.evaluate('window.__pcs.map((p) => ({ signaling: p.signalingState, gathering: p.iceGatheringState }))') as Promise<PcState[]>;

/** Waits until the page has made `n` connections, the last one with its offer set and its candidates gathered. */
async function offerReady(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const all = (window as any).__pcs as RTCPeerConnection[];
      const pc = all[want - 1];
      return all.length === want && pc?.signalingState === 'have-local-offer' && pc.iceGatheringState === 'complete';
    },
    n,
    { timeout: 10_000 },
  );
}

async function lastClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as any).__pcs as RTCPeerConnection[]).at(-1)?.signalingState === 'closed', null, { timeout: 10_000 });
}

/** Nothing of the viewer's connection reached the scripted PC. */
async function nothingSent(peer: ScriptedPeer): Promise<void> {
  await peer.none('offer', 800);
  await peer.none('ice-candidate', 0);
}

/** A scripted PC that the viewer asks; it sends one password challenge and waits. */
async function asked(): Promise<ScriptedPeer> {
  const peer = await scriptedPeer(server.url);
  await ask(viewer, peer.id);
  await peer.next('incoming-connection');
  peer.send({ type: 'connection-challenge', targetId: viewerId, salt: hex(16), nonce: hex(32) });
  await peer.next('connection-response', 20_000);
  return peer;
}

const ENDS: [string, (peer: ScriptedPeer) => Promise<void>][] = [
  ['refused by the PC', async (peer) => peer.send({ type: 'connection-rejected', targetId: viewerId, reason: 'no' })],
  [
    'withdrawn by the viewer',
    async (peer) => {
      await viewer.page.click('#btn-cancel-connect');
      await peer.next('request-cancelled');
    },
  ],
  ['the PC left the server', async (peer) => peer.close()],
];

test('a request that ends unaccepted sends nothing of the connection made for it, and closes it', async () => {
  for (const [, end] of ENDS) {
    const before = (await pcs(viewer.page)).length;
    const peer = await asked();
    await offerReady(viewer.page, before + 1);
    await end(peer);
    await lastClosed(viewer.page);
    await nothingSent(peer);
    await viewer.page.locator('#screen-connecting').waitFor({ state: 'hidden', timeout: 10_000 });
    peer.close();
  }
  // No challenge, no answer: nothing is made for a request the PC never took up.
  const before = (await pcs(viewer.page)).length;
  await viewer.page.evaluate(() => localStorage.setItem('pref.connTimeout', '30'));
  try {
    const silent = await scriptedPeer(server.url);
    await ask(viewer, silent.id);
    await silent.next('incoming-connection');
    await silent.next('request-cancelled', 40_000);
    assert.equal((await pcs(viewer.page)).length, before);
    await nothingSent(silent);
    silent.close();
  } finally {
    await viewer.page.evaluate(() => localStorage.removeItem('pref.connTimeout'));
  }
});

test('an accepted request sends the offer made ahead at once, its candidates in it, and nothing before', async () => {
  const before = (await pcs(viewer.page)).length;
  const peer = await asked();
  await offerReady(viewer.page, before + 1);
  await nothingSent(peer);
  peer.send({ type: 'connection-accepted', targetId: viewerId });
  const offer = await peer.next('offer', 2000);
  assert.equal(offer.offer.type, 'offer');
  assert.match(offer.offer.sdp, /\r\na=candidate:/, 'the candidates gathered ahead are in the offer');
  const same = await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.get(id)?.pc === (window as any).__pcs.at(-1), peer.id);
  assert.equal(same, true, 'the tab took the connection made ahead');
  assert.equal((await pcs(viewer.page)).length, before + 1, 'no second connection');
  peer.close();
  await lastClosed(viewer.page);
});

test('a real pair connects on the connection made ahead', async () => {
  const before = (await pcs(viewer.page)).length;
  await ask(viewer, hostId);
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  assert.equal((await pcs(viewer.page)).length, before + 1, 'one connection for the tab');
  const same = await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.get(id)?.pc === (window as any).__pcs.at(-1), hostId);
  assert.equal(same, true);
});

test("the password's key is derived ahead under the salt the PC gave last time; a new salt is answered right too", async () => {
  const { createHmac, pbkdf2Sync } = await import('node:crypto');
  const answer = (pw: string, salt: string, nonce: string): string =>
    createHmac('sha256', pbkdf2Sync(Buffer.from(pw, 'utf8'), Buffer.from(salt, 'hex'), 150_000, 32, 'sha256')).update(nonce, 'utf8').digest('hex');
  const peer = await scriptedPeer(server.url);
  const salt = hex(16);
  for (const [pw, s] of [['first pass', salt], ['first pass', salt], ['other pass', salt], ['first pass', hex(16)]] as const) {
    await ask(viewer, peer.id, pw);
    await peer.next('incoming-connection');
    const nonce = hex(32);
    peer.send({ type: 'connection-challenge', targetId: viewerId, salt: s, nonce });
    assert.equal((await peer.next('connection-response', 20_000)).response, answer(pw, s, nonce), `${pw} under ${s === salt ? 'the known' : 'a new'} salt`);
    const kept = await viewer.page.evaluate((id) => JSON.parse(localStorage.getItem('pwSalts') ?? '{}')[id], peer.id);
    assert.equal(kept, s, 'the salt is kept for the next request');
    peer.send({ type: 'connection-rejected', targetId: viewerId, reason: 'no' });
    await viewer.page.waitForFunction((id) => !(window as any).KV_UI.sessions.get(id), peer.id, { timeout: 10_000 });
  }
  peer.close();
});
