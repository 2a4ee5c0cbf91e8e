// The main process's own texts: Indonesian and English at the place of use, the other
// languages from the page's locale files. The language follows the OS until the page reports.
import fs from 'node:fs';
import path from 'node:path';
import { LOCALES_DIR } from './paths';
import { FIELD_MENU, FIELD_MENU_ATTR, applyLocale, compileLocale, parseLocale, type CompiledLocale } from '../../common/locale-format';

export const UI_LANGS = [
  'id', 'en', 'ms', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'th', 'fil', 'es',
  'pt-BR', 'hi', 'ru', 'fr', 'de', 'tr', 'pl', 'it', 'nl', 'uk', 'ar',
] as const;
export type UiLang = (typeof UI_LANGS)[number];

/** Extension of the page's script files, which the locale files share. */
export const LOCALE_EXT = '.js';

export type UiLanguageHook = (lang: UiLang, l: typeof L) => void;

let localesDir = LOCALES_DIR;
let _uiLang: UiLang | null = null;
// undefined: not read yet; null: could not be read.
let osLocaleValue: string | null | undefined;
// A failed read is cached as null too, so each file is read at most once per run.
const cache = new Map<string, CompiledLocale | null>();
const hooks: UiLanguageHook[] = [];
let logLine: (line: string) => void = () => {};

function isUiLang(code: unknown): code is UiLang {
  return typeof code === 'string' && (UI_LANGS as readonly string[]).includes(code);
}

/**
 * Sets where the locale files are and forgets the language state (the page's report, the
 * cached OS locale, the cached tables). `osLocale` fixes the OS locale instead of reading it.
 */
export function initTexts(opts: { localesDir?: string; osLocale?: string | null; log?: (line: string) => void } = {}): void {
  if (opts.localesDir !== undefined) localesDir = opts.localesDir;
  if (opts.log) logLine = opts.log;
  osLocaleValue = 'osLocale' in opts ? opts.osLocale : undefined;
  _uiLang = null;
  cache.clear();
}

/**
 * The OS locale: the POSIX message locale (LC_ALL, LC_MESSAGES, LANG, first one set), which is
 * what desktop Linux sets; else the runtime's default locale (Windows, macOS). Null when neither
 * gives one.
 */
export function osLocale(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = env[name];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  try {
    const loc = Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof loc === 'string' && loc !== '' ? loc : null;
  } catch {
    return null;
  }
}

/** "id" for an Indonesian locale ("id" as a whole word at the start, any case), else "en"; "id" when unknown. */
export function langOfLocale(locale: string | null): 'id' | 'en' {
  if (locale === null) return 'id';
  return /^id(?![a-z0-9])/i.test(locale) ? 'id' : 'en';
}

export function uiLang(): UiLang {
  if (_uiLang !== null) return _uiLang;
  if (osLocaleValue === undefined) osLocaleValue = osLocale();
  return langOfLocale(osLocaleValue);
}

/** The compiled table of a language with a locale file, read on first use; null when there is none. */
export function mainLocale(code: string): CompiledLocale | null {
  // Only the languages that have a file; the code becomes part of a path.
  if (!isUiLang(code) || code === 'id' || code === 'en') return null;
  if (cache.has(code)) return cache.get(code) ?? null;
  let loc: CompiledLocale | null = null;
  let why = '';
  try {
    const table = parseLocale(fs.readFileSync(path.join(localesDir, code + LOCALE_EXT), 'utf8'));
    // A file labelled with another language would show that language: treat it as missing.
    if (table && table.code === code) loc = compileLocale(table);
    else why = table ? `the file is labelled ${JSON.stringify(table.code.slice(0, 16))}` : 'the file holds no table';
  } catch (e) {
    loc = null;
    why = (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'no file' : 'the file cannot be read';
  }
  if (!loc) {
    try {
      logLine(`locale ${code}: ${why || 'no table'}; the texts show in English`);
    } catch {
      // a log that fails changes nothing here
    }
  }
  cache.set(code, loc);
  return loc;
}

/** The text to show for an Indonesian/English pair in the current language. Never throws. */
export function L(indonesian: string, english: string): string {
  try {
    const lang = uiLang();
    if (lang === 'id') return indonesian;
    if (lang === 'en') return english;
    const loc = mainLocale(lang);
    if (!loc) return english;
    const hit = applyLocale(loc, indonesian);
    return hit !== null ? hit : english;
  } catch {
    return english;
  }
}

/** The writing direction of the main process's own pages: right to left only while Arabic shows. */
export function uiDir(): 'rtl' | 'ltr' {
  try {
    return uiLang() === 'ar' && mainLocale('ar') ? 'rtl' : 'ltr';
  } catch {
    return 'ltr';
  }
}

/**
 * The root element's attributes of the main process's own pages: the language, the direction, and
 * the text-field menu's four labels (one a line) for the window guard, which has no table there.
 */
export function pageRootAttrs(): string {
  const menu = FIELD_MENU.map(([id, en]) => L(id, en).replace(/\s+/g, ' ')).join('\n');
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/\n/g, '&#10;');
  return `lang="${attr(L('id', 'en'))}" dir="${uiDir()}" ${FIELD_MENU_ATTR}="${attr(menu)}"`;
}

/** Subscribes to language reports (Discord presence, tray, macOS menu). */
export function onUiLanguageChange(fn: UiLanguageHook): void {
  hooks.push(fn);
}

/** The page applied a language: keep it when it is an interface language, else Indonesian. */
export function setUiLanguage(code: unknown): void {
  _uiLang = isUiLang(code) ? code : 'id';
  const lang = _uiLang;
  for (const fn of hooks.slice()) {
    try {
      fn(lang, L);
    } catch {
      // one subscriber failing must not keep the others on the old language
    }
  }
}
