// The viewer's fast path record of a session, while one is open. Its slot lives here, below the
// fast path, because the statistics read its counters and the fast viewer reads the statistics;
// the record itself is the fast viewer's (`FastRecord` in fast/viewer-record.ts).
// The host's rate record has its slot here too: the sender sets its rate when the quality changes.
import type { Session } from '../core/session';
import { featureState } from '../sessions/kernel';

/** What the statistics read of the record. */
export interface FastCounters {
  codec: string;
  /** Pictures decoded, bytes received, and the delays of the latest pictures out of the decoder. */
  stats: { frames: number; bytes: number; outDelays: number[] };
}

export interface FastView<R extends FastCounters = FastCounters> {
  /** The open fast path's record; null when none is open. */
  rec: R | null;
}

const VIEW_STATE = { id: 'fast view', makeState: (): FastView => ({ rec: null }) } as const;

/** The session's fast view; `R` is what its reader knows of the record. */
export function fastViewOf<R extends FastCounters = FastCounters>(s: Session): FastView<R> {
  return featureState(s, VIEW_STATE) as FastView<R>;
}

/** What the sender and the monitors read and set of the host's fast path rate. */
export interface FastRateView {
  fastMbps: number;
  _fastFps: number;
  fastUdpUp: boolean;
  fastFb: boolean;
}

// Unset until the fast path first starts, as the fields were before it.
const RATE_STATE = { id: 'fast rate', makeState: () => ({}) as FastRateView } as const;

/** The host's fast path rate; `R` is what its reader knows of it (all of it: `RateFields` in fast/rate.ts). */
export function fastRateOf<R extends FastRateView = FastRateView>(s: Session): R {
  return featureState(s, RATE_STATE) as R;
}
