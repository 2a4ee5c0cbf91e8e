// The tray (its texts, menu and first-time notice), the macOS application menu, and the quit
// protocol: a quit asked for here goes through the page, which asks the user when a session is
// live, and only then ends the program. Where the desktop gives our shell no tray, the tray is
// absent and every path that would hide the window quits instead.
import fs from 'node:fs';
import path from 'node:path';
import { app } from './index';
import { ask, listen } from '../../bridge/main';
import type { MessageBoxOptions } from './boxes';
import { L, onUiLanguageChange } from './texts';

export const TRAY_ID_MAX = 20;
/** How long the page has to take the quit question before the main process asks itself. */
export const QUIT_ANSWER_MS = 3000;

export type TrayAction = 'open' | 'copyId' | 'quit';
export type MacAction = 'quit' | 'hide';

export interface TrayMenuItem {
  type: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  action?: TrayAction;
}

export interface MacMenuItem {
  type: 'normal' | 'separator' | 'submenu';
  label?: string;
  /** A system item (its own behaviour and shortcut). */
  role?: 'about' | 'hide' | 'editMenu' | 'windowMenu';
  accelerator?: string;
  action?: MacAction;
  submenu?: MacMenuItem[];
}

export interface TrayImage {
  file: string;
  scale: number;
}

export interface TrayNotice {
  title: string;
  text: string;
}

/** A tray icon the desktop gave us. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[], run: (action: TrayAction) => void): void;
  /** An information balloon, where the desktop has them. */
  balloon?(n: TrayNotice): void;
  destroy(): void;
}

/** What can make a tray icon; absent where the desktop offers none to our shell. */
export interface TrayHost {
  /** Throws when the icon cannot be made. `onClick` serves a click and a double-click. */
  create(images: TrayImage[], onClick: () => void): TrayIcon;
}

export interface TrayDeps {
  platform?: string;
  serviceHost?: boolean;
  trayHost?: TrayHost | null;
  assetsDir?: string;
  hasMainWindow(): boolean;
  /** The page has finished loading. */
  pageReady(): boolean;
  showMainWindow(): void | Promise<void>;
  hideMainWindow(): void | Promise<void>;
  copyText(text: string): unknown;
  /** The OS announced that the user's session is ending (log-off, shut-down). */
  sessionEnding?(): boolean;
  /** A downloaded, verified update installs now, without reopening the program. */
  installUpdateOnQuit?(): void;
  /** Our own box, for a page that does not take the quit question; null when it cannot be shown. */
  showBox?(o: MessageBoxOptions): Promise<number | null>;
  /** Ends the process (the browser first); called once. */
  end(code: number): void | Promise<void>;
  log(msg: string): void;
}

// ---- state -----------------------------------------------------------------------------------
let deps: TrayDeps | null = null;
let tray: TrayIcon | null = null;
let _trayId = '';
let _trayHosting = false;
let _macControlling = false;
let _quitting = false;
let _ended = false;
let _registered = false;
const beforeQuit: (() => void)[] = [];
const willQuit: (() => void)[] = [];

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- texts and menus -------------------------------------------------------------------------
export function trayIdLine(id: string = _trayId): string {
  return id ? 'ID ' + id : L('Belum terhubung ke server', 'Not connected to the server');
}

export function trayTooltip(id: string = _trayId, hosting: boolean = _trayHosting): string {
  return 'Korvane, ' + (hosting ? L('PC ini sedang dikontrol', 'This PC is being controlled') : trayIdLine(id));
}

export function trayMenu(id: string = _trayId): TrayMenuItem[] {
  return [
    { type: 'normal', label: 'Korvane · ' + trayIdLine(id), enabled: false },
    { type: 'separator' },
    { type: 'normal', label: L('Buka Korvane', 'Open Korvane'), enabled: true, action: 'open' },
    { type: 'normal', label: L('Salin ID', 'Copy ID'), enabled: id !== '', action: 'copyId' },
    { type: 'separator' },
    { type: 'normal', label: L('Keluar', 'Quit'), enabled: true, action: 'quit' },
  ];
}

export function trayNotice(): TrayNotice {
  return {
    title: L('Korvane tetap berjalan', 'Korvane is still running'),
    text: L(
      'PC ini tetap bisa dihubungi. Klik ikon Korvane di system tray untuk membuka, atau klik kanan → Keluar.',
      'This PC can still be reached. Click the Korvane icon in the system tray to open it, or right-click → Quit.',
    ),
  };
}

/**
 * The macOS application menu. While the viewer's keyboard capture is on no key may stay with
 * the local menu, so that form has no shortcuts and no Edit menu.
 */
export function macMenu(controlling: boolean): MacMenuItem[] {
  const hideLabel = L('Sembunyikan Korvane', 'Hide Korvane');
  const appMenu: MacMenuItem = {
    type: 'submenu',
    label: 'Korvane',
    submenu: [
      { type: 'normal', role: 'about', label: L('Tentang Korvane', 'About Korvane') },
      { type: 'separator' },
      controlling
        ? { type: 'normal', label: hideLabel, action: 'hide' }
        : { type: 'normal', role: 'hide', label: hideLabel, accelerator: 'Cmd+H' },
      { type: 'separator' },
      controlling
        ? { type: 'normal', label: L('Keluar dari Korvane', 'Quit Korvane'), action: 'quit' }
        : { type: 'normal', label: L('Keluar dari Korvane', 'Quit Korvane'), action: 'quit', accelerator: 'Cmd+Q' },
    ],
  };
  if (controlling) return [appMenu];
  return [appMenu, { type: 'normal', role: 'editMenu', label: L('Edit', 'Edit') }, { type: 'normal', role: 'windowMenu', label: L('Jendela', 'Window') }];
}

/** The tray image's sizes that can be read, each with its display scale. */
export function trayImages(assetsDir: string, readable: (file: string) => boolean = canRead): TrayImage[] {
  const sizes: [string, number][] = [['tray-16.png', 1], ['tray-20.png', 1.25], ['tray-24.png', 1.5], ['tray-32.png', 2]];
  return sizes.map(([name, scale]) => ({ file: path.join(assetsDir, name), scale })).filter((i) => readable(i.file));
}

function canRead(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---- the tray --------------------------------------------------------------------------------
export function hasTray(): boolean {
  return tray !== null;
}

export function trayInfo(): { id: string; hosting: boolean } {
  return { id: _trayId, hosting: _trayHosting };
}

/** Rebuilds the tooltip and the menu. */
export function refreshTray(): void {
  if (!tray) return;
  try {
    tray.setToolTip(trayTooltip());
    tray.setMenu(trayMenu(), runTrayAction);
  } catch (e) {
    deps?.log('tray failed: ' + errText(e));
  }
}

export function runTrayAction(action: TrayAction): void {
  if (!deps) return;
  switch (action) {
    case 'open':
      void Promise.resolve(deps.showMainWindow()).catch(() => {});
      return;
    case 'copyId':
      if (_trayId) void Promise.resolve(deps.copyText(_trayId)).catch(() => {});
      return;
    case 'quit':
      void requestQuit();
  }
}

/** The user app's tray, made at ready. Absent where the desktop offers none. */
export function createTray(): boolean {
  if (!deps || deps.serviceHost || _quitting) return false;
  const host = deps.trayHost ?? null;
  if (!host) {
    deps.log('tray failed: no tray on this desktop');
    return false;
  }
  try {
    const d = deps;
    tray = host.create(trayImages(deps.assetsDir ?? ''), () => void Promise.resolve(d.showMainWindow()).catch(() => {}));
    refreshTray();
    return true;
  } catch (e) {
    tray = null;
    deps.log('tray failed: ' + errText(e));
    return false;
  }
}

function destroyTray(): void {
  const t = tray;
  tray = null;
  try {
    t?.destroy();
  } catch {
    // going anyway
  }
}

/** `setTrayInfo`: the ID in display form, or the empty text when not signed in. */
export function setTrayInfo(info: unknown): void {
  const id = info && typeof info === 'object' ? (info as { id?: unknown }).id : undefined;
  _trayId = typeof id === 'string' ? id.slice(0, TRAY_ID_MAX) : '';
  refreshTray();
}

/** Whether the tray says that this PC is being controlled. */
export function setTrayHosting(on: boolean): void {
  _trayHosting = on === true;
  refreshTray();
}

/** `hideToTray`: hides the window; without a tray, quits, since hiding would leave no way back. */
export function hideToTray(firstTime: boolean): void {
  if (!deps || !deps.hasMainWindow()) return;
  // Without a tray, hiding would lose the window: take the quit path, with its question.
  if (!tray) return void requestQuit();
  void Promise.resolve(deps.hideMainWindow()).catch(() => {});
  if (firstTime === true) {
    try {
      tray.balloon?.(trayNotice());
    } catch {
      // the notice is a courtesy
    }
  }
}

// ---- the macOS menu --------------------------------------------------------------------------
/** Rebuilds the macOS menu in the given form; nothing elsewhere (and nothing where no menu can be set). */
export function setMacMenu(controlling: boolean): void {
  _macControlling = controlling === true;
}

export function macMenuForm(): boolean {
  return _macControlling;
}

// ---- quitting --------------------------------------------------------------------------------
/** From now on a window close is not turned into a hide. One-way. */
export function markQuitting(): void {
  _quitting = true;
  app.quitting = true;
}

export function isQuitting(): boolean {
  return _quitting;
}

function adder(list: (() => void)[]) {
  return (fn: () => void): (() => void) => {
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  };
}

/** Before quitting: covers and input lock off, hooks removed, presence shut down. Answers a remover. */
export const onBeforeQuit = adder(beforeQuit);

/** When the program is about to end: helpers stopped, partial files removed, and the like. */
export const onWillQuit = adder(willQuit);

/** Ends the program: the quit events in their order, then the process. Runs once. */
export async function quitNow(code = 0): Promise<void> {
  if (_ended) return;
  _ended = true;
  markQuitting();
  destroyTray();
  for (const fn of [...beforeQuit, ...willQuit]) {
    try {
      fn();
    } catch {
      // one step failing must not keep the others or the quit from running
    }
  }
  try {
    // Before the wiring (an early crash), there is nothing to close first.
    if (deps) await deps.end(code);
    else process.exit(code);
  } catch {
    process.exit(code);
  }
}

/** How long a quit nobody confirmed in the program waits for the page to take the goodbye, and then for the goodbyes to leave. */
export const GOODBYE_ASK_MS = 1000;
export const GOODBYE_SEND_MS = 500;
let _goodbye = false;

/**
 * A quit from outside the program (a signal: a log-off, Ctrl+C, `kill`): the page says goodbye
 * on every live session first, so the other side shows the end and does not call back; the wait
 * is bounded, and a second such quit during it ends the program at once.
 */
export async function quitWithGoodbye(code = 0): Promise<void> {
  if (_ended) return;
  if (_goodbye) return void quitNow(code);
  _goodbye = true;
  markQuitting();
  if (deps?.hasMainWindow() && deps.pageReady()) {
    const taken = await ask('onQuitting', GOODBYE_ASK_MS);
    if (taken === true && !_ended) await new Promise((r) => setTimeout(r, GOODBYE_SEND_MS));
  }
  await quitNow(code);
}

/** The question of our own box, when the page does not answer: Quit is the default. */
export function quitBoxOptions(): MessageBoxOptions {
  return {
    type: 'warning',
    title: L('Keluar dari Korvane?', 'Quit Korvane?'),
    message: L('Jendela Korvane tidak menjawab.', 'The Korvane window is not responding.'),
    detail: L(
      'Menutup Korvane memutus semua sesi, dan PC ini tidak bisa dihubungi sampai Korvane dibuka lagi.',
      'Closing Korvane ends every session, and this PC cannot be reached until Korvane is opened again.',
    ),
    buttons: [L('Batal', 'Cancel'), L('Keluar', 'Quit')],
    defaultId: 1,
    cancelId: 0,
  };
}

/**
 * The tray's and the macOS menu's Quit, and a close without a tray: the page confirms first
 * when it can. A page that does not take the question within 3 s (it threw at start, or hangs)
 * would keep the program open for ever: then our own box asks, and when even that cannot be
 * shown the program quits.
 */
export async function requestQuit(): Promise<void> {
  if (!deps || !deps.hasMainWindow() || !deps.pageReady()) return void quitNow(0);
  const taken = await ask('onQuitRequested', QUIT_ANSWER_MS);
  if (taken === true || _ended) return;
  if (taken === null) return void quitNow(0);
  deps.log('the page did not take the quit question, asking in a box');
  const choice = deps.showBox ? await deps.showBox(quitBoxOptions()).catch(() => null) : null;
  if (choice !== 0) void quitNow(0);
}

/** `quitApp`: the page has confirmed the quit. */
export function quitApp(): void {
  markQuitting();
  // Once the program is ending, a late confirmation must not start an install.
  if (_ended) return;
  try {
    if (!deps?.sessionEnding?.()) deps?.installUpdateOnQuit?.();
  } catch {
    // a failed install does not keep the program from quitting
  }
  void quitNow(0);
}

/** The main window closed (after `closeWindow`, or a close without a tray): the program ends as after a confirmed quit. */
export function mainWindowClosed(): void {
  quitApp();
}

// ---- wiring ----------------------------------------------------------------------------------
/**
 * Tray and quit wiring at load: the bridge handlers `quitApp`, `hideToTray` and `setTrayInfo`,
 * and the redraw on a language change. The tray itself is made later, by `createTray` at ready.
 */
export function registerTrayAndQuit(d: TrayDeps): void {
  deps = d;
  tray = null;
  _trayId = '';
  _trayHosting = false;
  _macControlling = false;
  _quitting = false;
  _ended = false;
  _goodbye = false;
  if (_registered) return;
  _registered = true;
  listen('quitApp', () => quitApp());
  listen('hideToTray', (_ctx, first) => hideToTray(first));
  listen('setTrayInfo', (_ctx, info) => setTrayInfo(info));
  onUiLanguageChange(() => {
    refreshTray();
    setMacMenu(_macControlling);
  });
}
