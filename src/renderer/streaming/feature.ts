// Screen streaming as session features: the viewer's quality wish (its record, sent when its control
// channel opens, answered by the host's sender), the tab's statistics loop, the host's chain of
// capture changes, and the monitors (the host's list, the viewer's choice of monitor and layout,
// both sides' extra pictures).
import { ctrlYes } from '../../common/protocol/control';
import { CAPTURE_STATE, watchCaptureEnd, type CaptureState } from './capture';
import { startLinkControl } from './linkcontrol';
import type { SessionFeature } from '../sessions/kernel';
import { MONITORS_STATE, monitorsOf, type MonitorsState } from './monitor-list';
import { hostMonFollow, hostMonRequest, hostMonStop, sendMonitors } from './monitors-host';
import { monViewerStop, showMonitors } from './monitors-viewer';
import type { Quality } from '../core/session';
import { TEXTS } from './texts';
import { TEXTS as MONITOR_TEXTS } from './texts-monitors';
import { QUALITY_STATE, qualityOf, sendQuality } from './quality';
import { applyQualityToSender, watchFirstPicture } from './sender';
import { STATS_STATE, setLatBadge, startTabStats, stopStats, type StatsState } from './stats';

/** Listed first: the wish goes out before any other greeting. */
export const qualityFeature: SessionFeature<Quality> = {
  ...QUALITY_STATE,
  // The tab takes the default as it is now, not as it is when the record is first read.
  begin: (s) => void qualityOf(s),
  ctrlOpen: (s) => {
    if (s.role === 'viewer') sendQuality(s);
  },
  codecWish: (s) => qualityOf(s).codec,
  // The router hands the request over with its numbers already bounded.
  ctrl: { quality: (s, m) => applyQualityToSender(s, m) },
};

/** The loop stops before the links close. */
export const streamFeature: SessionFeature<StatsState> = {
  ...STATS_STATE,
  // The statistics, the badge, the capture's end, the view scale and the sound switch.
  texts: [TEXTS],
  live: (s) => {
    if (s.role === 'viewer') startTabStats(s);
    else watchFirstPicture(s);
  },
  shown: (s) => setLatBadge(s),
  close: { phase: 'links', run: (s) => stopStats(s) },
};

const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The host's list follows every other greeting; the extra pictures stop once the channels closed. */
export const monitorsFeature: SessionFeature<MonitorsState> = {
  ...MONITORS_STATE,
  texts: [MONITOR_TEXTS],
  monitorsRead: (s, list, current) => {
    const own = monitorsOf(s);
    own.list = list;
    own.current = current;
  },
  // The host's word of the monitor's own size, which the view scale's percentages refer to.
  shownMonitor: (s) => {
    const { list, current } = monitorsOf<{ index?: unknown; pw?: unknown; ph?: unknown } | null>(s);
    const m = (Array.isArray(list) ? list : []).find((x) => !!x && typeof x === 'object' && x.index === current);
    return { index: current, width: size(m?.pw), height: size(m?.ph) };
  },
  ctrlOpen: (s) => {
    if (s.role === 'host') sendMonitors(s);
  },
  close: { phase: 'after', run: (s) => (s.role === 'viewer' ? monViewerStop(s) : hostMonStop(s)) },
  ctrl: {
    monitors: showMonitors,
    'select-monitor': (s, m) => hostMonRequest(s, 'select', m),
    'mon-mode': (s, m) => hostMonRequest(s, 'mode', m),
    'mon-follow': (s, m) => hostMonFollow(s, ctrlYes(m.on)),
  },
};

/**
 * The host's capture: its changes (a monitor switch, a layout, a display change) run one after
 * another; from the hosting screen on, its end is watched and the picture fits the link.
 */
export const captureFeature: SessionFeature<CaptureState> = {
  ...CAPTURE_STATE,
  hosting: (s) => {
    watchCaptureEnd(s, s.videoTrack);
    startLinkControl(s);
  },
};
