// The page's update state machine: versions, sizes, the download policy, the loop's pause and the
// strip's mode, with a recording bridge in place of the main process.
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';

/**
 * Calls land here in order. The array is emptied in place before each test because the bridge
 * functions below close over this same object.
 */
const calls: string[] = [];
// This has to be set before the modules under test load. They are therefore brought in with await
// import() further down: static imports are hoisted and would run ahead of this assignment.
// checkUpdate resolving to null plays the check that brings no news.
(globalThis as any).bridgeApi = {
  updateState: async () => null,
  updateDownload: () => calls.push('download'),
  updatePause: () => calls.push('pause'),
  checkUpdate: async () => null,
};
const st = await import('../../src/renderer/updates/state');
const bar = await import('../../src/renderer/updates/bar');
const session = await import('../../src/renderer/core/session');
const { U } = st;

/**
 * The defaults describe a copy that may download right now: supported, automatic, idle and
 * offered. A row then overrides only the condition it is about.
 */
const rec = (o: Partial<import('../../src/common/updates').UpdateState> = {}) => ({
  supported: true, kind: 'linux-appimage', auto: true, phase: 'idle' as const, error: '' as const, version: '1.5.0',
  received: 0, total: 100, justUpdated: '', offered: true, cmd: '', ...o,
});
/**
 * A null minimum means that no version is required; the third test of the loop passes one.
 */
const info = (latest = '1.5.0', minimum: string | null = null) => ({ latest, minimum, url: 'https://korvane.app/r', notes: { id: 'a', en: 'b' }, pkg: null });

beforeEach(() => {
  calls.length = 0;
  // Running 1.4.5 makes the 1.5.0 of rec() and info() a newer version.
  session.setConfig({ appVersion: '1.4.5' } as never);
  // U is one object shared with the module under test, so its fields are reset in place. Replacing
  // the object would leave the module working on the old one.
  Object.assign(U, { updateInfo: null, updateRequired: false, upd: null, updNextTry: 0, updReqTimer: null, updPrevPhase: '', updBusyUi: false });
  session.sessions.clear();
  session.setHost(null);
});

describe('versions and sizes', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 although it sorts lower as text. A missing
  // part and a non-numeric one count as 0, and a fourth part is ignored. Only the sign is checked,
  // so verCmp may return any size of difference.
  const cmp: [string, string, number][] = [['1.4.5', '1.4.6', -1], ['1.10.0', '1.9.9', 1], ['1.4.5', '1.4.5', 0], ['1.4', '1.4.0', 0], ['1.4.5.9', '1.4.5', 0], ['x.1.0', '0.1.0', 0]];
  for (const [a, b, sign] of cmp) it(`verCmp ${a} ${b}`, () => assert.equal(Math.sign(st.verCmp(a, b)), sign));
  // Sizes are decimal megabytes: 45_200_000 gives 45.2. From 100 MB on the decimal goes, yet
  // 99_999_999 gives 100.0, because the choice of decimals depends on the number before rounding.
  const sizes: [number, string][] = [[96_500_000, '96.5'], [150_000_000, '150'], [45_200_000, '45.2'], [0, '0.0'], [99_999_999, '100.0']];
  for (const [n, t] of sizes) it(`mb ${n}`, () => assert.equal(st.mb(n), t));
  it('appVer is empty for a version that is not three runs of digits', () => {
    session.setConfig({ appVersion: '1.4.5-beta' } as never);
    assert.equal(st.appVer(), '');
    session.setConfig({ appVersion: '10.20.300' } as never);
    assert.equal(st.appVer(), '10.20.300');
  });
});

describe('the download policy', () => {
  // Omitted fields mean not required, no session and no waiting time. Being required overrides a
  // switched-off automatic download, as the second and third rows show with the same record.
  const cases: { name: string; upd: ReturnType<typeof rec> | null; required?: boolean; live?: boolean; nextTry?: number; asks: boolean }[] = [
    { name: 'offered, idle, automatic, no session', upd: rec(), asks: true },
    { name: 'automatic off', upd: rec({ auto: false }), asks: false },
    { name: 'automatic off but required', upd: rec({ auto: false }), required: true, asks: true },
    { name: 'a session is live', upd: rec(), live: true, asks: false },
    { name: 'not offered', upd: rec({ offered: false }), asks: false },
    { name: 'failed stops automatic tries', upd: rec({ phase: 'failed', error: 'sig' }), asks: false },
    { name: 'unsupported copy', upd: rec({ supported: false }), asks: false },
    { name: 'before the next try', upd: rec(), nextTry: Date.now() + 60_000, asks: false },
    { name: 'no record', upd: null, asks: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      U.upd = c.upd;
      U.updateRequired = !!c.required;
      // A next try of 0 lies in the past, so the waiting time blocks only the row that sets one.
      U.updNextTry = c.nextTry ?? 0;
      if (c.live) session.setHost({ peerId: 'x' } as never);
      st.updMaybeDownload();
      assert.deepEqual(calls, c.asks ? ['download'] : []);
      // The policy read the clock a moment before this line does, so asking for the full 120_000
      // ms could fail by a millisecond. One second of slack avoids that.
      if (c.asks) assert.ok(U.updNextTry >= Date.now() + 119_000, 'the next automatic try is 2 minutes away');
    });
  }
  it('the loop pauses a download while a session is live and lets the next try come at once', () => {
    U.upd = rec({ phase: 'downloading' });
    U.updNextTry = Date.now() + 100_000;
    // A session counts as live through this map as well as through setHost, which the other tests
    // use.
    session.sessions.set('111222333', { peerId: '111222333' } as never);
    st.updTick();
    assert.deepEqual(calls, ['pause']);
    // Without the reset, the download would stay paused for the rest of the 100 seconds even if
    // the session ended at once.
    assert.equal(U.updNextTry, 0);
  });
  it('a required ready update arms the self-install once and a session cancels it', () => {
    U.upd = rec({ phase: 'ready' });
    U.updateRequired = true;
    st.updTick();
    const t = U.updReqTimer;
    assert.ok(t);
    st.updTick();
    // The second tick has to keep the same timer. Arming a new one on each tick would push the
    // install back again and again, so it would never come.
    assert.equal(U.updReqTimer, t);
    session.setHost({ peerId: 'x' } as never);
    st.updTick();
    assert.equal(U.updReqTimer, null);
  });
  it('a check without news keeps the record and the requirement, yet resets the next try', async () => {
    U.updateInfo = info('1.5.0', '1.5.0');
    U.updateRequired = true;
    U.updNextTry = Date.now() + 100_000;
    // The null answer must not wipe what an earlier check found, or a required update would stop
    // being required after one failed check. Only the waiting time is cleared.
    await st.checkUpdate();
    assert.equal(U.updateInfo?.latest, '1.5.0');
    assert.equal(U.updateRequired, true);
    assert.equal(U.updNextTry, 0);
  });
});

describe("the strip's mode", () => {
  // The key is the mode and a version joined by a colon. It carries the latest version even when
  // the mode is empty, as in ':1.4.5', and for 'done' it carries the justUpdated version instead.
  // The unsupported row shows that such a copy's 'ready' phase is ignored and the mode comes from
  // updateInfo alone.
  const cases: { name: string; upd?: ReturnType<typeof rec>; info?: ReturnType<typeof info>; busy?: boolean; mode: string; key: string }[] = [
    { name: 'nothing known', mode: '', key: ':' },
    { name: 'a newer version known', upd: rec(), info: info(), mode: 'available', key: 'available:1.5.0' },
    { name: 'the same version as running', upd: rec({ offered: false, version: '' }), info: info('1.4.5'), mode: '', key: ':1.4.5' },
    { name: 'downloading', upd: rec({ phase: 'downloading' }), info: info(), mode: 'downloading', key: 'downloading:1.5.0' },
    { name: 'an install asked for from the page', upd: rec({ phase: 'ready' }), info: info(), busy: true, mode: 'installing', key: 'installing:1.5.0' },
    { name: 'just updated', upd: rec({ justUpdated: '1.4.5', offered: false, version: '' }), mode: 'done', key: 'done:1.4.5' },
    { name: 'an unsupported copy counts as idle', upd: rec({ supported: false, phase: 'ready' }), info: info(), mode: 'available', key: 'available:1.5.0' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      U.upd = c.upd ?? null;
      U.updateInfo = c.info ?? null;
      // This flag is what turns a 'ready' record into 'installing' on the strip before the main
      // process reports that phase.
      U.updBusyUi = !!c.busy;
      assert.deepEqual(bar.barMode(), { mode: c.mode, key: c.key });
    });
  }
});

// In the page's first language; the English tables hold the same pairs.
describe('a failed update says why', () => {
  // The strings are compared whole, so a change of wording in the page has to be made here too. A
  // stalled download and a mismatched file share one title, while a failed install has its own.
  const cases: { name: string; upd: ReturnType<typeof rec>; title: string; text: string }[] = [
    { name: 'a download that stalled', upd: rec({ phase: 'failed', error: 'stall' as never }), title: 'Pembaruan dibatalkan', text: 'Koneksi terputus' },
    { name: 'a file that did not match', upd: rec({ phase: 'failed', error: 'sig' as never }), title: 'Pembaruan dibatalkan', text: 'File yang terunduh tidak cocok dengan tanda tangan Korvane. File dihapus, tidak ada yang dipasang.' },
    { name: 'an install that did not take', upd: rec({ phase: 'failed', error: 'install' as never }), title: 'Pembaruan belum terpasang', text: 'Pemasangan tidak selesai. Coba lagi, atau unduh dari website.' },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(bar.failedWords(c.upd), { title: c.title, text: c.text }));
});
