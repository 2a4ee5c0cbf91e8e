// Remote control's main-process half: the input simulator, hooks, covers and polls.
// Input goes to the platform layer's simulator (recorded, or injected into X, on an emulated host).
import { isElevated as platformElevated, platformLayer } from '../platform';

/** Binds the input simulator's native functions; answers whether input is ready. */
export function initInputSimulator(): boolean {
  return platformLayer().input.init();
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
export function undoNativeEffects(): void {}
export function recenterMouse(): void {}
