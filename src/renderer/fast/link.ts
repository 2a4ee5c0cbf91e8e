// What the fast path asks of the session's link: whether it runs through a relay, whether its two
// candidates sit on one network (a LAN pair), and its lowest round trip.
import type { Session } from '../core/session-record';
import { noteRtt } from '../streaming/linkcontrol';
import { linkOf } from '../streaming/link-state';
import { viewerStats } from '../streaming/stats';

export const FAST_LAN_PAIR_RTT_MS = 15;
export const FAST_LAN_RTT_MS = 6;
export const FAST_WAN_MIN_MBPS = 40;

type Stat = Record<string, unknown>;

const V4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function privateV4(a: string): boolean {
  const [x, y] = a.split('.').map(Number) as [number, number];
  return x === 10 || (x === 172 && y >= 16 && y <= 31) || (x === 192 && y === 168) || (x === 169 && y === 254);
}

/** The first four groups of an IPv6 address, or null when it is not one. */
function v6Prefix(a: string): number[] | null {
  let t = a.split('%')[0]!.toLowerCase();
  if (!t.includes(':') || t.includes('.')) return null;
  let groups: string[];
  if (t.includes('::')) {
    const [l, r] = t.split('::') as [string, string];
    if (t.indexOf('::') !== t.lastIndexOf('::')) return null;
    const left = l ? l.split(':') : [];
    const right = r ? r.split(':') : [];
    const fill = 8 - left.length - right.length;
    if (fill < 1) return null;
    groups = [...left, ...Array<string>(fill).fill('0'), ...right];
  } else {
    groups = t.split(':');
    if (groups.length !== 8) return null;
  }
  return groups.slice(0, 4).map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : 0));
}

/** Two addresses on one network: both private IPv4, or IPv6 both link-local or of one /64. */
export function lanAddrs(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  if (V4.test(a) || V4.test(b)) return V4.test(a) && V4.test(b) && privateV4(a) && privateV4(b);
  const pa = v6Prefix(a);
  const pb = v6Prefix(b);
  if (!pa || !pb) return false;
  if ((pa[0]! & 0xffc0) === 0xfe80 && (pb[0]! & 0xffc0) === 0xfe80) return true;
  return pa.every((g, i) => g === pb[i]);
}

const addrOf = (c: Stat | null): string => (c && typeof c.address === 'string' && c.address ? c.address : c && typeof c.ip === 'string' ? c.ip : '');
const hostish = (c: Stat | null): boolean => c?.candidateType === 'host' || c?.candidateType === 'prflx';

/** Both candidates show addresses of one network and neither is reflexive through a server or relayed. */
export function lanPairOf(l: Stat | null, r: Stat | null): boolean {
  const a = addrOf(l);
  const b = addrOf(r);
  return !!a && !!b && hostish(l) && hostish(r) && lanAddrs(a, b);
}

export interface LinkInfo {
  rttMs: number | null;
  aobMbps: number;
  lanPair: boolean;
  addrKnown: boolean;
}

async function selected(s: Session): Promise<{ pair: Stat | null; local: Stat | null; remote: Stat | null }> {
  const pc = s.pc;
  if (!pc) throw new Error('no connection');
  const all: Stat[] = [];
  (await pc.getStats()).forEach((r: Stat) => all.push(r));
  const v = viewerStats(all, null);
  return { pair: v.pair, local: v.local, remote: v.remote };
}

/** The session runs through a relay; statistics that cannot be read count as relayed. */
export async function viaRelay(s: Session): Promise<boolean> {
  try {
    const { pair, local, remote } = await selected(s);
    if (!pair) return false;
    return local?.candidateType === 'relay' || remote?.candidateType === 'relay';
  } catch {
    return true;
  }
}

export async function fastLinkInfo(s: Session): Promise<LinkInfo> {
  try {
    const { pair, local, remote } = await selected(s);
    if (!pair) return { rttMs: null, aobMbps: 0, lanPair: false, addrKnown: false };
    noteRtt(s, pair);
    const min = linkOf(s).minRtt;
    const aob = typeof pair.availableOutgoingBitrate === 'number' && Number.isFinite(pair.availableOutgoingBitrate) ? pair.availableOutgoingBitrate / 1e6 : 0;
    return {
      rttMs: min && min.pair === String(pair.id) ? min.rtt * 1000 : null,
      aobMbps: aob,
      lanPair: lanPairOf(local, remote),
      addrKnown: !!addrOf(local) && !!addrOf(remote),
    };
  } catch {
    return { rttMs: null, aobMbps: 0, lanPair: false, addrKnown: false };
  }
}

/** A LAN: a LAN pair with a short (or unknown) round trip, or hidden addresses and a very short one. */
export function lanVerdict(k: LinkInfo): boolean {
  if (k.lanPair) return k.rttMs === null || k.rttMs <= FAST_LAN_PAIR_RTT_MS;
  return !k.addrKnown && k.rttMs !== null && k.rttMs <= FAST_LAN_RTT_MS;
}

/** The words of the log lines about a link that is no LAN. */
export function linkWords(k: LinkInfo): string {
  const kind = k.lanPair ? 'local addresses but slow' : k.addrKnown ? 'addresses of different networks' : 'addresses not shown';
  const rtt = k.rttMs === null ? '?' : k.rttMs.toFixed(1);
  return `${kind}, lowest round trip ${rtt} ms, estimate ${k.aobMbps.toFixed(1)} Mbps`;
}
