// The page's one link to the signaling server: a single WebSocket that signs this window in
// under its stored identity and keeps it signed in, the relay list that every peer connection
// is built with, the order and signatures of a signed session's descriptions, and the check of
// the signatures it receives. Every received message goes to the router, which the page's start
// hands in (`routeSignals`).
import { _constEq as constEq, lanMac, sessMac, type SdpKind } from '../../common/auth/pwcrypto';
import { bridge } from '../bridge';
import { langNow, onLanguageStep, t, trL } from '../core/i18n';
import { prefGet } from '../core/prefs';
import { hooks as pageHooks, setStatus } from '../core/screens';
import {
  config,
  els,
  fmtId,
  host,
  runRole,
  sessions,
  type Session,
} from '../core/session';
import { playEvent } from '../core/sounds';
import { store } from '../core/store';
import { showToast, type ToastKind } from '../core/toast';
import { DEV_MARK_RE, ID_RE, type SignalMsg } from '../../common/protocol/signaling';
import { featureState } from './kernel';
import { lifeOf } from './life';
import { logLine, sessLog } from './sesslog';

// ---- shapes ----------------------------------------------------------------------------------

/** A signaling message: a JSON object named by its `type`. */
export type { SignalMsg };

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionDescription {
  type: string;
  sdp: string;
}

/** A "pake-1" line of the CPace exchange. */
export interface PakeLine {
  type: string;
  sid: string;
  salt: string;
  msg: string;
}

/**
 * A session's sign-in by password or by address: the key its descriptions are signed with and, on
 * the Windows service's road by address, the CPace exchange. Named as `sessMac` reads them.
 */
export interface LanSignIn {
  /** The key the descriptions are signed with; null: none. */
  lanKey: string | null;
  /** The key came from a CPace exchange. */
  pake: boolean;
  /** Viewer: the PC's kept "pake-1", and the exchange's state until the PC's confirmation. */
  pakeLine: PakeLine | null;
  pakeState: unknown;
  /** Viewer: the PC proved that it knows the password too. */
  pakeOk: boolean;
  /** Host: let in through the Windows service's door by address, from this address. */
  viaLanSvc: boolean;
  lanSvcIp: string;
}

const LAN_SIGN_IN = {
  id: 'lan sign-in',
  makeState: (): LanSignIn => ({ lanKey: null, pake: false, pakeLine: null, pakeState: null, pakeOk: false, viaLanSvc: false, lanSvcIp: '' }),
} as const;

export function lanSignInOf(s: Session): LanSignIn {
  return featureState(s, LAN_SIGN_IN);
}

/** What a session's sign-in proved, and so what its descriptions are signed and checked with. */
export interface SessionProof {
  /** A key session's record (the trusted device's; its shape is the trust feature's); null: none. */
  trust: unknown;
  /** Host: the requester proved the password here. */
  viaPassword: boolean;
  /** Host: the password key its answers are signed with when the viewer may hold it without having proven it here. */
  answerKey: string | null;
  /** Viewer: an answer came signed with what this device proved. */
  answerSigned: boolean;
  /** Viewer: the toast that the PC let it in by its Accept button was shown. */
  unverifiedSaid: boolean;
  /** Viewer: the PC refused this request's password or key answer, so nothing is shared to sign with. */
  proofRefused: 'password' | 'key' | null;
  /** Viewer: the PC let this request in without any challenge, so what this device holds for it was never asked for. */
  proofUntested: 'password' | 'key' | null;
  /** Viewer: the device-key greeting went out, and the PC's key challenge came back. */
  trustHelloSent: boolean;
  trustAnswered: boolean;
  /** Viewer: the user asked this PC to remember the device once signed in. */
  wantTrust: boolean;
}

const PROOF = {
  id: 'sign-in proof',
  makeState: (): SessionProof => ({
    trust: null,
    viaPassword: false,
    answerKey: null,
    answerSigned: false,
    unverifiedSaid: false,
    proofRefused: null,
    proofUntested: null,
    trustHelloSent: false,
    trustAnswered: false,
    wantTrust: false,
  }),
} as const;

export function proofOf(s: Session): SessionProof {
  return featureState(s, PROOF);
}

/** What the client needs of a WebSocket; the runtime's own is used unless a test gives one. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketCtor = new (url: string) => SocketLike;

const OPEN = 1;
export { DEV_MARK_RE, ID_RE };
const TOKEN_RE = /^[\x21-\x7e]{16,128}$/;

export const RETRY_MS = 3000;
const PRESENCE_AFTER_MS = 600;
export const ICE_FRESH_AFTER_MS = 30 * 60 * 1000;
const ICE_MAX_ENTRIES = 8;
const ICE_MAX_URLS = 8;
const ICE_TEXT_MAX = 512;
const MAC_CUT = 128;

export const TEXT_BAD_ADDRESS = 'Alamat server tidak valid';
export const TEXT_RETRYING = 'Terputus dari server, mencoba lagi...';
export const TEXT_ONLINE = 'Online, siap menerima koneksi';
export const TEXT_OFFLINE = 'Offline';
// Said when the PC refused what this device proved and then let it in by its Accept button.
const BY_ACCEPT: Record<'password' | 'key', [string, string]> = {
  password: [
    'PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik. Kalau Anda tidak menyangkanya, putuskan sesi ini.',
    "That PC let you in with its Accept button, not with the password you typed. If you didn't expect this, end the session.",
  ],
  key: [
    'PC itu menerima Anda lewat tombol Terima, bukan dengan kunci perangkat ini. Kalau Anda tidak menyangkanya, putuskan sesi ini.',
    "That PC let you in with its Accept button, not with this device's key. If you didn't expect this, end the session.",
  ],
};

// ---- seams -----------------------------------------------------------------------------------

/** The socket class and the clock; tests replace them. */
export const signalingEnv = {
  WebSocket: null as SocketCtor | null,
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};

export type StatusState = '' | 'connected' | 'error';

/** Drawing never stops the client: a page without Home still signs in. */
function quiet(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // nothing to draw on
  }
}

/** Where the client shows what it does: the status line and dot, Home's ID text, notices. */
export const signalingUi = {
  setStatus: (state: StatusState, text: string): void => quiet(() => setStatus(state, text)),
  showId: (text: string): void =>
    quiet(() => {
      const el = els.myIdText ?? (typeof document === 'undefined' ? null : document.getElementById('my-id'));
      if (el) el.textContent = text;
    }),
  toast: (text: string, kind?: ToastKind): void => quiet(() => showToast(text, kind)),
  sound: (name: string, sess?: Session | null): void => quiet(() => playEvent(name, false, sess)),
};

/**
 * Operations of other subsystems that the client calls; each owner fills in its own. A missing
 * one means: no Windows service, no device mark, no LAN route, no device keys, no presence.
 */
export interface SignalingHooks {
  /** The Windows service's ID: null while none runs, "" while its ID is not known yet. */
  svcId?(): string | null | undefined;
  /** The Windows service is installed (running or not). */
  svcInstalled?(): boolean;
  /** This device's mark, waited for at most 1.5 s; "" when there is none. */
  deviceMarkOnce?(): Promise<string>;
  /** The sign-in's extra fields naming the Windows service. */
  svcLinkInfo?(): Promise<{ svc?: unknown; svcProof?: unknown } | null | undefined>;
  /** Carries a message to a "lan:" or "lan-in:" peer. */
  lanSignal?(msg: SignalMsg): unknown;
  /** A trusted-device session's signature of its description. */
  trustSdpSig?(s: Session, kind: SdpKind, desc: unknown): Promise<string>;
  /** The check of a trusted-device session's received description. */
  trustSdpOk?(s: Session, kind: SdpKind, desc: unknown, mac: unknown): Promise<boolean>;
  /** The expected signature of a password or CPace session's description. */
  sessMac?(s: Session, kind: SdpKind, desc: unknown): Promise<string>;
  /** Asks the server for the saved PCs' presence. */
  presAsk?(force: boolean): void;
  /** The server has signed this window in (again). */
  signedIn?(): void;
  /** A newer sign-in of the same identity took this socket's place (close code 4000). */
  replacedElsewhere?(): void;
}
export const signalingHooks: SignalingHooks = {};

// ---- state -----------------------------------------------------------------------------------

let ws: SocketLike | null = null;
/** The signaling socket, or null while there is none. */
export function wsNow(): SocketLike | null {
  return ws;
}
let reconnectTimer: unknown = null;
/** This window's ID for this run while signed in, else null. */
let myId: string | null = null;
export function myIdNow(): string | null {
  return myId;
}
/** The relay list the server last gave, already filtered. */
let serverIceServers: IceServer[] = [];
export function serverIceNow(): readonly IceServer[] {
  return serverIceServers;
}
let serverIceAt = 0;
/** The signaling server's address; taken from the configuration at start unless set before. */
let serverUrl = '';
export function setServerUrl(url: string): void {
  serverUrl = url;
}
/** The Windows service ID that the current sign-in named, or null. */
let _svcLinkSent: string | null = null;
export function svcLinkSent(): string | null {
  return _svcLinkSent;
}
/** A user-asked new ID is being fetched by signing in again. */
let _regenPending = false;
export function regenPending(): boolean {
  return _regenPending;
}
export function setRegenPending(on: boolean): void {
  _regenPending = on;
}
let _started = false;
/** Where a received message goes: the router, handed in at start; until then it is dropped. */
let route: (msg: SignalMsg) => Promise<void> = async () => {};

/** Every received message goes to `fn` from now on. */
export function routeSignals(fn: (msg: SignalMsg) => Promise<void>): void {
  route = fn;
}

// ---- small helpers ---------------------------------------------------------------------------

export function isLanId(id: unknown): id is string {
  return typeof id === 'string' && (id.startsWith('lan:') || id.startsWith('lan-in:'));
}

/** The value as a plain record (an object that is not an array), else null. */
export function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The viewer tab under that ID, else the host session when it is that peer's. */
export function sessionFor(peerId: unknown): Session | null {
  if (typeof peerId !== 'string') return null;
  return sessions.get(peerId) ?? (host && host.peerId === peerId ? host : null);
}

function svcIdNow(): string | null {
  try {
    const v = signalingHooks.svcId?.();
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The store keys of the sign-in identity: a second identity while the Windows service runs. */
export function idKeys(): readonly [string, string] {
  return svcIdNow() !== null ? ['viewerId', 'viewerToken'] : ['myId', 'myToken'];
}

/** The ID this PC shows as its own: the service's while one runs ("" shows nothing), else `myId`. */
export function shownId(): string | null {
  const svc = svcIdNow();
  return svc !== null ? svc : myId;
}

function platformName(): string {
  if ((globalThis as { KV_MOBILE?: unknown }).KV_MOBILE) return 'android';
  const p = config?.platform;
  return p === 'linux' ? 'linux' : p === 'darwin' ? 'macos' : 'windows';
}

function sockOpen(s: SocketLike | null): s is SocketLike {
  try {
    return !!s && s.readyState === OPEN;
  } catch {
    return false;
  }
}

function writeSocket(msg: unknown): void {
  if (!sockOpen(ws)) return;
  try {
    ws.send(JSON.stringify(msg));
  } catch {
    // a message that cannot be sent is lost, like one sent while offline
  }
}

let offlineShown = false;

// The ID's place is left alone by the page's text pass, so the word goes in translated, and again on
// a language switch while it stands there.
function showOffline(): void {
  offlineShown = true;
  signalingUi.showId(trL(TEXT_OFFLINE, 'Offline'));
}

function showIdLine(): void {
  const text = fmtId(shownId() ?? '');
  offlineShown = false;
  signalingUi.showId(text);
  try {
    bridge()?.setTrayInfo?.({ id: text });
  } catch {
    // no tray
  }
}

// ---- the socket ------------------------------------------------------------------------------

function detach(s: SocketLike): void {
  s.onopen = null;
  s.onclose = null;
  s.onerror = null;
  s.onmessage = null;
}

/** Lets go of the current socket; detached first, so that its close schedules nothing. */
function dropSocket(): void {
  const old = ws;
  if (!old) return;
  ws = null;
  detach(old);
  try {
    old.close();
  } catch {
    // already closed
  }
}

/** The server's close code for a socket whose identity signed in again elsewhere. */
export const REPLACED_CODE = 4000;

/** Opens the socket, or replaces the current one. */
export function connectSignaling(): void {
  if (reconnectTimer !== null) {
    signalingEnv.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }
  dropSocket();
  signalingUi.setStatus('', t('connecting_server'));
  const Ctor = signalingEnv.WebSocket ?? ((globalThis as { WebSocket?: unknown }).WebSocket as SocketCtor | undefined);
  let sock: SocketLike;
  try {
    if (!Ctor || !serverUrl) throw new Error('no address');
    sock = new Ctor(serverUrl);
  } catch {
    // An address that cannot be used at all is never retried.
    signalingUi.setStatus('error', TEXT_BAD_ADDRESS);
    return;
  }
  ws = sock;
  sock.onmessage = (ev) => onFrame(sock, ev?.data);
  sock.onopen = () => {
    if (ws === sock) void signIn(sock).catch((e) => logLine('sign-in failed: ' + String(e)));
  };
  sock.onerror = () => {
    // a close follows
  };
  sock.onclose = (ev) => {
    if (ws !== sock) return;
    ws = null;
    if ((ev as { code?: unknown } | null)?.code === REPLACED_CODE) {
      try {
        // Another copy signs in with this identity (a service host that just took it over, say).
        signalingHooks.replacedElsewhere?.();
      } catch {
        // the retry signs in as before
      }
    }
    myId = null;
    showOffline();
    try {
      bridge()?.setTrayInfo?.({ id: '' });
    } catch {
      // no tray
    }
    signalingUi.setStatus('error', TEXT_RETRYING);
    reconnectTimer = signalingEnv.setTimeout(() => {
      reconnectTimer = null;
      connectSignaling();
    }, RETRY_MS);
  };
}

/** Closes the link without a retry and forgets the sign-in (tests, shutdown). */
export function stopSignaling(): void {
  if (reconnectTimer !== null) signalingEnv.clearTimeout(reconnectTimer);
  reconnectTimer = null;
  dropSocket();
  myId = null;
  serverIceServers = [];
  serverIceAt = 0;
  _svcLinkSent = null;
}

function onFrame(sock: SocketLike, data: unknown): void {
  if (ws !== sock || typeof data !== 'string') return;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return;
  }
  const m = rec(v);
  if (!m || typeof m.type !== 'string') return;
  // Only the LAN route speaks for LAN peers: a server naming one is forging it.
  if (isLanId(m.fromId) || isLanId(m.targetId)) return;
  void route(m as SignalMsg).catch(() => {});
}

/** Called by the page's start function as its last step. */
export function startSignaling(): void {
  if (!_started) {
    _started = true;
    onLanguageStep('sendServerLang', (code) => sendSignalNow({ type: 'lang', lang: code === 'en' ? 'en' : 'id' }));
    onLanguageStep('renderIdText', () => {
      if (offlineShown) showOffline();
    });
  }
  if (!serverUrl && typeof config?.signalingServer === 'string') setServerUrl(config.signalingServer);
  connectSignaling();
}

// ---- sign-in ---------------------------------------------------------------------------------

async function deviceMarkForSignIn(): Promise<string> {
  const hook = signalingHooks.deviceMarkOnce;
  if (!hook) return '';
  try {
    const m = await hook();
    return typeof m === 'string' && DEV_MARK_RE.test(m) ? m : '';
  } catch {
    return '';
  }
}

function liveSessions(): Session[] {
  const all = [...sessions.values()];
  if (host) all.push(host);
  return all.filter((s) => !!s.pc && !isLanId(s.peerId));
}

async function signIn(sock: SocketLike): Promise<void> {
  // The service's ID may change while the socket connects: the one in force now is named.
  const svcNoted = svcIdNow();
  const dm = await deviceMarkForSignIn();
  const app: Record<string, unknown> = {
    v: typeof config?.appVersion === 'string' ? config.appVersion : '',
    p: platformName(),
    lang: langNow(),
    ice: 1,
  };
  const os = config?.osRelease;
  if (typeof os === 'string' && os) app.os = os.slice(0, 60);
  if (dm) app.dm = dm;
  let link: Record<string, unknown> | null = null;
  try {
    link = rec(await signalingHooks.svcLinkInfo?.());
  } catch {
    link = null;
  }
  if (typeof link?.svc === 'string') app.svc = link.svc;
  if (typeof link?.svc === 'string' && typeof link.svcProof === 'string') app.svcProof = link.svcProof;
  if (ws !== sock || !sockOpen(sock)) return;
  const live = liveSessions().map((s) => s.peerId);
  _svcLinkSent = typeof app.svc === 'string' ? svcNoted : null;
  const [idKey, tokenKey] = idKeys();
  const msg: Record<string, unknown> = {
    type: 'register',
    id: store.get(idKey) ?? null,
    token: store.get(tokenKey) ?? null,
    app,
    live,
  };
  if (host && host.pc && !isLanId(host.peerId)) msg.hostedBy = host.peerId;
  try {
    sock.send(JSON.stringify(msg));
  } catch {
    // the close that follows retries
  }
}

/** The server's answer to the sign-in. */
export function onRegistered(msg: SignalMsg): void {
  const clientId = msg.clientId;
  // A server that names no usable ID leaves this window signed out.
  if (typeof clientId !== 'string' || !ID_RE.test(clientId)) return;
  const token = typeof msg.token === 'string' && TOKEN_RE.test(msg.token) ? msg.token : null;
  myId = clientId;
  const regen = _regenPending;
  const [idKey, tokenKey] = idKeys();
  const storedId = store.get(idKey);
  const hadToken = !!store.get(tokenKey);
  let saved = false;
  if (!hadToken || regen || storedId === clientId) {
    if (token) {
      store.set(idKey, clientId);
      store.set(tokenKey, token);
      saved = true;
    }
  } else {
    logLine('server handed out a different ID; not saved (stored ID kept)');
  }
  const serviceHost = runRole() === 'service-host';
  let installed = false;
  try {
    installed = !!signalingHooks.svcInstalled?.();
  } catch {
    installed = false;
  }
  if (saved && token && svcIdNow() === null && !serviceHost && !(installed && !hadToken)) {
    try {
      bridge()?.exportIdentity?.({ id: clientId, token });
    } catch {
      // the service takes the identity later
    }
  }
  if (serviceHost) {
    if (saved && !hadToken && !store.get('svcOwnIdAt')) store.set('svcOwnIdAt', String(signalingEnv.now()));
    const pw = typeof config?.servicePwHash === 'string' && config.servicePwHash !== '';
    logLine('service host id ' + clientId + (pw ? ' (password set)' : ' (no password: requests ask for Accept)'));
    try {
      bridge()?.setServiceId?.(clientId);
    } catch {
      // the user's app reads it later
    }
  }
  serverIceServers = safeServerIce(msg.iceServers);
  serverIceAt = signalingEnv.now();
  // `sdpMac` only announces that descriptions are signed; it changes no check.
  signalingEnv.setTimeout(() => {
    try {
      signalingHooks.presAsk?.(true);
    } catch {
      // presence is only a nicety
    }
  }, PRESENCE_AFTER_MS);
  showIdLine();
  signalingUi.setStatus('connected', TEXT_ONLINE);
  try {
    signalingHooks.signedIn?.();
  } catch {
    // what waited for the server is retried by its own timers
  }
  if (regen) {
    setRegenPending(false);
    signalingUi.toast(t('id_regenerated') + ': ' + fmtId(clientId));
  }
}

// ---- relay list ------------------------------------------------------------------------------

function bareHost(h: string): string {
  return h.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
}

function serverHost(): string {
  try {
    return bareHost(new URL(serverUrl).hostname);
  } catch {
    return '';
  }
}

const NAME_RE = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const IPV4_RE = /^\d+\.\d+\.\d+\.\d+$/;

/** A relay host that the server may name: its own host, a listed one, or a sibling of its host. */
export function iceHostAllowed(candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const srv = serverHost();
  const cand = bareHost(candidate);
  if (!srv || !cand) return false;
  if (cand === srv) return true;
  const listed = config?.turnHosts;
  if (Array.isArray(listed) && listed.some((h) => typeof h === 'string' && bareHost(h) === cand)) return true;
  const isName = (h: string) => NAME_RE.test(h) && !IPV4_RE.test(h);
  if (!isName(srv) || !isName(cand)) return false;
  const sl = srv.split('.');
  const cl = cand.split('.');
  if (sl.length < 3 || cl.length !== sl.length) return false;
  const parent = sl.slice(1);
  // A parent such as "example.id" or "co.uk" is too broad to trust its children.
  if (parent.length < 3 && (parent[parent.length - 1] as string).length <= 2) return false;
  return cl.slice(1).join('.') === parent.join('.');
}

const ICE_URL_RE = /^(?:turns?|stuns?):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?(?:\?transport=(?:udp|tcp))?$/i;

/** The server's relay list, cut to the allowed hosts and to sane sizes. */
export function safeServerIce(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  const out: IceServer[] = [];
  for (const raw of list.slice(0, ICE_MAX_ENTRIES)) {
    const e = rec(raw);
    if (!e) continue;
    const urls = (Array.isArray(e.urls) ? e.urls : [e.urls]).filter((u): u is string => {
      if (typeof u !== 'string' || u.length > ICE_TEXT_MAX) return false;
      const m = ICE_URL_RE.exec(u);
      return !!m && iceHostAllowed(m[1]);
    });
    if (urls.length === 0) continue;
    const entry: IceServer = { urls: urls.slice(0, ICE_MAX_URLS) };
    if (typeof e.username === 'string' && e.username.length <= ICE_TEXT_MAX) entry.username = e.username;
    if (typeof e.credential === 'string' && e.credential.length <= ICE_TEXT_MAX) entry.credential = e.credential;
    out.push(entry);
  }
  if (list.length > 0 && out.length === 0) logLine("relay list from the server refused (not this server's own hosts)");
  return out;
}

function hasTurn(e: IceServer): boolean {
  const urls = Array.isArray(e.urls) ? e.urls : [e.urls];
  return urls.some((u) => typeof u === 'string' && /^turns?:/i.test(u));
}

/** The relay list for a new peer connection; "p2p" leaves out every entry with a TURN URL. */
export function iceServersFor(proto?: unknown): IceServer[] {
  const own = Array.isArray(config?.iceServers) ? (config!.iceServers as IceServer[]) : [];
  const all = [...own.filter((e) => !!rec(e)), ...serverIceServers];
  return proto === 'p2p' ? all.filter((e) => !hasTurn(e)) : all;
}

/** Asks for fresh relay logins when the server's list is over 30 minutes old. */
export function iceFresh(): void {
  if (serverIceServers.length === 0) return;
  if (signalingEnv.now() - serverIceAt > ICE_FRESH_AFTER_MS) void sendSignalNow({ type: 'ice-refresh' });
}

/** Gives every running peer connection the current relay list. */
export function iceRenewRunning(): void {
  for (const s of liveSessions() as Session[]) {
    const pc = s.pc;
    if (!pc) continue;
    try {
      if (pc.connectionState === 'closed') continue;
      const proto = lifeOf(s).iceProto || prefGet('protocol');
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: iceServersFor(proto) as RTCIceServer[] });
    } catch {
      // that connection keeps its old list
    }
  }
}

/** "ice-servers": fresh relay logins; an empty or wholly refused list changes nothing. */
export function onIceServers(msg: SignalMsg): void {
  const list = safeServerIce(msg.iceServers);
  if (list.length === 0) return;
  serverIceServers = list;
  serverIceAt = signalingEnv.now();
  iceRenewRunning();
}

// ---- signatures ------------------------------------------------------------------------------

function expectedMac(s: Session, kind: SdpKind, desc: unknown): Promise<string> {
  const hook = signalingHooks.sessMac;
  return hook ? hook(s, kind, desc) : sessMac(lanSignInOf(s), kind, desc);
}

/** Checks a received description's signature. */
export async function sdpMacOk(sess: Session | null | undefined, kind: SdpKind, desc: unknown, mac: unknown): Promise<boolean> {
  const s = sess as Session | null | undefined;
  try {
    if (s && proofOf(s).trust && !isLanId(s.peerId)) {
      const check = signalingHooks.trustSdpOk;
      return check ? (await check(s, kind, desc, mac)) === true : false;
    }
    if (!s || !lanSignInOf(s).lanKey) {
      if (s && kind === 'answer' && s.role === 'viewer') {
        // Only the PC this device pinned a key for can sign: an unsigned answer is another PC's.
        if (proofOf(s).proofUntested === 'key') {
          sessLog(s, 'answer unsigned, but this device holds a key for that PC: refused');
          return false;
        }
        const what = proofOf(s).proofRefused ?? proofOf(s).proofUntested;
        if (what) saidByAccept(s, what);
      }
      return true;
    }
    // A viewer that proved a secret takes only answers signed with it: anyone else could send them.
    const d = rec(desc);
    if (!d || typeof d.sdp !== 'string') return false;
    const got = String(mac ?? '').slice(0, MAC_CUT);
    const want = await expectedMac(s, kind, desc);
    const ok = !!want && constEq(got, want);
    if (ok && kind === 'answer' && s.role === 'viewer') proofOf(s).answerSigned = true;
    return ok;
  } catch {
    return false;
  }
}

/** Once per session: the PC let this device in by its owner's Accept button. */
function saidByAccept(s: Session, what: 'password' | 'key'): void {
  if (proofOf(s).unverifiedSaid) return;
  proofOf(s).unverifiedSaid = true;
  sessLog(s, `answer unsigned: the host ${proofOf(s).proofRefused ? 'refused' : 'never asked for'} the ${what} and let this session in by its Accept button`);
  let name = '';
  try {
    name = pageHooks.peerName?.(s.peerId) ?? '';
  } catch {
    name = '';
  }
  const [id, en] = BY_ACCEPT[what];
  signalingUi.toast((name || fmtId(s.peerId)) + ' · ' + trL(id, en), 'info');
}

/** The key an offer or answer of this session is signed with; "" when it goes unsigned. */
function signingKey(s: Session, kind: SdpKind): string {
  return lanSignInOf(s).lanKey || (kind === 'answer' ? proofOf(s).answerKey : '') || '';
}

// ---- sending ---------------------------------------------------------------------------------

const CHAINED = new Set(['offer', 'answer', 'ice-candidate']);

/** A signed session's messages in flight, one after the other: the last one queued. */
interface SignedOrder {
  last: Promise<void>;
}

const SIGNED_ORDER = { id: 'signed order', makeState: (): SignedOrder => ({ last: Promise.resolve() }) } as const;

function signedOrderOf(s: Session): SignedOrder {
  return featureState(s, SIGNED_ORDER);
}

/** The one door for sending a signaling message; a signed session's messages keep their order. */
export function sendSignal(msg: SignalMsg): void {
  void signalSent(msg);
}

/** `sendSignal`, settled once the message went (or could not go): a signed one goes a task or two later. */
export function signalSent(msg: SignalMsg): Promise<void> {
  if (!rec(msg) || typeof msg.type !== 'string') return Promise.resolve();
  if (CHAINED.has(msg.type)) {
    const s = sessionFor(msg.targetId) as Session | null;
    if (s && (lanSignInOf(s).lanKey || proofOf(s).trust || proofOf(s).answerKey)) {
      // Candidates must never overtake the description before them; a failed link is swallowed.
      const order = signedOrderOf(s);
      order.last = order.last.then(() => sendSignalNow(msg)).then(
        () => {},
        () => {},
      );
      return order.last;
    }
  }
  const p = sendSignalNow(msg);
  return p ? p.catch(() => {}) : Promise.resolve();
}

/** Sends at once, signing where the session needs it. A promise for signed and LAN sends. */
export function sendSignalNow(msg: SignalMsg): Promise<void> | undefined {
  if (!rec(msg) || typeof msg.type !== 'string') return undefined;
  const target = msg.targetId;
  if (isLanId(target)) {
    const lan = signalingHooks.lanSignal;
    if (!lan) return Promise.resolve();
    return Promise.resolve()
      .then(() => lan(msg))
      .then(() => {});
  }
  const kind = msg.type;
  if (kind === 'offer' || kind === 'answer') {
    const s = sessionFor(target) as Session | null;
    if (s && (proofOf(s).trust || signingKey(s, kind))) {
      return (async () => {
        const desc = msg[kind];
        const sign = signalingHooks.trustSdpSig;
        const mac = proofOf(s).trust ? (sign ? await sign(s, kind, desc) : '') : await lanMac(signingKey(s, kind), kind, desc);
        // A description that cannot be signed would only be refused: it is not sent.
        if (typeof mac !== 'string' || !mac) return;
        writeSocket({ ...msg, mac });
      })();
    }
  }
  writeSocket(msg);
  return undefined;
}
