// The updater's main-process half: the version check, the updater object and their bridge channels.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../app';
import { handle, listen, send } from '../../bridge/main';
import { selfExeFor } from '../platform/instance';
import { markQuitting, quitNow } from '../app/tray';
import { DOWNLOADS_URL, UPDATE_HOST, downloadsUrlOf } from '../../common/updates';
import { checkUpdate as runCheck, type CheckAnswer } from './check';
import { getText, makeNet } from './http';
import { edSigned, edSignedWith, type SigCheck } from './sig';
import { create, type AppShell, type Updater } from './updater';
import { rule } from '../app/role';

export { FILE_KEYS, filesCanonical } from './list';

/**
 * Where tests point a real copy: another host, its key and its certificate authority, and shell
 * facts such as the packaged flag. Only code loaded into the process can call this; the program
 * itself reads no file, switch or variable for it.
 */
export interface TestSite {
  host: string;
  key: string;
  ca?: string;
  shell?: Partial<AppShell>;
  /** A shorter wait for a stalled download. */
  stallMs?: number;
}
let site: TestSite | null = null;
export function useTestSite(s: TestSite): void {
  site = s;
}

let updater: Updater | null = null;
let check: (() => Promise<CheckAnswer | null>) | null = null;
let logFn: (m: string) => void = () => {};

function runDetached(cmd: string, args: string[], onError: (e: Error) => void, o: { verbatim?: boolean } = {}): void {
  const c = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: !!o.verbatim });
  c.on('error', onError);
  c.unref();
}

let relaunchSet = false;
function relaunchOnExit(file: string, args: string[]): void {
  if (relaunchSet) return;
  relaunchSet = true;
  const pid = process.pid;
  process.on('exit', () => {
    try {
      // The new copy waits for this one to let go of the single-instance lock.
      runDetached(file, [...args, '--wait-for-pid=' + pid], () => {});
    } catch (e) {
      logFn('update: relaunch failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  });
}

/** Whether the Windows service runs a session or request for this user; never off Windows. */
export function serviceSessionBusy(dataDir: string, platform: string = process.platform): boolean {
  if (platform !== 'win32' || !rule('updater')) return false;
  try {
    const o = JSON.parse(readFileSync(path.join(dataDir, 'service-ui.json'), 'utf8')) as { pid?: unknown; state?: unknown };
    if (!Number.isInteger(o.pid) || (o.state !== 'session' && o.state !== 'request')) return false;
    try {
      process.kill(o.pid as number, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  } catch {
    return false;
  }
}

export interface UpdaterDeps {
  log(m: string): void;
  elevated?(): boolean;
}

export function createUpdater(d: UpdaterDeps): void {
  logFn = d.log;
  const host = site?.host ?? UPDATE_HOST;
  const verify: SigCheck = site ? edSignedWith(site.key) : edSigned;
  const net = makeNet({ ca: site?.ca });
  const shell: AppShell = {
    dataDir: app.dataDir,
    version: app.version,
    argv: app.argv,
    isPackaged: app.isPackaged,
    platform: process.platform,
    env: process.env,
    exePath: selfExeFor(),
    arch: process.arch,
    pid: process.pid,
    runDetached,
    relaunchOnExit,
    ...site?.shell,
  };
  const u = create({
    app: shell,
    net,
    verifySig: verify,
    log: d.log,
    serviceHost: !rule('updater'),
    updateUrl: site ? downloadsUrlOf(host) : DOWNLOADS_URL,
    send: (rec) => void send('onUpdateState', rec),
    busy: () => serviceSessionBusy(shell.dataDir),
    elevated: () => process.platform === 'win32' && !!d.elevated?.(),
    stallMs: site?.stallMs,
  });
  updater = u;
  check = () =>
    runCheck({
      host,
      dataDir: shell.dataDir,
      verify,
      getText: (url, ms) => getText(net, url, ms),
      setOffer: (l, f, s) => u.setOffer(l, f, s),
      log: d.log,
    });
}

export function registerUpdateHandlers(): void {
  handle('checkUpdate', async () => (check ? await check() : null));
  handle('updateState', () => updater?.state() ?? null);
  listen('updateDownload', () => void updater?.download());
  listen('updatePause', () => updater?.pause());
  listen('updateAuto', (_ctx, on) => updater?.setAuto(on === true));
  listen('updateAckDone', () => updater?.ackDone());
  listen('updateRetry', () => updater?.retry());
  handle('updateInstall', (_ctx, confirmed) => {
    if (!updater?.install(true, confirmed === true)) return false;
    markQuitting();
    // The page shows its installing state first.
    setTimeout(() => {
      quitNow(0).catch(() => process.exit(0));
    }, 600);
    return true;
  });
}

/** At ready, before any window: true when the program must exit at once. */
export function atStart(): boolean {
  return updater?.atStart() ?? false;
}

/** The user quits, or the last window closed: a ready update installs without reopening. */
export function onUserQuit(): void {
  updater?.onUserQuit();
}
