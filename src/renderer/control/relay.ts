// The host page's relays of two watches to the viewer ("admin-window", "game-auto"), and the
// viewer's answer to "game-auto": a log line only, since game mode is only ever the user's choice.
import { bridge } from '../bridge';
import { host, type Session } from '../core/session';
import { dlog, gameEnv } from './game';

export const TEXT_ADMIN_WINDOW =
  'Jendela administrator aktif: pengontrol tidak bisa klik atau mengetik di jendela ini. Jalankan Korvane sebagai administrator (Pengaturan → Keamanan) agar bisa.';

let _adminNoticeShown = false;

function openCtrl(s: Session | null): RTCDataChannel | null {
  const dc = s?.dataChannel;
  return dc && dc.readyState === 'open' ? dc : null;
}

/** "host-admin-window": to the viewer, and once a run the host's own notice. */
export function onHostAdminWindow(on: boolean): void {
  const s = host;
  if (!s) return;
  const dc = openCtrl(s);
  if (dc) {
    try {
      dc.send(JSON.stringify({ __ctrl: 'admin-window', on: on === true }));
    } catch {
      // the viewer asks again when its channel opens
    }
  }
  if (on === true && !_adminNoticeShown) {
    _adminNoticeShown = true;
    gameEnv.toast(TEXT_ADMIN_WINDOW);
  }
}

/** "host-cursor-hidden": passed on as "game-auto"; the viewer only logs it. */
export function onHostCursorHidden(hidden: unknown): void {
  const on = hidden === true;
  const s = host;
  const dc = s?.dataChannel;
  dlog('host-cursor-hidden=' + on + ' host=' + !!s + ' role=' + (s?.role ?? '') + ' dc=' + (dc?.readyState ?? 'none'));
  const open = openCtrl(s);
  if (!open) return;
  try {
    open.send(JSON.stringify({ __ctrl: 'game-auto', on }));
    dlog('sent game-auto on=' + on);
  } catch (e) {
    dlog('send game-auto failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** The viewer's "game-auto": logged, and nothing else happens. */
export function setAutoGame(_s: Session, on: boolean): void {
  dlog('game-auto received on=' + on + ' (ignored, game mouse is manual only)');
}

export function registerRelays(): void {
  const b = bridge();
  try {
    b?.onHostAdminWindow?.(onHostAdminWindow);
    b?.onHostCursorHidden?.(onHostCursorHidden);
  } catch {
    // without these events the viewer is not told; input still works
  }
}

/** For tests: the notice as at page start. */
export function resetRelays(): void {
  _adminNoticeShown = false;
}
