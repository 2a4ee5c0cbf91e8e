// The one menu slot of Home and the device manager: the tile menu of a saved PC, the devices
// card's list menu, and the in-place rename of a PC on its tile.
import { trL } from '../core/i18n';
import { fmtId, recentView } from '../core/session';
import { $id } from '../core/session';
import { showToast } from '../core/toast';
import { copyText } from '../sessions/outcome';
import { tabsHooks } from '../sessions/tabs';
import { tileSvg, type TileIcon } from './icons';
import { wireNameBox } from '../core/namebox';
import { NAME_MAX, clearRecent, getRecent, isFavorite, peerName, removeRecent, setPeerName, toggleFavorite } from '../sessions/saved';
import { connectFromTile, getHomeTab, isLan, isPhoneUi, renderFavorites, renderRecent, setDevicesOpen, setHomeTab } from './tiles';

export const TEXT_IP_COPIED = 'Alamat IP disalin';
export const TEXT_ID_COPIED = 'ID disalin!';
const EDGE = 8;

/** The open menu of this family, or null. */
export let tileMenuEl: HTMLElement | null = null;
let _scrim: HTMLElement | null = null;
let _opener: HTMLElement | null = null;

export function tileMenuOpen(): boolean {
  return !!tileMenuEl && tileMenuEl.isConnected;
}

export function closeTileMenu(): void {
  tileMenuEl?.remove();
  tileMenuEl = null;
  _scrim?.remove();
  _scrim = null;
  _opener = null;
}

function closeSessionMenus(): void {
  try {
    tabsHooks.closeAllMenus?.();
  } catch {
    // the session's menus may not exist
  }
}

// ---- building ------------------------------------------------------------------------------

interface Entry {
  label: string;
  icon?: TileIcon | '';
  danger?: boolean;
  run(): void;
}
type Item = Entry | 'sep' | { head: string };

function menuEl(items: Item[], head: HTMLElement | null): HTMLElement {
  const m = document.createElement('div');
  m.className = 'tile-menu';
  m.setAttribute('role', 'menu');
  m.tabIndex = -1;
  if (head) m.appendChild(head);
  for (const it of items) {
    if (it === 'sep') {
      const s = document.createElement('div');
      s.className = 'tile-menu-sep';
      s.setAttribute('role', 'separator');
      m.appendChild(s);
    } else if ('head' in it) {
      const h = document.createElement('div');
      h.className = 'tile-menu-sec';
      h.textContent = it.head;
      m.appendChild(h);
    } else {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'cc-item' + (it.danger ? ' danger' : '');
      b.setAttribute('role', 'menuitem');
      b.innerHTML = it.icon ? tileSvg(it.icon) : '<span class="ti ti-none" aria-hidden="true"></span>';
      const label = document.createElement('span');
      label.textContent = it.label;
      b.appendChild(label);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        closeTileMenu();
        it.run();
      });
      m.appendChild(b);
    }
  }
  // A press inside never reaches the closer below, nor a tile under the menu.
  m.addEventListener('click', (e) => e.stopPropagation());
  m.addEventListener('contextmenu', (e) => e.preventDefault());
  return m;
}

function place(m: HTMLElement, left: number, top: number): void {
  m.style.left = Math.round(left) + 'px';
  m.style.top = Math.round(top) + 'px';
}

function show(m: HTMLElement, opener: HTMLElement | null): void {
  document.body.appendChild(m);
  tileMenuEl = m;
  _opener = opener;
}

/** Puts another menu of this family (the device manager's small menus) into the one slot. */
export function putInMenuSlot(m: HTMLElement, opener: HTMLElement | null): void {
  closeTileMenu();
  show(m, opener);
}

// ---- the tile menu -------------------------------------------------------------------------

export interface TileMenuOpts {
  fav?: boolean;
  x?: number;
  y?: number;
  alignRight?: boolean;
  /** Where the focus goes back when Escape closes the menu. */
  opener?: HTMLElement | null;
}

/** The head's shown form of a PC: its bare address with " · LAN", else its formatted ID. */
function shownForm(id: string): string {
  return isLan(id) ? id.slice(4) + ' · LAN' : fmtId(id);
}

function headEl(id: string, tile: HTMLElement): HTMLElement {
  const name = peerName(id);
  const form = shownForm(id);
  const head = document.createElement('div');
  head.className = 'tile-menu-head';
  if (!isPhoneUi()) {
    head.textContent = name ? `${name} · ${form}` : form;
    return head;
  }
  head.classList.add('tile-menu-card');
  const pic = tile.querySelector('.tile-pic, .rs-pic');
  if (pic) {
    const copy = pic.cloneNode(true) as HTMLElement;
    for (const b of copy.querySelectorAll('button')) b.remove();
    head.appendChild(copy);
  }
  const b = document.createElement('b');
  b.textContent = name || form;
  head.appendChild(b);
  if (name) {
    const s = document.createElement('span');
    s.textContent = form;
    head.appendChild(s);
  }
  return head;
}

function copyEntry(id: string): Entry {
  const lan = isLan(id);
  return {
    label: lan ? 'Salin alamat IP' : 'Salin ID',
    icon: 'copy',
    run: () => {
      void copyText(lan ? id.slice(4) : id).then((ok) => {
        if (ok) showToast(lan ? TEXT_IP_COPIED : TEXT_ID_COPIED);
      });
    },
  };
}

function walkKeys(m: HTMLElement): void {
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = [...m.querySelectorAll<HTMLElement>('.cc-item')];
    if (!items.length) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const down = e.key === 'ArrowDown';
    const next = at < 0 ? (down ? 0 : items.length - 1) : (at + (down ? 1 : -1) + items.length) % items.length;
    items[next]!.focus();
  });
}

export function openTileMenu(id: string, tile: HTMLElement, opts: TileMenuOpts = {}): void {
  closeTileMenu();
  closeSessionMenus();
  const fav = opts.fav === true;
  const favNow = isFavorite(id);
  const items: Item[] = [{ label: 'Hubungkan', icon: 'connect', run: () => connectFromTile(id) }];
  if (!isPhoneUi()) items.push({ label: 'Transfer file', icon: 'files', run: () => connectFromTile(id, { files: true }) });
  items.push(copyEntry(id), 'sep');
  items.push({ label: favNow ? 'Hapus dari favorit' : 'Tambah ke favorit', icon: 'star', run: () => toggleFavorite(id) });
  items.push({ label: 'Ganti nama', icon: 'rename', run: () => startRename(id, tile) });
  if (!fav) items.push('sep', { label: 'Hapus dari riwayat', icon: 'remove', danger: true, run: () => removeRecent(id) });
  const m = menuEl(items, headEl(id, tile));
  walkKeys(m);
  if (isPhoneUi()) {
    m.classList.add('tile-sheet');
    _scrim = document.createElement('div');
    _scrim.className = 'tile-scrim';
    _scrim.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      closeTileMenu();
    });
    document.body.appendChild(_scrim);
    show(m, opts.opener ?? null);
  } else {
    show(m, opts.opener ?? null);
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    const x = opts.x ?? 0;
    const y = opts.y ?? 0;
    let left = opts.alignRight ? x - w : x;
    left = Math.max(EDGE, Math.min(left, innerWidth - w - EDGE));
    let top = y;
    if (y + h > innerHeight - EDGE) top = opts.alignRight ? Math.max(EDGE, y - EDGE - h) : Math.max(EDGE, y - h);
    place(m, left, top);
  }
  m.focus({ preventScroll: true });
}

// ---- the list menu -------------------------------------------------------------------------

function listMenuClick(btn: HTMLElement, e: Event): void {
  e.stopPropagation();
  if (tileMenuOpen()) {
    closeTileMenu();
    return;
  }
  closeSessionMenus();
  const sel = $id<HTMLSelectElement>('recent-sort');
  const sort = sel?.value === 'id' ? 'id' : 'recent';
  const setSort = (v: string): void => {
    if (!sel) return;
    sel.value = v;
    sel.dispatchEvent(new Event('change'));
  };
  const mark = (on: boolean): TileIcon | '' => (on ? 'check' : '');
  const items: Item[] = [
    { head: 'Urutkan' },
    { label: 'Terbaru', icon: mark(sort === 'recent'), run: () => setSort('recent') },
    { label: 'Nomor ID', icon: mark(sort === 'id'), run: () => setSort('id') },
  ];
  if (isPhoneUi()) {
    items.push('sep', { head: 'Tampilan' });
    items.push({ label: 'Grid', icon: mark(recentView === 'grid'), run: () => $id('view-grid')?.click() });
    items.push({ label: 'Daftar', icon: mark(recentView === 'list'), run: () => $id('view-list')?.click() });
  }
  if (getHomeTab() === 'recent' && getRecent().length > 0) {
    items.push('sep', { label: 'Hapus semua riwayat', icon: 'remove', danger: true, run: () => clearRecent() });
  }
  const m = menuEl(items, null);
  m.classList.add('list-menu');
  show(m, btn);
  if (!isPhoneUi()) {
    const r = btn.getBoundingClientRect();
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    const left = Math.max(EDGE, Math.min(r.right - w, innerWidth - w - EDGE));
    let top = r.bottom + 4;
    if (top + h > innerHeight - EDGE) top = Math.max(EDGE, r.top - 4 - h);
    place(m, left, top);
  } else {
    m.classList.add('tile-sheet');
  }
  m.focus({ preventScroll: true });
}

// ---- rename --------------------------------------------------------------------------------

/** The in-place rename of a PC on its tile; from the strip it moves to that PC's tile on the devices page. */
export function startRename(id: string, tile: HTMLElement): void {
  const nameEl = tile.isConnected ? tile.querySelector<HTMLElement>('.tile-id') : null;
  if (!nameEl) {
    if (!tile.isConnected || !tile.closest('#rs-row')) return;
    const search = $id<HTMLInputElement>('sess-search');
    if (search) search.value = '';
    if (getHomeTab() !== 'recent') setHomeTab('recent');
    renderRecent();
    renderFavorites();
    setDevicesOpen(true, { noFocus: true });
    const there = [...document.querySelectorAll<HTMLElement>('#recent-list .tile')].find((t) => t.dataset.id === id);
    if (!there) return;
    there.scrollIntoView({ block: 'nearest' });
    startRename(id, there);
    return;
  }
  const before = peerName(id);
  const box = document.createElement('input');
  box.type = 'text';
  box.className = 'tile-rename';
  box.maxLength = NAME_MAX;
  box.value = before;
  box.placeholder = fmtId(id);
  box.spellcheck = false;
  box.autocomplete = 'off';
  box.setAttribute('aria-label', trL('Nama untuk ', 'Name for ') + fmtId(id));
  let done = false;
  const finish = (save: boolean): void => {
    if (done) return;
    done = true;
    const text = box.value.trim();
    if (save && text !== before) {
      setPeerName(id, text);
      return;
    }
    renderFavorites();
    renderRecent();
  };
  wireNameBox(box, (save) => finish(save));
  nameEl.replaceWith(box);
  box.focus({ preventScroll: true });
  box.select();
}

// ---- wiring --------------------------------------------------------------------------------

let _wired = false;

/** The closers of the slot's menu, and the list menu's button; once at load. */
export function wireTileMenu(): void {
  if (_wired) return;
  _wired = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (tileMenuEl && !tileMenuEl.contains(e.target as Node)) closeTileMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !tileMenuOpen()) return;
    const back = _opener;
    closeTileMenu();
    if (back?.isConnected) back.focus({ preventScroll: true });
  });
  window.addEventListener('resize', () => closeTileMenu());
  window.addEventListener('blur', () => closeTileMenu());
  document.addEventListener('scroll', () => closeTileMenu(), true);
  const more = $id('recent-more');
  more?.addEventListener('click', (e) => listMenuClick(more, e));
}
