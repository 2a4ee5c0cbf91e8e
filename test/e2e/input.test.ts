// Remote input end to end: a viewer copy presses keys and buttons on the host's picture, and an
// emulated-Windows host copy records what it injects into a file. Held keys are let go when the
// viewer's window loses the user, and when the session ends; a host that allows no input injects
// nothing at all.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { stopAll, tempDir, type AppCopy } from './harness';
import { connect as connectPair, injectedIn, injectedInOrder as injectedInOrderIn, startPair, type Injected } from './pair';

let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let dir: string;
let recordFile: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

const injected = () => injectedIn(recordFile);
const injectedInOrder = (from: number, want: Partial<Injected>[], timeout?: number) => injectedInOrderIn(recordFile, from, want, timeout);

const keysOnly = (list: Injected[]) => list.filter((r) => r.op === 'key-down' || r.op === 'key-up').map((r) => r.op + ' ' + r.vk);

/** The viewer asks, the owner accepts, and the picture is coming. */
const connect = () => connectPair({ viewer, host, hostId });

async function disconnect(): Promise<void> {
  if (!(await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number))) return;
  const mark = host.log().length;
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.waitLog(/session host \S+ \S+ \S+: closed/, { since: mark }).catch(() => {});
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
}

const video = () => viewer.page.locator('#remote-canvas-container video.remote-video').first();

/** The picture's box once the Remote screen has finished sliding in. */
async function settledBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const b = (await video().boundingBox())!;
    const now = JSON.stringify(b);
    if (now === last) return b;
    last = now;
    await viewer.page.waitForTimeout(100);
  }
  throw new Error('the picture never stopped moving');
}

before(async () => {
  dir = tempDir('input-e2e');
  recordFile = path.join(dir, 'injected.jsonl');
  ({ viewer, host, hostId } = await startPair({ dir, env, server: { minVersion: '1.0.0' }, hostEnv: { KORVANE_INPUT_RECORD: recordFile } }));
});

// A test that failed half-way leaves no session behind for the next.
afterEach(disconnect);

after(stopAll);

test('Ctrl held on the remote picture goes down on the host and comes up when the viewer window loses the user', async () => {
  await connect();
  const from = injected().length;
  await video().focus();
  await viewer.page.keyboard.down('Control');
  await injectedInOrder(from, [{ op: 'key-down', vk: 17 }]);
  // Held, not yet let go.
  await viewer.page.waitForTimeout(500);
  assert.deepEqual(keysOnly(injected().slice(from)), ['key-down 17']);
  await viewer.page.screenshot({ path: '/tmp/kv-input-viewer.png' });

  await viewer.page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await injectedInOrder(from, [{ op: 'key-down', vk: 17 }, { op: 'key-up', vk: 17 }]);
  await viewer.page.waitForTimeout(300);
  assert.deepEqual(keysOnly(injected().slice(from)), ['key-down 17', 'key-up 17']);
  await viewer.page.keyboard.up('Control');
  // The host's log says a key went down and up, never which.
  const keyLines = host.log().split('\n').filter((l) => /emulated input: key/.test(l));
  assert.ok(keyLines.length >= 2, 'no key lines in the host log');
  for (const l of keyLines) assert.match(l, /emulated input: key (down|up)( \(\d+ more not logged\))?$/);
});

test('a click places the pointer before it presses; typed keys go down and up; a key the host holds is let go when the session ends', async () => {
  await connect();
  const clickAt = async (f: number): Promise<Injected> => {
    const box = await settledBox();
    const mark = injected().length;
    await viewer.page.mouse.click(box.x + box.width * f, box.y + box.height * f);
    const got = await injectedInOrder(mark, [{ op: 'move' }, { op: 'down', button: 'left' }, { op: 'up', button: 'left' }]);
    return got.slice(0, got.findIndex((r) => r.op === 'down')).filter((r) => r.op === 'move').at(-1)!;
  };
  // The picture sits centred in its box, so points mirrored about the middle land mirrored about
  // the middle of the host's display, whatever its size and the bars beside the picture.
  const mid = await clickAt(0.5);
  const near = await clickAt(0.3);
  const far = await clickAt(0.7);
  for (const k of ['x', 'y'] as const) {
    const where = `pointer at ${near.x},${near.y}, ${mid.x},${mid.y}, ${far.x},${far.y}`;
    assert.ok(near[k]! > 0 && near[k]! < mid[k]! && mid[k]! < far[k]!, where);
    assert.ok(Math.abs(near[k]! + far[k]! - 2 * mid[k]!) <= 3, where);
  }

  const keysFrom = injected().length;
  await viewer.page.keyboard.press('A');
  await viewer.page.keyboard.down('Shift');
  await injectedInOrder(keysFrom, [{ op: 'key-down', vk: 65 }, { op: 'key-up', vk: 65 }, { op: 'key-down', vk: 16 }]);
  // The viewer's tab ends with Shift still down on the host: the host lets it go itself.
  await disconnect();
  await injectedInOrder(keysFrom, [{ op: 'key-down', vk: 16 }, { op: 'key-up', vk: 16 }]);
  await viewer.page.keyboard.up('Shift');
});

test('the host hands input to its injector on the lane: a burst of keys comes whole and in order', async () => {
  await connect();
  await video().focus();
  const from = injected().length;
  const letters = 'abcdefghijklmnopqrstuvwxyz'.repeat(3);
  await viewer.page.keyboard.type(letters);
  const want = [...letters].flatMap((c) => ['key-down ' + (c.charCodeAt(0) - 32), 'key-up ' + (c.charCodeAt(0) - 32)]);
  await injectedInOrder(from, want.map((w) => ({ op: w.split(' ')[0], vk: Number(w.split(' ')[1]) })));
  await viewer.page.waitForTimeout(300);
  assert.deepEqual(keysOnly(injected().slice(from)), want);
  assert.equal(await host.page.evaluate(() => (window as any).KV_TOOLS.injectorRoad()), 'lane');
});

test('a host that allows no remote input injects nothing; allowing it again lets keys through', async () => {
  await host.page.evaluate(() => localStorage.setItem('allowInput', '0'));
  try {
    await connect();
    const from = injected().length;
    await video().focus();
    await viewer.page.keyboard.press('Control');
    const box = await settledBox();
    await viewer.page.mouse.click(box.x + box.width / 3, box.y + box.height / 3);
    await viewer.page.waitForTimeout(1500);
    assert.deepEqual(injected().slice(from), []);

    await host.page.evaluate(() => localStorage.removeItem('allowInput'));
    await video().focus();
    await viewer.page.keyboard.press('Control');
    await injectedInOrder(from, [{ op: 'key-down', vk: 17 }, { op: 'key-up', vk: 17 }]);
  } finally {
    await host.page.evaluate(() => localStorage.removeItem('allowInput'));
  }
});
