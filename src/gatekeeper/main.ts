// The service's gatekeeper: owns TCP 7171 for connect by IP, admits only private and link-local
// peers, turns a viewer's sign-in lines into typed records for the service host, and passes lines
// only once the service host says the viewer proved the password. Records go up on stdout,
// commands come down on stdin; it holds no password and no key. Run role: the gatekeeper.
import net from 'node:net';
import { RUN_ROLES, type RunRole } from '../common/run-role';
import { BAN_KEY_RE, createCommandReader, privateIp, record, type GkCommand, type KindName } from '../common/protocol/gatekeeper';

export const ROLE: RunRole = RUN_ROLES[2];
const PORT = 7171;
const MAX_OPEN = 4;
const MAX_LINE = 64 * 1024;
const LINES_PER_SEC = 100;
/** A viewer that has not signed in by then is holding a place: the host gives up after 90 s. */
const PRE_AUTH_MS = 100_000;
const BUSY_RETRY_MS = 60_000;
const BAN_BASE_S = 60;
const BAN_MAX_S = 86_400;
const HEX64 = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const NAME_BAD = /["\\\u0000-\u001f\u007f]/;
const REFUSED = 'Terlalu banyak percobaan, coba lagi nanti';
const NOT_HERE = 'Permintaan tidak dikenal';

interface Conn {
  id: number;
  sock: net.Socket;
  ip: string;
  key: string;
  authed: boolean;
  buf: string;
  secStart: number;
  secN: number;
  timer: NodeJS.Timeout | null;
}

const conns = new Map<number, Conn>();
const strikes = new Map<string, { c: number; u: number }>();
let nextId = 1;
let lockUntil = 0;
let out: (b: Uint8Array) => void = (b) => void process.stdout.write(b);

function up(kind: KindName, id: number, payload: Uint8Array | string = ''): void {
  try {
    out(record(kind, id, payload));
  } catch {
    // a payload past the pipe's limit is not sent
  }
}

function log(text: string): void {
  up('log', 0, text.replace(/[^\x20-\x7e]/g, '?').slice(0, 512));
}

const nowS = (): number => Math.floor(Date.now() / 1000);

/** The gatekeeper's name for an address: the address itself, lower case, without its zone. */
function keyOf(ip: string): string {
  return ip.toLowerCase().replace(/%.*$/, '');
}

function banned(key: string): boolean {
  const b = strikes.get(key);
  return !!b && b.u > nowS();
}

function sendLine(c: Conn, obj: unknown): void {
  if (!c.sock.destroyed) c.sock.write(JSON.stringify(obj) + '\n');
}

function refuseAndClose(sock: net.Socket, reason: string): void {
  try {
    sock.end(JSON.stringify({ type: 'connection-rejected', reason }) + '\n');
    setTimeout(() => sock.destroy(), 2000).unref();
  } catch {
    sock.destroy();
  }
}

/** A viewer's line before sign-in: one of the four sign-in messages, typed; anything else ends it. */
function signInLine(c: Conn, text: string): void {
  let m: Record<string, unknown>;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    m = v as Record<string, unknown>;
  } catch {
    c.sock.destroy();
    return;
  }
  const keys = Object.keys(m).sort().join(',');
  switch (m.type) {
    case 'connect-request':
      if (keys === 'fromName,type,v' && m.v === 2 && typeof m.fromName === 'string' && [...m.fromName].length <= 64 && !NAME_BAD.test(m.fromName)) {
        up('req', c.id, m.fromName);
        return;
      }
      break;
    case 'pake-1':
      if (typeof m.msg === 'string' && HEX64.test(m.msg)) {
        up('pake1', c.id, Buffer.from(m.msg, 'hex'));
        return;
      }
      break;
    case 'pake-confirm':
      if (typeof m.mac === 'string' && HEX64.test(m.mac)) {
        up('confirm', c.id, Buffer.from(m.mac, 'hex'));
        return;
      }
      break;
    case 'cancel-request':
      up('cancel', c.id);
      return;
  }
  refuseAndClose(c.sock, NOT_HERE);
}

function onData(c: Conn, chunk: string): void {
  c.buf += chunk;
  if (c.buf.length > MAX_LINE && !c.buf.includes('\n')) {
    c.sock.destroy();
    return;
  }
  let i: number;
  while ((i = c.buf.indexOf('\n')) >= 0) {
    const line = c.buf.slice(0, i).replace(/\r$/, '');
    c.buf = c.buf.slice(i + 1);
    if (!line || line.length > MAX_LINE) continue;
    if (!c.authed) {
      signInLine(c, line);
      continue;
    }
    const t = Date.now();
    if (t - c.secStart >= 1000) {
      c.secStart = t;
      c.secN = 0;
    }
    if (++c.secN > LINES_PER_SEC) {
      log('connection ' + c.id + ' closed (too many lines)');
      c.sock.destroy();
      return;
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(line)) {
      c.sock.destroy();
      return;
    }
    up('line', c.id, line);
    if (c.sock.destroyed) return;
  }
}

function accept(sock: net.Socket): void {
  const ip = String(sock.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/i, '');
  if (!privateIp(ip)) {
    sock.destroy();
    return;
  }
  const key = keyOf(ip);
  if (lockUntil > nowS() || banned(key)) {
    refuseAndClose(sock, REFUSED);
    return;
  }
  if (conns.size >= MAX_OPEN || nextId > 2 ** 31) {
    refuseAndClose(sock, 'Remote desktop sedang sibuk');
    return;
  }
  const c: Conn = { id: nextId++, sock, ip, key, authed: false, buf: '', secStart: 0, secN: 0, timer: null };
  conns.set(c.id, c);
  sock.setEncoding('utf8');
  sock.setNoDelay(true);
  c.timer = setTimeout(() => {
    if (!c.authed) sock.destroy();
  }, PRE_AUTH_MS);
  up('open', c.id, ip);
  sock.on('data', (d: string) => onData(c, d));
  sock.on('error', () => sock.destroy());
  sock.on('close', () => {
    if (c.timer) clearTimeout(c.timer);
    if (conns.get(c.id) !== c) return;
    conns.delete(c.id);
    up('close', c.id, c.authed ? 'closed' : 'closed before sign-in');
  });
}

function strike(c: Conn): void {
  const b = strikes.get(c.key) ?? { c: 0, u: 0 };
  b.c = Math.min(9999, b.c + 1);
  if (b.c >= 3) {
    b.u = nowS() + Math.min(BAN_MAX_S, BAN_BASE_S * 2 ** (b.c - 3));
    strikes.set(c.key, b);
    if (BAN_KEY_RE.test(c.key)) up('ban', 0, `${b.c} ${b.u} ${c.key}`);
  } else {
    strikes.set(c.key, b);
  }
}

function onCommand(cmd: GkCommand): void {
  const c = conns.get(cmd.id);
  switch (cmd.kind) {
    case 'send':
      if (c) sendLine(c, JSON.parse(cmd.payload));
      return;
    case 'authed':
      if (c) {
        c.authed = true;
        if (c.timer) clearTimeout(c.timer);
        c.timer = null;
      }
      return;
    case 'close':
      if (c) {
        c.sock.end();
        setTimeout(() => c.sock.destroy(), 2000).unref();
      }
      return;
    case 'strike':
      if (c) strike(c);
      return;
    case 'banLoad': {
      const m = /^(\d{1,4}) (\d{1,12}) ([0-9a-f.:/]{3,49})$/.exec(cmd.payload);
      if (m) strikes.set(m[3]!, { c: Number(m[1]), u: Number(m[2]) });
      return;
    }
    case 'lockAll': {
      if (!/^\d{1,4}$/.test(cmd.payload)) return;
      lockUntil = nowS() + Number(cmd.payload);
      for (const x of conns.values()) if (!x.authed) refuseAndClose(x.sock, REFUSED);
      log('everyone refused for ' + cmd.payload + ' s');
      return;
    }
  }
}

function listen(host = '::'): void {
  const srv = net.createServer({ noDelay: true }, accept);
  srv.on('error', (e: NodeJS.ErrnoException) => {
    // A system without IPv6 still has IPv4.
    if (host === '::' && (e.code === 'EAFNOSUPPORT' || e.code === 'EADDRNOTAVAIL')) {
      listen('0.0.0.0');
      return;
    }
    if (e.code === 'EADDRINUSE') {
      up('ready', 0, 'busy');
      setTimeout(() => listen(host), BUSY_RETRY_MS).unref();
      return;
    }
    up('ready', 0, 'fail:' + String(Math.abs(Number(e.errno) || 1)).slice(0, 10));
  });
  srv.listen({ port: PORT, host, ipv6Only: false }, () => {
    up('ready', 0, String(PORT));
  });
}

function main(): void {
  const reader = createCommandReader();
  process.stdin.on('data', (chunk: Buffer) => {
    const r = reader.push(chunk);
    for (const cmd of r.commands) {
      try {
        onCommand(cmd);
      } catch {
        // a command that cannot be carried out changes nothing
      }
    }
    if (r.error) process.exit(3);
  });
  // The service host is gone: so is the reason to listen.
  process.stdin.on('end', () => process.exit(0));
  process.stdout.on('error', () => process.exit(0));
  log('gatekeeper ' + process.pid + ' up');
  listen();
}

main();
