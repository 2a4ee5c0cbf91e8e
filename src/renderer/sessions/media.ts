// A session's media and its side links, as records the kernel and the features both read: where
// the host's picture comes from, the fast path's link, the incoming WebRTC video, the extra
// monitors' wishes and tracks, the "move" channel, and whether the PC manager's run opened the
// tab. The kernel hears or writes part of each, so they sit here, not in a feature.
import type { Session } from '../core/session';
import { featureState } from './kernel';

/** The host's picture source: the page's own capture unless one of these says otherwise. */
export interface PictureFlags {
  /** The secure desktop is up, so only the helper can see it. */
  forceNative?: boolean;
  /** The page's capture failed at the start; the helper shows the picture. */
  nativeFallback?: boolean;
  /** The helper's picture was chosen (its GPU capture), not a fall-back. */
  helperVideo?: boolean;
}

const PICTURE = { id: 'picture flags', makeState: (): PictureFlags => ({}) } as const;

export function pictureFlagsOf(s: Session): PictureFlags {
  return featureState(s, PICTURE);
}

/** The fast path's link as the kernel and the picture see it. */
export interface FastLink {
  /** The fast path carries the picture now. */
  active?: boolean;
  /** Its data channel, while one is open. */
  channel?: RTCDataChannel | null;
  /** Viewer: the host offers the fast path ("caps"). */
  hostHas?: boolean;
  /** Viewer: the WebRTC stream, kept to hand the picture back to. */
  webrtcStream?: MediaStream | null;
  /** Viewer: the start rate the next offer asks the sender for. */
  startKbps?: number;
}

const FAST_LINK = { id: 'fast link', makeState: (): FastLink => ({}) } as const;

export function fastLinkOf(s: Session): FastLink {
  return featureState(s, FAST_LINK);
}

/** Viewer: the incoming WebRTC video's receiver and the jitter buffer target last set on it. */
export interface VideoIn {
  receiver?: RTCRtpReceiver | null;
  jbTarget?: number;
}

const VIDEO_IN = { id: 'video in', makeState: (): VideoIn => ({}) } as const;

export function videoInOf(s: Session): VideoIn {
  return featureState(s, VIDEO_IN);
}

/** The extra monitors: the mode, the host's wishes to send, the viewer's tracks and views. */
export interface MonLink {
  /** "single", "all" or "windows"; unset counts as "single". */
  mode?: string;
  /** Host: the monitors the viewer asked for beside the main one. */
  want?: { mid: string; mon: number }[];
  /** Viewer: the transceivers of the extra monitors. */
  tx?: RTCRtpTransceiver[];
  /** Viewer: the extra monitors' video elements, by monitor. */
  vids?: Map<number, HTMLVideoElement>;
}

const MON_LINK = { id: 'monitor link', makeState: (): MonLink => ({}) } as const;

export function monLinkOf(s: Session): MonLink {
  return featureState(s, MON_LINK);
}

/** The unordered "move" channel the pointer moves take when both ends have it. */
export interface MoveLink {
  channel?: RTCDataChannel | null;
}

const MOVE_LINK = { id: 'move link', makeState: (): MoveLink => ({}) } as const;

export function moveLinkOf(s: Session): MoveLink {
  return featureState(s, MOVE_LINK);
}

/** Viewer: the PC manager's run opened this tab in the background. */
export interface RunTab {
  bulk?: boolean;
}

const RUN_TAB = { id: 'run tab', makeState: (): RunTab => ({}) } as const;

export function runTabOf(s: Session): RunTab {
  return featureState(s, RUN_TAB);
}
