// Host access administration: the access password card, the guest permissions and a new ID,
// wired into the page core's start steps and the session modules' hooks.
import { onLanguageStep } from '../core/i18n';
import { hooks } from '../core/screens';
import { startSteps } from '../core/start';
import { cleanupTransfers, fileHooks, sendFile } from '../files/channel';
import { filesOf } from '../files/state';
import type { Session } from '../core/session';
import { updateAccessPwUI, wireAccessPassword } from './access-password';
import {
  applyAccessSettings,
  guestPermHooks,
  paintHostPerms,
  svcPermsSave,
  wireGuestPerms,
} from './guest-perms';
import { newIdHooks, wireNewId } from './new-id';
import { refreshServiceUI, renderUnatt, svcRefreshFlow, wireUnatt } from './unatt';
import { wireLan3 } from './lan3-screen';
import { elevOf, registerElevation } from './elev-session';
import { identityHooks } from '../sessions/identity';
import { barHooks } from '../updates/bar';
import { bridge } from '../bridge';
import { refreshServiceState, svcId } from '../sessions/identity';
import { wireServiceState } from './state';
import { mirrorLook, wireMirror } from './mirror';
import { adopt, onServiceRegenRequest, regenerateServiceId, serviceFollowUserLang, svcPermsRefresh } from './host-roads';

export function registerAccess(): void {
  Object.assign(startSteps, {
    guestPerms: wireGuestPerms,
    securitySettings: () => {
      wireAccessPassword();
      wireNewId();
      wireLan3();
      wireUnatt();
    },
    applyAccessSettings,
    svcPermsSave,
    updateAccessPwUI,
    adopt: () => adopt(),
    svcPermsRefresh,
    serviceFollowUserLang,
  });
  newIdHooks.regenerateServiceId = () => regenerateServiceId();
  try {
    // Only the service host's main process sends it.
    bridge()?.onSvcRegenId?.(() => onServiceRegenRequest());
  } catch {
    // no bridge: no service
  }
  try {
    // For diagnostics and the browser tests; it grants nothing the page's own script cannot reach.
    Object.defineProperty(globalThis, 'KV_SVC', {
      value: Object.freeze({ refreshServiceState, refreshServiceUI, svcId: () => svcId, regenerateServiceId: () => regenerateServiceId(), mirrorLook, elevOf }),
      configurable: true,
    });
  } catch {
    // already there
  }
  hooks.paintHostPerms = paintHostPerms;
  hooks.renderUnatt = renderUnatt;
  identityHooks.refreshServiceUI = () => void refreshServiceUI();
  barHooks.svcRefreshFlow = svcRefreshFlow;
  guestPermHooks.stopTransfers = stopTransfers;
  onLanguageStep('updateAccessPwUI', () => updateAccessPwUI());
  registerElevation();
  wireServiceState();
  wireMirror();
}

/** Files taken away mid-session: the running transfers stop here, and the viewer hears it. */
async function stopTransfers(s: Session): Promise<void> {
  const f = filesOf(s);
  const gone = [f.activeSend, f.activeRecv].filter((t) => t !== null);
  await cleanupTransfers(s, false);
  for (const t of gone) sendFile(s, t.mgr ? { t: 'm-cancel', id: t.id, err: 'denied' } : { t: 'cancel', id: t.id, reason: 'denied' });
}
