// Settings of the signaling server, their defaults and their checks.
import * as os from 'node:os';
import * as path from 'node:path';
import { parseVersion } from './protocol';
import { relayUrlOk, URLS_MAX } from './turn';

export interface Limits {
  /** Frames above this many bytes are dropped with an "error". */
  maxFrame: number;
  /** Frames above this many bytes end the socket (the WebSocket library's own limit). */
  hardFrame: number;
  /** Connect requests one ID may send within `connectWindowMs`. */
  connectPerWindow: number;
  connectWindowMs: number;
  /** Connect requests one ID may receive within `targetWindowMs`. */
  targetPerWindow: number;
  targetWindowMs: number;
  /** Messages per socket: a bucket of `msgBurst` refilled at `msgPerSecond`. */
  msgBurst: number;
  msgPerSecond: number;
  /** Dropped messages within 10 s after which the socket is closed. */
  maxDrops: number;
  /** At most one presence answer per socket in this time. */
  presenceIntervalMs: number;
  maxClients: number;
  maxPerIp: number;
  /** New IDs handed out to one address within `newIdWindowMs`. */
  newIdsPerIp: number;
  newIdWindowMs: number;
  maxIds: number;
  signInTimeoutMs: number;
  pingMs: number;
  /** How often clients that take fresh relay logins get new ones. */
  iceRefreshMs: number;
  /** A socket whose unsent data grows beyond this many bytes is dropped. */
  maxBuffered: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrame: 128 * 1024,
  hardFrame: 1024 * 1024,
  connectPerWindow: 5,
  connectWindowMs: 10_000,
  targetPerWindow: 10,
  targetWindowMs: 10_000,
  msgBurst: 200,
  msgPerSecond: 50,
  maxDrops: 500,
  presenceIntervalMs: 10_000,
  maxClients: 20_000,
  maxPerIp: 500,
  newIdsPerIp: 200,
  newIdWindowMs: 3_600_000,
  maxIds: 100_000,
  signInTimeoutMs: 15_000,
  pingMs: 30_000,
  iceRefreshMs: 3_600_000,
  maxBuffered: 4 * 1024 * 1024,
};

export interface ServerOptions {
  /** 8787 by default; 0 takes any free port. */
  port?: number;
  /** 127.0.0.1 by default; "0.0.0.0" or "::" to serve a network. */
  host?: string;
  /** Folder of the server's state (the ID book). */
  dataDir?: string;
  /** PEM certificate chain and key files; with both the server speaks wss:. */
  tlsCert?: string;
  tlsKey?: string;
  /** Clients below this version (x.y.z) may neither ask for nor be asked for a connection. */
  minVersion?: string | null;
  turnUrls?: string[];
  stunUrls?: string[];
  /** coturn's static-auth-secret. */
  turnSecret?: string | null;
  /** Lifetime of a relay login in seconds. */
  turnTtl?: number;
  /** Take the client's address from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy?: boolean;
  /** Take over an ID the book does not know when a client signs in with it and a token (after lost state). */
  adoptIds?: boolean;
  /** Where log lines go; null for none. Default: standard output. */
  log?: ((line: string) => void) | null;
  verbose?: boolean;
  limits?: Partial<Limits>;
  /** Clock of the rate limits (tests). */
  now?: () => number;
}

export interface Resolved {
  port: number;
  host: string;
  dataDir: string;
  tls: { cert: string; key: string } | null;
  minVersion: string | null;
  turnUrls: string[];
  stunUrls: string[];
  turnSecret: string | null;
  turnTtl: number;
  trustProxy: boolean;
  adoptIds: boolean;
  log: (line: string) => void;
  verbose: boolean;
  limits: Limits;
  now: () => number;
}

export const DEFAULT_PORT = 8787;
/** Lifetime of one relay login in seconds. */
export const DEFAULT_TURN_TTL = 4 * 3600;

export function defaultDataDir(): string {
  const base = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'korvane-server');
}

export class OptionError extends Error {}

function stdoutLog(line: string): void {
  process.stdout.write('[' + new Date().toISOString() + '] ' + line + '\n');
}

export function resolveOptions(o: ServerOptions): Resolved {
  const port = o.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new OptionError(`port: ${o.port} is no port number`);
  if (!!o.tlsCert !== !!o.tlsKey) throw new OptionError('tlsCert and tlsKey go together');
  if (o.minVersion && !parseVersion(o.minVersion)) throw new OptionError(`minVersion: ${o.minVersion} is not x.y.z`);
  const turnUrls = o.turnUrls ?? [];
  const stunUrls = o.stunUrls ?? [];
  for (const u of turnUrls) if (!relayUrlOk(u, 'turn')) throw new OptionError(`turn URL not usable: ${u}`);
  for (const u of stunUrls) if (!relayUrlOk(u, 'stun')) throw new OptionError(`stun URL not usable: ${u}`);
  if (turnUrls.length > URLS_MAX || stunUrls.length > URLS_MAX) throw new OptionError(`at most ${URLS_MAX} turn and ${URLS_MAX} stun URLs`);
  const turnTtl = o.turnTtl ?? DEFAULT_TURN_TTL;
  if (!Number.isInteger(turnTtl) || turnTtl < 600) throw new OptionError('turnTtl: at least 600 seconds');
  if (turnUrls.length && !o.turnSecret) throw new OptionError('turn URLs need the relay\'s shared secret');
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [k, v] of Object.entries(o.limits ?? {})) {
    if (!(k in DEFAULT_LIMITS)) throw new OptionError(`limits.${k}: unknown`);
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new OptionError(`limits.${k}: not a number`);
    limits[k as keyof Limits] = v;
  }
  if (limits.maxFrame > limits.hardFrame) limits.hardFrame = limits.maxFrame;
  return {
    port,
    host: o.host ?? '127.0.0.1',
    dataDir: path.resolve(o.dataDir ?? defaultDataDir()),
    tls: o.tlsCert && o.tlsKey ? { cert: o.tlsCert, key: o.tlsKey } : null,
    minVersion: o.minVersion || null,
    turnUrls,
    stunUrls,
    turnSecret: o.turnSecret || null,
    turnTtl,
    trustProxy: !!o.trustProxy,
    adoptIds: o.adoptIds ?? true,
    log: o.log === null ? () => {} : (o.log ?? stdoutLog),
    verbose: !!o.verbose,
    limits,
    now: o.now ?? Date.now,
  };
}
