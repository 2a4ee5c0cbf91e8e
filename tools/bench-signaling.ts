// Benchmark of the signaling server on loopback: 1,000 concurrent clients sign in (new IDs, then again
// with their stored identities), then relay messages in pairs. Prints sign-ins per second, relay latency
// p50/p99 and the server's memory. Not a test: it asserts nothing about speed.
//   npm run bench:signaling [-- --clients N --rounds R]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = 120_000;

function arg(name: string, def: number, max: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isInteger(v) || v < 2 || v > max) throw new Error(`${name}: a whole number from 2 to ${max}`);
  return v;
}

const CLIENTS = arg('--clients', 1000, 5000) & ~1;
const ROUNDS = arg('--rounds', 20, 200);

interface Bot {
  ws: WebSocket;
  id: string;
  token: string;
  onMessage: (m: Record<string, any>) => void;
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const mib = (kib: number) => (kib / 1024).toFixed(1) + ' MiB';

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function startChild(dir: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const cfg = path.join(dir, 'bench.json');
  // One address holds every client here, so the per-address limits are lifted for the run.
  fs.writeFileSync(cfg, JSON.stringify({ limits: { maxPerIp: CLIENTS * 2, newIdsPerIp: CLIENTS * 4, maxIds: CLIENTS * 4 } }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'cli.ts'), '--port', '0', '--data', dir, '--config', cfg], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /signaling server on (ws:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    }),
    15_000,
    'server start',
  );
  child.stdout!.resume();
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** Opens every socket at once and resolves when each has its "registered". */
async function signInAll(url: string, ids: { id: string | null; token: string | null }[]): Promise<{ bots: Bot[]; ms: number }> {
  const t0 = performance.now();
  const bots = await Promise.all(
    ids.map(
      (who) =>
        new Promise<Bot>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          const bot: Bot = { ws, id: '', token: '', onMessage: () => {} };
          ws.on('error', reject);
          ws.on('open', () =>
            ws.send(JSON.stringify({ type: 'register', id: who.id, token: who.token, app: { v: '1.4.5', p: 'linux', lang: 'en', ice: 1 }, live: [] })),
          );
          ws.on('message', (d) => {
            const m = JSON.parse(String(d));
            if (m.type === 'registered' && !bot.id) {
              bot.id = m.clientId;
              bot.token = m.token;
              resolve(bot);
            } else bot.onMessage(m);
          });
        }),
    ),
  );
  return { bots, ms: performance.now() - t0 };
}

async function closeAll(bots: Bot[]): Promise<void> {
  await Promise.all(bots.map((b) => new Promise<void>((r) => (b.ws.once('close', () => r()), b.ws.close()))));
}

/** Every client sends one message to its partner per round; latencies in ms, sender and receiver share this clock. */
async function relayRounds(bots: Bot[], rounds: number, pad: number): Promise<number[]> {
  const lat: number[] = [];
  const filler = 'x'.repeat(pad);
  for (let r = 0; r < rounds; r++) {
    let left = bots.length;
    const done = new Promise<void>((resolve) => {
      for (const b of bots) {
        b.onMessage = (m) => {
          if (m.type !== 'ice-candidate' || m.round !== r) return;
          lat.push(performance.now() - m.at);
          if (--left === 0) resolve();
        };
      }
    });
    for (let i = 0; i < bots.length; i++) {
      const to = bots[i ^ 1];
      bots[i].ws.send(JSON.stringify({ type: 'ice-candidate', targetId: to.id, round: r, at: performance.now(), candidate: { candidate: filler, sdpMid: '0' } }));
    }
    await withTimeout(done, 10_000, `relay round ${r}`);
  }
  return lat.sort((a, b) => a - b);
}

/** One message at a time between one pair while everyone stays connected: the latency of a quiet server. */
async function relayOneByOne(a: Bot, b: Bot, count: number): Promise<number[]> {
  const lat: number[] = [];
  for (let i = 0; i < count; i++) {
    const got = new Promise<void>((resolve) => {
      b.onMessage = (m) => {
        if (m.type !== 'ice-candidate' || m.seq !== i) return;
        lat.push(performance.now() - m.at);
        resolve();
      };
    });
    a.ws.send(JSON.stringify({ type: 'ice-candidate', targetId: b.id, seq: i, at: performance.now(), candidate: { candidate: 'x'.repeat(200), sdpMid: '0' } }));
    await withTimeout(got, 5_000, 'one-by-one relay');
  }
  return lat.sort((x, y) => x - y);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-sig-'));
  const srv = await startChild(dir);
  const killer = setTimeout(() => {
    console.error(`benchmark took longer than ${LIMIT_MS / 1000} s; stopped`);
    void srv.stop().then(() => process.exit(1));
  }, LIMIT_MS);
  try {
    const idle = rssKiB(srv.pid);
    const first = await withTimeout(signInAll(srv.url, Array.from({ length: CLIENTS }, () => ({ id: null, token: null }))), 60_000, 'sign-in');
    const afterSignIn = rssKiB(srv.pid);
    const small = await relayRounds(first.bots, ROUNDS, 200);
    const large = await relayRounds(first.bots, Math.max(2, ROUNDS / 4), 8000);
    const quiet = await relayOneByOne(first.bots[0], first.bots[1], 150);
    const afterRelay = rssKiB(srv.pid);
    const saved = first.bots.map((b) => ({ id: b.id, token: b.token }));
    await closeAll(first.bots);
    const again = await withTimeout(signInAll(srv.url, saved), 60_000, 'second sign-in');
    const kept = again.bots.filter((b, i) => b.id === saved[i].id).length;
    await closeAll(again.bots);

    const rate = (ms: number) => Math.round(CLIENTS / (ms / 1000)) + '/s';
    const f = (x: number) => x.toFixed(2) + ' ms';
    console.log(`Signaling benchmark, ${CLIENTS} concurrent clients on loopback (Node ${process.version}, ${os.cpus().length} CPUs)`);
    console.log(`  sign-in, new IDs (written to disk)   ${rate(first.ms)}  (${first.ms.toFixed(0)} ms for all)`);
    console.log(`  sign-in, stored IDs                  ${rate(again.ms)}  (${again.ms.toFixed(0)} ms for all; ${kept}/${CLIENTS} kept their ID)`);
    console.log(`  relay latency, one message at a time p50 ${f(quantile(quiet, 0.5))}  p99 ${f(quantile(quiet, 0.99))}  (${quiet.length} messages)`);
    console.log(`  relay latency, 200 B candidate       p50 ${f(quantile(small, 0.5))}  p99 ${f(quantile(small, 0.99))}  (${small.length} messages, ${CLIENTS} in flight per round)`);
    console.log(`  relay latency, 8 KB description      p50 ${f(quantile(large, 0.5))}  p99 ${f(quantile(large, 0.99))}  (${large.length} messages)`);
    console.log(`  server memory (RSS)                  idle ${mib(idle)}, signed in ${mib(afterSignIn)}, after relay ${mib(afterRelay)}`);
    console.log(`  per client                           ${((afterSignIn - idle) / CLIENTS).toFixed(1)} KiB`);
  } finally {
    clearTimeout(killer);
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
