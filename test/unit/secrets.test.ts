/*
 * Checks how secrets are sealed into a JSON file and read back, and how the key for sealing is
 * fetched from or placed in the Linux keyring. A test makes a fresh directory, which also receives
 * the log, and then hands that directory and an encryptor to initSecrets; both steps must come
 * before the first get or set, because the secrets module keeps one current directory and
 * encryptor. Swapping the encryptor over an unchanged file plays a missing key, another user or a
 * failing seal. The keyring tests put a scripted secret-tool behind the same encryptor interface,
 * so no real keyring is touched.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { initLog, logPath } from '../../src/main/app/log';
import { initSecrets, secretGet, secretSet, secretsRead, setEncryptor, SECRET_KEYS } from '../../src/main/secrets';
import { createKeyringEncryptor, keyEncryptor, KEY_ATTRS, type SecretToolRunner, type ToolResult } from '../../src/main/keyring';

/**
 * The caller's origin as the secrets module sees it. Only a call with fromMain set gets an answer
 * or may write.
 */
const MAIN = { fromMain: true };
const OTHER = { fromMain: false };

/**
 * Starting the log here gives each directory its own log file, so the line counts below begin at
 * zero.
 */
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sec-'));
  initLog(dir);
  return dir;
}
const fileIn = (dir: string) => path.join(dir, 'secrets.json');
/**
 * A log file that does not exist counts as no lines, which is what a test expecting silence needs.
 */
const logLines = () => {
  try {
    return fs.readFileSync(logPath(), 'utf8').split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
};

test('the file: compact JSON, Base64 of the sealed bytes, other members carried along', () => {
  const dir = freshDir();
  const enc = keyEncryptor(randomBytes(32));
  initSecrets(dir, false, enc);
  // Written indented and with members that are no secrets, so the next write has to carry them
  // over and also drop the white space.
  fs.writeFileSync(fileIn(dir), JSON.stringify({ other: { keep: [1, 2] }, note: 'x' }, null, 2));
  secretSet(MAIN, 'accessPasswordHash', 'ab:cd');
  secretSet(MAIN, 'trust.keys', '{"k":1}');
  const text = fs.readFileSync(fileIn(dir), 'utf8');
  assert.doesNotMatch(text, /\s/);
  const rec = JSON.parse(text);
  assert.deepEqual(Object.keys(rec).sort(), ['accessPasswordHash', 'note', 'other', 'trust.keys']);
  assert.deepEqual(rec.other, { keep: [1, 2] });
  for (const [k, v] of [['accessPasswordHash', 'ab:cd'], ['trust.keys', '{"k":1}']]) {
    assert.match(rec[k], /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(enc.decrypt(Buffer.from(rec[k], 'base64')), v);
    // The quotes are escaped because that is how the plain value would look inside JSON text:
    // {\"k\":1}. Searching for the unescaped form would miss a leaked value.
    assert.ok(!text.includes(v.replace(/"/g, '\\"')));
  }
  assert.equal(fs.existsSync(fileIn(dir) + '.tmp'), false);
  // Null and the empty text both delete; the others stay.
  secretSet(MAIN, 'accessPasswordHash', '');
  secretSet(MAIN, 'trust.keys', null);
  assert.deepEqual(JSON.parse(fs.readFileSync(fileIn(dir), 'utf8')), { other: { keep: [1, 2] }, note: 'x' });
  assert.deepEqual(secretGet(MAIN, 'accessPasswordHash'), { value: null });
});

test('every answer of secretGet', () => {
  const dir = freshDir();
  const enc = keyEncryptor(randomBytes(32));
  initSecrets(dir, false, enc);
  secretSet(MAIN, 'trust.host', 'host-key');
  const rec = secretsRead();
  // myToken really is in the file, so the null it gets below comes from the check of the key name
  // and not from a missing member.
  fs.writeFileSync(fileIn(dir), JSON.stringify({ ...rec, myToken: 'dG9rZW4=', 'trust.keys': '' }));

  assert.deepEqual(secretGet(MAIN, 'trust.host'), { value: 'host-key' });
  assert.deepEqual(secretGet(MAIN, 'trust.keys'), { value: null }); // empty member
  assert.deepEqual(secretGet(MAIN, 'accessPasswordHash'), { value: null }); // no member
  // A bare null is a refusal, for a wrong caller or an unknown key. It differs from { value: null
  // }, which tells a permitted caller that nothing is stored.
  assert.equal(secretGet(OTHER, 'trust.host'), null);
  assert.equal(secretGet(MAIN, 'myToken'), null);
  // Every plain object answers to this name through its prototype, so a careless lookup in a table
  // of keys would let it pass.
  assert.equal(secretGet(MAIN, '__proto__'), null);

  // Three ways to have no encryption: an encryptor without a key, one whose check throws, and none
  // at all. Each gives unavailable rather than an empty value, so the caller can tell that the
  // stored secret may still exist.
  setEncryptor(keyEncryptor(null));
  assert.deepEqual(secretGet(MAIN, 'trust.host'), { unavailable: true });
  setEncryptor({ available: () => { throw new Error('shell gone'); }, encrypt: () => Buffer.alloc(0), decrypt: () => '' });
  assert.deepEqual(secretGet(MAIN, 'trust.host'), { unavailable: true });
  setEncryptor(null);
  assert.deepEqual(secretGet(MAIN, 'trust.host'), { unavailable: true });

  // The service host refuses even a valid key, with or without encryption.
  initSecrets(dir, true, enc);
  assert.equal(secretGet(MAIN, 'trust.host'), null);
  // For the service host a write is dropped as silently as a read is refused, so the bytes must
  // stay the same.
  const before = fs.readFileSync(fileIn(dir), 'utf8');
  secretSet(MAIN, 'trust.host', 'changed');
  assert.equal(fs.readFileSync(fileIn(dir), 'utf8'), before);
});

test('writes that are not allowed change nothing', () => {
  const dir = freshDir();
  initSecrets(dir, false, keyEncryptor(randomBytes(32)));
  secretSet(OTHER, 'trust.host', 'a');
  secretSet(MAIN, 'myToken', 'a');
  // The cast gets a number past the type check; at run time a value that is neither text nor null
  // is ignored.
  secretSet(MAIN, 'trust.host', 5 as unknown as string);
  setEncryptor(keyEncryptor(null));
  secretSet(MAIN, 'trust.host', 'a');
  // Not even an empty file may appear. The log stays silent too, unlike for a permitted write that
  // fails.
  assert.equal(fs.existsSync(fileIn(dir)), false);
  assert.deepEqual(logLines(), []);
});

test('another user: every entry reads broken, one log line per read naming only the key', () => {
  const dir = freshDir();
  initSecrets(dir, false, keyEncryptor(randomBytes(32)));
  for (const k of SECRET_KEYS) secretSet(MAIN, k, 'secret-of-' + k);
  // One entry is spoiled as text while the others stay well formed, so a bad encoding and a wrong
  // key must lead to the same answer.
  fs.writeFileSync(fileIn(dir), JSON.stringify({ ...secretsRead(), 'trust.host': '%%not base64%%' }));
  const copied = fs.readFileSync(fileIn(dir), 'utf8');

  // A new random key over the same file plays the other user: the entries are there but do not
  // open.
  setEncryptor(keyEncryptor(randomBytes(32)));
  // The second round shows that a failure is logged on each read, not once per key. Lines follow
  // the order of SECRET_KEYS: with three keys, the first key of round two would be at index 3.
  for (const round of [1, 2]) {
    for (const k of SECRET_KEYS) assert.deepEqual(secretGet(MAIN, k), { value: null, broken: true }, k);
    const lines = logLines();
    assert.equal(lines.length, SECRET_KEYS.length * round);
    for (const [i, k] of SECRET_KEYS.entries()) {
      const line = lines[(round - 1) * SECRET_KEYS.length + i];
      assert.ok(line.includes('secret ' + k + " can't be read (another PC or user?): "), line);
      assert.ok(!line.includes('secret-of-'), line);
    }
  }
  // Reading never rewrites the entries.
  assert.equal(fs.readFileSync(fileIn(dir), 'utf8'), copied);
});

test('write through a temporary file and rename', () => {
  const dir = freshDir();
  const enc = keyEncryptor(randomBytes(32));
  initSecrets(dir, false, enc);
  secretSet(MAIN, 'trust.keys', 'old');
  const old = fs.readFileSync(fileIn(dir), 'utf8');

  // A crash after the temporary file was written: reads see the old file, the next write wins.
  fs.writeFileSync(fileIn(dir) + '.tmp', '{"trust.keys":"half');
  assert.deepEqual(secretGet(MAIN, 'trust.keys'), { value: 'old' });
  secretSet(MAIN, 'trust.host', 'h');
  assert.equal(fs.existsSync(fileIn(dir) + '.tmp'), false);
  assert.deepEqual(secretGet(MAIN, 'trust.keys'), { value: 'old' });
  assert.deepEqual(secretGet(MAIN, 'trust.host'), { value: 'h' });
  const second = fs.readFileSync(fileIn(dir), 'utf8');
  assert.notEqual(second, old);

  // A failing rename leaves the old file and no temporary file, and is logged.
  const rename = mock.method(fs, 'renameSync', () => {
    throw new Error('EXDEV: simulated');
  });
  try {
    secretSet(MAIN, 'trust.keys', 'new');
  } finally {
    rename.mock.restore();
  }
  assert.equal(fs.readFileSync(fileIn(dir), 'utf8'), second);
  assert.equal(fs.existsSync(fileIn(dir) + '.tmp'), false);
  // The time stamp in brackets and the boot tag are cut off, leaving the message to compare
  // exactly. A single entry shows that the failure was logged once.
  assert.deepEqual(logLines().filter((l) => l.includes('not saved')).map((l) => l.replace(/^\[[^\]]*\] boot: /, '')), [
    'secret trust.keys not saved: EXDEV: simulated',
  ]);
  // An encryptor that throws: also logged, file unchanged.
  setEncryptor({ available: () => true, encrypt: () => { throw new Error('sealing failed'); }, decrypt: (b) => enc.decrypt(b) });
  secretSet(MAIN, 'trust.keys', 'new');
  assert.equal(fs.readFileSync(fileIn(dir), 'utf8'), second);
  assert.ok(logLines().some((l) => l.endsWith('secret trust.keys not saved: sealing failed')));
});

test('a damaged file reads as empty and the next write holds only the new key', () => {
  // Cut-off JSON, an empty file, and three texts that parse but are no plain object. The array
  // matters most, as typeof calls it an object too.
  for (const damaged of ['{"trust.keys": "abc', '', '[1,2]', 'null', '"text"']) {
    const dir = freshDir();
    initSecrets(dir, false, keyEncryptor(randomBytes(32)));
    fs.writeFileSync(fileIn(dir), damaged);
    assert.deepEqual(secretsRead(), {}, damaged);
    // No broken flag here: that is kept for an entry that exists but cannot be opened, and a
    // damaged file has no entries.
    for (const k of SECRET_KEYS) assert.deepEqual(secretGet(MAIN, k), { value: null }, damaged);
    secretSet(MAIN, 'accessPasswordHash', 'pw');
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(fileIn(dir), 'utf8'))), ['accessPasswordHash']);
    assert.deepEqual(secretGet(MAIN, 'accessPasswordHash'), { value: 'pw' });
  }
});

// ---- the Linux keyring ------------------------------------------------------

type Step = Partial<ToolResult> | 'enoent' | 'timeout';
interface Call {
  args: string[];
  input: string | undefined;
  timeoutMs: number;
}

// Answers secret-tool calls by verb; each verb's answers are used in order, the last one repeats.
function fakeTool(script: Record<string, Step[]>): { run: SecretToolRunner; calls: Call[]; stored: () => string | null } {
  const calls: Call[] = [];
  let stored: string | null = null;
  const run: SecretToolRunner = (args, input, timeoutMs) => {
    calls.push({ args, input, timeoutMs });
    // A verb the script does not list fails with a message on stderr, so an unplanned call cannot
    // pass for a success.
    const list = script[args[0]] ?? [{ status: 1, stderr: 'unexpected call' }];
    // With [NO_ITEM, { stdout: 'STORED' }] the first lookup finds nothing and each later one gets
    // the stored key. The shift changes the script's own array, so a script serves one tool only.
    const step = list.length > 1 ? list.shift()! : list[0];
    // spawnSync does not throw when the program is missing or times out; it returns a null status
    // and the error as a member, and the fake does the same.
    if (step === 'enoent') return { status: null, stdout: '', stderr: '', error: Object.assign(new Error('spawnSync secret-tool ENOENT'), { code: 'ENOENT' }) };
    if (step === 'timeout') return { status: null, stdout: '', stderr: '', error: Object.assign(new Error('spawnSync secret-tool ETIMEDOUT'), { code: 'ETIMEDOUT' }) };
    if (args[0] === 'store' && (step.status ?? 0) === 0) stored = input ?? null;
    // A lookup after a successful store gives back what was stored.
    const stdout = step.stdout === 'STORED' ? (stored ?? '') : (step.stdout ?? '');
    return { status: step.status ?? 0, stdout, stderr: step.stderr ?? '' };
  };
  return { run, calls, stored: () => stored };
}

/**
 * Exit status 1 with nothing on stderr is the plain "none". The D-Bus case below has the same
 * status but an error text, and must not be taken for it.
 */
const NO_ITEM: Step = { status: 1 };

test('keyring: no key is made unless the keyring says plainly it has none', () => {
  const key = randomBytes(32).toString('base64');
  // The scripts follow the steps of the probe: lookup, then search, then store, then a second
  // lookup. Search is what tells a locked item from a missing one, because lookup reports both
  // alike; storing over a locked item would lose the key that sealed the existing secrets. A store
  // that seems to work still counts for nothing until the key is read back.
  const cases: { name: string; script: Record<string, Step[]>; available: boolean; stores: boolean }[] = [
    { name: 'secret-tool missing', script: { lookup: ['enoent'] }, available: false, stores: false },
    { name: 'keyring slow', script: { lookup: ['timeout'] }, available: false, stores: false },
    { name: 'no D-Bus', script: { lookup: [{ status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' }] }, available: false, stores: false },
    { name: 'key found', script: { lookup: [{ stdout: key }] }, available: true, stores: false },
    { name: 'key with a newline', script: { lookup: [{ stdout: key + '\n' }] }, available: true, stores: false },
    { name: 'foreign item', script: { lookup: [{ stdout: 'hunter2' }] }, available: false, stores: false },
    { name: 'locked item', script: { lookup: [NO_ITEM], search: [{ stdout: '[/org/freedesktop/secrets/collection/login/1]\nlabel = Korvane secret store\n' }] }, available: false, stores: false },
    { name: 'search fails', script: { lookup: [NO_ITEM], search: ['timeout'] }, available: false, stores: false },
    { name: 'store refused', script: { lookup: [NO_ITEM], search: [NO_ITEM], store: [{ status: 1, stderr: 'secret-tool: Cannot create an item in a locked collection' }] }, available: false, stores: true },
    { name: 'store slow', script: { lookup: [NO_ITEM], search: [NO_ITEM], store: ['timeout'] }, available: false, stores: true },
    { name: 'new key not read back', script: { lookup: [NO_ITEM, NO_ITEM], search: [NO_ITEM], store: [{}] }, available: false, stores: true },
    { name: 'new key', script: { lookup: [NO_ITEM, { stdout: 'STORED' }], search: [{ status: 0 }], store: [{}] }, available: true, stores: true },
  ];
  for (const c of cases) {
    const tool = fakeTool(c.script);
    const lines: string[] = [];
    const enc = createKeyringEncryptor(tool.run, (l) => lines.push(l));
    assert.equal(enc.available(), c.available, c.name);
    assert.equal(tool.calls.some((x) => x.args[0] === 'store'), c.stores, c.name);
    // One line for each probe, whatever its outcome.
    assert.equal(lines.length, 1, c.name);
    for (const call of tool.calls) {
      assert.ok(call.timeoutMs > 0 && call.timeoutMs <= 3000, c.name);
      // Lookup, search and store must end in the same four arguments, or the key stored would not
      // be the one looked up.
      assert.deepEqual(call.args.slice(-4), [...KEY_ATTRS], c.name);
    }
    const store = tool.calls.find((x) => x.args[0] === 'store');
    if (store) {
      // The key goes through stdin, never argv, and never into the log.
      assert.equal(Buffer.from(store.input ?? '', 'base64').length, 32, c.name);
      assert.ok(!store.args.some((a) => a.includes(store.input ?? '')), c.name);
      assert.ok(!lines.join('\n').includes(store.input ?? ''), c.name);
    }
    if (c.available) {
      const sealed = enc.encrypt('geheim');
      assert.equal(enc.decrypt(sealed), 'geheim');
      // Sealing adds 28 bytes and no padding: the six characters of 'geheim' become 34 bytes.
      assert.equal(sealed.length, 12 + 'geheim'.length + 16);
    } else {
      // Without a key, encrypt throws; returning anything would risk text being written unsealed.
      assert.throws(() => enc.encrypt('x'));
    }
    assert.ok(!lines.join('\n').includes(key), c.name);
  }
});

test('keyring: availability stays as probed for the whole run', () => {
  const dir = freshDir();
  // Probe fails; the keyring answering later changes nothing, and stored secrets are not touched.
  const key = randomBytes(32);
  initSecrets(dir, false, keyEncryptor(key));
  secretSet(MAIN, 'trust.keys', 'kept');
  const file = fs.readFileSync(fileIn(dir), 'utf8');
  const down = fakeTool({ lookup: ['timeout'] });
  const encDown = createKeyringEncryptor(down.run);
  // The probe has already run inside createKeyringEncryptor, so this count is final and any later
  // call would show up against it.
  const probed = down.calls.length;
  setEncryptor(encDown);
  for (let i = 0; i < 3; i++) assert.deepEqual(secretGet(MAIN, 'trust.keys'), { unavailable: true });
  // Deleting needs a working encryptor as much as writing does, so the null leaves the entry in
  // place.
  secretSet(MAIN, 'trust.keys', null);
  secretSet(MAIN, 'trust.keys', 'other');
  assert.equal(fs.readFileSync(fileIn(dir), 'utf8'), file);
  assert.equal(down.calls.length, probed);

  // Probe succeeds; a keyring failing afterwards is never asked again.
  const up = fakeTool({ lookup: [{ stdout: key.toString('base64') }, 'timeout'] });
  const encUp = createKeyringEncryptor(up.run);
  const asked = up.calls.length;
  setEncryptor(encUp);
  for (let i = 0; i < 3; i++) assert.deepEqual(secretGet(MAIN, 'trust.keys'), { value: 'kept' });
  secretSet(MAIN, 'trust.host', 'h');
  assert.deepEqual(secretGet(MAIN, 'trust.host'), { value: 'h' });
  assert.equal(up.calls.length, asked);
});
