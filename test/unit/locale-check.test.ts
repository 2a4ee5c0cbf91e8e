// Every locale table keeps the rules the readers and the page rely on; a table falling out of
// step with the program's texts fails here, naming the entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseLocale } from '../../src/common/locale-format';
import { SOURCE_FILE, type LocaleSource } from '../../tools/locale-harvest';
import { checkTable, checkValue } from '../../tools/locale-check';
import { LOCALES_DIR, buildTable, localeFileText } from '../../tools/locale-table';

const SOURCE = JSON.parse(fs.readFileSync(SOURCE_FILE, 'utf8')) as LocaleSource;

test('every locale table present keeps the rules against the harvested texts', () => {
  const files = fs.existsSync(LOCALES_DIR) ? fs.readdirSync(LOCALES_DIR).filter((f) => f.endsWith('.js')) : [];
  for (const f of files) {
    const text = fs.readFileSync(path.join(LOCALES_DIR, f), 'utf8');
    const code = f.slice(0, -3);
    const obj = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as unknown;
    assert.ok(parseLocale(text), f);
    assert.deepEqual(checkTable(code, obj, SOURCE), [], f);
  }
});

test('a value breaking a rule is named; a sound one passes', () => {
  // [language, key, value, the rule named, or null for a sound value]
  const cases: [string, string, string, string | null][] = [
    ['de', 'Hubungkan', 'Verbinden', null],
    ['de', 'Hubungkan', '', 'empty'],
    ['de', 'Hubungkan', ' Verbinden', 'blank at an edge'],
    ['de', 'Hubungkan', 'Ver\tbinden', 'a tab, line break or other space'],
    ['de', 'Hubungkan', 'Ver\nbinden', 'a tab, line break or other space'],
    ['de', 'Hubungkan', 'Ver  binden', 'a run of blanks'],
    ['de', 'Hubungkan', 'Ver\u2009binden', 'a tab, line break or other space'],
    ['de', 'Sisa 5 menit', '5\u00a0Min. übrig', 'a no-break space'],
    ['fr', 'Sisa 5 menit', '5\u00a0min restantes', null],
    ['de', 'Mengirim {1} item ke {2}', 'Sende {2} Elemente an {1}', null],
    ['de', 'Mengirim {1} item ke {2}', 'Sende {1} Elemente', 'placeholders {1} where the key has {1}{2}'],
    ['de', '{1} dari {2}', '{1} von {1}', 'placeholders {1}{1} where the key has {1}{2}'],
    ['de', 'Antrean <em>transfer.</em>', 'Übertragungs<em>warteschlange.</em>', null],
    ['de', 'Antrean <em>transfer.</em>', 'Übertragungs<b>warteschlange.</b>', 'markup <b></b> where the key has <em></em>'],
    ['de', 'Buka <b class="lh-path">A <i>›</i> B</b>', 'Öffne <b class="x">A <i>›</i> B</b>', 'markup <b class="x"><i></i></b> where the key has <b class="lh-path"><i></i></b>'],
    ['de', 'Antrean <em>transfer.</em>', 'Übertragungs<em>warteschlange.</em> a < b', '"<" or ">" outside the markup'],
    ['de', 'Hubungkan', 'Verbinden <b>jetzt</b>', 'markup <b></b> where the key has '],
    ['de', 'Jaringan & internet', 'Netzwerk & Internet', null],
    ['de', 'Hubungkan', 'Verbinden & los', '"&" where the key has none'],
    ['de', 'Buka Korvane', 'Öffnen', 'lacks the product name'],
    ['de', 'Buka', 'Korvane öffnen', 'names the product where the key does not'],
    ['de', 'Monitor 1 · utama', 'Monitor 1 - primär', '"·" 0 times where the key has it 1'],
    ['de', 'Menyambung…', 'Verbinde...', '"…" 0 times where the key has it 1'],
    ['de', 'Tempel dengan Ctrl+V', 'Mit Strg+V einfügen', 'lacks the key combination Ctrl+V'],
    ['de', 'Tempel dengan Ctrl+V', 'Mit Ctrl+V einfügen', null],
    ['de', 'Hubungkan', 'Подключить', 'a letter outside the Latin script'],
    ['ja', 'Hubungkan', '接続', null],
    ['ja', 'Hubungkan', 'Connect', "no letter of the language's script"],
    ['ja', 'Hubungkan', '接続 연결', 'a letter of another script'],
    ['ja', 'Korvane', 'Korvane', null],
    ['zh-CN', '{1} dari {2}', '{1} / {2}', null],
    ['zh-CN', 'id-ID', 'zh-CN', null],
    ['zh-CN', 'Hubungkan', 'zh-CN', "no letter of the language's script"],
    ['uk', 'id', 'uk', null],
    ['ko', 'Hubungkan', '연결', null],
    ['hi', 'Hubungkan', 'कनेक्ट करें', null],
    ['hi', 'Hubungkan', 'Connect', "no letter of the language's script"],
    ['ar', 'Hubungkan', 'اتصال', null],
    ['ar', 'Kodek VP9 atau H.264', 'الترميز VP9 \u200fH.264', null],
    ['ar', 'Kodek VP9 atau H.264', 'الترميز \u200fH.264', 'U+200F not between two Latin words'],
    ['ar', 'Hubungkan', 'اتصال\u200f', 'U+200F not between two Latin words'],
    ['ar', 'Hubungkan', '\u202bاتصال', 'a direction mark other than U+200F'],
    ['de', 'Hubungkan', 'Verbinden\u200e', 'a direction mark'],
  ];
  for (const [code, key, value, rule] of cases) {
    const problems = checkValue(code, key, value);
    if (rule === null) assert.deepEqual(problems, [], `${code} ${value}`);
    else assert.ok(problems.some((p) => p.endsWith(': ' + rule)), `${code} ${JSON.stringify(value)}: ${rule} not in ${problems.join(' | ')}`);
  }
});

test('a table out of step with the source is named: missing, extra and rows not made from pt', () => {
  const source: LocaleSource = { s: ['Hubungkan', 'Buka Korvane'], pt: ['#P3:Kembali ke sesi {1}', '{1} dari {2}'] };
  const tr = { s: { Hubungkan: 'Verbinden', 'Buka Korvane': 'Korvane öffnen' }, pt: { '#P3:Kembali ke sesi {1}': 'Zurück zur Sitzung {1}', '{1} dari {2}': '{1} von {2}' } };
  const good = buildTable('de', source, tr);
  const obj = () => JSON.parse(JSON.stringify(good)) as Record<string, any>;
  assert.deepEqual(checkTable('de', good, source), []);
  const fromFile = localeFileText(good);
  assert.deepEqual(checkTable('de', JSON.parse(fromFile.slice(fromFile.indexOf('{'), fromFile.lastIndexOf('}') + 1)), source), []);

  const missing = obj();
  delete missing.s['Buka Korvane'];
  assert.deepEqual(checkTable('de', missing, source), ['de: s lacks "Buka Korvane"']);
  const extra = obj();
  extra.pt['Hapus {1}?'] = 'Löschen {1}?';
  assert.deepEqual(checkTable('de', extra, source), ['de: pt has "Hapus {1}?", which the program does not show']);
  const ownRow = obj();
  ownRow.p[0][0] = '^Kembali ke sesi (.*)$';
  assert.deepEqual(checkTable('de', ownRow, source), ['de: p is not the rows made from pt (re-run tools/locale-table.ts)']);
  const badPt = obj();
  badPt.pt['{1} dari {2}'] = '{1} von';
  assert.deepEqual(checkTable('de', badPt, source), ['de: "{1} dari {2}": placeholders {1} where the key has {1}{2}']);
  assert.deepEqual(checkTable('fr', good, source), ['fr: code "de"']);
  const order = { s: good.s, code: 'de', pt: good.pt, p: good.p };
  assert.deepEqual(checkTable('de', order, source), ['de: members s,code,pt,p instead of code,s,pt,p']);
  assert.deepEqual(checkTable('de', [], source), ['de: not an object']);
});
