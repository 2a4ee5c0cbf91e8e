// What travels between a client and the signaling server: the message record, the one ID rule
// both ends check, and the relay's renames and refusals that the clients rely on.

/** A signaling message: a JSON record with a `type`; every other field is checked where it is read. */
export type SignalMsg = Record<string, unknown> & { type: string };

/** An ID in display and wire form: three groups of three digits joined by single blanks. */
export const ID_RE = /^[0-9]{3} [0-9]{3} [0-9]{3}$/;
/** The device mark a client signs in with: exactly 32 lower-case hex digits. */
export const DEV_MARK_RE = /^[0-9a-f]{32}$/;

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

/** The range of the IDs a server hands out: nine digits, no leading zero. */
export const ID_FIRST = 100_000_000;
export const ID_END = 1_000_000_000;

/** A number in ID form (zero-padded to nine digits, grouped by three). */
export function formatId(n: number): string {
  const s = String(n).padStart(9, '0');
  return s.slice(0, 3) + ' ' + s.slice(3, 6) + ' ' + s.slice(6);
}

/** Types only the server may send, or that exist only inside a client: relaying them would let one client forge them. */
export const NEVER_RELAYED: ReadonlySet<string> = new Set([
  'registered',
  'ice-servers',
  'error',
  'incoming-connection',
  'request-cancelled',
  'peer-disconnected',
  'pake-challenge',
  'lan-hello',
]);
/** The three requests that reach the peer under another type (a Map: a client's type is no key into an object's inherited names). */
export const RENAMED: ReadonlyMap<string, string> = new Map([
  ['connect-request', 'incoming-connection'],
  ['cancel-request', 'request-cancelled'],
  ['disconnect', 'peer-disconnected'],
]);
