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

function prefix(sess: LoggedSession | null | undefined): string {
  const role = typeof sess?.role === 'string' ? sess.role : '-';
  const peer = typeof sess?.peerId === 'string' ? sess.peerId : '-';
  return `session ${role} ${peer}: `;
}

// A peer's messages can each cause a line; without a bound a flood of them would push the
// session's own start lines, and everything else, out of the size-bounded log.
export const SESSION_LINES_PER_SEC = 20;
const BUDGET_MS = 1000;

interface Budget {
  start: number;
  used: number;
  left: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const budgets = new WeakMap<object, Budget>();

function flushLeftOut(sess: LoggedSession, b: Budget): void {
  if (b.timer) clearTimeout(b.timer);
  b.timer = null;
  if (b.left > 0) logLine(prefix(sess) + `${b.left} more lines of this session left out`);
  b.left = 0;
}

/** Whether one more line of this session fits its budget of the current second. */
function fits(sess: LoggedSession | null | undefined): boolean {
  if (!sess || typeof sess !== 'object') return true;
  const now = Date.now();
  let b = budgets.get(sess);
  if (!b) budgets.set(sess, (b = { start: now, used: 0, left: 0, timer: null }));
  if (now - b.start >= BUDGET_MS) {
    flushLeftOut(sess, b);
    b.start = now;
    b.used = 0;
  }
  if (b.used < SESSION_LINES_PER_SEC) {
    b.used++;
    return true;
  }
  b.left++;
  // The count is written when the second is over, also when no further line comes.
  if (!b.timer) {
    const bb = b;
    bb.timer = setTimeout(() => flushLeftOut(sess, bb), Math.max(0, bb.start + BUDGET_MS - now));
  }
  return false;
}

/** "session {role} {peer}: {text}", within the session's budget of lines per second. */
export function sessLog(sess: LoggedSession | null | undefined, text: string): void {
  if (fits(sess)) logLine(prefix(sess) + text);
}

const endLogged = new WeakSet<object>();

/**
 * The line that a session ended, and why: written once whatever the budget (a flood is what
 * fills the budget, and its end is the line the log must keep); a second one counts as any line.
 */
export function sessEndLog(sess: LoggedSession, text: string): void {
  if (!sess || typeof sess !== 'object' || endLogged.has(sess)) return sessLog(sess, text);
  endLogged.add(sess);
  logLine(prefix(sess) + text);
}

/** "capture {text}" for a decision that a session's peer caused; it counts against that session's budget. */
export function sessCapLog(sess: LoggedSession | null | undefined, text: string): void {
  if (fits(sess)) capLog(text);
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
