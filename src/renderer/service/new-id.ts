// A new ID for this PC, so that nobody who saved the old one reaches it any more. Without a
// running Windows service the app drops its stored identity and signs in with none: the server
// issues a fresh ID with its owner token, and the sign-in's answer stores it and says so.
import { bridge } from '../bridge';
import { t } from '../core/i18n';
import { appConfirm } from '../core/dialog';
import { setStatus } from '../core/screens';
import { config, host, sessions, runRole } from '../core/session';
import { acceptCard } from '../sessions/accept-state';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { dropPendingChallenge } from '../sessions/admission';
import { closeSession } from '../sessions/close';
import { svcIdNow } from '../sessions/identity';
import { logLine } from '../sessions/sesslog';
import { connectSignaling, setRegenPending, stopSignaling } from '../sessions/signaling';

/** The road through the Windows service; it comes with the service. */
export interface NewIdHooks {
  regenerateServiceId?(): Promise<void>;
}
export const newIdHooks: NewIdHooks = {};

function quiet(what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    logLine(`new id: ${what} failed: ${String(e)}`);
  }
}

async function confirmed(): Promise<boolean> {
  try {
    return await appConfirm({
      title: t('regen_confirm_title'),
      message: t('regen_confirm_msg'),
      detail: t('regen_confirm_detail'),
      okLabel: t('regen_confirm_ok'),
      cancelLabel: t('regen_confirm_cancel'),
    });
  } catch {
    return false;
  }
}

/** Ends everything of the old ID and signs in without an identity. */
export function dropIdentityAndReconnect(): void {
  // The sessions belong to the old ID: each ends with a goodbye while the server still hears us.
  for (const s of [...sessions.values()]) quiet('close tab', () => closeSession(s, true));
  if (host) {
    const h = host;
    quiet('close host', () => closeSession(h, true));
  }
  // Off the server first, so that a request still waiting is dropped without an answer.
  quiet('stopSignaling', stopSignaling);
  const cancel = acceptCard.cancel;
  if (cancel) quiet('acceptDlgCancel', cancel);
  quiet('dropPendingChallenge', dropPendingChallenge);
  store.set('myId', null);
  store.set('myToken', null);
  // An app closed before the new ID arrives must not take the old one back at its next start.
  if (runRole() !== 'service-host') quiet('forgetIdentity', () => bridge()?.forgetIdentity?.());
  setRegenPending(true);
  const shown = document.getElementById('my-id');
  if (shown) shown.textContent = '…';
  quiet('setStatus', () => setStatus('', t('connecting_server')));
  logLine('identity dropped: signing in for a new ID');
  connectSignaling();
}

/** "ID baru" on Home and "Buat ID baru" in Settings. */
export async function regenerateId(): Promise<void> {
  if (!(await confirmed())) return;
  if (svcIdNow() !== null && runRole() !== 'service-host') {
    const road = newIdHooks.regenerateServiceId;
    if (road) return road();
    showToast(t('regen_failed'), 'bad');
    return;
  }
  dropIdentityAndReconnect();
}

let _wired = false;
export function wireNewId(): void {
  if (_wired) return;
  _wired = true;
  document.getElementById('btn-regen-id')?.addEventListener('click', () => {
    void regenerateId().catch((e) => logLine('new id failed: ' + String(e)));
  });
}
