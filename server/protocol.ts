// Shapes of what clients send, and the checks every frame passes before the hub acts on it.
import { isUtf8 } from 'node:buffer';
import { DEV_MARK_RE as MARK_RE, ID_FIRST, ID_END, isId, RENAMED, type SignalMsg } from '../src/common/protocol/signaling';

export { formatId, ID_END, ID_FIRST, ID_RE, isId, NEVER_RELAYED, RENAMED } from '../src/common/protocol/signaling';
const TYPE_RE = /^[a-z][a-z0-9-]{0,39}$/;
const TOKEN_RE = /^[\x21-\x7e]{16,128}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;
const VERSION_RE = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})/;

export const DEFAULT_NAME = 'Korvane User';
export const NAME_MAX = 64;
export const REASON_MAX = 500;
export const PRESENCE_MAX = 60;
export const LIVE_MAX = 64;

/** Deeper nesting than any client message has; deeper frames are refused before parsing. */
export const DEPTH_MAX = 16;

export type Msg = SignalMsg;

export type Parsed = { ok: true; msg: Msg } | { ok: false; code: 'bad-frame' | 'too-large' };

export interface Shape {
  /** False when the nesting goes deeper than `DEPTH_MAX`. */
  ok: boolean;
  /** Brackets, commas and colons outside strings: what makes a frame of a given size costly to parse. */
  tokens: number;
}

/** One pass over the raw bytes: nesting depth and structure count, so that a costly frame is refused unparsed. */
export function frameShape(b: Buffer): Shape {
  let depth = 0;
  let tokens = 0;
  let inStr = false;
  for (let i = 0; i < b.length; i++) {
    const x = b[i];
    if (inStr) {
      if (x === 0x5c) i++;
      else if (x === 0x22) inStr = false;
      continue;
    }
    if (x === 0x22) inStr = true;
    else if (x === 0x7b || x === 0x5b) {
      tokens++;
      if (++depth > DEPTH_MAX) return { ok: false, tokens };
    } else if (x === 0x7d || x === 0x5d) depth--;
    else if (x === 0x2c || x === 0x3a) tokens++;
  }
  return { ok: true, tokens };
}

/** An ID the server could have handed out itself: the only kind it takes over from a returning client. */
export function inOwnRange(id: string): boolean {
  const n = Number(id.replace(/ /g, ''));
  return isId(id) && n >= ID_FIRST && n < ID_END;
}


/** One text frame to a message; size and depth are checked before parsing so a huge or deep frame costs nothing. */
export function parseFrame(data: Buffer, maxBytes: number, shape: Shape = frameShape(data)): Parsed {
  if (data.length > maxBytes) return { ok: false, code: 'too-large' };
  if (!shape.ok) return { ok: false, code: 'bad-frame' };
  // Checked here, so a text frame that is not UTF-8 is refused rather than ending the socket.
  if (!isUtf8(data)) return { ok: false, code: 'bad-frame' };
  let v: unknown;
  try {
    // A leading byte-order mark is skipped, as a decoder would.
    v = JSON.parse(data.toString('utf8', data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf ? 3 : 0));
  } catch {
    return { ok: false, code: 'bad-frame' };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, code: 'bad-frame' };
  const type = (v as Record<string, unknown>).type;
  if (typeof type !== 'string' || !TYPE_RE.test(type)) return { ok: false, code: 'bad-frame' };
  return { ok: true, msg: v as Msg };
}

// C0 and C1 controls, and the marks that reorder text on screen.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The requester's name as the host will show it: no control or direction marks, at most 64 characters. */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return DEFAULT_NAME;
  const s = Array.from(v.replace(UNSAFE_CHARS, '').trim()).slice(0, NAME_MAX).join('').trim();
  return s || DEFAULT_NAME;
}

export interface AppInfo {
  v: string;
  p: string;
  lang: 'en' | 'id';
  ice: boolean;
  os?: string;
  dm?: string;
  svc?: string;
  svcProof?: string;
}

export interface Register {
  id: string | null;
  token: string | null;
  app: AppInfo;
  live: string[];
  hostedBy: string | null;
}

const PLATFORMS = new Set(['windows', 'linux', 'macos', 'android']);

/** The server writes its own texts in English for an English interface and in Indonesian otherwise. */
export function serverLang(v: unknown): 'en' | 'id' {
  return v === 'en' ? 'en' : 'id';
}

function shortText(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/** A sign-in; fields of the wrong shape count as absent, so a garbled identity just gets a new ID. */
export function parseRegister(m: Msg): Register {
  const id = isId(m.id) ? m.id : null;
  const token = typeof m.token === 'string' && TOKEN_RE.test(m.token) ? m.token : null;
  const a = m.app && typeof m.app === 'object' && !Array.isArray(m.app) ? (m.app as Record<string, unknown>) : {};
  const app: AppInfo = {
    v: shortText(a.v, 32) ?? '',
    p: typeof a.p === 'string' && PLATFORMS.has(a.p) ? a.p : 'unknown',
    lang: serverLang(a.lang),
    ice: a.ice === 1 || a.ice === true,
  };
  const os = shortText(a.os, 60);
  if (os) app.os = os;
  if (typeof a.dm === 'string' && MARK_RE.test(a.dm)) app.dm = a.dm;
  if (isId(a.svc)) {
    app.svc = a.svc;
    if (typeof a.svcProof === 'string' && HEX64_RE.test(a.svcProof)) app.svcProof = a.svcProof;
  }
  const live: string[] = [];
  if (Array.isArray(m.live)) {
    for (const p of m.live.slice(0, LIVE_MAX)) if (isId(p) && !live.includes(p)) live.push(p);
  }
  const hostedBy = isId(m.hostedBy) ? m.hostedBy : null;
  return { id: token ? id : null, token: id ? token : null, app, live, hostedBy };
}

/** The presence question's IDs: well-formed, without repeats, at most 60; null when `ids` is no list. */
export function parsePresence(m: Msg): string[] | null {
  if (!Array.isArray(m.ids)) return null;
  const out: string[] = [];
  for (const v of m.ids) {
    if (out.length >= PRESENCE_MAX) break;
    if (isId(v) && !out.includes(v)) out.push(v);
  }
  return out;
}

export function parseVersion(v: string): [number, number, number] | null {
  const m = VERSION_RE.exec(v);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** True when `v` is below `min`; a version that does not read as x.y.z counts as below any minimum. */
export function versionBelow(v: string, min: string | null): boolean {
  if (!min) return false;
  const want = parseVersion(min);
  if (!want) return false;
  const have = parseVersion(v);
  if (!have) return true;
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] < want[i];
  return false;
}

/** The relayed copy: the sender's fields under the peer-side type, `fromId` always the authenticated sender. */
export function relayCopy(m: Msg, fromId: string): Msg {
  const out: Msg = { ...m, type: RENAMED.get(m.type) ?? m.type, fromId };
  if (m.type === 'connect-request') out.fromName = cleanName(m.fromName);
  if (m.type === 'disconnect') {
    if (out.bye !== true) delete out.bye;
    if (typeof out.reason !== 'string' || out.reason.length > REASON_MAX) delete out.reason;
  }
  return out;
}
