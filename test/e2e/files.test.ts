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
    throw new Error(`${e.message}; cards: ${JSON.stringify(seen)}\n${app.log().slice(-3000)}`);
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
});
