// Collects every Indonesian text the program can show into tools/locale-source.json, the one list
// the locale tables are written against:
//   s   exact texts (collapsed, trimmed, each once): the English map's keys in its order, then the
//       keyed texts, then the help units, then the first arguments of trL/fmL/L written out in
//       the code (literals, and constants of the same file), in file order;
//   pt  templates with {1}..{4}: "#P<n>:" and the template of each numbered pattern, then the
//       templates of the calls above that are written with holes and that no pattern covers.
// Run `npx tsx tools/locale-harvest.ts` after changing any shown text; a unit test checks that
// the committed file is up to date. `--check` only compares and exits 1 when it is not.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { collapse } from '../src/common/locale-format';
import { PATTERN_SOURCES } from '../src/common/locale-patterns';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const SOURCE_FILE = path.join(ROOT, 'tools', 'locale-source.json');

export interface LocaleSource {
  s: string[];
  pt: string[];
}

/** The key of a text: white-space runs collapsed, ends trimmed. */
export function keyOf(text: string): string {
  return collapse(text).trim();
}

// ---- a numbered pattern's template -----------------------------------------------------------

/**
 * The Indonesian template of a pattern source: each top-level group (with its "?" if any)
 * becomes {1}, {2}, … in order and every escaped character stands for itself.
 */
export function templateOfSource(source: string): string {
  const body = source.replace(/^\^/, '').replace(/\$$/, '');
  let out = '';
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (c === '\\') {
      out += body[++i] ?? '';
    } else if (c === '(') {
      let depth = 1;
      let inClass = false;
      for (i++; i < body.length && depth > 0; i++) {
        const d = body[i];
        if (d === '\\') i++;
        else if (inClass) inClass = d !== ']';
        else if (d === '[') inClass = true;
        else if (d === '(') depth++;
        else if (d === ')') depth--;
      }
      if (body[i] === '?') i++;
      i--;
      out += `{${++n}}`;
    } else {
      out += c;
    }
  }
  return out;
}

// ---- the code's calls -----------------------------------------------------------------------

function unescapeJs(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/gs, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[e] ?? e;
  });
}

const LITERAL = String.raw`'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|\`(?:[^\`\\]|\\.)*\``;
const CALL = new RegExp(String.raw`(?<![\w.$])(?:trL|fmL|L)\(\s*(${LITERAL}|[A-Za-z_$][\w$]*)\s*,`, 'g');

/** The text of a literal, or its template ("{n}" for each hole) when it has holes. */
function literalText(lit: string): { text: string; holes: number } {
  if (lit[0] !== '`') return { text: unescapeJs(lit.slice(1, -1)), holes: 0 };
  let holes = 0;
  const parts = lit.slice(1, -1).split(/\$\{[^}]*\}/);
  const text = parts.map(unescapeJs).reduce((acc, p) => acc + `{${++holes}}` + p);
  return { text, holes };
}

/** The constants of a file that hold a text: name → its literal. */
export function textConsts(code: string, into = new Map<string, string>()): Map<string, string> {
  for (const m of code.matchAll(new RegExp(String.raw`\bconst ([A-Za-z_$][\w$]*)(?:: string)? = (${LITERAL});`, 'g'))) {
    into.set(m[1] as string, m[2] as string);
  }
  return into;
}

/**
 * The texts and templates a file's calls pass, in file order; a constant is looked up in
 * `consts` (the program's text constants). What is neither a literal nor a known constant
 * (a text handed in from elsewhere) is named in `unresolved`.
 */
export function callTexts(code: string, consts: ReadonlyMap<string, string> = textConsts(code)): { texts: string[]; templates: string[]; unresolved: string[] } {
  const texts: string[] = [];
  const templates: string[] = [];
  const unresolved: string[] = [];
  for (const m of code.matchAll(CALL)) {
    const arg = m[1] as string;
    const lit = /^['"`]/.test(arg) ? arg : consts.get(arg);
    if (lit === undefined) {
      unresolved.push(arg);
      continue;
    }
    const { text, holes } = literalText(lit);
    (holes > 0 ? templates : texts).push(keyOf(text));
  }
  return { texts, templates, unresolved };
}

function codeFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...codeFiles(p));
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

// ---- the harvest --------------------------------------------------------------------------

/** Fills a template's holes with a sample that any group kind takes. */
const SAMPLES = ['12', 'Budi', '123 456 789', '1.2.3'];

export async function harvest(): Promise<LocaleSource> {
  const { TEXT_EN, I18N } = await import(pathToFileURL(path.join(ROOT, 'src/renderer/core/text-en.ts')).href);
  // The features' sections join the English map when the page's composition loads.
  await import(pathToFileURL(path.join(ROOT, 'src/renderer/app/texts.ts')).href);
  const s: string[] = [];
  const seen = new Set<string>();
  const add = (t: string): void => {
    const k = keyOf(t);
    if (k !== '' && !seen.has(k)) {
      seen.add(k);
      s.push(k);
    }
  };
  Object.keys(TEXT_EN as Record<string, string>).forEach(add);
  Object.values((I18N as { id: Record<string, string> }).id).forEach(add);

  // Help units are keyed by their markup; the page has no help block to harvest yet.
  const html = fs.readFileSync(path.join(ROOT, 'src/renderer/index.html'), 'utf8');
  if (/class="[^"]*\bhelp-id\b/.test(html)) throw new Error('index.html has a help block: teach the harvest its units');

  const numbered = PATTERN_SOURCES.map((src) => new RegExp(src));
  const pt = PATTERN_SOURCES.map((src, n) => `#P${n}:${templateOfSource(src)}`);
  const plain = new Set<string>();
  const files = [...codeFiles(path.join(ROOT, 'src/renderer')), ...codeFiles(path.join(ROOT, 'src/main'))];
  const code = files.map((file) => fs.readFileSync(file, 'utf8'));
  const consts = new Map<string, string>();
  for (const c of code) textConsts(c, consts);
  for (const c of code) {
    const { texts, templates } = callTexts(c, consts);
    texts.forEach(add);
    for (const tpl of templates) {
      const covered = SAMPLES.some((x) => {
        const filled = tpl.replace(/\{\d\}/g, x);
        return numbered.some((re) => re.test(filled));
      });
      if (!covered && !plain.has(tpl)) {
        plain.add(tpl);
        pt.push(tpl);
      }
    }
  }
  return { s, pt };
}

/** The file's text: one member per line, so a change shows as its own line in a diff. */
export function sourceText(src: LocaleSource): string {
  const list = (xs: string[]) => xs.map((x) => '    ' + JSON.stringify(x)).join(',\n');
  return `{\n  "s": [\n${list(src.s)}\n  ],\n  "pt": [\n${list(src.pt)}\n  ]\n}\n`;
}

async function main(): Promise<void> {
  const text = sourceText(await harvest());
  if (process.argv.includes('--check')) {
    const same = fs.existsSync(SOURCE_FILE) && fs.readFileSync(SOURCE_FILE, 'utf8') === text;
    if (!same) console.error('tools/locale-source.json is out of date: run npx tsx tools/locale-harvest.ts');
    process.exit(same ? 0 : 1);
  }
  fs.writeFileSync(SOURCE_FILE, text);
  const src = JSON.parse(text) as LocaleSource;
  console.log(`locale source: ${src.s.length} texts, ${src.pt.length} templates`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
