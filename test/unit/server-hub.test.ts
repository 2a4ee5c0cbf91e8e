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

/**
 * Each test opens its store in this folder or in one below it, and the hook removes them together.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sighub-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('each heartbeat tick pings one slice; a socket that missed its ping is ended on its next turn', async () => {
  // The interval decides the slice size: 3000 ms gives 30 slots, so 300 sockets make 10 per tick.
  // The client limit of 1000 leaves room for all of them.
  const cfg = resolveOptions({ dataDir: dir, log: null, limits: { pingMs: 3000, maxClients: 1000 } });
  const store = openIdStore(dir, { maxIds: 10 });
  const gate = createGate(cfg.limits, cfg.now, () => {});
  const hub = createHub(cfg, store, gate);
  const slots = pingSlots(3000);
  assert.equal(slots, 30);
  const pinged: number[] = [];
  const ended: number[] = [];
  // The fake sockets write down their index when pinged or ended. A readyState of 1 is the open
  // state of a WebSocket.
  const conns = Array.from({ length: 300 }, (_, i) => {
    const ws = { readyState: 1, ping: () => pinged.push(i), terminate: () => ended.push(i), close: () => {}, send: () => {}, bufferedAmount: 0 };
    // The order is admit, place with an address, then open: the hub is handed a ticket that the
    // gate already counts.
    const t = gate.admit(() => {}) as Ticket;
    gate.place(t, '127.0.0.1');
    return hub.open(ws as unknown as WebSocket, t);
  });
  // The beat is driven by hand, so the test waits for no timer and knows which tick it is in.
  hub.heartbeat();
  assert.equal(pinged.length, 300 / slots, 'one slice per tick');
  // The 29 remaining ticks complete the round. 30 slices of 10 make 300 pings, and 300 different
  // indexes mean that no socket was skipped or pinged twice in place of another.
  for (let i = 1; i < slots; i++) hub.heartbeat();
  assert.equal(new Set(pinged).size, 300, 'every socket once per round');
  // Half answer their ping; the rest are ended when their slice comes round again.
  for (const [i, c] of conns.entries()) if (i % 2) c.alive = true;
  // In the second round a slice finds the sockets it pinged 30 ticks before. The odd ones were
  // marked alive and stay; the 150 even ones are ended.
  for (let i = 0; i < slots; i++) hub.heartbeat();
  assert.equal(ended.length, 150);
  assert.ok(ended.every((i) => i % 2 === 0));
  // A fake terminate raises no close event, so the ended sockets still count at the gate until
  // they are closed here with the others.
  for (const c of conns) hub.close(c);
  assert.equal(gate.total, 0, 'every connection released');
  await store.close();
});

test('a connection not signed in is ended once, in the last quarter of its time; a signed-in or released one never', async () => {
  // With 400 ms to sign in, the last quarter begins at 300 ms, which is where the lower bound
  // further down comes from.
  const cfg = resolveOptions({ dataDir: dir, log: null, limits: { signInTimeoutMs: 400, maxClients: 1000 } });
  const lines: string[] = [];
  const gate = createGate(cfg.limits, cfg.now, (_kind, line) => lines.push(line));
  const t0 = performance.now();
  const ended: { i: number; at: number }[] = [];
  // Three addresses share the 60 tickets, 20 each. The callback given to admit is what the gate
  // runs to end a connection, and here it notes who was ended and when.
  const tickets = Array.from({ length: 60 }, (_, i) => {
    const t = gate.admit(() => ended.push({ i, at: performance.now() - t0 })) as Ticket;
    gate.place(t, `127.0.9.${(i % 3) + 1}`);
    return t;
  });
  // Tickets 0 to 19 sign in and 20 to 29 are released, which leaves 30 to 59 waiting for their
  // time to run out.
  for (const t of tickets.slice(0, 20)) assert.equal(gate.signIn(t, false), true);
  for (const t of tickets.slice(20, 30)) gate.release(t);
  // The gate runs on real timers here. 700 ms is well past the limit, so a second ending of the
  // same ticket would show too.
  await new Promise((r) => setTimeout(r, 700));
  // The order of ending is not fixed, hence the sort. A ticket ended twice would make the list
  // longer than the 30 expected indexes.
  assert.deepEqual(
    ended.map((e) => e.i).sort((a, b) => a - b),
    Array.from({ length: 30 }, (_, k) => 30 + k),
    'each waiting one ended exactly once',
  );
  for (const e of ended) assert.ok(e.at >= 300 - 5, `ended after ${e.at} ms`);
  // Dividing by 20 puts the times into steps of 20 ms; more than one step means that the endings
  // are spread out.
  assert.ok(new Set(ended.map((e) => Math.round(e.at / 20))).size > 1, 'not all in one go');
  // Of the signed-in tickets 0 to 19, those divisible by three have this address: 0, 3, 6, 9, 12,
  // 15 and 18, so seven.
  assert.equal(gate.counts('127.0.9.1').signed, 7);
  assert.ok(lines.some((l) => /no sign-in within 400 ms/.test(l)));
});

test('a peer that signs in and leaves without a session or a request leaves nothing behind', async () => {
  const d = fs.mkdtempSync(path.join(dir, 'p-'));
  const cfg = resolveOptions({ dataDir: d, log: null, limits: { maxClients: 1000 } });
  const store = openIdStore(d, { maxIds: 100 });
  const gate = createGate(cfg.limits, cfg.now, () => {});
  const hub = createHub(cfg, store, gate);
  // One box of received messages per socket, in the order of opening: 0 is a, 1 is b and 2 is the
  // later c.
  const sent: Record<string, unknown>[][] = [];
  const open = () => {
    const box: Record<string, unknown>[] = [];
    sent.push(box);
    const ws = { readyState: 1, ping: () => {}, terminate: () => {}, close: () => {}, send: (t: string) => box.push(JSON.parse(t)), bufferedAmount: 0 };
    const t = gate.admit(() => {}) as Ticket;
    gate.place(t, '127.0.0.1');
    return hub.open(ws as unknown as WebSocket, t);
  };
  const frame = (c: ReturnType<typeof open>, m: object) => hub.frame(c, Buffer.from(JSON.stringify(m)), false);
  // A new identity is answered only after its write to the book, so the reply has to be waited
  // for. After some 200 waits of 5 ms it gives up and returns undefined, and the assertion that
  // uses the result then fails.
  const until = async (box: Record<string, unknown>[], type: string) => {
    for (let i = 0; i < 200 && !box.some((m) => m.type === type); i++) await new Promise((r) => setTimeout(r, 5));
    return box.find((m) => m.type === type)!;
  };
  const [a, b] = [open(), open()];
  // A null id and token ask for a new identity; the clientId and token in the answer are what the
  // steps below use.
  for (const c of [a, b]) frame(c, { type: 'register', id: null, token: null, app: {}, live: [] });
  const [ra, rb] = [await until(sent[0], 'registered'), await until(sent[1], 'registered')];
  assert.ok(a.peer && a.peer.links === null && a.peer.reqOut === null && a.queued === null, 'nothing made before it is needed');
  // A request and its session make what they need; the other side's leaving is told as before.
  frame(a, { type: 'connect-request', targetId: rb.clientId });
  assert.equal((await until(sent[1], 'incoming-connection')).fromId, ra.clientId);
  frame(b, { type: 'connection-accepted', targetId: ra.clientId });
  await until(sent[0], 'connection-accepted');
  assert.equal(hub.stats().pairs, 1);
  // Closing b ends the session for both sides: a is told with gone set, and the pair count falls
  // back to 0.
  hub.close(b);
  assert.deepEqual(await until(sent[0], 'peer-disconnected'), { type: 'peer-disconnected', fromId: rb.clientId, gone: true });
  assert.equal(hub.stats().pairs, 0);
  // A stored identity writes nothing to the book, so its answer does not wait for a write.
  const c = open();
  frame(c, { type: 'register', id: rb.clientId, token: rb.token, app: {}, live: [] });
  // The box is read straight after the frame, without until, so the test fails if this answer ever
  // moves to a later turn.
  assert.deepEqual(sent[2].map((m) => [m.type, m.clientId]), [['registered', rb.clientId]]);
  assert.deepEqual([hub.stats().sockets, hub.stats().online], [2, 2]);
  const closes: number[] = [];
  // The hub holds these same socket objects, so replacing close now is enough for shutdown to
  // reach the recording one. 1001 is the WebSocket code for an endpoint going away.
  for (const x of [a, c]) (x.ws as unknown as { close: (code: number) => void }).close = (code) => closes.push(code);
  hub.shutdown(false);
  assert.deepEqual(closes, [1001, 1001], 'the goodbye reaches every socket');
  // The fake sockets report no close of their own, so the counts return to zero only through these
  // calls.
  for (const x of [a, c]) hub.close(x);
  assert.deepEqual([hub.stats().sockets, gate.total], [0, 0]);
  await store.close();
});
