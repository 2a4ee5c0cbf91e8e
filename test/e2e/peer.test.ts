// A real connection end to end: the signaling server, a viewer copy and an emulated-Windows
// host copy. The viewer asks, the owner accepts on the card, the peer connection comes up on
// both sides, the control channel opens and the host's (fake) screen is decoded on the viewer;
// the codec the viewer asks for is the one the host sends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptOnCard, ask, framesGoOn, signedIn, stopAll, tabState, untilLive, waitFor, type AppCopy } from './harness';
import { startPair } from './pair';

let viewer: AppCopy;
let host: AppCopy;
// Both copies run on one machine: only loopback candidates can meet.
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

before(async () => {
  ({ viewer, host } = await startPair({ dir: 'peer', env, server: { minVersion: '1.0.0' } }));
});

after(stopAll);

test('viewer connects: both sides connected, control channel open, frames decoded', async () => {
  const [, hostId] = await Promise.all([signedIn(viewer), signedIn(host)]);
  const page = viewer.page;
  await ask(viewer, hostId);
  await acceptOnCard(host);
  // Connected, the control channel open and the first frames decoded.
  await untilLive(viewer, hostId);
  await host.waitLog(/session host \S+ \S+ \S+: P2P connected/, { timeout: 10_000 });
  await viewer.waitLog(/session viewer \S+ \S+ \S+: control channel open/, { timeout: 10_000 });

  // Then more: the picture keeps coming.
  const first = (await tabState(page, hostId))?.decoded ?? 0;
  assert.ok(first > 0, 'no frame decoded on the viewer');
  await page.waitForTimeout(1500);
  await framesGoOn(page, hostId, first);

  // The offer carried the start-rate hints (the runtime sorts the parameters) and no H.265 on
  // a PC that does not decode it in hardware.
  const sdp = await page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer).pc.localDescription.sdp as string, hostId);
  const video = sdp.slice(sdp.indexOf('m=video'));
  for (const hint of ['x-google-start-bitrate=12000', 'x-google-min-bitrate=150', 'x-google-max-bitrate=300000']) assert.ok(video.includes(hint), hint);
  assert.doesNotMatch(video.slice(0, video.indexOf('m=', 2)), /H265/);

  // The host's "caps" made the viewer open its "move" channel, and the viewer's "vcaps" reached the host.
  await page.waitForFunction((peer) => (() => { const s = (window as any).KV_UI.sessions.get(peer); return !!s && (window as any).KV_TOOLS.moveLinkOf(s).channel?.readyState === 'open'; })(), hostId, { timeout: 5000 });
  await host.page.waitForFunction(() => !!(window as any).KV_UI.hostSession() && (window as any).KV_KERNEL.lifeOf((window as any).KV_UI.hostSession()).peerChatFiles === true, null, { timeout: 5000 });
  // The host's sender starts where the viewer's offer asks: a new ask comes back in the next answer.
  const answered = () => host.page.evaluate(() => /x-google-start-bitrate=(\d+)/.exec((window as any).KV_UI.hostSession()?.pc?.localDescription?.sdp ?? '')?.[1] ?? '');
  assert.equal(await answered(), '12000');
  await page.evaluate((peer) => {
    (window as any).KV_FAST.fastLinkOf((window as any).KV_UI.sessions.get(peer)).startKbps = 6500;
    (window as any).KV_STREAM.setQuality({ codec: 'VP9' }, { reconnectCodec: true });
  }, hostId);
  await waitFor(async () => ((await answered()) === '6500' ? true : null), 10_000, 'the host answering the new start');
  await endFromViewer(hostId);
});

/** The viewer ends the tab on screen; both copies are free again. */
async function endFromViewer(hostId: string): Promise<void> {
  await viewer.page.click('#btn-disconnect');
  await viewer.page.waitForFunction((peer) => !(window as any).KV_UI.sessions.has(peer), hostId, { timeout: 5000 });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
}

test('the codec the viewer chooses is the one the host sends, for each codec this runtime offers', async () => {
  const [, hostId] = await Promise.all([signedIn(viewer), signedIn(host)]);
  const page = viewer.page;
  const offered: string[] = await page.evaluate(() =>
    [...new Set((RTCRtpReceiver.getCapabilities('video')?.codecs ?? []).map((c) => c.mimeType.replace(/^video\//i, '').toUpperCase()))],
  );
  // H.265 is only offered where it decodes in hardware, which this machine does not.
  const codecs = ['VP8', 'VP9', 'AV1', 'H264'].filter((c) => offered.includes(c));
  assert.ok(codecs.length >= 2, `codecs offered: ${offered.join(' ')}`);
  for (const codec of codecs) {
    await page.evaluate((c) => localStorage.setItem('quality', JSON.stringify({ codec: c })), codec);
    await page.reload();
    await signedIn(viewer);
    await ask(viewer, hostId);
    await acceptOnCard(host);
    await page.waitForFunction(
      (peer) => (window as any).KV_UI.sessions.get(peer)?.pc?.connectionState === 'connected',
      hostId,
      { timeout: 30_000 },
    );
    const got = await page.evaluate(async (peer) => {
      const pc: RTCPeerConnection = (window as any).KV_UI.sessions.get(peer).pc;
      const sdp = pc.remoteDescription?.sdp ?? '';
      const lines = sdp.split(/\r?\n/);
      const pt = lines.find((l) => l.startsWith('m=video'))?.split(' ')[3];
      const answered = lines.find((l) => l.startsWith(`a=rtpmap:${pt} `))?.split(' ')[1]?.split('/')[0]?.toUpperCase() ?? '';
      // And the frames really come in that codec.
      let received = '';
      for (let i = 0; i < 100 && !received; i++) {
        const stats = await pc.getStats();
        let codecId = '';
        stats.forEach((r: any) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video' && r.framesDecoded > 0) codecId = r.codecId;
        });
        if (codecId) received = String((stats.get(codecId) as any)?.mimeType ?? '').replace(/^video\//i, '').toUpperCase();
        else await new Promise((r) => setTimeout(r, 100));
      }
      return { answered, received };
    }, hostId);
    assert.deepEqual(got, { answered: codec, received: codec }, `chose ${codec}`);
    await endFromViewer(hostId);
  }
});
