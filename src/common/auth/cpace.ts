// CPace over ristretto255 with SHA-512: the access password proven by IP through the service's
// gatekeeper without giving a recording anything to test guesses against. The host confirms only
// after the viewer's confirmation checked, both confirmations and the SDP key are bound to the
// session id, both points and both roles. Pure: no DOM, no Node; the page and Node both run it.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { _constEq, _hex } from './pwcrypto';

type Point = InstanceType<typeof ristretto255.Point>;

export const DSI = 'CPaceRistretto255';
/** Our own labels (ASCII, fixed widths 22, 12, 14, 26 and 22 bytes). */
export const CI = 'korvane-lan-gatekeeper';
export const AD_HOST = 'korvane-host';
export const AD_VIEWER = 'korvane-viewer';
export const CONFIRM_LABEL = 'korvane-cpace-confirmation';
export const SDP_LABEL = 'korvane-cpace-sdp-sign';

const ORDER = ristretto255.Point.Fn.ORDER;
const enc = new TextEncoder();
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

export type Bytes = Uint8Array;

export const hexOf = _hex;

/** Lower-case hex of an exact length only; anything else is null. */
function bytesOf(hex: unknown, re: RegExp): Bytes | null {
  if (typeof hex !== 'string' || !re.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function cat(...parts: Bytes[]): Bytes {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const txt = (s: string): Bytes => enc.encode(s);

/** prepend_len: the length as unsigned LEB128, then the bytes. */
export function lv(x: Bytes): Bytes {
  const len: number[] = [];
  let n = x.length;
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    len.push(b);
  } while (n);
  return cat(Uint8Array.from(len), x);
}

/** The generator string; zpad fills SHA-512's 128-byte block after lv(DSI) and lv(PRS). */
export function generatorString(dsi: Bytes, prs: Bytes, ci: Bytes, sid: Bytes): Bytes {
  const lvPrs = lv(prs);
  const lvDsi = lv(dsi);
  const zpad = new Uint8Array(Math.max(0, 128 - 1 - lvPrs.length - lvDsi.length));
  return cat(lvDsi, lvPrs, lv(zpad), lv(ci), lv(sid));
}

export function generatorFrom(dsi: Bytes, prs: Bytes, ci: Bytes, sid: Bytes): Point {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(dsi, prs, ci, sid))) as Point;
}

const generator = (prs: Bytes, sid: Bytes): Point => generatorFrom(txt(DSI), prs, txt(CI), sid);

function leToBig(b: Bytes): bigint {
  let v = 0n;
  for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
  return v;
}

function randomBytes(n: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** A scalar from 1 to ℓ − 1, drawn from 64 random bytes. */
function scalar(): bigint {
  for (;;) {
    const s = leToBig(randomBytes(64)) % ORDER;
    if (s !== 0n) return s;
  }
}

/** Canonical decoding; a non-canonical encoding or the identity is refused (null). */
export function decodePoint(hex: unknown): Point | null {
  const b = bytesOf(hex, HEX64);
  if (!b) return null;
  try {
    const p = ristretto255.Point.fromBytes(b);
    return p.is0() ? null : p;
  } catch {
    return null;
  }
}

/** ISK: the initiator's point and associated data first. */
export function iskOf(sid: Bytes, k: Bytes, ya: Bytes, adA: Bytes, yb: Bytes, adB: Bytes): Bytes {
  return sha512(cat(lv(txt(DSI + '_ISK')), lv(sid), lv(k), lv(ya), lv(adA), lv(yb), lv(adB)));
}

export interface PakeKeys {
  hostMac: string;
  viewerMac: string;
  sdpKey: string;
}

export function keysOf(sid: Bytes, yh: Bytes, yv: Bytes, k: Bytes): PakeKeys {
  const isk = iskOf(sid, k, yh, txt(AD_HOST), yv, txt(AD_VIEWER));
  const t = cat(lv(sid), lv(yh), lv(yv));
  const mac = (word: string): string => hexOf(hmac(sha256, isk, cat(txt(CONFIRM_LABEL + '|' + word + '|'), t)));
  return {
    hostMac: mac('host'),
    viewerMac: mac('viewer'),
    sdpKey: hexOf(hmac(sha256, isk, cat(txt(SDP_LABEL + '|key|'), t))),
  };
}

/** Constant-time equality of two texts. */
export const ctEq = _constEq;

export interface HostLine {
  type: 'pake-1';
  sid: string;
  salt: string;
  msg: string;
}
export interface HostState {
  readonly prs: Bytes;
  readonly sid: Bytes;
  readonly y: bigint;
  readonly Y: string;
}
export interface ViewerState {
  readonly hostMac: string;
  readonly sdpKey: string;
}

// Raw forms with the scalar given, so the known-answer vectors can drive them.
export function hostStartWith(keyHex: unknown, saltHex: unknown, sid: Bytes, y: bigint): { line: HostLine; state: HostState } {
  const prs = bytesOf(keyHex, HEX64);
  if (!prs || typeof saltHex !== 'string' || !HEX32.test(saltHex)) throw new Error('bad key');
  const Y = hexOf(generator(prs, sid).multiply(y).toBytes());
  return { line: { type: 'pake-1', sid: hexOf(sid), salt: saltHex, msg: Y }, state: { prs, sid, y, Y } };
}

export type ViewerAnswer =
  | { ok: true; lines: [{ type: 'pake-1'; msg: string }, { type: 'pake-confirm'; mac: string }]; state: ViewerState }
  | { ok: false };

export function viewerRespondWith(keyHex: unknown, line: unknown, y: bigint): ViewerAnswer {
  const l = (line && typeof line === 'object' ? line : {}) as Record<string, unknown>;
  const prs = bytesOf(keyHex, HEX64);
  const sid = bytesOf(l.sid, HEX64);
  if (!prs || !sid || typeof l.salt !== 'string' || !HEX32.test(l.salt)) return { ok: false };
  const host = decodePoint(l.msg);
  if (!host) return { ok: false };
  const yv = generator(prs, sid).multiply(y).toBytes();
  const K = host.multiply(y);
  if (K.is0()) return { ok: false };
  const keys = keysOf(sid, host.toBytes(), yv, K.toBytes());
  return {
    ok: true,
    lines: [{ type: 'pake-1', msg: hexOf(yv) }, { type: 'pake-confirm', mac: keys.viewerMac }],
    state: { hostMac: keys.hostMac, sdpKey: keys.sdpKey },
  };
}

export function hostCheckSync(state: HostState | null | undefined, msgHex: unknown, macHex: unknown): { ok: true; mac: string; sdpKey: string } | { ok: false } {
  if (!state || typeof macHex !== 'string') return { ok: false };
  const p = decodePoint(msgHex);
  if (!p) return { ok: false };
  // A viewer that sends the host's own point back proves nothing.
  if (ctEq(String(msgHex), state.Y)) return { ok: false };
  const K = p.multiply(state.y);
  if (K.is0()) return { ok: false };
  const keys = keysOf(state.sid, bytesOf(state.Y, HEX64)!, p.toBytes(), K.toBytes());
  if (!ctEq(macHex, keys.viewerMac)) return { ok: false };
  return { ok: true, mac: keys.hostMac, sdpKey: keys.sdpKey };
}

export function sdpMacSync(sdpKeyHex: unknown, kind: string, desc: unknown): string {
  const key = bytesOf(sdpKeyHex, HEX64);
  const d = desc as { type?: unknown; sdp?: unknown } | null | undefined;
  if (!key || !d || typeof d !== 'object' || typeof d.sdp !== 'string') return '';
  return hexOf(hmac(sha256, key, txt(SDP_LABEL + '|' + kind + '|' + String(d.type) + '|' + d.sdp)));
}

export interface PakeApi {
  hostStart(keyHex: string, saltHex: string): Promise<{ line: HostLine; state: HostState }>;
  viewerRespond(keyHex: string, line: unknown): Promise<ViewerAnswer>;
  hostCheck(state: HostState | null | undefined, msgHex: unknown, macHex: unknown): Promise<{ ok: true; mac: string; sdpKey: string } | { ok: false }>;
  viewerCheck(state: ViewerState | null | undefined, macHex: unknown): Promise<{ ok: true; sdpKey: string } | { ok: false }>;
  sdpMac(sdpKeyHex: unknown, kind: string, desc: unknown): Promise<string>;
  ctEq(a: unknown, b: unknown): boolean;
}

/** The operations as the page's global offers them. */
export const cpace: PakeApi = Object.freeze({
  async hostStart(keyHex: string, saltHex: string) {
    return hostStartWith(keyHex, saltHex, randomBytes(32), scalar());
  },
  async viewerRespond(keyHex: string, line: unknown) {
    return viewerRespondWith(keyHex, line, scalar());
  },
  async hostCheck(state: HostState | null | undefined, msgHex: unknown, macHex: unknown) {
    return hostCheckSync(state, msgHex, macHex);
  },
  async viewerCheck(state: ViewerState | null | undefined, macHex: unknown) {
    if (!state || !ctEq(String(macHex ?? ''), state.hostMac)) return { ok: false as const };
    return { ok: true as const, sdpKey: state.sdpKey };
  },
  async sdpMac(sdpKeyHex: unknown, kind: string, desc: unknown) {
    return sdpMacSync(sdpKeyHex, kind, desc);
  },
  ctEq,
});
