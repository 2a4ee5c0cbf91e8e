// The test-beep detector on synthetic first-channel samples: the platform's beeps (with and
// without a decaying tail) are recognised; music, a lone beep, too little sound, beeps of the
// wrong length or spacing, and beeps over a noise floor are not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testBeepSamples } from '../../src/renderer/streaming/sound';

const RATE = 48000;
const at = (ms: number) => Math.round((ms * RATE) / 1000);

interface Shape {
  ms?: number;
  beeps?: number[];
  beepMs?: number;
  tail?: boolean;
  floor?: number;
}

/** Beeps of a 1 kHz full-scale tone starting at the given times, in digital silence or over a floor. */
function beeps({ ms = 1600, beeps: starts = [250, 750, 1250], beepMs = 19, tail = false, floor = 0 }: Shape): Float32Array {
  const x = new Float32Array(at(ms));
  for (let i = 0; i < x.length; i++) x[i] = floor * Math.sin((2 * Math.PI * 220 * i) / RATE);
  for (const s of starts) {
    for (let i = at(s); i < Math.min(x.length, at(s + beepMs)); i++) x[i] = Math.sin((2 * Math.PI * 1000 * i) / RATE) >= 0 ? 1 : -1;
    if (tail) {
      // 0.1 at 10 ms after the beep, 0.025 at 40 ms, fading on.
      for (let t = 1; t < 115; t++) {
        const i = at(s + beepMs + t);
        if (i >= x.length) break;
        x[i] = 0.1 * Math.pow(0.25, (t - 10) / 30) * (t % 2 ? 1 : -1);
      }
    }
  }
  return x;
}

function music(amp: number): Float32Array {
  const x = new Float32Array(at(1600));
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const env = 0.55 + 0.45 * Math.sin(2 * Math.PI * 1.7 * t);
    x[i] = amp * env * (0.6 * Math.sin(2 * Math.PI * 261.6 * t) + 0.4 * Math.sin(2 * Math.PI * 329.6 * t));
  }
  return x;
}

test('the test beep and what is not it', () => {
  const cases: [string, Float32Array, boolean][] = [
    ['19 ms beeps every 500 ms in silence', beeps({}), true],
    ['the same with a decaying tail', beeps({ tail: true }), true],
    ['beeps squeezed to 400 ms apart by a receive buffer', beeps({ beeps: [200, 600, 1100] }), true],
    ['a beep cut at the start does not count against it', beeps({ beeps: [0, 480, 980, 1480] }), true],
    ['loud music', music(1), false],
    ['quiet music', music(0.1), false],
    ['a single whole beep', beeps({ beeps: [700] }), false],
    ['less than 0.6 s heard', beeps({ ms: 550, beeps: [100, 500] }), false],
    ['beeps of 60 ms', beeps({ beepMs: 60 }), false],
    ['beeps of 4 ms', beeps({ beepMs: 4 }), false],
    ['beeps 300 ms apart', beeps({ beeps: [200, 500, 800, 1100] }), false],
    ['beeps 600 ms apart', beeps({ beeps: [200, 800, 1400] }), false],
    ['beeps over a noise floor of 0.03', beeps({ floor: 0.03 }), false],
    ['beeps over a floor of 0.01', beeps({ floor: 0.01 }), true],
    ['digital silence', new Float32Array(at(1600)), false],
  ];
  for (const [name, x, want] of cases) assert.equal(testBeepSamples(x, RATE), want, name);
  // The rate is the frame's own: the same beeps at 16 kHz.
  const low = new Float32Array(Math.round(1.6 * 16000));
  for (const s of [250, 750, 1250]) for (let i = Math.round(s * 16); i < Math.round((s + 19) * 16); i++) low[i] = 1;
  assert.equal(testBeepSamples(low, 16000), true);
});
