// The viewer tab's own control switch: a tab that only watches sends no clicks, keys or clipboard.
import type { Session } from '../core/session';
import { featureState } from '../sessions/kernel';

export interface ControlState {
  viewOnly: boolean;
}

export const CONTROL_STATE = { id: 'view only', makeState: (): ControlState => ({ viewOnly: false }) } as const;

export function controlOf(s: Session): ControlState {
  return featureState(s, CONTROL_STATE);
}
