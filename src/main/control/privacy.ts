// The host's privacy screen and input lock in the main process: one black cover per display kept
// out of screen capture and kept in step with the displays each second, BlockInput with its real
// state watched, and the global panic key that lifts both.
//
// Which holds, the panic key or BlockInput: BlockInput. While the block holds Windows swallows
// every physical key, the panic key included, so the person at the host first presses
// Ctrl+Alt+Del (which Windows always lets through and which ends the block) and then the panic
// key. The lock's watch sees the block end and tells the page, so the viewer is never told the
// input is locked when it is not.
import { send } from '../../bridge/main';
import { platformLayer, type DisplayInfo } from '../platform';
import { EXCLUDE_MIN_BUILD, privacyFacility, type Cover } from '../platform/privacy';

export const PANIC_KEY = 'Ctrl+Alt+Shift+Escape';
export const COVER_SYNC_MS = 1000;
export const LOCK_WATCH_MS = 1000;

type Timer = ReturnType<typeof setInterval>;

export const privacyEnv = {
  log: (_m: string): void => {},
  displays: (): Promise<DisplayInfo[]> => platformLayer().screen.displays(),
  released: (why: '' | 'failed' | 'lock-ended'): void => void send('onPrivacyReleased', why),
};

const st = {
  covers: null as Cover[] | null,
  tick: null as Timer | null,
  inputLockActive: false,
  lockWatch: null as Timer | null,
  panicRegistered: false,
  panicKeyYielded: false,
  /** Serialises the page's cover calls in the order they came. */
  chain: Promise.resolve() as Promise<unknown>,
};

function inOrder<T>(fn: () => Promise<T> | T): Promise<T> {
  const run = st.chain.then(fn, fn);
  st.chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function sameBounds(c: Cover, d: DisplayInfo): boolean {
  return c.bounds.x === d.boundsX && c.bounds.y === d.boundsY && c.bounds.width === d.width && c.bounds.height === d.height;
}

function dropCovers(): void {
  if (st.tick) clearInterval(st.tick);
  st.tick = null;
  for (const c of st.covers ?? []) c.destroy();
  st.covers = null;
}

/** Keeps the covers on the current displays: new ones covered, gone ones dropped, all raised. */
export async function syncBlackScreen(): Promise<void> {
  if (!st.covers) return;
  const list = await privacyEnv.displays();
  if (!st.covers) return;
  const alive = st.covers.filter((c) => !c.destroyed());
  const kept: Cover[] = [];
  for (const d of list) {
    let c = alive.find((x) => x.displayId === d.id) ?? null;
    if (!c) {
      c = privacyFacility().makeCover(d);
      if (!c) {
        privacyEnv.log('black screen: new display could not be excluded from capture, lifting all covers');
        for (const x of [...alive, ...kept]) x.destroy();
        st.covers = [];
        dropCovers();
        privacyEnv.released('failed');
        return;
      }
    }
    if (!sameBounds(c, d)) c.setBounds({ x: d.boundsX, y: d.boundsY, width: d.width, height: d.height });
    c.raise();
    kept.push(c);
  }
  for (const c of alive) if (!kept.includes(c)) c.destroy();
  st.covers = kept;
}

async function enableNow(): Promise<boolean> {
  if (st.covers) {
    await syncBlackScreen();
    return st.covers !== null;
  }
  const build = privacyFacility().windowsBuild();
  if (build !== null && build < EXCLUDE_MIN_BUILD) {
    privacyEnv.log('black screen: Windows build ' + build + ' cannot exclude windows from capture');
    return false;
  }
  const made: Cover[] = [];
  for (const d of await privacyEnv.displays()) {
    const c = privacyFacility().makeCover(d);
    if (!c) {
      for (const x of made) x.destroy();
      privacyEnv.log('black screen: capture exclusion refused, not darkening');
      return false;
    }
    made.push(c);
  }
  st.covers = made;
  if (st.tick) clearInterval(st.tick);
  st.tick = setInterval(() => void syncBlackScreen().catch((e) => privacyEnv.log('black screen: sync failed: ' + String(e))), COVER_SYNC_MS);
  st.tick.unref?.();
  return true;
}

export function enableBlackScreen(): Promise<boolean> {
  return inOrder(enableNow);
}

export function disableBlackScreen(): Promise<true> {
  return inOrder(() => {
    dropCovers();
    return true as const;
  });
}

export function blackScreenUp(): boolean {
  return st.covers !== null;
}

// ---- the input lock ------------------------------------------------------------------------------

function stopLockWatch(): void {
  if (st.lockWatch) clearInterval(st.lockWatch);
  st.lockWatch = null;
}

/** Windows ends a block by itself on Ctrl+Alt+Del: the lock is then off, and the page is told. */
export function checkInputLock(): void {
  if (!st.inputLockActive || privacyFacility().inputBlocked()) return;
  st.inputLockActive = false;
  stopLockWatch();
  privacyEnv.log('input lock: ended by Windows');
  privacyEnv.released('lock-ended');
}

/** Answers whether the lock really holds now. */
export function enableInputLock(): boolean {
  const fac = privacyFacility();
  if (st.inputLockActive && fac.inputBlocked()) return true;
  st.inputLockActive = fac.blockInput(true) && fac.inputBlocked();
  stopLockWatch();
  if (st.inputLockActive) {
    st.lockWatch = setInterval(checkInputLock, LOCK_WATCH_MS);
    st.lockWatch.unref?.();
  }
  return st.inputLockActive;
}

export function disableInputLock(): true {
  st.inputLockActive = false;
  stopLockWatch();
  privacyFacility().blockInput(false);
  return true;
}

// ---- the panic key ---------------------------------------------------------------------------------

function onPanic(): void {
  privacyEnv.log('panic key: releasing black screen and input lock');
  void disableBlackScreen();
  disableInputLock();
  privacyEnv.released('');
}

/** Registers the panic key unless yielded or held already; answers whether this process holds it. */
export function ensurePanicKey(serviceHost: boolean): boolean {
  if (st.panicKeyYielded) return false;
  if (st.panicRegistered) return true;
  let ok = false;
  try {
    ok = privacyFacility().registerPanicKey(onPanic);
  } catch {
    ok = false;
  }
  st.panicRegistered = ok;
  if (!serviceHost || ok) privacyEnv.log('panic key ' + PANIC_KEY + (ok ? ' registered' : ' NOT registered (another program holds it)'));
  return ok;
}

/** The user's app hands the key to the service host (true) or takes it back (false). */
export function panicKeyYield(yieldKey: boolean, serviceHost: boolean): void {
  if (serviceHost) return;
  st.panicKeyYielded = yieldKey;
  if (yieldKey) {
    if (st.panicRegistered) privacyFacility().unregisterPanicKey();
    st.panicRegistered = false;
  } else {
    ensurePanicKey(false);
  }
}

/** Before quit and after a crash of the page: covers and lock go. */
export function undoPrivacy(): void {
  dropCovers();
  if (st.inputLockActive) disableInputLock();
}

/** Tests start from nothing. */
export function resetPrivacyForTests(): void {
  dropCovers();
  stopLockWatch();
  st.inputLockActive = false;
  st.panicRegistered = false;
  st.panicKeyYielded = false;
  st.chain = Promise.resolve();
}
