// The operations of neighbouring subsystems that streaming calls, filled in by their owners: the
// capture helper's picture, the fast path, the monitor list and switch. A missing one skips its
// step (the helper's picture then counts as not available).
import type { MonitorRecord } from '../../bridge/catalogue';
import type { Session } from '../core/session';

export interface StreamingHooks {
  /** The capture helper's picture of one monitor. */
  nativeCaptureStream?(m: MonitorRecord, sound: boolean): Promise<MediaStream>;
  stopNativeCapture?(): void;
  /** Asks the helper for fresh pictures after a swap. */
  nativeNudge?(): void;
  /** The fast path holds the helper that is the session's picture. */
  helperBorrowed?(s: Session): boolean;
  /** A helper picture record exists, is not borrowed, and the picture is not forced (it delivers the full rate). */
  helperFullRate?(s: Session): boolean;
  /** The fast path's rate from the current choice, and its top rate. */
  fastHostRate?(s: Session): { fps: number; mbps: number };
  fastCeilMbps?(s: Session): number;
  fastCaptureCmd?(c: { cmd: 'rate'; fps: number; mbps: number }): void;
  /** The fast path's state for the sending health line. */
  fastState?(s: Session): string;
  /** The capture helper is present on this PC (null: not known yet). */
  fastHostAvailable?(): boolean | null;
  fastCtrl?(s: Session, msg: Record<string, unknown>): void;
  /** The capture helper runs as the picture source now. */
  helperIsPicture?(): boolean;
  /** Starts the fast path's helper again on another monitor; false when it did not start. */
  fastRestartOn?(s: Session, m: MonitorRecord): Promise<boolean>;
  /** The capture helper's loopback sound of this PC, started; null when it gives none. */
  helperSound?(): Promise<MediaStreamTrack | null>;
  stopHelperSound?(): void;
  /** The viewer's test-beep check of the host's sound, once per session. */
  viewerSoundCheck?(s: Session): void;
  /** Sends the host's monitor list to the viewer. */
  sendMonitors?(s: Session): void;
  /** The monitor switch: captures the monitor afresh (not only when changed), re-applies the quality, sends the list. */
  monitorSwitch?(s: Session, index: number): Promise<void>;
  /** Extra monitors shown at the same time: the display change keeps, stops and re-applies them. */
  extraMonitorsChanged?(s: Session, force: boolean): Promise<void>;
  /** The viewer's fast path: its codec for a codec choice, and open/stop. */
  viewerFastCodecChanged?(s: Session): 'stopped' | 'pending' | 'none';
  /** The phone build's screen is decoding. */
  isPhoneUi?(): boolean;
}
export const streamingHooks: StreamingHooks = {};
