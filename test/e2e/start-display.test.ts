// A start that cannot open a window says why on the terminal, in English, and what to do, and
// leaves nothing running behind it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { ROOT, runToExit, stopAll, tempDir } from './harness';

after(stopAll);

/**
 * Port 0 lets the system pick an unused port. The promise resolves only in the close callback, so
 * the port is unbound again when the caller gets its number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * Never rejects: a refused connection, like any other socket error, counts as false. A successful
 * probe is destroyed at once so it holds nothing open.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ port, host: '127.0.0.1' });
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

describe('a start without a display', () => {
  it('ends with code 1 and tells the terminal what is missing and what to do', async () => {
    const r = await runToExit({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KORVANE_HEADLESS: undefined });
    try {
      assert.equal(r.code, 1);
      assert.match(r.err, /no display/);
      assert.match(r.err, /DISPLAY/);
      assert.match(r.err, /KORVANE_HEADLESS=1/);
      // Must come before the finally block, which deletes the home this looks in.
      assert.ok(!existsSync(path.join(r.home, 'Korvane', 'chromium')), 'no browser was started');
    } finally {
      rmSync(r.home, { recursive: true, force: true });
    }
  });
  it('through npm start: no local signaling server is left listening', async () => {
    const home = tempDir('nodisp');
    const port = await freePort();
    const cfg = path.join(home, 'config.json');
    writeFileSync(cfg, JSON.stringify({ signalingServer: `ws://127.0.0.1:${port}` }));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, KORVANE_CONFIG: cfg, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KORVANE_HEADLESS: undefined };
    // The undefined entries override what was copied from process.env. Deleting them leaves the
    // child without a display even when the test runs on a desktop.
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools/start.ts')], { cwd: ROOT, env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 60_000 });
    // Also catches a hang: a child killed at the 60 s timeout has status null, not 1.
    assert.equal(r.status, 1);
    assert.match(r.stderr, /no display/);
    // A server left behind may still be starting, and an immediate probe could miss it.
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(await listening(port), false, 'a signaling server was left on the port');
  });
});
