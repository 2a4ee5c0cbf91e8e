// The host's session start once a requester is admitted: the one host session is made at once
// (every later request meets "busy"), the screen is captured from the best source that works,
// the peer connection is made, the viewer is told "connection-accepted", and the session's
// guards start. Also the channels the viewer opens, the session time limit, and the service
// host's prepared capture, which starts the screen while a known requester is still in the
// password round.
//
// Every await is a point where the session may have ended; after each one the start checks that
// it is still the host session, and a session ended meanwhile releases what it got and leaves no
// trace (no refusal, no close), so a newer session of the same viewer is never cut.
import { toInjector } from '../core/injector';
import type { MonitorRecord } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { prefGet, prefHooks } from '../core/prefs';
import { cleanName, hooks as pageHooks, paintHostingWho, showScreen, startHostingTimer, stopHostingTimer, currentScreen } from '../core/screens';
import {
  config,
  host,
  hostCaptureNow,
  hostQuality,
  Session,
  setHost,
  runRole,
} from '../core/session';
import { acceptCard } from './accept-state';
import { startSteps } from '../core/start';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { lanIn } from '../../common/auth/guess-budget';
import { parsePwRecord } from '../../common/auth/pwcrypto';
import { channelKind, channelOpened, floodEnd, guardChannel, type GuardHooks } from './peer-budget';
import { featureCaps, featureState, hasFeatureState, openChannel, runBegin, runCaptured, runCtrlOpen, runHostAccepted, runHostMade, runHostMove, runHosting, runMonitorsRead, type HostStartInfo } from './kernel';
import { signalHandlers } from './router';
import { capLog, errText, guarded, logLine, peerText, sessLog } from './sesslog';
import { lanSignInOf, proofOf, sendSignal, type SignalMsg } from './signaling';
import { moveLinkOf, pictureFlagsOf } from './media';

type Timer = ReturnType<typeof setTimeout>;

// ---- texts -----------------------------------------------------------------------------------

export const TEXT_LIMIT_HERE = 'Batas waktu sesi tercapai, koneksi diputus';
export const TEXT_LIMIT_PEER = 'Batas waktu sesi di PC remote tercapai, koneksi diputus';
export const REASON_LOCKED = 'PC tujuan sedang terkunci atau menampilkan izin admin, dan belum memakai layanan Korvane';
export const REASON_ADMIN = 'PC tujuan tidak bisa membagikan layar karena Korvane di sana berjalan sebagai administrator';
export const REASON_FAILED = 'Remote gagal membagikan layar';
export const TEXT_ADMIN_HERE =
  'Layar PC ini tidak bisa diambil saat Korvane berjalan sebagai administrator. Buka Korvane biasa, atau pasang layanan Korvane (Pengaturan → Keamanan) agar jendela admin tetap bisa dikontrol.';
export const TEXT_ADMIN_TIP = 'Tip: agar jendela admin bisa dikontrol, jalankan Korvane sebagai administrator (Pengaturan → Keamanan)';

const ERR_BLIND = 'the lock screen or a UAC prompt holds the screen (no Korvane service on this PC)';

// ---- constants ---------------------------------------------------------------------------------

export const NEVER_CONNECTED_MS = 30_000;
export const CAPTURE_RETRY_MS = 1500;
export const CONSOLE_SETTLE_MS = 3000;
export const HELPER_FIRST_FRAME_MS = 8000;
export const HELPER_VIDEO_FIRST_FRAME_MS = 3000;
export const PREWARM_DAYS = 30;
export const PREWARM_EVERY_MS = 10_000;
export const PREWARM_WATCH_MS = 1000;
export const KNOWN_PEERS_KEY = 'svc.knownPeers';
export const KNOWN_PEERS_MAX = 20;
const DAY_MS = 86_400_000;
// The longest delay a runtime timer takes; a longer limit is waited for in steps.
const MAX_DELAY_MS = 2_147_000_000;

// ---- records -----------------------------------------------------------------------------------

/** The host start's own marks on its session: its limit and first-link waits, and how it began. */
export interface HostMarks {
  /** When the session began (0: not yet); the time limit counts from it. */
  startedAt: number;
  limitTimer: Timer | null;
  neverConnectedTimer: Timer | null;
  /** The picture began covered (the secure desktop was showing), and the capture ran elevated. */
  blindAtStart: boolean;
  elevated: boolean;
  /** Width, height and scale factor of the monitor last captured (display changes compare them); null before the first. */
  captured: { w: number; h: number; sf: number } | null;
}

const HOST_MARKS = {
  id: 'host start marks',
  makeState: (): HostMarks => ({ startedAt: 0, limitTimer: null, neverConnectedTimer: null, blindAtStart: false, elevated: false, captured: null }),
} as const;

export function hostMarksOf(s: Session): HostMarks {
  return featureState(s, HOST_MARKS);
}

/** The session has the start's marks (a close need not make them). */
export function hasHostMarks(s: Session): boolean {
  return hasFeatureState(s, HOST_MARKS);
}

/**
 * What the start leaves until its first answer has gone out (at most a second): the viewer's
 * offer comes a moment after "connection-accepted", and this page's thread takes it at once
 * instead of after a screen's redraw and the sound's capture.
 */
interface AfterAnswer {
  steps: (() => void)[];
  answered: boolean;
  timer: Timer | null;
}

const AFTER_ANSWER = { id: 'host start after the answer', makeState: (): AfterAnswer => ({ steps: [], answered: false, timer: null }) } as const;
export const AFTER_ANSWER_MAX_MS = 1000;

function afterFirstAnswer(s: Session, what: string, fn: () => void): void {
  const rec = featureState(s, AFTER_ANSWER);
  const step = () => {
    if (alive(s)) quiet(s, what, fn);
  };
  if (rec.answered) return step();
  rec.steps.push(step);
  if (!rec.timer) rec.timer = hostEnv.setTimeout(() => hostAnswered(s), AFTER_ANSWER_MAX_MS) as Timer;
}

/** The host session's first answer went out: the steps that waited for it run now. */
export function hostAnswered(s: Session): void {
  if (!hasFeatureState(s, AFTER_ANSWER)) return;
  const rec = featureState(s, AFTER_ANSWER);
  if (rec.answered) return;
  rec.answered = true;
  if (rec.timer) hostEnv.clearTimeout(rec.timer);
  rec.timer = null;
  for (const step of rec.steps.splice(0)) step();
}

export interface FinishOptions {
  /** A trusted device's proven key record. */
  trust?: unknown;
  /** The proven key record of a device no longer trusted: only the descriptions are signed by it. */
  signTrust?: unknown;
  /** The CPace session's SDP key. */
  pakeSdpKey?: string;
}

/** A capture: its stream and the monitor it shows. */
export interface Capture {
  stream: MediaStream;
  m: MonitorRecord;
}

/** The prepared capture of the service host; one at a time. */
export interface Prewarm {
  fromId: string;
  ready: Promise<PrewarmCap | null> | null;
  cap: PrewarmCap | null;
  dead: boolean;
  watch: unknown;
  capStarted: boolean;
}
export interface PrewarmCap {
  stream: MediaStream;
  m: MonitorRecord;
  monitors: MonitorRecord[];
  current: number;
}

export interface KnownPeer {
  id: string;
  at: number;
  pw: string;
}

// ---- neighbours ----------------------------------------------------------------------------------

/**
 * Operations of other subsystems that the start calls by name; each owner fills in its own.
 * A missing one skips its step, except where a stand-in is said below.
 */
export interface HostStartHooks {
  /** Builds the session's `pc` and wires it, on the connection made ahead where that still fits. Without it no session can start. */
  createPeer?(s: Session, ahead?: RTCPeerConnection | null): void;
  /** A bare connection with this PC's current settings: no track, channel, description or listener. */
  bareConnection?(): RTCPeerConnection;
  /** The page's own screen capture of one monitor (streaming's). */
  hostCapture?(rec: { monitors: MonitorRecord[] }, index: number, sound: boolean): Promise<Capture>;
  /** The capture helper's picture; without it every helper attempt fails "native capture unavailable". */
  nativeCaptureStream?(m: MonitorRecord, sound: boolean, firstFrameMs: number): Promise<MediaStream>;
  /** The helper's loopback sound track while one runs, and its stop. */
  nativeAudioTrack?(): MediaStreamTrack | null;
  stopNativeAudio?(): void;
  /** The helper may carry the ordinary picture. */
  helperVideoOk?(): Promise<boolean>;
  helperVideoFailed?(): void;
  /** Replaces the silent stand-in track with the PC's sound later, on the same sender. */
  hostSoundLater?(s: Session, sender: RTCRtpSender, silent: MediaStreamTrack): void;
  applyQualityToSender?(s: Session, q: unknown): unknown;
  onCtrlMessage?(s: Session, msg: Record<string, unknown>): unknown;
  /** The helper-present answer of the page's start; null until answered. */
  fastAvail?(): boolean | null;
  /** The requester came through the service's gatekeeper. */
  svcLanPeer?(fromId: string): boolean;
  /** The signed-in user's own app answers for the service. */
  svcRouted?(): boolean;
  /** The secure desktop has the input now. */
  hostSecureDesk?(): boolean;
  /** The admission's pending challenge is for this requester (else the Accept card may be). */
  challengePendingFor?(fromId: string): boolean;
}
export const hostStartHooks: HostStartHooks = {};
const H = hostStartHooks;

/** The clock and the page's capture; tests replace them. */
export const hostEnv = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown): void => clearTimeout(h as Timer),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (h: unknown): void => clearInterval(h as Timer),
  now: (): number => Date.now(),
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  sendSignal: (msg: SignalMsg): void => sendSignal(msg),
};

// ---- small helpers -------------------------------------------------------------------------------

const sleep = (ms: number): Promise<void> => new Promise((r) => hostEnv.setTimeout(r, ms));

function isServiceHost(): boolean {
  return runRole() === 'service-host';
}


function alive(s: Session): boolean {
  return host === s;
}

/** A step of a neighbour; a failure is logged and costs only that step. */
function quiet(s: Session | null, what: string, fn: () => unknown): void {
  guarded(what, fn, (t) => (s ? sessLog(s, t) : logLine('host start: ' + t)));
}

/** A question to the main process; missing or failing counts as false. */
async function askMain(fn: (() => Promise<boolean>) | undefined): Promise<boolean> {
  if (!fn) return false;
  try {
    return (await fn()) === true;
  } catch {
    return false;
  }
}

function hook<T>(fn: (() => T) | undefined, fallback: T): T {
  if (!fn) return fallback;
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Stops every track of the stream; a track already ended is fine. */
export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        // already ended
      }
    }
  } catch {
    // not a stream
  }
}

/** Stops the helper's sound only when it belongs to this stream. */
function stopNativeAudioOf(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  const track = hook(H.nativeAudioTrack, null);
  if (!track) return;
  try {
    if (stream.getAudioTracks().includes(track)) H.stopNativeAudio?.();
  } catch {
    // nothing to stop
  }
}

/**
 * Ends a host session through the session close. Where that close does not (yet) end host
 * sessions and this one is still the host session after it, `dropHostSession` frees this PC.
 */
function closeSession(s: Session, notify: boolean, reason?: string): void {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  if (!close) {
    dropHostSession(s);
    return;
  }
  let r: unknown;
  try {
    r = close(s, notify, reason);
  } catch (e) {
    sessLog(s, 'closeSession failed: ' + peerText(errText(e)));
  }
  const after = (): void => {
    if (host === s) dropHostSession(s);
  };
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(after, after);
  else after();
}

/** The least that ends a host session: its capture, connection and timers, and `host`. */
export function dropHostSession(sess: Session): void {
  const s = sess;
  const marks = hostMarksOf(s);
  if (marks.limitTimer) hostEnv.clearTimeout(marks.limitTimer);
  if (marks.neverConnectedTimer) hostEnv.clearTimeout(marks.neverConnectedTimer);
  marks.limitTimer = marks.neverConnectedTimer = null;
  stopNativeAudioOf(s.localStream);
  stopTracks(s.localStream);
  try {
    s.pc?.close();
  } catch {
    // already closed
  }
  s.pc = null;
  if (host !== s) return;
  sessLog(s, 'host session ended');
  setHost(null);
  const b = bridge();
  quiet(null, 'setHostingState', () => b?.setHostingState?.(false));
  quiet(null, 'setPowerSave', () => b?.setPowerSave?.(false));
  if (hook(() => currentScreen(), null) === 'hosting') {
    quiet(null, 'hosting screen', () => {
      stopHostingTimer();
      showScreen('home');
    });
  }
}

/** The key half of the stored access-password record, "" when none. */
function storedKeyHalf(): string {
  try {
    return parsePwRecord(store.get('accessPasswordHash'))?.key ?? '';
  } catch {
    return '';
  }
}

/** The tag of the current password: the first 16 characters of its salt; "" when none. */
function passwordTag(): string {
  try {
    return parsePwRecord(store.get('accessPasswordHash'))?.salt.slice(0, 16) ?? '';
  } catch {
    return '';
  }
}

// ---- monitors and the page's own capture ----------------------------------------------------------

class MonitorListError extends Error {}

const NOT_SERVED = 'not available';

function num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function cleanMonitor(v: unknown, i: number): MonitorRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    sourceId: typeof r.sourceId === 'string' ? r.sourceId : '',
    displayId: typeof r.displayId === 'string' ? r.displayId : String(r.displayId ?? ''),
    index: Number.isInteger(r.index) ? (r.index as number) : i,
    label: typeof r.label === 'string' ? r.label : '',
    boundsX: num(r.boundsX),
    boundsY: num(r.boundsY),
    width: Math.max(0, num(r.width)),
    height: Math.max(0, num(r.height)),
    scaleFactor: num(r.scaleFactor, 1) > 0 ? num(r.scaleFactor, 1) : 1,
    primary: r.primary === true,
  };
}

/** A build whose main process cannot list displays captures the page's own screen. */
function screenMonitor(): MonitorRecord {
  const scr = typeof screen !== 'undefined' ? screen : null;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return {
    sourceId: '',
    displayId: '',
    index: 0,
    label: '',
    boundsX: 0,
    boundsY: 0,
    width: scr?.width ?? 0,
    height: scr?.height ?? 0,
    scaleFactor: dpr,
    primary: true,
  };
}

/** The main process's monitor list, fresh; a failing or empty list throws. */
export async function readMonitors(): Promise<MonitorRecord[]> {
  const get = bridge()?.getMonitors;
  if (!get) return [screenMonitor()];
  let list: unknown;
  try {
    list = await get();
  } catch (e) {
    // The bridge's answer for a request that no handler of this build serves.
    if (errText(e) === NOT_SERVED) return [screenMonitor()];
    throw new MonitorListError('monitor list failed: ' + errText(e));
  }
  const out = Array.isArray(list) ? list.map(cleanMonitor).filter((m): m is MonitorRecord => m !== null) : [];
  if (out.length === 0) throw new MonitorListError('no monitors');
  return out;
}

/** The primary monitor, else the first. */
export function primaryOf(list: readonly MonitorRecord[]): MonitorRecord {
  return list.find((m) => m.primary) ?? list[0]!;
}

function hostCapture(rec: { monitors: MonitorRecord[] }, index: number, sound: boolean): Promise<Capture> {
  if (!H.hostCapture) return Promise.reject(new Error('no screen capture in this build'));
  return H.hostCapture(rec, index, sound);
}

function nativeCaptureStream(m: MonitorRecord, sound: boolean, ms: number): Promise<MediaStream> {
  if (!H.nativeCaptureStream) return Promise.reject(new Error('native capture unavailable'));
  return H.nativeCaptureStream(m, sound, ms);
}

// ---- the prepared capture (service host) -------------------------------------------------------------

let _prewarm: Prewarm | null = null;
let _prewarmAt = -Infinity;

/** The current prepared capture, or null (the display-change handler releases a started one). */
export function prewarmNow(): Prewarm | null {
  return _prewarm;
}

/** The known requesters that still count: current password's tag, younger than 30 days. */
export function prewarmPeers(now: number = hostEnv.now()): KnownPeer[] {
  const tag = passwordTag();
  if (!tag) return [];
  return knownPeersStored().filter((e) => e.pw === tag && now - e.at < PREWARM_DAYS * DAY_MS && e.at <= now + DAY_MS);
}

function knownPeersStored(): KnownPeer[] {
  let list: unknown;
  try {
    list = JSON.parse(store.get(KNOWN_PEERS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: KnownPeer[] = [];
  for (const v of list) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id || r.id.length > 128) continue;
    if (typeof r.at !== 'number' || !Number.isFinite(r.at) || typeof r.pw !== 'string') continue;
    out.push({ id: r.id, at: r.at, pw: r.pw });
  }
  return out.slice(-KNOWN_PEERS_MAX);
}

/** Service host: notes a requester that just proved the current password. */
export function prewarmRemember(fromId: unknown): void {
  if (!isServiceHost() || typeof fromId !== 'string' || !fromId || fromId.length > 128) return;
  const tag = passwordTag();
  if (!tag) return;
  const list = knownPeersStored().filter((e) => e.id !== fromId);
  list.push({ id: fromId, at: hostEnv.now(), pw: tag });
  try {
    store.set(KNOWN_PEERS_KEY, JSON.stringify(list.slice(-KNOWN_PEERS_MAX)));
  } catch {
    // the next sign-in notes it again
  }
}

/** Releases a prepared capture unless it is already dead. */
export function prewarmDrop(p: Prewarm | null | undefined): void {
  if (!p || p.dead) return;
  p.dead = true;
  if (p.watch != null) hostEnv.clearInterval(p.watch);
  p.watch = null;
  if (_prewarm === p) _prewarm = null;
  stopTracks(p.cap?.stream);
}

/** The prepared capture for this requester (its watch stopped); one for anyone else is released. */
export function prewarmTake(fromId: string): Prewarm | null {
  const p = _prewarm;
  if (!p) return null;
  if (p.fromId !== fromId) {
    prewarmDrop(p);
    return null;
  }
  if (p.dead) return null;
  if (p.watch != null) hostEnv.clearInterval(p.watch);
  p.watch = null;
  return p;
}

function requestStillPending(fromId: string): boolean {
  if (acceptCard.pending && acceptCard.fromId === fromId) return true;
  if (H.challengePendingFor) return hook(() => H.challengePendingFor!(fromId), false);
  try {
    const rec = signalHandlers.pendingChallenge?.();
    return !!rec && rec.fromId === fromId;
  } catch {
    return false;
  }
}

async function prewarmRun(p: Prewarm): Promise<PrewarmCap | null> {
  try {
    const b = bridge();
    try {
      await b?.wakeDisplay?.();
    } catch {
      // the capture starts anyway
    }
    if (p.dead) return null;
    // The session will use the helper on the secure desktop.
    if (await askMain(b?.secureDesktopNow)) return null;
    if (p.dead) return null;
    p.capStarted = true;
    const monitors = await readMonitors();
    const m = primaryOf(monitors);
    const got = await hostCapture({ monitors }, m.index, false);
    if (p.dead) {
      stopTracks(got.stream);
      return null;
    }
    p.cap = { stream: got.stream, m: got.m, monitors, current: got.m.index };
    return p.cap;
  } catch (e) {
    capLog('prepared capture failed (it starts again after the password): ' + peerText(errText(e)));
    return null;
  }
}

/** Service host: starts the screen capture while a known requester is in its password round. */
export function prewarmCapture(fromId: unknown): void {
  if (!isServiceHost() || host || typeof fromId !== 'string' || !fromId) return;
  const cur = _prewarm;
  if (cur && cur.fromId === fromId && !cur.dead) return;
  // Only someone who already got in with the current password may light this PC's monitor.
  const now = hostEnv.now();
  if (!prewarmPeers(now).some((e) => e.id === fromId)) return;
  const t = hostEnv.mono();
  if (t - _prewarmAt < PREWARM_EVERY_MS) return;
  _prewarmAt = t;
  if (cur) prewarmDrop(cur);
  const p: Prewarm = { fromId, ready: null, cap: null, dead: false, watch: null, capStarted: false };
  _prewarm = p;
  p.ready = prewarmRun(p);
  p.watch = hostEnv.setInterval(() => {
    if (_prewarm !== p) {
      if (p.watch != null) hostEnv.clearInterval(p.watch);
      p.watch = null;
      return;
    }
    if (!requestStillPending(p.fromId)) prewarmDrop(p);
  }, PREWARM_WATCH_MS);
}

// ---- the connection made ahead ------------------------------------------------------------------------

/**
 * A bare connection made while a requester is being admitted, so the accepted session does not
 * pay its constructor: it has no track, channel, description or listener, so nothing of this PC
 * can reach anyone through it. One at a time; only that requester's session takes it, and a
 * request that ends any other way closes it.
 */
interface PeerAhead {
  fromId: string;
  pc: RTCPeerConnection;
  watch: unknown;
}

let _peerAhead: PeerAhead | null = null;

function closeQuietly(pc: RTCPeerConnection | null | undefined): void {
  try {
    pc?.close();
  } catch {
    // closed already
  }
}

/** Makes the connection ahead for a requester now being admitted (after its challenge or card is out). */
export function peerAhead(fromId: unknown): void {
  if (typeof fromId !== 'string' || !fromId || !H.bareConnection) return;
  if (_peerAhead?.fromId === fromId) return;
  peerAheadDrop();
  if (!requestStillPending(fromId)) return;
  const rec: PeerAhead = { fromId, pc: H.bareConnection(), watch: null };
  _peerAhead = rec;
  rec.watch = hostEnv.setInterval(() => {
    if (_peerAhead !== rec || !requestStillPending(rec.fromId)) peerAheadDrop(rec.fromId);
  }, PREWARM_WATCH_MS);
}

/** Closes the connection made ahead (only the one for `fromId` when named). */
export function peerAheadDrop(fromId?: string): void {
  const rec = _peerAhead;
  if (!rec || (fromId !== undefined && rec.fromId !== fromId)) return;
  _peerAhead = null;
  if (rec.watch != null) hostEnv.clearInterval(rec.watch);
  closeQuietly(rec.pc);
}

/** The connection made ahead for this requester, taken once; one for anyone else is closed. */
function peerAheadTake(fromId: string): RTCPeerConnection | null {
  const rec = _peerAhead;
  if (!rec) return null;
  if (rec.fromId !== fromId) {
    peerAheadDrop();
    return null;
  }
  _peerAhead = null;
  if (rec.watch != null) hostEnv.clearInterval(rec.watch);
  return rec.pc;
}

// ---- choosing the picture source ----------------------------------------------------------------------

class Abandoned extends Error {}

function check(s: Session): void {
  if (!alive(s)) throw new Abandoned('the session ended while the screen was being captured');
}

/** The monitors the host start read last and the one it chose, for the last resort and the session's features. */
interface Seen {
  list: MonitorRecord[];
  current: number;
}

function monitorsSeen(s: Session, seen: Seen, list: MonitorRecord[], current: number): void {
  seen.list = list;
  seen.current = current;
  runMonitorsRead(s, list, current);
}

async function helperCapture(s: Session, seen: Seen, sound: boolean, ms: number): Promise<Capture> {
  // A failing monitor list fails the whole start here.
  const monitors = await readMonitors();
  const m = primaryOf(monitors);
  monitorsSeen(s, seen, monitors, m.index);
  const stream = await nativeCaptureStream(m, sound, ms);
  return { stream, m };
}

function isMonitorError(e: unknown): boolean {
  return e instanceof MonitorListError;
}

async function choosePicture(s: Session, pre: Prewarm | null, woke: Promise<unknown>): Promise<Capture | null> {
  const b = bridge();
  const svcHost = isServiceHost();
  let got: Capture | null = null;
  let lastErr: unknown = null;
  const seen: Seen = { list: [], current: 0 };
  // A user's copy asks the main process its questions at once, not one after another.
  const early = svcHost
    ? null
    : {
        elevated: askMain(b?.isElevated),
        blind: askMain(b?.blindDesktopNow),
        videoOk: H.helperVideoOk ? H.helperVideoOk().then((v) => v === true, () => false) : Promise.resolve(false),
        monitors: readMonitors(),
      };
  early?.monitors.catch(() => {});

  // The service host's Windows session must own the console, or nothing is drawn there.
  if (svcHost) {
    try {
      await startSteps.serviceFollowUserLang?.();
    } catch {
      // the language stays
    }
    check(s);
    if (!hook(H.svcRouted, false)) quiet(s, 'serviceShowWindow', () => b?.serviceShowWindow?.());
    try {
      const r = await b?.serviceAttachConsole?.();
      if (r && r.ok === true) {
        sessLog(s, 'session moved to the console');
        prewarmDrop(pre);
        pre = null;
        check(s);
        await sleep(CONSOLE_SETTLE_MS);
      } else if (r) {
        sessLog(s, 'session stays: ' + peerText(r.why ?? ''));
      }
    } catch (e) {
      if (e instanceof Abandoned) throw e;
    }
    check(s);
  }
  await woke;
  check(s);
  if (pre) {
    let cap: PrewarmCap | null = null;
    if (!pre.dead && pre.ready) cap = await pre.ready;
    if (cap && !pre.dead && alive(s)) {
      pre.dead = true;
      if (_prewarm === pre) _prewarm = null;
      monitorsSeen(s, seen, cap.monitors, cap.current);
      got = { stream: cap.stream, m: cap.m };
      sessLog(s, 'screen capture prepared during the password check');
    } else {
      prewarmDrop(pre);
    }
    check(s);
  }
  const elevated = early ? await early.elevated : false;
  hostMarksOf(s).elevated = elevated;
  check(s);
  const helperFirst = elevated && !config?.vmGuest;
  const secureNow = !got && svcHost && (await askMain(b?.secureDesktopNow));
  check(s);
  if (!got && secureNow) {
    try {
      got = await helperCapture(s, seen, true, HELPER_FIRST_FRAME_MS);
      pictureFlagsOf(s).forceNative = true;
      sessLog(s, 'lock / login screen up: native capture helper');
    } catch (e) {
      if (isMonitorError(e)) throw e;
      lastErr = e;
      sessLog(s, 'native capture helper on the lock / login screen failed: ' + peerText(errText(e)) + '; trying the page capture');
    }
    check(s);
  }
  // Nothing can capture the lock screen or a UAC prompt without the service.
  if (!got && !svcHost) {
    const blind = await (early ? early.blind : askMain(b?.blindDesktopNow));
    check(s);
    if (blind) {
      hostMarksOf(s).blindAtStart = true;
      throw new Error(ERR_BLIND);
    }
  }
  let helperTried = false;
  // After a helper's try the monitor list read at the start may be out of date.
  let helperVideoTried = false;
  if (!got && helperFirst) {
    helperTried = true;
    try {
      got = await helperCapture(s, seen, true, HELPER_FIRST_FRAME_MS);
      pictureFlagsOf(s).nativeFallback = true;
      sessLog(s, 'running as administrator: native capture helper');
    } catch (e) {
      if (isMonitorError(e)) throw e;
      lastErr = e;
      sessLog(s, 'native capture helper failed: ' + peerText(errText(e)) + '; trying the page capture');
    }
    check(s);
  } else if (!got) {
    let ok = false;
    try {
      ok = early ? await early.videoOk : H.helperVideoOk ? (await H.helperVideoOk()) === true : false;
    } catch {
      ok = false;
    }
    check(s);
    if (ok) {
      helperVideoTried = true;
      try {
        got = await helperCapture(s, seen, false, HELPER_VIDEO_FIRST_FRAME_MS);
        pictureFlagsOf(s).helperVideo = true;
        sessLog(s, 'picture from the capture helper (DXGI)');
      } catch (e) {
        if (isMonitorError(e)) throw e;
        const msg = errText(e);
        if (!/stopped/.test(msg)) quiet(s, 'helperVideoFailed', () => H.helperVideoFailed?.());
        sessLog(s, 'capture helper picture failed: ' + peerText(msg) + '; trying the page capture');
      }
      check(s);
    }
  }
  // Two tries of the page's own capture; each can take about 6 s.
  for (let i = 1; i <= 2 && !got && alive(s); i++) {
    if (i === 2) {
      await sleep(CAPTURE_RETRY_MS);
      if (!alive(s)) break;
    }
    try {
      const monitors = await (i === 1 && early && !helperTried && !helperVideoTried ? early.monitors : readMonitors());
      const m = primaryOf(monitors);
      monitorsSeen(s, seen, monitors, m.index);
      got = await hostCapture({ monitors }, m.index, false);
    } catch (e) {
      lastErr = e;
      sessLog(s, `capture try ${i} failed: ` + peerText(errText(e)));
    }
  }
  // Last resort: the helper, which retries the screen on its own.
  if (!got && !helperTried && alive(s)) {
    const m = seen.list.find((x) => x.index === seen.current) ?? seen.list[0];
    if (m) {
      sessLog(s, 'page capture failed: trying the native capture helper');
      try {
        got = { stream: await nativeCaptureStream(m, true, HELPER_FIRST_FRAME_MS), m };
        pictureFlagsOf(s).nativeFallback = true;
        sessLog(s, 'native capture helper as the last resort');
      } catch (e) {
        sessLog(s, 'native capture fallback failed: ' + peerText(errText(e)));
      }
    }
  }
  if (!got) {
    if (!alive(s)) throw new Abandoned('the session ended while the screen was being captured');
    throw lastErr ?? new Error('capture failed');
  }
  if (!alive(s)) {
    stopTracks(got.stream);
    stopNativeAudioOf(got.stream);
    return null;
  }
  s.localStream = got.stream;
  s.videoTrack = got.stream.getVideoTracks()[0] ?? null;
  runCaptured(s);
  const settings = hook(() => s.videoTrack?.getSettings?.() ?? {}, {} as MediaTrackSettings);
  const height = num(settings.height) > 0 ? Math.round(num(settings.height)) : Math.round(got.m.height * got.m.scaleFactor);
  hostCaptureNow.height = height;
  hostMarksOf(s).captured = { w: got.m.width, h: got.m.height, sf: got.m.scaleFactor };
  quiet(s, 'setCaptureDisplay', () => toInjector('setCaptureDisplay', got!.m));
  // The administrator tip: once per run, whatever the answer.
  if (!adminTipShown) {
    adminTipShown = true;
    if (!elevated && !svcHost) quiet(s, 'admin tip', () => showToast(TEXT_ADMIN_TIP, 'info'));
  }
  return got;
}

/** The one-time "run as administrator" tip was shown this run. */
let adminTipShown = false;
/** Tests: as if the tip was (or was not) shown already. */
export function _setAdminTipShown(on: boolean): void {
  adminTipShown = on;
}

async function captureFailed(s: Session, err: unknown, pre: Prewarm | null): Promise<void> {
  prewarmDrop(pre);
  sessLog(s, 'no screen capture: ' + peerText(errText(err)));
  // The request was cancelled meanwhile; the same viewer may by now have a newer session.
  if (!alive(s) || err instanceof Abandoned) return;
  if (hostMarksOf(s).blindAtStart) {
    hostEnv.sendSignal({ type: 'connection-rejected', targetId: s.peerId, reason: REASON_LOCKED });
    closeSession(s, false);
    return;
  }
  const elevated = hostMarksOf(s).elevated;
  if (elevated) quiet(s, 'admin notice', () => showToast(TEXT_ADMIN_HERE, 'bad'));
  hostEnv.sendSignal({ type: 'connection-rejected', targetId: s.peerId, reason: elevated ? REASON_ADMIN : REASON_FAILED });
  closeSession(s, false);
}

// ---- the viewer's channels ---------------------------------------------------------------------------

function parseObject(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The fast path is on: only "pref.fastPath" set to "0" turns it off. */
export function fastEnabled(): boolean {
  try {
    return store.get('pref.fastPath') !== '0';
  } catch {
    return true;
  }
}

/** The capabilities this host announces when the control channel opens. */
export function hostCaps(): Record<string, unknown> {
  const svcHost = isServiceHost();
  return {
    __ctrl: 'caps',
    move: 1,
    fast: hook(H.fastAvail, null) === true && fastEnabled() ? 1 : 0,
    chatfiles: 1,
    lock: svcHost ? 0 : 1,
    sas: svcHost ? 1 : 0,
    ...featureCaps(),
  };
}

function controlOpened(s: Session, ch: RTCDataChannel): void {
  if (!alive(s) || s.dataChannel !== ch) return;
  try {
    ch.send(JSON.stringify(hostCaps()));
    if (hook(H.hostSecureDesk, false) || pictureFlagsOf(s).forceNative) ch.send(JSON.stringify({ __ctrl: 'secure-desk', on: true }));
  } catch {
    // a channel that cannot send now skips the rest of its greeting
  }
  runCtrlOpen(s);
  const b = bridge();
  quiet(s, 'requestCursorState', () => b?.requestCursorState?.());
  quiet(s, 'requestAdminWindowState', () => b?.requestAdminWindowState?.());
}

/** Takes one channel the viewer opened, by its label. */
export function acceptChannel(s: Session, ch: RTCDataChannel): void {
  const guard = s && ch ? floodEnd(s, () => alive(s), (notify, reason) => closeSession(s, notify, reason)) : null;
  if (!alive(s) || !ch || !channelOpened(s, guard!)) {
    try {
      ch?.close();
    } catch {
      // gone already
    }
    return;
  }
  const label = typeof ch.label === 'string' ? ch.label : '';
  // Before any other listener, so that a message past the budget reaches none of them.
  guardChannel(s, ch, channelKind(label), guard!);
  if (label.startsWith('cf:') || label === 'fast') {
    if (!openChannel(s, ch, false)) ch.close();
    return;
  }
  if (label === 'file') {
    s.fileChannel = ch;
    ch.binaryType = 'arraybuffer';
    openChannel(s, ch, false);
    return;
  }
  if (label === 'move') {
    moveLinkOf(s).channel = ch;
    ch.addEventListener('message', (ev: MessageEvent) => {
      const m = parseObject(ev.data);
      if (!m || m.action !== 'mousemove' || !alive(s)) return;
      runHostMove(s, m);
    });
    return;
  }
  // Any other label is the control channel, but only one: a peer may not swap it for another
  // while the first is still open (its start steps would run twice).
  const cur = s.dataChannel as RTCDataChannel | null | undefined;
  if (cur && cur !== ch && (cur.readyState === 'open' || cur.readyState === 'connecting')) {
    try {
      ch.close();
    } catch {
      // gone already
    }
    return;
  }
  s.dataChannel = ch;
  ch.addEventListener('message', (ev: MessageEvent) => {
    const m = parseObject(ev.data);
    if (!m || !alive(s)) return;
    quiet(s, 'onCtrlMessage', () => H.onCtrlMessage?.(s, m));
  });
  let greeted = false;
  const greet = (): void => {
    if (greeted) return;
    greeted = true;
    controlOpened(s, ch);
  };
  if (ch.readyState === 'open') greet();
  else ch.addEventListener('open', greet);
}

// ---- the session time limit ------------------------------------------------------------------------

/** The limit in ms from the preference "sessionLimit" (minutes); 0 = none. */
export function sessionLimitMs(v: unknown = prefGet('sessionLimit')): number {
  const min = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(min) && min > 0 ? min * 60_000 : 0;
}

/** (Re)arms the host session's time limit, counted from the session's start. */
export function armSessionLimit(sess: Session | null | undefined): void {
  const s = sess;
  if (!s || s.role !== 'host') return;
  const marks = hostMarksOf(s);
  if (marks.limitTimer) hostEnv.clearTimeout(marks.limitTimer);
  marks.limitTimer = null;
  const limit = sessionLimitMs();
  if (!limit) return;
  const deadline = (marks.startedAt || hostEnv.now()) + limit;
  const arm = (): void => {
    const left = Math.max(1000, deadline - hostEnv.now());
    marks.limitTimer = hostEnv.setTimeout(() => {
      marks.limitTimer = null;
      if (host !== s) return;
      if (deadline - hostEnv.now() > 1000) return arm(); // a wait longer than one timer takes
      quiet(s, 'limit notice', () => showToast(TEXT_LIMIT_HERE));
      sessLog(s, 'session time limit reached');
      closeSession(s, true, TEXT_LIMIT_PEER);
    }, Math.min(left, MAX_DELAY_MS)) as Timer;
  };
  arm();
}

// ---- the start ------------------------------------------------------------------------------------------

function wakeDisplay(): Promise<unknown> {
  try {
    const p = bridge()?.wakeDisplay?.();
    return p ? Promise.resolve(p).catch(() => null) : Promise.resolve(null);
  } catch {
    return Promise.resolve(null);
  }
}

/** A silent generated audio track, or null where the runtime cannot make one. */
function silentTrack(): MediaStreamTrack | null {
  const Gen = (globalThis as { MediaStreamTrackGenerator?: new (init: { kind: string }) => MediaStreamTrack }).MediaStreamTrackGenerator;
  if (!Gen) return null;
  return new Gen({ kind: 'audio' });
}

/**
 * Admission always ends here: makes the requester's host session this PC's one `host` at once,
 * captures the screen, makes the connection and tells the viewer it is accepted. A capture that
 * fails refuses the viewer with one of three fixed reasons.
 */
export async function finishAccept(fromId: unknown, viaPassword: unknown, fromName: unknown = '', opts?: FinishOptions | null): Promise<void> {
  if (typeof fromId !== 'string' || fromId === '') return;
  // Taken before anything can drop it; whatever the start does not use is closed at its end.
  const ahead = { pc: peerAheadTake(fromId) };
  try {
    await startHost(fromId, viaPassword, fromName, opts, ahead);
  } finally {
    closeQuietly(ahead.pc);
  }
}

async function startHost(fromId: string, viaPassword: unknown, fromName: unknown, opts: FinishOptions | null | undefined, ahead: { pc: RTCPeerConnection | null }): Promise<void> {
  const o: FinishOptions = opts && typeof opts === 'object' ? opts : {};
  const who: { name: string; via: HostStartInfo['via'] } = { name: cleanName(fromName), via: '' };
  // The prepared capture must be taken before anything else can release it.
  let pre = prewarmTake(fromId);
  const woke = wakeDisplay();
  const s = new Session(fromId, 'host');
  runBegin(s);
  s.fromName = typeof fromName === 'string' ? fromName : '';
  proofOf(s).viaPassword = viaPassword === true;
  runHostMade(s, { trust: o.trust, signTrust: o.signTrust });
  if (host && host !== s) sessLog(host, 'replaced by a new host session');
  setHost(s);
  try {
    if (isServiceHost()) {
      try {
        await startSteps.svcPermsRefresh?.();
      } catch {
        // the permissions stay as they were
      }
      check(s);
    }
    const signIn = lanSignInOf(s);
    if (lanIn(fromId) || proofOf(s).viaPassword) signIn.lanKey = storedKeyHalf();
    // Let in by the owner, the viewer may still hold the password: its answers are signed with it all the same.
    else proofOf(s).answerKey = storedKeyHalf() || null;
    if (typeof o.pakeSdpKey === 'string' && o.pakeSdpKey && hook(() => H.svcLanPeer?.(fromId) === true, false)) {
      signIn.lanKey = o.pakeSdpKey;
      signIn.pake = true;
      signIn.viaLanSvc = true;
      signIn.lanSvcIp = fromId.slice('lan-in:'.length).replace(/#\d+$/, '');
    } else if (lanIn(fromId)) {
      // A real session: the limit for requests no longer applies to its socket.
      quiet(s, 'lanKeep', () => bridge()?.lanKeep?.(fromId));
    }
    who.via = o.trust && !lanIn(fromId) ? 'trust' : signIn.viaLanSvc ? 'lan' : '';
    runHostAccepted(s, { ...who, at: hostEnv.now() });
    sessLog(s, 'accepted here, starting screen capture');
  } catch (e) {
    prewarmDrop(pre);
    sessLog(s, 'start abandoned: ' + peerText(errText(e)));
    return;
  }
  let cap: Capture | null;
  try {
    cap = await choosePicture(s, pre, woke);
  } catch (e) {
    await captureFailed(s, e, pre);
    return;
  }
  pre = null;
  if (!cap) return;
  const stream = cap.stream;
  try {
    if (!H.createPeer) throw new Error('no peer connection in this build');
    const pc = ahead.pc;
    ahead.pc = null;
    H.createPeer(s, pc);
    if (!s.pc) throw new Error('the peer connection was not made');
    for (const t of stream.getTracks()) s.pc.addTrack(t, stream);
  } catch (e) {
    sessLog(s, 'no peer connection: ' + peerText(errText(e)));
    stopNativeAudioOf(stream);
    if (!alive(s)) {
      stopTracks(stream);
      return;
    }
    hostEnv.sendSignal({ type: 'connection-rejected', targetId: fromId, reason: REASON_FAILED });
    closeSession(s, false);
    stopTracks(stream);
    return;
  }
  const pc = s.pc;
  // The picture starts alone; the sound follows on the same sender without a new offer.
  if (stream.getAudioTracks().length === 0 && !pictureFlagsOf(s).nativeFallback) {
    try {
      const silent = silentTrack();
      if (!silent) throw new Error('no generated tracks');
      const sender = pc.addTrack(silent, stream);
      if (H.hostSoundLater) afterFirstAnswer(s, 'hostSoundLater', () => H.hostSoundLater!(s, sender, silent));
    } catch (e) {
      capLog('sound: no stand-in track (' + peerText(errText(e)) + ')');
    }
  }
  // The first frames already go out at full resolution and bitrate.
  const applyQ = H.applyQualityToSender ?? prefHooks.applyQualityToSender;
  if (applyQ) quiet(s, 'applyQualityToSender', () => applyQ(s, hostQuality));
  // Told before the hosting screen is painted: the viewer's offer cannot arrive before this task ends.
  hostEnv.sendSignal({ type: 'connection-accepted', targetId: fromId });
  pc.addEventListener('datachannel', (ev: RTCDataChannelEvent) => {
    if (s.pc !== pc) {
      try {
        ev.channel.close();
      } catch {
        // gone already
      }
      return;
    }
    acceptChannel(s, ev.channel);
  });
  afterFirstAnswer(s, 'hosting screen', () => {
    paintHostingWho(fromId, s.fromName, who.via);
    showScreen('hosting');
    startHostingTimer();
  });
  runHosting(s, { ...who, at: hostEnv.now() });
  // A live link only briefly "disconnected" at 30 s is left to the drop timers.
  const marks = hostMarksOf(s);
  marks.neverConnectedTimer = hostEnv.setTimeout(() => {
    marks.neverConnectedTimer = null;
    if (host !== s || s.everConnected) return;
    if (s.pc && s.pc.connectionState === 'connected') return;
    sessLog(s, 'never connected within 30 s');
    closeSession(s, false);
  }, NEVER_CONNECTED_MS) as Timer;
  const b = bridge();
  quiet(s, 'setHostingState', () => b?.setHostingState?.(true));
  if (prefGet('preventSleep') === true) quiet(s, 'setPowerSave', () => b?.setPowerSave?.(true));
  marks.startedAt = hostEnv.now();
  armSessionLimit(s);
}

// ---- wiring ---------------------------------------------------------------------------------------------

let _registered = false;

/** Load-time wiring of the host start; once per page run. */
export function registerHostStart(): void {
  if (_registered) return;
  _registered = true;
  prefHooks.armSessionLimit = armSessionLimit;
  signalHandlers.peerAheadDrop = peerAheadDrop;
}
