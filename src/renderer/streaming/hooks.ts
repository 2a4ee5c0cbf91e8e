// The operations that streaming's own files call across each other, filled in by `registerStreaming`,
// and the phone build's one answer. The picture's sources are `./picture-source`.
import type { Session } from '../core/session';

export interface StreamingHooks {
  /** The viewer's test-beep check of the host's sound, once per session. */
  viewerSoundCheck?(s: Session): void;
  /** Sends the host's monitor list to the viewer. */
  sendMonitors?(s: Session): void;
  /** The monitor switch: captures the monitor afresh (not only when changed), re-applies the quality, sends the list. */
  monitorSwitch?(s: Session, index: number): Promise<void>;
  /** Extra monitors shown at the same time: the display change keeps, stops and re-applies them. */
  extraMonitorsChanged?(s: Session, force: boolean): Promise<void>;
  /** The phone build's screen is decoding. */
  isPhoneUi?(): boolean;
}
export const streamingHooks: StreamingHooks = {};
