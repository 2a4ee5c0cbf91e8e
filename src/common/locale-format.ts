// Locale files: reading their table and compiling it for lookups.
// Pure and DOM-free: the main process reads the file as text, the page gets the same object
// through the script's KV_LOCALE global; both end in compileLocale and applyLocale.

/** One pattern as written in a file: [regular-expression source, flags, translated template]. */
export type PatternEntry = [source: string, flags: string, template: string];

/** A locale file's object, checked: only well-formed members survive. */
export interface LocaleTable {
  /** The file's language code ("" when the file has none). */
  code: string;
  /** Exact texts: collapsed Indonesian text → translation. Null prototype: only own keys exist. */
  s: Record<string, string>;
  /** Patterns in file order. */
  p: PatternEntry[];
}

/** Gives the text to put in place of one match; the arguments are those of String.prototype.replace. */
export type Replacer = (match: string, ...rest: unknown[]) => string;

/** A pattern ready for use. */
export interface CompiledPattern {
  re: RegExp;
  replace: Replacer;
}

/** What a lookup uses (`LOC` in the page, the main process's cache). */
export interface CompiledLocale {
  code: string;
  s: Record<string, string>;
  p: CompiledPattern[];
}

// JavaScript's \s is exactly our white space: blanks, tabs, line breaks, no-break and other
// Unicode space separators, line/paragraph separators and the byte-order mark.
const WS_RUN = /\s+/g;

/** Every run of white space becomes one blank; the ends are kept (not trimmed). */
export function collapse(text: string): string {
  return text.replace(WS_RUN, ' ');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Checks a table from any source and keeps only what has the right form: a missing or
 * malformed `s` reads as empty, `s` values that are not text and malformed pattern entries
 * are dropped, missing flags read as "". Null when the value is not an object at all.
 */
export function normaliseLocale(value: unknown): LocaleTable | null {
  if (!isObject(value)) return null;
  const s: Record<string, string> = Object.create(null);
  if (isObject(value.s)) {
    for (const [k, v] of Object.entries(value.s)) if (typeof v === 'string') s[k] = v;
  }
  const p: PatternEntry[] = [];
  if (Array.isArray(value.p)) {
    for (const e of value.p) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[2] !== 'string') continue;
      const flags = e[1] == null ? '' : e[1];
      if (typeof flags !== 'string') continue;
      p.push([e[0], flags, e[2]]);
    }
  }
  return { code: typeof value.code === 'string' ? value.code : '', s, p };
}

/**
 * Parses a locale file's text: the part from its first "{" to its last "}" must be strict JSON
 * (the comment line holds no "{"). Null when there is no such part or it is not JSON.
 */
export function parseLocale(text: string): LocaleTable | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b < a) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(a, b + 1));
  } catch {
    return null;
  }
  return normaliseLocale(value);
}

// Number of capture groups of a compiled expression (an empty alternative always matches "").
function groupCount(re: RegExp): number {
  return (new RegExp(re.source + '|', re.flags.replace(/[gy]/g, '')).exec('') as RegExpExecArray).length - 1;
}

/** The text-field menu's labels (cut, copy, paste, select all) as Indonesian and English pairs. */
export const FIELD_MENU: readonly (readonly [string, string])[] = [
  ['Potong', 'Cut'],
  ['Salin', 'Copy'],
  ['Tempel', 'Paste'],
  ['Pilih semua', 'Select all'],
];
/**
 * The root attribute in which each window of the program gives that menu its labels in the window's
 * language, one a line: the window guard runs beside the page and has no table of its own.
 */
export const FIELD_MENU_ATTR = 'data-kv-menu';

/** The languages written right to left. */
export const RTL_CODES: ReadonlySet<string> = new Set(['ar']);
// A matched part (an ID, a name, a count) goes into a right-to-left sentence inside a first-strong
// isolate, so that digit groups and Latin names keep their own order there.
const FSI = '\u2068';
const PDI = '\u2069';

/** The plural categories a choice may name (those of `Intl.PluralRules`). */
export const PLURAL_CATEGORIES: readonly string[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/**
 * A plural choice in a template: "{d|one:…|few:…|other:…}" picks the form of the category that the
 * language gives the number in group d; a form may hold "{d}" itself ("{1|one:ملف واحد|other:{1} ملفات}").
 * "other" is required, so a category the template leaves out takes it.
 */
export const PLURAL_CHOICE = /\{([1-9])\|((?:[^{}]|\{[1-9]\})*)\}/g;

/** The forms of one choice's body by category, or null when it is not well formed. */
export function pluralForms(body: string): Map<string, string> | null {
  const forms = new Map<string, string>();
  for (const part of body.split('|')) {
    const m = /^([a-z]+):([\s\S]*)$/.exec(part);
    if (!m || !PLURAL_CATEGORIES.includes(m[1]!) || forms.has(m[1]!)) return null;
    forms.set(m[1]!, m[2]!);
  }
  return forms.has('other') ? forms : null;
}

/** The plural category of a number as a language counts it; "other" for what is no whole number or no language. */
export function pluralCategory(code: string, text: string): string {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return 'other';
  try {
    return new Intl.PluralRules(code || 'en').select(Number(t));
  } catch {
    return 'other';
  }
}

type Piece = string | number | { group: number; forms: Map<string, Piece[]> };

// Splits a template into its text, its "{d}" holes (d at most `groups`) and its plural choices.
function pieces(template: string, groups: number, choices: boolean): Piece[] {
  const out: Piece[] = [];
  // Group 3 is a plain hole; groups 1 and 2 are a choice's number and body (never inside a form).
  const holes = choices ? new RegExp(PLURAL_CHOICE.source + String.raw`|\{([1-9])\}`, 'g') : /\{()()([1-9])\}/g;
  let last = 0;
  for (const m of template.matchAll(holes)) {
    const at = m.index as number;
    if (m[3] !== undefined) {
      const n = Number(m[3]);
      if (n > groups) continue;
      out.push(template.slice(last, at), n);
    } else {
      const n = Number(m[1]);
      const forms = pluralForms(m[2] ?? '');
      if (n > groups || !forms) continue;
      const parsed = new Map<string, Piece[]>();
      for (const [cat, form] of forms) parsed.set(cat, pieces(form, groups, false));
      out.push(template.slice(last, at), { group: n, forms: parsed });
    }
    last = at + m[0].length;
  }
  out.push(template.slice(last));
  return out;
}

/**
 * Turns a translated template into a replacer: "{d}" (one digit 1-9) inserts capture group d
 * ("" when that group took no part in the match), "{d|one:…|other:…}" the form for the number in
 * group d as the language `code` counts it; every other character stands for itself, "$"
 * included. A placeholder naming a group the pattern lacks, "{0}", a two-digit one or a choice that
 * is not well formed stays as written. With `isolate`, each non-empty group stands inside a
 * first-strong isolate.
 */
export function compileTemplate(template: string, groups: number, isolate = false, code = ''): Replacer {
  const parts = pieces(template, groups, true);
  return (_match: string, ...rest: unknown[]) => {
    const group = (n: number): string => {
      const g = rest[n - 1];
      return typeof g === 'string' ? g : '';
    };
    const write = (list: Piece[]): string => {
      let out = '';
      for (const part of list) {
        if (typeof part === 'string') out += part;
        else if (typeof part === 'number') {
          const g = group(part);
          out += isolate && g ? FSI + g + PDI : g;
        } else {
          const forms = part.forms;
          out += write(forms.get(pluralCategory(code, group(part.group))) ?? forms.get('other')!);
        }
      }
      return out;
    };
    return write(parts);
  };
}

/** Compiles patterns in order; an entry whose expression or flags do not compile is left out. */
export function compilePatterns(entries: readonly PatternEntry[], isolate = false, code = ''): CompiledPattern[] {
  const out: CompiledPattern[] = [];
  for (const [source, flags, template] of entries) {
    let re: RegExp;
    try {
      re = new RegExp(source, flags);
    } catch {
      continue;
    }
    out.push({ re, replace: compileTemplate(template, groupCount(re), isolate, code) });
  }
  return out;
}

/** Compiles a table (any value: it is checked first); null gives null. */
export function compileLocale(table: unknown): CompiledLocale | null {
  const t = normaliseLocale(table);
  if (!t) return null;
  return { code: t.code, s: t.s, p: compilePatterns(t.p, RTL_CODES.has(t.code), t.code) };
}

/** The exact translation stored for an already collapsed key, or null. Only own entries count. */
export function exactText(loc: CompiledLocale, key: string): string | null {
  return Object.prototype.hasOwnProperty.call(loc.s, key) ? loc.s[key] : null;
}

/** The key with the first matching pattern's replacement applied, or null when none matches. */
export function patternText(loc: CompiledLocale, key: string): string | null {
  for (const { re, replace } of loc.p) {
    // A file may give "g" or "y": start every use from the beginning.
    re.lastIndex = 0;
    if (!re.test(key)) continue;
    re.lastIndex = 0;
    return key.replace(re, replace);
  }
  return null;
}

/**
 * Looks a text up: collapsed, then the exact texts (an empty translation counts), then the
 * patterns in order. Null when the table has nothing for it.
 */
export function applyLocale(loc: CompiledLocale, text: string): string | null {
  const key = collapse(text);
  const exact = exactText(loc, key);
  return exact !== null ? exact : patternText(loc, key);
}
