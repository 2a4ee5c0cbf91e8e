// The lane: bulk bytes between the page and this process, binary and flow-controlled, beside
// the bridge (which keeps every decision). A WebSocket listener on 127.0.0.1 takes only the
// program's origin with a one-time key that the bridge gave that page; a stream on it opens
// only by a handle the bridge gave the same page. Reads are asked for and writes answered, so
// neither side ever holds more than what the other asked; a pushed stream (the helper's frames)
// sends only against credit and keeps just its newest message while it has none, or, when it is
// lossless (encoded frames, each needed by the next), keeps them all in order up to a bound.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HANDLE_MAX, HEADER, LANE_CHUNK_MAX, LANE_KEY_PREFIX, LANE_PATH, LANE_PROTOCOL,
  OP_ACK, OP_CLOSE, OP_DATA, OP_ERR, OP_OPEN, OP_READ, OP_WRITE, frame, parseFrame, putHeader, text, u32At, utf8,
} from '../../common/protocol/lane';

export const KEY_TTL_MS = 30_000;
/** Past this much unsent toward a page, its connection is not read until it drains. */
export const SEND_HIGH = 8 * 1024 * 1024;
/**
 * What a message waiting in the socket costs beside its bytes (its write request, frame head and
 * buffers: about 700 bytes measured here), so that a flood of tiny answers is held to SEND_HIGH too.
 */
export const MESSAGE_COST = 1024;
/** A connection that takes none of what waits toward it for this long is closed. */
export const STALL_MS = 30_000;
export const STREAMS_MAX = 256;
export const CONNECTIONS_MAX = 8;
/** Reads and pushes a page may have asked for and not yet been answered, per stream. */
export const CREDIT_MAX = 64;
/** A lossless push whose page falls this far behind loses what it kept (its numbering shows the gap). */
export const PUSH_KEEP_BYTES = 16 * 1024 * 1024;
export const PUSH_KEEP_MAX = 256;
/**
 * Reads from this size up are read straight into a frame of the lane's own, taken back once the
 * socket has written it out; at most this many wait for the next reads (the rest are let go).
 */
export const READ_FRAME_MIN = 64 * 1024;
export const SPARE_FRAMES_MAX = 8;
/**
 * Each write that comes in leaves its socket reads and its joined message behind, two bytes per
 * byte written, which V8 keeps until some 64 MB of them have piled up outside its heap; a minor
 * collection after every this many bytes written frees them while they are young.
 */
export const COLLECT_EVERY = 2 * 1024 * 1024;

/** A minor collection of V8's young generation, or null where it cannot be had. */
export function minorCollector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    // The function lives only in a context of its own: no other code of this process sees it.
    const gc = vm.runInNewContext('gc') as (o: { type: 'minor' }) => void;
    return typeof gc === 'function' ? () => gc({ type: 'minor' }) : null;
  } catch {
    return null;
  }
}
const REFUSALS_LOGGED_PER_MIN = 20;

/** What a handle stands for on the lane. */
export interface LaneSource {
  /** Reads a file's next bytes into `into`, up to its length; answers how many (0 at its end), throws when the read fails. */
  read?(into: Uint8Array): number;
  /** Writes the bytes; throws when the write fails. */
  write?(chunk: Uint8Array): void;
  /** Writes are answered only when they fail (a stream of small one-way messages). */
  quiet?: boolean;
  /** A pushed stream. */
  push?: Push;
}

/** Finds what a handle stands for when `owner` (the page) holds it; null when it does not. */
export type Resolver = (owner: string, handle: string) => LaneSource | null;

interface Sink {
  conn: Conn;
  sid: number;
  credit: number;
  /** Nothing has been sent to this page's stream yet. */
  fresh: boolean;
}

/**
 * Makes a kept message into what goes out, off this process's thread: told whether it is the
 * first to this page's stream (a stream opened anew starts from nothing). One is made at a time,
 * ahead of the page's credit, so the next waits made when the page asks; one made and then
 * passed by a newer message is dropped, and `sent` says which one went.
 */
export interface PushShaper {
  shape(msg: Uint8Array, first: boolean): Promise<Uint8Array>;
  /** The last one `shape` made went out. */
  sent(): void;
}

export interface Push {
  readonly handle: string;
  readonly owner: string;
  /** Sends or, without credit, keeps the message (an older kept one is dropped unless lossless). */
  send(msg: Uint8Array): void;
  close(): void;
  dropped: number;
  sent: number;
  /** A page's stream is attached. */
  readonly open: boolean;
  sink: Sink | null;
  /** Waiting for credit, oldest first: the newest alone unless lossless. */
  kept: Uint8Array[];
  keptBytes: number;
  readonly lossless: boolean;
  readonly shaper?: PushShaper;
  /** A kept message being shaped. */
  shaping: boolean;
  /** A shaped message waiting for credit, and the page's stream it was shaped for. */
  ready: { out: Uint8Array; sink: Sink } | null;
}

interface Stream {
  src: LaneSource;
  credit: number;
}

interface Conn {
  ws: WebSocket;
  owner: string;
  streams: Map<number, Stream>;
  /** Streams refused or closed: their ops are answered with an error and nothing else. */
  refused: Set<number>;
  /** Too much waits toward the page: its ops wait here (its socket is not read meanwhile). */
  blocked: boolean;
  backlog: Uint8Array[];
  /** The cost of what was handed to the socket and is not yet written out. */
  queued: number;
  /** When the socket last wrote something out. */
  drainedAt: number;
}

export interface LaneDeps {
  log(m: string): void;
  origin: string;
  now?: () => number;
  stallMs?: number;
  /** Frees what writes left behind (see `COLLECT_EVERY`); null: nothing. */
  collect?: (() => void) | null;
}

const sha = (s: string): string => createHash('sha256').update(s).digest('hex');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** A handle as the log shows it: page-made text, cut and stripped. */
const shown = (h: string): string => JSON.stringify(h.slice(0, 40).replace(/[^\w.:-]/g, '?'));

export function createLane(d: LaneDeps) {
  const now = d.now ?? Date.now;
  const stallMs = d.stallMs ?? STALL_MS;
  const collect = d.collect === undefined ? minorCollector() : d.collect;
  let writtenSince = 0;
  const keys = new Map<string, { owner: string; until: number }>();
  const conns = new Set<Conn>();
  const resolvers: Resolver[] = [];
  const pushes = new Map<string, Push>();
  let server: http.Server | null = null;
  let port = 0;
  let refusedWindow = 0;
  let refusedInWindow = 0;
  const counts = { refused: 0, bytesIn: 0, bytesOut: 0, readFrames: 0 };

  function refused(why: string): void {
    counts.refused++;
    const t = now();
    if (t - refusedWindow > 60_000) {
      if (refusedInWindow > REFUSALS_LOGGED_PER_MIN) d.log(`lane: ${refusedInWindow - REFUSALS_LOGGED_PER_MIN} more refused in the last minute`);
      refusedWindow = t;
      refusedInWindow = 0;
    }
    if (++refusedInWindow <= REFUSALS_LOGGED_PER_MIN) d.log('lane: refused ' + why);
  }

  /** Read frames written out, for the next reads: a new 1 MiB frame per read is garbage that piles up until a collection. */
  const spareFrames: Uint8Array[] = [];

  /** Sends a frame; `written` hears when the socket no longer needs its bytes. */
  function sendTo(c: Conn, b: Uint8Array, written?: () => void): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    counts.bytesOut += b.length;
    const cost = b.length + MESSAGE_COST;
    c.queued += cost;
    c.ws.send(b, { binary: true }, () => {
      c.queued -= cost;
      c.drainedAt = now();
      written?.();
    });
    // A page that does not read what it asked for is not served either, until it catches up:
    // its ops wait (those already received too) and its socket is not read. One that reads
    // nothing at all is let go.
    if (c.queued > SEND_HIGH && !c.blocked) {
      c.blocked = true;
      c.ws.pause();
      const t = setInterval(() => {
        if (c.ws.readyState === c.ws.OPEN && c.queued > SEND_HIGH / 2) {
          if (now() - c.drainedAt <= stallMs) return;
          d.log('lane: closed a connection that does not read');
          c.ws.terminate();
        }
        clearInterval(t);
        c.blocked = false;
        // A closed one drops the rest with its close.
        if (c.ws.readyState !== c.ws.OPEN) return;
        while (c.backlog.length && !c.blocked) take(c, c.backlog.shift()!);
        for (const st of c.streams.values()) if (st.src.push && !c.blocked) flushPush(st.src.push);
        if (!c.blocked) c.ws.resume();
      }, 5);
      t.unref();
    }
  }

  function take(c: Conn, b: Uint8Array): void {
    try {
      onFrame(c, b);
    } catch (e) {
      d.log('lane: ' + errText(e));
    }
  }
  const err = (c: Conn, sid: number, why: string) => sendTo(c, frame(OP_ERR, sid, utf8(why)));

  function resolve(owner: string, handle: string): LaneSource | null {
    for (const r of resolvers) {
      const s = r(owner, handle);
      if (s) return s;
    }
    const p = pushes.get(handle);
    return p && p.owner === owner ? { push: p } : null;
  }

  function flushPush(p: Push): void {
    if (p.shaper) return flushShaped(p, p.shaper);
    const s = p.sink;
    // A page behind on what it was sent gets the newest message once it has caught up.
    while (s && s.credit > 0 && p.kept.length && !s.conn.blocked && p.sink === s) {
      const m = p.kept.shift()!;
      p.keptBytes -= m.length;
      s.credit--;
      p.sent++;
      const first = s.fresh;
      s.fresh = false;
      sendTo(s.conn, frame(OP_DATA, s.sid, m));
    }
  }

  /** The next message is shaped while the one before is on its way, never more than one ahead. */
  function flushShaped(p: Push, shaper: PushShaper): void {
    const s = p.sink;
    if (!s || p.shaping || s.conn.blocked) return;
    if (p.ready && p.ready.sink !== s) p.ready = null;
    if (p.ready && s.credit > 0) {
      s.credit--;
      p.sent++;
      s.fresh = false;
      sendTo(s.conn, frame(OP_DATA, s.sid, p.ready.out));
      p.ready = null;
      shaper.sent();
    }
    const m = p.kept.shift();
    if (!m) return;
    p.keptBytes -= m.length;
    if (p.ready) p.dropped++;
    p.ready = null;
    p.shaping = true;
    const done = (out: Uint8Array | null): void => {
      p.shaping = false;
      if (!pushes.has(p.handle)) return;
      if (out && p.sink === s) p.ready = { out, sink: s };
      else p.dropped++;
      flushPush(p);
    };
    shaper.shape(m, s.fresh).then(done, () => done(null));
  }

  function onFrame(c: Conn, raw: Uint8Array): void {
    counts.bytesIn += raw.length;
    const f = parseFrame(raw);
    if (!f) return;
    const { op, sid, body } = f;
    if (op === OP_OPEN) {
      const handle = text(body);
      if (c.streams.has(sid) || c.streams.size >= STREAMS_MAX || body.length > HANDLE_MAX) {
        c.refused.add(sid);
        return err(c, sid, 'refused');
      }
      const src = resolve(c.owner, handle);
      if (!src || (src.push && src.push.sink)) {
        refused(`stream ${shown(handle)}: not a handle given to this page`);
        c.refused.add(sid);
        return err(c, sid, 'refused');
      }
      c.refused.delete(sid);
      const st: Stream = { src, credit: 0 };
      c.streams.set(sid, st);
      if (src.push) src.push.sink = { conn: c, sid, credit: 0, fresh: true };
      return;
    }
    const st = c.streams.get(sid);
    if (op === OP_CLOSE) {
      if (st?.src.push?.sink?.conn === c) st.src.push.sink = null;
      c.streams.delete(sid);
      c.refused.delete(sid);
      return;
    }
    if (!st) return err(c, sid, c.refused.has(sid) ? 'refused' : 'no stream');
    if (op === OP_READ) {
      const want = u32At(body);
      if (want === null) return err(c, sid, 'bad read');
      if (st.src.push) {
        const s = st.src.push.sink;
        if (s && s.conn === c && s.credit < CREDIT_MAX) s.credit++;
        return flushPush(st.src.push);
      }
      if (!st.src.read) return err(c, sid, 'not readable');
      const n = Math.min(LANE_CHUNK_MAX, Math.max(1, want));
      const pooled = n >= READ_FRAME_MIN;
      const f = pooled ? (spareFrames.pop() ?? (counts.readFrames++, new Uint8Array(HEADER + LANE_CHUNK_MAX))) : new Uint8Array(HEADER + n);
      let got: number;
      try {
        got = st.src.read(f.subarray(HEADER, HEADER + n));
      } catch (e) {
        if (pooled) spareFrames.push(f);
        return err(c, sid, errText(e));
      }
      putHeader(f, OP_DATA, sid);
      return sendTo(c, f.subarray(0, HEADER + got), () => {
        if (pooled && spareFrames.length < SPARE_FRAMES_MAX) spareFrames.push(f);
      });
    }
    if (op === OP_WRITE) {
      if (!st.src.write) return err(c, sid, 'not writable');
      try {
        st.src.write(body);
        writtenSince += body.length;
        if (collect && writtenSince >= COLLECT_EVERY) {
          writtenSince = 0;
          collect();
        }
        if (!st.src.quiet) sendTo(c, frame(OP_ACK, sid));
        return;
      } catch (e) {
        return err(c, sid, errText(e));
      }
    }
  }

  function refuseUpgrade(socket: Duplex, status: number, why: string): void {
    refused(why);
    try {
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } catch {
      // already gone
    }
    socket.destroy();
  }

  function keyOf(header: string | undefined): string | null {
    for (const p of (header ?? '').split(',')) {
      const t = p.trim();
      if (t.startsWith(LANE_KEY_PREFIX)) return t.slice(LANE_KEY_PREFIX.length);
    }
    return null;
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LANE_CHUNK_MAX + 64,
    perMessageDeflate: false,
    handleProtocols: (set) => (set.has(LANE_PROTOCOL) ? LANE_PROTOCOL : false),
  });

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const origin = req.headers.origin ?? '';
    if (origin !== d.origin) return refuseUpgrade(socket, 403, `a connection from another origin (${JSON.stringify(origin.slice(0, 80))})`);
    // A name that only resolves here (a rebound DNS name) is not this listener's own.
    if (req.headers.host !== `127.0.0.1:${port}`) return refuseUpgrade(socket, 403, 'a connection to another host name');
    if (new URL(req.url ?? '/', 'http://x').pathname !== LANE_PATH) return refuseUpgrade(socket, 403, 'a connection to another path');
    const key = keyOf(req.headers['sec-websocket-protocol']);
    if (!key) return refuseUpgrade(socket, 401, 'a connection without a key');
    const h = sha(key);
    const k = keys.get(h);
    keys.delete(h);
    if (!k || k.until < now()) return refuseUpgrade(socket, 401, 'a connection with a key that is not valid (stale or never given)');
    if ([...conns].filter((c) => c.owner === k.owner).length >= CONNECTIONS_MAX) return refuseUpgrade(socket, 403, 'a connection past the limit of one page');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Conn = { ws, owner: k.owner, streams: new Map(), refused: new Set(), blocked: false, backlog: [], queued: 0, drainedAt: now() };
      conns.add(c);
      d.log('lane: a page connected');
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return;
        const b = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Buffer);
        if (c.blocked) c.backlog.push(b);
        else take(c, b);
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        conns.delete(c);
        c.backlog = [];
        for (const st of c.streams.values()) if (st.src.push?.sink?.conn === c) st.src.push.sink = null;
        c.streams.clear();
      });
    });
  }

  return {
    counts,
    /** Starts the listener on a port of 127.0.0.1 the system picks. */
    start(): Promise<number> {
      if (server) return Promise.resolve(port);
      const s = http.createServer((_req, res) => {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
      });
      server = s;
      s.on('upgrade', onUpgrade);
      return new Promise((ok, fail) => {
        s.once('error', fail);
        s.listen(0, '127.0.0.1', () => {
          port = (s.address() as { port: number }).port;
          s.off('error', fail);
          s.on('error', (e) => d.log('lane: ' + errText(e)));
          s.unref();
          ok(port);
        });
      });
    },
    /** A one-time key for one connection of this page, valid a short while. */
    ticket(owner: string): { url: string; key: string } | null {
      if (!server || !port) return null;
      const t = now();
      for (const [h, k] of keys) if (k.until < t) keys.delete(h);
      const key = randomBytes(24).toString('base64url');
      keys.set(sha(key), { owner, until: t + KEY_TTL_MS });
      return { url: `ws://127.0.0.1:${port}${LANE_PATH}`, key };
    },
    addResolver(r: Resolver): void {
      resolvers.push(r);
    },
    /** A pushed stream for one page; its handle is what the bridge gives that page. */
    push(owner: string, lossless = false, shaper?: PushShaper): Push {
      const p: Push = {
        handle: 'p.' + randomBytes(18).toString('base64url'),
        owner,
        sink: null,
        kept: [],
        keptBytes: 0,
        lossless,
        ...(shaper ? { shaper } : {}),
        shaping: false,
        ready: null,
        dropped: 0,
        sent: 0,
        get open() {
          return p.sink !== null;
        },
        send(msg) {
          if (!lossless || p.keptBytes + msg.length > PUSH_KEEP_BYTES || p.kept.length >= PUSH_KEEP_MAX) {
            p.dropped += p.kept.length;
            p.kept = [];
            p.keptBytes = 0;
          }
          p.kept.push(msg);
          p.keptBytes += msg.length;
          flushPush(p);
        },
        close() {
          pushes.delete(p.handle);
          p.kept = [];
          p.keptBytes = 0;
          p.ready = null;
          const s = p.sink;
          p.sink = null;
          if (s) {
            s.conn.streams.delete(s.sid);
            s.conn.refused.add(s.sid);
            err(s.conn, s.sid, 'ended');
          }
        },
      };
      pushes.set(p.handle, p);
      return p;
    },
    /** A page went: its connections and keys go with it. */
    pageGone(owner: string): void {
      for (const [h, k] of keys) if (k.owner === owner) keys.delete(h);
      for (const c of conns) if (c.owner === owner) c.ws.terminate();
      for (const p of pushes.values()) if (p.owner === owner) p.close();
    },
    stop(): void {
      for (const c of conns) c.ws.terminate();
      server?.close();
      server = null;
    },
  };
}

export type Lane = ReturnType<typeof createLane>;
