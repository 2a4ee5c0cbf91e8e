// The English table is merged from sections that the parts bring; a text written in two sections
// must have one English, so that the order of the sections decides nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CORE_SECTIONS, I18N, TEXT_EN } from '../../src/renderer/core/text-en';
import { SECTIONS } from '../../src/renderer/app/texts';
import { collapse } from '../../src/common/locale-format';

const RENDERER = fileURLToPath(new URL('../../src/renderer/', import.meta.url));
const ALL = [...CORE_SECTIONS, ...SECTIONS];
const keyOf = (k: string): string => collapse(k).trim();

/** The files that hold a section: `texts.ts`, `texts-<part>.ts` or core's `texts/<part>.ts`. */
function sectionFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'locales' && e.name !== 'app') out.push(...sectionFiles(p));
    } else if (/^texts(-[\w-]+)?\.ts$/.test(e.name) || (path.basename(dir) === 'texts' && e.name.endsWith('.ts'))) out.push(p);
  }
  return out.sort();
}

test('no text is written in two sections with different English', () => {
  const seen = new Map<string, { en: string; at: number }>();
  const clashes: string[] = [];
  ALL.forEach((section, at) => {
    for (const [k, en] of Object.entries(section)) {
      const key = keyOf(k);
      const before = seen.get(key);
      if (!before) seen.set(key, { en, at });
      else if (before.en !== en) clashes.push(`${JSON.stringify(key)}: ${JSON.stringify(before.en)} (section ${before.at}) / ${JSON.stringify(en)} (section ${at})`);
    }
  });
  assert.deepEqual(clashes, [], 'give each copy the same English, or keep the text in its owner\'s section only');
});

test('every section file is registered once, and the table is their union and nothing else', async () => {
  const registered = new Map<unknown, number>();
  for (const s of ALL) registered.set(s, (registered.get(s) ?? 0) + 1);
  const found = new Set<unknown>();
  for (const file of sectionFiles(RENDERER)) {
    const mod = (await import(pathToFileURL(file).href)) as { TEXTS?: unknown };
    if (!mod.TEXTS) continue;
    found.add(mod.TEXTS);
    assert.equal(registered.get(mod.TEXTS), 1, `${path.relative(RENDERER, file)} is registered ${registered.get(mod.TEXTS) ?? 0} times`);
  }
  assert.equal(found.size, registered.size, 'a registered section is not in a texts file');
  const union = new Map<string, string>();
  for (const s of ALL) for (const [k, en] of Object.entries(s)) if (keyOf(k)) union.set(keyOf(k), en);
  // Texts made with `t` in Indonesian that no section writes are found again after a switch.
  for (const [id, text] of Object.entries(I18N.id)) {
    const en = I18N.en[id];
    if (en && keyOf(text) && !union.has(keyOf(text))) union.set(keyOf(text), en);
  }
  assert.deepEqual({ ...TEXT_EN }, Object.fromEntries(union));
});
