// The one operation the capture calls in the monitors (which import the capture), filled in by
// `registerStreaming`, and the phone build's one answer. The picture's sources are `./picture-source`.
import type { Session } from '../core/session';

export interface StreamingHooks {
  /** Sends the host's monitor list to the viewer. */
  sendMonitors?(s: Session): void;
  /** The phone build's screen is decoding. */
  isPhoneUi?(): boolean;
}
export const streamingHooks: StreamingHooks = {};
