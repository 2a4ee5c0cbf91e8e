// The list of texts the locale tables are written against is the program's own: the committed
// file equals a fresh harvest, so a text changed without re-running the harvest fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { SOURCE_FILE, callTexts, harvest, sourceText, templateOfSource } from '../../tools/locale-harvest';

// The harvest runs over the real code, and its text must equal the committed file byte for byte,
// so a change of order or layout fails just as a changed text does.
test('the committed locale source is up to date with the code (npx tsx tools/locale-harvest.ts)', async () => {
  const fresh = sourceText(await harvest());
  // Comparing inside assert.ok keeps two whole files out of the failure report; what shows is the
  // command to run.
  assert.ok(fs.readFileSync(SOURCE_FILE, 'utf8') === fresh, 'tools/locale-source.json is out of date: run npx tsx tools/locale-harvest.ts');
  const src = JSON.parse(fresh) as { s: string[]; pt: string[] };
  assert.equal(new Set(src.s).size, src.s.length, 'a text stands twice');
  assert.equal(new Set(src.pt).size, src.pt.length, 'a template stands twice');
  // Keys must already be in collapsed form: no space at either end, no two whitespace characters
  // in a row, no tab or line feed.
  for (const k of src.s) assert.ok(k === k.trim() && !/\s\s|[\t\n]/.test(k), JSON.stringify(k));
});

// Each outermost group becomes the next numbered hole, and groups nested in it add none. The
// service pattern has three capturing groups but gives only {1}{2}, because the digits sit inside
// the second one. Escapes lose their backslash, and the anchors go.
test('a pattern source gives its Indonesian template', () => {
  const cases: [string, string][] = [
    [String.raw`^Kembali ke sesi (.+)$`, 'Kembali ke sesi {1}'],
    [String.raw`^Menyambung ulang ke (.+) \((\d+)\/(\d+)\)…$`, 'Menyambung ulang ke {1} ({2}/{3})…'],
    [String.raw`^✓ Layanan terpasang( \(berhenti\))?(, ID layanan: ([\d ]+))?$`, '✓ Layanan terpasang{1}{2}'],
    [String.raw`^Diubah ((?:hari ini|\d{1,2} \w{3}) \d{2}\.\d{2})$`, 'Diubah {1}'],
    [String.raw`^Sejak (.+) · kunci ([0-9A-F]{4} [0-9A-F]{4})$`, 'Sejak {1} · kunci {2}'],
    [String.raw`^Butuh password (\d+)\+ karakter$`, 'Butuh password {1}+ karakter'],
    [String.raw`^Seseorang ingin mengontrol desktop ini\.$`, 'Seseorang ingin mengontrol desktop ini.'],
    [String.raw`^Tidak ada yang cocok dengan "(.+)"\.$`, 'Tidak ada yang cocok dengan "{1}".'],
  ];
  for (const [source, template] of cases) assert.equal(templateOfSource(source), template, source);
});

test('the calls of the translation helpers give their texts, templates and constants', () => {
  // The sample is source text inside strings, so backslashes are doubled once more: PATH ends up
  // holding a single one. HINT has two spaces and a no-break space, which come out as single
  // spaces.
  const code = [
    "const HINT = 'Klik  untuk\\u00a0memilih';",
    "export const PATH: string = 'Unduhan\\\\Korvane';",
    "a(trL('Folder belum bisa dikirim', 'x'), fmL(\"Satu \\\"dua\\\"\", 'y'));",
    'b(trL(`Mengirim ${n} item ke ${who.name}`, `Sending`), L(HINT, \'z\'), trL(PATH, \'p\'));',
    "c(trL(other, 'not ours'), myL('Bukan panggilan', 'q'), x.trL('Juga bukan', 'r'));",
  ].join('\n');
  // Constants are followed to their values, so HINT and PATH give their texts where they are used.
  // myL and x.trL are not taken for helper calls.
  const out = callTexts(code);
  assert.deepEqual(out.texts, ['Folder belum bisa dikirim', 'Satu "dua"', 'Klik untuk memilih', 'Unduhan\\Korvane']);
  assert.deepEqual(out.templates, ['Mengirim {1} item ke {2}']);
  // No constant in the sample is called "other", so the name is reported and not silently dropped.
  assert.deepEqual(out.unresolved, ['other']);
});
