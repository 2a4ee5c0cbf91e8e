// The lane's listener with a real socket: what a page asks is what it gets, a pushed stream
// sends only against credit and keeps just its newest message, ended streams and gone pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { COLLECT_EVERY, createLane, minorCollector, PUSH_KEEP_MAX, SEND_HIGH, SPARE_FRAMES_MAX, type Lane } from '../../src/main/lane/lane';
import { OP_ACK, OP_CLOSE, OP_DATA, OP_ERR, OP_OPEN, OP_READ, OP_WRITE, frame, parseFrame, text, utf8 } from '../../src/common/protocol/lane';

/**
 * Runs lanes on real WebSockets and plays the page: a ticket gives the address and key, and
 * numbered streams are then opened, read, written and closed by binary frames. Most tests share
 * one lane, whose resolver turns handles into small fake sources and sinks; tests that need their
 * own collector or stall time build their own. Pushed streams come from the lane's side and are
 * paid for by the page's reads. Counters and logs of the shared lane run on through the file, so
 * tests compare against a value taken at their start.
 */
const ORIGIN = 'https://app.korvane.invalid';
const logs: string[] = [];
let lane: Lane;
const written: Uint8Array[] = [];

before(async () => {
  lane = createLane({ log: (m) => logs.push(m), origin: ORIGIN });
  await lane.start();
  let pos = 0;
  let reads = 0;
  // The position lives outside the resolver, so r1 can be read to its end once per run: reads of
  // 4000 give 4000, 4000, 2000 and then 0, which marks the end.
  const file = Buffer.alloc(10_000, 7);
  // Returning null refuses the handle, which happens for any owner other than 'page' and for
  // unknown names.
  lane.addResolver((owner, h) => {
    if (owner !== 'page') return null;
    if (h === 'r1') return { read: (into) => { const b = file.subarray(pos, pos + into.length); into.set(b); pos += b.length; return b.length; } };
    // Each read's bytes say which read it was, so a frame reused before it went out shows.
    if (h === 'rcount') return { read: (into) => (into.fill(reads++ & 0xff), into.length) };
    // A first byte of 0xff stands for a full disk. Other chunks are recorded as copies, so the
    // record does not depend on what becomes of the buffer afterwards.
    if (h === 'w1') return { write: (c) => { if (c[0] === 0xff) throw new Error('ENOSPC: full'); written.push(new Uint8Array(c)); } };
    if (h === 'rbad') return { read: () => { throw new Error('EIO: broken'); } };
    if (h === 'rbig') return { read: (into) => (into.fill(1), into.length) };
    return null;
  });
});
after(() => lane.stop());

/**
 * A page's end of the connection: got collects every frame in order of arrival, and the two waits
 * settle before a test looks at it.
 */
interface Client {
  ws: WebSocket;
  got: { op: number; sid: number; body: Uint8Array }[];
  send(op: number, sid: number, payload?: Uint8Array, u32?: number): void;
  until(n: number): Promise<void>;
  untilFrame(want: (f: Client['got'][number]) => boolean): Promise<void>;
}

// A generous deadline: on a loaded machine the frames come late, not differently.
async function waitFor(done: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  // Returns quietly at the deadline instead of throwing; the assertion that follows then shows
  // what had arrived.
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

async function connect(owner = 'page', on: Lane = lane): Promise<Client> {
  const t = on.ticket(owner)!;
  // The key travels as a second subprotocol beside the lane's own name, and the Origin header
  // repeats the one the lane was created with.
  const ws = new WebSocket(t.url, ['korvane-lane', 'k.' + t.key], { headers: { Origin: ORIGIN } });
  const got: Client['got'] = [];
  // Attached before the socket opens, so no early frame can be missed.
  ws.on('message', (d) => got.push(parseFrame(new Uint8Array(d as Buffer))!));
  await new Promise((r, j) => (ws.on('open', r), ws.on('error', j)));
  return {
    ws,
    got,
    send: (op, sid, payload, u32) => ws.send(frame(op, sid, payload, u32)),
    async until(n) {
      // With a count already reached, as in until(0), this passes at once and only the short pause
      // below remains. Tests use that to let frames settle or to show that nothing comes.
      await waitFor(() => got.length >= n);
      // and a little longer, so that anything unasked would have come too
      await new Promise((r) => setTimeout(r, 30));
    },
    async untilFrame(want) {
      await waitFor(() => got.some(want));
      await new Promise((r) => setTimeout(r, 30));
    },
  };
}

describe('the lane', () => {
  test('reads, writes and failures: one answer per op, in order, nothing unasked', async () => {
    const c = await connect();
    c.send(OP_OPEN, 1, utf8('r1'));
    c.send(OP_OPEN, 2, utf8('w1'));
    c.send(OP_OPEN, 3, utf8('rbad'));
    c.send(OP_READ, 1, undefined, 4000);
    c.send(OP_READ, 1, undefined, 4000);
    c.send(OP_WRITE, 2, new Uint8Array([1, 2, 3]));
    c.send(OP_WRITE, 2, new Uint8Array([0xff]));
    c.send(OP_READ, 3, undefined, 10);
    c.send(OP_READ, 1, undefined, 4000);
    c.send(OP_READ, 1, undefined, 4000);
    c.send(OP_READ, 9, undefined, 4000);
    // Eleven frames go out but eight answers come, because a successful open is not answered.
    await c.until(8);
    const seen = c.got.map((f) => [f.op, f.sid, f.op === OP_ERR ? text(f.body) : f.body.length]);
    // The answers follow the order of the asks across all streams. A failed write or read ends
    // nothing for stream 1, which goes on to its last 2000 bytes and the empty end. Stream 9 was
    // never opened.
    assert.deepEqual(seen, [
      [OP_DATA, 1, 4000],
      [OP_DATA, 1, 4000],
      [OP_ACK, 2, 0],
      [OP_ERR, 2, 'ENOSPC: full'],
      [OP_ERR, 3, 'EIO: broken'],
      [OP_DATA, 1, 2000],
      [OP_DATA, 1, 0],
      [OP_ERR, 9, 'no stream'],
    ]);
    assert.deepEqual(written, [new Uint8Array([1, 2, 3])]);
    c.ws.close();
  });

  test('large reads go out in frames the lane takes back once written: every answer holds its own bytes', async () => {
    const c = await connect();
    c.send(OP_OPEN, 1, utf8('rcount'));
    // The counter belongs to the shared lane, so only the growth from here on is judged.
    const made = lane.counts.readFrames;
    const n = 60;
    // Four reads in flight at a time, as a page reading ahead keeps them.
    for (let i = 0; i < n; i++) {
      c.send(OP_READ, 1, undefined, 1024 * 1024);
      // From the fourth ask on, this waits until at most three are unanswered, so the next one
      // makes four: i = 3 waits for 1 answer, i = 4 for 2.
      if (i >= 3) await c.until(i - 2);
    }
    await c.until(n);
    assert.equal(c.got.length, n);
    c.got.forEach((f, i) => {
      assert.equal(f.body.length, 1024 * 1024);
      // The source numbers its reads from 0 and this test is its only user, so answer i must be
      // filled with i. First and last byte are both checked, which also catches a frame
      // overwritten only in part.
      assert.ok(f.body[0] === (i & 0xff) && f.body.at(-1) === (i & 0xff), `read ${i} holds its own bytes`);
    });
    // Sixty reads may create no more new frames than the lane keeps spare, which is possible only
    // if frames are used again.
    assert.ok(lane.counts.readFrames - made <= SPARE_FRAMES_MAX, `${lane.counts.readFrames - made} frames made for ${n} reads`);
    c.ws.close();
  });

  test('writes are followed by a minor collection every few MiB, which the lane can have here', async () => {
    let collected = 0;
    const own = createLane({ log: () => {}, origin: ORIGIN, collect: () => collected++ });
    await own.start();
    own.addResolver((_o, h) => (h === 'w' ? { write: () => {} } : null));
    const c = await connect('page', own);
    c.send(OP_OPEN, 1, utf8('w'));
    for (let i = 0; i < 40; i++) c.send(OP_WRITE, 1, new Uint8Array(1024 * 1024));
    await c.until(40);
    // Compared exactly, so this holds only while COLLECT_EVERY divides 40 MiB without remainder.
    assert.equal(collected, (40 * 1024 * 1024) / COLLECT_EVERY);
    c.ws.close();
    own.stop();
    assert.equal(typeof minorCollector(), 'function');
  });

  test('a page that asks much and reads nothing is not read either: what waits toward it stays bounded', async () => {
    const c = await connect();
    const sock = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the raw socket beneath ws stops the client from taking bytes at all, so the backlog
    // builds up on the lane's side.
    sock.pause();
    c.send(OP_OPEN, 1, utf8('rbig'));
    for (let i = 0; i < 200; i++) c.send(OP_READ, 1, undefined, 1024 * 1024);
    const before = lane.counts.bytesOut;
    await new Promise((r) => setTimeout(r, 400));
    const held = lane.counts.bytesOut - before;
    // 200 MiB were asked for. The limit leaves room for the lane's own queue and the system's
    // socket buffers, but not for answering everything at once.
    assert.ok(held < 48 * 1024 * 1024, `${(held / 1048576).toFixed(0)} MiB handed to a socket nobody reads`);
    sock.resume();
    await c.until(200);
    assert.equal(c.got.length, 200, 'every read answered once the page reads again');
    // A pushed stream with all the credit it may have is held back the same way.
    const p = lane.push('page');
    c.send(OP_OPEN, 2, utf8(p.handle));
    // 64 credits for the 64 messages below, so a shortage of credit cannot be what holds them
    // back.
    for (let i = 0; i < 64; i++) c.send(OP_READ, 2, undefined, 1);
    // The 200 answers are already there; this only gives the open and the credits time to arrive
    // before the socket is paused.
    await c.until(200);
    sock.pause();
    const from = lane.counts.bytesOut;
    for (let i = 0; i < 64; i++) {
      p.send(Buffer.alloc(1024 * 1024, i));
      // Gives the lane a turn of the event loop between messages, so it has the chance to write
      // each one out.
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(lane.counts.bytesOut - from < 48 * 1024 * 1024, `${((lane.counts.bytesOut - from) / 1048576).toFixed(0)} MiB of pushed messages toward a socket nobody reads`);
    sock.resume();
    // How many of the older messages got out before the socket filled varies; the newest comes last.
    await c.untilFrame((f) => f.sid === 2 && f.body[0] === 63);
    // Each message is filled with its own number, so 63 marks the last of the 64.
    assert.equal(c.got.at(-1)!.body[0], 63, 'the newest message comes once the page reads again');
    p.close();
    c.ws.close();
  });

  test('a pushed stream: only against credit, only its newest message kept, an end said', async () => {
    const p = lane.push('page');
    const c = await connect();
    // Nobody has opened the stream yet. Each message replaces the one waiting, so 5 remains and
    // four count as dropped.
    for (let i = 1; i <= 5; i++) p.send(new Uint8Array([i]));
    c.send(OP_OPEN, 1, utf8(p.handle));
    await c.until(0);
    assert.equal(c.got.length, 0, 'nothing without credit');
    c.send(OP_READ, 1, undefined, 1);
    await c.until(1);
    assert.deepEqual(c.got.map((f) => [...f.body]), [[5]]);
    assert.equal(p.dropped, 4);
    // Credit given while nothing waits is kept. Of the four messages that follow, 6 and 7 use the
    // two credits, 8 waits and is replaced by 9, and 9 is never paid for.
    c.send(OP_READ, 1, undefined, 1);
    c.send(OP_READ, 1, undefined, 1);
    await c.until(0);
    for (let i = 6; i <= 9; i++) p.send(new Uint8Array([i]));
    await c.until(3);
    assert.deepEqual(c.got.map((f) => [...f.body]), [[5], [6], [7]], 'two credits, two messages');
    // A second page stream on the same handle is refused while one has it.
    c.send(OP_OPEN, 2, utf8(p.handle));
    // Both the refused open and the read after it are answered, which brings the count to five.
    c.send(OP_READ, 2, undefined, 1);
    await c.until(5);
    // The end is told to the stream that holds the handle, and the waiting 9 is not sent first.
    p.close();
    await c.until(6);
    assert.deepEqual(c.got.slice(3).map((f) => [f.op, f.sid, text(f.body)]), [
      [OP_ERR, 2, 'refused'],
      [OP_ERR, 2, 'refused'],
      [OP_ERR, 1, 'ended'],
    ]);
    c.ws.close();
  });

  test('a pushed stream shapes a message as it goes out, told whether it is the first to a stream opened anew', async () => {
    const sent: number[] = [];
    let last = 0;
    const p = lane.push('page', false, {
      // The sent callback gets no argument, so the shaper notes the value here for it to record.
      shape: async (m, first) => ((last = m[0]!), new Uint8Array([m[0]!, first ? 1 : 0])),
      sent: () => void sent.push(last),
    });
    const c = await connect();
    c.send(OP_OPEN, 1, utf8(p.handle));
    c.send(OP_READ, 1, undefined, 1);
    c.send(OP_READ, 1, undefined, 1);
    await c.until(0);
    p.send(new Uint8Array([1]));
    await c.until(1);
    p.send(new Uint8Array([2]));
    await c.until(2);
    c.send(OP_CLOSE, 1);
    // The handle is free again once stream 1 is closed, and a new stream number starts as first
    // again.
    c.send(OP_OPEN, 3, utf8(p.handle));
    c.send(OP_READ, 3, undefined, 1);
    await c.until(2);
    p.send(new Uint8Array([3]));
    await c.until(3);
    // Each entry is stream, value and the first flag: the flag is 1 for the opening message of
    // streams 1 and 3, and 0 for the second message on stream 1.
    assert.deepEqual(c.got.map((f) => [f.sid, ...f.body]), [[1, 1, 1], [1, 2, 0], [3, 3, 1]]);
    assert.deepEqual(sent, [1, 2, 3], 'the shaper told of each that went');
    p.close();
    c.ws.close();
  });

  test('a shaped stream makes the next message before the page asks, one at a time, and a newer one passes it', async () => {
    const asked: number[] = [];
    const sent: number[] = [];
    let last = 0;
    let finish: (() => void) | null = null;
    const p = lane.push('page', false, {
      shape: (m) => new Promise((ok) => {
        // Leaves the shaping pending until the test calls finish, which always belongs to the
        // latest message being shaped.
        asked.push(m[0]!);
        finish = () => ((last = m[0]!), ok(new Uint8Array([m[0]!])));
      }),
      sent: () => void sent.push(last),
    });
    const c = await connect();
    c.send(OP_OPEN, 1, utf8(p.handle));
    await c.until(0);
    p.send(new Uint8Array([1]));
    // Checked without any wait, so shaping has to begin inside send itself.
    assert.deepEqual(asked, [1], 'shaped with no credit yet');
    p.send(new Uint8Array([2]));
    p.send(new Uint8Array([3]));
    assert.deepEqual(asked, [1], 'one at a time');
    finish!();
    await waitFor(() => asked.length === 2);
    // Once 1 is made, the newer 3 goes into shaping. 2 was replaced while waiting and 1 is passed
    // over, which are the two drops counted at the end.
    assert.deepEqual(asked, [1, 3], 'the one made waits; a newer one passes it, the newest alone kept');
    c.send(OP_READ, 1, undefined, 1);
    await c.until(0);
    assert.equal(c.got.length, 0, 'the page waits for the one being made, not the one it passed');
    finish!();
    await c.until(1);
    p.send(new Uint8Array([4]));
    // Works because send has already begun shaping 4, so finish now completes that one. 4 then
    // lies ready while there is no credit.
    finish!();
    await waitFor(() => p.sent === 1 && asked.length === 3);
    await c.until(1);
    assert.deepEqual(c.got.map((f) => f.body[0]), [3]);
    c.send(OP_READ, 1, undefined, 1);
    await c.until(2);
    assert.deepEqual([c.got.map((f) => f.body[0]), sent, p.dropped], [[3, 4], [3, 4], 2], 'sent at once when asked: it was made ahead');
    p.close();
    c.ws.close();
  });

  test('a lossless pushed stream keeps every message in order for its credit; a page too far behind loses what waited', async () => {
    // The second argument makes the stream lossless: messages queue up instead of replacing each
    // other.
    const p = lane.push('page', true);
    const c = await connect();
    c.send(OP_OPEN, 1, utf8(p.handle));
    for (let i = 1; i <= 5; i++) p.send(new Uint8Array([i]));
    c.send(OP_READ, 1, undefined, 1);
    c.send(OP_READ, 1, undefined, 1);
    await c.until(2);
    assert.deepEqual(c.got.map((f) => [...f.body]), [[1], [2]], 'the oldest first, none dropped');
    for (let i = 0; i < 3; i++) c.send(OP_READ, 1, undefined, 1);
    await c.until(5);
    assert.deepEqual(c.got.map((f) => f.body[0]), [1, 2, 3, 4, 5]);
    assert.equal(p.dropped, 0);
    // No credit and more than the bound waiting: what waited goes, the newest stays.
    for (let i = 0; i < PUSH_KEEP_MAX + 1; i++) p.send(new Uint8Array([6 + (i % 200)]));
    assert.equal(p.dropped, PUSH_KEEP_MAX);
    c.send(OP_READ, 1, undefined, 1);
    await c.until(6);
    assert.equal(c.got.length, 6);
    p.close();
    c.ws.close();
  });

  test("another page's stream handles and pushes are refused; a gone page loses its connections and keys", async () => {
    const mine = lane.push('page');
    const mark = logs.length;
    const other = await connect('other');
    other.send(OP_OPEN, 1, utf8('r1'));
    other.send(OP_OPEN, 2, utf8(mine.handle));
    other.send(OP_READ, 1, undefined, 1);
    other.send(OP_READ, 2, undefined, 1);
    await other.until(4);
    // A read on a refused stream is answered with 'refused' again, not with the 'no stream' of a
    // number never opened.
    assert.deepEqual(other.got.map((f) => text(f.body)), ['refused', 'refused', 'refused', 'refused']);
    // Four refusals were sent but only two lines are logged, so repeated reads cannot fill the
    // log.
    assert.equal(logs.slice(mark).filter((l) => /refused stream/.test(l)).length, 2);
    // Taken before the page goes and not yet used, to show that unused keys die with it too.
    const spare = lane.ticket('other')!;
    const closed = new Promise((r) => other.ws.on('close', r));
    lane.pageGone('other');
    await closed;
    const late = new WebSocket(spare.url, ['korvane-lane', 'k.' + spare.key], { headers: { Origin: ORIGIN } });
    // The key is turned down in the HTTP answer, before any WebSocket exists, so ws reports the
    // status here instead of opening.
    const status = await new Promise((r) => late.on('unexpected-response', (_q, res) => r(res.statusCode)));
    assert.equal(status, 401);
    other.send(OP_CLOSE, 1);
    mine.close();
  });

  test('a page that floods tiny asks and reads nothing: each answer counts at its cost, the lane stops reading, then lets it go', async () => {
    const own: string[] = [];
    const l = createLane({ log: (m) => own.push(m), origin: ORIGIN, stallMs: 300 });
    await l.start();
    const c = await connect('page', l);
    const sock = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    sock.pause();
    sock.on('error', () => {});
    // A million reads of a stream nobody opened, each answered "no stream", in one write of
    // masked frames (so that the client's own queue costs nothing).
    const ask = frame(OP_READ, 9, undefined, 1);
    // A hand-made WebSocket frame: final and binary, then the mask bit with the short length, then
    // a mask of four zero bytes, which leaves the payload unchanged. The ask has to stay under 126
    // bytes for this short form.
    const one = Buffer.concat([Buffer.from([0x82, 0x80 | ask.length, 0, 0, 0, 0]), ask]);
    const n = 1_000_000;
    const flood = Buffer.alloc(one.length * n);
    for (let i = 0; i < n; i++) one.copy(flood, i * one.length);
    // Measured after the flood buffer was allocated, so that buffer does not count toward the
    // peak.
    const base = process.memoryUsage();
    let peak = 0;
    sock.write(flood);
    const closed = () => own.some((m) => m === 'lane: closed a connection that does not read');
    const end = Date.now() + 90_000;
    // Samples memory every 50 ms until the lane logs that it closed the connection. The lane's
    // stall time is 300 ms here, and the long deadline is only for slow machines.
    while (!closed() && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.external - base.heapUsed - base.external);
    }
    assert.ok(closed(), 'the connection that reads nothing is closed');
    // Bytes taken in divided by the size of one ask give the number of asks read. It must stay
    // below the million sent, which shows that reading stopped before the close.
    const taken = l.counts.bytesIn / ask.length;
    assert.ok(taken < n, `it stopped taking asks (${taken} of ${n})`);
    // Counted by their bytes alone, 8 MiB of these answers held about 600,000 writes (some 400 MiB).
    assert.ok(peak < SEND_HIGH + 64 * 1024 * 1024, `${(peak / 1048576).toFixed(0)} MiB held for it`);
    // The page may come back on a new connection.
    const again = await connect('page', l);
    // A plain ask on the new connection gets its normal answer, so the closing did not bar the
    // page itself.
    again.send(OP_READ, 9, undefined, 1);
    await again.until(1);
    assert.deepEqual(again.got.map((f) => [f.op, text(f.body)]), [[OP_ERR, 'no stream']]);
    again.ws.close();
    l.stop();
  });
});
