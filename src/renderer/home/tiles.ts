// Home's saved PCs on screen: the strip under the two cards, fitted so that Home never scrolls
// for it; the devices page (the sessions card as a page of its own) with its Recent and
// Favourites tabs, search, sort and view; the tiles, their stars, their menu and the rename it
// starts; and connecting from a tile.
import { trL } from '../core/i18n';
import { wireNameBox } from '../core/namebox';
import { arrive } from '../core/screens';
import { $id, els, fmtId, rtlPage, type Session } from '../core/session';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { fileHooks } from '../files/channel';
import { filesOf } from '../files/state';
import { copyText } from '../sessions/outcome';
import { initiateConnection } from '../sessions/request';
import { MONITOR_SVG, tileSvg, type TileIcon } from './icons';
import { EDGE, closeSessionMenus, closeTileMenu, menuEl, place, show, tileMenuOpen, type Entry, type Item } from './menu';
import {
  NAME_MAX,
  clearRecent,
  formatTime,
  getFavorites,
  getRecent,
  getThumbs,
  isFavorite,
  peerName,
  presAsk,
  presDot,
  removeRecent,
  setPeerName,
  toggleFavorite,
  type SavedRecord,
} from '../sessions/saved';

/**
 * Milliseconds a finger must rest on a tile before its menu opens.
 */
export const LONG_PRESS_MS = 480;
/**
 * Straight-line distance in CSS pixels that a resting finger may drift. A move of 6 across and 8
 * down is exactly 10 and still counts as resting; 7 and 8 is about 10.6 and ends the press.
 */
export const LONG_PRESS_SLOP = 10;

/**
 * This wording is also a key of TEXTS in texts.ts, so the two have to change together, letter for
 * letter.
 */
export const TEXT_NO_MATCH = 'Tidak ada yang cocok dengan pencarian.';
export const TEXT_NO_FAV = 'Belum ada favorit. Klik bintang pada sebuah perangkat untuk menyimpannya di sini.';
export const TEXT_NO_FAV_PHONE = 'Belum ada favorit. Ketuk ⋮ pada sebuah perangkat, lalu pilih Tambah ke favorit.';
export const TEXT_FIRST_BOLD = 'Belum ada koneksi.';
export const TEXT_FIRST_LINE = 'PC yang pernah Anda hubungi muncul di sini, dengan gambar layar terakhirnya.';
export const TEXT_FIRST_BTN = 'Ketik ID PC di atas';
export const TEXT_STRIP_EMPTY = 'Belum ada koneksi. PC yang pernah Anda hubungi muncul di sini.';
export const TEXT_IP_COPIED = 'Alamat IP disalin';
export const TEXT_ID_COPIED = 'ID disalin!';

/** What the device manager gives Home; a missing one is skipped. */
export interface TilesHooks {
  /**
   * Called by renderRecent, and only while the root element carries "manage-open". It runs without
   * a `this`, so it must not rely on one.
   */
  kmRefresh?(): void;
}
/**
 * Read at the moment of each call, so the hook may be filled in after this module has loaded.
 */
export const tilesHooks: TilesHooks = {};

export type HomeTab = 'recent' | 'fav';
let homeTab: HomeTab = 'recent';

/**
 * Runs an optional step and logs what it throws, so that one failing part doesn't stop the drawing
 * that follows. A promise returned by the step isn't awaited, and its rejection isn't caught here.
 */
function guard(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error('home:', e);
  }
}

export function isPhoneUi(): boolean {
  return document.documentElement.classList.contains('kv-mobile');
}

export function getHomeTab(): HomeTab {
  return homeTab;
}

/** Read once when the page's script starts. */
export function loadHomeTab(): void {
  // A missing or unknown stored value falls back to the Recent tab.
  homeTab = store.get('homeTab') === 'fav' ? 'fav' : 'recent';
}

/**
 * Changes and stores the choice but draws nothing; the caller has to redraw, as the tab click does
 * with renderSessionsView.
 */
export function setHomeTab(tab: HomeTab): void {
  homeTab = tab;
  store.set('homeTab', tab);
}

/** The devices page's view of its lists, read once when the page's script starts. */
let recentView: 'grid' | 'list' = 'grid';
function loadRecentView(): void {
  recentView = store.get('recentView') === 'list' ? 'list' : 'grid';
}

/**
 * The select element itself holds the sort order, and no copy is kept here. Without that element
 * the order is newest first.
 */
function recentSort(): 'recent' | 'id' {
  return $id<HTMLSelectElement>('recent-sort')?.value === 'id' ? 'id' : 'recent';
}

// ---- the PC's texts ------------------------------------------------------------------------

export function isLan(id: string): boolean {
  return id.startsWith('lan:');
}

/** A "lan:" entry's bare address, else the formatted ID. */
export function shownAddr(id: string): string {
  // "lan:abc" gives "abc": the prefix is four characters long.
  return isLan(id) ? id.slice(4) : fmtId(id);
}

/** "name (ID)" or the ID alone, for tooltips. */
function whoText(id: string): string {
  const n = peerName(id);
  return n ? `${n} (${shownAddr(id)})` : shownAddr(id);
}

export function connectTip(id: string): string {
  return trL('Hubungkan', 'Connect') + ' ' + whoText(id);
}

// ---- search and sort -----------------------------------------------------------------------

const squash = (s: string): string => s.toLowerCase().replace(/\s+/g, '');

/** The search text: lower case, with no white space. */
export function sessQuery(): string {
  return squash($id<HTMLInputElement>('sess-search')?.value ?? '');
}

/** An empty search matches all; else the stored ID, its shown form or its saved name holds the text. */
export function sessMatch(id: string, q: string = sessQuery(), name: string = peerName(id)): boolean {
  // Callers that filter a list read the search box once and pass `q`, which spares a lookup and a
  // squash for each record.
  if (!q) return true;
  // White space is dropped on both sides, so a search may run across a gap: "y p" becomes "yp" and
  // finds the name "My PC".
  return [id, fmtId(id), name].some((f) => squash(f).includes(q));
}

/**
 * The collator is kept between comparisons because building one is costly and a sort calls it many
 * times. It is rebuilt when the page's language changes.
 */
let _collator: Intl.Collator | null = null;
let _collatorLang = '';
function collator(): Intl.Collator {
  const l = document.documentElement.lang || 'id';
  if (!_collator || _collatorLang !== l) {
    try {
      // With `numeric`, runs of digits compare by value, so "9" comes before "10". A malformed
      // language tag makes the constructor throw, and the browser's default locale is used
      // instead.
      _collator = new Intl.Collator(l, { numeric: true });
    } catch {
      _collator = new Intl.Collator(undefined, { numeric: true });
    }
    // Stored after a fallback too, or a bad tag would be tried again at each comparison.
    _collatorLang = l;
  }
  return _collator;
}

/** By ID text in the locale's order: the nine-digit IDs in numeric order, then the "lan:" ones. */
export function byIdOrder(a: SavedRecord, b: SavedRecord): number {
  const la = isLan(a.id);
  const lb = isLan(b.id);
  if (la !== lb) return la ? 1 : -1;
  return collator().compare(a.id, b.id);
}

// ---- tiles ---------------------------------------------------------------------------------

export function makeStarBtn(id: string, tileForm = true): HTMLButtonElement {
  // The star's look is fixed when the button is built. The click handler changes the saved state
  // and leaves this button alone, so a newly built one is needed to show the new state.
  const fav = isFavorite(id);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tile-star' + (fav ? ' active' : '') + (tileForm ? ' in-tile' : '');
  const tip = fav ? 'Hapus dari favorit' : 'Tambah ke favorit';
  b.title = tip;
  b.setAttribute('aria-label', tip);
  b.setAttribute('aria-pressed', String(fav));
  b.innerHTML = tileSvg('star', 15);
  b.addEventListener('click', (e) => {
    // The star sits inside a tile whose own click connects, so the click must not bubble up to it.
    e.stopPropagation();
    toggleFavorite(id);
  });
  return b;
}

/**
 * Shared by tiles and strip buttons. The class passed in, "tile-pic" or "rs-pic", is also what
 * headEl looks for when it copies the picture into a phone's menu.
 */
function picBox(id: string, thumbs: Record<string, string>, cls: string): HTMLElement {
  const pic = document.createElement('div');
  pic.className = cls;
  const url = thumbs[id];
  if (url) {
    pic.classList.add('has-thumb');
    const img = document.createElement('img');
    img.alt = '';
    // Otherwise the browser could start its own image drag when the picture is pulled.
    img.draggable = false;
    img.src = url;
    pic.appendChild(img);
  } else {
    pic.insertAdjacentHTML('beforeend', MONITOR_SVG);
  }
  pic.appendChild(presDot(id));
  return pic;
}

interface TileEl extends HTMLElement {
  /**
   * Set when a long press has opened the menu; the tile's next click clears it and does nothing
   * else. Without it, lifting the finger could also connect.
   */
  _swallow?: boolean;
}

/** A long press of a finger opens the menu at the first touch; moving away or lifting stops it. */
function wireLongPress(tile: TileEl, open: (x: number, y: number) => void): void {
  // Null means that no press is pending, and the move handler relies on that.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x0 = 0;
  let y0 = 0;
  const stop = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  tile.addEventListener('pointerdown', (e) => {
    // A mouse opens the same menu through "contextmenu", so only touches start the timer.
    if (e.pointerType !== 'touch') return;
    // The star, ⋮ and an open rename box keep their own presses.
    if ((e.target as Element | null)?.closest('button, input')) return;
    // A second finger restarts the wait, rather than leaving an earlier timer running that nothing
    // could cancel.
    stop();
    x0 = e.clientX;
    y0 = e.clientY;
    timer = setTimeout(() => {
      // Cleared before the menu opens, so that the finger's later moves find no press to stop.
      timer = null;
      tile._swallow = true;
      open(x0, y0);
    }, LONG_PRESS_MS);
  });
  tile.addEventListener('pointermove', (e) => {
    if (timer && Math.hypot(e.clientX - x0, e.clientY - y0) > LONG_PRESS_SLOP) stop();
  });
  // The browser sends "pointercancel" when it takes the touch over, for scrolling for instance, so
  // a scroll doesn't end in a menu.
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) tile.addEventListener(type, stop);
}

/** One tile of a saved PC: picture with its dot, the name, ID and time lines, the star and ⋮. */
export function makeTile(id: string, timeText: string, opts: { fav: boolean; thumbs: Record<string, string> }): HTMLElement {
  const tile = document.createElement('div') as TileEl;
  tile.className = 'tile';
  tile.dataset.id = id;
  // A div takes no keyboard focus by itself. This, the button role and the key handler below
  // together make it work as a button.
  tile.tabIndex = 0;
  tile.setAttribute('role', 'button');
  tile.title = connectTip(id);
  const name = peerName(id);
  const addr = shownAddr(id);
  tile.appendChild(picBox(id, opts.thumbs, 'tile-pic'));

  const body = document.createElement('div');
  body.className = 'tile-body';
  const text = document.createElement('div');
  text.className = 'tile-text';
  const first = document.createElement('div');
  first.className = 'tile-id';
  // Names go in as text, so markup typed into one shows as plain characters.
  first.textContent = name || addr;
  text.appendChild(first);
  // The second line depends on both tests. A named ID shows its ID, a named "lan:" entry its
  // address and " · LAN", an unnamed "lan:" entry just "LAN", and an unnamed ID gets no second
  // line, since the first already shows it.
  if (name || isLan(id)) {
    const sub = document.createElement('div');
    sub.className = 'tile-sub';
    if (name) {
      const s = document.createElement('span');
      s.className = 'tile-sub-id';
      s.textContent = addr;
      sub.appendChild(s);
    }
    if (isLan(id)) {
      const lan = document.createElement('span');
      lan.className = 'tile-sub-id';
      lan.textContent = name ? ' · LAN' : 'LAN';
      sub.appendChild(lan);
    }
    text.appendChild(sub);
  }
  const time = document.createElement('div');
  time.className = 'tile-time';
  time.textContent = timeText;
  text.appendChild(time);

  const acts = document.createElement('div');
  acts.className = 'tile-acts';
  acts.appendChild(makeStarBtn(id, true));
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'tile-more';
  more.title = 'Opsi lainnya';
  more.setAttribute('aria-label', 'Opsi lainnya');
  more.setAttribute('aria-haspopup', 'menu');
  more.innerHTML = tileSvg('more');
  more.addEventListener('click', (e) => {
    // Without this the click would reach the tile and connect.
    e.stopPropagation();
    const r = more.getBoundingClientRect();
    // The menu starts 4 pixels below the button, anchored at the button's end edge: the right one,
    // or the left one on a right-to-left page. `opener` is where the focus returns on Escape.
    openTileMenu(id, tile, { fav: opts.fav, x: rtlPage() ? r.left : r.right, y: r.bottom + 4, alignRight: true, opener: more });
  });
  acts.appendChild(more);
  body.append(text, acts);
  tile.appendChild(body);

  tile.addEventListener('click', () => {
    // The first click after a long press only uses up the mark; the one after it connects again.
    if (tile._swallow) {
      tile._swallow = false;
      return;
    }
    // Clicks in the rename box bubble up to the tile and must not connect.
    if (tile.querySelector('.tile-rename')) return;
    connectFromTile(id);
  });
  tile.addEventListener('keydown', (e) => {
    // Keys pressed in the star, ⋮ or the rename box bubble up here too, so only those aimed at the
    // tile itself count. Otherwise a space typed in a name would connect.
    if (e.target !== tile || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    connectFromTile(id);
  });
  tile.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openTileMenu(id, tile, { fav: opts.fav, x: e.clientX, y: e.clientY });
  });
  wireLongPress(tile, (x, y) => openTileMenu(id, tile, { fav: opts.fav, x, y }));
  return tile;
}

// ---- the lists -----------------------------------------------------------------------------

function fill(listId: string, records: SavedRecord[], fav: boolean, thumbs: Record<string, string>): void {
  const el = $id(listId);
  if (!el) return;
  // The list is rebuilt from nothing, so element references held from before, such as a menu's
  // tile, are no longer in the page afterwards.
  el.textContent = '';
  for (const r of records) el.appendChild(makeTile(r.id, formatTime(r.time), { fav, thumbs }));
}

/** Recent on the card, then the card's view, the strip, the device manager and a presence ask. */
export function renderRecent(): void {
  // Read once and handed to both the tiles and the strip.
  const thumbs = getThumbs();
  const q = sessQuery();
  const list = getRecent().filter((r) => sessMatch(r.id, q));
  // `filter` has made a new array, so sorting in place doesn't reorder what getRecent returned.
  if (recentSort() === 'id') list.sort(byIdOrder);
  else list.sort((a, b) => b.time - a.time);
  // The list must be filled before renderSessionsView runs, because that decides on the empty box
  // by looking for tiles in the page.
  fill('recent-list', list, false, thumbs);
  renderSessionsView();
  // The strip gets no search text: it shows recent PCs whatever the search box holds.
  guard(() => renderRecentStrip(thumbs));
  if (document.documentElement.classList.contains('manage-open')) guard(tilesHooks.kmRefresh);
  guard(() => presAsk());
}

export function renderFavorites(): void {
  const q = sessQuery();
  const list = getFavorites().filter((r) => sessMatch(r.id, q));
  // Without the ID order, favourites stay in the order getFavorites gives them.
  if (recentSort() === 'id') list.sort(byIdOrder);
  fill('favorites-list', list, true, getThumbs());
  renderSessionsView();
}

function firstRunBox(box: HTMLElement): void {
  const b = document.createElement('b');
  b.textContent = TEXT_FIRST_BOLD;
  const line = document.createElement('span');
  line.textContent = TEXT_FIRST_LINE;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn btn-soft btn-sm sess-first-btn';
  btn.textContent = TEXT_FIRST_BTN;
  btn.addEventListener('click', () => {
    // On a phone the ID box is reached through the Connect tab, so that tab is pressed before the
    // focus moves.
    if (isPhoneUi()) document.querySelector<HTMLElement>('.m-tab[data-tab="connect"]')?.click();
    // The ID box lies under the devices page: the page goes first, or the focus would be out of sight.
    else setDevicesOpen(false);
    els.remoteIdInput?.focus();
  });
  box.append(b, line, btn);
}

/** Counts, tabs, which list shows and the empty box; no tile is drawn here. */
export function renderSessionsView(): void {
  // Counts cover everything saved, not just what the search lets through.
  const recentN = getRecent().length;
  const counts = { recent: recentN, fav: getFavorites().length };
  for (const tab of document.querySelectorAll<HTMLElement>('.sess-tab')) {
    const name = tab.dataset.tab === 'fav' ? 'fav' : 'recent';
    const on = name === homeTab;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    const c = tab.querySelector('.sess-count');
    if (c) c.textContent = String(counts[name]);
  }
  const rec = $id('recent-list');
  const fav = $id('favorites-list');
  rec?.classList.toggle('hidden', homeTab !== 'recent');
  fav?.classList.toggle('hidden', homeTab !== 'fav');
  const shown = homeTab === 'fav' ? fav : rec;
  const empty = $id('sess-empty');
  if (!empty) return;
  // Judged by the tiles present in the shown list, so the lists have to be filled first.
  const hasTile = !!shown?.querySelector('.tile');
  empty.classList.toggle('hidden', hasTile);
  if (hasTile) return;
  const q = sessQuery();
  // A search text wins over the other cases: with "12" typed on an empty Favourites tab the box
  // says that nothing matches. The final "nomatch" covers records that are saved but have no tile
  // on screen.
  const kind = q ? 'nomatch' : homeTab === 'fav' ? 'nofav' : recentN === 0 ? 'first' : 'nomatch';
  // The same message isn't written twice. The first-run box is the exception and is rebuilt each
  // time.
  if (empty.dataset.kind === kind && kind !== 'first') return;
  empty.dataset.kind = kind;
  empty.textContent = '';
  empty.classList.toggle('sess-first', kind === 'first');
  if (kind === 'first') firstRunBox(empty);
  else empty.textContent = kind === 'nofav' ? (isPhoneUi() ? TEXT_NO_FAV_PHONE : TEXT_NO_FAV) : TEXT_NO_MATCH;
}

/**
 * Both views use the same tiles; only classes change, so no list is redrawn.
 */
export function applyRecentView(): void {
  const list = recentView === 'list';
  for (const id of ['recent-list', 'favorites-list']) $id(id)?.classList.toggle('view-list', list);
  $id('view-grid')?.classList.toggle('active', !list);
  $id('view-list')?.classList.toggle('active', list);
}

function setView(v: 'grid' | 'list'): void {
  recentView = v;
  store.set('recentView', v);
  applyRecentView();
}

// ---- the strip -----------------------------------------------------------------------------

function stripButton(r: SavedRecord, thumbs: Record<string, string>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'rs-pc';
  b.dataset.id = r.id;
  b.title = connectTip(r.id);
  const name = peerName(r.id);
  const addr = shownAddr(r.id);
  b.appendChild(picBox(r.id, thumbs, 'rs-pic'));
  const text = document.createElement('span');
  text.className = 'rs-text';
  const bold = document.createElement('b');
  bold.className = 'rs-n';
  bold.textContent = name || addr;
  const small = document.createElement('small');
  // With a name the two lines are name and address; without one they are address and time, so the
  // second line's class follows its content.
  small.className = name ? 'rs-n' : 'rs-time';
  small.textContent = name ? addr : formatTime(r.time);
  text.append(bold, small);
  b.appendChild(text);
  b.addEventListener('click', () => connectFromTile(r.id));
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // The strip button stands in for the tile. It has no ".tile-id", which is how startRename
    // knows to move to the devices page.
    openTileMenu(r.id, b, { fav: false, x: e.clientX, y: e.clientY });
  });
  return b;
}

export function renderRecentStrip(thumbs: Record<string, string> = getThumbs()): void {
  const row = $id('rs-row');
  if (!row) return;
  const recent = getRecent();
  const all = $id('rs-all');
  if (all) {
    // A PC in both lists counts once: recent A and B with favourites B and C makes 3.
    const n = new Set([...recent, ...getFavorites()].map((r) => r.id)).size;
    all.textContent = `${trL('Semua perangkat', 'All devices')} (${n})`;
  }
  row.textContent = '';
  if (!recent.length) {
    const p = document.createElement('p');
    p.className = 'rs-empty';
    p.textContent = TEXT_STRIP_EMPTY;
    row.appendChild(p);
    return;
  }
  for (const r of recent) row.appendChild(stripButton(r, thumbs));
  // Fitting measures the buttons, so it comes after they are in the page.
  rsFit();
}

/** Shows as many strip buttons as whole rows fit above the foot of Home. */
export function rsFit(): void {
  const row = $id('rs-row');
  const home = row?.closest<HTMLElement>('.home');
  // A null `offsetParent` means that the strip isn't laid out, for example on a hidden screen, and
  // its measurements would be zero. The fit then stays as it was.
  if (!row || !home || row.offsetParent === null) return;
  const btns = [...row.querySelectorAll<HTMLElement>('.rs-pc')];
  if (!btns.length) return;
  // Buttons hidden by an earlier fit come back first, so that each call starts from the full
  // strip.
  for (const b of btns) b.classList.remove('rs-off');
  const cs = getComputedStyle(row);
  // The computed value lists one size per column, so "200px 200px 200px" gives 3. The value "none"
  // gives 1.
  const cols = Math.max(1, cs.gridTemplateColumns.split(' ').filter(Boolean).length);
  // A gap of "normal" parses to NaN and counts as 0.
  const gap = parseFloat(cs.rowGap) || 0;
  const hs = getComputedStyle(home);
  let limit = home.getBoundingClientRect().bottom - (parseFloat(hs.paddingBottom) || 0) - 4;
  // The status foot stands below the strip inside Home.
  const foot = home.querySelector<HTMLElement>('.home-foot');
  // A visible foot takes its height and one row gap of Home from the space left.
  if (foot && foot.offsetParent !== null) limit -= foot.offsetHeight + (parseFloat(hs.rowGap) || 0);
  const first = btns[0]!.getBoundingClientRect();
  // The last row has no gap below it, so one gap is added to the space before dividing. With 200
  // pixels of space, rows of 90 and a gap of 10, 210 / 100 gives 2 rows. At least one row stays,
  // even when it doesn't fit.
  const rows = Math.max(1, Math.floor((limit - first.top + gap) / (first.height + gap)));
  // With 3 columns and 2 rows, buttons 0 to 5 stay and the rest are hidden.
  btns.forEach((b, i) => b.classList.toggle('rs-off', i >= cols * rows));
}

// ---- the devices page and connecting ---------------------------------------------------------

export function devicesOpen(): boolean {
  // The class on the root element is the only record of the page being open.
  return document.documentElement.classList.contains('devices-open');
}

export function setDevicesOpen(open: boolean, opts: { noFocus?: boolean } = {}): void {
  const root = document.documentElement;
  if (!open) {
    root.classList.remove('devices-open');
    return;
  }
  root.classList.add('devices-open');
  closeTileMenu();
  $id('screen-home')?.classList.remove('kv-arrive');
  if (!isPhoneUi()) guard(() => arrive($id('sessions-card'), $id('sess-title')));
  // The focus waits 50 ms. A caller that focuses something else must pass `noFocus`, or this timer
  // would take the focus away again.
  if (!opts.noFocus) setTimeout(() => $id('sess-search')?.focus({ preventScroll: true }), 50);
}


/** Opens the file manager now when the tab's file channel is open, else once it opens. */
export function openFilesWhenReady(s: Session): void {
  if (s.fileChannel?.readyState === 'open') {
    // When no file manager has been set, `open` is undefined and guard does nothing.
    const open = fileHooks.openFileManager;
    guard(open && (() => open(s)));
    return;
  }
  // Only a mark on the tab's file state; nothing opens at this point.
  filesOf(s).openFilesWhenReady = true;
}

/** Connects to a saved PC exactly as the Home Connect button would with its ID typed in. */
export function connectFromTile(id: string, opts: { files?: boolean } = {}): Session | null {
  // initiateConnection takes no arguments here, so the ID travels through the input box and
  // replaces what was typed there. A "lan:" entry goes in with its prefix.
  if (els.remoteIdInput) els.remoteIdInput.value = id;
  const tab = initiateConnection();
  // Without a tab there is nothing to attach the file request to, and null goes back to the
  // caller.
  if (tab && opts.files) openFilesWhenReady(tab);
  return tab;
}

// ---- the tile menu, in the one slot of `menu.ts` --------------------------------------------

export interface TileMenuOpts {
  /**
   * Tells that the tile stands in the Favourites list, not whether the PC is starred.
   */
  fav?: boolean;
  /**
   * Window coordinates for the desktop menu; the phone's sheet doesn't use them.
   */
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
    // A clone carries no listeners, so a copied button would do nothing when pressed.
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
      // Copies the stored ID without the spacing of its shown form, or the address without "lan:".
      // The toast appears only when the copy succeeded.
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
    // The steps wrap round. With 3 items, Down from index 2 gives 3 % 3 = 0, and Up from 0 gives 2
    // % 3 = 2. When no item has the focus, Down starts at the first and Up at the last.
    const next = at < 0 ? (down ? 0 : items.length - 1) : (at + (down ? 1 : -1) + items.length) % items.length;
    items[next]!.focus();
  });
}

export function openTileMenu(id: string, tile: HTMLElement, opts: TileMenuOpts = {}): void {
  closeTileMenu();
  closeSessionMenus();
  const fav = opts.fav === true;
  // Asked afresh on opening, because a starred PC can also be opened from the Recent list, where
  // `fav` is false.
  const favNow = isFavorite(id);
  const items: Item[] = [{ label: 'Hubungkan', icon: 'connect', run: () => connectFromTile(id) }];
  if (!isPhoneUi()) items.push({ label: 'Transfer file', icon: 'files', run: () => connectFromTile(id, { files: true }) });
  items.push(copyEntry(id), 'sep');
  items.push({ label: favNow ? 'Hapus dari favorit' : 'Tambah ke favorit', icon: 'star', run: () => toggleFavorite(id) });
  items.push({ label: 'Ganti nama', icon: 'rename', run: () => startRename(id, tile) });
  // Tiles of the Favourites list get no entry for removing from the history.
  if (!fav) items.push('sep', { label: 'Hapus dari riwayat', icon: 'remove', danger: true, run: () => removeRecent(id) });
  const m = menuEl(items, headEl(id, tile));
  walkKeys(m);
  if (isPhoneUi()) {
    m.classList.add('tile-sheet');
    const scrim = document.createElement('div');
    scrim.className = 'tile-scrim';
    scrim.addEventListener('pointerdown', (e) => {
      // Stops the press's default action, such as moving the focus, before the sheet closes.
      e.preventDefault();
      closeTileMenu();
    });
    document.body.appendChild(scrim);
    show(m, opts.opener ?? null, scrim);
  } else {
    show(m, opts.opener ?? null);
    // Measured after `show`, since an element outside the page has no size.
    const w = m.offsetWidth;
    const h = m.offsetHeight;
    const x = opts.x ?? 0;
    const y = opts.y ?? 0;
    // Under a button its end edges line up; at the pointer it opens toward the line's end. A
    // right-to-left page mirrors both (the button's x is then its left edge).
    let left = !!opts.alignRight !== rtlPage() ? x - w : x;
    // The outer `max` wins, so in a window narrower than the menu the left margin is kept and the
    // right side runs over.
    left = Math.max(EDGE, Math.min(left, innerWidth - w - EDGE));
    let top = y;
    // A menu that would pass the window's foot goes above instead. At the pointer, y 700 and a
    // height of 200 give a top of 500; the top margin is the limit.
    if (y + h > innerHeight - EDGE) top = opts.alignRight ? Math.max(EDGE, y - EDGE - h) : Math.max(EDGE, y - h);
    place(m, left, top);
  }
  // The menu itself takes the focus, so that the arrow keys reach walkKeys.
  m.focus({ preventScroll: true });
}

// ---- the list menu -------------------------------------------------------------------------

function listMenuClick(btn: HTMLElement, e: Event): void {
  e.stopPropagation();
  // A second press on the button closes the menu instead of opening it again.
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
    // Setting `value` from script fires no event, so it is sent by hand; the listener from
    // wireTiles then redraws both lists.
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
    // Goes through the page's own view button, so the choice is stored and applied in one place,
    // setView.
    items.push({ label: 'Grid', icon: mark(recentView === 'grid'), run: () => $id('view-grid')?.click() });
    items.push({ label: 'Daftar', icon: mark(recentView === 'list'), run: () => $id('view-list')?.click() });
  }
  // Offered on the Recent tab alone, and only when there is something to clear.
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
    const left = Math.max(EDGE, Math.min(rtlPage() ? r.left : r.right - w, innerWidth - w - EDGE));
    let top = r.bottom + 4;
    // Flips above the button when there is no room below. With the button from 700 to 730, a
    // height of 200 and a window of 800, the top moves from 734 to 496.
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
  // A redraw while the menu was open may have taken the tile out of the page; renaming on it would
  // then show nothing.
  const nameEl = tile.isConnected ? tile.querySelector<HTMLElement>('.tile-id') : null;
  if (!nameEl) {
    if (!tile.isConnected || !tile.closest('#rs-row')) return;
    const search = $id<HTMLInputElement>('sess-search');
    // A search left in the box could filter out the very tile that is wanted.
    if (search) search.value = '';
    if (getHomeTab() !== 'recent') setHomeTab('recent');
    // Drawn before the lookup below, which needs the new tiles.
    renderRecent();
    renderFavorites();
    // `noFocus` keeps the delayed search focus from pulling the cursor out of the rename box.
    setDevicesOpen(true, { noFocus: true });
    // Compared as a value rather than put into a selector, where the colon of a "lan:" ID would
    // need escaping.
    const there = [...document.querySelectorAll<HTMLElement>('#recent-list .tile')].find((t) => t.dataset.id === id);
    if (!there) return;
    there.scrollIntoView({ block: 'nearest' });
    // This goes one level deep at most: a tile of the list has a ".tile-id", so the second call
    // goes straight to the box.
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
  // The box ends once. Further calls to `finish`, whatever sets them off, change nothing.
  let done = false;
  const finish = (save: boolean): void => {
    if (done) return;
    done = true;
    const text = box.value.trim();
    // Spaces at the ends don't count as a change. An emptied box does when there was a name, and
    // an empty name is then passed on.
    if (save && text !== before) {
      setPeerName(id, text);
      return;
    }
    // The box has replaced the name's element, so cancelling, or saving the same name, needs a
    // redraw to bring it back.
    renderFavorites();
    renderRecent();
  };
  wireNameBox(box, (save) => finish(save));
  // Put into the page before the focus and selection, which have no effect on a detached element.
  nameEl.replaceWith(box);
  box.focus({ preventScroll: true });
  box.select();
}

// ---- wiring --------------------------------------------------------------------------------

function redrawBoth(): void {
  renderRecent();
  renderFavorites();
}

let _wired = false;
export function wireTiles(): void {
  // A second call would attach each listener twice, and one click would then act twice.
  if (_wired) return;
  _wired = true;
  // The stored tab and view are read before the listeners that change them are attached.
  loadHomeTab();
  loadRecentView();
  for (const tab of document.querySelectorAll<HTMLElement>('.sess-tab')) {
    tab.addEventListener('click', () => {
      setHomeTab(tab.dataset.tab === 'fav' ? 'fav' : 'recent');
      // Both lists stay filled, so changing tabs only switches which one shows.
      renderSessionsView();
    });
  }
  const search = $id<HTMLInputElement>('sess-search');
  search?.addEventListener('input', redrawBoth);
  search?.addEventListener('keydown', (e) => {
    // Only an Escape that has text to clear is handled here.
    if (e.key !== 'Escape' || !search.value) return;
    // Clearing the box from script fires no "input" event, hence the redraw by hand.
    search.value = '';
    redrawBoth();
  });
  $id('recent-sort')?.addEventListener('change', redrawBoth);
  $id('view-grid')?.addEventListener('click', () => setView('grid'));
  $id('view-list')?.addEventListener('click', () => setView('list'));
  $id('rs-all')?.addEventListener('click', () => setDevicesOpen(true));
  $id('sess-back')?.addEventListener('click', () => setDevicesOpen(false));
  // Decided before the menu, a rename box or the search box acts on the same key.
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !devicesOpen()) return;
      // An open menu or rename box comes first: that Escape leaves the devices page open.
      if (tileMenuOpen() || document.querySelector('.tile-rename')) return;
      // With text in the search box, the first Escape clears it and the next one closes the page.
      if (e.target === search && search && search.value) return;
      setDevicesOpen(false);
    },
    true,
  );
}

/** The list menu's button on the devices card; once at load, with the slot's closers. */
export function wireListMenu(): void {
  const more = $id('recent-more');
  more?.addEventListener('click', (e) => listMenuClick(more, e));
}
