// The viewer's full keyboard capture and game mouse, main-process half: a low-level keyboard hook
// that swallows every key while the window has the focus and hands it to the page, a mouse hook
// that turns movement into relative deltas around a fixed point, and the two ways out that always
// give the user their own PC back (Ctrl+Alt+Shift+Esc and Pause).
import { send } from '../../bridge/main';
import { logInfo } from '../app/log';
import { platformLayer, scaledPoint, type CapturedMouse, type InputHooks } from '../platform';
import { inputReady } from './execute';

const CTRL_VKS = [0x11, 0xa2, 0xa3];
const ALT_VKS = [0x12, 0xa4, 0xa5];
const SHIFT_VKS = [0x10, 0xa0, 0xa1];
const VK_ESCAPE = 0x1b;
const VK_PAUSE = 0x13;

const state = {
  kbWantCapture: false,
  kbFocused: false,
  downVks: new Set<number>(),
  mouseWant: false,
  firstMoveLogged: false,
};

/** Where the main window is, for the game mouse's re-centre point; set at wiring. */
let _windowBounds: () => Promise<{ left: number; top: number; width: number; height: number } | null> = async () => null;

function hooks(): InputHooks | null {
  if (!inputReady()) return null;
  try {
    return platformLayer().input.hooks ?? null;
  } catch {
    return null;
  }
}

/** For tests: the capture state as it stands. */
export function captureState(): { kbWantCapture: boolean; kbFocused: boolean; downVks: number[]; mouseWant: boolean } {
  return { kbWantCapture: state.kbWantCapture, kbFocused: state.kbFocused, downVks: [...state.downVks], mouseWant: state.mouseWant };
}

/** The keyboard hook's decision for one key: true swallows it (the page gets it instead). */
export function onHookKey(vk: number, down: boolean): boolean {
  // A click into another window always returns the keyboard.
  if (!state.kbWantCapture || !state.kbFocused) return false;
  if (down) state.downVks.add(vk);
  else state.downVks.delete(vk);
  const held = (set: number[]): boolean => set.some((k) => state.downVks.has(k));
  if (vk === VK_ESCAPE && down && held(CTRL_VKS) && held(ALT_VKS) && held(SHIFT_VKS)) {
    releaseControlNow();
    return false;
  }
  if (vk === VK_PAUSE) {
    if (down) releaseControlNow();
    return false;
  }
  send('onCapturedKey', { vk, down });
  return true;
}

/** The keyboard hook follows the page's wish: installed exactly while capture is wanted. */
export function refreshKeyHook(): void {
  const h = hooks();
  if (!h) return;
  try {
    if (state.kbWantCapture) h.startKeyHook(onHookKey);
    else {
      h.stopKeyHook();
      state.downVks.clear();
    }
  } catch (e) {
    logInfo('key hook: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export function setKeyCapture(on: unknown): void {
  const want = on === true;
  if (want === state.kbWantCapture) return;
  state.kbWantCapture = want;
  refreshKeyHook();
  if (!want) send('onReleaseKeys');
}

/** The escape chord or Pause: the mouse is freed here first, so a stuck page never keeps it. */
export function releaseControlNow(): void {
  if (state.mouseWant) {
    state.mouseWant = false;
    try {
      hooks()?.stopMouseHook();
    } catch {
      // gone already
    }
  }
  send('onReleaseControl');
}

/** The centre of the display that holds the main window, as the mouse hook's fixed point. */
export async function recenterMouse(moveCursor: boolean): Promise<void> {
  const h = hooks();
  if (!h) return;
  try {
    const screen = platformLayer().screen;
    const all = await screen.displays();
    if (!all.length) return;
    const b = await _windowBounds().catch(() => null);
    // The display that overlaps the window most; the primary one without a window.
    let best = all.find((d) => d.primary) ?? all[0]!;
    if (b) {
      let most = -1;
      for (const d of all) {
        const w = Math.min(b.left + b.width, d.boundsX + d.width) - Math.max(b.left, d.boundsX);
        const hgt = Math.min(b.top + b.height, d.boundsY + d.height) - Math.max(b.top, d.boundsY);
        const area = Math.max(0, w) * Math.max(0, hgt);
        if (area > most) {
          most = area;
          best = d;
        }
      }
    }
    const mid = { x: Math.round(best.boundsX + best.width / 2), y: Math.round(best.boundsY + best.height / 2) };
    const p = screen.dipToScreenPoint?.(mid) ?? scaledPoint(mid, best);
    h.setMouseCenter(Math.round(p.x), Math.round(p.y));
    if (moveCursor) platformLayer().input.moveMouse(Math.round(p.x), Math.round(p.y));
  } catch (e) {
    logInfo('mouse-capture: no re-centre point (' + (e instanceof Error ? e.message : String(e)) + ')');
  }
}

function forwardMouse(ev: CapturedMouse): void {
  if (!state.firstMoveLogged) {
    state.firstMoveLogged = true;
    logInfo('mouse-capture: first event forwarded (' + ev.t + ')');
  }
  send('onCapturedMouse', ev);
}

export async function setMouseCapture(on: unknown): Promise<void> {
  const want = on === true;
  if (want === state.mouseWant) return;
  state.mouseWant = want;
  const h = hooks();
  let ok = false;
  if (h) {
    try {
      if (want) {
        await recenterMouse(true);
        state.firstMoveLogged = false;
        ok = h.startMouseHook(forwardMouse, () => state.mouseWant && state.kbFocused) === true;
      } else {
        h.stopMouseHook();
        ok = true;
      }
    } catch (e) {
      logInfo('mouse-capture: ' + (e instanceof Error ? e.message : String(e)));
      ok = false;
    }
  }
  logInfo('mouse-capture want=' + want + ' hookOk=' + ok + ' focused=' + state.kbFocused);
  send('onMouseCaptureResult', { want, ok });
}

/** The main window's focus: blur forgets the keys seen down (the page lets go of its own). */
export function windowFocusChanged(focused: boolean): void {
  state.kbFocused = focused === true;
  if (!state.kbFocused) state.downVks.clear();
}

/** A move or resize of the window while the game mouse is wanted: a new fixed point, the cursor stays. */
export function windowMoved(): void {
  if (state.mouseWant) void recenterMouse(false);
}

export function setupCaptureState(bounds?: typeof _windowBounds): void {
  if (bounds) _windowBounds = bounds;
}

export function initialFocus(focused: boolean): void {
  state.kbFocused = focused === true;
}

/** Takes both hooks out (a crashed page, the quit). */
export function stopCapture(): void {
  state.kbWantCapture = false;
  state.mouseWant = false;
  state.downVks.clear();
  const h = hooks();
  try {
    h?.stopKeyHook();
    h?.stopMouseHook();
  } catch {
    // gone already
  }
}
