// The key material of trusted devices: ECDSA P-256 with SHA-256 through WebCrypto, the key id and
// its short fingerprint, and the texts that the two sides sign. Every input may come from a peer:
// the checks answer false or throw a plain error, never anything a caller could mistake for a pass.
import { _hex, _hexToBytes } from '../../common/auth/pwcrypto';

export const PUB_RE = /^04[0-9a-f]{128}$/;
export const PRIV_RE = /^[0-9a-f]{40,400}$/;
export const KID_RE = /^[0-9a-f]{32}$/;
export const SIG_RE = /^[0-9a-f]{128}$/;
const PUB_ANY_RE = /^04[0-9a-fA-F]{128}$/;
const SIG_ANY_RE = /^[0-9a-fA-F]{128}$/;

/** In front of every trust text; no other text this program signs or authenticates begins so. */
export const TRUST_LABEL = 'korvane-trust:';

const ecAlg: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const ecSig: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('no WebCrypto');
  return s;
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
const bytes = (hex: string): Uint8Array<ArrayBuffer> => _hexToBytes(hex) as Uint8Array<ArrayBuffer>;

/** A new extractable key pair: PKCS#8 private key and raw public point, as hex. */
export async function ecNew(): Promise<{ priv: string; pub: string }> {
  const pair = (await subtle().generateKey(ecAlg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const priv = _hex(new Uint8Array(await subtle().exportKey('pkcs8', pair.privateKey)));
  const pub = _hex(new Uint8Array(await subtle().exportKey('raw', pair.publicKey)));
  return { priv, pub };
}

// Each private key is imported once for the page's life.
const _privCache = new Map<string, Promise<CryptoKey>>();

/** The signature of the text's UTF-8 bytes, r then s, as 128 hex digits. */
export async function ecSign(privHex: string, text: string): Promise<string> {
  if (typeof privHex !== 'string' || !PRIV_RE.test(privHex)) throw new Error('bad private key');
  let key = _privCache.get(privHex);
  if (!key) {
    key = subtle().importKey('pkcs8', bytes(privHex), ecAlg, false, ['sign']);
    _privCache.set(privHex, key);
    key.catch(() => _privCache.delete(privHex));
  }
  const sig = await subtle().sign(ecSig, await key, utf8(text));
  return _hex(new Uint8Array(sig));
}

/** The raw public point imports as a P-256 key (it lies on the curve). */
export async function ecPubOk(pubHex: unknown): Promise<boolean> {
  if (typeof pubHex !== 'string' || !PUB_ANY_RE.test(pubHex)) return false;
  try {
    await subtle().importKey('raw', bytes(pubHex.toLowerCase()), ecAlg, false, ['verify']);
    return true;
  } catch {
    return false;
  }
}

/** True only for a right signature; false for every malformed input, never a failure. */
export async function ecVerify(pubHex: unknown, sigHex: unknown, text: unknown): Promise<boolean> {
  if (typeof pubHex !== 'string' || !PUB_ANY_RE.test(pubHex)) return false;
  if (typeof sigHex !== 'string' || !SIG_ANY_RE.test(sigHex) || typeof text !== 'string') return false;
  try {
    const key = await subtle().importKey('raw', bytes(pubHex.toLowerCase()), ecAlg, false, ['verify']);
    return await subtle().verify(ecSig, key, bytes(sigHex.toLowerCase()), utf8(text));
  } catch {
    return false;
  }
}

/** The key id: the first 16 bytes of SHA-256 over the raw public point, as 32 hex digits. */
export async function trustKidOf(pubHex: string): Promise<string> {
  if (!PUB_ANY_RE.test(pubHex)) throw new Error('bad public key');
  const d = await subtle().digest('SHA-256', bytes(pubHex.toLowerCase()));
  return _hex(new Uint8Array(d).slice(0, 16));
}

/** "4F2A 91C7" for a kid beginning 4f2a91c7. */
export function trustFp(kid: unknown): string {
  const k = typeof kid === 'string' ? kid.slice(0, 8).toUpperCase() : '';
  return k.length === 8 ? `${k.slice(0, 4)} ${k.slice(4)}` : k;
}

export type TrustKind = 'host-v1' | 'v1' | 'gone-v1' | 'sdp-v1';

/** The text both sides sign: the PC's ID first, the device's second. */
export function trustText(kind: TrustKind, pcId: string, deviceId: string, n: string): string {
  return `${TRUST_LABEL}${kind}|${pcId}|${deviceId}|${n}`;
}
