// The two stores of trusted devices. On the device (viewer) side, one key pair per PC it trusts,
// with that PC's public key pinned ("trust.keys"). On the PC (host) side, the PC's own key pair,
// the trusted devices, the removed ones and the service host's events ("trust.host"). Both live
// under the store's secret keys; one that exists but cannot be read this run is left alone, never
// replaced by a fresh one.
import { bridge } from '../bridge';
import { config, host, runRole } from '../core/session';
import { startSteps } from '../core/start';
import { store } from '../core/store';
import { closeSession } from '../sessions/close';
import { hostStartHooks } from '../sessions/hoststart';
import { trustOf } from './state';
import { ecNew, ecSign, KID_RE, PRIV_RE, PUB_RE, trustFp, trustKidOf } from './keys';

export const TRUST_MAX = 20;
export const TRUST_DAYS = 90;
export const DAY_MS = 86_400_000;
export const REVOKED_MAX = 50;
export const EVTS_MAX = 30;
export const VISITS_MAX = 10;
export const REASON_REVOKED_LIVE = 'Perangkat ini dicabut dari daftar perangkat tepercaya';
/** Why every listed device went when this PC's key pair had to be made again: they pinned the old key. */
export const WHY_NEW_KEY = 'new key pair';

// ---- the device's keys -------------------------------------------------------------------------

export interface DeviceKey {
  priv: string;
  pub: string;
  kid: string;
  hostPub: string;
  at: number;
  last: number;
}

export interface DeviceKeyStore {
  prepare(pcId: string): Promise<{ pub: string }>;
  commit(pcId: string, hostPub: string): Promise<boolean>;
  entry(pcId: string): { kid: string; hostPub: string; at: number; last: number } | null;
  sign(pcId: string, text: string): Promise<string>;
  used(pcId: string): void;
  remove(pcId: string): void;
}

/** Clocks, for the tests. */
export const trustEnv = {
  now: (): number => Date.now(),
  log: (text: string): void => {
    try {
      bridge()?.logInfo?.('trusted devices: ' + text);
    } catch {
      // the log is best effort
    }
  },
};

export function trustLog(text: string): void {
  trustEnv.log(text);
}

type KeyBook = Record<string, Partial<DeviceKey>>;

function readBook(): KeyBook {
  let v: unknown = null;
  try {
    v = JSON.parse(store.get('trust.keys') ?? 'null');
  } catch {
    v = null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as KeyBook) : {};
}

/** A device store whose secret cannot be read this run changes nothing: a write would erase every PC's key. */
function bookWritable(): boolean {
  return store.secretState('trust.keys') !== 'unreadable';
}

function writeBook(book: KeyBook): void {
  store.set('trust.keys', JSON.stringify(book));
}

const _pending = new Map<string, { priv: string; pub: string }>();

/** The desktop's device store, in the page's secret store. */
export const TRUST_KEYS_WEB: DeviceKeyStore = {
  async prepare(pcId) {
    const pair = await ecNew();
    _pending.set(pcId, pair);
    return { pub: pair.pub };
  },
  async commit(pcId, hostPub) {
    const pair = _pending.get(pcId);
    if (!pair || !PUB_RE.test(hostPub) || !bookWritable()) return false;
    const kid = await trustKidOf(pair.pub);
    if (_pending.get(pcId) !== pair) return false;
    _pending.delete(pcId);
    const now = trustEnv.now();
    const book = readBook();
    book[pcId] = { priv: pair.priv, pub: pair.pub, kid, hostPub, at: now, last: now };
    writeBook(book);
    return true;
  },
  entry(pcId) {
    const e = readBook()[pcId];
    if (!e || typeof e.kid !== 'string' || typeof e.hostPub !== 'string' || typeof e.priv !== 'string') return null;
    return { kid: e.kid, hostPub: e.hostPub, at: Number(e.at) || 0, last: Number(e.last) || 0 };
  },
  async sign(pcId, text) {
    const e = readBook()[pcId];
    if (!e || typeof e.priv !== 'string') throw new Error('no key for this PC');
    return ecSign(e.priv, text);
  },
  used(pcId) {
    if (!bookWritable()) return;
    const book = readBook();
    const e = book[pcId];
    if (!e) return;
    e.last = trustEnv.now();
    writeBook(book);
  },
  remove(pcId) {
    if (!bookWritable()) return;
    const book = readBook();
    if (!(pcId in book)) return;
    delete book[pcId];
    writeBook(book);
  },
};

/** The device store in use, or null where none exists (a phone without its own). */
export function trustKeys(): DeviceKeyStore | null {
  const g = globalThis as { KV_TRUST_KEYS?: DeviceKeyStore; KV_MOBILE?: unknown };
  if (g.KV_TRUST_KEYS) return g.KV_TRUST_KEYS;
  const phone = (bridge() as { trustKeys?: DeviceKeyStore } | null)?.trustKeys;
  if (phone) return phone;
  if (g.KV_MOBILE) return null;
  return TRUST_KEYS_WEB;
}

// ---- the PC's list -------------------------------------------------------------------------------

export interface TrustedDevice {
  kid: string;
  pub: string;
  name: string;
  kind: string;
  addedAt: number;
  lastAt: number;
  n: number;
  visits: number[];
}
export interface RemovedDevice {
  kid: string;
  name: string;
  at: number;
  why: string;
}
export interface TrustHost {
  priv: string;
  pub: string;
  list: TrustedDevice[];
  revoked: RemovedDevice[];
  evts: unknown[];
  noAccept: boolean;
}

/** What the PC store needs of its neighbours. */
export interface TrustStoreHooks {
  renderTrustList?(): void;
  /** The desktop notice of a key sign-in or an enrolment. */
  trustNotify?(kind: 'enter' | 'enroll', name: string, at: number): void;
}
export const trustStoreHooks: TrustStoreHooks = {};

let trustHost: TrustHost | null = null;
/** This PC's own store as loaded, or null before the load. */
export function trustHostNow(): TrustHost | null {
  return trustHost;
}
let _trustLoading: Promise<TrustHost> | null = null;
/** The PC store's secret exists but could not be read this run: nothing is made or written over it. */
let trustHostUnreadable = false;
export function trustHostLocked(): boolean {
  return trustHostUnreadable;
}

export function trustDevOk(d: unknown): d is TrustedDevice {
  if (!d || typeof d !== 'object') return false;
  const r = d as { kid?: unknown; pub?: unknown };
  return typeof r.kid === 'string' && KID_RE.test(r.kid) && typeof r.pub === 'string' && PUB_RE.test(r.pub);
}

const newest = <T>(v: unknown, max: number): T[] => (Array.isArray(v) ? (v.slice(-max) as T[]) : []);

/** A stored text as a record; null when it names no usable key pair. */
export function parseTrustHost(text: string | null): { rec: TrustHost; keysOk: boolean } {
  let v: unknown = null;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  const o = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  const rec: TrustHost = {
    priv: typeof o.priv === 'string' && PRIV_RE.test(o.priv) ? o.priv : '',
    pub: typeof o.pub === 'string' && PUB_RE.test(o.pub) ? o.pub : '',
    list: (Array.isArray(o.list) ? o.list : []).filter(trustDevOk).slice(0, TRUST_MAX),
    revoked: newest<RemovedDevice>(o.revoked, REVOKED_MAX),
    evts: newest(o.evts, EVTS_MAX),
    noAccept: o.noAccept !== false,
  };
  return { rec, keysOk: !!rec.priv && !!rec.pub };
}

function isServiceHost(): boolean {
  return runRole() === 'service-host';
}

async function readStored(): Promise<string | null> {
  if (isServiceHost()) {
    try {
      const t = await (bridge() as { trustHostRead?: () => Promise<unknown> } | null)?.trustHostRead?.();
      return typeof t === 'string' ? t : null;
    } catch {
      return null;
    }
  }
  return store.get('trust.host');
}

async function load(): Promise<TrustHost> {
  const text = await readStored();
  trustHostUnreadable = !isServiceHost() && text === null && store.secretState('trust.host') === 'unreadable';
  const { rec, keysOk } = parseTrustHost(text);
  trustHost = rec;
  if (trustHostUnreadable) {
    trustLog('the stored list cannot be read this run: left alone, no key sign-in until it can');
    return rec;
  }
  if (!keysOk) {
    const pair = await ecNew();
    rec.priv = pair.priv;
    rec.pub = pair.pub;
    // Every listed device pinned the lost key and would be told "not the same PC": they go, and come back by the password.
    if (rec.list.length > 0) {
      trustLog('this PC had to make a new key pair');
      revokeIn(rec, '*', WHY_NEW_KEY);
    }
    trustHostSave();
  }
  trustExpire();
  return rec;
}

/** The PC store, loaded once per page life; concurrent callers share one load. */
export function trustHostLoad(): Promise<TrustHost> {
  if (trustHost) return Promise.resolve(trustHost);
  if (!_trustLoading) {
    _trustLoading = load().finally(() => {
      _trustLoading = null;
    });
  }
  return _trustLoading;
}

/** Writes the whole record and redraws the list. */
export function trustHostSave(): void {
  const rec = trustHost;
  if (!rec || trustHostUnreadable) return;
  const text = JSON.stringify({ priv: rec.priv, pub: rec.pub, list: rec.list, revoked: rec.revoked, evts: rec.evts, noAccept: rec.noAccept });
  if (isServiceHost()) {
    try {
      (bridge() as { trustHostWrite?: (t: string) => void } | null)?.trustHostWrite?.(text);
    } catch {
      // written again with the next change
    }
    call(() => startSteps.svcPublish?.());
  } else {
    store.set('trust.host', text);
  }
  call(trustStoreHooks.renderTrustList);
}

function call(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // a neighbour's redraw costs only itself
  }
}

const lastUse = (d: TrustedDevice): number => Number(d.lastAt) || Number(d.addedAt) || 0;

/** Devices not used for 90 days go to the removed list. */
export function trustExpire(): void {
  const rec = trustHost;
  if (!rec) return;
  const now = trustEnv.now();
  const gone = rec.list.filter((d) => now - lastUse(d) > TRUST_DAYS * DAY_MS);
  if (gone.length === 0) return;
  rec.list = rec.list.filter((d) => !gone.includes(d));
  for (const d of gone) {
    rec.revoked.push({ kid: d.kid, name: d.name, at: now, why: 'expired' });
    trustLog(`${d.name} (${trustFp(d.kid)}) removed: unused for ${TRUST_DAYS} days`);
  }
  rec.revoked = rec.revoked.slice(-REVOKED_MAX);
  trustHostSave();
}

/** The listed entry of that kid now, or null (also without a stored access password). */
export function trustDevNow(kid: unknown): TrustedDevice | null {
  const rec = trustHost;
  if (!rec || typeof kid !== 'string' || !store.get('accessPasswordHash')) return null;
  return rec.list.find((d) => d.kid === kid) ?? null;
}

function revokeIn(rec: TrustHost, kid: string, why: string): TrustedDevice[] {
  const gone = rec.list.filter((d) => kid === '*' || d.kid === kid);
  if (gone.length === 0) return gone;
  rec.list = rec.list.filter((d) => !gone.includes(d));
  const now = trustEnv.now();
  for (const d of gone) {
    rec.revoked.push({ kid: d.kid, name: d.name, at: now, why });
    trustLog(`${d.name} (${trustFp(d.kid)}) removed (${why})`);
  }
  rec.revoked = rec.revoked.slice(-REVOKED_MAX);
  return gone;
}

/** Removes one device by kid, or every one for "*"; a live session of a removed device ends now. */
export function trustRevoke(kid: string, why = 'removed'): void {
  const rec = trustHost;
  if (!rec) return;
  const gone = revokeIn(rec, kid, why);
  if (gone.length === 0) return;
  trustHostSave();
  const signedBy = host ? trustOf(host).kid : '';
  if (host && signedBy && gone.some((d) => d.kid === signedBy)) closeSession(host, true, REASON_REVOKED_LIVE);
}

/** Removes every device of the list the owner sees; through the service while it holds the list. */
export async function trustRevokeAll(why: string, viaSvc = false): Promise<void> {
  if (viaSvc) {
    try {
      bridge()?.svcCmd?.({ cmd: 'trust-revoke', req: 0, text: '*' });
    } catch {
      // the next summary shows the service's real list
    }
    return;
  }
  await trustHostLoad();
  trustRevoke('*', why);
  call(trustStoreHooks.renderTrustList);
}

/** A key sign-in ("enter") or an enrolment ("enroll"), told to the owner. */
export function trustEvent(kind: 'enter' | 'enroll', d: TrustedDevice): void {
  trustLog(`${kind === 'enter' ? 'came in' : 'added'}: ${d.name} (${trustFp(d.kid)})`);
  const now = trustEnv.now();
  if (isServiceHost()) {
    const rec = trustHost;
    if (!rec) return;
    let away = true;
    try {
      away = hostStartHooks.svcRouted?.() !== true;
    } catch {
      away = true;
    }
    rec.evts.push({ at: now, kind, name: d.name, kid: d.kid, away });
    rec.evts = rec.evts.slice(-EVTS_MAX);
    trustHostSave();
    return;
  }
  try {
    trustStoreHooks.trustNotify?.(kind, d.name, now);
  } catch {
    // a notice that cannot be shown is skipped
  }
}

/** The PC's signature over a text with its own key. */
export async function trustHostSign(text: string): Promise<string> {
  const rec = await trustHostLoad();
  if (!rec.priv) throw new Error('no key for this PC');
  return ecSign(rec.priv, text);
}

/** Forgets the loaded store (tests). */
export function _resetTrustHost(): void {
  trustHost = null;
  _trustLoading = null;
  trustHostUnreadable = false;
  _pending.clear();
}
