// Trusted devices' own state of one session, kept by the session kernel (a file of its own:
// the sign-in, the enrolment and the device list all read it, and the list is the sign-in's).
import type { Session } from '../core/session-record';
import { featureState } from '../sessions/kernel';

export interface TrustState {
  /** Host: the device key that signed this session in (a revoked key ends it). */
  kid: string;
  /** Host: the session came in by device key, not by password. */
  byKey: boolean;
  /** Host: the key id the viewer's hello named, for a later enrolment check. */
  helloKid: string;
  /** Viewer: an enrolment was sent and its answer is awaited. */
  enrolling: boolean;
}

/** The trust feature's name and state maker; the feature itself is `./feature`. */
export const TRUST_STATE = { id: 'trust', makeState: (): TrustState => ({ kid: '', byKey: false, helloKid: '', enrolling: false }) } as const;

export function trustOf(s: Session): TrustState {
  return featureState(s, TRUST_STATE);
}
