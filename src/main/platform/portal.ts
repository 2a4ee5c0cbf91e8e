// The desktop's file chooser through the XDG desktop portal, over the session bus. The portal
// answers a request with a signal to the caller's own connection, so the connection must stay
// open until then: a small D-Bus client of our own (authentication, the message format and the
// few types these calls use) rather than a command-line tool.
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';

/** What a desktop chooser answered: the paths, cancelled, or `failed` (it did not run: another way then). */
export type ChooserAnswer = string[] | 'cancelled' | 'failed';

/**
 * 64-bit integers (`x`, `t`) come back as bigint and the other numeric types as number. `ay` is a
 * Buffer, any other array or struct a Val[], and a dictionary a Map with string keys.
 */
export type Val = number | bigint | boolean | string | Buffer | Val[] | Map<string, Val> | Variant;
export interface Variant {
  sig: string;
  value: Val;
}
/**
 * The signature travels with the value because a bare number or string does not tell which wire
 * type to write.
 */
export const variant = (sig: string, value: Val): Variant => ({ sig, value });
const isVariant = (v: unknown): v is Variant => !!v && typeof v === 'object' && 'sig' in (v as object) && 'value' in (v as object);

// ---- types ---------------------------------------------------------------------------------------

/** The signature of one complete type at `i`, and where the next one starts. */
function oneType(sig: string, i: number): number {
  const c = sig[i];
  // An array is its element type with a prefix: for `a{sv}` the call at 0 moves on to 1, and the
  // brace branch returns 5.
  if (c === 'a') return oneType(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      // Past the end `sig[j]` is undefined and never equals the closing bracket, so an unclosed
      // one must stop here.
      if (j >= sig.length) throw new Error('bad signature');
      j = oneType(sig, j);
    }
    return j + 1;
  }
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error('bad signature');
  return i + 1;
}

/**
 * Splits a signature into its top-level types: `ssa{sv}` gives `s`, `s` and `a{sv}`. An empty
 * signature gives an empty list, which is how a message without a body is handled.
 */
function types(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length; ) {
    const j = oneType(sig, i);
    out.push(sig.slice(i, j));
    i = j;
  }
  return out;
}

/**
 * Alignment follows the first letter alone. `g` and `v` begin with a one-byte length, hence 1; the
 * default of 4 covers the 32-bit values and the types that begin with a 32-bit length (`s`, `o`,
 * `a`).
 */
function alignOf(t: string): number {
  switch (t[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---- writing -------------------------------------------------------------------------------------

class Writer {
  parts: Buffer[] = [];
  /**
   * The offset of the next byte, from which padding is worked out; bytes must therefore be added
   * through `put`, or later values land misaligned.
   */
  len = 0;
  private put(b: Buffer): void {
    this.parts.push(b);
    this.len += b.length;
  }
  pad(n: number): void {
    // At length 13 with n = 8 this gives 3. The outer modulo turns a full step of 8 into 0 when
    // the length is already aligned.
    const p = (n - (this.len % n)) % n;
    if (p) this.put(Buffer.alloc(p));
  }
  u32(v: number): void {
    this.pad(4);
    const b = Buffer.alloc(4);
    // The shift makes a negative number unsigned, as -1 becomes 4294967295; the write would throw
    // a range error on it otherwise.
    b.writeUInt32LE(v >>> 0);
    this.put(b);
  }
  write(t: string, v: Val): void {
    switch (t[0]) {
      case 'y':
        return this.put(Buffer.from([Number(v) & 0xff]));
      case 'b':
        // A boolean takes four bytes on the wire, not one.
        return this.u32(v ? 1 : 0);
      case 'u':
        return this.u32(Number(v));
      case 's':
      case 'o': {
        const b = Buffer.from(String(v), 'utf8');
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // is written with length 2 and takes three bytes after it.
        this.u32(b.length);
        return this.put(Buffer.concat([b, Buffer.alloc(1)]));
      }
      case 'g': {
        const b = Buffer.from(String(v), 'utf8');
        // Unlike a string, a signature has a single length byte, so it needs no alignment.
        return this.put(Buffer.concat([Buffer.from([b.length]), b, Buffer.alloc(1)]));
      }
      case 'v': {
        const x = v as Variant;
        // The signature goes first, since a reader learns from it how to align and read the value.
        this.write('g', x.sig);
        return this.write(x.sig, x.value);
      }
      case 'a': {
        const inner = t.slice(1);
        // A placeholder: the byte length is known only once the elements are written. Its buffer
        // must be the last part when `lenAt` is taken, so nothing may be put between these two
        // lines.
        this.u32(0);
        const lenAt = this.parts.length - 1;
        // The padding before the first element is written even for an empty array and is not
        // counted in the length, which is why `start` is taken after it.
        this.pad(alignOf(inner));
        const start = this.len;
        if (inner === 'y') this.put(v as Buffer);
        else if (inner[0] === '{') {
          const [kt, vt] = types(inner.slice(1, -1)) as [string, string];
          for (const [k, x] of v as Map<string, Val>) {
            // Each dictionary entry starts on an 8-byte boundary, and the padding between entries
            // does count towards the length.
            this.pad(8);
            this.write(kt, k);
            this.write(vt, x);
          }
        } else for (const x of v as Val[]) this.write(inner, x);
        // The part is still the same Buffer object, so the length is filled in where it stands.
        this.parts[lenAt]!.writeUInt32LE(this.len - start);
        return;
      }
      case '(': {
        this.pad(8);
        const ts = types(t.slice(1, -1));
        ts.forEach((tt, i) => this.write(tt, (v as Val[])[i]!));
        return;
      }
      default:
        throw new Error('type not written: ' + t);
    }
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

// ---- reading -------------------------------------------------------------------------------------

class Reader {
  /**
   * Alignment is counted from the start of `b`, so the buffer has to begin at an offset of the
   * message that is a multiple of 8; `pos` may start further in.
   */
  constructor(
    private b: Buffer,
    public pos = 0,
  ) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  need(n: number): void {
    if (this.pos + n > this.b.length) throw new Error('short message');
  }
  read(t: string): Val {
    // Every value is aligned before it is read, mirroring the writer: a `u` wanted at position 5
    // is read at 8.
    this.align(alignOf(t));
    switch (t[0]) {
      case 'y':
        this.need(1);
        return this.b[this.pos++]!;
      case 'b':
      case 'u':
      case 'i': {
        this.need(4);
        const v = t[0] === 'i' ? this.b.readInt32LE(this.pos) : this.b.readUInt32LE(this.pos);
        this.pos += 4;
        return t[0] === 'b' ? v !== 0 : v;
      }
      case 'n':
      case 'q': {
        this.need(2);
        const v = t[0] === 'n' ? this.b.readInt16LE(this.pos) : this.b.readUInt16LE(this.pos);
        this.pos += 2;
        return v;
      }
      case 'x':
      case 't':
      case 'd': {
        this.need(8);
        const v = t[0] === 'd' ? this.b.readDoubleLE(this.pos) : t[0] === 'x' ? this.b.readBigInt64LE(this.pos) : this.b.readBigUInt64LE(this.pos);
        this.pos += 8;
        return v;
      }
      case 'h':
        return this.read('u');
      case 's':
      case 'o': {
        const n = this.read('u') as number;
        // The extra byte is the closing zero, which is stepped over but not returned.
        this.need(n + 1);
        const s = this.b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        this.need(1);
        const n = this.b[this.pos++]!;
        this.need(n + 1);
        const s = this.b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.read('g') as string;
        // Run for its check alone: a malformed signature throws here, before any of the value is
        // read.
        types(sig);
        return variant(sig, this.read(sig));
      }
      case 'a': {
        const n = this.read('u') as number;
        const inner = t.slice(1);
        // `end` must be worked out after this alignment, because the array's length does not
        // include the padding before its first element.
        this.align(alignOf(inner));
        const end = this.pos + n;
        this.need(n);
        if (inner === 'y') {
          const v = this.b.subarray(this.pos, end);
          this.pos = end;
          // `subarray` shares memory with the received bytes; the copy stands on its own.
          return Buffer.from(v);
        }
        if (inner[0] === '{') {
          const [kt, vt] = types(inner.slice(1, -1)) as [string, string];
          const m = new Map<string, Val>();
          // The length is in bytes, so the loop runs to a position rather than a count; a length
          // of 0 gives an empty Map.
          while (this.pos < end) {
            this.align(8);
            const k = this.read(kt);
            // Keys of other types become strings, and a repeated key keeps its last value.
            m.set(String(k), this.read(vt));
          }
          return m;
        }
        const out: Val[] = [];
        while (this.pos < end) out.push(this.read(inner));
        return out;
      }
      case '(':
        // The fields must be read in order, since each read moves `pos` to where the next one
        // starts.
        return types(t.slice(1, -1)).map((tt) => this.read(tt));
      default:
        throw new Error('type not read: ' + t);
    }
  }
}

// ---- messages ------------------------------------------------------------------------------------

export interface Msg {
  type: number;
  serial: number;
  /**
   * The serial of the call being answered, by which the connection finds the waiting caller.
   */
  replyTo?: number;
  path?: string;
  iface?: string;
  member?: string;
  error?: string;
  sig: string;
  body: Val[];
}

const CALL = 1;
const RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/**
 * `sig` and `body` go together: the nth type of the signature says how the nth body value is
 * written. Without a `type` the message is a method call.
 */
export interface OutMsg {
  type?: number;
  path?: string;
  iface?: string;
  member?: string;
  dest?: string;
  error?: string;
  replyTo?: number;
  sig: string;
  body: Val[];
}

export function encode(serial: number, m: OutMsg): Buffer {
  const fields: Val[] = [];
  // Header fields are pairs of a numeric code and a variant; `decode` reads the same codes back.
  if (m.path) fields.push([1, variant('o', m.path)]);
  if (m.iface) fields.push([2, variant('s', m.iface)]);
  if (m.member) fields.push([3, variant('s', m.member)]);
  if (m.error) fields.push([4, variant('s', m.error)]);
  if (m.replyTo !== undefined) fields.push([5, variant('u', m.replyTo)]);
  if (m.dest) fields.push([6, variant('s', m.dest)]);
  if (m.sig) fields.push([8, variant('g', m.sig)]);
  // The body is built before the header, which has to state its length.
  const body = new Writer();
  types(m.sig).forEach((t, i) => body.write(t, m.body[i]!));
  const b = body.bytes();
  const head = new Writer();
  // Marks the message as little-endian, which is how the writer stores every number.
  head.write('y', 'l'.charCodeAt(0));
  head.write('y', m.type ?? CALL);
  head.write('y', 0);
  head.write('y', 1);
  head.u32(b.length);
  head.u32(serial);
  // Four single bytes and two 32-bit numbers come before it, so the array's length falls at byte
  // 12, where `decode` looks for it.
  head.write('a(yv)', fields);
  // The body starts on an 8-byte boundary, so the offsets its own writer counted from 0 stay
  // correctly aligned.
  head.pad(8);
  return Buffer.concat([head.bytes(), b]);
}

/** One whole message at the buffer's start: it and its length, or null while more must come. */
export function decode(buf: Buffer): { msg: Msg; len: number } | null {
  // Twelve fixed bytes and the length of the field array: the least needed to work out the whole
  // size.
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new Error('big-endian messages are not read');
  const bodyLen = buf.readUInt32LE(4);
  const fieldsLen = buf.readUInt32LE(12);
  // The header is rounded up to a multiple of 8: with 109 bytes of fields, 125 becomes 128; with
  // 112 it stays 128.
  const headLen = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  // Checked before waiting for the rest, so a huge stated length fails at once instead of filling
  // the buffer.
  if (bodyLen > 1 << 24 || fieldsLen > 1 << 16) throw new Error('message too large');
  if (buf.length < headLen + bodyLen) return null;
  // Starts at 12 but keeps the message's first bytes in the slice, because alignment counts from
  // the message's start.
  const r = new Reader(buf.subarray(0, headLen), 12);
  const fields = r.read('a(yv)') as [number, Variant][];
  const msg: Msg = { type: buf[1]!, serial: buf.readUInt32LE(8), sig: '', body: [] };
  // Codes not listed here, such as the destination, are dropped.
  for (const [code, v] of fields) {
    if (code === 1) msg.path = String(v.value);
    if (code === 2) msg.iface = String(v.value);
    if (code === 3) msg.member = String(v.value);
    if (code === 4) msg.error = String(v.value);
    if (code === 5) msg.replyTo = Number(v.value);
    if (code === 8) msg.sig = String(v.value);
  }
  const br = new Reader(buf.subarray(headLen, headLen + bodyLen));
  msg.body = types(msg.sig).map((t) => br.read(t));
  return { msg, len: headLen + bodyLen };
}

// ---- the connection ------------------------------------------------------------------------------

/** The socket of the first unix address of a bus address, or null. */
export function busSocket(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const m = /^unix:(.*)$/.exec(entry.trim());
    if (!m) continue;
    const kv = new Map(m[1]!.split(',').map((p) => p.split('=', 2) as [string, string]));
    // Bus addresses escape bytes as a percent sign and two hex digits: `/tmp/a%20b` becomes
    // `/tmp/a b`.
    const unesc = (s: string) => s.replace(/%([0-9a-fA-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
    if (kv.get('path')) return unesc(kv.get('path')!);
    // A leading zero byte selects Linux's abstract socket namespace, which has no file on disk.
    if (kv.get('abstract')) return '\0' + unesc(kv.get('abstract')!);
  }
  return null;
}

interface Bus {
  /**
   * Resolves with the reply's body; rejects on an error reply or when the connection ends first.
   */
  call(dest: string, path: string, iface: string, member: string, sig: string, body: Val[]): Promise<Val[]>;
  onSignal(fn: (m: Msg) => void): void;
  closed: Promise<void>;
  close(): void;
}

function connect(socketPath: string): Promise<Bus> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ path: socketPath });
    // Bytes not yet consumed: the text lines of the authentication first, then binary messages.
    let buf = Buffer.alloc(0);
    let authed = false;
    // D-Bus does not allow a serial of 0.
    let serial = 1;
    const waiting = new Map<number, { ok: (b: Val[]) => void; fail: (e: Error) => void }>();
    const signals: ((m: Msg) => void)[] = [];
    let endClosed: () => void = () => {};
    const closed = new Promise<void>((r) => (endClosed = r));
    // Serves before and after authentication: once the promise is resolved, `reject` does nothing
    // and only the waiting calls are failed.
    const fail = (e: Error) => {
      for (const w of waiting.values()) w.fail(e);
      waiting.clear();
      reject(e);
    };
    sock.on('error', (e) => fail(e));
    // Without this, calls would wait forever when the other end closes without an error.
    sock.on('close', () => {
      fail(new Error('bus connection closed'));
      endClosed();
    });
    const bus: Bus = {
      call(dest, path, iface, member, sig, body) {
        const n = serial++;
        return new Promise((ok, no) => {
          // Entered before the write, so the reply finds its caller.
          waiting.set(n, { ok, fail: no });
          sock.write(encode(n, { dest, path, iface, member, sig, body }));
        });
      },
      onSignal: (fn) => void signals.push(fn),
      closed,
      close: () => sock.destroy(),
    };
    sock.on('connect', () => {
      // The user id goes as the hex of its decimal digits: 1000 becomes 31303030.
      const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
      // The protocol wants one zero byte before the first authentication line.
      sock.write(Buffer.concat([Buffer.alloc(1), Buffer.from(`AUTH EXTERNAL ${uid}\r\n`)]));
    });
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!authed) {
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.toString('utf8', 0, nl);
        // Whatever came after the line stays for the message loop below.
        buf = buf.subarray(nl + 2);
        if (!line.startsWith('OK ')) return fail(new Error('bus refused: ' + line.slice(0, 60)));
        authed = true;
        // Ends the text phase; all that follows in both directions is binary, so calls may start
        // only now.
        sock.write('BEGIN\r\n');
        resolve(bus);
      }
      try {
        // A chunk can hold several messages or part of one; what is incomplete stays in `buf` for
        // the next chunk.
        for (let got = decode(buf); got; got = decode(buf)) {
          buf = buf.subarray(got.len);
          const m = got.msg;
          if ((m.type === RETURN || m.type === ERROR) && m.replyTo !== undefined) {
            const w = waiting.get(m.replyTo);
            waiting.delete(m.replyTo);
            if (m.type === RETURN) w?.ok(m.body);
            else w?.fail(new Error(m.error ?? 'error'));
          } else if (m.type === SIGNAL) for (const fn of signals) fn(m);
        }
      } catch (e) {
        // After a malformed message the start of the next one cannot be found, so the connection
        // is given up.
        sock.destroy();
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

// ---- the file chooser ----------------------------------------------------------------------------

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** The session bus's socket from the environment, or the usual one of the user's runtime folder. */
export function sessionBus(env: NodeJS.ProcessEnv): string | null {
  // An address in the environment wins and is not checked for existence; one without a usable unix
  // entry falls through to the runtime folder.
  const named = busSocket(env.DBUS_SESSION_BUS_ADDRESS);
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR ? env.XDG_RUNTIME_DIR + '/bus' : null;
  return runtime && existsSync(runtime) ? runtime : null;
}

/** The chosen paths from the portal's answer: its `uris`, local files only. */
export function urisToPaths(results: Val | undefined): string[] {
  const m = results instanceof Map ? results : null;
  const uris = m?.get('uris');
  const list = isVariant(uris) && Array.isArray(uris.value) ? uris.value : [];
  const out: string[] = [];
  for (const u of list) {
    if (typeof u !== 'string' || !u.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(u));
    } catch {
      // not a local file
    }
  }
  return out;
}

/**
 * Asks the portal's file chooser; `failed` when there is no portal (or no file chooser behind
 * it), so the caller can ask another way.
 */
export async function portalChoose(socketPath: string, kind: 'open' | 'save', title: string, start: string, suggested: string): Promise<ChooserAnswer> {
  let bus: Bus;
  try {
    bus = await connect(socketPath);
  } catch {
    return 'failed';
  }
  try {
    // The bus requires Hello as the first call; it answers with the connection's unique name, such
    // as `:1.42`.
    const [unique] = (await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello', '', [])) as [string];
    const token = 'korvane' + Math.floor(Math.random() * 1e9);
    // The portal builds the request's path from the caller's name and token: `:1.42` turns into
    // `1_42`.
    const expected = `${PORTAL_PATH}/request/${String(unique).slice(1).replace(/\./g, '_')}/${token}`;
    let answer: (a: ChooserAnswer) => void = () => {};
    const answered = new Promise<ChooserAnswer>((r) => (answer = r));
    // Responses are kept until the portal has named its request (an older one names its own).
    let handle: string | null = null;
    const early: Msg[] = [];
    const take = (m: Msg) => {
      if (m.path !== expected && m.path !== handle) return;
      // 0: chosen; 1: cancelled; 2: closed another way (the GTK chooser's Escape says 2). The
      // chooser was shown in every case: no other dialog follows it.
      const paths = Number(m.body[0]) === 0 ? urisToPaths(m.body[1]) : [];
      // A positive answer without one usable local path also counts as cancelled.
      answer(paths.length ? paths : 'cancelled');
    };
    // Listening starts before the request goes out, since the answer may arrive before the call's
    // own reply has been handled.
    bus.onSignal((m) => {
      if (m.member !== 'Response' || m.iface !== 'org.freedesktop.portal.Request') return;
      if (handle === null) early.push(m);
      else take(m);
    });
    await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      "type='signal',interface='org.freedesktop.portal.Request',member='Response'",
    ]);
    // The portal takes the folder as bytes ending in a zero, not as a string.
    const folder = Buffer.concat([Buffer.from(start, 'utf8'), Buffer.alloc(1)]);
    const options = new Map<string, Val>([
      ['handle_token', variant('s', token)],
      ['modal', variant('b', true)],
      ['current_folder', variant('ay', folder)],
    ]);
    if (kind === 'save') options.set('current_name', variant('s', suggested));
    else options.set('multiple', variant('b', true));
    const [h] = await bus.call(PORTAL, PORTAL_PATH, 'org.freedesktop.portal.FileChooser', kind === 'save' ? 'SaveFile' : 'OpenFile', 'ssa{sv}', ['', title, options]);
    // Setting the handle switches the listener from keeping to taking. No await comes before the
    // replay, so no signal slips in between.
    handle = String(h);
    for (const m of early.splice(0)) take(m);
    // The await matters: a bare return would run `finally` and close the bus before the person has
    // answered. A connection lost meanwhile ends the wait as `failed`.
    return await Promise.race([answered, bus.closed.then(() => 'failed' as const)]);
  } catch {
    return 'failed';
  } finally {
    bus.close();
  }
}
