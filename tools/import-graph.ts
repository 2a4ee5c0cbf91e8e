// The import graph of the sources (src/ and server/), read from their import lines, and its
// cycles: shared by the layer test and the architecture figures.
import fs from 'node:fs';
import path from 'node:path';

export interface Edge { from: string; to: string; spec: string }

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
const IMPORT_RE = /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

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
      const spec = (m[1] ?? m[2])!;
      if (!spec.startsWith('.')) {
        packages.push({ from, to: spec, spec });
        continue;
      }
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.js$/, '');
      const to = [base, base + '.ts', base + '/index.ts'].find((c) => known.has(c));
      if (!to) throw new Error(`${from} imports ${spec}, which is no source file`);
      edges.push({ from, to, spec });
    }
  }
  return { files, edges, packages };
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
