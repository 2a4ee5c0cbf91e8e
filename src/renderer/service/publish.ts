// The service host's published state and the commands of the user's own copy. The user's copy
// shows what this page publishes (the request, the session, its chat and transfers) and answers
// through a command file; any program the user runs can write that file, so every command is
// checked against what this page itself has pending.
import { isSvcHex16, SVC_CHAT_MAX, type SvcChatEntry, type SvcXfer, type SvcXferState } from './publish-rules';

export { SVC_CHAT_MAX };
export const PUBLISH_SOON_MS = 300;
export const XFER_LINGER_MS = 8000;
/**
 * The user's copy reads the record only up to 1 MiB and takes a larger one for "idle" (the
 * session vanishing from the person's window); 50 of a viewer's longest texts can exceed that.
 * The oldest chat entries leave the record first: the user's copy took them when they came.
 */
export const SVC_RECORD_BYTES = 512 * 1024;

const utf8 = new TextEncoder();
const bytesOf = (v: unknown): number => utf8.encode(JSON.stringify(v)).length;

export interface PublishEnv {
  send(record: Record<string, unknown>): void;
  setTimer(fn: () => void, ms: number): unknown;
  /** The summaries that ride along in every state (trusted devices, IP sign-ins), when there are any. */
  extra?(): Record<string, unknown>;
}

/** Which state may follow which: a finished transfer stays finished. */
const NEXT: Record<SvcXferState, readonly SvcXferState[]> = {
  wait: ['offer', 'progress', 'ok', 'fail'],
  offer: ['progress', 'ok', 'fail'],
  progress: ['progress', 'ok', 'fail'],
  ok: [],
  fail: [],
};

export function createPublisher(env: PublishEnv) {
  let state: Record<string, unknown> = { state: 'idle' };
  let chat: SvcChatEntry[] = [];
  let chatSeq = 0;
  const xfers = new Map<string, SvcXfer>();
  let soon: unknown = null;

  const extra = (): Record<string, unknown> => {
    try {
      return env.extra?.() ?? {};
    } catch {
      return {};
    }
  };
  const record = (): Record<string, unknown> => {
    const r: Record<string, unknown> = { ...state, chat: [], xfers: [...xfers.values()].map((x) => ({ ...x })), ...extra() };
    let room = SVC_RECORD_BYTES - bytesOf(r);
    const kept: SvcChatEntry[] = [];
    for (const e of chat.slice(-SVC_CHAT_MAX).reverse()) {
      room -= bytesOf(e) + 1;
      if (room < 0) break;
      kept.unshift(e);
    }
    r.chat = kept;
    return r;
  };
  function publish(next?: Record<string, unknown>): void {
    if (next) state = { ...next };
    try {
      env.send(record());
    } catch {
      // the next change publishes again
    }
  }
  function publishSoon(): void {
    if (soon !== null) return;
    soon = env.setTimer(() => {
      soon = null;
      publish();
    }, PUBLISH_SOON_MS);
  }
  return {
    publish,
    publishSoon,
    record,
    /** A chat entry for the user's copy; the newest 50 are kept, numbered across the whole run. */
    chatAdd(entry: Omit<SvcChatEntry, 'seq'>): void {
      chat.push({ seq: ++chatSeq, ...entry } as SvcChatEntry);
      if (chat.length > SVC_CHAT_MAX) chat = chat.slice(-SVC_CHAT_MAX);
      publish();
    },
    /** A session began or ended: its chat and transfers go. */
    sessionReset(): void {
      chat = [];
      xfers.clear();
    },
    /** A new transfer card. */
    xferAdd(x: Omit<SvcXfer, 'done' | 'sub'> & { sub?: string }): void {
      xfers.set(x.id, { done: 0, sub: '', ...x });
      publish();
    },
    /**
     * A transfer moves on. Progress is coalesced; a finish publishes at once and the entry goes
     * 8 s later. A change a finished transfer cannot make is refused (false).
     */
    xferSet(id: string, patch: { state?: SvcXferState; done?: number; sub?: string }): boolean {
      const x = xfers.get(id);
      if (!x) return false;
      const to = patch.state ?? x.state;
      if (to !== x.state && !NEXT[x.state].includes(to)) return false;
      if (to === x.state && (x.state === 'ok' || x.state === 'fail')) return false;
      const done = Number.isSafeInteger(patch.done) && (patch.done as number) >= 0 ? Math.min(patch.done as number, x.size) : x.done;
      Object.assign(x, { state: to, done, sub: typeof patch.sub === 'string' ? patch.sub : x.sub });
      if (to === 'ok' || to === 'fail') {
        publish();
        env.setTimer(() => {
          if (xfers.get(id) === x) {
            xfers.delete(id);
            publish();
          }
        }, XFER_LINGER_MS);
      } else publishSoon();
      return true;
    },
    /** A transfer card went: its entry goes at once. */
    xferRemove(id: string): void {
      if (xfers.delete(id)) publish();
    },
    xfer: (id: string) => xfers.get(id),
  };
}
export type Publisher = ReturnType<typeof createPublisher>;

// ---- commands of the user's copy ----------------------------------------------------------------

export interface SvcCmdIn {
  cmd: string;
  n: number;
  req: number;
  text: string;
}

/** What a command may act on; an operation left out drops its command. */
export interface CmdDeps {
  requestPending(): boolean;
  routedReq(): number;
  settle(yes: boolean): void;
  hasSession(): boolean;
  disconnect(): void;
  /** Sends the text to the viewer and shows it as this side's own; false when the control channel is not open. */
  chat(text: string): boolean;
  pendingOffer?(): string | null;
  answerOffer?(id: string, yes: boolean): void;
  sendFromOutbox?(out: string): void;
  chatFileFromOutbox?(out: string): void;
  trustRevoke?(kid: string): void;
  trustSwitch?(on: boolean): void;
}

/** The command taker: a command numbered as the last one taken acts no more. */
export function createCmdTaker(d: CmdDeps) {
  let last = 0;
  return (c: SvcCmdIn): string | null => {
    if (!c || typeof c.n !== 'number' || c.n === last) return null;
    last = c.n;
    const text = typeof c.text === 'string' ? c.text : '';
    switch (c.cmd) {
      case 'accept':
      case 'reject':
        if (!d.requestPending() || d.routedReq() <= 0 || c.req !== d.routedReq()) return null;
        d.settle(c.cmd === 'accept');
        return c.cmd;
      case 'disconnect':
        if (!d.hasSession()) return null;
        d.disconnect();
        return c.cmd;
      case 'chat':
        if (!d.hasSession() || text === '') return null;
        return d.chat(text) ? c.cmd : null;
      case 'file-accept':
      case 'file-reject':
        if (!d.hasSession() || !d.pendingOffer || !d.answerOffer || d.pendingOffer() !== text || text === '') return null;
        d.answerOffer(text, c.cmd === 'file-accept');
        return c.cmd;
      case 'file-send':
        if (!isSvcHex16(text) || !d.sendFromOutbox) return null;
        d.sendFromOutbox(text);
        return c.cmd;
      case 'chat-file':
        if (!isSvcHex16(text) || !d.hasSession() || !d.chatFileFromOutbox) return null;
        d.chatFileFromOutbox(text);
        return c.cmd;
      case 'trust-revoke':
        if (!(text === '*' || /^[0-9a-f]{32}$/.test(text)) || !d.trustRevoke) return null;
        d.trustRevoke(text);
        return c.cmd;
      case 'trust-switch':
        if ((text !== '1' && text !== '0') || !d.trustSwitch) return null;
        d.trustSwitch(text === '1');
        return c.cmd;
      default:
        return null;
    }
  };
}

// ---- a chat attachment from the outbox -------------------------------------------------------------

export interface OutboxChatDeps {
  open(out: string): Promise<{ id: string; name: string; size: number }>;
  read(id: string): Promise<Uint8Array>;
  close(id: string): void;
  done(out: string): void;
  /** Sends the bytes as a chat attachment; `settled` hears the viewer's answer or the failure. */
  send(name: string, bytes: Uint8Array, settled: (ok: boolean, why: string) => void): void;
  report(sent: { out: string; ok: boolean; why: string }): void;
  errText(e: unknown): string;
  max: number;
}

/**
 * The user's copy put a chat attachment in the outbox: it goes to the viewer, and the user's
 * copy hears "sent" only from the viewer's answer, a refusal or a failure as such.
 */
export async function chatFileFromOutbox(out: string, d: OutboxChatDeps): Promise<void> {
  let once = false;
  const report = (ok: boolean, why: string) => {
    if (once) return;
    once = true;
    d.done(out);
    d.report({ out, ok, why });
  };
  let bytes: Uint8Array;
  let name: string;
  try {
    const h = await d.open(out);
    name = h.name;
    try {
      if (h.size > d.max) throw new Error('too large');
      bytes = await d.read(h.id);
    } finally {
      d.close(h.id);
    }
  } catch (e) {
    report(false, d.errText(e));
    return;
  }
  try {
    d.send(name, bytes, report);
  } catch (e) {
    report(false, d.errText(e));
  }
}
