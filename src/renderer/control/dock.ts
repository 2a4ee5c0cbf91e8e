// The frame of the viewer's session screen: the Control Center button and the rule that closes
// open menus, full screen with its keyboard lock, the dock that stands in for the session bar in
// full screen (with its handle) and the per-tab session timer.
import { bridge } from '../bridge';
import { appConfirm } from '../core/dialog';
import { tr } from '../core/i18n';
import { hooks as pageHooks, kbReleased, sessName } from '../core/screens';
import { active, config, fmtId, rtlPage, sessions, type Session } from '../core/session';
import { controlOf } from './state';
import { showToast } from '../core/toast';
import { featureState, hasFeatureState } from '../sessions/kernel';
import { tabsHooks } from '../sessions/tabs';
import { latencyText } from '../streaming/stats';
import { toggleKeysPanel } from './keys-panel';
import { openFileManager } from '../files/fm-window';
import { cc, ccDockMode, ccItems, ccRender, ccSetDocked, ccShown, ccSyncStats, closeAllMenus, fsMenuAbove, quiet } from './control-centre';
import { isFullscreen, toggleFullscreen } from './fullscreen';
import { toggleChat } from '../chat/index';
import { monitorsOf } from '../streaming/monitor-list';
import { hostDeskOf } from '../core/host-desk';

type Timer = ReturnType<typeof setTimeout>;

/** The tab's session timer, kept by the session kernel. */
export interface TimerState {
  /**
   * Interval handle while the tab's clock runs, null before startSessionTimer and after
   * stopSessionTimer.
   */
  timer: Timer | null;
  text: string;
  /** When it began (ms of `Date.now()`), 0 before the first picture; kept after the close for the thanks notice. */
  start: number;
}

/** The session timer feature's name and state maker; the feature itself is `./feature`. */
export const TIMER_STATE = { id: 'session timer', makeState: (): TimerState => ({ timer: null, text: '00:00', start: 0 }) } as const;

export function timerOf(s: Session): TimerState {
  return featureState(s, TIMER_STATE);
}

export const TEXT_ONE_MONITOR = 'Hanya 1 monitor terdeteksi';
export const HINT_CHORD = 'Menu sesi ada di tombol kecil di atas layar. Keluar dari layar penuh: Ctrl+Alt+Shift+Esc';
export const HINT_PLAIN = 'Menu sesi ada di tombol kecil di atas layar, termasuk tombol Keluar dari layar penuh.';

/**
 * State shared by the dock functions. `wasOn` remembers the last fsDockSync result so that
 * entering can be told from a repeated call; `hintShown` is not reset on leaving, so the toast
 * comes once per page load.
 */
export const fsState = { dockTimer: null as Timer | null, wasOn: false, hintShown: false };

/**
 * Gives null when there is no document, so callers that use optional chaining simply do nothing
 * there.
 */
const $id = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const root = (): HTMLElement => document.documentElement;


/**
 * The active session, but only when this side is the viewer; a tab in another role counts as no
 * tab here.
 */
function tab(): Session | null {
  const s = active;
  return s && s.role === 'viewer' ? s : null;
}

// ---- the session timer ---------------------------------------------------------------------------

/** 65 s as 01:05, 3 h 4 min 5 s as 03:04:05, 100 h as 100:00:00. */
/** The session bar's ×: like the window's own ×, it asks before a live session ends. */
export async function closeAsked(): Promise<void> {
  const s = tab();
  // The map must still hold this very object, not merely the same peer id, because a reconnect
  // could put a new session under that id.
  if (!s || sessions.get(s.peerId) !== s) return;
  const yes = await appConfirm({
    title: tr('Tutup sesi ini?'),
    message: sessName(s),
    detail: tr('Sambungan ke PC ini diputus. Sesi lain tetap berjalan.'),
    okLabel: tr('Tutup sesi'),
    cancelLabel: tr('Batal'),
  });
  // Checked again because the session may have ended or been replaced while the dialog was open;
  // without this the answer could close a different one.
  if (yes && sessions.get(s.peerId) === s) quiet(() => pageHooks.closeSession?.(s, true));
}

/**
 * Fractions are cut and negatives become 0, so a clock set back shows 00:00. For 3725.9: t = 3725,
 * h = 1, m = floor(125 / 60) = 2, s = 5, giving 01:02:05. The hour part is left out while h is 0.
 */
export function timerText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return (h > 0 ? two(h) + ':' : '') + two(m) + ':' + two(s);
}

/**
 * The clock is looked up through this object on each tick, so replacing `now` also affects a timer
 * already running.
 */
export const timerEnv = { now: (): number => Date.now() };

/**
 * Starts the count from zero, also when one is already running: the old interval is cleared so
 * that two never write the same state. Elapsed time comes from the clock rather than from counting
 * ticks, so late or throttled ticks do not make it drift.
 */
export function startSessionTimer(sess: Session): void {
  const s = sess;
  const t = timerOf(s);
  t.start = timerEnv.now();
  if (t.timer) clearInterval(t.timer);
  const tick = (): void => {
    t.text = timerText((timerEnv.now() - t.start) / 1000);
    // Background tabs keep their text up to date but leave the single shared element to the active
    // tab.
    if (active === s) paintTimer(s);
  };
  // Run once at once; the interval's first call comes only after a second, and the bar would show
  // the old text until then.
  tick();
  t.timer = setInterval(tick, 1000);
}

/** The session bar's timer from this tab's. */
export function paintTimer(s: Session): void {
  const el = $id('session-timer');
  if (el) el.textContent = timerOf(s).text;
}

export function stopSessionTimer(sess: Session): void {
  const s = sess;
  // A session that never had a timer is left without timer state.
  if (hasFeatureState(s, TIMER_STATE)) {
    const t = timerOf(s);
    if (t.timer) clearInterval(t.timer);
    t.timer = null;
    t.text = '00:00';
  }
  // Stopping a background tab must not wipe the time shown for the active one, so the element is
  // reset only for the active tab or when there is none.
  if (!active || active === s) {
    const el = $id('session-timer');
    if (el) el.textContent = '00:00';
  }
}

// ---- menus ---------------------------------------------------------------------------------------

export function positionMenu(menu: HTMLElement, btn: HTMLElement): void {
  // The menu must already be laid out, since `offsetWidth` is 0 for an element that is not
  // displayed; openMenu therefore unhides it before placing it. With a 1000 px window, a 300 px
  // menu and a button ending at 998, left would be 698 and is held to 1000 - 300 - 8 = 692.
  const b = btn.getBoundingClientRect();
  const w = menu.offsetWidth;
  // The menu's end edge lines up with its button's (the left one in a right-to-left page).
  const left = Math.min(window.innerWidth - w - 8, Math.max(8, rtlPage() ? b.left : b.right - w));
  menu.style.top = Math.round(b.bottom + 8) + 'px';
  menu.style.left = Math.round(left) + 'px';
}

function openMenu(place: (p: HTMLElement) => void): void {
  const p = $id('control-center');
  if (!p) return;
  // Read before closeAllMenus, so a click on the button of an open panel just closes it instead of
  // opening it again.
  const wasHidden = p.classList.contains('hidden');
  closeAllMenus();
  if (!wasHidden) return;
  // The panel opens at its top level, and it is rendered before it is shown so that `place`
  // measures the new content.
  cc.sub = null;
  ccRender();
  p.classList.remove('hidden');
  place(p);
  ccSyncStats();
}

function onCcButton(e: Event): void {
  // Otherwise the click could reach the document handler in registerDock, which would close the
  // menu just opened.
  e.stopPropagation();
  if (ccDockMode()) {
    closeAllMenus();
    ccSetDocked(!cc.docked);
    return;
  }
  const btn = $id('btn-control-center');
  openMenu((p) => {
    btn?.classList.add('on');
    if (btn) positionMenu(p, btn);
  });
}

// ---- full screen ---------------------------------------------------------------------------------

type KeyboardLock = { lock?(keys?: string[]): Promise<void>; unlock?(): void };

function onFullscreenChange(): void {
  const kb = (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
  try {
    // `lock` can fail in two ways: a rejected promise is swallowed here, a synchronous throw by
    // the surrounding try. Full screen goes on without the lock in both cases.
    if (isFullscreen()) void kb?.lock?.()?.catch(() => {});
    else kb?.unlock?.();
  } catch {
    // no keyboard lock here
  }
  // The docked panel is released before fsDockSync lays out the full-screen look.
  if (isFullscreen() && cc.docked) ccSetDocked(false);
  fsDockSync();
}

/**
 * The full-screen look needs all three: real full screen, the remote screen showing, and a page
 * not in its mobile form.
 */
function lookOn(): boolean {
  const remote = !!$id('screen-remote') && !$id('screen-remote')!.classList.contains('hidden');
  return isFullscreen() && remote && !root().classList.contains('kv-mobile');
}

/**
 * Decides which hint and tooltip to show. The chord is offered only on win32 with a viewer tab,
 * with neither view-only flag set and the keyboard not released.
 */
function chordAvailable(): boolean {
  const s = tab();
  return config?.platform === 'win32' && !!s && !controlOf(s).viewOnly && !hostDeskOf(s).viewOnly && !kbReleased();
}

/**
 * Brings the dock in line with lookOn and may be called repeatedly: only the change from off to on
 * sets the tooltip and shows the hint. The `fs-session` class is set first because fsHandleSync
 * and fsDockWake both read it.
 */
export function fsDockSync(): void {
  const on = lookOn();
  root().classList.toggle('fs-session', on);
  const dock = $id('fs-dock');
  if (!on) {
    // A pending hide timer is dropped on leaving, so it cannot fire into a later full-screen stay.
    if (fsState.dockTimer) clearTimeout(fsState.dockTimer);
    fsState.dockTimer = null;
    dock?.classList.add('hidden');
    dock?.classList.remove('at-top');
    fsHandleSync();
    fsState.wasOn = false;
    return;
  }
  const entry = !fsState.wasOn;
  fsState.wasOn = true;
  if (entry) {
    dock?.classList.add('at-top');
    const chord = chordAvailable();
    const exit = $id('fsd-exit');
    if (exit) exit.title = chord ? 'Keluar dari layar penuh (Ctrl+Alt+Shift+Esc)' : 'Keluar dari layar penuh';
    if (!fsState.hintShown) {
      fsState.hintShown = true;
      showToast(chord ? HINT_CHORD : HINT_PLAIN, 'info');
    }
  }
  // The dock stays 4 s on entry, so it can be noticed, and 2 s on later calls.
  fsDockWake(entry ? 4000 : 2000);
}

function dockShown(): boolean {
  const d = $id('fs-dock');
  return !!d && !d.classList.contains('hidden') && d.classList.contains('at-top');
}

/**
 * Handle and dock take turns: in the full-screen look the handle shows exactly while the dock does
 * not, and outside it the handle is hidden. Call this after each change to the dock's classes.
 */
export function fsHandleSync(): void {
  const h = $id('fs-handle');
  if (!h) return;
  const on = root().classList.contains('fs-session');
  h.classList.toggle('hidden', !on || dockShown());
  h.setAttribute('aria-expanded', String(dockShown()));
}

export function fsDockLabels(): void {
  const s = tab();
  const peer = $id('fsd-peer');
  if (peer) peer.textContent = s ? s.label || fmtId(s.peerId) : '';
  const mon = $id('fsd-monitor-label');
  // `current` counts from 0 and the label from 1; with no tab it reads "Layar 1".
  if (mon) mon.textContent = 'Layar ' + ((s ? monitorsOf(s).current : 0) + 1);
  const lat = $id('fsd-lat');
  const badge = $id('rt-latency-badge');
  if (lat) {
    const t = badge?.textContent?.trim() || (s ? latencyText(s) : '') || '- ms';
    // Splits number from unit for separate styling: "23 ms" gives "23" and "ms", a bare "23" gets
    // "ms" by default, and the fallback "- ms" gives "-" and "ms".
    const m = /^(\S+)\s*(.*)$/.exec(t);
    lat.innerHTML = '';
    const b = document.createElement('b');
    b.textContent = m ? m[1]! : t;
    const u = document.createElement('small');
    u.textContent = m?.[2] || 'ms';
    lat.append(b, u);
  }
}

/**
 * Shows the dock and restarts its hide countdown, so there is one timer however often it is
 * called. Does nothing outside the full-screen look.
 */
export function fsDockWake(ms = 2000): void {
  if (!root().classList.contains('fs-session')) return;
  fsDockLabels();
  $id('fs-dock')?.classList.remove('hidden');
  fsHandleSync();
  if (fsState.dockTimer) clearTimeout(fsState.dockTimer);
  fsState.dockTimer = setTimeout(() => {
    fsState.dockTimer = null;
    const d = $id('fs-dock');
    const busy = !!d && (d.matches(':hover') || d.contains(document.activeElement) || ccShown());
    // While the pointer or focus is in the dock, or the control panel is open, hiding is put off
    // by another 2 s; each round also refreshes the labels.
    if (busy) return fsDockWake(2000);
    d?.classList.add('hidden');
    fsHandleSync();
  }, ms);
}

function nextMonitor(): void {
  const items = ccItems('monitor').filter((i) => i.run);
  if (items.length < 2) return showToast(TEXT_ONE_MONITOR);
  const cur = items.findIndex((i) => i.active);
  // Steps to the next entry and wraps: with three items and index 2 active, (2 + 1) % 3 = 0. With
  // none active, findIndex gives -1 and the first is taken.
  quiet(items[cur < 0 ? 0 : (cur + 1) % items.length]!.run);
}

/**
 * Opens the same panel as the Control Center button, placed relative to the dock's button instead.
 */
function dockMenu(): void {
  const btn = $id('fsd-menu');
  openMenu((p) => {
    btn?.classList.add('on');
    if (btn) fsMenuAbove(p, btn);
  });
}

// ---- wiring ------------------------------------------------------------------------------------

function dockButton(id: string, fn: () => void): void {
  // The click is kept from the document handler, so an action that should close open menus calls
  // closeAllMenus itself. Waking afterwards restarts the countdown from the moment of use.
  $id(id)?.addEventListener('click', (e) => {
    e.stopPropagation();
    fn();
    fsDockWake(2000);
  });
}

/**
 * The hooks are set before the document check, so other modules can use them without a page; the
 * listeners need one. Call it once, as a second call would add the anonymous listeners again.
 */
export function registerDock(): void {
  pageHooks.fsDockSync = fsDockSync;
  pageHooks.viewOnly = (s) => controlOf(s).viewOnly;
  tabsHooks.closeAllMenus = closeAllMenus;
  tabsHooks.ccSetDocked = ccSetDocked;
  if (typeof document === 'undefined') return;
  $id('btn-control-center')?.addEventListener('click', onCcButton);
  $id('control-center')?.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    // `closest` is called optionally because an event target need not be an element.
    if (t?.closest?.('.cc-wrap')) return;
    closeAllMenus();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeAllMenus();
  });
  document.addEventListener('fullscreenchange', onFullscreenChange);
  $id('fs-handle')?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeAllMenus();
    // The class goes on before the wake, since dockShown requires it and the handle would
    // otherwise stay visible beside the dock.
    $id('fs-dock')?.classList.add('at-top');
    fsDockWake(4000);
  });
  dockButton('fsd-keys', () => {
    closeAllMenus();
    quiet(toggleKeysPanel);
  });
  dockButton('fsd-monitor', nextMonitor);
  dockButton('fsd-menu', dockMenu);
  dockButton('fsd-file', () => {
    closeAllMenus();
    quiet(openFileManager);
  });
  dockButton('fsd-chat', () => {
    closeAllMenus();
    quiet(toggleChat);
  });
  dockButton('fsd-exit', () => {
    closeAllMenus();
    // The guard lets this toggle only leave full screen, never enter it.
    if (isFullscreen()) toggleFullscreen();
  });
  dockButton('fsd-disconnect', () => {
    closeAllMenus();
    // Passes the click on to the ordinary disconnect button, so both share whatever that button
    // does.
    $id('btn-disconnect')?.click();
  });
  $id('grip-minimize')?.addEventListener('click', () => quiet(() => bridge()?.minimizeWindow?.()));
  $id('grip-maximize')?.addEventListener('click', () => quiet(() => bridge()?.maximizeWindow?.()));
  $id('grip-close')?.addEventListener('click', () => void closeAsked());
}
