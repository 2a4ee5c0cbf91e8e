// A start that cannot open a window says why on the terminal, in English, and what to do.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './harness';

function start(env: Record<string, string | undefined>): Promise<{ code: number | null; err: string; home: string }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kv-nodisp-'));
  const e: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, ...env };
  for (const k of Object.keys(e)) if (e[k] === undefined) delete e[k];
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/main/index.ts')], { cwd: ROOT, env: e, stdio: ['ignore', 'ignore', 'pipe'] });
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

describe('a start without a display', () => {
  it('ends with code 1 and tells the terminal what is missing and what to do', async () => {
    const r = await start({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KORVANE_HEADLESS: undefined });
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
