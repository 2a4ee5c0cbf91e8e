// A session's life marks: how it began (a reconnect, in front or not, with what password, on which
// relay policy), what the other side told of itself on the control channel, and how it ends. Its
// own file, because the request, the peer link, the router, the control channel and the close all
// read it, and the reconnect and the elevated move write it.
import type { Session } from '../core/session';
import { featureState } from './kernel';

export interface SessionLife {
  /** Viewer: a reconnect's tab, and whether the one before it was in front. */
  isReconnect: boolean;
  wasForeground: boolean;
  /** Viewer: the password this tab signed in with, for a reconnect. */
  savedPassword: string;
  /** The relay policy the peer connection was made with ("" before). */
  iceProto: string;
  /** Host: when the viewer's last input came (null: none yet). */
  lastInputAt: number | null;
  /** Host: the viewer said it takes files in the chat. */
  peerChatFiles: boolean;
  /** The other PC said goodbye first. */
  byeReceived: boolean;
}

const LIFE = {
  id: 'session life',
  makeState: (): SessionLife => ({
    isReconnect: false,
    wasForeground: false,
    savedPassword: '',
    iceProto: '',
    lastInputAt: null,
    peerChatFiles: false,
    byeReceived: false,
  }),
} as const;

export function lifeOf(s: Session): SessionLife {
  return featureState(s, LIFE);
}
