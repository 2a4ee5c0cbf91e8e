// How a live session ends, end to end: the signaling server, a viewer copy and an
// emulated-Windows host copy. An end one side announces reaches the other as a goodbye (its
// notice, no reconnect); a signaling server that goes away and comes back leaves the link alone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { atStop, framesGoOn, signedIn, startApp, stopAll, tabState, tempDir, type AppCopy } from './harness';
import { connect as connectPair } from './pair';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
let dataDir: string;
let viewer: AppCopy;
let host: AppCopy;
let hostLine: Proxy;
let hostId = '';
const serverLog: string[] = [];
const srvOpts = () => ({ dataDir, log: (l: string) => void serverLog.push(l), verbose: true, minVersion: '1.0.0' });
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// The notice of a peer's announced end, in either language of the page.
const PEER_ENDED = /^(Remote desktop memutus koneksi|The remote desktop ended the connection)$/;


const screenOf = (app: AppCopy) => app.page.evaluate(() => (window as any).KV_UI.currentScreen() as string | null);
const tabCount = () => viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number);
const toastText = (app: AppCopy) => app.page.evaluate(() => document.querySelector('.toast.show .tst-text')?.textContent ?? '');

/** The notice of the peer's announced end comes up on `app`. */
async function peerEndedShown(app: AppCopy): Promise<void> {
  await app.page.waitForFunction((re) => new RegExp(re).test(document.querySelector('.toast.show .tst-text')?.textContent ?? ''), PEER_ENDED.source, { timeout: 10_000 });
}

/** The viewer's tab stays connected with its control channel open, and frames keep coming. */
async function stillLive(): Promise<void> {
  const first = await tabState(viewer.page, hostId);
  assert.ok(first, 'the viewer tab is gone');
  assert.equal(first.link, 'connected');
  assert.equal(first.ctrl, 'open');
  await viewer.page.waitForTimeout(1500);
  await framesGoOn(viewer.page, hostId, first.decoded);
}

/** A plain TCP relay to the server, so one copy's signaling link can be cut alone. */
interface Proxy { url: string; cut(): void; close(): Promise<void> }
async function relay(target: () => number): Promise<Proxy> {
  const open = new Set<net.Socket>();
  const srv = net.createServer((a) => {
    const b = net.connect(target(), '127.0.0.1');
    for (const [x, y] of [[a, b], [b, a]] as const) {
      open.add(x);
      x.on('error', () => y.destroy());
      x.on('close', () => { open.delete(x); y.destroy(); });
      x.pipe(y);
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    cut: () => { for (const s of [...open]) s.destroy(); },
    close: () => new Promise<void>((r) => { for (const s of [...open]) s.destroy(); srv.close(() => r()); }),
  };
}

/** The viewer asks, the owner accepts, and the picture is coming. */
const connect = () => connectPair({ viewer, host, hostId });

/** The page's quit question, answered yes: every live session of that copy ends announced. */
async function quitYes(app: AppCopy): Promise<void> {
  const answer = app.page.evaluate(() => (window as any).KV_UI.confirmQuit(false) as Promise<boolean>);
  await app.page.locator('.kv-dlg-ok').click({ timeout: 5000 });
  assert.equal(await answer, true);
}

before(async () => {
  dataDir = tempDir('end-srv');
  server = await startServer({ port: 0, ...srvOpts() });
  // Whichever server runs by then: a test restarts it.
  atStop(() => server.close());
  hostLine = await relay(() => server.port);
  atStop(() => hostLine.close());
  const config = { signalingServer: server.url, iceServers: [] };
  [viewer, host] = await Promise.all([
    startApp({ config, env }),
    startApp({ config: { ...config, signalingServer: hostLine.url }, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } }),
  ]);
  // Automatic reconnect on: an announced end must still bring nothing back.
  await viewer.page.evaluate(() => localStorage.setItem('autoReconnect', '1'));
  await viewer.page.reload();
  [, hostId] = await Promise.all([signedIn(viewer), signedIn(host)]);
  assert.equal(await viewer.page.locator('#setting-auto-reconnect').isChecked(), true);
});

after(stopAll);

test('viewer ends the session: the host hears the goodbye, shows the notice and goes Home; no reconnect', async () => {
  await connect();
  const mark = viewer.log().length;
  await quitYes(viewer);

  await viewer.waitLog(/session viewer \S+ \S+ \S+: closed \(on purpose, was connected\)/, { timeout: 5000 });
  // The host closes on the goodbye without answering one; its log says the other PC ended it.
  await host.waitLog(/session host \S+ \S+ \S+: closed \(ended by the other PC: .+, was connected\)/, { timeout: 10_000 });
  await peerEndedShown(host);
  await host.page.waitForFunction(() => (window as any).KV_UI.currentScreen() === 'home', null, { timeout: 10_000 });
  assert.doesNotMatch(host.log(), /left the server/);

  // Nothing comes back on the viewer.
  await viewer.page.waitForTimeout(4000);
  assert.equal(await tabCount(), 0);
  assert.doesNotMatch(viewer.log().slice(mark), /reconnect/i);
  assert.notEqual(await screenOf(host), 'hosting');
});

test('host ends the session: the viewer shows the notice and does not reconnect', async () => {
  await connect();
  const mark = viewer.log().length;
  await quitYes(host);

  await host.waitLog(/session host \S+ \S+ \S+: closed \(on purpose, was connected\)/, { timeout: 5000 });
  await viewer.waitLog(/session viewer \S+ \S+ \S+: closed \(ended by the other PC: .+, was connected\)/, { timeout: 10_000 });
  await peerEndedShown(viewer);
  assert.equal(await tabCount(), 0);

  await viewer.page.waitForTimeout(4000);
  assert.equal(await tabCount(), 0);
  assert.doesNotMatch(viewer.log().slice(mark), /reconnect|left the server/i);
  assert.doesNotMatch(await toastText(viewer), /menyambung ulang|reconnect/i);
});

test("the session bar's and the hosting screen's end buttons end the session with a goodbye", async () => {
  for (const [side, button] of [[viewer, '#btn-disconnect'], [host, '#btn-stop-hosting']] as const) {
    await connect();
    const other = side === viewer ? host : viewer;
    const [m1, m2] = [side.log().length, other.log().length];
    await side.page.locator(button).click({ force: true });
    await side.waitLog(/closed \(on purpose, was connected\)/, { since: m1 });
    await other.waitLog(/closed \(ended by the other PC: .+, was connected\)/, { since: m2 });
    await peerEndedShown(other);
  }
});

test('the host drops off the server without a goodbye while the link is up: the session stays', async () => {
  await connect();
  const vMark = viewer.log().length;
  const hMark = host.log().length;
  // The server sees the host leave and tells the viewer "peer-disconnected" without a goodbye.
  hostLine.cut();
  const left = `${hostId} left`;
  for (let i = 0; i < 50 && !serverLog.includes(left); i++) await viewer.page.waitForTimeout(100);
  assert.ok(serverLog.includes(left), `the server never saw the host leave:\n${serverLog.join('\n')}`);

  await viewer.page.waitForTimeout(5000);
  await stillLive();
  assert.doesNotMatch(viewer.log().slice(vMark), /: closed \(|left the server/);
  assert.doesNotMatch(host.log().slice(hMark), /: closed \(|left the server/);
  assert.equal(await screenOf(host), 'hosting');
  assert.equal(await tabCount(), 1);

  await quitYes(viewer);
  // The goodbye still reaches the host over the kept link.
  await host.waitLog(/session host \S+ \S+ \S+: closed \(ended by the other PC: .+, was connected\)/, { since: hMark });
  assert.doesNotMatch(host.log().slice(hMark), /left the server/);
});

test('the signaling server restarts under a live session: the link stays up and the picture keeps coming', async () => {
  await connect();
  const vMark = viewer.log().length;
  const hMark = host.log().length;
  const port = server.port;
  await server.close();
  server = await startServer({ port, ...srvOpts() });

  // Past the 3 s wait a report of the peer leaving the server gets while the link is up.
  await viewer.page.waitForTimeout(5000);
  await stillLive();
  assert.doesNotMatch(viewer.log().slice(vMark), /: closed \(/);
  assert.doesNotMatch(host.log().slice(hMark), /: closed \(/);
  assert.equal(await screenOf(host), 'hosting');
  // Both copies find the server again, and their sign-ins name the live session, so the new
  // server knows the pair (and would report either side leaving to the other).
  await Promise.all([signedIn(viewer), signedIn(host)]);
  for (let i = 0; i < 50 && server.stats().pairs !== 1; i++) await viewer.page.waitForTimeout(100);
  assert.equal(server.stats().pairs, 1, 'the restarted server did not learn the live pair');
});
