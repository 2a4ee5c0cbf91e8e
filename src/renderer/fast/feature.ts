// The fast path as a session feature: the "fast" channel the viewer opens, the "fast-" control
// messages of both roles, and its part of a session's close.
import { FAST_LABEL } from '../../common/protocol/fast';
import type { Session } from '../core/session-record';
import type { SessionFeature } from '../sessions/kernel';
import { hostFastStop, onFastCtrlHost } from './host';
import { stopNativeCapture } from './picture';
import { forgetSecureDesk } from './secure';
import { stopNativeAudio } from './sound';
import { onFastCtrlViewer, viewerFastStop } from './viewer';
import { fastLinkOf } from '../sessions/media';

/** The host keeps the newest "fast" channel; its close (not a replaced one's) stops the fast path. */
function hostChannel(sess: Session, ch: RTCDataChannel): void {
  const s = sess;
  if (s.role !== 'host') return;
  fastLinkOf(s).channel = ch;
  ch.binaryType = 'arraybuffer';
  ch.addEventListener('close', () => {
    if (fastLinkOf(s).channel !== ch) return;
    fastLinkOf(s).channel = null;
    hostFastStop(s, 'channel closed');
  });
}

export const fastFeature: SessionFeature = {
  id: 'fast',
  channels: [{ label: FAST_LABEL, opener: 'viewer' }],
  onChannel: hostChannel,
  close: { phase: 'picture', run: (s) => (s.role === 'host' ? hostFastStop(s, 'session closed') : viewerFastStop(s, 'session closed')) },
  ctrlFamilies: { 'fast-': (s, m) => (s.role === 'host' ? onFastCtrlHost(s, m) : onFastCtrlViewer(s, m)) },
};

/** The secure desktop's watch is the PC's: forgotten first when its current host session ends. */
export const secureDeskFeature: SessionFeature = {
  id: 'secure desk',
  close: {
    phase: 'picture',
    run: (_s, c) => {
      if (c.shared) forgetSecureDesk();
    },
  },
};

/** The capture helper's picture and sound are the PC's: they stop after the fast path, with the current host session. */
export const helperPictureFeature: SessionFeature = {
  id: 'helper picture',
  close: {
    phase: 'picture',
    run: (_s, c) => {
      if (c.shared) stopNativeCapture();
    },
  },
};
export const helperSoundFeature: SessionFeature = {
  id: 'helper sound',
  close: {
    phase: 'picture',
    run: (_s, c) => {
      if (c.shared) stopNativeAudio();
    },
  },
};
