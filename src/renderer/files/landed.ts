// The files a host landed lately for the file manager's queue. A viewer whose link dropped before
// it heard a file's answer ("m-smallok" for a small file, "m-complete" for one sent on its own)
// sends that file again once the queue resumes, naming the id it first went under ("was"); the
// host that landed it then answers as it did, instead of landing a second copy. Only the same
// viewer with the same folder, name, size, replace choice and bytes gets that answer, so the record
// tells nobody anything and changes no file; it is kept in memory, bounded in number and in time.
import { safeFileName } from '../../common/file-names';

export const LANDED_MAX = 256;
export const LANDED_MS = 30 * 60 * 1000;

/** What the host answered when it landed the file. */
export interface Landed {
  path: string;
  inuse: boolean;
}

const landed = new Map<string, { at: number; key: string; answer: Landed }>();

/** The file itself, as the host would land it: where, under which name, its size and the SHA-256 (hex) of its bytes. */
export function landedKey(m: Record<string, unknown>, size: number, sha256: string): string {
  return JSON.stringify([String(m.destDir), safeFileName(m.name), size, m.replace === true, sha256]);
}

/** A small file's key, from its bytes in hand. */
export async function smallKey(m: Record<string, unknown>, bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return landedKey(m, bytes.length, Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
}

/** The id a file sent again names, or "": a string of 1–200 characters. */
export const wasOf = (m: Record<string, unknown>): string => (typeof m.was === 'string' && m.was.length > 0 && m.was.length <= 200 ? m.was : '');

function prune(now: number): void {
  for (const [k, v] of landed) {
    if (now - v.at <= LANDED_MS && landed.size <= LANDED_MAX) break;
    landed.delete(k);
  }
}

export function rememberLanded(peer: string, first: string, key: string, answer: Landed, now = Date.now()): void {
  const k = peer + '\n' + first;
  landed.delete(k);
  landed.set(k, { at: now, key, answer });
  prune(now);
}

/** The earlier answer for this exact file under its first id, or null: then it is written as any other. */
export function landedBefore(peer: string, first: string, key: string, now = Date.now()): Landed | null {
  prune(now);
  const e = landed.get(peer + '\n' + first);
  return e && e.key === key ? e.answer : null;
}
