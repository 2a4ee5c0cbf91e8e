// Screen streaming's page half, wired into the session code at load: the host's capture, sender
// settings and link control, display changes, and each viewer tab's quality requests and
// statistics.
import { prefHooks } from '../core/prefs';
import { PRESETS } from '../core/session';
import { hostStartHooks } from '../sessions/hoststart';
import { peerHooks } from '../sessions/peer';
import { tabsHooks } from '../sessions/tabs';
import { hostCapture } from './capture';
import { watchDisplayChanges } from './displays';
import { editedQuality, qualityOf, sendQuality, setQuality, wireSliders } from './quality';
import { monitorsOf } from './monitor-list';
import { monViewsOf } from './monitor-views';
import { applyQualityToSender } from './sender';
import { linkOf } from './link-state';
import { msSince, readVideoTimecode, syntheticRate } from './synthetic';
import { streamingHooks as SH } from './hooks';
import { hostApplyMonMode, hostMonExtras, sendMonitors } from './monitors-host';
import { monLayout, monRenderViews, monSetFollow, setMonMode, viewerSelectMonitor, watchMonitorStage } from './monitors-viewer';
import { hostSoundLater, soundIsTestBeep } from './sound';
import { registerSoundSwitch, soundOf } from './sound-switch';
import { registerViewScale, scaleOf } from './view-scale';
import { monLinkOf } from '../sessions/media';

export { streamingHooks } from './hooks';

let _registered = false;

export function registerStreaming(): void {
  if (_registered) return;
  _registered = true;
  hostStartHooks.hostCapture = (rec, index) => hostCapture(rec.monitors, index);
  hostStartHooks.applyQualityToSender = (s, q) => applyQualityToSender(s, q as Record<string, unknown>);
  prefHooks.applyQualityToSender = (s, q) => applyQualityToSender(s, q as Record<string, unknown>);
  tabsHooks.sendQuality = sendQuality;
  // Monitors, both roles.
  SH.sendMonitors = sendMonitors;
  // A permission change tells the viewer again what it may pick.
  peerHooks.hostApplyMonMode = hostApplyMonMode;
  peerHooks.monRenderViews = monRenderViews;
  tabsHooks.monLayout = monLayout;
  watchMonitorStage();
  hostStartHooks.hostSoundLater = (s, sender, silent) => void hostSoundLater(s, sender, silent);
  registerSoundSwitch();
  registerViewScale();
  watchDisplayChanges();
  wireSliders();
  // Diagnostics and the benchmark: the picture's coded capture time and the quality pages' door.
  try {
    Object.defineProperty(globalThis, 'KV_STREAM', {
      value: Object.freeze({ setQuality, qualityOf, editedQuality, monitorsOf, PRESETS, readVideoTimecode, msSince, syntheticRate, viewerSelectMonitor, setMonMode, monSetFollow, soundIsTestBeep, sendMonitors, soundOf, scaleOf, linkOf, monViewsOf, hostMonExtras, monLinkOf }),
      configurable: true,
    });
  } catch {
    // already there
  }
}
