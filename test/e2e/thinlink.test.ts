// The host's link control on a link that gets thin: an emulated-Windows host in a network
// namespace of its own sends its picture over a veth pair whose outbound rate `tc … tbf` limits.
// A step from 20 to 2 Mbit/s brings the frame rate down first, the size still full: the
// coarse-frame cuts stop at one frame a second per 250 kbit/s of estimate (6 or 7 at about
// 1.7 Mbit/s, 5 at 1 Mbit/s), and only coarse frames at that floor shrink the picture; room coming
// back brings both up again. The test watches the sender's caps, never a rate.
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

function caps() {
  return host.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    const lc = s ? (window as any).KV_STREAM.linkOf(s) : null;
    return lc ? { fps: lc.fps as number, scale: lc.scale as number } : null;
  });
}

/** The caps the link control has set, sampled until `ok` holds, with the link lines when it does not. */
async function until(ok: (c: { fps: number; scale: number }) => boolean, ms: number, what: string, mark: number) {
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
  ({ viewer, host, hostId } = await startPair({ dir: 'thin', env, hostNetns: ns, hostEnv: { KORVANE_EMULATE_DISPLAYS: '1280x720' }, hostStore }));
});

after(async () => {
  await ns?.limitRate(null).catch(() => {});
  await stopAll();
  await closeAllNetns();
});

test('20 Mbit/s down to 2 and then 1: the frame rate comes down, then the size; room brings both back', { skip: SKIP ?? false, timeout: 240_000 }, async () => {
  await ns.limitRate(20);
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId, 40_000);
  await viewer.page.evaluate(() => (window as any).KV_STREAM.setQuality({ bitrate: 60, fps: 60, resHeight: 0 }));
  const mark = host.log().length;

  await ns.limitRate(2);
  const down = await until((c) => c.fps > 0 && c.fps < 20, 40_000, 'a frame-rate cap', mark);
  assert.equal(down.scale, 1, 'the frame rate goes first');

  await ns.limitRate(1);
  const small = await until((c) => c.scale > 1, 60_000, 'a smaller picture', mark);
  assert.ok(small.fps > 0 && small.fps <= 10, `the size steps only at the floor of the rate: ${JSON.stringify(small)}`);

  await ns.limitRate(20);
  await until((c) => c.scale === 1, 90_000, 'the full size again', mark);
  await until((c) => c.fps === 0 || c.fps > 20, 60_000, 'the frame rate up again', mark);
  // The picture went on all along.
  const decoded = await viewer.page.evaluate(async (peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    let n = 0;
    (await s.pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded;
    });
    return n;
  }, hostId);
  assert.ok(decoded > 100, `frames decoded: ${decoded}`);
});
