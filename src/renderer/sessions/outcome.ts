// What the viewer's user sees when a connection does not come about: the fail view over Home,
// the program's own text for every server error, and now and then, after a good session, the
// thank-you view. Also the session bar's peer label.
import { LINK_HOSTS } from '../../common/links-allow';
import { bridge } from '../bridge';
import { onLanguageStep, tr } from '../core/i18n';
import { prefGet } from '../core/prefs';
import { currentScreen, sessName, showScreen, stripBidi } from '../core/screens';
import { $id, els, fmtId, host, sessions, type Session } from '../core/session';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { sessionStartedAt } from './kernel';
import { initiateConnection, peerName, peerText } from './request';
import { TEXT_SERVER_REFUSED, type FailKind as RouterFailKind } from './router';
import type { SignalMsg } from './signaling';
import { runTabOf } from './media';

// ---- the kinds -----------------------------------------------------------------------------

export type FailAct = 'copy' | 'pw' | 'edit' | 'lan';
export interface FailTip {
  t: string;
  d: string;
  act?: FailAct;
}
export interface FailKindRec {
  big: string;
  sub: string;
  tips: readonly FailTip[];
}
export type FailKind = RouterFailKind;

const NOT_SAME_TIPS: readonly FailTip[] = [
  { t: 'Jangan ketik password', d: 'ID ini mungkin dipakai PC lain, atau server sinyal sedang diganggu.' },
  { t: 'Minta ID terbaru', d: 'Lihat ID di PC itu sendiri, lalu sambung lagi.' },
];

export const FAIL_KINDS: Readonly<Record<FailKind, FailKindRec>> = {
  notsame: {
    big: 'Bukan PC yang sama.',
    sub: 'PC yang menjawab tidak memegang kunci PC yang Anda percayai. Perangkat ini berhenti dan tidak mengirim kunci atau password.',
    tips: NOT_SAME_TIPS,
  },
  notsamepw: {
    big: 'Bukan PC yang sama.',
    sub: 'PC yang menjawab tidak memegang password akses yang Anda ketik. Perangkat ini berhenti dan tidak mengirim apa pun lagi.',
    tips: NOT_SAME_TIPS,
  },
  noanswer: {
    big: 'Tidak dijawab.',
    sub: 'Permintaan sudah sampai, tetapi tidak ada yang menekan Terima dalam 30 detik.',
    tips: [
      { t: 'Minta pemilik PC menekan Terima', d: 'Kotak merah permintaan muncul di layar PC itu.', act: 'copy' },
      { t: 'Masuk dengan password akses', d: 'Dengan password, Anda tidak perlu menunggu Terima.', act: 'pw' },
    ],
  },
  rejected: {
    big: 'Ditolak.',
    sub: 'Pemilik PC itu menekan Tolak pada permintaan Anda.',
    tips: [
      { t: 'Kabari pemilik PC dulu', d: 'Lewat chat atau telepon, lalu kirim permintaan lagi.', act: 'copy' },
      { t: 'Masuk dengan password akses', d: 'Dengan password, Anda langsung masuk tanpa menunggu Terima.', act: 'pw' },
    ],
  },
  offline: {
    big: 'Offline.',
    sub: 'ID tidak ditemukan, atau Korvane di PC itu tidak tersambung ke internet.',
    tips: [
      { t: 'Pastikan Korvane di PC itu terbuka', d: 'Di Beranda PC itu harus tertulis Online.' },
      { t: 'Periksa lagi ID-nya', d: 'Satu angka salah saja membuat ID tidak ditemukan.', act: 'edit' },
      { t: 'Satu jaringan?', d: 'Sambung lewat IP bekerja tanpa internet.', act: 'lan' },
    ],
  },
  busy: {
    big: 'Sibuk.',
    sub: 'PC itu sedang dalam sesi dengan perangkat lain.',
    tips: [{ t: 'Coba lagi nanti', d: 'Setelah sesi yang sedang berjalan selesai.' }],
  },
};

export const FAIL_ACT: Readonly<Record<FailAct, string>> = { copy: 'Salin ID', pw: 'Isi password', edit: 'Ubah ID', lan: 'Cara pakai' };
const COPY_ADDRESS = 'Salin alamat IP';

// ---- the maker's pages ---------------------------------------------------------------------

export const DOWNLOAD_URL = 'https://korvane.app/download';
export const DONATE_PLATFORM = 'Ko-fi';
/** The two pages the thank-you buttons open; their hosts are on the main process's link list. */
export const THANKS_URL: Readonly<Record<'donate' | 'discord', string>> = {
  donate: 'https://ko-fi.com/korvane',
  discord: 'https://discord.gg/korvane',
};

/** Whether the main process will open this link at all (it drops any other silently). */
export function linkOpens(url: string, hosts: readonly string[] = LINK_HOSTS): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && hosts.includes(u.hostname);
  } catch {
    return false;
  }
}

// ---- server errors -------------------------------------------------------------------------

export { TEXT_SERVER_REFUSED };

export const SERVER_ERROR_TEXT: Readonly<Record<string, string>> = {
  offline: 'ID tidak ditemukan atau sedang offline',
  ratelimit: 'Terlalu banyak permintaan, coba lagi sebentar',
  self: 'Tidak bisa me-remote PC Anda sendiri',
  busy: 'Remote desktop sedang dalam sesi lain',
  'host-offline': 'Remote desktop offline',
  'target-ratelimit': 'PC tujuan sedang menerima terlalu banyak permintaan, coba lagi sebentar',
  'too-old': 'Korvane di PC ini sudah terlalu lama dan tidak bisa terhubung lagi. Perbarui di ' + DOWNLOAD_URL,
  'peer-too-old': 'PC tujuan memakai Korvane versi lama. Minta pemiliknya memperbarui di ' + DOWNLOAD_URL,
  'peer-too-old-host': 'Ada yang mencoba terhubung, tapi Korvane di PC ini versi lama. Perbarui di ' + DOWNLOAD_URL,
};

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const SERVER_TEXTS = new Set(Object.values(SERVER_ERROR_TEXT));

/** The program's own text for a server's "error": by its code, else its message when that is one of ours. */
export function serverErrorText(msg: SignalMsg | Record<string, unknown> | null | undefined): string {
  const code = msg?.code;
  if (typeof code === 'string' && hasOwn(SERVER_ERROR_TEXT, code)) return SERVER_ERROR_TEXT[code] as string;
  const m = msg?.message;
  if (typeof m === 'string' && SERVER_TEXTS.has(m.trim())) return m.trim();
  return TEXT_SERVER_REFUSED;
}

// ---- the thank-you rule --------------------------------------------------------------------

export const THANKS_MIN_MS = 5 * 60_000;
export const THANKS_FIRST = 3;
export const THANKS_EVERY = 10;
export const THANKS_GAP = 7 * 86_400_000;
export const THANKS_PAUSE = 60 * 86_400_000;

export interface ThanksCounters {
  /** Counted sessions, this one included. */
  count: number;
  shownAt: number;
  shownCount: number;
  pauseUntil: number;
}

/** Whether the thank-you view may show after a counted session (the screen test aside). */
export function thanksDue(c: ThanksCounters, now: number, prefOn: boolean): boolean {
  if (!prefOn || now < c.pauseUntil || c.count < THANKS_FIRST) return false;
  if (c.shownAt > 0 && (c.count - c.shownCount < THANKS_EVERY || now - c.shownAt < THANKS_GAP)) return false;
  return true;
}

/** A stored counter: a non-negative whole number, anything else 0. */
function counter(key: string): number {
  const v = Number(store.get(key));
  return Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

// ---- state ---------------------------------------------------------------------------------

/** The PC of the fail view on screen ("Coba lagi" asks it again); null on the thank-you view. */
let failPeer: string | null = null;
/** Who and how long, for the thank-you view's top line; null unless it shows. */
let thanksWho: { me: string; peer: string; minutes: number } | null = null;

/** Operations of other parts that the buttons call. */
export interface OutcomeHooks {
  openLanHelp?(): void;
}
export const outcomeHooks: OutcomeHooks = {};


function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // another part's failure costs only its own step
  }
}


function view(): HTMLElement | null {
  return $id('fail-view');
}

export function failViewOpen(): boolean {
  const v = view();
  return !!v && !v.classList.contains('hidden');
}

function closeView(): void {
  view()?.classList.add('hidden');
}

/** Puts text on the system clipboard; answers whether it got there. */
export function copyText(text: string): Promise<boolean> {
  try {
    // Direction marks are for the eye only (a right-to-left page's IDs); they stay off the clipboard.
    return navigator.clipboard.writeText(text.replace(/[\u200e\u200f\u2066-\u2069]/g, '')).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

// ---- the fail view -------------------------------------------------------------------------

function isFailKind(k: unknown): k is FailKind {
  return typeof k === 'string' && hasOwn(FAIL_KINDS, k);
}

function tipRow(n: string, tip: FailTip, button: { label: string; attr: string; value: string } | null, icon?: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'fail-tip';
  const mark = document.createElement('span');
  mark.className = 'ft-n';
  if (icon) mark.innerHTML = icon;
  else mark.textContent = n;
  const body = document.createElement('div');
  body.className = 'ft-body';
  const b = document.createElement('b');
  b.textContent = tip.t;
  const d = document.createElement('span');
  d.textContent = tip.d;
  body.append(b, d);
  li.append(mark, body);
  if (button) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-soft btn-sm ft-act';
    btn.setAttribute(button.attr, button.value);
    btn.textContent = button.label;
    li.appendChild(btn);
  }
  return li;
}

function fillButtons(left: string, right: string): void {
  const l = $id('fail-close');
  const r = $id('fail-retry');
  if (l) l.textContent = left;
  if (r) r.textContent = right;
}

/** Shows why a PC did not connect; false when it was not shown (the caller then shows a notice). */
export function showFailView(peerId: unknown, kind: unknown): boolean {
  if (!isFailKind(kind) || typeof peerId !== 'string' || !peerId) return false;
  const v = view();
  if (!v) return false;
  const rec = FAIL_KINDS[kind];
  const lan = peerId.startsWith('lan:');
  failPeer = peerId;
  thanksWho = null;
  v.classList.remove('thanks');
  fillButtons('Kembali ke Beranda', 'Coba lagi');

  const shown = peerText(peerId);
  const name = stripBidi(peerName(peerId)).trim();
  const who = $id('fail-who');
  if (who) who.textContent = name ? name + ' · ' + shown : shown;
  const big = $id('fail-title');
  if (big) big.textContent = rec.big;
  const sub = $id('fail-reason');
  if (sub) sub.textContent = rec.sub;
  const list = $id('fail-tips');
  if (list) {
    list.replaceChildren();
    let n = 0;
    for (const tip of rec.tips) {
      // It already connects by address.
      if (tip.act === 'lan' && lan) continue;
      n++;
      const label = tip.act === 'copy' && lan ? COPY_ADDRESS : tip.act ? FAIL_ACT[tip.act] : '';
      list.appendChild(tipRow(String(n), tip, tip.act ? { label, attr: 'data-act', value: tip.act } : null));
    }
  }

  if (![...sessions.values()].some((s) => !!s.pc)) showScreen('home');
  if (currentScreen() !== 'home') return false;
  v.classList.remove('hidden');
  $id('fail-retry')?.focus();
  return true;
}

function fillHomeId(peerId: string): void {
  if (els.remoteIdInput) els.remoteIdInput.value = peerText(peerId);
}

function onTip(act: string): void {
  const peer = failPeer;
  if (!peer) return;
  const lan = peer.startsWith('lan:');
  if (act === 'copy') {
    void copyText(peerText(peer)).then((ok) => {
      if (ok) showToast(lan ? 'Alamat IP disalin' : 'ID disalin');
    });
    return;
  }
  closeView();
  if (act === 'lan') {
    guard(() => outcomeHooks.openLanHelp?.());
    return;
  }
  if (act === 'pw' || act === 'edit') {
    fillHomeId(peer);
    if (act === 'pw') els.remotePasswordInput?.focus();
    else {
      els.remoteIdInput?.focus();
      els.remoteIdInput?.select();
    }
  }
}

function onRetry(): void {
  const peer = failPeer;
  closeView();
  if (!peer) return;
  // From the UI, so that Home's password field counts.
  fillHomeId(peer);
  initiateConnection();
}

// ---- the thank-you view --------------------------------------------------------------------

const ICON_HEART =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/></svg>';
const ICON_CHAT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-8l-4 3v-3H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/></svg>';

/** Redraws the thank-you view's top line (it holds names, so the page's text pass leaves it alone). */
export function paintThanksWho(): void {
  const v = view();
  const w = thanksWho;
  if (!v || !w || v.classList.contains('hidden') || !v.classList.contains('thanks')) return;
  const who = $id('fail-who');
  if (!who) return;
  who.textContent = w.me ? tr(`${w.me} · sesi dengan ${w.peer}, ${w.minutes} menit`) : tr(`Sesi dengan ${w.peer}, ${w.minutes} menit`);
}

/** Shows the thank-you view for a session of that many whole minutes. */
export function showThanksView(sess: Session, minutes: number): void {
  const v = view();
  if (!v) return;
  failPeer = null;
  thanksWho = { me: stripBidi(store.get('deviceAlias')).trim(), peer: sessName(sess), minutes: Math.max(0, Math.round(minutes)) };
  const big = $id('fail-title');
  if (big) big.textContent = 'Terima kasih sudah memakai Korvane.';
  const sub = $id('fail-reason');
  if (sub) sub.textContent = 'Korvane gratis, tanpa iklan, dan dibuat oleh satu orang. Semua di bawah ini sepenuhnya opsional.';
  const list = $id('fail-tips');
  if (list) {
    list.replaceChildren(
      tipRow('', { t: 'Bantu biaya server', d: `Donasi sekali atau bulanan di ${DONATE_PLATFORM}.` }, { label: 'Donasi', attr: 'data-thanks', value: 'donate' }, ICON_HEART),
      tipRow(
        '',
        { t: 'Ceritakan pengalaman Anda', d: 'Satu kalimat di kanal #testimoni Discord Korvane.' },
        { label: 'Buka Discord', attr: 'data-thanks', value: 'discord' },
        ICON_CHAT,
      ),
    );
  }
  fillButtons('Lain kali', 'Kembali ke Beranda');
  v.classList.add('thanks');
  v.classList.remove('hidden');
  paintThanksWho();
  $id('fail-retry')?.focus();
}

function onThanks(key: string): void {
  if (key !== 'donate' && key !== 'discord') return;
  const url = THANKS_URL[key];
  store.set('n11.pauseUntil', String(Date.now() + THANKS_PAUSE));
  let handed = false;
  const open = bridge()?.openExternal;
  // A link the main process would drop silently is copied instead.
  if (open && linkOpens(url)) {
    try {
      open(url);
      handed = true;
    } catch {
      handed = false;
    }
  }
  if (!handed) {
    void copyText(url).then((ok) => {
      if (ok) showToast(tr('Peramban tidak terbuka. Alamat disalin:') + ' ' + url);
    });
  }
  closeView();
}

/** After the last viewer tab closed: counts a long enough announced session and now and then thanks. */
export function thanksAfterSession(sess: Session | null | undefined, deliberate: boolean): void {
  const s = sess as Session | null | undefined;
  if (!s || s.role !== 'viewer' || !s.everConnected || !deliberate || runTabOf(s).bulk || host) return;
  if ([...sessions.values()].some((o) => o !== s)) return;
  const now = Date.now();
  const start = sessionStartedAt(s);
  const length = start > 0 ? now - start : 0;
  if (length < THANKS_MIN_MS) return;
  const count = counter('n11.count') + 1;
  store.set('n11.count', String(count));
  const c: ThanksCounters = { count, shownAt: counter('n11.shownAt'), shownCount: counter('n11.shownCount'), pauseUntil: counter('n11.pauseUntil') };
  if (!thanksDue(c, now, prefGet('thanksAfter') === true)) return;
  // Not now: it comes another time.
  if (currentScreen() !== 'home' || failViewOpen()) return;
  store.set('n11.shownAt', String(now));
  store.set('n11.shownCount', String(count));
  showThanksView(s, Math.round(length / 60_000));
}

// ---- the session bar's peer label ----------------------------------------------------------

/** Fills the session bar's peer label: the prefix in a part of its own, then the ID and the tail. */
export function setPeerLabel(prefix: string, peerId: string, tail = ''): void {
  const el = $id('remote-peer-id');
  if (!el) return;
  const id = fmtId(peerId);
  const pre = document.createElement('span');
  pre.className = 'rp-pre';
  pre.textContent = prefix;
  const who = document.createElement('span');
  who.className = 'rp-id';
  who.textContent = ' ' + id + (tail || '');
  el.replaceChildren(pre, who);
  el.title = tr(prefix) + ' ' + id;
}

// ---- wiring --------------------------------------------------------------------------------

let _wired = false;

/** The fail view's buttons, Escape, and the redraw of its top line at a language change. */
export function wireOutcome(): void {
  if (_wired || typeof document === 'undefined') return;
  _wired = true;
  $id('fail-tips')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('button');
    if (!btn) return;
    // The thank-you rows come first and stop here.
    const thanks = btn.getAttribute('data-thanks');
    if (thanks) {
      e.stopPropagation();
      onThanks(thanks);
      return;
    }
    const act = btn.getAttribute('data-act');
    if (act) onTip(act);
  });
  $id('fail-close')?.addEventListener('click', closeView);
  $id('fail-retry')?.addEventListener('click', () => {
    if (view()?.classList.contains('thanks')) closeView();
    else onRetry();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && failViewOpen()) {
      e.preventDefault();
      closeView();
    }
  });
  onLanguageStep('paintThanksWho', () => paintThanksWho());
}
