// The hub: who is signed in under which ID, the requests and sessions between them, and the relay.
import { WebSocket } from 'ws';
import type { IdStore } from './ids';
import { IdBookError } from './ids';
import { bucket, slidingWindows, takeToken, type Bucket } from './limits';
import type { Resolved } from './options';
import {
  isId,
  NEVER_RELAYED,
  parseFrame,
  parsePresence,
  parseRegister,
  relayCopy,
  RENAMED,
  serverLang,
  versionBelow,
  type AppInfo,
  type Msg,
  type Register,
} from './protocol';
import { errorText, type ErrorCode } from './texts';
import { iceServersFor, type IceServer } from './turn';

/** This peer's part in a session with another: host, viewer, or not known (restored from a sign-in's `live`). */
type Role = 'host' | 'viewer' | 'peer';

export interface Conn {
  ws: WebSocket;
  ip: string;
  lang: 'en' | 'id';
  peer: Peer | null;
  registering: boolean;
  closed: boolean;
  alive: boolean;
  bucket: Bucket;
  drops: number;
  dropsAt: number;
  limitSaidAt: number;
  presAt: number;
  presIds: string[] | null;
  presTimer: NodeJS.Timeout | null;
  signInTimer: NodeJS.Timeout | null;
}

interface Peer {
  id: string;
  conn: Conn;
  app: AppInfo;
  /** The viewer this peer said it hosts in its sign-in. */
  claimedHost: string | null;
  /** The sign-in named a Windows service and proved it holds that service's token. */
  svcLinked: boolean;
  links: Map<string, Role>;
  /** Requests this peer sent that are still open, by host ID. */
  reqOut: Map<string, number>;
  /** Requests this peer received that are still open, by viewer ID. */
  reqIn: Map<string, number>;
  /** When this ID's socket was replaced by a newer sign-in, within the last minute. */
  replaced: number[];
}

/** Types a client sends to a peer; they need a well-formed `targetId`. */
const PEER_TYPES = new Set([
  'connect-request',
  'cancel-request',
  'disconnect',
  'connection-challenge',
  'connection-response',
  'connection-accepted',
  'connection-rejected',
  'offer',
  'answer',
  'ice-candidate',
  'pake-1',
  'pake-confirm',
]);

const REQUESTS_MAX = 64;
const LINKS_MAX = 256;

export interface Hub {
  open(ws: WebSocket, ip: string): Conn;
  frame(c: Conn, data: Buffer, binary: boolean): void;
  close(c: Conn): void;
  /** One heartbeat round: sockets that missed the last ping are ended. */
  heartbeat(): void;
  /** Fresh relay logins to every client that takes them. */
  pushIce(): void;
  prune(): void;
  ipCount(ip: string): number;
  socketCount(): number;
  stats(): { sockets: number; online: number; linkedServices: number; relayed: number; signIns: number; pairs: number };
  /** Says goodbye to every socket; with `force`, ends them at once. */
  shutdown(force: boolean): void;
}

export function createHub(cfg: Resolved, store: IdStore): Hub {
  const L = cfg.limits;
  const now = cfg.now;
  const log = cfg.log;
  const peers = new Map<string, Peer>();
  const conns = new Set<Conn>();
  const perIp = new Map<string, number>();
  const sentWin = slidingWindows(L.connectWindowMs, now);
  const receivedWin = slidingWindows(L.targetWindowMs, now);
  const newIdWin = slidingWindows(L.newIdWindowMs, now);
  const relayCfg = { turnUrls: cfg.turnUrls, stunUrls: cfg.stunUrls, secret: cfg.turnSecret, ttl: cfg.turnTtl };
  let relayed = 0;
  let signIns = 0;

  const verbose = (line: string) => {
    if (cfg.verbose) log(line);
  };

  function send(c: Conn, m: object): void {
    if (c.closed || c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > L.maxBuffered) {
      log(`client ${c.peer?.id ?? c.ip} does not read its messages; dropped`);
      c.ws.terminate();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch {
      return;
    }
    c.ws.send(text, (err) => {
      if (err) verbose(`send failed: ${err.message}`);
    });
  }

  function sendError(c: Conn, code: ErrorCode, targetId?: string): void {
    const m: Record<string, unknown> = { type: 'error', code, message: errorText(code, c.lang) };
    if (targetId) m.targetId = targetId;
    send(c, m);
  }

  function iceFor(p: Peer): IceServer[] {
    // A client that cannot take fresh logins gets one that lasts a day.
    const ttl = p.app.ice ? relayCfg.ttl : Math.max(relayCfg.ttl, 86_400);
    return iceServersFor(relayCfg, p.id.replace(/ /g, ''), now(), ttl);
  }

  // Sessions and requests between two online peers.
  function link(a: Peer, b: Peer, aRole: Role): void {
    if (a === b) return;
    if (!a.links.has(b.id) && (a.links.size >= LINKS_MAX || b.links.size >= LINKS_MAX)) return;
    const bRole: Role = aRole === 'host' ? 'viewer' : aRole === 'viewer' ? 'host' : 'peer';
    a.links.set(b.id, aRole);
    b.links.set(a.id, bRole);
  }

  function unlink(a: Peer, otherId: string): void {
    a.links.delete(otherId);
    peers.get(otherId)?.links.delete(a.id);
  }

  function addRequest(viewer: Peer, host: Peer): void {
    for (const [m, key] of [
      [viewer.reqOut, host.id],
      [host.reqIn, viewer.id],
    ] as const) {
      m.delete(key);
      if (m.size >= REQUESTS_MAX) {
        const oldest = m.keys().next().value;
        if (oldest !== undefined) m.delete(oldest);
      }
      m.set(key, now());
    }
  }

  function endRequest(viewerId: string, hostId: string): boolean {
    const had = !!peers.get(viewerId)?.reqOut.delete(hostId);
    return !!peers.get(hostId)?.reqIn.delete(viewerId) || had;
  }

  /** The target already hosts a session for someone else. */
  function hostsOther(target: Peer, requester: string): boolean {
    for (const [other, role] of target.links) if (role === 'host' && other !== requester) return true;
    return false;
  }

  // Sign-in.
  async function identity(c: Conn, reg: Register): Promise<{ id: string; token: string } | null> {
    if (reg.id && reg.token) {
      if (store.check(reg.id, reg.token)) return { id: reg.id, token: reg.token };
      if (cfg.adoptIds && !store.has(reg.id) && !peers.has(reg.id)) {
        if (!newIdWin.take(c.ip, L.newIdsPerIp)) return null;
        await store.adopt(reg.id, reg.token);
        log(`ID ${reg.id} taken over from a returning client (not in the ID book)`);
        return { id: reg.id, token: reg.token };
      }
    }
    if (!newIdWin.take(c.ip, L.newIdsPerIp)) return null;
    return store.allocate((id) => peers.has(id));
  }

  async function signIn(c: Conn, m: Msg): Promise<void> {
    if (c.peer || c.registering) {
      sendError(c, 'bad-frame');
      return;
    }
    const reg = parseRegister(m);
    c.registering = true;
    c.lang = reg.app.lang;
    let got: { id: string; token: string } | null;
    try {
      got = await identity(c, reg);
    } catch (e) {
      c.registering = false;
      if (e instanceof IdBookError) {
        log(`sign-in refused: ${e.message}`);
        sendError(c, 'server-full');
      } else {
        log(`sign-in failed: ${(e as Error).message}`);
      }
      c.ws.close(1013, 'try again later');
      return;
    }
    c.registering = false;
    if (!got) {
      sendError(c, 'ratelimit');
      c.ws.close(1013, 'try again later');
      return;
    }
    if (c.closed) return;
    const { id, token } = got;
    // Sessions the client says are still live: kept on a takeover, restored on a fresh sign-in.
    const live = new Set(reg.live);
    if (reg.hostedBy) live.add(reg.hostedBy);
    let p = peers.get(id);
    if (p) {
      // The same identity again: the newer socket takes over the older one's requests and sessions.
      const old = p.conn;
      old.peer = null;
      p.conn = c;
      // Two running copies with one identity push each other out every few seconds; say so once when it starts.
      const t = now();
      p.replaced = p.replaced.filter((x) => t - x < 60_000);
      p.replaced.push(t);
      if (p.replaced.length === 4) log(`${id} keeps replacing itself: two copies seem to share one identity`);
      else verbose(`${id} signed in again; older socket replaced`);
      old.ws.close(4000, 'replaced by a newer sign-in');
      for (const other of [...p.links.keys()]) {
        if (live.has(other)) continue;
        unlink(p, other);
        const o = peers.get(other);
        if (o) send(o.conn, { type: 'peer-disconnected', fromId: id });
      }
    } else {
      p = { id, conn: c, app: reg.app, claimedHost: null, svcLinked: false, links: new Map(), reqOut: new Map(), reqIn: new Map(), replaced: [] };
      peers.set(id, p);
    }
    c.peer = p;
    if (c.signInTimer) clearTimeout(c.signInTimer);
    c.signInTimer = null;
    p.app = reg.app;
    p.claimedHost = reg.hostedBy;
    p.svcLinked = !!(reg.app.svc && reg.app.svcProof && store.proofOk(reg.app.svc, reg.app.svcProof));
    store.touch(id);
    signIns++;
    // Sessions that outlived a server restart or a lost socket: both sides name each other.
    for (const other of live) {
      const o = peers.get(other);
      if (!o || o === p) continue;
      const role: Role =
        reg.hostedBy === other ? 'host' : o.claimedHost === id ? 'viewer' : (p.links.get(other) ?? 'peer');
      link(p, o, role);
    }
    verbose(`${id} signed in (${reg.app.p} ${reg.app.v || '?'})`);
    send(c, { type: 'registered', clientId: id, token, iceServers: iceFor(p), sdpMac: true });
  }

  // Server-side questions.
  function presence(c: Conn, m: Msg): void {
    const ids = parsePresence(m);
    if (!ids) {
      sendError(c, 'bad-frame');
      return;
    }
    c.presIds = ids;
    if (c.presTimer) return;
    const wait = c.presAt + L.presenceIntervalMs - now();
    if (wait <= 0) {
      answerPresence(c);
      return;
    }
    // Too soon: the latest question is answered once the interval has passed.
    c.presTimer = setTimeout(() => {
      c.presTimer = null;
      answerPresence(c);
    }, wait);
  }

  function answerPresence(c: Conn): void {
    const ids = c.presIds;
    c.presIds = null;
    if (!ids || !c.peer) return;
    c.presAt = now();
    send(c, { type: 'presence', ids, on: ids.filter((id) => peers.has(id)) });
  }

  // The relay.
  function connectRequest(from: Peer, m: Msg, to: string): void {
    const c = from.conn;
    if (versionBelow(from.app.v, cfg.minVersion)) return sendError(c, 'too-old', to);
    if (to === from.id || to === from.app.svc) return sendError(c, 'self', to);
    if (!sentWin.take(from.id, L.connectPerWindow)) return sendError(c, 'ratelimit', to);
    const target = peers.get(to);
    if (!target) return sendError(c, 'offline', to);
    if (versionBelow(target.app.v, cfg.minVersion)) {
      sendError(c, 'peer-too-old', to);
      sendError(target.conn, 'peer-too-old-host', from.id);
      return;
    }
    if (hostsOther(target, from.id)) return sendError(c, 'busy', to);
    if (!receivedWin.take(to, L.targetPerWindow)) return sendError(c, 'target-ratelimit', to);
    addRequest(from, target);
    relayed++;
    send(target.conn, relayCopy(m, from.id));
  }

  function relay(from: Peer, m: Msg, to: string): void {
    if (m.type === 'connect-request') return connectRequest(from, m, to);
    const target = peers.get(to);
    switch (m.type) {
      case 'cancel-request':
        endRequest(from.id, to);
        if (from.links.get(to) === 'viewer') unlink(from, to);
        break;
      case 'disconnect':
        endRequest(from.id, to);
        endRequest(to, from.id);
        unlink(from, to);
        break;
      case 'connection-accepted':
        if (endRequest(to, from.id) && target) link(from, target, 'host');
        break;
      case 'connection-rejected':
        endRequest(to, from.id);
        break;
    }
    if (!target || target === from) return;
    relayed++;
    send(target.conn, relayCopy(m, from.id));
  }

  function handle(c: Conn, m: Msg): void {
    if (m.type === 'register') {
      void signIn(c, m).catch((e) => log(`sign-in failed: ${(e as Error).message}`));
      return;
    }
    if (m.type === 'lang') {
      if (typeof m.lang !== 'string') return sendError(c, 'bad-frame');
      c.lang = serverLang(m.lang);
      return;
    }
    const from = c.peer;
    if (!from) return sendError(c, 'not-signed-in');
    if (m.type === 'presence') return presence(c, m);
    if (m.type === 'ice-refresh') return send(c, { type: 'ice-servers', iceServers: iceFor(from) });
    if (NEVER_RELAYED.has(m.type)) return sendError(c, 'bad-frame');
    const to = m.targetId;
    if (!isId(to)) {
      // A newer client may ask the server things this one does not know; only a malformed target is an error.
      if (PEER_TYPES.has(m.type) || to !== undefined) sendError(c, 'bad-frame');
      return;
    }
    relay(from, m, to);
  }

  function throttled(c: Conn): void {
    const t = now();
    if (t - c.dropsAt > 10_000) {
      c.dropsAt = t;
      c.drops = 0;
    }
    c.drops++;
    if (c.drops > L.maxDrops) {
      log(`client ${c.peer?.id ?? c.ip} keeps flooding; closed`);
      c.ws.close(1008, 'rate limit');
      return;
    }
    if (t - c.limitSaidAt >= 1000) {
      c.limitSaidAt = t;
      sendError(c, 'ratelimit');
    }
  }

  return {
    open(ws, ip) {
      const c: Conn = {
        ws,
        ip,
        lang: 'id',
        peer: null,
        registering: false,
        closed: false,
        alive: true,
        bucket: bucket(L.msgBurst, now()),
        drops: 0,
        dropsAt: 0,
        limitSaidAt: -Infinity,
        presAt: -Infinity,
        presIds: null,
        presTimer: null,
        signInTimer: null,
      };
      conns.add(c);
      perIp.set(ip, (perIp.get(ip) ?? 0) + 1);
      c.signInTimer = setTimeout(() => {
        c.signInTimer = null;
        if (!c.peer && !c.registering) c.ws.close(1008, 'no sign-in');
      }, L.signInTimeoutMs);
      return c;
    },

    frame(c, data, binary) {
      if (c.closed) return;
      try {
        if (!takeToken(c.bucket, L.msgBurst, L.msgPerSecond, now())) return throttled(c);
        if (binary) return sendError(c, 'bad-frame');
        const p = parseFrame(data, L.maxFrame);
        if (!p.ok) return sendError(c, p.code);
        handle(c, p.msg);
      } catch (e) {
        log(`message dropped: ${(e as Error).message}`);
        sendError(c, 'bad-frame');
      }
    },

    close(c) {
      if (c.closed) return;
      c.closed = true;
      conns.delete(c);
      const n = (perIp.get(c.ip) ?? 1) - 1;
      if (n > 0) perIp.set(c.ip, n);
      else perIp.delete(c.ip);
      if (c.presTimer) clearTimeout(c.presTimer);
      if (c.signInTimer) clearTimeout(c.signInTimer);
      const p = c.peer;
      c.peer = null;
      if (!p || p.conn !== c) return;
      peers.delete(p.id);
      verbose(`${p.id} left`);
      for (const other of p.links.keys()) {
        const o = peers.get(other);
        if (!o) continue;
        o.links.delete(p.id);
        send(o.conn, { type: 'peer-disconnected', fromId: p.id });
      }
      for (const hostId of p.reqOut.keys()) {
        const h = peers.get(hostId);
        if (!h) continue;
        h.reqIn.delete(p.id);
        send(h.conn, { type: 'request-cancelled', fromId: p.id });
      }
      for (const viewerId of p.reqIn.keys()) {
        const v = peers.get(viewerId);
        if (!v) continue;
        v.reqOut.delete(p.id);
        sendError(v.conn, 'host-offline', p.id);
      }
    },

    heartbeat() {
      for (const c of conns) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          c.ws.terminate();
        }
      }
    },

    pushIce() {
      if (!relayCfg.secret || !relayCfg.turnUrls.length) return;
      for (const p of peers.values()) if (p.app.ice) send(p.conn, { type: 'ice-servers', iceServers: iceFor(p) });
    },

    prune() {
      sentWin.prune();
      receivedWin.prune();
      newIdWin.prune();
    },

    ipCount: (ip) => perIp.get(ip) ?? 0,
    socketCount: () => conns.size,

    stats() {
      let linkedServices = 0;
      let ends = 0;
      for (const p of peers.values()) {
        if (p.svcLinked) linkedServices++;
        ends += p.links.size;
      }
      // Each pair is held by both of its peers.
      return { sockets: conns.size, online: peers.size, linkedServices, relayed, signIns, pairs: ends / 2 };
    },

    shutdown(force) {
      for (const c of conns) {
        if (force) c.ws.terminate();
        else c.ws.close(1001, 'server going away');
      }
    },
  };
}
