// The run role, chosen once at start, decides what the bridge refuses before any handler runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dispatch, handle, listen, removeHandler, setRefusals } from '../../src/bridge/main';
import { SERVICE_HOST_REFUSAL } from '../../src/bridge/catalogue';
import { ROLE_RULES, roleAtStart } from '../../src/main/app/role';

/**
 * One caller for every dispatch, so a different answer can come only from the refusal tables.
 */
const ctx = { senderId: 'w1', fromMain: true };

test('the role comes from the command line, and the service host only where the service can start it', () => {
  // The switch must match as a whole argument: with one letter more it doesn't count, and the role
  // falls back to the user's.
  const cases: [string[], string, string][] = [
    [['--service-host'], 'win32', 'service-host'],
    [['--service-host'], 'linux', 'user'],
    [[], 'win32', 'user'],
    [['--service-hostx'], 'win32', 'user'],
  ];
  for (const [argv, os, want] of cases) assert.equal(roleAtStart(argv, os), want, `${argv} on ${os}`);
});

test("the service host's refusals and drops come before every handler; the user's copy refuses nothing", async (t) => {
  const heard: string[] = [];
  handle('filePick', () => {
    heard.push('filePick');
    return [];
  });
  listen('openExternal', () => void heard.push('openExternal'));
  // Handlers and refusals belong to the bridge module, not to this test. Clearing them in an after
  // hook works even when an assertion fails halfway.
  t.after(() => {
    setRefusals(new Map(), new Set());
    removeHandler('filePick');
    removeHandler('openExternal');
  });

  const svc = ROLE_RULES['service-host'];
  setRefusals(svc.refused, svc.dropped);
  // A refused request is answered with an error the caller can show. A dropped message just gives
  // null, as a listener has no reply to send.
  assert.deepEqual(await dispatch(ctx, 'filePick', [{}]), { ok: false, error: SERVICE_HOST_REFUSAL });
  assert.equal(await dispatch(ctx, 'openExternal', ['https://example.invalid/']), null);
  // The answers alone wouldn't prove that the handlers stayed idle; the empty list does.
  assert.deepEqual(heard, []);

  const user = ROLE_RULES.user;
  // The same handlers are still registered. Only the tables are swapped, and now both calls get
  // through, in order.
  setRefusals(user.refused, user.dropped);
  assert.equal((await dispatch(ctx, 'filePick', [{}]))?.ok, true);
  await dispatch(ctx, 'openExternal', ['https://example.invalid/']);
  assert.deepEqual(heard, ['filePick', 'openExternal']);
});

test('every role names its rules, and only the user copy has the desktop parts', () => {
  // An empty map or set is truthy, so a role that refuses nothing still passes; only a missing
  // table fails.
  for (const rules of Object.values(ROLE_RULES)) assert.ok(rules.refused && rules.dropped && rules.subsystems);
  assert.ok(ROLE_RULES.user.subsystems.has('tray'));
  assert.ok(!ROLE_RULES['service-host'].subsystems.has('tray'));
  assert.ok(!ROLE_RULES['service-host'].subsystems.has('lan listener'));
  assert.equal(ROLE_RULES.user.refused.size, 0);
});

test("each role's rules are total, and the user's copy differs from the service host exactly in its table", () => {
  const user = ROLE_RULES.user;
  const names = Object.keys(user).sort();
  for (const [role, rules] of Object.entries(ROLE_RULES)) {
    assert.deepEqual(Object.keys(rules).sort(), names, role);
    // A key that is present but holds undefined would pass the comparison of names, so the values
    // are checked as well.
    for (const n of names) assert.notEqual(rules[n as keyof typeof rules], undefined, `${role}.${n}`);
  }
  const svc = ROLE_RULES['service-host'];
  // [rule, the user's copy, the service host]
  const cases: [keyof typeof user, unknown, unknown][] = [
    ['dataFolder', 'user', 'service'],
    ['window', 'shown at start', 'on request'],
    ['reachesShell', true, false],
    ['rendererSwitches', [], ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']],
    ['panicKeyRequired', false, true],
    ['publishesToService', false, true],
    ['updater', true, false],
    ['desktop', 'session', 'secure'],
    ['logTag', '', ' (service host)'],
    ['browserGone', 'relaunch once', 'end for the service'],
  ];
  // Starts with the three collections the tests above look at, and each row below adds its rule.
  // The final comparison with all rule names fails as long as a rule has no row, so none can be
  // added without stating its value for both roles.
  const told = new Set<string>(['refused', 'dropped', 'subsystems']);
  for (const [n, u, s] of cases) {
    assert.deepEqual(user[n], u, `user.${n}`);
    assert.deepEqual(svc[n], s, `service-host.${n}`);
    told.add(n);
  }
  // A new rule gets its row here.
  assert.deepEqual([...told].sort(), names);
  // The gatekeeper, a process of its own, shows no window and runs no updater or renderer.
  const gk = ROLE_RULES.gatekeeper;
  // The gatekeeper has no column in the table, so just these five rules are pinned for it. Unlike
  // the service host, it doesn't require the panic key.
  assert.deepEqual([gk.window, gk.reachesShell, gk.updater, gk.rendererSwitches, gk.panicKeyRequired], ['on request', false, false, [], false]);
});
