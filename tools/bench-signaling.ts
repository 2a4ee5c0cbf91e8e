// Benchmark of the signaling server on loopback, beside a bare `ws` relay measured in the same run under the
// same load. The bare relay is the same `ws` and nothing else: it writes nothing to disk (our server journals
// each new ID before answering), reads no client address (ours counts every connection by its address group),
// hashes no token, keeps no rate window, byte budget or sign-in timer, pings nobody, checks no frame's UTF-8,
// depth or fields, and trusts every `targetId`. Figures: sign-ins with new and with stored IDs, the server's
// CPU per new sign-in, relay latency at a steady message rate with every client signed in, memory per client,
// and the relay latency of well-behaved clients while hostile clients attack the server. Clients use many
// 127.x addresses, standing in for separate hosts, and run in several processes of their own (`--workers`),
// so that no client process caps what a server shows; each side's CPU is printed. Not a test: it asserts
// nothing about speed. The two take turns for `--passes` rounds and each figure is the median of its rounds,
// so that the load of a shared machine falls on both alike; `--ab` adds another tree's server to each round.
//   npm run bench:signaling [-- --clients N --rate MSGS_PER_S --seconds S --passes P --workers W --ab OTHER/server/cli.ts --cpu-prof DIR]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { goal } from './bench-run';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const LIMIT_MS = 600_000;

function arg(name: string, def: number, min: number, max: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`${name}: a whole number from ${min} to ${max}`);
  return v;
}

/** The baseline: a relay of a few dozen lines that trusts everything and stores nothing (what it lacks: see the top). */
function bareRelay(): void {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  const byId = new Map<string, WebSocket>();
  let next = 100_000_000;
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (d) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(d));
      } catch {
        return;
      }
      if (m.type === 'register') {
        me = String(next++);
        byId.set(me, ws);
        ws.send(JSON.stringify({ type: 'registered', clientId: me, token: 'f'.repeat(64), iceServers: [] }));
        return;
      }
      byId.get(String(m.targetId))?.send(JSON.stringify({ ...m, fromId: me }));
    });
    ws.on('close', () => byId.delete(me));
  });
  wss.on('listening', () => console.log(`signaling server on ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`));
  // A clean exit, so that a CPU profile (`--cpu-prof`) is written.
  process.once('SIGTERM', () => process.exit(0));
}

interface Bot {
  ws: WebSocket;
  id: string;
  token: string;
  onMessage: (m: Record<string, any>) => void;
}

interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const ROLE = process.argv.includes('--bare-relay') ? 'bare' : process.argv.includes('--attack') ? 'attack' : process.argv.includes('--client-worker') ? 'worker' : 'main';
const CLIENTS = ROLE === 'main' ? arg('--clients', 10_000, 2, 15_000) & ~1 : 0;
const RATE = ROLE === 'main' ? arg('--rate', 1000, 10, 20_000) : 0;
const SECONDS = ROLE === 'main' ? arg('--seconds', 10, 2, 120) : 0;
const PASSES = ROLE === 'main' ? arg('--passes', 3, 1, 9) : 0;
const WORKERS = ROLE === 'main' ? arg('--workers', Math.max(2, Math.min(8, Math.floor(os.cpus().length / 3))), 1, 32) : 0;
const CPU_TICK = 100;

/** CPU seconds (user and system) a process has used so far. */
function cpuSecs(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / CPU_TICK;
  } catch {
    return NaN;
  }
}
/** Sign-ins under way at once, across all client processes: a crowd, not a burst past the accept queue (511). */
const IN_FLIGHT = 500;

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Client `i`'s address: one of its own (up to 40,000), in 200 blocks of 200. */
const hostOf = (i: number, net8 = 1) => `127.${net8}.${(i % 200) + 1}.${Math.floor(i / 200) % 200 + 1}`;

/** `--cpu-prof DIR`: both servers write a CPU profile there when they stop. */
const PROF_DIR = process.argv.includes('--cpu-prof') ? path.resolve(process.argv[process.argv.indexOf('--cpu-prof') + 1]!) : null;

async function startChild(argv: string[]): Promise<Child> {
  const prof = PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROF_DIR] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', ...argv], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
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
    20_000,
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

/** `--ab CLI`: another tree's server (say main's `server/cli.ts`) is measured in each pass too, beside ours. */
const AB_CLI = process.argv.includes('--ab') ? path.resolve(process.argv[process.argv.indexOf('--ab') + 1]!) : null;

function startOurs(dir: string, cli = path.join(ROOT, 'server', 'cli.ts')): Promise<Child> {
  const cfg = path.join(dir, 'bench.json');
  // Per-address budgets past anything the bench's clients reach: they are not what is measured.
  fs.writeFileSync(cfg, JSON.stringify({ limits: { maxPerIp: CLIENTS, newIdsPerIp: CLIENTS * 4, maxIds: CLIENTS * 8 } }));
  return startChild([cli, '--port', '0', '--data', dir, '--config', cfg]);
}

function signInOne(url: string, who: { id: string | null; token: string | null }, from: string): Promise<Bot> {
  return new Promise<Bot>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: from });
    const bot: Bot = { ws, id: '', token: '', onMessage: () => {} };
    ws.on('error', reject);
    // A socket closed before its answer (no error said) is a failed try too, not a sign-in that never ends.
    ws.on('close', (code) => reject(new Error(`closed before the answer (${code})`)));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', id: who.id, token: who.token, app: { v: '1.4.5', p: 'linux', lang: 'en', ice: 1 }, live: [] })));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.type === 'registered' && !bot.id) {
        bot.id = m.clientId;
        bot.token = m.token;
        resolve(bot);
      } else bot.onMessage(m);
    });
  });
}

let resets = 0;
/** One sign-in, tried again after a reset socket (a crowd's accept queue overflows now and then): a client's failure is counted, not fatal. */
async function signInRetrying(url: string, who: { id: string | null; token: string | null }, from: string): Promise<Bot> {
  for (let tries = 1; ; tries++) {
    try {
      return await signInOne(url, who, from);
    } catch (e) {
      resets++;
      if (tries >= 5) throw e;
      await sleep(50 * tries);
    }
  }
}

/** Signs everyone in, `inFlight` at a time (this process's share of `IN_FLIGHT`). */
async function signInAll(url: string, who: { id: string | null; token: string | null }[], offset: number, inFlight: number): Promise<{ bots: Bot[]; ms: number }> {
  const bots: Bot[] = new Array(who.length);
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < who.length) {
        const i = next++;
        bots[i] = await signInRetrying(url, who[i], hostOf(offset + i));
      }
    }),
  );
  return { bots, ms: performance.now() - t0 };
}

async function closeAll(bots: Bot[]): Promise<void> {
  await Promise.all(bots.map((b) => new Promise<void>((r) => (b.ws.readyState === WebSocket.CLOSED ? r() : (b.ws.once('close', () => r()), b.ws.close())))));
}

/** `rate` messages a second between random partners for `seconds`; latencies in ms (sender and receiver share this clock). */
async function relayAtRate(bots: Bot[], seconds: number, rate: number): Promise<number[]> {
  const lat: number[] = [];
  const total = Math.round(rate * seconds);
  for (const b of bots) {
    b.onMessage = (m) => {
      if (m.type === 'ice-candidate' && typeof m.at === 'number') lat.push(performance.now() - m.at);
    };
  }
  const filler = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag abcd network-id 1'.padEnd(200, ' ');
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
    for (; sent < due; sent++) {
      const i = Math.floor(Math.random() * (bots.length & ~1));
      bots[i].ws.send(JSON.stringify({ type: 'ice-candidate', targetId: bots[i ^ 1].id, at: performance.now(), candidate: { candidate: filler, sdpMid: '0' } }));
    }
    await sleep(2);
  }
  const until = performance.now() + 10_000;
  while (lat.length < total && performance.now() < until) await sleep(20);
  if (lat.length < total) console.error(`  (${total - lat.length} of ${total} messages did not arrive)`);
  return lat.sort((a, b) => a - b);
}

/** The hostile suite's attacks at once, in a process of their own so that they slow only the server: silent
 *  sockets, 60,000-deep frames, a flood at a receiver that does not read. Prints "attacking" once they run. */
async function attack(url: string): Promise<void> {
  const port = Number(new URL(url).port);
  let stopping = false;
  const silent: net.Socket[] = [];
  const openSilent = (i: number) => {
    if (stopping) return;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: hostOf(i, 2) });
    s.on('error', () => {});
    s.on('close', () => void setTimeout(() => openSilent(i), 50));
    silent[i] = s;
  };
  for (let i = 0; i < 2000; i++) openSilent(i);
  const deep = '{"type":"offer","targetId":"100 000 000","x":' + '['.repeat(60_000) + ']'.repeat(60_000) + '}';
  const deepBots = await Promise.all(Array.from({ length: 60 }, () => signInOne(url, { id: null, token: null }, '127.3.0.1')));
  const victim = await signInOne(url, { id: null, token: null }, '127.4.1.1');
  (victim.ws as unknown as { _socket: net.Socket })._socket.pause();
  const flooders = await Promise.all(Array.from({ length: 16 }, (_, i) => signInOne(url, { id: null, token: null }, `127.4.0.${i + 1}`)));
  const big = JSON.stringify({ type: 'offer', targetId: victim.id, pad: 'x'.repeat(120_000) });
  const loops = [
    ...deepBots.map(async (b) => {
      while (!stopping && b.ws.readyState === WebSocket.OPEN) {
        b.ws.send(deep);
        await sleep(5);
      }
    }),
    ...flooders.map(async (b) => {
      while (!stopping && b.ws.readyState === WebSocket.OPEN) {
        if (b.ws.bufferedAmount < 1 << 20) b.ws.send(big);
        await sleep(10);
      }
    }),
  ];
  console.log('attacking');
  process.once('SIGTERM', () => {
    stopping = true;
    void Promise.all(loops).then(() => process.exit(0));
  });
}

function startAttack(url: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--attack', url], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return withTimeout(
    new Promise((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        if (String(d).includes('attacking'))
          resolve({ stop: () => new Promise<void>((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill('SIGTERM')))) });
      });
      child.once('exit', (code) => reject(new Error(`attack ended (${code})`)));
    }),
    60_000,
    'attack start',
  );
}


// ---- a client process: its share of the clients, by command lines on stdin ---------------------------

async function worker(): Promise<void> {
  const at = (n: string) => process.argv[process.argv.indexOf(n) + 1]!;
  const url = at('--client-worker');
  const count = Number(at('--count'));
  const offset = Number(at('--offset'));
  const inFlight = Number(at('--in-flight'));
  let bots: Bot[] = [];
  let saved: { id: string | null; token: string | null }[] = Array.from({ length: count }, () => ({ id: null, token: null }));
  const say = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');
  let buf = '';
  const run = async (c: { cmd: string; seconds?: number; rate?: number }): Promise<unknown> => {
    if (c.cmd === 'signin') {
      resets = 0;
      const r = await signInAll(url, saved, offset, inFlight);
      bots = r.bots;
      const kept = bots.filter((b, i) => b.id === saved[i]!.id).length;
      saved = bots.map((b) => ({ id: b.id, token: b.token }));
      return { ms: r.ms, kept, resets };
    }
    if (c.cmd === 'relay') return { lat: await relayAtRate(bots, c.seconds!, c.rate!) };
    if (c.cmd === 'close') {
      await closeAll(bots);
      return { closed: true };
    }
    if (c.cmd === 'exit') process.exit(0);
    return { error: 'unknown command' };
  };
  // One command at a time, in order; a failure is the answer, so the parent hears it instead of a dead pipe.
  let chain = Promise.resolve();
  process.stdin.on('data', (d) => {
    buf += String(d);
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const c = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      chain = chain.then(() => run(c).then(say, (e) => say({ error: e instanceof Error ? e.message : String(e) }))).then(() => {});
    }
  });
}

interface Worker {
  pid: number;
  ask(cmd: Record<string, unknown>): Promise<any>;
  stop(): void;
}

function startWorker(url: string, count: number, offset: number, inFlight: number): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--client-worker', url, '--count', String(count), '--offset', String(offset), '--in-flight', String(inFlight)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let buf = '';
  const waiting: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`client process ended (${code})`));
  });
  child.stdout!.on('data', (d) => {
    buf += String(d);
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const m = JSON.parse(line);
      const w = waiting.shift();
      if (m.error) w?.reject(new Error(`client process: ${m.error}`));
      else w?.resolve(m);
    }
  });
  return {
    pid: child.pid!,
    ask: (cmd) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin!.write(JSON.stringify(cmd) + '\n');
      }),
    stop: () => void child.kill('SIGTERM'),
  };
}

interface Figures {
  newRate: number;
  storedRate: number;
  kept: number;
  /** Sign-ins tried again after a reset socket. */
  resets: number;
  relay: number[];
  attacked: number[] | null;
  perClientKiB: number;
  /** Server CPU per new-ID sign-in, µs (user and system, the kernel's share of the sockets included). */
  usPerSignIn: number;
  /** Share of one core during the relay: the server, and the busiest client process. */
  cpuServer: number;
  cpuClients: number;
}

type Summary = Omit<Figures, 'relay' | 'attacked'> & { relay50: number; relay99: number; attacked50: number; attacked99: number };

/** Each figure's median over the passes; the relay quantiles as the medians of each pass's quantiles. */
function medianOf(all: Figures[]): Summary {
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const q = (f: (x: Figures) => number[] | null, p: number) => med(all.map((x) => quantile(f(x) ?? [], p)));
  return {
    newRate: med(all.map((x) => x.newRate)),
    storedRate: med(all.map((x) => x.storedRate)),
    kept: Math.min(...all.map((x) => x.kept)),
    resets: all.reduce((n, x) => n + x.resets, 0),
    perClientKiB: med(all.map((x) => x.perClientKiB)),
    usPerSignIn: med(all.map((x) => x.usPerSignIn)),
    cpuServer: med(all.map((x) => x.cpuServer)),
    cpuClients: med(all.map((x) => x.cpuClients)),
    relay50: q((x) => x.relay, 0.5),
    relay99: q((x) => x.relay, 0.99),
    attacked50: q((x) => x.attacked, 0.5),
    attacked99: q((x) => x.attacked, 0.99),
  };
}

async function measure(srv: Child, hostile: boolean): Promise<Figures> {
  const idle = rssKiB(srv.pid);
  const per = Math.ceil(CLIENTS / WORKERS / 2) * 2;
  const n = Math.ceil(CLIENTS / per);
  const workers = Array.from({ length: n }, (_, i) => startWorker(srv.url, Math.min(per, CLIENTS - i * per), i * per, Math.ceil(IN_FLIGHT / n)));
  try {
    const all = (cmd: Record<string, unknown>) => Promise.all(workers.map((w) => w.ask(cmd)));
    const signIn = async () => {
      const t0 = performance.now();
      const r = await withTimeout(all({ cmd: 'signin' }), 180_000, 'sign-in');
      return { ms: performance.now() - t0, kept: r.reduce((n: number, x: { kept: number }) => n + x.kept, 0), resets: r.reduce((n: number, x: { resets: number }) => n + x.resets, 0) };
    };
    const relay = async () => {
      const cpu0 = [cpuSecs(srv.pid), ...workers.map((w) => cpuSecs(w.pid))];
      const t0 = performance.now();
      const r = await all({ cmd: 'relay', seconds: SECONDS, rate: RATE / workers.length });
      const wall = (performance.now() - t0) / 1000;
      const cpu = [cpuSecs(srv.pid), ...workers.map((w) => cpuSecs(w.pid))].map((c, i) => (c - cpu0[i]!) / wall);
      return { lat: r.flatMap((x: { lat: number[] }) => x.lat).sort((a: number, b: number) => a - b) as number[], server: cpu[0]!, clients: Math.max(...cpu.slice(1)) };
    };
    const cpuAt = cpuSecs(srv.pid);
    const first = await signIn();
    const usPerSignIn = ((cpuSecs(srv.pid) - cpuAt) / CLIENTS) * 1e6;
    const perClientKiB = (rssKiB(srv.pid) - idle) / CLIENTS;
    await all({ cmd: 'relay', seconds: 1, rate: RATE / workers.length });
    const steady = await relay();
    let attacked: number[] | null = null;
    if (hostile) {
      const a = await startAttack(srv.url);
      await sleep(1000);
      attacked = (await relay()).lat;
      await a.stop();
    }
    await all({ cmd: 'close' });
    await sleep(500);
    const again = await signIn();
    await all({ cmd: 'close' });
    return {
      newRate: CLIENTS / (first.ms / 1000),
      storedRate: CLIENTS / (again.ms / 1000),
      kept: again.kept,
      resets: first.resets + again.resets,
      relay: steady.lat,
      attacked,
      perClientKiB,
      usPerSignIn,
      cpuServer: steady.server,
      cpuClients: steady.clients,
    };
  } finally {
    for (const w of workers) w.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-sig-'));
  const children: Child[] = [];
  const killer = setTimeout(() => {
    console.error(`benchmark took longer than ${LIMIT_MS / 1000} s; stopped`);
    void Promise.all(children.map((c) => c.stop())).then(() => process.exit(1));
  }, LIMIT_MS);
  try {
    const bases: Figures[] = [];
    const mines: Figures[] = [];
    const others: Figures[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const bare = await startChild([SELF, '--bare-relay']);
      children.push(bare);
      bases.push(await measure(bare, false));
      await bare.stop();
      const data = path.join(dir, `pass-${pass}`);
      fs.mkdirSync(data);
      const ours = await startOurs(data);
      children.push(ours);
      mines.push(await measure(ours, true));
      await ours.stop();
      if (AB_CLI) {
        const data = path.join(dir, `pass-${pass}-ab`);
        fs.mkdirSync(data);
        const other = await startOurs(data, AB_CLI);
        children.push(other);
        others.push(await measure(other, false));
        await other.stop();
      }
    }
    const base = medianOf(bases);
    const mine = medianOf(mines);

    const ms = (x: number) => x.toFixed(2) + ' ms';
    const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
    const row = (name: string, a: string, b: string, r: string) => console.log(`  ${name.padEnd(34)}${a.padStart(14)}${b.padStart(14)}${r.padStart(10)}`);
    console.log(
      `Signaling benchmark: ${CLIENTS} clients on loopback, each from its own address, in ${WORKERS} client processes with ${IN_FLIGHT} sign-ins under way at once, relay at ${RATE}/s for ${SECONDS} s, median of ${PASSES} alternating passes (Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)})`,
    );
    row('', 'server', 'bare relay', 'ratio');
    row('sign-in, new IDs (journalled)', `${mine.newRate.toFixed(0)}/s`, `${base.newRate.toFixed(0)}/s`, ratio(mine.newRate, base.newRate));
    row('sign-in, stored IDs', `${mine.storedRate.toFixed(0)}/s`, `${base.storedRate.toFixed(0)}/s`, ratio(mine.storedRate, base.storedRate));
    row('relay p50', ms(mine.relay50), ms(base.relay50), ratio(mine.relay50, base.relay50));
    row('relay p99', ms(mine.relay99), ms(base.relay99), ratio(mine.relay99, base.relay99));
    row('server CPU per new-ID sign-in', `${mine.usPerSignIn.toFixed(0)} µs`, `${base.usPerSignIn.toFixed(0)} µs`, ratio(mine.usPerSignIn, base.usPerSignIn));
    row('memory (RSS) per signed-in client', `${mine.perClientKiB.toFixed(1)} KiB`, `${base.perClientKiB.toFixed(1)} KiB`, ratio(mine.perClientKiB, base.perClientKiB));
    const pc = (x: number) => (x * 100).toFixed(0) + ' %';
    row('CPU (of a core) in relay, server', pc(mine.cpuServer), pc(base.cpuServer), ratio(mine.cpuServer, base.cpuServer));
    row('CPU in relay, busiest client', pc(mine.cpuClients), pc(base.cpuClients), '');
    row('relay p50 under attack', ms(mine.attacked50), '', '');
    row('relay p99 under attack', ms(mine.attacked99), '', '');
    if (others.length) {
      const other = medianOf(others);
      console.log(`  A/B, ${AB_CLI} in the same passes (no attack):`);
      row('  sign-in, new IDs', `${other.newRate.toFixed(0)}/s`, `${base.newRate.toFixed(0)}/s`, ratio(other.newRate, base.newRate));
      row('  sign-in, stored IDs', `${other.storedRate.toFixed(0)}/s`, `${base.storedRate.toFixed(0)}/s`, ratio(other.storedRate, base.storedRate));
      row('  server CPU per new-ID sign-in', `${other.usPerSignIn.toFixed(0)} µs`, `${base.usPerSignIn.toFixed(0)} µs`, ratio(other.usPerSignIn, base.usPerSignIn));
      row('  memory (RSS) per signed-in client', `${other.perClientKiB.toFixed(1)} KiB`, `${base.perClientKiB.toFixed(1)} KiB`, ratio(other.perClientKiB, base.perClientKiB));
      console.log(`  this server against it: new IDs ${ratio(mine.newRate, other.newRate)}, CPU per new-ID sign-in ${ratio(mine.usPerSignIn, other.usPerSignIn)}`);
    }
    console.log(`  sign-ins tried again after a reset socket: server ${mine.resets}, bare relay ${base.resets} (all passes)`);
    console.log(`  stored IDs kept: ${mine.kept}/${CLIENTS}; attack: 2,000 silent sockets, 60 sockets of 60,000-deep frames, 16 flooding a receiver that does not read`);
    if (base.cpuClients > 0.9) console.log('  (a client process ran near a full core: the figures may be the clients\' limit, not the servers\')');
    goal('sign-in of new IDs, × bare', mine.newRate / base.newRate, '>=', 0.9);
    goal('memory per signed-in client, × bare', mine.perClientKiB / base.perClientKiB, '<=', 1.5);
    goal('relay p99, × bare', mine.relay99 / base.relay99, '<=', 2);
    goal('relay p99 under attack', mine.attacked99, '<', 50, ' ms');
  } finally {
    clearTimeout(killer);
    await Promise.all(children.map((c) => c.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (ROLE === 'bare') bareRelay();
else
  (ROLE === 'attack' ? attack(process.argv[process.argv.indexOf('--attack') + 1]) : ROLE === 'worker' ? worker() : main()).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
