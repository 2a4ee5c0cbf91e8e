// The access password card in Settings › Keamanan: create, change and delete the password, the
// security summary above it, and the eye buttons of the password fields. The page keeps only a
// salted record of the password (`hashPassword`), never the password itself, so what is stored can
// never be shown; the eye shows only what is being typed. When a Windows service is installed,
// every change is handed to it, and the card says whether the service uses the same password.
import { bridge } from '../bridge';
import { langNow, MONTHS_ID, trL, tr } from '../core/i18n';
import { hooks as pageHooks, motionOff } from '../core/screens';
import { appConfirm } from '../core/dialog';
import { openSettingsAt } from '../core/settings';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { LAN_PW_MIN as PW_LAN_MIN } from '../../common/auth/challenge-rules';
import { hashPassword, PW_RECORD_RE } from '../../common/auth/pwcrypto';
import { identityHooks, svcId, svcPwFp } from '../sessions/identity';
import { guarded, logLine } from '../sessions/sesslog';
import { config } from '../core/session';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { revokeAllShown, trustViewData } from '../trust/list';

export const PW_MIN = 6;
/** For this long after a successful hand-over the app's own record of it counts as the service's. */
export const SVC_FRESH_MS = 60_000;
export const FLASH_MS = 1600;
/** Status reads after a hand-over, while the service restarts and rewrites its fingerprint. */
export const SVC_RECHECK_S = [12, 45, 90, 180] as const;

export type PwMode = null | 'edit' | 'del';
export type ShownMode = 'none' | 'on' | 'edit' | 'del';

export const PW_TEXT: Readonly<Record<ShownMode, { title: string; mark: string; desc: string }>> = {
  none: {
    title: 'Belum ada password',
    mark: '.',
    desc: 'Setiap koneksi menunggu Anda klik Terima. Buat password bila PC ini sering Anda buka dari jauh.',
  },
  on: { title: 'Password aktif', mark: '.', desc: 'Tamu yang tahu password langsung masuk, tanpa Anda klik Terima.' },
  edit: { title: 'Password baru', mark: '.', desc: 'Ketik password yang akan Anda pakai dari PC lain.' },
  del: {
    title: 'Hapus password',
    mark: '?',
    desc: 'Setelah dihapus, setiap koneksi menunggu Anda klik Terima. Password lama tidak bisa dipakai lagi.',
  },
};
export const PW_EDIT_TITLE_CHANGE = 'Ganti password';

export const TEXT_TOO_SHORT = 'Password minimal 6 karakter';
export const TEXT_SAVED = 'Password akses disimpan';
export const TEXT_DELETED = 'Password akses dihapus';
export const TEXT_SVC_SAVING = 'Menyimpan password ke layanan… setujui prompt UAC.';
export const TEXT_SVC_OK = 'Password layanan diperbarui';
export const TEXT_SVC_UAC = 'UAC dibatalkan, password layanan tidak berubah';
export const TEXT_SVC_FAIL = 'Password layanan gagal diubah';
export const TEXT_STORED = 'Tersimpan';

export const SVC_LINE: Readonly<Record<'same' | 'none' | 'old', { rec: string; none: string }>> = {
  same: { rec: 'Layanan Windows memakai password yang sama, jadi PC ini juga bisa diakses setelah restart.', none: '' },
  none: { rec: 'Layanan Windows belum memakai password ini, jadi setiap koneksi ke PC ini masih meminta Terima.', none: '' },
  old: {
    rec: 'Layanan Windows masih memakai password sebelumnya, jadi koneksi ke PC ini belum memakai yang baru.',
    none: 'Layanan Windows masih memakai password lama, jadi yang tahu password itu tetap bisa masuk.',
  },
};

export const TRUST_REVOKE_ASK = {
  title: 'Cabut juga semua perangkat tepercaya?',
  message: 'Pilih Ya bila password lama mungkin bocor. Semua perangkat perlu masuk dengan password baru sekali lagi.',
  okLabel: 'Ya, cabut semua',
  cancelLabel: 'Tidak',
} as const;

/** What the card needs of the trusted devices; filled in by their owner. */
export interface AccessHooks {
  /** The service's connect-by-IP was switched off with a hand-over: the app's own listener and levels follow. */
  svcLanWentOff?(): void;
  /** The stored password changed: the connect-by-IP levels it allows are painted again. */
  pwChanged?(): void;
}
export const accessHooks: AccessHooks = {};

/** Clocks, for the tests. */
export const accessEnv = {
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

// ---- state ---------------------------------------------------------------------------------------

let pwMode: PwMode = null;
/** The record the fingerprint was last computed for ("" for none; null before the first) and that fingerprint. */
let myPwFp: { hash: string | null; fp: string } = { hash: null, fp: '' };
let _pwSaving = false;
let _pwSvcSyncing = false;

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function quiet(what: string, fn: (() => unknown) | undefined): void {
  if (fn) guarded(what, fn, (text) => logLine('access: ' + text));
}

function record(): string | null {
  return store.get('accessPasswordHash');
}

/** The service is installed: its state line carries the "on" mark. */
function svcInstalled(): boolean {
  return !!$id('service-state')?.classList.contains('on');
}

// ---- words ---------------------------------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function idWhen(d: Date, now: Date): string {
  const time = `${two(d.getHours())}.${two(d.getMinutes())}`;
  return sameDay(d, now) ? `hari ini ${time}` : `${d.getDate()} ${MONTHS_ID[d.getMonth()]} ${time}`;
}

/** A change time in words, in the language: "hari ini 22.48", "12 Nov 22.48"; empty without a time. */
export function pwWhen(ms: unknown, code: string = langNow(), nowMs: number = accessEnv.now()): string {
  const n = typeof ms === 'string' ? Number(ms) : ms;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date(nowMs);
  if (code === 'id') return idWhen(d, now);
  try {
    const time = new Intl.DateTimeFormat(code, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
    const day = sameDay(d, now)
      ? new Intl.RelativeTimeFormat(code, { numeric: 'auto' }).format(0, 'day')
      : new Intl.DateTimeFormat(code, { day: 'numeric', month: 'short' }).format(d);
    return `${day} ${time}`;
  } catch {
    return idWhen(d, now);
  }
}

// ---- the service's copy ------------------------------------------------------------------------------

/** Whether the Windows service holds the app's password: "same", "none", "old", or null. */
export function svcPwState(): 'same' | 'none' | 'old' | null {
  if (!svcInstalled()) return null;
  const mine = record() ?? 'none';
  const given = store.get('svcPwHash');
  const at = Number(store.get('svcPwAt'));
  if (given === mine && Number.isFinite(at) && accessEnv.now() - at < SVC_FRESH_MS) return 'same';
  const current = record() ?? '';
  const fp = svcPwFp();
  if (fp && myPwFp.hash === current && myPwFp.fp) {
    if (fp === myPwFp.fp) return 'same';
    return fp === 'none' ? 'none' : 'old';
  }
  if (given === null) return null;
  return given === mine ? 'same' : 'old';
}

/** Computes the own fingerprint for the current record when the record changed. */
export async function refreshMyPwFp(): Promise<void> {
  const current = record() ?? '';
  if (myPwFp.hash === current) return;
  let fp = '';
  try {
    const a = await bridge()?.servicePwFingerprint?.(current);
    fp = typeof a === 'string' && /^(none|[0-9a-f]{16})$/.test(a) ? a : '';
  } catch {
    fp = '';
  }
  myPwFp = { hash: current, fp };
}

function codeOf(answer: unknown): { ok: boolean; code: number } {
  if (!answer || typeof answer !== 'object') return { ok: false, code: 1 };
  const a = answer as { ok?: unknown; code?: unknown };
  const code = typeof a.code === 'number' && Number.isFinite(a.code) ? a.code : 1;
  return { ok: a.ok === true, code };
}

/** Hands the record (or none) to the Windows service, when one is installed or running. */
export async function syncServicePassword(rec: string | null): Promise<void> {
  if (svcId === null && !svcInstalled()) return;
  showToast(TEXT_SVC_SAVING, 'info');
  const lanOff = !rec || store.get('accessPwLan') !== '1';
  let answer: { ok: boolean; code: number };
  try {
    answer = codeOf(await bridge()?.serviceSetPassword?.(rec ?? '', lanOff));
  } catch {
    answer = { ok: false, code: 1 };
  }
  if (answer.ok) {
    store.set('svcPwHash', rec ?? 'none');
    store.set('svcPwAt', String(accessEnv.now()));
    showToast(TEXT_SVC_OK);
    if (lanOff) quiet('svcLanWentOff', accessHooks.svcLanWentOff);
    for (const s of SVC_RECHECK_S) accessEnv.setTimeout(() => quiet('refreshServiceUI', identityHooks.refreshServiceUI), s * 1000);
  } else {
    if (store.get('svcPwHash') === null) store.set('svcPwHash', 'unknown-old');
    showToast(answer.code === 1223 ? TEXT_SVC_UAC : `${tr(TEXT_SVC_FAIL)} (${answer.code})`, 'bad');
  }
  await refreshMyPwFp();
  updateAccessPwUI(true);
}

// ---- painting ----------------------------------------------------------------------------------------

function setText(id: string, text: string): void {
  const el = $id(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export function shownMode(): ShownMode {
  if (pwMode) return pwMode;
  return record() ? 'on' : 'none';
}

/** Repaints the card, its service line and Home's facts. */
export function updateAccessPwUI(justSaved = false): void {
  const rec = record();
  if (!rec && pwMode === 'del') pwMode = null;
  const mode = shownMode();
  const card = $id('access-pw-card');
  if (card) card.dataset.mode = mode;
  const txt = PW_TEXT[mode];
  setText('access-pw-title', mode === 'edit' && rec ? PW_EDIT_TITLE_CHANGE : txt.title);
  setText('access-pw-mark', txt.mark);
  setText('access-pw-desc', txt.desc);

  const state = $id('access-pw-state');
  if (state) {
    if (rec) {
      const when = pwWhen(store.get('accessPwAt'));
      state.textContent = when ? trL('Diubah ' + when, 'Changed ' + when) : TEXT_STORED;
      state.classList.add('on');
    } else {
      state.textContent = '';
      state.classList.remove('on');
    }
    if (justSaved && !motionOff()) {
      state.classList.add('flash');
      accessEnv.setTimeout(() => state.classList.remove('flash'), FLASH_MS);
    }
  }

  const st = svcPwState();
  const line = st ? (rec ? SVC_LINE[st].rec : SVC_LINE[st].none) : '';
  const svc = $id('access-pw-svc');
  if (svc) {
    setText('access-pw-svc-text', line);
    svc.classList.toggle('hidden', !line || mode === 'edit' || mode === 'del');
    svc.classList.toggle('on', st === 'same');
    svc.classList.toggle('warn', st === 'none' || st === 'old');
  }
  $id('btn-pw-svc-retry')?.classList.toggle('hidden', !(line && (st === 'none' || st === 'old')));
  renderSecSummary();
  paintHomeFacts();
}

/** Home's password line: Home repaints its whole card when it offers that, else this line alone. */
function paintHomeFacts(): void {
  const whole = pageHooks.renderHomeFacts;
  if (whole) return quiet('renderHomeFacts', whole);
  const v = document.querySelector<HTMLElement>('#home-facts [data-fact="pw"] .fact-v');
  if (!v) return;
  const st = svcPwState();
  const on = !!record();
  v.textContent = !on ? 'Belum diatur' : st === 'none' || st === 'old' ? 'Cek layanan' : 'Aktif';
  v.classList.toggle('good', on && st !== 'none' && st !== 'old');
  v.classList.toggle('warn', on && (st === 'none' || st === 'old'));
}

/** The three cells above the card. */
export function renderSecSummary(): void {
  setText('sec-in-v', record() ? 'Masuk dengan password' : 'Selalu tanya');
  const input = $id<HTMLInputElement>('setting-allow-input');
  setText('sec-ctl-v', !input || input.checked ? 'Mouse dan keyboard' : 'Hanya melihat');
  const group = $id('service-group');
  const shown = !!group && !group.classList.contains('hidden');
  $id('sec-svc-cell')?.classList.toggle('hidden', !shown);
  const stateEl = $id('service-state');
  const running = svcInstalled() && !stateEl?.classList.contains('warn');
  setText('sec-svc', running ? 'Tetap bisa diakses' : 'Perlu Korvane terbuka');
}

// ---- the field -------------------------------------------------------------------------------------

const EYE_OPEN =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_SHUT =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 20L20 4"/></svg>';

function paintEye(btn: HTMLElement, shown: boolean): void {
  btn.setAttribute('aria-pressed', String(shown));
  btn.innerHTML = shown ? EYE_SHUT : EYE_OPEN;
}

function eyeOn(input: HTMLInputElement, btn: HTMLElement): void {
  paintEye(btn, input.type === 'text');
  // Pressing keeps the focus in the field; the click toggles and gives it back.
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', () => {
    input.type = input.type === 'password' ? 'text' : 'password';
    paintEye(btn, input.type === 'text');
    input.focus();
  });
}

/** Shows or hides the Settings field's typed text. */
export function setPwEye(shown: boolean): void {
  const input = $id<HTMLInputElement>('access-password');
  const btn = $id('btn-toggle-pass');
  if (input) input.type = shown ? 'text' : 'password';
  if (btn) paintEye(btn, shown);
}

/** Gives a password input an eye button. */
export function addPwEye(input: HTMLInputElement | null): void {
  if (!input || input.parentElement?.classList.contains('pw-wrap')) return;
  const wrap = document.createElement('span');
  wrap.className = 'pw-wrap';
  input.replaceWith(wrap);
  wrap.appendChild(input);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'pw-eye';
  btn.title = 'Tampilkan / sembunyikan';
  btn.setAttribute('aria-label', 'Tampilkan / sembunyikan');
  wrap.appendChild(btn);
  eyeOn(input, btn);
}

/** The two hints, met at 6 and at 10 characters (as the page counts a string's length). */
export function pwHints(): void {
  const n = ($id<HTMLInputElement>('access-password')?.value ?? '').length;
  $id('pw-hint-min')?.classList.toggle('met', n >= PW_MIN);
  $id('pw-hint-lan')?.classList.toggle('met', n >= PW_LAN_MIN);
}

function emptyField(): void {
  const f = $id<HTMLInputElement>('access-password');
  if (f) f.value = '';
}

function visible(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.getClientRects().length > 0;
}

/** Switches the card's mode and moves the focus. */
export function setPwMode(m: PwMode): void {
  pwMode = m;
  emptyField();
  if (m === 'edit') {
    setPwEye(false);
    pwHints();
  }
  updateAccessPwUI();
  const focus = (el: HTMLElement | null): void => el?.focus({ preventScroll: true });
  if (m === 'edit') focus($id('access-password'));
  else if (m === 'del') focus($id('btn-pw-del-no'));
  else {
    const change = $id('btn-pw-change');
    focus(visible(change) ? change : $id('btn-pw-create'));
  }
}

// ---- saving and deleting -------------------------------------------------------------------------

function trustCount(): number {
  try {
    const n = trustViewData().list.length;
    return typeof n === 'number' && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Revokes every trusted device with a reason. Only a PC that can be controlled keeps a list; a viewer-only build never makes one. */
function trustRevokeAll(why: string): void {
  if (!viewerOnlyDesktop(config) && !isMobile()) void revokeAllShown(why);
}

/** Stores the record of the typed value and hands it to the service. */
export async function saveAccessPasswordNow(value: string): Promise<void> {
  emptyField();
  const change = record() !== null;
  const rec = await hashPassword(value);
  if (!PW_RECORD_RE.test(rec)) throw new Error('bad record');
  store.set('accessPasswordHash', rec);
  if (change && trustCount() > 0) {
    let yes = false;
    try {
      yes = await appConfirm({ ...TRUST_REVOKE_ASK, defaultOk: true });
    } catch {
      yes = false;
    }
    if (yes) quiet('trustRevokeAll', () => trustRevokeAll('password changed'));
  }
  store.set('accessPwLan', value.length >= PW_LAN_MIN ? '1' : '0');
  store.set('accessPwAt', String(accessEnv.now()));
  emptyField();
  setPwEye(false);
  pwMode = null;
  await refreshMyPwFp();
  updateAccessPwUI(true);
  $id('btn-pw-change')?.focus({ preventScroll: true });
  showToast(TEXT_SAVED);
  logLine('access password saved');
  quiet('pwChanged', accessHooks.pwChanged);
  await syncServicePassword(rec);
}

/** Simpan and Enter: checks the typed text and saves it once at a time. */
export async function saveAccessPassword(): Promise<void> {
  if (_pwSaving) return;
  const field = $id<HTMLInputElement>('access-password');
  const value = field?.value ?? '';
  if (value.length < PW_MIN) {
    if (value.length > 0 || pwMode === 'edit') showToast(TEXT_TOO_SHORT, 'bad');
    field?.focus();
    return;
  }
  _pwSaving = true;
  try {
    await saveAccessPasswordNow(value);
  } catch (e) {
    logLine('access: save failed: ' + String(e));
  } finally {
    _pwSaving = false;
  }
}

/** "Ya, hapus": no password, and so no trusted devices either. */
export async function deleteAccessPassword(): Promise<void> {
  pwMode = null;
  store.set('accessPasswordHash', null);
  store.set('accessPwLan', null);
  store.set('accessPwAt', String(accessEnv.now()));
  // The delete's buttons go at once.
  updateAccessPwUI();
  quiet('trustRevokeAll', () => trustRevokeAll('password removed'));
  emptyField();
  await refreshMyPwFp();
  updateAccessPwUI(true);
  $id('btn-pw-create')?.focus({ preventScroll: true });
  showToast(TEXT_DELETED);
  logLine('access password removed');
  quiet('pwChanged', accessHooks.pwChanged);
  await syncServicePassword(null);
}

async function retrySync(): Promise<void> {
  if (_pwSvcSyncing) return;
  _pwSvcSyncing = true;
  const btn = $id<HTMLButtonElement>('btn-pw-svc-retry');
  if (btn) btn.disabled = true;
  try {
    await syncServicePassword(record());
  } finally {
    _pwSvcSyncing = false;
    if (btn) btn.disabled = false;
  }
}

// ---- wiring ------------------------------------------------------------------------------------------

let _wired = false;
/** The card, the summary, Home's "Atur" and the eye buttons; once per page run. */
export function wireAccessPassword(): void {
  if (_wired) return;
  _wired = true;
  const click = (id: string, fn: () => unknown): void => {
    $id(id)?.addEventListener('click', () => quiet(id, fn));
  };
  click('btn-pw-create', () => setPwMode('edit'));
  click('btn-pw-change', () => setPwMode('edit'));
  click('btn-pw-cancel', () => setPwMode(null));
  click('btn-pw-del-no', () => setPwMode(null));
  click('btn-clear-pass', () => setPwMode('del'));
  click('btn-pw-del-yes', deleteAccessPassword);
  click('btn-save-pass', saveAccessPassword);
  click('btn-pw-svc-retry', retrySync);
  // Pressing Simpan leaves the focus in the field.
  $id('btn-save-pass')?.addEventListener('mousedown', (e) => e.preventDefault());
  const field = $id<HTMLInputElement>('access-password');
  field?.addEventListener('input', pwHints);
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveAccessPassword();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      setPwMode(null);
    }
  });
  const eye = $id('btn-toggle-pass');
  if (field && eye) eyeOn(field, eye);
  for (const cell of document.querySelectorAll<HTMLElement>('#sec-summary .sec-cell')) {
    cell.addEventListener('click', () => openSecurityAt(cell.dataset.target ?? ''));
  }
  const atur = document.querySelector<HTMLElement>('#home-facts [data-fact="pw"] .fact-b');
  atur?.addEventListener('click', () => openSecurityAt('#access-pw-card'));
  addPwEye($id<HTMLInputElement>('remote-password'));
  addPwEye($id<HTMLInputElement>('connect-pw-input'));
  // The summary follows the service's lines and group.
  const watch = (id: string, opts: MutationObserverInit): void => {
    const el = $id(id);
    if (el) new MutationObserver(() => quiet('renderSecSummary', renderSecSummary)).observe(el, opts);
  };
  watch('access-pw-state', { childList: true, characterData: true, subtree: true, attributes: true });
  watch('service-state', { childList: true, characterData: true, subtree: true, attributes: true });
  watch('service-group', { attributes: true, attributeFilter: ['style', 'class'] });
  $id('setting-allow-input')?.addEventListener('change', () => quiet('renderSecSummary', renderSecSummary));
  quiet('renderSecSummary', renderSecSummary);
}

function openSecurityAt(target: string): void {
  openSettingsAt('tab-security', target);
}

/** The card's state, for the tests. */
export function _resetAccessPw(): void {
  pwMode = null;
  myPwFp = { hash: null, fp: '' };
  _pwSaving = false;
  _pwSvcSyncing = false;
}
