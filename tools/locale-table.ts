// Builds the locale files src/renderer/locales/<code>.js from tools/locale-source.json and each
// language's translations tools/locales/<code>.json ({"s": {text: translation}, "pt": {template:
// translation}}). The rows of `p` are made here from `pt`, so a table never carries a pattern
// of its own: "#P<n>" rows take the shared source n, plain rows match their template's shape.
//   npx tsx tools/locale-table.ts        builds every language that has translations
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PatternEntry } from '../src/common/locale-format';
import { PATTERN_SOURCES } from '../src/common/locale-patterns';
import { SOURCE_FILE, type LocaleSource } from './locale-harvest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const TRANSLATIONS_DIR = path.join(ROOT, 'tools', 'locales');
export const LOCALES_DIR = path.join(ROOT, 'src', 'renderer', 'locales');

/** A locale table as the file holds it, members in this order. */
export interface LocaleFile {
  code: string;
  s: Record<string, string>;
  pt: Record<string, string>;
  p: PatternEntry[];
}

const NUMBERED = /^#P(\d+):/;
const HOLE = /\{[1-9]\}/g;
// The group of a plain row: any text, the shortest that lets the rest fit.
const PLAIN_GROUP = String.raw`([\s\S]*?)`;

/** A template's Indonesian text: the `pt` key less its "#P<n>:" prefix. */
export function indonesianTemplate(key: string): string {
  return key.replace(NUMBERED, '');
}

/** Escapes the characters a regular expression gives a meaning to; no other is touched. */
export function escapeFixed(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The expression source of one `pt` key. Throws for a number the shared list lacks. */
export function rowSource(key: string): string {
  const n = NUMBERED.exec(key);
  if (n) {
    const src = PATTERN_SOURCES[Number(n[1])];
    if (src === undefined) throw new Error(`no pattern ${n[1]} for ${key}`);
    return src;
  }
  return '^' + key.split(HOLE).map(escapeFixed).join(PLAIN_GROUP) + '$';
}

/**
 * The rows of `p` from `pt`: longest Indonesian template first (counted without its
 * placeholders), entries of equal length in `pt` order, so a longer text is always tried
 * before a shorter one that might also match it.
 */
export function rowsFromPt(pt: Readonly<Record<string, string>>): PatternEntry[] {
  const entries = Object.entries(pt).map(([key, value], i) => ({
    key,
    value,
    i,
    len: indonesianTemplate(key).replace(HOLE, '').length,
  }));
  entries.sort((a, b) => b.len - a.len || a.i - b.i);
  return entries.map((e) => [rowSource(e.key), '', e.value]);
}

/** A language's table: `s` and `pt` in the source's order, `p` made from `pt`. Throws on a missing entry. */
export function buildTable(code: string, source: LocaleSource, tr: { s: Record<string, string>; pt: Record<string, string> }): LocaleFile {
  const pick = (keys: string[], from: Record<string, string>, what: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const k of keys) {
      if (!Object.prototype.hasOwnProperty.call(from, k)) throw new Error(`${code}: ${what} lacks ${JSON.stringify(k)}`);
      out[k] = from[k] as string;
    }
    return out;
  };
  const s = pick(source.s, tr.s, 's');
  const pt = pick(source.pt, tr.pt, 'pt');
  return { code, s, pt, p: rowsFromPt(pt) };
}

/**
 * The file's text: a comment line (no brace in it), then the one assignment, the object on one
 * line. Both readers take the JSON between the first "{" and the last "}", whatever its layout.
 */
export function localeFileText(table: LocaleFile): string {
  const { code, s, pt, p } = table;
  return (
    `// Korvane locale ${code}: made by tools/locale-table.ts from the ${code} translations of tools/locale-source.json; edit with care.\n` +
    `window.KV_LOCALE = ${JSON.stringify({ code, s, pt, p })};\n`
  );
}

function main(): void {
  const source = JSON.parse(fs.readFileSync(SOURCE_FILE, 'utf8')) as LocaleSource;
  const files = fs.existsSync(TRANSLATIONS_DIR) ? fs.readdirSync(TRANSLATIONS_DIR).filter((f) => f.endsWith('.json')).sort() : [];
  for (const f of files) {
    const code = f.slice(0, -'.json'.length);
    const tr = JSON.parse(fs.readFileSync(path.join(TRANSLATIONS_DIR, f), 'utf8')) as { s: Record<string, string>; pt: Record<string, string> };
    const table = buildTable(code, source, tr);
    fs.mkdirSync(LOCALES_DIR, { recursive: true });
    fs.writeFileSync(path.join(LOCALES_DIR, code + '.js'), localeFileText(table));
    console.log(`${code}: ${source.s.length} texts, ${table.p.length} rows`);
  }
  if (files.length === 0) console.log('no translations in tools/locales/');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
