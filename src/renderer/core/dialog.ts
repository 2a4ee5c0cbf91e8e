// The page's own yes-or-no dialog, and the page's side of closing the window and quitting.
import { bridge } from '../bridge';
import { tr } from './i18n';
import { prefGet } from './pref-table';
import { config, host, viewerSessions, runRole } from './session';
import { store } from './store';
import { hooks } from './screens';

export interface ConfirmRequest {
  title?: string;
  message?: string;
  detail?: string;
  okLabel?: string;
  /** false hides the cancel button: a notice with one answer. */
  cancelLabel?: string | false;
  /** Focus the action button first, where agreeing is the safer choice. */
  defaultOk?: boolean;
  /** Closes the dialog as a "no", as Escape does (a question with a time limit). */
  signal?: AbortSignal;
}

let _dlgSeq = 0;

/** The desktop gave this copy no tray: a close of the window ends the program. */
export function trayless(): boolean {
  return config?.tray === false && runRole() !== 'service-host';
}

/** The Settings hint of "keep running" where there is no tray to keep running in. */
export const TRAYLESS_HINT = 'Desktop ini tidak punya system tray, jadi menutup jendela mengakhiri Korvane.';

/** On a shell without a tray, the close-to-tray switch says what a close really does. */
export function showTraylessHint(): void {
  if (!trayless()) return;
  const hint = document.getElementById('setting-close-to-tray')?.closest('label')?.querySelector('small');
  if (hint) hint.textContent = TRAYLESS_HINT;
}

/** The title in the interface language first: once split around its last word, no lookup finds it. */
function titleInto(h: HTMLElement, raw: string): void {
  const title = tr(raw);
  const cut = title.lastIndexOf(' ');
  if (cut <= 0) {
    h.textContent = title;
    return;
  }
  const em = document.createElement('em');
  em.textContent = title.slice(cut + 1);
  h.append(document.createTextNode(title.slice(0, cut + 1)), em);
}

/** Builds and shows the dialog; throws when it cannot be shown. */
function showConfirm(req: ConfirmRequest): Promise<boolean> {
  const r = req && typeof req === 'object' ? req : {};
  const opener = document.activeElement as HTMLElement | null;
  const id = `kv-dlg-${++_dlgSeq}`;
  const layer = document.createElement('div');
  layer.className = 'kv-dialog';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', id);
  const box = document.createElement('div');
  box.className = 'kv-dlg-box';
  const h = document.createElement('h2');
  h.className = 'kv-dlg-title';
  h.id = id;
  titleInto(h, String(r.title ?? ''));
  const msg = document.createElement('p');
  msg.className = 'kv-dlg-msg';
  msg.textContent = r.message == null ? '' : String(r.message);
  box.append(h, msg);
  if (r.detail != null && r.detail !== '') {
    const d = document.createElement('p');
    d.className = 'kv-dlg-detail';
    d.textContent = String(r.detail);
    box.appendChild(d);
  }
  const row = document.createElement('div');
  row.className = 'kv-dlg-row';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn btn-primary kv-dlg-ok';
  ok.textContent = r.okLabel ? String(r.okLabel) : 'OK';
  let cancel: HTMLButtonElement | null = null;
  if (r.cancelLabel !== false) {
    cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn btn-soft kv-dlg-cancel';
    cancel.textContent = r.cancelLabel ? String(r.cancelLabel) : tr('Batal');
    row.appendChild(cancel);
  }
  row.appendChild(ok);
  box.appendChild(row);
  layer.appendChild(box);

  return new Promise<boolean>((resolve) => {
    let done = false;
    const answer = (v: boolean): void => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      layer.remove();
      try {
        opener?.focus?.();
      } catch {
        // the opener may be gone
      }
      resolve(v);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      answer(false);
    };
    ok.addEventListener('click', () => answer(true));
    cancel?.addEventListener('click', () => answer(false));
    if (r.signal?.aborted) return answer(false);
    r.signal?.addEventListener('abort', () => answer(false), { once: true });
    layer.addEventListener('click', (e) => {
      if (e.target === layer) answer(false);
    });
    document.body.appendChild(layer);
    document.addEventListener('keydown', onKey, true);
    (!cancel || r.defaultOk ? ok : cancel).focus();
  });
}

/** Asks a yes-or-no question; true only for the action button. Never fails. */
export function appConfirm(req: ConfirmRequest): Promise<boolean> {
  try {
    return showConfirm(req).catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

function logInfo(text: string): void {
  try {
    bridge()?.logInfo?.(text);
  } catch {
    // the log is best effort
  }
}

/**
 * Asks the quit question through the page's dialog, else through the main process's own
 * message box. A question that cannot be shown at all counts as "no": nobody agreed to end
 * the live sessions.
 */
async function askQuit(req: ConfirmRequest): Promise<boolean> {
  try {
    return await showConfirm(req);
  } catch (e) {
    logInfo(`quit dialog failed: ${e instanceof Error ? e.message : String(e)}`.slice(0, 160));
  }
  try {
    const box = bridge()?.confirm;
    if (box) return (await box({ ...req, cancelLabel: req.cancelLabel || undefined })) === true;
  } catch {
    // fall through: no way to ask
  }
  return false;
}

/** True when quitting may go on: nothing live, or the user agreed and the sessions are closed. */
export async function confirmQuit(fromTray: boolean): Promise<boolean> {
  const tabs = viewerSessions();
  if (!host && tabs.length === 0) return true;
  if (fromTray) {
    try {
      bridge()?.focusWindow?.(false);
    } catch {
      // the question still shows
    }
  }
  const yes = await askQuit({
    title: tr(fromTray ? 'Keluar dari Korvane?' : 'Tutup Korvane?'),
    message: tr(host ? 'PC ini sedang dikontrol dari jarak jauh.' : 'Masih ada sesi remote yang terbuka.'),
    detail: tr('Menutup Korvane memutus semua sesi, dan PC ini tidak bisa dihubungi sampai Korvane dibuka lagi.'),
    okLabel: tr(fromTray ? 'Keluar' : 'Tutup'),
    cancelLabel: tr('Batal'),
  });
  if (!yes) return false;
  await closeEverySession();
  return true;
}

/** Every viewer tab, then the host session, ended by the user: each peer gets the goodbye. */
async function closeEverySession(): Promise<void> {
  try {
    for (const s of viewerSessions()) await hooks.closeSession?.(s, true);
    if (host) await hooks.closeSession?.(host, true);
  } catch {
    // closing stops silently; the quit goes on
  }
}

export function onCloseButton(): void {
  const b = bridge();
  if (runRole() === 'service-host') {
    // The service's window never quits from here.
    const cancel = hooks.acceptCancel?.() ?? null;
    if (cancel) {
      // A waiting request is refused.
      try {
        cancel();
      } catch {
        // its card closes by itself at its deadline
      }
      return;
    }
    if (host) {
      void Promise.resolve(hooks.closeSession?.(host, true)).catch(() => {});
      return;
    }
    try {
      b?.serviceHideWindow?.();
    } catch {
      // nothing else to do
    }
    return;
  }
  let toTray = false;
  try {
    toTray = prefGet('closeToTray') === true;
  } catch {
    toTray = false;
  }
  // Without a tray nothing can hide the window: the close is a quit, and no tip is shown or noted.
  if (toTray && b?.hideToTray && !trayless()) {
    const first = store.get('tipTray') !== '1';
    if (first) store.set('tipTray', '1');
    try {
      b.hideToTray(first);
    } catch {
      // the window stays
    }
    return;
  }
  void confirmQuit(false).then((ok) => {
    if (!ok) return;
    try {
      bridge()?.closeWindow?.();
    } catch {
      // the window stays open
    }
  });
}

let _wired = false;
/** Window buttons, the close request and the quit request. */
export function wireDialog(): void {
  if (_wired) return;
  _wired = true;
  const b = bridge();
  const on = (id: string, fn: () => void): void => document.getElementById(id)?.addEventListener('click', fn);
  const call = (fn: (() => void) | undefined): void => {
    try {
      fn?.();
    } catch {
      // a window button that fails does nothing
    }
  };
  on('btn-min', () => call(b?.minimizeWindow));
  on('btn-max', () => call(b?.maximizeWindow));
  on('btn-close', onCloseButton);
  if (b?.onCloseRequested) b.onCloseRequested(() => onCloseButton());
  // The program ends without a question (a signal, a log-off): the goodbyes go out first.
  if (b?.onQuitting) b.onQuitting(() => void closeEverySession());
  if (b?.onQuitRequested) {
    b.onQuitRequested(() => {
      // Without a tray the main process asks only for a close of the window.
      void confirmQuit(!trayless()).then((ok) => {
        if (ok) call(bridge()?.quitApp);
      });
    });
  }
}
