// The portal's file chooser over a real unix socket to a stand-in bus that speaks the D-Bus wire
// format: each answer of the portal becomes the dialog's answer, and a bus without the portal,
// an error reply or a dropped connection answer "failed" so another chooser can ask.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { busSocket, decode, encode, portalChoose, urisToPaths, variant, type Msg, type Val } from '../../src/main/platform/portal';

/**
 * The part a test row plays on the bus. It is called for every message except Hello and AddMatch
 * and gets four ways to act: answer the call, answer it with an error name, send a Response signal
 * at a path of its choice, or destroy the connection. The order in which a row uses them is the
 * order on the wire.
 */
type Portal = (m: Msg, reply: (sig: string, body: Val[]) => void, fail: (name: string) => void, signal: (path: string, body: Val[]) => void, drop: () => void) => void;

/** A bus of one client: authentication, Hello, AddMatch, then the portal's part as the case says. */
async function withBus(portal: Portal, run: (sock: string) => Promise<void>): Promise<{ calls: Msg[] }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bus-'));
  const sock = path.join(dir, 'bus');
  const calls: Msg[] = [];
  // Numbers the messages the bus sends, one step up for each. A client pairs an answer with its
  // call through replyTo, not through this number.
  let serial = 100;
  const server = net.createServer((c) => {
    let buf = Buffer.alloc(0);
    let authed = false;
    // Without a listener, an error on the socket would be thrown as an uncaught exception and end
    // the whole test process, for instance when a client hangs up in the middle of a write.
    c.on('error', () => {});
    c.on('data', (d) => {
      // A stream keeps no message borders: one chunk may hold half a message or several, so bytes
      // gather here until they can be read.
      buf = Buffer.concat([buf, d]);
      if (!authed) {
        // latin1 maps one byte to one character, so an index in the text is also a byte offset in
        // buf, even when binary messages already follow the handshake.
        const text = buf.toString('latin1');
        if (text.includes('BEGIN\r\n')) {
          authed = true;
          // "BEGIN\r\n" is 7 bytes long. What follows it in the same chunk is already the first
          // message and must stay in the buffer.
          buf = buf.subarray(text.indexOf('BEGIN\r\n') + 7);
        } else {
          // Looks for the command anywhere in the text, because a D-Bus client sends a zero byte
          // before AUTH.
          if (text.includes('AUTH EXTERNAL') && text.endsWith('\r\n')) c.write('OK 0123456789abcdef\r\n');
          return;
        }
      }
      // Takes off one whole message per turn. When decode gives nothing, the rest stays in buf for
      // the next chunk.
      for (let got = decode(buf); got; got = decode(buf)) {
        buf = buf.subarray(got.len);
        const m = got.msg;
        calls.push(m);
        const reply = (sig: string, body: Val[]) => c.write(encode(serial++, { type: 2, replyTo: m.serial, sig, body }));
        // The name given here returns in the first row's request path, where ":1.42" is written as
        // "1_42".
        if (m.member === 'Hello') reply('s', [':1.42']);
        else if (m.member === 'AddMatch') reply('', []);
        else
          portal(
            m,
            reply,
            (name) => c.write(encode(serial++, { type: 3, replyTo: m.serial, error: name, sig: 's', body: ['no'] })),
            (p, body) => c.write(encode(serial++, { type: 4, path: p, iface: 'org.freedesktop.portal.Request', member: 'Response', sig: 'ua{sv}', body })),
            () => c.destroy(),
          );
      }
    });
  });
  // The client may connect only once the socket file exists, so run waits for the listen callback.
  await new Promise<void>((r) => server.listen(sock, r));
  try {
    await run(sock);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { calls };
}

/**
 * The results of a Response in the form the portal sends them: a dictionary whose "uris" entry is
 * a variant holding an array of strings.
 */
const uris = (...u: string[]) => new Map<string, Val>([['uris', variant('as', u)]]);

describe('the portal file chooser', () => {
  test('each answer of the portal', async () => {
    const rows: [string, Portal, unknown][] = [
      ['chosen', (m, reply, _f, signal) => {
        // The third argument of the call is its options. The caller picks handle_token itself, so
        // it can work out the request's path before the reply arrives.
        const token = String((m.body[2] as Map<string, { value: Val }>).get('handle_token')!.value);
        const handle = `/org/freedesktop/portal/desktop/request/1_42/${token}`;
        reply('o', [handle]);
        signal(handle, [0, uris('file:///home/a/Korvane%20shot.png')]);
      }, ['/home/a/Korvane shot.png']],
      ['a handle of its own (older portals)', (_m, reply, _f, signal) => {
        // This path has nothing to do with the token, so the client must follow the handle in the
        // reply, not only the one it expected.
        reply('o', ['/org/freedesktop/portal/desktop/request/other/1']);
        signal('/org/freedesktop/portal/desktop/request/other/1', [0, uris('file:///tmp/x.webm')]);
      }, ['/tmp/x.webm']],
      ['cancelled', (_m, reply, _f, signal) => (reply('o', ['/r/1']), signal('/r/1', [1, new Map()])), 'cancelled'],
      ['closed another way', (_m, reply, _f, signal) => (reply('o', ['/r/1']), signal('/r/1', [2, new Map()])), 'cancelled'],
      ['a response of someone else’s request first', (_m, reply, _f, signal) => {
        reply('o', ['/r/mine']);
        // A Response for another path has to be passed over without ending the wait. If it were
        // taken, the answer would be /not/mine.
        signal('/r/theirs', [0, uris('file:///not/mine')]);
        signal('/r/mine', [0, uris('file:///mine')]);
      }, ['/mine']],
      ['no file chooser behind the portal', (_m, _r, fail) => fail('org.freedesktop.DBus.Error.UnknownMethod'), 'failed'],
      ['the bus drops the connection', (_m, reply, _f, _s, drop) => (reply('o', ['/r/1']), drop()), 'failed'],
    ];
    for (const [name, portal, want] of rows) {
      let got: unknown;
      const { calls } = await withBus(portal, async (sock) => {
        got = await portalChoose(sock, 'save', 'Save file', '/home/a', 'Korvane shot.png');
      });
      assert.deepEqual(got, want, name);
      // Even the rows that end in "failed" reach this call first, so its options are checked for
      // every row.
      const save = calls.find((c) => c.member === 'SaveFile')!;
      assert.equal(save.iface, 'org.freedesktop.portal.FileChooser');
      const opts = save.body[2] as Map<string, { value: Val }>;
      assert.equal(opts.get('current_name')!.value, 'Korvane shot.png', name);
      // The folder travels as bytes with a closing zero: "/home/a" is 7 characters, so 8 bytes are
      // expected.
      assert.deepEqual(opts.get('current_folder')!.value, Buffer.from('/home/a\0'), name);
    }
  });

  test('open asks for several files; no bus answers failed', async () => {
    let got: unknown;
    const answer: Portal = (_m, reply, _f, signal) => {
      reply('o', ['/r/1']);
      // Only file URIs become paths: of these three the https one is dropped and two remain.
      signal('/r/1', [0, uris('file:///a/1', 'file:///a/2', 'https://x/y')]);
    };
    const { calls } = await withBus(answer, async (sock) => {
      got = await portalChoose(sock, 'open', 'Open', '/a', '');
    });
    assert.deepEqual(got, ['/a/1', '/a/2']);
    const open = calls.find((c) => c.member === 'OpenFile')!;
    assert.equal((open.body[2] as Map<string, { value: Val }>).get('multiple')!.value, true);
    // Nothing listens at this path. The failed connect must come back as an answer, not as a
    // rejected promise.
    assert.equal(await portalChoose('/nonexistent/bus', 'save', 'Save', '/a', 'b'), 'failed');
  });

  test('bus addresses and answers', () => {
    assert.equal(busSocket('unix:path=/run/user/1000/bus'), '/run/user/1000/bus');
    // An abstract socket has no file; Node marks it by a leading zero character. The guid after
    // the comma is not part of the name.
    assert.equal(busSocket('unix:abstract=/tmp/dbus-x,guid=ab'), '\0/tmp/dbus-x');
    // Addresses are separated by ";" and the first unix one counts, so the tcp entry is skipped
    // and "%20" is decoded to a space.
    assert.equal(busSocket('tcp:host=1.2.3.4,port=5;unix:path=/a%20b'), '/a b');
    assert.equal(busSocket(''), null);
    assert.deepEqual(urisToPaths(uris('file:///a', 'file:///b%23c')), ['/a', '/b#c']);
    assert.deepEqual(urisToPaths(undefined), []);
  });
});
