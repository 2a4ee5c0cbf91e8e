// A packaged build opens no door to its page: a debugging switch in the extra-switch variable
// ends the start with code 1 before any browser runs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runToExit } from './harness';

describe('a packaged build', () => {
  for (const flags of ['--remote-debugging-port=0', '--disable-gpu --remote-debugging-pipe', '--enable-automation', '--auto-open-devtools-for-tabs']) {
    it(`refuses KORVANE_CHROMIUM_FLAGS="${flags}"`, async () => {
      const r = await runToExit({ KORVANE_HEADLESS: '1', KORVANE_PACKAGED: '1', KORVANE_CHROMIUM_FLAGS: flags });
      try {
        assert.equal(r.code, 1);
        assert.match(r.err, /packaged build refuses the debugging switch/);
        assert.ok(!existsSync(path.join(r.home, 'Korvane', 'chromium')), 'no browser was started');
      } finally {
        rmSync(r.home, { recursive: true, force: true });
      }
    });
  }
});
