// The host page's input calls toward the injector: on the lane (a real listener and the page's
// own lane code over a real socket) once it is up, in one order with what went on the bridge
// before; back on the bridge with everything let go when the lane ends; the main process takes
// the stream only from the page it gave the handle to, and only the three input calls.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket as Ws } from 'ws';
import { listen } from '../../src/bridge/main';
import { createLane, type Lane } from '../../src/main/lane/lane';
import { INPUT_MESSAGE_MAX, inputLaneHandle, inputLaneSource, takeInputCall } from '../../src/main/control/input-lane';
import { injectorEnv, injectorRoad, toInjector } from '../../src/renderer/core/injector';
import { utf8 } from '../../src/common/protocol/lane';

const ORIGIN = 'https://app.korvane.invalid';
const OWNER = 'main-page';
let lane: Lane;
/** Every call as the main process took it, and by which road. */
const took: string[] = [];
const show = (road: string, call: string, arg?: unknown) => `${road} ${call}${arg === undefined ? '' : ' ' + JSON.stringify(arg)}`;
let ticketless = false;

async function waitFor(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

before(async () => {
  lane = createLane({ log: () => {}, origin: ORIGIN });
  await lane.start();
  lane.addResolver(inputLaneSource);
  // What the lane's stream hands on reaches the bridge's own listeners, as the bridge would.
  listen('executeInput', (_c, ev) => took.push(show('lane', 'executeInput', ev)));
  listen('releaseRemoteInput', () => took.push(show('lane', 'releaseRemoteInput')));
  listen('setCaptureDisplay', (_c, m) => took.push(show('lane', 'setCaptureDisplay', m)));
  // The page's socket carries the program's origin, as Chromium's does.
  (globalThis as any).WebSocket = class extends Ws {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { headers: { Origin: ORIGIN } });
    }
  };
  (globalThis as any).bridgeApi = {
    laneTicket: async () => (ticketless ? null : lane.ticket(OWNER)),
    inputLane: async () => inputLaneHandle(OWNER),
    executeInput: (ev: unknown) => took.push(show('bridge', 'executeInput', ev)),
    releaseRemoteInput: () => took.push(show('bridge', 'releaseRemoteInput')),
    setCaptureDisplay: (m: unknown) => took.push(show('bridge', 'setCaptureDisplay', m)),
    logInfo: () => {},
  };
});
after(() => lane.stop());

test('input calls keep their order across the switch to the lane, lose none, and go on the lane from then on', async () => {
  const want: string[] = [];
  const call = (vk: number, up: boolean) => {
    const ev = { action: up ? 'keyup' : 'keydown', vk };
    toInjector('executeInput', ev);
    want.push(show('', 'executeInput', ev).slice(1));
  };
  // The first calls come while the lane connects and its handle is asked; more come at once after.
  for (let vk = 65; vk < 75; vk++) call(vk, false);
  await waitFor(() => injectorRoad() === 'lane');
  assert.equal(injectorRoad(), 'lane');
  toInjector('setCaptureDisplay', { index: 1 });
  want.push(show('', 'setCaptureDisplay', { index: 1 }).slice(1));
  for (let vk = 65; vk < 75; vk++) call(vk, true);
  toInjector('releaseRemoteInput');
  want.push('releaseRemoteInput');
  await waitFor(() => took.length >= want.length);
  assert.deepEqual(took.map((t) => t.replace(/^\S+ /, '')), want);
  assert.ok(took[0]!.startsWith('bridge '), 'the first call does not wait for the lane');
  assert.ok(took.slice(-12).every((t) => t.startsWith('lane ')), took.join('\n'));
});

test('when the lane ends the calls go on the bridge, the remote having let go of everything first', async () => {
  took.length = 0;
  lane.pageGone(OWNER);
  await waitFor(() => injectorRoad() === 'bridge');
  toInjector('executeInput', { action: 'keydown', vk: 66 });
  assert.deepEqual(took, ['bridge releaseRemoteInput', show('bridge', 'executeInput', { action: 'keydown', vk: 66 })]);
  // Later the lane is tried again (the bridge still takes the call that starts it).
  const t0 = Date.now();
  injectorEnv.now = () => t0 + 31_000;
  toInjector('executeInput', { action: 'keyup', vk: 66 });
  await waitFor(() => injectorRoad() === 'lane');
  toInjector('executeInput', { action: 'keydown', vk: 67 });
  await waitFor(() => took.length >= 4);
  assert.deepEqual(took.slice(2), [show('bridge', 'executeInput', { action: 'keyup', vk: 66 }), show('lane', 'executeInput', { action: 'keydown', vk: 67 })]);
});

test('the stream opens only for the page given its handle, and carries only the input calls', () => {
  const h = inputLaneHandle('page-a');
  assert.ok(inputLaneSource('page-a', h));
  assert.equal(inputLaneSource('page-b', h), null);
  assert.equal(inputLaneSource('page-a', 'input.guess'), null);
  assert.equal(inputLaneSource('page-a', 'r1'), null);
  // A new handle replaces the page's old one.
  const h2 = inputLaneHandle('page-a');
  assert.equal(inputLaneSource('page-a', h), null);
  assert.ok(inputLaneSource('page-a', h2));

  took.length = 0;
  const bodies: [string, unknown][] = [
    ['not JSON', utf8('{"action"')],
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['an object', utf8('{"c":"executeInput"}')],
    ['another call', utf8('["lockWorkstation"]')],
    ['a call by another name', utf8('["execute-input",{"action":"keydown","vk":65}]')],
    ['too many parts', utf8('["executeInput",{"action":"keydown","vk":65},1]')],
    ['too long', utf8(JSON.stringify(['executeInput', { action: 'type', text: 'a'.repeat(INPUT_MESSAGE_MAX) }]))],
  ];
  for (const [, b] of bodies) takeInputCall('page-a', b as Uint8Array);
  assert.deepEqual(took, []);
  takeInputCall('page-a', utf8('["executeInput",{"action":"keydown","vk":65}]'));
  takeInputCall('page-a', utf8('["releaseRemoteInput"]'));
  assert.deepEqual(took, [show('lane', 'executeInput', { action: 'keydown', vk: 65 }), 'lane releaseRemoteInput']);
});

test('without a lane every call goes on the bridge at once, in order', async () => {
  lane.pageGone(OWNER);
  await waitFor(() => injectorRoad() === 'bridge');
  ticketless = true;
  took.length = 0;
  const t0 = Date.now();
  injectorEnv.now = () => t0 + 120_000;
  for (let vk = 65; vk < 70; vk++) toInjector('executeInput', { action: 'keydown', vk });
  await new Promise((r) => setTimeout(r, 100));
  for (let vk = 65; vk < 70; vk++) toInjector('executeInput', { action: 'keyup', vk });
  assert.equal(injectorRoad(), 'bridge');
  assert.equal(took.length, 10);
  assert.ok(took.every((t) => t.startsWith('bridge ')));
});
