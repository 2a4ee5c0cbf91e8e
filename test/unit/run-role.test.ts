// The run role, chosen once at start, decides what the bridge refuses before any handler runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dispatch, handle, listen, removeHandler, setRefusals } from '../../src/bridge/main';
import { SERVICE_HOST_REFUSAL } from '../../src/bridge/catalogue';
import { ROLE_RULES, roleAtStart } from '../../src/main/app/role';

const ctx = { senderId: 'w1', fromMain: true };

test('the role comes from the command line, and the service host only where the service can start it', () => {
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
  t.after(() => {
    setRefusals(new Map(), new Set());
    removeHandler('filePick');
    removeHandler('openExternal');
  });

  const svc = ROLE_RULES['service-host'];
  setRefusals(svc.refused, svc.dropped);
  assert.deepEqual(await dispatch(ctx, 'filePick', [{}]), { ok: false, error: SERVICE_HOST_REFUSAL });
  assert.equal(await dispatch(ctx, 'openExternal', ['https://example.invalid/']), null);
  assert.deepEqual(heard, []);

  const user = ROLE_RULES.user;
  setRefusals(user.refused, user.dropped);
  assert.equal((await dispatch(ctx, 'filePick', [{}]))?.ok, true);
  await dispatch(ctx, 'openExternal', ['https://example.invalid/']);
  assert.deepEqual(heard, ['filePick', 'openExternal']);
});

test('every role names its rules, and only the user copy has the desktop parts', () => {
  for (const rules of Object.values(ROLE_RULES)) assert.ok(rules.refused && rules.dropped && rules.subsystems);
  assert.ok(ROLE_RULES.user.subsystems.has('tray'));
  assert.ok(!ROLE_RULES['service-host'].subsystems.has('tray'));
  assert.ok(!ROLE_RULES['service-host'].subsystems.has('lan listener'));
  assert.equal(ROLE_RULES.user.refused.size, 0);
});
