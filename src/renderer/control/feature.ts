// The privacy screen and the input lock as a session feature: their control kinds, and the
// viewer's wish for a dark screen sent again when a reconnected tab's control channel opens.
import { ctrlYes } from '../../common/protocol/control';
import type { SessionFeature } from '../sessions/kernel';
import { handleBlackScreen, handleLockInput, onPrivacyResult, reapplyBlackScreen } from './privacy';

export const privacyFeature: SessionFeature = {
  id: 'privacy',
  ctrlOpen: (s) => {
    if (s.role === 'viewer' && (s as { isReconnect?: boolean }).isReconnect) reapplyBlackScreen(s);
  },
  ctrl: {
    'black-screen': (s, m) => handleBlackScreen(s, ctrlYes(m.enabled)),
    'lock-input': (s, m) => handleLockInput(s, ctrlYes(m.enabled)),
    'privacy-result': onPrivacyResult,
  },
};
