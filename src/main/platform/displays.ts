// The emulated Windows host's displays: N displays with their bounds and scale factors, the
// cursor's display, the console display's power state and its wake, and the display events a
// real system fires (added, removed, metrics changed). A test changes the displays while the
// copy runs by appending command lines to the file named by KORVANE_DISPLAY_COMMANDS.
//
// Each display's picture is a synthetic source the host page draws itself (its source id starts
// with SYNTHETIC_SOURCE_PREFIX); under X the first display is the real X screen instead.
import fs from 'node:fs';

export const EMULATE_DISPLAYS_ENV = 'KORVANE_EMULATE_DISPLAYS';
export const DISPLAY_COMMANDS_ENV = 'KORVANE_DISPLAY_COMMANDS';
export const DEFAULT_DISPLAYS = '1920x1080';
/** Source ids the host page draws itself: "synthetic:{displayId}:0". */
export const SYNTHETIC_SOURCE_PREFIX = 'synthetic:';
/** The X screen as Chromium's screen capture names it. */
export const X_SOURCE_ID = 'screen:0:0';
export const MAX_DISPLAYS = 16;
const MAX_SIDE = 16384;
const COMMAND_POLL_MS = 200;
/** A woken emulated display comes back on this long after the wake. */
export const WAKE_ON_MS = 300;

/** One of the OS's displays, in device-independent pixels. */
/** A screen the engine can capture, and the display it shows. */
export interface ScreenSource {
  id: string;
  displayId: string;
  name: string;
}

export interface DisplayInfo {
  id: string;
  label: string;
  boundsX: number;
  boundsY: number;
  width: number;
  height: number;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplaySpec {
  width: number;
  height: number;
  scaleFactor: number;
  x: number | null;
  y: number | null;
  /** Only Windows Graphics Capture sees it (an HDR monitor, one on a second graphics adapter). */
  wgcOnly?: boolean;
}

export type DisplayEvent =
  | { kind: 'added'; display: DisplayInfo }
  | { kind: 'removed'; display: DisplayInfo }
  | { kind: 'metrics'; display: DisplayInfo; changed: string[] };

/** -1 unknown, 0 off, 1 on, 2 dimmed. */
export type DisplayPowerState = -1 | 0 | 1 | 2;

const SPEC = /^(\d{1,5})x(\d{1,5})(?:@(\d{1,2}(?:\.\d{1,3})?))?(?:([+-]\d{1,6})([+-]\d{1,6}))?(:wgc)?$/;

/** One "WxH[@scale][+X+Y][:wgc]" (":wgc": only Windows Graphics Capture sees it); null when malformed or out of range. */
export function parseDisplaySpec(text: string): DisplaySpec | null {
  const m = SPEC.exec(text.trim());
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const scaleFactor = m[3] === undefined ? 1 : Number(m[3]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  if (!(scaleFactor >= 0.5 && scaleFactor <= 8)) return null;
  const spec: DisplaySpec = { width, height, scaleFactor, x: m[4] === undefined ? null : Number(m[4]), y: m[5] === undefined ? null : Number(m[5]) };
  if (m[6]) spec.wgcOnly = true;
  return spec;
}

/** The comma-separated list; a malformed list (or none) gives the one default display. */
export function parseDisplayList(text: string | undefined | null): { specs: DisplaySpec[]; error: string | null } {
  const fallback = [parseDisplaySpec(DEFAULT_DISPLAYS)!];
  if (text == null || text.trim() === '') return { specs: fallback, error: null };
  const parts = text.split(',');
  if (parts.length > MAX_DISPLAYS) return { specs: fallback, error: `more than ${MAX_DISPLAYS} displays` };
  const specs: DisplaySpec[] = [];
  for (const p of parts) {
    const s = parseDisplaySpec(p);
    if (!s) return { specs: fallback, error: `not a display: "${p.trim().slice(0, 40)}"` };
    specs.push(s);
  }
  return { specs, error: null };
}

export interface DisplayProviderOpts {
  specs: DisplaySpec[];
  /** The X screen's size when display 1 is the real X screen; null otherwise. */
  xScreen?: { width: number; height: number } | null;
  /** Windows Graphics Capture is on for this run: every display is a capture source. */
  wgcOn?: boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  log?: (msg: string) => void;
}

export interface DisplayProvider {
  /** The displays in the system's order; the first is primary. */
  list(): DisplayInfo[];
  /** The capture source of each display the capturer sees. */
  sources(): { id: string; displayId: string; name: string }[];
  cursorDisplayId(): string | null;
  setCursor(x: number, y: number): void;
  powerState(): DisplayPowerState;
  setPower(state: DisplayPowerState): void;
  /** Resets the idle timer as a key press would: a display that is off comes back on shortly. */
  wake(): void;
  add(spec: DisplaySpec): DisplayInfo | null;
  /** Removes the display at this position (from 0); the last one stays. */
  remove(index: number): boolean;
  /** The display at this position gets a new id (and a new size when given). */
  replace(index: number, spec?: DisplaySpec | null): boolean;
  /** New bounds or scale factor for the display at this position. */
  resize(index: number, spec: DisplaySpec): boolean;
  onEvent(cb: (ev: DisplayEvent) => void): void;
  /** Every change of the power state, as Windows reports the console display's. */
  onPower(cb: (state: DisplayPowerState) => void): void;
  /** Runs one command line ("add 1280x720", "remove 2", "replace 1", "resize 1 1600x900@1.5", "power off", "cursor 10 10"). */
  command(line: string): boolean;
  /** The first display shows the real X screen. */
  xBacked(): boolean;
}

export function createDisplayProvider(o: DisplayProviderOpts): DisplayProvider {
  const log = o.log ?? (() => {});
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  let nextId = 1001;
  let labelSeq = 0;
  let displays: DisplayInfo[] = [];
  let cursor: { x: number; y: number } | null = null;
  let power: DisplayPowerState = 1;
  const listeners: ((ev: DisplayEvent) => void)[] = [];
  const powerListeners: ((state: DisplayPowerState) => void)[] = [];
  const setPower = (state: DisplayPowerState): void => {
    if (state === power) return;
    power = state;
    for (const l of powerListeners) {
      try {
        l(state);
      } catch {
        // one listener's failure costs no other
      }
    }
  };

  const emit = (ev: DisplayEvent): void => {
    for (const l of listeners) {
      try {
        l(ev);
      } catch {
        // one listener's failure costs no other
      }
    }
  };

  // Displays the default capturer misses, by id.
  const dxgiBlind = new Set<string>();
  function make(spec: DisplaySpec, after: DisplayInfo | undefined): DisplayInfo {
    const x = spec.x ?? (after ? after.boundsX + after.width : 0);
    const y = spec.y ?? (after ? after.boundsY : 0);
    labelSeq += 1;
    const id = String(nextId++);
    if (spec.wgcOnly) dxgiBlind.add(id);
    return { id, label: 'Display ' + labelSeq, boundsX: x, boundsY: y, width: spec.width, height: spec.height, scaleFactor: spec.scaleFactor, primary: false };
  }

  for (const [i, s] of o.specs.slice(0, MAX_DISPLAYS).entries()) {
    const spec = i === 0 && o.xScreen ? { ...s, width: o.xScreen.width, height: o.xScreen.height, scaleFactor: 1 } : s;
    displays.push(make(spec, displays[displays.length - 1]));
  }
  if (displays.length === 0) displays.push(make(parseDisplaySpec(DEFAULT_DISPLAYS)!, undefined));
  displays[0]!.primary = true;

  const at = (i: number): DisplayInfo | undefined => (Number.isInteger(i) && i >= 0 ? displays[i] : undefined);

  const p: DisplayProvider = {
    list: () => displays.map((d) => ({ ...d })),
    sources: () =>
      displays.flatMap((d, i) =>
        !o.wgcOn && dxgiBlind.has(d.id)
          ? []
          : [{ id: i === 0 && o.xScreen ? X_SOURCE_ID : SYNTHETIC_SOURCE_PREFIX + d.id + ':0', displayId: d.id, name: i === 0 && o.xScreen ? 'Entire screen' : 'Screen ' + (i + 1) }],
      ),
    cursorDisplayId() {
      if (displays.length === 0) return null;
      const c = cursor ?? { x: displays[0]!.boundsX + displays[0]!.width / 2, y: displays[0]!.boundsY + displays[0]!.height / 2 };
      let best = displays[0]!;
      let bestD = Infinity;
      for (const d of displays) {
        const dx = Math.max(d.boundsX - c.x, 0, c.x - (d.boundsX + d.width - 1));
        const dy = Math.max(d.boundsY - c.y, 0, c.y - (d.boundsY + d.height - 1));
        const dist = dx * dx + dy * dy;
        if (dist < bestD) {
          bestD = dist;
          best = d;
        }
      }
      return best.id;
    },
    setCursor(x, y) {
      if (Number.isFinite(x) && Number.isFinite(y)) cursor = { x, y };
    },
    powerState: () => power,
    setPower,
    wake() {
      if (power === 1) return;
      setTimer(() => setPower(1), WAKE_ON_MS);
    },
    add(spec) {
      if (displays.length >= MAX_DISPLAYS) return null;
      const d = make(spec, displays[displays.length - 1]);
      displays = [...displays, d];
      emit({ kind: 'added', display: { ...d } });
      return d;
    },
    remove(index) {
      const d = at(index);
      if (!d || displays.length <= 1) return false;
      displays = displays.filter((x) => x !== d);
      if (d.primary) displays[0]!.primary = true;
      emit({ kind: 'removed', display: { ...d } });
      return true;
    },
    replace(index, spec) {
      const old = at(index);
      if (!old) return false;
      const n: DisplayInfo = {
        ...old,
        id: String(nextId++),
        ...(spec ? { width: spec.width, height: spec.height, scaleFactor: spec.scaleFactor, boundsX: spec.x ?? old.boundsX, boundsY: spec.y ?? old.boundsY } : {}),
      };
      displays = displays.map((x) => (x === old ? n : x));
      // A replaced display under the same count fires nothing; the id poll finds it.
      return true;
    },
    resize(index, spec) {
      const d = at(index);
      if (!d) return false;
      const changed: string[] = [];
      const n = { ...d };
      if (spec.x !== null && spec.y !== null && (spec.x !== d.boundsX || spec.y !== d.boundsY)) {
        n.boundsX = spec.x;
        n.boundsY = spec.y;
        changed.push('bounds');
      }
      if (spec.width !== d.width || spec.height !== d.height) {
        n.width = spec.width;
        n.height = spec.height;
        if (!changed.includes('bounds')) changed.push('bounds');
      }
      if (spec.scaleFactor !== d.scaleFactor) {
        n.scaleFactor = spec.scaleFactor;
        changed.push('scaleFactor');
      }
      displays = displays.map((x) => (x === d ? n : x));
      // A change of the work area alone still fires an event, which the watcher ignores.
      emit({ kind: 'metrics', display: { ...n }, changed: changed.length ? changed : ['workArea'] });
      return true;
    },
    onEvent(cb) {
      listeners.push(cb);
    },
    onPower(cb) {
      powerListeners.push(cb);
    },
    command(line) {
      const words = line.trim().split(/\s+/);
      const verb = words[0] ?? '';
      const pos = (w: string | undefined): number => (w && /^\d{1,2}$/.test(w) ? Number(w) - 1 : -1);
      let ok = false;
      if (verb === 'add' && words.length === 2) {
        const s = parseDisplaySpec(words[1]!);
        ok = !!s && !!p.add(s);
      } else if (verb === 'remove' && words.length === 2) ok = p.remove(pos(words[1]));
      else if (verb === 'replace' && (words.length === 2 || words.length === 3)) {
        const s = words[2] ? parseDisplaySpec(words[2]) : null;
        ok = (words.length === 2 || !!s) && p.replace(pos(words[1]), s);
      } else if (verb === 'resize' && words.length === 3) {
        const s = parseDisplaySpec(words[2]!);
        ok = !!s && p.resize(pos(words[1]), s);
      } else if (verb === 'power' && words.length === 2) {
        const st = ({ off: 0, on: 1, dim: 2 } as const)[words[1] as 'off' | 'on' | 'dim'];
        if (st !== undefined) {
          p.setPower(st);
          ok = true;
        }
      } else if (verb === 'cursor' && words.length === 3) {
        const [x, y] = [Number(words[1]), Number(words[2])];
        ok = Number.isFinite(x) && Number.isFinite(y);
        if (ok) p.setCursor(x, y);
      }
      log('emulated displays: ' + (ok ? '' : 'refused ') + JSON.stringify(line.trim().slice(0, 80)));
      return ok;
    },
    xBacked: () => !!o.xScreen,
  };
  return p;
}

/**
 * Follows a command file: every complete line appended to it runs once, in order (from byte
 * `from` on). The file may not exist yet; one that shrinks starts over from its beginning.
 */
export function followCommandFile(file: string, run: (line: string) => void, everyMs = COMMAND_POLL_MS, from = 0): () => void {
  let offset = from;
  let rest = '';
  const t = setInterval(() => {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < offset) {
      offset = 0;
      rest = '';
    }
    if (size === offset) return;
    let chunk: Buffer;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        chunk = Buffer.alloc(Math.min(size - offset, 65536));
        const n = fs.readSync(fd, chunk, 0, chunk.length, offset);
        chunk = chunk.subarray(0, n);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return;
    }
    offset += chunk.length;
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) if (l.trim()) run(l);
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}
