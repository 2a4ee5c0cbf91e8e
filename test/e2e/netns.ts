// A second network namespace for end-to-end tests, joined to the test's own by a veth pair whose
// link a test can cut and restore. A copy of the program started inside it stays reachable for
// Playwright through a filesystem Unix socket (those cross namespaces), never over the veth.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readlinkSync, rmSync } from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NetNs {
  /** The process that holds the namespace open. */
  holder: number;
  /** The namespace's file, for `nsenter --net=`. */
  nsPath: string;
  /** The veth end's address on the test's side. */
  hereAddr: string;
  /** The veth end's address inside the namespace. */
  thereAddr: string;
  /** A command line that runs `cmd` inside the namespace. */
  wrap(cmd: string[]): string[];
  /** Takes the link down: nothing passes between the namespaces until `restoreLink`. */
  cutLink(): Promise<void>;
  restoreLink(): Promise<void>;
  /** Caps the link's rate both ways (a token bucket on each end); null lifts the cap. */
  limitRate(mbit: number | null): Promise<void>;
  /**
   * Drops what leaves the namespace and matches one of `rules` (nft expressions, e.g.
   * "udp dport 4000"); null lifts them. Needs nft (nftables).
   */
  dropOut(rules: string[] | null): Promise<void>;
  /** A TCP port on the test's loopback that reaches `127.0.0.1:port` inside the namespace. */
  exposePort(port: number, socketPath: string): Promise<{ port: number; close(): Promise<void> }>;
  close(): Promise<void>;
}

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((d) => d !== '' && existsSync(`${d}/${cmd}`));
}

/** Why a namespace cannot be made here, or null when it can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace and a veth pair needs root';
  const missing = ['ip', 'nsenter', 'unshare'].filter((c) => !onPath(c));
  if (missing.length) return `missing ${missing.join(', ')} (iproute2, util-linux)`;
  return null;
}

const open = new Set<NetNs>();
let made = 0;

async function waitFor(ok: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function nsOf(pid: number | 'self'): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return '';
  }
}

// Runs inside the namespace: Unix socket in, 127.0.0.1:port out, one TCP stream per client.
const FORWARDER = `
const net = require('node:net');
const [sock, port] = process.argv.slice(1);
try { require('node:fs').rmSync(sock, { force: true }); } catch {}
const join = (a, b) => {
  a.on('error', () => b.destroy()); b.on('error', () => a.destroy());
  a.on('close', () => b.destroy()); b.on('close', () => a.destroy());
  a.pipe(b); b.pipe(a);
};
net.createServer((a) => join(a, net.connect(Number(port), '127.0.0.1')))
  .listen(sock, () => process.stdout.write('ready\\n'));
// Gone with the test process that started it.
process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();
`;

/** A 10.77.x.0/24 that no link of this namespace has yet (another run beside this one may). */
async function freeNet3(): Promise<number> {
  const { stdout } = await run('ip', ['-o', '-4', 'addr', 'show']).catch(() => ({ stdout: '' }));
  const taken = new Set([...String(stdout).matchAll(/inet 10\.77\.(\d+)\./g)].map((m) => Number(m[1])));
  for (let i = 0; i < 250; i++) {
    const n = 2 + ((randomBytes(1)[0]! + i) % 250);
    if (!taken.has(n)) return n;
  }
  throw new Error('no free 10.77.x.0/24 left');
}

/** Makes a namespace with loopback up and a veth pair to this one, addressed /24 on both ends. */
export async function createNetns(): Promise<NetNs> {
  const why = netnsUnavailable();
  if (why) throw new Error(why);
  made += 1;
  // Random, and taken only if the kernel has no link of that name (below): a name made of the pid
  // could be another run's (12345 + 1 and 1234 + 51), and its close would delete that run's link.
  let here = '';
  let there = '';
  const net3 = await freeNet3();
  const hereAddr = `10.77.${net3}.1`;
  const thereAddr = `10.77.${net3}.2`;

  const holderProc = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore', detached: true });
  const holder = holderProc.pid!;
  const nsPath = `/proc/${holder}/ns/net`;
  const self = nsOf('self');
  const helpers = new Set<ChildProcess>();
  let closed = false;

  const kill = (p: ChildProcess) => {
    try {
      p.kill('SIGKILL');
    } catch {
      // gone
    }
  };
  const ns: NetNs = {
    holder,
    nsPath,
    hereAddr,
    thereAddr,
    wrap: (cmd) => ['nsenter', `--net=${nsPath}`, '--', ...cmd],
    async cutLink() {
      await run('ip', ['link', 'set', here, 'down']);
    },
    async restoreLink() {
      await run('ip', ['link', 'set', here, 'up']);
    },
    async limitRate(mbit) {
      const tc = (inNs: boolean, verb: string, dev: string, ...a: string[]) => {
        const args = ['qdisc', verb, 'dev', dev, 'root', ...a];
        return inNs ? run('nsenter', [`--net=${nsPath}`, '--', 'tc', ...args]) : run('tc', args);
      };
      for (const [inNs, dev] of [[false, here], [true, there]] as const) {
        await tc(inNs, 'del', dev).catch(() => {});
        if (mbit !== null) await tc(inNs, 'add', dev, 'tbf', 'rate', `${mbit}mbit`, 'burst', '64kb', 'latency', '400ms');
      }
    },
    async dropOut(rules) {
      const nft = (...a: string[]) => run('nsenter', [`--net=${nsPath}`, '--', 'nft', ...a]);
      await nft('delete', 'table', 'ip', 'kvdrop').catch(() => {});
      if (!rules) return;
      await nft('add', 'table', 'ip', 'kvdrop');
      await nft('add', 'chain', 'ip', 'kvdrop', 'out', '{ type filter hook output priority 0 ; }');
      for (const r of rules) await nft('add', 'rule', 'ip', 'kvdrop', 'out', ...r.split(' '), 'drop');
    },
    async exposePort(port, socketPath) {
      const [cmd, ...args] = ns.wrap([process.execPath, '-e', FORWARDER, socketPath, String(port)]);
      const fwd = spawn(cmd!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      helpers.add(fwd);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        fwd.stdout!.on('data', (b) => {
          out += b;
          if (out.includes('ready')) resolve();
        });
        fwd.on('error', reject);
        fwd.on('exit', (code) => reject(new Error(`the namespace's forwarder exited (${code})`)));
      });
      const conns = new Set<net.Socket>();
      const srv = net.createServer((a) => {
        const b = net.connect(socketPath);
        for (const [x, y] of [[a, b], [b, a]] as const) {
          conns.add(x);
          x.on('error', () => y.destroy());
          x.on('close', () => {
            conns.delete(x);
            y.destroy();
          });
          x.pipe(y);
        }
      });
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
      return {
        port: (srv.address() as net.AddressInfo).port,
        close: async () => {
          for (const c of [...conns]) c.destroy();
          await new Promise<void>((r) => srv.close(() => r()));
          kill(fwd);
          helpers.delete(fwd);
          rmSync(socketPath, { force: true });
        },
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      open.delete(ns);
      for (const p of helpers) kill(p);
      // Deleting one end deletes both; the namespace goes with its last process.
      if (here) await run('ip', ['link', 'del', here]).catch(() => {});
      kill(holderProc);
    },
  };
  open.add(ns);
  try {
    await waitFor(() => {
      const n = nsOf(holder);
      return n !== '' && n !== self;
    }, 5000, 'the namespace holder');
    const inside = (...a: string[]) => run('nsenter', [`--net=${nsPath}`, '--', 'ip', ...a]);
    for (let tries = 0; ; tries++) {
      const tag = randomBytes(4).toString('hex');
      try {
        await run('ip', ['link', 'add', `kv${tag}a`, 'type', 'veth', 'peer', 'name', `kv${tag}b`, 'netns', String(holder)]);
        // Ours only once made: a close never deletes a name another run holds.
        [here, there] = [`kv${tag}a`, `kv${tag}b`];
        break;
      } catch (e) {
        if (tries >= 5 || !/exists/i.test(String((e as { stderr?: string }).stderr ?? e))) throw e;
      }
    }
    await run('ip', ['addr', 'add', `${hereAddr}/24`, 'dev', here]);
    await run('ip', ['link', 'set', here, 'up']);
    await inside('link', 'set', 'lo', 'up');
    await inside('addr', 'add', `${thereAddr}/24`, 'dev', there);
    await inside('link', 'set', there, 'up');
  } catch (e) {
    await ns.close();
    throw e;
  }
  return ns;
}

/** Removes every namespace still open (for after-hooks, also when a test failed). */
export async function closeAllNetns(): Promise<void> {
  await Promise.all([...open].map((n) => n.close()));
}

process.on('exit', () => {
  for (const n of open) {
    try {
      process.kill(n.holder, 'SIGKILL');
    } catch {
      // gone
    }
  }
});
