// The program's own short sounds, synthesised from a noise burst through a band filter (the tap)
// and sine tones (the body), the policy that decides whether one may sound, and the press spring.
import { prefGet } from './pref-table';
import { active, host, sessions, type Session } from './session';
import { hooks, motionOff } from './screens';
import { perSession } from './session-record';

/** One part of a sound: a filtered noise tap or a sine tone; times in ms. */
export type SfxPart =
  | { k: 'tap'; f: number; q: number; dur: number; peak: number; at?: number }
  | { k: 'tone'; f0: number; f1?: number; atk: number; dec: number; peak: number; at?: number };

const tap = (f: number, q: number, dur: number, peak: number, at = 0): SfxPart => ({ k: 'tap', f, q, dur, peak, at });
const tone = (f0: number, f1: number, atk: number, dec: number, peak: number, at = 0): SfxPart => ({ k: 'tone', f0, f1, atk, dec, peak, at });

export const SFX = {
  click: [tap(2800, 1.4, 22, 0.55), tone(170, 90, 2, 40, 0.34)],
  accept: [tap(2200, 1.6, 20, 0.45), tap(3600, 1.6, 30, 0.5, 70), tone(660, 880, 3, 90, 0.12, 70)],
  reject: [tap(3000, 1.6, 20, 0.45), tap(1600, 1.4, 35, 0.5, 75), tone(150, 80, 2, 60, 0.32, 75)],
  copy: [tap(3400, 2, 18, 0.45), tone(1800, 1800, 2, 40, 0.1, 10)],
  switch: [tap(5200, 2.2, 12, 0.32)],
  request: [tap(2300, 1.5, 25, 0.55), tap(2300, 1.5, 25, 0.55, 140), tone(880, 880, 4, 160, 0.16, 320), tone(1175, 1175, 4, 240, 0.16, 440)],
  connected: [tap(2200, 1.6, 20, 0.45), tap(3600, 1.6, 30, 0.5, 70), tone(660, 990, 3, 140, 0.13, 70)],
  ended: [tap(3000, 1.6, 20, 0.4), tap(1800, 1.4, 30, 0.42, 90), tone(392, 262, 3, 180, 0.14, 90)],
  lost: [tap(2600, 1.5, 20, 0.45), tap(2000, 1.5, 20, 0.45, 80), tap(1500, 1.4, 30, 0.48, 160), tone(440, 294, 4, 280, 0.16, 160)],
  back: [tap(2600, 1.6, 20, 0.4), tone(587, 587, 3, 80, 0.12, 20), tone(880, 880, 3, 140, 0.12, 100)],
  denied: [tap(3000, 1.6, 20, 0.45), tap(1600, 1.4, 35, 0.5, 75), tone(150, 80, 2, 80, 0.34, 75)],
  chatIn: [tap(3200, 2, 18, 0.4), tone(988, 988, 3, 70, 0.13, 10), tone(1319, 1319, 3, 120, 0.13, 80)],
  fileDone: [tap(2800, 1.6, 20, 0.4), tone(784, 784, 3, 70, 0.12, 20), tone(1047, 1047, 3, 70, 0.12, 90), tone(1319, 1319, 3, 160, 0.12, 160)],
  fileFail: [tap(2000, 1.4, 30, 0.45), tone(392, 392, 3, 100, 0.15, 20), tone(311, 311, 3, 200, 0.15, 120)],
  good: [tap(3000, 1.8, 18, 0.38), tone(1047, 1047, 3, 100, 0.11, 10)],
  bad: [tap(1400, 1.3, 40, 0.5), tone(196, 147, 3, 140, 0.3, 10)],
  warn: [tap(2400, 1.6, 20, 0.4), tone(740, 740, 3, 70, 0.12, 10), tone(740, 740, 3, 90, 0.12, 120)],
  update: [tap(3400, 2, 16, 0.3), tone(659, 659, 4, 120, 0.1, 20), tone(880, 880, 4, 200, 0.1, 130)],
  shot: [tap(5000, 2.4, 12, 0.4), tap(1200, 1, 50, 0.35, 50)],
  recOn: [tap(2800, 1.6, 18, 0.35), tone(880, 880, 4, 160, 0.12, 10)],
  recOff: [tap(2200, 1.6, 18, 0.35), tone(587, 587, 4, 160, 0.12, 10)],
} satisfies Record<string, SfxPart[]>;

export type SfxName = keyof typeof SFX;
const BUTTON_SOUNDS = new Set<string>(['click', 'accept', 'reject', 'copy', 'switch']);

/** The preference switch that each event sound follows besides the master switch. */
export const SND_GROUP: Record<string, string> = {
  request: 'notifySound', connected: 'notifySound', ended: 'notifySound', lost: 'notifySound', back: 'notifySound', denied: 'notifySound',
  chatIn: 'sndChat',
  fileDone: 'sndFile', fileFail: 'sndFile',
  good: 'sndNotice', bad: 'sndNotice', warn: 'sndNotice', shot: 'sndNotice', recOn: 'sndNotice', recOff: 'sndNotice',
  update: 'sndUpdate',
};

/** Which clicked element plays which button sound, tried in this order. */
export const SOUND_SEL: [string, string][] = [
  ['accept', '#btn-accept'],
  ['reject', '#btn-reject'],
  ['copy', '#btn-copy'],
  ['click', '#btn-connect, #btn-connect-files, #connect-pw-go, #btn-stop-hosting, #btn-cancel-connect'],
  ['switch', '.view-btn'],
];

function isSfx(name: unknown): name is SfxName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SFX, name);
}

// ---- policy ----------------------------------------------------------------------------------

/** Everything the event policy looks at, read fresh for each sound. */
export interface SoundState {
  /** Master switch `snd`. */
  master: boolean;
  /** The event's group switch. */
  group: boolean;
  /** This PC is being controlled (host session, or the service's session mirrored here). */
  controlled: boolean;
  /** At least one viewer tab has a peer connection. */
  viewerLive: boolean;
  /** The session concerned (else the active tab) has its own sounds muted. */
  sessMuted: boolean;
  gameCapture: boolean;
  quietGame: boolean;
  fullScreen: boolean;
  quietFs: boolean;
  /** Time of the last sound of any kind. */
  lastAny: number;
  /** Time this event last played (0 = never). */
  lastThis: number;
}

/** The event policy: null when the event may sound, else the rule that keeps it quiet. */
export function eventBlocked(name: string, again: boolean, st: SoundState, now: number): string | null {
  if (!isSfx(name) || !st.master) return 'off';
  if (!st.group) return 'group';
  if (st.controlled && name !== 'request') return 'controlled';
  if (name === 'ended' && now - st.lastAny < 400) return 'just-sounded';
  if (st.viewerLive) {
    if (st.sessMuted && name !== 'request') return 'session-muted';
    if (st.gameCapture && st.quietGame && name !== 'lost' && name !== 'request') return 'game';
    if (st.fullScreen && st.quietFs && (name === 'good' || name === 'warn')) return 'full-screen';
  }
  if (!again && st.lastThis > 0 && now - st.lastThis < (name === 'chatIn' ? 3000 : 2000)) return 'repeat';
  return null;
}

/** A session's own sound switch ("Sound during this session"), set in its control centre. */
export interface SessSound {
  off?: boolean;
}

export const sessSoundOf = perSession((): SessSound => ({}));

let _sndAt = 0;
const _lastPlayed = new Map<string, number>();

function pref(name: string): boolean {
  try {
    return prefGet(name) === true;
  } catch {
    return true;
  }
}

function controlled(): boolean {
  return !!host || !!hooks.svcMirror?.();
}

function viewerLive(): boolean {
  for (const s of sessions.values()) if (s.pc) return true;
  return false;
}

function currentState(name: string, sess?: Session | null): SoundState {
  const group = SND_GROUP[name];
  const concerned = sess ?? active;
  return {
    master: pref('snd'),
    group: group ? pref(group) : true,
    controlled: controlled(),
    viewerLive: viewerLive(),
    sessMuted: !!concerned && !!sessSoundOf(concerned).off,
    gameCapture: hooks.gameActive?.() === true,
    quietGame: pref('sndQuietGame'),
    fullScreen: document.documentElement.classList.contains('fs-session'),
    quietFs: pref('sndQuietFs'),
    lastAny: _sndAt,
    lastThis: _lastPlayed.get(name) ?? 0,
  };
}

/** Listeners told of every sound that actually plays (diagnostics and tests). */
const _played: ((name: string) => void)[] = [];
export function onSoundPlayed(cb: (name: string) => void): void {
  _played.push(cb);
}

function render(name: SfxName): void {
  for (const cb of _played) {
    try {
      cb(name);
    } catch {
      // a listener cannot silence the sound
    }
  }
  for (const p of SFX[name] as SfxPart[]) {
    if (p.k === 'tap') sfxTap(p.f, p.q, p.dur / 1000, p.peak, (p.at ?? 0) / 1000);
    else sfxTone(p.f0, p.f1 ?? p.f0, p.atk / 1000, p.dec / 1000, p.peak, (p.at ?? 0) / 1000);
  }
}

/** Plays an event sound if the policy allows; true when it played. Never throws. */
export function playEvent(name: string, again = false, sess?: Session | null): boolean {
  try {
    const now = Date.now();
    if (eventBlocked(name, again, currentState(name, sess), now)) return false;
    _lastPlayed.set(name, now);
    _sndAt = now;
    render(name as SfxName);
    return true;
  } catch {
    return false;
  }
}

/** A button sound; unknown names play the click. No clicks while any session runs. */
export function uiSound(name: string): void {
  try {
    if (!pref('snd') || !pref('uiSound') || controlled() || viewerLive()) return;
    _sndAt = Date.now();
    render(BUTTON_SOUNDS.has(name) ? (name as SfxName) : 'click');
  } catch {
    // one lost click
  }
}

/** The notice strip's sound: good and bad only, and not on top of a sound that just played. */
export function noticeSound(kind: string): void {
  if (kind !== 'good' && kind !== 'bad') return;
  const noted = Date.now();
  setTimeout(() => {
    if (_sndAt > noted - 400) return;
    playEvent(kind);
  }, 0);
}

/** The Sound page's "Coba": always plays (the button is disabled while sound is off). */
export function playSample(): void {
  try {
    _sndAt = Date.now();
    render('chatIn');
  } catch {
    // nothing to report
  }
}

let _knockTimer: ReturnType<typeof setTimeout> | null = null;

/** The knock of an incoming request, once more after 10 s while its card still shows. */
export function requestSound(card?: Element | null): void {
  playEvent('request');
  if (_knockTimer) clearTimeout(_knockTimer);
  _knockTimer = setTimeout(() => {
    _knockTimer = null;
    if (card && card.isConnected && card.getClientRects().length > 0) playEvent('request', true);
  }, 10_000);
}

// ---- synthesis -------------------------------------------------------------------------------

let _ctx: AudioContext | null = null;
let _out: GainNode | null = null;
let _noise: AudioBuffer | null = null;
let _idle: ReturnType<typeof setTimeout> | null = null;

/** 0.85 x volume / 100; a volume that is not a number counts as 0. */
function gainOf(volume: unknown): number {
  const v = Number(volume);
  return Number.isFinite(v) ? (0.85 * v) / 100 : 0;
}

/** The output gain of the stored volume; an unreadable one gives 0.5. */
export function outputGain(): number {
  try {
    return gainOf(prefGet('sndVolume'));
  } catch {
    return 0.5;
  }
}

/** Applies a new volume (0..100) to the output when it exists. */
export function setSfxVolume(value: unknown): void {
  if (_out) _out.gain.value = gainOf(value);
}

export function sfxCtx(): AudioContext {
  if (!_ctx) {
    const ctx = new AudioContext();
    const out = ctx.createGain();
    out.gain.value = outputGain();
    out.connect(ctx.destination);
    const len = Math.ceil(ctx.sampleRate * 0.1);
    const buf = ctx.createBuffer(1, len, ctx.sampleRate);
    const data = buf.getChannelData(0);
    for (let i = 0; i < len; i++) data[i] = Math.random() * 2 - 1;
    _ctx = ctx;
    _out = out;
    _noise = buf;
  }
  const ctx = _ctx;
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  if (_idle) clearTimeout(_idle);
  // A running context keeps the audio output open through silence; some phones tick when it toggles.
  _idle = setTimeout(() => {
    _idle = null;
    if (ctx.state === 'running') ctx.suspend().catch(() => {});
  }, 2000);
  return ctx;
}

export function sfxTap(freq: number, q: number, dur: number, peak: number, delay = 0): void {
  const ctx = sfxCtx();
  const t = ctx.currentTime + 0.005 + delay;
  const src = ctx.createBufferSource();
  src.buffer = _noise;
  const bp = ctx.createBiquadFilter();
  bp.type = 'bandpass';
  bp.frequency.value = freq;
  bp.Q.value = q;
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(peak, t + 0.002);
  g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
  src.connect(bp).connect(g).connect(_out!);
  src.start(t);
  src.stop(t + dur + 0.02);
}

export function sfxTone(f0: number, f1: number, attack: number, decay: number, peak: number, delay = 0): void {
  const ctx = sfxCtx();
  const t = ctx.currentTime + 0.005 + delay;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(f0, t);
  if (f1 !== f0) osc.frequency.exponentialRampToValueAtTime(f1, t + attack + decay);
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(peak, t + attack);
  g.gain.exponentialRampToValueAtTime(0.0001, t + attack + decay);
  osc.connect(g).connect(_out!);
  osc.start(t);
  osc.stop(t + attack + decay + 0.02);
}

// ---- button sounds ---------------------------------------------------------------------------

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

/** The button sound a click on `target` makes, or null. */
export function soundFor(target: Element | null): string | null {
  if (!target) return null;
  for (const [name, sel] of SOUND_SEL) {
    const el = target.closest(sel);
    if (!el || isDisabled(el)) continue;
    if (name === 'switch' && el.classList.contains('active')) continue;
    return name;
  }
  return null;
}

let _soundsWired = false;
/** One click listener on the whole page, ahead of the page's own handlers. */
export function wireSounds(): void {
  if (_soundsWired) return;
  _soundsWired = true;
  document.addEventListener(
    'click',
    (e) => {
      const name = soundFor(e.target instanceof Element ? e.target : null);
      if (name) uiSound(name);
    },
    true,
  );
}

// ---- press spring ----------------------------------------------------------------------------

export interface SpringCfg {
  mass?: number;
  stiffness?: number;
  damping?: number;
}
export const SPRING_PRESS: SpringCfg = { mass: 1, stiffness: 520, damping: 32 };
export const SPRING_RELEASE: SpringCfg = { mass: 1, stiffness: 240, damping: 13 };

function springParams(cfg: SpringCfg): { w0: number; zeta: number } {
  const m = cfg.mass ?? 1;
  const k = cfg.stiffness ?? 100;
  const c = cfg.damping ?? 10;
  return { w0: Math.sqrt(k / m), zeta: c / (2 * Math.sqrt(k * m)) };
}

/** Progress from 0 towards 1 after t seconds. */
export function springProgress(t: number, cfg: SpringCfg): number {
  const { w0, zeta } = springParams(cfg);
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    return 1 - Math.exp(-zeta * w0 * t) * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
  }
  return 1 - Math.exp(-w0 * t) * (1 + w0 * t);
}

/** Seconds after which the motion is below 0.1 %. */
export function springSettle(cfg: SpringCfg): number {
  const { w0, zeta } = springParams(cfg);
  return Math.min(1.2, Math.log(1000) / (Math.min(zeta, 1) * w0));
}

interface SpringState {
  scale: number;
  raf: number;
  pressed: boolean;
}
const _spring = new WeakMap<HTMLElement, SpringState>();
function springOf(el: HTMLElement): SpringState {
  let s = _spring.get(el);
  if (!s) {
    s = { scale: 1, raf: 0, pressed: false };
    _spring.set(el, s);
  }
  return s;
}

export function springScale(el: HTMLElement, to: number, cfg: SpringCfg): void {
  const s = springOf(el);
  if (s.raf) cancelAnimationFrame(s.raf);
  s.raf = 0;
  if (motionOff() || !('scale' in el.style)) {
    s.scale = 1;
    el.style.scale = '';
    return;
  }
  const from = s.scale;
  const start = performance.now();
  const settle = springSettle(cfg);
  const step = (): void => {
    const t = (performance.now() - start) / 1000;
    if (t >= settle) {
      s.scale = to;
      s.raf = 0;
      el.style.scale = to === 1 ? '' : String(to);
      return;
    }
    s.scale = from + (to - from) * springProgress(t, cfg);
    el.style.scale = s.scale.toFixed(4);
    s.raf = requestAnimationFrame(step);
  };
  s.raf = requestAnimationFrame(step);
}

const PRESSABLE =
  '#btn-connect, #btn-connect-files, #connect-pw-go, #btn-accept, #btn-reject, #btn-copy, #btn-stop-hosting, #btn-cancel-connect, #btn-lan-help-ok, #btn-lan-help-next, .view-btn, .m-tab';

function pressableOf(t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? (t.closest(PRESSABLE) as HTMLElement | null) : null;
}

function release(el: HTMLElement): void {
  const s = springOf(el);
  if (!s.pressed) return;
  s.pressed = false;
  springScale(el, 1, SPRING_RELEASE);
}

let _springWired = false;
export function wireSpring(): void {
  if (_springWired) return;
  _springWired = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      const el = pressableOf(e.target);
      if (!el || isDisabled(el)) return;
      springOf(el).pressed = true;
      springScale(el, 0.95, SPRING_PRESS);
    },
    true,
  );
  const up = (e: Event): void => {
    const el = pressableOf(e.target);
    if (el) release(el);
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  document.addEventListener(
    'pointerout',
    (e) => {
      const el = e.target instanceof HTMLElement && e.target.matches(PRESSABLE) ? e.target : null;
      // Only the element itself: moving between its own children is not leaving it.
      if (el && !(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) release(el);
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      if (e.detail !== 0) return;
      const el = pressableOf(e.target);
      if (!el || isDisabled(el)) return;
      springScale(el, 0.95, SPRING_PRESS);
      setTimeout(() => springScale(el, 1, SPRING_RELEASE), 90);
    },
    true,
  );
}
