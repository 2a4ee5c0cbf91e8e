// The QR encoder's own rules: version choice by UTF-8 bytes, the data codewords, Reed–Solomon
// codewords that vanish at the generator's roots, the version blocks, the SVG's shape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QR_TOO_LONG, qrCapacity, qrDataCodewords, qrEc, qrMatrix, qrMul, qrSvg, qrSymbol, qrVersionBits, qrVersionFor } from '../../src/renderer/home/qr';

test('the empty text is version 1 with the mode, a zero count and the pad codewords', () => {
  assert.deepEqual(qrDataCodewords([], 1), [0x40, 0x00, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec]);
  assert.equal(qrSymbol('').version, 1);
});

test('capacities per version, counted in UTF-8 bytes; past 119 bytes nothing is made', () => {
  assert.deepEqual(
    Array.from({ length: 10 }, (_, i) => qrCapacity(i + 1)),
    [9, 16, 26, 36, 46, 60, 66, 86, 100, 122],
  );
  const most = [7, 14, 24, 34, 44, 58, 64, 84, 98, 119];
  most.forEach((n, i) => {
    assert.equal(qrVersionFor(n), i + 1, `${n} bytes`);
    assert.equal(qrVersionFor(n + 1), i === 9 ? 0 : i + 2, `${n + 1} bytes`);
  });
  assert.equal(qrSymbol('a'.repeat(7)).version, 1);
  assert.equal(qrSymbol('a'.repeat(8)).version, 2);
  // é is two bytes: 4 of them and nothing else is 8 bytes.
  assert.equal(qrSymbol('éééé').version, 2);
  assert.equal(qrSymbol('x'.repeat(119)).matrix.length, 57);
  assert.throws(() => qrMatrix('x'.repeat(120)), { message: QR_TOO_LONG });
  assert.throws(() => qrMatrix('é'.repeat(60)), { message: QR_TOO_LONG });
  // Anything is text first.
  assert.equal(qrSymbol(123456789).version, qrSymbol('123456789').version);
});

test('7 bytes fill version 1 exactly: the terminator and no pad codeword', () => {
  const cw = qrDataCodewords([...new TextEncoder().encode('abcdefg')], 1);
  assert.equal(cw.length, 9);
  assert.equal(cw[0], 0x40);
  assert.equal(cw[1], 0x76); // count 7 in the low nibble, then the first byte's high nibble
  assert.equal(cw[8], 0x70); // the last byte's low nibble and the 4-bit terminator
  assert.ok(!cw.includes(0xec));
  // Version 10 takes a 16-bit count.
  const v10 = qrDataCodewords(new Array(119).fill(0x41), 10);
  assert.deepEqual(v10.slice(0, 3), [0x40, 0x07, 0x74]);
});

function polyAt(coeffs: number[], x: number): number {
  let y = 0;
  for (const c of coeffs) y = qrMul(y, x) ^ c;
  return y;
}

test('error correction: data and EC codewords together vanish at α^0 … α^(e−1)', () => {
  assert.equal(qrMul(0x80, 2), 0x1d);
  assert.equal(qrMul(3, 7), 9);
  for (const [data, e] of [
    [[0x40, 0x00, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec], 17],
    [Array.from({ length: 16 }, (_, i) => (i * 37 + 5) & 0xff), 28],
    [[1, 2, 3], 7],
  ] as [number[], number][]) {
    const ec = qrEc(data, e);
    assert.equal(ec.length, e);
    let root = 1;
    for (let i = 0; i < e; i++) {
      assert.equal(polyAt([...data, ...ec], root), 0, `root α^${i}`);
      root = qrMul(root, 2);
    }
  }
});

test('version information: the BCH word of the standard, placed in both corners from version 7', () => {
  assert.equal(qrVersionBits(7), 0x07c94);
  assert.equal(qrVersionBits(10), 0x0a4d3);
  for (const v of [7, 10]) {
    const m = qrSymbol('x'.repeat(v === 7 ? 60 : 110)).matrix;
    const n = m.length;
    const w = qrVersionBits(v);
    for (let i = 0; i < 18; i++) {
      const on = ((w >>> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      assert.equal(m[b]![a], on, `top right, bit ${i}`);
      assert.equal(m[a]![b], on, `bottom left, bit ${i}`);
    }
  }
});

test('the SVG: a white square with the quiet zone and one path of unit squares', () => {
  const one = qrSvg(qrMatrix(''));
  assert.match(one, /^<svg viewBox="0 0 29 29" shape-rendering="crispEdges" aria-hidden="true"><rect width="29" height="29" fill="#fff"\/><path fill="#000" d="(M\d+ \d+h1v1h-1z)+"\/><\/svg>$/);
  assert.ok(!one.includes('xmlns') && !/ width="\d+" height="\d+" (?!fill)/.test(one.slice(0, 60)));
  // The top-left finder's corner module is the first square, at the quiet zone's inside edge.
  assert.ok(one.includes('d="M4 4h1v1h-1zM5 4h1v1h-1z'));
  const m = qrMatrix('x'.repeat(119));
  const ten = qrSvg(m);
  assert.ok(ten.startsWith('<svg viewBox="0 0 65 65"'));
  const squares = ten.match(/h1v1h-1z/g)?.length ?? 0;
  assert.equal(squares, m.flat().filter(Boolean).length);
});
