// The import graph of the sources (src/ and server/), read from their import lines, and its
// cycles: shared by the layer test and the architecture figures.
import fs from 'node:fs';
import path from 'node:path';

/** A name an import line binds: `imported` is the target's export (`*` for the whole module,
 * `default`); `local` is its name in the importing file, or the name re-exported under. */
export interface Binding { local: string; imported: string; reexport: boolean }

export interface Edge { from: string; to: string; spec: string; names?: Binding[] }

export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir + '/' + e.name;
      if (e.isDirectory()) walk(rel);
      else if (e.name.endsWith('.ts')) out.push(rel);
    }
  };
  for (const d of ['src', 'server']) walk(d);
  return out.sort();
}

// `import … from`, `export … from`, bare `import '…'` and `import('…')`, type-only ones too: a
// type import couples two files as surely as a value import does.
const IMPORT_RE = /(?:^|[\n;])\s*(import|export)\s+(?:type\s+)?(?:([^'";]*?)\sfrom\s*)?['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The names of an import or export clause: `a, { b as c, type d }`, `* as ns`, `{ x }`. */
function bindingsOf(clause: string, reexport: boolean): Binding[] {
  const out: Binding[] = [];
  const c = clause.trim();
  const star = /^\*\s+as\s+([\w$]+)/.exec(c);
  if (star) return [{ local: star[1]!, imported: '*', reexport }];
  const braces = /\{([^}]*)\}/.exec(c);
  const head = (braces ? c.slice(0, braces.index) : c).replace(/,\s*$/, '').trim();
  if (head && /^[\w$]+$/.test(head)) out.push({ local: head, imported: 'default', reexport });
  for (const part of braces?.[1]!.split(',') ?? []) {
    const m = /^\s*(?:type\s+)?([\w$]+)(?:\s+as\s+([\w$]+))?\s*$/.exec(part);
    if (m) out.push({ local: m[2] ?? m[1]!, imported: m[1]!, reexport });
  }
  return out;
}

/** The text of a source without its comments. */
export function codeOf(root: string, file: string): string {
  return fs.readFileSync(path.join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** Relative imports become edges between files (an unknown target throws); the rest are packages. */
export function readGraph(root: string): { files: string[]; edges: Edge[]; packages: Edge[] } {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges: Edge[] = [];
  const packages: Edge[] = [];
  for (const from of files) {
    for (const m of codeOf(root, from).matchAll(IMPORT_RE)) {
      const spec = (m[3] ?? m[4])!;
      const names = m[2] !== undefined ? bindingsOf(m[2], m[1] === 'export') : [];
      if (!spec.startsWith('.')) {
        packages.push({ from, to: spec, spec });
        continue;
      }
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.js$/, '');
      const to = [base, base + '.ts', base + '/index.ts'].find((c) => known.has(c));
      if (!to) throw new Error(`${from} imports ${spec}, which is no source file`);
      edges.push({ from, to, spec, names });
    }
  }
  return { files, edges, packages };
}

/** The page's layer of a file: 0 core, 1 sessions (the kernel), 2 a feature, 3 app (the composition). */
export function pageLayer(f: string): number {
  const r = f.slice('src/renderer/'.length);
  if (r === 'bridge.ts' || r.startsWith('core/')) return 0;
  if (r.startsWith('sessions/')) return 1;
  if (r === 'main.ts' || r.startsWith('app/')) return 3;
  return 2;
}

/** The folder a file of `root` (`src/renderer/`, `src/main/`) sits in, below `root`; `(top)` for one beside them. */
export function folderOf(root: string, f: string): string {
  return f.slice(root.length).split('/').slice(0, -1)[0] ?? '(top)';
}

/** The imports between the folders under `root`, one edge a file's import into another folder. */
export function folderEdges(edges: readonly Edge[], root: string): Edge[] {
  return edges
    .filter((e) => e.from.startsWith(root) && e.to.startsWith(root) && folderOf(root, e.from) !== folderOf(root, e.to))
    .map((e) => ({ from: folderOf(root, e.from), to: folderOf(root, e.to), spec: e.from + ' -> ' + e.to }));
}

/** The groups of folders under `root` that import one another round a loop. */
export function folderCycles(files: readonly string[], edges: readonly Edge[], root: string): string[][] {
  return cycles([...new Set(files.filter((f) => f.startsWith(root)).map((f) => folderOf(root, f)))], folderEdges(edges, root));
}

/** Whether `from` reaches `to` along the import edges. */
export function reaches(edges: readonly Edge[], from: string, to: string): boolean {
  const seen = new Set([from]);
  const todo = [from];
  while (todo.length) {
    const v = todo.pop()!;
    if (v === to) return true;
    for (const e of edges) if (e.from === v && !seen.has(e.to)) {
      seen.add(e.to);
      todo.push(e.to);
    }
  }
  return false;
}

/** The strongly connected groups of two or more nodes (Tarjan's algorithm). */
export function cycles(files: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return groups;
}
