// The viewer tab's own view-only switch: a tab that only watches sends no clicks, keys or clipboard.
import { refreshKeyCapture } from '../core/screens';
import { active, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { featureState } from '../sessions/kernel';

export interface ControlState {
  viewOnly: boolean;
}

export const CONTROL_STATE = { id: 'view only', makeState: (): ControlState => ({ viewOnly: false }) } as const;

export function controlOf(s: Session): ControlState {
  return featureState(s, CONTROL_STATE);
}

export const TEXT_VIEW_ONLY_ON = 'Mode lihat saja aktif';
export const TEXT_VIEW_ONLY_OFF = 'Kontrol aktif kembali';

/** The switch of the viewer tab on screen (the Control Centre's row). */
export function toggleViewOnly(): void {
  const s = active;
  if (!s || s.role !== 'viewer') return;
  const c = controlOf(s);
  c.viewOnly = !c.viewOnly;
  document.getElementById('remote-canvas-container')?.classList.toggle('viewonly', c.viewOnly);
  showToast(c.viewOnly ? TEXT_VIEW_ONLY_ON : TEXT_VIEW_ONLY_OFF);
  refreshKeyCapture();
}
