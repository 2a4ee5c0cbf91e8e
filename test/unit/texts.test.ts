/*
 * Exercises the text lookup of the main process and the locale file format under it. `initTexts`
 * sets the folder of the locale files and derives a first language from the OS locale, and
 * `setUiLanguage` then replaces that language with what the page reports. `L` takes the Indonesian
 * text as the key and the English as the fallback, and answers in the current language. That
 * language is shared module state, so a test that depends on it calls `initTexts` first. The last
 * test goes below all this and drives parsing, compiling and lookup directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { L, initTexts, langOfLocale, mainLocale, onUiLanguageChange, osLocale, setUiLanguage, uiLang, UI_LANGS } from '../../src/main/app/texts';
import { applyLocale, compileLocale, parseLocale } from '../../src/common/locale-format';

const FIXTURES = fileURLToPath(new URL('../fixtures/locales/', import.meta.url));

test('the OS locale decides the language until the page reports', () => {
  // Only a whole language part counts: `ida` and `kid` contain "id" and still give English. Case
  // and the separator do not matter, so `ID_id` is Indonesian. No locale at all gives Indonesian,
  // unlike `C`, which gives English.
  const cases: [string | null, 'id' | 'en'][] = [
    ['id', 'id'], ['id-ID', 'id'], ['id_ID.UTF-8', 'id'], ['ID_id', 'id'],
    ['en-US', 'en'], ['de', 'en'], ['de_DE.UTF-8', 'en'], ['C', 'en'], ['ida', 'en'], ['kid', 'en'],
    [null, 'id'],
  ];
  for (const [loc, want] of cases) {
    assert.equal(langOfLocale(loc), want, String(loc));
    initTexts({ localesDir: FIXTURES, osLocale: loc });
    assert.equal(uiLang(), want, String(loc));
    assert.equal(L('Buka Korvane', 'Open Korvane'), want === 'id' ? 'Buka Korvane' : 'Open Korvane');
  }
});

test('the OS locale comes from LC_ALL, LC_MESSAGES, LANG in that order', () => {
  assert.equal(osLocale({ LC_ALL: 'id_ID.UTF-8', LANG: 'en_US.UTF-8' }), 'id_ID.UTF-8');
  // An empty variable counts as unset, so the search moves on from LC_ALL to LC_MESSAGES, and
  // `de_DE` wins over the Indonesian LANG.
  assert.equal(osLocale({ LC_ALL: '', LC_MESSAGES: 'de_DE', LANG: 'id_ID' }), 'de_DE');
  assert.equal(osLocale({ LANG: 'id_ID.UTF-8' }), 'id_ID.UTF-8');
  // Nothing in the environment: the runtime's own locale.
  assert.equal(typeof osLocale({}), 'string');
});

test('a report keeps an interface language, anything else sets Indonesian, and subscribers hear it', () => {
  initTexts({ localesDir: FIXTURES, osLocale: 'en-US' });
  const heard: string[] = [];
  // The broken subscriber is registered first on purpose: the second one hears a change only if an
  // error in one does not stop the round.
  onUiLanguageChange(() => {
    throw new Error('a broken subscriber');
  });
  onUiLanguageChange((lang, l) => heard.push(lang + ':' + l('Buka Korvane', 'Open Korvane')));
  for (const [code, want] of [['fr', 'fr'], ['xx', 'id'], ['en', 'en'], [42, 'id'], ['pt-BR', 'pt-BR']] as const) {
    setUiLanguage(code);
    assert.equal(uiLang(), want, String(code));
  }
  // The rejected codes `xx` and 42 go to Indonesian, not back to the English that the OS locale
  // gave. Each subscriber call already sees the new language through `l`. `pt-BR` is accepted as a
  // language though its text falls back to English, so being a known code and having a translation
  // are separate things.
  assert.deepEqual(heard, ['fr:Ouvrir Korvane', 'id:Buka Korvane', 'en:Open Korvane', 'id:Buka Korvane', 'pt-BR:Open Korvane']);
  assert.equal(UI_LANGS.length, 22);
});

test('texts in a language with a locale file', () => {
  initTexts({ localesDir: FIXTURES, osLocale: 'id' });
  setUiLanguage('fr');
  const cases: [string, string, string][] = [
    ['Buka Korvane', 'Open Korvane', 'Ouvrir Korvane'],
    // Stored under the single-blank key.
    ['Keluar dari\nKorvane  sekarang', 'Quit Korvane now', 'Quitter Korvane maintenant'],
    ['Keluar dari\u00a0Korvane\tsekarang', 'Quit Korvane now', 'Quitter Korvane maintenant'],
    // An empty translation is still a translation.
    ['Kosong', 'Empty', ''],
    ['Sesi dengan Budi berakhir', 'Session with Budi ended', 'Session avec Budi terminée'],
    ['Sesi dengan  Budi\nSantoso berakhir', 'x', 'Session avec Budi Santoso terminée'],
    // Dollar signs are literal; a two-digit placeholder stays as written.
    ['Harga 5', 'Price 5', 'Prix : 5 $ (pas $1, ni $&, ni {12})'],
    // Two patterns match: the earlier one wins, its first lazy group takes the least.
    ['Teh dan kopi atau susu', 'x', 'kopi atau susu et Teh'],
    // The pattern after the one that does not compile still works.
    ['Teh atau kopi', 'x', 'Teh ou kopi'],
    ['Tidak ada di tabel', 'Not in the table', 'Not in the table'],
  ];
  // Where the English is `x`, a translation must be found, or the `x` itself would come back. In
  // the row with two matching patterns the groups are `Teh` and `kopi atau susu`, which the French
  // puts in reverse order.
  for (const [id, en, want] of cases) assert.equal(L(id, en), want, id);
  assert.equal(mainLocale('fr')?.p.length, 4);
});

test('a missing, malformed or mislabelled file gives English and is read once', () => {
  // A copy of the fixtures, because the test adds a file to the folder and must leave the shared
  // one as it is.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-loc-'));
  try {
    for (const f of fs.readdirSync(FIXTURES)) fs.copyFileSync(path.join(FIXTURES, f), path.join(dir, f));
    initTexts({ localesDir: dir, osLocale: 'en' });
    for (const code of ['ko', 'ja', 'it']) {
      setUiLanguage(code);
      assert.equal(L('Buka Korvane', 'Open Korvane'), 'Open Korvane', code);
      assert.equal(mainLocale(code), null, code);
    }
    // The file turning up later changes nothing for this run.
    fs.writeFileSync(path.join(dir, 'ko.js'), fs.readFileSync(path.join(FIXTURES, 'fr.js'), 'utf8').replace('"fr"', '"ko"'));
    setUiLanguage('ko');
    assert.equal(L('Buka Korvane', 'Open Korvane'), 'Open Korvane');
    // A new `initTexts` forgets the failed read, so `ko.js` is loaded this time. It is the French
    // file with its code relabelled, hence the French text.
    initTexts({ localesDir: dir });
    setUiLanguage('ko');
    assert.equal(L('Buka Korvane', 'Open Korvane'), 'Ouvrir Korvane');
    // Codes without a file, or not a language at all, never reach the disk.
    for (const code of ['id', 'en', '../fr', 'xx']) assert.equal(mainLocale(code), null, code);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the locale format keeps only well-formed parts and own keys', () => {
  assert.equal(parseLocale('// no object here'), null);
  assert.equal(parseLocale('// x\nvar KV_LOCALE = {"code": "fr",};'), null);
  const t = parseLocale(
    '// x\nwindow.KV_LOCALE = {"code":"fr","s":{"a":"b","n":5},"p":[["^x$",null,"y"],["^z$",1,"w"],"bad",["^(q)$","","{1}{0}{2}"]]};',
  );
  assert.ok(t);
  assert.deepEqual({ ...t.s }, { a: 'b' });
  // A null flag becomes an empty string, while the entry with the flag 1 and the one that is no
  // array are dropped without spoiling their neighbours.
  assert.deepEqual(t.p, [['^x$', '', 'y'], ['^(q)$', '', '{1}{0}{2}']]);
  const loc = compileLocale(t);
  assert.ok(loc);
  assert.equal(applyLocale(loc, 'x'), 'y');
  // Only group 1 exists: {0} and {2} stay as written.
  assert.equal(applyLocale(loc, 'q'), 'q{0}{2}');
  // Nothing inherited counts as an entry.
  assert.equal(applyLocale(loc, 'constructor'), null);
  assert.equal(applyLocale(loc, 'toString'), null);
  assert.equal(compileLocale(null), null);
  assert.deepEqual({ ...compileLocale({ code: 'de' })?.s }, {});
  // A global or sticky flag does not make the next lookup miss.
  const g = compileLocale({ code: 'de', s: {}, p: [['^a(b)$', 'g', '<{1}>'], ['^c$', 'y', 'C']] });
  assert.ok(g);
  // A RegExp with `g` or `y` keeps `lastIndex` after a match. If that were carried over, the
  // second lookup of `ab` would start at index 2 and miss, so one round would prove nothing.
  for (let i = 0; i < 3; i++) {
    assert.equal(applyLocale(g, 'ab'), '<b>');
    assert.equal(applyLocale(g, 'c'), 'C');
  }
});
