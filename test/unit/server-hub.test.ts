// The hub's heartbeat: one slice of the sockets per tick, so a round never stalls the event loop.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { WebSocket } from 'ws';
import { createGate, type Ticket } from '../../server/gate';
import { createHub, pingSlots } from '../../server/hub';
import { openIdStore } from '../../server/ids';
import { resolveOptions } from '../../server/options';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sighub-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('each heartbeat tick pings one slice; a socket that missed its ping is ended on its next turn', async () => {
  const cfg = resolveOptions({ dataDir: dir, log: null, limits: { pingMs: 3000, maxClients: 1000 } });
  const store = openIdStore(dir, { maxIds: 10 });
  const gate = createGate(cfg.limits, cfg.now, () => {});
  const hub = createHub(cfg, store, gate);
  const slots = pingSlots(3000);
  assert.equal(slots, 30);
  const pinged: number[] = [];
  const ended: number[] = [];
  const conns = Array.from({ length: 300 }, (_, i) => {
    const ws = { readyState: 1, ping: () => pinged.push(i), terminate: () => ended.push(i), close: () => {}, send: () => {}, bufferedAmount: 0 };
    const t = gate.admit(() => {}) as Ticket;
    gate.place(t, '127.0.0.1');
    return hub.open(ws as unknown as WebSocket, t);
  });
  hub.heartbeat();
  assert.equal(pinged.length, 300 / slots, 'one slice per tick');
  for (let i = 1; i < slots; i++) hub.heartbeat();
  assert.equal(new Set(pinged).size, 300, 'every socket once per round');
  // Half answer their ping; the rest are ended when their slice comes round again.
  for (const [i, c] of conns.entries()) if (i % 2) c.alive = true;
  for (let i = 0; i < slots; i++) hub.heartbeat();
  assert.equal(ended.length, 150);
  assert.ok(ended.every((i) => i % 2 === 0));
  for (const c of conns) hub.close(c);
  assert.equal(gate.total, 0, 'every connection released');
  await store.close();
});
