// The main process: start-up at load, the ready sequence, and quitting.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app, hasArg } from './app';
import { dataDirFor, DIST_DIR, ASSETS_DIR, LOCALES_DIR, makeDataFolder, repairDataFolderCase, userAppDataDir } from './app/paths';
import { initLog, installCrashHandlers, logCrash, logInfo, logPageLine, moduleLoadedLine, setErrorBox, buildStamp } from './app/log';
import { configFile, getConfigRecord, loadConfig } from './app/config';
import { dispatch, dispatchSync, handle, handleSync, listen, setAskSink, setEventSink, setRefusals, type CallCtx } from '../bridge/main';
import { initSecrets, secretGet, secretSet } from './secrets';
import { initTexts, onUiLanguageChange, setUiLanguage } from './app/texts';
import * as discord from './discord';
import { bindWindowsStandIns, emulationSwitches, fallbackFacilities, initPlatform, platformLayer } from './platform';
import { registers, roleAtStart, ROLE_RULES, rule } from './app/role';
import { engineSwitches, fallbacks, initFallbacks, makeGpuCrashWatch, mergeEngineSwitches, runCoverageCheck, scheduleCrashFlagClear } from './streaming/fallbacks';
import { applyAppUserModelId, instanceAtLoad, instanceState, makeHandoverHandler, onSecondInstance, relaunch, relaunchReason, repairStartMenuShortcut, selfExeFor } from './platform/instance';
import { startShell, type Shell, type ShellWindow } from './shell/browser';
import { doorSwitchIn, findChromium, missingDisplay } from './shell/chromium';
import * as control from './control';
import * as streaming from './streaming';
import * as fast from './fast';
import * as updates from './updates';
import * as service from './service';
import * as files from './files';
import * as lan from './lan';
import { lanePageGone, registerLaneHandlers } from './lane';
import { createTray, hasTray, mainWindowClosed, onBeforeQuit, quitNow, quitWithGoodbye, registerTrayAndQuit, requestQuit } from './app/tray';
import { registerWindowControls } from './winctl';
import { copyText, errorBox, initBoxes, messageBox, shownBox } from './app/boxes';
import {
  PERMISSIONS,
  allowPopup,
  askMain,
  createWindow,
  hideMainWindow,
  mainWindow,
  showMainWindow,
  onFocusChanged,
  onCloseRequested,
  onMonitorOpened,
  onNavigationStarted,
  onPageCrashed,
  onPageLoaded,
  placementDisplays,
  sendToMain,
  setDisplayProvider,
} from './window';
import { win } from './app/open-windows';

/**
 * The 'config' step replaces this. When loading fails, step() swallows the error and this default
 * stays, so main() then finds no chromium setting and passes null to findChromium.
 */
let config: Record<string, unknown> = { iceServers: [] };
/**
 * Set by the 'input simulator' step and left false if that step throws. control.isElevated() is
 * asked only after this is true, both in the updater and in ready()'s first log line.
 */
let inputReady = false;
/** The last presence state the page reported; also steers the hand-over with the service's window. */
export let discordActivity = 'idle';

/** One start-up step; its failure is logged and the next step runs. */
function step(name: string, fn: () => void): void {
  // Only a synchronous throw is caught. A promise made inside fn is neither awaited nor watched,
  // so asynchronous work started in a step must handle its own failure, and work that later steps
  // wait for belongs outside step().
  try {
    fn();
  } catch (e) {
    try {
      logInfo(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    } catch {
      // the log itself may not be up yet
    }
  }
}

/** Extra Chromium switches of a development run (KORVANE_CHROMIUM_FLAGS). */
function extraChromiumSwitches(): string[] {
  // filter(Boolean) drops the empty pieces: an unset variable splits to one empty string and ends
  // as no switches, and ' --a  --b ' ends as two. A switch whose value holds a space cannot be
  // passed this way.
  return (process.env.KORVANE_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);
}

/** A packaged build lets nothing open a door to the page: no debugging, automation or DevTools. */
function refuseDebugSwitches(): void {
  if (!app.isPackaged) return;
  // The sources are tried in order and the first hit is the one named. slice(2) skips the program
  // and the script; execArgv holds the options given to Node itself.
  const refused =
    doorSwitchIn([...process.argv.slice(2), ...process.execArgv]) ??
    doorSwitchIn(extraChromiumSwitches()) ??
    (process.env.KORVANE_DEVTOOLS_PORT ? 'KORVANE_DEVTOOLS_PORT' : null) ??
    (/--inspect/.test(process.env.NODE_OPTIONS ?? '') ? 'NODE_OPTIONS=--inspect' : null);
  if (refused) {
    // Only the part before '=' is printed, so '--name=value' shows as '--name'.
    console.error(`Korvane: a packaged build refuses the debugging switch ${refused.split('=')[0]}`);
    // An exit, not a throw: this runs inside step(), which would log an exception and let start-up
    // go on.
    process.exit(1);
  }
}

/**
 * Built anew for each call, so fromMain turns false as soon as the window is gone or is no longer
 * win.main, even if the same page goes on calling.
 */
function ctxOf(w: ShellWindow): CallCtx {
  return { senderId: w.targetId, fromMain: w === win.main && !w.gone && w.kind === 'main' };
}

const headless = process.env.KORVANE_HEADLESS === '1';

/**
 * The unset and empty cases must be sorted out before the number is used: Number('') is 0, which
 * would otherwise ask Chromium to choose a port. '9222' gives 9222; '1.5', 'abc' and '65536' give
 * null, meaning no port.
 */
const devtoolsPort = (() => {
  const n = Number(process.env.KORVANE_DEVTOOLS_PORT);
  // 0 lets Chromium choose; it writes the port to DevToolsActivePort in its profile.
  if (process.env.KORVANE_DEVTOOLS_PORT === undefined || process.env.KORVANE_DEVTOOLS_PORT === '') return null;
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : null;
})();

/** Installed at ready: a graphics-process crash relaunches once in software mode. */
let gpuWatch: ((kind: string, reason: string) => void) | null = null;
/**
 * Tells browserDied that the browser's end belongs to a relaunch, so it is not written up as a
 * crash.
 */
let relaunching = false;

/**
 * Returns at once while the quit is still running, so a caller must stop its own work, as ready()
 * does on 'relaunched'. The flag is set first because the browser may end at any moment after
 * that.
 */
function relaunchAndExit(reason: string): void {
  relaunching = true;
  relaunch(reason, { log: logInfo });
  void quitNow(0);
}

/**
 * Chromium is gone while nothing asked it to go: the crash log gets its last error output, the
 * error box (in a browser of its own, the old one being gone) names the log, and the program
 * ends with code 1 rather than as if the user had quit.
 */
async function browserDied(code: number | null, signal: string | null | undefined, chromium: string): Promise<void> {
  if (relaunching) return void quitNow(0);
  // Read first, while win.shell still stands for the dead browser. With no output the heading is
  // left out too, and a signal is named in preference to the code: 'browser / signal SIGSEGV' or
  // 'browser / exit code 1'.
  const tail = win.shell?.errorTail() ?? '';
  const what = `browser / ${signal ? 'signal ' + signal : 'exit code ' + code}` + (tail ? "\nChromium's last output:\n" + tail : '');
  // Nobody may be there to read a box: the service host ends, and its service starts it again;
  // the user's copy starts again by itself once, and asks a person only when that did not last.
  const again = rule('browserGone') === 'end for the service' ? 'service' : registers('relaunch') && !browserRelaunchSpent() ? 'relaunch' : '';
  // Both ways out swap the box function for an empty one before logCrash runs, so the crash is
  // logged and nothing waits for a person. The service host ends with code 1; the user's copy goes
  // through relaunchAndExit.
  if (again) {
    setErrorBox(() => {});
    logCrash('child-process-gone', what);
    if (again === 'service') {
      logInfo('browser gone: ending, the service starts this host again');
      return void quitNow(1);
    }
    logInfo('browser gone: starting again');
    return relaunchAndExit(BROWSER_RELAUNCH);
  }
  // logCrash is not awaited, so the callback leaves its promise here for the wait below. It starts
  // out resolved: if no box is asked for, the await passes at once. The callback must be set
  // before logCrash, and the process must not end before the box is answered.
  let boxDone: Promise<void> = Promise.resolve();
  setErrorBox((title, text) => {
    boxDone = errorBoxAlone(chromium, title, text);
  });
  logCrash('child-process-gone', what);
  await boxDone;
  void quitNow(1);
}

/**
 * Handed to relaunch() by the dying copy and compared with relaunchReason() in the next one; the
 * limit on repeated relaunches rests on both using this same text.
 */
const BROWSER_RELAUNCH = 'browser';
/** A copy started again after its browser died that then runs this long may start again once more. */
const BROWSER_RELAUNCH_LASTS_MS = 5 * 60_000;
/**
 * Taken at module load, so it measures the age of this copy and not that of the one it replaced.
 */
const startedAt = Date.now();

/** This copy was started again after its browser died, and not long enough ago to try again. */
function browserRelaunchSpent(): boolean {
  // A copy relaunched for this reason that loses its browser after 2 minutes (120000 < 300000)
  // counts as spent and shows the box; after 6 minutes it may relaunch again. A copy started in
  // any other way is not spent at any age.
  return relaunchReason() === BROWSER_RELAUNCH && Date.now() - startedAt < BROWSER_RELAUNCH_LASTS_MS;
}

/**
 * Failures are caught here and the text goes to stderr instead, so browserDied, which awaits this,
 * still reaches its quitNow(1).
 */
async function errorBoxAlone(chromium: string, title: string, text: string): Promise<void> {
  let shell: Shell | null = null;
  try {
    // A profile folder apart from the main browser's 'chromium', with no page roots, preload or
    // permissions: this browser exists for the one box.
    shell = await startShell({
      executable: chromium,
      userDataDir: path.join(app.dataDir, 'chromium-box'),
      headless,
      devtoolsPort: app.isPackaged ? null : devtoolsPort,
      extraSwitches: [],
      roots: {},
      preloadSource: '',
      guardSource: guardSource(),
      permissions: [],
      boxOnly: true,
      hooks: {
        // All hooks are idle: nothing in this browser reaches the bridge, and its own end must not
        // lead back into browserDied.
        pageLoaded: () => {},
        navigationStarted: () => {},
        pageCrashed: () => {},
        pageLoadFailed: () => {},
        focusChanged: () => {},
        call: () => {},
        syncCall: () => null,
        windowGone: () => {},
        closeRequested: () => {},
        browserGone: () => {},
        allowPopup: () => false,
        monitorOpened: () => {},
      },
    });
    const s = shell;
    // Points the box module at this browser before messageBox is called; there is no main window
    // to attach to, hence null. The constant s keeps the non-null type inside the closure, which
    // the reassignable shell would lose.
    initBoxes({ shell: () => s, main: () => null, log: logInfo });
    await messageBox({ type: 'error', title, message: title, detail: text, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  } catch (e) {
    logInfo('error box not shown: ' + (e instanceof Error ? e.message : String(e)));
    console.error(`${title}\n${text}`);
  } finally {
    // Also runs when the box itself failed after the browser had started; shell is still null when
    // the start failed.
    await shell?.quit().catch(() => {});
  }
}

/** The boxes' window guard (no reload key, no browser menu); without the built file, none. */
function guardSource(): string {
  try {
    return readFileSync(path.join(DIST_DIR, 'window-guard.js'), 'utf8');
  } catch {
    return '';
  }
}

/** The end of every quit, after the quit events: the browser, then the process. */
async function endProcess(code: number): Promise<void> {
  logInfo('quit');
  try {
    // Awaited because process.exit drops pending asynchronous work; a failed quit is ignored so
    // that the exit with the given code still comes.
    await win.shell?.quit();
  } catch {
    // leaving anyway
  }
  process.exit(code);
}

// ---- start-up at load --------------------------------------------------------
function loadSteps(): void {
  // The order of these steps matters. The switches are refused before anything is written, the
  // role is set before rule('dataFolder') is asked, the data folder exists before the fallbacks
  // and the log use it, and the fallbacks are ready before the log line and the platform step read
  // them.
  step('debug switches', refuseDebugSwitches);
  step('app name', () => {
    process.title = app.name;
  });
  step('run mode', () => {
    app.role = roleAtStart(app.argv);
    setRefusals(ROLE_RULES[app.role].refused, ROLE_RULES[app.role].dropped);
    // The data folder is the real OS's, also on an emulated Windows host.
    app.dataDir = dataDirFor(rule('dataFolder') === 'service', process.platform);
  });
  step('data folder case', () => {
    if (registers('data folder repair')) repairDataFolderCase(userAppDataDir(process.platform));
  });
  step('data folder', () => {
    if (app.dataDir) makeDataFolder(app.dataDir);
  });
  step('graphics and capture fallbacks', () => {
    bindWindowsStandIns(app.dataDir);
    initFallbacks({ argv: app.argv, dataDir: app.dataDir, win: fallbackFacilities() });
  });
  step('language state', () => initTexts({ localesDir: LOCALES_DIR, log: logInfo }));
  step('log', () => {
    // Opened before the line below is put together, so if building that line fails, step() already
    // has a log to write to.
    initLog(app.dataDir || null);
    const f = fallbacks();
    logInfo(
      moduleLoadedLine({
        shell: `korvane-shell ${app.version}`,
        noGpu: f.forceNoGpu,
        vm: f.vmGuest,
        wgc: f.wgcOn,
        rdp: f.rdpSession,
        build: buildStamp(null),
      }),
    );
  });
  step('platform', () => logInfo(initPlatform({ headless, log: logInfo, wgcOn: fallbacks().wgcOn, serviceHost: app.role === 'service-host' }).describe()));
  step('monitor window displays', () => setDisplayProvider(async () => placementDisplays(await platformLayer().screen.displays())));
  step('crash handlers', () => installCrashHandlers((code) => void quitNow(code)));
}

/** Relaunch arguments, the bounded wait for a replaced copy, the single-instance lock. */
async function instanceSteps(): Promise<void> {
  try {
    const st = await instanceAtLoad({ dataDir: app.dataDir, argv: app.argv, isPackaged: app.isPackaged, log: logInfo });
    app.hasLock = st.gotLock;
  } catch (e) {
    logInfo('instance lock failed: ' + (e instanceof Error ? e.message : String(e)));
  }
  if (!app.hasLock) return;
  // Reached only by the copy that holds the lock.
  step('second-instance hand-over', () =>
    onSecondInstance(
      makeHandoverHandler({
        // Functions and not values: no window exists at this point, so the state has to be asked
        // when a hand-over arrives.
        hasMainWindow: () => mainWindow() !== null,
        pageLoaded: () => app.windowReady,
        revealMainWindow: () => void showMainWindow(),
        showMainWindow: () => void showMainWindow(),
        sendToPage: (name, value) => void sendToMain(name, value),
        log: logInfo,
        // The same program file a later start names as its own (the script, not Node itself).
        selfExe: selfExeFor(),
        thisPortable: !!process.env.PORTABLE_EXECUTABLE_FILE,
      }),
    ),
  );
}

function registerSubsystems(): void {
  step('secret store', () => {
    // Comes before the two channels: if it throws, the step ends here and neither secretGet nor
    // secretSet is registered.
    initSecrets(app.dataDir, rule('dataFolder') === 'service');
    handleSync('secretGet', (ctx, key) => secretGet(ctx, key));
    listen('secretSet', (ctx, key, value) => secretSet(ctx, key, value));
  });
}

/**
 * Runs after the lock is held and before the browser starts, so the handlers stand before a page
 * can call them. main() also needs the 'config' step from here before it looks for Chromium.
 */
function registerBridge(): void {
  step('tray and quit wiring', () =>
    registerTrayAndQuit({
      platform: process.platform,
      serviceHost: !registers('tray'),
      trayHost: null,
      assetsDir: ASSETS_DIR,
      hasMainWindow: () => mainWindow() !== null,
      pageReady: () => app.windowReady,
      showMainWindow: () => showMainWindow(),
      hideMainWindow: () => hideMainWindow(),
      copyText: (t) => copyText(t),
      showBox: (o) => shownBox(o),
      sessionEnding: () => false,
      installUpdateOnQuit: () => updates.onUserQuit(),
      end: endProcess,
      log: logInfo,
    }),
  );
  step('config', () => {
    config = loadConfig(configFile());
  });
  step('input simulator', () => {
    inputReady = control.initInputSimulator();
  });
  step('input handlers', () => {
    control.setMainWindowCheck(() => mainWindow() !== null);
    control.registerInputHandlers();
  });
  step('privacy handlers', () => control.registerPrivacyHandlers());
  step('capture state', () =>
    control.setupCaptureState(async () => {
      // Asked at each call; null stands for no window or no browser.
      const w = mainWindow();
      return w && win.shell ? win.shell.getBounds(w) : null;
    }),
  );
  // endProcess runs after these and finishes with process.exit, so whatever must be undone or
  // closed at a quit has to be hooked in before that.
  step('quit events', () => {
    onBeforeQuit(() => control.undoNativeEffects());
    onBeforeQuit(() => discord.shutdown());
    onBeforeQuit(() => files.filesQuit());
    onBeforeQuit(() => fast.stopHelpers());
    onBeforeQuit(() => service.serviceAtQuit());
  });
  // The record is built at each call, so it carries the tray and fallback state of that moment. A
  // role that does not register 'relaunch' reports an empty reason.
  step('getConfig', () =>
    handle('getConfig', () =>
      getConfigRecord(config, {
        role: app.role,
        dataDir: app.dataDir,
        relaunched: registers('relaunch') ? relaunchReason() : '',
        rdpSession: fallbacks().rdpSession,
        vmGuest: fallbacks().vmGuest,
        platform: app.platform,
        tray: hasTray(),
      }) as never,
    ),
  );
  step('updater', () => {
    updates.createUpdater({ log: logInfo, elevated: () => inputReady && control.isElevated() });
    updates.registerUpdateHandlers();
  });
  step('streaming handlers', () => streaming.registerStreamingHandlers());
  step('lane', () => registerLaneHandlers());
  step('file handlers', () => files.registerFileHandlers(rule('dataFolder') === 'service' ? { userDataDir: service.signedInDataDir } : {}));
  step('lan handlers', () => lan.registerLanHandlers());
  step('service handlers', () =>
    service.registerServiceHandlers({
      exists: () => mainWindow() !== null,
      // Both must hold; with no window the optional chain gives undefined and the answer is false.
      pageReady: () => app.windowReady && mainWindow()?.loaded === true,
      // Only undoes a minimized state; a window in another state is left alone, and bringForward
      // is the separate way to the front.
      showQuietly: async () => {
        const w = mainWindow();
        if (w && win.shell && (await win.shell.getWindowState(w)) === 'minimized') await win.shell.setWindowState(w, 'normal');
      },
      bringForward: () => showMainWindow(),
      hide: () => hideMainWindow(),
      // A missing window or browser counts as hidden, the same as a minimized one.
      hidden: async () => {
        const w = mainWindow();
        return !w || !win.shell || (await win.shell.getWindowState(w)) === 'minimized';
      },
    }),
  );
  step('fast handlers', () => fast.registerFastHandlers());
  step('window controls', () =>
    registerWindowControls({ shell: () => win.shell, main: mainWindow, dataDir: app.dataDir, platform: process.platform, log: logInfo }),
  );
  registerSubsystems();
}

// ---- the ready sequence ------------------------------------------------------
async function ready(): Promise<void> {
  logInfo('app ready' + (inputReady && control.isElevated() ? ' (administrator)' : ''));
  // step() returns nothing, so the answer leaves through this variable. If atStart throws, it
  // stays false and the start goes on.
  let exitNow = false;
  step('pending update', () => {
    exitNow = updates.atStart();
  });
  if (exitNow) return void quitNow(0);
  // A gap relaunches with the other capturer before any window exists.
  const coverage = await runCoverageCheck({
    check: () => streaming.coverageGap(),
    log: logInfo,
    relaunchAndExit,
  }).catch(() => 'failed' as const);
  // relaunchAndExit has already been called by then; going on would open a window in a copy that
  // is leaving. A failed check, by contrast, does not stop the start.
  if (coverage === 'relaunched') return;
  step('taskbar identity', () => {
    const st = instanceState();
    if (!st) return;
    applyAppUserModelId(st.aumid);
    const repair = (): void => repairStartMenuShortcut({ selfExe: st.selfExe, aumid: st.aumid, isPackaged: app.isPackaged, log: logInfo });
    // Done now and once more at quit, with the same instance state. Without that state the whole
    // step is skipped.
    repair();
    onBeforeQuit(repair);
  });
  // Set before createWindow, so win.hasTray already holds its value when the window opens. It
  // comes from hasTray() because a role without 'tray' creates none.
  step('tray', () => {
    if (registers('tray')) createTray();
    win.hasTray = hasTray();
  });
  // Not a step(): it has to be awaited, and without a main window the program ends instead of
  // carrying on.
  try {
    await createWindow();
    logInfo('window created');
  } catch (e) {
    logCrash('createWindow gagal', e);
    console.error(`Korvane: the main window did not open (${e instanceof Error ? e.message : String(e)}); see korvane-crash.log in ${app.dataDir}`);
    return void quitNow(1);
  }
  step('graphics-crash watch', () => {
    // Until this runs, gpuWatch is null and the childGone hook lets reports pass without acting.
    gpuWatch = makeGpuCrashWatch({ log: logInfo, logCrash, relaunchAndExit });
  });
  step('crash-flag clear', () => void scheduleCrashFlagClear({ pageLoaded: () => app.windowReady, log: logInfo }));
  step('setHostingState', () =>
    listen('setHostingState', (_ctx, on) => {
      // The page's value is untyped; anything but a literal true counts as not hosting.
      const hosting = on === true;
      // The tray's line joins this copy's own hosting with the service's session.
      service.setSelfHosting(hosting);
      control.setHosting(hosting);
      // Last, once both modules have been given the new state.
      if (rule('publishesToService')) service.svcPublish();
    }),
  );
  step('host polls', () => control.startHostPolls());
  step('logInfo', () => listen('logInfo', (_ctx, text) => logPageLine(text)));
  step('capture handlers', () => control.registerCaptureHandlers(win.focused));
  step('display events', () => streaming.wireDisplayEvents(() => {}));
  step('panic key', () => {
    // The first try is made at once. Only where the role requires the key is it tried again every
    // 5 seconds; && clears the timer on the first success, and unref keeps the timer from holding
    // the process open.
    if (!control.registerPanicKey() && rule('panicKeyRequired')) {
      const t = setInterval(() => control.registerPanicKey() && clearInterval(t), 5000);
      t.unref();
    }
  });
  step('discord', () => {
    if (!registers('discord')) return;
    // An inner try, so that a failed init still leaves the language hook and the setDiscordEnabled
    // listener below registered; step() alone would skip them.
    try {
      discord.init(logInfo);
    } catch (e) {
      logInfo('discord RPC init skipped: ' + (e instanceof Error ? e.message : String(e)));
    }
    onUiLanguageChange((lang, l) => discord.setLanguage(lang, l));
    listen('setDiscordEnabled', (_ctx, on) => discord.setEnabled(on));
  });
  step('setDiscordActivity', () =>
    listen('setDiscordActivity', (_ctx, state) => {
      // Any other value from the page becomes 'idle', so the two modules below receive one of
      // three known states.
      discordActivity = state === 'hosting' || state === 'viewing' ? state : 'idle';
      discord.setActivity(discordActivity);
      service.setActivity(discordActivity);
    }),
  );
  step('setUiLanguage', () => listen('setUiLanguage', (_ctx, code) => setUiLanguage(code)));
  step('service at ready', () => service.serviceAtReady());
}

/** Logout, Ctrl+C, a closed terminal and `kill` end the program by the ordered quit path. */
function handleEndSignals(): void {
  // A listener for these signals replaces Node's default of ending the process, so the end now
  // depends on quitWithGoodbye.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => {
      logInfo('signal ' + sig + ', quitting');
      void quitWithGoodbye(0);
    });
  }
}

async function main(): Promise<void> {
  // Comes before the log is opened, so the reason can go to stderr only.
  const noDisplay = missingDisplay(process.env, process.platform, headless);
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  handleEndSignals();
  loadSteps();
  // Needs app.dataDir, which loadSteps fills in, and must finish before hasLock is read.
  await instanceSteps();
  if (!app.hasLock) {
    // The running copy got our request; this one opens nothing.
    logInfo('second instance, quitting');
    process.exit(0);
  }
  registerBridge();
  // A configured value that is not a string is treated as not set.
  const chromium = findChromium(typeof config.chromium === 'string' ? config.chromium : null);
  if (!chromium) {
    // setErrorBox is called only after the browser is up, so the user is told on stderr here.
    logCrash('createWindow gagal', new Error('Chromium was not found (install the "chromium" package or set KORVANE_CHROMIUM)'));
    console.error('Korvane needs Chromium: install the "chromium" package or set KORVANE_CHROMIUM.');
    process.exit(1);
  }
  const preloadSource = readFileSync(path.join(DIST_DIR, 'preload.js'), 'utf8');
  try {
    win.shell = await startShell({
      executable: chromium,
      userDataDir: path.join(app.dataDir, 'chromium'),
      headless,
      devtoolsPort: app.isPackaged ? null : devtoolsPort,
      extraSwitches: mergeEngineSwitches([
        '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
        ...engineSwitches(),
        ...emulationSwitches(headless),
        ...rule('rendererSwitches'),
        ...extraChromiumSwitches(),
      ]),
      roots: { '': path.join(DIST_DIR, 'renderer'), assets: ASSETS_DIR, locales: LOCALES_DIR },
      preloadSource,
      guardSource: guardSource(),
      permissions: PERMISSIONS,
      devtoolsShut: app.isPackaged,
      hooks: {
        pageLoaded: onPageLoaded,
        // A page is lost by navigation, by a crash or with its window. Each of these three hooks
        // reports the targetId to the lanes and the files, so that nothing held for the old page
        // carries over to the next one.
        navigationStarted: (w) => {
          onNavigationStarted(w);
          lanePageGone(w.targetId);
          files.filesPageGone(w.targetId);
        },
        pageCrashed: (w, reason) => {
          lanePageGone(w.targetId);
          files.filesPageGone(w.targetId);
          onPageCrashed(w, reason);
        },
        pageLoadFailed: (_w, text) => logCrash('did-fail-load', text),
        focusChanged: onFocusChanged,
        // A reply goes out only when there is a result and the id is above 0; a message with id 0
        // is still dispatched but gets no answer.
        call: (w, id, channel, args, reply) => {
          void dispatch(ctxOf(w), channel, args).then((r) => {
            if (r && id > 0) reply(r);
          });
        },
        syncCall: (w, channel, args) => dispatchSync(ctxOf(w), channel, args),
        windowGone: (w) => {
          lanePageGone(w.targetId);
          files.filesPageGone(w.targetId);
          // Closing the main window ends the program (closeWindow, or a close without a tray).
          if (w === win.main) mainWindowClosed();
        },
        browserGone: (code, signal) => {
          // During a quit the browser's end is expected; otherwise browserDied decides, with the
          // same Chromium program for its box.
          if (app.quitting) return void quitNow(0);
          void browserDied(code, signal, chromium);
        },
        // Looks gpuWatch up at each event, since ready() installs it only after this hook has been
        // handed over.
        childGone: (kind, reason) => gpuWatch?.(kind, reason),
        closeRequested: (w) => onCloseRequested(w, requestQuit),
        permissionsFailed: (e) => logInfo('session setup error: ' + (e instanceof Error ? e.message : String(e))),
        allowPopup,
        monitorOpened: (w, name) => void onMonitorOpened(w, name),
      },
    });
  } catch (e) {
    logCrash('createWindow gagal', e);
    console.error(`Korvane: Chromium did not start (${e instanceof Error ? e.message : String(e)}); see korvane-crash.log in ${app.dataDir}`);
    process.exit(1);
  }
  if (!rule('reachesShell')) {
    // A save dialog opened as SYSTEM could start any program: no download ever starts here.
    await win.shell.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((e: unknown) => logInfo('downloads not refused: ' + String(e)));
  }
  // Events and questions for the page, and the boxes, need the running browser, so they are wired
  // between its start and ready(), which opens the main window.
  setEventSink((name, value) => sendToMain(name, value));
  setAskSink((name, value, ms) => askMain(name, value, ms));
  initBoxes({ shell: () => win.shell, main: mainWindow, log: logInfo, copyText: (t) => copyText(t) });
  // From here a crash can show its box in the running browser; browserDied swaps this function out
  // when that browser is gone.
  setErrorBox((title, text) => errorBox(title, text));
  app.ready = true;
  await ready();
}

void main();
