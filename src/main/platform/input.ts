// The input simulator's narrow interface, and the emulated Windows host's stand-in for it: every
// injected event is recorded in memory and, where an X display and xdotool exist, injected there.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import type { MonitorRecord } from '../../bridge/catalogue';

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
}

export const TYPE_MAX = 2000;
// Far beyond any screen, so a hostile number never reaches a command line as something odd.
const COORD_MAX = 1_000_000;
const NOTCH_MAX = 10;

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const clampInt = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(v)));

export function buttonWord(b: unknown): Button {
  return b === 'middle' || b === 'right' ? b : 'left';
}

/** A virtual-key code 1..254, else null. */
export function vkCode(v: unknown): number | null {
  const n = num(v);
  return n !== null && Number.isInteger(n) && n >= 1 && n <= 254 ? n : null;
}

// ---- executing a page's input event ------------------------------------------------------------

/** The display that absolute moves map onto. */
export type InputDisplay = Pick<MonitorRecord, 'boundsX' | 'boundsY' | 'width' | 'height' | 'scaleFactor'>;

function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** A fraction 0..1 of the display as a physical pixel (DIP × scale factor), rounded. */
export function physicalPoint(x: unknown, y: unknown, d: InputDisplay): { x: number; y: number } {
  const fx = Math.min(0.9999, Math.max(0, finiteOr(x, 0)));
  const fy = Math.min(0.9999, Math.max(0, finiteOr(y, 0)));
  const sf = finiteOr(d.scaleFactor, 1) > 0 ? finiteOr(d.scaleFactor, 1) : 1;
  const px = (finiteOr(d.boundsX, 0) + fx * Math.max(0, finiteOr(d.width, 0))) * sf;
  const py = (finiteOr(d.boundsY, 0) + fy * Math.max(0, finiteOr(d.height, 0))) * sf;
  return { x: Math.round(px), y: Math.round(py) };
}

/**
 * Carries out one input event of a viewer on the ordinary desktop. `display` is the capture
 * display, else the primary one. Unknown actions and malformed events do nothing.
 */
export function executeInputEvent(sim: InputSimulator, ev: unknown, display: InputDisplay | null): void {
  try {
    if (!ev || typeof ev !== 'object') return;
    const e = ev as Record<string, unknown>;
    switch (e.action) {
      case 'mousemove': {
        if (!display) return;
        const p = physicalPoint(e.x, e.y, display);
        sim.moveMouse(p.x, p.y);
        return;
      }
      case 'mousemove-rel':
        return sim.moveMouseRelative(e.dx, e.dy);
      case 'mousedown':
        return sim.mouseDown(e.button);
      case 'mouseup':
        return sim.mouseUp(e.button);
      case 'scroll':
        return sim.mouseScroll(e.deltaX ?? 0, e.deltaY ?? 0);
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

// ---- X keysyms for Windows virtual keys ----------------------------------------------------------

const VK_KEYSYM: Record<number, string> = {
  0x08: 'BackSpace', 0x09: 'Tab', 0x0c: 'Clear', 0x0d: 'Return', 0x10: 'Shift_L', 0x11: 'Control_L', 0x12: 'Alt_L',
  0x13: 'Pause', 0x14: 'Caps_Lock', 0x1b: 'Escape', 0x20: 'space', 0x21: 'Prior', 0x22: 'Next', 0x23: 'End',
  0x24: 'Home', 0x25: 'Left', 0x26: 'Up', 0x27: 'Right', 0x28: 'Down', 0x2c: 'Print', 0x2d: 'Insert', 0x2e: 'Delete',
  0x5b: 'Super_L', 0x5c: 'Super_R', 0x5d: 'Menu', 0x6a: 'KP_Multiply', 0x6b: 'KP_Add', 0x6c: 'KP_Separator',
  0x6d: 'KP_Subtract', 0x6e: 'KP_Decimal', 0x6f: 'KP_Divide', 0x90: 'Num_Lock', 0x91: 'Scroll_Lock',
  0xa0: 'Shift_L', 0xa1: 'Shift_R', 0xa2: 'Control_L', 0xa3: 'Control_R', 0xa4: 'Alt_L', 0xa5: 'Alt_R',
  0xba: 'semicolon', 0xbb: 'equal', 0xbc: 'comma', 0xbd: 'minus', 0xbe: 'period', 0xbf: 'slash', 0xc0: 'grave',
  0xdb: 'bracketleft', 0xdc: 'backslash', 0xdd: 'bracketright', 0xde: 'apostrophe',
};

/** The X keysym name of a Windows virtual key; null for keys X has no plain twin for. */
export function keysymFor(vk: number): string | null {
  if (vk >= 0x30 && vk <= 0x39) return String.fromCharCode(vk);
  if (vk >= 0x41 && vk <= 0x5a) return String.fromCharCode(vk + 32);
  if (vk >= 0x60 && vk <= 0x69) return 'KP_' + (vk - 0x60);
  if (vk >= 0x70 && vk <= 0x87) return 'F' + (vk - 0x6f);
  return VK_KEYSYM[vk] ?? null;
}

const X_BUTTON: Record<Button, string> = { left: '1', middle: '2', right: '3' };

/** The xdotool words for one injection (never "type": text goes on standard input); null when X has none. */
export function xdotoolWords(op: InputOp): string[] | null {
  switch (op.op) {
    case 'move':
      return ['mousemove', String(op.x), String(op.y)];
    case 'move-rel':
      return ['mousemove_relative', '--', String(op.dx), String(op.dy)];
    case 'down':
      return ['mousedown', X_BUTTON[op.button]];
    case 'up':
      return ['mouseup', X_BUTTON[op.button]];
    case 'scroll': {
      const out: string[] = [];
      // X wheels are buttons: 4 up, 5 down, 6 left, 7 right.
      if (op.dy) out.push('click', '--repeat', String(Math.abs(op.dy)), op.dy > 0 ? '5' : '4');
      if (op.dx) out.push('click', '--repeat', String(Math.abs(op.dx)), op.dx > 0 ? '7' : '6');
      return out.length ? out : null;
    }
    case 'key-down':
    case 'key-up': {
      const sym = keysymFor(op.vk);
      return sym ? [op.op === 'key-down' ? 'keydown' : 'keyup', sym] : null;
    }
    default:
      return null;
  }
}

// ---- the xdotool sink ----------------------------------------------------------------------------

export type Spawner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface XSinkOpts {
  bin: string;
  display: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  log?: (msg: string) => void;
  timeoutMs?: number;
}

export interface XSink {
  send(op: InputOp): void;
  /** Resolves once everything sent so far has been handed to X. */
  idle(): Promise<void>;
  readonly broken: boolean;
}

const BATCH_MAX = 64;
const QUEUE_MAX = 2000;
const MOVES_QUEUE_MAX = 500;

/** Injects into an X display through xdotool, one run at a time so order is kept; argv only, never a shell. */
export function createXdotoolSink(o: XSinkOpts): XSink {
  const spawn = o.spawn ?? (nodeSpawn as Spawner);
  const src = o.env ?? process.env;
  const env: NodeJS.ProcessEnv = { DISPLAY: o.display, PATH: src.PATH ?? '/usr/bin:/bin' };
  if (src.XAUTHORITY) env.XAUTHORITY = src.XAUTHORITY;
  if (src.HOME) env.HOME = src.HOME;
  const pending: InputOp[] = [];
  let running = false;
  let broken = false;
  let waiters: (() => void)[] = [];

  function settle(): void {
    if (running || pending.length) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  }

  function takeBatch(): { args: string[]; stdin: string | null } | null {
    while (pending.length) {
      const first = pending[0];
      if (first.op === 'type') {
        pending.shift();
        if (!first.text) continue;
        return { args: ['type', '--delay', '0', '--file', '-'], stdin: first.text };
      }
      const args: string[] = [];
      let n = 0;
      while (pending.length && pending[0].op !== 'type' && n < BATCH_MAX) {
        const op = pending.shift()!;
        // A run of absolute moves: only where the last one lands matters.
        if (op.op === 'move' && pending[0]?.op === 'move') continue;
        const w = xdotoolWords(op);
        if (w) {
          args.push(...w);
          n++;
        }
      }
      if (args.length) return { args, stdin: null };
    }
    return null;
  }

  function pump(): void {
    if (running || broken) return settle();
    const batch = takeBatch();
    if (!batch) return settle();
    running = true;
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      running = false;
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
        broken = true;
        pending.length = 0;
        o.log?.('emulated input: xdotool not usable (' + err.message + '), recording only');
      }
      pump();
    };
    let child: ChildProcess;
    try {
      child = spawn(o.bin, batch.args, { env, stdio: [batch.stdin === null ? 'ignore' : 'pipe', 'ignore', 'ignore'], shell: false });
    } catch (e) {
      running = false;
      broken = true;
      pending.length = 0;
      o.log?.('emulated input: xdotool not usable (' + (e instanceof Error ? e.message : String(e)) + '), recording only');
      return settle();
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
      finish();
    }, o.timeoutMs ?? 5000);
    timer.unref?.();
    child.on('error', (e) => finish(e));
    child.on('exit', () => finish());
    if (batch.stdin !== null && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(batch.stdin);
    }
  }

  return {
    send(op) {
      if (broken) return;
      const moves = op.op === 'move' || op.op === 'move-rel';
      // A flood is cut where it hurts least: moves first, then everything.
      if (pending.length >= QUEUE_MAX || (moves && pending.length >= MOVES_QUEUE_MAX)) return;
      pending.push(op);
      pump();
    },
    idle() {
      if (!running && !pending.length) return Promise.resolve();
      return new Promise((r) => waiters.push(r));
    },
    get broken() {
      return broken;
    },
  };
}

// ---- the recording simulator -----------------------------------------------------------------------

export interface RecorderOpts {
  /** Where the recorded events also go (an X display); none records only. */
  sink?: XSink | null;
  log?: (msg: string) => void;
  now?: () => number;
  /** The most events kept; older ones are dropped first. */
  keep?: number;
  /** Also hands each recorded event on (the record file of the tests and the demonstration). */
  record?: (r: RecordedInput) => void;
}

export interface InputRecorder extends InputSimulator {
  /** The recorded events, oldest first (a copy). */
  recorded(): RecordedInput[];
  clearRecorded(): void;
  /** Keys and buttons injected down and not yet up. */
  held(): { keys: number[]; buttons: Button[] };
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
    },
    moveMouseRelative(dx, dy) {
      const x = clampInt(num(dx) ?? 0, -COORD_MAX, COORD_MAX);
      const y = clampInt(num(dy) ?? 0, -COORD_MAX, COORD_MAX);
      if (x === 0 && y === 0) return;
      if (pointer) pointer = { x: pointer.x + x, y: pointer.y + y };
      note({ op: 'move-rel', dx: x, dy: y });
    },
    mouseDown(b) {
      const button = buttonWord(b);
      heldButtons.add(button);
      note({ op: 'down', button });
    },
    mouseUp(b) {
      const button = buttonWord(b);
      heldButtons.delete(button);
      note({ op: 'up', button });
    },
    mouseScroll(deltaX, deltaY) {
      const dx = clampInt(num(deltaX) ?? 0, -NOTCH_MAX, NOTCH_MAX);
      const dy = clampInt(num(deltaY) ?? 0, -NOTCH_MAX, NOTCH_MAX);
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
    isElevated: () => false,
    isForegroundElevated: () => false,
    isCursorHidden: () => false,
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
