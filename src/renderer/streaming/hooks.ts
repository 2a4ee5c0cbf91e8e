// The one operation the capture calls in the monitors (which import the capture), filled in by
// `registerStreaming`. The picture's sources are `./picture-source`.
import type { Session } from '../core/session';

export interface StreamingHooks {
  /** Sends the host's monitor list to the viewer. */
  sendMonitors?(s: Session): void;
}
export const streamingHooks: StreamingHooks = {};
