// One PC as a tile of the device manager: its picture (live from its open tab, else the saved
// thumbnail), what it is doing in words, and what a click does; and the once-a-second tick
// that repaints the live pictures and redraws when any PC's state changed.
import { trL } from '../core/i18n';
import { sessions } from '../core/session';
import { MONITOR_SVG } from '../home/icons';
import { formatTime, lastSeen, peerName, presDot } from '../sessions/saved';
import { connectFromTile, openTileMenu } from '../home/tiles';
import { closeSession } from '../sessions/close';
import { switchTab } from '../sessions/tabs';
import { KM, isFail, kmBusy, kmDevices, kmLabel, kmShown, kmState, kmWords, type KmDevice } from './model';

export const LIVE_W = 320;
export const LIVE_H = 180;
export const LIVE_MS = 1000;

/** What the page gives the tiles; filled in by the page at load. */
export const tileHooks: { render?(opts?: { fx?: string }): void; close?(): void } = {};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Paints the present frame of the canvas's PC, stretched to 16:9; no frame leaves it as it is. */
export function kmPaintLive(c: HTMLCanvasElement): void {
  const v = sessions.get(c.dataset.id ?? '')?.video;
  if (!v || !(v.videoWidth > 0)) return;
  try {
    c.getContext('2d')?.drawImage(v, 0, 0, c.width, c.height);
  } catch {
    // tried again at the next tick
  }
}

let _spare = new Map<string, HTMLCanvasElement>();

/**
 * The live canvases of the grid about to be drawn again (null: the draw is over). Each PC's new
 * tile takes its canvas back and paints it at once: a new canvas would cost a new 2D context.
 */
export function kmKeepCanvases(grid: HTMLElement | null): void {
  _spare = new Map();
  if (grid) for (const c of grid.querySelectorAll<HTMLCanvasElement>('canvas.km-live')) _spare.set(c.dataset.id ?? '', c);
}

/** Every PC's state in list order, as one text. */
export function kmSig(list: readonly KmDevice[] = kmDevices()): string {
  return list.map((d) => d.id + '=' + kmState(d.id)).join('|');
}

/** The IDs whose state differs between two signatures; PCs that came or went are left out. */
export function sigChanges(before: string | null, after: string): Set<string> {
  const old = new Map<string, string>();
  for (const part of (before ?? '').split('|')) {
    const at = part.lastIndexOf('=');
    if (at > 0) old.set(part.slice(0, at), part.slice(at + 1));
  }
  const out = new Set<string>();
  for (const part of after.split('|')) {
    const at = part.lastIndexOf('=');
    if (at <= 0) continue;
    const id = part.slice(0, at);
    const was = old.get(id);
    if (was !== undefined && was !== part.slice(at + 1)) out.add(id);
  }
  return out;
}

export function kmTile(d: KmDevice, thumbs: Record<string, string>, idx: number): HTMLElement {
  const st = kmState(d.id);
  const live = st === 'conn';
  const busy = kmBusy(st);
  const selected = KM.sel.has(d.id);
  const words = kmWords(d.id, st);
  const name = peerName(d.id);
  const shown = kmShown(d.id);
  const label = kmLabel(d.id);

  const tile = el('div', 'km-tile');
  tile.dataset.id = d.id;
  tile.tabIndex = 0;
  tile.setAttribute('role', 'button');
  tile.style.setProperty('--i', String(idx));
  tile.classList.toggle('km-sel', selected);
  tile.classList.toggle('km-dim', busy || st === 'failPw' || st === 'failDeny');
  tile.classList.toggle('km-chg', !!KM.chg?.has(d.id));
  tile.classList.toggle('km-live-t', live);
  if (KM.select) tile.setAttribute('aria-pressed', String(selected));

  const th = el('div', 'km-th');
  const url = thumbs[d.id];
  if (live) {
    let c = _spare.get(d.id);
    _spare.delete(d.id);
    if (!c) {
      c = el('canvas', 'km-live');
      c.width = LIVE_W;
      c.height = LIVE_H;
      c.dataset.id = d.id;
    }
    th.appendChild(c);
    kmPaintLive(c);
  } else if (url) {
    const img = el('img', 'km-thumb');
    img.alt = '';
    img.draggable = false;
    img.src = url;
    th.appendChild(img);
  } else {
    th.classList.add('km-noth');
    th.insertAdjacentHTML('beforeend', MONITOR_SVG);
  }
  if (live) {
    const c = el('span', 'km-corner km-corner-live');
    c.append(el('span', 'km-ldot'), el('span', '', trL('Langsung', 'Live')));
    th.appendChild(c);
  } else if (d.time !== 0 && url) {
    // The age stands inside a sentence: "Terakhir baru saja", "Last seen just now".
    const age = formatTime(lastSeen(d.id, d.time));
    th.appendChild(el('span', 'km-corner', trL('Terakhir {age}', 'Last seen {age}').replace('{age}', age.charAt(0).toLowerCase() + age.slice(1))));
  }
  if (busy) {
    const mid = el('span', 'km-mid');
    mid.append(el('span', 'km-spin'), el('span', '', words));
    th.appendChild(mid);
  }
  if (KM.select) {
    const box = el('span', 'km-check' + (selected ? ' on' : '') + (KM.picked === d.id ? ' km-pop' : ''));
    box.setAttribute('aria-hidden', 'true');
    if (selected) box.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
    th.appendChild(box);
  }
  tile.appendChild(th);

  const meta = el('div', 'km-meta');
  meta.appendChild(presDot(d.id));
  meta.appendChild(el('b', 'tile-id km-name', label));
  if (words && (busy || isFail(st))) meta.appendChild(el('span', 'km-words ' + (busy ? 'km-busy' : 'km-bad'), words));
  else if (name) meta.appendChild(el('span', 'km-idtxt tile-sub-id', shown));
  tile.appendChild(meta);

  tile.setAttribute('aria-label', `${label}, ${live ? trL('Tersambung', 'Connected') : words || shown}`);
  if (name) tile.title = `${name} · ${shown}`;

  tile.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('input')) return;
    if (tile.querySelector('.tile-rename')) return;
    kmPick(d.id);
  });
  tile.addEventListener('keydown', (e) => {
    if (e.target !== tile || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    kmPick(d.id);
  });
  tile.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openTileMenu(d.id, tile, { fav: false, x: e.clientX, y: e.clientY, opener: tile });
  });
  return tile;
}

function render(opts?: { fx?: string }): void {
  tileHooks.render?.(opts);
}

/** A click, Enter or Space on a tile: select, bring its tab up, or connect in front. */
export function kmPick(id: string): void {
  if (KM.select) {
    if (KM.sel.has(id)) KM.sel.delete(id);
    else KM.sel.add(id);
    KM.picked = id;
    try {
      render();
    } finally {
      KM.picked = null;
    }
    return;
  }
  const st = kmState(id);
  const tab = sessions.get(id);
  if (st === 'conn' || kmBusy(st)) {
    if (!tab) return;
    tileHooks.close?.();
    switchTab(tab);
    return;
  }
  KM.bulk.delete(id);
  if (tab && !tab.pc) closeSession(tab, true);
  tileHooks.close?.();
  connectFromTile(id);
}

/** The once-a-second tick: live pictures always, a redraw when a state changed and no dialog is open. */
export function kmLive(): void {
  if (!KM.open || document.hidden) return;
  for (const c of document.querySelectorAll<HTMLCanvasElement>('#km-grid canvas.km-live')) kmPaintLive(c);
  if (KM.panel && KM.panel !== 'files') return;
  // Nor under a PC's rename box on its tile: the name being typed would go.
  if (document.querySelector('#km-grid .tile-rename')) return;
  const sig = kmSig();
  if (sig === KM.sig) return;
  KM.chg = sigChanges(KM.sig, sig);
  try {
    render();
  } finally {
    KM.chg = null;
  }
}
