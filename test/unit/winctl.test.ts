/*
 * Drives window controls, confirmation boxes, sign-in start, the display-sleep blocker and the
 * hardware acceleration switch against fakes and temporary folders. Most tests register the
 * controls with their own dependencies, send a named call through the bridge's dispatch, then
 * check what the fake recorded or what is left on disk. Functions such as getLoginItem and
 * setPowerSave take no dependencies as arguments, so they work from the latest registration and a
 * test must register first. The interface language and the quitting flag are module state shared
 * between tests, so tests that depend on them set them explicitly. The option, markup and
 * command-line helpers are called directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dispatch } from '../../src/bridge/main';
import { app } from '../../src/main/app';
import { boxHtml, confirmBox, confirmOptions, linkCopyOptions } from '../../src/main/app/boxes';
import { initFallbacks, USER_NO_GPU_FLAG } from '../../src/main/streaming/fallbacks';
import type { SpawnedChild, Spawner } from '../../src/main/links';
import type { Shell, ShellWindow } from '../../src/main/shell/browser';
import { setUiLanguage } from '../../src/main/app/texts';
import {
  AUTOSTART_FILE, absoluteExecArgv, autostartText, execLine, getLoginItem, parseExec, powerBlockHeld, registerWindowControls, setLoginItem,
  setPowerSave, type WindowControlDeps,
} from '../../src/main/winctl';

const ctx = { senderId: 'main', fromMain: true };
/**
 * Immediates run after pending promise callbacks have drained, so one tick lets work finish that a
 * bridge call started without awaiting it. Immediates queued earlier, such as a fake child's exit,
 * have run by then too.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Every call creates a new folder, so the test that asked for it has to remove it.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-winctl-'));

/**
 * Stands in for the shell with one window state held in memory. Bringing the window to the front
 * is logged but leaves the state alone, so a restore shows up as a separate state call.
 */
function fakeShell(initial = 'normal') {
  const calls: string[] = [];
  let state = initial;
  const shell = {
    getWindowState: async () => state,
    setWindowState: async (_w: ShellWindow, s: string) => {
      calls.push('state:' + s);
      state = s;
    },
    bringToFront: async () => void calls.push('front'),
    // The quitting flag is read at the moment of closing and becomes part of the log entry, which
    // makes the order of the two steps visible afterwards.
    close: async () => void calls.push('close:quitting=' + app.quitting),
    getBounds: async () => null,
  } as unknown as Shell;
  const win = { targetId: 'main', gone: false } as ShellWindow;
  return { shell, win, calls, state: () => state };
}

/**
 * Starts from no shell, no main window and Linux, so a test names just the dependencies it is
 * about. Values in `over` win because they are spread last.
 */
function register(over: Partial<WindowControlDeps> = {}): void {
  registerWindowControls({ shell: () => null, main: () => null, dataDir: '', platform: 'linux', ...over });
}

describe('window controls', () => {
  it('minimises, toggles maximised, and restores to the earlier state on focus', async () => {
    const f = fakeShell();
    register({ shell: () => f.shell, main: () => f.win });
    // Every row starts from the state the row before it left, so the order matters. The first
    // three rows show that focus returns to maximized, not to normal, because that was the state
    // before minimising. The fourth then maximises an already maximized window, which takes it
    // back to normal.
    const steps: [string, unknown[], string][] = [
      ['maximizeWindow', [], 'maximized'],
      ['minimizeWindow', [], 'minimized'],
      ['focusWindow', [null], 'maximized'],
      ['maximizeWindow', [], 'normal'],
      ['minimizeWindow', [], 'minimized'],
      ['focusWindow', [true], 'normal'],
      ['maximizeWindow', [], 'maximized'],
      // A card that ends lets go of its pin only: the window stays where its owner put it.
      ['minimizeWindow', [], 'minimized'],
      ['focusWindow', [false], 'minimized'],
    ];
    for (const [name, args, want] of steps) {
      await dispatch(ctx, name, args);
      await tick();
      assert.equal(f.state(), want, name);
    }
    // Three focus calls were made, but the one with false must not raise the window, so two front
    // entries remain.
    assert.equal(f.calls.filter((c) => c === 'front').length, 2);
  });

  it('marks quitting before closing the window', async () => {
    // The flag lives on the shared app object. Were it already true, the test would pass even if
    // closing never set it.
    app.quitting = false;
    const f = fakeShell();
    register({ shell: () => f.shell, main: () => f.win });
    await dispatch(ctx, 'closeWindow', []);
    await tick();
    assert.deepEqual(f.calls, ['close:quitting=true']);
  });

  it('does nothing without a main window', async () => {
    const f = fakeShell();
    // The shell is present and the window object exists but is marked gone, so an empty log proves
    // that the handlers check that mark and not just for null.
    register({ shell: () => f.shell, main: () => ({ ...f.win, gone: true }) });
    for (const name of ['focusWindow', 'minimizeWindow', 'maximizeWindow', 'closeWindow']) await dispatch(ctx, name, [true]);
    await tick();
    assert.deepEqual(f.calls, []);
  });
});

describe('the confirmation box', () => {
  it('takes the given texts, else the defaults, with Cancel first and OK the default', () => {
    setUiLanguage('id');
    // The button order fixes the two indexes: Cancel is 0 and doubles as the answer for dismissal,
    // OK is 1 and is the default.
    assert.deepEqual(confirmOptions(undefined), {
      type: 'warning', title: 'Konfirmasi', message: '', detail: '', buttons: ['Batal', 'OK'], defaultId: 1, cancelId: 0,
    });
    const given = confirmOptions({ title: 'Buat ID baru?', message: 'm', detail: 'd', okLabel: 'Ya', cancelLabel: 'Tidak', extra: 1 });
    assert.deepEqual([given.title, given.message, given.detail, given.buttons], ['Buat ID baru?', 'm', 'd', ['Tidak', 'Ya']]);
    // Values of the wrong type are replaced, not turned into strings: the title 5 becomes the
    // default title, and the object given as message becomes no message.
    const odd = confirmOptions({ title: 5, message: { x: 1 }, okLabel: '', cancelLabel: null });
    assert.deepEqual([odd.title, odd.message, odd.buttons], ['Konfirmasi', '', ['Batal', 'OK']]);
    setUiLanguage('en');
    assert.deepEqual(confirmOptions({}).buttons, ['Cancel', 'OK']);
    // The language outlives this test, so it is put back after the English check.
    setUiLanguage('id');
  });

  it('shows hostile texts as text, with only the nonced script', () => {
    // Carries an event-handler attribute, a closing textarea tag and a script element, so it would
    // break out of an attribute, a text area or plain markup if one place skipped escaping.
    const evil = '<img src=x onerror=alert(1)></textarea><script>alert(2)</script>';
    const html = boxHtml({ ...confirmOptions({ title: evil, message: evil, okLabel: evil }) }, 'NONCE1234567');
    assert.ok(!html.includes('<img'));
    // The single script is the box's own; an unescaped one from the title, message or label would
    // raise the count.
    assert.equal(html.match(/<script/g)!.length, 1);
    assert.match(html, /<script nonce="NONCE1234567">/);
    // The link is shown inside a textarea, so its own closing tag has to come out escaped, with
    // the real closing tag right after it.
    const copy = boxHtml(linkCopyOptions('https://korvane.app/"</textarea><b>'), 'NONCE1234567');
    assert.ok(copy.includes('https://korvane.app/&quot;&lt;/textarea&gt;&lt;b&gt;</textarea>'));
  });

  it('answers false when no box can be shown', async () => {
    // With neither a shell nor a main window there is nothing to show a box on. The answer must
    // then be a plain false, not a rejection, and through the bridge the call still counts as ok.
    register();
    assert.equal(await confirmBox({ title: 'x' }), false);
    assert.deepEqual(await dispatch(ctx, 'confirm', [{ title: 'x' }]), { ok: true, value: false });
  });
});

describe('starting at sign-in', () => {
  // Space, dollar sign, quote, backslash and percent each have a meaning in a desktop entry's Exec
  // line, so this command fails to read back if one of them is written unescaped.
  const self = ['/opt/Korvane Apps/korvane', '--flag=$HOME', 'a"b\\c', '100%'];

  it('writes Exec lines that read back as the same arguments', () => {
    for (const argv of [self, ['/usr/bin/korvane', '--tray'], ['', 'tab\there', "it's"]]) {
      assert.deepEqual(parseExec(execLine(argv)), argv);
    }
    // Arguments without special characters stay unquoted.
    assert.equal(execLine(['/usr/bin/korvane', '--tray']), '/usr/bin/korvane --tray');
    // A broken line gives null as a whole, not the arguments read so far.
    assert.equal(parseExec('"unclosed'), null);
  });

  it('reads an older entry as on and leaves exactly one entry with --tray', async () => {
    const dir = tmp();
    const file = path.join(dir, AUTOSTART_FILE);
    register({ autostartDir: dir, selfCommand: self });
    assert.equal(getLoginItem(), false);
    // This entry lacks --tray, as selfCommand does, and still counts as on. Switching on again
    // must therefore rewrite it under the same file name and not add a second entry.
    fs.writeFileSync(file, autostartText(self));
    assert.equal(getLoginItem(), true);
    assert.deepEqual(await dispatch(ctx, 'setLoginItem', [true]), { ok: true, value: true });
    assert.deepEqual(fs.readdirSync(dir), [AUTOSTART_FILE]);
    // The newline straight after --tray checks that the flag ends the Exec line.
    assert.match(fs.readFileSync(file, 'utf8'), /\nExec=.* --tray\n/);
    assert.deepEqual(await dispatch(ctx, 'getLoginItem', []), { ok: true, value: true });
    // The result tells whether the change worked, not the new setting, so switching off also
    // answers true.
    assert.equal(setLoginItem(false), true);
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(getLoginItem(), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads another program's or a switched-off entry as off, and leaves another program's alone", () => {
    const dir = tmp();
    const file = path.join(dir, AUTOSTART_FILE);
    register({ autostartDir: dir, selfCommand: self });
    // The rows before the last each differ from a valid entry in one respect: the program, the
    // enabled key, the group header, or an argument after --tray. The last row is the unchanged
    // entry, which shows that those differences cause the false answers.
    const cases: [string, boolean][] = [
      [autostartText(['/usr/bin/other', '--tray']), false],
      [autostartText([...self, '--tray']).replace('X-GNOME-Autostart-enabled=true', 'Hidden=true'), false],
      [autostartText([...self, '--tray']).replace('[Desktop Entry]', '[Other]'), false],
      [autostartText([...self, '--tray', '--more']), false],
      [autostartText([...self, '--tray']), true],
    ];
    for (const [text, want] of cases) {
      fs.writeFileSync(file, text);
      assert.equal(getLoginItem(), want, text);
    }
    // Switching off with another program's entry in place succeeds, since this program is already
    // off, and the file must keep its exact text.
    fs.writeFileSync(file, cases[0]![0]);
    assert.equal(setLoginItem(false), true);
    assert.equal(fs.readFileSync(file, 'utf8'), cases[0]![0]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers false when the entry cannot be written', () => {
    const dir = tmp();
    const blocker = path.join(dir, 'not-a-folder');
    // A regular file stands where the folder should be, so creating an entry beneath it fails
    // whatever rights the test runs with.
    fs.writeFileSync(blocker, '');
    register({ autostartDir: blocker, selfCommand: self });
    assert.equal(setLoginItem(true), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('keeping the display awake', () => {
  it('holds one blocker however often it is asked, and releases it once', async () => {
    const started: { args: string[]; child: EventEmitter & { kills: number } }[] = [];
    // Read when a child is spawned, so changing it affects later children and leaves running ones
    // alone.
    let behaviour: 'stays' | 'fails' = 'stays';
    const spawn: Spawner = (cmd, args) => {
      assert.equal(cmd, 'systemd-inhibit');
      const child = Object.assign(new EventEmitter(), { kills: 0 });
      // The same object under two types: the code under test sees a spawned child, while the test
      // keeps access to the kill count and can emit events.
      const c = child as unknown as SpawnedChild;
      c.unref = () => {};
      // The exit event comes on a later turn, as with a real process, so the release path cannot
      // count on the child being gone when kill returns.
      c.kill = () => {
        child.kills++;
        setImmediate(() => child.emit('exit', null, 'SIGTERM'));
        return true;
      };
      // Delayed so that the caller has the child in hand and can listen before it exits.
      if (behaviour === 'fails') setImmediate(() => child.emit('exit', 1, null));
      started.push({ args, child });
      return c;
    };
    const logs: string[] = [];
    register({ spawn, log: (m) => void logs.push(m) });
    await dispatch(ctx, 'setPowerSave', [true]);
    await dispatch(ctx, 'setPowerSave', [true]);
    assert.equal(started.length, 1);
    assert.ok(started[0]!.args.includes('--what=idle:sleep'));
    // systemd-inhibit holds its lock while the command it runs is alive, so the command must be
    // one that never ends by itself.
    assert.deepEqual(started[0]!.args.slice(-2), ['sleep', 'infinity']);
    await dispatch(ctx, 'setPowerSave', [false]);
    await dispatch(ctx, 'setPowerSave', [false]);
    // Lets the exit event caused by the kill arrive. The empty log below then shows that an exit
    // the program asked for is not reported as a failure.
    await tick();
    assert.equal(started[0]!.child.kills, 1);
    assert.equal(powerBlockHeld(), false);
    assert.deepEqual(logs, []);

    // Where the desktop offers no blocker it says so, and a later request tries again.
    behaviour = 'fails';
    setPowerSave(true);
    await tick();
    assert.equal(powerBlockHeld(), false);
    assert.match(logs[0]!, /^display-sleep blocker not available: exit code 1/);
    setPowerSave(true);
    // One child from the first half and two failed attempts make three: the failure cleared the
    // held state, so the second request spawned again.
    assert.equal(started.length, 3);
  });
});

describe('hardware acceleration', () => {
  it("changes the user's flag file but reads the state of this run's start", async () => {
    const dir = tmp();
    const flag = path.join(dir, USER_NO_GPU_FLAG);
    fs.writeFileSync(flag, '1');
    // Has to follow the writing of the flag file, because the state of this run is taken here.
    initFallbacks({ argv: [], env: {}, dataDir: dir });
    register({ dataDir: dir });
    assert.deepEqual(await dispatch(ctx, 'getHwAccel', []), { ok: true, value: false });
    assert.deepEqual(await dispatch(ctx, 'setHwAccel', [true]), { ok: true, value: true });
    // Switching acceleration on removes the file, yet the next read still answers false, since
    // this run started with it off.
    assert.equal(fs.existsSync(flag), false);
    assert.deepEqual(await dispatch(ctx, 'getHwAccel', []), { ok: true, value: false });
    assert.deepEqual(await dispatch(ctx, 'setHwAccel', [false]), { ok: true, value: true });
    assert.equal(fs.readFileSync(flag, 'utf8'), '1');

    register({ dataDir: '' });
    assert.deepEqual(await dispatch(ctx, 'setHwAccel', [false]), { ok: true, value: false });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the command a sign-in start runs', () => {
  it('names every loader by its file, so no working folder is needed', () => {
    // Replaces module resolution with a fixed mapping from name to file URL and throws for one
    // name, so the results don't depend on installed packages.
    const resolve = (n: string) => {
      if (n === 'missing') throw new Error('not found');
      return `file:///opt/korvane/node_modules/${n}/loader.mjs`;
    };
    // Covers the flag and value as two arguments and joined by an equals sign. Relative paths,
    // absolute paths and file URLs pass through unchanged, as do a name that cannot be resolved
    // and a flag with no value after it, so a bad argument never throws here.
    const cases: [string[], string[]][] = [
      [['--import', 'tsx'], ['--import', 'file:///opt/korvane/node_modules/tsx/loader.mjs']],
      [['--import=tsx', '--max-old-space-size=512'], ['--import=file:///opt/korvane/node_modules/tsx/loader.mjs', '--max-old-space-size=512']],
      [['-r', 'dotenv/config'], ['-r', 'file:///opt/korvane/node_modules/dotenv/config/loader.mjs']],
      [['--import', './local.mjs', '--import', '/abs/x.mjs', '--import', 'file:///y.mjs'], ['--import', './local.mjs', '--import', '/abs/x.mjs', '--import', 'file:///y.mjs']],
      [['--import', 'missing'], ['--import', 'missing']],
      [['--import'], ['--import']],
    ];
    for (const [argv, want] of cases) assert.deepEqual(absoluteExecArgv(argv, resolve), want, argv.join(' '));
  });
});
