// The page's end of the lane: bulk bytes to and from the main process on a WebSocket of their
// own, by the handles the bridge gave. Each read is asked for and each write answered, so no
// side ever holds more than the callers keep in flight; a pushed stream takes a message only
// against credit it gave. One connection serves every stream of bytes and another the host's
// input calls; a dropped one is made anew.
import { bridge } from '../bridge';
import {
  HEADER, LANE_CHUNK_MAX, LANE_KEY_PREFIX, LANE_PROTOCOL, OP_ACK, OP_CLOSE, OP_DATA, OP_ERR, OP_OPEN, OP_READ, OP_WRITE, frame, parseFrame, putHeader, text, utf8,
} from '../../common/protocol/lane';

interface Waiter {
  resolve(v: Uint8Array): void;
  reject(e: Error): void;
}

interface Stream {
  sid: number;
  handle: string;
  waiting: Waiter[];
  dead?: Error;
  /** A pushed stream's messages. */
  onPush?: (b: Uint8Array) => void;
  onEnd?: (why: string) => void;
}

interface Conn {
  ws: WebSocket;
  ready: Promise<void>;
  streams: Map<number, Stream>;
  byHandle: Map<string, Stream>;
}

/** Bulk bytes on one connection; the host's input on one of its own, so that it never waits behind them. */
type Kind = 'bulk' | 'input';
const conns: Record<Kind, Conn | null> = { bulk: null, input: null };
let nextSid = 1;
/** After a failed connection the lane is not tried again for a while: the callers use the bridge. */
const RETRY_MS = 30_000;
let downUntil = 0;

export const laneStats = { opened: 0, bytesIn: 0, bytesOut: 0 };

function fail(s: Stream, e: Error): void {
  s.dead = e;
  for (const w of s.waiting.splice(0)) w.reject(e);
  s.onEnd?.(e.message);
}

function open(kind: Kind): Conn {
  const c: Conn = { ws: null as unknown as WebSocket, ready: Promise.resolve(), streams: new Map(), byHandle: new Map() };
  c.ready = (async () => {
    // Every way this fails reads as "no lane" to the callers, who then use the bridge.
    const b = bridge();
    const t = b?.laneTicket ? await b.laneTicket() : null;
    if (!t) throw new Error('no ticket');
    const ws = new WebSocket(t.url, [LANE_PROTOCOL, LANE_KEY_PREFIX + t.key]);
    ws.binaryType = 'arraybuffer';
    c.ws = ws;
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      laneStats.bytesIn += ev.data.byteLength;
      const f = parseFrame(new Uint8Array(ev.data));
      const s = f ? c.streams.get(f.sid) : undefined;
      if (!f || !s) return;
      if (f.op === OP_ERR) {
        const why = text(f.body);
        const w = s.waiting.shift();
        // A refused or ended stream answers nothing more.
        if (why === 'refused' || why === 'ended' || !w) {
          if (w) w.reject(new Error(why));
          c.streams.delete(s.sid);
          if (c.byHandle.get(s.handle) === s) c.byHandle.delete(s.handle);
          fail(s, new Error(why));
        } else w.reject(new Error(why));
        return;
      }
      if (f.op === OP_DATA && s.onPush) return s.onPush(f.body);
      if (f.op === OP_DATA || f.op === OP_ACK) s.waiting.shift()?.resolve(f.body);
    };
    ws.onclose = () => {
      if (conns[kind] === c) conns[kind] = null;
      for (const s of c.streams.values()) fail(s, new Error('lane closed'));
      c.streams.clear();
      c.byHandle.clear();
    };
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('lane unreachable'));
    });
  })();
  c.ready.catch((e: unknown) => {
    if (conns[kind] === c) conns[kind] = null;
    downUntil = Date.now() + RETRY_MS;
    try {
      bridge()?.logInfo?.('lane: not reachable (' + (e instanceof Error ? e.message : String(e)) + '); ' + (kind === 'bulk' ? 'file bytes' : 'input calls') + ' go on the bridge for now');
    } catch {
      // nothing to tell it with
    }
  });
  return c;
}

async function connection(kind: Kind = 'bulk'): Promise<Conn> {
  if (!conns[kind] && Date.now() < downUntil) throw new Error('no lane');
  const c = (conns[kind] ??= open(kind));
  try {
    await c.ready;
  } catch {
    throw new Error('no lane');
  }
  return c;
}

function put(c: Conn, b: Uint8Array<ArrayBuffer>): void {
  laneStats.bytesOut += b.length;
  c.ws.send(b);
}

async function streamOf(handle: string): Promise<{ c: Conn; s: Stream }> {
  const c = await connection();
  let s = c.byHandle.get(handle);
  if (!s) {
    s = { sid: nextSid++ >>> 0, handle, waiting: [] };
    c.streams.set(s.sid, s);
    c.byHandle.set(handle, s);
    laneStats.opened++;
    put(c, frame(OP_OPEN, s.sid, utf8(handle)));
  }
  return { c, s };
}

function ask(c: Conn, s: Stream, b: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  if (s.dead) return Promise.reject(s.dead);
  return new Promise((resolve, reject) => {
    s.waiting.push({ resolve, reject });
    put(c, b);
  });
}

/** The handle's next bytes, up to `want`; none at the end of the file. */
export async function laneRead(handle: string, want: number): Promise<Uint8Array> {
  const { c, s } = await streamOf(handle);
  return ask(c, s, frame(OP_READ, s.sid, undefined, want));
}

/**
 * The one buffer every write is framed in: a WebSocket copies what it sends before `send`
 * returns, so a new frame per write would only be garbage that piles up until a collection.
 */
let writeFrame: Uint8Array<ArrayBuffer> | null = null;

/** Writes the bytes at the handle's position (in pieces the lane takes); rejects when the main process could not. */
export async function laneWrite(handle: string, bytes: Uint8Array): Promise<void> {
  const { c, s } = await streamOf(handle);
  const parts: Promise<Uint8Array>[] = [];
  for (let off = 0; off < bytes.length || off === 0; off += LANE_CHUNK_MAX) {
    const part = bytes.subarray(off, off + LANE_CHUNK_MAX);
    writeFrame ??= new Uint8Array(HEADER + LANE_CHUNK_MAX);
    const f = writeFrame.subarray(0, HEADER + part.length);
    putHeader(f, OP_WRITE, s.sid);
    f.set(part, HEADER);
    parts.push(ask(c, s, f));
    if (bytes.length === 0) break;
  }
  await Promise.all(parts);
}

/** Ends the handle's stream once what it asked has been answered (the handle itself stays). */
export async function laneClose(handle: string): Promise<void> {
  const c = conns.bulk;
  const s = c?.byHandle.get(handle);
  if (!c || !s) return;
  c.byHandle.delete(handle);
  await Promise.allSettled(s.waiting.map((w) => new Promise<void>((r) => {
    const { resolve, reject } = w;
    w.resolve = (v) => (resolve(v), r());
    w.reject = (e) => (reject(e), r());
  })));
  c.streams.delete(s.sid);
  if (c.ws.readyState === WebSocket.OPEN) put(c, frame(OP_CLOSE, s.sid));
}

/**
 * Takes the messages of a pushed stream, with `ahead` of them asked for at a time: a message
 * that comes asks for the next. Answers the stop; `onEnd` hears why the stream ended.
 */
export async function lanePush(handle: string, onMsg: (b: Uint8Array) => void, onEnd: (why: string) => void, ahead = 2): Promise<() => void> {
  const { c, s } = await streamOf(handle);
  let stopped = false;
  s.onEnd = (why) => {
    if (!stopped) onEnd(why);
  };
  s.onPush = (b) => {
    if (stopped) return;
    // The next is asked before this one is handled, so that its way here overlaps the handling.
    if (c.ws.readyState === WebSocket.OPEN) put(c, frame(OP_READ, s.sid, undefined, 1));
    onMsg(b);
  };
  for (let i = 0; i < ahead; i++) put(c, frame(OP_READ, s.sid, undefined, 1));
  return () => {
    stopped = true;
    void laneClose(handle);
  };
}

/** Resolves once this page has its input connection on the lane; rejects when it cannot have one now. */
export async function laneUp(): Promise<void> {
  await connection('input');
}

/**
 * Opens a stream for writes nobody waits on, on the input connection, in the same task: answers its `send`, which puts a
 * message on the socket at once, or answers false once the stream is gone (then `onEnd` heard
 * why). Null when the lane is not connected.
 */
export function laneSink(handle: string, onEnd: (why: string) => void): ((b: Uint8Array) => boolean) | null {
  const c = conns.input;
  if (!c || c.ws?.readyState !== WebSocket.OPEN || c.byHandle.has(handle)) return null;
  const s: Stream = { sid: nextSid++ >>> 0, handle, waiting: [], onEnd };
  c.streams.set(s.sid, s);
  c.byHandle.set(handle, s);
  laneStats.opened++;
  put(c, frame(OP_OPEN, s.sid, utf8(handle)));
  return (b) => {
    if (s.dead || c.ws.readyState !== WebSocket.OPEN) return false;
    put(c, frame(OP_WRITE, s.sid, b));
    return true;
  };
}
