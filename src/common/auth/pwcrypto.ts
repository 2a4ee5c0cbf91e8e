// The access password's cryptography: the stored record, the challenge answer on both sides, the
// constant-time comparison and the signatures of a password session's descriptions. Pure: only
// WebCrypto (the page's, or Node's globalThis.crypto in tests).

export const PW_ITERATIONS = 150_000;
export const PW_KEY_BYTES = 32;
export const PW_SALT_BYTES = 16;
export const NONCE_BYTES = 32;

/** A stored record: 32 lower-case hex digits of salt, ":", 64 of key. */
export const PW_RECORD_RE = /^[0-9a-f]{32}:[0-9a-f]{64}$/;
/** What a viewer answers: exactly 64 hex characters, either case. */
export const CHALLENGE_NONCE_RE = /^[0-9a-fA-F]{64}$/;
/** 8 to 64 bytes as hex, either case. */
export const CHALLENGE_SALT_RE = /^(?:[0-9a-fA-F]{2}){8,64}$/;

/** Mixed into every description signature, so no challenge answer can double as one. */
export const SDP_MAC_LABEL = 'korvane-sdp-v1';

const NOT_CHALLENGE = 'not a Korvane challenge';
const KEY_HEX_RE = /^[0-9a-fA-F]{64}$/;
const HEX_RE = /^(?:[0-9a-fA-F]{2})+$/;

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): typeof globalThis.crypto.subtle {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function randomBytes(n: number): Bytes {
  const out = new Uint8Array(new ArrayBuffer(n));
  globalThis.crypto.getRandomValues(out);
  return out;
}

function utf8(text: string): Bytes {
  const raw = new TextEncoder().encode(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  out.set(raw);
  return out;
}

export function _hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

/** One byte per pair of characters; a trailing odd character is dropped. Callers pass validated hex. */
export function _hexToBytes(hex: string): Bytes {
  const out = new Uint8Array(new ArrayBuffer(hex.length >> 1));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16) & 0xff;
  return out;
}

/** Equal texts, in a time that does not depend on where they differ; anything but two texts is unequal. */
export function _constEq(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

/** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes, as typed (no trimming, no normalisation). */
export async function _pbkdf2(password: string, salt: Uint8Array): Promise<Bytes> {
  const s = subtle();
  const base = await s.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const saltCopy = new Uint8Array(new ArrayBuffer(salt.length));
  saltCopy.set(salt);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltCopy, iterations: PW_ITERATIONS }, base, PW_KEY_BYTES * 8);
  return new Uint8Array(bits);
}

/** HMAC-SHA-256 over the message's UTF-8 bytes, as 64 lower-case hex characters. */
export async function _hmacHex(key: Uint8Array, message: string): Promise<string> {
  const s = subtle();
  const keyCopy = new Uint8Array(new ArrayBuffer(key.length));
  keyCopy.set(key);
  const k = await s.importKey('raw', keyCopy, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return _hex(new Uint8Array(await s.sign('HMAC', k, utf8(message))));
}

/** A new record for the password, with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  if (typeof password !== 'string') throw new Error('password must be text');
  const salt = randomBytes(PW_SALT_BYTES);
  return _hex(salt) + ':' + _hex(await _pbkdf2(password, salt));
}

/** The record's two halves when it is a well-formed record, else null. */
export function parsePwRecord(record: unknown): { salt: string; key: string } | null {
  if (typeof record !== 'string' || !PW_RECORD_RE.test(record)) return null;
  return { salt: record.slice(0, 32), key: record.slice(33) };
}

/** A new challenge nonce: 32 random bytes as 64 lower-case hex characters. */
export function newNonce(): string {
  return _hex(randomBytes(NONCE_BYTES));
}

function checkSalt(saltHex: unknown): string {
  if (typeof saltHex !== 'string' || !CHALLENGE_SALT_RE.test(saltHex)) throw new Error(NOT_CHALLENGE);
  return saltHex;
}

function checkNonce(nonce: unknown): string {
  if (typeof nonce !== 'string' || !CHALLENGE_NONCE_RE.test(nonce)) throw new Error(NOT_CHALLENGE);
  return nonce;
}

/** The key the password gives under the salt, as 64 hex characters; a missing password is "". */
export async function deriveKeyHex(password: string | null | undefined, saltHex: string): Promise<string> {
  const salt = checkSalt(saltHex);
  return _hex(await _pbkdf2(typeof password === 'string' ? password : '', _hexToBytes(salt)));
}

/** The answer under an already derived key. The message is the nonce's text exactly as received. */
export async function answerWithKey(keyHex: string, nonce: string): Promise<string> {
  const n = checkNonce(nonce);
  if (typeof keyHex !== 'string' || !KEY_HEX_RE.test(keyHex)) throw new Error('not a password key');
  return _hmacHex(_hexToBytes(keyHex), n);
}

/** The answer from the password itself; a missing password answers "empty". */
export async function answerChallenge(password: string | null | undefined, saltHex: string, nonce: string): Promise<string> {
  checkNonce(nonce);
  return answerWithKey(await deriveKeyHex(password, saltHex), nonce);
}

/** What the stored record expects for this nonce; null without a record, or for one without ":". */
export async function expectedChallenge(record: unknown, nonce: unknown): Promise<string | null> {
  if (typeof record !== 'string' || typeof nonce !== 'string') return null;
  const at = record.indexOf(':');
  if (at < 0) return null;
  const key = record.slice(at + 1);
  // A damaged key half proves nothing.
  if (!KEY_HEX_RE.test(key)) return null;
  return _hmacHex(_hexToBytes(key), nonce);
}

// The host recognises the empty answer by deriving the empty password's key under its own salt;
// that key never changes for a salt, so it is derived once, not once per answer.
let _emptyKey: { salt: string; key: Promise<string> } | null = null;

function emptyKeyFor(saltHex: string): Promise<string> {
  if (_emptyKey && _emptyKey.salt === saltHex) return _emptyKey.key;
  const entry = { salt: saltHex, key: deriveKeyHex('', saltHex) };
  _emptyKey = entry;
  entry.key.catch(() => {
    if (_emptyKey === entry) _emptyKey = null;
  });
  return entry.key;
}

/** Starts deriving the empty password's key for a salt, so judging an answer does not wait for it. */
export function warmEmptyKey(saltHex: string): void {
  emptyKeyFor(saltHex).catch(() => {});
}

/** The viewer had no password to give: "" or the empty password's answer to this nonce. */
export async function isEmptyAnswer(response: unknown, saltHex: string, nonce: string): Promise<boolean> {
  if (response === '') return true;
  if (typeof response !== 'string') return false;
  try {
    return _constEq(response, await answerWithKey(await emptyKeyFor(saltHex), nonce));
  } catch {
    return false;
  }
}

// ---- signatures of a session's offer and answer -------------------------------------------------

export type SdpKind = 'offer' | 'answer';

/**
 * A password session's signature of a description: hex HMAC-SHA-256 under the key's bytes over
 * label|kind|type|sdp. "" without a usable key, without a description or when its SDP is not text.
 */
export async function lanMac(keyHex: unknown, kind: string, desc: unknown): Promise<string> {
  if (typeof keyHex !== 'string' || !HEX_RE.test(keyHex)) return '';
  if (!desc || typeof desc !== 'object') return '';
  const d = desc as { type?: unknown; sdp?: unknown };
  if (typeof d.sdp !== 'string') return '';
  const text = [SDP_MAC_LABEL, kind, String(d.type ?? ''), d.sdp].join('|');
  return _hmacHex(_hexToBytes(keyHex), text);
}

/** The key-exchange module's signer, for sessions signed in by CPace. */
export interface PakeSigner {
  sdpMac(key: string, kind: SdpKind, desc: unknown): Promise<string> | string;
}

let _pakeApi: (() => Promise<PakeSigner | null | undefined>) | null = null;

/** Where `sessMac` finds the key-exchange module (it loads after the main script). */
export function setPakeSigner(get: (() => Promise<PakeSigner | null | undefined>) | null): void {
  _pakeApi = get;
}

export interface MacSession {
  pake?: boolean;
  lanKey?: string | null;
}

/** The signature that fits the session's description; "" when there is none. */
export async function sessMac(s: MacSession | null | undefined, kind: SdpKind, desc: unknown): Promise<string> {
  if (!s) return '';
  if (s.pake) {
    try {
      const api = _pakeApi ? await _pakeApi() : null;
      if (!api || typeof s.lanKey !== 'string' || !s.lanKey) return '';
      const mac = await api.sdpMac(s.lanKey, kind, desc);
      return typeof mac === 'string' ? mac : '';
    } catch {
      return '';
    }
  }
  try {
    return await lanMac(s.lanKey, kind, desc);
  } catch {
    return '';
  }
}
