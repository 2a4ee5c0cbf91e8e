// Home's saved devices end to end: one signaling server, a viewer (this Linux copy, which only
// controls) and an emulated Windows host with an access password. After a session the PC is in
// Recent with its name and picture, a star makes it a favourite, the server's presence marks it
// online and offline as the host signs out and in; search, sort, the tile menu by pointer and
// keys, rename, "Salin ID" and connecting from a tile; and the host's "This desktop" card with
// its QR window, whose code zbarimg reads off the screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ask, recordToasts, signedIn, startApp, stopAll, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { QR_URL } from '../../src/renderer/home/qrlink';

const PASSWORD = 'rumah rahasia 9';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const SHOTS = process.env.KV_SHOTS ?? '';

let server: RunningServer;
let config: Record<string, unknown>;
let viewer: AppCopy;
let host: AppCopy;
let idH = '';
const dirs: string[] = [];
const hostHome = mkdtempSync(path.join(os.tmpdir(), 'kv-home-host-'));
dirs.push(hostHome);

const v = () => viewer.page;

async function startHost(): Promise<AppCopy> {
  const app = await startApp({ env: { ...env, KORVANE_EMULATE_WINDOWS: '1' }, config, home: hostHome });
  return app;
}

async function shot(app: AppCopy, name: string): Promise<void> {
  if (!SHOTS) return;
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

const screen = (app: AppCopy = viewer) => app.page.evaluate(() => (window as any).KV_UI.currentScreen() as string | null);

/** The tiles of a list as shown: ID, the three lines, the picture and the dot. */
const tiles = (list: 'recent-list' | 'favorites-list') =>
  v().evaluate((listId) => {
    return [...document.querySelectorAll<HTMLElement>(`#${listId} .tile`)].map((t) => ({
      id: t.dataset.id ?? '',
      name: t.querySelector('.tile-id')?.textContent ?? null,
      sub: t.querySelector('.tile-sub')?.textContent ?? null,
      thumb: t.querySelector('.tile-pic')?.classList.contains('has-thumb') ?? false,
      star: t.querySelector('.tile-star')?.classList.contains('active') ?? false,
    }));
  }, list);

const menu = () =>
  v().evaluate(() => {
    const m = document.querySelector<HTMLElement>('.tile-menu');
    if (!m) return null;
    const r = m.getBoundingClientRect();
    return {
      head: m.querySelector('.tile-menu-head')?.textContent ?? null,
      items: [...m.querySelectorAll('.cc-item')].map((b) => b.textContent ?? ''),
      seps: m.querySelectorAll('.tile-menu-sep').length,
      focused: document.activeElement === m ? 'menu' : (document.activeElement?.textContent ?? ''),
      left: r.left,
      right: r.right,
      top: r.top,
    };
  });

async function menuEntry(label: string): Promise<void> {
  await v().locator('.tile-menu .cc-item', { hasText: label }).first().click();
}

/** Closes an open menu with Escape; a menu that a redraw already closed leaves Escape to Home. */
async function closeMenu(): Promise<void> {
  if (await menu()) await v().keyboard.press('Escape');
}

const tileSel = (id: string) => `#recent-list .tile[data-id="${id}"]`;

/**
 * A right-click on a PC, then an entry of its menu. The menu closes on any scroll, resize or
 * loss of focus, which a redraw of Home (the picture saved 4 s after it first plays) may cause
 * on a busy machine, so a menu that went away is opened once more.
 */
async function fromMenu(sel: string, label: string): Promise<void> {
  for (let i = 0; ; i++) {
    await v().click(sel, { button: 'right' });
    try {
      await v().locator('.tile-menu .cc-item', { hasText: label }).first().click({ timeout: 3000 });
      return;
    } catch (e) {
      if (i >= 2) throw e;
    }
  }
}

/** Copies go to the system clipboard (the program grants the page its use); the page may read it while it counts as focused. */
async function clipboardAfter(act: () => Promise<void>): Promise<string> {
  const cdp = await v().context().newCDPSession(v());
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  try {
    await v().evaluate(() => navigator.clipboard.writeText(''));
    await act();
    return await waitFor(() => v().evaluate(() => navigator.clipboard.readText()), 5000, 'the clipboard');
  } finally {
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
}

before(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-home-srv-'));
  dirs.push(dataDir);
  server = await startServer({ port: 0, dataDir, log: null, minVersion: '1.0.0' });
  config = { signalingServer: server.url, iceServers: [] };
  [viewer, host] = await Promise.all([startApp({ config, env }), startHost()]);
  const rec = await hashPassword(PASSWORD);
  await host.page.evaluate((r) => {
    localStorage.setItem('accessPasswordHash', r);
    localStorage.setItem('lang', 'id');
  }, rec);
  await viewer.page.evaluate(() => localStorage.setItem('lang', 'id'));
  await Promise.all([host.page.reload(), viewer.page.reload()]);
  idH = await signedIn(host);
  await signedIn(viewer);
  await recordToasts(viewer);
});

let serverUp = true;

after(async () => {
  await stopAll();
  if (serverUp) await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('a first run: the empty strip and the first-run box, whose button puts the focus into the ID box', async () => {
  assert.equal(await v().textContent('#rs-row'), 'Belum ada koneksi. PC yang pernah Anda hubungi muncul di sini.');
  assert.equal(await v().textContent('#rs-all'), 'Semua perangkat (0)');
  await v().click('#rs-all');
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), true);
  await v().waitForFunction(() => document.activeElement?.id === 'sess-search');
  assert.equal(await v().textContent('#sess-empty b'), 'Belum ada koneksi.');
  await shot(viewer, 'home-devices-empty');
  await v().click('#sess-empty button');
  await v().waitForFunction(() => document.activeElement?.id === 'remote-id');
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), false);
});

test('after a session the PC is in Recent with its name and picture; a star makes it a favourite', async () => {
  await ask(viewer, idH, PASSWORD);
  await untilLive(viewer, idH);
  // The tab's rename names the saved PC.
  await v().dblclick('#remote-tabs .rtab');
  await v().fill('#remote-tabs .rtab-input', '  PC   Kantor ');
  await v().press('#remote-tabs .rtab-input', 'Enter');
  assert.deepEqual(JSON.parse((await v().evaluate(() => localStorage.getItem('peerNames')))!), { [idH]: 'PC Kantor' });
  // The first picture 4 s after the picture plays.
  await v().waitForFunction((id) => /^data:image\/jpeg;base64,/.test(JSON.parse(localStorage.getItem('peerThumbs') ?? '{}')[id] ?? ''), idH, { timeout: 15_000 });
  const recent = JSON.parse((await v().evaluate(() => localStorage.getItem('recent')))!);
  assert.equal(recent.length, 1);
  assert.equal(recent[0].id, idH);
  assert.ok(Date.now() - recent[0].time < 60_000);
  // Online while the tab is connected.
  assert.equal(await v().evaluate((id) => (window as any).KV_HOME.saved.presState(id), idH), true);

  await v().click('#btn-disconnect');
  await waitFor(async () => (await screen()) === 'home', 10_000, 'Home');
  const strip = await v().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#rs-row .rs-pc')].map((b) => ({
      id: b.dataset.id,
      bold: b.querySelector('b')?.textContent,
      small: b.querySelector('small')?.textContent,
      img: b.querySelector('img')?.getAttribute('src')?.slice(0, 23),
      title: b.title,
    })),
  );
  assert.deepEqual(strip, [{ id: idH, bold: 'PC Kantor', small: idH, img: 'data:image/jpeg;base64,', title: `Hubungkan PC Kantor (${idH})` }]);
  assert.equal(await v().textContent('#rs-all'), 'Semua perangkat (1)');
  // The server says the host is online.
  await v().waitForSelector(`#rs-row .pres-dot.on[data-pres-id="${idH}"]`, { timeout: 30_000 });
  await shot(viewer, 'home-after-session');

  await v().click('#rs-all');
  assert.deepEqual(await tiles('recent-list'), [{ id: idH, name: 'PC Kantor', sub: idH, thumb: true, star: false }]);
  // A star that is not a favourite's shows under the pointer.
  assert.equal(await v().isVisible(`${tileSel(idH)} .tile-star`), false);
  await v().hover(tileSel(idH));
  await v().click(`${tileSel(idH)} .tile-star`);
  await waitFor(async () => (await toasts(viewer)).includes('Ditambahkan ke favorit'), 5000, 'the favourite notice');
  assert.deepEqual(await v().locator('.sess-tab .sess-count').allTextContents(), ['1', '1']);
  await v().click('.sess-tab[data-tab="fav"]');
  assert.equal(await v().evaluate(() => localStorage.getItem('homeTab')), 'fav');
  assert.equal(await v().isVisible('#favorites-list'), true);
  assert.equal(await v().isVisible('#recent-list'), false);
  assert.deepEqual(await tiles('favorites-list'), [{ id: idH, name: 'PC Kantor', sub: idH, thumb: true, star: true }]);
  await v().click('.sess-tab[data-tab="recent"]');
  // The same PC is counted once beside "Semua perangkat".
  assert.equal(await v().textContent('#rs-all'), 'Semua perangkat (1)');
});

test('search, sort by ID, the tile menu by pointer and keys, rename in place, copying the ID', async () => {
  const A = '100 000 001';
  const B = '900 000 000';
  const LAN = 'lan:192.168.1.20';
  await v().evaluate(
    ({ ids }) => {
      const list = JSON.parse(localStorage.getItem('recent') ?? '[]');
      const now = Date.now();
      ids.forEach((id: string, i: number) => list.push({ id, time: now - (i + 1) * 3_600_000 }));
      localStorage.setItem('recent', JSON.stringify(list));
      (window as any).KV_HOME.tiles.renderRecent();
    },
    { ids: [B, LAN, A] },
  );
  await v().evaluate(() => (window as any).KV_HOME.tiles.setDevicesOpen(true));
  assert.deepEqual((await tiles('recent-list')).map((t) => t.id), [idH, B, LAN, A]);
  const lan = (await tiles('recent-list'))[2]!;
  assert.deepEqual([lan.name, lan.sub], ['192.168.1.20', 'LAN']);

  // Search: a name whatever its case and blanks, the first digits without blanks, the word lan.
  const search = async (q: string) => {
    await v().fill('#sess-search', q);
    return (await tiles('recent-list')).map((t) => t.id);
  };
  assert.deepEqual(await search('pc KAN tor'), [idH]);
  assert.deepEqual(await search('100000'), [A]);
  assert.deepEqual(await search('LAN'), [LAN]);
  assert.deepEqual(await search('zzz'), []);
  assert.equal(await v().textContent('#sess-empty'), 'Tidak ada yang cocok dengan pencarian.');
  // Escape in the search box with text only clears it; a second Escape closes the page.
  await v().focus('#sess-search');
  await v().keyboard.press('Escape');
  assert.equal(await v().inputValue('#sess-search'), '');
  assert.equal((await tiles('recent-list')).length, 4);
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), true);
  await v().keyboard.press('Escape');
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), false);
  await v().click('#rs-all');

  // The list menu: sorting by ID number puts the nine-digit IDs in order, then the addresses.
  await v().click('#recent-more');
  assert.deepEqual((await menu())?.items, ['Terbaru', 'Nomor ID', 'Hapus semua riwayat']);
  await menuEntry('Nomor ID');
  const byId = [A, idH, B].sort((x, y) => Number(x.replace(/ /g, '')) - Number(y.replace(/ /g, '')));
  assert.deepEqual((await tiles('recent-list')).map((t) => t.id), [...byId, LAN]);
  await v().click('#recent-more');
  assert.equal((await menu())?.items[1]?.trim(), 'Nomor ID');
  assert.equal(await v().locator('.tile-menu .cc-item').nth(1).locator('svg').count(), 1, 'the check mark');
  // Activated from the keyboard while a menu is open, the button only closes it.
  await v().focus('#recent-more');
  await v().keyboard.press('Enter');
  assert.equal(await menu(), null, 'the button closes an open menu');
  await v().click('#recent-more');
  await menuEntry('Terbaru');

  // The tile menu at the pointer, walked with the arrow keys.
  const box = (await v().locator(tileSel(A)).boundingBox())!;
  await v().mouse.click(box.x + 40, box.y + 30, { button: 'right' });
  let m = (await menu())!;
  assert.deepEqual(
    { head: m.head, items: m.items, seps: m.seps, focused: m.focused },
    { head: A, items: ['Hubungkan', 'Transfer file', 'Salin ID', 'Tambah ke favorit', 'Ganti nama', 'Hapus dari riwayat'], seps: 2, focused: 'menu' },
  );
  // At the pointer, kept 8 pixels inside the window, and above the pointer where it would run out below.
  const win = await v().evaluate(() => ({ w: innerWidth, h: innerHeight }));
  const mh = await v().evaluate(() => document.querySelector<HTMLElement>('.tile-menu')!.offsetHeight);
  const mw = m.right - m.left;
  const wantLeft = Math.max(8, Math.min(box.x + 40, win.w - mw - 8));
  const wantTop = box.y + 30 + mh > win.h - 8 ? Math.max(8, box.y + 30 - mh) : box.y + 30;
  assert.ok(Math.abs(m.left - wantLeft) < 1.5 && Math.abs(m.top - wantTop) < 1.5, JSON.stringify({ m, box, win, mh }));
  await v().keyboard.press('ArrowDown');
  assert.equal((await menu())!.focused, 'Hubungkan');
  await v().keyboard.press('ArrowUp');
  assert.equal((await menu())!.focused, 'Hapus dari riwayat');
  await v().keyboard.press('ArrowDown');
  assert.equal((await menu())!.focused, 'Hubungkan');
  await v().keyboard.press('Escape');
  assert.equal(await menu(), null);
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), true, 'Escape closed only the menu');

  // The ⋮ button: right-aligned under the button, 4 pixels below it.
  const more = (await v().locator(`${tileSel(LAN)} .tile-more`).boundingBox())!;
  await v().click(`${tileSel(LAN)} .tile-more`);
  m = (await menu())!;
  // Right-aligned under the button, 4 pixels below it, or above it when the window is too low.
  const y = more.y + more.height + 4;
  const h2 = await v().evaluate(() => document.querySelector<HTMLElement>('.tile-menu')!.offsetHeight);
  const top2 = y + h2 > win.h - 8 ? Math.max(8, y - 8 - h2) : y;
  assert.ok(Math.abs(m.right - (more.x + more.width)) < 1.5 && Math.abs(m.top - top2) < 1.5, JSON.stringify({ m, more }));
  assert.equal(m.head, '192.168.1.20 · LAN');
  assert.equal(m.items[2], 'Salin alamat IP');
  await closeMenu();

  // A favourite's tile: no removal from the history, one separator.
  await v().click('.sess-tab[data-tab="fav"]');
  await v().click(`#favorites-list .tile[data-id="${idH}"]`, { button: 'right' });
  m = (await menu())!;
  assert.deepEqual([m.head, m.items.at(-1), m.seps], [`PC Kantor · ${idH}`, 'Ganti nama', 1]);
  await closeMenu();
  await v().click('#recent-more');
  assert.ok(!(await menu())!.items.includes('Hapus semua riwayat'), 'not offered on the Favourites tab');
  await closeMenu();
  await v().click('.sess-tab[data-tab="recent"]');

  // Rename in place: Enter saves (cleaned), Escape cancels, leaving the box saves, empty removes.
  const rename = async () => {
    await v().click(tileSel(A), { button: 'right' });
    await menuEntry('Ganti nama');
    await v().waitForFunction(() => document.activeElement?.classList.contains('tile-rename'));
  };
  await rename();
  assert.equal(await v().getAttribute('.tile-rename', 'maxlength'), '40');
  await v().keyboard.type('Gudang   Atas');
  await v().keyboard.press('Enter');
  assert.equal((await tiles('recent-list')).find((t) => t.id === A)?.name, 'Gudang Atas');
  await rename();
  assert.equal(await v().inputValue('.tile-rename'), 'Gudang Atas');
  await v().keyboard.type(' Lagi');
  await v().keyboard.press('Escape');
  assert.equal(await v().evaluate(() => document.documentElement.classList.contains('devices-open')), true, 'Escape cancelled only the rename');
  assert.equal((await tiles('recent-list')).find((t) => t.id === A)?.name, 'Gudang Atas');
  await rename();
  await v().fill('.tile-rename', '');
  await v().click('#sess-title');
  assert.deepEqual((await tiles('recent-list')).find((t) => t.id === A), { id: A, name: A, sub: null, thumb: false, star: false });
  assert.equal(JSON.parse((await v().evaluate(() => localStorage.getItem('peerNames')))!)[A], undefined);

  // "Salin ID" in the menu and on the card: the ID on the clipboard, and a notice.
  const before = (await toasts(viewer)).length;
  const copied = await clipboardAfter(async () => {
    await v().click(tileSel(A), { button: 'right' });
    await menuEntry('Salin ID');
  });
  assert.equal(copied, A);
  await waitFor(async () => (await toasts(viewer)).slice(before).includes('ID disalin!'), 5000, 'the copy notice');
  await v().keyboard.press('Escape');
  await v().keyboard.press('Escape');
  const mine = ((await v().textContent('#my-id')) ?? '').trim();
  await v().evaluate(() => (window as any).KV_UI.showToast('-'));
  const n = (await toasts(viewer)).length;
  assert.equal(await clipboardAfter(() => v().click('#btn-copy')), mine);
  await waitFor(async () => (await toasts(viewer)).slice(n).includes('ID disalin!'), 5000, 'the card\'s copy notice');

  // Renaming from the strip opens the devices page on Recent with the box on that PC's tile.
  await v().evaluate(() => {
    (document.getElementById('sess-search') as HTMLInputElement).value = 'x';
    (window as any).KV_HOME.tiles.setDevicesOpen(false);
  });
  await v().click(`#rs-row .rs-pc[data-id="${B}"]`, { button: 'right' });
  await menuEntry('Ganti nama');
  await v().waitForFunction((id) => document.activeElement?.closest('.tile')?.getAttribute('data-id') === id, B);
  assert.equal(await v().inputValue('#sess-search'), '');
  await v().keyboard.press('Escape');

  // Removing from the history keeps the name.
  await v().evaluate((id) => (window as any).KV_HOME.saved.setPeerName(id, 'Jauh'), B);
  await v().click(tileSel(B), { button: 'right' });
  await menuEntry('Hapus dari riwayat');
  assert.ok(!(await tiles('recent-list')).some((t) => t.id === B));
  assert.equal(JSON.parse((await v().evaluate(() => localStorage.getItem('peerNames')))!)[B], 'Jauh');
  await shot(viewer, 'home-devices');
  await v().evaluate(() => (window as any).KV_HOME.tiles.setDevicesOpen(false));
});

test('connecting from a tile: the password box goes with it, an open tab only comes to the front, files open when ready', async () => {
  await v().evaluate(() => (window as any).KV_HOME.tiles.setDevicesOpen(false));
  await v().fill('#remote-password', PASSWORD);
  await v().click(`#rs-row .rs-pc[data-id="${idH}"]`);
  await untilLive(viewer, idH);
  assert.equal(await v().inputValue('#remote-password'), '');
  await v().evaluate(() => {
    const w = window as any;
    w.__fm = 0;
    w.KV_HOME.fileHooks.openFileManager = () => (w.__fm += 1);
  });
  await v().waitForFunction((id) => (window as any).KV_UI.sessions.get(id)?.fileChannel?.readyState === 'open', idH);
  await v().evaluate(() => (window as any).KV_UI.showScreen('home'));
  // Connect with files on a PC already connected: the file manager opens at once.
  await fromMenu(`#rs-row .rs-pc[data-id="${idH}"]`, 'Transfer file');
  assert.equal(await v().evaluate(() => (window as any).__fm), 1);
  assert.equal(await screen(), 'remote');
  assert.equal(await v().evaluate(() => (window as any).KV_UI.sessions.size), 1);
  await v().evaluate(() => (window as any).KV_UI.showScreen('home'));
  await v().click(`#rs-row .rs-pc[data-id="${idH}"]`);
  assert.equal(await screen(), 'remote');
  assert.equal(await v().evaluate(() => (window as any).KV_UI.sessions.size), 1, 'no second tab');
  await v().click('#btn-disconnect');
  await waitFor(async () => (await screen()) === 'home', 10_000, 'Home');

  // A new connection with files: the tab is marked to open the file manager once its channel opens.
  await v().fill('#remote-password', PASSWORD);
  await fromMenu(`#rs-row .rs-pc[data-id="${idH}"]`, 'Transfer file');
  assert.equal(
    await v().evaluate((id) => {
      const w = window as any;
      const s = w.KV_UI.sessions.get(id);
      return s && w.KV_FILES.filesOf(s).openFilesWhenReady;
    }, idH),
    true,
  );
  await untilLive(viewer, idH);
  await v().click('#btn-disconnect');
  await waitFor(async () => (await screen()) === 'home', 10_000, 'Home');
});

test('This desktop on an emulated Windows host: the facts, the state word and the QR window', async () => {
  const h = host.page;
  // No session left from an earlier test: the host shows Home.
  await v().evaluate(() => {
    const ui = (window as any).KV_UI;
    for (const s of [...ui.sessions.values()]) ui.hooks.closeSession(s, true);
  });
  await waitFor(async () => (await screen(host)) === 'home', 15_000, "the host's Home");
  const facts = () =>
    h.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#home-facts .fact')].map((f) => [f.querySelector('.fact-v')?.textContent, f.querySelector('.fact-b')?.textContent]),
    );
  assert.equal(await h.isVisible('#home-facts'), true);
  assert.deepEqual(await facts(), [
    ['Aktif', 'Ubah'],
    ['Nonaktif', 'Aktifkan'],
  ]);
  assert.equal(await h.textContent('#home-state'), ', online');
  assert.equal(await h.isEnabled('#home-qr-btn'), true);
  // The viewer-only Linux copy shows neither the facts nor the QR button.
  assert.equal(await v().isVisible('#home-facts'), false);
  assert.equal(await v().isVisible('#home-qr-btn'), false);

  await h.focus('#home-qr-btn');
  await h.click('#home-qr-btn');
  await h.waitForSelector('#overlay-qr:not(.hidden)');
  assert.equal(await h.textContent('#qrw-id'), idH);
  assert.equal(await h.getAttribute('#qrw-code', 'aria-label'), `QR berisi ID PC ini ${idH}`);
  assert.equal(await h.evaluate(() => document.activeElement?.id), 'qrw-close');
  await shot(host, 'home-qr');
  // The code as the window shows it, mark over its centre included, read by zbar.
  const png = path.join(hostHome, 'qr-window.png');
  await h.locator('.qrw-tile').screenshot({ path: png });
  assert.equal(execFileSync('zbarimg', ['-q', '--raw', png]).toString().trim(), QR_URL(idH));
  await h.keyboard.press('Tab');
  assert.equal(await h.evaluate(() => document.activeElement?.id), 'qrw-close');
  await h.keyboard.press('Shift+Tab');
  assert.equal(await h.evaluate(() => document.activeElement?.id), 'qrw-close');
  await h.keyboard.press('Escape');
  assert.equal(await h.isVisible('#overlay-qr'), false);
  assert.equal(await h.evaluate(() => document.activeElement?.id), 'home-qr-btn');
  // A click on the dimmed layer outside the window closes it too.
  await h.click('#home-qr-btn');
  await h.mouse.click(5, 300);
  assert.equal(await h.isVisible('#overlay-qr'), false);

  // The password fact's button opens Settings at the access password.
  await h.click('#home-facts .fact[data-fact="pw"] .fact-b');
  assert.equal(await h.isVisible('#overlay-settings'), true);
  assert.equal(await h.isVisible('#tab-security'), true);
  await h.keyboard.press('Escape');
});

test('presence follows the host signing out and in', async () => {
  const dot = (cls: 'on' | 'off') => `#rs-row .pres-dot.${cls}[data-pres-id="${idH}"]`;
  await v().waitForSelector(dot('on'), { timeout: 30_000 });
  await host.stop();
  // Asked again at the next forced ask, no sooner than the server answers.
  const askAgain = setInterval(() => void v().evaluate(() => (window as any).KV_HOME.saved.presAsk(true)).catch(() => {}), 2000);
  try {
    await v().waitForSelector(dot('off'), { timeout: 40_000 });
    assert.equal(await v().getAttribute(dot('off'), 'title'), 'Offline');
    host = await startHost();
    assert.equal(await signedIn(host), idH);
    await v().waitForSelector(dot('on'), { timeout: 40_000 });
    assert.equal(await v().getAttribute(dot('on'), 'title'), 'Online');
  } finally {
    clearInterval(askAgain);
  }
});

test("the QR button and the state word follow the sign-in: without the server there is no ID to show", async () => {
  const h = host.page;
  assert.equal(await h.isEnabled('#home-qr-btn'), true);
  serverUp = false;
  await server.close();
  await h.waitForFunction(() => (document.getElementById('home-qr-btn') as HTMLButtonElement).disabled, null, { timeout: 15_000 });
  assert.equal(await h.textContent('#home-state'), ', offline');
  // Asked anyway, the window says why and stays closed.
  await recordToasts(host);
  await h.evaluate(() => (window as any).KV_HOME.desk.openQrWindow());
  assert.deepEqual(await toasts(host), ['Belum terhubung ke server, ID belum ada']);
  assert.equal(await h.isVisible('#overlay-qr'), false);
});
