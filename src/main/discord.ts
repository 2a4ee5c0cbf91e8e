// Discord presence over the Discord desktop client's local IPC socket. Best effort and
// silent: without Discord, or without an application ID, nothing happens and nothing
// from here ever reaches the program's handlers of unexpected errors.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { logInfo } from './app/log';
import type { L } from './app/texts';

type Lookup = typeof L;
type Log = (message: string) => void;

// The build's own Discord application ID; KORVANE_DISCORD_CLIENT_ID overrides it.
export const DEFAULT_CLIENT_ID = '';
/**
 * An ID still equal to this text counts as no ID, so configured() answers false and no connection
 * is tried.
 */
const PLACEHOLDER_ID = 'YOUR_DISCORD_CLIENT_ID';
// Where the presence button leads: the maker's home page.
export const DOWNLOAD_URL = 'https://korvane.app';
const LOGO_ASSET = 'korvane_logo';
const RETRY_MS = 30_000;
// A peer that accepts but never says READY must not hold the one client slot forever.
const LOGIN_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The operation number is the first field of a frame. This client sends handshake, frame and pong,
 * and acts on frame, close and ping; other numbers are ignored.
 */
export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;
// Our frames are tiny; anything near this is a broken or hostile peer.
export const MAX_FRAME = 64 * 1024;
// A peer that never reads must not make us buffer without end.
const MAX_UNSENT = 1024 * 1024;
/**
 * The three limits below count code points, as cut() does, not bytes or UTF-16 units.
 */
const REASON_MAX = 80;
const ACTIVITY_TEXT_MAX = 128;
const BUTTON_LABEL_MAX = 32;

/**
 * Each pair is Indonesian first, English second; text() takes them apart by position, so the order
 * must hold.
 */
const TEXT = {
  image: ['Korvane — Remote Desktop gratis', 'Korvane — Free Remote Desktop'],
  button: ['Unduh Korvane', 'Download Korvane'],
  hostD: ['Membagikan layar', 'Sharing the screen'],
  hostS: ['Dikontrol dari jarak jauh', 'Being controlled remotely'],
  viewD: ['Mengontrol PC jarak jauh', 'Controlling a remote PC'],
  viewS: ['Sesi remote aktif', 'Remote session active'],
  idleD: ['Remote Desktop gratis', 'Free Remote Desktop'],
  idleS: ['Sedang idle', 'Idle'],
} as const;
type TextKey = keyof typeof TEXT;

/**
 * Sent as JSON just as it stands, so the field names, underscores included, are part of the
 * protocol and cannot be renamed freely.
 */
export interface Activity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
  instance: boolean;
  buttons: { label: string; url: string }[];
}

function noop(): void {}

/**
 * Array.from splits by code point, so a cut never leaves half of a surrogate pair at the end.
 */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * Makes one short log line of whatever was thrown. String() itself can throw, for instance on an
 * object without a prototype, hence the try; a run of control characters becomes one space, so
 * "a\r\nb" reads "a b".
 */
function reason(err: unknown): string {
  let text: string;
  try {
    text = err instanceof Error ? err.message : String(err);
  } catch {
    text = 'unknown error';
  }
  return cut(text.replace(/[\u0000-\u001f\u007f]+/g, ' '), REASON_MAX);
}

// ---- IPC transport ----

export function encodeFrame(op: number, payload: unknown): Buffer {
  // The header carries the body's length in bytes, so the text is encoded before it is measured.
  // The payload {"v":1} is 7 bytes and makes a 15-byte frame: operation, length 7, body.
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// Cuts a byte stream into frames. Answers false once the peer has broken the framing
// (an oversized frame), after which the stream cannot be trusted; bad JSON drops just that frame.
export function frameReader(onFrame: (op: number, data: unknown) => void): (chunk: Buffer) => boolean {
  // Holds the bytes not yet used between chunks, so each socket needs a reader of its own.
  let buf: Buffer = Buffer.alloc(0);
  let broken = false;
  return (chunk) => {
    if (broken) return false;
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    // A chunk may hold several frames or a piece of one. With 20 bytes and a first body of 7, one
    // frame takes 15 and the other 5 wait, being too few for a header.
    while (buf.length >= 8) {
      const op = buf.readUInt32LE(0);
      const len = buf.readUInt32LE(4);
      // Checked before the body is awaited, so an announced huge length is never buffered. Exactly
      // MAX_FRAME still passes.
      if (len > MAX_FRAME) {
        broken = true;
        buf = Buffer.alloc(0);
        return false;
      }
      if (buf.length < 8 + len) break;
      const body = buf.subarray(8, 8 + len);
      // The frame is taken off before parsing; otherwise the continue after bad JSON would meet
      // the same frame again without end.
      buf = buf.subarray(8 + len);
      let data: unknown;
      try {
        data = JSON.parse(body.toString('utf8'));
      } catch {
        continue;
      }
      onFrame(op, data);
    }
    return true;
  };
}

// Folders Discord may put its socket in: the runtime folder, else the temp folder,
// each also inside the Snap and Flatpak sandboxes' subfolders.
export function ipcSocketDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  // Unset and empty variables are left out, since an empty base would turn into paths relative to
  // the working folder.
  const bases = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP, '/tmp'].filter(
    (d): d is string => typeof d === 'string' && d !== '',
  );
  const dirs: string[] = [];
  for (const base of bases) {
    for (const sub of ['', 'snap.discord', path.join('app', 'com.discordapp.Discord')]) {
      const dir = sub ? path.join(base, sub) : base;
      // Two variables often name the same folder, such as TMPDIR and the fixed /tmp; the first
      // mention keeps its place, because this order is the order of trying.
      if (!dirs.includes(dir)) dirs.push(dir);
    }
  }
  return dirs;
}

export function ipcSocketPaths(dirs: string[], platform: string = process.platform): string[] {
  const out: string[] = [];
  if (platform === 'win32') {
    // Pipe names are listed without a check and the folders are not used; tryPath finds out which
    // pipe answers by connecting.
    for (let i = 0; i < 10; i++) out.push('\\\\?\\pipe\\discord-ipc-' + i);
    return out;
  }
  for (const dir of dirs) {
    for (let i = 0; i < 10; i++) {
      const p = path.join(dir, 'discord-ipc-' + i);
      try {
        if (fs.existsSync(p)) out.push(p);
      } catch {
        // an unreadable folder just holds no socket for us
      }
    }
  }
  return out;
}

interface RpcClient {
  // Resolves once Discord says READY; rejects when no socket answers, the peer closes or it times out.
  login(): Promise<void>;
  // Throws at once when not connected; null clears the activity.
  setActivity(activity: Activity | null): Promise<unknown>;
  destroy(): void;
}

interface ClientOptions {
  clientId: string;
  paths: string[];
  pid: number;
  /**
   * One limit for the whole login: all connection attempts and the wait for READY share it.
   */
  timeoutMs: number;
  onReady: () => void;
  /**
   * Called only if READY had come and the client did not close itself through destroy(); a failure
   * before READY shows as login's rejection.
   */
  onDisconnected: () => void;
}

/**
 * A request waiting for its answer under its nonce. The answer, the timeout or the teardown
 * settles it, whichever comes first, and the entry then leaves the map.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Builds a client for a single use: login() walks the paths, attach() sends the handshake, and the
 * READY frame opens the way for setActivity(). Once closed is true it stays so, and a new
 * connection needs a new client.
 */
function createIpcClient(o: ClientOptions): RpcClient {
  let socket: net.Socket | null = null;
  let ready = false;
  let closed = false;
  let loginStarted = false;
  let closeReason = '';
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let loginTimer: NodeJS.Timeout | null = null;
  const pending = new Map<string, Pending>();

  function rejectPending(err: Error): void {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    pending.clear();
  }

  // settle is emptied before it is used, so login's promise is settled once and later calls do
  // nothing.
  function endLogin(err: Error | null): void {
    if (loginTimer) clearTimeout(loginTimer);
    loginTimer = null;
    const s = settle;
    settle = null;
    if (!s) return;
    if (err) s.reject(err);
    else s.resolve();
  }

  // The common end for errors, timeouts, a closing peer and destroy(). It can be entered again,
  // for example by the close event that its own destroy() causes, so the closed flag lets only the
  // first call through.
  function teardown(err: Error): void {
    if (closed) return;
    closed = true;
    // Remembered because ready must already be false when the waiting callers and the listener
    // hear of the end.
    const wasReady = ready;
    ready = false;
    const s = socket;
    socket = null;
    if (s) {
      s.removeAllListeners('data');
      s.on('error', noop);
      s.destroy();
    }
    rejectPending(err);
    endLogin(err);
    if (wasReady) {
      try {
        o.onDisconnected();
      } catch {
        // the listener's fault must not escape the socket's event
      }
    }
  }

  function send(op: number, payload: unknown): void {
    if (!socket || closed || !socket.writable) throw new Error('Not connected');
    // Looks at what is still unsent from earlier writes. Past the limit the client is torn down
    // and the caller gets the same error as on a closed connection.
    if (socket.writableLength > MAX_UNSENT) {
      teardown(new Error('Peer is not reading'));
      throw new Error('Not connected');
    }
    socket.write(encodeFrame(op, payload));
  }

  function onFrame(op: number, data: unknown): void {
    if (closed) return;
    // Answered before the payload's type is looked at, because a pong returns the data unchanged,
    // whatever it is.
    if (op === OP_PING) {
      try {
        send(OP_PONG, data);
      } catch {
        // the close that follows does the clean-up
      }
      return;
    }
    const msg = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    if (op === OP_CLOSE) {
      if (msg && typeof msg.message === 'string') closeReason = msg.message;
      teardown(new Error(closeReason || 'Connection closed'));
      return;
    }
    if (op !== OP_FRAME || !msg) return;
    if (msg.cmd === 'DISPATCH' && msg.evt === 'READY') {
      if (ready) return;
      // Set before onReady runs, because that callback sends the first activity at once and
      // setActivity() throws while ready is false.
      ready = true;
      endLogin(null);
      try {
        o.onReady();
      } catch {
        // as above
      }
      return;
    }
    if (typeof msg.nonce !== 'string') return;
    // An answer that arrives after its timeout finds no entry here and is dropped.
    const p = pending.get(msg.nonce);
    if (!p) return;
    pending.delete(msg.nonce);
    clearTimeout(p.timer);
    if (msg.evt === 'ERROR') {
      const d = msg.data !== null && typeof msg.data === 'object' ? (msg.data as Record<string, unknown>) : {};
      p.reject(new Error(typeof d.message === 'string' ? d.message : 'Request failed'));
    } else {
      p.resolve(msg.data);
    }
  }

  function attach(s: net.Socket): void {
    socket = s;
    s.unref();
    const read = frameReader(onFrame);
    s.on('data', (chunk: Buffer) => {
      if (!read(chunk)) teardown(new Error('Malformed frame'));
    });
    s.on('error', (e) => teardown(e instanceof Error ? e : new Error(String(e))));
    s.on('close', () => teardown(new Error(closeReason || 'Connection closed')));
    // Sent last: send() needs the socket stored, and the listeners must be in place before the
    // peer can answer or close.
    send(OP_HANDSHAKE, { v: 1, client_id: o.clientId });
  }

  // Tries one path after another, each failure starting the next. An empty list, or the end of it,
  // tears the client down and so rejects login.
  function tryPath(i: number): void {
    if (closed) return;
    if (i >= o.paths.length) {
      teardown(new Error('Could not connect'));
      return;
    }
    let s: net.Socket;
    try {
      s = net.connect(o.paths[i]);
    } catch {
      tryPath(i + 1);
      return;
    }
    s.unref();
    const failed = (): void => {
      // Also removes the connect listener, so a socket given up can't attach later. The empty
      // error handler goes on because a socket's error event without a listener is thrown.
      s.removeAllListeners();
      s.on('error', noop);
      s.destroy();
      tryPath(i + 1);
    };
    s.once('error', failed);
    s.once('connect', () => {
      // From here on an error means a lost connection, handled by attach(); left in place, this
      // listener would move on to the next path.
      s.removeListener('error', failed);
      // The login limit may have passed while this socket was connecting. teardown() did not know
      // the socket, as only attach() stores it, so it is closed here.
      if (closed) {
        s.on('error', noop);
        s.destroy();
        return;
      }
      try {
        attach(s);
      } catch (e) {
        teardown(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  return {
    login() {
      if (loginStarted || closed) return Promise.reject(new Error('Client already used'));
      loginStarted = true;
      // The promise must exist before tryPath(0), which with an empty list fails at once and would
      // find nothing to reject.
      const p = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      loginTimer = setTimeout(() => teardown(new Error('Connection timed out')), o.timeoutMs);
      loginTimer.unref();
      tryPath(0);
      return p;
    },
    setActivity(activity) {
      if (!ready) throw new Error('Not connected');
      const nonce = randomUUID();
      const args = activity ? { pid: o.pid, activity } : { pid: o.pid };
      // Sent before the entry is made, so a throw leaves no timer or entry behind. The answer
      // can't come too early, since socket events wait until this code has finished.
      send(OP_FRAME, { cmd: 'SET_ACTIVITY', args, nonce });
      const p = new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(nonce);
          reject(new Error('Request timed out'));
        }, REQUEST_TIMEOUT_MS);
        timer.unref();
        pending.set(nonce, { resolve, reject, timer });
      });
      // a caller that forgets its handler still never makes an unhandled rejection
      p.catch(noop);
      return p;
    },
    destroy() {
      if (closed) return;
      const s = socket;
      // let what was written (a last clear) flush before the socket goes
      if (s) {
        // Taken away from teardown(), which would destroy the socket at once and could lose the
        // last write; end() flushes first, and the timer closes it after a second at the latest.
        socket = null;
        s.removeAllListeners('data');
        s.removeAllListeners('close');
        s.on('error', noop);
        s.end();
        setTimeout(() => s.destroy(), 1000).unref();
      }
      // With ready already false, teardown() does not call onDisconnected for a close the owner
      // asked for.
      ready = false;
      teardown(new Error('Client destroyed'));
    },
  };
}

// ---- Presence ----

export interface PresenceOptions {
  clientId?: string;
  socketDirs?: () => string[];
  retryMs?: number;
  timeoutMs?: number;
  pid?: number;
  platform?: string;
}

export interface Presence {
  init(log?: Log): void;
  setActivity(state?: string): void;
  setLanguage(code?: string, translate?: Lookup): void;
  setEnabled(on: boolean): void;
  shutdown(): void;
}

export function createPresence(opts: PresenceOptions = {}): Presence {
  // The ?? operator passes over an unset variable only, so one set to blanks still wins over the
  // default and, once trimmed, counts as not configured.
  const CLIENT_ID = (opts.clientId ?? process.env.KORVANE_DISCORD_CLIENT_ID ?? DEFAULT_CLIENT_ID).trim();
  const socketDirs = opts.socketDirs ?? (() => ipcSocketDirs());
  const retryMs = opts.retryMs ?? RETRY_MS;
  const timeoutMs = opts.timeoutMs ?? LOGIN_TIMEOUT_MS;
  const pid = opts.pid ?? process.pid;
  const platform = opts.platform ?? process.platform;
  // Taken once at creation, so the elapsed time shown runs on over reconnects and changes of
  // state.
  const startTimestamp = Date.now();

  let rpc: RpcClient | null = null;
  let ready = false;
  let started = false;
  // The latest state wanted, kept even while nothing is connected, so the push on READY shows it.
  let pendingState = 'idle';
  // Null until setEnabled() is first called; push() asks for exactly true, so nothing is shown
  // before that.
  let enabled: boolean | null = null;
  let lang = 'id';
  let translate: Lookup | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let loginFailLogged = false;
  let log: Log = logInfo;

  function say(message: string): void {
    try {
      log(message);
    } catch {
      // logging is best effort here too
    }
  }

  function configured(): boolean {
    return CLIENT_ID !== '' && CLIENT_ID !== PLACEHOLDER_ID;
  }

  function text(key: TextKey): string {
    const [id, en] = TEXT[key];
    // Indonesian and English come straight from the pair; another language asks the lookup, and
    // English stands in when there is none, it throws or it gives no text.
    if (lang === 'id') return id;
    if (lang === 'en' || !translate) return en;
    try {
      const t = translate(id, en);
      return typeof t === 'string' && t !== '' ? t : en;
    } catch {
      return en;
    }
  }

  function activityFor(state: string): Activity {
    // A state other than "hosting" or "viewing" is shown as idle.
    const [d, s]: [TextKey, TextKey] =
      state === 'hosting' ? ['hostD', 'hostS'] : state === 'viewing' ? ['viewD', 'viewS'] : ['idleD', 'idleS'];
    return {
      details: cut(text(d), ACTIVITY_TEXT_MAX),
      state: cut(text(s), ACTIVITY_TEXT_MAX),
      timestamps: { start: startTimestamp },
      assets: { large_image: LOGO_ASSET, large_text: cut(text('image'), ACTIVITY_TEXT_MAX) },
      instance: false,
      buttons: [{ label: cut(text('button'), BUTTON_LABEL_MAX), url: DOWNLOAD_URL }],
    };
  }

  function push(): void {
    if (!rpc || !ready || enabled !== true) return;
    // setActivity() fails in two ways: it throws when not connected, which is logged, and it
    // rejects on a refused or unanswered request, which is dropped.
    try {
      rpc.setActivity(activityFor(pendingState)).catch(noop);
    } catch (e) {
      say('discord setActivity failed: ' + reason(e));
    }
  }

  function clear(client: RpcClient): void {
    try {
      client.setActivity(null).catch(noop);
    } catch {
      // not connected: nothing is shown anyway
    }
  }

  function connect(): void {
    // A set rpc means a login under way or a live connection, so there is one client at a time.
    if (rpc || !configured()) return;
    let client: RpcClient;
    try {
      client = createIpcClient({
        clientId: CLIENT_ID,
        paths: ipcSocketPaths(socketDirs(), platform),
        pid,
        timeoutMs,
        onReady: () => {
          if (rpc !== client) {
            client.destroy();
            return;
          }
          ready = true;
          loginFailLogged = false;
          say('discord RPC connected');
          push();
        },
        onDisconnected: () => {
          if (rpc !== client) return;
          ready = false;
          rpc = null;
        },
      });
    } catch (e) {
      say('discord RPC init error: ' + reason(e));
      return;
    }
    // Stored before login(), because the callbacks above and the catch below touch the shared
    // state only while rpc is still this client.
    rpc = client;
    let login: Promise<void>;
    try {
      login = client.login();
    } catch (e) {
      say('discord RPC login threw: ' + reason(e));
      if (rpc === client) {
        rpc = null;
        ready = false;
      }
      return;
    }
    login.catch((e: unknown) => {
      if (!loginFailLogged) {
        loginFailLogged = true;
        say('discord RPC login failed (Discord not running?): ' + reason(e) + ' — retrying quietly every 30s');
      }
      // onDisconnected is not called for a login that failed, so the slot is freed here; without
      // that the retry timer would never connect again.
      if (rpc === client) {
        rpc = null;
        ready = false;
      }
    });
  }

  return {
    init(logFn: Log = logInfo) {
      // A second call changes nothing, not even the log function, and shutdown() leaves started
      // set.
      if (started) return;
      started = true;
      log = logFn;
      if (!configured()) {
        say('discord RPC: no Client ID set — presence disabled');
        return;
      }
      connect();
      retryTimer = setInterval(() => {
        if (!rpc) connect();
      }, retryMs);
      retryTimer.unref();
    },
    setActivity(state?: string) {
      pendingState = typeof state === 'string' && state !== '' ? state : 'idle';
      push();
    },
    setLanguage(code?: string, lookup?: Lookup) {
      lang = typeof code === 'string' && code !== '' ? code : 'id';
      // A call without a lookup keeps the earlier one.
      if (typeof lookup === 'function') translate = lookup;
      push();
    },
    setEnabled(on: boolean) {
      enabled = on === true;
      if (!enabled) {
        // Only the shown activity is cleared; the connection stays, so enabling again takes just a
        // push.
        if (rpc && ready) clear(rpc);
      } else {
        push();
      }
    },
    shutdown() {
      // Stopped as well as the client, or the next tick would find none and connect again.
      if (retryTimer) clearInterval(retryTimer);
      retryTimer = null;
      const client = rpc;
      rpc = null;
      ready = false;
      if (!client) return;
      // Comes before destroy(), which still flushes this last request but accepts no new one.
      clear(client);
      try {
        client.destroy();
      } catch {
        // closing is best effort
      }
    },
  };
}

// The program's one presence; its elapsed time counts from this module's load.
const presence = createPresence();
/**
 * The methods use closure variables and no this, so they can be exported on their own.
 */
export const init = presence.init;
export const setActivity = presence.setActivity;
export const setLanguage = presence.setLanguage;
export const setEnabled = presence.setEnabled;
export const shutdown = presence.shutdown;
