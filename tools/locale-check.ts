// The rules every locale table keeps, checked against the harvested source. Each problem is one
// line naming the language, the entry and the rule; an empty list means the table is sound.
import type { LocaleSource } from './locale-harvest';
import { rowsFromPt } from './locale-table';
import { SIMPLIFIED_ONLY, TRADITIONAL_ONLY } from './locale-han';
import { PLURAL_CHOICE, pluralForms } from '../src/common/locale-format';

const PRODUCT = 'Korvane';
/** Symbols a translation keeps as its key has them, each as often; three full stops stay three full stops. */
const SYMBOLS = ['·', '›', '→', '…', '✓', '...'];
/** Key combinations as the key writes them ("Ctrl+V", "Ctrl+Alt+Del"). */
const KEY_COMBO = /\b(?:Ctrl|Alt|Shift|Win|Cmd|Esc|Del|Tab|Enter|F\d{1,2})(?:\+[A-Za-z0-9]+)+/g;
/** Single keys whose names stay in Latin letters wherever the key names them. */
const KEY_WORDS = ['Ctrl', 'Alt', 'Shift', 'Esc', 'Del', 'Pause'].map((k) => [k, new RegExp(`(?<![A-Za-z])${k}(?![a-z])`)] as const);
const TAG = /<[^>]*>/g;
const DIRECTION_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;
/** The languages whose values may hold a no-break space (inside, alone). */
const NBSP_LANGS = new Set(['fr', 'es']);

/** The script a language is written in; Latin letters may stand beside it (names, terms). */
const SCRIPTS: Record<string, RegExp> = {
  // The tatweel ـ ("بـ Korvane") is Common by script, Arabic by its extensions.
  ar: /\p{Script_Extensions=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  // The long-vowel mark ー (and the iteration marks) are Common by script, kana by their extensions.
  ja: /[\p{Script=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}]/u,
  ko: /\p{Script=Hangul}/u,
  ru: /\p{Script=Cyrillic}/u,
  uk: /\p{Script=Cyrillic}/u,
  th: /\p{Script=Thai}/u,
  'zh-CN': /\p{Script=Han}/u,
  'zh-TW': /\p{Script=Han}/u,
};

/** Keys whose value is a language tag for the date and page formatters ("zh-CN"), not words. */
const TAG_KEYS = new Set(['id', 'id-ID']);
const LANG_TAG = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
// A value needs the script's letters unless it has no letter at all ("{1} / {2}"), is a tag key's
// language tag, or is made of the key's own words ("Korvane ID" for "ID Korvane").
function needsScript(key: string, value: string, bare: string): boolean {
  // A plural choice's words are its forms, not its category names.
  const shown = bare.replace(PLURAL_CHOICE, (_m, _d, body: string) => body.replace(/(?:^|\|)[a-z]+:/g, ' '));
  const words = shown.replace(/\{[1-9]\}/g, ' ').match(/\p{L}+/gu) ?? [];
  if (words.length === 0 || (TAG_KEYS.has(key) && LANG_TAG.test(value))) return false;
  const keyWords = new Set(key.match(/\p{L}+/gu) ?? []);
  return !words.every((w) => keyWords.has(w));
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const count = (text: string, what: string): number => text.split(what).length - 1;
// A plural choice "{d|one:…|other:…}" stands for its placeholder d, once whatever its forms hold;
// "{d}" beside it (the number before its noun) is the same use.
const holes = (text: string): string => {
  const chosen = [...text.matchAll(PLURAL_CHOICE)].map((m) => `{${m[1]}}`);
  const bare: string[] = text.replace(PLURAL_CHOICE, '').match(/\{[1-9]\}/g) ?? [];
  return [...bare, ...chosen.filter((c, i) => !bare.includes(c) && chosen.indexOf(c) === i)].sort().join('');
};

/**
 * The languages whose nouns change with their count, and that give a counted text its forms by a
 * plural choice; the other tables count as their own style fixes (a classifier, a label and a
 * colon, a noun that does not change).
 */
export const PLURAL_LANGS: ReadonlySet<string> = new Set(['ar', 'de', 'es', 'fr', 'hi', 'it']);
// A count in a key: a placeholder before the noun it counts ("{1} item", "sisa {1} menit"); a
// folder's name before "PC" is none, nor a password length, which never is one.
const COUNTED = /(?<!folder )\{([1-9])\} (?:item|file|folder|PC|menit|jam|detik|hari|kali|sesi|pesan|bagian|jalur|password|ID|alamat|perangkat|transfer)\b/g;
// The number before an abbreviated unit ("{1} Min.") or joined to an ending ("{2}-mal"), which has
// one form for every count.
const UNITS = ['Min.', 'Std.', 'Tg.', 'Sek.', 'min', 'h', 'd', 'j', 'g', 's'];
const abbreviated = (value: string, hole: string): boolean =>
  value.includes(hole + '-') || UNITS.some((u) => new RegExp(`\\{${hole[1]}\\} ${u.replace('.', '\\.')}(?![\\p{L}])`, 'u').test(value));

/** A counted text's forms: each choice well formed in the language's own categories, and every count given one. */
function pluralRules(code: string, key: string, value: string): string[] {
  const out: string[] = [];
  let cats: string[] = ['other'];
  try {
    cats = new Intl.PluralRules(code).resolvedOptions().pluralCategories as string[];
  } catch {
    // a code the runtime does not know counts everything as "other"
  }
  for (const m of value.matchAll(PLURAL_CHOICE)) {
    const forms = pluralForms(m[2] ?? '');
    if (!forms) out.push(`plural choice {${m[1]}|…} without its "other" form, or not well formed`);
    else {
      const foreign = [...forms.keys()].filter((c) => !cats.includes(c));
      if (foreign.length) out.push(`plural forms ${foreign.join(', ')}, which ${code} does not have`);
    }
  }
  if (!PLURAL_LANGS.has(code)) return out;
  if (/\p{L}\(\p{Ll}{1,3}\)/u.test(value.replace(PLURAL_CHOICE, ''))) out.push('a bracketed plural where the plural choice belongs');
  const chosen = new Set([...value.matchAll(PLURAL_CHOICE)].map((m) => m[1]));
  for (const m of key.matchAll(COUNTED)) {
    if (!chosen.has(m[1]) && !abbreviated(value, `{${m[1]}}`)) out.push(`the count {${m[1]}} without its plural forms`);
  }
  return out;
}

/** The problems of one value against its key. */
export function checkValue(code: string, key: string, value: unknown): string[] {
  const out: string[] = [];
  const bad = (rule: string) => out.push(`${code}: ${JSON.stringify(key)}: ${rule}`);
  if (typeof value !== 'string') return [`${code}: ${JSON.stringify(key)}: not a text`];
  if (value === '') bad('empty');
  if (value !== value.trim()) bad('blank at an edge');
  if (/[^\S \u00a0]/.test(value)) bad('a tab, line break or other space');
  if (/\s\s/.test(value)) bad('a run of blanks');
  if (value.includes('\u00a0') && !NBSP_LANGS.has(code)) bad('a no-break space');
  if (holes(value) !== holes(key)) bad(`placeholders ${holes(value) || 'none'} where the key has ${holes(key) || 'none'}`);
  // The device manager's texts carry named values ({n}, {name} …) that its code fills in.
  const named = (t: string): string => (t.match(/\{[a-z]+\}/g) ?? []).sort().join('');
  if (named(value) !== named(key)) bad(`named values ${named(value) || 'none'} where the key has ${named(key) || 'none'}`);
  const keyTags = key.match(TAG) ?? [];
  const valueTags = value.match(TAG) ?? [];
  if (keyTags.join('') !== valueTags.join('')) bad(`markup ${valueTags.join('')} where the key has ${keyTags.join('')}`);
  const bare = value.replace(TAG, '');
  if (/[<>]/.test(bare)) bad('"<" or ">" outside the markup');
  if (bare.includes('&') && !key.includes('&')) bad('"&" where the key has none');
  if (value.includes(PRODUCT) !== key.includes(PRODUCT)) bad(key.includes(PRODUCT) ? 'lacks the product name' : 'names the product where the key does not');
  for (const sym of SYMBOLS) if (count(value, sym) !== count(key, sym)) bad(`"${sym}" ${count(value, sym)} times where the key has it ${count(key, sym)}`);
  for (const combo of key.match(KEY_COMBO) ?? []) if (!value.includes(combo)) bad(`lacks the key combination ${combo}`);
  if (key.includes('Ctrl + Alt + Del') && !value.includes('Ctrl + Alt + Del')) bad('lacks the key combination Ctrl + Alt + Del');
  for (const [name, re] of KEY_WORDS) if (re.test(key) && !re.test(value)) bad(`lacks the key name ${name}`);
  const marks = value.match(new RegExp(DIRECTION_MARKS, 'g')) ?? [];
  if (code === 'ar') {
    if (marks.some((m) => m !== '\u200f')) bad('a direction mark other than U+200F');
    // The one mark keeps a Latin word after Arabic text on its side.
    if (value.replace(/(?<=[A-Za-z0-9.] ?)\u200f(?= ?[A-Za-z0-9])/g, '').includes('\u200f')) bad('U+200F not between two Latin words');
  } else if (marks.length > 0) bad('a direction mark');
  const script = SCRIPTS[code];
  const letters = bare.replace(/\{[1-9]\}/g, '').match(/\p{L}/gu) ?? [];
  if (script) {
    if (needsScript(key, value, bare) && !script.test(bare)) bad('no letter of the language\'s script');
    if (letters.some((ch) => !script.test(ch) && !/\p{Script=Latin}/u.test(ch))) bad('a letter of another script');
  } else if (letters.some((ch) => !/\p{Script=Latin}/u.test(ch))) {
    bad('a letter outside the Latin script');
  }
  for (const rule of pluralRules(code, key, value)) bad(rule);
  if (/[\u200b\u2060\ufeff\u00ad]/.test(value) || (code !== 'hi' && /[\u200c\u200d]/.test(value))) bad('a zero-width character');
  for (const rule of LANGUAGE_RULES[code]?.(key, value, bare) ?? []) bad(rule);
  if (CLOSING_LANGS.has(code)) for (const rule of closingMark(code, key, value)) bad(rule);
  // The formatters' keys name the table's own language; the ten newer tables keep the example PC name.
  if (TAG_KEYS.has(key) && !(LANG_TAG.test(value) && value.split('-')[0] === code.split('-')[0])) bad(`not a language tag of ${code}`);
  if (CLOSING_LANGS.has(code) && key.includes('PC-Kantor') && !value.includes('PC-Kantor')) bad('lacks the example name PC-Kantor');
  return out;
}

/** Every problem of a table (the object a locale file assigns) against the source. */
export function checkTable(code: string, table: unknown, source: LocaleSource): string[] {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return [`${code}: not an object`];
  const t = table as Record<string, unknown>;
  const out: string[] = [];
  if (JSON.stringify(Object.keys(t)) !== JSON.stringify(['code', 's', 'pt', 'p'])) out.push(`${code}: members ${Object.keys(t).join(',')} instead of code,s,pt,p`);
  if (t.code !== code) out.push(`${code}: code ${JSON.stringify(t.code)}`);
  for (const member of ['s', 'pt'] as const) {
    const m = t[member];
    if (m === null || typeof m !== 'object' || Array.isArray(m)) {
      out.push(`${code}: ${member} is not an object`);
      continue;
    }
    const keys = source[member];
    const have = Object.keys(m);
    for (const k of keys) if (!own(m, k)) out.push(`${code}: ${member} lacks ${JSON.stringify(k)}`);
    const known = new Set(keys);
    for (const k of have) if (!known.has(k)) out.push(`${code}: ${member} has ${JSON.stringify(k)}, which the program does not show`);
    for (const k of have) if (known.has(k)) out.push(...checkValue(code, k.replace(/^#P\d+:/, ''), (m as Record<string, unknown>)[k]));
  }
  const glossary = GLOSSARY[code];
  const sv = t.s as Record<string, unknown> | null;
  if (glossary && sv !== null && typeof sv === 'object') {
    for (const [k, want] of Object.entries(glossary)) {
      if (own(sv, k) && sv[k] !== want) out.push(`${code}: ${JSON.stringify(k)}: ${JSON.stringify(sv[k])} where the glossary has ${JSON.stringify(want)}`);
    }
  }
  if (out.length === 0) {
    // The rows must be exactly what the build makes from pt: numbered rows carry the shared sources.
    const want = rowsFromPt(t.pt as Record<string, string>);
    if (JSON.stringify(t.p) !== JSON.stringify(want)) out.push(`${code}: p is not the rows made from pt (re-run tools/locale-table.ts)`);
  }
  return out;
}

// ---- Each language's own rules, those of its style sheet that a machine can check ----

type Rule = (key: string, value: string, bare: string) => string[];

/** Marks a value keeps as often as its key has them, beyond the shared symbols. */
const keepsCounts = (marks: string[]): Rule => (key, value) =>
  marks.filter((m) => count(value, m) !== count(key, m)).map((m) => `"${m}" ${count(value, m)} times where the key has it ${count(key, m)}`);
const noAmpersand: Rule = (_key, _value, bare) => (bare.includes('&') ? ['"&" where the word for and belongs'] : []);

/** Opening and closing marks stand in pairs, not nested beyond one level of the other kind. */
function pairs(bare: string, open: string, close: string): string[] {
  let depth = 0;
  for (const ch of bare) {
    if (ch === open) depth++;
    else if (ch === close && --depth < 0) break;
  }
  return depth === 0 ? [] : [`${open} ${close} not in pairs`];
}

/**
 * The blank between a script without word blanks (Han, Thai) and a Latin letter, a digit or a
 * placeholder. A placeholder may touch the script's letters only on the side where the key joins
 * it to its word ("Gagal{1}").
 */
function blanksBetween(script: RegExp, name: string): Rule {
  const near = new RegExp(`(?:${script.source})(?=[\\p{Script=Latin}0-9])|[\\p{Script=Latin}0-9](?=${script.source})`, 'u');
  return (key, _value, bare) => {
    const out: string[] = [];
    const plain = bare.replace(/\{[1-9]\}/g, ' ');
    if (near.test(plain)) out.push(`no blank between ${name} and a Latin letter or digit`);
    for (const m of bare.matchAll(/\{[1-9]\}/g)) {
      const at = m.index ?? 0;
      const before = bare[at - 1] ?? '';
      const after = bare[at + 3] ?? '';
      const k = key.indexOf(m[0]);
      const keyBefore = key[k - 1] ?? ' ';
      const keyAfter = key[k + 3] ?? ' ';
      if ((script.test(before) && keyBefore === ' ') || (script.test(after) && keyAfter === ' ')) out.push(`no blank between ${name} and ${m[0]}`);
    }
    return out;
  };
}

const HAN = /\p{Script=Han}/u;
const FULL_WIDTH = '，。：；？！、「」『』“”‘’（）《》【】';
const SEPARATORS = '·›→';

function chinese(own: 'zh-CN' | 'zh-TW'): Rule {
  const other = new Set(own === 'zh-CN' ? TRADITIONAL_ONLY : SIMPLIFIED_ONLY);
  const spacing = blanksBetween(HAN, 'Han');
  const quotes = own === 'zh-CN' ? ['“', '”', '「」'] : ['「', '」', '“”'];
  return (key, value, bare) => {
    const out = spacing(key, value, bare);
    const foreign = [...new Set([...bare].filter((ch) => other.has(ch)))];
    if (foreign.length) out.push(`${own === 'zh-CN' ? 'traditional' : 'simplified'} characters ${foreign.join('')}`);
    const chars = [...bare];
    chars.forEach((ch, i) => {
      if (ch !== ' ') return;
      const [b, a] = [chars[i - 1] ?? '', chars[i + 1] ?? ''];
      // Half-width brackets around Latin text stand after a blank, also after a closing quotation mark.
      if ((FULL_WIDTH.includes(b) || FULL_WIDTH.includes(a)) && !SEPARATORS.includes(b) && !SEPARATORS.includes(a) && a !== '(') out.push(`a blank beside full-width "${FULL_WIDTH.includes(b) ? b : a}"`);
    });
    const half = /\p{Script=Han}([,:;?!]|\.(?!\.\.))/u.exec(bare);
    if (half) out.push(`half-width "${half[1]}" after a Han character`);
    if (/\p{Script=Han}\(/u.test(bare) || /\([^()]*\p{Script=Han}[^()]*\)/u.test(bare)) out.push('half-width brackets by or around Han');
    if (/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/.test(bare)) out.push('a full-width letter or digit');
    if (bare.includes('"')) out.push('straight double quotes outside the markup');
    if ([...quotes[2]!].some((q) => bare.includes(q))) out.push(`quotation marks ${quotes[2]} (this table uses ${quotes[0]} ${quotes[1]})`);
    out.push(...pairs(bare, quotes[0]!, quotes[1]!));
    if (bare.includes('⋯')) out.push('the Chinese ellipsis ⋯ (write … or ... as the key does)');
    return out;
  };
}

function cyrillic(extra: string[]): Rule {
  const marks = keepsCounts(extra);
  return (key, value, bare) => {
    const out = [...marks(key, value, bare), ...noAmpersand(key, value, bare)];
    if (/["“”„‟]/.test(bare)) out.push('quotation marks other than « »');
    out.push(...pairs(bare, '«', '»'));
    if (/(?<![\p{L}])Hz(?![\p{L}])/u.test(bare)) out.push('"Hz" where the unit is written Гц');
    return out;
  };
}

/** Where the key begins with a letter, the value's first letter has that letter's case. */
const firstCase: Rule = (key, value) => {
  const [k, v] = [key[0] ?? '', value[0] ?? ''];
  if (!/\p{L}/u.test(k) || !/\p{L}/u.test(v)) return [];
  const upper = (c: string) => c !== c.toLowerCase();
  return upper(k) === upper(v) ? [] : [`begins with "${v}" where the key begins with "${k}"`];
};

const POLISH = new Set('ąćęłńóśźżĄĆĘŁŃÓŚŹŻ„”');
const THAI = /\p{Script=Thai}/u;
const EUROPEAN_PT = /(?<!\p{L})(ecrã|ecrãs|ficheiros?|telemóve(?:l|is)|utilizador(?:es|a|as)?|palavras?-passe|definições|rato|ratos)(?!\p{L})/iu;

// A value ends with its key's closing mark: the same one, the full-width one in Chinese, and in Thai
// a question's particle where the key asks.
const CLOSING_LANGS = new Set(['nl', 'pl', 'pt-BR', 'ru', 'th', 'tr', 'uk', 'vi', 'zh-CN', 'zh-TW']);
const FULL_WIDTH_END: Record<string, string> = { '.': '。', ':': '：', '!': '！', '?': '？' };
function closingMark(code: string, key: string, value: string): string[] {
  const mark = /(\.\.\.|[.:!?…])$/.exec(key)?.[1];
  if (!mark || !/\p{L}/u.test(value)) return [];
  if (code === 'th') {
    if (mark === '?') return /(ไหม|หรือไม่|ใช่ไหม)\??$/.test(value) ? [] : ['a question without ไหม, หรือไม่ or ใช่ไหม at its end'];
    if (mark === '.' || mark === ':') return [];
  }
  const want = code.startsWith('zh-') ? (FULL_WIDTH_END[mark] ?? mark) : mark;
  return value.endsWith(want) ? [] : [`ends without the key's closing "${want}"`];
}

const LANGUAGE_RULES: Record<string, Rule> = {
  nl: (key, value, bare) => {
    const out = [...firstCase(key, value, bare), ...noAmpersand(key, value, bare)];
    if (/(?<![\p{L}-])PC(?!-\p{L})(?![\p{L}])/u.test(bare)) out.push('"PC" in capitals where Dutch writes pc');
    if (/FPS/.test(bare)) out.push('"FPS" where Dutch writes fps');
    return out;
  },
  pl: (key, value, bare) => {
    const out = firstCase(key, value, bare);
    if (key.startsWith('{') && /^\p{Ll}/u.test(value)) out.push('a template that moves its first placeholder begins in lower case');
    const foreign = [...new Set([...bare].filter((ch) => ch > '\u007f' && !POLISH.has(ch) && !key.includes(ch)))];
    if (foreign.length) out.push(`characters outside Polish and the key: ${foreign.join('')}`);
    out.push(...pairs(bare, '„', '”'));
    return out;
  },
  'pt-BR': (key, value, bare) => {
    const out = [...firstCase(key, value, bare), ...keepsCounts(['⋮', '🎮', '+', '=', '/', '%'])(key, value, bare)];
    const eu = EUROPEAN_PT.exec(bare);
    if (eu) out.push(`"${eu[1]}", a word of Portugal's Portuguese`);
    return out;
  },
  ru: cyrillic(['⋮', '🎮']),
  uk: cyrillic(['=', '⋮', '🎮']),
  th: (key, value, bare) => {
    const out = [...blanksBetween(THAI, 'Thai')(key, value, bare), ...keepsCounts(['=', '–', '⋮', '🎮'])(key, value, bare), ...noAmpersand(key, value, bare)];
    if (/[\u0e50-\u0e59]/.test(bare)) out.push('Thai digits where Western digits belong');
    if (/\p{Script=Thai}\.(?!\.\.)/u.test(bare)) out.push('a full stop after Thai text');
    if (bare.includes(';')) out.push('a semicolon');
    return out;
  },
  tr: (key, value, bare) => {
    const out = [...keepsCounts(['⋮', '🎮', '=', '–'])(key, value, bare), ...noAmpersand(key, value, bare)];
    if (/[“”„«»]/.test(bare)) out.push('typographic quotation marks where straight ones belong');
    return out;
  },
  vi: (key, value, bare) => {
    const out = [...firstCase(key, value, bare), ...keepsCounts(['⋮', '=', '&', '–', '🎮'])(key, value, bare)];
    if (value !== value.normalize('NFC')) out.push('not in NFC (letters not precomposed)');
    return out;
  },
  'zh-CN': chinese('zh-CN'),
  'zh-TW': chinese('zh-TW'),
  it: firstCase,
  ms: firstCase,
  // Hindi ends a sentence with the danda, not a Latin full stop ("..." stays as the key has it).
  hi: (_key, _value, bare) => (/(?:\p{Script=Devanagari}|\{[1-9]\})\.(?=\s|$)/u.test(bare) ? ['a Latin full stop where Hindi writes the danda "।"'] : []),
  // Japanese Windows puts a blank between Japanese and Latin or digits (the style sheet's rule).
  ja: blanksBetween(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u, 'Japanese'),
};

/** The terms each language's style sheet fixes: an entry present keeps its term exactly. */
const GLOSSARY: Record<string, Record<string, string>> = {
  nl: { Hubungkan: 'Verbinden', Terima: 'Accepteren', Tolak: 'Weigeren', Putuskan: 'Verbinding verbreken', 'Password akses': 'Toegangswachtwoord', 'Perangkat tepercaya': 'Vertrouwde apparaten', 'Sambung lewat IP': 'Verbinden via IP', 'Layanan Windows': 'Windows-service', 'ID PC ini': 'ID van deze pc', Pengaturan: 'Instellingen', Beranda: 'Start', 'Mode game': 'Gamemodus' },
  pl: { Hubungkan: 'Połącz', Terima: 'Akceptuj', Tolak: 'Odrzuć', Putuskan: 'Rozłącz', 'Password akses': 'Hasło dostępu', 'Perangkat tepercaya': 'Zaufane urządzenia', 'Sambung lewat IP': 'Połącz przez IP', 'Layanan Windows': 'Usługa Windows', 'ID PC ini': 'ID tego komputera', Pengaturan: 'Ustawienia', Beranda: 'Strona główna', 'Mode game': 'Tryb gry' },
  'pt-BR': { Hubungkan: 'Conectar', Terima: 'Aceitar', Tolak: 'Recusar', Putuskan: 'Desconectar', 'Password akses': 'Senha de acesso', 'Perangkat tepercaya': 'Dispositivos confiáveis', 'Sambung lewat IP': 'Conectar por IP', 'Layanan Windows': 'Serviço do Windows', 'ID PC ini': 'ID deste PC', Pengaturan: 'Configurações', Beranda: 'Início', 'Mode game': 'Modo de jogo' },
  ru: { Hubungkan: 'Подключиться', Terima: 'Принять', Tolak: 'Отклонить', Putuskan: 'Отключиться', 'Password akses': 'Пароль доступа', 'Perangkat tepercaya': 'Доверенные устройства', 'Sambung lewat IP': 'Подключение по IP', 'Layanan Windows': 'Служба Windows', 'ID PC ini': 'ID этого ПК', Pengaturan: 'Параметры', Beranda: 'Главная', 'Mode game': 'Игровой режим' },
  th: { Hubungkan: 'เชื่อมต่อ', Terima: 'ยอมรับ', Tolak: 'ปฏิเสธ', Putuskan: 'ยกเลิกการเชื่อมต่อ', 'Password akses': 'รหัสผ่านการเข้าถึง', 'Perangkat tepercaya': 'อุปกรณ์ที่เชื่อถือ', 'Sambung lewat IP': 'เชื่อมต่อผ่าน IP', 'Layanan Windows': 'บริการ Windows', 'ID PC ini': 'ID ของพีซีนี้', Pengaturan: 'การตั้งค่า', Beranda: 'หน้าแรก', 'Mode game': 'โหมดเกม' },
  tr: { Hubungkan: 'Bağlan', Terima: 'Kabul et', Tolak: 'Reddet', Putuskan: 'Bağlantıyı kes', 'Password akses': 'Erişim parolası', 'Perangkat tepercaya': 'Güvenilen cihazlar', 'Sambung lewat IP': 'IP ile bağlan', 'Layanan Windows': 'Windows hizmeti', 'ID PC ini': "Bu bilgisayarın ID'si", Pengaturan: 'Ayarlar', Beranda: 'Giriş', 'Mode game': 'Oyun modu' },
  uk: { Hubungkan: 'Підключитися', Terima: 'Прийняти', Tolak: 'Відхилити', Putuskan: 'Відключитися', 'Password akses': 'Пароль доступу', 'Perangkat tepercaya': 'Довірені пристрої', 'Sambung lewat IP': 'Підключення за IP', 'Layanan Windows': 'Служба Windows', 'ID PC ini': 'ID цього ПК', Pengaturan: 'Настройки', Beranda: 'Головна', 'Mode game': 'Ігровий режим' },
  vi: { Hubungkan: 'Kết nối', Terima: 'Chấp nhận', Tolak: 'Từ chối', Putuskan: 'Ngắt kết nối', 'Password akses': 'Mật khẩu truy cập', 'Perangkat tepercaya': 'Thiết bị tin cậy', 'Sambung lewat IP': 'Kết nối qua IP', 'Layanan Windows': 'Dịch vụ Windows', 'ID PC ini': 'ID của PC này', Pengaturan: 'Cài đặt', Beranda: 'Trang chủ', 'Mode game': 'Chế độ trò chơi' },
  'zh-CN': { Hubungkan: '连接', Terima: '接受', Tolak: '拒绝', Putuskan: '断开连接', 'Password akses': '访问密码', 'Perangkat tepercaya': '受信任的设备', 'Sambung lewat IP': '通过 IP 连接', 'Layanan Windows': 'Windows 服务', 'ID PC ini': '此电脑的 ID', Pengaturan: '设置', Beranda: '主页', 'Mode game': '游戏模式' },
  'zh-TW': { Hubungkan: '連線', Terima: '接受', Tolak: '拒絕', Putuskan: '中斷連線', 'Password akses': '存取密碼', 'Perangkat tepercaya': '信任的裝置', 'Sambung lewat IP': '透過 IP 連線', 'Layanan Windows': 'Windows 服務', 'ID PC ini': '這部電腦的 ID', Pengaturan: '設定', Beranda: '首頁', 'Mode game': '遊戲模式' },
  hi: { Hubungkan: 'कनेक्ट करें', Terima: 'स्वीकार करें', Tolak: 'अस्वीकार करें', Putuskan: 'डिस्कनेक्ट करें', 'Password akses': 'एक्सेस पासवर्ड', 'Perangkat tepercaya': 'विश्वसनीय डिवाइस', 'Sambung lewat IP': 'IP से कनेक्ट करें', 'Layanan Windows': 'Windows सेवा', 'ID PC ini': 'इस PC की ID', Pengaturan: 'सेटिंग्स', Beranda: 'होम', 'Mode game': 'गेम मोड' },
  it: { Hubungkan: 'Connetti', Terima: 'Accetta', Tolak: 'Rifiuta', Putuskan: 'Disconnetti', 'Password akses': 'Password di accesso', 'Perangkat tepercaya': 'Dispositivi attendibili', 'Sambung lewat IP': 'Connessione tramite IP', 'Layanan Windows': 'Servizio Windows', 'ID PC ini': 'ID di questo PC', Pengaturan: 'Impostazioni', Beranda: 'Home', 'Mode game': 'Modalità gioco' },
  ja: { Hubungkan: '接続', Terima: '承諾', Tolak: '拒否', Putuskan: '切断', 'Password akses': 'アクセス パスワード', 'Perangkat tepercaya': '信頼済みデバイス', 'Sambung lewat IP': 'IP で接続', 'Layanan Windows': 'Windows サービス', 'ID PC ini': 'この PC の ID', Pengaturan: '設定', Beranda: 'ホーム', 'Mode game': 'ゲーム モード' },
  ko: { Hubungkan: '연결', Terima: '수락', Tolak: '거부', Putuskan: '연결 끊기', 'Password akses': '액세스 비밀번호', 'Perangkat tepercaya': '신뢰할 수 있는 장치', 'Sambung lewat IP': 'IP로 연결', 'Layanan Windows': 'Windows 서비스', 'ID PC ini': '이 PC의 ID', Pengaturan: '설정', Beranda: '홈', 'Mode game': '게임 모드' },
  ms: { Hubungkan: 'Sambung', Terima: 'Terima', Tolak: 'Tolak', Putuskan: 'Putuskan sambungan', 'Password akses': 'Kata laluan akses', 'Perangkat tepercaya': 'Peranti dipercayai', 'Sambung lewat IP': 'Sambung melalui IP', 'Layanan Windows': 'Perkhidmatan Windows', 'ID PC ini': 'ID PC ini', Pengaturan: 'Tetapan', Beranda: 'Laman Utama', 'Mode game': 'Mod permainan' },
};
