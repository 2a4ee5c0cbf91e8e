// The file manager's own context menu: the rows menu and the empty-space menu with its sort
// submenu, placed inside the window, driven by the pointer or the arrow keys; and the list's
// keys for the same commands.
import { trL } from '../core/i18n';
import { arrowStep, rtlPage } from '../core/session';
import { FM_IC, FMC } from './fm-icons';
import { fmCanMove, fmClearOther, fmSelectAll, fmApplySel, fmBoxJust } from './fm-select';
import { fmCopyPaths, fmDelete, fmNewFolder, fmSendSide, fmStartRename } from './fm-tools';
import { closeDriveMenu, fmBack, fmLoad, fmReload, fmRenderPane } from './fm-panes';
import { fmCtxClose, fmNow, fmPane, fmPeer, fmSt, fmWritable, q, setFmCtx, type Side } from './fm-pane';

/**
 * `sep?: false` lets a plain `if (e.sep)` tell the two halves of `Entry` apart for the compiler.
 */
interface Item {
  sep?: false;
  icon: string;
  label: string;
  /**
   * Only a hint drawn at the row's end. The keys themselves are handled in `fmListKeys`, so a
   * change here has to be made there as well.
   */
  key?: string;
  primary?: boolean;
  disabled?: boolean;
  /**
   * Undefined means an ordinary item; false or null still makes a checkbox item, just without its
   * tick.
   */
  check?: boolean | null;
  /**
   * An item with a submenu opens it when chosen, and its `run` would not be called.
   */
  sub?: Entry[];
  run?: () => void;
}
type Entry = Item | { sep: true };

const items = (n: number) => (n === 1 ? 'item' : 'items');

/**
 * Null leaves that half of the sort as it was: picking Size while descending stays descending. The
 * rows already held are sorted and drawn again, without a new request.
 */
export function fmSortBy(side: Side, key: string | null, asc: boolean | null): void {
  const st = fmSt(side);
  if (key) st.sort.key = key;
  if (asc !== null) st.sort.asc = asc;
  fmRenderPane(side);
}

/**
 * Built anew for each opening, so the counts, ticks and disabled marks reflect the state at that
 * moment. The selection must therefore be settled before this is called, as `fmCtxFromEvent` does.
 */
export function fmCtxItems(side: Side, onRows: boolean): Entry[] {
  const st = fmSt(side);
  const w = fmWritable(side);
  const n = st.sel.size;
  const shown = (st.shown?.length ?? 0) > 0;
  const all: Item = { icon: FMC.all!, label: trL('Pilih semua', 'Select all'), key: 'Ctrl+A', disabled: !shown, run: () => fmSelectAll(side) };
  if (onRows) {
    const out: Entry[] = [];
    // Open is offered for exactly one selected folder; with two folders selected `one` stays
    // undefined and the entry is left out rather than disabled.
    const one = n === 1 ? st.entries.find((e) => st.sel.has(e.path)) : undefined;
    if (one?.isDir) out.push({ icon: FM_IC.open!, label: trL('Buka', 'Open'), key: 'Enter', run: () => void fmLoad(side, one.path) });
    const peer = fmPeer();
    out.push(
      side === 'local'
        ? { icon: FMC.send!, label: trL(`Kirim ${n} item ke ${peer}`, `Send ${n} ${items(n)} to ${peer}`), primary: true, disabled: !fmCanMove(side), run: () => fmSendSide(side) }
        : { icon: FM_IC.left!, label: trL(`Unduh ${n} item ke PC ini`, `Download ${n} ${items(n)} to this PC`), primary: true, disabled: !fmCanMove(side), run: () => fmSendSide(side) },
      { sep: true },
      { icon: FM_IC.rename!, label: trL('Ganti nama', 'Rename'), key: 'F2', disabled: !(w && n === 1), run: () => fmStartRename(side) },
      { icon: FM_IC.delete!, label: trL('Hapus', 'Remove'), key: 'Del', disabled: !w, run: () => void fmDelete(side) },
      { sep: true },
      { icon: FMC.copy!, label: trL('Salin jalur', 'Copy path'), key: 'Ctrl+Shift+C', run: () => void fmCopyPaths(side) },
      { sep: true },
      all,
    );
    return out;
  }
  const k = st.sort.key;
  const sortTo = (key: string | null, asc: boolean | null) => () => fmSortBy(side, key, asc);
  // The first four entries change only the key and the last two only the direction, so one tick
  // shows in each group.
  const sub: Entry[] = [
    { icon: '', label: trL('Nama', 'Name'), check: k === 'name', run: sortTo('name', null) },
    { icon: '', label: trL('Diubah', 'Modified'), check: k === 'mtime', run: sortTo('mtime', null) },
    { icon: '', label: trL('Jenis', 'Type'), check: k === 'type', run: sortTo('type', null) },
    { icon: '', label: trL('Ukuran', 'Size'), check: k === 'size', run: sortTo('size', null) },
    { sep: true },
    { icon: '', label: k === 'name' ? trL('Naik (A ke Z)', 'Ascending (A to Z)') : trL('Naik', 'Ascending'), check: st.sort.asc, run: sortTo(null, true) },
    { icon: '', label: k === 'name' ? trL('Turun (Z ke A)', 'Descending (Z to A)') : trL('Turun', 'Descending'), check: !st.sort.asc, run: sortTo(null, false) },
  ];
  return [
    { icon: FM_IC.newdir!, label: trL('Folder baru', 'New folder'), key: 'Ctrl+Shift+N', disabled: !w, run: () => void fmNewFolder(side) },
    { icon: FM_IC.reload!, label: trL('Muat ulang', 'Reload'), key: 'F5', run: () => fmReload(side) },
    all,
    { sep: true },
    { icon: FMC.sort!, label: trL('Urutkan menurut', 'Sort by'), disabled: !!st.svc || !st.entries.length, sub },
  ];
}

/**
 * Links a drawn row back to its entry. The keys are held weakly, so removing a menu from the page
 * needs no clean-up here.
 */
const entryOf = new WeakMap<HTMLElement, Item>();

/**
 * Returns a detached element: the caller has to append it before `fmCtxPlace`, which measures it,
 * and wire it with `fmCtxWire`. Labels can hold the other PC's name and go in through
 * `textContent`; only the fixed drawings go through `innerHTML`.
 */
export function fmCtxEl(entries: Entry[], isSub: boolean): HTMLElement {
  const m = document.createElement('div');
  m.className = 'fm-menu fm-ctx' + (isSub ? ' fm-sub' : '');
  m.setAttribute('role', 'menu');
  for (const e of entries) {
    if (e.sep) {
      const s = document.createElement('div');
      s.className = 'fm-msep';
      s.setAttribute('role', 'separator');
      m.appendChild(s);
      continue;
    }
    const it = document.createElement('div');
    it.className = 'fm-mi' + (e.primary ? ' primary' : '') + (e.disabled ? ' disabled' : '');
    it.setAttribute('role', e.check !== undefined ? 'menuitemcheckbox' : 'menuitem');
    if (e.check !== undefined) it.setAttribute('aria-checked', String(!!e.check));
    if (e.disabled) it.setAttribute('aria-disabled', 'true');
    if (e.sub) it.setAttribute('aria-haspopup', 'menu');
    const ic = document.createElement('span');
    ic.className = 'fm-mic';
    // A checkbox item shows its tick or nothing here, so its own `icon` is ignored.
    ic.innerHTML = e.check !== undefined ? (e.check ? FMC.tick! : '') : e.icon;
    const l = document.createElement('span');
    l.className = 'fm-ml';
    l.textContent = e.label;
    it.append(ic, l);
    if (e.key || e.sub) {
      const k = document.createElement('span');
      k.className = 'fm-mk';
      if (e.sub) k.innerHTML = FMC.sub!;
      else k.textContent = e.key!;
      it.appendChild(k);
    }
    entryOf.set(it, e);
    m.appendChild(it);
  }
  return m;
}

/**
 * Places a menu at (x, y) of the file manager, opening toward the line's end: rightward, or leftward
 * in a right-to-left page; the other way where it does not fit. `right` opens it leftward of that edge.
 */
export function fmCtxPlace(m: HTMLElement, x: number, y: number, right?: number, rightward = false): void {
  // `m` must already be in the page, since its size is read here. With a box 1000 wide, a menu 220
  // wide and x = 900, 1120 exceeds 992, so the menu goes to 680 and grows from its right edge.
  const box = document.getElementById('fm')!;
  const W = box.clientWidth;
  const H = box.clientHeight;
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  let left = x;
  let top = y;
  let ox = 'left';
  let oy = 'top';
  // `rightward` switches off only the right-to-left preference; a menu that would overflow the
  // right edge is still turned leftward.
  if (right !== undefined || left + w > W - 8 || (!rightward && rtlPage() && x - w >= 8)) {
    left = Math.max(8, (right ?? x) - w);
    ox = 'right';
  }
  // With a box 600 high and a menu 300 high, y = 400 overflows and the menu goes above the point,
  // at 100. A menu 400 high at y = 250 fits neither way, so it is pushed up to 192, and never
  // above 8.
  if (top + h > H - 8) {
    if (y - h >= 8) {
      top = y - h;
      oy = 'bottom';
    } else top = Math.max(8, H - h - 8);
  }
  m.style.left = Math.round(left) + 'px';
  m.style.top = Math.round(top) + 'px';
  m.style.transformOrigin = `${oy} ${ox}`;
}

/**
 * Separators don't carry `fm-mi`, so they and the disabled items are both left out of arrow
 * movement.
 */
const enabledIn = (m: HTMLElement) => [...m.querySelectorAll<HTMLElement>('.fm-mi:not(.disabled)')];

/**
 * Clears and sets within one menu only. The submenu is a sibling of the main menu, not a child, so
 * the item it came from stays highlighted while the submenu has a highlight of its own.
 */
export function fmCtxHot(m: HTMLElement, it: HTMLElement | null): void {
  for (const e of m.querySelectorAll('.fm-mi.hot')) e.classList.remove('hot');
  it?.classList.add('hot');
}

/**
 * Resetting `level` matters as much as removing the element: it sends the arrow keys back to the
 * main menu.
 */
export function fmCtxCloseSub(): void {
  if (!fmNow.ctx) return;
  fmNow.ctx.sub?.remove();
  fmNow.ctx.sub = null;
  fmNow.ctx.subFrom = null;
  fmNow.ctx.level = 0;
}

/**
 * Called on every pointer move over the item, so an already open submenu is kept rather than
 * rebuilt. `focus` is true when it is opened by a key or a click, and then the keys move into it.
 */
export function fmCtxOpenSub(it: HTMLElement, focus: boolean): void {
  if (!fmNow.ctx) return;
  const e = entryOf.get(it);
  if (!e?.sub || e.disabled) return;
  if (fmNow.ctx.subFrom !== it) {
    fmNow.ctx.sub?.remove();
    const sub = fmCtxEl(e.sub, true);
    document.getElementById('fm')!.appendChild(sub);
    fmCtxWire(sub, true);
    const box = document.getElementById('fm')!.getBoundingClientRect();
    const r = it.getBoundingClientRect();
    // The submenu overlaps its item by 4 pixels: for an item from 100 to 300 it starts at 296
    // going right, or ends at 104 going left.
    const x = r.right - box.left - 4;
    const y = r.top - box.top - 6;
    const beside = r.left - box.left + 4;
    const fitsRight = x + sub.offsetWidth <= box.width - 8;
    const fitsLeft = beside - sub.offsetWidth >= 8;
    // Left-to-right pages turn left only when the right side lacks room. Right-to-left pages
    // prefer the left and go right only if that alone fits; `rightward` then keeps `fmCtxPlace`
    // from turning it back.
    if (rtlPage() ? fitsLeft || !fitsRight : !fitsRight) fmCtxPlace(sub, x, y, beside);
    else fmCtxPlace(sub, x, y, undefined, true);
    fmNow.ctx.sub = sub;
    fmNow.ctx.subFrom = it;
  }
  if (focus) {
    fmNow.ctx.level = 1;
    fmCtxHot(fmNow.ctx.sub!, enabledIn(fmNow.ctx.sub!)[0] ?? null);
  }
}

export function fmCtxRun(it: HTMLElement | null): void {
  const e = it ? entryOf.get(it) : undefined;
  if (!e || e.disabled) return;
  if (e.sub) return fmCtxOpenSub(it!, true);
  // The menu closes first because closing gives the focus back to the list; the other way round, a
  // command that focuses a field would lose that focus at once.
  fmCtxClose();
  e.run?.();
}

export function fmCtxWire(m: HTMLElement, isSub: boolean): void {
  // Over a separator nothing changes, so the last highlight stays. `level` follows the pointer,
  // letting the arrow keys carry on in whichever menu it is over.
  m.addEventListener('pointermove', (ev) => {
    const it = (ev.target as HTMLElement).closest<HTMLElement>('.fm-mi');
    if (!it || !fmNow.ctx) return;
    fmCtxHot(m, it);
    fmNow.ctx.level = isSub ? 1 : 0;
    if (!isSub) {
      if (entryOf.get(it)?.sub) fmCtxOpenSub(it, false);
      else fmCtxCloseSub();
    }
  });
  m.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const it = (ev.target as HTMLElement).closest<HTMLElement>('.fm-mi');
    if (it) fmCtxRun(it);
  });
  m.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  });
  // This stops only the bubbling phase. The listener in `fmCtxInit` runs in the capture phase and
  // still sees the press, which is why it checks for `.fm-ctx` itself.
  m.addEventListener('pointerdown', (ev) => ev.stopPropagation());
}

/**
 * x and y are viewport coordinates and are turned into offsets from `#fm` before placing. The
 * previous menu must close before `setFmCtx` replaces its record, or its elements would stay in
 * the page with nothing pointing to them.
 */
export function fmCtxOpen(side: Side, x: number, y: number, onRows: boolean): HTMLElement {
  fmCtxClose();
  closeDriveMenu();
  const menu = fmCtxEl(fmCtxItems(side, onRows), false);
  document.getElementById('fm')!.appendChild(menu);
  const box = document.getElementById('fm')!.getBoundingClientRect();
  fmCtxPlace(menu, x - box.left, y - box.top);
  setFmCtx({ side, menu, sub: null, subFrom: null, level: 0 });
  fmCtxWire(menu, false);
  return menu;
}

export function fmCtxFromEvent(side: Side, e: MouseEvent): void {
  e.preventDefault();
  if (!fmNow.sess || fmBoxJust[side]) return;
  const t = e.target as HTMLElement;
  if (t.closest('input')) return;
  const row = t.closest<HTMLElement>('.fm-row');
  // A ghost row has no `data-path`, so without this return it would be taken for empty space and
  // the selection cleared.
  if (row?.classList.contains('ghost')) return;
  const st = fmSt(side);
  if (row?.dataset.path) {
    const p = row.dataset.path;
    // With five rows selected, a right click on one of them keeps all five for the menu; on a
    // sixth row it selects that row alone and moves the anchor there.
    if (!st.sel.has(p)) {
      fmClearOther(side);
      st.sel = new Set([p]);
      st.anchor = p;
    }
    fmApplySel(side);
    fmCtxOpen(side, e.clientX, e.clientY, true);
    return;
  }
  st.sel.clear();
  fmApplySel(side);
  fmCtxOpen(side, e.clientX, e.clientY, false);
}

export function fmCtxFromKey(side: Side): void {
  if (!fmNow.sess) return;
  const st = fmSt(side);
  // Goes by the order on screen, not the order of selecting, so the menu opens at the topmost
  // selected row.
  const first = (st.shown ?? []).find((p) => st.sel.has(p));
  // Paths are compared in code rather than put into a selector, where backslashes and quotes would
  // need escaping.
  const row = first ? [...q(side, '.fm-list').querySelectorAll<HTMLElement>('.fm-row[data-path]')].find((r) => r.dataset.path === first) : undefined;
  let m: HTMLElement;
  if (row) {
    const r = row.getBoundingClientRect();
    m = fmCtxOpen(side, r.left + 40, r.bottom, true);
  } else {
    const r = q(side, '.fm-list').getBoundingClientRect();
    m = fmCtxOpen(side, r.left + 40, r.top + 12, false);
  }
  // A menu opened by key starts with its first enabled item highlighted, so Enter works at once;
  // one opened by pointer starts with none.
  fmCtxHot(m, enabledIn(m)[0] ?? null);
}

/**
 * Returns true when the key was used up by the menu. With no menu open, or for a key not handled
 * here, it returns false and leaves the event untouched.
 */
export function fmCtxKey(e: KeyboardEvent): boolean {
  if (!fmNow.ctx) return false;
  const inSub = fmNow.ctx.level === 1 && !!fmNow.ctx.sub;
  const m = inSub ? fmNow.ctx.sub! : fmNow.ctx.menu;
  const cand = enabledIn(m);
  const hot = m.querySelector<HTMLElement>('.fm-mi.hot');
  // The pointer can highlight a disabled item, which is not among the candidates; the index is
  // then -1 and the arrows start from one end.
  const i = hot ? cand.indexOf(hot) : -1;
  const consume = () => {
    e.preventDefault();
    e.stopImmediatePropagation();
    return true;
  };
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp': {
      if (!cand.length) return consume();
      const down = e.key === 'ArrowDown';
      // Wraps around: among 5 items, down from 4 gives 10 % 5 = 0 and up from 0 gives 4 % 5 = 4.
      // Adding the length avoids a negative remainder.
      const n = i < 0 ? (down ? 0 : cand.length - 1) : (i + (down ? 1 : -1) + cand.length) % cand.length;
      fmCtxHot(m, cand[n]!);
      if (!inSub && !entryOf.get(cand[n]!)?.sub) fmCtxCloseSub();
      return consume();
    }
    case 'Enter':
    case ' ':
      // On a disabled item, or none, nothing runs, yet the key is still consumed so that it can't
      // reach the list and open a folder there.
      fmCtxRun(hot && !hot.classList.contains('disabled') ? hot : null);
      return consume();
    case 'ArrowRight':
    case 'ArrowLeft':
      // Toward the line's end opens a submenu, back closes it (mirrored in a right-to-left page).
      if (arrowStep(e.key) > 0) {
        if (!inSub && hot && entryOf.get(hot)?.sub) fmCtxOpenSub(hot, true);
      } else if (inSub) backToMain();
      return consume();
    case 'Escape':
      if (inSub) backToMain();
      else fmCtxClose();
      return consume();
    case 'Tab':
      fmCtxClose();
      return consume();
    default:
      return false;
  }
}

function backToMain(): void {
  if (!fmNow.ctx) return;
  // Read before closing, because `fmCtxCloseSub` sets it to null.
  const from = fmNow.ctx.subFrom;
  fmCtxCloseSub();
  fmCtxHot(fmNow.ctx.menu, from);
}

/** Presses outside the menus, the program window losing the focus or being resized close it. */
export function fmCtxInit(): void {
  // Capturing, so the press is seen even where a handler further down stops it from bubbling.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!fmNow.ctx) return;
      const t = e.target as HTMLElement;
      if (t.closest('.fm-ctx')) return;
      fmCtxClose();
    },
    true,
  );
  window.addEventListener('blur', () => fmCtxClose());
  // The menu's position is fixed in pixels when it opens and would no longer match the window.
  window.addEventListener('resize', () => fmCtxClose());
  void fmPane;
}

// ---- the list's keys -------------------------------------------------------------------------

/** The menu's commands, and a few more, by their keys in a pane's list. */
export function fmListKeys(side: Side, e: KeyboardEvent): void {
  // The list itself must be the target. Keys typed in a field inside it bubble up with another
  // target, so Backspace there edits text instead of going back.
  if (!fmNow.sess || e.target !== q(side, '.fm-list')) return;
  const st = fmSt(side);
  const mod = e.ctrlKey || e.metaKey;
  const k = e.key;
  const one = st.sel.size === 1 ? st.entries.find((x) => st.sel.has(x.path)) : undefined;
  // The first matching branch wins, and a failed condition falls through to `done = false`: F2
  // with two rows selected is left for others to handle. Letters are lowercased because Shift
  // makes them capitals.
  let done = true;
  if (mod && !e.shiftKey && k.toLowerCase() === 'a') fmSelectAll(side);
  else if (k === 'ContextMenu' || (e.shiftKey && k === 'F10')) fmCtxFromKey(side);
  else if (k === 'F5') fmReload(side);
  else if (mod && e.shiftKey && k.toLowerCase() === 'n' && fmWritable(side)) void fmNewFolder(side);
  else if (mod && e.shiftKey && k.toLowerCase() === 'c') void fmCopyPaths(side);
  else if (k === 'Delete' && st.sel.size) void fmDelete(side);
  else if (k === 'F2' && st.sel.size === 1 && fmWritable(side)) fmStartRename(side);
  else if (k === 'Enter' && one?.isDir) void fmLoad(side, one.path);
  else if (k === 'Backspace' || (e.altKey && k === 'ArrowLeft')) fmBack(side);
  else done = false;
  if (done) {
    e.preventDefault();
    e.stopPropagation();
  }
}
