// Working on many PCs: the connect-many queue on a fake clock (a burst of 12 PCs kept to 4
// requests in 10.5 s, a "ratelimit" refusal put back at the head, a stop mid-run, a retry of
// the failed ones, refusals and requests by hand), and the state of each PC's row while the
// same files go to many PCs (skips, failures that stop a PC's queue, files added to a running
// send, a busy or unready PC).
import { storage } from './fake-storage';
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { sessions, type Session } from '../../src/renderer/core/session';
import { runTabOf } from '../../src/renderer/sessions/media';
import { KM, kmEnv, kmState } from '../../src/renderer/manager/model';
import * as q from '../../src/renderer/manager/queue';
import { filesEnv, job, kmSendFiles, rowText, type KmFile } from '../../src/renderer/manager/files';

/**
 * The starting value does not matter, only the differences do. The queue reads this variable
 * through kmEnv.now, so moving it forward is all it takes to let time pass.
 */
let now = 1_700_000_000_000;
kmEnv.now = () => now;
kmEnv.toast = () => {};
/**
 * The times of the requests, which the queue reads back to see how many slots are taken. A test
 * can push an entry of its own to stand for a connect made by hand.
 */
const times: number[] = [];
let interval: (() => void) | null = null;
const started: { id: string; pw: string }[] = [];
const closed: { id: string; byUser: boolean }[] = [];
let refuse = new Set<string>();
let opened = 0;
// Replaces the queue's ways to the outside. The stubs keep their records in the variables above,
// and connect and close also keep the sessions map in step.
Object.assign(q.queueEnv, {
  connect: (id: string, pw: string) => {
    // A refusal returns before anything is recorded, so it uses up no slot in the window.
    if (refuse.has(id)) return null;
    const had = sessions.get(id);
    // An open tab is handed back as it is: no new request, and no entry in started or times.
    if (had) return had;
    started.push({ id, pw });
    if (!id.startsWith('lan:')) times.push(now);
    // With pc null the tab counts as still connecting.
    const s = { peerId: id, role: 'viewer', pc: null } as unknown as Session;
    sessions.set(id, s);
    return s;
  },
  times: () => times,
  every: (fn: () => void) => {
    // Starting a second interval while one runs would double the ticks, so each test that uses the
    // queue checks against it here.
    assert.equal(interval, null, 'never two intervals');
    interval = fn;
    return 1 as unknown as ReturnType<typeof setInterval>;
  },
  stopEvery: () => void (interval = null),
  close: (s: Session, byUser: boolean) => {
    closed.push({ id: s.peerId, byUser });
    sessions.delete(s.peerId);
  },
  openPw: () => void opened++,
});

/** The fake clock moves on in the queue's own 400 ms ticks. */
function advance(ms: number): void {
  // Moves in whole ticks, rounding up: 10,400 ms are 26 ticks and 10,800 ms are 27. The interval
  // is read anew at each step, because the queue may stop it on the way.
  for (let t = 0; t < ms; t += q.QUEUE_TICK_MS) {
    now += q.QUEUE_TICK_MS;
    interval?.();
  }
}
const id = (n: number): string => `100 000 ${String(n).padStart(3, '0')}`;
/**
 * Marks a tab as connected in place, without telling the queue.
 */
const connect = (peer: string): void => {
  Object.assign(sessions.get(peer)!, { pc: {}, everConnected: true });
};

// KM and the sessions are module state shared by all the tests here, so what one leaves behind
// would count in the next. The timer and the interval are cleared together so that they agree.
beforeEach(() => {
  sessions.clear();
  KM.bulk.clear();
  KM.queue = [];
  KM.queueTimer = null;
  KM.sel.clear();
  KM.select = false;
  KM.files = null;
  interval = null;
  times.length = 0;
  started.length = 0;
  closed.length = 0;
  refuse = new Set();
  opened = 0;
});

// Four requests go out at 0. At 10,400 ms they are still inside the window of 10,500; the tick at
// 10,800 is the first beyond it and lets four more go. The last four follow at 21,600.
test('a burst of 12 PCs: 4 at once, each further 4 once the oldest requests are 10.5 s old', () => {
  const ids = Array.from({ length: 12 }, (_, i) => id(i + 1));
  q.kmConnectMany(ids, 'rahasia');
  assert.equal(started.length, 4);
  assert.deepEqual(started.map((s) => s.pw), ['rahasia', 'rahasia', 'rahasia', 'rahasia']);
  assert.deepEqual(ids.slice(0, 5).map(kmState), ['connecting', 'connecting', 'connecting', 'connecting', 'queue']);
  advance(10_400);
  assert.equal(started.length, 4, 'nothing within the window');
  advance(400);
  assert.equal(started.length, 8);
  assert.ok(interval, 'still ticking');
  advance(10_800);
  assert.equal(started.length, 12);
  assert.deepEqual(started.map((s) => s.id), ids);
  // The interval must end with the queue and not tick on for nothing.
  assert.equal(interval, null, 'the interval stops with an empty queue');
  // No four requests ever lie within one window of 10.5 s.
  for (let i = 4; i < times.length; i++) assert.ok(times[i]! - times[i - 4]! > q.QUEUE_WINDOW_MS);
  // Each tab the queue opened carries the bulk flag. The test of a tab opened by hand checks the
  // opposite.
  for (const s of ids) assert.equal(runTabOf(sessions.get(s)!).bulk, true);
});

test('a connect by hand takes a slot; addresses on the local network take none; a refusal fails at once', () => {
  // One of the four slots is already taken, which leaves three. They go to PCs 1, 3 and 4: PC 2 is
  // refused and the local address is not counted, so PC 5 has to wait.
  times.push(now); // the user's own connect just before
  refuse = new Set([id(2)]);
  q.kmConnectMany([id(1), id(2), 'lan:10.0.0.9', id(3), id(4), id(5)], '');
  assert.deepEqual(started.map((s) => s.id), [id(1), 'lan:10.0.0.9', id(3), id(4)]);
  assert.equal(kmState(id(2)), 'failErr');
  assert.deepEqual(KM.bulk.get(id(2)), { st: 'failErr', run: true });
  assert.equal(kmState(id(5)), 'queue');
});

test('a tab opened by hand before its turn keeps its prompts: no flag', () => {
  const mine = { peerId: id(1), role: 'viewer', pc: null } as unknown as Session;
  // The tab exists before the run begins, so connect returns it. It counts as connecting but does
  // not get the flag.
  sessions.set(id(1), mine);
  q.kmConnectMany([id(1)], 'pw');
  assert.equal(runTabOf(mine).bulk, undefined);
  assert.equal(kmState(id(1)), 'connecting');
});

test('a "ratelimit" refusal goes back to the head of the queue with its password', () => {
  q.kmConnectMany([id(1), id(2), id(3), id(4), id(5), id(6)], 'satu');
  assert.equal(started.length, 4);
  // PC 3 has used its request, yet the refusal withdraws its tab and puts it ahead of 5 and 6. The
  // close is not one by the user, unlike when a run is stopped.
  q.kmRequeue(id(3), 'satu');
  assert.deepEqual(closed, [{ id: id(3), byUser: false }]);
  assert.deepEqual(KM.queue.map((x) => x.id), [id(3), id(5), id(6)]);
  assert.equal(KM.queue[0]!.pw, 'satu');
  assert.equal(kmState(id(3)), 'queue');
  assert.ok(q.kmRunning(id(3)));
  assert.ok(!q.kmRunning(id(9)));
  // Past the window all three can start together, and their order shows that the head of the queue
  // was kept.
  advance(10_800);
  assert.deepEqual(started.slice(4).map((s) => s.id), [id(3), id(5), id(6)]);
});

test('a second run keeps the first run\'s busy PCs and places; its own follow with their password', () => {
  q.kmConnectMany([id(1), id(2), id(3), id(4), id(5)], 'A');
  // The first run has used up the window, so nothing of the second starts at once. PC 5 keeps its
  // place and its password "A" in front of the new ones.
  q.kmConnectMany([id(6), id(7)], 'B');
  assert.deepEqual(KM.queue.map((x) => [x.id, x.pw]), [[id(5), 'A'], [id(6), 'B'], [id(7), 'B']]);
  assert.equal(kmState(id(1)), 'connecting');
});

test('stopping mid-run: the queue and its passwords go, waiting tabs are withdrawn, connected ones stay', () => {
  q.kmConnectMany([id(1), id(2), id(3), id(4), id(5), id(6)], 'pw');
  connect(id(1));
  q.kmStopBulk();
  assert.deepEqual(KM.queue, []);
  assert.equal(interval, null);
  // PCs 2, 3 and 4 had tabs that were still connecting. PCs 5 and 6 never left the queue, so there
  // is nothing to close for them.
  assert.deepEqual(closed, [id(2), id(3), id(4)].map((x) => ({ id: x, byUser: true })));
  assert.equal(kmState(id(1)), 'conn');
  assert.deepEqual([id(2), id(5), id(6)].map(kmState), ['idle', 'idle', 'idle']);
  assert.equal(KM.bulk.size, 0);
});

test('retrying the failed: exactly those selected, their waiting tabs withdrawn, the password panel asked for', () => {
  storage.set('recent', JSON.stringify([1, 2, 3].map((n) => ({ id: id(n), time: now - n }))));
  q.kmConnectMany([id(1), id(2), id(3)], 'salah');
  connect(id(1));
  KM.bulk.set(id(2), { st: 'failPw', run: true }); // its tab waits on the Accept card
  // PC 3 failed and its tab is already gone, while PC 2 still has one. Only PC 2 may therefore
  // show up in closed, though both end up selected.
  sessions.delete(id(3));
  KM.bulk.set(id(3), { st: 'failOff', run: true });
  q.kmRetryFailed();
  assert.deepEqual(closed, [{ id: id(2), byUser: true }]);
  assert.deepEqual(new Set(KM.sel), new Set([id(2), id(3)]));
  assert.equal(KM.select, true);
  assert.equal(opened, 1);
  // A new run clears the finished marks of the earlier one and queues the retried PCs afresh.
  now += 11_000;
  q.kmConnectMany([...KM.sel], 'benar');
  assert.deepEqual(started.slice(-2).map((s) => s.pw), ['benar', 'benar']);
  // PC 1 is not in the new run, so its finished mark goes. Its state then comes from its session
  // alone.
  assert.equal(KM.bulk.has(id(1)), false);
  // The shared beforeEach does not touch the storage, so the test clears it itself.
  storage.clear();
});

test('disconnecting many: only the connected of the selection, with the peer told', () => {
  q.kmConnectMany([id(1), id(2)], '');
  // PC 2 stays in the connecting state on purpose: it is selected too, but must be left alone.
  connect(id(1));
  KM.select = true;
  KM.sel = new Set([id(1), id(2)]);
  q.kmDisconnect();
  assert.deepEqual(closed, [{ id: id(1), byUser: true }]);
  assert.equal(KM.select, false);
  assert.equal(KM.sel.size, 0);
});

// ---- sending files to many ----

type Report = (kind: 'prog' | 'done' | 'fail', a: number, b: number, why?: string) => void;
/**
 * One send that has begun and not ended. The test decides when it reports and when its promise
 * resolves, so each state in between can be looked at.
 */
interface Pending {
  id: string;
  file: string;
  report: Report;
  end(): void;
}
/**
 * Not emptied by beforeEach, so each file test sets its length to 0 first.
 */
const sends: Pending[] = [];
/**
 * The answers of the file picker, one list per opening. An empty list is a cancelled picker, and
 * entries left over show that it was not opened.
 */
let picks: KmFile[][] = [];
Object.assign(filesEnv, {
  pick: async () => picks.shift() ?? [],
  // The promise resolves only through end(). Without that call the PC stays on its current file
  // and its next one is not offered.
  send: (tab: Session, f: KmFile, report: Report) =>
    new Promise<void>((end) => sends.push({ id: tab.peerId, file: f.name, report, end: () => end() })),
  busy: (tab: Session) => (tab as Session & { busy?: boolean }).busy === true,
  openPanel: () => {},
  paint: () => {},
});
const file = (name: string, size = 1000): KmFile => ({ path: '/tmp/' + name, name, size });
const live = (peer: string, extra: Record<string, unknown> = {}): void => {
  sessions.set(peer, { peerId: peer, role: 'viewer', pc: {}, everConnected: true, fileChannel: { readyState: 'open' }, ...extra } as unknown as Session);
};
const rows = () => Object.fromEntries([...job()!.rows].map(([k, r]) => [k, [r.st, r.p, r.note, rowText(r)[0]]]));
/**
 * setImmediate runs after the promise callbacks that are waiting, so the row has moved on and the
 * next send is registered when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));
/** Ends the PC's file now going with the given report. */
async function finish(peer: string, kind: 'done' | 'fail', why?: string): Promise<void> {
  const i = sends.findIndex((s) => s.id === peer);
  // Taken out of the list before it reports, so what remains in sends is what is still under way.
  const s = sends.splice(i, 1)[0]!;
  // The report comes before the end, so that the outcome is known when the send's promise resolves
  // and the queue decides whether to go on.
  s.report(kind, kind === 'done' ? 1000 : 0, 1000, why);
  s.end();
  await settle();
}

test('files to many: one row per PC, unconnected ones skipped, each PC one file after another', async () => {
  sends.length = 0;
  live(id(1));
  KM.sel = new Set([id(1), id(2), id(3)]);
  picks = [[file('a.bin'), file('b.bin')]];
  // Resolves while the first file is still being sent; otherwise the test would hang here, since
  // nothing ends that send before finish is called.
  await kmSendFiles();
  assert.deepEqual(rows(), {
    [id(1)]: ['send', 0, '', '0%'],
    [id(2)]: ['skip', 0, '', 'Belum tersambung, dilewati'],
    [id(3)]: ['skip', 0, '', 'Belum tersambung, dilewati'],
  });
  assert.deepEqual(job()!.names, ['a.bin', 'b.bin']);
  assert.equal(job()!.size, 2000);
  // All 1,000 bytes are out, but the receiver has not confirmed the file, so the row stops at 99.
  // Only "done" moves it on.
  sends[0]!.report('prog', 1000, 1000);
  assert.equal(job()!.rows.get(id(1))!.p, 99, 'no 100 % before the file is done');
  await finish(id(1), 'done');
  assert.deepEqual(sends.map((s) => s.file), ['b.bin']);
  // The progress belongs to the current file and starts again at 0 with b.bin.
  assert.deepEqual(rows()[id(1)], ['send', 0, '', '0%']);
  await finish(id(1), 'done');
  assert.deepEqual(rows()[id(1)], ['done', 100, '', 'Selesai']);
  assert.equal(job()!.rows.get(id(1))!.running, false);
});

test('files to many: a refusal stops that PC\'s queue only; "Tambah file" follows on, a failed PC retries', async () => {
  sends.length = 0;
  live(id(1));
  live(id(2));
  // PCs 3 and 4 are connected but cannot take files, one because of another transfer, the other
  // because its channel is not open yet. They fail with a reason, where an unconnected PC would be
  // skipped.
  live(id(3), { busy: true });
  live(id(4), { fileChannel: { readyState: 'connecting' } });
  KM.sel = new Set([id(1), id(2), id(3), id(4)]);
  picks = [[file('a.bin'), file('b.bin'), file('c.bin')]];
  await kmSendFiles();
  assert.deepEqual(rows()[id(3)], ['fail', 0, 'Masih ada transfer lain', 'Gagal']);
  assert.deepEqual(rows()[id(4)], ['fail', 0, 'Belum siap untuk transfer', 'Gagal']);
  await finish(id(2), 'fail', 'Ditolak');
  assert.deepEqual(rows()[id(2)], ['fail', 0, 'Ditolak', 'Gagal']);
  // The refusal drops b.bin and c.bin for PC 2 but leaves PC 1 going.
  assert.ok(!sends.some((s) => s.id === id(2)), 'the other two files are not offered there');
  // A failure without a reason reads "Dibatalkan".
  await finish(id(1), 'done');
  // More files while id(1) still receives b.bin: they follow c.bin; id(2) tries the new ones only.
  picks = [[file('d.bin')]];
  // With true the new file joins the running job: it goes to the end of PC 1's queue, and PC 2
  // starts anew with d.bin alone, without the files it gave up earlier.
  await kmSendFiles(true);
  assert.deepEqual(job()!.names, ['a.bin', 'b.bin', 'c.bin', 'd.bin']);
  assert.deepEqual(job()!.rows.get(id(1))!.queue.map((f) => f.name), ['c.bin', 'd.bin']);
  assert.deepEqual(sends.filter((s) => s.id === id(2)).map((s) => s.file), ['d.bin']);
  await finish(id(2), 'fail');
  assert.deepEqual(rows()[id(2)], ['fail', 0, 'Dibatalkan', 'Gagal']);
  // Three files are left for PC 1: b.bin, which is under way, then c.bin and d.bin.
  for (let i = 0; i < 3; i++) await finish(id(1), 'done');
  assert.deepEqual(rows()[id(1)], ['done', 100, '', 'Selesai']);
  // A cancelled picker changes nothing.
  picks = [[]];
  await kmSendFiles(true);
  assert.deepEqual(job()!.names.length, 4);
});

test('files to many: nothing happens without a connected PC, and a file of 0 bytes shows 0 % until done', async () => {
  sends.length = 0;
  KM.sel = new Set([id(7)]);
  picks = [[file('x.bin')]];
  await kmSendFiles();
  assert.equal(job(), null);
  // The connection is checked before the picker opens, so nobody chooses files that could go
  // nowhere.
  assert.equal(picks.length, 1, 'the picker did not even open');
  live(id(7));
  picks = [[file('empty.txt', 0)]];
  await kmSendFiles();
  // Zero of zero bytes would give NaN as a share, so an empty file has to show 0 until it is done.
  sends[0]!.report('prog', 0, 0);
  assert.deepEqual(rows()[id(7)], ['send', 0, '', '0%']);
  // finish reports 1,000 bytes whatever the file's size; it is the kind "done" that brings the row
  // to 100.
  await finish(id(7), 'done');
  assert.deepEqual(rows()[id(7)], ['done', 100, '', 'Selesai']);
});
