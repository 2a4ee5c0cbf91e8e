// A copy ended by a signal (a log-off, Ctrl+C, `kill`) in the middle of a session, end to end: it
// says goodbye on every live session before it exits, so the other side shows the end at once
// and, with automatic reconnect on, does not call back a PC that quit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { recordToasts, stopAll, toasts, type AppCopy } from './harness';
import { connect, startPair } from './pair';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// The notice of a peer's announced end, in either language of the page (with more than one tab
// open, after the PC's name).
const PEER_ENDED = /(^|: )(Remote desktop memutus koneksi|The remote desktop ended the connection)$/;

let viewer: AppCopy;
let hosts: AppCopy[];
let hostIds: string[];

/** Sends `sig` to the copy's process group and answers its exit code and how long it took. */
async function signal(app: AppCopy, sig: NodeJS.Signals): Promise<{ code: number | null; ms: number }> {
  const t0 = Date.now();
  process.kill(-app.proc.pid!, sig);
  const code = await app.exited;
  return { code, ms: Date.now() - t0 };
}

const peerEndedShown = (app: AppCopy) =>
  app.page.waitForFunction((re) => ((window as any).__toasts as string[]).some((t) => new RegExp(re).test(t)), PEER_ENDED.source, { timeout: 10_000 });

before(async () => {
  ({ viewer, hosts, hostIds } = await startPair({ dir: 'bye', env, moreHosts: [{}], viewerStore: { autoReconnect: '1' } }));
  for (let i = 0; i < hosts.length; i++) await connect({ viewer, host: hosts[i]!, hostId: hostIds[i]! });
});

after(stopAll);

test('the host quits on SIGTERM: the viewer hears the goodbye, shows it and calls nobody back', async () => {
  const [quitter, id] = [hosts[0]!, hostIds[0]!];
  await recordToasts(viewer);
  const vMark = viewer.log().length;
  const { code, ms } = await signal(quitter, 'SIGTERM');
  assert.equal(code, 0);
  assert.ok(ms < 5000, `the quit took ${ms} ms`);
  assert.match(quitter.log(), /session host \S+ \S+ \S+: closed \(on purpose, was connected\)[\s\S]*boot: quit/);

  // The log says what the notice says: the other PC ended it.
  await viewer.waitLog(/closed \(ended by the other PC: Remote desktop memutus koneksi, was connected\)/, { since: vMark, timeout: 10_000 });
  await peerEndedShown(viewer);
  assert.equal(await viewer.page.evaluate((p) => (window as any).KV_UI.sessions.has(p), id), false);
  // A reconnect plan would make its first try 2 s after the end.
  await viewer.page.waitForTimeout(5000);
  assert.doesNotMatch(viewer.log().slice(vMark), /reconnect try|left the server/);
  assert.ok(!(await toasts(viewer)).some((t) => /menyambung ulang|reconnect/i.test(t)), (await toasts(viewer)).join(' | '));
  // The other host's tab is untouched.
  assert.equal(await viewer.page.evaluate((p) => (window as any).KV_UI.sessions.get(p)?.dataChannel?.readyState, hostIds[1]!), 'open');
});

test('the viewer quits on SIGINT: the host hears the goodbye, shows it and goes Home', async () => {
  const other = hosts[1]!;
  await recordToasts(other);
  const hMark = other.log().length;
  const { code, ms } = await signal(viewer, 'SIGINT');
  assert.equal(code, 0);
  assert.ok(ms < 5000, `the quit took ${ms} ms`);
  assert.match(viewer.log(), /session viewer \S+ \S+ \S+: closed \(on purpose, was connected\)[\s\S]*boot: quit/);

  await other.waitLog(/session host \S+ \S+ \S+: closed \(ended by the other PC: Remote desktop memutus koneksi, was connected\)/, { since: hMark, timeout: 10_000 });
  await peerEndedShown(other);
  await other.page.waitForFunction(() => (window as any).KV_UI.currentScreen() === 'home', null, { timeout: 10_000 });
  assert.doesNotMatch(other.log().slice(hMark), /left the server/);
});
