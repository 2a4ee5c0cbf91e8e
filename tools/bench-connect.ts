// Benchmark (not a test): from the viewer's connect to the first decoded frame, on loopback,
// with an access password and without (the owner's card, accepted at once), and by IP address
// (the LAN route, no signaling server in the way), over N connections; beside them, in the same
// run and in turn with them, the bare baseline: two Chromium processes with the copies' switches,
// a bare `ws` relay, offer and answer, the same drawn 1920x1080 picture, its first decoded frame.
// The host's first picture may come at half size, the bare one's never does: the password mode's
// first frame at full height is printed beside it.
// Usage: npm run bench:connect [-- N [--trace]]   (default 20 each; --trace prints, for the
// password mode, when each step happened on either side, median ms after the click)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import type { Page } from 'playwright-core';
import { ROOT, startApp, stopAll, type AppCopy } from '../test/e2e/harness';
import { hashPassword } from '../src/common/auth/pwcrypto';
import { barePair, bareClose, bareConnect, type BarePair } from './bench-bare';
import { goal, pct, runBench } from './bench-run';

const N = Math.max(1, Math.min(200, Number(process.argv[2]) || 20));
const TRACE = process.argv.includes('--trace');
const PASSWORD = 'bench-password-1';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

async function signedIn(app: AppCopy): Promise<string> {
  await app.page.waitForFunction(() => /^\d{3} \d{3} \d{3}$/.test(document.getElementById('my-id')?.textContent ?? ''), null, { timeout: 30_000 });
  return ((await app.page.locator('#my-id').textContent()) ?? '').trim();
}

/** Clicks Connect inside the page and answers the milliseconds until the first decoded frame and
 *  until the first one at full height (the host's first picture may come at half size). */
function connectAndTime(viewer: AppCopy, target: string, password: string, tab = target): Promise<{ first: number; full: number }> {
  return viewer.page.evaluate(
    async ([typed, pw, id]) => {
      (document.getElementById('remote-id') as HTMLInputElement).value = typed!;
      (document.getElementById('remote-password') as HTMLInputElement).value = pw!;
      const t0 = performance.now();
      let first = 0;
      (window as any).__traceMark?.('click');
      (document.getElementById('btn-connect') as HTMLButtonElement).click();
      for (;;) {
        const s = (window as any).KV_UI.sessions.get(id);
        if (s?.pc) {
          let decoded = 0;
          let height = 0;
          (await s.pc.getStats()).forEach((r: any) => {
            if (r.type === 'inbound-rtp' && r.kind === 'video') [decoded, height] = [r.framesDecoded ?? 0, r.frameHeight ?? 0];
          });
          if (decoded > 0 && !first) {
            (window as any).__traceMark?.('first frame seen');
            first = performance.now() - t0;
          }
          if (first && height >= 1080) return { first, full: performance.now() - t0 };
          if (first && performance.now() - t0 - first > 5_000) return { first, full: NaN };
        }
        if (performance.now() - t0 > 30_000) throw new Error('no frame within 30 s');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    [target, password, tab],
  );
}

type Marks = [number, string][];

/** Each side's steps of the last connection by their first time, in ms after the viewer's start. */
async function traceOf(viewer: Page, host: Page, start: string, names: [string, string]): Promise<Map<string, number>> {
  const [v, h] = await Promise.all([viewer, host].map((p) => p.evaluate(() => (window as any).__trace.splice(0) as Marks)));
  const t0 = [...v!].reverse().find(([, w]) => w === start)?.[0] ?? 0;
  const out = new Map<string, number>();
  for (const [side, marks] of [[names[0], v!], [names[1], h!]] as const) {
    for (const [t, what] of marks) {
      const key = `${side.padEnd(6)} ${what}`;
      if (t >= t0 - 1 && !out.has(key)) out.set(key, t - t0);
    }
  }
  return out;
}

function printTrace(title: string, traces: Map<string, number>[]): void {
  const keys = new Set(traces.flatMap((m) => [...m.keys()]));
  const rows = [...keys].map((k) => {
    const xs = traces.map((m) => m.get(k)).filter((x): x is number => x !== undefined);
    return { k, p50: pct(xs, 50), n: xs.length };
  });
  rows.sort((a, b) => a.p50 - b.p50);
  console.log(`trace of ${title} (median ms after the start, n=${traces.length}):`);
  for (const r of rows) console.log(`  ${r.p50.toFixed(1).padStart(7)}  ${r.k}${r.n < traces.length ? ` (${r.n} of ${traces.length})` : ''}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-srv-'));
  // Many requests in a row: the server's request limits would stop a benchmark, not a person.
  const server = await startServer({ port: 0, dataDir, log: null, limits: { connectPerWindow: 10_000, targetPerWindow: 10_000 } });
  const config = { signalingServer: server.url, iceServers: [] };
  const [viewer, host] = await Promise.all([startApp({ config, env }), startApp({ config, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } })]);
  const hostId = await signedIn(host);
  await signedIn(viewer);
  const results: Record<string, number[]> = { 'with password': [], 'owner accepts': [], 'by IP, with password': [] };
  const bare: number[] = [];
  const fullSize: number[] = [];
  const traces: Map<string, number>[] = [];
  const bareTraces: Map<string, number>[] = [];
  const script = TRACE ? readFileSync(path.join(ROOT, 'tools/bench-trace.js'), 'utf8') : '';
  if (TRACE) await Promise.all([viewer.page.addInitScript(script), host.page.addInitScript(script)]);
  let pair: BarePair | null = null;
  try {
    pair = await barePair(viewer);
    if (TRACE) await Promise.all([pair.recv.evaluate(script), pair.send.evaluate(script)]);
    for (const mode of Object.keys(results)) {
      const byIp = mode.startsWith('by IP');
      const withPw = mode !== 'owner accepts';
      const record = withPw ? await hashPassword(PASSWORD) : '';
      await host.page.evaluate(
        ([r, lan]) => {
          if (r) localStorage.setItem('accessPasswordHash', r);
          else localStorage.removeItem('accessPasswordHash');
          localStorage.setItem('accessPwLan', '1');
          localStorage.setItem('pref.lanDirect', lan ? '1' : '0');
        },
        [record, byIp] as const,
      );
      for (let i = 0; i < N; i++) {
        await Promise.all([viewer.page.reload(), host.page.reload()]);
        await Promise.all([signedIn(viewer), signedIn(host)]);
        const accept = withPw
          ? Promise.resolve()
          : host.page.locator('#btn-accept').click({ timeout: 30_000 });
        const { first: ms, full } = byIp
          ? await connectAndTime(viewer, '127.0.0.1', PASSWORD, 'lan:127.0.0.1')
          : await connectAndTime(viewer, hostId, withPw ? PASSWORD : '');
        await accept;
        results[mode]!.push(ms);
        if (mode === 'with password') fullSize.push(full);
        if (TRACE && mode === 'with password') traces.push(await traceOf(viewer.page, host.page, 'click', ['viewer', 'host']));
        // The baseline in turn with the product, so both see the same machine.
        bare.push(await bareConnect(pair, { width: 1920, height: 1080 }, 60));
        if (TRACE && mode === 'with password') bareTraces.push(await traceOf(pair.recv, pair.send, 'sent hello', ['bare r', 'bare s']));
        await bareClose(pair);
        process.stdout.write('.');
      }
      process.stdout.write('\n');
    }
  } finally {
    await pair?.close();
    await stopAll();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const b50 = pct(bare, 50);
  console.log(`the copies' switches beyond the launcher's own: ${pair?.switches.join(' ') ?? ''}`);
  console.log(`bare baseline (two bare Chromium processes by the program's launcher with the copies' ${pair?.switches.length ?? 0} switches beyond its own, a bare ws relay): n=${bare.length} p50 ${b50.toFixed(0)} ms, p95 ${pct(bare, 95).toFixed(0)} ms`);
  for (const [mode, xs] of Object.entries(results)) {
    console.log(`${mode}: n=${xs.length} p50 ${pct(xs, 50).toFixed(0)} ms (${(pct(xs, 50) / b50).toFixed(2)}× bare), p95 ${pct(xs, 95).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`);
  }
  if (TRACE) {
    printTrace('the bare floor', bareTraces);
    printTrace('the password mode', traces);
  }
  // One that never came at full height within 5 s counts as the slowest, not as one left out.
  const full = fullSize.map((x) => (Number.isNaN(x) ? Infinity : x));
  const late = full.filter((x) => x === Infinity).length;
  console.log(`with password, first frame at full height (1080 rows): n=${full.length}${late ? `, ${late} not within 5 s of the first` : ''}, p50 ${pct(full, 50).toFixed(0)} ms (${(pct(full, 50) / b50).toFixed(2)}× bare, whose first frame is full size), p95 ${pct(full, 95).toFixed(0)} ms`);
  goal('connect with a password, p50 × bare (our first frame, which may be half size)', pct(results['with password']!, 50) / b50, '<=', 1.2);
}

runBench(main);
