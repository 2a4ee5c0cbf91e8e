// The page's one door to persistent storage: text values under keys in the page's own storage,
// except three secrets, which the main process keeps encrypted by the OS where it can. The page
// reads those once at load (synchronously) and then serves them from memory.
//
// Two rules keep a secret from being lost or replaced by accident:
// - A secret is only dropped from the page's storage once the main process has given it back
//   equal. A write that cannot be confirmed keeps a plain copy, and the next start hands it over
//   again; `set` answers whether the value was kept at all.
// - A secret that exists but cannot be read this run (its encrypted copy is undecryptable, or the
//   OS encryption is missing this time while the page knows an encrypted copy exists) reads as
//   null and reports `secretState` "unreadable". Code that would make a fresh value when it finds
//   none (key pairs, key stores) must check that state first and leave the secret alone.
import { bridge } from '../bridge';

export const SECRET_KEYS = ['accessPasswordHash', 'trust.keys', 'trust.host'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

/** JSON list of the secret keys that may have an encrypted copy in the main process. */
export const SEALED_KEY = 'secretsSealed';

/**
 * Where a secret lives this run: "plain" (the page's own storage is in charge), "sealed" (the
 * encrypted store is in charge and answered), "unreadable" (a value exists but could not be read
 * this run; it reads as null and must not be replaced by a generated one).
 */
export type SecretState = 'plain' | 'sealed' | 'unreadable';

/** The part of the Web Storage interface the store uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SecretBridge {
  secretGet?: (key: string) => unknown;
  secretSet?: (key: string, value: string | null) => void;
}

export interface Store {
  /** The value, or null when the key holds nothing (or cannot be read). */
  get(key: string): string | null;
  /**
   * Stores the value as text; null, undefined (and for a secret the empty text) deletes the key.
   * Answers whether the value was kept; a failure never throws.
   */
  set(key: string, value: unknown): boolean;
  /** Once, at load, before anything reads a secret: the synchronous reads from the main process. */
  secretsInit(): void;
  /** True once the main process answered for every secret key; fixed for the run. */
  readonly secretsOn: boolean;
  /** The state of a secret key; null for any other key. */
  secretState(key: string): SecretState | null;
  /** Every key of the page's storage, read directly. */
  keys(): string[];
  /**
   * Removes every key of the page's own storage except `keep`, working on the storage directly;
   * secrets in the encrypted store are not touched. Stops silently at the first failure and
   * answers whether everything went.
   */
  clearExcept(keep: readonly string[]): boolean;
}

export function isSecretKey(key: unknown): key is SecretKey {
  return typeof key === 'string' && (SECRET_KEYS as readonly string[]).includes(key);
}

type Answer =
  | { kind: 'none' }
  | { kind: 'unavailable' }
  | { kind: 'value'; value: string | null }
  | { kind: 'broken' };

/** The main process's answer, taken apart; anything malformed counts as no answer. */
function readAnswer(a: unknown): Answer {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return { kind: 'none' };
  const r = a as Record<string, unknown>;
  if (r.unavailable === true) return { kind: 'unavailable' };
  if (!Object.prototype.hasOwnProperty.call(r, 'value')) return { kind: 'none' };
  if (typeof r.value === 'string') return { kind: 'value', value: r.value === '' ? null : r.value };
  if (r.value === null) return r.broken === true ? { kind: 'broken' } : { kind: 'value', value: null };
  return { kind: 'none' };
}

/** A stored secret's text: the empty text marks a deletion not yet applied to the encrypted copy. */
const secretValue = (raw: string | null): string | null => (raw === null || raw === '' ? null : raw);

export function createStore(storage: () => KeyValueStorage | null, getBridge: () => SecretBridge | null): Store {
  let secretsOn = false;
  let initDone = false;
  const cache = new Map<SecretKey, string | null>();
  const states = new Map<SecretKey, SecretState>();

  const st = (): KeyValueStorage | null => {
    try {
      return storage();
    } catch {
      return null;
    }
  };
  function rawGet(key: string): string | null {
    try {
      return st()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function rawSet(key: string, value: string): boolean {
    const s = st();
    if (!s) return false;
    try {
      s.setItem(key, value);
      return true;
    } catch {
      return false; // full or unavailable
    }
  }
  function rawRemove(key: string): boolean {
    const s = st();
    if (!s) return false;
    try {
      s.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }

  /** Appends every key of the storage to `out`; a failure midway throws with what was read kept. */
  function readKeys(s: KeyValueStorage, out: string[]): string[] {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }

  function sealedList(): Set<SecretKey> {
    const out = new Set<SecretKey>();
    try {
      const v: unknown = JSON.parse(rawGet(SEALED_KEY) ?? '[]');
      if (Array.isArray(v)) for (const k of v) if (isSecretKey(k)) out.add(k);
    } catch {
      // unreadable mark: nothing known
    }
    return out;
  }
  function writeSealed(list: Set<SecretKey>): void {
    const text = list.size === 0 ? null : JSON.stringify(SECRET_KEYS.filter((k) => list.has(k)));
    if (text === rawGet(SEALED_KEY)) return;
    if (text === null) rawRemove(SEALED_KEY);
    else rawSet(SEALED_KEY, text);
  }
  function markSealed(key: SecretKey, mayHaveCopy: boolean): void {
    const list = sealedList();
    if (list.has(key) === mayHaveCopy) return;
    if (mayHaveCopy) list.add(key);
    else list.delete(key);
    writeSealed(list);
  }

  // The page's own storage stays in charge of the secrets for this run.
  function plainMode(): void {
    secretsOn = false;
    cache.clear();
    const sealed = sealedList();
    for (const k of SECRET_KEYS) states.set(k, sealed.has(k) && rawGet(k) === null ? 'unreadable' : 'plain');
  }

  function ask(b: SecretBridge, key: SecretKey): Answer {
    try {
      return readAnswer(b.secretGet!(key));
    } catch {
      return { kind: 'none' };
    }
  }
  function send(b: SecretBridge | null, key: SecretKey, value: string | null): void {
    try {
      b?.secretSet?.(key, value);
    } catch {
      // a one-way message; the read-back or the next start tells
    }
  }

  function secretsInit(): void {
    if (initDone) return;
    initDone = true;
    const b = getBridge();
    if (!b || typeof b.secretGet !== 'function') return plainMode();
    const values = new Map<SecretKey, string | null>();
    const found = new Map<SecretKey, SecretState>();
    const sealed = sealedList();
    for (const key of SECRET_KEYS) {
      const a = ask(b, key);
      // Refused, no OS encryption, or no answer: the page's storage keeps all three; what was
      // gathered so far is dropped.
      if (a.kind === 'none' || a.kind === 'unavailable') return plainMode();
      const plainRaw = rawGet(key);
      const enc = a.kind === 'value' ? a.value : null;
      let v = enc;
      if (plainRaw !== null) {
        const plain = secretValue(plainRaw);
        if (a.kind === 'value' && plain === enc) {
          // Read back equal: the encrypted copy is confirmed, the plain one may go.
          rawRemove(key);
        } else {
          // The plain copy is newer (an older version wrote it, or a write was not confirmed).
          // It stays until a later start reads the encrypted copy back equal.
          send(b, key, plain);
          v = plain;
        }
      }
      values.set(key, v);
      found.set(key, a.kind === 'broken' && plainRaw === null ? 'unreadable' : 'sealed');
      if (enc !== null || a.kind === 'broken' || v !== null) sealed.add(key);
      else sealed.delete(key);
    }
    for (const [k, v] of values) cache.set(k, v);
    for (const [k, s] of found) states.set(k, s);
    writeSealed(sealed);
    secretsOn = true;
  }

  // A secret into the encrypted store, confirmed by reading it back at once.
  function setSealed(key: SecretKey, value: string | null): boolean {
    cache.set(key, value);
    states.set(key, 'sealed');
    const b = getBridge();
    send(b, key, value);
    const back = b && typeof b.secretGet === 'function' ? ask(b, key) : ({ kind: 'none' } as Answer);
    if (back.kind === 'value' && back.value === value) {
      rawRemove(key);
      markSealed(key, value !== null);
      return true;
    }
    // Not confirmed: keep a plain copy (the empty text for a deletion) so that the next start
    // hands it over again instead of losing it.
    markSealed(key, true);
    return rawSet(key, value ?? '');
  }

  function setPlainSecret(key: SecretKey, value: string | null): boolean {
    states.set(key, 'plain');
    if (value !== null) return rawSet(key, value);
    // An encrypted copy may still exist from a run with encryption: mark the deletion so that
    // the next such run removes it instead of bringing the old value back.
    if (sealedList().has(key)) return rawSet(key, '');
    return rawRemove(key);
  }

  return {
    get(key) {
      if (isSecretKey(key)) {
        if (secretsOn) return cache.get(key) ?? null;
        if (states.get(key) === 'unreadable') return null;
        return secretValue(rawGet(key));
      }
      return rawGet(key);
    },
    set(key, value) {
      if (isSecretKey(key)) {
        const v = value == null || value === '' ? null : String(value);
        return secretsOn ? setSealed(key, v) : setPlainSecret(key, v);
      }
      if (value == null) return rawRemove(key);
      return rawSet(key, String(value));
    },
    secretsInit,
    get secretsOn() {
      return secretsOn;
    },
    secretState(key) {
      if (!isSecretKey(key)) return null;
      return states.get(key) ?? 'plain';
    },
    keys() {
      const s = st();
      const out: string[] = [];
      if (!s) return out;
      try {
        readKeys(s, out);
      } catch {
        // what was read so far
      }
      return out;
    },
    clearExcept(keep) {
      const s = st();
      if (!s) return false;
      try {
        for (const k of readKeys(s, [])) if (!keep.includes(k)) s.removeItem(k);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null; // storage disabled for this origin
  }
}

export const store: Store = createStore(pageStorage, bridge);
