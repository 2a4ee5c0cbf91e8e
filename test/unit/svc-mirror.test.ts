// The Windows service's request in the user's window, and the service host's watch on that window:
// a request shown once per number and never when expired, its countdown sending nothing at 0, an
// answer sent once; the alive poll handing a waiting request back to the service's own window and
// a running session over to the user's app once per stretch.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';

const cmds: unknown[] = [];
// Set before the dynamic imports below, because static imports would be evaluated ahead of this
// assignment. Any property reads as a function returning undefined, and the `has` trap makes an
// `in` check succeed, so the renderer modules find every bridge call they look for.
(globalThis as Record<string, unknown>).bridgeApi = new Proxy(
  {},
  {
    get: (_t, name: string) => (...a: unknown[]) => {
      // Only the first argument of svcCmd is kept, so `cmds` holds exactly what would have gone to
      // the service; other bridge calls vanish silently.
      if (name === 'svcCmd') cmds.push(a[0]);
      return undefined;
    },
    has: () => true,
  },
);

const mirror = await import('../../src/renderer/service/mirror');
const { cardEnv } = await import('../../src/renderer/sessions/acceptcard');
const { createFront } = await import('../../src/renderer/service/front');

describe('the mirrored request', () => {
  test('shown once per number, never expired; the countdown sends nothing; an answer goes once', async () => {
    // A hand-moved clock in milliseconds. Each `until` below is an absolute time on it, so the
    // test decides when a request expires.
    let now = 1_000_000;
    const seen = { fills: [] as { id: string; sentence: string; hint: string; perms: unknown }[], counts: [] as string[], shown: 0, hidden: 0, focus: [] as boolean[] };
    let yes: (() => void) | null = null;
    Object.assign(mirror.mirrorEnv, {
      now: () => now,
      focus: (on: boolean) => seen.focus.push(on),
      view: {
        fill: (c: (typeof seen.fills)[number]) => seen.fills.push(c),
        setSentence() {},
        setHint() {},
        countdown: (left: number) => seen.counts.push(`Ditolak otomatis dalam ${left} detik`),
        show: () => seen.shown++,
        hide: () => seen.hidden++,
        // Keeps the first callback the mirror binds, which is the accept answer, so the test can
        // press the button itself; unbinding sets it back to null.
        bind: (y: () => void) => (yes = y),
        unbind: () => (yes = null),
        element: () => null,
      },
    });
    Object.assign(cardEnv, { windowFocused: () => true, sound: () => {} });
    const req = (seq: number, until: number, name = 'Korvane User') => ({
      state: 'request',
      seq,
      req: { id: '111 222 333', name, hint: 'h', until, perms: { control: true, files: false, clipboard: true } },
      chat: [],
      xfers: [],
    });

    // Number 1 arrives one millisecond too late here and in time on the next call. The expired
    // copy must not use the number up, or the valid one would be taken for a repeat.
    mirror.onSvcUi(req(1, now - 1));
    assert.equal(seen.fills.length, 0, 'an expired request shows nothing');

    mirror.onSvcUi(req(1, now + 30_000));
    // The name 'Korvane User' does not reach the sentence, which says "Seseorang" instead; compare
    // the request from Budi further down, whose name is used.
    assert.deepEqual(seen.fills, [{ id: '111 222 333', sentence: 'Seseorang ingin mengontrol desktop ini.', hint: 'h', perms: { control: true, files: false, clipboard: true } }]);
    assert.deepEqual([seen.shown, seen.counts.at(-1), seen.focus], [1, 'Ditolak otomatis dalam 30 detik', [true]]);
    mirror.onSvcUi(req(1, now + 30_000));
    assert.equal(seen.fills.length, 1, 'the 3 s resend does not reopen it');

    // Its own countdown reaches 0: it closes and sends nothing (the service host times out itself).
    now += 30_000;
    // This wait is in real time, to let the mirror's own timer run. The fake clock has already
    // jumped the full 30 seconds, so the next countdown step finds 0 seconds left, not 29.
    await new Promise((r) => setTimeout(r, 1100));
    assert.deepEqual([seen.counts.at(-1), seen.hidden, seen.focus.at(-1), cmds.length], ['Ditolak otomatis dalam 0 detik', 1, false, 0]);

    // The name carries outer spaces and a right-to-left override character, which could reorder
    // the text around it; both are gone from the sentence. Number 2 makes this a new request.
    mirror.onSvcUi(req(2, now + 30_000, ' \u202eBudi '));
    assert.equal(seen.fills.at(-1)!.sentence, 'Budi ingin mengontrol desktop ini.', 'bidi controls go, the name counts');
    yes!();
    // The command names the request by its sequence number, not by the caller's id, so an answer
    // belongs to one particular request.
    assert.deepEqual(cmds, [{ cmd: 'accept', req: 2, text: '' }]);
    // The first hide came from the countdown reaching 0, the second from this answer, without
    // waiting for the service to confirm.
    assert.equal(seen.hidden, 2, 'closed at once');
    // A different `until` does not make a request new: the number is still 2, and it has been
    // answered.
    mirror.onSvcUi(req(2, now + 29_000));
    assert.equal(seen.fills.length, 2, 'not back while the service still publishes that request');
    assert.equal(cmds.length, 1);

    // The service host restarts (a new process) and counts its requests from 1 again: each is shown.
    const run = (pid: number, seq: number) => ({ ...req(seq, now + 30_000), pid });
    // Number 1 was shown near the top of this test from a record without a pid. With pid 4100 it
    // counts as unseen, so a number is only a repeat within the same process.
    mirror.onSvcUi(run(4100, 1));
    assert.equal(seen.fills.length, 3, 'the first run shows its request 1');
    mirror.onSvcUi({ state: 'idle', pid: 4100 });
    mirror.onSvcUi(run(4200, 1));
    assert.equal(seen.fills.length, 4, "the next run's request 1 is a new request");
    mirror.onSvcUi(run(4200, 1));
    assert.equal(seen.fills.length, 4, 'and is shown once');
  });
});

describe("the service host's watch on the user's app", () => {
  test('a request handed back when the app goes, a session handed over once per stretch', async () => {
    const did: string[] = [];
    // The state of the outside world, read by the callbacks below on each tick. An Error in
    // `alive` makes the ask reject instead of answering.
    const w = { alive: true as boolean | Error, pending: false, session: false };
    const f = createFront({
      alive: async () => {
        if (w.alive instanceof Error) throw w.alive;
        return w.alive;
      },
      requestPending: () => w.pending,
      hasSession: () => w.session,
      show: () => did.push('show'),
      hide: () => did.push('hide'),
      pin: () => did.push('pin'),
      publish: () => did.push('publish'),
      withdraw: () => did.push('withdraw'),
      dropRouted: () => did.push('unroute'),
      log: () => {},
    });
    // Empties the log before the tick, so the result holds only this step's effects, and returns a
    // copy because the next tick reuses the same array.
    const tick = async (): Promise<string[]> => {
      did.length = 0;
      await f.tick();
      return [...did];
    };
    // Each row gives a label, the changes to `w`, the effects expected in order, and whether the
    // user's app should then be in charge. The rows form one story and cannot be reordered.
    const rows: [string, Partial<typeof w>, string[], boolean][] = [
      ['the app runs, a request waits', { alive: true, pending: true }, [], true],
      // Its record goes too: the app started again must not show a card whose answer no longer counts.
      ['the app goes: the request comes back here, pinned, out of the record', { alive: false }, ['unroute', 'show', 'pin', 'withdraw'], false],
      ['still gone: nothing more', {}, [], false],
      ['it comes back while the request waits: the request stays here', { alive: true }, [], true],
      ['answered, the session runs: handed over', { pending: false, session: true }, ['publish', 'hide'], true],
      ['and only once', {}, [], true],
      ['a failed ask counts as gone: the session comes back here', { alive: new Error('bridge') }, ['unroute', 'show'], false],
      ['the app again: handed over again', { alive: true }, ['publish', 'hide'], true],
      ['the session ends, the app goes: nothing to show', { session: false, alive: false }, [], false],
    ];
    for (const [what, change, want, routed] of rows) {
      // Fields a row leaves out keep their value: `pending` set in the first row stays true until
      // the row that answers the request. An empty change therefore tests a repeated tick in an
      // unchanged world.
      Object.assign(w, change);
      assert.deepEqual(await tick(), want, what);
      assert.equal(f.routed(), routed, what + ' (routed)');
    }
  });
});

describe("the record's summaries in the user's window", () => {
  test('IP sign-in events and trusted devices are handed on; a fresh wrong password is told once', async () => {
    const { storage } = await import('./fake-storage');
    const { svcEvtEnv } = await import('../../src/renderer/lan/svc-events');
    const told: string[] = [];
    // The clock stands at 5000, so the events at 1000 and 2000 are only seconds old. Only the
    // titles of notices are kept.
    Object.assign(svcEvtEnv, { notify: (title: string) => told.push(title), now: () => 5000 });
    const base = { state: 'idle', chat: [], xfers: [] };
    // No mark is stored yet, so the event at 1000 becomes the mark without a notice; the later
    // count of one covers this call too.
    mirror.onSvcUi({ ...base, lan: { evts: [{ at: 1000, kind: 'wrong', ip: '192.168.1.9', away: false, n: 3, secs: 60 }] }, trust: { on: false, list: [], evts: [] } });
    assert.equal(storage.get('n16.svcSeen'), '1000', 'the first look only marks what was there');
    assert.equal(storage.get('trust.svcSeen') !== undefined, true);
    // The list repeats the event at 1000 and adds one at 2000. Only the second lies past the
    // stored mark, so one notice appears and the mark moves to 2000.
    mirror.onSvcUi({ ...base, lan: { evts: [{ at: 1000, kind: 'wrong', ip: '192.168.1.9', away: false, n: 3, secs: 60 }, { at: 2000, kind: 'wrong', ip: '192.168.1.9', away: false, n: 4, secs: 120 }] } });
    assert.equal(storage.get('n16.svcSeen'), '2000');
    assert.equal(told.length, 1);
    // The event's time now equals the mark, which shows that only strictly later events are told.
    mirror.onSvcUi({ ...base, lan: { evts: [{ at: 2000, kind: 'wrong', ip: '192.168.1.9', away: false, n: 4, secs: 120 }] } });
    assert.equal(told.length, 1, 'not told again');
  });
});

describe("opening the user's own app from the service window", () => {
  test('one start per burst of clicks; after a failure the next click tries at once; the words by code', async () => {
    const { openEnv, svcOpenUserApp, _resetOpenBusy } = await import('../../src/renderer/service/front');
    let now = 1_700_000_000_000;
    const asked: string[] = [];
    const toasts: string[] = [];
    let answer: { ok?: unknown; code?: unknown } | null = { ok: true, code: 0 };
    Object.assign(openEnv, { now: () => now, toast: (t: string) => toasts.push(t), ask: async (w: string) => (asked.push(w), answer) });
    // The hold between clicks lives in the module and outlasts a call, so it is cleared before the
    // first one.
    _resetOpenBusy();
    await svcOpenUserApp('files');
    // At 3999 ms after a successful start the click is dropped, with neither an ask nor a toast.
    // One more millisecond makes 4000, and the next click goes through.
    now += 3999;
    await svcOpenUserApp('files');
    assert.deepEqual([asked, toasts], [['files'], ['Membuka Korvane Anda untuk mengirim file…']]);
    now += 1;
    answer = { ok: false, code: 3 };
    await svcOpenUserApp('settings');
    // Only 10 ms pass, yet the next click asks again, because the failed answer released the hold.
    // The final click follows with no time passing at all.
    now += 10;
    answer = { ok: false, code: 5 };
    await svcOpenUserApp('settings');
    answer = null;
    await svcOpenUserApp('files');
    assert.deepEqual(asked, ['files', 'settings', 'settings', 'files']);
    // The first toast was checked above. Each later click gives an opening toast and then its
    // failure: code 3 has its own words, code 5 is shown as a number, and a null answer has no
    // number to show.
    assert.deepEqual(toasts.slice(1), [
      'Membuka Pengaturan di Korvane Anda…', 'Masuk ke Windows dulu, lalu coba lagi',
      'Membuka Pengaturan di Korvane Anda…', 'Korvane Anda tidak bisa dibuka (5)',
      'Membuka Korvane Anda untuk mengirim file…', 'Korvane Anda tidak bisa dibuka',
    ]);
  });
});
