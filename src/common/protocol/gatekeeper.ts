// The pipe between the service's gatekeeper and the service host: length-framed records up, commands
// down. The reader is where a less trusted process talks to SYSTEM, so it is strict and keeps
// nothing: a fault in the gatekeeper's own words kills it for good, a fault in what one viewer sent
// closes that connection only. No JSON is parsed here; lines are checked as text.

export const MAX_PAYLOAD = 65_536;
/**
 * L counts the code byte and the four id bytes but not its own four, so the longest frame is
 * 65,545 bytes on the wire.
 */
export const MAX_LEN = 5 + MAX_PAYLOAD;
export const MAX_ID = 2 ** 31;
/**
 * A connection told to close still fills one of these places until its close record arrives.
 */
export const MAX_OPEN = 4;
export const MAX_PER_SEC = 500;
/**
 * The open record is counted as the first, which leaves 49 before sign-in; the byte limit likewise
 * starts with the open's L.
 */
export const PRE_MAX_RECORDS = 50;
export const PRE_MAX_BYTES = 262_144;
export const POST_MAX_PER_SEC = 120;
export const POST_MAX_BYTES_PER_SEC = 2_097_152;

export const KINDS = { 1: 'open', 2: 'close', 3: 'req', 4: 'pake1', 5: 'confirm', 6: 'cancel', 7: 'line', 8: 'log', 9: 'ban', 10: 'ready' } as const;
export type KindName = (typeof KINDS)[keyof typeof KINDS];
export const KIND_CODE: Readonly<Record<KindName, number>> = Object.freeze(
  Object.fromEntries(Object.entries(KINDS).map(([c, n]) => [n, Number(c)])) as Record<KindName, number>,
);
/**
 * These codes start at 0x81 and the record kinds end at 10, so no byte means something in both
 * directions.
 */
export const CMD = { send: 0x81, authed: 0x82, close: 0x83, strike: 0x84, banLoad: 0x85, lockAll: 0x86 } as const;
export type CmdName = keyof typeof CMD;
export const CMD_NAME: Readonly<Record<number, CmdName>> = Object.freeze(
  Object.fromEntries(Object.entries(CMD).map(([n, c]) => [c, n])) as Record<number, CmdName>,
);

/**
 * Refused once the connection is authed; a late one closes that connection.
 */
const SIGN_IN: ReadonlySet<string> = new Set(['req', 'pake1', 'confirm', 'cancel']);
/**
 * These speak for the gatekeeper itself and must carry id 0; connections start at id 1.
 */
const GLOBAL: ReadonlySet<string> = new Set(['log', 'ban', 'ready']);

export const BAN_KEY_RE = /^[0-9a-f.:/]{3,49}$/;
const CLOSE_RE = /^[a-z0-9 -]{0,32}$/;
const BAN_RE = /^(\d{1,4}) (\d{1,12}) ([0-9a-f.:/]{3,49})$/;
const READY_RE = /^(?:\d{1,5}|busy|fail:\d{1,10})$/;
const LOG_RE = /^[\x20-\x7e]{0,512}$/;
// eslint-disable-next-line no-control-regex
const NAME_BAD = /["\\\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const LINE_BAD = /[\u0000-\u001f\u007f]/;

export type GkRecord =
  | { kind: 'open'; id: number; ip: string }
  | { kind: 'close'; id: number; reason: string }
  | { kind: 'req'; id: number; name: string }
  | { kind: 'pake1' | 'confirm'; id: number; bytes: Uint8Array }
  | { kind: 'cancel'; id: number }
  | { kind: 'line'; id: number; text: string }
  | { kind: 'log'; id: 0; text: string }
  | { kind: 'ban'; id: 0; count: number; until: number; key: string }
  | { kind: 'ready'; id: 0; port: number }
  | { kind: 'ready'; id: 0; state: string };

/**
 * When error is set, records and close are empty, even if earlier frames of the same chunk were
 * good. The error then comes back from every later push.
 */
export interface PushResult {
  records: GkRecord[];
  error: string | null;
  close: number[];
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * Drops a zone suffix, then counts groups on both sides of an optional "::". For fe80::1%eth0 the
 * halves are "fe80" and "1", two groups, so it passes. Dotted IPv4 tails fail the character test.
 */
function ipv6Valid(a: string): boolean {
  const s = a.replace(/%[^%]+$/, '');
  if (!/^[0-9a-fA-F:]+$/.test(s) || s.includes(':::')) return false;
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = (x: string): string[] | null => {
    if (x === '') return [];
    const g = x.split(':');
    return g.every((p) => /^[0-9a-fA-F]{1,4}$/.test(p)) ? g : null;
  };
  const a1 = groups(halves[0]!);
  const a2 = halves.length === 2 ? groups(halves[1]!) : [];
  if (!a1 || !a2) return false;
  const n = a1.length + a2.length;
  // "::" stands for at least one group, so at most seven may be written beside it; without it all
  // eight are required.
  return halves.length === 2 ? n <= 7 : n === 8;
}

/** Private and link-local addresses only: no loopback, no shared space, no public or mapped IPv4. */
export function privateIp(ip: unknown): boolean {
  if (typeof ip !== 'string' || ip.length > 45) return false;
  if (IPV4.test(ip)) {
    // The prefixes are enough because IPV4 has already proved four numbers from 0 to 255; the last
    // pattern covers 172.16 to 172.31.
    return ip.startsWith('10.') || ip.startsWith('192.168.') || ip.startsWith('169.254.') || /^172\.(1[6-9]|2\d|3[01])\./.test(ip);
  }
  if (!ipv6Valid(ip)) return false;
  // The first group must be written with all four digits: fc00::/7 or fe80::/10.
  return /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/i.test(ip);
}

const strict = new TextDecoder('utf-8', { fatal: true });
function utf8(b: Uint8Array): string | null {
  try {
    return strict.decode(b);
  } catch {
    return null;
  }
}

/**
 * The top byte is multiplied, not shifted, because << 24 would turn values from 0x80 up negative:
 * FF FF FF FF gives 4294967295, not -1.
 */
function u32(b: Uint8Array, o: number): number {
  return (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) + b[o + 3]! * 0x1000000;
}

/**
 * n and bytes run from the open until sign-in; the sec fields are the one-second window used after
 * it. closing is never reset.
 */
interface Conn {
  n: number;
  bytes: number;
  authed: boolean;
  closing: boolean;
  secStart: number;
  secN: number;
  secBytes: number;
}

/** A viewer's record checked: its handed-on form, or null when it fails. */
function viewerRecord(kind: KindName, id: number, p: Uint8Array): GkRecord | null {
  switch (kind) {
    case 'req': {
      // The limit is in bytes before decoding, not in characters.
      if (p.length > 256) return null;
      const name = utf8(p);
      return name === null || NAME_BAD.test(name) ? null : { kind, id, name };
    }
    case 'pake1':
    case 'confirm':
      // Copied, because p is a view into the reader's buffer, which can be the caller's own chunk.
      return p.length === 32 ? { kind, id, bytes: new Uint8Array(p) } : null;
    case 'cancel':
      return p.length === 0 ? { kind, id } : null;
    case 'line': {
      const text = utf8(p);
      return text === null || text === '' || LINE_BAD.test(text) ? null : { kind, id, text };
    }
    default:
      return null;
  }
}

function globalRecord(kind: KindName, p: Uint8Array): GkRecord | null {
  const text = utf8(p);
  if (text === null) return null;
  if (kind === 'log') return LOG_RE.test(text) ? { kind, id: 0, text } : null;
  if (kind === 'ban') {
    const m = BAN_RE.exec(text);
    return m ? { kind, id: 0, count: Number(m[1]), until: Number(m[2]), key: m[3]! } : null;
  }
  if (!READY_RE.test(text)) return null;
  // READY_RE has passed, so the text is either digits alone, taken as a port, or "busy" or "fail:"
  // with a number, kept as text.
  return /^\d+$/.test(text) ? { kind: 'ready', id: 0, port: Number(text) } : { kind: 'ready', id: 0, state: text };
}

export function createRecordReader(opts: { now?: () => number } = {}): {
  push(chunk: unknown): PushResult;
  markAuthed(id: number): boolean;
} {
  const now = opts.now ?? Date.now;
  let pending: Uint8Array[] = [];
  let pendingLen = 0;
  // Ids are never removed, so one that has closed cannot be opened again during this reader's
  // life.
  const used = new Set<number>();
  const conns = new Map<number, Conn>();
  // Minus infinity makes the first record start a window whatever the clock says.
  let winStart = -Infinity;
  let winN = 0;
  let dead = '';

  // The reason doubles as the dead flag, so it must not be empty. Records gathered earlier in the
  // current push are given up with the rest.
  const kill = (why: string): PushResult => {
    dead = why;
    pending = [];
    pendingLen = 0;
    conns.clear();
    return { records: [], error: dead, close: [] };
  };

  function push(chunk: unknown): PushResult {
    if (dead) return { records: [], error: dead, close: [] };
    if (!(chunk instanceof Uint8Array)) return kill('not a buffer');
    if (chunk.length) {
      // Kept without a copy, so the caller must not reuse the chunk's memory while part of a frame
      // may still be waiting in it.
      pending.push(chunk);
      pendingLen += chunk.length;
    }
    const records: GkRecord[] = [];
    const close: number[] = [];
    while (pendingLen >= 4) {
      if (pending.length > 1) {
        const all = new Uint8Array(pendingLen);
        let o = 0;
        for (const c of pending) {
          all.set(c, o);
          o += c.length;
        }
        pending = [all];
      }
      const buf = pending[0]!;
      const L = u32(buf, 0);
      // Checked as soon as four bytes are in, before the body arrives, so a huge length cannot
      // make the reader hoard data.
      if (L < 5 || L > MAX_LEN) return kill('bad length ' + L);
      if (pendingLen < 4 + L) break;
      const code = buf[4]!;
      const id = u32(buf, 5);
      // Length is at 0, code at 4, id at 5 and payload from 9. A pake1 with its 32 bytes has L =
      // 37 and ends at byte 41; L = 5 gives an empty payload.
      const payload = buf.subarray(9, 4 + L);
      const rest = buf.subarray(4 + L);
      // The frame is taken off before it is judged, so each continue below moves on to the next
      // one.
      pending = rest.length ? [rest] : [];
      pendingLen = rest.length;

      const kind = (KINDS as Record<number, KindName | undefined>)[code];
      if (!kind) return kill('unknown kind');
      const t = now();
      if (t - winStart >= 1000) {
        winStart = t;
        winN = 0;
      }
      // Counts every kind, including records dropped for a closing connection; the 501st in one
      // window ends the pipe.
      if (++winN > MAX_PER_SEC) return kill('too many records per second');

      if (GLOBAL.has(kind)) {
        if (id !== 0) return kill(kind + ' with an id');
        const r = globalRecord(kind, payload);
        if (!r) return kill('bad ' + kind);
        records.push(r);
        continue;
      }
      if (id < 1 || id > MAX_ID) return kill('bad id');
      if (kind === 'open') {
        if (used.has(id)) return kill('id opened twice');
        if (conns.size >= MAX_OPEN) return kill('too many open');
        const ip = utf8(payload);
        if (ip === null || !privateIp(ip)) return kill('bad open');
        used.add(id);
        conns.set(id, { n: 1, bytes: L, authed: false, closing: false, secStart: t, secN: 0, secBytes: 0 });
        records.push({ kind, id, ip });
        continue;
      }
      const c = conns.get(id);
      if (!c) return kill('id not open');
      // Tested before closing, so markAuthed must have run before the push that brings a
      // connection's first line.
      if (kind === 'line' && !c.authed) return kill('line before sign-in');
      // Handled ahead of the closing test; otherwise a connection being closed would never free
      // its place and later opens would hit MAX_OPEN.
      if (kind === 'close') {
        const reason = utf8(payload);
        if (reason === null || !CLOSE_RE.test(reason)) return kill('bad close');
        conns.delete(id);
        records.push({ kind, id, reason });
        continue;
      }
      // What one viewer sent: never a reason to stop the pipe.
      if (c.closing) continue;
      // A sign-in kind after sign-in is a fault without its payload being looked at.
      let fault = SIGN_IN.has(kind) && c.authed;
      const r = fault ? null : viewerRecord(kind, id, payload);
      if (!r) fault = true;
      if (!fault && !c.authed) {
        c.n++;
        c.bytes += L;
        // The record that goes over the limit is itself not handed on.
        if (c.n > PRE_MAX_RECORDS || c.bytes > PRE_MAX_BYTES) fault = true;
      } else if (!fault) {
        if (t - c.secStart >= 1000) {
          c.secStart = t;
          c.secN = 0;
          c.secBytes = 0;
        }
        c.secN++;
        c.secBytes += L;
        if (c.secN > POST_MAX_PER_SEC || c.secBytes > POST_MAX_BYTES_PER_SEC) fault = true;
      }
      if (fault) {
        c.closing = true;
        // Reported once only: closing now makes later records of this id drop silently, while the
        // entry stays until the close record.
        close.push(id);
        continue;
      }
      records.push(r!);
    }
    return { records, error: null, close };
  }

  // Switches the connection from the lifetime limits to the per-second ones, starting a fresh
  // window. False means the reader is dead, or the id is not open or already closing.
  function markAuthed(id: number): boolean {
    const c = conns.get(id);
    if (dead || !c || c.closing) return false;
    c.authed = true;
    c.secStart = now();
    c.secN = 0;
    c.secBytes = 0;
    return true;
  }

  return { push, markAuthed };
}

const enc = new TextEncoder();

function frame(code: number, id: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(9 + payload.length);
  const L = 5 + payload.length;
  const dv = new DataView(out.buffer);
  dv.setUint32(0, L, true);
  out[4] = code;
  dv.setUint32(5, id >>> 0, true);
  out.set(payload, 9);
  return out;
}

/** The bytes of one command down to the gatekeeper. */
export function command(kind: string, id: number, payload: unknown = ''): Uint8Array {
  // The own-property test keeps names such as "toString" from finding something inherited.
  const code = Object.prototype.hasOwnProperty.call(CMD, kind) ? CMD[kind as CmdName] : undefined;
  if (code === undefined) throw new Error('bad command');
  // Anything given is turned into text first, so a number 12 travels as "12"; the limit applies to
  // the encoded bytes.
  const p = enc.encode(String(payload));
  if (p.length > MAX_PAYLOAD) throw new Error('command too long');
  return frame(code, id, p);
}

/** The bytes of one record up to the service host (the gatekeeper's side). */
export function record(kind: KindName, id: number, payload: Uint8Array | string = ''): Uint8Array {
  const p = typeof payload === 'string' ? enc.encode(payload) : payload;
  if (p.length > MAX_PAYLOAD) throw new Error('record too long');
  return frame(KIND_CODE[kind], id, p);
}

export interface GkCommand {
  kind: CmdName;
  id: number;
  payload: string;
}

/**
 * The gatekeeper's reader of commands: the service host is the trusted side, but a broken frame
 * still ends the pipe rather than being guessed at.
 */
export function createCommandReader(): { push(chunk: Uint8Array): { commands: GkCommand[]; error: string | null } } {
  // Holds the unfinished tail between pushes. Each push joins it with the new chunk in a fresh
  // array, so the caller's chunk is not kept.
  let buf = new Uint8Array(0);
  let dead = '';
  return {
    push(chunk) {
      if (dead) return { commands: [], error: dead };
      const all = new Uint8Array(buf.length + chunk.length);
      all.set(buf);
      all.set(chunk, buf.length);
      buf = all;
      const commands: GkCommand[] = [];
      while (buf.length >= 4) {
        const L = u32(buf, 0);
        if (L < 5 || L > MAX_LEN) {
          dead = 'bad length ' + L;
          // Unlike the record reader, commands read before the fault are still returned beside the
          // error; later pushes give only the error.
          return { commands, error: dead };
        }
        if (buf.length < 4 + L) break;
        const kind = CMD_NAME[buf[4]!];
        const id = u32(buf, 5);
        const text = utf8(buf.subarray(9, 4 + L));
        // Cut only after kind, id and text have been read from the old buffer.
        buf = buf.slice(4 + L);
        if (!kind || text === null) {
          dead = 'bad command';
          return { commands, error: dead };
        }
        commands.push({ kind, id, payload: text });
      }
      return { commands, error: null };
    },
  };
}
