// Who is signed in to the PC that the service host serves, and their known folders. On Windows
// this is the session's user token and the known-folder lookup; the emulated host stands in with
// its drive layer's user, and "nobody is signed in" when the user's data folder is set empty
// (the sign-in screen after a restart). Tests set the answer directly.
import fs from 'node:fs';
import path from 'node:path';

/** The user's folders in the drive layer's form ("C:\\Users\\…"). */
export interface SignedInUser {
  home: string;
  roamingAppData: string;
  localAppData: string;
  downloads: string;
}

/** The emulated host's switch: the signed-in user's data folder, empty for nobody. */
export const USER_DIR_ENV = 'KORVANE_USER_DIR';

let _set: { user: SignedInUser | null } | null = null;

/** The test layer's answer; `undefined` goes back to the environment's. */
export function setSignedIn(u: SignedInUser | null | undefined): void {
  _set = u === undefined ? null : { user: u };
}

/** The Downloads folder of a POSIX home: XDG's user-dirs entry when it names one, else ~/Downloads. */
export function xdgDownloads(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const cfg = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let text = '';
  try {
    text = fs.readFileSync(path.join(cfg, 'user-dirs.dirs'), 'utf8');
  } catch {
    text = '';
  }
  const m = /^XDG_DOWNLOAD_DIR="([^"\n]*)"$/m.exec(text);
  const v = m ? m[1]!.replace(/^\$HOME(?=\/|$)/, home) : '';
  return v && path.isAbsolute(v) && !v.includes('\u0000') ? v : path.join(home, 'Downloads');
}

/** The folders of a user whose home is `home`, by the layer's path rules. */
export function foldersOf(home: string, windows: boolean): SignedInUser {
  if (windows) {
    const j = (...p: string[]) => path.win32.join(home, ...p);
    return { home, roamingAppData: j('AppData', 'Roaming'), localAppData: j('AppData', 'Local'), downloads: j('Downloads') };
  }
  return { home, roamingAppData: path.join(home, '.config'), localAppData: path.join(home, '.local', 'share'), downloads: xdgDownloads(home) };
}

/**
 * The signed-in user, asked afresh at every call; null: nobody is signed in, which the emulated
 * host says by an empty user data folder (see `KORVANE_USER_DIR`).
 */
export function signedInUser(layerHome: string, windows: boolean, userDataDir: string): SignedInUser | null {
  if (_set) return _set.user;
  return userDataDir ? foldersOf(layerHome, windows) : null;
}
