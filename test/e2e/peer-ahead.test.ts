// The host makes its bare peer connection while a requester is still being admitted (after the
// password challenge went, or while the owner's card is up), never its capture. A request that is
// refused, withdrawn or times out closes it, and the requester's offer afterwards is answered by
// nothing; an admitted requester's session takes that very connection, and a real pair connects
// on it. Its first picture comes at half size, then full; the hosting screen and the sound wait
// for the signed answer to go. Requesters that must not get in are scripted sockets.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { acceptOnCard, ask, scriptedPeer, signedIn, stopAll, untilLive, type AppCopy, type ScriptedPeer } from './harness';
import { startPair, type Pair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const PASSWORD = 'kunci rahasia 42';
let server: Pair['server'];
let viewer: AppCopy;
let host: AppCopy;
let hostId: string;
/** A real viewer's offer, for a requester that tries to go on after its request ended. */
let offer: { type: string; sdp: string };
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

// Every connection the host page makes, in order, and what had begun when each answer was
// written to the socket. (A string: functions named inside a page function break under the
// test's TypeScript loader.)
const RECORD_PCS = `(() => {
  const PC = window.RTCPeerConnection;
  const all = (window.__pcs = []);
  window.RTCPeerConnection = class extends PC {
    constructor(...a) { super(...a); all.push(this); }
  };
  let captures = 0;
  const md = navigator.mediaDevices;
  const gdm = md.getDisplayMedia.bind(md);
  md.getDisplayMedia = (...a) => { captures++; return gdm(...a); };
  const answers = (window.__answers = []);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    if (typeof d === 'string' && d.includes('"type":"answer"')) answers.push({ screen: window.KV_UI.currentScreen(), captures, signed: d.includes('"mac"') });
    return send.call(this, d);
  };
})()`;

before(async () => {
  ({ server, viewer, host, hostId } = await startPair({ dir: 'peer-ahead', env, server: { limits: { connectPerWindow: 100, targetPerWindow: 100 } } }));
  offer = (await viewer.page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.createDataChannel('ctrl');
    const o = await pc.createOffer();
    pc.close();
    return { type: o.type, sdp: o.sdp };
  })) as { type: string; sdp: string };
  const record = await hashPassword(PASSWORD);
  await host.page.evaluate((r) => localStorage.setItem('accessPasswordHash', r), record);
  await host.page.addInitScript(RECORD_PCS);
});

// The brute-force account lives in the page's memory: each case starts from an empty one.
beforeEach(async () => {
  await host.page.reload();
  hostId = await signedIn(host);
});

after(stopAll);

type PcState = { signaling: string; connection: string; local: boolean; remote: boolean; transceivers: number };
const pcs = (page: Page): Promise<PcState[]> =>
  page.evaluate(
    `window.__pcs.map((p) => ({ signaling: p.signalingState, connection: p.connectionState, local: !!p.localDescription, remote: !!p.remoteDescription, transceivers: p.getTransceivers().length }))`,
  ) as Promise<PcState[]>;

/** Waits until the host has made `n` connections; answers the last one's state. */
async function madeAhead(n: number): Promise<PcState> {
  await host.page.waitForFunction((want) => ((window as any).__pcs as RTCPeerConnection[]).length === want, n, { timeout: 10_000 });
  return (await pcs(host.page)).at(-1)!;
}

async function closedAt(i: number, timeout = 10_000): Promise<void> {
  await host.page.waitForFunction((k) => ((window as any).__pcs as RTCPeerConnection[])[k]?.signalingState === 'closed', i, { timeout });
}

// The heights of the pictures the viewer's tab decodes, in turn, from its first.
const WATCH_HEIGHTS = `(() => {
  const all = (window.__heights = []);
  const look = async () => {
    const pc = window.KV_UI.sessions.get(PEER)?.pc;
    if (pc) (await pc.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video' && r.framesDecoded > 0 && r.frameHeight && all.at(-1) !== r.frameHeight) all.push(r.frameHeight);
    });
    if (all.at(-1) !== 1080) setTimeout(look, 5);
  };
  look();
})()`;

const asks = (p: ScriptedPeer) => p.send({ type: 'connect-request', targetId: hostId, fromName: 'Tamu' });
const wrong = () => randomBytes(32).toString('hex');
const right = (salt: string, nonce: string): string =>
  createHmac('sha256', pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), Buffer.from(salt, 'hex'), 150_000, 32, 'sha256')).update(nonce, 'utf8').digest('hex');

/** After its request ended, the requester's offer and candidates reach nothing of this PC. */
async function reachesNothing(peer: ScriptedPeer): Promise<void> {
  peer.send({ type: 'offer', targetId: hostId, offer });
  peer.send({ type: 'ice-candidate', targetId: hostId, candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
  await peer.none('answer', 1500);
  for (const t of ['connection-accepted', 'ice-candidate']) await peer.none(t, 0);
  assert.equal(await host.page.evaluate(() => (window as any).KV_UI.hostSession()), null, 'no host session');
  assert.equal(await host.page.evaluate(() => (window as any).KV_UI.currentScreen()), 'home');
}

const ENDS: [string, (peer: ScriptedPeer, challenge: Record<string, any>) => Promise<void>][] = [
  [
    'a wrong password, refused on the card',
    async (peer, ch) => {
      peer.send({ type: 'connection-response', targetId: hostId, response: wrong() });
      await acceptCardUp();
      await host.page.click('#btn-reject');
      await peer.next('connection-rejected');
      void ch;
    },
  ],
  [
    'withdrawn by the requester',
    async (peer) => {
      peer.send({ type: 'cancel-request', targetId: hostId });
    },
  ],
  [
    'never answered: the card runs out',
    async (peer) => {
      await acceptCardUp();
      await peer.next('connection-rejected', 45_000);
    },
  ],
];

const acceptCardUp = () => host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 15_000 });

test('a request that ends unaccepted closes the connection made ahead for it, which never held a description, track or channel', async () => {
  for (const [what, end] of ENDS) {
    const n = (await pcs(host.page)).length;
    const peer = await scriptedPeer(server.url);
    asks(peer);
    const ch = await peer.next('connection-challenge');
    const ahead = await madeAhead(n + 1);
    assert.deepEqual(ahead, { signaling: 'stable', connection: 'new', local: false, remote: false, transceivers: 0 }, what);
    await end(peer, ch);
    await closedAt(n, 5000);
    await reachesNothing(peer);
    const after = await pcs(host.page);
    assert.equal(after.length, n + 1, `${what}: no other connection made`);
    assert.equal(after[n]!.remote, false, `${what}: the closed one took no offer`);
    peer.close();
    await host.page.locator('#accept-card').waitFor({ state: 'hidden', timeout: 5000 });
  }
});

test('an admitted requester takes the connection made ahead (by password, by the owner on the card); a real pair connects on it, its first picture at half size, then full', async () => {
  // Scripted, by password: the session's connection is the one made at the challenge.
  let n = (await pcs(host.page)).length;
  const peer = await scriptedPeer(server.url);
  asks(peer);
  const ch = await peer.next('connection-challenge');
  await madeAhead(n + 1);
  peer.send({ type: 'connection-response', targetId: hostId, response: right(ch.salt, ch.nonce) });
  await peer.next('connection-accepted');
  const same = await host.page.evaluate((k) => (window as any).KV_UI.hostSession()?.pc === (window as any).__pcs[k], n);
  assert.equal(same, true, 'the session took the connection made ahead');
  peer.send({ type: 'cancel-request', targetId: hostId });
  peer.close();
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });

  // Real pairs, with the password and by the owner's card.
  for (const pw of [PASSWORD, '']) {
    await host.page.reload();
    hostId = await signedIn(host);
    n = (await pcs(host.page)).length;
    await viewer.page.evaluate(WATCH_HEIGHTS.replace('PEER', JSON.stringify(hostId)));
    await ask(viewer, hostId, pw);
    if (!pw) {
      await acceptOnCard(host);
    }
    await untilLive(viewer, hostId);
    // The first picture comes at half size; the sender goes to full size once it is encoded.
    await viewer.page.waitForFunction(() => ((window as any).__heights as number[]).at(-1) === 1080, null, { timeout: 10_000 });
    const heights = (await viewer.page.evaluate('window.__heights')) as number[];
    assert.equal(heights[0], 540, `first decoded picture: ${heights.join(', ')}`);
    const scale = await host.page.evaluate(() => (window as any).KV_UI.hostSession()?.pc?.getSenders().find((x: RTCRtpSender) => x.track?.kind === 'video')?.getParameters().encodings[0]?.scaleResolutionDownBy);
    assert.equal(scale, 1, 'the sender at full size');
    // The hosting screen and the sound's capture wait until the signed answer is on its way.
    assert.deepEqual(await host.page.evaluate('window.__answers'), [{ screen: 'home', captures: 0, signed: true }]);
    const all = await pcs(host.page);
    if (all.length !== n + 1) console.log('DEBUG', JSON.stringify(all), host.log().split('\n').slice(-40).join('\n'));
    assert.equal(all.length, n + 1, `${pw ? 'password' : 'card'}: one connection for the session`);
    const took = await host.page.evaluate((k) => (window as any).KV_UI.hostSession()?.pc === (window as any).__pcs[k], n);
    assert.equal(took, true, `${pw ? 'password' : 'card'}: the session's connection is the one made ahead`);
    await viewer.page.evaluate((id) => (window as any).KV_UI.hooks.closeSession?.((window as any).KV_UI.sessions.get(id), true), hostId);
    await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
  }
});
