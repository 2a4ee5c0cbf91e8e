// The fast path end to end: an emulated-Windows host with the "gpu" capture helper stand-in in a
// network namespace of its own, a viewer (emulated Windows too, so it has the helper's receiver)
// across a veth pair of private addresses: a LAN pair. The session goes over to the helper's
// H.264 decoded by WebCodecs, over the data channel and over the helpers' UDP link; the helper
// exiting hands the picture back to WebRTC with the last fast picture as poster; a thin link
// (tc tbf) brings the host's rate down and ends in the weak-link pause. A firewall rule (nft) in
// the host's namespace blocks the UDP link one way: the data channel takes the picture at the
// next keyframe and UDP takes it again once the rule is gone; with no frames at all WebRTC takes
// it back, and the fast path returns after the pause once the link is back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, stopAll, tempDir, untilPicture, waitFor, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ffmpegHasX264 } from '../../src/main/platform/capture-helper/x264';

const SKIP = netnsUnavailable() ?? (ffmpegHasX264() ? null : 'ffmpeg with libx264 is missing');
const NO_NFT = SKIP ?? (spawnSync('nft', ['--version']).status === 0 ? null : 'nft (nftables) is missing');
const PASSWORD = 'jalan cepat 36';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let ns: NetNs;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let cmds = '';

/** The viewer's fast-path record as the page holds it, and WebRTC's decoded frames. */
function fastOf() {
  return viewer.page.evaluate(async (peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    if (!s) return null;
    let decoded = 0;
    (await s.pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') decoded = r.framesDecoded ?? 0;
    });
    const f = (window as any).KV_FAST.fastViewOf(s).rec;
    return {
      on: f?.on === true,
      udp: f?.udpOn === true,
      frames: (f?.stats?.frames ?? 0) as number,
      codec: (f?.codec ?? '') as string,
      decoded,
      poster: (s.video?.poster ?? '') as string,
      shows: s.video?.srcObject?.getVideoTracks?.()[0]?.kind === 'video' && s.video.srcObject === (window as any).KV_FAST.fastLinkOf(s).webrtcStream ? 'webrtc' : 'fast',
    };
  }, hostId);
}

async function fastOn(udp: boolean, what: string, within = 40_000) {
  const f = await waitFor(async () => {
    const x = await fastOf();
    return x && x.on && x.udp === udp && x.frames > 0 ? x : null;
  }, within, what).catch(async (e) => {
    const lines = (viewer.log() + host.log()).split('\n').filter((l) => /fast/.test(l));
    throw new Error(`${e.message}: ${JSON.stringify(await fastOf())}\n${lines.slice(-30).join('\n')}`);
  });
  // Its frame counter advances: pictures keep being decoded by WebCodecs.
  await waitFor(async () => ((await fastOf())?.frames ?? 0) > f.frames + 5 || null, 15_000, 'fast frames going on');
  return f;
}

/** Every poster the element shows from now on, sampled often, into the page's `__posters`. */
function watchPosters() {
  return viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    const seen: string[] = ((window as any).__posters = []);
    const look = setInterval(() => {
      const p = s.video?.poster ?? '';
      if (p !== seen[seen.length - 1]) seen.push(p);
      if (seen.length > 20) clearInterval(look);
    }, 10);
  }, hostId);
}

async function connect(store: Record<string, string>) {
  await viewer.page.evaluate((all) => {
    for (const [k, v] of Object.entries(all)) localStorage.setItem(k, v);
  }, store);
  const mark = host.log().length;
  await ask(viewer, hostId, PASSWORD);
  await untilPicture(viewer, hostId).catch((e: Error) => {
    throw new Error(`${e.message}\n${host.log().slice(mark).split('\n').slice(-40).join('\n')}`);
  });
}

async function hangUp() {
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 10_000 });
}

before(async () => {
  if (SKIP) return;
  ns = await createNetns();
  const d = tempDir('fast');
  cmds = path.join(d, 'helper.cmd');
  writeFileSync(cmds, '');
  const helper = { KORVANE_EMULATE_WINDOWS: '1', KORVANE_CAPTURE_HELPER: 'gpu' };
  ({ viewer, host, hostId } = await startPair({
    dir: d,
    env,
    hostNetns: ns,
    viewerEnv: helper,
    hostEnv: { ...helper, KORVANE_EMULATE_DISPLAYS: '640x360', KORVANE_HELPER_COMMANDS: cmds },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  }));
});

after(async () => {
  await ns?.limitRate(null).catch(() => {});
  await ns?.dropOut(null).catch(() => {});
  await stopAll();
  await closeAllNetns();
});

test('a clean LAN link: the picture goes over to the fast path on the data channel', { skip: SKIP ?? false, timeout: 120_000 }, async () => {
  await connect({ 'pref.fastUdp': '0' });
  const f = await fastOn(false, 'the fast picture on the data channel');
  assert.match(f.codec, /^avc1\./);
  await host.waitLog(/fast path started \(\d+ fps, \d+ Mbps, climbing/);
  await hangUp();
});

test('WebRTC on the host\'s drawn display: the drawing slows to a frame a second while the fast picture is on, and keeps its own pace again with WebRTC back', { skip: SKIP ?? false, timeout: 120_000 }, async () => {
  await host.page.evaluate(() => localStorage.setItem('pref.helperVideo', '0'));
  const drawn = () =>
    host.page.evaluate(() => {
      const s = (window as any).KV_UI.hostSession();
      return (window as any).KV_STREAM.syntheticRate(s?.localStream?.getVideoTracks()[0]) as number | null;
    });
  try {
    await connect({ 'pref.fastUdp': '0' });
    await fastOn(false, 'the fast picture on the data channel');
    await waitFor(async () => (await drawn()) === 1 || null, 10_000, 'the drawn display at 1 frame a second');
    const vmark = viewer.log().length;
    appendFileSync(cmds, 'exit 4 scripted\n');
    await viewer.waitLog(/fast path off: host: helper 4/, { since: vmark });
    await waitFor(async () => ((await drawn()) ?? 0) > 1 || null, 10_000, 'the drawn display at its own pace again');
    await hangUp();
  } finally {
    await host.page.evaluate(() => localStorage.removeItem('pref.helperVideo'));
  }
});

test('a viewer whose decoder falls behind gets fewer frames a second from the host, more again once it keeps up, and the picture keeps coming', { skip: SKIP ?? false, timeout: 120_000 }, async () => {
  const mark = host.log().length;
  await connect({ 'pref.fastUdp': '0' });
  appendFileSync(cmds, 'noise on\n');
  await fastOn(false, 'the fast picture on the data channel');
  const fpsOf = (l: string) => Number(/, (\d+) fps$/.exec(l)?.[1]);
  const down = /fast path: [\d.]+ frames wait in the viewer's decoder, \d+ fps$/;
  // A busy page: the frames that came in while it was blocked reach the decoder in one burst.
  await viewer.page.evaluate(() => {
    (window as any).__busy = setInterval(() => {
      const t = performance.now();
      while (performance.now() - t < 90);
    }, 100);
  });
  let lines: string[];
  try {
    lines = await host.waitLog(down, { since: mark, timeout: 30_000 });
    await watchFrames();
    await new Promise((r) => setTimeout(r, 4000));
  } finally {
    await viewer.page.evaluate(() => clearInterval((window as any).__busy));
  }
  const chosen = Number(/fast path started \((\d+) fps/.exec(host.log().slice(mark))?.[1]);
  assert.ok(fpsOf(lines[0]!) < chosen, `${lines[0]} below the chosen ${chosen} fps`);
  const w = await viewer.page.evaluate(() => Object.assign((window as any).__frames, { stop: true }));
  assert.equal(w.same, true, 'one fast path throughout');
  assert.ok(w.longest < 2000, `the picture kept coming (longest wait ${Math.round(w.longest)} ms)`);
  // Once the decoder keeps up the rate climbs back towards the chosen one.
  const low = Math.min(...host.log().slice(mark).split('\n').filter((l) => down.test(l)).map(fpsOf));
  await waitFor(() => host.log().slice(mark).split('\n').filter((l) => down.test(l)).map(fpsOf).at(-1)! > low || null, 20_000, 'the frame rate climbing back');
  assert.equal((await fastOf())?.on, true);
  appendFileSync(cmds, 'noise off\n');
  await hangUp();
});

test('over the helpers\' UDP link; the helper exiting hands back to WebRTC with the poster still', { skip: SKIP ?? false, timeout: 120_000 }, async () => {
  const mark = host.log().length;
  await connect({ 'pref.fastUdp': '1' });
  await fastOn(true, 'the fast picture over UDP');
  await host.waitLog(/fast path: UDP link up \(10\.77\./, { since: mark });
  const vmark = viewer.log().length;
  await watchPosters();
  appendFileSync(cmds, 'exit 4 scripted\n');
  // The last fast picture stays as the poster until WebRTC's own first frame.
  const back = await waitFor(async () => {
    const x = await fastOf();
    return x && !x.on && x.shows === 'webrtc' ? x : null;
  }, 20_000, 'WebRTC back');
  await viewer.waitLog(/fast path off: host: helper 4/, { since: vmark });
  // The encoded frames went on the lane both sides, none lost there; none as Base64 bridge events.
  await host.waitLog(/fast capture: [1-9]\d* encoded frame\(s\) on the lane, 0 dropped/, { since: mark });
  await viewer.waitLog(/fast udp recv: [1-9]\d* frame\(s\) on the lane, 0 dropped/, { since: vmark });
  const decoded = back.decoded;
  await waitFor(async () => ((await fastOf())?.decoded ?? 0) > decoded || null, 10_000, 'WebRTC frames within the poster\'s 10 s');
  await waitFor(async () => ((await fastOf())?.poster ?? '').startsWith('data:') || null, 11_000, 'the poster cleared');
  const posters = (await viewer.page.evaluate(() => (window as any).__posters)) as string[];
  assert.ok(posters.some((p) => p.startsWith('blob:')), `the last fast picture was the poster: ${JSON.stringify(posters.map((p) => p.slice(0, 12)))}`);
  assert.match(await viewer.page.evaluate(() => String((window as any).__posters.at(-1))), /^data:/);
  await hangUp();
});

test('a thin link lowers the rate and then pauses the fast path', { skip: SKIP ?? false, timeout: 180_000 }, async () => {
  const mark = host.log().length;
  await connect({ 'pref.fastUdp': '0' });
  await viewer.page.evaluate(() => (window as any).KV_STREAM.setQuality({ bitrate: 60, fps: 60, resHeight: 0 }));
  appendFileSync(cmds, 'noise on\n');
  await fastOn(false, 'the fast picture on the data channel');
  const vmark = viewer.log().length;
  await ns.limitRate(2);
  await host.waitLog(/fast path: (frames \d+ ms late on the way|no whole picture for \d+ ms) \(viewer gets [\d.]+ Mbps\), \d+ -> \d+ Mbps|fast path: link too weak/, { since: mark, timeout: 60_000 });
  await viewer.waitLog(/fast path: weak link \(1\), WebRTC carries the picture; next try in 60 s/, { since: vmark, timeout: 60_000 });
  assert.equal((await fastOf())?.on, false);
  await ns.limitRate(null);
  appendFileSync(cmds, 'noise off\n');
  await hangUp();
});

/** The viewer's UDP receiver's port, from the main process's line of its first info. */
function recvPort(since: number): number {
  const m = [...viewer.log().slice(since).matchAll(/fast udp recv \{"udpPort":(\d+)\}/g)].at(-1);
  assert.ok(m, 'the receiver reported its port');
  return Number(m[1]);
}

/** The host's datagrams to the viewer's receiver are dropped: the link is blocked one way only. */
async function blockUdpToViewer(since: number) {
  await ns.dropOut([`ip daddr ${ns.hereAddr} udp dport ${recvPort(since)}`]);
}

test('the UDP link blocked one way: the data channel carries the picture at the next keyframe, the host told', { skip: NO_NFT ?? false, timeout: 120_000 }, async () => {
  const vmark = viewer.log().length;
  await connect({ 'pref.fastUdp': '1' });
  await fastOn(true, 'the fast picture over UDP');
  const at = Date.now();
  await blockUdpToViewer(vmark);
  try {
    await viewer.waitLog(/fast path: UDP link quiet, data channel again/, { since: vmark, timeout: 10_000 });
    // The host's helper still hears the viewer's hellos; without the word it kept sending on UDP.
    await fastOn(false, 'the fast picture on the data channel after the block', 8000);
    assert.ok(Date.now() - at < 15_000);
    const h = await host.page.evaluate(() => (() => { const s = (window as any).KV_UI.hostSession(); return s ? (window as any).KV_FAST.fastRateOf(s).fastUdpUp : undefined; })());
    assert.equal(h, false, 'the host is off UDP');
    assert.doesNotMatch(viewer.log().slice(vmark), /fast path off:/);
  } finally {
    await ns.dropOut(null);
  }
  await hangUp();
});

/** From now on, the longest time without a newly decoded fast picture, and whether the record stayed the same. */
function watchFrames() {
  return viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    const rec = (window as any).KV_FAST.fastViewOf(s).rec;
    const w = ((window as any).__frames = { longest: 0, same: true, stop: false });
    let n = rec.stats.frames;
    let at = performance.now();
    const look = setInterval(() => {
      const r = (window as any).KV_FAST.fastViewOf(s).rec;
      if (r !== rec) w.same = false;
      if (w.stop || r !== rec) return clearInterval(look);
      const t = performance.now();
      if (rec.stats.frames > n) (n = rec.stats.frames), (at = t);
      w.longest = Math.max(w.longest, t - at);
    }, 50);
  }, hostId);
}

test('the UDP link blocked and then back: the picture keeps coming over the channel and returns to UDP in the same fast path', { skip: NO_NFT ?? false, timeout: 120_000 }, async () => {
  const vmark = viewer.log().length;
  await connect({ 'pref.fastUdp': '1' });
  await fastOn(true, 'the fast picture over UDP');
  await watchFrames();
  await blockUdpToViewer(vmark);
  try {
    await viewer.waitLog(/fast path: UDP link quiet, data channel again/, { since: vmark, timeout: 10_000 });
    await fastOn(false, 'the fast picture on the data channel during the block', 8000);
  } finally {
    await ns.dropOut(null);
  }
  await fastOn(true, 'the fast picture over UDP again', 15_000);
  assert.match(viewer.log().slice(vmark), /fast path: UDP link back, asking the host for it again/);
  const w = await viewer.page.evaluate(() => Object.assign((window as any).__frames, { stop: true }));
  assert.equal(w.same, true, 'one fast path throughout');
  assert.ok(w.longest < 4000, `the picture kept coming (longest wait ${Math.round(w.longest)} ms)`);
  const up = await host.page.evaluate(() => (() => { const s = (window as any).KV_UI.hostSession(); return s ? (window as any).KV_FAST.fastRateOf(s).fastUdpUp : undefined; })());
  assert.equal(up, true, 'the host on UDP again');
  assert.doesNotMatch(viewer.log().slice(vmark), /fast path off:/);
  await hangUp();
});

test('no frames at all past the limit: WebRTC with the poster; the fast path again once the link is back', { skip: NO_NFT ?? false, timeout: 200_000 }, async () => {
  const vmark = viewer.log().length;
  await connect({ 'pref.fastUdp': '1' });
  await fastOn(true, 'the fast picture over UDP');
  await watchPosters();
  // The helper makes nothing more, not even the keyframe asked for, and UDP is blocked one way.
  appendFileSync(cmds, 'stall\n');
  const at = Date.now();
  await blockUdpToViewer(vmark);
  try {
    await viewer.waitLog(/fast path off: weak link: no frames for 4\.\d s/, { since: vmark, timeout: 15_000 });
    assert.ok(Date.now() - at < 12_000, 'handed back within the watchers\' limit');
    const back = await waitFor(async () => {
      const x = await fastOf();
      return x && !x.on && x.shows === 'webrtc' ? x : null;
    }, 5000, 'WebRTC back');
    await waitFor(async () => ((await fastOf())?.decoded ?? 0) > back.decoded || null, 10_000, 'WebRTC frames');
    const posters = (await viewer.page.evaluate(() => (window as any).__posters)) as string[];
    assert.ok(posters.some((p) => p.startsWith('blob:')), 'the last fast picture was the poster');
    await viewer.waitLog(/fast path: weak link \(\d\), WebRTC carries the picture; next try in 60 s/, { since: vmark });
  } finally {
    await ns.dropOut(null);
    appendFileSync(cmds, 'resume\n');
  }
  // The pause over, the link is clean again: a new fast path, over UDP.
  await fastOn(true, 'the fast picture again after the pause', 90_000);
  await hangUp();
});
