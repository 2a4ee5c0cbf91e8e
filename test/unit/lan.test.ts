// The LAN line transport over real loopback sockets: framing, limits, the listener and the client.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { initLog } from '../../src/main/app/log';
import {
  lanAddrs,
  lanClose,
  lanConns,
  lanHostSet,
  lanKeep,
  lanOpen,
  lanPrivate,
  lanShutdown,
  lanWrite,
  parseLanAddress,
  setLanTestHooks,
  type LanEvent,
} from '../../src/main/lan';

/**
 * Exercises the LAN module through real loopback sockets, while hooks replace its event sink,
 * interface list, clock and port. The first two groups check plain address decisions and need no
 * listener. The last group switches one listener on before its tests, which run in order and share
 * it together with the events array. Raw clients show what went over the wire, events shows what
 * the module made of it, and the log file shows reasons the caller is not told. A test that
 * switches the listener off has to leave it as the next one needs it, and connections left open
 * would still occupy places.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-lan-'));
initLog(dir);
/**
 * Reads the whole file again on each call. The log grows over the run, so a match proves that the
 * text was written at some point, not that the current test wrote it.
 */
const logText = (): string => readFileSync(path.join(dir, 'korvane-crash.log'), 'utf8');

let events: LanEvent[] = [];
let clock: number | null = null;
let ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
/**
 * Derived from the process id so that test processes running side by side rarely meet on one port.
 * The result lies between 20000 and 39999: pid 45123 gives 20000 + 5123 = 25123.
 */
const PORT = 20000 + (process.pid % 20000);
const iface = (address: string, internal = false): os.NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;

// The hooks are closures over the variables above, read at each call, so a test can simply assign
// events, ifaces or clock. A null clock means real time.
setLanTestHooks({ emit: (e) => events.push(e), interfaces: () => ifaces, now: () => clock ?? Date.now(), port: PORT });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function until(fn: () => boolean, what: string, ms = 3000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. Running out of time throws with the name of what was awaited, so the failure says
  // which step hung.
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await sleep(10);
  }
}

/** A raw client of the listener that collects what it receives. */
function rawClient(host = '127.0.0.1', from?: string): Promise<{ sock: net.Socket; got: () => string; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let data = '';
    let closed = false;
    const sock = net.connect({ host, port: PORT, localAddress: from }, () => resolve({ sock, got: () => data, closed: () => closed }));
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (data += d));
    sock.on('close', () => (closed = true));
    // After the connect this reject does nothing, but the handler still matters: a reset without
    // an error listener would be thrown as an uncaught exception.
    sock.on('error', reject);
  });
}

describe('what counts as the local network', () => {
  const table: [string, boolean][] = [
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['::ffff:192.168.1.20', true],
    ['169.254.3.4', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['FD12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['', false],
  ];
  for (const [addr, want] of table) test(`${addr || '(empty)'} → ${want}`, () => assert.equal(lanPrivate(addr), want));

  test('100.64.0.0/10 counts only while this PC holds such an address itself, and the answer is kept 60 s', () => {
    // A hand-moved clock lets the 60 s cache be tested without waiting. The second question is
    // asked at the same instant as the first, so the new tun0 address must not show yet.
    clock = 1_000_000;
    ifaces = { eth0: [iface('192.168.1.5')] };
    setLanTestHooks({ interfaces: () => ifaces });
    assert.equal(lanPrivate('100.64.1.5'), false);
    ifaces = { eth0: [iface('192.168.1.5')], tun0: [iface('100.100.0.7')] };
    assert.equal(lanPrivate('100.64.1.5'), false, 'the cached answer holds');
    clock += 60_001;
    assert.equal(lanPrivate('100.64.1.5'), true);
    assert.equal(lanPrivate('100.128.0.1'), false, 'outside /10');
    // Real time again, because the socket tests below wait for windows that really pass.
    clock = null;
  });

  test('the listener addresses are the non-internal local IPv4 ones in interface order', () => {
    ifaces = { lo: [iface('127.0.0.1', true)], eth0: [iface('8.8.4.4'), iface('10.0.0.9')], wlan0: [iface('192.168.0.2')] };
    assert.deepEqual(lanAddrs(), ['10.0.0.9', '192.168.0.2']);
  });
});

describe('addresses the client takes', () => {
  // A string is the expected error text, an object the expected result. Port 0 falls back to the
  // default like a missing one. Five digits out of range (70000) give the port error, while six
  // digits (123456) already fail as an address. A zone such as %eth0 is taken only inside
  // brackets.
  const table: [string, string | { host: string; port: number }][] = [
    ['192.168.1.20', { host: '192.168.1.20', port: PORT }],
    ['192.168.1.20:0', { host: '192.168.1.20', port: PORT }],
    ['  192.168.1.20:8080 ', { host: '192.168.1.20', port: 8080 }],
    ['192.168.1.20:70000', 'Port tidak valid'],
    ['[fe80::1%eth0]:7000', { host: 'fe80::1%eth0', port: 7000 }],
    ['fe80::1', { host: 'fe80::1', port: PORT }],
    ['fe80::1%eth0', 'Alamat IP tidak valid'],
    ['Kantor-PC', { host: 'Kantor-PC', port: PORT }],
    ['two words', 'Alamat IP tidak valid'],
    ['', 'Alamat IP tidak valid'],
    ['host:123456', 'Alamat IP tidak valid'],
  ];
  for (const [raw, want] of table) {
    test(JSON.stringify(raw), () => {
      const got = parseLanAddress(raw);
      if (typeof want === 'string') assert.deepEqual(got, { error: want });
      else assert.deepEqual('error' in got ? got : { host: got.host, port: got.port }, want);
    });
  }
});

describe('listener and lines over real sockets', () => {
  before(async () => {
    ifaces = { eth0: [iface('10.0.0.9')] };
    const a = await lanHostSet({ on: true, machine: 'm'.repeat(80) });
    // The addresses reported come from the faked interfaces, although the tests themselves connect
    // over 127.0.0.1.
    assert.deepEqual(a, { ok: true, on: true, port: PORT, addrs: ['10.0.0.9'] });
  });
  after(async () => {
    await lanHostSet({ on: false });
    lanShutdown();
  });
  beforeEach(() => {
    // A connection from an earlier test that closes late still reports into this new array,
    // because the hook pushes to whichever array is current.
    events = [];
  });

  test('greets first with the machine value cut to 64, takes a connect-request and later lines, answers writes', async () => {
    const c = await rawClient();
    await until(() => c.got().includes('\n'), 'greeting');
    assert.deepEqual(JSON.parse(c.got().split('\n')[0]), { type: 'lan-hello', v: 1, machine: 'm'.repeat(64) });
    // A request split across writes, and a line with a carriage return.
    c.sock.write('{"type":"connect-');
    // The first write ends inside a JSON string, so the listener has to hold the piece until the
    // newline comes.
    c.sock.write('request","pw":1}\r\n{"type":"x"}\n');
    await until(() => events.length >= 2, 'two lines');
    const id = events[0].id;
    // The number after # tells apart several connections from one address. The client's ids
    // further down carry none.
    assert.match(id, /^lan-in:127\.0\.0\.1#\d+$/);
    assert.deepEqual(events.map((e) => (e.kind === 'line' ? e.msg.type : e.kind)), ['connect-request', 'x']);
    assert.equal(lanWrite(id, { type: 'answer' }), true);
    assert.equal(lanWrite(id, 'not an object'), false);
    await until(() => c.got().includes('"answer"'), 'written line');
    assert.match(logText(), /lan: connection from 127\.0\.0\.1/);
    lanClose(id);
    // Waiting for the close also keeps its event out of the next test.
    await until(() => events.some((e) => e.kind === 'close' && e.id === id), 'close event', 3000);
  });

  const firstLines: [string, string][] = [
    ['an empty object', '{}\n'],
    ['not JSON', 'hello\n'],
    ['an empty line', '\n'],
    ['another type', '{"type":"offer"}\n'],
  ];
  for (const [what, line] of firstLines) {
    test(`a first line that is ${what} closes an incoming connection`, async () => {
      const c = await rawClient();
      c.sock.write(line);
      await until(c.closed, 'closed');
      // The line must not be passed on before the connection is closed, or the app would act on a
      // caller that never asked properly.
      assert.equal(events.filter((e) => e.kind === 'line').length, 0);
    });
  }

  test('the 101st line of a window and an over-long whole line are dropped; a line that never ends closes', async () => {
    const c = await rawClient();
    let text = '{"type":"connect-request"}\n';
    // Together with the request this makes 121 lines in one write. 100 get through: the request
    // and i = 0 to 98.
    for (let i = 0; i < 120; i++) text += `{"type":"n","i":${i}}\n`;
    c.sock.write(text);
    await until(() => events.filter((e) => e.kind === 'line').length >= 100, '100 lines');
    // The wait above ends at the hundredth line; this pause gives a hundred-and-first the time to
    // show up wrongly.
    await sleep(100);
    assert.equal(events.filter((e) => e.kind === 'line').length, 100, 'the request and 99 more');
    // Lets more than a second pass, so the count of lines starts anew and the next two are judged
    // by length alone.
    await sleep(1050);
    c.sock.write(`{"type":"big","s":"${'a'.repeat(70_000)}"}\n{"type":"after"}\n`);
    await until(() => events.some((e) => e.kind === 'line' && e.msg.type === 'after'), 'a new window');
    assert.ok(!events.some((e) => e.kind === 'line' && e.msg.type === 'big'));
    assert.equal(c.closed(), false);
    // With its 23 leading characters this is 40,023 without a newline, still accepted. The next
    // write brings it to 70,023, and the connection closes. An over-long line that does end is
    // only skipped, because the reader can find its place again at the newline.
    c.sock.write('{"type":"endless","s":"' + 'b'.repeat(40_000));
    await sleep(50);
    assert.equal(c.closed(), false, 'not yet over the limit');
    c.sock.write('b'.repeat(30_000));
    await until(c.closed, 'closed by a line that never ends');
  });

  test('at most two at once from one address; switching off destroys what is not kept and leaves a kept one', async () => {
    const a = await rawClient();
    const b = await rawClient();
    const third = await rawClient();
    await until(third.closed, 'third refused');
    assert.equal(third.got(), '', 'a refused caller hears nothing');
    assert.match(logText(), /lan: refused 127\.0\.0\.1/);
    a.sock.write('{"type":"connect-request"}\n');
    b.sock.write('{"type":"connect-request"}\n');
    await until(() => events.length >= 2, 'requests');
    // The first event is taken to be a's, whose request was written first. Only this id is kept,
    // so b is the one that must go.
    lanKeep(events[0].id);
    await lanHostSet({ on: false });
    // Waits for either to close, so that closing the wrong one fails in the checks below and not
    // as a timeout.
    await until(() => a.closed() || b.closed(), 'one closed');
    await sleep(100);
    assert.equal(a.closed(), false, 'kept session stays');
    assert.equal(b.closed(), true);
    a.sock.destroy();
    const on = await lanHostSet({ on: true, machine: 'm'.repeat(80) });
    assert.equal(on.ok, true);
  });

  test('with every place taken, a newcomer takes that of a silent caller of the address holding most, never of one that asked', async () => {
    const greeted = async (from: string) => {
      const c = await rawClient('127.0.0.1', from);
      // Accepts both outcomes, so the same helper serves callers that get in and callers that are
      // turned away.
      await until(() => c.got().includes('lan-hello') || c.closed(), 'greeted or refused');
      return c;
    };
    const held = [];
    // Six connections fill every place: held[0] and [1] come from .2, [2] and [3] from .3, [4] and
    // [5] from .4, none of which has sent a request.
    for (const ip of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) for (let i = 0; i < 2; i++) held.push(await greeted(ip));
    assert.ok(held.every((c) => !c.closed()));
    const owner = await greeted('127.0.0.5');
    // All three addresses hold two places here, and the tie goes to the connection that was opened
    // first.
    await until(held[0]!.closed, 'the oldest silent caller pushed out');
    assert.equal(owner.closed(), false);
    assert.match(logText(), /lan: 127\.0\.0\.5 takes the place of a connection from 127\.0\.0\.2 that never asked/);
    // Back from .2, which now holds one place: the place comes from .3, which holds two, not from the owner.
    const back = await greeted('127.0.0.2');
    // The places before this were .2 one, .3 two, .4 two and .5 one, so the pick falls on .3 and
    // its older connection, held[2].
    await until(held[2]!.closed, 'the oldest of .3 pushed out');
    assert.equal(owner.closed(), false);
    assert.deepEqual([held[1], held[3], held[4], held[5], back].map((c) => c!.closed()), [false, false, false, false, false]);
    // Once everyone has asked, a newcomer is refused again.
    for (const c of [owner, held[1], held[3], held[4], held[5], back]) c!.sock.write('{"type":"connect-request"}\n');
    await until(() => events.filter((e) => e.kind === 'line').length >= 6, 'six requests');
    const late = await greeted('127.0.0.6');
    await until(late.closed, 'refused');
    assert.equal(late.got(), '');
    for (const c of [...held, owner, back]) c!.sock.destroy();
    // Later tests need free places, so this waits until no incoming id is left. Outgoing ids start
    // with lan: and do not match.
    await until(() => ![...lanConns.keys()].some((id) => id.startsWith('lan-in:')), 'the places freed');
  });

  test('on, off, on in quick succession ends with one listener and the latest greeting', async () => {
    // The three calls start without waiting for one another, so the module itself has to put them
    // in order. Each result must still describe its own call, not the final state.
    const r = await Promise.all([lanHostSet({ on: true, machine: 'one' }), lanHostSet({ on: false }), lanHostSet({ on: true, machine: 'two' })]);
    assert.deepEqual(r.map((x) => x.ok && x.on), [true, false, true]);
    const c = await rawClient();
    await until(() => c.got().includes('\n'), 'greeting');
    assert.equal(JSON.parse(c.got().split('\n')[0]).machine, 'two');
    c.sock.destroy();
  });

  test('a port already in use gives its text', async () => {
    await lanHostSet({ on: false });
    const blocker = net.createServer();
    // Listening on :: normally takes the port for IPv4 as well, so the listener cannot bind beside
    // it.
    await new Promise<void>((r) => blocker.listen(PORT, '::', r));
    const a = await lanHostSet({ on: true, machine: 'x' });
    // The text carries a fixed 7171, whichever port the hooks have set.
    assert.deepEqual(a, { ok: false, error: 'Port 7171 sudah dipakai program lain' });
    await new Promise<void>((r) => blocker.close(() => r()));
    // A failed start must not block the next one. This also leaves the listener on for the client
    // test.
    assert.equal((await lanHostSet({ on: true, machine: 'x' })).ok, true);
  });

  test('the client: connects, drops bad lines but stays, replaces an earlier socket silently, and tells refusals apart', async () => {
    const first = await lanOpen('127.0.0.1');
    assert.deepEqual(first, { ok: true, id: 'lan:127.0.0.1' });
    await until(() => events.some((e) => e.id === 'lan:127.0.0.1' && e.kind === 'line' && e.msg.type === 'lan-hello'), 'greeting');
    // Held here because the second open puts another socket under the same id, after which the map
    // no longer leads to this one.
    const sock1 = lanConns.get('lan:127.0.0.1');
    const again = await lanOpen('127.0.0.1');
    assert.equal(again.ok, true);
    await until(() => sock1!.destroyed, 'earlier socket destroyed');
    await sleep(50);
    // Both sockets share one id, so a close event for the old one would read as the end of the new
    // connection.
    assert.ok(!events.some((e) => e.kind === 'close' && e.id === 'lan:127.0.0.1'), 'no close event for the replaced socket');
    lanClose('lan:127.0.0.1');
    await until(() => events.some((e) => e.kind === 'close' && e.id === 'lan:127.0.0.1'), 'close');

    await lanHostSet({ on: false });
    // With the listener off nothing answers on the port, and the refused connect must come back as
    // advice to the user, not as a rejected promise.
    assert.deepEqual(await lanOpen('127.0.0.1'), {
      ok: false,
      error: 'PC tujuan tidak menerima koneksi LAN (belum diaktifkan di Pengaturan, atau diblokir firewall)',
    });
  });
});
