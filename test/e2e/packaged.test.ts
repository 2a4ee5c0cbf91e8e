// A packaged build opens no door to its page: a debugging switch in the extra-switch variable
// ends the start with code 1 before any browser runs.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './harness';

function start(env: Record<string, string>): Promise<{ code: number | null; err: string; home: string }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kv-pkg-'));
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/main/index.ts')], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: home, KORVANE_HEADLESS: '1', KORVANE_PACKAGED: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  p.stderr!.on('data', (b) => (err += b));
  const t = setTimeout(() => p.kill('SIGKILL'), 20_000);
  return new Promise((r) =>
    p.on('exit', (code) => {
      clearTimeout(t);
      r({ code, err, home });
    }),
  );
}

describe('a packaged build', () => {
  for (const flags of ['--remote-debugging-port=0', '--disable-gpu --remote-debugging-pipe', '--enable-automation', '--auto-open-devtools-for-tabs']) {
    it(`refuses KORVANE_CHROMIUM_FLAGS="${flags}"`, async () => {
      const r = await start({ KORVANE_CHROMIUM_FLAGS: flags });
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
