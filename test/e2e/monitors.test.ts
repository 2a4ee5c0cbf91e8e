// Monitors end to end: an emulated-Windows host with three displays of different sizes (so the
// viewer's picture size tells which one it shows) and a viewer, over real WebRTC on loopback.
// Select-monitor switches the picture and collapses a burst; "all" adds receive lines and caps
// each extra; "windows" opens one window per further monitor whose input lands on that monitor;
// follow-cursor follows the emulated cursor; a display added or removed sends a new list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, recordToasts, stopAll, toasts, tempDir, untilLive, waitFor, type AppCopy } from './harness';
import { injectedIn, startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

/**
 * The host is given the hash of this password and the viewer enters the plain text, so both sides
 * must be built from this one constant.
 */
const PASSWORD = 'tiga layar 3';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// Widths tell the monitors apart on the viewer.
const DISPLAYS = '1600x900+0+0,1280x720+1600+0,1024x768+2880+0';
/**
 * Indexed by the zero-based monitor number and kept in the same order as DISPLAYS. The widths must
 * stay distinct, or a wrong monitor on the viewer would pass as the right one. The click test also
 * relies on the third display starting at x 2880.
 */
const WIDTHS = [1600, 1280, 1024];

/**
 * One viewer and host pair serves the whole file, and the tests run in order against the same
 * session. A test that changes the mode or the display list therefore puts it back, or the next
 * one starts from the wrong state.
 */
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let commands = '';
let recordFile = '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes a snapshot of the viewer's side of the session. The function runs inside the page, so it
 * can't see this module's variables: hostId goes in as an argument, and maps and elements are
 * reduced to plain numbers and strings to come back. It gives null while the session doesn't
 * exist, which the waits treat as "not yet".
 */
function tab() {
  return viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    if (!s) return null;
    const v = s.video as HTMLVideoElement | undefined;
    const mons = (window as any).KV_STREAM.monitorsOf(s);
    // The monitor index is read from a data attribute, which is a string, hence Number. videoWidth
    // stays 0 until the video has its first metadata, so a non-zero width means that a picture has
    // really arrived.
    const extras = [...((window as any).KV_STREAM.monLinkOf(s).vids?.values() ?? [])].map((e: any) => ({ mon: Number(e.dataset.mon), w: e.videoWidth as number }));
    return {
      monitors: (mons.list ?? []).length as number,
      current: mons.current as number,
      multi: !!(window as any).KV_STREAM.monViewsOf(s).hostMulti,
      follow: !!(window as any).KV_STREAM.monViewsOf(s).hostFollow,
      mode: ((window as any).KV_STREAM.monLinkOf(s).mode ?? 'single') as string,
      width: v?.videoWidth ?? 0,
      tx: ((window as any).KV_STREAM.monLinkOf(s).tx ?? []).length as number,
      slots: (window as any).KV_STREAM.monViewsOf(s).slots.map((x: any) => x.mon) as number[],
      extras,
      wins: [...(window as any).KV_STREAM.monViewsOf(s).wins.keys()] as number[],
    };
  }, hostId);
}

/**
 * The host's counterpart of tab(): which monitor is captured, in which mode, and what is sent
 * beside the main picture.
 */
function hostMon() {
  return host.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    if (!s) return null;
    const extras = [...(window as any).KV_STREAM.hostMonExtras(s).entries()].map(([mid, e]: [string, any]) => {
      // An extra is keyed by the mid of its media line, and through it the transceiver is found.
      // onSender then shows that the track really sits on that sender; a live track alone could be
      // captured and go nowhere.
      const tx = s.pc.getTransceivers().find((t: RTCRtpTransceiver) => t.mid === mid);
      const enc = tx?.sender.getParameters().encodings?.[0] ?? {};
      return { mid, mon: e.mon, live: e.track.readyState === 'live', maxBitrate: enc.maxBitrate, maxFramerate: enc.maxFramerate, onSender: tx?.sender.track === e.track };
    });
    return { current: (window as any).KV_STREAM.monitorsOf(s).current as number, mode: (window as any).KV_STREAM.monLinkOf(s).mode as string, share: (window as any).KV_STREAM.monitorsOf(s).share as number, extras };
  });
}

/**
 * Calls a KV_STREAM function by name on the viewer, with the session put in front of the given
 * arguments. The arguments cross into the page, so they must be plain serialisable values.
 */
function viewerCall(fn: string, ...args: unknown[]) {
  return viewer.page.evaluate(
    ([peer, f, a]) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return (window as any).KV_STREAM[f as string](s, ...(a as unknown[]));
    },
    [hostId, fn, args] as const,
  );
}

/**
 * Writes raw control messages to the data channel, past the viewer's own functions, so a test can
 * send values that those might not produce. The loop runs within one evaluate: the messages leave
 * back to back, with no round trip between them.
 */
function ctrlSend(msgs: unknown[]) {
  return viewer.page.evaluate(
    ([peer, list]) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      for (const m of list as unknown[]) s.dataChannel.send(JSON.stringify(m));
    },
    [hostId, msgs] as const,
  );
}

/**
 * Waits for both the recorded index and the width of the decoded picture. The index is merely the
 * viewer's state; the width proves that the frames come from that monitor. For monitor index 1
 * that means current 1 and a width of 1280.
 */
async function showing(mon: number, ms = 15_000): Promise<void> {
  await waitFor(async () => {
    const t = await tab();
    return t && t.current === mon && t.width === WIDTHS[mon];
  }, ms, `monitor ${mon + 1} on the viewer`).catch(async (e) => {
    // A bare timeout wouldn't tell whether the index or the picture was late, so the last snapshot
    // is added to the message.
    throw new Error(`${e.message}: ${JSON.stringify(await tab())}`);
  });
}

/**
 * A function rather than a value, because recordFile is filled in by the hook below and the record
 * grows while the tests run.
 */
const injected = () => injectedIn(recordFile);

before(async () => {
  const d = tempDir('mon');
  commands = path.join(d, 'displays.cmd');
  recordFile = path.join(d, 'injected.jsonl');
  // The command file exists, empty, before the host starts with its path; later tests append lines
  // to steer the emulated displays and cursor.
  writeFileSync(commands, '');
  ({ viewer, host, hostId } = await startPair({
    dir: d,
    env,
    hostEnv: { KORVANE_EMULATE_DISPLAYS: DISPLAYS, KORVANE_DISPLAY_COMMANDS: commands, KORVANE_INPUT_RECORD: recordFile },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  }));
  // The password must be accepted before the session can go live, and no test starts until it has.
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId, 40_000);
});

after(stopAll);

test('the list arrives; select-monitor switches the picture; a burst of ten costs at most two captures', async () => {
  await waitFor(async () => (await tab())?.monitors === 3, 15_000, 'three monitors on the viewer');
  assert.equal((await tab())!.multi, true);
  await showing(0);
  await viewerCall('viewerSelectMonitor', 1);
  await showing(1);

  // Remembers the length of the log so that swaps made earlier, such as the move to monitor 2
  // above, aren't counted.
  const mark = host.log().length;
  // The requests alternate 2, 0, 2, 0 and end on 0. The picture is on index 1 at this point, so
  // showing(0) below can't pass before the burst has had an effect.
  const burst = Array.from({ length: 10 }, (_, i) => ({ __ctrl: 'select-monitor', index: i % 2 === 0 ? 2 : 0 }));
  burst[9] = { __ctrl: 'select-monitor', index: 0 };
  await ctrlSend(burst);
  await showing(0);
  // Gives late swaps time to reach the log; counting at once could miss a third one.
  await sleep(1500);
  const swaps = host.log().slice(mark).split('\n').filter((l) => /swap \(switch\)/.test(l));
  // At least one swap is needed to get from 1 to 0. Two are allowed because the first request may
  // already be under way when the last one arrives; the ones between must be dropped.
  assert.ok(swaps.length >= 1 && swaps.length <= 2, swaps.join('\n'));
  assert.match(swaps.at(-1)!, /-> 0/);
  // A bad index does nothing.
  await ctrlSend([{ __ctrl: 'select-monitor', index: 7 }, { __ctrl: 'select-monitor', index: 'x' }]);
  // There is no event to wait for when nothing should happen, hence a fixed pause. Index 7 lies
  // beyond the three displays and 'x' is no number.
  await sleep(1200);
  assert.equal((await hostMon())!.current, 0);
});

test('"all" adds a receive line per further monitor, each extra capped at 30 fps and 15 Mbps', async () => {
  await viewerCall('setMonMode', 'all');
  await waitFor(async () => {
    const h = await hostMon();
    return h && h.extras.length === 2 && h.extras.every((e) => e.live && e.onSender) ? h : null;
  }, 20_000, 'two extras on the host').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await hostMon())}\n${host.log().slice(-3000)}`);
  });
  const h = (await hostMon())!;
  assert.equal(h.mode, 'all');
  // The main picture counts too: one main and two extras make three.
  assert.equal(h.share, 3);
  assert.deepEqual(h.extras.map((e) => e.mon).sort(), [1, 2]);
  for (const e of h.extras) {
    // The "!" merely quiets the type checker. A missing cap is undefined, and undefined <= 15e6 is
    // false, so an uncapped extra fails here.
    assert.ok(e.maxBitrate! <= 15e6, JSON.stringify(e));
    assert.ok(e.maxFramerate! <= 30, JSON.stringify(e));
  }
  await waitFor(async () => {
    const t = await tab();
    // The expected width is looked up by the extra's own monitor, 1280 for index 1 and 1024 for
    // index 2, so two swapped pictures don't pass.
    return t && t.tx === 2 && t.extras.length === 2 && t.extras.every((x) => x.w === WIDTHS[x.mon]);
  }, 20_000, 'two extra pictures on the viewer').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await tab())}`);
  });
  // The stage holds three cells side by side, with captions.
  const cells = await viewer.page.evaluate(() => {
    const st = document.getElementById('remote-canvas-container')!;
    return { all: st.classList.contains('mon-all'), captions: st.querySelectorAll('.mon-caption').length };
  });
  assert.deepEqual(cells, { all: true, captions: 3 });
  // Back to one: the extras stop, the lines stay for reuse.
  await viewerCall('setMonMode', 'single');
  await waitFor(async () => (await hostMon())?.extras.length === 0, 10_000, 'no extras after single');
  assert.equal((await tab())!.tx, 2);
});

test('"windows": one window per further monitor, its input lands on its own monitor', async () => {
  // Recording has to start before the mode changes, or a toast shown while the windows open would
  // be missed.
  await recordToasts(viewer);
  await viewerCall('setMonMode', 'windows');
  await waitFor(async () => {
    const t = await tab();
    return t && t.wins.length === 2 ? t : null;
  }, 20_000, 'two monitor windows').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await tab())}`);
  });
  // Both open at the one request: none refused on the way.
  assert.deepEqual((await toasts(viewer)).filter((t) => /could not be opened|tidak bisa dibuka/.test(t)), []);
  await waitFor(async () => (await hostMon())?.extras.length === 2, 20_000, 'two extras for the windows');
  // Wait for the third monitor's window to show its picture, then click in its middle.
  await waitFor(
    () => viewer.page.evaluate((peer) => ((window as any).KV_STREAM.monViewsOf((window as any).KV_UI.sessions.get(peer)).wins.get(2)?._kvVideo?.videoWidth ?? 0) > 0, hostId),
    20_000,
    'the window of monitor 3 shows a picture',
  );
  // Input recorded so far is skipped, so the move found below belongs to this click.
  const from = injected().length;
  await viewer.page.evaluate((peer) => {
    const w = (window as any).KV_STREAM.monViewsOf((window as any).KV_UI.sessions.get(peer)).wins.get(2);
    const v = w._kvVideo as HTMLVideoElement;
    const r = v.getBoundingClientRect();
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0, bubbles: true };
    // The event is built with the constructor of the monitor window, not the main page's, since
    // the video lives in that window and each window has its own MouseEvent class.
    v.dispatchEvent(new w.MouseEvent('mousedown', at));
    v.dispatchEvent(new w.MouseEvent('mouseup', at));
  }, hostId);
  // The "up" shows that the click came through to its end; the move is returned because it carries
  // the position. Coordinates span the whole desktop, so the middle is x 3392, while a click sent
  // to the first monitor would stay below 1600.
  const got = await waitFor(() => {
    const list = injected().slice(from);
    const move = list.find((x) => x.op === 'move');
    return move && list.some((x) => x.op === 'up') ? move : null;
  }, 10_000, 'the click injected on the host');
  // Monitor 3 spans x 2880..3904, y 0..768: its middle.
  assert.ok(Math.abs(got.x! - (2880 + 512)) <= 3 && Math.abs(got.y! - 384) <= 3, JSON.stringify(got));
  await viewerCall('setMonMode', 'single');
  await waitFor(async () => (await tab())?.wins.length === 0 && (await hostMon())?.extras.length === 0, 10_000, 'the windows closed');
});

test('follow-cursor follows this PC\u2019s cursor after two polls', async () => {
  await viewerCall('monSetFollow', true);
  await waitFor(async () => (await tab())?.follow === true, 10_000, 'follow on in "monitors"');
  const mark = host.log().length;
  // x 2000 lies within 1600..2880, which is the second display. The log counts monitors from one
  // and says 2, while showing() takes the index 1.
  appendFileSync(commands, 'cursor 2000 300\n');
  await host.waitLog(/the cursor is on monitor 2, the picture follows/, { since: mark, timeout: 10_000 });
  await showing(1);
  // The later tests choose the monitor themselves, so following must be off, or the cursor could
  // move the picture.
  await viewerCall('monSetFollow', false);
  await waitFor(async () => (await tab())?.follow === false, 10_000, 'follow off');
});

test('a display added or removed sends a new "monitors"', async () => {
  appendFileSync(commands, 'add 800x600\n');
  await waitFor(async () => (await tab())?.monitors === 4, 15_000, 'four monitors');
  // Takes away the display just added, which leaves the three that the following tests expect.
  appendFileSync(commands, 'remove 4\n');
  await waitFor(async () => (await tab())?.monitors === 3, 15_000, 'three monitors again');
});

test('a hostile "monitors" is made safe; the view-only toasts come only on a change', async () => {
  const toast = () => viewer.page.evaluate(() => document.querySelector('.toast .tst-text')?.textContent ?? '');
  // Sends through the host's real data channel, so the viewer handles the message like one that
  // the host's own code sent.
  const hostSends = (msg: unknown) =>
    host.page.evaluate((m) => (window as any).KV_UI.hostSession().dataChannel.send(JSON.stringify(m)), msg);
  const list = Array.from({ length: 20 }, (_, i) => ({ index: i, label: '<img src=x onerror=alert(1)>', x: i ? 1e9 : 0, w: 800, h: 600, pw: 800, ph: 600 }));
  (list[1] as Record<string, unknown>).index = 2.5;
  await hostSends({ __ctrl: 'monitors', list, current: 0, multi: 1, follow: 0, audio: false, perms: { control: false, files: true } });
  const got = await waitFor(async () => {
    // Twenty entries go in and 16 must be kept. The real list has three, so a length of 16 also
    // tells that this message has been taken in.
    const r = await viewer.page.evaluate((peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      const mons = (window as any).KV_STREAM.monitorsOf(s).list;
      return { n: mons.length, second: mons[1], viewOnly: (window as any).KV_UI.hostDeskOf(s).viewOnly };
    }, hostId);
    return r.n === 16 ? r : null;
  }, 10_000, 'the cut list');
  // The second entry went in with index 2.5 and x 1e9: the index falls back to its position in the
  // list, 1, and x is limited to 100,000.
  assert.equal(got.second.index, 1);
  assert.equal(got.second.x, 100_000);
  assert.equal(got.viewOnly, true);
  await waitFor(async () => /viewing only|melihat layar/.test(await toast()), 5000, 'the view-only toast');
  // Control allowed again: its own toast. The real list follows from the host.
  await hostSends({ __ctrl: 'monitors', list: list.slice(0, 3), current: 0, multi: 1, perms: { control: true, files: true } });
  await waitFor(async () => /control again|kontrol lagi/.test(await toast()), 5000, 'the control-again toast');
  await host.page.evaluate(() => (window as any).KV_STREAM.sendMonitors((window as any).KV_UI.hostSession()));
  await waitFor(async () => (await tab())?.monitors === 3, 10_000, 'the real list again');
  // The labels held an image tag. No such element may exist in the page, which shows that they
  // were put in as text and not as markup.
  assert.equal(await viewer.page.evaluate(() => document.querySelectorAll('img[src="x"]').length), 0);
});

test('the Control Centre\u2019s monitor page: the map with three monitors, the ways of showing, follow-cursor', async () => {
  await viewerCall('setMonMode', 'all');
  // The viewer makes its two extra pictures at once; wait until the host streams them and they
  // show, or the switch below queues behind the host's captures for "all".
  await waitFor(async () => {
    const h = await hostMon();
    return h?.mode === 'all' && h.extras.length === 2 && h.extras.every((e) => e.live && e.onSender);
  }, 20_000, 'two extras on the host again');
  await waitFor(async () => {
    const t = await tab();
    return t && t.extras.length === 2 && t.extras.every((x) => x.w === WIDTHS[x.mon]);
  }, 20_000, 'all monitors again').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await tab())}`);
  });
  await viewer.page.locator('#btn-control-center').click();
  await viewer.page.locator('#control-center .cc-row', { hasText: 'Monitor' }).first().click();
  const page = await waitFor(
    () =>
      viewer.page.evaluate(() => {
        const p = document.getElementById('control-center')!;
        const btns = [...p.querySelectorAll<HTMLButtonElement>('.mon-map-btn')];
        if (btns.length === 0) return null;
        return {
          map: btns.map((b) => ({ name: b.getAttribute('aria-label'), shown: b.classList.contains('shown'), left: parseFloat(b.style.left) })),
          radios: [...p.querySelectorAll('.cc-radio')].map((r) => ({ t: r.querySelector('.cc-title')?.textContent, on: r.classList.contains('on') })),
          follow: !!p.querySelector('.cc-sw'),
        };
      }),
    10_000,
    'the monitor page',
  );
  assert.deepEqual(page.map.map((b) => b.name), ['Monitor 1', 'Monitor 2', 'Monitor 3']);
  assert.ok(page.map.every((b) => b.shown), JSON.stringify(page.map));
  // The map must keep the order of the desktop, where the displays start at x 0, 1600 and 2880.
  assert.ok(page.map[0]!.left < page.map[1]!.left && page.map[1]!.left < page.map[2]!.left);
  assert.equal(page.radios.length, 3);
  // The middle radio is the one for "all", the mode set at the start of this test.
  assert.deepEqual(page.radios.map((r) => r.on), [false, true, false]);
  // Screenshots are taken only when KV_SHOTS names a folder. The light theme is set for one of
  // them and removed again, so the rest of the test runs as before.
  if (process.env.KV_SHOTS) {
    await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'mon-all-cc.png') });
    await viewer.page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'mon-all-cc-light.png') });
    await viewer.page.evaluate(() => delete document.documentElement.dataset.theme);
  }
  // A click on the map picks that monitor and returns to one.
  await viewer.page.locator('#control-center .mon-map-btn[aria-label="Monitor 3"]').click();
  // First the viewer's own state, then the picture: a failure here means that the click wasn't
  // taken, while one in showing(2) points to the switch of the stream.
  await waitFor(async () => {
    const t = await tab();
    return t?.mode === 'single' && t.current === 2;
  }, 5000, 'the click on monitor 3 taken by the viewer').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await tab())}`);
  });
  await showing(2);
  assert.equal((await tab())!.mode, 'single');
  if (process.env.KV_SHOTS) await viewer.page.screenshot({ path: path.join(process.env.KV_SHOTS, 'mon-single-cc.png') });
});
