// The preferences: one table row per plain setting of the Settings overlay, read and written
// through prefGet and prefSet; setting one runs its apply hook at once.
import { setBruteForceGuard as setPwGuard } from './pw-account';
import { bridge } from '../bridge';
import { appConfirm } from './dialog';
import { tr } from './i18n';
import {
  $id,
  config,
  DEFAULT_QUALITY,
  defaultQuality,
  els,
  host,
  hostQuality,
  isCodec,
  isPresetName,
  matchPreset,
  PRESETS,
  setAutoAcceptWithPassword,
  setBruteForceGuard,
  viewerSessions,
  type Quality,
  type Session,
} from './session';
import { dimSoundRows, renderQualityList } from './settings';
import { setSfxVolume, uiSound } from './sounds';
import { SECRET_KEYS, SEALED_KEY, store } from './store';
import { showToast } from './toast';

export type PrefValue = boolean | string;

export interface PrefRow {
  /** Id of the control that shows it; null for a preference without one. */
  el: string | null;
  def: PrefValue;
  /** The store key when it is not "pref." + the name. */
  key?: string;
  /** Run at start-up (atStartup true) and after every change, with the value as given. */
  apply?: (value: PrefValue, atStartup: boolean) => void;
}

/**
 * Operations of other subsystems that the hooks call; each owner fills in its own at wiring
 * time, and a missing one is skipped.
 */
export interface PrefHooks {
  /** Fills a slider's track up to its value. */
  paintSlider?(el: HTMLInputElement): void;
  /** Opens or closes this PC's connect-by-IP listener. */
  applyLanHost?(on: boolean, atStartup: boolean): unknown;
  /** Applies the host's quality to its video sender again. */
  applyQualityToSender?(s: Session, q: unknown): unknown;
  /** Arms the hosted session's time limit again, counted from the session's start. */
  armSessionLimit?(s: Session): void;
  /** Repaints the unattended-access levels. */
  renderUnatt?(): void;
}
export const prefHooks: PrefHooks = {};

function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** The slider's number, 0 to 100; anything that is not a number counts as 0. */
function percent(v: PrefValue): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** The value beside a slider and its filled track. */
function paintVolume(id: string, v: PrefValue): void {
  const el = $id<HTMLInputElement>(id);
  const label = $id(id + '-v');
  const pct = percent(v);
  if (label) label.textContent = pct + '%';
  if (!el) return;
  if (prefHooks.paintSlider) guarded(() => prefHooks.paintSlider!(el));
  else el.style.setProperty('--fill', pct + '%');
}

/** The remote screen's statistics switch; it shares the stored "showStats" with `autoStats`. */
export const STATS_SWITCH_ID = 'stats-toggle';

function liveHost(): Session | null {
  return host && host.pc ? host : null;
}

type Widen<D> = D extends boolean ? boolean : string;
function row<D extends PrefValue>(el: string | null, def: D, apply?: PrefRow['apply'], key?: string): PrefRow & { def: Widen<D> } {
  return (key ? { el, def, apply, key } : { el, def, apply }) as PrefRow & { def: Widen<D> };
}

/** The 28 preferences, in the order they are wired and their hooks run at start-up. */
export const PREFS = {
  notifyIncoming: row('setting-notify-incoming', true),
  notifySound: row('setting-notify-sound', true),
  uiSound: row('setting-ui-sound', true, (v, atStartup) => {
    if (!atStartup && v) uiSound('switch');
  }),
  snd: row('setting-snd', true, (v) => dimSoundRows(!!v)),
  sndVolume: row('setting-snd-volume', '60', (v) => {
    paintVolume('setting-snd-volume', v);
    setSfxVolume(v);
  }),
  sndChat: row('setting-snd-chat', true),
  sndFile: row('setting-snd-file', true),
  sndNotice: row('setting-snd-notice', true),
  sndUpdate: row('setting-snd-update', true),
  sndQuietGame: row('setting-snd-quiet-game', true),
  sndQuietFs: row('setting-snd-quiet-fs', true),
  closeToTray: row('setting-close-to-tray', true),
  discord: row('setting-discord', true, (v) => bridge()?.setDiscordEnabled?.(!!v)),
  connTimeout: row('setting-timeout', '60'),
  autoAcceptPw: row('setting-autoaccept', true, (v) => setAutoAcceptWithPassword(!!v)),
  lanDirect: row('setting-lan', false, (v, atStartup) => prefHooks.applyLanHost?.(!!v, atStartup)),
  bwLimit: row('setting-bw-limit', '0', (_v, atStartup) => {
    const h = liveHost();
    if (!atStartup && h) prefHooks.applyQualityToSender?.(h, hostQuality);
  }),
  protocol: row('setting-connection-protocol', 'auto'),
  preventSleep: row('setting-prevent-sleep', false, (v, atStartup) => {
    if (!atStartup && liveHost()) bridge()?.setPowerSave?.(!!v);
  }),
  lockAfter: row('setting-lock-after-session', false),
  sessionLimit: row('setting-session-timeout', '0', (_v, atStartup) => {
    if (!atStartup && host) prefHooks.armSessionLimit?.(host);
  }),
  bruteForce: row('setting-brute-force', true, (v) => {
    setBruteForceGuard(!!v);
    setPwGuard(!!v);
  }),
  defScale: row('setting-default-scale', 'fit'),
  autoStats: row(
    'setting-autostats',
    false,
    (v) => {
      els.statsOverlay?.classList.toggle('hidden', !v);
      const sw = $id<HTMLInputElement>(STATS_SWITCH_ID);
      if (sw) sw.checked = !!v;
    },
    'showStats',
  ),
  autoAudio: row('setting-auto-audio', true),
  monFollow: row(null, false),
  thanksAfter: row('setting-thanks', true),
  audioVolume: row('setting-audio-volume', '100', (v) => {
    paintVolume('setting-audio-volume', v);
    const vol = percent(v) / 100;
    for (const s of viewerSessions()) {
      if (s.video) s.video.volume = vol;
    }
  }),
} satisfies Record<string, PrefRow>;

export type PrefName = keyof typeof PREFS;
type BoolPrefName = { [K in PrefName]: (typeof PREFS)[K]['def'] extends boolean ? K : never }[PrefName];
type TextPrefName = Exclude<PrefName, BoolPrefName>;

const ROWS = PREFS as Record<string, PrefRow>;

export function isPrefName(name: unknown): name is PrefName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PREFS, name);
}

export function prefKey(name: PrefName): string {
  return ROWS[name]!.key ?? 'pref.' + name;
}

/** The stored value, else the default; a switch is on exactly when its stored text is "1". */
export function prefGet(name: BoolPrefName): boolean;
export function prefGet(name: TextPrefName): string;
export function prefGet(name: string): PrefValue | undefined;
export function prefGet(name: string): PrefValue | undefined {
  if (!isPrefName(name)) return undefined;
  const r = ROWS[name]!;
  const stored = store.get(prefKey(name));
  if (stored === null) return r.def;
  return typeof r.def === 'boolean' ? stored === '1' : stored;
}

/** Stores the value ("1"/"0" for a switch) and runs the hook; answers whether it was stored. */
export function prefSet(name: string, value: unknown): boolean {
  if (!isPrefName(name)) return false;
  const r = ROWS[name]!;
  const kept = store.set(prefKey(name), typeof r.def === 'boolean' ? (value ? '1' : '0') : String(value ?? ''));
  if (r.apply) guarded(() => r.apply!(value as PrefValue, false));
  return kept;
}

function isSwitch(el: HTMLElement): el is HTMLInputElement {
  return el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');
}

function isSlider(el: HTMLElement): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.type === 'range';
}

// ---- default quality ---------------------------------------------------------------------------

export function storeDefaultQuality(): void {
  store.set('quality', JSON.stringify(defaultQuality));
}

/** "default", a preset's name, or "custom": what the default-quality list shows for `q`. */
export function defaultQualityChoice(q: Readonly<Quality>): string {
  const h = q.resHeight ?? 0;
  if (q.bitrate === DEFAULT_QUALITY.bitrate && q.fps === DEFAULT_QUALITY.fps && h === DEFAULT_QUALITY.resHeight) return 'default';
  return matchPreset(q) ?? 'custom';
}

/** A choice of the default-quality list laid over `q`; "custom" or an unknown value: false. */
export function applyDefaultChoice(q: Quality, choice: string): boolean {
  const from = choice === 'default' ? DEFAULT_QUALITY : isPresetName(choice) ? PRESETS[choice] : null;
  if (!from) return false;
  q.bitrate = from.bitrate;
  q.fps = from.fps;
  q.resHeight = from.resHeight;
  return true;
}

/** Shows the current default quality and codec in Settings. */
export function syncDefaultQualityUI(): void {
  const list = $id<HTMLSelectElement>('setting-default-quality');
  if (list) list.value = defaultQualityChoice(defaultQuality);
  const codec = $id<HTMLSelectElement>('setting-default-codec');
  if (codec) codec.value = defaultQuality.codec || 'auto';
  guarded(renderQualityList);
}

// ---- start-up wiring -------------------------------------------------------------------------

let _wired = false;

/** Shows, applies and wires every preference, then the few settings the main process keeps. */
export function initPrefs(): void {
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  for (const name of Object.keys(PREFS) as PrefName[]) {
    const r = ROWS[name]!;
    const el = r.el ? $id(r.el) : null;
    if (!el) continue;
    const v = prefGet(name) as PrefValue;
    if (isSwitch(el)) el.checked = !!v;
    else (el as HTMLInputElement).value = String(v);
    if (r.apply) guarded(() => r.apply!(v, true));
    el.addEventListener(isSlider(el) ? 'input' : 'change', () => {
      prefSet(name, isSwitch(el) ? el.checked : (el as HTMLInputElement).value);
    });
  }

  // The remote screen's statistics switch stores "showStats" itself; Settings only follows it.
  $id<HTMLInputElement>(STATS_SWITCH_ID)?.addEventListener('change', (e) => {
    const auto = $id<HTMLInputElement>('setting-autostats');
    if (auto) auto.checked = (e.currentTarget as HTMLInputElement).checked;
  });

  const b = bridge();
  const startup = $id<HTMLInputElement>('setting-startup');
  if (startup) {
    if (b?.getLoginItem) {
      b.getLoginItem()
        .then((on) => {
          startup.checked = !!on;
          if (prefHooks.renderUnatt) guarded(() => prefHooks.renderUnatt!());
        })
        .catch(() => {});
    }
    startup.addEventListener('change', () => {
      bridge()?.setLoginItem?.(startup.checked)?.catch(() => {});
    });
  }

  const hw = $id<HTMLInputElement>('setting-hw-accel');
  if (hw) {
    if (b?.getHwAccel) {
      b.getHwAccel()
        .then((on) => {
          hw.checked = !!on;
        })
        .catch(() => {});
    }
    hw.addEventListener('change', async () => {
      try {
        await bridge()?.setHwAccel?.(hw.checked);
      } catch {
        // the notice still tells when it would apply
      }
      showToast(tr('Berlaku setelah Korvane dibuka ulang'));
    });
  }

  const qList = $id<HTMLSelectElement>('setting-default-quality');
  qList?.addEventListener('change', () => {
    if (applyDefaultChoice(defaultQuality, qList.value)) storeDefaultQuality();
  });
  const codec = $id<HTMLSelectElement>('setting-default-codec');
  codec?.addEventListener('change', () => {
    if (!isCodec(codec.value)) return;
    defaultQuality.codec = codec.value;
    storeDefaultQuality();
  });

  $id('btn-reset-settings')?.addEventListener('click', () => void resetSettings());

  const version = 'Korvane v' + String(config?.appVersion ?? '').trim();
  for (const id of ['about-version', 'home-status']) {
    const el = $id(id);
    if (el) el.textContent = version;
  }

  // External links leave through the system's browser; the page itself never moves.
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[data-external]') as HTMLAnchorElement | null;
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href)) bridge()?.openExternal?.(href);
  });
}

// ---- reset -------------------------------------------------------------------------------------

/**
 * What a reset keeps: this PC's ID and token (and the window's second ID while the Windows
 * service holds the first), the saved PCs and their history, names and
 * thumbnails, the access password with its length class and age, the language, device groups
 * and key combinations; also the plain copies of all three secrets and the mark of which of
 * them the encrypted store holds, so that a reset never costs a key pair or a trusted device.
 */
export const RESET_KEEP: readonly string[] = Object.freeze([
  'myId',
  'myToken',
  'viewerId',
  'viewerToken',
  'favorites',
  'recent',
  'recentConnections',
  'accessPasswordHash',
  'accessPwLan',
  'accessPwAt',
  'peerNames',
  'peerThumbs',
  'lang',
  'deviceGroups',
  'keyCombos',
  ...SECRET_KEYS.filter((k) => k !== 'accessPasswordHash'),
  SEALED_KEY,
]);

/** The "Kembalikan" button: after a yes, every other stored key goes and the page reloads. */
export async function resetSettings(): Promise<void> {
  const yes = await appConfirm({
    title: tr('Reset semua pengaturan?'),
    message: tr('Semua pengaturan kembali ke bawaan.'),
    detail: tr('ID, favorit, riwayat koneksi dan password akses tetap disimpan. Korvane akan dimuat ulang.'),
    okLabel: tr('Reset'),
    cancelLabel: tr('Batal'),
  });
  if (!yes) return;
  store.clearExcept(RESET_KEEP);
  const b = bridge();
  try {
    await b?.setLoginItem?.(false);
  } catch {
    // the next start reads it from the main process anyway
  }
  try {
    await b?.setHwAccel?.(true);
  } catch {
    // as above
  }
  location.reload();
}
