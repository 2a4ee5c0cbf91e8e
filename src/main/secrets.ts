// The secret store: three secrets of the page, sealed with the OS's per-user encryption, in
// "secrets.json" of the data folder. Only the main window's page of the user app reaches it.
import fs from 'node:fs';
import path from 'node:path';
import type { SecretAnswer } from '../bridge/catalogue';
import { createKeyringEncryptor, strictBase64, type Encryptor } from './keyring';
import { logInfo } from './app/log';
import { writeAtomic } from './app/atomic-file';

export type { Encryptor } from './keyring';

export const SECRET_KEYS = ['accessPasswordHash', 'trust.keys', 'trust.host'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

export const SECRET_FILE = 'secrets.json';

let secretFile = '';
let serviceHost = false;
let encryptor: Encryptor | null = null;

/**
 * Fixes the file and the run mode. On the service host nothing else happens; otherwise the
 * encryptor is the one given, or on Linux the desktop keyring, probed now, once for the run.
 * Other systems have no encryptor yet: the page keeps its secrets.
 */
export function initSecrets(dataDir: string, isServiceHost: boolean, enc?: Encryptor | null): void {
  secretFile = path.join(dataDir, SECRET_FILE);
  serviceHost = isServiceHost;
  if (enc !== undefined) encryptor = enc;
  else if (isServiceHost) encryptor = null;
  else if (process.platform === 'linux' || process.platform === 'freebsd' || process.platform === 'openbsd') {
    encryptor = createKeyringEncryptor(undefined, logInfo);
  } else encryptor = null;
}

export function setEncryptor(e: Encryptor | null): void {
  encryptor = e;
}

function isSecretKey(key: unknown): key is SecretKey {
  return typeof key === 'string' && (SECRET_KEYS as readonly string[]).includes(key);
}

// Before initSecrets the run mode is not known, so nothing is allowed.
function allowed(ctx: { fromMain: boolean }, key: unknown): key is SecretKey {
  return secretFile !== '' && !!ctx && ctx.fromMain === true && isSecretKey(key) && !serviceHost;
}

function usableEncryptor(): Encryptor | null {
  try {
    return encryptor && encryptor.available() ? encryptor : null;
  } catch {
    return null;
  }
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file's record; missing, unreadable or not a JSON object: an empty record. */
export function secretsRead(): Record<string, unknown> {
  if (secretFile === '') return {};
  try {
    const v: unknown = JSON.parse(fs.readFileSync(secretFile, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function secretGet(ctx: { fromMain: boolean }, key: string): SecretAnswer | null {
  if (!allowed(ctx, key)) return null;
  const enc = usableEncryptor();
  if (!enc) return { unavailable: true };
  const rec = secretsRead();
  const stored = Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
  if (typeof stored !== 'string' || stored === '') return { value: null };
  try {
    // A value we did not write must fail loudly.
    const bytes = strictBase64(stored);
    if (!bytes) throw new Error('not Base64');
    const value = enc.decrypt(bytes);
    if (typeof value !== 'string') throw new Error('decrypted value is not text');
    return { value };
  } catch (e) {
    logInfo('secret ' + key + " can't be read (another PC or user?): " + reasonOf(e));
    return { value: null, broken: true };
  }
}


/** Stores the value sealed, or deletes the entry for null or "". Silent when not allowed. */
export function secretSet(ctx: { fromMain: boolean }, key: string, value: string | null): void {
  if (!allowed(ctx, key)) return;
  if (value !== null && typeof value !== 'string') return;
  const enc = usableEncryptor();
  if (!enc) return;
  try {
    const rec = secretsRead();
    if (value === null || value === '') delete rec[key];
    else rec[key] = enc.encrypt(value).toString('base64');
    writeAtomic(secretFile, JSON.stringify(rec));
  } catch (e) {
    logInfo('secret ' + key + ' not saved: ' + reasonOf(e));
  }
}
