// The viewer's own part of the host's further monitors, per session: the receive lines they came
// on, their windows and cells, the ones closed, the layout's turn, and the host's word on them.
// Read by the monitor views, the view scale, the Control Centre's page and the pointer's cells.
import type { Session } from '../core/session-record';
import { featureState } from '../sessions/kernel';

/** A further monitor and the receive line its picture comes on. */
export type Slot = { mon: number; tx: RTCRtpTransceiver };

export interface MonViews {
  slots: Slot[];
  wins: Map<number, Window>;
  /** The pictures laid out in "all monitors", for the pointer; the one it is over. */
  cells: { mon: number; video: HTMLVideoElement }[];
  hover?: number;
  /** Monitors whose window the user closed, left out until the layout is chosen again. */
  closed: Set<number>;
  /** Counts the layout changes; a change that waited for its lines gives way to a newer one. */
  gen: number;
  streams: WeakMap<RTCRtpTransceiver, MediaStream>;
  maskTimer: ReturnType<typeof setTimeout> | null;
  /** The host's word: it streams further monitors, its picture follows its pointer, files may go. */
  hostMulti?: boolean;
  hostFollow?: boolean;
  hostFiles?: boolean;
}

const VIEWS_STATE = {
  id: 'monitor views',
  makeState: (): MonViews => ({ slots: [], wins: new Map(), cells: [], closed: new Set(), gen: 0, streams: new WeakMap(), maskTimer: null }),
} as const;

export function monViewsOf(s: Session): MonViews {
  return featureState(s, VIEWS_STATE);
}
