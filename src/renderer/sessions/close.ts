// Ending a session, in its simplest form: the link and the tab go, the other side is told.
// (The goodbye on the control channel, the delayed channel close and reconnect build on this.)
import type { Session } from '../core/session';
import { dropHostSession } from './hoststart';
import { closeViewerRequest } from './request';
import { sendSignal } from './signaling';
import { sessLog } from './sesslog';

export function closeSession(s: Session, notify = false, reason = ''): void {
  if (s.role === 'host') {
    if (s.pc) sendSignal({ type: 'disconnect', targetId: s.peerId, ...(notify ? { bye: true, reason } : {}) });
    dropHostSession(s);
    return;
  }
  if (s.pc) {
    sessLog(s, notify ? 'closed by this side' : 'link dropped');
    sendSignal({ type: 'disconnect', targetId: s.peerId, ...(notify ? { bye: true, reason } : {}) });
    try {
      s.dataChannel?.close();
      s.pc.close();
    } catch {
      // already closed
    }
    s.dataChannel = null;
    s.pc = null;
  }
  // The tab goes the way of one that never connected.
  closeViewerRequest(s, notify);
}
