// The input simulator's narrow interface, the one way a viewer's input event becomes injections,
// and the emulated Windows host's stand-in simulator: every injection is recorded in memory and,
// under X, carried into the X display (see xtest.ts).
import fs from 'node:fs';
import type { MonitorRecord } from '../../bridge/catalogue';
import type { WatchScript } from './watch-script';

/** Where injections go once recorded; the recorder never waits for it. */
export interface InputSink {
  send(op: InputOp): void;
  /** Resolves once everything sent so far has been carried out by the display. */
  idle(): Promise<void>;
  readonly broken: boolean;
  close(): void;
}

export type Button = 'left' | 'middle' | 'right';

/** One injection as the simulator carried it out, in physical pixels and virtual-key codes. */
export type InputOp =
  | { op: 'move'; x: number; y: number }
  | { op: 'move-rel'; dx: number; dy: number }
  | { op: 'down' | 'up'; button: Button }
  | { op: 'scroll'; dx: number; dy: number }
  | { op: 'key-down' | 'key-up'; vk: number }
  | { op: 'type'; text: string }
  | { op: 'lock' }
  | { op: 'block-input'; on: boolean };

export type RecordedInput = InputOp & { at: number };

/** This machine's monotonic clock in milliseconds, the same in every process (so a benchmark can compare). */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** What the main process asks of the OS's input functions (SendInput and friends on Windows). */
export interface InputSimulator {
  /** Binds the core functions; false when input cannot be injected at all. */
  init(): boolean;
  moveMouse(x: unknown, y: unknown): void;
  moveMouseRelative(dx: unknown, dy: unknown): void;
  mouseDown(button: unknown): void;
  mouseUp(button: unknown): void;
  mouseScroll(deltaX: unknown, deltaY: unknown): void;
  keyDown(vk: unknown): void;
  keyUp(vk: unknown): void;
  typeText(text: unknown): void;
  /** Key-up of every key and button-up of every button injected down and not yet up. */
  releaseAll(): void;
  isElevated(): boolean;
  isForegroundElevated(): boolean;
  isCursorHidden(): boolean;
  lockWorkStation(): boolean;
  blockInput(on: boolean): boolean;
  /** The low-level keyboard and mouse hooks; absent where none can be installed. */
  hooks?: InputHooks;
  /** The name of the desktop that has the input; "" when it cannot be opened, null when the question cannot be asked. */
  inputDesktopName?(): string | null;
}

/** What the mouse hook took: deltas in physical pixels, a button, or a signed wheel amount. */
export type CapturedMouse =
  | { t: 'move'; dx: number; dy: number }
  | { t: 'down' | 'up'; b: Button }
  | { t: 'wheel' | 'hwheel'; d: number };

export interface InputHooks {
  /** Installs (or re-targets) the keyboard hook; the callback answers true to swallow the key. */
  startKeyHook(cb: (vk: number, down: boolean) => boolean): boolean;
  stopKeyHook(): void;
  /** Installs the mouse hook; events are taken only while `shouldCapture` answers true. */
  startMouseHook(cb: (ev: CapturedMouse) => void, shouldCapture?: () => boolean): boolean;
  stopMouseHook(): void;
  /** The physical point the mouse hook measures from and puts the cursor back to. */
  setMouseCenter(x: number, y: number): void;
}

export const TYPE_MAX = 2000;
// Far beyond any screen, so a hostile number never reaches a system call as something odd.
const COORD_MAX = 1_000_000;
/** Wheel notches per event, each way. */
export const NOTCH_MAX = 10;
/** Host pixels of one relative move, each way: more than any screen, well inside 32 bits. */
export const REL_MAX = 100_000;

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const clampInt = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(v)));

/** A button word of an input event, else null: an unknown word is no button, never the left one. */
export function buttonWord(b: unknown): Button | null {
  return b === 'left' || b === 'middle' || b === 'right' ? b : null;
}

/**
 * A virtual-key code 1..254, else null. A number given as text ("13") counts as that number: the
 * one reading of a key code for the ordinary desktop and the secure desktop's lines alike.
 */
export function vkCode(v: unknown): number | null {
  const n = num(v);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= 254 ? n : null;
}

/** A peer's number, or 0 when it is none (relative moves and wheel notches). */
function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Wheel notches of one event: whole, at most ten each way. */
export function notches(v: unknown): number {
  return clampInt(amount(v), -NOTCH_MAX, NOTCH_MAX);
}

/** A relative move's amount in host pixels, bounded. */
export function relAmount(v: unknown): number {
  return Math.min(REL_MAX, Math.max(-REL_MAX, amount(v)));
}

// ---- executing a page's input event ------------------------------------------------------------

/** The display that absolute moves map onto. */
export type InputDisplay = Pick<MonitorRecord, 'boundsX' | 'boundsY' | 'width' | 'height' | 'scaleFactor'>;

function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A fraction of the display (clamped to 0..0.9999, so an edge stays on it) as a point in DIP. */
export function dipPoint(x: unknown, y: unknown, d: InputDisplay): { x: number; y: number } {
  const fx = Math.min(0.9999, Math.max(0, finiteOr(x, 0)));
  const fy = Math.min(0.9999, Math.max(0, finiteOr(y, 0)));
  return {
    x: finiteOr(d.boundsX, 0) + fx * Math.max(0, finiteOr(d.width, 0)),
    y: finiteOr(d.boundsY, 0) + fy * Math.max(0, finiteOr(d.height, 0)),
  };
}

/** A DIP point in physical pixels, for a platform without a conversion of its own: × the scale factor. */
export function scaledPoint(p: { x: number; y: number }, d: InputDisplay): { x: number; y: number } {
  const sf = finiteOr(d.scaleFactor, 1) > 0 ? finiteOr(d.scaleFactor, 1) : 1;
  return { x: p.x * sf, y: p.y * sf };
}

/** A fraction 0..1 of the display as a physical pixel (DIP × scale factor), rounded. */
export function physicalPoint(x: unknown, y: unknown, d: InputDisplay): { x: number; y: number } {
  const p = scaledPoint(dipPoint(x, y, d), d);
  return { x: Math.round(p.x), y: Math.round(p.y) };
}

/** The platform's DIP-to-physical conversion for the display a point lies on. */
export type ToPhysical = (p: { x: number; y: number }, d: InputDisplay) => { x: number; y: number };

/**
 * Carries out one input event of a viewer on the ordinary desktop. `display` is the capture
 * display, else the primary one. Unknown actions and malformed events do nothing; wheel notches
 * and relative moves are bounded here, since the system calls take 32-bit numbers.
 */
export function executeInputEvent(sim: InputSimulator, ev: unknown, display: InputDisplay | null, toPhysical: ToPhysical = scaledPoint): void {
  try {
    if (!ev || typeof ev !== 'object') return;
    const e = ev as Record<string, unknown>;
    switch (e.action) {
      case 'mousemove': {
        if (!display) return;
        // The pixel the point lies in: rounding would put the 0.9999 edge on the monitor beside.
        const p = toPhysical(dipPoint(e.x, e.y, display), display);
        sim.moveMouse(Math.floor(p.x), Math.floor(p.y));
        return;
      }
      case 'mousemove-rel':
        return sim.moveMouseRelative(relAmount(e.dx), relAmount(e.dy));
      case 'mousedown':
      case 'mouseup': {
        const b = buttonWord(e.button);
        if (b) (e.action === 'mousedown' ? sim.mouseDown : sim.mouseUp).call(sim, b);
        return;
      }
      case 'scroll':
        return sim.mouseScroll(notches(e.deltaX), notches(e.deltaY));
      case 'keydown':
        return sim.keyDown(e.vk);
      case 'keyup':
        return sim.keyUp(e.vk);
      case 'type':
        return sim.typeText(e.text);
      default:
        return;
    }
  } catch (err) {
    console.error('Input execution error:', err instanceof Error ? err.message : String(err));
  }
}

// ---- the recording simulator -----------------------------------------------------------------------

export interface RecorderOpts {
  /** Where the recorded events also go (an X display); none records only. */
  sink?: InputSink | null;
  log?: (msg: string) => void;
  now?: () => number;
  /** The most events kept; older ones are dropped first. */
  keep?: number;
  /** Also hands each recorded event on (the record file of the tests and the demonstration). */
  record?: (r: RecordedInput) => void;
  /** Where the pointer now is, in physical pixels, after each absolute or relative move. */
  moved?: (x: number, y: number) => void;
  /** The scripted answers to the host watches' questions. */
  script?: WatchScript;
}

export interface InputRecorder extends InputSimulator {
  /** The recorded events, oldest first (a copy). */
  recorded(): RecordedInput[];
  clearRecorded(): void;
  /** Keys and buttons injected down and not yet up. */
  held(): { keys: number[]; buttons: Button[] };
  /** Resolves once the display behind the recorder has carried out everything so far. */
  flushed(): Promise<void>;
}

const LOG_PER_SECOND = 20;

function describeOp(op: InputOp, pointer: { x: number; y: number } | null): string {
  const at = pointer ? ' at ' + pointer.x + ',' + pointer.y : '';
  switch (op.op) {
    case 'move':
      return 'move ' + op.x + ',' + op.y;
    case 'move-rel':
      return 'move by ' + op.dx + ',' + op.dy;
    case 'down':
    case 'up':
      return op.op + ' ' + op.button + at;
    case 'scroll':
      return 'scroll ' + op.dx + ',' + op.dy + at;
    // What was typed may be a password: keys and text are logged without what they were.
    case 'key-down':
      return 'key down';
    case 'key-up':
      return 'key up';
    case 'type':
      return 'type (' + op.text.length + ' characters)';
    case 'lock':
      return 'lock workstation';
    case 'block-input':
      return 'input lock ' + (op.on ? 'on' : 'off');
  }
}

/** The emulated host's simulator: validates like the real one, records, and hands on to X. */
export function createInputRecorder(o: RecorderOpts = {}): InputRecorder {
  const now = o.now ?? (() => Date.now());
  const keep = o.keep ?? 2000;
  const log: RecordedInput[] = [];
  const heldKeys = new Set<number>();
  const heldButtons = new Set<Button>();
  let pointer: { x: number; y: number } | null = null;
  let logSecond = -1;
  let logCount = 0;
  let unlogged = 0;
  let lastMoveLog = -Infinity;

  function note(op: InputOp): void {
    const at = now();
    const rec: RecordedInput = { ...op, at };
    log.push(rec);
    if (log.length > keep) log.splice(0, log.length - keep);
    if (o.record) {
      try {
        o.record({ ...rec });
      } catch {
        // the recording is a witness, never a reason to drop input
      }
    }
    if (o.sink) o.sink.send(op);
    if (!o.log) return;
    // A line per event would bury the log: moves at most once a second, everything at most 20 a second.
    if (op.op === 'move') {
      if (at - lastMoveLog < 1000) return;
      lastMoveLog = at;
    }
    const second = Math.floor(at / 1000);
    if (second !== logSecond) {
      logSecond = second;
      logCount = 0;
    }
    if (logCount >= LOG_PER_SECOND) {
      unlogged++;
      return;
    }
    logCount++;
    const more = unlogged ? ' (' + unlogged + ' more not logged)' : '';
    unlogged = 0;
    o.log('emulated input: ' + describeOp(op, pointer) + more);
  }

  function key(vk: unknown, up: boolean): void {
    const code = vkCode(vk);
    if (code === null) return;
    if (up) heldKeys.delete(code);
    else heldKeys.add(code);
    note({ op: up ? 'key-up' : 'key-down', vk: code });
  }

  const sim: InputRecorder = {
    init: () => true,
    moveMouse(x, y) {
      const px = num(x);
      const py = num(y);
      if (px === null || py === null) return;
      pointer = { x: clampInt(px, -COORD_MAX, COORD_MAX), y: clampInt(py, -COORD_MAX, COORD_MAX) };
      note({ op: 'move', ...pointer });
      o.moved?.(pointer.x, pointer.y);
    },
    moveMouseRelative(dx, dy) {
      const x = Math.round(relAmount(dx));
      const y = Math.round(relAmount(dy));
      if (x === 0 && y === 0) return;
      if (pointer) pointer = { x: pointer.x + x, y: pointer.y + y };
      note({ op: 'move-rel', dx: x, dy: y });
      if (pointer) o.moved?.(pointer.x, pointer.y);
    },
    mouseDown(b) {
      const button = buttonWord(b) ?? 'left';
      heldButtons.add(button);
      note({ op: 'down', button });
    },
    mouseUp(b) {
      const button = buttonWord(b) ?? 'left';
      heldButtons.delete(button);
      note({ op: 'up', button });
    },
    mouseScroll(deltaX, deltaY) {
      const dx = notches(deltaX);
      const dy = notches(deltaY);
      if (dx === 0 && dy === 0) return;
      note({ op: 'scroll', dx, dy });
    },
    keyDown: (vk) => key(vk, false),
    keyUp: (vk) => key(vk, true),
    typeText(text) {
      if (typeof text !== 'string' || text === '') return;
      // Carriage returns type nothing; line feeds are Enter.
      const t = text.slice(0, TYPE_MAX).replace(/\r/g, '');
      if (t) note({ op: 'type', text: t });
    },
    releaseAll() {
      for (const vk of [...heldKeys]) key(vk, true);
      for (const b of [...heldButtons]) sim.mouseUp(b);
      heldKeys.clear();
      heldButtons.clear();
    },
    isElevated: () => o.script?.elevated === true,
    isForegroundElevated: () => o.script?.foregroundElevated === true,
    isCursorHidden: () => o.script?.cursorHidden === true,
    inputDesktopName: () => (o.script ? o.script.desktop : 'Default'),
    lockWorkStation() {
      note({ op: 'lock' });
      return true;
    },
    blockInput(on) {
      note({ op: 'block-input', on: on === true });
      return true;
    },
    recorded: () => log.map((r) => ({ ...r })),
    clearRecorded() {
      log.length = 0;
    },
    held: () => ({ keys: [...heldKeys], buttons: [...heldButtons] }),
    flushed: () => o.sink?.idle() ?? Promise.resolve(),
  };
  return sim;
}

/**
 * Appends each recorded event to a file as one JSON line. The file holds key codes, so it is
 * the owner's alone; after the first failed write nothing more is tried.
 */
export function inputRecordFile(file: string, log?: (msg: string) => void): (r: RecordedInput) => void {
  let fd: number | null = null;
  let failed = false;
  return (r) => {
    if (failed) return;
    try {
      if (fd === null) fd = fs.openSync(file, 'a', 0o600);
      fs.writeSync(fd, JSON.stringify(r) + '\n');
    } catch (e) {
      failed = true;
      log?.('emulated input: the record file cannot be written (' + (e instanceof Error ? e.message : String(e)) + ')');
    }
  };
}

/** A simulator with nothing bound: input cannot be injected (a viewer-only build). */
export function unboundInputSimulator(): InputSimulator {
  const no = (): boolean => false;
  const nothing = (): void => {};
  return {
    init: no,
    moveMouse: nothing,
    moveMouseRelative: nothing,
    mouseDown: nothing,
    mouseUp: nothing,
    mouseScroll: nothing,
    keyDown: nothing,
    keyUp: nothing,
    typeText: nothing,
    releaseAll: nothing,
    isElevated: no,
    isForegroundElevated: no,
    isCursorHidden: no,
    lockWorkStation: no,
    blockInput: no,
  };
}
