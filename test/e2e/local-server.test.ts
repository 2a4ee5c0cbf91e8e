// The local signaling server that `npm start` brings up outlives the copy that started it while
// another copy still uses it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT, signedIn, startApp, stopAll, tempDir as tmp, waitFor } from './harness';

/** The local servers started for this configuration file (found by their command line). */
function localServers(port: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const env = readFileSync(`/proc/${d}/environ`, 'utf8');
      if ((cmd.startsWith('korvane-local-server') || cmd.includes('tools/local-server.ts')) && env.includes(`KV_LS_MARK=${port}`)) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

let port = 0;
after(async () => {
  for (const pid of localServers(port)) process.kill(pid, 'SIGTERM');
  await stopAll();
});

describe('the local signaling server of npm start', () => {
  it('keeps serving the other copies when the copy that started it ends', async () => {
    port = await freePort();
    const cfgDir = tmp('cfg');
    const configFile = path.join(cfgDir, 'config.json');
    writeFileSync(configFile, JSON.stringify({ signalingServer: `ws://127.0.0.1:${port}`, iceServers: [] }));
    const homeA = tmp('a');
    const a = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools/start.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVANE_CONFIG: configFile,
        XDG_CONFIG_HOME: homeA,
        KORVANE_HEADLESS: '1',
        KV_LS_MARK: String(port),
        // The server keeps its IDs in a state folder of its own.
        XDG_STATE_HOME: tmp('state'),
      },
      stdio: 'ignore',
      detached: true,
    });
    const aExited = new Promise<number | null>((r) => a.on('exit', (c) => r(c)));
    const logA = path.join(homeA, 'Korvane', 'korvane-crash.log');
    await waitFor(() => existsSync(logA) && /boot: renderer loaded/.test(readFileSync(logA, 'utf8')), 60_000, 'the first copy');
    assert.equal(localServers(port).length, 1, 'one local server');

    const b = await startApp({ config: { signalingServer: `ws://127.0.0.1:${port}`, iceServers: [] } });
    await signedIn(b);
    // The first copy's whole process group is told to end, as a logout or Ctrl+C would.
    process.kill(-a.pid!, 'SIGTERM');
    assert.equal(await aExited, 0);
    await new Promise((r) => setTimeout(r, 4000));
    assert.equal(localServers(port).length, 1, 'the server still runs');
    assert.equal(await b.page.evaluate(() => document.getElementById('status-dot')?.classList.contains('connected')), true, 'the other copy is still signed in');
  });
});
