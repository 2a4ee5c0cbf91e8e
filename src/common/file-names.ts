// The one rule for file names and paths that a peer, a listing or a person supplies. The page
// predicts where a file lands with the same function the main process applies before it opens
// anything, so the two can never disagree about a name.
import { stripBidi } from './peer-guards';

/** The longest name we make: room is left for " (999)" and a part file's suffix within 255. */
export const NAME_MAX = 180;

// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)(?:\.|$)/i;

/** The first `max` UTF-16 units of a text without splitting a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/**
 * One plain file name from any text: direction controls removed, only the last path part, the
 * characters Windows refuses replaced by "_", cut to `NAME_MAX`, no trailing dots or blanks
 * (checked after the cut, so a cut name never ends in one), a device name prefixed with "_",
 * and "file" for what is left empty. Applying it twice changes nothing.
 */
export function safeFileName(v: unknown): string {
  let s = stripBidi(v);
  const slash = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  if (slash >= 0) s = s.slice(slash + 1);
  s = s.replace(BAD_CHARS, '_');
  s = cut(s, NAME_MAX).replace(/[. ]+$/, '');
  if (DEVICE_NAME.test(s)) s = cut('_' + s, NAME_MAX).replace(/[. ]+$/, '');
  return s === '' ? 'file' : s;
}

/** The main process's name for what it opens or writes for a peer: the same rule. */
export const winSafeName = safeFileName;

/** A usable path: a non-empty text without NUL, else "invalid path". */
export function cleanPath(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\u0000')) throw new Error('invalid path');
  return p;
}

/** `cleanPath`, and no part that is "." or "..": a folder written into stays where it was chosen. */
export function cleanWritePath(p: unknown): string {
  const s = cleanPath(p);
  if (s.split(/[\\/]/).some((part) => part === '.' || part === '..')) throw new Error('invalid path');
  return s;
}

/** A name split for free-name candidates: the extension is the last dot on, unless it is the first character. */
export function splitExt(name: string): { base: string; ext: string } {
  const i = name.lastIndexOf('.');
  return i > 0 ? { base: name.slice(0, i), ext: name.slice(i) } : { base: name, ext: '' };
}

/** The n-th free-name candidate: "report (n).pdf". */
export function numberedName(name: string, n: number): string {
  const { base, ext } = splitExt(name);
  return `${base} (${n})${ext}`;
}

/** A drive root itself: a letter, a colon and at most one slash or backslash. */
export function isDriveRoot(p: unknown): boolean {
  return typeof p === 'string' && /^[A-Za-z]:[\\/]?$/.test(p);
}

/** The separator of a path's kind: "/" for a POSIX path (a Linux or macOS viewer's own), else "\\". */
export function sepOf(p: string): string {
  return p.startsWith('/') ? '/' : '\\';
}

/** A folder joined with a name by its separator, after the folder's trailing slashes. */
export function fmJoin(dir: string, name: string): string {
  const sep = sepOf(dir);
  const base = dir.replace(/[\\/]+$/, '');
  return (base === '' && sep === '/' ? '' : base) + sep + name;
}

/**
 * A path lies inside `top`: it is `top`, or `top` and a backslash followed by parts none of
 * which is empty, "." or "..". The second wall of a folder copy named by the other PC.
 */
export function insideTop(p: string, top: string): boolean {
  if (p === top) return true;
  if (!p.startsWith(top + sepOf(top))) return false;
  return p
    .slice(top.length + 1)
    .split(/[\\/]/)
    .every((part) => part !== '' && part !== '.' && part !== '..');
}
