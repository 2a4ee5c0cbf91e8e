// The session tools end to end with two real copies (a viewer and an emulated Windows host): the
// Control Centre docked and as a menu acting on the session, full screen with its dock, the
// session timer on both sides, view-only; the black screen and input lock answered for each
// scripted outcome, numbered requests under on/off races and the panic key; lock and
// Ctrl+Alt+Del with their rate limit and refusals; the key panel's combinations in the host's
// injection record; a screenshot as a PNG at the received size and a growing, valid WebM.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordToasts, signedIn, startApp, stopAll, tempDir, toasts, waitFor, type AppCopy } from './harness';
import { connect as connectPair, injectedIn, startPair, type Injected, type Pair } from './pair';

let server: Pair['server'];
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let dir: string;
let recordFile: string;
let privacyFile: string;
let answersFile: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };

const injected = () => injectedIn(recordFile);
const keys = (list: Injected[]) => list.filter((r) => r.op === 'key-down' || r.op === 'key-up').map((r) => (r.op === 'key-down' ? '+' : '-') + r.vk);

async function keysAfter(mark: number, want: string[]): Promise<void> {
  await waitFor(() => keys(injected().slice(mark)).length >= want.length, 10_000, 'the keys ' + want.join(' '));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(keys(injected().slice(mark)), want);
}

/** One scripted outcome, taken by the host before the test goes on. */
async function script(line: string): Promise<void> {
  const since = host.log().length;
  appendFileSync(privacyFile, line + '\n');
  await host.waitLog(new RegExp('emulated privacy: ' + JSON.stringify(line).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), { since });
}

const vs = <T>(fn: () => T) => viewer.page.evaluate(fn);
const hs = <T>(fn: () => T) => host.page.evaluate(fn);

async function toastSeen(text: string, timeout = 10_000): Promise<void> {
  await waitFor(async () => (await toasts(viewer)).some((t) => t.includes(text)), timeout, 'the notice ' + text);
}

async function clearToasts(app: AppCopy): Promise<void> {
  await app.page.evaluate(() => ((window as any).__toasts = []));
}

const connect = () => connectPair({ viewer, host, hostId });

async function disconnect(): Promise<void> {
  if (!(await vs(() => (window as any).KV_UI.sessions.size as number))) return;
  await vs(() => document.fullscreenElement && document.exitFullscreen());
  await viewer.page.waitForFunction(() => !document.documentElement.classList.contains('fs-session'));
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
}

/** Opens the docked Control Centre at a page of the root list. */
async function ccPage(title: string): Promise<void> {
  if (!(await vs(() => (window as any).KV_TOOLS.cc.docked))) await viewer.page.click('#btn-control-center');
  await viewer.page.evaluate(() => {
    (window as any).KV_TOOLS.cc.sub = null;
    (window as any).KV_TOOLS.ccRender();
  });
  await viewer.page.locator('#control-center .cc-row', { hasText: title }).first().click();
}

async function ccSwitch(title: string): Promise<void> {
  await viewer.page.locator('#control-center .cc-sw', { hasText: title }).first().click();
}

before(async () => {
  dir = tempDir('tools-e2e');
  recordFile = path.join(dir, 'injected.jsonl');
  privacyFile = path.join(dir, 'privacy.txt');
  answersFile = path.join(dir, 'answers.json');
  writeFileSync(privacyFile, '');
  writeFileSync(answersFile, '[]');
  ({ server, viewer, host, hostId } = await startPair({
    dir,
    env,
    server: { minVersion: '1.0.0' },
    viewerEnv: { KORVANE_DIALOG_ANSWERS: answersFile },
    hostEnv: { KORVANE_INPUT_RECORD: recordFile, KORVANE_EMULATE_DISPLAYS: '1280x720,1280x720', KORVANE_PRIVACY_COMMANDS: privacyFile },
  }));
  await recordToasts(viewer);
});

afterEach(disconnect);

after(stopAll);

test('the session timer counts on both sides; the docked Control Centre and the menu in full screen act on the session; the dock and its handle; view-only', async () => {
  await connect();
  await viewer.page.waitForFunction(() => /^00:0[2-9]$/.test(document.getElementById('session-timer')!.textContent!), null, { timeout: 15_000 });
  assert.match(await host.page.locator('#hosting-timer').innerText(), /^00:0\d$/);

  // Docked: the stage gives up the column, and the panel's rows act on the tab.
  await viewer.page.click('#btn-control-center');
  assert.equal(await vs(() => document.getElementById('screen-remote')!.classList.contains('cc-docked')), true);
  await ccPage('Monitor');
  // The monitor map: one button per monitor, the shown one pressed.
  await viewer.page.getByRole('button', { name: 'Monitor 2', exact: true }).click();
  await viewer.page.waitForFunction(() => (window as any).KV_STREAM.monitorsOf((window as any).KV_UI.activeSession()).current === 1);
  await viewer.page.waitForFunction(() => document.querySelector('#control-center .mon-map-btn[aria-label="Monitor 2"]')?.getAttribute('aria-pressed') === 'true');
  await viewer.page.getByRole('button', { name: 'Monitor 1', exact: true }).click();
  await viewer.page.waitForFunction(() => (window as any).KV_STREAM.monitorsOf((window as any).KV_UI.activeSession()).current === 0);
  await ccPage('Tampilan');
  await viewer.page.getByRole('radio', { name: '50%', exact: true }).click();
  assert.equal(await vs(() => (window as any).KV_STREAM.scaleOf((window as any).KV_UI.activeSession()).mode), '0.5');
  // Quality: a preset and a frame-rate chip reach the tab's wish and the host's sender.
  await ccPage('Kualitas gambar');
  await viewer.page.getByRole('radio', { name: /^Hemat/ }).click();
  assert.deepEqual(await vs(() => {
    const q = (window as any).KV_STREAM.qualityOf((window as any).KV_UI.activeSession());
    return [q.bitrate, q.fps, q.resHeight];
  }), [3, 15, 720]);
  await viewer.page.locator('#control-center .cc-vhead', { hasText: 'Frame rate' }).click();
  await viewer.page.locator('#control-center .cc-chip', { hasText: /^60$/ }).click();
  assert.equal(await vs(() => (window as any).KV_STREAM.qualityOf((window as any).KV_UI.activeSession()).fps), 60);
  assert.equal(await viewer.page.locator('#control-center .cc-section .cc-accent').innerText(), 'Atur sendiri');
  // The numbers come from the tab's statistics once a second.
  await viewer.page.waitForFunction(() => /^\d/.test(document.getElementById('cc-st-fps')?.textContent ?? ''), null, { timeout: 10_000 });
  await ccPage('Keamanan');
  await ccSwitch('Mode lihat saja');
  assert.equal(await vs(() => (window as any).KV_TOOLS.controlOf((window as any).KV_UI.activeSession()).viewOnly), true);
  await toastSeen('Mode lihat saja aktif');
  assert.equal(await vs(() => document.getElementById('remote-canvas-container')!.classList.contains('viewonly')), true);
  // The root list says what is on, in the accent colour.
  await viewer.page.locator('#control-center .cc-back').click();
  const sec = viewer.page.locator('#control-center .cc-row', { hasText: 'Keamanan' }).locator('.cc-sub');
  assert.equal(await sec.innerText(), 'Lihat saja');
  assert.match((await sec.getAttribute('class'))!, /cc-accent/);
  // A view-only tab sends no combination.
  const mark = injected().length;
  await vs(() => (window as any).KV_TOOLS.sendSpecialKey('lock', [91, 76]));
  await ccPage('Keamanan');
  await ccSwitch('Mode lihat saja');
  await toastSeen('Kontrol aktif kembali');
  assert.equal(injected().slice(mark).length, 0);
  // A click elsewhere never closes the docked panel; its own close control does.
  await viewer.page.mouse.click(200, 300);
  assert.equal(await viewer.page.locator('#control-center').isVisible(), true);
  await viewer.page.click('#control-center .cc-x');
  await viewer.page.waitForFunction(() => document.getElementById('control-center')!.classList.contains('hidden'));
  assert.equal(await vs(() => document.getElementById('screen-remote')!.classList.contains('cc-docked')), false);

  // Full screen: the dock with its labels, its menu under it, the handle once it hides.
  await viewer.page.click('#btn-control-center');
  await vs(() => document.documentElement.requestFullscreen());
  await viewer.page.waitForFunction(() => document.documentElement.classList.contains('fs-session'));
  assert.equal(await vs(() => (window as any).KV_TOOLS.cc.docked), false, 'entering full screen undocks');
  await viewer.page.locator('#fs-dock').waitFor({ state: 'visible' });
  assert.match(await viewer.page.locator('#fsd-monitor-label').innerText(), /^Layar 1$/);
  await toastSeen('Menu sesi ada di tombol kecil di atas layar');
  await viewer.page.click('#fsd-menu');
  await viewer.page.locator('#control-center').waitFor({ state: 'visible' });
  const [menu, btn] = await vs(() => [document.getElementById('control-center')!.getBoundingClientRect().toJSON(), document.getElementById('fsd-menu')!.getBoundingClientRect().toJSON()]);
  assert.ok(Math.abs(menu.top - (btn.bottom + 10)) <= 1, 'the menu stands 10 px under the dock');
  // Two monitors: the dock's monitor button goes to the next one and wraps to the first.
  await viewer.page.waitForFunction(() => (window as any).KV_STREAM.monitorsOf((window as any).KV_UI.activeSession()).list.length === 2, null, { timeout: 10_000 });
  await viewer.page.click('#fsd-monitor');
  await viewer.page.waitForFunction(() => (window as any).KV_STREAM.monitorsOf((window as any).KV_UI.activeSession()).current === 1);
  await viewer.page.waitForFunction(() => document.getElementById('fsd-monitor-label')!.textContent === 'Layar 2');
  await viewer.page.click('#fsd-monitor');
  await viewer.page.waitForFunction(() => (window as any).KV_STREAM.monitorsOf((window as any).KV_UI.activeSession()).current === 0);
  await viewer.page.keyboard.press('Escape').catch(() => {});
  await vs(() => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await viewer.page.waitForFunction(() => document.getElementById('control-center')!.classList.contains('hidden'));
  // Neither the pointer nor the focus rests on the dock now.
  await viewer.page.mouse.move(5, 600);
  await vs(() => (document.activeElement as HTMLElement | null)?.blur());
  await viewer.page.locator('#fs-handle').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await viewer.page.locator('#fs-dock').isVisible(), false);
  await viewer.page.click('#fs-handle');
  await viewer.page.locator('#fs-dock').waitFor({ state: 'visible' });
  await viewer.page.click('#fsd-exit');
  await viewer.page.waitForFunction(() => !document.documentElement.classList.contains('fs-session'));
  assert.equal(await vs(() => (window as any).KV_TOOLS.cc.docked), false, 'still undocked after full screen');
  await vs(() => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })));

  // Where docking does not apply (the phone layout) the button opens a menu under itself; a click
  // elsewhere or Escape closes it, and a row of the "more" page that opens something closes it too.
  await vs(() => document.documentElement.classList.add('kv-mobile'));
  await viewer.page.click('#btn-control-center');
  await viewer.page.locator('#control-center').waitFor({ state: 'visible' });
  const [m2, b2] = await vs(() => [document.getElementById('control-center')!.getBoundingClientRect().toJSON(), document.getElementById('btn-control-center')!.getBoundingClientRect().toJSON()]);
  assert.ok(Math.abs(m2.top - (b2.bottom + 8)) <= 1 && Math.abs(m2.right - b2.right) <= 1, 'right-aligned 8 px under its button');
  assert.equal(await vs(() => (window as any).KV_TOOLS.cc.docked), false);
  await viewer.page.keyboard.press('Escape');
  await viewer.page.waitForFunction(() => document.getElementById('control-center')!.classList.contains('hidden'));
  await viewer.page.click('#btn-control-center');
  await viewer.page.locator('#control-center .cc-row', { hasText: 'Fitur lainnya' }).click();
  await viewer.page.locator('#control-center .cc-row', { hasText: 'Kombinasi tombol' }).click();
  await viewer.page.waitForFunction(() => document.getElementById('control-center')!.classList.contains('hidden'));
  await viewer.page.locator('#keys-panel').waitFor({ state: 'visible' });
  await viewer.page.click('#kp-close');
  await vs(() => document.documentElement.classList.remove('kv-mobile'));
});

test('black screen and input lock: each scripted outcome is answered, the panic key lifts both unless input is blocked, races end as the last request says', async () => {
  await connect();
  const log = () => host.log();
  // The host session's privacy state, read through the feature's own accessor.
  const hostFlag = (k: 'blackScreenActive' | 'inputLocked') =>
    host.page.evaluate((key) => {
      const w = window as any;
      const s = w.KV_UI.hostSession();
      return !!s && w.KV_TOOLS.privacy.privacyOf(s)[key] === true;
    }, k);
  const on = () => hostFlag('blackScreenActive');
  const locked = () => hostFlag('inputLocked');
  const toggle = (fn: 'toggleBlackScreen' | 'toggleLockInput') => viewer.page.evaluate((f) => (window as any).KV_TOOLS.privacy[f](), fn);

  // Up: covered in the main process, the host's notice shows, the viewer says dark at once.
  await toggle('toggleBlackScreen');
  await waitFor(on, 10_000, 'the covers');
  await host.waitLog(/emulated cover: display \S+ covered/);
  await toastSeen('Layar remote digelapkan', 2000);
  assert.equal(await host.page.locator('#blackscreen-notice').isVisible(), true);
  await toggle('toggleLockInput');
  await waitFor(locked, 10_000, 'the lock');
  assert.equal(injected().filter((r) => r.op === 'block-input').at(-1)?.on, true);

  // BlockInput holds: the panic key cannot be pressed through it.
  const since = log().length;
  await script('panic');
  await host.waitLog(/panic key: swallowed/, { since });
  assert.equal(await on(), true);
  // Windows ends the block (Ctrl+Alt+Del): the viewer is told, its switch goes off.
  await clearToasts(viewer);
  await script('block ended');
  await toastSeen('Kunci input berakhir');
  assert.equal(await vs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.activeSession()).inputLocked), false);
  assert.equal(await locked(), false);
  // Now the panic key reaches the program: the covers come down and the viewer hears "released".
  await toggle('toggleLockInput');
  await waitFor(locked, 10_000, 'the lock again');
  await script('block ended');
  await waitFor(async () => !(await locked()), 10_000, 'the lock ending');
  await clearToasts(viewer);
  await script('panic');
  await toastSeen('Layar gelap dilepas oleh pengguna di PC remote');
  assert.equal(await on(), false);
  assert.equal(await host.page.locator('#blackscreen-notice').isVisible(), false);
  assert.equal(await vs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.activeSession()).blackScreenActive), false);

  // The panic key with both on and no block holding (the lock failed to take): both answered.
  await script('block admin');
  await clearToasts(viewer);
  await toggle('toggleLockInput');
  await toastSeen('Kunci input gagal: Korvane di PC remote harus dijalankan sebagai administrator');
  assert.equal(await vs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.activeSession()).inputLocked), false);
  await script('block ok');

  // Exclusion refused, and a Windows build too old: "failed".
  for (const line of ['covers fail', 'build 18363']) {
    await script(line);
    await clearToasts(viewer);
    await toggle('toggleBlackScreen');
    await toastSeen('butuh Windows 10 versi 2004 atau lebih baru');
    assert.equal(await vs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.activeSession()).blackScreenActive), false);
    await script(line === 'covers fail' ? 'covers ok' : 'build 22631');
  }

  // Races: on, off, on, off straight after each other end down, and nothing claims a dark screen.
  await clearToasts(viewer);
  const req = await hs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.hostSession()).blackReq as number);
  // The host's order of requests in and answers out: on a busy machine the four can reach the host
  // apart, so an "on" may be answered while it is still the last request (and rightly so).
  await hs(() => {
    const w = window as any;
    const ch: RTCDataChannel = w.KV_UI.hostSession().dataChannel;
    w.__order = [];
    ch.addEventListener('message', (e: MessageEvent) => {
      if (String(e.data).includes('"black-screen"')) w.__order.push('req');
    });
    const send = ch.send.bind(ch);
    (ch as any).send = (d: string) => {
      if (String(d).includes('privacy-result')) w.__order.push('answer ' + d);
      return send(d);
    };
  });
  await vs(() => {
    const s = (window as any).KV_UI.activeSession();
    const w = window as any;
    w.__pr = [];
    s.dataChannel.addEventListener('message', (e: MessageEvent) => {
      if (String(e.data).includes('privacy-result')) w.__pr.push(JSON.parse(e.data));
    });
    for (const enabled of [true, false, true, false]) s.dataChannel.send(JSON.stringify({ __ctrl: 'black-screen', enabled }));
  });
  await host.page.waitForTimeout(1500);
  assert.equal(await on(), false);
  assert.equal(await hs(() => (window as any).KV_TOOLS.privacy.privacyOf((window as any).KV_UI.hostSession()).blackReq), req + 4);
  const last = log().split('\n').filter((l) => /emulated cover: display/.test(l)).at(-1)!;
  assert.match(last, /uncovered/);
  const order: string[] = await hs(() => {
    const w = window as any;
    delete w.KV_UI.hostSession().dataChannel.send;
    return w.__order;
  });
  // Every answer went out while the "on" it answers was the last request in, and said so truly.
  let seen = 0;
  const answered: unknown[] = [];
  order.forEach((e, i) => {
    if (e === 'req') return void seen++;
    assert.ok(seen === 1 || seen === 3, 'no answer for a superseded request: ' + order.join(' | '));
    assert.equal(order[i - 1], 'req', 'one answer per request: ' + order.join(' | '));
    answered.push(JSON.parse(e.slice('answer '.length)));
  });
  assert.equal(seen, 4);
  for (const a of answered) assert.deepEqual(a, { __ctrl: 'privacy-result', feature: 'black-screen', enabled: true, ok: true, reason: '' });
  await waitFor(async () => (await vs(() => (window as any).__pr.length)) === answered.length, 10_000, 'the answers on the viewer');
  assert.deepEqual(await vs(() => (window as any).__pr), answered);
  await vs(() => ((window as any).__pr = []));

  // Two "on" in a row keep the same covers and answer ok again.
  const coveredNow = () => log().split('\n').filter((l) => / covered at /.test(l)).length;
  const darken = () => vs(() => (window as any).KV_UI.activeSession().dataChannel.send(JSON.stringify({ __ctrl: 'black-screen', enabled: true })));
  await darken();
  // A busy machine may bring both answers within one poll: count, don't catch the moment.
  await waitFor(async () => (await vs(() => (window as any).__pr.length)) >= 1, 15_000, 'the first answer');
  const covered = coveredNow();
  await darken();
  await waitFor(async () => (await vs(() => (window as any).__pr.length)) >= 2, 15_000, 'the second answer');
  assert.equal(await on(), true);
  assert.deepEqual(await vs(() => (window as any).__pr.map((m: any) => m.ok)), [true, true]);
  assert.equal(coveredNow(), covered, 'the second "on" keeps the same covers');

  // Control taken away: covers and lock lift, "revoked" for both.
  await toggle('toggleLockInput');
  await waitFor(locked, 5000, 'the lock');
  await clearToasts(viewer);
  await host.page.evaluate(() => (window as any).KV_UI.showScreen('hosting'));
  await host.page.click('#host-perm-input', { force: true });
  await toastSeen('Layar gelap dilepas: PC remote mencabut izin kontrol');
  await toastSeen('Kunci input dilepas: PC remote mencabut izin kontrol');
  // A host that lets the guest only watch refuses both: "denied".
  await clearToasts(viewer);
  await toggle('toggleBlackScreen');
  await toastSeen('Layar gelap ditolak: PC remote hanya mengizinkan mode lihat saja');
  await toggle('toggleLockInput');
  await toastSeen('Kunci input ditolak: PC remote hanya mengizinkan mode lihat saja');
  await host.page.click('#host-perm-input', { force: true });
});

test('lock and Ctrl+Alt+Del: lock once a minute, Ctrl+Alt+Del refused on a host without the service; the key panel sends combinations, holds keys, records and keeps its own', async () => {
  await connect();
  await viewer.page.waitForFunction(() => (window as any).KV_UI.hostDeskOf((window as any).KV_UI.activeSession()).lock === true);
  const mark = injected().length;
  // The lock tile asks the host; a second request within a minute is dropped.
  await vs(() => (window as any).KV_TOOLS.sendSpecialKey('lock', [91, 76]));
  await toastSeen('Terkirim: Win + L');
  await vs(() => (window as any).KV_TOOLS.sendSpecialKey('lock', [91, 76]));
  await waitFor(() => injected().slice(mark).some((r) => r.op === 'lock'), 5000, 'the lock');
  await host.page.waitForTimeout(600);
  assert.equal(injected().slice(mark).filter((r) => r.op === 'lock').length, 1);
  // A host that is the user's app cannot raise Ctrl+Alt+Del: the viewer says so and sends nothing.
  await clearToasts(viewer);
  await vs(() => (window as any).KV_TOOLS.sendSpecialKey('sas', [17, 18, 46]));
  await toastSeen('Ctrl + Alt + Del perlu layanan Windows Korvane di PC itu');

  // The key panel: a tile's keys down in order and up in reverse.
  await vs(() => (window as any).KV_UI.activeSession().video.focus());
  await vs(() => document.getElementById('fsd-keys')!.click());
  await viewer.page.locator('#keys-panel').waitFor({ state: 'visible' });
  let m = injected().length;
  await viewer.page.locator('#keys-panel .kp-tile', { hasText: 'Task Manager' }).click();
  await keysAfter(m, ['+17', '+16', '+27', '-27', '-16', '-17']);
  // Search: "task" puts Task Manager first; "win r" finds Run through its key labels.
  await viewer.page.fill('#kp-search', 'task');
  assert.equal(await viewer.page.locator('#kp-tiles .kp-tile .kp-name').first().innerText(), 'Task Manager');
  await viewer.page.fill('#kp-search', 'win r');
  assert.ok((await viewer.page.locator('#kp-tiles .kp-tile .kp-name').allInnerTexts()).includes('Jalankan'));
  await viewer.page.fill('#kp-search', 'zzqq');
  assert.match(await viewer.page.locator('.kp-none-t').innerText(), /^Tidak ada yang cocok dengan "zzqq"\.$/);
  await viewer.page.fill('#kp-search', '');
  // Alt held: "Pindah jendela" sends only Tab; Alt comes up when its chip is clicked again.
  m = injected().length;
  await viewer.page.locator('#keys-panel .kp-hold[data-vk="18"]').click();
  await viewer.page.locator('#keys-panel .kp-tile', { hasText: 'Pindah jendela' }).click();
  await keysAfter(m, ['+18', '+9', '-9']);
  await viewer.page.locator('#keys-panel .kp-hold[data-vk="18"]').click();
  await keysAfter(m, ['+18', '+9', '-9', '-18']);
  // Held keys are let go when the panel closes.
  m = injected().length;
  await viewer.page.locator('#keys-panel .kp-hold[data-vk="16"]').click();
  await viewer.page.click('#kp-close');
  await keysAfter(m, ['+16', '-16']);

  // The recorder: Ctrl, A, Shift makes Ctrl + Shift + A; saved, it is a tile of its own.
  await vs(() => document.getElementById('fsd-keys')!.click());
  await viewer.page.click('#kp-make');
  await viewer.page.locator('#kp-pad').focus();
  await viewer.page.keyboard.down('Control');
  await viewer.page.keyboard.press('KeyA');
  await viewer.page.keyboard.up('Control');
  await viewer.page.keyboard.press('Shift');
  await viewer.page.keyboard.press('KeyA');
  assert.equal((await viewer.page.locator('#kp-pad').innerText()).replace(/\s+/g, ' '), 'Ctrl + Shift + A');
  await viewer.page.fill('#kp-rec-name', 'Pilih baris');
  await viewer.page.click('#kp-rec-save');
  await toastSeen('Tersimpan: Pilih baris');
  assert.equal(await viewer.page.locator('#keys-panel .kp-own .kp-tile', { hasText: 'Pilih baris' }).count(), 1);
  m = injected().length;
  await viewer.page.locator('#keys-panel .kp-own .kp-tile', { hasText: 'Pilih baris' }).click();
  await keysAfter(m, ['+17', '+16', '+65', '-65', '-16', '-17']);
  await viewer.page.locator('#keys-panel .kp-own .kp-del').click();
  await toastSeen('Dihapus: Pilih baris');
  assert.equal(await viewer.page.locator('#keys-panel .kp-own').count(), 0);

  // The host's lock screen: only the five tiles that reach it.
  await vs(() => {
    const ui = (window as any).KV_UI;
    ui.hostDeskOf(ui.activeSession()).secureDesk = true;
    document.getElementById('kp-search')!.dispatchEvent(new Event('input'));
  });
  assert.equal(await viewer.page.locator('#kp-tiles .kp-tile').count(), 5);
  assert.equal(await viewer.page.locator('#kp-search-row').isVisible(), false);
  await vs(() => ((window as any).KV_UI.hostDeskOf((window as any).KV_UI.activeSession()).secureDesk = false));
  await viewer.page.click('#kp-close');
});

test('a screenshot is a PNG at the received size; a recording grows while it runs, leaves the file it replaces whole until it ends, and is a valid WebM', async () => {
  await connect();
  const shot = path.join(dir, 'shot.png');
  writeFileSync(answersFile, JSON.stringify([shot]));
  await vs(() => (window as any).KV_TOOLS.takeScreenshot());
  await toastSeen('Screenshot disimpan: ' + shot);
  const png = readFileSync(shot);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const [w, h] = await vs(() => {
    const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h]);

  // A cancelled save writes nothing.
  writeFileSync(answersFile, JSON.stringify([null]));
  await clearToasts(viewer);
  await vs(() => (window as any).KV_TOOLS.toggleRecording());
  await toastSeen('Rekaman dibatalkan');

  const movie = path.join(dir, 'movie.webm');
  writeFileSync(movie, 'the file chosen to overwrite');
  writeFileSync(answersFile, JSON.stringify([movie]));
  await vs(() => (window as any).KV_TOOLS.toggleRecording());
  await toastSeen('Mulai merekam sesi');
  assert.equal(await viewer.page.locator('#rec-indicator').isVisible(), true);
  const part = () => execFileSync('sh', ['-c', `ls ${dir} | grep 'movie.webm.*korvane-part' || true`]).toString().trim();
  const size = () => (part() ? statSync(path.join(dir, part().split('\n')[0]!)).size : 0);
  await waitFor(() => size() > 0, 15_000, 'the first second of the recording');
  const first = size();
  await waitFor(() => size() > first, 15_000, 'the recording growing');
  assert.equal(readFileSync(movie, 'utf8'), 'the file chosen to overwrite', 'the old file stays whole while recording');
  await viewer.page.click('#rec-indicator');
  await toastSeen('Rekaman disimpan: ' + movie);
  assert.equal(part(), '');
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', movie]).toString());
  assert.match(probe.format.format_name, /webm|matroska/);
  assert.ok(probe.streams.some((s: { codec_type: string }) => s.codec_type === 'video'));
  // Finished for players: a duration, and a seek head at the start that names the cues.
  assert.ok(Number(probe.format.duration) > 0, `duration ${probe.format.duration}`);
  assert.ok(readFileSync(movie).subarray(0, 512).includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b])), 'the seek head names the cues');
});

test('two tabs: each has its own timer and its own Control Centre rows; a recording stays with its tab and is saved when that tab closes', async () => {
  const second = await startApp({ config: { signalingServer: server.url, iceServers: [] }, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } });
  const secondId = await signedIn(second);
  try {
    await connect();
    const movie = path.join(dir, 'tab-a.webm');
    writeFileSync(answersFile, JSON.stringify([movie]));
    await clearToasts(viewer);
    await vs(() => (window as any).KV_TOOLS.toggleRecording());
    await toastSeen('Mulai merekam sesi');
    await vs(() => (window as any).KV_TOOLS.toggleViewOnly());
    await viewer.page.waitForFunction(() => /^00:0[3-9]$/.test(document.getElementById('session-timer')!.textContent!), null, { timeout: 15_000 });
    await connectPair({ viewer, host: second, hostId: secondId });
    const timer = () => vs(() => document.getElementById('session-timer')!.textContent!);
    const first = (await vs(() => (window as any).KV_TOOLS.timerOf([...(window as any).KV_UI.sessions.values()][0]).text)) as string;
    assert.ok((await timer()) < first, `the new tab counts from its own start (${await timer()} after ${first})`);
    // The docked panel is drawn for the tab on screen.
    await viewer.page.click('#btn-control-center');
    const secLine = () => viewer.page.locator('#control-center .cc-row', { hasText: 'Keamanan' }).locator('.cc-sub').innerText();
    assert.equal(await secLine(), 'Semua mati');
    assert.equal(await viewer.page.locator('#rec-indicator').isVisible(), true, 'the mark stays while another tab is on screen');
    await viewer.page.locator('.rtab').first().click();
    await viewer.page.waitForFunction((id) => (window as any).KV_UI.activeSession().peerId === id, hostId);
    assert.equal(await secLine(), 'Lihat saja');
    // Both read in one turn of the page: two reads could straddle the timer's tick.
    const [shown, own] = (await vs(() => [document.getElementById('session-timer')!.textContent, (window as any).KV_TOOLS.timerOf((window as any).KV_UI.activeSession()).text])) as string[];
    assert.equal(shown, own);
    // Closing the other tab leaves the recording running; closing the recorded one saves it.
    await viewer.page.locator('.rtab').nth(1).locator('.rtab-x').click();
    await second.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
    assert.equal(await vs(() => (window as any).KV_TOOLS.isRecording()), true);
    await vs(() => (window as any).KV_TOOLS.toggleViewOnly());
    await clearToasts(viewer);
    await viewer.page.locator('.rtab').first().locator('.rtab-x').click();
    await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
    await waitFor(() => existsSync(movie) && statSync(movie).size > 0, 15_000, 'the recording saved');
    assert.equal(await vs(() => (window as any).KV_TOOLS.isRecording()), false);
    execFileSync('ffprobe', ['-v', 'error', '-show_format', movie]);
  } finally {
    await second.stop();
  }
});

test('at the default window size every page of the Control Centre shows its descriptions whole, in both languages', async () => {
  await connect();
  const pages: Record<string, string[]> = {
    id: ['Monitor', 'Kualitas gambar', 'Tampilan', 'Suara', 'Keamanan', 'Fitur lainnya'],
    en: ['Monitor', 'Picture quality', 'Display', 'Sound', 'Security', 'More features'],
  };
  try {
    for (const [lang, titles] of Object.entries(pages)) {
      await viewer.page.evaluate((l) => (window as any).KV_UI.setLang(l), lang);
      for (const title of titles) {
        await ccPage(title);
        const cut = await viewer.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#control-center .cc-sub')].filter((e) => e.offsetParent && e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
        );
        assert.deepEqual(cut, [], `${lang} ${title}: descriptions cut`);
      }
    }
  } finally {
    await viewer.page.evaluate(() => (window as any).KV_UI.setLang('id'));
  }
});

test("the session bar's × asks before the session ends, as the window's × does", async () => {
  await connect();
  await viewer.page.locator('#grip-close').click();
  await viewer.page.locator('.kv-dialog').waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await viewer.page.locator('.kv-dialog').innerText(), /Tutup sesi ini\?/);
  await viewer.page.locator('.kv-dlg-cancel').click();
  assert.equal(await vs(() => (window as any).KV_UI.sessions.size), 1, 'kept on Cancel');
  assert.equal(await hs(() => !!(window as any).KV_UI.hostSession()), true);
  await viewer.page.locator('#grip-close').click();
  await viewer.page.locator('.kv-dlg-ok').click();
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
  assert.equal(await vs(() => (window as any).KV_UI.sessions.size), 0);
});
