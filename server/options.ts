// Settings of the signaling server, their defaults and their checks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseVersion } from './protocol';
import { relayUrlOk, URLS_MAX } from './turn';

export interface Limits {
  /** Frames above this many bytes are dropped with an "error". */
  maxFrame: number;
  /** Frames above this many bytes end the socket as soon as their header arrives (the WebSocket library's limit). */
  hardFrame: number;
  /** What one socket may send: a budget of `byteBurst` refilled at `bytesPerSecond`, counting each frame's bytes and structure. */
  byteBurst: number;
  bytesPerSecond: number;
  /** The same budget shared by every socket of one address (an IPv6 /64 counts as one address). */
  ipByteBurst: number;
  ipBytesPerSecond: number;
  /** Connect requests one ID may send within `connectWindowMs`. */
  connectPerWindow: number;
  connectWindowMs: number;
  /** Connect requests one target takes within `targetWindowMs` from each caller: from one ID, and from one address group. */
  targetPerWindow: number;
  targetWindowMs: number;
  /** Messages per socket: a bucket of `msgBurst` refilled at `msgPerSecond`. */
  msgBurst: number;
  msgPerSecond: number;
  /** Dropped messages within 10 s after which the socket is closed. */
  maxDrops: number;
  /** At most one presence answer per socket in this time. */
  presenceIntervalMs: number;
  /** Open connections in all, counted from accept; by default derived from the process's descriptor limit. */
  maxClients: number;
  /** Signed-in connections per address. */
  maxPerIp: number;
  /** Connections per address not yet signed in; past it the one waiting longest is ended. */
  maxWaitingPerIp: number;
  /** New IDs handed out to one address within `newIdWindowMs`. */
  newIdsPerIp: number;
  newIdWindowMs: number;
  maxIds: number;
  /** An ID that has not signed in for this long is retired from the book. */
  retireMs: number;
  /** An ID never used again after the day it was made is retired after this long. */
  retireOnceMs: number;
  /** Time from accept to a finished sign-in. */
  signInTimeoutMs: number;
  pingMs: number;
  /** How often clients that take fresh relay logins get new ones. */
  iceRefreshMs: number;
  /** Relayed messages wait while a socket has this many bytes unsent (beyond it only one per sender at a time). */
  maxBuffered: number;
  /** Bytes one sender may have waiting for one receiver; more of its messages are refused, the receiver stays. */
  maxQueuedPerSender: number;
}

const DAY = 86_400_000;

export const DEFAULT_LIMITS: Limits = {
  maxFrame: 128 * 1024,
  hardFrame: 256 * 1024,
  byteBurst: 1024 * 1024,
  bytesPerSecond: 256 * 1024,
  ipByteBurst: 8 * 1024 * 1024,
  ipBytesPerSecond: 2 * 1024 * 1024,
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
  maxWaitingPerIp: 100,
  newIdsPerIp: 200,
  newIdWindowMs: 3_600_000,
  maxIds: 100_000,
  retireMs: 365 * DAY,
  retireOnceMs: 30 * DAY,
  signInTimeoutMs: 10_000,
  pingMs: 30_000,
  iceRefreshMs: 3_600_000,
  maxBuffered: 4 * 1024 * 1024,
  maxQueuedPerSender: 256 * 1024,
};

/** The soft limit of open files of this process (Linux), or null where it cannot be read. */
export function descriptorLimit(text?: string): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(text ?? fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? Infinity : Number(m[1]);
  } catch {
    return null;
  }
}

/** Clients that fit under a descriptor limit, leaving room for the ID book, logs and the sockets answered with a refusal. */
export function clientsFor(fds: number | null): number {
  if (fds === null) return DEFAULT_LIMITS.maxClients;
  if (!Number.isFinite(fds)) return 1_000_000;
  return Math.max(16, Math.floor(fds * 0.9) - 64);
}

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
    if (!Object.hasOwn(DEFAULT_LIMITS, k)) throw new OptionError(`limits.${k}: unknown`);
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new OptionError(`limits.${k}: not a number`);
    limits[k as keyof Limits] = v;
  }
  if (limits.maxFrame > limits.hardFrame) limits.hardFrame = limits.maxFrame;
  if (!Object.hasOwn(o.limits ?? {}, 'maxClients')) limits.maxClients = clientsFor(descriptorLimit());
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
