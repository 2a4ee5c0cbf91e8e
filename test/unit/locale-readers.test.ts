// Both readers on tables as the build writes them: the page's load and lookup, and the main
// process's file read and L, on the edge cases of the rows and on damaged files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyLanguage, initI18n, trCore, trL } from '../../src/renderer/core/i18n';
import { L, initTexts, setUiLanguage } from '../../src/main/app/texts';
import { buildTable, localeFileText } from '../../tools/locale-table';

/**
 * The "#P1:" and "#P72:" keys are numbered rows, whose expressions come from the shared pattern
 * list under that number; the other two are plain rows, whose expressions are made from the
 * template text itself. The cases below need both kinds, because their groups split a text
 * differently.
 */
const SOURCE = {
  s: ['Hubungkan', 'Buka Korvane'],
  pt: ['#P1:✓ Layanan terpasang{1}{2}', '#P72:{1} · sesi dengan {2}, {3} menit', 'Harga {1}', '{1} dari {2}'],
};
/**
 * The square brackets in the German templates are test marks: they show in the result where each
 * group began and ended. Without them "A von B dari C" would read the same whichever group had
 * taken the middle part.
 */
const TR = {
  s: { Hubungkan: 'Verbinden', 'Buka Korvane': 'Korvane öffnen' },
  pt: {
    '#P1:✓ Layanan terpasang{1}{2}': '✓ Dienst installiert[{1}|{2}]',
    '#P72:{1} · sesi dengan {2}, {3} menit': '[{1}] · Sitzung mit [{2}], {3} Min.',
    'Harga {1}': 'Preis $1 $$ $& {1} $',
    '{1} dari {2}': '[{1}] von [{2}]',
  },
};
/**
 * One string feeds both readers, so a difference in their results can only come from the readers.
 * The damaged variants further down are cut from it as well.
 */
const GOOD = localeFileText(buildTable('de', SOURCE, TR));
// [text, what both readers give]
const CASES: [string, string][] = [
  ['Hubungkan', 'Verbinden'],
  // "$" in a template is a character like any other, never a group reference.
  ['Harga 5', 'Preis $1 $$ $& 5 $'],
  // A plain row's groups are lazy: the first takes the least that lets the rest fit.
  ['A dari B dari C', '[A] von [B dari C]'],
  // A numbered row's "any" groups take the most that still lets the rest fit.
  ['A · sesi dengan B · sesi dengan C, 5 menit', '[A · sesi dengan B] · Sitzung mit [C], 5 Min.'],
  // Optional groups that took no part give nothing; one that did gives its text untranslated.
  ['✓ Layanan terpasang', '✓ Dienst installiert[|]'],
  ['✓ Layanan terpasang (berhenti), ID layanan: 123 456 789', '✓ Dienst installiert[ (berhenti)|, ID layanan: 123 456 789]'],
];

/**
 * Stands in for fetch with a map from URL to body. A URL that is not in the map answers with ok
 * false and an empty text, which is how the page meets a language without a file.
 */
function pageFetch(files: Record<string, string>) {
  return async (url: string) => {
    const body = files[url];
    return { ok: body !== undefined, text: async () => body ?? '' };
  };
}

test('the page and the main process read the built table alike, edge cases of the rows included', async () => {
  // Both readers log into this one array, so a single check at the end covers them both.
  const lines: string[] = [];
  initI18n({ fetch: pageFetch({ '/locales/de.js': GOOD }), log: (l) => lines.push(l) });
  await applyLanguage('de');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-loc-'));
  try {
    fs.writeFileSync(path.join(dir, 'de.js'), GOOD);
    initTexts({ localesDir: dir, osLocale: 'de_DE', log: (l) => lines.push(l) });
    setUiLanguage('de');
    // Every lookup runs after both readers have been switched to German. trL and L also get
    // "English" as their fallback, so a row that failed to match would give that word instead of
    // the wanted text.
    for (const [text, want] of CASES) {
      assert.equal(trCore(text), want, `page: ${text}`);
      assert.equal(trL(text, 'English'), want, `page trL: ${text}`);
      assert.equal(L(text, 'English'), want, `main: ${text}`);
    }
    // A good table must load without a word from either reader. Correct lookups alone would not
    // show a stray warning.
    assert.deepEqual(lines, []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    // The page's language is module state, as trCore takes no language argument. Going back to
    // "id" in the finally block keeps German from leaking into the next test even when an
    // assertion throws.
    await applyLanguage('id');
  }
});

test('a damaged table gives English in both readers, with a log line naming the language', async () => {
  // Each entry holds a name, the file's text and the log line wanted from both readers. The
  // trailing comma is legal in a JavaScript literal but not in JSON, so that case shows that the
  // text is parsed as JSON and not run. Its replace relies on the file ending in "]]};" and a line
  // feed; with another ending the table would stay whole and the lookup would give "Verbinden".
  const damaged: [string, string, RegExp][] = [
    ['trailing comma', GOOD.replace(/\]\]\};\n$/, ']],};\n'), /locale de: the file holds no table; the texts show in English/],
    ['cut short', GOOD.slice(0, GOOD.length / 2), /locale de: the file holds no table/],
    ['another language', GOOD.replace('"code":"de"', '"code":"fr"'), /locale de: the file is labelled "fr"/],
    ['missing', '', /locale de: no file/],
  ];
  for (const [name, text, line] of damaged) {
    const lines: string[] = [];
    // An empty text means no file at all: the map stays empty here and nothing is written to the
    // folder below, so both readers meet a missing table and not an empty one.
    const files: Record<string, string> = text ? { '/locales/de.js': text } : {};
    initI18n({ fetch: pageFetch(files), log: (l) => lines.push('page ' + l) });
    await applyLanguage('de');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-loc-'));
    try {
      if (text) fs.writeFileSync(path.join(dir, 'de.js'), text);
      initTexts({ localesDir: dir, osLocale: 'de_DE', log: (l) => lines.push('main ' + l) });
      setUiLanguage('de');
      // trCore is given no English text, so "Connect" has to come from the page's own side, while
      // L gets its English from the caller. The two fallbacks take different paths and are checked
      // apart.
      assert.equal(trCore('Hubungkan'), 'Connect', `page: ${name}`);
      assert.equal(L('Hubungkan', 'Connect'), 'Connect', `main: ${name}`);
      // The second lookup in the main process is there for the count that follows: reading and
      // logging the bad file again at this point would make three lines instead of two.
      assert.equal(L('Buka Korvane', 'Open Korvane'), 'Open Korvane', `main: ${name}`);
      // One line each, once: the main process keeps its failed read.
      assert.equal(lines.length, 2, `${name}: ${lines.join(' | ')}`);
      assert.match(lines.find((l) => l.startsWith('page ')) ?? '', line, name);
      assert.match(lines.find((l) => l.startsWith('main ')) ?? '', line, name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await applyLanguage('id');
    }
  }
});

// U+2068 opens an isolate and U+2069 closes it, so a part put into Arabic text keeps its own
// direction. For "123 456 789 dari Budi" both groups are wrapped. "Harga " matches with an empty
// group and gets no marks, and "Hubungkan" is an exact text without any part to wrap.
test('in a right-to-left table each matched part stands isolated, in both readers; exact texts stay as written', async () => {
  const AR = localeFileText(
    buildTable('ar', SOURCE, {
      s: { Hubungkan: 'اتصال', 'Buka Korvane': 'فتح Korvane' },
      pt: { ...TR.pt, '{1} dari {2}': '{1} من {2}', 'Harga {1}': 'السعر {1}' },
    }),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-loc-'));
  try {
    initI18n({ fetch: pageFetch({ '/locales/ar.js': AR }) });
    await applyLanguage('ar');
    fs.writeFileSync(path.join(dir, 'ar.js'), AR);
    initTexts({ localesDir: dir, osLocale: 'ar_EG' });
    setUiLanguage('ar');
    const cases: [string, string][] = [
      ['Hubungkan', 'اتصال'],
      // The digit groups of an ID would otherwise take the sentence's direction and read backwards.
      ['123 456 789 dari Budi', '\u2068123 456 789\u2069 من \u2068Budi\u2069'],
      ['Harga ', 'السعر '],
    ];
    for (const [text, want] of cases) {
      assert.equal(trCore(text), want, `page: ${text}`);
      assert.equal(L(text, 'English'), want, `main: ${text}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await applyLanguage('id');
  }
});

// A hole such as {1|one:Element|other:Elemente} picks its form by the number in group 1. In "1
// folder, 2 file" each hole looks at its own group, which gives "1 Ordner" beside "2 Dateien".
test('a counted text takes the form of its number as the language counts it, in both readers', async () => {
  const source = { s: ['Hubungkan'], pt: ['{1} item', '{1} folder, {2} file', 'Hapus {1}?'] };
  const tables: Record<string, string> = {
    de: localeFileText(
      buildTable('de', source, {
        s: { Hubungkan: 'Verbinden' },
        pt: {
          '{1} item': '{1} {1|one:Element|other:Elemente}',
          '{1} folder, {2} file': '{1} {1|one:Ordner|other:Ordner}, {2} {2|one:Datei|other:Dateien}',
          // Not well formed (no "other"): it stands as written.
          'Hapus {1}?': '{1} {1|one:Element} löschen?',
        },
      }),
    ),
    ar: localeFileText(
      buildTable('ar', source, {
        s: { Hubungkan: 'اتصال' },
        pt: {
          '{1} item': '{1|zero:{1} عنصر|one:عنصر واحد|two:عنصران|few:{1} عناصر|many:{1} عنصرًا|other:{1} عنصر}',
          '{1} folder, {2} file': '{1} مجلد، {2} ملف',
          'Hapus {1}?': 'حذف {1}؟',
        },
      }),
    ),
  };
  // The Arabic rows walk through the plural classes: 1 is one, 2 is two, 3 is few, 11 is many and
  // 100 is other. The forms for 1 and 2 do not repeat the number, so their results hold no isolate
  // marks, while the others wrap it.
  const cases: [string, string, string][] = [
    ['de', '1 item', '1 Element'],
    ['de', '3 item', '3 Elemente'],
    ['de', '1 folder, 2 file', '1 Ordner, 2 Dateien'],
    ['de', '2 folder, 1 file', '2 Ordner, 1 Datei'],
    // A group that is no whole number takes the "other" form.
    ['de', 'banyak item', 'banyak Elemente'],
    ['de', 'Hapus 3?', '3 {1|one:Element} löschen?'],
    ['ar', '1 item', 'عنصر واحد'],
    ['ar', '2 item', 'عنصران'],
    ['ar', '3 item', '\u20683\u2069 عناصر'],
    ['ar', '11 item', '\u206811\u2069 عنصرًا'],
    ['ar', '100 item', '\u2068100\u2069 عنصر'],
  ];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-loc-'));
  try {
    // Both files are in the folder before the loop, since the cases move from German to Arabic
    // without setting up the readers again.
    for (const [code, text] of Object.entries(tables)) fs.writeFileSync(path.join(dir, `${code}.js`), text);
    initI18n({ fetch: pageFetch(Object.fromEntries(Object.entries(tables).map(([c, t]) => [`/locales/${c}.js`, t]))) });
    initTexts({ localesDir: dir, osLocale: 'de_DE' });
    for (const [code, text, want] of cases) {
      // The page fetches its table, so the switch has to be awaited before trCore is asked. The
      // main process switches synchronously.
      await applyLanguage(code);
      setUiLanguage(code);
      assert.equal(trCore(text), want, `page ${code}: ${text}`);
      assert.equal(L(text, 'English'), want, `main ${code}: ${text}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await applyLanguage('id');
  }
});
