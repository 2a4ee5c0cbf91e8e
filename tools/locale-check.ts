// The rules every locale table keeps, checked against the harvested source. Each problem is one
// line naming the language, the entry and the rule; an empty list means the table is sound.
import type { LocaleSource } from './locale-harvest';
import { rowsFromPt } from './locale-table';

const PRODUCT = 'Korvane';
/** Symbols a translation keeps as its key has them, each as often. */
const SYMBOLS = ['·', '›', '→', '…', '✓'];
/** Key combinations as the key writes them ("Ctrl+V", "Ctrl+Alt+Del"). */
const KEY_COMBO = /\b(?:Ctrl|Alt|Shift|Win|Cmd|Esc|Del|Tab|Enter|F\d{1,2})(?:\+[A-Za-z0-9]+)+/g;
const TAG = /<[^>]*>/g;
const DIRECTION_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;
/** The languages whose values may hold a no-break space (inside, alone). */
const NBSP_LANGS = new Set(['fr', 'es']);

/** The script a language is written in; Latin letters may stand beside it (names, terms). */
const SCRIPTS: Record<string, RegExp> = {
  ar: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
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

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const count = (text: string, what: string): number => text.split(what).length - 1;
const holes = (text: string): string => (text.match(/\{[1-9]\}/g) ?? []).sort().join('');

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
  const keyTags = key.match(TAG) ?? [];
  const valueTags = value.match(TAG) ?? [];
  if (keyTags.join('') !== valueTags.join('')) bad(`markup ${valueTags.join('')} where the key has ${keyTags.join('')}`);
  const bare = value.replace(TAG, '');
  if (/[<>]/.test(bare)) bad('"<" or ">" outside the markup');
  if (bare.includes('&') && !key.includes('&')) bad('"&" where the key has none');
  if (value.includes(PRODUCT) !== key.includes(PRODUCT)) bad(key.includes(PRODUCT) ? 'lacks the product name' : 'names the product where the key does not');
  for (const sym of SYMBOLS) if (count(value, sym) !== count(key, sym)) bad(`"${sym}" ${count(value, sym)} times where the key has it ${count(key, sym)}`);
  for (const combo of key.match(KEY_COMBO) ?? []) if (!value.includes(combo)) bad(`lacks the key combination ${combo}`);
  const marks = value.match(new RegExp(DIRECTION_MARKS, 'g')) ?? [];
  if (code === 'ar') {
    if (marks.some((m) => m !== '\u200f')) bad('a direction mark other than U+200F');
    // The one mark keeps a Latin word after Arabic text on its side.
    if (value.replace(/(?<=[A-Za-z0-9.] ?)\u200f(?= ?[A-Za-z0-9])/g, '').includes('\u200f')) bad('U+200F not between two Latin words');
  } else if (marks.length > 0) bad('a direction mark');
  const script = SCRIPTS[code];
  const letters = bare.replace(/\{[1-9]\}/g, '').match(/\p{L}/gu) ?? [];
  if (script) {
    // A value of numbers and signs alone ("{1} / {2}") has no letter to be of any script.
    const tag = TAG_KEYS.has(key) && LANG_TAG.test(value);
    if (value !== key && letters.length > 0 && !tag && !script.test(bare)) bad('no letter of the language\'s script');
    if (letters.some((ch) => !script.test(ch) && !/\p{Script=Latin}/u.test(ch))) bad('a letter of another script');
  } else if (letters.some((ch) => !/\p{Script=Latin}/u.test(ch))) {
    bad('a letter outside the Latin script');
  }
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
  if (out.length === 0) {
    // The rows must be exactly what the build makes from pt: numbered rows carry the shared sources.
    const want = rowsFromPt(t.pt as Record<string, string>);
    if (JSON.stringify(t.p) !== JSON.stringify(want)) out.push(`${code}: p is not the rows made from pt (re-run tools/locale-table.ts)`);
  }
  return out;
}
