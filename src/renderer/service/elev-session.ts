// Administrator access in a session, both sides. The host tells the viewer when a secure desktop
// (UAC prompt, lock screen) hides the screen, answers "elev-req" with the rules of elevation.ts,
// and on a yes installs the service and ends the session so that the viewer comes back through
// it. The viewer shows the banner with "Minta akses admin", the words' notices, and reconnects by
// force after "ready".
import { toInjector } from '../core/injector';
import { bridge } from '../bridge';
import { appConfirm } from '../core/dialog';
import { hooks as pageHooks, currentScreen } from '../core/screens';
import { active, config, host, type Session } from '../core/session';
import { playEvent } from '../core/sounds';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { tr } from '../core/i18n';
import { PW_RECORD_RE } from '../../common/auth/pwcrypto';
import { ctrlYes } from '../../common/protocol/control';
import { ccHooks } from '../control/control-centre';
import { closeHooks, closeSession } from '../sessions/close';
import { holdHostInput, sendCtrl } from '../sessions/ctrl';
import { guestPerms, hostControlAllowed } from '../sessions/host-guards';
import { featureState } from '../sessions/kernel';
import { refreshServiceState } from '../sessions/identity';
import { sessLog } from '../sessions/sesslog';
import { createElevHost, ELEV_PENDING, ELEV_WORDS, HOLD_MS, QUESTION_MS, type ElevFacts, type ElevHost, type ElevQuestion, type ElevWord } from './elevation';
import { unattSvc, refreshServiceUI, resultOf, SVC_PORTABLE_NOTE, uacAutoServiceOn } from './unatt';

/** The viewer's per-session state of administrator access. */
export interface ElevState {
  /** The host offers it (its "caps"). */
  hostElev: boolean;
  /** The host's last word on the request ("sent" once asked), "" before. */
  elevState: string;
  /** The host's screen shows an administrator window, or a secure desktop hides it. */
  adminWindow: boolean;
  blindDesk: boolean;
  /** The warning sound of each banner was played since its flag last went off. */
  adminWarned: boolean;
  blindWarned: boolean;
  /** The host's service takes the session over ("ready"): its end reconnects through the service. */
  move: boolean;
}

export const ELEV_STATE = {
  id: 'elevation',
  makeState: (): ElevState => ({ hostElev: false, elevState: '', adminWindow: false, blindDesk: false, adminWarned: false, blindWarned: false, move: false }),
} as const;

export function elevOf(s: Session): ElevState {
  return featureState(s, ELEV_STATE);
}

/** The host offers administrator access and no request of it is under way. */
export function elevAskable(s: Session): boolean {
  const e = elevOf(s);
  return e.hostElev && !ELEV_PENDING.has(e.elevState);
}

export const TEXT_BLIND_HINT =
  'Pengontrol tidak bisa melihat jendela izin admin (UAC) atau layar kunci ini. Jawab sendiri di PC ini. Supaya pengontrol bisa, pasang layanan di Pengaturan › Keamanan.';
export const TEXT_BANNER_BLIND =
  'PC remote sedang menampilkan jendela izin admin (UAC) atau layar kunci. Hanya Windows yang bisa melihatnya, jadi gambar berhenti di sini. Minta pemilik PC menjawabnya, atau pasang layanan Korvane di PC itu (Pengaturan › Keamanan) supaya Anda bisa melihat dan mengkliknya.';
export const TEXT_BANNER_ADMIN =
  'Jendela administrator (mis. Task Manager) terbuka di PC remote. Windows memblokir klik, ketikan, dan kursor ke jendela itu. Minta pemilik PC menutupnya, atau menjalankan Korvane di PC itu sebagai administrator (Korvane di PC Anda tidak perlu).';
export const TEXT_ASK_ADMIN = 'Minta akses admin';
export const ELEV_ASK = {
  title: 'Izinkan akses administrator?',
  message:
    'Pengontrol meminta akses administrator supaya bisa melihat dan menjawab jendela izin admin (UAC), layar kunci, dan jendela administrator. Untuk itu Korvane memasang layanan Windows di PC ini.',
  uac: 'Windows akan menampilkan prompt UAC: pilih Ya.',
  back: 'Sesi tersambung ulang sendiri lewat layanan. Layanan bisa dihapus kapan saja di Pengaturan › Keamanan.',
  noPw: 'PC ini belum memakai password akses, jadi sambungan berikutnya tetap perlu diterima di PC ini.',
  okLabel: 'Izinkan',
  cancelLabel: 'Tolak',
} as const;
export const TEXT_HOST_READY = 'Layanan terpasang. Pengontrol menyambung ulang lewat layanan.';

/** The viewer's notice and sound for each word ("ready" has none: the reconnect follows). */
export const ELEV_NOTICE: Readonly<Record<Exclude<ElevWord, 'ready'>, [string, 'warn' | 'bad']>> = {
  asking: ['Permintaan terkirim. Tunggu jawaban di PC remote.', 'warn'],
  uac: ['Seseorang di PC remote perlu memilih Ya pada prompt UAC untuk memasang layanan Korvane.', 'warn'],
  installing: ['PC remote sedang memasang layanan Korvane…', 'warn'],
  denied: ['Permintaan akses admin ditolak di PC remote.', 'bad'],
  noanswer: ['Tidak ada jawaban dari pemilik PC', 'bad'],
  'uac-no': ['Prompt UAC di PC remote dibatalkan, layanan tidak dipasang.', 'bad'],
  failed: ['Layanan Korvane gagal dipasang di PC remote.', 'bad'],
  installed: ['Layanan Korvane sudah terpasang di PC remote. Putuskan lalu sambung lagi untuk memakainya.', 'warn'],
  unsupported: ['PC remote tidak bisa memasang layanan Korvane dari sini.', 'bad'],
  busy: ['Tunggu sebentar, permintaan sebelumnya belum selesai.', 'warn'],
};

/** The detail of the question, its sentences in their order, each only when it holds. */
export function elevQuestionDetail(q: Pick<ElevQuestion, 'elevated' | 'portable' | 'hasPw'>): string {
  // Each sentence in the interface language: the joined text is no key of its own.
  const parts = [!q.elevated && ELEV_ASK.uac, ELEV_ASK.back, q.portable && SVC_PORTABLE_NOTE, !q.hasPw && ELEV_ASK.noPw];
  return parts.filter((x): x is string => !!x).map((x) => tr(x)).join(' ');
}

// ---- the host ----------------------------------------------------------------------------------------

let _hostBlindDesk = false;
let _blindHintShown = false;
let machine: ElevHost<Session> | null = null;

export const elevEnv = {
  now: (): number => Date.now(),
  questionMs: QUESTION_MS,
  holdMs: HOLD_MS,
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => clearTimeout(t as ReturnType<typeof setTimeout>),
};

const isWindows = (): boolean => config?.platform === 'win32';
const isServiceHost = (): boolean => config?.role === 'service-host';
const viewOnlyForced = (): boolean => {
  try {
    return guestPerms.forceViewOnly() === true;
  } catch {
    return true;
  }
};
const connectedHost = (): Session | null => (host && host.everConnected ? host : null);

/** This host may offer elevation: Windows, the user's app, the service possible and not installed, input allowed. */
export function hostElevOk(): boolean {
  return isWindows() && !isServiceHost() && unattSvc().supported && !unattSvc().installed && hostControlAllowed() && !viewOnlyForced();
}

function pwRecord(): string {
  const r = store.get('accessPasswordHash');
  return r && PW_RECORD_RE.test(r) ? r : '';
}

async function facts(): Promise<ElevFacts> {
  let elevated = false;
  try {
    elevated = (await bridge()?.isElevated?.()) === true;
  } catch {
    elevated = false;
  }
  return {
    switchOn: uacAutoServiceOn(),
    windows: isWindows(),
    serviceHost: isServiceHost(),
    supported: unattSvc().supported,
    installed: unattSvc().installed,
    inputAllowed: hostControlAllowed(),
    viewOnly: viewOnlyForced(),
    elevated,
    portable: config?.portable === true,
    connected: !!connectedHost(),
  };
}

/** The question to the person at this PC, on top of everything; a no when it cannot be shown. */
function ask(q: ElevQuestion): { answer: Promise<boolean>; close(): void } {
  const stop = new AbortController();
  // The viewer sees this question on the shared screen: their clicks and keys wait until it is answered.
  holdHostInput(true);
  try {
    toInjector('releaseRemoteInput');
  } catch {
    // nothing held
  }
  try {
    bridge()?.focusWindow?.(true);
  } catch {
    // asked in the window as it is
  }
  const answer = appConfirm({
    title: ELEV_ASK.title,
    message: ELEV_ASK.message,
    detail: elevQuestionDetail(q),
    okLabel: ELEV_ASK.okLabel,
    cancelLabel: ELEV_ASK.cancelLabel,
    signal: stop.signal,
  }).finally(() => {
    holdHostInput(false);
    try {
      bridge()?.focusWindow?.(false);
    } catch {
      // the pin goes with the window
    }
  });
  return { answer, close: () => stop.abort() };
}

async function afterInstall(ok: boolean, code: number, rec: string): Promise<void> {
  if (ok) {
    store.set('svcPwHash', rec || 'none');
    store.set('svcPwAt', String(elevEnv.now()));
    showToast(TEXT_HOST_READY, 'good');
  } else {
    showToast(code === 1223 ? 'UAC dibatalkan, layanan tidak dipasang' : `${tr('Layanan gagal dipasang')} (${code})`, 'bad');
  }
  try {
    await refreshServiceState();
  } catch {
    // the status read below still runs
  }
  await refreshServiceUI();
}

function elevMachine(): ElevHost<Session> {
  machine ??= createElevHost<Session>({
    now: () => elevEnv.now(),
    limits: () => ({ question: elevEnv.questionMs, hold: elevEnv.holdMs }),
    setTimeout: (fn, ms) => elevEnv.setTimeout(fn, ms),
    clearTimeout: (t) => elevEnv.clearTimeout(t),
    hostSession: connectedHost,
    say: (s, w) => void sendCtrl(s, { __ctrl: 'elev-state', s: w }),
    facts,
    elevOk: hostElevOk,
    ask,
    pwRecord,
    install: async (rec) => resultOf(await bridge()?.serviceInstall?.(rec)),
    endSession: (s, reason) => closeSession(s, true, reason),
    hint: maybeBlindHint,
    log: (line) => sessLog(host, line),
    installed: (ok, code, rec) => void afterInstall(ok, code, rec),
  });
  return machine;
}

/** Once a run, with a host session: the person here must answer the secure screen. */
function maybeBlindHint(): void {
  if (_blindHintShown || !host) return;
  _blindHintShown = true;
  showToast(TEXT_BLIND_HINT, 'info');
}

/** "host-blind-desktop": the viewer is told, and one offer per episode may follow. */
export function handleHostBlindDesktop(on: boolean): void {
  if (isServiceHost()) return;
  _hostBlindDesk = on === true;
  if (host) sendCtrl(host, { __ctrl: 'blind-desk', on: _hostBlindDesk });
  elevMachine().blindDesk(_hostBlindDesk);
}

/** The host's greeting on a new control channel: the screen is hidden already. */
export function elevGreeting(s: Session): void {
  if (_hostBlindDesk) sendCtrl(s, { __ctrl: 'blind-desk', on: true });
}

/** "elev-req" from the viewer. */
export function hostElevRequest(s: Session): Promise<void> {
  return elevMachine().request(s);
}

// ---- the viewer ---------------------------------------------------------------------------------------

/** The host's "caps": whether it offers administrator access. */
export function viewerElevCaps(s: Session, m: Record<string, unknown>): void {
  elevOf(s).hostElev = ctrlYes(m.elev);
  if (active === s) renderAdminBanner();
}

/** "admin-window" and "blind-desk": the host's screen hides something; off arms the next warning. */
export function viewerAdminFlag(field: 'adminWindow' | 'blindDesk', s: Session, m: Record<string, unknown>): void {
  const e = elevOf(s);
  const on = ctrlYes(m.on);
  e[field] = on;
  if (!on) e[field === 'adminWindow' ? 'adminWarned' : 'blindWarned'] = false;
  renderAdminBanner();
}

/** "elev-state": the word is kept; "ready" marks the move to the service; the others are told. */
export function viewerElevState(sess: Session, ev: Record<string, unknown>): void {
  const s = sess;
  const w = typeof ev?.s === 'string' ? ev.s : '';
  if (!(ELEV_WORDS as readonly string[]).includes(w)) return;
  elevOf(s).elevState = w;
  if (w === 'ready') {
    elevOf(s).move = true;
  } else if (active === s) {
    const [text, sound] = ELEV_NOTICE[w as Exclude<ElevWord, 'ready'>];
    try {
      playEvent(sound, false, s);
    } catch {
      // silent is fine
    }
    showToast(text, sound === 'bad' ? 'bad' : 'info');
  }
  if (active === s) renderAdminBanner();
}

/** "Minta akses admin" for the active tab. */
export function requestElevation(target?: Session | null): void {
  const s = target ?? active;
  if (!s || s !== active || s.role !== 'viewer' || !elevAskable(s)) return;
  if (!sendCtrl(s, { __ctrl: 'elev-req' })) return;
  elevOf(s).elevState = 'sent';
  renderAdminBanner();
}

let bannerKind: '' | 'blind' | 'admin' = '';

export function adminBannerEl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById('admin-banner');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'admin-banner';
  el.className = 'admin-banner hidden';
  el.setAttribute('role', 'status');
  const text = document.createElement('p');
  text.className = 'admin-banner-text';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn btn-primary btn-sm admin-banner-btn';
  btn.textContent = TEXT_ASK_ADMIN;
  btn.addEventListener('click', () => requestElevation());
  el.append(text, btn);
  document.body.appendChild(el);
  return el;
}

function setAdminBanner(el: HTMLElement, s: Session, text: string): void {
  const p = el.querySelector<HTMLElement>('.admin-banner-text');
  if (p && p.textContent !== text) p.textContent = text;
  const btn = el.querySelector<HTMLElement>('.admin-banner-btn');
  if (btn) {
    btn.textContent = TEXT_ASK_ADMIN;
    btn.classList.toggle('hidden', !elevAskable(s));
  }
  el.classList.remove('hidden');
}

/** Redraws the banner for the active tab: a secure desktop first, then an administrator window. */
export function renderAdminBanner(): void {
  const s = active;
  const onRemote = !!s && s.role === 'viewer' && currentScreen() === 'remote';
  const e = onRemote ? elevOf(s!) : null;
  const kind: '' | 'blind' | 'admin' = !e ? '' : e.blindDesk ? 'blind' : e.adminWindow ? 'admin' : '';
  const el = kind || bannerKind ? adminBannerEl() : null;
  if (!kind) {
    el?.classList.add('hidden');
    bannerKind = '';
    return;
  }
  if (!el || !s || !e) return;
  const warned = kind === 'blind' ? 'blindWarned' : 'adminWarned';
  if (bannerKind !== kind && !e[warned]) {
    e[warned] = true;
    try {
      playEvent('warn', false, s);
    } catch {
      // silent is fine
    }
  }
  bannerKind = kind;
  el.dataset.kind = kind;
  setAdminBanner(el, s, kind === 'blind' ? TEXT_BANNER_BLIND : TEXT_BANNER_ADMIN);
}

// ---- wiring ----------------------------------------------------------------------------------------------

export function registerElevation(): void {
  pageHooks.renderAdminBanner = renderAdminBanner;
  Object.assign(ccHooks, { elevAskable, requestElevation });
  closeHooks.movingToService = (s) => elevOf(s).move;
  try {
    bridge()?.onHostBlindDesktop?.(handleHostBlindDesktop);
  } catch {
    // without the event the viewer is not told
  }
  try {
    // For the browser tests (a shorter question); it grants nothing the page's own script cannot reach.
    Object.defineProperty(globalThis, 'KV_ELEV', { value: Object.freeze({ env: elevEnv }), configurable: true });
  } catch {
    // already there
  }
}

/** For tests: the state as at page start. */
export function resetElevation(): void {
  _hostBlindDesk = false;
  _blindHintShown = false;
  machine = null;
  bannerKind = '';
}
