// The page's connection state: the `Session` record, the collections that hold the records,
// peer-ID display, the quality record with its presets, and the page-wide globals.
//
// Globals that other modules change are exported as live bindings with a setter each, so a
// reader always sees the current value: `import { active, setActive } from './session'`.
import type { ConfigRecord } from '../../bridge/catalogue';
import type { RunRole } from '../../common/run-role';
import { BITRATE_MAX_MBPS } from '../../common/protocol/control';

// ---- quality -------------------------------------------------------------------------------

export const CODECS = ['auto', 'AV1', 'VP9', 'VP8', 'H265', 'H264'] as const;
export type Codec = (typeof CODECS)[number];

/** Bitrate in Mbps and frame rate are ceilings; height 0 is the screen's own size. */
export interface Quality {
  bitrate: number;
  fps: number;
  resHeight: number;
  codec: Codec;
}
export type HostQuality = Omit<Quality, 'codec'>;

export const DEFAULT_QUALITY: Readonly<Quality> = Object.freeze({ bitrate: 1000, fps: 240, resHeight: 0, codec: 'auto' });

export const PRESET_NAMES = ['hemat', 'seimbang', 'kualitas', 'ultra', 'gaming', 'maksimal'] as const;
export type PresetName = (typeof PRESET_NAMES)[number];

/** A preset sets bitrate, fps and height; the codec stays as it is. */
export const PRESETS: Readonly<Record<PresetName, Readonly<HostQuality>>> = Object.freeze({
  hemat: Object.freeze({ bitrate: 3, fps: 15, resHeight: 720 }),
  seimbang: Object.freeze({ bitrate: 20, fps: 30, resHeight: 0 }),
  kualitas: Object.freeze({ bitrate: 60, fps: 60, resHeight: 0 }),
  ultra: Object.freeze({ bitrate: 150, fps: 120, resHeight: 0 }),
  gaming: Object.freeze({ bitrate: 300, fps: 165, resHeight: 0 }),
  maksimal: Object.freeze({ bitrate: 1000, fps: 240, resHeight: 0 }),
});

export { BITRATE_MAX_MBPS };
/** Everything through the runtime's WebRTC stack stays under this; only the fast path's UDP link goes above. */
export const WEBRTC_MAX_MBPS = 300;

/** The template every new viewer tab copies; changed in place, never replaced. */
export const defaultQuality: Quality = { ...DEFAULT_QUALITY };

/** The host's clamped copy of the current viewer's wish; kept across sessions. Changed in place. */
export const hostQuality: HostQuality = { bitrate: 1000, fps: 240, resHeight: 0 };

export function isPresetName(v: unknown): v is PresetName {
  return typeof v === 'string' && (PRESET_NAMES as readonly string[]).includes(v);
}

export function isCodec(v: unknown): v is Codec {
  return typeof v === 'string' && (CODECS as readonly string[]).includes(v);
}

/** The preset whose bitrate, fps and height all equal the quality's; the codec is not compared. */
export function matchPreset(q: Partial<HostQuality> | null | undefined): PresetName | null {
  if (!q) return null;
  const h = q.resHeight ?? 0;
  return PRESET_NAMES.find((n) => PRESETS[n].bitrate === q.bitrate && PRESETS[n].fps === q.fps && PRESETS[n].resHeight === h) ?? null;
}

/**
 * Lays a stored quality record (JSON text) over `base`: each well-formed stored field wins, a
 * missing or malformed one keeps the base's value. Text that is not a JSON record changes nothing.
 */
export function qualityOver(base: Readonly<Quality>, stored: string | null): Quality {
  const out: Quality = { ...base };
  if (!stored) return out;
  let r: unknown;
  try {
    r = JSON.parse(stored);
  } catch {
    return out;
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return out;
  const f = r as Record<string, unknown>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (num(f.bitrate) && f.bitrate > 0) out.bitrate = f.bitrate;
  if (num(f.fps) && f.fps >= 1) out.fps = Math.round(f.fps);
  if (num(f.resHeight) && f.resHeight >= 0) out.resHeight = Math.round(f.resHeight);
  if (isCodec(f.codec)) out.codec = f.codec;
  return out;
}

// ---- constants -------------------------------------------------------------------------------

/** A one-pixel transparent poster, so a video without a picture stays blank. */
export const NO_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export const CHUNK = 64 * 1024;
export const BUFFER_HIGH = 8 * 1024 * 1024;
export const FILE_QUEUE = 256 * 1024;
/**
 * While input went across (sent by this viewer, or taken by this host) within `INPUT_QUIET_MS`,
 * file bytes queue at most `FILE_QUEUE_INPUT` in their channel, in messages of `CHUNK_INPUT`:
 * an input event then waits behind little of a copy on the wire and in either page.
 */
export const INPUT_QUIET_MS = 1000;
export const FILE_QUEUE_INPUT = 32 * 1024;
export const CHUNK_INPUT = 16 * 1024;
let _inputAt = -Infinity;

export function noteInput(now: number = performance.now()): void {
  _inputAt = now;
}

export function inputGoing(now: number = performance.now()): boolean {
  return now - _inputAt < INPUT_QUIET_MS;
}

// ---- the session record ----------------------------------------------------------------------

export type Role = 'viewer' | 'host';

type Timer = ReturnType<typeof setTimeout>;

let _sessionSeq = 0;
/** The counter behind `sid`; only grows. */
export function sessionSeq(): number {
  return _sessionSeq;
}

/**
 * One connection: a viewer tab or this PC's host session. A plain record of what every session
 * has; a subsystem keeps its own per-session state in a named record of its own (`featureState`).
 */
export class Session {
  sid: string;
  peerId: string;
  role: Role;
  pc: RTCPeerConnection | null = null;
  dataChannel: RTCDataChannel | null = null;
  fileChannel: RTCDataChannel | null = null;
  localStream: MediaStream | null = null;
  videoTransceiver: RTCRtpTransceiver | null = null;
  videoTrack: MediaStreamTrack | null = null;
  pendingCandidates: RTCIceCandidateInit[] = [];
  disconnectTimer: Timer | null = null;
  video: HTMLVideoElement | null = null;
  hasFrame = false;
  label: string;
  /** The link came up at least once (the end, the notices and the reconnect read it). */
  everConnected = false;
  /** Host: the name the requester gave. */
  fromName = '';
  /** The user's copy's stand-in for the Windows service's own host session. */
  mirror = false;
  /** Saves the Home tile's thumbnail once, 4 s after the first picture. */
  declare thumbTimer?: Timer | null;

  constructor(peerId: string, role: Role) {
    this.sid = 's' + ++_sessionSeq;
    this.peerId = peerId;
    this.role = role;
    this.label = peerId;
  }
}

// ---- collections and page-wide state ---------------------------------------------------------

/** Viewer sessions by peer ID; insertion order is tab order. */
export const sessions = new Map<string, Session>();

export function viewerSessions(): Session[] {
  return [...sessions.values()];
}

/** The viewer tab shown whenever the Remote screen is, or null. */
export let active: Session | null = null;
export function setActive(s: Session | null): void {
  active = s;
}

/** This PC's one host session, or null. */
export let host: Session | null = null;
/** Ending the host session also forgets the capture's height. */
export function setHost(s: Session | null): void {
  host = s;
  if (!s) hostCaptureNow.height = 0;
}

/** The configuration from the main process; null until the start function has it. */
export let config: ConfigRecord | null = null;
export function setConfig(c: ConfigRecord | null): void {
  config = c;
}

/** This copy's run role, from the main process's configuration; "user" until that is known. */
export function runRole(): RunRole {
  return config?.role ?? 'user';
}

/** The host capture's own rate (frames a second) and height in pixels (0 = not known). */
export const hostCaptureNow = { fps: 60, height: 0 };


// ---- elements --------------------------------------------------------------------------------

export function $(selector: string): HTMLElement | null {
  try {
    return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(selector);
  } catch {
    return null; // a malformed selector
  }
}

export function $$(selector: string): HTMLElement[] {
  try {
    return typeof document === 'undefined' ? [] : [...document.querySelectorAll<HTMLElement>(selector)];
  } catch {
    return [];
  }
}

/** The element with this id; null outside a page. */
export function $id<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The shared element handles, looked up once at load (null outside a page). */
export const els = {
  myIdText: null as HTMLElement | null,
  remoteIdInput: null as HTMLInputElement | null,
  remotePasswordInput: null as HTMLInputElement | null,
  qualityPanel: null as HTMLElement | null,
  statsOverlay: null as HTMLElement | null,
};

/** Looks the shared element handles up once, at load, after the markup exists. */
export function lookupElements(): void {
  els.myIdText = $id('my-id');
  els.remoteIdInput = $id<HTMLInputElement>('remote-id');
  els.remotePasswordInput = $id<HTMLInputElement>('remote-password');
  els.qualityPanel = $id('quality-panel');
  els.statsOverlay = $id('stats-overlay');
}

export function activeVideo(): HTMLVideoElement | null {
  return active?.video ?? null;
}

// ---- peer IDs --------------------------------------------------------------------------------

/** The display form of a peer ID: grouped digits, or a LAN address with " (LAN)". */
export function fmtId(id: unknown): string {
  if (typeof id === 'string' && (id.startsWith('lan:') || id.startsWith('lan-in:'))) {
    const addr = id.slice(id.startsWith('lan:') ? 4 : 7).replace(/#\d+$/, '');
    return addr + ' (LAN)';
  }
  const text = id == null ? '' : String(id);
  const compact = text.replace(/\s+/g, '');
  if (/^\d{9}$/.test(compact)) {
    const grouped = `${compact.slice(0, 3)} ${compact.slice(3, 6)} ${compact.slice(6)}`;
    // In a right-to-left page the blanks between digit groups would take the page's direction and
    // show the groups in reverse; a left-to-right mark in front keeps them in reading order.
    return rtlPage() ? '\u200e' + grouped : grouped;
  }
  return text;
}

/** The page runs right to left (Arabic): what code places by a side, or walks by an arrow key, mirrors. */
export function rtlPage(): boolean {
  return typeof document !== 'undefined' && document.documentElement?.dir === 'rtl';
}

/** A step along a line for ArrowRight/ArrowLeft: +1 toward its end (ArrowLeft in a right-to-left page), -1 back, 0 for other keys. */
export function arrowStep(key: string): -1 | 0 | 1 {
  const s = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  return rtlPage() ? (-s as -1 | 0 | 1) : s;
}

// ---- the viewer's video ----------------------------------------------------------------------

/** Operations of later subsystems that the video element calls when they exist. */
export interface VideoHooks {
  /** Applies the view scale of the active tab again. */
  applyScale?(): void;
  /** Redraws the tab bar. */
  renderTabs?(): void;
  /** Saves the Home tile's thumbnail from the session's picture. */
  saveThumb?(s: Session): void;
}
export const videoHooks: VideoHooks = {};

export const THUMB_DELAY_MS = 4000;

function callHook(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

function onPicture(s: Session, withThumb: boolean): void {
  const first = !s.hasFrame;
  s.hasFrame = true;
  if (active === s) document.getElementById('remote-loading')?.classList.add('hidden');
  if (first) callHook(videoHooks.renderTabs && (() => videoHooks.renderTabs!()));
  if (withThumb && s.role === 'viewer' && !s.thumbTimer) {
    s.thumbTimer = setTimeout(() => callHook(videoHooks.saveThumb && (() => videoHooks.saveThumb!(s))), THUMB_DELAY_MS);
  }
}

/** The session's remote picture, made on the first call. */
export function ensureVideo(s: Session): HTMLVideoElement {
  if (s.video) return s.video;
  const v = document.createElement('video');
  v.className = 'remote-video';
  v.tabIndex = 0;
  v.autoplay = true;
  v.playsInline = true;
  // Sound is played apart from the picture.
  v.muted = true;
  v.poster = NO_POSTER;
  // A resize only rescales: the encoder changes resolution often while it settles, and masking
  // the picture on each change would flicker.
  const rescale = () => {
    if (active === s) callHook(videoHooks.applyScale && (() => videoHooks.applyScale!()));
  };
  v.addEventListener('loadedmetadata', rescale);
  v.addEventListener('resize', rescale);
  v.addEventListener('playing', () => onPicture(s, true));
  v.addEventListener('loadeddata', () => {
    if (v.videoWidth > 0) onPicture(s, false);
    // Chromium holds a muted autoplay video that has never been in sight paused: the picture of
    // a tab opened in the background (its live tile, its thumbnail) would stay black.
    if (v.paused) void v.play()?.catch(() => {});
  });
  const box = document.getElementById('remote-canvas-container') ?? document.getElementById('screen-remote') ?? document.body;
  box.appendChild(v);
  s.video = v;
  return v;
}
