// OS encryption on Linux: the desktop keyring (freedesktop Secret Service, through secret-tool)
// holds one random 32-byte key; the secrets are sealed with it by AES-256-GCM in this process.
// Availability is decided once, at start-up: a keyring that is absent, locked, slow or erring
// makes the whole run "without encryption", so nothing stored is ever read as broken because
// of it, and no key is made unless the keyring said plainly that it has none.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The per-user encryption the secret store uses. */
export interface Encryptor {
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by this user's key (or are damaged). */
  decrypt(bytes: Buffer): string;
}

export interface ToolResult {
  /** Exit code; null when the program was killed or did not start. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be run or ran over its time limit. */
  error?: Error;
}

/** Runs secret-tool with these arguments, the input on its stdin; never through a shell. */
export type SecretToolRunner = (args: string[], input: string | undefined, timeoutMs: number) => ToolResult;

export const PROBE_TIMEOUT_MS = 3000;
export const KEY_ATTRS = ['application', 'korvane', 'purpose', 'secret-store'] as const;
const KEY_LABEL = 'Korvane secret store';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const runSecretTool: SecretToolRunner = (args, input, timeoutMs) => {
  const r = spawnSync('secret-tool', args, {
    input: input ?? '',
    timeout: timeoutMs,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

/** AES-256-GCM sealing: 12-byte IV | ciphertext | 16-byte tag. */
export function sealText(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]);
}

export function openText(key: Buffer, bytes: Buffer): string {
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('encrypted value too short');
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

/** An encryptor over a fixed key, or an unavailable one for key null. */
export function keyEncryptor(key: Buffer | null): Encryptor {
  return {
    available: () => key !== null,
    encrypt(text) {
      if (!key) throw new Error('no encryption available');
      return sealText(key, text);
    },
    decrypt(bytes) {
      if (!key) throw new Error('no encryption available');
      return openText(key, bytes);
    },
  };
}

/** The bytes of a non-empty Base64 text, or null: Buffer.from(…, 'base64') would accept anything. */
export function strictBase64(text: string): Buffer | null {
  if (text === '' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

// Short reason for the log; secret-tool's own messages never hold the key (it is on stdout).
function why(r: ToolResult): string {
  if (r.error) return ((r.error as NodeJS.ErrnoException).code ?? r.error.message).slice(0, 80);
  const err = r.stderr.trim().replace(/\s+/g, ' ');
  return (err !== '' ? err : 'exit ' + r.status).slice(0, 80);
}

export interface KeyringProbe {
  key: Buffer | null;
  /** Why there is no key (for the log); "" when there is one. */
  reason: string;
  /** A new key was made and stored this run. */
  created: boolean;
}

/** Finds, or on a keyring that plainly holds none, makes the key. Every call has the time limit. */
export function probeKeyring(run: SecretToolRunner = runSecretTool, timeoutMs = PROBE_TIMEOUT_MS): KeyringProbe {
  const none = (reason: string): KeyringProbe => ({ key: null, reason, created: false });
  const call = (args: string[], input?: string): ToolResult => {
    try {
      return run(args, input, timeoutMs);
    } catch (e) {
      return { status: null, stdout: '', stderr: '', error: e instanceof Error ? e : new Error(String(e)) };
    }
  };
  const lookup = () => call(['lookup', ...KEY_ATTRS]);

  const found = lookup();
  if (found.error || found.status === null) return none('lookup failed: ' + why(found));
  if (found.status === 0) {
    const key = strictBase64(found.stdout.trim());
    // Something else under our attributes: leave it alone and run without encryption.
    if (!key || key.length !== KEY_BYTES) return none('stored key has the wrong form');
    return { key, reason: '', created: false };
  }
  // secret-tool answers "no such item" with exit 1 and nothing on either stream; anything else
  // is an error of the keyring, and an error never leads to a new key.
  if (found.status !== 1 || found.stdout.trim() !== '' || found.stderr.trim() !== '') {
    return none('lookup failed: ' + why(found));
  }
  // A locked item can look missing to lookup; search lists locked items too.
  const listed = call(['search', '--all', ...KEY_ATTRS]);
  if (listed.error || listed.status === null || listed.stderr.trim() !== '' || (listed.status !== 0 && listed.status !== 1)) {
    return none('search failed: ' + why(listed));
  }
  if (listed.stdout.trim() !== '') return none('the key exists but cannot be read (keyring locked?)');

  const fresh = randomBytes(KEY_BYTES);
  const stored = call(['store', '--label=' + KEY_LABEL, ...KEY_ATTRS], fresh.toString('base64'));
  if (stored.error || stored.status !== 0) return none('store failed: ' + why(stored));
  // Use the new key only once the keyring gives it back.
  const back = lookup();
  const readBack = back.status === 0 && !back.error ? strictBase64(back.stdout.trim()) : null;
  if (!readBack || !readBack.equals(fresh)) return none('the new key did not read back');
  return { key: fresh, reason: '', created: true };
}

/** Probes the keyring once; the encryptor's availability stays as found for the whole run. */
export function createKeyringEncryptor(
  run: SecretToolRunner = runSecretTool,
  log: (line: string) => void = () => {},
): Encryptor {
  const probe = probeKeyring(run);
  if (probe.key) log(probe.created ? 'secret store: new key made in the keyring' : 'secret store: keyring key found');
  else log('secret store: no keyring encryption (' + probe.reason + ')');
  return keyEncryptor(probe.key);
}
