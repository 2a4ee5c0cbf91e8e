// Locale files as the build writes them: the rows of `p` made from `pt`, and the file read back
// by both readers whatever its layout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyLocale, compileLocale, parseLocale } from '../../src/common/locale-format';
import { PATTERN_SOURCES } from '../../src/common/locale-patterns';
import { buildTable, escapeFixed, localeFileText, rowsFromPt } from '../../tools/locale-table';

// The length that orders the rows counts fixed characters only, without the "#P" prefix and the
// holes: "Kembali ke sesi " gives 16 and "Buka " gives 5. The template full of special characters
// has 27 and so comes first.
test('the rows of p: longest Indonesian template first, ties in pt order, shared sources for numbered rows', () => {
  const pt = {
    '#P3:Kembali ke sesi {1}': 'Back to session {1}', // 16 without the hole
    'Buka {1}': 'Open {1}', // 5
    'Tersimpan: {1}': 'Saved {1}', // 11
    '#P36:Tersimpan: {1}': 'Saved: {1}', // 11, after its twin in pt order
    '{1} dari {2}': '{1} of {2}', // 6
    'Harga $ (naik) [1+1]? {1}\\x|y^': '{1}', // escapes every special character
  };
  const rows = rowsFromPt(pt);
  // The third member of a row is the translated template, so this one comparison checks the whole
  // order, including the tie of the two "Tersimpan" rows at 11.
  assert.deepEqual(rows.map((r) => r[2]), ['{1}', 'Back to session {1}', 'Saved {1}', 'Saved: {1}', '{1} of {2}', 'Open {1}']);
  assert.equal(rows[1]![0], PATTERN_SOURCES[3]);
  // The twins share their Indonesian text but not their expression: the numbered one takes entry
  // 36 of the shared list, the plain one gets a lazy group made from its template.
  assert.equal(rows[3]![0], PATTERN_SOURCES[36]);
  assert.equal(rows[2]![0], String.raw`^Tersimpan: ([\s\S]*?)$`);
  assert.equal(rows[0]![0], String.raw`^Harga \$ \(naik\) \[1\+1\]\? ([\s\S]*?)\\x\|y\^$`);
  for (const r of rows) assert.equal(r[1], '');
  // The plain row's expression matches its own text literally.
  assert.ok(new RegExp(rows[0]![0]).test('Harga $ (naik) [1+1]? 9\\x|y^'));
  // Characters without a meaning stay as they are.
  assert.equal(escapeFixed('a-b/c,"d"·→ {x}'), 'a-b/c,"d"·→ \\{x\\}');
  // A number without an entry in the shared list stops the build, so no table is written with a
  // row that has no expression.
  assert.throws(() => rowsFromPt({ '#P99999:x {1}': 'y' }), /no pattern 99999/);
});

const SOURCE = { s: ['Hubungkan', 'Buka "Korvane"', 'Jalur C:\\Data'], pt: ['#P3:Kembali ke sesi {1}', '{1} dari {2}'] };
/**
 * The members stand in another order than in SOURCE, and "extra" has no counterpart there. The
 * file test below relies on both to show that order and choice of entries come from SOURCE.
 */
const TR = {
  s: { 'Jalur C:\\Data': 'Pfad C:\\Data', Hubungkan: 'Verbinden', 'Buka "Korvane"': '„Korvane“ öffnen', extra: 'ignored' },
  pt: { '{1} dari {2}': '{1} von {2}', '#P3:Kembali ke sesi {1}': 'Zurück zur Sitzung {1}' },
};

test('the file: comment line without a brace, one assignment, members and entries in source order', () => {
  const text = localeFileText(buildTable('de', SOURCE, TR));
  const lines = text.split('\n');
  // Two lines of text and a final line feed split into three parts, the last one empty.
  assert.equal(lines.length, 3);
  assert.equal(lines[2], '');
  assert.ok(lines[0]!.startsWith('// Korvane locale de') && !/[{}]/.test(lines[0]!));
  assert.ok(lines[1]!.startsWith('window.KV_LOCALE = {"code":"de","s":{"Hubungkan":') && lines[1]!.endsWith('};'));
  // Cutting off the assignment in front and the semicolon at the end leaves pure JSON, which
  // JSON.parse must accept as it stands.
  const obj = JSON.parse(lines[1]!.slice('window.KV_LOCALE = '.length, -1)) as Record<string, unknown>;
  assert.deepEqual(Object.keys(obj), ['code', 's', 'pt', 'p']);
  // Object.keys gives such keys in the order they were written, so this checks the order as well
  // as the absence of "extra".
  assert.deepEqual(Object.keys(obj.s as object), SOURCE.s);
  assert.deepEqual(Object.keys(obj.pt as object), SOURCE.pt);
  // Only the quote and the backslash are escaped.
  assert.ok(lines[1]!.includes('"Pfad C:\\\\Data"') && lines[1]!.includes('„Korvane“'));
  // A missing template throws at build time, and the message names both the language and the key.
  assert.throws(() => buildTable('de', SOURCE, { s: TR.s, pt: { '{1} dari {2}': 'x' } }), /de: pt lacks "#P3:Kembali ke sesi \{1\}"/);
});

test('both readers take the table in any layout', () => {
  const table = buildTable('de', SOURCE, TR);
  const oneLine = localeFileText(table);
  // The same table, indented by two spaces, spreads the assignment over many lines, and the CRLF
  // variant then changes each line end. A reader that counted on one line per file would fail on
  // both.
  const perMember = `// Korvane locale de\nwindow.KV_LOCALE = ${JSON.stringify(table, null, 2)};\n`;
  const crlf = perMember.replace(/\n/g, '\r\n');
  for (const [name, text] of [['one line', oneLine], ['indented', perMember], ['CRLF', crlf]] as const) {
    const loc = compileLocale(parseLocale(text));
    // Besides failing on a table that was not accepted, this narrows the type, so the lines below
    // may use loc without a null check.
    assert.ok(loc, name);
    assert.equal(loc.code, 'de', name);
    assert.equal(applyLocale(loc, 'Hubungkan'), 'Verbinden', name);
    // The text asked for has two spaces where the key has one, so runs of spaces are collapsed
    // before the lookup.
    assert.equal(applyLocale(loc, 'Jalur  C:\\Data'), 'Pfad C:\\Data', name);
    assert.equal(applyLocale(loc, 'Kembali ke sesi PC-Kantor'), 'Zurück zur Sitzung PC-Kantor', name);
    // The first group is lazy and takes only "3"; the rest, "4 dari 5", goes to the second group
    // untranslated.
    assert.equal(applyLocale(loc, '3 dari 4 dari 5'), '3 von 4 dari 5', name);
  }
});
