// Each slot of the page's hook objects has one owner: at most one file fills it, and a slot that
// nothing fills is either dead or a fault (a call that silently does nothing). Today's exceptions
// are listed by name; the lists only shrink (a listed slot that has become sound fails too, so it
// is struck off).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hookSlots } from '../../tools/hook-slots';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Slots filled by more than one file today, `object.slot` (object file). */
const MANY_TODAY: readonly string[] = [
];

/** Slots no file fills today. */
const NONE_TODAY: readonly string[] = [
  'queueHooks.askDup (files/queue.ts)',
];

const label = (s: { object: string; slot: string; file: string }) => `${s.object}.${s.slot} (${s.file.replace(/^src\/renderer\//, '')})`;

/** Fails on a slot found that the list lacks, and on a listed slot that is no longer found. */
function shrinkOnly(found: string[], today: readonly string[], what: string): void {
  assert.deepEqual(found.filter((k) => !today.includes(k)), [], `new ${what}`);
  assert.deepEqual(today.filter((k) => !found.includes(k)), [], `listed ${what} that are mended (strike them off the list)`);
}

test('each hook slot has at most one filler and at least one, save for the slots listed today', () => {
  const { slots } = hookSlots(ROOT);
  assert.ok(slots.length > 100, 'the hook objects are read');
  shrinkOnly(slots.filter((s) => s.fillers.length > 1).map(label), MANY_TODAY, 'slots with more than one filler');
  shrinkOnly(slots.filter((s) => s.fillers.length === 0).map(label), NONE_TODAY, 'slots nothing fills');
});

test('the slot finder sees every way a slot is filled and read, and what a plain name fills in', (t) => {
  // A name of the list that its own file answers (`own`) is no slot.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-hooks-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'src/renderer/core/a.ts': [
      "export const LIST = ['one', 'own', 'two'] as const;",
      'const OWN = { own: () => {} } as const;',
      'type Own = keyof typeof OWN;',
      'export type Name = Exclude<(typeof LIST)[number], Own>;',
      'export interface AHooks extends Partial<Record<Name, () => void>> {',
      '  plain?(): void;',
      '  /** a comment */',
      '  cast?: () => void;',
      '  keyed?(): void;',
      '  never?(): void;',
      '}',
      'export const aHooks: AHooks = {};',
      'const H = aHooks;',
      "export function run(steps: AHooks = aHooks): void { for (const n of LIST) steps[n]?.(); H.plain?.(); const k = 'keyed'; H[k]?.(); aHooks.never?.(); }",
    ].join('\n'),
    'src/renderer/core/b.ts': "export { aHooks as again } from './a';\nexport { helper } from './c';\nexport const bHooks: { solo?(): void } = {};",
    'src/renderer/core/c.ts': 'export function helper(): void {}',
    'src/renderer/x/one.ts': "import { aHooks as A } from '../core/a';\nA.plain = () => {};\n(A as { cast?: () => void }).cast = () => {};\nObject.assign(A, { one, keyed() {} });\nfunction one() {}",
    'src/renderer/x/two.ts': "import * as b from '../core/b';\nb.again.plain ??= () => {};\nb.bHooks.solo = b.helper;\nb.again.two = () => {};",
  };
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  fs.mkdirSync(path.join(dir, 'server'));
  const got = Object.fromEntries(hookSlots(dir).slots.map((s) => [`${s.object}.${s.slot}`, { fill: s.fillers.sort(), read: s.readers.sort(), src: s.sources, opaque: s.opaque }]));
  const a = 'src/renderer/core/a.ts';
  const one = 'src/renderer/x/one.ts';
  const two = 'src/renderer/x/two.ts';
  assert.deepEqual(got, {
    'aHooks.one': { fill: [one], read: [a], src: [one], opaque: 0 },
    'aHooks.two': { fill: [two], read: [a], src: [], opaque: 1 },
    'aHooks.plain': { fill: [one, two], read: [a], src: [], opaque: 2 },
    'aHooks.cast': { fill: [one], read: [], src: [], opaque: 1 },
    'aHooks.keyed': { fill: [one], read: [a], src: [], opaque: 1 },
    'aHooks.never': { fill: [], read: [a], src: [], opaque: 0 },
    'bHooks.solo': { fill: [two], read: [], src: ['src/renderer/core/c.ts'], opaque: 0 },
  });
});
