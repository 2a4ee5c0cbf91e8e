// The emulated Windows host's service executable: a small Node program with the real one's
// modes, arguments, exit codes and files. "Installed" means an installation record in the
// machine folder and a service manager of its own that keeps the service host (a second Korvane
// copy with --service-host) running, restarting it when it ends, until uninstall.
//
//   service-exe.js --elevated       the administrator prompt: reads KV_SVC_* (or KV_INNER) and
//                                   runs the executable with the argument text built from them
//   service-exe.js <mode> [args]    install, uninstall, set-password, set-lan, launch-user,
//                                   lan-broker-launch
//   service-exe.js run              the service itself (started by install)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { F_APP_PATH, F_LAN, F_REGEN, F_SERVICE_JSON, objectOf, probePid, PW_HASH_RE, readSmall, writeWhole } from '../files';
import { machineDir, userDirFor } from '../places';
import {
  elevatedArgText,
  exitCodeOf,
  EXIT_BAD_CALL,
  EXIT_DECLINED,
  EXIT_NO_PASSWORD,
  EXIT_NO_SERVICE,
  EXIT_NOBODY,
  EXIT_NOT_AVAILABLE,
  EXIT_OK,
  INNER_REGEN,
  INSTALL_RECORD,
  launchCommand,
  programVersion,
  promptDeclined,
  readInstallRecord,
  SERVICE_NAME,
  splitArgText,
  writeInstallRecord,
} from './modes';

const SELF = path.resolve(process.argv[1] ?? '');
const MACHINE = machineDir();
const HOST_DIR = path.join(MACHINE, 'service-host');
const RESTART_AFTER_MS = 1000;
const STOP_WAIT_MS = 8000;
const LAUNCH_WAIT_MS = 15_000;

function log(line: string): void {
  try {
    fs.mkdirSync(MACHINE, { recursive: true });
    fs.appendFileSync(path.join(MACHINE, 'service-exe.log'), `[${new Date().toISOString()}] ${process.pid} ${line}\n`);
  } catch {
    // the log is best effort
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Ends the service manager (and with it the service host) and waits until it is gone. */
function stopService(): void {
  const r = readInstallRecord(MACHINE);
  if (!r?.pid || !probePid(r.pid)) return;
  try {
    process.kill(r.pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + STOP_WAIT_MS;
  while (probePid(r.pid) && Date.now() < until) sleep(50);
  if (probePid(r.pid)) {
    try {
      process.kill(r.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Starts the service manager detached; answers its pid, 0 when it did not start. */
function startService(): number {
  try {
    const [cmd, ...rest] = launchCommand(SELF);
    const child = spawn(cmd!, [...rest, 'run'], { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() });
    child.unref();
    return child.pid ?? 0;
  } catch (e) {
    log('service start failed: ' + String(e));
    return 0;
  }
}

function serviceJson(): Record<string, unknown> {
  return objectOf(readSmall(path.join(HOST_DIR, F_SERVICE_JSON))) ?? {};
}

function writeServiceJson(r: Record<string, unknown>): boolean {
  try {
    fs.mkdirSync(HOST_DIR, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  return writeWhole(path.join(HOST_DIR, F_SERVICE_JSON), JSON.stringify(r));
}

/** The service host's configuration as the service manager watches it: a change restarts the host. */
function configStamp(): string {
  return [F_SERVICE_JSON, F_LAN]
    .map((f) => {
      try {
        const st = fs.statSync(path.join(HOST_DIR, f));
        return `${st.mtimeMs}:${st.size}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

// ---- the modes -------------------------------------------------------------------------------------

function install(args: string[]): number {
  const [app, hash] = args;
  if (!app) return EXIT_BAD_CALL;
  if (hash !== undefined && hash !== '' && !PW_HASH_RE.test(hash)) return EXIT_BAD_CALL;
  stopService();
  fs.mkdirSync(HOST_DIR, { recursive: true, mode: 0o700 });
  // A reinstall keeps the service host's data (the same ID) and, without a hash, the password.
  if (hash) writeServiceJson({ ...serviceJson(), passwordHash: hash });
  else if (!fs.existsSync(path.join(HOST_DIR, F_SERVICE_JSON))) writeServiceJson({});
  const rec = { name: SERVICE_NAME, app: path.resolve(app), ver: programVersion(app), pid: 0, at: Date.now() };
  if (!writeInstallRecord(MACHINE, rec)) return EXIT_DECLINED;
  const pid = startService();
  if (!pid) return EXIT_DECLINED;
  writeInstallRecord(MACHINE, { ...rec, pid });
  log(`installed ${rec.app} (${rec.ver || 'no version'}), service ${pid}`);
  return EXIT_OK;
}

function uninstall(): number {
  stopService();
  fs.rmSync(path.join(MACHINE, INSTALL_RECORD), { force: true });
  log('uninstalled');
  return EXIT_OK;
}

function setPassword(args: string[]): number {
  const [hash, extra] = args;
  if (!readInstallRecord(MACHINE)) return EXIT_NO_SERVICE;
  if (hash !== 'none' && !(hash && PW_HASH_RE.test(hash))) return EXIT_BAD_CALL;
  const r = serviceJson();
  if (hash === 'none') delete r.passwordHash;
  else r.passwordHash = hash;
  if (!writeServiceJson(r)) return EXIT_DECLINED;
  if (extra === 'lan-off') writeWhole(path.join(HOST_DIR, F_LAN), JSON.stringify({ on: false }));
  // The service manager sees the change and restarts the service host.
  return EXIT_OK;
}

function setLan(args: string[]): number {
  const on = args[0] === 'on';
  if (args[0] !== 'on' && args[0] !== 'off') return EXIT_BAD_CALL;
  if (!readInstallRecord(MACHINE)) return EXIT_NO_SERVICE;
  if (on && !(typeof serviceJson().passwordHash === 'string' && PW_HASH_RE.test(serviceJson().passwordHash as string))) return EXIT_NO_PASSWORD;
  if (!writeWhole(path.join(HOST_DIR, F_LAN), JSON.stringify({ on }))) return EXIT_DECLINED;
  return EXIT_OK;
}

function launchUser(args: string[]): number {
  const word = args[0];
  if (word !== 'settings' && word !== 'files' && word !== 'open') return EXIT_BAD_CALL;
  const user = userDirFor(os.homedir());
  if (!user) return EXIT_NOBODY;
  const exe = objectOf(readSmall(path.join(user, F_APP_PATH)))?.exe;
  if (typeof exe !== 'string' || !path.isAbsolute(exe) || !fs.existsSync(exe)) return EXIT_DECLINED;
  const [cmd, ...rest] = launchCommand(exe);
  const env = { ...process.env };
  // The user's own copy: not the service host's environment.
  delete env.KORVANE_USER_DIR;
  try {
    const child = spawn(cmd!, [...rest, '--svc-open=' + word], { detached: true, stdio: 'ignore', env, cwd: process.cwd() });
    child.unref();
    return child.pid ? EXIT_OK : EXIT_DECLINED;
  } catch {
    return EXIT_DECLINED;
  }
}

/**
 * The LAN gatekeeper, a process of its own on this process's standard input and output; its end
 * is this process's end. (A real service would start it with fewer rights than its own.)
 */
function lanBrokerLaunch(): void {
  const gk = path.join(path.dirname(SELF), 'gatekeeper.js');
  if (!fs.existsSync(gk)) {
    log('lan-broker-launch: gatekeeper missing');
    process.exit(EXIT_NOT_AVAILABLE);
  }
  const child = spawn(process.execPath, [gk], { stdio: ['inherit', 'inherit', 'ignore'], env: process.env });
  child.on('error', () => process.exit(EXIT_DECLINED));
  child.on('exit', (code, sig) => {
    log(`lan-broker-launch: gatekeeper ended ${code ?? sig}`);
    process.exit(code ?? 1);
  });
  // Ended from outside: the gatekeeper goes with it.
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, () => child.kill('SIGKILL'));
}

/** The administrator prompt: values only from the environment, never from a command text. */
function elevated(): number {
  if (promptDeclined(process.env)) return EXIT_DECLINED;
  if (process.env.KV_INNER === INNER_REGEN) {
    return writeWhole(path.join(MACHINE, F_REGEN), '1') ? EXIT_OK : EXIT_DECLINED;
  }
  const exe = process.env.KV_SVC_EXE;
  if (!exe || !fs.existsSync(exe)) return EXIT_DECLINED;
  const [cmd, ...rest] = launchCommand(exe);
  const r = spawnSync(cmd!, [...rest, ...splitArgText(elevatedArgText(process.env))], { stdio: ['ignore', 'pipe', 'ignore'], env: process.env, timeout: 60_000, encoding: 'utf8' });
  if (r.error) return EXIT_DECLINED;
  return exitCodeOf(String(r.stdout ?? ''), r.status);
}

// ---- the service itself ------------------------------------------------------------------------------

/** Keeps the service host running as the service manager does, until stopped or uninstalled. */
function runService(): void {
  let host: ChildProcess | null = null;
  let stopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  const app = (): string => readInstallRecord(MACHINE)?.app ?? '';
  const start = (): void => {
    restartTimer = null;
    if (stopping) return;
    const exe = app();
    if (!exe) return void quit();
    const [cmd, ...rest] = launchCommand(exe);
    host = spawn(cmd!, [...rest, '--service-host', '--user-profile=' + os.homedir()], { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() });
    const mine = host;
    log('service host started ' + mine.pid);
    mine.on('exit', (code, sig) => {
      log(`service host ${mine.pid} ended (${sig ?? code})`);
      killGroup(mine, 'SIGKILL');
      if (host === mine) host = null;
      if (!stopping && !restartTimer) restartTimer = setTimeout(start, RESTART_AFTER_MS);
    });
    mine.on('error', () => {});
  };
  const killGroup = (c: ChildProcess, sig: NodeJS.Signals): void => {
    try {
      if (c.pid) process.kill(-c.pid, sig);
    } catch {
      // gone
    }
  };
  const stopHost = (then: () => void): void => {
    const h = host;
    if (!h || h.exitCode !== null) return then();
    const hard = setTimeout(() => killGroup(h, 'SIGKILL'), 5000);
    h.once('exit', () => {
      clearTimeout(hard);
      then();
    });
    killGroup(h, 'SIGTERM');
  };
  const quit = (): void => {
    stopping = true;
    if (restartTimer) clearTimeout(restartTimer);
    stopHost(() => process.exit(0));
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  // set-password and set-lan: the service host restarts with the new files. (A file watch, not a
  // signal: a signal could reach this process before it listens and end it.)
  const restart = (): void => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    const h = host;
    host = null;
    if (!h) return start();
    h.removeAllListeners('exit');
    stopHost(() => {
      killGroup(h, 'SIGKILL');
      start();
    });
  };
  let stamp = configStamp();
  setInterval(() => {
    // Uninstalled (or the machine folder went away) without being told: nothing to serve.
    const r = readInstallRecord(MACHINE);
    if (!r || (r.pid && r.pid !== process.pid)) return quit();
    const now = configStamp();
    if (now !== stamp && !stopping) {
      stamp = now;
      log('configuration changed: the service host restarts');
      restart();
    }
  }, 1000);
  start();
}

// ---- dispatch ----------------------------------------------------------------------------------------

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'run') {
  runService();
} else if (mode === 'lan-broker-launch') {
  // Its output is the record pipe: no exit-code line on it.
  lanBrokerLaunch();
} else {
  let code: number;
  try {
    switch (mode) {
      case '--elevated': code = elevated(); break;
      case 'install': code = install(rest); break;
      case 'uninstall': code = uninstall(); break;
      case 'set-password': code = setPassword(rest); break;
      case 'set-lan': code = setLan(rest); break;
      case 'launch-user': code = launchUser(rest); break;
      default: code = EXIT_BAD_CALL;
    }
  } catch (e) {
    log(`${mode} failed: ${String(e)}`);
    code = EXIT_DECLINED;
  }
  if (mode !== '--elevated') log(`${mode} exit ${code}`);
  process.stdout.write(code + '\n', () => process.exit(code & 0xff));
}
