// Locking the other PC and Ctrl+Alt+Del from the key panel: Windows ignores both when injected as
// keys, so the viewer asks the host's app for them, and only the host kinds that can do them.
import { active, type Session } from '../core/session';
import { controlOf } from './state';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { comboText } from './key-labels';
import { hostDeskOf } from '../core/host-desk';

export const TEXT_VIEW_ONLY = 'Mode lihat saja aktif';
export const TEXT_SAS_NEEDS_SERVICE = 'Ctrl + Alt + Del perlu layanan Windows Korvane di PC itu';
export const TEXT_LOCK_VIA_SAS = 'Lewat layanan Windows: pakai Ctrl + Alt + Del, lalu Kunci';
export const TEXT_LOCK_NEEDS_NEW = 'Kunci PC perlu Korvane versi baru di PC itu';

export const sasEnv = {
  toast: (t: string, kind?: 'info' | 'good' | 'bad'): void => showToast(t, kind),
  sound: (name: string): void => void playEvent(name),
};

export function sendSpecialKey(sp: 'lock' | 'sas', vks: readonly number[]): void {
  const s = active;
  if (!s || s.role !== 'viewer') return;
  const warn = (t: string): void => {
    sasEnv.sound('warn');
    sasEnv.toast(t);
  };
  if (controlOf(s).viewOnly) return warn(TEXT_VIEW_ONLY);
  if (sp === 'sas' && !hostDeskOf(s).sas) return warn(TEXT_SAS_NEEDS_SERVICE);
  if (sp === 'lock' && !hostDeskOf(s).lock) return warn(hostDeskOf(s).sas ? TEXT_LOCK_VIA_SAS : TEXT_LOCK_NEEDS_NEW);
  const ch = s.dataChannel;
  if (!ch || ch.readyState !== 'open') return;
  try {
    ch.send(JSON.stringify({ __ctrl: 'special-key', key: sp }));
  } catch {
    return;
  }
  sasEnv.toast('Terkirim: ' + comboText(vks), 'info');
}
