// Where the service's files lie: the machine folder (`%ProgramData%\Korvane`, readable by every
// user), the service host's data folder inside it, and the signed-in user's own data folder,
// which the service host looks up afresh (remembered 3 s) so a host started at the sign-in screen
// serves whoever signs in later.
import path from 'node:path';
import { DIST_DIR, PROGRAM_DIR, serviceDir, userAppDataDir } from '../app/paths';

import { USER_DIR_ENV } from '../platform/signed-in';

export { USER_DIR_ENV };
export const USER_DIR_REMEMBER_MS = 3000;

export function machineDir(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  return serviceDir(env, platform);
}

/** The user's data folder from the service's `--user-profile=`, or KORVANE_USER_DIR; "" when nobody is signed in. */
export function userDirFor(profile: string | null, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const moved = env[USER_DIR_ENV];
  if (moved !== undefined) return moved && path.isAbsolute(moved) ? moved : '';
  if (!profile) return '';
  if (platform === 'win32') return path.join(profile, 'AppData', 'Roaming', 'Korvane');
  // The emulated host's user keeps their folder where their own copy does.
  return path.join(userAppDataDir(platform, env), 'Korvane');
}

let _memo: { at: number; dir: string } | null = null;
/** The signed-in user's folder, looked up at most every 3 s. */
export function signedInUserDir(profile: string | null, now = Date.now()): string {
  if (_memo && now - _memo.at < USER_DIR_REMEMBER_MS) return _memo.dir;
  const dir = userDirFor(profile);
  _memo = { at: now, dir };
  return dir;
}

/** The service executable: `Korvane-Service.exe` in `native` on Windows, its Node stand-in (made by the build) here. */
export function serviceExePath(platform: string = process.platform): string {
  return platform === 'win32' ? path.join(PROGRAM_DIR, 'native', 'Korvane-Service.exe') : path.join(DIST_DIR, 'service-exe.js');
}
