// Settings › Keamanan, "Saat tidak ada orang di PC ini": how reachable this PC is when nobody sits at
// it. Three levels (the app is not started, the app starts in the tray at sign-in, the Windows
// service keeps the PC reachable at the lock screen and after a restart); no level is stored, it
// always follows the service's installed flag and the login item. Also the administrator rows.
import { bridge } from '../bridge';
import type { ConfigRecord } from '../../bridge/catalogue';
import { tr } from '../core/i18n';
import { motionOff } from '../core/screens';
import { appConfirm } from '../core/dialog';
import { openSettingsAt } from '../core/settings';
import { config, host, viewerSessions } from '../core/session';
import { store } from '../core/store';
import { showToast, type ToastKind } from '../core/toast';
import { PW_RECORD_RE } from '../../common/auth/pwcrypto';
import { closeSession } from '../sessions/close';
import { refreshServiceState, setSvcPwFp } from '../sessions/identity';
import { guarded, logLine } from '../sessions/sesslog';
import { sessionLive } from '../updates/state';
import { renderUpdateBar } from '../updates/bar';
import { refreshMyPwFp, updateAccessPwUI } from './access-password';
import { followServiceTakeover } from './host-roads';

export type UnattLevel = 1 | 2 | 3;
export interface UnattSvc {
  supported: boolean;
  installed: boolean;
  running: boolean;
}
export type ReachKey = 'open' | 'login' | 'lock' | 'boot';

export const UNATT_LV_TEXT: Readonly<Record<UnattLevel, string>> = {
  1: 'Jangan buka Korvane',
  2: 'Buka Korvane setelah saya masuk Windows',
  3: 'Selalu bisa dihubungi',
};
export const SVC_PORTABLE_NOTE =
  'Layanan tetap terpasang walaupun file Portable dihapus. Untuk menghapusnya: Pengaturan › Keamanan › Saat tidak ada orang di PC ini, atau Windows Settings › Apps › Installed apps › Korvane Service › Uninstall.';
const NO_PW_NOTE = 'PC ini belum memakai password akses, jadi setiap sambungan tetap perlu diterima di PC ini.';

export const YES = 'Bisa';
export const NO = 'Tidak bisa';

/** The service's status as the page last read it; replaced whole on every read. */
export function unattSvcFrom(rec: Record<string, unknown> | null): UnattSvc {
  const supported = rec?.supported === true;
  return {
    supported,
    installed: supported && rec?.installed === true,
    running: rec?.installed === true && rec?.state === 'RUNNING',
  };
}

/** The current level: the service decides 3, else the login item 2, else 1. */
export function unattLevel(svc: UnattSvc, loginItem: boolean): UnattLevel {
  if (svc.installed) return 3;
  return loginItem ? 2 : 1;
}

/** Whether the PC can be reached in each case, from the level and the running service. */
export function reachCells(level: UnattLevel, svcOn: boolean): Record<ReachKey, boolean> {
  return { open: true, login: level >= 2 || svcOn, lock: svcOn, boot: svcOn };
}

export interface AdminRows {
  group: boolean;
  elevated: boolean;
  uac: boolean;
  swDisabled: boolean;
}
/** Which administrator rows show, and whether the automatic-install switch can be changed. */
export function adminRowView(platform: string, serviceHost: boolean, elevated: boolean): AdminRows {
  if (platform !== 'win32' || serviceHost) return { group: false, elevated: false, uac: false, swDisabled: true };
  return { group: !elevated, elevated, uac: true, swDisabled: !elevated };
}

export type SvcFlow = 'install' | 'refresh' | 'remove';
const FLOW_TEXT: Readonly<Record<SvcFlow, { ok: string; uac: string; fail: string }>> = {
  install: { ok: 'Layanan terpasang. ID PC ini tetap sama.', uac: 'UAC dibatalkan, layanan tidak dipasang', fail: 'Layanan gagal dipasang' },
  refresh: { ok: 'Layanan sudah diperbarui. ID PC ini tetap sama.', uac: 'UAC dibatalkan, layanan belum diperbarui', fail: 'Layanan gagal diperbarui' },
  remove: { ok: 'Layanan dihapus', uac: 'UAC dibatalkan, layanan tetap terpasang', fail: 'Layanan gagal dihapus' },
};
/** The notice after a change to the service: its own text for a declined prompt, the code for the rest. */
export function flowNotice(flow: SvcFlow, code: number, translate: (s: string) => string = (s) => s): string {
  const t = FLOW_TEXT[flow];
  if (code === 0) return t.ok;
  if (code === 1223) return t.uac;
  return `${translate(t.fail)} (${code})`;
}

/** The answer of a service change as {ok, code}; anything malformed counts as code 1. */
export function resultOf(a: unknown): { ok: boolean; code: number } {
  if (!a || typeof a !== 'object') return { ok: false, code: 1 };
  const r = a as { ok?: unknown; code?: unknown };
  const code = typeof r.code === 'number' && Number.isInteger(r.code) ? r.code : r.ok === true ? 0 : 1;
  return { ok: code === 0, code };
}

// ---- state ---------------------------------------------------------------------------------------

let _unattSvc: UnattSvc = { supported: false, installed: false, running: false };
/** The service's state as the last look read it. */
export function unattSvc(): UnattSvc {
  return _unattSvc;
}
let _unattBusy = false;
let svcRefreshBusy = false;
const lastWord: Partial<Record<ReachKey, string>> = {};

export const unattEnv = {
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  toast: (text: string, kind?: ToastKind): void => showToast(text, kind),
  confirm: (req: Parameters<typeof appConfirm>[0]): Promise<boolean> => appConfirm(req),
  followId: (): Promise<void> => followServiceTakeover(),
};
/** The connect-by-IP levels, painted after every status read; filled in by their owner. */
export const unattHooks: { onStatus?(rec: Record<string, unknown> | null, installed: boolean): void; renderLan3?(): void } = {};

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
const quiet = (what: string, fn: (() => unknown) | undefined): void => {
  if (fn) guarded(what, fn, (text) => logLine('unatt: ' + text));
};
const isServiceHost = (): boolean => config?.role === 'service-host';
const loginOn = (): boolean => !!$id<HTMLInputElement>('setting-startup')?.checked;

function setText(id: string, text: string): void {
  const el = $id(id);
  if (el && el.textContent !== text) el.textContent = text;
}

// ---- the status read -------------------------------------------------------------------------------

/** Reads the service's status and repaints all that depends on it. */
export async function refreshServiceUI(): Promise<void> {
  const ask = bridge()?.serviceStatus;
  const group = $id('service-group');
  if (!group || !ask) {
    renderUnatt();
    return;
  }
  let rec: Record<string, unknown> | null = null;
  try {
    const a = await ask();
    rec = a && typeof a === 'object' ? (a as unknown as Record<string, unknown>) : null;
  } catch {
    rec = null;
  }
  group.classList.toggle('hidden', rec?.supported !== true);
  _unattSvc = unattSvcFrom(rec);
  quiet('lan status', () => unattHooks.onStatus?.(rec, _unattSvc.installed));
  if (!rec || !_unattSvc.supported) {
    renderUnatt();
    quiet('renderLan3', unattHooks.renderLan3);
    return;
  }
  const state = $id('service-state');
  if (state) {
    state.classList.toggle('on', _unattSvc.installed);
    state.classList.toggle('warn', _unattSvc.installed && !_unattSvc.running);
    setText(
      'service-state',
      !_unattSvc.installed ? 'Layanan belum dipasang.' : _unattSvc.running ? 'Layanan Windows terpasang dan berjalan.' : 'Layanan Windows terpasang, tapi sedang berhenti.',
    );
  }
  setText(
    'service-sub',
    !_unattSvc.installed
      ? ''
      : config?.portable
        ? 'Disalin ke C:\\Program Files\\Korvane Service. Juga bisa dihapus lewat Windows Settings › Apps › Installed apps.'
        : 'PC ini bisa dihubungi setelah restart, dengan ID yang sama.',
  );
  if (_unattSvc.installed) {
    for (let i = 0; i < 100 && !config; i++) await unattEnv.sleep(100);
    if (config && !isServiceHost() && store.get('svcAutoStart') !== '1') await startAtSignIn();
  }
  renderUnatt();
  quiet('renderLan3', unattHooks.renderLan3);
  setSvcPwFp(_unattSvc.installed && _unattSvc.running && typeof rec.pwFp === 'string' ? rec.pwFp : '');
  await refreshMyPwFp();
  updateAccessPwUI();
}

/** With the service the app starts at sign-in in the tray, once per installation. */
async function startAtSignIn(): Promise<void> {
  const b = bridge();
  try {
    if ((await b?.getLoginItem?.()) === true) {
      store.set('svcAutoStart', '1');
      return;
    }
    if ((await b?.setLoginItem?.(true)) === true) {
      store.set('svcAutoStart', '1');
      const sw = $id<HTMLInputElement>('setting-startup');
      if (sw) sw.checked = true;
    }
  } catch {
    // tried again at the next read
  }
}

// ---- painting --------------------------------------------------------------------------------------

export function renderUnatt(): void {
  const list = $id('unatt-list');
  if (!list) return;
  // Only a Windows host's own app has the levels; the service host has no Settings of its own.
  $id('unatt')?.classList.toggle('hidden', !(config?.platform === 'win32' && !isServiceHost()));
  const svc = _unattSvc;
  const lv = unattLevel(svc, loginOn());
  const svcOn = svc.installed && svc.running;
  for (const b of Array.from(list.querySelectorAll<HTMLElement>('[data-lv]'))) {
    const on = Number(b.dataset.lv) === lv;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
    const radio = b.querySelector<HTMLInputElement>('input[type=radio]');
    if (radio) radio.checked = on;
  }
  $id('unatt-lv3')?.classList.toggle('hidden', !svc.supported);
  $id('unatt-portable')?.classList.toggle('hidden', !(svc.supported && config?.portable === true));
  $id('unatt-svc')?.classList.toggle('hidden', !svc.installed);
  const cells = reachCells(lv, svcOn);
  const shown = !!list.offsetParent;
  for (const k of Object.keys(cells) as ReachKey[]) {
    const cell = $id(`unatt-reach-${k}`);
    if (!cell) continue;
    const word = cells[k] ? YES : NO;
    const b = cell.querySelector('b');
    if (b && b.textContent !== word) b.textContent = word;
    cell.classList.toggle('no', !cells[k]);
    if (lastWord[k] !== undefined && lastWord[k] !== word && shown && !motionOff()) {
      cell.classList.remove('flash');
      void cell.offsetWidth;
      cell.classList.add('flash');
      setTimeout(() => cell.classList.remove('flash'), 900);
    }
    lastWord[k] = word;
  }
  setText('sum-unatt-lv', UNATT_LV_TEXT[lv]);
}

// ---- the flows ---------------------------------------------------------------------------------------

export async function setUnattLevel(lv: UnattLevel): Promise<void> {
  if (_unattBusy || lv === unattLevel(_unattSvc, loginOn())) return;
  _unattBusy = true;
  try {
    if (lv === 3) {
      await svcInstallFlow();
      return;
    }
    if (_unattSvc.installed && !(await svcRemoveFlow())) return;
    const sw = $id<HTMLInputElement>('setting-startup');
    if (sw && sw.checked !== (lv === 2)) {
      sw.checked = lv === 2;
      sw.dispatchEvent(new Event('change'));
    }
  } finally {
    _unattBusy = false;
    renderUnatt();
  }
}

async function afterFlow(): Promise<void> {
  try {
    await refreshServiceState();
  } catch {
    // the status read below still runs
  }
  await refreshServiceUI();
}

export async function svcInstallFlow(): Promise<boolean> {
  const stored = store.get('accessPasswordHash');
  const rec = stored && PW_RECORD_RE.test(stored) ? stored : '';
  if (config?.portable === true) {
    const yes = await appConfirm({
      title: 'Pasang layanan dari versi Portable?',
      message: 'Korvane disalin ke C:\\Program Files\\Korvane Service dan menyala bersama Windows, jadi PC ini tetap bisa dihubungi setelah restart dan di layar kunci.',
      // Each part in the interface language: the joined text is no key of its own.
      detail: tr(SVC_PORTABLE_NOTE) + (rec ? '' : ' ' + tr(NO_PW_NOTE)),
      okLabel: 'Pasang layanan',
      cancelLabel: 'Batal',
    });
    if (!yes) return false;
  }
  unattEnv.toast('Memasang layanan… setujui prompt UAC.', 'info');
  let r: { ok: boolean; code: number };
  try {
    r = resultOf(await bridge()?.serviceInstall?.(rec));
  } catch {
    r = { ok: false, code: 1 };
  }
  if (r.ok) {
    store.set('svcPwHash', rec || 'none');
    store.set('svcPwAt', String(Date.now()));
  }
  // The notice comes once the levels show the outcome and take a new choice.
  await afterFlow();
  // The new service host signs in with the PC's ID a moment later: shown then, not at the 30 s poll.
  if (r.ok) void unattEnv.followId().catch(() => {});
  unattEnv.toast(flowNotice('install', r.code, tr), r.ok ? 'good' : 'bad');
  return r.ok;
}

export async function svcRefreshFlow(): Promise<void> {
  if (svcRefreshBusy) return;
  if (sessionLive()) {
    showToast('Tunggu sesi selesai dulu. Memperbarui layanan memutus sesi yang berjalan.', 'info');
    return;
  }
  svcRefreshBusy = true;
  showToast('Memperbarui layanan… setujui prompt UAC.', 'info');
  let r: { ok: boolean; code: number };
  try {
    r = resultOf(await bridge()?.serviceInstall?.(''));
  } catch {
    r = { ok: false, code: 1 };
  } finally {
    svcRefreshBusy = false;
  }
  showToast(flowNotice('refresh', r.code, tr), r.ok ? 'good' : 'bad');
  await afterFlow();
  quiet('renderUpdateBar', renderUpdateBar);
}

export async function svcRemoveFlow(): Promise<boolean> {
  const yes = await unattEnv.confirm({
    title: 'Hapus layanan Windows?',
    message: 'PC ini tidak bisa dihubungi lagi di layar kunci, dan setelah restart sebelum ada yang masuk Windows.',
    // Removing the service ends its host, and with it a session that runs through it.
    ...(sessionLive() ? { detail: 'Windows akan menampilkan prompt UAC. Sesi yang sedang berjalan akan terputus.' } : {}),
    okLabel: 'Hapus layanan',
    cancelLabel: 'Batal',
  });
  if (!yes) return false;
  let r: { ok: boolean; code: number };
  try {
    r = resultOf(await bridge()?.serviceUninstall?.());
  } catch {
    r = { ok: false, code: 1 };
  }
  if (r.ok) store.set('svcPwHash', null);
  await afterFlow();
  unattEnv.toast(flowNotice('remove', r.code, tr), r.ok ? 'good' : 'bad');
  return r.ok;
}

// ---- administrator rows ------------------------------------------------------------------------------

/** Whether this process runs elevated (true elsewhere and on any failure); paints the rows. */
export async function refreshElevationUI(): Promise<boolean> {
  try {
    const cfg: ConfigRecord | null = config ?? (await bridge()?.getConfig?.()) ?? null;
    const platform = typeof cfg?.platform === 'string' ? cfg.platform : '';
    const elevated = platform !== 'win32' ? true : (await bridge()?.isElevated?.()) === true;
    const v = adminRowView(platform, cfg?.role === 'service-host', elevated);
    $id('admin-group')?.classList.toggle('hidden', !v.group);
    $id('admin-elevated')?.classList.toggle('hidden', !v.elevated);
    $id('admin-uac-auto')?.classList.toggle('hidden', !v.uac);
    const sw = $id<HTMLInputElement>('setting-uac-service');
    if (sw) {
      sw.disabled = v.swDisabled;
      sw.checked = uacAutoServiceOn();
    }
    return elevated;
  } catch {
    return true;
  }
}

/**
 * The automatic service install on a UAC prompt or the lock screen. Off unless the owner turned it
 * on: it installs a boot-time service that outlives the session, on something a viewer can cause.
 */
export function uacAutoServiceOn(): boolean {
  return store.get('uacAutoService') === '1';
}

const REASON_RELAUNCH_ADMIN = 'Korvane dibuka ulang sebagai administrator';

async function runAsAdmin(): Promise<void> {
  const yes = await appConfirm({
    title: 'Jalankan sebagai administrator?',
    message: 'Korvane akan ditutup lalu dibuka lagi dengan izin administrator.',
    detail: 'Windows akan menampilkan prompt UAC. Sesi yang sedang berjalan akan terputus.',
    okLabel: 'Lanjutkan',
    cancelLabel: 'Batal',
  });
  if (!yes) return;
  let started = false;
  try {
    started = (await bridge()?.relaunchAsAdmin?.()) === true;
  } catch {
    started = false;
  }
  if (!started) {
    showToast('UAC dibatalkan, Korvane tetap berjalan tanpa hak administrator', 'bad');
    return;
  }
  // Each peer hears why before this copy quits, so nobody takes it for a cut link and calls back.
  for (const s of viewerSessions()) quiet('close tab', () => closeSession(s, true, REASON_RELAUNCH_ADMIN));
  const h = host;
  if (h) quiet('close host', () => closeSession(h, true, REASON_RELAUNCH_ADMIN));
  showToast('Korvane dibuka ulang sebagai administrator. Jendela baru muncul dalam beberapa detik, jangan buka Korvane lagi sebelum itu.', 'info');
}

// ---- wiring --------------------------------------------------------------------------------------------

export function wireUnatt(): void {
  const list = $id('unatt-list');
  for (const b of Array.from(list?.querySelectorAll<HTMLElement>('[data-lv]') ?? [])) {
    b.addEventListener('click', (e) => {
      e.preventDefault();
      const lv = Number(b.dataset.lv);
      if (lv === 1 || lv === 2 || lv === 3) void setUnattLevel(lv);
    });
  }
  $id('setting-startup')?.addEventListener('change', () => renderUnatt());
  $id('btn-sum-unatt')?.addEventListener('click', () => openSettingsAt('tab-security', '#unatt-list'));
  $id('btn-run-admin')?.addEventListener('click', () => void runAsAdmin());
  const sw = $id<HTMLInputElement>('setting-uac-service');
  sw?.addEventListener('change', () => store.set('uacAutoService', sw.checked ? '1' : '0'));
  try {
    bridge()?.onElevatedRelaunchBlocked?.(() =>
      showToast('Korvane administrator tidak jadi terbuka karena Korvane ini sudah berjalan. Klik kanan ikon Korvane di tray → Keluar, lalu pilih Jalankan sebagai administrator lagi.', 'bad'),
    );
  } catch {
    // no such event here
  }
  void refreshElevationUI();
  void refreshServiceUI();
}
