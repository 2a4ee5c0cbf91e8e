// The service host's page: the signed-in user's permissions, read every 3 s, are the gates (view
// only until the first valid read, never opened by an unreadable file), and the ID take-over.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';
import { setConfig } from '../../src/renderer/core/session';
import { allowClipboardPref, hostControlAllowed, hostFilesAllowed } from '../../src/renderer/sessions/host-guards';
import { adopt, svcPermsRefresh } from '../../src/renderer/service/host-roads';
import type { ConfigRecord } from '../../src/bridge/catalogue';

/**
 * The fake bridge reads these two variables when it is called, so a test sets the next answer by
 * assigning them. An Error in `answer` is thrown instead of returned, which lets the same table
 * column cover a failing bridge.
 */
let answer: unknown = null;
let identity: unknown = null;
(globalThis as Record<string, unknown>).bridgeApi = {
  svcUserPerms: async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  },
  serviceUserIdentity: async () => identity,
  logInfo: () => {},
};
setConfig({ role: 'service-host' } as ConfigRecord);

/**
 * Reads the three gates together, so one comparison also catches a gate that moved when another
 * was meant to.
 */
const now = () => ({ control: hostControlAllowed(), files: hostFilesAllowed(), clip: allowClipboardPref() });

describe("the signed-in user's guest permissions", () => {
  test('view only from the start until a valid read; an unreadable file or no answer keeps what was there', async () => {
    // The service host's own store says everything is allowed: it does not count.
    storage.set('allowInput', '1');
    storage.set('forceViewOnly', '0');
    storage.set('allowFile', '1');
    // The rows are one sequence and the order matters: a row starts from what the row before left.
    // The second unreadable file expects control on and the clipboard off only because the valid
    // read just above it said so, while files drop to off without a valid read.
    const steps: [string, unknown, { control: boolean; files: boolean; clip: boolean }][] = [
      ['the user file reads "unknown"', { user: true, files: false, unknown: true }, { control: false, files: false, clip: true }],
      ['the bridge fails', new Error('gone'), { control: false, files: false, clip: true }],
      ['the first valid read', { user: true, files: true, input: true, clip: false, viewOnly: false }, { control: true, files: true, clip: false }],
      ['unreadable again: kept, but files off', { user: true, files: false, unknown: true }, { control: true, files: false, clip: false }],
      ['view only chosen', { user: true, files: true, input: true, clip: true, viewOnly: true }, { control: false, files: false, clip: true }],
      ['nobody signed in: the sign-in screen stays controllable', { user: false, files: false, input: true, clip: true, viewOnly: false }, { control: true, files: false, clip: true }],
      ['files as a text do not count', { user: true, files: 'true', input: true, clip: true, viewOnly: false }, { control: true, files: false, clip: true }],
    ];
    for (const [name, a, want] of steps) {
      answer = a;
      // The refresh must be awaited, since the gates can only change once the bridge's promise has
      // settled. It must also swallow the bridge's error, or the second row would reject here.
      await svcPermsRefresh();
      assert.deepEqual(now(), want, name);
    }
  });
});

describe('the ID take-over', () => {
  const ID = '123 456 789';
  const TOKEN = 'ab'.repeat(16);
  // Clears first, because a `svcAdopted` left from one case would stop the take-over in the next.
  const reset = (rows: Record<string, string>) => {
    storage.clear();
    for (const [k, v] of Object.entries(rows)) storage.set(k, v);
  };
  test('once, only a well-formed identity, and a host long signed in under its own ID keeps it', async () => {
    // A fixed time handed to `adopt` makes the ages exact: t - 300,000 ms is 5 minutes and t -
    // 660,000 ms is 11, so the limit for taking the user's ID lies between them.
    const t = 1_000_000_000;
    const cases: [string, Record<string, string>, unknown, Record<string, string | undefined>][] = [
      ['a first start takes the user ID', {}, { id: ID, token: TOKEN }, { myId: ID, myToken: TOKEN, svcAdopted: '1' }],
      ['no identity yet: tried again later', {}, null, { myId: undefined, svcAdopted: undefined }],
      ['a malformed ID', {}, { id: '123456789', token: TOKEN }, { myId: undefined, svcAdopted: undefined }],
      ['own ID for 5 minutes: still taken', { myId: '999 999 999', myToken: 'cd'.repeat(16), svcOwnIdAt: String(t - 300_000) }, { id: ID, token: TOKEN }, { myId: ID, svcAdopted: '1' }],
      ['own ID for 11 minutes: kept', { myId: '999 999 999', myToken: 'cd'.repeat(16), svcOwnIdAt: String(t - 660_000) }, { id: ID, token: TOKEN }, { myId: '999 999 999', svcAdopted: '1' }],
      ['already adopted: never again', { svcAdopted: '1', myId: '999 999 999' }, { id: ID, token: TOKEN }, { myId: '999 999 999' }],
    ];
    for (const [name, stored, given, want] of cases) {
      reset(stored);
      identity = given;
      await adopt(t);
      // Only the keys named in a row are compared, and undefined means the key must be absent. A
      // host that keeps its own ID is still marked adopted, so the question is settled once; a
      // missing or malformed identity leaves no mark.
      for (const [k, v] of Object.entries(want)) assert.equal(storage.get(k), v, `${name}: ${k}`);
    }
  });
});
