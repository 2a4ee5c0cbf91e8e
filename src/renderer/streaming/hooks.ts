// The operations streaming calls in parts that import it: the monitors (which import the
// capture), filled in by `registerStreaming`, and the Control Centre and the input capture, filled
// in by the session tools' `registerTools`. The picture's sources are `./picture-source`.
import type { Session } from '../core/session-record';

export interface StreamingHooks {
  /** Sends the host's monitor list to the viewer. */
  sendMonitors?(s: Session): void;
  /** Redraws a shown Control Centre. */
  ccRefresh?(): void;
  /** Sends a monitor window's pointer and keys to its monitor; answers what lets go of the held ones. */
  windowInput?(s: Session, w: Window, v: HTMLVideoElement, mon: number): () => void;
}
export const streamingHooks: StreamingHooks = {};
