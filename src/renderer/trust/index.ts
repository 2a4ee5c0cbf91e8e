// Trusted devices, wired into the session modules' hooks and the page's start.
import { startSteps } from '../core/start';
import { acceptHooks } from '../sessions/acceptcard';
import { admissionHooks } from '../sessions/admission';
import { requestHooks } from '../sessions/request';
import { signalingHooks } from '../sessions/signaling';
import { renderTrustList, trustNotify, wireTrustList } from './list';
import { trustNameHint, trustAnswerChallenge, trustDropAfterRefusal, trustOnAnswer, trustOnHello, trustSdpOk, trustSdpSig } from './signin';
import { trustDevNow, trustHostLoad, trustKeys, trustRevoke, trustStoreHooks } from './store';

/**
 * Each function is handed over under the property name its hook object uses. The shorthand entries
 * take that name from the function, so renaming one here also renames the hook; wireTrustList goes
 * in as trustList.
 */
export function registerTrust(): void {
  Object.assign(startSteps, { trustList: wireTrustList, trustHostLoad, trustRevoke, renderTrustList });
  // The list imports the store, so the store gets its way back to the list through these hooks
  // instead of an import.
  Object.assign(trustStoreHooks, { renderTrustList, trustNotify });
  Object.assign(admissionHooks, { trustOnHello, trustOnAnswer, trustNameHint });
  acceptHooks.trustDevNow = trustDevNow;
  Object.assign(requestHooks, { trustKeys, trustAnswerChallenge, trustDropAfterRefusal });
  Object.assign(signalingHooks, { trustSdpSig, trustSdpOk });
}
