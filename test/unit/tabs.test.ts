// A tab's view scale (from the preference as the tab is made), the size behind the scale's
// percentages, and sizing the picture without a write when the stage already has the wanted mode
// and size (each write makes the picture flicker).
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';

const { tabsHooks } = await import('../../src/renderer/sessions/tabs');
const core = await import('../../src/renderer/core/session');
const kernel = await import('../../src/renderer/sessions/kernel');
const { monitorsFeature } = await import('../../src/renderer/streaming/feature');
const { monitorsOf } = await import('../../src/renderer/streaming/monitor-list');
const { monViewsOf } = await import('../../src/renderer/streaming/monitor-views');
const { monLinkOf } = await import('../../src/renderer/sessions/media');
const { applyScale, remoteBaseSize, scaleOf, viewScaleFeature } = await import('../../src/renderer/streaming/view-scale');

// The view scale asks the monitors feature which monitor the picture shows and its own size.
kernel.registerFeatures([monitorsFeature]);

test('a new tab takes the scale preference as it is made; a later change leaves it alone', () => {
  // Lets runBegin start the view scale for these sessions; the finally block registers the
  // monitors feature again for the tests that follow.
  kernel.registerFeatures([viewScaleFeature]);
  try {
    storage.set('pref.defScale', '0.75');
    const v = new core.Session('123 456 789', 'viewer');
    kernel.runBegin(v);
    // Changed after runBegin, so a scale that read the preference on each use would give '2' here
    // instead of the '0.75' taken at the start.
    storage.set('pref.defScale', '2');
    assert.equal(scaleOf(v).mode, '0.75');
    const h = new core.Session('999 888 777', 'host');
    kernel.runBegin(h);
    // A host session gets 'fit' although the stored preference is '2' by now: the preference
    // applies to the viewer's side.
    assert.equal(scaleOf(h).mode, 'fit');
  } finally {
    // Runs even when an assertion fails, so the stored preference cannot leak into later tests.
    storage.clear();
    kernel.registerFeatures([monitorsFeature]);
  }
});

type Mon = { index: number; pw: number; ph: number };
/** One step: the monitor shown, the picture's size, and the base size expected. */
type Step = [monitor: number, vw: number, vh: number, want: [number, number]];

describe('the size behind the percentages', () => {
  // Shape means width divided by height. 1920 by 1088 gives about 1.765 against 1.778 for 1280 by
  // 720, a gap of 0.013, so it matches; 1920 by 1200 gives 1.6 and does not.
  const cases: { name: string; monitors: Mon[]; steps: Step[] }[] = [
    { name: 'a monitor of the same shape and at least as wide wins', monitors: [{ index: 0, pw: 2560, ph: 1440 }], steps: [[0, 1280, 720, [2560, 1440]]] },
    { name: 'ratios within 0.02 are the same shape', monitors: [{ index: 0, pw: 1920, ph: 1088 }], steps: [[0, 1280, 720, [1920, 1088]]] },
    { name: 'a monitor of another shape is ignored', monitors: [{ index: 0, pw: 1920, ph: 1200 }], steps: [[0, 1280, 720, [1280, 720]]] },
    { name: 'a monitor narrower than the picture is ignored', monitors: [{ index: 0, pw: 1280, ph: 720 }], steps: [[0, 1920, 1080, [1920, 1080]]] },
    { name: 'a monitor without its own size is ignored', monitors: [{ index: 0, pw: 0, ph: 0 }], steps: [[0, 1280, 720, [1280, 720]]] },
    { name: 'only the monitor shown counts', monitors: [{ index: 1, pw: 2560, ph: 1440 }], steps: [[0, 1280, 720, [1280, 720]], [1, 1280, 720, [2560, 1440]]] },
    {
      name: 'without monitor sizes: the largest picture of that shape on that monitor',
      monitors: [],
      steps: [
        [0, 1920, 1080, [1920, 1080]],
        // The sender adapts down: 100 % stays at the size already seen.
        [0, 960, 540, [1920, 1080]],
        [0, 2560, 1440, [2560, 1440]],
        [0, 1280, 720, [2560, 1440]],
        // Another shape starts afresh, and so does coming back to the first one.
        [0, 1024, 768, [1024, 768]],
        [0, 1280, 720, [1280, 720]],
        // Another monitor starts afresh even at the same shape.
        [1, 640, 360, [640, 360]],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // One session serves all steps of a case, because the largest picture seen is remembered
      // between calls. A new one per case keeps that memory from carrying over.
      const s = new core.Session('123 456 789', 'viewer');
      monitorsOf(s).list = c.monitors;
      c.steps.forEach(([mon, vw, vh, [w, h]], i) => {
        // Set before the size is asked for, since both the monitor lookup and the remembered
        // picture depend on which monitor is shown.
        monitorsOf(s).current = mon;
        assert.deepEqual(remoteBaseSize(s, { videoWidth: vw, videoHeight: vh }), { width: w, height: h }, `step ${i}`);
      });
    });
  }

  test('without a session, or before the picture has a size: the picture as it is', () => {
    assert.deepEqual(remoteBaseSize(null, { videoWidth: 800, videoHeight: 600 }), { width: 800, height: 600 });
    const s = new core.Session('123 456 789', 'viewer');
    // Zero by zero has no usable ratio, so the size comes back as it is. The 640 by 360 picture
    // after it must then count as the first one seen.
    assert.deepEqual(remoteBaseSize(s, { videoWidth: 0, videoHeight: 0 }), { width: 0, height: 0 });
    // A size-less moment leaves nothing behind that a real picture would have to beat.
    assert.deepEqual(remoteBaseSize(s, { videoWidth: 640, videoHeight: 360 }), { width: 640, height: 360 });
  });
});

// ---- a stage and a picture that count every write ------------------------------------------------

const writes: string[] = [];
/**
 * Empties the array in place, because the fakes below all push to this same one.
 */
const clearWrites = (): void => void (writes.length = 0);

/**
 * Logs each add, remove or toggle even when the class set ends up the same, so a needless call
 * shows in `writes`. The marks are + for add, - for remove and ~ for toggle.
 */
function fakeClassList(initial: string[]) {
  const set = new Set(initial);
  return {
    contains: (c: string) => set.has(c),
    add: (...cs: string[]) => cs.forEach((c) => (writes.push('+' + c), set.add(c))),
    remove: (...cs: string[]) => cs.forEach((c) => (writes.push('-' + c), set.delete(c))),
    toggle: (c: string, on?: boolean) => {
      writes.push('~' + c);
      // Only a missing second argument flips the class; an explicit false has to remove it, which
      // `||` would get wrong.
      const want = on ?? !set.has(c);
      if (want) set.add(c);
      else set.delete(c);
      return want;
    },
    has: (c: string) => set.has(c),
  };
}

/**
 * The style setters log every assignment, even of the value already there, while reads go
 * unlogged. The video's own dimensions are plain fields, so a test can change them as an adapting
 * sender would.
 */
function fakeVideo(vw: number, vh: number) {
  const box = { width: '', height: '' };
  const style = {
    get width() {
      return box.width;
    },
    set width(v: string) {
      writes.push('width=' + v);
      box.width = v;
    },
    get height() {
      return box.height;
    },
    set height(v: string) {
      writes.push('height=' + v);
      box.height = v;
    },
  };
  return { videoWidth: vw, videoHeight: vh, style };
}

describe('sizing the picture', () => {
  let stage: ReturnType<typeof fakeClassList>;
  let s: InstanceType<typeof core.Session>;
  let video: ReturnType<typeof fakeVideo>;
  const laidOut: unknown[] = [];

  function setUp(classes: string[], mode: string, vw: number, vh: number): void {
    stage = fakeClassList(classes);
    (globalThis as Record<string, unknown>).document = {
      // Only the stage's id finds an element; a lookup of anything else gets null.
      getElementById: (id: string) => (id === 'remote-canvas-container' ? { classList: stage } : null),
    };
    s = new core.Session('123 456 789', 'viewer');
    video = fakeVideo(vw, vh);
    s.video = video as unknown as HTMLVideoElement;
    // applyScale takes no arguments and works on the active session, so the session has to be made
    // active before it is called.
    core.setActive(s);
    scaleOf(s).mode = mode;
    // Comes last, so that nothing written while setting up is counted against the code under test.
    clearWrites();
  }

  beforeEach(() => {
    laidOut.length = 0;
    // Stands in for the monitor views' layout and records which session it was asked to lay out.
    tabsHooks.monLayout = (x) => void laidOut.push(x);
  });

  test('fit: set once, then nothing is touched again', () => {
    setUp(['scaled'], 'fit', 1280, 720);
    // Leftover pixel sizes from a percentage mode. Fit has to clear them to empty strings, or the
    // picture would keep its fixed size.
    video.style.width = '1280px';
    video.style.height = '720px';
    clearWrites();
    applyScale();
    assert.deepEqual([stage.has('fit'), stage.has('scaled'), video.style.width, video.style.height], [true, false, '', '']);
    clearWrites();
    applyScale();
    applyScale();
    assert.deepEqual([...writes], []);
  });

  test('a percentage: the size is written once and kept while the sender adapts its resolution', () => {
    setUp(['fit'], '1', 1920, 1080);
    applyScale();
    assert.deepEqual([stage.has('scaled'), stage.has('fit'), video.style.width, video.style.height], [true, false, '1920px', '1080px']);
    clearWrites();
    applyScale();
    // The picture halves to 960 by 540, but the session remembers 1920 by 1080 as the base. At
    // factor 1 the wanted size is still 1920 by 1080, so nothing is written.
    video.videoWidth = 960;
    video.videoHeight = 540;
    applyScale();
    assert.deepEqual([...writes], [], 'the same size again is no change');
    // A factor that does not read as a number counts as 1; 0.75 rounds to whole pixels.
    scaleOf(s).mode = '0.75';
    // The base is still 1920 by 1080, not the current 960 by 540: 1920 × 0.75 = 1440 and 1080 ×
    // 0.75 = 810.
    applyScale();
    assert.deepEqual([video.style.width, video.style.height], ['1440px', '810px']);
    assert.ok(!writes.some((w) => w.startsWith('+') || w.startsWith('-')), 'the mode was already right');
    scaleOf(s).mode = 'abc';
    applyScale();
    assert.deepEqual([video.style.width, video.style.height], ['1920px', '1080px']);
  });

  test('before the picture has a size only the mode is set, once', () => {
    // With a picture of 0 by 0 there is nothing to multiply by 2. The stage still changes from fit
    // to scaled, but no width is written, as 0px would hide the picture.
    setUp(['fit'], '2', 0, 0);
    applyScale();
    assert.deepEqual([stage.has('scaled'), stage.has('fit'), video.style.width], [true, false, '']);
    clearWrites();
    applyScale();
    assert.deepEqual([...writes], []);
  });

  test('"all monitors" with slots is laid out by the monitor views instead; no tab on screen does nothing', () => {
    setUp(['fit'], '1', 1920, 1080);
    monLinkOf(s).mode = 'all';
    // The slot list must not be empty for this path; the transceiver is an empty object because
    // only the slot's presence matters here.
    monViewsOf(s).slots = [{ mon: 1, tx: {} as RTCRtpTransceiver }];
    applyScale();
    // The session goes to the layout hook once, and neither the stage nor the single picture is
    // written to, although the mode '1' would otherwise have changed both.
    assert.deepEqual([laidOut, writes], [[s], []]);
    core.setActive(null);
    applyScale();
    // The count stays at 1 from the call before, so without an active session even the layout hook
    // is left alone.
    assert.deepEqual([laidOut.length, writes], [1, []]);
  });
});
