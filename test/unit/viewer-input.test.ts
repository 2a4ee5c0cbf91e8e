// The viewer's input capture without a browser: the point on a contained picture, wheel notches,
// the picture scale of game moves, the paste hook, the events of the main process's hooks, the
// release chord's way back, the pointer-lock fallback, and the host's monitor switch of moves.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

/**
 * Log of bridge calls as [name, arguments], in call order. Tests filter it by name, so a call they
 * don't look for does no harm.
 */
const bridgeCalls: [string, unknown[]][] = [];
/** What a bridge call answers; any other answers nothing. */
const answers: Record<string, () => unknown> = {};
// Any property read gives a function that logs the call and then looks in `answers` when called,
// not when read. A test can therefore set an answer after the modules have loaded. Without an
// answer the call returns undefined.
(globalThis as Record<string, unknown>).bridgeApi = new Proxy(
  {},
  {
    get: (_t, name: string) => (...a: unknown[]) => {
      bridgeCalls.push([name, a]);
      return answers[name]?.();
    },
    // Makes `in` checks on the bridge succeed for any name, matching the getter, which has a
    // function for any name.
    has: () => true,
  },
);
// Just enough of a page: the Remote screen is shown, nothing has the focus.
for (const name of ['HTMLInputElement', 'HTMLTextAreaElement', 'HTMLSelectElement']) (globalThis as Record<string, unknown>)[name] ??= class {};
/**
 * Events dispatched on the document, flattened to "type detail", for example "kv-game-mode true".
 */
const events: string[] = [];
(globalThis as Record<string, unknown>).document = {
  // `contains` answers false for any class, so the remote screen never looks hidden by one. Any
  // other id gives null, as for an element that is not on the page.
  getElementById: (id: string) => (id === 'screen-remote' ? { classList: { contains: () => false } } : null),
  activeElement: null,
  addEventListener: () => {},
  dispatchEvent: (e: { type: string; detail: unknown }) => void events.push(e.type + ' ' + String(e.detail)),
  pointerLockElement: null,
  createElement: () => ({ classList: { toggle: () => {} }, id: '', className: '', textContent: '' }),
  body: { appendChild: () => {} },
};
// Keeps `detail` behind a getter that reads the options object, so `dispatchEvent` above can read
// `e.detail` as on a browser event.
(globalThis as Record<string, unknown>).CustomEvent = class {
  constructor(public type: string, public o: { detail: unknown }) {}
  get detail(): unknown {
    return this.o.detail;
  }
};

/**
 * Imported with await and not statically: static imports are evaluated before the body of this
 * module, so the renderer modules would load before `bridgeApi`, `document` and `CustomEvent` are
 * set.
 */
const input = await import('../../src/renderer/control/input');
const { monLinkOf } = await import('../../src/renderer/sessions/media');
const game = await import('../../src/renderer/control/game');
const listeners = await import('../../src/renderer/control/listeners');
const relay = await import('../../src/renderer/control/relay');
const picture = await import('../../src/renderer/control/picture');
const core = await import('../../src/renderer/core/session');
const { controlOf } = await import('../../src/renderer/control/state');
const { monitorsOf } = await import('../../src/renderer/streaming/monitor-list');
const { scaleOf } = await import('../../src/renderer/streaming/view-scale');
const clip = await import('../../src/renderer/files/clipboard');

type Sent = Record<string, unknown>;
/**
 * An open data channel with nothing buffered. `send` parses the JSON text back, so tests compare
 * plain objects, and text that is not valid JSON throws at the sender.
 */
function channel() {
  const sent: Sent[] = [];
  return { readyState: 'open', bufferedAmount: 0, sent, send: (t: string) => void sent.push(JSON.parse(t)) };
}
type S = InstanceType<typeof core.Session> & Record<string, unknown>;
/**
 * A viewer session that is both registered and active, so functions that take no session argument,
 * such as `videoScale`, work on it. `ch` and `dataChannel` are the same object; `ch` only gives
 * the tests a typed way to `sent`.
 */
function viewerTab(): S & { ch: ReturnType<typeof channel> } {
  const s = new core.Session('111 111 111', 'viewer') as S & { ch: ReturnType<typeof channel> };
  s.ch = channel();
  s.dataChannel = s.ch as never;
  core.sessions.set(s.peerId, s);
  core.setActive(s);
  return s;
}
/**
 * `box` is the element's place on the page, `w` and `h` the size of the picture itself. Tests vary
 * the two separately to get bars and scales.
 */
function video(box: { left: number; top: number; width: number; height: number }, w: number, h: number): HTMLVideoElement {
  return { videoWidth: w, videoHeight: h, getBoundingClientRect: () => box } as unknown as HTMLVideoElement;
}
const toasts: string[] = [];
const logs: string[] = [];

// The renderer modules are loaded once for all tests, so held keys, sessions, game state and relay
// state would carry over from one case to the next. The logs are emptied through `length = 0`
// because the closures above hold these very arrays.
beforeEach(() => {
  input.releaseHeldInput();
  core.sessions.clear();
  core.setActive(null);
  core.setHost(null);
  storage.clear();
  bridgeCalls.length = 0;
  toasts.length = 0;
  logs.length = 0;
  events.length = 0;
  game.resetGame();
  relay.resetRelays();
  Object.assign(game.gameEnv, { toast: (t: string) => void toasts.push(t), log: (t: string) => void logs.push(t) });
  // The keys are deleted one by one because the object is shared: an import binding can't be
  // assigned to, and the modules keep using the same object.
  for (const k of Object.keys(input.controlHooks)) delete (input.controlHooks as Record<string, unknown>)[k];
  for (const k of Object.keys(answers)) delete answers[k];
});

describe('pointInVideo', () => {
  // A 16:9 picture in a 4:3 box 800×600 at (100, 50): drawn 800×450, bars of 75 above and below.
  const v = video({ left: 100, top: 50, width: 800, height: 600 }, 1920, 1080);
  // The drawn picture spans x 100 to 900 and y 125 to 575. The centre is (500 - 100) / 800 = 0.5
  // and (350 - 125) / 450 = 0.5. The far edges still count as inside and give exactly 1, while y
  // 100 and y 600 fall in the bars.
  const rows: [string, number, number, { x: number; y: number } | null][] = [
    ['the centre', 500, 350, { x: 0.5, y: 0.5 }],
    ['the picture\u2019s exact right and bottom edge', 900, 575, { x: 1, y: 1 }],
    ['the black bar above', 500, 100, null],
    ['the black bar below', 500, 600, null],
    ['beside the box', 99, 350, null],
  ];
  for (const [name, x, y, want] of rows) test(name, () => assert.deepEqual(picture.pointInVideo(v, { clientX: x, clientY: y }), want));
  test('no picture size yet, or no room: nothing', () => {
    // A picture of 0×0 is what a video reports before its metadata is there; dividing by it would
    // give no usable point.
    assert.equal(picture.pointInVideo(video({ left: 0, top: 0, width: 800, height: 600 }, 0, 0), { clientX: 1, clientY: 1 }), null);
    assert.equal(picture.pointInVideo(video({ left: 0, top: 0, width: 0, height: 600 }, 100, 100), { clientX: 0, clientY: 1 }), null);
    assert.equal(picture.pointInVideo(null, { clientX: 1, clientY: 1 }), null);
  });
});

describe('makeWheelTicks', () => {
  // Builds a wheel event in pixels (`deltaMode` 0). Note the order: vertical first, horizontal
  // second.
  const px = (deltaY: number, deltaX = 0) => ({ deltaX, deltaY, deltaMode: 0 });
  test('a touchpad sums small deltas, a change of direction starts again, a mouse wheel counts whole notches', () => {
    // One converter takes all the rows, so each result depends on the rows before it and their
    // order matters. The fourth 10 brings the sum to 40 and gives a notch. The following -10
    // starts from nothing. 1000 pixels and 900 pages both end at 10, the limit for one event. In
    // line mode even -0.2 counts as a full notch.
    const ticks = picture.makeWheelTicks();
    const rows: [{ deltaX: number; deltaY: number; deltaMode: number }, number][] = [
      [px(10), 0], [px(10), 0], [px(10), 0], [px(10), 1],
      [px(-10), 0],
      [px(-120), -3],
      [px(1000), 10],
      [px(0), 0],
      [{ deltaX: 0, deltaY: 3, deltaMode: 1 }, 1],
      [{ deltaX: 0, deltaY: -0.2, deltaMode: 1 }, -1],
      [{ deltaX: 0, deltaY: 900, deltaMode: 2 }, 10],
    ];
    rows.forEach(([e, want], i) => assert.equal(ticks(e).y, want, 'event ' + i));
  });
  test('each axis and each converter keeps its own remainder', () => {
    const a = picture.makeWheelTicks();
    const b = picture.makeWheelTicks();
    a(px(30, 30));
    // Vertical: 30 + 15 = 45, enough for one notch. Horizontal: -15 turns against the earlier 30,
    // so that sum is dropped and starts again at -15.
    assert.deepEqual(a(px(15, -15)), { x: 0, y: 1 });
    // The same 15 gives nothing here, because `b` has not seen the 30 that went to `a`.
    assert.deepEqual(b(px(15, 0)), { x: 0, y: 0 });
    // Horizontal goes on from -15 to -45 and gives a notch to the left; the vertical remainder
    // alone is not enough for another.
    assert.deepEqual(a(px(0, -30)), { x: -1, y: 0 });
  });
});

describe('videoScale', () => {
  test('the shown size of one picture pixel, capped at 1 and at least 0.0001', () => {
    const s = viewerTab();
    // Shown width over picture width: 960 / 1920 = 0.5, and 3840 / 1920 = 2 is cut to 1. Without a
    // video or without room the answer is 1, so callers can divide by it. 1 / 100000 is raised to
    // 0.0001.
    const rows: [HTMLVideoElement | null, number][] = [
      [null, 1],
      [video({ left: 0, top: 0, width: 960, height: 540 }, 1920, 1080), 0.5],
      [video({ left: 0, top: 0, width: 3840, height: 2160 }, 1920, 1080), 1],
      [video({ left: 0, top: 0, width: 0, height: 540 }, 1920, 1080), 1],
      [video({ left: 0, top: 0, width: 1, height: 1 }, 100000, 100000), 0.0001],
    ];
    for (const [v, want] of rows) {
      s.video = v;
      assert.equal(input.videoScale(), want);
    }
  });
});

describe('the paste of copied files', () => {
  // Files copied on this PC (the clipboard's signature changed since the tab began), the file
  // channel open: Ctrl+V carries them, and the chord follows once they are there.
  async function copiedHere(sig: string): Promise<S & { ch: ReturnType<typeof channel> }> {
    // The tab must exist before the signature is refreshed, since only a change after its
    // beginning counts as a copy made here. The read answers with no entries, which is enough for
    // the chord to follow.
    const s = viewerTab();
    s.fileChannel = channel() as never;
    answers.clipFilesSig = async () => sig;
    answers.clipFilesRead = async () => ({ entries: [] });
    await clip.refreshLocalClipSig();
    // The clipboard module sends the chord through this hook, so it has to be filled for the V to
    // reach the remote after the read.
    clip.clipEnv.sendPasteChord = input.sendPasteChord;
    return s;
  }
  const keys = (s: { ch: ReturnType<typeof channel> }) => s.ch.sent.map((e) => e.action + ' ' + e.vk);
  // `setImmediate` fires after the pending promise callbacks have run, so the awaited bridge
  // answers and what follows them are done by then.
  const settle = () => new Promise((r) => setImmediate(r));

  test('Ctrl+V with files copied here: the V is taken, the files are read, the chord follows; Ctrl+Shift+V never', async () => {
    const s = await copiedHere('sig-1');
    input.deliverKey(s, 17, true);
    input.deliverKey(s, 86, true);
    input.deliverKey(s, 86, false);
    // Checked before anything asynchronous can run: both the press and the release of V are held
    // back, and only Ctrl has gone out.
    assert.deepEqual(keys(s), ['keydown 17']);
    await settle();
    assert.equal(bridgeCalls.filter(([n]) => n === 'clipFilesRead').length, 1);
    // Ctrl is still held from the first key, so the chord adds just the V and no second Ctrl.
    assert.deepEqual(keys(s), ['keydown 17', 'keydown 86', 'keyup 86']);
    s.ch.sent.length = 0;
    // Ctrl was never let go, so this makes Ctrl+Shift+V. The V passes straight through and the
    // read count stays at 1.
    input.deliverKey(s, 16, true);
    input.deliverKey(s, 86, true);
    input.deliverKey(s, 86, false);
    await settle();
    assert.deepEqual(keys(s), ['keydown 16', 'keydown 86', 'keyup 86']);
    assert.equal(bridgeCalls.filter(([n]) => n === 'clipFilesRead').length, 1);
  });
  test('without files to carry, Ctrl+V goes as it is; the chord brings its own Ctrl', async () => {
    const s = await copiedHere('');
    input.deliverKey(s, 17, true);
    input.deliverKey(s, 86, true);
    input.deliverKey(s, 86, false);
    // Ctrl is let go before the chord is asked for, so the chord has to press and release its own.
    // That gives the last four entries of the expected list.
    input.deliverKey(s, 17, false);
    input.sendPasteChord();
    await settle();
    assert.deepEqual(keys(s), ['keydown 17', 'keydown 86', 'keyup 86', 'keyup 17', 'keydown 17', 'keydown 86', 'keyup 86', 'keyup 17']);
    assert.equal(bridgeCalls.filter(([n]) => n === 'clipFilesRead').length, 0);
  });
});

describe("the hooks' events on the page", () => {
  test('captured keys join the held keys; captured mouse events become buttons, wheel notches and summed relative moves', (t) => {
    // Mocked time lets the test decide when the summed moves go out.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The wrapper looks up `setTimeout` when it is called, so it gets the mocked timer now and the
    // real one again once the test's mocks are restored.
    game.gameEnv.setTimer = (fn, ms) => setTimeout(fn, ms);
    game.gameEnv.clearTimer = (x) => clearTimeout(x);
    const s = viewerTab();
    s.video = video({ left: 0, top: 0, width: 960, height: 540 }, 1920, 1080);
    game.onCapturedKey({ vk: 0x5b, down: true });
    game.onCapturedKey({ vk: 999, down: true });
    game.onCapturedKey('junk');
    // Neither the out-of-range key code 999 nor the string changed the held keys; input from the
    // hook is checked before use.
    assert.deepEqual([...input.pressedKeys], [0x5b]);
    game.onCapturedMouse({ t: 'down', b: 'right' });
    // An unknown button name falls back to the left button, as the expected list shows.
    game.onCapturedMouse({ t: 'up', b: 'thumb' });
    // Vertical wheel values change sign on the way out (240 gives -1) and horizontal ones keep it
    // (-120 gives -1).
    game.onCapturedMouse({ t: 'wheel', d: 240 });
    game.onCapturedMouse({ t: 'hwheel', d: -120 });
    // Eight moves sum to 8 and -4. The picture is shown at half size, so dividing by 0.5 gives one
    // message with 16 and -8 instead of eight small ones.
    for (let i = 0; i < 8; i++) game.onCapturedMouse({ t: 'move', dx: 1, dy: -0.5 });
    t.mock.timers.tick(8);
    // Sums under half a pixel are dropped, not carried over.
    game.onCapturedMouse({ t: 'move', dx: 0.1, dy: 0.1 });
    t.mock.timers.tick(8);
    game.onCapturedMouse({ t: 'move', dx: 0.1, dy: 0 });
    t.mock.timers.tick(8);
    // The first message is the key press of 0x5b from above; the mouse messages follow it.
    assert.deepEqual(s.ch.sent.slice(1), [
      { action: 'mousedown', button: 'right' },
      { action: 'mouseup', button: 'left' },
      { action: 'scroll', deltaX: 0, deltaY: -1 },
      { action: 'scroll', deltaX: -1, deltaY: 0 },
      { action: 'mousemove-rel', dx: 16, dy: -8 },
    ]);
  });

  test('a tab that only watches gets no game mouse, and game mode cannot start on it', () => {
    const s = viewerTab();
    controlOf(s).viewOnly = true;
    game.onCapturedMouse({ t: 'down', b: 'left' });
    game.toggleGameMode();
    // The text says that view-only mode is on and must be switched off before game mode. It is the
    // sole toast, so the ignored mouse press raised none.
    assert.deepEqual(toasts, ['Mode lihat saja aktif, matikan dulu untuk mode game']);
    assert.equal(game.gameState().active, false);
  });

  test('game mode on asks for the mouse and the keyboard; a refused hook arms the pointer lock with its notice', () => {
    viewerTab();
    game.toggleGameMode();
    assert.equal(game.gameState().active, true);
    assert.deepEqual(bridgeCalls.filter(([n]) => n === 'setMouseCapture' || n === 'setKeyCapture'), [['setMouseCapture', [true]], ['setKeyCapture', [true]]]);
    assert.deepEqual(events, ['kv-game-mode true']);
    // Simulates the main process reporting that the mouse hook could not be installed. Game mode
    // then waits for a click, because a page gets pointer lock only after a user gesture.
    game.onMouseCaptureResult({ want: true, ok: false });
    assert.equal(game.gameState().pendingGame, true);
    assert.deepEqual(toasts, ['Mode game: klik layar untuk ambil kontrol mouse']);
    assert.ok(logs.includes('mouse-capture-result want=true ok=false'));
    // Switching game mode off must also clear the waiting state, or a later click could still grab
    // the mouse.
    game.setGameCapture(false);
    assert.equal(game.gameState().pendingGame, false);
  });

  test('the release chord: game mode off, keys let go, the keyboard given back, and the notice', () => {
    const s = viewerTab();
    game.setGameCapture(true);
    // Leaves Ctrl held on the remote, so the release has something to let go.
    input.deliverKey(s, 17, true);
    const doc = (globalThis as Record<string, any>).document;
    let fsLeft = false;
    // `exitFullscreen` returns a promise as in a browser, so a caller may chain on it.
    Object.assign(doc, { fullscreenElement: {}, exitFullscreen: () => ((fsLeft = true), Promise.resolve()) });
    try {
      game.onReleaseControl();
    } finally {
      // The document object is shared by all cases; a leftover `fullscreenElement` would make
      // later ones look full screen.
      delete doc.fullscreenElement;
      delete doc.exitFullscreen;
    }
    assert.equal(game.gameState().active, false);
    // Without this key-up, Ctrl would stay pressed on the remote after the user has taken back the
    // keyboard.
    assert.deepEqual(s.ch.sent.at(-1), { action: 'keyup', vk: 17 });
    assert.equal(fsLeft, true);
    assert.deepEqual(toasts, ['Kontrol dilepas, mouse & keyboard kembali ke PC ini. Klik layar remote untuk lanjut.']);
    assert.ok(bridgeCalls.some(([n, a]) => n === 'setKeyCapture' && a[0] === false));
  });

  test('the release chord leaves full screen by itself, with no page hook filled, and only when the window is in it', () => {
    for (const k of Object.keys(input.controlHooks)) delete (input.controlHooks as Record<string, unknown>)[k];
    const doc = (globalThis as Record<string, any>).document;
    let left = 0;
    Object.assign(doc, { fullscreenElement: {}, exitFullscreen: () => ((left++, Promise.resolve())) });
    try {
      game.onReleaseControl();
      assert.equal(left, 1);
      // With no full-screen element the second release must not ask again, so the count stays at
      // 1.
      doc.fullscreenElement = null;
      game.onReleaseControl();
      assert.equal(left, 1);
    } finally {
      delete doc.fullscreenElement;
      delete doc.exitFullscreen;
    }
  });
});

describe('the keyboard capture', () => {
  test("follows the tab's own view-only switch, as the dock registers it", async () => {
    const dock = await import('../../src/renderer/control/dock');
    const screens = await import('../../src/renderer/core/screens');
    dock.registerDock();
    const s = viewerTab();
    // Arguments of the latest keyboard capture request. Only the last one matters, since it
    // decides the state the main process is left in.
    const capture = () => bridgeCalls.filter(([n]) => n === 'setKeyCapture').at(-1)?.[1];
    // The release chord of an earlier case left the keyboard released.
    screens.setKbReleased(false);
    assert.deepEqual(capture(), [true]);
    controlOf(s).viewOnly = true;
    // Has the wanted capture worked out again from the tab's changed switch.
    screens.refreshKeyCapture();
    assert.deepEqual(capture(), [false]);
    controlOf(s).viewOnly = false;
    screens.refreshKeyCapture();
    assert.deepEqual(capture(), [true]);
  });
});

describe("the host's moves across monitors", () => {
  // Monitors side by side, each 1000 wide: monitor 2 starts at x 2000 and has a scale factor of 3.
  const M = (i: number) => ({ index: i, boundsX: i * 1000, boundsY: 0, width: 1000, height: 500, scaleFactor: 1 + i });
  function hostSession(): S {
    const s = new core.Session('999 999 999', 'host') as S;
    monitorsOf(s).list = [M(0), M(1), M(2)];
    core.setHost(s);
    return s;
  }
  // Reduces the two bridge calls to short words in call order, so a test can check that the
  // display is switched before the move is carried out.
  const calls = () => bridgeCalls.filter(([n]) => n === 'setCaptureDisplay' || n === 'executeInput').map(([n, a]) => (n === 'setCaptureDisplay' ? 'display ' + (a[0] as { index: number }).index : 'move'));

  test('in all-monitors mode "mon" 2 switches the display once; further moves there do not; "mon" 9 maps to the streamed monitor', () => {
    const s = hostSession();
    monLinkOf(s).mode = 'all';
    input.onHostMove(s, { x: 0.5, y: 0.5, s: 1, mon: 2 });
    input.onHostMove(s, { x: 0.6, y: 0.5, s: 2, mon: 2 });
    input.onHostMove(s, { x: 0.5, y: 0.5, s: 3, mon: 9 });
    input.onHostMove(s, { x: 0.5, y: 0.5, s: 4, mon: 1.5 });
    // Move 1 switches to display 2 and move 2 finds it set already. Index 9 is not in the list, so
    // move 3 goes back to the streamed monitor 0. The fraction 1.5 maps there too and needs no
    // further switch.
    assert.deepEqual(calls(), ['display 2', 'move', 'move', 'display 0', 'move', 'move']);
  });

  test('in single mode "mon" is ignored', () => {
    const s = hostSession();
    // The streamed monitor is 1 while the first move names 2, yet neither leads to a display call.
    monitorsOf(s).current = 1;
    input.onHostMove(s, { x: 0.5, y: 0.5, s: 1, mon: 2 });
    input.onHostMove(s, { x: 0.5, y: 0.5, s: 2 });
    assert.deepEqual(calls(), ['move', 'move']);
  });
});

describe('the host relays of the watches', () => {
  test('"admin-window" goes to the viewer on every change and the host\u2019s notice shows once a run; "game-auto" only logs on the viewer', () => {
    const s = new core.Session('999 999 999', 'host');
    const ch = channel();
    s.dataChannel = ch as never;
    core.setHost(s);
    relay.onHostAdminWindow(true);
    relay.onHostAdminWindow(false);
    relay.onHostAdminWindow(true);
    relay.onHostCursorHidden(true);
    assert.deepEqual(ch.sent, [
      { __ctrl: 'admin-window', on: true },
      { __ctrl: 'admin-window', on: false },
      { __ctrl: 'admin-window', on: true },
      { __ctrl: 'game-auto', on: true },
    ]);
    // Two changes to true but one toast: the viewer hears of each change, the person at the host
    // is told once.
    assert.equal(toasts.length, 1);
    assert.match(toasts[0]!, /^Jendela administrator aktif/);
    assert.deepEqual(logs, ['host-cursor-hidden=true host=true role=host dc=open', 'sent game-auto on=true']);
    // With no host session there is nobody to relay to, so the count of sent messages stays at 4.
    core.setHost(null);
    relay.onHostAdminWindow(true);
    assert.equal(ch.sent.length, 4);
    // Plays the receiving side: the message is logged and game mode stays off.
    relay.setAutoGame(s, true);
    assert.equal(logs.at(-1), 'game-auto received on=true (ignored, game mouse is manual only)');
    assert.equal(game.gameState().active, false);
  });
});

describe('keys of the page', () => {
  const doc = (globalThis as unknown as { document: Record<string, unknown> }).document;
  function key(keyCode: number, o: { metaKey?: boolean } = {}): KeyboardEvent {
    return { keyCode, metaKey: o.metaKey ?? false, preventDefault: () => {} } as unknown as KeyboardEvent;
  }
  const sent = (s: { ch: { sent: Record<string, unknown>[] } }) => s.ch.sent.map((e) => e.action + ' ' + e.vk);

  // No key-up is passed in for C, because macOS does not report one while Cmd is held. The up is
  // therefore sent together with the down, or C would stay pressed on the remote. Codes 91 and 93
  // are the left and right Cmd keys.
  test('macOS: Cmd+C sends Ctrl down, C down and up at once, Ctrl up on release; Cmd alone is Ctrl down and up', () => {
    core.setConfig({ platform: 'darwin' } as never);
    try {
      const s = viewerTab();
      input.onKey(key(91, { metaKey: true }), true);
      input.onKey(key(67, { metaKey: true }), true);
      input.onKey(key(91), false);
      input.onKey(key(93, { metaKey: true }), true);
      input.onKey(key(93), false);
      assert.deepEqual(sent(s), ['keydown 17', 'keydown 67', 'keyup 67', 'keyup 17', 'keydown 17', 'keyup 17']);
      assert.equal(input.pressedKeys.size, 0);
    } finally {
      // `beforeEach` does not reset the config, so the platform has to be put back here or later
      // cases would run as macOS.
      core.setConfig(null);
    }
  });

  test('elsewhere the Windows key stays itself; a key typed into a text field of the page stays local', () => {
    const s = viewerTab();
    input.onKey(key(91), true);
    input.onKey(key(91), false);
    // The class set on the global object at the top, so an instance passes an `instanceof` check
    // for a text field.
    const Field = (globalThis as unknown as { HTMLInputElement: new () => object }).HTMLInputElement;
    doc.activeElement = new Field();
    try {
      input.onKey(key(65), true);
      input.onKey(key(65), false);
    } finally {
      doc.activeElement = null;
    }
    assert.deepEqual(sent(s), ['keydown 91', 'keyup 91']);
  });
});

describe('buttons on the picture', () => {
  test('the middle button clicks the remote in "fit" mode and drags the view at a fixed scale, sending nothing', () => {
    const s = viewerTab();
    s.video = video({ left: 0, top: 0, width: 800, height: 450 }, 1600, 900);
    const press = (button: number) => ({ button, clientX: 400, clientY: 225, preventDefault: () => {} }) as unknown as MouseEvent;
    // At a fixed scale the picture can be larger than the window, so the middle button moves the
    // view and the remote hears nothing.
    scaleOf(s).mode = '150';
    listeners.onButtonDown(press(1));
    listeners.onPointerMove({ clientX: 380, clientY: 225 } as MouseEvent);
    listeners.onButtonUp(press(1));
    assert.deepEqual(s.ch.sent, []);
    scaleOf(s).mode = 'fit';
    listeners.onButtonDown(press(1));
    listeners.onButtonUp(press(1));
    // A move goes out before the press so that the click lands where the pointer is. It carries no
    // button, hence the trailing space in "mousemove ".
    assert.deepEqual(s.ch.sent.map((e: Record<string, unknown>) => e.action + ' ' + String(e.button ?? '')), ['mousemove ', 'mousedown middle', 'mouseup middle']);
  });
});
