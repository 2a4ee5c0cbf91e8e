// Working on many PCs from the device manager, end to end: one password for six saved PCs (five
// emulated hosts, one of them with another password, and one PC offline). Four requests leave at
// once and the rest only once the server's window allows; each tile ends in its state; the
// background tabs ask their hosts for the preview picture; the password is in no store and no log
// afterwards. Then two files (one of 100 MiB) go to the four connected hosts, one of which
// declines: three receive both byte for byte, the one that declined is offered nothing more.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { signedIn, stopAll, waitFor, type AppCopy } from './harness';
import { onDrive, startPair, WIN_HOME, type Pair } from './pair';

const PW = 'kunci bersama 77';
const OTHER_PW = 'kunci lain 1234';
const OFFLINE = '900 000 001';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const dialogs = (home: string) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') });
const SHOTS = process.env.KV_SHOTS ?? '';

let p: Pair;
let viewer: AppCopy;
const v = () => viewer.page;
const H = (i: number) => p.hostIds[i]!;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  for (const lang of ['id', 'en']) {
    await v().evaluate((l) => (window as any).KV_UI.setLang(l), lang);
    await v().waitForTimeout(300);
    await v().screenshot({ path: path.join(SHOTS, `km-many-${name}-${lang}.png`) });
  }
  await v().evaluate(() => (window as any).KV_UI.setLang('id'));
}

const states = () =>
  v().evaluate(() => {
    const K = (window as any).KV_KM;
    return Object.fromEntries(K.model.kmDevices().map((d: { id: string }) => [d.id, K.model.kmState(d.id)])) as Record<string, string>;
  });

async function sha(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(file)) h.update(c as Buffer);
  return h.digest('hex');
}

/** Every file of a folder, below it, outside Chromium's own profile. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'chromium') out.push(...filesBelow(f));
    } else if (e.isFile()) out.push(f);
  }
  return out;
}

before(async () => {
  const hash = await hashPassword(PW);
  p = await startPair({
    dir: 'km-many',
    env,
    viewerEnv: dialogs,
    hostEnv: dialogs,
    moreHosts: [dialogs, dialogs, dialogs, dialogs],
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id', accessPasswordHash: hash },
    whenSignedIn: async (pair) => {
      // The fifth host has a password of its own.
      const odd = pair.hosts[4]!;
      const other = await hashPassword(OTHER_PW);
      await odd.page.evaluate((r) => localStorage.setItem('accessPasswordHash', r), other);
      await odd.page.reload();
      await signedIn(odd);
      await pair.viewer.page.evaluate(
        ([ids, off]) => {
          const saved = (window as any).KV_HOME.saved;
          saved.addRecent(off);
          for (const id of [...ids].reverse()) saved.addRecent(id);
        },
        [pair.hostIds, OFFLINE] as const,
      );
    },
  });
  viewer = p.viewer;
  await v().setViewportSize({ width: 1280, height: 800 });
});
after(stopAll);

describe('connecting many and sending to many', () => {
  test('six PCs with one password: four requests at once, the rest when the window allows, each tile in its state', async () => {
    await v().evaluate(() => (window as any).KV_KM.setManageOpen(true));
    const order = [H(0), H(1), H(2), H(3), H(4), OFFLINE];
    assert.deepEqual(Object.keys(await states()), order);
    await v().click('#km-pick');
    await v().click('#km-selpage');
    await v().click('#km-connect');
    await v().locator('#km-pw').waitFor();
    assert.equal(await v().locator('.km-dlg-t').textContent(), 'Hubungkan 6 PC');
    // The panel says what becomes of the password.
    assert.match(await v().locator('.km-dlg .km-note').textContent() ?? '', /hanya disimpan di memori .*tidak pernah ditulis ke penyimpanan/);
    await v().fill('#km-pw', PW);
    // Which PCs have left the queue, as seen every 100 ms from the click on.
    const startedAt = new Map<string, number>();
    const t0 = Date.now();
    await v().press('#km-pw', 'Enter');
    assert.equal(await v().locator('#km-pw').count(), 0, 'the panel closed with its field');
    let last: Record<string, string> = {};
    await waitFor(
      async () => {
        last = await states();
        for (const id of order) if (last[id] !== 'queue' && !startedAt.has(id)) startedAt.set(id, Date.now() - t0);
        return startedAt.size === order.length ? true : null;
      },
      40_000,
      'every PC started',
    );
    await shot('running');
    const at = order.map((id) => startedAt.get(id)!);
    assert.ok(at.slice(0, 4).every((ms) => ms < 3000), `the first four at once: ${at}`);
    assert.ok(at.slice(4).every((ms) => ms >= 10_000), `the last two only after the window: ${at}`);
    const end = await waitFor(
      async () => {
        const s = await states();
        return [H(0), H(1), H(2), H(3)].every((id) => s[id] === 'conn') && s[H(4)] === 'failPw' && s[OFFLINE] === 'failOff' ? s : null;
      },
      60_000,
      'each PC in its end state',
    );
    assert.deepEqual(Object.values(end), ['conn', 'conn', 'conn', 'conn', 'failPw', 'failOff']);
    // The tiles say it: live pictures, the reasons, and the banner with its retry.
    const words = await v().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#km-grid .km-tile')].map((t) => t.querySelector('.km-words')?.textContent ?? (t.querySelector('canvas.km-live') ? 'live' : '')),
    );
    assert.deepEqual(words, ['live', 'live', 'live', 'live', 'Password salah', 'Offline']);
    assert.equal(await v().locator('#km-banner b').textContent(), '2 PC gagal tersambung.');
    // The background tabs' live pictures show their screens, not a black frame.
    for (const id of [H(0), H(3)]) {
      await waitFor(
        () =>
          v().evaluate((peer) => {
            const c = document.querySelector<HTMLCanvasElement>(`#km-grid canvas.km-live[data-id="${peer}"]`);
            if (!c) return null;
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let lit = 0;
            for (let i = 0; i < d.length; i += 4 * 11) if (d[i]! + d[i + 1]! + d[i + 2]! > 60) lit++;
            return lit > 50 ? lit : null;
          }, id),
        10_000,
        `a picture on the tile of ${id}`,
      );
    }
    // The fifth PC's request still waits on its owner's Accept card: the run can still be stopped.
    assert.match((await v().locator('#km-foot').textContent()) ?? '', /4 tersambung, 1 menunggu, 0 antre/);
    await v().locator('#km-stop').waitFor({ timeout: 1000 });
    await shot('ended');
    // Every background tab asks its host for the preview: 1 Mbps, 2 frames a second, 360 lines.
    for (let i = 0; i < 4; i++) {
      const enc = await waitFor(
        () =>
          p.hosts[i]!.page.evaluate(() => {
            const s = (window as any).KV_UI.hostSession();
            const snd = s?.pc?.getSenders().find((x: RTCRtpSender) => x.track?.kind === 'video');
            const e = snd?.getParameters().encodings[0];
            return e && e.maxBitrate === 1_000_000 ? { bitrate: e.maxBitrate, fps: e.maxFramerate, scale: e.scaleResolutionDownBy } : null;
          }),
        15_000,
        `the preview on host ${i}`,
      );
      assert.ok(enc.fps <= 2 && enc.fps > 0, JSON.stringify(enc));
      assert.ok(enc.scale >= 3, JSON.stringify(enc));
    }
  });

  test('the password is in no store and no log of the viewer after the run', async () => {
    const kept = await v().evaluate(() => {
      const out: string[] = [];
      for (let i = 0; i < localStorage.length; i++) out.push(localStorage.key(i)! + '=' + localStorage.getItem(localStorage.key(i)!));
      for (let i = 0; i < sessionStorage.length; i++) out.push(sessionStorage.key(i)! + '=' + sessionStorage.getItem(sessionStorage.key(i)!));
      return out.join('\n');
    });
    assert.ok(!kept.includes(PW), 'not in the page storage');
    const log = viewer.log();
    assert.ok(log.length > 0, 'the log was written');
    assert.ok(!log.includes(PW), 'not in the log');
    for (const f of filesBelow(viewer.dataDir)) {
      if (statSync(f).size > 50 * 1024 * 1024) continue;
      assert.ok(!readFileSync(f).includes(Buffer.from(PW)), `not in ${path.relative(viewer.dataDir, f)}`);
    }
    // It lives only with the open tabs, for their reconnects.
    assert.equal(await v().evaluate((id) => (window as any).KV_KERNEL.lifeOf((window as any).KV_UI.sessions.get(id)).savedPassword, H(0)), PW);
  });

  test('two files to four PCs, one of which declines: three receive both byte for byte, the other nothing more', { timeout: 480_000 }, async () => {
    const small = path.join(p.dir, 'catatan.txt');
    const big = path.join(p.dir, 'besar.bin');
    writeFileSync(small, 'isi catatan untuk semua PC\n'.repeat(100));
    // 100 MiB of a pattern that no compression shortcut can skip.
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const parts: Buffer[] = [];
    for (let i = 0; i < 100; i++) {
      const b = Buffer.from(block);
      b.writeUInt32LE(i, 0);
      parts.push(b);
    }
    writeFileSync(big, Buffer.concat(parts));
    writeFileSync(path.join(viewer.home, 'dialog.json'), JSON.stringify([[small, big]]));
    for (let i = 0; i < 3; i++) writeFileSync(path.join(p.hosts[i]!.home, 'dialog.json'), JSON.stringify([`${WIN_HOME}\\catatan.txt`, `${WIN_HOME}\\besar.bin`]));
    await v().click('#km-pick');
    for (let i = 0; i < 4; i++) await v().click(`#km-grid .km-tile[data-id="${H(i)}"]`);
    await v().click('#km-send');
    await v().locator('#km-files-rows').waitFor();
    assert.equal(await v().locator('.km-side-t').textContent(), 'Kirim file ke 4 PC');
    assert.match((await v().locator('.km-file').textContent()) ?? '', /catatan\.txt dan 1 lainnya/);
    // The person at each of the first three accepts each file; the fourth declines the first.
    const accepting = [0, 1, 2].map(async (i) => {
      const hp = p.hosts[i]!.page;
      for (let n = 0; n < 2; n++) {
        await hp.locator('.tcard-accept').first().click({ timeout: 90_000 });
        await hp.waitForFunction(() => document.querySelectorAll('.tcard-accept').length === 0, null, { timeout: 30_000 });
      }
    });
    await p.hosts[3]!.page.locator('.tcard-reject').first().click({ timeout: 30_000 });
    await shot('files');
    await Promise.all(accepting);
    const rows = await waitFor(
      () =>
        v().evaluate(() => {
          const r = [...document.querySelectorAll<HTMLElement>('#km-files-rows .km-fr')].map((e) => [
            e.querySelector('.km-fr-st')?.textContent ?? '',
            e.querySelector('.km-fr-note')?.textContent ?? '',
          ]);
          return r.every(([s]) => s === 'Selesai' || s === 'Gagal') ? r : null;
        }),
      // Three parallel 100 MiB sends beside live video take half a minute on a quiet machine; far more on a loaded one.
      420_000,
      'every row ended',
    ).catch(async (e: Error) => {
      const now = await v().evaluate(() => [...document.querySelectorAll('#km-files-rows .km-fr')].map((r) => r.textContent));
      const cards = await Promise.all(p.hosts.slice(0, 4).map((h) => h.page.evaluate(() => [...document.querySelectorAll('#transfer-stack .tcard')].map((c) => c.textContent))));
      throw new Error(`${e.message}: ${JSON.stringify(now)} ${JSON.stringify(cards)}`);
    });
    assert.deepEqual(rows, [
      ['Selesai', ''],
      ['Selesai', ''],
      ['Selesai', ''],
      ['Gagal', 'Ditolak'],
    ]);
    const want = [await sha(small), await sha(big)];
    for (let i = 0; i < 3; i++) {
      const got = [await sha(onDrive(p.hosts[i]!, `${WIN_HOME}\\catatan.txt`)), await sha(onDrive(p.hosts[i]!, `${WIN_HOME}\\besar.bin`))];
      assert.deepEqual(got, want, `host ${i}`);
    }
    // The one that declined was not offered the second file.
    assert.equal(await p.hosts[3]!.page.locator('.tcard-accept').count(), 0);
    assert.ok(!existsSync(onDrive(p.hosts[3]!, `${WIN_HOME}\\besar.bin`)));
  });
});
