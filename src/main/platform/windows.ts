// Windows-only facilities behind one small, replaceable table. Off Windows each answers what the
// program expects there (nothing found, nothing to do); the emulated Windows mode swaps entries in
// with setWindowsFacilities().
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../app';

export interface ShortcutSpec {
  target: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

export interface TaskbarDetails {
  appId: string;
  icon: string;
  iconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface WindowsFacilities {
  /** The platform this copy reports as Windows (the emulated mode says yes on Linux). */
  isWindows(): boolean;
  /** SystemProductName under HKLM\HARDWARE\DESCRIPTION\System\BIOS; null when absent, failed or timed out. */
  biosProductName(timeoutMs: number): string | null;
  /** The folder Users\WDAGUtilityAccount exists on the given system drive ("C:"). */
  sandboxAccountFolderExists(systemDrive: string): boolean;
  /** GetSystemMetrics(SM_REMOTESESSION); null when the call could not be made. */
  remoteSessionMetric(): number | null;
  setAppUserModelId(id: string): void;
  /** Applies taskbar details to one of the shell's windows. */
  setWindowTaskbarDetails(windowRef: unknown, details: TaskbarDetails): void;
  /** The user's Start-menu programs folder; null when unknown. */
  startMenuProgramsDir(): string | null;
  /** A shortcut's target ("" when it has none); null when it cannot be read or does not exist. */
  readShortcut(file: string): { target: string } | null;
  /** Writes (replaces) a shortcut; throws on failure. */
  writeShortcut(file: string, spec: ShortcutSpec): void;
  /** A path in the form two paths are compared in: resolved through links and short names, lower-cased. */
  comparablePath(p: string): string;
}

const onRealWindows = (): boolean => process.platform === 'win32';

const defaults: WindowsFacilities = {
  isWindows: () => app.platform === 'win32',
  biosProductName(timeoutMs) {
    if (!onRealWindows()) return null;
    try {
      const r = spawnSync(
        'reg',
        ['query', 'HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS', '/v', 'SystemProductName'],
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' },
      );
      if (r.error || r.status !== 0 || typeof r.stdout !== 'string') return null;
      const m = /SystemProductName\s+REG_\w+\s+(.*)/i.exec(r.stdout);
      return m ? m[1].trim() : null;
    } catch {
      return null;
    }
  },
  sandboxAccountFolderExists(systemDrive) {
    if (!onRealWindows()) return false;
    try {
      return fs.statSync(path.win32.join(systemDrive + '\\', 'Users', 'WDAGUtilityAccount')).isDirectory();
    } catch {
      return false;
    }
  },
  // Needs a native binding (src/native); until then the call counts as failed.
  remoteSessionMetric: () => null,
  setAppUserModelId: () => {},
  setWindowTaskbarDetails: () => {},
  startMenuProgramsDir() {
    if (!onRealWindows() || !process.env.APPDATA) return null;
    return path.win32.join(process.env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  },
  // Reading .lnk files needs the shell's COM interface; unreadable means "leave it alone".
  readShortcut: () => null,
  writeShortcut() {
    throw new Error('shortcuts not available on this platform');
  },
  comparablePath(p) {
    let out: string;
    try {
      out = fs.realpathSync.native(p);
    } catch {
      out = path.resolve(p);
    }
    return out.toLowerCase();
  },
};

let current: WindowsFacilities = { ...defaults };

export function win(): WindowsFacilities {
  return current;
}

export function setWindowsFacilities(over: Partial<WindowsFacilities>): void {
  current = { ...current, ...over };
}

export function resetWindowsFacilities(): void {
  current = { ...defaults };
}

// ---- the emulated Windows host's stand-ins -------------------------------------------------------

/** Where the emulated host keeps its Start menu: a folder of the data folder. */
export const EMULATED_START_MENU = 'start-menu';

/**
 * The emulated host's Windows facilities: no VM guest, no Remote Desktop metric, and each call
 * that would change the system logged as what it would do. Its Start menu is a folder of the data
 * folder, where a shortcut is a small JSON file with its target.
 */
export function emulatedWindowsFacilities(dataDir: string, log: (line: string) => void): WindowsFacilities {
  const said = (what: string): void => log('emulated Windows: ' + what);
  return {
    ...defaults,
    isWindows: () => true,
    biosProductName: () => null,
    sandboxAccountFolderExists: () => false,
    remoteSessionMetric: () => 0,
    setAppUserModelId: (id) => said('application ID ' + id),
    setWindowTaskbarDetails: (_w, d) =>
      said(`taskbar details of the main window: ID ${d.appId}, icon ${d.icon},${d.iconIndex}, relaunch ${d.relaunchCommand} as "${d.relaunchDisplayName}"`),
    startMenuProgramsDir: () => (dataDir ? path.join(dataDir, EMULATED_START_MENU) : null),
    readShortcut(file) {
      try {
        const r: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!r || typeof r !== 'object') return null;
        const t = (r as { target?: unknown }).target;
        return { target: typeof t === 'string' ? t : '' };
      } catch {
        return null;
      }
    },
    writeShortcut(file, spec) {
      fs.writeFileSync(file, JSON.stringify(spec));
      said('shortcut ' + path.basename(file) + ' written');
    },
  };
}
