// What a viewer may send into the host's page. A flood of messages (or one huge one) reaches
// Chromium's receiving side before any of our code can refuse it, so the host keeps the viewer
// short of that point: its answer names a message size well below the transport's own, a
// larger message ends the session, and each kind of channel has a budget per second per
// session. Past the budget messages are dropped and counted; past four times the budget the
// session ends with a reason. The check costs the same for every message, whatever it holds.
import type { Session } from '../core/session';

/** The largest message the host takes: a file piece (64 KiB) and a long clipboard text fit. */
export const HOST_MAX_MESSAGE = 131_072;

export type ChannelKind = 'ctrl' | 'move' | 'file' | 'fast' | 'cf' | 'open';

/** Messages and bytes a second, per session, for each kind ("open" counts channels opened). */
export const BUDGETS: Readonly<Record<ChannelKind, { msgs: number; bytes: number }>> = {
  ctrl: { msgs: 1000, bytes: 4 * 1024 * 1024 },
  move: { msgs: 1000, bytes: 256 * 1024 },
  file: { msgs: 4000, bytes: 64 * 1024 * 1024 },
  fast: { msgs: 200, bytes: 1024 * 1024 },
  cf: { msgs: 2000, bytes: 32 * 1024 * 1024 },
  open: { msgs: 20, bytes: 0 },
};
/** The line past which the session ends, as a multiple of the budget. */
export const END_FACTOR = 4;
const WINDOW_MS = 1000;

export type Verdict = 'take' | 'drop' | 'end';

export interface Meter {
  at: number;
  used: Partial<Record<ChannelKind, { n: number; b: number }>>;
  /** Messages dropped over the budget in this session. */
  dropped: number;
  /** Why the session is to end; from then on everything is dropped. */
  ended: string;
}

export const newMeter = (): Meter => ({ at: -Infinity, used: {}, dropped: 0, ended: '' });

/** Counts one message of `bytes` on a channel of `kind` at `now` (ms) and judges it. */
export function meter(m: Meter, kind: ChannelKind, bytes: number, now: number): Verdict {
  if (m.ended) return 'drop';
  if (bytes > HOST_MAX_MESSAGE) {
    m.ended = `one message of ${bytes} bytes on ${kind}`;
    return 'end';
  }
  if (now - m.at >= WINDOW_MS) {
    m.at = now;
    m.used = {};
  }
  const u = (m.used[kind] ??= { n: 0, b: 0 });
  u.n++;
  u.b += bytes;
  const lim = BUDGETS[kind];
  if (u.n > lim.msgs * END_FACTOR || (lim.bytes > 0 && u.b > lim.bytes * END_FACTOR)) {
    m.ended = `more than ${END_FACTOR} times the budget on ${kind} (${u.n} messages, ${u.b} bytes in a second)`;
    return 'end';
  }
  if (u.n > lim.msgs || (lim.bytes > 0 && u.b > lim.bytes)) {
    m.dropped++;
    return 'drop';
  }
  return 'take';
}

/** The size a message counts as: bytes of binary data, code units of text (never more than its UTF-8 bytes). */
export function messageSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

/** Writes the host's message-size limit into the data section of its answer. */
export function capMessageSize(sdp: string, max = HOST_MAX_MESSAGE): string {
  if (typeof sdp !== 'string') return sdp;
  const lines = sdp.split('\r\n');
  const from = lines.findIndex((l) => l.startsWith('m=application'));
  if (from < 0) return sdp;
  let to = lines.findIndex((l, i) => i > from && l.startsWith('m='));
  if (to < 0) to = lines.length;
  const section = lines.slice(from, to).filter((l) => !l.startsWith('a=max-message-size:'));
  const port = section.findIndex((l) => l.startsWith('a=sctp-port:'));
  section.splice(port >= 0 ? port + 1 : 1, 0, `a=max-message-size:${max}`);
  return [...lines.slice(0, from), ...section, ...lines.slice(to)].join('\r\n');
}

export type BudgetSession = Session & { peerMeter?: Meter };

export const budgetEnv = { now: (): number => performance.now() };

export interface GuardHooks {
  /** Called once, with what was seen, when the session must go. */
  end(why: string): void;
  /** A line for the session log (the first drop, and every thousandth after it). */
  log(line: string): void;
}

function judged(s: BudgetSession, kind: ChannelKind, bytes: number, h: GuardHooks): Verdict {
  const m = (s.peerMeter ??= newMeter());
  const v = meter(m, kind, bytes, budgetEnv.now());
  if (v === 'drop' && !m.ended && m.dropped % 1000 === 1) h.log(`over the budget on ${kind}: ${m.dropped} message(s) dropped so far`);
  if (v === 'end') h.end(m.ended + (m.dropped ? `, ${m.dropped} dropped before` : ''));
  return v;
}

/** Puts the budget in front of every other listener of a channel the viewer opened: a message past it never reaches them. */
export function guardChannel(s: BudgetSession, ch: RTCDataChannel, kind: ChannelKind, h: GuardHooks): void {
  ch.addEventListener('message', (ev: MessageEvent) => {
    if (judged(s, kind, messageSize(ev.data), h) === 'take') return;
    ev.stopImmediatePropagation();
  });
}

/** Counts a channel the viewer opened; false when it must not be taken. */
export function channelOpened(s: BudgetSession, h: GuardHooks): boolean {
  return judged(s, 'open', 0, h) === 'take';
}

/** The largest message the other side takes: the connection's limit, else none known. */
export function peerMessageMax(s: Session): number {
  const max = (s.pc as RTCPeerConnection | null | undefined)?.sctp?.maxMessageSize;
  return typeof max === 'number' && max > 0 ? max : Infinity;
}

/** Whether a text message fits what the other side takes. */
export function fitsPeer(s: Session, text: string): boolean {
  const max = peerMessageMax(s);
  return text.length * 3 <= max || new TextEncoder().encode(text).length <= max;
}
