// The main window: created once, shown when its page has loaded, reloaded after every crash.
import { closeErrorBox, errorBoxMark } from './app/boxes';
import type { Protocol } from 'devtools-protocol';
import { app, hasArg } from './app';
import { logCrash, logInfo } from './app/log';
import { send } from '../bridge/main';
import { undoNativeEffects, windowFocusChanged } from './control';
import { stopHelpers } from './fast';
import { watchDisplayState } from './streaming';
import { instanceState, taskbarDetails } from './platform/instance';
import { win as windowsSystem } from './platform/windows';
import { serviceToFront, serviceWindowHidden, svcPublish } from './service';
import type { ShellWindow } from './shell/browser';
import { rule } from './app/role';
import { win } from './app/open-windows';
import type { DisplayInfo as PlatformDisplay } from './platform/displays';

export const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'pointerLock',
  'keyboardLock',
  'audioCapture',
  'videoCapture',
  // (Protected-media keys cannot be granted to a page of this shell: Chromium refuses it.)
  'displayCapture',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  // The incoming-request card tells an owner who is elsewhere on the desktop.
  'notifications',
  // Without these Chromium refuses the page's socket to a signaling server on this PC or the LAN.
  'loopbackNetwork',
  'localNetwork',
];

export const WATCHDOG_MS = 15_000;


export function mainWindow(): ShellWindow | null {
  const w = win.main;
  return w && !w.gone ? w : null;
}

export function sendToMain(name: string, value: unknown): boolean {
  const w = mainWindow();
  if (!w || !win.shell) return false;
  return win.shell.sendEvent(w, name, value);
}

/** Sends an event to the main window's page and waits for it to be taken (see `askEvent`). */
export async function askMain(name: string, value: unknown, ms: number): Promise<boolean | null> {
  const w = mainWindow();
  if (!w || !win.shell) return null;
  return win.shell.askEvent(w, name, value, ms);
}

export async function showMainWindow(): Promise<void> {
  const w = mainWindow();
  if (!w || !win.shell) return;
  const state = await win.shell.getWindowState(w);
  if (state === 'minimized') await win.shell.setWindowState(w, 'normal');
  await win.shell.bringToFront(w);
}

export async function hideMainWindow(): Promise<void> {
  // Chromium's windows cannot be hidden; the closest is minimised.
  const w = mainWindow();
  if (w && win.shell) await win.shell.setWindowState(w, 'minimized');
}

/** The page finished loading (every load, reloads included). */
export function onPageLoaded(w: ShellWindow): void {
  if (w !== win.main) return;
  const first = !app.windowReady;
  app.windowReady = true;
  logInfo('renderer loaded' + rule('logTag'));
  if (crashBox) {
    // The reload mended the crash: its box has nothing left to tell (the log keeps it).
    closeErrorBox(crashBox);
    crashBox = 0;
  }
  win.shell?.setCloseGuard(w, !app.quitting);
  // The service host's window shows only when a request or a session needs it.
  if (rule('window') === 'on request') {
    if (first) void hideMainWindow();
    return;
  }
  if (win.svcOpenPending !== null) {
    send('onSvcOpen', win.svcOpenPending);
    win.svcOpenPending = null;
  }
  if (hasArg('--tray') && win.hasTray) return;
  if (serviceToFront()) return;
  void showMainWindow();
}

// A page that keeps crashing is reloaded more slowly: after three crashes within a minute the
// next reload waits a minute, so a crash loop cannot spin the PC, yet the host comes back.
export const CRASH_BURST = 3;
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_BACKOFF_MS = 60_000;

/** How long to wait before the reload after a crash at `now`, given the times of the crashes before it. */
export function reloadDelay(earlier: readonly number[], now: number): number {
  const recent = earlier.filter((t) => now - t < CRASH_WINDOW_MS).length + 1;
  return recent >= CRASH_BURST ? CRASH_BACKOFF_MS : 0;
}

export interface PageRecovery {
  /** The page's process is gone at `now`: the reload comes after `reloadDelay`. */
  crashed(now: number): number;
}

export interface RecoveryDeps {
  reload(): Promise<void>;
  /** The page has loaded since the last reload was asked for. */
  loaded(): boolean;
  log(line: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  now(): number;
}

/**
 * Reloads the page after every crash, with the back-off above. A reload that fails, or after
 * which the page has not loaded within the watchdog's time, is tried again the same way: the
 * program never runs on without a page.
 */
export function makePageRecovery(d: RecoveryDeps): PageRecovery {
  const times: number[] = [];
  let timer: unknown = null;
  const schedule = (ms: number): void => {
    if (timer !== null) d.clearTimer(timer);
    timer = d.setTimer(() => {
      timer = null;
      void d.reload().then(
        () => watch(),
        (e) => {
          d.log('reload after crash failed: ' + (e instanceof Error ? e.message : String(e)));
          retry();
        },
      );
    }, ms);
  };
  /** Notes a crash or a failed try at `now`; answers the wait before the next reload. */
  const note = (now: number): number => {
    const ms = reloadDelay(times, now);
    times.push(now);
    while (now - times[0]! >= CRASH_WINDOW_MS) times.shift();
    return ms;
  };
  const retry = (): void => {
    const ms = note(d.now());
    d.log(`page reload tried again in ${ms / 1000} s`);
    schedule(ms);
  };
  const watch = (): void => {
    timer = d.setTimer(() => {
      timer = null;
      if (d.loaded()) return;
      d.log('page not loaded after the reload');
      retry();
    }, WATCHDOG_MS);
  };
  return {
    crashed(now) {
      const ms = note(now);
      d.log(`page crashed (${times.length} in the last minute), reloading in ${ms / 1000} s`);
      schedule(ms);
      return ms;
    },
  };
}

let recovery: PageRecovery | null = null;
/** The error box a page crash opened; the reload that brings the page back closes it. */
let crashBox = 0;

/** The page's process is gone: undo native effects, reload (with a back-off when it keeps crashing). */
export function onPageCrashed(w: ShellWindow, reason: string): void {
  if (w !== win.main) return;
  const before = errorBoxMark();
  logCrash('render-process-gone', reason);
  if (errorBoxMark() !== before) crashBox = errorBoxMark();
  try {
    undoNativeEffects();
  } catch (e) {
    logInfo('undo after crash failed: ' + (e instanceof Error ? e.message : String(e)));
  }
  try {
    stopHelpers();
  } catch {
    // guarded on its own
  }
  recovery ??= makePageRecovery({
    reload: async () => {
      const m = mainWindow();
      if (!m || !win.shell) throw new Error('no main window');
      m.loaded = false;
      await win.shell.reload(m);
    },
    loaded: () => mainWindow()?.loaded === true,
    log: logInfo,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    now: Date.now,
  });
  recovery.crashed(Date.now());
}

export function onNavigationStarted(w: ShellWindow): void {
  if (w !== win.main) return;
  try {
    stopHelpers();
  } catch {
    // the new page knows nothing of them
  }
  // Monitor windows belong to the page that is going away.
  for (const m of win.shell?.windows.values() ?? []) if (m.kind === 'monitor') void win.shell?.close(m);
}

export function onFocusChanged(w: ShellWindow, focused: boolean): void {
  if (w !== win.main) return;
  win.focused = focused;
  try {
    windowFocusChanged(focused);
  } catch {
    // guarded
  }
  if (!focused) send('onReleaseKeys');
}

/**
 * The user closed the window. With a tray (and on the service host) the page decides; without
 * one the quit path runs, with the page's question when something is live.
 */
export function onCloseRequested(w: ShellWindow, requestQuit: () => void): void {
  if (w !== win.main || app.quitting) return;
  const onRequest = rule('window') === 'on request';
  if (onRequest || win.hasTray) {
    if (!send('onCloseRequested')) {
      void hideMainWindow();
      if (onRequest) serviceWindowHidden();
    }
    return;
  }
  requestQuit();
}

export function allowPopup(url: string, openerIsMain: boolean): boolean {
  // A popup's address may still be empty when it is first seen.
  return rule('reachesShell') && openerIsMain && (url === 'about:blank' || url === '');
}

export const MONITOR_NAME = /^kvmon-(\d)-\d{1,2}$/;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface DisplayInfo {
  bounds: Rect;
  workArea: Rect;
}

/** k of a monitor window's name: its first digit, 1 when that is 0 or the name does not parse. */
export function monitorNumber(name: string): number {
  const m = MONITOR_NAME.exec(name);
  const k = m ? Number(m[1]) : 0;
  return k >= 1 ? k : 1;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export type Placement = { kind: 'display'; workArea: Rect } | { kind: 'cascade'; bounds: Rect };

/** Where monitor window k goes: the k-th display other than the main window's, else cascaded. */
export function placeMonitor(k: number, mainBounds: Rect, displays: DisplayInfo[]): Placement {
  let best = -1;
  let bestArea = -1;
  displays.forEach((d, i) => {
    const a = overlap(d.bounds, mainBounds);
    if (a > bestArea) {
      bestArea = a;
      best = i;
    }
  });
  const others = displays.filter((_, i) => i !== best).sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  const d = others[k - 1];
  if (d) return { kind: 'display', workArea: d.workArea };
  return { kind: 'cascade', bounds: { x: mainBounds.x + 40 * k, y: mainBounds.y + 40 * k, width: 960, height: 600 } };
}

/** The platform layer's displays for placing windows; no taskbar is known, so the work area is the display. */
export function placementDisplays(list: readonly PlatformDisplay[]): DisplayInfo[] {
  return list.map((d) => {
    const r = { x: d.boundsX, y: d.boundsY, width: d.width, height: d.height };
    return { bounds: r, workArea: { ...r } };
  });
}

/** The displays of this PC, from the platform layer (set at start-up); none until then. */
let _displays: () => Promise<DisplayInfo[]> = async () => [];
export function setDisplayProvider(fn: () => Promise<DisplayInfo[]>): void {
  _displays = fn;
}

export async function onMonitorOpened(w: ShellWindow, name: string): Promise<void> {
  const shell = win.shell;
  const main = mainWindow();
  if (!shell || !main) return;
  try {
    const b = await shell.getBounds(main);
    if (!b) throw new Error('no main window bounds');
    const p = placeMonitor(monitorNumber(name), { x: b.left, y: b.top, width: b.width, height: b.height }, await _displays());
    if (p.kind === 'display') {
      await shell.setBounds(w, { left: p.workArea.x, top: p.workArea.y, width: p.workArea.width, height: p.workArea.height });
      await shell.setWindowState(w, 'maximized');
    } else {
      await shell.setBounds(w, { left: p.bounds.x, top: p.bounds.y, width: p.bounds.width, height: p.bounds.height });
    }
  } catch (e) {
    logInfo('monitor window: ' + (e instanceof Error ? e.message : String(e)));
  }
  await shell.bringToFront(w);
}

/** Windows: the taskbar's pin starts the program file that stays (the portable file, not its extraction). */
function setTaskbarDetails(w: ShellWindow): void {
  const st = instanceState();
  const sys = windowsSystem();
  if (!st || !sys.isWindows()) return;
  try {
    sys.setWindowTaskbarDetails(w, taskbarDetails(st.selfExe, st.aumid));
  } catch (e) {
    logInfo('taskbar details not set: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** Creates the main window; throws when it cannot be made. */
export async function createWindow(): Promise<void> {
  if (!win.shell) throw new Error('no desktop shell');
  const w = await win.shell.openMain();
  win.main = w;
  watchDisplayState();
  setTaskbarDetails(w);
  if (rule('publishesToService')) svcPublish();
  setTimeout(() => {
    if (app.windowReady) return;
    logInfo('WARNING: renderer not loaded after 15s');
    if (rule('window') === 'shown at start' && !(hasArg('--tray') && win.hasTray)) void showMainWindow();
  }, WATCHDOG_MS).unref();
}
