// Game mode and the full keyboard capture, page half: the keys and mouse events the main process's
// hooks took, the release chord's way back, and where no hook exists (macOS, Linux, a failed
// hook) the page's pointer lock, which Esc ends. Game mode is only ever switched by the user.
import { bridge } from '../bridge';
import { active, config, type Session } from '../core/session';
import { controlOf } from './state';
import { hooks as pageHooks, setKbReleased } from '../core/screens';
import { showToast } from '../core/toast';
import { exitFullscreen } from './fullscreen';
import { BUTTONS, buttonOf, CONTAINER_ID, controlHooks, deliverKey, releaseAllKeys, sendInput, videoScale, viewerOnScreen } from './input';

/** The native game-mouse capture is engaged. */
let _gameActive = false;
export function gameActive(): boolean {
  return _gameActive;
}

export const TEXT_VIEW_ONLY_GAME = 'Mode lihat saja aktif, matikan dulu untuk mode game';
export const TEXT_BANNER_ESC = '🎮 Mode game aktif, tekan Esc untuk lepas mouse';
export const TEXT_BANNER_PAUSE = '🎮 Mode game aktif, tekan Pause (atau Ctrl+Alt+Shift+Esc) untuk lepas kontrol';
export const TEXT_RELEASED = 'Kontrol dilepas, mouse & keyboard kembali ke PC ini. Klik layar remote untuk lanjut.';
export const TEXT_CLICK_TO_LOCK = 'Mode game: klik layar untuk ambil kontrol mouse';
export const TEXT_LOCKED = 'Mode game aktif, gerakan mouse relatif. Tekan Esc untuk keluar';
export const TEXT_UNLOCKED = 'Mode game nonaktif';
export const TEXT_LOCK_REFUSED = 'Mouse tidak bisa dikunci untuk mode game (pointer lock ditolak)';
export const TEXT_LOCK_FAILED = 'Gagal mengunci mouse untuk game: ';

/** Relative moves are summed this long before one goes out. */
export const REL_MS = 8;

/** Page effects and clocks; tests replace them. */
export const gameEnv = {
  toast: (text: string): void => showToast(text),
  log: (text: string): void => {
    try {
      bridge()?.logInfo?.(text);
    } catch {
      // the log is a witness only
    }
  },
  setTimer: (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms),
  clearTimer: (t: ReturnType<typeof setTimeout>): void => clearTimeout(t),
};

/** One line of the program's log. */
export function dlog(text: string): void {
  gameEnv.log(text);
}

const st = {
  /** The pointer lock holds the pointer on the remote container. */
  gameMode: false,
  /** Armed: the next press on the container locks the pointer. */
  pendingGame: false,
  accDx: 0,
  accDy: 0,
  relTimer: null as ReturnType<typeof setTimeout> | null,
};
export const gameSens = 1;

export function gameState(): { active: boolean; gameMode: boolean; pendingGame: boolean } {
  return { active: _gameActive, gameMode: st.gameMode, pendingGame: st.pendingGame };
}

function container(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(CONTAINER_ID);
}

/** The tab on screen that may be controlled (not only watching). */
function controllable(): Session | null {
  const s = viewerOnScreen();
  return s && !controlOf(s).viewOnly ? s : null;
}

export function pointerLocked(): boolean {
  const box = container();
  return !!box && typeof document !== 'undefined' && document.pointerLockElement === box;
}

// ---- relative motion -----------------------------------------------------------------------------

function addRel(dx: number, dy: number): void {
  const scale = videoScale();
  st.accDx += (dx / scale) * gameSens;
  st.accDy += (dy / scale) * gameSens;
  if (!st.relTimer) st.relTimer = gameEnv.setTimer(flushRel, REL_MS);
}

/** Sends the summed motion when it rounds to a whole pixel; smaller sums are dropped, not carried. */
export function flushRel(): void {
  if (st.relTimer) gameEnv.clearTimer(st.relTimer);
  st.relTimer = null;
  const dx = st.accDx;
  const dy = st.accDy;
  st.accDx = 0;
  st.accDy = 0;
  if (Math.round(dx) !== 0 || Math.round(dy) !== 0) sendInput({ action: 'mousemove-rel', dx, dy });
}

function clearRel(): void {
  if (st.relTimer) gameEnv.clearTimer(st.relTimer);
  st.relTimer = null;
  st.accDx = 0;
  st.accDy = 0;
}

// ---- the banner ----------------------------------------------------------------------------------

export function bannerText(): string {
  return config?.platform === 'win32' ? TEXT_BANNER_PAUSE : TEXT_BANNER_ESC;
}

export function showGameBanner(on: boolean): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById('game-banner');
  if (!el) {
    if (!on) return;
    el = document.createElement('div');
    el.id = 'game-banner';
    el.className = 'game-banner hidden';
    document.body.appendChild(el);
  }
  el.textContent = bannerText();
  el.classList.toggle('hidden', !on);
}

// ---- game mode on and off ------------------------------------------------------------------------

export function setGameCapture(on: boolean): void {
  if (on === _gameActive) return;
  _gameActive = on;
  container()?.classList.toggle('game-mode', on || st.gameMode);
  dlog('setGameCapture ' + (on ? 'ON' : 'OFF'));
  const b = bridge();
  try {
    b?.setMouseCapture?.(on);
  } catch {
    // the fallback answers for a missing hook
  }
  if (on) {
    // The way out must work whenever the mouse is captured.
    try {
      b?.setKeyCapture?.(true);
    } catch {
      // capture is a comfort
    }
    showGameBanner(true);
  } else {
    st.pendingGame = false;
    showGameBanner(false);
    if (pointerLocked()) {
      try {
        document.exitPointerLock();
      } catch {
        // already gone
      }
    }
  }
  try {
    controlHooks.ccRefresh?.();
  } catch {
    // the Control Centre redraws on its next open
  }
  if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent('kv-game-mode', { detail: on }));
}

/** The Control Centre's switch. */
export function toggleGameMode(): void {
  const s = active;
  if (!s || s.role !== 'viewer') return;
  if (controlOf(s).viewOnly) return gameEnv.toast(TEXT_VIEW_ONLY_GAME);
  setGameCapture(!_gameActive);
}

// ---- pointer lock --------------------------------------------------------------------------------

/** Asks for the lock inside the user's press, so the press counts as the gesture it needs. */
export function lockPointer(el: HTMLElement | null): void {
  if (!el) return;
  try {
    const r = el.requestPointerLock() as unknown;
    if (r && typeof (r as Promise<void>).then === 'function') (r as Promise<void>).then(undefined, () => {});
  } catch (e) {
    gameEnv.toast(TEXT_LOCK_FAILED + (e instanceof Error ? e.message : String(e)));
  }
}

function onLockChange(): void {
  const locked = pointerLocked();
  st.gameMode = locked;
  container()?.classList.toggle('game-mode', locked || _gameActive);
  if (!locked) {
    clearRel();
    // Esc ended the lock: game mode goes with it.
    if (_gameActive) setGameCapture(false);
  } else st.pendingGame = false;
  gameEnv.toast(locked ? TEXT_LOCKED : TEXT_UNLOCKED);
  dlog('pointerlockchange gameMode=' + locked);
}

function onLockError(): void {
  dlog('pointerlock ERROR (refused)');
  gameEnv.toast(TEXT_LOCK_REFUSED);
}

/** A press on the container: the armed fallback locks, a locked pointer presses on the remote. Answers whether it was taken. */
export function onPress(e: MouseEvent): boolean {
  if (st.pendingGame && !pointerLocked()) {
    lockPointer(container());
    e.preventDefault();
    return true;
  }
  if (!pointerLocked()) return false;
  e.preventDefault();
  sendInput({ action: 'mousedown', button: buttonOf(e.button) });
  return true;
}

export function onRelease(e: MouseEvent): boolean {
  if (!pointerLocked()) return false;
  sendInput({ action: 'mouseup', button: buttonOf(e.button) });
  return true;
}

export function onLockedMove(e: MouseEvent): void {
  addRel(e.movementX || 0, e.movementY || 0);
}

// ---- the main process's events -------------------------------------------------------------------

export function onCapturedKey(v: unknown): void {
  if (!v || typeof v !== 'object') return;
  const { vk, down } = v as { vk?: unknown; down?: unknown };
  if (typeof vk !== 'number' || !Number.isInteger(vk) || vk < 1 || vk > 254) return;
  const s = viewerOnScreen();
  if (!s) return;
  if (document.activeElement?.closest?.('#keys-panel')) {
    releaseAllKeys();
    return;
  }
  deliverKey(s, vk, down === true);
}

export function onCapturedMouse(v: unknown): void {
  if (!v || typeof v !== 'object' || !controllable()) return;
  const ev = v as Record<string, unknown>;
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  switch (ev.t) {
    case 'move':
      return addRel(num(ev.dx), num(ev.dy));
    case 'down':
    case 'up': {
      const b = BUTTONS.includes(ev.b as never) ? (ev.b as (typeof BUTTONS)[number]) : 'left';
      return sendInput({ action: ev.t === 'down' ? 'mousedown' : 'mouseup', button: b });
    }
    case 'wheel': {
      const d = Math.sign(num(ev.d));
      if (d) sendInput({ action: 'scroll', deltaX: 0, deltaY: -d });
      return;
    }
    case 'hwheel': {
      const d = Math.sign(num(ev.d));
      if (d) sendInput({ action: 'scroll', deltaX: d, deltaY: 0 });
      return;
    }
    default:
      return;
  }
}

export function onReleaseControl(): void {
  setGameCapture(false);
  releaseAllKeys();
  setKbReleased(true);
  exitFullscreen();
  gameEnv.toast(TEXT_RELEASED);
}

export function onMouseCaptureResult(v: unknown): void {
  const r = (v && typeof v === 'object' ? v : {}) as { want?: unknown; ok?: unknown };
  const want = r.want === true;
  const ok = r.ok === true;
  dlog('mouse-capture-result want=' + want + ' ok=' + ok);
  if (!want || !_gameActive || ok) return;
  // No hook: the page's pointer lock, which needs a press on the picture.
  st.pendingGame = true;
  gameEnv.toast(TEXT_CLICK_TO_LOCK);
  lockPointer(container());
}

let _installed = false;

export function setupGame(): void {
  if (_installed) return;
  _installed = true;
  pageHooks.setGameCapture = setGameCapture;
  pageHooks.gameActive = gameActive;
  document.addEventListener('pointerlockchange', onLockChange);
  document.addEventListener('pointerlockerror', onLockError);
  const b = bridge();
  const on = (fn: (() => void) | undefined): void => {
    try {
      fn?.();
    } catch {
      // without this event the page's own paths still work
    }
  };
  on(() => b?.onCapturedKey?.(onCapturedKey));
  on(() => b?.onCapturedMouse?.(onCapturedMouse));
  on(() => b?.onReleaseControl?.(onReleaseControl));
  on(() => b?.onMouseCaptureResult?.(onMouseCaptureResult));
}

/** For tests: game mode as at page start. */
export function resetGame(): void {
  clearRel();
  st.gameMode = false;
  st.pendingGame = false;
  _gameActive = false;
}
