// The capture helper end to end: the real main process runs the emulated host's helper as its
// child, and the real page reaches it through the bridge. Plain frames (on the lane) and H.264
// access units (as events) arrive with their sizes and flags, "key" gives a keyframe, a scripted exit reaches
// the page after its info line, the sound run keeps real time, and a reload stops every run. Read
// slowly, the helper itself sends fewer plain frames, never a queue of old ones.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { ROOT, startApp, stopAll, tempDir, waitFor, type AppCopy } from './harness';
import { packetReader, PKT_RAW } from '../../src/main/platform/capture-helper/packets';

/**
 * What the page-side listeners gather. The arrays grow until the page is reloaded, so tests
 * compare against an earlier count or look at the tail. `order` mixes the capture kinds in one
 * list, which is how a test can tell that the info line came before the ended event.
 */
interface Seen {
  raw: { w: number; h: number; len: number; t: number }[];
  pkt: { key: boolean; len: number; head: string; t: number }[];
  info: string[];
  ended: number[];
  order: string[];
  pcm: { rate: number; ch: number; len: number; peak: number; at: number }[];
  loopEnded: number[];
}

/** Listens to the helper's events in the page; only sizes and flags are kept. */
function hook(page: Page): Promise<void> {
  // The function is serialised and runs in the page, so it cannot use anything from this module
  // except types. A second call finds `__seen` and returns, otherwise each event would be counted
  // twice.
  return page.evaluate(() => {
    const w = window as any;
    if (w.__seen) return;
    const s: Seen = { raw: [], pkt: [], info: [], ended: [], order: [], pcm: [], loopEnded: [] };
    w.__seen = s;
    const api = w.bridgeApi;
    api.onFastCaptureRaw((v: any) => {
      s.raw.push({ w: v.w, h: v.h, len: v.data.byteLength, t: v.t });
      s.order.push('raw');
    });
    api.onFastCapturePacket((v: any) => {
      // Five bytes are enough to tell the H.264 unit: a four-byte start code, then the unit's
      // header byte. The bytes 0, 0, 0, 1, 0x67 become "0000000167", where 67 marks a sequence
      // parameter set. The padding keeps each byte at two digits.
      const head = Array.from(v.data.subarray(0, 5) as Uint8Array, (b) => b.toString(16).padStart(2, '0')).join('');
      s.pkt.push({ key: v.key, len: v.data.byteLength, head, t: v.t });
      s.order.push(v.key ? 'key' : 'delta');
    });
    api.onFastCaptureInfo((t: string) => {
      s.info.push(t);
      s.order.push('info');
    });
    api.onFastCaptureEnded((v: any) => {
      s.ended.push(v.code);
      s.order.push('ended');
    });
    api.onLoopbackPcm((v: any) => {
      // The bytes may sit inside a larger buffer, so the view takes their offset too. A float has
      // 4 bytes, hence the division; the offset must be a multiple of 4 or the constructor throws.
      const f = new Float32Array(v.data.buffer, v.data.byteOffset, v.data.byteLength / 4);
      let peak = 0;
      for (const x of f) peak = Math.max(peak, Math.abs(x));
      s.pcm.push({ rate: v.rate, ch: v.ch, len: v.data.byteLength, peak, at: performance.now() });
    });
    api.onLoopbackEnded((v: any) => s.loopEnded.push(v.code));
  });
}

/**
 * Each call copies the whole record out of the page, so a result is a snapshot that does not grow.
 * Keeping sizes instead of pixels keeps that copy small.
 */
const seen = (app: AppCopy): Promise<Seen> => app.page.evaluate(() => (window as any).__seen);
const call = (app: AppCopy, name: string, arg?: unknown): Promise<any> =>
  app.page.evaluate(([n, a]) => (window as any).bridgeApi[n as string](a), [name, arg] as const);
/** A capture start; the plain frames of the stream its answer names are taken off the lane. */
const startCapture = (app: AppCopy, arg: unknown): Promise<any> =>
  app.page.evaluate(async (a) => {
    const w = window as any;
    // The capture may answer without a lane, as when plain frames are not allowed; then nothing is
    // taken and the answer goes back as it is.
    const r = await w.bridgeApi.fastCaptureStart(a);
    if (typeof r?.lane === 'string') {
      const s: Seen = w.__seen;
      await w.KV_FILES.lane.push(r.lane, (b: Uint8Array) => {
        const v = new DataView(b.buffer, b.byteOffset, 16);
        // A lane frame has a 16-byte little-endian header: the time as a 64-bit float at 0, the
        // width at 8 and the height at 12, then the pixels. A 640x400 frame of 1,024,016 bytes is
        // noted with length 1,024,000, and lands in the same list as frames that come as events.
        s.raw.push({ w: v.getUint32(8, true), h: v.getUint32(12, true), len: b.length - 16, t: v.getFloat64(0, true) });
        s.order.push('raw');
      }, () => {});
    }
    return r;
  }, arg);

interface Rec {
  at: number;
  pid: number;
  mode: string;
  ev: string;
  args?: string[];
  line?: { cmd?: string };
  code?: number;
}
/**
 * Reads the helper's record file, one JSON object a line, afresh on each call. A file that does
 * not exist yet gives an empty list, so a wait can poll it before the first helper has started.
 * The filter drops the empty piece after the last newline.
 */
function records(file: string): Rec[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

// Two copies are shared by these tests: `raw`, whose helper has no H.264 encoder, and `gpu`, whose
// helper encodes. The tests depend on their order, since the gathered events and the helper's
// records carry over from one to the next.
describe('the capture helper', () => {
  const dir = tempDir('capture-helper');
  const files = (name: string) => ({ cmds: path.join(dir, name + '.cmds'), rec: path.join(dir, name + '.rec') });
  const rawF = files('raw');
  const gpuF = files('gpu');
  let raw: AppCopy;
  let gpu: AppCopy;

  before(async () => {
    for (const f of [rawF, gpuF]) writeFileSync(f.cmds, '');
    const emu = (kind: string, f: { cmds: string; rec: string }) => ({
      KORVANE_EMULATE_WINDOWS: '1',
      KORVANE_EMULATE_DISPLAYS: '640x360,320x200@2',
      KORVANE_CAPTURE_HELPER: kind,
      KORVANE_HELPER_COMMANDS: f.cmds,
      KORVANE_HELPER_RECORD: f.rec,
    });
    [raw, gpu] = await Promise.all([startApp({ env: emu('raw', rawF) }), startApp({ env: emu('gpu', gpuF) })]);
    // The listeners go in before any test starts a run, so no early event is missed.
    await Promise.all([hook(raw.page), hook(gpu.page)]);
  });
  after(stopAll);

  test('plain frames of the chosen display, in physical pixels; without raw allowed the helper ends with code 4', async () => {
    assert.deepEqual([await call(raw, 'fastCaptureAvailable'), await call(raw, 'nativeCaptureAvailable')], [true, true]);
    const mons = await call(raw, 'getMonitors');
    // Displays are listed in logical pixels. The second is 320x200 at scale 2, so its frames are
    // 640x400, and it lies to the right of the first, at 640,0.
    const second = mons.find((m: any) => m.width === 320);
    const started = await startCapture(raw, { displayId: second.displayId, fps: 20, raw: true });
    // The stream names differ from run to run, so they are replaced by their types. The comparison
    // still fails on a missing or additional field.
    assert.deepEqual({ ...started, lane: typeof started.lane, units: typeof started.units }, { ok: true, ips: [], lane: 'string', units: 'string' }, 'plain frames come on a lane stream, encoded ones may');
    const frames = await waitFor(async () => ((await seen(raw)).raw.length >= 3 ? (await seen(raw)).raw : null), 15_000, 'plain frames');
    // Four bytes a pixel gives 640 * 400 * 4 = 1,024,000. A time above 1e12 must be milliseconds
    // since 1970, not a time counted from the start of the page or process.
    assert.ok(frames.every((f) => f.w === 640 && f.h === 400 && f.len === 640 * 400 * 4 && f.t > 1e12), JSON.stringify(frames[0]));
    await raw.waitLog(/fast capture start 640x400@640,0 fps=20 mbps=50 raw-ok/);

    await startCapture(raw, { displayId: 'nobody', fps: 20 });
    const s = await waitFor(async () => ((await seen(raw)).ended.length ? seen(raw) : null), 15_000, 'the ended event');
    // The first run was still going when the second was started, so a list of just 4 also shows
    // that the first added no code of its own.
    assert.deepEqual(s.ended, [4]);
    assert.deepEqual(s.order.slice(-2), ['info', 'ended']);
    assert.deepEqual(JSON.parse(s.info.at(-1)!), { exit: 4, why: 'no hardware H.264 encoder' });
    const starts = records(rawF.rec).filter((r) => r.ev === 'start' && r.mode === 'capture');
    assert.equal(starts.at(-1)!.args![1], '0,0,640,360', 'an unknown display id takes the primary');
    await raw.waitLog(/fast capture exited 4/);
  });

  test('a still screen sends a picture only on "key"; a stalled run sends nothing until it resumes', async () => {
    assert.equal((await startCapture(raw, { fps: 20, raw: true })).ok, true);
    const count = async () => (await seen(raw)).raw.length;
    // Gives the number of frames that arrive during `ms`. Zero is meaningful here because at 20
    // frames a second, 800 ms would otherwise bring about 16.
    const quiet = async (ms: number) => {
      const a = await count();
      await new Promise((r) => setTimeout(r, ms));
      return (await count()) - a;
    };
    const flowing = async (what: string) => {
      // Counts from the moment of the call, so that frames gathered earlier cannot satisfy the
      // wait.
      const a = await count();
      await waitFor(async () => (await count()) >= a + 3, 10_000, what);
    };
    await flowing('plain frames');
    appendFileSync(rawF.cmds, 'still on\n');
    // The helper takes a moment to notice the new line, and frames already under way still have to
    // land. Without the wait they would be counted as sent by a still screen.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await quiet(800), 0, 'a still screen sends nothing');
    const before = await count();
    await call(raw, 'fastCaptureCmd', { cmd: 'key' });
    await waitFor(async () => (await count()) === before + 1, 5000, 'one picture for "key"');
    // Stillness is turned off first, so the silence measured next can come only from the stall.
    appendFileSync(rawF.cmds, 'still off\nstall\n');
    await new Promise((r) => setTimeout(r, 600));
    await call(raw, 'fastCaptureCmd', { cmd: 'key' });
    assert.equal(await quiet(800), 0, 'a stalled run sends nothing, not even on "key"');
    appendFileSync(rawF.cmds, 'resume\n');
    await flowing('frames after resume');
    await call(raw, 'fastCaptureStop');
  });

  test('H.264 access units: a keyframe with its parameter sets first, another on "key"; a scripted exit 3 ends after its info line', async () => {
    // Called directly because this test wants the frames as events: the `units` stream in the
    // answer is left alone.
    const r = await call(gpu, 'fastCaptureStart', { fps: 30, mbps: 20 });
    assert.deepEqual([r.ok, r.ips, typeof r.units], [true, [], 'string'], 'a lane stream is offered; untaken, the frames stay events');
    const first = await waitFor(async () => ((await seen(gpu)).pkt.length >= 5 ? (await seen(gpu)).pkt : null), 20_000, 'encoded frames');
    assert.equal(first[0]!.key, true);
    assert.match(first[0]!.head, /^0000000167/, 'a keyframe begins with its sequence parameter set');
    assert.ok(first.slice(1).some((p) => !p.key && /^00000001/.test(p.head)));
    assert.equal((await seen(gpu)).raw.length, 0);
    const keys = first.filter((p) => p.key).length;
    await call(gpu, 'fastCaptureCmd', { cmd: 'key' });
    await waitFor(async () => (await seen(gpu)).pkt.filter((p) => p.key).length > keys, 15_000, 'a keyframe after "key"');
    // Values out of range are corrected before the helper gets them: 5000 Mbps arrives as 1000,
    // and 0 frames a second arrives as 60.
    await call(gpu, 'fastCaptureCmd', { cmd: 'rate', mbps: 5000, fps: 0 });
    await waitFor(() => records(gpuF.rec).some((r) => r.line?.cmd === 'rate'), 10_000, 'the rate line');
    assert.deepEqual(records(gpuF.rec).find((r) => r.line?.cmd === 'rate')!.line, { cmd: 'rate', mbps: 1000, fps: 60 });

    // The first number is the exit code and the rest of the line is the reason, which comes back
    // as `why` in the info line.
    appendFileSync(gpuF.cmds, 'exit 3 display changed\n');
    // A scripted one-shot line acts only on the run that is running: the next start is not touched.
    appendFileSync(gpuF.cmds, 'start-exit 2 monitor unplugged\n');
    const s = await waitFor(async () => ((await seen(gpu)).ended.length ? seen(gpu) : null), 15_000, 'the ended event');
    assert.deepEqual(s.ended, [3]);
    assert.deepEqual(s.order.slice(-2), ['info', 'ended']);
    assert.deepEqual(JSON.parse(s.info.at(-1)!), { exit: 3, why: 'display changed' });

    // Lasting: every later start ends with its code before a picture.
    await gpu.page.waitForTimeout(300);
    // The start still answers ok although this run is bound to end: the answer does not promise a
    // picture, and the failure shows up as an ended event.
    assert.equal((await call(gpu, 'fastCaptureStart', { fps: 30 })).ok, true);
    await waitFor(async () => (await seen(gpu)).ended.length === 2, 15_000, 'the second ended event');
    const t = await seen(gpu);
    assert.deepEqual([t.ended[1], JSON.parse(t.info.at(-1)!)], [2, { exit: 2, why: 'monitor unplugged' }]);
    // Without this the next test's capture on the same copy would end before its first frame too.
    appendFileSync(gpuF.cmds, 'start-exit off\n');
  });

  test('encoded frames on the lane once the page takes their stream: numbered without a gap, no more events', async () => {
    const r = await call(gpu, 'fastCaptureStart', { fps: 30, mbps: 20 });
    assert.equal(typeof r.units, 'string');
    // Frames sent between the start and the taking of the stream still come as events, so the
    // count before them is kept for the bound below.
    const events0 = (await seen(gpu)).pkt.length;
    await gpu.page.evaluate(async (h) => {
      const w = window as any;
      w.__units = [];
      await w.KV_FILES.lane.push(h, (b: Uint8Array) => {
        // An encoded frame also has a 16-byte header, with other fields: its number at 0 and flags
        // at 4, of which bit 0 marks a keyframe. The H.264 bytes begin at 16.
        const v = new DataView(b.buffer, b.byteOffset, 16);
        w.__units.push({ n: v.getUint32(0, true), key: (v.getUint32(4, true) & 1) === 1, head: [...b.subarray(16, 21)].map((x: number) => x.toString(16).padStart(2, '0')).join('') });
      }, () => {}, 32);
    }, r.units);
    const units = await waitFor(async () => {
      const u = (await gpu.page.evaluate(() => (window as any).__units)) as { n: number; key: boolean; head: string }[];
      return u.length >= 20 ? u : null;
    }, 20_000, 'encoded frames on the lane');
    // The numbers start at 1 with the first frame on the lane, so twenty frames must read 1 to 20.
    // A lost, repeated or swapped frame breaks the equality.
    assert.deepEqual(units.map((u) => u.n), units.map((_, i) => i + 1), 'every frame, in order');
    assert.ok(units.every((u) => /^00000001/.test(u.head)));
    const events = (await seen(gpu)).pkt.length;
    await gpu.page.waitForTimeout(500);
    assert.equal((await seen(gpu)).pkt.length, events, 'none as events any more');
    // Thirty frames are one second at the 30 asked for, which leaves room for the round trip that
    // takes the stream.
    assert.ok(events - events0 <= 30, 'only those before the stream was taken came as events');
    await call(gpu, 'fastCaptureStop');
  });

  test('the UDP receiver reports its port; a bad key or port is refused', async () => {
    const key = '0f'.repeat(32);
    // The full key is 64 hex digits, or 32 bytes. Dropping two digits leaves 31 bytes, which is
    // refused.
    assert.deepEqual(await call(gpu, 'fastUdpRecvStart', { key: key.slice(2), port: 5000, ips: ['127.0.0.1'] }), { ok: false });
    assert.deepEqual(await call(gpu, 'fastUdpRecvStart', { key, port: 0, ips: ['127.0.0.1'] }), { ok: false });
    const r = await call(gpu, 'fastUdpRecvStart', { key, port: 5000, ips: ['8.8.8.8', '127.0.0.1'] });
    assert.equal(r.ok, true);
    assert.ok(r.port > 0 && r.port < 65536 && Array.isArray(r.ips));
    const recv = await waitFor(() => {
      const mine = records(gpuF.rec).filter((x) => x.mode === 'recv');
      return mine.filter((x) => x.ev === 'line').length >= 2 ? mine : null;
    }, 10_000, 'the key and peer lines');
    // The comparison fixes the order, key before peer, and shows that the record holds a note in
    // place of the key. The public address in the list gets no peer line; the loopback one does.
    assert.deepEqual(recv.filter((x) => x.ev === 'line').map((x) => x.line), [
      { cmd: 'udpkey', hex: '(64 characters, not recorded)' },
      { cmd: 'peer', ip: '127.0.0.1', port: 5000 },
    ]);
    await call(gpu, 'fastUdpRecvStop');
    await waitFor(() => records(gpuF.rec).filter((x) => x.mode === 'recv').at(-1)!.ev === 'exit', 10_000, 'the receiver stopped');
  });

  test('the sound run: the "audio on" line, then 10 ms blocks of the tone at about 100 a second', async () => {
    assert.deepEqual(await call(raw, 'loopbackStart'), { ok: true });
    await raw.waitLog(/loopback \{"audio":"on","rate":48000,"channels":2\}/);
    await waitFor(async () => (await seen(raw)).pcm.length >= 20, 15_000, 'sound blocks');
    // At both ends the count is read before the clock, so the delay between the two reads is about
    // the same and mostly cancels out of the rate.
    const from = (await seen(raw)).pcm.length;
    const t0 = await raw.page.evaluate(() => performance.now());
    await new Promise((r) => setTimeout(r, 2000));
    const s = await seen(raw);
    const t1 = await raw.page.evaluate(() => performance.now());
    const perS = ((s.pcm.length - from) * 1000) / (t1 - t0);
    assert.ok(perS > 60 && perS < 140, `${perS.toFixed(1)} blocks a second`);
    const tone = s.pcm.slice(from);
    // At 48,000 samples a second, 10 ms is 480 samples; with 2 channels of 4-byte floats a block
    // is 3,840 bytes.
    assert.ok(tone.every((b) => b.rate === 48000 && b.ch === 2 && b.len === 480 * 2 * 4));
    assert.ok(tone.some((b) => b.peak > 0.2 && b.peak <= 0.26), 'a tone at about a quarter of full scale');
  });

  test('a reload of the page stops every run: their records end with "stop" and an exit', async () => {
    const captures = () => records(rawF.rec).filter((r) => r.mode === 'capture' && r.ev === 'start').length;
    const before = captures();
    assert.equal((await startCapture(raw, { fps: 5, raw: true })).ok, true);
    if (!(await call(raw, 'loopbackStart')).ok) assert.fail('no sound run');
    // The process ids below are taken from the latest start records, so the new capture must be on
    // record first, or an older run would be watched.
    await waitFor(() => captures() > before, 10_000, 'the capture run');
    const pids = () => {
      const recs = records(rawF.rec);
      const last = (mode: string) => recs.filter((r) => r.mode === mode && r.ev === 'start').at(-1)!.pid;
      return [last('capture'), last('loopback')];
    };
    const running = pids();
    // The reload also discards `__seen` and its listeners, so from here on the proof comes from
    // the record files, matched by process id.
    await raw.page.reload();
    await waitFor(
      () => running.every((pid) => {
        const mine = records(rawF.rec).filter((r) => r.pid === pid);
        return mine.some((r) => r.line?.cmd === 'stop') && mine.at(-1)!.ev === 'exit';
      }),
      10_000,
      'both runs stopped',
    );
  });
});

test('a reader that falls behind gets the helper\'s fresh plain frames, not a queue of old ones', async () => {
  // Runs the built helper without the app, so `dist` must be up to date. Reading its pipe directly
  // lets the test decide when reading stops.
  const p = spawn(process.execPath, [path.join(ROOT, 'dist', 'capture-helper.js'), '--rect', '0,0,640,360', '--fps', '60', '--raw-ok'], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, KORVANE_CAPTURE_HELPER: 'raw', KORVANE_HELPER_COMMANDS: '', KORVANE_HELPER_RECORD: '' },
  });
  try {
    const lags: number[] = [];
    // The reader puts packets together from whatever chunks the pipe delivers. Both clocks are the
    // same machine's, so the difference is the true age of a frame on arrival.
    const r = packetReader((pk) => {
      if (pk.type === PKT_RAW) lags.push(Date.now() - pk.time);
    }, () => {});
    p.stdout!.on('data', (b: Buffer) => r.push(b));
    await waitFor(() => lags.length >= 5 || null, 10_000, 'plain frames');
    // The reader stops for a second, as a main process busy with the frame before would.
    p.stdout!.pause();
    // Sixty frames fall due in this second, each of 640 * 360 * 4 = 921,600 bytes, far more than a
    // pipe holds. The helper therefore meets a full pipe and has to leave frames out.
    await new Promise((res) => setTimeout(res, 1000));
    const from = lags.length;
    p.stdout!.resume();
    await new Promise((res) => setTimeout(res, 700));
    const after = lags.slice(from);
    assert.ok(after.length >= 5, `frames after the pause: ${after.length}`);
    // The one that waited in the helper (and the pipe) is old; the rest are fresh.
    assert.ok(after.filter((l) => l > 400).length <= 2, `lags after the pause: ${after.join(' ')}`);
  } finally {
    // This process was started here and not through the harness, so it is ended here even when an
    // assertion fails.
    p.kill('SIGKILL');
  }
});
