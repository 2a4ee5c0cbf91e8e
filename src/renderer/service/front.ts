// The service host's watch on the signed-in user's own app: while it runs, the requests and the
// session are shown and answered there and this window stays hidden; when it goes away, this
// window comes back with whatever waits. And the way this window opens that app.
import { bridge } from '../bridge';
import { config, host, runRole } from '../core/session';
import { acceptCard } from '../sessions/accept-state';
import { showToast } from '../core/toast';
import { tr } from '../core/i18n';
import { setSvcRoutedReq } from '../sessions/acceptcard';
import { logLine } from '../sessions/sesslog';

export const FRONT_POLL_MS = 1500;
export const OPEN_BUSY_MS = 4000;

export const TEXT_OPEN_FILES = 'Membuka Korvane Anda untuk mengirim file…';
export const TEXT_OPEN_SETTINGS = 'Membuka Pengaturan di Korvane Anda…';
export const TEXT_SIGN_IN_FIRST = 'Masuk ke Windows dulu, lalu coba lagi';
export const TEXT_CANNOT_OPEN = 'Korvane Anda tidak bisa dibuka';

/** What the poll reads and does; tests give their own. */
export interface FrontEnv {
  alive(): Promise<boolean>;
  requestPending(): boolean;
  hasSession(): boolean;
  show(): void;
  hide(): void;
  pin(): void;
  publish(): void;
  /** The request taken back leaves the record: the user's app, started again, must not show a card whose answer counts no more. */
  withdraw(): void;
  dropRouted(): void;
  log(line: string): void;
}

export function createFront(env: FrontEnv) {
  let front = false;
  let madeWay = false;
  return {
    routed: (): boolean => front,
    madeWay: (): boolean => madeWay,
    /** One look at the user's app. */
    async tick(): Promise<void> {
      let alive = false;
      try {
        alive = (await env.alive()) === true;
      } catch {
        alive = false;
      }
      const was = front;
      front = alive;
      const pending = env.requestPending();
      const session = env.hasSession();
      if (was && !alive && (pending || session)) {
        // Only a click in this window answers the waiting request from now on.
        env.dropRouted();
        env.show();
        if (pending) {
          env.pin();
          env.withdraw();
        }
        env.log("service: the user's Korvane went away, " + (pending ? 'the request' : 'the session') + ' is shown here');
      }
      if (alive && session && !pending && !madeWay) {
        madeWay = true;
        env.publish();
        env.hide();
        env.log("service: the user's Korvane is running, session shown there");
      }
      if (!alive || !session) madeWay = false;
    },
  };
}

const b = () => bridge();
function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // the next tick tries again
  }
}

let _front: ReturnType<typeof createFront> | null = null;

/** The user's own app answers for this window now (service host only). */
export function svcRouted(): boolean {
  return runRole() === 'service-host' && !!_front?.routed();
}

/** The alive poll: one look as soon as the page knows its role, then every 1.5 s. */
export function startFrontPoll(publish: () => void, withdraw: () => void): void {
  const wait = setInterval(() => {
    if (!config) return;
    clearInterval(wait);
    startPolling(publish, withdraw);
  }, 100);
}

function startPolling(publish: () => void, withdraw: () => void): void {
  if (runRole() !== 'service-host' || _front) return;
  _front = createFront({
    alive: async () => (await b()?.svcFrontendAlive?.()) === true,
    requestPending: () => acceptCard.pending,
    hasSession: () => !!host,
    show: () => quiet(() => b()?.serviceShowWindow?.()),
    hide: () => quiet(() => b()?.serviceHideWindow?.()),
    pin: () => quiet(() => b()?.focusWindow?.(true)),
    publish,
    withdraw: () => quiet(withdraw),
    dropRouted: () => setSvcRoutedReq(0),
    log: logLine,
  });
  const f = _front;
  void f.tick();
  setInterval(() => void f.tick(), FRONT_POLL_MS);
}

export const openEnv = {
  now: (): number => Date.now(),
  toast: (text: string, kind?: 'info' | 'good' | 'bad'): void => showToast(text, kind),
  ask: async (what: string): Promise<{ ok?: unknown; code?: unknown } | null> => {
    try {
      return ((await b()?.svcOpenUserApp?.(what)) ?? null) as { ok?: unknown; code?: unknown } | null;
    } catch {
      return null;
    }
  },
};
let _openBusy = 0;

/** Opens the signed-in user's own app at Settings or its send-files dialog; one start per burst of clicks. */
export async function svcOpenUserApp(what: 'settings' | 'files'): Promise<void> {
  const now = openEnv.now();
  if (_openBusy && now - _openBusy < OPEN_BUSY_MS) return;
  _openBusy = now;
  openEnv.toast(tr(what === 'files' ? TEXT_OPEN_FILES : TEXT_OPEN_SETTINGS), 'info');
  const r = await openEnv.ask(what);
  if (r?.ok === true) return;
  _openBusy = 0;
  const code = typeof r?.code === 'number' ? r.code : 0;
  openEnv.toast(code === 3 ? tr(TEXT_SIGN_IN_FIRST) : tr(TEXT_CANNOT_OPEN) + (code ? ' (' + code + ')' : ''), 'bad');
}

export function _resetOpenBusy(): void {
  _openBusy = 0;
}

// ---- file inputs ------------------------------------------------------------------------------------

const FILE_KEYS = new Set(['Enter', ' ']);

/**
 * No file input opens before the page knows its role, nor ever on the service host: a file
 * dialog opened by SYSTEM could start any program as SYSTEM. The user's own app offers the
 * dialogs instead. Run once at load.
 */
export function fileInputGuard(doc: Document = document): void {
  const blocked = (): boolean => !config || runRole() === 'service-host';
  const isFile = (t: EventTarget | null): boolean => t instanceof HTMLInputElement && t.type === 'file';
  const stop = (e: Event): void => {
    if (!blocked() || !isFile(e.target)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  doc.addEventListener('click', stop, true);
  doc.addEventListener('auxclick', stop, true);
  doc.addEventListener('keydown', (e) => FILE_KEYS.has(e.key) && stop(e), true);
  const proto = HTMLInputElement.prototype;
  const picker = proto.showPicker;
  if (typeof picker !== 'function') return;
  proto.showPicker = function (this: HTMLInputElement): void {
    if (this.type === 'file' && blocked()) throw new DOMException('not available', 'NotAllowedError');
    picker.call(this);
  };
}
