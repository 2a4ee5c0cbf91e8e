// Host access administration: the access password card, the guest permissions and a new ID,
// wired into the page core's start steps and the session modules' hooks.
import { onLanguageStep } from '../core/i18n';
import { hooks } from '../core/screens';
import { startSteps } from '../core/start';
import { acceptHooks } from '../sessions/acceptcard';
import { hostStartHooks } from '../sessions/hoststart';
import { renderSecSummary, updateAccessPwUI, wireAccessPassword } from './access-password';
import {
  allowClipboardPref,
  applyAccessSettings,
  guestPermHooks,
  paintHostPerms,
  svcPermsSave,
  wireGuestPerms,
} from './guest-perms';
import { wireNewId } from './new-id';

export function registerAccess(): void {
  Object.assign(startSteps, {
    guestPerms: wireGuestPerms,
    securitySettings: () => {
      wireAccessPassword();
      wireNewId();
    },
    applyAccessSettings,
    svcPermsSave,
    updateAccessPwUI,
  });
  hooks.paintHostPerms = paintHostPerms;
  acceptHooks.allowClipboardPref = allowClipboardPref;
  guestPermHooks.sendMonitors = (s) => hostStartHooks.sendMonitors?.(s);
  guestPermHooks.onInputSwitch = renderSecSummary;
  onLanguageStep('updateAccessPwUI', () => updateAccessPwUI());
}
