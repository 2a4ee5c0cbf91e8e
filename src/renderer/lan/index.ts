// Connect by IP in the page: the route that stands in for the signaling server, the own
// listener switch and the guide, hooked into the neighbours that call them.
import { prefHooks } from '../core/prefs';
import { acceptHooks } from '../sessions/acceptcard';
import { admissionHooks } from '../sessions/admission';
import { outcomeHooks } from '../sessions/outcome';
import { requestHooks } from '../sessions/request';
import { signalingHooks } from '../sessions/signaling';
import { applyLanHost, closeLanHelp, lanListening, openLanHelp, wireLanHelp } from './listener';
import { lanDrop, lanRouteHooks, lanSignal, wireLanRoute } from './route';
import { startSteps } from '../core/start';
import { hostStartHooks } from '../sessions/hoststart';
import { setPakeSigner } from '../../common/auth/pwcrypto';
import { isSvcLanPeer, lanEventHooks, lanPakeAnswer, lanPakeHostBegin, lanPakeName, lanSvcBoot, pakeApi, svcLanSend } from './gatekeeper';
import { lanSvcEvent } from './svc-events';
import { pwGlobalFail } from '../core/pw-account';

export function registerLan(): void {
  signalingHooks.lanSignal = (msg) => lanSignal(msg as Record<string, unknown>);
  requestHooks.lanDrop = lanDrop;
  admissionHooks.lanHostOn = lanListening;
  prefHooks.applyLanHost = applyLanHost;
  outcomeHooks.openLanHelp = openLanHelp;
  acceptHooks.closeLanHelp = closeLanHelp;
  wireLanRoute();
  wireLanHelp();
  registerGatekeeper();
}

/** Connect by IP through the Windows service: the CPace sign-in on both sides. */
function registerGatekeeper(): void {
  setPakeSigner(pakeApi);
  requestHooks.pakeApi = pakeApi as never;
  requestHooks.lanPakeAnswer = lanPakeAnswer;
  admissionHooks.svcLanPeer = isSvcLanPeer;
  admissionHooks.lanPakeHostBegin = (msg, record) => lanPakeHostBegin(msg as Record<string, unknown>, record);
  hostStartHooks.svcLanPeer = isSvcLanPeer;
  lanEventHooks.wrong = (ip, n, secs) => lanSvcEvent('wrong', ip, { n, secs });
  lanEventHooks.closed = () => {
    const b = pwGlobalFail.lan;
    lanSvcEvent('closed', '', { n: b.times.length, c: new Set(b.keys).size, until: b.until });
  };
  Object.assign(lanRouteHooks, { svcLanPeer: isSvcLanPeer, svcLanSend, lanPakeName });
  startSteps.lanSvcBoot = lanSvcBoot;
}
