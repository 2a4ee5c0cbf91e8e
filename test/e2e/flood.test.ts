// A viewer that floods the host, end to end: one viewer copy with two emulated-Windows hosts. The
// tab to the first host is hostile (it drops the host's message-size limit from the answer, so
// its own Chromium sends what an honest one refuses) and floods one channel; the host ends that
// session with its reason, its page lives on and takes the next viewer, and the viewer's other
// tab never notices.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptOnCard, ask, framesGoOn, recordToasts, signedIn, stopAll, untilLive, type AppCopy } from './harness';
import { connect, FLOOD_PEER, liftMessageLimits, MESSAGE_LIMIT, startPair } from './pair';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let viewer: AppCopy;
let flooded: AppCopy;
let floodedId = '';
let other: AppCopy;
let otherId = '';

/** One big message (when asked) and then one-byte ones on the tab's channel, for as long as it stays open (at most 10 s). */
function flood(channel: 'ctrl' | 'file' | 'move', big: boolean) {
  return viewer.page.evaluate(
    async ({ peer, channel, big }) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      const ch: RTCDataChannel = channel === 'ctrl' ? s.dataChannel : channel === 'file' ? s.fileChannel : (window as any).KV_TOOLS.moveLinkOf(s).channel;
      let sent = 0;
      try {
        if (big) ch.send('x'.repeat(200_000));
        const until = Date.now() + 10_000;
        while (Date.now() < until && ch.readyState === 'open') {
          while (ch.readyState === 'open' && ch.bufferedAmount < 1_000_000) {
            ch.send('1');
            sent++;
          }
          await new Promise((r) => setTimeout(r, 0));
        }
      } catch {
        // the channel closed under the flood
      }
      return sent;
    },
    { peer: floodedId, channel, big },
  );
}

before(async () => {
  const p = await startPair({ dir: 'flood', env, moreHosts: [{}] });
  [viewer, flooded, other, floodedId, otherId] = [p.viewer, p.hosts[0]!, p.hosts[1]!, p.hostIds[0]!, p.hostIds[1]!];
  await connect({ viewer, host: other!, hostId: otherId });
});

after(stopAll);

test("an honest viewer's Chromium keeps to the host's message-size limit", async () => {
  const r = await viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    let refused = false;
    try {
      s.dataChannel.send(JSON.stringify({ __ctrl: 'chat', text: 'x'.repeat(200_000) }));
    } catch {
      refused = true;
    }
    return { max: s.pc.sctp?.maxMessageSize, refused };
  }, otherId);
  assert.deepEqual(r, { max: MESSAGE_LIMIT, refused: true });
});

for (const c of [
  { channel: 'ctrl', big: true, viewOnly: false },
  { channel: 'move', big: true, viewOnly: true },
  { channel: 'file', big: false, viewOnly: true },
] as const) {
  test(`a flood on "${c.channel}"${c.big ? ' after a 200,000-character message' : ''}${c.viewOnly ? ' from a view-only viewer' : ''}: the host ends that session and lives on`, async () => {
    await flooded.page.evaluate((v) => localStorage.setItem('forceViewOnly', v ? '1' : '0'), c.viewOnly);
    await flooded.page.reload();
    await signedIn(flooded);
    await liftMessageLimits(viewer, 'all');
    const [hMark, vMark] = [flooded.log().length, viewer.log().length];
    await ask(viewer, floodedId);
    await acceptOnCard(flooded);
    await untilLive(viewer, floodedId);
    await liftMessageLimits(viewer, 'none');
    await recordToasts(viewer);
    await framesGoOn(viewer.page, otherId);

    const sent = await flood(c.channel, c.big);
    await flooded.waitLog(/the viewer sent too much: /, { since: hMark, timeout: 15_000 });
    await flooded.waitLog(/closed \(on purpose: PC remote memutus sesi karena PC ini mengirim terlalu banyak data, was connected\)/, { since: hMark, timeout: 10_000 });
    const [why] = await flooded.waitLog(/the viewer sent too much: /, { since: hMark });
    assert.match(why!, c.big ? /one message of 200000 bytes/ : /budget on file/);
    // The viewer shows the host's reason and its tab is gone; nothing comes back by itself.
    await viewer.page.waitForFunction((re) => ((window as any).__toasts as string[]).some((t) => new RegExp(re).test(t)), FLOOD_PEER.source, { timeout: 10_000 });
    await viewer.page.waitForFunction((peer) => !(window as any).KV_UI.sessions.has(peer), floodedId, { timeout: 10_000 });
    assert.doesNotMatch(viewer.log().slice(vMark), /reconnect try/);

    // The flooded page never crashed and still answers; the other tab kept its picture.
    assert.doesNotMatch(flooded.log().slice(hMark), /render-process-gone/);
    assert.equal(await flooded.page.evaluate(() => 1 + 1), 2);
    await framesGoOn(viewer.page, otherId);
    assert.ok(c.big || sent > 0);
  });
}

test('the host that was flooded takes the next viewer as before', async () => {
  await flooded.page.evaluate(() => localStorage.setItem('forceViewOnly', '0'));
  await connect({ viewer, host: flooded, hostId: floodedId });
  await framesGoOn(viewer.page, floodedId);
  await framesGoOn(viewer.page, otherId);
});
