// The host's admission: every request for this PC is refused at once by the first gate that
// applies, challenged for the access password, handed to the service gatekeeper's key exchange,
// or put before the owner on the Accept card. One admission runs at a time; its state is the one
// outstanding admission record, `pendingChallenge`.
//
// Refusals are the program's own fixed texts: the viewer shows a peer's reason only when it is
// one of them, so each is sent exactly as written here.
import { bridge } from '../bridge';
import { tr } from '../core/i18n';
import { prefGet } from '../core/prefs';
import { hooks as pageHooks } from '../core/screens';
import { config, fmtId, host, setHost, runRole, type Session } from '../core/session';
import { acceptCard } from './accept-state';
import { isMobile, startSteps } from '../core/start';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { askAccept, askOwner, cardEnv, declineReason, setAcceptHint, type OwnerRecord } from './acceptcard';
import { LAN_PW_MIN } from '../../common/auth/challenge-rules';
import { lanIn, PW_GLOBAL_WINDOW, type PwGuard, type PwTrip } from '../../common/auth/guess-budget';
import {
  pwGuardHooks,
  pwBlocked,
  pwFail,
  pwFailed,
  pwGlobalBlocked,
  pwKey,
  pwProven,
  pwRefused,
  setBruteForceGuard,
  wrongAnswer,
} from '../core/pw-account';
import { finishAccept, hostStartHooks, peerAhead, peerAheadDrop, prewarmCapture, prewarmRemember, type FinishOptions } from './hoststart';
import { svcIdNow as identitySvcId } from './identity';
import { CHALLENGE_NONCE_RE, newNonce, parsePwRecord, warmEmptyKey } from '../../common/auth/pwcrypto';
import { requestHooks } from './request';
import { signalHandlers } from './router';
import { errText, guarded, logLine, peerText, sessLog } from './sesslog';
import { ID_RE, sendSignal, sessionFor, type SignalMsg } from './signaling';

export { sessionFor };

// ---- the refusals ------------------------------------------------------------------------------

export const REASON_SERVICE = 'PC ini memakai layanan Korvane';
export const REASON_SERVICE_ID = 'PC ini memakai layanan Korvane. Sambung ke ID ';
export const REASON_UPDATE = 'PC tujuan memakai versi Korvane lama yang wajib diperbarui';
export const REASON_MAC = 'Perangkat ini memakai Korvane untuk macOS, yang hanya bisa mengontrol PC Windows';
export const REASON_LINUX = 'PC ini memakai Korvane untuk Linux, yang saat ini hanya bisa mengontrol PC lain';
export const REASON_BUSY = 'Remote desktop sedang sibuk';
export const REASON_TOO_MANY = 'Terlalu banyak percobaan, coba lagi nanti';
export const REASON_LAN_OFF = 'Koneksi LAN tidak diaktifkan di PC tujuan';
export const REASON_LAN_NO_PW = 'PC tujuan belum memasang password akses, koneksi lewat IP membutuhkan password';
export const REASON_LAN_SHORT = 'PC tujuan perlu password akses minimal {n} karakter untuk koneksi lewat IP';
export const REASON_TIMEOUT = 'Waktu verifikasi habis';

/** How long the first challenge waits for its answer. */
export const CHALLENGE_TIMEOUT_MS = 30_000;
/**
 * This program's viewer answers the first challenge at once (with the password, a device key or
 * "none"); a requester still silent after this long is holding the PC, not typing.
 */
export const SILENT_MS = 5_000;
/** The card's hint for a requester that never answered the password challenge. */
export const HINT_SILENT = 'Peminta tidak menjawab permintaan password. Tolak bila Anda tidak mengenalnya.';
/** A requester's name is cut to this many characters. */
export const NAME_MAX = 64;
const PEER_ID_MAX = 128;

// ---- the admission record ----------------------------------------------------------------------

/** The one outstanding admission record. */
export interface AdmissionRecord {
  fromId: string;
  fromName: string;
  /** The challenge awaiting an answer; null while none is awaited; "trust" for a device key's. */
  nonce: string | null;
  /** The salt half of the stored record, sent with every challenge of this request. */
  salt: string;
  /** Answers received so far. */
  round: number;
  /** Settles the owner's card for this request once it is up. */
  settle: ((yes: boolean, reason?: string) => void) | null;
  /** When the record was made (ms since the epoch). */
  started: number;
  /** The pending time-out of the request. */
  _t: unknown;
  /** The pending look for a requester that stays silent. */
  _silent?: unknown;
  /** The unanswered first challenge was counted against the requester. */
  _silentCounted?: boolean;
  /** The owner's card came up because the requester said nothing; its hint says so. */
  _silentCard?: boolean;
  /** The requester proved the password. */
  pwOk: boolean;
  // Filled on the trusted-device and gatekeeper roads.
  trustN?: string;
  trustKid?: string;
  trustOk?: OwnerRecord['trustOk'];
  helloKid?: string;
  pake?: boolean;
  key?: string;
  pakeState?: unknown;
  pakeMsg?: unknown;
  [k: string]: unknown;
}

let pendingChallenge: AdmissionRecord | null = null;
/** The outstanding admission record, read at the moment it is needed. */
export function pendingChallengeNow(): AdmissionRecord | null {
  return pendingChallenge;
}

/** Makes a record the outstanding one (the gatekeeper road makes its own). */
export function setPendingChallenge(rec: AdmissionRecord | null): void {
  if (pendingChallenge && pendingChallenge !== rec) clearRecordTimer(pendingChallenge);
  pendingChallenge = rec;
}

/** Clears the record's pending time-out. */
export function clearRecordTimer(rec: AdmissionRecord): void {
  for (const t of [rec._t, rec.timer, rec._silent]) {
    if (t != null) {
      try {
        admissionEnv.clearTimeout(t);
      } catch {
        // already gone
      }
    }
  }
  rec._t = null;
  rec._silent = null;
}

/** Ends the outstanding record: its timer is cleared and the PC is free for the next request. */
export function dropPendingChallenge(): void {
  const rec = pendingChallenge;
  if (!rec) return;
  clearRecordTimer(rec);
  pendingChallenge = null;
}

/**
 * A first challenge that ends, or stays, without any answer counts against its requester like a
 * wrong answer (once per request): otherwise a requester that asks and says nothing holds the PC
 * for every other caller, uncounted. True when it was counted now.
 */
export function countUnanswered(rec: AdmissionRecord): boolean {
  if (rec._silentCounted || rec.round !== 0 || typeof rec.nonce !== 'string' || !CHALLENGE_NONCE_RE.test(rec.nonce)) return false;
  rec._silentCounted = true;
  logFor(rec.fromId, 'password challenge not answered: counted as a wrong answer');
  try {
    admissionEnv.guard.pwFailed(rec.fromId);
  } catch (e) {
    logFor(rec.fromId, 'not counted: ' + peerText(errText(e)));
  }
  return true;
}

/** The requester ended its request (or the owner's card for it ended): the record goes. */
export function dropEndedRequest(): void {
  const rec = pendingChallenge;
  if (rec) countUnanswered(rec);
  dropPendingChallenge();
}

/** The record is still the outstanding one. */
export function isCurrent(rec: AdmissionRecord): boolean {
  return pendingChallenge === rec;
}

/** Drops the record, if still outstanding, and refuses its requester. */
export function dropAndRefuse(rec: AdmissionRecord, reason: string): void {
  if (pendingChallenge !== rec) return;
  dropPendingChallenge();
  refuse(rec.fromId, reason);
}

// Set while an admission waits before its record or card exists (the service host's permission
// read, the key-exchange start, the close of a stale session): every other request is busy.
let _admitting: string | null = null;

/** An admission is under way: a record, a card, or the short wait before either. */
export function admissionBusy(): boolean {
  return acceptCard.pending || pendingChallenge !== null || _admitting !== null;
}

// ---- neighbours --------------------------------------------------------------------------------

/** Operations of other parts that admission calls; each owner fills in its own. */
export interface AdmissionHooks {
  /** This version is below the published minimum. */
  updateRequired?(): boolean;
  /** This app's own connect-by-IP listener is on. */
  lanHostOn?(): boolean;
  /** The requester came through the service's gatekeeper. */
  svcLanPeer?(fromId: string): boolean;
  /** The gatekeeper road: makes the key-exchange record and runs its first round. */
  lanPakeHostBegin?(msg: SignalMsg, record: string | null): unknown;
  /** A trusted device's answer to its key challenge (the response lower-cased). */
  trustOnAnswer?(rec: AdmissionRecord, response: string): unknown;
  /** A trusted device's hello naming its key id. */
  trustOnHello?(rec: AdmissionRecord, kid: string): unknown;
  /** The hint, or a warning when the requester's name is a trusted device's. */
  trustNameHint?(rec: AdmissionRecord, base: string): string;
}
export const admissionHooks: AdmissionHooks = {};

type Guard = Pick<
  PwGuard,
  'pwKey' | 'pwBlocked' | 'pwGlobalBlocked' | 'pwFailed' | 'pwProven' | 'pwRefused' | 'wrongAnswer' | 'setBruteForceGuard' | 'pwFail'
>;

/** The clock, the sends and the calls into the card and the session start; tests replace them. */
export const admissionEnv = {
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
  sendSignal: (msg: SignalMsg): void => sendSignal(msg),
  newNonce: (): string => newNonce(),
  /** The stored access-password record, read fresh at every use. */
  readRecord: (): string | null => store.get('accessPasswordHash'),
  /** The Windows service's ID: null while none runs, "" while its ID is not known yet. */
  svcId: (): string | null | undefined => identitySvcId(),
  /** The stored password is in the long class (connect-by-IP allowed). */
  lanPwStrong: (): boolean => parsePwRecord(admissionEnv.readRecord()) !== null && store.get('accessPwLan') === '1',
  /** The page's one brute-force account. */
  guard: { pwKey, pwBlocked, pwGlobalBlocked, pwFailed, pwProven, pwRefused, wrongAnswer, setBruteForceGuard, pwFail } as Guard,
  askAccept: (fromId: string, fromName: string, hint?: string): Promise<boolean> => askAccept(fromId, fromName, hint),
  askOwner: (rec: AdmissionRecord, hint: string): Promise<void> => askOwner(rec, hint),
  setAcceptHint: (text: string): void => setAcceptHint(text),
  declineReason: (): string => declineReason(),
  finishAccept: (fromId: string, viaPassword: boolean, fromName: string, opts?: FinishOptions): Promise<void> =>
    finishAccept(fromId, viaPassword, fromName, opts),
  prewarmCapture: (fromId: string): void => prewarmCapture(fromId),
  peerAhead: (fromId: string): void => peerAhead(fromId),
  peerAheadDrop: (fromId?: string): void => peerAheadDrop(fromId),
  prewarmRemember: (fromId: string): void => prewarmRemember(fromId),
  closeSession: (s: Session): unknown => closeStale(s),
  svcPermsRefresh: (): Promise<void> | undefined => startSteps.svcPermsRefresh?.(),
};

function ask<T>(fn: (() => T) | undefined, fallback: T): T {
  if (!fn) return fallback;
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The switch of the ID path's guard is the "bruteForce" preference; the account follows it. */
export function syncGuard(): void {
  try {
    admissionEnv.guard.setBruteForceGuard(prefGet('bruteForce'));
  } catch {
    // the account keeps its setting
  }
}

function svcIdNow(): string | null {
  const v = ask(() => admissionEnv.svcId(), null);
  return typeof v === 'string' ? v : null;
}

function updateRequired(): boolean {
  const h = admissionHooks.updateRequired ?? requestHooks.updateRequired;
  return ask(h && (() => h() === true), false);
}

export function lanHostOn(): boolean {
  const h = admissionHooks.lanHostOn;
  return ask(h && (() => h() === true), false);
}

export function svcLanPeer(fromId: string): boolean {
  const h = admissionHooks.svcLanPeer;
  return ask(h && (() => h(fromId) === true), false);
}

/** A password of the long class is stored. */
export function lanPwStrong(): boolean {
  return ask(() => admissionEnv.lanPwStrong() === true, false);
}

/** Macs and Linux desktops only control others; the phone build is never refused here. */
export function viewerOnlyDesktop(): boolean {
  if (isMobile()) return false;
  const p = config?.platform;
  return typeof p === 'string' && p !== '' && p !== 'win32';
}

export function isMacViewer(): boolean {
  return !isMobile() && config?.platform === 'darwin';
}

/** The fixed text of gate 1, naming the service's ID once it is known. */
export function serviceReason(id: string | null): string {
  const shown = id ? fmtId(id) : '';
  return ID_RE.test(shown) ? REASON_SERVICE_ID + shown : REASON_SERVICE;
}

export function logFor(id: string, text: string): void {
  sessLog({ role: 'host', peerId: id }, text);
}

/** One refusal: exactly one "connection-rejected" (for a requester by IP it also ends its socket). */
export function refuse(id: string, reason: string): void {
  logFor(id, 'request refused: ' + peerText(reason));
  detached(id, 'peerAheadDrop', () => admissionEnv.peerAheadDrop(id));
  try {
    admissionEnv.sendSignal({ type: 'connection-rejected', targetId: id, reason });
  } catch (e) {
    logFor(id, 'refusal not sent: ' + peerText(errText(e)));
  }
}

/** Runs a step whose end nobody waits for; its failure is only logged. */
export function detached(id: string, what: string, run: () => unknown): void {
  guarded(what, run, (t) => logFor(id, t));
}

// ---- the stale host session ----------------------------------------------------------------------

/** A host session's link still counts (or may still come back). */
export function hostAlive(s: Session, fromId: string): boolean {
  const pc = s.pc;
  // No connection yet: the capture is still starting.
  if (!pc) return true;
  let state: string;
  try {
    state = String(pc.connectionState);
  } catch {
    return false;
  }
  if (state === 'new' || state === 'connecting' || state === 'connected') return true;
  // A stalled link often comes back, and the host's own drop timer ends it if not; a stranger's
  // request must not cut it meanwhile. Only the same viewer asking again shows it has given up.
  if (state === 'disconnected') return s.peerId !== fromId;
  return false;
}

function closeStale(s: Session): unknown {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  if (close) return close(s, false);
  // No session teardown in this build: at least free the PC for the new session.
  try {
    s.pc?.close();
  } catch {
    // already closed
  }
  if (host === s) setHost(null);
  try {
    bridge()?.setHostingState?.(false);
  } catch {
    // best effort
  }
  return undefined;
}

// ---- the request -------------------------------------------------------------------------------

function cleanFromName(v: unknown): string {
  return typeof v === 'string' ? Array.from(v).slice(0, NAME_MAX).join('') : '';
}

/**
 * The gates in their order; the first that applies refuses (or, for gates 4 and 6, clears the
 * way) and its fixed reason is answered. Null when the request may go on.
 */
export function gateRefusal(fromId: string): string | null {
  const byIp = lanIn(fromId);
  // 1. The Windows service is this PC on the server; this app may still serve requests by IP.
  const svc = svcIdNow();
  if (svc !== null && !byIp) return serviceReason(svc);
  // 2.
  if (updateRequired()) return REASON_UPDATE;
  // 3.
  if (viewerOnlyDesktop()) return isMacViewer() ? REASON_MAC : REASON_LINUX;
  // 4. A stranger on the network never keeps the PC busy for callers by ID.
  const rec = pendingChallenge;
  if (rec && lanIn(rec.fromId) && !byIp && !rec.settle && !acceptCard.pending) {
    dropPendingChallenge();
    refuse(rec.fromId, REASON_BUSY);
  }
  // 5.
  if (admissionBusy()) return REASON_BUSY;
  // 6.
  const h = host;
  if (h) {
    if (hostAlive(h, fromId)) return REASON_BUSY;
    logFor(fromId, 'stale host session of ' + peerText(h.peerId) + ' closed for a new request');
    // Without a bye: its viewer is gone. The new session replaces it even if the close lags.
    detached(fromId, 'closeSession', () => admissionEnv.closeSession(h));
  }
  // 7.
  if (admissionEnv.guard.pwBlocked(fromId)) return REASON_TOO_MANY;
  // 8.
  if (byIp) {
    const viaGatekeeper = svcLanPeer(fromId);
    if (!lanHostOn() && !viaGatekeeper) return REASON_LAN_OFF;
    if (!parsePwRecord(admissionEnv.readRecord())) return REASON_LAN_NO_PW;
    if (!viaGatekeeper && !lanPwStrong()) return REASON_LAN_SHORT.replace('{n}', String(LAN_PW_MIN));
    if (admissionEnv.guard.pwGlobalBlocked(fromId)) return REASON_TOO_MANY;
  }
  return null;
}

/** Sends a new challenge for the record; `timeoutMs` arms the request's time-out. */
export function sendChallenge(rec: AdmissionRecord, timeoutMs: number | null, onTimeout: () => void): void {
  rec.nonce = admissionEnv.newNonce();
  if (timeoutMs !== null) {
    clearRecordTimer(rec);
    rec._t = admissionEnv.setTimeout(() => {
      rec._t = null;
      onTimeout();
    }, Math.max(0, timeoutMs));
  }
  admissionEnv.sendSignal({ type: 'connection-challenge', targetId: rec.fromId, salt: rec.salt, nonce: rec.nonce });
  // Derived while the viewer derives its own: an answer is then judged without a derivation of its own.
  warmEmptyKey(rec.salt);
}

/**
 * The requester has not answered its first challenge: counted, refused once that blocks it, and
 * otherwise put before the owner, whose card then bounds the wait (a late right password still
 * settles it). By IP there is no card: the challenge's own time-out stays.
 */
function silentRequester(rec: AdmissionRecord): void {
  if (!isCurrent(rec) || rec.round !== 0 || !rec.nonce) return;
  countUnanswered(rec);
  if (admissionEnv.guard.pwRefused(rec.fromId)) {
    dropAndRefuse(rec, REASON_TOO_MANY);
    return;
  }
  if (lanIn(rec.fromId) || rec.settle || acceptCard.pending) return;
  if (rec._t != null) {
    admissionEnv.clearTimeout(rec._t);
    rec._t = null;
  }
  rec._silentCard = true;
  detached(rec.fromId, 'askOwner', () => admissionEnv.askOwner(rec, HINT_SILENT));
}

async function ownerDecides(fromId: string, fromName: string): Promise<void> {
  // The card lists what the viewer will really be allowed now.
  if (runRole() === 'service-host') {
    try {
      await admissionEnv.svcPermsRefresh();
    } catch {
      // the previous permissions stay
    }
  }
  const answer = admissionEnv.askAccept(fromId, fromName);
  // The card is pending from here on; gate 5 sees it.
  _admitting = null;
  detached(fromId, 'peerAhead', () => admissionEnv.peerAhead(fromId));
  const yes = await answer;
  if (!yes) {
    refuse(fromId, admissionEnv.declineReason());
    return;
  }
  logFor(fromId, 'accepted by the owner');
  await admissionEnv.finishAccept(fromId, false, fromName);
}

/** A viewer asks for this PC ("incoming-connection"); not awaited by the router. */
export async function handleIncoming(msg: SignalMsg): Promise<void> {
  if (!msg || typeof msg !== 'object') return;
  const fromId = msg.fromId;
  if (typeof fromId !== 'string' || fromId === '' || fromId.length > PEER_ID_MAX) return;
  const fromName = cleanFromName(msg.fromName);
  syncGuard();

  const reason = gateRefusal(fromId);
  if (reason !== null) {
    refuse(fromId, reason);
    return;
  }

  // From here until the record or the card exists, this admission holds the PC.
  _admitting = fromId;
  try {
    const stored = admissionEnv.readRecord();
    // 1. The gatekeeper road: the key exchange makes its own record.
    if (lanIn(fromId) && svcLanPeer(fromId)) {
      const begin = admissionHooks.lanPakeHostBegin;
      if (!begin) {
        refuse(fromId, REASON_LAN_OFF);
        return;
      }
      try {
        await begin({ ...msg, fromId, fromName }, stored);
      } catch (e) {
        logFor(fromId, 'key exchange did not start: ' + peerText(errText(e)));
        // A requester left without a record would only wait for its socket's limit.
        if (!pendingChallenge || pendingChallenge.fromId !== fromId) refuse(fromId, REASON_LAN_OFF);
      }
      return;
    }
    // 2. The challenge: only a salt and a one-time nonce travel.
    const usable = parsePwRecord(stored);
    if (usable && !admissionEnv.guard.pwGlobalBlocked(fromId)) {
      const rec: AdmissionRecord = {
        fromId,
        fromName,
        nonce: null,
        salt: usable.salt,
        round: 0,
        settle: null,
        started: admissionEnv.now(),
        _t: null,
        pwOk: false,
      };
      setPendingChallenge(rec);
      _admitting = null;
      sendChallenge(rec, CHALLENGE_TIMEOUT_MS, () => {
        if (pendingChallenge !== rec || rec.round !== 0) return;
        countUnanswered(rec);
        dropAndRefuse(rec, REASON_TIMEOUT);
      });
      rec._silent = admissionEnv.setTimeout(() => {
        rec._silent = null;
        silentRequester(rec);
      }, SILENT_MS);
      detached(fromId, 'prewarmCapture', () => admissionEnv.prewarmCapture(fromId));
      // The connection only, never the capture: that waits for the password or the owner.
      detached(fromId, 'peerAhead', () => admissionEnv.peerAhead(fromId));
      return;
    }
    // A request by IP never reaches the card without a proven password.
    if (lanIn(fromId)) {
      refuse(fromId, usable ? REASON_TOO_MANY : REASON_LAN_NO_PW);
      return;
    }
    // 3. No password (or the ID path's budget is tripped): the owner decides alone.
    await ownerDecides(fromId, fromName);
  } finally {
    if (_admitting === fromId) _admitting = null;
  }
}

// ---- the password road closing ------------------------------------------------------------------

/** The owner's notice when a path's budget trips; it names counts only, never who. */
export function roadClosedText(trip: PwTrip): string {
  const min = PW_GLOBAL_WINDOW_MIN;
  return trip.path === 'lan'
    ? `Sambung lewat IP ditutup ${min} menit: ${trip.wrong} password salah dari ${trip.requesters} alamat.`
    : `Password akses ditutup ${min} menit: ${trip.wrong} password salah dari ${trip.requesters} ID. Sampai dibuka lagi, permintaan lewat ID hanya bisa masuk lewat tombol Terima.`;
}
const PW_GLOBAL_WINDOW_MIN = Math.round(PW_GLOBAL_WINDOW / 60_000);

/**
 * The budget of a path tripped: the password road is closed for everyone for a while (by ID only
 * the owner's Accept gets in), so the owner is told, and the log keeps it for a PC left alone.
 */
export function passwordRoadClosed(trip: PwTrip): void {
  logLine(
    `password road closed (${trip.path === 'lan' ? 'by IP' : 'by ID'}) for ${PW_GLOBAL_WINDOW_MIN} min: ` +
      `${trip.wrong} wrong answers from ${trip.requesters} requesters within ${PW_GLOBAL_WINDOW_MIN} min`,
  );
  const text = roadClosedText(trip);
  guarded('notice', () => showToast(text, 'bad'), (t) => logLine('password road notice: ' + t));
  // Nobody may be looking at the window: the desktop keeps the notice.
  guarded(
    'notification',
    () => {
      if (!cardEnv.windowFocused() && prefGet('notifyIncoming') === true) cardEnv.notify(tr(TEXT_ROAD_CLOSED_TITLE), tr(text));
    },
    (t) => logLine('password road notice: ' + t),
  );
}
export const TEXT_ROAD_CLOSED_TITLE = 'Password akses ditutup sementara';

// ---- wiring --------------------------------------------------------------------------------------

let _registered = false;

/** Load-time wiring of admission; once per page run. The password challenge wires itself (`registerChallenge`). */
export function registerAdmission(): void {
  if (_registered) return;
  _registered = true;
  signalHandlers.handleIncoming = handleIncoming;
  signalHandlers.pendingChallenge = () => pendingChallenge;
  signalHandlers.dropPendingChallenge = dropEndedRequest;
  pwGuardHooks.tripped = passwordRoadClosed;
  hostStartHooks.challengePendingFor = (id: string) => pendingChallenge !== null && pendingChallenge.fromId === id;
}

/** Tests: forget every admission. */
export function _resetAdmission(): void {
  dropPendingChallenge();
  _admitting = null;
}
