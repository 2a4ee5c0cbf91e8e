// The viewer's half of the monitors: the host's list made safe, picking the monitor on the main
// picture, and the two ways of seeing several at once: side by side in the stage ("all") or one
// window each ("windows"), on receive-only video lines added for them.
import { active, NO_POSTER, type Session } from '../core/session';
import { prefSet } from '../core/prefs';
import { refreshKeyCapture, sessName } from '../core/screens';
import { showToast } from '../core/toast';
import { trL } from '../core/i18n';
import { applyCodecPreference } from '../sessions/codec';
import { negotiate } from '../sessions/peer';
import { sendCtrl } from '../sessions/ctrl';
import { renderTabs, showActiveVideo } from '../sessions/tabs';
import { applyScale } from './view-scale';
import { MON_EXTRA_MAX, layoutCells, mapGeometry, sanitizeMonitors, type ViewerMonitor } from './monitor-geometry';
import { viewerSoundCheck } from './sound';
import { soundOf } from './sound-switch';
import { guardWindow } from '../../bridge/window-guard';
import { monitorsOf } from './monitor-list';
import { monViewsOf, type Slot } from './monitor-views';
import { streamingHooks } from './hooks';
import { hostDeskOf } from '../core/host-desk';
import { monLinkOf } from '../sessions/media';

export const TEXT_VIEW_ONLY = 'PC remote hanya mengizinkan melihat layar, klik & ketikan tidak dikirim';
export const TEXT_CONTROL_AGAIN = 'PC remote mengizinkan kontrol lagi';
/**
 * The {n} stays in the text through translation and is filled in afterwards with index + 1, so
 * index 1 reads as Monitor 2.
 */
export const TEXT_SWITCHING = 'Beralih ke Monitor {n}\u2026';
export const TEXT_UPDATE_FOR_ALL = 'Perbarui Korvane di PC itu untuk melihat semua monitor.';
export const TEXT_ONE_MONITOR = 'PC itu hanya punya 1 monitor.';
export const TEXT_WINDOW_FAILED = 'Jendela monitor tidak bisa dibuka.';
export const TEXT_PRIMARY = 'utama';
export const TEXT_MOUSE_HERE = 'mouse Anda di sini';
export const MASK_MS = 380;
/**
 * Steps times pause bounds the wait for new video lines: 50 × 100 ms, so about 5 seconds at most.
 */
const MID_WAIT_STEPS = 50;
const MID_WAIT_MS = 100;

type Mode = 'single' | 'all' | 'windows';

/** Page effects; tests replace them. */
export const monViewerEnv = {
  toast: (text: string, kind: 'info' | 'bad' = 'info'): void => showToast(text, kind),
  phone: (): boolean => document.documentElement.classList.contains('kv-mobile'),
  open: (name: string): Window | null => {
    // A named window.open hands back an existing window of that name instead of a second one. It
    // can also return null, so callers must handle both.
    const w = window.open('about:blank', name, 'width=960,height=600');
    if (w) guardWindow(w);
    return w;
  },
  kbRefresh: (): void => refreshKeyCapture(),
};

function stage(): HTMLElement | null {
  return document.getElementById('remote-canvas-container');
}

function ccRefresh(): void {
  try {
    streamingHooks.ccRefresh?.();
  } catch {
    // the Control Centre redraws on its own next time
  }
}

/** The tab's monitor list as showMonitors keeps it. */
export function monList(s: Session): ViewerMonitor[] {
  const l = monitorsOf<ViewerMonitor>(s).list;
  return Array.isArray(l) ? l : [];
}

/**
 * A missing or unknown stored mode counts as "single", so the rest of the code needs no case for
 * an unset one.
 */
function mode(s: Session): Mode {
  const m = monLinkOf(s).mode;
  return m === 'all' || m === 'windows' ? m : 'single';
}

/** A monitor's short name: its number, and " · utama" for the primary one. */
export function monName(s: Session, mon: number): string {
  // Indexes count from 0 and names from 1: a primary monitor with index 1 gives "2 · primary". A
  // monitor that is not in the list still gets its number.
  const m = monList(s).find((x) => x.index === mon);
  return String(mon + 1) + (m?.primary ? ' \u00b7 ' + trL(TEXT_PRIMARY, 'primary') : '');
}

// ---- the host's list -----------------------------------------------------------------------

export function showMonitors(sess: Session, ev: Record<string, unknown>): void {
  const s = sess;
  if (s.role !== 'viewer') return;
  const mons = monitorsOf<ViewerMonitor>(s);
  // The old count and current monitor are read before the new list overwrites them. Further down
  // they decide whether the video lines must be assigned again or a redraw is enough.
  const oldCount = Array.isArray(mons.list) ? mons.list.length : 0;
  const oldCurrent = mons.current;
  mons.list = sanitizeMonitors(ev.list);
  mons.current = Number.isInteger(ev.current) ? (ev.current as number) : 0;
  const snd = soundOf(s);
  snd.available = !!ev.audio && !snd.beep;
  if (snd.available) void viewerSoundCheck(s);
  // Several pictures at once need both the host's explicit multi flag of 1 and more than one
  // monitor left after sanitizing.
  monViewsOf(s).hostMulti = ev.multi === 1 && mons.list.length > 1;
  monViewsOf(s).hostFollow = ev.follow === 1;
  // A tab showing several monitors falls back to "single" once the host can no longer serve them.
  // Otherwise a changed count or current monitor needs new slots through monApply, while an
  // unchanged pair only redraws, which refreshes the captions and layout.
  if (mode(s) !== 'single') {
    if (!monViewsOf(s).hostMulti) {
      monLinkOf(s).mode = 'single';
      void monApply(s);
    } else if (oldCount !== mons.list.length || oldCurrent !== mons.current) void monApply(s);
    else monRenderViews(s);
  }
  // A message without perms leaves the stored permissions as they were.
  const perms = ev.perms;
  if (perms && typeof perms === 'object') {
    const p = perms as Record<string, unknown>;
    const viewOnly = p.control === false;
    const before = hostDeskOf(s).viewOnly;
    // The first message is announced only if it forbids control: undefined to true shows the
    // toast, undefined to false stays quiet. After that each change is announced, in either
    // direction.
    if (viewOnly !== before && (viewOnly || before !== undefined)) {
      monViewerEnv.toast(viewOnly ? trL(TEXT_VIEW_ONLY, 'The remote PC allows viewing only; clicks and typing are not sent') : trL(TEXT_CONTROL_AGAIN, 'The remote PC allows control again'));
    }
    hostDeskOf(s).viewOnly = viewOnly;
    // Only an explicit false turns files off; a host that does not mention them counts as allowing
    // them.
    monViewsOf(s).hostFiles = p.files !== false;
    if (active === s) monViewerEnv.kbRefresh();
  }
  if (active === s) ccRefresh();
  renderTabs();
}

// ---- picking ---------------------------------------------------------------------------------

export function maskResChange(sess: Session): void {
  const s = sess;
  const v = s.video;
  if (!v) return;
  v.classList.add('switching');
  const views = monViewsOf(s);
  // A second switch within the 380 ms restarts the clock, so the first timer cannot lift the mask
  // in the middle of the later change.
  if (views.maskTimer) clearTimeout(views.maskTimer);
  views.maskTimer = setTimeout(() => {
    views.maskTimer = null;
    v.classList.remove('switching');
  }, MASK_MS);
}

export function viewerSelectMonitor(sess: Session, index: number): void {
  const s = sess;
  if (s.dataChannel?.readyState !== 'open') return;
  // Picking one monitor leaves "all" or "windows" first. With no further monitors wanted, monApply
  // adds no line and never reaches an await, so its mon-mode message goes out before
  // select-monitor. Picking the current monitor just ends the multi view, as the next check
  // returns.
  if (mode(s) !== 'single') {
    monLinkOf(s).mode = 'single';
    void monApply(s);
  }
  if (index === monitorsOf(s).current) return ccRefresh();
  sendCtrl(s, { __ctrl: 'select-monitor', index });
  // The choice is recorded at once, without waiting for an answer, so tabs and map follow the
  // click. The next monitor list from the host overwrites it.
  monitorsOf(s).current = index;
  renderTabs();
  if (s.video) maskResChange(s);
  monViewerEnv.toast(trL(TEXT_SWITCHING, 'Switching to Monitor {n}\u2026').replace('{n}', String(index + 1)));
  ccRefresh();
}

// ---- modes -----------------------------------------------------------------------------------

export async function setMonMode(sess: Session, want: string): Promise<void> {
  const s = sess;
  if (s.role !== 'viewer' || !s.pc) return;
  let m: Mode = want === 'all' || want === 'windows' ? want : 'single';
  // Phones get the stage view instead of separate windows, and the host check below applies to the
  // mode that results.
  if (m === 'windows' && monViewerEnv.phone()) m = 'all';
  if (m !== 'single' && !monViewsOf(s).hostMulti) {
    monViewerEnv.toast(
      monList(s).length > 1
        ? trL(TEXT_UPDATE_FOR_ALL, 'Update Korvane on that PC to see all its monitors.')
        : trL(TEXT_ONE_MONITOR, 'That PC has only 1 monitor.'),
    );
    return;
  }
  if (m === mode(s)) return;
  monLinkOf(s).mode = m;
  // Choosing a new mode forgets which windows the user closed, so those monitors are offered
  // again.
  monViewsOf(s).closed = new Set();
  await monApply(s);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function monApply(sess: Session): Promise<void> {
  const s = sess;
  const pc = s.pc;
  if (!pc) return;
  const views = monViewsOf(s);
  // Each call takes a new generation number. A call that had to wait compares it afterwards and
  // gives up if a later call has started, so it cannot overwrite the newer slots.
  const gen = ++views.gen;
  const closed = views.closed;
  // Each listed monitor except the one on the main picture and those whose window was closed, up
  // to the limit. With monitors 0, 1 and 2, current 1 and 2 closed, this gives [0].
  const further =
    mode(s) === 'single'
      ? []
      : monList(s).map((m) => m.index).filter((i) => i !== monitorsOf(s).current && !closed.has(i)).slice(0, MON_EXTRA_MAX);
  // Receive lines are kept on the session and reused; only the shortfall is added. Going from
  // three further monitors to one leaves two lines spare, and returning to three needs no
  // negotiation.
  const txs = (monLinkOf(s).tx ??= []);
  let added = false;
  while (txs.length < further.length) {
    const tx = pc.addTransceiver('video', { direction: 'recvonly' });
    applyCodecPreference(s, tx);
    txs.push(tx);
    added = true;
  }
  if (added) {
    try {
      await negotiate(s);
    } catch {
      // the mids that never come leave their monitors out
    }
    // A line gets its mid only through negotiation, and the host is told about lines by mid. The
    // wait ends early when all lines have one, or when the connection is closed or replaced.
    for (let i = 0; i < MID_WAIT_STEPS && s.pc === pc && pc.connectionState !== 'closed' && txs.some((t) => !t.mid); i++) await sleep(MID_WAIT_MS);
    if (s.pc !== pc || pc.connectionState === 'closed' || gen !== views.gen) return;
  }
  // Monitors are paired with lines by position before lines without a mid are dropped, so a
  // missing mid loses its own monitor and does not shift the others. A line may therefore carry a
  // different monitor after a later call.
  views.slots = further.map((mon, i) => ({ mon, tx: txs[i]! })).filter((x) => !!x.tx?.mid);
  sendCtrl(s, { __ctrl: 'mon-mode', mode: mode(s), map: views.slots.map((x) => ({ mid: x.tx.mid, mon: x.mon })) });
  if (mode(s) !== 'single' && views.slots.length === 0) monLinkOf(s).mode = 'single';
  monRenderViews(s);
  ccRefresh();
  renderTabs();
}

/** The stream of a further monitor's receive line, made once per line. */
export function monStreamOf(s: Session, slot: Slot): MediaStream {
  // Keyed by the line, not the monitor, so repeated calls return the same object. Callers rely on
  // that: they compare it with srcObject and leave a playing video alone.
  const map = monViewsOf(s).streams;
  let st = map.get(slot.tx);
  if (!st) {
    st = new MediaStream([slot.tx.receiver.track]);
    map.set(slot.tx, st);
  }
  return st;
}

export function monRenderViews(sess: Session): void {
  const s = sess;
  // In "single" the wanted set is empty, so the two clean-up loops below remove whatever videos
  // and windows remain.
  const slots = mode(s) === 'single' ? [] : monViewsOf(s).slots;
  const mons = new Set(slots.map((x) => x.mon));
  const vids = (monLinkOf(s).vids ??= new Map());
  for (const [mon, v] of [...vids]) {
    if (mode(s) !== 'all' || !mons.has(mon)) {
      v.srcObject = null;
      v.remove();
      vids.delete(mon);
    }
  }
  if (mode(s) === 'all') {
    for (const slot of slots) {
      let v = vids.get(slot.mon);
      if (!v) {
        v = document.createElement('video');
        v.className = 'remote-video mon-extra';
        v.autoplay = true;
        v.playsInline = true;
        // Browsers let muted video start on its own, without a click in the page.
        v.muted = true;
        v.poster = NO_POSTER;
        v.dataset.mon = String(slot.mon);
        v.setAttribute('aria-label', trL('Monitor', 'Monitor') + ' ' + (slot.mon + 1));
        (stage() ?? document.body).appendChild(v);
        vids.set(slot.mon, v);
      }
      const st = monStreamOf(s, slot);
      if (v.srcObject !== st) v.srcObject = st;
    }
  }
  const wins = monViewsOf(s).wins;
  for (const [mon, w] of [...wins]) {
    if (mode(s) !== 'windows' || !mons.has(mon)) {
      // Marked before closing, so the window's pagehide handler does not mistake this for the user
      // closing it and put the monitor in the closed set.
      (w as Window & { _kvByPage?: boolean })._kvByPage = true;
      wins.delete(mon);
      try {
        w.close();
      } catch {
        // already gone
      }
    }
  }
  if (mode(s) === 'windows') {
    slots.forEach((slot, k) => {
      const w = wins.get(slot.mon);
      if (!w) monOpenWindow(s, slot, k + 1);
      else monWindowStream(s, w, slot);
    });
  }
  // The stage is shared by all tabs, so only the one on screen may lay it out. Outside "all",
  // monLayout clears the inline position and size, and applyScale then sets the ordinary scaling.
  if (active === s) {
    showActiveVideo();
    monLayout(s);
    if (mode(s) !== 'all') applyScale();
  }
}

// ---- "all" in the stage -----------------------------------------------------------------------

function clearCaptions(st: HTMLElement): void {
  for (const c of [...st.querySelectorAll('.mon-caption')]) c.remove();
}

export function monLayout(sess: Session | null | undefined): void {
  const s = sess;
  const st = stage();
  if (!st) return;
  const slots = s ? monViewsOf(s).slots : [];
  // Without a main video or at least one slot, the grid stays off even in "all" mode.
  const on = !!s && active === s && mode(s) === 'all' && !!s.video && slots.length > 0;
  st.classList.toggle('mon-all', on);
  clearCaptions(st);
  // Leaving the grid must clear the inline geometry, or the main video would keep the size of its
  // old cell. With no session given, the active tab's video is cleaned instead.
  if (!on || !s) {
    const v = s?.video ?? active?.video;
    if (v) {
      for (const p of ['left', 'top', 'width', 'height'] as const) v.style[p] = '';
      v.classList.remove('mon-here');
    }
    if (s) monViewsOf(s).cells = [];
    return;
  }
  // The main picture is cell 0 and the further monitors follow in slot order. The layout's p.cell
  // is an index into this array, so geo must keep the same order and length.
  const cells: { mon: number; video: HTMLVideoElement }[] = [{ mon: monitorsOf(s).current, video: s.video! }];
  for (const slot of slots) {
    const v = monLinkOf(s).vids?.get(slot.mon);
    if (v) cells.push({ mon: slot.mon, video: v });
  }
  const geo = cells.map((c) => {
    const m = monList(s).find((x) => x.index === c.mon);
    // A monitor no longer in the list is placed at the origin as a 16 by 9 shape, so its video
    // still gets a cell.
    return m ? { x: m.x, y: m.y, w: m.w, h: m.h } : { x: 0, y: 0, w: 16, h: 9 };
  });
  const placed = layoutCells(geo, st.clientWidth, st.clientHeight);
  // Uses ?? because monitor 0 is a valid hover; only an unset one falls back to the current
  // monitor.
  const hover = monViewsOf(s).hover ?? monitorsOf(s).current;
  for (const p of placed) {
    const c = cells[p.cell]!;
    Object.assign(c.video.style, { left: p.left + 'px', top: p.top + 'px', width: p.width + 'px', height: p.height + 'px' });
    const cap = document.createElement('div');
    cap.className = 'mon-caption';
    cap.dataset.mon = String(c.mon);
    Object.assign(cap.style, { left: p.left + 'px', top: p.captionTop + 'px', width: p.width + 'px' });
    cap.textContent = monName(s, c.mon);
    st.appendChild(cap);
  }
  // Stored before marking, because monMarkHover reads these cells as well as the captions just
  // added to the stage.
  monViewsOf(s).cells = cells;
  monMarkHover(s, hover);
}

export function monMarkHover(sess: Session, mon: number): void {
  const s = sess;
  monViewsOf(s).hover = mon;
  for (const c of monViewsOf(s).cells) c.video.classList.toggle('mon-here', c.mon === mon);
  const st = stage();
  if (!st) return;
  for (const cap of st.querySelectorAll<HTMLElement>('.mon-caption')) {
    const m = Number(cap.dataset.mon);
    const here = m === mon;
    cap.classList.toggle('here', here);
    // The text is rebuilt from the name each time, so the mouse note goes away when the pointer
    // moves to another monitor.
    cap.textContent = monName(s, m) + (here ? ' \u00b7 ' + trL(TEXT_MOUSE_HERE, 'your mouse is here') : '');
  }
}

let _relayoutAsked = false;
function watchStage(): void {
  const st = stage();
  if (!st || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const s = active;
    // Many resize events within one frame lead to a single layout. The active tab is read again
    // inside the frame, since it may have changed or gone by then; monLayout accepts null.
    if (_relayoutAsked || !s || mode(s) !== 'all' || !monViewsOf(s).slots.length) return;
    _relayoutAsked = true;
    requestAnimationFrame(() => {
      _relayoutAsked = false;
      monLayout(active);
    });
  }).observe(st);
}

// ---- "windows" -----------------------------------------------------------------------------

type MonWindow = Window & { _kvByPage?: boolean; _kvVideo?: HTMLVideoElement };

export function monWindowStream(s: Session, w: Window, slot: Slot): void {
  const v = (w as MonWindow)._kvVideo;
  if (!v) return;
  const st = monStreamOf(s, slot);
  if (v.srcObject !== st) {
    v.srcObject = st;
    v.play().catch(() => undefined);
  }
}

export function monOpenWindow(sess: Session, slot: Slot, k: number): Window | null {
  const s = sess;
  let w: MonWindow | null = null;
  try {
    // A thrown error and a null result end alike: a toast and no entry in wins. The next
    // monRenderViews in "windows" mode therefore tries this monitor again.
    w = monViewerEnv.open(`kvmon-${k}-${slot.mon}`) as MonWindow | null;
  } catch {
    w = null;
  }
  if (!w) {
    monViewerEnv.toast(trL(TEXT_WINDOW_FAILED, 'The monitor window could not be opened.'), 'bad');
    return null;
  }
  const d = w.document;
  const name = sessName(s);
  const m = monList(s).find((x) => x.index === slot.mon);
  d.title = `${name} \u00b7 Monitor ${slot.mon + 1}`;
  // The name may have brought back a window that already has content, so its body is emptied
  // before being filled.
  d.body.replaceChildren();
  Object.assign(d.body.style, { margin: '0', background: '#000', overflow: 'hidden', height: '100vh' });
  const v = d.createElement('video');
  Object.assign(v, { autoplay: true, muted: true, playsInline: true, tabIndex: 0 });
  Object.assign(v.style, { width: '100vw', height: '100vh', objectFit: 'contain', display: 'block', outline: 'none' });
  const tab = d.createElement('div');
  // The label lets pointer events through, so the strip of video beneath it still receives the
  // mouse.
  Object.assign(tab.style, {
    position: 'fixed', top: '0', left: '50%', transform: 'translateX(-50%)', pointerEvents: 'none',
    background: 'rgba(20,20,24,.78)', color: '#fff', font: '12px sans-serif', padding: '3px 10px', borderRadius: '0 0 8px 8px',
  });
  const dot = d.createElement('span');
  Object.assign(dot.style, { display: 'inline-block', width: '7px', height: '7px', borderRadius: '50%', background: '#3c6', marginRight: '6px' });
  tab.append(dot, d.createTextNode(`${name} \u00b7 ${slot.mon + 1}${m?.primary ? ' \u00b7 ' + trL(TEXT_PRIMARY, 'primary') : ''}`));
  d.body.append(v, tab);
  // Must be set before monWindowStream, which does nothing for a window without its video.
  w._kvVideo = v;
  monViewsOf(s).wins.set(slot.mon, w);
  monWindowStream(s, w, slot);
  wireWindowInput(s, w, v, slot.mon);
  return w;
}

function wireWindowInput(s: Session, w: MonWindow, v: HTMLVideoElement, mon: number): void {
  const release = streamingHooks.windowInput?.(s, w, v, mon) ?? (() => {});
  // Input is released however the window goes. The rest runs only for a close by the user of the
  // window still registered for this monitor. With windows for 0 and 2, closing 2 leaves 0
  // running; closing 0 as well returns the tab to "single".
  w.addEventListener('pagehide', () => {
    release();
    if (w._kvByPage) return;
    const views = monViewsOf(s);
    if (views.wins.get(mon) !== w) return;
    views.wins.delete(mon);
    views.closed.add(mon);
    if (views.wins.size === 0) monLinkOf(s).mode = 'single';
    // Deferred so that monApply, which may close or open windows, runs after the pagehide event
    // has finished.
    setTimeout(() => void monApply(s), 0);
  });
}

// ---- ending, follow-cursor, the map -----------------------------------------------------------

export function monViewerStop(sess: Session): void {
  const s = sess;
  for (const v of monLinkOf(s).vids?.values() ?? []) {
    v.srcObject = null;
    v.remove();
  }
  // These windows carry the page's mark too, so their pagehide handlers release input but do not
  // call monApply on a session that is ending.
  for (const w of monViewsOf(s).wins.values()) {
    (w as MonWindow)._kvByPage = true;
    try {
      w.close();
    } catch {
      // already gone
    }
  }
  monLinkOf(s).vids = new Map();
  monViewsOf(s).wins = new Map();
  monViewsOf(s).slots = [];
  monViewsOf(s).cells = [];
  monLinkOf(s).mode = 'single';
  // Another tab may be on screen with its own grid, so the stage is cleaned only for the active
  // session or when there is none.
  if (active === s || !active) {
    const st = stage();
    if (st) {
      st.classList.remove('mon-all');
      clearCaptions(st);
    }
  }
}

export function monSetFollow(sess: Session, on: boolean): void {
  const s = sess;
  prefSet('monFollow', on);
  sendCtrl(s, { __ctrl: 'mon-follow', on: !!on });
  // Set without waiting for the host; the next monitor list replaces it with the host's own
  // answer.
  monViewsOf(s).hostFollow = !!on;
  ccRefresh();
}

/** The monitor map: one button per monitor, placed as they stand on the host. */
export function monMapEl(sess: Session, maxW: number, maxH: number): HTMLElement {
  const s = sess;
  const geo = mapGeometry(monList(s), maxW, maxH);
  const el = document.createElement('div');
  el.className = 'mon-map';
  Object.assign(el.style, { width: Math.round(geo.width + 4) + 'px', height: Math.round(geo.height + 4) + 'px' });
  // Pressed buttons are the pictures on view: the current monitor, plus the slots in the multi
  // modes. A click on one of them goes through viewerSelectMonitor, so it also ends the multi
  // view.
  const shown = new Set<number>([monitorsOf(s).current]);
  if (mode(s) !== 'single') for (const x of monViewsOf(s).slots) shown.add(x.mon);
  for (const b of geo.buttons) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'mon-map-btn' + (shown.has(b.mon.index) ? ' shown' : '') + (b.tall ? ' tall' : '');
    Object.assign(btn.style, { left: Math.round(b.left) + 'px', top: Math.round(b.top) + 'px', width: Math.round(b.width) + 'px', height: Math.round(b.height) + 'px' });
    btn.setAttribute('aria-label', trL('Monitor', 'Monitor') + ' ' + (b.mon.index + 1));
    btn.setAttribute('aria-pressed', String(shown.has(b.mon.index)));
    const num = document.createElement('span');
    num.textContent = String(b.mon.index + 1);
    btn.appendChild(num);
    if (b.mon.primary) {
      const p = document.createElement('small');
      p.textContent = trL(TEXT_PRIMARY, 'primary');
      btn.appendChild(p);
    }
    btn.addEventListener('click', () => viewerSelectMonitor(s, b.mon.index));
    el.appendChild(btn);
  }
  return el;
}

/**
 * Call once the stage element exists: without it, or without ResizeObserver, nothing is observed
 * and no later attempt follows.
 */
export function watchMonitorStage(): void {
  try {
    watchStage();
  } catch {
    // no relayout on resize
  }
}
