// Korvane's signaling server: WebSocket (ws: or, with a certificate, wss:), the ID book on disk, the hub.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createHub, type Hub } from './hub';
import { openIdStore } from './ids';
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

function clientIp(req: http.IncomingMessage, trustProxy: boolean): string {
  let ip = req.socket.remoteAddress ?? '';
  const fwd = req.headers['x-forwarded-for'];
  if (trustProxy && typeof fwd === 'string') {
    // The proxy appends the address it saw; earlier entries are the client's own word.
    const last = fwd.split(',').pop()?.trim();
    if (last) ip = last;
  }
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const cfg = resolveOptions(opts);
  const L = cfg.limits;
  const store = openIdStore(cfg.dataDir, { maxIds: L.maxIds, now: cfg.now });
  const hub = createHub(cfg, store);

  const server = cfg.tls
    ? https.createServer({ cert: fs.readFileSync(cfg.tls.cert), key: fs.readFileSync(cfg.tls.key) })
    : http.createServer();
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('Korvane signaling server: connect with a WebSocket.\n');
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  server.on('tlsClientError', (_e, socket) => socket.destroy());

  const wss = new WebSocketServer({ noServer: true, maxPayload: L.hardFrame, perMessageDeflate: false, clientTracking: false, skipUTF8Validation: true });
  let accepting = true;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const ip = clientIp(req, cfg.trustProxy);
    if (!accepting) return refuse(socket, '503 Service Unavailable');
    if (hub.socketCount() >= L.maxClients || hub.ipCount(ip) >= L.maxPerIp) return refuse(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = hub.open(ws, ip);
      ws.on('message', (data, binary) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        hub.frame(c, buf, binary);
      });
      ws.on('pong', () => {
        c.alive = true;
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => hub.close(c));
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
  const port = (server.address() as AddressInfo).port;
  const hostPart = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  const url = `${cfg.tls ? 'wss' : 'ws'}://${hostPart}:${port}`;

  const timers = [
    setInterval(() => hub.heartbeat(), L.pingMs),
    setInterval(() => hub.pushIce(), L.iceRefreshMs),
    setInterval(() => {
      hub.prune();
      store.flush().catch((e) => cfg.log(`ID book not written: ${(e as Error).message}`));
    }, 60_000),
  ];
  for (const t of timers) t.unref();

  const relay = cfg.turnSecret && cfg.turnUrls.length ? `relay logins for ${cfg.turnUrls.length} TURN address(es)` : 'no TURN relay';
  cfg.log(`signaling server on ${url} (data ${cfg.dataDir}, ${store.size} IDs, ${relay}${cfg.minVersion ? ', minimum version ' + cfg.minVersion : ''})`);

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
        await store.flush().catch((e) => cfg.log(`ID book not written: ${(e as Error).message}`));
        cfg.log('signaling server stopped');
      })();
      return closing;
    },
  };
}
