// The helper's plain picture end to end: the emulated host's helper gives plain frames, the real
// main process sends them on the lane as whole pictures or the rectangles that changed, and the
// page's picture record writes them into its generated track (the compare in a worker thread). Read back off that track, every
// frame is exactly one the helper made (its pixels hashed by the helper itself), in order, while
// the lane carries far fewer bytes than whole frames; after the page's thread stalls no queue of
// old frames shows, and after the helper stalls the picture goes on right.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startApp, stopAll, tempDir, waitFor, type AppCopy } from './harness';

const W = 320;
const H = 180;
const WHOLE = W * H * 4;

interface Shown {
  n: number;
  sha: string;
  /** Capture time and when it came off the track (wall clock, ms). */
  t: number;
  at: number;
}

let app: AppCopy;
const dir = tempDir('plain-picture');
const cmds = path.join(dir, 'cmds');
const rec = path.join(dir, 'rec');

/** The helper's own hash of each frame it made, by frame number. */
function made(): Map<number, string> {
  const m = new Map<number, string>();
  if (!existsSync(rec)) return m;
  for (const l of readFileSync(rec, 'utf8').split('\n')) {
    if (!l) continue;
    const r = JSON.parse(l) as { ev: string; n?: number; sha?: string };
    if (r.ev === 'frame') m.set(r.n!, r.sha!);
  }
  return m;
}

const shown = (): Promise<Shown[]> => app.page.evaluate(() => (window as any).__shown);
const laneIn = (): Promise<number> => app.page.evaluate(() => (window as any).KV_FILES.lane.stats.bytesIn);
async function more(n: number, what: string): Promise<Shown[]> {
  const from = (await shown()).length;
  await waitFor(async () => (await shown()).length >= from + n, 20_000, what);
  return (await shown()).slice(from);
}

/** Every frame shown is one the helper made, pixel for pixel, and none comes before one shown earlier. */
function allTheHelpers(frames: Shown[], what: string): void {
  const m = made();
  for (const f of frames) assert.equal(f.sha, m.get(f.n), `${what}: frame ${f.n} as the helper made it`);
  for (let i = 1; i < frames.length; i++) assert.ok(frames[i]!.n > frames[i - 1]!.n, `${what}: frame ${frames[i]!.n} after ${frames[i - 1]!.n}`);
}

before(async () => {
  writeFileSync(cmds, 'hashes on\n');
  app = await startApp({
    env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_EMULATE_DISPLAYS: `${W}x${H}`, KORVANE_CAPTURE_HELPER: 'raw', KORVANE_HELPER_COMMANDS: cmds, KORVANE_HELPER_RECORD: rec },
  });
  await app.page.evaluate(async () => {
    const g = window as any;
    const list: Shown[] = [];
    g.__shown = list;
    const [m] = await g.bridgeApi.getMonitors();
    const stream: MediaStream = await g.KV_FAST.nativeCaptureStream(m);
    const reader = new g.MediaStreamTrackProcessor({ track: stream.getVideoTracks()[0] }).readable.getReader();
    void (async () => {
      for (;;) {
        const { value: f } = await reader.read();
        if (!f) return;
        const at = Date.now();
        const w: number = f.codedWidth;
        const px = new Uint8Array(w * f.codedHeight * 4);
        await f.copyTo(px);
        const t = f.timestamp / 1000;
        f.close();
        // The frame's number, as the helper draws it: a row of cells, white a one.
        const cell = Math.max(2, Math.min(16, Math.floor(w / 48)));
        let n = 0;
        for (let i = 0; i < 24; i++) if (px[(Math.floor(cell / 2) * w + i * cell + Math.floor(cell / 2)) * 4 + 1]! > 128) n |= 1 << i;
        for (let i = 3; i < px.length; i += 4) px[i] = 255;
        const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', px))].map((b) => b.toString(16).padStart(2, '0')).join('');
        list.push({ n: n >>> 0, sha, t, at });
      }
    })();
  });
});
after(stopAll);

test('every frame drawn is one the helper made, in order, and the lane carries only what changed', async () => {
  await more(3, 'the first frames');
  const bytes0 = await laneIn();
  const still = await more(20, 'frames of a moving bar');
  const bytes1 = await laneIn();
  allTheHelpers(still, 'a moving bar');
  assert.ok(bytes1 - bytes0 < (still.length * WHOLE) / 4, `${bytes1 - bytes0} bytes on the lane for ${still.length} frames of ${WHOLE}`);

  // A third of the picture new every frame: bigger changes, still exact.
  appendFileSync(cmds, 'noise on\n');
  await more(5, 'frames with noise');
  const noisy = await more(20, 'more frames with noise');
  allTheHelpers(noisy, 'noise');
  appendFileSync(cmds, 'noise off\n');
  assert.doesNotMatch(app.log(), /compared on the main thread/, 'compared in the worker');
});

test('after the page\'s thread stalls, what it shows is fresh: no queue of old frames', async () => {
  await more(3, 'frames before the stall');
  const end = await app.page.evaluate(() => {
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      // the page's thread is busy: nothing else runs here
    }
    return Date.now();
  });
  const after = (await more(10, 'frames after the stall')).filter((f) => f.at >= end);
  allTheHelpers(after, 'after the stall');
  // The one on its way on the lane when the thread stopped, and one or two already in the track,
  // may be old; a queue would be the ninety or so the helper made meanwhile.
  const old = after.filter((f) => f.t < end - 400);
  assert.ok(old.length <= 3, `frames made before the stall shown after it: ${old.map((f) => `${f.n} (${end - f.t} ms old)`).join(', ')}`);
});

test('after the helper stalls and resumes, the picture goes on exactly', async () => {
  await more(3, 'frames before the helper stalls');
  appendFileSync(cmds, 'noise on\nstall\n');
  await new Promise((r) => setTimeout(r, 700));
  appendFileSync(cmds, 'resume\n');
  const frames = await more(15, 'frames after the helper resumed');
  allTheHelpers(frames, 'after the helper resumed');
  appendFileSync(cmds, 'noise off\n');
});
