// Prints the page's architecture figures: hook objects and their slots (with the slots filled
// by more than one file, or by none), exported `let`s, the
// `Session` record's own fields, the fields features hang on a session through their own types
// (`type X = Session & { … }`, `interface X extends Session`), and import cycles between files and
// between the folders of the page and of the main process.
// Run: npx tsx tools/arch-figures.ts [checkout]  (default: this one)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeOf, cycles, folderCycles, folderOf, pageLayer, reaches, readGraph } from './import-graph';
import { block, hookSlots, members } from './hook-slots';

const root = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../', import.meta.url)));
const { files, edges } = readGraph(root);
const page = files.filter((f) => f.startsWith('src/renderer/'));

const { objects, slots } = hookSlots(root);
const hooks = objects.map((o) => ({ name: o.name, file: o.file, slots: o.slots.length }));

const lets = (f: string) => [...codeOf(root, f).matchAll(/^export let (\w+)/gm)].map((m) => m[1]!);
const pageLets = page.flatMap(lets);
const sessionLets = lets('src/renderer/core/session.ts');

const sessionCode = codeOf(root, 'src/renderer/core/session-record.ts');
const cls = /export class Session\s*\{/.exec(sessionCode);
const sessionBody = cls ? block(sessionCode, cls.index + cls[0].length - 1) : '';
const sessionFields = members(sessionBody.replace(/\bdeclare\s+/g, ''), true).filter((m) => m.name !== 'constructor');

const fileCycles = cycles(files, edges);
const pageFolder = (f: string) => folderOf('src/renderer/', f);
const pageFolderCycles = folderCycles(files, edges, 'src/renderer/');
const mainFolderCycles = folderCycles(files, edges, 'src/main/');

// Per folder, the distinct names it declares beside `Session`'s own, on `Session` or on another
// such type (`CtrlSession & { … }`), in a named type or in place (a cast, a parameter); a named type in the intersection counts when the same file
// declares it (`Session & HostFast`), one imported from its owner does not.
const typeBody = (code: string, name: string): string => {
  const d = new RegExp(`(?:interface\\s+${name}\\b[^{]*|type\\s+${name}\\s*=\\s*)\\{`).exec(code);
  return d ? block(code, d.index + d[0].length - 1) : '';
};
const own = new Set(sessionFields.map((m) => m.name));
const looseByFolder = new Map<string, Set<string>>();
for (const f of page) {
  const code = codeOf(root, f);
  const decls = /(?:type\s+\w+\s*=\s*\w*Session\s*&\s*([\w\s&]*?)\s*(\{|;)|interface\s+\w+\s+extends\s+\w*Session\b[^{]*\{)/g;
  for (const m of code.matchAll(decls)) {
    const bodies = (m[1] ?? '').split('&').map((n) => n.trim()).filter(Boolean).map((n) => typeBody(code, n));
    if (m[0].endsWith('{')) bodies.push(block(code, m.index! + m[0].length - 1));
    const set = looseByFolder.get(pageFolder(f)) ?? new Set<string>();
    for (const b of bodies) for (const x of members(b, true)) if (!own.has(x.name)) set.add(x.name);
    looseByFolder.set(pageFolder(f), set);
  }
  // The same hung on in place, outside a named type: a cast or a parameter's `Session & { … }`.
  for (const m of code.matchAll(/\b\w*Session\s*&\s*\{/g)) {
    const set = looseByFolder.get(pageFolder(f)) ?? new Set<string>();
    for (const x of members(block(code, m.index! + m[0].length - 1), true)) if (!own.has(x.name)) set.add(x.name);
    looseByFolder.set(pageFolder(f), set);
  }
}
const looseRows = [...looseByFolder].filter(([, set]) => set.size > 0).map(([folder, set]) => ({ folder, n: set.size, names: [...set].sort() })).sort((a, b) => b.n - a.n || a.folder.localeCompare(b.folder));
const looseCount = (kernel: boolean) => looseRows.filter((r) => (r.folder === 'sessions') === kernel).reduce((n, r) => n + r.n, 0);

const sessionImporters = edges.filter((e) => e.to === 'src/renderer/core/session.ts').length;

console.log(`hook objects in the page: ${hooks.length}, slots: ${hooks.reduce((n, h) => n + h.slots, 0)}`);
for (const h of hooks.sort((a, b) => b.slots - a.slots)) console.log(`  ${String(h.slots).padStart(3)}  ${h.name}  (${h.file.slice('src/renderer/'.length)})`);
const short = (f: string) => f.replace(/^src\/renderer\//, '');
const slotName = (s: { object: string; slot: string }) => `${s.object}.${s.slot}`;
const many = slots.filter((s) => s.fillers.length > 1);
const none = slots.filter((s) => s.fillers.length === 0);
console.log(`slots filled by more than one file: ${many.length}`);
for (const s of many) console.log(`  ${slotName(s)}  (${short(s.file)}): ${s.fillers.map(short).join(', ')}`);
console.log(`slots no file fills: ${none.length}`);
for (const s of none) console.log(`  ${slotName(s)}  (${short(s.file)})${s.readers.length ? '  read by ' + s.readers.map(short).join(', ') : '  read nowhere'}`);
// A slot filled with one plain function that its object's file could import (no layer broken, no
// loop made) only dodges an import: it could be a call.
const direct = slots.filter((s) => {
  const from = s.sources[0];
  return s.fillers.length === 1 && s.sources.length === 1 && s.opaque === 0 && from !== s.file && pageLayer(from!) <= pageLayer(s.file) && !reaches(edges, from!, s.file);
});
console.log(`slots that a plain import could replace: ${direct.length}`);
for (const s of direct) console.log(`  ${slotName(s)}  (${short(s.file)}): ${short(s.sources[0]!)}, filled by ${short(s.fillers[0]!)}`);
const unread = slots.filter((s) => s.fillers.length && !s.readers.length);
console.log(`slots filled but read nowhere: ${unread.length}`);
for (const s of unread) console.log(`  ${slotName(s)}  (${short(s.file)}): ${s.fillers.map(short).join(', ')}`);
console.log(`exported lets in the page: ${pageLets.length}; in core/session.ts: ${sessionLets.length} (${sessionLets.join(', ')})`);
console.log(`Session's own fields: ${sessionFields.length}`);
console.log(`  ${sessionFields.map((m) => m.name).join(', ')}`);
console.log(`loose session fields by folder: kernel (sessions/) ${looseCount(true)}, features ${looseCount(false)}`);
for (const r of looseRows) console.log(`  ${String(r.n).padStart(3)}  ${r.folder}${r.folder === 'sessions' ? ' (kernel)' : ''}: ${r.names.join(', ')}`);
console.log(`files importing core/session.ts: ${sessionImporters}`);
console.log(`import cycles between files: ${fileCycles.length} groups, ${fileCycles.reduce((n, g) => n + g.length, 0)} files`);
for (const g of fileCycles) console.log(`  ${g.join(' ')}`);
console.log(`page folder cycles: ${pageFolderCycles.map((g) => g.join(' ')).join(' | ') || 'none'}`);
console.log(`main process folder cycles: ${mainFolderCycles.map((g) => g.join(' ')).join(' | ') || 'none'}`);
