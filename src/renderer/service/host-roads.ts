// The service host's own roads in the page: taking over the PC's ID from the signed-in user's
// app, following that user's guest permissions and language, and a new ID asked for by an
// administrator. And the user's copy's road to a new ID while the service holds it.
import { bridge } from '../bridge';
import { applyLanguage, langNow, LANG_CODES, t } from '../core/i18n';
import { fmtId, host, runRole } from '../core/session';
import { acceptCard } from '../sessions/accept-state';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { OWNER_TOKEN_RE } from '../../common/identity';
import { ID_RE } from '../../common/protocol/signaling';
import { guestPerms, hostControlAllowed, hostFilesAllowed, setClipGate, setSvcHasUser, svcHasUser } from '../sessions/host-guards';
import { refreshServiceState, svcId } from '../sessions/identity';
import { logLine } from '../sessions/sesslog';
import { connectSignaling, rec, shownId, ws } from '../sessions/signaling';
import { hostPermsChanged, paintHostPerms } from './guest-perms';
import { sendMonitors } from '../streaming/monitors-host';
import { dropIdentityAndReconnect } from './new-id';

export const ADOPT_OWN_AFTER_MS = 10 * 60 * 1000;
export const REGEN_TRIES = 30;
export const REGEN_TRY_MS = 1000;

const svcHost = (): boolean => runRole() === 'service-host';

// ---- the ID take-over ------------------------------------------------------------------------------

/**
 * Takes the signed-in user's ID over once. A host that has signed in under its own ID for more
 * than 10 minutes keeps it (people may already know it); a session or a card in progress waits.
 */
export async function adopt(now: number = Date.now()): Promise<void> {
  if (!svcHost() || store.get('svcAdopted') === '1') return;
  const ownAt = Number(store.get('svcOwnIdAt'));
  if (store.get('myToken') && (!store.get('svcOwnIdAt') || !(now - ownAt <= ADOPT_OWN_AFTER_MS))) {
    store.set('svcAdopted', '1');
    logLine('service host keeps its own ID');
    return;
  }
  let user: Record<string, unknown> | null = null;
  try {
    user = rec(await bridge()?.serviceUserIdentity?.());
  } catch {
    user = null;
  }
  const id = user?.id;
  const token = user?.token;
  if (typeof id !== 'string' || !ID_RE.test(id) || typeof token !== 'string' || !OWNER_TOKEN_RE.test(token)) return;
  if (host || acceptCard.pending || store.get('svcAdopted') === '1') return;
  store.set('svcAdopted', '1');
  if (store.get('myId') === id) return;
  store.set('myId', id);
  store.set('myToken', token);
  logLine('service host takes over the ID ' + id + ' of the signed-in user');
  if (ws) connectSignaling();
}

// ---- the user's copy when the service takes the ID over ------------------------------------------

export const TAKEOVER_LOOKS = 10;
export const TAKEOVER_LOOK_MS = 2000;
let _following = false;

/**
 * A newer sign-in took this copy's place: most likely the service's host has just taken the PC's
 * ID over. The service's state is read now, and again every 2 s while the service runs with its
 * ID not yet published, so the window shows the PC's ID without waiting for the 30 s poll.
 */
export async function followServiceTakeover(wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  if (svcHost() || _following) return;
  _following = true;
  try {
    await refreshServiceState().catch(() => {});
    for (let i = 0; i < TAKEOVER_LOOKS && svcId === ''; i++) {
      await wait(TAKEOVER_LOOK_MS);
      await refreshServiceState().catch(() => {});
    }
  } finally {
    _following = false;
  }
}

// ---- the signed-in user's guest permissions -----------------------------------------------------------

/**
 * The gates in force on the service host. Until the first valid read they say view only: the
 * signed-in user may have chosen it, and an unreadable file must not open anything.
 */
const gates = { input: true, clip: true, viewOnly: true, files: false };
let _installed = false;

function installGates(): void {
  if (_installed) return;
  _installed = true;
  guestPerms.allowInput = () => gates.input;
  guestPerms.allowFileTransfer = () => gates.files;
  guestPerms.forceViewOnly = () => gates.viewOnly;
  setClipGate(() => gates.clip);
}

/** Reads the signed-in user's permissions into the gates; during a session, what was taken away stops. */
export async function svcPermsRefresh(): Promise<void> {
  if (!svcHost()) return;
  installGates();
  let a: Record<string, unknown> | null = null;
  try {
    a = rec(await bridge()?.svcUserPerms?.());
  } catch {
    a = null;
  }
  const clipNow = () => gates.clip && hostControlAllowed();
  const before = { files: hostFilesAllowed(), control: hostControlAllowed(), clip: clipNow() };
  setSvcHasUser(a?.user === true);
  gates.files = svcHasUser() && a?.files === true;
  if (a && a.unknown !== true) {
    gates.input = a.input !== false;
    gates.clip = a.clip !== false;
    gates.viewOnly = a.viewOnly === true;
  }
  const after = { files: hostFilesAllowed(), control: hostControlAllowed(), clip: clipNow() };
  const s = host;
  if (s) {
    if ((before.files && !after.files) || (before.control && !after.control)) hostPermsChanged();
    else if (before.files !== after.files || before.control !== after.control || before.clip !== after.clip) {
      try {
        sendMonitors(s);
      } catch {
        // the next refresh tells it
      }
    }
  }
  paintHostPerms();
}

// ---- the signed-in user's language --------------------------------------------------------------------

export async function serviceFollowUserLang(): Promise<void> {
  if (!svcHost()) return;
  let code: unknown = null;
  try {
    code = await bridge()?.serviceUserLang?.();
  } catch {
    return;
  }
  if (typeof code !== 'string' || !LANG_CODES.has(code) || code === langNow()) return;
  await applyLanguage(code);
  const list = document.getElementById('setting-language') as HTMLSelectElement | null;
  if (list) list.value = code;
}

// ---- a new ID ----------------------------------------------------------------------------------------

/** Service host: an administrator asked for a new ID. */
export function onServiceRegenRequest(): void {
  if (!svcHost()) return;
  try {
    bridge()?.svcRegenAck?.();
  } catch {
    // the request comes again in 5 s
  }
  // The user's old ID must never be taken over again.
  store.set('svcAdopted', '1');
  logLine('service host: new ID asked for by an administrator');
  dropIdentityAndReconnect();
}

function showIdAgain(): void {
  const el = document.getElementById('my-id');
  const id = shownId();
  if (el) el.textContent = id ? fmtId(id) : '…';
}

/** The user's copy while the service holds the PC's ID: one administrator prompt, then wait for the new ID. */
export async function regenerateServiceId(wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  const old = svcId;
  showToast(t('regen_svc_wait'));
  let answer: Record<string, unknown> | null = null;
  try {
    answer = rec(await bridge()?.serviceRegenId?.());
  } catch {
    answer = null;
  }
  if (!answer || answer.ok !== true) {
    showToast(t(answer?.code === 1223 ? 'regen_svc_cancel' : 'regen_failed'), 'bad');
    return;
  }
  const el = document.getElementById('my-id');
  if (el) el.textContent = '…';
  for (let i = 0; i < REGEN_TRIES; i++) {
    await wait(REGEN_TRY_MS);
    await refreshServiceState().catch(() => {});
    const now = svcId;
    if (now && now !== old) {
      // Only now is the old ID retired, so nothing can bring it back later.
      if (old && store.get('myId') === old) {
        store.set('myId', null);
        store.set('myToken', null);
      }
      try {
        bridge()?.forgetIdentity?.();
      } catch {
        // the file keeps the old ID until the next change
      }
      showToast(t('id_regenerated') + ': ' + fmtId(now));
      return;
    }
  }
  showIdAgain();
  showToast(t('regen_failed'), 'bad');
}
