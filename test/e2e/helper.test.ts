// The capture helper as the host's picture and sound, end to end: an emulated-Windows host whose
// stand-in helper is scripted through its command file, a viewer over real WebRTC on loopback.
// The helper's picture is exactly its --rect, so the viewer's picture width names the monitor;
// the record file tells which runs started, with which arguments, and how they ended.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, recordToasts, stopAll, tabState, tempDir, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { HOST_ADMIN_NO_CAPTURE_VIEWER } from '../../src/renderer/sessions/close';
import { TEXT_ADMIN_HERE } from '../../src/renderer/sessions/hoststart';
import { exactEn } from '../../src/renderer/core/text-en';
import '../../src/renderer/app/texts';

const PASSWORD = 'pembantu layar 7';
/**
 * Given to the viewer and to both hosts: all the copies run on one machine, so their WebRTC
 * connection has to be allowed over the loopback address.
 */
const LOOP = '--allow-loopback-in-peer-connection';
// Widths tell the monitors apart on the viewer.
const DISPLAYS = '1280x720+0+0,1024x768+1280+0';
/**
 * Same order as DISPLAYS, so WIDTHS[i] is the width of the monitor with index i: a viewer's
 * picture 1024 wide means index 1. Change both together.
 */
const WIDTHS = [1280, 1024];

let viewer: AppCopy;
let gpu: AppCopy;
let raw: AppCopy;
let gpuId = '';
let rawId = '';
/**
 * Empty until before() fills in the paths. The functions below look the entry up at each call, so
 * they see the paths set there.
 */
const files = { gpu: { cmds: '', record: '', watch: '' }, raw: { cmds: '', record: '', watch: '' } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One JSON line of a record file. `at` is compared with this process's Date.now(), so it must be
 * in epoch milliseconds. The tests read `args` from "start" entries and `code` from "exit"
 * entries.
 */
type Run = { at: number; pid: number; mode: string; ev: string; args?: string[]; code?: number; line?: Record<string, unknown> };
/**
 * Reads the whole file again at each call, so a poll sees new lines. Only the command files are
 * created in advance; a record that does not exist yet means no runs. The filter drops the empty
 * string after the last newline, which JSON.parse would reject.
 */
function runs(which: 'gpu' | 'raw'): Run[] {
  const f = files[which].record;
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Run);
}
/**
 * Runs in another mode are left out. `since` is inclusive and is meant to be a Date.now() taken
 * before the action under test, because the record keeps the runs of earlier tests too.
 */
function captureStarts(which: 'gpu' | 'raw', since = 0): Run[] {
  return runs(which).filter((r) => r.at >= since && r.mode === 'capture' && r.ev === 'start');
}
/**
 * Turns the value after --rect into numbers; "1280,0,1024,768" gives [1280, 0, 1024, 768], and the
 * tests compare the last two, width and height. Without --rect the index is -1 + 1 = 0, so the
 * first argument is parsed instead and the comparison fails rather than this function throwing.
 */
function rectOf(r: Run): number[] {
  const a = r.args ?? [];
  return (a[a.indexOf('--rect') + 1] ?? '').split(',').map(Number);
}

/**
 * The callback runs inside the viewer's page, so the ID has to be passed as an argument. It gives
 * null until the session has a peer connection. `frames` and `samples` are running totals, so one
 * reading says little: progress shows only against an earlier reading.
 */
function viewerTab(id: string) {
  return viewer.page.evaluate(async (peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    if (!s?.pc) return null;
    let samples = 0;
    let frames = 0;
    (await s.pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') samples = r.totalSamplesReceived ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames = r.framesDecoded ?? 0;
    });
    return { width: (s.video?.videoWidth ?? 0) as number, frames, samples, audio: !!(window as any).KV_STREAM.soundOf(s).available, current: (window as any).KV_STREAM.monitorsOf(s).current as number };
  }, id);
}

/**
 * Null means the host has no session. The double negation turns unset flags into false, so a test
 * can compare the whole object with deepEqual.
 */
function hostPicture(h: AppCopy) {
  return h.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    const f = s ? (window as any).KV_FAST.pictureFlagsOf(s) : null;
    return s ? { helperVideo: !!f.helperVideo, nativeFallback: !!f.nativeFallback, forceNative: !!f.forceNative, current: (window as any).KV_STREAM.monitorsOf(s).current as number } : null;
  });
}

/** The viewer's picture is `width` wide and keeps moving. */
async function pictureMoves(id: string, width: number, what: string): Promise<void> {
  // waitFor hands back the state that satisfied the check, and its frame count is the baseline for
  // the second wait. On a timeout the state at that moment is added to the message, which tells a
  // wrong width from a missing picture.
  const first = await waitFor(async () => {
    const t = await viewerTab(id);
    return t && t.width === width && t.frames > 0 ? t : null;
  }, 20_000, `${what}: a picture ${width} wide`).catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await viewerTab(id))}`);
  });
  // A frozen picture keeps its width, so the count has to rise as well: with 12 frames at first,
  // 18 are needed. A tab that has gone counts as 0 and ends in the timeout.
  await waitFor(async () => ((await viewerTab(id))?.frames ?? 0) > first.frames + 5, 15_000, `${what}: frames keep coming`);
}

async function connect(id: string): Promise<void> {
  await ask(viewer, id, PASSWORD);
  await untilLive(viewer, id, 40_000);
}

/**
 * Closes every viewer session and returns only when both hosts have dropped theirs too. Without
 * that wait the next test could read the flags of the old session. The sessions are copied into an
 * array first, so the loop does not depend on the map staying unchanged.
 */
async function disconnect(): Promise<void> {
  await viewer.page.evaluate(() => {
    const ui = (window as any).KV_UI;
    for (const s of [...ui.sessions.values()]) ui.hooks.closeSession(s, true);
  });
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
  for (const h of [gpu, raw]) await h.page.waitForFunction(() => !(window as any).KV_UI.hostSession(), null, { timeout: 15_000 });
}

/**
 * Lines are only ever added, and the file is not emptied between tests. A setting such as
 * start-exit is therefore undone by a later "off" line.
 */
function helperSays(which: 'gpu' | 'raw', line: string): void {
  appendFileSync(files[which].cmds, line + '\n');
}
function watchSays(which: 'gpu' | 'raw', line: string): void {
  appendFileSync(files[which].watch, line + '\n');
}

before(async () => {
  const d = tempDir('helper');
  for (const k of ['gpu', 'raw'] as const) {
    files[k] = { cmds: path.join(d, `${k}.cmds`), record: path.join(d, `${k}.record`), watch: path.join(d, `${k}.watch`) };
    writeFileSync(files[k].cmds, '');
    writeFileSync(files[k].watch, '');
  }
  // Reads files[k] when called, so the paths must be set first. Each host has its own three files,
  // so a command reaches one helper and leaves the other alone.
  const hostEnv = (k: 'gpu' | 'raw', displays: string) => ({
    KORVANE_EMULATE_DISPLAYS: displays,
    KORVANE_CAPTURE_HELPER: k,
    KORVANE_HELPER_COMMANDS: files[k].cmds,
    KORVANE_HELPER_RECORD: files[k].record,
    KORVANE_WATCH_COMMANDS: files[k].watch,
    KORVANE_CHROMIUM_FLAGS: LOOP,
  });
  // The host from hostEnv comes first in the results and those from moreHosts follow; the
  // destructuring below relies on that order. Hosts store only the hash of the password, while
  // connect() supplies its plain text.
  const p = await startPair({
    dir: d,
    viewerEnv: { KORVANE_CHROMIUM_FLAGS: `${LOOP} --use-fake-device-for-media-stream` },
    hostEnv: hostEnv('gpu', DISPLAYS),
    // Plain frames cross the bridge whole: a small screen keeps them light.
    moreHosts: [hostEnv('raw', '640x360')],
    viewerStore: { 'pref.autoAudio': '1' },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  });
  ({ viewer } = p);
  [gpu, raw] = p.hosts;
  [gpuId, rawId] = p.hostIds;
});

beforeEach(async () => {
  // Each test starts from a helper that works and a host that is not elevated.
  for (const k of ['gpu', 'raw'] as const) {
    // Undone here and not at the end of a test, so a test that fails halfway cannot leave its
    // helper broken for the next one.
    helperSays(k, 'start-exit off');
    helperSays(k, 'still off');
    watchSays(k, 'elevated off');
  }
  // A fatal helper exit stores this time, and the helper then stays off. Left in place, it would
  // make later tests get the page's capture instead.
  for (const h of [gpu, raw]) await h.page.evaluate(() => localStorage.removeItem('helperVideo.failAt'));
});

after(stopAll);

test('an ordinary host with the helper: the viewer\u2019s picture comes from it, decoded from H.264', async () => {
  const since = Date.now();
  // The log grows through all the tests; its length now limits the later searches to text written
  // from here on.
  const mark = gpu.log().length;
  await connect(gpuId);
  await pictureMoves(gpuId, WIDTHS[0]!, 'helper picture');
  assert.deepEqual(await hostPicture(gpu), { helperVideo: true, nativeFallback: false, forceNative: false, current: 0 });
  await gpu.waitLog(/picture from the capture helper/, { since: mark });
  const starts = captureStarts('gpu', since);
  assert.ok(starts.length >= 1, 'the helper ran');
  assert.deepEqual(rectOf(starts[0]!).slice(2), [1280, 720]);
  assert.ok(starts[0]!.args!.includes('--raw-ok'));
  // Both kinds of frames give the same width and flags, so the log is what tells them apart. It is
  // checked once the picture moves, when the choice has been made.
  assert.doesNotMatch(gpu.log().slice(mark), /plain frames/);
  if (process.env.KV_SHOTS) await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'helper-picture.png') });
  await disconnect();
});

test('without a hardware encoder the helper\u2019s plain frames are the picture', async () => {
  const mark = raw.log().length;
  await connect(rawId);
  await pictureMoves(rawId, 640, 'plain frames');
  assert.equal((await hostPicture(raw))!.helperVideo, true);
  await raw.waitLog(/native capture: plain frames 640x360 \(no hardware encoder\)/, { since: mark });
  if (process.env.KV_SHOTS) await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'helper-plain.png') });
  await disconnect();
});

test('a helper that exits with code 4 at the start fails at once; the page\u2019s capture takes over', async () => {
  // Given before connecting, so the first start of the helper already meets it.
  helperSays('gpu', 'start-exit 4 no encoder');
  const since = Date.now();
  const mark = gpu.log().length;
  await connect(gpuId);
  const t0 = Date.now();
  await gpu.waitLog(/capture helper picture failed: native capture failed: helper 4 \(no encoder\); trying the page capture/, { since: mark });
  // The page's capture is 1280 wide as well, so the width proves only that there is a picture; the
  // flag checked next tells where it comes from.
  await pictureMoves(gpuId, WIDTHS[0]!, 'page capture');
  assert.equal((await hostPicture(gpu))!.helperVideo, false);
  assert.equal(captureStarts('gpu', since).length, 1, 'no retry of a fatal exit');
  assert.ok(Date.now() - t0 < 20_000);
  // Kept off for a week.
  assert.ok(Number(await gpu.page.evaluate(() => localStorage.getItem('helperVideo.failAt'))) > since - 1000);
  await disconnect();
});

test('exit 3 mid-session: the helper starts again 1500 ms later and the picture goes on', async () => {
  await connect(gpuId);
  await pictureMoves(gpuId, WIDTHS[0]!, 'helper picture');
  // Both marks are taken while the first run is already up, so the only capture start found after
  // them is the restart.
  const mark = gpu.log().length;
  const since = Date.now();
  helperSays('gpu', 'exit 3 display changed');
  const [exited] = await gpu.waitLog(/native capture helper exited \(code 3: display changed\)/, { since: mark });
  await gpu.waitLog(/native capture restarted/, { since: mark });
  // The new run writes its start line once its process runs.
  const restart = await waitFor(() => captureStarts('gpu', since)[0], 10_000, 'a new capture run');
  const exitAt = runs('gpu').find((r) => r.at >= since && r.ev === 'exit' && r.code === 3)!.at;
  // Both times come from the record, so the delay of polling does not count. The 100 ms below 1500
  // allow for timer and process jitter: an exit at 10000 and a start at 11450 still pass.
  assert.ok(restart.at - exitAt >= 1400, `restarted ${restart.at - exitAt} ms after the exit`);
  assert.ok(exited);
  await pictureMoves(gpuId, WIDTHS[0]!, 'after the restart');
  assert.equal((await hostPicture(gpu))!.helperVideo, true);
  await disconnect();
});

test('five exits in a row: an ordinary host hands the picture to the page\u2019s capture', async () => {
  await connect(gpuId);
  await pictureMoves(gpuId, WIDTHS[0]!, 'helper picture');
  const mark = gpu.log().length;
  // This must come before the exit: the running helper then makes the first exit and each restart
  // fails in turn, which gives the five. In the other order a restart could succeed.
  helperSays('gpu', 'start-exit 3 display changed');
  helperSays('gpu', 'exit 3 display changed');
  await gpu.waitLog(/native capture helper exited \(code 3/, { since: mark, count: 5, timeout: 20_000 });
  await gpu.waitLog(/native capture gave up: helper 3/, { since: mark });
  await gpu.waitLog(/swap \(helper gave up\)/, { since: mark });
  helperSays('gpu', 'start-exit off');
  // Without a session this gives undefined, not false, so the wait also requires that the session
  // outlived the change of source.
  await waitFor(async () => (await hostPicture(gpu))?.helperVideo === false, 10_000, 'helperVideo cleared');
  await pictureMoves(gpuId, WIDTHS[0]!, 'page capture after the helper');
  await disconnect();
});

test('an elevated host: the helper\u2019s picture and its loopback sound; five exits end the session with the administrator reason', async () => {
  watchSays('gpu', 'elevated on');
  helperSays('gpu', 'tone 440');
  // No log line is awaited for the two commands, so a fixed pause gives them time to be read
  // before the connection starts.
  await sleep(600);
  await recordToasts(viewer);
  await recordToasts(gpu);
  const mark = gpu.log().length;
  await connect(gpuId);
  await gpu.waitLog(/running as administrator: native capture helper/, { since: mark });
  // This flag sets the elevated case apart; on an ordinary host with the helper it is false.
  assert.equal((await hostPicture(gpu))!.nativeFallback, true);
  await pictureMoves(gpuId, WIDTHS[0]!, 'elevated helper picture');
  await gpu.waitLog(/native sound started/, { since: mark });
  const first = await waitFor(async () => {
    const t = await viewerTab(gpuId);
    return t && t.audio && t.samples > 0 ? t : null;
  }, 20_000, 'the helper\u2019s sound on the viewer').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await viewerTab(gpuId))}`);
  });
  // 48000 samples are one second at 48 kHz: from 9600 the count must pass 57600. A short burst at
  // the start would not be enough.
  await waitFor(async () => ((await viewerTab(gpuId))?.samples ?? 0) > first.samples + 48000, 15_000, 'the samples keep rising');
  const m2 = gpu.log().length;
  helperSays('gpu', 'start-exit 3 display changed');
  helperSays('gpu', 'exit 3 display changed');
  await gpu.waitLog(/native capture gave up/, { since: m2, timeout: 20_000 });
  // Here the host ends the session, so disconnect() is not called; this wait and the last one of
  // the test leave both sides without a session.
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
  // Each copy speaks the language of its Chromium: the Indonesian text or its English twin.
  const either = (id: string) => [id, exactEn(id)];
  await waitFor(async () => (await toasts(viewer)).some((t) => either(HOST_ADMIN_NO_CAPTURE_VIEWER).includes(t)), 10_000, 'the viewer\u2019s reason').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await toasts(viewer))}`);
  });
  await waitFor(async () => (await toasts(gpu)).some((t) => either(TEXT_ADMIN_HERE).includes(t)), 10_000, 'the host\u2019s notice').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await toasts(gpu))}`);
  });
  if (process.env.KV_SHOTS) {
    await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'helper-admin-viewer.png') });
    await gpu.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'helper-admin-host.png') });
  }
  await gpu.page.waitForFunction(() => !(window as any).KV_UI.hostSession(), null, { timeout: 15_000 });
});

test('select-monitor while the helper is the picture starts it on the other monitor', async () => {
  await connect(gpuId);
  await pictureMoves(gpuId, WIDTHS[0]!, 'monitor 1');
  const since = Date.now();
  await viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    (window as any).KV_STREAM.viewerSelectMonitor(s, 1);
  }, gpuId);
  await pictureMoves(gpuId, WIDTHS[1]!, 'monitor 2');
  const starts = captureStarts('gpu', since);
  assert.ok(starts.length >= 1);
  // The last start is compared, since the switch may take more than one. 1024x768 is the second
  // entry of DISPLAYS.
  assert.deepEqual(rectOf(starts.at(-1)!).slice(2), [1024, 768]);
  assert.deepEqual(await hostPicture(gpu), { helperVideo: true, nativeFallback: false, forceNative: false, current: 1 });
  assert.ok(((await tabState(viewer.page, gpuId))?.decoded ?? 0) > 0);
  await disconnect();
});

test('a monitor switch whose helper will not start: the page\u2019s capture shows the new monitor', async () => {
  await connect(gpuId);
  await pictureMoves(gpuId, WIDTHS[0]!, 'monitor 1 from the helper');
  const mark = gpu.log().length;
  // Affects starts, not the helper already running, so monitor 1 stays up until the switch needs a
  // new run. The pause after it lets the line be read first.
  helperSays('gpu', 'start-exit 4 no encoder');
  await sleep(300);
  await viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    (window as any).KV_STREAM.viewerSelectMonitor(s, 1);
  }, gpuId);
  await gpu.waitLog(/the capture helper did not start \(native capture failed: helper 4/, { since: mark, timeout: 15_000 });
  await pictureMoves(gpuId, WIDTHS[1]!, 'monitor 2 from the page');
  // The index is 1 although the helper failed: the switch is kept, and only the source of the
  // picture changes.
  assert.deepEqual(await hostPicture(gpu), { helperVideo: false, nativeFallback: false, forceNative: false, current: 1 });
  await disconnect();
});
