// A live session whose network link is pulled, end to end: the viewer and the signaling server
// sit in the test's namespace, an emulated-Windows host in a namespace of its own, joined by a
// veth pair that the tests take down and bring back. A short cut is ridden out with an ICE
// restart; a long one ends the session, and only with automatic reconnect on does the viewer
// come back by itself (with the access password the tab kept, so the owner is not asked).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ask, recordToasts, stopAll, tabState, toasts, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const SKIP = netnsUnavailable();
const PASSWORD = 'kabel putus 7';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// The link is seen stalled about 5 s into a cut and ICE restarts 3 s later: a cut of 10 s
// shows the restart and still ends well inside the viewer's 15 s of patience.
const SHORT_CUT_MS = 10_000;
// Past both sides' ends (viewer 15 s, host 20 s after the stall is seen).
const LONG_CUT_MS = 27_000;
const TRYING = /^Menyambung ulang ke (\d{3} \d{3} \d{3}) \((\d)\/5\)…$/;
const CLOSED = /: closed \(/;

let ns: NetNs;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tabCount = () => viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number);
const logSince = (app: AppCopy, mark: number) => app.log().slice(mark);

/** Seconds from the viewer's first stall to its session's end as a drop, from the log's own times. */
function stallToDrop(mark: number): number {
  const at = (re: RegExp) => {
    const line = logSince(viewer, mark).split('\n').find((l) => re.test(l));
    assert.ok(line, `no ${re} in the log`);
    return Date.parse(/^\[([^\]]+)\]/.exec(line)![1]!);
  };
  return (at(/closed \(dropped, was connected\)/) - at(/P2P disconnected/)) / 1000;
}

/** The tab's link is up, its control channel open and frames keep coming, by `deadline`. */
async function live(deadline: number): Promise<void> {
  let last = -1;
  for (;;) {
    const s = await tabState(viewer.page, hostId);
    if (s && s.link === 'connected' && s.ctrl === 'open') {
      if (last >= 0 && s.decoded > last) return;
      last = s.decoded;
    } else last = -1;
    if (Date.now() > deadline) throw new Error(`the tab is not live: ${JSON.stringify(s)}`);
    await sleep(400);
  }
}

/** The viewer asks with the access password; the host lets it in without the owner. */
async function connect(): Promise<void> {
  await ask(viewer, hostId, PASSWORD);
  await live(Date.now() + 30_000);
}

/** The Settings switch "Sambung ulang otomatis bila terputus", as a person flips it. */
async function autoReconnect(on: boolean): Promise<void> {
  const p = viewer.page;
  await p.click('#btn-settings');
  await p.click('.s-tab[data-page="tab-connection"]');
  await p.locator('#setting-auto-reconnect').setChecked(on);
  await p.click('#btn-settings');
  assert.equal(await p.evaluate(() => localStorage.getItem('autoReconnect')), on ? '1' : '0');
}

/** The viewer's own end of the session, announced, so the next test starts clean. */
async function hangUp(): Promise<void> {
  if ((await tabCount()) === 0) return;
  const mark = host.log().length;
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.waitLog(CLOSED, { since: mark, timeout: 10_000 });
}

/** Whatever an earlier test left behind: the link down, tabs open, the switch on. */
async function fresh(reconnect: boolean): Promise<void> {
  await ns.restoreLink();
  for (let i = 0; i < 5 && (await tabCount()) > 0; i++) {
    await viewer.page.locator('#btn-disconnect').dispatchEvent('click');
    await sleep(500);
  }
  assert.equal(await tabCount(), 0, 'a tab of an earlier test is still open');
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  if ((await viewer.page.locator('#setting-auto-reconnect').isChecked()) !== reconnect) await autoReconnect(reconnect);
}

/** A failed wait, with what both copies logged meanwhile. */
function explain(vMark: number, hMark: number) {
  return async (e: unknown): Promise<never> => {
    const seen = await toasts(viewer).catch(() => []);
    throw new Error(`${e}\nviewer:\n${logSince(viewer, vMark)}\nhost:\n${logSince(host, hMark)}\nnotices: ${seen.join(' | ')}`);
  };
}

before(async () => {
  if (SKIP) return;
  // The server listens on every address: the viewer comes over loopback (a link taken down takes
  // its own address with it), the host over the veth.
  ns = await createNetns();
  ({ viewer, host, hostId } = await startPair({
    dir: 'cut',
    env,
    hostNetns: ns,
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id', accessPasswordHash: await hashPassword(PASSWORD) },
  }));
});

after(async () => {
  await stopAll();
  await closeAllNetns();
});

test('a short cut: the viewer restarts ICE and the same session comes back', { skip: SKIP ?? false }, async () => {
  await fresh(false);
  await connect();
  await recordToasts(viewer);
  const [vMark, hMark] = [viewer.log().length, host.log().length];
  const ufrag = () => viewer.page.evaluate((peer) => {
    const sdp: string = (window as any).KV_UI.sessions.get(peer)?.pc?.remoteDescription?.sdp ?? '';
    return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';
  }, hostId);
  const before = await ufrag();
  assert.ok(before, 'no remote description');

  const cutAt = Date.now();
  await ns.cutLink();
  await viewer.waitLog(/P2P disconnected/, { since: vMark, timeout: SHORT_CUT_MS });
  await viewer.waitLog(/link stalled, restarting ICE/, { since: vMark, timeout: cutAt + SHORT_CUT_MS - Date.now() });
  await sleep(cutAt + SHORT_CUT_MS - Date.now());
  await ns.restoreLink();

  await live(cutAt + 15_000);
  // The restart's offer crossed the signaling link after the cut and the host answered it.
  for (let i = 0; i < 100 && (await ufrag()) === before; i++) await sleep(100);
  assert.notEqual(await ufrag(), before, 'the ICE restart was never answered');
  assert.ok((await toasts(viewer)).includes('Koneksi tersendat, menyambung kembali…'), (await toasts(viewer)).join(' | '));

  // One session all along, on both sides.
  await sleep(2000);
  await live(Date.now() + 3000);
  assert.doesNotMatch(logSince(viewer, vMark), CLOSED);
  assert.doesNotMatch(logSince(host, hMark), CLOSED);
  assert.match(logSince(host, hMark), /P2P disconnected[\s\S]*P2P connected/);
  assert.equal(await tabCount(), 1);
  assert.equal(await host.page.evaluate(() => (window as any).KV_UI.currentScreen()), 'hosting');
  await hangUp();
});

test('a long cut with automatic reconnect on: the session ends, and a try brings it back once the link is up', { skip: SKIP ?? false }, async () => {
  await fresh(true);
  await connect();
  await recordToasts(viewer);
  const [vMark, hMark] = [viewer.log().length, host.log().length];

  const cutAt = Date.now();
  await ns.cutLink();
  // The stall is seen, then 15 s of it end the session as a drop.
  await viewer.waitLog(/P2P disconnected/, { since: vMark, timeout: 10_000 });
  await viewer.waitLog(/closed \(dropped, was connected\)/, { since: vMark, timeout: 22_000 });
  const waited = stallToDrop(vMark);
  assert.ok(waited > 14.5 && waited < 16.5, `the viewer gave up ${waited} s after the stall`);
  await viewer.page.waitForFunction(
    (id) => ((window as any).__toasts as string[]).includes(`Menyambung ulang ke ${id} (1/5)…`),
    hostId,
    { timeout: 5000 },
  );
  await host.waitLog(/closed \(dropped, was connected\)/, { since: hMark, timeout: cutAt + LONG_CUT_MS - Date.now() });
  await sleep(cutAt + LONG_CUT_MS - Date.now());
  await ns.restoreLink();

  // A try gets through once the link is back, as a new tab.
  await viewer.page.waitForFunction(
    (peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return !!s && (window as any).KV_KERNEL.lifeOf(s).isReconnect === true && s.pc?.connectionState === 'connected' && s.dataChannel?.readyState === 'open';
    },
    hostId,
    { timeout: 90_000 },
  ).catch(explain(vMark, hMark));
  await live(Date.now() + 10_000);
  const log = logSince(viewer, vMark);
  assert.match(log, /reconnect try \d[\s\S]*P2P connected/);
  // The host took the tab's password: no card for the owner.
  assert.match(logSince(host, hMark), /password proven/);
  assert.equal(await host.page.locator('#accept-card').isVisible(), false);

  const seen = (await toasts(viewer)).filter((t) => TRYING.test(t));
  seen.forEach((t, i) => {
    const m = TRYING.exec(t)!;
    assert.equal(m[1], hostId);
    assert.equal(Number(m[2]), i + 1, `tries numbered in order: ${seen.join(' | ')}`);
  });
  // The plan ended with the connection: nothing more is tried or announced.
  await sleep(10_000);
  const later = await toasts(viewer);
  assert.equal(later.filter((t) => TRYING.test(t)).length, seen.length, later.join(' | '));
  assert.ok(!later.includes('Koneksi terputus'), 'a reconnecting drop has no drop notice');
  assert.ok(!later.includes('Gagal menyambung ulang'));
  assert.equal(await tabCount(), 1);
  await hangUp();
});

test('a long cut with automatic reconnect off: the drop notice, and nothing comes back', { skip: SKIP ?? false }, async () => {
  await fresh(false);
  await connect();
  await recordToasts(viewer);
  const [vMark, hMark] = [viewer.log().length, host.log().length];

  const cutAt = Date.now();
  await ns.cutLink();
  await viewer.waitLog(/closed \(dropped, was connected\)/, { since: vMark, timeout: 25_000 });
  const waited = stallToDrop(vMark);
  assert.ok(waited > 14.5 && waited < 16.5, `the viewer gave up ${waited} s after the stall`);
  await viewer.page.waitForFunction(() => ((window as any).__toasts as string[]).includes('Koneksi terputus'), null, { timeout: 5000 });
  await host.waitLog(/closed \(dropped, was connected\)/, { since: hMark, timeout: cutAt + LONG_CUT_MS - Date.now() });
  await sleep(cutAt + LONG_CUT_MS - Date.now());
  await ns.restoreLink();

  // A plan would make its first try 2 s after the drop; wait far longer.
  await sleep(8000);
  assert.equal(await tabCount(), 0);
  assert.doesNotMatch(logSince(viewer, vMark), /reconnect try/);
  const seen = await toasts(viewer);
  assert.ok(!seen.some((t) => t.startsWith('Menyambung ulang')), seen.join(' | '));
  assert.doesNotMatch(logSince(host, hMark), /password proven/, 'no new request reached the host');
});

test('a 20 s cut with automatic reconnect off: each side says the link was lost, never that the other ended it or that a relay is missing', { skip: SKIP ?? false }, async () => {
  await fresh(false);
  await connect();
  await Promise.all([recordToasts(viewer), recordToasts(host)]);
  const [vMark, hMark] = [viewer.log().length, host.log().length];
  await ns.cutLink();
  await sleep(20_000);
  await ns.restoreLink();
  await viewer.waitLog(/closed \(dropped, was connected\)/, { since: vMark, timeout: 15_000 });
  await host.waitLog(/closed \(dropped, was connected\)/, { since: hMark, timeout: 25_000 });
  // Whatever comes late (the server's report of a lost socket, a failed link) is in by now.
  await sleep(8000);
  const LOST = /^Koneksi terputus(: PC di seberang tidak lagi tersambung ke server)?$/;
  const WRONG = /^(Remote desktop memutus koneksi|Koneksi P2P gagal|Koneksi gagal, relay TURN)/;
  for (const [side, app] of [['viewer', viewer], ['host', host]] as const) {
    const seen = await toasts(app);
    assert.ok(seen.some((t) => LOST.test(t)), `${side}: ${seen.join(' | ')}`);
    assert.ok(!seen.some((t) => WRONG.test(t)), `${side}: ${seen.join(' | ')}`);
  }
});
