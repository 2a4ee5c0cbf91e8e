// Where the program keeps its files.
import { chmodSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository or install folder, from where this code runs: the bundles sit in its dist/, the
 * sources in its src/main/app/. Not searched for upward: a copy without its package.json would
 * take a folder above it, and that folder's config.json, for its own.
 */
export function programDirFrom(from: string): string {
  const here = path.dirname(from);
  if (path.basename(here) === 'dist') return path.dirname(here);
  if (here.endsWith(path.join('src', 'main', 'app'))) return path.resolve(here, '..', '..', '..');
  return here;
}

export const PROGRAM_DIR = programDirFrom(fileURLToPath(import.meta.url));
export const DIST_DIR = path.join(PROGRAM_DIR, 'dist');
export const ASSETS_DIR = path.join(PROGRAM_DIR, 'assets');
export const LOCALES_DIR = path.join(PROGRAM_DIR, 'src', 'renderer', 'locales');

/** The OS's per-user application-data folder (the parent of our data folder). */
export function userAppDataDir(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** Moves the machine-wide folder (an emulated host's stand-in of `%ProgramData%\\Korvane`). */
export const MACHINE_DIR_ENV = 'KORVANE_MACHINE_DIR';

/**
 * The machine-wide folder shared with the Windows service. Off Windows (the emulated host) it is
 * the folder `machine` of the user's data folder unless KORVANE_MACHINE_DIR names another.
 */
export function serviceDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const moved = env[MACHINE_DIR_ENV];
  if (moved && path.isAbsolute(moved)) return moved;
  if (platform !== 'win32') return path.join(userAppDataDir(platform, env), 'Korvane', 'machine');
  return path.join(env.ProgramData || 'C:\\ProgramData', 'Korvane');
}

export function dataDirFor(serviceHost: boolean, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  return serviceHost ? path.join(serviceDir(env, platform), 'service-host') : path.join(userAppDataDir(platform, env), 'Korvane');
}

/**
 * The data folder is this user's alone (its secrets, identity and the service's password key): made
 * 700, and one an older version made open to others is closed at start. Throws when it cannot be made.
 */
export function makeDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  // Only its owner may change it; on Windows the folder's rights are not these bits.
  if (st.mode & 0o077 && st.uid === process.getuid?.()) chmodSync(dir, 0o700);
}

/** A folder "korvane" in other case becomes "Korvane" (two renames, as case-only renames may do nothing). */
export function repairDataFolderCase(parent: string, now: number = Date.now(), caseless: (parent: string, name: string) => boolean = ignoresCase): void {
  try {
    const names = readdirSync(parent);
    // On a case-sensitive disk both may exist; then the other one is left alone.
    if (names.includes('Korvane')) return;
    const odd = names.find((n) => n.toLowerCase() === 'korvane' && n !== 'Korvane');
    if (!odd) return;
    // Only where the disk ignores case is "korvane" our folder; elsewhere it belongs to someone else.
    if (!caseless(parent, odd)) return;
    const tmp = path.join(parent, `Korvane.tmp-${now}`);
    renameSync(path.join(parent, odd), tmp);
    renameSync(tmp, path.join(parent, 'Korvane'));
  } catch {
    // silently left as it was
  }
}


/** Whether names in this folder ignore case: the other-case spelling reaches the same entry. */
export function ignoresCase(parent: string, name: string): boolean {
  const other = name === name.toUpperCase() ? name.toLowerCase() : name.toUpperCase();
  if (other === name) return false;
  try {
    const a = statSync(path.join(parent, name));
    const b = statSync(path.join(parent, other));
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}
