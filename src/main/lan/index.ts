// Connect by IP: the main process only moves JSON lines between TCP sockets and the page and
// applies the limits that keep a stranger on the network cheap. What a line means is the page's.
import net from 'node:net';
import os from 'node:os';
import { handle, listen, send } from '../../bridge/main';
import { logInfo } from '../app/log';
import { registers } from '../app/role';

export const LAN_PORT = 7171;
export const LAN_MAX_LINE = 64 * 1024;
export const LAN_MAX_IN = 6;
export const LAN_MAX_PER_IP = 2;
export const LAN_MAX_MSG_PER_SEC = 100;
const KEEPALIVE_MS = 15_000;
const ASK_MS = 15_000;
const SESSION_MS = 90_000;
const OPEN_MS = 6_000;
const CLOSE_GRACE_MS = 1_000;
const ADDR_CUT = 255;
const MACHINE_CUT = 64;
const CGNAT_CACHE_MS = 60_000;

export type LanEvent = { id: string; kind: 'line'; msg: Record<string, unknown> & { type: string } } | { id: string; kind: 'close' };

interface LanSocket extends net.Socket {
  _kvId?: string;
  _kvIn?: boolean;
  _kvAsked?: boolean;
  _kvKept?: boolean;
}

interface Greeting {
  type: 'lan-hello';
  v: 1;
  machine: string;
}

/** Every open connection of both directions, by id; the only registry. */
export const lanConns = new Map<string, LanSocket>();
let lanServer: (net.Server & { _kvHello?: Greeting }) | null = null;
let lanSeq = 0;
let _cgnatLocal: { has: boolean; at: number } | null = null;
let lanHostChain: Promise<unknown> = Promise.resolve();
let _emit: (ev: LanEvent) => void = (ev) => {
  send('onLanEvent', ev);
};
let _interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = () => os.networkInterfaces();
let _now: () => number = () => Date.now();
let _port = LAN_PORT;

/** Test seams: where events go, the interface list and the clock. */
export function setLanTestHooks(h: {
  emit?: (ev: LanEvent) => void;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  now?: () => number;
  port?: number;
}): void {
  if (h.port) _port = h.port;
  if (h.emit) _emit = h.emit;
  if (h.interfaces) {
    _interfaces = h.interfaces;
    _cgnatLocal = null;
  }
  if (h.now) _now = h.now;
}

export function lanEmit(ev: LanEvent): void {
  try {
    _emit(ev);
  } catch {
    // the page is gone; its next start asks afresh
  }
}

export function lanIp(addr: unknown): string {
  return String(addr ?? '').replace(/^::ffff:/i, '');
}

const CGNAT_RE = /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./;

/** Whether this PC itself holds an address in 100.64.0.0/10 (a VPN that hands them out). */
export function cgnatLocal(): boolean {
  const now = _now();
  if (_cgnatLocal && now - _cgnatLocal.at < CGNAT_CACHE_MS) return _cgnatLocal.has;
  let has = false;
  try {
    for (const list of Object.values(_interfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && CGNAT_RE.test(a.address)) has = true;
      }
    }
  } catch {
    has = false;
  }
  _cgnatLocal = { has, at: now };
  return has;
}

/** Whether an address counts as the local network. */
export function lanPrivate(addr: unknown): boolean {
  const a = lanIp(addr);
  if (CGNAT_RE.test(a)) return cgnatLocal();
  if (/^(10|127)\./.test(a) || a.startsWith('192.168.') || a.startsWith('169.254.')) return /^\d+\.\d+\.\d+\.\d+$/.test(a);
  if (/^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(a)) return true;
  const v6 = a.toLowerCase();
  if (v6 === '::1') return true;
  return /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
}

/** This PC's local IPv4 addresses, in the order the system lists its interfaces. */
export function lanAddrs(): string[] {
  const out: string[] = [];
  try {
    for (const list of Object.values(_interfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4' && !a.internal && lanPrivate(a.address)) out.push(a.address);
      }
    }
  } catch {
    // no interfaces: no addresses
  }
  return out;
}

/** Registers a connection and applies the line framing and its limits. */
export function lanWire(id: string, sock: LanSocket): void {
  sock._kvId = id;
  lanConns.set(id, sock);
  sock.setEncoding('utf8');
  sock.setNoDelay(true);
  sock.setKeepAlive(true, KEEPALIVE_MS);
  let buf = '';
  let windowAt = _now();
  let count = 0;
  const closeNow = (): void => {
    buf = '';
    sock.destroy();
  };
  sock.on('data', (chunk: string) => {
    if (sock.destroyed) return;
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const now = _now();
      if (now - windowAt > 1000) {
        windowAt = now;
        count = 0;
      }
      count++;
      if (count > LAN_MAX_MSG_PER_SEC || line.length > LAN_MAX_LINE) continue;
      let msg: unknown = null;
      try {
        msg = JSON.parse(line);
      } catch {
        msg = null;
      }
      const ok = !!msg && typeof msg === 'object' && !Array.isArray(msg) && typeof (msg as { type?: unknown }).type === 'string';
      if (!ok) {
        if (sock._kvIn && !sock._kvAsked) return closeNow();
        continue;
      }
      const m = msg as Record<string, unknown> & { type: string };
      if (sock._kvIn && !sock._kvAsked) {
        if (m.type !== 'connect-request') return closeNow();
        sock._kvAsked = true;
      }
      if (lanConns.get(id) !== sock) return;
      lanEmit({ id, kind: 'line', msg: m });
      if (sock.destroyed) return;
    }
    // A line that never ends closes the connection.
    if (buf.length > LAN_MAX_LINE) closeNow();
  });
  sock.on('error', () => {
    // the close that follows is what counts
  });
  sock.on('close', () => {
    if (lanConns.get(id) !== sock) return;
    lanConns.delete(id);
    lanEmit({ id, kind: 'close' });
  });
}

/** Writes one object as a line; false when the connection is gone. */
export function lanWrite(id: string, obj: unknown): boolean {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return false;
  const sock = lanConns.get(id);
  if (!sock || sock.destroyed) return false;
  try {
    sock.write(JSON.stringify(obj) + '\n');
    return true;
  } catch {
    return false;
  }
}

export function lanClose(id: string): void {
  const sock = lanConns.get(id);
  if (!sock) return;
  try {
    sock.end();
  } catch {
    // destroyed below anyway
  }
  setTimeout(() => sock.destroy(), CLOSE_GRACE_MS).unref();
}

export function lanKeep(id: string): void {
  const sock = lanConns.get(id);
  if (sock) sock._kvKept = true;
}

function incomingFrom(ip: string): number {
  let n = 0;
  for (const id of lanConns.keys()) if (id.startsWith('lan-in:' + ip + '#')) n++;
  return n;
}

function incomingCount(): number {
  let n = 0;
  for (const id of lanConns.keys()) if (id.startsWith('lan-in:')) n++;
  return n;
}

const inIp = (id: string): string => id.slice('lan-in:'.length, id.lastIndexOf('#'));

/**
 * With every place taken, the one a newcomer from `ip` gets: a connection that has not asked yet,
 * from another address, of the address holding the most places (its oldest). So neighbours that
 * only connect and reconnect cannot keep the owner out, and cannot push out one who just came in.
 */
function displaceable(ip: string): string | null {
  const held = new Map<string, number>();
  for (const id of lanConns.keys()) if (id.startsWith('lan-in:')) held.set(inIp(id), (held.get(inIp(id)) ?? 0) + 1);
  let pick: string | null = null;
  let most = 0;
  for (const [id, sock] of lanConns) {
    if (!id.startsWith('lan-in:') || sock._kvAsked || inIp(id) === ip) continue;
    const n = held.get(inIp(id)) ?? 0;
    if (n > most) {
      most = n;
      pick = id;
    }
  }
  return pick;
}

function accept(sock: LanSocket): void {
  const ip = lanIp(sock.remoteAddress);
  const full = incomingCount() >= LAN_MAX_IN;
  const out = full && lanPrivate(ip) ? displaceable(ip) : null;
  if (!lanPrivate(ip) || (full && !out) || incomingFrom(ip) >= LAN_MAX_PER_IP) {
    logInfo('lan: refused ' + ip);
    sock.on('error', () => {});
    sock.destroy();
    return;
  }
  if (out) {
    const old = lanConns.get(out)!;
    lanConns.delete(out);
    old.destroy();
    lanEmit({ id: out, kind: 'close' });
    logInfo(`lan: ${ip} takes the place of a connection from ${inIp(out)} that never asked`);
  }
  const id = 'lan-in:' + ip + '#' + ++lanSeq;
  sock._kvIn = true;
  lanWire(id, sock);
  const hello = lanServer?._kvHello ?? { type: 'lan-hello', v: 1, machine: '' };
  lanWrite(id, hello);
  logInfo('lan: connection from ' + ip);
  setTimeout(() => {
    if (!sock.destroyed && !sock._kvAsked) sock.destroy();
  }, ASK_MS).unref();
  setTimeout(() => {
    if (!sock.destroyed && !sock._kvKept) sock.destroy();
  }, SESSION_MS).unref();
}

export type LanHostAnswer = { ok: true; on: false } | { ok: true; on: true; port: number; addrs: string[] } | { ok: false; error: string };

function listenOn(srv: net.Server, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onErr = (e: Error): void => {
      srv.off('listening', onOk);
      reject(e);
    };
    const onOk = (): void => {
      srv.off('error', onErr);
      resolve();
    };
    srv.once('error', onErr);
    srv.once('listening', onOk);
    srv.listen(_port, host);
  });
}

async function lanHostSetNow(opts: { on?: unknown; machine?: unknown }): Promise<LanHostAnswer> {
  const hello: Greeting = { type: 'lan-hello', v: 1, machine: String(opts.machine ?? '').slice(0, MACHINE_CUT) };
  if (opts.on !== true) {
    if (lanServer) {
      lanServer.close();
      lanServer = null;
    }
    for (const [id, sock] of [...lanConns]) {
      if (id.startsWith('lan-in:') && !sock._kvKept) sock.destroy();
    }
    return { ok: true, on: false };
  }
  if (lanServer) {
    lanServer._kvHello = hello;
    return { ok: true, on: true, port: _port, addrs: lanAddrs() };
  }
  const srv: net.Server & { _kvHello?: Greeting } = net.createServer((s) => accept(s as LanSocket));
  srv._kvHello = hello;
  let host = '::';
  try {
    try {
      await listenOn(srv, host);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw e;
      host = '0.0.0.0';
      await listenOn(srv, host);
    }
  } catch (e) {
    if (lanServer === srv) lanServer = null;
    const err = e as NodeJS.ErrnoException;
    logInfo('lan: listen failed: ' + (err.code ?? err.message));
    if (err.code === 'EADDRINUSE') return { ok: false, error: `Port ${LAN_PORT} sudah dipakai program lain` };
    return { ok: false, error: 'Tidak bisa membuka port LAN (' + (err.code ?? err.message) + ')' };
  }
  srv.on('error', () => {
    // a listening server's later errors end in its close
  });
  lanServer = srv;
  logInfo('lan: listening on ' + host + ':' + _port);
  return { ok: true, on: true, port: _port, addrs: lanAddrs() };
}

/** Switches the listener; each call runs behind the one before, so on, off, on ends listening once. */
export function lanHostSet(opts: { on?: unknown; machine?: unknown }): Promise<LanHostAnswer> {
  const run = lanHostChain.then(
    () => lanHostSetNow(opts),
    () => lanHostSetNow(opts),
  );
  lanHostChain = run.catch(() => undefined);
  return run;
}

export type LanOpenAnswer = { ok: true; id: string } | { ok: false; error: string };

const BRACKET_RE = /^\[([0-9a-zA-Z:.%]+)\](?::(\d{1,5}))?$/;
const HOSTPORT_RE = /^([^:\s]+)(?::(\d{1,5}))?$/;
const BARE_V6_RE = /^[0-9a-fA-F:]+$/;

/** The host and port of an address as the client takes it, or the refusal's text. */
export function parseLanAddress(raw: unknown): { a: string; host: string; port: number } | { error: string } {
  const a = String(raw ?? '').trim().slice(0, ADDR_CUT);
  let host: string;
  let digits: string | undefined;
  let m: RegExpExecArray | null;
  if ((m = BRACKET_RE.exec(a))) [, host, digits] = m;
  else if ((m = HOSTPORT_RE.exec(a))) [, host, digits] = m;
  else if (BARE_V6_RE.test(a) && a.includes(':')) host = a;
  else return { error: 'Alamat IP tidak valid' };
  let port = digits ? Number(digits) : 0;
  if (port === 0) port = _port;
  if (port > 65535) return { error: 'Port tidak valid' };
  return { a, host, port };
}

/** Opens a connection to a PC by address; the listener speaks first, so nothing is written. */
export function lanOpen(raw: unknown): Promise<LanOpenAnswer> {
  const p = parseLanAddress(raw);
  if ('error' in p) return Promise.resolve({ ok: false, error: p.error });
  const id = 'lan:' + p.a;
  const old = lanConns.get(id);
  if (old) {
    lanConns.delete(id);
    old.destroy();
  }
  return new Promise((resolve) => {
    let done = false;
    const sock = net.connect({ host: p.host, port: p.port }) as LanSocket;
    const finish = (ans: LanOpenAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ans);
    };
    const timer = setTimeout(() => {
      sock.destroy();
      finish({ ok: false, error: 'Tidak ada Korvane yang menjawab di alamat ini' });
    }, OPEN_MS);
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED')
        finish({ ok: false, error: 'PC tujuan tidak menerima koneksi LAN (belum diaktifkan di Pengaturan, atau diblokir firewall)' });
      else if (e.code === 'ENOTFOUND') finish({ ok: false, error: 'Nama PC tidak ditemukan di jaringan' });
      else finish({ ok: false, error: 'Tidak bisa terhubung ke alamat ini' });
    });
    sock.once('connect', () => {
      if (done) {
        sock.destroy();
        return;
      }
      if (!lanPrivate(sock.remoteAddress)) {
        sock.destroy();
        finish({ ok: false, error: 'Hanya alamat jaringan lokal (LAN) yang bisa dipakai' });
        return;
      }
      lanWire(id, sock);
      finish({ ok: true, id });
    });
  });
}

/** Closes the listener and every connection (quit, tests). */
export function lanShutdown(): void {
  if (lanServer) lanServer.close();
  lanServer = null;
  for (const sock of lanConns.values()) sock.destroy();
  lanConns.clear();
}

export function registerLanHandlers(): void {
  // Where the role opens no listener (the service's gatekeeper answers by IP there), the bridge
  // refuses these two before any handler.
  if (registers('lan listener')) {
    handle('lanHost', (_ctx, opts) => lanHostSet(opts));
    handle('lanOpen', (_ctx, addr) => lanOpen(addr));
  }
  handle('lanAddrs', () => lanAddrs());
  listen('lanWrite', (_ctx, id, obj) => {
    lanWrite(id, obj);
  });
  listen('lanClose', (_ctx, id) => lanClose(id));
  listen('lanKeep', (_ctx, id) => lanKeep(id));
}
