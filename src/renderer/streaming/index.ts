// Screen streaming's page half, wired into the session code at load: the host's capture, sender
// settings and link control, display changes, and each viewer tab's quality requests and
// statistics.
import { prefHooks } from '../core/prefs';
import { PRESETS, type Session } from '../core/session';
import { closeHooks } from '../sessions/close';
import { ctrlHandlers } from '../sessions/ctrl';
import { hostStartHooks } from '../sessions/hoststart';
import { peerHooks } from '../sessions/peer';
import { tabsHooks } from '../sessions/tabs';
import { hostCapture, watchCaptureEnd } from './capture';
import { watchDisplayChanges } from './displays';
import { startLinkControl } from './linkcontrol';
import { qualityOf, sendQuality, setQuality, wireSliders } from './quality';
import { applyQualityToSender } from './sender';
import { setLatBadge, startStats, stopStats } from './stats';
import { msSince, readVideoTimecode } from './synthetic';
import { streamingHooks as SH } from './hooks';
import { extraMonitorsChanged, hostApplyMonMode, hostMonFollow, hostMonRequest, hostMonStop, sendMonitors, switchMonitor } from './monitors-host';
import { monLayout, monMarkHover, monRenderViews, monSetFollow, monViewerStop, setMonMode, showMonitors, viewerSelectMonitor, watchMonitorStage } from './monitors-viewer';
import { controlHooks } from '../control/input';
import { ccHooks } from '../control/control-centre';
import { ccMonitorPanel } from './monitors-cc';
import { hostSoundLater, soundIsTestBeep, viewerSoundCheck } from './sound';

export { streamingHooks } from './hooks';

let _registered = false;

export function registerStreaming(): void {
  if (_registered) return;
  _registered = true;
  hostStartHooks.hostCapture = (rec, index) => hostCapture(rec, index);
  hostStartHooks.applyQualityToSender = (s, q) => applyQualityToSender(s, q as Record<string, unknown>);
  hostStartHooks.startLinkControl = (s) => {
    watchCaptureEnd(s, s.videoTrack);
    startLinkControl(s);
  };
  ctrlHandlers.applyQualityToSender = (s, m) => applyQualityToSender(s, m);
  prefHooks.applyQualityToSender = (s, q) => applyQualityToSender(s, q as Record<string, unknown>);
  peerHooks.sendQuality = sendQuality;
  peerHooks.startStats = (s: Session) => startStats(s);
  closeHooks.stopStats = stopStats;
  tabsHooks.setLatBadge = setLatBadge;
  // Monitors, both roles.
  hostStartHooks.sendMonitors = sendMonitors;
  SH.sendMonitors = sendMonitors;
  SH.monitorSwitch = (s, i) => switchMonitor(s, i, true, 'display changed');
  SH.extraMonitorsChanged = (s) => extraMonitorsChanged(s);
  ctrlHandlers.hostMonRequest = hostMonRequest;
  ctrlHandlers.hostMonFollow = hostMonFollow;
  ctrlHandlers.showMonitors = showMonitors;
  peerHooks.hostApplyMonMode = hostApplyMonMode;
  peerHooks.monRenderViews = monRenderViews;
  closeHooks.hostMonStop = hostMonStop;
  closeHooks.monViewerStop = monViewerStop;
  tabsHooks.monLayout = monLayout;
  controlHooks.monMarkHover = monMarkHover;
  watchMonitorStage();
  ccHooks.ccMonitorPanel = (panel, el) => ccMonitorPanel(panel, el);
  hostStartHooks.hostSoundLater = (s, sender, silent) => void hostSoundLater(s, sender, silent);
  SH.viewerSoundCheck = (s) => void viewerSoundCheck(s);
  watchDisplayChanges();
  wireSliders();
  // Diagnostics and the benchmark: the picture's coded capture time and the quality pages' door.
  try {
    Object.defineProperty(globalThis, 'KV_STREAM', {
      value: Object.freeze({ setQuality, qualityOf, PRESETS, readVideoTimecode, msSince, viewerSelectMonitor, setMonMode, monSetFollow, soundIsTestBeep, sendMonitors }),
      configurable: true,
    });
  } catch {
    // already there
  }
}
