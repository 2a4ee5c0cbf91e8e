// The picture of a session end to end: a viewer and an emulated-Windows host whose display is
// drawn in its page, over real WebRTC on loopback. The presets reach the host's video sender, a
// wish above the capture's rate captures once more, a display resized or replaced mid-session is
// captured again and the picture goes on, and the statistics overlay names the route, direct
// and through a loopback coturn relay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, signedIn, startTurn, stopAll, tabState, tempDir, untilLive, waitFor, type AppCopy } from './harness';
import { startPair, type PairOptions } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { PRESETS } from '../../src/renderer/core/session';

const PASSWORD = 'gambar jernih 4';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const DISPLAY = { width: 1600, height: 900 };

let turn = false;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let commands = '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The host's video sender as it stands: its first encoding and the session's link caps. */
function sender() {
  return host.page.evaluate(async () => {
    const s = (window as any).KV_UI.hostSession();
    const snd = s?.pc?.getSenders().find((x: RTCRtpSender) => x.track?.kind === 'video');
    if (!snd) return null;
    const p = snd.getParameters();
    const e = p.encodings[0] ?? {};
    return {
      maxBitrate: e.maxBitrate as number,
      maxFramerate: e.maxFramerate as number,
      scale: e.scaleResolutionDownBy as number,
      degradation: p.degradationPreference as string,
      linkFps: (window as any).KV_STREAM.linkOf(s).fps as number,
      linkScale: (window as any).KV_STREAM.linkOf(s).scale as number,
      trackId: snd.track?.id as string,
    };
  });
}

/** The viewer's tab asks for a quality, as the quality pages do. */
function choose(q: Record<string, unknown>) {
  return viewer.page.evaluate((patch) => (window as any).KV_STREAM.setQuality(patch), q);
}

/** Frames keep being decoded on the viewer's tab. */
async function pictureGoesOn(ms = 15_000): Promise<void> {
  const first = (await tabState(viewer.page, hostId))?.decoded ?? 0;
  await waitFor(async () => ((await tabState(viewer.page, hostId))?.decoded ?? 0) > first + 5, ms, 'more frames on the viewer');
}

function videoSize() {
  return viewer.page.evaluate((peer) => {
    const v = (window as any).KV_UI.sessions.get(peer)?.video as HTMLVideoElement | undefined;
    return v ? { w: v.videoWidth, h: v.videoHeight } : null;
  }, hostId);
}

async function connect(): Promise<void> {
  const [vm, hm] = [viewer.log().length, host.log().length];
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId, 40_000).catch((e) => {
    throw new Error(`${e}\nviewer:\n${viewer.log().slice(vm).slice(-4000)}\nhost:\n${host.log().slice(hm).slice(-4000)}`);
  });
}

async function hangUp(): Promise<void> {
  const open = await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number);
  if (open > 0) await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 10_000 });
}

before(async () => {
  const d = tempDir('stream');
  commands = path.join(d, 'displays.cmd');
  writeFileSync(commands, '');
  const turnLogins = await startTurn(d);
  turn = turnLogins !== null;
  const relay: PairOptions['server'] = turnLogins ?? {};
  ({ viewer, host, hostId } = await startPair({
    dir: d,
    env,
    server: relay,
    hostEnv: { KORVANE_EMULATE_DISPLAYS: `${DISPLAY.width}x${DISPLAY.height}`, KORVANE_DISPLAY_COMMANDS: commands },
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id', accessPasswordHash: await hashPassword(PASSWORD) },
  }));
});

after(stopAll);

test('every preset reaches the host\u2019s video sender, and the picture goes on at each', async () => {
  await connect();
  assert.equal((await sender())?.degradation, 'maintain-resolution');
  // The drawn display is drawn in a worker of the host's page, not on the thread that takes input.
  assert.ok(host.page.workers().some((w) => w.url().endsWith('/draw-worker.js')), host.page.workers().map((w) => w.url()).join() || 'no worker');
  for (const [name, p] of Object.entries(PRESETS)) {
    await choose({ ...p });
    const got = await waitFor(async () => {
      const s = await sender();
      if (!s) return null;
      // The page's own capture gives at most 60 frames a second: the encoder is told no more.
      const want = Math.min(p.fps, 60);
      const fps = s.linkFps ? Math.min(s.linkFps, want) : want;
      return s.maxBitrate === Math.round(p.bitrate * 1e6) && s.maxFramerate === fps ? s : null;
    }, 10_000, `the sender at ${name}`).catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await sender())}`);
    });
    // Hemat asks for 720 lines of a 900-line picture; the others for the monitor's own size.
    assert.equal(got.scale, Math.round((p.resHeight ? DISPLAY.height / p.resHeight : 1) * got.linkScale * 1000) / 1000, name);
    await pictureGoesOn();
  }
  await hangUp();
});

test('a wish above the capture\u2019s rate captures once more; the same wish again and a bitrate change do not', async () => {
  // The last session left the host's quality at 240 fps: a 30 fps session starts with a 30 fps capture.
  await connect();
  await choose({ ...PRESETS.seimbang });
  await waitFor(async () => (await sender())?.maxFramerate === 30, 10_000, 'the 30 fps wish');
  await hangUp();
  const mark = host.log().length;
  await connect();
  const firstTrack = (await sender())!.trackId;
  await choose({ ...PRESETS.kualitas });
  await host.waitLog(/capture swap \(fps 60\) mon 0 -> 0/, { since: mark, timeout: 15_000 });
  await waitFor(async () => {
    const s = await sender();
    return s && s.trackId !== firstTrack && s.maxFramerate === (s.linkFps ? Math.min(s.linkFps, 60) : 60);
  }, 10_000, 'the new track on the sender at 60 fps');
  await choose({ ...PRESETS.kualitas });
  await choose({ bitrate: 40 });
  await waitFor(async () => (await sender())?.maxBitrate === 40e6, 10_000, 'the bitrate-only change');
  await sleep(2000);
  const swaps = host.log().slice(mark).split('\n').filter((l) => /capture swap \(/.test(l));
  assert.equal(swaps.length, 1, swaps.join('\n'));
  await pictureGoesOn();
  await choose({ ...PRESETS.maksimal });
  await hangUp();
});

test('a display resized, then replaced, while the session runs: captured again, and the picture goes on', async () => {
  await connect();
  let mark = host.log().length;
  appendFileSync(commands, 'resize 1 1280x720\n');
  await host.waitLog(/display changed: mon 0 1280x720@1 -> recapture/, { since: mark, timeout: 10_000 });
  await host.waitLog(/capture swap \(display changed\) mon 0 -> 0/, { since: mark, timeout: 10_000 });
  await waitFor(async () => (await videoSize())?.w === 1280, 15_000, 'the 1280-wide picture on the viewer');
  await pictureGoesOn();

  mark = host.log().length;
  appendFileSync(commands, 'replace 1\n');
  // The 3 s display-id poll finds the new id; 600 ms of quiet later the change is forced.
  await host.waitLog(/displays replaced: /, { since: mark, timeout: 8000 });
  await host.waitLog(/display changed \(forced\): mon 0 1280x720@1 -> switch/, { since: mark, timeout: 5000 });
  await host.waitLog(/capture swap \(display changed\) mon 0 -> 0/, { since: mark, timeout: 10_000 });
  await pictureGoesOn();

  // A change of the work area alone is no display change.
  mark = host.log().length;
  appendFileSync(commands, 'resize 1 1280x720\n');
  await sleep(2500);
  assert.doesNotMatch(host.log().slice(mark), /display changed/);
  appendFileSync(commands, `resize 1 ${DISPLAY.width}x${DISPLAY.height}\n`);
  await host.waitLog(/capture swap \(display changed\)/, { since: mark, timeout: 10_000 });
  await hangUp();
});

test('a session that starts while the monitors are off waits for them to come back', async () => {
  const mark = host.log().length;
  appendFileSync(commands, 'power off\n');
  await sleep(600);
  await connect();
  const [line] = await host.waitLog(/wake display: the monitors were off, ready after (\d+) ms/, { since: mark, timeout: 5000 });
  const ms = Number(/after (\d+) ms/.exec(line!)![1]);
  // Back on 300 ms after the wake, then 1 s of it on without display events.
  assert.ok(ms >= 1250 && ms <= 4000, line);
  await pictureGoesOn();
  await hangUp();
});

test('"fit" shows the whole picture inside the area below the session bar at every window size', async () => {
  // A screen of the window's own shape: its natural height at the window's width is more than
  // the area below the bar.
  appendFileSync(commands, 'resize 1 1600x1000\n');
  await sleep(1000);
  await connect();
  await waitFor(async () => (await videoSize())?.h === 1000, 15_000, 'the 1600x1000 picture');
  const sizes = [[960, 600], [1280, 800], [700, 900], [1600, 1000], [500, 380]] as const;
  try {
    for (const [w, h] of sizes) {
      await viewer.page.setViewportSize({ width: w, height: h });
      await viewer.page.waitForTimeout(300);
      const box = await viewer.page.evaluate((peer) => {
        const v = (window as any).KV_UI.sessions.get(peer).video as HTMLVideoElement;
        const r = v.getBoundingClientRect();
        const bar = document.getElementById('session-bar')!.getBoundingClientRect();
        // The picture inside the element as object-fit "contain" places it.
        const k = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        const pw = v.videoWidth * k;
        const ph = v.videoHeight * k;
        return { left: r.left + (r.width - pw) / 2, top: r.top + (r.height - ph) / 2, right: r.left + (r.width + pw) / 2, bottom: r.top + (r.height + ph) / 2, barBottom: bar.bottom, vw: innerWidth, vh: innerHeight };
      }, hostId);
      const where = `${w}x${h}: ${JSON.stringify(box)}`;
      assert.ok(box.top >= box.barBottom - 0.5 && box.left >= -0.5 && box.right <= box.vw + 0.5 && box.bottom <= box.vh + 0.5, 'inside: ' + where);
      // As large as the area lets it be: it meets both sides or both the bar and the bottom.
      const meetsSides = Math.abs(box.left) < 1 && Math.abs(box.right - box.vw) < 1;
      const meetsEnds = Math.abs(box.top - box.barBottom) < 1 && Math.abs(box.bottom - box.vh) < 1;
      assert.ok(meetsSides || meetsEnds, 'fitted: ' + where);
    }
  } finally {
    await viewer.page.setViewportSize({ width: 960, height: 600 });
    appendFileSync(commands, `resize 1 ${DISPLAY.width}x${DISPLAY.height}\n`);
  }
  await hangUp();
});

/** The statistics overlay as a person switches it on in Settings. */
async function showStats(): Promise<void> {
  const p = viewer.page;
  if (!(await p.locator('#stats-overlay').isHidden())) return;
  await p.click('#btn-settings');
  await p.click('.s-tab[data-page="tab-display"]');
  await p.locator('#setting-autostats').setChecked(true);
  await p.click('#btn-settings');
}

const OVERLAY = { fps: 'stat-fps', latency: 'stat-latency', data: 'stat-bitrate', loss: 'stat-loss', size: 'stat-size', route: 'stat-route', codec: 'stat-codec', badge: 'rt-latency-badge' };

async function overlay(): Promise<Record<keyof typeof OVERLAY, string>> {
  const ids = Object.values(OVERLAY);
  const texts = await viewer.page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? ''), ids);
  return Object.fromEntries(Object.keys(OVERLAY).map((k, i) => [k, texts[i]])) as Record<keyof typeof OVERLAY, string>;
}

test('the overlay shows frame rate, size, codec and the route "P2P lokal"', async () => {
  await showStats();
  const mark = viewer.log().length;
  await connect();
  const o = await waitFor(async () => {
    const o = await overlay();
    return /^\d+$/.test(o.fps) && Number(o.fps) > 0 && o.route !== '-' && o.codec !== '-' && /Mbps$/.test(o.data) ? o : null;
  }, 15_000, 'the overlay filled').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await overlay())}`);
  });
  assert.equal(o.route, 'P2P lokal');
  await waitFor(async () => (await overlay()).size === `${DISPLAY.width}×${DISPLAY.height}`, 10_000, 'the picture size').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await overlay())}`);
  });
  assert.match(o.codec, /^(VP8|VP9|AV1|H264|H265)$/i);
  assert.match(o.latency, /^\d+ ms$/);
  assert.match(o.loss, /^\d+(\.\d)?%$/);
  assert.match(o.badge.replace(/\s+/g, ' ').trim(), /^\d+ ms$/);
  assert.equal(await viewer.page.locator('#rt-latency-badge').getAttribute('class'), 'lat-badge lat-good');
  // About 10 s after the first reading, the tab's health line.
  await viewer.waitLog(/session viewer \d{3} \d{3} \d{3}: health: route host\/host udp, rtt \d+ ms, \d+ fps \(\d+ chosen, fast path not offered by the other PC\), \d+\.\d Mbps, loss \d+\.\d%/, { since: mark, timeout: 20_000 });
  await hangUp();
});

test('through the loopback relay the overlay says "Relay (TURN)"', async (t) => {
  if (!turn) return t.skip('coturn is not installed');
  await showStats();
  await viewer.page.evaluate(() => localStorage.setItem('pref.protocol', 'relay'));
  await viewer.page.reload();
  await signedIn(viewer);
  try {
    await connect();
    await waitFor(async () => (await overlay()).route === 'Relay (TURN)', 15_000, 'the relay route').catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await overlay())}`);
    });
    await pictureGoesOn();
    await hangUp();
  } finally {
    await viewer.page.evaluate(() => localStorage.removeItem('pref.protocol'));
  }
});
