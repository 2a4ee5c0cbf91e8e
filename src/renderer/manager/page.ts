// The device manager page drawn whole: the row of group chips and tools, the banner, the grid
// of tiles or an empty state, and the foot. The keyboard focus, the chips' scroll and the
// search's caret survive every redraw.
import { trL } from '../core/i18n';
import { motionOff } from '../core/screens';
import { arrowStep, els, rtlPage } from '../core/session';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { MONITOR_SVG } from '../home/icons';
import { getThumbs } from '../sessions/saved';
import { isPhoneUi } from '../home/tiles';
import { KM_NARROW_PX, kmFit, pageFor } from './fit';
import { kmSvg, type KmIcon } from './icons';
import {
  KM,
  fillText,
  isFail,
  kmBusy,
  kmDevices,
  kmGroupName,
  kmGroups,
  kmInGroup,
  kmRequestOut,
  kmState,
  kmUndo,
  pcs,
  type KmDevice,
  type KmGroups,
} from './model';
import { kmSendFiles } from './files';
import { kmCloseMenu, kmGroupCtx, kmGroupMenu, kmOpenPanel } from './panels';
import { kmDisconnect, kmRetryFailed, kmStopBulk } from './queue';
import { kmKeepCanvases, kmSig, kmTile } from './tile';

/**
 * The most PCs a phone may hold at once. Only the phone's Connect button in kmRenderFoot checks
 * it, before the password panel opens.
 */
export const KM_PHONE_MAX = 4;
/**
 * Pixels kept clear at both ends of the chip strip when the active chip is scrolled into view, so
 * that the chip does not come to rest under an edge fade.
 */
const FADE_W = 36;
/**
 * A press has to travel this many pixels sideways to count as a drag. At 4 px it is still a click
 * on a chip, at 5 px the strip starts to scroll.
 */
const DRAG_PX = 5;

/** Closes the page; filled in by the wiring. */
export const pageHooks: { close?(): void } = {};

/**
 * Both are optional. `fx` is an effect name without its `fx-` prefix. `focus` is a CSS selector
 * looked up inside the page after the redraw, and it wins over whatever had the focus before.
 */
export interface RenderOpts {
  fx?: string;
  focus?: string;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * `html` is parsed as markup, so it suits icons and fixed snippets. Names and typed text go
 * through text() below.
 */
export function kmEl<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', html?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (html !== undefined) e.innerHTML = html;
  return e;
}

/** A button that stops its click from travelling and hands it to `fn`; false or null attributes are left out. */
export function kmBtn(
  cls: string,
  html: string,
  fn: (e: MouseEvent, b: HTMLButtonElement) => void,
  attrs: Record<string, string | boolean | null | undefined> = {},
): HTMLButtonElement {
  const b = kmEl('button', cls, html);
  b.type = 'button';
  for (const [k, v] of Object.entries(attrs)) {
    // Leaving out false matters for attributes such as `disabled`, whose mere presence switches
    // the button off. ARIA states that must be written as "false" are therefore passed as strings,
    // for example String(KM.select).
    if (v === null || v === undefined || v === false) continue;
    b.setAttribute(k, v === true ? '' : v);
  }
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    fn(e, b);
  });
  return b;
}

/**
 * Sets plain text, so a group or device name that contains `<` shows as typed instead of being
 * parsed as markup.
 */
function text(tag: keyof HTMLElementTagNameMap, cls: string, t: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  e.textContent = t;
  return e;
}

/**
 * A page without a width, as when it is not laid out, does not count as narrow, and neither does a
 * phone, which keeps the chip strip and gets its own head and foot.
 */
export function kmNarrow(page: HTMLElement | null = $('km')): boolean {
  return !!page && page.clientWidth > 0 && page.clientWidth < KM_NARROW_PX && !isPhoneUi();
}

// ---- the redraw --------------------------------------------------------------------------------

let _composing = false;
/**
 * Work that kmRenderRow leaves for the end of the draw. kmRowSettle runs it once; a newer row draw
 * replaces one that has not run yet.
 */
let _rowSettle: (() => void) | null = null;

/**
 * A redraw replaces the focused element, so what is remembered is a selector that finds its
 * successor: by `data-id`, then `data-k`, then `id`. The search field yields null because the
 * row's settle step restores it together with its caret.
 */
function focusTarget(page: HTMLElement, given?: string): string | null {
  if (given) return given;
  const a = document.activeElement as HTMLElement | null;
  if (!a || !page.contains(a) || a.id === 'km-search') return null;
  // Ids and keys are escaped because a quote or a leading digit in one would otherwise make the
  // selector invalid and querySelector throw.
  const q = (s: string) => CSS.escape(s);
  if (a.dataset.id) return `[data-id="${q(a.dataset.id)}"]:not(canvas)`;
  if (a.dataset.k) return `[data-k="${q(a.dataset.k)}"]`;
  if (a.id) return '#' + q(a.id);
  return null;
}

/**
 * One pass corrects the chosen group, picks the effects, draws row, banner, grid and foot, and
 * settles the row. Only then does it ask how many tiles fit. A different answer changes KM.perPage
 * and starts a second pass, so one call may draw the page more than once.
 */
export function kmRender(opts: RenderOpts = {}): void {
  const page = $('km');
  if (!page) return;
  const groups = kmGroups();
  const devices = kmDevices(groups);
  // The chosen group may have been deleted since the last draw. Falling back to 'all' keeps the
  // filter from pointing at a chip that no longer exists.
  if (KM.group !== 'all' && KM.group !== 'none' && !groups.list.some((g) => g.k === KM.group)) KM.group = 'all';
  // 'none' also needs at least one PC outside the groups. every() is true for an empty list, so
  // without devices this falls back to 'all' too.
  if (KM.group === 'none' && devices.every((d) => d.g)) KM.group = 'all';

  const fx = new Set<string>();
  if (opts.fx) fx.add(opts.fx);
  const last = KM.last;
  // Effects come from comparing KM with the last finished draw. A group change outranks a page
  // change: going from page 2 of one group to page 0 of another plays 'tiles', not 'prev'. With no
  // earlier draw, only the caller's `fx` counts.
  if (last) {
    if (last.group !== KM.group) fx.add('tiles');
    else if (KM.page > last.page) fx.add('next');
    else if (KM.page < last.page) fx.add('prev');
    if (KM.select && !last.select) fx.add('bar');
  }
  for (const c of ['fx-tiles', 'fx-next', 'fx-prev', 'fx-bar']) page.classList.remove(c);
  if (!motionOff() && fx.size) {
    // Reading offsetWidth forces a layout while the classes are off. Without it the browser would
    // merge the removal and the adding, and an effect played twice in a row would not restart.
    void page.offsetWidth;
    for (const c of fx) page.classList.add('fx-' + c);
  }
  // This has to come before the drawing, because emptying the row or the grid removes the focused
  // element and document.activeElement then no longer tells which one it was.
  const target = focusTarget(page, opts.focus);
  // Set before the parts are drawn, since kmRenderRow and kmRenderFoot choose their layout from
  // KM.narrow.
  KM.narrow = kmNarrow(page);
  page.classList.toggle('km-narrow', KM.narrow);
  page.classList.toggle('km-selecting', KM.select);

  guard(() => kmRenderRow(groups, devices));
  guard(() => kmRenderBanner(devices));
  const list = kmInGroup(devices);
  // An empty list still counts as one page. With 23 PCs and 10 per page there are 3 pages; a
  // KM.page of 5 is pulled back to 2, and the slice from 20 to 30 yields the last 3 PCs.
  const pages = Math.max(1, Math.ceil(list.length / KM.perPage));
  KM.page = Math.max(0, Math.min(KM.page, pages - 1));
  const shown = list.slice(KM.page * KM.perPage, KM.page * KM.perPage + KM.perPage);
  guard(() => kmRenderGrid(shown, devices, list));
  $('km-grid')?.classList.toggle('km-one', pages === 1 && list.length <= 4);
  guard(() => kmRenderFoot(list, pages, devices, shown));
  guard(kmRowSettle);

  // A fit of 0 leaves the page size alone. Any other new value goes through pageFor to choose the
  // page to stay on, and the redraw recurses until the fit equals KM.perPage. The focus target
  // found earlier is handed on, because the element it came from has been replaced by now.
  const fit = kmFit(isPhoneUi());
  if (fit !== 0 && fit !== KM.perPage) {
    KM.page = pageFor(KM.page, KM.perPage, fit);
    KM.perPage = fit;
    kmRender({ fx: opts.fx, focus: target ?? undefined });
    return;
  }
  // Written only by the pass that finishes. A pass that hands over to another returns before this,
  // so the next one still compares with the state before the redraw and picks the same effects.
  KM.last = { group: KM.group, page: KM.page, select: KM.select };
  KM.sig = kmSig(devices);
  // The element may be gone, for instance a tile that is now on another page; then the focus is
  // left where it is. preventScroll keeps the page from jumping.
  if (target) {
    try {
      const t = page.querySelector<HTMLElement>(target);
      if (t && document.activeElement !== t) t.focus({ preventScroll: true });
    } catch {
      // nothing to focus
    }
  }
}

/**
 * Each part of the page is drawn inside this, so an error in the banner, say, is logged and the
 * grid and foot are still drawn.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('device manager:', e);
  }
}

// ---- the row -----------------------------------------------------------------------------------

function chipKeys(groups: KmGroups, devices: readonly KmDevice[]): string[] {
  const keys = ['all', ...groups.list.map((g) => g.k)];
  // The 'none' chip needs both a group and a PC outside every group. Without any groups it would
  // list the same PCs as 'all'.
  if (groups.list.length && devices.some((d) => !d.g)) keys.push('none');
  return keys;
}

/**
 * The chips are given the device list before kmInGroup narrows it, so their numbers describe whole
 * groups and not the tiles on show.
 */
export function countOf(devices: readonly KmDevice[], k: string): number {
  if (k === 'all') return devices.length;
  if (k === 'none') return devices.filter((d) => !d.g).length;
  return devices.filter((d) => d.g === k).length;
}

/**
 * Picking another group starts at its first page, while picking the current one keeps the page.
 * The redraw happens in both cases.
 */
export function kmSetGroup(k: string): void {
  if (k !== KM.group) {
    KM.group = k;
    KM.page = 0;
  }
  kmCloseMenu();
  kmRender();
}

export function kmSegMask(strip: HTMLElement): void {
  // The 1 px of slack absorbs fractional scroll positions. With 500 px of chips in a 300 px view,
  // `over` is 200: at scrollLeft 0 only the right edge fades, at 199.5 only the left. In a
  // right-to-left page a scrollLeft of -50 means 150 px hidden on the left and 50 on the right.
  const over = strip.scrollWidth - strip.clientWidth;
  const wrap = strip.parentElement;
  // What is hidden left of the view: scrollLeft runs from 0 to -over in a right-to-left page.
  const hiddenLeft = rtlPage() ? over + strip.scrollLeft : strip.scrollLeft;
  const left = over > 1 && hiddenLeft > 1;
  const right = over > 1 && over - hiddenLeft > 1;
  const target = wrap ?? strip;
  target.classList.toggle('km-fade-l', left);
  target.classList.toggle('km-fade-r', right);
}

/**
 * Set when a drag ends and cleared by the click that follows it or, if none comes, by a zero
 * timer. Without the timer the next real click on a chip would be lost.
 */
let _swallowClick = false;

/**
 * Lets a mouse drag the strip sideways. Touch and pen are left to the browser. `id` holds the
 * pointer being followed and is null between presses, so moves and releases of other pointers are
 * ignored.
 */
export function kmDragScroll(strip: HTMLElement): void {
  let id: number | null = null;
  let x0 = 0;
  let left0 = 0;
  let dragging = false;
  strip.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || strip.scrollWidth <= strip.clientWidth) return;
    id = e.pointerId;
    x0 = e.clientX;
    left0 = strip.scrollLeft;
    dragging = false;
  });
  strip.addEventListener('pointermove', (e) => {
    if (id === null || e.pointerId !== id) return;
    const dx = e.clientX - x0;
    if (!dragging) {
      // Below the threshold nothing is captured, which leaves a plain press to the chip under it.
      // Capture is taken once the drag starts, so that it goes on when the pointer leaves the
      // strip.
      if (Math.abs(dx) < DRAG_PX) return;
      dragging = true;
      try {
        strip.setPointerCapture(id);
      } catch {
        // the drag still scrolls
      }
      strip.classList.add('km-drag');
    }
    // Measured from the start of the press and not from the last move, so nothing adds up. From an
    // offset of 120, moving 30 px to the right gives 90, and the chips follow the pointer.
    strip.scrollLeft = left0 - dx;
  });
  const end = (e: PointerEvent): void => {
    if (id === null || e.pointerId !== id) return;
    id = null;
    strip.classList.remove('km-drag');
    if (dragging) {
      _swallowClick = true;
      setTimeout(() => (_swallowClick = false), 0);
    }
    dragging = false;
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  // Listens in the capture phase, so the click that ends a drag is stopped before it reaches the
  // chip's own handler and changes the group.
  strip.addEventListener(
    'click',
    (e) => {
      if (!_swallowClick) return;
      _swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}

/**
 * The field is built anew with each row and filled from KM.q, which holds the search text between
 * draws. Typing stores the text, returns to the first page and redraws; the row's settle step then
 * puts the focus and the caret back.
 */
function searchBox(): HTMLElement {
  const wrap = kmEl('label', 'km-search-w', kmSvg('search'));
  const input = kmEl('input', 'input sess-search km-search');
  input.id = 'km-search';
  input.type = 'search';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.placeholder = trL('Cari nama atau ID', 'Search name or ID');
  input.setAttribute('aria-label', trL('Cari nama atau ID', 'Search name or ID'));
  input.value = KM.q;
  const take = (): void => {
    KM.q = input.value;
    KM.page = 0;
    kmRender();
  };
  input.addEventListener('compositionstart', () => (_composing = true));
  input.addEventListener('compositionend', () => {
    // The flag has to fall before take() runs, because kmRenderRow refuses to rebuild the row
    // while a composition is on. Input events during the composition are skipped, so the finished
    // text is searched once here.
    _composing = false;
    take();
  });
  input.addEventListener('input', (e) => {
    if (_composing || (e as InputEvent).isComposing) return;
    take();
  });
  wrap.appendChild(input);
  return wrap;
}

/**
 * The button comes without a label; the caller adds the wording for its layout. Switching the mode
 * in either direction empties the selection, so none is carried over from an earlier round.
 */
function pickToggle(): HTMLButtonElement {
  return kmBtn(
    'btn btn-sm km-pick ' + (KM.select ? 'btn-ghost' : 'btn-soft'),
    '',
    () => {
      KM.select = !KM.select;
      KM.sel.clear();
      kmRender();
    },
    { id: 'km-pick', 'aria-pressed': String(KM.select) },
  );
}

function manageBtn(): HTMLButtonElement {
  const label = trL('Atur kelompok', 'Manage groups');
  return kmBtn('icon-btn km-tool', kmSvg('pen', 17), () => kmOpenPanel('gmanage'), {
    id: 'km-gmanage',
    title: trL('Ganti nama atau hapus kelompok', 'Rename or delete groups'),
    'aria-label': label,
  });
}

/**
 * Reads the strip's scroll and the search's caret first, then empties and rebuilds the row. Both
 * are put back only by the closure left in _rowSettle, so a caller has to run kmRowSettle
 * afterwards.
 */
export function kmRenderRow(groups: KmGroups, devices: readonly KmDevice[]): void {
  const row = $('km-row');
  if (!row) return;
  const search = $('km-search') as HTMLInputElement | null;
  // A redraw in the middle of an input-method composition would break it: the row waits.
  if (_composing && search && row.contains(search)) return;
  const oldStrip = row.querySelector<HTMLElement>('.km-seg');
  // With no strip in the old row, as after the narrow layout, the last offset stored in KM.segLeft
  // is used.
  const segLeft = oldStrip ? oldStrip.scrollLeft : KM.segLeft;
  const hadFocus = !!search && document.activeElement === search;
  const caret = hadFocus ? [search!.selectionStart, search!.selectionEnd] : null;
  row.textContent = '';
  const keys = chipKeys(groups, devices);
  const phone = isPhoneUi();

  if (KM.narrow) {
    const name = kmGroupName(groups, KM.group);
    const dd = kmBtn(
      'km-dd',
      kmSvg('layers'),
      (_e, b) => kmGroupMenu(b, keys, (k) => countOf(devices, k)),
      { id: 'km-dd', 'aria-haspopup': 'menu', 'data-k': 'dd' },
    );
    dd.append(text('span', 'km-dd-n', name), text('span', 'sess-count', String(countOf(devices, KM.group))));
    dd.insertAdjacentHTML('beforeend', kmSvg('down'));
    row.appendChild(dd);
  } else {
    const wrap = kmEl('div', 'km-segw');
    const strip = kmEl('div', 'km-seg');
    strip.setAttribute('role', 'tablist');
    strip.setAttribute('aria-label', trL('Kelompok', 'Groups'));
    for (const k of keys) {
      const on = k === KM.group;
      const chip = kmBtn(
        'sess-tab km-gt' + (on ? ' active' : '') + (KM.removing === k ? ' km-gone' : '') + (KM.born === k ? ' km-born' : ''),
        '',
        () => kmSetGroup(k),
        { role: 'tab', 'aria-selected': String(on), 'data-k': k, tabindex: on ? '0' : '-1' },
      );
      chip.append(text('span', '', kmGroupName(groups, k)), document.createTextNode(' '), text('span', 'sess-count', String(countOf(devices, k))));
      if (k !== 'all' && k !== 'none') {
        chip.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          kmGroupCtx(k, chip);
        });
      }
      strip.appendChild(chip);
    }
    // The chips are one tab stop; the arrows walk them.
    strip.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft' && e.key !== 'Home' && e.key !== 'End') return;
      const chips = [...strip.querySelectorAll<HTMLElement>('.km-gt')];
      const at = chips.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      e.preventDefault();
      const n = chips.length;
      // Adding `n` keeps the remainder from going negative. With four chips, a step of +1 from
      // index 3 gives (3 + 1 + 4) % 4 = 0, and a step of -1 from index 0 gives 3.
      const next = e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : (at + arrowStep(e.key) + n) % n;
      kmSetGroup(chips[next]!.dataset.k ?? 'all');
      // kmSetGroup has just rebuilt the row, so the elements in `chips` are detached and the
      // redraw has put the focus on the successor of the old chip. The new chip is found again by
      // its key.
      $('km-row')?.querySelector<HTMLElement>(`.km-gt[data-k="${CSS.escape(chips[next]!.dataset.k ?? 'all')}"]`)?.focus({ preventScroll: true });
    });
    strip.addEventListener('scroll', () => {
      KM.segLeft = strip.scrollLeft;
      kmSegMask(strip);
    });
    // Turns a vertical wheel into sideways scrolling, but only when the chips overflow; a mostly
    // horizontal gesture stays with the browser. The listener cannot be passive, because
    // preventDefault is what stops the page from scrolling as well.
    strip.addEventListener(
      'wheel',
      (e) => {
        if (strip.scrollWidth <= strip.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
        e.preventDefault();
        strip.scrollLeft += rtlPage() ? -e.deltaY : e.deltaY;
      },
      { passive: false },
    );
    kmDragScroll(strip);
    wrap.appendChild(strip);
    row.appendChild(wrap);
  }

  // Except on a phone, the tools and the search stand in the row itself. A phone gets only the
  // manage and select buttons, placed in the page's head.
  if (!phone) {
    row.appendChild(
      kmBtn('icon-btn km-tool', kmSvg('plus', 17), () => kmOpenPanel('newgroup'), {
        id: 'km-newgroup',
        title: trL('Kelompok baru', 'New group'),
        'aria-label': trL('Kelompok baru', 'New group'),
      }),
    );
    row.appendChild(manageBtn());
    row.appendChild(kmEl('span', 'km-spacer'));
    row.appendChild(searchBox());
    const pick = pickToggle();
    pick.textContent = KM.select ? trL('Batal', 'Cancel') : trL('Pilih', 'Select');
    row.appendChild(pick);
  } else {
    kmPhoneHead();
  }

  // The scroll offset, the active chip and the caret wait for the whole draw: one layout serves all.
  _rowSettle = () => {
    const strip = row.querySelector<HTMLElement>('.km-seg');
    if (strip) {
      strip.scrollLeft = segLeft;
      if (strip.scrollWidth > strip.clientWidth) {
        const chip = strip.querySelector<HTMLElement>('.km-gt.active');
        if (chip) {
          const l = chip.offsetLeft - strip.offsetLeft;
          const r = l + chip.offsetWidth;
          // Brings the active chip into view with room for the fade. In a 300 px strip at offset
          // 0, a chip from 280 to 360 passes 300 - 36 = 264, so the offset becomes 360 - 300 + 36
          // = 96.
          if (r > strip.scrollLeft + strip.clientWidth - FADE_W) strip.scrollLeft = r - strip.clientWidth + FADE_W;
          // Checked second, so for a chip too wide to fit between the two fades it is the start
          // that shows.
          if (l < strip.scrollLeft + FADE_W) strip.scrollLeft = Math.max(0, l - FADE_W);
        }
      }
      KM.segLeft = strip.scrollLeft;
      kmSegMask(strip);
    }
    if (hadFocus) {
      const n = $('km-search') as HTMLInputElement | null;
      if (n) {
        n.focus({ preventScroll: true });
        try {
          n.setSelectionRange(caret![0], caret![1]);
        } catch {
          // a field that holds no caret
        }
      }
    }
  };
}

/** Puts the chips' scroll, their edge fades and the search's caret back once the page is built. */
export function kmRowSettle(): void {
  // Taken out before it runs, so a settle step is never repeated. When a composition made the row
  // wait there is none, and the caret stays untouched.
  const fn = _rowSettle;
  _rowSettle = null;
  fn?.();
}

/** The phone's top bar: the manage button and the select toggle, or the selection's own bar. */
export function kmPhoneHead(): void {
  const head = document.querySelector<HTMLElement>('#km .km-head');
  if (!head) return;
  // The rest of the head is kept between draws, so the old button box has to be removed here or a
  // new one would be added at each redraw.
  for (const old of head.querySelectorAll('.km-hacts')) old.remove();
  head.classList.toggle('km-head-sel', KM.select);
  const box = kmEl('div', 'km-hacts');
  if (!KM.select) {
    const pick = pickToggle();
    pick.textContent = trL('Pilih', 'Select');
    box.append(manageBtn(), pick);
  } else {
    box.appendChild(
      kmBtn(
        'icon-btn',
        kmSvg('x', 17),
        () => {
          KM.select = false;
          KM.sel.clear();
          kmRender();
        },
        { 'aria-label': trL('Batal', 'Cancel') },
      ),
    );
    box.appendChild(text('span', 'km-hcount', trL(`${KM.sel.size} dipilih`, `${KM.sel.size} selected`)));
    const all = kmBtn('btn btn-sm btn-soft', '', () => {
      // Selects everything in the current group and search, across its pages. The wide layout's
      // link in the foot adds only the tiles on the current page.
      for (const d of kmInGroup(kmDevices())) KM.sel.add(d.id);
      kmRender();
    });
    all.textContent = trL('Semua', 'All');
    box.appendChild(all);
  }
  head.appendChild(box);
}

// ---- the banner --------------------------------------------------------------------------------

export function kmRenderBanner(devices: readonly KmDevice[]): void {
  const b = $('km-banner');
  if (!b) return;
  b.textContent = '';
  b.className = 'km-banner';
  // The undo offer comes before the failures: as long as KM.undo is set, failed PCs are not
  // announced here.
  if (KM.undo) {
    b.classList.add('km-good');
    b.insertAdjacentHTML('beforeend', kmSvg('check', 17));
    b.appendChild(text('span', 'km-btext', fillText(trL('Kelompok {name} dihapus. PC di dalamnya tetap ada di Semua.', 'Deleted the {name} group. Its PCs stay in All.'), { name: KM.undo.name })));
    const undo = kmBtn('btn btn-sm btn-soft', '', () => kmUndo(), { id: 'km-undo' });
    undo.textContent = trL('Urungkan', 'Undo');
    b.appendChild(undo);
    return;
  }
  const failed = devices.filter((d) => isFail(kmState(d.id)));
  if (!failed.length || KM.dismissFail) {
    b.classList.add('hidden');
    return;
  }
  b.classList.add('km-bad');
  b.insertAdjacentHTML('beforeend', kmSvg('alert', 17));
  const t = kmEl('span', 'km-btext');
  t.append(text('b', '', trL(`${failed.length} PC gagal tersambung.`, `${failed.length} PC${pcs(failed.length)} could not connect.`)), document.createTextNode(' '), document.createTextNode(trL('Alasannya tertulis di gambarnya.', 'The reason is written on its picture.')));
  b.appendChild(t);
  const retry = kmBtn('btn btn-sm btn-soft', kmSvg('retry'), () => kmRetryFailed(), { id: 'km-retry' });
  retry.appendChild(text('span', '', trL('Coba lagi yang gagal', 'Retry the failed ones')));
  b.appendChild(retry);
  b.appendChild(
    kmBtn(
      'icon-btn km-bclose',
      kmSvg('x', 16),
      () => {
        // The flag keeps the banner hidden in later redraws. Taking the failed PCs out of KM.bulk
        // also removes them from the progress total that kmRenderFoot works out.
        KM.dismissFail = true;
        for (const d of failed) KM.bulk.delete(d.id);
        kmRender();
      },
      { id: 'km-bclose', 'aria-label': trL('Tutup', 'Close') },
    ),
  );
}

// ---- the grid ----------------------------------------------------------------------------------

export function kmEmpty(icon: KmIcon | 'monitor', title: string, body: string, btn: string, act: () => void, quiet: boolean): HTMLElement {
  const box = kmEl('div', 'km-empty');
  const art = kmEl('div', 'km-empty-art', icon === 'monitor' ? MONITOR_SVG : kmSvg(icon, 22));
  box.appendChild(art);
  box.appendChild(text('b', 'km-empty-t', title));
  if (body) box.appendChild(text('p', 'km-empty-p', body));
  if (btn) {
    const b = kmBtn('btn btn-sm ' + (quiet ? 'btn-ghost' : 'btn-primary'), '', () => act(), { id: 'km-empty-btn' });
    b.textContent = btn;
    box.appendChild(b);
  }
  return box;
}

/**
 * `devices` is everything known, `list` is what the group and search leave, and `shown` is the
 * current page of it. The empty states are tested in that order: no devices at all, a search
 * without a match, then a group with nothing in it.
 */
export function kmRenderGrid(shown: readonly KmDevice[], devices: readonly KmDevice[], list: readonly KmDevice[]): void {
  const grid = $('km-grid');
  if (!grid) return;
  // Has to run while the old tiles are still in the grid, before the next line removes them. The
  // call with null after the last new tile closes the rebuild.
  kmKeepCanvases(grid);
  grid.textContent = '';
  grid.classList.toggle('km-selecting', KM.select);
  let empty: HTMLElement | null = null;
  if (!devices.length) {
    empty = kmEmpty(
      'monitor',
      trL('Belum ada perangkat', 'No devices yet'),
      trL(
        'PC yang pernah Anda hubungkan muncul di sini bersama gambar layar terakhirnya. Kelompokkan nanti, misalnya Kantor dan Rumah.',
        'PCs you connect to show up here with their last screen. Group them later, for example Office and Home.',
      ),
      trL('Hubungkan PC pertama', 'Connect your first PC'),
      () => {
        pageHooks.close?.();
        els.remoteIdInput?.focus();
      },
      false,
    );
  } else if (!list.length && KM.q.trim()) {
    empty = kmEmpty(
      'search',
      trL('Tidak ada PC yang cocok dengan', 'No PC matches') + ` “${KM.q}”.`,
      '',
      trL('Hapus pencarian', 'Clear search'),
      () => {
        KM.q = '';
        KM.page = 0;
        kmRender();
      },
      true,
    );
  } else if (!list.length) {
    empty = kmEmpty(
      'layers',
      trL('Kelompok ini masih kosong', 'This group is empty'),
      trL('Pilih PC di Semua, lalu tekan Kelompok untuk memindahkannya ke sini.', 'Select PCs in All, then press Group to move them here.'),
      trL('Pilih PC', 'Select PCs'),
      () => {
        // Leads straight to the first step of filling a group: the whole list, with select mode on
        // and nothing ticked yet.
        KM.group = 'all';
        KM.page = 0;
        KM.select = true;
        KM.sel.clear();
        kmRender();
      },
      false,
    );
  }
  grid.classList.toggle('km-empty-grid', !!empty);
  if (empty) {
    grid.appendChild(empty);
    return;
  }
  const thumbs = getThumbs();
  shown.forEach((d, i) => grid.appendChild(kmTile(d, thumbs, i)));
  kmKeepCanvases(null);
}

// ---- the foot ----------------------------------------------------------------------------------

function footBtn(icon: KmIcon, label: string, on: boolean, act: () => void, cls: string, id: string): HTMLButtonElement {
  const b = kmBtn('btn btn-sm ' + cls, kmSvg(icon), () => act(), { id, disabled: !on, 'aria-label': label });
  b.appendChild(text('span', '', label));
  return b;
}

/**
 * Draws one of four feet and returns as soon as one applies: the selection bar, its phone version,
 * the progress of a bulk connect, or the summary with the pager.
 */
export function kmRenderFoot(_list: readonly KmDevice[], pages: number, devices: readonly KmDevice[], shown: readonly KmDevice[]): void {
  const foot = $('km-foot');
  if (!foot) return;
  foot.textContent = '';
  foot.className = 'km-foot';
  const phone = isPhoneUi();
  if (KM.select) {
    foot.classList.add('km-selbar');
    // The counts cover the whole selection, including PCs on other pages. With 2 connected, 1 busy
    // and 2 idle or failed PCs selected, `nc` is 2 and `nOther` is 2: a busy PC can be neither
    // disconnected nor connected from here.
    const selected = devices.filter((d) => KM.sel.has(d.id));
    const states = selected.map((d) => kmState(d.id));
    const nc = states.filter((s) => s === 'conn').length;
    const nOther = states.filter((s) => s !== 'conn' && !kmBusy(s)).length;
    const openPw = (): void => kmOpenPanel('pw');
    if (!phone) {
      foot.appendChild(text('span', 'km-count', trL(`${KM.sel.size} dipilih`, `${KM.sel.size} selected`)));
      if (!KM.narrow) {
        const all = kmBtn(
          'link-btn km-selpage',
          '',
          () => {
            for (const d of shown) KM.sel.add(d.id);
            kmRender();
          },
          { id: 'km-selpage' },
        );
        all.textContent = trL('Pilih semua di halaman', 'Select this page');
        foot.appendChild(all);
      }
      foot.appendChild(kmEl('span', 'km-spacer'));
      foot.appendChild(footBtn('file', trL('Kirim file', 'Send file'), nc > 0, () => void kmSendFiles(false), 'btn-ghost', 'km-send'));
      foot.appendChild(footBtn('layers', trL('Kelompok', 'Group'), KM.sel.size > 0, () => kmOpenPanel('move'), 'btn-ghost', 'km-move'));
      foot.appendChild(footBtn('unplug', trL('Putuskan', 'Disconnect'), nc > 0, () => kmDisconnect(), 'btn-ghost', 'km-disc'));
      foot.appendChild(footBtn('arrow', trL('Hubungkan', 'Connect'), nOther > 0, openPw, 'btn-primary', 'km-connect'));
      return;
    }
    foot.classList.add('km-phonebar');
    const connectPhone = (): void => {
      // Counts all live PCs, selected or not, because those outside the selection take up room
      // too. `nOther` holds none of them, so nothing counts twice: 3 live and 2 to connect make 5,
      // over the limit of 4, while 2 and 2 may go on.
      const live = devices.filter((d) => {
        const s = kmState(d.id);
        return s === 'conn' || kmBusy(s);
      }).length;
      if (live + nOther > KM_PHONE_MAX) {
        playEvent('warn');
        showToast(trL(`Di HP paling banyak ${KM_PHONE_MAX} PC tersambung sekaligus.`, `A phone keeps at most ${KM_PHONE_MAX} PCs connected at once.`));
        return;
      }
      openPw();
    };
    foot.appendChild(footBtn('arrow', trL('Hubungkan', 'Connect'), nOther > 0, connectPhone, 'btn-primary', 'km-connect'));
    foot.appendChild(footBtn('unplug', trL('Putuskan', 'Disconnect'), nc > 0, () => kmDisconnect(), 'btn-ghost', 'km-disc'));
    foot.appendChild(footBtn('layers', trL('Kelompok', 'Group'), KM.sel.size > 0, () => kmOpenPanel('move'), 'btn-ghost', 'km-move'));
    return;
  }
  const run = devices.filter((d) => KM.bulk.get(d.id)?.run);
  const runStates = run.map((d) => kmState(d.id));
  // A failed PC whose request is still out (its owner's Accept card is up) can still be withdrawn.
  const out = run.map((d, i) => kmBusy(runStates[i]!) || kmRequestOut(d.id));
  if (out.some(Boolean)) {
    foot.classList.add('km-running');
    const c = runStates.filter((s) => s === 'conn').length;
    // A failed PC whose request is still out counts as waiting. The queued ones are left to `q`,
    // so no PC is in both numbers.
    const w = runStates.filter((s, i) => s === 'connecting' || s === 'wait' || (out[i] && s !== 'queue')).length;
    const q = runStates.filter((s) => s === 'queue').length;
    const total = runStates.length;
    // Done means settled, whether connected or failed. Of 8 PCs with 3 connected, 1 failed for
    // good and 4 still out, done is 4 and the bar stands at 50%. `total` cannot be 0 here, since
    // at least one PC is still out.
    const done = total - out.filter(Boolean).length;
    foot.appendChild(kmEl('span', 'km-spin'));
    foot.appendChild(
      text('span', 'km-sum', trL(`Menyambungkan ${total} PC · ${c} tersambung, ${w} menunggu, ${q} antre`, `Connecting ${total} PC${pcs(total)} · ${c} connected, ${w} waiting, ${q} queued`)),
    );
    const bar = kmEl('span', 'km-prog');
    const fill = kmEl('span', 'km-prog-f');
    fill.style.width = Math.round((done / total) * 100) + '%';
    bar.appendChild(fill);
    foot.appendChild(bar);
    foot.appendChild(kmEl('span', 'km-spacer'));
    const stop = kmBtn('btn btn-sm btn-ghost', '', () => kmStopBulk(), { id: 'km-stop' });
    stop.textContent = trL('Hentikan', 'Stop');
    foot.appendChild(stop);
    return;
  }
  // Outside a selection and a bulk run, a phone's foot stays empty, without a summary or a pager.
  if (phone) return;
  const c = devices.filter((d) => kmState(d.id) === 'conn').length;
  foot.appendChild(kmEl('span', 'km-gdot'));
  foot.appendChild(text('span', 'km-sum', trL(`${c} tersambung · ${devices.length} PC tersimpan`, `${c} connected · ${devices.length} saved PC${pcs(devices.length)}`)));
  foot.appendChild(kmEl('span', 'km-spacer'));
  const pager = kmEl('div', 'km-pager');
  const prev = kmBtn(
    'icon-btn',
    kmSvg('left', 17),
    () => {
      KM.page = Math.max(0, KM.page - 1);
      kmRender();
    },
    { id: 'km-prev', 'aria-label': trL('Halaman sebelumnya', 'Previous page'), disabled: KM.page <= 0 },
  );
  const next = kmBtn(
    'icon-btn',
    kmSvg('right', 17),
    () => {
      KM.page = Math.min(pages - 1, KM.page + 1);
      kmRender();
    },
    { id: 'km-next', 'aria-label': trL('Halaman berikutnya', 'Next page'), disabled: KM.page >= pages - 1 },
  );
  // KM.page counts from 0 and the label from 1, so the first of three pages reads "1 / 3".
  pager.append(prev, text('span', 'km-pno', `${KM.page + 1} / ${pages}`), next);
  foot.appendChild(pager);
}
