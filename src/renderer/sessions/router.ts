// The one router of signaling messages: every message from the server or the LAN route becomes
// the right step on this PC. Steps that later parts of the program own are looked up in
// `signalHandlers`; a missing one drops its message quietly.
import { tr } from '../core/i18n';
import { sessName } from '../core/screens';
import { isOwnText } from '../core/text-en';
import { prefGet } from '../core/prefs';
import { active, host, sessions, type Session } from '../core/session';
import { acceptCard } from './accept-state';
import { offersOf } from './offer-state';
import { lifeOf } from './life';
import { errText, logLine, peerText, sessLog } from './sesslog';
import {
  iceFresh,
  isLanId,
  lanSignInOf,
  onIceServers,
  onRegistered,
  proofOf,
  rec,
  sdpMacOk,
  sessionFor,
  signalingEnv,
  signalingUi,
  type SignalMsg,
} from './signaling';
import { runTabOf } from './media';

export type FailKind = 'offline' | 'busy' | 'noanswer' | 'rejected' | 'notsame' | 'notsamepw';

/** The steps of other parts that the router calls. Each owner fills in its own. */
export interface SignalHandlers {
  /** Host: a viewer asks for this PC (not awaited). */
  handleIncoming?(msg: SignalMsg): unknown;
  /** Host: the viewer's answer to a password challenge. */
  handleChallengeResponse?(msg: SignalMsg): unknown;
  /** Viewer: "connection-challenge" for a tab without a peer connection. */
  viewerChallenge?(tab: Session, msg: SignalMsg): unknown;
  /** Viewer: "pake-challenge" for a tab without a peer connection. */
  viewerPakeChallenge?(tab: Session, msg: SignalMsg): unknown;
  /** Viewer: the PC's "pake-confirm". */
  viewerPakeConfirm?(tab: Session, msg: SignalMsg): unknown;
  /** Viewer: "connection-accepted" for a tab without a peer connection (box closed, step 3, peer connection). */
  viewerAccepted?(tab: Session, msg: SignalMsg): unknown;
  /** Host: applies the viewer's offer and answers it. */
  onOffer?(hostSession: Session, offer: RTCSessionDescriptionInit): unknown;
  /** Viewer: makes and sends one offer. */
  negotiate?(tab: Session): unknown;
  /** Adds the queued remote candidates and empties the queue. */
  flushCandidates?(s: Session): void;
  closeSession?(s: Session, notify: boolean, reason?: string): unknown;
  onBye?(s: Session, reason: string): unknown;
  /** The text to show for a reason typed by the other PC. */
  knownPeerText?(reason: unknown, fallback: string): string;
  tryReconnect?(peerId: string, password?: string, foreground?: boolean, force?: boolean, now?: boolean): unknown;
  reconnectFailed?(s: Session, reason?: string): unknown;
  /** True when the fail view is on screen. */
  showFailView?(peerId: string, kind: FailKind): boolean;
  /** The text to show for a server's "error". */
  serverErrorText?(msg: SignalMsg): string;
  onPresence?(msg: SignalMsg): unknown;
  kmNote?(peerId: string, state: string): void;
  kmRequeue?(peerId: string, password: string): void;
  /** The device manager still runs this PC. */
  kmRunning?(peerId: string): boolean;
  /** The host's one outstanding admission record. */
  pendingChallenge?(): { fromId?: unknown; timer?: unknown } | null | undefined;
  dropPendingChallenge?(): void;
  /** Closes the host's connection made ahead for that requester. */
  peerAheadDrop?(fromId: string): void;
}
export const signalHandlers: SignalHandlers = {};

const H = signalHandlers;

export const TEXT_REJECTED = 'Koneksi ditolak';
export const TEXT_NO_ANSWER = 'Tidak ada jawaban dari pemilik PC';
export const TEXT_NOT_SAME = 'Bukan PC yang sama. Perangkat ini berhenti dan tidak mengirim kunci atau password.';
export const TEXT_PEER_LEFT = 'Remote desktop memutus koneksi';
/** The server lost the other PC's socket and the link is down: not an end that PC chose. */
export const TEXT_PEER_GONE = 'Koneksi terputus: PC di seberang tidak lagi tersambung ke server';
/** The other PC dropped the session (its link gave out) without a goodbye. */
export const TEXT_PEER_DROPPED = 'Koneksi terputus';

/**
 * A notice about one viewer tab's end: with more tabs open it names the PC it is about
 * ("Office PC: The remote desktop ended the connection"); `tabs` counts the tabs before the close.
 */
export function tabNotice(s: Session, text: string, tabs: number = sessions.size): string {
  if (s.role !== 'viewer' || tabs < 2) return text;
  const name = sessName(s);
  return name ? `${name}: ${tr(text)}` : text;
}
export const TEXT_SERVER_REFUSED = 'Server menolak permintaan ini';
/** A link that looks healthy gets this long to prove the server only lost its own line. */
export const PEER_GONE_GRACE_MS = 3000;
const PENDING_CANDIDATES_MAX = 500;
const LAN_TEXT_MAX = 200;

/** Runs a step of another part; its failure costs only that step. */
async function step<T>(what: string, fn: (() => T) | undefined): Promise<Awaited<T> | undefined> {
  if (!fn) return undefined;
  try {
    return await fn();
  } catch (e) {
    logLine('signaling: ' + what + ' failed: ' + peerText(errText(e)));
    return undefined;
  }
}

/** The same for a step that gives an answer at once. */
function now<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A clean session description of that type, or null. */
function description(v: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  const d = rec(v);
  return d && d.type === type && typeof d.sdp === 'string' ? { type, sdp: d.sdp } : null;
}

function candidate(v: unknown): RTCIceCandidateInit | null {
  const c = rec(v);
  if (!c || typeof c.candidate !== 'string') return null;
  const out: RTCIceCandidateInit = { candidate: c.candidate };
  if (typeof c.sdpMid === 'string' || c.sdpMid === null) out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) && c.sdpMLineIndex >= 0) out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === 'string' || c.usernameFragment === null) out.usernameFragment = c.usernameFragment;
  return out;
}

function viewerTab(from: unknown): Session | null {
  return typeof from === 'string' ? ((sessions.get(from) as Session | undefined) ?? null) : null;
}

function peerReason(reason: unknown, fallback: string): string {
  const gate = H.knownPeerText;
  if (gate) {
    try {
      const out = gate(reason, fallback);
      return typeof out === 'string' && out ? out : fallback;
    } catch {
      return fallback;
    }
  }
  return typeof reason === 'string' && isOwnText(reason) ? reason.trim() : fallback;
}

function serverText(msg: SignalMsg): string {
  const pick = H.serverErrorText;
  if (pick) {
    try {
      const out = pick(msg);
      if (typeof out === 'string' && out) return out;
    } catch {
      // fall through to the fixed text
    }
    return TEXT_SERVER_REFUSED;
  }
  const m = str(msg.message);
  return m !== null && isOwnText(m) ? m.trim() : TEXT_SERVER_REFUSED;
}

function failView(peerId: string, kind: FailKind | ''): boolean {
  if (!kind || !H.showFailView) return false;
  try {
    return H.showFailView(peerId, kind) === true;
  } catch {
    return false;
  }
}

function flush(s: Session): void {
  if (H.flushCandidates) {
    try {
      H.flushCandidates(s);
    } catch {
      // candidates that cannot be added are lost, as a failed add would be
    }
    return;
  }
  const pc = s.pc;
  const queued = s.pendingCandidates;
  s.pendingCandidates = [];
  if (pc) for (const c of queued) pc.addIceCandidate(c).catch(() => {});
}

function linkUp(s: Session): boolean {
  return s.pc?.connectionState === 'connected' && s.dataChannel?.readyState === 'open';
}

function stillCurrent(s: Session): boolean {
  return s.role === 'host' ? host === s : sessions.get(s.peerId) === s;
}

// ---- branches --------------------------------------------------------------------------------

async function requestCancelled(m: SignalMsg): Promise<void> {
  const from = str(m.fromId);
  if (from === null) return;
  if (acceptCard.pending && acceptCard.fromId === from && acceptCard.cancel) {
    const cancel = acceptCard.cancel;
    await step('acceptDlgCancel', () => cancel());
  }
  await step('peerAheadDrop', H.peerAheadDrop && (() => H.peerAheadDrop!(from)));
  const pending = now(() => H.pendingChallenge?.());
  if (pending && pending.fromId === from) {
    if (pending.timer != null) clearTimeout(pending.timer as ReturnType<typeof setTimeout>);
    await step('dropPendingChallenge', H.dropPendingChallenge);
  }
  // A host session for a viewer that is gone must not keep this PC busy capturing.
  const h = host as Session | null;
  if (h && h.peerId === from && !h.everConnected) await step('closeSession', H.closeSession && (() => H.closeSession!(h, false)));
}

async function viewerStep(m: SignalMsg, name: keyof SignalHandlers, needNoPc: boolean): Promise<void> {
  const tab = viewerTab(m.fromId);
  if (!tab || (needNoPc && tab.pc)) return;
  const fn = H[name] as ((tab: Session, msg: SignalMsg) => unknown) | undefined;
  await step(name, fn && (() => fn(tab, m)));
}

async function accepted(m: SignalMsg): Promise<void> {
  const tab = viewerTab(m.fromId);
  if (!tab) return;
  sessLog(tab, 'accepted by the remote PC');
  if (tab.pc) return;
  const fn = H.viewerAccepted;
  await step('viewerAccepted', fn && (() => fn(tab, m)));
}

async function rejected(m: SignalMsg): Promise<void> {
  const tab = viewerTab(m.fromId);
  if (!tab) return;
  // Only a request still waiting can be refused; a stray or forged one must not end a live session.
  if (tab.pc) {
    sessLog(tab, 'rejection ignored: the session is already connecting or live');
    return;
  }
  const reason = peerReason(m.reason, TEXT_REJECTED);
  sessLog(tab, 'rejected: ' + peerText(reason));
  const inFront = tab === active && !lifeOf(tab).isReconnect;
  await step('closeSession', H.closeSession && (() => H.closeSession!(tab, false)));
  if (runTabOf(tab).bulk && !inFront) {
    now(() => H.kmNote?.(tab.peerId, reason === TEXT_NO_ANSWER ? 'failNoans' : 'failDeny'));
    return;
  }
  if (!lifeOf(tab).isReconnect) signalingUi.sound('denied', tab);
  let shown = false;
  if (inFront) {
    const kind: FailKind | '' = reason === TEXT_NO_ANSWER ? 'noanswer' : reason === TEXT_REJECTED ? 'rejected' : '';
    shown = failView(tab.peerId, kind);
  }
  if (!shown) signalingUi.toast(reason);
  await step('reconnectFailed', H.reconnectFailed && (() => H.reconnectFailed!(tab, reason)));
}

/**
 * Ends a request whose PC did not prove the secret this device holds: the tab closes, no reconnect
 * follows, and the fail view "not the same PC" shows (a background tab of the device manager notes it).
 */
export async function endNotSame(tab: Session, bye: boolean): Promise<void> {
  const t = tab;
  const inFront = t === active;
  // What the tab proved names what the other PC lacks: the password, or the PC's own key.
  const kind: FailKind = lanSignInOf(t).lanKey && !proofOf(t).trust ? 'notsamepw' : 'notsame';
  await step('closeSession', H.closeSession && (() => H.closeSession!(t, bye)));
  if (runTabOf(t).bulk && !inFront) {
    now(() => H.kmNote?.(t.peerId, 'failDeny'));
    return;
  }
  signalingUi.sound('denied', t);
  if (!inFront || !failView(t.peerId, kind)) signalingUi.toast(TEXT_NOT_SAME, 'bad');
}

async function offer(m: SignalMsg): Promise<void> {
  const h = host;
  const from = str(m.fromId);
  if (!h || from === null || h.peerId !== from) return;
  const ok = await sdpMacOk(h, 'offer', m.offer, m.mac);
  if (host !== h) return;
  if (!ok) {
    sessLog(h, 'offer with a bad or missing signature ignored');
    return;
  }
  const desc = description(m.offer, 'offer');
  if (!desc) return;
  await step('onOffer', H.onOffer && (() => H.onOffer!(h, desc)));
}

async function answer(m: SignalMsg): Promise<void> {
  const tab = viewerTab(m.fromId);
  const pc = tab?.pc;
  if (!tab || !pc) return;
  const ok = await sdpMacOk(tab, 'answer', m.answer, m.mac);
  if (sessions.get(tab.peerId) !== tab || tab.pc !== pc) return;
  if (!ok) {
    sessLog(tab, 'answer with a bad or missing signature ignored');
    // Whoever answered does not hold what this request proved: the attempt goes no further.
    if (!tab.everConnected) await endNotSame(tab, true);
    return;
  }
  // Its offer was already rolled back.
  if (pc.signalingState !== 'have-local-offer') {
    sessLog(tab, 'late answer ignored');
    return;
  }
  const desc = description(m.answer, 'answer');
  if (!desc) {
    sessLog(tab, 'answer not applied: not a session description');
    return;
  }
  try {
    await pc.setRemoteDescription(desc);
  } catch (e) {
    sessLog(tab, 'answer not applied: ' + errText(e));
    return;
  }
  if (tab.pc !== pc) return;
  flush(tab);
  // The state may have moved on while the description was applied.
  const offers = offersOf(tab);
  if (offers.again && (pc.signalingState as RTCSignalingState) === 'stable') {
    offers.again = false;
    if (offers.timer) clearTimeout(offers.timer);
    offers.timer = null;
    await step('negotiate', H.negotiate && (() => H.negotiate!(tab)));
  }
}

async function iceCandidate(m: SignalMsg): Promise<void> {
  if (!m.candidate) return;
  const s = sessionFor(m.fromId);
  const pc = s?.pc;
  if (!s || !pc) return;
  const c = candidate(m.candidate);
  if (!c) return;
  if (pc.remoteDescription) {
    try {
      await pc.addIceCandidate(c);
    } catch {
      // a candidate the connection cannot use is just not used
    }
  } else if (s.pendingCandidates.length < PENDING_CANDIDATES_MAX) {
    s.pendingCandidates.push(c);
  }
}

async function hangUp(s: Session, gone: boolean, back = false): Promise<void> {
  sessLog(
    s,
    `the other PC ${back ? 'signed in again without this session' : 'left the server'}; link ${s.pc?.connectionState ?? 'none'}, channel ${s.dataChannel?.readyState ?? 'none'}`,
  );
  const wasActive = s === active;
  const tabs = sessions.size;
  await step('closeSession', H.closeSession && (() => H.closeSession!(s, false)));
  // A try that never connected failed like any other: the plan goes on. (A stale report of the
  // host's earlier session, held back by the cut link, often lands on the try's tab.)
  if (s.role === 'viewer' && lifeOf(s).isReconnect && !s.everConnected && !lifeOf(s).byeReceived) {
    await step('reconnectFailed', H.reconnectFailed && (() => H.reconnectFailed!(s, '')));
    return;
  }
  if (s.role === 'viewer' && s.everConnected && !lifeOf(s).byeReceived && prefGet('autoReconnect') && H.tryReconnect) {
    const retry = H.tryReconnect;
    // A PC that is back on the server is asked again at once.
    await step('tryReconnect', () => (back ? retry(s.peerId, lifeOf(s).savedPassword, wasActive, false, true) : retry(s.peerId, lifeOf(s).savedPassword, wasActive)));
  } else if (s.role === 'viewer' && runTabOf(s).bulk && !wasActive && !s.everConnected) {
    // A device manager's background tab: its PC's tile and the banner say it, not a toast.
    now(() => H.kmNote?.(s.peerId, gone ? 'failOff' : 'failErr'));
  } else {
    signalingUi.toast(tabNotice(s, gone ? TEXT_PEER_GONE : TEXT_PEER_DROPPED, tabs));
  }
}

async function peerDisconnected(m: SignalMsg): Promise<void> {
  const s = sessionFor(m.fromId) as Session | null;
  if (!s) return;
  if (m.bye) {
    // The other side announced its end: no reconnect follows.
    if (!lifeOf(s).byeReceived) await step('onBye', H.onBye && (() => H.onBye!(s, str(m.reason) ?? '')));
    return;
  }
  // Without a bye the server may only have lost its own line to the peer; but a peer that signed in
  // again without this session (`fresh`) no longer holds it, whatever the link still looks like.
  if (linkUp(s) && m.fresh !== true) {
    await new Promise<void>((r) => signalingEnv.setTimeout(r, PEER_GONE_GRACE_MS));
    if (!stillCurrent(s) || linkUp(s)) return;
  }
  await hangUp(s, m.gone === true, m.fresh === true);
}

async function serverError(m: SignalMsg): Promise<void> {
  const target = str(m.targetId);
  const tab = (target !== null ? viewerTab(target) : (active as Session | null)) ?? null;
  const code = str(m.code);
  const text = target !== null && target.startsWith('lan:')
    ? (str(m.message)?.slice(0, LAN_TEXT_MAX) || serverText(m))
    : serverText(m);
  if (tab) sessLog(tab, 'server: ' + peerText(code ?? str(m.message) ?? ''));
  let shown = false;
  if (tab && tab.role === 'viewer' && !tab.pc) {
    const inFront = tab === active && !lifeOf(tab).isReconnect;
    await step('closeSession', H.closeSession && (() => H.closeSession!(tab, false)));
    await step('reconnectFailed', H.reconnectFailed && (() => H.reconnectFailed!(tab, '')));
    // A try's plan shows its own notices ("Menyambung ulang ke … (2/5)…", "Gagal menyambung
    // ulang"); the server's word on each try would replace them at once.
    if (lifeOf(tab).isReconnect) return;
    let kind: FailKind | '' = '';
    if (code === 'offline' || code === 'host-offline') kind = 'offline';
    else if (code === 'busy') kind = 'busy';
    else if (H.serverErrorText && text === serverText({ type: 'error', code: 'offline' })) kind = 'offline';
    if (runTabOf(tab).bulk && code === 'ratelimit' && now(() => H.kmRunning?.(tab.peerId))) {
      now(() => H.kmRequeue?.(tab.peerId, lifeOf(tab).savedPassword));
      return;
    }
    if (runTabOf(tab).bulk && !inFront) {
      now(() => H.kmNote?.(tab.peerId, kind === 'offline' ? 'failOff' : kind === 'busy' ? 'failBusy' : 'failErr'));
      return;
    }
    if (inFront) shown = failView(tab.peerId, kind);
  }
  if (!shown) signalingUi.toast(text);
}

function incoming(m: SignalMsg): void {
  const from = str(m.fromId);
  if (from === null) return;
  if (!isLanId(from)) iceFresh();
  // Admission runs on its own; later messages are handled meanwhile.
  void step('handleIncoming', H.handleIncoming && (() => H.handleIncoming!(m)));
}

const BRANCHES = new Map<string, (m: SignalMsg) => unknown>([
  ['registered', onRegistered],
  ['ice-servers', onIceServers],
  ['presence', (m) => step('onPresence', H.onPresence && (() => H.onPresence!(m)))],
  ['incoming-connection', incoming],
  ['request-cancelled', requestCancelled],
  ['connection-challenge', (m) => viewerStep(m, 'viewerChallenge', true)],
  ['pake-challenge', (m) => viewerStep(m, 'viewerPakeChallenge', true)],
  ['pake-confirm', (m) => viewerStep(m, 'viewerPakeConfirm', true)],
  ['connection-accepted', accepted],
  ['connection-response', (m) => step('handleChallengeResponse', H.handleChallengeResponse && (() => H.handleChallengeResponse!(m)))],
  ['connection-rejected', rejected],
  ['offer', offer],
  ['answer', answer],
  ['ice-candidate', iceCandidate],
  ['peer-disconnected', peerDisconnected],
  ['error', serverError],
]);

/** The message types this router acts on; every other type is ignored. */
export const ROUTED_TYPES: readonly string[] = Object.freeze([...BRANCHES.keys()]);

/** Handles one message; the promise settles when its handling is done. Never rejects. */
// The shapes a peer's ID may have: nine digits in three groups, or a LAN route's own names.
const PEER_ID = /^(?:\d{3} \d{3} \d{3}|lan:[\w.:[\]%-]{1,80}|lan-in:[\w.:[\]%-]{1,80}#\d{1,9})$/;

/** A message naming a peer in another shape is dropped before its ID is logged or used as a key. */
export function peerIdsOk(m: Record<string, unknown>): boolean {
  for (const k of ['fromId', 'targetId'] as const) {
    if (m[k] !== undefined && (typeof m[k] !== 'string' || !PEER_ID.test(m[k] as string))) return false;
  }
  return true;
}

export async function onSignal(msg: unknown): Promise<void> {
  const m = rec(msg);
  if (!m || typeof m.type !== 'string') return;
  if (!peerIdsOk(m)) return;
  const branch = BRANCHES.get(m.type);
  if (!branch) return;
  try {
    await branch(m as SignalMsg);
  } catch (e) {
    logLine('signaling: ' + peerText(m.type) + ' not handled: ' + peerText(errText(e)));
  }
}
