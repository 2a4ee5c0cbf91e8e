// The one menu slot of Home and the device manager: a menu built from its entries, placed, and
// closed by a press elsewhere, Escape, a resize, a blur or a scroll. The tile menu, the list menu
// and the rename they start are the tiles' own (`tiles.ts`).
import { trTree } from '../core/i18n';
import { tabsHooks } from '../sessions/tabs';
import { tileSvg, type TileIcon } from './icons';

/** The gap a menu keeps from the window's edges. */
export const EDGE = 8;

let tileMenuEl: HTMLElement | null = null;
let _scrim: HTMLElement | null = null;
let _opener: HTMLElement | null = null;

/** The open menu of this family, or null. */
export function tileMenu(): HTMLElement | null {
  return tileMenuEl;
}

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

export function closeSessionMenus(): void {
  try {
    tabsHooks.closeAllMenus?.();
  } catch {
    // the session's menus may not exist
  }
}

// ---- building ------------------------------------------------------------------------------

export interface Entry {
  label: string;
  icon?: TileIcon | '';
  danger?: boolean;
  run(): void;
}
export type Item = Entry | 'sep' | { head: string };

export function menuEl(items: Item[], head: HTMLElement | null): HTMLElement {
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

export function place(m: HTMLElement, left: number, top: number): void {
  m.style.left = Math.round(left) + 'px';
  m.style.top = Math.round(top) + 'px';
}

/** Shows a menu in the slot (with the phone sheet's scrim, already on the page, when it has one). */
export function show(m: HTMLElement, opener: HTMLElement | null, scrim: HTMLElement | null = null): void {
  if (scrim) _scrim = scrim;
  document.body.appendChild(m);
  // In the language shown before it is measured: the page's own pass would widen it only after
  // it is placed, past the button its edge lines up with.
  trTree(m);
  tileMenuEl = m;
  _opener = opener;
}

/** Puts another menu of this family (the device manager's small menus) into the one slot. */
export function putInMenuSlot(m: HTMLElement, opener: HTMLElement | null): void {
  closeTileMenu();
  show(m, opener);
}

// ---- wiring --------------------------------------------------------------------------------

let _wired = false;

/** The closers of the slot's menu; once at load. */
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
}
