// While this PC is being controlled, four things the viewer cannot see for itself: the secure
// desktop holding the input (service host), a secure desktop hiding the screen from the user's
// app, an elevated window in front of a host that is not elevated, and a hidden cursor. Each
// change goes to the page; nothing is read while nothing is hosted.
import { send } from '../../bridge/main';
import { app } from '../app';
import { logInfo } from '../app/log';
import { platformLayer } from '../platform';
import { inputReady, setSecureDesk, secureDesk } from './execute';
import { rule } from '../app/role';

export const WATCH_MS = { secure: 300, blind: 500, admin: 500, cursor: 250 } as const;
/** A hidden cursor counts as shown again only after this long seen shown at every reading. */
export const CURSOR_SHOWN_MS = 1500;

/** Clocks, timers and the process's facts; tests replace them. */
export const watchEnv = {
  now: (): number => performance.now(),
  every: (fn: () => void, ms: number): unknown => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  /** The reported platform is Windows (the emulated host says yes). */
  windows: (): boolean => app.platform === 'win32',
  serviceHost: (): boolean => rule('desktop') === 'secure',
  /** The main window exists and is not gone; the composition root hands the window over. */
  mainWindowUp: (): boolean => false,
};

const st = {
  hosting: false,
  blindCount: 0,
  blind: false,
  admin: false,
  selfElevated: false,
  cursorHidden: false,
  shownSince: null as number | null,
  started: false,
};

function sim() {
  return platformLayer().input;
}

/** The name of the desktop that has the input; "" when it cannot be opened, null when it cannot be asked. */
export function inputDesktopName(): string | null {
  try {
    const n = sim().inputDesktopName?.();
    return typeof n === 'string' ? n : null;
  } catch {
    return null;
  }
}

const isSecureName = (n: string | null): boolean => !!n && n.toLowerCase() !== 'default';

/** The state of the watches, for tests. */
export function watchState(): { hosting: boolean; secure: boolean; blind: boolean; admin: boolean; cursorHidden: boolean } {
  return { hosting: st.hosting, secure: secureDesk(), blind: st.blind, admin: st.admin, cursorHidden: st.cursorHidden };
}

export function secureTick(): void {
  if (!st.hosting || !watchEnv.mainWindowUp()) {
    // the page forgets the secure desktop itself when its host session closes
    setSecureDesk(false);
    return;
  }
  const name = inputDesktopName();
  const secure = isSecureName(name);
  if (secure === secureDesk()) return;
  setSecureDesk(secure);
  logInfo('service host: input desktop ' + (name || '?') + (secure ? ' (secure: picture and input through the helper)' : ''));
  send('onSecureDesktop', secure);
}

export function blindTick(): void {
  if (!watchEnv.mainWindowUp()) return;
  const reading = st.hosting && inputDesktopName() === '';
  st.blindCount = reading ? st.blindCount + 1 : 0;
  // One reading taken during a desktop switch is not enough.
  const hidden = st.blindCount >= 2;
  if (hidden === st.blind || (reading && !hidden)) return;
  st.blind = hidden;
  logInfo('input desktop ' + (hidden ? "is a secure one (UAC prompt / lock screen): the viewer can't see it without the service" : 'is back to normal'));
  send('onHostBlindDesktop', hidden);
}

export function adminTick(): void {
  if (!st.hosting || !inputReady() || st.selfElevated) return;
  let now = false;
  try {
    now = sim().isForegroundElevated() === true;
  } catch {
    now = false;
  }
  if (now === st.admin) return;
  st.admin = now;
  logInfo('admin window in front: ' + now);
  send('onHostAdminWindow', now);
}

export function cursorTick(): void {
  if (!st.hosting || !inputReady()) return;
  let hidden = false;
  try {
    hidden = sim().isCursorHidden() === true;
  } catch {
    hidden = false;
  }
  const t = watchEnv.now();
  let next = st.cursorHidden;
  if (hidden) {
    next = true;
    st.shownSince = null;
  } else {
    if (st.shownSince === null) st.shownSince = t;
    // Games flicker the cursor while the mouse is injected: shown must hold a while.
    if (st.cursorHidden && t - st.shownSince >= CURSOR_SHOWN_MS) next = false;
  }
  if (next === st.cursorHidden) return;
  st.cursorHidden = next;
  send('onHostCursorHidden', next);
}

/** The page's "hosting-state". */
export function setHosting(on: boolean): void {
  const was = st.hosting;
  st.hosting = on === true;
  if (was && !st.hosting && st.admin) {
    st.admin = false;
    send('onHostAdminWindow', false);
  }
}

/** Starts the four watches, once, with the main process. */
export function startHostPolls(): void {
  if (st.started) return;
  st.started = true;
  try {
    st.selfElevated = inputReady() && sim().isElevated() === true;
  } catch {
    st.selfElevated = false;
  }
  if (watchEnv.windows() && watchEnv.serviceHost()) watchEnv.every(secureTick, WATCH_MS.secure);
  if (watchEnv.windows() && !watchEnv.serviceHost()) watchEnv.every(blindTick, WATCH_MS.blind);
  watchEnv.every(adminTick, WATCH_MS.admin);
  watchEnv.every(cursorTick, WATCH_MS.cursor);
}

export function secureDesktopNow(fromMain: boolean): boolean {
  if (!fromMain || !watchEnv.windows() || !watchEnv.serviceHost()) return false;
  return isSecureName(inputDesktopName());
}

export function blindDesktopNow(fromMain: boolean): boolean {
  if (!fromMain || !watchEnv.windows() || watchEnv.serviceHost()) return false;
  return inputDesktopName() === '';
}

export function sendAdminState(): void {
  send('onHostAdminWindow', st.admin);
}

export function sendCursorState(): void {
  send('onHostCursorHidden', st.cursorHidden);
}

/** For tests: the watches as at the start of the main process. */
export function resetWatches(): void {
  Object.assign(st, { hosting: false, blindCount: 0, blind: false, admin: false, selfElevated: false, cursorHidden: false, shownSince: null, started: false });
  setSecureDesk(false);
}
