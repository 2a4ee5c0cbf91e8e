// The signed version check: the record on the maker's site counts only when the maker's key
// signed it, and a replay guard keeps the newest signed record this PC has seen.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isVersion, verNum } from './list';
import type { SigCheck } from './sig';
import type { CheckAnswer } from '../../common/updates';

export type { CheckAnswer };

export const SEEN_FILE = 'update-seen.json';
const MAX_CHARS = 32_768;
const NOTE_MAX = 600;

export interface Signed {
  latest: string;
  minimum?: string;
  url: string;
  notes: { id: string; en: string };
}

export interface Record4 {
  signed: Signed;
  sig: unknown;
  files?: unknown;
  filesSig?: unknown;
}

/** `url` unchanged when it lies on the maker's site, else the downloads page. */
export function urlRule(url: unknown, host: string): string {
  if (typeof url === 'string' && (url.startsWith(`https://${host}/`) || url.startsWith(`https://www.${host}/`))) return url;
  return `https://${host}/downloads/`;
}

/** The four signed members as compact JSON; an absent minimum is the empty text. */
export function versionJsonCanonical(s: Signed): string {
  // JSON.stringify of a text escapes exactly the quotation mark, the backslash, the controls
  // (short forms for \b \t \n \f \r) and unpaired surrogates, in lower-case hex.
  const q = (t: string) => JSON.stringify(t);
  return `{"latest":${q(s.latest)},"minimum":${q(s.minimum ?? '')},"url":${q(s.url)},"notes":{"id":${q(s.notes.id)},"en":${q(s.notes.en)}}}`;
}

export function versionJsonSigned(s: Signed, sig: unknown, verify: SigCheck): boolean {
  return verify(versionJsonCanonical(s), sig);
}

/** The signed fields as the seen file and the comparison write them. */
function seenSigned(s: Signed): Record<string, unknown> {
  return { latest: s.latest, minimum: s.minimum ?? null, url: s.url, notes: { id: s.notes.id, en: s.notes.en } };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The kept record: only a file that parses and whose signature still holds. */
export function readSeen(file: string, verify: SigCheck): Record4 | null {
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const s = o?.signed as Record<string, unknown> | undefined;
    const n = s?.notes as Record<string, unknown> | undefined;
    if (!s || !isVersion(s.latest) || typeof s.url !== 'string' || !n || typeof n.id !== 'string' || typeof n.en !== 'string') return null;
    const signed: Signed = { latest: s.latest, url: s.url, notes: { id: n.id, en: n.en } };
    if (isVersion(s.minimum)) signed.minimum = s.minimum;
    if (!versionJsonSigned(signed, o.sig, verify)) return null;
    return { signed, sig: o.sig, files: o.files, filesSig: o.filesSig };
  } catch {
    return null;
  }
}

/** The replay guard: the fetched record wins unless it is older than the kept one. */
export function versionJsonNewest(fetched: Record4, dataDir: string, verify: SigCheck, log: (m: string) => void): Record4 {
  const file = path.join(dataDir, SEEN_FILE);
  const kept = readSeen(file, verify);
  if (kept) {
    const fl = verNum(fetched.signed.latest);
    const kl = verNum(kept.signed.latest);
    const fm = fetched.signed.minimum ? verNum(fetched.signed.minimum) : 0;
    const km = kept.signed.minimum ? verNum(kept.signed.minimum) : 0;
    if (fl < kl || (fl === kl && fm < km)) {
      log(`update check: version.json (latest ${fetched.signed.latest}) is older than one already seen (latest ${kept.signed.latest}): the newer one is kept`);
      return kept;
    }
  }
  const same = kept && JSON.stringify(seenSigned(kept.signed)) === JSON.stringify(seenSigned(fetched.signed)) && kept.filesSig === fetched.filesSig;
  if (!same) {
    const out: Record<string, unknown> = { signed: seenSigned(fetched.signed), sig: fetched.sig };
    if (fetched.files !== undefined) out.files = fetched.files;
    if (fetched.filesSig !== undefined) out.filesSig = fetched.filesSig;
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify(out), { mode: 0o600 });
    } catch (e) {
      log(`update-seen.json not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return fetched;
}

export interface CheckDeps {
  host: string;
  dataDir: string;
  verify: SigCheck;
  /** GET with an abort once no head came within `headMs`; the body as text, or null for a non-2xx status. */
  getText(url: string, headMs: number): Promise<string | null>;
  setOffer(latest: string, files: unknown, filesSig: unknown): { size: number } | null;
  log(m: string): void;
}

/** Parses a fetched body into a record with verified signed fields, else null. */
export function parseRecord(body: string, host: string, verify: SigCheck, log: (m: string) => void): Record4 | null {
  let o: unknown;
  try {
    o = JSON.parse(body.slice(0, MAX_CHARS));
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const url = urlRule(r.url, host);
  if (!isVersion(r.latest)) return null;
  const n = r.notes && typeof r.notes === 'object' ? (r.notes as Record<string, unknown>) : {};
  const signed: Signed = { latest: r.latest, url, notes: { id: text(n.id), en: text(n.en) } };
  if (isVersion(r.minimum)) signed.minimum = r.minimum;
  if (!versionJsonSigned(signed, r.sig, verify)) {
    log('update check: version.json signature missing or invalid, ignored');
    return null;
  }
  return { signed, sig: r.sig, files: r.files, filesSig: r.filesSig };
}

/** The check; every failure is null (no news). */
export async function checkUpdate(d: CheckDeps): Promise<CheckAnswer | null> {
  try {
    const body = await d.getText(`https://${d.host}/update/version.json`, 8000);
    if (body === null) return null;
    const fetched = parseRecord(body, d.host, d.verify, d.log);
    if (!fetched) return null;
    const win = versionJsonNewest(fetched, d.dataDir, d.verify, d.log);
    const s = win.signed;
    const minimum = s.minimum && verNum(s.minimum) <= verNum(s.latest) ? s.minimum : null;
    const ans: CheckAnswer = {
      latest: s.latest,
      minimum,
      url: s.url,
      notes: { id: s.notes.id.slice(0, NOTE_MAX), en: s.notes.en.slice(0, NOTE_MAX) },
      pkg: null,
    };
    ans.pkg = d.setOffer(s.latest, win.files, win.filesSig);
    return ans;
  } catch {
    return null;
  }
}
