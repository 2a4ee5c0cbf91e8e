// The switch between the four screens, the back band, the keyboard-capture gate, the status line,
// the connecting steps, the hosting header and clock, and the motion layer.
import { stripBidi as stripBidiRule } from '../../common/peer-guards';
import { bridge } from '../bridge';
import { onLanguageStep } from './i18n';
import { active, fmtId, sessions, viewerSessions, type Session } from './session';
import { hostDeskOf } from './host-desk';

/**
 * Operations of later subsystems that the page core calls when they exist. Each subsystem
 * fills in its own at wiring time; a missing one is skipped.
 */
export interface PageHooks {
  closeKeysPanel?(): void;
  /**
   * Called on each gate refresh while the remote screen is not shown, so it has to bear being run
   * again with nothing held.
   */
  keysReleaseHeld?(): void;
  /**
   * The gate in `refreshKeyCapture` passes only false here, and only while `gameActive` answers
   * true; it never switches the capture on.
   */
  setGameCapture?(on: boolean): void;
  /** The native game-mouse capture is engaged. */
  gameActive?(): boolean;
  setManageOpen?(on: boolean): void;
  closeTileMenu?(): void;
  renderAdminBanner?(): void;
  fsDockSync?(): void;
  /**
   * An answer that is not a string, or a throw, counts as no saved name; see `savedName`.
   */
  peerName?(peerId: string): string;
  switchTab?(peerId: string): void;
  syncQrBtn?(): void;
  rsFit?(): void;
  paintHostPerms?(): void;
  fmOpen?(): boolean;
  /** The tab's own switch says it only watches: its keys stay on this PC. */
  viewOnly?(s: Session): boolean;
  /** Fills Home's "This desktop" facts anew. */
  renderHomeFacts?(): void;
  /** The Windows service's session mirrored in the user's app, or null. */
  svcMirror?(): Session | null;
  /** Ends a session; with notify it is an end by the user. */
  closeSession?(sess: Session, notify: boolean, reason?: string): void | Promise<void>;
  /** The owner's Accept card's refusal while the card is up, else null. */
  acceptCancel?(): (() => void) | null;
  renderUnatt?(): void;
  shownId?(): string | null;
  /** Service host: asks the user's own app to open at "settings" or "files". */
  svcOpenUserApp?(where: string): void;
}
/**
 * Looked up at the moment of each call, so a subsystem may fill in its entry at any time after
 * this module has loaded.
 */
export const hooks: PageHooks = {};

export type ScreenName = 'home' | 'connecting' | 'remote' | 'hosting';
const SCREENS: ScreenName[] = ['home', 'connecting', 'remote', 'hosting'];

const $id = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Runs one step so that its throw cannot stop the steps after it; an undefined hook passes
 * straight through.
 */
function guard(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // state that a later subsystem owns may not exist yet
  }
}

/**
 * Asked anew on every call, so a changed system setting counts at the next animation; when the
 * query itself throws, motion stays on.
 */
export function motionOff(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * An element that is not in the page counts as not shown. The `hidden` class is the only record of
 * which screen is up; no variable mirrors it.
 */
function shown(id: string): boolean {
  const el = $id(id);
  return !!el && !el.classList.contains('hidden');
}

export function currentScreen(): ScreenName | null {
  return SCREENS.find((s) => shown('screen-' + s)) ?? null;
}

/**
 * Does nothing for a screen missing from the page, so the current one stays up. Asking for the
 * screen already shown still runs every refresh below, but without the arrival motion.
 */
export function showScreen(name: ScreenName): void {
  const target = $id('screen-' + name);
  if (!target) return;
  // Has to be read before the toggles below remove the class, or no screen would ever count as
  // arriving.
  const arriving = target.classList.contains('hidden');
  $id('fail-view')?.classList.add('hidden');
  if (name !== 'home') {
    document.documentElement.classList.remove('devices-open');
    guard(hooks.setManageOpen && (() => hooks.setManageOpen!(false)));
    $id('overlay-lan-help')?.classList.add('hidden');
  }
  if (name !== 'remote') guard(hooks.closeKeysPanel);
  // One pass shows the target and hides the rest, so two screens are never left visible together.
  for (const s of SCREENS) $id('screen-' + s)?.classList.toggle('hidden', s !== name);
  $id('titlebar')?.classList.toggle('hidden', name === 'remote');
  // These refreshes come after the toggles because the gate and the back band both read the
  // screens' `hidden` classes; run earlier they would judge by the screen being left.
  guard(refreshKeyCapture);
  guard(renderBackPill);
  guard(hooks.renderAdminBanner);
  guard(hooks.fsDockSync);
  guard(hooks.closeTileMenu);
  if (name === 'home') setTimeout(() => guard(fitHomeText), 0);
  if (arriving) {
    const heading = name === 'home' ? $id('stage-title') : name === 'hosting' ? $id('hosting-name') : null;
    arrive(target, heading);
  }
}

// ---- back band -------------------------------------------------------------------------------

function isPhone(): boolean {
  return document.documentElement.classList.contains('kv-mobile');
}

/** The name the user saved for a peer, or "". */
export function savedName(peerId: string): string {
  try {
    const n = hooks.peerName?.(peerId);
    return typeof n === 'string' ? n : '';
  } catch {
    return '';
  }
}

function nameOf(s: Session): string {
  return savedName(s.peerId) || fmtId(s.peerId);
}

/**
 * Picks the session the band leads back to and remembers it in `_bandTarget` for the click. The
 * band shows only off the remote screen and only while at least one viewer session has a peer
 * connection.
 */
export function renderBackPill(): void {
  const band = $id('back-to-session') as HTMLButtonElement | null;
  if (!band) return;
  // The remote screen is left out on purpose of this list: there the result is null and the band
  // hides.
  const screen = (['home', 'connecting', 'hosting'] as ScreenName[]).find((s) => shown('screen-' + s)) ?? null;
  const connecting = screen === 'connecting';
  // On the connecting screen the active session is not counted, since that screen already stands
  // for it. With that one session alone the list is empty and the band hides; with a second one
  // running, the band names the second.
  const live = viewerSessions().filter((s) => !!s.pc && !(connecting && s === active));
  const root = document.documentElement;
  if (!screen || live.length === 0) {
    band.classList.add('hidden');
    root.classList.remove('has-back-band');
    _bandTarget = null;
    return;
  }
  // The active session is preferred, else the last in the list; the early return above guarantees
  // that there is one.
  const target = active && live.includes(active) ? active : live[live.length - 1]!;
  _bandTarget = target;
  const who = nameOf(target);
  const n = live.length;
  const text = $id('bp-text');
  const go = $id('bp-go');
  if (text) text.textContent = n > 1 ? `${n} sesi masih berjalan` : `Sesi dengan ${who} masih berjalan`;
  if (go) go.textContent = isPhone() ? (n > 1 ? `Kembali ke ${n} sesi berjalan` : `Kembali ke sesi ${who}`) : 'Kembali ke sesi';
  band.classList.remove('hidden');
  root.classList.add('has-back-band');
}
let _bandTarget: Session | null = null;

function onBackBand(): void {
  const target = _bandTarget;
  // Compares the object, not just the ID: if the session ended, or another took its place under
  // the same peer ID after the band was painted, the click does nothing.
  if (!target || sessions.get(target.peerId) !== target) return;
  guard(hooks.switchTab && (() => hooks.switchTab!(target.peerId)));
}

// ---- keyboard capture gate -------------------------------------------------------------------

let _kbReleased = false;
export function kbReleased(): boolean {
  return _kbReleased;
}
/** The release key was reported (true) or the remote view was pressed again (false). */
export function setKbReleased(on: boolean): void {
  // Set before the refresh, which reads it to decide on the capture.
  _kbReleased = on;
  refreshKeyCapture();
}

/**
 * True while keys belong to a control of this page: any input, text area or list, or anything
 * focused inside the key panel. Focus on the body means nobody is typing.
 */
function userTyping(): boolean {
  const el = document.activeElement;
  if (!el || el === document.body) return false;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return !!el.closest('#keys-panel');
}

/**
 * Works the capture out from scratch and sends the result every time, so it can be called after
 * any change without knowing the previous state. A change in any of its conditions takes effect
 * only when this runs again.
 */
export function refreshKeyCapture(): void {
  const remote = shown('screen-remote');
  if (!remote) {
    try {
      hooks.keysReleaseHeld?.();
    } catch {
      // the key panel may not exist yet
    }
  }
  const s = active;
  // A hook that is missing or throws counts as "not open", and likewise below as "not only
  // watching", so neither can hold the capture off by failing.
  let fm = false;
  try {
    fm = !!hooks.fmOpen?.();
  } catch {
    fm = false;
  }
  let watching = false;
  try {
    watching = !!s && hooks.viewOnly?.(s) === true;
  } catch {
    watching = false;
  }
  // All conditions must hold together: remote screen up, an active session in the viewer role,
  // neither side's view-only in force, no typing here, keys not released, and the `fmOpen` hook
  // not answering true.
  const on = remote && !!s && s.role === 'viewer' && !watching && !hostDeskOf(s).viewOnly && !userTyping() && !_kbReleased && !fm;
  try {
    bridge()?.setKeyCapture?.(on);
  } catch {
    // capture is a comfort, not a requirement
  }
  if (!on) {
    try {
      if (hooks.gameActive?.()) hooks.setGameCapture?.(false);
    } catch {
      // game capture may not exist yet
    }
  }
}

// ---- status line and connecting steps --------------------------------------------------------

export function setStatus(state: '' | 'connected' | 'error', text: string): void {
  const dot = $id('status-dot');
  // Replaces the whole class list, so any other class on the dot is lost; an empty state leaves
  // the plain dot.
  if (dot) dot.className = 'status-dot' + (state ? ' ' + state : '');
  const line = $id('status-text');
  if (line) line.textContent = text;
  guard(hooks.syncQrBtn);
}

/**
 * Steps before the given one become done and the given one active: 2 gives done, active, plain. 0
 * clears all three, and 4 marks all three done.
 */
export function setConnectStep(step: number): void {
  for (let i = 1; i <= 3; i++) {
    const el = $id('cstep-' + i);
    if (!el) continue;
    el.classList.toggle('active', i === step);
    el.classList.toggle('done', i < step);
  }
}

// ---- hosting header and clock ----------------------------------------------------------------

/** A peer's text without the direction controls that could reorder what is shown around it. */
export function stripBidi(v: unknown): string {
  return stripBidiRule(v);
}

/** A peer's name without direction controls, trimmed. */
export function cleanName(v: unknown): string {
  return stripBidi(v).trim();
}

function idText(peerId: string): string {
  return typeof peerId === 'string' && peerId.startsWith('lan:') ? peerId.slice(4) : fmtId(peerId);
}

const ICON_KEY =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="8" cy="15" r="4"/><path d="M10.8 12.2L20 3M16 7l3 3M14 9l2 2"/></svg>';
const ICON_ARCS =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M2 9a14.5 14.5 0 0 1 20 0"/><path d="M12 19.5h.01"/></svg>';
export const HOSTING_VIA: Record<string, { icon: string; text: string }> = {
  trust: { icon: ICON_KEY, text: 'Masuk lewat perangkat tepercaya' },
  lan: { icon: ICON_ARCS, text: 'Masuk lewat IP' },
};

/**
 * Paints the badge at once, but the name, the line under it and the permissions wait while the
 * heading is animating. The peer's name is only ever written as text, never as markup.
 */
export function paintHostingWho(peerId: string, fromName: unknown, via: string): void {
  const name = cleanName(fromName);
  const idT = idText(peerId);
  // An empty name or the generic default counts as unnamed: the heading then shows the ID or
  // address itself and the line under it stays empty.
  const named = name !== '' && name !== 'Korvane User';
  const badge = $id('hosting-via');
  if (badge) {
    const v = HOSTING_VIA[via];
    if (!v) {
      badge.classList.add('hidden');
      badge.dataset.via = '';
    } else {
      // The badge is rebuilt only when the way in has changed; the constant icon goes in as markup
      // and the label as text.
      if (badge.dataset.via !== via) {
        badge.innerHTML = v.icon;
        const span = document.createElement('span');
        span.textContent = v.text;
        badge.appendChild(span);
        badge.dataset.via = via;
      }
      badge.classList.remove('hidden');
    }
  }
  const heading = $id('hosting-name');
  // `riseWords` puts the old markup back when it ends, which would wipe a name written now. The
  // retry comes after 900 ms: three words finish in 865 ms, four take 980 ms and need a second
  // round.
  if (heading && _rising.has(heading)) {
    setTimeout(() => paintHostingWho(peerId, fromName, via), 900);
    return;
  }
  if (heading) heading.textContent = named ? name : idT;
  const under = $id('hosting-peer-id');
  if (under) under.textContent = named ? (typeof peerId === 'string' && peerId.startsWith('lan:') ? 'IP ' : 'ID ') + idT : '';
  guard(hooks.paintHostPerms);
}

/** The name shown for the other side. */
export function sessName(sess: Session | null | undefined): string {
  // For a hosted or mirrored session the name the peer sent comes first; otherwise, or when that
  // is empty or generic, the saved name, then the ID or address.
  if (!sess) return '';
  if (sess.role === 'host' || sess.mirror) {
    const n = cleanName(sess.fromName);
    if (n && n !== 'Korvane User') return n;
  }
  return savedName(sess.peerId) || idText(sess.peerId);
}

/**
 * Fractions are dropped and negatives count as 0; hours appear only from the first full hour. 3725
 * gives "1:02:05", 59.9 gives "00:59".
 */
export function fmtDuration(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(sec).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

let _hostingStart: number | null = null;
let _hostingTimer: ReturnType<typeof setInterval> | null = null;
export function hostingStartTime(): number | null {
  return _hostingStart;
}
/** The mirrored service session counts from the service's own start. */
export function setHostingStartTime(ms: number): void {
  // Must come after `startHostingTimer`, which sets the start to now. The running interval reads
  // the variable at each tick, so the clock follows within a second.
  _hostingStart = ms;
}

export function startHostingTimer(): void {
  // Clears an earlier interval, so a second start never leaves two running, and shows 00:00 until
  // the first tick.
  stopHostingTimer();
  _hostingStart = Date.now();
  _hostingTimer = setInterval(() => {
    if (_hostingStart === null) return;
    const el = $id('hosting-timer');
    if (el) el.textContent = fmtDuration((Date.now() - _hostingStart) / 1000);
  }, 1000);
}

export function stopHostingTimer(): void {
  if (_hostingTimer) clearInterval(_hostingTimer);
  _hostingTimer = null;
  _hostingStart = null;
  const el = $id('hosting-timer');
  if (el) el.textContent = '00:00';
}

// ---- motion ----------------------------------------------------------------------------------

export function fitHomeText(): void {
  const title = $id('stage-title');
  if (title && title.offsetParent !== null) {
    // Drops the size set by the last run, so that fitting starts from the stylesheet's size and
    // the title can grow again in a wider window.
    title.style.fontSize = '';
    const cs = getComputedStyle(title);
    const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom) || 0;
    let size = parseFloat(cs.fontSize);
    const lhOf = (): number => {
      // A line height of "normal" does not parse as a number; 1.04 times the current size is used
      // in its place.
      const lh = parseFloat(getComputedStyle(title).lineHeight);
      return Number.isFinite(lh) && lh > 0 ? lh : 1.04 * size;
    };
    const lines = (): number => (title.getBoundingClientRect().height - pad) / lhOf();
    // Shrinks by 2px a step until the text takes about two lines; 2.4 leaves room for rounding,
    // yet three lines still fail. It takes at most 12 steps, so 60px can drop to 36px and no
    // further.
    for (let i = 0; i < 12 && lines() > 2.4 && size > 22; i++) {
      size -= 2;
      title.style.fontSize = size + 'px';
    }
  }
  for (const fact of document.querySelectorAll<HTMLElement>('#home-facts .fact')) {
    // The class is taken off before measuring, since the overflow test is about the unstacked
    // layout; the extra pixel absorbs rounding.
    fact.classList.remove('stack');
    const v = fact.querySelector<HTMLElement>('.fact-v');
    if (v && v.offsetParent !== null && v.scrollWidth > v.clientWidth + 1) fact.classList.add('stack');
  }
  guard(hooks.rsFit);
}

const _rising = new WeakSet<HTMLElement>();
export function isRising(el: HTMLElement): boolean {
  return _rising.has(el);
}

/**
 * Wraps each word in two spans, the inner one carrying its number in `--i` for the stylesheet,
 * then restores the saved markup. Elements inside `el` are recreated by that, so references to
 * them or listeners on them do not survive.
 */
export function riseWords(el: HTMLElement | null): void {
  if (!el || motionOff() || el.offsetParent === null || _rising.has(el)) return;
  const markup = el.innerHTML;
  _rising.add(el);
  let index = 0;
  const walk = (node: Node): void => {
    // Walks a copy of the list, because `replaceWith` changes the live one during the loop.
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent ?? '';
        if (!text.trim()) continue;
        const frag = document.createDocumentFragment();
        // The capturing group keeps the gaps: "a b" splits into "a", " " and "b", so the spacing
        // goes back as plain text between the spans.
        for (const part of text.split(/(\s+)/)) {
          if (!part) continue;
          if (/^\s+$/.test(part)) {
            frag.appendChild(document.createTextNode(part));
            continue;
          }
          const outer = document.createElement('span');
          outer.className = 'rw';
          const inner = document.createElement('span');
          inner.style.setProperty('--i', String(index++));
          inner.textContent = part;
          outer.appendChild(inner);
          frag.appendChild(outer);
        }
        child.replaceWith(frag);
      } else if (child instanceof Element && child.tagName !== 'BR') {
        walk(child);
      }
    }
  };
  walk(el);
  // The wait grows with the word count: two words give 460 + 230 + 60 = 750 ms. Until then
  // `_rising` refuses a second run, which would otherwise save the split markup as the original.
  setTimeout(() => {
    el.innerHTML = markup;
    _rising.delete(el);
  }, 460 + 115 * index + 60);
}

export function arrive(el: HTMLElement | null, heading?: HTMLElement | null): void {
  if (!el || motionOff()) return;
  el.classList.remove('kv-arrive');
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge the two and the animation would not restart.
  void el.offsetWidth;
  el.classList.add('kv-arrive');
  // A transform left on a screen would place fixed-position pages inside it against the screen.
  const done = (e: AnimationEvent): void => {
    // `animationend` bubbles, so the end of a child's animation arrives here too and must not
    // finish the screen's own.
    if (e.target !== el) return;
    el.classList.remove('kv-arrive');
    el.removeEventListener('animationend', done);
  };
  el.addEventListener('animationend', done);
  if (heading) riseWords(heading);
}

// ---- wiring ----------------------------------------------------------------------------------

let _wired = false;
/** Load-time wiring: back band, the gate's focus triggers, Home fitting on resize. */
export function wireScreens(): void {
  if (_wired) return;
  _wired = true;
  $id('back-to-session')?.addEventListener('click', onBackBand);
  onLanguageStep('fitHomeText', () => fitHomeText());
  document.addEventListener('focusin', () => refreshKeyCapture());
  // During `focusout` the next element does not have the focus yet; the zero delay lets
  // `userTyping` see where it landed.
  document.addEventListener('focusout', () => setTimeout(refreshKeyCapture, 0));
  let resize: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    // Each new resize event restarts the 120 ms wait, so the text is measured once, after the
    // dragging pauses.
    if (resize) clearTimeout(resize);
    resize = setTimeout(() => {
      resize = null;
      guard(fitHomeText);
    }, 120);
  });
}
