// The access administration's rules: the change time in words, the guest permissions as stored
// and the hosting screen's cards.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';
import { pwWhen } from '../../src/renderer/service/access-password';
import { allowClipboardPref, hostControlAllowed, hostFilesAllowed } from '../../src/renderer/sessions/host-guards';
import { gatesNow, hostClipAllowed, permCards } from '../../src/renderer/service/guest-perms';

describe('the change time in words', () => {
  // Months count from 0, so this is 12 November 2026 at 23:05 local time. Handing it to pwWhen as
  // the current moment keeps "today" from depending on the day the tests run.
  const now = new Date(2026, 10, 12, 23, 5).getTime();
  const at = (mo: number, d: number, h: number, mi: number) => new Date(2026, mo, d, h, mi).getTime();
  // The time is typed unknown because pwWhen has to take whatever was stored. A number in text
  // form reads like the number itself, while null, 'abc' and 0 give an empty string and not a
  // date.
  const cases: [string, unknown, string, string][] = [
    ['today in Indonesian', at(10, 12, 22, 48), 'id', 'hari ini 22.48'],
    ['another day, leading zeros on the clock only', at(10, 3, 7, 4), 'id', '3 Nov 07.04'],
    ['an Indonesian month name', at(7, 17, 9, 30), 'id', '17 Agu 09.30'],
    ['May is Mei', at(4, 1, 0, 0), 'id', '1 Mei 00.00'],
    ['the stored text form', String(at(11, 25, 12, 0)), 'id', '25 Des 12.00'],
    ['English today', at(10, 12, 22, 48), 'en', 'today 22:48'],
    ['English another day', at(10, 3, 7, 4), 'en', 'Nov 3 07:04'],
    ['no time', null, 'id', ''],
    ['not a number', 'abc', 'en', ''],
    ['zero', 0, 'id', ''],
  ];
  for (const [name, ms, code, want] of cases) test(name, () => assert.equal(pwWhen(ms, code, now), want));
  test('a language whose formats fail falls back to the Indonesian form', () => {
    assert.equal(pwWhen(at(10, 12, 22, 48), 'not a tag!!', now), 'hari ini 22.48');
  });
});

describe('guest permissions', () => {
  // A null removes the key, which is how a case gets back to "nothing stored". Keys that are not
  // named keep what an earlier call left behind.
  const set = (rows: Record<string, string | null>) => {
    for (const [k, v] of Object.entries(rows)) v === null ? storage.delete(k) : storage.set(k, v);
  };
  // Joins the switches as they are set with the permissions in force. The cards need both, since a
  // switch can be on while its permission is withheld.
  const cardsNow = () => permCards(gatesNow(), { control: hostControlAllowed(), files: hostFilesAllowed(), clip: hostClipAllowed() });
  // Spread first in a case, this removes all four keys, and the entries after it then override
  // single ones.
  const all = { allowInput: null, allowFile: null, allowClipboard: null, forceViewOnly: null };

  test('with nothing stored, input, files and clipboard are on and view-only is off', () => {
    set(all);
    assert.deepEqual(gatesNow(), { allowInput: true, allowFileTransfer: true, allowClipboardPref: true, forceViewOnly: false });
    assert.deepEqual([hostControlAllowed(), hostFilesAllowed(), hostClipAllowed()], [true, true, true]);
  });

  test('the clipboard is control too, and only "0" turns its switch off', () => {
    // Each pair is the clipboard switch, then whether the clipboard is really allowed. With
    // allowInput at '0' the switch stays true but the permission is false, because sharing the
    // clipboard needs control as well.
    const rows: [Record<string, string | null>, [boolean, boolean]][] = [
      [{ ...all, allowClipboard: 'x' }, [true, true]],
      [{ ...all, allowClipboard: '0' }, [false, false]],
      [{ ...all, allowInput: '0' }, [true, false]],
      [{ ...all, forceViewOnly: '1' }, [true, false]],
    ];
    for (const [stored, want] of rows) {
      set(stored);
      assert.deepEqual([allowClipboardPref(), hostClipAllowed()], want, JSON.stringify(stored));
    }
  });

  test('the hosting screen cards: what each switch shows and its line', () => {
    set(all);
    assert.deepEqual(cardsNow(), {
      input: { checked: true, disabled: false, status: 'Boleh' },
      clip: { checked: true, disabled: false, status: 'Boleh' },
      file: { checked: true, disabled: false, status: 'Boleh' },
    });
    // Forced view-only: the input switch off and locked, the others on but not in force.
    set({ ...all, forceViewOnly: '1' });
    assert.deepEqual(cardsNow(), {
      input: { checked: false, disabled: true, status: 'Hanya melihat layar (Pengaturan)' },
      clip: { checked: true, disabled: false, status: 'Tidak boleh selama mouse dan keyboard mati' },
      file: { checked: true, disabled: false, status: 'Tidak boleh selama mouse dan keyboard mati' },
    });
    // Input off by its own switch, files off too.
    set({ ...all, allowInput: '0', allowFile: '0' });
    // The file card shows its own refusal, not the mouse and keyboard line: a switch that is off
    // itself takes precedence over the reason it shares with the clipboard.
    assert.deepEqual(cardsNow(), {
      input: { checked: false, disabled: false, status: 'Tidak boleh' },
      clip: { checked: true, disabled: false, status: 'Tidak boleh selama mouse dan keyboard mati' },
      file: { checked: false, disabled: false, status: 'Tidak boleh' },
    });
    // The fake storage is shared by the tests in this process, so the keys are removed again.
    set(all);
  });
});
