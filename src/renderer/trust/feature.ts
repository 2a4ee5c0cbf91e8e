// Trusted devices as a session feature: the "trust-" control family and the viewer's offer of a
// device key once the control channel is open.
import type { SessionFeature } from '../sessions/kernel';
import { trustAfterOpen, trustOnCtrl } from './enrol';

export const trustFeature: SessionFeature = {
  id: 'trust',
  ctrlOpen: (s) => {
    if (s.role === 'viewer') return trustAfterOpen(s);
  },
  ctrlFamilies: { 'trust-': trustOnCtrl },
};
