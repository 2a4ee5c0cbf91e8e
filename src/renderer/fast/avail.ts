// Whether this PC has the capture helper, and whether an ordinary host may take its picture
// instead of the page's own capture.
import { config, type Session } from '../core/session';
import { store } from '../core/store';
import { fastEnabled } from '../sessions/hoststart';
import { fastEnv } from './env';
import { pictureFlagsOf } from '../sessions/media';

export const HELPER_VIDEO_PREF = 'pref.helperVideo';
export const HELPER_VIDEO_FAIL_AT = 'helperVideo.failAt';
export const HELPER_VIDEO_FAIL_DAYS = 7;
const DAY_MS = 86_400_000;

/** The helper's GPU path is present here; null until the main process has answered. */
let _fastAvail: boolean | null = null;
let _asking: Promise<boolean> | null = null;

export function fastHostAvailable(): boolean | null {
  return _fastAvail;
}

/** Asks "fast-capture-available" once; a failed question counts as no helper. */
export function askFastAvailable(): Promise<boolean> {
  if (_fastAvail !== null) return Promise.resolve(_fastAvail);
  if (_asking) return _asking;
  const ask = async (): Promise<boolean> => {
    let v = false;
    try {
      v = (await fastEnv.bridge()?.fastCaptureAvailable?.()) === true;
    } catch {
      v = false;
    }
    _fastAvail = v;
    return v;
  };
  _asking = ask();
  return _asking;
}

/** For tests: forget the answer. */
export function resetFastAvailable(v: boolean | null = null): void {
  _fastAvail = v;
  _asking = null;
}

/** The helper runs here at all: its GPU path, or plain frames in a virtual-machine guest. */
export async function helperUsable(): Promise<boolean> {
  if ((await askFastAvailable()) === true) return true;
  try {
    return (await fastEnv.bridge()?.nativeCaptureAvailable?.()) === true;
  } catch {
    return false;
  }
}

function failedRecently(now: number): boolean {
  let at = NaN;
  try {
    at = Number(store.get(HELPER_VIDEO_FAIL_AT) ?? '');
  } catch {
    return false;
  }
  return Number.isFinite(at) && at > 0 && now - at < HELPER_VIDEO_FAIL_DAYS * DAY_MS;
}

/** An ordinary Windows host may use the helper as its picture. */
export async function helperVideoOk(): Promise<boolean> {
  try {
    if (store.get(HELPER_VIDEO_PREF) === '0') return false;
  } catch {
    return false;
  }
  if (failedRecently(fastEnv.now())) return false;
  const c = config;
  if (!c || c.platform !== 'win32' || c.role === 'service-host' || c.rdpSession === true || (typeof c.vmGuest === 'string' && c.vmGuest !== '')) return false;
  if (!fastEnv.canPicture() || !fastEnabled()) return false;
  return (await askFastAvailable()) === true;
}

/** Keeps the helper picture off for the next 7 days. */
export function helperVideoFailed(): void {
  try {
    store.set(HELPER_VIDEO_FAIL_AT, String(fastEnv.now()));
  } catch {
    // it is tried again next time
  }
}


/** The helper already is the session's picture, and not for the secure desktop. */
export function adminNative(s: Session): boolean {
  const f = pictureFlagsOf(s);
  return !!(f.nativeFallback || f.helperVideo) && !f.forceNative;
}
