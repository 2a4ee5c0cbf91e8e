/*
 * Checks the bridge's method table row by row: the kind and owner of each method, which methods
 * are sender-checked and what a refusal returns, the service host's lists, and how arguments and
 * event values are shaped. The tests read CATALOGUE directly or call its shape and event
 * functions, so no window or process is started. Several expected lists are written out in full
 * and compared for equality, so adding, removing or moving a method in one of those groups means
 * changing the list here as well. The last test feeds odd values to each entry and needs a second
 * shaping to change nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CATALOGUE,
  SERVICE_HOST_AS_USER,
  SERVICE_HOST_DROPPED,
  SERVICE_HOST_ONLY,
  SERVICE_HOST_REFUSAL,
  SERVICE_HOST_REFUSED,
  asPlain,
  type Kind,
  type MethodDef,
  type MethodName,
  type Owner,
} from '../../src/bridge/catalogue';

/**
 * Object.entries widens the keys to string; the cast gives the method names back and views each
 * row as a MethodDef, so optional fields such as event, denied and fromMain can be read from any
 * of them.
 */
const defs = Object.entries(CATALOGUE) as [MethodName, MethodDef][];
/**
 * Collects loose arguments into the one array that shape expects. The cast drops the row's own
 * narrower type, so any method can be given unknown values.
 */
const shape = (name: MethodName, ...args: unknown[]) => (CATALOGUE[name] as MethodDef).shape(args);
/**
 * The `!` holds only for a method that has an event normaliser; naming any other method here
 * throws a TypeError.
 */
const event = (name: MethodName, v: unknown) => (CATALOGUE[name] as MethodDef).event!(v);

test('kinds and owners follow the catalogue', async (t) => {
  await t.test('every method has a known kind and owner, and every owner has methods', () => {
    // Typed against the unions, so a misspelt entry fails type checking. A kind or owner that is
    // added to the union but not here shows up only at run time, once a row uses it.
    const KINDS: readonly Kind[] = ['request', 'message', 'sync', 'subscription', 'local'];
    const OWNERS: readonly Owner[] = ['main', 'streaming', 'control', 'files', 'lan', 'service', 'fast', 'updates'];
    for (const [name, d] of defs) {
      assert.ok(KINDS.includes(d.kind), `${name}: kind ${d.kind}`);
      assert.ok(OWNERS.includes(d.owner), `${name}: owner ${d.owner}`);
      assert.equal(typeof d.shape, 'function', `${name} shapes its arguments`);
    }
    // The loop above shows that no row has an unknown owner; this is the other direction, that no
    // owner is left without a row. It matters for 'updates', which has no sender-checked operation
    // and so is not covered by the table further down.
    for (const owner of OWNERS) assert.ok(defs.some(([, d]) => d.owner === owner), owner);
    // The one synchronous call and the one page-local call stay single.
    assert.deepEqual(defs.filter(([, d]) => d.kind === 'sync').map(([n]) => n), ['secretGet']);
    assert.deepEqual(defs.filter(([, d]) => d.kind === 'local').map(([n]) => n), ['droppedPaths']);
  });

  await t.test('subscriptions are exactly the names that begin with "on"', () => {
    // Comparing two booleans tests both directions at once: a subscription without the prefix
    // fails, and so does a request named like one. The capital after "on" is required, so a name
    // that merely starts with those two letters does not count.
    for (const [name, d] of defs) assert.equal(d.kind === 'subscription', /^on[A-Z]/.test(name), name);
    assert.equal(CATALOGUE.secretGet.kind, 'sync');
    assert.equal(CATALOGUE.droppedPaths.kind, 'local');
  });
});

test('sender check', async (t) => {
  // The Record type makes each owner's key compulsory, which is why 'updates' stands here with an
  // empty list. A new owner does not type-check until it has an entry.
  const FROM_MAIN: Record<Owner, string[]> = {
    main: ['secretGet', 'secretSet', 'laneTicket'],
    streaming: ['wakeDisplay'],
    control: ['secureDesktopNow', 'blindDesktopNow', 'inputLane'],
    files: [
      'clipFilesSig', 'clipFilesRead', 'clipDir', 'clipFilesWrite', 'filesDropped', 'fileOpenRead', 'fileReadChunk',
      'fileCloseRead', 'fileOpenWrite', 'fileOpenWriteIn', 'fileWriteChunk', 'fileCloseWrite', 'fileWriteHash', 'fileResumeHave', 'fileReadMany', 'fileLandMany', 'fsHome',
      'fsList', 'fsOp', 'svcOutboxPut', 'svcOutboxPutBytes', 'svcOutboxOpen', 'svcOutboxDone', 'svcInboxOpen',
    ],
    lan: ['trustHostRead', 'trustHostWrite', 'lanSvcStart', 'lanSvcCmd'],
    service: [
      'deviceMark', 'readIdentity', 'forgetIdentity', 'openWinNetSettings', 'serviceRegenId', 'svcRegenAck',
      'svcOpenUserApp', 'svcPermsSave', 'svcUserPerms',
    ],
    fast: ['fastCaptureStart', 'fastCaptureCmd', 'fastCaptureStop', 'loopbackStart', 'loopbackStop', 'fastUdpRecvStart', 'fastUdpRecvStop'],
    updates: [],
  };

  await t.test('the checked operations, each with its owner', () => {
    const want = Object.values(FROM_MAIN).flat().sort();
    // Both sides are sorted because one comes in catalogue order and the other grouped by owner.
    // Duplicates survive the sort, so a name written under two owners fails here.
    assert.deepEqual(defs.filter(([, d]) => d.fromMain).map(([n]) => n).sort(), want);
    // The flat comparison above loses the grouping, so a method listed under the wrong owner would
    // pass it; this loop catches that.
    for (const [owner, names] of Object.entries(FROM_MAIN))
      for (const n of names) assert.equal(CATALOGUE[n as MethodName].owner, owner, n);
  });

  await t.test('refusal values belong to checked requests only', () => {
    // Tests for the key and not for a truthy value, because null and '' are both valid refusal
    // values: readIdentity and deviceMark would otherwise drop out of the list.
    const withDenied = defs.filter(([, d]) => 'denied' in d);
    // The rule runs one way only. A checked method may have no refusal value of its own, as with
    // fsHome, which is in FROM_MAIN but not in the record below.
    for (const [name, d] of withDenied) assert.ok(d.fromMain && d.kind === 'request', name);
    // deepEqual from node:assert/strict compares strictly, so null, '' and a record are not
    // interchangeable. Each value has to keep the form listed for its method, down to the separate
    // switches of svcUserPerms.
    assert.deepEqual(Object.fromEntries(withDenied.map(([n, d]) => [n, d.denied])), {
      readIdentity: null, laneTicket: null, inputLane: null, deviceMark: '', wakeDisplay: { woke: false },
      fastCaptureStart: { ok: false }, loopbackStart: { ok: false }, fastUdpRecvStart: { ok: false },
      serviceRegenId: { ok: false, code: -1 }, svcOpenUserApp: { ok: false, code: 2 },
      svcUserPerms: { user: false, files: false, input: true, clip: true, viewOnly: false },
    });
  });
});

test('service host lists', () => {
  assert.equal(SERVICE_HOST_REFUSAL, 'not available in the Korvane service');
  const kinds = (names: readonly MethodName[]) => names.map((n) => CATALOGUE[n].kind);
  const lists = [SERVICE_HOST_REFUSED, SERVICE_HOST_DROPPED, SERVICE_HOST_AS_USER, SERVICE_HOST_ONLY] as const;
  for (const list of lists) {
    // An empty list would pass every check below it, since `every` on an empty array is true.
    assert.ok(list.length > 0);
    for (const n of list) assert.ok(n in CATALOGUE, n);
  }
  // A channel is in one list at most.
  const all = lists.flat() as string[];
  // A set drops repeats, so equal sizes rule out a name that stands in two lists and also one
  // written twice in the same list.
  assert.equal(new Set(all).size, all.length);
  // Refused and as-user entries must be requests and dropped ones messages. SERVICE_HOST_ONLY is
  // the one list with no rule about kinds here.
  assert.ok(kinds(SERVICE_HOST_REFUSED).every((k) => k === 'request'));
  assert.ok(kinds(SERVICE_HOST_DROPPED).every((k) => k === 'message'));
  assert.ok(kinds(SERVICE_HOST_AS_USER).every((k) => k === 'request'));
  // The widening cast lets `includes` take a name that the list's own element type may not
  // contain.
  assert.ok(!(SERVICE_HOST_DROPPED as readonly string[]).includes('setDiscordActivity'));
});

test('argument shaping', () => {
  // Both samples are longer than the limits they test: 5,000 characters against a cut at 4,000,
  // and ten addresses against a cut at eight.
  const long = 'x'.repeat(5000);
  const ten = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
  // The columns are a label, the method, the arguments as a caller passes them, and the whole
  // array that shape returns. Several arguments may fold into one record: fileReadChunk with 3 and
  // 65536 gives [{ id: 3, length: 65536 }]. The form can also depend on a value: fileOpenRead
  // gives a bare path for offset 0 and a record for offset 10. In the svcPermsSave rows an odd
  // value never moves a switch from its default: files: 1 stays false and input: 0 stays true.
  const cases: [string, MethodName, unknown[], unknown[]][] = [
    ['language code with region passes', 'setUiLanguage', ['pt-BR'], ['pt-BR']],
    ['three-letter code passes', 'setUiLanguage', ['fil'], ['fil']],
    ['upper-case code becomes "id"', 'setUiLanguage', ['EN'], ['id']],
    ['a language name becomes "id"', 'setUiLanguage', ['Deutsch'], ['id']],
    ['lower-case region becomes "id"', 'exportUiLang', ['pt-br'], ['id']],
    ['a non-text code becomes "id"', 'exportUiLang', [42], ['id']],
    ['switch from a truthy value', 'setLoginItem', [1], [true]],
    ['switch when missing', 'hideToTray', [], [false]],
    ['updateInstall: true only for exactly true', 'updateInstall', ['true'], [false]],
    ['updateInstall: exactly true', 'updateInstall', [true], [true]],
    ['serviceSetPassword: second argument exactly true', 'serviceSetPassword', ['h', 1], ['h', false]],
    ['serviceSetPassword: lanOff true', 'serviceSetPassword', ['h', true], ['h', true]],
    ['missing text is empty', 'openExternal', [], ['']],
    ['number becomes text', 'lanOpen', [7171], ['7171']],
    ['log message of any type becomes text', 'logInfo', [{}], ['[object Object]']],
    ['socket id becomes text', 'lanWrite', [5, { a: 1 }], ['5', { a: 1 }]],
    ['secret key becomes text', 'secretGet', [12], ['12']],
    ['secretSet: undefined value is null', 'secretSet', ['k', undefined], ['k', null]],
    ['secretSet: null value is null', 'secretSet', ['k', null], ['k', null]],
    ['secretSet: number value becomes text', 'secretSet', ['k', 5], ['k', '5']],
    ['discord state when missing', 'setDiscordActivity', [], ['idle']],
    ['discord state kept', 'setDiscordActivity', ['hosting'], ['hosting']],
    ['focusWindow true', 'focusWindow', [true], [true]],
    ['focusWindow false', 'focusWindow', [false], [false]],
    ['focusWindow other', 'focusWindow', [1], [null]],
    ['tray ID as text', 'setTrayInfo', [{ id: 123456789 }], [{ id: '123456789' }]],
    ['tray ID from a non-record', 'setTrayInfo', ['123 456 789'], [{ id: '' }]],
    ['identity as texts', 'exportIdentity', [{ id: 1, token: null }], [{ id: '1', token: '' }]],
    ['svcPermsSave defaults', 'svcPermsSave', [{}], [{ files: false, input: true, clip: true, viewOnly: false }]],
    [
      'svcPermsSave: files and viewOnly only when true, input and clip off only when false',
      'svcPermsSave',
      [{ files: 1, input: 0, clip: false, viewOnly: true }],
      [{ files: false, input: true, clip: false, viewOnly: true }],
    ],
    ['svcPermsSave: not a record saves nothing', 'svcPermsSave', ['all'], [null]],
    ['svcCmd cuts the text to 4,000', 'svcCmd', [{ cmd: 'chat', req: 3, text: long }], [{ cmd: 'chat', req: 3, text: long.slice(0, 4000) }]],
    ['svcCmd: req not a number', 'svcCmd', [{ cmd: 'accept', req: '3' }], [{ cmd: 'accept', req: 0, text: '' }]],
    ['svcOutboxPutBytes', 'svcOutboxPutBytes', ['a.png', new Uint8Array([1, 2])], [{ name: 'a.png', bytes: new Uint8Array([1, 2]) }]],
    ['svcInboxOpen', 'svcInboxOpen', [9], [{ name: '9' }]],
    ['lanHost', 'lanHost', [{ on: 1, machine: null }], [{ on: true, machine: '' }]],
    ['lanSvcCmd', 'lanSvcCmd', [7, 'x', undefined], ['7', 0, '']],
    [
      'fastCaptureStart defaults to 60 fps and 50 Mbps',
      'fastCaptureStart',
      [{ displayId: 2 }],
      [{ displayId: '2', fps: 60, mbps: 50, udp: '', hevc: false, raw: false }],
    ],
    [
      'fastCaptureStart: zero rates take the defaults',
      'fastCaptureStart',
      [{ fps: 0, mbps: 0, udp: 'k', hevc: 1, raw: true }],
      [{ displayId: '', fps: 60, mbps: 50, udp: 'k', hevc: true, raw: true }],
    ],
    [
      'fastCaptureCmd: missing numbers 0, missing texts empty',
      'fastCaptureCmd',
      [{ cmd: 'key' }],
      [{ cmd: 'key', mbps: 0, fps: 0, port: 0, ip: '', on: false }],
    ],
    ['fastUdpRecvStart keeps the first 8 addresses', 'fastUdpRecvStart', [{ key: 'k', port: 5000, ips: ten }], [{ key: 'k', port: 5000, ips: ten.slice(0, 8) }]],
    ['fastUdpRecvStart: ips not a list', 'fastUdpRecvStart', [{ ips: '1.2.3.4' }], [{ key: '', port: 0, ips: [] }]],
    ['clipFilesWrite: list of texts', 'clipFilesWrite', [['a', 2]], [['a', '2']]],
    ['clipFilesWrite: not a list', 'clipFilesWrite', ['a'], [[]]],
    ['fileOpenRead without offset', 'fileOpenRead', ['/a', 0], ['/a']],
    ['fileOpenRead with offset', 'fileOpenRead', ['/a', 10], [{ path: '/a', offset: 10 }]],
    ['fileOpenRead: offset as text ignored', 'fileOpenRead', ['/a', '10'], ['/a']],
    ['fileReadChunk', 'fileReadChunk', [3, 65536], [{ id: 3, length: 65536 }]],
    ['fileWriteChunk', 'fileWriteChunk', [3, new Uint8Array([9])], [{ id: 3, chunk: new Uint8Array([9]) }]],
    ['fileCloseWrite', 'fileCloseWrite', [3, true, 'yes'], [{ id: 3, deleteFile: true, keep: true, seekable: false }]],
    ['fileCloseWrite', 'fileCloseWrite', [3, false, false, true], [{ id: 3, deleteFile: false, keep: false, seekable: true }]],
    ['fileLandMany keeps the bytes of each', 'fileLandMany', [[{ dir: '/d', name: 'n', chunk: new Uint8Array([9]) }]], [[{ dir: '/d', name: 'n', chunk: new Uint8Array([9]) }]]],
    ['fileReadMany: not a list', 'fileReadMany', [{ path: '/a' }], [[]]],
    ['fileOpenWriteIn minimal', 'fileOpenWriteIn', ['/d', 'n'], [{ dir: '/d', name: 'n', replace: false }]],
    [
      'fileOpenWriteIn with rk and want',
      'fileOpenWriteIn',
      ['/d', 'n', 1, 7, 1024],
      [{ dir: '/d', name: 'n', replace: true, rk: '7', want: 1024 }],
    ],
    ['fileOpenWriteIn: want not a safe whole number', 'fileOpenWriteIn', ['/d', 'n', false, null, 1.5], [{ dir: '/d', name: 'n', replace: false }]],
    ['fileOpenWriteIn: negative want', 'fileOpenWriteIn', ['/d', 'n', false, undefined, -1], [{ dir: '/d', name: 'n', replace: false }]],
    ['filesDropped carries a drop slot, never a page-named path', 'filesDropped', [['/a', 5, { path: '/b' }]], [-1]],
    ['filesDropped keeps its slot', 'filesDropped', [7], [7]],
    ['no-argument method drops extras', 'getConfig', [1, 2], []],
    ['pass-through keeps plain data only', 'filePick', [{ a: [1, () => 0, undefined], f: () => 0, n: NaN }], [{ a: [1, null, null], n: null }]],
  ];
  // The strict comparison tells an absent key from one set to undefined. So fileOpenWriteIn with
  // want 1.5 or -1 must leave `want` out altogether, and passing `want: undefined` along would
  // fail.
  for (const [what, name, args, want] of cases) assert.deepStrictEqual(shape(name, ...args), want, what);
});

test('events normalised on the way in', () => {
  // The columns are the method, the value as it arrives and the value handed on. Unknown keys are
  // dropped, as x is in the first row, and unknown words become ''. The info events end as text: a
  // string passes unchanged, a record becomes its JSON and 7 becomes '7'.
  const cases: [MethodName, unknown, unknown][] = [
    ['onOtherCopyBlocked', { otherPortable: 1, thisPortable: 0, x: 5 }, { otherPortable: true, thisPortable: false }],
    ['onOtherCopyBlocked', null, { otherPortable: false, thisPortable: false }],
    ['onPrivacyReleased', 'failed', 'failed'],
    ['onPrivacyReleased', 'other', ''],
    ['onPrivacyReleased', undefined, ''],
    ['onSecureDesktop', 1, true],
    ['onHostAdminWindow', 0, false],
    ['onHostBlindDesktop', 'yes', true],
    ['onDisplayChanged', undefined, false],
    ['onSvcOpen', 'files', 'files'],
    ['onSvcOpen', null, ''],
    ['onFastCaptureInfo', '{"exit":1}', '{"exit":1}'],
    ['onLoopbackInfo', { exit: 1, why: 'x' }, '{"exit":1,"why":"x"}'],
    ['onFastUdpInfo', 7, '7'],
  ];
  for (const [name, v, want] of cases) assert.deepStrictEqual(event(name, v), want, `${name} ${String(v)}`);
  // Pins the exact set of events that have a normaliser. Each name listed has at least one row in
  // the table above, so a new normaliser fails here until it is added, and should get a row at the
  // same time.
  const normalised = defs.filter(([, d]) => d.event).map(([n]) => n).sort();
  assert.deepEqual(normalised, [
    'onDisplayChanged', 'onFastCaptureInfo', 'onFastUdpInfo', 'onHostAdminWindow', 'onHostBlindDesktop',
    'onLoopbackInfo', 'onOtherCopyBlocked', 'onPrivacyReleased', 'onSecureDesktop', 'onSvcOpen',
  ]);
});

test('plain data: no planted prototype, cycles cut at once', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The object now contains itself. The inner reference must become null the first time it is met,
  // giving { a: 1, self: null } and not another copy nested one level down.
  cyclic.self = cyclic;
  assert.deepEqual(asPlain(cyclic), { a: 1, self: null });
  // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
  // prototype. Copying such a key by plain assignment would replace the copy's prototype, so the
  // checks below look at three things: the shared Object.prototype, the copy's own prototype, and
  // the key still being there as data.
  const out = asPlain(JSON.parse('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.keys(out), ['__proto__', 'a']);
});

test('every shape and event normaliser is idempotent and never throws', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const deep: unknown[] = [];
  let cur = deep;
  // `cur.push` is looked up before its argument is evaluated, so the new array goes into the old
  // `cur`, and only then does `cur` point to the new one. A hundred rounds leave `deep` with a
  // hundred arrays nested inside it.
  for (let i = 0; i < 100; i++) cur.push((cur = []));
  class Thing {
    x = 1;
  }
  // Each entry is a whole argument list. Several break the obvious conversions: String() throws on
  // Object.create(null) and on { toString: 5 }, and JSON.stringify throws on 10n and on the cycle.
  // Others are values that plain data cannot hold, such as a function, a class instance, NaN or an
  // array with a hole.
  const odd: unknown[][] = [
    [], [null], [undefined, 5], [{}], [[1, 2]], ['x', true, 3],
    [Object.create(null)], [Symbol('s')], [10n], [() => 1], [NaN, Infinity], [cyclic], [deep],
    [new Thing()], [new Date(0)], [new ArrayBuffer(2)], [new Float32Array(2)], [{ path: 5, offset: -1 }],
    [{ toString: 5 }], [[, 'hole']],
  ];
  for (const [name, d] of defs) {
    odd.forEach((args, i) => {
      const at = `${name} with odd input #${i}`;
      let once: unknown[];
      // doesNotThrow does not hand back the callback's result, so it leaves through the outer
      // variable. The compiler cannot see that assignment, hence the `!` on the lines below.
      assert.doesNotThrow(() => (once = d.shape(args)), at);
      assert.ok(Array.isArray(once!), at);
      // The output goes in again as arguments, so shape must accept its own result. For
      // fileReadChunk the first argument is then the record { id, length } and no longer a number,
      // and it still has to come out the same.
      assert.deepStrictEqual(d.shape(once!), once!, `${at}: not idempotent`);
      if (d.event) {
        let v: unknown;
        // An event carries one value, so only the first argument of each list is used; for the
        // empty list that is undefined.
        assert.doesNotThrow(() => (v = d.event!(args[0])), at);
        assert.deepStrictEqual(d.event(v), v, `${at}: event not idempotent`);
      }
    });
  }
});
