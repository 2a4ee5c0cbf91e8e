// The signaling server under hostile clients: the real server process, real sockets, loopback addresses
// 127.0.0.x standing in for separate hosts. Beside each attack, well-behaved clients keep being served.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ROOT } from './harness';
import { connect, REGISTER, signInAt, type Client, type M, type Signed } from './signal-clients';

/**
 * Each test starts its own server process with small limits, connects clients from chosen loopback
 * addresses, puts load on one limit and checks both the refusal and that other clients are still
 * served. `serve` learns the address from the server's printed line, and the captured lines later
 * serve as evidence of what it logged. Processes, sockets and directories go into three shared
 * lists as they are made, so one hook at the end can release them even when a test fails midway.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
const sockets: (net.Socket | Client)[] = [];
after(() => {
  // A raw socket's destroy returns the socket, which stops the expression there. An entry without
  // destroy gives undefined and falls through to terminating its WebSocket.
  for (const s of sockets) (s as net.Socket).destroy?.() ?? (s as Client).ws.terminate();
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  url: string;
  port: number;
  dir: string;
  lines: string[];
  child: ChildProcess;
  kill(): Promise<void>;
}

/** The server as its own process, with `config` as its --config file; `wrap` runs it under another command (ulimit). */
async function serve(config: M = {}, o: { dir?: string; wrap?: string[]; trustProxy?: boolean } = {}): Promise<Proc> {
  const dir = o.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-hostile-'));
  // A directory passed in belongs to an earlier `serve` call, which already listed it for removal.
  // Passing it again is how a test restarts the server on the same book.
  if (!o.dir) dirs.push(dir);
  const cfg = path.join(dir, 'cfg.json');
  fs.writeFileSync(cfg, JSON.stringify(config));
  const argv = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server/cli.ts'), '--port', '0', '--data', dir, '--config', cfg];
  if (o.trustProxy) argv.push('--trust-proxy');
  const cmd = [...(o.wrap ?? []), ...argv];
  const child = spawn(cmd[0], cmd.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buf = '';
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('server did not start: ' + buf)), 20_000);
    child.stdout!.on('data', (d) => {
      buf += String(d);
      const parts = buf.split('\n');
      // A chunk can end in the middle of a line, so the last piece is held back: "ab\ncd" yields
      // the line "ab" and leaves "cd" to be joined with the next chunk.
      buf = parts.pop()!;
      for (const l of parts) {
        lines.push(l);
        const m = /signaling server on (ws:\/\/\S+)/.exec(l);
        if (m) {
          clearTimeout(t);
          resolve(m[1]);
        }
      }
    });
    // This reports a server that dies during startup. When it fires after a later kill, the
    // promise is already settled and the reject does nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${buf}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    dir,
    lines,
    child,
    kill: () =>
      new Promise<void>((r) => {
        // The exit event does not repeat, so waiting for it on a process that has already ended
        // would hang.
        if (child.exitCode !== null || child.signalCode) return r();
        child.once('exit', () => r());
        child.kill('SIGKILL');
      }),
  };
}

async function client(url: string, from: string): Promise<Client> {
  const c = await connect(url, from);
  sockets.push(c);
  return c;
}

async function signed(url: string, from: string, reg: M = {}): Promise<Signed> {
  const c = await signInAt(url, reg, from, 5000);
  sockets.push(c);
  return c;
}

/** A TCP connection that sends nothing (or only what the caller writes). */
function silent(port: number, from: string): Promise<net.Socket & { got: Buffer[]; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(s);
    const got: Buffer[] = [];
    // Based on 'close', which follows a normal end as well as a reset, so `ended` resolves however
    // the server drops the socket. The empty error listener below keeps a reset from throwing.
    const ended = new Promise<void>((r) => s.once('close', () => r()));
    s.on('data', (d) => got.push(d));
    s.on('error', () => {});
    s.once('connect', () => resolve(Object.assign(s, { got, ended })));
    s.once('error', reject);
  });
}

/**
 * The losing side is not cancelled: `p` goes on running after a timeout, so a polling loop passed
 * in here continues until its own condition holds.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(`${what}: not within ${ms} ms`)))]);
}

/** An honest pair trades `n` small relays one at a time; resolves with the slowest round in ms. */
async function honestRounds(a: Signed, b: Signed, n: number): Promise<number> {
  let worst = 0;
  for (let i = 0; i < n; i++) {
    const t0 = Date.now();
    a.send({ type: 'ice-candidate', targetId: b.id, seq: i, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' } });
    const m = await b.next('ice-candidate', 5000);
    // The next relay is sent after this one has arrived, so the sequence number catches a lost or
    // repeated message, and each time measured covers a single trip.
    assert.equal(m.seq, i);
    worst = Math.max(worst, Date.now() - t0);
  }
  return worst;
}

/**
 * The upgrade request as plain text, so a bare TCP socket can become a WebSocket and then send
 * frames that a client library would not build.
 */
const HANDSHAKE = 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('frames that cost more than they say', () => {
  test('deep, heavy and oversized frames are refused unparsed while an honest pair keeps its relays', async () => {
    const s = await serve();
    const [a, b] = [await signed(s.url, '127.0.0.2'), await signed(s.url, '127.0.0.3')];
    const victim = await signed(s.url, '127.0.0.4');
    // 60,000 arrays inside each other make just 120,000 characters. The frame is put together as
    // text, so this process never has to build or serialise the nesting itself.
    const deep = '['.repeat(60_000) + ']'.repeat(60_000);
    const frame = `{"type":"offer","targetId":"${victim.id}","x":${deep}}`;
    const attackers = await Promise.all(Array.from({ length: 5 }, () => signed(s.url, '127.0.0.9')));
    let stop = false;
    const flood = Promise.all(
      attackers.map(async (x) => {
        // Five senders each send one such frame about every 5 ms. The state check ends a loop
        // whose socket the server has closed.
        while (!stop && x.ws.readyState === x.ws.OPEN) {
          x.ws.send(frame);
          await sleep(5);
        }
      }),
    );
    const worst = await honestRounds(a, b, 40);
    // Must come before the await: the loops run until they see this flag or a closed socket.
    stop = true;
    await flood;
    const codes = new Set(attackers.flatMap((x) => x.inbox.filter((m) => m.type === 'error').map((m) => m.code)));
    assert.ok(codes.has('bad-frame'), `deep frames refused (${[...codes]})`);
    assert.ok(!victim.inbox.some((m) => m.type === 'offer'), 'no deep frame was relayed');
    assert.ok(worst < 1000, `the honest pair's slowest relay took ${worst} ms`);

    // Many large frames: the socket's byte budget runs out long before its message budget.
    const heavy = await signed(s.url, '127.0.0.5');
    // Thirty of these make about 3 MB, sent without a pause. The refusal can reach the sender
    // before the accepted frames reach `b`, hence the wait below for ten of them.
    const big = JSON.stringify({ type: 'answer', targetId: b.id, pad: 'x'.repeat(100_000) });
    for (let i = 0; i < 30; i++) heavy.ws.send(big);
    assert.equal((await heavy.next('error', 5000)).code, 'ratelimit');
    await within(
      (async () => {
        while (b.inbox.filter((m) => m.pad).length < 10) await sleep(20);
      })(),
      5000,
      'the budget let the first frames through',
    );
    assert.ok(b.inbox.filter((m) => m.pad).length < 30, 'not every heavy frame was relayed');

    // A frame whose header announces 900 KiB is refused as the header arrives, not once it is all there.
    const raw = await silent(s.port, '127.0.0.6');
    raw.write(HANDSHAKE);
    await within((async () => { while (!Buffer.concat(raw.got).includes('\r\n\r\n')) await sleep(10); })(), 3000, 'upgrade');
    // The 14 bytes are two of flags and short length, eight of long length and four of mask key. A
    // short length of 127 says that the 64-bit one follows, here 921,600. Just 16 payload bytes
    // are sent after it, so a server waiting for the full frame would still be waiting when the
    // time limit ends.
    const head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(900n * 1024n, 2);
    raw.write(Buffer.concat([head, Buffer.alloc(16)]));
    await within(raw.ended, 1500, 'the oversized frame ended the socket');
    const tail = Buffer.concat(raw.got);
    // A close frame with a two-byte payload: 0x03f1 is 3 × 256 + 241 = 1009, the WebSocket code
    // for a message that is too big.
    assert.ok(tail.includes(Buffer.from([0x88, 0x02, 0x03, 0xf1])), 'closed with 1009');
    assert.ok((await honestRounds(a, b, 5)) < 1000);
  });

  test('the message type "constructor" arrives as it was sent', async () => {
    const s = await serve();
    const [a, b] = [await signed(s.url, '127.0.0.2'), await signed(s.url, '127.0.0.3')];
    // Every plain JavaScript object inherits a property of this name, so a handler looked up by
    // type in such an object would find a function nobody registered. The message must pass like
    // any unknown type, with just `fromId` added.
    a.send({ type: 'constructor', targetId: b.id, n: 1 });
    assert.deepEqual(await b.next(), { type: 'constructor', targetId: b.id, n: 1, fromId: a.id });
  });
});

describe('one receiver, many senders', () => {
  test('a receiver that reads slowly keeps its socket; the senders that fill its queue are refused', async () => {
    const s = await serve();
    const victim = await signed(s.url, '127.0.0.2');
    const friend = await signed(s.url, '127.0.0.3');
    // Pausing the TCP socket under the WebSocket leaves incoming bytes unread, so what the server
    // sends piles up on its side.
    (victim.ws as unknown as { _socket: net.Socket })._socket.pause();
    const big = (to: string) => JSON.stringify({ type: 'offer', targetId: to, pad: 'x'.repeat(120_000) });
    const attackers = await Promise.all(Array.from({ length: 16 }, (_, i) => signed(s.url, `127.0.1.${i + 1}`)));
    // 16 senders with 8 frames of 120,000 characters offer over 15 MB to one receiver. Each sender
    // has its own address, so no limit per address is shared among them.
    for (const x of attackers) for (let i = 0; i < 8; i++) x.ws.send(big(victim.id));
    await within(
      (async () => {
        // The `targetId` in the error separates a full receiver from a sender that has used up its
        // own budget.
        while (!attackers.some((x) => x.inbox.some((m) => m.type === 'error' && m.code === 'ratelimit' && m.targetId === victim.id))) await sleep(20);
      })(),
      8000,
      'a sender told that the receiver is full',
    );
    friend.send({ type: 'ice-candidate', targetId: victim.id, mark: 'friend' });
    // Gives the friend's message time to reach the server while the receiver is still paused;
    // resuming earlier could drain the queue before the message meets it.
    await sleep(300);
    (victim.ws as unknown as { _socket: net.Socket })._socket.resume();
    const m = await victim.next('ice-candidate', 10_000);
    assert.equal(m.mark, 'friend', 'a sender with nothing queued still got through');
    assert.equal(victim.ws.readyState, victim.ws.OPEN, 'the receiver was not dropped');
  });
});

describe('connections that never sign in', () => {
  test('silent sockets count from accept, time out fast, and the client over the limit gets an answer', async () => {
    const s = await serve({ limits: { maxClients: 40, signInTimeoutMs: 1500 } });
    // Forty sockets reach `maxClients` exactly without sending a byte, so the next client can be
    // refused only if connections count before any upgrade. They come from four addresses, ten
    // each.
    const mute = await Promise.all(Array.from({ length: 40 }, (_, i) => silent(s.port, `127.0.2.${(i % 4) + 1}`)));
    await sleep(100);
    // Has to connect well inside the 1500 ms sign-in time, or the silent sockets would have left
    // and made room.
    const late = await silent(s.port, '127.0.0.7');
    late.write(HANDSHAKE);
    await within(late.ended, 3000, 'the refused socket ended');
    assert.match(Buffer.concat(late.got).toString(), /^HTTP\/1\.1 503/, 'answered, not reset');
    assert.ok(s.lines.some((l) => /connection refused: the server holds its limit of 40/.test(l)));
    await within(Promise.all(mute.map((m) => m.ended)), 4000, 'silent sockets ended by the server');
    const ok = await signed(s.url, '127.0.0.7');
    assert.match(ok.id, /^\d{3} \d{3} \d{3}$/);
  });

  test('a crowd of silent sockets behind one address cannot keep its neighbours out', async () => {
    const s = await serve({ limits: { maxWaitingPerIp: 20, maxPerIp: 3 } });
    // Those ended before their upgrade finished never open at all.
    const crowd = await Promise.all(Array.from({ length: 30 }, () => client(s.url, '127.0.0.8').catch(() => null)));
    const neighbour = await signed(s.url, '127.0.0.8');
    assert.match(neighbour.id, /^\d{3} \d{3} \d{3}$/, 'signed in beside 30 silent sockets of its address');
    // With 20 allowed to wait out of 30, at least 10 must be gone. A null is a connection that
    // failed to open, and counts as gone.
    assert.ok(crowd.filter((c) => !c || c.ws.readyState !== c.ws.OPEN).length >= 10, 'the longest waiting gave way');
    // Signed-in sockets are counted apart: the fourth from one address is refused, a waiting one is not counted.
    await signed(s.url, '127.0.0.8');
    await signed(s.url, '127.0.0.8');
    // The neighbour and the two sign-ins above fill `maxPerIp` of 3. The fourth may still connect,
    // and its refusal comes when it registers.
    const fourth = await client(s.url, '127.0.0.8');
    fourth.send(REGISTER);
    assert.equal((await fourth.next('error')).code, 'ratelimit');
    assert.equal((await fourth.closed).code, 1013);
  });

  test('the default connection limit follows the descriptor limit, and past it clients are answered', async () => {
    const s = await serve({}, { wrap: ['prlimit', '--nofile=300:300', '--'] });
    const line = s.lines.find((l) => l.includes('signaling server on'))!;
    const max = Number(/up to (\d+) connections/.exec(line)?.[1]);
    // The server keeps some descriptors for its own use, so the limit it announces must lie below
    // the 300 it was given.
    assert.ok(max > 50 && max < 300, line);
    // Fills the server to the number it announced. Fifty addresses share the load, so with fewer
    // than 300 sockets none holds more than six.
    const held = await Promise.all(Array.from({ length: max }, (_, i) => silent(s.port, `127.0.3.${(i % 50) + 1}`)));
    const over = await Promise.all(Array.from({ length: 20 }, (_, i) => silent(s.port, `127.0.4.${i + 1}`)));
    for (const o of over) o.write(HANDSHAKE);
    await within(Promise.all(over.map((o) => o.ended)), 4000, 'the sockets over the limit ended');
    for (const o of over) assert.match(Buffer.concat(o.got).toString(), /^HTTP\/1\.1 503/);
    for (const h of held) h.destroy();
    await sleep(200);
    await signed(s.url, '127.0.4.1');
  });
});

describe('the ID book', () => {
  const from = (ip: string) => ({ headers: { 'X-Forwarded-For': ip } });

  // Signs in as if from `ip`: the forwarded header names the address, which counts because these
  // servers run with `--trust-proxy`. Refusals and socket errors resolve as messages too, so a
  // caller can compare outcomes without catching.
  async function signInVia(url: string, ip: string, reg: M = {}): Promise<M> {
    const ws = new (await import('ws')).WebSocket(url, from(ip));
    return new Promise((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ ...REGISTER, ...reg })));
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'registered' || m.type === 'error') {
          ws.close();
          resolve(m);
        }
      });
      ws.on('error', () => resolve({ type: 'failed' }));
    });
  }

  test('one /64 shares one budget for new IDs, the budget outlives a kill -9, and failed takeovers take none of it', async () => {
    const s = await serve({ limits: { newIdsPerIp: 3 } }, { trustProxy: true });
    const got: M[] = [];
    // One after another, not in parallel, so that the first three are certain to be the ones that
    // use up the budget of 3.
    for (const h of ['a', 'b', 'c', 'd', 'e']) got.push(await signInVia(s.url, `2001:db8:1:2::${h}`));
    assert.deepEqual(got.map((m) => m.type), ['registered', 'registered', 'registered', 'error', 'error']);
    assert.equal(got[3].code, 'ratelimit');
    const other = await signInVia(s.url, '2001:db8:1:3::1');
    assert.equal(other.type, 'registered', 'another /64 has its own budget');

    await s.kill();
    const s2 = await serve({ limits: { newIdsPerIp: 3 } }, { dir: s.dir, trustProxy: true });
    // A new host part, but the same first four groups, 2001:db8:1:2, so it falls under the /64
    // that was used up before the kill.
    assert.equal((await signInVia(s2.url, '2001:db8:1:2:ffff::9')).code, 'ratelimit', 'the budget was kept');
    // Runs while that budget is spent, which shows that returning with a valid token costs
    // nothing.
    for (const g of got.slice(0, 3)) assert.equal((await signInVia(s2.url, '2001:db8:1:2::a', { id: g.clientId, token: g.token })).clientId, g.clientId);

    // Wrong tokens for a known ID and IDs outside the server's range: served for the connection, never booked.
    for (let i = 0; i < 6; i++) {
      const m = await signInVia(s2.url, '2001:db8:1:3::1', { id: got[0].clientId, token: 'f'.repeat(64) });
      assert.equal(m.type, 'registered');
      assert.notEqual(m.clientId, got[0].clientId);
    }
    const zero = await signInVia(s2.url, '2001:db8:1:3::1', { id: '000 000 001', token: 'a1'.repeat(20) });
    assert.notEqual(zero.clientId, '000 000 001', 'an ID the server never hands out is not taken over');
    // The budget of 3 for 2001:db8:1:3 lost one to the sign-in before the kill. If the seven
    // takeover attempts cost nothing, two are left: this one and the next succeed, and the third
    // is refused.
    assert.equal((await signInVia(s2.url, '2001:db8:1:3::2')).type, 'registered', 'the /64 still has new IDs left');
    assert.equal((await signInVia(s2.url, '2001:db8:1:3::2')).type, 'registered');
    assert.equal((await signInVia(s2.url, '2001:db8:1:3::2')).code, 'ratelimit');
  });

  test('a full book retires IDs unused since their first day, and refusals log a bounded number of lines', async () => {
    const s = await serve({ limits: { maxIds: 3, retireOnceMs: 1500 } });
    for (let i = 0; i < 3; i++) await (await signed(s.url, '127.0.0.2')).close();
    // These must arrive before the three booked IDs reach the 1500 ms retirement age. All 30 are
    // refused, yet they may add no more than two log lines.
    const refusals = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const c = await client(s.url, '127.0.0.4');
        c.send(REGISTER);
        return (await c.next('error', 5000)).code;
      }),
    );
    assert.deepEqual(new Set(refusals), new Set(['server-full']));
    assert.ok(s.lines.filter((l) => l.includes('sign-in refused')).length <= 2, s.lines.join('\n'));
    // 1700 ms carries the booked IDs past `retireOnceMs`, so the next sign-in can find room.
    await sleep(1700);
    const newcomer = await signed(s.url, '127.0.0.5');
    assert.match(newcomer.id, /^\d{3} \d{3} \d{3}$/, 'a newcomer got an ID once old ones were retired');
    assert.ok(s.lines.some((l) => /long-unused IDs retired/.test(l)));
  });
});

describe('live links', () => {
  test('a sign-in links only to peers that name it too or that the server saw paired with it', async () => {
    const s = await serve();
    const victim = await signed(s.url, '127.0.0.2');
    const liar = await signed(s.url, '127.0.0.3', { live: [victim.id], hostedBy: victim.id });
    await liar.close();
    // A missing message can be shown only by waiting: had the one-sided claim made a link, the
    // close above would have told the victim by now.
    await sleep(300);
    assert.ok(!victim.inbox.some((m) => m.type === 'peer-disconnected'), 'no link to a peer that never named it');

    // A real session survives the host's lost socket: the server saw the pair.
    const [h, v] = [await signed(s.url, '127.0.0.4'), await signed(s.url, '127.0.0.5')];
    v.send({ type: 'connect-request', targetId: h.id, fromName: 'V' });
    await h.next('incoming-connection');
    h.send({ type: 'connection-accepted', targetId: v.id });
    await v.next('connection-accepted');
    h.ws.terminate();
    await v.next('peer-disconnected');
    // The host returns with its own ID and token and names `v`, while `v` has not named the host
    // in any sign-in. The pairing seen by the server has to be enough.
    const h2 = await signed(s.url, '127.0.0.4', { id: h.id, token: h.token, live: [v.id], hostedBy: v.id });
    const other = await signed(s.url, '127.0.0.6');
    other.send({ type: 'connect-request', targetId: h2.id, fromName: 'O' });
    // Busy shows that the session was taken up again: a host without one would have received the
    // request.
    assert.equal((await other.next('error')).code, 'busy');
    await h2.close();
    assert.equal((await v.next('peer-disconnected')).fromId, h.id);
  });
});

describe('a flooded target', () => {
  test('callers flooding a PC from several IDs spend their own share; a caller from elsewhere still reaches it', async () => {
    const s = await serve();
    const victim = await signed(s.url, '127.0.0.2');
    // Six IDs on two addresses, three each, so a limit counted per ID alone would let them ask six
    // times over.
    const flooders = await Promise.all(['127.0.0.3', '127.0.0.3', '127.0.0.3', '127.0.0.5', '127.0.0.5', '127.0.0.5'].map((ip) => signed(s.url, ip)));
    const friend = await signed(s.url, '127.0.0.4');
    const ask = (c: Signed, name: string) => c.send({ type: 'connect-request', targetId: victim.id, fromName: name });
    let flooding = true;
    // Started without an await so that it runs beside the friend's requests. Each round sends six
    // requests and their cancels, about ten rounds a second.
    const flood = (async () => {
      while (flooding) {
        for (const f of flooders) {
          ask(f, 'F');
          f.send({ type: 'cancel-request', targetId: victim.id });
        }
        await sleep(100);
      }
    })();
    try {
      await sleep(500);
      // Spaced so that the friend stays inside its own limit for requests (5 in 10 s).
      for (let i = 0; i < 5; i++) {
        ask(friend, `friend ${i}`);
        await within(
          (async () => {
            // Each request carries its own number in the name, so an earlier one still in the
            // inbox cannot pass for this one. An error to the friend fails the test at once with
            // its code instead of after the timeout.
            while (!victim.inbox.some((m) => m.type === 'incoming-connection' && m.fromName === `friend ${i}`)) {
              const e = friend.inbox.find((m) => m.type === 'error');
              if (e) assert.fail(`request ${i} of the friend refused: ${e.code}`);
              await sleep(20);
            }
          })(),
          5000,
          `request ${i} of the friend reached the PC`,
        );
        friend.send({ type: 'cancel-request', targetId: victim.id });
        await sleep(300);
      }
    } finally {
      // In `finally`, because a failed assertion above would otherwise leave the flood loop
      // running with nothing to stop it.
      flooding = false;
      await flood;
    }
    const codes = new Set(flooders.flatMap((f) => f.inbox.filter((m) => m.type === 'error').map((m) => m.code)));
    // This code is distinct from the plain 'ratelimit', so it shows a limit tied to the PC being
    // called and not just to the caller's own traffic.
    assert.ok(codes.has('target-ratelimit'), `the flooders were refused for the target: ${[...codes].join(', ')}`);
  });
});
