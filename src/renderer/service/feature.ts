// In-session administrator access as a session feature: the host's offer in its capabilities
// and its greeting when a secure desktop already hides its screen, the viewer's banner flags
// ("admin-window", "blind-desk"), its ask ("elev-req") and the host's words back ("elev-state").
import type { SessionFeature } from '../sessions/kernel';
import { ELEV_STATE, elevGreeting, hostElevOk, hostElevRequest, viewerAdminFlag, viewerElevCaps, viewerElevState, type ElevState } from './elev-session';
import { svcSessionIdle, svcSessionShown } from './state';
import { SVC_FILES_STATE, type SvcFilesState } from './svc-files';

export const elevFeature: SessionFeature<ElevState> = {
  ...ELEV_STATE,
  ctrlOpen: (s) => {
    if (s.role === 'host') elevGreeting(s);
  },
  capsOffer: () => ({ elev: hostElevOk() ? 1 : 0 }),
  capsHeard: viewerElevCaps,
  ctrl: {
    'admin-window': (s, m) => viewerAdminFlag('adminWindow', s, m),
    'blind-desk': (s, m) => viewerAdminFlag('blindDesk', s, m),
    'elev-req': (s) => hostElevRequest(s),
    'elev-state': viewerElevState,
  },
};

/** The service host's record for the user's own copy: a host session shown, then idle again; its state is the viewer's offer that waits. */
export const svcHostFeature: SessionFeature<SvcFilesState> = {
  ...SVC_FILES_STATE,
  hosting: svcSessionShown,
  hostEnded: svcSessionIdle,
};
