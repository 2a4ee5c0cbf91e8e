// The service host's bridge to the gatekeeper with a scripted child in its place: the switch file,
// the state file through ready records, bans saved once after a burst and restored within a day,
// the page's commands checked before anything is written, and a fault that stops it for the run.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { createCommandReader, record } from '../../src/common/protocol/gatekeeper';
import { lanBansLoad, lanWanted, makeLanBridge, type LanSvcEvent } from '../../src/main/service/lan';

let dir = '';
let events: LanSvcEvent[] = [];
let logs: string[] = [];
let child: (EventEmitter & { stdin: PassThrough; stdout: PassThrough; kill(): void; killed?: boolean }) | null = null;
/**
 * Counts calls to the fake spawn, which lets a case prove that no child, or no second child, was
 * started.
 */
let spawned = 0;

/**
 * Stands in for the child process with two in-memory streams and an event emitter. Each call
 * replaces the shared child variable, so the helpers below talk to the latest one.
 */
const fakeSpawn = (() => {
  spawned++;
  const c = new EventEmitter() as NonNullable<typeof child>;
  c.stdin = new PassThrough();
  c.stdout = new PassThrough();
  // Killing just sets a flag and emits no exit event, so the bridge has to reach its stopped state
  // by itself without waiting for the child to go.
  c.kill = () => void (c.killed = true);
  child = c;
  return c;
}) as never;

/**
 * Both directories are the same temporary one, so the switch, state and ban files all land where
 * the cases look. The clock can be replaced for cases that depend on the age of a ban.
 */
function bridge(now = () => Date.now()) {
  return makeLanBridge({ hostDir: dir, machineDir: dir, exe: path.join(dir, 'exe.js'), pwHash: () => 'ab'.repeat(16) + ':' + 'cd'.repeat(32), toPage: (e) => void events.push(e), log: (l) => void logs.push(l), now, spawn: fakeSpawn });
}
const state = () => fs.readFileSync(path.join(dir, 'service-lan.txt'), 'utf8');
/**
 * Emitting the data event by hand runs the bridge's handler before this call returns, so a case
 * can read the state file on its next line.
 */
const up = (...recs: Uint8Array[]) => child!.stdout.emit('data', Buffer.concat(recs));
/** The commands written to the child so far. */
function written(): { kind: string; id: number; payload: string }[] {
  // A new reader each time means the bytes waiting on stdin must start at a command boundary.
  // Reading also empties the stream: a second call returns just what was written since the first,
  // and the cases below rely on that.
  const r = createCommandReader();
  const chunks: Buffer[] = [];
  let b: Buffer | null;
  while ((b = child!.stdin.read()) !== null) chunks.push(b);
  return r.push(Buffer.concat(chunks)).commands;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-gkb-'));
  // The exe path given to the bridge names an existing, empty file; the fake spawn does not run
  // it.
  fs.writeFileSync(path.join(dir, 'exe.js'), '');
  fs.writeFileSync(path.join(dir, 'lan.json'), JSON.stringify({ on: true }));
  events = [];
  logs = [];
  child = null;
  spawned = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('lan.json: only {on: true} means on', () => {
  // Values that merely look true, such as the string "true" or the number 1, count as off, and so
  // does a file that cannot be parsed.
  const cases: [string, boolean][] = [['{"on":true}', true], ['{"on":"true"}', false], ['{"on":1}', false], ['not json', false], ['[]', false]];
  for (const [text, want] of cases) {
    fs.writeFileSync(path.join(dir, 'lan.json'), text);
    assert.equal(lanWanted(dir), want, text);
  }
  fs.writeFileSync(path.join(dir, 'lan.json'), '{"on":"true"}');
  // Switched off, a start still writes the state file, but no child is spawned.
  bridge().lanStart();
  assert.equal(state(), 'off');
  assert.equal(spawned, 0);
});

test('ready, busy, ready again leaves "on ready"; pake1 goes to the page as hex', () => {
  const b = bridge();
  b.lanStart();
  assert.equal(state(), 'on starting');
  // Both records come in one chunk and are applied in order, so the later "busy" decides the
  // state.
  up(record('ready', 0, '7171'), record('ready', 0, 'busy'));
  assert.equal(state(), 'on busy');
  up(record('ready', 0, '7171'), record('open', 3, '10.0.0.2'), record('pake1', 3, new Uint8Array(32).fill(0xab)));
  assert.equal(state(), 'on ready');
  // The 32 bytes of 0xab arrive at the page as 64 hex digits.
  assert.deepEqual(events.slice(-2), [{ kind: 'open', id: 3, ip: '10.0.0.2' }, { kind: 'pake1', id: 3, hex: 'ab'.repeat(32) }]);
});

describe('bans', () => {
  test('three ban records within a second are written once, a second after the last; count 0 removes', async () => {
    const b = bridge();
    b.lanStart();
    up(record('ban', 0, '3 2000000000 10.0.0.5'), record('ban', 0, '4 2000000100 10.0.0.5'), record('ban', 0, '3 2000000000 10.0.0.6'));
    const file = path.join(dir, 'lan-bans.json');
    // Half a second is still inside the delay, so no file may exist yet.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(fs.existsSync(file), false);
    up(record('ban', 0, '0 0 10.0.0.6'));
    await new Promise((r) => setTimeout(r, 1200));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), [{ k: '10.0.0.5', c: 4, u: 2000000100 }]);
  });

  test('at start: bans ended within a day go down, older ones and bad entries do not', () => {
    // The clock runs in milliseconds while ban ends are stored in seconds, hence the division.
    const now = 1_800_000_000_000;
    const s = now / 1000;
    fs.writeFileSync(
      path.join(dir, 'lan-bans.json'),
      JSON.stringify([
        { k: '10.0.0.1', c: 3, u: s - 23 * 3600 },
        { k: '10.0.0.2', c: 3, u: s - 25 * 3600 },
        { k: '10.0.0.3', c: 1001, u: s + 60 },
        { k: 'BAD KEY', c: 3, u: s + 60 },
        { k: 'fe80::1', c: 5, u: s + 60 },
      ]),
    );
    // Loading drops malformed entries, here a count of 1001 and a key with capitals and a space,
    // but keeps the ban that ended 25 hours ago. Age is judged later, at start.
    assert.deepEqual([...lanBansLoad(dir).keys()], ['10.0.0.1', '10.0.0.2', 'fe80::1']);
    bridge(() => now).lanStart();
    // The ban that ended 23 hours ago is within a day and goes down; the one of 25 hours does not.
    // The payload is count, end in seconds and address, the same layout as a ban record.
    assert.deepEqual(written(), [
      { kind: 'banLoad', id: 0, payload: `3 ${s - 23 * 3600} 10.0.0.1` },
      { kind: 'banLoad', id: 0, payload: `5 ${s + 60} fe80::1` },
    ]);
  });
});

test('page commands: checked before anything is written', () => {
  const b = bridge();
  b.lanStart();
  // Empties the pipe of anything the start wrote, so the next check sees its own commands alone.
  written();
  // A cancel must carry no payload, so the "x" is a fault of viewer 2. Connection 1 stays open for
  // the table below.
  up(record('open', 1, '10.0.0.2'), record('open', 2, '10.0.0.3'), record('cancel', 2, 'x'));
  // A viewer's fault: only that connection is closed.
  assert.deepEqual(written(), [{ kind: 'close', id: 2, payload: '' }]);
  assert.ok(logs.includes('lan-svc: connection 2 closed (too many records)'));
  // The last column says whether the command may go out. A line break inside a payload, an id not
  // opened (7) or already closed (2), a lock time of 60000, a banLoad from the page, and ids that
  // are negative, fractional or above 2^31 are all refused. The close of 1 stands last because
  // earlier rows need that connection open.
  const cases: [unknown, unknown, unknown, boolean][] = [
    ['send', 1, '{"type":"x"}', true],
    ['send', 1, '{"type":\n"x"}', false],
    ['authed', 7, '', false],
    ['authed', 2, '', false],
    ['authed', 1, '', true],
    ['lockAll', 0, '600', true],
    ['lockAll', 0, '60000', false],
    ['banLoad', 0, '3 1 10.0.0.1', false],
    ['strike', -1, '', false],
    ['strike', 2 ** 31 + 1, '', false],
    ['strike', 1.5, '', false],
    ['close', 1, undefined, true],
  ];
  for (const [kind, id, payload, ok] of cases) {
    b.pageCmd(kind, id, payload);
    // Each check also drains the pipe, so a row cannot be counted again by the next one.
    assert.equal(written().length, ok ? 1 : 0, JSON.stringify([kind, id, payload]));
  }
});

test('a fault of the gatekeeper stops it for the run; a later start does nothing', () => {
  const b = bridge();
  b.lanStart();
  // "fail:" must be followed by digits. Without them the record itself is a fault of the
  // gatekeeper, which ends the pipe instead of one connection.
  up(record('ready', 0, 'fail:'));
  assert.equal(state(), 'on stopped');
  assert.deepEqual(events.slice(-1), [{ kind: 'stopped' }]);
  assert.ok(logs.some((l) => l === 'lan-svc: gatekeeper stopped (bad record: bad ready), off until the service starts again'));
  assert.equal(child!.killed, true);
  b.lanStart();
  // The count is still 1: the second start spawned nothing.
  assert.equal(spawned, 1);
  assert.equal(state(), 'on stopped');
  // Late output of the stopped child changes nothing.
  up(record('ready', 0, '7171'));
  assert.equal(state(), 'on stopped');
});

test('its exit stops it too, with the code', () => {
  const b = bridge();
  b.lanStart();
  // Node passes the exit code and the signal; a null signal means the process ended by itself.
  child!.emit('exit', 9, null);
  assert.equal(state(), 'on stopped');
  assert.ok(logs.includes('lan-svc: gatekeeper stopped (exit 9), off until the service starts again'));
});
