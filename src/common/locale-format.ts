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

/**
 * Turns a translated template into a replacer: "{d}" (one digit 1-9) inserts capture group d
 * ("" when that group took no part in the match); every other character stands for itself,
 * "$" included. A placeholder naming a group the pattern lacks, "{0}" or a two-digit one stays
 * as written. With `isolate`, each non-empty group stands inside a first-strong isolate.
 */
export function compileTemplate(template: string, groups: number, isolate = false): Replacer {
  const parts: (string | number)[] = [];
  let last = 0;
  for (const m of template.matchAll(/\{([1-9])\}/g)) {
    const n = Number(m[1]);
    if (n > groups) continue;
    parts.push(template.slice(last, m.index), n);
    last = (m.index as number) + m[0].length;
  }
  parts.push(template.slice(last));
  return (_match: string, ...rest: unknown[]) => {
    let out = '';
    for (const part of parts) {
      if (typeof part === 'string') out += part;
      else {
        const g = rest[part - 1];
        if (typeof g === 'string') out += isolate && g ? FSI + g + PDI : g;
      }
    }
    return out;
  };
}

/** Compiles patterns in order; an entry whose expression or flags do not compile is left out. */
export function compilePatterns(entries: readonly PatternEntry[], isolate = false): CompiledPattern[] {
  const out: CompiledPattern[] = [];
  for (const [source, flags, template] of entries) {
    let re: RegExp;
    try {
      re = new RegExp(source, flags);
    } catch {
      continue;
    }
    out.push({ re, replace: compileTemplate(template, groupCount(re), isolate) });
  }
  return out;
}

/** Compiles a table (any value: it is checked first); null gives null. */
export function compileLocale(table: unknown): CompiledLocale | null {
  const t = normaliseLocale(table);
  if (!t) return null;
  return { code: t.code, s: t.s, p: compilePatterns(t.p, RTL_CODES.has(t.code)) };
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
