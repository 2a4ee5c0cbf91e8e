// Main-process side of the bridge: handler registry, sender check, dispatch.
// The shell hands every call from a page here; nothing else reaches a handler.
import { defOf, isMethod, type EventOf, type MethodName, type NamesOf, type ResultOf, type ShapedArgs } from './catalogue';

export interface CallCtx {
  /** The shell's id of the page that called. */
  senderId: string;
  /** The call came from the main window's page. */
  fromMain: boolean;
}

type Handler = (ctx: CallCtx, ...args: never[]) => unknown;

const requestHandlers = new Map<string, Handler>();
const messageListeners = new Map<string, Handler[]>();
const syncHandlers = new Map<string, Handler>();

/** Answers a request; what it throws rejects in the page with its message. */
export function handle<N extends NamesOf<'request'>>(
  name: N,
  fn: (ctx: CallCtx, ...args: ShapedArgs<N>) => ResultOf<N> | Promise<ResultOf<N>>,
): void {
  requestHandlers.set(name, fn as Handler);
}

let refusals: ReadonlyMap<string, string> = new Map();
let drops: ReadonlySet<string> = new Set();
/** The run role's refused requests (with their text) and dropped messages, checked before any handler. */
export function setRefusals(refused: ReadonlyMap<NamesOf<'request'>, string>, dropped: ReadonlySet<NamesOf<'message'>>): void {
  refusals = refused;
  drops = dropped;
}

export function removeHandler(name: MethodName): void {
  requestHandlers.delete(name);
  messageListeners.delete(name);
  syncHandlers.delete(name);
}

/** Adds a listener of a one-way message. */
export function listen<N extends NamesOf<'message'>>(name: N, fn: (ctx: CallCtx, ...args: ShapedArgs<N>) => void): void {
  const list = messageListeners.get(name) ?? [];
  list.push(fn as Handler);
  messageListeners.set(name, list);
}

/** Answers the synchronous call; the page's thread waits for the value. */
export function handleSync<N extends NamesOf<'sync'>>(name: N, fn: (ctx: CallCtx, ...args: ShapedArgs<N>) => ResultOf<N>): void {
  syncHandlers.set(name, fn as Handler);
}

// ---- events to the page ------------------------------------------------------
type EventSink = (name: string, value: unknown) => boolean;
let _sink: EventSink = () => false;
export function setEventSink(fn: EventSink): void {
  _sink = fn;
}
/** Sends an event to the main window's page; false when it could not be sent. */
export function send<N extends NamesOf<'subscription'>>(name: N, ...value: EventOf<N> extends undefined ? [] : [EventOf<N>]): boolean {
  try {
    return _sink(name, value[0]);
  } catch {
    return false;
  }
}

type AskSink = (name: string, value: unknown, ms: number) => Promise<boolean | null>;
let _askSink: AskSink | null = null;
export function setAskSink(fn: AskSink | null): void {
  _askSink = fn;
}
/**
 * Sends an event and waits up to `ms` for the page to take it: true when a listener took it,
 * false when none did in time, null when it could not be sent.
 */
export async function ask<N extends NamesOf<'subscription'>>(name: N, ms: number, ...value: EventOf<N> extends undefined ? [] : [EventOf<N>]): Promise<boolean | null> {
  try {
    if (_askSink) return await _askSink(name, value[0], ms);
    return _sink(name, value[0]) ? true : null;
  } catch {
    return null;
  }
}

// ---- dispatch ------------------------------------------------------------------
export const NOT_AVAILABLE = 'not available';
export const NOT_ALLOWED = 'not allowed';

export type DispatchResult = { ok: true; value: unknown } | { ok: false; error: string };

function shapeArgs(name: MethodName, args: unknown): unknown[] {
  return defOf(name).shape(Array.isArray(args) ? args : []);
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A request or a message from a page. Messages answer nothing (null). */
export async function dispatch(ctx: CallCtx, channel: unknown, args: unknown): Promise<DispatchResult | null> {
  if (!isMethod(channel)) return { ok: false, error: 'unknown bridge method' };
  const def = defOf(channel);
  if (def.fromMain && !ctx.fromMain) {
    // Refused here, so no handler can forget the check.
    if (def.kind !== 'request') return null;
    return 'denied' in def ? { ok: true, value: def.denied } : { ok: false, error: NOT_ALLOWED };
  }
  // Refused by the run role here, so no subsystem can forget its part.
  const refusal = def.kind === 'request' ? refusals.get(channel) : undefined;
  if (refusal !== undefined) return { ok: false, error: refusal };
  if (def.kind === 'message' && drops.has(channel)) return null;
  if (def.kind === 'request') {
    const fn = requestHandlers.get(channel);
    if (!fn) return { ok: false, error: NOT_AVAILABLE };
    try {
      const shaped = shapeArgs(channel, args);
      return { ok: true, value: await fn(ctx, ...(shaped as never[])) };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }
  if (def.kind === 'message') {
    const shaped = shapeArgs(channel, args);
    for (const fn of messageListeners.get(channel) ?? []) {
      try {
        const r = fn(ctx, ...(shaped as never[]));
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // a listener's error stays here
      }
    }
    return null;
  }
  return { ok: false, error: 'not a callable bridge method' };
}

/** The synchronous call; null when it has no handler or the handler throws. */
export function dispatchSync(ctx: CallCtx, channel: unknown, args: unknown): unknown {
  if (!isMethod(channel) || defOf(channel).kind !== 'sync') return null;
  if (defOf(channel).fromMain && !ctx.fromMain) return null;
  const fn = syncHandlers.get(channel);
  if (!fn) return null;
  try {
    return fn(ctx, ...(shapeArgs(channel, args) as never[])) ?? null;
  } catch {
    return null;
  }
}
