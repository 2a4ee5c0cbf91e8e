// The service host's secure desktop (lock screen, sign-in screen, UAC prompt): only the helper
// can see it, so while it holds the input the picture comes from the helper, and the viewer is
// told with "secure-desk". A still lock screen sends no pictures, hence the keyframe refresh.
import { config, host, runRole, type Session } from '../core/session';
import { sendCtrl } from '../sessions/ctrl';
import { capLog, errText, peerText, sessLog } from '../sessions/sesslog';
import { replaceCaptureTrack } from '../streaming/capture';
import { hostMonDropExtras, hostMonExtras, sendMonitors } from '../streaming/monitors-host';
import { fastEnv } from './env';
import { nativeCapture } from './picture';
import { fastLinkOf, monLinkOf, pictureFlagsOf } from '../sessions/media';

export const SECURE_REFRESH_MS = 1500;

let _hostSecureDesk = false;
let _refresh: unknown = null;

export function hostSecureDesk(): boolean {
  return _hostSecureDesk;
}

function stopRefresh(): void {
  if (_refresh !== null) fastEnv.clearInterval(_refresh);
  _refresh = null;
}

/** A closing host session forgets the secure desktop. */
export function forgetSecureDesk(): void {
  _hostSecureDesk = false;
  stopRefresh();
}

function startRefresh(): void {
  if (_refresh !== null) return;
  _refresh = fastEnv.setInterval(() => {
    if (!_hostSecureDesk || !host) return stopRefresh();
    const rec = nativeCapture();
    if (!rec || rec.paused) return;
    try {
      fastEnv.bridge()?.fastCaptureCmd?.({ cmd: 'key' });
    } catch {
      // the next tick asks again
    }
  }, SECURE_REFRESH_MS);
}

/** "secure-desktop" from the main process's desktop watch. */
export function onSecureDesktop(v: unknown): void {
  const on = v === true;
  _hostSecureDesk = on;
  const s = host;
  if (!on) stopRefresh();
  if (!s || runRole() !== 'service-host') return;
  sessLog(s, on ? 'secure desktop (UAC prompt / lock screen) is up' : 'secure desktop gone');
  sendCtrl(s, { __ctrl: 'secure-desk', on });
  if (on) startRefresh();
  // The fast path's helper follows the input desktop itself; a helper picture already shows it.
  if (fastLinkOf(s).active || pictureFlagsOf(s).nativeFallback || !!pictureFlagsOf(s).forceNative === on) return;
  pictureFlagsOf(s).forceNative = on;
  if (on && (hostMonExtras(s).size > 0 || (monLinkOf(s).mode ?? 'single') !== 'single')) {
    hostMonDropExtras(s);
    sendMonitors(s);
  }
  replaceCaptureTrack(s, null, false, on ? 'secure desktop' : 'normal desktop').catch((e: unknown) => {
    capLog(`swap to the ${on ? 'helper' : 'page capture'} failed: ` + peerText(errText(e)));
    if (on && host === s) pictureFlagsOf(s).forceNative = false;
  });
}
