// A session that runs through a TURN relay stays on WebRTC video: the host refuses the fast path
// with "relay" and the viewer keeps WebRTC's picture. Two emulated-Windows copies with the "gpu"
// helper stand-in on loopback, and Debian's coturn as the relay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { ask, framesGoOn, startTurn, stopAll, tempDir, untilLive, type AppCopy } from './harness';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ffmpegHasX264 } from '../../src/main/platform/capture-helper/x264';

/**
 * Only a failed spawn counts as coturn missing; the exit status of --help is ignored. ffmpeg is
 * probed only when turnserver could be started, and null means the test runs.
 */
const SKIP = spawnSync('turnserver', ['--help'], { stdio: 'ignore' }).error ? 'coturn is not installed' : ffmpegHasX264() ? null : 'ffmpeg with libx264 is missing';
const PASSWORD = 'lewat relay 36';
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';

before(async () => {
  // The test's skip option doesn't cover this hook, so without the return a machine lacking coturn
  // or ffmpeg would fail here instead of skipping.
  if (SKIP) return;
  const d = tempDir('fast-relay');
  const relay = await startTurn(d);
  if (!relay) throw new Error('coturn did not start');
  const helper = { KORVANE_EMULATE_WINDOWS: '1', KORVANE_CAPTURE_HELPER: 'gpu' };
  ({ viewer, host, hostId } = await startPair({
    dir: d,
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
    server: relay,
    viewerEnv: helper,
    hostEnv: { ...helper, KORVANE_EMULATE_DISPLAYS: '640x360' },
    viewerStore: { 'pref.protocol': 'relay' },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  }));
});

after(stopAll);

test('through the relay the host refuses the fast path and WebRTC keeps the picture', { skip: SKIP ?? false, timeout: 90_000 }, async () => {
  // Both marks are taken before the session is asked for, so a refusal logged while untilLive is
  // still waiting is found by the log waits below.
  const hmark = host.log().length;
  const vmark = viewer.log().length;
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId, 40_000);
  await host.waitLog(/fast path off: session goes through the TURN relay/, { since: hmark, timeout: 30_000 });
  await viewer.waitLog(/fast path off: host: relay/, { since: vmark });
  // Missing values become null and a missing active flag becomes false, so the strict deepEqual
  // gets one fixed shape whether the fast path's fields were never set or were cleared.
  const state = await viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    return { fast: (window as any).KV_FAST.fastViewOf(s).rec ?? null, channel: (window as any).KV_FAST.fastLinkOf(s).channel ?? null, on: (window as any).KV_FAST.fastLinkOf(s).active === true };
  }, hostId);
  assert.deepEqual(state, { fast: null, channel: null, on: false });
  // Checked after the refusal has shown up in both logs; any earlier, the absence of a start line
  // would prove little.
  assert.ok(!/fast path started/.test(host.log().slice(hmark)), 'no helper run for the fast path');
  await framesGoOn(viewer.page, hostId);
});
