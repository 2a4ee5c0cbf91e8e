// The preferences: one table row per plain setting of the Settings overlay (`pref-table.ts`),
// read and written through prefGet and prefSet; setting one runs its apply step at once.
import { setBruteForceGuard as setPwGuard } from './pw-account';
import { bridge } from '../bridge';
import { appConfirm } from './dialog';
import { tr } from './i18n';
import { hooks as screenHooks } from './screens';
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
  viewerSessions,
  type Quality,
  type Session,
} from './session';
import { isPrefName, PREFS, prefGet, prefKey, type PrefName, type PrefRow, type PrefValue } from './pref-table';
import { setSfxVolume, uiSound } from './sounds';
import { SECRET_KEYS, SEALED_KEY, store } from './store';
import { showToast } from './toast';

export { isPrefName, PREFS, prefGet, prefKey, type PrefName, type PrefRow, type PrefValue };

/** What setting a preference does: run at start-up (atStartup true) and after every change, with the value as given. */
type Apply = (value: PrefValue, atStartup: boolean) => void;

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

/** Dims the Sound page's rows that need the master switch, and disables their controls while it is off. */
function dimSoundRows(on: boolean): void {
  for (const row of document.querySelectorAll<HTMLElement>('#tab-sound .snd-dep')) {
    row.classList.toggle('s-dim', !on);
    row.setAttribute('aria-disabled', on ? 'false' : 'true');
    for (const c of row.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('input, button, select')) c.disabled = !on;
  }
}

/** What setting each preference with a step does, in the table's order. */
const APPLY: { readonly [K in PrefName]?: Apply } = {
  uiSound: (v, atStartup) => {
    if (!atStartup && v) uiSound('switch');
  },
  snd: (v) => dimSoundRows(!!v),
  sndVolume: (v) => {
    paintVolume('setting-snd-volume', v);
    setSfxVolume(v);
  },
  discord: (v) => bridge()?.setDiscordEnabled?.(!!v),
  lanDirect: (v, atStartup) => prefHooks.applyLanHost?.(!!v, atStartup),
  bwLimit: (_v, atStartup) => {
    const h = liveHost();
    if (!atStartup && h) prefHooks.applyQualityToSender?.(h, hostQuality);
  },
  preventSleep: (v, atStartup) => {
    if (!atStartup && liveHost()) bridge()?.setPowerSave?.(!!v);
  },
  sessionLimit: (_v, atStartup) => {
    if (!atStartup && host) prefHooks.armSessionLimit?.(host);
  },
  bruteForce: (v) => setPwGuard(!!v),
  autoStats: (v) => {
    els.statsOverlay?.classList.toggle('hidden', !v);
    const sw = $id<HTMLInputElement>(STATS_SWITCH_ID);
    if (sw) sw.checked = !!v;
  },
  audioVolume: (v) => {
    paintVolume('setting-audio-volume', v);
    const vol = percent(v) / 100;
    for (const s of viewerSessions()) {
      if (s.video) s.video.volume = vol;
    }
  },
};

/** Stores the value ("1"/"0" for a switch) and runs the hook; answers whether it was stored. */
export function prefSet(name: string, value: unknown): boolean {
  if (!isPrefName(name)) return false;
  const kept = store.set(prefKey(name), typeof PREFS[name].def === 'boolean' ? (value ? '1' : '0') : String(value ?? ''));
  const apply = APPLY[name];
  if (apply) guarded(() => apply(value as PrefValue, false));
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

// ---- start-up wiring -------------------------------------------------------------------------

let _wired = false;

/** Shows, applies and wires every preference, then the few settings the main process keeps. */
export function initPrefs(): void {
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  for (const name of Object.keys(PREFS) as PrefName[]) {
    const r: PrefRow = PREFS[name];
    const el = r.el ? $id(r.el) : null;
    if (!el) continue;
    const v = prefGet(name) as PrefValue;
    if (isSwitch(el)) el.checked = !!v;
    else (el as HTMLInputElement).value = String(v);
    const apply = APPLY[name];
    if (apply) guarded(() => apply(v, true));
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
          if (screenHooks.renderUnatt) guarded(() => screenHooks.renderUnatt!());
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
