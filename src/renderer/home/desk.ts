// Home's "This desktop" card: the state word beside the status dot, the two facts (access
// password, connect by IP) with their buttons, "Salin ID", the QR button and the QR window with
// the ID for the phone app.
import { t, tr } from '../core/i18n';
import { fitHomeText } from '../core/screens';
import { $id, config, fmtId } from '../core/session';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { LAN_PW_MIN } from '../../common/auth/challenge-rules';
import { svcPwState } from '../service/access-password';
import { lanAddrs, lanHostHooks } from '../lan/listener';
import { lanHostOn, lanPwStrong } from '../sessions/admission';
import { shownId } from '../sessions/signaling';
import { copyText } from '../sessions/outcome';
import { qrMatrix, qrSvg } from './qr';
import { QR_URL } from './qrlink';

export const TEXT_NO_ID = 'Belum terhubung ke server, ID belum ada';
export const TEXT_QR_FAILED = 'QR tidak bisa dibuat';
export const TEXT_QR_LABEL = 'QR berisi ID PC ini';
export const STATE_WORDS = { connected: ', online', error: ', offline', other: ', menghubungkan' } as const;


function ask<T>(fn: (() => T) | undefined, fallback: T): T {
  if (!fn) return fallback;
  try {
    return fn() ?? fallback;
  } catch {
    return fallback;
  }
}

function addrs(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

/** This PC can be controlled: a Windows desktop build. */
export function canHost(): boolean {
  return !viewerOnlyDesktop(config) && !isMobile();
}

// ---- the facts -----------------------------------------------------------------------------

export interface LanFact {
  served: boolean;
  needPw: boolean;
  list: string[];
  shown: string;
}

export interface LanInputs {
  /** This app's own listener is on, with its addresses. */
  own: boolean;
  mine: readonly string[];
  /** The Windows service answers by IP, with its addresses. */
  svc: boolean;
  svcs: readonly string[];
  /** An access password long enough for requests by IP is stored. */
  strong: boolean;
}

/** The connect-by-IP fact: an address is shown only while requests by IP would be let in. */
export function lanFactOf(i: LanInputs): LanFact {
  const served = i.own || i.svc;
  const list = addrs(i.own ? i.mine : i.svcs).slice(0, i.own ? undefined : 4);
  const needPw = served && !i.strong;
  return { served, needPw, list, shown: served && !needPw ? (list[0] ?? '') : '' };
}

function lanFact(): LanFact {
  return lanFactOf({
    own: lanHostOn(),
    mine: lanAddrs(),
    svc: ask(lanHostHooks.svcLanServing, false) === true,
    svcs: ask(lanHostHooks.svcLanAddrs, []),
    strong: lanPwStrong(),
  });
}

function factParts(name: 'pw' | 'lan'): { row: HTMLElement; v: HTMLElement; b: HTMLButtonElement } | null {
  const row = document.querySelector<HTMLElement>(`#home-facts .fact[data-fact="${name}"]`);
  const v = row?.querySelector<HTMLElement>('.fact-v');
  const b = row?.querySelector<HTMLButtonElement>('.fact-b');
  return row && v && b ? { row, v, b } : null;
}

function setTip(el: HTMLElement, text: string): void {
  if (text) el.title = text;
  else el.removeAttribute('title');
}

/** Fills the card's facts anew from the current state. */
export function renderHomeFacts(): void {
  const box = $id('home-facts');
  if (!box) return;
  const host = canHost();
  box.classList.toggle('hidden', !host);
  $id('home-qr-btn')?.classList.toggle('hidden', !host);
  syncQrBtn();
  if (!host) return;

  const pw = factParts('pw');
  if (pw) {
    const stored = store.get('accessPasswordHash') !== null;
    const st = stored ? ask(svcPwState, null) : null;
    const off = stored && (st === 'none' || st === 'old');
    pw.v.textContent = !stored ? 'Belum diatur' : off ? 'Cek layanan' : 'Aktif';
    pw.v.className = 'fact-v' + (off ? ' warn' : stored ? ' good' : '');
    setTip(pw.v, off ? 'Layanan Windows belum memakai password ini' : '');
    pw.b.textContent = stored ? 'Ubah' : 'Atur';
  }

  const lan = factParts('lan');
  if (lan) {
    const f = lanFact();
    lan.v.textContent = !f.served ? 'Nonaktif' : f.needPw ? `Password min. ${LAN_PW_MIN}` : f.shown || 'Tidak ada jaringan';
    lan.v.className = 'fact-v' + (f.shown ? ' addr' : f.needPw ? ' warn' : '');
    setTip(lan.v, f.needPw ? `Butuh password ${LAN_PW_MIN}+ karakter` : f.list.join(', '));
    lan.b.textContent = f.shown ? 'Salin' : f.served ? 'Atur' : 'Aktifkan';
    lan.b.dataset.go = f.needPw ? 'pw' : '';
  }
  // After the observer has put the new texts into the interface language.
  setTimeout(() => {
    try {
      fitHomeText();
    } catch {
      // the fit is a comfort
    }
  }, 0);
}

// ---- the head ------------------------------------------------------------------------------

/** The QR button takes clicks exactly while this PC shows an ID. */
export function syncQrBtn(): void {
  const b = $id<HTMLButtonElement>('home-qr-btn');
  if (b) b.disabled = !shownId();
}

function paintState(): void {
  const dot = $id('status-dot');
  const word = $id('home-state');
  if (!dot || !word) return;
  const c = dot.classList;
  const text = c.contains('connected') ? STATE_WORDS.connected : c.contains('error') ? STATE_WORDS.error : STATE_WORDS.other;
  if (word.dataset.state !== text) {
    word.dataset.state = text;
    word.textContent = text;
  }
}

function copyMyId(): void {
  const id = shownId();
  if (!id) {
    showToast(TEXT_NO_ID);
    return;
  }
  void copyText(id).then((ok) => {
    if (ok) showToast(t('id_copied'));
  });
}

// ---- the QR window -------------------------------------------------------------------------

let qrOpener: HTMLElement | null = null;

function qrLayer(): HTMLElement | null {
  return $id('overlay-qr');
}

export function qrOpen(): boolean {
  const l = qrLayer();
  return !!l && !l.classList.contains('hidden');
}

export function openQrWindow(): void {
  const id = shownId();
  if (!id) {
    showToast(TEXT_NO_ID);
    return;
  }
  let svg = '';
  try {
    svg = qrSvg(qrMatrix(QR_URL(id)));
  } catch (e) {
    console.warn('qr', e);
    showToast(TEXT_QR_FAILED);
    return;
  }
  const layer = qrLayer();
  const code = $id('qrw-code');
  if (!layer || !code) return;
  code.innerHTML = svg;
  const shown = fmtId(id);
  const idEl = $id('qrw-id');
  if (idEl) idEl.textContent = shown;
  code.setAttribute('aria-label', tr(TEXT_QR_LABEL) + ' ' + shown);
  qrOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  layer.classList.remove('hidden');
  $id('qrw-close')?.focus({ preventScroll: true });
}

export function closeQrWindow(): void {
  const layer = qrLayer();
  if (!layer || layer.classList.contains('hidden')) return;
  layer.classList.add('hidden');
  const back = qrOpener;
  qrOpener = null;
  if (back && back.isConnected && back.offsetParent !== null) back.focus({ preventScroll: true });
}

// ---- wiring --------------------------------------------------------------------------------

let _wired = false;
export function wireDesk(): void {
  if (_wired) return;
  _wired = true;
  const dot = $id('status-dot');
  if (dot) new MutationObserver(paintState).observe(dot, { attributes: true, attributeFilter: ['class'] });
  paintState();
  $id('btn-copy')?.addEventListener('click', copyMyId);
  $id('home-qr-btn')?.addEventListener('click', openQrWindow);
  // The facts' buttons belong to the access-password card and to connect-by-IP, which wire them.
  const layer = qrLayer();
  layer?.addEventListener('click', (e) => {
    if (e.target === layer) closeQrWindow();
  });
  $id('qrw-close')?.addEventListener('click', closeQrWindow);
  document.addEventListener('keydown', (e) => {
    if (!qrOpen()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeQrWindow();
    } else if (e.key === 'Tab') {
      e.preventDefault();
      $id('qrw-close')?.focus({ preventScroll: true });
    }
  });
  syncQrBtn();
}
