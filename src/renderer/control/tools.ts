// Wires the session tools into the page: the privacy screen and input lock, the Control Centre
// with its dock, the key panel, screenshot and recording.
import { injectorRoad } from '../core/injector';
import { bridge } from '../bridge';
import { ctrlHandlers } from '../sessions/ctrl';
import { tabsHooks } from '../sessions/tabs';
import { captureEnv, isRecording, rec, takeScreenshot, toggleRecording } from './capture-tools';
import { cc, ccRefresh, ccRender, ccSetDocked, ccSyncStats } from './control-centre';
import { fsDockLabels, fsState, registerDock, timerOf } from './dock';
import { controlHooks, sendPasteChord } from './input';
import { clipEnv } from '../files/clipboard';
import { kp, registerKeysPanel, renderKeysPanel } from './keys-panel';
import * as privacy from './privacy';
import { controlOf, toggleViewOnly } from './state';
import { sendSpecialKey } from './sas';
import { active } from '../core/session';
import { followStats } from '../streaming/stats';
import { streamingHooks } from '../streaming/hooks';
import { windowInput } from './window-input';
import { moveLinkOf } from '../sessions/media';

export function registerTools(): void {
  Object.assign(ctrlHandlers, {
    renderKeysPanel: () => renderKeysPanel(),
  });
  privacy.privacyEnv.ccRefresh = ccRefresh;
  captureEnv.ccRefresh = ccRefresh;
  controlHooks.ccRefresh = ccRefresh;
  // The clipboard's files follow a Ctrl+V the input capture took; a tab that only watches shares none.
  clipEnv.sendPasteChord = sendPasteChord;
  clipEnv.viewOnly = (s) => controlOf(s).viewOnly;
  streamingHooks.ccRefresh = ccRefresh;
  streamingHooks.windowInput = windowInput;
  const switched = tabsHooks.paintSwitches;
  tabsHooks.paintSwitches = (s) => {
    switched?.(s);
    ccRefresh();
  };
  // The numbers follow the tab on screen's own statistics loop.
  followStats((x) => {
    if (x !== active) return;
    ccSyncStats();
    // The dock's latency follows the session bar's badge while it stands in for the bar.
    if (document.documentElement.classList.contains('fs-session')) fsDockLabels();
  });
  registerDock();
  registerKeysPanel();
  try {
    bridge()?.onPrivacyReleased?.((why) => privacy.onPrivacyReleased(why));
  } catch {
    // without the bridge nothing is lifted by the main process
  }
  // For the browser tests and diagnostics; grants nothing the DOM does not.
  try {
    Object.defineProperty(globalThis, 'KV_TOOLS', {
      value: Object.freeze({ cc, ccRender, ccSetDocked, controlOf, fsState, kp, rec, privacy, sendSpecialKey, takeScreenshot, timerOf, toggleRecording, isRecording, toggleViewOnly, moveLinkOf, injectorRoad }),
      configurable: true,
    });
  } catch {
    // already there
  }
}
