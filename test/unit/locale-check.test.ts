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

/**
 * Read while the module loads, so an absent or broken harvest file stops all the tests here, not
 * just the first.
 */
const SOURCE = JSON.parse(fs.readFileSync(SOURCE_FILE, 'utf8')) as LocaleSource;

test('every locale table present keeps the rules against the harvested texts', () => {
  // Without a locales directory the list is empty and the test passes with nothing to check.
  const files = fs.existsSync(LOCALES_DIR) ? fs.readdirSync(LOCALES_DIR).filter((f) => f.endsWith('.js')) : [];
  for (const f of files) {
    const text = fs.readFileSync(path.join(LOCALES_DIR, f), 'utf8');
    // The file name without .js is the language code, so zh-CN.js gives zh-CN. checkTable compares
    // it with the code written inside the table, which catches a table saved under another
    // language's name.
    const code = f.slice(0, -3);
    // The object sits inside script text that JSON.parse would refuse, so the cut runs from the
    // first opening brace to the last closing one. Braces of placeholders such as {1} lie between
    // these two and do not disturb it.
    const obj = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as unknown;
    // The program's own parser must take the file as well; checkTable sees only the object cut out
    // of it.
    assert.ok(parseLocale(text), f);
    assert.deepEqual(checkTable(code, obj, SOURCE), [], f);
  }
});

/** [language, key, value, the rule named, or null for a sound value] */
type Case = [string, string, string, string | null];
/**
 * A sound value must give no problem at all, while a broken one only has to have its rule among
 * the problems, since one slip can break several. The rule is compared with the end of a problem,
 * because the language and key come before it, as in: de: "{1} dari {2}": placeholders {1} where
 * the key has {1}{2}. A rule in the cases must therefore be the full tail of the message, not an
 * extract.
 */
function expectRules(cases: Case[]): void {
  for (const [code, key, value, rule] of cases) {
    const problems = checkValue(code, key, value);
    if (rule === null) assert.deepEqual(problems, [], `${code} ${value}`);
    else assert.ok(problems.some((p) => p.endsWith(': ' + rule)), `${code} ${JSON.stringify(value)}: ${rule} not in ${problems.join(' | ')}`);
  }
}

// Placeholders are compared by count, not by place: a German value may put {2} before {1}, but
// '{1} von {1}' has {1} twice against {1}{2} and fails. A plural choice after {1} is not counted
// as a second {1}, and in Arabic the number may stand only inside the forms. Markup has to agree
// in tags and attributes, so a changed class is enough to fail, though an em tag may open in the
// middle of a word.
test('a value breaking a rule is named; a sound one passes', () => {
  // The same character can pass in one language and fail in another: a no-break space is refused
  // in German and accepted before 'min' in French. Marks such as · and … are counted against the
  // key, so … does not replace three dots. In key combinations even the blanks count, which is why
  // Ctrl+Alt+Del fails for Ctrl + Alt + Del. Where an expected rule ends in 'where the key has '
  // the key has no markup, and the last blank belongs to the message.
  const cases: Case[] = [
    ['de', 'Hubungkan', 'Verbinden', null],
    ['de', 'Hubungkan', '', 'empty'],
    ['de', 'Hubungkan', ' Verbinden', 'blank at an edge'],
    ['de', 'Hubungkan', 'Ver\tbinden', 'a tab, line break or other space'],
    ['de', 'Hubungkan', 'Ver\nbinden', 'a tab, line break or other space'],
    ['de', 'Hubungkan', 'Ver  binden', 'a run of blanks'],
    ['de', 'Hubungkan', 'Ver\u2009binden', 'a tab, line break or other space'],
    ['de', 'Sisa 5 menit', '5\u00a0Min. übrig', 'a no-break space'],
    ['fr', 'Sisa 5 menit', '5\u00a0min restantes', null],
    ['de', 'Mengirim {1} item ke {2}', 'An {2} senden: {1} {1|one:Element|other:Elemente}', null],
    ['de', 'Mengirim {1} item ke {2}', 'Sende {1} Elemente', 'placeholders {1} where the key has {1}{2}'],
    ['de', '{1} dari {2}', '{1} von {1}', 'placeholders {1}{1} where the key has {1}{2}'],
    ['de', 'Kelompok {name} dibuat, {n} PC dipindah ke sana.', '{n} PCs in die neue Gruppe {name} verschoben.', null],
    ['de', 'Kelompok {name} dibuat.', 'Gruppe {Name} erstellt.', 'named values none where the key has {name}'],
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
    ['de', 'Menyambung...', 'Verbinde…', '"..." 0 times where the key has it 1'],
    ['de', 'Tempel dengan Ctrl+V', 'Mit Strg+V einfügen', 'lacks the key combination Ctrl+V'],
    ['de', 'Tempel dengan Ctrl+V', 'Mit Ctrl+V einfügen', null],
    ['ru', 'Pakai Ctrl + Alt + Del, lalu Kunci', 'Используйте Ctrl+Alt+Del, затем «Заблокировать»', 'lacks the key combination Ctrl + Alt + Del'],
    ['de', 'Tekan Esc untuk keluar', 'Drücken Sie Escape zum Beenden', 'lacks the key name Esc'],
    ['de', 'Tekan Esc untuk keluar', 'Esc drücken zum Beenden', null],
    ['de', 'Tab untuk ID ini sudah terbuka', 'Ein Tab für diese ID ist schon offen', null],
    ['de', 'Hubungkan', 'Подключить', 'a letter outside the Latin script'],
    ['ja', 'Hubungkan', '接続', null],
    ['ja', 'Hubungkan', 'Connect', "no letter of the language's script"],
    ['ja', 'Hubungkan', '接続 연결', 'a letter of another script'],
    ['ja', 'Korvane', 'Korvane', null],
    ['ja', 'Server sinyal', 'シグナリング サーバー', null],
    ['zh-CN', '{1} dari {2}', '{1} / {2}', null],
    ['zh-CN', 'id-ID', 'zh-CN', null],
    ['zh-CN', 'Hubungkan', 'zh-CN', "no letter of the language's script"],
    ['uk', 'id', 'uk', null],
    ['ko', 'Hubungkan', '연결', null],
    ['hi', 'Hubungkan', 'कनेक्ट करें', null],
    ['hi', 'Hubungkan', 'Connect', "no letter of the language's script"],
    ['ar', 'Hubungkan', 'اتصال', null],
    ['ar', 'Terhubung ke {1}', 'متصل بـ {1}', null],
    ['ar', 'Kodek VP9 atau H.264', 'الترميز VP9 \u200fH.264', null],
    ['ar', 'Kodek VP9 atau H.264', 'الترميز \u200fH.264', 'U+200F not between two Latin words'],
    ['ar', 'Hubungkan', 'اتصال\u200f', 'U+200F not between two Latin words'],
    ['ar', 'Hubungkan', '\u202bاتصال', 'a direction mark other than U+200F'],
    ['de', 'Hubungkan', 'Verbinden\u200e', 'a direction mark'],
    ['ru', 'id', 'ru', null],
    ['th', 'id-ID', 'th-TH', null],
    ['zh-CN', '.', ':', null],
    ['zh-CN', 'ID Korvane', 'Korvane ID', null],
    ['zh-CN', 'ID Korvane', 'Korvane Code', "no letter of the language's script"],
    ['de', 'Hubungkan', 'Verbin\u200bden', 'a zero-width character'],
    // A counted text takes its plural forms where the language's nouns change with the count.
    ['de', '{1} item', '{1} {1|one:Element|other:Elemente}', null],
    ['de', '{1} item', '{1} Element(e)', 'a bracketed plural where the plural choice belongs'],
    ['de', '{1} item', '{1} Elemente', 'the count {1} without its plural forms'],
    ['de', 'sisa {1} menit', 'noch {1} Min.', null],
    ['de', 'Saat Anda pergi, {1} masuk {2} kali', 'Während Sie weg waren, hat sich {1} {2}-mal angemeldet', null],
    ['de', '{1} folder, {2} file', '{1} {1|one:Ordner|other:Ordner}, {2} Dateien', 'the count {2} without its plural forms'],
    ['de', 'Di folder {1} PC {2}. Bandingkan, lalu pilih:', 'Im Ordner {1} des PCs {2}. Vergleichen Sie und wählen Sie dann:', null],
    ['de', '{1} item', '{1} {1|one:Element}', 'plural choice {1|…} without its "other" form, or not well formed'],
    ['de', '{1} item', '{1} {1|one:Element|few:Elemente|other:Elemente}', 'plural forms few, which de does not have'],
    ['de', '{1} item', '{1} {1|one:Element|other:Elemente} {1}', 'placeholders {1}{1} where the key has {1}'],
    ['ar', '{1} item', '{1|zero:{1} عنصر|one:عنصر واحد|two:عنصران|few:{1} عناصر|many:{1} عنصرًا|other:{1} عنصر}', null],
    ['ar', '{1} item', '{1} عنصر', 'the count {1} without its plural forms'],
    ['hi', '{1} file gagal', '{1} {1|one:फ़ाइल विफल|other:फ़ाइलें विफल}', null],
    ['hi', '{1} file gagal', '{1} फ़ाइलें विफल', 'the count {1} without its plural forms'],
    ['hi', '{1} file gagal', '{1} {1|one:फ़ाइल विफल|two:फ़ाइलें विफल|other:फ़ाइलें विफल}', 'plural forms two, which hi does not have'],
    // A choice's category names are no words of the value: forms made of the key's own words need no script.
    ['hi', '{1} PC', '{1} {1|one:PC|other:PC}', null],
    // The tables that count as their own style fixes are not asked for choices.
    ['ru', '{1} item', 'Элементы: {1}', null],
    ['ja', '{1} item', '{1} 個の項目', null],
  ];
  // Words the key itself has need no letter of the language's script: the product name alone
  // passes in Japanese, 'Connect' does not, and zh-CN passes only where the key is a language tag.
  // Plural forms are held to the language: German takes one and other but not few, Arabic takes
  // all six. A value like 'noch {1} Min.' needs no choice, nor does a number that names something,
  // as in the key about a folder on PC {2}. U+200F passes between two Latin words and fails at the
  // end of a text.
  expectRules(cases);
});

// Quotation marks show how far the tables differ: straight ones are right in Turkish but refused
// in Russian and Chinese, “ ” belong to zh-CN, 「 」 to zh-TW, « » to Russian and Ukrainian, „ ” to
// Polish. Opening and closing marks must pair up. The straight quotes of a class attribute are
// markup and do not count, so the Ukrainian row with lh-path passes.
test("each language's own rules: scripts, blanks, punctuation, quotes, letters and case", () => {
  // In Chinese the key decides about blanks beside a placeholder: 'Gagal{1}' joins them, so 失败{1}
  // passes, while 'sisa {1} detik' keeps them apart and 剩余 {1}秒 fails. Brackets go by what they
  // hold: (Ctrl+V) stays half-width with a blank before it, but brackets around Han must be
  // full-width. A blank after 。 is accepted before the separator · though not after ， inside a
  // sentence.
  const cases: Case[] = [
    // Simplified and Traditional Chinese: each script's own characters; 台, 后 and 里 are shared.
    ['zh-CN', 'Terhubung ke {1}', '已连接到 {1}', null],
    ['zh-CN', 'Terhubung ke {1}', '已連接到 {1}', 'traditional characters 連'],
    ['zh-TW', 'Terhubung ke {1}', '已连线到 {1}', 'simplified characters 连线'],
    ['zh-TW', 'PC ini', '這台電腦', null],
    ['zh-CN', 'PC itu', '那台电脑后面', null],
    // A blank wherever Han meets Latin, a digit or a placeholder, but where the key joins its word.
    ['zh-CN', 'Sambung lewat IP', '通过IP 连接', 'no blank between Han and a Latin letter or digit'],
    ['zh-CN', 'sisa {1} detik', '剩余 {1}秒', 'no blank between Han and {1}'],
    ['zh-CN', 'Gagal{1}', '失败{1}', null],
    ['zh-CN', '✓ Layanan terpasang{1}{2}', '✓ 服务已安装{1}{2}', null],
    // No blank beside full-width punctuation, except around the separators.
    ['zh-CN', 'Selesai, {1} gagal', '完成， {1} 项失败', 'a blank beside full-width "，"'],
    ['zh-CN', 'Terhubung. · {1} PC', '已连接。 · {1} 台电脑', null],
    ['zh-CN', 'Gagal. Coba lagi.', '失败. 请重试。', 'half-width "." after a Han character'],
    ['zh-CN', 'Menghubungkan...', '正在连接...', null],
    ['zh-CN', 'Buka (Pengaturan)', '打开 (设置)', 'half-width brackets by or around Han'],
    ['zh-CN', 'Tempel (Ctrl+V)', '粘贴 (Ctrl+V)', null],
    ['zh-CN', 'Tempel (Ctrl+V)', '粘贴(Ctrl+V)', 'half-width brackets by or around Han'],
    ['zh-CN', 'Tekan Buka (Ctrl+Enter).', '按“打开” (Ctrl+Enter)。', null],
    ['zh-CN', '100% (1:1 piksel)', '100% (1:1 像素)', 'half-width brackets by or around Han'],
    ['zh-CN', '100% (1:1 piksel)', '100%（1:1 像素）', null],
    ['zh-CN', 'Versi 2', '版本 ２', 'a full-width letter or digit'],
    ['zh-CN', 'Klik "Terima"', '点击“接受”', null],
    ['zh-CN', 'Klik "Terima"', '点击"接受"', 'straight double quotes outside the markup'],
    ['zh-CN', 'Klik "Terima"', '点击「接受」', 'quotation marks 「」 (this table uses “ ”)'],
    ['zh-TW', 'Klik "Terima"', '按一下「接受」', null],
    ['zh-TW', 'Klik "Terima"', '按一下“接受”', 'quotation marks “” (this table uses 「 」)'],
    ['zh-TW', 'Klik "Terima"', '按一下「接受', '「 」 not in pairs'],
    ['zh-TW', 'Antrean <em>transfer.</em>', '傳輸<em>佇列。</em>', null],
    // Vietnamese letters precomposed.
    ['vi', 'Hubungkan', 'Kết nối', null],
    ['vi', 'Hubungkan', 'Ke\u0302\u0301t nối', 'not in NFC (letters not precomposed)'],
    ['vi', 'Jaringan & internet', 'Mạng và internet', '"&" 0 times where the key has it 1'],
    ['vi', 'Hubungkan', 'kết nối', 'begins with "k" where the key begins with "H"'],
    // Russian and Ukrainian quote with « » only, write "and" and Гц.
    ['ru', 'Klik "Terima"', 'Нажмите «Принять»', null],
    ['ru', 'Klik "Terima"', 'Нажмите "Принять"', 'quotation marks other than « »'],
    ['uk', 'Klik "Terima"', 'Натисніть „Прийняти“', 'quotation marks other than « »'],
    ['uk', 'Klik "Terima"', 'Натисніть «Прийняти', '« » not in pairs'],
    ['uk', 'Buka <b class="lh-path">Pengaturan</b>', 'Відкрийте <b class="lh-path">Настройки</b>', null],
    ['ru', 'Jaringan & internet', 'Сеть & Интернет', '"&" where the word for and belongs'],
    ['ru', '60 Hz', '60 Hz', '"Hz" where the unit is written Гц'],
    ['uk', 'Bitrate = kualitas', 'Бітрейт — якість', '"=" 0 times where the key has it 1'],
    // Polish: beyond ASCII only its own letters, „ ” and what the key has.
    ['pl', 'Hubungkan', 'Połącz', null],
    ['pl', 'Monitor 1 · utama', 'Monitor 1 · główny', null],
    ['pl', 'Cari "{1}"', 'Brak wyników dla „{1}”', null],
    ['pl', 'Hubungkan', 'Połącž', 'characters outside Polish and the key: ž'],
    ['pl', 'Cari "{1}"', 'Brak wyników dla «{1}»', 'characters outside Polish and the key: «»'],
    ['pl', '{1} dipilih', 'wybrano: {1}', 'a template that moves its first placeholder begins in lower case'],
    ['pl', 'kosong', 'Wolne', 'begins with "W" where the key begins with "k"'],
    // Thai: no zero-width characters, blanks beside Latin and digits, no full stops, Western digits.
    ['th', 'Hubungkan ke {1}', 'เชื่อมต่อกับ {1}', null],
    ['th', 'Hubungkan', 'เชื่อม\u200bต่อ', 'a zero-width character'],
    ['th', '{1} PC', 'พีซี {1} เครื่อง', null],
    ['th', '3 PC', 'พีซี3 เครื่อง', 'no blank between Thai and a Latin letter or digit'],
    ['th', 'Sambung lewat IP', 'เชื่อมต่อผ่านIP', 'no blank between Thai and a Latin letter or digit'],
    ['th', 'Selesai.', 'เสร็จแล้ว.', 'a full stop after Thai text'],
    ['th', 'Memuat...', 'กำลังโหลด...', null],
    ['th', '3 PC', 'พีซี ๓ เครื่อง', 'Thai digits where Western digits belong'],
    ['th', 'Gagal; coba lagi', 'ล้มเหลว; ลองอีกครั้ง', 'a semicolon'],
    ['th', 'Jaringan & internet', 'เครือข่าย & อินเทอร์เน็ต', '"&" where the word for and belongs'],
    // Dutch writes pc and fps in lower case and "and" for "&"; a fragment keeps its key's case.
    ['nl', 'PC ini', 'Deze pc', null],
    ['nl', 'PC ini', 'Deze PC', '"PC" in capitals where Dutch writes pc'],
    ['nl', 'Misalnya PC-Kantor', 'Bijvoorbeeld PC-Kantor', null],
    ['nl', '30 FPS', '30 FPS', '"FPS" where Dutch writes fps'],
    ['nl', 'Jaringan & internet', 'Netwerk & internet', '"&" where the word for and belongs'],
    ['nl', 'lalu', 'En klik dan op', 'begins with "E" where the key begins with "l"'],
    // Brazilian Portuguese: no words of Portugal's Portuguese; its marks kept.
    ['pt-BR', 'Buka file', 'Abrir arquivo', null],
    ['pt-BR', 'Buka file', 'Abrir ficheiro', '"ficheiro", a word of Portugal\'s Portuguese'],
    ['pt-BR', 'Layar', 'Ecrã', '"Ecrã", a word of Portugal\'s Portuguese'],
    ['pt-BR', 'Kualitas 50%', 'Qualidade 50 por cento', '"%" 0 times where the key has it 1'],
    // Each value closes as its key does.
    ['ru', 'Tutup sesi ini?', 'Закрыть этот сеанс?', null],
    ['ru', 'Tutup sesi ini?', 'Закрыть этот сеанс', 'ends without the key\'s closing "?"'],
    ['nl', 'Memuat...', 'Laden…', 'ends without the key\'s closing "..."'],
    ['vi', 'Offline.', 'Ngoại tuyến', 'ends without the key\'s closing "."'],
    ['zh-CN', 'Hapus {1}?', '删除 {1}？', null],
    ['zh-TW', 'Hubungkan.', '連線.', 'ends without the key\'s closing "。"'],
    ['zh-CN', '.', '.', null],
    ['th', 'Tutup sesi ini?', 'ปิดเซสชันนี้ไหม', null],
    ['th', 'Hapus {1}?', 'ลบ {1} ไหม?', null],
    ['th', 'Gagal tersambung?', 'เชื่อมต่อไม่ได้หรือ?', 'a question without ไหม, หรือไม่ or ใช่ไหม at its end'],
    // The formatters' tag keys name the table's language; the newer tables keep the example name.
    ['uk', 'id-ID', 'uk-UA', null],
    ['uk', 'id', 'ru', 'not a language tag of uk'],
    ['zh-TW', 'id', 'zh-TW', null],
    ['de', 'id-ID', 'Deutsch', 'not a language tag of de'],
    ['th', 'Misalnya PC-Kantor', 'เช่น PC-Kantor', null],
    ['pl', 'Misalnya PC-Kantor', 'Na przykład PC-Biuro', 'lacks the example name PC-Kantor'],
    ['de', 'Misalnya PC-Kantor', 'Zum Beispiel Büro-PC', null],
    // Turkish: straight quotes, "and" written out.
    ['tr', 'Klik "Terima"', '"Kabul et" düğmesine basın', null],
    ['tr', 'Klik "Terima"', '“Kabul et” düğmesine basın', 'typographic quotation marks where straight ones belong'],
    // Italian and Malay: the first letter keeps the key's case.
    ['it', 'lalu', 'poi', null],
    ['it', 'lalu', 'Poi', 'begins with "P" where the key begins with "l"'],
    ['ms', 'Hubungkan', 'sambung', 'begins with "s" where the key begins with "H"'],
    // Hindi: the danda ends a sentence.
    ['hi', 'Password salah. Coba lagi.', 'गलत पासवर्ड। फिर से प्रयास करें।', null],
    ['hi', 'Password salah. Coba lagi.', 'गलत पासवर्ड. फिर से प्रयास करें।', 'a Latin full stop where Hindi writes the danda "।"'],
    ['hi', 'Menghubungkan...', 'कनेक्ट हो रहा है...', null],
    // Japanese: a half-width blank between kana or kanji and Latin letters, digits or a placeholder.
    ['ja', 'Buka PC', 'PC を開く', null],
    ['ja', 'Buka PC', 'PCを開く', 'no blank between Japanese and a Latin letter or digit'],
    ['ja', 'Buka {1}', '{1}を開く', 'no blank between Japanese and {1}'],
  ];
  // Several rows turn on the key's first letter or its ending. 'lalu' takes 'poi' but not 'Poi'.
  // '{1} dipilih' starts with its placeholder, so a Polish value that moves {1} back must begin
  // with a capital, and 'wybrano: {1}' fails. Chinese closes a question with the full-width ？,
  // while Thai may leave the mark out if ไหม ends the sentence. The example name PC-Kantor may
  // change in German but not in Polish.
  expectRules(cases);
});

test('a glossary term in another wording is named', () => {
  const source: LocaleSource = { s: ['Hubungkan', 'Pengaturan'], pt: [] };
  // buildTable derives the rest of the table from these entries, so its shape is right and what
  // checkTable still reports is about wording.
  const table = (s: Record<string, string>) => buildTable('ru', source, { s, pt: {} });
  assert.deepEqual(checkTable('ru', table({ Hubungkan: 'Подключиться', Pengaturan: 'Параметры' }), source), []);
  // The lists are exact: both words are sound Russian and break no other rule, so only the
  // comparison with the glossary can name them.
  assert.deepEqual(checkTable('ru', table({ Hubungkan: 'Подключить', Pengaturan: 'Настройки' }), source), [
    'ru: "Hubungkan": "Подключить" where the glossary has "Подключиться"',
    'ru: "Pengaturan": "Настройки" where the glossary has "Параметры"',
  ]);
  // 'Pengaturan' is left as the key has it. Its Latin letters and capital satisfy the Malay rules,
  // so without the glossary this untranslated entry would go unnoticed.
  const ms = buildTable('ms', source, { s: { Hubungkan: 'Sambung', Pengaturan: 'Pengaturan' }, pt: {} });
  assert.deepEqual(checkTable('ms', ms, source), ['ms: "Pengaturan": "Pengaturan" where the glossary has "Tetapan"']);
});

test('a table out of step with the source is named: missing, extra and rows not made from pt', () => {
  const source: LocaleSource = { s: ['Hubungkan', 'Buka Korvane'], pt: ['#P3:Kembali ke sesi {1}', '{1} dari {2}'] };
  // The translation leaves off the '#P3:' prefix of its key, and the good table below passes like
  // that.
  const tr = { s: { Hubungkan: 'Verbinden', 'Buka Korvane': 'Korvane öffnen' }, pt: { '#P3:Kembali ke sesi {1}': 'Zurück zur Sitzung {1}', '{1} dari {2}': '{1} von {2}' } };
  const good = buildTable('de', source, tr);
  // Each case edits a fresh deep copy. Changing good itself would carry one case's damage into the
  // next, and the exact lists would no longer match.
  const obj = () => JSON.parse(JSON.stringify(good)) as Record<string, any>;
  assert.deepEqual(checkTable('de', good, source), []);
  // The way through the file text and back must change neither the entries nor the order of the
  // members, since checkTable reports a changed order too.
  const fromFile = localeFileText(good);
  assert.deepEqual(checkTable('de', JSON.parse(fromFile.slice(fromFile.indexOf('{'), fromFile.lastIndexOf('}') + 1)), source), []);

  const missing = obj();
  delete missing.s['Buka Korvane'];
  assert.deepEqual(checkTable('de', missing, source), ['de: s lacks "Buka Korvane"']);
  const extra = obj();
  // The new entry has no row in p, yet one problem is expected, not two: the unknown key is named
  // without a second complaint about p.
  extra.pt['Hapus {1}?'] = 'Löschen {1}?';
  assert.deepEqual(checkTable('de', extra, source), ['de: pt has "Hapus {1}?", which the program does not show']);
  const ownRow = obj();
  // This pattern would still match 'Kembali ke sesi 5', but it is not what buildTable makes. Rows
  // are compared with freshly made ones, so even a workable edit by hand is refused.
  ownRow.p[0][0] = '^Kembali ke sesi (.*)$';
  assert.deepEqual(checkTable('de', ownRow, source), ['de: p is not the rows made from pt (re-run tools/locale-table.ts)']);
  const badPt = obj();
  // Dropping {2} also puts pt out of step with p, and again only the cause is named.
  badPt.pt['{1} dari {2}'] = '{1} von';
  assert.deepEqual(checkTable('de', badPt, source), ['de: "{1} dari {2}": placeholders {1} where the key has {1}{2}']);
  // The problem starts with the code asked for and ends with the code found in the table.
  assert.deepEqual(checkTable('fr', good, source), ['fr: code "de"']);
  // String keys keep the order in which they are written, so this literal has the same members and
  // contents as good and differs in order alone.
  const order = { s: good.s, code: 'de', pt: good.pt, p: good.p };
  assert.deepEqual(checkTable('de', order, source), ['de: members s,code,pt,p instead of code,s,pt,p']);
  // An array also has typeof 'object', so it needs a refusal of its own.
  assert.deepEqual(checkTable('de', [], source), ['de: not an object']);
});
