/*
 * Drives the tray icon, the quit paths and the macOS menu with no real desktop behind them.
 * `setup` registers fake dependencies and creates the tray; a test then acts through a tray click,
 * a menu action, a direct call or a bridge message sent with `dispatch`, and reads the effects
 * from the `Fake` it got back. The registered dependencies, the bridge sinks and the interface
 * language are shared by the whole process, so a later `setup` takes over from the earlier one and
 * tests that change the language put Indonesian back. Quitting goes on asynchronously, which is
 * why many checks come after a `tick`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dispatch, setAskSink, setEventSink } from '../../src/bridge/main';
import { setUiLanguage } from '../../src/main/app/texts';
import {
  createTray, hasTray, hideToTray, macMenu, mainWindowClosed, onBeforeQuit, onWillQuit, quitNow, registerTrayAndQuit,
  requestQuit, trayImages, trayMenu, trayTooltip, quitWithGoodbye, GOODBYE_ASK_MS, GOODBYE_SEND_MS,
  type MacMenuItem, type TrayAction, type TrayDeps, type TrayHost, type TrayMenuItem, type TrayNotice,
} from '../../src/main/app/tray';

const ctx = { senderId: 'main', fromMain: true };
/**
 * `setImmediate` fires after the pending promise callbacks have run, so a quit that nobody awaits
 * gets to its end. It does not wait for timers of any length.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * `menu`, `tooltip`, `run` and `click` hold the latest value, while the arrays grow in call order.
 * `calls` mixes showing, hiding, installing and destroying so that their order can be compared.
 * Without a tray host `run` and `click` stay null.
 */
interface Fake {
  calls: string[];
  tooltip: string;
  menu: TrayMenuItem[];
  run: ((a: TrayAction) => void) | null;
  click: (() => void) | null;
  balloons: TrayNotice[];
  ended: number[];
  copied: string[];
  logs: string[];
  sent: string[];
}

/**
 * The defaults describe a desktop where everything works: a tray, a window, a loaded page and a
 * sink that delivers. A test names only what differs.
 */
function setup(o: { tray?: boolean; pageReady?: boolean; sink?: boolean; sessionEnding?: boolean; mainWindow?: boolean; showBox?: TrayDeps['showBox'] } = {}): Fake {
  const f: Fake = { calls: [], tooltip: '', menu: [], run: null, click: null, balloons: [], ended: [], copied: [], logs: [], sent: [] };
  const host: TrayHost = {
    create(_images, onClick) {
      f.click = onClick;
      return {
        setToolTip: (t) => void (f.tooltip = t),
        // The items and their handler arrive together at each rebuild, so tests should read
        // `f.menu` and `f.run` afresh and not hold on to an old entry.
        setMenu: (items, run) => {
          f.menu = items;
          f.run = run;
        },
        balloon: (n) => void f.balloons.push(n),
        destroy: () => void f.calls.push('destroy'),
      };
    },
  };
  const deps: TrayDeps = {
    trayHost: o.tray === false ? null : host,
    hasMainWindow: () => o.mainWindow !== false,
    pageReady: () => o.pageReady !== false,
    showMainWindow: () => void f.calls.push('show'),
    hideMainWindow: () => void f.calls.push('hide'),
    copyText: (t) => void f.copied.push(t),
    sessionEnding: () => o.sessionEnding === true,
    installUpdateOnQuit: () => void f.calls.push('install'),
    // Only records the exit code. The test process lives on, so code after the end of a quit can
    // still run and a second ending would show up as a second entry.
    end: (code) => void f.ended.push(code),
    log: (m) => void f.logs.push(m),
    showBox: o.showBox,
  };
  // The return value tells the caller whether the page got the event. The name is recorded even
  // when delivery is reported as failed.
  setEventSink((name) => {
    f.sent.push(name);
    return o.sink !== false;
  });
  // Registering comes first, since `createTray` needs the tray host of this setup. Each setup must
  // also start with a quit that has not happened yet, because many tests end the program in the
  // same process.
  registerTrayAndQuit(deps);
  createTray();
  return f;
}

const labels = (items: TrayMenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('tray texts and menu', () => {
  it('shows the sign-in state, the ID and Copy ID as the page reports them', async () => {
    setUiLanguage('id');
    const f = setup();
    assert.deepEqual(labels(f.menu), ['Korvane · Belum terhubung ke server', '—', 'Buka Korvane', 'Salin ID', '—', 'Keluar']);
    assert.equal(f.menu[0]!.enabled, false);
    // Copy ID stays disabled until the page has reported an ID, as there would be nothing to copy.
    assert.equal(f.menu[3]!.enabled, false);
    assert.equal(f.tooltip, 'Korvane, Belum terhubung ke server');

    await dispatch(ctx, 'setTrayInfo', [{ id: '123 456 789' }]);
    assert.equal(f.menu[0]!.label, 'Korvane · ID 123 456 789');
    assert.equal(f.menu[3]!.enabled, true);
    // The clipboard gets the bare ID, without the words that stand before it in the menu line.
    f.run!('copyId');
    assert.deepEqual(f.copied, ['123 456 789']);

    // An ID is cut to 20 characters, so 30 come out as 20. The empty ID follows the row with 42,
    // which shows that an ID reported earlier is taken away again.
    const cases: [unknown, string][] = [
      [{ id: 'x'.repeat(30) }, 'Korvane · ID ' + 'x'.repeat(20)],
      [{ id: 42 }, 'Korvane · ID 42'], // the bridge turns it into text
      [{ id: '' }, 'Korvane · Belum terhubung ke server'],
      ['no record', 'Korvane · Belum terhubung ke server'],
    ];
    for (const [info, line] of cases) {
      await dispatch(ctx, 'setTrayInfo', [info]);
      assert.equal(f.menu[0]!.label, line, JSON.stringify(info));
    }
  });

  it('says the PC is being controlled in the tooltip only, and follows the language', () => {
    setUiLanguage('id');
    // `trayMenu` is given the ID alone, so the controlled state has no way into the menu; the
    // tooltip gets it as its second argument.
    assert.equal(trayTooltip('123', true), 'Korvane, PC ini sedang dikontrol');
    assert.equal(trayMenu('123')[0]!.label, 'Korvane · ID 123');
    const f = setup();
    // Nothing creates the tray again here: the language change itself must rebuild both the menu
    // and the tooltip.
    setUiLanguage('en');
    assert.deepEqual(labels(f.menu), ['Korvane · Not connected to the server', '—', 'Open Korvane', 'Copy ID', '—', 'Quit']);
    assert.equal(f.tooltip, 'Korvane, Not connected to the server');
    setUiLanguage('id');
  });

  it('opens the window from a click and from the menu, and asks the page before quitting', () => {
    const f = setup();
    f.click!();
    f.run!('open');
    assert.deepEqual(f.calls, ['show', 'show']);
    f.run!('quit');
    // Choosing Quit only sends the question. The program ends later, when the page confirms with
    // `quitApp`.
    assert.deepEqual(f.sent, ['onQuitRequested']);
    assert.deepEqual(f.ended, []);
  });

  it('leaves out the tray sizes that cannot be read', () => {
    // Just two sizes are readable. The scale is the size divided by 16, so the 32 pixel file gets
    // scale 2.
    const have = new Set(['/a/tray-16.png', '/a/tray-32.png']);
    assert.deepEqual(trayImages('/a', (p) => have.has(p)), [
      { file: '/a/tray-16.png', scale: 1 },
      { file: '/a/tray-32.png', scale: 2 },
    ]);
  });
});

describe('hiding to the tray', () => {
  it('hides, with the notice only the first time', async () => {
    setUiLanguage('id');
    const f = setup();
    await dispatch(ctx, 'hideToTray', [true]);
    await dispatch(ctx, 'hideToTray', [false]);
    assert.deepEqual(f.calls, ['hide', 'hide']);
    assert.equal(f.balloons.length, 1);
    assert.equal(f.balloons[0]!.title, 'Korvane tetap berjalan');
    assert.deepEqual(f.ended, []);
  });

  it('takes the quit path, with the page asking first, where the desktop gives no tray', async () => {
    const f = setup({ tray: false });
    assert.equal(hasTray(), false);
    assert.match(f.logs[0]!, /^tray failed: /);
    await dispatch(ctx, 'hideToTray', [true]);
    await tick();
    // The window is not hidden either: without a tray icon there would be nothing to bring it back
    // with.
    assert.deepEqual(f.calls, []);
    assert.deepEqual(f.sent, ['onQuitRequested']);
    assert.deepEqual(f.ended, []);
    // A page that cannot be asked does not keep the program open.
    const g = setup({ tray: false, sink: false });
    // The second `setup` has replaced the dependencies, so the same message now acts on `g` and
    // leaves `f` alone.
    await dispatch(ctx, 'hideToTray', [true]);
    await tick();
    assert.deepEqual(g.ended, [0]);
  });

  it('does nothing without a main window', async () => {
    const f = setup({ tray: false, mainWindow: false });
    await dispatch(ctx, 'hideToTray', [false]);
    await tick();
    assert.deepEqual(f.ended, []);
  });
});

describe('quitting', () => {
  it('quits at once when the page cannot be asked', async () => {
    // Three ways in which the question cannot reach the page: it has not loaded, the event is not
    // delivered, or there is no window. Each must end the program, or Quit would seem to do
    // nothing.
    for (const o of [{ pageReady: false }, { sink: false }, { mainWindow: false }]) {
      const f = setup(o);
      requestQuit();
      await tick();
      assert.deepEqual(f.ended, [0], JSON.stringify(o));
      // No `install` in the list: on this path a waiting update is left alone.
      assert.deepEqual(f.calls, ['destroy'], JSON.stringify(o));
    }
  });

  it("lets a ready update install on the page's confirmation, unless the session is ending", async () => {
    for (const [sessionEnding, calls] of [[false, ['install', 'destroy']], [true, ['destroy']]] as const) {
      const f = setup({ sessionEnding });
      // The first half of the exchange, which only asks. `ended` has to stay empty until `quitApp`
      // arrives as the page's answer.
      requestQuit();
      assert.deepEqual(f.ended, []);
      await dispatch(ctx, 'quitApp', []);
      await tick();
      assert.deepEqual(f.calls, calls);
      assert.deepEqual(f.ended, [0]);
    }
  });

  it('runs the quit events in order and only once, however many paths end the program', async () => {
    const f = setup();
    const order: string[] = [];
    // The `will` handler is registered first and still runs last, so the order comes from the kind
    // of event and not from registration. The failing step sits between them and must not stop the
    // rest.
    const offs = [
      onWillQuit(() => order.push('will')),
      onBeforeQuit(() => order.push('before')),
      onBeforeQuit(() => {
        throw new Error('one step fails');
      }),
    ];
    await quitNow(0);
    mainWindowClosed();
    await dispatch(ctx, 'quitApp', []);
    // The first ending decides the exit code; this 1 is ignored and `ended` stays at a single 0.
    await quitNow(1);
    await tick();
    assert.deepEqual(order, ['before', 'will']);
    assert.deepEqual(f.calls, ['destroy']);
    assert.deepEqual(f.ended, [0]);
    // The handlers are removed again so that the failing one does not run in the quits of later
    // tests.
    for (const off of offs) off();
  });

  it('asks in its own box when the page does not take the quit question, and quits when no box can be shown', async () => {
    // [the page's answer, the box's answer, the program ends, a box was asked for]
    const cases: [boolean | null, number | null, boolean, boolean][] = [
      [true, null, false, false], // the page took it and asks the user itself
      [null, 1, true, false], // could not be sent: at once, no box
      [false, 1, true, true], // no answer in 3 s: the box's Quit
      [false, 0, false, true], // the box's Cancel keeps the program
      [false, null, true, true], // no box could be shown either
    ];
    for (const [taken, choice, ends, boxed] of cases) {
      const asked: number[] = [];
      const boxes: string[] = [];
      const f = setup({
        showBox: async (o) => {
          boxes.push(o.title);
          return choice;
        },
      });
      // The fake answers at once, so no row really waits. Only the time limit passed along is
      // checked, and it is 3000 ms whatever the answer.
      setAskSink(async (_name, _value, ms) => {
        asked.push(ms);
        return taken;
      });
      await requestQuit();
      await tick();
      const what = JSON.stringify([taken, choice]);
      assert.deepEqual(asked, [3000], what);
      assert.deepEqual(f.ended, ends ? [0] : [], what);
      assert.equal(boxes.length, boxed ? 1 : 0, what);
    }
    // The ask sink outlives the test. Left in place, it would go on answering the quit questions
    // of later tests.
    setAskSink(null);
  });

  it('ends the program as after its last window when the main window closes', async () => {
    const f = setup();
    mainWindowClosed();
    await tick();
    // The update is started before the tray goes away, and no confirmation from the page is
    // needed, since its window is already closed.
    assert.deepEqual(f.calls, ['install', 'destroy']);
    assert.deepEqual(f.ended, [0]);
  });
});

describe('macOS menu', () => {
  // Flattens the menu depth first, parents included, so that a check also covers entries inside
  // submenus.
  const all = (items: MacMenuItem[]): MacMenuItem[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);

  it('has shortcuts and the Edit menu only in its normal form', () => {
    setUiLanguage('en');
    const normal = macMenu(false);
    assert.deepEqual(normal.map((m) => m.label), ['Korvane', 'Edit', 'Window']);
    assert.deepEqual(normal[0]!.submenu!.map((m) => m.label ?? '—'), ['About Korvane', '—', 'Hide Korvane', '—', 'Quit Korvane']);
    assert.equal(all(normal).find((m) => m.action === 'quit')!.accelerator, 'Cmd+Q');

    const controlling = macMenu(true);
    assert.deepEqual(controlling.map((m) => m.label), ['Korvane']);
    // The `hide` role brings its own standard shortcut even with no accelerator set, so the role
    // has to be absent too. Hiding is still offered, as a plain action.
    assert.ok(all(controlling).every((m) => m.accelerator === undefined && m.role !== 'hide'));
    assert.ok(all(controlling).some((m) => m.action === 'hide'));
    setUiLanguage('id');
  });
});



describe('a quit from outside the program', () => {
  it('lets the page say its goodbyes, within a bounded wait; a second signal or no page quits at once', async () => {
    // The last column is the least time in milliseconds that the quit must take. Only a loaded
    // page that was told is given the full `GOODBYE_SEND_MS`.
    const cases: [string, Parameters<typeof setup>[0], boolean, number][] = [
      ['a loaded page', {}, false, GOODBYE_SEND_MS],
      ['a second signal', {}, true, 0],
      ['no page yet', { pageReady: false }, false, 0],
      ['a page that cannot be told', { sink: false }, false, 0],
    ];
    for (const [what, o, twice, least] of cases) {
      const f = setup(o);
      const t0 = Date.now();
      // Not awaited yet, so that the second signal can arrive while the first is still waiting. It
      // has to cut that wait short and still leave one ending and one `onQuitting`.
      const done = quitWithGoodbye(0);
      if (twice) await quitWithGoodbye(0);
      await done;
      const ms = Date.now() - t0;
      assert.deepEqual(f.ended, [0], what);
      assert.deepEqual(f.sent, o?.pageReady === false ? [] : ['onQuitting'], what);
      // The 5 ms allow for a timer that seems to fire slightly early by the wall clock, the 200 ms
      // for a slow machine.
      assert.ok(ms >= least - 5 && ms < GOODBYE_ASK_MS + GOODBYE_SEND_MS + 200, `${what}: ${ms} ms`);
    }
  });
});
