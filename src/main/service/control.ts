// The user's copy controls the Windows service: read its state from the machine folder and the
// installation, and change it through one elevated start of the service executable each. On the
// emulated host the "elevation" runs the executable's stand-in directly; a test switch declines it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceStatus } from '../../bridge/catalogue';
import { F_ID, F_LAN_STATE, F_PW, lanStateFrom, PW_HASH_RE, pwFingerprint, pwFpFrom, readSmall, serviceIdDigits } from './files';
import { cleanExtra, EXIT_DECLINED, exitCodeOf, INNER_REGEN, launchCommand, readInstallRecord, SERVICE_NAME } from './exe/modes';

/** -1: refused here (not Windows, the service host, no executable, a run from source). */
export const REFUSED = -1;
export const BAD_HASH = -2;
export const NO_START = 1;

export type ElevMode = 'install' | 'uninstall' | 'set-password' | 'set-lan';

export interface ControlDeps {
  /** This copy reports Windows (real or emulated). */
  windows: boolean;
  /** Real Windows: the PowerShell road; else the stand-in's. */
  realWindows: boolean;
  serviceHost: boolean;
  /** A build that can install the service (packaged, or the emulated host's stand-in). */
  installable: boolean;
  exe: string;
  machineDir: string;
  /** The program the service copies and runs. */
  appPath: string;
  log(line: string): void;
}

export type Result = { ok: boolean; code: number };
const result = (code: number): Result => ({ ok: code === 0, code });

// Fixed script texts: no value ever stands inside them, they come in the environment.
const PS_ELEVATE =
  "$m=$env:KV_SVC_MODE;$h=$env:KV_SVC_HASH;$x=$env:KV_SVC_EXTRA;" +
  "if($m -eq 'install'){$a=('install \"'+$env:KV_SVC_APP+'\" '+$h).Trim()}" +
  "elseif($m -eq 'set-password'){$a=('set-password '+$h+' '+$x).Trim()}" +
  "elseif($m -eq 'set-lan'){$a=('set-lan '+$x).Trim()}else{$a='uninstall'};" +
  "try{$p=Start-Process -FilePath $env:KV_SVC_EXE -ArgumentList $a -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop;exit $p.ExitCode}catch{exit 1223}";
const PS_INNER = "Set-Content -LiteralPath (Join-Path $env:ProgramData 'Korvane\\regen-id.req') -Value '1' -ErrorAction Stop";
const PS_REGEN =
  "try{$p=Start-Process -FilePath powershell.exe -ArgumentList '-NoProfile','-WindowStyle','Hidden','-EncodedCommand',$env:KV_INNER -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop;exit $p.ExitCode}catch{exit 1223}";

/** Runs one elevated command and resolves its exit code; 1 when it could not start at all. */
function runElevated(d: ControlDeps, env: Record<string, string>): Promise<number> {
  let cmd: string[];
  if (d.realWindows) {
    const script = env.KV_INNER ? PS_REGEN : PS_ELEVATE;
    if (env.KV_INNER) env.KV_INNER = Buffer.from(PS_INNER, 'utf16le').toString('base64');
    cmd = ['powershell.exe', '-NoProfile', '-WindowStyle', 'Hidden', '-Command', script];
  } else {
    cmd = [...launchCommand(d.exe), '--elevated'];
  }
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: { ...process.env, ...env } });
      let out = '';
      child.stdout?.on('data', (b: Buffer) => {
        if (out.length < 4096) out += b.toString('utf8');
      });
      child.on('error', () => resolve(NO_START));
      child.on('close', (code) => resolve(d.realWindows ? (typeof code === 'number' ? code : EXIT_DECLINED) : exitCodeOf(out, code)));
    } catch {
      resolve(NO_START);
    }
  });
}

/** The one operation behind install, uninstall, set-password and set-lan. */
export function runServiceElevated(d: ControlDeps, mode: ElevMode, o: { app?: string; hash?: string; extra?: string } = {}): Promise<number> {
  return runElevated(d, {
    KV_SVC_EXE: d.exe,
    KV_SVC_MODE: mode,
    KV_SVC_APP: mode === 'install' ? (o.app ?? '') : '',
    KV_SVC_HASH: o.hash ?? '',
    KV_SVC_EXTRA: cleanExtra(o.extra),
  });
}

function exeThere(d: ControlDeps): boolean {
  try {
    return fs.statSync(d.exe).isFile();
  } catch {
    return false;
  }
}

const refusedFor = (d: ControlDeps, needsInstallable: boolean): boolean =>
  !d.windows || d.serviceHost || !exeThere(d) || (needsInstallable && !d.installable);

export async function serviceInstall(d: ControlDeps, hash: string): Promise<Result> {
  if (refusedFor(d, true)) return result(REFUSED);
  if (hash !== '' && !PW_HASH_RE.test(hash)) return result(BAD_HASH);
  const code = await runServiceElevated(d, 'install', { app: d.appPath, hash });
  d.log('service install exit ' + code);
  return result(code);
}

export async function serviceUninstall(d: ControlDeps): Promise<Result> {
  if (refusedFor(d, false)) return result(REFUSED);
  const code = await runServiceElevated(d, 'uninstall');
  d.log('service uninstall exit ' + code);
  return result(code);
}

export async function serviceSetPassword(d: ControlDeps, hash: unknown, lanOff: boolean): Promise<Result> {
  if (refusedFor(d, false)) return result(REFUSED);
  const h = typeof hash === 'string' ? hash : '';
  if (h !== '' && !PW_HASH_RE.test(h)) return result(BAD_HASH);
  const code = await runServiceElevated(d, 'set-password', { hash: h || 'none', extra: lanOff === true ? 'lan-off' : '' });
  d.log('service set-password exit ' + code);
  return result(code);
}

export async function serviceSetLan(d: ControlDeps, on: boolean): Promise<Result> {
  if (refusedFor(d, true)) return result(REFUSED);
  const code = await runServiceElevated(d, 'set-lan', { extra: on ? 'on' : 'off' });
  d.log(`service set-lan ${on ? 'on' : 'off'} exit ${code}`);
  return result(code);
}

/** The administrator writes the new-ID request into the machine folder; the service host acts on it. */
export async function serviceRegenId(d: ControlDeps): Promise<Result> {
  if (!d.windows || d.serviceHost || (!d.realWindows && !exeThere(d))) return result(REFUSED);
  const code = await runElevated(d, { KV_INNER: INNER_REGEN });
  d.log('service regen-id request exit ' + code);
  return result(code);
}

/** The service's state: the three state files first, then the installation. */
export function serviceStatus(d: ControlDeps): ServiceStatus {
  if (!d.windows || d.serviceHost) return { supported: false };
  const at = (f: string) => readSmall(path.join(d.machineDir, f), 4096);
  const id = serviceIdDigits(at(F_ID));
  const pwFp = pwFpFrom(at(F_PW));
  const lanText = lanStateFrom(at(F_LAN_STATE));
  const rec = installation(d);
  return {
    supported: exeThere(d) && d.installable,
    installed: rec !== null,
    state: rec?.state ?? '',
    id,
    pwFp,
    ver: rec?.ver ?? '',
    lan: rec ? lanText : '',
  };
}

/** What `sc.exe query` tells on Windows; here the stand-in's installation record and its service's process. */
function installation(d: ControlDeps): { state: string; ver: string } | null {
  if (d.realWindows) {
    const sysRoot = process.env.SystemRoot || 'C:\\Windows';
    const r = spawnSync(path.join(sysRoot, 'System32', 'sc.exe'), ['query', SERVICE_NAME], { windowsHide: true, encoding: 'utf8', timeout: 5000 });
    const state = scStateFrom(String(r.stdout ?? ''));
    return state ? { state, ver: '' } : null;
  }
  const r = readInstallRecord(d.machineDir);
  if (!r || r.name !== SERVICE_NAME) return null;
  let running = false;
  if (r.pid) {
    try {
      process.kill(r.pid, 0);
      running = true;
    } catch (e) {
      running = (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  return { state: running ? 'RUNNING' : 'STOPPED', ver: r.ver };
}

/** The fingerprint channel: "none" for no password, "" for a text that is not a hash. */
export function fingerprintOf(hash: string): string {
  return pwFingerprint(hash);
}

/** The state word of `sc.exe query`'s STATE line, "" when there is none. */
export function scStateFrom(out: string): string {
  const m = /STATE\s*:\s*\d+\s+(\w+)/.exec(out);
  return m ? m[1]! : '';
}

// ---- relaunch as administrator -------------------------------------------------------------------

export const RELAUNCH_QUIT_MS = 2500;

export interface RelaunchDeps {
  realWindows: boolean;
  /** Starts the elevated copy of this program with --wait-for-pid= this process; answers whether it started. */
  startCopy(): boolean;
  quit(): void;
  log(line: string): void;
  declined(): boolean;
}

/** true: an elevated copy started and this one quits 2.5 s later (the page first ends its sessions). */
export async function relaunchAsAdmin(d: RelaunchDeps): Promise<boolean> {
  let code: number;
  if (d.realWindows) {
    code = await new Promise<number>((resolve) => {
      const script = "try{Start-Process -FilePath $env:KV_SELF_EXE -ArgumentList '--wait-for-pid=" + process.pid + "' -Verb RunAs -ErrorAction Stop;exit 0}catch{exit 1}";
      try {
        const child = spawn('powershell.exe', ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', script], { stdio: 'ignore', windowsHide: true, env: { ...process.env, KV_SELF_EXE: process.env.PORTABLE_EXECUTABLE_FILE || process.execPath } });
        child.on('error', (e) => {
          d.log('relaunch-as-admin failed: ' + e.message);
          resolve(-1);
        });
        child.on('exit', (c) => resolve(typeof c === 'number' ? c : 1));
      } catch (e) {
        d.log('relaunch-as-admin failed: ' + (e instanceof Error ? e.message : String(e)));
        resolve(-1);
      }
    });
    if (code === -1) return false;
  } else {
    // The emulated host's prompt: the test layer's answer, then a copy of this program.
    code = d.declined() ? 1 : d.startCopy() ? 0 : 1;
  }
  if (code !== 0) {
    d.log(`relaunch-as-admin: UAC declined or failed (code ${code})`);
    return false;
  }
  d.log('relaunch-as-admin: elevated copy started, quitting this one');
  setTimeout(() => d.quit(), RELAUNCH_QUIT_MS).unref?.();
  return true;
}
