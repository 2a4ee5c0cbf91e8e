// The platform layer: the emulated Windows switch and what it changes (and does not), the layers'
// stand-ins and the recording input simulator.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { emulatedWindowsFacilities } from '../../src/main/platform/windows';
import { EventEmitter } from 'node:events';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { decideFallbacks, engineSwitches, runCoverageCheck } from '../../src/main/streaming/fallbacks';
import {
  EMULATED_SOURCE_ID,
  SYNTHETIC_SOURCE_PREFIX,
  FAKE_SCREEN,
  createEmulatedLayer,
  createInputRecorder,
  effectivePlatform,
  emulatingWindows,
  emulationSwitches,
  executeInputEvent,
  fallbackFacilities,
  findOnPath,
  initPlatform,
  isElevated,
  parseXdpyinfoSize,
  physicalPoint,
  platformLayer,
  recordedInput,
  serviceStatus,
  setPlatformLayer,
  viewerOnlyLayer,
  type InputOp,
} from '../../src/main/platform';

const ON = { KORVANE_EMULATE_WINDOWS: '1' };

describe('the emulated Windows switch', () => {
  test('mode and reported platform', () => {
    // The columns are environment, real platform, whether Windows is emulated, and the platform
    // reported. Only the exact value '1' switches the mode on. On real Windows nothing is emulated
    // even then, though the answer is still win32.
    const rows: [Record<string, string | undefined>, string, boolean, string][] = [
      [ON, 'linux', true, 'win32'],
      [ON, 'darwin', true, 'win32'],
      [ON, 'win32', false, 'win32'],
      [{ KORVANE_EMULATE_WINDOWS: '0' }, 'linux', false, 'linux'],
      [{ KORVANE_EMULATE_WINDOWS: 'true' }, 'linux', false, 'linux'],
      [{ KORVANE_EMULATE_WINDOWS: '' }, 'linux', false, 'linux'],
      [{}, 'linux', false, 'linux'],
      [{}, 'darwin', false, 'darwin'],
    ];
    // Inside this loop os is the platform name of the row and hides the imported module.
    for (const [env, os, emu, plat] of rows) {
      assert.equal(emulatingWindows(env, os), emu, JSON.stringify([env, os]));
      assert.equal(effectivePlatform(env, os), plat, JSON.stringify([env, os]));
    }
  });

  test('Chromium switches: fake screen when headless, the real X screen otherwise, none without the mode', () => {
    // The arguments are headless or not, environment and real platform. With a screen, the page
    // captures the real one, so no fake device is asked for.
    assert.deepEqual(emulationSwitches(true, ON, 'linux'), ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    assert.deepEqual(emulationSwitches(false, ON, 'linux'), ['--auto-select-desktop-capture-source=Entire']);
    assert.deepEqual(emulationSwitches(true, {}, 'linux'), []);
    assert.deepEqual(emulationSwitches(false, ON, 'win32'), []);
  });

  test('the graphics and capture fallbacks stay Linux ones: no capturer switches, no relaunch', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-plat-'));
    try {
      // The flag file, the argument and the remote session name are given together, yet none may
      // count when the facilities are those for Linux.
      fs.writeFileSync(path.join(dir, 'wgc-capture.flag'), '1');
      const f = decideFallbacks({ argv: ['--wgc'], env: { SESSIONNAME: 'RDP-Tcp#1' }, dataDir: dir, win: fallbackFacilities('linux') });
      assert.equal(f.windows, false);
      assert.equal(f.rdpSession, false);
      assert.ok(!engineSwitches(f).some((s) => /Wgc/.test(s)), engineSwitches(f).join(' '));
      // Removed so that the last assertion can tell whether the coverage check wrote the flag
      // itself.
      fs.rmSync(path.join(dir, 'wgc-capture.flag'));
      const g = decideFallbacks({ argv: [], env: {}, dataDir: dir, win: fallbackFacilities('linux') });
      let relaunched = false;
      const outcome = await runCoverageCheck({
        fallbacks: g,
        // Two displays without a single source is reported as a gap, so 'skipped' comes from the
        // platform and not from a clean result.
        check: async () => ({ gap: true, sources: 0, displays: 2 }),
        log: () => {},
        relaunchAndExit: () => void (relaunched = true),
      });
      assert.equal(outcome, 'skipped');
      assert.equal(relaunched, false);
      assert.equal(fs.existsSync(path.join(dir, 'wgc-capture.flag')), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('layers', () => {
  // The current layer is shared by the whole module, so the last one set here must not stay behind
  // for later tests.
  after(() => setPlatformLayer(null));

  test('viewer only: cannot host, no service, no input', async () => {
    const l = viewerOnlyLayer('linux');
    assert.equal(l.canHost, false);
    assert.equal(l.platform, 'linux');
    assert.deepEqual(await l.service.status(), { supported: false });
    assert.equal(l.input.init(), false);
    assert.deepEqual(await l.screen.displays(), []);
  });

  test('viewer only under X: its one display is the X screen, asked once; an unanswered probe gives none', async () => {
    let asks = 0;
    // The comma expression counts the question before answering it. The loop asks for the displays
    // twice while the count stays at 1, so the first answer is kept.
    const l = viewerOnlyLayer('linux', { xDisplay: ':5', probe: async (d) => (asks++, d === ':5' ? { width: 2560, height: 1440 } : null) });
    for (let i = 0; i < 2; i++) {
      const [d, ...rest] = await l.screen.displays();
      assert.deepEqual([rest.length, d!.boundsX, d!.boundsY, d!.width, d!.height, d!.primary], [0, 0, 0, 2560, 1440, true]);
    }
    assert.equal(asks, 1);
    assert.deepEqual(await viewerOnlyLayer('linux', { xDisplay: ':5', probe: async () => null }).screen.displays(), []);
    // A display name and a working probe are not enough on macOS: the list stays empty there.
    assert.deepEqual(await viewerOnlyLayer('darwin', { xDisplay: ':5', probe: async () => ({ width: 1, height: 1 }) }).screen.displays(), []);
  });

  test('emulated, headless: Windows with one drawn 1920x1080 display, not elevated, input recorded only; the service host elevated', async () => {
    let probed = false;
    // DISPLAY and xInput are both set on purpose. Headless wins over them: no X display is used,
    // the probe is never called, and input is recorded instead of sent.
    const l = createEmulatedLayer({ headless: true, env: { ...ON, DISPLAY: ':5' }, probe: async () => ((probed = true), null), xInput: true });
    assert.equal(l.platform, 'win32');
    assert.equal(l.canHost, true);
    assert.equal(l.xDisplay, null);
    assert.equal(l.input.init(), true);
    assert.equal(l.input.isElevated(), false);
    const st = await l.service.status();
    assert.equal(st.installed, false);
    assert.equal(st.state, '');
    const [d, ...rest] = await l.screen.displays();
    assert.equal(rest.length, 0);
    assert.deepEqual([d.width, d.height, d.scaleFactor, d.primary], [1920, 1080, 1, true]);
    const sources = await l.screen.screenSources();
    // The source's ID is built from the display's ID and its displayId repeats that ID, so a
    // source can be matched to its display.
    assert.deepEqual(sources.map((s) => [s.id, s.displayId]), [[SYNTHETIC_SOURCE_PREFIX + d.id + ':0', d.id]]);
    assert.equal(probed, false);
    const states: number[] = [];
    // The watcher gets the number of displays, here 1, and has been told once by the time the list
    // is read.
    l.screen.watchDisplayState((st) => states.push(st));
    await l.screen.displays();
    assert.deepEqual(states, [1]);
    assert.match(l.describe(), /1920x1080@1 \(pictures drawn in the page\).*recorded only.*service: the executable's stand-in, elevation: not elevated/);
    // The service's host of sessions runs as SYSTEM: elevated, and it is the service.
    const svc = createEmulatedLayer({ headless: true, env: ON, serviceHost: true });
    assert.equal(svc.input.isElevated(), true);
    assert.match(svc.describe(), /the service host \(runs as SYSTEM\), elevation: elevated$/);
    assert.doesNotMatch(svc.describe(), /not installed/);
  });

  test('emulated under X: the X screen\u2019s size, asked once', async () => {
    let asks = 0;
    // Answers for ':7' alone, so a layer that ignored DISPLAY would not get 1600x900.
    const l = createEmulatedLayer({ headless: false, env: { ...ON, DISPLAY: ':7' }, xInput: false, probe: async (disp) => (asks++, disp === ':7' ? { width: 1600, height: 900 } : null) });
    for (let i = 0; i < 3; i++) {
      const [d] = await l.screen.displays();
      assert.deepEqual([d.width, d.height], [1600, 900]);
    }
    assert.equal(asks, 1);
    assert.equal((await l.screen.screenSources())[0].id, EMULATED_SOURCE_ID);
    // A probe that throws must not break the display list; the built-in screen size takes its
    // place.
    const broken = createEmulatedLayer({ headless: false, env: { ...ON, DISPLAY: ':7' }, xInput: false, probe: async () => { throw new Error('no X'); } });
    assert.equal((await broken.screen.displays())[0].width, FAKE_SCREEN.width);
  });

  test('the current layer answers the module-level questions', async () => {
    const logs: string[] = [];
    // Also makes the new layer the current one, which the functions below then ask without being
    // handed it.
    const l = initPlatform({ headless: true, env: ON, log: (m) => logs.push(m) });
    assert.equal(platformLayer(), l);
    assert.equal(l.kind, 'emulated-windows');
    assert.equal(isElevated(), false);
    assert.equal((await serviceStatus()).installed, false);
    l.input.keyDown(65);
    assert.deepEqual(recordedInput().map((r) => r.op), ['key-down']);
    // The log names the kind of event but not the key, while the record keeps both.
    assert.deepEqual(logs, ['emulated input: key down']);
    // A failing status call is turned into 'not supported' instead of reaching the caller. This
    // layer has no recorder either, so the list of recorded input is empty again.
    setPlatformLayer({ ...viewerOnlyLayer(), service: { status: async () => { throw new Error('boom'); } } });
    assert.deepEqual(await serviceStatus(), { supported: false });
    assert.deepEqual(recordedInput(), []);
    initPlatform({ headless: true, env: {} });
    // Without the variable the kind depends on the machine running the test.
    assert.equal(platformLayer().kind, process.platform === 'win32' ? 'windows' : 'viewer-only');
  });
});

describe('the recording input simulator', () => {
  test('validates like the real simulator', () => {
    // A fixed clock gives each entry the same time, so whole records can be compared.
    const sim = createInputRecorder({ now: () => 5 });
    type Call = [keyof typeof sim, unknown[], InputOp | null];
    // The last column is the expected record, or null when the call must leave none. Numbers given
    // as text are converted, coordinates are rounded and held within ±1,000,000, and scrolling by
    // 99 becomes 10. A relative move that rounds to nothing is left out. Key codes must be whole
    // numbers from 1 to 254. An unknown button counts as the left one, and '\r\n' is typed as a
    // single '\n'.
    const rows: Call[] = [
      ['moveMouse', [10.4, 20.6], { op: 'move', x: 10, y: 21 }],
      ['moveMouse', [NaN, 3], null],
      ['moveMouse', ['7', '8'], { op: 'move', x: 7, y: 8 }],
      ['moveMouse', [1e12, -1e12], { op: 'move', x: 1_000_000, y: -1_000_000 }],
      ['moveMouseRelative', [0.4, -0.4], null],
      ['moveMouseRelative', [-3.6, undefined], { op: 'move-rel', dx: -4, dy: 0 }],
      ['mouseDown', ['right'], { op: 'down', button: 'right' }],
      ['mouseUp', ['thumb'], { op: 'up', button: 'left' }],
      ['mouseScroll', [0, 0], null],
      ['mouseScroll', [-1, 99], { op: 'scroll', dx: -1, dy: 10 }],
      ['keyDown', [0], null],
      ['keyDown', [255], null],
      ['keyDown', [65.5], null],
      ['keyDown', ['13'], { op: 'key-down', vk: 13 }],
      ['keyUp', [254], { op: 'key-up', vk: 254 }],
      ['typeText', [42], null],
      ['typeText', ['\r'], null],
      ['typeText', ['a\r\nb'], { op: 'type', text: 'a\nb' }],
    ];
    for (const [fn, args, want] of rows) {
      sim.clearRecorded();
      // The cast lets the rows pass values of types that the signatures forbid.
      (sim[fn] as (...a: unknown[]) => void)(...args);
      assert.deepEqual(sim.recorded(), want ? [{ ...want, at: 5 }] : [], `${String(fn)}(${args.map(String).join(', ')})`);
    }
    sim.clearRecorded();
    sim.typeText('x'.repeat(2500));
    // Long text is cut to 2000 characters, not refused.
    assert.equal((sim.recorded()[0] as { text: string }).text.length, 2000);
  });

  test('releaseAll lets go of what is held, once', () => {
    const sim = createInputRecorder();
    sim.keyDown(0x11);
    sim.keyDown(0x41);
    sim.keyUp(0x41);
    sim.mouseDown('left');
    sim.mouseDown('middle');
    // Empties the record but not the list of what is held, so the releases below come from the
    // simulator's own state. 0x41 is missing there because it was let go already.
    sim.clearRecorded();
    sim.releaseAll();
    assert.deepEqual(sim.recorded().map(({ at: _at, ...r }) => r), [
      { op: 'key-up', vk: 0x11 },
      { op: 'up', button: 'left' },
      { op: 'up', button: 'middle' },
    ]);
    assert.deepEqual(sim.held(), { keys: [], buttons: [] });
    sim.releaseAll();
    // The count stays at three, because the first call left nothing to release.
    assert.equal(sim.recorded().length, 3);
  });

  test('log lines: never what was typed, moves at most once a second, at most 20 lines a second', () => {
    const lines: string[] = [];
    let t = 10_000;
    // The clock reads t on each call, so the test moves time on by setting the variable.
    const sim = createInputRecorder({ log: (m) => lines.push(m), now: () => t });
    sim.typeText('hunter2');
    sim.keyDown(0x48);
    sim.moveMouse(1, 1);
    sim.moveMouse(2, 2);
    sim.mouseDown('left');
    // The second move comes within the same second and gets no line, but its position is still
    // kept: the button line says 2,2.
    assert.deepEqual(lines, ['emulated input: type (7 characters)', 'emulated input: key down', 'emulated input: move 1,1', 'emulated input: down left at 2,2']);
    assert.ok(!lines.join('\n').includes('hunter2'));
    // 0x48 is 72 in decimal, so this would catch a logged key code.
    assert.ok(!lines.join('\n').includes('72'));
    t = 20_000;
    lines.length = 0;
    // A new second has begun. Of the 30 events, 20 are logged and 10 are held back; those 10 are
    // counted in the first line of the next second.
    for (let i = 0; i < 30; i++) sim.keyDown(0x41);
    assert.equal(lines.length, 20);
    t = 21_000;
    sim.keyUp(0x41);
    assert.deepEqual(lines.slice(20), ['emulated input: key up (10 more not logged)']);
    // The limit is on log lines, not on the record: 5 events at first, then 30, then 1.
    assert.equal(sim.recorded().length, 36);
  });

  test('keeps the newest events only', () => {
    // With room for three, the moves 1 and 2 have been pushed out by 5.
    const sim = createInputRecorder({ keep: 3 });
    for (let i = 1; i <= 5; i++) sim.moveMouse(i, i);
    assert.deepEqual(sim.recorded().map((r) => (r as { x: number }).x), [3, 4, 5]);
  });
});

describe('executing a page\u2019s input event', () => {
  test('moves map the fraction onto the display in physical pixels', () => {
    // The bounds are in scaled units, so both the offset and the size are multiplied: the middle
    // is (1920 + 0.5 × 1280) × 1.5 = 3840 across and 0.5 × 720 × 1.5 = 540 down. Fractions are
    // held between 0 and 0.9999. Unlike in the simulator, a number given as text counts as 0.
    const d = { boundsX: 1920, boundsY: 0, width: 1280, height: 720, scaleFactor: 1.5 };
    const rows: [unknown, unknown, { x: number; y: number }][] = [
      [0, 0, { x: 2880, y: 0 }],
      [0.5, 0.5, { x: 3840, y: 540 }],
      [1, 1, { x: Math.round((1920 + 0.9999 * 1280) * 1.5), y: Math.round(0.9999 * 720 * 1.5) }],
      [-5, 7, { x: 2880, y: Math.round(0.9999 * 720 * 1.5) }],
      ['0.5', null, { x: 2880, y: 0 }],
    ];
    for (const [x, y, want] of rows) assert.deepEqual(physicalPoint(x, y, d), want, `${String(x)},${String(y)}`);
    // A scale factor of 0 is treated as 1; otherwise each point would land on 0,0.
    assert.deepEqual(physicalPoint(0.5, 0.5, { boundsX: 0, boundsY: 0, width: 100, height: 100, scaleFactor: 0 }), { x: 50, y: 50 });
  });

  test('each action reaches its simulator call; anything else does nothing', () => {
    const sim = createInputRecorder({ now: () => 0 });
    const d = { boundsX: 0, boundsY: 0, width: 1000, height: 500, scaleFactor: 1 };
    // Holds well-formed events, one with an unknown action, one with no action at all, and values
    // that are not objects. A scroll without deltaX counts it as 0.
    const events: unknown[] = [
      { action: 'mousemove', x: 0.25, y: 0.5, s: 1 },
      { action: 'mousemove-rel', dx: 3, dy: -2 },
      { action: 'mousedown', button: 'right' },
      // A button that is not named is no button: never the left one.
      { action: 'mouseup' },
      { action: 'mouseup', button: 'left' },
      { action: 'scroll', deltaY: 2 },
      { action: 'keydown', vk: 0x5b },
      { action: 'keyup', vk: 0x5b },
      { action: 'type', text: 'hi' },
      { action: 'format-disk' },
      { x: 1 },
      null,
      'mousedown',
    ];
    for (const e of events) executeInputEvent(sim, e, d);
    // Without a display there is nothing to map the fraction onto, so this move is not carried out
    // and leaves no record.
    executeInputEvent(sim, { action: 'mousemove', x: 0.5, y: 0.5 }, null);
    // The time is taken off, which leaves the calls and their order. The first move is 0.25 × 1000
    // and 0.5 × 500, so 250 both ways.
    assert.deepEqual(sim.recorded().map(({ at: _at, ...r }) => r), [
      { op: 'move', x: 250, y: 250 },
      { op: 'move-rel', dx: 3, dy: -2 },
      { op: 'down', button: 'right' },
      { op: 'up', button: 'left' },
      { op: 'scroll', dx: 0, dy: 2 },
      { op: 'key-down', vk: 0x5b },
      { op: 'key-up', vk: 0x5b },
      { op: 'type', text: 'hi' },
    ]);
  });
});

describe('the X screen', () => {
  test('xdpyinfo\u2019s screen size', () => {
    // The size in pixels is read, not the one in millimetres on the same line. A width of 0, as
    // below, counts as no answer.
    assert.deepEqual(parseXdpyinfoSize('screen #0:\n  dimensions:    1600x900 pixels (406x229 millimeters)\n'), { width: 1600, height: 900 });
    assert.equal(parseXdpyinfoSize('no screen here'), null);
    assert.equal(parseXdpyinfoSize('dimensions: 0x900 pixels'), null);
  });
});

test('the emulated host\u2019s Start menu: a shortcut is its JSON target; anything else reads as none', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lnk-'));
  try {
    const said: string[] = [];
    const w = emulatedWindowsFacilities(dir, (l) => said.push(l));
    const menu = w.startMenuProgramsDir()!;
    // The facilities name the menu folder without creating it, so the test has to do so before it
    // writes a shortcut.
    fs.mkdirSync(menu);
    const f = path.join(menu, 'Korvane.lnk');
    // The first column is the file's text, with null for no file. Valid JSON that is not an object
    // reads as no shortcut, while an object whose target is not text gives an empty target.
    const cases: [string | null, { target: string } | null][] = [
      [null, null],
      ['not json', null],
      ['null', null],
      ['{"target": 5}', { target: '' }],
      ['{"target": "/opt/korvane/Korvane"}', { target: '/opt/korvane/Korvane' }],
    ];
    for (const [text, want] of cases) {
      // Clears what the previous case left; force lets the first round pass, when there is no file
      // yet.
      fs.rmSync(f, { force: true });
      if (text !== null) fs.writeFileSync(f, text);
      assert.deepEqual(w.readShortcut(f), want, String(text));
    }
    w.writeShortcut(f, { target: '/a', icon: '/a', iconIndex: 0, appUserModelId: 'Korvane', description: 'Korvane' });
    // Of the five fields written, reading gives back the target alone.
    assert.deepEqual(w.readShortcut(f), { target: '/a' });
    w.setAppUserModelId('Korvane.Dev');
    // The exact list also shows that the unreadable shortcuts above were passed over without a log
    // line.
    assert.deepEqual(said, ['emulated Windows: shortcut Korvane.lnk written', 'emulated Windows: application ID Korvane.Dev']);
    assert.equal(w.isWindows(), true);
    assert.equal(w.remoteSessionMetric(), 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
