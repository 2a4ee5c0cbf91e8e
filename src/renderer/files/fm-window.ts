// The file manager's window: binding to one session, opening and closing, the wiring of the two
// panes and the Escape ladder. The panes' loads and drawing, selection, tools, the menu, drag
// and drop and the strip live beside it; what they share is `./fm-pane`.
import { bridge } from '../bridge';
import { onLanguageStep, trL } from '../core/i18n';
import { active, host, type Session } from '../core/session';
import { currentScreen, hooks as pageHooks, refreshKeyCapture } from '../core/screens';
import { showToast } from '../core/toast';
import { tabsHooks } from '../sessions/tabs';
import { fileHooks } from './channel';
import { queueHooks, fmEnqueue, fmPauseAll, fmResetQueue } from './queue';
import { fmDupClose } from './dupsheet';
import { dropHooks } from './single';
import { fillIcons, FM_IC } from './fm-icons';
import { fmApplySel, fmBoxInit, fmSelectClick, fmClearOther, fmSelectAll, fmBoxJust } from './fm-select';
import { fmNewFolder, fmStartRename, fmDelete } from './fm-tools';
import { fmCtxFromEvent, fmCtxInit, fmCtxKey, fmListKeys } from './fm-menu';
import { fmDndInit } from './fm-dnd';
import { fmPaint, fmPaintSoon, fmToggleDrawer, fmClearDone, fmDrawerOpen, fmStripInit } from './fm-strip';
import { closeDriveMenu, driveMenuOpen, fmBack, fmDriveMenu, fmFitPath, fmLoad, fmPaintCard, fmReload, fmRenderPane, paintName, pathField } from './fm-panes';
import { fmCtxClose, fmNow, fmPane, fmPeer, fmRenaming, fmSt, q, setFmOpen, setFmSess, SIDES, type Side } from './fm-pane';
import { filesOf } from './state';

/**
 * Runs one window with two panes, bound to a single session at a time. fmInit wires the page once
 * and fills the hook objects through which the queue, channel and screen modules reach the window.
 * openFileManager binds a session and loads both panes; closeFileManager hides the window but
 * leaves the session bound, and fmResetAll unbinds it. Handlers and hooks consult fmNow.sess and
 * fmNow.open first, so a session that is not on display draws nothing here.
 */
const $ = (id: string) => document.getElementById(id);

// ---- opening and closing ------------------------------------------------------------------

function currentSession(): Session | null {
  // On the hosting screen the host session wins even if a viewing session is active; elsewhere it
  // is the fallback.
  if (currentScreen() === 'hosting') return host;
  return active ?? host;
}

let adminHinted = false;
/** Tells once per run that an elevated program on Windows takes no drag from the file explorer. */
export async function adminDropHint(): Promise<void> {
  if (adminHinted) return;
  const b = bridge() as unknown as { platform?: string; isElevated?: () => Promise<unknown> } | null;
  if (!b || b.platform !== 'win32' || typeof b.isElevated !== 'function') return;
  // Set before the await, so a second opening during the question does not ask again. A failed
  // question counts as not elevated.
  adminHinted = true;
  let up = false;
  try {
    up = (await b.isElevated()) === true;
  } catch {
    up = false;
  }
  if (up) showToast(trL('Korvane berjalan sebagai administrator, jadi Windows tidak mengizinkan menyeret file dari File Explorer ke sini. Pakai tombol Kirim file, atau salin (Ctrl+C) lalu tempel (Ctrl+V).', 'Korvane is running as administrator, so Windows does not allow dragging files from File Explorer here. Use the Send file button, or copy (Ctrl+C) and paste (Ctrl+V).'), 'info');
}

/**
 * Puts the window's top edge under the first visible bar, the session bar before the title bar. A
 * bar ending at 47.6 gives 48px; with no visible bar, or in a full-screen session, it is 0.
 */
function placeWindow(): void {
  const win = $('fm')!;
  let top = 0;
  if (!document.documentElement.classList.contains('fs-session')) {
    for (const id of ['session-bar', 'titlebar']) {
      const el = $(id);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      // An element can have its own display value and still be hidden by an ancestor; offsetParent
      // is null then.
      if (r.height > 0 && getComputedStyle(el).display !== 'none' && el.offsetParent !== null) {
        top = Math.round(r.bottom);
        break;
      }
    }
  }
  win.style.top = top + 'px';
}

/**
 * Needs a session whose file channel is open, otherwise it only shows a toast. The session is
 * bound before the pane state is read and before the loads start, as both work on the bound
 * session.
 */
export function openFileManager(): void {
  const s = currentSession();
  if (!s || !s.fileChannel || s.fileChannel.readyState !== 'open') {
    showToast(trL('Transfer file butuh sesi aktif', 'File transfer needs an active session'), 'bad');
    return;
  }
  void adminDropHint();
  fmCtxClose();
  setFmSess(s);
  for (const side of SIDES) {
    const st = fmSt(side);
    // Going back keeps working across openings, since an existing history stays; the search filter
    // starts empty each time.
    st.hist ??= [];
    st.filter = '';
    const inp = q<HTMLInputElement>(side, '.fm-search-in');
    inp.value = '';
    fmPane(side).classList.remove('search-open');
  }
  // A throw from either of these hooks must not keep the window from opening.
  try {
    tabsHooks.releaseHeldInput?.();
  } catch {
    // nothing held
  }
  try {
    tabsHooks.closeAllMenus?.();
  } catch {
    // the menus are another module's
  }
  // The flag goes first because the screens module reads it through pageHooks.fmOpen.
  setFmOpen(true);
  refreshKeyCapture();
  placeWindow();
  $('fm')!.classList.remove('hidden');
  fmToggleDrawer(false);
  closeDriveMenu();
  for (const side of SIDES) {
    const st = fmSt(side);
    paintName(side);
    fmPaintCard(side);
    // A pane that was used before returns to its folder with its picks; one without a path starts
    // at home.
    if (st.path) void fmLoad(side, st.path, { keepSel: true });
    else void fmLoad(side, null, { home: true });
  }
  fmPaint();
}

/**
 * The context menu is closed even when the window is not open. The queue is not touched, so
 * running transfers go on.
 */
export function closeFileManager(): void {
  fmCtxClose();
  if (!fmNow.open) return;
  setFmOpen(false);
  try {
    fmDupClose();
  } catch {
    // the sheet answers for itself
  }
  $('fm')!.classList.add('hidden');
  closeDriveMenu();
  refreshKeyCapture();
}

/**
 * Queue and picks are cleared for whichever session ends, but the window closes only if it is
 * bound to that one. Closing comes before unbinding.
 */
export function fmResetAll(s: Session): void {
  fmResetQueue(s);
  filesOf(s).fmRunning = false;
  for (const side of SIDES) fmSt(side, s).sel.clear();
  if (fmNow.sess === s) {
    if (fmNow.open) closeFileManager();
    setFmSess(null);
  }
}

// ---- wiring ------------------------------------------------------------------------------------

function buildPane(side: Side): void {
  const pane = fmPane(side);
  const tpl = $('fm-pane-tpl') as HTMLTemplateElement;
  // The template's content must be in the pane before the lookups below, which search for elements
  // it brings.
  pane.appendChild(tpl.content.cloneNode(true));
  fillIcons(pane);
  // The width classes overlap at the low end: 300 pixels gives both w-narrow and w-tiny, 380 gives
  // w-narrow, 400 none, 560 w-wide.
  const ro = new ResizeObserver(() => {
    const w = pane.clientWidth;
    pane.classList.toggle('w-wide', w >= 560);
    pane.classList.toggle('w-narrow', w <= 380);
    pane.classList.toggle('w-tiny', w <= 300);
    if (fmNow.open) fmFitPath(side);
  });
  ro.observe(pane);
  // The buttons exist from start-up, before a session is bound and after it is gone; such clicks
  // do nothing.
  const whenBound = (fn: () => unknown) => () => {
    if (fmNow.sess) fn();
  };
  q(side, '.fm-back').addEventListener('click', whenBound(() => fmBack(side)));
  q(side, '.fm-reload').addEventListener('click', whenBound(() => fmReload(side)));
  q(side, '.fm-newdir').addEventListener('click', whenBound(() => fmNewFolder(side)));
  q(side, '.fm-rename').addEventListener('click', whenBound(() => fmStartRename(side)));
  q(side, '.fm-delete').addEventListener('click', whenBound(() => fmDelete(side)));
  q(side, '.fm-chip').addEventListener('click', whenBound(() => fmDriveMenu(side)));
  // A click on a path segment with a target goes to that folder; a click anywhere else in the box
  // calls up the path field.
  q(side, '.fm-pathbox').addEventListener('click', (e) => {
    if (!fmNow.sess) return;
    const seg = (e.target as HTMLElement).closest<HTMLElement>('button.fm-seg');
    if (seg?.dataset.target) return void fmLoad(side, seg.dataset.target);
    pathField(side);
  });
  const search = q(side, '.fm-search');
  const inp = q<HTMLInputElement>(side, '.fm-search-in');
  search.addEventListener('click', () => {
    pane.classList.add('search-open');
    inp.focus();
  });
  inp.addEventListener('input', () => {
    if (!fmNow.sess) return;
    fmSt(side).filter = inp.value.trim();
    fmRenderPane(side);
  });
  // With text in the field, Escape empties the filter and goes no further. With an empty field the
  // ladder in onKey has already taken the key.
  inp.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && inp.value) {
      e.stopPropagation();
      inp.value = '';
      if (fmNow.sess) {
        fmSt(side).filter = '';
        fmRenderPane(side);
      }
    }
  });
  // The field stays open while it holds text, so a filter in force remains visible.
  inp.addEventListener('blur', () => {
    if (!inp.value) pane.classList.remove('search-open');
  });
  for (const h of pane.querySelectorAll<HTMLElement>('.fm-col')) {
    h.addEventListener('click', () => {
      if (!fmNow.sess) return;
      const st = fmSt(side);
      const key = h.dataset.key ?? 'name';
      // A second click on the same column turns the order round; another column starts ascending.
      if (st.sort.key === key) st.sort.asc = !st.sort.asc;
      else st.sort = { key, asc: true };
      fmRenderPane(side);
    });
  }
  const list = q(side, '.fm-list');
  list.addEventListener('dblclick', (e) => {
    if (!fmNow.sess || fmRenaming[side]) return;
    const t = e.target as HTMLElement;
    if (t.closest('.fm-pick') || t.closest('input')) return;
    const row = t.closest<HTMLElement>('.fm-row');
    // The row is matched to its entry by path, and only folders react; a double click on a file
    // does nothing here.
    const r = row?.dataset.path ? fmSt(side).entries.find((x) => x.path === row.dataset.path) : undefined;
    if (r?.isDir) void fmLoad(side, r.path);
  });
  list.addEventListener('click', (e) => {
    if (!fmNow.sess || fmRenaming[side]) return;
    if (fmBoxJust[side]) return;
    const t = e.target as HTMLElement;
    if (t.closest('input')) return;
    const row = t.closest<HTMLElement>('.fm-row');
    if (row?.dataset.path) fmSelectClick(side, row, e);
    else if (!row) {
      // A click on the empty part of the list drops the side's picks.
      fmSt(side).sel.clear();
      fmApplySel(side);
    }
  });
  list.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    fmCtxFromEvent(side, e);
  });
  list.addEventListener('scroll', () => {
    if (fmNow.ctx) fmCtxClose();
  });
  list.addEventListener('keydown', (e) => fmListKeys(side, e));
  q(side, '.fm-all').addEventListener('click', () => {
    if (!fmNow.sess) return;
    const st = fmSt(side);
    // Works as a toggle by count: with 12 rows shown, 12 picks are cleared, while 5 picks lead to
    // selecting all.
    if (st.sel.size >= (st.shown?.length ?? 0)) {
      st.sel.clear();
      fmApplySel(side);
    } else fmSelectAll(side);
  });
  fmBoxInit(side);
  fmDndInit(side);
  void fmClearOther;
}

/** The Escape ladder; a key press while the window is open is seen here first. */
function onKey(e: KeyboardEvent): void {
  if (!fmNow.open || e.defaultPrevented) return;
  if (fmNow.ctx && fmCtxKey(e)) return;
  if (e.key !== 'Escape') return;
  const el = document.activeElement as HTMLElement | null;
  // The path and rename fields deal with Escape themselves, and so does a search field with text
  // in it. This handler runs in the capture phase, before theirs, so it has to let the key
  // through.
  if (el && (el.classList.contains('fm-path-in') || el.classList.contains('fm-ren-in'))) return;
  if (el instanceof HTMLInputElement && el.classList.contains('fm-search-in') && el.value) return;
  if (document.querySelector('.kv-dialog')) return;
  e.preventDefault();
  // The press is used up here, so no later handler can act on it a second time.
  e.stopImmediatePropagation();
  // One press takes one step: duplicate sheet, drive menu, drawer, the picks of one side, then the
  // window. With picks on both sides it takes two presses before the window's turn comes.
  if (fmDupClose()) return;
  if (driveMenuOpen()) return closeDriveMenu();
  if (fmDrawerOpen()) return fmToggleDrawer(false);
  for (const side of SIDES) {
    if (fmNow.sess && fmSt(side).sel.size) {
      fmSt(side).sel.clear();
      fmApplySel(side);
      return;
    }
  }
  closeFileManager();
}

let inited = false;
export function fmInit(): void {
  // Without the page's elements nothing is marked as done, so a later call can still succeed.
  if (inited || !$('fm') || !$('fm-pane-tpl')) return;
  inited = true;
  fillIcons($('fm')!);
  for (const side of SIDES) buildPane(side);
  $('fm-close')!.innerHTML = FM_IC.back!;
  $('fm-drawer-close')!.innerHTML = FM_IC.close!;
  $('fm-close')!.addEventListener('click', closeFileManager);
  // What the panes wrote through trL (names, disk lines, type words) is drawn again in the new language.
  onLanguageStep('fmRefresh', () => {
    if (!fmNow.open || !fmNow.sess) return;
    for (const side of SIDES) {
      paintName(side);
      fmPaintCard(side);
      fmRenderPane(side);
    }
  });
  $('fm-send')!.addEventListener('click', () => fmNow.sess && fmEnqueueSide('up'));
  $('fm-download')!.addEventListener('click', () => fmNow.sess && fmEnqueueSide('down'));
  $('fm-pause-all')!.addEventListener('click', () => fmPauseAll(fmNow.sess));
  $('fm-pause-all2')!.addEventListener('click', () => fmPauseAll(fmNow.sess));
  $('fm-queue-btn')!.addEventListener('click', () => fmToggleDrawer());
  $('fm-drawer-close')!.addEventListener('click', () => fmToggleDrawer(false));
  $('fm-scrim')!.addEventListener('click', () => fmToggleDrawer(false));
  $('fm-queue-clear')!.addEventListener('click', fmClearDone);
  fmStripInit();
  fmCtxInit();
  window.addEventListener('keydown', onKey, true);
  document.addEventListener(
    'click',
    (e) => {
      if (!driveMenuOpen()) return;
      const t = e.target as HTMLElement;
      // The chip's own click handler works the menu, so closing it here first would get in its
      // way.
      if (t.closest('#fm-drive-menu') || t.closest('.fm-chip')) return;
      closeDriveMenu();
    },
    true,
  );
  window.addEventListener('resize', () => {
    if (!fmNow.open) return;
    placeWindow();
    for (const side of SIDES) fmFitPath(side);
  });
  // Takes the place of the queue's idle defaults. The drawing hooks compare the session as well,
  // because the queue may be running for one the window does not show.
  Object.assign(queueHooks, {
    fmSess: () => fmNow.sess,
    fmShows: (s: Session) => fmNow.open && fmNow.sess === s,
    repaintStrip: (s: Session) => {
      if (fmNow.open && fmNow.sess === s) fmPaintSoon();
    },
    repaintPanes: (s: Session) => {
      if (fmNow.open && fmNow.sess === s) for (const side of SIDES) fmRenderPane(side);
    },
    reloadPane: (s: Session, dir: string) => {
      if (!fmNow.open || fmNow.sess !== s) return;
      // Both sides are compared, since either pane can be showing the folder that just received
      // files.
      for (const side of SIDES) if (fmSt(side).path === dir) fmReload(side);
    },
    peerName: (s: Session) => fmPeer(s),
  });
  fileHooks.openFileManager = () => openFileManager();
  fileHooks.fmResetAll = fmResetAll;
  pageHooks.fmOpen = () => fmNow.open;
  dropHooks.fmOpen = () => fmNow.open;
}

function fmEnqueueSide(dir: 'up' | 'down'): void {
  void fmEnqueue(dir, { sess: fmNow.sess });
}
