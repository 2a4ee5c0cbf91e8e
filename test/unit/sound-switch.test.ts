// A session's remote sound: the tab's switch is fixed as the tab is made (the preference and
// whether its PC controls this one may change later), the kernel asks its one owner whether a
// tab is heard, and the host's capture says whether there is sound to give.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

const core = await import('../../src/renderer/core/session');
const kernel = await import('../../src/renderer/sessions/kernel');
const { soundFeature, soundOf } = await import('../../src/renderer/streaming/sound-switch');

const tab = (peer: string) => {
  const s = new core.Session(peer, 'viewer');
  kernel.runBegin(s);
  return s;
};

beforeEach(() => {
  storage.clear();
  core.setHost(null);
  kernel.registerFeatures([soundFeature]);
});
afterEach(() => {
  core.setHost(null);
  kernel.registerFeatures([]);
});

describe('the remote sound', () => {
  test('a new tab takes the preference, the PC controlling us starts muted, and a later change leaves made tabs alone', () => {
    const first = tab('999 888 777');
    assert.deepEqual(soundOf(first), { on: true, available: false, checked: false, held: false, beep: false });
    core.setHost(new core.Session('123 456 789', 'host'));
    const controller = tab('123 456 789');
    assert.equal(soundOf(controller).on, false);
    assert.equal(soundOf(tab('555 444 333')).on, true);
    // The PC of a tab made earlier starts controlling us: that tab's switch was already set.
    core.setHost(new core.Session('999 888 777', 'host'));
    assert.equal(soundOf(first).on, true);
    storage.set('pref.autoAudio', '0');
    assert.equal(soundOf(tab('111 222 333')).on, false);
    assert.equal(soundOf(first).on, true);
    core.setHost(null);
    assert.equal(soundOf(controller).on, false);
    const h = new core.Session('999 888 777', 'host');
    kernel.runBegin(h);
    assert.equal(soundOf(h).on, false);
  });

  test('a tab is heard only through the owner: switched on and not held back while it is checked', () => {
    const s = tab('999 888 777');
    assert.equal(kernel.tabAudible(s), true);
    soundOf(s).held = true;
    assert.equal(kernel.tabAudible(s), false);
    soundOf(s).held = false;
    soundOf(s).on = false;
    assert.equal(kernel.tabAudible(s), false);
    soundOf(s).on = true;
    kernel.registerFeatures([]);
    assert.equal(kernel.tabAudible(s), false, 'with no owner no tab is heard');
    kernel.registerFeatures([{ id: 'broken', audible: () => { throw new Error('x'); } }]);
    assert.equal(kernel.tabAudible(s), false);
  });

  test("the host has sound to give when its capture has an audio track", () => {
    for (const [tracks, want] of [[[], false], [[{ kind: 'audio' }], true]] as const) {
      const h = new core.Session('999 888 777', 'host');
      kernel.runBegin(h);
      h.localStream = { getAudioTracks: () => tracks } as unknown as MediaStream;
      kernel.runCaptured(h);
      assert.equal(soundOf(h).available, want);
    }
  });
});
