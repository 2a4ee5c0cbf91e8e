// The page's entry, run once at the end of the body: the markup exists and Home is already
// showing. The order matters, since each step reads what the earlier ones set.
// First: the features' English sections join the table before any text is looked up.
import './texts';
import { bridge } from '../bridge';
import { initI18n } from '../core/i18n';
import { hooks } from '../core/screens';
import * as identity from '../sessions/identity';
import * as outcome from '../sessions/outcome';
import * as request from '../sessions/request';
import * as hoststart from '../sessions/hoststart';
import { registerAdmission } from '../sessions/admission';
import { registerChallenge } from '../sessions/challenge';
import { registerPeer } from '../sessions/peer';
import { registerCtrl } from '../sessions/ctrl';
import { closeSession, registerClose } from '../sessions/close';
import { registerReconnect } from '../sessions/reconnect';
import { registerTabs, tabsHooks } from '../sessions/tabs';
import { registerHome } from '../home';
import { registerSaved } from '../sessions/saved';
import { registerManager } from '../manager';
import { onSignal, signalHandlers } from '../sessions/router';
import { routeSignals, shownId, signalingHooks, startSignaling } from '../sessions/signaling';
import { active, host, lookupElements } from '../core/session';
import { appInit, runWiring, startSteps } from '../core/start';
import { store } from '../core/store';
import * as input from '../control/input';
import { setupInputCapture } from '../control/listeners';
import { registerRelays } from '../control/relay';
import { registerStreaming } from '../streaming';
import { registerFast } from '../fast';
import { registerTools } from '../control/tools';
import { acceptCard } from '../sessions/accept-state';
import { registerAccess } from '../service';
import { followServiceTakeover } from '../service/host-roads';
import { registerFiles } from '../files';
import { registerChat } from '../chat/feature';
import { registerLan } from '../lan';
import { registerTrust } from '../trust';
import { registerFeatures } from '../sessions/kernel';
import { exposeKernelRecords } from '../sessions/records';
import { FEATURES } from './features';
import { registerUpdates } from '../updates';

// 1. The globals (module state) exist; the shared element handles are looked up once.
lookupElements();

// 2. The secrets, read synchronously from the main process before anything reads one.
store.secretsInit();

// 3-4. The text tables and the text observer: every later text is translated as it lands.
initI18n();

// The session features plug into the kernel through its one contract.
registerFeatures(FEATURES);

// 5-6. The wiring of every subsystem, in its fixed order.
Object.assign(startSteps, {
  connectSignaling: startSignaling,
  servicePoll: identity.wireServicePoll,
  outcomeScreens: outcome.wireOutcome,
  passwordBox: request.wireRequest,
  refreshServiceState: identity.refreshServiceState,
  svcId: () => identity.svcId,
  setupInputCapture,
});
hooks.shownId = shownId;
hooks.acceptCancel = () => acceptCard.cancel;
// What the server says goes to the one router.
routeSignals(onSignal);
Object.assign(signalHandlers, {
  viewerChallenge: request.viewerChallenge,
  viewerPakeChallenge: request.viewerPakeChallenge,
  viewerPakeConfirm: request.viewerPakeConfirm,
  viewerAccepted: request.viewerAccepted,
  showFailView: outcome.showFailView,
  serverErrorText: outcome.serverErrorText,
});
Object.assign(signalingHooks, {
  svcId: () => identity.svcId,
  svcInstalled: identity.svcInstalled,
  deviceMarkOnce: identity.deviceMarkOnce,
  svcLinkInfo: identity.svcLinkInfo,
  // The service's host may have just taken this PC's ID over: the retry then signs in as a viewer.
  replacedElsewhere: () => void followServiceTakeover().catch(() => {}),
});
hoststart.registerHostStart();
registerPeer();
registerCtrl();
registerClose();
registerReconnect();
registerTabs();
registerStreaming();
registerFast();
registerRelays();
registerTools();
registerFiles();
registerChat();
// Keys still down on the tab that leaves the screen are let go before the switch.
tabsHooks.releaseHeldInput = input.releaseHeldInput;
// The user's own end of the tab on screen, and of the session this PC hosts.
document.getElementById('btn-disconnect')?.addEventListener('click', () => {
  if (active) closeSession(active, true);
});
document.getElementById('btn-stop-hosting')?.addEventListener('click', () => {
  if (host) closeSession(host, true);
});
registerAdmission();
registerChallenge();
registerLan();
registerAccess();
registerTrust();
registerUpdates();
exposeKernelRecords();
registerSaved();
registerHome();
registerManager();
runWiring();

// 7. The start function; nobody waits for it.
appInit().catch((e: unknown) => {
  console.error('start:', e);
  try {
    bridge()?.logInfo?.('page start stopped: ' + (e instanceof Error ? e.message : String(e)).slice(0, 120));
  } catch {
    // the log is best effort
  }
});
