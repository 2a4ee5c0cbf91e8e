// The brute-force account shared by every password proof on this page: one guess budget, whose
// switch is the "bruteForce" preference.
import { createPwGuard, type PwTrip } from '../../common/auth/guess-budget';

/** Who hears of a closing of the page's account; admission fills it in. */
export const pwGuardHooks: { tripped?(trip: PwTrip): void } = {};

// The page's one account.
const _guard = createPwGuard({ onTrip: (trip) => pwGuardHooks.tripped?.(trip) });

export const pwFail = _guard.pwFail;
export const pwGlobalFail = _guard.pwGlobalFail;
export const {
  pwKey,
  pwPath,
  pwGuardOn,
  pwBlocked,
  pwGlobalBlocked,
  pwFailed,
  pwProven,
  pwRefused,
  wrongAnswer,
  setBruteForceGuard,
  bruteForceGuard,
} = _guard;
