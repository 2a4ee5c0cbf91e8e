// Ending a session, for every cause: what it holds is released in a fixed order, the peer and the
// server are told, and the right screen comes back. Also the goodbye between the two PCs, which
// peer reasons may be shown, and the host's grace periods after a dropped session.
import { toInjector } from '../core/injector';
import { bridge } from '../bridge';
import { prefGet } from '../core/prefs';
import { hooks as pageHooks, showScreen, stopHostingTimer } from '../core/screens';
import {
  active,
  config,
  host,
  hostCaptureNow,
  sessions,
  setActive,
  type Session,
  runRole,
} from '../core/session';
import { acceptCard } from './accept-state';
import { playEvent, sessSoundOf } from '../core/sounds';
import { isOwnText } from '../core/text-en';
import { showToast } from '../core/toast';
import { dropHostSession, hasHostMarks, hostMarksOf, REASON_ADMIN, REASON_LOCKED, stopTracks } from './hoststart';
import { thanksAfterSession } from './outcome';
import { ctrlHandlers } from './ctrl';
import { dropPrebuilt, hasLinkTimers, linkTimersOf, peerHooks } from './peer';
import { hasPwRound, hasRequest, pwRoundOf, requestOf } from './request-state';
import { lifeOf } from './life';
import { runClose, runHostEnded, screenCovered } from './kernel';
import { saveThumb } from './saved';
import { signalHandlers, tabNotice, TEXT_PEER_LEFT } from './router';
import { sendSignal, type SignalMsg } from './signaling';
import { guarded, peerText, sessEndLog, sessLog } from './sesslog';
import { updateDiscordPresence } from './presence';

type Timer = ReturnType<typeof setTimeout>;

/** Steps of other subsystems that a close runs by name; a missing one is skipped. */
export interface CloseHooks {
  stopReconnect?(peerId: string): void;
  resetRemoteUI?(): void;
  renderTabs?(): void;
  tryReconnect?(peerId: string, password: string, foreground: boolean, force: boolean): unknown;
  /** The host's service takes this session over, so its end is a reconnect, not a goodbye. */
  movingToService?(s: Session): boolean;
}
export const closeHooks: CloseHooks = {};
const C = closeHooks;
const movingToService = (s: Session): boolean => C.movingToService?.(s) === true;

/** What a close reaches outside the page; tests put in their own. */
export const closeEnv = {
  sendSignal: (msg: SignalMsg): void => sendSignal(msg),
  setTimeout: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  clearTimeout: (t: Timer): void => clearTimeout(t),
  toast: (text: string): void => showToast(text),
  playEnded: (): unknown => playEvent('ended'),
};

export const CHANNEL_CLOSE_DELAY_MS = 300;
export const LOCK_GRACE_MS = 60_000;
export const BLACK_GRACE_LOCK_MS = 62_000;
export const BLACK_GRACE_MS = 20_000;
export const BLACK_GRACE_SAME_PEER_MS = 5000;

export const TEXT_ELEV_RECONNECT = 'Layanan Korvane terpasang di PC remote. Menyambung ulang lewat layanan…';

// The host start's refusals, with the longer forms this viewer shows for them.
export const HOST_ADMIN_NO_CAPTURE = REASON_ADMIN;
export const HOST_ADMIN_NO_CAPTURE_VIEWER =
  'PC tujuan tidak bisa membagikan layar karena Korvane di sana berjalan sebagai administrator. Minta pemiliknya membuka Korvane biasa, atau memasang layanan Korvane (Pengaturan › Keamanan).';
export const HOST_LOCKED_NO_SERVICE = REASON_LOCKED;
export const HOST_LOCKED_NO_SERVICE_VIEWER =
  'PC tujuan sedang terkunci atau menampilkan izin admin (UAC). Layar itu hanya bisa diremote lewat layanan Windows Korvane: minta pemiliknya memakai Korvane versi Setup (atau Pengaturan › Keamanan) dan membuat password akses.';

/** Peer reasons that carry a number, each matched against the whole text. */
export const KNOWN_PEER_REASON: readonly RegExp[] = [
  /^PC tujuan perlu password akses minimal \d{1,2} karakter untuk koneksi lewat IP$/,
  /^PC ini memakai layanan Korvane\. Sambung ke ID \d{3} \d{3} \d{3}$/,
];

const LONG_FORM: Readonly<Record<string, string>> = {
  [HOST_ADMIN_NO_CAPTURE]: HOST_ADMIN_NO_CAPTURE_VIEWER,
  [HOST_LOCKED_NO_SERVICE]: HOST_LOCKED_NO_SERVICE_VIEWER,
};

/** A reason typed by the other PC is shown only when it is one of this program's own texts. */
export function knownPeerText(reason: unknown, fallback: string): string {
  const r = typeof reason === 'string' ? reason.trim() : '';
  if (r === '') return fallback;
  if (Object.prototype.hasOwnProperty.call(LONG_FORM, r)) return LONG_FORM[r]!;
  if (isOwnText(r) || KNOWN_PEER_REASON.some((re) => re.test(r))) return r;
  return fallback;
}

// ---- guarded steps -------------------------------------------------------------------------

/** Runs one step; its failure is logged and costs only that step. */
function step(s: Session | null, what: string, fn: (() => unknown) | undefined): void {
  if (fn) guarded(what, fn, (t) => sessLog(s, t));
}

function clear(t: Timer | null | undefined): void {
  if (t) closeEnv.clearTimeout(t);
}

function isServiceHost(): boolean {
  return runRole() === 'service-host';
}

// ---- the goodbye ---------------------------------------------------------------------------

/** "bye" on the control channel; true only when it went out. */
export function sendBye(s: Session, reason = ''): boolean {
  const ch = s.dataChannel;
  if (!ch || ch.readyState !== 'open') return false;
  try {
    ch.send(JSON.stringify({ __ctrl: 'bye', reason }));
    return true;
  } catch {
    return false;
  }
}

/** The peer announced its end. */
export function onBye(sess: Session, reason: unknown): void {
  const s = sess;
  if (!s || lifeOf(s).byeReceived) return;
  lifeOf(s).byeReceived = true;
  if (s.role === 'viewer') step(s, 'stopReconnect', C.stopReconnect && (() => C.stopReconnect!(s.peerId)));
  const wasActive = s.role === 'viewer' && active === s;
  const tabs = sessions.size;
  closeSession(s, false, peerText(knownPeerText(reason, TEXT_PEER_LEFT)));
  if (s.role === 'viewer' && movingToService(s)) {
    closeEnv.toast(TEXT_ELEV_RECONNECT);
    const retry = C.tryReconnect ?? signalHandlers.tryReconnect;
    if (retry) step(s, 'tryReconnect', () => retry(s.peerId, lifeOf(s).savedPassword, wasActive, true));
    return;
  }
  closeEnv.toast(tabNotice(s, knownPeerText(reason, TEXT_PEER_LEFT), tabs));
}

// ---- the host's grace periods --------------------------------------------------------------

let lockGraceTimer: Timer | null = null;
let blackScreenGrace = false;
let blackGracePeer: string | null = null;
let blackGraceTimer: Timer | null = null;

export function cancelLockGrace(): void {
  clear(lockGraceTimer);
  lockGraceTimer = null;
}

/** Host: locks Windows after the session, at once after an announced end, after a minute after a drop. */
export function lockAfterSession(sess: Session, deliberate: boolean): void {
  const s = sess;
  if (prefGet('lockAfter') !== true || !s.everConnected) return;
  cancelLockGrace();
  const lock = (): void => step(s, 'lockWorkstation', () => bridge()?.lockWorkstation?.());
  if (deliberate) {
    lock();
    return;
  }
  lockGraceTimer = closeEnv.setTimeout(() => {
    lockGraceTimer = null;
    const h = host as Session | null;
    if (!(h && h.everConnected)) lock();
  }, LOCK_GRACE_MS);
}

function liftCovers(): void {
  step(null, 'disableBlackScreen', () => bridge()?.disableBlackScreen?.());
}

function armBlackGrace(ms: number): void {
  clear(blackGraceTimer);
  blackGraceTimer = closeEnv.setTimeout(() => {
    blackGraceTimer = null;
    endBlackGrace();
  }, ms);
}

/** Keeps the dark cover up for a while after a drop, so the desktop is not shown at once. */
export function startBlackGrace(peerId: string): void {
  blackScreenGrace = true;
  blackGracePeer = peerId;
  armBlackGrace(prefGet('lockAfter') === true ? BLACK_GRACE_LOCK_MS : BLACK_GRACE_MS);
}

export function endBlackGrace(): void {
  clear(blackGraceTimer);
  blackGraceTimer = null;
  if (!blackScreenGrace) return;
  blackScreenGrace = false;
  blackGracePeer = null;
  // The viewer that came back has taken the cover over.
  if (host && screenCovered(host)) return;
  liftCovers();
}

/** A host session connected during the grace: its own viewer gets a moment to ask again. */
export function blackGraceOnConnect(s: Session): void {
  if (!blackScreenGrace) return;
  armBlackGrace(s.peerId === blackGracePeer ? BLACK_GRACE_SAME_PEER_MS : 0);
}

/** For tests and diagnostics. */
export function graceState(): { lockWaiting: boolean; black: boolean; blackPeer: string | null } {
  return { lockWaiting: lockGraceTimer !== null, black: blackScreenGrace, blackPeer: blackGracePeer };
}

// ---- the close -----------------------------------------------------------------------------

/** Detached channels and connection; closing errors mean they were already gone. */
function closeLinks(items: readonly ({ close(): void } | null | undefined)[]): void {
  for (const it of items) {
    try {
      it?.close();
    } catch {
      // already closed
    }
  }
}

/** Ends one session; `notify` makes it an announced end with one of the program's own reasons. */
export function closeSession(sess: Session, notify = true, reason = ''): void {
  const s = sess as Session | null | undefined;
  if (!s) return;
  const viewer = s.role === 'viewer';
  const wasActive = viewer && active === s;
  const announced = notify || lifeOf(s).byeReceived === true;

  // A goodbye from the other side is its end on purpose, as the notice says, not a drop.
  const how = notify ? 'on purpose' : lifeOf(s).byeReceived === true ? 'ended by the other PC' : 'dropped';
  sessEndLog(s, `closed (${how}${reason ? ': ' + reason : ''}, was ${s.everConnected ? 'connected' : 'never connected'})`);
  if (hasLinkTimers(s)) {
    clear(linkTimersOf(s).p2p);
    linkTimersOf(s).p2p = null;
  }
  dropPrebuilt(s);

  // A stale host session that closes late must leave the live one's shared state alone.
  const hostCurrentOrNone = !viewer && (host === s || host === null);
  const info = { keep: !announced, deliberate: notify, shared: hostCurrentOrNone };
  runClose(s, 'first', info);

  let byeSent = false;
  if (notify) {
    byeSent = sendBye(s, reason);
    if (viewer) {
      step(s, 'stopReconnect', C.stopReconnect && (() => C.stopReconnect!(s.peerId)));
    }
  }

  if (announced && s.everConnected && !sessSoundOf(s).off) {
    closeEnv.setTimeout(() => step(s, 'ended sound', () => closeEnv.playEnded()), 0);
  }

  if (viewer) {
    clear(s.thumbTimer);
    s.thumbTimer = null;
    if (s.hasFrame) step(s, 'saveThumb', () => saveThumb(s));
  }
  runClose(s, 'picture', info);

  if (s.peerId) {
    if (viewer && !s.pc) closeEnv.sendSignal({ type: 'cancel-request', targetId: s.peerId });
    else closeEnv.sendSignal({ type: 'disconnect', targetId: s.peerId, ...(notify ? { bye: true, reason } : {}) });
  }

  clear(s.disconnectTimer);
  s.disconnectTimer = null;
  if (hasRequest(s)) {
    clear(requestOf(s).timer);
    requestOf(s).timer = null;
  }
  runClose(s, 'links', info);

  // Off the session first, so late events of these objects find nothing of it.
  const ctrl = s.dataChannel;
  const file = s.fileChannel;
  const pc = s.pc;
  s.dataChannel = s.fileChannel = null;
  s.pc = null;
  if (pc) pc.onconnectionstatechange = null;
  if (ctrl) ctrl.onmessage = null;
  // A bye still in flight would be lost with its channel.
  if (byeSent) closeEnv.setTimeout(() => closeLinks([ctrl, file, pc]), CHANNEL_CLOSE_DELAY_MS);
  else closeLinks([ctrl, file, pc]);

  if (!viewer && s.localStream) {
    stopTracks(s.localStream);
    s.localStream = null;
  }
  runClose(s, 'after', info);

  if (viewer && s.video) {
    const v = s.video;
    s.video = null;
    try {
      v.srcObject = null;
      v.remove();
    } catch {
      // the element is already gone
    }
  }
  s.pendingCandidates = [];
  if (hasPwRound(s)) pwRoundOf(s).prompt = null;
  // The closed session has dropped its peer connection: it no longer counts.
  updateDiscordPresence();

  if (viewer) viewerTail(s, wasActive, announced);
  else hostTail(s, notify, announced);
}

function stopLimit(s: Session): void {
  if (!hasHostMarks(s)) return;
  clear(hostMarksOf(s).limitTimer);
  hostMarksOf(s).limitTimer = null;
}

function hostTail(s: Session, notify: boolean, announced: boolean): void {
  if (host !== s) {
    // Replaced by a newer session: its covers, held input and screens are not ours to touch.
    stopLimit(s);
    return;
  }
  const b = bridge();
  step(s, 'releaseRemoteInput', () => toInjector('releaseRemoteInput'));
  stopLimit(s);
  step(s, 'setPowerSave', () => b?.setPowerSave?.(false));
  lockAfterSession(s, notify || announced);
  if (acceptCard.cancel) step(s, 'acceptDlgCancel', acceptCard.cancel);
  clear(acceptCard.timer);
  acceptCard.timer = null;
  if (screenCovered(s) && s.everConnected && !announced) {
    startBlackGrace(s.peerId);
  } else {
    endBlackGrace();
    liftCovers();
  }
  step(s, 'disableInputLock', () => b?.disableInputLock?.());
  step(s, 'stopHostingTimer', stopHostingTimer);
  hostCaptureNow.height = 0;
  // Empties `host` and reports that hosting ended.
  step(s, 'dropHostSession', () => dropHostSession(s));
  if (isServiceHost() && !acceptCard.pending) step(s, 'serviceHideWindow', () => b?.serviceHideWindow?.());
  runHostEnded(s);
  const tabs = [...sessions.values()];
  step(s, 'screen', () => showScreen(tabs.length ? 'remote' : 'home'));
  const shown = active;
  if (tabs.length && shown && pageHooks.switchTab) step(s, 'switchTab', () => pageHooks.switchTab!(shown.peerId));
}

function renderTabs(): void {
  step(null, 'renderTabs', C.renderTabs);
}

function viewerTail(s: Session, wasActive: boolean, announced: boolean): void {
  if (sessions.get(s.peerId) === s) sessions.delete(s.peerId);
  if (wasActive) setActive(null);
  const rest = [...sessions.values()];
  if (rest.length) {
    renderTabs();
    const last = rest[rest.length - 1]!;
    if (wasActive) {
      if (pageHooks.switchTab) step(s, 'switchTab', () => pageHooks.switchTab!(last.peerId));
      else {
        setActive(last);
        step(s, 'screen', () => showScreen('remote'));
      }
    }
    return;
  }
  step(s, 'resetRemoteUI', C.resetRemoteUI);
  renderTabs();
  step(s, 'screen', () => showScreen(host ? 'hosting' : 'home'));
  if (!movingToService(s)) step(s, 'thanksAfterSession', () => thanksAfterSession(s, announced));
}

/** The handlers this module answers for. */
export function registerClose(): void {
  signalHandlers.closeSession = closeSession;
  signalHandlers.onBye = onBye;
  // A goodbye on the control channel ends the session as the one through the server does.
  ctrlHandlers.onBye = onBye;
  signalHandlers.knownPeerText = knownPeerText;
  pageHooks.closeSession = closeSession;
  peerHooks.blackGraceOnConnect = blackGraceOnConnect;
  peerHooks.cancelLockGrace = cancelLockGrace;
}
