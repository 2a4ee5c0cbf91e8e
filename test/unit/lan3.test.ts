// Connect by IP in three levels: which can be chosen, the status line that says what to do, and
// when this PC can be reached by IP.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lan3Disabled, lan3Level, lan3Reach, lan3Status, svcLanOn, type Lan3Level, type Lan3View } from '../../src/renderer/service/lan3';

/**
 * Checks the plain functions that turn a view of password, service, network and pending change
 * into a status line, a level, disabled choices and a table of reach. This constant is a view with
 * everything in order; a case overrides only the fields it is about, so its result can be traced
 * to them. No page or service is involved, and the cases do not depend on one another.
 */
const ok: Lan3View = { busyTo: null, note: null, hasPw: true, pwLan: '1', installed: true, running: true, svcLan: 'on ready', publicNet: false, netName: '', addrs: ['192.168.1.20', '10.0.0.5'] };

describe('the status line', () => {
  // Some rows fix which reason wins when several apply. An open prompt beats a missing password,
  // and a stopped service beats a temporary closing, because waiting would not help there. A row
  // without a sixth value expects a line without a button.
  const cases: [string, Lan3Level, Partial<Lan3View>, string, string, string?][] = [
    // name, shown level, view, class, heading, button action
    ['serving', 2, {}, 'on', 'Menyala · 192.168.1.20'],
    ['serving without an address', 2, { addrs: [] }, 'on', 'Menyala · -'],
    ['a prompt to switch on', 2, { busyTo: 2, hasPw: false }, 'busy', 'Menunggu izin administrator…'],
    ['declined to level 2', 2, { note: { to: 2, code: 1223 } }, 'none', 'Tidak dinyalakan', 'retry'],
    ['refused going off', 1, { note: { to: 1, code: 5 } }, 'none', 'Tidak dimatikan', 'retry'],
    ['the service lacks the password', 2, { note: { to: 2, code: 4 } }, 'warn', 'Layanan Windows belum memakai password ini', 'pw'],
    ['no password', 1, { hasPw: false, pwLan: null }, 'warn', 'Belum ada password akses', 'pw'],
    ['a password of an older version', 1, { pwLan: null }, 'warn', 'Simpan ulang password akses sekali', 'pw'],
    ['a password of 9 characters', 1, { pwLan: '0' }, 'warn', 'Password akses terlalu pendek', 'pw'],
    ['no service', 1, { installed: false, running: false, svcLan: '' }, 'warn', 'Perlu layanan Windows Korvane', 'sec'],
    ['only Public networks', 2, { publicNet: true, netName: 'Kafe' }, 'warn', 'Menyala, tapi Windows menolak sambungan masuk', 'winnet'],
    ['port 7171 taken', 2, { svcLan: 'on busy' }, 'err', 'Menyala, tapi belum bisa menerima', 'recheck'],
    ['the gatekeeper failed', 2, { svcLan: 'on fail' }, 'err', 'Menyala, tapi belum bisa menerima', 'recheck'],
    ['the service stopped', 2, { running: false }, 'err', 'Menyala, tapi belum bisa menerima', 'recheck'],
    ['closed for everyone after too many wrong passwords', 2, { closed: { h: 'Password akses ditutup sementara', sub: 'x' } }, 'warn', 'Password akses ditutup sementara'],
    ['closed, but the service stopped anyway', 2, { running: false, closed: { h: 'Password akses ditutup sementara', sub: 'x' } }, 'err', 'Menyala, tapi belum bisa menerima', 'recheck'],
  ];
  for (const [name, sel, over, cls, h, act] of cases) {
    test(name, () => {
      // The row's fields are spread last and so replace those of the base view. Only the action of
      // the button is compared, not its label.
      const line = lan3Status(sel, { ...ok, ...over })!;
      assert.deepEqual([line.cls, line.h, line.btn?.[1]], [cls, h, act]);
    });
  }
  test('no line below level 2 when all is in order', () => {
    assert.equal(lan3Status(1, ok), null);
    assert.equal(lan3Status(0, ok), null);
  });
  test('the texts that carry a value', () => {
    assert.equal(lan3Status(2, { ...ok, note: { to: 2, code: 5 } })!.sub, 'Windows menolak perubahan ini (kode 5). Tidak ada yang berubah.');
    // Only the opening sentence and the path through the settings are fixed; the wording between
    // them may change.
    assert.match(lan3Status(2, { ...ok, publicNet: true })!.sub, /^Jaringan Wi-Fi berprofil Publik\. .* › Wi-Fi › Wi-Fi › /);
  });
});

describe('levels and reach', () => {
  test('the level follows the service first, then the app switch', () => {
    // Any on state of the service gives 2, even with its port busy and the app switch off.
    // Otherwise the app switch decides between 1 and 0. The state 'online' merely begins with the
    // same letters, so it falls through to the switch and gives 1.
    assert.deepEqual([lan3Level('on busy', false), lan3Level('off', true), lan3Level('', false), lan3Level('online', true)], [2, 1, 0, 1]);
    assert.equal(svcLanOn('on'), true);
    assert.equal(svcLanOn('onready'), false);
  });
  // Level 0 can be chosen whatever else holds, level 1 needs the strong password, and level 2
  // needs both the password and the installed service.
  test('disabled levels', () => {
    // level, strong password, service installed
    const rows: [Lan3Level, boolean, boolean, boolean][] = [
      [0, false, false, false],
      [1, false, true, true],
      [1, true, false, false],
      [2, true, false, true],
      [2, false, true, true],
      [2, true, true, false],
    ];
    for (const [lv, strong, inst, want] of rows) assert.equal(lan3Disabled(lv, strong, inst), want, `${lv} ${strong} ${inst}`);
  });
  // Joins the answers in the property order of the returned object, so reordering those properties
  // breaks the cases below.
  const cells = (sel: Lan3Level, over: Partial<Lan3View>) => Object.values(lan3Reach(sel, { ...ok, ...over })).join('|');
  const cases: [string, Lan3Level, Partial<Lan3View>, string][] = [
    ['off', 0, {}, 'Tidak bisa|Tidak bisa|Tidak bisa'],
    ['level 1', 1, {}, 'Bisa|Tidak bisa|Tidak bisa'],
    ['level 2 serving', 2, {}, 'Bisa|Bisa|Bisa'],
    ['level 2 on a Public network', 2, { publicNet: true }, 'Ditolak Windows|Ditolak Windows|Ditolak Windows'],
    ['level 2 with the port taken', 2, { svcLan: 'on busy' }, 'Bisa|Tidak bisa|Tidak bisa'],
    ['level 2 while its prompt is open', 2, { busyTo: 2, publicNet: true }, 'Bisa|Tidak bisa|Tidak bisa'],
  ];
  // While the prompt to switch on is open, the answers are still those of level 1, and even the
  // Public network does not change them yet. A taken port likewise leaves only the first way in.
  for (const [name, sel, over, want] of cases) test(name, () => assert.equal(cells(sel, over), want));
});
