// A viewer request's own state: its marks (when it went out, its wait for an answer) and its
// password round (what the user typed until a challenge takes it, the round's salt and number, how
// the last answer went and the box that asks again). Its own file, because the close and the PC
// manager read it as well as the request.
import type { Session } from '../core/session-record';
import { featureState, hasFeatureState } from './kernel';

/** What the box says about the last answer. */
export type PwOutcome = 'empty' | 'typed' | 'expired' | 'revoked';

export interface PwPrompt {
  /** The latest challenge's nonce, or "pake" on the CPace path. */
  nonce: string;
  last: PwOutcome;
}

export interface PwRound {
  /** Typed before the challenge came; taken (and emptied) by its answer. */
  pending: string;
  salt: string;
  /** Challenges heard for this request. */
  n: number;
  last: PwOutcome | null;
  prompt: PwPrompt | null;
  /** When the box first showed (0: not yet); the Accept wait counts from it. */
  promptAt: number;
  /** The typed password's key, derived ahead under the salt this PC gave last time. */
  early: { salt: string; pw: string; key: Promise<string | null> } | null;
}

const PW_ROUND = {
  id: 'password round',
  makeState: (): PwRound => ({ pending: '', salt: '', n: 0, last: null, prompt: null, promptAt: 0, early: null }),
} as const;

export function pwRoundOf(s: Session): PwRound {
  return featureState(s, PW_ROUND);
}

/** The session had a password round (a close need not make one). */
export function hasPwRound(s: Session): boolean {
  return hasFeatureState(s, PW_ROUND);
}

export interface RequestMarks {
  /** When the connect request went out (0: not yet). */
  at: number;
  /** The wait for an answer before the PC is called silent. */
  timer: ReturnType<typeof setTimeout> | null;
}

const REQUEST_MARKS = { id: 'request marks', makeState: (): RequestMarks => ({ at: 0, timer: null }) } as const;

export function requestOf(s: Session): RequestMarks {
  return featureState(s, REQUEST_MARKS);
}

/** The session made a request (a close need not make its marks). */
export function hasRequest(s: Session): boolean {
  return hasFeatureState(s, REQUEST_MARKS);
}
