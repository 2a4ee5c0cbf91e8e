// The emulated host under a real X display captures the X screen, so Chromium's own sharing bar
// ("… is sharing your screen") stands on that screen. Its "Stop sharing", pressed with a real
// click, ends the capture: the host ends the session with a reason, both people are told, and
// no one is left looking at a frozen picture.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { recordToasts, stopAll, toasts, waitFor, type AppCopy } from './harness';
import { startPair } from './pair';
import '../../src/main/app';
import { findOnPath } from '../../src/main/platform/index';
import { startXvfb, type XDisplay } from '../xserver';

const xvfb = findOnPath('Xvfb');
const xdotool = findOnPath('xdotool');
const display = ':' + (290 + (process.pid % 40));
const skip = !xvfb || !xdotool ? 'needs Xvfb and xdotool' : false;

let viewer: AppCopy;
let host: AppCopy;
let hostId: string;
let x: XDisplay | null = null;
let xServer: ChildProcess | null = null;

const xdo = (...args: string[]) => execFileSync(xdotool!, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }).toString().trim();

before(async () => {
  if (skip) return;
  const started = await startXvfb(xvfb!, display, '1280x800');
  xServer = started.server;
  x = started.x;
  ({ viewer, host, hostId } = await startPair({
    dir: 'sharing-stopped-e2e',
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --lang=en-US' },
    hostEnv: { KORVANE_HEADLESS: '0', DISPLAY: display, LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
    live: true,
  }));
});

after(async () => {
  await stopAll();
  x?.client.close();
  xServer?.kill('SIGTERM');
});

test('"Stop sharing" on the host ends the session with a reason told on both sides', { skip }, async () => {
  await recordToasts(viewer);
  await recordToasts(host);
  const bar = await waitFor(() => {
    try {
      return xdo('search', '--onlyvisible', '--name', 'is sharing your screen').split('\n')[0] || null;
    } catch {
      return null;
    }
  }, 15_000, "Chromium's sharing bar");
  const geo = Object.fromEntries(
    xdo('getwindowgeometry', '--shell', bar)
      .split('\n')
      .map((l) => l.split('='))
      .map(([k, v]) => [k, Number(v)]),
  ) as Record<string, number>;
  // The bar reads "<origin> is sharing your screen. [Stop sharing] Hide": its button stands at
  // about seven tenths of its width, in the middle of its height.
  xdo('mousemove', String(Math.round(geo.X! + geo.WIDTH! * 0.72)), String(Math.round(geo.Y! + geo.HEIGHT! / 2)), 'click', '1');
  await waitFor(() => viewer.page.evaluate((id) => !(window as any).KV_UI.sessions.get(id), hostId), 15_000, "the viewer's tab closed");
  await waitFor(() => host.page.evaluate(() => !(window as any).KV_UI.hostSession()), 15_000, "the host's session ended");
  const seen = await toasts(viewer);
  assert.ok(
    seen.some((t) => /PC remote menghentikan berbagi layar|The remote PC stopped sharing its screen/.test(t)),
    `the viewer is told why: ${JSON.stringify(seen)}`,
  );
  const here = await toasts(host);
  assert.ok(
    here.some((t) => /Berbagi layar dihentikan di PC ini|Screen sharing was stopped on this PC/.test(t)),
    `the host's user is told: ${JSON.stringify(here)}`,
  );
  assert.match(host.log(), /was stopped at this PC: ending the session/);
});
