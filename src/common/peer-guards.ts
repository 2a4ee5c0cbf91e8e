// Pure tests of what a peer names: a path it wants opened, a size it declares, a name we show.
// The host and the viewer both apply them, so they live here once. None of them throws.

/** The bidirectional control characters that can make a shown name read as something else. */
export const BIDI_CTRL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The value as text, without direction controls; a missing or empty value is the empty text. */
export function stripBidi(v: unknown): string {
  if (v === null || v === undefined) return '';
  try {
    return String(v).replace(BIDI_CTRL, '');
  } catch {
    return '';
  }
}

/** A name part that Windows opens as a device, once trailing blanks and dots are gone. */
const DEVICE = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)(?:\.|$)/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/**
 * A plain path on a local drive: `X:\` or `X:/` first, no control character, no second colon,
 * no part that names a device. Shares, long-path and device forms are refused by the first test.
 */
export function peerPathOk(p: unknown): boolean {
  if (typeof p !== 'string') return false;
  if (!/^[A-Za-z]:[\\/]/.test(p)) return false;
  if (CONTROL.test(p)) return false;
  if (p.indexOf(':', 2) !== -1) return false;
  for (const part of p.slice(3).split(/[\\/]/)) {
    if (DEVICE.test(part.replace(/[ .]+$/, ''))) return false;
  }
  return true;
}

/**
 * A declared size as a whole number from 0 to 2^53 - 1, else null. Only a number or a numeric
 * text is a size: null, a blank text, false or a list would read as 0 and turn an offer whose
 * bytes are all dropped into a "complete" empty file.
 */
export function _safeSize(v: unknown): number | null {
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return null;
  let n: number;
  try {
    n = Number(v);
  } catch {
    return null;
  }
  return Number.isSafeInteger(n) && n >= 0 ? n + 0 : null; // + 0: no negative zero
}
