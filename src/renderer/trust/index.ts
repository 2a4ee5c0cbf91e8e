// Trusted devices, wired into the session modules' hooks, the page's start and the access card.
import { config } from '../core/session';
import { isMobile, startSteps, viewerOnlyDesktop } from '../core/start';
import { accessHooks } from '../service/access-password';
import { acceptHooks } from '../sessions/acceptcard';
import { admissionHooks } from '../sessions/admission';
import { requestHooks } from '../sessions/request';
import { signalingHooks } from '../sessions/signaling';
import { renderTrustList, revokeAllShown, trustNotify, trustViewData, wireTrustList } from './list';
import { trustNameHint, trustAnswerChallenge, trustDropAfterRefusal, trustOnAnswer, trustOnHello, trustSdpOk, trustSdpSig } from './signin';
import { trustDevNow, trustHostLoad, trustKeys, trustRevoke, trustStoreHooks } from './store';

export function registerTrust(): void {
  Object.assign(startSteps, { trustList: wireTrustList, trustHostLoad, trustRevoke, renderTrustList });
  Object.assign(trustStoreHooks, { renderTrustList, trustNotify });
  Object.assign(admissionHooks, { trustOnHello, trustOnAnswer, trustNameHint });
  acceptHooks.trustDevNow = trustDevNow;
  Object.assign(requestHooks, { trustKeys, trustAnswerChallenge, trustDropAfterRefusal });
  Object.assign(signalingHooks, { trustSdpSig, trustSdpOk });
  accessHooks.trustCount = () => trustViewData().list.length;
  // Only a PC that can be controlled keeps a list; a viewer-only build never makes one.
  accessHooks.trustRevokeAll = (why) => {
    if (!viewerOnlyDesktop(config) && !isMobile()) void revokeAllShown(why);
  };
}
