// The signed download list: install kinds, the entry rules and the list's canonical text. The
// maker's signing tool builds the same text from these.

export const FILE_KEYS = ['win-setup', 'win-portable', 'mac-arm64', 'mac-x64', 'linux-appimage', 'linux-deb', 'android'] as const;
export type FileKey = (typeof FILE_KEYS)[number];
/** A kind this copy may have; "" is a copy that does not update itself. */
export type Kind = Exclude<FileKey, 'android'> | '';

export const PATH_RE = /^(?:win|mac|linux|android)\/Korvane-[A-Za-z0-9._-]{1,80}\.(?:exe|zip|AppImage|deb|apk)$/;
export const MAX_SIZE = 400 * 1024 * 1024;
export const MAX_TRIES = 2;
const SHA_RE = /^[0-9a-f]{64}$/;
/** Names the list's format and its version; a line feed ends it in the signed text. */
export const FILES_LABEL = 'korvane-files-v1';

export interface Entry {
  path: string;
  size: number;
  sha256: string;
}

/** Folds a dotted version from the left (n × 1000 + part); a part that is no number counts 0. */
export function verNum(v: unknown): number {
  const s = typeof v === 'string' && v !== '' ? v : '0.0.0';
  return s.split('.').reduce((n, p) => n * 1000 + (/^\d+$/.test(p) ? Number(p) : 0), 0);
}

/** Exactly three groups of one to three ASCII digits. */
export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v);
}

/** A kind's member counts as absent when missing, null, false, 0 or the empty text. */
export function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

export function entryOk(e: unknown): e is Entry {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return (
    typeof r.path === 'string' &&
    PATH_RE.test(r.path) &&
    typeof r.size === 'number' &&
    Number.isInteger(r.size) &&
    r.size >= 1 &&
    r.size <= MAX_SIZE &&
    typeof r.sha256 === 'string' &&
    SHA_RE.test(r.sha256)
  );
}

/** Every present entry sound; one bad entry refuses the whole list. */
export function listOk(files: unknown, latest: string): files is Record<string, unknown> & { version: string } {
  if (!files || typeof files !== 'object' || Array.isArray(files)) return false;
  const f = files as Record<string, unknown>;
  if (f.version !== latest) return false;
  return FILE_KEYS.every((k) => !present(f[k]) || entryOk(f[k]));
}

/** The label line, then the version and each present kind in `FILE_KEYS` order as one compact array. */
export function filesCanonical(files: Record<string, unknown>): string {
  const parts = [JSON.stringify(String(files.version))];
  for (const k of FILE_KEYS) {
    if (!present(files[k])) continue;
    const e = files[k] as Entry;
    parts.push(`[${JSON.stringify(k)},${JSON.stringify(e.path)},${e.size},${JSON.stringify(e.sha256)}]`);
  }
  return `${FILES_LABEL}\n[${parts.join(',')}]`;
}
