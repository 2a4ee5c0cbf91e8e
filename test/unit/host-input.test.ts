// The host's main process: moves onto displays of mixed scale factors, the bounds on peer numbers,
// the secure desktop's helper lines and their release, and the four host watches.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

// Drives the host's input path without a real desktop: an emulated platform layer is installed,
// events go through `control.executeInput`, and the recorded operations are compared with the
// expected ones. On the secure desktop the same events come out as JSON lines for a helper
// instead. The watches are stepped by hand through their tick functions, against a scripted system
// state, a settable clock and a sink that collects what they report. The secure desktop flag, the
// helper and the watch state are held by the modules, so the groups that use them set them back
// before each test.
await import('../../src/main/app');
const platform = await import('../../src/main/platform');
const control = await import('../../src/main/control');
const execute = await import('../../src/main/control/execute');
const watches = await import('../../src/main/control/watches');
const { setEventSink } = await import('../../src/bridge/main');

/**
 * Bounds and size are in DIP; the physical size is that times `scaleFactor`. The id is made from
 * `boundsX`, so displays used together need different left edges.
 */
const D = (boundsX: number, boundsY: number, width: number, height: number, scaleFactor: number, primary = false) => ({ id: String(boundsX), label: '', boundsX, boundsY, width, height, scaleFactor, primary });

describe('DIP and physical pixels of mixed displays', () => {
  const a = D(0, 0, 1280, 720, 1, true);
  const b = D(1280, 0, 1280, 720, 2);
  const c = D(2560, 0, 800, 600, 1.5);
  const left = D(-960, 0, 960, 540, 2);
  const all = [a, b, c, left];
  // Each row gives a DIP point and its physical pixel. The 200 % display starts at physical x
  // 1280, so DIP 1920 becomes 1280 + (1920 - 1280) * 2 = 2560. It is 2560 pixels wide, which puts
  // the third display at 1280 + 2560 = 3840. The left display ends at 0 and is 1920 pixels wide,
  // so DIP -480 becomes -1920 + 480 * 2 = -960.
  const rows: [string, { x: number; y: number }, { x: number; y: number } | null][] = [
    ['the middle of the primary display', { x: 640, y: 360 }, { x: 640, y: 360 }],
    ['the middle of a 200 % display right of it', { x: 1920, y: 360 }, { x: 2560, y: 720 }],
    ['the top-left of a third display, after the 200 % one', { x: 2560, y: 0 }, { x: 3840, y: 0 }],
    ['the middle of a 200 % display left of the primary', { x: -480, y: 270 }, { x: -960, y: 540 }],
    ['a point on no display', { x: 5000, y: 5000 }, null],
  ];
  for (const [name, p, want] of rows) {
    test(name, () => {
      assert.deepEqual(platform.dipToPhysical(p, all), want);
      if (want) {
        const back = platform.physicalToDip(want, all)!;
        // The way back divides by the scale factor, so it is compared with a tolerance rather than
        // exactly.
        assert.ok(Math.abs(back.x - p.x) < 1e-9 && Math.abs(back.y - p.y) < 1e-9, JSON.stringify(back));
      }
    });
  }
});

/**
 * Installs the layer before the input simulator is initialised, and returns it so that a test can
 * read what was recorded. Extra `env` entries, such as the display list, override the base.
 */
function emulated(env: Record<string, string> = {}) {
  const layer = platform.createEmulatedLayer({ headless: true, env: { KORVANE_EMULATE_WINDOWS: '1', ...env }, xInput: false, now: () => 0 });
  platform.setPlatformLayer(layer);
  control.initInputSimulator();
  return layer;
}
/**
 * Drops the `at` field, so the comparisons cover only the operations and their order.
 */
const ops = (layer: ReturnType<typeof emulated>) => layer.input.recorded().map(({ at: _at, ...r }) => r);
/**
 * Gives work that the set-up started but did not await 20 ms to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('carrying out on the emulated host', () => {
  beforeEach(() => {
    execute.setSecureDesk(false);
    execute.setHelperInput(null);
  });

  test('a move to the middle of either monitor lands in its middle, at 100 % and at 200 %; x = 1 stays on the monitor', async () => {
    // The second monitor is 2560x1440 physical pixels and starts at x = 1280. Its middle is
    // therefore 1280 + 1280 = 2560 by 720, and a fraction of 1 is held to the last pixel, 1280 +
    // 2560 - 1 = 3839 by 1439.
    const layer = emulated({ KORVANE_EMULATE_DISPLAYS: '1280x720,1280x720@2' });
    await settle();
    const [m1, m2] = await layer.screen.displays();
    for (const m of [m1!, m2!]) {
      // Fractions refer to the captured display, so it must be set before the moves.
      control.setCaptureDisplay(m);
      control.executeInput({ action: 'mousemove', x: 0.5, y: 0.5 });
      control.executeInput({ action: 'mousemove', x: 1, y: 1 });
    }
    assert.deepEqual(ops(layer), [
      { op: 'move', x: 640, y: 360 },
      { op: 'move', x: 1279, y: 719 },
      { op: 'move', x: 2560, y: 720 },
      { op: 'move', x: 3839, y: 1439 },
    ]);
    // The cursor of the emulated system follows the injected pointer.
    assert.equal(await layer.screen.cursorDisplayId(), m2!.id);
  });

  test('wheel notches are cut to ten and relative moves bounded; text numbers are no amounts', () => {
    const layer = emulated();
    // Four events leave three operations: the last one has no usable amount on either axis and
    // records nothing. In the second, the text '5' counts as 0 and 2.6 is rounded to 3.
    for (const ev of [
      { action: 'scroll', deltaX: 1e9, deltaY: -1e9 },
      { action: 'scroll', deltaX: '5', deltaY: 2.6 },
      { action: 'mousemove-rel', dx: 2 ** 40, dy: -(2 ** 40) },
      { action: 'mousemove-rel', dx: '7', dy: Infinity },
    ]) {
      control.executeInput(ev);
    }
    assert.deepEqual(ops(layer), [
      { op: 'scroll', dx: 10, dy: -10 },
      { op: 'scroll', dx: 0, dy: 3 },
      { op: 'move-rel', dx: 100_000, dy: -100_000 },
    ]);
  });

  test('on the secure desktop events become helper lines; without a helper they take the ordinary path', async () => {
    const layer = emulated({ KORVANE_EMULATE_DISPLAYS: '1000x500@2' });
    await settle();
    control.setCaptureDisplay((await layer.screen.displays())[0]);
    const lines: string[] = [];
    execute.setSecureDesk(true);
    control.executeInput({ action: 'keydown', vk: 65 });
    // The secure desktop flag is set but no helper is there yet, so the key press is recorded on
    // the ordinary path. This one operation is the baseline for the count below.
    assert.equal(ops(layer).length, 1);
    execute.setHelperInput((l) => lines.push(l));
    for (const ev of [
      { action: 'mousemove', x: 0.5, y: 0.5 },
      { action: 'mousedown', button: 'thumb' },
      { action: 'mousedown', button: 'left' },
      { action: 'mouseup', button: 'middle' },
      { action: 'scroll', deltaX: 1, deltaY: 99 },
      { action: 'keydown', vk: '13' },
      { action: 'keyup', vk: 255 },
      { action: 'mousemove-rel', dx: 5, dy: 5 },
      { action: 'type', text: 'ab\ncd' },
    ]) {
      control.executeInput(ev);
    }
    // The count is still 1, so none of the nine events reached the ordinary path. The unknown
    // button, key code 255 and the relative move give no helper line either; they are dropped, not
    // passed on.
    assert.equal(ops(layer).length, 1);
    // The display is 2000x1000 physical pixels, hence 1000 by 500 for the middle. The wheel is cut
    // to 10 notches of 120 with the vertical sign turned, so 99 becomes -1200. Text goes as four
    // hex digits per UTF-16 unit, and the line feed splits it and becomes a press and release of
    // key 13. A key code given as text is accepted here, unlike a wheel amount.
    assert.deepEqual(lines, [
      '{"cmd":"in","t":"move","x":1000,"y":500}\n',
      '{"cmd":"in","t":"down","b":"left"}\n',
      '{"cmd":"in","t":"up","b":"middle"}\n',
      '{"cmd":"in","t":"wheel","wy":-1200,"wx":120}\n',
      '{"cmd":"in","t":"key","vk":13,"up":0}\n',
      '{"cmd":"in","t":"text","u":"00610062"}\n',
      '{"cmd":"in","t":"key","vk":13,"up":0}\n',
      '{"cmd":"in","t":"key","vk":13,"up":1}\n',
      '{"cmd":"in","t":"text","u":"00630064"}\n',
    ]);
    // Empties the array in place, because the helper callback keeps pushing into this same one.
    lines.length = 0;
    control.releaseRemoteInput();
    // The release goes out for a fixed set of eleven keys and all three buttons, whether or not
    // they were pressed: only the left button went down through the helper, yet right and middle
    // are let go too.
    assert.deepEqual(
      lines.map((l) => JSON.parse(l)),
      [16, 17, 18, 91, 92, 160, 161, 162, 163, 164, 165].map((vk) => ({ cmd: 'in', t: 'key', vk, up: 1 })).concat(
        ['left', 'right', 'middle'].map((b) => ({ cmd: 'in', t: 'up', b }) as never),
      ),
    );
    // The key the ordinary path pressed before the helper ran is let go there too.
    assert.deepEqual(ops(layer).at(-1), { op: 'key-up', vk: 65 });
  });

  test('typed text on the secure desktop goes in lines of 100 units', () => {
    const lines = execute.helperLines({ action: 'type', text: 'x'.repeat(300) + '\r' }, null);
    // 300 characters make three lines of 100 units, each 400 hex digits long. The closing carriage
    // return is no text and adds no line here.
    assert.deepEqual(lines.map((l) => (l.u as string).length), [400, 400, 400]);
    // A character outside the basic plane is two UTF-16 units, sent as its surrogate pair in one
    // line.
    assert.equal(execute.helperLines({ action: 'type', text: '\u{1f600}' }, null)[0]!.u, 'd83dde00');
    // Without a display a fraction cannot be turned into pixels, so no line is made.
    assert.deepEqual(execute.helperLines({ action: 'mousemove', x: 1, y: 1 }, null), []);
    // An unusable amount still gives a line, with zeros. Strict `deepEqual` tells 0 from -0, so
    // turning the sign must not leave -0 behind.
    assert.deepEqual(execute.helperLines({ action: 'scroll', deltaY: 'x' }, null), [{ cmd: 'in', t: 'wheel', wy: 0, wx: 0 }]);
  });
});

describe('host watches', () => {
  const events: [string, unknown][] = [];
  let t = 0;
  let layer: ReturnType<typeof emulated>;
  let layerScript: ReturnType<typeof platform.createWatchScript>;

  beforeEach(() => {
    events.length = 0;
    setEventSink((name, value) => (events.push([name, value]), true));
    watches.resetWatches();
    // `every` returns null and starts no timer, so the watches advance only when a test calls a
    // tick. The clock reads the shared `t`, which a test can move itself.
    Object.assign(watches.watchEnv, { now: () => t, every: () => null, windows: () => true, serviceHost: () => false, mainWindowUp: () => true });
    layerScript = platform.createWatchScript();
    const sim = platform.createInputRecorder({ script: layerScript });
    // The recorder takes its answers from `layerScript`, so a later command changes what the next
    // tick reads. The layer has to be installed before the polls start.
    layer = { ...platform.createEmulatedLayer({ headless: true, env: {}, xInput: false }), input: sim };
    platform.setPlatformLayer(layer);
    control.initInputSimulator();
    watches.startHostPolls();
  });

  test('a lock screen on the user app while hosting: the second empty reading reports it, the first normal one ends it', () => {
    // A command with nothing after the blank scripts an empty desktop name, the reading that
    // counts as blind. While not hosting, even that reports nothing.
    layerScript.command('desktop ');
    watches.blindTick();
    assert.deepEqual(events, []);
    watches.setHosting(true);
    watches.blindTick();
    assert.deepEqual(events, []);
    watches.blindTick();
    assert.deepEqual(events, [['onHostBlindDesktop', true]]);
    // A third empty reading must not repeat the report. The normal reading after it ends the state
    // at once, without waiting for a second one.
    watches.blindTick();
    layerScript.command('desktop Default');
    watches.blindTick();
    // A question that cannot be asked is never taken for a hidden desktop.
    layerScript.command('desktop none');
    watches.blindTick();
    watches.blindTick();
    assert.deepEqual(events, [['onHostBlindDesktop', true], ['onHostBlindDesktop', false]]);
    // Unlike the tick, the direct question needs no second reading: it follows the script at once,
    // and with false as its argument it denies even an empty desktop.
    assert.equal(watches.blindDesktopNow(true), false);
    layerScript.command('desktop ');
    assert.equal(watches.blindDesktopNow(true), true);
    assert.equal(watches.blindDesktopNow(false), false);
  });

  test('the secure desktop on the service host switches input to the helper and back; idle it goes quietly false', () => {
    watches.watchEnv.serviceHost = () => true;
    watches.setHosting(true);
    layerScript.command('desktop Winlogon');
    watches.secureTick();
    assert.equal(execute.secureDesk(), true);
    assert.equal(watches.secureDesktopNow(true), true);
    // The name is in lower case here and capitalised in the test before; both count as the
    // ordinary desktop.
    layerScript.command('desktop default');
    watches.secureTick();
    layerScript.command('desktop Winlogon');
    watches.secureTick();
    // Hosting ends while the secure desktop is still up. The tick clears the input switch but
    // sends no event, which is why the list below ends with true.
    watches.setHosting(false);
    watches.secureTick();
    assert.equal(execute.secureDesk(), false);
    assert.deepEqual(events, [['onSecureDesktop', true], ['onSecureDesktop', false], ['onSecureDesktop', true]]);
  });

  test('an elevated window in front is reported on change and reset when hosting ends; an elevated host never reports', () => {
    layerScript.command('admin on');
    watches.adminTick();
    assert.deepEqual(events, []);
    watches.setHosting(true);
    watches.adminTick();
    watches.adminTick();
    // No tick follows: `setHosting(false)` itself sends the closing false.
    watches.setHosting(false);
    assert.deepEqual(events, [['onHostAdminWindow', true], ['onHostAdminWindow', false]]);
    watches.resetWatches();
    // The admin window is still scripted as on, so only the elevated state can explain the
    // silence. The count stays at 2 because `resetWatches` does not empty this list.
    layerScript.command('elevated on');
    watches.startHostPolls();
    watches.setHosting(true);
    watches.adminTick();
    assert.equal(events.length, 2);
  });

  test('the cursor: hidden at once; shown again only after 1.5 s of shown readings; never hidden means no report', () => {
    watches.setHosting(true);
    // Twelve shown readings over 2750 ms stay silent, since there was no hidden state to end. The
    // loop leaves `t` at 3000.
    for (t = 0; t < 3000; t += 250) watches.cursorTick();
    assert.deepEqual(events, []);
    layerScript.command('cursor hidden');
    watches.cursorTick();
    layerScript.command('cursor shown');
    // Four shown readings span only 750 ms, too short to report. An early false would show up as
    // extra entries in the list below.
    for (let i = 0; i < 4; i++, t += 250) watches.cursorTick();
    layerScript.command('cursor hidden');
    watches.cursorTick();
    layerScript.command('cursor shown');
    const from = t;
    // The last tick runs at `t - from` = 1500, the first reading that completes the 1.5 s.
    while (t - from < 1750) {
      watches.cursorTick();
      t += 250;
    }
    assert.deepEqual(events, [['onHostCursorHidden', true], ['onHostCursorHidden', false]]);
    watches.sendCursorState();
    assert.deepEqual(events.at(-1), ['onHostCursorHidden', false]);
  });

  test('scripted lines outside the set are refused', () => {
    // Refused are a name with path characters, an unknown value, a missing value, an unknown
    // command and an overlong name. A trailing carriage return on a valid line does no harm, as
    // the next check shows.
    for (const bad of ['desktop ../../x', 'admin maybe', 'cursor', 'reboot', 'desktop ' + 'x'.repeat(80)]) assert.equal(layerScript.command(bad), false, bad);
    assert.equal(layerScript.command('cursor hidden\r'), true);
  });
});
