// The viewer's fast path record of a session, while one is open. Its slot lives here, below the
// fast path, because the statistics read its counters and the fast viewer reads the statistics;
// the record itself is the fast viewer's (`FastRecord` in fast/viewer-record.ts).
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
