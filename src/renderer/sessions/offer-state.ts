// The viewer's one-at-a-time offers: whether one is being made, whether another is wished while
// it is out, when the last went, and the wait before the wish is tried. Its own file, because the
// router reads it when an answer lands as well as the peer link that makes the offers.
import type { Session } from '../core/session';
import { featureState } from './kernel';

export interface OfferState {
  /** An offer is being made now. */
  busy: boolean;
  /** Another offer was wished while one was out. */
  again: boolean;
  /** When the last offer went (0: none yet). */
  at: number;
  /** The wait before the wished offer is tried. */
  timer: ReturnType<typeof setTimeout> | null;
}

const OFFERS = { id: 'offers', makeState: (): OfferState => ({ busy: false, again: false, at: 0, timer: null }) } as const;

export function offersOf(s: Session): OfferState {
  return featureState(s, OFFERS);
}
