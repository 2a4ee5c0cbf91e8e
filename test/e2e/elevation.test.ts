// Administrator access during a session with a real pair: a UAC prompt on the emulated host hides
// its screen from the user's app, the viewer sees the banner with "Minta akses admin", and the
// person at the host is asked. Refused: "denied", and a second request within the hold is
// "busy"; unanswered: "noanswer"; the UAC prompt declined: "uac-no"; nothing is installed in any of
// them. Accepted: the service is installed, the session ends with the move, and the viewer comes
// back by itself through the service host under the same ID. A host that runs as administrator
// with the automatic install switched on still asks the person here first.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ROOT, ask, atStop, stopAll, tempDir, untilLive, waitFor } from './harness';
import { injectedIn, injectedInOrder, startPair } from './pair';

after(stopAll);

const PASSWORD = 'kunci-admin-42';
const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');

/** Every notice shown since this was called, also those already gone. */
const keepToasts = (page: Page) =>
  page.evaluate(`(() => {
    const seen = (window.__toasts = []);
    new MutationObserver(() => document.querySelectorAll('.toast .tst-text').forEach((e) => { const t = e.textContent || ''; if (t && seen[seen.length - 1] !== t) seen.push(t); }))
      .observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
const toast = (page: Page, text: string, timeout = 20_000) =>
  page.waitForFunction((t) => ((window as any).__toasts as string[]).includes(t), text, { timeout });
const forget = (page: Page) => page.evaluate(() => void ((window as any).__toasts.length = 0));
const banner = (page: Page) =>
  page.evaluate(`(() => {
    const b = document.getElementById('admin-banner');
    if (!b || b.classList.contains('hidden')) return '';
    return b.dataset.kind + (b.querySelector('.admin-banner-btn').classList.contains('hidden') ? '' : '+ask');
  })()`) as Promise<string>;
const dialog = async (page: Page, title: string) =>
  page.waitForFunction((t) => document.querySelector('.kv-dlg-title')?.textContent === t, title, { timeout: 15_000 });
const answer = (page: Page, a: 'ok' | 'cancel') => page.evaluate((x) => (document.querySelector(`.kv-dlg-${x}`) as HTMLElement).click(), a);

test('a UAC prompt during a session: refused, busy, unanswered, UAC declined, then accepted and the viewer comes back through the service', async () => {
  const dir = tempDir('elev');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const watch = path.join(dir, 'watch.txt');
  writeFileSync(watch, '');
  const record = path.join(dir, 'injected.jsonl');
  const installed = path.join(machine, 'service-install.json');
  const exeEnv = { ...process.env, KORVANE_MACHINE_DIR: machine };
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: exeEnv }));
  const p = await startPair({
    dir,
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
    hostEnv: { KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac, KORVANE_WATCH_COMMANDS: watch, KORVANE_INPUT_RECORD: record },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD), accessPwLan: '1', lang: 'id', uacAutoService: '1' },
    viewerStore: { lang: 'id' },
  });
  const { viewer, host, hostId } = p;
  await ask(viewer, hostId, PASSWORD);
  await untilLive(viewer, hostId);
  await Promise.all([keepToasts(viewer.page), keepToasts(host.page)]);
  // The host offers elevation: Windows, the service possible and not installed, input allowed.
  assert.equal(await viewer.page.evaluate((id) => (window as any).KV_SVC.elevOf((window as any).KV_UI.sessions.get(id)).hostElev, hostId), true);

  const later = (ms: number) =>
    host.page.evaluate((d) => {
      const env = (window as any).KV_ELEV.env;
      const base = env.now;
      env.now = () => base() + d;
      env.questionMs = 1500;
    }, ms);

  // Running as administrator with the automatic install on, a secure desktop brings the question, never an install by itself.
  appendFileSync(watch, 'elevated on\ndesktop \n');
  await waitFor(() => banner(viewer.page).then((b) => b === 'blind+ask'), 15_000, 'the banner');
  await dialog(host.page, 'Izinkan akses administrator?');
  await answer(host.page, 'cancel');
  await toast(viewer.page, 'Permintaan akses admin ditolak di PC remote.');
  assert.equal(existsSync(installed), false, 'nothing installed without a yes');
  await later(31_000);

  // The next episode, not as administrator: the viewer is told again; the person here gets the one hint, no question.
  appendFileSync(watch, 'elevated off\ndesktop Default\n');
  await waitFor(() => banner(viewer.page).then((b) => b === ''), 15_000, 'the banner gone');
  appendFileSync(watch, 'desktop \n');
  await waitFor(() => banner(viewer.page).then((b) => b === 'blind+ask'), 15_000, 'the banner again');
  await toast(host.page, 'Pengontrol tidak bisa melihat jendela izin admin (UAC) atau layar kunci ini. Jawab sendiri di PC ini. Supaya pengontrol bisa, pasang layanan di Pengaturan › Keamanan.');
  assert.equal(await host.page.evaluate(() => !!document.querySelector('.kv-dialog')), false);

  const request = () => viewer.page.evaluate(() => (document.querySelector('#admin-banner .admin-banner-btn') as HTMLElement).click());
  // Refused: "denied", and nothing installed.
  await request();
  await toast(viewer.page, 'Permintaan terkirim. Tunggu jawaban di PC remote.');
  assert.equal(await banner(viewer.page), 'blind', 'no second request while one is under way');
  await dialog(host.page, 'Izinkan akses administrator?');
  const detail = await host.page.evaluate(() => document.querySelector('.kv-dlg-detail')?.textContent ?? '');
  assert.equal(detail, 'Windows akan menampilkan prompt UAC: pilih Ya. Sesi tersambung ulang sendiri lewat layanan. Layanan bisa dihapus kapan saja di Pengaturan › Keamanan.');
  // The viewer sees the question on the shared screen: its Enter and clicks must not answer it.
  const toHost = (evs: object[]) =>
    viewer.page.evaluate(
      ([id, list]) => {
        const ch = (window as any).KV_UI.sessions.get(id).dataChannel as RTCDataChannel;
        for (const e of list as object[]) ch.send(JSON.stringify(e));
      },
      [hostId, evs] as const,
    );
  await host.page.evaluate(() => {
    const w = window as any;
    w.__inputSeen = 0;
    (w.KV_UI.hostSession().dataChannel as RTCDataChannel).addEventListener('message', (e) => {
      if (typeof e.data === 'string' && e.data.includes('"action"')) w.__inputSeen++;
    });
  });
  const mark = injectedIn(record).length;
  await toHost([{ action: 'keydown', vk: 13 }, { action: 'keyup', vk: 13 }, { action: 'mousedown', button: 'left' }, { action: 'mouseup', button: 'left' }]);
  await host.page.waitForFunction(() => (window as any).__inputSeen >= 4, null, { timeout: 10_000 });
  await answer(host.page, 'cancel');
  await toast(viewer.page, 'Permintaan akses admin ditolak di PC remote.');
  // Input reaches this PC again once the question is answered; none of the held events came first.
  await toHost([{ action: 'keydown', vk: 65 }, { action: 'keyup', vk: 65 }]);
  const got = await injectedInOrder(record, mark, [{ op: 'key-down', vk: 65 }]);
  assert.deepEqual(got.filter((r) => r.op === 'key-down' || r.op === 'down').map((r) => r.vk ?? r.button), [65], 'only the key sent after the answer');
  assert.equal(await banner(viewer.page), 'blind+ask');
  // Within the hold after a no, the next request is "busy" and asks nobody.
  await request();
  await toast(viewer.page, 'Tunggu sebentar, permintaan sebelumnya belum selesai.');
  assert.equal(await host.page.evaluate(() => !!document.querySelector('.kv-dialog')), false);

  // Unanswered (a short limit for the test): "noanswer", and the question is closed.
  await later(31_000);
  await request();
  await dialog(host.page, 'Izinkan akses administrator?');
  await toast(viewer.page, 'Tidak ada jawaban dari pemilik PC');
  assert.equal(await host.page.evaluate(() => !!document.querySelector('.kv-dialog')), false);

  // "Izinkan", the UAC prompt declined: "uac-no".
  await later(31_000);
  writeFileSync(uac, 'decline');
  await request();
  await dialog(host.page, 'Izinkan akses administrator?');
  await answer(host.page, 'ok');
  await toast(viewer.page, 'Seseorang di PC remote perlu memilih Ya pada prompt UAC untuk memasang layanan Korvane.');
  await toast(viewer.page, 'Prompt UAC di PC remote dibatalkan, layanan tidak dipasang.');
  await toast(host.page, 'UAC dibatalkan, layanan tidak dipasang');
  assert.equal(existsSync(installed), false, 'nothing installed without the prompt');

  // "Izinkan", the prompt accepted: the service is installed and the viewer moves to it by itself.
  await later(31_000);
  writeFileSync(uac, 'accept');
  await forget(viewer.page);
  await request();
  await dialog(host.page, 'Izinkan akses administrator?');
  await answer(host.page, 'ok');
  await toast(host.page, 'Layanan terpasang. Pengontrol menyambung ulang lewat layanan.');
  assert.ok(existsSync(installed));
  await toast(viewer.page, 'Layanan Korvane terpasang di PC remote. Menyambung ulang lewat layanan…');
  const digits = hostId.replace(/ /g, '');
  await waitFor(() => read(path.join(machine, 'service-id.txt')) === digits, 40_000, 'the service host under the same ID');
  await untilLive(viewer, hostId, 60_000);
  // The session is the service host's now, not the user's copy's.
  assert.equal(await host.page.evaluate(() => (window as any).KV_UI.hostSession()), null);
  assert.equal(await banner(viewer.page), '');
  assert.ok(!((await viewer.page.evaluate(() => (window as any).__toasts)) as string[]).includes('PC ini pindah ke layanan Korvane'), 'no end notice for the move');
});
