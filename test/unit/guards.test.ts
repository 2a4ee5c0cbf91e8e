// The host's peer-request guards: the path, size and name rules, and the permission tests
// read afresh at every call.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

/**
 * Runs tables of name, input and expected result against the host guards, then checks the
 * permission reads and the chat file rule with real state behind them. The modules load through
 * awaited imports, so the static import of the fake storage is evaluated first and is in place
 * before they load. Three things are shared between tests: the storage, the replaceable readers in
 * `guestPerms` and the core config. The storage is cleared before each permission test, while the
 * other two are put back in a `finally`, so a failed assertion cannot spill into later tests.
 */
const g = await import('../../src/renderer/sessions/host-guards');
const core = await import('../../src/renderer/core/session');
const { lifeOf } = await import('../../src/renderer/sessions/life');

describe('peerPathOk', () => {
  // The input is `unknown` because a peer can send anything: the one-element array would read as a
  // good path if it were merely coerced to text. Device names are compared without regard to case
  // and up to the first dot, so `nul.tar.gz` is refused, while `console` and `com10` pass because
  // the whole name has to match.
  const cases: [string, unknown, boolean][] = [
    ['a drive root', 'C:\\', true],
    ['forward slashes, lower-case drive', 'd:/Users/x', true],
    ['a longer path', 'E:\\Data\\report 2024.pdf', true],
    ['a drive with nothing behind it', 'C:', false],
    ['a drive-relative path', 'C:x', false],
    ['a server share', '\\\\server\\share\\x', false],
    ['the long-path form', '\\\\?\\C:\\x', false],
    ['a named pipe', '\\\\.\\pipe\\x', false],
    ['a relative path', 'Users\\x', false],
    ['no drive letter', '1:\\x', false],
    ['CON', 'C:\\x\\CON', false],
    ['con.txt', 'C:\\x\\con.txt', false],
    ['nul.tar.gz', 'C:\\x\\nul.tar.gz', false],
    ['COM1 with a trailing dot', 'C:\\x\\COM1.', false],
    ['CON with a trailing blank', 'C:\\x\\CON ', false],
    ['conin$ in the middle', 'C:\\x\\conin$\\y', false],
    ['lpt with a superscript digit', 'C:\\x\\lpt\u00b2', false],
    ['clock$ after a slash', 'C:/x/Clock$', false],
    ['aux as the first part', 'C:\\aux', false],
    ['console is no device', 'C:\\x\\console', true],
    ['com10 is no device', 'C:\\x\\com10', true],
    ['a second colon', 'C:\\a\\b:c', false],
    ['an alternate data stream', 'C:\\a.txt:secret', false],
    ['a tab', 'C:\\a\tb', false],
    ['a NUL character', 'C:\\a\u0000b', false],
    ['a line feed', 'C:\\a\nb', false],
    ['not a text', 42, false],
    ['missing', undefined, false],
    ['an array', ['C:\\'], false],
  ];
  for (const [name, p, want] of cases) {
    test(`${name}: ${want ? 'accepted' : 'refused'}`, () => assert.equal(g.peerPathOk(p), want));
  }
});

describe('_safeSize', () => {
  // A result of null means "no size" and must stay distinct from 0, which is a valid empty file.
  // `Number()` turns null, blank text, false and `[]` all into 0, so conversion alone cannot tell
  // them apart. The upper bound is the last safe integer: 2^53 - 1 passes, 2^53 does not.
  const cases: [string, unknown, number | null][] = [
    ['zero', 0, 0],
    ['a whole number', 25, 25],
    ['a numeric text', '12', 12],
    ['the largest safe number', 2 ** 53 - 1, 2 ** 53 - 1],
    // No size at all: an offer of null or "" once became an empty file while its bytes were dropped.
    ['null', null, null],
    ['the empty text', '', null],
    ['a blank text', '  ', null],
    ['false', false, null],
    ['an empty list', [], null],
    ['negative zero', -0, 0],
    ['a negative number', -1, null],
    ['a fraction', 1.5, null],
    ['infinity', Infinity, null],
    ['2^53', 2 ** 53, null],
    ['NaN', NaN, null],
    ['a text that is no number', 'abc', null],
    ['missing', undefined, null],
    ['an object', { a: 1 }, null],
    ['an object without a primitive', Object.create(null), null],
  ];
  for (const [name, v, want] of cases) {
    // `Object.is` tells 0 from -0, so the negative zero row passes only if plain 0 comes back. The
    // message carries the actual value, since a comparison of booleans would show only false.
    test(`${name} gives ${want}`, () => assert.equal(Object.is(g._safeSize(v), want), true, String(g._safeSize(v))));
  }
});

describe('stripBidi', () => {
  const cases: [string, unknown, string][] = [
    ['missing', undefined, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
    ['a right-to-left override inside', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['every control of the set', 'a\u200eb\u200fc\u202ad\u202be\u202cf\u202dg\u202eh\u2066i\u2067j\u2068k\u2069l', 'abcdefghijkl'],
    ['other text unchanged', '  Meja Kantor \u00e9\u05d0 ', '  Meja Kantor \u00e9\u05d0 '],
    ['a number', 12, '12'],
    ['an object without a primitive', Object.create(null), ''],
  ];
  for (const [name, v, want] of cases) {
    test(name, () => assert.equal(g.stripBidi(v), want));
  }
  // A global regex used with `test()` keeps its `lastIndex`: after a hit at index 1 the next
  // search would start at 2 and miss the same mark. Hence the same input twice.
  test('the shared rule answers twice the same (no stateful regex)', () => {
    assert.equal(g.stripBidi('x\u202ey'), 'xy');
    assert.equal(g.stripBidi('x\u202ey'), 'xy');
  });
});

describe('hostControlAllowed and hostFilesAllowed', () => {
  beforeEach(() => storage.clear());
  // The two booleans are control, then files. Files depend on control as well: with view only on,
  // `allowFile` set to '1' still gives false.
  const cases: [string, Record<string, string>, boolean, boolean][] = [
    ['nothing stored (the defaults)', {}, true, true],
    ['input off', { allowInput: '0' }, false, false],
    ['view only', { forceViewOnly: '1' }, false, false],
    ['view only with files on', { forceViewOnly: '1', allowFile: '1' }, false, false],
    ['files off', { allowFile: '0' }, true, false],
    ['input and view only off', { allowInput: '1', forceViewOnly: '0' }, true, true],
    ['an unknown value is not "off"', { allowInput: 'no' }, true, true],
  ];
  for (const [name, stored, control, files] of cases) {
    test(name, () => {
      for (const [k, v] of Object.entries(stored)) storage.set(k, v);
      assert.deepEqual([g.hostControlAllowed(), g.hostFilesAllowed()], [control, files]);
    });
  }

  test('a permission taken away applies to the very next call', () => {
    assert.equal(g.hostControlAllowed(), true);
    storage.set('forceViewOnly', '1');
    assert.equal(g.hostControlAllowed(), false);
    // View only is lifted first, so that the refusal below can come from `allowFile` alone.
    storage.set('forceViewOnly', '0');
    storage.set('allowFile', '0');
    assert.equal(g.hostFilesAllowed(), false);
  });

  test('an owner of the values replaces the stored ones; a failing read denies', () => {
    // A shallow copy is enough, because the test replaces whole reader functions and never changes
    // anything inside them.
    const saved = { ...g.guestPerms };
    try {
      // The stored value says no and the reader below says yes, so a true answer proves that the
      // reader wins.
      storage.set('allowInput', '0');
      g.guestPerms.allowInput = () => true;
      assert.equal(g.hostControlAllowed(), true);
      g.guestPerms.forceViewOnly = () => {
        throw new Error('unreadable');
      };
      assert.equal(g.hostControlAllowed(), false);
      // This reader has to work again before the next one throws; otherwise the denial of files
      // could still come from the view only read.
      g.guestPerms.forceViewOnly = () => false;
      g.guestPerms.allowFileTransfer = () => {
        throw new Error('unreadable');
      };
      assert.equal(g.hostFilesAllowed(), false);
    } finally {
      Object.assign(g.guestPerms, saved);
    }
  });
});

describe('chatFilesOk', () => {
  const open = { readyState: 'open' } as unknown as RTCDataChannel;
  // `peerChatFiles` is split off because it lives in the record that `lifeOf` returns, not on the
  // session. The remaining fields are assigned last, so a row such as `{ pc: null }` overrides the
  // working defaults.
  function sess(extra: Record<string, unknown> = {}): InstanceType<typeof core.Session> {
    const s = new core.Session('123456789', 'host');
    const { peerChatFiles = true, ...rest } = extra;
    Object.assign(s, { pc: {} as RTCPeerConnection, dataChannel: open }, rest);
    lifeOf(s).peerChatFiles = peerChatFiles === true;
    return s;
  }
  // The columns after the name are: service host or not, session overrides (null for no session at
  // all), whether the file comes from the outbox, and the answer. The service host differs only by
  // the outbox flag in two rows: a dropped file is refused, the same session with an outbox file
  // is accepted.
  const cases: [string, boolean, Record<string, unknown> | null, boolean, boolean][] = [
    ['a live session whose peer takes files', false, {}, false, true],
    ['no session', false, null, false, false],
    ["the user's-app mirror of a service session", false, { mirror: true }, true, false],
    ['a peer that never said chatfiles', false, { peerChatFiles: false }, false, false],
    ['no peer connection', false, { pc: null }, false, false],
    ['a control channel still connecting', false, { dataChannel: { readyState: 'connecting' } }, false, false],
    ['the service host, a file dropped on its window', true, {}, false, false],
    ['the service host, a file from the outbox', true, {}, true, true],
    ['the service host, the outbox, but no channel', true, { dataChannel: null }, true, false],
  ];
  for (const [name, svc, extra, fromOutbox, want] of cases) {
    test(name, () => {
      // The role is read from the global config, so it is set for each row and cleared afterwards
      // even if the assertion throws.
      core.setConfig(svc ? ({ role: 'service-host' } as never) : null);
      try {
        assert.equal(g.chatFilesOk(extra ? sess(extra) : null, fromOutbox), want);
      } finally {
        core.setConfig(null);
      }
    });
  }
});
