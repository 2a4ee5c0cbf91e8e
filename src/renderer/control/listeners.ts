// The page's listeners over the remote picture: pointer moves (at most one per interval), buttons,
// a middle-button drag that pans a zoomed picture, the wheel, the keys, and the window or page
// losing the user's attention. Game mode takes the pointer first while it holds it.
import { bridge } from '../bridge';
import { kbReleased, setKbReleased } from '../core/screens';
import * as game from './game';
import {
  buttonInput,
  buttonOf,
  CONTAINER_ID,
  heldSession,
  moveIntervalMs,
  normalizedPoint,
  onKey,
  releaseAllKeys,
  releaseHeldInput,
  remoteButtonsDown,
  sendInputTo,
  sendMove,
  sendMoveTo,
  viewerOnScreen,
} from './input';
import { makeWheelTicks, type PicturePoint } from './picture';
import { scaleOf } from '../streaming/view-scale';

type Timer = ReturnType<typeof setTimeout>;

let _lastPoint: (PicturePoint & { mon?: number }) | null = null;
let _lastMoveAt = -Infinity;
let _moveTimer: Timer | null = null;

/** The move throttle's clock; tests replace it. */
export const inputEnv = { now: (): number => performance.now() };

function flushMove(): void {
  if (_moveTimer) clearTimeout(_moveTimer);
  _moveTimer = null;
  _lastMoveAt = inputEnv.now();
  const p = _lastPoint;
  if (p) sendMove(p, false);
}

/** Panning: a middle-button drag moves the zoomed picture. */
let _panning = false;
let _panStart = { x: 0, y: 0, left: 0, top: 0 };

function container(): HTMLElement | null {
  return document.getElementById(CONTAINER_ID);
}

function endPan(): void {
  if (!_panning) return;
  _panning = false;
  container()?.classList.remove('panning');
}

export function onPointerMove(e: MouseEvent): void {
  if (!viewerOnScreen()) return;
  if (game.pointerLocked()) return game.onLockedMove(e);
  if (_panning) {
    const box = container();
    if (box) {
      box.scrollLeft = _panStart.left - (e.clientX - _panStart.x);
      box.scrollTop = _panStart.top - (e.clientY - _panStart.y);
    }
    return;
  }
  _lastPoint = normalizedPoint(e);
  if (!_lastPoint || _moveTimer) return;
  const wait = moveIntervalMs() - (inputEnv.now() - _lastMoveAt);
  if (wait <= 0) flushMove();
  else _moveTimer = setTimeout(flushMove, wait);
}

export function onButtonDown(e: MouseEvent): void {
  const s = viewerOnScreen();
  if (!s) return;
  if (game.onPress(e)) return;
  if (e.button === 1 && scaleOf(s).mode !== 'fit') {
    const box = container();
    _panning = true;
    _panStart = { x: e.clientX, y: e.clientY, left: box?.scrollLeft ?? 0, top: box?.scrollTop ?? 0 };
    box?.classList.add('panning');
    e.preventDefault();
    return;
  }
  const p = normalizedPoint(e);
  if (!p) return;
  sendMoveTo(s, p, true);
  buttonInput(s, buttonOf(e.button), true);
}

export function onButtonUp(e: MouseEvent): void {
  const s = viewerOnScreen();
  if (!s) return;
  if (game.onRelease(e)) return;
  if (_panning) return endPan();
  buttonInput(s, buttonOf(e.button), false);
}

/** A drag released outside the picture still lets go of its button. */
function onWindowButtonUp(e: MouseEvent): void {
  endPan();
  const box = container();
  const inside = !!box && e.target instanceof Node && box.contains(e.target);
  const b = buttonOf(e.button);
  const held = heldSession();
  if (inside || !held || !remoteButtonsDown.has(b)) return;
  buttonInput(held, b, false);
}

const wheelTicks = makeWheelTicks();

export function onWheel(e: WheelEvent): void {
  const s = viewerOnScreen();
  if (!s) return;
  e.preventDefault();
  const n = wheelTicks(e);
  if (n.x || n.y) sendInputTo(s, { action: 'scroll', deltaX: n.x, deltaY: n.y });
}

/** Window blur: every key and every button pressed on the picture goes up. */
function onWindowBlur(): void {
  releaseHeldInput();
}

let _installed = false;

/** The event of pointer moves over the picture: raw updates where the engine has them. */
export function pointerMoveEvent(): 'pointerrawupdate' | 'mousemove' {
  return typeof window !== 'undefined' && 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove';
}

/** Installs the viewer's input listeners, once per page run. */
export function setupInputCapture(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('keydown', (e) => onKey(e, true));
  document.addEventListener('keyup', (e) => onKey(e, false));
  const box = container();
  if (box) {
    // A press on the picture takes the keyboard back after the release chord gave it up.
    box.addEventListener(
      'mousedown',
      () => {
        if (kbReleased()) setKbReleased(false);
      },
      { capture: true },
    );
    // Raw pointer updates come as the mouse moves; "mousemove" waits for the next frame.
    box.addEventListener(pointerMoveEvent(), onPointerMove as EventListener);
    box.addEventListener('mousedown', onButtonDown);
    box.addEventListener('mouseup', onButtonUp);
    box.addEventListener('wheel', onWheel, { passive: false });
    box.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  window.addEventListener('mouseup', onWindowButtonUp);
  window.addEventListener('blur', onWindowBlur);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseAllKeys();
  });
  try {
    bridge()?.onReleaseKeys?.(() => releaseAllKeys());
  } catch {
    // without the main process's report, blur and the page's own events still release
  }
  game.setupGame();
}
