// The input simulator of a Windows host: pointer, buttons, wheel, keys and text injected through
// user32, the keys and buttons the remote holds, the low-level hooks of a viewer's full keyboard
// capture and game mouse, the window helpers of the privacy covers, and questions about the
// machine. It reaches Win32 only through `Win32Ffi`, a narrow foreign-function layer, so the
// whole module runs against a fake of that layer where there is no Windows.
import type { Button, CapturedMouse, InputHooks, InputSimulator } from './input';
import { vkCode, TYPE_MAX } from './input';

/** A bound Win32 function: numbers, pointer-sized numbers (bigint or number), buffers for records and out values. */
export type Win32Fn = (...args: unknown[]) => unknown;

/** The narrow foreign-function layer the simulator is written against. */
export interface Win32Ffi {
  /** Binds one function of a system library by its C declaration; throws when it cannot. */
  bind(lib: 'user32' | 'kernel32' | 'shell32' | 'advapi32', decl: string): Win32Fn;
  /** A callable the system may call as a low-level hook procedure (code, wParam, lParam → result). */
  hookProc(fn: (code: number, wParam: number, lParam: unknown) => number | bigint): unknown;
  /** `length` bytes of a record the system passed by pointer (a hook's lParam). */
  read(ptr: unknown, length: number): Buffer;
}

/**
 * The flags `mouse_event` takes for each button; press and release are separate bits.
 */
export const MOUSE_FLAGS: Record<Button, { down: number; up: number }> = {
  left: { down: 0x0002, up: 0x0004 },
  right: { down: 0x0008, up: 0x0010 },
  middle: { down: 0x0020, up: 0x0040 },
};
export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const MOUSEEVENTF_HWHEEL = 0x1000;
/**
 * These three apply to `keybd_event` and to the flags of a keyboard INPUT record alike.
 */
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;
export const WH_KEYBOARD_LL = 13;
export const WH_MOUSE_LL = 14;
/**
 * One notch of the wheel in Windows' units.
 */
const WHEEL_DELTA = 120;
/** Keys injected with the extended flag; without it they arrive as their keypad twins. */
export const EXTENDED_VK: ReadonlySet<number> = new Set([0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2d, 0x2e, 0x5b, 0x5c, 0x5d, 0x6f, 0x90]);

/** Size of an INPUT record of the keyboard form on 64-bit Windows, as passed to SendInput. */
export const INPUT_SIZE = 40;
/**
 * On 64-bit Windows: size and flags of 4 bytes each, an 8-byte cursor handle and an 8-byte point.
 */
const CURSORINFO_SIZE = 24;

/** One keyboard INPUT record: type 1, then KEYBDINPUT at offset 8 (vk, scan, flags, time, extra info). */
export function keyboardInput(vk: number, scan: number, flags: number): Buffer {
  // The record starts zeroed and stays larger than the keyboard form needs, because INPUT is a
  // union sized by its mouse form and SendInput checks the size it is given.
  const b = Buffer.alloc(INPUT_SIZE);
  b.writeUInt32LE(1, 0);
  b.writeUInt16LE(vk, 8);
  b.writeUInt16LE(scan, 10);
  b.writeUInt32LE(flags, 12);
  // A time of 0 lets the system put in its own.
  b.writeUInt32LE(0, 16);
  // At 24 rather than 20, since this pointer-sized field is aligned to 8 bytes.
  b.writeBigUInt64LE(0n, 24);
  return b;
}

/**
 * Any unknown value counts as the left button, so the lookup in `MOUSE_FLAGS` always finds an
 * entry.
 */
const buttonOf = (b: unknown): Button => (b === 'right' || b === 'middle' ? b : 'left');
/**
 * The foreign-function layer may give a boolean, a number or a bigint; zero in either numeric form
 * is failure or a null handle.
 */
const truthy = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'bigint' && v !== 0n);
const asNum = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0);
/**
 * NaN, infinities and values that are not numbers become 0, so only whole numbers reach the int32
 * parameters.
 */
const round = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

export interface Win32InputOpts {
  warn?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
}

export interface Win32Input extends InputSimulator {
  hooks: InputHooks;
  setWindowDisplayAffinity(hwnd: unknown, affinity: number): boolean;
  raiseTopmost(hwnd: unknown): boolean;
  markNotFullscreenApp(hwnd: unknown): boolean;
  /** Keys and buttons injected down and not yet up. */
  held(): { keys: number[]; buttons: Button[] };
}

/**
 * All state lives in this closure. `init` has to run before anything is injected, because `call`
 * throws for a function that is not bound.
 */
export function createWin32Input(ffi: Win32Ffi, o: Win32InputOpts = {}): Win32Input {
  const warn = o.warn ?? ((...a: unknown[]) => console.warn(...a));
  const error = o.error ?? ((...a: unknown[]) => console.error(...a));
  // Bound functions by name. A missing name is how the rest of the code tells that a feature is
  // unavailable, so a failed binding must not leave its name here.
  const f: Record<string, Win32Fn | undefined> = {};
  const heldKeys = new Set<number>();
  const heldButtons = new Set<Button>();
  let keyCb: ((vk: number, down: boolean) => boolean) | null = null;
  let mouseCb: ((ev: CapturedMouse) => void) | null = null;
  let mouseTest: (() => boolean) | null = null;
  let keyHook: unknown = null;
  let mouseHook: unknown = null;
  // Created once and kept after the hook is removed, so that restarting it uses the same callable
  // and the system's pointer stays backed by a live reference.
  let keyProc: unknown = null;
  let mouseProc: unknown = null;
  // Where the pointer is held during mouse capture; movement is measured from here.
  let center = { x: 0, y: 0 };

  const call = (name: string, ...args: unknown[]): unknown => {
    const fn = f[name];
    if (!fn) throw new Error(name + ' unbound');
    return fn(...args);
  };

  function sendKey(vk: unknown, up: boolean): void {
    const code = vkCode(vk);
    if (code === null) return;
    // Map type 0 turns a virtual key into its scan code; only the low byte fits the uint8
    // parameter.
    const scan = asNum(call('MapVirtualKeyW', code, 0)) & 0xff;
    let flags = up ? KEYEVENTF_KEYUP : 0;
    // Releasing the left arrow (0x25), for example, sends 2 | 1 = 3.
    if (EXTENDED_VK.has(code)) flags |= KEYEVENTF_EXTENDEDKEY;
    call('keybd_event', code, scan, flags, 0);
    // Recorded only after the injection, so a call that throws leaves the set as it was.
    if (up) heldKeys.delete(code);
    else heldKeys.add(code);
  }

  // Sends one UTF-16 unit as a key event: with the Unicode flag the scan field carries the
  // character and the virtual key is 0.
  function unit(u: number, up: boolean): void {
    call('SendInput', 1, keyboardInput(0, u, KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0)), INPUT_SIZE);
  }

  function keyProcFn(code: number, wParam: number, lParam: unknown): number | bigint {
    try {
      // Only code 0 carries an event to act on; anything else has to be handed on.
      if (code === 0 && keyCb) {
        // The system's keyboard hook record: virtual key at 0, scan code at 4, flags at 8.
        const r = ffi.read(lParam, 24);
        const vk = r.readUInt32LE(0);
        const flags = r.readUInt32LE(8);
        // Injected keys (this PC's own hosting session typing) always pass.
        if (!(flags & 0x10)) {
          // 0x104 and 0x105 are the forms sent while Alt is held; without them Alt combinations
          // would escape the capture.
          const down = wParam === 0x100 || wParam === 0x104;
          const up = wParam === 0x101 || wParam === 0x105;
          // Returning 1 swallows the key on this PC; a callback that answers false lets it
          // through.
          if ((down || up) && keyCb(vk, down)) return 1;
        }
      }
    } catch {
      // an error passes the key on
    }
    // Outside the try, so an event that failed above still reaches the next hook.
    return call('CallNextHookEx', keyHook, code, wParam, lParam) as number | bigint;
  }

  // Messages not listed, such as those of the extra side buttons, have no kind and pass through.
  const MOUSE_MSG: Record<number, CapturedMouse['t'] | undefined> = { 0x200: 'move', 0x201: 'down', 0x204: 'down', 0x207: 'down', 0x202: 'up', 0x205: 'up', 0x208: 'up', 0x20a: 'wheel', 0x20e: 'hwheel' };
  const MOUSE_BUTTON: Record<number, Button> = { 0x201: 'left', 0x202: 'left', 0x204: 'right', 0x205: 'right', 0x207: 'middle', 0x208: 'middle' };

  function mouseProcFn(code: number, wParam: number, lParam: unknown): number | bigint {
    try {
      // The test is asked at each event, so capture can pause while the hook stays installed;
      // without a test everything is captured.
      if (code === 0 && mouseCb && (!mouseTest || mouseTest())) {
        // Position at 0 and 4, flags at 12. The high half of the field at 8 is the signed wheel
        // amount: 0xff880000 shifted right by 16 gives -120.
        const r = ffi.read(lParam, 32);
        const flags = r.readUInt32LE(12);
        const t = MOUSE_MSG[wParam];
        // Bit 0 marks injected events, which pass untouched.
        if (!(flags & 0x01) && t) {
          if (t === 'move') {
            // With the center at 960,540, an event at 965,538 reports 5 and -2.
            const dx = r.readInt32LE(0) - center.x;
            const dy = r.readInt32LE(4) - center.y;
            if (dx !== 0 || dy !== 0) {
              mouseCb({ t, dx, dy });
              // The pointer goes back to the center, so the next event is again measured from
              // there.
              call('SetCursorPos', center.x, center.y);
            }
          } else if (t === 'down' || t === 'up') mouseCb({ t, b: MOUSE_BUTTON[wParam]! });
          else mouseCb({ t, d: r.readInt32LE(8) >> 16 });
          // Every recognised event is swallowed, a move without distance included, though that one
          // is not reported.
          return 1;
        }
      }
    } catch {
      // an error passes the event on
    }
    return call('CallNextHookEx', mouseHook, code, wParam, lParam) as number | bigint;
  }

  // Thread 0 makes the hook cover all threads of the desktop. A zero handle becomes null, so
  // callers can test it plainly.
  function install(id: number, proc: unknown): unknown {
    const mod = call('GetModuleHandleW', null);
    const h = call('SetWindowsHookExW', id, proc, mod, 0);
    return truthy(h) ? h : null;
  }

  const hooks: InputHooks = {
    startKeyHook(cb) {
      // Set before the early return, so starting again with the hook in place just swaps the
      // callback.
      keyCb = cb;
      if (keyHook) return true;
      if (!f.SetWindowsHookExW) return false;
      try {
        // The procedure is made at first use and reused afterwards.
        keyProc ??= ffi.hookProc(keyProcFn);
        keyHook = install(WH_KEYBOARD_LL, keyProc);
      } catch {
        keyHook = null;
      }
      return keyHook !== null;
    },
    stopKeyHook() {
      // Cleared first: should unhooking fail, the procedure finds no callback and passes keys on.
      keyCb = null;
      if (!keyHook) return;
      try {
        call('UnhookWindowsHookEx', keyHook);
      } catch {
        // gone with the thread
      }
      keyHook = null;
    },
    startMouseHook(cb, test) {
      // As with the keyboard, callback and test are replaced even when the hook is already
      // running.
      mouseCb = cb;
      mouseTest = test ?? null;
      if (mouseHook) return true;
      if (!f.SetWindowsHookExW) return false;
      try {
        mouseProc ??= ffi.hookProc(mouseProcFn);
        mouseHook = install(WH_MOUSE_LL, mouseProc);
      } catch {
        mouseHook = null;
      }
      return mouseHook !== null;
    },
    stopMouseHook() {
      mouseCb = null;
      mouseTest = null;
      if (!mouseHook) return;
      try {
        call('UnhookWindowsHookEx', mouseHook);
      } catch {
        // gone with the thread
      }
      mouseHook = null;
    },
    setMouseCenter(x, y) {
      // Whole pixels, because a hook's position is whole: against a center of 960.5 the distance
      // could never be 0.
      center = { x: round(x), y: round(y) };
    },
  };

  const bindAll = (lib: Parameters<Win32Ffi['bind']>[0], decls: string[]): void => {
    // The word right before the parenthesis is the key: `bool SetCursorPos(int32 x, …)` is stored
    // as SetCursorPos. The first failure throws and leaves the earlier ones bound, so callers
    // clean up.
    for (const d of decls) f[/(\w+)\(/.exec(d)![1]!] = ffi.bind(lib, d);
  };
  /** A group that binds on its own: a failure leaves it unbound and the rest working. */
  const group = (what: string, lib: Parameters<Win32Ffi['bind']>[0], decls: string[]): void => {
    try {
      bindAll(lib, decls);
    } catch (e) {
      // Takes out the names that did bind, so the group is either whole or absent.
      for (const d of decls) delete f[/(\w+)\(/.exec(d)![1]!];
      if (what) warn(what, e instanceof Error ? e.message : String(e));
    }
  };

  const sim: Win32Input = {
    // False only when a core function cannot be bound; the optional parts just leave their
    // features off.
    init() {
      try {
        bindAll('user32', [
          'bool SetCursorPos(int32 x, int32 y)',
          'void mouse_event(uint32 flags, int32 dx, int32 dy, int32 data, uintptr extra)',
          'void keybd_event(uint8 vk, uint8 scan, uint32 flags, uintptr extra)',
          'uint32 MapVirtualKeyW(uint32 code, uint32 mapType)',
          'bool SetWindowDisplayAffinity(uintptr hwnd, uint32 affinity)',
        ]);
        group('', 'user32', ['bool SetWindowPos(uintptr hwnd, intptr after, int32 x, int32 y, int32 cx, int32 cy, uint32 flags)']);
        group('', 'user32', ['bool SetPropW(uintptr hwnd, str16 name, uintptr value)']);
        bindAll('user32', ['int32 BlockInput(int32 block)', 'int32 LockWorkStation()']);
      } catch (e) {
        error('Failed to init input simulator:', e instanceof Error ? e.message : String(e));
        // Clears even what did bind, so nothing works by halves after a failed start.
        for (const k of Object.keys(f)) delete f[k];
        return false;
      }
      group('GetCursorInfo unavailable:', 'user32', ['bool GetCursorInfo(_Inout_ CURSORINFO *info)']);
      group('SendInput unavailable:', 'user32', ['uint32 SendInput(uint32 count, INPUT *inputs, int32 size)']);
      group('IsUserAnAdmin unavailable:', 'shell32', ['bool IsUserAnAdmin()']);
      // These six work only together, and `isForegroundElevated` tests just the first name; a
      // failure in any library therefore removes them all.
      try {
        bindAll('user32', ['uintptr GetForegroundWindow()', 'uint32 GetWindowThreadProcessId(uintptr hwnd, _Out_ uint32 *pid)']);
        bindAll('kernel32', ['uintptr OpenProcess(uint32 access, bool inherit, uint32 pid)', 'bool CloseHandle(uintptr h)']);
        bindAll('advapi32', [
          'bool OpenProcessToken(uintptr process, uint32 access, _Out_ uintptr *token)',
          'bool GetTokenInformation(uintptr token, int32 cls, _Out_ uint32 *value, uint32 length, _Out_ uint32 *returned)',
        ]);
      } catch (e) {
        for (const n of ['GetForegroundWindow', 'GetWindowThreadProcessId', 'OpenProcess', 'CloseHandle', 'OpenProcessToken', 'GetTokenInformation']) delete f[n];
        warn('foreground elevation check unavailable:', e instanceof Error ? e.message : String(e));
      }
      try {
        bindAll('user32', [
          'intptr SetWindowsHookExW(int32 id, HOOKPROC proc, intptr module, uint32 thread)',
          'bool UnhookWindowsHookEx(intptr hook)',
          'intptr CallNextHookEx(intptr hook, int32 code, uintptr wParam, void *lParam)',
        ]);
        bindAll('kernel32', ['uintptr GetModuleHandleW(str16 name)']);
      } catch (e) {
        // The start methods look for SetWindowsHookExW alone, so it must not remain without its
        // companions.
        for (const n of ['SetWindowsHookExW', 'UnhookWindowsHookEx', 'CallNextHookEx', 'GetModuleHandleW']) delete f[n];
        warn('keyboard hook unavailable:', e instanceof Error ? e.message : String(e));
      }
      return true;
    },
    moveMouse(x, y) {
      call('SetCursorPos', round(x), round(y));
    },
    moveMouseRelative(dx, dy) {
      const x = round(dx);
      const y = round(dy);
      if (x !== 0 || y !== 0) call('mouse_event', MOUSEEVENTF_MOVE, x, y, 0, 0);
    },
    mouseDown(b) {
      const button = buttonOf(b);
      // Noted before the call, so `releaseAll` also covers a press whose injection threw.
      heldButtons.add(button);
      call('mouse_event', MOUSE_FLAGS[button].down, 0, 0, 0, 0);
    },
    mouseUp(b) {
      const button = buttonOf(b);
      heldButtons.delete(button);
      call('mouse_event', MOUSE_FLAGS[button].up, 0, 0, 0, 0);
    },
    mouseScroll(deltaX, deltaY) {
      const dx = round(deltaX);
      const dy = round(deltaY);
      // The wheel counts upwards as positive, so the vertical amount is negated: a deltaY of 2
      // sends -240. The horizontal one keeps its sign.
      if (dy !== 0) call('mouse_event', MOUSEEVENTF_WHEEL, 0, 0, -dy * WHEEL_DELTA, 0);
      if (dx !== 0) call('mouse_event', MOUSEEVENTF_HWHEEL, 0, 0, dx * WHEEL_DELTA, 0);
    },
    keyDown: (vk) => sendKey(vk, false),
    keyUp: (vk) => sendKey(vk, true),
    typeText(text) {
      const t = (typeof text === 'string' ? text : '').slice(0, TYPE_MAX);
      for (const ch of t) {
        // Line breaks and tabs go as real key presses. A carriage return is dropped below, so a CR
        // LF pair gives one Enter.
        if (ch === '\n') {
          sendKey(0x0d, false);
          sendKey(0x0d, true);
        } else if (ch === '\t') {
          sendKey(0x09, false);
          sendKey(0x09, true);
        } else if (ch !== '\r' && f.SendInput) {
          // A character outside the basic plane has two units, each sent as its own press and
          // release. Without SendInput such text is skipped, while Enter and Tab still work.
          for (let i = 0; i < ch.length; i++) {
            const u = ch.charCodeAt(i);
            unit(u, false);
            unit(u, true);
          }
        }
      }
    },
    releaseAll() {
      // Iterates over a copy, because `sendKey` deletes from the set as it goes.
      for (const vk of [...heldKeys]) {
        try {
          sendKey(vk, true);
        } catch {
          // the next one still goes
        }
      }
      for (const b of [...heldButtons]) {
        try {
          sim.mouseUp(b);
        } catch {
          // the next one still goes
        }
      }
      // Forgets also those whose release threw, so they are not tried again at the next call.
      heldKeys.clear();
      heldButtons.clear();
    },
    isElevated() {
      try {
        return !!f.IsUserAnAdmin && truthy(call('IsUserAnAdmin'));
      } catch {
        return false;
      }
    },
    isForegroundElevated() {
      if (!f.GetForegroundWindow) return false;
      let proc: unknown = null;
      let token: unknown = null;
      try {
        const hwnd = call('GetForegroundWindow');
        if (!truthy(hwnd)) return false;
        const pidBuf = Buffer.alloc(4);
        call('GetWindowThreadProcessId', hwnd, pidBuf);
        const pid = pidBuf.readUInt32LE(0);
        // A pid of 0 means the lookup gave nothing; this process's own window never counts as
        // elevated here.
        if (!pid || pid === process.pid) return false;
        // 0x1000 is the limited query right, which is enough to open the token and asks for less
        // than full query access.
        proc = call('OpenProcess', 0x1000, false, pid);
        if (!truthy(proc)) return false;
        const tokBuf = Buffer.alloc(8);
        if (!truthy(call('OpenProcessToken', proc, 0x0008, tokBuf))) return false;
        // Handles are pointer-sized, hence the 8-byte buffer.
        token = tokBuf.readBigUInt64LE(0);
        const value = Buffer.alloc(4);
        const got = Buffer.alloc(4);
        // Class 20 is TokenElevation, a 32-bit value that is nonzero for an elevated token.
        return truthy(call('GetTokenInformation', token, 20, value, 4, got)) && value.readUInt32LE(0) !== 0;
      } catch {
        return false;
      } finally {
        // Runs on the early returns too; handles never opened are null or zero and are skipped.
        for (const h of [token, proc]) {
          if (!truthy(h)) continue;
          try {
            call('CloseHandle', h);
          } catch {
            // nothing more to do
          }
        }
      }
    },
    isCursorHidden() {
      if (!f.GetCursorInfo) return false;
      try {
        const info = Buffer.alloc(CURSORINFO_SIZE);
        // The system reads the size field to recognise the record, so it has to be filled in
        // before the call.
        info.writeUInt32LE(CURSORINFO_SIZE, 0);
        if (!truthy(call('GetCursorInfo', info))) return false;
        // Bit 0 means the cursor is showing. Flags of 2, a cursor suppressed by touch or pen,
        // count as hidden as well.
        return (info.readUInt32LE(4) & 1) === 0;
      } catch {
        return false;
      }
    },
    lockWorkStation() {
      try {
        return truthy(call('LockWorkStation'));
      } catch {
        return false;
      }
    },
    blockInput(on) {
      try {
        // Tells whether this call took, not whether the block still holds later.
        return truthy(call('BlockInput', on ? 1 : 0));
      } catch {
        return false;
      }
    },
    setWindowDisplayAffinity(hwnd, affinity) {
      try {
        return truthy(call('SetWindowDisplayAffinity', hwnd, affinity >>> 0));
      } catch {
        return false;
      }
    },
    raiseTopmost(hwnd) {
      try {
        // -1 places the window among the top-most ones; 0x0013 means keep size, keep position and
        // do not activate, so the four zeros are ignored.
        return !!f.SetWindowPos && truthy(call('SetWindowPos', hwnd, -1, 0, 0, 0, 0, 0x0013));
      } catch {
        return false;
      }
    },
    markNotFullscreenApp(hwnd) {
      try {
        // The shell reads this window property and does not treat a window that has it as a
        // full-screen app.
        return !!f.SetPropW && truthy(call('SetPropW', hwnd, 'NonRudeHWND', 1));
      } catch {
        return false;
      }
    },
    inputDesktopName() {
      try {
        // Bound at first use instead of in `init`; a failure lands in the outer catch and answers
        // null, the sign that the question cannot be asked.
        if (!f.OpenInputDesktop) {
          bindAll('user32', [
            'uintptr OpenInputDesktop(uint32 flags, int32 inherit, uint32 access)',
            'int32 GetUserObjectInformationW(uintptr handle, int32 index, _Out_ uint8 *buffer, uint32 length, _Out_ uint32 *needed)',
            'int32 CloseDesktop(uintptr handle)',
          ]);
        }
        const desk = call('OpenInputDesktop', 0, 0, 0x0001);
        // An empty name says that there is an input desktop but this process may not open it.
        if (!truthy(desk)) return '';
        const buf = Buffer.alloc(128);
        try {
          // Index 2 asks for the object's name. The result is not checked: the buffer starts
          // zeroed, so a call that writes nothing gives an empty name.
          call('GetUserObjectInformationW', desk, 2, buf, buf.length, Buffer.alloc(4));
        } finally {
          call('CloseDesktop', desk);
        }
        const text = buf.toString('utf16le');
        // The name ends at the first zero; the rest of the 64 units is filler.
        const nul = text.indexOf('\0');
        return nul === -1 ? text : text.slice(0, nul);
      } catch {
        return null;
      }
    },
    hooks,
    // Copies, so a caller cannot change the sets that `releaseAll` depends on.
    held: () => ({ keys: [...heldKeys], buttons: [...heldButtons] }),
  };
  return sim;
}
