// The Control Centre: the viewer's panel of settings and tools for the tab on screen, docked as a
// column beside the picture or floating as a menu (full screen, phone). It is rebuilt whole from
// the current state at every drawing; whoever changes what it shows calls `ccRefresh`.
import { motionOff, showScreen } from '../core/screens';
import { hooks as pageHooks } from '../core/screens';
import { active, BITRATE_MAX_MBPS, matchPreset, PRESETS, PRESET_NAMES, type Codec, type Quality, type Session } from '../core/session';
import { prefGet, prefSet } from '../core/prefs';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { trL } from '../core/i18n';
import { soundOf, toggleAudio } from '../streaming/sound-switch';
import { applyScale, SCALES, scaleOf, setViewScale } from '../streaming/view-scale';
import { restartClipboardAll } from '../files/clipboard';
import { qualityOf, setQuality } from '../streaming/quality';
import { viewerSelectMonitor } from '../streaming/monitors-viewer';
import { isRecording, takeScreenshot, toggleRecording } from './capture-tools';
import { gameActive, toggleGameMode } from './game';
import { privacyOf, toggleBlackScreen, toggleLockInput } from './privacy';
import { isFullscreen, toggleFullscreen } from './fullscreen';
import { openKeysPanel } from './keys-panel';
import { controlOf, toggleViewOnly } from './state';
import { toggleChat } from '../chat/index';
import { ccMonitorPanel } from '../streaming/monitors-cc';
import { openFileManager } from '../files/fm-window';
import { monitorsOf } from '../streaming/monitor-list';
import { sessSoundOf } from '../core/sounds';
import { monLinkOf } from '../sessions/media';

type Timer = ReturnType<typeof setTimeout>;

/** The service's elevation, for the security row: whether a tab may ask for admin rights, and the asking. */
export interface CcHooks {
  /**
   * Both hooks are optional and looked up at the moment of use: with `elevAskable` absent or
   * answering false, the security page simply leaves the admin row out.
   */
  elevAskable?(s: Session): boolean;
  requestElevation?(s: Session): void;
}
export const ccHooks: CcHooks = {};

export const TEXT_NA = 'Tidak tersedia';
export const CC_PRESET_LABELS: Record<string, string> = { hemat: 'Hemat', seimbang: 'Seimbang', kualitas: 'Kualitas', ultra: 'Ultra', gaming: 'Gaming', maksimal: 'Maksimal' };
/**
 * `src` is the id of the element elsewhere on the page whose text holds the figure, and `id` is
 * the panel's own tile that `ccSyncStats` copies it into. The root list and the quality page both
 * use these tile ids; that works because one page is drawn at a time, so no id is on the page
 * twice.
 */
export const CC_STATS = [
  { id: 'cc-st-fps', unit: 'fps', label: 'gambar', src: 'stat-fps' },
  { id: 'cc-st-lat', unit: 'ms', label: 'jeda', src: 'stat-latency' },
  { id: 'cc-st-mbps', unit: 'Mbps', label: 'data', src: 'stat-bitrate' },
] as const;
const FPS_CHIPS = [30, 60, 120, 144, 165, 180, 240];
/**
 * A height of 0 stands for the unscaled picture. `qualityPage` relies on 0 being falsy to show
 * "Asli" where another height gets its "p", as in 720 to "720p".
 */
const RES_CHIPS: [number, string][] = [
  [0, 'Asli'],
  [1080, '1080p'],
  [720, '720p'],
  [480, '480p'],
];
const CODEC_CHIPS: [Codec, string][] = [
  ['auto', 'Otomatis'],
  ['AV1', 'AV1'],
  ['VP9', 'VP9'],
  ['VP8', 'VP8'],
  ['H265', 'H.265'],
  ['H264', 'H.264'],
];

/**
 * The result goes into the page through `innerHTML`, so pass constant path markup here and no text
 * that comes from a user or a peer.
 */
const P = (d: string): string => `<svg viewBox="0 0 24 24" aria-hidden="true">${d}</svg>`;
export const ICONS: Record<string, string> = {
  monitor: P('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>'),
  quality: P('<path d="M3 12h4l2-5 4 10 2-5h6"/>'),
  window: P('<path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7"/>'),
  sound: P('<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>'),
  security: P('<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z"/>'),
  more: P('<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>'),
  x: P('<path d="M7 7l10 10M17 7L7 17"/>'),
  display: P('<rect x="3" y="4" width="18" height="13" rx="2"/><rect x="7" y="7.5" width="10" height="6" rx="1"/><path d="M9 21h6"/>'),
  fs: P('<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>'),
  fsout: P('<path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5"/>'),
  bell: P('<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
  sliders: P('<path d="M4 7h10M18 7h2M4 12h4M12 12h8M4 17h12M20 17h0"/><circle cx="16" cy="7" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="17" r="2"/>'),
  eye: P('<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  moon: P('<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/>'),
  lock: P('<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>'),
  stats: P('<path d="M6 20V12M12 20V6M18 20v-9"/>'),
  clip: P('<rect x="6" y="4" width="12" height="17" rx="2"/><path d="M9 4h6v3H9z"/>'),
  game: P('<path d="M7 9h10a4 4 0 0 1 4 4v1a3 3 0 0 1-5.5 1.6L14 14h-4l-1.5 1.6A3 3 0 0 1 3 14v-1a4 4 0 0 1 4-4z"/><path d="M8 11.5v3M6.5 13h3"/>'),
  rec: P('<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3"/>'),
  folder: P('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
  chat: P('<path d="M4 5h16v11H9l-5 4z"/>'),
  keys: P('<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6 10h1M10 10h1M14 10h1M18 10h0M7 14h10"/>'),
  camera: P('<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>'),
  grid: P('<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><rect x="14" y="14" width="6" height="6" rx="1"/>'),
  arrow: P('<path class="ic-side" d="M9 6l6 6-6 6"/>'),
  down: P('<path d="M6 9l6 6 6-6"/>'),
  back: P('<path class="ic-side" d="M15 6l-6 6 6 6"/>'),
};

/**
 * `null` is the root list. `adv` is the one page two levels deep: it is reached from `quality`,
 * and its back button returns there.
 */
export type CcSub = null | 'monitor' | 'quality' | 'adv' | 'window' | 'sound' | 'security' | 'more';

/**
 * The panel's whole state between drawings. `drawnSub` starts as `undefined`, which differs from
 * `null` (the root list), so the first drawing does not count as a page change and plays no swap.
 */
export const cc = {
  docked: false,
  sub: null as CcSub,
  acc: null as null | 'fps' | 'res' | 'codec',
  flash: null as string | null,
  drawnSub: undefined as CcSub | undefined,
  leaveTimer: null as Timer | null,
  swapTimer: null as Timer | null,
};

/**
 * One entry of a page, without its looks. An entry without `run` is drawn disabled. `close`
 * matters to the switches of the "more" page, which shut the floating menu after use; `divider`
 * entries are filtered out there.
 */
export interface CcItem {
  label: string;
  active?: boolean;
  run?: () => void;
  close?: boolean;
  divider?: boolean;
  disabled?: boolean;
}

const $id = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const root = (): HTMLElement => document.documentElement;

/**
 * Docking needs room beside the picture, so the phone layout and a full-screen session both refuse
 * it. `ccSetDocked` asks this at each call, which means a request to dock can end as a close.
 */
export function ccDockMode(): boolean {
  const c = root().classList;
  return !c.contains('kv-mobile') && !c.contains('fs-session');
}

/**
 * The panel serves viewing tabs alone. When the active session is one being hosted this gives
 * `null`, as with no session, and the pages then draw placeholders or disabled controls.
 */
function tab(): Session | null {
  const s = active;
  return s && s.role === 'viewer' ? s : null;
}

function panel(): HTMLElement | null {
  return $id('control-center');
}

export function ccShown(): boolean {
  const p = panel();
  return !!p && !p.classList.contains('hidden');
}

/**
 * Touches the floating form alone: a docked column stays open and its button stays lit. Callers
 * that must shut either form test `cc.docked` themselves and use `ccSetDocked(false)` for the
 * column.
 */
export function closeAllMenus(): void {
  const p = $id('control-center');
  if (p && !cc.docked && !p.classList.contains('hidden')) {
    p.classList.add('hidden');
    p.style.maxHeight = '';
  }
  if (!cc.docked) {
    $id('btn-control-center')?.classList.remove('on');
    $id('btn-control-center')?.setAttribute('aria-expanded', 'false');
    $id('fsd-menu')?.classList.remove('on');
  }
}

/** In full screen the panel opens as a menu under its dock button. */
export function fsMenuAbove(menu: HTMLElement, btn: HTMLElement): void {
  // Shown first, because the width and rectangle read below need the menu to be laid out.
  menu.classList.remove('hidden');
  const b = btn.getBoundingClientRect();
  // Leaves 18 px below the menu but keeps at least 160 px of height. In a window 900 high, a
  // button ending at 60 gives 822 px; one ending at 800 would leave 82, so 160 is used.
  menu.style.maxHeight = Math.max(160, window.innerHeight - b.bottom - 18) + 'px';
  const top = b.bottom + 10;
  const w = menu.offsetWidth;
  // Centred under the button, then held 8 px from the window's edges. With a 1280 px window, a 320
  // px menu and a 40 px button at 1200, the centre asks for 1060 and the right limit gives 952.
  // The right limit is applied last, so it wins when both cannot hold.
  const left = Math.min(window.innerWidth - w - 8, Math.max(8, b.left + b.width / 2 - w / 2));
  menu.style.top = Math.round(top) + 'px';
  menu.style.left = Math.round(left) + 'px';
  const r = menu.getBoundingClientRect();
  // These three are the menu's distances from the left, right and bottom edges of the window, for
  // the style sheet. They are set on the root element, so rules outside the menu can use them too.
  root().style.setProperty('--fsm-l', Math.round(left) + 'px');
  root().style.setProperty('--fsm-r', Math.round(window.innerWidth - left - w) + 'px');
  root().style.setProperty('--fsm-b', Math.round(window.innerHeight - r.bottom) + 'px');
}

/** A neighbour's failing step costs only that step. */
export function quiet(fn: (() => unknown) | undefined): void {
  // An undefined `fn` is accepted, so optional hooks can be passed straight in. Only what is
  // thrown while `fn` runs is caught: a promise it returns is neither awaited nor watched.
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

// ---- entries -----------------------------------------------------------------------------------

export function ccStatsShown(): boolean {
  const o = $id('stats-overlay');
  return !!o && !o.classList.contains('hidden');
}

/**
 * The overlay's own class is the state that counts here; the stored "1" or "0" is a copy written
 * after each change. With no overlay on the page nothing is stored.
 */
export function ccToggleStats(): void {
  const o = $id('stats-overlay');
  if (!o) return;
  const on = !ccStatsShown();
  o.classList.toggle('hidden', !on);
  store.set('showStats', on ? '1' : '0');
}

export function ccToggleClipboard(): void {
  // The new value is saved before the restart is called, and a restart that throws is logged
  // without holding back the toast.
  const on = !prefGet('clipboardSync');
  prefSet('clipboardSync', on);
  quiet(restartClipboardAll);
  showToast(on ? 'Sinkron clipboard aktif' : 'Sinkron clipboard mati');
}

export function ccShowKeyMenu(): void {
  quiet(openKeysPanel);
}

/**
 * `null` has two meanings: no viewing tab, or settings that fit no preset. Callers that show "Atur
 * sendiri" for the second case check for a tab themselves where it matters.
 */
export function ccPresetMatch(): string | null {
  const s = tab();
  return s ? matchPreset(qualityOf(s)) : null;
}

/**
 * The labels are also keys: `moreSwitch`, `CCA_OPEN` and `SEC_META` find icons, descriptions and
 * sections by them. Changing a label here without changing those tables drops its icon, or drops
 * the entry from the "more" page altogether.
 */
export function ccItems(cat: 'monitor' | 'window' | 'security' | 'more'): CcItem[] {
  const s = tab();
  if (cat === 'monitor') {
    const mons = s ? monitorsOf(s).list : [];
    if (!s || !mons.length) return [{ label: 'Hanya 1 monitor terdeteksi', disabled: true }];
    // A link without a mode counts as single. In the other modes no one monitor is marked as the
    // current one.
    const single = !monLinkOf(s).mode || monLinkOf(s).mode === 'single';
    return mons.map((m, i) => {
      // The monitor's own `index` is preferred, with its place in the list as the fallback.
      // Numbers are zero-based inside and one-based on screen: index 0 reads "Monitor 1", while
      // `viewerSelectMonitor` still gets 0.
      const n = m && typeof (m as { index?: unknown }).index === 'number' ? ((m as { index: number }).index) : i;
      return { label: trL('Monitor', 'Monitor') + ' ' + (n + 1), active: single && monitorsOf(s).current === n, run: () => viewerSelectMonitor(s, n) };
    });
  }
  if (cat === 'window') {
    return SCALES.map(([v, label]) => ({ label, active: (s ? scaleOf(s).mode : 'fit') === v, run: () => setViewScale(v) }));
  }
  if (cat === 'security') {
    const out: CcItem[] = [
      { label: 'Mode lihat saja', active: !!s && controlOf(s).viewOnly, run: () => quiet(toggleViewOnly) },
      { label: 'Gelapkan layar host', active: !!s && privacyOf(s).blackScreenActive, run: toggleBlackScreen },
      { label: 'Kunci input host', active: !!s && privacyOf(s).inputLocked, run: toggleLockInput },
    ];
    if (s && ccHooks.elevAskable?.(s)) out.push({ label: 'Minta akses admin', run: () => ccHooks.requestElevation?.(s) });
    return out;
  }
  const rec = isRecording();
  return [
    { label: 'Transfer file', close: true, run: openFileManager },
    { label: 'Chat', close: true, run: toggleChat },
    { label: 'Kombinasi tombol', close: true, run: ccShowKeyMenu },
    { label: 'Ambil screenshot', close: true, run: takeScreenshot },
    { label: '', divider: true },
    { label: gameActive() ? 'Mode game: AKTIF (klik mematikan)' : 'Mode game (mouse)', active: gameActive(), close: true, run: toggleGameMode },
    { label: rec ? 'Hentikan rekaman' : 'Rekam sesi', active: rec, run: toggleRecording },
    { label: 'Tampilkan statistik', active: ccStatsShown(), run: ccToggleStats },
    { label: 'Sinkron clipboard', active: prefGet('clipboardSync'), run: ccToggleClipboard },
  ];
}

/** Icon and short name of the "more" switches. */
function moreSwitch(label: string): { icon: string; short: string } | null {
  // Matched by its beginning, because the game entry has one label when on and another when off.
  // The `null` at the end is used as a filter: entries that are not switches, and the divider,
  // fall out of the switch lists.
  if (label.startsWith('Mode game')) return { icon: 'game', short: 'Mode game' };
  if (label === 'Rekam sesi' || label === 'Hentikan rekaman') return { icon: 'rec', short: 'Merekam' };
  if (label === 'Tampilkan statistik') return { icon: 'stats', short: 'Statistik' };
  if (label === 'Sinkron clipboard') return { icon: 'clip', short: 'Clipboard' };
  return null;
}
/**
 * Being listed here is what puts an entry in the "Buka" section of the "more" page.
 */
const CCA_OPEN: Record<string, string> = { 'Transfer file': 'folder', Chat: 'chat', 'Kombinasi tombol': 'keys', 'Ambil screenshot': 'camera' };
/**
 * Gives a switch a steady title whatever its state. While recording, the label "Hentikan rekaman"
 * becomes the short name "Merekam" and then the title "Rekam sesi", so the toggle alone shows the
 * change.
 */
const SWITCH_TITLE: Record<string, string> = { Merekam: 'Rekam sesi', Statistik: 'Tampilkan statistik', Clipboard: 'Sinkron clipboard', 'Mode game': 'Mode game' };

// ---- building blocks -------------------------------------------------------------------------------

export function el(tag: string, cls?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  return e;
}

function txt(tag: string, cls: string, text: string): HTMLElement {
  const e = el(tag, cls);
  e.textContent = text;
  return e;
}

/** A second line of several pieces, each a text of its own for the translation layer. */
function pieces(parts: string[], sep: string, cls = 'cc-sub'): HTMLElement {
  const e = el('span', cls);
  parts.forEach((p, i) => {
    if (i) e.append(txt('span', 'cc-sep', sep));
    e.append(txt('span', 'cc-piece', p));
  });
  return e;
}

function icon(name: string): HTMLElement {
  const e = el('span', 'cc-ic');
  // An unknown name leaves an empty box of the same class, so the row is still drawn.
  e.innerHTML = ICONS[name] ?? '';
  return e;
}

/**
 * Since each drawing makes new elements, the highlight of a pressed control has to be carried over
 * by key. Keys must therefore stay the same from one drawing to the next and be unique within a
 * page.
 */
function flashed(key: string, e: HTMLElement): void {
  e.dataset.key = key;
  if (cc.flash === key) e.classList.add('cc-flash');
}

/** A control's action then a redraw; the click stays inside the panel. */
function act(key: string, fn: (() => void) | undefined, redraw = true): (e: Event) => void {
  return (e) => {
    // The redraw below removes the clicked element from the page. Stopping the event here keeps
    // handlers further out from seeing a click whose target is no longer inside the panel.
    e.stopPropagation();
    if (!fn) return;
    // Set before the action, so that an action which redraws by itself already shows the
    // highlight; `ccRender` clears it afterwards.
    cc.flash = key;
    quiet(fn);
    if (redraw) {
      // The redraw happens even if the action threw, so the panel shows the state as it really is.
      // The figures follow it, since rebuilt tiles start as "-".
      ccRender();
      ccSyncStats();
    }
  };
}

function card(cls = ''): HTMLElement {
  return el('div', 'cc-card' + (cls ? ' ' + cls : ''));
}

function section(label: string, accent?: string): HTMLElement {
  const e = el('div', 'cc-section');
  e.append(txt('span', '', label));
  if (accent) e.append(txt('span', 'cc-accent', accent));
  return e;
}

function note(text: string): HTMLElement {
  return txt('p', 'cc-note', text);
}

/**
 * Unlike `sw`, `radio` and `chips`, a row does not redraw after its action unless asked, because
 * most rows lead to another page and `goSub` draws that itself. An empty `sub` gives no second
 * line, and a row without `run` is disabled.
 */
function row(o: { key: string; icon?: string; title: string; sub?: HTMLElement | string; accent?: boolean; chevron?: boolean; disabled?: boolean; run?: () => void; redraw?: boolean }): HTMLElement {
  const b = el('button', 'cc-row') as HTMLButtonElement;
  b.type = 'button';
  flashed(o.key, b);
  if (o.icon) b.append(icon(o.icon));
  const t = el('span', 'cc-text');
  t.append(txt('span', 'cc-title', o.title));
  if (o.sub) {
    const sub = typeof o.sub === 'string' ? txt('span', 'cc-sub', o.sub) : o.sub;
    if (o.accent) sub.classList.add('cc-accent');
    t.append(sub);
  }
  b.append(t);
  if (o.chevron !== false) b.append(icon('arrow'));
  if (o.disabled || !o.run) {
    b.disabled = true;
    b.classList.add('cc-disabled');
  }
  b.addEventListener('click', act(o.key, o.run, o.redraw === true));
  return b;
}

function sw(o: { key: string; icon?: string; title: string; desc?: string; on: boolean; disabled?: boolean; run?: () => void; after?: () => void }): HTMLElement {
  const b = el('button', 'cc-sw') as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-checked', String(o.on));
  flashed(o.key, b);
  if (o.icon) b.append(icon(o.icon));
  const t = el('span', 'cc-text');
  t.append(txt('span', 'cc-title', o.title));
  if (o.desc) t.append(txt('span', 'cc-sub', o.desc));
  b.append(t, el('span', 'cc-toggle' + (o.on ? ' on' : '')));
  if (o.disabled || !o.run) {
    b.disabled = true;
    b.classList.add('cc-disabled');
  }
  // Held in a constant so the check that it exists still counts inside the closure below, where
  // TypeScript would not keep it for `o.run`.
  const run = o.run;
  b.addEventListener(
    'click',
    act(o.key, run && (() => {
      run();
      // Runs after the action and before the redraw by `act`. If the action throws, this step is
      // skipped, as both sit inside the same `quiet`.
      o.after?.();
    })),
  );
  return b;
}

function radio(o: { key: string; title: string; detail?: HTMLElement | string; on: boolean; disabled?: boolean; run?: () => void }): HTMLElement {
  const b = el('button', 'cc-radio' + (o.on ? ' on' : '')) as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('role', 'radio');
  b.setAttribute('aria-checked', String(o.on));
  flashed(o.key, b);
  b.append(el('span', 'cc-dot'));
  const t = el('span', 'cc-text');
  t.append(txt('span', 'cc-title', o.title));
  if (o.detail) t.append(typeof o.detail === 'string' ? txt('span', 'cc-sub', o.detail) : o.detail);
  b.append(t);
  if (o.disabled || !o.run) b.disabled = true;
  b.addEventListener('click', act(o.key, o.run));
  return b;
}

/**
 * The key is the group plus the position, such as "fps:1" for the second frame rate, so the order
 * of a list must not change between two drawings or the highlight lands on another chip.
 */
function chips(key: string, list: { label: string; on: boolean; run?: () => void }[], perLine: number): HTMLElement {
  const g = el('div', 'cc-chips');
  g.style.gridTemplateColumns = `repeat(${perLine}, 1fr)`;
  list.forEach((c, i) => {
    const b = txt('button', 'cc-chip' + (c.on ? ' on' : ''), c.label) as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('aria-pressed', String(c.on));
    flashed(key + ':' + i, b);
    if (!c.run) b.disabled = true;
    b.addEventListener('click', act(key + ':' + i, c.run));
    g.append(b);
  });
  return g;
}

/**
 * A folding row. `cc.acc` holds a single key, so opening one closes the one that was open. The
 * caller builds `body` either way; it is put on the page just when this row is the open one.
 */
function vrow(o: { key: 'fps' | 'res' | 'codec'; name: string; value: string; body: HTMLElement[] }): HTMLElement {
  const wrap = el('div', 'cc-vrow' + (cc.acc === o.key ? ' open' : ''));
  const b = el('button', 'cc-vhead') as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('aria-expanded', String(cc.acc === o.key));
  flashed('acc:' + o.key, b);
  b.append(txt('span', 'cc-title', o.name), txt('span', 'cc-value', o.value), icon('down'));
  b.addEventListener('click', act('acc:' + o.key, () => (cc.acc = cc.acc === o.key ? null : o.key)));
  wrap.append(b);
  if (cc.acc === o.key) wrap.append(...o.body);
  return wrap;
}

// ---- the pages ------------------------------------------------------------------------------------

function statsCard(): HTMLElement {
  const c = card('cc-stats');
  for (const st of CC_STATS) {
    const cell = el('div', 'cc-stat');
    const n = el('div', 'cc-stat-n');
    n.append(txt('b', '', '-'), txt('small', '', st.unit));
    // The id goes on the figure and not on the tile, so that `ccSyncStats` can replace its text
    // and leave the unit beside it alone.
    n.firstElementChild!.id = st.id;
    cell.append(n, txt('span', 'cc-stat-l', st.label));
    c.append(cell);
  }
  return c;
}

/**
 * The video element counts volume from 0 to 1 and the panel in whole percent: 0.35 shows as 35.
 * Without a video it reads as 100.
 */
function volume(s: Session | null): number {
  const v = s?.video;
  return v ? Math.round(v.volume * 100) : 100;
}

function goSub(sub: CcSub): () => void {
  return () => {
    cc.sub = sub;
    ccRender();
    ccSyncStats();
  };
}

/**
 * An empty list is the caller's sign to write "Semua mati" and leave out the accent.
 */
function secShort(s: Session | null): string[] {
  if (!s) return [];
  const out: string[] = [];
  if (controlOf(s).viewOnly) out.push('Lihat saja');
  if (privacyOf(s).blackScreenActive) out.push('Layar digelapkan');
  if (privacyOf(s).inputLocked) out.push('Input dikunci');
  return out;
}

function rootList(body: HTMLElement): void {
  const s = tab();
  body.append(statsCard());
  const c1 = card();
  const mode = s ? monLinkOf(s).mode : undefined;
  // The two modes that show several monitors come first, as a current number would mean little
  // there. Otherwise the zero-based `current` is shown plus one.
  const monSub = !s ? '' : mode === 'all' ? 'Semua monitor' : mode === 'windows' ? 'Jendela terpisah' : pieces(['Monitor', String(monitorsOf(s).current + 1)], ' ');
  const preset = ccPresetMatch();
  const qSub = s ? pieces([preset ? CC_PRESET_LABELS[preset]! : 'Atur sendiri', qualityOf(s).fps + ' fps'], ' · ') : '';
  const scale = SCALES.find(([v]) => v === (s ? scaleOf(s).mode : ''));
  c1.append(
    row({ key: 'r:monitor', icon: 'monitor', title: 'Monitor', sub: monSub, run: goSub('monitor') }),
    row({ key: 'r:quality', icon: 'quality', title: 'Kualitas gambar', sub: qSub, run: goSub('quality') }),
    row({ key: 'r:window', icon: 'display', title: 'Tampilan', sub: s && scale ? scale[1] : '', run: goSub('window') }),
  );
  const c2 = card();
  // Three cases: no tab or no sound to be had, on with its volume, and off. Availability is tested
  // first, so a missing track does not read as merely switched off.
  const sndSub = !s || !soundOf(s).available ? TEXT_NA : soundOf(s).on ? pieces(['Menyala', volume(s) + '%'], ' · ') : 'Mati';
  const sec = secShort(s);
  // Takes the same entries as the "more" page and keeps those that are both on and switches, so
  // the summary cannot drift from the page behind it.
  const more = ccItems('more')
    .filter((i) => i.active && moreSwitch(i.label))
    .map((i) => moreSwitch(i.label)!.short);
  c2.append(
    row({ key: 'r:sound', icon: 'sound', title: 'Suara', sub: sndSub, run: goSub('sound') }),
    row({ key: 'r:security', icon: 'security', title: 'Keamanan', sub: sec.length ? pieces(sec, ', ') : 'Semua mati', accent: sec.length > 0, run: goSub('security') }),
    row({ key: 'r:more', icon: 'more', title: 'Fitur lainnya', sub: more.length ? pieces(more, ', ') : 'Semua mati', run: goSub('more') }),
  );
  const c3 = card('cc-narrow');
  c3.append(
    row({
      key: 'r:manage',
      icon: 'grid',
      title: 'Kelola banyak perangkat',
      sub: 'Kembali ke daftar PC',
      run: () => {
        // The page is reset first, so the panel's next drawing is the root list. Both ways of
        // closing are needed, because `closeAllMenus` leaves a docked column open.
        cc.sub = null;
        if (cc.docked) ccSetDocked(false);
        else quiet(closeAllMenus);
        showScreen('home');
        // The home screen is shown before its list is opened. When the hook is not filled, the
        // expression is `undefined`, which `quiet` ignores.
        quiet(pageHooks.setManageOpen && (() => pageHooks.setManageOpen!(true)));
      },
    }),
  );
  if (!root().classList.contains('kv-mobile')) {
    const fs = isFullscreen();
    c3.append(
      row({
        key: 'r:fs',
        icon: fs ? 'fsout' : 'fs',
        title: fs ? 'Keluar layar penuh' : 'Layar penuh',
        chevron: false,
        run: () => {
          // Read before the toggle, so closing depends on how the panel stood when it was clicked
          // and not on what the change of screen does to `cc.docked`.
          const menu = !cc.docked;
          quiet(toggleFullscreen);
          if (menu) quiet(closeAllMenus);
        },
      }),
    );
  }
  body.append(c1, c2, c3);
}

/**
 * Without a viewing tab this gives `undefined`, and the control it is meant for is then drawn
 * disabled. `codec` is true for the codec chips alone; it is passed on as `reconnectCodec`.
 */
function setQ(q: Partial<Quality>, codec = false): (() => void) | undefined {
  const s = tab();
  if (!s) return undefined;
  return () => setQuality(q, { reconnectCodec: codec });
}

function qualityPage(body: HTMLElement): void {
  const s = tab();
  body.append(txt('h3', 'cc-page-title', 'Kualitas gambar'));
  const now = el('p', 'cc-now');
  now.append(txt('span', '', 'sekarang'), txt('span', '', ': '));
  CC_STATS.forEach((st, i) => {
    if (i) now.append(txt('span', 'cc-sep', ' · '));
    const b = txt('b', '', '-');
    b.id = st.id;
    const fig = el('span', 'cc-piece');
    fig.append(b, txt('span', '', ' ' + st.unit));
    now.append(fig);
  });
  body.append(now);
  const match = ccPresetMatch();
  body.append(section('Preset', match ? undefined : 'Atur sendiri'));
  const c = card();
  for (const name of PRESET_NAMES) {
    const p = PRESETS[name];
    // A copy is handed over, so nothing done to the object later can alter the shared preset
    // table.
    c.append(radio({ key: 'p:' + name, title: CC_PRESET_LABELS[name]!, detail: pieces([p.fps + ' fps', p.bitrate + ' Mbps'], ' · '), on: match === name, run: setQ({ ...p }) }));
  }
  body.append(c, section('Atur sendiri'));
  const q = s ? qualityOf(s) : undefined;
  // With no tab, or a codec that is not in the list, the row reads "Otomatis".
  const codecLabel = CODEC_CHIPS.find(([v]) => v === q?.codec)?.[1] ?? 'Otomatis';
  const c2 = card();
  c2.append(
    vrow({ key: 'fps', name: 'Frame rate', value: (q?.fps ?? '-') + ' FPS', body: [chips('fps', FPS_CHIPS.map((f) => ({ label: String(f), on: q?.fps === f, run: setQ({ fps: f }) })), 4)] }),
    vrow({
      key: 'res',
      name: 'Resolusi',
      value: q ? (q.resHeight ? q.resHeight + 'p' : 'Asli') : '-',
      body: [chips('res', RES_CHIPS.map(([h, l]) => ({ label: l, on: q?.resHeight === h, run: setQ({ resHeight: h }) })), 4)],
    }),
    vrow({
      key: 'codec',
      name: 'Codec video',
      value: codecLabel,
      body: [chips('codec', CODEC_CHIPS.map(([v, l]) => ({ label: l, on: q?.codec === v, run: setQ({ codec: v }, true) })), 3), note('Ganti codec menyambung ulang video sesaat.')],
    }),
  );
  body.append(c2);
  const c3 = card();
  c3.append(row({ key: 'r:adv', icon: 'sliders', title: 'Kualitas lanjutan', sub: pieces(['Kecepatan (bitrate)', (q?.bitrate ?? '-') + ' Mbps'], ': '), run: goSub('adv') }));
  body.append(c3);
}

function advPage(body: HTMLElement): void {
  const s = tab();
  body.append(txt('h3', 'cc-page-title', 'Kualitas lanjutan'), section('Kecepatan (bitrate)'));
  const c = card();
  const line = el('div', 'cc-slider');
  const r = el('input') as HTMLInputElement;
  r.type = 'range';
  r.min = '1';
  r.max = String(BITRATE_MAX_MBPS);
  r.step = '1';
  // Held to the slider's maximum. With no tab it stands at 1 and is disabled.
  r.value = String(Math.min(BITRATE_MAX_MBPS, (s ? qualityOf(s).bitrate : 1)));
  r.setAttribute('aria-label', 'Kecepatan (bitrate)');
  const v = txt('span', 'cc-value', r.value + ' Mbps');
  r.disabled = !s;
  // While dragging, only the label follows. The setting itself goes out on `change`, when the drag
  // ends, so one drag does not send a request for each step on the way.
  r.addEventListener('input', () => (v.textContent = r.value + ' Mbps'));
  r.addEventListener('click', (e) => e.stopPropagation());
  r.addEventListener('change', () => {
    // Rounded and kept from 1 to the maximum. Text that is not a number gives NaN, which `|| 1`
    // turns into 1, as it does a 0.
    const n = Math.min(BITRATE_MAX_MBPS, Math.max(1, Math.round(Number(r.value)) || 1));
    // `setQ` is asked now and not when the page was drawn, so it looks for the tab on screen at
    // this moment. No redraw follows, which leaves the slider in place under the pointer.
    const run = setQ({ bitrate: n });
    if (run) quiet(run);
  });
  line.append(r, v);
  c.append(line);
  body.append(c, note('Geser 1–1000 Mbps. Nilai tinggi = gambar lebih tajam, butuh bandwidth besar. Di atas 300 Mbps hanya lewat jalur cepat UDP (Windows ke Windows, jaringan lokal).'));
  const c2 = card();
  c2.append(sw({ key: 'sw:stats', icon: 'stats', title: 'Tampilkan statistik', on: ccStatsShown(), run: ccToggleStats }));
  if (!root().classList.contains('kv-mobile')) c2.append(sw({ key: 'sw:clip', icon: 'clip', title: 'Sinkron clipboard', on: prefGet('clipboardSync'), run: ccToggleClipboard }));
  body.append(c2);
}

function windowPage(body: HTMLElement): void {
  body.append(txt('h3', 'cc-page-title', 'Tampilan'));
  if (!root().classList.contains('kv-mobile')) body.append(note('Ukuran gambar PC itu di jendela ini.'));
  const c = card();
  // `ccItems` gives each scale an action even without a tab, so the action is dropped here and the
  // choices are drawn disabled.
  ccItems('window').forEach((it, i) => c.append(radio({ key: 'w:' + i, title: it.label, on: !!it.active, run: tab() ? it.run : undefined })));
  body.append(c);
}

function soundPage(body: HTMLElement): void {
  const s = tab();
  body.append(txt('h3', 'cc-page-title', 'Suara'));
  const c = card();
  const avail = !!s && soundOf(s).available;
  c.append(sw({ key: 'sw:audio', icon: 'sound', title: 'Suara dari PC', desc: avail ? undefined : 'Audio tidak tersedia di remote', on: avail && soundOf(s!).on, disabled: !avail, run: toggleAudio }));
  if (avail) {
    const line = el('div', 'cc-slider');
    const r = el('input') as HTMLInputElement;
    r.type = 'range';
    r.min = '0';
    r.max = '100';
    r.value = String(volume(s));
    r.setAttribute('aria-label', 'Volume');
    r.disabled = !soundOf(s!).on;
    const v = txt('span', 'cc-value', r.value + '%');
    r.addEventListener('click', (e) => e.stopPropagation());
    // Applied at once while dragging, as it changes only this page's video element: 35 on the
    // slider becomes 0.35. `video` is read anew at each event, since it may be gone since the page
    // was drawn.
    r.addEventListener('input', () => {
      v.textContent = r.value + '%';
      if (s!.video) s!.video.volume = Number(r.value) / 100;
    });
    line.append(r, v);
    c.append(line);
  }
  body.append(c);
  if (s) {
    body.append(section('Bunyi Korvane'));
    const c2 = card();
    // The session keeps the opposite, `off`, so the value is turned round for display and flipped
    // on a press.
    c2.append(sw({ key: 'sw:snd', icon: 'bell', title: 'Bunyi selama sesi ini', on: !sessSoundOf(s).off, run: () => (sessSoundOf(s).off = !sessSoundOf(s).off) }));
    body.append(c2, note('Semua bunyi diatur di Pengaturan › Suara.'));
  }
}

/**
 * Keyed by the labels of `ccItems('security')`. "Minta akses admin" has no entry, so it is drawn
 * without icon or description, and, having no `active`, as a switch that is off.
 */
const SEC_META: Record<string, { icon?: string; desc?: string }> = {
  'Mode lihat saja': { icon: 'eye', desc: 'Klik dan ketikan Anda tidak dikirim.' },
  'Gelapkan layar host': { icon: 'moon', desc: 'Layar PC itu hitam selama sesi.' },
  'Kunci input host': { icon: 'lock', desc: 'Mouse dan keyboard PC itu tidak bisa dipakai.' },
};

function securityPage(body: HTMLElement): void {
  body.append(txt('h3', 'cc-page-title', 'Keamanan'));
  const c = card();
  const s = tab();
  ccItems('security').forEach((it, i) => {
    const m = SEC_META[it.label] ?? {};
    c.append(sw({ key: 'sec:' + i, icon: m.icon, title: it.label, desc: m.desc, on: !!it.active, run: s ? it.run : undefined }));
  });
  body.append(c);
}

function morePage(body: HTMLElement): void {
  body.append(txt('h3', 'cc-page-title', 'Fitur lainnya'));
  // The divider has an empty label and no place in the sections built here, which bring their own
  // headings.
  const items = ccItems('more').filter((i) => !i.divider);
  const opens = items.filter((i) => CCA_OPEN[i.label]);
  const switches = items.filter((i) => moreSwitch(i.label));
  if (opens.length) {
    body.append(section('Buka'));
    const c = card('cc-narrow');
    for (const it of opens) {
      const run = it.run;
      c.append(
        row({
          key: 'm:' + it.label,
          icon: CCA_OPEN[it.label],
          title: it.label,
          sub: it.disabled ? TEXT_NA : undefined,
          chevron: it.label !== 'Ambil screenshot',
          disabled: it.disabled,
          run: run && (() => {
            // Docked, the tool runs and the column is redrawn here, because `row` does not redraw
            // by default. Floating, the menu is shut first, so it is out of the way of whatever
            // the tool opens.
            if (cc.docked) {
              run();
              ccRender();
            } else {
              quiet(closeAllMenus);
              run();
            }
          }),
        }),
      );
    }
    body.append(c);
  }
  if (switches.length) {
    body.append(section('Nyala atau mati'));
    const c = card('cc-narrow');
    for (const it of switches) {
      const m = moreSwitch(it.label)!;
      // Of the switches, the game mode is the one marked `close`. In the floating menu, `after`
      // hides the panel before the redraw by `act`, which then draws into a hidden panel.
      const closeAfter = it.close && !cc.docked;
      c.append(sw({ key: 'm:' + m.short, icon: m.icon, title: SWITCH_TITLE[m.short]!, on: !!it.active, disabled: it.disabled, run: it.run, after: closeAfter ? () => quiet(closeAllMenus) : undefined }));
    }
    body.append(c);
  }
}

function monitorPage(body: HTMLElement): void {
  // Built by the streaming side, which gets this file's `el` to make elements alike. If it throws,
  // the page stays as far as it got, and the head with its back and close buttons is still drawn.
  quiet(() => ccMonitorPanel(body, el));
}

function ccBuildA1(body: HTMLElement): void {
  switch (cc.sub) {
    case 'monitor':
      return monitorPage(body);
    case 'quality':
      return qualityPage(body);
    case 'adv':
      return advPage(body);
    case 'window':
      return windowPage(body);
    case 'sound':
      return soundPage(body);
    case 'security':
      return securityPage(body);
    case 'more':
      return morePage(body);
    default:
      return rootList(body);
  }
}

// ---- drawing -----------------------------------------------------------------------------------------

export function ccRender(): void {
  const p = panel();
  if (!p) return;
  // Read before the panel is emptied, as emptying it loses the scroll position.
  const scroll = p.scrollTop;
  const changed = cc.drawnSub !== undefined && cc.drawnSub !== cc.sub;
  if (changed && !motionOff()) {
    p.classList.remove('cc-swap', 'cc-swap-back');
    // Reading the width forces a layout between taking the classes off and putting one on. Without
    // it the browser would merge both changes, and a second swap in a row would not restart its
    // animation.
    void p.offsetWidth;
    p.classList.add(cc.sub === null ? 'cc-swap-back' : 'cc-swap');
    // An earlier timer is dropped, or it would take the classes off in the middle of this newer
    // swap.
    if (cc.swapTimer) clearTimeout(cc.swapTimer);
    cc.swapTimer = setTimeout(() => p.classList.remove('cc-swap', 'cc-swap-back'), 400);
  }
  // Must come before the body is built, as `vrow` reads it: a page that has just been entered
  // starts with its rows folded.
  if (changed) cc.acc = null;
  cc.drawnSub = cc.sub;
  p.textContent = '';
  const head = el('div', 'cc-head');
  if (cc.sub) {
    const back = el('button', 'cc-back') as HTMLButtonElement;
    back.type = 'button';
    back.append(icon('back'), txt('span', '', cc.sub === 'adv' ? 'Kualitas gambar' : 'Control Center'));
    back.addEventListener('click', (e) => {
      e.stopPropagation();
      cc.sub = cc.sub === 'adv' ? 'quality' : null;
      ccRender();
      ccSyncStats();
    });
    head.append(back);
  } else head.append(txt('h2', 'cc-head-title', 'Control Center'));
  const x = el('button', 'cc-x') as HTMLButtonElement;
  x.type = 'button';
  x.title = 'Tutup';
  x.setAttribute('aria-label', 'Tutup Control Center');
  x.innerHTML = ICONS.x!;
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    cc.sub = null;
    if (cc.docked) ccSetDocked(false);
    else quiet(closeAllMenus);
  });
  head.append(x);
  const body = el('div', 'cc-body');
  ccBuildA1(body);
  p.append(head, body);
  // A redraw of the same page keeps the reader's place; another page starts at the top.
  p.scrollTop = changed ? 0 : scroll;
  // Cleared once the body is built, so the highlight shows in one drawing and later refreshes do
  // not repeat it.
  cc.flash = null;
  const btn = $id('fsd-menu');
  // A new page can have another size, so the menu is placed again. The check that it is shown
  // matters, because `fsMenuAbove` takes the `hidden` class off and would reopen a closed menu.
  if (root().classList.contains('fs-session') && ccShown() && btn) quiet(() => fsMenuAbove(p, btn));
}

export function ccSyncStats(): void {
  // Only the root list and the quality page have tiles. The first tile stands for all three, as
  // they are drawn together.
  if (!ccShown() || !$id('cc-st-fps')) return;
  for (const st of CC_STATS) {
    // Takes the first number in the source text and drops its unit: "60 fps" gives "60". Text
    // without a digit gives "-".
    const m = /\d+(?:\.\d+)?/.exec($id(st.src)?.textContent ?? '');
    const out = $id(st.id);
    if (!out) continue;
    out.textContent = !m ? '-' : st.id === 'cc-st-mbps' ? ccMbpsText(Number(m[0])) : m[0];
  }
}

/** The data tile's figure: whole Mbps, but a thin stream below 10 keeps its tenth (0.2 is not 0). */
export function ccMbpsText(v: number): string {
  // For example 0.24 gives "0.2", 7.46 gives "7.5" and 24.6 gives "25".
  return v < 10 ? v.toFixed(1) : String(Math.round(v));
}

export function ccRefresh(): void {
  // A hidden panel is left as it is, so callers may call this on any change; `ccSetDocked` draws
  // afresh before it shows the column.
  if (!ccShown()) return;
  ccRender();
  ccSyncStats();
}

export function ccClose(): void {
  quiet(closeAllMenus);
}

export function ccSetDocked(on: boolean): void {
  const p = panel();
  const btn = $id('btn-control-center');
  const was = cc.docked;
  // Leaving or refusing dock mode makes `on` count as false, so the rest of the method then closes
  // the panel. `was` keeps the earlier state, because the leaving animation is meant for a column
  // that was really docked.
  cc.docked = on && ccDockMode();
  if (!p) return;
  // A menu's placement (under its button, or by the dock) must not move the docked column.
  p.style.maxHeight = '';
  p.style.top = '';
  p.style.left = '';
  $id('screen-remote')?.classList.toggle('cc-docked', cc.docked);
  // A close still under way is called off first; otherwise its timer could outlive this call and
  // act on a panel that has been opened again.
  if (cc.leaveTimer) clearTimeout(cc.leaveTimer);
  cc.leaveTimer = null;
  p.classList.remove('cc-leaving');
  if (cc.docked) {
    p.classList.add('cc-panel-docked');
    cc.sub = null;
    // Drawn while still hidden, so the old page is not seen for a moment. The figures come after
    // `hidden` is taken off, because `ccSyncStats` does nothing on a hidden panel.
    ccRender();
    p.classList.remove('hidden');
    btn?.classList.add('on');
    btn?.setAttribute('aria-expanded', 'true');
    ccSyncStats();
  } else if (was && ccShown() && !motionOff()) {
    // The button goes dark at once, while the column stays on the page for 140 ms to play its way
    // out.
    p.classList.add('cc-leaving');
    btn?.classList.remove('on');
    btn?.setAttribute('aria-expanded', 'false');
    cc.leaveTimer = setTimeout(() => {
      cc.leaveTimer = null;
      p.classList.remove('cc-leaving');
      if (!cc.docked) {
        p.classList.add('hidden');
        p.classList.remove('cc-panel-docked');
      }
    }, 140);
  } else {
    // The direct way out, without animation: for a panel that was floating or already hidden, or
    // when motion is turned off.
    p.classList.add('hidden');
    p.classList.remove('cc-panel-docked');
    btn?.classList.remove('on');
    btn?.setAttribute('aria-expanded', 'false');
  }
  // Last, once the classes are set, because the docked column shares the room with the picture. On
  // an animated close it runs as the animation starts and is not repeated when the timer ends.
  quiet(applyScale);
}
