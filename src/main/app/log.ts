// The crash log: breadcrumbs and errors of the main process and the page, one file per data folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app } from './index';
import { L } from './texts';

export const LOG_MAX = 1048576;
export const LOG_KEEP = 524288;

const LOG_NAME = 'korvane-crash.log';
const TRIM_EVERY = 200;
const BOX_TEXT_MAX = 2000;
const PAGE_TEXT_MAX = 200;

// Until initLog runs (the data folder is not fixed yet) anything logged goes to the temp folder.
let file = path.join(os.tmpdir(), LOG_NAME);
let appends = 0;
let errorBox: ((title: string, text: string) => void) | null = null;

function stamp(): string {
  return '[' + new Date().toISOString() + '] ';
}

// Tries to make the log file usable in dir; false when the folder cannot hold it.
function usable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(path.join(dir, LOG_NAME), 'a', 0o600));
    return true;
  } catch {
    return false;
  }
}

export function initLog(dataDir: string | null): void {
  file = dataDir && usable(dataDir) ? path.join(dataDir, LOG_NAME) : path.join(os.tmpdir(), LOG_NAME);
  appends = 0;
  trimLog();
}

export function logPath(): string {
  return file;
}

export function trimLog(): void {
  try {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size <= LOG_MAX) return;
    const all = fs.readFileSync(file);
    const tail = all.subarray(Math.max(0, all.length - LOG_KEEP));
    const lf = tail.indexOf(0x0a);
    const kept = lf >= 0 ? tail.subarray(lf + 1) : tail;
    // Write beside and rename over, so a failed write never leaves a half file.
    const tmp = file + '.trim-' + process.pid;
    try {
      fs.writeFileSync(tmp, kept, { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // nothing was written
      }
    }
  } catch {
    // the log must never take the process down
  }
}

export function appendLog(line: string): void {
  try {
    fs.appendFileSync(file, line, { mode: 0o600 });
  } catch {
    // a lost line is better than a crash in the crash log
  }
  appends++;
  if (appends % TRIM_EVERY === 0) trimLog();
}

function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '(value without a text form)';
  }
}

// The error's stack, or the value as text when it has none.
function stackOf(err: unknown): string {
  try {
    if (err !== null && typeof err === 'object') {
      const s = (err as { stack?: unknown }).stack;
      if (typeof s === 'string' && s !== '') return s;
    }
  } catch {
    // a throwing getter: fall back to the text form
  }
  return asText(err);
}

export function logInfo(message: string): void {
  appendLog(stamp() + 'boot: ' + asText(message).replace(/[\r\n]/g, ' ') + '\n');
}

export function logPageLine(text: unknown): void {
  logInfo('ui: ' + asText(text).slice(0, PAGE_TEXT_MAX));
}

export function setErrorBox(fn: (title: string, text: string) => void): void {
  errorBox = fn;
}

export function logCrash(tag: string, err: unknown): void {
  const stack = stackOf(err);
  appendLog(stamp() + tag + ': ' + stack + '\n');
  if (!app.ready || !errorBox) return;
  try {
    errorBox(
      L('Korvane bermasalah saat dijalankan', 'Korvane ran into a problem'),
      stack.slice(0, BOX_TEXT_MAX) + '\n\nLog: ' + file,
    );
  } catch {
    // the box is a courtesy; the log already has the error
  }
}

export interface ModuleInfo {
  shell: string;
  noGpu: boolean;
  vm: string;
  wgc: boolean;
  rdp: boolean;
  build: string;
}

export function moduleLoadedLine(info: ModuleInfo): string {
  return (
    'module loaded, ' + info.shell +
    ', ' + process.platform + ' ' + process.arch +
    ', build ' + info.build +
    ', no-gpu=' + info.noGpu + (info.vm ? ' (vm: ' + info.vm + ')' : '') +
    ', wgc=' + info.wgc + (info.rdp ? ' (rdp session: wgc off)' : '')
  );
}

export function buildStamp(archivePath: string | null): string {
  if (!archivePath) return 'dev';
  try {
    return fs.statSync(archivePath).mtime.toISOString();
  } catch {
    return 'dev';
  }
}

export function handleUncaught(err: unknown, exit: (code: number) => void = (c) => process.exit(c)): void {
  logCrash('uncaughtException', err);
  // A half-started process would keep the single-instance lock and make the next start do nothing.
  if (!app.windowReady) exit(1);
}

export function handleRejection(reason: unknown): void {
  appendLog(stamp() + 'unhandledRejection (non-fatal): ' + stackOf(reason) + '\n');
}

let installed: { uncaught: (e: unknown) => void; rejection: (r: unknown) => void } | null = null;

export function installCrashHandlers(exit: (code: number) => void = (c) => process.exit(c)): void {
  if (installed) {
    process.off('uncaughtException', installed.uncaught);
    process.off('unhandledRejection', installed.rejection);
  }
  installed = { uncaught: (e) => handleUncaught(e, exit), rejection: handleRejection };
  process.on('uncaughtException', installed.uncaught);
  process.on('unhandledRejection', installed.rejection);
}
