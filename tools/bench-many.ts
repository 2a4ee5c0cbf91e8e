// Benchmark (not a test): connecting 8 emulated hosts from the device manager with one password,
// from the click to every tab showing a picture, beside 8 single connects one after the other
// (each timed from its request to its picture, spaced so the server's limit never refuses one);
// and the viewer's memory for each session, background tabs beside ordinary ones. The floor, in
// the same run: 8 bare connects one after the other between two bare Chromium processes with the
// viewer's switches (bench-bare), and the goal is connect-many within 1.2× their sum, as a single
// connect's goal is 1.2× one bare connect.
// Usage: npm run bench:many
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/common/auth/pwcrypto';
import { startServer } from '../server/index';
import { ask, signedIn, startApp, stopAll, type AppCopy } from '../test/e2e/harness';
import { barePair, bareClose, bareConnect, chromiumPids, pssMB } from './bench-bare';
import { goal, runBench } from './bench-run';

const HOSTS = 8;
const PW = 'bench kunci 2468';
const SPACING_MS = 2700; // 4 requests in 10.8 s: under the server's 5 in 10 s
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f = (x: number, d = 1) => x.toFixed(d);

/** Proportional memory (MiB, PSS) of every process of the copy's Chromium, browser processes included. */
async function chromiumMiB(app: AppCopy): Promise<number> {
  return pssMB(await chromiumPids(app));
}

/** Every given tab shows a picture (its video has a size and has played a frame). */
function allShowing(app: AppCopy, ids: string[], timeout: number): Promise<unknown> {
  return app.page.waitForFunction(
    (list) => list.every((id) => {
      const s = (window as any).KV_UI.sessions.get(id);
      return s?.pc?.connectionState === 'connected' && s.video?.videoWidth > 0 && s.hasFrame === true;
    }),
    ids,
    { timeout, polling: 50 },
  );
}

async function closeAll(viewer: AppCopy, ids: string[]): Promise<void> {
  await viewer.page.evaluate((list) => {
    const ui = (window as any).KV_UI;
    for (const id of list) {
      const s = ui.sessions.get(id);
      if (s) ui.hooks.closeSession(s, true);
    }
  }, ids);
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 30_000 });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-many-'));
  const server = await startServer({ port: 0, dataDir: dir, log: null });
  try {
    const config = { signalingServer: server.url, iceServers: [] };
    const hash = await hashPassword(PW);
    const apps = await Promise.all(
      Array.from({ length: HOSTS + 1 }, (_, i) => startApp({ env: { ...env, ...(i > 0 && { KORVANE_EMULATE_WINDOWS: '1' }) }, config })),
    );
    const viewer = apps[0]!;
    const hosts = apps.slice(1);
    await Promise.all(
      hosts.map(async (h) => {
        await h.page.evaluate((r) => localStorage.setItem('accessPasswordHash', r), hash);
        await h.page.reload();
      }),
    );
    await signedIn(viewer);
    const ids = await Promise.all(hosts.map(signedIn));
    await viewer.page.evaluate((list) => {
      const saved = (window as any).KV_HOME.saved;
      for (const id of [...list].reverse()) saved.addRecent(id);
    }, ids);
    const idle = await chromiumMiB(viewer);

    // Baseline: one connect at a time, each timed from its request to its picture.
    const singles: number[] = [];
    const wall0 = Date.now();
    for (const id of ids) {
      const t0 = Date.now();
      await ask(viewer, id, PW);
      await allShowing(viewer, [id], 60_000);
      singles.push(Date.now() - t0);
      await sleep(Math.max(0, SPACING_MS - (Date.now() - t0)));
    }
    const wall = Date.now() - wall0;
    await sleep(3000);
    const withFront = await chromiumMiB(viewer);
    await closeAll(viewer, ids);
    // The server's window clears before the run.
    await sleep(11_000);

    // The run: the device manager, all 8 selected, one password, Enter.
    await viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
    await viewer.page.evaluate(() => (window as any).KV_KM.setManageOpen(true));
    await viewer.page.click('#km-pick');
    await viewer.page.click('#km-selpage');
    await viewer.page.click('#km-connect');
    await viewer.page.fill('#km-pw', PW);
    const t0 = Date.now();
    await viewer.page.press('#km-pw', 'Enter');
    await allShowing(viewer, ids, 120_000);
    const many = Date.now() - t0;
    await sleep(3000);
    const withBack = await chromiumMiB(viewer);
    const sum = singles.reduce((a, b) => a + b, 0);
    // The floor after the run, on the same machine: as many bare connects, one after the other.
    const pair = await barePair(viewer);
    const bare: number[] = [];
    try {
      for (let i = 0; i < HOSTS; i++) {
        bare.push(await bareConnect(pair, { width: 1920, height: 1080 }, 60));
        await bareClose(pair);
      }
    } finally {
      await pair.close();
    }
    const bareSum = bare.reduce((a, b) => a + b, 0);

    console.log(`${HOSTS} emulated hosts, one password`);
    console.log(`single connects one after the other: ${singles.map((x) => f(x / 1000)).join(', ')} s`);
    console.log(`  sum ${f(sum / 1000)} s (wall ${f(wall / 1000)} s with the ${SPACING_MS} ms spacing the server's limit needs)`);
    console.log(`connect-many, click to all ${HOSTS} showing a picture: ${f(many / 1000)} s`);
    console.log(`  ratio to the sum of singles: ${f(many / sum, 2)}×, to their wall time: ${f(many / wall, 2)}×`);
    console.log(`floor: ${HOSTS} bare connects one after the other: ${bare.map((x) => f(x / 1000, 2)).join(', ')} s, sum ${f(bareSum / 1000)} s`);
    console.log(`  singles' sum ${f(sum / bareSum, 2)}× the floor's, connect-many ${f(many / bareSum, 2)}×`);
    goal(`connect-many, click to all ${HOSTS} showing, × ${HOSTS} bare connects`, many / bareSum, '<=', 1.2);
    console.log(`viewer memory (PSS of all its Chromium processes): idle ${f(idle, 0)} MiB`);
    console.log(`  ${HOSTS} ordinary tabs: ${f(withFront, 0)} MiB, ${f((withFront - idle) / HOSTS)} MiB a session`);
    console.log(`  ${HOSTS} background tabs (preview picture): ${f(withBack, 0)} MiB, ${f((withBack - idle) / HOSTS)} MiB a session`);
  } finally {
    await stopAll();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
