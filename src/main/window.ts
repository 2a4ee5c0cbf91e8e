// The main window: created once, shown when its page has loaded, recovered once from a crash.
import type { Protocol } from 'devtools-protocol';
import { app, hasArg } from './app';
import { logCrash, logInfo } from './log';
import { send } from '../bridge/main';
import { undoNativeEffects, windowFocusChanged } from './control';
import { stopHelpers } from './fast';
import { serviceToFront, svcPublish } from './service';
import type { Shell, ShellWindow } from './shell/browser';

export const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'pointerLock',
  'keyboardLock',
  'audioCapture',
  'videoCapture',
  'protectedMediaIdentifier',
  'displayCapture',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
];

export const WATCHDOG_MS = 15_000;

export const win = {
  shell: null as Shell | null,
  main: null as ShellWindow | null,
  /** A --svc-open= request waiting for the page. */
  svcOpenPending: null as string | null,
  /** Whether a tray exists; without one a close quits. */
  hasTray: false,
  focused: false,
};

export function mainWindow(): ShellWindow | null {
  const w = win.main;
  return w && !w.gone ? w : null;
}

export function sendToMain(name: string, value: unknown): boolean {
  const w = mainWindow();
  if (!w || !win.shell) return false;
  return win.shell.sendEvent(w, name, value);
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
  app.windowReady = true;
  logInfo('renderer loaded' + (app.serviceHost ? ' (service host)' : ''));
  if (app.serviceHost) return;
  if (win.svcOpenPending !== null) {
    send('onSvcOpen', win.svcOpenPending);
    win.svcOpenPending = null;
  }
  if (hasArg('--tray') && win.hasTray) return;
  if (serviceToFront()) return;
  void showMainWindow();
}

/** The page's process is gone: undo native effects, reload once. */
export function onPageCrashed(w: ShellWindow, reason: string): void {
  if (w !== win.main) return;
  logCrash('render-process-gone', reason);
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
  if (w.reloaded) return;
  w.reloaded = true;
  win.shell?.reload(w).catch((e) => logInfo('reload after crash failed: ' + (e instanceof Error ? e.message : String(e))));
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

export function allowPopup(url: string): boolean {
  return !app.serviceHost && url === 'about:blank';
}

/** Creates the main window; throws when it cannot be made. */
export async function createWindow(): Promise<void> {
  if (!win.shell) throw new Error('no desktop shell');
  const w = await win.shell.openMain();
  win.main = w;
  if (app.serviceHost) svcPublish();
  setTimeout(() => {
    if (app.windowReady) return;
    logInfo('WARNING: renderer not loaded after 15s');
    if (!app.serviceHost && !(hasArg('--tray') && win.hasTray)) void showMainWindow();
  }, WATCHDOG_MS).unref();
}
