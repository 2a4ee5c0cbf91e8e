// Sign-in by IP through the Windows service as a session feature: the service host records who
// came in, and when that session ended, for the owner's notices.
import { featureState, type SessionFeature } from '../sessions/kernel';
import { lanSignInOf } from '../sessions/signaling';
import { ipOf } from './gatekeeper';
import { lanSvcEnded, lanSvcEvent } from './svc-events';

const NAME_MAX = 40;

export const lanSvcFeature: SessionFeature<{ ended: boolean }> = {
  id: 'lan',
  makeState: () => ({ ended: false }),
  hostAccepted: (s, h) => {
    if (lanSignInOf(s).viaLanSvc) lanSvcEvent('enter', ipOf(s.peerId), { name: Array.from(h.name).slice(0, NAME_MAX).join('') });
  },
  // First in the close: the end is on record before the goodbye goes out.
  close: {
    phase: 'first',
    run: (s) => {
      const l = lanSignInOf(s);
      if (!l.viaLanSvc) return;
      const st = featureState(s, lanSvcFeature);
      if (st.ended) return;
      st.ended = true;
      lanSvcEnded(l.lanSvcIp);
    },
  },
};
