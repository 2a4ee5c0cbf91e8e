// The viewer's input over the remote picture: pointer moves, buttons, the wheel and keys of the tab
// on screen go to its PC as input events (the page's listeners are `listeners.ts`), and whatever is
// held down there is let go when the window, the page or the tab stops having the user's attention.
// The host's half of the pointer moves lives here too (`onHostMove`), since it is the other end of
// the same events.
import { toInjector } from '../core/injector';
import type { InputEvent, MonitorRecord } from '../../bridge/catalogue';
import { active, host, noteInput, sessions, type Session } from '../core/session';
import { controlOf } from './state';
import { hooks as pageHooks } from '../core/screens';
import { isMacViewer } from '../sessions/admission';
import { inputAllowed } from '../sessions/ctrl';
import { featureState } from '../sessions/kernel';
import { pointInVideo, type PicturePoint } from './picture';
import { monitorsOf } from '../streaming/monitor-list';
import { monViewsOf } from '../streaming/monitor-views';
import { monMarkHover } from '../streaming/monitors-viewer';
import { clipPasteToRemote, clipPasteWanted } from '../files/clipboard';
import { monLinkOf, moveLinkOf } from '../sessions/media';

export { containPoint, makeWheelTicks, pointInVideo, type Box, type PicturePoint } from './picture';

export type ButtonWord = 'left' | 'middle' | 'right';

/** The page's button numbers 0, 1, 2; any other number is sent as the left button. */
export const BUTTONS: readonly ButtonWord[] = ['left', 'middle', 'right'];

export function buttonOf(n: unknown): ButtonWord {
  return (typeof n === 'number' && BUTTONS[n]) || 'left';
}

/** Key codes of the macOS Command key, sent as Ctrl. */
export const MAC_CMD: ReadonlySet<number> = new Set([91, 93, 224]);
export const MODIFIER_VKS: ReadonlySet<number> = new Set([16, 17, 18, 91, 92, 93, 224]);

/** What other subsystems lend the input capture; a missing one is skipped. */
export interface ControlHooks {
  /** Redraws a shown Control Centre. */
  ccRefresh?(): void;
}
export const controlHooks: ControlHooks = {};

type Timer = ReturnType<typeof setTimeout>;

/** The pointer moves of a session: the viewer numbers its own and keeps the newest of a backed-up channel; the host keeps the newest number it took. */
export interface MovesState {
  seqOut: number;
  late: (PicturePoint & { mon?: number }) | null;
  lateTimer: Timer | null;
  seqIn: number;
}

export const MOVES_STATE = {
  id: 'pointer moves',
  makeState: (): MovesState => ({ seqOut: 0, late: null, lateTimer: null, seqIn: -1 }),
} as const;

export function movesOf(s: Session): MovesState {
  return featureState(s, MOVES_STATE);
}

const MOVE_BUFFER_MAX = 2048;
const MOVE_LATE_MS = 30;
export const CONTAINER_ID = 'remote-canvas-container';

function isOpen(ch: RTCDataChannel | null | undefined): ch is RTCDataChannel {
  return !!ch && ch.readyState === 'open';
}

/** A Windows virtual-key code, 1..254; anything else is not sent. */
export function isVk(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 254;
}

function quiet(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // a neighbour's failure costs only its own step
  }
}

// ---- sending ---------------------------------------------------------------------------------

/** One event on the session's control channel; nothing for a missing, watching or closed tab. */
export function sendInputTo(s: Session | null | undefined, ev: InputEvent): void {
  if (!s || controlOf(s).viewOnly || s.role !== 'viewer') return;
  const ch = s.dataChannel;
  if (!isOpen(ch)) return;
  noteInput();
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
  return !!s && isOpen(moveLinkOf(s).channel);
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
  if (!s || controlOf(s).viewOnly || s.role !== 'viewer') return;
  noteInput();
  const mc = moveLinkOf(s).channel;
  const mv = movesOf(s);
  if (!ordered && isOpen(mc) && mc.bufferedAmount > MOVE_BUFFER_MAX) {
    // Backed up: only the newest point matters, sent once the channel drains.
    mv.late = { x: p.x, y: p.y, ...(Number.isInteger(p.mon) ? { mon: p.mon } : {}) };
    if (!mv.lateTimer) {
      mv.lateTimer = setTimeout(() => {
        mv.lateTimer = null;
        const late = mv.late;
        mv.late = null;
        if (late && sessions.get(s.peerId) === s) sendMoveTo(s, late, false);
      }, MOVE_LATE_MS);
    }
    return;
  }
  const ev: InputEvent = { action: 'mousemove', x: p.x, y: p.y, s: ++mv.seqOut };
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

/** Ctrl+V to the tab on screen, once the files of the paste are there (Ctrl only when not held). */
export function sendPasteChord(): void {
  const ctrl = !pressedKeys.has(17);
  if (ctrl) sendInput({ action: 'keydown', vk: 17 });
  sendInput({ action: 'keydown', vk: 86 });
  sendInput({ action: 'keyup', vk: 86 });
  if (ctrl) sendInput({ action: 'keyup', vk: 17 });
}

// ---- the pointer on the picture ----------------------------------------------------------------

/** The pointer's place on the tab's picture, or on a monitor's cell in all-monitors mode. */
export function normalizedPoint(e: { clientX: number; clientY: number }): (PicturePoint & { mon?: number }) | null {
  const s = active;
  if (!s) return null;
  const views = monViewsOf(s);
  if (monLinkOf(s).mode === 'all' && views.cells.length) {
    for (const cell of views.cells) {
      const p = pointInVideo(cell.video, e);
      if (!p) continue;
      if (cell.mon !== views.hover) quiet(() => monMarkHover(s, cell.mon));
      return { ...p, mon: cell.mon };
    }
    return null;
  }
  return pointInVideo(s.video, e);
}

/** One picture pixel in page pixels, for relative game moves: at most 1, at least 0.0001. */
export function videoScale(): number {
  const v = active?.video;
  if (!v || !v.videoWidth || !v.videoHeight) return 1;
  const r = v.getBoundingClientRect();
  if (!(r.width > 0)) return 1;
  return Math.max(0.0001, Math.min(r.width / v.videoWidth, r.height / v.videoHeight, 1));
}

// ---- the page's listeners ------------------------------------------------------------------------

function remoteShown(): boolean {
  const el = document.getElementById('screen-remote');
  return !!el && !el.classList.contains('hidden');
}

/** The tab on screen, when it is a viewer tab and the Remote screen shows it. */
export function viewerOnScreen(): Session | null {
  const s = active;
  return s && s.role === 'viewer' && remoteShown() ? s : null;
}

function fmOpen(): boolean {
  try {
    return !!pageHooks.fmOpen?.();
  } catch {
    return false;
  }
}

function focusInTextField(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function focusInKeysPanel(): boolean {
  return !!document.activeElement?.closest?.('#keys-panel');
}

/** The paste flag: the V of a Ctrl+V whose files go first is held back. */
let _swallowV = false;

/** Ctrl+V with files copied here: the key-down is taken and the files go first. Answers whether the key was taken. */
export function pasteHook(s: Session, vk: number, down: boolean): boolean {
  if (vk !== 86) return false;
  if (!down) {
    if (!_swallowV) return false;
    _swallowV = false;
    return true;
  }
  if (!pressedKeys.has(17) || pressedKeys.has(16) || pressedKeys.has(18)) return false;
  let want = false;
  try {
    want = clipPasteWanted(s) === true;
  } catch {
    want = false;
  }
  if (!want) return false;
  _swallowV = true;
  quiet(() => void clipPasteToRemote(s));
  return true;
}

/** A key of the page or the keyboard hook, after the rules every key passes. */
export function deliverKey(s: Session, vk: number, down: boolean): void {
  if (pasteHook(s, vk, down)) return;
  keyInput(s, vk, down);
}

export function onKey(e: KeyboardEvent, down: boolean): void {
  let vk = e.keyCode;
  const mac = isMacViewer();
  if (mac && MAC_CMD.has(vk)) vk = 17;
  // A key that is down on the remote always gets its up there, wherever the focus went meanwhile.
  if (!down && _heldSess && pressedKeys.has(vk) && (!viewerOnScreen() || focusInTextField())) {
    keyInput(_heldSess, vk, false);
    return;
  }
  const s = viewerOnScreen();
  if (!s) return;
  if (fmOpen()) {
    releaseAllKeys();
    return;
  }
  if (focusInTextField()) return;
  if (focusInKeysPanel()) {
    releaseAllKeys();
    return;
  }
  // The key reaches only the remote PC (Space, the browser's own shortcuts).
  e.preventDefault();
  // macOS sends no key-up for a key pressed while Command is held: it goes down and up at once.
  if (mac && down && e.metaKey && !MODIFIER_VKS.has(vk)) {
    if (!isVk(vk)) return;
    holdFor(s);
    sendInputTo(s, { action: 'keydown', vk });
    sendInputTo(s, { action: 'keyup', vk });
    forgetIfEmpty();
    return;
  }
  deliverKey(s, vk, down);
}

// ---- host side -------------------------------------------------------------------------------------

/** A viewer's absolute move on this PC: only for the host session with input allowed, newest first. */
export function onHostMove(s: Session, ev: Record<string, unknown>): void {
  if (!s || s.role !== 'host' || host !== s || !inputAllowed()) return;
  noteInput();
  const is = s;
  const seq = ev.s;
  if (Number.isSafeInteger(seq)) {
    // A late move from either channel never undoes a newer one.
    const mv = movesOf(s);
    if ((seq as number) <= mv.seqIn) return;
    mv.seqIn = seq as number;
  }
  const own = monitorsOf<MonitorRecord>(s);
  const mons = Array.isArray(own.list) ? own.list : [];
  const mon = ev.mon;
  const multi = typeof monLinkOf(is).mode === 'string' && monLinkOf(is).mode !== 'single';
  const target = multi && Number.isInteger(mon) && (mon as number) >= 0 && (mon as number) < mons.length ? (mon as number) : own.current;
  if (target !== (own.input ?? own.current) && mons[target]) {
    own.input = target;
    // Sent on the same bridge just before the move, so the switch applies to it.
    quiet(() => toInjector('setCaptureDisplay', mons[target]));
  }
  const x = typeof ev.x === 'number' ? ev.x : 0;
  const y = typeof ev.y === 'number' ? ev.y : 0;
  quiet(() => toInjector('executeInput', { action: 'mousemove', x, y }));
}


