// In-session administrator access as a session feature: the host's greeting when a secure
// desktop already hides its screen, the viewer's ask ("elev-req") and the host's words back
// ("elev-state").
import type { SessionFeature } from '../sessions/kernel';
import { elevGreeting, hostElevRequest, viewerElevState } from './elev-session';

export const elevFeature: SessionFeature = {
  id: 'elevation',
  ctrlOpen: (s) => {
    if (s.role === 'host') elevGreeting(s);
  },
  ctrl: {
    'elev-req': (s) => hostElevRequest(s),
    'elev-state': viewerElevState,
  },
};
