// Remote input end to end within one process: the viewer's bookkeeping of held keys and buttons
// (who gets the ups), moves and their sequence, the host's move gate, and the main process
// carrying out hostile events through the bridge onto the emulated host's simulator.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storage } from './fake-storage';

/**
 * Filled by the fake bridge below with one entry per call, the method name and its argument list.
 * It is emptied in place between tests, because the proxy's closure keeps pushing to this same
 * array.
 */
const bridgeCalls: [string, unknown[]][] = [];
// Reading any property gives a function that records its call and returns undefined, and `in`
// checks answer true. The global has to be set before the renderer modules load, which is why they
// come in through `await import`: a static import would be hoisted and run ahead of this
// assignment.
(globalThis as Record<string, unknown>).bridgeApi = new Proxy(
  {},
  { get: (_t, name: string) => (...a: unknown[]) => void bridgeCalls.push([name, a]), has: () => true },
);

const input = await import('../../src/renderer/control/input');
const core = await import('../../src/renderer/core/session');
const { moveLinkOf } = await import('../../src/renderer/sessions/media');
const { controlOf } = await import('../../src/renderer/control/state');
// The main process's modules load in its own order: the app record before the platform layer.
await import('../../src/main/app');
const control = await import('../../src/main/control');
const platform = await import('../../src/main/platform');
const { dispatch } = await import('../../src/bridge/main');

type Sent = Record<string, unknown>;
/**
 * The state fields are plain and writable, so a test can close a channel or back it up between two
 * calls and watch how the sender reacts.
 */
interface FakeChannel {
  readyState: string;
  bufferedAmount: number;
  sent: Sent[];
  send(t: string): void;
}
/**
 * `send` parses the JSON text back, so tests compare objects and do not depend on how the message
 * was spelled. The closure and the returned object share one `sent` array, so a test that wants a
 * fresh log must truncate it, not replace it.
 */
function channel(readyState = 'open'): FakeChannel {
  const sent: Sent[] = [];
  return { readyState, bufferedAmount: 0, sent, send: (t) => void sent.push(JSON.parse(t)) };
}
type S = InstanceType<typeof core.Session>;
/**
 * Registers the session under its peer id, so two tabs in one test need different ids or the
 * second replaces the first. Registration also matters to delayed moves, which are dropped once
 * the tab has left the map. The new tab is not made the active one.
 */
function tab(peerId: string, ch = channel()): S {
  const s = new core.Session(peerId, 'viewer') as S;
  s.dataChannel = ch as never;
  core.sessions.set(peerId, s);
  return s;
}
const sent = (s: S) => (s.dataChannel as unknown as FakeChannel).sent;

// Held input lives in the input module and would leak into the next test, so it is released first,
// while the old sessions are still registered. The bridge log is cleared last, which also removes
// whatever the earlier reset steps may have called.
beforeEach(() => {
  input.releaseHeldInput();
  core.sessions.clear();
  core.setActive(null);
  core.setHost(null);
  storage.clear();
  bridgeCalls.length = 0;
});

describe('held keys and buttons on the viewer', () => {
  // Auto-repeat is passed on as further downs, but the key is held only once. The single up
  // therefore empties the set, and the release that follows adds no fourth message.
  test('a repeated key sends each down, one up, and leaves nothing to release', () => {
    const a = tab('111 111 111');
    input.keyInput(a, 17, true);
    input.keyInput(a, 17, true);
    input.keyInput(a, 17, false);
    input.releaseHeldInput();
    assert.deepEqual(sent(a), [
      { action: 'keydown', vk: 17 },
      { action: 'keydown', vk: 17 },
      { action: 'keyup', vk: 17 },
    ]);
    assert.equal(input.pressedKeys.size, 0);
    assert.equal(input.heldSession(), null);
  });

  // Key 16 is already up again when the release comes, so 17 and 65 remain, in the order they were
  // pressed. Keys are let go before buttons, and right comes before left because it went down
  // first.
  test('release lets go of every held key and button once, in the order they went down', () => {
    const a = tab('111 111 111');
    input.keyInput(a, 16, true);
    input.keyInput(a, 17, true);
    input.keyInput(a, 16, false);
    input.keyInput(a, 65, true);
    input.buttonInput(a, 'right', true);
    input.buttonInput(a, 'left', true);
    // Drops the downs from the log so that the comparison below sees the ups alone.
    sent(a).length = 0;
    input.releaseHeldInput();
    // The second call must send nothing, which shows that the first one emptied the held state.
    input.releaseHeldInput();
    assert.deepEqual(sent(a), [
      { action: 'keyup', vk: 17 },
      { action: 'keyup', vk: 65 },
      { action: 'mouseup', button: 'right' },
      { action: 'mouseup', button: 'left' },
    ]);
    assert.equal(input.remoteButtonsDown.size, 0);
  });

  // The release goes by the session that received the downs, not by the active one. If it followed
  // the screen, tab a would keep Ctrl and the left button stuck while b got ups for input it never
  // saw pressed.
  test('ups go to the tab that holds the input, never to the one on screen after a switch', () => {
    const a = tab('111 111 111');
    const b = tab('222 222 222');
    core.setActive(a);
    input.keyInput(a, 17, true);
    input.buttonInput(a, 'left', true);
    core.setActive(b);
    input.releaseHeldInput();
    // The first two entries are the downs, so `slice(2)` leaves what the release sent.
    assert.deepEqual(sent(a).slice(2), [{ action: 'keyup', vk: 17 }, { action: 'mouseup', button: 'left' }]);
    assert.deepEqual(sent(b), []);
  });

  // One tab at a time holds input. The down for b makes a's key 18 go up on a's own channel, after
  // which b is the holder and 66 is the only pressed key.
  test('input for another tab first lets go of what the old tab holds', () => {
    const a = tab('111 111 111');
    const b = tab('222 222 222');
    input.keyInput(a, 18, true);
    input.keyInput(b, 66, true);
    assert.deepEqual(sent(a), [{ action: 'keydown', vk: 18 }, { action: 'keyup', vk: 18 }]);
    assert.deepEqual(sent(b), [{ action: 'keydown', vk: 66 }]);
    assert.equal(input.heldSession(), b);
    assert.deepEqual([...input.pressedKeys], [66]);
  });

  // The holder is kept as long as anything is down. Here the middle button remains, so its later
  // up still has a tab to go to.
  test('only the keys: release of the keys alone keeps the held buttons and their tab', () => {
    const a = tab('111 111 111');
    input.keyInput(a, 17, true);
    input.buttonInput(a, 'middle', true);
    input.releaseAllKeys();
    assert.equal(input.heldSession(), a);
    assert.deepEqual([...input.remoteButtonsDown], ['middle']);
    assert.deepEqual(sent(a).at(-1), { action: 'keyup', vk: 17 });
  });

  // Three tabs refuse input in different ways, and neither the key nor the release may throw for
  // any of them. The throwing tab is left out of the log check because its replaced `send` records
  // nothing.
  test('nothing goes to a watching tab, a closed channel or for a code that is no key', () => {
    const watching = tab('111 111 111');
    controlOf(watching).viewOnly = true;
    const closed = tab('222 222 222', channel('closed'));
    const throwing = tab('333 333 333');
    // The channel still reports 'open' here and fails only at the send, so a check of `readyState`
    // alone would not catch it.
    (throwing.dataChannel as unknown as FakeChannel).send = () => {
      throw new Error('closed meanwhile');
    };
    for (const s of [watching, closed, throwing]) {
      assert.doesNotThrow(() => input.keyInput(s, 17, true));
      assert.doesNotThrow(() => input.releaseHeldInput());
    }
    assert.deepEqual([...sent(watching), ...sent(closed)], []);
    const a = tab('444 444 444');
    // 0 and 255 sit just outside the accepted range 1..254, 13.5 is not whole, and NaN fails each
    // comparison. The tab is open and may control, so the code itself is the only reason to send
    // nothing.
    for (const vk of [0, 255, 13.5, -1, NaN]) input.keyInput(a, vk, true);
    assert.deepEqual(sent(a), []);
  });
});

describe('moves', () => {
  // Both channels share one count per tab. The four calls get 1 on the move channel, 2 on control
  // because it is ordered, 3 on the move channel and 4 on control after the close. The receiver
  // can thus compare moves whichever way they came.
  test('numbered from 1 per tab; an ordered move and a move without its channel go on control', () => {
    const a = tab('111 111 111');
    const move = channel();
    moveLinkOf(a).channel = move as never;
    input.sendMoveTo(a, { x: 0.5, y: 0.25 });
    input.sendMoveTo(a, { x: 0.1, y: 0.2 }, true);
    input.sendMoveTo(a, { x: 0.3, y: 0.3, mon: 1 });
    move.readyState = 'closed';
    input.sendMoveTo(a, { x: 1, y: 1 });
    assert.deepEqual(move.sent, [
      { action: 'mousemove', x: 0.5, y: 0.25, s: 1 },
      { action: 'mousemove', x: 0.3, y: 0.3, s: 3, mon: 1 },
    ]);
    assert.deepEqual(sent(a), [
      { action: 'mousemove', x: 0.1, y: 0.2, s: 2 },
      { action: 'mousemove', x: 1, y: 1, s: 4 },
    ]);
  });

  // While the buffer is too full, a new point overwrites the waiting one. Twenty calls leave x =
  // 20/20 = 1, and it goes out with s 1, so a number is taken when a move is sent and not when it
  // is requested.
  test('a backed-up move channel sends only the newest point once it drains', (t) => {
    // The timers must be mocked before the first move, or the retry would be scheduled on the real
    // clock and the ticks would not reach it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const a = tab('111 111 111');
    const move = channel();
    move.bufferedAmount = 5000;
    moveLinkOf(a).channel = move as never;
    for (let i = 1; i <= 20; i++) input.sendMoveTo(a, { x: i / 20, y: 0.5 });
    t.mock.timers.tick(30);
    assert.deepEqual(move.sent, []);
    // The channel need not be empty: 2048 waiting bytes are already few enough to send again,
    // while 5000 were too many on the tick before.
    move.bufferedAmount = 2048;
    t.mock.timers.tick(30);
    assert.deepEqual(move.sent, [{ action: 'mousemove', x: 1, y: 0.5, s: 1 }]);
    // A tab closed while its point waits sends nothing.
    move.bufferedAmount = 5000;
    input.sendMoveTo(a, { x: 0.2, y: 0.2 });
    // The drained buffer would now let the point through, so the missing map entry is all that
    // holds it back. The count stays at the one move sent earlier.
    core.sessions.delete(a.peerId);
    move.bufferedAmount = 0;
    t.mock.timers.tick(30);
    assert.equal(move.sent.length, 1);
  });

  test('the pointer on a contained picture', () => {
    // A 16:9 picture in a 4:3 box 800×600 at (100, 50): drawn 800×450, bars of 75 above and below.
    const box = { left: 100, top: 50, width: 800, height: 600 };
    // The picture starts at y = 50 + 75 = 125 and ends at 575. For the centre, (350 - 125) / 450 =
    // 0.5. Both far edges still belong to the picture and give exactly 1, whereas y = 100 falls in
    // the upper bar and gives null.
    const rows: [string, number, number, { x: number; y: number } | null][] = [
      ['centre', 500, 350, { x: 0.5, y: 0.5 }],
      ['top-left corner of the picture', 100, 125, { x: 0, y: 0 }],
      ['right and bottom edge', 900, 575, { x: 1, y: 1 }],
      ['black bar above', 500, 100, null],
      ['left of the box', 99, 350, null],
    ];
    for (const [what, px, py, want] of rows) assert.deepEqual(input.containPoint(box, 1920, 1080, px, py), want, what);
    // Scaling needs a picture and a box with real size. With a zero in either, the answer is null
    // instead of a point worked out from a division by zero.
    assert.equal(input.containPoint(box, 0, 0, 500, 350), null, 'a picture without a size yet');
    assert.equal(input.containPoint({ ...box, width: 0 }, 1920, 1080, 500, 350), null, 'a box that takes no room');
  });
});

describe("the host's moves", () => {
  // The first argument of each `executeInput` call, in call order: what the host page handed to
  // the main process.
  const executed = () => bridgeCalls.filter(([n]) => n === 'executeInput').map(([, a]) => a[0]);
  // Makes the new session the current host, so a second call turns the earlier one into an old
  // host session.
  function hostSession(): S {
    const s = new core.Session('999 999 999', 'host') as S;
    core.setHost(s);
    return s;
  }

  // After 7 is applied, 6 is older and is dropped. An `s` that is not a number does not take part
  // in the ordering, so that move passes. The message is rebuilt from x and y, so `evil` and `s`
  // stay behind, and coordinates that are no numbers become 0.
  test('newest first: 5, 7, 6 applies 5 and 7; a move without a number always; only x and y cross', () => {
    storage.set('allowInput', '1');
    storage.set('forceViewOnly', '0');
    const s = hostSession();
    for (const seq of [5, 7, 6]) input.onHostMove(s, { action: 'mousemove', x: seq / 10, y: 0.5, s: seq });
    input.onHostMove(s, { action: 'mousemove', x: 0.9, y: 0.9, s: 'x', evil: { big: 1 } });
    input.onHostMove(s, { action: 'mousemove', x: 'left', y: null });
    assert.deepEqual(executed(), [
      { action: 'mousemove', x: 0.5, y: 0.5 },
      { action: 'mousemove', x: 0.7, y: 0.5 },
      { action: 'mousemove', x: 0.9, y: 0.9 },
      { action: 'mousemove', x: 0, y: 0 },
    ]);
  });

  test('dropped without input permission, on a session that is not the host, and on a viewer', () => {
    const s = hostSession();
    // The cases build on each other through the shared storage. By the third, input is allowed and
    // view-only is off again, so only the session's identity can stop the move. The numbers rise
    // from 1 to 4, so that none of them can be dropped merely for being old.
    const cases: [string, () => void][] = [
      ['input off', () => { storage.set('allowInput', '0'); input.onHostMove(s, { action: 'mousemove', x: 0.5, y: 0.5, s: 1 }); }],
      ['view only', () => { storage.set('allowInput', '1'); storage.set('forceViewOnly', '1'); input.onHostMove(s, { action: 'mousemove', x: 0.5, y: 0.5, s: 2 }); }],
      ['an old host session', () => { storage.set('forceViewOnly', '0'); const old = s; hostSession(); input.onHostMove(old, { action: 'mousemove', x: 0.5, y: 0.5, s: 3 }); }],
      ['a viewer tab', () => input.onHostMove(tab('111 111 111'), { action: 'mousemove', x: 0.5, y: 0.5, s: 4 })],
    ];
    for (const [what, run] of cases) {
      run();
      assert.deepEqual(executed(), [], what);
    }
  });
});

describe('the main process carries out input', () => {
  const ctx = { senderId: 'main', fromMain: true };
  const send = (channel: string, ...args: unknown[]) => dispatch(ctx, channel, args);
  // Builds a layer with one 1280×720 display and makes it the current one. The clock stands at 42
  // so recorded times are known, and a test's own `env` is spread last so it can add to or
  // override the defaults.
  function emulated(env: Record<string, string> = {}, log?: (m: string) => void) {
    const layer = platform.createEmulatedLayer({ headless: true, env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: '1280x720', ...env }, xInput: false, now: () => 42, log });
    platform.setPlatformLayer(layer);
    return layer;
  }
  // Strips the time stamp, leaving operations that can be compared directly.
  const ops = (layer: ReturnType<typeof emulated>) => layer.input.recorded().map(({ at: _at, ...r }) => r);
  // One registration serves the whole group. The tests swap the platform layer underneath, and the
  // same handlers then act on whichever layer is current.
  control.registerInputHandlers();

  test('nothing is injected before the simulator is ready, or where there is none', async () => {
    platform.setPlatformLayer(platform.viewerOnlyLayer('linux'));
    assert.equal(control.initInputSimulator(), false);
    // This layer does have an input recorder, but `initInputSimulator` is not called after the
    // switch to it, so the keydown must leave the record empty.
    const layer = platform.createEmulatedLayer({ headless: true, env: {}, xInput: false });
    platform.setPlatformLayer(layer);
    await send('executeInput', { action: 'keydown', vk: 17 });
    assert.deepEqual(layer.input.recorded(), []);
  });

  test('hostile events: only whole key codes 1..254, known button words, clamped points; nothing throws', async () => {
    const layer = emulated();
    assert.equal(control.initInputSimulator(), true);
    await new Promise((r) => setImmediate(r));
    // Most entries must leave no trace. Of those that do, '13' is accepted as the number 13, x = 7
    // is clamped to 1 and lands on the last column 1279, y = -3 becomes 0, and a horizontal scroll
    // of 1e9 is cut to 10.
    const events: unknown[] = [
      { action: 'keydown', vk: 17 },
      { action: 'keydown', vk: '13' },
      ...[0, 255, 13.5, -5, 'x', null, { valueOf: 17 }].map((vk) => ({ action: 'keyup', vk })),
      // An unknown button word, or none, is no button at all (never the left one).
      ...['sideways', undefined, 0, 'LEFT', { toString: 'left' }].map((button) => ({ action: 'mousedown', button })),
      { action: 'mousedown', button: 'middle' },
      { action: 'mouseup', button: 'right' },
      { action: 'mousemove', x: 0.5, y: 0.5 },
      { action: 'mousemove', x: 7, y: -3 },
      { action: 'mousemove', x: 'a', y: {} },
      { action: 'scroll', deltaX: 1e9, deltaY: -2 },
      { action: 'format-disk' },
      { vk: 17 },
      'keydown',
      null,
      [{ action: 'keydown', vk: 17 }],
      { action: { toString: 'keydown' } },
    ];
    // Awaited one at a time, so the record keeps the list's order and a handler that rejects fails
    // the test right here.
    for (const ev of events) await send('executeInput', ev);
    // Before any capture, moves map onto the primary display of 1280×720.
    assert.deepEqual(ops(layer), [
      { op: 'key-down', vk: 17 },
      { op: 'key-down', vk: 13 },
      { op: 'down', button: 'middle' },
      { op: 'up', button: 'right' },
      { op: 'move', x: 640, y: 360 },
      { op: 'move', x: 1279, y: 0 },
      { op: 'move', x: 0, y: 0 },
      { op: 'scroll', dx: 10, dy: -2 },
    ]);
  });

  test('moves follow the capture display; a record without usable geometry keeps the last one', async () => {
    const layer = emulated();
    control.initInputSimulator();
    // The bounds are multiplied by the scale factor. The middle is x = (1280 + 0.5 × 1920) × 2 =
    // 4480 and y = 0.5 × 1080 × 2 = 1080.
    await send('setCaptureDisplay', { boundsX: 1280, boundsY: 0, width: 1920, height: 1080, scaleFactor: 2 });
    await send('executeInput', { action: 'mousemove', x: 0.5, y: 0.5 });
    for (const bad of [{ boundsX: 0, boundsY: 0, width: -1, height: 1080 }, { boundsX: 'a', boundsY: 0, width: 10, height: 10 }, null, 'monitor']) {
      await send('setCaptureDisplay', bad);
    }
    // The top-left corner still maps to 1280 × 2 = 2560, which shows that none of the bad records
    // replaced the display or reset it to the primary one.
    await send('executeInput', { action: 'mousemove', x: 0, y: 0 });
    // A scale factor out of reason counts as 1.
    await send('setCaptureDisplay', { boundsX: 0, boundsY: 0, width: 100, height: 100, scaleFactor: 1e9 });
    await send('executeInput', { action: 'mousemove', x: 1, y: 1 });
    assert.deepEqual(ops(layer), [
      { op: 'move', x: 4480, y: 1080 },
      { op: 'move', x: 2560, y: 0 },
      { op: 'move', x: 99, y: 99 },
    ]);
  });

  test('release-remote-input and a crashed page let go of everything held, once', async () => {
    const layer = emulated();
    control.initInputSimulator();
    await send('executeInput', { action: 'keydown', vk: 17 });
    await send('executeInput', { action: 'keydown', vk: 16 });
    await send('executeInput', { action: 'keyup', vk: 16 });
    await send('executeInput', { action: 'mousedown', button: 'left' });
    await send('releaseRemoteInput');
    await send('releaseRemoteInput');
    // The first four operations are the three downs and the early up of 16. After them come only
    // 17 and the left button, and the second release adds nothing.
    assert.deepEqual(ops(layer).slice(4), [{ op: 'key-up', vk: 17 }, { op: 'up', button: 'left' }]);
    await send('executeInput', { action: 'keydown', vk: 91 });
    // The clean-up after a crashed page uses the same record of held input, so a key pressed since
    // the last release goes up here without any message from the page.
    control.undoNativeEffects();
    assert.deepEqual(ops(layer).slice(-1), [{ op: 'key-up', vk: 91 }]);
    assert.deepEqual(layer.input.held(), { keys: [], buttons: [] });
  });

  test('the record file gets one JSON line per injection; an unwritable one is reported once and input goes on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-input-'));
    try {
      const file = path.join(dir, 'input.jsonl');
      const layer = emulated({ KORVANE_INPUT_RECORD: file });
      control.initInputSimulator();
      assert.match(layer.describe(), /KORVANE_INPUT_RECORD/);
      await send('executeInput', { action: 'keydown', vk: 17 });
      await send('executeInput', { action: 'mousedown', button: 'middle' });
      await send('executeInput', { action: 'keyup', vk: 17 });
      // Each line ends in a newline, so the text is trimmed first: an empty last piece would make
      // `JSON.parse` throw.
      const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      assert.deepEqual(lines, [
        { op: 'key-down', vk: 17, at: 42 },
        { op: 'down', button: 'middle', at: 42 },
        { op: 'key-up', vk: 17, at: 42 },
      ]);

      const logged: string[] = [];
      // The parent folders do not exist, so opening the file for writing fails. Both key events
      // must still reach the in-memory record, with one log line for the two failures.
      const broken = emulated({ KORVANE_INPUT_RECORD: path.join(dir, 'no', 'such', 'dir', 'f') }, (m) => void logged.push(m));
      control.initInputSimulator();
      await send('executeInput', { action: 'keydown', vk: 65 });
      await send('executeInput', { action: 'keyup', vk: 65 });
      assert.equal(logged.filter((l) => /record file/.test(l)).length, 1);
      assert.equal(broken.input.recorded().length, 2);
      // What was pressed never reaches the log.
      assert.ok(!logged.some((l) => /\b65\b/.test(l)), logged.join('\n'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
