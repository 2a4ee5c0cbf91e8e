// What the other PC may send into this page, on either side. A flood of messages (or one huge
// one) reaches Chromium's receiving side before any of our code can refuse it, so each side keeps
// the other short of that point: its description (the host's answer, the viewer's offer) names a
// message size well below the transport's own, a larger message ends the session, and each kind
// of channel has a budget per second per session. Past the budget messages are dropped and
// counted; past four times the budget, or past 10,000 dropped, the session ends with a reason, on
// both sides. The check
// costs the same for every message, whatever it holds.
import type { Session } from '../core/session-record';
import { showToast } from '../core/toast';
import { featureState } from './kernel';
import { sessLog } from './sesslog';

/** The largest message the host takes: a file piece (64 KiB) and a long clipboard text fit. */
export const HOST_MAX_MESSAGE = 131_072;
/**
 * The largest message the viewer takes: a file piece (64 KiB) and a fast-path chunk fit; a host
 * cuts listings and leaves out clipboard texts to the other side's limit.
 */
export const VIEWER_MAX_MESSAGE = 131_072;

export const TEXT_FLOOD_HERE = 'Sesi diputus: PC yang terhubung mengirim terlalu banyak data';
export const TEXT_FLOOD_PEER = 'PC remote memutus sesi karena PC ini mengirim terlalu banyak data';

export type ChannelKind = 'ctrl' | 'move' | 'file' | 'fast' | 'cf' | 'open';

type Budgets = Readonly<Record<ChannelKind, { msgs: number; bytes: number }>>;

/** What a host takes: messages and bytes a second, per session, for each kind ("open" counts channels opened). */
export const BUDGETS: Budgets = {
  ctrl: { msgs: 1000, bytes: 4 * 1024 * 1024 },
  move: { msgs: 1000, bytes: 256 * 1024 },
  file: { msgs: 4000, bytes: 64 * 1024 * 1024 },
  fast: { msgs: 200, bytes: 1024 * 1024 },
  cf: { msgs: 2000, bytes: 32 * 1024 * 1024 },
  open: { msgs: 20, bytes: 0 },
};
/**
 * What a viewer takes, the same way. A host sends the picture's chunks, downloads and listings, so
 * its "fast", "file" and "ctrl" carry more than the viewer's; none reaches the byte budget below the
 * ceiling of a data channel (300 Mbps).
 */
export const VIEWER_BUDGETS: Budgets = {
  ctrl: { msgs: 2000, bytes: 40 * 1024 * 1024 },
  move: { msgs: 1000, bytes: 256 * 1024 },
  file: { msgs: 4000, bytes: 64 * 1024 * 1024 },
  fast: { msgs: 4000, bytes: 64 * 1024 * 1024 },
  cf: { msgs: 2000, bytes: 32 * 1024 * 1024 },
  open: { msgs: 20, bytes: 0 },
};
/**
 * A session also ends once this many messages were dropped in all: no honest peer goes past the
 * budgets, and a flood paced under the second line would otherwise go on reaching the page.
 */
export const DROPS_MAX = 10_000;
/** The line past which the session ends, as a multiple of the budget. */
export const END_FACTOR = 4;
const WINDOW_MS = 1000;

export type Verdict = 'take' | 'drop' | 'end';

export interface Meter {
  /** The largest message and the budgets this side takes. */
  max: number;
  budgets: Budgets;
  at: number;
  used: Partial<Record<ChannelKind, { n: number; b: number }>>;
  /** Messages dropped over the budget in this session. */
  dropped: number;
  /** Why the session is to end; from then on everything is dropped. */
  ended: string;
}

/** A meter for what the other PC sends to this side (by this PC's role in the session). */
export const newMeter = (side: 'host' | 'viewer' = 'host'): Meter => ({
  max: side === 'viewer' ? VIEWER_MAX_MESSAGE : HOST_MAX_MESSAGE,
  budgets: side === 'viewer' ? VIEWER_BUDGETS : BUDGETS,
  at: -Infinity,
  used: {},
  dropped: 0,
  ended: '',
});

/** Counts one message of `bytes` on a channel of `kind` at `now` (ms) and judges it. */
export function meter(m: Meter, kind: ChannelKind, bytes: number, now: number): Verdict {
  if (m.ended) return 'drop';
  if (bytes > m.max) {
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
  const lim = m.budgets[kind];
  if (u.n > lim.msgs * END_FACTOR || (lim.bytes > 0 && u.b > lim.bytes * END_FACTOR)) {
    m.ended = `more than ${END_FACTOR} times the budget on ${kind} (${u.n} messages, ${u.b} bytes in a second)`;
    return 'end';
  }
  if (u.n > lim.msgs || (lim.bytes > 0 && u.b > lim.bytes)) {
    if (m.dropped >= DROPS_MAX) {
      m.ended = `more than ${DROPS_MAX} messages dropped, the last over the budget on ${kind}`;
      return 'end';
    }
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

/** Writes this side's message-size limit into the data section of its description. */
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

/** The other side's use of the session's channels against its budget; made at its first message. */
export interface PeerBudget {
  meter: Meter | null;
}

const PEER_BUDGET = { id: 'peer budget', makeState: (): PeerBudget => ({ meter: null }) } as const;

export function peerBudgetOf(s: Session): PeerBudget {
  return featureState(s, PEER_BUDGET);
}

export const budgetEnv = { now: (): number => performance.now() };

export interface GuardHooks {
  /** Called once, with what was seen, when the session must go. */
  end(why: string): void;
  /** A line for the session log (the first drop, and every thousandth after it). */
  log(line: string): void;
}

function judged(s: Session, kind: ChannelKind, bytes: number, h: GuardHooks): Verdict {
  const m = (peerBudgetOf(s).meter ??= newMeter(s.role === 'viewer' ? 'viewer' : 'host'));
  const v = meter(m, kind, bytes, budgetEnv.now());
  if (v === 'drop' && !m.ended && m.dropped % 1000 === 1) h.log(`over the budget on ${kind}: ${m.dropped} message(s) dropped so far`);
  if (v === 'end') h.end(m.ended + (m.dropped ? `, ${m.dropped} dropped before` : ''));
  return v;
}

/** The kind of channel a label names; any other label is a control channel. */
export function channelKind(label: string): ChannelKind {
  return label.startsWith('cf:') ? 'cf' : label === 'file' || label === 'fast' || label === 'move' ? label : 'ctrl';
}

/**
 * What happens past the budget: the session ends with its reason on both sides. A host closes the
 * link at once (every further message would still reach the page's runtime) and the reason
 * travels through the server. A viewer says goodbye on the control channel first: the host would
 * see the link close before the server's message and take it for a drop; until the link closes
 * 300 ms later, the guard drops everything. `who` names the other PC in the log line.
 */
export function floodEnd(s: Session, alive: () => boolean, close: (notify: boolean, reason: string) => void): GuardHooks {
  const who = s.role === 'viewer' ? 'host' : 'viewer';
  return {
    end(why) {
      if (!alive()) return;
      sessLog(s, `the ${who} sent too much: ${why}`);
      if (s.role !== 'viewer') {
        try {
          (s.pc as RTCPeerConnection | null | undefined)?.close();
        } catch {
          // closed already
        }
      }
      try {
        showToast(TEXT_FLOOD_HERE, 'bad');
      } catch {
        // no notice strip
      }
      close(true, TEXT_FLOOD_PEER);
    },
    log: (line) => sessLog(s, line),
  };
}

/** Puts the budget in front of every other listener of a channel: a message past it never reaches them. */
export function guardChannel(s: Session, ch: RTCDataChannel, kind: ChannelKind, h: GuardHooks): void {
  ch.addEventListener('message', (ev: MessageEvent) => {
    if (judged(s, kind, messageSize(ev.data), h) === 'take') return;
    ev.stopImmediatePropagation();
  });
}

/** Counts a channel the other PC opened; false when it must not be taken. */
export function channelOpened(s: Session, h: GuardHooks): boolean {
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
