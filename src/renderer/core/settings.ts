// The Settings overlay's frame: opening and closing, the seven pages and their tabs, the summary
// page, empty groups and the shared "advanced" parts, default-quality rows, device name, theme,
// language cards and automatic reconnect.
import { LANGS, applyLanguage, langNow, onLanguageStep, sysLang, tr } from './i18n';
import { defaultQualityChoice } from './prefs';
import { DEFAULT_QUALITY, PRESETS, active, config, defaultQuality, fmtId, host, isPresetName, sessions, runRole, type HostQuality } from './session';
import { store } from './store';
import { arrive, currentScreen, refreshKeyCapture, fmtDuration, hooks, motionOff, paintHostingWho, renderBackPill, riseWords, setConnectStep, showScreen } from './screens';
import { showToast, toastKind, toastMs } from './toast';
import { eventBlocked, onSoundPlayed, playEvent, playSample, springProgress, springSettle, uiSound } from './sounds';
import { appConfirm, confirmQuit, onCloseButton } from './dialog';
import { hostDeskOf } from './host-desk';

/**
 * These strings do double duty: each is the element id of a pane and the `data-page` value of the
 * tab that opens it. `showSettingsTab` takes a plain string and checks it against the markup at
 * run time.
 */
export type SettingsPage = 'tab-home' | 'tab-general' | 'tab-sound' | 'tab-security' | 'tab-display' | 'tab-connection' | 'tab-advanced';

/**
 * Header titles for the narrow phone layout. 'tab-home' has no entry because `showSettingsTab`
 * gives that page the general title 'Pengaturan', which is also the fallback for an unlisted page.
 */
export const SETTINGS_PAGE_NAMES: Record<string, string> = {
  'tab-general': 'Umum',
  'tab-sound': 'Suara',
  'tab-security': 'Keamanan',
  'tab-display': 'Kualitas gambar',
  'tab-connection': 'Jaringan',
  'tab-advanced': 'Tentang',
};

/**
 * `value` is a preset name, 'default' or 'custom', and has to match an option of the
 * `setting-default-quality` list. The row holds no figures; `numbersOf` derives them from `value`,
 * so a changed preset shows up here by itself.
 */
export interface QualityRow {
  value: string;
  name: string;
  hint: string;
}
/**
 * The 'default' row must stay first: `qualityChoice` falls back to index 0 when the list holds a
 * value without a row.
 */
export const QUALITY_ROWS: QualityRow[] = [
  { value: 'default', name: 'Bawaan', hint: 'Pilihan awal, cocok untuk kebanyakan PC' },
  { value: 'hemat', name: 'Hemat', hint: 'Internet lambat atau kuota terbatas' },
  { value: 'seimbang', name: 'Seimbang', hint: 'Wi-Fi rumah biasa' },
  { value: 'kualitas', name: 'Kualitas', hint: 'Teks dan gambar lebih tajam' },
  { value: 'ultra', name: 'Ultra', hint: 'Jaringan kabel yang cepat' },
  { value: 'gaming', name: 'Gaming', hint: 'Main game, monitor 165 Hz' },
  { value: 'maksimal', name: 'Maksimal', hint: 'Satu jaringan lokal, monitor 240 Hz' },
  { value: 'custom', name: 'Kustom', hint: 'Diatur sendiri di panel Kualitas saat sesi' },
];

/**
 * Unlike the helper of the same name in session.ts, this one reads `document` without a check, so
 * calling it needs a page.
 */
const $id = (id: string): HTMLElement | null => document.getElementById(id);
const overlay = (): HTMLElement | null => $id('overlay-settings');
const isPhone = (): boolean => document.documentElement.classList.contains('kv-mobile');

/**
 * Only a synchronous throw is caught. A promise that `fn` returns is dropped, so its rejection
 * would not be handled here.
 */
function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // one part of the overlay failing leaves the rest working
  }
}

/**
 * Setting `value` or `checked` from code raises no change event, so the control's own handler
 * would not run. Code that sets a real control on the user's behalf calls this afterwards.
 */
function fire(el: HTMLElement): void {
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The overlay's 'hidden' class is the only record of open or closed; a missing overlay counts as
 * closed.
 */
export function settingsOpen(): boolean {
  const o = overlay();
  return !!o && !o.classList.contains('hidden');
}

// ---- opening and pages -----------------------------------------------------------------------

export function toggleSettings(): void {
  // In the service-host role the request goes to the user's app through a hook and the overlay
  // here stays as it was. Callers such as `openSettingsAt` therefore can't assume it is open
  // afterwards.
  if (runRole() === 'service-host') {
    guard(() => hooks.svcOpenUserApp?.('settings'));
    return;
  }
  const o = overlay();
  if (!o) return;
  const opening = o.classList.contains('hidden');
  o.classList.toggle('hidden', !opening);
  const name = $id('tb-name');
  if (!opening) {
    if (name) name.textContent = 'Korvane';
    return;
  }
  // The quality list is synced before the summary page is shown, because that page reads the
  // list's value through `qualityChoice`. In the other order the summary would show the previous
  // choice.
  guard(syncDefaultQualityUI);
  // Quiet, because the whole panel gets its own arrival at the end of this function.
  showSettingsTab('tab-home', true);
  guard(tidySettings);
  if (name && !isPhone()) name.textContent = 'Pengaturan';
  guard(() => paintSettingsId());
  arrive(o.querySelector<HTMLElement>('.s-panel'), $id('tab-home')?.querySelector<HTMLElement>('.s-title'));
}

export function showSettingsTab(page: string, quiet = false): void {
  const o = overlay();
  const tab = o?.querySelector<HTMLElement>(`.s-tab[data-page="${CSS.escape(page)}"]`);
  const pane = $id(page);
  // The tab and its pane must both exist before anything changes, so an unknown or empty page name
  // leaves the current page in place instead of hiding every pane.
  if (!o || !tab || !pane || !pane.classList.contains('s-pane')) return;
  // Read before the loop changes the classes. Choosing the page that is already active keeps its
  // scroll position and plays no arrival, though the summary is still redrawn.
  const was = tab.classList.contains('active');
  for (const t of o.querySelectorAll<HTMLElement>('.s-tab')) {
    const on = t === tab;
    t.classList.toggle('active', on);
    if (on) t.setAttribute('aria-current', 'page');
    else t.removeAttribute('aria-current');
  }
  for (const p of o.querySelectorAll<HTMLElement>('.s-pane')) p.classList.toggle('hidden', p !== pane);
  o.classList.toggle('s-page', page !== 'tab-home');
  const title = $id('settings-head-title');
  if (title) title.textContent = isPhone() && page !== 'tab-home' ? SETTINGS_PAGE_NAMES[page] ?? 'Pengaturan' : 'Pengaturan';
  if (page === 'tab-home') guard(renderSettingsHome);
  if (!was) {
    const body = o.querySelector<HTMLElement>('.s-pages');
    if (body) body.scrollTop = 0;
    pane.scrollTop = 0;
    if (!quiet) arrive(pane, pane.querySelector<HTMLElement>('.s-title'));
  }
}

/** The header's back button: true when it went back to Ringkasan, false when it closed Settings. */
export function settingsBack(): boolean {
  const o = overlay();
  if (isPhone() && o?.classList.contains('s-page')) {
    showSettingsTab('tab-home');
    return true;
  }
  // Closing goes through the close button's own click handler, which toggles only while the
  // overlay is open.
  $id('settings-close')?.click();
  return false;
}

// ---- empty groups and advanced parts ---------------------------------------------------------

function rowShown(el: Element): boolean {
  if (el.classList.contains('hidden') || el.classList.contains('m-hide')) return false;
  // The computed display is the element's own value, not that of its ancestors, so a row inside a
  // hidden pane or a closed advanced part still counts as shown. This lets `tidySettings` judge
  // every page while only one is visible.
  return getComputedStyle(el).display !== 'none';
}

/**
 * Direct children of a group only. The last selector takes in any child with an id, which also
 * matches bare selects and inputs; `tidySettings` filters those out so that they don't keep a
 * group without rows alive.
 */
const ROWS = ':scope > .srow, :scope > .lk, :scope > .s-qlist, :scope > [id]';

/**
 * One flag for all advanced parts. It survives closing and reopening Settings but is not stored,
 * so a page load starts with them closed.
 */
let settingsAdvOpen = false;

/**
 * The order matters. Old 's-empty' marks go first so that an earlier pass can't influence this
 * one, then groups are judged, and only then the advanced parts, whose count skips rows inside
 * groups just marked empty. A group with no rows at all is marked too, along with a section
 * heading directly before it.
 */
export function tidySettings(): void {
  const o = overlay();
  if (!o) return;
  for (const el of o.querySelectorAll('.s-empty')) el.classList.remove('s-empty');
  for (const g of o.querySelectorAll<HTMLElement>('.sgrp')) {
    const rows = [...g.querySelectorAll(ROWS)].filter((r) => !(r instanceof HTMLSelectElement) && !(r instanceof HTMLInputElement));
    if (rows.some(rowShown)) continue;
    g.classList.add('s-empty');
    const head = g.previousElementSibling;
    if (head?.classList.contains('s-sec')) head.classList.add('s-empty');
  }
  for (const adv of o.querySelectorAll<HTMLElement>('.adv')) {
    const body = adv.querySelector<HTMLElement>('.adv-body');
    const toggle = adv.querySelector<HTMLElement>('.adv-toggle');
    if (!body || !toggle) continue;
    // With five rows in the body and two of them hidden, `n` is 3 and the toggle reads "· 3 untuk
    // pengguna berpengalaman". At 0 the whole part is marked empty and its count text is left
    // alone.
    const n = [...body.querySelectorAll('.srow, .lk')].filter((r) => rowShown(r) && !r.closest('.s-empty')).length;
    if (n === 0) {
      adv.classList.add('s-empty');
      continue;
    }
    const count = toggle.querySelector('.adv-count');
    if (count) count.textContent = `· ${n} untuk pengguna berpengalaman`;
  }
  paintSettingsAdv();
}

/**
 * Draws `settingsAdvOpen` onto the toggles and bodies without changing it. A body is found through
 * its toggle's parent, so the two must stay under that same parent in the markup.
 */
export function paintSettingsAdv(): void {
  for (const toggle of document.querySelectorAll<HTMLElement>('#overlay-settings .adv-toggle')) {
    toggle.setAttribute('aria-expanded', String(settingsAdvOpen));
    toggle.classList.toggle('open', settingsAdvOpen);
    toggle.parentElement?.querySelector('.adv-body')?.classList.toggle('hidden', !settingsAdvOpen);
  }
}

/** Opens or closes every advanced part at once. */
export function setSettingsAdvOpen(on: boolean): void {
  settingsAdvOpen = on;
  paintSettingsAdv();
}

// ---- Ringkasan -------------------------------------------------------------------------------

function copyToMirrors(): void {
  for (const m of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-mirror]')) {
    const real = $id(m.dataset.mirror ?? '') as HTMLInputElement | HTMLSelectElement | null;
    if (!real) continue;
    if (m instanceof HTMLInputElement && m.type === 'checkbox' && real instanceof HTMLInputElement) m.checked = real.checked;
    else m.value = real.value;
  }
}

function setText(id: string, text: string): void {
  const el = $id(id);
  if (el) el.textContent = text;
}

/**
 * Until the configuration has arrived, a page that isn't a phone is taken as able to host, so the
 * hosting rows are not hidden too early.
 */
function canHost(): boolean {
  if (isPhone()) return false;
  return !config || config.platform === 'win32';
}

/**
 * For the 'hemat' preset this gives "3 Mbps · 15 FPS".
 */
export function qNums(q: Pick<HostQuality, 'bitrate' | 'fps'>): string {
  return `${q.bitrate} Mbps · ${q.fps} FPS`;
}

/** The current default-quality row: value, name and numbers. */
export function qualityChoice(): { value: string; name: string; nums: string } {
  // The choice comes from the list control, not from `defaultQuality`, so it is only as fresh as
  // the last `syncDefaultQualityUI` or user change. A missing list or an empty value counts as
  // 'default'.
  const list = $id('setting-default-quality') as HTMLSelectElement | null;
  const v = list?.value || 'default';
  const row = QUALITY_ROWS.find((r) => r.value === v) ?? QUALITY_ROWS[0]!;
  return { value: row.value, name: row.name, nums: qNums(numbersOf(row.value)) };
}

/**
 * 'custom' reads the live `defaultQuality` template, and a preset its fixed record: 'gaming' gives
 * 300 and 165. Everything else, 'default' included, gets the built-in 1000 and 240.
 */
function numbersOf(value: string): Pick<HostQuality, 'bitrate' | 'fps'> {
  if (value === 'custom') return defaultQuality;
  if (isPresetName(value)) return PRESETS[value];
  return DEFAULT_QUALITY;
}

export function renderSettingsHome(): void {
  copyToMirrors();
  const pw = !!store.get('accessPasswordHash');
  setText('sum-who-v', pw ? 'Masuk dengan password' : 'Selalu tanya dulu');
  setText('sum-who-h', pw ? 'Password akses aktif' : 'Belum ada password akses');
  const q = qualityChoice();
  setText('sum-q-v', q.name);
  setText('sum-q-h', q.nums);
  const state = $id('service-state');
  const group = $id('service-group');
  // The service's state is read from classes in the page: 'on' means installed, and 'on' with
  // 'warn' means installed but not running. The group being hidden or absent, or a PC that can't
  // host, puts the "no service" hint ahead of both.
  const noService = !canHost() || !group || group.classList.contains('hidden');
  const installed = !!state?.classList.contains('on');
  const answering = installed && !state?.classList.contains('warn');
  setText('sum-restart-v', answering ? 'Tetap bisa dihubungi' : 'Perlu Korvane terbuka');
  setText(
    'sum-restart-h',
    noService ? 'Versi ini tanpa layanan Windows' : installed ? (answering ? 'Layanan Windows terpasang' : 'Layanan Windows sedang berhenti') : 'Layanan Windows belum dipasang',
  );
  // The user's own name is shown untranslated; the placeholder goes through the lookup here.
  setText('sum-name-v', store.get('deviceAlias') || tr('Belum diberi nama'));
  // This local boolean shadows the imported `host` session for the rest of the function.
  const host = canHost();
  for (const id of ['sum-who', 'sum-restart', 'sum-unatt-row']) $id(id)?.classList.toggle('hidden', !host);
  if (!host) $id('unatt')?.classList.add('hidden');
  guard(() => hooks.renderUnatt?.());
}

function openTile(tile: HTMLElement): void {
  const page = tile.dataset.page ?? '';
  const target = tile.dataset.target ?? '';
  openSettingsAt(page, target);
}

/** Opens Settings at a page, with the advanced part open when the target lies in it, and brings the target's row to the middle. */
export function openSettingsAt(page: string, target = ''): void {
  // Opening lands on the summary page first, and the requested page is selected after it. An
  // unknown `page` therefore leaves the summary showing.
  if (!settingsOpen()) toggleSettings();
  showSettingsTab(page);
  // `target` is a CSS selector, not an id, and a malformed one throws here. A target that matches
  // nothing still opens the page, without scrolling.
  const el = target ? document.querySelector<HTMLElement>(target) : null;
  if (el?.closest('.adv-body') && !settingsAdvOpen) setSettingsAdvOpen(true);
  const row = el?.closest<HTMLElement>('.srow, .s-qlist, .sgrp, .lk, .pw-card');
  if (row) setTimeout(() => row.scrollIntoView({ block: 'center', behavior: 'smooth' }), 60);
}

// ---- default quality rows --------------------------------------------------------------------

/** Shows the current default quality and codec in Settings. */
export function syncDefaultQualityUI(): void {
  // The list must be set before `renderQualityList` runs, since the rows take their selected state
  // from the list's value and not from `defaultQuality`.
  const list = $id('setting-default-quality') as HTMLSelectElement | null;
  if (list) list.value = defaultQualityChoice(defaultQuality);
  const codec = $id('setting-default-codec') as HTMLSelectElement | null;
  if (codec) codec.value = defaultQuality.codec || 'auto';
  try {
    renderQualityList();
  } catch (e) {
    console.error(e);
  }
}

/**
 * Rebuilds all rows on each call, so no listener may sit on a single row; `wireSettings` puts one
 * click listener on the surrounding box instead.
 */
export function renderQualityList(): void {
  const list = $id('setting-default-quality') as HTMLSelectElement | null;
  const box = $id('s-qlist');
  if (!list || !box) return;
  const current = list.value || 'default';
  box.textContent = '';
  for (const row of QUALITY_ROWS) {
    // The 'custom' row appears only while it is the current choice. It describes values set
    // elsewhere and can't be picked here, which is why `onQualityRow` ignores it.
    if (row.value === 'custom' && current !== 'custom') continue;
    const on = row.value === current;
    const nums = qNums(numbersOf(row.value));
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'q-row' + (on ? ' on' : '');
    b.dataset.q = row.value;
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', String(on));
    const dot = document.createElement('span');
    dot.className = 'q-dot';
    dot.setAttribute('aria-hidden', 'true');
    const txt = document.createElement('span');
    txt.className = 'q-txt';
    const name = document.createElement('b');
    name.className = 'q-name';
    name.textContent = row.name;
    const hint = document.createElement('span');
    hint.className = 'q-hint';
    hint.textContent = row.hint;
    const sub = document.createElement('span');
    sub.className = 'q-sub';
    sub.textContent = nums;
    txt.append(name, hint, sub);
    const side = document.createElement('span');
    side.className = 'q-nums';
    side.textContent = nums;
    b.append(dot, txt, side);
    box.appendChild(b);
  }
}

/**
 * A click on any inner span is traced up to its row. Clicking the 'gaming' row sets the list to
 * 'gaming' and fires its change event, leaving the storing to the list's handler, then redraws so
 * that the mark moves.
 */
function onQualityRow(e: Event): void {
  const row = (e.target as Element | null)?.closest<HTMLElement>('.q-row');
  const list = $id('setting-default-quality') as HTMLSelectElement | null;
  if (!row || !list || row.dataset.q === 'custom') return;
  list.value = row.dataset.q ?? 'default';
  fire(list);
  renderQualityList();
}

// ---- device name -----------------------------------------------------------------------------

export function saveDeviceAlias(quietIfSame = false): void {
  const box = $id('device-alias') as HTMLInputElement | null;
  if (!box) return;
  // Runs of whitespace become one blank, the ends are trimmed and the result is cut to 30 UTF-16
  // units: "  Ruang   Kerja " becomes "Ruang Kerja".
  const name = box.value.replace(/\s+/g, ' ').trim().slice(0, 30);
  // Enter saves and then blurs the box, which can raise a change event and a second call. That
  // call finds the name already stored and returns here, so the toast doesn't appear twice.
  if (quietIfSame && name === (store.get('deviceAlias') ?? '')) {
    box.value = name;
    return;
  }
  // An empty name is stored as null, not as an empty string, and the summary goes back to its
  // placeholder.
  store.set('deviceAlias', name || null);
  box.value = name;
  setText('sum-name-v', name || tr('Belum diberi nama'));
  showToast(name ? `Alias disimpan: ${name}` : 'Alias dihapus');
}

// ---- theme -----------------------------------------------------------------------------------

const THEMES = ['dark', 'light', 'system'];
/**
 * Holds the choice, which may be 'system', not the light or dark look that results from it.
 */
let _theme = 'dark';

function prefersLight(): boolean {
  try {
    return matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

/**
 * Applies without storing. Dark is the absence of the `data-theme` attribute, and an unknown name
 * falls back to it. With 'system' chosen on a light desktop the page turns light while the buttons
 * and the list keep showing 'system'.
 */
export function applyTheme(theme: string): void {
  _theme = THEMES.includes(theme) ? theme : 'dark';
  const light = _theme === 'light' || (_theme === 'system' && prefersLight());
  if (light) document.documentElement.setAttribute('data-theme', 'light');
  else document.documentElement.removeAttribute('data-theme');
  for (const b of document.querySelectorAll<HTMLElement>('.seg-b[data-theme-v]')) {
    const on = b.dataset.themeV === _theme;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
  }
  const list = $id('setting-theme') as HTMLSelectElement | null;
  if (list && list.value !== _theme) list.value = _theme;
}

// ---- language --------------------------------------------------------------------------------

function langName(code: string): string {
  return LANGS.find((l) => l.c === code)?.n ?? code;
}

/**
 * `code` is the language to apply now. With `fromSystem` the word 'system' is stored in its place,
 * so the preference stays "follow the system" instead of being pinned to today's language.
 */
export function setLang(code: string, fromSystem = false): void {
  store.set('lang', fromSystem ? 'system' : code);
  // Not awaited, so the lines below can run before a language table has arrived. The step
  // registered in `wireSettings` redraws the cards and the name placeholder.
  void applyLanguage(code);
  const list = $id('setting-language') as HTMLSelectElement | null;
  if (list) list.value = langNow();
  guard(renderSettingsHome);
  const known = [...(list?.options ?? [])].some((o) => o.value === code);
  showToast(known ? langName(code) : code);
}

let _cardsBuilt = false;
export function paintLangCards(): void {
  const box = $id('lang-cards');
  const follow = $id('setting-lang-system') as HTMLInputElement | null;
  const stored = store.get('lang');
  // Nothing stored counts as following the system.
  if (follow) follow.checked = !stored || stored === 'system';
  if (!box) return;
  // The cards are built once and later calls only repaint their marks and small names. The flag is
  // set only when the box exists, so an early call without it doesn't prevent building them later.
  if (!_cardsBuilt) {
    _cardsBuilt = true;
    for (const l of LANGS) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'lang-card';
      b.dataset.lang = l.c;
      b.setAttribute('role', 'radio');
      const g = document.createElement('b');
      g.className = 'lc-g';
      g.textContent = l.g;
      const n = document.createElement('span');
      n.className = 'lc-n';
      n.textContent = l.n;
      // The direction is set on the card's own texts, so they read correctly whatever direction
      // the page has.
      if (l.rtl) {
        g.dir = 'rtl';
        n.dir = 'rtl';
      }
      const s = document.createElement('small');
      s.className = 'lc-s';
      b.append(g, n, s);
      b.addEventListener('click', () => setLang(l.c));
      box.appendChild(b);
    }
  }
  // Gives each language's name in the current language: with English current, 'ar' yields
  // "Arabic". Both the constructor and `of` throw on a malformed tag, hence the two separate
  // catches; the card then simply has no small name.
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([langNow()], { type: 'language' });
  } catch {
    names = null;
  }
  for (const b of box.querySelectorAll<HTMLElement>('.lang-card')) {
    const code = b.dataset.lang ?? '';
    const on = code === langNow();
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
    let local = '';
    try {
      local = names?.of(code) ?? '';
    } catch {
      local = '';
    }
    const small = b.querySelector('.lc-s');
    // The small name is left out when it equals the card's main name, which would otherwise appear
    // twice.
    if (small) small.textContent = local && local !== langName(code) ? local : '';
  }
}

// ---- this PC's ID on the Security page -------------------------------------------------------

function homeIdText(): string {
  const t = ($id('my-id')?.textContent ?? '').trim();
  return /\d/.test(t) ? t : '';
}

/** Others reach this PC by the ID Home shows; opening Settings reads it afresh. */
function paintSettingsId(fromHome = false): void {
  let id: string | null = null;
  if (!fromHome) {
    try {
      id = hooks.shownId?.() ?? null;
    } catch {
      id = null;
    }
  }
  setText('set-my-id', (id ? fmtId(id) : homeIdText()) || '-');
}

// ---- wiring ----------------------------------------------------------------------------------

let _wired = false;
/** Load-time wiring of the overlay and its general, theme and language controls. */
export function wireSettings(): void {
  // A second wiring would add the inline handlers again; each click on an advanced toggle would
  // then flip the flag twice and appear to do nothing.
  if (_wired) return;
  _wired = true;
  const o = overlay();
  $id('btn-settings')?.addEventListener('click', toggleSettings);
  $id('settings-close')?.addEventListener('click', () => {
    if (settingsOpen()) toggleSettings();
  });
  $id('settings-back')?.addEventListener('click', () => settingsBack());
  o?.addEventListener('click', (e) => {
    // Only a click on the overlay's own backdrop closes it. Clicks inside the panel bubble up here
    // too, but with another target.
    if (e.target === o && settingsOpen()) toggleSettings();
  });
  for (const tab of document.querySelectorAll<HTMLElement>('#overlay-settings .s-tab')) {
    tab.addEventListener('click', () => showSettingsTab(tab.dataset.page ?? ''));
  }
  for (const toggle of document.querySelectorAll<HTMLElement>('#overlay-settings .adv-toggle')) {
    toggle.addEventListener('click', () => setSettingsAdvOpen(!settingsAdvOpen));
  }
  for (const tile of document.querySelectorAll<HTMLElement>('#overlay-settings .sum-tile')) {
    tile.addEventListener('click', () => openTile(tile));
  }
  $id('s-qlist')?.addEventListener('click', onQualityRow);

  // Mirrors forward to the real control, whose own handler stores and applies.
  for (const m of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-mirror]')) {
    m.addEventListener('change', () => {
      const real = $id(m.dataset.mirror ?? '') as HTMLInputElement | HTMLSelectElement | null;
      if (!real) return;
      if (m instanceof HTMLInputElement && m.type === 'checkbox' && real instanceof HTMLInputElement) real.checked = m.checked;
      else real.value = m.value;
      fire(real);
    });
  }

  const alias = $id('device-alias') as HTMLInputElement | null;
  $id('btn-save-alias')?.addEventListener('click', () => saveDeviceAlias(false));
  alias?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    saveDeviceAlias(true);
    alias.blur();
  });
  alias?.addEventListener('change', () => saveDeviceAlias(true));

  const themeList = $id('setting-theme') as HTMLSelectElement | null;
  themeList?.addEventListener('change', () => {
    // Applied first, then stored from `_theme`, so what reaches the store is the checked name and
    // never an unknown one.
    applyTheme(themeList.value);
    store.set('theme', _theme);
  });
  for (const b of document.querySelectorAll<HTMLElement>('.seg-b[data-theme-v]')) {
    b.addEventListener('click', () => {
      if (!themeList) return applyTheme(b.dataset.themeV ?? 'dark');
      // The buttons go through the list so that its change handler does both the applying and the
      // storing.
      themeList.value = b.dataset.themeV ?? 'dark';
      fire(themeList);
    });
  }
  try {
    matchMedia('(prefers-color-scheme: light)').addEventListener('change', () => {
      // A change of the desktop's scheme matters only while 'system' is the stored choice; an
      // explicit dark or light stays.
      if (store.get('theme') === 'system') applyTheme('system');
    });
  } catch {
    // no scheme queries: the chosen theme simply stays
  }

  // Filled before the current language is selected below, because a select can't take a value it
  // has no option for. A list that already has options is left as it is.
  for (const id of ['setting-language', 'sum-lang']) {
    const list = $id(id) as HTMLSelectElement | null;
    if (!list || list.options.length) continue;
    for (const l of LANGS) list.add(new Option(l.n, l.c));
  }
  const langList = $id('setting-language') as HTMLSelectElement | null;
  if (langList) langList.value = langNow();
  langList?.addEventListener('change', () => setLang(langList.value));
  const follow = $id('setting-lang-system') as HTMLInputElement | null;
  follow?.addEventListener('change', () => {
    // Ticking stores 'system' and switches to the system's language. Unticking pins the language
    // in use, so nothing visible changes except the cards and the box.
    if (follow.checked) setLang(sysLang(), true);
    else {
      store.set('lang', langNow());
      paintLangCards();
    }
  });
  onLanguageStep('paintLangCards', () => {
    paintLangCards();
    // The name line is kept out of the page's text pass (it holds the user's own name), so its
    // placeholder follows a table that arrives after the switch only when drawn again.
    if (!store.get('deviceAlias')) setText('sum-name-v', tr('Belum diberi nama'));
  });

  $id('btn-regen-id-2')?.addEventListener('click', () => $id('btn-regen-id')?.click());
  const myId = $id('my-id');
  // Home's ID can change while Settings is open, and this keeps the copy in step. The repaint
  // writes to `set-my-id`, outside the observed element, so it doesn't trigger the observer again.
  if (myId) new MutationObserver(() => guard(() => paintSettingsId(true))).observe(myId, { childList: true, characterData: true, subtree: true });
  $id('btn-snd-test')?.addEventListener('click', playSample);
  // The first paint comes after the wiring, each step guarded so that one failing doesn't stop the
  // next. Without a stored theme the page starts dark.
  guard(() => applyTheme(store.get('theme') ?? 'dark'));
  guard(renderQualityList);
  guard(paintLangCards);
  exposePageUi();
}

/**
 * The page's frame operations on one page global, `KV_UI`, for diagnostics and the browser
 * tests. It grants nothing: any script of the page can reach the same through the DOM.
 */
export function exposePageUi(): void {
  const ui = {
    showScreen, currentScreen, refreshKeyCapture, showToast, toastKind, toastMs, appConfirm, confirmQuit, onCloseButton,
    playEvent, uiSound, eventBlocked, onSoundPlayed, springProgress, springSettle,
    toggleSettings, showSettingsTab, settingsBack, tidySettings, applyTheme, setLang, saveDeviceAlias,
    qualityChoice, renderQualityList, renderBackPill, sessions, hooks,
    // `host` and `active` are handed out as functions because the object would otherwise keep the
    // values they had at load. `sessions` and `hooks` are changed in place, so a plain reference
    // stays current.
    hostSession: () => host, activeSession: () => active, hostDeskOf, setConnectStep, paintHostingWho, fmtDuration, motionOff, riseWords, arrive,
  };
  try {
    // The freeze covers only the object's own entries; the `sessions` map and `hooks` behind it
    // remain changeable. `configurable` lets a repeated call define the global again.
    Object.defineProperty(globalThis, 'KV_UI', { value: Object.freeze(ui), configurable: true });
  } catch {
    // already there
  }
}
