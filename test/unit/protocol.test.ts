// The shared wire rules hold together: every control kind has its one handler on the page and its
// role rule, the helper header reads back what was written, and the signaling rules agree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CTRL_KINDS, clampQuality, ctrlFamily, isCtrlKind, isCtrlMessage, mayActOn } from '../../src/common/protocol/control';
import { HEADER_BYTES, readHead, writeHead } from '../../src/common/protocol/helper-packet';
import { formatId, ID_FIRST, isId, NEVER_RELAYED, RENAMED } from '../../src/common/protocol/signaling';
import { packetHeader } from '../../src/main/platform/capture-helper/packets';

const { CTRL_RULES } = await import('../../src/renderer/sessions/ctrl');
const { FEATURES } = await import('../../src/renderer/app/features');

test('control kinds: one owner per kind on the page (the kernel or one feature), the role rule, and no input look-alike', () => {
  // Joined as a list, not a set: a kind with two owners makes the list longer and a kind without
  // one makes it shorter, and either breaks the comparison with CTRL_KINDS.
  const owners = [...CTRL_RULES.keys(), ...FEATURES.flatMap((f) => Object.keys(f.ctrl ?? {}))];
  assert.deepEqual(owners.sort(), Object.keys(CTRL_KINDS).sort());
  const families = FEATURES.flatMap((f) => Object.keys(f.ctrlFamilies ?? {}));
  assert.equal(new Set(families).size, families.length);
  const cases: [string, 'host' | 'viewer', boolean][] = [
    ['quality', 'host', true],
    ['quality', 'viewer', false],
    ['monitors', 'viewer', true],
    ['monitors', 'host', false],
    ['chat', 'host', true],
    ['chat', 'viewer', true],
  ];
  // mayActOn is asked only about known kinds. Each kind in the table has at least one true row, so
  // a false cannot come from a misspelt name.
  for (const [kind, role, may] of cases) assert.equal(isCtrlKind(kind) && mayActOn(kind, role), may, `${kind} as ${role}`);
  for (const k of ['toString', '__proto__', 'constructor', 'hasOwnProperty', '', 'QUALITY']) assert.equal(isCtrlKind(k), false, k);
  assert.equal(ctrlFamily('trust-hello'), 'trust-');
  assert.equal(ctrlFamily('fast-open'), 'fast-');
  // "faster" starts with "fast" but lacks the dash, and the dash belongs to the family prefix.
  assert.equal(ctrlFamily('faster'), null);
  // An unknown kind still counts as control as long as __ctrl is the object's own field, so its
  // "action" cannot make it pass for mouse input. An inherited __ctrl does not count.
  assert.equal(isCtrlMessage({ __ctrl: 'from-a-newer-peer', action: 'mousedown' }), true);
  assert.equal(isCtrlMessage({ action: 'mousedown' }), false);
  assert.equal(isCtrlMessage(Object.create({ __ctrl: 'inherited' })), false);
});

test('a quality request is made finite and bounded', () => {
  // Finite numbers are pulled to the nearest bound: 5000 to 1000, -3 to 0, a billion to 16384.
  assert.deepEqual(clampQuality({ bitrate: 5000, fps: -3, resHeight: 1e9 }), { bitrate: 1000, fps: 0, resHeight: 16_384 });
  // What is not a finite number is left out, not bounded: even Infinity does not become the
  // maximum, and the text "60" is not converted.
  assert.deepEqual(clampQuality({ bitrate: Number.NaN, fps: '60', resHeight: Infinity }), {});
});

test('the helper header reads back what the main process writes', () => {
  // 70,000 does not fit in 16 bits and 1234.5 has a fraction, so a length or time field that is
  // too narrow would show here.
  const b = packetHeader(4, 3, 1234.5, 70_000);
  assert.equal(b.length, HEADER_BYTES);
  assert.deepEqual(readHead(b), { length: 70_000, type: 4, flags: 3, time: 1234.5 });
  // A header inside a larger buffer at an offset.
  const big = new Uint8Array(40).fill(0xff);
  // A subarray shares its memory with big and starts 8 bytes in, so code that ignores the view's
  // offset would write at the wrong place. The 0xff fill makes each changed byte visible.
  const at = big.subarray(8);
  writeHead(at, { length: 5, type: 0x101, flags: 2, time: 0 });
  // Only the low byte of the type is kept: 0x101 reads back as 1.
  assert.deepEqual(readHead(at), { length: 5, type: 1, flags: 2, time: 0 });
  assert.deepEqual([...at.subarray(6, 8)], [0, 0], 'reserved bytes cleared');
  assert.equal(big[7], 0xff, 'nothing before the header touched');
});

test('signaling: the ID rule and the relay renames agree', () => {
  assert.equal(formatId(ID_FIRST), '100 000 000');
  assert.equal(isId(formatId(987_654_321)), true);
  // An ID is text in its grouped form. The same digits without spaces, one digit short, with a
  // leading space, in Arabic numerals or as a number are all refused.
  for (const bad of ['123456789', '123 456 78', ' 123 456 789', '١٢٣ ٤٥٦ ٧٨٩', 123_456_789]) assert.equal(isId(bad), false, String(bad));
  // What a request becomes at the peer can never be sent by a client itself.
  for (const to of RENAMED.values()) assert.ok(NEVER_RELAYED.has(to), to);
});
