// The Windows input simulator against a fake of its foreign-function layer: what it binds and how
// a missing group degrades, the key flags and scan codes, the INPUT records of typed text, held
// input and its release, the questions, and the low-level hooks with the viewer's capture logic
// on top of them (the release chord, Pause, focus, injected keys passing through).
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

await import('../../src/main/app');
const w32 = await import('../../src/main/platform/win32-input');
const platform = await import('../../src/main/platform');
const control = await import('../../src/main/control');
const capture = await import('../../src/main/control/capture');
const { setEventSink } = await import('../../src/bridge/main');

type Call = [string, unknown[]];

/**
 * Stands in for the foreign-function layer. A name in `fail` throws while it is being bound, not
 * when called; `answers` supplies return values and may fill output buffers. Every bound call is
 * recorded in `calls`, and a call with no answer of its own returns 1, which the simulator sees as
 * success.
 */
function fakeFfi(o: { fail?: string[]; answers?: Record<string, (...a: unknown[]) => unknown> } = {}) {
  const calls: Call[] = [];
  const procs: ((code: number, wParam: number, lParam: unknown) => number | bigint)[] = [];
  let hooks = 0;
  const ffi: import('../../src/main/platform/win32-input').Win32Ffi = {
    bind(_lib, decl) {
      // The function's name is the first word directly followed by an opening parenthesis in the C
      // declaration, and that is the name used by `fail`, `answers` and `calls`.
      const name = /(\w+)\(/.exec(decl)![1]!;
      if (o.fail?.includes(name)) throw new Error('no ' + name);
      return (...args: unknown[]) => {
        // Buffers are copied before the answer runs, so a recorded call shows what the simulator
        // passed in, not what the answer wrote into it or what a reused buffer held later.
        calls.push([name, args.map((a) => (Buffer.isBuffer(a) ? Buffer.from(a) : a))]);
        const answer = o.answers?.[name];
        if (answer) return answer(...args);
        // Bits above the low byte are set on purpose: key 0x25 maps to 0x1225, and the key test
        // expects 0x25, so it fails if the scan code is not cut to 8 bits.
        if (name === 'MapVirtualKeyW') return 0x1200 + (args[0] as number);
        // Each installed hook gets its own handle, 77n, then 78n, so a test can tell from the
        // handle which hook was removed.
        if (name === 'SetWindowsHookExW') return 77n + BigInt(hooks++);
        if (name === 'CallNextHookEx') return 0n;
        return 1;
      };
    },
    // Keeps the callbacks in the order they were made, so a test can play the system and call one
    // directly.
    hookProc(fn) {
      procs.push(fn);
      return fn;
    },
    // A record pointer in these tests is simply a Buffer, so reading it is a view of its first
    // bytes.
    read: (ptr, length) => (ptr as Buffer).subarray(0, length),
  };
  return { ffi, calls, procs, named: (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a) };
}

/**
 * Collects warnings and errors instead of printing them. The simulator comes back without `init()`
 * called; a test calls it itself or leaves that to `control.initInputSimulator()`.
 */
function quietSim(f: ReturnType<typeof fakeFfi>) {
  const warnings: string[] = [];
  const errors: string[] = [];
  const sim = w32.createWin32Input(f.ffi, { warn: (...a) => warnings.push(a.join(' ')), error: (...a) => errors.push(a.join(' ')) });
  return { sim, warnings, errors };
}

describe('binding', () => {
  test('the core binds; a missing optional group warns once and leaves the rest working', () => {
    const f = fakeFfi({ fail: ['SendInput', 'GetCursorInfo', 'SetWindowsHookExW', 'SetPropW'] });
    const { sim, warnings, errors } = quietSim(f);
    assert.equal(sim.init(), true);
    assert.deepEqual(errors, []);
    // Four names fail but three warnings come: a missing SetPropW is silent and shows only in
    // `markNotFullscreenApp` answering false.
    assert.deepEqual(warnings.map((w) => w.split(':')[0]), ['GetCursorInfo unavailable', 'SendInput unavailable', 'keyboard hook unavailable']);
    assert.equal(sim.isCursorHidden(), false);
    assert.equal(sim.hooks.startKeyHook(() => true), false);
    assert.equal(sim.markNotFullscreenApp(5), false);
    // Without SendInput, characters are skipped; Enter and Tab still go.
    sim.typeText('a\nb\t');
    assert.deepEqual(f.named('keybd_event').map((a) => [a[0], a[2]]), [[0x0d, 0], [0x0d, 2], [0x09, 0], [0x09, 2]]);
    assert.deepEqual(f.named('SendInput'), []);
  });

  test('a core function that will not bind fails the start, and nothing is left bound', () => {
    const f = fakeFfi({ fail: ['keybd_event'] });
    const { sim, errors } = quietSim(f);
    assert.equal(sim.init(), false);
    assert.match(errors[0]!, /^Failed to init input simulator: no keybd_event/);
    // The fake would answer 1 to a function that was still bound and called, so these false
    // answers show that the failed start dropped the bindings made before the failure.
    assert.equal(sim.isElevated(), false);
    assert.equal(sim.lockWorkStation(), false);
  });
});

describe('injection', () => {
  let f: ReturnType<typeof fakeFfi>;
  let sim: ReturnType<typeof w32.createWin32Input>;
  beforeEach(() => {
    f = fakeFfi();
    sim = quietSim(f).sim;
    sim.init();
    // Drops whatever `init()` called, so the tests below see only their own calls.
    f.calls.length = 0;
  });

  test('keys: the extended flag only for the keys that need it, the scan code in 8 bits, up and down', () => {
    // Each row is key, up or down, then the expected arguments: key, scan code, flags, extra info.
    // In the flags 0x01 is extended and 0x02 is key up, so an extended key going up gives 0x03.
    const rows: [number, boolean, [number, number, number, number]][] = [
      [0x25, false, [0x25, 0x25, 0x01, 0]],
      [0x25, true, [0x25, 0x25, 0x03, 0]],
      [0x64, false, [0x64, 0x64, 0x00, 0]],
      [0x2e, true, [0x2e, 0x2e, 0x03, 0]],
      [0x6f, false, [0x6f, 0x6f, 0x01, 0]],
      [0x90, false, [0x90, 0x90, 0x01, 0]],
      [0x0d, false, [0x0d, 0x0d, 0x00, 0]],
      [0x5d, false, [0x5d, 0x5d, 0x01, 0]],
    ];
    for (const [vk, up, want] of rows) {
      f.calls.length = 0;
      if (up) sim.keyUp(vk);
      else sim.keyDown(vk);
      assert.deepEqual(f.named('keybd_event'), [want], vk.toString(16));
    }
    f.calls.length = 0;
    // Zero, 255, fractions, non-numeric text and null are dropped before any system call, even the
    // scan code lookup. A numeric string such as '13' is converted and accepted.
    for (const bad of [0, 255, 13.5, 'x', null]) sim.keyDown(bad);
    assert.deepEqual(f.calls, []);
    sim.keyDown('13');
    assert.deepEqual(f.named('keybd_event'), [[13, 13, 0, 0]]);
  });

  test('text: one INPUT record per UTF-16 unit, down then up; a surrogate pair as four calls; carriage returns nothing', () => {
    sim.typeText('a\r\nb\u{1f600}');
    const sent = f.calls.filter(([n]) => n === 'SendInput' || n === 'keybd_event');
    const shape = sent.map(([n, a]) => {
      if (n === 'keybd_event') return 'key ' + (a[0] as number).toString(16) + (a[2] as number & 2 ? ' up' : ' down');
      // The 64-bit INPUT record: type at 0 (1 is keyboard), then virtual key at 8, character at
      // 10, flags at 12, time at 16 and extra info at 24. For typed text the key stays 0; flag 4
      // marks a Unicode unit and 6 adds key up.
      const rec = a[1] as Buffer;
      assert.equal(a[0], 1);
      assert.equal(a[2], 40);
      assert.equal(rec.length, 40);
      assert.equal(rec.readUInt32LE(0), 1);
      assert.equal(rec.readUInt16LE(8), 0);
      assert.equal(rec.readUInt32LE(16), 0);
      assert.equal(rec.readBigUInt64LE(24), 0n);
      const flags = rec.readUInt32LE(12);
      return 'unit ' + rec.readUInt16LE(10).toString(16) + (flags === 4 ? ' down' : flags === 6 ? ' up' : ' ?' + flags);
    });
    assert.deepEqual(shape, [
      'unit 61 down', 'unit 61 up',
      'key d down', 'key d up',
      'unit 62 down', 'unit 62 up',
      'unit d83d down', 'unit d83d up', 'unit de00 down', 'unit de00 up',
    ]);
    f.calls.length = 0;
    sim.typeText('x'.repeat(2001));
    // 2001 characters give 4000 calls, a down and an up for each of 2000 units: one call of
    // `typeText` sends no more than that and drops the rest.
    assert.equal(f.named('SendInput').length, 4000);
  });

  test('pointer, buttons and wheel', () => {
    sim.moveMouse(10.4, 20.6);
    // Both parts round to zero, so no call is made; the next move rounds -3.6 to -4 and takes the
    // missing part as 0.
    sim.moveMouseRelative(0.4, -0.4);
    sim.moveMouseRelative(-3.6, undefined);
    // An unknown button name falls back to left, which is why 0x0002 is expected below.
    sim.mouseDown('thumb');
    sim.mouseUp('right');
    // Horizontal comes first in the arguments, but the vertical wheel is sent first. One step is
    // 120 and the vertical sign is flipped: 2 becomes -240, while the horizontal -1 becomes -120.
    sim.mouseScroll(-1, 2);
    sim.mouseScroll(0, 0);
    assert.deepEqual(f.calls, [
      ['SetCursorPos', [10, 21]],
      ['mouse_event', [0x0001, -4, 0, 0, 0]],
      ['mouse_event', [0x0002, 0, 0, 0, 0]],
      ['mouse_event', [0x0010, 0, 0, 0, 0]],
      ['mouse_event', [0x0800, 0, 0, -240, 0]],
      ['mouse_event', [0x1000, 0, 0, -120, 0]],
    ]);
  });

  test('releaseAll lets go only of what is still held, once', () => {
    sim.keyDown(0x10);
    sim.keyDown(0x11);
    sim.keyUp(0x10);
    // The unknown name is held as the left button, so the release below must send left up, 0x0004.
    sim.mouseDown('sideways');
    f.calls.length = 0;
    sim.releaseAll();
    sim.releaseAll();
    // Key 0x11 and the button are released once although `releaseAll` ran twice, because the first
    // run empties the held lists. Scan code lookups are filtered out as they inject nothing.
    assert.deepEqual(f.calls.filter(([n]) => n !== 'MapVirtualKeyW'), [
      ['keybd_event', [0x11, 0x11, 0x02, 0]],
      ['mouse_event', [0x0004, 0, 0, 0, 0]],
    ]);
    assert.deepEqual(sim.held(), { keys: [], buttons: [] });
  });
});

describe('questions', () => {
  test('the elevated window in front: the token is read and both handles closed; our own window is not elevated', () => {
    let pid = 4321;
    const f = fakeFfi({
      answers: {
        GetForegroundWindow: () => 0x55n,
        GetWindowThreadProcessId: (_h, out) => ((out as Buffer).writeUInt32LE(pid, 0), 9),
        OpenProcess: () => 0x66n,
        OpenProcessToken: (_p, _a, out) => ((out as Buffer).writeBigUInt64LE(0x77n, 0), 1),
        // Only information class 20, the token's elevation, answers 1; asking for any other class
        // would read as not elevated.
        GetTokenInformation: (_t, cls, out) => ((out as Buffer).writeUInt32LE(cls === 20 ? 1 : 0, 0), 1),
      },
    });
    const { sim } = quietSim(f);
    sim.init();
    assert.equal(sim.isForegroundElevated(), true);
    assert.deepEqual(f.named('OpenProcess'), [[0x1000, false, 4321]]);
    // The token handle is closed before the process handle it was opened from.
    assert.deepEqual(f.named('CloseHandle'), [[0x77n], [0x66n]]);
    // The fake still reports an elevated token, so the false answer has to come from recognising
    // our own process id.
    pid = process.pid;
    assert.equal(sim.isForegroundElevated(), false);
  });

  test('a failed token read closes the process handle and answers no', () => {
    const f = fakeFfi({
      answers: {
        GetForegroundWindow: () => 1,
        GetWindowThreadProcessId: (_h, out) => ((out as Buffer).writeUInt32LE(99, 0), 1),
        OpenProcess: () => 0x66n,
        OpenProcessToken: () => 0,
      },
    });
    const { sim } = quietSim(f);
    sim.init();
    assert.equal(sim.isForegroundElevated(), false);
    assert.deepEqual(f.named('CloseHandle'), [[0x66n]]);
  });

  test('the cursor: hidden only when the call works and the showing bit is clear', () => {
    let flags = 0;
    let ok = 1;
    const f = fakeFfi({ answers: { GetCursorInfo: (b) => ((b as Buffer).writeUInt32LE(flags, 4), ok) } });
    const { sim } = quietSim(f);
    sim.init();
    assert.equal(sim.isCursorHidden(), true);
    // The caller must fill in the structure's size, 24 bytes, before the call; the recorded copy
    // was taken before the fake wrote the flags.
    assert.equal((f.named('GetCursorInfo')[0]![0] as Buffer).readUInt32LE(0), 24);
    flags = 1;
    assert.equal(sim.isCursorHidden(), false);
    flags = 0;
    ok = 0;
    assert.equal(sim.isCursorHidden(), false);
  });

  test('the input desktop name, an empty name, and a question that cannot be asked', () => {
    let name = 'Winlogon';
    let handle: unknown = 5;
    const f = fakeFfi({
      answers: {
        OpenInputDesktop: () => handle,
        // Index 2 asks for the object's name. It is written as UTF-16 with a closing NUL, which
        // must not show up in the returned string.
        GetUserObjectInformationW: (_h, idx, buf) => (idx === 2 && (buf as Buffer).write(name + '\0', 'utf16le'), 1),
      },
    });
    const { sim } = quietSim(f);
    sim.init();
    assert.equal(sim.inputDesktopName!(), 'Winlogon');
    name = 'Default';
    assert.equal(sim.inputDesktopName!(), 'Default');
    assert.equal(f.named('CloseDesktop').length, 2);
    handle = 0;
    // An input desktop that cannot be opened gives an empty string, while a function that never
    // bound gives null, so callers can tell the two apart.
    assert.equal(sim.inputDesktopName!(), '');
    const broken = quietSim(fakeFfi({ fail: ['OpenInputDesktop'] })).sim;
    broken.init();
    assert.equal(broken.inputDesktopName!(), null);
  });

  test('blockInput passes 1 or 0 and its answer; the window helpers', () => {
    // Answers 1 only for the number 1, so passing a boolean through unchanged would fail the first
    // check. The second false is the fake's 0 handed back.
    const f = fakeFfi({ answers: { BlockInput: (on) => (on === 1 ? 1 : 0) } });
    const { sim } = quietSim(f);
    sim.init();
    assert.equal(sim.blockInput(true), true);
    assert.equal(sim.blockInput(false), false);
    assert.equal(sim.raiseTopmost(9), true);
    assert.deepEqual(f.named('SetWindowPos'), [[9, -1, 0, 0, 0, 0, 0x13]]);
    assert.equal(sim.markNotFullscreenApp(9), true);
    assert.deepEqual(f.named('SetPropW'), [[9, 'NonRudeHWND', 1]]);
  });
});

// ---- the hooks, with the viewer's capture on top --------------------------------------------------

function kbd(vk: number, flags = 0): Buffer {
  // The low-level keyboard record: key code at 0 and flags at 8; scan code, time and extra info
  // stay zero.
  const b = Buffer.alloc(24);
  b.writeUInt32LE(vk, 0);
  b.writeUInt32LE(flags, 8);
  return b;
}
function mouse(x: number, y: number, data = 0, flags = 0): Buffer {
  // The low-level mouse record. `data` is written signed because a wheel turn sits in its upper 16
  // bits and may be negative.
  const b = Buffer.alloc(32);
  b.writeInt32LE(x, 0);
  b.writeInt32LE(y, 4);
  b.writeInt32LE(data, 8);
  b.writeUInt32LE(flags, 12);
  return b;
}

describe('keyboard hook and release chord', () => {
  const events: [string, unknown][] = [];
  let f: ReturnType<typeof fakeFfi>;
  let hook: (wParam: number, rec: Buffer) => number | bigint;

  beforeEach(() => {
    events.length = 0;
    setEventSink((name, value) => (events.push([name, value]), true));
    f = fakeFfi();
    const { sim } = quietSim(f);
    // The capture and control modules keep their state between tests, so the new layer is set
    // first, old capture is stopped, and only then is the simulator started and focus given.
    // Capture is switched on last, which installs the hook whose callback is `procs[0]`.
    platform.setPlatformLayer({ ...platform.viewerOnlyLayer('win32'), kind: 'windows', canHost: true, input: sim });
    capture.stopCapture();
    control.initInputSimulator();
    control.windowFocusChanged(true);
    capture.setKeyCapture(true);
    const proc = f.procs[0]!;
    hook = (wParam, rec) => proc(0, wParam, rec);
  });

  const down = (vk: number, flags = 0) => hook(0x100, kbd(vk, flags));
  const up = (vk: number) => hook(0x101, kbd(vk));
  const keys = () => events.filter(([n]) => n === 'onCapturedKey').map(([, v]) => v);

  test('while capturing, keys are swallowed and forwarded; injected keys pass untouched', () => {
    assert.deepEqual(f.named('SetWindowsHookExW').map((a) => a[0]), [13]);
    assert.equal(down(0x41), 1);
    // 0x104 is the key-down message sent while Alt is involved; it is forwarded as an ordinary
    // down.
    assert.equal(hook(0x104, kbd(0x12)), 1);
    assert.equal(up(0x41), 1);
    // A key typed into this PC by its own hosting session (flag 0x10) is never forwarded.
    assert.equal(down(0x42, 0x10), 0n);
    assert.deepEqual(keys(), [{ vk: 0x41, down: true }, { vk: 0x12, down: true }, { vk: 0x41, down: false }]);
    assert.equal(f.named('CallNextHookEx').length, 1);
  });

  test('right Ctrl, left Alt, right Shift, then Esc: control is released and Esc passes; Ctrl+Alt+Shift+T goes to the remote', () => {
    down(0xa3);
    down(0xa4);
    down(0xa1);
    // With all three modifiers held, a key other than Esc is still swallowed and forwarded, so
    // only Esc completes the chord.
    assert.equal(down(0x54), 1);
    assert.equal(up(0x54), 1);
    assert.equal(down(0x1b), 0n);
    assert.deepEqual(events.map(([n]) => n).filter((n) => n !== 'onCapturedKey'), ['onReleaseControl']);
    assert.deepEqual(keys().map((k) => (k as { vk: number }).vk), [0xa3, 0xa4, 0xa1, 0x54, 0x54]);
  });

  test('Esc without all three modifiers is an ordinary key', () => {
    down(0x11);
    down(0x12);
    assert.equal(down(0x1b), 1);
    assert.ok(!events.some(([n]) => n === 'onReleaseControl'));
  });

  test('Pause down and up: released once, neither forwarded', () => {
    assert.equal(down(0x13), 0n);
    assert.equal(up(0x13), 0n);
    // Comparing the whole event list proves both that the release came once, on the down, and that
    // no captured key was sent.
    assert.deepEqual(events, [['onReleaseControl', undefined]]);
  });

  test('without the focus every key reaches the local system; the wish off takes the hook out and lets go on the page', () => {
    control.windowFocusChanged(false);
    // The hook stays installed without focus and merely passes keys on, so capture works again
    // when focus returns.
    assert.equal(down(0x41), 0n);
    assert.deepEqual(keys(), []);
    control.windowFocusChanged(true);
    capture.setKeyCapture(false);
    assert.deepEqual(f.named('UnhookWindowsHookEx'), [[77n]]);
    assert.deepEqual(events, [['onReleaseKeys', undefined]]);
    capture.setKeyCapture(false);
    assert.equal(events.length, 1);
  });

  test('the escape chord frees the game mouse in the main process first', async () => {
    await capture.setMouseCapture(true);
    assert.equal(capture.captureState().mouseWant, true);
    down(0x13);
    assert.equal(capture.captureState().mouseWant, false);
    // The mouse hook was installed second and so has handle 78n; the keyboard hook, 77n, stays in.
    assert.deepEqual(f.named('UnhookWindowsHookEx'), [[78n]]);
    assert.deepEqual(events.filter(([n]) => n !== 'onMouseCaptureResult'), [['onReleaseControl', undefined]]);
  });
});

describe('game mouse hook', () => {
  const events: [string, unknown][] = [];
  let f: ReturnType<typeof fakeFfi>;
  beforeEach(() => {
    events.length = 0;
    setEventSink((name, value) => (events.push([name, value]), true));
    f = fakeFfi();
    const { sim } = quietSim(f);
    const layer = { ...platform.viewerOnlyLayer('win32'), kind: 'windows' as const, canHost: true, input: sim };
    // The size is in scaled units: half of 1000×600 is 500×300, and the factor 2 makes the
    // physical centre 1000, 600.
    layer.screen = { ...layer.screen, displays: async () => [{ id: '1', label: 'A', boundsX: 0, boundsY: 0, width: 1000, height: 600, scaleFactor: 2, primary: true }] };
    platform.setPlatformLayer(layer);
    capture.stopCapture();
    control.initInputSimulator();
    control.windowFocusChanged(true);
  });

  test('moves become deltas from the display centre and the cursor goes back; buttons and wheel are taken; injected and side-button events pass', async () => {
    await capture.setMouseCapture(true);
    assert.deepEqual(events.at(-1), ['onMouseCaptureResult', { want: true, ok: true }]);
    // The centre of the 1000×600 display at 200 %, and the cursor parked there first.
    assert.deepEqual(f.named('SetCursorPos'), [[1000, 600]]);
    const proc = f.procs[0]!;
    const at = (wParam: number, rec: Buffer) => proc(0, wParam, rec);
    // Three right of and two above the centre gives dx 3, dy -2, and the cursor is put back.
    assert.equal(at(0x200, mouse(1003, 598)), 1);
    // An event exactly at the centre, such as the one the put-back itself causes, is swallowed but
    // reports no movement and does not move the cursor again.
    assert.equal(at(0x200, mouse(1000, 600)), 1);
    assert.equal(at(0x201, mouse(0, 0)), 1);
    assert.equal(at(0x205, mouse(0, 0)), 1);
    assert.equal(at(0x20a, mouse(0, 0, -120 << 16)), 1);
    assert.equal(at(0x20e, mouse(0, 0, 240 << 16)), 1);
    assert.equal(at(0x20b, mouse(0, 0)), 0n);
    assert.equal(at(0x200, mouse(5, 5, 0, 0x01)), 0n);
    control.windowFocusChanged(false);
    assert.equal(at(0x200, mouse(5, 5)), 0n);
    assert.deepEqual(events.filter(([n]) => n === 'onCapturedMouse').map(([, v]) => v), [
      { t: 'move', dx: 3, dy: -2 },
      { t: 'down', b: 'left' },
      { t: 'up', b: 'right' },
      { t: 'wheel', d: -120 },
      { t: 'hwheel', d: 240 },
    ]);
    // One call parks the cursor at the start and one follows the single real move; the injected
    // and unfocused moves caused none.
    assert.deepEqual(f.named('SetCursorPos'), [[1000, 600], [1000, 600]]);
  });

  test('where no hook can be installed the result is not ok, and a repeated wish sends nothing', async () => {
    platform.setPlatformLayer(platform.viewerOnlyLayer('linux'));
    control.initInputSimulator();
    await capture.setMouseCapture(true);
    await capture.setMouseCapture(true);
    // The failed wish is still remembered, so the second identical call neither tries again aloud
    // nor sends a second result.
    assert.deepEqual(events, [['onMouseCaptureResult', { want: true, ok: false }]]);
  });
});
