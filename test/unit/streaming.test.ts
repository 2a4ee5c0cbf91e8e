// The pure rules of streaming: the sender maths, the link control on recorded statistics
// timelines, the receive buffer's jitter target, the latency classes, the link verdict, the time
// code in the picture, the viewer's quality asks and the phone decoder guard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clampWish, encoderSettings, needsRecapture, wishNumber, type EncoderInputs } from '../../src/renderer/streaming/sender';
import { linkDecide, linkStart, qpLines, senderStats, type LinkHost, type LinkReading, type LinkState } from '../../src/renderer/streaming/linkcontrol';
import { jitterStep, latencyClass, linkVerdict, routeLabel, viewerStats, type JitterState } from '../../src/renderer/streaming/stats';
import { msSince, readTimecode, timecodeBits, timecodeValue, TIMECODE_COLUMNS } from '../../src/renderer/streaming/synthetic';
import { clampBitrate, decodeGuardStep, editedQuality, mobileAsk, qualityMarksOf, qualityOf } from '../../src/renderer/streaming/quality';
import { wantedCaptureFps } from '../../src/renderer/streaming/capture';
import { displayChangeAction } from '../../src/renderer/streaming/displays';
import { defaultQuality, Session, setActive } from '../../src/renderer/core/session';
import { runTabOf } from '../../src/renderer/sessions/media';
import { registerFeatures, runBegin, wishedCodec } from '../../src/renderer/sessions/kernel';
import { qualityFeature } from '../../src/renderer/streaming/feature';
import { monitorsOf } from '../../src/renderer/streaming/monitor-list';

describe('the wish and the encoder', () => {
  // The values in force before the wish. Each case lists only the fields that end up different, so
  // a field missing from its last column must keep the value given here.
  const cur = { bitrate: 1000, fps: 240, resHeight: 0 };
  const cases: [string, Record<string, unknown>, Partial<typeof cur>][] = [
    ['fps 300 becomes 240', { fps: 300 }, { fps: 240 }],
    ['fps 0.4 becomes 1', { fps: 0.4 }, { fps: 1 }],
    ['fps 59.6 becomes 60', { fps: 59.6 }, { fps: 60 }],
    ['bitrate 0 becomes 0.1', { bitrate: 0 }, { bitrate: 0.1 }],
    ['bitrate 5000 becomes 1000', { bitrate: 5000 }, { bitrate: 1000 }],
    ['bitrate -5 becomes 0.1', { bitrate: -5 }, { bitrate: 0.1 }],
    ['resHeight 5000 becomes 4320', { resHeight: 5000 }, { resHeight: 4320 }],
    ['a text holding a number counts', { fps: ' 30 ', resHeight: '720' }, { fps: 30, resHeight: 720 }],
    ['1e400, null, booleans, words and objects keep the value', { fps: 1e400, bitrate: null, resHeight: true }, {}],
    ['only bitrate: the rest stays', { bitrate: 20 }, { bitrate: 20 }],
    ['nothing numeric at all', { fps: 'fast', bitrate: {}, resHeight: [] }, {}],
  ];
  // Comparing the whole object also catches a stray field. The literal 1e400 is already Infinity
  // in JavaScript, so that case covers a number that is not finite, next to values that are not
  // numbers.
  for (const [name, wish, change] of cases) test(name, () => assert.deepEqual(clampWish(cur, wish), { ...cur, ...change }));
  test('wishNumber reads numbers and numeric texts only', () => {
    // The text '1e999' parses to Infinity and is refused like NaN. The empty text and false must
    // give null, although Number() would turn both into 0.
    assert.deepEqual([wishNumber(3), wishNumber('3.5'), wishNumber(''), wishNumber(false), wishNumber(NaN), wishNumber('1e999')], [3, 3.5, null, null, null, null]);
  });

  // Zero means no limit for bwLimit and linkFps, and the capture's own height for resHeight. Rows
  // are spread over this one level deep, so a row that changes q has to give all three of its
  // fields.
  const base: EncoderInputs = { q: { bitrate: 60, fps: 60, resHeight: 0 }, bwLimit: 0, monShare: 1, linkFps: 0, linkScale: 1, captureHeight: 1080 };
  // The scale is capture height over asked height, not below 1, times the link step: 1440 / 720 ×
  // 1.5 = 3. The upload limit is shared out, 20 / 3 Mbps giving 6,666,667 bit/s, and 0.05 / 4 is
  // raised to 0.1 Mbps. A first picture doubles the scale if 360 rows remain: 1440 / 4 is just
  // enough, while 1080 / 3.2 is about 337 and 600 / 2 is 300, so those keep their size.
  const enc: [string, Partial<typeof base>, Partial<ReturnType<typeof encoderSettings>>][] = [
    ['the wish as it is', {}, { maxBitrate: 60_000_000, maxFramerate: 60, scaleResolutionDownBy: 1 }],
    ['capture 1440, resHeight 720: scale 2', { captureHeight: 1440, q: { bitrate: 60, fps: 60, resHeight: 720 } }, { scaleResolutionDownBy: 2 }],
    ['and a link step of 1.5: 3', { captureHeight: 1440, linkScale: 1.5, q: { bitrate: 60, fps: 60, resHeight: 720 } }, { scaleResolutionDownBy: 3 }],
    ['1080 asked of 1080: never upscaled', { q: { bitrate: 60, fps: 60, resHeight: 1080 } }, { scaleResolutionDownBy: 1 }],
    ['2160 asked of 1440: 1', { captureHeight: 1440, q: { bitrate: 60, fps: 60, resHeight: 2160 } }, { scaleResolutionDownBy: 1 }],
    ['900 asked 720: 1.25', { captureHeight: 900, q: { bitrate: 3, fps: 15, resHeight: 720 } }, { scaleResolutionDownBy: 1.25, maxBitrate: 3_000_000, maxFramerate: 15 }],
    ['upload limit 20 over three shown monitors', { bwLimit: 20, monShare: 3 }, { maxBitrate: 6_666_667 }],
    ['upload limit above the wish', { bwLimit: 100 }, { maxBitrate: 60_000_000 }],
    ['a tiny upload limit keeps 0.1 Mbps', { bwLimit: 0.05, monShare: 4 }, { maxBitrate: 100_000 }],
    ['link cap 20 under a wish of 60', { linkFps: 20 }, { maxFramerate: 20 }],
    ['link cap 0 is no cap', { linkFps: 0 }, { maxFramerate: 60 }],
    ['a wish of 240 from a capture of 60: told 60', { sourceFps: 60, q: { bitrate: 1000, fps: 240, resHeight: 0 } }, { maxFramerate: 60 }],
    ['a capture of 60 under a wish of 30: 30', { sourceFps: 60, q: { bitrate: 20, fps: 30, resHeight: 0 } }, { maxFramerate: 30 }],
    ['a source at the asked rate (the helper) leaves 240', { sourceFps: 0, q: { bitrate: 1000, fps: 240, resHeight: 0 } }, { maxFramerate: 240 }],
    ['1000 / 3 rounds to 3 decimals', { captureHeight: 1000, q: { bitrate: 60, fps: 60, resHeight: 300 } }, { scaleResolutionDownBy: 3.333 }],
    ['the first picture at half size, the rest as it is', { first: true }, { scaleResolutionDownBy: 2, maxBitrate: 60_000_000, maxFramerate: 60 }],
    ['the first picture of 1440 asked at 720: 360 rows', { first: true, captureHeight: 1440, q: { bitrate: 60, fps: 60, resHeight: 720 } }, { scaleResolutionDownBy: 4 }],
    ['a first picture that would fall under 360 rows keeps its size', { first: true, captureHeight: 1080, linkScale: 1.6 }, { scaleResolutionDownBy: 1.6 }],
    ['a first picture of 600 rows keeps its size', { first: true, captureHeight: 600 }, { scaleResolutionDownBy: 1 }],
  ];
  for (const [name, over, want] of enc) {
    test(name, () => {
      const got = encoderSettings({ ...base, ...over });
      // Only the fields named in the row are compared, so each row pins its own rule and leaves
      // the others free.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }

  test('a re-capture only when the wish (within the session cap) is above the capture, never for a link change', () => {
    const q = (fps: number) => ({ bitrate: 1, fps, resHeight: 0 });
    // The wish is first held to the session cap and then compared with the capture's rate. 240 is
    // above 60 and asks for a new capture, while 60 held to 32 equals a capture of 32 and asks for
    // none.
    assert.equal(needsRecapture(q(240), 60, 240, false), true);
    assert.equal(needsRecapture(q(240), 60, 240, true), false);
    assert.equal(needsRecapture(q(60), 32, 32, false), false, 'a Remote Desktop host at 32 asked for 60');
    assert.equal(needsRecapture(q(15), 30, 240, false), false);
    assert.equal(needsRecapture(q(60), 60, 240, false), false);
  });
  test('the capture asks for the wish within 30..cap', () => {
    // A wish of 15 is raised to 30, so a low choice does not pull the capture itself below that.
    // 240 is held to a cap of 32, 0 counts as 60, and 59.6 is rounded.
    assert.deepEqual([wantedCaptureFps(15, 240), wantedCaptureFps(240, 32), wantedCaptureFps(240, 240), wantedCaptureFps(0, 240), wantedCaptureFps(59.6, 240)], [30, 32, 240, 60, 60]);
  });
});

describe('the link control', () => {
  // A choice of 60 from a 1080-line capture at 60. In the results below, fps 0 means that the link
  // sets no cap and the choice holds.
  const HOST: LinkHost = { fps: 60, resHeight: 0, captureFps: 60, captureHeight: 1080, rdpCap: 240 };
  /** One reading per second: estimate (Mbps), frames in that second, average QP (null: none). */
  type Sec = [mbps: number, frames: number, qp: number | null, extra?: Partial<LinkReading>];
  // Turns readable per-second rows into the running totals that linkDecide takes, and hands the
  // state of each decision to the next. A test can thus start in the middle of a session by
  // passing part of a state.
  function run(secs: Sec[], o: { host?: Partial<LinkHost>; state?: Partial<LinkState>; rtt?: number | null; codec?: string } = {}) {
    let st: LinkState = { ...linkStart(0), ...o.state };
    const h = { ...HOST, ...o.host };
    let fe = 1000;
    let qs = 10_000;
    // The reading before the first second.
    st = { ...st, lFe: fe, lQs: qs };
    const out: { fps: number; scale: number; changed: boolean }[] = [];
    secs.forEach(([mbps, frames, qp, extra], i) => {
      fe += frames;
      // The sum grows by QP times frames, so the difference divided by the frames gives back the
      // row's average. With null it stands still while the frames still count.
      if (qp !== null) qs += qp * frames;
      // Time starts at 1000 ms and moves a second per row. The round trip is tested against
      // undefined because null is a value of its own here, meaning unknown. The row's extra fields
      // come last and so override the defaults.
      const r: LinkReading = { now: (i + 1) * 1000, estimate: mbps * 1e6, framesEncoded: fe, qpSum: qs, codec: o.codec ?? 'h264', rtt: o.rtt === undefined ? 0.05 : o.rtt, frameHeight: 1080, trackWidth: 1920, helperFull: false, ...extra };
      // linkDecide gives null when the estimate is 0 or the frame count is not a number, so every
      // row needs a real estimate.
      const d = linkDecide(st, r, h)!;
      st = d.state;
      out.push({ fps: d.fps, scale: d.scale, changed: d.changed });
    });
    return { out, st, last: out.at(-1)! };
  }

  test('2 Mbps on 1920x1080: the estimate caps at 40 fps at once', () => {
    // 85 % of 2 Mbps is 1,700,000 bit/s. At 0.02 bits per pixel a 1920x1080 frame takes 41,472,
    // which leaves room for 40 whole frames.
    assert.deepEqual(run([[2, 60, 30]]).last, { fps: 40, scale: 1, changed: true });
  });
  test('5 Mbps: the estimate carries 102 fps, so the choice of 60 holds', () => {
    // The same sum at 5 Mbps: 4,250,000 / 41,472 gives 102, which is above the choice of 60, so no
    // cap is set.
    assert.deepEqual(run([[5, 60, 30]]).last, { fps: 0, scale: 1, changed: false });
  });
  test('QP 40 with H.264 at 60 frames, 5 Mbps: 30 fps at once (floor 20)', () => {
    // H.264 has its lines at 26 and 33. 40 is far enough above the upper one to halve 60 at the
    // first reading, and 30 is still over the floor of 20 that goes with 5 Mbps.
    assert.equal(run([[5, 60, 40]]).last.fps, 30);
  });
  test('QP 34 twice in a row at 60 frames: 42 at the second second', () => {
    // 34 is only just above the line of 33, so one second is not enough. The second in a row cuts
    // to 70 % of 60, which is 42.
    const { out } = run([[5, 60, 34], [5, 60, 34]]);
    assert.deepEqual(out.map((x) => x.fps), [0, 42]);
  });
  test('under 1.5 Mbps the QP floor is 5, and coarse frames at 5 fps shrink the picture step by step to 1/3', () => {
    const secs: Sec[] = [];
    // The cap is already at its floor of 5 and cannot fall further, so the picture size is the
    // only thing left to give.
    for (let i = 0; i < 12; i++) secs.push([1.2, 6, 45]);
    const { out } = run(secs, { state: { linkFps: 5 } });
    const scales = out.map((x) => x.scale);
    // The size takes its first step in the third coarse second and another every three seconds
    // after that: 1.5, then 2 in the sixth and 3 in the ninth.
    assert.deepEqual(scales.slice(0, 3), [1, 1, 1.5]);
    assert.equal(scales[5], 2);
    assert.equal(scales[8], 3);
    assert.equal(scales[11], 3, '1/3 is the end');
    assert.ok(out.every((x) => x.fps === 5));
  });
  test('at 2 Mbps the QP floor is 8: coarse frames held there shrink the picture, which comes back only once the estimate is half as large again', () => {
    // The floor here is four frames per Mbps, so 2 Mbps gives 8 and the cap starts on it. The
    // first two coarse seconds are tolerated and the third shrinks the picture.
    const coarse = run(Array.from({ length: 3 }, (): Sec => [2, 8, 40]), { state: { linkFps: 8 } });
    assert.deepEqual(coarse.out.map((x) => [x.fps, x.scale]), [[8, 1], [8, 1], [8, 1.5]]);
    // The estimate at the moment of shrinking is remembered. Half as much again is 3 Mbps, which
    // is why 2.9 below never brings the size back. Without that margin the picture would jump
    // between two sizes on an unchanged link.
    assert.equal(coarse.st.downE, 2e6);
    // Sharp at 1/1.5 on the same link: the size stays; on 3 Mbps it steps back after 4 s.
    const sharp = (mbps: number) => run(Array.from({ length: 8 }, (): Sec => [mbps, 8, 20]), { state: { ...coarse.st, lFe: null } }).out.map((x) => x.scale);
    assert.ok(sharp(2.9).every((x) => x === 1.5), String(sharp(2.9)));
    // The third second still shows the reduced size and the fourth is the first at full size.
    assert.deepEqual(sharp(3).slice(2, 4), [1.5, 1]);
  });
  test('coarse frames at a floor above 10 fps keep the size', () => {
    // 7 Mbps: a floor of 28.
    const { out } = run(Array.from({ length: 6 }, (): Sec => [7, 28, 40]), { state: { linkFps: 28 } });
    assert.ok(out.every((x) => x.fps === 28 && x.scale === 1), JSON.stringify(out));
  });
  test('an encoder that gives out hardly a frame while the capture delivers 30 a second counts as coarse: the floor, then a smaller picture', () => {
    // The capture's own frame count is a running total, 30, 60, 90 and so on, so the state starts
    // with lSf at 0. With no QP to judge by, the gap between 30 delivered and 1 encoded is what
    // marks the second as coarse.
    const secs = Array.from({ length: 5 }, (_, i): Sec => [2, 1, null, { sourceFrames: 30 * (i + 1) }]);
    const { out } = run(secs, { state: { linkFps: 20, lSf: 0 } });
    // The cap falls from 20 straight to the floor of 8 for 2 Mbps. The size follows only in the
    // third second, at the same pace as with a coarse QP.
    assert.deepEqual(out.map((x) => [x.fps, x.scale]), [[8, 1], [8, 1], [8, 1.5], [8, 1.5], [8, 1.5]]);
    // The same second count without source frames is a still screen: nothing changes.
    assert.ok(run(secs.map(([m, f, q]): Sec => [m, f, q]), { state: { linkFps: 20 } }).out.every((x) => x.fps === 20 && x.scale === 1));
  });
  test('in the middle band the cap follows the QP floor up as the estimate grows', () => {
    // QP 30 lies between 26 and 33, so it asks for neither a cut nor a rise. The cap moves only
    // because it must not lie below four frames per Mbps: 8, 12, 16 and 24.
    const { out } = run([[2, 6, 30], [3, 6, 30], [4, 8, 30], [6, 12, 30]], { state: { linkFps: 6 } });
    assert.deepEqual(out.map((x) => x.fps), [8, 12, 16, 24]);
  });
  test('sharp frames raise the cap by 30 % every 3 s, within the estimate', () => {
    // QP 20 is under the lower line. The cap rises in the third and sixth second, 20 × 1.3 = 26
    // and 26 × 1.3 = 33.8, rounded to 34. The estimate of 50 Mbps has room for far more, so the
    // pace alone holds it back.
    const { out } = run([[50, 20, 20], [50, 20, 20], [50, 20, 20], [50, 26, 20], [50, 26, 20], [50, 26, 20]], { state: { linkFps: 20 } });
    assert.deepEqual(out.map((x) => x.fps), [20, 20, 26, 26, 26, 34]);
  });
  test('sharp frames at a reduced size: back one step after 4 s when it carries 30 frames', () => {
    // One step is from 2 to 1.5 and not to full size, so each larger size has to prove itself
    // before the next.
    const { out } = run(Array.from({ length: 4 }, (): Sec => [50, 30, 20]), { state: { linkScale: 2, linkFps: 30 } });
    assert.deepEqual(out.map((x) => x.scale), [2, 2, 2, 1.5]);
  });
  test('a still screen at step 2 with room for 15 frames at 1.5: after 3 s the size returns to 1/1.5', () => {
    // 0.85 × E ÷ (0.02 × 1920 × 1080 ÷ 2.25) ≥ 15 needs E ≥ 0.33 Mbps.
    const { out } = run([[0.5, 0, null], [0.5, 0, null], [0.5, 0, null]], { state: { linkScale: 2, linkFps: 5 } });
    assert.deepEqual(out.map((x) => x.scale), [2, 2, 1.5]);
  });
  test('warming: a 10 ms link does not cut for coarse frames in its first 6 s; a 40 ms link does', () => {
    // The reading is taken one second after the start, well inside the first six. QP 45 would
    // otherwise halve 60 to 30, as it does on the slower link.
    assert.equal(run([[50, 60, 45]], { rtt: 0.01 }).last.fps, 0);
    assert.equal(run([[50, 60, 45]], { rtt: 0.04 }).last.fps, 30);
    assert.equal(run([[50, 60, 45]], { rtt: null }).last.fps, 30, 'an unknown round trip does not warm');
  });
  test('the first climb: coarse frames while the estimate grows cut nothing; after a backoff, past 20 s or on a flat estimate they cut', () => {
    // From a middle-band second at 5 Mbps, 10 % a second more with QP 40 (H.264) on a 40 ms link.
    const climb = (from: number, n: number): Sec[] => [[from, 60, 30], ...Array.from({ length: n }, (_, i): Sec => [from * 1.1 ** (i + 1), 60, 40])];
    assert.deepEqual(run(climb(5, 7)).out.map((x) => x.fps), [0, 0, 0, 0, 0, 0, 0, 0]);
    // The fall from 8 to 6 Mbps is the backoff, and it is remembered in fell. The estimate then
    // grows by 10 % a second again, but this is no longer the first climb, so the coarse frames
    // cut.
    const fell = run([[8, 60, 30], ...climb(6, 3)]);
    assert.deepEqual([fell.st.fell, fell.last.fps], [true, 30]);
    // With the start set 20 s back the first row is already at 21 s. The first 30 comes in the
    // second row, because the opening row is not coarse.
    assert.deepEqual(run(climb(5, 2), { state: { lcStart: -20_000 } }).out.map((x) => x.fps), [0, 30, 30]);
    // 5 to 5.1 Mbps is too little growth to count as a climb.
    assert.deepEqual(run([[5, 60, 30], [5, 60, 40], [5.1, 60, 40]]).out.map((x) => x.fps), [0, 30, 30]);
  });
  test('after a fast-path hand-back the estimate is ignored for 3 s', () => {
    // The first reading comes one second after the hand-back, within the 3 s. Otherwise 1 Mbps
    // would cap at once: 850,000 / 41,472 gives 20, as in the line below, where the hand-back lies
    // six seconds back.
    assert.equal(run([[1, 60, 30]], { state: { lcResumeAt: 0 } }).last.fps, 0);
    assert.equal(run([[1, 60, 30]], { state: { lcResumeAt: -5000 } }).last.fps, 20);
  });
  test('the page\u2019s capture at a choice of 240 counts as 60', () => {
    // 5 Mbps carries 102 frames. Measured against 240 that would be a cap; against 60 it is none.
    // 2 Mbps carries 40, which is below 60, and so it still caps.
    assert.equal(run([[5, 60, 30]], { host: { fps: 240, captureFps: 240 } }).last.fps, 0);
    assert.equal(run([[2, 60, 30]], { host: { fps: 240, captureFps: 240 } }).last.fps, 40);
  });
  test('a high preset follows the estimate, and rises only by 10 %', () => {
    const h = { fps: 240, captureFps: 240 };
    // Repeats the row's own estimate, so the only thing these extra fields change is the helper's
    // full rate.
    const r = (mbps: number) => ({ estimate: mbps * 1e6, helperFull: true });
    // With the helper's full rate: cap at 0.05 bpp of 1920x1080 → E × 0.85 ÷ 103,680.
    const { out } = run([[9.76, 60, 20, r(9.76)], [10.37, 60, 20, r(10.37)], [10.74, 60, 20, r(10.74)], [40, 60, 20, r(40)]], { host: h });
    // 9.76 Mbps gives 80. 10.37 gives 85, less than 10 % more, so 80 stays. 10.74 gives 88,
    // exactly 10 % more, and is taken. 40 Mbps would carry 327, above the choice of 240, so the
    // cap goes. The margin keeps a slightly wavering estimate from changing the encoder every
    // second.
    assert.deepEqual(out.map((x) => x.fps), [80, 80, 88, 0]);
  });
  test('the text safety net at a high preset: from the second far-coarse second, at least 30 fps at 0.06 bpp', () => {
    const h = { fps: 240, captureFps: 240 };
    const full = { helperFull: true };
    // QP 45 is far above the line of 33 in all three rows. The first second sets only the
    // estimate's cap; the lower one needs a second reading to confirm it.
    const { out } = run([[20, 120, 45, full], [20, 120, 45, full], [20, 120, 45, full]], { host: h });
    // 20 Mbps × 0.85 ÷ (0.06 × 1920 × 1080) = 136 → the estimate's own cap of 163 is held to 136.
    assert.deepEqual(out.map((x) => x.fps), [163, 136, 136]);
  });
  test('the streamed monitor\u2019s outbound entry by its mid, else the first; the transport\u2019s pair, else a nominated one', () => {
    // The wrong entries come first on purpose: o1 before o0 and the nominated p1 before p2. Taking
    // the first match would therefore fail the checks.
    const v = [
      { id: 'o1', type: 'outbound-rtp', kind: 'video', mid: '4', codecId: 'c1' },
      { id: 'o0', type: 'outbound-rtp', kind: 'video', mid: '0', codecId: 'c0' },
      { id: 'oa', type: 'outbound-rtp', kind: 'audio', mid: '1' },
      { id: 't', type: 'transport', selectedCandidatePairId: 'p2' },
      { id: 'p1', type: 'candidate-pair', nominated: true, state: 'succeeded' },
      { id: 'p2', type: 'candidate-pair', availableOutgoingBitrate: 5e6 },
      { id: 'c0', type: 'codec', mimeType: 'video/VP8' },
      { id: 'c1', type: 'codec', mimeType: 'video/H264' },
    ];
    const a = senderStats(v, '0');
    assert.deepEqual([a.out?.id, a.pair?.id, a.codec], ['o0', 'p2', 'vp8']);
    // No entry has mid 9, so the first video entry answers, and a null mid does the same. The
    // codec name comes out in lower case and without its 'video/' prefix.
    assert.deepEqual([senderStats(v, '9').out?.id, senderStats(v, null).codec], ['o1', 'h264']);
    assert.equal(senderStats(v.filter((x) => x.type !== 'transport'), '0').pair?.id, 'p1');
  });
  test('a tick without an estimate or frame counts changes nothing', () => {
    // Null tells the caller that there was nothing to decide, so a missing estimate is not taken
    // for a link of 0 Mbps.
    assert.equal(linkDecide(linkStart(0), { now: 0, estimate: 0, framesEncoded: 5, qpSum: 1, codec: 'vp8', rtt: null, frameHeight: 0, trackWidth: 0, helperFull: false }, HOST), null);
    assert.equal(linkDecide(linkStart(0), { now: 0, estimate: 1e6, framesEncoded: NaN, qpSum: 1, codec: 'vp8', rtt: null, frameHeight: 0, trackWidth: 0, helperFull: false }, HOST), null);
  });
  test('QP lines per codec; an unknown codec uses H.264\u2019s', () => {
    // Each pair holds the line below which frames count as sharp and the one above which they
    // count as coarse. The scales differ by codec, and the name is matched in either case.
    assert.deepEqual([qpLines('VP8'), qpLines('vp9'), qpLines('av1'), qpLines('h265'), qpLines('x-new')], [[45, 70], [100, 150], [100, 150], [26, 33], [26, 33]]);
    // VP8 at QP 60 is between its lines: no cut.
    assert.equal(run([[50, 60, 60], [50, 60, 60]], { codec: 'vp8' }).last.fps, 0);
  });
});

describe('the receive buffer, the latency classes and the link verdict', () => {
  test('latency classes at their edges', () => {
    // The lower edge belongs to the worse class: 60 is already ok and 160 already bad.
    assert.deepEqual([59, 60, 159, 160].map(latencyClass), ['lat-good', 'lat-ok', 'lat-ok', 'lat-bad']);
    assert.equal(latencyClass(null), '');
  });
  test('routes', () => {
    // Anything that is neither a relay nor a host candidate counts as a direct route, even when
    // the type is unknown.
    assert.deepEqual(['relay', 'host', 'srflx', 'prflx', undefined].map(routeLabel), ['Relay (TURN)', 'P2P lokal', 'P2P langsung', 'P2P langsung', 'P2P langsung']);
  });
  test('jitter 14 ms gives 0; 16 ms gives 42; back at 9 ms smoothing holds (28); at 7 ms the target is 0 again', () => {
    // The average handed in equals the new sample, so averaging changes nothing and each line
    // tests the thresholds alone.
    const at = (avg: number, smooth: boolean, applied: number | undefined, j: number) => jitterStep({ avg, smooth, applied }, j, false, false);
    assert.equal(jitterStep({ avg: undefined, smooth: false, applied: undefined }, 14, false, false).target, 0);
    // The target is twice the average plus 10: 16 gives 42, and 9 gives 28. Smoothing begins
    // between 14 and 16 ms but ends only between 9 and 7, so a jitter near one limit does not
    // switch it on and off.
    assert.equal(at(16, false, 0, 16).target, 42);
    assert.equal(at(9, true, 42, 9).target, 28);
    assert.equal(at(7, true, 28, 7).target, 0);
  });
  test('a bad link with 200 ms average jitter: 250 ms on the desktop, 120 ms on the phone', () => {
    // Twice 200 plus 10 would be 410 ms, so both results are the upper limit of their device and
    // not a computed target.
    assert.equal(jitterStep({ avg: 200, smooth: true, applied: 250 }, 200, true, false).target, 250);
    assert.equal(jitterStep({ avg: 200, smooth: true, applied: 120 }, 200, true, true).target, 120);
  });
  test('the target is applied first, between zero and non-zero, and on a change of 10 ms or more', () => {
    let st: JitterState = { avg: undefined, smooth: false, applied: undefined };
    const applied: number[] = [];
    // The numbers fit an average in which a new sample counts one fifth: 0, 0, 6, 10.8, 14.8,
    // 18.5, 22.8, 26.2. The first 0 is applied because nothing was before. Smoothing starts at
    // 18.5 with 47, 22.8 would give 56, and 26.2 gives 62, which is 15 away and is applied.
    for (const j of [0, 0, 30, 30, 31, 33, 40, 40]) {
      const r = jitterStep(st, j, false, false);
      st = r.state;
      if (r.apply) applied.push(r.target);
    }
    // 56 ms (9 from the last) is left alone.
    assert.deepEqual(applied, [0, 47, 62]);
  });
  test('loss averaging 5 % turns the link bad; only clearly good turns it back', () => {
    let st = { loss: undefined as number | undefined, rtt: undefined as number | undefined, bad: false };
    const verdicts: boolean[] = [];
    // A new loss value counts 30 %, so the 2 after two 5s gives 0.7 × 5 + 0.3 × 2 = 4.1. The round
    // trip stays at 20 ms throughout, so loss alone decides. The gap between turning bad at 5 and
    // good below 1.2 keeps the verdict from flickering.
    for (const [loss, rtt] of [[5, 20], [5, 20], [2, 20], [1, 20], [0, 20], [0, 20], [0, 20]]) {
      st = linkVerdict(st, loss!, rtt!).state;
      verdicts.push(st.bad);
    }
    // The average falls 5, 5, 4.1, 3.2, 2.2, 1.6, 1.1: bad until it is below 1.2.
    assert.deepEqual(verdicts, [true, true, true, true, true, true, false]);
    assert.equal(linkVerdict({ loss: 0, rtt: 300, bad: false }, 0, 300).state.bad, true, 'a long round trip alone');
  });
  test('the main video\u2019s inbound entry and the selected pair', () => {
    const v = [
      { id: 'i1', type: 'inbound-rtp', kind: 'video', mid: '3' },
      { id: 'i0', type: 'inbound-rtp', kind: 'video', mid: '0', codecId: 'c' },
      { id: 'a', type: 'inbound-rtp', kind: 'audio', mid: '1' },
      { id: 't', type: 'transport', selectedCandidatePairId: 'p2' },
      { id: 'p1', type: 'candidate-pair', nominated: true, state: 'succeeded' },
      { id: 'p2', type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' },
      { id: 'l', type: 'local-candidate', candidateType: 'host' },
      { id: 'r', type: 'remote-candidate', candidateType: 'srflx' },
      { id: 'c', type: 'codec', mimeType: 'video/VP9' },
    ];
    const r = viewerStats(v, '0');
    // The candidates are found through the ids on the chosen pair. Taking p1 instead of p2 would
    // leave both of them undefined.
    assert.deepEqual([r.inbound?.id, r.pair?.id, r.local?.candidateType, r.remote?.candidateType, r.codec?.mimeType], ['i0', 'p2', 'host', 'srflx', 'video/VP9']);
    assert.equal(viewerStats(v.filter((x) => x.type !== 'transport'), '9').pair?.id, 'p1');
  });
});

describe('the time code in the picture', () => {
  test('round trip through bits, and through a picture read back', () => {
    // The code holds the low 32 bits of the time, so the third value comes back as 1,768,564,800,
    // its remainder. The last is the largest that fits.
    for (const ms of [0, 1, 1_767_000_123_456, 2 ** 32 - 1]) {
      assert.equal(timecodeValue(timecodeBits(ms)), ms % 2 ** 32);
      const W = 1280;
      const b = W / TIMECODE_COLUMNS;
      const bits = timecodeBits(ms);
      // A picture of the code: white band, black blocks for the 0 bits.
      const luma = (x: number, y: number) => {
        // The band is the second row of blocks, and its first column stays white, so bit 0 sits in
        // column 1. Everything outside the bits falls through to white as well.
        const i = Math.floor(x / b) - 1;
        return y >= b && y < 2 * b && i >= 0 && i < bits.length && !bits[i] ? 10 : 245;
      };
      assert.equal(readTimecode(W, luma), ms % 2 ** 32);
    }
  });
  test('a damaged code is refused; the time difference crosses the wrap', () => {
    const bits = timecodeBits(123_456);
    // A single flipped bit has to be noticed, or a damaged picture would yield a plausible but
    // wrong time.
    bits[5] = bits[5] ? 0 : 1;
    assert.equal(timecodeValue(bits), null);
    assert.equal(readTimecode(640, () => 128), null, 'an all-white band is no code');
    // The code ends 10 before the wrap and the clock stands 5 after it, so 15 ms have passed. A
    // code slightly ahead of the clock gives a small negative number below, not one close to 2 **
    // 32.
    assert.equal(msSince(2 ** 32 - 10, 2 ** 32 + 5), 15);
    assert.equal(msSince(100, 90), -10);
  });
});

describe('the viewer\u2019s quality', () => {
  test('typed bitrates', () => {
    // Whole Mbps between 1 and 1000, with text that holds no number ending at 1. This is stricter
    // than clampWish, which goes down to 0.1.
    assert.deepEqual([clampBitrate(5000), clampBitrate('abc'), clampBitrate('12.6'), clampBitrate(0), clampBitrate(null)], [1000, 1, 13, 1, 1]);
  });
  test('what a tab asks for: its quality; the phone build within 60 fps and 1080 lines, and its decoder steps', () => {
    const s = new Session('111 222 333', 'viewer');
    Object.assign(qualityOf(s), { bitrate: 1000, fps: 240, resHeight: 0, codec: 'auto' });
    assert.deepEqual(mobileAsk(s, false), { bitrate: 1000, fps: 240, resHeight: 0 });
    // A height of 0 stands for no limit, so the phone's limit has to replace it; taking the
    // smaller of 0 and 1080 would leave it unlimited.
    assert.deepEqual(mobileAsk(s, true), { bitrate: 1000, fps: 60, resHeight: 1080 });
    qualityMarksOf(s).decodeStep = 2;
    assert.deepEqual(mobileAsk(s, true), { bitrate: 1000, fps: 24, resHeight: 540 });
    runTabOf(s).bulk = true;
    assert.deepEqual(mobileAsk(s, false), { bitrate: 1, fps: 2, resHeight: 360 }, 'a device-manager tab off screen asks for the preview');
  });
  test('a tab copies the default as it is when the tab is made, into a record of its own', () => {
    // The default is one object shared by the whole module. Its values are saved here and written
    // back in the finally block, so a failing check does not leak them into other tests.
    const was = { ...defaultQuality };
    registerFeatures([qualityFeature]);
    try {
      Object.assign(defaultQuality, { fps: 60, codec: 'VP9' });
      const a = new Session('111 222 333', 'viewer');
      // The copy is taken at this call and not at the first read, which is why nothing may read
      // the record before the default changes below.
      runBegin(a);
      // The default changes before anything reads the tab's record: the tab keeps what it copied.
      Object.assign(defaultQuality, { fps: 30, codec: 'AV1' });
      assert.deepEqual(qualityOf(a), { ...was, fps: 60, codec: 'VP9' });
      assert.equal(wishedCodec(a), 'VP9');
      const b = new Session('444 555 666', 'viewer');
      runBegin(b);
      assert.deepEqual(qualityOf(b), { ...was, fps: 30, codec: 'AV1' });
      // Compares identity, not content: an edit made through one call has to be seen by the next.
      assert.equal(qualityOf(b), qualityOf(b), 'one record per tab, kept');
      assert.notEqual(qualityOf(b), defaultQuality);
      qualityOf(b).bitrate = 5;
      assert.equal(qualityOf(a).bitrate, was.bitrate);
      assert.equal(defaultQuality.bitrate, was.bitrate);
      // What the quality pages edit: the tab on screen's record, or the template on Home.
      setActive(a);
      // Identity again: the pages must edit the record itself, as a copy would lose the change.
      assert.equal(editedQuality(), qualityOf(a));
      setActive(null);
      assert.equal(editedQuality(), defaultQuality);
      registerFeatures([]);
      assert.equal(wishedCodec(a), undefined, 'no owner: the runtime\u2019s order');
    } finally {
      Object.assign(defaultQuality, was);
      registerFeatures([]);
    }
  });
  test('the decoder guard: 2 stuck seconds before any picture, 3 after one, 8 s between steps, one line when none is left', () => {
    // All counters are running totals, and the guard works on their difference to the previous
    // call. Data that keeps arriving while framesDecoded stands still is what makes a second
    // stuck.
    const c = (dec: number, rx: number, bytes: number) => ({ framesDecoded: dec, framesReceived: rx, framesEmitted: 0, framesDropped: 0, bytesReceived: bytes });
    const o = (now: number, asked = 720, taken = 0) => ({ now, judged: true, askedHeight: asked, taken });
    // The first call has nothing to compare with and only sets the starting point, so the first
    // stuck second is counted at 1000.
    let r = decodeGuardStep(undefined, c(0, 0, 0), o(0));
    r = decodeGuardStep(r.g, c(0, 10, 5000), o(1000));
    assert.equal(r.step, null);
    r = decodeGuardStep(r.g, c(0, 20, 10000), o(2000));
    assert.equal(r.step, 1, 'at 720 lines the 720 step is skipped');
    // Decoded once, stuck again: 3 seconds, and 8 s after the last step.
    let g = decodeGuardStep(undefined, c(50, 100, 10_000), o(10_000, 540, 2)).g;
    // Received frames and bytes grow with t while the decoded count stays at 50, which makes three
    // stuck seconds. The third is the one that reports.
    for (let t = 11_000; t <= 13_000; t += 1000) {
      r = decodeGuardStep(g, c(50, 100 + t / 100, t * 10), o(t, 540, 2));
      g = r.g;
    }
    assert.equal(r.noneLeft, true);
    r = decodeGuardStep(g, c(50, 300, 200_000), o(14_000, 540, 2));
    assert.equal(r.noneLeft, false, 'said once');
    // Four frames were decoded between the two calls, so the count of stuck seconds stays at 0
    // although more frames arrived than were shown.
    const moving = decodeGuardStep(decodeGuardStep(undefined, c(5, 5, 5), o(0)).g, c(9, 15, 9000), o(1000));
    assert.equal(moving.g.n, 0, 'frames decoded: not stuck');
  });
});

describe('display changes', () => {
  const m = { sourceId: 's', displayId: '1', index: 0, label: '', boundsX: 0, boundsY: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true };
  test('forced switches; the same size only re-sends the list; another size captures again', () => {
    // The size is unchanged here, so only the forced flag can lead to the switch.
    assert.equal(displayChangeAction(true, m, { w: 1920, h: 1080, sf: 1 }), 'switch');
    assert.equal(displayChangeAction(false, m, { w: 1920, h: 1080, sf: 1 }), 'list');
    // The pixels are the same and only the scale factor differs, and that alone asks for a new
    // capture.
    assert.equal(displayChangeAction(false, m, { w: 1920, h: 1080, sf: 1.25 }), 'recapture');
    assert.equal(displayChangeAction(false, { ...m, width: 1280 }, { w: 1920, h: 1080, sf: 1 }), 'recapture');
  });
});

describe('the capture queue', () => {
  const mon = (i: number) => ({ sourceId: 'synthetic:' + i + ':0', displayId: String(i), index: i, label: 'M' + i, boundsX: 0, boundsY: 0, width: 1280, height: 720, scaleFactor: 1, primary: i === 0 });
  // Stopping sets both the flag and the ended state, so a test can see afterwards whether a track
  // was released.
  function fakeTrack(id: string) {
    return { id, kind: 'video', readyState: 'live', stopped: false, contentHint: '', getSettings: () => ({ width: 1280, height: 720 }), stop() { this.stopped = true; this.readyState = 'ended'; } };
  }
  function fakeStream(track: ReturnType<typeof fakeTrack>) {
    const tracks = [track];
    // The getters hand out the one shared array and not copies, so an added or removed track shows
    // at once in every earlier result. removeTrack expects a track that is in the list.
    return { tracks, getVideoTracks: () => tracks, getTracks: () => tracks, getAudioTracks: () => [], removeTrack: (t: unknown) => tracks.splice(tracks.indexOf(t as never), 1), addTrack: (t: never) => tracks.push(t) };
  }

  test('swaps run one after another, a null index takes the monitor chosen by the swap before it, only-if-changed skips, and a closed session releases the new capture', async () => {
    const { captureEnv, replaceCaptureTrack } = await import('../../src/renderer/streaming/capture');
    const { hostMarksOf } = await import('../../src/renderer/sessions/hoststart');
    const core = await import('../../src/renderer/core/session');
    const asked: string[] = [];
    const made: ReturnType<typeof fakeTrack>[] = [];
    let gate: () => void = () => {};
    captureEnv.getUserMedia = (async (c: any) => {
      const id = c.video.mandatory.chromeMediaSourceId as string;
      asked.push(id);
      // Holds back only the first capture until the test calls gate. Meanwhile the other two
      // requests are waiting, which is the only moment at which overlapping captures could be
      // seen.
      if (asked.length === 1) await new Promise<void>((r) => (gate = r));
      const t = fakeTrack('t' + made.length);
      made.push(t);
      return fakeStream(t) as never;
    }) as never;
    const replaced: string[] = [];
    // Records the tracks handed over in order and leaves sender.track as it is.
    const sender = { track: { kind: 'video' }, replaceTrack: async (t: { id: string }) => void replaced.push(t.id) };
    const s = new core.Session('111 222 333', 'host') as any;
    s.pc = { connectionState: 'connected', getSenders: () => [sender] };
    Object.assign(monitorsOf(s), { list: [mon(0), mon(1), mon(2)], current: 0 });
    const first = fakeTrack('start');
    s.videoTrack = first;
    s.localStream = fakeStream(first);
    core.setHost(s);
    try {
      // The three calls are started without waiting for each other, so their order comes from the
      // queue alone.
      const a = replaceCaptureTrack(s, 2, false, 'switch');
      const b = replaceCaptureTrack(s, null, false, 'fps 60');
      const c = replaceCaptureTrack(s, 2, true, 'again');
      // Gives the first request time to reach the held capture, and any request that wrongly
      // overtakes it time to show up in asked.
      await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(asked, ['synthetic:2:0'], 'one capture in flight at a time');
      gate();
      await Promise.all([a, b, c]);
      // The second request looks up the current monitor when its turn comes; at the time of the
      // call that was still 0. The third finds monitor 2 already in use and captures nothing.
      assert.deepEqual(asked, ['synthetic:2:0', 'synthetic:2:0'], 'the null index follows the switch; only-if-changed did nothing');
      assert.deepEqual(replaced, ['t0', 't1']);
      assert.equal(first.stopped, true);
      assert.equal(made[0]!.stopped, true, 'the track it replaced is stopped');
      assert.equal(s.videoTrack, made[1]);
      assert.equal(monitorsOf(s).current, 2);
      assert.deepEqual([hostMarksOf(s).captured, monitorsOf(s).input], [{ w: 1280, h: 720, sf: 1 }, 2]);
      // Closed while its capture was under way: the new capture is released, the sender untouched.
      s.pc.connectionState = 'closed';
      await replaceCaptureTrack(s, 1, false, 'late');
      assert.equal(made[2]!.stopped, true);
      assert.deepEqual(replaced, ['t0', 't1']);
      // A failed capture rejects to its caller only; the queue goes on.
      s.pc.connectionState = 'connected';
      captureEnv.getUserMedia = (async () => { throw new Error('no screen'); }) as never;
      await assert.rejects(replaceCaptureTrack(s, 0, false, 'fails'), /no screen/);
      // The old track is replaced only after a new one exists, so a failed capture leaves the
      // running picture in place.
      assert.equal(s.videoTrack, made[1]);
    } finally {
      core.setHost(null);
    }
  });

  test('a capture that ends by itself: with its screen gone the remaining screen is captured; with it still there the session ends with the reason', async () => {
    const { captureEnv, watchCaptureEnd, REASON_SHARING_STOPPED } = await import('../../src/renderer/streaming/capture');
    const core = await import('../../src/renderer/core/session');
    const asked: string[] = [];
    captureEnv.getUserMedia = (async (c: any) => {
      asked.push(c.video.mandatory.chromeMediaSourceId as string);
      return fakeStream(fakeTrack('again')) as never;
    }) as never;
    // The track has to be a real event target, because the test fires its ended event below.
    const ending = () => Object.assign(new EventTarget(), fakeTrack('live'));
    const told: string[] = [];
    const closed: [unknown, string][] = [];
    captureEnv.toast = (t) => void told.push(t);
    captureEnv.closeSession = (sess, reason) => void closed.push([sess, reason]);
    const g = globalThis as Record<string, unknown>;
    const before = g.bridgeApi;
    // The session knows two monitors and captures the second. The list in each round is what the
    // system reports once the capture has ended. If monitor 1 is missing, the screen itself went
    // away; if it is still there, the sharing was stopped.
    for (const [left, want] of [
      [[mon(0)], 'captured again'],
      [[mon(0), mon(1)], 'ended'],
    ] as const) {
      g.bridgeApi = { getMonitors: async () => left };
      // Emptied in place, because the replaced toast and closeSession functions keep pushing into
      // these same arrays.
      told.length = closed.length = 0;
      const s = new core.Session('111 222 333', 'host') as any;
      s.pc = { connectionState: 'connected', getSenders: () => [{ track: { kind: 'video' }, replaceTrack: async () => {} }] };
      Object.assign(monitorsOf(s), { list: [mon(0), mon(1)], current: 1 });
      const t = ending();
      s.videoTrack = t;
      s.localStream = fakeStream(t as never);
      core.setHost(s);
      asked.length = 0;
      try {
        watchCaptureEnd(s, t as never);
        t.dispatchEvent(new Event('ended'));
        // The reaction has to ask for the monitors first and may then capture again, both
        // asynchronously, so the checks wait a little.
        await new Promise((r) => setTimeout(r, 30));
        if (want === 'captured again') {
          assert.deepEqual(asked, ['synthetic:0:0'], 'the screen that remains');
          assert.equal(monitorsOf(s).current, 0);
          assert.deepEqual([told, closed], [[], []], 'the session goes on');
        } else {
          assert.deepEqual(asked, [], 'nothing captured again');
          assert.deepEqual(closed, [[s, REASON_SHARING_STOPPED]]);
          assert.equal(told.length, 1, 'the person at this PC is told');
        }
      } finally {
        core.setHost(null);
        // The bridge is a global, so it is put back after each round even when a check fails.
        g.bridgeApi = before;
      }
    }
  });

  test('a stream that comes after the deadline is stopped at once', async () => {
    const { displayMediaWithTimeout } = await import('../../src/renderer/streaming/capture');
    const t = fakeTrack('late');
    let answer: (v: unknown) => void = () => {};
    // Keeps the resolver of the pending request, so the test can answer it after the 30 ms have
    // passed.
    const p = displayMediaWithTimeout({}, 30, () => new Promise((r) => (answer = r as never)) as never);
    await assert.rejects(p, /did not answer within 30 ms/);
    // The caller has already been refused and will never receive this stream, so nobody else could
    // stop it. Left running, it would go on capturing the screen.
    answer(fakeStream(t));
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(t.stopped, true);
  });
});
