// The host's link control, per session: its 1 s loop, its caps on the sender (read by the sender's
// settings), the lowest round trip of the selected pair (read by the fast path's LAN check too),
// and the fast path's marks on the sender: it holds the picture, or when it last handed it back.
import type { Session } from '../core/session-record';
import { featureState, hasFeatureState } from '../sessions/kernel';

export interface LinkControl {
  timer: ReturnType<typeof setInterval> | null;
  /** The decision's own record (`LinkState` of the link control), set as the loop starts. */
  decide: unknown;
  /** The caps on the sender: a frame rate (0: none) and a size step (1: none). */
  fps: number;
  scale: number;
  /** The last health line, performance.now(); 0 before the first tick. */
  healthAt: number;
  minRtt: { pair: string; rtt: number } | null;
  /** The fast path's stop, when the picture came back to the sender; undefined before any. */
  resumeAt: number | undefined;
  /** The fast path carries the picture: the sender's encodings are off and the capture runs at 1 fps. */
  webrtcPaused: boolean;
  /** The first picture was encoded: until then it is sent at half size, which comes in about a quarter of the time. */
  firstSent: boolean;
}

export const LINK_STATE = {
  id: 'link control',
  makeState: (): LinkControl => ({ timer: null, decide: null, fps: 0, scale: 1, healthAt: 0, minRtt: null, resumeAt: undefined, webrtcPaused: false, firstSent: false }),
} as const;

export function linkOf(s: Session): LinkControl {
  return featureState(s, LINK_STATE);
}

/** The session has a link control's record (a stop need not make one). */
export function hasLink(s: Session): boolean {
  return hasFeatureState(s, LINK_STATE);
}
