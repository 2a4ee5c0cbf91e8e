// A translator's work files for one table, so that no key has to be typed again:
//   npx tsx tools/locale-work.ts dump <dir>          writes <dir>/keys-01.txt …: "n<TAB>Indonesian<TAB>English",
//                                                    150 lines a chunk, the texts of `s` then the `pt` keys
//   npx tsx tools/locale-work.ts join <code> <dir>   reads <dir>/<code>-01.txt …, one translation a line in the
//                                                    same order, and writes tools/locales/<code>.json
//   npx tsx tools/locale-work.ts missing <code>      lists the keys that tools/locales/<code>.json lacks
//                                                    (texts landed since), in the dump's form
//   npx tsx tools/locale-work.ts add <code> <file>   puts "Indonesian<TAB>translation" lines into the table
//                                                    and drops the keys the source no longer has
// A chunk whose line count is not its keys' count is refused, naming the chunk.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SOURCE_FILE, type LocaleSource } from './locale-harvest';
import { TRANSLATIONS_DIR } from './locale-table';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const CHUNK = 150;

interface Table {
  s: Record<string, string>;
  pt: Record<string, string>;
}

const source = (): LocaleSource => JSON.parse(fs.readFileSync(SOURCE_FILE, 'utf8')) as LocaleSource;
const tableFile = (code: string): string => path.join(TRANSLATIONS_DIR, `${code}.json`);
const oneLine = (t: string): string => t.replace(/\s+/g, ' ');

/** The English beside each key, where the English tables have it: meaning, not a value to copy. */
async function englishOf(): Promise<(key: string) => string> {
  const { TEXT_EN, I18N } = await import(pathToFileURL(path.join(ROOT, 'src/renderer/core/text-en.ts')).href);
  await import(pathToFileURL(path.join(ROOT, 'src/renderer/app/texts.ts')).href);
  const { TEXT_EN_PATTERNS } = await import(pathToFileURL(path.join(ROOT, 'src/renderer/core/texts/patterns.ts')).href);
  const { collapse } = await import(pathToFileURL(path.join(ROOT, 'src/common/locale-format.ts')).href);
  const en = new Map<string, string>();
  for (const [k, v] of Object.entries(TEXT_EN as Record<string, string>)) if (!en.has(collapse(k).trim())) en.set(collapse(k).trim(), v);
  const i18n = I18N as { id: Record<string, string>; en: Record<string, string> };
  for (const [id, v] of Object.entries(i18n.id)) {
    const k = collapse(v).trim();
    if (!en.has(k) && i18n.en[id] !== undefined) en.set(k, i18n.en[id] as string);
  }
  const pats = TEXT_EN_PATTERNS as readonly (readonly [RegExp, unknown])[];
  return (key) => {
    const n = /^#P(\d+):/.exec(key);
    if (n) {
      const rep = pats[Number(n[1])]?.[1];
      return typeof rep === 'string' ? rep.replace(/\$(\d)/g, '{$1}') : '(built in code)';
    }
    return en.get(key) ?? '';
  };
}

const allKeys = (src: LocaleSource): string[] => [...src.s, ...src.pt];

async function dump(dir: string, keys: string[]): Promise<void> {
  const en = await englishOf();
  fs.mkdirSync(dir, { recursive: true });
  const lines = keys.map((k, i) => `${i + 1}\t${k}\t${oneLine(en(k))}`);
  for (let c = 0; c * CHUNK < lines.length; c++) {
    const name = path.join(dir, `keys-${String(c + 1).padStart(2, '0')}.txt`);
    fs.writeFileSync(name, lines.slice(c * CHUNK, (c + 1) * CHUNK).join('\n') + '\n');
  }
  console.log(`${keys.length} keys in ${Math.ceil(lines.length / CHUNK)} chunks under ${dir}`);
}

function readTable(code: string): Table {
  const file = tableFile(code);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Table) : { s: {}, pt: {} };
}

/** Writes the table in the source's order, keeping only keys the source has. */
function writeTable(code: string, src: LocaleSource, t: Table): void {
  const pick = (keys: string[], from: Record<string, string>) =>
    Object.fromEntries(keys.filter((k) => Object.prototype.hasOwnProperty.call(from, k)).map((k) => [k, from[k] as string]));
  const out = { s: pick(src.s, t.s), pt: pick(src.pt, t.pt) };
  fs.mkdirSync(TRANSLATIONS_DIR, { recursive: true });
  fs.writeFileSync(tableFile(code), JSON.stringify(out, null, 1) + '\n');
  const miss = src.s.length - Object.keys(out.s).length + src.pt.length - Object.keys(out.pt).length;
  console.log(`${tableFile(code)}: ${Object.keys(out.s).length} texts, ${Object.keys(out.pt).length} templates${miss ? `, ${miss} missing` : ''}`);
}

function join(code: string, dir: string): void {
  const src = source();
  const keys = allKeys(src);
  const values: string[] = [];
  for (let c = 0; c * CHUNK < keys.length; c++) {
    const name = path.join(dir, `${code}-${String(c + 1).padStart(2, '0')}.txt`);
    const want = Math.min(CHUNK, keys.length - c * CHUNK);
    const got = fs.readFileSync(name, 'utf8').replace(/\r/g, '').replace(/\n+$/, '').split('\n');
    if (got.length !== want) throw new Error(`${name}: ${got.length} lines for ${want} keys`);
    values.push(...got);
  }
  const t: Table = { s: {}, pt: {} };
  keys.forEach((k, i) => {
    const v = (values[i] as string).trim();
    if (i < src.s.length) t.s[k] = v;
    else t.pt[k] = v;
  });
  writeTable(code, src, t);
}

function add(code: string, file: string): void {
  const src = source();
  const t = readTable(code);
  const inS = new Set(src.s);
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const tab = line.indexOf('\t');
    if (tab < 0) throw new Error(`${file}: no tab in ${JSON.stringify(line)}`);
    const [k, v] = [line.slice(0, tab), line.slice(tab + 1).trim()];
    if (inS.has(k)) t.s[k] = v;
    else if (src.pt.includes(k)) t.pt[k] = v;
    else throw new Error(`${file}: ${JSON.stringify(k)} is not a source key`);
  }
  writeTable(code, src, t);
}

async function main(): Promise<void> {
  const [cmd, a, b] = process.argv.slice(2);
  if (cmd === 'dump' && a) return dump(a, allKeys(source()));
  if (cmd === 'join' && a && b) return join(a, b);
  if (cmd === 'add' && a && b) return add(a, b);
  if (cmd === 'missing' && a) {
    const t = readTable(a);
    const en = await englishOf();
    const src = source();
    const miss = [...src.s.filter((k) => !(k in t.s)), ...src.pt.filter((k) => !(k in t.pt))];
    for (const k of miss) console.log(`${k}\t${oneLine(en(k))}`);
    return;
  }
  console.error('usage: locale-work.ts dump <dir> | join <code> <dir> | missing <code> | add <code> <file>');
  process.exit(2);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
