// The kernel's named records of a session on one page global, `KV_KERNEL`, for diagnostics and
// the browser tests (as `KV_UI` and each feature's own). It grants nothing the page has not.
import { lifeOf } from './life';
import { offersOf } from './offer-state';
import { peerBudgetOf } from './peer-budget';
import { lanSignInOf, proofOf } from './signaling';

export function exposeKernelRecords(): void {
  try {
    Object.defineProperty(globalThis, 'KV_KERNEL', { value: Object.freeze({ offersOf, lanSignInOf, proofOf, lifeOf, peerBudgetOf }), configurable: true });
  } catch {
    // already there
  }
}
