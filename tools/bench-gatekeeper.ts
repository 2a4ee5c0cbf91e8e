// Sign-in time by IP: through the Windows service's gatekeeper (CPace, the record pipe, the
// service host's page) beside the user's own listener (challenge answer), both on a private
// address in a network namespace each, timed from the Connect click to the moment the viewer
// builds its peer connection (the password proven, the PC accepted). The bare line: a TCP
// connect and the greeting line from the same listener, no sign-in code.
import { mkdirSync, writeFileSync, existsSync, readFileSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startApp, stopAll, waitFor, type AppCopy } from '../test/e2e/harness';
import { closeAllNetns, createNetns } from '../test/e2e/netns';
import { hashPassword } from '../src/common/auth/pwcrypto';
import { goal, runBench } from './bench-run';

/**
 * A missing, non-numeric or zero argument gives 8 rounds; others are held to 1 to 50, so -3
 * becomes 1 and 200 becomes 50.
 */
const N = Math.max(1, Math.min(50, Number(process.argv[2]) || 8));
const PASSWORD = 'bench-lan-password-1';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const NO_SERVER = { signalingServer: 'ws://127.0.0.1:9', iceServers: [] };

/**
 * The clock starts and stops inside the viewer's page, so the cost of driving the page from this
 * process is not in the figure.
 */
function signInTime(viewer: AppCopy, addr: string): Promise<number> {
  return viewer.page.evaluate(
    async ([typed, pw]) => {
      (window as any).KV_UI.showScreen('home');
      (document.getElementById('remote-id') as HTMLInputElement).value = typed!;
      (document.getElementById('remote-password') as HTMLInputElement).value = pw!;
      const t0 = performance.now();
      (document.getElementById('btn-connect') as HTMLButtonElement).click();
      for (;;) {
        // Sessions are looked up under the typed address. One left from an earlier round with its
        // `pc` still set would end the wait at once, hence `hangUp` after each sign-in.
        const s = (window as any).KV_UI.sessions.get('lan:' + typed);
        if (s?.pc) return performance.now() - t0;
        if (performance.now() - t0 > 30_000) throw new Error('not signed in within 30 s');
        // The 5 ms poll is the grain of the result: a reading can come that much late, on both
        // roads alike.
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    [addr, PASSWORD],
  );
}

async function hangUp(viewer: AppCopy, host: AppCopy): Promise<void> {
  await viewer.page.evaluate(() => {
    for (const s of (window as any).KV_UI.sessions.values()) (window as any).KV_UI.hooks.closeSession?.(s, true);
  });
  // The viewer closing its side is not enough: the next round starts only once the host has
  // dropped its session too.
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
  await new Promise((r) => setTimeout(r, 300));
}

/** A TCP connect and the first line the listener sends. */
function bareHello(addr: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const s = net.connect({ host: addr, port: 7171 });
    s.once('data', () => {
      resolve(performance.now() - t0);
      s.destroy();
    });
    // Without a listener, a refused connection would be an uncaught error event; as a rejection,
    // the readiness poll in `main` can catch it and try again.
    s.on('error', reject);
  });
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle value: of 8,
 * the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const [nsOwn, nsSvc] = [await createNetns(), await createNetns()];
  const machine = path.join(mkdtempSync(path.join(os.tmpdir(), 'kv-bench-gk-')), 'machine');
  const hostDir = path.join(machine, 'service-host');
  mkdirSync(hostDir, { recursive: true });
  const record = await hashPassword(PASSWORD);
  // Written before the copies start, as `hostDir` is the service host's data directory. Both hosts
  // get the same hash, so neither has a costlier password to check.
  writeFileSync(path.join(hostDir, 'service.json'), JSON.stringify({ passwordHash: record }));
  writeFileSync(path.join(hostDir, 'lan.json'), JSON.stringify({ on: true }));
  try {
    const [viewer, own, svc] = await Promise.all([
      startApp({ env, config: NO_SERVER }),
      startApp({ netns: nsOwn, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' }, config: NO_SERVER }),
      startApp({ netns: nsSvc, dataDir: hostDir, env: { ...env, KORVANE_EMULATE_WINDOWS: '1', KORVANE_MACHINE_DIR: machine }, config: NO_SERVER, args: ['--service-host', '--user-profile='] }),
    ]);
    await own.page.evaluate((r) => {
      localStorage.setItem('accessPasswordHash', r);
      localStorage.setItem('accessPwLan', '1');
      localStorage.setItem('pref.lanDirect', '1');
    }, record);
    // The settings went into a page already running; the reload starts it again with them in
    // place.
    await own.page.reload();
    const state = path.join(machine, 'service-lan.txt');
    await waitFor(() => existsSync(state) && readFileSync(state, 'utf8') === 'on ready', 30_000, 'the gatekeeper');
    // A failed connect counts as 0, which keeps the poll going until a greeting arrives.
    await waitFor(async () => (await bareHello(nsOwn.thereAddr).catch(() => 0)) > 0, 30_000, 'the own listener');
    const t = { own: [] as number[], gk: [] as number[], bareOwn: [] as number[], bareGk: [] as number[] };
    // One of each first, not counted: pages and caches warm.
    for (let i = -1; i < N; i++) {
      // The two roads take turns within each round, so a slow drift in the machine's load falls on
      // both.
      const a = await signInTime(viewer, nsOwn.thereAddr);
      await hangUp(viewer, own);
      const b = await signInTime(viewer, nsSvc.thereAddr);
      await hangUp(viewer, svc);
      if (i < 0) continue;
      t.own.push(a);
      t.gk.push(b);
      t.bareOwn.push(await bareHello(nsOwn.thereAddr));
      t.bareGk.push(await bareHello(nsSvc.thereAddr));
    }
    const [o, g] = [median(t.own), median(t.gk)];
    console.log(`sign-in by IP, median of ${N}: own listener ${o.toFixed(0)} ms, through the gatekeeper ${g.toFixed(0)} ms, ratio ${(g / o).toFixed(2)}`);
    console.log(`bare (TCP connect and greeting, same listeners): own ${median(t.bareOwn).toFixed(1)} ms, gatekeeper ${median(t.bareGk).toFixed(1)} ms`);
    // Judged as a ratio, not in milliseconds: 300 ms against 200 ms gives 1.5 and meets the goal.
    goal('gatekeeper sign-in / own listener sign-in', g / o, '<=', 2);
  } finally {
    // The copies stop before the namespaces they run in are closed.
    await stopAll();
    await closeAllNetns();
  }
}

runBench(main);
