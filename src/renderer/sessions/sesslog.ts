// One log line per session step and per capture decision, written into the program's log
// through the bridge. A line never carries a password, a key, a token or screen content.
import { bridge } from '../bridge';

/** Texts from a peer or the server are cut to this many characters before they are logged. */
export const PEER_TEXT_MAX = 80;

// Control characters (a peer's text could otherwise start a forged line) and direction marks.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// Secrets that could slip in through an appended platform error text: long hex runs (keys,
// tokens, signatures) and the credential lines of a session description.
const HEX_RUN = /\b[0-9a-fA-F]{16,}\b/g;
const CRED = /\b(ice-pwd|ice-ufrag|password|passwd|token|credential|secret)([:=])(?=\S)\S+/gi;

function scrub(text: string): string {
  return text.replace(UNSAFE, ' ').replace(CRED, '$1$2[hidden]').replace(HEX_RUN, '[hidden]');
}

/** A text that came from a peer or the server, made safe to log: one line, at most 80 characters. */
export function peerText(v: unknown): string {
  const s = typeof v === 'string' ? v : v == null ? '' : String(v);
  return Array.from(s.replace(UNSAFE, ' ')).slice(0, PEER_TEXT_MAX).join('');
}

/** The message of a thrown value, for appending after a colon. */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** A breadcrumb line of the page, without a prefix. Never throws. */
export function logLine(text: string): void {
  try {
    bridge()?.logInfo?.(scrub(String(text)));
  } catch {
    // logging must never break the caller
  }
}

export interface LoggedSession {
  role?: unknown;
  peerId?: unknown;
}

/** "session {role} {peer}: {text}". */
export function sessLog(sess: LoggedSession | null | undefined, text: string): void {
  const role = typeof sess?.role === 'string' ? sess.role : '-';
  const peer = typeof sess?.peerId === 'string' ? sess.peerId : '-';
  logLine(`session ${role} ${peer}: ${text}`);
}

/**
 * Runs one step of a neighbour; a failure, thrown or rejected, is reported as
 * "{what} failed: {reason}" and costs only that step.
 */
export function guarded(what: string, fn: () => unknown, report: (text: string) => void): void {
  const fail = (e: unknown): void => report(what + ' failed: ' + peerText(errText(e)));
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(fail);
  } catch (e) {
    fail(e);
  }
}

/** "capture {text}". */
export function capLog(text: string): void {
  logLine(`capture ${text}`);
}
