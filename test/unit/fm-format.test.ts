// The file manager's shared texts and orders in both languages: sizes, types with generic words,
// remaining time, the sort of a pane, and the words of a delete that failed in part.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyLanguage, initI18n } from '../../src/renderer/core/i18n';
import { TEXT_EN } from '../../src/renderer/core/text-en';
import '../../src/renderer/app/texts';
import { fmDeleteFailText, fmEta, fmOpError, fmSize, fmSortEntries, fmType, type FmRow } from '../../src/renderer/files/fm-format';

async function inLang(code: string): Promise<void> {
  // The stub answers each request as failed with an empty body, so the languages loaded through
  // this helper must work from texts already imported, without a table file.
  initI18n({ fetch: async () => ({ ok: false, text: async () => '' }) });
  await applyLanguage(code);
}

describe('fmSize and fmEta', () => {
  it('sizes by their units and the language decimal mark', async () => {
    await inLang('id');
    // The unit is chosen from the raw byte count before rounding, which is why 1,048,575 stays
    // "1024 KB" and one byte more becomes "1,0 MB". One decimal is kept for small values: 1536 /
    // 1024 = 1.5, while 10,239 / 1024 = 9.999 rounds to a plain "10 KB". A whole 2048 reads "2
    // KB", but the megabyte case keeps its zero.
    const id: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1536, '1,5 KB'], [2048, '2 KB'], [10_239, '10 KB'], [15_360, '15 KB'], [1_048_575, '1024 KB'], [1_048_576, '1,0 MB'], [3_355_443, '3,2 MB'], [1_610_612_736, '1,5 GB'], [12 * 1_073_741_824, '12 GB']];
    for (const [n, t] of id) assert.equal(fmSize(n), t, String(n));
    // Input that is not a usable number gives an empty text instead of "NaN B" or an exception.
    // The string '5' is refused too, not converted.
    for (const bad of [-1, NaN, undefined, '5']) assert.equal(fmSize(bad), '');
    // A fraction of a second shows as 1, so a running transfer does not claim zero time left.
    assert.equal(fmEta(0.2), 'sisa 1 detik');
    assert.equal(fmEta(5400), 'sisa 1,5 jam');
    assert.equal(fmEta(Infinity), '');
    await inLang('en');
    assert.equal(fmSize(1536), '1.5 KB');
    // 125 s is 2.08 minutes, shown without a decimal; 5400 s is exactly 1.5 hours and keeps one.
    assert.equal(fmEta(125), '2 min left');
    assert.equal(fmEta(5400), '1.5 h left');
  });

  it('isolates a size in a right-to-left page, so "76 GB" stays whole inside an Arabic sentence', async () => {
    const g = globalThis as { document?: unknown };
    const before = g.document;
    // Node has no page, so a minimal one is put on the global object. The direction has to be read
    // when fmSize is called, since the module was imported long before this line.
    g.document = { documentElement: { dir: 'rtl' } };
    try {
      // U+2068 opens a directional isolate and U+2069 closes it, so the number and unit keep their
      // order among right-to-left words.
      assert.equal(fmSize(76 * 1_073_741_824), '\u206876 GB\u2069');
      // An empty result stays truly empty: a pair of bare marks would make callers that test for
      // an empty text see content.
      assert.equal(fmSize(-1), '');
    } finally {
      // Put back even when an assertion throws, otherwise later cases would run as if in a
      // right-to-left page.
      g.document = before;
    }
  });
});

describe('fmType', () => {
  it('short and long labels, with generic words for office files', async () => {
    await inLang('id');
    // Each row is name, short label, long label. The extension is matched without regard to case
    // and folded to a common form (JPEG to JPG, docx to DOC), an unknown one is cut to four
    // letters ("backup" to "BACK"), and a name without a dot is just a file.
    const cases: [string, string, string][] = [
      ['photo.JPEG', 'JPG', 'Gambar JPG'],
      ['report.docx', 'DOC', 'Dokumen'],
      ['sheet.xlsx', 'XLS', 'Lembar kerja'],
      ['deck.pptx', 'PPT', 'Presentasi'],
      ['archive.backup', 'BACK', 'File BACK'],
      ['README', 'File', 'File'],
    ];
    for (const [name, short, long] of cases) assert.deepEqual(fmType({ name, isDir: false }), { short, long }, name);
    assert.deepEqual(fmType({ name: 'x', isDir: true }), { short: 'Folder', long: 'Folder' });
    await inLang('en');
    assert.equal(fmType({ name: 'sheet.xlsx', isDir: false }).long, 'Spreadsheet');
    assert.equal(fmType({ name: 'report.doc', isDir: false }).long, 'Document');
    assert.equal(fmType({ name: 'deck.odp', isDir: false }).long, 'Presentation');
    assert.equal(fmType({ name: 'archive.backup', isDir: false }).long, 'BACK file');
    assert.equal(fmType({ name: 'a.png', isDir: false }).long, 'Image PNG');
  });

  it('the pause button is Pause in English; the latency badge has a text of its own', () => {
    // One Indonesian key with two meanings showed "Delay" on the file manager's pause button.
    assert.equal(TEXT_EN['Jeda'], 'Pause');
    assert.equal(TEXT_EN['Latensi'], 'Latency');
  });

  it('names a folder in a table language too', async () => {
    // The table translates a single key, which is all the folder label needs.
    const table = { code: 'de', s: { Folder: 'Ordner' }, pt: {}, p: [] };
    // A table arrives as script text, a comment line and then an assignment, not as bare JSON, so
    // the loader has to find the object inside it. Unlike the stub in inLang, this one succeeds.
    initI18n({ fetch: async () => ({ ok: true, text: async () => `// test\nwindow.KV_LOCALE = ${JSON.stringify(table)};\n` }) });
    await applyLanguage('de');
    assert.deepEqual(fmType({ name: 'x', isDir: true }), { short: 'Ordner', long: 'Ordner' });
  });
});

describe('fmSortEntries', () => {
  const r = (name: string, size = 0, isDir = false): FmRow => ({ name, path: '/' + name, isDir, size });
  // The rows start out of order under both keys, and file9 and file10 share size 5 so that the
  // size sort has a tie to settle.
  const rows = [r('file10.txt', 5), r('b', 0, true), r('file9.txt', 5), r('A.txt', 9), r('a', 0, true)];
  it('folders first, digits by value, ties by name, descending reverses the tie too', () => {
    // Plain text order would put file10 before file9; comparing digits as numbers puts 9 before
    // 10.
    assert.deepEqual(fmSortEntries(rows, { key: 'name', asc: true }).map((x) => x.name), ['a', 'b', 'A.txt', 'file9.txt', 'file10.txt']);
    // Folders stay on top even when descending. Both have size 0, so the name settles them,
    // reversed to b, a; the two files of size 5 turn round in the same way.
    assert.deepEqual(fmSortEntries(rows, { key: 'size', asc: false }).map((x) => x.name), ['b', 'a', 'A.txt', 'file10.txt', 'file9.txt']);
  });
});

describe('failure words', () => {
  it('names up to three items and a shared reason', async () => {
    await inLang('id');
    assert.equal(fmDeleteFailText(1, [{ name: 'Laporan.xlsx', why: 'busy' }]), 'Laporan.xlsx tidak bisa dihapus. Item sedang dipakai program lain. Tutup program itu, lalu coba lagi.');
    // An empty reason must add no sentence after the names.
    const five = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'].map((name) => ({ name, why: '' }));
    // Three names are written out and the rest counted: 5 - 3 gives "+2".
    assert.equal(fmDeleteFailText(5, five), '5 item tidak bisa dihapus: a.txt, b.txt, c.txt, +2');
    // With no names known, the count stands alone, without a colon or an empty list.
    assert.equal(fmDeleteFailText(400, []), '400 item tidak bisa dihapus');
    assert.equal(fmOpError({ error: 'exists' }), 'Nama itu sudah dipakai di folder ini');
    // A code without a sentence of its own is shown as it came, so the user still has something to
    // report.
    assert.equal(fmOpError({ error: 'EXDEV' }), 'Gagal: EXDEV');
    await inLang('en');
    // Both items failed for the same reason, so it is said once, after the list.
    assert.equal(fmDeleteFailText(2, [{ name: 'a', why: 'perm' }, { name: 'b', why: 'perm' }]), "2 items couldn't be deleted: a, b. No permission to change this item.");
  });
});
