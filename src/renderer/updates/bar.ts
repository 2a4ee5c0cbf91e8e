// Home's update strip, the release-notes sheet and the Settings update row: each paint derives
// everything from the update state; only a dismissal is stored.
import { bridge } from '../bridge';
import { appConfirm } from '../core/dialog';
import { langNow, tr, trL } from '../core/i18n';
import { hooks } from '../core/screens';
import { host, viewerSessions } from '../core/session';
import { playEvent } from '../core/sounds';
import { store } from '../core/store';
import { TOAST_IC } from '../core/toast';
import { svcOldVer, svcId } from '../sessions/identity';
import { DOWNLOADS_URL, UPDATE_HOST } from '../../common/updates';
import { U, appVer, checkUpdate, mb, sessionLive, updCopyCmd, updInApp, updInstallNow, updMaybeDownload, updOn, updPhone, verCmp, type UpdState } from './state';

/**
 * The body goes into the markup as it stands, so callers pass literal SVG shapes. The icon is
 * hidden from screen readers because the strip's title and text already carry the meaning.
 */
const ICON = (body: string) => `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">${body}</svg>`;
/**
 * Keyed by the names that look() puts in Look.icon; a new icon name there needs an entry here, or
 * the strip paints an empty icon.
 */
export const UPD_IC: Record<string, string> = {
  dl: ICON('<path d="M12 4v10M7.5 9.5L12 14l4.5-4.5"/><path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"/>'),
  ready: ICON('<path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/><path d="M9 12l2.2 2.2L15.5 10"/>'),
  shield: ICON('<path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/>'),
  good: TOAST_IC.good,
  bad: TOAST_IC.bad,
};

/**
 * The empty mode means there is nothing to show. Installing, downloading, ready and failed can
 * come straight from the update's phase; available, done and svcold are worked out in barMode().
 */
export type Mode = '' | 'installing' | 'downloading' | 'ready' | 'failed' | 'available' | 'done' | 'svcold';
/**
 * These names travel through the buttons' data-action attribute as plain strings, so the compiler
 * does not check them on the way back. A new one needs a case in runAction(), where an unknown
 * name opens the website.
 */
type Action = 'site' | 'copycmd' | 'retry' | 'install' | 'download' | 'svcupd' | 'notes';

/** The refresh of the Windows service's copy (filled in by the service's owner). */
export const barHooks: { svcRefreshFlow?(): unknown } = {};

const $ = (id: string) => document.getElementById(id);

/**
 * Null when updates are off or this copy does not support them. The strip then counts as idle and
 * lives on U.updateInfo alone, which is how a plain "available, download from the site" notice
 * still appears.
 */
function rec(): UpdState | null {
  return updOn() && U.upd?.supported ? U.upd : null;
}

/**
 * A negative verCmp means the running version is the older one. With no update info or no known
 * running version the answer is false, so nothing is offered on a guess.
 */
function newerKnown(): boolean {
  const run = appVer();
  return !!U.updateInfo && !!run && verCmp(run, U.updateInfo.latest) < 0;
}

/**
 * The version the updater is handling comes before the latest one announced, so a strip about a
 * download names that download. It is empty when neither is known.
 */
function stripVersion(): string {
  return rec()?.version || U.updateInfo?.latest || '';
}

/** The release note in the interface language: Indonesian for "id", else the English. */
function note(): string {
  const n = U.updateInfo?.notes;
  // Callers read the empty string as "no note" and put their own words there: look() names the
  // version in use, updShowNotes() points to the website.
  if (!n) return '';
  return (langNow() === 'id' ? n.id : n.en) || '';
}

function siteUrl(): string {
  return U.updateInfo?.url || DOWNLOADS_URL;
}

function openSite(): void {
  bridge()?.openExternal?.(siteUrl());
}

/** The strip's mode and key, as the rules order them. */
export function barMode(): { mode: Mode; key: string } {
  const u = rec();
  const phase = u ? u.phase : 'idle';
  let mode: Mode = '';
  // The order is the priority. A busy flag in the page counts as installing even before the phase
  // says so, an update already under way hides the news of a newer version, and "done" comes last.
  if (U.updBusyUi || phase === 'installing') mode = 'installing';
  else if (phase === 'ready' || phase === 'downloading' || phase === 'failed') mode = phase;
  else if (newerKnown()) mode = 'available';
  else if (u?.justUpdated) mode = 'done';
  // An old service copy gives way to any running or waiting update of the app itself; it replaces
  // just the empty strip and the "done" notice.
  if (svcOldVer() && (mode === '' || mode === 'done')) mode = 'svcold';
  // The key is what a dismissal is compared with. Dismissing "available:1.4.0" hides that strip,
  // but once the download starts the key is "downloading:1.4.0" and the strip returns. The
  // assertion on u holds because mode is "done" only when u.justUpdated was set.
  const key = mode + ':' + (mode === 'done' ? u!.justUpdated : stripVersion());
  return { mode, key };
}

function progress(u: UpdState | null): { pct: number; line: string } {
  const got = u?.received ?? 0;
  const total = u?.total ?? 0;
  // A total of 0 means the size is not known yet and gives 0% instead of a division by zero. With
  // 30 of 120 bytes it is 25%; the cap keeps the bar within its row if more arrives than was
  // announced.
  const pct = total > 0 ? Math.min(100, Math.round((got / total) * 100)) : 0;
  return { pct, line: `${pct}% · ${mb(got)} / ${mb(total)} MB` };
}

/**
 * Everything one paint of the strip needs: look() fills it and renderUpdateBar() copies it to the
 * page. A null button is hidden, and prog shows the progress row.
 */
interface Look {
  icon: string;
  kind: 'info' | 'good' | 'bad';
  title: string;
  text: string;
  prog: boolean;
  notes: null | { label: string; action: Action };
  main: null | { label: string; action: Action; pri: boolean };
  dismiss: boolean;
}

/**
 * Each entry is a function so that the language is read at paint time; plain strings would keep
 * the language that was set when the module loaded. The strip and the Settings row share them.
 */
const T = {
  whatsNew: () => trL('Yang baru', "What's new"),
  download: () => trL('Unduh', 'Download'),
  retry: () => trL('Coba lagi', 'Try again'),
  updateNow: () => trL('Perbarui sekarang', 'Update now'),
  installNow: () => trL('Pasang sekarang', 'Install now'),
  failedTitle: () => trL('Pembaruan belum terpasang', "The update didn't install"),
  stoppedTitle: () => trL('Pembaruan dibatalkan', 'Update stopped'),
  viaTerminal: () =>
    trL(
      'Pasang lewat Terminal: salin perintahnya, tempel di Terminal, lalu ketik password Linux Anda.',
      'Install it in a Terminal: copy the command, paste it into a Terminal, then type your Linux password.',
    ),
  notFinished: () => trL('Pemasangan tidak selesai. Coba lagi, atau unduh dari website.', "The install didn't finish. Try again, or download it from the website."),
  mismatch: () =>
    trL(
      'File yang terunduh tidak cocok dengan tanda tangan Korvane. File dihapus, tidak ada yang dipasang.',
      "The downloaded file didn't match Korvane's signature. It was deleted and nothing was installed.",
    ),
  reopens: () => trL('Korvane menutup sebentar lalu terbuka lagi.', 'Korvane closes for a moment, then opens again.'),
  afterSession: () => trL('Diunduh otomatis setelah sesi selesai.', 'It downloads by itself after the session ends.'),
  youUse: (v: string) => trL(`Anda memakai versi ${v}.`, `You are using version ${v}.`),
  androidAsks: () => trL('Tanda tangan cocok. Android bertanya sekali sebelum memasang.', 'Signature checked. Android asks once before it installs.'),
  downloading: (v: string) => trL(`Mengunduh Korvane ${v}`, `Downloading Korvane ${v}`),
  installing: (v: string) => trL(`Memasang Korvane ${v}`, `Installing Korvane ${v}`),
  readyTitle: (v: string) => trL(`Korvane ${v} siap dipasang`, `Korvane ${v} is ready to install`),
  available: (v: string) => trL(`Korvane ${v} tersedia`, `Korvane ${v} is available`),
};

/** Why the update failed, in the strip and in Settings alike. */
export function failedWords(u: UpdState | null): { title: string; text: string } {
  // An install that failed with a command at hand can be finished in a terminal, so the words
  // explain that route instead of asking for another try.
  if (u?.error === 'install') return { title: T.failedTitle(), text: u.cmd ? T.viaTerminal() : T.notFinished() };
  // A download that stopped getting bytes deleted nothing: its part waits for the next try.
  if (u?.error === 'stall') return { title: T.stoppedTitle(), text: trL('Koneksi terputus', 'Connection lost') };
  return { title: T.stoppedTitle(), text: T.mismatch() };
}

/**
 * Works in two steps: the switch builds the ordinary look of the mode, then a required update
 * rewrites parts of it at the end. The svcold case returns before that second step.
 */
function look(mode: Mode): Look {
  const u = rec();
  const v = stripVersion();
  const running = appVer();
  // Defaults spread first into each look, so a case names just what differs. The strip can be
  // dismissed unless a case says otherwise.
  const base = { prog: false, notes: null, main: null, dismiss: true, text: '' };
  let l: Look;
  switch (mode) {
    case 'installing':
      l = { ...base, icon: 'dl', kind: 'info', title: T.installing(v), text: T.reopens(), dismiss: false };
      break;
    case 'downloading':
      l = { ...base, icon: 'dl', kind: 'info', title: T.downloading(v), prog: true };
      break;
    case 'ready':
      l = {
        ...base,
        icon: 'ready',
        kind: 'good',
        title: T.readyTitle(v),
        text: updPhone() ? T.androidAsks() : trL('Tanda tangan cocok. Dipasang saat Korvane ditutup atau dibuka lagi.', 'Signature checked. It installs when Korvane is closed or opened again.'),
        notes: { label: T.whatsNew(), action: 'notes' },
        main: { label: T.installNow(), action: 'install', pri: true },
      };
      break;
    case 'failed': {
      // The second button, otherwise used for the release notes, becomes the website download
      // here. The click handler tells the two apart by the action, not by the mode.
      const notes = { label: T.download(), action: 'site' as const };
      const main = u?.error === 'install' && u.cmd ? { label: trL('Salin perintah', 'Copy command'), action: 'copycmd' as const, pri: true } : { label: T.retry(), action: 'retry' as const, pri: true };
      l = { ...base, icon: 'bad', kind: 'bad', ...failedWords(u), notes, main };
      break;
    }
    case 'done':
      l = {
        ...base,
        icon: 'good',
        kind: 'good',
        title: trL(`Korvane sudah ${u?.justUpdated ?? ''}`, `Korvane is now ${u?.justUpdated ?? ''}`),
        text: trL('ID dan pengaturan tetap sama.', 'Your ID and settings stayed the same.'),
        notes: { label: T.whatsNew(), action: 'notes' },
      };
      break;
    case 'available':
      // An offered update is downloaded inside the app; without an offer the button leads to the
      // website. The "after the session" text needs both automatic updates and a live session, and
      // goes before the release note.
      if (u?.offered) {
        const during = u.auto && sessionLive();
        l = { ...base, icon: 'dl', kind: 'info', title: T.available(v), text: during ? T.afterSession() : note() || T.youUse(running), notes: { label: T.whatsNew(), action: 'notes' }, main: { label: trL('Perbarui', 'Update'), action: 'download', pri: true } };
      } else l = { ...base, icon: 'dl', kind: 'info', title: T.available(v), text: note() || T.youUse(running), main: { label: T.download(), action: 'site', pri: true } };
      break;
    case 'svcold': {
      const blocked = svcBlocked();
      const svc = svcOldVer();
      l = {
        ...base,
        icon: 'shield',
        kind: blocked ? 'bad' : 'info',
        title: trL(`Layanan Windows masih Korvane ${svc}`, `The Windows service still runs Korvane ${svc}`),
        text: blocked
          ? trL(
              'PC dan HP lain tidak bisa terhubung ke PC ini sampai layanan diperbarui. Windows meminta izin administrator sekali.',
              "Other PCs and phones can't connect to this PC until the service is updated. Windows asks for administrator permission once.",
            )
          : trL('Perbarui layanan supaya sama dengan aplikasi ini. Windows meminta izin administrator sekali.', 'Update the service to match this app. Windows asks for administrator permission once.'),
        main: { label: trL('Perbarui layanan', 'Update the service'), action: 'svcupd', pri: !blocked },
        dismiss: false,
      };
      // Leaves before the required form below, which would replace the service's title and button
      // with those of an app update.
      return l;
    }
    default:
      // Only the empty mode lands here, and renderUpdateBar() hides the strip before asking for
      // its look; the case keeps l assigned on every path.
      l = { ...base, icon: 'dl', kind: 'info', title: '' };
  }
  if (!U.updateRequired || mode === 'done') return l;
  // The required form of the same strip: a shield, never the primary look, never dismissed.
  const req: Look = { ...l, icon: 'shield', title: trL('Pembaruan keamanan wajib', 'Security update required'), dismiss: false };
  // A new object, so the button of the ordinary look is not changed through the shared reference.
  // Modes without a rewrite below, such as failed, keep their text and action and lose only the
  // primary style.
  if (req.main) req.main = { ...req.main, pri: false };
  if (mode === 'downloading') {
    req.text = trL(
      'Versi ini punya celah keamanan yang sudah diperbaiki. Sambungan ditolak sampai diperbarui. Pembaruan sedang diunduh.',
      'This version has a security flaw that is now fixed. Connections are refused until you update. The update is downloading.',
    );
  } else if (mode === 'ready') {
    // The promise of an automatic install within 30 seconds is made only off the phone and with
    // svcId null; otherwise the text stops at "downloaded and checked".
    req.text =
      updPhone() || svcId !== null
        ? trL('Versi ini punya celah keamanan yang sudah diperbaiki. Pembaruan sudah diunduh dan diperiksa.', 'This version has a security flaw that is now fixed. The update is downloaded and checked.')
        : trL(
            'Versi ini punya celah keamanan yang sudah diperbaiki. Pembaruan sudah siap, dan dipasang otomatis dalam 30 detik bila tidak ada sesi.',
            'This version has a security flaw that is now fixed. The update is ready and installs by itself in 30 seconds if no session is running.',
          );
    req.notes = null;
    req.main = { label: T.updateNow(), action: 'install', pri: false };
  } else if (mode === 'available') {
    const latest = U.updateInfo?.latest ?? '';
    req.text = trL(
      `Versi ${running} punya celah keamanan yang sudah diperbaiki. Perbarui ke ${latest} untuk bisa terhubung lagi.`,
      `Version ${running} has a security issue that has been fixed. Update to ${latest} to connect again.`,
    );
    req.notes = null;
    // Follows the same offered test as the ordinary look: the in-app download if there is an
    // offer, the website if not.
    req.main = u?.offered ? { label: T.updateNow(), action: 'download', pri: false } : { label: T.download(), action: 'site', pri: false };
  }
  return req;
}

/**
 * True when the service's version is below the minimum: service 1.2.0 with minimum 1.3.0 is
 * blocked. If either is unknown the service counts as merely old, and the strip stays in its
 * milder form.
 */
function svcBlocked(): boolean {
  const min = U.updateInfo?.minimum;
  const svc = svcOldVer();
  return !!min && !!svc && verCmp(svc, min) < 0;
}

/**
 * The key the update sound was last considered for, so that repaints of the same strip stay
 * silent. It is kept in memory only and starts empty with each page load.
 */
let _snd = '';

/**
 * Can be called as often as the state changes, since each call repaints from scratch. Only the
 * strip itself may be absent; once it exists, its child elements are taken for granted.
 */
export function renderUpdateBar(): void {
  const bar = $('update-bar');
  if (!bar) return;
  const { mode, key } = barMode();
  // A stored dismissal counts only for an exact key match, and not at all for a required update, a
  // running install or an old service.
  const show = !!mode && (U.updateRequired || mode === 'installing' || mode === 'svcold' || store.get('updateDismissed') !== key);
  bar.classList.toggle('hidden', !show);
  if (!show) return;
  const l = look(mode);
  bar.classList.toggle('required', (U.updateRequired && mode !== 'done' && mode !== 'svcold') || (mode === 'svcold' && svcBlocked()));
  bar.dataset.kind = l.kind;
  bar.dataset.mode = mode;
  // Only the icon is written as markup, from the fixed table; titles and texts go in as
  // textContent, so a release note cannot add elements to the page.
  $('update-ic')!.innerHTML = UPD_IC[l.icon] ?? '';
  $('update-title')!.textContent = l.title;
  const text = $('update-text')!;
  text.textContent = l.text;
  text.classList.toggle('hidden', !l.text);
  const row = $('update-prog-row')!;
  row.classList.toggle('hidden', !l.prog);
  if (l.prog) {
    const p = progress(rec());
    ($('update-prog') as HTMLElement).style.width = p.pct + '%';
    $('update-num')!.textContent = p.line;
  }
  const notes = $('update-notes')!;
  notes.classList.toggle('hidden', !l.notes);
  if (l.notes) {
    notes.textContent = l.notes.label;
    notes.dataset.action = l.notes.action;
  }
  const main = $('update-download')!;
  main.classList.toggle('hidden', !l.main);
  if (l.main) {
    main.textContent = l.main.label;
    main.dataset.action = l.main.action;
    main.classList.toggle('pri', l.main.pri);
  }
  $('update-dismiss')!.classList.toggle('hidden', !l.dismiss || U.updateRequired);
  if ((mode === 'available' || mode === 'ready') && key !== _snd) {
    // Marked before the session check: a sound held back during a session is not made up for later
    // under the same key. Going from available to ready changes the key and may sound again.
    _snd = key;
    let mirror = false;
    try {
      mirror = !!hooks.svcMirror?.();
    } catch {
      mirror = false;
    }
    // Silent while this PC has a host session, while the service mirror reports one, or while a
    // viewer session has its pc set. A mirror check that throws counts as no mirror.
    if (!host && !mirror && !viewerSessions().some((s) => s.pc)) playEvent('update');
  }
}

function runAction(a: string | undefined): void {
  switch (a) {
    case 'svcupd':
      void barHooks.svcRefreshFlow?.();
      return;
    case 'copycmd':
      return updCopyCmd();
    case 'install':
      return void updInstallNow();
    case 'retry':
      // A failed install still has something to install, so it goes back to installing; any other
      // failure starts the download again.
      if (U.upd?.error === 'install') {
        bridge()?.updateRetry?.();
        return void updInstallNow();
      }
      bridge()?.updateRetry?.();
      U.updNextTry = 0;
      bridge()?.updateDownload?.();
      return;
    case 'download':
      U.updNextTry = 0;
      bridge()?.updateDownload?.();
      return;
    default:
      // Takes "site" as well as a missing or unknown action. "notes" is not handled here, because
      // the notes button has its own listener.
      openSite();
  }
}

function dismiss(): void {
  const u = rec();
  const phase = u ? u.phase : 'idle';
  // These conditions match the way barMode() arrives at "done", so the key stored here is the one
  // the next paint compares. The bridge is told as well that the notice was seen.
  if (u?.justUpdated && phase === 'idle' && !newerKnown()) {
    bridge()?.updateAckDone?.();
    store.set('updateDismissed', 'done:' + u.justUpdated);
  } else {
    // Must give the same mode name as barMode(), or the dismissed strip would come straight back.
    // One key is stored at a time, so a new dismissal replaces the previous one.
    const m = phase === 'ready' || phase === 'downloading' || phase === 'failed' ? phase : 'available';
    store.set('updateDismissed', m + ':' + (U.upd?.version || U.updateInfo?.latest || ''));
  }
  renderUpdateBar();
}

export async function updShowNotes(): Promise<void> {
  const u = U.upd;
  const phase = u?.phase ?? 'idle';
  // Right after an update the sheet is about the version just installed; otherwise about the one
  // being fetched, or the latest announced.
  const v = u?.justUpdated && phase === 'idle' ? u.justUpdated : u?.version || U.updateInfo?.latest || '';
  // Holds the Indonesian source text, which serves both as the key for tr() and as the test for
  // the step after the dialog. Reword it in both places together. Empty means there is nothing to
  // start, and the sheet gets a single Close button.
  const next = phase === 'ready' ? 'Pasang sekarang' : phase === 'idle' && updInApp() && !u?.justUpdated ? 'Perbarui' : '';
  const run = appVer();
  let detail = tr('Sebelum dipasang, file diperiksa dengan tanda tangan Korvane.');
  // Adds the step, such as "(1.2.0 → 1.3.0)", with the size once the total is known. It is left
  // out when the sheet describes the running version.
  if (run && run !== v) detail += ` (${run} → ${v}${u?.total ? ` · ${mb(u.total)} MB` : ''})`;
  const yes = await appConfirm({
    title: `Korvane ${v}`,
    message: note() || trL(`Catatan lengkap ada di ${UPDATE_HOST}.`, `The full notes are on ${UPDATE_HOST}.`),
    detail,
    okLabel: next ? tr(next) : tr('Tutup'),
    cancelLabel: next ? tr('Nanti') : false,
  });
  if (!yes || !next) return;
  if (next === 'Pasang sekarang') return void updInstallNow();
  U.updNextTry = 0;
  bridge()?.updateDownload?.();
}

// ---- Settings ------------------------------------------------------------------------------------
export function renderUpdSettings(): void {
  const box = $('upd-settings');
  if (!box) return;
  const u = U.upd;
  // The row needs a supported updater, unlike the strip, which can also show a website-only notice
  // without one.
  const on = updOn() && !!u?.supported;
  box.classList.toggle('hidden', !on);
  if (!on || !u) return;
  const sw = $('setting-auto-update') as HTMLInputElement | null;
  // Setting checked from code fires no change event, so a repaint does not send the setting back
  // through the bridge.
  if (sw) sw.checked = u.auto;
  const v = u.version || U.updateInfo?.latest || '';
  let title: string;
  let line: string;
  let btn: null | { label: string; pri: boolean };
  switch (u.phase) {
    case 'downloading':
      [title, line, btn] = [T.downloading(v), progress(u).line, null];
      break;
    case 'ready':
      title = T.readyTitle(v);
      line = updPhone() ? T.androidAsks() : trL('Diunduh dan diperiksa. Dipasang saat Korvane ditutup atau dibuka lagi.', 'Downloaded and checked. It installs when Korvane is closed or opened again.');
      btn = { label: T.installNow(), pri: true };
      break;
    case 'installing':
      [title, line, btn] = [T.installing(v), T.reopens(), null];
      break;
    case 'failed':
      ({ title, text: line } = failedWords(u));
      // The label tests u.cmd just as settingsAction() does; the two must stay in step, since this
      // button carries no data-action.
      btn = { label: u.cmd ? trL('Salin perintah', 'Copy command') : T.retry(), pri: false };
      break;
    default:
      if (u.offered && newerKnown()) {
        title = T.available(v);
        line = u.auto && sessionLive() ? T.afterSession() : T.youUse(appVer());
        btn = { label: trL('Perbarui', 'Update'), pri: true };
      } else if (newerKnown()) {
        // Newer, but no download this copy can check (the list's signature failed): the site, as the bar says.
        [title, line, btn] = [T.available(v), T.youUse(appVer()), { label: T.download(), pri: true }];
      } else {
        title = trL('Korvane sudah versi terbaru', 'Korvane is up to date');
        line = trL('Dicek saat Korvane dibuka, lalu tiap 6 jam.', 'Checked when Korvane opens, then every 6 hours.');
        btn = { label: trL('Cek sekarang', 'Check now'), pri: false };
      }
  }
  $('upd-status-t')!.textContent = title;
  $('upd-status-d')!.textContent = line;
  const b = $('btn-upd-action')!;
  b.classList.toggle('hidden', !btn);
  if (btn) {
    b.textContent = btn.label;
    b.classList.toggle('btn-primary', btn.pri);
    b.classList.toggle('btn-ghost', !btn.pri);
  }
}

/**
 * Works out the step again from the state at the moment of the click, in line with the cases of
 * renderUpdSettings(). Downloading and installing have no button; what falls through every test is
 * "Check now".
 */
function settingsAction(): void {
  const u = U.upd;
  const phase = u?.phase ?? 'idle';
  if (phase === 'ready') return void updInstallNow();
  if (phase === 'failed' && u?.cmd) return updCopyCmd();
  if (phase === 'failed') {
    // Read before updateRetry, so the choice between installing and downloading rests on the
    // failure as the user saw it.
    const wasInstall = u?.error === 'install';
    bridge()?.updateRetry?.();
    if (wasInstall) return void updInstallNow();
    U.updNextTry = 0;
    bridge()?.updateDownload?.();
    return;
  }
  if (phase === 'idle' && u?.offered && newerKnown()) {
    U.updNextTry = 0;
    bridge()?.updateDownload?.();
    return;
  }
  if (phase === 'idle' && newerKnown()) return openSite();
  void checkUpdate();
}

/** The click handlers, once at page load. */
export function wireBar(): void {
  // The action is read at click time, because each paint may change it. currentTarget is the
  // button even when the click lands on something inside it. A second call of wireBar() would add
  // this listener again and run the action twice.
  $('update-download')?.addEventListener('click', (e) => runAction((e.currentTarget as HTMLElement).dataset.action));
  $('update-notes')?.addEventListener('click', (e) => {
    if ((e.currentTarget as HTMLElement).dataset.action === 'site') openSite();
    else void updShowNotes();
  });
  $('update-dismiss')?.addEventListener('click', dismiss);
  $('btn-upd-action')?.addEventListener('click', settingsAction);
  const sw = $('setting-auto-update') as HTMLInputElement | null;
  sw?.addEventListener('change', () => {
    bridge()?.updateAuto?.(sw.checked);
    U.updNextTry = 0;
    // Waits 300 ms after passing on the switch, so the download check works with whatever state
    // has come back by then, not the state from before the change.
    setTimeout(updMaybeDownload, 300);
  });
}
