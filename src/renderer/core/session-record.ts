// The `Session` record, on its own so a module that only names the type need not import the
// page's connection state; and one record per session for core's own state, made on first use
// (the kernel's feature states, `featureState`, sit above core, so core keeps its few records
// this way).

export type Role = 'viewer' | 'host';

type Timer = ReturnType<typeof setTimeout>;

let _sessionSeq = 0;
/** The counter behind `sid`; only grows. */
export function sessionSeq(): number {
  return _sessionSeq;
}

/**
 * One connection: a viewer tab or this PC's host session. A plain record of what every session
 * has; a subsystem keeps its own per-session state in a named record of its own (`featureState`).
 */
export class Session {
  sid: string;
  peerId: string;
  role: Role;
  pc: RTCPeerConnection | null = null;
  dataChannel: RTCDataChannel | null = null;
  fileChannel: RTCDataChannel | null = null;
  localStream: MediaStream | null = null;
  videoTransceiver: RTCRtpTransceiver | null = null;
  videoTrack: MediaStreamTrack | null = null;
  pendingCandidates: RTCIceCandidateInit[] = [];
  disconnectTimer: Timer | null = null;
  video: HTMLVideoElement | null = null;
  hasFrame = false;
  label: string;
  /** The link came up at least once (the end, the notices and the reconnect read it). */
  everConnected = false;
  /** Host: the name the requester gave. */
  fromName = '';
  /** The user's copy's stand-in for the Windows service's own host session. */
  mirror = false;
  /** Saves the Home tile's thumbnail once, 4 s after the first picture. */
  declare thumbTimer?: Timer | null;

  constructor(peerId: string, role: Role) {
    this.sid = 's' + ++_sessionSeq;
    this.peerId = peerId;
    this.role = role;
    this.label = peerId;
  }
}

export function perSession<T>(make: () => T): (s: Session) => T {
  const all = new WeakMap<Session, T>();
  return (s) => {
    let v = all.get(s);
    if (v === undefined) {
      v = make();
      all.set(s, v);
    }
    return v;
  };
}
