/*
 * Runs the presence client against an in-process server on a Unix socket in a temp folder and
 * checks which frames reach the wire and which lines are logged. A typical test makes a folder
 * with tempDir, starts a server there through fakeIn and points a client at it with presenceOn;
 * the server records parsed frames, and waitFor waits for one that matches. The fixture lists and
 * the array of uncaught errors are shared by the whole module. That is why afterEach shuts clients
 * down before it closes servers and deletes folders, and then fails the test if an error escaped.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPresence, ipcSocketDirs, ipcSocketPaths, type Presence } from '../../src/main/discord';

// ---- a fake Discord client on a Unix socket ----

interface Frame {
  /**
   * In these tests 0 is the handshake, 1 a command or event, 2 a close, 3 a ping and 4 a pong.
   */
  op: number;
  data: any;
}

/**
 * Builds an eight-byte header, opcode then body length, both little-endian 32-bit, followed by the
 * JSON. The length counts encoded bytes, not characters; `{"n":7}` gives 7.
 */
function frame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const READY = { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'u' } } };

/**
 * `frames` holds the frames of all connections in arrival order and is not emptied, and `conns`
 * keeps closed sockets too, so tests can count across reconnects.
 */
interface Fake {
  frames: Frame[];
  conns: net.Socket[];
  connections: number;
  waitFor(pred: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  close(): Promise<void>;
}

// onFrame answers each frame the client sends; the default acts like Discord.
function fakeDiscord(
  sockPath: string,
  onFrame: (sock: net.Socket, f: Frame) => void = discordLike,
): Promise<Fake> {
  const frames: Frame[] = [];
  const conns: net.Socket[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  const fake: Fake = {
    frames,
    conns,
    connections: 0,
    // Searches the frames already received before waiting, so one that came early is not missed.
    // An old frame can therefore satisfy the call; a test that needs a new one must say so in
    // `pred`.
    waitFor(pred, ms = 2000) {
      const seen = frames.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no such frame within ' + ms + ' ms')), ms);
        waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
      });
    },
    close() {
      // server.close calls back only when no connection is left, so open sockets are destroyed
      // first; otherwise afterEach could hang here.
      for (const c of conns) c.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
  const server = net.createServer((sock) => {
    fake.connections++;
    conns.push(sock);
    // A socket error without a listener becomes an uncaught exception, which afterEach would count
    // against the presence module.
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      // A chunk may hold part of a frame or several. The length can be read once 8 bytes are
      // there, and a frame with a 20-byte body is taken out when 28 are buffered; the rest stays
      // for the next round.
      while (buf.length >= 8 && buf.length >= 8 + buf.readUInt32LE(4)) {
        const len = buf.readUInt32LE(4);
        const f = { op: buf.readUInt32LE(0), data: JSON.parse(buf.subarray(8, 8 + len).toString()) };
        buf = buf.subarray(8 + len);
        // Stored before the waiters are checked, because a predicate may look up the frame's index
        // in `frames`.
        frames.push(f);
        // `filter` returns a new array, so removing waiters from the original inside the loop
        // skips none.
        for (const w of waiters.filter((w) => w.pred(f))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(f);
        }
        if (!sock.destroyed) onFrame(sock, f);
      }
    });
  });
  // Resolves only once the server listens, so a client created afterwards can connect on its first
  // attempt.
  return new Promise((resolve) => server.listen(sockPath, () => resolve(fake)));
}

/**
 * A handshake is answered with READY, and a command with its own name and nonce. When the client
 * clears its activity, `args.activity` is absent and the reply carries null.
 */
function discordLike(sock: net.Socket, f: Frame): void {
  if (f.op === 0) sock.write(frame(1, READY));
  if (f.op === 1) sock.write(frame(1, { cmd: f.data.cmd, evt: null, data: f.data.args.activity ?? null, nonce: f.data.nonce }));
}

const isActivity = (f: Frame) => f.op === 1 && f.data.cmd === 'SET_ACTIVITY';
/**
 * Clearing uses the same command with `activity` left out, so isActivity matches a clear and this
 * predicate does not.
 */
const withActivity = (f: Frame) => isActivity(f) && f.data.args.activity !== undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- per-test fixtures ----

const uncaught: unknown[] = [];
// Errors thrown in a timer or socket callback reach no awaited call; they are gathered here for
// afterEach to check.
process.on('uncaughtException', (e) => uncaught.push(e));
process.on('unhandledRejection', (e) => uncaught.push(e));

let dirs: string[] = [];
let fakes: Fake[] = [];
let presences: Presence[] = [];

function tempDir(): string {
  // The system limits a Unix socket path to about a hundred bytes, and the snap subfolder and
  // socket name are still added to this one, so the prefix has to stay short.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kvd-'));
  dirs.push(d);
  return d;
}

async function fakeIn(dir: string, name = 'discord-ipc-0', onFrame?: (s: net.Socket, f: Frame) => void): Promise<Fake> {
  const f = await fakeDiscord(path.join(dir, name), onFrame);
  fakes.push(f);
  return f;
}

/**
 * Starts a client with a retry every 80 ms and a timeout of one second unless the test sets
 * another. `lines` is the live array the logger pushes to, so it keeps growing after the return.
 */
function presenceOn(dir: string, extra: { clientId?: string; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const p = createPresence({
    clientId: extra.clientId ?? '1234567890',
    socketDirs: () => [dir, path.join(dir, 'snap.discord')],
    retryMs: 80,
    timeoutMs: extra.timeoutMs ?? 1000,
    pid: 4242,
    platform: 'linux',
  });
  presences.push(p);
  p.init((m) => lines.push(m));
  return { p, lines };
}

afterEach(async () => {
  // Clients go first; a server closed under a running client would look like a lost connection and
  // start a retry.
  for (const p of presences) p.shutdown();
  for (const f of fakes) await f.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  presences = [];
  fakes = [];
  dirs = [];
  // Late callbacks get 20 ms to fail inside the test that caused them. `splice(0)` also empties
  // the array, so one test's errors do not fail the next.
  await sleep(20);
  assert.deepEqual(uncaught.splice(0), [], 'nothing escaped the presence module');
});

// ---- tests ----

describe('handshake and activity', () => {
  test('handshake carries version 1 and the client id; nothing is shown before the switch is on', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p, lines } = presenceOn(dir);
    const hs = await fake.waitFor((f) => f.op === 0);
    assert.deepEqual(hs.data, { v: 1, client_id: '1234567890' });
    p.setActivity('hosting');
    await sleep(100);
    assert.equal(fake.frames.filter(isActivity).length, 0, 'switch still unknown: nothing shown');
    assert.ok(lines.includes('discord RPC connected'));
    p.setEnabled(true);
    const f = await fake.waitFor(withActivity);
    assert.equal(f.data.args.pid, 4242);
    assert.equal(typeof f.data.nonce, 'string');
    assert.deepEqual(f.data.args.activity.assets, { large_image: 'korvane_logo', large_text: 'Korvane — Remote Desktop gratis' });
  });

  const cases: { lang: string; state: string | undefined; details: string; stateLine: string; image: string; button: string }[] = [
    { lang: 'id', state: 'idle', details: 'Remote Desktop gratis', stateLine: 'Sedang idle', image: 'Korvane — Remote Desktop gratis', button: 'Unduh Korvane' },
    { lang: 'id', state: 'hosting', details: 'Membagikan layar', stateLine: 'Dikontrol dari jarak jauh', image: 'Korvane — Remote Desktop gratis', button: 'Unduh Korvane' },
    { lang: 'id', state: 'viewing', details: 'Mengontrol PC jarak jauh', stateLine: 'Sesi remote aktif', image: 'Korvane — Remote Desktop gratis', button: 'Unduh Korvane' },
    { lang: 'en', state: 'viewing', details: 'Controlling a remote PC', stateLine: 'Remote session active', image: 'Korvane — Free Remote Desktop', button: 'Download Korvane' },
    { lang: 'en', state: 'bogus', details: 'Free Remote Desktop', stateLine: 'Idle', image: 'Korvane — Free Remote Desktop', button: 'Download Korvane' },
    { lang: 'en', state: undefined, details: 'Free Remote Desktop', stateLine: 'Idle', image: 'Korvane — Free Remote Desktop', button: 'Download Korvane' },
    // German: from the lookup where it has the text, English otherwise
    { lang: 'de', state: 'hosting', details: 'Bildschirm wird geteilt', stateLine: 'Being controlled remotely', image: 'Korvane — Free Remote Desktop', button: 'Korvane herunterladen' },
  ];
  // Keyed by the Indonesian text. For the German row two of the four texts are found, details and
  // button; the state line and image text come back as the English argument.
  const german: Record<string, string> = { 'Membagikan layar': 'Bildschirm wird geteilt', 'Unduh Korvane': 'Korvane herunterladen' };

  test('activity texts for each state and language', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p } = presenceOn(dir);
    p.setEnabled(true);
    const starts = new Set<number>();
    for (const c of cases) {
      p.setLanguage(c.lang, (id, en) => german[id] ?? en);
      p.setActivity(c.state);
      // Nothing is awaited after the two setters, so the frames they cause get index `seen` or
      // higher. The 'bogus' and undefined rows expect the same details, and without this bound the
      // earlier row's frame would satisfy the later one.
      const seen = fake.frames.length;
      const f = await fake.waitFor((x) => fake.frames.indexOf(x) >= seen && withActivity(x) && x.data.args.activity.details === c.details);
      const a = f.data.args.activity;
      assert.deepEqual(
        { details: a.details, state: a.state, image: a.assets.large_text, button: a.buttons[0].label },
        { details: c.details, state: c.stateLine, image: c.image, button: c.button },
        `${c.lang}/${c.state}`,
      );
      assert.equal(a.instance, false);
      assert.equal(a.buttons.length, 1);
      assert.match(a.buttons[0].url, /^https:\/\//);
      starts.add(a.timestamps.start);
    }
    assert.equal(starts.size, 1, 'elapsed time counts from one start across states');
    // A start in seconds would be about a thousand times too small and far outside the one-minute
    // margin.
    assert.ok(Math.abs([...starts][0] - Date.now()) < 60_000, 'start is in milliseconds');
  });

  test('a third language without a lookup shows English; a throwing lookup too', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p } = presenceOn(dir);
    p.setEnabled(true);
    p.setLanguage('de');
    // Without a language set the idle line is 'Sedang idle', so a frame sent before setLanguage
    // took effect cannot match.
    await fake.waitFor((f) => withActivity(f) && f.data.args.activity.state === 'Idle');
    p.setLanguage('fr', () => {
      throw new Error('boom');
    });
    p.setActivity('viewing');
    await fake.waitFor((f) => withActivity(f) && f.data.args.activity.details === 'Controlling a remote PC');
  });

  test('switching off clears the activity, switching on shows the remembered state', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p } = presenceOn(dir);
    p.setEnabled(false);
    p.setActivity('viewing');
    // The handshake arrives although the switch is off: only showing an activity depends on it,
    // not connecting.
    await fake.waitFor((f) => f.op === 0);
    await sleep(100);
    assert.equal(fake.frames.filter(withActivity).length, 0, 'off from the start: never shown');
    p.setEnabled(true);
    await fake.waitFor((f) => withActivity(f) && f.data.args.activity.details === 'Mengontrol PC jarak jauh');
    p.setEnabled(false);
    const clear = await fake.waitFor((f) => isActivity(f) && f.data.args.activity === undefined);
    assert.deepEqual(clear.data.args, { pid: 4242 });
    // Frames from the time the switch was on stay in the list, so the check compares counts
    // instead of expecting none.
    const shown = fake.frames.filter(withActivity).length;
    p.setActivity('hosting');
    await sleep(100);
    assert.equal(fake.frames.filter(withActivity).length, shown, 'nothing shown while off');
  });

  test('pings are answered with pongs carrying the same payload', async () => {
    const dir = tempDir();
    // A handler passed here replaces discordLike, so it has to send READY itself before the ping.
    const fake = await fakeIn(dir, 'discord-ipc-0', (sock, f) => {
      if (f.op === 0) {
        sock.write(frame(1, READY));
        sock.write(frame(3, { n: 7 }));
      }
    });
    presenceOn(dir);
    const pong = await fake.waitFor((f) => f.op === 4);
    assert.deepEqual(pong.data, { n: 7 });
  });

  test('shutdown clears the activity and closes the socket', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p } = presenceOn(dir);
    p.setEnabled(true);
    await fake.waitFor(withActivity);
    // The listener is attached before shutdown because 'end' fires once and could already be over
    // by the time the clearing frame has been awaited.
    const ended = new Promise((r) => fake.conns[0].once('end', r));
    p.shutdown();
    await fake.waitFor((f) => isActivity(f) && f.data.args.activity === undefined);
    await ended;
    // 200 ms covers two retry periods of 80 ms, so a retry still scheduled would show up as a
    // second connection.
    await sleep(200);
    assert.equal(fake.connections, 1, 'no reconnect after shutdown');
  });
});

describe('finding the socket', () => {
  test('skips a dead socket file and finds one in the snap subfolder', async () => {
    const dir = tempDir();
    // An ordinary file under the first socket name makes connecting fail. The client must go on
    // past it, through the other names, to number 3 in the second folder.
    fs.writeFileSync(path.join(dir, 'discord-ipc-0'), 'not a socket');
    fs.mkdirSync(path.join(dir, 'snap.discord'));
    const fake = await fakeIn(dir, path.join('snap.discord', 'discord-ipc-3'));
    const { p } = presenceOn(dir);
    p.setEnabled(true);
    await fake.waitFor(withActivity);
  });

  test('folder list: runtime folder, temp folders, each with the sandbox subfolders', () => {
    // This local `dirs` hides the module's list of the same name. Assigning to that list instead
    // would hand '/tmp' and the runtime folder to the recursive delete in afterEach.
    const dirs = ipcSocketDirs({ XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/tmp' });
    assert.deepEqual(dirs, [
      '/run/user/1000',
      '/run/user/1000/snap.discord',
      '/run/user/1000/app/com.discordapp.Discord',
      '/tmp',
      '/tmp/snap.discord',
      '/tmp/app/com.discordapp.Discord',
    ]);
    assert.deepEqual(ipcSocketDirs({}).slice(0, 1), ['/tmp']);
    // Windows pipes live in no folder, so an empty list still yields ten names, the first ending
    // in 0.
    const pipes = ipcSocketPaths([], 'win32');
    assert.equal(pipes.length, 10);
    assert.equal(pipes[0], '\\\\?\\pipe\\discord-ipc-0');
  });
});

describe('broken or hostile peers', () => {
  test('READY split into single bytes, with bad JSON and an ERROR reply, still works', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir, 'discord-ipc-0', (sock, f) => {
      if (f.op === 0) {
        // The first frame is well framed but not JSON: its header announces 5 bytes and '{oops'
        // has exactly 5, so the reader can skip it and stay in step. Next come a JSON value that
        // is no object and an unrelated event, and only then READY.
        const junk = Buffer.concat([
          Buffer.from([1, 0, 0, 0, 5, 0, 0, 0]),
          Buffer.from('{oops'),
          frame(1, 'just a string'),
          frame(1, { cmd: 'DISPATCH', evt: 'OTHER' }),
          frame(1, READY),
        ]);
        let i = 0;
        const drip = () => {
          if (i < junk.length && !sock.destroyed) {
            // The end index raises `i` in the same expression, giving bytes 0 to 1, then 1 to 2.
            // setImmediate yields between writes, so the client has to assemble headers and bodies
            // from pieces.
            sock.write(junk.subarray(i, ++i));
            setImmediate(drip);
          }
        };
        drip();
      }
      if (f.op === 1) sock.write(frame(1, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: 'nope' }, nonce: f.data.nonce }));
    });
    const { p, lines } = presenceOn(dir);
    p.setEnabled(true);
    await fake.waitFor(withActivity);
    p.setActivity('hosting');
    await fake.waitFor((f) => withActivity(f) && f.data.args.activity.details === 'Membagikan layar');
    assert.ok(lines.includes('discord RPC connected'));
    assert.equal(fake.connections, 1, 'bad frames and an error reply do not drop the connection');
  });

  // The oversized header's length bytes read little-endian as 0x7fffffff, about 2 GB. The close
  // mid-frame sends 12 bytes, the full header and 4 of the body. Silence ends only through the
  // client's own timeout.
  const breakers: { name: string; act: (sock: net.Socket) => void; why: string }[] = [
    { name: 'an oversized frame', act: (s) => s.write(Buffer.from([1, 0, 0, 0, 0xff, 0xff, 0xff, 0x7f])), why: 'Malformed frame' },
    { name: 'a close mid-frame', act: (s) => s.end(frame(1, READY).subarray(0, 12)), why: 'Connection closed' },
    { name: 'a close frame', act: (s) => s.write(frame(2, { code: 4000, message: 'Invalid Client ID' })), why: 'Invalid Client ID' },
    { name: 'silence', act: () => {}, why: 'Connection timed out' },
  ];
  for (const b of breakers) {
    test(`${b.name} before READY: dropped quietly, one log line, retried`, async () => {
      const dir = tempDir();
      const fake = await fakeIn(dir, 'discord-ipc-0', (sock, f) => {
        if (f.op === 0) b.act(sock);
      });
      // The silent peer is the slowest case: 150 ms timeout plus 80 ms retry is 230 ms a round, so
      // the third connection comes after about 460 ms, well inside the three-second deadline.
      const { p, lines } = presenceOn(dir, { timeoutMs: 150 });
      p.setEnabled(true);
      const deadline = Date.now() + 3000;
      while (fake.connections < 3 && Date.now() < deadline) await sleep(20);
      assert.ok(fake.connections >= 3, 'keeps retrying');
      const failed = lines.filter((l) => l.startsWith('discord RPC login failed (Discord not running?): '));
      // A third connection means at least two attempts have failed, yet one line is expected, so
      // repeated failures must stay quiet.
      assert.equal(failed.length, 1, lines.join('\n'));
      assert.equal(failed[0], `discord RPC login failed (Discord not running?): ${b.why} — retrying quietly every 30s`);
      assert.equal(fake.frames.filter(isActivity).length, 0);
    });
  }

  test('Discord closing while connected: the client is dropped and the retry reconnects', async () => {
    const dir = tempDir();
    const fake = await fakeIn(dir);
    const { p, lines } = presenceOn(dir);
    p.setEnabled(true);
    p.setActivity('viewing');
    await fake.waitFor(withActivity);
    fake.conns[0].destroy();
    const deadline = Date.now() + 2000;
    // The test makes no further call on the client, so the second activity frame has to come from
    // its own reconnect.
    while (fake.frames.filter(withActivity).length < 2 && Date.now() < deadline) await sleep(20);
    assert.equal(fake.connections, 2);
    const again = fake.frames.filter(withActivity);
    assert.equal(again[1].data.args.activity.details, 'Mengontrol PC jarak jauh', 'remembered state shown again');
    assert.equal(lines.filter((l) => l === 'discord RPC connected').length, 2);
  });
});

describe('nothing to talk to', () => {
  test('no Discord running: one log line across many retries, then connects once Discord starts', async () => {
    const dir = tempDir();
    const { p, lines } = presenceOn(dir);
    p.setEnabled(true);
    p.setActivity('hosting');
    // 400 ms spans several retries at 80 ms, so a line per attempt would show up in the
    // comparison.
    await sleep(400);
    assert.deepEqual(lines, ['discord RPC login failed (Discord not running?): Could not connect — retrying quietly every 30s']);
    // The server appears in the folder the client is already polling, and a later retry has to
    // find it within waitFor's two seconds.
    const fake = await fakeIn(dir);
    const f = await fake.waitFor(withActivity);
    assert.equal(f.data.args.activity.details, 'Membagikan layar');
  });

  for (const id of ['', '  ', 'YOUR_DISCORD_CLIENT_ID']) {
    test(`client id ${JSON.stringify(id)} counts as not configured`, async () => {
      const dir = tempDir();
      const fake = await fakeIn(dir);
      const { p, lines } = presenceOn(dir, { clientId: id });
      // The repeated init passes a different logger; if it took effect and logged, 'second init'
      // would break the exact comparison below.
      p.init(() => lines.push('second init'));
      p.setEnabled(true);
      // About three retry periods pass with a server listening, so zero connections means the
      // client never tried, not that it found nothing.
      await sleep(250);
      assert.deepEqual(lines, ['discord RPC: no Client ID set — presence disabled']);
      assert.equal(fake.connections, 0);
    });
  }
});
