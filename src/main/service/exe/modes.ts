// What the service executable's stand-in and the main process agree on: its modes, exit codes,
// the installation record (the emulated host's `sc.exe query`), and how a program file starts.
import fs from 'node:fs';
import path from 'node:path';
import { objectOf, READABLE, readSmall, writeWhole } from '../files';

export const SERVICE_NAME = 'KorvaneService';
export const EXE_MODES = ['install', 'uninstall', 'set-password', 'set-lan', 'launch-user', 'lan-broker-launch'] as const;
export type ExeMode = (typeof EXE_MODES)[number];

export const EXIT_OK = 0;
export const EXIT_DECLINED = 1223;
export const EXIT_NO_SERVICE = 3;
export const EXIT_NOBODY = 3;
export const EXIT_NO_PASSWORD = 4;
export const EXIT_BAD_CALL = 2;
export const EXIT_NOT_AVAILABLE = 5;

/** Environment of the elevated calls: no value ever stands in a command text. */
export const SVC_ENV = ['KV_SVC_EXE', 'KV_SVC_MODE', 'KV_SVC_APP', 'KV_SVC_HASH', 'KV_SVC_EXTRA'] as const;
/** The new-ID request's fixed inner command. */
export const INNER_REGEN = 'regen-id-request';
/** The test layer's answer to the administrator prompt: a file holding "decline" declines it. */
export const UAC_ANSWER_ENV = 'KORVANE_UAC_ANSWER';
/** The installation record in the machine folder. */
export const INSTALL_RECORD = 'service-install.json';

const EXTRAS = new Set(['on', 'off', 'lan-off']);
/** Only the three extra words travel; anything else becomes the empty text. */
export function cleanExtra(v: unknown): string {
  return typeof v === 'string' && EXTRAS.has(v) ? v : '';
}

/**
 * The executable's argument text from the elevated call's environment, as the fixed elevation
 * script builds it: install with the quoted app path and the hash, set-password with the hash
 * and the extra, set-lan with the extra, anything else uninstall; outer blanks trimmed.
 */
export function elevatedArgText(env: Record<string, string | undefined>): string {
  const mode = env.KV_SVC_MODE ?? '';
  const hash = env.KV_SVC_HASH ?? '';
  const extra = env.KV_SVC_EXTRA ?? '';
  if (mode === 'install') return `install "${env.KV_SVC_APP ?? ''}" ${hash}`.trim();
  if (mode === 'set-password') return `set-password ${hash} ${extra}`.trim();
  if (mode === 'set-lan') return `set-lan ${extra}`.trim();
  return 'uninstall';
}

/** The argument list of that text: words split at blanks, a quoted part kept whole. */
export function splitArgText(text: string): string[] {
  const out: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1] ?? m[2]!);
  return out;
}

/**
 * Exit codes here are cut to one byte (1223 would end as 199), so the stand-in also writes its
 * code as its last output line; the caller takes that line over the exit status.
 */
export function exitCodeOf(out: string, status: number | null): number {
  const m = /(?:^|\n)(-?\d{1,6})\n?$/.exec(out);
  if (m) return Number(m[1]);
  return typeof status === 'number' ? status : 1223;
}

/** How a program file starts here: a script of ours through Node, anything else as itself. */
export function launchCommand(exe: string, node = process.execPath): string[] {
  if (exe.endsWith('.ts')) return [node, '--import', 'tsx', exe];
  if (exe.endsWith('.js') || exe.endsWith('.mjs')) return [node, exe];
  return [exe];
}

export interface InstallRecord {
  name: string;
  /** The program file the service starts. */
  app: string;
  /** That copy's version, x.y.z or "". */
  ver: string;
  /** The stand-in's service manager that keeps the service host running, 0 when stopped. */
  pid: number;
  at: number;
}

export function readInstallRecord(machineDir: string): InstallRecord | null {
  const r = objectOf(readSmall(path.join(machineDir, INSTALL_RECORD)));
  if (!r || r.name !== SERVICE_NAME || typeof r.app !== 'string' || !r.app) return null;
  return {
    name: SERVICE_NAME,
    app: r.app,
    ver: typeof r.ver === 'string' && /^\d+\.\d+\.\d+$/.test(r.ver) ? r.ver : '',
    pid: Number.isSafeInteger(r.pid) && (r.pid as number) > 0 ? (r.pid as number) : 0,
    at: typeof r.at === 'number' ? r.at : 0,
  };
}

export function writeInstallRecord(machineDir: string, r: InstallRecord): boolean {
  return writeWhole(path.join(machineDir, INSTALL_RECORD), JSON.stringify(r), READABLE);
}

/** The version of the program whose file this is: the `version` of the nearest package.json above it. */
export function programVersion(exe: string): string {
  let dir = path.dirname(path.resolve(exe));
  for (let i = 0; i < 6; i++) {
    const v = objectOf(readSmall(path.join(dir, 'package.json')))?.version;
    if (typeof v === 'string') return /^\d+\.\d+\.\d+$/.test(v) ? v : '';
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return '';
}

/** The prompt's answer of the test layer: declined only when its file says so. */
export function promptDeclined(env: Record<string, string | undefined>): boolean {
  const f = env[UAC_ANSWER_ENV];
  if (!f) return false;
  try {
    return fs.readFileSync(f, 'utf8').trim() === 'decline';
  } catch {
    return false;
  }
}
