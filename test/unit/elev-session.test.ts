// Administrator access in a session, the parts that are plain rules: the question's detail, and
// the viewer's handling of the host's words for a tab that is not on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { ELEV_ASK, elevOf, elevQuestionDetail, viewerElevState } from '../../src/renderer/service/elev-session';
import { SVC_PORTABLE_NOTE } from '../../src/renderer/service/unatt';
import type { Session } from '../../src/renderer/core/session';

// The sentence about coming back is in every row. The UAC one needs a host that is not elevated,
// the portable note a portable build, and the last one a missing password. The rest of the detail
// is only their order and a single blank between them.
test("the question's detail: its sentences in their order, each only when it holds", () => {
  const cases: [boolean, boolean, boolean, string[]][] = [
    // elevated, portable, has a password, the sentences
    [false, false, true, [ELEV_ASK.uac, ELEV_ASK.back]],
    [true, false, true, [ELEV_ASK.back]],
    [true, true, false, [ELEV_ASK.back, SVC_PORTABLE_NOTE, ELEV_ASK.noPw]],
    [false, true, false, [ELEV_ASK.uac, ELEV_ASK.back, SVC_PORTABLE_NOTE, ELEV_ASK.noPw]],
  ];
  for (const [elevated, portable, hasPw, want] of cases) assert.equal(elevQuestionDetail({ elevated, portable, hasPw }), want.join(' '));
});

test('a tab that is not on screen keeps the word quietly; "ready" marks the move; other words are dropped', () => {
  const s = { role: 'viewer', peerId: '123456789' } as unknown as Session;
  viewerElevState(s, { __ctrl: 'elev-state', s: 'asking' });
  assert.equal(elevOf(s).elevState, 'asking');
  // Words are matched exactly, so "READY" in capitals is refused, and values that are no strings
  // must neither throw nor replace the "asking" already kept.
  for (const bad of ['sent', 'READY', '', 7, null, { s: 'ready' }]) viewerElevState(s, { __ctrl: 'elev-state', s: bad });
  assert.equal(elevOf(s).elevState, 'asking');
  assert.equal(elevOf(s).move, false);
  viewerElevState(s, { __ctrl: 'elev-state', s: 'ready' });
  assert.deepEqual([elevOf(s).elevState, elevOf(s).move], ['ready', true]);
});

test('a new control channel on the host hears of a screen hidden already, and only then', async () => {
  const { elevFeature } = await import('../../src/renderer/service/feature');
  const { handleHostBlindDesktop, resetElevation } = await import('../../src/renderer/service/elev-session');
  // Each greeting uses a fresh session and channel, and returns what the feature sent during
  // ctrlOpen, parsed back from JSON.
  const greet = (role: 'host' | 'viewer') => {
    const sent: unknown[] = [];
    const s = { role, peerId: '123456789', dataChannel: { readyState: 'open', send: (t: string) => void sent.push(JSON.parse(t)) } } as unknown as Session;
    elevFeature.ctrlOpen!(s);
    return sent;
  };
  // The hidden state belongs to the module and not to a session, so it is cleared before the first
  // greeting and again at the end, to leave nothing behind for a later test.
  resetElevation();
  assert.deepEqual(greet('host'), []);
  handleHostBlindDesktop(true);
  assert.deepEqual(greet('host'), [{ __ctrl: 'blind-desk', on: true }]);
  assert.deepEqual(greet('viewer'), []);
  handleHostBlindDesktop(false);
  assert.deepEqual(greet('host'), []);
  resetElevation();
});
