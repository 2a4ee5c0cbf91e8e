// The signaling server over real sockets on 127.0.0.1: sign-in and the ID book, the relay and its renames,
// pairing, every error code, the limits and the server's own answers.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index';
import { connect, signInAt, type Client, type M, type Signed } from './signal-clients';

const dirs: string[] = [];
const servers: RunningServer[] = [];
// Servers are closed before their data folders are deleted. Some tests close a server themselves
// and it is closed again here, so close() has to bear a second call.
after(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sig-'));
  dirs.push(d);
  return d;
}

interface Server extends RunningServer {
  dir: string;
  lines: string[];
}

/**
 * The options are spread last, so a test can override the port, the folder or the log; with its
 * own log, `lines` stays empty. The default folder is made anew on each call, and passing an
 * earlier server's `dir` is how the tests play a restart.
 */
async function serve(opts: ServerOptions = {}, dir = tmpDir()): Promise<Server> {
  const lines: string[] = [];
  const s = await startServer({ port: 0, dataDir: dir, log: (l) => lines.push(l), ...opts });
  servers.push(s);
  // Object.assign extends the running server itself instead of copying it, so the object in
  // `servers` and the one returned are the same.
  return Object.assign(s, { dir, lines });
}

const signIn = (s: Server, reg: M = {}) => signInAt(s.url, reg);

/**
 * `extra` comes last and can replace the default name or add fields such as a false fromId.
 */
const ask = (v: Signed, h: Signed, extra: M = {}) => v.send({ type: 'connect-request', targetId: h.id, fromName: 'Viewer', ...extra });

/** The viewer asks and the host accepts: the server now counts them a pair. */
async function pair(v: Signed, h: Signed): Promise<void> {
  // Each step waits for its message to arrive before the next is sent. The two clients use
  // separate sockets, so without the wait the acceptance could reach the server ahead of the
  // request it answers.
  ask(v, h);
  await h.next('incoming-connection');
  h.send({ type: 'connection-accepted', targetId: v.id });
  await v.next('connection-accepted');
}

describe('sign-in and the ID book', () => {
  test('a new client gets a nine-digit ID and a token; the ID survives a server restart, the token never reaches disk or log', async () => {
    const s = await serve();
    const a = await signIn(s);
    assert.match(a.id, /^\d{3} \d{3} \d{3}$/);
    assert.match(a.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(a.registered, { type: 'registered', clientId: a.id, token: a.token, iceServers: [], sdpMac: true });
    await a.close();
    // The book is read only after close() has resolved, so what is checked is the state a
    // restarted server would find.
    await s.close();

    const book = fs.readFileSync(path.join(s.dir, 'ids.json'), 'utf8');
    assert.ok(book.includes(a.id));
    assert.ok(!book.includes(a.token), 'the book holds only a hash of the token');

    // A second server on the same folder knows the first one's clients only through what was
    // written to disk, so getting the same ID back proves the book was saved and read.
    const s2 = await serve({}, s.dir);
    const again = await signIn(s2, { id: a.id, token: a.token });
    assert.equal(again.id, a.id);
    assert.equal(again.token, a.token);
    // A wrong or absent token isn't an error: the sign-in succeeds, but under a fresh ID.
    const wrong = await signIn(s2, { id: a.id, token: 'f'.repeat(64) });
    assert.notEqual(wrong.id, a.id, 'a wrong token gets a new ID, never the owner\'s');
    const noToken = await signIn(s2, { id: a.id, token: null });
    assert.notEqual(noToken.id, a.id);
    for (const line of [...s.lines, ...s2.lines]) assert.ok(!line.includes(a.token) && !line.includes(wrong.token));
    for (const c of [again, wrong, noToken]) await c.close();
  });

  test('a stored identity the book lost is taken over under its own token, then guarded by it', async () => {
    const s = await serve();
    const token = 'a1'.repeat(20);
    // This server has never seen the ID, so it accepts the client's claim and ties the ID to the
    // token sent with it. From then on the ID is treated like one it handed out.
    const a = await signIn(s, { id: '123 456 789', token });
    assert.equal(a.id, '123 456 789');
    // The first holder is offline when the second claim comes, so the refusal below rests on the
    // token and not on the ID being in use.
    await a.close();
    const thief = await signIn(s, { id: '123 456 789', token: 'b2'.repeat(20) });
    assert.notEqual(thief.id, '123 456 789');
    await thief.close();
  });

  test('a damaged ID book stops the start instead of forgetting every ID', async () => {
    const dir = tmpDir();
    // The JSON breaks off in the middle. serve() rejects before it adds anything to `servers`, so
    // the after hook has only the folder to remove.
    fs.writeFileSync(path.join(dir, 'ids.json'), '{"version":1,"ids":{');
    await assert.rejects(serve({}, dir), /damaged/);
  });

  test('a second sign-in with the same ID and token replaces the older socket and keeps its sessions', async () => {
    const s = await serve();
    const h = await signIn(s);
    const v = await signIn(s);
    await pair(v, h);

    // The new socket names the session in `live` and says who views it in `hostedBy`. This is what
    // lets the server carry the session over instead of ending it.
    const h2 = await signIn(s, { id: h.id, token: h.token, live: [v.id], hostedBy: v.id });
    assert.equal(h2.id, h.id);
    assert.equal((await h.closed).code, 4000);
    // The viewer keeps addressing the same ID and the offer comes out at the new socket. The round
    // trip also gives a mistaken peer-disconnected time to land before the inbox is checked.
    v.send({ type: 'offer', targetId: h.id, offer: { type: 'offer', sdp: 'v=0' } });
    assert.equal((await h2.next('offer')).fromId, v.id);
    assert.equal(v.inbox.length, 0, 'the replaced socket did not count as the host leaving');

    const third = await signIn(s);
    // Being refused as busy shows that the host role moved too: h2 never accepted anyone itself,
    // yet counts as occupied.
    ask(third, h2);
    assert.equal((await third.next('error')).code, 'busy', 'the session moved to the new socket');
    for (const c of [h2, v, third]) await c.close();
  });

  test('a sign-in without some of the live sessions drops those and tells their peers', async () => {
    const s = await serve();
    const [h, v] = [await signIn(s), await signIn(s)];
    await pair(v, h);
    // An empty `live` means the client came back without its sessions. The old socket was still
    // open, so the message carries `fresh` but not `gone`.
    const h2 = await signIn(s, { id: h.id, token: h.token, live: [] });
    // `fresh`: the peer is back without the session, so the other side ends it at once.
    assert.deepEqual(await v.next('peer-disconnected'), { type: 'peer-disconnected', fromId: h2.id, fresh: true });
    for (const c of [h2, v]) await c.close();
  });

  test('a peer back after its socket went away: the sessions it does not name are reported gone for good, once', async () => {
    const s = await serve();
    const [h, v, w] = [await signIn(s), await signIn(s), await signIn(s)];
    // h views two PCs at once.
    await pair(h, v);
    await pair(h, w);
    // Both partners first hear that the socket went away. At this point the server can't tell
    // whether h will return with its sessions, so the final word waits for the next sign-in.
    await h.close();
    assert.deepEqual(await v.next('peer-disconnected'), { type: 'peer-disconnected', fromId: h.id, gone: true });
    assert.deepEqual(await w.next('peer-disconnected'), { type: 'peer-disconnected', fromId: h.id, gone: true });
    // Back on a new socket, still holding the session with w (its link came through) but not the one with v.
    const h2 = await signIn(s, { id: h.id, token: h.token, live: [w.id] });
    assert.deepEqual(await v.next('peer-disconnected'), { type: 'peer-disconnected', fromId: h.id, gone: true, fresh: true });
    // Silence can't be awaited as a message, so the test leaves 300 ms for a repeated or
    // misdirected report and then searches both inboxes.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual([...v.inbox, ...w.inbox].filter((m) => m.type === 'peer-disconnected'), [], 'said once, and not to w');
    // The kept session goes on through the new socket.
    w.send({ type: 'answer', targetId: h.id, answer: { type: 'answer', sdp: 'v=0' } });
    assert.equal((await h2.next('answer')).fromId, w.id);
    for (const c of [h2, v, w]) await c.close();
  });

  test('sessions named in both sign-ins after a server restart count again', async () => {
    const dir = tmpDir();
    const s = await serve({}, dir);
    const [h, v] = [await signIn(s), await signIn(s)];
    await h.close();
    await v.close();
    await s.close();
    // The new server has the ID book but no memory of who was connected to whom. The session can
    // only come back from what the two clients name when they sign in.
    const s2 = await serve({}, dir);
    const h2 = await signIn(s2, { id: h.id, token: h.token, live: [v.id], hostedBy: v.id });
    // Each side names the other: h2 lists v and calls it the viewer, v2 lists h. With that the
    // host is busy for a third client, and its leaving is reported to v2 as for any pair.
    const v2 = await signIn(s2, { id: v.id, token: v.token, live: [h.id] });
    const other = await signIn(s2);
    ask(other, h2);
    assert.equal((await other.next('error')).code, 'busy');
    await h2.close();
    assert.deepEqual(await v2.next('peer-disconnected'), { type: 'peer-disconnected', fromId: h.id, gone: true });
    for (const c of [v2, other]) await c.close();
  });
});

describe('relay', () => {
  test('every relayed message carries the sender\'s real ID as fromId, whatever the sender wrote', async () => {
    const s = await serve();
    const [a, b, c] = [await signIn(s), await signIn(s), await signIn(s)];
    const cases: M[] = [
      { type: 'offer', offer: { type: 'offer', sdp: 'v=0\r\n' }, mac: 'ab' },
      { type: 'answer', answer: { type: 'answer', sdp: 'v=0\r\n' } },
      { type: 'ice-candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' } },
      { type: 'connection-challenge', salt: '00'.repeat(16), nonce: '11'.repeat(32) },
      { type: 'connection-response', response: '22'.repeat(32) },
      { type: 'some-future-kind', data: [1, 2, 3] },
    ];
    for (const m of cases) {
      // The sender claims to be c. The comparison with the full message shows that fromId alone is
      // replaced while the other fields arrive untouched, also for a type the server doesn't know.
      // a and b were never paired, so relaying doesn't depend on a session.
      a.send({ ...m, targetId: b.id, fromId: c.id });
      assert.deepEqual(await b.next(), { ...m, targetId: b.id, fromId: a.id });
    }
    assert.equal(c.inbox.length, 0);
    for (const x of [a, b, c]) await x.close();
  });

  test('the three requests arrive renamed, with the name and the goodbye cleaned', async () => {
    const s = await serve();
    const [v, h] = [await signIn(s), await signIn(s)];
    // Outer spaces, the direction override U+202E and the control character U+0007 are taken out,
    // while the inner space stays: the result is 'Meja Kantor'. The false fromId is replaced as in
    // other relayed messages.
    ask(v, h, { fromName: '  Meja\u202e Kantor\u0007 ', fromId: '999 999 999' });
    assert.deepEqual(await h.next(), { type: 'incoming-connection', targetId: h.id, fromId: v.id, fromName: 'Meja Kantor' });
    // A name that isn't a string isn't converted; the default takes its place. A string of 100
    // characters is instead cut to its first 64.
    ask(v, h, { fromName: 42 });
    assert.equal((await h.next('incoming-connection')).fromName, 'Korvane User');
    ask(v, h, { fromName: 'x'.repeat(100) });
    assert.equal((await h.next('incoming-connection')).fromName, 'x'.repeat(64));
    v.send({ type: 'cancel-request', targetId: h.id });
    assert.deepEqual(await h.next(), { type: 'request-cancelled', targetId: h.id, fromId: v.id });
    v.send({ type: 'disconnect', targetId: h.id, bye: true, reason: 'Sesi diakhiri' });
    assert.deepEqual(await h.next(), { type: 'peer-disconnected', targetId: h.id, fromId: v.id, bye: true, reason: 'Sesi diakhiri' });
    // Fields of the wrong type are left out altogether. 'yes' doesn't become true and the object
    // isn't turned into text, so the receiver sees a plain end of session.
    v.send({ type: 'disconnect', targetId: h.id, bye: 'yes', reason: { x: 1 } });
    assert.deepEqual(await h.next(), { type: 'peer-disconnected', targetId: h.id, fromId: v.id });
    for (const x of [v, h]) await x.close();
  });

  test('types only the server may send are never relayed', async () => {
    const s = await serve();
    const [a, b] = [await signIn(s), await signIn(s)];
    for (const type of ['registered', 'error', 'ice-servers', 'incoming-connection', 'peer-disconnected', 'request-cancelled', 'pake-challenge']) {
      a.send({ type, targetId: b.id, clientId: '111 111 111' });
      assert.equal((await a.next('error')).code, 'bad-frame', type);
    }
    // Messages on one socket keep their order. Had one of the refused types been relayed, b.next()
    // would return it before this offer.
    a.send({ type: 'offer', targetId: b.id, marker: 1 });
    assert.equal((await b.next()).type, 'offer', 'nothing forged arrived before the marker');
    for (const x of [a, b]) await x.close();
  });

  test('the partner learns when a socket goes away: peer-disconnected, request-cancelled, host-offline', async () => {
    const s = await serve();
    // A session: either side leaving is reported to the other.
    const [h, v] = [await signIn(s), await signIn(s)];
    await pair(v, h);
    await h.close();
    // `gone`: its socket went away (a "disconnect" it sends carries no such mark).
    assert.deepEqual(await v.next(), { type: 'peer-disconnected', fromId: h.id, gone: true });

    // A viewer that leaves while its request is open.
    const h2 = await signIn(s);
    ask(v, h2);
    await h2.next('incoming-connection');
    await v.close();
    // The server writes this message itself, so it has no targetId. The request-cancelled that
    // stems from a viewer's own cancel-request is a relayed message and does carry one.
    assert.deepEqual(await h2.next(), { type: 'request-cancelled', fromId: v.id });

    // A host that leaves while a request to it is open.
    const v2 = await signIn(s);
    ask(v2, h2);
    await h2.next('incoming-connection');
    await h2.close();
    // A viewer whose request was still open gets an error with a code, not peer-disconnected,
    // because no session existed yet.
    assert.deepEqual(await v2.next(), { type: 'error', code: 'host-offline', message: 'Remote desktop offline', targetId: h2.id });

    // An announced end leaves nothing to report later.
    const [h3, v3] = [await signIn(s), await signIn(s)];
    await pair(v3, h3);
    v3.send({ type: 'disconnect', targetId: h3.id, bye: true, reason: 'x' });
    await h3.next('peer-disconnected');
    await v3.close();
    // The presence question serves as a marker. Its answer must be the very next message, so a
    // late report about v3 would show up in its place, and the empty `on` confirms that the server
    // already counts v3 as gone.
    h3.send({ type: 'presence', ids: [v3.id] });
    assert.deepEqual(await h3.next(), { type: 'presence', ids: [v3.id], on: [] });
    await h3.close();
  });
});

describe('error codes', () => {
  test('each refusal of a connect request carries its code and the target', async () => {
    // The server reads its time from this variable, so the test steps over the 10 s windows by
    // adding to it instead of waiting. Between those steps all requests fall at the same instant.
    let clock = Date.now();
    const s = await serve({ minVersion: '1.4.0', now: () => clock });
    const [v, h] = [await signIn(s), await signIn(s)];
    const err = async (c: Client, code: string, targetId: string) => {
      const e = await c.next('error');
      assert.equal(e.code, code);
      assert.equal(e.targetId, targetId);
      assert.equal(typeof e.message, 'string');
    };

    v.send({ type: 'connect-request', targetId: v.id });
    await err(v, 'self', v.id);
    v.send({ type: 'connect-request', targetId: '100 000 001' });
    await err(v, 'offline', '100 000 001');

    // More than 5 in 10 s from one client; refused ones do not count.
    for (let i = 0; i < 4; i++) ask(v, h);
    for (let i = 0; i < 4; i++) await h.next('incoming-connection');
    ask(v, h);
    await err(v, 'ratelimit', h.id);
    clock += 10_000;
    ask(v, h);
    await h.next('incoming-connection');

    // More than 10 in 10 s to one target, from several clients.
    clock += 10_000;
    const others = await Promise.all(Array.from({ length: 3 }, () => signIn(s)));
    // 4 + 3 + 3 makes ten requests to one host, with each sender low enough to avoid its own
    // limit. The eleventh is only the fourth from others[2], so its refusal must come from the
    // target's count.
    for (const [o, n] of [[others[0], 4], [others[1], 3], [others[2], 3]] as const) for (let i = 0; i < n; i++) ask(o, h);
    for (let i = 0; i < 10; i++) await h.next('incoming-connection');
    ask(others[2], h);
    await err(others[2], 'target-ratelimit', h.id);
    clock += 10_000;

    // Busy: the host accepted someone else.
    h.send({ type: 'connection-accepted', targetId: v.id });
    await v.next('connection-accepted');
    ask(others[0], h);
    await err(others[0], 'busy', h.id);
    // Busy applies to others only: the viewer the host accepted may ask again and its request is
    // delivered.
    ask(v, h);
    await h.next('incoming-connection');

    // Versions below the minimum, on either side.
    const old = await signIn(s, { app: { v: '1.3.9', p: 'windows', lang: 'id', ice: 1 } });
    ask(old, others[1]);
    await err(old, 'too-old', others[1].id);
    ask(others[1], old);
    await err(others[1], 'peer-too-old', old.id);
    // When the host is the old side, both ends hear of it: the asking client gets peer-too-old and
    // the host its own code, each naming the other.
    await err(old, 'peer-too-old-host', others[1].id);
    // A client that states no version is treated like one below the minimum.
    const noVersion = await signIn(s, { app: {} });
    ask(noVersion, h);
    await err(noVersion, 'too-old', h.id);

    for (const c of [v, h, old, noVersion, ...others]) await c.close();
  });

  test('texts follow the client\'s language', async () => {
    const s = await serve();
    // A language the server has no texts for, here 'de', gets the Indonesian ones. The later
    // `lang` message switches the open socket without a new sign-in.
    const a = await signIn(s, { app: { v: '1.4.5', p: 'linux', lang: 'de', ice: 1 } });
    a.send({ type: 'connect-request', targetId: a.id });
    assert.equal((await a.next('error')).message, 'Tidak bisa me-remote PC Anda sendiri');
    a.send({ type: 'lang', lang: 'en' });
    a.send({ type: 'connect-request', targetId: a.id });
    assert.equal((await a.next('error')).message, 'You cannot remote into your own PC');
    await a.close();
  });
});

describe('bad input and limits', () => {
  test('malformed, binary and oversized frames are dropped with an error; the socket stays', async () => {
    // Two limits apply. A frame between them, like the one padded with 2000 characters, is dropped
    // with too-large and the socket lives on; one past 4000 ends the connection with code 1009.
    const s = await serve({ limits: { maxFrame: 1000, hardFrame: 4000 } });
    const a = await signIn(s);
    const cases: [unknown, string][] = [
      ['{not json', 'bad-frame'],
      ['[1,2]', 'bad-frame'],
      ['"text"', 'bad-frame'],
      ['null', 'bad-frame'],
      [{ no: 'type' }, 'bad-frame'],
      [{ type: 7 }, 'bad-frame'],
      [{ type: 'Offer!' }, 'bad-frame'],
      [Buffer.from([0xde, 0xad]), 'bad-frame'],
      [{ text: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, 'bad-frame'],
      [{ type: 'offer', targetId: '123456789' }, 'bad-frame'],
      [{ type: 'offer' }, 'bad-frame'],
      [{ type: 'presence', ids: 'all' }, 'bad-frame'],
      [{ type: 'register', id: null }, 'bad-frame'],
      [{ type: 'offer', targetId: a.id, pad: 'x'.repeat(2000) }, 'too-large'],
    ];
    for (const [frame, code] of cases) {
      const raw = (frame as { text?: Buffer }).text;
      // The wrapper marks bytes that must go out as a text frame although they aren't valid UTF-8,
      // since 0xff and 0xfe can't occur in it. A plain Buffer would be sent as a binary frame,
      // which is a different case in the list.
      if (raw) a.ws.send(raw, { binary: false });
      else a.send(frame);
      assert.equal((await a.next('error')).code, code, JSON.stringify(frame).slice(0, 60));
    }
    // A correct answer after the whole series shows that none of the bad frames, not even the
    // second register, cost the client its sign-in.
    a.send({ type: 'presence', ids: [a.id] });
    assert.deepEqual((await a.next('presence')).on, [a.id], 'still signed in');
    a.send({ type: 'offer', targetId: a.id, pad: 'x'.repeat(5000) });
    assert.equal((await a.closed).code, 1009, 'past the hard limit the socket ends');
  });

  test('messages before the sign-in are refused; a socket that never signs in is closed', async () => {
    // The timeout runs from connecting, and sending other messages doesn't count as signing in:
    // both are answered with not-signed-in and the socket is still closed with 1008.
    const s = await serve({ limits: { signInTimeoutMs: 200 } });
    const c = await connect(s.url);
    c.send({ type: 'offer', targetId: '123 456 789' });
    assert.equal((await c.next('error')).code, 'not-signed-in');
    c.send({ type: 'some-new-question' });
    assert.equal((await c.next('error')).code, 'not-signed-in');
    assert.equal((await c.closed).code, 1008);
  });

  test('a flooding socket is throttled, then closed', async () => {
    // The allowance is 10 messages at once and then one per second. Of the 20 candidates at most
    // 11 may get through, one of them thanks to the refill; the rest are dropped and add to the
    // count that ends the socket.
    const s = await serve({ limits: { msgBurst: 10, msgPerSecond: 1, maxDrops: 30 } });
    const [a, b] = [await signIn(s), await signIn(s)];
    for (let i = 0; i < 20; i++) a.send({ type: 'ice-candidate', targetId: b.id, candidate: { candidate: String(i) } });
    assert.equal((await a.next('error')).code, 'ratelimit');
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(b.inbox.length <= 11, `relayed ${b.inbox.length} of 20`);
    // About ten drops are already on the count, so these 40 messages carry it past 30 and the
    // server closes the socket. The drops count whatever the type of message.
    for (let i = 0; i < 40; i++) a.send({ type: 'lang', lang: 'en' });
    assert.equal((await a.closed).code, 1008);
    await b.close();
  });

  test('a socket that stops answering pings is ended, and its partner told', async () => {
    const s = await serve({ limits: { pingMs: 100 } });
    const h = await signIn(s);
    // The ws library normally answers pings by itself. Turning that off gives a socket that stays
    // open but looks dead to the server.
    const mute = new WebSocket(s.url, { autoPong: false });
    await new Promise((r) => mute.once('open', r));
    // The listener is in place before the register message goes out, so the reply can't slip by
    // unheard.
    const got = new Promise<M>((r) => mute.once('message', (d) => r(JSON.parse(String(d)))));
    mute.send(JSON.stringify({ type: 'register', id: null, token: null, app: {}, live: [] }));
    const muteId = (await got).clientId;
    // The open request links h to the mute socket, so its removal has to be reported to h as
    // host-offline.
    h.send({ type: 'connect-request', targetId: muteId });
    await new Promise((r) => mute.once('close', r));
    assert.deepEqual(await h.next('error'), { type: 'error', code: 'host-offline', message: 'Remote desktop offline', targetId: muteId });
    // 250 ms covers at least two further ping rounds of 100 ms. That h is still open shows that
    // the server ends only sockets that don't answer.
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(h.ws.readyState, WebSocket.OPEN, 'a client that answers stays');
    await h.close();
  });

  test('too many new IDs from one address are refused', async () => {
    const s = await serve({ limits: { newIdsPerIp: 2 } });
    // Closing the socket doesn't give the allowance back: this ID and the next one use up both,
    // and the third new sign-in is refused with ratelimit and close code 1013.
    await (await signIn(s)).close();
    const keep = await signIn(s);
    const c = await connect(s.url);
    c.send({ type: 'register', id: null, token: null, app: {}, live: [] });
    assert.equal((await c.next('error')).code, 'ratelimit');
    assert.equal((await c.closed).code, 1013);
    // A known ID with its token takes nothing from the allowance, so an address that has used it
    // up can still bring back its existing clients.
    const back = await signIn(s, { id: keep.id, token: keep.token });
    assert.equal(back.id, keep.id, 'a known identity still signs in');
    await back.close();
  });
});

describe('server answers', () => {
  test('presence lists the online IDs among those asked, at most once per interval', async () => {
    const s = await serve({ limits: { presenceIntervalMs: 400 } });
    const [a, b] = [await signIn(s), await signIn(s)];
    // The list holds a malformed entry and a repeated ID. The answer leaves both out and keeps the
    // order of first appearance, in `ids` as well as in `on`.
    const ids = [b.id, '100 000 002', 'junk', b.id, a.id];
    a.send({ type: 'presence', ids });
    assert.deepEqual(await a.next(), { type: 'presence', ids: [b.id, '100 000 002', a.id], on: [b.id, a.id] });
    const asked = Date.now();
    // This question comes too soon after the first answer and is held back. The next one replaces
    // it, so one answer follows, and it reflects b being offline by then.
    a.send({ type: 'presence', ids: [b.id] });
    await b.close();
    a.send({ type: 'presence', ids: ['100 000 002', b.id] });
    const late = await a.next('presence');
    // The bound is 300 and not the full 400 because the interval began with the earlier answer, a
    // little before `asked` was read.
    assert.ok(Date.now() - asked >= 300, 'the early question waited for the interval');
    assert.deepEqual(late, { type: 'presence', ids: ['100 000 002', b.id], on: [] }, 'only the latest question is answered');
    // Longer than a full interval, so an answer to the replaced question would have arrived by
    // now.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(a.inbox.length, 0);
    // 80 different well-formed IDs go in and 60 come back: a longer list is cut, not refused.
    a.send({ type: 'presence', ids: Array.from({ length: 80 }, (_, i) => `100 000 ${String(i).padStart(3, '0')}`) });
    assert.equal((await a.next('presence')).ids.length, 60);
    await a.close();
  });

  test('relay logins follow coturn\'s shared-secret scheme, at sign-in, on request and on the hourly push', async () => {
    const secret = 'coturn-shared-secret';
    const s = await serve({
      turnUrls: ['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349'],
      stunUrls: ['stun:relay.example:3478'],
      turnSecret: secret,
      turnTtl: 3600,
      limits: { iceRefreshMs: 300 },
    });
    const a = await signIn(s);
    const check = (list: M[]) => {
      assert.equal(list.length, 2);
      const [turn, stun] = list;
      assert.deepEqual(turn.urls, ['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349']);
      const [expiry, label] = turn.username.split(':');
      // The user name is the expiry time and a label joined by a colon. The label is the client's
      // ID without spaces, as in '123 456 789' becoming '123456789'.
      assert.equal(label, a.id.replace(/ /g, ''));
      const left = Number(expiry) - Date.now() / 1000;
      // The expiry is in seconds, hence the division. The lower bound leaves 100 s of slack for a
      // slow run, and the upper one makes sure a login doesn't outlast turnTtl.
      assert.ok(left > 3500 && left <= 3600, `expires in ${left} s`);
      // The password is derived from the user name and the shared secret, so the relay can
      // recompute it without asking the signaling server. Changing the expiry in the name would
      // make the credential wrong.
      assert.equal(turn.credential, createHmac('sha1', secret).update(turn.username).digest('base64'));
      assert.deepEqual(stun, { urls: ['stun:relay.example:3478'] });
    };
    check(a.registered.iceServers);
    a.send({ type: 'ice-refresh' });
    check((await a.next('ice-servers')).iceServers);
    // The first list after ice-refresh was asked for; this one arrives without a question, from
    // the timer.
    check((await a.next('ice-servers', 1000)).iceServers);
    for (const line of s.lines) assert.ok(!line.includes(secret));
    await a.close();
  });

  test('a service link is counted only with a proof made from the service\'s own token', async () => {
    const { SVC_PROOF_LABEL } = await import('../../server/index');
    const { createHash } = await import('node:crypto');
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    const s = await serve();
    const svc = await signIn(s);
    // The proof hashes the label together with the hash of the token, not with the token itself.
    // Whoever holds just the token's hash can therefore check it, and the token never has to be
    // sent by the window.
    const good = await signIn(s, { app: { v: '1.4.5', p: 'windows', lang: 'id', ice: 1, svc: svc.id, svcProof: sha(SVC_PROOF_LABEL + sha(svc.token)) } });
    assert.equal(s.stats().linkedServices, 1);
    const bad = await signIn(s, { app: { v: '1.4.5', p: 'windows', lang: 'id', ice: 1, svc: svc.id, svcProof: sha('x') } });
    // Still one: the sign-in with a wrong proof succeeds, but its link isn't counted.
    assert.equal(s.stats().linkedServices, 1);
    // The refusal doesn't depend on the proof. Naming the service in `svc` is enough for a request
    // to it to count as one to itself.
    bad.send({ type: 'connect-request', targetId: svc.id });
    assert.equal((await bad.next('error')).code, 'self', 'the window beside a service cannot ask for that service');
    for (const c of [svc, good, bad]) await c.close();
  });
});

describe('deployment', () => {
  test('with a certificate the server speaks wss:', async (t) => {
    const dir = tmpDir();
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=korvane-test', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    // The status is also non-zero, namely null, when openssl can't be started, so this covers both
    // a missing program and one that rejects the options.
    if (made.status !== 0) return t.skip('openssl is not available');
    const s = await serve({ tlsCert: cert, tlsKey: key }, dir);
    assert.match(s.url, /^wss:\/\/127\.0\.0\.1:\d+$/);
    const ws = new WebSocket(s.url, { ca: fs.readFileSync(cert) });
    // An error rejects the wait, so a failed TLS handshake fails the test at once instead of
    // leaving it hanging.
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    ws.send(JSON.stringify({ type: 'register', id: null, token: null, app: { v: '1.4.5' }, live: [] }));
    const m = await new Promise<M>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    assert.equal(m.type, 'registered');
    ws.close();
  });

  // A TURN Allocate over UDP, the first thing a browser does with a relay login.
  function stun(type: number, attrs: [number, Buffer][], key?: Buffer): Buffer {
    const tid = randomBytes(12);
    const body = Buffer.concat(attrs.map(([t, v]) => {
      const head = Buffer.alloc(4);
      head.writeUInt16BE(t, 0);
      head.writeUInt16BE(v.length, 2);
      // Values are padded to a multiple of four, but the length in the head counts only the value.
      // Five bytes are written with length 5 and three bytes of padding; the outer remainder keeps
      // a four-byte value from getting four more.
      return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)]);
    }));
    const header = (len: number) => {
      const h = Buffer.alloc(20);
      h.writeUInt16BE(type, 0);
      h.writeUInt16BE(len, 2);
      h.writeUInt32BE(0x2112a442, 4);
      tid.copy(h, 8);
      return h;
    };
    if (!key) return Buffer.concat([header(body.length), body]);
    // The length in the header must already include the signature attribute while it is being
    // computed: 4 bytes of head and 20 of HMAC make 24. The same header is then sent, as a
    // different length would make the check fail.
    const mac = createHmac('sha1', key).update(Buffer.concat([header(body.length + 24), body])).digest();
    const mi = Buffer.alloc(4);
    mi.writeUInt16BE(0x0008, 0);
    mi.writeUInt16BE(20, 2);
    return Buffer.concat([header(body.length + 24), body, mi, mac]);
  }

  function attrs(msg: Buffer): Map<number, Buffer> {
    const out = new Map<number, Buffer>();
    // Reading starts behind the 20-byte header and each step skips the padding as well: a value of
    // 5 bytes moves on by 4 + 5 + 3 = 12. If a type occurs twice, the later value stays in the
    // map.
    for (let i = 20; i + 4 <= msg.length; ) {
      const t = msg.readUInt16BE(i);
      const n = msg.readUInt16BE(i + 2);
      out.set(t, msg.subarray(i + 4, i + 4 + n));
      i += 4 + n + ((4 - (n % 4)) % 4);
    }
    return out;
  }

  test('coturn in shared-secret mode takes the relay logins the server hands out', async (t) => {
    // `error` is set only when the program can't be started. The exit status of --help is left out
    // of it on purpose of the test, which needs just the program's presence.
    if (spawnSync('turnserver', ['--help'], { stdio: 'ignore' }).error) return t.skip('coturn is not installed');
    const dir = tmpDir();
    // coturn needs a port number on its command line, so a short-lived socket lets the system pick
    // a free one. The number is read before closing, and the socket is closed before coturn
    // starts, as both can't bind it.
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
    const turnPort = probe.address().port;
    probe.close();
    const secret = randomBytes(16).toString('hex');
    const turn = spawn('turnserver', ['-n', '--no-cli', '--no-tls', '--no-dtls', '--no-tcp', '--listening-ip=127.0.0.1',
      `--listening-port=${turnPort}`, '--relay-ip=127.0.0.1', '--allow-loopback-peers', '--use-auth-secret',
      `--static-auth-secret=${secret}`, '--realm=korvane.test', `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turn.pid')}`, '--log-file=stdout', '--simple-log'], { stdio: 'ignore' });
    // Registered right after the start, so coturn is also stopped when a later step fails.
    t.after(() => turn.kill());

    const s = await serve({ turnUrls: [`turn:127.0.0.1:${turnPort}?transport=udp`], turnSecret: secret, turnTtl: 3600 });
    const a = await signIn(s);
    const { username, credential } = a.registered.iceServers[0];
    // The client leaves before its login is used. The relay judges the login by the secret and the
    // expiry alone, with no need for an open signaling socket.
    await a.close();

    const sock = dgram.createSocket('udp4');
    t.after(() => sock.close());
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    const exchange = async (msg: Buffer): Promise<Buffer> => {
      // coturn may still be starting and UDP reports no loss, so the message is sent again every
      // 100 ms, up to 50 times or about 5 s. A listener from a timed-out try still fires on the
      // next datagram, but its promise is already settled.
      for (let i = 0; i < 50; i++) {
        const reply = new Promise<Buffer | null>((r) => {
          const timer = setTimeout(() => r(null), 100);
          sock.once('message', (m) => (clearTimeout(timer), r(m)));
        });
        sock.send(msg, turnPort, '127.0.0.1');
        const m = await reply;
        if (m) return m;
      }
      throw new Error('coturn did not answer');
    };
    const udp = Buffer.from([17, 0, 0, 0]);
    // This request carries no login. The refusal to it supplies the realm and the nonce, which the
    // signed requests have to repeat.
    const first = await exchange(stun(0x0003, [[0x0019, udp]]));
    assert.equal(first.readUInt16BE(0), 0x0113, 'the first Allocate asks for a login');
    const got = attrs(first);
    const realm = got.get(0x0014)!;
    const nonce = got.get(0x0015)!;
    const allocate = (pass: string) => {
      // The long-term key of STUN is the MD5 of user name, realm and password joined by colons.
      // The password itself isn't sent; it shows only through the signature made with this key.
      const key = createHash('md5').update(`${username}:${realm}:${pass}`).digest();
      return stun(0x0003, [[0x0006, Buffer.from(username)], [0x0014, realm], [0x0015, nonce], [0x0019, udp]], key);
    };
    // User name, realm and nonce are the same in both attempts, so the password alone decides.
    // Without this refusal, a relay that let everyone in would pass the test as well.
    const refused = await exchange(allocate('not-the-credential'));
    assert.equal(refused.readUInt16BE(0), 0x0113, 'a wrong password is refused');
    const ok = await exchange(allocate(credential));
    assert.equal(ok.readUInt16BE(0), 0x0103, 'the handed-out login allocates a relay');
  });
});
