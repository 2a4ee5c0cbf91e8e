// Which of the maker's packages this copy can install over itself, and the paths an install replaces.
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Kind } from './list';

export interface KindFacts {
  serviceHost: boolean;
  isPackaged: boolean;
  platform: string;
  env: Record<string, string | undefined>;
  /** The running program file. */
  exePath: string;
  arch: string;
  pid: number;
}

/** The app bundle three levels above the program file, when its name ends in ".app"; else "". */
export function macApp(exePath: string): string {
  const a = path.dirname(path.dirname(path.dirname(exePath)));
  return a.endsWith('.app') ? a : '';
}

function folderWritable(dir: string, pid: number): boolean {
  const probe = path.join(dir, '.korvane-write-test-' + pid);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function kindOf(f: KindFacts): Kind {
  if (f.serviceHost || !f.isPackaged) return '';
  if (f.platform === 'win32') {
    const portable = f.env.PORTABLE_EXECUTABLE_FILE;
    if (portable) return folderWritable(path.win32.dirname(portable), f.pid) ? 'win-portable' : '';
    return existsSync(path.join(path.dirname(f.exePath), 'Uninstall Korvane.exe')) ? 'win-setup' : '';
  }
  if (f.platform === 'darwin') {
    const app = macApp(f.exePath);
    if (!app || app.split('/').includes('AppTranslocation')) return '';
    return f.arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  }
  if (f.platform === 'linux') {
    const img = f.env.APPIMAGE;
    if (img && existsSync(img)) return 'linux-appimage';
    if (f.exePath.startsWith('/opt/Korvane/')) return 'linux-deb';
    return '';
  }
  return '';
}
