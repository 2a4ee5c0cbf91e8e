// The Windows service's side of the main process, by run role: the user's copy controls the
// service and stands beside its host; the service host publishes its state and takes requests.
// Off Windows only the identity file registers, which every desktop copy keeps.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { handle, listen, send } from '../../bridge/main';
import { app } from '../app';
import { isServiceHost } from '../app/role';
import { logInfo } from '../app/log';
import { emulatingWindows } from '../app/word';
import { relaunch, selfExeFor, svcTakeover } from '../platform/instance';
import { quitNow, setTrayHosting } from '../app/tray';
import { promptDeclined } from './exe/modes';
import { registerIdentityHandlers } from './identity';
import * as ctl from './control';
import * as host from './host';
import * as beside from './beside';
import { F_CMD, F_FRONT_REQ, F_LAN_STATE, F_MARK, F_UI, READABLE, readSmall, writeWhole } from './files';
import { machineDir, serviceExePath, signedInUserDir } from './places';
import { lanWanted, makeLanBridge, type LanBridge } from './lan';
import { servicePwHash } from '../app/config';

/** What the service needs of the window, given by the composition root. */
export interface ServiceWindow {
  exists(): boolean;
  pageReady(): boolean;
  /** Shows the window without taking the focus. */
  showQuietly(): Promise<void>;
  /** Restores, shows, raises and focuses it. */
  bringForward(): Promise<void>;
  hide(): Promise<void>;
  hidden(): Promise<boolean>;
}

let win: ServiceWindow | null = null;
let _activity = 'idle';
let _selfHosting = false;
let _uiSession = false;
/** The service host's window is shown (hidden is minimised here, so the flag says which). */
let _shown = false;
let _publication: host.Publication | null = null;
let _aside: beside.Aside | null = null;

const windowsHere = (): boolean => app.platform === 'win32';
const realWindows = (): boolean => process.platform === 'win32';
const machine = (): string => machineDir();
const userDir = (): string => signedInUserDir(profileArg());
/** The signed-in user's data folder; "" when nobody is signed in. */
export const signedInDataDir = userDir;
function profileArg(): string | null {
  const a = app.argv.find((x) => x.startsWith('--user-profile='));
  return a === undefined ? null : a.slice('--user-profile='.length);
}

function controlDeps(): ctl.ControlDeps {
  return {
    windows: windowsHere(),
    realWindows: realWindows(),
    serviceHost: isServiceHost(),
    installable: app.isPackaged || emulatingWindows(),
    exe: serviceExePath(),
    machineDir: machine(),
    appPath: selfExeFor(),
    log: logInfo,
  };
}

/** The page's presence state ("idle", "hosting", "viewing"); also steers the step-aside. */
export function setActivity(state: string): void {
  _activity = state || 'idle';
}

/** This copy hosts a session itself; the tray's line joins it with the service's. */
export function setSelfHosting(on: boolean): void {
  _selfHosting = on;
  refreshTrayLine();
}

let _trayLine: boolean | null = null;
/** The tray says this PC is being controlled: by this copy's own session or the service's; redrawn only on a change. */
function refreshTrayLine(): void {
  const on = _selfHosting || _uiSession || !!_aside?.up();
  if (on === _trayLine) return;
  _trayLine = on;
  setTrayHosting(on);
}

/** Service host: its window was hidden without the page (a close from outside it). */
export function serviceWindowHidden(): void {
  _shown = false;
  svcPublish();
}

/** Service host: writes `service-session.json` when the window's state changed. */
export function svcPublish(): void {
  _publication?.publish();
}

/** The user opens the app while the service's window is up: that window comes forward instead. */
export function serviceToFront(): boolean {
  if (isServiceHost() || !_aside) return false;
  return _aside.toFront(() => beside.writeFrontRequest(app.dataDir));
}

export function registerServiceHandlers(w: ServiceWindow | null = null): void {
  win = w;
  const d = controlDeps();
  registerIdentityHandlers({
    dataDir: app.dataDir,
    serviceHost: isServiceHost(),
    log: logInfo,
    machineMark: windowsHere() ? () => (readSmall(path.join(machine(), F_MARK), 4096) ?? '').trim() : undefined,
  });
  handle('servicePwFingerprint', (_c, hash) => ctl.fingerprintOf(hash));
  handle('netPublic', () => false as never);
  if (isServiceHost()) return registerHost();
  handle('serviceStatus', () => ctl.serviceStatus(controlDeps()));
  handle('serviceInstall', (_c, hash) => ctl.serviceInstall(controlDeps(), hash));
  handle('serviceUninstall', () => ctl.serviceUninstall(controlDeps()));
  handle('serviceSetPassword', (_c, hash, lanOff) => ctl.serviceSetPassword(controlDeps(), hash, lanOff));
  handle('serviceSetLan', (_c, on) => ctl.serviceSetLan(controlDeps(), on));
  handle('serviceRegenId', () => ctl.serviceRegenId(controlDeps()));
  handle('serviceAttachConsole', () => ({ ok: false, why: 'not the service host' }));
  handle('serviceUserIdentity', () => null as never);
  handle('serviceUserLang', () => null as never);
  if (!d.windows) return;
  handle('relaunchAsAdmin', () =>
    ctl.relaunchAsAdmin({
      realWindows: realWindows(),
      startCopy: () => relaunch('', { log: logInfo }),
      quit: () => void quitNow(0),
      log: logInfo,
      declined: () => promptDeclined(process.env),
    }),
  );
  handle('svcUiNow', () => beside.readUi(app.dataDir) as never);
  listen('svcCmd', (_c, cmd) => void beside.queueCmd(app.dataDir, cmd));
  listen('svcPermsSave', (_c, p) => beside.savePerms(app.dataDir, p));
}

function registerHost(): void {
  const hostDir = app.dataDir;
  const mDir = machine();
  _publication = host.makePublication(mDir, () => !!win?.exists() && _shown);
  const regen = host.makeRegenPoll({
    machineDir: mDir,
    pageReady: () => !!win?.exists() && win.pageReady(),
    send: () => void send('onSvcRegenId', true as never),
    log: logInfo,
    now: Date.now,
  });
  const alive = host.makeFrontendCheck({ userDir, log: logInfo });
  handle('serviceStatus', () => ({ supported: false }));
  handle('serviceInstall', () => ({ ok: false, code: ctl.REFUSED }) as never);
  handle('serviceUninstall', () => ({ ok: false, code: ctl.REFUSED }) as never);
  handle('serviceSetPassword', () => ({ ok: false, code: ctl.REFUSED }) as never);
  handle('serviceSetLan', () => ({ ok: false, code: ctl.REFUSED }) as never);
  handle('serviceRegenId', () => ({ ok: false, code: ctl.REFUSED }) as never);
  // The console calls are no-ops on the emulated host: the session always has its screen.
  handle('serviceAttachConsole', () => ({ ok: false, why: realWindows() ? 'console calls unavailable' : 'already on the console' }));
  handle('serviceUserIdentity', () => host.userIdentity(userDir()) as never);
  handle('serviceUserLang', () => host.userLang(userDir()) as never);
  handle('svcUserPerms', () => host.userPerms(userDir(), app.dataDir) as never);
  handle('svcFrontendAlive', () => alive() as never);
  handle('svcOpenUserApp', async (_c, word) => {
    if (!['settings', 'files', 'open'].includes(word)) return { ok: false, code: 2 };
    const code = await host.launchUserApp(serviceExePath(), word);
    logInfo(`service host: open the user's Korvane (${word}): ${code === 0 ? 'started' : 'failed ' + code}`);
    return { ok: code === 0, code };
  });
  handle('deviceMark', () => host.serviceDeviceMark(mDir, userDir(), () => randomBytes(16).toString('hex')));
  listen('setServiceId', (_c, id) => host.writeServiceId(mDir, id));
  listen('svcRegenAck', () => regen.ack());
  listen('svcUiPublish', (_c, state) => host.publishUi(userDir(), state));
  listen('serviceHideWindow', () => {
    _shown = false;
    void win?.hide().catch(() => {});
    svcPublish();
  });
  listen('serviceShowWindow', () => {
    _shown = true;
    void win?.showQuietly().catch(() => {});
    svcPublish();
  });
  registerGatekeeper(hostDir, mDir);
  readyTasks.push(() => {
    host.writeServicePwFingerprint(mDir, hostDir, logInfo);
    every(host.PUBLISH_EVERY_MS, svcPublish);
    every(host.REGEN_EVERY_MS, () => regen.tick());
    const frontLook = host.makeUserWatch(
      () => host.userFileTime(userDir(), F_FRONT_REQ),
      () => {
        if (!_publication?.published() || !win?.exists()) return;
        void win.bringForward().catch(() => {});
        logInfo('service host: brought to the front (Korvane opened during the session)');
      },
    );
    every(host.FRONT_WATCH_MS, frontLook);
    const takeCmds = host.makeCmdWatch(
      () => (userDir() ? host.userFileLook(userDir(), F_CMD) : null),
      () => (userDir() ? readSmall(path.join(userDir(), F_CMD)) : null),
    );
    every(host.CMD_WATCH_MS, () => {
      if (!win?.exists()) return;
      for (const c of takeCmds()) send('onSvcCmd', { cmd: c.cmd, n: c.n, req: c.req, text: c.text });
    });
  });
}

const readyTasks: (() => void)[] = [];

let _lan: LanBridge | null = null;

/** Connect by IP through the service: the gatekeeper, started when the page asks. */
function registerGatekeeper(hostDir: string, mDir: string): void {
  if (!lanWanted(hostDir)) writeWhole(path.join(mDir, F_LAN_STATE), 'off', READABLE);
  _lan = makeLanBridge({
    hostDir,
    machineDir: mDir,
    exe: serviceExePath(),
    pwHash: () => servicePwHash(hostDir),
    toPage: (ev) => {
      if (win?.exists()) send('onLanSvc', ev as never);
    },
    log: logInfo,
  });
  listen('lanSvcStart', (ctx) => {
    if (ctx.fromMain) _lan?.lanStart();
  });
  listen('lanSvcCmd', (ctx, kind, id, payload) => {
    if (ctx.fromMain) _lan?.pageCmd(kind, id, payload);
  });
}

function every(ms: number, fn: () => void): void {
  const t = setInterval(() => {
    try {
      fn();
    } catch (e) {
      logInfo('service timer failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }, ms);
  t.unref();
}

/**
 * From ready. Service host: the fingerprint and its timers. User's copy on Windows (the lock
 * holder only): the app path, the heartbeat, the watches of the service's state and window.
 */
export function serviceAtReady(): void {
  if (isServiceHost()) {
    for (const t of readyTasks.splice(0)) t();
    return;
  }
  if (!windowsHere() || !app.hasLock) return;
  const dir = app.dataDir;
  if ((app.isPackaged || emulatingWindows()) && !process.env.PORTABLE_EXECUTABLE_FILE) beside.writeAppPath(dir, selfExeFor());
  beside.writeHeartbeat(dir);
  every(beside.HEARTBEAT_EVERY_MS, () => beside.writeHeartbeat(dir));
  // The published state is read on each change, and every 3 s while the file exists.
  const uiRead = beside.makeUiReader(dir);
  const readUi = (): void => {
    const st = uiRead();
    if (!st) return;
    _uiSession = st.state === 'session';
    refreshTrayLine();
    send('onSvcUi', st as never);
  };
  const uiLook = host.makeUserWatch(() => host.userFileTime(dir, F_UI), readUi);
  every(beside.UI_WATCH_MS, uiLook);
  every(beside.UI_READ_MS, () => {
    if (host.userFileTime(dir, F_UI) > 0) readUi();
  });
  _aside = beside.makeAside({
    machineDir: machine(),
    windowHidden: async () => (win ? win.hidden() : true),
    hideWindow: () => void win?.hide().catch(() => {}),
    showWindowQuietly: () => void win?.showQuietly().catch(() => {}),
    takeoverActive: () => svcTakeover.active(),
    endTakeover: () => svcTakeover.end(),
    viewing: () => _activity === 'viewing',
    selfHosting: () => _selfHosting,
    setTrayControlled: () => refreshTrayLine(),
    log: logInfo,
  });
  const look = (): void => void _aside?.look().catch(() => {});
  look();
  every(beside.SESSION_WATCH_MS, look);
}

/** The app quits: the service host sees at once that it is gone. */
export function serviceAtQuit(): void {
  _lan?.kill();
  if (!isServiceHost() && windowsHere() && app.hasLock) beside.deleteHeartbeat(app.dataDir);
}

