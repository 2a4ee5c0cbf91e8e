// The program ended by a signal to its whole process group (a desktop logout, Ctrl+C in the
// terminal, a closed terminal, `kill -- -PGID`) still closes Chromium in order, so what the page
// stored just before is kept: a copy ended half a second after its first sign-in keeps its ID.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signedIn, startApp, stopAll } from './harness';
import { startServer, type RunningServer } from '../../server/index';

let server: RunningServer;
const dirs: string[] = [];
const tmp = (name: string) => {
  const d = mkdtempSync(path.join(os.tmpdir(), `kv-sig-${name}-`));
  dirs.push(d);
  return d;
};

before(async () => {
  server = await startServer({ port: 0, dataDir: tmp('server'), log: null });
});

after(async () => {
  await stopAll();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a signal to the process group', () => {
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`${sig} 0.5 s after the first sign-in keeps the ID`, async () => {
      const config = { signalingServer: `ws://127.0.0.1:${server.port}`, iceServers: [] };
      const home = tmp(sig.toLowerCase());
      const first = await startApp({ config, home });
      const id = await signedIn(first);
      await new Promise((r) => setTimeout(r, 500));
      process.kill(-first.proc.pid!, sig);
      assert.equal(await first.exited, 0);
      assert.match(first.log(), new RegExp(`boot: signal ${sig}, quitting`));
      await first.stop();
      const again = await startApp({ config, home });
      assert.equal(await signedIn(again), id, 'the ID stored just before the signal came back');
      await again.stop();
    });
  }
});
