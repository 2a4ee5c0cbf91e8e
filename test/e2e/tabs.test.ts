// Viewer tabs end to end: one signaling server, one viewer and two emulated Windows hosts that
// let the viewer in on their access password. Two tabs share the session bar; the switch puts
// the other on screen (only its picture shown and heard), the "+" opens Home with both tabs
// running, a double-click renames, the view scale sizes the picture, and closing the tab on
// screen brings the last one while the last close resets the shared widgets. A key held on the
// tab that leaves the screen is let go on its own PC.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ask, atStop, framesGoOn, recordToasts, signedIn, startApp, stopAll, tabState, tempDir, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { injectedIn } from './pair';
import { startServer, type RunningServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const PASSWORD = 'tab rahasia 7';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const hostEnv = { ...env, KORVANE_EMULATE_WINDOWS: '1' };
const SHOTS = process.env.KV_SHOTS ?? '';

let server: RunningServer;
let viewer: AppCopy;
let idA = '';
let idB = '';

/** What each host injected, by its ID: the emulated host's record file; and each host copy. */
const records = new Map<string, string>();
const hostApps = new Map<string, AppCopy>();
const injectedKeys = (id: string): string[] =>
  injectedIn(records.get(id)!)
    .filter((r) => r.op === 'key-down' || r.op === 'key-up')
    .map((r) => `${r.op} ${r.vk}`);
async function waitKeys(id: string, want: string[]): Promise<void> {
  for (let i = 0; i < 100 && injectedKeys(id).join() !== want.join(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(injectedKeys(id), want, `keys injected on ${id}`);
}

async function startHost(config: Record<string, unknown>): Promise<string> {
  const dir = tempDir('tabs-rec');
  const record = path.join(dir, 'injected.jsonl');
  const app = await startApp({ env: { ...hostEnv, KORVANE_INPUT_RECORD: record }, config });
  // The emulated host's only sound is Chromium's test beep, which a busy host can fail to
  // recognise and send (the viewer then keeps that tab muted): these hosts have no sound at all.
  await app.page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const display = md.getDisplayMedia.bind(md);
    const user = md.getUserMedia.bind(md);
    md.getDisplayMedia = (c) => display({ ...c, audio: false });
    md.getUserMedia = (c) => (c?.audio ? Promise.reject(new DOMException('no sound here', 'NotFoundError')) : user(c));
  });
  await app.page.evaluate((r) => localStorage.setItem('accessPasswordHash', r), await hashPassword(PASSWORD));
  await app.page.reload();
  const id = await signedIn(app);
  records.set(id, record);
  hostApps.set(id, app);
  return id;
}

/** From Home, with the host's password: the picture is decoded and the tab has it. */
async function connectFromHome(id: string): Promise<void> {
  await ask(viewer, id, PASSWORD);
  await untilLive(viewer, id);
  await viewer.page.waitForFunction((peer) => (window as any).KV_UI.sessions.get(peer)?.hasFrame === true, id);
}

const screen = () => viewer.page.evaluate(() => (window as any).KV_UI.currentScreen() as string | null);

/** The strip as a person sees it. */
const strip = () =>
  viewer.page.evaluate(() => {
    const box = document.getElementById('remote-tabs')!;
    const tabs = [...box.querySelectorAll<HTMLElement>('.rtab')].map((el) => ({
      sid: el.dataset.sid ?? '',
      label: el.querySelector('.rtab-label')?.textContent ?? null,
      active: el.classList.contains('active'),
      live: el.querySelector('.rtab-dot')?.classList.contains('live') ?? false,
      title: el.getAttribute('title') ?? '',
      closeTitle: el.querySelector('.rtab-x')?.getAttribute('title') ?? '',
    }));
    const add = box.querySelector('.rtab-add');
    return { has: box.classList.contains('has-tabs'), tabs, addLast: !!add && box.lastElementChild === add, addTitle: add?.getAttribute('title') ?? '' };
  });

/** Every tab's picture: shown or not, muted or not, and its own sound switch. */
const pictures = () =>
  viewer.page.evaluate(() =>
    [...(window as any).KV_UI.sessions.values()].map((s: any) => ({
      peer: s.peerId as string,
      sid: s.sid as string,
      shown: !!s.video && getComputedStyle(s.video).display !== 'none',
      muted: s.video?.muted as boolean,
      audioOn: (window as any).KV_STREAM.soundOf(s).on as boolean,
    })),
  );

const sidOf = (id: string) => viewer.page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer)?.sid as string, id);
const tabSel = (sid: string) => `#remote-tabs .rtab[data-sid="${sid}"]`;

/** The one tab on screen: marked in the strip, its picture alone shown and only it heard. */
async function assertOnScreen(id: string): Promise<void> {
  const sid = await sidOf(id);
  const st = await strip();
  assert.deepEqual(st.tabs.filter((t) => t.active).map((t) => t.sid), [sid]);
  for (const p of await pictures()) {
    assert.equal(p.shown, p.sid === sid, `${p.peer} shown`);
    assert.equal(p.muted, !(p.sid === sid && p.audioOn), `${p.peer} muted`);
  }
  assert.equal(await screen(), 'remote');
  assert.equal(await viewer.page.locator('#remote-peer-id').getAttribute('title'), 'Terhubung ke ' + id);
}

async function chooseScale(value: string): Promise<void> {
  await viewer.page.evaluate((v) => {
    const sel = document.getElementById('scale-select') as HTMLSelectElement;
    sel.value = v;
    sel.dispatchEvent(new Event('change'));
  }, value);
}

/** The stage's mode and the picture's own size against the picture the link sends. */
const stage = (id: string) =>
  viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    const el = document.getElementById('remote-canvas-container')!;
    const v = s?.video as HTMLVideoElement | undefined;
    return {
      fit: el.classList.contains('fit'),
      scaled: el.classList.contains('scaled'),
      width: v?.style.width ?? '',
      height: v?.style.height ?? '',
      vw: v?.videoWidth ?? 0,
      vh: v?.videoHeight ?? 0,
      scrolls: el.scrollWidth > el.clientWidth,
      list: (document.getElementById('scale-select') as HTMLSelectElement).value,
    };
  }, id);

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Past the colour transitions of a theme switch.
  await viewer.page.waitForTimeout(300);
  await viewer.page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

before(async () => {
  server = await startServer({ port: 0, dataDir: tempDir('tabs-srv'), log: null, minVersion: '1.0.0' });
  atStop(() => server.close());
  const config = { signalingServer: server.url, iceServers: [] };
  let hosts: string[];
  [viewer, ...hosts] = await Promise.all([startApp({ config, env }), startHost(config), startHost(config)]).then(
    ([v, a, b]) => [v, a, b] as [AppCopy, string, string],
  );
  [idA, idB] = hosts as [string, string];
  await viewer.page.evaluate(() => localStorage.setItem('lang', 'id'));
  await viewer.page.reload();
  await signedIn(viewer);
});

after(stopAll);

test('two tabs: the "+" opens an empty Home while the first keeps running, and the second joins the strip in front', async () => {
  await connectFromHome(idA);
  let st = await strip();
  assert.equal(st.has, true);
  assert.equal(st.tabs.length, 1);
  assert.deepEqual(
    { label: st.tabs[0]!.label, active: st.tabs[0]!.active, live: st.tabs[0]!.live, title: st.tabs[0]!.title, close: st.tabs[0]!.closeTitle },
    { label: idA, active: true, live: true, title: `${idA} · ${idA}. Klik dua kali untuk mengganti nama`, close: 'Tutup tab' },
  );
  assert.equal(st.addLast, true);
  assert.equal(st.addTitle, 'Sambungkan remote baru');

  // A scale of this tab's own, which the next tab opened in front must not inherit.
  await chooseScale('0.5');
  assert.equal((await stage(idA)).scaled, true);
  // Something left in the fields must not be carried into the next connection.
  await viewer.page.evaluate(() => {
    (document.getElementById('remote-id') as HTMLInputElement).value = '999 999 999';
    (document.getElementById('remote-password') as HTMLInputElement).value = 'lama';
  });
  await viewer.page.click('#remote-tabs .rtab-add');
  assert.equal(await screen(), 'home');
  assert.deepEqual(
    await viewer.page.evaluate(() => [
      (document.getElementById('remote-id') as HTMLInputElement).value,
      (document.getElementById('remote-password') as HTMLInputElement).value,
      document.activeElement?.id ?? '',
    ]),
    ['', '', 'remote-id'],
  );
  assert.equal(await viewer.page.locator('#back-to-session').isVisible(), true, 'the way back is offered');
  await shot('tabs-plus-home');
  const before = (await tabState(viewer.page, idA))!;
  assert.deepEqual([before.link, before.ctrl], ['connected', 'open']);

  await connectFromHome(idB);
  st = await strip();
  assert.deepEqual(st.tabs.map((t) => t.sid), [await sidOf(idA), await sidOf(idB)], 'tab order is the order opened');
  assert.ok(st.tabs.every((t) => t.live));
  assert.equal(st.addLast, true);
  await assertOnScreen(idB);
  const b = await stage(idB);
  assert.deepEqual([b.list, b.fit, b.scaled, b.width], ['fit', true, false, ''], 'the new tab starts from the default scale');
  // The tab behind keeps receiving and decoding its picture.
  await viewer.page.waitForTimeout(1200);
  await framesGoOn(viewer.page, idA, before.decoded);
  await shot('tabs-two-dark');
});

test('switching puts the other tab on screen; each keeps its own sound switch and the sound button follows the tab', async () => {
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-label`);
  await assertOnScreen(idA);
  await viewer.page.click(`${tabSel(await sidOf(idB))} .rtab-label`);
  await assertOnScreen(idB);
  assert.ok((await pictures()).every((p) => p.audioOn), 'switching touches no sound switch');

  // Sound held back while it is checked is not heard even on screen.
  await viewer.page.evaluate((peer) => ((window as any).KV_STREAM.soundOf((window as any).KV_UI.sessions.get(peer)).held = true), idA);
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-label`);
  assert.equal((await pictures()).find((p) => p.peer === idA)!.muted, true);
  await viewer.page.evaluate((peer) => ((window as any).KV_STREAM.soundOf((window as any).KV_UI.sessions.get(peer)).held = false), idA);

  // Without sound from the host the button stays disabled; with it, it switches this tab only.
  const button = () =>
    viewer.page.evaluate(() => {
      const b = document.getElementById('btn-audio') as HTMLButtonElement;
      return { disabled: b.disabled, pressed: b.getAttribute('aria-pressed') };
    });
  await viewer.page.click(`${tabSel(await sidOf(idB))} .rtab-label`);
  assert.deepEqual(await button(), { disabled: true, pressed: 'true' });
  await viewer.page.evaluate((peer) => ((window as any).KV_STREAM.soundOf((window as any).KV_UI.sessions.get(peer)).available = true), idA);
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-label`);
  assert.deepEqual(await button(), { disabled: false, pressed: 'true' });
  await viewer.page.evaluate(() => document.getElementById('btn-audio')!.click());
  assert.deepEqual(await button(), { disabled: false, pressed: 'false' });
  await viewer.page.waitForFunction(() => document.querySelector('.toast.show .tst-text')?.textContent === 'Audio remote dimatikan');
  let pics = await pictures();
  assert.deepEqual(pics.map((p) => [p.peer, p.audioOn, p.muted]), [[idA, false, true], [idB, true, true]]);
  await viewer.page.evaluate(() => document.getElementById('btn-audio')!.click());
  await viewer.page.waitForFunction(() => document.querySelector('.toast.show .tst-text')?.textContent === 'Audio remote aktif');
  pics = await pictures();
  assert.deepEqual(pics.map((p) => [p.peer, p.audioOn, p.muted]), [[idA, true, false], [idB, true, true]]);
  await assertOnScreen(idA);
});

test('Ctrl held on the tab on screen is let go on its PC when the other tab comes to the screen', async () => {
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-label`);
  await assertOnScreen(idA);
  const [a0, b0] = [injectedKeys(idA), injectedKeys(idB)];
  await viewer.page.evaluate((peer) => (window as any).KV_UI.sessions.get(peer).video.focus(), idA);
  await viewer.page.keyboard.down('Control');
  await waitKeys(idA, [...a0, 'key-down 17']);
  // The switch itself, with the focus still on the old picture: nothing else lets the key go.
  await viewer.page.evaluate((peer) => (window as any).KV_UI.hooks.switchTab(peer), idB);
  await waitKeys(idA, [...a0, 'key-down 17', 'key-up 17']);
  await assertOnScreen(idB);
  await viewer.page.keyboard.up('Control');
  await viewer.page.waitForTimeout(500);
  // The physical key-up goes to the tab on screen, as every key-up does; nothing went down there.
  assert.ok(!injectedKeys(idB).slice(b0.length).some((k) => k.startsWith('key-down')), 'the other PC got no key down');
  assert.deepEqual(injectedKeys(idA), [...a0, 'key-down 17', 'key-up 17'], 'one up, not two');
});

test('a double-click renames: Enter saves, Escape keeps the old name, an empty name removes it, leaving the box saves', async () => {
  const sel = tabSel(await sidOf(idA));
  const names = () => viewer.page.evaluate(() => localStorage.getItem('peerNames'));
  const label = async () => (await strip()).tabs.find((t) => t.sid === sel.match(/"(.+)"/)![1])!;
  const open = async () => {
    await viewer.page.dblclick(`${sel} .rtab-label`);
    const box = viewer.page.locator(`${sel} .rtab-input`);
    await box.waitFor({ state: 'visible' });
    return box;
  };

  let box = await open();
  assert.deepEqual(
    await box.evaluate((el: HTMLInputElement) => [el.value, el.placeholder, el.getAttribute('aria-label'), el.maxLength, document.activeElement === el]),
    ['', idA, 'Nama PC', 40, true],
  );
  await shot('tabs-rename-dark');
  await viewer.page.evaluate(() => (window as any).KV_UI.applyTheme('light'));
  await shot('tabs-rename-light');
  await viewer.page.keyboard.type('  Server   Kantor ');
  await viewer.page.keyboard.press('Enter');
  assert.deepEqual(await label().then((t) => [t.label, t.title]), ['Server Kantor', `Server Kantor · ${idA}. Klik dua kali untuk mengganti nama`]);
  assert.deepEqual(JSON.parse((await names()) ?? '{}'), { [idA]: 'Server Kantor' });
  assert.equal(await viewer.page.locator(`${sel} .rtab-input`).count(), 0);
  await shot('tabs-named-light');
  await viewer.page.evaluate(() => (window as any).KV_UI.applyTheme('dark'));

  box = await open();
  assert.deepEqual(await box.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]), ['Server Kantor', 0, 13]);
  await viewer.page.keyboard.type('Lain');
  await viewer.page.keyboard.press('Escape');
  assert.equal((await label()).label, 'Server Kantor');
  assert.deepEqual(JSON.parse((await names()) ?? '{}'), { [idA]: 'Server Kantor' });
  // The keys typed in the box never reached the tab or the remote screen.
  assert.equal(await screen(), 'remote');

  box = await open();
  await viewer.page.keyboard.press('Control+A');
  await viewer.page.keyboard.press('Delete');
  await viewer.page.keyboard.press('Enter');
  assert.equal((await label()).label, idA);
  assert.equal(await names(), null, 'the last name gone, the key goes too');

  box = await open();
  await viewer.page.keyboard.type('Laptop Gudang');
  await viewer.page.locator('#remote-canvas-container').click({ position: { x: 5, y: 5 } });
  assert.equal((await label()).label, 'Laptop Gudang');
  assert.deepEqual(JSON.parse((await names()) ?? '{}'), { [idA]: 'Laptop Gudang' });
  await assertOnScreen(idA);

  // In English the tooltip and the marks are translated; the name itself never is.
  await viewer.page.evaluate(() => (window as any).KV_UI.setLang('en'));
  await viewer.page.waitForFunction((t) => document.querySelector(t)?.getAttribute('title')?.endsWith('Double-click to rename'), sel);
  const en = await strip();
  assert.deepEqual(
    [en.tabs[0]!.label, en.tabs[0]!.title, en.tabs[0]!.closeTitle, en.addTitle],
    ['Laptop Gudang', `Laptop Gudang · ${idA}. Double-click to rename`, 'Close tab', 'Connect a new remote'],
  );
  await viewer.page.evaluate(() => (window as any).KV_UI.setLang('id'));
  await viewer.page.waitForFunction((t) => document.querySelector(t)?.getAttribute('title')?.endsWith('Klik dua kali untuk mengganti nama'), sel);
});

test('view scale: 100 % is the monitor size of the same shape, else the largest picture; each tab keeps its own', async () => {
  await chooseScale('1');
  let st = await stage(idA);
  assert.ok(st.vw > 0 && st.vh > 0);
  // No monitor sizes from this host: the picture's own size.
  assert.deepEqual([st.scaled, st.fit, st.width, st.height, st.list], [true, false, st.vw + 'px', st.vh + 'px', '1']);

  // A monitor of the same shape, twice as wide as the picture the link sends: its size wins.
  const setMonitors = (list: { pw: number; ph: number }[]) =>
    viewer.page.evaluate(
      ([peer, l]) => {
        const s = (window as any).KV_UI.sessions.get(peer);
        const mons = (window as any).KV_STREAM.monitorsOf(s);
        mons.list = (l as { pw: number; ph: number }[]).map((m) => ({ index: mons.current, ...m }));
      },
      [idA, list] as const,
    );
  await setMonitors([{ pw: st.vw * 2, ph: st.vh * 2 }]);
  await chooseScale('1');
  st = await stage(idA);
  assert.deepEqual([st.width, st.height], [st.vw * 2 + 'px', st.vh * 2 + 'px']);
  assert.equal(st.scrolls, true, 'a picture larger than the stage scrolls');
  await shot('tabs-scaled-100');
  await chooseScale('0.5');
  st = await stage(idA);
  assert.deepEqual([st.width, st.height], [st.vw + 'px', st.vh + 'px']);
  // A monitor of another shape says nothing about this picture.
  await setMonitors([{ pw: st.vw * 2, ph: st.vh }]);
  await chooseScale('2');
  st = await stage(idA);
  assert.deepEqual([st.width, st.height], [st.vw * 2 + 'px', st.vh * 2 + 'px']);

  // The other tab comes with its own scale (the default "fit") and this one keeps "2".
  await viewer.page.click(`${tabSel(await sidOf(idB))} .rtab-label`);
  const b = await stage(idB);
  assert.deepEqual([b.fit, b.scaled, b.width, b.height, b.list], [true, false, '', '', 'fit']);
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-label`);
  st = await stage(idA);
  assert.deepEqual([st.scaled, st.list, st.width], [true, '2', st.vw * 2 + 'px']);
  await chooseScale('fit');
  st = await stage(idA);
  assert.deepEqual([st.fit, st.scaled, st.width, st.height, st.scrolls], [true, false, '', '', false]);
});

test('closing the tab on screen brings the last one; the last close resets the scale and the shared widgets', async () => {
  await chooseScale('0.75');
  await viewer.page.click(`${tabSel(await sidOf(idA))} .rtab-x`);
  await viewer.page.waitForFunction((peer) => !(window as any).KV_UI.sessions.has(peer), idA);
  const st = await strip();
  assert.deepEqual(st.tabs.map((t) => t.sid), [await sidOf(idB)]);
  await assertOnScreen(idB);
  assert.equal((await stage(idB)).list, 'fit', 'the page-wide scale is the tab that came');

  await chooseScale('1');
  assert.equal((await stage(idB)).scaled, true);
  await viewer.page.click(`${tabSel(await sidOf(idB))} .rtab-x`);
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0);
  await viewer.page.waitForFunction(() => (window as any).KV_UI.currentScreen() === 'home');
  const after = await viewer.page.evaluate(() => {
    const el = document.getElementById('remote-canvas-container')!;
    const b = document.getElementById('btn-audio') as HTMLButtonElement;
    return {
      fit: el.classList.contains('fit'),
      scaled: el.classList.contains('scaled'),
      list: (document.getElementById('scale-select') as HTMLSelectElement).value,
      audio: [b.disabled, b.getAttribute('aria-pressed')],
      loading: document.getElementById('remote-loading')!.classList.contains('hidden'),
      tabs: document.querySelectorAll('#remote-tabs .rtab').length,
      has: document.getElementById('remote-tabs')!.classList.contains('has-tabs'),
      videos: el.querySelectorAll('video').length,
    };
  });
  assert.deepEqual(after, { fit: true, scaled: false, list: 'fit', audio: [true, 'false'], loading: true, tabs: 0, has: false, videos: 0 });
});

test('with two tabs, the notice of a PC that ends its session names that PC; with one tab left it needs no name', async () => {
  await connectFromHome(idA);
  await viewer.page.click('#remote-tabs .rtab-add');
  await connectFromHome(idB);
  await recordToasts(viewer);
  const nameB = (await viewer.page.evaluate((peer) => {
    const s = (window as any).KV_UI.sessions.get(peer);
    return document.querySelector(`#remote-tabs .rtab[data-sid="${s.sid}"] .rtab-label`)?.textContent ?? '';
  }, idB)) as string;
  assert.ok(nameB);
  await hostApps.get(idB)!.page.click('#btn-stop-hosting');
  await waitFor(async () => (await toasts(viewer)).includes(`${nameB}: Remote desktop memutus koneksi`), 15_000, `the notice naming ${nameB}: ${JSON.stringify(await toasts(viewer))}`);
  await hostApps.get(idA)!.page.click('#btn-stop-hosting');
  await waitFor(async () => (await toasts(viewer)).includes('Remote desktop memutus koneksi'), 15_000, 'the plain notice');
});
