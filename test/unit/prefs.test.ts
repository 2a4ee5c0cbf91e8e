// Preferences, the default quality and the session record's use of them, over a fake page
// storage and a fake bridge (the page runtime's globals are set before the modules load).
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Quality } from '../../src/renderer/core/session';
import { storage } from './fake-storage';

/**
 * Every call on the fake bridge, in order. The bridge functions hold this very array, so it is
 * emptied in place and never replaced.
 */
const sent: [string, unknown][] = [];
const g = globalThis as Record<string, unknown>;
g.bridgeApi = {
  setDiscordEnabled: (on: unknown) => sent.push(['setDiscordEnabled', on]),
  setPowerSave: (on: unknown) => sent.push(['setPowerSave', on]),
};

/**
 * Static imports are evaluated before any statement of the module, so these have to be dynamic to
 * find bridgeApi already set. The type import at the top is erased and loads nothing.
 */
const P = await import('../../src/renderer/core/prefs');
const S = await import('../../src/renderer/core/session');
const A = await import('../../src/renderer/core/pw-account');
const { PREFS, prefGet, prefSet, prefHooks, prefKey, RESET_KEEP, defaultQualityChoice, applyDefaultChoice } = P;

beforeEach(() => {
  storage.clear();
  sent.length = 0;
  // prefHooks is one object shared with the preferences module. Its keys are deleted one by one,
  // because a hook left by one test would run in the next.
  for (const k of Object.keys(prefHooks)) delete (prefHooks as Record<string, unknown>)[k];
  S.setHost(null);
});

/**
 * The expected defaults, in the order of the rows, since the key lists are compared as arrays.
 * Switches are booleans; everything else is text, numbers included, as the storage keeps it.
 */
const DEFAULTS: Record<string, boolean | string> = {
  notifyIncoming: true, notifySound: true, uiSound: true, snd: true, sndVolume: '60', sndChat: true, sndFile: true,
  sndNotice: true, sndUpdate: true, sndQuietGame: true, sndQuietFs: true, closeToTray: true, discord: true,
  connTimeout: '60', autoAcceptPw: true, lanDirect: false, bwLimit: '0', protocol: 'auto', preventSleep: false,
  lockAfter: false, sessionLimit: '0', bruteForce: true, defScale: 'fit', autoStats: false, autoAudio: true,
  monFollow: false, thanksAfter: true, audioVolume: '100', autoReconnect: false,
  clipboardSync: true,
};

describe('prefGet and prefSet', () => {
  test('the 30 rows, in order, read their defaults from an empty store', () => {
    assert.deepEqual(Object.keys(PREFS), Object.keys(DEFAULTS));
    for (const [name, def] of Object.entries(DEFAULTS)) assert.equal(prefGet(name), def, name);
    // Rows without a control drop out here, which leaves 30 - 2 = 28. The set would shrink further
    // if two rows named the same control.
    const ids = Object.values(PREFS).map((r) => r.el).filter(Boolean);
    assert.equal(new Set(ids).size, 28, 'one control each; monFollow and clipboardSync (the Control Centre has its switch) have none');
    // The storage key is not always "pref." plus the name. Some rows have a key of their own, and
    // changing one would lose the value users already stored.
    assert.equal(prefKey('autoStats'), 'showStats');
    assert.equal(prefKey('snd'), 'pref.snd');
    assert.equal(prefKey('autoReconnect'), 'autoReconnect');
  });

  test('a switch is on only for the stored text "1"; other values come back as stored', () => {
    // The default of closeToTray is true, yet stored empty text reads as false: the default counts
    // only when the key is absent, not when its value is empty.
    for (const [text, on] of [['1', true], ['0', false], ['true', false], ['yes', false], ['', false]] as const) {
      storage.set('pref.closeToTray', text);
      assert.equal(prefGet('closeToTray'), on, JSON.stringify(text));
    }
    // Text settings are not checked on reading, so a caller that needs a number must cope with
    // text such as "soon".
    storage.set('pref.connTimeout', 'soon');
    assert.equal(prefGet('connTimeout'), 'soon');
    assert.equal(prefGet('nope'), undefined);
  });

  test('prefSet stores "1"/"0" by truth or the text, under the row\'s key; an unknown name stores nothing', () => {
    // For a switch the truth of the value decides, not its text, so "x" is stored as "1" and null
    // as "0".
    for (const [v, text] of [[true, '1'], ['x', '1'], [1, '1'], [false, '0'], ['', '0'], [0, '0'], [null, '0']] as const) {
      assert.equal(prefSet('thanksAfter', v), true);
      assert.equal(storage.get('pref.thanksAfter'), text, JSON.stringify(v));
    }
    prefSet('sessionLimit', 30);
    assert.equal(storage.get('pref.sessionLimit'), '30');
    // The value must land under the row's own key and leave no second copy under the "pref." form.
    prefSet('autoStats', true);
    assert.equal(storage.get('showStats'), '1');
    assert.equal(storage.has('pref.autoStats'), false);
    assert.equal(prefSet('fastPath', '0'), false);
    // A plain lookup of "__proto__" on an object would find something. The name has to be refused
    // like any other that is not a row.
    assert.equal(prefSet('__proto__', '1'), false);
    assert.equal(storage.has('pref.fastPath'), false);
  });
});

describe('apply hooks', () => {
  test('switch hooks reach the password account and the bridge at once', () => {
    // beforeEach has just emptied prefHooks, so the effects checked here do not depend on a hook
    // being set there.
    prefSet('bruteForce', false);
    assert.equal(A.bruteForceGuard(), false, "the page's password account follows the switch");
    prefSet('bruteForce', true);
    assert.equal(A.bruteForceGuard(), true);
    prefSet('discord', false);
    // The comparison covers the whole list, so it also shows that the two bruteForce changes sent
    // nothing over the bridge.
    assert.deepEqual(sent, [['setDiscordEnabled', false]]);
  });

  test('the LAN hook gets the value and the start-up flag; a failing hook still stores', () => {
    const seen: unknown[] = [];
    // The second argument tells a change by the user from the run at start-up; prefSet passes
    // false.
    prefHooks.applyLanHost = (on, atStartup) => seen.push([on, atStartup]);
    prefSet('lanDirect', true);
    assert.deepEqual(seen, [[true, false]]);
    // The store holds "1" from the step above, so reading "0" afterwards proves that the new value
    // was written although the hook threw.
    prefHooks.applyLanHost = () => {
      throw new Error('port in use');
    };
    assert.equal(prefSet('lanDirect', false), true);
    assert.equal(storage.get('pref.lanDirect'), '0');
  });

  test('host hooks act only while there is a host session (with a connection where needed)', () => {
    const applied: unknown[] = [];
    const armed: unknown[] = [];
    prefHooks.applyQualityToSender = (s, q) => applied.push([s.sid, q]);
    prefHooks.armSessionLimit = (s) => armed.push(s.sid);
    // What each state lets through: the session limit needs only a host, while the bandwidth limit
    // and the power setting also need its pc to be set. Without a host nothing runs, though the
    // preferences are still stored.
    const cases = [
      { host: false, pc: false, applied: 0, armed: 0, power: 0 },
      { host: true, pc: false, applied: 0, armed: 1, power: 0 },
      { host: true, pc: true, applied: 1, armed: 1, power: 1 },
    ];
    for (const c of cases) {
      // beforeEach runs once per test, not per case, so the counters are emptied here in place;
      // the hooks above keep pointing at the same arrays.
      applied.length = armed.length = sent.length = 0;
      const h = c.host ? new S.Session('111 222 333', 'host') : null;
      // An empty object is enough, because the hook that would use it is replaced above and only
      // its presence matters.
      if (h && c.pc) h.pc = {} as RTCPeerConnection;
      S.setHost(h);
      prefSet('bwLimit', '20');
      prefSet('sessionLimit', '60');
      prefSet('preventSleep', true);
      assert.equal(applied.length, c.applied, JSON.stringify(c));
      // Strict equality: the hook must be handed S.hostQuality itself, not a copy with the same
      // fields.
      if (c.applied) assert.equal((applied[0] as unknown[])[1], S.hostQuality);
      assert.equal(armed.length, c.armed, JSON.stringify(c));
      assert.equal(sent.filter(([n]) => n === 'setPowerSave').length, c.power, JSON.stringify(c));
    }
  });
});

describe('default quality', () => {
  test('the list shows "default" first, then the first preset that matches, else "custom"', () => {
    // Leaving out resHeight gives a quality whose height is undefined, which the cast hides from
    // the type checker. The cases use this to cover a record without a height.
    const q = (bitrate: number, fps: number, resHeight?: number) => ({ bitrate, fps, resHeight: resHeight as number, codec: 'VP9' as const });
    // A missing height matches like 0, so 1000/240 is "default" either way. Otherwise all three
    // numbers must fit: 3/15 is "hemat" with 720 but "custom" with 0.
    const cases: [ReturnType<typeof q>, string][] = [
      [q(1000, 240, 0), 'default'],
      [q(1000, 240), 'default'],
      [q(3, 15, 720), 'hemat'],
      [q(20, 30), 'seimbang'],
      [q(300, 165, 0), 'gaming'],
      [q(3, 15, 0), 'custom'],
      [q(1000, 240, 1080), 'custom'],
    ];
    for (const [quality, want] of cases) assert.equal(defaultQualityChoice(quality), want, JSON.stringify(quality));
  });

  test('a preset keeps the codec; "custom" and unknown choices change nothing', () => {
    // One object goes through the whole test and is changed in place, so each check builds on the
    // choice before it. AV1 must survive both presets.
    const q = { bitrate: 1000, fps: 240, resHeight: 0, codec: 'AV1' as const };
    assert.equal(applyDefaultChoice(q, 'hemat'), true);
    assert.deepEqual(q, { bitrate: 3, fps: 15, resHeight: 720, codec: 'AV1' });
    assert.equal(applyDefaultChoice(q, 'default'), true);
    assert.deepEqual(q, { bitrate: 1000, fps: 240, resHeight: 0, codec: 'AV1' });
    // "__proto__" and "constructor" exist on every plain object, so looking a choice up without an
    // own-key check would wrongly find them.
    for (const c of ['custom', 'turbo', '__proto__', 'constructor']) assert.equal(applyDefaultChoice(q, c), false, c);
    assert.deepEqual(q, { bitrate: 1000, fps: 240, resHeight: 0, codec: 'AV1' });
  });

  test('a stored record is laid over the default field by field; what is malformed is ignored', () => {
    // The second column names only the fields that differ from the default. Text in place of a
    // number, a negative, null, an unknown codec and a bitrate of 0 are each skipped while good
    // neighbours still count. Fractions are rounded: 29.6 becomes 30 and 720.2 becomes 720.
    const cases: [string | null, Partial<Quality>][] = [
      [null, {}],
      ['not json', {}],
      ['[1,2]', {}],
      ['{"fps":60}', { fps: 60 }],
      ['{"bitrate":5000,"codec":"H264"}', { bitrate: 5000, codec: 'H264' }],
      ['{"bitrate":"9","fps":-3,"resHeight":null,"codec":"DIVX"}', {}],
      ['{"bitrate":0,"fps":29.6,"resHeight":720.2}', { fps: 30, resHeight: 720 }],
    ];
    for (const [stored, over] of cases) {
      assert.deepEqual(S.qualityOver(S.DEFAULT_QUALITY, stored), { ...S.DEFAULT_QUALITY, ...over }, String(stored));
    }
  });
});

describe('the session record', () => {
  // What a new tab takes from the preferences is its features' (sound-switch.test.ts, tabs.test.ts).
  test('a new record takes the next id; what it holds of its own is counted', () => {
    // Earlier tests have created sessions too, so the expected id is worked out from the counter
    // and not written as a fixed number.
    const before = S.sessionSeq();
    const v = new S.Session('123 456 789', 'viewer');
    assert.equal(v.sid, 's' + (before + 1));
    // Counts the own fields of a fresh record. Whoever adds or removes one has to change this
    // number on purpose.
    assert.equal(Object.keys(v).length, 17);
  });

  test('fmtId groups nine digits and marks LAN addresses', () => {
    // Whitespace is removed before grouping, tabs included. Eight digits are no ID and come back
    // unchanged. "lan:" keeps its port, "lan-in:" loses the part from "#" on, and a missing ID
    // gives empty text.
    const cases: [unknown, string][] = [
      ['123456789', '123 456 789'],
      [' 123 456\t789 ', '123 456 789'],
      ['12345678', '12345678'],
      ['lan:192.168.1.5:7171', '192.168.1.5:7171 (LAN)'],
      ['lan-in:10.0.0.2#14', '10.0.0.2 (LAN)'],
      [undefined, ''],
      [null, ''],
      [123456789, '123 456 789'],
    ];
    for (const [id, want] of cases) assert.equal(S.fmtId(id), want, String(id));
  });
});

test('a reset keeps the identity, the saved PCs, the language and every secret', () => {
  const settingsFree = ['myId', 'myToken', 'favorites', 'recent', 'recentConnections', 'accessPasswordHash', 'accessPwLan', 'accessPwAt', 'peerNames', 'peerThumbs', 'lang', 'deviceGroups', 'keyCombos'];
  // The window's second ID is identity too: losing it would give the viewer a new ID.
  const identity = ['viewerId', 'viewerToken'];
  // Both sides are sorted, so order is free but the content must match exactly: a key added to
  // RESET_KEEP fails here until it is listed too.
  assert.deepEqual([...RESET_KEEP].sort(), [...settingsFree, ...identity, 'trust.keys', 'trust.host', 'secretsSealed'].sort());
  for (const gone of ['theme', 'deviceAlias', 'quality', 'tipTray', 'pref.snd', 'showStats', 'pref.fastPath', 'allowFile']) {
    assert.ok(!RESET_KEEP.includes(gone), gone);
  }
});

test('every notice of the start and the reset has its English', async () => {
  const { TEXTS } = await import('../../src/renderer/core/texts/start');
  const St = await import('../../src/renderer/core/start');
  // The Indonesian text is itself the key of its translation, so a literal here has to match the
  // displayed string to the letter.
  const shown = [
    St.OLD_PW_NOTICE,
    ...Object.values(St.RELAUNCH_NOTICES),
    ...Object.values(St.VIEWER_ONLY_NOTES),
    'Ikuti HP',
    'Berlaku setelah Korvane dibuka ulang',
    'Reset semua pengaturan?',
    'Semua pengaturan kembali ke bawaan.',
    'ID, favorit, riwayat koneksi dan password akses tetap disimpan. Korvane akan dimuat ulang.',
  ];
  // Asks for a truthy entry, so an empty translation fails just like a missing one.
  for (const text of shown) assert.ok(TEXTS[text], text);
});
