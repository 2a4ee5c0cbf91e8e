// The page's start: the wiring of every subsystem in a fixed order at load, then `appInit`,
// which configures the page from the main process and the store and signs in last.
//
// Steps that belong to later subsystems are named slots of `startSteps`; each owner fills in
// its own when its module loads (for example `startSteps.connectSignaling = connectSignaling`).
// An empty slot is skipped, and every step is guarded on its own, so a missing or failing one
// costs only itself.
import type { ConfigRecord } from '../../bridge/catalogue';
import { OWNER_TOKEN_RE } from '../../common/identity';
import { ID_RE } from '../../common/protocol/signaling';
import { bridge } from '../bridge';
import { applyLanguage, startLanguage } from './i18n';
import { initPrefs } from './prefs';
import {
  $id,
  config,
  DEFAULT_QUALITY,
  defaultQuality,
  qualityOver,
  setConfig,
  videoHooks,
} from './session';
import { applyTheme, syncDefaultQualityUI, wireSettings } from './settings';
import { showTraylessHint, wireDialog } from './dialog';
import { wireScreens } from './screens';
import { wireSounds, wireSpring } from './sounds';
import { store } from './store';
import { showToast } from './toast';

/** The load-time wiring, in the order it runs. */
export const WIRING_ORDER = [
  // shared helpers and the first load-time actions
  'homeTextFit', // Home's sentence fitted again 120 ms after the last resize
  'presencePoll', // saved PCs' presence every 30 s and when the window becomes visible
  'tileMenuClose', // the tile menu closes on a click elsewhere, Escape, resize, blur, scroll
  'servicePoll', // the Windows service's state every 30 s
  // every other subsystem
  'lanWindows', // the QR and LAN-help windows
  'outcomeScreens',
  'passwordBox',
  'trustList',
  'svcFrontCheck', // service host: is the user's own app running (every 1.5 s)
  'settingsFrame',
  'pressSpring',
  'sounds',
  'homeButtons',
  'securitySettings',
  'windowButtons',
  'guestPerms',
  // last before the start function
  'kmInit',
] as const;

/** Core's own steps of the wiring, run at their places in the order; the other names are slots. */
const CORE_WIRING = {
  homeTextFit: wireScreens,
  settingsFrame: wireSettings,
  pressSpring: wireSpring,
  sounds: wireSounds,
  windowButtons: wireDialog,
} as const;
type CoreWiring = keyof typeof CORE_WIRING;
export type WiringName = Exclude<(typeof WIRING_ORDER)[number], CoreWiring>;

/** This PC's trusted-device store as its owner loads it; only `list` is read here. */
export interface TrustHostStore {
  list?: unknown[];
  [k: string]: unknown;
}

/** The operations of later subsystems that the start function calls, by their own names. */
export interface StartSteps extends Partial<Record<WiringName, () => void>> {
  applyAccessSettings?(): void;
  svcPermsSave?(): void;
  trustHostLoad?(): Promise<TrustHostStore | null | undefined>;
  trustRevoke?(kid: string, reason: string): void;
  renderTrustList?(): void;
  svcPublish?(state?: unknown): void;
  lanSvcBoot?(): void;
  svcPermsRefresh?(): Promise<void>;
  adopt?(): Promise<void>;
  h265Probe?(): unknown;
  refreshServiceState?(): Promise<unknown>;
  /** The Windows service's ID while it runs, else null. */
  svcId?(): string | null;
  onSvcUi?(state: unknown): void;
  checkUpdate?(): Promise<unknown>;
  updateAccessPwUI?(saved?: boolean): void;
  serviceFollowUserLang?(): Promise<void>;
  renderFavorites?(): void;
  renderRecent?(): void;
  applyRecentView?(): void;
  setupInputCapture?(): void;
  fmInit?(): void;
  connectSignaling?(): void;
}
export const startSteps: StartSteps = {};

export const SVC_PERMS_EVERY_MS = 3000;
export const ADOPT_EVERY_MS = 10_000;
export const H265_PROBE_AFTER_MS = 3000;
export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
export const OLD_PW_NOTICE_AFTER_MS = 1500;
export const RELAUNCH_NOTICE_AFTER_MS = 1200;

export const OLD_PW_NOTICE = 'Password akses dari versi lama perlu diset ulang (Pengaturan → Keamanan)';
export const RELAUNCH_NOTICES: Readonly<Record<string, string>> = {
  gpu: 'Korvane dibuka ulang otomatis karena kartu grafis bermasalah. Sekarang Korvane memakai mode software.',
  wgc: 'Korvane dibuka ulang sekali supaya semua monitor PC ini bisa ditampilkan.',
};
export const VIEWER_ONLY_NOTES: Readonly<Record<string, string>> = {
  darwin: 'Korvane untuk macOS hanya bisa mengontrol PC Windows. Mac ini tidak bisa dikontrol dari jarak jauh.',
  linux: 'Korvane untuk Linux saat ini hanya bisa mengontrol PC lain. PC ini belum bisa dikontrol dari jarak jauh.',
};

/** Ids of the elements the start function fills or hides. */
const EL = {
  idNote: 'id-note',
  unattBlock: 'unatt',
  unattSummary: 'sum-unatt-row',
  lanRow: 'lan-row',
  chatAttach: 'chat-attach',
  deviceAlias: 'device-alias',
  theme: 'setting-theme',
  language: 'setting-language',
} as const;


/** The phone build marks itself with a page global. */
export function isMobile(): boolean {
  return !!(globalThis as { KV_MOBILE?: unknown }).KV_MOBILE;
}

/** The macOS and Linux desktop builds only control other PCs. */
export function viewerOnlyDesktop(cfg: ConfigRecord | null = config): boolean {
  return !isMobile() && (cfg?.platform === 'darwin' || cfg?.platform === 'linux');
}

function logInfo(text: string): void {
  try {
    bridge()?.logInfo?.(text);
  } catch {
    // the log is best effort
  }
}

/** Runs one step; a failure is written to the console and the next step runs. */
function step(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error(`start: ${name}:`, e));
    }
  } catch (e) {
    console.error(`start: ${name}:`, e);
  }
}

/** An awaited step: a failure skips only itself. */
async function waitStep(name: string, fn: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    console.error(`start: ${name}:`, e);
  }
}

let _wired = false;

/** The load-time wiring of every subsystem, in `WIRING_ORDER`; once per page run. */
export function runWiring(steps: StartSteps = startSteps): void {
  if (_wired) return;
  _wired = true;
  for (const name of WIRING_ORDER) {
    const fn = name in CORE_WIRING ? CORE_WIRING[name as CoreWiring] : steps[name as WiringName];
    if (fn) step(name, fn);
  }
}

/** The identity file's answer, when both halves are well formed. */
function identityOf(v: unknown): { id: string; token: string } | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { id?: unknown; token?: unknown };
  return typeof r.id === 'string' && ID_RE.test(r.id) && typeof r.token === 'string' && OWNER_TOKEN_RE.test(r.token) ? { id: r.id, token: r.token } : null;
}

async function readIdentity(): Promise<{ id: string; token: string } | null> {
  const fn = bridge()?.readIdentity;
  if (!fn) return null;
  try {
    return identityOf(await fn());
  } catch {
    return null;
  }
}

function hideEl(id: string): void {
  $id(id)?.classList.add('hidden');
}

/** Trusted devices without an access password are revoked; an unreadable password is not "none". */
function trustAtStart(cfg: ConfigRecord, s: StartSteps): void {
  const load = s.trustHostLoad;
  if (!load) return;
  void (async () => {
    try {
      const ts = await load();
      const noPassword = cfg.role === 'service-host'
        ? !cfg.servicePwHash
        : store.get('accessPasswordHash') === null && store.secretState('accessPasswordHash') !== 'unreadable';
      if (noPassword && Array.isArray(ts?.list) && ts.list.length > 0) s.trustRevoke?.('*', 'no access password');
      s.renderTrustList?.();
      if (cfg.role === 'service-host') s.svcPublish?.();
    } catch (e) {
      console.error('start: trusted devices:', e);
    }
  })();
}

async function serviceHostBranch(cfg: ConfigRecord, s: StartSteps): Promise<void> {
  // The service's administrator-set password is the only one in force here.
  step('service password', () => {
    store.set('accessPasswordHash', cfg.servicePwHash ? cfg.servicePwHash : null);
  });
  // No file transfer until the signed-in user's own permissions have been read.
  step('files off', () => {
    store.set('allowFile', '0');
    s.applyAccessSettings?.();
  });
  step('lanSvcBoot', () => s.lanSvcBoot?.());
  step('svcPermsRefresh', () => {
    const refresh = s.svcPermsRefresh;
    if (!refresh) return;
    void refresh().catch((e) => console.error('start: svcPermsRefresh:', e));
    setInterval(() => void refresh().catch(() => {}), SVC_PERMS_EVERY_MS);
  });
  step('svc-host class', () => document.documentElement.classList.add('svc-host'));
  step('no file pickers', () => {
    $id(EL.chatAttach)?.remove();
    for (const el of document.querySelectorAll('input[type="file"]')) el.remove();
  });
  await waitStep('adopt', () => s.adopt?.());
  step('adopt retry', () => {
    const adopt = s.adopt;
    if (!adopt || store.get('svcAdopted') === '1') return;
    const timer = setInterval(() => {
      if (store.get('svcAdopted') === '1') return clearInterval(timer);
      void adopt().catch((e) => console.error('start: adopt:', e));
    }, ADOPT_EVERY_MS);
  });
}

async function userAppBranch(s: StartSteps): Promise<void> {
  const mobile = isMobile();
  if (mobile) {
    step('no H.265 on the phone', () => {
      for (const o of document.querySelectorAll<HTMLOptionElement>('select option[value="H265"]')) o.remove();
    });
  }
  step('h265Probe', () => {
    const probe = s.h265Probe;
    if (probe) setTimeout(() => step('h265Probe', probe), H265_PROBE_AFTER_MS);
  });
  if (!mobile && !store.get('myToken')) {
    await waitStep('identity restore', async () => {
      const idf = await readIdentity();
      if (!idf) return;
      store.set('myId', idf.id);
      store.set('myToken', idf.token);
      logInfo('ID restored from identity.json');
    });
  }
  await waitStep('refreshServiceState', () => s.refreshServiceState?.());
  await waitStep('identity export', async () => {
    const id = store.get('myId');
    const token = store.get('myToken');
    if (mobile || !s.svcId?.() || !id || !token) return;
    if (await readIdentity()) return;
    // The service takes this PC's ID as its own while it has not adopted one yet.
    if (ID_RE.test(id) && OWNER_TOKEN_RE.test(token)) bridge()?.exportIdentity?.({ id, token });
  });
  await waitStep('svcUiNow', async () => {
    const now = bridge()?.svcUiNow;
    if (!now) return;
    const state = await now();
    s.onSvcUi?.(state);
  });
}

function applyThemeAtStart(): void {
  // The markup names Windows; a phone and a desktop of another system name their own.
  const phone = document.documentElement.classList.contains('kv-mobile');
  const follow = phone ? 'Ikuti HP' : config?.platform === 'win32' ? '' : 'Ikuti sistem';
  if (follow) {
    for (const b of document.querySelectorAll<HTMLElement>('.seg-system')) b.textContent = follow;
    const opt = document.querySelector<HTMLOptionElement>(`#${EL.theme} option[value="system"]`);
    if (opt) opt.textContent = follow;
  }
  if (!phone && config?.platform !== 'win32') {
    const lab = document.getElementById('setting-lang-system')?.closest('.srow')?.querySelector('.s-lab b');
    if (lab) lab.textContent = 'Ikuti bahasa sistem';
  }
  const stored = store.get('theme');
  const theme = stored === 'light' || stored === 'system' ? stored : 'dark';
  applyTheme(theme);
  const list = $id<HTMLSelectElement>(EL.theme);
  if (list) list.value = theme;
  if (stored !== null && stored !== theme) store.set('theme', theme);
}

/**
 * The start function: started once as the page script's last statement and never awaited.
 * Without a configuration from the main process nothing after the first step runs.
 */
export async function appInit(s: StartSteps = startSteps): Promise<void> {
  const getConfig = bridge()?.getConfig;
  if (!getConfig) throw new Error('no configuration: the bridge is missing');
  const cfg = await getConfig();
  if (!cfg || typeof cfg !== 'object') throw new Error('no configuration');
  setConfig(cfg);

  const viewerOnly = viewerOnlyDesktop(cfg);
  const mobile = isMobile();
  if (viewerOnly) {
    step('viewer-only note', () => {
      const note = $id(EL.idNote);
      const text = VIEWER_ONLY_NOTES[cfg.platform];
      if (note && text) {
        // A source text instead of a keyed one, so the observer translates it in every language.
        note.removeAttribute('data-i18n');
        note.textContent = text;
      }
      hideEl(EL.unattBlock);
      hideEl(EL.unattSummary);
    });
  }
  if (viewerOnly || mobile) step('no LAN listener row', () => hideEl(EL.lanRow));
  step('trayless close hint', showTraylessHint);
  // Where the desktop draws the window's frame, its buttons are the only ones.
  step('window frame', () => document.documentElement.classList.toggle('os-frame', cfg.systemFrame === true));

  step('default quality', () => Object.assign(defaultQuality, qualityOver(DEFAULT_QUALITY, store.get('quality'))));
  step('guest permissions', () => {
    s.applyAccessSettings?.();
    s.svcPermsSave?.();
  });
  step('initPrefs', initPrefs);
  if (!viewerOnly && !mobile) step('trusted devices', () => trustAtStart(cfg, s));

  if (cfg.role === 'service-host') await serviceHostBranch(cfg, s);
  else await userAppBranch(s);

  step('checkUpdate', () => {
    const check = s.checkUpdate;
    if (!check) return;
    void check().catch((e) => console.error('start: checkUpdate:', e));
    setInterval(() => void check().catch(() => {}), UPDATE_EVERY_MS);
  });
  step('syncDefaultQualityUI', syncDefaultQualityUI);
  step('old password record', () => {
    const rec = store.get('accessPasswordHash');
    if (rec === null || rec.includes(':')) return;
    // An unsalted record of a very old version cannot answer the password challenge.
    store.set('accessPasswordHash', null);
    setTimeout(() => showToast(OLD_PW_NOTICE), OLD_PW_NOTICE_AFTER_MS);
  });
  step('relaunch notice', () => {
    const text = RELAUNCH_NOTICES[String(cfg.relaunched ?? '')];
    if (text) setTimeout(() => showToast(text), RELAUNCH_NOTICE_AFTER_MS);
  });
  step('updateAccessPwUI', () => s.updateAccessPwUI?.());
  step('pwKeys', () => store.set('pwKeys', null));
  step('deviceAlias', () => {
    const alias = store.get('deviceAlias');
    const box = $id<HTMLInputElement>(EL.deviceAlias);
    if (alias !== null && box) box.value = alias;
  });
  step('theme', applyThemeAtStart);
  step('language', () => {
    const code = startLanguage(store.get('lang'));
    const list = $id<HTMLSelectElement>(EL.language);
    if (list) list.value = code;
    void applyLanguage(code);
  });
  if (cfg.role === 'service-host') step('serviceFollowUserLang', () => s.serviceFollowUserLang?.());
  step('renderFavorites', () => s.renderFavorites?.());
  step('renderRecent', () => s.renderRecent?.());
  step('applyRecentView', () => s.applyRecentView?.());
  step('setupInputCapture', () => s.setupInputCapture?.());
  step('fmInit', () => s.fmInit?.());
  step('renderTabs', () => videoHooks.renderTabs?.());
  step('connectSignaling', () => s.connectSignaling?.());
}
