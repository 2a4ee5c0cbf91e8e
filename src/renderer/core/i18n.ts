// The translation layer. Every text of the page is written in Indonesian where it is used;
// this module shows it in the interface language: keyed texts (`t`), texts the code picks in
// two languages (`trL`), plain Indonesian texts (`tr`), and an observer that translates every
// text node and the title, placeholder and aria-label attributes of the page as they land.
// Lookup order: the loaded locale table, then the English tables, else the text unchanged.
//
// Importing this module does nothing to the page: the start function calls `initI18n()` (it
// starts the observer) and later `applyLanguage(...)`.
import { bridge } from '../bridge';
import {
  FIELD_MENU,
  FIELD_MENU_ATTR,
  collapse,
  compileLocale,
  exactText,
  parseLocale,
  patternText,
  type CompiledLocale,
  type LocaleTable,
} from '../../common/locale-format';
import { I18N, exactEn, patternEn } from './text-en';

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// ---- language state ----------------------------------------------------------------------

export interface LangInfo {
  /** Code. */
  readonly c: string;
  /** The language's own name. */
  readonly n: string;
  /** A greeting in the language. */
  readonly g: string;
  readonly rtl: boolean;
}

const lng = (c: string, n: string, g: string, rtl = false): LangInfo => Object.freeze({ c, n, g, rtl });

/** The interface languages in the order of the language cards. */
export const LANGS: readonly LangInfo[] = Object.freeze([
  lng('id', 'Bahasa Indonesia', 'Halo'),
  lng('en', 'English', 'Hello'),
  lng('ms', 'Bahasa Melayu', 'Helo'),
  lng('zh-CN', '简体中文', '你好'),
  lng('zh-TW', '繁體中文', '你好'),
  lng('ja', '日本語', 'こんにちは'),
  lng('ko', '한국어', '안녕하세요'),
  lng('vi', 'Tiếng Việt', 'Xin chào'),
  lng('th', 'ไทย', 'สวัสดี'),
  lng('fil', 'Filipino', 'Kumusta'),
  lng('es', 'Español', 'Hola'),
  lng('pt-BR', 'Português (Brasil)', 'Olá'),
  lng('hi', 'हिन्दी', 'नमस्ते'),
  lng('ru', 'Русский', 'Привет'),
  lng('fr', 'Français', 'Bonjour'),
  lng('de', 'Deutsch', 'Hallo'),
  lng('tr', 'Türkçe', 'Merhaba'),
  lng('pl', 'Polski', 'Cześć'),
  lng('it', 'Italiano', 'Ciao'),
  lng('nl', 'Nederlands', 'Hallo'),
  lng('uk', 'Українська', 'Привіт'),
  lng('ar', 'العربية', 'مرحبًا', true),
]);

export const LANG_CODES: ReadonlySet<string> = new Set(LANGS.map((l) => l.c));

/** The current interface language; "id" until the start-up applies one. */
let lang = 'id';
export function langNow(): string {
  return lang;
}

/** The compiled locale table of the current language; null for id and en, while loading, or when it failed. */
let LOC: CompiledLocale | null = null;
export function compiledLocale(): CompiledLocale | null {
  return LOC;
}

// ---- lookups -----------------------------------------------------------------------------

/** A collapsed key in a locale table: its exact text, else its first matching pattern. */
const locText = (loc: CompiledLocale, key: string): string | null => exactText(loc, key) ?? patternText(loc, key);

/** A collapsed key in the English tables. */
const enText = (key: string): string | null => exactEn(key) ?? patternEn(key, trCore);

/** The lookup of one text: locale table (not in English), English tables, else the text as given. */
export function trCore(text: string): string {
  if (typeof text !== 'string') return '';
  const key = collapse(text);
  if (LOC && lang !== 'en') {
    const hit = locText(LOC, key);
    if (hit !== null) return hit;
  }
  const en = enText(key);
  return en !== null ? en : text;
}

const isWs = (ch: string): boolean => /\s/.test(ch);

/** `trCore` of the text's core with its outer white space kept; unchanged when nothing applies. */
export function trText(text: string): string {
  if (typeof text !== 'string') return '';
  let a = 0;
  while (a < text.length && isWs(text[a] as string)) a++;
  if (a === text.length) return text;
  let b = text.length;
  while (b > a && isWs(text[b - 1] as string)) b--;
  const core = text.slice(a, b);
  const out = trCore(core);
  return out === core ? text : text.slice(0, a) + out + text.slice(b);
}

/** An Indonesian text that never enters the page (notifications, dialogs) in the interface language. */
export function tr(text: string): string {
  if (typeof text !== 'string') return '';
  return lang === 'id' ? text : trText(text);
}

// What trL gave in this language: the page pass leaves such a text as it is, since a loose
// pattern could otherwise rewrite an already translated text.
const TRL_OUT = new Set<string>();
const TRL_OUT_MAX = 20_000;

function noteTrL(id: string, out: string): string {
  if (out !== id && TRL_OUT.size < TRL_OUT_MAX) TRL_OUT.add(out);
  return out;
}

/** A text the caller picks, given in Indonesian and English. */
export function trL(id: string, en: string): string {
  if (typeof id !== 'string') id = '';
  if (typeof en !== 'string') en = id;
  if (lang === 'id') return id;
  if (lang === 'en' || !LOC) return noteTrL(id, en);
  const key = collapse(id);
  // A table's own word counts even where it equals the Indonesian or the English.
  const own = locText(LOC, key);
  if (own !== null) return noteTrL(id, own);
  const english = enText(key);
  return noteTrL(id, english !== null ? english : en);
}

/** The file manager's, chat's and clipboard sync's name for `trL`. */
export const fmL = trL;

/** A keyed text in the current language. */
export function t(key: string): string {
  const id = hasOwn(I18N.id, key) ? I18N.id[key] : undefined;
  const en = hasOwn(I18N.en, key) ? I18N.en[key] : undefined;
  if (lang === 'id') return id ?? key;
  if (lang === 'en') return en ?? id ?? key;
  if (id !== undefined) return trL(id, en ?? id);
  return en ?? key;
}

// ---- separators and the system language -------------------------------------------------

/** The short Indonesian months of the access password's change time and the trusted-device list. */
export const MONTHS_ID = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** Decimal separator of the current language. */
export function decSep(code: string = lang): string {
  try {
    const s = new Intl.NumberFormat(code === 'fil' ? 'en' : code).format(1.5);
    const m = /[^\p{Nd}]/u.exec(s);
    return m ? m[0] : '.';
  } catch {
    return '.';
  }
}

/** Hour-minute separator of the current language. */
export function timeSep(code: string = lang): string {
  return code === 'id' ? '.' : ':';
}

function mapSysLang(tag: string): string | null {
  const l = tag.toLowerCase().trim();
  const first = l.split(/[-_]/)[0] ?? '';
  if (first === 'zh') return /^zh[-_](tw|hk|mo|hant)(?![a-z0-9])/.test(l) ? 'zh-TW' : 'zh-CN';
  if (first === 'pt') return 'pt-BR';
  if (first === 'fil' || first === 'tl') return 'fil';
  if (first === 'in' || first === 'id') return 'id';
  return LANG_CODES.has(first) ? first : null;
}

function runtimeLanguages(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const list = nav?.languages;
  if (Array.isArray(list) && list.length) return list.slice();
  return [typeof nav?.language === 'string' ? nav.language : ''];
}

/** The system's language among the interface languages; "en" when none of its languages maps. */
export function sysLang(languages: readonly string[] = runtimeLanguages()): string {
  for (const tag of languages) {
    if (typeof tag !== 'string') continue;
    const code = mapSysLang(tag);
    if (code) return code;
  }
  return 'en';
}

/** The language to start in from the stored "lang" value: a code, else the system's language. */
export function startLanguage(stored: string | null | undefined): string {
  return typeof stored === 'string' && stored !== 'system' && LANG_CODES.has(stored) ? stored : sysLang();
}

// ---- locale files ------------------------------------------------------------------------

export type FetchLike = (url: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

/** Where the page asks for locale files (served from the program's own files). */
export const LOCALE_BASE = '/locales/';
export const LOCALE_EXT = '.js';

let _fetch: FetchLike = (url) => fetch(url);
let _log: (line: string) => void = (line) => bridge()?.logInfo?.(line);

/**
 * Loads a language's locale file. The file is read as text and only its JSON table is used
 * (nothing in it runs); a file labelled with another language counts as missing. Null for a
 * code without a file, a missing or broken file. Never rejects.
 */
export async function loadLocale(code: string): Promise<LocaleTable | null> {
  if (!LANG_CODES.has(code) || code === 'id' || code === 'en') return null;
  let why: string;
  try {
    const res = await _fetch(LOCALE_BASE + code + LOCALE_EXT);
    if (res && res.ok) {
      const table = parseLocale(await res.text());
      if (table && table.code === code) return table;
      why = table ? `the file is labelled ${JSON.stringify(table.code.slice(0, 16))}` : 'the file holds no table';
    } else {
      why = 'no file';
    }
  } catch (e) {
    why = 'the file cannot be loaded: ' + (e instanceof Error ? e.message : String(e)).slice(0, 120);
  }
  guard(() => _log(`locale ${code}: ${why}; the texts show in English`));
  return null;
}

// ---- the page pass -----------------------------------------------------------------------

/** The translated attributes, in this order. */
export const TR_ATTRS = ['title', 'placeholder', 'aria-label'] as const;

/** Regions of the page that are never translated (an element in one, or below one). */
export const TR_SKIP: readonly string[] = [
  '.lang-card',
  // The text-field menu comes in the language already (the window guard reads the table).
  '#kv-field-menu',
  '.help-id',
  '.help-en',
  '.chat-msg',
  '.cn-text',
  '.cn-name',
  '#hosting-name',
  '#fail-who',
  '#chat-with',
  '#keys-with',
  '.kp-own-name',
  '.kp-kbds',
  '.kp-single',
  '.fmx-n',
  // File and folder names in the file manager's panes, path and queue: the user's own words.
  '.fm-nt',
  '.fm-segs',
  '.fm-qname',
  '.tc-name',
  '#accept-alias',
  '#accept-id',
  '#connect-pw-name',
  '.id-text',
  '#sum-name-v',
  '#set-my-id',
  '#qrw-id',
  '.tile-id',
  '.tile-sub-id',
  '.tile-menu-head',
  '.rs-n',
  '.rtab-label',
  'script',
  'style',
  'textarea',
  '.km-gt > span:first-child',
  '.km-gn',
  '.km-dd-n',
  '.km-pcs',
  '.km-opt .km-ell',
  '.km-menu .km-ell',
  '.km-fr-top b',
  '.km-file b',
  '.trust-name',
];
const SKIP_SEL = TR_SKIP.join(',');

/** Shown text → its Indonesian source, for nodes that other code rebuilds from what they show. */
export const TR_BACK = new Map<string, string>();
const TR_BACK_MAX = 20_000;

interface TrTextNode extends Text {
  _trSrc?: string;
  _trOut?: string;
}
interface AttrMemo {
  src: string;
  out: string;
}
interface TrElement extends Element {
  _trA?: Record<string, AttrMemo>;
}

const inSkip = (el: Element): boolean => el.closest(SKIP_SEL) !== null;

function wantedFor(src: string): string {
  return lang === 'id' || TRL_OUT.has(src) ? src : trText(src);
}

function textNodeIn(node: TrTextNode): void {
  if (node._trOut !== undefined && node.data !== node._trOut) node._trSrc = undefined;
  if (node._trSrc === undefined) node._trSrc = TR_BACK.get(node.data) ?? node.data;
  const src = node._trSrc;
  const wanted = wantedFor(src);
  if (wanted !== src && TR_BACK.size < TR_BACK_MAX) TR_BACK.set(wanted, src);
  node._trOut = wanted;
  if (node.data !== wanted) node.data = wanted;
}

function attrsIn(el: TrElement): void {
  for (const a of TR_ATTRS) {
    const cur = el.getAttribute(a);
    if (cur === null) continue;
    const memo = (el._trA ??= {});
    let rec = memo[a];
    if (!rec || cur !== rec.out) rec = memo[a] = { src: cur, out: cur };
    rec.out = wantedFor(rec.src);
    if (cur !== rec.out) el.setAttribute(a, rec.out);
  }
}

/** Translates one text node (left alone in a skipped region or without a parent element). */
export function trTextNode(node: Node): void {
  if (node.nodeType !== 3) return;
  const parent = node.parentElement;
  if (!parent || inSkip(parent)) return;
  textNodeIn(node as TrTextNode);
}

/** Translates an element's title, placeholder and aria-label. */
export function trAttrs(el: Element): void {
  if (el.nodeType !== 1 || inSkip(el)) return;
  attrsIn(el as TrElement);
}

/** Translates a node and everything below it, in document order. */
export function trTree(node: Node): void {
  if (node.nodeType === 3) return trTextNode(node);
  if (node.nodeType !== 1) return;
  const root = node as Element;
  if (inSkip(root)) return;
  attrsIn(root);
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 0x1 | 0x4, {
    // A skipped element's whole subtree is skipped.
    acceptNode: (n) => (n.nodeType === 1 && (n as Element).matches(SKIP_SEL) ? 2 : 1),
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === 3) textNodeIn(n as TrTextNode);
    else attrsIn(n as TrElement);
  }
}

function onMutations(records: MutationRecord[]): void {
  for (const r of records) {
    try {
      if (r.type === 'childList') {
        r.addedNodes.forEach((n) => {
          if (n.isConnected) trTree(n);
        });
      } else if (r.type === 'characterData') {
        trTextNode(r.target);
      } else if (r.type === 'attributes') {
        trAttrs(r.target as Element);
      }
    } catch {
      // one odd node must not stop the rest of the batch
    }
  }
}

// ---- help blocks -------------------------------------------------------------------------

const HELP_UNIT = new Set(['h4', 'p', 'span', 'small', 'b', 'div']);
const HELP_BLOCK = 'div, section, span, p, h4, small';
const HELP_KEEP = new Set(['b', 'i', 'em', 'strong', 'br']);
const LETTER = /\p{L}/u;

interface HelpUnit extends Element {
  _helpSrc?: string;
  _helpOut?: string;
}

/** The translation units below an element. */
export function helpUnits(el: Element): Element[] {
  const out: Element[] = [];
  for (const child of Array.from(el.children)) {
    const tag = child.localName.toLowerCase();
    if (tag === 'svg') continue;
    if (HELP_UNIT.has(tag) && !child.querySelector(HELP_BLOCK)) {
      if (LETTER.test(child.textContent ?? '')) out.push(child);
    } else {
      out.push(...helpUnits(child));
    }
  }
  return out;
}

/** The HTML of a unit's content nodes: text escaped, elements as their own markup. */
export function helpHtml(nodes: readonly Node[]): string {
  let html = '';
  for (const n of nodes) {
    if (n.nodeType === 3) {
      html += (n as Text).data.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
    } else if (n.nodeType === 1) {
      html += (n as Element).outerHTML;
    }
  }
  return html;
}

function parseHtml(doc: Document, html: string): DocumentFragment {
  // A template's content is inert: nothing in it loads or runs.
  const tpl = doc.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

function cleanInto(doc: Document, from: Node, to: Node): void {
  for (const n of Array.from(from.childNodes)) {
    if (n.nodeType === 3) {
      to.appendChild(doc.createTextNode((n as Text).data));
    } else if (n.nodeType === 1) {
      const el = n as Element;
      const tag = el.localName.toLowerCase();
      if (HELP_KEEP.has(tag) && el.namespaceURI === 'http://www.w3.org/1999/xhtml') {
        const copy = doc.createElement(tag);
        const cls = el.getAttribute('class');
        if (cls !== null) copy.setAttribute('class', cls);
        cleanInto(doc, el, copy);
        to.appendChild(copy);
      } else {
        to.appendChild(doc.createTextNode(el.textContent ?? ''));
      }
    }
    // comments and everything else go
  }
}

/** A translation of a help unit as nodes: only b, i, em, strong and br survive, with their class alone. */
export function helpSafe(html: string, doc: Document = document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  cleanInto(doc, parseHtml(doc, html), frag);
  return frag;
}

function isLeadIcon(n: Node): boolean {
  if (n.nodeType !== 1) return false;
  const tag = (n as Element).localName.toLowerCase();
  return tag === 'svg' || (tag === 'i' && (n.textContent ?? '') === '');
}

/** Swaps each unit of the Indonesian help blocks for the locale's translation, or back. */
export function trHelpBlocks(): void {
  if (typeof document === 'undefined') return;
  for (const block of Array.from(document.querySelectorAll('.help-id'))) {
    for (const unit of helpUnits(block) as HelpUnit[]) {
      try {
        const kids = Array.from(unit.childNodes);
        let lead = 0;
        while (lead < kids.length && isLeadIcon(kids[lead] as Node)) lead++;
        const content = kids.slice(lead);
        if (unit._helpSrc === undefined) unit._helpOut = unit._helpSrc = helpHtml(content);
        const src = unit._helpSrc;
        const key = collapse(src).trim();
        const wanted = LOC && lang !== 'id' && lang !== 'en' && hasOwn(LOC.s, key) ? (LOC.s[key] as string) : src;
        if (wanted === unit._helpOut) continue;
        for (const n of content) n.remove();
        unit.appendChild(wanted === src ? document.importNode(parseHtml(document, src), true) : helpSafe(wanted));
        unit._helpOut = wanted;
      } catch {
        // a unit that cannot be rewritten keeps what it shows
      }
    }
  }
}

// ---- applying a language -----------------------------------------------------------------

/**
 * The re-draws of other parts that a language switch runs, in this order; each is guarded.
 * Every step gets the new language code, except `sendServerLang`, which gets the language to
 * tell the signaling server ("en" for English, "id" for every other language).
 */
export type LangStep =
  | 'paintThanksWho'
  | 'fitHomeText'
  | 'renderRecent'
  | 'renderUpdateBar'
  | 'renderTabs'
  | 'renderIdText'
  | 'kmRefresh'
  | 'fmRefresh'
  | 'sendServerLang'
  | 'paintLangCards'
  | 'updateAccessPwUI';

const steps = new Map<LangStep, ((code: string) => void)[]>();

/** Registers a re-draw that runs on every language switch. */
export function onLanguageStep(step: LangStep, fn: (code: string) => void): void {
  const list = steps.get(step) ?? [];
  list.push(fn);
  steps.set(step, list);
}

function runStep(step: LangStep, code: string): void {
  for (const fn of steps.get(step) ?? []) {
    try {
      fn(code);
    } catch {
      // one part failing must not keep the rest of the page in the old language
    }
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // as above
  }
}

interface KeyedElement extends HTMLElement {
  _i18nId?: string;
  _i18nPhId?: string;
  _i18nTitleId?: string;
}

const englishKeyed = (key: string): string | undefined => (hasOwn(I18N.en, key) ? I18N.en[key] : undefined);

function applyKeyed(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll<KeyedElement>('[data-i18n]'))) {
    const key = el.getAttribute('data-i18n') ?? '';
    if (el._i18nId === undefined) el._i18nId = el.textContent ?? '';
    const want = (lang === 'en' ? englishKeyed(key) : undefined) ?? el._i18nId;
    if (el.textContent === want) continue;
    // Already showing a translation of this very source: the page pass redoes it.
    const only = el.childNodes.length === 1 ? (el.firstChild as TrTextNode) : null;
    if (only && only.nodeType === 3 && only._trSrc === want) continue;
    el.textContent = want;
  }
  const attrKeyed = [
    ['data-i18n-ph', 'placeholder', '_i18nPhId'],
    ['data-i18n-title', 'title', '_i18nTitleId'],
  ] as const;
  for (const [keyAttr, attr, memo] of attrKeyed) {
    for (const el of Array.from(doc.querySelectorAll<KeyedElement>(`[${keyAttr}]`))) {
      const key = el.getAttribute(keyAttr) ?? '';
      if (el[memo] === undefined) el[memo] = el.getAttribute(attr) ?? '';
      const want = (lang === 'en' ? englishKeyed(key) : undefined) ?? (el[memo] as string);
      if (el.getAttribute(attr) !== want) el.setAttribute(attr, want);
    }
  }
}

let _isServiceHost: () => boolean = () =>
  typeof document !== 'undefined' && document.documentElement.classList.contains('svc-host');

/**
 * Switches the interface language. For a language with a locale file whose table is not
 * loaded, English shows at once and the whole page is drawn again when the table arrives (only
 * if that language is still chosen then). The promise settles when that is done; callers may
 * ignore it.
 */
export function applyLanguage(code: string): Promise<void> {
  const next = typeof code === 'string' && LANG_CODES.has(code) ? code : 'id';
  lang = next;
  TRL_OUT.clear();
  let loading: Promise<void> = Promise.resolve();
  if (next === 'id' || next === 'en') {
    LOC = null;
  } else if (!LOC || LOC.code !== next) {
    LOC = null;
    loading = loadLocale(next).then((table) => {
      if (lang !== next || !table) return;
      const compiled = compileLocale(table);
      if (!compiled) return;
      LOC = compiled;
      return applyLanguage(next);
    });
  }
  const doc = typeof document !== 'undefined' ? document : null;
  if (doc) {
    guard(() => {
      doc.documentElement.lang = next;
      doc.documentElement.dir = LANGS.find((l) => l.c === next)?.rtl ? 'rtl' : 'ltr';
    });
    // The window guard's text-field menu reads its labels here (it runs beside the page, without a table).
    guard(() => doc.documentElement.setAttribute(FIELD_MENU_ATTR, FIELD_MENU.map(([id, en]) => trL(id, en)).join('\n')));
  }
  runStep('paintThanksWho', next);
  guard(() => {
    if (!_isServiceHost()) bridge()?.exportUiLang?.(next);
  });
  if (doc) {
    guard(() => applyKeyed(doc));
    guard(() => {
      if (doc.body) trTree(doc.body);
    });
    guard(trHelpBlocks);
  }
  for (const s of ['fitHomeText', 'renderRecent', 'renderUpdateBar', 'renderTabs', 'renderIdText', 'kmRefresh', 'fmRefresh'] as const) runStep(s, next);
  guard(() => bridge()?.setUiLanguage?.(next));
  runStep('sendServerLang', next === 'en' ? 'en' : 'id');
  runStep('paintLangCards', next);
  runStep('updateAccessPwUI', next);
  return loading.catch(() => {});
}

// ---- start -------------------------------------------------------------------------------

export interface I18nOptions {
  /** Replaces the page's fetch for locale files (tests, other shells). */
  fetch?: FetchLike;
  /** Is this page the service host's window? Default: the root element has the class "svc-host". */
  isServiceHost?: () => boolean;
  /** Where the page's log lines go (default: the main process's log). */
  log?: (line: string) => void;
}

let _observer: MutationObserver | null = null;

/**
 * Starts the page-wide text observer (once) and takes the options. Call it early in the start
 * function, before the page draws its texts; nothing is translated until `applyLanguage`.
 */
export function initI18n(opts: I18nOptions = {}): void {
  if (opts.fetch) _fetch = opts.fetch;
  if (opts.isServiceHost) _isServiceHost = opts.isServiceHost;
  if (opts.log) _log = opts.log;
  if (_observer || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  const root = document.body ?? document.documentElement;
  _observer = new MutationObserver(onMutations);
  _observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TR_ATTRS],
  });
}
