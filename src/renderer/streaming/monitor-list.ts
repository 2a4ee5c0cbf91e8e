// Each session's list of the host's monitors and the one its main picture shows: the monitors
// feature's state (the host's own list on the host, the host's word of it on the viewer).
import type { Session } from '../core/session-record';
import { featureState } from '../sessions/kernel';

export interface MonitorsState<M = unknown> {
  list: M[];
  current: number;
  /** On the host, the monitor its input goes to; none before the first capture. */
  input?: number;
  /** On the host, how many pictures share the upload limit (1 and the further monitors'). */
  share?: number;
}

/** The monitors feature's name and state maker; the feature itself is `./feature`. */
export const MONITORS_STATE = { id: 'monitors', makeState: (): MonitorsState => ({ list: [], current: 0 }) } as const;

/** The session's monitors, changed in place; `M` is what its side keeps (the host's records, the viewer's sanitised copy). */
export function monitorsOf<M = unknown>(s: Session): MonitorsState<M> {
  return featureState(s, MONITORS_STATE) as MonitorsState<M>;
}
