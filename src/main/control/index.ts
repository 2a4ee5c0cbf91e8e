// Remote control's main-process half: the input simulator, hooks, covers and polls.
// Input goes to the platform layer's simulator (recorded, or injected into X, on an emulated host).
import { listen } from '../../bridge/main';
import { executeInputEvent, isElevated as platformElevated, platformLayer, type InputDisplay } from '../platform';

let _inputReady = false;
/** The monitor a viewer's absolute moves map onto; null until the host's capture names one. */
let _captureDisplay: InputDisplay | null = null;
/** The primary display, for moves that arrive before any capture. */
let _primary: InputDisplay | null = null;

/** Binds the input simulator's native functions; answers whether input is ready. */
export function initInputSimulator(): boolean {
  try {
    _inputReady = platformLayer().input.init() === true;
  } catch (e) {
    console.error('Failed to init input simulator:', e instanceof Error ? e.message : String(e));
    _inputReady = false;
  }
  if (_inputReady) void learnPrimaryDisplay();
  return _inputReady;
}

async function learnPrimaryDisplay(): Promise<void> {
  try {
    const all = await platformLayer().screen.displays();
    const d = all.find((x) => x.primary) ?? all[0];
    if (d) _primary = displayRecord(d);
  } catch {
    // moves wait for the capture's display
  }
}

export function inputReady(): boolean {
  return _inputReady;
}

const COORD_LIMIT = 1_000_000;
const SCALE_LIMIT = 16;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A monitor record from the page, when its geometry is usable; null otherwise. */
export function displayRecord(m: unknown): InputDisplay | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  const { boundsX, boundsY, width, height, scaleFactor } = r;
  if (!finite(boundsX) || !finite(boundsY) || Math.abs(boundsX) > COORD_LIMIT || Math.abs(boundsY) > COORD_LIMIT) return null;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0 || width > COORD_LIMIT || height > COORD_LIMIT) return null;
  const sf = finite(scaleFactor) && scaleFactor > 0 && scaleFactor <= SCALE_LIMIT ? scaleFactor : 1;
  return { boundsX, boundsY, width, height, scaleFactor: sf };
}

/** Carries out one input event of the remote viewer; nothing until the simulator is ready. */
export function executeInput(ev: unknown): void {
  if (!_inputReady || !ev) return;
  executeInputEvent(platformLayer().input, ev, _captureDisplay ?? _primary);
}

/** Lets go of every key and button the remote holds on this PC. */
export function releaseRemoteInput(): void {
  if (!_inputReady) return;
  try {
    platformLayer().input.releaseAll();
  } catch (e) {
    console.error('Input execution error:', e instanceof Error ? e.message : String(e));
  }
}

/** The monitor input maps onto; a record without usable geometry keeps the last one. */
export function setCaptureDisplay(m: unknown): void {
  const d = displayRecord(m);
  if (d) _captureDisplay = d;
}

/** The bridge messages of remote input. */
export function registerInputHandlers(): void {
  listen('executeInput', (_ctx, ev) => executeInput(ev));
  listen('releaseRemoteInput', () => releaseRemoteInput());
  listen('setCaptureDisplay', (_ctx, m) => setCaptureDisplay(m));
}

export function isElevated(): boolean {
  return platformElevated();
}
/** Full keyboard capture and game-mouse state, set up at load. */
export function setupCaptureState(): void {}
/** Bridge handlers of key and mouse capture, starting from the window's focus. */
export function registerCaptureHandlers(_focused: boolean): void {}
/** Elevated-window and hidden-cursor polls while hosting. */
export function startHostPolls(): void {}
export function setHosting(_on: boolean): void {}
/** The panic key; answers whether it could be registered. */
export function registerPanicKey(): boolean {
  return false;
}
/** The window's focus changed: key capture learns it, held keys are forgotten on blur. */
export function windowFocusChanged(_focused: boolean): void {}
/** Undoes everything the page switched on natively (covers, input lock, held keys, hooks). */
export function undoNativeEffects(): void {
  releaseRemoteInput();
}
export function recenterMouse(): void {}
