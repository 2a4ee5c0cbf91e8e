// Updates in the page: the state machine's hooks into start-up, the connection gates, the
// language switch and the service's poll, the push handler and the 5-second loop.
import { bridge } from '../bridge';
import { onLanguageStep } from '../core/i18n';
import { startSteps } from '../core/start';
import { admissionHooks } from '../sessions/admission';
import { identityHooks } from '../sessions/identity';
import { requestHooks } from '../sessions/request';
import { renderUpdateBar, renderUpdSettings, wireBar } from './bar';
import { LOOP_MS, U, checkUpdate, onPush, paint, updTick } from './state';

export { U, sessionLive } from './state';
export { renderUpdateBar } from './bar';

export function registerUpdates(): void {
  paint.bar = renderUpdateBar;
  paint.settings = renderUpdSettings;
  const required = () => U.updateRequired;
  requestHooks.updateRequired = required;
  admissionHooks.updateRequired = required;
  identityHooks.renderUpdateBar = renderUpdateBar;
  startSteps.checkUpdate = checkUpdate;
  onLanguageStep('renderUpdateBar', () => {
    renderUpdateBar();
    renderUpdSettings();
  });
  wireBar();
  try {
    bridge()?.onUpdateState?.(onPush);
  } catch {
    // no updates through this bridge
  }
  setInterval(updTick, LOOP_MS);
  exposeUpdates();
}

/** The update state and one loop tick on a page global, for diagnostics and the browser tests. */
export function exposeUpdates(): void {
  try {
    Object.defineProperty(globalThis, 'KV_UPDATES', { value: Object.freeze({ state: () => ({ ...U }), tick: updTick, checkUpdate }), configurable: true });
  } catch {
    // already there
  }
}
