// The device manager when things go wrong, end to end with four emulated hosts: a run with a wrong
// password leaves requests on their owners' screens, and Stop withdraws them; a PC killed right
// after its start says so in the banner; a folder chosen in the picker is refused with a word; the
// send panel leaves the page usable beside it; a host without room and a host killed mid-way are
// named as the single send names them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, openSync, statfsSync, writeFileSync, ftruncateSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { recordToasts, signedIn, stopAll, toasts, waitFor, type AppCopy } from './harness';
import { startPair, WIN_HOME, type Pair } from './pair';

const PW = 'kunci bersama 77';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const dialogs = (home: string) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') });

let p: Pair;
let viewer: AppCopy;
const v = () => viewer.page;
const H = (i: number) => p.hostIds[i]!;

const stateOf = (id: string) => v().evaluate((peer) => (window as any).KV_KM.model.kmState(peer) as string, id);

/** Select mode on with exactly these PCs selected. */
async function select(...ids: string[]): Promise<void> {
  if (!(await v().evaluate(() => (window as any).KV_KM.KM.select))) await v().click('#km-pick');
  await v().evaluate((want) => {
    const K = (window as any).KV_KM;
    K.KM.sel = new Set(want);
    K.kmRender();
  }, ids);
}

async function connectMany(pw: string, ...ids: string[]): Promise<void> {
  await select(...ids);
  await v().click('#km-connect');
  await v().fill('#km-pw', pw);
  await v().press('#km-pw', 'Enter');
}

/** The note and word of one PC's row in the send panel. */
const row = (id: string) =>
  v().evaluate((peer) => {
    const r = document.querySelector(`#km-files-rows .km-fr[data-id="${peer}"]`);
    return { st: r?.querySelector('.km-fr-st')?.textContent ?? '', note: r?.querySelector('.km-fr-note')?.textContent ?? '' };
  }, id);

/** A file of `size` bytes that takes no room on the disk. */
function sparse(file: string, size: number): void {
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
}

/** Whether a click at the middle of the element would reach it, not something laid over it. */
const reachable = (sel: string) =>
  v().evaluate((s) => {
    const e = document.querySelector<HTMLElement>(s);
    if (!e) return `${s} missing`;
    const r = e.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && (e === hit || e.contains(hit)) ? 'ok' : `${s} covered by ${hit?.className || hit?.tagName}`;
  }, sel);

before(async () => {
  p = await startPair({
    dir: 'km-faults',
    env,
    viewerEnv: dialogs,
    hostEnv: dialogs,
    moreHosts: [dialogs, dialogs, dialogs],
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id', accessPasswordHash: await hashPassword(PW) },
    whenSignedIn: async (pair) => {
      // The fourth host has no password: a request waits for its owner's Accept.
      const open = pair.hosts[3]!;
      await open.page.evaluate(() => localStorage.removeItem('accessPasswordHash'));
      await open.page.reload();
      await signedIn(open);
      await pair.viewer.page.evaluate((ids) => {
        const saved = (window as any).KV_HOME.saved;
        for (const id of [...ids].reverse()) saved.addRecent(id);
      }, pair.hostIds);
    },
  });
  viewer = p.viewer;
  await v().setViewportSize({ width: 1280, height: 800 });
  await v().evaluate(() => (window as any).KV_KM.setManageOpen(true));
  await recordToasts(viewer);
});
after(stopAll);

describe('the device manager under faults', () => {
  test('a wrong password leaves the request on the owner\'s screen; Stop shows and withdraws it', async () => {
    await connectMany('salah sekali 1', H(2));
    await waitFor(async () => (await stateOf(H(2))) === 'failPw', 30_000, 'the wrong password noted');
    await p.hosts[2]!.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 15_000 });
    // Nothing of the run is busy any more, yet its request is out: the foot offers Stop.
    await v().locator('#km-stop').waitFor({ timeout: 5000 });
    await v().click('#km-stop');
    await p.hosts[2]!.page.locator('#accept-card').waitFor({ state: 'hidden', timeout: 15_000 });
    assert.equal(await stateOf(H(2)), 'idle');
    assert.equal(await v().evaluate((id) => (window as any).KV_UI.sessions.has(id), H(2)), false);
  });

  test('a PC that waits for its owner says so; killed then, it fails aloud: its tile and the banner with the retry', async () => {
    const doomed = p.hosts[3]!;
    await connectMany(PW, H(0), H(1), H(3));
    await doomed.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 15_000 });
    await waitFor(async () => ((await stateOf(H(3))) === 'wait' ? true : null), 10_000, 'the wait for Accept');
    // The tile follows at the page's next tick.
    const words = v().locator(`#km-grid .km-tile[data-id="${H(3)}"] .km-words`);
    await waitFor(async () => (await words.textContent()) === 'Menunggu Terima di PC itu' || null, 5000, 'the tile saying its owner decides');
    process.kill(-doomed.proc.pid!, 'SIGKILL');
    const st = await waitFor(async () => {
      const s = await stateOf(H(3));
      return s.startsWith('fail') ? s : null;
    }, 60_000, 'the PC noted as failed');
    assert.match(st, /^fail(Off|Err|Noans)$/);
    assert.equal(await v().locator('#km-banner b').textContent(), '1 PC gagal tersambung.');
    await v().locator('#km-retry').waitFor();
  });

  test('sending to many: a folder is refused, the panel leaves the page usable, and failures say why', { timeout: 240_000 }, async () => {
    // The run of the test before connected these two.
    await waitFor(async () => ((await stateOf(H(0))) === 'conn' && (await stateOf(H(1))) === 'conn' ? true : null), 60_000, 'two PCs connected');
    await v().waitForFunction((ids) => ids.every((id: string) => (window as any).KV_UI.sessions.get(id)?.fileChannel?.readyState === 'open'), [H(0), H(1)]);

    // A folder typed into the picker goes nowhere.
    const folder = path.join(p.dir, 'sebuah folder');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(viewer.home, 'dialog.json'), JSON.stringify([[folder]]));
    await select(H(0), H(1));
    await v().click('#km-send');
    await waitFor(async () => (await toasts(viewer)).find((t) => t.includes('Folder tidak bisa dikirim sebagai file')), 10_000, 'the folder refused');
    assert.equal(await v().locator('#km-files-rows').count(), 0);
    for (const h of p.hosts.slice(0, 2)) assert.equal(await h.page.locator('.tcard-accept').count(), 0);

    // Larger than the host's disk: refused at the start as a full disk, not as a folder.
    const huge = path.join(p.dir, 'besar sekali.bin');
    const free = statfsSync(p.hosts[0]!.dataDir);
    sparse(huge, Math.min(free.bavail * free.bsize * 2 + 2 ** 30, 15 * 2 ** 40));
    writeFileSync(path.join(viewer.home, 'dialog.json'), JSON.stringify([[huge]]));
    writeFileSync(path.join(p.hosts[0]!.home, 'dialog.json'), JSON.stringify([`${WIN_HOME}\\besar sekali.bin`]));
    await select(H(0));
    await v().click('#km-send');
    await p.hosts[0]!.page.locator('.tcard-accept').first().click({ timeout: 30_000 });
    const full = await waitFor(async () => ((await row(H(0))).st === 'Gagal' ? row(H(0)) : null), 30_000, 'the full disk named');
    assert.equal(full.note, 'Gagal: disk PC itu penuh');

    // Beside the page, not over it: the tiles, the banner and the selection bar stay within reach.
    await v().locator('.km-side').waitFor();
    for (const sel of ['#km-disc', '#km-connect', '#km-retry', '#km-bclose', '#km-grid .km-tile:nth-child(4)']) assert.equal(await reachable(sel), 'ok');

    // A host killed mid-way: the connection was lost, not "canceled".
    const big = path.join(p.dir, 'sedang.bin');
    sparse(big, 1024 * 2 ** 20);
    writeFileSync(path.join(viewer.home, 'dialog.json'), JSON.stringify([[big]]));
    writeFileSync(path.join(p.hosts[1]!.home, 'dialog.json'), JSON.stringify([`${WIN_HOME}\\sedang.bin`]));
    await select(H(1));
    await v().click('#km-send');
    await p.hosts[1]!.page.locator('.tcard-accept').first().click({ timeout: 30_000 });
    await waitFor(async () => /^[1-9]\d?%$/.test((await row(H(1))).st), 60_000, 'the file on its way');
    process.kill(-p.hosts[1]!.proc.pid!, 'SIGKILL');
    const lost = await waitFor(async () => ((await row(H(1))).st === 'Gagal' ? row(H(1)) : null), 90_000, 'the lost link named');
    assert.equal(lost.note, 'Koneksi terputus');
  });
});
