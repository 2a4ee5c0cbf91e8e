// The hub: who is signed in under which ID, the requests and sessions between them, and the relay.
import { randomInt } from 'node:crypto';
import { WebSocket } from 'ws';
import type { Gate, Ticket } from './gate';
import type { IdStore } from './ids';
import { IdBookError, newToken } from './ids';
import { boundedLog, bucket, slidingWindows, takeToken, type Bucket } from './limits';
import type { Resolved } from './options';
import {
  formatId,
  frameShape,
  ID_END,
  ID_FIRST,
  inOwnRange,
  isId,
  NEVER_RELAYED,
  parseFrame,
  parsePresence,
  parseRegister,
  relayCopy,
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
  ticket: Ticket;
  lang: 'en' | 'id';
  peer: Peer | null;
  registering: boolean;
  closed: boolean;
  alive: boolean;
  bucket: Bucket;
  /** Bytes and structure this socket may still send. */
  bytes: Bucket;
  /** Bytes each sender has waiting in this socket's queue, by sender ID; made on the first relay to it. */
  queued: Map<string, number> | null;
  slot: number;
  drops: number;
  dropsAt: number;
  limitSaidAt: number;
  presAt: number;
  presIds: string[] | null;
  presTimer: NodeJS.Timeout | null;
  /** Set while reading from the socket is paused because its budget is spent. */
  resumeTimer: NodeJS.Timeout | null;
}

interface Peer {
  id: string;
  conn: Conn;
  app: AppInfo;
  /** The viewer this peer said it hosts in its sign-in. */
  claimedHost: string | null;
  /** The peers its sign-in named as live: a restored link needs both sides to name each other. */
  named: ReadonlySet<string>;
  /** The sign-in named a Windows service and proved it holds that service's token. */
  svcLinked: boolean;
  // The maps and the list below are made when first needed: most peers never hold a session or a request.
  links: Map<string, Role> | null;
  /** Requests this peer sent that are still open, by host ID. */
  reqOut: Map<string, number> | null;
  /** Requests this peer received that are still open, by viewer ID. */
  reqIn: Map<string, number> | null;
  /** When this ID's socket was replaced by a newer sign-in, within the last minute. */
  replaced: number[] | null;
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_ENTRIES: ReadonlyMap<string, never> = new Map<string, never>();
const linksOf = (p: Peer): ReadonlyMap<string, Role> => p.links ?? NO_ENTRIES;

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
/** Pairs the server linked, remembered this long so that either side may restore the link after a lost socket. */
const SEEN_PAIR_MS = 3_600_000;
const SEEN_PAIRS_MAX = 200_000;
/** How long the sessions of a peer whose socket went away are remembered for its return. */
const GONE_LINKS_MS = 120_000;
const GONE_LINKS_MAX = 50_000;
/** The heartbeat visits one slice of the sockets every this many ms (at most 600 slices a round). */
export const PING_TICK_MS = 100;
export const pingSlots = (pingMs: number) => Math.max(1, Math.min(600, Math.round(pingMs / PING_TICK_MS)));
const RETIRE_EVERY_MS = 3_600_000;
/** When the book is full, long-unused IDs are looked for at most this often. */
const RETIRE_WHEN_FULL_MS = 60_000;
/** Log lines a client can cause: at most one of each kind in this time. */
const LOG_EVERY_MS = 10_000;

export interface Hub {
  open(ws: WebSocket, ticket: Ticket): Conn;
  frame(c: Conn, data: Buffer, binary: boolean): void;
  close(c: Conn): void;
  /** One slice of the heartbeat: of those sockets, the ones that missed the last ping are ended. */
  heartbeat(): void;
  /** Fresh relay logins to every client that takes them. */
  pushIce(): void;
  prune(): void;
  /** Lines clients can cause, bounded per kind. */
  refused(kind: string, line: string): void;
  stats(): { sockets: number; online: number; linkedServices: number; relayed: number; signIns: number; pairs: number };
  /** Says goodbye to every socket; with `force`, ends them at once. */
  shutdown(force: boolean): void;
}

export function createHub(cfg: Resolved, store: IdStore, gate: Gate, refused = boundedLog(cfg.log, LOG_EVERY_MS, cfg.now)): Hub {
  const L = cfg.limits;
  const now = cfg.now;
  const log = cfg.log;
  const peers = new Map<string, Peer>();
  const slots = pingSlots(L.pingMs);
  // Every open socket, in the slice of the heartbeat it belongs to.
  const wheel = Array.from({ length: slots }, () => new Set<Conn>());
  let nextSlot = 0;
  let tick = 0;
  const seenPairs = new Map<string, number>();
  const goneLinks = new Map<string, { at: number; others: string[] }>();
  const sentWin = slidingWindows(L.connectWindowMs, now);
  // A target's requests are counted per caller, so that a flood of one caller spends only its own share.
  const receivedWin = slidingWindows(L.targetWindowMs, now);
  const newIdWin = slidingWindows(L.newIdWindowMs, now);
  // The per-address budgets outlive a restart: the book remembers which group made each young ID.
  for (const [tag, t] of store.madeSince(now() - L.newIdWindowMs)) newIdWin.add(tag, t);
  const relayCfg = { turnUrls: cfg.turnUrls, stunUrls: cfg.stunUrls, secret: cfg.turnSecret, ttl: cfg.turnTtl };
  let relayed = 0;
  let signIns = 0;
  let retiredAt = -Infinity;
  let retiring: Promise<void> | null = null;

  const verbose = (line: string) => {
    if (cfg.verbose) log(line);
  };

  function send(c: Conn, m: object): void {
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch {
      return;
    }
    queue(c, text);
  }

  /** Queues a text; a relayed one (with its sender) is refused when that sender already has its share waiting. */
  function queue(c: Conn, text: string, sender?: string): boolean {
    if (c.closed || c.ws.readyState !== WebSocket.OPEN) return true;
    const n = text.length;
    if (sender === undefined) {
      // Relays stop long before this; only a socket that reads nothing at all gets here.
      if (c.ws.bufferedAmount > L.maxBuffered * 4) {
        refused('not-reading', `client ${c.peer?.id ?? c.ip} does not read its messages; dropped`);
        c.ws.terminate();
        return true;
      }
      // A failed write ends the socket either way; the callback is only there to say so.
      c.ws.send(text, cfg.verbose ? (err) => err && verbose(`send failed: ${err.message}`) : undefined);
      return true;
    }
    const mine = c.queued?.get(sender) ?? 0;
    // A sender with nothing waiting still gets one message through, so a full queue shuts out only those who
    // filled it; at twice the limit nobody does (many senders with one message each).
    const buffered = c.ws.bufferedAmount;
    if (buffered > 2 * L.maxBuffered || (mine > 0 && (mine + n > L.maxQueuedPerSender || buffered > L.maxBuffered))) return false;
    const queued = (c.queued ??= new Map());
    queued.set(sender, mine + n);
    c.ws.send(text, (err) => {
      const left = (queued.get(sender) ?? n) - n;
      if (left > 0) queued.set(sender, left);
      else queued.delete(sender);
      if (err) verbose(`send failed: ${err.message}`);
    });
    return true;
  }

  /** Relays to a peer; a refused message is dropped and the sender told, the receiver keeps its socket. */
  function forward(from: Peer, target: Peer, m: Msg): void {
    let text: string;
    try {
      text = JSON.stringify(relayCopy(m, from.id));
    } catch {
      return;
    }
    if (queue(target.conn, text, from.id)) relayed++;
    else throttled(from.conn, target.id, Math.max(1, text.length >> 12));
  }

  function sendError(c: Conn, code: ErrorCode, targetId?: string): void {
    const m: Record<string, unknown> = { type: 'error', code, message: errorText(code, c.lang) };
    if (targetId) m.targetId = targetId;
    send(c, m);
  }

  // Without a TURN relay every client gets the same list; it is only ever serialised, never changed.
  const relayless = relayCfg.secret && relayCfg.turnUrls.length ? null : iceServersFor(relayCfg, '', 0);

  function iceFor(p: Peer): IceServer[] {
    if (relayless) return relayless;
    // A client that cannot take fresh logins gets one that lasts a day.
    const ttl = p.app.ice ? relayCfg.ttl : Math.max(relayCfg.ttl, 86_400);
    return iceServersFor(relayCfg, p.id.replace(/ /g, ''), now(), ttl);
  }

  const pairKey = (a: string, b: string) => (a < b ? a + '|' + b : b + '|' + a);

  function sawPair(a: string, b: string): boolean {
    const t = seenPairs.get(pairKey(a, b));
    return t !== undefined && now() - t < SEEN_PAIR_MS;
  }

  // Sessions and requests between two online peers. Links come only from an accepted request or from both
  // sides naming each other, so the bound is reached by real sessions alone.
  function link(a: Peer, b: Peer, aRole: Role): void {
    if (a === b) return;
    if (!linksOf(a).has(b.id) && (linksOf(a).size >= LINKS_MAX || linksOf(b).size >= LINKS_MAX)) return;
    const bRole: Role = aRole === 'host' ? 'viewer' : aRole === 'viewer' ? 'host' : 'peer';
    (a.links ??= new Map()).set(b.id, aRole);
    (b.links ??= new Map()).set(a.id, bRole);
    const key = pairKey(a.id, b.id);
    seenPairs.delete(key);
    seenPairs.set(key, now());
    if (seenPairs.size > SEEN_PAIRS_MAX) seenPairs.delete(seenPairs.keys().next().value as string);
  }

  function unlink(a: Peer, otherId: string): void {
    a.links?.delete(otherId);
    peers.get(otherId)?.links?.delete(a.id);
  }

  function addRequest(viewer: Peer, host: Peer): void {
    for (const [m, key] of [
      [(viewer.reqOut ??= new Map()), host.id],
      [(host.reqIn ??= new Map()), viewer.id],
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
    const had = !!peers.get(viewerId)?.reqOut?.delete(hostId);
    return !!peers.get(hostId)?.reqIn?.delete(viewerId) || had;
  }

  /** The target already hosts a session for someone else. */
  function hostsOther(target: Peer, requester: string): boolean {
    for (const [other, role] of linksOf(target)) if (role === 'host' && other !== requester) return true;
    return false;
  }

  function retireNow(): Promise<void> {
    retiredAt = now();
    retiring ??= store
      .retire(now() - L.retireMs, now() - L.retireOnceMs, (id) => peers.has(id))
      .then((n) => {
        if (n) log(`${n} long-unused IDs retired from the book`);
      })
      .catch((e) => log(`IDs not retired: ${(e as Error).message}`))
      .finally(() => (retiring = null));
    return retiring;
  }

  /** An ID for this socket only: a stored identity that does not check out adds nothing to the book. */
  function temporaryId(): { id: string; token: string } | null {
    for (let i = 0; i < 64; i++) {
      const id = formatId(randomInt(ID_FIRST, ID_END));
      if (!store.has(id) && !peers.has(id)) return { id, token: newToken() };
    }
    return null;
  }

  /** A new entry in the book under the group's budget; a refusal or a failed write takes nothing from it. */
  function written<T>(c: Conn, make: (tag: string) => Promise<T>): Promise<T> | null {
    const tag = store.tag(c.ticket.group);
    if (!newIdWin.take(tag, L.newIdsPerIp)) return null;
    const full = store.size >= L.maxIds && now() - retiredAt >= Math.min(RETIRE_WHEN_FULL_MS, L.retireOnceMs);
    return (full ? retireNow().then(() => make(tag)) : make(tag)).catch((e: unknown) => {
      newIdWin.giveBack(tag);
      throw e;
    });
  }

  type Identity = { id: string; token: string } | null;

  /** Sign-in: the identity at once where the book is not written, else once it is on disk. */
  function identity(c: Conn, reg: Register): Identity | Promise<Identity> {
    if (!reg.id || !reg.token) return written(c, (tag) => store.allocate((id) => peers.has(id), tag));
    if (store.check(reg.id, reg.token)) return { id: reg.id, token: reg.token };
    if (cfg.adoptIds && inOwnRange(reg.id) && !store.has(reg.id) && !peers.has(reg.id)) {
      const id = reg.id;
      const token = reg.token;
      const got = written(c, (tag) => store.adopt(id, token, tag).then(() => ({ id, token })));
      if (!got) return null;
      return got.then((x) => {
        refused('adopted', `ID ${id} taken over from a returning client (not in the ID book)`);
        return x;
      });
    }
    // The client keeps its stored identity and offers it again next time; it gets an ID for this run only.
    return temporaryId();
  }

  function refuseSignIn(c: Conn, code: ErrorCode, kind: string, line: string): void {
    refused(kind, line);
    sendError(c, code);
    c.ws.close(1013, 'try again later');
  }

  async function signIn(c: Conn, m: Msg): Promise<void> {
    if (c.peer || c.registering) {
      sendError(c, 'bad-frame');
      return;
    }
    const reg = parseRegister(m);
    c.lang = reg.app.lang;
    const back = reg.id ? peers.get(reg.id) : undefined;
    const replacing = !!back && back.conn.ticket.group === c.ticket.group && !!reg.token && store.check(back.id, reg.token);
    if (!gate.signIn(c.ticket, replacing)) return refuseSignIn(c, 'ratelimit', 'per-address', `sign-in from ${c.ticket.group} refused: too many signed in there`);
    c.registering = true;
    let got: Identity;
    try {
      const r = identity(c, reg);
      got = r instanceof Promise ? await r : r;
    } catch (e) {
      c.registering = false;
      if (e instanceof IdBookError) refuseSignIn(c, 'server-full', 'book', `sign-in refused: ${e.message}`);
      else refuseSignIn(c, 'server-full', 'book', `sign-in failed: ${(e as Error).message}`);
      return;
    }
    c.registering = false;
    if (!got) return refuseSignIn(c, 'ratelimit', 'new-ids', `sign-in from ${c.ticket.group} refused: its new IDs for the hour are used up`);
    if (c.closed) return;
    const { id, token } = got;
    // Sessions the client says are still live: kept on a takeover, restored on a fresh sign-in.
    const named = reg.hostedBy ? [...reg.live, reg.hostedBy] : reg.live;
    const live: ReadonlySet<string> = named.length ? new Set(named) : NO_IDS;
    let p = peers.get(id);
    if (p) {
      // The same identity again: the newer socket takes over the older one's requests and sessions.
      const old = p.conn;
      old.peer = null;
      p.conn = c;
      // Two running copies with one identity push each other out every few seconds; say so once when it starts.
      const t = now();
      p.replaced = (p.replaced ?? []).filter((x) => t - x < 60_000);
      p.replaced.push(t);
      if (p.replaced.length === 4) refused('replacing', `${id} keeps replacing itself: two copies seem to share one identity`);
      else verbose(`${id} signed in again; older socket replaced`);
      old.ws.close(4000, 'replaced by a newer sign-in');
      for (const other of [...linksOf(p).keys()]) {
        if (live.has(other)) continue;
        unlink(p, other);
        const o = peers.get(other);
        // `fresh`: it signed in again without this session, so the other side need not wait for its link to fail.
        if (o) send(o.conn, { type: 'peer-disconnected', fromId: id, fresh: true });
      }
    } else {
      // Back after its socket went away (a page that crashed and reloaded, a restarted program): the
      // sessions it does not name as live are gone, and their other sides hear so at once.
      const gone = goneLinks.get(id);
      goneLinks.delete(id);
      if (gone && now() - gone.at < GONE_LINKS_MS) {
        for (const other of gone.others) {
          const o = peers.get(other);
          if (o && !live.has(other)) send(o.conn, { type: 'peer-disconnected', fromId: id, gone: true, fresh: true });
        }
      }
      p = {
        id,
        conn: c,
        app: reg.app,
        claimedHost: null,
        named: live,
        svcLinked: false,
        links: null,
        reqOut: null,
        reqIn: null,
        replaced: null,
      };
      peers.set(id, p);
    }
    c.peer = p;
    p.app = reg.app;
    p.claimedHost = reg.hostedBy;
    p.named = live;
    p.svcLinked = !!(reg.app.svc && reg.app.svcProof && store.proofOk(reg.app.svc, reg.app.svcProof));
    store.touch(id);
    signIns++;
    // Sessions that outlived a server restart or a lost socket: both sides name each other, or the server saw them paired.
    for (const other of live) {
      const o = peers.get(other);
      if (!o || o === p) continue;
      if (!o.named.has(id) && !linksOf(p).has(other) && !sawPair(id, other)) continue;
      const role: Role =
        reg.hostedBy === other ? 'host' : o.claimedHost === id ? 'viewer' : (linksOf(p).get(other) ?? 'peer');
      link(p, o, role);
    }
    if (cfg.verbose) log(`${id} signed in (${reg.app.p} ${reg.app.v || '?'})`);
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
    if (!takeTargetShare(to, from)) return sendError(c, 'target-ratelimit', to);
    addRequest(from, target);
    forward(from, target, m);
  }

  /** One request to `to` from the caller's ID and from its address group; both must have room. */
  function takeTargetShare(to: string, from: Peer): boolean {
    const byId = `${to}\nid ${from.id}`;
    if (!receivedWin.take(byId, L.targetPerWindow)) return false;
    if (receivedWin.take(`${to}\nip ${from.conn.ticket.group}`, L.targetPerWindow)) return true;
    receivedWin.giveBack(byId);
    return false;
  }

  function relay(from: Peer, m: Msg, to: string): void {
    if (m.type === 'connect-request') return connectRequest(from, m, to);
    const target = peers.get(to);
    switch (m.type) {
      case 'cancel-request':
        endRequest(from.id, to);
        if (linksOf(from).get(to) === 'viewer') unlink(from, to);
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
    forward(from, target, m);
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

  /** Counts dropped messages, `weight` at a time; false once the socket has dropped too many and is closed. */
  function dropped(c: Conn, weight: number): boolean {
    const t = now();
    if (t - c.dropsAt > 10_000) {
      c.dropsAt = t;
      c.drops = 0;
    }
    c.drops += weight;
    if (c.drops <= L.maxDrops) return true;
    refused('flooding', `client ${c.peer?.id ?? c.ip} keeps flooding; closed`);
    c.ws.close(1008, 'rate limit');
    // Nothing more of what it sends is read; it gets a moment for the close frame, not for an answer.
    c.ws.pause();
    setTimeout(() => c.ws.terminate(), 1000).unref();
    return false;
  }

  /** A dropped message; `weight` counts a large one as many (every 4 KiB as one), since its bytes cost as much to take in. */
  function throttled(c: Conn, targetId?: string, weight = 1): void {
    if (!dropped(c, weight)) return;
    const t = now();
    if (t - c.limitSaidAt >= 1000) {
      c.limitSaidAt = t;
      sendError(c, 'ratelimit', targetId);
    }
  }

  /** Charges a frame to the socket's and its address's budgets; false when either is spent. */
  function charge(c: Conn, cost: number, t: number): boolean {
    const mine = takeToken(c.bytes, L.byteBurst, L.bytesPerSecond, t, cost);
    if (!mine) return false;
    if (takeToken(gate.bytes(c.ticket), L.ipByteBurst, L.ipBytesPerSecond, t, cost)) return true;
    c.bytes.tokens += cost;
    return false;
  }

  /** Over budget: nothing more is read from the socket until its budgets have refilled (half of the byte
   *  budgets, a tenth of the message budget), so the sender's own buffers fill and its bytes, which cost the
   *  server to receive even when refused, stay with it meanwhile. */
  function holdOff(c: Conn): void {
    if (c.resumeTimer || c.closed) return;
    const until = (b: Bucket, level: number, rate: number) => (b.tokens >= level ? 0 : ((level - b.tokens) / Math.max(rate, 1e-6)) * 1000);
    const ms = Math.max(
      until(c.bucket, L.msgBurst / 10, L.msgPerSecond),
      until(c.bytes, L.byteBurst / 2, L.bytesPerSecond),
      until(gate.bytes(c.ticket), L.ipByteBurst / 2, L.ipBytesPerSecond),
    );
    c.ws.pause();
    c.resumeTimer = setTimeout(() => {
      c.resumeTimer = null;
      if (!c.closed) c.ws.resume();
    }, Math.min(5000, Math.max(20, ms)));
  }

  return {
    open(ws, ticket) {
      const t = now();
      const c: Conn = {
        ws,
        ip: ticket.ip,
        ticket,
        lang: 'id',
        peer: null,
        registering: false,
        closed: false,
        alive: true,
        bucket: bucket(L.msgBurst, t),
        bytes: bucket(L.byteBurst, t),
        queued: null,
        slot: nextSlot++ % slots,
        drops: 0,
        dropsAt: 0,
        limitSaidAt: -Infinity,
        presAt: -Infinity,
        presIds: null,
        presTimer: null,
        resumeTimer: null,
      };
      wheel[c.slot].add(c);
      return c;
    },

    frame(c, data, binary) {
      if (c.closed) return;
      try {
        const t = now();
        if (!takeToken(c.bucket, L.msgBurst, L.msgPerSecond, t)) {
          holdOff(c);
          return throttled(c);
        }
        // Bytes first, unparsed; then the structure, which is what makes a frame slow to parse.
        if (!charge(c, data.length, t)) {
          holdOff(c);
          return throttled(c, undefined, Math.max(1, data.length >> 12));
        }
        if (binary) return sendError(c, 'bad-frame');
        if (data.length > L.maxFrame) return sendError(c, 'too-large');
        const shape = frameShape(data);
        if (!charge(c, shape.tokens * 8, t)) {
          holdOff(c);
          return throttled(c, undefined, Math.max(1, data.length >> 12));
        }
        const p = parseFrame(data, L.maxFrame, shape);
        // No client nests this deep: a large such frame counts as many drops (one per 256 bytes).
        if (!shape.ok && !dropped(c, Math.max(1, data.length >> 8))) return;
        if (!p.ok) return sendError(c, p.code);
        handle(c, p.msg);
      } catch (e) {
        refused('dropped', `message dropped: ${(e as Error).message}`);
        sendError(c, 'bad-frame');
      }
    },

    close(c) {
      if (c.closed) return;
      c.closed = true;
      wheel[c.slot].delete(c);
      gate.release(c.ticket);
      if (c.presTimer) clearTimeout(c.presTimer);
      if (c.resumeTimer) clearTimeout(c.resumeTimer);
      const p = c.peer;
      c.peer = null;
      if (!p || p.conn !== c) return;
      peers.delete(p.id);
      verbose(`${p.id} left`);
      const links = linksOf(p);
      if (links.size) {
        goneLinks.delete(p.id);
        goneLinks.set(p.id, { at: now(), others: [...links.keys()] });
        if (goneLinks.size > GONE_LINKS_MAX) goneLinks.delete(goneLinks.keys().next().value as string);
      }
      for (const other of links.keys()) {
        const o = peers.get(other);
        if (!o) continue;
        o.links?.delete(p.id);
        // `gone`: its socket went away, as against a "disconnect" it sent (the peer tells the two apart).
        send(o.conn, { type: 'peer-disconnected', fromId: p.id, gone: true });
      }
      for (const hostId of (p.reqOut ?? NO_ENTRIES).keys()) {
        const h = peers.get(hostId);
        if (!h) continue;
        h.reqIn?.delete(p.id);
        send(h.conn, { type: 'request-cancelled', fromId: p.id });
      }
      for (const viewerId of (p.reqIn ?? NO_ENTRIES).keys()) {
        const v = peers.get(viewerId);
        if (!v) continue;
        v.reqOut?.delete(p.id);
        sendError(v.conn, 'host-offline', p.id);
      }
    },

    heartbeat() {
      const slice = wheel[tick++ % slots];
      for (const c of slice) {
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
      const t = now();
      for (const [k, at] of seenPairs) {
        if (t - at < SEEN_PAIR_MS) break;
        seenPairs.delete(k);
      }
      // An ID online for days is as used as one that signs in every day.
      for (const p of peers.values()) store.touch(p.id);
      if (t - retiredAt >= RETIRE_EVERY_MS) void retireNow();
    },

    refused,

    stats() {
      let linkedServices = 0;
      let ends = 0;
      for (const p of peers.values()) {
        if (p.svcLinked) linkedServices++;
        ends += linksOf(p).size;
      }
      // Each pair is held by both of its peers.
      let sockets = 0;
      for (const slice of wheel) sockets += slice.size;
      return { sockets, online: peers.size, linkedServices, relayed, signIns, pairs: ends / 2 };
    },

    shutdown(force) {
      for (const slice of wheel) {
        for (const c of slice) {
          if (force) c.ws.terminate();
          else c.ws.close(1001, 'server going away');
        }
      }
    },
  };
}
