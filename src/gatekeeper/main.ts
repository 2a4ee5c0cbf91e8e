// The service's gatekeeper: owns TCP 7171 for connect by IP, admits only private and link-local
// peers, turns a viewer's sign-in lines into typed records for the service host, and passes lines
// only once the service host says the viewer proved the password. Records go up on stdout,
// commands come down on stdin; it holds no password and no key. Run role: the gatekeeper.
import net from 'node:net';
import { RUN_ROLES, type RunRole } from '../common/run-role';
import {
  BAN_KEY_RE,
  MAX_PER_SEC,
  PRE_MAX_BYTES,
  PRE_MAX_RECORDS,
  createCommandReader,
  privateIp,
  record,
  type GkCommand,
  type KindName,
} from '../common/protocol/gatekeeper';

export const ROLE: RunRole = RUN_ROLES[2];
const PORT = 7171;
const MAX_OPEN = 4;
const MAX_LINE = 64 * 1024;
const LINES_PER_SEC = 100;
/** A viewer that has not signed in by then is holding a place: the host gives up after 90 s. */
const PRE_AUTH_MS = 100_000;
/** A viewer sends its request as soon as it is greeted; one that has not by then is holding a place. */
const ASK_MS = 15_000;
/** Connections of one address that have not signed in. */
const WAITING_PER_IP = 2;
/**
 * The pipe stops for good past 500 records in a second, so what callers make the gatekeeper say is
 * held well below it, in any second: new connections, sign-in records and log lines within
 * `CALLER_ROOM` (and `OPENS_PER_SEC` of them opens), signed-in lines within `LINE_ROOM`. Closes,
 * bans and ready always go; each close follows an open.
 */
const CALLER_ROOM = 250;
const LINE_ROOM = MAX_PER_SEC - 100;
const OPENS_PER_SEC = 20;
const BUSY_RETRY_MS = 60_000;
const BAN_BASE_S = 60;
const BAN_MAX_S = 86_400;
const HEX64 = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const NAME_BAD = /["\\\u0000-\u001f\u007f]/;
const REFUSED = 'Terlalu banyak percobaan, coba lagi nanti';
const NOT_HERE = 'Permintaan tidak dikenal';
const BUSY = 'Remote desktop sedang sibuk';

interface Conn {
  id: number;
  sock: net.Socket;
  ip: string;
  key: string;
  authed: boolean;
  /** Its request went up: it is no longer a place anyone may take. */
  asked: boolean;
  /** Being refused or closed: nothing more of it is read. */
  done: boolean;
  /** What the service host's reader has counted of it before sign-in. */
  preN: number;
  preBytes: number;
  buf: string;
  secStart: number;
  secN: number;
  timer: NodeJS.Timeout | null;
}

const conns = new Map<number, Conn>();
/** The address of each connection closed lately: a wrong answer judged after its caller hung up still strikes it. */
const gone = new Map<number, string>();
const GONE_MAX = 64;
const strikes = new Map<string, { c: number; u: number }>();
let nextId = 1;
let lockUntil = 0;
let out: (b: Uint8Array) => void = (b) => void process.stdout.write(b);
/** When each record of the last second went up, and each open. */
const sentAt: number[] = [];
const openedAt: number[] = [];

function lastSecond(times: number[]): number {
  const t = Date.now();
  while (times.length && t - times[0]! >= 1000) times.shift();
  return times.length;
}

function up(kind: KindName, id: number, payload: Uint8Array | string = ''): number {
  try {
    const r = record(kind, id, payload);
    out(r);
    sentAt.push(Date.now());
    return r.length - 4;
  } catch {
    // a payload past the pipe's limit is not sent
    return 0;
  }
}

function log(text: string): void {
  if (lastSecond(sentAt) >= CALLER_ROOM) return;
  up('log', 0, text.replace(/[^\x20-\x7e]/g, '?').slice(0, 512));
}

function closeConn(c: Conn): void {
  c.done = true;
  c.sock.destroy();
}

/**
 * One record of what a viewer sent, within its own budget and the pipe's: past either only this
 * connection closes, so that no caller can make the service host's reader stop the gatekeeper.
 */
function upFrom(c: Conn, kind: KindName, payload: Uint8Array | string = ''): void {
  const size = 5 + (typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length);
  const room = c.authed ? LINE_ROOM : CALLER_ROOM;
  const over = !c.authed && (c.preN + 1 > PRE_MAX_RECORDS || c.preBytes + size > PRE_MAX_BYTES);
  if (over || lastSecond(sentAt) >= room) {
    closeConn(c);
    log('connection ' + c.id + (over ? ' closed (too many records before sign-in)' : ' closed (gatekeeper busy)'));
    return;
  }
  up(kind, c.id, payload);
  if (!c.authed) {
    c.preN++;
    c.preBytes += size;
  }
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

function refuseAndClose(sock: net.Socket, reason: string, c?: Conn): void {
  if (c) c.done = true;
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
    closeConn(c);
    return;
  }
  const keys = Object.keys(m).sort().join(',');
  switch (m.type) {
    case 'connect-request':
      if (keys === 'fromName,type,v' && m.v === 2 && typeof m.fromName === 'string' && [...m.fromName].length <= 64 && !NAME_BAD.test(m.fromName)) {
        c.asked = true;
        upFrom(c, 'req', m.fromName);
        return;
      }
      break;
    case 'pake-1':
      if (typeof m.msg === 'string' && HEX64.test(m.msg)) {
        upFrom(c, 'pake1', Buffer.from(m.msg, 'hex'));
        return;
      }
      break;
    case 'pake-confirm':
      if (typeof m.mac === 'string' && HEX64.test(m.mac)) {
        upFrom(c, 'confirm', Buffer.from(m.mac, 'hex'));
        return;
      }
      break;
    case 'cancel-request':
      upFrom(c, 'cancel');
      return;
  }
  refuseAndClose(c.sock, NOT_HERE, c);
}

function onData(c: Conn, chunk: string): void {
  if (c.done) return;
  c.buf += chunk;
  if (c.buf.length > MAX_LINE && !c.buf.includes('\n')) {
    closeConn(c);
    return;
  }
  let i: number;
  while (!c.done && (i = c.buf.indexOf('\n')) >= 0) {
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
      closeConn(c);
      return;
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(line)) {
      closeConn(c);
      return;
    }
    upFrom(c, 'line', line);
    if (c.sock.destroyed) return;
  }
}

/**
 * With every place taken, the one a newcomer from `key` gets: a connection that has not sent its
 * request, from another address, of the address holding the most places (its oldest). So callers
 * that only connect and reconnect cannot keep the owner out.
 */
function displaceable(key: string): Conn | null {
  const held = new Map<string, number>();
  for (const x of conns.values()) held.set(x.key, (held.get(x.key) ?? 0) + 1);
  let pick: Conn | null = null;
  let most = 0;
  for (const x of conns.values()) {
    if (x.asked || x.authed || x.key === key) continue;
    const n = held.get(x.key) ?? 0;
    if (n > most) {
      most = n;
      pick = x;
    }
  }
  return pick;
}

function waitingFrom(key: string): number {
  let n = 0;
  for (const x of conns.values()) if (x.key === key && !x.authed) n++;
  return n;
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
  const full = conns.size >= MAX_OPEN;
  const old = full ? displaceable(key) : null;
  if ((full && !old) || waitingFrom(key) >= WAITING_PER_IP || nextId > 2 ** 31) {
    refuseAndClose(sock, BUSY);
    return;
  }
  // Past the pipe's room a newcomer is not even greeted; nothing of it reaches the service host.
  if (lastSecond(openedAt) >= OPENS_PER_SEC || lastSecond(sentAt) >= CALLER_ROOM) {
    refuseAndClose(sock, BUSY);
    return;
  }
  if (old) {
    // Its close goes up before the newcomer's open: the reader holds no more than four.
    conns.delete(old.id);
    forget(old);
    closeConn(old);
    up('close', old.id, 'replaced');
    log('connection ' + old.id + ' gave its place to a newcomer');
  }
  const c: Conn = { id: nextId++, sock, ip, key, authed: false, asked: false, done: false, preN: 1, preBytes: 0, buf: '', secStart: 0, secN: 0, timer: null };
  conns.set(c.id, c);
  sock.setEncoding('utf8');
  sock.setNoDelay(true);
  c.timer = setTimeout(() => {
    if (!c.authed) closeConn(c);
  }, PRE_AUTH_MS);
  setTimeout(() => {
    if (!c.asked && !c.authed) closeConn(c);
  }, ASK_MS).unref();
  openedAt.push(Date.now());
  c.preBytes = up('open', c.id, ip);
  sock.on('data', (d: string) => onData(c, d));
  sock.on('error', () => sock.destroy());
  sock.on('close', () => {
    if (c.timer) clearTimeout(c.timer);
    if (conns.get(c.id) !== c) return;
    conns.delete(c.id);
    forget(c);
    up('close', c.id, c.authed ? 'closed' : 'closed before sign-in');
  });
}

function forget(c: Conn): void {
  gone.set(c.id, c.key);
  if (gone.size > GONE_MAX) gone.delete(gone.keys().next().value!);
}

function strike(key: string): void {
  const b = strikes.get(key) ?? { c: 0, u: 0 };
  b.c = Math.min(9999, b.c + 1);
  if (b.c >= 3) {
    b.u = nowS() + Math.min(BAN_MAX_S, BAN_BASE_S * 2 ** (b.c - 3));
    strikes.set(key, b);
    if (BAN_KEY_RE.test(key)) up('ban', 0, `${b.c} ${b.u} ${key}`);
  } else {
    strikes.set(key, b);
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
        c.done = true;
        c.sock.end();
        setTimeout(() => c.sock.destroy(), 2000).unref();
      }
      return;
    case 'strike': {
      const key = c?.key ?? gone.get(cmd.id);
      if (key) strike(key);
      return;
    }
    case 'banLoad': {
      const m = /^(\d{1,4}) (\d{1,12}) ([0-9a-f.:/]{3,49})$/.exec(cmd.payload);
      if (m) strikes.set(m[3]!, { c: Number(m[1]), u: Number(m[2]) });
      return;
    }
    case 'lockAll': {
      if (!/^\d{1,4}$/.test(cmd.payload)) return;
      lockUntil = nowS() + Number(cmd.payload);
      for (const x of conns.values()) if (!x.authed) refuseAndClose(x.sock, REFUSED, x);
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
