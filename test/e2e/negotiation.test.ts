// The viewer's side of building a connection as its user sees it, and an offer that the
// signaling server's absence swallowed: it goes out again once the sign-in is back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { acceptOnCard, ask, atStop, stopAll, untilLive, type AppCopy } from './harness';
import { startServer } from '../../server/index';
import { startPair, type Pair } from './pair';

let server: Pair['server'];
let dir: string;
let viewer: AppCopy;
let host: AppCopy;
let hostId: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const BUILDING = ['Membangun koneksi peer-to-peer...', 'Building the peer-to-peer connection...'];

before(async () => {
  ({ server, viewer, host, hostId, dir } = await startPair({ dir: 'neg', env, server: { minVersion: '1.0.0' } }));
});

after(stopAll);

test("the connecting screen's title stays the PC's ID; the peer-to-peer step is on the line above", async () => {
  // (A string: functions named inside a page function break under the test's TypeScript loader.)
  await viewer.page.evaluate(`(() => {
    const seen = (window.__conn = { title: [], line: [] });
    new MutationObserver(() => {
      for (const [k, id] of [['title', 'conn-title'], ['line', 'conn-peer']]) {
        const t = document.getElementById(id)?.textContent ?? '';
        if (t && seen[k].at(-1) !== t) seen[k].push(t);
      }
    }).observe(document.getElementById('screen-connecting'), { subtree: true, childList: true, characterData: true });
  })()`);
  await ask(viewer, hostId);
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  const seen = await viewer.page.evaluate(() => (window as any).__conn as { title: string[]; line: string[] });
  assert.ok(seen.line.some((l) => BUILDING.includes(l)), `line: ${JSON.stringify(seen.line)}`);
  assert.ok(seen.title.length > 0 && seen.title.every((t) => t === hostId), `title: ${JSON.stringify(seen.title)}`);
});

test('an offer made while the signaling server is away goes out again after the sign-in', async () => {
  const port = server.port;
  await server.close();
  await viewer.page.waitForFunction(() => document.getElementById('status-dot')?.classList.contains('error'), null, { timeout: 10_000 });
  // The offer of a renegotiation that found no server: made and set, never delivered.
  const state = await viewer.page.evaluate(async (id) => {
    const pc: RTCPeerConnection = (window as any).KV_UI.sessions.get(id).pc;
    await pc.setLocalDescription(await pc.createOffer());
    return pc.signalingState;
  }, hostId);
  assert.equal(state, 'have-local-offer');
  const mark = viewer.log().length;
  // The same port and ID book: the copies sign in again where they were.
  server = await startServer({ port, dataDir: path.join(dir, 'srv'), log: null, minVersion: '1.0.0' });
  atStop(() => server.close());
  await viewer.waitLog(/: offer sent again after the sign-in/, { since: mark, timeout: 15_000 });
  await viewer.page.waitForFunction((id) => (window as any).KV_UI.sessions.get(id)?.pc?.signalingState === 'stable', hostId, { timeout: 20_000 });
  assert.equal(await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.get(id)?.pc?.connectionState, hostId), 'connected');
});
