// The platform word this copy reports, from the OS and the emulated-host switch alone: the
// composition root reads it before any facility exists.

export const EMULATE_WINDOWS_ENV = 'KORVANE_EMULATE_WINDOWS';

type Env = Record<string, string | undefined>;

/** The emulated Windows host mode is on (never on real Windows, where there is nothing to emulate). */
export function emulatingWindows(env: Env = process.env, osPlatform: string = process.platform): boolean {
  return env[EMULATE_WINDOWS_ENV] === '1' && osPlatform !== 'win32';
}

/** The platform word this copy reports: "win32" when emulating Windows, else the OS's own. */
export function effectivePlatform(env: Env = process.env, osPlatform: string = process.platform): string {
  return emulatingWindows(env, osPlatform) ? 'win32' : osPlatform;
}

/** The service-host run mode exists only where the real Windows service can start it. */
export function serviceHostPossible(osPlat: string = process.platform): boolean {
  return osPlat === 'win32';
}
