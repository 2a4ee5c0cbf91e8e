// The platform layer: which platform this copy reports, and the operating-system facilities that
// hosting reaches (the screen, the input simulator, elevation, the Windows service), each behind a
// narrow interface. A Linux copy is a viewer-only build; with KORVANE_EMULATE_WINDOWS=1 (a test and
// demonstration mode) it reports Windows and backs each facility with a stand-in, so two copies on
// one machine can run a whole connection, host side included. A native Windows layer takes the
// stand-ins' place through setPlatformLayer().
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceStatus, WakeAnswer } from '../../bridge/catalogue';
import { logInfo } from '../app/log';
import { emulatedWindowsFacilities, setWindowsFacilities, win, type WindowsFacilities } from './windows';
import { createXTestSink } from './xtest';
import { dipToPhysical, physicalToDip } from './points';
import { createWatchScript, WATCH_COMMANDS_ENV } from './watch-script';
import { createInputRecorder, inputRecordFile, monotonicMs, unboundInputSimulator, type InputRecorder, type InputSimulator } from './input';
import {
  createDisplayProvider,
  DISPLAY_COMMANDS_ENV,
  EMULATE_DISPLAYS_ENV,
  followCommandFile,
  parseDisplayList,
  type DisplayEvent,
  type DisplayInfo,
  type DisplayPowerState,
  type DisplayProvider,
  type ScreenSource,
} from './displays';

export * from './input';
export * from './points';
export * from './watch-script';
export * from './displays';

export { EMULATE_WINDOWS_ENV, effectivePlatform, emulatingWindows, serviceHostPossible } from '../app/word';
import { EMULATE_WINDOWS_ENV, emulatingWindows } from '../app/word';
/** The emulated host also writes every injection it records to this file (tests, demonstrations). */
export const INPUT_RECORD_ENV = 'KORVANE_INPUT_RECORD';

type Env = Record<string, string | undefined>;

/**
 * The platform whose own facilities serve this copy whatever it reports: the data folder (so tests
 * move it with XDG_CONFIG_HOME), the login item, the URL openers, the tray, the secret store.
 */
export function osPlatform(): string {
  return process.platform;
}


/** Chromium switches the emulated host's capture needs; none outside that mode. */
export function emulationSwitches(headless: boolean, env: Env = process.env, osPlat: string = process.platform): string[] {
  if (!emulatingWindows(env, osPlat)) return [];
  // Headless Chromium captures its fake screen only with both; under X the real screen needs the
  // automatic pick, and the fake-UI switch would replace it with the fake screen.
  if (headless) return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  return ['--auto-select-desktop-capture-source=Entire'];
}

/**
 * The emulated host puts its Windows stand-ins in place, at load before anything asks them: the
 * start steps then run their Windows parts (capture fallbacks, taskbar, Start menu) against them.
 */
export function bindWindowsStandIns(dataDir: string, env: Env = process.env, osPlat: string = process.platform): void {
  if (emulatingWindows(env, osPlat)) setWindowsFacilities(emulatedWindowsFacilities(dataDir, logInfo));
}

/** The Windows facilities for the graphics and capture fallbacks: the real OS's, or the emulated host's stand-ins. */
export function fallbackFacilities(osPlat: string = process.platform, env: Env = process.env): WindowsFacilities {
  if (emulatingWindows(env, osPlat)) return win();
  return { ...win(), isWindows: () => osPlat === 'win32' };
}

// ---- the facilities ----------------------------------------------------------------------------

export interface ScreenFacility {
  /** The OS's displays, primary included, in the OS's order. */
  displays(): Promise<DisplayInfo[]>;
  /** The screens the engine can capture. */
  screenSources(): Promise<ScreenSource[]>;
  /** A lock screen or UAC prompt holds this user app's screen (it cannot be captured). */
  blindDesktopNow(): boolean;
  /** The secure desktop holds the screen now (service host). */
  secureDesktopNow(): boolean;
  /** The id of the display nearest to the cursor; null when unknown. */
  cursorDisplayId(): Promise<string | null>;
  /**
   * Registers for the console display's power state (0 off, 1 on, 2 dimmed): `cb` gets the
   * current state once at registration, then every change. Throws when it cannot register; where
   * there is no such notification it never calls back (the state stays unknown).
   */
  watchDisplayState(cb: (state: DisplayPowerState) => void): void;
  /** Resets the display's idle timer once, as a key press would; false when the call failed. */
  resetDisplayIdle(): boolean;
  /** Display added, removed, metrics changed; every listener for the whole run. */
  onDisplayEvent(cb: (ev: DisplayEvent) => void): void;
  /** The platform's conversion of a DIP point to physical pixels, through the display it lies on; null off every display. */
  dipToScreenPoint?(p: { x: number; y: number }): { x: number; y: number } | null;
}

export interface ServiceFacility {
  status(): Promise<ServiceStatus>;
}

export type LayerKind = 'viewer-only' | 'emulated-windows' | 'windows';

export interface PlatformLayer {
  kind: LayerKind;
  /** The platform word reported to the page. */
  platform: string;
  /** This copy can let others control it. */
  canHost: boolean;
  screen: ScreenFacility;
  input: InputSimulator;
  service: ServiceFacility;
  /** One line for the log: what stands behind each facility. */
  describe(): string;
}

const NO_SERVICE: ServiceStatus = { supported: false };

function noScreen(): ScreenFacility {
  return {
    displays: async () => [],
    screenSources: async () => [],
    blindDesktopNow: () => false,
    secureDesktopNow: () => false,
    cursorDisplayId: async () => null,
    watchDisplayState: () => {},
    resetDisplayIdle: () => false,
    onDisplayEvent: () => {},
  };
}

/** The X screen as this copy's one display (where its windows go); none without X or when unanswered. */
function xScreenDisplays(xDisplay: string | null, probe: XScreenProbe): () => Promise<DisplayInfo[]> {
  let asked: Promise<DisplayInfo[]> | null = null;
  return () => {
    if (!xDisplay) return Promise.resolve([]);
    asked ??= probe(xDisplay)
      .catch(() => null)
      .then((x) => (x ? [{ id: '0', label: 'X screen ' + xDisplay, boundsX: 0, boundsY: 0, width: x.width, height: x.height, scaleFactor: 1, primary: true }] : []));
    return asked;
  };
}

export interface ViewerLayerOpts {
  /** The X display this copy shows on; null when headless or not under X. */
  xDisplay?: string | null;
  probe?: XScreenProbe;
}

/** Linux and macOS: a viewer only; nothing to capture, inject or serve. Its displays are the X screen's. */
export function viewerOnlyLayer(osPlat: string = process.platform, o: ViewerLayerOpts = {}): PlatformLayer {
  const xDisplay = osPlat === 'linux' ? (o.xDisplay ?? null) : null;
  return {
    kind: 'viewer-only',
    platform: osPlat,
    canHost: false,
    screen: { ...noScreen(), displays: xScreenDisplays(xDisplay, o.probe ?? xdpyinfoProbe()) },
    input: unboundInputSimulator(),
    service: { status: async () => ({ ...NO_SERVICE }) },
    describe: () => 'platform: ' + osPlat + ', viewer only',
  };
}

/** Windows until its native layer is bound: reports Windows, with every facility absent. */
export function unboundWindowsLayer(): PlatformLayer {
  return { ...viewerOnlyLayer('win32'), screen: noScreen(), kind: 'windows', canHost: true, describe: () => 'platform: win32, native facilities not bound' };
}

// ---- the emulated Windows host ---------------------------------------------------------------

/** Chromium's fake screen takes whatever size is asked; this one is light enough for two copies. */
export const FAKE_SCREEN = { width: 1280, height: 720 };
export const EMULATED_SOURCE_ID = 'screen:0:0';
export const EMULATED_DISPLAY_ID = '0';

/** The X screen's size from xdpyinfo's report; null when it has none. */
export function parseXdpyinfoSize(text: string): { width: number; height: number } | null {
  const m = /dimensions:\s+(\d{1,6})x(\d{1,6})\s+pixels/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A program on PATH, as an absolute path; null when absent. */
export function findOnPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

export type XScreenProbe = (display: string) => Promise<{ width: number; height: number } | null>;

/** Asks the X server for its screen size (1.5 s at most). */
export function xdpyinfoProbe(env: Env = process.env): XScreenProbe {
  return (display) =>
    new Promise((resolve) => {
      const bin = findOnPath('xdpyinfo', env);
      if (!bin) return resolve(null);
      execFile(bin, [], { env: { DISPLAY: display, PATH: env.PATH, XAUTHORITY: env.XAUTHORITY }, timeout: 1500, maxBuffer: 1 << 20 }, (err, stdout) => {
        resolve(err ? null : parseXdpyinfoSize(String(stdout)));
      });
    });
}

export interface EmulatedLayerOpts {
  headless: boolean;
  env?: Env;
  log?: (msg: string) => void;
  /** False keeps input recorded only, also under X. */
  xInput?: boolean;
  probe?: XScreenProbe;
  now?: () => number;
  /** Windows Graphics Capture is on for this run (decided at load). */
  wgcOn?: boolean;
  /** This copy is the service's host of sessions, which runs as SYSTEM: elevated. */
  serviceHost?: boolean;
}

export interface EmulatedLayer extends PlatformLayer {
  kind: 'emulated-windows';
  input: InputRecorder;
  /** The X display input goes to; null when input is recorded only. */
  xDisplay: string | null;
}

/** The X display the emulated host shows and takes input on; none when headless (the fake screen). */
function xDisplayOf(env: Env, headless: boolean): string | null {
  const d = env.DISPLAY;
  return !headless && typeof d === 'string' && /^[A-Za-z0-9._/-]*:\d+(\.\d+)?$/.test(d) ? d : null;
}

export function createEmulatedLayer(o: EmulatedLayerOpts): EmulatedLayer {
  const env = o.env ?? process.env;
  const log = o.log ?? (() => {});
  const xDisplay = xDisplayOf(env, o.headless);
  const sink = xDisplay && o.xInput !== false ? createXTestSink({ display: xDisplay, log }) : null;
  const recordFile = env[INPUT_RECORD_ENV] || null;
  // The watches' questions get the answers a test scripts.
  const script = createWatchScript();
  script.elevated = o.serviceHost === true;
  const watchFile = env[WATCH_COMMANDS_ENV];
  if (watchFile) followCommandFile(watchFile, (line) => log('emulated watches: ' + (script.command(line) ? '' : 'refused ') + JSON.stringify(line.trim().slice(0, 80))));
  // The injected pointer is the emulated system's cursor.
  const moved = (x: number, y: number): void => {
    const p = current ? physicalToDip({ x, y }, current.list()) : null;
    if (p) current?.setCursor(p.x, p.y);
  };
  const input = createInputRecorder({ sink, log, now: o.now ?? monotonicMs, record: recordFile ? inputRecordFile(recordFile, log) : undefined, moved, script });
  const probe = o.probe ?? xdpyinfoProbe(env);
  const parsed = parseDisplayList(env[EMULATE_DISPLAYS_ENV]);
  if (parsed.error) log(EMULATE_DISPLAYS_ENV + ': ' + parsed.error + ', using one display of 1920x1080');
  // Under X the first display is the real X screen, at its own size.
  const provider: Promise<DisplayProvider> = (xDisplay ? probe(xDisplay).catch(() => null) : Promise.resolve(null)).then((x) =>
    createDisplayProvider({ specs: parsed.specs, xScreen: xDisplay ? (x ?? FAKE_SCREEN) : null, wgcOn: o.wgcOn === true, log }),
  );
  const commands = env[DISPLAY_COMMANDS_ENV];
  if (commands) void provider.then((p) => followCommandFile(commands, (line) => void p.command(line)));
  let current: DisplayProvider | null = null;
  void provider.then((p) => (current = p));

  const screen: ScreenFacility = {
    displays: async () => (await provider).list(),
    screenSources: async () => (await provider).sources(),
    blindDesktopNow: () => false,
    secureDesktopNow: () => false,
    cursorDisplayId: async () => (await provider).cursorDisplayId(),
    watchDisplayState: (cb) =>
      void provider.then((p) => {
        p.onPower(cb);
        cb(p.powerState());
      }),
    resetDisplayIdle: () => {
      current?.wake();
      return true;
    },
    onDisplayEvent: (cb) => void provider.then((p) => p.onEvent(cb)),
    dipToScreenPoint: (p) => (current ? dipToPhysical(p, current.list()) : null),
  };

  return {
    kind: 'emulated-windows',
    platform: 'win32',
    canHost: true,
    screen,
    input,
    // The service itself is the executable's stand-in (service/exe), asked by the service's own side.
    service: { status: async () => ({ supported: false, installed: false, state: '', id: '', pwFp: '' }) },
    xDisplay: sink ? xDisplay : null,
    describe: () =>
      'platform: emulated Windows host (' + EMULATE_WINDOWS_ENV + '=1), displays: ' +
      parsed.specs.map((d) => d.width + 'x' + d.height + '@' + d.scaleFactor + (d.wgcOnly ? ' (seen by WGC only)' : '')).join(', ') +
      (xDisplay ? ' (the first is the X screen ' + xDisplay + ')' : ' (pictures drawn in the page)') +
      ', input: ' + (sink ? 'recorded and injected with XTEST into ' + xDisplay : 'recorded only') +
      (recordFile ? ' (also written to the ' + INPUT_RECORD_ENV + ' file)' : '') +
      (o.serviceHost ? ', the service host (runs as SYSTEM), elevation: elevated' : ', service: the executable\'s stand-in, elevation: not elevated'),
  };
}

// ---- the current layer ---------------------------------------------------------------------------

let _layer: PlatformLayer | null = null;

export interface PlatformInitOpts {
  headless: boolean;
  wgcOn?: boolean;
  serviceHost?: boolean;
  env?: Env;
  log?: (msg: string) => void;
}

/** Picks this run's layer once, at load; answers it. */
export function initPlatform(o: PlatformInitOpts): PlatformLayer {
  const env = o.env ?? process.env;
  if (emulatingWindows(env)) _layer = createEmulatedLayer({ headless: o.headless, env, log: o.log ?? logInfo, wgcOn: o.wgcOn, serviceHost: o.serviceHost });
  else if (process.platform === 'win32') _layer = unboundWindowsLayer();
  else _layer = viewerOnlyLayer(process.platform, { xDisplay: xDisplayOf(env, o.headless), probe: xdpyinfoProbe(env) });
  return _layer;
}

/** This run's layer (the viewer-only one, or Windows unbound, until initPlatform ran). */
export function platformLayer(): PlatformLayer {
  if (!_layer) _layer = process.platform === 'win32' ? unboundWindowsLayer() : viewerOnlyLayer();
  return _layer;
}

/** Puts another layer in place (a native Windows one; tests). */
export function setPlatformLayer(layer: PlatformLayer | null): void {
  _layer = layer;
}

/** True when this process runs with administrator rights; false otherwise and on any failure. */
export function isElevated(): boolean {
  try {
    return platformLayer().input.isElevated() === true;
  } catch {
    return false;
  }
}

/** The Windows service's status; {supported: false} where no service can exist. */
export async function serviceStatus(): Promise<ServiceStatus> {
  try {
    return await platformLayer().service.status();
  } catch {
    return { ...NO_SERVICE };
  }
}

/** The emulated host's recorded input (tests and the demonstration); empty outside that mode. */
export function recordedInput(): ReturnType<InputRecorder['recorded']> {
  const l = platformLayer();
  return l.kind === 'emulated-windows' ? (l as EmulatedLayer).input.recorded() : [];
}
