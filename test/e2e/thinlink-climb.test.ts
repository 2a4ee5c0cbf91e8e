// A full-size picture (1920x1080) on a link that `tc … tbf` holds to 2 Mbit/s for half a minute and
// then sets free: the host's link control steps the frame rate down under the cap with the picture
// still coming, and once the cap is gone it follows the widening link up at once instead of
// sitting at the few frames a second of the thin link while the bandwidth estimate grows. The test
// watches the sender's caps and the frames the viewer decodes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ask, stopAll, untilLive, waitFor, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const SKIP = netnsUnavailable();
const PASSWORD = 'jalan sempit 9';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let ns: NetNs;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';

const caps = () =>
  host.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    const lc = s ? (window as any).KV_STREAM.linkOf(s) : null;
    return lc ? { fps: lc.fps as number, scale: lc.scale as number } : null;
  });

const decoded = () =>
  viewer.page.evaluate(async (peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    let n = 0;
    (await s.pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded;
    });
    return n as number;
  }, hostId);

/** The caps, sampled until `ok` holds; the link lines of the host when they never do. */
function until(ok: (c: { fps: number; scale: number }) => boolean, ms: number, what: string, mark: number) {
  return waitFor(async () => {
    const c = await caps();
    return c && ok(c) ? c : null;
  }, ms, what).catch(async (e) => {
    const lines = host.log().slice(mark).split('\n').filter((l) => /link: |health: /.test(l));
    throw new Error(`${e.message}; now ${JSON.stringify(await caps())}\n${lines.slice(-30).join('\n')}`);
  });
}

before(async () => {
  if (SKIP) return;
  ns = await createNetns();
  const hostStore = { accessPasswordHash: await hashPassword(PASSWORD) };
  ({ viewer, host, hostId } = await startPair({ dir: 'climb', env, hostNetns: ns, hostEnv: { KORVANE_EMULATE_DISPLAYS: '1920x1080' }, hostStore }));
});

after(async () => {
  await ns?.limitRate(null).catch(() => {});
  await stopAll();
  await closeAllNetns();
});

test('2 Mbit/s for 30 s, then free: the rate steps down with the picture coming, and climbs back as the link widens', { skip: SKIP ?? false, timeout: 150_000 }, async () => {
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId, 40_000);
  await viewer.page.evaluate(() => (window as any).KV_STREAM.setQuality({ bitrate: 60, fps: 60, resHeight: 0 }));
  const mark = host.log().length;

  await ns.limitRate(2);
  const cappedAt = Date.now();
  await until((c) => c.fps > 0 && c.fps < 20, 20_000, 'a frame-rate cap under the thin link', mark);
  await new Promise((r) => setTimeout(r, Math.max(0, cappedAt + 20_000 - Date.now())));
  // The last 10 s under the cap: the picture still moves (not a frame or none a second).
  const before = await decoded();
  await new Promise((r) => setTimeout(r, 10_000));
  const under = (await decoded()) - before;
  assert.ok(under >= 20, `${under} frames decoded in the last 10 s under the cap`);
  const thin = await caps();

  await ns.limitRate(null);
  // The estimate grows by a few per cent a second; the cap follows it rather than waiting for it.
  await until((c) => c.fps === 0 || c.fps >= 16, 25_000, `the frame rate up again (from ${JSON.stringify(thin)})`, mark);
  await until((c) => c.scale === 1, 60_000, 'the full size again', mark);
});
