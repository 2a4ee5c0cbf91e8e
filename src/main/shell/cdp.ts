// A small DevTools-protocol client over Chromium's --remote-debugging-pipe
// (fd 3 to Chromium, fd 4 from it; NUL-terminated JSON messages).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * Commands without parameters have an empty tuple as their paramsType, so they accept an empty
 * object or undefined; the others take the tuple's first element.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> | undefined : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export interface Cdp {
  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>>;
  on<E extends EventName>(event: E, fn: (params: EventParams<E>, sessionId: string | undefined) => void): void;
  onClose(fn: () => void): void;
  readonly closed: boolean;
}

// Chromium's own messages are small; a frame beyond this is a broken pipe, not data.
const MAX_FRAME = 256 * 1024 * 1024;

/**
 * Commands and replies are matched by a running id, so replies may arrive in any order; messages
 * without a numeric id go to the listeners of their method name.
 */
export function createCdp(input: Readable, output: Writable): Cdp {
  let nextId = 1;
  let closed = false;
  // An entry stays until its reply arrives or finish rejects it, so a command without a reply
  // waits until the connection closes.
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, ((p: any, s: string | undefined) => void)[]>();
  const closeFns: (() => void)[] = [];
  // Holds the start of a message whose NUL has not arrived yet: reads of "ab" and "c\0d" yield the
  // message "abc" and leave "d" here.
  let chunks: Buffer[] = [];
  let size = 0;

  function handle(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg?.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg?.method === 'string') {
      for (const fn of listeners.get(msg.method) ?? []) {
        try {
          fn(msg.params ?? {}, msg.sessionId);
        } catch (e) {
          // a listener's fault must not stop the pipe
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }

  input.on('data', (buf: Buffer) => {
    let start = 0;
    for (;;) {
      const end = buf.indexOf(0, start);
      if (end < 0) break;
      chunks.push(buf.subarray(start, end));
      // Decoded only once the message is whole, because a read can end in the middle of a
      // multi-byte UTF-8 character.
      const whole = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      size = 0;
      handle(whole);
      start = end + 1;
    }
    if (start < buf.length) {
      chunks.push(buf.subarray(start));
      size += buf.length - start;
      if (size > MAX_FRAME) {
        chunks = [];
        size = 0;
      }
    }
  });
  const finish = () => {
    if (closed) return;
    // Set before the callbacks run, so a send made from one of them is rejected instead of
    // written; it also keeps a later end, close or error event from repeating the work.
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    pending.clear();
    for (const fn of closeFns) fn();
  };
  input.on('end', finish);
  input.on('close', finish);
  input.on('error', finish);
  output.on('error', finish);

  return {
    get closed() {
      return closed;
    },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: browser connection closed`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the entry exists whenever the reply comes.
        pending.set(id, { resolve, reject, method });
        // JSON.stringify escapes NUL characters inside strings, so the one appended here is the
        // only one in the frame.
        output.write(JSON.stringify(msg) + '\0');
      });
    },
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn as any);
      listeners.set(event, list);
    },
    onClose(fn) {
      closeFns.push(fn);
    },
  };
}
