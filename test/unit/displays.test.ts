// The emulated host's displays, the monitor list matched to the capture sources, the display
// wake and the coalesced display events.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDisplayProvider, parseDisplayList, parseDisplaySpec, type DisplayEvent } from '../../src/main/platform/displays';
import { createDisplayWatch, displayLayout, matchMonitors, wakeDisplay, type WakeDeps } from '../../src/main/streaming/index';

describe('display specs', () => {
  const cases: [string, unknown][] = [
    ['1920x1080', { width: 1920, height: 1080, scaleFactor: 1, x: null, y: null }],
    ['2560x1440@1.5', { width: 2560, height: 1440, scaleFactor: 1.5, x: null, y: null }],
    ['1280x720+1920+0', { width: 1280, height: 720, scaleFactor: 1, x: 1920, y: 0 }],
    ['1280x720@2-1280-200', { width: 1280, height: 720, scaleFactor: 2, x: -1280, y: -200 }],
    [' 800x600 ', { width: 800, height: 600, scaleFactor: 1, x: null, y: null }],
    ['0x600', null],
    ['1920x1080@0', null],
    ['1920x1080@9', null],
    ['99999x10', null],
    ['1920*1080', null],
    ['1920x1080+5', null],
    ['1280x720+1920+0:wgc', { width: 1280, height: 720, scaleFactor: 1, x: 1920, y: 0, wgcOnly: true }],
    ['1280x720:dxgi', null],
  ];
  // One test per row, named by the quoted text so that the blanks around " 800x600 " stay visible
  // in the report.
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.deepEqual(parseDisplaySpec(text), want));

  test('a list, the default, and a malformed list falling back with its reason', () => {
    assert.equal(parseDisplayList('1920x1080,1280x1024@1.25').specs.length, 2);
    assert.deepEqual(parseDisplayList(undefined), { specs: [{ width: 1920, height: 1080, scaleFactor: 1, x: null, y: null }], error: null });
    // One bad item does not leave the host without a display: one spec still comes back, and the
    // error quotes the item that could not be read.
    const bad = parseDisplayList('1920x1080,banana');
    assert.equal(bad.specs.length, 1);
    assert.match(bad.error ?? '', /banana/);
  });
});

// The list and the sources part ways here: both displays exist in list() whatever the setting, but
// sources() leaves out the :wgc one until wgcOn is set.
test('a display only Windows Graphics Capture sees is a capture source only with it on', () => {
  const specs = parseDisplayList('1920x1080,1280x720:wgc').specs;
  const off = createDisplayProvider({ specs });
  const on = createDisplayProvider({ specs, wgcOn: true });
  assert.equal(off.list().length, 2);
  assert.deepEqual(off.sources().map((x) => x.displayId), [off.list()[0]!.id]);
  assert.deepEqual(on.sources().map((x) => x.displayId), on.list().map((d) => d.id));
});

describe('the emulated display provider', () => {
  // Timers are only collected, their delay ignored, so nothing delayed happens until a test calls
  // the functions itself.
  function provider(list = '1920x1080,1280x1024@1.25') {
    const events: DisplayEvent[] = [];
    const timers: (() => void)[] = [];
    const p = createDisplayProvider({ specs: parseDisplayList(list).specs, setTimer: (fn) => timers.push(fn) });
    p.onEvent((e) => events.push(e));
    return { p, events, timers };
  }

  test('displays side by side, the first primary, each with a drawn source', () => {
    const { p } = provider();
    const [a, b] = p.list();
    // The second display starts where the first ends, at x 1920. Its own scale of 1.25 does not
    // move it.
    assert.deepEqual([a!.boundsX, a!.boundsY, a!.primary, b!.boundsX, b!.boundsY, b!.primary, b!.scaleFactor], [0, 0, true, 1920, 0, false, 1.25]);
    assert.deepEqual(p.sources().map((s) => s.id), [`synthetic:${a!.id}:0`, `synthetic:${b!.id}:0`]);
    assert.equal(p.xBacked(), false);
  });

  test('under X the first display is the X screen at its own size', () => {
    // The X screen overrides the first spec completely: 1920x1080@2 turns into 1600x1000 at scale
    // 1, and the second display moves to x 1600 to match. Only the first gets a "screen:" source;
    // the other is still drawn.
    const p = createDisplayProvider({ specs: parseDisplayList('1920x1080@2,800x600').specs, xScreen: { width: 1600, height: 1000 } });
    const [a, b] = p.list();
    assert.deepEqual([a!.width, a!.height, a!.scaleFactor, b!.boundsX], [1600, 1000, 1, 1600]);
    assert.equal(p.sources()[0]!.id, 'screen:0:0');
    assert.match(p.sources()[1]!.id, /^synthetic:/);
  });

  // The steps build on each other, so their order matters. Displays are numbered from 1 in the
  // commands, while list() counts from 0.
  test('commands: add, resize, replace (new id, no event), remove, refusals', () => {
    const { p, events } = provider('1920x1080');
    const first = p.list()[0]!.id;
    assert.equal(p.command('add 1280x720'), true);
    assert.equal(events.at(-1)!.kind, 'added');
    assert.equal(p.command('resize 1 1600x900@1.5'), true);
    const ev = events.at(-1)!;
    assert.equal(ev.kind, 'metrics');
    // The kind check narrows the union for the compiler; for another kind the expression would be
    // false and the comparison would fail.
    assert.deepEqual(ev.kind === 'metrics' && ev.changed, ['bounds', 'scaleFactor']);
    const n = events.length;
    assert.equal(p.command('replace 1'), true);
    assert.equal(events.length, n, 'a replacement fires no event');
    assert.notEqual(p.list()[0]!.id, first);
    // The replacement keeps the size and scale that the resize set, 1600 at 1.5, not those the
    // display was created with. Only its id is new.
    assert.deepEqual([p.list()[0]!.width, p.list()[0]!.scaleFactor], [1600, 1.5]);
    assert.equal(p.command('remove 1'), true);
    assert.equal(p.list().length, 1);
    assert.equal(p.list()[0]!.primary, true, 'the next display becomes primary');
    // Only one display is left by now, so "remove 1" is refused for being the last one, while 9
    // and 3 point past the end of the list. A refusal is a plain false, never a throw.
    for (const bad of ['remove 1', 'remove 9', 'add 0x0', 'replace 3', 'resize 1 big', 'power sideways', 'format c:', '']) assert.equal(p.command(bad), false, bad);
  });

  test('the cursor display is the nearest one; power and wake', () => {
    const { p, timers } = provider();
    const [a, b] = p.list();
    assert.equal(p.cursorDisplayId(), a!.id);
    // The second display spans x 1920 to 3200, so 2500 lies inside it. The next point, 5000 and
    // -40, lies on no display, and the nearest one still answers.
    p.setCursor(2500, 300);
    assert.equal(p.cursorDisplayId(), b!.id);
    p.setCursor(5000, -40);
    assert.equal(p.cursorDisplayId(), b!.id);
    const reported: number[] = [];
    p.onPower((st) => reported.push(st));
    p.setPower(0);
    p.setPower(0);
    // The wake only schedules the change: the state still reads 0 until the collected timers are
    // run.
    p.wake();
    assert.equal(p.powerState(), 0);
    timers.forEach((t) => t());
    assert.equal(p.powerState(), 1);
    // Each change reported once, as Windows sends the console display's state.
    assert.deepEqual(reported, [0, 1]);
  });
});

describe('the monitor list', () => {
  const d = (id: string, x = 0, primary = false) => ({ id, label: 'D' + id, boundsX: x, boundsY: 0, width: 1920, height: 1080, scaleFactor: 1, primary });
  test('matched by display id first, the rest by position, a display without a source stays capturable', () => {
    // Display 8 takes screen:b by id although that source comes first. The source left over, with
    // no display id, goes to 7, the first display still without one, and its blank name lets the
    // display's own label stand. Nothing remains for 9, so its source id is made from its index 2.
    const list = matchMonitors([d('7', 0, true), d('8', 1920), d('9', 3840)], [
      { id: 'screen:b', displayId: '8', name: 'Screen B' },
      { id: 'screen:x', displayId: '', name: '' },
    ]);
    assert.deepEqual(list.map((m) => [m.index, m.displayId, m.sourceId, m.label]), [
      [0, '7', 'screen:x', 'D7'],
      [1, '8', 'screen:b', 'Screen B'],
      [2, '9', 'screen:2:0', 'D9'],
    ]);
  });
  test('no display at all: one record per source, or one made up', () => {
    // With nothing to go on there is still one primary monitor, 1920 wide, so the list is never
    // empty.
    assert.deepEqual(matchMonitors([], []).map((m) => [m.sourceId, m.label, m.width, m.primary]), [['screen:0:0', 'Monitor 1', 1920, true]]);
    assert.deepEqual(matchMonitors([], [{ id: 'a', displayId: '', name: '' }, { id: 'b', displayId: '', name: 'Two' }]).map((m) => [m.label, m.primary]), [['Monitor 1', true], ['Two', false]]);
  });
  test('layouts compare as sorted text', () => {
    // The same displays listed in another order must give equal layouts, or a mere reordering
    // would look like a change.
    assert.equal(displayLayout([d('2', 1920), d('1')]), displayLayout([d('1'), d('2', 1920)]));
  });
});

describe('the display wake', () => {
  /** A clock that the wait's own sleeps move; `script` changes the world at given times. */
  function deps(o: { state: number; script?: [number, (w: { state: number; layout: string; evAt: number }) => void][]; rdp?: boolean; windows?: boolean }): WakeDeps & { logs: string[] } {
    // The clock starts at 1000. Script times count from that start, while evAt holds a clock
    // reading, so an event 200 ms in has evAt 1200.
    let t = 1000;
    const world = { state: o.state, layout: 'A', evAt: 0 };
    const script = [...(o.script ?? [])];
    const logs: string[] = [];
    return {
      isWindows: o.windows ?? true,
      fromMain: true,
      rdpSession: o.rdp ?? false,
      state: () => world.state,
      resetIdle: () => true,
      layout: async () => world.layout,
      lastEventAt: () => world.evAt,
      now: () => t,
      sleep: async (ms) => {
        t += ms;
        // Steps run in order once the clock has reached them, inside the sleep, so the waiting
        // code finds the changed world as soon as it resumes.
        while (script.length && script[0]![0] + 1000 <= t) script.shift()![1](world);
      },
      log: (l) => logs.push(l),
      logs,
    };
  }
  test('on, unknown, a remote session or not Windows: no wait', async () => {
    // Each row has a single fact that rules the wait out; the display being off is not enough in a
    // remote session or off Windows.
    for (const d of [deps({ state: 1 }), deps({ state: -1 }), deps({ state: 0, rdp: true }), deps({ state: 0, windows: false })]) {
      assert.deepEqual(await wakeDisplay(d), { woke: false });
    }
  });
  test('back on without display events: 1000 ms after it is on', async () => {
    // On at 300 ms plus the 1000 ms settling time makes 1300.
    const d = deps({ state: 0, script: [[300, (w) => (w.state = 1)]] });
    assert.deepEqual(await wakeDisplay(d), { woke: true, ms: 1300 });
    assert.match(d.logs[0]!, /ready after 1300 ms$/);
  });
  test('removal and addition events: 700 ms after the last, with the layout back', async () => {
    // The first event alone would be settled at 200 + 700 = 900 ms, but the layout is still B
    // then, so the wait goes on. The second event at 1500 ms brings A back, and 1500 + 700 gives
    // 2200.
    const d = deps({
      state: 0,
      script: [
        [200, (w) => ((w.state = 1), (w.evAt = 1200), (w.layout = 'B'))],
        [1500, (w) => ((w.evAt = 2500), (w.layout = 'A'))],
      ],
    });
    assert.deepEqual(await wakeDisplay(d), { woke: true, ms: 2200 });
  });
  test('never as before: at most 4000 ms, and the log says so', async () => {
    // The layout stays B for good, so only the upper limit ends the wait. The result still says
    // woke, as the display itself did come on.
    const d = deps({ state: 0, script: [[100, (w) => ((w.state = 1), (w.evAt = 1100), (w.layout = 'B'))]] });
    assert.deepEqual(await wakeDisplay(d), { woke: true, ms: 4000 });
    assert.match(d.logs[0]!, /\(layout not as before\)/);
  });
});

describe('display events', () => {
  function watch() {
    let t = 0;
    const timers = new Map<number, { at: number; fn: () => void }>();
    let seq = 0;
    const sent: boolean[] = [];
    let stale = 0;
    const w = createDisplayWatch({
      emit: (f) => sent.push(f),
      stale: () => stale++,
      now: () => t,
      // The comma expression stores the timer and then returns its number, which clearTimer later
      // deletes by.
      setTimer: (fn, ms) => (timers.set(++seq, { at: t + ms, fn }), seq),
      clearTimer: (h) => timers.delete(h as number),
      log: () => {},
    });
    // The clock jumps to the end first, then due timers run from a copy of the map, so a timer set
    // by a callback waits for the next advance.
    const advance = (ms: number) => {
      t += ms;
      for (const [k, v] of [...timers]) if (v.at <= t) (timers.delete(k), v.fn());
    };
    return { w, sent, advance, stale: () => stale };
  }
  const disp = { id: '1', label: '', boundsX: 0, boundsY: 0, width: 1, height: 1, scaleFactor: 1, primary: true };

  // Every event restarts the quiet time. They come at 0, 500 and 1000 ms, so the single send falls
  // at 1600, and the removal in the middle makes it forced although a metrics event came last.
  test('a burst becomes one event after 600 ms of quiet, forced when any event was', () => {
    const { w, sent, advance } = watch();
    w.onEvent({ kind: 'metrics', display: disp, changed: ['bounds'] });
    advance(500);
    w.onEvent({ kind: 'removed', display: disp });
    advance(500);
    w.onEvent({ kind: 'metrics', display: disp, changed: ['scaleFactor'] });
    advance(599);
    assert.deepEqual(sent, []);
    advance(1);
    assert.deepEqual(sent, [true]);
    w.onEvent({ kind: 'metrics', display: disp, changed: ['rotation'] });
    advance(600);
    assert.deepEqual(sent, [true, false], 'the force does not outlive its burst');
  });
  // The stale callback runs once, yet no send follows even well after the 600 ms.
  test('a work-area change drops the source list but sends nothing', () => {
    const { w, sent, advance, stale } = watch();
    w.onEvent({ kind: 'metrics', display: disp, changed: ['workArea'] });
    advance(1000);
    assert.deepEqual(sent, []);
    assert.equal(stale(), 1);
  });
  test('the id poll: the first look only notes, a replaced id is forced', () => {
    const { w, sent, advance } = watch();
    w.pollIds(['1', '2']);
    w.pollIds(['1', '2']);
    advance(1000);
    assert.deepEqual(sent, []);
    // Id 3 in place of 2 is a change no display event told of; the poll finds it, and the send
    // still waits out the same 600 ms.
    w.pollIds(['1', '3']);
    advance(600);
    assert.deepEqual(sent, [true]);
  });
});
