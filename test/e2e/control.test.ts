// Remote control end to end with real copies: a viewer's CDP mouse, wheel and key events on the
// host's picture reach the emulated host's injection record in order, on the right pixel of the
// right monitor (one at 100 %, one at 200 %); the move throttle, sequence numbers and the monitor a
// move names; what is held is let go when the viewer's attention goes elsewhere; a tab that only
// watches and a host that only lets the guest watch inject nothing; the host's watches reach the viewer.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordToasts, stopAll, tempDir, toasts, waitFor, type AppCopy } from './harness';
import { connect as connectPair, injectedIn, injectedInOrder as injectedInOrderIn, startPair, type Injected } from './pair';

let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let dir: string;
let recordFile: string;
let watchFile: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

const injected = () => injectedIn(recordFile);
const strip = (list: Injected[]) => list.map(({ at: _at, ...r }) => r);
const injectedInOrder = (from: number, want: Partial<Injected>[], timeout?: number) => injectedInOrderIn(recordFile, from, want, timeout);

const connect = () => connectPair({ viewer, host, hostId });

async function disconnect(): Promise<void> {
  if (!(await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number))) return;
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
}

/** Where the picture is drawn in the viewer's page (contained in its element, bars aside), once it stopped moving. */
async function picture(): Promise<{ left: number; top: number; width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const r = await viewer.page.evaluate(() => {
      const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
      const b = v.getBoundingClientRect();
      const scale = Math.min(b.width / v.videoWidth, b.height / v.videoHeight);
      const width = v.videoWidth * scale;
      const height = v.videoHeight * scale;
      return { left: b.left + (b.width - width) / 2, top: b.top + (b.height - height) / 2, width, height };
    });
    const now = JSON.stringify(r);
    if (now === last) return r;
    last = now;
    await viewer.page.waitForTimeout(100);
  }
  throw new Error('the picture never stopped moving');
}

/** A CDP click at fractions of the picture; answers the host's move before its press. */
async function clickAt(fx: number, fy: number): Promise<Injected> {
  const p = await picture();
  const mark = injected().length;
  await viewer.page.mouse.click(p.left + p.width * fx, p.top + p.height * fy);
  const got = await injectedInOrder(mark, [{ op: 'move' }, { op: 'down', button: 'left' }, { op: 'up', button: 'left' }]);
  return got.slice(0, got.findIndex((r) => r.op === 'down')).filter((r) => r.op === 'move').at(-1)!;
}

/** A move to the picture's exact bottom-right corner (x = 1, y = 1), without a number so it never rules out later moves. */
async function edgeMove(mon?: number): Promise<[number, number]> {
  const mark = injected().length;
  await viewer.page.evaluate((m) => {
    const s = (window as any).KV_UI.activeSession();
    s.dataChannel.send(JSON.stringify({ action: 'mousemove', x: 1, y: 1, ...(m === null ? {} : { mon: m }) }));
  }, mon ?? null);
  const [got] = await injectedInOrder(mark, [{ op: 'move' }]);
  return [got!.x!, got!.y!];
}

before(async () => {
  dir = tempDir('control-e2e');
  recordFile = path.join(dir, 'injected.jsonl');
  watchFile = path.join(dir, 'watch.txt');
  writeFileSync(watchFile, '');
  ({ viewer, host, hostId } = await startPair({
    dir,
    env,
    server: { minVersion: '1.0.0' },
    hostEnv: { KORVANE_INPUT_RECORD: recordFile, KORVANE_EMULATE_DISPLAYS: '1280x720,1280x720@2', KORVANE_WATCH_COMMANDS: watchFile },
  }));
});

afterEach(disconnect);

after(stopAll);

test('clicks land on the right pixel of the right monitor at 100 % and 200 %; the picture\u2019s edge stays on its monitor; "mon" switches the monitor', async () => {
  await connect();
  // The primary display, 1280×720 at 100 %: the middle and the bottom-right corner.
  const mid = await clickAt(0.5, 0.5);
  assert.deepEqual([mid.x, mid.y], [640, 360]);
  // The picture's exact right and bottom edge (x = 1, y = 1) stays on this monitor.
  assert.deepEqual(await edgeMove(), [1279, 719]);

  // All-monitors mode on both sides, and the picture standing for the second monitor (200 %,
  // right of the first): the moves carry "mon" 1, and the host maps them onto that monitor.
  await host.page.evaluate(() => ((window as any).KV_STREAM.monLinkOf((window as any).KV_UI.hostSession()).mode = 'all'));
  const cells = (mon: number) =>
    viewer.page.evaluate((m) => {
      const s = (window as any).KV_UI.activeSession();
      (window as any).KV_STREAM.monLinkOf(s).mode = 'all';
      (window as any).KV_STREAM.monViewsOf(s).cells = [{ mon: m, video: s.video }];
    }, mon);
  await cells(1);
  const mid2 = await clickAt(0.5, 0.5);
  assert.deepEqual([mid2.x, mid2.y], [2560, 720]);
  assert.deepEqual(await edgeMove(1), [3839, 1439]);
  await cells(0);
  const back = await clickAt(0.25, 0.25);
  assert.deepEqual([back.x, back.y], [320, 180]);
  await viewer.page.evaluate(() => {
    const s = (window as any).KV_UI.activeSession();
    (window as any).KV_STREAM.monLinkOf(s).mode = 'single';
    (window as any).KV_STREAM.monViewsOf(s).cells = [];
  });
});

test('the move throttle sends the first and the newest point of a burst; late sequence numbers are dropped; the wheel goes in notches', async () => {
  await connect();
  const p = await picture();
  // Forty moves in one turn of the page: one goes at once, the newest at the end of the gap.
  let mark = injected().length;
  await viewer.page.evaluate((pic) => {
    const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
    for (let i = 0; i <= 40; i++) {
      const fx = 0.1 + (0.5 * i) / 40;
      const type = 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove';
      v.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: pic.left + pic.width * fx, clientY: pic.top + pic.height * 0.5 }));
    }
  }, p);
  await injectedInOrder(mark, [{ op: 'move' }, { op: 'move' }]);
  await viewer.page.waitForTimeout(500);
  const moves = injected().slice(mark).filter((r) => r.op === 'move');
  assert.equal(moves.length, 2, JSON.stringify(strip(moves)));
  assert.ok(Math.abs(moves[0]!.x! - 128) <= 1 && Math.abs(moves[1]!.x! - 768) <= 1 && moves[1]!.y === 360, JSON.stringify(strip(moves)));

  // Numbers 5, 7, 6 (far above the tab's own): 5 and 7 are applied, 6 never.
  mark = injected().length;
  await viewer.page.evaluate(() => {
    const s = (window as any).KV_UI.activeSession();
    const move: RTCDataChannel | null | undefined = (window as any).KV_TOOLS.moveLinkOf(s).channel;
    const ch: RTCDataChannel = move?.readyState === 'open' ? move : s.dataChannel;
    for (const [seq, x] of [[1_000_005, 0.5], [1_000_007, 0.75], [1_000_006, 0.25]] as const) ch.send(JSON.stringify({ action: 'mousemove', x, y: 0.5, s: seq }));
    s.dataChannel.send(JSON.stringify({ action: 'keydown', vk: 16 }));
    s.dataChannel.send(JSON.stringify({ action: 'keyup', vk: 16 }));
  });
  await injectedInOrder(mark, [{ op: 'key-up', vk: 16 }]);
  await viewer.page.waitForTimeout(300);
  assert.deepEqual(injected().slice(mark).filter((r) => r.op === 'move').map((r) => r.x), [640, 960]);

  // A mouse wheel notch is 40 page pixels; a touchpad's small steps add up.
  mark = injected().length;
  await viewer.page.mouse.move(p.left + p.width / 2, p.top + p.height / 2);
  await viewer.page.mouse.wheel(0, 120);
  await viewer.page.mouse.wheel(0, -40);
  await viewer.page.mouse.wheel(80, 0);
  for (let i = 0; i < 4; i++) await viewer.page.mouse.wheel(0, 10);
  await injectedInOrder(mark, [
    { op: 'scroll', dx: 0, dy: 3 },
    { op: 'scroll', dx: 0, dy: -1 },
    { op: 'scroll', dx: 2, dy: 0 },
    { op: 'scroll', dx: 0, dy: 1 },
  ]);
});

test('what is held goes up: a button on window blur or released outside the picture, keys when the page hides, keys on the next key while the file manager is open', async () => {
  await connect();
  const p = await picture();
  let mark = injected().length;
  await viewer.page.mouse.move(p.left + p.width / 2, p.top + p.height / 2);
  await viewer.page.mouse.down({ button: 'right' });
  await injectedInOrder(mark, [{ op: 'down', button: 'right' }]);
  await viewer.page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await injectedInOrder(mark, [{ op: 'down', button: 'right' }, { op: 'up', button: 'right' }]);
  await viewer.page.mouse.up({ button: 'right' });

  // A drag from the picture released over the session bar still lets go on the host.
  mark = injected().length;
  await viewer.page.mouse.move(p.left + p.width / 2, p.top + p.height / 2);
  await viewer.page.mouse.down();
  await viewer.page.mouse.move(12, 12, { steps: 3 });
  await viewer.page.mouse.up();
  await injectedInOrder(mark, [{ op: 'down', button: 'left' }, { op: 'up', button: 'left' }]);

  mark = injected().length;
  await viewer.page.keyboard.down('Shift');
  await injectedInOrder(mark, [{ op: 'key-down', vk: 16 }]);
  // (A string, so no helper of the test's compiler lands in the page.)
  await viewer.page.evaluate(`{
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
    delete document.visibilityState;
  }`);
  await injectedInOrder(mark, [{ op: 'key-down', vk: 16 }, { op: 'key-up', vk: 16 }]);
  await viewer.page.keyboard.up('Shift');

  mark = injected().length;
  await viewer.page.keyboard.down('Control');
  await injectedInOrder(mark, [{ op: 'key-down', vk: 17 }]);
  await viewer.page.evaluate(() => ((window as any).KV_UI.hooks.fmOpen = () => true));
  await viewer.page.keyboard.press('Delete');
  await injectedInOrder(mark, [{ op: 'key-down', vk: 17 }, { op: 'key-up', vk: 17 }]);
  await viewer.page.evaluate(() => delete (window as any).KV_UI.hooks.fmOpen);
  await viewer.page.keyboard.up('Control');
  await viewer.page.waitForTimeout(300);
  // The Delete stayed with the file manager.
  assert.ok(!injected().slice(mark).some((r) => r.vk === 46), JSON.stringify(strip(injected().slice(mark))));
});

test('a tab that only watches sends nothing; a host forced to view only injects nothing; allowed again, input flows', async () => {
  await connect();
  const p = await picture();
  const mark = injected().length;
  await viewer.page.evaluate(() => ((window as any).KV_TOOLS.controlOf((window as any).KV_UI.activeSession()).viewOnly = true));
  await viewer.page.mouse.click(p.left + p.width / 3, p.top + p.height / 3);
  await viewer.page.keyboard.press('A');
  await viewer.page.mouse.wheel(0, 120);
  await viewer.page.evaluate(() => ((window as any).KV_TOOLS.controlOf((window as any).KV_UI.activeSession()).viewOnly = false));
  await host.page.evaluate(() => localStorage.setItem('forceViewOnly', '1'));
  try {
    await viewer.page.mouse.click(p.left + p.width / 3, p.top + p.height / 3);
    await viewer.page.keyboard.press('B');
    await viewer.page.waitForTimeout(1500);
    assert.deepEqual(strip(injected().slice(mark)), []);
  } finally {
    await host.page.evaluate(() => localStorage.removeItem('forceViewOnly'));
  }
  await viewer.page.keyboard.press('C');
  await injectedInOrder(mark, [{ op: 'key-down', vk: 67 }, { op: 'key-up', vk: 67 }]);
});

test('the host watches: an elevated window in front reaches the viewer and the host\u2019s notice shows once; a hidden cursor is only logged by the viewer', async () => {
  await connect();
  await recordToasts(host);
  const vmark = viewer.log().length;
  appendFileSync(watchFile, 'admin on\ncursor hidden\n');
  await viewer.page.waitForFunction(() => {
    const s = (window as any).KV_UI.activeSession();
    return !!s && (window as any).KV_SVC.elevOf(s).adminWindow === true;
  }, null, { timeout: 10_000 });
  await viewer.waitLog(/game-auto received on=true \(ignored, game mouse is manual only\)/, { since: vmark });
  await host.waitLog(/admin window in front: true/);
  await waitFor(async () => (await toasts(host)).some((t) => /^(Jendela administrator aktif|An administrator window is active)/.test(t)), 10_000, "the host's notice");
  appendFileSync(watchFile, 'admin off\ncursor shown\n');
  await viewer.page.waitForFunction(() => {
    const s = (window as any).KV_UI.activeSession();
    return !!s && (window as any).KV_SVC.elevOf(s).adminWindow === false;
  }, null, { timeout: 10_000 });
  // Shown again only after 1.5 s of shown readings.
  await viewer.waitLog(/game-auto received on=false/, { since: vmark, timeout: 10_000 });
  assert.equal(await viewer.page.evaluate(() => document.getElementById('remote-canvas-container')!.classList.contains('game-mode')), false);
});

test('game mode on a Linux viewer: the pointer lock takes the mouse, moves go as summed relative motion, presses without a move; the lock\u2019s end ends game mode', async () => {
  await connect();
  const p = await picture();
  await viewer.page.mouse.move(p.left + p.width / 2, p.top + p.height / 2);
  const vmark = viewer.log().length;
  await viewer.page.evaluate(() => (window as any).KV_UI.hooks.setGameCapture(true));
  // No hook on Linux: the main process says so, and the page falls back to the pointer lock.
  await viewer.waitLog(/mouse-capture want=true hookOk=false/, { since: vmark });
  await viewer.waitLog(/mouse-capture-result want=true ok=false/, { since: vmark });
  const locked = () => viewer.page.evaluate(() => document.pointerLockElement?.id === 'remote-canvas-container');
  if (!(await locked())) await viewer.page.mouse.click(p.left + p.width / 2, p.top + p.height / 2);
  await waitFor(locked, 10_000, 'the pointer lock');
  await viewer.waitLog(/pointerlockchange gameMode=true/, { since: vmark });

  const mark = injected().length;
  for (let i = 1; i <= 10; i++) await viewer.page.mouse.move(p.left + p.width / 2 + 3 * i, p.top + p.height / 2 - i);
  await viewer.page.mouse.down();
  await viewer.page.mouse.up();
  const got = await injectedInOrder(mark, [{ op: 'move-rel' }, { op: 'down', button: 'left' }, { op: 'up', button: 'left' }]);
  const rel = got.filter((r) => r.op === 'move-rel');
  // The motion goes summed, as one picture pixel per page pixel or more, in the direction moved.
  const dx = rel.reduce((a, r) => a + r.dx!, 0);
  const dy = rel.reduce((a, r) => a + r.dy!, 0);
  assert.ok(dx >= 30 && dy <= -10, JSON.stringify(strip(rel)));
  assert.ok(!got.some((r) => r.op === 'move'), 'no absolute move in game mode: ' + JSON.stringify(strip(got)));

  await viewer.page.evaluate(() => document.exitPointerLock());
  await viewer.waitLog(/setGameCapture OFF/, { since: vmark });
  assert.equal(await viewer.page.evaluate(() => document.getElementById('remote-canvas-container')!.classList.contains('game-mode')), false);
});
