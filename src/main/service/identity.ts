// The identity file of the user's app: this PC's ID and owner token as the page last kept them,
// the interface language and the device mark. It outlives the page's own store, so a PC whose
// store was lost signs in under its own ID again; on Windows the service host takes the ID over
// from it. The page is untrusted: every field is written and read only in its form.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { handle, listen } from '../../bridge/main';
import { OWNER_TOKEN_RE } from '../../common/identity';
import { DEV_MARK_RE, ID_RE } from '../../common/protocol/signaling';
import { UI_LANGS } from '../app/texts';
import { writeAtomic } from '../app/atomic-file';

export const IDENTITY_FILE = 'identity.json';

export interface IdentityFields {
  id?: string;
  token?: string;
  lang?: string;
  dm?: string;
}

export interface IdentityDeps {
  dataDir: string;
  /** The service host has no identity file of its own. */
  serviceHost: boolean;
  log?(msg: string): void;
  /** The machine-wide copy of the mark (Windows), which wins over the file's. */
  machineMark?(): string;
}

let deps: IdentityDeps | null = null;
let _mark: string | null = null;

const isLang = (v: unknown): v is string => typeof v === 'string' && (UI_LANGS as readonly string[]).includes(v);

/** The file's fields that are in their form; an unreadable file, or one that is not an object, reads as empty. */
export function readIdentityFile(file: string): IdentityFields {
  let v: unknown;
  try {
    v = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const r = v as Record<string, unknown>;
  const out: IdentityFields = {};
  if (typeof r.id === 'string' && ID_RE.test(r.id)) out.id = r.id;
  if (typeof r.token === 'string' && OWNER_TOKEN_RE.test(r.token)) out.token = r.token;
  if (isLang(r.lang)) out.lang = r.lang;
  if (typeof r.dm === 'string' && DEV_MARK_RE.test(r.dm)) out.dm = r.dm;
  return out;
}

/**
 * Writes the whole file through a temporary one renamed into place, so a crash never leaves half
 * an identity; readable by this user only, since the token proves ownership of the ID.
 */
export function writeIdentityFile(file: string, f: IdentityFields): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const out: IdentityFields = {};
  for (const k of ['id', 'token', 'lang', 'dm'] as const) if (f[k] !== undefined) out[k] = f[k];
  writeAtomic(file, JSON.stringify(out));
}

function file(): string | null {
  return deps && !deps.serviceHost && deps.dataDir ? path.join(deps.dataDir, IDENTITY_FILE) : null;
}

function rewrite(change: (f: IdentityFields) => IdentityFields | null): void {
  const f = file();
  if (!f) return;
  try {
    const next = change(readIdentityFile(f));
    if (next) writeIdentityFile(f, next);
  } catch (e) {
    deps?.log?.('identity file not written: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** {id, token} of the file when both are in their form, else null. */
export function readIdentity(): { id: string; token: string } | null {
  const f = file();
  if (!f) return null;
  const r = readIdentityFile(f);
  return r.id && r.token ? { id: r.id, token: r.token } : null;
}

/** Keeps this ID and token, with the file's language and device mark. */
export function exportIdentity(id: unknown, token: unknown): void {
  if (typeof id !== 'string' || !ID_RE.test(id) || typeof token !== 'string' || !OWNER_TOKEN_RE.test(token)) return;
  rewrite((r) => ({ id, token, lang: r.lang, dm: r.dm }));
}

/** Forgets the ID and token; the language and the device mark stay. */
export function forgetIdentity(): void {
  rewrite((r) => ({ lang: r.lang, dm: r.dm }));
}

export function exportUiLang(code: unknown): void {
  if (!isLang(code)) return;
  rewrite((r) => (r.lang === code ? null : { ...r, lang: code }));
}

/**
 * This device's mark, made once from random bytes and kept in the identity file; the same for
 * the whole run. The service host (which keeps the machine-wide copy on Windows) gives none here.
 */
export function deviceMark(): string {
  if (_mark) return _mark;
  const f = file();
  if (!f) return '';
  const r = readIdentityFile(f);
  let machine = '';
  try {
    machine = deps?.machineMark?.() ?? '';
  } catch {
    machine = '';
  }
  const mark = DEV_MARK_RE.test(machine) ? machine : (r.dm ?? randomBytes(16).toString('hex'));
  if (r.dm !== mark) {
    try {
      writeIdentityFile(f, { ...r, dm: mark });
    } catch (e) {
      // A mark that cannot be kept would change at every start: none is better.
      deps?.log?.('device mark not kept: ' + (e instanceof Error ? e.message : String(e)));
      return '';
    }
  }
  _mark = mark;
  return mark;
}

let _registered = false;

export function registerIdentityHandlers(d: IdentityDeps): void {
  deps = d;
  _mark = null;
  if (_registered) return;
  _registered = true;
  handle('readIdentity', () => readIdentity());
  handle('deviceMark', () => deviceMark());
  listen('exportIdentity', (_ctx, r) => exportIdentity(r.id, r.token));
  listen('forgetIdentity', () => forgetIdentity());
  listen('exportUiLang', (_ctx, code) => exportUiLang(code));
}
