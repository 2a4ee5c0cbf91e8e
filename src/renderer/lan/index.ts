// Connect by IP in the page: the route that stands in for the signaling server, the own
// listener switch and the guide, hooked into the neighbours that call them.
import { prefHooks } from '../core/prefs';
import { acceptHooks } from '../sessions/acceptcard';
import { admissionHooks } from '../sessions/admission';
import { outcomeHooks } from '../sessions/outcome';
import { requestHooks } from '../sessions/request';
import { signalingHooks } from '../sessions/signaling';
import { applyLanHost, closeLanHelp, lanHostOn, openLanHelp, wireLanHelp } from './listener';
import { lanDrop, lanSignal, wireLanRoute } from './route';

export function registerLan(): void {
  signalingHooks.lanSignal = (msg) => lanSignal(msg as Record<string, unknown>);
  requestHooks.lanDrop = lanDrop;
  admissionHooks.lanHostOn = () => lanHostOn;
  prefHooks.applyLanHost = applyLanHost;
  outcomeHooks.openLanHelp = openLanHelp;
  acceptHooks.closeLanHelp = closeLanHelp;
  wireLanRoute();
  wireLanHelp();
}
