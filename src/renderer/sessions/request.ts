// The viewer's half of admission: asking a PC for a session (`initiateConnection`, the one way
// to do it), answering its password challenges without ever sending the password, the password
// box with the owner's Accept countdown, and the hand-over to the peer connection on acceptance.
import { hooks as pageHooks, currentScreen, savedName, setConnectStep, showScreen } from '../core/screens';
import {
  $id,
  active,
  els,
  fmtId,
  host,
  Session,
  sessions,
  setActive,
  videoHooks,
} from '../core/session';
import { prefGet } from '../core/prefs';
import { playEvent } from '../core/sounds';
import { h265Probe } from './codec';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { tr } from '../core/i18n';
import { svcIdNow } from './identity';
import { onSignal, signalHandlers } from './router';
import { runBegin } from './kernel';
import { pwRoundOf, requestOf, type PwOutcome } from './request-state';
import { getThumbs } from './saved';
import { sessLog } from './sesslog';
import { ID_RE, iceFresh, lanSignInOf, proofOf, myIdNow, sendSignal, type SignalMsg } from './signaling';
import { lifeOf } from './life';
import { CHALLENGE_NONCE_RE, CHALLENGE_SALT_RE, answerChallenge, answerWithKey, deriveKeyHex } from '../../common/auth/pwcrypto';
import { runTabOf } from './media';

type Timer = ReturnType<typeof setTimeout>;

/** A device key that this device holds for one PC. */
export interface TrustKeyEntry {
  kid: string;
  hostPub?: unknown;
  at?: number;
  last?: number;
}

/** Operations of other parts used here; each owner fills in its own, a missing one is skipped. */
export interface RequestHooks {
  /** This version is below the minimum: no connections. */
  updateRequired?(): boolean;
  updateSessionLabel?(s: Session): void;
  /** Shows and makes audible only the tab on screen. */
  showActiveVideo?(): void;
  /** Builds the viewer's peer connection once the PC accepted. */
  startViewer?(s: Session): unknown;
  /** Makes the connection and its offer ahead, held until the PC accepts. */
  prebuildViewer?(s: Session): void;
  /** Closes what was made ahead for a request that ends unaccepted. */
  dropPrebuilt?(s: Session): void;
  /** This device's key store; none on a device without one. */
  trustKeys?(): { entry(peerId: string): TrustKeyEntry | null | undefined } | null | undefined;
  trustAnswerChallenge?(tab: Session, n: string, sig: string): unknown;
  /** An ordinary challenge came after this device's key answer: the key was not taken. */
  trustDropAfterRefusal?(tab: Session): void;
  lanPakeAnswer?(tab: Session, keyHex: string): unknown;
  pakeApi?(): Promise<{ viewerCheck?(state: unknown, mac: string): unknown } | null | undefined>;
  lanDrop?(peerId: string): void;
  /** Saved last pictures by peer ID (image data URLs). */
  openFilesWhenReady?(s: Session): void;
  /** Cancels the reconnect plan for that PC. */
  stopReconnect?(peerId: string): void;
}
export const requestHooks: RequestHooks = {};

// ---- texts and constants -----------------------------------------------------------------

export const PW_PROMPT_TEXT: Readonly<Record<'empty' | 'typed', string>> = { empty: '', typed: 'Password salah. Coba lagi.' };
export const PW_TRUST_TEXT: Readonly<Record<'revoked' | 'expired', string>> = {
  revoked: '{name} tidak lagi mempercayai perangkat ini. Masukkan password akses.',
  expired: 'Kunci perangkat ini sudah tidak berlaku karena 90 hari tidak dipakai. Masukkan password akses sekali lagi.',
};
export const PW_WAIT = { lan: 'Lewat IP, hanya password yang bisa membuka akses. Password tidak disimpan.' } as const;
/** The seconds of the owner's Accept card that the box counts down. */
export const PW_ACCEPT_S = 30;
export const TRUST_DAYS = 90;
const DAY_MS = 86_400_000;

export const UPDATE_REFUSED = 'Perbarui Korvane dulu: versi ini punya celah keamanan yang sudah diperbaiki';
export const NOTICE_NOT_SIGNED_IN = 'Belum terhubung ke server, untuk PC di jaringan yang sama, ketik alamat IP-nya';
export const NOTICE_BAD_TARGET = 'Masukkan ID 9 digit atau alamat IP';
export const NOTICE_SELF = 'Tidak bisa konek ke diri sendiri';
export const NOTICE_TAB_OPEN = 'Tab untuk ID ini sudah terbuka';
export const NOTICE_NO_RESPONSE = 'Tidak ada respons dari remote desktop';
const NOTICE_ASKS_PW = ' meminta password akses, buka tab tersebut';
const LINE_CONNECTING_TO = 'Menyambung ke ';
const LINE_KEY = 'Memeriksa kunci perangkat';
const LINE_WAIT_LAN = 'Menunggu password akses';
const LINE_WAIT = 'Menunggu password atau persetujuan pemilik PC';
const LINE_CHECKING = 'Memeriksa password…';
const COUNT_LEFT = 'Pemilik PC juga bisa menekan Terima · ';
const COUNT_DONE = 'Pemilik PC tidak menekan Terima. Password tetap bisa dipakai.';
const TRUST_SUB = '{name} akan mengingat perangkat ini. Lain kali tanpa password dan tanpa Terima.';
const TEXT_NOT_SAME = 'Bukan PC yang sama.';
const TEXT_LAN_FAILED = 'Tidak bisa terhubung ke alamat ini';
const DEFAULT_NAME = 'Korvane User';

export const CONN_TIMEOUT_CHOICES: readonly number[] = [30, 60, 120, 300, 0];
const STEP2_AFTER_MS = 500;

/** The times of this page's requests by ID that opened a tab (the device manager's queue reads it). */
export const connReqTimes: number[] = [];

// ---- shapes -------------------------------------------------------------------------------

const TRUST_N_RE = /^[0-9a-fA-F]{64}$/;
const TRUST_SIG_RE = /^[0-9a-fA-F]{128}$/;
const KID_RE = /^[0-9a-f]{32}$/;
const PAKE_HEX64 = /^[0-9a-f]{64}$/;
const PAKE_SALT = /^[0-9a-f]{32}$/;

// ---- targets -----------------------------------------------------------------------------

const V6_GROUP = /^[0-9a-f]{1,4}$/;

function isV6(text: string): boolean {
  const s = text.toLowerCase();
  if (!s.includes(':') || s.split('::').length > 2) return false;
  let parts = s.split(':');
  let need = 8;
  // An IPv4 tail ("::ffff:10.0.0.1") counts as two groups.
  const last = parts[parts.length - 1] ?? '';
  if (last.includes('.')) {
    const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(last);
    if (!m || [1, 2, 3, 4].some((i) => Number(m[i]) > 255)) return false;
    parts = parts.slice(0, -1);
    need = 6;
  }
  const compressed = s.includes('::');
  const groups = parts.filter((p) => p !== '');
  if (!groups.every((g) => V6_GROUP.test(g))) return false;
  // Empty parts only where "::" stands (at most two at either end).
  const empties = parts.length - groups.length;
  if (!compressed && empties > 0) return false;
  if (compressed && empties > 3) return false;
  return compressed ? groups.length < need : groups.length === need;
}

/**
 * An address typed where an ID may go, or null: IPv4 (each part at most 255), a bracketed or
 * bare IPv6 address, or a LAN host name with at least one letter; each with an optional port.
 * Nine digits, with or without the single spaces, are an ID and never an address.
 */
export function lanTargetOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let s = text.trim();
  if (/^lan:/i.test(s)) s = s.slice(4).trim();
  if (!s || s.length > 253 || /^\d{9}$/.test(s) || ID_RE.test(s)) return null;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::\d{1,5})?$/.exec(s);
  if (v4) return [1, 2, 3, 4].every((i) => Number(v4[i]) <= 255) ? s : null;
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?$/.exec(s);
  if (bracketed) return isV6(bracketed[1] as string) ? s.toLowerCase() : null;
  const bare = /^([0-9A-Fa-f:.]+)(?:%[0-9A-Za-z_.-]{1,32})?$/.exec(s);
  if (bare && s.includes(':') && isV6(bare[1] as string)) return s.toLowerCase();
  const name = /^([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::\d{1,5})?$/.exec(s);
  if (name && /[A-Za-z]/.test(name[1] as string)) return s.toLowerCase();
  return null;
}

function parseLan(text: string): string | null {
  return lanTargetOf(text);
}

/** Home's ID field as the user types: an address kept whole, else up to 9 digits in groups of three. */
export function formatIdInput(raw: unknown): string {
  const s = typeof raw === 'string' ? raw : '';
  if (/[.,:[\]\p{L}]/u.test(s)) return s.replace(/\s+/g, '').replace(/,/g, '.').slice(0, 64);
  const digits = s.replace(/\D/g, '').slice(0, 9);
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** The text for a peer on screen: the bare address of a PC asked by address, else the grouped ID. */
export function peerText(peerId: string): string {
  return peerId.startsWith('lan:') ? peerId.slice(4) : fmtId(peerId);
}

// ---- the countdown -----------------------------------------------------------------------

/** Seconds left of the owner's Accept card, counted from the first box of the request. */
export function acceptSecondsLeft(promptAt: number, now: number): number {
  if (!Number.isFinite(promptAt) || !Number.isFinite(now)) return 0;
  return Math.max(0, PW_ACCEPT_S - Math.floor(Math.max(0, now - promptAt) / 1000));
}

/** The countdown's line for that many seconds left. */
export function countdownLine(left: number): string {
  return left > 0 ? COUNT_LEFT + left + ' detik' : COUNT_DONE;
}

/** The request's wait in seconds from the preference; 0 waits for ever, anything unknown is 60. */
export function requestWaitSeconds(pref: unknown): number {
  const n = Number(pref);
  return CONN_TIMEOUT_CHOICES.includes(n) && String(pref).trim() !== '' ? n : 60;
}

/** What the box shows for a device key kept for that PC: the 90-day text or the "no longer trusted" one. */
export function trustOutcome(entry: TrustKeyEntry, now: number): 'expired' | 'revoked' {
  const used = Number.isFinite(entry.last) && (entry.last as number) > 0 ? (entry.last as number) : Number(entry.at) || 0;
  return now - used > TRUST_DAYS * DAY_MS ? 'expired' : 'revoked';
}

// ---- small helpers -----------------------------------------------------------------------

function guard<T>(fn: (() => T) | undefined): T | undefined {
  if (!fn) return undefined;
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** The name saved for that PC, or "". */
export const peerName = savedName;

function isLan(peerId: string): boolean {
  return peerId.startsWith('lan:');
}

/** Still the tab for its PC and still asking. */
function pending(tab: Session): boolean {
  return tab.role === 'viewer' && sessions.get(tab.peerId) === tab && !tab.pc;
}

/**
 * The PC has answered the request: the connection and its offer are made while the password's
 * key is derived (off this thread) and the owner decides, not on the way of the first answer.
 */
function prebuild(tab: Session): void {
  guard(() => requestHooks.prebuildViewer?.(tab));
}

function stopRequestTimer(tab: Session): void {
  const marks = requestOf(tab);
  if (marks.timer) clearTimeout(marks.timer);
  marks.timer = null;
}

function setLine(text: string): void {
  const el = $id('conn-peer');
  if (el) el.textContent = text;
}

function trustStore(): ReturnType<NonNullable<RequestHooks['trustKeys']>> | null {
  return guard(() => requestHooks.trustKeys?.()) ?? null;
}

function renderTabs(): void {
  guard(videoHooks.renderTabs);
}

function respond(tab: Session, response: string): void {
  sendSignal({ type: 'connection-response', targetId: tab.peerId, response });
}

/** Raises an "error" for a tab through the router, as the LAN route does for its own failures. */
function raiseError(tab: Session, message: string): void {
  void onSignal({ type: 'error', targetId: tab.peerId, message });
}

/** Puts a tab on screen: the tabs' own switch when it exists, else the connecting screen. */
function bringUp(tab: Session): void {
  const sw = pageHooks.switchTab;
  if (sw) {
    guard(() => sw(tab.peerId));
    return;
  }
  setActive(tab);
  if (tab.pc) {
    showScreen('remote');
    return;
  }
  showScreen('connecting');
  paintConnecting(tab);
  setConnectStep(2);
  renderPwPrompt();
}

/** The connecting screen's title and line for a tab still asking. */
export function paintConnecting(tab: Session): void {
  const title = $id('conn-title');
  if (title) title.textContent = peerText(tab.peerId);
  setLine(pwRoundOf(tab).prompt ? (isLan(tab.peerId) ? LINE_WAIT_LAN : LINE_WAIT) : LINE_CONNECTING_TO + (peerName(tab.peerId) || 'PC'));
}

/**
 * Ends a viewer tab that is still asking: "cancel-request" to its PC, timers stopped, the tab
 * gone and the screen put back. Stands in for the full session close, which also ends live tabs.
 */
export function closeViewerRequest(s: Session, _notify = false): void {
  const tab = s;
  if (tab.role !== 'viewer' || sessions.get(tab.peerId) !== tab || tab.pc) return;
  sessLog(tab, 'closed (dropped, was never connected)');
  stopRequestTimer(tab);
  guard(() => requestHooks.dropPrebuilt?.(tab));
  pwRoundOf(tab).prompt = null;
  sendSignal({ type: 'cancel-request', targetId: tab.peerId });
  const wasActive = active === tab;
  sessions.delete(tab.peerId);
  if (wasActive) setActive(null);
  renderTabs();
  renderPwPrompt();
  const rest = [...sessions.values()] as Session[];
  if (rest.length === 0) showScreen(host ? 'hosting' : 'home');
  else if (wasActive) bringUp(rest[rest.length - 1]!);
}

/** Ends a tab still asking, without "bye": through the session close when it exists. */
export function closeRequestTab(tab: Session): void {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  if (close) {
    guard(() => close(tab, false));
    return;
  }
  closeViewerRequest(tab, false);
}

// ---- the request -------------------------------------------------------------------------

function readBackground(v: unknown): boolean {
  if (v && typeof v === 'object') return (v as { background?: unknown }).background === true;
  return v === true;
}

/**
 * Asks a PC for a session. Without a text target the request comes from Home: the target and
 * the password are read from its fields. Gives the tab (new, or the one already open for that
 * PC), or null when the request is refused before a tab exists.
 */
export function initiateConnection(target?: unknown, password?: unknown, background?: unknown): Session | null {
  const fromUi = typeof target !== 'string';
  const bg = !fromUi && readBackground(background);
  if (guard(requestHooks.updateRequired) === true) {
    showToast(UPDATE_REFUSED);
    return null;
  }
  const typed = fromUi ? (els.remoteIdInput?.value ?? '').trim() : (target as string).trim();
  const addr = parseLan(typed);
  let peerId: string;
  if (addr) {
    peerId = 'lan:' + addr;
  } else {
    const own = myIdNow();
    const svc = svcIdNow();
    if (!own) {
      showToast(NOTICE_NOT_SIGNED_IN);
      return null;
    }
    if (!ID_RE.test(typed)) {
      showToast(NOTICE_BAD_TARGET);
      return null;
    }
    if (typed === own || (svc !== null && svc !== '' && typed === svc)) {
      showToast(NOTICE_SELF);
      return null;
    }
    peerId = typed;
  }

  const existing = sessions.get(peerId);
  if (existing) {
    if (fromUi || !bg) bringUp(existing);
    if (existing.pc) showToast(NOTICE_TAB_OPEN);
    return existing;
  }

  const tab = new Session(peerId, 'viewer');
  runBegin(tab);
  sessions.set(peerId, tab);
  const label = requestHooks.updateSessionLabel;
  if (label) guard(() => label(tab));
  else tab.label = peerName(peerId) || fmtId(peerId);

  let pw = '';
  if (fromUi) {
    pw = els.remotePasswordInput?.value ?? '';
    // Meant for this one PC: another PC's challenge would count it as a wrong answer.
    if (els.remotePasswordInput) els.remotePasswordInput.value = '';
  } else if (typeof password === 'string') {
    pw = password;
  }
  const round = pwRoundOf(tab);
  round.pending = pw;
  lifeOf(tab).savedPassword = pw;
  round.n = 0;
  round.prompt = null;
  // The key takes a while to derive: it is started now under the salt this PC gave last time,
  // so the request's round trip and the derivation run side by side.
  const known = addr ? '' : knownSalt(peerId);
  if (known) {
    const key = deriveKeyHex(pw, known).catch(() => null);
    round.early = { salt: known, pw, key };
  }

  // The request goes out before the screens are painted: its answer cannot come before they are.
  const alias = (store.get('deviceAlias') ?? '').trim();
  sendSignal({ type: 'connect-request', targetId: peerId, fromName: alias || DEFAULT_NAME });
  requestOf(tab).at = Date.now();
  if (!addr) {
    connReqTimes.push(Date.now());
    guard(iceFresh);
  }
  sessLog(tab, 'request sent');
  // The codec probe the peer connection waits for runs while the host decides.
  guard(() => void h265Probe());

  if (!bg) {
    setActive(tab);
    // The tab left behind must fall silent and out of sight while this one connects.
    guard(requestHooks.showActiveVideo);
  }
  renderTabs();
  if (!bg) {
    showScreen('connecting');
    renderPwPrompt();
    setConnectStep(1);
    paintConnecting(tab);
  }


  setTimeout(() => {
    if (pending(tab) && active === tab) setConnectStep(2);
  }, STEP2_AFTER_MS);

  const wait = requestWaitSeconds(prefGet('connTimeout'));
  if (wait > 0) requestOf(tab).timer = setTimeout(() => noAnswer(tab), wait * 1000);
  return tab;
}

function noAnswer(tab: Session): void {
  requestOf(tab).timer = null;
  if (!pending(tab)) return;
  sessLog(tab, 'no answer to the request');
  closeRequestTab(tab);
  if (runTabOf(tab).bulk) {
    guard(() => signalHandlers.kmNote?.(tab.peerId, 'failNoans'));
    return;
  }
  showToast(NOTICE_NO_RESPONSE);
  const retry = signalHandlers.tryReconnect;
  if (lifeOf(tab).isReconnect && retry) guard(() => retry(tab.peerId, lifeOf(tab).savedPassword, lifeOf(tab).wasForeground === true));
}

// ---- the salts of the PCs asked --------------------------------------------------------------

// A PC's salt is the one its challenges name (it changes only with its password), so a key
// derived under it at once is ready sooner; a salt is public, the key is never kept.
const SALTS_KEY = 'pwSalts';
const SALTS_MAX = 64;

function salts(): Record<string, string> {
  try {
    const v = JSON.parse(store.get(SALTS_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The salt that PC's last challenge named, or "". */
export function knownSalt(peerId: string): string {
  const v = salts()[peerId];
  return typeof v === 'string' && CHALLENGE_SALT_RE.test(v) ? v : '';
}

function rememberSalt(peerId: string, salt: string): void {
  if (isLan(peerId) || knownSalt(peerId) === salt) return;
  const all = salts();
  delete all[peerId];
  all[peerId] = salt;
  const ids = Object.keys(all);
  for (const id of ids.slice(0, Math.max(0, ids.length - SALTS_MAX))) delete all[id];
  guard(() => store.set(SALTS_KEY, JSON.stringify(all)));
}

// ---- the PC's answers --------------------------------------------------------------------

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "connection-challenge" for a tab still asking. */
export async function viewerChallenge(s: Session, msg: SignalMsg): Promise<void> {
  const tab = s;
  if (!pending(tab)) return;
  prebuild(tab);
  const salt = text(msg.salt);
  const nonce = text(msg.nonce);

  // The PC's signed key challenge, after this device offered its key.
  if (proofOf(tab).trustHelloSent && !proofOf(tab).trustAnswered && TRUST_N_RE.test(salt) && TRUST_SIG_RE.test(nonce)) {
    stopRequestTimer(tab);
    const answer = requestHooks.trustAnswerChallenge;
    if (answer) await answer(tab, salt.toLowerCase(), nonce.toLowerCase());
    return;
  }
  // An answer to any other text could double as the signature of an offer.
  if (!CHALLENGE_NONCE_RE.test(nonce) || !CHALLENGE_SALT_RE.test(salt)) {
    sessLog(tab, 'password challenge refused: not a Korvane challenge');
    return;
  }
  if (proofOf(tab).trustAnswered) guard(() => requestHooks.trustDropAfterRefusal?.(tab));
  // A new challenge after a password answer: the PC did not take it, so it shares no key with this device.
  if (lanSignInOf(tab).lanKey) {
    lanSignInOf(tab).lanKey = null;
    proofOf(tab).proofRefused = 'password';
  }
  // From now on the owner and the password decide; the user may take time to type.
  stopRequestTimer(tab);
  const round = pwRoundOf(tab);
  round.salt = salt;
  round.n++;

  if (round.n === 1 && !isLan(tab.peerId) && !proofOf(tab).trustHelloSent) {
    const entry = guard(() => trustStore()?.entry(tab.peerId));
    if (entry && typeof entry.kid === 'string' && KID_RE.test(entry.kid)) {
      proofOf(tab).trustHelloSent = true;
      round.last = trustOutcome(entry, Date.now());
      respond(tab, 't1:' + entry.kid);
      if (active === tab) setLine(LINE_KEY);
      sessLog(tab, 'key for this PC offered');
      return;
    }
  }

  let key: string | null = null;
  let outcome: PwOutcome = 'empty';
  const pw = round.pending;
  round.pending = '';
  const early = round.early;
  round.early = null;
  rememberSalt(tab.peerId, salt);
  try {
    // The key derived ahead counts only for the salt it was derived under.
    const ahead = early && early.salt === salt && early.pw === pw ? await early.key : null;
    if (pw) {
      outcome = 'typed';
      key = ahead ?? (await deriveKeyHex(pw, salt));
      if (!pending(tab)) return;
      lanSignInOf(tab).lanKey = key;
    }
    if (!key && round.n > 1) {
      if (runTabOf(tab).bulk && active !== tab) {
        lifeOf(tab).savedPassword = '';
        guard(() => signalHandlers.kmNote?.(tab.peerId, round.last === 'typed' ? 'failPw' : 'failNeedPw'));
        return;
      }
      showPwPrompt(tab, nonce, round.last ?? 'empty');
      return;
    }
    round.last = outcome;
    const response = key ? await answerWithKey(key, nonce) : ahead ? await answerWithKey(ahead, nonce) : await answerChallenge('', salt, nonce);
    if (!pending(tab)) return;
    respond(tab, response);
  } catch {
    if (pending(tab)) respond(tab, '');
  }
}

/** "pake-challenge": the CPace round of a PC whose Windows service answers by address. */
export async function viewerPakeChallenge(s: Session, msg: SignalMsg): Promise<void> {
  const tab = s;
  if (!pending(tab)) return;
  const line = msg.line && typeof msg.line === 'object' ? (msg.line as Record<string, unknown>) : null;
  const sid = text(line?.sid);
  const salt = text(line?.salt);
  const m = text(line?.msg);
  if (!PAKE_HEX64.test(sid) || !PAKE_HEX64.test(m) || !PAKE_SALT.test(salt)) {
    sessLog(tab, 'CPace challenge refused: not a Korvane one');
    return;
  }
  const retry = msg.retry === true;
  stopRequestTimer(tab);
  prebuild(tab);
  const round = pwRoundOf(tab);
  round.salt = salt;
  const signIn = lanSignInOf(tab);
  signIn.pakeLine = { type: 'pake-1', sid, salt, msg: m };
  signIn.pakeState = null;
  signIn.pakeOk = false;
  round.n++;
  if (retry) round.last = 'typed';
  const pw = round.pending;
  round.pending = '';
  if (pw && !retry) {
    round.last = 'typed';
    try {
      const key = await deriveKeyHex(pw, salt);
      if (!pending(tab)) return;
      await pakeAnswer(tab, key);
    } catch {
      if (pending(tab)) raiseError(tab, TEXT_LAN_FAILED);
    }
    return;
  }
  if (runTabOf(tab).bulk && active !== tab) {
    lifeOf(tab).savedPassword = '';
    guard(() => signalHandlers.kmNote?.(tab.peerId, retry ? 'failPw' : 'failNeedPw'));
    return;
  }
  showPwPrompt(tab, 'pake', retry ? 'typed' : 'empty');
}

async function pakeAnswer(tab: Session, key: string): Promise<void> {
  const answer = requestHooks.lanPakeAnswer;
  // Without the key-exchange module this PC cannot be opened at all.
  if (!answer) {
    guard(() => requestHooks.lanDrop?.(tab.peerId));
    raiseError(tab, TEXT_LAN_FAILED);
    return;
  }
  await answer(tab, key);
}

/** "pake-confirm": the PC proves that it knows the password too. */
export async function viewerPakeConfirm(s: Session, msg: SignalMsg): Promise<void> {
  const tab = s;
  const signIn = lanSignInOf(tab);
  if (!pending(tab) || !signIn.pakeState) return;
  const state = signIn.pakeState;
  let ok = false;
  let sdpKey = '';
  try {
    const api = await requestHooks.pakeApi?.();
    const r = api?.viewerCheck ? ((await api.viewerCheck(state, text(msg.mac))) as { ok?: unknown; sdpKey?: unknown } | null) : null;
    ok = r?.ok === true && typeof r.sdpKey === 'string' && r.sdpKey !== '';
    sdpKey = ok ? (r!.sdpKey as string) : '';
  } catch {
    ok = false;
  }
  if (!pending(tab) || signIn.pakeState !== state) return;
  signIn.pakeState = null;
  if (!ok) {
    sessLog(tab, "CPace: the PC's confirmation is wrong");
    guard(() => requestHooks.lanDrop?.(tab.peerId));
    raiseError(tab, TEXT_NOT_SAME);
    return;
  }
  signIn.lanKey = sdpKey;
  signIn.pake = true;
  signIn.pakeOk = true;
  sessLog(tab, 'CPace: both sides proved the password');
}

/** "connection-accepted" for a tab still asking: the peer connection, box closed, step 3. */
export async function viewerAccepted(s: Session, _msg?: SignalMsg): Promise<void> {
  const tab = s;
  if (!pending(tab)) return;
  // The peer connection has a wait of its own from here.
  stopRequestTimer(tab);
  pwRoundOf(tab).prompt = null;
  // Let in without a single challenge: the key this device holds for that PC, or the password it
  // was given, was never asked for. The answer's check decides what that means.
  if (!isLan(tab.peerId) && !pwRoundOf(tab).n) {
    const entry = guard(() => trustStore()?.entry(tab.peerId));
    if (entry && typeof entry.kid === 'string' && KID_RE.test(entry.kid)) proofOf(tab).proofUntested = 'key';
    else if (pwRoundOf(tab).pending) proofOf(tab).proofUntested = 'password';
  }
  // An offer made ahead goes out before the screen is redrawn.
  const start = requestHooks.startViewer;
  const started = start ? start(tab) : null;
  renderPwPrompt();
  if (active === tab) setConnectStep(3);
  await started;
}

// ---- the password box --------------------------------------------------------------------

let pwCountTimer: ReturnType<typeof setInterval> | null = null;

function stopCountdown(): void {
  if (pwCountTimer) clearInterval(pwCountTimer);
  pwCountTimer = null;
}

function knownOutcome(v: unknown): PwOutcome {
  return v === 'typed' || v === 'revoked' || v === 'expired' ? v : 'empty';
}

/** Opens the password box for a tab. */
export function showPwPrompt(s: Session, nonce: string, last: unknown): void {
  const tab = s;
  const round = pwRoundOf(tab);
  if (!round.promptAt) round.promptAt = Date.now();
  const outcome = knownOutcome(last);
  round.prompt = { nonce, last: outcome };
  if (outcome === 'typed') playEvent('denied', false, tab);
  renderPwPrompt();
  if (active !== tab || currentScreen() !== 'connecting') showToast(fmtId(tab.peerId) + NOTICE_ASKS_PW);
}

function boxName(peerId: string): string {
  return peerName(peerId) || peerText(peerId);
}

function thumbOf(peerId: string): string {
  const all = guard(getThumbs);
  const v = all && typeof all === 'object' ? all[peerId] : undefined;
  return typeof v === 'string' && /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(v) ? v : '';
}

function outcomeText(tab: Session, last: PwOutcome): string {
  if (last === 'revoked' || last === 'expired') return PW_TRUST_TEXT[last].replace('{name}', peerName(tab.peerId) || peerText(tab.peerId));
  return PW_PROMPT_TEXT[last];
}

function paintCountdown(tab: Session): number {
  const left = acceptSecondsLeft(pwRoundOf(tab).promptAt || Date.now(), Date.now());
  const bar = $id('connect-pw-bar');
  if (bar) bar.style.width = ((left / PW_ACCEPT_S) * 100).toFixed(2) + '%';
  const line = $id('connect-pw-count');
  if (line) line.textContent = countdownLine(left);
  return left;
}

/** Draws the box for the tab on screen, or hides it. */
export function renderPwPrompt(): void {
  stopCountdown();
  const box = $id<HTMLFormElement>('connect-pw');
  const conn = box?.closest('.conn') ?? null;
  const tab = active;
  const rec = tab && tab.role === 'viewer' && !tab.pc && sessions.get(tab.peerId) === tab ? pwRoundOf(tab).prompt : null;
  if (!box) return;
  if (!tab || !rec) {
    box.classList.add('hidden');
    conn?.classList.remove('pw-open');
    return;
  }
  const lan = isLan(tab.peerId);
  const name = peerName(tab.peerId);

  const img = $id<HTMLImageElement>('connect-pw-thumb');
  const pic = thumbOf(tab.peerId);
  if (img) {
    if (pic) img.src = pic;
    else img.removeAttribute('src');
    img.classList.toggle('hidden', !pic);
  }
  const nameEl = $id('connect-pw-name');
  if (nameEl) nameEl.textContent = boxName(tab.peerId);
  const idEl = $id('connect-pw-id');
  if (idEl) idEl.textContent = (lan ? 'IP ' : 'ID ') + peerText(tab.peerId);

  const msg = $id('connect-pw-msg');
  if (msg) {
    msg.textContent = outcomeText(tab, rec.last);
    msg.classList.toggle('warn', rec.last !== 'empty');
  }
  const keys = trustStore();
  const trustRow = $id('connect-pw-trust');
  trustRow?.classList.toggle('hidden', lan || !keys);
  const sw = $id<HTMLInputElement>('connect-pw-remember');
  if (sw) sw.checked = proofOf(tab).wantTrust === true;
  const sub = $id('connect-pw-trust-sub');
  if (sub) sub.textContent = TRUST_SUB.replace('{name}', name || tr('PC ini'));
  const go = $id<HTMLButtonElement>('connect-pw-go');
  if (go) go.disabled = false;

  const bar = $id('connect-pw-barwrap');
  bar?.classList.toggle('hidden', lan);
  if (lan) {
    const line = $id('connect-pw-count');
    if (line) line.textContent = PW_WAIT.lan;
  } else if (paintCountdown(tab) > 0) {
    pwCountTimer = setInterval(() => {
      if (active !== tab || pwRoundOf(tab).prompt !== rec || tab.pc) {
        stopCountdown();
        return;
      }
      if (paintCountdown(tab) <= 0) stopCountdown();
    }, 1000);
  }

  setLine(lan ? LINE_WAIT_LAN : LINE_WAIT);
  box.classList.remove('hidden');
  conn?.classList.add('pw-open');
  const input = $id<HTMLInputElement>('connect-pw-input');
  if (input) {
    input.value = '';
    if (currentScreen() === 'connecting') input.focus();
  }
}

let _submitting = false;

/** The box's submit: the typed password answers the box's challenge. */
export async function submitPwPrompt(): Promise<void> {
  const tab = active;
  const rec = tab ? pwRoundOf(tab).prompt : null;
  const input = $id<HTMLInputElement>('connect-pw-input');
  const pw = input?.value ?? '';
  if (!tab || !rec || !pw || _submitting) return;
  const go = $id<HTMLButtonElement>('connect-pw-go');
  if (go) go.disabled = true;
  _submitting = true;
  let sent = false;
  try {
    const key = await deriveKeyHex(pw, pwRoundOf(tab).salt);
    const still = () => pending(tab) && pwRoundOf(tab).prompt === rec;
    if (!still()) return;
    if (rec.nonce === 'pake') {
      pwRoundOf(tab).prompt = null;
      pwRoundOf(tab).last = 'typed';
      lifeOf(tab).savedPassword = pw;
      await pakeAnswer(tab, key);
      sent = true;
    } else {
      const response = await answerWithKey(key, rec.nonce);
      if (!still()) return;
      pwRoundOf(tab).prompt = null;
      pwRoundOf(tab).last = 'typed';
      if (!isLan(tab.peerId) && trustStore()) proofOf(tab).wantTrust = $id<HTMLInputElement>('connect-pw-remember')?.checked === true;
      // A reconnect answers the next challenge with it.
      lifeOf(tab).savedPassword = pw;
      lanSignInOf(tab).lanKey = key;
      respond(tab, response);
      sent = true;
    }
  } catch {
    // nothing is sent; the box stays as it was
  } finally {
    _submitting = false;
    if (go) go.disabled = false;
  }
  if (active !== tab) return;
  renderPwPrompt();
  if (sent && pending(tab)) setLine(LINE_CHECKING);
}

// ---- wiring ------------------------------------------------------------------------------

let _wired = false;

/** Home's connect form and the password box; once at load. */
export function wireRequest(): void {
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  const idField = els.remoteIdInput ?? $id<HTMLInputElement>('remote-id');
  const pwField = els.remotePasswordInput ?? $id<HTMLInputElement>('remote-password');
  idField?.addEventListener('input', () => {
    const next = formatIdInput(idField.value);
    if (next !== idField.value) idField.value = next;
  });
  for (const f of [idField, pwField]) {
    f?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      initiateConnection();
    });
  }
  $id('btn-connect')?.addEventListener('click', () => initiateConnection());
  $id('btn-connect-files')?.addEventListener('click', () => {
    const tab = initiateConnection();
    if (!tab) return;
    guard(() => requestHooks.openFilesWhenReady?.(tab));
  });

  const box = $id<HTMLFormElement>('connect-pw');
  box?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitPwPrompt();
  });
  // Giving up on the connecting screen also drops the reconnect plan; the tab goes as a drop.
  $id('btn-cancel-connect')?.addEventListener('click', () => {
    const tab = active;
    if (!tab || tab.role !== 'viewer') return;
    guard(() => requestHooks.stopReconnect?.(tab.peerId));
    closeRequestTab(tab);
  });
  $id('connect-pw-cancel')?.addEventListener('click', () => $id('btn-cancel-connect')?.click());
  $id<HTMLInputElement>('connect-pw-remember')?.addEventListener('change', (e) => {
    const tab = active;
    if (tab && tab.role === 'viewer') proofOf(tab).wantTrust = (e.target as HTMLInputElement).checked;
  });
}
