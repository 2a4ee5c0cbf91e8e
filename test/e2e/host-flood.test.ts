// A host that floods the viewer, end to end: one viewer copy with two emulated-Windows hosts. The
// first host is hostile: it drops the viewer's message-size limit from the offer it takes (so its
// own Chromium sends what an honest one refuses), floods the viewer's channels and closes them
// under a live link. The viewer ends that tab with its reason and a log line, its page lives on,
// and its other tab keeps its picture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { framesGoOn, recordToasts, stopAll, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { connect, FLOOD_HERE, FLOOD_PEER, liftMessageLimits, MESSAGE_LIMIT, startPair } from './pair';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let viewer: AppCopy;
let hostile: AppCopy;
let hostileId = '';
let other: AppCopy;
let otherId = '';

/** The hostile host, in its page: `big` messages of about 256 KiB, then one-byte ones, on a channel of its session, while it stays open (at most 30 s). */
function flood(channel: 'ctrl' | 'file', big: number, small: number) {
  return hostile.page.evaluate(
    async ({ channel, big, small }) => {
      const s = (window as any).KV_UI.hostSession();
      const ch: RTCDataChannel = channel === 'ctrl' ? s.dataChannel : s.fileChannel;
      const max = s.pc.sctp?.maxMessageSize;
      const fill = JSON.stringify({ __ctrl: 'clipboard', text: 'x'.repeat(262_000) });
      let sent = 0;
      const until = Date.now() + 30_000;
      try {
        for (let i = 0; i < big + small && Date.now() < until && ch.readyState === 'open'; ) {
          while (i < big + small && ch.readyState === 'open' && ch.bufferedAmount < 4_000_000) {
            ch.send(i < big ? fill : '1');
            i++;
            sent++;
          }
          await new Promise((r) => setTimeout(r, 0));
        }
      } catch {
        // the channel closed under the flood
      }
      return { sent, state: ch.readyState, max };
    },
    { channel, big, small },
  );
}

/** The viewer's tab to the hostile host, if any, ends; so does the host's session. */
async function hangUp(): Promise<void> {
  await viewer.page.evaluate((peer) => {
    const ui = (window as any).KV_UI;
    const s = ui.sessions.get(peer);
    if (s) ui.hooks.closeSession(s, true);
  }, hostileId);
  await hostile.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
}

async function hostileLive(): Promise<number> {
  await hangUp();
  await liftMessageLimits(hostile, 'all');
  const mark = viewer.log().length;
  await connect({ viewer, host: hostile, hostId: hostileId });
  await liftMessageLimits(hostile, 'none');
  await recordToasts(viewer);
  await framesGoOn(viewer.page, otherId);
  return mark;
}

before(async () => {
  const p = await startPair({ dir: 'host-flood', env, moreHosts: [{}], viewerStore: { lang: 'id' } });
  [viewer, hostile, other, hostileId, otherId] = [p.viewer, p.hosts[0]!, p.hosts[1]!, p.hostIds[0]!, p.hostIds[1]!];
  await connect({ viewer, host: other!, hostId: otherId });
});

after(stopAll);

test("the viewer names its own message-size limit, and a host's Chromium keeps to it", async () => {
  await hangUp();
  await liftMessageLimits(hostile, 'own');
  await connect({ viewer, host: hostile, hostId: hostileId });
  await liftMessageLimits(hostile, 'none');
  const r = await hostile.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    let refused = false;
    try {
      s.dataChannel.send(JSON.stringify({ __ctrl: 'chat', text: 'x'.repeat(200_000) }));
    } catch {
      refused = true;
    }
    return { max: s.pc.sctp?.maxMessageSize, refused };
  });
  assert.deepEqual(r, { max: MESSAGE_LIMIT, refused: true });
});

for (const c of [
  { channel: 'ctrl', big: 400, small: 200_000, why: /one message of \d+ bytes on ctrl/ },
  { channel: 'ctrl', big: 0, small: 400_000, why: /budget on ctrl/ },
] as const) {
  test(`a host that sends ${c.big ? `${c.big} messages of 256 KiB and then ` : ''}${c.small} one-byte ones on "${c.channel}": the viewer ends that tab with its reason and lives on`, async () => {
    const mark = await hostileLive();
    await recordToasts(hostile);
    const sent = await flood(c.channel, c.big, c.small);
    const [why] = await viewer.waitLog(/the host sent too much: /, { since: mark, timeout: 35_000 });
    assert.match(why!, c.why);
    await viewer.page.waitForFunction((peer) => !(window as any).KV_UI.sessions.has(peer), hostileId, { timeout: 10_000 });
    await waitFor(async () => (await toasts(viewer)).some((t) => FLOOD_HERE.test(t)), 10_000, 'the notice on the viewer');
    // The host is told why.
    await waitFor(async () => (await toasts(hostile)).some((t) => FLOOD_PEER.test(t)), 10_000, 'the notice on the host');
    // The viewer's page never crashed; its other tab kept its picture.
    assert.doesNotMatch(viewer.log().slice(mark), /render-process-gone|page crashed/);
    assert.equal(await viewer.page.evaluate(() => 1 + 1), 2);
    await framesGoOn(viewer.page, otherId);
    assert.ok(sent.sent > 0, JSON.stringify(sent));
  });
}

test('a host that closes its channels while the link stays up: the viewer ends that tab with a reason and a log line', async () => {
  const mark = await hostileLive();
  await hostile.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    for (const ch of [s.dataChannel, s.fileChannel, (window as any).KV_TOOLS.moveLinkOf(s).channel]) ch?.close();
  });
  await viewer.waitLog(/control channel closed while the link is up/, { since: mark, timeout: 10_000 });
  await viewer.page.waitForFunction((peer) => !(window as any).KV_UI.sessions.has(peer), hostileId, { timeout: 10_000 });
  await framesGoOn(viewer.page, otherId);
});

test('the viewer takes the same host again as before', async () => {
  await untilLive(viewer, otherId);
  await hangUp();
  await connect({ viewer, host: hostile, hostId: hostileId });
  await framesGoOn(viewer.page, hostileId);
  await framesGoOn(viewer.page, otherId);
});
