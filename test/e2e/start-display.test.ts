// A start that cannot open a window says why on the terminal, in English, and what to do.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runToExit } from './harness';

describe('a start without a display', () => {
  it('ends with code 1 and tells the terminal what is missing and what to do', async () => {
    const r = await runToExit({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KORVANE_HEADLESS: undefined });
    try {
      assert.equal(r.code, 1);
      assert.match(r.err, /no display/);
      assert.match(r.err, /DISPLAY/);
      assert.match(r.err, /KORVANE_HEADLESS=1/);
      assert.ok(!existsSync(path.join(r.home, 'Korvane', 'chromium')), 'no browser was started');
    } finally {
      rmSync(r.home, { recursive: true, force: true });
    }
  });
});
