// The emulated host's X injection: the fake-input requests planned for each injection, the
// server's keyboard map with its spare keycodes, and, under Xvfb, one persistent connection that
// puts the pointer and typed text into a real X display.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { InputOp } from '../../src/main/platform';
import { pointerAt, startXvfb, type XDisplay } from '../xserver';
import { createXTestSink, keymapFrom, keysymName, keysymOfChar, planOp, type FakeEvent } from '../../src/main/platform/xtest';

// The main process's modules load in its own order: the app record before the platform layer.
await import('../../src/main/app');
/**
 * Static imports are evaluated before any statement of a module, so this one is dynamic to keep it
 * behind the app import awaited above.
 */
const { findOnPath, createInputRecorder, executeInputEvent } = await import('../../src/main/platform');

// A tiny keyboard: a/A on 38, b/B on 56, Return 36, Tab 23, Shift_L 50, Left 113, 1/! on 10; 90 and 91 spare.
const ROWS: [number, number[]][] = [
  [10, [0x31, 0x21]],
  [23, [0xff09, 0]],
  [36, [0xff0d, 0]],
  [38, [0x61, 0x41]],
  [50, [0xffe1, 0]],
  [56, [0x62, 0x42]],
  [90, [0, 0]],
  [91, [0, 0]],
  [113, [0xff51, 0]],
];
/**
 * Builds a keyboard map for keycodes 8 to 120 without a server. Requests to bind a spare keycode
 * land in `rebinds` as pairs of keycode and keysym.
 */
function tinyMap(rebinds: [number, number][] = []) {
  const first = 8;
  const rows: number[][] = [];
  // Unlisted keycodes get a filler keysym, 0x1009 for code 9, because a row of zeros would make
  // them count as spare and typing could pick them.
  for (let code = first; code <= 120; code++) rows.push(ROWS.find(([c]) => c === code)?.[1] ?? [0x1000 + code, 0]);
  // only the two listed as spare are empty
  for (const [c, r] of ROWS) rows[c - first] = r;
  return keymapFrom(first, rows, (code, sym) => rebinds.push([code, sym]));
}

describe('fake-input requests', () => {
  test('pointer, buttons and wheel notches', () => {
    const map = tinyMap();
    // Types 2 to 6 are X's key press, key release, button press, button release and motion. For
    // motion, detail 0 is absolute and 1 relative, and coordinates are clamped to 32767 either
    // way. A wheel notch is a press and release of button 4 or 5 vertically and 6 here for one
    // step left, so dy 2 gives four events, and vertical notches come before horizontal ones.
    const rows: [InputOp, FakeEvent[]][] = [
      [{ op: 'move', x: 10, y: 20 }, [{ type: 6, detail: 0, x: 10, y: 20 }]],
      [{ op: 'move', x: 99999, y: -99999 }, [{ type: 6, detail: 0, x: 32767, y: -32767 }]],
      [{ op: 'move-rel', dx: -5, dy: 3 }, [{ type: 6, detail: 1, x: -5, y: 3 }]],
      [{ op: 'down', button: 'middle' }, [{ type: 4, detail: 2 }]],
      [{ op: 'up', button: 'right' }, [{ type: 5, detail: 3 }]],
      [{ op: 'scroll', dx: 0, dy: 2 }, [{ type: 4, detail: 5 }, { type: 5, detail: 5 }, { type: 4, detail: 5 }, { type: 5, detail: 5 }]],
      [{ op: 'scroll', dx: -1, dy: -1 }, [{ type: 4, detail: 4 }, { type: 5, detail: 4 }, { type: 4, detail: 6 }, { type: 5, detail: 6 }]],
      [{ op: 'lock' }, []],
    ];
    for (const [op, want] of rows) assert.deepEqual(planOp(op, map, new Map()), want, JSON.stringify(op));
  });

  test('keys: a key comes up on the keycode it went down on; a key X has no twin for is skipped', () => {
    const map = tinyMap();
    // Remembers the keycode each held key went down on. Both keys are down together here and come
    // up separately, and the map must be empty afterwards or a key would count as still held.
    const held = new Map<number, number>();
    assert.deepEqual(planOp({ op: 'key-down', vk: 0x41 }, map, held), [{ type: 2, detail: 38 }]);
    assert.deepEqual(planOp({ op: 'key-down', vk: 0x25 }, map, held), [{ type: 2, detail: 113 }]);
    assert.deepEqual(planOp({ op: 'key-up', vk: 0x41 }, map, held), [{ type: 3, detail: 38 }]);
    assert.deepEqual(planOp({ op: 'key-up', vk: 0x25 }, map, held), [{ type: 3, detail: 113 }]);
    assert.equal(held.size, 0);
    // This key code has no keysym name, so nothing is planned for its press, and its release must
    // not produce a stray key-up either.
    assert.deepEqual(planOp({ op: 'key-down', vk: 0xe5 }, map, held), []);
    assert.deepEqual(planOp({ op: 'key-up', vk: 0xe5 }, map, held), []);
  });

  test('text: Shift for the upper column, Enter and Tab for line feed and tab, spare keycodes for the rest', () => {
    const rebinds: [number, number][] = [];
    const map = tinyMap(rebinds);
    // Shift goes down and up around each character of the upper column, so it is never left held
    // for the next one. The last é repeats an earlier character to show that its binding is
    // reused.
    const plan = planOp({ op: 'type', text: 'aB\n\t!\u00e9\u{1f600}\u00e9' }, map, new Map());
    const press = (c: number) => [{ type: 2, detail: c }, { type: 3, detail: c }];
    assert.deepEqual(plan, [
      ...press(38),
      { type: 2, detail: 50 }, ...press(56), { type: 3, detail: 50 },
      ...press(36),
      ...press(23),
      { type: 2, detail: 50 }, ...press(10), { type: 3, detail: 50 },
      ...press(90),
      ...press(91),
      // é is bound by now
      ...press(90),
    ]);
    // Two bindings for three characters outside the map. é keeps its Latin-1 value 0xe9 as keysym,
    // while the emoji, beyond that range, gets its code point plus 0x01000000.
    assert.deepEqual(rebinds, [[90, 0xe9], [91, 0x0100_0000 + 0x1f600]]);
  });

  test('names and keysyms', () => {
    // Letters map to their lower-case names, because Shift is a key of its own. Null marks a code
    // without an X counterpart.
    const rows: [number, string | null][] = [
      [0x30, '0'], [0x39, '9'], [0x41, 'a'], [0x5a, 'z'], [0x60, 'KP_0'], [0x69, 'KP_9'], [0x70, 'F1'], [0x87, 'F24'],
      [0x21, 'Prior'], [0x2e, 'Delete'], [0x5b, 'Super_L'], [0xa3, 'Control_R'], [0xde, 'apostrophe'], [0x07, null], [0xe5, null],
    ];
    for (const [vk, sym] of rows) assert.equal(keysymName(vk), sym, vk.toString(16));
    // A line feed gets the general Unicode form here, not Return's 0xff0d, so typing a new line
    // needs handling of its own.
    assert.deepEqual([keysymOfChar(0x61), keysymOfChar(0xe9), keysymOfChar(0x20ac), keysymOfChar(0x0a)], [0x61, 0xe9, 0x010020ac, 0x0100000a]);
  });
});

describe('a display that cannot be reached', () => {
  test('leaves input recorded only, with one log line', async () => {
    const lines: string[] = [];
    // Picks a number from 900 to 949, where a running display is unlikely, so that connecting
    // fails.
    const sink = createXTestSink({ display: ':' + (900 + (process.pid % 50)), log: (m) => lines.push(m) });
    const sim = createInputRecorder({ sink });
    sim.moveMouse(5, 5);
    // Waits until the failed connection attempt has settled. The second move then meets a sink
    // already known to be broken and must be recorded without a second log line.
    await sink.idle();
    sim.moveMouse(6, 6);
    assert.equal(sink.broken, true);
    assert.equal(sim.recorded().length, 2);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /cannot take input/);
  });
});

const xvfb = findOnPath('Xvfb');

describe('injection into a real X display', { skip: !xvfb ? 'needs Xvfb' : false }, () => {
  let server: ChildProcess | null = null;
  // The process id spreads test runs over displays 140 to 189, so two at once seldom ask for the
  // same one.
  const display = ':' + (140 + (process.pid % 50));
  after(() => {
    // The server stays null if the test never got it started, and then there is nothing to stop.
    if (server?.pid) process.kill(server.pid, 'SIGTERM');
  });

  test('the pointer lands where the viewer put it and typed text reaches the focused window, on one connection', async () => {
    const started = await startXvfb(xvfb!, display);
    server = started.server;
    // A second connection that just observes; the injected input travels over the sink's own.
    const reader: XDisplay = started.x;
    const X = reader.client;
    const root = reader.screen[0]!.root;
    // A window of our own takes the keyboard; its key presses are read back through the server's map.
    const win = X.AllocID();
    // The event mask selects key presses and releases, without which the server would send this
    // client neither.
    X.CreateWindow(win, root, 0, 0, 200, 100, 0, 0, 0, 0, { eventMask: 0x1 | 0x2 });
    X.MapWindow(win);
    await X.sync();
    // X gives the focus only to a viewable window, so mapping has to come first.
    X.SetInputFocus(win, 1);
    // Asks the server anew on every call, since typing can rebind keycodes. Both ends of the
    // keycode range are included, hence the added one.
    const keymap = () =>
      new Promise<number[][]>((res, rej) =>
        X.GetKeyboardMapping(reader!.min_keycode, reader!.max_keycode - reader!.min_keycode + 1, (e, r) => (e ? rej(e) : res(r))),
      );
    // Releases are kept as well, because the decoding needs to know when Shift came up.
    const presses: { code: number; down: boolean }[] = [];
    X.on('event', (ev) => {
      if (ev.name === 'KeyPress' || ev.name === 'KeyRelease') presses.push({ code: ev.keycode!, down: ev.name === 'KeyPress' });
    });
    // Read back through the map as it stands after the typing (spare keycodes were bound meanwhile).
    async function typedText(): Promise<string> {
      const rows = await keymap();
      let shift = false;
      let out = '';
      for (const p of presses) {
        const row = rows[p.code - reader!.min_keycode] ?? [];
        // Shift changes the column for the keys after it and adds no text itself.
        if (row[0] === 0xffe1) shift = p.down;
        else if (p.down) {
          // Falls back to the first column when the shifted one is zero.
          const sym = (shift && row[1]) || row[0]!;
          // Reverses the keysym rules: Return becomes a new line, values under 0x100 are the
          // character itself, and larger Unicode keysyms lose their 0x01000000 offset. A question
          // mark makes an unexpected key visible in the comparison.
          out += sym === 0xff0d ? '\n' : sym < 0x100 ? String.fromCharCode(sym) : sym > 0x1000000 ? String.fromCodePoint(sym - 0x1000000) : '?';
        }
      }
      return out;
    }

    const sim = createInputRecorder({ sink: createXTestSink({ display }) });
    const d = { boundsX: 0, boundsY: 0, width: 1024, height: 768, scaleFactor: 1 };
    executeInputEvent(sim, { action: 'mousemove', x: 0.25, y: 0.5 }, d);
    executeInputEvent(sim, { action: 'mousemove-rel', dx: 10, dy: -4 }, d);
    await sim.flushed();
    // 0.25 of 1024 is 256, plus 10 gives 266; 0.5 of 768 is 384, minus 4 gives 380. The flush
    // comes first so that the moves have been sent before the pointer is read over the other
    // connection.
    assert.deepEqual(await pointerAt(reader), { x: 266, y: 380 });

    executeInputEvent(sim, { action: 'type', text: 'Hi there!\nok\u00e9' }, d);
    // A plain key press after typed text accounts for the final a in the expected string.
    executeInputEvent(sim, { action: 'keydown', vk: 0x41 }, d);
    executeInputEvent(sim, { action: 'keyup', vk: 0x41 }, d);
    await sim.flushed();
    const deadline = Date.now() + 5000;
    // Flushing covers the sending side only. The key events reach the reader over its own
    // connection a little later, so they are polled for, with a limit of five seconds.
    while (presses.length < 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await typedText(), 'Hi there!\nok\u00e9a');
    X.close();
  });
});
