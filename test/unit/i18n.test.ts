/*
 * Checks the page's translation code from outside: lookups in English and in a fetched locale
 * table, the choice of the starting language, and the number and time separators. The lookup tests
 * mostly go through one helper, which gives the module a fake fetch, applies a language and
 * returns the paths requested. The language in force and its loaded table are state inside the
 * module that outlives a test, so a lookup test first applies the language it needs. The German
 * fixture is served as plain text and, with its code altered, also plays French. A long template
 * list pins the source and position of the English patterns.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as i18n from '../../src/renderer/core/i18n';
import { applyLanguage, decSep, initI18n, loadLocale, sysLang, startLanguage, t, timeSep, tr, trCore, trL, trText } from '../../src/renderer/core/i18n';
import { I18N, TEXT_EN, TEXT_EN_PATTERNS, isOwnText } from '../../src/renderer/core/text-en';

// Read through a call: the module's live binding changes behind the compiler's narrowing.
const loc = () => i18n.compiledLocale();
/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 * The trailing slash lets a file name be appended directly.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/locales/', import.meta.url));
/**
 * Read once while the module loads; a missing fixture fails the whole file rather than one test.
 */
const DE = fs.readFileSync(FIXTURES + 'de.js', 'utf8');

/**
 * Only the two parts of a fetch response that these tests supply. A loader that also needed a
 * status or headers would need them added here and in reply().
 */
type Reply = { ok: boolean; text(): Promise<string> };
const reply = (body: string, ok = true): Reply => ({ ok, text: async () => body });

/** A fetch that serves given files by path and records what was asked. */
function fakeFetch(files: Record<string, string | (() => Promise<Reply>)>) {
  // Handed out by reference, so a caller that keeps it also sees requests made later.
  const asked: string[] = [];
  const fetch = async (url: string): Promise<Reply> => {
    // Recorded before the lookup, so a path that gets the not-found reply counts as asked too.
    asked.push(url);
    const f = files[url];
    // An unlisted path resolves with ok false instead of rejecting, as a real fetch does for a
    // 404. Rejection has its own check further down.
    if (f === undefined) return reply('not found', false);
    // A function entry decides for itself when its reply settles, which the late-arrival test uses
    // to hold a file back.
    return typeof f === 'string' ? reply(f) : f();
  };
  return { fetch, asked };
}

/**
 * Installs a new fake fetch on each call, so the returned list holds only the requests of this one
 * language change. With no files given, a language that needs a table gets the not-found reply and
 * ends up on English.
 */
async function useLanguage(code: string, files: Record<string, string> = {}): Promise<string[]> {
  const f = fakeFetch(files);
  initI18n({ fetch: f.fetch });
  // Awaited because the module shows English while a table loads; a lookup made earlier would miss
  // the table.
  await applyLanguage(code);
  return f.asked;
}

describe('English lookups', () => {
  it('finds exact texts, collapsed texts and patterns, and leaves unknown texts as given', async () => {
    await useLanguage('en');
    // Each row is the Indonesian input and the English expected. Captured text normally goes
    // through as it stands, so 09.41 keeps its dot in the "Terakhir pukul" rows, while the
    // computed rows rewrite it to 09:41 and turn Agu into Aug. The last two rows are names every
    // ordinary object inherits, which must not be found as if they were table entries.
    const cases: [string, string][] = [
      ['Hubungkan', 'Connect'],
      ['Berikan ID ini\nke orang  yang\u00a0akan membantu\tAnda.', 'Give this ID to the person who will help you.'],
      // Keyed texts reach the table through the merge.
      ['Hapus dari riwayat', 'Remove from history'],
      // The fixed sentence stands before its general form.
      ['Seseorang ingin mengontrol desktop ini.', 'Someone wants to control this desktop.'],
      ['Budi ingin mengontrol desktop ini.', 'Budi wants to control this desktop.'],
      ['Terakhir pukul 09.41, 5 menit. Bukan Anda?', 'Last at 09.41, for 5 min. Not you?'],
      ['Terakhir pukul 09.41. Bukan Anda?', 'Last at 09.41. Not you?'],
      ['Menyambung ulang ke Budi (2/5)…', 'Reconnecting to Budi (2/5)…'],
      // A "$" in the captured text stays literal.
      ['Tersimpan: C:\\$Recycle.Bin\\$1 $&', 'Saved: C:\\$Recycle.Bin\\$1 $&'],
      // Computed English.
      ['Tidak bisa membuka folder · Keamanan', 'Cannot open the folder · Security'],
      ['Tidak bisa membuka folder · Akses ditolak', 'Cannot open the folder · Akses ditolak'],
      ['Sejak hari ini 09.41 · terakhir masuk kemarin · kunci AB12 CD34', 'Since today 09:41 · last sign-in yesterday · key AB12 CD34'],
      ['Sejak 3 Des · masuk dengan password · kunci 0000 FFFF', 'Since 3 Dec · signed in with the password · key 0000 FFFF'],
      ['Sejak hari ini · terakhir masuk 12 Mei · kunci AB12 CD34', 'Since today · last sign-in 12 May · key AB12 CD34'],
      ['Diubah hari ini 09.41', 'Changed today 09:41'],
      ['Diubah 3 Agu 10.05', 'Changed 3 Aug 10:05'],
      ['✓ Password akses aktif, diubah 1 Okt 08.00. Koneksi dengan password ini tidak perlu klik Terima.', '✓ Access password active, changed 1 Oct 08:00. Connections with this password need no Accept click.'],
      ['✓ Layanan terpasang', '✓ Service installed'],
      ['✓ Layanan terpasang (berhenti), ID layanan: 123 456 789', '✓ Service installed (stopped), service ID: 123 456 789'],
      // Neither table: the text exactly as given, not collapsed.
      ['Tidak  ada\ndi tabel', 'Tidak  ada\ndi tabel'],
      ['constructor', 'constructor'],
      ['__proto__', '__proto__'],
    ];
    for (const [id, want] of cases) assert.equal(trCore(id), want, id);
  });

  it('keeps outer white space around a translation and leaves blank or unknown text untouched', async () => {
    await useLanguage('en');
    // The white space at both ends is set aside, the middle is looked up, and the ends are put
    // back exactly. The no-break space counts as white space here, so the second row is blank and
    // returned whole. An unknown text also keeps its inner line break and double space.
    const cases: [string, string][] = [
      ['  Hubungkan\n', '  Connect\n'],
      [' \u00a0\n ', ' \u00a0\n '],
      ['', ''],
      ['\nTidak\nada  di tabel ', '\nTidak\nada  di tabel '],
      ['\tTidak bisa membuka folder ', '\tCannot open the folder '],
    ];
    for (const [id, want] of cases) assert.equal(trText(id), want, JSON.stringify(id));
  });

  it('gives keyed texts by language, and Indonesian texts unchanged in Indonesian', async () => {
    // Shows the fallback for keys: fav_added has no German text and gives the English, fsd_exit
    // has no Indonesian text and gives its own key in Indonesian, and an unknown key comes back as
    // itself in all three languages.
    const want: Record<string, [string, string, string]> = {
      // key: [id, en, de]
      ui_connect: ['Hubungkan', 'Connect', 'Verbinden'],
      fav_added: ['Ditambahkan ke favorit', 'Added to favorites', 'Added to favorites'],
      fsd_exit: ['fsd_exit', 'Exit', 'Exit'],
      no_such_key: ['no_such_key', 'no_such_key', 'no_such_key'],
    };
    // The index picks the column of the triples above, so this order must stay id, en, de.
    for (const [i, code] of ['id', 'en', 'de'].entries()) {
      await useLanguage(code, { '/locales/de.js': DE });
      for (const [key, texts] of Object.entries(want)) assert.equal(t(key), texts[i], `${code} ${key}`);
    }
    // The loop ends in German, so Indonesian has to be applied again before the checks below.
    await useLanguage('id');
    assert.equal(tr('Hubungkan'), 'Hubungkan');
    assert.equal(trL('Hubungkan', 'Connect'), 'Hubungkan');
    // Without an argument the separators follow the language in force, here Indonesian.
    assert.equal(decSep(), ',');
    assert.equal(timeSep(), '.');
  });
});

describe('a locale table', () => {
  it('is asked for at /locales/ and comes before English, which comes before Indonesian', async () => {
    // The exact list also proves that the file is requested once and that nothing else is fetched.
    const asked = await useLanguage('de', { '/locales/de.js': DE });
    assert.deepEqual(asked, ['/locales/de.js']);
    assert.equal(i18n.langNow(), 'de');
    assert.equal(loc()?.code, 'de');
    // The table answers first, by text or by pattern, even where English has an exact entry. In
    // the "Seseorang" row that word is captured by the German pattern, so it stays Indonesian
    // inside the German sentence. For "Harga 5" the captured 5 fills the placeholder, while $1 and
    // {12} come out as written.
    const cases: [string, string][] = [
      ['Hubungkan', 'Verbinden'],
      ['Berikan ID ini\nke orang yang akan  membantu Anda.', 'Gib diese ID der Person, die dir helfen wird.'],
      // The table's pattern wins over the English fixed sentence and its general form.
      ['Seseorang ingin mengontrol desktop ini.', 'Seseorang möchte diesen Desktop steuern.'],
      // "$" is literal in a template; a two-digit placeholder stays as written.
      ['Harga 5', 'Preis: 5 $ (nicht $1, nicht {12})'],
      // The table lacks these: English, then the Indonesian itself.
      ['Tentang', 'About'],
      ['Diubah hari ini 09.41', 'Changed today 09:41'],
      ['Tidak ada di tabel', 'Tidak ada di tabel'],
    ];
    for (const [id, want] of cases) assert.equal(trCore(id), want, id);
    // One bad pattern costs only itself; the other patterns and the texts of the table stay in
    // use.
    assert.equal(loc()?.p.length, 3, 'the pattern that does not compile is left out');
  });

  it("lets trL keep the table's own word, even where it equals the Indonesian", async () => {
    await useLanguage('de', { '/locales/de.js': DE });
    // The order is locale table, English table, then the English passed in. "Tentang" therefore
    // gives "About" and not "About us", and only "Sesuatu yang baru", found in neither table, uses
    // the argument. "Online" shows that a result equal to the input must not be taken for a miss.
    const cases: [string, string, string][] = [
      ['Hubungkan', 'Connect', 'Verbinden'],
      ['Online', 'On line', 'Online'],
      ['3  PC', '3 PCs', '3 PC'],
      ['Tentang', 'About us', 'About'],
      ['Sesuatu yang baru', 'Something new', 'Something new'],
    ];
    for (const [id, en, want] of cases) assert.equal(trL(id, en), want, id);
  });

  it('is refused when missing, broken, labelled with another language, or not a language with a file', async () => {
    // Two ways to be refused after a good reply: the French path returns a table whose code is de,
    // and the Japanese body has the right code but a trailing comma that JSON forbids. Korean has
    // no entry and gets the not-found reply.
    const files: Record<string, string> = {
      '/locales/fr.js': DE, // says "de"
      '/locales/ja.js': '// ja\nwindow.KV_LOCALE = {"code": "ja", "s": {},};',
    };
    for (const code of ['fr', 'ja', 'ko']) {
      const asked = await useLanguage(code, files);
      assert.deepEqual(asked, [`/locales/${code}.js`]);
      // The German table of the test before must be gone as well; a refused file leaves no table
      // at all, and lookups go to English.
      assert.equal(loc(), null, code);
      assert.equal(trCore('Hubungkan'), 'Connect', code);
      assert.equal(t('ui_connect'), 'Connect', code);
    }
    // A new fake with an empty list, so the check after the loop can show that these codes caused
    // no request.
    const f = fakeFetch({});
    initI18n({ fetch: f.fetch });
    // Indonesian and English are built in and need no file. The other codes must be turned down
    // before a path is made from them: "../de" would point outside the locales folder, and
    // "constructor" would pass a careless lookup in a plain object.
    for (const code of ['id', 'en', 'xx', '../de', 'constructor']) assert.equal(await loadLocale(code), null, code);
    assert.deepEqual(f.asked, []);
    // A fetch that throws is a missing file too.
    initI18n({ fetch: async () => Promise.reject(new Error('offline')) });
    // The rejection is absorbed: the promise resolves to null, so callers need no catch of their
    // own.
    assert.equal(await loadLocale('de'), null);
    // An unknown code applies Indonesian.
    await useLanguage('xx');
    // The language reported is the one really applied, not the unknown code that was asked for.
    assert.equal(i18n.langNow(), 'id');
  });

  it('that arrives after another language was chosen is dropped', async () => {
    // The "!" tells the compiler that this is set before use: a promise runs its executor at once,
    // so the next line has already filled it.
    let releaseDe!: () => void;
    const deArrives = new Promise<void>((r) => (releaseDe = r));
    const f = fakeFetch({
      '/locales/de.js': async () => {
        // Keeps the German request open until releaseDe() is called, which fixes the order of
        // arrival without timers.
        await deArrives;
        return reply(DE);
      },
      '/locales/fr.js': DE.replace('"code": "de"', '"code": "fr"').replace('Verbinden', 'Connecter'),
    });
    initI18n({ fetch: f.fetch });
    // Deliberately not awaited: the promise can't settle before releaseDe() is called, so waiting
    // here would hang the test.
    const de = applyLanguage('de');
    // English shows while the table loads.
    assert.equal(loc(), null);
    assert.equal(trCore('Hubungkan'), 'Connect');
    // French is asked for and applied in full while German is still pending.
    await applyLanguage('fr');
    assert.equal(trCore('Hubungkan'), 'Connecter');
    releaseDe();
    // Lets the late German reply be handled to its end. Without this wait the checks below would
    // pass even if that reply replaced the French table.
    await de;
    assert.equal(i18n.langNow(), 'fr');
    assert.equal(loc()?.code, 'fr');
    assert.equal(trCore('Hubungkan'), 'Connecter');
  });
});

describe('the English table', () => {
  it('is the allow-list of own texts, by trimmed key only', () => {
    // Only exact keys count. "Budi ingin mengontrol desktop ini." has an English translation
    // through a pattern, yet it is not an own text, since part of it came from elsewhere. Values
    // that are not strings give false instead of throwing.
    const cases: [unknown, boolean][] = [
      ['Hubungkan', true],
      ['  Hapus dari riwayat \n', true],
      ['Hubungkan sekarang', false],
      ['Budi ingin mengontrol desktop ini.', false],
      ['constructor', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    for (const [text, want] of cases) assert.equal(isOwnText(text), want, String(text));
  });

  it('holds every keyed Indonesian text that has an English twin, with collapsed keys', () => {
    for (const [key, id] of Object.entries(I18N.id)) {
      // Keys without an English text are skipped, as there is nothing to merge. hasOwnProperty is
      // borrowed from Object because the table has no prototype and so no such method of its own.
      if (I18N.en[key]) assert.ok(Object.prototype.hasOwnProperty.call(TEXT_EN, id), key);
    }
    // Lookups collapse white space in the input before they search, so a key with a double space
    // or a line break could never be found.
    for (const key of Object.keys(TEXT_EN)) assert.equal(key, key.replace(/\s+/g, ' ').trim());
    // With no prototype, a lookup of "constructor" finds nothing instead of an inherited function.
    assert.equal(Object.getPrototypeOf(TEXT_EN), null);
  });

  // The locale files name each pattern by its position and carry its source unchanged, so a
  // pattern must be exactly the escaped Indonesian template with these groups.
  it('keeps each pattern at its position with its exact source', async () => {
    // Needed for the trCore() check at the end: a locale table left from an earlier test would be
    // asked before the English patterns.
    await useLanguage('en');
    // The capture group for each kind letter used in the rows. Every kind captures exactly once,
    // so the nth letter is also the nth capture; that is why the inner choice in "t" is a
    // non-capturing group.
    const G: Record<string, string> = {
      a: '(.+)',
      d: '(\\d+)',
      w: '(\\S+)',
      s: '([\\d ]+)',
      k: '([0-9A-F]{4} [0-9A-F]{4})',
      n: '(-?\\d+)',
      v: '(\\d+\\.\\d+\\.\\d+)',
      i: '(\\d{3} \\d{3} \\d{3}|\\S+)',
      t: '((?:hari ini|\\d{1,2} \\w{3}) \\d{2}\\.\\d{2})',
    };
    // One row per pattern, in table order, with one kind letter for each placeholder from left to
    // right: "add" means text, digits, digits. Adding or moving a pattern means doing the same
    // here and in the locale files. The empty second row only holds the place of a pattern with
    // optional parts, which a template can't express.
    const rows: [string, string][] = [
      ['· {1} untuk pengguna berpengalaman', 'd'],
      ['', ''],
      ['PC ini memakai layanan Korvane. Sambung ke ID {1}', 's'],
      ['Kembali ke sesi {1}', 'a'],
      ['Kembali ke {1} sesi berjalan', 'd'],
      ['Sesi dengan {1} masih berjalan', 'a'],
      ['Seseorang ingin mengontrol desktop ini.', ''],
      ['{1} ingin mengontrol desktop ini.', 'a'],
      ['Ditolak otomatis dalam {1} detik', 'd'],
      ['Chat · sesi {1}', 'a'],
      ['{1} pesan baru · baru saja', 'd'],
      ['Dikontrol oleh {1}', 'a'],
      ['Menyambung ke {1}', 'a'],
      ['Periksa ID: {1}', 'a'],
      ['Kualitas lanjutan ({1}) ›', 'a'],
      ['dengan {1}', 'i'],
      ['{1} sesi masih berjalan', 'd'],
      ['{1} meminta password akses, buka tab tersebut', 'a'],
      ['Menyambung ulang ke {1} ({2}/{3})…', 'add'],
      ['Meminta akses ke {1}...', 'a'],
      ['Terhubung ke {1}', 'a'],
      ['Alamat PC ini: {1}', 'a'],
      ['Butuh password {1}+ karakter', 'd'],
      ['PC {1} meminta password akses.', 'a'],
      ['PC tujuan perlu password akses minimal {1} karakter untuk koneksi lewat IP', 'd'],
      ['Koneksi LAN hanya bisa dipakai dengan password akses minimal {1} karakter (Pengaturan → Keamanan)', 'd'],
      ['Korvane {1} tersedia', 'w'],
      ['Anda memakai versi {1}.', 'w'],
      ['Versi {1} punya celah keamanan yang sudah diperbaiki. Perbarui ke {2} untuk bisa terhubung lagi.', 'ww'],
      ['Port {1} sudah dipakai program lain', 'd'],
      ['Tidak bisa membuka port LAN ({1})', 'a'],
      ['Menghubungkan {1}…', 'a'],
      ['Beralih ke Monitor {1}…', 'd'],
      ['Monitor {1} · utama', 'd'],
      ['Screenshot disimpan: {1}', 'a'],
      ['Rekaman disimpan: {1}', 'a'],
      ['Tersimpan: {1}', 'a'],
      ['Alias disimpan: {1}', 'a'],
      ['Nama untuk {1}', 'a'],
      ['{1} file ditambahkan ke antrean', 'd'],
      ['{1} file dikirim. Menunggu orang di PC itu menekan Terima.', 'd'],
      ['{1} · ingin dikirim', 'a'],
      ['Tidak bisa membuka folder · {1}', 'a'],
      ['Tidak bisa membuka folder', ''],
      ['Gagal mengunci mouse untuk game: {1}', 'a'],
      ['{1} menit lalu', 'd'],
      ['{1} jam lalu', 'd'],
      ['{1} hari lalu', 'd'],
      ['Layar {1}', 'd'],
      ['hari ini {1}', 'a'],
      ['✓ Password akses aktif, diubah {1}. Koneksi dengan password ini tidak perlu klik Terima.', 'a'],
      ['Diubah {1}', 't'],
      ['Mengunduh Korvane {1}', 'w'],
      ['Memasang Korvane {1}', 'w'],
      ['Korvane {1} siap dipasang', 'w'],
      ['Korvane sudah {1}', 'w'],
      ['{1} · utama', 'd'],
      ['Layanan Windows masih Korvane {1}', 'v'],
      ['Pemilik PC juga bisa menekan Terima · {1} detik', 'd'],
      ['{1} akan mengingat perangkat ini. Lain kali tanpa password dan tanpa Terima.', 'a'],
      ['{1} tidak lagi mempercayai perangkat ini. Masukkan password akses.', 'a'],
      ['{1} sekarang mengenali perangkat ini. Lain kali masuk tanpa password.', 'a'],
      ['{1} masuk ke PC ini', 'a'],
      ['{1} sekarang perangkat tepercaya', 'a'],
      ['Perangkat tepercaya, tanpa password, pukul {1}. Bukan Anda?', 'a'],
      ['Masuk dengan password akses pukul {1}. Lain kali masuk tanpa password. Bukan Anda?', 'a'],
      ['Saat Anda pergi, {1} masuk {2} kali', 'ad'],
      ['Cabut {1}?', 'a'],
      ['{1} tidak bisa masuk otomatis lagi. Bila sedang tersambung, sesinya diputus sekarang. Perangkat lain tidak terpengaruh.', 'a'],
      ['{1} dicabut.', 'a'],
      ['Sejak {1} · terakhir masuk {2} · kunci {3}', 'aak'],
      ['Sejak {1} · masuk dengan password · kunci {2}', 'ak'],
      ['{1} · sesi dengan {2}, {3} menit', 'aad'],
      ['Sesi dengan {1}, {2} menit', 'ad'],
      ['Menyala · {1}', 'w'],
      ['Untuk Sambung lewat IP, password akses minimal {1} karakter.', 'd'],
      ['Jaringan {1} berprofil Publik. Ubah ke Pribadi: Pengaturan Windows › Jaringan & internet › Wi-Fi › {2} › Jenis profil jaringan › Jaringan pribadi.', 'aa'],
      ['Windows menolak perubahan ini (kode {1}). Tidak ada yang berubah.', 'n'],
      ['{1} masuk lewat IP', 'w'],
      ['Nama perangkatnya {1}, pukul {2}. Bukan Anda?', 'aa'],
      ['Saat Anda pergi, {1} masuk lewat IP {2} kali', 'wd'],
      ['Terakhir pukul {1}, {2} menit. Bukan Anda?', 'ad'],
      ['Terakhir pukul {1}. Bukan Anda?', 'a'],
      ['{1} kali password salah dari {2}', 'dw'],
      ['Alamat ini ditolak {1} menit. Bila terus salah, jedanya naik sampai 24 jam.', 'd'],
      ['Alamat ini ditolak {1} jam. Bila terus salah, jedanya naik sampai 24 jam.', 'd'],
      ['Password ini disimpan Korvane versi lama, jadi panjangnya belum diketahui. Untuk Sambung lewat IP, simpan ulang (minimal {1} karakter).', 'd'],
      ['{1} · {2}. Klik dua kali untuk mengganti nama', 'aa'],
      ['Password akses ditutup {1} menit: {2} password salah dari {3} ID. Sampai dibuka lagi, permintaan lewat ID hanya bisa masuk lewat tombol Terima.', 'ddd'],
      ['Sambung lewat IP ditutup {1} menit: {2} password salah dari {3} alamat.', 'ddd'],
      ['Semua perangkat ({1})', 'd'],
      ['Langkah {1} dari {2}', 'dd'],
      ['Terkirim: {1}', 'a'],
      ['Dihapus: {1}', 'a'],
      ['Hapus kombinasi {1}', 'a'],
      ['Ditahan: {1}. Klik lagi untuk melepas.', 'a'],
      ['Tidak ada yang cocok dengan "{1}".', 'a'],
      ['Rekaman tidak lengkap: {1} bagian gagal ditulis. Yang sudah tertulis ada di {2}', 'da'],
      ['Korvane-rekaman-{1}.webm', 'w'],
    ];
    // Catches a pattern added without a row, which the loop below would never visit.
    assert.equal(TEXT_EN_PATTERNS.length, rows.length);
    // Escapes the slash as well, because a regular expression's source always shows it as "\/";
    // the "({2}/{3})" row depends on that.
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    rows.forEach(([template, kinds], n) => {
      const [re] = TEXT_EN_PATTERNS[n]!;
      // No flags at all: "g" or "y" would make test() remember a position between calls, and "i"
      // would accept other letter case.
      assert.equal(re.flags, '', `#P${n}`);
      if (n === 1) {
        assert.equal(re.source, '^✓ Layanan terpasang( \\(berhenti\\))?(, ID layanan: ([\\d ]+))?$');
        // Leaves only this callback, so the second pattern skips the sample checks; the first test
        // above covers it with two texts.
        return;
      }
      // Gives one piece more than there are placeholders. The digits themselves are dropped, so
      // the row's letters must follow the order in the text.
      const pieces = template.split(/\{\d\}/);
      // Without a start value the fold begins with the first piece and i is 1, so kinds[i - 1] is
      // the placeholder just before piece i. "dengan {1}" with "d" would give "^dengan (\d+)$"; a
      // row with no placeholder is its one escaped piece.
      const source = '^' + pieces.map(escape).reduce((acc, p, i) => acc + G[kinds[i - 1]!] + p) + '$';
      assert.equal(re.source, source, `#P${n}`);
      // A text of the template's shape is matched by this pattern first and gets English.
      const sample = { a: 'Budi', d: '12', w: '1.4.5', s: '123 456 789', k: 'AB12 CD34', n: '-5', v: '1.2.3', i: '123 456 789', t: 'hari ini 09.41' } as Record<string, string>;
      // The same fold over unescaped pieces, giving for example "Menyambung ulang ke Budi
      // (12/12)…".
      const text = pieces.reduce((acc, p, i) => acc + sample[kinds[i - 1]!] + p);
      // findIndex stops at the first match, so this also guards the order. If "Terakhir pukul {1}.
      // Bukan Anda?" stood before the form with minutes, it would take "Budi, 12 menit" as its one
      // capture and the index would be wrong.
      assert.equal(TEXT_EN_PATTERNS.findIndex(([p]) => p.test(text)), n, `#P${n} ${text}`);
      // Shows only that some translation came back; exact English wording is checked in the first
      // test, for a selection of patterns.
      assert.notEqual(trCore(text), text, `#P${n}`);
    });
  });
});

describe('the system language', () => {
  it('maps the preferred languages, first that maps wins', () => {
    // Chinese is split by script or region: Hant, TW and HK give zh-TW, anything else here gives
    // zh-CN. Other languages go by the first subtag, so pt-PT becomes pt-BR and de_DE.UTF-8
    // becomes de. "in" is the old code for Indonesian. An entry that maps to nothing is passed
    // over, as "sw" is before "fr-CA", and an exhausted list gives English.
    const cases: [string[], string][] = [
      [['en-GB', 'de'], 'en'],
      [['zh-Hant-TW'], 'zh-TW'],
      [['zh-HK'], 'zh-TW'],
      [['zh_TW'], 'zh-TW'],
      [['zh-SG'], 'zh-CN'],
      [['zh'], 'zh-CN'],
      [['pt-PT'], 'pt-BR'],
      [['in'], 'id'],
      [['id-ID'], 'id'],
      [['tl-PH'], 'fil'],
      [['fil'], 'fil'],
      [['sw', 'fr-CA'], 'fr'],
      [['de_DE.UTF-8'], 'de'],
      [[], 'en'],
      [[''], 'en'],
      // Whole first subtags only.
      [['zha', 'ind', 'filx', 'ja'], 'ja'],
    ];
    for (const [list, want] of cases) assert.equal(sysLang(list), want, list.join(','));
  });

  it('starts in the stored language when it is one, else in the system language', () => {
    assert.equal(startLanguage('de'), 'de');
    assert.equal(startLanguage('pt-BR'), 'pt-BR');
    // The expected value is computed, since sysLang() without a list depends on the machine that
    // runs the test.
    for (const v of ['system', 'xx', '', null, undefined]) assert.equal(startLanguage(v), sysLang(), String(v));
  });

  it('gives the decimal and time separators of a language', () => {
    // Columns are code, decimal separator, time separator. The code is passed in, so the language
    // left by earlier tests plays no part.
    const cases: [string, string, string][] = [
      ['id', ',', '.'],
      ['de', ',', ':'],
      ['en', '.', ':'],
      ['fil', '.', ':'],
      ['pt-BR', ',', ':'],
    ];
    for (const [code, dec, time] of cases) {
      assert.equal(decSep(code), dec, code);
      assert.equal(timeSep(code), time, code);
    }
  });
});
