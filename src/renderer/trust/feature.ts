// Trusted devices as a session feature: the host session's key sign-in, the "trust-" control
// family and the viewer's offer of a device key once the control channel is open.
import { lanIn } from '../../common/auth/guess-budget';
import type { SessionFeature } from '../sessions/kernel';
import { trustAfterOpen, trustOnCtrl } from './enrol';
import { takeHelloKid, trustSessionStart } from './signin';
import { TRUST_STATE, trustOf } from './state';
import { TEXTS } from './texts';

export const trustFeature: SessionFeature = {
  ...TRUST_STATE,
  texts: [TEXTS],
  // The key id its hello named (for a later enrolment), and the key its sign-in proved.
  hostMade: (s, p) => {
    trustOf(s).helloKid = takeHelloKid(s.peerId);
    if (p.trust && !lanIn(s.peerId)) trustSessionStart(s, p.trust);
    else if (p.signTrust && !lanIn(s.peerId)) trustSessionStart(s, p.signTrust, false);
  },
  ctrlOpen: (s) => {
    if (s.role === 'viewer') return trustAfterOpen(s);
  },
  ctrlFamilies: { 'trust-': trustOnCtrl },
};
