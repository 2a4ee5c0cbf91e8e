// The ID book survives the server being killed in the middle of its writes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from '../../server/index';
import { ROOT } from './harness';

/**
 * Two tests run the server as a child process, end it with SIGKILL while sign-ins are in flight,
 * then start a server in this process on the same data directory and sign in again with each ID
 * and token that had been answered. An answer is thus treated as a promise the disk must already
 * hold. The child has to be gone before the directory is opened again, so both tests wait for its
 * exit first.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sigcrash-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves after the probe has
 * closed, so that the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** Signs in once; resolves with the answer, or null when the socket ends first. */
function signIn(url: string, id: string | null = null, token: string | null = null): Promise<{ clientId: string; token: string } | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const done = (v: { clientId: string; token: string } | null) => {
      // The first outcome wins: dropping the listeners keeps the close that follows from reporting
      // again. An empty error listener goes back on because an 'error' event without one would
      // throw.
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.close();
      resolve(v);
    };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', id, token, app: { v: '1.4.5', p: 'linux', lang: 'id', ice: 1 }, live: [] })));
    ws.on('message', (b) => {
      try {
        const m = JSON.parse(String(b));
        if (m.type === 'registered') done({ clientId: m.clientId, token: m.token });
      } catch {
        // not ours
      }
    });
    ws.on('error', () => done(null));
    ws.on('close', () => done(null));
  });
}

test('every ID the server answered before it was killed mid-write is still its owner\'s', async () => {
  const port = await freePort();
  const cfg = path.join(dir, 'cfg.json');
  fs.writeFileSync(cfg, JSON.stringify({ adoptIds: false, limits: { newIdsPerIp: 10000 } }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cli.ts'), '--port', String(port), '--data', dir, '--config', cfg], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  const url = `ws://127.0.0.1:${port}`;
  // Until the child listens, each try ends in a socket error and gives null, so this polls every
  // 100 ms. The ID that ends the loop is not recorded in `got`.
  for (let i = 0; i < 100; i++) {
    if (await signIn(url)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const got: { clientId: string; token: string }[] = [];
  // Many sign-ins at once keep the book being written; the kill lands among them, at the tenth
  // answer rather than at a fixed time (a busy machine may answer none within it).
  const wave = Array.from({ length: 150 }, (_, i) =>
    new Promise((r) => setTimeout(r, i * 2))
      .then(() => signIn(url))
      .then((r) => {
        // push returns the new length, so the comparison holds once, at the tenth answer. Answers
        // already on their way after the kill are still recorded and checked later.
        if (r && got.push(r) === 10) child.kill('SIGKILL');
      }),
  );
  await Promise.all(wave);
  await new Promise((r) => child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r));
  assert.ok(got.length > 0, 'some sign-ins were answered before the kill');

  const book = fs.readFileSync(path.join(dir, 'ids.json'), 'utf8');
  assert.doesNotThrow(() => JSON.parse(book), 'the book is whole');
  const s = await startServer({ port: 0, dataDir: dir, log: null, adoptIds: false });
  try {
    for (const g of got) {
      // The old token goes along, so getting the same ID back shows that the book kept the pair.
      const again = await signIn(s.url, g.clientId, g.token);
      assert.equal(again?.clientId, g.clientId);
    }
  } finally {
    await s.close();
  }
});

test('across many kill -9 in a row, with journal folds between them, no answered ID is lost or re-tokened', async () => {
  const data = fs.mkdtempSync(path.join(dir, 'many-'));
  const cfg = path.join(data, 'cfg.json');
  fs.writeFileSync(cfg, JSON.stringify({ adoptIds: false, limits: { newIdsPerIp: 100000 } }));
  const got: { clientId: string; token: string }[] = [];
  for (let round = 0; round < 6; round++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cli.ts'), '--port', String(port), '--data', data, '--config', cfg], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    const url = `ws://127.0.0.1:${port}`;
    let first = null;
    for (let i = 0; i < 100 && !first; i++) {
      first = await signIn(url);
      if (!first) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(first, `round ${round}: the server came back`);
    // Recorded before the wave starts, so each round adds at least one ID even if the kill cuts
    // off the whole wave.
    got.push(first);
    // Earlier rounds' IDs still sign in with their tokens while new ones are being written.
    const wave = [
      ...got.slice(0, 40).map((g) => signIn(url, g.clientId, g.token).then((r) => assert.equal(r?.clientId ?? g.clientId, g.clientId))),
      ...Array.from({ length: 120 }, (_, i) =>
        new Promise((r) => setTimeout(r, i)).then(() => signIn(url)).then((r) => void (r && got.push(r))),
      ),
    ];
    // The delay grows from 60 ms in round 0 to 135 ms in round 5, while new sign-ins start 1 ms
    // apart over about 120 ms, so the kill lands at a different point of the writing each time.
    setTimeout(() => child.kill('SIGKILL'), 60 + round * 15);
    await Promise.all(wave);
    await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
  }
  const s = await startServer({ port: 0, dataDir: data, log: null, adoptIds: false });
  try {
    for (const g of got) assert.equal((await signIn(s.url, g.clientId, g.token))?.clientId, g.clientId);
  } finally {
    await s.close();
  }
});
