// Prints the page's architecture figures: hook objects and their slots, exported `let`s, the
// `Session` record's own fields, and import cycles between files and between page folders.
// Run: npx tsx tools/arch-figures.ts [checkout]  (default: this one)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeOf, cycles, readGraph, type Edge } from './import-graph';

const root = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../', import.meta.url)));
const { files, edges } = readGraph(root);
const page = files.filter((f) => f.startsWith('src/renderer/'));

/** The text between the brace at `open` and its match. */
function block(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** The members at the top level of a type or object block: `name?(`, `name:`, `name?:`, `name(`. */
function members(body: string, fields = false): { name: string; optional: boolean }[] {
  let depth = 0;
  let top = '';
  for (const ch of body) {
    if ('{(['.includes(ch)) depth++;
    if (depth === 0) top += ch;
    else if (ch === '\n') top += '\n';
    if ('})]'.includes(ch)) depth--;
  }
  const out: { name: string; optional: boolean }[] = [];
  const re = fields ? /(?:^|[\n;,])\s*(?:readonly\s+)?([A-Za-z_$][\w$]*)\s*(\?)?\s*[:(=;]/g : /(?:^|[\n;,])\s*(?:readonly\s+)?([A-Za-z_$][\w$]*)\s*(\?)?\s*[:(]/g;
  for (const m of top.matchAll(re)) out.push({ name: m[1]!, optional: m[2] === '?' });
  return out;
}

// Hook objects: page-wide records of slots that other modules fill in (`…Hooks`, `…Handlers`, `…Steps`).
const hooks: { name: string; file: string; slots: number }[] = [];
for (const f of page) {
  const code = codeOf(root, f);
  for (const m of code.matchAll(/^export const (\w*(?:[Hh]ooks|Handlers|Steps))\s*(?::\s*(\w+)\s*)?(:\s*\{)?/gm)) {
    let body = '';
    if (m[3]) body = block(code, m.index! + m[0].length - 1);
    else if (m[2]) {
      const decl = new RegExp(`(?:interface|type)\\s+${m[2]}\\b[^{]*\\{`).exec(code);
      if (decl) body = block(code, decl.index + decl[0].length - 1);
    } else {
      const eq = code.indexOf('{', m.index! + m[0].length);
      body = block(code, eq);
    }
    hooks.push({ name: m[1]!, file: f, slots: members(body).length });
  }
}

const lets = (f: string) => [...codeOf(root, f).matchAll(/^export let (\w+)/gm)].map((m) => m[1]!);
const pageLets = page.flatMap(lets);
const sessionLets = lets('src/renderer/core/session.ts');

const sessionCode = codeOf(root, 'src/renderer/core/session.ts');
const cls = /export class Session\s*\{/.exec(sessionCode);
const sessionBody = cls ? block(sessionCode, cls.index + cls[0].length - 1) : '';
const sessionFields = members(sessionBody.replace(/\bdeclare\s+/g, ''), true).filter((m) => m.name !== 'constructor');

const fileCycles = cycles(files, edges);
const pageFolder = (f: string) => f.slice('src/renderer/'.length).split('/').slice(0, -1)[0] ?? '(top)';
const folderEdges: Edge[] = edges
  .filter((e) => e.from.startsWith('src/renderer/') && e.to.startsWith('src/renderer/') && pageFolder(e.from) !== pageFolder(e.to))
  .map((e) => ({ from: pageFolder(e.from), to: pageFolder(e.to), spec: '' }));
const folderCycles = cycles([...new Set(page.map(pageFolder))], folderEdges);

const sessionImporters = edges.filter((e) => e.to === 'src/renderer/core/session.ts').length;

console.log(`hook objects in the page: ${hooks.length}, slots: ${hooks.reduce((n, h) => n + h.slots, 0)}`);
for (const h of hooks.sort((a, b) => b.slots - a.slots)) console.log(`  ${String(h.slots).padStart(3)}  ${h.name}  (${h.file.slice('src/renderer/'.length)})`);
console.log(`exported lets in the page: ${pageLets.length}; in core/session.ts: ${sessionLets.length} (${sessionLets.join(', ')})`);
console.log(`Session's own fields: ${sessionFields.length}`);
console.log(`  ${sessionFields.map((m) => m.name).join(', ')}`);
console.log(`files importing core/session.ts: ${sessionImporters}`);
console.log(`import cycles between files: ${fileCycles.length} groups, ${fileCycles.reduce((n, g) => n + g.length, 0)} files`);
for (const g of fileCycles) console.log(`  ${g.join(' ')}`);
console.log(`page folder cycles: ${folderCycles.map((g) => g.join(' ')).join(' | ') || 'none'}`);
