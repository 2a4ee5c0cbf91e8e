/*
 * Reads the renderer's stylesheet as text, pairs selectors with their numeric z-index, and fails
 * if another rule reaches the value of the one for .kv-dialog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Comments go first, since braces or a z-index inside one would be matched as rules.
 */
const CSS = fs.readFileSync(fileURLToPath(new URL('../../src/renderer/styles.css', import.meta.url)), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

test('the confirmation dialog lies above every other layer of the page', () => {
  const layers = [...CSS.matchAll(/([^{}]+)\{([^{}]*)\}/g)].flatMap((m) => {
    const z = /z-index:\s*(\d+)/.exec(m[2]!);
    return z ? [{ sel: m[1]!.trim(), z: Number(z[1]) }] : [];
  });
  const dialog = layers.find((l) => l.sel === '.kv-dialog');
  assert.ok(dialog, 'the dialog has a layer of its own');
  const above = layers.filter((l) => l !== dialog && l.z >= dialog.z);
  assert.deepEqual(above, [], 'layers at or above the dialog');
});
