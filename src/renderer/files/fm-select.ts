// Picking rows in the file manager's panes (click, Shift, Ctrl, a drawn box with edge scrolling)
// and what the picking enables (the action bar, the tool buttons, the footer). The tools
// themselves are `./fm-tools`.
import { langNow, trL } from '../core/i18n';
import { fmSize } from './fm-format';
import { fmCtxClose, fmNow, fmOther, fmPane, fmPeer, fmRenaming, fmSt, fmWritable, q, type Side } from './fm-pane';

/**
 * Set when a drawn box ends in that pane, so the click or context menu event that follows the
 * release is swallowed instead of replacing the fresh selection. The next press resets it.
 */
export const fmBoxJust: Record<Side, boolean> = { local: false, remote: false };

export const rowsOf = (side: Side) => [...q(side, '.fm-list').querySelectorAll<HTMLElement>('.fm-row[data-path]')];

/**
 * Carries the selection set into the page without changing it: callers edit `sel` first, then call
 * this. It ends by refreshing the action bar, which depends on both panes.
 */
export function fmApplySel(side: Side): void {
  if (!fmNow.sess) return;
  const st = fmSt(side);
  for (const r of rowsOf(side)) {
    const on = st.sel.has(r.dataset.path!);
    r.classList.toggle('picked', on);
    r.setAttribute('aria-selected', String(on));
  }
  // With 5 rows shown, 3 picked gives the half mark and 5 the full one. An unset `shown` counts as
  // 0.
  const n = st.sel.size;
  const s = st.shown?.length ?? 0;
  fmPane(side).classList.toggle('picking', n >= 2);
  const all = q(side, '.fm-all');
  all.classList.toggle('full', s > 0 && n >= s);
  all.classList.toggle('half', n >= 1 && n < s);
  all.setAttribute('aria-checked', s > 0 && n >= s ? 'true' : n ? 'mixed' : 'false');
  const line = q(side, '.fm-sel-line');
  line.replaceChildren();
  if (!n) line.textContent = trL('Belum ada yang dipilih', 'Nothing selected');
  else {
    const b = document.createElement('b');
    b.textContent = trL(`${n} dipilih`, `${n} selected`);
    line.appendChild(b);
    const picked = st.entries.filter((e) => st.sel.has(e.path));
    const d = picked.filter((e) => e.isDir).length;
    const f = picked.length - d;
    if (d && f) {
      const c = document.createElement('span');
      c.className = 'fm-counts';
      c.textContent = ' · ' + trL(`${d} folder, ${f} file`, `${d} ${d === 1 ? 'folder' : 'folders'}, ${f} ${f === 1 ? 'file' : 'files'}`);
      line.appendChild(c);
    }
    const bytes = picked.filter((e) => !e.isDir).reduce((a, e) => a + (e.size ?? 0), 0);
    if (bytes > 0) line.append(' · ' + fmSize(bytes));
  }
  const total = st.entries.length;
  q(side, '.fm-count-line').textContent = st.svc ? '' : trL(`${total} item`, total === 1 ? '1 item' : `${total} items`);
  const w = fmWritable(side);
  (q(side, '.fm-newdir') as HTMLButtonElement).disabled = !w;
  (q(side, '.fm-rename') as HTMLButtonElement).disabled = !(w && n === 1);
  (q(side, '.fm-delete') as HTMLButtonElement).disabled = !(w && n >= 1);
  fmUpdateActionBar();
}

/**
 * Runs before a click, select all or a box changes `side`, so that picks do not stay in both
 * panes. An empty set returns early and saves a repaint.
 */
export function fmClearOther(side: Side): void {
  const o = fmOther(side);
  const st = fmSt(o);
  if (!st.sel.size) return;
  st.sel.clear();
  fmApplySel(o);
}

export function fmSelectClick(side: Side, row: HTMLElement, e: MouseEvent): void {
  const p = row.dataset.path;
  if (!p) return;
  fmClearOther(side);
  const st = fmSt(side);
  // The pick box acts like Ctrl once two or more rows are picked, which is when `fmApplySel` sets
  // `picking`; below that, a plain click on it picks the row alone.
  const onBox = fmPane(side).classList.contains('picking') && !!(e.target as HTMLElement).closest('.fm-pick');
  if (e.ctrlKey || e.metaKey || onBox) {
    if (st.sel.has(p)) st.sel.delete(p);
    else st.sel.add(p);
    st.anchor = p;
  } else if (e.shiftKey && st.anchor && st.shown?.includes(st.anchor)) {
    // The anchor stays put, so repeated Shift clicks stretch from the same row. Rows a to e with
    // anchor d and a click on b give 3 and 1, and slice(1, 4) picks b, c, d. An anchor that is no
    // longer shown falls through to a plain click.
    const a = st.shown.indexOf(st.anchor);
    const b = st.shown.indexOf(p);
    st.sel = new Set(st.shown.slice(Math.min(a, b), Math.max(a, b) + 1));
  } else {
    st.sel = new Set([p]);
    st.anchor = p;
  }
  fmApplySel(side);
}

export function fmSelectAll(side: Side): void {
  if (!fmNow.sess) return;
  fmClearOther(side);
  const st = fmSt(side);
  for (const p of st.shown ?? []) st.sel.add(p);
  fmApplySel(side);
}

// ---- the action bar ------------------------------------------------------------------------

export function fmCanMove(side: Side): boolean {
  const dst = fmSt(fmOther(side));
  if (side === 'local') return dst.svc === true || (!!dst.path && !dst.isRoot);
  return !fmSt('remote').svc && !!dst.path && !dst.isRoot;
}

function label(btn: HTMLElement, text: string, title: string): void {
  btn.querySelector('.fm-lbl')!.textContent = text;
  btn.title = title;
}

export function fmUpdateActionBar(): void {
  if (!fmNow.sess) return;
  const up = fmSt('local').sel.size;
  const down = fmSt('remote').sel.size;
  const send = document.getElementById('fm-send') as HTMLButtonElement;
  const dl = document.getElementById('fm-download') as HTMLButtonElement;
  const sendOn = up > 0 && fmCanMove('local');
  const dlOn = down > 0 && fmCanMove('remote');
  send.disabled = !sendOn;
  dl.disabled = !dlOn;
  send.classList.toggle('btn-primary', sendOn);
  send.classList.toggle('btn-ghost', !sendOn);
  // One button at most is highlighted: when both could act, Send takes the primary style and
  // Download stays enabled as a ghost.
  dl.classList.toggle('btn-primary', dlOn && !sendOn);
  dl.classList.toggle('btn-ghost', !(dlOn && !sendOn));
  const narrow = window.innerWidth <= 760;
  const peer = fmPeer();
  const own = langNow() === 'id' || langNow() === 'en';
  const items = (n: number) => (n === 1 ? 'item' : 'items');
  if (!up) label(send, trL('Kirim', 'Send'), '');
  else if (own) label(send, trL(`Kirim ${up} item`, `Send ${up} ${items(up)}`) + (narrow ? '' : trL(` ke ${peer}`, ` to ${peer}`)), '');
  else label(send, trL(`Kirim ${up} item`, `Send ${up} ${items(up)}`), trL(`Kirim ${up} item ke ${peer}`, `Send ${up} ${items(up)} to ${peer}`));
  if (!down) label(dl, trL('Unduh', 'Download'), '');
  else if (own) label(dl, trL(`Unduh ${down} item`, `Download ${down} ${items(down)}`) + (narrow ? '' : trL(' ke PC ini', ' to this PC')), '');
  else label(dl, trL(`Unduh ${down} item`, `Download ${down} ${items(down)}`), trL(`Unduh ${down} item ke PC ini`, `Download ${down} ${items(down)} to this PC`));
  q('remote', '.fm-pathbox').classList.toggle('dest', up > 0 && !down);
  q('local', '.fm-pathbox').classList.toggle('dest', down > 0 && !up);
}

// ---- box selection ---------------------------------------------------------------------------

interface Box {
  x: number;
  y: number;
  pid: number;
  add: boolean;
  base: Set<string>;
  el: HTMLElement | null;
  row: HTMLElement | null;
  px: number;
  py: number;
  raf: number;
}

export function fmBoxInit(side: Side): void {
  const list = q(side, '.fm-list');
  let box: Box | null = null;
  // Adding the scroll offset ties a point to the rows while the list scrolls. With the list's top
  // at 200 and a scroll of 300, a pointer at 260 becomes y = 360.
  const content = (cx: number, cy: number) => {
    const r = list.getBoundingClientRect();
    return { x: cx - r.left + list.scrollLeft, y: cy - r.top + list.scrollTop };
  };
  const draw = () => {
    if (!box || !box.el) return;
    const c = content(box.px, box.py);
    const maxY = list.scrollHeight;
    const maxX = list.clientWidth;
    const x2 = Math.max(0, Math.min(maxX, c.x));
    const y2 = Math.max(0, Math.min(maxY, c.y));
    const top = Math.min(box.y, y2);
    const bot = Math.max(box.y, y2);
    Object.assign(box.el.style, { left: Math.min(box.x, x2) + 'px', top: top + 'px', width: Math.abs(x2 - box.x) + 'px', height: bot - top + 'px' });
    const lr = list.getBoundingClientRect();
    const hit: string[] = [];
    for (const r of rowsOf(side)) {
      // Row positions are brought into content coordinates too, and just the vertical overlap
      // counts. With rows 30 high, a box from 35 to 70 hits those starting at 30 and 60 but not
      // the one at 0.
      const rr = r.getBoundingClientRect();
      const rt = rr.top - lr.top + list.scrollTop;
      if (rt < bot && rt + rr.height > top) hit.push(r.dataset.path!);
    }
    const st = fmSt(side);
    // Built from `base` rather than the current set, so rows the box has left again drop out,
    // while Ctrl keeps the earlier picks.
    const next = new Set(box.add ? [...box.base, ...hit] : hit);
    const same = next.size === st.sel.size && [...next].every((p) => st.sel.has(p));
    if (!same) {
      st.sel = next;
      if (hit.length) st.anchor = hit[0]!;
      fmApplySel(side);
    }
  };
  // A pointer held still sends no move events, so scrolling at the edges needs its own frame loop.
  // Speed grows with depth into the 28 px zone: 10 px below the top edge gives 18 / 3, or 6 px a
  // frame.
  const loop = () => {
    if (!box || !box.el) return;
    const r = list.getBoundingClientRect();
    let dy = 0;
    if (box.py < r.top + 28) dy = -Math.ceil((r.top + 28 - box.py) / 3);
    else if (box.py > r.bottom - 28) dy = Math.ceil((box.py - (r.bottom - 28)) / 3);
    if (dy) {
      const before = list.scrollTop;
      list.scrollTop += dy;
      if (list.scrollTop !== before) draw();
    }
    box.raf = requestAnimationFrame(loop);
  };
  // Several events can report the same release, so the first one cleans up and the null `box`
  // turns the rest into no-ops. `drawn` guards the flag: a press without a box must keep its
  // click.
  const end = () => {
    if (!box) return;
    cancelAnimationFrame(box.raf);
    const drawn = !!box.el;
    box.el?.remove();
    if (box.row) box.row.draggable = true;
    try {
      if (list.hasPointerCapture(box.pid)) list.releasePointerCapture(box.pid);
    } catch {
      // gone already
    }
    box = null;
    if (drawn) fmBoxJust[side] = true;
  };
  list.addEventListener('pointerdown', (e) => {
    fmBoxJust[side] = false;
    if (!fmNow.sess || (e.button !== 0 && e.button !== 2) || fmRenaming[side] || e.pointerType === 'touch') return;
    const t = e.target as HTMLElement;
    // These targets keep their own behaviour: the return comes before `draggable` is switched off,
    // so a row can still be dragged by its name.
    if (t.closest('.fm-nm') || t.closest('.fm-pick') || t.closest('input') || t.closest('.fm-box')) return;
    const lr = list.getBoundingClientRect();
    if (e.clientX > lr.left + list.clientWidth || e.clientY > lr.top + list.clientHeight) return;
    const c = content(e.clientX, e.clientY);
    const row = t.closest<HTMLElement>('.fm-row[data-path]');
    // A native drag would cancel the pointer and end the box at once; `end` turns dragging back
    // on.
    if (row) row.draggable = false;
    box = { x: c.x, y: c.y, pid: e.pointerId, add: e.ctrlKey || e.metaKey, base: new Set(fmSt(side).sel), el: null, row, px: e.clientX, py: e.clientY, raf: 0 };
    list.focus({ preventScroll: true });
  });
  list.addEventListener('pointermove', (e) => {
    if (!box || e.pointerId !== box.pid) return;
    box.px = e.clientX;
    box.py = e.clientY;
    if (!box.el) {
      const c = content(e.clientX, e.clientY);
      // Up to here nothing visible has changed, so a press that moves less than 5 px stays an
      // ordinary click and the other pane keeps its selection.
      if (Math.hypot(c.x - box.x, c.y - box.y) < 5) return;
      if (fmNow.ctx) fmCtxClose();
      fmClearOther(side);
      box.el = document.createElement('div');
      box.el.className = 'fm-box';
      list.appendChild(box.el);
      try {
        list.setPointerCapture(box.pid);
      } catch {
        // a synthetic pointer
      }
      box.raf = requestAnimationFrame(loop);
    }
    draw();
  });
  list.addEventListener('scroll', () => box?.el && draw());
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) list.addEventListener(ev, end);
  const swallow = (e: Event) => {
    if (!fmBoxJust[side]) return;
    fmBoxJust[side] = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // The capture phase lets the list stop the event before it reaches handlers on the rows. The
  // context menu is covered because the right button can draw a box too.
  list.addEventListener('click', swallow, true);
  list.addEventListener('contextmenu', swallow, true);
}
