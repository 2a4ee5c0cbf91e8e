// Admission from accept on: every connection is counted from the moment it is accepted, signed-in and
// waiting ones apart per address group, and one that has not signed in within the time is ended.
import type { Bucket } from './limits';
import type { Limits } from './options';

/** One accepted connection. `end` is what ends it now: first the raw socket, after the upgrade the WebSocket;
 *  once signed in nothing ends it here, and the function is let go. */
export interface Ticket {
  ip: string;
  group: string;
  signed: boolean;
  released: boolean;
  end: () => void;
  /** When it is ended unless signed in (`performance.now()`), somewhere in the last quarter of the time. */
  due: number;
}

const signedIn = () => {};

/** One address group: its connections, and (as a bucket) the byte budget they share. At scale most clients
 *  have an address of their own, so a group holds no set while none of its connections waits. */
interface Group extends Bucket {
  /** Connections not yet signed in, oldest first. */
  waiting: Set<Ticket> | null;
  signed: number;
}

const waitingIn = (g: Group) => g.waiting?.size ?? 0;

function unwait(g: Group, t: Ticket): void {
  if (g.waiting?.delete(t) && !g.waiting.size) g.waiting = null;
}

/** The key of every per-address limit: an IPv4 address as it is, an IPv6 address by its /64 (one host's or one site's). */
export function addressGroup(ip: string): string {
  // The common case as it is: the group is then the address string itself, not a copy of it.
  if (!ip.includes(':') && !ip.includes('%')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  if (!bare.includes(':')) return bare;
  const halves = bare.split('::');
  if (halves.length > 2) return bare;
  const words = (s: string | undefined) => (s ? s.split(':') : []);
  const a = words(halves[0]);
  const b = words(halves[1]);
  const count = (w: string[]) => w.reduce((n, x) => n + (x.includes('.') ? 2 : 1), 0);
  const fill = halves.length === 2 ? 8 - count(a) - count(b) : 0;
  if (fill < 0) return bare;
  const all = [...a, ...Array<string>(fill).fill('0'), ...b];
  if (all.length < 4 || all.some((x) => !/^[0-9a-f]{1,4}$/.test(x) && !(x === all[all.length - 1] && x.includes('.')))) return bare;
  return all
    .slice(0, 4)
    .map((x) => parseInt(x, 16).toString(16))
    .join(':') + '::/64';
}

export interface Gate {
  /** Counts a new connection; 'full' when the server holds its limit already. */
  admit(end: () => void): Ticket | 'full';
  /** Puts a connection under its address (at accept, or behind a proxy once the request names the address). */
  place(t: Ticket, ip: string): void;
  /** Moves a connection to the signed-in count; false when its address already has its share signed in. */
  signIn(t: Ticket, replacing: boolean): boolean;
  release(t: Ticket): void;
  /** The byte budget shared by every connection of the ticket's address group. */
  bytes(t: Ticket): Bucket;
  readonly total: number;
  counts(group: string): { waiting: number; signed: number };
}

export function createGate(L: Limits, now: () => number, refused: (kind: string, line: string) => void): Gate {
  const groups = new Map<string, Group>();
  let total = 0;
  // Not signed in yet, in the order accepted; one sweep ends those past their time (one timer for all of them).
  const unsigned = new Set<Ticket>();
  const quarter = L.signInTimeoutMs / 4;
  let sweeper: NodeJS.Timeout | null = null;

  const sweep = () => {
    const t0 = performance.now();
    for (const t of unsigned) {
      // Each one after it was accepted no earlier, so none of them is due yet either.
      if (t.due - quarter > t0) break;
      if (t.due > t0) continue;
      unsigned.delete(t);
      refused('timeout', `connection from ${t.group || 'an unknown address'} ended: no sign-in within ${L.signInTimeoutMs} ms`);
      t.end();
    }
    if (!unsigned.size && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };

  const groupOf = (key: string): Group => {
    let g = groups.get(key);
    if (!g) {
      g = { tokens: L.ipByteBurst, at: now(), waiting: null, signed: 0 };
      groups.set(key, g);
    }
    return g;
  };

  const release = (t: Ticket) => {
    if (t.released) return;
    t.released = true;
    total--;
    unsigned.delete(t);
    const g = t.group ? groups.get(t.group) : undefined;
    if (!g) return;
    if (t.signed) g.signed--;
    else unwait(g, t);
    if (!g.signed && !waitingIn(g)) groups.delete(t.group);
  };

  return {
    admit(end) {
      if (total >= L.maxClients) {
        refused('full', `connection refused: the server holds its limit of ${L.maxClients} connections`);
        return 'full';
      }
      // Spread over the last quarter of the time: sockets opened together are not all ended in one turn.
      const due = performance.now() + L.signInTimeoutMs - quarter * Math.random();
      const t: Ticket = { ip: '', group: '', signed: false, released: false, end, due };
      total++;
      unsigned.add(t);
      sweeper ??= setInterval(sweep, Math.max(10, Math.min(250, quarter / 10))).unref();
      return t;
    },

    place(t, ip) {
      if (t.released || t.signed) return;
      const was = t.group ? groups.get(t.group) : undefined;
      if (was) unwait(was, t);
      const group = addressGroup(ip);
      t.ip = ip;
      t.group = group;
      const g = groupOf(group);
      if (g.waiting && g.waiting.size >= L.maxWaitingPerIp) {
        // The one waiting longest gives way: a crowd of silent sockets cannot keep a neighbour behind one NAT out.
        const oldest = g.waiting.values().next().value as Ticket;
        unwait(g, oldest);
        refused('waiting', `connection from ${group} ended: ${L.maxWaitingPerIp} from there were waiting to sign in`);
        oldest.end();
        release(oldest);
      }
      const home = groupOf(group);
      (home.waiting ??= new Set()).add(t);
    },

    signIn(t, replacing) {
      if (t.signed || t.released) return !t.released;
      const g = groupOf(t.group);
      if (g.signed >= L.maxPerIp && !replacing) {
        refused('per-address', `sign-in refused: ${L.maxPerIp} connections from ${t.group} are signed in`);
        return false;
      }
      unwait(g, t);
      g.signed++;
      t.signed = true;
      t.end = signedIn;
      unsigned.delete(t);
      return true;
    },

    release,
    bytes: (t) => groupOf(t.group),
    get total() {
      return total;
    },
    counts(group) {
      const g = groups.get(group);
      return { waiting: g ? waitingIn(g) : 0, signed: g?.signed ?? 0 };
    },
  };
}
