// The monitor feature's pure rules: a hostile "monitors" list made safe, the "mon-mode" wish
// validated, and the geometry of the side-by-side stage and of the monitor map.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutCells, mapGeometry, sanitizeMonitors, validMonMap, wireMonitor, type ViewerMonitor } from '../../src/renderer/streaming/monitor-geometry';

test('a hostile "monitors" list: 16 entries at most, clamped numbers, plain texts, index by position', () => {
  const list: unknown[] = Array.from({ length: 20 }, (_, i) => ({ index: i, label: 'M' + i, w: 1920, h: 1080, pw: 1920, ph: 1080, x: i * 1920, y: 0 }));
  // Each field is repaired on its own, so one bad value does not cost the entry its place: index
  // 2.5 gives way to position 0, x and y stop at ±100,000, a negative or non-numeric size becomes
  // 0, and a label that is not a string becomes empty. Only a real boolean counts for primary, so
  // 'yes' reads as false.
  list[0] = { index: 2.5, x: 1e9, y: -1e9, w: -5, h: 'x', label: { html: '<b>' }, primary: 'yes' };
  // A null entry becomes a blank monitor instead of being dropped; dropping it would shift each
  // later index away from its position in the list.
  list[1] = null;
  const out = sanitizeMonitors(list);
  assert.equal(out.length, 16);
  assert.deepEqual(out[0], { index: 0, label: '', primary: false, x: 100_000, y: -100_000, w: 0, h: 0, pw: 0, ph: 0 });
  assert.deepEqual(out[1], { index: 1, label: '', primary: false, x: 0, y: 0, w: 0, h: 0, pw: 0, ph: 0 });
  assert.equal(out[15]!.label, 'M15');
  // An object with a length is not an array, so it gives an empty list like the other wrong types.
  for (const bad of [undefined, 'list', { length: 3 }, 7]) assert.deepEqual(sanitizeMonitors(bad), []);
  assert.equal(sanitizeMonitors([{ x: NaN, y: Infinity, w: 1280.6 }])[0]!.w, 1281);
});

test('a monitor record on the wire: rounded sizes, physical pixels by the scale factor', () => {
  const rec = { sourceId: 's', displayId: '7', index: 1, label: 'B', boundsX: -1920.4, boundsY: 0, width: 1280, height: 720, scaleFactor: 1.5, primary: false };
  // The bounds stay in scaled units and only pw and ph are multiplied: 1280 × 1.5 = 1920 and 720 ×
  // 1.5 = 1080.
  assert.deepEqual(wireMonitor(rec), { index: 1, label: 'B', primary: false, x: -1920, y: 0, w: 1280, h: 720, pw: 1920, ph: 1080 });
  // A scale factor that is not a number counts as 1, so pw equals the width.
  assert.equal(wireMonitor({ ...rec, scaleFactor: NaN }).pw, 1280);
});

test('"mon-mode" map: only the first three valid, distinct, non-current monitors', () => {
  const map = [
    { mid: '1', mon: 0 }, // the current one
    { mid: '2', mon: 1 },
    { mid: '3', mon: 1 }, // twice
    { mid: '4', mon: 9 }, // out of range
    { mid: 'a'.repeat(17), mon: 2 }, // mid too long
    { mid: 'bad mid', mon: 2 },
    { mid: '5', mon: 2.5 },
    'x',
    [{ mid: '6', mon: 2 }],
    { mid: '7', mon: 2 },
    { mid: 'x_-9', mon: 3 },
    { mid: '8', mon: 4 },
  ];
  // With 6 monitors and 0 current, a rejected entry does not use up its monitor: mon 2 fails three
  // times before mid '7' gets it. Mon 4 is in range, but three are already taken.
  assert.deepEqual(validMonMap(map, 6, 0), [{ mid: '2', mon: 1 }, { mid: '7', mon: 2 }, { mid: 'x_-9', mon: 3 }]);
  assert.deepEqual(validMonMap('all', 6, 0), []);
  // The result holds just mid and mon; the strict comparison would fail if the extra field came
  // through.
  assert.deepEqual(validMonMap([{ mid: '1', mon: 1, extra: '<x>' }], 2, 0), [{ mid: '1', mon: 1 }]);
});

const mon = (index: number, x: number, y: number, w: number, h: number, extra: Partial<ViewerMonitor> = {}): ViewerMonitor => ({ index, label: '', primary: false, x, y, w, h, pw: w, ph: h, ...extra });

test('"all" laid out: host positions in order of x, edge to edge, or side by side with lower edges aligned', () => {
  // Positions: the monitor at -1920 stands left of the main one though it comes second.
  const placed = layoutCells([{ x: 0, y: 0, w: 1920, h: 1080 }, { x: -1920, y: 0, w: 1920, h: 1080 }], 1000, 600);
  // The width decides here: 960 / 3840 = 0.25 against 544 / 1080 ≈ 0.50. The 8 px gap and the 24
  // px for the caption are taken off before scaling, so they keep their size at any scale.
  const s = Math.min((1000 - 32 - 8) / 3840, (600 - 32 - 24) / 1080);
  // Results keep the input order, and cell tells the column from the left.
  assert.equal(placed[0]!.cell, 1);
  assert.equal(placed[1]!.cell, 0);
  const used = 3840 * s + 8;
  const x0 = (1000 - used) / 2;
  assert.equal(placed[0]!.left, Math.round(x0));
  // In numbers: used is 968, x0 is 16, so the second column starts at 16 + 480 + 8 = 504.
  assert.equal(placed[1]!.left, Math.round(x0 + 1920 * s + 8));
  assert.equal(placed[0]!.width, Math.round(1920 * s));
  assert.equal(placed[0]!.top, Math.round((600 - 1080 * s - 24) / 2));
  assert.equal(placed[0]!.captionTop, placed[0]!.top + placed[0]!.height + 6);

  // No positions: the main picture leftmost, a missing size counts as 1920 × 1080, bottoms aligned.
  const row = layoutCells([{ x: 0, y: 0, w: 1280, h: 720 }, { x: 0, y: 0, w: 0, h: 0 }], 2000, 800);
  assert.equal(row[0]!.cell, 0);
  assert.ok(row[0]!.left < row[1]!.left);
  // Top and height are rounded separately, so the lower edges may differ by one pixel.
  assert.ok(Math.abs(row[0]!.top + row[0]!.height - (row[1]!.top + row[1]!.height)) <= 1);
  assert.ok(row[1]!.height > row[0]!.height);

  // A stage too small still gives a scale of at least 0.01.
  const tiny = layoutCells([{ x: 0, y: 0, w: 1920, h: 1080 }], 10, 10);
  // 10 − 32 is negative, so without the floor the scale would be too; 1920 × 0.01 gives 19 px.
  assert.equal(tiny[0]!.width, Math.round(1920 * 0.01));
  assert.deepEqual(layoutCells([], 100, 100), []);
});

test('the monitor map: placed as on the host, scaled into the box, at least 14 × 10, tall when portrait', () => {
  const g = mapGeometry([mon(0, 0, 0, 1920, 1080, { primary: true }), mon(1, -1920, 0, 1920, 1080), mon(2, 1920, -840, 1080, 1920)], 230, 88);
  // The span runs from −1920 to 1920 + 1080 = 3000, so 4920 wide, and from −840 to 1080, so 1920
  // high. The height limits the scale: 88 / 1920 ≈ 0.0458 against 230 / 4920 ≈ 0.0467.
  const spanW = 1920 * 2 + 1080;
  const spanH = 1920;
  const scale = Math.min(230 / spanW, 88 / spanH);
  assert.equal(g.width, spanW * scale);
  assert.equal(g.height, spanH * scale);
  const [a, b, c] = g.buttons;
  assert.ok(b!.left < a!.left, 'the monitor at -1920 is drawn left of the other');
  assert.equal(b!.left, 2);
  assert.equal(a!.left, 1920 * scale + 2);
  // The topmost monitor starts at −840, so the main one sits 840 scaled units down, 38.5 px, plus
  // an inset of 2. That inset on both sides is the 4 taken off the width: 88 − 4 = 84.
  assert.equal(a!.top, 840 * scale + 2);
  assert.equal(a!.width, Math.max(14, 1920 * scale - 4));
  assert.equal(c!.tall, true);
  assert.equal(a!.tall, false);
  // Without positions: a row, tops in line, a missing size as 1920 × 1080; tiny boxes keep 14 × 10.
  const row = mapGeometry([mon(0, 0, 0, 0, 0), mon(1, 0, 0, 800, 600)], 20, 10);
  assert.equal(row.buttons[0]!.top, 2);
  assert.equal(row.buttons[1]!.top, 2);
  assert.ok(row.buttons[1]!.left > row.buttons[0]!.left);
  // At this scale 800 units come to less than 6 px before the inset, so the minimum decides the
  // width, and likewise the height.
  assert.equal(row.buttons[1]!.width, 14);
  assert.equal(row.buttons[1]!.height, 10);
});
