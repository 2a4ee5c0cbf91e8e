// Every Indonesian text that the page's code and markup can show has its English: it is a key
// of the English tables or matches one of their patterns. A new text without its English fails
// here, naming the text and where it stands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { I18N, TEXT_EN, TEXT_EN_PATTERNS } from '../../src/renderer/core/text-en';
import '../../src/renderer/app/texts';
import { collapse } from '../../src/common/locale-format';
import { TR_SKIP } from '../../src/renderer/core/i18n';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RENDERER = path.join(ROOT, 'src/renderer');

// The English tables themselves and the locale files hold texts, they do not show them.
const TABLE_FILE = /(^|\/)(texts?(-[\w-]+)?\.ts|text-en\.ts)$|\/core\/texts\/|\/locales\//;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts') && !TABLE_FILE.test(p)) out.push(p);
  }
  return out;
}

// ---- what counts as Indonesian -----------------------------------------------------------------
const words = (s: string): string[] => s.toLowerCase().match(/\p{L}{2,}/gu) ?? [];
const englishWords = new Set([...Object.values(TEXT_EN), ...Object.values(I18N.en)].flatMap(words));
/** Words of the Indonesian texts that English never writes. */
const ID_WORDS = new Set([...Object.keys(TEXT_EN), ...Object.values(I18N.id)].flatMap(words).filter((w) => !englishWords.has(w)));

/**
 * A literal that could be shown: it has an Indonesian word, and it is neither one lower-case
 * token (store keys, message names, ids, classes, preset names) nor a short lower-case phrase
 * (the words a notice's kind or a reason is recognised by); shown texts start with a capital.
 */
function looksShown(text: string): boolean {
  const s = collapse(text);
  if (/^[a-z0-9._:#/-]*$/.test(s)) return false;
  if (!/\p{Lu}/u.test(s) && s.split(' ').length <= 3 && !/[.!?…:]$/.test(s)) return false;
  return words(s).some((w) => ID_WORDS.has(w));
}

// ---- the English of a text -------------------------------------------------------------------
const FILLERS = ['123 456 789', '3', 'Budi', 'PC-Kantor', '192.168.1.5', '12', 'foto.png'];

function known(text: string): boolean {
  const s = collapse(text);
  if (s === '' || Object.prototype.hasOwnProperty.call(TEXT_EN, s)) return true;
  return TEXT_EN_PATTERNS.some(([re]) => re.test(s));
}

/** The fixed pieces of a pattern's text, between its groups and other special parts. */
const PATTERN_PIECES: string[][] = TEXT_EN_PATTERNS.map(([re]) =>
  re.source
    .replace(/^\^|\$$/g, '')
    .split(/\((?:[^()\\]|\\.)*\)[?*+]?|\[(?:[^\]\\]|\\.)*\][?*+]?|\\[dswDSW][?*+]?|\.[?*+]?|[?*+|]/)
    .map((p) => p.replace(/\\(.)/g, '$1')),
);

/** A piece of a text that is put together at run time: it stands as fixed text in some pattern. */
function partOfPattern(frag: string, openStart: boolean, openEnd: boolean): boolean {
  const f = collapse(frag);
  if (f === '') return true;
  return PATTERN_PIECES.some((pieces) => {
    const first = pieces[0]!;
    const last = pieces[pieces.length - 1]!;
    if (openStart && openEnd) return pieces.some((p) => p.includes(f));
    if (openEnd) return first.trimEnd().startsWith(f) || first === f;
    if (openStart) return last.trimStart().endsWith(f);
    return false;
  });
}

/** A text with holes (template parts, or what it is joined to): some filling has its English. */
function knownWithHoles(parts: readonly string[], openStart: boolean, openEnd: boolean): boolean {
  for (const f of FILLERS) {
    const mid = parts.join(f);
    const texts = [mid];
    if (openStart) texts.push(f + mid);
    if (openEnd) texts.push(mid + f, ...(openStart ? [f + mid + f] : []));
    if (texts.some(known)) return true;
  }
  if (parts.length === 1) return partOfPattern(parts[0]!, openStart, openEnd);
  return parts.every((p, i) => partOfPattern(p, openStart || i > 0, openEnd || i < parts.length - 1));
}

/** The texts of a fragment of markup (what stands between its tags). */
function markupTexts(html: string): string[] {
  return html
    .replace(/<[^>]*>/g, '\n')
    .split('\n')
    .map((t) => t.replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&'))
    .filter((t) => /\p{L}/u.test(t));
}

// ---- string literals of the code ---------------------------------------------------------------
interface Literal {
  parts: string[];
  /** The expressions of a template's holes. */
  holes: string[];
  /** What it is joined to with "+": the identifier there, or "" for anything else. */
  joinBefore: string;
  joinAfter: string;
  line: number;
  /** Joined to something before or after it with "+". */
  joinedBefore: boolean;
  joinedAfter: boolean;
  /** The code just before it (to tell the argument of a call). */
  before: string;
}

function unescape(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/gs, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/** The string and template literals of a TypeScript source, outside comments and regular expressions. */
export function literals(src: string): Literal[] {
  const out: Literal[] = [];
  let i = 0;
  let line = 1;
  let lastSig = ''; // the last significant character before the current position
  const startsRegex = () => lastSig === '' || /[(,=:[!&|?{};+\-*%<>~^]/.test(lastSig) || /\b(return|typeof|case|in|of)$/.test(src.slice(Math.max(0, i - 8), i).trimEnd());
  const nextSig = (from: number): string => {
    const m = /\S/.exec(src.slice(from));
    return m ? m[0] : '';
  };
  while (i < src.length) {
    const c = src[i]!;
    if (c === '\n') {
      line++;
      i++;
      continue;
    }
    if (c === '/' && src[i + 1] === '/') {
      while (i < src.length && src[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      line += (src.slice(i, stop).match(/\n/g) ?? []).length;
      i = stop;
      continue;
    }
    if (c === '/' && startsRegex()) {
      let j = i + 1;
      let cls = false;
      while (j < src.length && src[j] !== '\n') {
        if (src[j] === '\\') j += 2;
        else {
          if (src[j] === '[') cls = true;
          else if (src[j] === ']') cls = false;
          else if (src[j] === '/' && !cls) break;
          j++;
        }
      }
      i = j + 1;
      while (/[a-z]/i.test(src[i] ?? '')) i++;
      lastSig = 'x';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      const startLine = line;
      const before = src.slice(Math.max(0, i - 40), i);
      const parts: string[] = [];
      const holes: string[] = [];
      let cur = '';
      let j = i + 1;
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') {
          cur += src.slice(j, j + 2);
          j += 2;
          continue;
        }
        if (src[j] === '\n') line++;
        if (c === '`' && src[j] === '$' && src[j + 1] === '{') {
          parts.push(cur);
          cur = '';
          let depth = 1;
          j += 2;
          const h0 = j;
          while (j < src.length && depth > 0) {
            if (src[j] === '{') depth++;
            else if (src[j] === '}') depth--;
            else if (src[j] === '\n') line++;
            j++;
          }
          holes.push(src.slice(h0, j - 1).trim());
          continue;
        }
        cur += src[j];
        j++;
      }
      parts.push(cur);
      const after = src.slice(j + 1, j + 80);
      out.push({
        parts: parts.map(unescape),
        holes,
        line: startLine,
        joinedBefore: lastSig === '+',
        joinedAfter: nextSig(j + 1) === '+',
        joinBefore: lastSig === '+' ? (/([A-Z_][A-Z0-9_]*)\s*\+\s*$/.exec(before)?.[1] ?? '') : '',
        joinAfter: /^\s*\+\s*([A-Z_][A-Z0-9_]*)\b(?!\s*[.(\[])/.exec(after)?.[1] ?? '',
        before,
      });
      i = j + 1;
      lastSig = 'x';
      continue;
    }
    if (!/\s/.test(c)) lastSig = /[\w$]/.test(c) ? 'x' : c;
    i++;
  }
  return out;
}

// Calls whose text argument is not an Indonesian source text: trL/fmL carry their own English
// (their second argument), t() takes a key, and the log lines are English.
// Language names (lng) are shown in each language's own words and are never translated.
const OWN_ENGLISH = /\b(trL|fmL|t|lng|sessLog|capLog|sessCapLog|logLine|logInfo|peerLog)\(\s*((?:'[^'\n]*'|"[^"\n]*"|[\w.]+)\s*,\s*)*$/;

/** The file's constants that are one plain string literal, by name. */
function constantsOf(src: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of src.matchAll(/\bconst\s+([A-Z_][A-Z0-9_]*)\s*(?::\s*string\s*)?=\s*'((?:[^'\\\n]|\\.)*)'\s*;/g)) out.set(m[1]!, unescape(m[2]!));
  return out;
}

interface Miss {
  where: string;
  text: string;
}

function checkCode(file: string, misses: Miss[]): void {
  const src = fs.readFileSync(file, 'utf8');
  const consts = constantsOf(src);
  const lits = literals(src);
  for (const l of lits) {
    if (OWN_ENGLISH.test(l.before)) continue;
    const whole = l.parts.join('');
    if (!looksShown(whole)) continue;
    const pieces = whole.includes('<') && l.parts.length === 1 ? markupTexts(whole) : null;
    if (pieces) {
      for (const p of pieces) if (looksShown(p) && !known(p) && !knownWithHoles([p], true, true)) misses.push({ where: `${path.relative(ROOT, file)}:${l.line}`, text: collapse(p) });
      continue;
    }
    // Holes filled by this file's own constants are no holes.
    const parts = [...l.parts];
    for (let h = l.holes.length - 1; h >= 0; h--) {
      const v = consts.get(l.holes[h]!);
      if (v !== undefined) parts.splice(h, 2, parts[h]! + v + parts[h + 1]!);
    }
    let openStart = l.joinedBefore;
    let openEnd = l.joinedAfter;
    if (openEnd && consts.has(l.joinAfter)) {
      parts[parts.length - 1] += consts.get(l.joinAfter)!;
      openEnd = false;
    }
    if (openStart && consts.has(l.joinBefore)) {
      parts[0] = consts.get(l.joinBefore)! + parts[0];
      openStart = false;
    }
    // A constant that starts or ends with a blank, or holds "{n}", is joined to something where it is used.
    const joined = parts.join('');
    if (/^\s/.test(joined)) openStart = true;
    if (/\s$/.test(joined)) openEnd = true;
    const pieces2 = parts.flatMap((p) => p.split(/\{\w+\}/));
    const withHoles = pieces2.length > 1 || openStart || openEnd;
    const ok = withHoles ? knownWithHoles(pieces2, openStart, openEnd) : known(joined);
    if (!ok) misses.push({ where: `${path.relative(ROOT, file)}:${l.line}`, text: collapse(l.parts.join('{…}')).trim() });
  }
}

// ---- the markup --------------------------------------------------------------------------------
const SIMPLE_SKIP = TR_SKIP.filter((s) => /^[.#]?[\w-]+$/.test(s));

function skips(tag: string, attrs: string): boolean {
  const cls = (/\bclass="([^"]*)"/.exec(attrs)?.[1] ?? '').split(/\s+/);
  const id = /\bid="([^"]*)"/.exec(attrs)?.[1];
  return SIMPLE_SKIP.some((s) => (s[0] === '.' ? cls.includes(s.slice(1)) : s[0] === '#' ? id === s.slice(1) : tag === s));
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr', 'path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'use']);

function checkMarkup(file: string, misses: Miss[]): void {
  const html = fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, (m) => m.replace(/[^\n]/g, ' '));
  const stack: boolean[] = []; // per open element: inside a skipped region
  const re = /<(\/?)([a-zA-Z][\w-]*)([^>]*?)(\/?)>|([^<]+)/g;
  let line = 1;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const here = line;
    line += (m[0].match(/\n/g) ?? []).length;
    const inSkip = stack.length > 0 && stack[stack.length - 1]!;
    if (m[5] !== undefined) {
      const text = m[5].replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&[a-z]+;/g, ' ');
      if (!inSkip && looksShown(text) && !known(text)) misses.push({ where: `${path.relative(ROOT, file)}:${here}`, text: collapse(text) });
      continue;
    }
    const [, close, rawTag, attrs, selfClose] = m;
    const tag = rawTag!.toLowerCase();
    if (close) {
      stack.pop();
      continue;
    }
    const skip = inSkip || skips(tag, attrs!) || tag === 'script' || tag === 'style';
    if (!skip) {
      for (const a of attrs!.matchAll(/\b(title|placeholder|aria-label)="([^"]*)"/g)) {
        if (looksShown(a[2]!) && !known(a[2]!)) misses.push({ where: `${path.relative(ROOT, file)}:${here} [${a[1]}]`, text: collapse(a[2]!) });
      }
    }
    if (!selfClose && !VOID.has(tag)) stack.push(skip);
  }
}

/** Every Indonesian help block has an English twin right after it that says something. */
function checkHelpTwins(file: string, misses: Miss[]): void {
  const html = fs.readFileSync(file, 'utf8');
  for (const m of html.matchAll(/<div class="help-id">([\s\S]*?)<\/div>\s*(<div class="help-en">([\s\S]*?)<\/div>)?/g)) {
    if (!m[3] || !/\p{L}/u.test(m[3].replace(/<[^>]*>/g, ''))) {
      const line = html.slice(0, m.index).split('\n').length;
      misses.push({ where: `${path.relative(ROOT, file)}:${line} [help-en]`, text: collapse(m[1]!.replace(/<[^>]*>/g, ' ')) });
    }
  }
}

function report(misses: Miss[]): string {
  return (
    `${misses.length} Indonesian text(s) the page can show have no English. Add each to an English ` +
    'section (src/renderer/app/texts.ts says how), or a pattern at the end of core/texts/patterns.ts:\n' +
    misses.map((m) => `  ${m.where}  «${m.text}»`).join('\n')
  );
}

test("every Indonesian text of the page's code and markup has its English", () => {
  const misses: Miss[] = [];
  for (const f of sourceFiles(RENDERER)) checkCode(f, misses);
  checkMarkup(path.join(RENDERER, 'index.html'), misses);
  checkHelpTwins(path.join(RENDERER, 'index.html'), misses);
  assert.ok(misses.length === 0, report(misses));
});

test('the check tells shown texts from keys, names and English, and sees through joins and templates', () => {
  const misses: Miss[] = [];
  const file = path.join(ROOT, 'test/unit/.coverage-fixture.ts');
  fs.writeFileSync(
    file,
    [
      "store.get('tipTray'); send('connect-request'); el.classList.add('hidden'); q('#btn-close');",
      "const PRESET = 'hemat'; logInfo('request sent'); sessLog(s, 'P2P ' + state);",
      "trL('Teks tanpa tabel apa pun', 'A text in no table'); t('reconnect_failed');",
      "const re = /Menyambung 'ulang' ke/; // 'Sebuah komentar yang tidak tampil'",
      "showToast('Koneksi terputus');",
      "showToast(`Menyambung ulang ke ${fmtId(id)} (${n}/${count})…`);",
      "showToast('Teks baru yang belum punya terjemahan');",
      "el.textContent = 'Sesi dengan ' + name + ' berakhir tanpa terjemahan';",
    ].join('\n'),
  );
  try {
    checkCode(file, misses);
  } finally {
    fs.rmSync(file, { force: true });
  }
  assert.deepEqual(
    misses.map((m) => m.text),
    // "Sesi dengan " is the fixed start of a pattern; the rest of that sentence is not.
    ['Teks baru yang belum punya terjemahan', 'berakhir tanpa terjemahan'],
  );
  assert.match(misses[0]!.where, /\.coverage-fixture\.ts:7$/);
});
