// Korvane's signaling server: WebSocket (ws: or, with a certificate, wss:), the ID book on disk, the hub.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createGate, type Ticket } from './gate';
import { createHub, pingSlots, type Conn, type Hub } from './hub';
import { openIdStore } from './ids';
import { boundedLog } from './limits';
import { resolveOptions, type ServerOptions } from './options';

export type { ServerOptions, Limits } from './options';
export { DEFAULT_LIMITS, DEFAULT_PORT, OptionError } from './options';
export { IdBookError, SVC_PROOF_LABEL } from './ids';

export interface RunningServer {
  port: number;
  /** The address clients use, such as ws://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
  stats(): ReturnType<Hub['stats']>;
}

const bareIp = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);

function clientIp(req: http.IncomingMessage, trustProxy: boolean): string {
  const fwd = req.headers['x-forwarded-for'];
  if (trustProxy && typeof fwd === 'string') {
    // The proxy appends the address it saw; earlier entries are the client's own word.
    const last = fwd.split(',').pop()?.trim();
    if (last && net.isIP(last)) return bareIp(last);
  }
  return bareIp(req.socket.remoteAddress ?? '');
}

const REFUSED = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

// Listeners shared by every socket (called with the socket as `this`), rather than closures made for each one.
function destroySelf(this: Duplex): void {
  this.destroy();
}

function terminateSelf(this: WebSocket): void {
  this.terminate();
}

/** A WebSocket that carries its hub record, so the shared listeners find it without a lookup. */
class Client extends WebSocket {
  conn: Conn | null = null;
}

/** The ticket of an accepted socket, kept on the socket itself. */
const TICKET = Symbol('ticket');
type Admitted = Duplex & { [TICKET]?: Ticket };

const asBuffer = (data: RawData) => (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));

function refuse(socket: Duplex, status: string): void {
  socket.end(REFUSED(status));
}

/** A refused socket gets a moment for the answer to leave, then its descriptor is freed whatever the client does. */
function answerAndEnd(socket: net.Socket, status: string): void {
  socket.end(REFUSED(status));
  setTimeout(() => socket.destroy(), 1000).unref();
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const cfg = resolveOptions(opts);
  const L = cfg.limits;
  const store = openIdStore(cfg.dataDir, { maxIds: L.maxIds, now: cfg.now, tagMs: L.newIdWindowMs });
  const refused = boundedLog(cfg.log, 10_000, cfg.now);
  const gate = createGate(L, cfg.now, refused);
  const hub = createHub(cfg, store, gate, refused);
  // Under TLS the request's socket wraps the accepted one.
  const ticketOf = (s: Admitted) => s[TICKET] ?? (s as { _parent?: Admitted })._parent?.[TICKET];
  // Idempotent, so it stays on the socket after the upgrade beside the hub's own release.
  function release(this: Admitted): void {
    const t = this[TICKET];
    if (t) gate.release(t);
  }
  function onMessage(this: WebSocket, data: RawData, binary: boolean): void {
    const c = (this as Client).conn;
    if (c) hub.frame(c, asBuffer(data), binary);
  }
  function onPong(this: WebSocket): void {
    const c = (this as Client).conn;
    if (c) c.alive = true;
  }
  function onClose(this: WebSocket): void {
    const c = (this as Client).conn;
    if (c) hub.close(c);
  }

  const server = cfg.tls
    ? https.createServer({ cert: fs.readFileSync(cfg.tls.cert), key: fs.readFileSync(cfg.tls.key) })
    : http.createServer();
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('Korvane signaling server: connect with a WebSocket.\n');
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('tlsClientError', (_e, socket) => socket.destroy());
  // Our own timer from accept ends a socket that does not sign in; these only keep Node from holding one longer.
  server.headersTimeout = L.signInTimeoutMs;
  server.requestTimeout = L.signInTimeoutMs;
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, L.signInTimeoutMs);

  let accepting = true;
  // Counted from accept, before any byte is read: a silent socket holds a descriptor too.
  const admit = (socket: Admitted & { remoteAddress?: string }): Ticket | 'full' => {
    const t = gate.admit(destroySelf.bind(socket));
    if (t === 'full') return t;
    socket[TICKET] = t;
    socket.on('close', release);
    if (!cfg.trustProxy) gate.place(t, bareIp(socket.remoteAddress ?? ''));
    return t;
  };
  server.on('connection', (socket: net.Socket) => {
    socket.on('error', destroySelf);
    if (!accepting) return void socket.destroy();
    if (admit(socket) !== 'full') return;
    // A plain connection gets an answer it can show; a TLS one has no handshake yet to answer in.
    if (cfg.tls) socket.destroy();
    else answerAndEnd(socket, '503 Service Unavailable');
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: L.hardFrame,
    perMessageDeflate: false,
    clientTracking: false,
    skipUTF8Validation: true,
    WebSocket: Client,
  });
  server.on('upgrade', (req, socket: Admitted, head) => {
    // The socket seen at accept has this listener already.
    if (!socket[TICKET]) socket.on('error', destroySelf);
    // A socket not seen at accept (a TLS wrapper this Node does not link to its connection) is counted now.
    const t = ticketOf(socket) ?? admit(socket);
    if (!accepting || t === 'full' || t.released) return refuse(socket, '503 Service Unavailable');
    if (cfg.trustProxy) gate.place(t, clientIp(req, true));
    if (t.released) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client = ws as Client;
      t.end = () => {
        client.close(1008, 'no sign-in');
        setTimeout(() => client.terminate(), 1000).unref();
      };
      // From here the WebSocket ends the socket on an error too; the accept's listeners stay (ending twice is nothing).
      client.conn = hub.open(client, t);
      client.on('message', onMessage);
      client.on('pong', onPong);
      client.on('error', terminateSelf);
      client.on('close', onClose);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => cfg.log(`server error: ${e.message}`));
  const port = (server.address() as net.AddressInfo).port;
  const hostPart = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  const url = `${cfg.tls ? 'wss' : 'ws'}://${hostPart}:${port}`;

  const timers = [
    // One slice at a time, so a full round never stalls the event loop.
    setInterval(() => hub.heartbeat(), L.pingMs / pingSlots(L.pingMs)),
    setInterval(() => hub.pushIce(), L.iceRefreshMs),
    setInterval(() => hub.prune(), 60_000),
  ];
  for (const t of timers) t.unref();

  const relay = cfg.turnSecret && cfg.turnUrls.length ? `relay logins for ${cfg.turnUrls.length} TURN address(es)` : 'no TURN relay';
  cfg.log(
    `signaling server on ${url} (data ${cfg.dataDir}, ${store.size} IDs, up to ${L.maxClients} connections, ${relay}${cfg.minVersion ? ', minimum version ' + cfg.minVersion : ''})`,
  );

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    stats: () => hub.stats(),
    close() {
      closing ??= (async () => {
        accepting = false;
        for (const t of timers) clearInterval(t);
        hub.shutdown(false);
        const done = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        // Clients get a moment to answer the goodbye; whoever has not by then is cut off.
        const late = setTimeout(() => hub.shutdown(true), 1000);
        await done;
        clearTimeout(late);
        await store.close().catch((e) => cfg.log(`ID book not written: ${(e as Error).message}`));
        cfg.log('signaling server stopped');
      })();
      return closing;
    },
  };
}
