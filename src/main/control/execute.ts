// Carrying out a remote viewer's input events on this PC: onto the capture monitor through the
// input simulator on the ordinary desktop, or as "in" lines to the capture helper while the
// secure desktop holds the input on the service host. And letting go of whatever the remote holds.
import { buttonWord, dipPoint, executeInputEvent, notches, platformLayer, scaledPoint, TYPE_MAX, vkCode, type InputDisplay, type ToPhysical } from '../platform';

let _inputReady = false;
/** The monitor a viewer's absolute moves map onto; null until the host's capture names one. */
let _captureDisplay: InputDisplay | null = null;
/** The primary display, for moves that arrive before any capture. */
let _primary: InputDisplay | null = null;
/** Service host: the secure desktop has the input, so input goes through the capture helper. */
let _secureDesk = false;
/** The running capture helper's standard input, one line per call; null when no helper runs. */
let _helperWrite: ((line: string) => void) | null = null;

/** Binds the input simulator's native functions; answers whether input is ready. */
export function initInputSimulator(): boolean {
  try {
    _inputReady = platformLayer().input.init() === true;
  } catch (e) {
    console.error('Failed to init input simulator:', e instanceof Error ? e.message : String(e));
    _inputReady = false;
  }
  if (_inputReady) {
    void learnPrimaryDisplay();
    try {
      platformLayer().screen.onDisplayEvent(() => void learnPrimaryDisplay());
    } catch {
      // the primary display learnt at start stays
    }
  }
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

export function secureDesk(): boolean {
  return _secureDesk;
}

export function setSecureDesk(on: boolean): void {
  _secureDesk = on;
}

/** The capture helper's input, set while it runs (the fast capture path owns the helper). */
export function setHelperInput(write: ((line: string) => void) | null): void {
  _helperWrite = write;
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

/** The platform's conversion for the display the point lies on; × the record's scale where it has none. */
const toPhysical: ToPhysical = (p, d) => {
  try {
    const conv = platformLayer().screen.dipToScreenPoint?.(p);
    if (conv && finite(conv.x) && finite(conv.y)) return conv;
  } catch {
    // the record's own scale below
  }
  return scaledPoint(p, d);
};

// ---- the secure desktop's lines ------------------------------------------------------------------

const HELPER_TEXT_UNITS = 100;

type Line = Record<string, unknown>;
const line = (t: string, fields: Record<string, unknown> = {}): Line => ({ cmd: 'in', t, ...fields });

/** The helper's "in" lines for one event; `point` is the move's physical point. */
export function helperLines(ev: Record<string, unknown>, point: { x: number; y: number } | null): Line[] {
  switch (ev.action) {
    case 'mousemove':
      // The pixel the point lies in, as on the ordinary desktop.
      return point ? [line('move', { x: Math.floor(point.x), y: Math.floor(point.y) })] : [];
    case 'mousedown':
    case 'mouseup': {
      const b = buttonWord(ev.button);
      return b ? [line(ev.action === 'mousedown' ? 'down' : 'up', { b })] : [];
    }
    case 'scroll':
      return [line('wheel', { wy: Math.round(-notches(ev.deltaY) * 120) + 0, wx: Math.round(notches(ev.deltaX) * 120) + 0 })];
    case 'keydown':
    case 'keyup': {
      const vk = vkCode(ev.vk);
      return vk === null ? [] : [line('key', { vk, up: ev.action === 'keyup' ? 1 : 0 })];
    }
    case 'type':
      return typedLines(typeof ev.text === 'string' ? ev.text : '');
    default:
      return [];
  }
}

function typedLines(text: string): Line[] {
  const out: Line[] = [];
  let hex = '';
  const flush = (): void => {
    if (hex) out.push(line('text', { u: hex }));
    hex = '';
  };
  const key = (vk: number): void => {
    flush();
    out.push(line('key', { vk, up: 0 }), line('key', { vk, up: 1 }));
  };
  for (const ch of text.slice(0, TYPE_MAX)) {
    if (ch === '\r') continue;
    if (ch === '\n') key(13);
    else if (ch === '\t') key(9);
    else {
      for (let i = 0; i < ch.length; i++) {
        hex += ch.charCodeAt(i).toString(16).padStart(4, '0');
        if (hex.length >= HELPER_TEXT_UNITS * 4) flush();
      }
    }
  }
  flush();
  return out;
}

function writeLines(lines: Line[]): void {
  const w = _helperWrite;
  if (!w) return;
  for (const l of lines) {
    try {
      w(JSON.stringify(l) + '\n');
    } catch {
      // a helper that went away loses the line
    }
  }
}

/** Hands the event to the capture helper; false when no helper runs (true also when it was dropped). */
export function helperInput(ev: Record<string, unknown>, point: { x: number; y: number } | null): boolean {
  if (!_helperWrite) return false;
  writeLines(helperLines(ev, point));
  return true;
}

// ---- carrying out ---------------------------------------------------------------------------------

/** Carries out one input event of the remote viewer; nothing until the simulator is ready. */
export function executeInput(ev: unknown): void {
  if (!_inputReady || !ev) return;
  try {
    const display = _captureDisplay ?? _primary;
    if (_secureDesk && typeof ev === 'object') {
      const e = ev as Record<string, unknown>;
      const point = e.action === 'mousemove' && display ? toPhysical(dipPoint(e.x, e.y, display), display) : null;
      if (helperInput(e, point)) return;
    }
    executeInputEvent(platformLayer().input, ev, display, toPhysical);
  } catch (e) {
    console.error('Input execution error:', e instanceof Error ? e.message : String(e));
  }
}

/** Every modifier and button, let go on the secure desktop, whose own keys nobody tracks. */
const SECURE_RELEASE_VKS = [16, 17, 18, 91, 92, 160, 161, 162, 163, 164, 165];

/** Lets go of every key and button the remote holds on this PC. */
export function releaseRemoteInput(): void {
  if (!_inputReady) return;
  try {
    platformLayer().input.releaseAll();
  } catch (e) {
    console.error('Input execution error:', e instanceof Error ? e.message : String(e));
  }
  if (_secureDesk && _helperWrite) {
    writeLines([
      ...SECURE_RELEASE_VKS.map((vk) => line('key', { vk, up: 1 })),
      ...['left', 'right', 'middle'].map((b) => line('up', { b })),
    ]);
  }
}

/** The monitor input maps onto; a record without usable geometry keeps the last one. */
export function setCaptureDisplay(m: unknown): void {
  const d = displayRecord(m);
  if (d) _captureDisplay = d;
}
