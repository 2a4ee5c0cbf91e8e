// Process-wide state of the main process, fixed at load unless noted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { RunRole } from '../../common/run-role';
import { PROGRAM_DIR } from './paths';
import { effectivePlatform } from './word';

/** The program's version has one source, package.json; a copy without a readable one says so. */
export function versionFrom(text: string | null): string {
  try {
    const v: unknown = text === null ? null : JSON.parse(text)?.version;
    return typeof v === 'string' && /^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(v) ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function packageJson(): string | null {
  try {
    return readFileSync(path.join(PROGRAM_DIR, 'package.json'), 'utf8');
  } catch {
    return null;
  }
}

export const app = {
  name: 'Korvane',
  version: versionFrom(packageJson()),
  // A packaged build sets KORVANE_PACKAGED=1 in its launcher; a source run is a developer run.
  isPackaged: process.env.KORVANE_PACKAGED === '1',
  // What the program reports and decides features by: "win32" on an emulated Windows host.
  platform: effectivePlatform() as string,
  argv: process.argv.slice(2),
  /** Chosen once at start (see `./role`); never changes after. */
  role: 'user' as RunRole,
  dataDir: '',
  // The shell reported ready (windows can be made, boxes shown).
  ready: false,
  // The page finished loading once.
  windowReady: false,
  quitting: false,
  hasLock: true,
};

export function argValue(prefix: string): string | null {
  const a = app.argv.find((x) => x.startsWith(prefix));
  return a === undefined ? null : a.slice(prefix.length);
}

export function hasArg(name: string): boolean {
  return app.argv.includes(name);
}
