// The device manager's model: the state of a PC from its tab and run entry, the list of PCs
// (Recent, favourites, groups and open tabs, newest first), the groups record with keys never
// handed out twice and the undo of the last deletion only, a PC known only from a deleted group
// staying in "All", the search, and the page size over a table of window sizes.
import { storage } from './fake-storage';
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { applyLanguage, initI18n } from '../../src/renderer/core/i18n';
import { LOCALES_DIR } from '../../tools/locale-table';
import { sessions, type Session } from '../../src/renderer/core/session';
import * as m from '../../src/renderer/manager/model';
import { fitRows, pageFor } from '../../src/renderer/manager/fit';
import { sigChanges } from '../../src/renderer/manager/tile';
import { pwRoundOf, requestOf } from '../../src/renderer/sessions/request-state';

const { KM } = m;
let now = 1_700_000_000_000;
const notices: string[] = [];
const timers: { fn: () => void; at: number }[] = [];
Object.assign(m.kmEnv, {
  now: () => now,
  toast: (t: string) => void notices.push(t),
  later: (fn: () => void, ms: number) => {
    const t = { fn, at: now + ms };
    timers.push(t);
    return t as unknown as ReturnType<typeof setTimeout>;
  },
  cancel: (t: unknown) => {
    const i = timers.indexOf(t as (typeof timers)[number]);
    if (i >= 0) timers.splice(i, 1);
  },
  motionOff: () => false,
});

/** Moves the fake clock on, running the timers that fall due. */
function tick(ms: number): void {
  now += ms;
  for (;;) {
    const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
    if (!due) return;
    timers.splice(timers.indexOf(due), 1);
    due.fn();
  }
}

const id = (n: number): string => {
  const d = String(100_000_000 + n);
  return `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`;
};
const tab = (peerId: string, f: { pc?: boolean; ever?: boolean; pwRound?: number; askedAgo?: number; typed?: boolean } = {}): void => {
  const s = {
    peerId,
    role: 'viewer',
    pc: f.pc ? {} : null,
    everConnected: f.ever,
  } as unknown as Session;
  Object.assign(pwRoundOf(s), { n: f.pwRound ?? 0, last: f.typed ? 'typed' : null });
  if (f.askedAgo !== undefined) requestOf(s).at = now - f.askedAgo;
  sessions.set(peerId, s);
};
const put = (key: string, v: unknown): void => void storage.set(key, JSON.stringify(v));
const ids = (): string[] => m.kmDevices().map((d) => d.id);

beforeEach(() => {
  storage.clear();
  sessions.clear();
  KM.bulk.clear();
  KM.sel.clear();
  Object.assign(KM, { group: 'all', page: 0, q: '', select: false, undo: null, undoTimer: null, removing: null, fromMove: false, fromManage: false, panel: null });
  notices.length = 0;
  timers.length = 0;
});

test('the state of a PC: the first row of the table that holds gives it', () => {
  const cases: [string, () => void, m.KmState, boolean][] = [
    ['a tab that connected once and still has its peer connection', () => tab(id(1), { pc: true, ever: true }), 'conn', true],
    ['connected, whatever its run entry says', () => (tab(id(1), { pc: true, ever: true }), KM.bulk.set(id(1), { st: 'failPw', run: true })), 'conn', true],
    ['a tab with a failure noted', () => (tab(id(1), { pwRound: 2 }), KM.bulk.set(id(1), { st: 'failPw', run: true })), 'failPw', true],
    ['a tab asked for a password, no peer connection yet', () => tab(id(1), { pwRound: 1 }), 'wait', false],
    ['a tab still asking', () => tab(id(1)), 'connecting', false],
    ['a request just sent', () => tab(id(1), { askedAgo: 1000 }), 'connecting', false],
    ['a request with neither a challenge nor a refusal for a while: its owner decides', () => tab(id(1), { askedAgo: m.OWNER_ASKED_MS }), 'wait', false],
    ['a peer connection that never connected', () => tab(id(1), { pc: true }), 'connecting', false],
    ['no tab and a stale "connecting" entry', () => KM.bulk.set(id(1), { st: 'connecting', run: true }), 'idle', false],
    ['no tab and a queued entry', () => KM.bulk.set(id(1), { st: 'queue', run: true }), 'queue', true],
    ['no tab and a failure', () => KM.bulk.set(id(1), { st: 'failOff' }), 'failOff', true],
    ['nothing at all', () => {}, 'idle', false],
  ];
  for (const [what, setup, want, entryStays] of cases) {
    sessions.clear();
    KM.bulk.clear();
    setup();
    const had = KM.bulk.has(id(1));
    assert.equal(m.kmState(id(1)), want, what);
    assert.equal(KM.bulk.has(id(1)), had && (entryStays || want !== 'idle'), `${what}: the entry`);
  }
  assert.deepEqual(
    ['connecting', 'wait', 'queue', 'conn', 'idle', 'failErr'].map((s) => m.kmBusy(s as m.KmState)),
    [true, true, true, false, false, false],
  );
  assert.equal(m.kmStateText('conn'), '');
  assert.equal(m.kmStateText('failNeedPw'), 'Minta password');
});

test('the words say what a waiting PC does: checking a typed password, or asking its owner', () => {
  const cases: [string, Parameters<typeof tab>[1], string][] = [
    ['a typed password on its way to be checked', { pwRound: 1, typed: true }, 'Memeriksa password…'],
    ['a challenge answered without a password', { pwRound: 1 }, 'Menunggu Terima di PC itu'],
    ['no challenge, the owner asked', { askedAgo: 5000 }, 'Menunggu Terima di PC itu'],
    ['just sent', { askedAgo: 100 }, 'Menyambung…'],
  ];
  for (const [what, f, want] of cases) {
    sessions.clear();
    tab(id(1), f);
    assert.equal(m.kmWords(id(1), m.kmState(id(1))), want, what);
  }
});

test('a note: the Accept card timing out never hides a wrong or missing password', () => {
  m.kmNote(id(1), 'failPw');
  m.kmNote(id(1), 'failNoans');
  assert.equal(KM.bulk.get(id(1))!.st, 'failPw');
  KM.bulk.set(id(2), { st: 'connecting', run: true });
  m.kmNote(id(2), 'failNoans');
  assert.deepEqual(KM.bulk.get(id(2)), { st: 'failNoans', run: true });
  m.kmNote(id(3), 'not-a-state');
  assert.equal(KM.bulk.has(id(3)), false);
});

test('the PCs of the page: the union of Recent, favourites, groups and open tabs, newest first', () => {
  put('recent', [{ id: id(1), time: now - 1000 }, { id: id(2), time: now - 5000 }]);
  put('favorites', [{ id: id(2), time: now }, { id: id(3), time: now - 3000 }, { id: id(4) }]);
  put('deviceGroups', { list: [{ k: 'g1', name: 'Kantor' }], of: { [id(1)]: 'g1', [id(5)]: 'g1', [id(6)]: 'g9' }, seq: 1 });
  tab(id(7));
  tab('lan-in:10.0.0.2#1');
  const list = m.kmDevices();
  // The open tab first; Recent's time wins over the favourite's; the group-only and timeless PCs last, in gathering order.
  assert.deepEqual(list.map((d) => d.id), [id(7), id(1), id(3), id(2), id(4), id(5), id(6)]);
  assert.equal(list.find((d) => d.id === id(2))!.time, now - 5000);
  assert.deepEqual(list.map((d) => d.g), [null, 'g1', null, null, null, 'g1', null]);
});

test('the search: the digits of an ID without its spaces, or a part of a name, whatever the spacing', () => {
  put('recent', [{ id: id(123456), time: now }, { id: 'lan:192.168.1.20', time: now - 1 }, { id: id(2), time: now - 2 }]);
  put('peerNames', { [id(2)]: 'Kasir  Depan' });
  const find = (q: string) => m.kmInGroup(m.kmDevices(), 'all', q).map((d) => d.id);
  assert.deepEqual(find('100123456'), [id(123456)]);
  assert.deepEqual(find(' 1001 23 '), [id(123456)]);
  assert.deepEqual(find('kasirdep'), [id(2)]);
  assert.deepEqual(find('192.168'), ['lan:192.168.1.20']);
  assert.deepEqual(find(''), [id(123456), 'lan:192.168.1.20', id(2)]);
});

test('groups: keys are never handed out twice, the record stays after the last group goes', () => {
  assert.ok(m.kmCreateGroup('  Kantor  '));
  assert.equal(m.kmCreateGroup('   '), false);
  assert.deepEqual(m.kmGroups().list, [{ k: 'g1', name: 'Kantor' }]);
  assert.equal(KM.group, 'g1');
  m.kmDeleteGroup('g1');
  assert.equal(KM.removing, 'g1');
  tick(240);
  assert.equal(KM.removing, null);
  assert.deepEqual(JSON.parse(storage.get('deviceGroups')!), { list: [], of: {}, seq: 1 });
  assert.equal(KM.group, 'all');
  m.kmCreateGroup('Rumah');
  assert.deepEqual(m.kmGroups().list, [{ k: 'g2', name: 'Rumah' }]);
  // A record whose counter lags behind its keys still hands out a new one.
  put('deviceGroups', { list: [{ k: 'g7', name: 'A' }], of: {}, seq: 3 });
  m.kmCreateGroup('B');
  assert.deepEqual(m.kmGroups().list.map((g) => g.k), ['g7', 'g8']);
  // Anything but an object with a list reads as empty.
  for (const bad of ['[1,2]', '{"list":5}', 'nope', '{"list":[{"k":"x","name":1}],"of":[]}']) {
    storage.set('deviceGroups', bad);
    assert.deepEqual(m.kmGroups().list, [], bad);
  }
});

test('moving, renaming and the toasts that say so', () => {
  put('recent', [{ id: id(1), time: now }, { id: id(2), time: now - 1 }]);
  m.kmCreateGroup('Kantor');
  KM.sel = new Set([id(1), id(2)]);
  KM.select = true;
  m.kmMoveSelection('g1');
  assert.deepEqual(m.kmGroups().of, { [id(1)]: 'g1', [id(2)]: 'g1' });
  assert.equal(KM.select, false);
  assert.equal(notices.at(-1), '2 PC dipindah ke Kantor.');
  m.kmRenameGroup('g1', 'Kantor');
  m.kmRenameGroup('g1', '  ');
  assert.equal(notices.at(-1), '2 PC dipindah ke Kantor.');
  m.kmRenameGroup('g1', 'Cabang');
  assert.equal(notices.at(-1), 'Kelompok Kantor sekarang bernama Cabang.');
  KM.sel = new Set([id(1)]);
  m.kmMoveSelection(null);
  assert.deepEqual(m.kmGroups().of, { [id(2)]: 'g1' });
  // From the move panel, a new group takes the selection.
  KM.sel = new Set([id(1)]);
  KM.fromMove = true;
  m.kmCreateGroup('Gudang');
  assert.equal(m.kmGroups().of[id(1)], 'g2');
  assert.equal(notices.at(-1), 'Kelompok Gudang dibuat, 1 PC dipindah ke sana.');
});

// The count goes into the text before the lookup, so the built table gives it the language's form;
// in Arabic each part stands isolated.
test('the toasts count their PCs in the language: the table\'s plural forms, the English "PCs"', async () => {
  const table = (code: string): string => fs.readFileSync(path.join(LOCALES_DIR, `${code}.js`), 'utf8');
  const files: Record<string, string> = { '/locales/de.js': table('de'), '/locales/ar.js': table('ar') };
  initI18n({ fetch: async (url: string) => ({ ok: url in files, text: async () => files[url] ?? '' }) });
  const I = (s: string): string => `\u2068${s}\u2069`;
  const cases: [string, number, string, string][] = [
    ['en', 1, 'Moved 1 PC to Kantor.', 'Took 1 PC out of their group.'],
    ['en', 2, 'Moved 2 PCs to Kantor.', 'Took 2 PCs out of their group.'],
    ['de', 1, '1 PC nach Kantor verschoben.', '1 PC aus seiner Gruppe genommen.'],
    ['de', 2, '2 PCs nach Kantor verschoben.', '2 PCs aus ihrer Gruppe genommen.'],
    ['de', 3, '3 PCs nach Kantor verschoben.', '3 PCs aus ihrer Gruppe genommen.'],
    ['de', 11, '11 PCs nach Kantor verschoben.', '11 PCs aus ihrer Gruppe genommen.'],
    ['ar', 1, `نُقل كمبيوتر واحد إلى ${I('Kantor')}.`, 'أُخرج كمبيوتر واحد من مجموعته.'],
    ['ar', 2, `نُقل كمبيوتران إلى ${I('Kantor')}.`, 'أُخرج كمبيوتران من مجموعتهما.'],
    ['ar', 3, `نُقل ${I('3')} أجهزة كمبيوتر إلى ${I('Kantor')}.`, `أُخرج ${I('3')} أجهزة كمبيوتر من مجموعاتها.`],
    ['ar', 11, `نُقل ${I('11')} كمبيوترًا إلى ${I('Kantor')}.`, `أُخرج ${I('11')} كمبيوترًا من مجموعاتها.`],
  ];
  try {
    for (const [code, n, moved, out] of cases) {
      await applyLanguage(code);
      storage.clear();
      const all = Array.from({ length: n }, (_v, i) => id(i + 1));
      put('recent', all.map((x) => ({ id: x, time: now })));
      m.kmCreateGroup('Kantor');
      KM.sel = new Set(all);
      m.kmMoveSelection('g1');
      assert.equal(notices.at(-1), moved, `${code} ${n} moved`);
      KM.sel = new Set(all);
      m.kmMoveSelection(null);
      assert.equal(notices.at(-1), out, `${code} ${n} out`);
    }
  } finally {
    await applyLanguage('id');
  }
});

test('a PC known only from a deleted group stays in All, without a group', () => {
  put('recent', [{ id: id(1), time: now }]);
  put('deviceGroups', { list: [{ k: 'g1', name: 'Kantor' }], of: { [id(1)]: 'g1', [id(9)]: 'g1' }, seq: 1 });
  assert.deepEqual(ids(), [id(1), id(9)]);
  m.kmDeleteGroup('g1');
  tick(240);
  assert.deepEqual(ids(), [id(1), id(9)]);
  assert.deepEqual(m.kmDevices().map((d) => d.g), [null, null]);
  // It keeps its picture and its presence ask, as a grouped PC does.
  assert.ok(m.kmGroupedIds().includes(id(9)));
  // Taken out of a group by the move panel, it stays too.
  m.kmUndo();
  KM.sel = new Set([id(9)]);
  m.kmMoveSelection(null);
  assert.ok(ids().includes(id(9)));
  // Removing it from the history forgets it; a grouped PC is never forgotten so.
  m.kmForget(id(9));
  assert.ok(!ids().includes(id(9)));
  m.kmForget(id(1));
  assert.equal(m.kmGroups().of[id(1)], 'g1');
});

test('undo: within 6 s the deleted group comes back at its place with its members; only the last deletion', () => {
  put('deviceGroups', {
    list: [{ k: 'g1', name: 'A' }, { k: 'g2', name: 'B' }, { k: 'g3', name: 'C' }],
    of: { [id(1)]: 'g1', [id(2)]: 'g2', [id(3)]: 'g2', [id(4)]: 'g3' },
    seq: 3,
  });
  m.kmDeleteGroup('g2');
  tick(240);
  assert.deepEqual(KM.undo, { k: 'g2', idx: 1, name: 'B', members: [id(2), id(3)] });
  // A member moved elsewhere meanwhile goes back too.
  KM.sel = new Set([id(3)]);
  m.kmMoveSelection('g1');
  m.kmUndo();
  assert.deepEqual(m.kmGroups().list.map((g) => g.k), ['g1', 'g2', 'g3']);
  assert.deepEqual(m.kmGroups().of, { [id(1)]: 'g1', [id(2)]: 'g2', [id(3)]: 'g2', [id(4)]: 'g3' });
  assert.equal(KM.undo, null);
  // Two deletions: only the newer one comes back.
  m.kmDeleteGroup('g1');
  tick(240);
  m.kmDeleteGroup('g3');
  tick(240);
  m.kmUndo();
  assert.deepEqual(m.kmGroups().list.map((g) => g.k), ['g2', 'g3']);
  // After 6 s there is nothing to undo.
  m.kmDeleteGroup('g3');
  tick(240);
  tick(6000);
  assert.equal(KM.undo, null);
  m.kmUndo();
  assert.deepEqual(m.kmGroups().list.map((g) => g.k), ['g2']);
  // A group already gone when its fade ends is not deleted twice.
  m.kmDeleteGroup('g2');
  put('deviceGroups', { list: [], of: {}, seq: 3 });
  tick(240);
  assert.equal(KM.undo, null);
});

test('the page size: two rows of four where they fit, one where the window is too low', () => {
  // width, inner height, metaH → rows, row gap
  const cases: [number, number, number, number, number | null][] = [
    [1224, 560, 27, 2, 95], // two rows of 16:9 (192 px each): the spare 161 px goes half between them
    [1224, 398, 27, 1, null], // half a pixel too low for two
    [1224, 100, 27, 1, null], // never fewer than one row
    [700, 400, 27, 2, 88], // a narrow window fits two small rows
    [1224, 560, 0, 2, 95], // an unmeasured line counts 27 px
    [1224, 560, 60, 2, 62], // a taller line leaves less to share
    [1224, 2 * (((1224 - 48) / 4) * 9) / 16 + 2 * 27 + 14, 27, 2, 14], // exactly two rows: no spare
  ];
  for (const [width, avail, metaH, rows, gap] of cases) {
    const r = fitRows({ width, avail, gapR: 14, gapC: 16, metaH });
    assert.equal(r.rows, rows, `${width}×${avail}`);
    assert.equal(r.perPage, rows * 4);
    assert.equal(r.rowGap, gap, `${width}×${avail} gap`);
  }
  // Page 2 of 8 a page (PCs 9–16) becomes page 3 of 4 (PCs 9–12), and back again.
  assert.equal(pageFor(1, 8, 4), 2);
  assert.equal(pageFor(2, 4, 8), 1);
  assert.equal(pageFor(3, 4, 8), 1);
});

test('the state signature: only PCs in both with another state count as changed', () => {
  assert.deepEqual([...sigChanges('a=idle|b=conn|c=queue', 'a=conn|b=conn|d=idle')], ['a']);
  assert.deepEqual([...sigChanges(null, 'a=idle')], []);
  assert.deepEqual([...sigChanges('lan:fe80::1=idle', 'lan:fe80::1=failOff')], ['lan:fe80::1']);
});
