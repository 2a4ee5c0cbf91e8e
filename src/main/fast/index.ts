// The fast capture path's main-process half: the capture helper's runs behind the bridge.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ask, handle, listen, send } from '../../bridge/main';
import { app } from '../app';
import { setHelperInput } from '../control';
import { fallbacks } from '../streaming/fallbacks';
import { lanAddrs, lanPrivate } from '../lan';
import { lane } from '../lane';
import { logInfo } from '../app/log';
import { DIST_DIR } from '../app/paths';
import { emulatingWindows, physicalOrigin, platformLayer } from '../platform';
import { chooseCaptureHelper, type CaptureHelperFile } from '../platform/capture-helper';
import { createFastBridge, type FastBridge } from './runs';
import { physicalRect } from './rules';

/**
 * In ms. The bridge counts a plain frame as in flight until its delivery settles and drops new
 * ones once two are, so this bounds how long an unanswered frame holds one of those places.
 */
const DELIVER_WAIT_MS = 10_000;

let _helper: CaptureHelperFile | null = null;
/** This run's capture helper, chosen once. */
export function captureHelper(): CaptureHelperFile {
  // Filled on the first call and kept: later changes to the environment don't alter the choice. If
  // choosing throws, the field stays null and the next call tries again.
  _helper ??= chooseCaptureHelper({ emulating: emulatingWindows(), osPlatform: process.platform, env: process.env, log: logInfo });
  return _helper;
}

/**
 * Holds the state of all three runs, so every handler must go through this one instance. The
 * helper is passed as a function, which leaves choosing it to the first call that needs it.
 */
export const bridge: FastBridge = createFastBridge({
  helper: captureHelper,
  isWindows: () => app.platform === 'win32',
  forceNoGpu: () => fallbacks().forceNoGpu,
  vmGuest: () => fallbacks().vmGuest !== '',
  displays: () => platformLayer().screen.displays(),
  // A 1280x720 display at scale 1.5 gives 1920x1080, placed at the origin worked out from all
  // displays.
  physicalRect: (d, all) => physicalRect(d, physicalOrigin(d, all)),
  lanAddrs,
  lanPrivate,
  send: (name, value) => void send(name as 'onFastCapturePacket', value),
  // A page that hangs frees its place after this long.
  deliver: (name, value) => ask(name as 'onFastCaptureRaw', DELIVER_WAIT_MS, value),
  log: logInfo,
  now: () => performance.now(),
  // Unref'd, so a pending kill or answer timeout doesn't keep the process alive by itself.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
  setHelperInput,
  push: (owner, lossless, shaper) => lane.push(owner, lossless, shaper),
  plainWorker: path.join(DIST_DIR, 'plain-worker.js'),
});

export const fastAvailable = (): boolean => bridge.fastAvailable();
export const helperVmRaw = (): boolean => bridge.helperVmRaw();
export const stopFast = (): void => bridge.stopFast();
export const stopFastRecv = (): void => bridge.stopFastRecv();
export const stopLoop = (): void => bridge.stopLoop();

/** Stops the capture helper, the UDP receiver and the sound helper. */
export function stopHelpers(): void {
  bridge.stopHelpers();
}

export function registerFastHandlers(): void {
  handle('fastCaptureAvailable', () => fastAvailable() as never);
  // Also true where only plain frames can be had, a case in which `fastCaptureAvailable` answers
  // false.
  handle('nativeCaptureAvailable', () => (fastAvailable() || helperVmRaw()) as never);
  handle('fastCaptureStart', (ctx, o) => bridge.fastCaptureStart(ctx.fromMain, o, ctx.senderId) as never);
  listen('fastCaptureCmd', (ctx, c) => bridge.fastCaptureCmd(ctx.fromMain, c));
  // `stopFast` takes no caller, so the main-page check is made here; the start and command methods
  // make it themselves.
  listen('fastCaptureStop', (ctx) => ctx.fromMain && bridge.stopFast());
  handle('loopbackStart', (ctx) => bridge.loopbackStart(ctx.fromMain) as never);
  listen('loopbackStop', (ctx) => ctx.fromMain && bridge.stopLoop());
  handle('fastUdpRecvStart', (ctx, o) => bridge.fastUdpRecvStart(ctx.fromMain, o, ctx.senderId) as never);
  listen('fastUdpRecvStop', (ctx) => ctx.fromMain && bridge.stopFastRecv());
  const h = captureHelper();
  logInfo('capture helper: ' + (h.exists() ? h.path + (h.vmGuest() ? ' (virtual-machine guest, plain frames only)' : '') : 'none'));
}
