// The unattended levels: the level from the service and the login item, when the PC can be
// reached, the administrator rows and the notices after a change to the service.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';
import { adminRowView, flowNotice, reachCells, resultOf, setUnattLevel, svcRemoveFlow, uacAutoServiceOn, unattEnv, unattLevel, unattSvcFrom } from '../../src/renderer/service/unatt';
import { Session, setHost } from '../../src/renderer/core/session';

describe('the level and its reach', () => {
  // An installed service gives level 3 even while it is stopped, and the login item no longer
  // matters then. The reach on the lock screen and after a boot also needs the service to be
  // running.
  const cases: [string, Record<string, unknown> | null, boolean, 1 | 2 | 3, string][] = [
    // name, status record, login item, level, reach as open/login/lock/boot
    ['nothing read', null, false, 1, 'YNNN'],
    ['login item only', { supported: true, installed: false }, true, 2, 'YYNN'],
    ['installed and running', { supported: true, installed: true, state: 'RUNNING' }, false, 3, 'YYYY'],
    ['installed and stopped', { supported: true, installed: true, state: 'STOPPED' }, false, 3, 'YYNN'],
    ['a pending start counts as stopped', { supported: true, installed: true, state: 'START_PENDING' }, true, 3, 'YYNN'],
    ['installed but not supported here is not level 3', { supported: false, installed: true, state: 'RUNNING' }, false, 1, 'YNNN'],
    ['a truthy word is not true', { supported: 'yes', installed: 1, state: 'RUNNING' }, false, 1, 'YNNN'],
  ];
  for (const [name, rec, login, lv, reach] of cases) {
    test(name, () => {
      // Turns the raw record into strict flags. Null is accepted, and values such as "yes" or 1 do
      // not count as true.
      const svc = unattSvcFrom(rec);
      assert.equal(unattLevel(svc, login), lv);
      const cells = reachCells(lv, svc.installed && svc.running);
      // The fixed order of the keys gives the letters their places, so level 2 reads "YYNN": open
      // and login, but not lock or boot.
      assert.equal((['open', 'login', 'lock', 'boot'] as const).map((k) => (cells[k] ? 'Y' : 'N')).join(''), reach);
    });
  }
});

describe('administrator rows', () => {
  // The inputs are platform, service host and elevated. In the last two rows elevated goes in as
  // true and comes out as false, because it only means something in the user's app on Windows.
  const cases: [string, string, boolean, boolean, ReturnType<typeof adminRowView>][] = [
    ['Windows, not elevated', 'win32', false, false, { group: true, elevated: false, uac: true, swDisabled: true }],
    ['Windows, elevated', 'win32', false, true, { group: false, elevated: true, uac: true, swDisabled: false }],
    ['the service host', 'win32', true, true, { group: false, elevated: false, uac: false, swDisabled: true }],
    ['Linux', 'linux', false, true, { group: false, elevated: false, uac: false, swDisabled: true }],
  ];
  for (const [name, platform, svcHost, elevated, want] of cases) test(name, () => assert.deepEqual(adminRowView(platform, svcHost, elevated), want));

  test('the automatic install on a UAC prompt is off unless the owner turned it on', () => {
    for (const [v, on] of [[null, false], ['0', false], ['', false], ['true', false], ['1', true]] as const) {
      // The null row stands for a setting that was never stored, so the key is deleted instead of
      // being set.
      if (v === null) storage.delete('uacAutoService');
      else storage.set('uacAutoService', v);
      assert.equal(uacAutoServiceOn(), on, String(v));
    }
    storage.delete('uacAutoService');
  });
});

describe('notices after a change to the service', () => {
  // Each flow has its own wording for a declined prompt, code 1223. Any other nonzero code is
  // shown in brackets after the general failure text.
  const cases: [string, 'install' | 'refresh' | 'remove', unknown, string][] = [
    ['installed', 'install', { ok: true, code: 0 }, 'Layanan terpasang. ID PC ini tetap sama.'],
    ['install declined', 'install', { ok: false, code: 1223 }, 'UAC dibatalkan, layanan tidak dipasang'],
    ['install refused by the main process', 'install', { ok: false, code: -1 }, 'Layanan gagal dipasang (-1)'],
    ['refresh declined', 'refresh', { ok: false, code: 1223 }, 'UAC dibatalkan, layanan belum diperbarui'],
    ['refresh from the executable', 'refresh', { ok: false, code: 5 }, 'Layanan gagal diperbarui (5)'],
    ['removed', 'remove', { ok: true, code: 0 }, 'Layanan dihapus'],
    ['remove declined', 'remove', { ok: false, code: 1223 }, 'UAC dibatalkan, layanan tetap terpasang'],
    ['no answer counts as code 1', 'remove', undefined, 'Layanan gagal dihapus (1)'],
    ['ok with a nonzero code is a failure', 'install', { ok: true, code: 7 }, 'Layanan gagal dipasang (7)'],
    ['a code that is not a number', 'install', { ok: false, code: '0' }, 'Layanan gagal dipasang (1)'],
  ];
  // flowNotice sees only the code, so resultOf has to fold the whole answer into it. A missing
  // answer or a code that is not a number becomes 1; reading the text "0" as 0 would announce a
  // success.
  for (const [name, flow, answer, want] of cases) test(name, () => assert.equal(flowNotice(flow, resultOf(answer).code), want));
  test('only the fixed part is translated', () => {
    // The code stays outside the translated part, so one translation serves every number.
    assert.equal(flowNotice('install', 42, (s) => `<${s}>`), '<Layanan gagal dipasang> (42)');
  });
});

describe('a level chosen after the notice of the last change', () => {
  test('is taken: the notice comes once the levels take a new choice', async () => {
    const installs: string[] = [];
    const prev = (globalThis as Record<string, unknown>).bridgeApi;
    // The status read takes a while, as on a busy machine; the prompt is declined, then accepted.
    (globalThis as Record<string, unknown>).bridgeApi = {
      // push returns the new length, so the first call answers 1223, a declined prompt, and the
      // second answers 0.
      serviceInstall: async () => ({ ok: false, code: installs.push('install') === 1 ? 1223 : 0 }),
      // The delay keeps the first change busy after the install has answered. With an instant
      // read, a notice shown too early could go unnoticed.
      serviceStatus: () => new Promise((r) => setTimeout(() => r({ supported: true, installed: false }), 30)),
      servicePwFingerprint: async () => 'none',
      logInfo: () => {},
    };
    const seen: string[] = [];
    let again: Promise<void> | null = null;
    const realToast = unattEnv.toast;
    unattEnv.toast = (text) => {
      // The timer lets the toast call return before the new choice is made. If the levels were
      // still busy then, the choice would be lost and only one install would be recorded.
      seen.push(text);
      // The owner picks level 3 again as soon as the declined prompt's notice shows.
      if (text.startsWith('UAC dibatalkan')) setTimeout(() => (again = setUnattLevel(3)), 0);
    };
    try {
      await setUnattLevel(3);
      // The first change can finish before the timer has fired, so the second promise has to exist
      // before it can be awaited.
      await waitUntil(() => again !== null);
      await again;
      assert.deepEqual(installs, ['install', 'install']);
      assert.equal(seen.at(-1), 'Layanan terpasang. ID PC ini tetap sama.');
    } finally {
      unattEnv.toast = realToast;
      (globalThis as Record<string, unknown>).bridgeApi = prev;
    }
  });
});

/**
 * Polls every 10 ms, for about 2 seconds at most. It does not throw when the time is up, so the
 * assertions after it have to catch that case.
 */
async function waitUntil(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
}

test('the question before removing the service says that a running session ends', async () => {
  const asked: Record<string, unknown>[] = [];
  const was = unattEnv.confirm;
  // The comma expression records the question and then answers false, so both flows end without a
  // removal.
  unattEnv.confirm = async (req) => (asked.push(req as Record<string, unknown>), false);
  try {
    assert.equal(await svcRemoveFlow(), false);
    // The first question is asked without a session and the second with one, so only the second
    // may carry the warning.
    setHost(new Session('123 456 789', 'host'));
    assert.equal(await svcRemoveFlow(), false);
  } finally {
    // The host session is module state; left in place, it would change what later tests see.
    setHost(null);
    unattEnv.confirm = was;
  }
  assert.equal(asked[0]!.title, 'Hapus layanan Windows?');
  assert.equal(asked[0]!.detail, undefined);
  assert.match(String(asked[1]!.detail), /Sesi yang sedang berjalan akan terputus\./);
});

test('right after an install the PC\u2019s ID is read again until the new service host has published it', async () => {
  const { setConfig } = await import('../../src/renderer/core/session');
  const identity = await import('../../src/renderer/sessions/identity');
  // The test before ends with an install of its own, whose follow-up read is still under way.
  await new Promise((r) => setTimeout(r, 200));
  const g = globalThis as { bridgeApi?: unknown };
  const was = g.bridgeApi;
  // Counts the status reads. The first two give an empty ID and the third gives the real one, so a
  // single read after the install would not be enough.
  let reads = 0;
  g.bridgeApi = {
    serviceInstall: async () => ({ ok: true, code: 0 }),
    // The service runs at once; its host signs in and publishes the ID a moment later.
    serviceStatus: async () => ({ supported: true, installed: true, state: 'RUNNING', id: ++reads >= 3 ? '123456789' : '' }),
  };
  const toasted = unattEnv.toast;
  unattEnv.toast = () => {};
  // The cast lets a config with only these two fields pass the type check.
  setConfig({ platform: 'win32', role: 'user' } as never);
  try {
    storage.clear?.();
    const { svcInstallFlow } = await import('../../src/renderer/service/unatt');
    assert.equal(await svcInstallFlow(), true);
    // The flow reports success without waiting for the ID, which is still empty here and arrives
    // through later reads.
    assert.equal(identity.svcIdNow(), '');
    const until = Date.now() + 8000;
    const now = (): string | null => identity.svcIdNow();
    while (now() !== '123 456 789' && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    // The service gives nine digits in a row; the app holds them in groups of three.
    assert.equal(now(), '123 456 789');
  } finally {
    g.bridgeApi = was;
    unattEnv.toast = toasted;
    setConfig(null);
  }
});
