// The device manager's page over Home: opening and closing it, keeping it open while tabs close
// under it, the Escape ladder, the refit on a change of size, and its wiring into Home, the tabs,
// the signaling router and the language switch.
import { onLanguageStep } from '../core/i18n';
import { arrive, hooks as screenHooks, motionOff, showScreen } from '../core/screens';
import { startSteps } from '../core/start';
import { closeTileMenu, tileMenuOpen } from '../home/menu';
import { savedHooks } from '../sessions/saved';
import { isPhoneUi, tilesHooks } from '../home/tiles';
import { signalHandlers } from '../sessions/router';
import { tabsHooks } from '../sessions/tabs';
import { kmFit, pageFor } from './fit';
import * as model from './model';
import { KM, kmForget, kmGroupedIds, kmNote, modelHooks } from './model';
import { kmFilesView, filesEnv } from './files';
import { kmNarrow, kmRender, pageHooks } from './page';
import { kmClosePanel, kmCloseMenu, kmOpenPanel, kmRenderPanel, panelHooks } from './panels';
import { kmRequeue, kmRunning, queueEnv } from './queue';
import { LIVE_MS, kmLive, tileHooks } from './tile';

const REFIT_MS = 80;
const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function kmRefresh(): void {
  if (KM.open) kmRender();
}

export function setManageOpen(on: boolean): void {
  const root = document.documentElement;
  if (on) {
    KM.open = true;
    root.classList.add('manage-open');
    root.classList.remove('devices-open');
    closeTileMenu();
    // The page is placed against the window: a motion's transform on Home would shift it.
    $('screen-home')?.classList.remove('kv-arrive');
    KM.last = null;
    kmRender({ fx: 'tiles' });
    if (!motionOff()) arrive($('km'), $('km-title'));
    if (KM.liveTimer) clearInterval(KM.liveTimer);
    KM.liveTimer = setInterval(kmLive, LIVE_MS);
    return;
  }
  const was = KM.open;
  KM.open = false;
  root.classList.remove('manage-open');
  if (KM.liveTimer) clearInterval(KM.liveTimer);
  KM.liveTimer = null;
  KM.panel = null;
  KM.edit = null;
  KM.fromManage = false;
  KM.fromMove = false;
  const host = $('km-panel');
  if (host) host.textContent = '';
  KM.select = false;
  KM.sel.clear();
  kmCloseMenu();
  if (was) $('km')?.classList.remove('kv-arrive');
}

/** Runs an action that may close the tab in front, and keeps the page open over Home afterwards. */
export function kmKeepPage(fn: () => void): void {
  const was = KM.open;
  try {
    fn();
  } finally {
    if (was && !KM.open) {
      showScreen('home');
      setManageOpen(true);
    }
  }
}

function overlayShown(): boolean {
  return !!document.querySelector('.overlay:not(.hidden), .kv-dialog');
}

/** Escape, from the innermost: a row's form, a panel, select mode, the search, then the page. */
function onEscape(e: KeyboardEvent): void {
  if (!KM.open || e.key !== 'Escape' || overlayShown()) return;
  if (tileMenuOpen() || document.querySelector('.tile-rename')) return;
  e.stopPropagation();
  e.preventDefault();
  if (KM.edit) {
    KM.edit = null;
    kmRenderPanel(true);
    return;
  }
  if (KM.panel) {
    kmClosePanel();
    kmRender();
    return;
  }
  if (KM.select) {
    KM.select = false;
    KM.sel.clear();
    kmRender();
    return;
  }
  if (KM.q) {
    KM.q = '';
    KM.page = 0;
    kmRender({ focus: '#km-search' });
    return;
  }
  setManageOpen(false);
  $('rs-manage')?.focus({ preventScroll: true });
}

let _refitTimer: ReturnType<typeof setTimeout> | null = null;

function refit(): void {
  if (!KM.open) return;
  const fit = kmFit(isPhoneUi());
  const narrow = kmNarrow();
  let changed = false;
  if (fit !== 0 && fit !== KM.perPage) {
    KM.page = pageFor(KM.page, KM.perPage, fit);
    KM.perPage = fit;
    changed = true;
  }
  if (changed || narrow !== KM.narrow) kmRender();
}

function refitSoon(): void {
  if (_refitTimer) clearTimeout(_refitTimer);
  _refitTimer = setTimeout(() => {
    _refitTimer = null;
    refit();
  }, REFIT_MS);
}

let _wired = false;

/** Once at load; nothing without the page's element. */
export function kmInit(): void {
  if (_wired) return;
  const page = $('km');
  if (!page) return;
  _wired = true;
  $('rs-manage')?.addEventListener('click', () => setManageOpen(true));
  $('km-back')?.addEventListener('click', () => {
    setManageOpen(false);
    $('rs-manage')?.focus({ preventScroll: true });
  });
  document.addEventListener('keydown', onEscape, true);
  try {
    const ro = new ResizeObserver(refitSoon);
    ro.observe(page);
    // The send panel narrows the grid without changing the page's own size.
    const grid = $('km-grid');
    if (grid) ro.observe(grid);
  } catch {
    // the window's own resize still refits
  }
  window.addEventListener('resize', refitSoon);
}

let _registered = false;

export function registerManager(): void {
  if (_registered) return;
  _registered = true;
  screenHooks.setManageOpen = setManageOpen;
  tilesHooks.kmRefresh = kmRefresh;
  tabsHooks.kmRefresh = kmRefresh;
  savedHooks.kmGroupedIds = kmGroupedIds;
  savedHooks.forgetUngrouped = kmForget;
  signalHandlers.kmNote = kmNote;
  signalHandlers.kmRequeue = kmRequeue;
  signalHandlers.kmRunning = kmRunning;
  panelHooks.filesView = () =>
    kmFilesView(() => {
      kmClosePanel();
    });
  filesEnv.openPanel = () => {
    KM.panel = 'files';
    if (KM.open) kmRenderPanel(true);
  };
  queueEnv.keepPage = kmKeepPage;
  queueEnv.openPw = () => {
    kmRender();
    kmOpenPanel('pw');
  };
  modelHooks.refresh = kmRefresh;
  modelHooks.renderPanel = () => {
    if (KM.open) kmRenderPanel(false);
  };
  tileHooks.render = (o) => kmRender(o);
  tileHooks.close = () => setManageOpen(false);
  pageHooks.close = () => setManageOpen(false);
  startSteps.kmInit = kmInit;
  onLanguageStep('kmRefresh', () => {
    kmRefresh();
    if (KM.open && KM.panel) kmRenderPanel(false);
  });
  // For diagnostics and the browser tests; it grants nothing that the page's DOM does not.
  try {
    Object.defineProperty(globalThis, 'KV_KM', {
      value: Object.freeze({ KM, model, kmRender, kmRefresh, setManageOpen, kmKeepPage, kmFit, kmNarrow, kmLive }),
      configurable: true,
    });
  } catch {
    // already there
  }
}
