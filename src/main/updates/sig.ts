// The one Ed25519 check of update data: the version record and the download list.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * The maker's update key (DER SubjectPublicKeyInfo, Base64). Built in on purpose: no file, switch
 * or variable replaces it, so whoever controls the site or this PC's settings cannot sign news.
 */
export const VERSION_JSON_PUBKEY = 'MCowBQYDK2VwAyEA8uwPItoktskronJdUUbeP0YdqsfkvvDV/2B3iW0iD9A=';

const SIG_TEXT = /^[A-Za-z0-9+/=]{80,100}$/;

/** The key's object, or null when the text is no 44-byte Ed25519 SubjectPublicKeyInfo. */
export function edKey(b64: string): KeyObject | null {
  try {
    if (!/^[A-Za-z0-9+/]{59}=$/.test(b64)) return null;
    const der = Buffer.from(b64, 'base64');
    if (der.length !== 44) return null;
    const k = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

/** Strict Base64 of exactly 64 bytes (padding optional), else null. */
export function sigBytes(sig: unknown): Buffer | null {
  if (typeof sig !== 'string' || !SIG_TEXT.test(sig)) return null;
  const bare = sig.replace(/=+$/, '');
  if (bare.includes('=') || sig.length - bare.length > 2) return null;
  const b = Buffer.from(bare, 'base64');
  // A text that does not round-trip carries stray bits or characters the decoder dropped.
  if (b.length !== 64 || b.toString('base64').replace(/=+$/, '') !== bare) return null;
  return b;
}

export type SigCheck = (message: string, sig: unknown) => boolean;

/** The check with a given public key; the program's own is `edSigned`. */
export function edSignedWith(pubKeyB64: string): SigCheck {
  const key = edKey(pubKeyB64);
  return (message, sig) => {
    try {
      const b = sigBytes(sig);
      if (!key || !b || typeof message !== 'string') return false;
      return verify(null, Buffer.from(message, 'utf8'), key, b);
    } catch {
      return false;
    }
  };
}

export const edSigned: SigCheck = edSignedWith(VERSION_JSON_PUBKEY);
