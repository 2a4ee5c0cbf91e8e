// The page's bridge: injected before any page script, it takes the one binding the main
// process installed, hides it, and exposes the frozen `bridgeApi`.
import { bytesReplacer, reviveBytes } from './bytes';
import { CATALOGUE, type MethodDef } from './catalogue';
import { guardWindow } from './window-guard';

// The shell replaces this with a per-launch token; it lives only in this closure.
const TOKEN = '__KV_TOKEN_PLACEHOLDER__';
const BINDING = '__kvBridgeSend';
const ORIGIN = 'https://app.korvane.invalid';
const SYNC_PATH = '/__kv/sync';
const MONITOR_NAME = /^kvmon-\d-\d{1,2}$/;

(() => {
  if (window.top === window) guardWindow(window);
  const g = globalThis as any;
  const raw: unknown = g[BINDING];
  try {
    delete g[BINDING];
  } catch {
    // not deletable: nothing else to do
  }
  if (typeof raw !== 'function') return;
  if (window.top !== window || location.origin !== ORIGIN) return;
  const post = raw as (payload: string) => void;
  const stringify = JSON.stringify;

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((v: unknown) => void)[]>();

  // Each post is numbered within this document, so that a synchronous read can wait for the
  // writes posted before it (the binding and the read reach the main process by different roads).
  const DOC = Math.random().toString(36).slice(2);
  let posted = 0;
  function up(id: number, channel: string, args: unknown[]): void {
    post(stringify({ id, channel, args, d: DOC, q: ++posted }, bytesReplacer));
  }

  // Set by the main process once the page has loaded: a user's close is then asked about first.
  let closeGuard = false;
  window.addEventListener('beforeunload', (e) => {
    if (!closeGuard) return;
    e.preventDefault();
    e.returnValue = '';
  });

  /** For an event: how many of the page's listeners took it (the main process may ask). */
  function deliver(msg: any): number | undefined {
    if (!msg || typeof msg !== 'object') return;
    if (msg.value && typeof msg.value === 'object') msg.value = reviveBytes(msg.value);
    if (typeof msg.guard === 'boolean') {
      closeGuard = msg.guard;
      return;
    }
    if (typeof msg.event === 'string') {
      const def = (CATALOGUE as Record<string, MethodDef>)[msg.event];
      const value = def?.event ? def.event(msg.value) : msg.value;
      let took = 0;
      for (const fn of listeners.get(msg.event) ?? []) {
        try {
          fn(value);
          took++;
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
      return took;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(typeof msg.error === 'string' ? msg.error : 'bridge call failed'));
  }
  Object.defineProperty(window, '__kvDeliver', { value: deliver, writable: false, configurable: false, enumerable: false });

  function syncCall(channel: string, args: unknown[]): unknown {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', SYNC_PATH, false);
    xhr.setRequestHeader('X-Korvane-Token', TOKEN);
    xhr.send(stringify({ channel, args, d: DOC, after: posted }));
    if (xhr.status !== 200) throw new Error('bridge sync call failed');
    return JSON.parse(xhr.responseText);
  }

  function pathsOf(files: unknown, max: number): string[] {
    // The page cannot name a path itself; this runtime gives dropped files no path inside the
    // page (the main process asks the browser for them, see filesDropped).
    void files;
    void max;
    return [];
  }

  // Dropped file objects wait here, by slot, until the main process takes them to ask the
  // browser for their real paths. Holding only objects, a page script that reaches this can at
  // most spoil its own drop: a file object made in the page has no path.
  const dropSlots = new Map<number, unknown[]>();
  let dropSeq = 0;
  Object.defineProperty(window, '__kvDropped', {
    value: Object.freeze({
      take: (slot: number) => {
        const list = dropSlots.get(slot) ?? [];
        dropSlots.delete(slot);
        return list;
      },
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  function dropSlot(files: unknown): number {
    const list: unknown[] = [];
    const src = files && typeof (files as ArrayLike<unknown>).length === 'number' ? (files as ArrayLike<unknown>) : [];
    for (let i = 0; i < src.length && list.length < 50; i++) if (src[i] instanceof File) list.push(src[i]);
    const slot = ++dropSeq;
    dropSlots.set(slot, list);
    // Not taken within a minute (the call failed on the way): forgotten.
    setTimeout(() => dropSlots.delete(slot), 60_000);
    return slot;
  }

  const api: Record<string, (...a: unknown[]) => unknown> = {};
  for (const [name, def] of Object.entries(CATALOGUE as Record<string, MethodDef>)) {
    switch (def.kind) {
      case 'request':
        api[name] = (...a: unknown[]) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            try {
              const args = name === 'filesDropped' ? [dropSlot(a[0])] : def.shape(a);
              up(id, name, args);
            } catch (e) {
              pending.delete(id);
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
        break;
      case 'message':
        api[name] = (...a: unknown[]) => {
          up(0, name, def.shape(a));
        };
        break;
      case 'sync':
        api[name] = (...a: unknown[]) => syncCall(name, def.shape(a));
        break;
      case 'subscription':
        api[name] = (cb: unknown) => {
          if (typeof cb !== 'function') return;
          const list = listeners.get(name) ?? [];
          list.push(cb as (v: unknown) => void);
          listeners.set(name, list);
        };
        break;
      case 'local':
        api[name] = (files: unknown) => pathsOf(files, 200);
        break;
    }
  }
  Object.defineProperty(window, 'bridgeApi', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

  // Focus changes matter to key capture in the main process.
  window.addEventListener('focus', () => up(0, '__focus', [true]));
  window.addEventListener('blur', () => up(0, '__focus', [false]));

  // Only the monitor windows may open, and only as blank pages.
  const open = window.open.bind(window);
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL, target?: string, features?: string) => {
      const u = url === undefined ? 'about:blank' : String(url);
      if (u !== 'about:blank' || !target || !MONITOR_NAME.test(target)) return null;
      return open(u, target, features);
    },
    writable: false,
    configurable: false,
  });
})();
