// The session tools as session features: the privacy screen and the input lock (their control
// kinds, their state per session, and the viewer's wish for a dark screen sent again when a
// reconnected tab's control channel opens), the tab's view-only switch, the viewer's recording, and the viewer's session timer.
import { ctrlYes } from '../../common/protocol/control';
import { lifeOf } from '../sessions/life';
import { stopRecording } from './capture-tools';
import { hasFeatureState, type SessionFeature } from '../sessions/kernel';
import { TIMER_STATE, paintTimer, startSessionTimer, stopSessionTimer, timerOf, type TimerState } from './dock';
import { MOVES_STATE, onHostMove, type MovesState } from './input';
import { setAutoGame } from './relay';
import { PRIVACY_STATE, handleBlackScreen, handleLockInput, onPrivacyResult, privacyOf, reapplyBlackScreen, showDarkNotice, wantBlackScreen, type PrivacyState } from './privacy';
import { CONTROL_STATE, controlOf, type ControlState } from './state';
import { TEXTS } from './texts';
import { TEXTS as TOOLS_TEXTS } from './texts-tools';

export const privacyFeature: SessionFeature<PrivacyState> = {
  ...PRIVACY_STATE,
  // The session tools' and the remote control's.
  texts: [TOOLS_TEXTS, TEXTS],
  coversScreen: (s) => privacyOf(s).blackScreenActive,
  ctrlOpen: (s) => {
    if (s.role === 'viewer' && lifeOf(s).isReconnect) reapplyBlackScreen(s);
  },
  ctrl: {
    'black-screen': (s, m) => handleBlackScreen(s, ctrlYes(m.enabled)),
    'lock-input': (s, m) => handleLockInput(s, ctrlYes(m.enabled)),
    'privacy-result': onPrivacyResult,
  },
  // A tab closed on purpose forgets its wish for a dark screen; a dropped one keeps it for the reconnect.
  close: {
    phase: 'picture',
    run: (s, c) => {
      if (s.role === 'viewer' && c.deliberate) wantBlackScreen.delete(s.peerId);
    },
  },
  // The host's word that its screen is dark goes with its session.
  hostEnded: () => showDarkNotice(false),
};

/** The viewer tab's own view-only switch: the stage shows the tab's state when it comes on screen. */
export const viewOnlyFeature: SessionFeature<ControlState> = {
  ...CONTROL_STATE,
  shown: (s) => {
    document.getElementById('remote-canvas-container')?.classList.toggle('viewonly', controlOf(s).viewOnly);
  },
};

/** The viewer's pointer moves on this host, from either of its channels; its state is both ends' numbering. */
export const hostInputFeature: SessionFeature<MovesState> = {
  ...MOVES_STATE,
  hostMove: onHostMove,
};

/** The host's word that its cursor hid (a game took it): the viewer only logs it. */
export const gameAutoFeature: SessionFeature = {
  id: 'game auto',
  ctrl: { 'game-auto': (s, m) => setAutoGame(s, ctrlYes(m.on)) },
};

/** A recording of the tab ends with the picture, before the peer is told. */
export const recordingFeature: SessionFeature = {
  id: 'recording',
  close: {
    phase: 'picture',
    run: (s) => {
      if (s.role === 'viewer') stopRecording(s);
    },
  },
};

/** The tab's session timer runs from its first picture to its close; its start is the session's. */
export const sessionTimerFeature: SessionFeature<TimerState> = {
  ...TIMER_STATE,
  live: (s) => {
    if (s.role === 'viewer') startSessionTimer(s);
  },
  shown: paintTimer,
  close: { phase: 'after', run: (s) => stopSessionTimer(s) },
  startedAt: (s) => (hasFeatureState(s, TIMER_STATE) ? timerOf(s).start : 0),
};
