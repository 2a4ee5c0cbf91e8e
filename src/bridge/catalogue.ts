// The one table of bridge methods, shared by the page's bridge script and the main process.
// Each entry's `shape` turns whatever the page passed into the fixed argument types; the main
// process runs it again on every payload it receives, since the page is untrusted. A shape must
// be idempotent and must never throw, whatever it is given.

import type { RunRole } from '../common/run-role';

export type Kind = 'request' | 'message' | 'sync' | 'subscription' | 'local';
export type Owner = 'main' | 'streaming' | 'control' | 'files' | 'lan' | 'service' | 'fast' | 'updates';

export interface MethodDef {
  kind: Kind;
  owner: Owner;
  /** Only the main window's page may call it. */
  fromMain?: boolean;
  /** What a request answers a caller that is not the main window's page; absent: it rejects "not allowed". */
  denied?: unknown;
  /** Page-side and main-side argument shaping; must be idempotent. */
  shape: (args: unknown[]) => unknown[];
  /** Subscriptions: turns the event's value into its fixed type before the page's callback sees it. */
  event?: (v: unknown) => unknown;
}

// ---- shaping helpers -------------------------------------------------------
export const asText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    // an object without a usable text form (no prototype, a throwing toString)
    return '';
  }
};
export const asBool = (v: unknown): boolean => !!v;
export const none = (): [] => [];
/** A finite number as given, else 0. */
export const asNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A record to read fields from: any object that is not a list or a byte array. */
function rec(v: unknown): object | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return undefined;
  return v;
}
/** An own field only, so nothing inherited (a prototype's getter, `constructor`) is taken for data. */
function own(r: object | undefined, k: string): unknown {
  if (!r || !Object.prototype.hasOwnProperty.call(r, k)) return undefined;
  return (r as Record<string, unknown>)[k];
}
/** Fields given either positionally or, as the shaped form, as one record. */
function fields<K extends string>(a: unknown[], keys: readonly K[]): Record<K, unknown> {
  const r = a.length === 1 ? rec(a[0]) : undefined;
  const out = {} as Record<K, unknown>;
  keys.forEach((k, i) => {
    out[k] = r ? own(r, k) : a[i];
  });
  return out;
}

const MAX_DEPTH = 64;
function plainAt(v: unknown, depth: number, seen: object[]): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'object':
      break;
    default:
      return undefined; // undefined, functions, symbols, bigints do not cross
  }
  if (v === null) return null;
  if (depth >= MAX_DEPTH || seen.includes(v)) return null;
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  seen.push(v);
  try {
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) out.push(plainAt(v[i], depth + 1, seen) ?? null);
      return out;
    }
    // Only plain records: a class instance, a date, an element or a live object is not data.
    const proto = Object.getPrototypeOf(v);
    if (proto !== null && Object.getPrototypeOf(proto) !== null) return null;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const x = plainAt((v as Record<string, unknown>)[k], depth + 1, seen);
      if (x === undefined) continue;
      // "__proto__" stays an ordinary key and never becomes a prototype
      Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    seen.pop();
  }
}
/** JSON-like plain data (byte arrays kept as bytes); what cannot cross becomes null. */
export const asPlain = (v: unknown): unknown => plainAt(v, 0, []) ?? null;
/** Arguments of a method without shaping rules: plain data only. */
export const pass = (a: unknown[]): unknown[] => a.map(asPlain);

const text1 = (a: unknown[]): [string] => [asText(a[0])];
const bool1 = (a: unknown[]): [boolean] => [asBool(a[0])];
/** A list of texts, at most `max`; anything but a list gives the empty list. */
function textList(v: unknown, max = Infinity): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (let i = 0; i < v.length && out.length < max; i++) out.push(asText(v[i]));
  return out;
}

const LANG_CODE = /^[a-z]{2,3}(-[A-Z]{2})?$/;
const langCode = (a: unknown[]): [string] => [typeof a[0] === 'string' && LANG_CODE.test(a[0]) ? a[0] : 'id'];

const SVC_CMD_TEXT_MAX = 4000;
const FAST_FPS_DEFAULT = 60;
const FAST_MBPS_DEFAULT = 50;
const UDP_IPS_MAX = 8;

/** The info lines of the helpers arrive as text; an object is written as its JSON text. */
function infoText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  if (typeof v === 'object') {
    try {
      const s = JSON.stringify(asPlain(v));
      if (typeof s === 'string') return s;
    } catch {
      // fall through to the plain text form
    }
  }
  return asText(v);
}

// ---- records that cross the bridge ------------------------------------------
export interface ConfigRecord {
  signalingServer?: string;
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  turnHosts?: string[];
  appVersion: string;
  platform: string;
  osRelease: string;
  rdpSession: boolean;
  vmGuest: string;
  /** Which copy this is, chosen once at the main process's start. */
  role: RunRole;
  servicePwHash: string;
  relaunched: string;
  portable: boolean;
  /** The desktop gave this copy a tray; without one a close of the window ends the program. */
  tray: boolean;
  /** The window carries the desktop's own frame and window buttons (the page then draws none). */
  systemFrame: boolean;
  /** How the fast path's decoder probe answers: hardware only, the software decoder accepted (emulated host), or no. */
  fastDecode: 'hardware' | 'software' | 'none';
  [key: string]: unknown;
}

export type SecretAnswer =
  | { unavailable: true }
  | { value: string }
  | { value: null; broken?: true };

export interface ConfirmOptions {
  title?: string;
  message?: string;
  detail?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export interface LaneTicket {
  url: string;
  key: string;
}

export type DiscordState = 'idle' | 'hosting' | 'viewing';

export interface OtherCopyBlocked {
  otherPortable: boolean;
  thisPortable: boolean;
}

/** One display of this PC matched to its capture source. */
export interface MonitorRecord {
  sourceId: string;
  displayId: string;
  index: number;
  label: string;
  boundsX: number;
  boundsY: number;
  width: number;
  height: number;
  scaleFactor: number;
  primary: boolean;
}

export type WakeAnswer = { woke: false } | { woke: true; ms: number };

/** An input event to inject; `action` names it, the other fields depend on it. */
export interface InputEvent {
  action: string;
  [key: string]: unknown;
}

/** Why the host's privacy came down by itself: the panic key (""), a display that could not be covered, or Windows ending the input lock. */
export type PrivacyReleased = '' | 'failed' | 'lock-ended';

export type SasAnswer = 'ok' | 'policy' | 'failed' | 'unavailable';

export interface ServiceStatus {
  supported: boolean;
  installed?: boolean;
  state?: string;
  id?: string;
  pwFp?: string;
  ver?: string;
  lan?: unknown;
}

export interface Identity {
  id: string;
  token: string;
}

export interface GuestPerms {
  files: boolean;
  input: boolean;
  clip: boolean;
  viewOnly: boolean;
}

export interface SvcCmdArgs {
  cmd: string;
  req: number;
  text: string;
}

/** A command of the user's app as the service host's page receives it. */
export interface SvcCommand extends SvcCmdArgs {
  n: number;
}

export interface SvcUiState {
  state: string;
  [key: string]: unknown;
}

export interface FastCaptureStartArgs {
  displayId: string;
  fps: number;
  mbps: number;
  udp: string;
  hevc: boolean;
  raw: boolean;
}

export interface FastCaptureCmdArgs {
  cmd: string;
  mbps: number;
  fps: number;
  port: number;
  ip: string;
  on: boolean;
}

export interface FastUdpRecvStartArgs {
  key: string;
  port: number;
  ips: string[];
}

export interface LanHostArgs {
  on: boolean;
  machine: string;
}

export interface FileOpenWriteInArgs {
  dir: unknown;
  name: unknown;
  replace: boolean;
  rk?: string;
  want?: number;
  /** The whole file's declared size: refused at once when the disk has not that much free. */
  size?: number;
}

type Unknown = (...args: unknown[]) => Promise<unknown>;
type UnknownMessage = (...args: unknown[]) => void;
type UnknownEvent = (cb: (v: unknown) => void) => void;

// ---- the page's view ---------------------------------------------------------
export interface BridgeApi {
  // main process and bridge
  getConfig(): Promise<ConfigRecord>;
  logInfo(text: unknown): void;
  setUiLanguage(code: string): void;
  onOtherCopyBlocked(cb: (v: OtherCopyBlocked) => void): void;
  onElevatedRelaunchBlocked(cb: () => void): void;
  onCloseRequested(cb: () => void): void;
  hideToTray(firstTime: boolean): void;
  quitApp(): void;
  setTrayInfo(info: { id: string }): void;
  onQuitRequested(cb: () => void): void;
  onQuitting(cb: () => void): void;
  setHostingState(on: boolean): void;
  secretGet(key: string): SecretAnswer | null;
  secretSet(key: string, value: string | null): void;
  confirm(opts?: ConfirmOptions): Promise<boolean>;
  focusWindow(pin: boolean | null): void;
  minimizeWindow(): void;
  maximizeWindow(): void;
  closeWindow(): void;
  openExternal(url: string): void;
  getLoginItem(): Promise<boolean>;
  setLoginItem(on: boolean): Promise<boolean>;
  setPowerSave(on: boolean): void;
  getHwAccel(): Promise<boolean>;
  setHwAccel(on: boolean): Promise<boolean>;
  setDiscordEnabled(on: boolean): void;
  setDiscordActivity(state: DiscordState): void;

  // screen and sound streaming
  getMonitors(): Promise<MonitorRecord[]>;
  cursorDisplayId(): Promise<string | null>;
  setDisplayMediaSource(sourceId: string, displayId: string): Promise<boolean>;
  wakeDisplay(): Promise<WakeAnswer>;
  onDisplayChanged(cb: (force: boolean) => void): void;

  // remote control and session tools
  executeInput(ev: InputEvent): void;
  releaseRemoteInput(): void;
  setCaptureDisplay: UnknownMessage;
  /** A handle for the three calls above on the lane, in one order with them. */
  inputLane(): Promise<string | null>;
  lockWorkstation(): void;
  sendSas(): Promise<SasAnswer>;
  enableBlackScreen: Unknown;
  disableBlackScreen(): Promise<boolean>;
  enableInputLock: Unknown;
  disableInputLock(): Promise<boolean>;
  panicKeyYield(yieldKey: boolean): void;
  onPrivacyReleased(cb: (v: PrivacyReleased) => void): void;
  setKeyCapture(on: boolean): void;
  onCapturedKey: UnknownEvent;
  onReleaseKeys(cb: () => void): void;
  onReleaseControl(cb: () => void): void;
  setMouseCapture(on: boolean): void;
  onCapturedMouse: UnknownEvent;
  onMouseCaptureResult: UnknownEvent;
  onHostCursorHidden(cb: (hidden: boolean) => void): void;
  requestCursorState(): void;
  onHostAdminWindow(cb: (inFront: boolean) => void): void;
  requestAdminWindowState(): void;
  onSecureDesktop(cb: (up: boolean) => void): void;
  secureDesktopNow(): Promise<boolean>;
  blindDesktopNow(): Promise<boolean>;
  onHostBlindDesktop(cb: (up: boolean) => void): void;

  /** The lane's address and a one-time key for one connection (null: no lane this run). */
  laneTicket(): Promise<LaneTicket | null>;

  // files, clipboard and chat
  clipboardRead: Unknown;
  clipboardWrite: Unknown;
  clipFilesSig: Unknown;
  clipFilesRead: Unknown;
  clipDir: Unknown;
  clipFilesWrite(paths: string[]): Promise<unknown>;
  filePick: Unknown;
  filesDropped(files: unknown): Promise<unknown>;
  fileSaveDialog: Unknown;
  droppedPaths(files: unknown): string[];
  fileOpenRead(path: string, offset?: number): Promise<unknown>;
  fileResumeHave(key: string): Promise<unknown>;
  fileReadChunk(id: unknown, length: number): Promise<unknown>;
  fileCloseRead: Unknown;
  fileOpenWrite(path: string, size?: number | null): Promise<unknown>;
  fileOpenWriteIn(dir: string, name: string, replace?: boolean, rk?: string, want?: number, size?: number): Promise<unknown>;
  fileWriteChunk(id: unknown, chunk: Uint8Array): Promise<unknown>;
  /** `seekable`: a whole recording the user chose the path of is finished as a seekable WebM first. */
  fileCloseWrite(id: unknown, deleteFile?: boolean, keep?: boolean, seekable?: boolean): Promise<unknown>;
  /** The SHA-256 (hex) of what a write handle wrote so far; null when it has none. */
  fileWriteHash(id: unknown): Promise<unknown>;
  /** Many small files read whole ({path, size} each) or written and landed ({dir, name, replace, chunk} each), in one call. */
  fileReadMany(files: unknown[]): Promise<unknown>;
  fileLandMany(files: unknown[]): Promise<unknown>;
  fsHome: Unknown;
  fsList: Unknown;
  fsOp: Unknown;
  svcOutboxPut(path: string): Promise<unknown>;
  svcOutboxPutBytes(name: string, bytes: Uint8Array): Promise<unknown>;
  svcOutboxOpen(id: string): Promise<unknown>;
  svcOutboxDone(id: string): Promise<unknown>;
  svcInboxOpen(name: string): Promise<unknown>;

  // trusted devices and connect-by-IP
  trustHostRead: Unknown;
  trustHostWrite(store: string): void;
  lanHost(opts: LanHostArgs): Promise<unknown>;
  lanOpen(address: string): Promise<unknown>;
  lanAddrs: Unknown;
  lanWrite(id: string, line: unknown): void;
  lanClose(id: string): void;
  lanKeep(id: string): void;
  onLanEvent: UnknownEvent;
  lanSvcStart: UnknownMessage;
  lanSvcCmd(kind: string, id: number, payload?: string): void;
  onLanSvc: UnknownEvent;

  // Windows service and unattended access
  serviceStatus(): Promise<ServiceStatus>;
  serviceInstall(hash: string): Promise<unknown>;
  serviceUninstall: Unknown;
  serviceSetPassword(hash: unknown, lanOff?: boolean): Promise<unknown>;
  serviceSetLan(on: boolean): Promise<unknown>;
  servicePwFingerprint(hash: string): Promise<unknown>;
  serviceAttachConsole(): Promise<{ ok: boolean; why?: string }>;
  serviceRegenId: Unknown;
  serviceUserIdentity: Unknown;
  serviceUserLang: Unknown;
  readIdentity(): Promise<Identity | null>;
  deviceMark(): Promise<string>;
  netPublic: Unknown;
  svcUserPerms: Unknown;
  svcFrontendAlive: Unknown;
  svcUiNow(): Promise<SvcUiState>;
  svcOpenUserApp(where: string): Promise<unknown>;
  isElevated(): Promise<boolean>;
  relaunchAsAdmin(): Promise<boolean>;
  setServiceId(id: string): void;
  svcRegenAck: UnknownMessage;
  exportIdentity(identity: Identity): void;
  exportUiLang(code: string): void;
  forgetIdentity(): void;
  openWinNetSettings(): void;
  serviceHideWindow(): void;
  serviceShowWindow(): void;
  svcPermsSave(perms: Partial<GuestPerms>): void;
  svcUiPublish: UnknownMessage;
  svcCmd(c: { cmd: string; req?: number; text?: string }): void;
  onSvcRegenId: UnknownEvent;
  onSvcUi: UnknownEvent;
  onSvcOpen(cb: (what: string) => void): void;
  onSvcCmd(cb: (c: SvcCommand) => void): void;

  // fast capture path
  nativeCaptureAvailable: Unknown;
  fastCaptureAvailable: Unknown;
  fastCaptureStart(opts: Partial<FastCaptureStartArgs>): Promise<unknown>;
  loopbackStart: Unknown;
  fastUdpRecvStart(opts: { key: string; port: number; ips: string[] }): Promise<unknown>;
  fastCaptureCmd(c: Partial<FastCaptureCmdArgs>): void;
  fastCaptureStop(): void;
  loopbackStop(): void;
  fastUdpRecvStop(): void;
  onFastCapturePacket: UnknownEvent;
  onFastCaptureRaw: UnknownEvent;
  onFastCaptureInfo(cb: (line: string) => void): void;
  onFastCaptureEnded: UnknownEvent;
  onLoopbackPcm: UnknownEvent;
  onLoopbackInfo(cb: (line: string) => void): void;
  onLoopbackEnded: UnknownEvent;
  onFastUdpPacket: UnknownEvent;
  onFastUdpInfo(cb: (line: string) => void): void;
  onFastUdpEnded: UnknownEvent;

  // updates
  checkUpdate: Unknown;
  updateState: Unknown;
  updateInstall(confirmed: boolean): Promise<boolean>;
  updateDownload: UnknownMessage;
  updatePause: UnknownMessage;
  updateAuto(on: boolean): void;
  updateAckDone: UnknownMessage;
  updateRetry: UnknownMessage;
  onUpdateState: UnknownEvent;
}

export const CATALOGUE = {
  // ---- main process and bridge ----
  getConfig: { kind: 'request', owner: 'main', shape: none },
  laneTicket: { kind: 'request', owner: 'main', fromMain: true, denied: null, shape: none },
  logInfo: { kind: 'message', owner: 'main', shape: text1 },
  setUiLanguage: { kind: 'message', owner: 'main', shape: langCode },
  onOtherCopyBlocked: {
    kind: 'subscription', owner: 'main', shape: none,
    event: (v): OtherCopyBlocked => {
      const r = rec(v);
      return { otherPortable: asBool(own(r, 'otherPortable')), thisPortable: asBool(own(r, 'thisPortable')) };
    },
  },
  onElevatedRelaunchBlocked: { kind: 'subscription', owner: 'main', shape: none },
  onCloseRequested: { kind: 'subscription', owner: 'main', shape: none },
  hideToTray: { kind: 'message', owner: 'main', shape: bool1 },
  quitApp: { kind: 'message', owner: 'main', shape: none },
  setTrayInfo: {
    kind: 'message', owner: 'main',
    shape: (a) => [{ id: asText(own(rec(a[0]), 'id')) }] as [{ id: string }],
  },
  onQuitRequested: { kind: 'subscription', owner: 'main', shape: none },
  onQuitting: { kind: 'subscription', owner: 'main', shape: none },
  setHostingState: { kind: 'message', owner: 'main', shape: bool1 },
  secretGet: { kind: 'sync', owner: 'main', fromMain: true, shape: text1 },
  secretSet: {
    kind: 'message', owner: 'main', fromMain: true,
    shape: (a) => [asText(a[0]), a[1] == null ? null : asText(a[1])] as [string, string | null],
  },
  confirm: { kind: 'request', owner: 'main', shape: pass },
  focusWindow: {
    kind: 'message', owner: 'main',
    shape: (a) => [a[0] === true || a[0] === false ? a[0] : null] as [boolean | null],
  },
  minimizeWindow: { kind: 'message', owner: 'main', shape: none },
  maximizeWindow: { kind: 'message', owner: 'main', shape: none },
  closeWindow: { kind: 'message', owner: 'main', shape: none },
  openExternal: { kind: 'message', owner: 'main', shape: text1 },
  getLoginItem: { kind: 'request', owner: 'main', shape: none },
  setLoginItem: { kind: 'request', owner: 'main', shape: bool1 },
  setPowerSave: { kind: 'message', owner: 'main', shape: bool1 },
  getHwAccel: { kind: 'request', owner: 'main', shape: none },
  setHwAccel: { kind: 'request', owner: 'main', shape: bool1 },
  setDiscordEnabled: { kind: 'message', owner: 'main', shape: bool1 },
  setDiscordActivity: {
    kind: 'message', owner: 'main',
    shape: (a) => [a[0] == null ? 'idle' : asText(a[0])] as [string],
  },

  // ---- screen and sound streaming ----
  getMonitors: { kind: 'request', owner: 'streaming', shape: none },
  cursorDisplayId: { kind: 'request', owner: 'streaming', shape: none },
  setDisplayMediaSource: {
    kind: 'request', owner: 'streaming',
    shape: (a) => [asText(a[0]), asText(a[1])] as [string, string],
  },
  wakeDisplay: { kind: 'request', owner: 'streaming', fromMain: true, denied: { woke: false }, shape: none },
  onDisplayChanged: { kind: 'subscription', owner: 'streaming', shape: none, event: asBool },

  // ---- remote control and session tools ----
  executeInput: { kind: 'message', owner: 'control', shape: pass },
  releaseRemoteInput: { kind: 'message', owner: 'control', shape: pass },
  setCaptureDisplay: { kind: 'message', owner: 'control', shape: pass },
  inputLane: { kind: 'request', owner: 'control', fromMain: true, denied: null, shape: none },
  lockWorkstation: { kind: 'message', owner: 'control', shape: pass },
  sendSas: { kind: 'request', owner: 'control', shape: pass },
  enableBlackScreen: { kind: 'request', owner: 'control', shape: pass },
  disableBlackScreen: { kind: 'request', owner: 'control', shape: pass },
  enableInputLock: { kind: 'request', owner: 'control', shape: pass },
  disableInputLock: { kind: 'request', owner: 'control', shape: pass },
  panicKeyYield: { kind: 'message', owner: 'control', shape: bool1 },
  onPrivacyReleased: {
    kind: 'subscription', owner: 'control', shape: none,
    event: (v): PrivacyReleased => (v === 'failed' || v === 'lock-ended' ? v : ''),
  },
  setKeyCapture: { kind: 'message', owner: 'control', shape: bool1 },
  onCapturedKey: { kind: 'subscription', owner: 'control', shape: none },
  onReleaseKeys: { kind: 'subscription', owner: 'control', shape: none },
  onReleaseControl: { kind: 'subscription', owner: 'control', shape: none },
  setMouseCapture: { kind: 'message', owner: 'control', shape: bool1 },
  onCapturedMouse: { kind: 'subscription', owner: 'control', shape: none },
  onMouseCaptureResult: { kind: 'subscription', owner: 'control', shape: none },
  onHostCursorHidden: { kind: 'subscription', owner: 'control', shape: none },
  requestCursorState: { kind: 'message', owner: 'control', shape: pass },
  onHostAdminWindow: { kind: 'subscription', owner: 'control', shape: none, event: asBool },
  requestAdminWindowState: { kind: 'message', owner: 'control', shape: pass },
  onSecureDesktop: { kind: 'subscription', owner: 'control', shape: none, event: asBool },
  secureDesktopNow: { kind: 'request', owner: 'control', fromMain: true, shape: pass },
  blindDesktopNow: { kind: 'request', owner: 'control', fromMain: true, shape: pass },
  onHostBlindDesktop: { kind: 'subscription', owner: 'control', shape: none, event: asBool },

  // ---- files, clipboard and chat ----
  clipboardRead: { kind: 'request', owner: 'files', shape: pass },
  clipboardWrite: { kind: 'request', owner: 'files', shape: pass },
  clipFilesSig: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  clipFilesRead: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  clipDir: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  clipFilesWrite: { kind: 'request', owner: 'files', fromMain: true, shape: (a) => [textList(a[0])] as [string[]] },
  filePick: { kind: 'request', owner: 'files', shape: pass },
  // The bridge script keeps the page's dropped file objects and sends only their slot; the main
  // process asks the browser for the real paths of the objects in it. A page-made text never
  // reaches the main process as a path.
  filesDropped: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => [typeof a[0] === 'number' && Number.isSafeInteger(a[0]) && a[0] > 0 ? a[0] : -1] as [number],
  },
  fileSaveDialog: { kind: 'request', owner: 'files', shape: pass },
  // Computed by the bridge script from the dropped file objects; nothing crosses.
  droppedPaths: { kind: 'local', owner: 'files', shape: (a) => [a[0]] as [unknown] },
  fileOpenRead: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['path', 'offset'] as const);
      const path = asText(f.path);
      const off = f.offset;
      return (typeof off === 'number' && Number.isFinite(off) && off > 0 ? [{ path, offset: off }] : [path]) as
        | [string]
        | [{ path: string; offset: number }];
    },
  },
  fileResumeHave: { kind: 'request', owner: 'files', fromMain: true, shape: text1 },
  fileReadChunk: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['id', 'length'] as const);
      return [{ id: asPlain(f.id), length: asPlain(f.length) }] as [{ id: unknown; length: unknown }];
    },
  },
  fileCloseRead: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  fileOpenWrite: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  fileOpenWriteIn: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['dir', 'name', 'replace', 'rk', 'want', 'size'] as const);
      const out: FileOpenWriteInArgs = { dir: asPlain(f.dir), name: asPlain(f.name), replace: asBool(f.replace) };
      if (f.rk != null) out.rk = asText(f.rk);
      if (Number.isSafeInteger(f.want) && (f.want as number) >= 0) out.want = f.want as number;
      if (Number.isSafeInteger(f.size) && (f.size as number) >= 0) out.size = f.size as number;
      return [out] as [FileOpenWriteInArgs];
    },
  },
  fileWriteChunk: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['id', 'chunk'] as const);
      return [{ id: asPlain(f.id), chunk: asPlain(f.chunk) }] as [{ id: unknown; chunk: unknown }];
    },
  },
  fileCloseWrite: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['id', 'deleteFile', 'keep', 'seekable'] as const);
      return [{ id: asPlain(f.id), deleteFile: asPlain(f.deleteFile), keep: asBool(f.keep), seekable: asBool(f.seekable) }] as [
        { id: unknown; deleteFile: unknown; keep: boolean; seekable: boolean },
      ];
    },
  },
  fileWriteHash: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  fileReadMany: { kind: 'request', owner: 'files', fromMain: true, shape: (a) => [Array.isArray(a[0]) ? (asPlain(a[0]) as unknown[]) : []] as [unknown[]] },
  fileLandMany: { kind: 'request', owner: 'files', fromMain: true, shape: (a) => [Array.isArray(a[0]) ? (asPlain(a[0]) as unknown[]) : []] as [unknown[]] },
  fsHome: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  fsList: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  fsOp: { kind: 'request', owner: 'files', fromMain: true, shape: pass },
  svcOutboxPut: { kind: 'request', owner: 'files', fromMain: true, shape: text1 },
  svcOutboxPutBytes: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => {
      const f = fields(a, ['name', 'bytes'] as const);
      return [{ name: asText(f.name), bytes: asPlain(f.bytes) }] as [{ name: string; bytes: unknown }];
    },
  },
  svcOutboxOpen: { kind: 'request', owner: 'files', fromMain: true, shape: text1 },
  svcOutboxDone: { kind: 'request', owner: 'files', fromMain: true, shape: text1 },
  svcInboxOpen: {
    kind: 'request', owner: 'files', fromMain: true,
    shape: (a) => [{ name: asText(fields(a, ['name'] as const).name) }] as [{ name: string }],
  },

  // ---- trusted devices and connect-by-IP ----
  trustHostRead: { kind: 'request', owner: 'lan', fromMain: true, shape: pass },
  trustHostWrite: { kind: 'message', owner: 'lan', fromMain: true, shape: text1 },
  lanHost: {
    kind: 'request', owner: 'lan',
    shape: (a) => {
      const f = fields(a, ['on', 'machine'] as const);
      return [{ on: asBool(f.on), machine: asText(f.machine) }] as [LanHostArgs];
    },
  },
  lanOpen: { kind: 'request', owner: 'lan', shape: text1 },
  lanAddrs: { kind: 'request', owner: 'lan', shape: pass },
  lanWrite: { kind: 'message', owner: 'lan', shape: (a) => [asText(a[0]), asPlain(a[1])] as [string, unknown] },
  lanClose: { kind: 'message', owner: 'lan', shape: text1 },
  lanKeep: { kind: 'message', owner: 'lan', shape: text1 },
  onLanEvent: { kind: 'subscription', owner: 'lan', shape: none },
  lanSvcStart: { kind: 'message', owner: 'lan', fromMain: true, shape: pass },
  lanSvcCmd: {
    kind: 'message', owner: 'lan', fromMain: true,
    shape: (a) => [asText(a[0]), asNum(a[1]), asText(a[2])] as [string, number, string],
  },
  onLanSvc: { kind: 'subscription', owner: 'lan', shape: none },

  // ---- Windows service and unattended access ----
  serviceStatus: { kind: 'request', owner: 'service', shape: pass },
  serviceInstall: { kind: 'request', owner: 'service', shape: text1 },
  serviceUninstall: { kind: 'request', owner: 'service', shape: pass },
  serviceSetPassword: {
    kind: 'request', owner: 'service',
    shape: (a) => [asPlain(a[0]), a[1] === true] as [unknown, boolean],
  },
  serviceSetLan: { kind: 'request', owner: 'service', shape: bool1 },
  servicePwFingerprint: { kind: 'request', owner: 'service', shape: text1 },
  serviceAttachConsole: { kind: 'request', owner: 'service', shape: pass },
  serviceRegenId: { kind: 'request', owner: 'service', fromMain: true, denied: { ok: false, code: -1 }, shape: pass },
  serviceUserIdentity: { kind: 'request', owner: 'service', shape: pass },
  serviceUserLang: { kind: 'request', owner: 'service', shape: pass },
  readIdentity: { kind: 'request', owner: 'service', fromMain: true, denied: null, shape: none },
  deviceMark: { kind: 'request', owner: 'service', fromMain: true, denied: '', shape: pass },
  netPublic: { kind: 'request', owner: 'service', shape: pass },
  svcUserPerms: {
    kind: 'request', owner: 'service', fromMain: true, shape: pass,
    denied: { user: false, files: false, input: true, clip: true, viewOnly: false },
  },
  svcFrontendAlive: { kind: 'request', owner: 'service', shape: pass },
  svcUiNow: { kind: 'request', owner: 'service', shape: none },
  svcOpenUserApp: { kind: 'request', owner: 'service', fromMain: true, denied: { ok: false, code: 2 }, shape: text1 },
  isElevated: { kind: 'request', owner: 'service', shape: pass },
  relaunchAsAdmin: { kind: 'request', owner: 'service', shape: pass },
  setServiceId: { kind: 'message', owner: 'service', shape: text1 },
  svcRegenAck: { kind: 'message', owner: 'service', fromMain: true, shape: pass },
  exportIdentity: {
    kind: 'message', owner: 'service',
    shape: (a) => {
      const r = rec(a[0]);
      return [{ id: asText(own(r, 'id')), token: asText(own(r, 'token')) }] as [Identity];
    },
  },
  exportUiLang: { kind: 'message', owner: 'service', shape: langCode },
  forgetIdentity: { kind: 'message', owner: 'service', fromMain: true, shape: pass },
  openWinNetSettings: { kind: 'message', owner: 'service', fromMain: true, shape: pass },
  serviceHideWindow: { kind: 'message', owner: 'service', shape: pass },
  serviceShowWindow: { kind: 'message', owner: 'service', shape: pass },
  svcPermsSave: {
    kind: 'message', owner: 'service', fromMain: true,
    // Not a record: nothing to save (never the open defaults for a malformed call).
    shape: (a) => {
      const r = rec(a[0]);
      if (!r) return [null] as [GuestPerms | null];
      return [{
        files: own(r, 'files') === true,
        input: own(r, 'input') !== false,
        clip: own(r, 'clip') !== false,
        viewOnly: own(r, 'viewOnly') === true,
      }] as [GuestPerms | null];
    },
  },
  svcUiPublish: { kind: 'message', owner: 'service', shape: pass },
  svcCmd: {
    kind: 'message', owner: 'service',
    shape: (a) => {
      const r = rec(a[0]);
      return [{
        cmd: asText(own(r, 'cmd')),
        req: asNum(own(r, 'req')),
        text: asText(own(r, 'text')).slice(0, SVC_CMD_TEXT_MAX),
      }] as [SvcCmdArgs];
    },
  },
  onSvcRegenId: { kind: 'subscription', owner: 'service', shape: none },
  onSvcUi: { kind: 'subscription', owner: 'service', shape: none },
  onSvcOpen: { kind: 'subscription', owner: 'service', shape: none, event: asText },
  onSvcCmd: { kind: 'subscription', owner: 'service', shape: none },

  // ---- fast capture path ----
  nativeCaptureAvailable: { kind: 'request', owner: 'fast', shape: pass },
  fastCaptureAvailable: { kind: 'request', owner: 'fast', shape: pass },
  fastCaptureStart: {
    kind: 'request', owner: 'fast', fromMain: true, denied: { ok: false },
    shape: (a) => {
      const r = rec(a[0]);
      return [{
        displayId: asText(own(r, 'displayId')),
        fps: asNum(own(r, 'fps')) || FAST_FPS_DEFAULT,
        mbps: asNum(own(r, 'mbps')) || FAST_MBPS_DEFAULT,
        udp: asText(own(r, 'udp')),
        hevc: asBool(own(r, 'hevc')),
        raw: asBool(own(r, 'raw')),
      }] as [FastCaptureStartArgs];
    },
  },
  loopbackStart: { kind: 'request', owner: 'fast', fromMain: true, denied: { ok: false }, shape: pass },
  fastUdpRecvStart: {
    kind: 'request', owner: 'fast', fromMain: true, denied: { ok: false },
    shape: (a) => {
      const r = rec(a[0]);
      return [{
        key: asText(own(r, 'key')),
        port: asNum(own(r, 'port')),
        ips: textList(own(r, 'ips'), UDP_IPS_MAX),
      }] as [FastUdpRecvStartArgs];
    },
  },
  fastCaptureCmd: {
    kind: 'message', owner: 'fast', fromMain: true,
    shape: (a) => {
      const r = rec(a[0]);
      return [{
        cmd: asText(own(r, 'cmd')),
        mbps: asNum(own(r, 'mbps')),
        fps: asNum(own(r, 'fps')),
        port: asNum(own(r, 'port')),
        ip: asText(own(r, 'ip')),
        on: asBool(own(r, 'on')),
      }] as [FastCaptureCmdArgs];
    },
  },
  fastCaptureStop: { kind: 'message', owner: 'fast', fromMain: true, shape: pass },
  loopbackStop: { kind: 'message', owner: 'fast', fromMain: true, shape: pass },
  fastUdpRecvStop: { kind: 'message', owner: 'fast', fromMain: true, shape: pass },
  onFastCapturePacket: { kind: 'subscription', owner: 'fast', shape: none },
  onFastCaptureRaw: { kind: 'subscription', owner: 'fast', shape: none },
  onFastCaptureInfo: { kind: 'subscription', owner: 'fast', shape: none, event: infoText },
  onFastCaptureEnded: { kind: 'subscription', owner: 'fast', shape: none },
  onLoopbackPcm: { kind: 'subscription', owner: 'fast', shape: none },
  onLoopbackInfo: { kind: 'subscription', owner: 'fast', shape: none, event: infoText },
  onLoopbackEnded: { kind: 'subscription', owner: 'fast', shape: none },
  onFastUdpPacket: { kind: 'subscription', owner: 'fast', shape: none },
  onFastUdpInfo: { kind: 'subscription', owner: 'fast', shape: none, event: infoText },
  onFastUdpEnded: { kind: 'subscription', owner: 'fast', shape: none },

  // ---- updates ----
  checkUpdate: { kind: 'request', owner: 'updates', shape: pass },
  updateState: { kind: 'request', owner: 'updates', shape: pass },
  updateInstall: { kind: 'request', owner: 'updates', shape: (a) => [a[0] === true] as [boolean] },
  updateDownload: { kind: 'message', owner: 'updates', shape: pass },
  updatePause: { kind: 'message', owner: 'updates', shape: pass },
  updateAuto: { kind: 'message', owner: 'updates', shape: bool1 },
  updateAckDone: { kind: 'message', owner: 'updates', shape: pass },
  updateRetry: { kind: 'message', owner: 'updates', shape: pass },
  onUpdateState: { kind: 'subscription', owner: 'updates', shape: none },
} as const satisfies { [K in keyof BridgeApi]: MethodDef };

export type MethodName = keyof BridgeApi;
type Cat = typeof CATALOGUE;
export type NamesOf<K extends Kind> = { [N in MethodName]: Cat[N]['kind'] extends K ? N : never }[MethodName];
export type ShapedArgs<N extends MethodName> = ReturnType<Cat[N]['shape']>;
export type ResultOf<N extends MethodName> = BridgeApi[N] extends (...a: never[]) => Promise<infer R>
  ? R
  : BridgeApi[N] extends (...a: never[]) => infer R
    ? R
    : never;
export type EventOf<N extends MethodName> = BridgeApi[N] extends (cb: (v: infer V) => void) => void ? V : never;

export function isMethod(name: unknown): name is MethodName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}
export function defOf(name: MethodName): MethodDef {
  return CATALOGUE[name];
}

// ---- the service host -----------------------------------------------------------
export const SERVICE_HOST_REFUSAL = 'not available in the Korvane service';
/** Requests that reject with `SERVICE_HOST_REFUSAL` on the service host. */
export const SERVICE_HOST_REFUSED = [
  'filePick', 'fileSaveDialog', 'fileOpenWrite', 'relaunchAsAdmin', 'setLoginItem', 'setHwAccel', 'checkUpdate', 'lanHost', 'lanOpen',
] as const satisfies readonly NamesOf<'request'>[];
/** Messages whose listeners the service host removes; they are dropped unanswered. */
export const SERVICE_HOST_DROPPED = ['openExternal', 'lockWorkstation', 'setDiscordEnabled'] as const satisfies readonly NamesOf<'message'>[];
/** Requests the service host answers by variants acting as the signed-in user. */
export const SERVICE_HOST_AS_USER = [
  'fsHome', 'fsList', 'fsOp', 'fileOpenRead', 'fileOpenWriteIn', 'clipFilesSig', 'clipFilesRead', 'clipDir', 'clipFilesWrite',
] as const satisfies readonly NamesOf<'request'>[];
/** Operations that exist only on the service host. */
export const SERVICE_HOST_ONLY = [
  'serviceHideWindow', 'serviceShowWindow', 'lanSvcStart', 'lanSvcCmd', 'svcUserPerms',
] as const satisfies readonly MethodName[];
