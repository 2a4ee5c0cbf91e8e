// The host page's side of display changes: the main process sends one coalesced
// "display-changed" (forced when a display was added, removed or replaced), and the page reads
// the monitors again and captures afresh only when the streamed monitor needs it; a change that
// leaves its size and scale alone only re-sends the monitor list.
import type { MonitorRecord } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { host, hostQuality, type Session } from '../core/session';
import { hostMarksOf, prewarmDrop, prewarmNow, readMonitors } from '../sessions/hoststart';
import { capLog, errText, peerText } from '../sessions/sesslog';
import { replaceCaptureTrack } from './capture';
import { extraMonitorsChanged, sendMonitors, switchMonitor } from './monitors-host';
import { pictureSource } from './picture-source';
import { applyQualityToSender } from './sender';
import { monitorsOf } from './monitor-list';
import { fastLinkOf } from '../sessions/media';

let displayRecapturing = false;

/** What a display change asks of the streamed monitor. */
export function displayChangeAction(force: boolean, m: MonitorRecord, cap: { w?: number; h?: number; sf?: number }): 'switch' | 'list' | 'recapture' {
  if (force) return 'switch';
  return m.width === cap.w && m.height === cap.h && m.scaleFactor === cap.sf ? 'list' : 'recapture';
}

export async function hostDisplayChanged(force: boolean): Promise<void> {
  const pre = prewarmNow();
  // A prepared capture that has begun looking at the screens may show the old layout.
  if (pre && pre.capStarted) prewarmDrop(pre);
  const s = host;
  if (!s || !s.pc || displayRecapturing) return;
  displayRecapturing = true;
  try {
    const mons = monitorsOf<MonitorRecord>(s);
    mons.list = await readMonitors();
    const idx = Math.max(0, Math.min(mons.current, mons.list.length - 1));
    const m = mons.list[idx]!;
    const cap = hostMarksOf(s).captured;
    const action = displayChangeAction(force, m, { w: cap?.w, h: cap?.h, sf: cap?.sf });
    capLog(`display changed${force ? ' (forced)' : ''}: mon ${idx} ${m.width}x${m.height}@${m.scaleFactor} -> ${action}`);
    if (action === 'switch') {
      const fastBefore = fastLinkOf(s).active === true;
      // The monitor afresh (not only when it changed), its quality again, and the list.
      await switchMonitor(s, idx, true, 'display changed');
      const fastNow = fastLinkOf(s).active === true;
      if (!fastBefore && !fastNow && pictureSource('helper')?.present?.() === true) pictureSource('fast')?.tell?.(s, { __ctrl: 'fast-stopped', why: 'display changed' });
    } else if (action === 'list') {
      sendMonitors(s);
    } else {
      await replaceCaptureTrack(s, null, false, 'display changed');
      await applyQualityToSender(s, hostQuality);
      sendMonitors(s);
    }
    await extraMonitorsChanged(s);
  } catch (e) {
    capLog('display change: ' + peerText(errText(e)));
  } finally {
    displayRecapturing = false;
  }
}

/** The listener of "display-changed", once per page. */
export function watchDisplayChanges(): void {
  try {
    bridge()?.onDisplayChanged?.((force) => void hostDisplayChanged(force === true));
  } catch {
    // no display events in this build
  }
}
