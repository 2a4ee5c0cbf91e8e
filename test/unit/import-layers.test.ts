// The walls between processes and layers, read from the import lines of every source file: the
// main process and the page never import each other, src/common stands alone, the server uses only
// src/common, the page's layers point one way (core < sessions < features < app), and no file
// imports itself round a cycle. Today's known breaches are listed by name; the list only shrinks
// (a listed breach that has gone fails too, so it is struck off).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cycles, folderCycles, folderEdges, pageLayer, readGraph, type Edge } from '../../tools/import-graph';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const GRAPH = readGraph(ROOT);

const under = (dir: string) => (f: string) => f.startsWith(dir + '/');
const isMain = under('src/main');
const isPage = under('src/renderer');
const isCommon = under('src/common');
const isBridge = under('src/bridge');
const isServer = (f: string) => under('server')(f) || under('src/gatekeeper')(f);

const LAYER_NAMES = ['core', 'sessions', 'a feature', 'app'];

interface Rule {
  name: string;
  /** Why an edge breaks the rule, or null when it keeps it. */
  broken(e: Edge): string | null;
  /** Today's breaches, `from -> to`; each must still exist. */
  today: readonly string[];
}

const RULES: readonly Rule[] = [
  {
    name: 'the main process never imports the page',
    broken: (e) => (isMain(e.from) && isPage(e.to) ? 'main imports the page' : null),
    today: [],
  },
  {
    name: 'the page never imports the main process',
    broken: (e) => (isPage(e.from) && isMain(e.to) ? 'the page imports main' : null),
    today: [],
  },
  {
    name: 'src/common imports only src/common',
    broken: (e) => (isCommon(e.from) && !isCommon(e.to) ? 'common reaches out' : null),
    today: [],
  },
  {
    name: 'src/bridge imports only src/bridge and src/common',
    broken: (e) => (isBridge(e.from) && !isBridge(e.to) && !isCommon(e.to) ? 'the bridge reaches out' : null),
    today: [],
  },
  {
    name: 'the server and the gatekeeper use only src/common',
    broken: (e) => {
      if (!isServer(e.from) || isCommon(e.to)) return null;
      const home = e.from.startsWith('server/') ? 'server' : 'src/gatekeeper';
      return under(home)(e.to) ? null : 'reaches past src/common';
    },
    today: [],
  },
  {
    name: "the page's layers point down: core < sessions < features < app",
    broken: (e) => {
      if (!isPage(e.from) || !isPage(e.to)) return null;
      const a = pageLayer(e.from);
      const b = pageLayer(e.to);
      return b > a ? `${LAYER_NAMES[a]} imports ${LAYER_NAMES[b]}` : null;
    },
    today: [],
  },
];

test('the process and layer walls hold, save for the breaches listed today', () => {
  for (const rule of RULES) {
    const found = new Map<string, string>();
    for (const e of GRAPH.edges) {
      const why = rule.broken(e);
      if (why) found.set(`${e.from} -> ${e.to}`, why);
    }
    const fresh = [...found].filter(([k]) => !rule.today.includes(k)).map(([k, why]) => `${k} (${why})`);
    assert.deepEqual(fresh, [], `${rule.name}: new breaches`);
    const gone = rule.today.filter((k) => !found.has(k));
    assert.deepEqual(gone, [], `${rule.name}: listed breaches that are mended (strike them off the list)`);
  }
});

// The audited curve and hash code that the key exchange stands on: plain JavaScript, no Node, no DOM.
const COMMON_PACKAGES = /^@noble\/(?:curves|hashes)\//;

test('the page and src/common import no Node module or package; src/common names no DOM global', () => {
  const bad = GRAPH.packages.filter(
    (e) => (isPage(e.from) || isCommon(e.from) || (isBridge(e.from) && e.from !== 'src/bridge/main.ts')) && !(isCommon(e.from) && COMMON_PACKAGES.test(e.spec)),
  );
  assert.deepEqual(bad.map((e) => `${e.from} -> ${e.spec}`), []);
  const domWords = /\b(?:document|window|navigator|HTMLElement|RTCPeerConnection|localStorage)\b/;
  const domUsers = GRAPH.files.filter(isCommon).filter((f) => {
    const code = fs.readFileSync(path.join(ROOT, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
    return domWords.test(code);
  });
  assert.deepEqual(domUsers, []);
});

/** Today's import cycles; a group found must lie inside one of these, and each must still be a cycle. */
const CYCLES_TODAY: readonly (readonly string[])[] = [];

test('no import cycle between files beyond the ones listed today', () => {
  const found = cycles(GRAPH.files, GRAPH.edges);
  const fresh = found.filter((g) => !CYCLES_TODAY.some((known) => g.every((f) => known.includes(f))));
  assert.deepEqual(fresh, [], 'new import cycles');
  const gone = CYCLES_TODAY.filter((known) => !found.some((g) => g.some((f) => known.includes(f))));
  assert.deepEqual(gone, [], 'listed cycles that are broken (strike them off the list)');
});

// The folders of the page and of the main process stand in one order (ARCHITECTURE.md draws it):
// a folder imports only folders below it, so no two import each other round any loop.
test('no two folders of the page or of the main process import each other round a loop', () => {
  for (const root of ['src/renderer/', 'src/main/']) {
    const found = folderCycles(GRAPH.files, GRAPH.edges, root);
    const why = found.map((g) => g.join(' ') + ': ' + folderEdges(GRAPH.edges, root).filter((e) => g.includes(e.from) && g.includes(e.to)).map((e) => e.spec).join(', '));
    assert.deepEqual(why, [], `folder cycles under ${root}`);
  }
});

test('the cycle finder and the layer rules see what they are meant to', () => {
  const e = (from: string, to: string): Edge => ({ from, to, spec: '' });
  assert.deepEqual(cycles(['a', 'b', 'c', 'd'], [e('a', 'b'), e('b', 'c'), e('c', 'a'), e('c', 'd')]), [['a', 'b', 'c']]);
  assert.deepEqual(cycles(['a', 'b'], [e('a', 'b')]), []);
  const layers = RULES.find((r) => r.name.startsWith("the page's layers"))!;
  assert.ok(layers.broken(e('src/renderer/core/x.ts', 'src/renderer/files/y.ts')));
  assert.ok(layers.broken(e('src/renderer/sessions/x.ts', 'src/renderer/app/y.ts')));
  assert.equal(layers.broken(e('src/renderer/files/y.ts', 'src/renderer/sessions/x.ts')), null);
  const wall = RULES.find((r) => r.name.startsWith('src/common'))!;
  assert.ok(wall.broken(e('src/common/a.ts', 'src/renderer/core/b.ts')));
  assert.ok(GRAPH.edges.length > 100, 'the import lines are read');
  // Two folders that import each other through any of their files are one loop; a top-level file is the folder "(top)".
  const files = ['src/main/a/x.ts', 'src/main/a/y.ts', 'src/main/b/z.ts', 'src/main/top.ts', 'src/main/c/w.ts'];
  assert.deepEqual(folderCycles(files, [e('src/main/a/x.ts', 'src/main/b/z.ts'), e('src/main/b/z.ts', 'src/main/a/y.ts'), e('src/main/c/w.ts', 'src/main/a/x.ts')], 'src/main/'), [['a', 'b']]);
  assert.deepEqual(folderCycles(files, [e('src/main/top.ts', 'src/main/c/w.ts'), e('src/main/c/w.ts', 'src/main/top.ts')], 'src/main/').map((g) => g.sort()), [['(top)', 'c']]);
  assert.deepEqual(folderCycles(files, [e('src/main/a/x.ts', 'src/main/a/y.ts'), e('src/main/a/y.ts', 'src/main/a/x.ts'), e('src/main/top.ts', 'src/main/a/x.ts')], 'src/main/'), []);
});
