// The viewer tabs: the strip in the session bar, the switch of the tab on screen (every shared
// remote-screen widget restored from that tab's record), which picture is visible and heard,
// the reset when the last tab closes, the "+" for a further connection, the tab's name and its
// inline rename. The picture's view scale and whether the tab on screen is heard are features'.
import { hooks as pageHooks, currentScreen, renderBackPill, setConnectStep, showScreen } from '../core/screens';
import { $id, active, els, fmtId, host, sessions, setActive, videoHooks, viewerSessions, type Session } from '../core/session';
import { startSteps } from '../core/start';
import { NAME_MAX, cleanPeerName, paintPresDot, setPeerName } from './saved';
import { wireNameBox } from '../core/namebox';
import { closeHooks } from './close';
import { runScreenReset, runShown, tabAudible } from './kernel';
import { setPeerLabel } from './outcome';
import { peerHooks } from './peer';
import { paintConnecting, renderPwPrompt, requestHooks } from './request';
import { signalHandlers } from './router';
import { guarded, sessLog } from './sesslog';
import { fastLinkOf, monLinkOf, runTabOf } from './media';

/**
 * Operations of other subsystems that the tabs call; each owner fills in its own. A missing one
 * skips its step, and a failing one costs only that step.
 */
export interface TabsHooks {
  /** Key-ups and button-ups for everything still held on the remote screen of the tab on screen. */
  releaseHeldInput?(): void;
  /** The tab's chat has messages not yet seen. */
  chatUnread?(s: Session): boolean;
  closeAllMenus?(): void;
  /** Lays out the "all monitors" views of the tab on screen, or clears the picture's fixed box. */
  monLayout?(s: Session | null): void;
  kmRefresh?(): void;
  viewerFastStop?(s: Session, reason: string, tellHost: boolean): unknown;
  viewerFastOpen?(s: Session): unknown;
  renderKeysPanel?(): void;
  /** Asks the tab's host again for the quality the tab wants now (a device-manager tab in the background wants less). */
  sendQuality?(s: Session): void;
  /** The view-only, dark-screen and input-lock buttons from the tab's switches; none = all off. */
  paintSwitches?(s: Session | null): void;
  renderChat?(s: Session | null): void;
  closeChat?(): void;
  clearChatUnread?(): void;
  ccSetDocked?(on: boolean): void;
}
export const tabsHooks: TabsHooks = {};
const H = tabsHooks;

export const TIP_RENAME = 'Klik dua kali untuk mengganti nama';
export const TITLE_CLOSE = 'Tutup tab';
export const TITLE_ADD = 'Sambungkan remote baru';
export const LABEL_NAME = 'Nama PC';
const PEER_LINE = 'Terhubung ke';
const FAST_BG_REASON = 'tab in the background';

// ---- small helpers -------------------------------------------------------------------------

function step(s: Session | null, what: string, fn: (() => unknown) | undefined): void {
  if (fn) guarded(what, fn, (t) => sessLog(s, t));
}

function isTab(s: Session | null | undefined): s is Session {
  return !!s && s.role === 'viewer' && sessions.get(s.peerId) === s;
}

function bySid(sid: string | undefined): Session | null {
  if (!sid) return null;
  return (viewerSessions().find((s) => s.sid === sid) as Session | undefined) ?? null;
}

/** The extra monitor views of a tab, whatever collection holds them. */
function extraViews(s: Session): HTMLVideoElement[] {
  const m = monLinkOf(s).vids;
  if (!m || typeof m !== 'object') return [];
  const all = m instanceof Map ? [...m.values()] : Array.isArray(m) ? m : Object.values(m);
  return all.filter((v): v is HTMLVideoElement => typeof HTMLElement !== 'undefined' && v instanceof HTMLElement);
}

// ---- saved names ---------------------------------------------------------------------------

function savedName(peerId: string): string {
  try {
    const n = pageHooks.peerName?.(peerId) ?? '';
    return typeof n === 'string' ? n : '';
  } catch {
    return '';
  }
}

// ---- the strip -----------------------------------------------------------------------------

/** The tab's tooltip: its label, the ID and how to rename it. */
export function tabTip(s: Pick<Session, 'label' | 'peerId'>): string {
  return `${s.label} · ${fmtId(s.peerId)}. ${TIP_RENAME}`;
}

interface TabEl extends HTMLElement {
  _tip?: string;
}

function makeTab(s: Session): TabEl {
  const el = document.createElement('div') as TabEl;
  el.className = 'rtab';
  el.setAttribute('role', 'tab');
  el.tabIndex = 0;
  el.dataset.sid = s.sid;
  const dot = document.createElement('span');
  dot.className = 'rtab-dot';
  dot.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'rtab-label';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'rtab-x';
  x.tabIndex = -1;
  x.title = TITLE_CLOSE;
  x.setAttribute('aria-label', TITLE_CLOSE);
  x.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>';
  el.append(dot, label, x);
  return el;
}

function paintTab(el: TabEl, s: Session): void {
  const on = s === active;
  el.classList.toggle('active', on);
  el.classList.toggle('unread', tabsHooks.chatUnread?.(s) === true);
  if (el.getAttribute('aria-selected') !== String(on)) el.setAttribute('aria-selected', String(on));
  const tip = tabTip(s);
  // Compared with what was written, since the page's translation rewrites the attribute.
  if (el._tip !== tip) {
    el._tip = tip;
    el.title = tip;
  }
  const live = !!s.pc && s.hasFrame;
  const dot = el.querySelector<HTMLElement>('.rtab-dot');
  if (dot) {
    dot.classList.toggle('live', live);
    dot.classList.toggle('waiting', !live);
  }
  const label = el.querySelector<HTMLElement>('.rtab-label');
  if (label && label.textContent !== s.label) label.textContent = s.label;
}

function makeAdd(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'rtab-add';
  b.title = TITLE_ADD;
  b.setAttribute('aria-label', TITLE_ADD);
  b.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>';
  return b;
}

/**
 * Redraws the tab strip. Elements of tabs that stay are kept and repainted in place, so an open
 * rename box keeps its focus and text while the strip changes around it.
 */
export function renderTabs(): void {
  const strip = $id('remote-tabs');
  if (strip) {
    const list = viewerSessions() as Session[];
    strip.classList.toggle('has-tabs', list.length > 0);
    const keep = new Set(list.map((s) => s.sid));
    const els = new Map<string, TabEl>();
    for (const el of [...strip.querySelectorAll<TabEl>('.rtab')]) {
      const sid = el.dataset.sid ?? '';
      if (keep.has(sid) && !els.has(sid)) els.set(sid, el);
      else el.remove();
    }
    const add = strip.querySelector<HTMLButtonElement>('.rtab-add') ?? makeAdd();
    list.forEach((s, i) => {
      const el = els.get(s.sid) ?? makeTab(s);
      // Tab order never changes for the tabs that stay: only new ones are inserted.
      if (strip.children[i] !== el) strip.insertBefore(el, strip.children[i] ?? null);
      paintTab(el, s);
    });
    if (strip.lastElementChild !== add) strip.appendChild(add);
  }
  step(null, 'renderBackPill', renderBackPill);
  step(null, 'kmRefresh', H.kmRefresh);
  if (typeof document !== 'undefined') {
    for (const dot of document.querySelectorAll<HTMLElement>('.pres-dot')) step(null, 'paintPresDot', () => paintPresDot(dot));
  }
}

/** Sets the tab's label: the PC's saved name, else its ID in display form. */
export function updateSessionLabel(s: Session): void {
  s.label = savedName(s.peerId) || fmtId(s.peerId);
}

// ---- rename --------------------------------------------------------------------------------

/** Replaces the tab's label with a one-line box; Enter or leaving it saves, Escape cancels. */
export function renameTab(sess: Session, tabEl: HTMLElement): void {
  const s = sess;
  if (!isTab(s)) return;
  const label = tabEl.querySelector<HTMLElement>('.rtab-label');
  if (!label || tabEl.querySelector('.rtab-input')) return;
  const before = savedName(s.peerId);
  const box = document.createElement('input');
  box.type = 'text';
  box.className = 'rtab-input';
  box.maxLength = NAME_MAX;
  box.value = before;
  box.placeholder = fmtId(s.peerId);
  box.setAttribute('aria-label', LABEL_NAME);
  box.spellcheck = false;
  box.autocomplete = 'off';
  let done = false;
  const finish = (save: boolean, refocus: boolean): void => {
    if (done) return;
    done = true;
    if (box.isConnected) box.replaceWith(label);
    const name = cleanPeerName(box.value);
    if (save && name !== before) {
      step(s, 'setPeerName', () => setPeerName(s.peerId, name));
      for (const t of viewerSessions()) if (t.peerId === s.peerId) updateSessionLabel(t);
    }
    renderTabs();
    step(s, 'renderRecent', startSteps.renderRecent);
    if (refocus && tabEl.isConnected) tabEl.focus({ preventScroll: true });
  };
  // Nothing typed or clicked here may reach the tab or the remote PC.
  wireNameBox(box, (save, byKey) => finish(save, byKey));
  label.replaceWith(box);
  box.focus({ preventScroll: true });
  box.select();
}

// ---- the tab on screen ---------------------------------------------------------------------

function closeSessionOf(s: Session): void {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  if (close) step(s, 'closeSession', () => close(s, true));
}

/** Puts that viewer tab on screen and restores every shared remote-screen widget from it. */
export function switchTab(sess: Session): void {
  const s = sess;
  if (!isTab(s)) return;
  const old = active as Session | null;
  const changing = !!old && old !== s;
  // Key-ups go to the tab on screen: anything still down must be let go before it changes.
  if (changing) {
    step(old, 'releaseHeldInput', H.releaseHeldInput);
    step(old, 'keysReleaseHeld', pageHooks.keysReleaseHeld);
  }
  setActive(s);
  if (changing && runTabOf(old).bulk && old.pc) {
    step(old, 'viewerFastStop', H.viewerFastStop && (() => H.viewerFastStop!(old, FAST_BG_REASON, true)));
    // For a device-manager tab in the background this asks for the light preview picture.
    step(old, 'sendQuality', H.sendQuality && (() => H.sendQuality!(old)));
  }
  if (runTabOf(s).bulk && s.pc) {
    step(s, 'sendQuality', H.sendQuality && (() => H.sendQuality!(s)));
    if (fastLinkOf(s).hostHas && !fastLinkOf(s).channel) step(s, 'viewerFastOpen', H.viewerFastOpen && (() => H.viewerFastOpen!(s)));
  }
  step(s, 'renderAdminBanner', pageHooks.renderAdminBanner);
  step(s, 'renderKeysPanel', H.renderKeysPanel);

  if (!s.pc) {
    step(s, 'showScreen', () => showScreen('connecting'));
    step(s, 'paintConnecting', () => paintConnecting(s as Parameters<typeof paintConnecting>[0]));
    step(s, 'setConnectStep', () => setConnectStep(2));
    renderTabs();
    showActiveVideo();
    step(s, 'renderPwPrompt', renderPwPrompt);
    return;
  }

  step(s, 'showScreen', () => showScreen('remote'));
  renderTabs();
  showActiveVideo();
  step(s, 'setPeerLabel', () => setPeerLabel(PEER_LINE, s.peerId));
  runShown(s);
  step(s, 'paintSwitches', H.paintSwitches && (() => H.paintSwitches!(s)));
  $id('remote-loading')?.classList.toggle('hidden', s.hasFrame);
  step(s, 'renderChat', H.renderChat && (() => H.renderChat!(s)));
  step(s, 'closeAllMenus', H.closeAllMenus);
  try {
    s.video?.focus({ preventScroll: true });
  } catch {
    // not focusable yet
  }
}

/**
 * Only the tab on screen is visible and, when its sound is on, heard. A picture is hidden until
 * it is marked shown here, so a tab that opens in the background never covers the one on screen.
 */
export function showActiveVideo(): void {
  for (const t of viewerSessions() as Session[]) {
    const on = t === active;
    for (const v of extraViews(t)) v.classList.toggle('shown', on);
    const v = t.video;
    if (!v) continue;
    v.classList.toggle('shown', on);
    const muted = !(on && tabAudible(t));
    if (v.muted !== muted) v.muted = muted;
  }
  const a = active;
  step(a, 'monLayout', H.monLayout && (() => H.monLayout!(a)));
}

/** The shared remote-screen widgets back to their defaults, once the last tab has closed. */
export function resetRemoteUI(): void {
  step(null, 'exitFullscreen', () => {
    if (typeof document !== 'undefined' && document.fullscreenElement) return document.exitFullscreen();
  });
  runScreenReset();
  $id('remote-canvas-container')?.classList.remove('viewonly');
  $id('remote-loading')?.classList.add('hidden');
  els.qualityPanel?.classList.add('hidden');
  step(null, 'ccSetDocked', H.ccSetDocked && (() => H.ccSetDocked!(false)));
  step(null, 'closeAllMenus', H.closeAllMenus);
  step(null, 'closeChat', H.closeChat);
  step(null, 'closeKeysPanel', pageHooks.closeKeysPanel);
  step(null, 'paintSwitches', H.paintSwitches && (() => H.paintSwitches!(null)));
  step(null, 'renderChat', H.renderChat && (() => H.renderChat!(null)));
  step(null, 'clearChatUnread', H.clearChatUnread);
}

/** The "+" button: Home with empty fields; every tab keeps running. */
export function openNewConnection(): void {
  if (els.remoteIdInput) els.remoteIdInput.value = '';
  if (els.remotePasswordInput) els.remotePasswordInput.value = '';
  step(null, 'closeAllMenus', H.closeAllMenus);
  step(null, 'showScreen', () => showScreen('home'));
  try {
    els.remoteIdInput?.focus();
  } catch {
    // the field is not on the page
  }
}

/** True while this PC is hosted (or its service's session is mirrored) and the hosting screen shows. */
export function onHostingScreen(): boolean {
  let mirror = false;
  try {
    mirror = !!pageHooks.svcMirror?.();
  } catch {
    mirror = false;
  }
  return (host !== null || mirror) && currentScreen() === 'hosting';
}

// ---- wiring --------------------------------------------------------------------------------

function tabOf(target: EventTarget | null): { el: HTMLElement; s: Session } | null {
  const t = target as Element | null;
  const el = t?.closest?.<HTMLElement>('.rtab') ?? null;
  const s = el ? bySid(el.dataset.sid) : null;
  return el && s ? { el, s } : null;
}

function wireStrip(strip: HTMLElement): void {
  strip.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || t.closest('.rtab-input')) return;
    if (t.closest('.rtab-add')) {
      openNewConnection();
      return;
    }
    const hit = tabOf(t);
    if (!hit) return;
    if (t.closest('.rtab-x')) {
      e.stopPropagation();
      closeSessionOf(hit.s);
      return;
    }
    if (hit.s !== active) switchTab(hit.s);
  });
  strip.addEventListener('dblclick', (e) => {
    const t = e.target as Element | null;
    if (!t || t.closest('.rtab-x, .rtab-input, .rtab-add')) return;
    const hit = tabOf(t);
    if (hit) renameTab(hit.s, hit.el);
  });
  strip.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t || !t.classList?.contains('rtab')) return;
    const hit = tabOf(t);
    if (!hit) return;
    if (e.key === 'F2') {
      e.preventDefault();
      renameTab(hit.s, hit.el);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      if (hit.s !== active) switchTab(hit.s);
    }
  });
}

let _registered = false;

/** Load-time wiring of the tabs into the hook tables and the session bar; once per page run. */
export function registerTabs(): void {
  if (_registered) return;
  _registered = true;
  pageHooks.switchTab = (peerId: string) => {
    const s = sessions.get(peerId);
    if (s) switchTab(s);
  };
  videoHooks.renderTabs = renderTabs;
  peerHooks.showActiveVideo = showActiveVideo;
  requestHooks.updateSessionLabel = updateSessionLabel;
  requestHooks.showActiveVideo = showActiveVideo;
  closeHooks.renderTabs = renderTabs;
  closeHooks.resetRemoteUI = resetRemoteUI;
  if (typeof document === 'undefined') return;
  const strip = $id('remote-tabs');
  if (strip) wireStrip(strip);
}
