// A session's remote sound as a session feature: whether its PC gives sound, the viewer tab's own
// sound switch (on from the preference as the tab is made, unless this same PC is controlling us
// right now: it would hear itself), the session bar's sound button, and whether the tab on
// screen is heard.
import { prefGet } from '../core/prefs';
import { $id, active, host, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { featureState, type SessionFeature } from '../sessions/kernel';

export interface SoundState {
  /** The viewer tab's sound switch. */
  on: boolean;
  /** The PC gives sound: on the host its capture has it, on the viewer the host says so and it is no test beep. */
  available: boolean;
  /** The viewer has begun its one check of the host's sound for the test beep. */
  checked: boolean;
  /** Held back (muted) while that check runs. */
  held: boolean;
  /** The check found the test beep: it stays off whatever the host says. */
  beep: boolean;
}

export const TEXT_AUDIO_ON = 'Audio remote aktif';
export const TEXT_AUDIO_OFF = 'Audio remote dimatikan';

const SOUND_STATE = {
  id: 'sound',
  makeState: (s: Session): SoundState => ({
    on: s.role === 'viewer' && prefGet('autoAudio') === true && !(host && host.peerId === s.peerId),
    available: false,
    checked: false,
    held: false,
    beep: false,
  }),
} as const;

export function soundOf(s: Session): SoundState {
  return featureState(s, SOUND_STATE);
}

/** True when that session's sound is switched on and not held back while it is checked. */
export function sessAudible(s: Session | null | undefined): boolean {
  return !!s && soundOf(s).on === true && soundOf(s).held !== true;
}

function paintAudioButton(s: Session | null): void {
  const btn = $id<HTMLButtonElement>('btn-audio');
  if (!btn) return;
  const on = !!s && soundOf(s).on === true;
  btn.disabled = !s || soundOf(s).available !== true;
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

/** The remote sound switch of the tab on screen; nothing for a tab without sound. */
export function toggleAudio(): void {
  const s = active;
  if (!s || soundOf(s).available !== true) return;
  const snd = soundOf(s);
  snd.on = !snd.on;
  const v = s.video;
  if (v) {
    v.muted = !sessAudible(s);
    if (!v.muted) {
      try {
        void v.play()?.catch(() => {});
      } catch {
        // the picture starts on its own when it can
      }
    }
  }
  paintAudioButton(s);
  showToast(snd.on ? TEXT_AUDIO_ON : TEXT_AUDIO_OFF);
}

/** The switch is read as the tab is made: the preference and who controls this PC may change later. */
export const soundFeature: SessionFeature<SoundState> = {
  ...SOUND_STATE,
  begin: (s) => void soundOf(s),
  captured: (s) => {
    soundOf(s).available = (s.localStream?.getAudioTracks().length ?? 0) > 0;
  },
  audible: sessAudible,
  shown: paintAudioButton,
  screenReset: () => paintAudioButton(null),
};

/** The session bar's sound button; once per page run. */
export function registerSoundSwitch(): void {
  if (typeof document === 'undefined') return;
  $id('btn-audio')?.addEventListener('click', () => toggleAudio());
}
