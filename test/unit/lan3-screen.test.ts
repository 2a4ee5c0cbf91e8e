// The page's picture of the service's connect by IP: after a done change the restarting service
// still reports its old state for a while; that old state must not undo the change on screen (and
// the app's listener follows only once the service has written the new one).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { lan3Env, lan3OnStatus, svcLan, LAN3_SETTLE_MS, resetLan3, wireLan3 } from '../../src/renderer/service/lan3-screen';
import { accessHooks } from '../../src/renderer/service/access-password';

test("a stale state after a done change is not believed until the service writes the new one, or the wait is over", () => {
  let now = 1_000_000;
  const later: number[] = [];
  Object.assign(lan3Env, { now: () => now, setTimeout: (_fn: () => void, ms: number) => void later.push(ms), setInterval: () => 0 });
  resetLan3();
  wireLan3();
  lan3OnStatus({ lan: 'on ready' }, true);
  assert.equal(svcLan(), 'on ready');
  // A password under 10 characters switched the service's connect by IP off with the hand-over.
  accessHooks.svcLanWentOff!();
  assert.equal(svcLan(), 'off');
  lan3OnStatus({ lan: 'on ready' }, true);
  assert.equal(svcLan(), 'off', 'the restarting service still says on');
  assert.ok(later.length > 0, 'and it is read again soon');
  lan3OnStatus({ lan: 'off' }, true);
  lan3OnStatus({ lan: 'on starting' }, true);
  assert.equal(svcLan(), 'on starting', 'once the new state was read, every later read counts');

  accessHooks.svcLanWentOff!();
  now += LAN3_SETTLE_MS;
  lan3OnStatus({ lan: 'on ready' }, true);
  assert.equal(svcLan(), 'on ready', 'after the wait the service is believed whatever it says');
  lan3OnStatus({ lan: 'on ready' }, false);
  assert.equal(svcLan(), '', 'without the service there is no state');
});
