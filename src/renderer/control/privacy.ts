// The privacy screen and the input lock, both pages: the host answers each request to switch on
// with what really happened (numbered, so a late answer of an earlier "on" never claims a dark
// screen after an "off"); the viewer's switches follow those answers.
import type { PrivacyReleased } from '../../bridge/catalogue';
import { lifeOf } from '../sessions/life';
import { bridge } from '../bridge';
import { active, host, sessions, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { endBlackGrace } from '../sessions/close';
import { hostControlAllowed } from '../sessions/host-guards';
import { featureState } from '../sessions/kernel';

type Timer = ReturnType<typeof setTimeout>;

export interface PrivacyState {
  /** Host: the covers are up for this session; viewer: its switch is on. */
  blackScreenActive: boolean;
  /** Host: the local input is blocked for this session; viewer: its switch is on. */
  inputLocked: boolean;
  /** Host: the number of the last request to dark the screen, so a late answer of an earlier one is dropped. */
  blackReq: number;
  /** Viewer: the wait for the host's answer before saying the screen is dark. */
  blackAckTimer: Timer | null;
}

export const PRIVACY_STATE = {
  id: 'privacy',
  makeState: (): PrivacyState => ({ blackScreenActive: false, inputLocked: false, blackReq: 0, blackAckTimer: null }),
} as const;

/**
 * Callers change the returned record in place and fetch it again after an await, so this has to
 * hand back the same object for as long as the session lives.
 */
export function privacyOf(s: Session): PrivacyState {
  return featureState(s, PRIVACY_STATE);
}

export const BLACK_ACK_MS = 2500;

export const TEXT_HOST_DARK = 'Layar Anda digelapkan oleh remote';
export const TEXT_DARK_ON = 'Layar remote digelapkan';
export const TEXT_DARK_OFF = 'Layar remote dikembalikan';
export const TEXT_LOCK_ON = 'Input remote dikunci';
export const TEXT_LOCK_OFF = 'Input remote dibuka';

/** The one sentence per feature and reason; a reason not listed reads as "denied". */
export const PRIVACY_TEXTS: Record<string, { lock: string; black: string }> = {
  admin: {
    lock: 'Kunci input gagal: Korvane di PC remote harus dijalankan sebagai administrator',
    black: 'Layar gelap gagal: Korvane di PC remote harus dijalankan sebagai administrator',
  },
  failed: {
    lock: 'Kunci input ditolak: PC remote hanya mengizinkan mode lihat saja',
    black: 'Layar gelap gagal: Windows di PC remote tidak bisa menyembunyikan penutup dari tangkapan layar (butuh Windows 10 versi 2004 atau lebih baru)',
  },
  released: { lock: 'Kunci input dilepas oleh pengguna di PC remote', black: 'Layar gelap dilepas oleh pengguna di PC remote' },
  revoked: { lock: 'Kunci input dilepas: PC remote mencabut izin kontrol', black: 'Layar gelap dilepas: PC remote mencabut izin kontrol' },
  // Windows ended the block by itself (Ctrl+Alt+Del at the host).
  ended: { lock: 'Kunci input berakhir: Ctrl + Alt + Del di PC remote membukanya', black: 'Layar gelap dilepas oleh pengguna di PC remote' },
  denied: {
    lock: 'Kunci input ditolak: PC remote hanya mengizinkan mode lihat saja',
    black: 'Layar gelap ditolak: PC remote hanya mengizinkan mode lihat saja',
  },
};

export const privacyEnv = {
  toast: (t: string): void => showToast(t),
  setTimeout: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  clearTimeout: (t: Timer): void => clearTimeout(t),
  ccRefresh: (): void => {},
};

/** The viewer's wish per peer; outlives a session so an automatic reconnect can ask again. */
export const wantBlackScreen = new Map<string, boolean>();

function open(s: Session | null | undefined): s is Session {
  return !!s && !!s.dataChannel && s.dataChannel.readyState === 'open';
}

/**
 * False means nothing went out: the channel was not open, or it threw while sending, since it can
 * close after the check. Callers in this file ignore the result, so a lost message is not retried.
 */
function send(s: Session, msg: Record<string, unknown>): boolean {
  if (!open(s)) return false;
  try {
    s.dataChannel!.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

// ---- host --------------------------------------------------------------------------------------

export function sendPrivacyResult(s: Session, feature: 'black-screen' | 'lock-input', enabled: boolean, ok: boolean, reason: string): void {
  send(s, { __ctrl: 'privacy-result', feature, enabled, ok, reason });
}

/**
 * The notice is created on the first "on" and afterwards only shown or hidden; an "off" before
 * that does nothing.
 */
export function showDarkNotice(on: boolean): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById('blackscreen-notice');
  if (!el && on) {
    el = document.createElement('p');
    el.id = 'blackscreen-notice';
    el.className = 'blackscreen-notice';
    el.setAttribute('role', 'status');
    el.textContent = TEXT_HOST_DARK;
    const pill = document.getElementById('hosting-state');
    if (pill) pill.after(el);
    else document.querySelector('#screen-hosting .hosting')?.prepend(el);
  }
  el?.classList.toggle('hidden', !on);
}

/**
 * Folds a missing bridge method, a synchronous throw and a rejected promise into undefined, so the
 * handlers below can await it without a try and treat anything but a positive answer as a failure.
 */
function bridgeCall<T>(fn: (() => Promise<T> | T | undefined) | undefined): Promise<T | undefined> {
  try {
    return Promise.resolve(fn ? fn() : undefined).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export async function handleBlackScreen(s: Session, enabled: boolean): Promise<void> {
  // Only switching on needs the permission. Switching off skips the check, so covers can still be
  // lifted after control was disallowed.
  if (enabled && !hostControlAllowed()) return sendPrivacyResult(s, 'black-screen', true, false, 'denied');
  // Both "on" and "off" take a number before any await. Say an "on" takes 1 and an "off" arrives
  // while the covers are going up: it takes 2, and when the first call resumes, 2 !== 1 makes it
  // stop without setting the flag or answering the viewer.
  const n = ++privacyOf(s).blackReq;
  const b = bridge();
  if (!enabled) {
    // Cleared before the await: a release event arriving meanwhile finds the flag down and reports
    // nothing to a viewer that asked for this itself.
    privacyOf(s).blackScreenActive = false;
    await bridgeCall(() => b?.disableBlackScreen?.());
    showDarkNotice(false);
    return;
  }
  const r = await bridgeCall(() => b?.enableBlackScreen?.() as Promise<unknown>);
  const ok = r === true || (!!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true);
  if (privacyOf(s).blackReq !== n) return;
  // The hosted session ended or was replaced during the wait. This one can no longer own the
  // covers, so they come down again here and no result is sent.
  if (host !== s) {
    await bridgeCall(() => b?.disableBlackScreen?.());
    return;
  }
  privacyOf(s).blackScreenActive = ok;
  showDarkNotice(ok);
  sendPrivacyResult(s, 'black-screen', true, ok, ok ? '' : 'failed');
}

export async function handleLockInput(s: Session, enabled: boolean): Promise<void> {
  const b = bridge();
  if (!enabled) {
    privacyOf(s).inputLocked = false;
    await bridgeCall(() => b?.disableInputLock?.());
    return;
  }
  if (!hostControlAllowed()) return sendPrivacyResult(s, 'lock-input', true, false, 'denied');
  const r = await bridgeCall(() => b?.enableInputLock?.() as Promise<unknown>);
  privacyOf(s).inputLocked = r === true;
  // Success goes unanswered, as the viewer showed its lock as on when it asked; only a refusal has
  // to turn that switch back.
  if (!privacyOf(s).inputLocked) sendPrivacyResult(s, 'lock-input', true, false, 'admin');
}

/** The main process lifted covers or lock by itself: the panic key, a display, or Windows. */
export function onPrivacyReleased(why: PrivacyReleased): void {
  if (why !== 'lock-ended') endBlackGrace();
  const s = host;
  if (!s) return;
  const p = privacyOf(s);
  if (why === 'lock-ended') {
    if (p.inputLocked) {
      p.inputLocked = false;
      sendPrivacyResult(s, 'lock-input', true, false, 'ended');
    }
    return;
  }
  showDarkNotice(false);
  if (p.blackScreenActive) {
    p.blackScreenActive = false;
    sendPrivacyResult(s, 'black-screen', true, false, why === 'failed' ? 'failed' : 'released');
  }
  // A failure concerns the covers alone, so the input lock stays as it is; the other reasons that
  // get this far end both.
  if (why === 'failed') return;
  if (p.inputLocked) {
    p.inputLocked = false;
    sendPrivacyResult(s, 'lock-input', true, false, 'released');
  }
}

// ---- viewer ------------------------------------------------------------------------------------

function viewerTab(): Session | null {
  const s = active;
  return s && s.role === 'viewer' && open(s) ? s : null;
}

function clearAck(s: Session): void {
  const p = privacyOf(s);
  if (p.blackAckTimer) privacyEnv.clearTimeout(p.blackAckTimer);
  p.blackAckTimer = null;
}

/**
 * The switch flips at once, before the host answers. A refusal turns it back in onPrivacyResult;
 * an acceptance, or BLACK_ACK_MS without an answer, brings the toast that the screen is dark.
 */
export function toggleBlackScreen(): void {
  const s = viewerTab();
  if (!s) return;
  const p = privacyOf(s);
  p.blackScreenActive = !p.blackScreenActive;
  send(s, { __ctrl: 'black-screen', enabled: p.blackScreenActive });
  wantBlackScreen.set(s.peerId, p.blackScreenActive);
  // Stops the wait of an earlier "on"; without this, on, off and on again within 2.5 seconds would
  // leave two waits running and could show the toast twice.
  clearAck(s);
  if (!p.blackScreenActive) return privacyEnv.toast(TEXT_DARK_OFF);
  p.blackAckTimer = privacyEnv.setTimeout(() => {
    p.blackAckTimer = null;
    if (wantBlackScreen.get(s.peerId) && s.pc) privacyEnv.toast(TEXT_DARK_ON);
  }, BLACK_ACK_MS);
}

export function toggleLockInput(): void {
  const s = viewerTab();
  if (!s) return;
  const p = privacyOf(s);
  p.inputLocked = !p.inputLocked;
  send(s, { __ctrl: 'lock-input', enabled: p.inputLocked });
  privacyEnv.toast(p.inputLocked ? TEXT_LOCK_ON : TEXT_LOCK_OFF);
}

/** Called when a viewer's control channel opens. */
export function reapplyBlackScreen(sess: Session): void {
  const s = sess;
  if (s.role !== 'viewer') return;
  // A connection that is not a reconnect begins with the screen lit: the wish left by an earlier
  // session with this peer is dropped.
  if (!lifeOf(s).isReconnect) {
    wantBlackScreen.delete(s.peerId);
    return;
  }
  // A kept wish is sent again only while this session's flag is down, so a second call for the
  // same session does not repeat the request.
  if (wantBlackScreen.get(s.peerId) && !privacyOf(s).blackScreenActive && open(s)) {
    privacyOf(s).blackScreenActive = true;
    send(s, { __ctrl: 'black-screen', enabled: true });
  }
}

export function onPrivacyResult(s: Session, m: Record<string, unknown>): void {
  // Wishes are kept per peer, not per session, so an answer reaching a session already replaced
  // under the same peerId must be dropped; otherwise it could delete the newer session's wish.
  if (s.role !== 'viewer' || sessions.get(s.peerId) !== s) return;
  const feature = m.feature;
  if (feature === 'black-screen') clearAck(s);
  if (m.ok === true) {
    if (feature === 'black-screen' && wantBlackScreen.get(s.peerId)) privacyEnv.toast(TEXT_DARK_ON);
    return;
  }
  if (feature === 'lock-input') privacyOf(s).inputLocked = false;
  else if (feature === 'black-screen') {
    privacyOf(s).blackScreenActive = false;
    // Without this a reconnect would ask again for what the host just refused or lifted.
    wantBlackScreen.delete(s.peerId);
  } else return;
  // The reason comes from the other side. The own-property test matters because a name such as
  // "toString" would be found on the object's prototype and yield no text.
  const reason = typeof m.reason === 'string' && Object.prototype.hasOwnProperty.call(PRIVACY_TEXTS, m.reason) ? m.reason : 'denied';
  const t = PRIVACY_TEXTS[reason]!;
  privacyEnv.toast(feature === 'lock-input' ? t.lock : t.black);
  privacyEnv.ccRefresh();
}
