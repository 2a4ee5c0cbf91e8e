// The page half of file transfer: the file channel, single files with their cards, the other
// PC's folders and the transfer queue, wired into the session modules' hooks.
import { laneClose, lanePush, laneRead, laneStats, laneWrite } from '../core/lane';
import { config, active, runRole, type Session } from '../core/session';
import * as channel from './channel';
import * as queue from './queue';
import * as remotefs from './remotefs';
import * as single from './single';
import * as clip from './clipboard';
import { fmJoin, safeFileName } from '../../common/file-names';
import { startSteps } from '../core/start';
import * as fm from './fm-window';
import * as fmPane from './fm-pane';
import { filesOf } from './state';

export function registerFiles(): void {
  Object.assign(channel.fileHooks, {
    onOffer: single.onOffer,
    onCancelOffer: single.onCancelOffer,
    removeCards: single.removeCards,
    fmStashQueue: queue.fmStashQueue,
    fmHasStash: queue.fmHasStash,
    fmResumeStash: queue.fmResumeStash,
    isActive: (s: Session) => active === s,
    isServiceHost: () => runRole() === 'service-host',
  } satisfies channel.FileHooks);
  wireClipboard();
  document.getElementById('btn-host-send-file')?.addEventListener('click', () => void single.startSendFiles());
  single.wireWindowDrop();
  startSteps.fmInit = fm.fmInit;
  exposeFiles();
}

function wireClipboard(): void {
  remotefs.fsHooks.clipOp = clip.clipOpHost;
  window.addEventListener('focus', () => void clip.refreshLocalClipSig());
  // The viewer's own person at work on the tab: what the host copies right after may come here.
  const remote = document.getElementById('screen-remote');
  for (const ev of ['keydown', 'pointerdown', 'wheel'] as const) {
    window.addEventListener(ev, () => {
      if (remote && !remote.classList.contains('hidden')) clip.noteLocalInput();
    }, { capture: true, passive: true });
  }
}

/** The transfer engine on one page global, `KV_FILES`, for diagnostics and the browser tests. */
function exposeFiles(): void {
  const api = {
    filesOf,
    fileBusy: channel.fileBusy,
    startSendFiles: single.startSendFiles,
    sendOneFile: single.sendOneFile,
    dropFiles: single.dropFiles,
    fmEnqueue: queue.fmEnqueue,
    fmWalk: queue.fmWalk,
    fmStartQueue: queue.fmStartQueue,
    fmCancelItem: queue.fmCancelItem,
    fmCancelJob: queue.fmCancelJob,
    fmTogglePause: queue.fmTogglePause,
    fmPauseAll: queue.fmPauseAll,
    fmErrText: queue.fmErrText,
    fmJobPct: queue.fmJobPct,
    fmJobSent: queue.fmJobSent,
    fmStash: queue.fmStash,
    queueHooks: queue.queueHooks,
    askDupSheet: queue.queueHooks.askDup,
    requestRemoteList: remotefs.requestRemoteList,
    requestRemoteOp: remotefs.requestRemoteOp,
    safeFileName,
    fmJoin,
    openFileManager: fm.openFileManager,
    closeFileManager: fm.closeFileManager,
    fmState: () => ({ open: fmPane.fmNow.open, sess: fmPane.fmNow.sess?.peerId ?? null }),
    clip,
    fb: channel.fb,
    lane: { read: laneRead, write: laneWrite, close: laneClose, push: lanePush, stats: laneStats },
  };
  try {
    Object.defineProperty(globalThis, 'KV_FILES', { value: Object.freeze(api), configurable: true });
  } catch {
    // already there
  }
}
