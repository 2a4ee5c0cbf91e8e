// Files between two real copies: a Linux viewer (its own POSIX paths) and an emulated Windows
// host (drive C: in its data folder). Single files both ways with their refusals, the queue's
// uploads and downloads checked byte for byte, duplicates, folder copies and their walls, pause
// and cancel, the remote folder tools and their path refusals, and the review's faults.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptOnCard, ask, signedIn, startApp, stopAll, untilLive, waitFor, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
let server: RunningServer;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let work = '';
const USER = (() => {
  const n = os.userInfo().username;
  return /^[A-Za-z0-9._-]{1,64}$/.test(n) ? n : 'User';
})();
const HOME_W = `C:\\Users\\${USER}`;

const sha = (b: Buffer | string) => createHash('sha256').update(typeof b === 'string' ? readFileSync(b) : b).digest('hex');
/** The real folder behind a path of the emulated host. */
const onHost = (p: string) => path.join(host.dataDir, 'drives', p[0]!.toUpperCase(), ...p.slice(3).split('\\').filter(Boolean));
const dialogFile = (app: AppCopy) => path.join(app.home, 'dialog.json');
const answerDialogs = (app: AppCopy, answers: unknown[]) => writeFileSync(dialogFile(app), JSON.stringify(answers));

function fileOf(p: string, bytes: number): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, randomBytes(bytes));
  return p;
}

/** Runs a page function with the session of the other copy. */
function inPage<T>(app: AppCopy, peer: string, fn: string, arg: unknown = null): Promise<T> {
  return app.page.evaluate(
    async ([peer, fn, arg]) => {
      const ui = (window as any).KV_UI;
      const s = ui.sessions.get(peer) ?? ui.hostSession();
      const f = new Function('s', 'F', 'arg', `return (async () => { ${fn} })()`);
      return f(s, (window as any).KV_FILES, arg);
    },
    [peer, fn, arg] as const,
  ) as Promise<T>;
}

/** Every status line any card showed, in order, from now on. */
async function recordCards(app: AppCopy): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    if (w.__cardsObs) return;
    w.__cards = [];
    w.__cardsObs = new MutationObserver(() => {
      for (const c of document.querySelectorAll('#transfer-stack .tcard-sub')) {
        const t = c.textContent ?? '';
        if (t && !w.__cards.includes(t)) w.__cards.push(t);
      }
    });
    w.__cardsObs.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const cardsSeen = (app: AppCopy): Promise<string[]> => app.page.evaluate(() => (window as any).__cards ?? []);

async function cardText(app: AppCopy, re: RegExp, timeout = 30_000): Promise<string> {
  return waitFor(
    () =>
      app.page.evaluate((src) => {
        const r = new RegExp(src);
        for (const t of (window as any).__cards ?? []) if (r.test(t)) return t;
        for (const c of document.querySelectorAll('#transfer-stack .tcard .tcard-sub')) if (r.test(c.textContent ?? '')) return c.textContent;
        return null;
      }, re.source),
    timeout,
    `a card saying ${re}`,
  ).catch(async (e: Error) => {
    const seen = await cardsSeen(app).catch(() => []);
    throw new Error(`${e.message}; cards: ${JSON.stringify(seen.slice(-15))}\n${app.log().slice(-3000)}`);
  });
}

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-files-'));
  server = await startServer({ port: 0, dataDir: path.join(work, 'srv'), log: null });
  const config = { signalingServer: server.url, iceServers: [] };
  const vHome = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-'));
  const hHome = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-'));
  [viewer, host] = await Promise.all([
    startApp({ home: vHome, config, env: { ...env, KORVANE_DIALOG_ANSWERS: path.join(vHome, 'dialog.json') } }),
    startApp({ home: hHome, config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1', KORVANE_DIALOG_ANSWERS: path.join(hHome, 'dialog.json') } }),
  ]);
  hostId = await signedIn(host);
  await signedIn(viewer);
  await ask(viewer, hostId);
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  await viewer.page.waitForFunction((p) => (window as any).KV_UI.sessions.get(p)?.fileChannel?.readyState === 'open', hostId);
  await Promise.all([recordCards(viewer), recordCards(host)]);
});

after(async () => {
  await stopAll();
  for (const d of [work, viewer?.home, host?.home]) if (d) rmSync(d, { recursive: true, force: true });
  await server?.close();
});

describe('single files', () => {
  test('viewer to host: accepted on the card, saved byte-exact, both cards agree', async () => {
    const src = fileOf(path.join(work, 'one.bin'), 3 * 1024 * 1024 + 17);
    answerDialogs(host, [`${HOME_W}\\one.bin`]);
    const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', { path: src, name: 'one.bin', size: statSync(src).size });
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(viewer, /^Terkirim$/);
    await cardText(host, /^Tersimpan: /);
    assert.equal(sha(onHost(`${HOME_W}\\one.bin`)), sha(src));
  });

  test('host to viewer: the viewer saves it at its own path', async () => {
    const src = `${HOME_W}\\back.bin`;
    fileOf(onHost(src), 1_500_000);
    const dest = path.join(work, 'v-got', 'back.bin');
    mkdirSync(path.dirname(dest), { recursive: true });
    answerDialogs(viewer, [dest]);
    const sent = inPage(host, hostId, 'await F.startSendFiles([arg], s)', { path: src, name: 'back.bin', size: statSync(onHost(src)).size });
    await viewer.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(host, /^Terkirim$/);
    assert.equal(sha(dest), sha(onHost(src)));
  });

  test('refusals: not allowed, a folder that cannot be written, a busy host, an offer without a size', async () => {
    const src = fileOf(path.join(work, 'r.bin'), 1000);
    const f = { path: src, name: 'r.bin', size: 1000 };
    await host.page.evaluate(() => localStorage.setItem('allowFile', '0'));
    await inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await cardText(viewer, /^Ditolak: PC remote tidak mengizinkan transfer file$/);
    await host.page.evaluate(() => localStorage.removeItem('allowFile'));

    answerDialogs(host, ['C:\\no\\such\\folder\\r.bin']);
    const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(viewer, /^Gagal: folder yang dipilih di PC itu tidak bisa ditulis$/);

    // The host waits for the viewer's answer to its own offer: it is busy.
    const hSrc = `${HOME_W}\\busy.bin`;
    fileOf(onHost(hSrc), 10);
    const hostOffer = inPage(host, hostId, 'await F.startSendFiles([arg], s)', { path: hSrc, name: 'busy.bin', size: 10 });
    await viewer.page.locator('.tcard-accept').waitFor({ timeout: 15_000 });
    await inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await cardText(viewer, /^Ditolak: masih ada transfer lain$/);
    await viewer.page.locator('.tcard-reject').click();
    await hostOffer;

    // Offers whose size is no size at all once became "complete" empty files.
    const answers = await inPage<string[]>(
      viewer,
      hostId,
      `const out = [];
       const ch = s.fileChannel;
       const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.t === 'reject') out.push(m.id + ':' + m.reason); } };
       ch.addEventListener('message', on);
       for (const [id, size] of [['n1', null], ['n2', ''], ['n3', -1], ['n4', 1.5], ['n5', 'abc']]) ch.send(JSON.stringify({ t: 'offer', id, name: 'x.bin', size }));
       for (let i = 0; i < 100 && out.length < 5; i++) await new Promise((r) => setTimeout(r, 50));
       ch.removeEventListener('message', on);
       return out.sort();`,
    );
    assert.deepEqual(answers, ['n1:denied', 'n2:denied', 'n3:denied', 'n4:denied', 'n5:denied']);
    assert.equal(await host.page.locator('.tcard-accept').count(), 0, 'no card asked about a file without a size');
  });

  test('a file that grew or shrank after it was offered fails on both sides instead of arriving cut', async () => {
    const src = fileOf(path.join(work, 'grew.bin'), 300_000);
    for (const [size, name] of [[200_000, 'grew.bin'], [400_000, 'shrank.bin']] as const) {
      answerDialogs(host, [`${HOME_W}\\${name}`]);
      const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', { path: src, name, size });
      await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
      await sent;
      await cardText(viewer, /^Gagal: file berubah saat dikirim$/);
      await cardText(host, /^Gagal: file berubah saat dikirim$/);
      assert.ok(!existsSync(onHost(`${HOME_W}\\${name}`)), `${name} was kept`);
    }
    await waitFor(() => !readdirSync(onHost(HOME_W)).some((n) => n.endsWith('.korvane-part')), 5000, 'no part file left');
  });

  test('a file that arrives short is deleted and the receiver tells the sender', async () => {
    answerDialogs(host, [`${HOME_W}\\short.bin`]);
    const said = inPage<Record<string, unknown>>(
      viewer,
      hostId,
      `const ch = s.fileChannel;
       let verdict = null;
       ch.addEventListener('message', (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id === 'short1') verdict = m; } });
       ch.send(JSON.stringify({ t: 'offer', id: 'short1', name: 'short.bin', size: 1000 }));
       for (let i = 0; i < 300 && !(verdict && verdict.t === 'accept'); i++) await new Promise((r) => setTimeout(r, 50));
       ch.send(new Uint8Array(600));
       ch.send(JSON.stringify({ t: 'done', id: 'short1' }));
       for (let i = 0; i < 200 && !(verdict && verdict.t === 'result'); i++) await new Promise((r) => setTimeout(r, 50));
       return verdict;`,
    );
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    assert.deepEqual(await said, { t: 'result', id: 'short1', ok: false, reason: 'short' });
    await cardText(host, /^Gagal: file tidak lengkap$/);
    assert.ok(!existsSync(onHost(`${HOME_W}\\short.bin`)));
  });

  test('overwriting through the Save dialog keeps the old file when the receive is cancelled', async () => {
    const keep = onHost(`${HOME_W}\\keep.txt`);
    writeFileSync(keep, 'OLD CONTENT');
    const src = fileOf(path.join(work, 'big-new.bin'), 40 * 1024 * 1024);
    answerDialogs(host, [`${HOME_W}\\keep.txt`]);
    // The viewer closes its card as soon as the first bytes went out.
    const sent = inPage(
      viewer,
      hostId,
      `const p = F.startSendFiles([arg], s);
       while (!(s.activeSend && s.activeSend.resolve === undefined && s.fileChannel.bufferedAmount > 0)) await new Promise((r) => setTimeout(r, 1));
       document.querySelector('.tcard[data-dir="send"][data-id="' + s.activeSend.id + '"] .tcard-close').click();
       await p;`,
      { path: src, name: 'keep.txt', size: statSync(src).size },
    );
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(host, /^Dibatalkan pengirim$/);
    assert.equal(readFileSync(keep, 'utf8'), 'OLD CONTENT');
    await waitFor(() => !readdirSync(path.dirname(keep)).some((n) => n.endsWith('.korvane-part')), 5000, 'the part file gone');
  });
});
