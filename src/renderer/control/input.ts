// The viewer's input over the remote picture: keys, buttons and pointer moves of the tab on screen
// go to its PC as input events on the control channel, and whatever is held down there is let go
// when the window, the page or the tab stops having the user's attention. The host's half of the
// pointer moves lives here too (`onHostMove`), since it is the other end of the same events.
import type { InputEvent } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { active, host, sessions, type Session } from '../core/session';
import { kbReleased, setKbReleased } from '../core/screens';
import { ctrlHandlers, inputAllowed } from '../sessions/ctrl';
import { hostStartHooks } from '../sessions/hoststart';

export type ButtonWord = 'left' | 'middle' | 'right';

/** The page's button numbers 0, 1, 2; any other number is sent as the left button. */
export const BUTTONS: readonly ButtonWord[] = ['left', 'middle', 'right'];

export function buttonOf(n: unknown): ButtonWord {
  return (typeof n === 'number' && BUTTONS[n]) || 'left';
}

/** A point on the picture as fractions 0..1 of its width and height. */
export interface PicturePoint {
  x: number;
  y: number;
}

type Timer = ReturnType<typeof setTimeout>;

type InputSession = Session & {
  moveChannel?: RTCDataChannel | null;
  _moveSeqOut?: number;
  _moveLate?: PicturePoint | null;
  _moveLateT?: Timer | null;
  _moveSeq?: number;
};

const MOVE_BUFFER_MAX = 2048;
const MOVE_LATE_MS = 30;
const CONTAINER_ID = 'remote-canvas-container';

function isOpen(ch: RTCDataChannel | null | undefined): ch is RTCDataChannel {
  return !!ch && ch.readyState === 'open';
}

/** A Windows virtual-key code, 1..254; anything else is not sent. */
export function isVk(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 254;
}

// ---- sending ---------------------------------------------------------------------------------

/** One event on the session's control channel; nothing for a missing, watching or closed tab. */
export function sendInputTo(s: Session | null | undefined, ev: InputEvent): void {
  if (!s || s.viewOnly || s.role !== 'viewer') return;
  const ch = s.dataChannel;
  if (!isOpen(ch)) return;
  try {
    ch.send(JSON.stringify(ev));
  } catch {
    // the channel closed under us; input is never queued
  }
}

export function sendInput(ev: InputEvent): void {
  sendInputTo(active, ev);
}

export function moveChannelOpen(s: Session | null | undefined): boolean {
  return isOpen((s as InputSession | null | undefined)?.moveChannel);
}

/** The shortest gap between two absolute moves of the tab on screen. */
export function moveIntervalMs(): number {
  return moveChannelOpen(active) ? 8 : 16;
}

/**
 * One absolute move. Hover moves go on the unordered "move" channel; the move of a click is
 * `ordered`, on "ctrl" just ahead of its button, so the host places the pointer before it presses.
 */
export function sendMoveTo(s: Session | null | undefined, p: PicturePoint & { mon?: number }, ordered = false): void {
  if (!s || s.viewOnly || s.role !== 'viewer') return;
  const is = s as InputSession;
  const mc = is.moveChannel;
  if (!ordered && isOpen(mc) && mc.bufferedAmount > MOVE_BUFFER_MAX) {
    // Backed up: only the newest point matters, sent once the channel drains.
    is._moveLate = { x: p.x, y: p.y, ...(Number.isInteger(p.mon) ? { mon: p.mon } : {}) };
    if (!is._moveLateT) {
      is._moveLateT = setTimeout(() => {
        is._moveLateT = null;
        const late = is._moveLate;
        is._moveLate = null;
        if (late && sessions.get(s.peerId) === s) sendMoveTo(s, late, false);
      }, MOVE_LATE_MS);
    }
    return;
  }
  is._moveSeqOut = (is._moveSeqOut ?? 0) + 1;
  const ev: InputEvent = { action: 'mousemove', x: p.x, y: p.y, s: is._moveSeqOut };
  if (Number.isInteger(p.mon)) ev.mon = p.mon;
  const text = JSON.stringify(ev);
  if (!ordered && isOpen(mc)) {
    try {
      mc.send(text);
      return;
    } catch {
      // falls back to the control channel
    }
  }
  if (isOpen(s.dataChannel)) {
    try {
      s.dataChannel.send(text);
    } catch {
      // lost, like a move on a closed channel
    }
  }
}

export function sendMove(p: PicturePoint & { mon?: number }, ordered = false): void {
  sendMoveTo(active, p, ordered);
}

// ---- held keys and buttons -------------------------------------------------------------------

/** Key codes sent down and not yet up. */
export const pressedKeys = new Set<number>();
/** Buttons pressed on the remote picture and not yet released there. */
export const remoteButtonsDown = new Set<ButtonWord>();
/** The tab the held keys and buttons went to: their ups go there, whichever tab is on screen. */
let _heldSess: Session | null = null;

export function heldSession(): Session | null {
  return _heldSess;
}

/** Held input belongs to one tab: input for another first lets go of the old tab's. */
function holdFor(s: Session): void {
  if (_heldSess && _heldSess !== s) releaseHeldInput();
  _heldSess = s;
}

function forgetIfEmpty(): void {
  if (!pressedKeys.size && !remoteButtonsDown.size) _heldSess = null;
}

/** A key-up for every pressed key, to the tab that holds it. */
export function releaseAllKeys(): void {
  if (!pressedKeys.size) return;
  const to = _heldSess;
  const keys = [...pressedKeys];
  pressedKeys.clear();
  for (const vk of keys) sendInputTo(to, { action: 'keyup', vk });
  forgetIfEmpty();
}

/** Lets go of every held key and button; the tab switch calls it before the other tab comes in front. */
export function releaseHeldInput(): void {
  const to = _heldSess;
  releaseAllKeys();
  const buttons = [...remoteButtonsDown];
  remoteButtonsDown.clear();
  for (const button of buttons) sendInputTo(to, { action: 'mouseup', button });
  _heldSess = null;
}

/** A key going down or up on the tab; repeats send further key-downs. */
export function keyInput(s: Session, vk: number, down: boolean): void {
  if (!isVk(vk)) return;
  holdFor(s);
  if (down) pressedKeys.add(vk);
  else pressedKeys.delete(vk);
  sendInputTo(s, { action: down ? 'keydown' : 'keyup', vk });
  forgetIfEmpty();
}

/** A button going down or up on the tab (an up is sent even for a button that went down elsewhere). */
export function buttonInput(s: Session, button: ButtonWord, down: boolean): void {
  holdFor(s);
  if (down) remoteButtonsDown.add(button);
  else remoteButtonsDown.delete(button);
  sendInputTo(s, { action: down ? 'mousedown' : 'mouseup', button });
  forgetIfEmpty();
}

// ---- the pointer on the picture ----------------------------------------------------------------

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a pointer lies on a picture drawn whole and centred in its box; null off the picture. */
export function containPoint(box: Box, picW: number, picH: number, px: number, py: number): PicturePoint | null {
  if (!(picW > 0) || !(picH > 0) || !(box.width > 0) || !(box.height > 0)) return null;
  const scale = Math.min(box.width / picW, box.height / picH);
  const w = picW * scale;
  const h = picH * scale;
  const x = (px - (box.left + (box.width - w) / 2)) / w;
  const y = (py - (box.top + (box.height - h) / 2)) / h;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** The pointer's place on the tab's picture; the element's box is read fresh for each event. */
export function normalizedPoint(e: MouseEvent): PicturePoint | null {
  const v = active?.video;
  if (!v || !v.videoWidth || !v.videoHeight) return null;
  const r = v.getBoundingClientRect();
  return containPoint(r, v.videoWidth, v.videoHeight, e.clientX, e.clientY);
}

// ---- the page's listeners ------------------------------------------------------------------------

function remoteShown(): boolean {
  const el = document.getElementById('screen-remote');
  return !!el && !el.classList.contains('hidden');
}

/** The tab on screen, when it is a viewer tab and the Remote screen shows it. */
function viewerOnScreen(): Session | null {
  const s = active;
  return s && s.role === 'viewer' && remoteShown() ? s : null;
}

/** Keys go to the remote only while the focus is on its picture (or nowhere in particular). */
function focusOnRemote(): boolean {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return true;
  return !!el.closest('#' + CONTAINER_ID);
}

function onKey(e: KeyboardEvent, down: boolean): void {
  const vk = e.keyCode;
  // A key that is down on the remote always gets its up there, wherever the focus went meanwhile.
  if (!down && _heldSess && pressedKeys.has(vk)) {
    e.preventDefault();
    keyInput(_heldSess, vk, false);
    return;
  }
  const s = viewerOnScreen();
  if (!s) return;
  if (document.activeElement?.closest('#keys-panel')) {
    releaseAllKeys();
    return;
  }
  if (!focusOnRemote()) return;
  // The key reaches only the remote PC (Space, the browser's own shortcuts).
  e.preventDefault();
  keyInput(s, vk, down);
}

let _lastPoint: PicturePoint | null = null;
let _lastMoveAt = 0;
let _moveTimer: Timer | null = null;

function flushMove(): void {
  if (_moveTimer) clearTimeout(_moveTimer);
  _moveTimer = null;
  _lastMoveAt = performance.now();
  const p = _lastPoint;
  if (p) sendMove(p, false);
}

function onPointerMove(e: MouseEvent): void {
  if (!viewerOnScreen()) return;
  _lastPoint = normalizedPoint(e);
  if (!_lastPoint || _moveTimer) return;
  const wait = moveIntervalMs() - (performance.now() - _lastMoveAt);
  if (wait <= 0) flushMove();
  else _moveTimer = setTimeout(flushMove, wait);
}

function onButtonDown(e: MouseEvent): void {
  const s = viewerOnScreen();
  if (!s) return;
  // Pressing the picture takes the keyboard back after the release key gave it up.
  if (kbReleased()) setKbReleased(false);
  const p = normalizedPoint(e);
  if (!p) return;
  sendMoveTo(s, p, true);
  buttonInput(s, buttonOf(e.button), true);
}

function onButtonUp(e: MouseEvent): void {
  const s = viewerOnScreen();
  if (!s) return;
  buttonInput(s, buttonOf(e.button), false);
}

/** A drag released outside the picture still lets go of its button. */
function onWindowButtonUp(e: MouseEvent): void {
  const box = document.getElementById(CONTAINER_ID);
  const inside = !!box && e.target instanceof Node && box.contains(e.target);
  const b = buttonOf(e.button);
  if (inside || !_heldSess || !remoteButtonsDown.has(b)) return;
  buttonInput(_heldSess, b, false);
}

let _installed = false;

/** Installs the viewer's input listeners, once per page run. */
export function setupInputCapture(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  document.addEventListener('keydown', (e) => onKey(e, true));
  document.addEventListener('keyup', (e) => onKey(e, false));
  const box = document.getElementById(CONTAINER_ID);
  if (box) {
    box.addEventListener('mousemove', onPointerMove);
    box.addEventListener('mousedown', onButtonDown);
    box.addEventListener('mouseup', onButtonUp);
    box.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  window.addEventListener('mouseup', onWindowButtonUp);
  window.addEventListener('blur', () => releaseHeldInput());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseAllKeys();
  });
  try {
    bridge()?.onReleaseKeys?.(() => releaseAllKeys());
  } catch {
    // without the main process's report, blur and the page's own events still release
  }
}

// ---- host side -------------------------------------------------------------------------------------

/** A viewer's absolute move on this PC: only for the host session with input allowed, newest first. */
export function onHostMove(s: Session, ev: Record<string, unknown>): void {
  if (!s || s.role !== 'host' || host !== s || !inputAllowed()) return;
  const is = s as InputSession;
  const seq = ev.s;
  if (Number.isSafeInteger(seq)) {
    // A late move from either channel never undoes a newer one.
    if ((seq as number) <= (is._moveSeq ?? -1)) return;
    is._moveSeq = seq as number;
  }
  const x = typeof ev.x === 'number' ? ev.x : 0;
  const y = typeof ev.y === 'number' ? ev.y : 0;
  bridge()?.executeInput?.({ action: 'mousemove', x, y });
}

/** Lets the host's control and move channels hand their moves here. */
export function registerHostInput(): void {
  ctrlHandlers.onHostMove = onHostMove;
  hostStartHooks.onHostMove = onHostMove;
}
