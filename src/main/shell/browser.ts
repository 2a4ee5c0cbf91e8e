// Our desktop shell: one Chromium process, its page targets as windows, the page's files
// served through request interception, and the bridge's transport.
import { randomBytes } from 'node:crypto';
import { bytesReplacer, bytesReviver } from '../../bridge/bytes';
import type { Protocol } from 'devtools-protocol';
import { createCdp, type Cdp } from './cdp';
import { isDevtoolsUrl, launchChromium, type LaunchOptions } from './chromium';
import { APP_ORIGIN, APP_PAGE, SYNC_PATH, isAppPage, serveFile } from './serve';

export const BINDING = '__kvBridgeSend';

/** Message boxes live at an origin of their own, apart from the page and its storage. */
export const BOX_ORIGIN = 'https://box.korvane.invalid';
export const BOX_URL = `${BOX_ORIGIN}/box.html`;
/** The one thing a box's page can call: its answer. */
export const BOX_BINDING = '__kvBoxAnswer';
const BOX_SETUP_MS = 10_000;
/** Every request of a window is paused for us: served, let through or refused. */
const FETCH_ALL: Protocol.Fetch.EnableRequest = { patterns: [{ urlPattern: '*', requestStage: 'Request' }] };

export type WinKind = 'main' | 'monitor' | 'box' | 'other';

export interface ShellWindow {
  targetId: string;
  sessionId: string;
  kind: WinKind;
  windowId: number | null;
  url: string;
  loaded: boolean;
  /** The page document's numbered posts seen so far, for a synchronous call to wait on. */
  posts?: { doc: string; seen: number };
  gone: boolean;
  /** When the page last asked to navigate its main frame (a reload, say). */
  navRequestedAt: number;
}

export interface ShellHooks {
  /** The app page finished loading in a window (every load). */
  pageLoaded(w: ShellWindow): void;
  /** A navigation of the window's main frame to a new document starts. */
  navigationStarted(w: ShellWindow): void;
  pageCrashed(w: ShellWindow, reason: string): void;
  pageLoadFailed(w: ShellWindow, text: string): void;
  focusChanged(w: ShellWindow, focused: boolean): void;
  /** A bridge call or message; answer with `reply` for requests. */
  call(w: ShellWindow, id: number, channel: unknown, args: unknown, reply: (msg: unknown) => void): void;
  /** The synchronous call; answers the value to hand back. */
  syncCall(w: ShellWindow, channel: unknown, args: unknown): unknown;
  windowGone(w: ShellWindow): void;
  /** The user asked to close the window; the close was held back. */
  closeRequested(w: ShellWindow): void;
  /** Chromium ended; `signal` when a signal ended it. */
  browserGone(code: number | null, signal?: string | null): void;
  /** A child process of Chromium ended abnormally (seen in its error output): its kind and reason. */
  childGone?(kind: string, reason: string): void;
  permissionsFailed?(e: unknown): void;
  /** A popup asked to open: allow (it becomes a monitor window) or not. */
  allowPopup(url: string, openerIsMain: boolean): boolean;
  /** A monitor window was opened; `name` is its window name. */
  monitorOpened(w: ShellWindow, name: string): void;
}

export interface BoxPage {
  /** The whole document; every script in it must carry `nonce`. */
  html: string;
  nonce: string;
  width: number;
  height: number;
  /** Screen position of the box's top-left corner; the browser's choice when absent. */
  left?: number;
  top?: number;
}

export interface OpenedBox {
  window: ShellWindow;
  /** The first text the box's page answered, or null when its window went away first. */
  answer: Promise<string | null>;
}

export interface Shell {
  cdp: Cdp;
  windows: Map<string, ShellWindow>;
  main: ShellWindow | null;
  /** Resolves with the main window once its target is set up (its page is loading). */
  openMain(): Promise<ShellWindow>;
  sendEvent(w: ShellWindow, name: string, value: unknown): boolean;
  /**
   * Sends an event and waits up to `ms` for the page to take it: true when a listener of the
   * page ran, false when none did or the page did not answer in time (hung), null when it
   * could not be sent at all.
   */
  askEvent(w: ShellWindow, name: string, value: unknown, ms: number): Promise<boolean | null>;
  /** Holds back a user's close of the window so the program can ask first. */
  setCloseGuard(w: ShellWindow, on: boolean): void;
  reload(w: ShellWindow): Promise<void>;
  setWindowState(w: ShellWindow, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void>;
  getWindowState(w: ShellWindow): Promise<string | null>;
  setBounds(w: ShellWindow, b: { left?: number; top?: number; width?: number; height?: number }): Promise<void>;
  getBounds(w: ShellWindow): Promise<{ left: number; top: number; width: number; height: number } | null>;
  bringToFront(w: ShellWindow): Promise<void>;
  close(w: ShellWindow): Promise<void>;
  /** Opens a small window of its own with the given page; it has no bridge, only its answer. */
  openBox(page: BoxPage): Promise<OpenedBox>;
  quit(): Promise<void>;
  /** The last lines of Chromium's error output. */
  errorTail(): string;
}

export interface StartOptions extends Omit<LaunchOptions, 'firstUrl'> {
  roots: Record<string, string>;
  preloadSource: string;
  /** The window guard script for windows without the bridge (boxes); the preload has its own. */
  guardSource?: string;
  hooks: ShellHooks;
  permissions: Protocol.Browser.PermissionType[];
  /** A packaged build: a DevTools window (F12, Inspect) is closed before it runs. */
  devtoolsShut?: boolean;
  /** Only message boxes: no window of the program's page (a box shown after the main browser died). */
  boxOnly?: boolean;
}

/** Chromium's error-output lines that say its graphics process ended. */
export function gpuGoneIn(line: string): string | null {
  const m = /GPU process exited unexpectedly: (.+)$/.exec(line);
  if (m) return m[1]!.trim();
  if (/GPU process isn't usable/.test(line)) return 'not usable';
  return null;
}

interface BoxEntry {
  page: BoxPage;
  answer: Promise<string | null>;
  settled: boolean;
  settle(v: string | null): void;
  ready(w: ShellWindow): void;
  fail(e: Error): void;
  targetId: string | null;
  window?: ShellWindow;
}

export function boxCsp(nonce: string): string {
  const n = /^[A-Za-z0-9+/=_-]{8,128}$/.test(nonce) ? `'nonce-${nonce}'` : "'none'";
  return [
    "default-src 'none'",
    `script-src ${n}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const k = Object.keys(headers).find((h) => h.toLowerCase() === name.toLowerCase());
  return k === undefined ? undefined : headers[k];
}

export async function startShell(o: StartOptions): Promise<Shell> {
  const token = randomBytes(24).toString('hex');
  const preload = o.preloadSource.replace('__KV_TOKEN_PLACEHOLDER__', token);
  // The window opens in app mode on our page's address; it is loaded again once intercepted.
  const launched = launchChromium({ ...o, firstUrl: o.boxOnly ? 'about:blank' : APP_PAGE });
  // In a box-only browser, the window it opens with is closed once a box stands.
  const spares = new Set<string>();
  const cdp = createCdp(launched.fromBrowser, launched.toBrowser);
  const windows = new Map<string, ShellWindow>();
  const bySession = new Map<string, ShellWindow>();
  // Boxes by target id, known from the moment Chromium names the target.
  const boxes = new Map<string, BoxEntry>();
  // Box targets asked for but not yet named: a new target may be one of them.
  const boxCreations = new Set<Promise<unknown>>();
  let mainWaiter: ((w: ShellWindow) => void) | null = null;
  let mainFailer: ((e: Error) => void) | null = null;
  let exited = false;

  launched.proc.on('exit', (code, signal) => {
    exited = true;
    o.hooks.browserGone(code, signal);
  });
  launched.onErrorLine((line) => {
    const reason = gpuGoneIn(line);
    if (reason !== null) o.hooks.childGone?.('gpu', reason);
  });
  launched.proc.on('error', (e) => {
    mainFailer?.(e);
    if (!exited) o.hooks.browserGone(null);
  });

  const shell: Shell = {
    cdp,
    windows,
    main: null,
    openMain: () =>
      new Promise((resolve, reject) => {
        if (shell.main) return resolve(shell.main);
        mainWaiter = resolve;
        mainFailer = reject;
      }),
    sendEvent(w, name, value) {
      if (w.gone || cdp.closed) return false;
      deliver(w, { event: name, value: value ?? null });
      return true;
    },
    async askEvent(w, name, value, ms) {
      if (w.gone || cdp.closed) return null;
      const expression = `globalThis.__kvDeliver ? __kvDeliver(${JSON.stringify({ event: name, value: value ?? null }, bytesReplacer)}) : 0`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
      const took = cdp
        .send('Runtime.evaluate', { expression, returnByValue: true }, w.sessionId)
        .then((r) => typeof r.result.value === 'number' && r.result.value > 0, () => false);
      try {
        return await Promise.race([took, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    setCloseGuard(w, on) {
      if (w.gone || cdp.closed) return;
      deliver(w, { guard: on });
    },
    async reload(w) {
      await cdp.send('Page.navigate', { url: APP_PAGE }, w.sessionId);
    },
    async setWindowState(w, state) {
      const id = await windowIdOf(w);
      if (id === null) return;
      // A window goes back to normal before it can take another state.
      if (state !== 'normal') {
        const cur = await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null);
        if (cur && cur.bounds.windowState !== 'normal' && cur.bounds.windowState !== state) {
          await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
        }
      }
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } }).catch(() => {});
    },
    async getWindowState(w) {
      const id = await windowIdOf(w);
      if (id === null) return null;
      const r = await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null);
      return r?.bounds.windowState ?? null;
    },
    async setBounds(w, b) {
      const id = await windowIdOf(w);
      if (id === null) return;
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: b }).catch(() => {});
    },
    async getBounds(w) {
      const id = await windowIdOf(w);
      if (id === null) return null;
      const r = await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => null);
      if (!r) return null;
      const { left = 0, top = 0, width = 0, height = 0 } = r.bounds;
      return { left, top, width, height };
    },
    async bringToFront(w) {
      await cdp.send('Page.bringToFront', undefined, w.sessionId).catch(() => {});
    },
    async close(w) {
      await cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => {});
    },
    openBox(page) {
      if (cdp.closed || exited) return Promise.reject(new Error('browser connection closed'));
      return new Promise<OpenedBox>((resolve, reject) => {
        let settle: (v: string | null) => void = () => {};
        const answer = new Promise<string | null>((r) => (settle = r));
        const entry: BoxEntry = {
          page,
          answer,
          settled: false,
          settle: (v) => {
            if (entry.settled) return;
            entry.settled = true;
            clearTimeout(timer);
            settle(v);
          },
          ready: (w) => {
            clearTimeout(timer);
            for (const id of spares) void cdp.send('Target.closeTarget', { targetId: id }).catch(() => {});
            spares.clear();
            resolve({ window: w, answer });
          },
          fail: (e) => {
            entry.settle(null);
            reject(e);
          },
          targetId: null,
        };
        const timer = setTimeout(() => {
          entry.fail(new Error('message box did not open'));
          if (entry.targetId) void cdp.send('Target.closeTarget', { targetId: entry.targetId }).catch(() => {});
        }, BOX_SETUP_MS);
        const bounds: { width: number; height: number; left?: number; top?: number } = { width: page.width, height: page.height };
        if (Number.isFinite(page.left) && Number.isFinite(page.top)) {
          bounds.left = Math.round(page.left!);
          bounds.top = Math.round(page.top!);
        }
        const creating = cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...bounds }).then(
          (r) => {
            entry.targetId = r.targetId;
            if (entry.settled) void cdp.send('Target.closeTarget', { targetId: r.targetId }).catch(() => {});
            else boxes.set(r.targetId, entry);
          },
          (e) => entry.fail(e instanceof Error ? e : new Error(String(e))),
        );
        boxCreations.add(creating);
        void creating.finally(() => boxCreations.delete(creating));
      });
    },
    errorTail: () => launched.errorTail(),
    async quit() {
      if (exited) return;
      const done = new Promise<void>((r) => launched.proc.once('exit', () => r()));
      cdp.send('Browser.close').catch(() => {});
      const t = setTimeout(() => {
        // Chromium runs in a process group of its own: end all of it, its helpers included.
        try {
          process.kill(-launched.proc.pid!, 'SIGKILL');
        } catch {
          launched.proc.kill('SIGKILL');
        }
      }, 3000);
      await done;
      clearTimeout(t);
    },
  };

  /** Hands a message to the bridge script of the window's page. */
  function deliver(w: ShellWindow, msg: object, contextId?: number): void {
    const expression = `globalThis.__kvDeliver && __kvDeliver(${JSON.stringify(msg, bytesReplacer)})`;
    cdp.send('Runtime.evaluate', { expression, contextId }, w.sessionId).catch(() => {});
  }

  async function windowIdOf(w: ShellWindow): Promise<number | null> {
    if (w.windowId !== null) return w.windowId;
    const r = await cdp.send('Browser.getWindowForTarget', { targetId: w.targetId }).catch(() => null);
    w.windowId = r?.windowId ?? null;
    return w.windowId;
  }

  async function setupAppPage(w: ShellWindow): Promise<void> {
    const s = w.sessionId;
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: BINDING }, s),
      cdp.send('Page.enable', undefined, s),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: preload }, s),
      cdp.send('Fetch.enable', FETCH_ALL, s),
      cdp.send('Runtime.enable', undefined, s),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 10, g: 10, b: 15, a: 1 } }, s).catch(() => {}),
    ]);
  }

  async function setupBox(w: ShellWindow, entry: BoxEntry): Promise<void> {
    const s = w.sessionId;
    try {
      await Promise.all([
        cdp.send('Runtime.addBinding', { name: BOX_BINDING }, s),
        ...(o.guardSource ? [cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: o.guardSource }, s)] : []),
        cdp.send('Runtime.enable', undefined, s),
        cdp.send('Page.enable', undefined, s),
        cdp.send('Fetch.enable', FETCH_ALL, s),
      ]);
      await cdp.send('Runtime.runIfWaitingForDebugger', undefined, s).catch(() => {});
      await cdp.send('Page.navigate', { url: BOX_URL }, s);
      entry.ready(w);
    } catch (e) {
      entry.fail(e instanceof Error ? e : new Error(String(e)));
      void shell.close(w);
    }
  }

  cdp.on('Target.attachedToTarget', (p) => {
    const info = p.targetInfo;
    // A target we asked for as a box may be announced before its id came back: decide after.
    if (info.type === 'page' && !info.openerId && !boxes.has(info.targetId) && boxCreations.size > 0) {
      void Promise.allSettled([...boxCreations]).then(() => attached(p));
      return;
    }
    attached(p);
  });

  function attached(p: Protocol.Target.AttachedToTargetEvent): void {
    const info = p.targetInfo;
    if (o.devtoolsShut && isDevtoolsUrl(info.url)) {
      // Still paused for us: it never runs.
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (info.type !== 'page') {
      // Workers and the like run on their own.
      if (p.waitingForDebugger) cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {});
      return;
    }
    let kind: WinKind;
    const box = boxes.get(info.targetId);
    if (o.boxOnly && !box) {
      spares.add(info.targetId);
      cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {});
      return;
    }
    if (box) {
      kind = 'box';
    } else if (info.openerId) {
      if (!o.hooks.allowPopup(info.url, !!shell.main && info.openerId === shell.main.targetId)) {
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      kind = 'monitor';
    } else if (!shell.main) {
      kind = 'main';
    } else {
      kind = 'other';
    }
    const w: ShellWindow = {
      targetId: info.targetId,
      sessionId: p.sessionId,
      kind,
      windowId: null,
      url: info.url,
      loaded: false,
      gone: false,
      navRequestedAt: 0,
    };
    windows.set(w.targetId, w);
    bySession.set(w.sessionId, w);
    if (kind === 'main') shell.main = w;
    if (box) {
      box.window = w;
      void setupBox(w, box);
      return;
    }
    void (async () => {
      try {
        if (kind === 'monitor') {
          // Monitor windows get no bridge; their page is drawn by the main page.
          await cdp.send('Fetch.enable', FETCH_ALL, w.sessionId);
        } else {
          await setupAppPage(w);
        }
        await cdp.send('Runtime.runIfWaitingForDebugger', undefined, w.sessionId).catch(() => {});
        if (kind === 'monitor') {
          const r = await cdp.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true }, w.sessionId).catch(() => null);
          o.hooks.monitorOpened(w, typeof r?.result.value === 'string' ? r.result.value : '');
        }
        if (kind === 'main') {
          await cdp.send('Page.navigate', { url: APP_PAGE }, w.sessionId);
          mainWaiter?.(w);
        }
      } catch (e) {
        if (kind === 'main') mainFailer?.(e instanceof Error ? e : new Error(String(e)));
      }
    })();
  }

  if (o.devtoolsShut) {
    for (const ev of ['Target.targetCreated', 'Target.targetInfoChanged'] as const) {
      cdp.on(ev, (p) => {
        if (isDevtoolsUrl(p.targetInfo.url)) cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {});
      });
    }
  }

  cdp.on('Target.detachedFromTarget', (p) => {
    bySession.delete(p.sessionId);
  });

  cdp.on('Target.targetDestroyed', (p) => {
    const box = boxes.get(p.targetId);
    if (box) {
      boxes.delete(p.targetId);
      box.settle(null);
    }
    const w = windows.get(p.targetId);
    if (!w) return;
    w.gone = true;
    windows.delete(p.targetId);
    o.hooks.windowGone(w);
  });

  cdp.on('Target.targetCrashed', (p) => {
    const w = windows.get(p.targetId);
    if (!w) return;
    w.loaded = false;
    if (w.kind === 'box') {
      // A box that crashed can no longer answer: it counts as closed.
      boxes.get(w.targetId)?.settle(null);
      void shell.close(w);
      return;
    }
    o.hooks.pageCrashed(w, `${p.status} (${p.errorCode})`);
  });

  cdp.on('Page.frameStartedLoading', (p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    if (w && p.frameId === w.targetId) o.hooks.navigationStarted(w);
  });

  // Page-initiated navigations are announced by the first, browser-initiated ones by the second.
  for (const ev of ['Page.frameRequestedNavigation', 'Page.frameStartedNavigating'] as const) {
    cdp.on(ev, (p, sid) => {
      const w = sid ? bySession.get(sid) : undefined;
      if (w && p.frameId === w.targetId) w.navRequestedAt = Date.now();
    });
  }

  // The bridge script holds a close back with "beforeunload"; a navigation the page itself asked
  // for goes on, anything else was the user closing the window.
  cdp.on('Page.javascriptDialogOpening', (p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    if (!w || p.type !== 'beforeunload') return;
    const navigating = Date.now() - w.navRequestedAt < 1500;
    cdp.send('Page.handleJavaScriptDialog', { accept: navigating }, w.sessionId).catch(() => {});
    if (!navigating) o.hooks.closeRequested(w);
  });

  cdp.on('Page.frameNavigated', (p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    if (w && !p.frame.parentId) {
      w.url = p.frame.url;
      // That navigation is done; the next "beforeunload" is about something new.
      w.navRequestedAt = 0;
    }
  });

  cdp.on('Page.loadEventFired', (_p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    if (!w || !isAppPage(w.url)) return;
    w.loaded = true;
    o.hooks.pageLoaded(w);
  });

  // Synchronous calls waiting for posts of their document that have not arrived yet.
  const postWaiters = new Map<ShellWindow, Set<() => void>>();

  function notePost(w: ShellWindow, doc: unknown, q: unknown): void {
    if (typeof doc !== 'string' || typeof q !== 'number') return;
    if (!w.posts || w.posts.doc !== doc) w.posts = { doc, seen: 0 };
    if (q > w.posts.seen) w.posts.seen = q;
    for (const f of postWaiters.get(w) ?? []) f();
  }

  // Resolves once the document's posts up to `after` have arrived, or after a second at most.
  function postsSeen(w: ShellWindow, doc: unknown, after: unknown): Promise<void> {
    const seen = () => typeof doc !== 'string' || typeof after !== 'number' || (w.posts?.doc === doc && w.posts.seen >= after);
    if (seen()) return Promise.resolve();
    return new Promise((resolve) => {
      const set = postWaiters.get(w) ?? new Set();
      postWaiters.set(w, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(check);
        if (!set.size) postWaiters.delete(w);
        resolve();
      };
      const check = () => {
        if (seen()) done();
      };
      const timer = setTimeout(done, 1000);
      set.add(check);
    });
  }

  cdp.on('Runtime.bindingCalled', (p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    if (w?.kind === 'box') {
      const box = boxes.get(w.targetId);
      if (p.name !== BOX_BINDING || !box || box.settled) return;
      box.settle(p.payload.slice(0, 4096));
      // A box answers once; then it goes.
      void shell.close(w);
      return;
    }
    if (!w || p.name !== BINDING || w.kind === 'monitor') return;
    let msg: any;
    try {
      msg = JSON.parse(p.payload, bytesReviver);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return;
    notePost(w, msg.d, msg.q);
    if (msg.channel === '__focus') {
      o.hooks.focusChanged(w, msg.args?.[0] === true);
      return;
    }
    const id = msg.id;
    o.hooks.call(w, id, msg.channel, msg.args, (answer) => deliver(w, { id, ...(answer as object) }, p.executionContextId));
  });

  cdp.on('Fetch.requestPaused', (p, sid) => {
    const w = sid ? bySession.get(sid) : undefined;
    const s = sid;
    const fail = () => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, s).catch(() => {});
    const fulfill = (responseCode: number, responseHeaders: Protocol.Fetch.HeaderEntry[], body: Buffer) =>
      cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode, responseHeaders, body: body.toString('base64') }, s).catch(() => {});
    // A 204 answer cancels a navigation and leaves the page where it is.
    const stay = () => fulfill(204, [], Buffer.alloc(0));
    if (!w) return void fail();
    const url = p.request.url;
    const isDoc = p.resourceType === 'Document';
    if (w.kind === 'box') {
      // A box shows its one page and loads nothing else.
      const box = boxes.get(w.targetId);
      if (!isDoc) return void fail();
      if (url !== BOX_URL || !box) return void stay();
      void fulfill(
        200,
        [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Content-Security-Policy', value: boxCsp(box.page.nonce) },
        ],
        Buffer.from(box.page.html, 'utf8'),
      );
      return;
    }
    if (!url.startsWith(APP_ORIGIN + '/')) {
      // The navigation lock: no window may leave the program's page.
      if (isDoc) return void stay();
      if (w.kind === 'monitor') return void fail();
      cdp.send('Fetch.continueRequest', { requestId: p.requestId }, s).catch(() => {});
      return;
    }
    if (w.kind === 'monitor') return void fail();
    const path = new URL(url).pathname;
    if (path === SYNC_PATH) {
      const answer = (value: unknown) =>
        void fulfill(
          200,
          [{ name: 'Content-Type', value: 'application/json' }, { name: 'Cache-Control', value: 'no-store' }],
          Buffer.from(JSON.stringify(value ?? null)),
        );
      if (p.request.method !== 'POST' || header(p.request.headers, 'X-Korvane-Token') !== token || isDoc) return answer(null);
      let body: any;
      try {
        body = JSON.parse(p.request.postData ?? 'null');
      } catch {
        return answer(null);
      }
      const call = () => {
        try {
          answer(o.hooks.syncCall(w, body?.channel, body?.args));
        } catch {
          answer(null);
        }
      };
      // A secret written just before this read is answered only once its write has been seen.
      void postsSeen(w, body?.d, body?.after).then(call);
      return;
    }
    if (isDoc && !isAppPage(url)) return void stay();
    const served = serveFile(url, o.roots);
    if (isDoc && served.status !== 200) o.hooks.pageLoadFailed(w, `404 not found ${url}`);
    void fulfill(served.status, served.headers, served.body);
  });

  await cdp.send('Target.setDiscoverTargets', { discover: true });
  if (o.permissions.length) {
    // The grant replaces every earlier one, and one name this Chromium refuses fails it whole.
    await cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: o.permissions }).catch((e) => o.hooks.permissionsFailed?.(e));
  }
  // A box's text field pastes from its own small menu.
  await cdp.send('Browser.grantPermissions', { origin: BOX_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {});
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // The first window may exist before auto-attach was on.
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const t of targetInfos) {
    if (t.type === 'page' && !t.attached) await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }).catch(() => {});
  }
  return shell;
}
