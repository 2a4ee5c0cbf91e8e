// The page's store against the main process's real secret store (its file in a temp folder),
// one `createStore` per simulated page start over the same page storage.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { initLog } from '../../src/main/app/log';
import { initSecrets, secretGet, secretSet, secretsRead } from '../../src/main/secrets';
import { keyEncryptor, type Encryptor } from '../../src/main/keyring';
import { createStore, SEALED_KEY, type KeyValueStorage, type SecretBridge } from '../../src/renderer/core/store';

/**
 * One of the keys the store treats as a secret. The calls expected further down show the others,
 * trust.keys and trust.host, read in that order after this one.
 */
const PW = 'accessPasswordHash';
/**
 * 32 hex digits, a colon and 64 more, since 'ab' is repeated 32 times. The shorter texts used
 * elsewhere, such as 'old:rec', differ from it, so an equality check tells which copy was read.
 */
const REC = '0123456789abcdef0123456789abcdef:' + 'ab'.repeat(32);

/**
 * Page storage in memory with two ways to fail. When full, only setItem throws, so reads and
 * removals go on. When broken, length, getItem, setItem and removeItem all throw, while the stored
 * entries stay in m for a test to look at directly.
 */
class FakeStorage implements KeyValueStorage {
  m = new Map<string, string>();
  full = false;
  broken = false;
  get length() {
    if (this.broken) throw new Error('storage gone');
    return this.m.size;
  }
  key(i: number) {
    // Keys come in insertion order and an index past the end gives null, as page storage does. The
    // list is rebuilt at each call, so removing an entry shifts the later ones down by one.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    if (this.broken) throw new Error('storage gone');
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    if (this.broken || this.full) throw new Error('QuotaExceededError');
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    if (this.broken) throw new Error('storage gone');
    this.m.delete(k);
  }
}

/** A user's data folder and page storage, started again and again under changing conditions. */
function machine() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-store-'));
  initLog(dir);
  // Kept for the life of the machine, so a later start with the same key can decrypt what an
  // earlier one wrote.
  const key = randomBytes(32);
  const storage = new FakeStorage();
  const calls: string[] = [];
  let serviceHost = false;
  let enc: Encryptor = keyEncryptor(key);
  // Stands between the store and the real secret functions and logs each call with its key but not
  // its value. Tests use the log to prove the order of reads and that nothing was written.
  const main: SecretBridge = {
    secretGet: (k) => {
      calls.push('get ' + k);
      return secretGet({ fromMain: true }, k);
    },
    secretSet: (k, v) => {
      calls.push('set ' + k);
      secretSet({ fromMain: true }, k, v);
    },
  };
  return {
    storage,
    calls,
    /** One page start: a fresh store, the secret reads done. */
    start(opts: { enc?: 'same' | 'none' | 'other' | 'failing'; serviceHost?: boolean; bridge?: boolean } = {}) {
      // The storage, the folder and the key survive from one start to the next; the encryptor and
      // the store are made anew. initSecrets has to come before secretsInit, which reads through
      // the main process and would otherwise meet the previous start's encryptor.
      serviceHost = opts.serviceHost ?? false;
      const e = opts.enc ?? 'same';
      // A null key means no encryption at all. 'other' draws a new random key, so earlier secrets
      // cannot be decrypted. 'failing' still decrypts with the right key but throws on every
      // encrypt, so only writes are lost.
      enc =
        e === 'none'
          ? keyEncryptor(null)
          : e === 'other'
            ? keyEncryptor(randomBytes(32))
            : e === 'failing'
              ? { ...keyEncryptor(key), encrypt: () => { throw new Error('DPAPI refused'); } }
              : keyEncryptor(key);
      initSecrets(dir, serviceHost, enc);
      // Emptied in place because tests hold this same array. After a start it lists only the calls
      // of that start and of what follows.
      calls.length = 0;
      const s = createStore(() => storage, () => (opts.bridge === false ? null : main));
      s.secretsInit();
      return s;
    },
    // Goes to the main process directly, so it adds nothing to the call log. An answer without a
    // value is returned as it is, which makes a comparison with the expected text fail and show
    // it.
    sealedCopy: (k: string) => {
      const a = secretGet({ fromMain: true }, k);
      return a && 'value' in a ? a.value : a;
    },
    // Looks for the entry itself, so it does not depend on whether the current key can decrypt it.
    fileHas: (k: string) => Object.prototype.hasOwnProperty.call(secretsRead(), k),
  };
}

describe('store: plain keys', () => {
  test('text in, text out; a missing value deletes; a failing storage never throws', () => {
    const m = machine();
    const s = m.start();
    assert.equal(s.set('recentView', 'list'), true);
    assert.equal(s.get('recentView'), 'list');
    assert.equal(s.set('n11.count', 3), true);
    assert.equal(s.get('n11.count'), '3');
    for (const gone of [null, undefined]) {
      // Written again in each round, or the second deletion would have nothing to delete.
      s.set('recentView', 'list');
      assert.equal(s.set('recentView', gone), true);
      assert.equal(s.get('recentView'), null);
      assert.equal(m.storage.m.has('recentView'), false);
    }
    m.storage.full = true;
    assert.equal(s.set('theme', 'light'), false);
    m.storage.broken = true;
    // The count is still in the map, so this null comes from the failing read and not from a
    // missing entry.
    assert.equal(s.get('n11.count'), null);
    assert.equal(s.set('theme', 'dark'), false);
    assert.deepEqual(s.keys(), []);
    assert.equal(s.clearExcept([]), false);
  });

  test('clearExcept keeps exactly the listed keys', () => {
    const m = machine();
    const s = m.start({ enc: 'none' });
    for (const k of ['myId', 'theme', 'pref.snd', 'lang', 'tipTray']) s.set(k, 'x');
    // 'absent' was never stored; listing it must neither fail nor create it.
    assert.equal(s.clearExcept(['myId', 'lang', 'absent']), true);
    assert.deepEqual(s.keys().sort(), ['lang', 'myId']);
  });
});

describe('store: secrets at load', () => {
  test('the page keeps its own storage when the main process refuses, lacks encryption, or is absent', () => {
    for (const opts of [{ serviceHost: true }, { enc: 'none' as const }, { bridge: false }]) {
      const m = machine();
      m.storage.m.set(PW, REC);
      const s = m.start(opts);
      assert.equal(s.secretsOn, false, JSON.stringify(opts));
      // The loop stops at the first key that is not served.
      assert.deepEqual(m.calls, opts.bridge === false ? [] : ['get accessPasswordHash'], JSON.stringify(opts));
      assert.equal(s.get(PW), REC);
      assert.equal(s.secretState(PW), 'plain');
      // A secret written in such a run goes to page storage too, so the fallback covers later
      // writes and not just the copy found at load.
      assert.equal(s.set('trust.keys', '{"a":1}'), true);
      assert.equal(m.storage.m.get('trust.keys'), '{"a":1}');
      assert.equal(m.fileHas('trust.keys'), false);
    }
  });

  test('a plain copy moves over, stays until read back equal, and is then dropped', () => {
    const m = machine();
    m.storage.m.set(PW, REC);
    const first = m.start();
    assert.equal(first.secretsOn, true);
    assert.equal(first.get(PW), REC);
    assert.equal(m.sealedCopy(PW), REC);
    assert.equal(m.storage.m.get(PW), REC, 'kept this run');
    // The second start is the one that reads the encrypted copy back and finds it equal, so only
    // now may the plain copy go. Dropping it in the first run would lose the secret if the write
    // had not held.
    const second = m.start();
    assert.equal(second.get(PW), REC);
    assert.equal(m.storage.m.has(PW), false);
    assert.deepEqual(m.calls, ['get accessPasswordHash', 'get trust.keys', 'get trust.host'], 'nothing written');
  });

  test('a move that the OS fails to store is handed over again at every start until it holds', () => {
    const m = machine();
    m.storage.m.set(PW, REC);
    // Two failing rounds, because one would not show that the move is tried again. The log is
    // emptied at each start, so the 'set' found below belongs to its own round.
    for (let i = 0; i < 2; i++) {
      const s = m.start({ enc: 'failing' });
      assert.equal(s.get(PW), REC);
      assert.equal(m.storage.m.get(PW), REC);
      assert.ok(m.calls.includes('set accessPasswordHash'));
    }
    // This start encrypts the value; the one after it confirms the copy and drops the plain one.
    m.start();
    assert.equal(m.sealedCopy(PW), REC);
    assert.equal(m.start().get(PW), REC);
    assert.equal(m.storage.m.has(PW), false);
  });

  test('an undecryptable secret reads as none, is reported unreadable and is left alone', () => {
    const m = machine();
    m.start().set('trust.host', '{"priv":"p"}');
    const before = secretsRead()['trust.host'];
    const s = m.start({ enc: 'other' });
    assert.equal(s.secretsOn, true);
    assert.equal(s.get('trust.host'), null);
    assert.equal(s.secretState('trust.host'), 'unreadable');
    // The state tells where a key is kept, not whether it has a value: this one was never stored
    // and still counts as sealed. A key that is no secret, like theme, has no state.
    assert.equal(s.secretState(PW), 'sealed');
    assert.equal(s.secretState('theme'), null);
    assert.ok(!m.calls.some((c) => c.startsWith('set')), 'nothing overwritten');
    assert.equal(secretsRead()['trust.host'], before);
    // Read again next time, under the right key: still there.
    assert.equal(m.start().get('trust.host'), '{"priv":"p"}');
  });

  test('an undecryptable secret with a plain copy takes the plain copy', () => {
    const m = machine();
    m.start().set(PW, REC);
    // Differs from the encrypted value, so the read below shows which copy won.
    m.storage.m.set(PW, 'ff:ee');
    const s = m.start({ enc: 'other' });
    assert.equal(s.get(PW), 'ff:ee');
    assert.equal(s.secretState(PW), 'sealed');
    assert.ok(m.calls.includes('set accessPasswordHash'));
  });
});

describe('store: writing secrets', () => {
  test('a confirmed write drops the plain copy and answers true', () => {
    const m = machine();
    m.storage.m.set(PW, 'old:rec');
    const s = m.start();
    assert.equal(s.set(PW, REC), true);
    assert.equal(s.get(PW), REC);
    assert.equal(m.sealedCopy(PW), REC);
    // Unlike a move at load, a confirmed write drops the plain copy within the same run.
    assert.equal(m.storage.m.has(PW), false);
    assert.equal(s.set(PW, null), true);
    assert.equal(s.get(PW), null);
    assert.equal(m.fileHas(PW), false);
    assert.equal(m.storage.m.has(PW), false);
  });

  test('a write the OS does not keep leaves a plain copy, and fails only when that fails too', () => {
    const m = machine();
    const s = m.start({ enc: 'failing' });
    // True although the encrypted write failed, because the plain copy keeps the value. Only when
    // page storage refuses as well, as with trust.keys below, is the answer false.
    assert.equal(s.set(PW, REC), true);
    assert.equal(m.fileHas(PW), false);
    assert.equal(m.storage.m.get(PW), REC);
    assert.equal(s.get(PW), REC);
    m.storage.full = true;
    assert.equal(s.set('trust.keys', '{"k":2}'), false, 'kept nowhere');
    m.storage.full = false;
    // The next start with a working OS store takes the plain copy over.
    const next = m.start();
    assert.equal(next.get(PW), REC);
    assert.equal(m.sealedCopy(PW), REC);
  });

  test('a deletion that does not reach the encrypted copy is applied at the next start', () => {
    const m = machine();
    m.start().set(PW, REC);
    // This run's messages are lost: the old value still reads back.
    const lossy = createStore(() => m.storage, () => ({ secretGet: (k) => secretGet({ fromMain: true }, k) }));
    lossy.secretsInit();
    assert.equal(lossy.set(PW, null), true);
    assert.equal(lossy.get(PW), null);
    assert.equal(m.storage.m.get(PW), '', 'a deletion mark');
    assert.equal(m.start().get(PW), null);
    assert.equal(m.fileHas(PW), false);
    // One start carries the deletion to the encrypted copy; it takes this further one to see it
    // gone and clear the mark.
    m.start();
    assert.equal(m.storage.m.has(PW), false, 'the mark goes once confirmed');
  });
});

describe('store: a run without encryption after runs with it', () => {
  test('sealed secrets read as unreadable, and are neither lost nor replaced behind the user', () => {
    const m = machine();
    m.storage.m.set('trust.host', '{"priv":"mine"}');
    // The first start encrypts the plain copy and the second drops it, leaving the encrypted one
    // alone.
    m.start();
    m.start();
    assert.equal(m.storage.m.has('trust.host'), false);
    // Page storage keeps the names of the sealed secrets. That lets a run without encryption tell
    // a secret it cannot read from one that was never stored.
    assert.ok(JSON.parse(m.storage.m.get(SEALED_KEY)!).includes('trust.host'));
    const off = m.start({ enc: 'none' });
    assert.equal(off.secretsOn, false);
    assert.equal(off.get('trust.host'), null);
    assert.equal(off.secretState('trust.host'), 'unreadable');
    assert.equal(off.secretState(PW), 'plain', 'never stored: nothing to protect');
    assert.equal(m.start().get('trust.host'), '{"priv":"mine"}');
  });

  test('what the user sets or deletes while encryption is missing wins at the next run with it', () => {
    const m = machine();
    m.start().set(PW, REC);
    m.start().set('trust.keys', '{"k":1}');
    const off = m.start({ enc: 'none' });
    assert.equal(off.set(PW, 'new:rec'), true);
    assert.equal(off.secretState(PW), 'plain');
    assert.equal(off.set('trust.keys', null), true);
    assert.equal(off.get('trust.keys'), null);
    // Both keys still have older encrypted values here. What page storage holds from the run
    // without encryption has to win over them, for the deletion as well as for the new value.
    const on = m.start();
    assert.equal(on.get(PW), 'new:rec');
    assert.equal(on.get('trust.keys'), null, 'the deleted value does not come back');
    assert.equal(m.start().get('trust.keys'), null);
    assert.equal(m.fileHas('trust.keys'), false);
  });
});
