// Where the capture helper lives and how it starts, behind one narrow interface: on Windows the
// native `korvane-capture.exe` in the folder `native` beside the main process's script; on the
// emulated Windows host a stand-in Node program of ours (dist/capture-helper.js) that speaks the
// same command line, stdin lines and packets. KORVANE_CAPTURE_HELPER says whether, and which
// kind of, helper the emulated PC has.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DIST_DIR } from '../../app/paths';

export const CAPTURE_HELPER_ENV = 'KORVANE_CAPTURE_HELPER';
export const HELPER_COMMANDS_ENV = 'KORVANE_HELPER_COMMANDS';
export const HELPER_RECORD_ENV = 'KORVANE_HELPER_RECORD';
export const NATIVE_HELPER_NAME = 'korvane-capture.exe';
export const STAND_IN_FILE = 'capture-helper.js';

/**
 * What the emulated PC has: no helper; a GPU path with a hardware H.264 encoder; a GPU path
 * without one (plain frames with --raw-ok); a Hyper-V guest without a GPU path (plain frames only).
 */
export type StandInKind = 'none' | 'gpu' | 'raw' | 'vm';

export function standInKind(v: string | undefined): StandInKind | null {
  if (v === undefined || v === '' || v === 'none') return 'none';
  return v === 'gpu' || v === 'raw' || v === 'vm' ? v : null;
}

/** The helper's process as the bridge uses it (a child process with stdin and stdout piped). */
export interface HelperProc {
  readonly pid?: number | undefined;
  stdin: { write(s: string): unknown; on(ev: 'error', f: (e: Error) => void): unknown } | null;
  stdout: { on(ev: 'data', f: (b: Buffer) => void): unknown; removeAllListeners(ev?: string): unknown } | null;
  on(ev: 'close', f: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(ev: 'error', f: (e: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface CaptureHelperFile {
  /** The helper's file, for the log. */
  readonly path: string;
  exists(): boolean;
  /** Starts it hidden, stdin and stdout piped, stderr discarded; throws when it cannot start. */
  spawn(args: string[]): HelperProc;
  /** The helper finds a Hyper-V guest without a GPU path (the emulated "vm" kind). */
  vmGuest(): boolean;
}

const fileExists = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The native helper's path for a main script: the folder `native` beside it, or, when the script
 * lies inside a packed archive, the archive's unpacked twin (a program cannot start from inside it).
 */
export function nativeHelperPath(mainScript: string, p: path.PlatformPath = path): string {
  const dir = p.dirname(mainScript).replace(/\.asar(?=$|[\\/])/, '.asar.unpacked');
  return p.join(dir, 'native', NATIVE_HELPER_NAME);
}

export function nativeHelper(mainScript: string = process.argv[1] ?? ''): CaptureHelperFile {
  const file = nativeHelperPath(mainScript, path.win32);
  return {
    path: file,
    exists: () => fileExists(file),
    spawn: (args) => spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true }),
    vmGuest: () => false,
  };
}

/** The emulated host's stand-in: the bundled Node program, run by this same Node. */
export function standInHelper(kind: StandInKind, file: string = path.join(DIST_DIR, STAND_IN_FILE)): CaptureHelperFile {
  return {
    path: file,
    exists: () => kind !== 'none' && fileExists(file),
    spawn: (args) => spawn(process.execPath, [file, ...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: { ...process.env, [CAPTURE_HELPER_ENV]: kind } }),
    vmGuest: () => kind === 'vm',
  };
}

/** Off Windows and outside the emulated mode: no helper at all. */
export function noHelper(): CaptureHelperFile {
  return {
    path: '',
    exists: () => false,
    spawn: () => {
      throw new Error('no capture helper on this platform');
    },
    vmGuest: () => false,
  };
}

/** This run's helper: the stand-in on the emulated host, the native one on Windows, else none. */
export function chooseCaptureHelper(o: { emulating: boolean; osPlatform: string; env: Record<string, string | undefined>; log: (m: string) => void }): CaptureHelperFile {
  if (o.emulating) {
    const kind = standInKind(o.env[CAPTURE_HELPER_ENV]);
    if (kind === null) o.log(CAPTURE_HELPER_ENV + ': not one of none, gpu, raw, vm; the emulated PC has no capture helper');
    return standInHelper(kind ?? 'none');
  }
  return o.osPlatform === 'win32' ? nativeHelper() : noHelper();
}
