// The emulated host's way into an X display: one persistent connection to the X server, and the
// XTEST extension's fake input on it. An injection is one request on an open socket, never a
// process: input latency is what the person at the viewer feels.
import x11 from 'x11';
import type { Button, InputOp, InputSink } from './input';

// ---- Windows virtual keys as X keysyms --------------------------------------------------------

const VK_KEYSYM_NAME: Record<number, string> = {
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
export function keysymName(vk: number): string | null {
  if (vk >= 0x30 && vk <= 0x39) return String.fromCharCode(vk);
  if (vk >= 0x41 && vk <= 0x5a) return String.fromCharCode(vk + 32);
  if (vk >= 0x60 && vk <= 0x69) return 'KP_' + (vk - 0x60);
  if (vk >= 0x70 && vk <= 0x87) return 'F' + (vk - 0x6f);
  return VK_KEYSYM_NAME[vk] ?? null;
}

const KEYSYMS = (x11 as { keySyms: Record<string, { code: number }> }).keySyms;

/** The keysym value of a Windows virtual key; null when X has none. */
export function keysymOfVk(vk: number): number | null {
  const name = keysymName(vk);
  return name ? (KEYSYMS['XK_' + name]?.code ?? null) : null;
}

/** The keysym a character types: Latin-1 as itself, everything else in the Unicode range. */
export function keysymOfChar(cp: number): number {
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x01000000 + cp;
}

const BUTTON_NO: Record<Button, number> = { left: 1, middle: 2, right: 3 };

// ---- the fake-input plan ----------------------------------------------------------------------

/** One fake-input request: event type 2..6 (key press, key release, button press, button release, motion). */
export interface FakeEvent {
  type: 2 | 3 | 4 | 5 | 6;
  /** Keycode, button number, or for motion 0 absolute / 1 relative. */
  detail: number;
  x?: number;
  y?: number;
}

export interface Keymap {
  /** Keysym to its keycode and whether Shift is needed. */
  find(keysym: number): { code: number; shift: boolean } | null;
  /** A keycode with no keysym, bound to this keysym for the next press; null when none is spare. */
  bindSpare(keysym: number): number | null;
}

const SHORT = 32767;
const short = (v: number): number => Math.max(-SHORT, Math.min(SHORT, Math.round(v)));

/** The X requests for one injection. `held` maps a pressed virtual key to the keycode it went down on. */
export function planOp(op: InputOp, map: Keymap, held: Map<number, number>): FakeEvent[] {
  const press = (code: number): FakeEvent[] => [{ type: 2, detail: code }, { type: 3, detail: code }];
  switch (op.op) {
    case 'move':
      return [{ type: 6, detail: 0, x: short(op.x), y: short(op.y) }];
    case 'move-rel':
      return [{ type: 6, detail: 1, x: short(op.dx), y: short(op.dy) }];
    case 'down':
      return [{ type: 4, detail: BUTTON_NO[op.button] }];
    case 'up':
      return [{ type: 5, detail: BUTTON_NO[op.button] }];
    case 'scroll': {
      // X wheels are buttons: 4 up, 5 down, 6 left, 7 right; positive dy scrolls down.
      const out: FakeEvent[] = [];
      const notches = (n: number, pos: number, neg: number): void => {
        for (let i = 0; i < Math.abs(n); i++) out.push({ type: 4, detail: n > 0 ? pos : neg }, { type: 5, detail: n > 0 ? pos : neg });
      };
      notches(op.dy, 5, 4);
      notches(op.dx, 7, 6);
      return out;
    }
    case 'key-down': {
      const sym = keysymOfVk(op.vk);
      const at = sym === null ? null : map.find(sym);
      if (!at) return [];
      held.set(op.vk, at.code);
      return [{ type: 2, detail: at.code }];
    }
    case 'key-up': {
      // The key comes up on the keycode it went down on.
      const sym = keysymOfVk(op.vk);
      const code = held.get(op.vk) ?? (sym === null ? undefined : map.find(sym)?.code);
      held.delete(op.vk);
      return code === undefined ? [] : [{ type: 3, detail: code }];
    }
    case 'type': {
      const out: FakeEvent[] = [];
      const shiftAt = map.find(KEYSYMS.XK_Shift_L!.code);
      for (const ch of op.text) {
        const cp = ch.codePointAt(0)!;
        const sym = ch === '\n' ? KEYSYMS.XK_Return!.code : ch === '\t' ? KEYSYMS.XK_Tab!.code : keysymOfChar(cp);
        const at = map.find(sym);
        if (at) {
          if (at.shift && shiftAt) out.push({ type: 2, detail: shiftAt.code }, ...press(at.code), { type: 3, detail: shiftAt.code });
          else out.push(...press(at.code));
          continue;
        }
        const spare = map.bindSpare(sym);
        if (spare !== null) out.push(...press(spare));
      }
      return out;
    }
    default:
      return [];
  }
}

// ---- the keyboard map of the server -------------------------------------------------------------

const AUTO_REPEAT_OFF = 0;
const AUTO_REPEAT_DEFAULT = 2;

interface XClient {
  ChangeKeyboardControl(values: { key: number; autoRepeatMode: number }): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: unknown, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perCode: number, keysyms: number[]): void;
  require(name: string, cb: (err: unknown, ext: XTestExt) => void): void;
  sync(): Promise<void>;
  close(cb?: () => void): void;
  on(ev: string, cb: (...a: unknown[]) => void): void;
  display: { min_keycode: number; max_keycode: number; screen: { root: number }[] };
}
interface XTestExt {
  FakeInput(type: number, detail: number, time: number, root: number, x: number, y: number): void;
}

/** The server's keyboard mapping, with its spare keycodes for characters it has no key for. */
export function keymapFrom(first: number, rows: number[][], rebind: (code: number, keysym: number) => void): Keymap {
  const where = new Map<number, { code: number; shift: boolean }>();
  const spare: number[] = [];
  rows.forEach((row, i) => {
    const code = first + i;
    if (row.every((s) => s === 0)) spare.push(code);
    for (let col = 0; col < Math.min(2, row.length); col++) {
      const s = row[col]!;
      if (s && !where.has(s)) where.set(s, { code, shift: col === 1 });
    }
  });
  // Spare keycodes are reused round the ring; the newest binding of a keysym wins.
  const bound = new Map<number, number>();
  let next = 0;
  return {
    find: (s) => where.get(s) ?? (bound.has(s) ? { code: bound.get(s)!, shift: false } : null),
    bindSpare(s) {
      if (!spare.length) return null;
      const code = spare[next++ % spare.length]!;
      for (const [k, c] of bound) if (c === code) bound.delete(k);
      bound.set(s, code);
      rebind(code, s);
      return code;
    },
  };
}

// ---- the sink -----------------------------------------------------------------------------------

export interface XTestSinkOpts {
  display: string;
  log?: (msg: string) => void;
}

/**
 * Injects into the X display over one connection opened at once. Until it is up, injections wait
 * in order; a display that cannot be reached (or lacks XTEST) leaves input recorded only.
 */
export function createXTestSink(o: XTestSinkOpts): InputSink {
  const log = o.log ?? (() => {});
  let broken = false;
  let client: XClient | null = null;
  let ext: XTestExt | null = null;
  let map: Keymap | null = null;
  let root = 0;
  const held = new Map<number, number>();
  const waiting: InputOp[] = [];
  const QUEUE_MAX = 2000;

  const fail = (why: string): void => {
    if (broken) return;
    broken = true;
    waiting.length = 0;
    log('emulated input: the X display ' + o.display + ' cannot take input (' + why + '), recording only');
  };

  function carry(op: InputOp): void {
    if (!client || !ext || !map) return;
    for (const ev of planOp(op, map, held)) {
      // A key the viewer holds repeats there and its repeats come across; the server's own repeat
      // would add more whenever the release is late on the way (a lagging link typed "Hellllo").
      if (op.op === 'key-down' && ev.type === 2) client.ChangeKeyboardControl({ key: ev.detail, autoRepeatMode: AUTO_REPEAT_OFF });
      ext.FakeInput(ev.type, ev.detail, 0, ev.type === 6 ? root : 0, ev.x ?? 0, ev.y ?? 0);
      if (op.op === 'key-up' && ev.type === 3) client.ChangeKeyboardControl({ key: ev.detail, autoRepeatMode: AUTO_REPEAT_DEFAULT });
    }
  }

  try {
    const X = x11 as { createClient(o: { display: string }, cb: (err: unknown, display: XClient['display'] & { client: XClient }) => void): { on(ev: string, cb: (e: unknown) => void): void } };
    const conn = X.createClient({ display: o.display }, (err, display) => {
      if (err) return fail(err instanceof Error ? err.message : String(err));
      const c = display.client;
      c.on('error', (e) => log('emulated input: X error ' + (e instanceof Error ? e.message : String(e))));
      c.on('end', () => fail('the connection ended'));
      root = display.screen[0]?.root ?? 0;
      const first = display.min_keycode;
      c.GetKeyboardMapping(first, display.max_keycode - first + 1, (kerr, rows) => {
        if (kerr) return fail('no keyboard map');
        map = keymapFrom(first, rows, (code, s) => c.ChangeKeyboardMapping(code, 2, [s, s]));
        c.require('xtest', (xerr, t) => {
          if (xerr) return fail('no XTEST extension');
          client = c;
          ext = t;
          for (const op of waiting.splice(0)) carry(op);
        });
      });
    });
    conn.on('error', (e) => fail(e instanceof Error ? e.message : String(e)));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }

  return {
    send(op) {
      if (broken) return;
      if (!ext) {
        if (waiting.length < QUEUE_MAX) waiting.push(op);
        return;
      }
      try {
        carry(op);
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
      }
    },
    async idle() {
      const until = Date.now() + 5000;
      while (!ext && !broken && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      if (client && !broken) await client.sync().catch(() => {});
    },
    get broken() {
      return broken;
    },
    close() {
      try {
        client?.close();
      } catch {
        // gone already
      }
      client = null;
      ext = null;
      broken = true;
    },
  };
}
