// The page's hook objects (`…Hooks`, `…Handlers`, `…Steps`, core's `hooks`) and, for each slot,
// the files that fill it and the files that read it, found through the import lines of the
// import graph (an object may be imported under another name, or through a module namespace).
// A fill is `obj.slot = …` (or `??=`, `||=`, also through an `as` cast) and a member of
// `Object.assign(obj, { … })`; a slot's default in the object's own literal is no fill.
import { codeOf, readGraph, type Edge } from './import-graph';

/** The text between the brace at `open` and its match. */
export function block(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/**
 * The members at the top level of a type or object block: `name?(`, `name:`, `name?:`, `name(`;
 * with `fields`, also `name =` and `name;`; with `literal`, also shorthand `name,`.
 */
export function members(body: string, fields = false, literal = false): { name: string; optional: boolean }[] {
  let depth = 0;
  let top = '';
  for (const ch of body) {
    if ('{(['.includes(ch)) depth++;
    if (depth === 0) top += ch;
    else if (ch === '\n') top += '\n';
    if ('})]'.includes(ch)) depth--;
  }
  const ends = literal ? "[:(,]|$" : fields ? "[:(=;]" : "[:(]";
  const re = new RegExp(`(?:^|[\\n;,])\\s*(?:readonly\\s+|async\\s+)?([A-Za-z_$][\\w$]*)\\s*(\\?)?\\s*(?=${ends})`, 'g');
  const out: { name: string; optional: boolean }[] = [];
  for (const m of top.matchAll(re)) out.push({ name: m[1]!, optional: m[2] === '?' });
  return out;
}

/** `keyed`: the slots named by a list (`Record<Name, …>`), which a reader may look up by key. */
export interface HookObject { name: string; file: string; slots: string[]; keyed: string[] }
/**
 * `sources`: the files that define what is filled in, when a fill is a plain name (`fn`, `ns.fn`);
 * `opaque`: fills that are something else (a lambda, a call, a method).
 */
export interface HookSlot { object: string; file: string; slot: string; fillers: string[]; readers: string[]; sources: string[]; opaque: number }

const HOOK_NAME = /^export const (\w*(?:[Hh]ooks|Handlers|Steps))\s*(?::\s*(\w+)\s*)?(:\s*\{)?/gm;

/** The string members of `export const NAME = [ … ]` in `code` (a name list a type is made of). */
function listed(code: string, name: string): string[] {
  const m = new RegExp(`export const ${name}\\s*=\\s*\\[([^\\]]*)\\]`).exec(code);
  return m ? [...m[1]!.matchAll(/'([\w$]+)'/g)].map((x) => x[1]!) : [];
}

/** The hook objects of the page's files, with the slots of their type. */
export function hookObjects(root: string, files: readonly string[]): HookObject[] {
  const out: HookObject[] = [];
  for (const f of files) {
    const code = codeOf(root, f);
    for (const m of code.matchAll(HOOK_NAME)) {
      let body = '';
      const slots: string[] = [];
      let keyed: string[] = [];
      if (m[3]) body = block(code, m.index! + m[0].length - 1);
      else if (m[2]) {
        const decl = new RegExp(`(?:interface|type)\\s+${m[2]}\\b([^{]*)\\{`).exec(code);
        if (decl) {
          body = block(code, decl.index + decl[0].length - 1);
          // `extends Partial<Record<SomeName, …>>` where `SomeName` is `(typeof LIST)[number]`, or
          // `Exclude<(typeof LIST)[number], keyof typeof OWN>` (the names OWN answers itself)
          const rec = /Record<\s*(\w+)/.exec(decl[1]!);
          const alias = rec && new RegExp(`type\\s+${rec[1]}\\s*=\\s*(?:Exclude<\\s*)?\\(typeof\\s+(\\w+)\\)\\[number\\](?:\\s*,\\s*([\\w\\s]+?)\\s*>)?`).exec(code);
          if (alias) {
            let own = alias[2]?.trim();
            const named = own && /^\w+$/.test(own) ? new RegExp(`type\\s+${own}\\s*=\\s*([\\w\\s]+?);`).exec(code) : null;
            if (named) own = named[1]!.trim();
            const obj = own && /^keyof\s+typeof\s+(\w+)$/.exec(own);
            const lit = obj && new RegExp(`const\\s+${obj[1]}\\s*=\\s*\\{`).exec(code);
            const answered = lit ? members(block(code, lit.index + lit[0].length - 1), false, true).map((x) => x.name) : [];
            slots.push(...(keyed = listed(code, alias[1]!).filter((n) => !answered.includes(n))));
          }
        }
      } else body = block(code, code.indexOf('{', m.index! + m[0].length));
      for (const s of members(body)) if (!slots.includes(s.name)) slots.push(s.name);
      out.push({ name: m[1]!, file: f, slots, keyed });
    }
  }
  return out;
}

/** Where `name` exported by `file` is defined, following `export { … } from` lines. */
function definedAt(file: string, name: string, defs: Set<string>, byFrom: Map<string, Edge[]>, depth = 0): string | null {
  if (defs.has(`${file}#${name}`)) return `${file}#${name}`;
  if (depth > 8) return null;
  for (const e of byFrom.get(file) ?? []) {
    for (const b of e.names ?? []) if (b.reexport && b.local === name) return definedAt(e.to, b.imported, defs, byFrom, depth + 1);
  }
  return null;
}

const esc = (s: string) => s.replace(/[$]/g, '\\$');

/** The index just past the `)` that closes the `(` at `open`. */
function closeParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i + 1;
  }
  return -1;
}

/** The top-level `name: value`, `name` and `name() {…}` entries of an object literal's body. */
function entries(body: string): { name: string; value: string | null }[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let cur = '';
  for (const ch of body) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if ('\'"`'.includes(ch)) quote = ch;
    else if ('{(['.includes(ch)) depth++;
    else if ('})]'.includes(ch)) depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  parts.push(cur);
  const out: { name: string; value: string | null }[] = [];
  for (const p of parts) {
    const m = /^\s*(?:async\s+)?([A-Za-z_$][\w$]*)\s*(?:(\()[\s\S]*|:\s*([\s\S]*?))?\s*$/.exec(p);
    if (m) out.push({ name: m[1]!, value: m[2] ? null : m[3] !== undefined ? m[3] : m[1]! });
  }
  return out;
}

/** The file that really defines `name` exported by `file`, following `export { … } from` lines. */
function originOf(file: string, name: string, byFrom: Map<string, Edge[]>, depth = 0): string {
  if (depth > 8) return file;
  for (const e of byFrom.get(file) ?? []) for (const b of e.names ?? []) if (b.reexport && b.local === name) return originOf(e.to, b.imported, byFrom, depth + 1);
  return file;
}

/** Where the function a plain name (`fn`, `ns.fn`) in `file` stands for is defined, or null. */
function sourceOf(file: string, code: string, value: string | null, byFrom: Map<string, Edge[]>): string | null {
  const m = value && /^([A-Za-z_$][\w$]*)(?:\s*\.\s*([A-Za-z_$][\w$]*))?$/.exec(value.trim());
  if (!m) return null;
  for (const e of byFrom.get(file) ?? []) {
    for (const b of e.names ?? []) {
      if (b.reexport || b.local !== m[1]) continue;
      if (b.imported === '*') return m[2] ? originOf(e.to, m[2], byFrom) : null;
      return m[2] ? null : originOf(e.to, b.imported, byFrom);
    }
  }
  if (m[2]) return null;
  return new RegExp(`(?:^|\\n)\\s*(?:export\\s+)?(?:async\\s+)?(?:function\\s*\\*?\\s*|const\\s+|let\\s+)${esc(m[1]!)}\\b`).test(code) ? file : null;
}

/** Every slot of every hook object of the page, with the page files that fill and read it. */
export function hookSlots(root: string): { objects: HookObject[]; slots: HookSlot[] } {
  const { files, edges } = readGraph(root);
  const page = files.filter((f) => f.startsWith('src/renderer/'));
  const objects = hookObjects(root, page);
  const defs = new Set(objects.map((o) => `${o.file}#${o.name}`));
  const byFrom = new Map<string, Edge[]>();
  for (const e of edges) byFrom.set(e.from, [...(byFrom.get(e.from) ?? []), e]);
  const keyedOf = new Map(objects.map((o) => [`${o.file}#${o.name}`, o.keyed]));
  const slots = new Map<string, HookSlot>();
  for (const o of objects) for (const s of o.slots) slots.set(`${o.file}#${o.name}.${s}`, { object: o.name, file: o.file, slot: s, fillers: [], readers: [], sources: [], opaque: 0 });
  const note = (key: string, slot: string, f: string, fill: boolean, source?: string | null) => {
    const s = slots.get(`${key}.${slot}`);
    if (!s) return;
    const list = fill ? s.fillers : s.readers;
    if (!list.includes(f)) list.push(f);
    if (!fill) return;
    if (source && !s.sources.includes(source)) s.sources.push(source);
    else if (!source) s.opaque++;
  };

  for (const f of page) {
    // The expressions that name a hook object in this file: its own, imported ones, `ns.name`.
    const names: { re: string; key: string }[] = [];
    for (const o of objects) if (o.file === f) names.push({ re: esc(o.name), key: `${f}#${o.name}` });
    for (const e of byFrom.get(f) ?? []) {
      for (const b of e.names ?? []) {
        if (b.reexport) continue;
        if (b.imported === '*') {
          const exported = [...objects.map((o) => o.name), ...(byFrom.get(e.to) ?? []).flatMap((r) => (r.names ?? []).filter((x) => x.reexport).map((x) => x.local))];
          for (const name of new Set(exported)) {
            const key = definedAt(e.to, name, defs, byFrom);
            if (key) names.push({ re: `${esc(b.local)}\\s*\\.\\s*${esc(name)}`, key });
          }
          continue;
        }
        const key = definedAt(e.to, b.imported, defs, byFrom);
        if (key) names.push({ re: esc(b.local), key });
      }
    }
    if (!names.length) continue;
    const code = codeOf(root, f);
    // A local alias (`const H = hooks;`, or a parameter's default `steps: T = hooks`) is the object too.
    for (const n of [...names]) {
      for (const m of code.matchAll(new RegExp(`(?:\\bconst|\\blet|[(,])\\s*([\\w$]+)\\s*(?::\\s*[\\w$]+\\s*)?=\\s*${n.re}\\s*[;,)]`, 'g'))) {
        names.push({ re: esc(m[1]!), key: n.key });
      }
    }
    for (const n of names) {
      for (const m of code.matchAll(new RegExp(`(?<![\\w$.])${n.re}(?![\\w$])`, 'g'))) {
        let end = m.index! + m[0].length;
        const before = code.slice(0, m.index!);
        // `(obj as T).slot`: the access starts after the cast's closing paren.
        const cast = /\(\s*$/.exec(before);
        if (cast && /^\s+as\b/.test(code.slice(end))) {
          const close = closeParen(code, cast.index);
          if (close > 0) end = close;
        }
        if (/Object\.assign\(\s*$/.test(before)) {
          const lit = /^\s*,\s*\{/.exec(code.slice(end));
          if (lit) for (const s of entries(block(code, end + lit[0].length - 1))) note(n.key, s.name, f, true, sourceOf(f, code, s.value, byFrom));
          continue;
        }
        const rest = code.slice(end);
        const acc = /^\s*!?\s*\??\.\s*([\w$]+)(\s*(?:=(?![=>])|\?\?=|\|\|=))?/.exec(rest);
        const value = acc?.[2] ? /^\s*([\w$.\s]+?)\s*(?:;|\n|$)/.exec(rest.slice(acc[0].length))?.[1] ?? null : null;
        if (acc) note(n.key, acc[1]!, f, !!acc[2], acc[2] ? sourceOf(f, code, value, byFrom) : undefined);
        // `obj[name]`: a look-up by key reads the slots a list names and those named in quotes here.
        else if (/^\s*\[/.test(rest)) {
          for (const s of keyedOf.get(n.key) ?? []) note(n.key, s, f, false);
          for (const q of code.matchAll(/['"]([\w$]+)['"]/g)) note(n.key, q[1]!, f, false);
        }
      }
    }
  }
  return { objects, slots: [...slots.values()] };
}
