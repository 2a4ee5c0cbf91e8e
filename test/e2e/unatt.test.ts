// The unattended levels in Settings with a real copy and the service executable's stand-in: a
// declined administrator prompt gives its notice and installs nothing; level 3 installs the service
// and the app's start at sign-in follows; leaving level 3 asks first, and a "no" keeps everything;
// level 1 removes the service and turns the start at sign-in off. On the way, the access password
// made, changed and removed on its card reaches the service, whose fingerprint follows. Connect by
// IP in three levels: level 2 through the service's prompt (declined: the note, the app's own
// listener back; accepted: the service's gatekeeper serves), and back to the app's own listener.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ROOT, atStop, startApp, stopAll, tempDir, waitFor } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable } from './netns';
import { lanCallers } from './lan-callers';

after(async () => {
  await stopAll();
  await closeAllNetns();
});

const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8').trim() : '');

const level = (page: Page) => page.evaluate(() => document.querySelector('#unatt-list .on')?.getAttribute('data-lv') ?? '');
const click = (page: Page, id: string) => page.evaluate((x) => document.getElementById(x)!.click(), id);
/** Every notice shown since the page loaded, also those already gone. */
const keepToasts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => document.querySelectorAll('.toast .tst-text').forEach((e) => void (!seen.includes(e.textContent ?? '') && seen.push(e.textContent ?? '')))).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
const toast = (page: Page, text: string) => page.waitForFunction((t) => (window as any).__toasts.includes(t), text, { timeout: 40_000 });
const reach = (page: Page) => page.evaluate(() => ['open', 'login', 'lock', 'boot'].map((k) => document.querySelector(`#unatt-reach-${k} b`)?.textContent).join('|'));
const dialog = async (page: Page, title: string, answer: 'ok' | 'cancel') => {
  await page.waitForFunction((t) => document.querySelector('.kv-dlg-title')?.textContent === t, title, { timeout: 10_000 });
  await page.evaluate((a) => (document.querySelector(`.kv-dlg-${a}`) as HTMLElement).click(), answer);
};

test('levels 1 → 3 (declined, then accepted) → 2 refused → 1', async () => {
  const dir = tempDir('unatt');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const installed = path.join(machine, 'service-install.json');
  const exeEnv = { ...process.env, KORVANE_MACHINE_DIR: machine };
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: exeEnv }));
  const app = await startApp({
    env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac },
    config: { signalingServer: 'ws://127.0.0.1:9', iceServers: [] },
  });
  const { page } = app;
  await app.waitLog(/boot: renderer loaded/);
  await page.evaluate(() => localStorage.setItem('lang', 'id'));
  await page.reload();
  await keepToasts(page);
  await page.waitForFunction(() => !document.getElementById('unatt')?.classList.contains('hidden') && !document.getElementById('unatt-lv3')?.classList.contains('hidden'), null, { timeout: 15_000 });
  assert.equal(await level(page), '1');
  assert.equal(await reach(page), 'Bisa|Tidak bisa|Tidak bisa|Tidak bisa');
  // The automatic install on a UAC prompt starts off.
  assert.equal(await page.evaluate(() => (document.getElementById('setting-uac-service') as HTMLInputElement).checked), false);
  // Ringkasan's "Ubah" beside the unattended level leads to the levels.
  await page.locator('#btn-settings').click();
  await page.locator('#btn-sum-unatt').click();
  await page.waitForFunction(() => !document.getElementById('tab-security')?.classList.contains('hidden'), null, { timeout: 5000 });
  assert.equal(await page.locator('#unatt-list').isVisible(), true);
  await page.keyboard.press('Escape');

  writeFileSync(uac, 'decline');
  await click(page, 'unatt-lv3');
  await toast(page, 'UAC dibatalkan, layanan tidak dipasang');
  assert.equal(existsSync(installed), false, 'a declined prompt installs nothing');
  assert.equal(await level(page), '1');

  writeFileSync(uac, 'accept');
  await click(page, 'unatt-lv3');
  await toast(page, 'Layanan terpasang. ID PC ini tetap sama.');
  assert.ok(existsSync(installed));
  await page.waitForFunction(
    () => document.getElementById('service-state')?.textContent === 'Layanan Windows terpasang dan berjalan.' && document.querySelector('#unatt-list .on')?.getAttribute('data-lv') === '3',
    null,
    { timeout: 30_000 },
  );
  assert.equal(await reach(page), 'Bisa|Bisa|Bisa|Bisa');
  assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), 'none');
  // The app's start at sign-in is turned on once with the service.
  await page.waitForFunction(() => localStorage.getItem('svcAutoStart') === '1' && (document.getElementById('setting-startup') as HTMLInputElement).checked, null, { timeout: 10_000 });
  assert.equal(await page.evaluate(() => (window as any).bridgeApi.getLoginItem()), true);

  // The access password made, changed and removed on the card reaches the service: its fingerprint
  // follows, and the card says the service uses the same password.
  const fpFile = path.join(machine, 'service-pw.txt');
  const fpOf = (h: string) => page.evaluate((x) => (window as any).bridgeApi.servicePwFingerprint(x), h);
  await waitFor(() => read(fpFile) === 'none', 30_000, 'the service without a password');
  // A hand-over declined before anything was recorded: the app cannot know the service's password.
  await page.evaluate(() => localStorage.removeItem('svcPwHash'));
  writeFileSync(uac, 'decline');
  await click(page, 'btn-pw-create');
  await page.evaluate(() => {
    (document.getElementById('access-password') as HTMLInputElement).value = 'kata-sandi-nol-42';
    document.getElementById('btn-save-pass')!.click();
  });
  await toast(page, 'UAC dibatalkan, password layanan tidak berubah');
  assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), 'unknown-old');
  assert.equal(read(fpFile), 'none');
  // Read with the service's own fingerprint ("none"), the card says the service has no password yet.
  await page.evaluate(() => (window as any).KV_SVC.refreshServiceUI());
  await page.waitForFunction(
    () => document.getElementById('access-pw-svc-text')?.textContent === 'Layanan Windows belum memakai password ini, jadi setiap koneksi ke PC ini masih meminta Terima.' && !document.getElementById('btn-pw-svc-retry')?.classList.contains('hidden'),
    null,
    { timeout: 10_000 },
  );
  // "Perbarui layanan" hands it over once the prompt is accepted.
  writeFileSync(uac, 'accept');
  const zero = (await page.evaluate(() => localStorage.getItem('accessPasswordHash')))!;
  await click(page, 'btn-pw-svc-retry');
  const zeroFp = await fpOf(zero);
  await waitFor(() => read(fpFile) === zeroFp, 40_000, "the service's fingerprint after the retry");
  assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), zero);
  for (const pw of ['kata-sandi-satu-42', 'kata-sandi-dua-42']) {
    const before = await page.evaluate(() => localStorage.getItem('accessPasswordHash'));
    await click(page, before ? 'btn-pw-change' : 'btn-pw-create');
    await page.evaluate((v) => {
      (document.getElementById('access-password') as HTMLInputElement).value = v;
      document.getElementById('btn-save-pass')!.click();
    }, pw);
    await toast(page, 'Password layanan diperbarui');
    const rec = await waitFor(() => page.evaluate((b) => { const r = localStorage.getItem('accessPasswordHash'); return r && r !== b ? r : null; }, before), 5000, 'the new record');
    const fp = await fpOf(rec);
    await waitFor(() => read(fpFile) === fp, 40_000, "the service's fingerprint of the new password");
    assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), rec);
    // The status read after the hand-over sees the service's own fingerprint, not only the app's record.
    await page.evaluate(() => localStorage.setItem('svcPwAt', '0'));
    await page.evaluate(() => (window as any).KV_SVC.refreshServiceUI());
    await page.waitForFunction(() => document.getElementById('access-pw-svc-text')?.textContent === 'Layanan Windows memakai password yang sama, jadi PC ini juga bisa diakses setelah restart.', null, { timeout: 10_000 });
  }
  await click(page, 'btn-clear-pass');
  await click(page, 'btn-pw-del-yes');
  await toast(page, 'Password layanan diperbarui');
  await waitFor(() => read(fpFile) === 'none', 40_000, 'the service without a password again');
  assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), 'none');
  assert.equal(await page.evaluate(() => localStorage.getItem('accessPasswordHash')), null);

  // Leaving level 3 asks; "Batal" keeps the service and the login item.
  await click(page, 'unatt-lv2');
  await dialog(page, 'Hapus layanan Windows?', 'cancel');
  await page.waitForFunction(() => !document.querySelector('.kv-dialog'));
  assert.equal(await level(page), '3');
  assert.ok(existsSync(installed));

  // A declined prompt for the removal keeps it too.
  writeFileSync(uac, 'decline');
  await click(page, 'unatt-lv1');
  await dialog(page, 'Hapus layanan Windows?', 'ok');
  await toast(page, 'UAC dibatalkan, layanan tetap terpasang');
  assert.ok(existsSync(installed));
  assert.equal(await level(page), '3');

  writeFileSync(uac, 'accept');
  await click(page, 'unatt-lv1');
  await dialog(page, 'Hapus layanan Windows?', 'ok');
  await toast(page, 'Layanan dihapus');
  await waitFor(() => !existsSync(installed), 20_000, 'the service removed');
  await page.waitForFunction(() => document.querySelector('#unatt-list .on')?.getAttribute('data-lv') === '1', null, { timeout: 10_000 });
  assert.equal(await page.evaluate(() => (document.getElementById('setting-startup') as HTMLInputElement).checked), false);
  await waitFor(() => page.evaluate(() => (window as any).bridgeApi.getLoginItem()).then((on: boolean) => on === false), 5000, 'the login item off');
  assert.equal(await page.evaluate(() => localStorage.getItem('svcPwHash')), null);
  assert.equal(await reach(page), 'Bisa|Tidak bisa|Tidak bisa|Tidak bisa');

  // Level 2 is the login item alone.
  await click(page, 'unatt-lv2');
  await page.waitForFunction(() => document.querySelector('#unatt-list .on')?.getAttribute('data-lv') === '2');
  await waitFor(() => page.evaluate(() => (window as any).bridgeApi.getLoginItem()).then((on: boolean) => on === true), 5000, 'the login item on');
  assert.equal(await reach(page), 'Bisa|Bisa|Tidak bisa|Tidak bisa');
  assert.equal(existsSync(installed), false);
});

/** The levels' status line, cells and chosen level in one text, for a wait. */
const lan3 = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(`(() => {
    const q = (id) => document.getElementById(id);
    const shown = (id) => !q(id).classList.contains('hidden');
    return {
      lv: document.querySelector('#lan3-list .on')?.getAttribute('data-lv') ?? '',
      h: shown('lan3-status') ? q('lan3-h').textContent : '',
      sub: q('lan3-sub').textContent,
      btn: shown('lan3-btn') ? q('lan3-btn').textContent : '',
      cells: ['open', 'lock', 'boot'].map((k) => q('lan3-reach-' + k).querySelector('b').textContent).join('|'),
      off: ['0', '1', '2'].filter((n) => q('lan3-lv' + n).classList.contains('off')).join(''),
      d1x: shown('lan3-d1x') ? q('lan3-d1x').textContent : '',
    };
  })()`);
const lan3Is = (page: Page, want: Record<string, string>, timeout = 30_000) =>
  waitFor(async () => {
    const got = await lan3(page);
    return Object.entries(want).every(([k, v]) => (got as Record<string, string>)[k] === v) ? got : null;
  }, timeout, 'the levels at ' + JSON.stringify(want)).catch(async (e) => assert.fail(`${e.message}; they show ${JSON.stringify(await lan3(page))}`));

test('connect by IP in three levels: the service prompt declined, then accepted, then back to the own listener', { skip: netnsUnavailable() ?? false }, async () => {
  // The service's gatekeeper takes port 7171: a namespace of its own keeps it from other tests.
  const ns = await createNetns();
  const dir = tempDir('lan3');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const lanJson = path.join(machine, 'service-host', 'lan.json');
  const exeEnv = { ...process.env, KORVANE_MACHINE_DIR: machine };
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: exeEnv }));
  const app = await startApp({
    netns: ns,
    env: { KORVANE_EMULATE_WINDOWS: '1', KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac },
    config: { signalingServer: 'ws://127.0.0.1:9', iceServers: [] },
  });
  const { page } = app;
  await app.waitLog(/boot: renderer loaded/);
  const rec = await hashPassword('kata-sandi-lan-42');
  await page.evaluate((r) => {
    localStorage.setItem('lang', 'id');
    localStorage.setItem('accessPasswordHash', r);
    localStorage.setItem('accessPwLan', '1');
  }, rec);
  await page.reload();
  await keepToasts(page);
  await page.waitForFunction(() => !document.getElementById('lan3')?.classList.contains('hidden') && document.getElementById('lan-row')?.classList.contains('lan3-instead'), null, { timeout: 15_000 });
  // Without the service level 2 cannot be chosen, and the line says where to get it.
  await lan3Is(page, { lv: '0', off: '2', h: 'Perlu layanan Windows Korvane', btn: 'Buka Keamanan', cells: 'Tidak bisa|Tidak bisa|Tidak bisa' });
  await click(page, 'lan3-lv2');
  await lan3Is(page, { lv: '0' });

  // Level 1: the app's own listener, with its address.
  const addr = await waitFor(() => page.evaluate(() => (window as any).bridgeApi.lanAddrs()).then((a: string[]) => a[0]), 10_000, 'an address');
  await click(page, 'lan3-lv1');
  await lan3Is(page, { lv: '1', d1x: addr, cells: 'Bisa|Tidak bisa|Tidak bisa' });
  assert.equal(await page.evaluate(() => localStorage.getItem('pref.lanDirect')), '1');

  await click(page, 'unatt-lv3');
  await toast(page, 'Layanan terpasang. ID PC ini tetap sama.');
  await lan3Is(page, { lv: '1', off: '', h: '' });

  // Level 2, the prompt declined: nothing changes, and the app's listener is open again.
  writeFileSync(uac, 'decline');
  await click(page, 'lan3-lv2');
  await lan3Is(page, { lv: '1', h: 'Tidak dinyalakan', sub: 'Izin administrator tidak diberikan. Tidak ada yang berubah.', btn: 'Coba lagi', d1x: addr });
  assert.equal(existsSync(lanJson), false);

  // "Coba lagi", accepted: the app's listener makes way, and the service's gatekeeper serves on its port.
  writeFileSync(uac, 'accept');
  await click(page, 'lan3-btn');
  await waitFor(() => read(path.join(machine, 'service-lan.txt')) === 'on ready', 40_000, "the service's gatekeeper listening");
  await page.evaluate(() => (window as any).KV_SVC.refreshServiceUI());
  await lan3Is(page, { lv: '2', h: 'Menyala · ' + addr, btn: '', cells: 'Bisa|Bisa|Bisa', d1x: 'Termasuk di pilihan di bawah.' });
  assert.deepEqual(JSON.parse(read(lanJson)), { on: true });
  // The saved switch is left as it was.
  assert.equal(await page.evaluate(() => localStorage.getItem('pref.lanDirect')), '1');

  // Twelve wrong passwords by IP from four addresses close the service's connect by IP for
  // everyone: the service host records it, and this app's row says so until the service restarts.
  const callers = lanCallers(ns);
  for (let i = 0; i < 4; i++) {
    const { last } = await callers.scriptedSignIn(callers.newAddress(), ['salah-1', 'salah-2', 'salah-3']);
    assert.equal(last.type, 'connection-rejected');
  }
  await lan3Is(page, { lv: '2', h: 'Password akses ditutup sementara', sub: 'Sambung lewat IP ditutup 10 menit: 12 password salah dari 4 alamat.', cells: 'Bisa|Bisa|Bisa' });

  // Back to level 1: the service's switch goes off first, then the app's listener opens.
  await click(page, 'lan3-lv1');
  await lan3Is(page, { lv: '1', h: '', d1x: addr, cells: 'Bisa|Tidak bisa|Tidak bisa' }, 40_000);
  await waitFor(() => read(path.join(machine, 'service-lan.txt')) === 'off', 20_000, "the service's connect by IP off");
  assert.deepEqual(JSON.parse(read(lanJson)), { on: false });

  // Level 2 again, then a password under 10 characters: the hand-over switches the service's connect
  // by IP off, the levels that need a long password close, and the app's listener comes back.
  await click(page, 'lan3-lv2');
  await waitFor(() => read(path.join(machine, 'service-lan.txt')) === 'on ready', 40_000, "the service's gatekeeper listening again");
  await page.evaluate(() => (window as any).KV_SVC.refreshServiceUI());
  await lan3Is(page, { lv: '2', h: 'Menyala · ' + addr });
  const listening = () => page.evaluate(() => !document.getElementById('setting-lan-addr')!.classList.contains('hidden'));
  assert.equal(await listening(), false);
  await click(page, 'btn-pw-change');
  await page.evaluate(() => {
    (document.getElementById('access-password') as HTMLInputElement).value = 'sembilan9';
    document.getElementById('btn-save-pass')!.click();
  });
  await toast(page, 'Password layanan diperbarui');
  await waitFor(() => read(path.join(machine, 'service-lan.txt')) === 'off', 30_000, "the service's connect by IP off with the short password");
  await lan3Is(page, { lv: '1', off: '12', h: 'Password akses terlalu pendek', btn: 'Ganti password' });
  await waitFor(listening, 20_000, "the app's listener back");
  await toast(page, 'Koneksi LAN hanya bisa dipakai dengan password akses minimal 10 karakter (Pengaturan → Keamanan)');
  assert.equal(await page.evaluate(() => localStorage.getItem('pref.lanDirect')), '1');

  await click(page, 'lan3-lv0');
  await lan3Is(page, { lv: '0', d1x: '', cells: 'Tidak bisa|Tidak bisa|Tidak bisa' });
  assert.equal(await listening(), false);
  assert.equal(await page.evaluate(() => localStorage.getItem('pref.lanDirect')), '0');
});
