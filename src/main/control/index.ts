// Remote control's main-process half: carrying out the viewer's input, the keyboard and mouse
// capture of a viewer, the host watches, and undoing what the page switched on natively.
import { handle, listen } from '../../bridge/main';
import { isElevated as platformElevated, platformLayer } from '../platform';
import * as capture from './capture';
import { executeInput, releaseRemoteInput, setCaptureDisplay } from './execute';
import { inputLaneHandle, inputLaneSource } from './input-lane';
import { lane } from '../lane';
import * as watches from './watches';
import { registerPrivacyHandlers, ensurePanicKey, undoPrivacy } from './tools';
import { rule } from '../app/role';

export { displayRecord, executeInput, helperInput, helperLines, initInputSimulator, inputReady, releaseRemoteInput, setCaptureDisplay, setHelperInput } from './execute';
export { recenterMouse, windowMoved } from './capture';
export { setHosting, startHostPolls } from './watches';
export { registerPrivacyHandlers } from './tools';

/** The bridge messages of remote input; only the main window's page may inject. */
/** The host watches ask this whether the main window is up; the composition root hands it over. */
export function setMainWindowCheck(up: () => boolean): void {
  watches.watchEnv.mainWindowUp = up;
}

export function registerInputHandlers(): void {
  listen('executeInput', (ctx, ev) => ctx.fromMain && executeInput(ev));
  listen('releaseRemoteInput', (ctx) => ctx.fromMain && releaseRemoteInput());
  listen('setCaptureDisplay', (ctx, m) => ctx.fromMain && setCaptureDisplay(m));
  // The same three calls, in one order, on the lane.
  handle('inputLane', (ctx) => inputLaneHandle(ctx.senderId));
  lane.addResolver(inputLaneSource);
}

export function isElevated(): boolean {
  return platformElevated();
}

/** Full keyboard capture and game-mouse state, set up at load; `bounds` finds the main window. */
export function setupCaptureState(bounds?: Parameters<typeof capture.setupCaptureState>[0]): void {
  capture.setupCaptureState(bounds);
}

/** Bridge handlers of key and mouse capture and of the watches, starting from the window's focus. */
export function registerCaptureHandlers(focused: boolean): void {
  capture.initialFocus(focused);
  listen('setKeyCapture', (ctx, on) => ctx.fromMain && capture.setKeyCapture(on));
  listen('setMouseCapture', (ctx, on) => void (ctx.fromMain && capture.setMouseCapture(on)));
  listen('requestAdminWindowState', (ctx) => ctx.fromMain && watches.sendAdminState());
  listen('requestCursorState', (ctx) => ctx.fromMain && watches.sendCursorState());
  handle('secureDesktopNow', (ctx) => watches.secureDesktopNow(ctx.fromMain));
  handle('blindDesktopNow', (ctx) => watches.blindDesktopNow(ctx.fromMain));
  // The host start and the helper's give-up choose the picture and the reason by it.
  handle('isElevated', () => isElevated());
}

/** The panic key; answers whether it could be registered. */
export function registerPanicKey(): boolean {
  // A viewer-only build darkens and locks nothing, so it holds no panic key.
  if (!platformLayer().canHost) return false;
  return ensurePanicKey(rule('panicKeyRequired'));
}

/** The window's focus changed: key capture learns it, held keys are forgotten on blur. */
export function windowFocusChanged(focused: boolean): void {
  capture.windowFocusChanged(focused);
}

/** Undoes everything the page switched on natively (held keys, hooks). */
export function undoNativeEffects(): void {
  releaseRemoteInput();
  capture.stopCapture();
  undoPrivacy();
}
