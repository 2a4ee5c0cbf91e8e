// Single-file transfer: the sender's loop of offers, the answer to an incoming offer with its card
// and Save dialog, the transfer cards, and files dropped anywhere on the window.
import { _safeSize, hostFilesAllowed } from '../sessions/host-guards';
import { trL } from '../core/i18n';
import { active, host, type Session } from '../core/session';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { safeFileName } from '../../common/file-names';
import {
  closeRead,
  discardRecv,
  errText,
  fb,
  fileBusy,
  fileHooks,
  filePacer,
  newRecv,
  sendFile,
  sizedReader,
  sleep,
  TEXT_CHANGED,
  TEXT_WRITE_FAILED,
  type ActiveSend,
  type CardCtl,
} from './channel';
import { filesOf } from './state';

export const CARD_LINGER_MS = 6000;
/** The shortest gap between two shown progress steps of a transfer card. */
export const PROGRESS_EVERY_MS = 100;
/** How long a sender waits for the receiver's verdict after its last byte left. */
export const RESULT_WAIT_MS = 30_000;

/**
 * Units step by 1024, so 1536 shows as "1.5 KB". Negative, NaN and infinite values show as "0 B".
 */
export function fmtBytes(n: number): string {
  const v = Number.isFinite(n) && n > 0 ? n : 0;
  if (v < 1024) return `${v} B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)} KB`;
  if (v < 1073741824) return `${(v / 1048576).toFixed(1)} MB`;
  return `${(v / 1073741824).toFixed(2)} GB`;
}

/** Who sends the page's notices and sounds; tests put in their own. */
export const singleEnv = {
  toast: (t: string, kind?: 'info' | 'good' | 'bad') => showToast(t, kind),
  sound: (name: string, s: Session | null) => void playEvent(name, false, s),
  /** The chat and file buttons' session (the chat sets it). */
  curChatSess: (): Session | null => active ?? host,
  phone: () => document.documentElement.classList.contains('kv-mobile'),
};

/**
 * The container is made with the first card and found by its id afterwards.
 */
function stack(): HTMLElement {
  let el = document.getElementById('transfer-stack');
  if (!el) {
    el = document.createElement('div');
    el.id = 'transfer-stack';
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Builds the card and returns its controls. For an incoming offer the caller sets onAccept and
 * onReject afterwards; they are looked up at click time. Other cards have a close button that goes
 * through closeCard first.
 */
export function createCard(s: Session, id: string, o: { dir: 'send' | 'recv'; name: string; size: number; incoming?: boolean }): CardCtl {
  const el = document.createElement('div');
  el.className = 'tcard';
  el.dataset.id = id;
  el.dataset.sid = s.sid;
  el.dataset.dir = o.dir;
  const head = document.createElement('div');
  head.className = 'tcard-head';
  const arrow = document.createElement('span');
  arrow.className = 'tcard-arrow';
  arrow.textContent = o.dir === 'send' ? '↑' : '↓';
  const name = document.createElement('span');
  name.className = 'tcard-name';
  name.textContent = o.name;
  name.title = o.name;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tcard-close';
  close.textContent = '✕';
  close.title = trL('Tutup', 'Close');
  head.append(arrow, name, close);
  const sub = document.createElement('div');
  sub.className = 'tcard-sub';
  sub.textContent = fmtBytes(o.size);
  const bar = document.createElement('div');
  bar.className = 'tcard-bar hidden';
  const fill = document.createElement('i');
  bar.appendChild(fill);
  el.append(head, sub, bar);
  let buttons: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Minus infinity makes the first step pass the time gap, whatever the clock says.
  let shownAt = -Infinity;
  const ctl: CardCtl = {
    el,
    setSub: (t) => void (sub.textContent = t),
    progress(done, total) {
      // A few times a second is what an eye reads; each change costs the page a layout and a
      // pass of its text watcher, on the thread that also takes input.
      const now = performance.now();
      // The last step skips the gap, so a card is not left short of its end. With steps at 0, 40
      // and 120 ms, the first and third are drawn.
      if (done < total && now - shownAt < PROGRESS_EVERY_MS) return;
      shownAt = now;
      bar.classList.remove('hidden');
      // An empty file has a total of 0 and shows 0 percent here instead of dividing by zero;
      // finish fills the bar.
      const pct = total > 0 ? Math.min(100, (done / total) * 100) : 0;
      fill.style.width = pct.toFixed(1) + '%';
      sub.textContent = `${fmtBytes(done)} / ${fmtBytes(total)}`;
    },
    toProgress() {
      buttons?.remove();
      buttons = null;
      bar.classList.remove('hidden');
    },
    finish(ok) {
      buttons?.remove();
      buttons = null;
      bar.classList.remove('hidden');
      fill.style.width = '100%';
      el.classList.toggle('done', ok);
      el.classList.toggle('failed', !ok);
      // A second finish restarts the linger time, leaving no older timer to remove the card early.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => el.remove(), CARD_LINGER_MS);
    },
    remove() {
      if (timer) clearTimeout(timer);
      el.remove();
    },
  };
  if (o.incoming) {
    buttons = document.createElement('div');
    buttons.className = 'tcard-btns';
    const yes = document.createElement('button');
    yes.type = 'button';
    yes.className = 'btn btn-primary tcard-accept';
    yes.textContent = 'Terima';
    const no = document.createElement('button');
    no.type = 'button';
    no.className = 'btn btn-ghost tcard-reject';
    no.textContent = 'Tolak';
    // Shared by both buttons and the close button, so an offer gets one answer however often they
    // are clicked.
    let answered = false;
    yes.addEventListener('click', () => {
      if (answered) return;
      answered = true;
      ctl.onAccept?.();
    });
    no.addEventListener('click', () => {
      if (answered) return;
      answered = true;
      ctl.onReject?.();
    });
    buttons.append(yes, no);
    el.appendChild(buttons);
    // Closing an unanswered offer counts as a refusal. After an answer it only removes the card,
    // which onAccept notices when it checks whether the card is still on the page.
    close.addEventListener('click', () => {
      if (!answered) {
        answered = true;
        ctl.onReject?.();
      }
      ctl.remove();
    });
  } else {
    close.addEventListener('click', () => {
      closeCard(s, el.dataset.id ?? '', o.dir);
      ctl.remove();
    });
  }
  stack().appendChild(el);
  return ctl;
}

/** The close button of a running transfer's card stops that transfer. */
function closeCard(s: Session, id: string, dir: 'send' | 'recv'): void {
  const f = filesOf(s);
  if (!id) return;
  if (dir === 'send') {
    const a = f.activeSend;
    // The id must match, because the card of an ended transfer lingers for a while and closing it
    // must not stop the next one. Transfers marked mgr are left alone.
    if (a && a.id === id && !a.mgr) {
      a.canceled = true;
      // With a resolver still set, the cancel goes out here and false ends the wait in
      // sendOneFile. Without one, the canceled flag alone makes the sending loop throw, and its
      // catch block sends the cancel.
      if (a.resolve) {
        sendFile(s, { t: 'cancel', id });
        const r = a.resolve;
        a.resolve = undefined;
        r(false);
      }
    }
    return;
  }
  const r = f.activeRecv;
  if (r && r.id === id && !r.mgr) {
    sendFile(s, { t: 'cancel', id });
    // Cleared before the discard begins, so nothing picks up a receive that is being thrown away.
    f.activeRecv = null;
    void discardRecv(r);
  }
}

/**
 * Only this session's cards go, matched by sid. Removing them does not cancel a transfer.
 */
export function removeCards(s: Session): void {
  for (const el of document.querySelectorAll<HTMLElement>('#transfer-stack .tcard')) if (el.dataset.sid === s.sid) el.remove();
}

/** The incoming offer cards that still wait for an answer, by session and offer id. */
const offerCards = new Map<string, CardCtl>();
/**
 * The offer id comes from the other side, so the session id is part of the key: two sessions may
 * use the same offer id without mixing up their cards.
 */
const offerKey = (s: Session, id: string) => s.sid + '/' + id;

/**
 * A closed dialog, an empty path and a non-string all come back as null, which onOffer treats as a
 * refusal.
 */
export async function chooseSavePath(name: string): Promise<string | null> {
  const p = await fb().fileSaveDialog(name);
  return typeof p === 'string' && p !== '' ? p : null;
}

/**
 * Pairs of Indonesian and English by the reason in a reject. A reason not listed here falls back
 * to a plain "Refused" in sendOneFile.
 */
export const REJECT_TEXTS: Record<string, [string, string]> = {
  phone: ['Ditolak: aplikasi HP belum bisa menerima file', 'Refused: the phone app cannot receive files yet'],
  denied: ['Ditolak: PC remote tidak mengizinkan transfer file', 'Refused: the remote PC does not allow file transfer'],
  busy: ['Ditolak: masih ada transfer lain', 'Refused: another transfer is still running'],
  folder: ['Gagal: folder yang dipilih di PC itu tidak bisa ditulis', 'Failed: the chosen folder on that PC cannot be written'],
  full: ['Gagal: disk PC itu penuh', 'Failed: the disk on that PC is full'],
};

/** The word for a failed file picker: a folder chosen in it is no file to send. */
export function pickErrText(e: unknown): string {
  const t = errText(e);
  return t.includes('EISDIR') ? trL('Folder tidak bisa dikirim sebagai file. Pilih file saja.', 'A folder cannot be sent as a file. Pick files only.') : t;
}

/** The receiver's reasons for a file it did not keep, as the sender shows them. */
const RESULT_TEXTS: Record<string, [string, string]> = {
  short: ['Gagal: file di PC itu tidak lengkap dan dihapus', 'Failed: the file on that PC was incomplete and was deleted'],
  long: ['Gagal: PC itu menerima lebih banyak byte daripada ukuran file', 'Failed: that PC received more bytes than the file size'],
  writefail: ['Gagal: PC itu tidak bisa menyimpan file', 'Failed: that PC could not save the file'],
  land: ['Gagal: PC itu tidak bisa menyimpan file', 'Failed: that PC could not save the file'],
};

type Progress = (kind: 'prog' | 'done' | 'fail', a: number, b: number, why?: string) => void;

function newOfferId(): string {
  // The random part is padded because a short fraction gives few digits: 0.5 in base 36 is "0.i",
  // which becomes "i0000".
  return Date.now() + '-' + Math.random().toString(36).slice(2, 7).padEnd(5, '0');
}

/** Offers and sends one file; completes when the send has ended, never with a failure. */
export async function sendOneFile(s: Session, file: { name: string; size: number; path?: string; readId?: string }, onProgress?: Progress): Promise<void> {
  const f = filesOf(s);
  const prog: Progress = (...a) => {
    try {
      onProgress?.(...a);
    } catch {
      // the caller's drawing is its own
    }
  };
  const id = newOfferId();
  const size = file.size;
  // Taken out of the promise so others can settle it: true is accepted, false is refused or
  // cancelled, "lost" means the offer could not be sent.
  let resolveSend!: (v: boolean | 'lost') => void;
  const answer = new Promise<boolean | 'lost'>((r) => (resolveSend = r));
  const send: ActiveSend = { id, canceled: false, resolve: resolveSend };
  // Set before the offer leaves, so an answer or a click on the close button finds this send.
  f.activeSend = send;
  const own = createCard(s, id, { dir: 'send', name: file.name, size });
  const card = fileHooks.svcWrapCard ? fileHooks.svcWrapCard(own, { id, dir: 'send', name: file.name, size, state: 'wait' }) : own;
  const end = (text: string, ok: boolean) => {
    card.setSub(text);
    card.finish(ok);
    // The slot is cleared only while it still holds this send, so a late end cannot wipe out a
    // newer one.
    if (f.activeSend === send) f.activeSend = null;
  };
  card.setSub(trL('Menunggu persetujuan...', 'Waiting for approval...'));
  // This is the same function as send.resolve. A promise settles once, so the first answer by
  // either way counts.
  f.acceptResolver = resolveSend as (ok: boolean) => void;
  // An offer that could not leave will get no reply, so it answers itself and the wait below ends.
  if (!sendFile(s, { t: 'offer', id, name: file.name, size })) send.resolve?.('lost');
  const a = await answer;
  f.acceptResolver = null;
  // An acceptance can cross with a local cancel. The flag wins, and the text is then "Cancelled"
  // rather than "Refused".
  if (a !== true || send.canceled) {
    const reason = send.rejectReason ?? '';
    const t: [string, string] =
      a === true ? ['Dibatalkan', 'Cancelled'] : a === 'lost' ? ['Koneksi terputus', 'Connection lost'] : REJECT_TEXTS[reason] ?? ['Ditolak', 'Refused'];
    const text = trL(t[0], t[1]);
    end(text, false);
    prog('fail', 0, size, text);
    // A handle the caller opened for this send is not left open by a refusal.
    closeRead(file.readId);
    return;
  }
  card.toProgress();
  let readId = file.readId ?? null;
  let sent = 0;
  // The channel is held for the whole send. The catch block compares it with the session's current
  // one to notice that it was replaced.
  const ch = s.fileChannel;
  try {
    if (!ch) throw new Error('channel closed');
    // A handle given by the caller is used as it is; otherwise the path is opened from byte 0.
    // Either way this function closes it.
    if (!readId) readId = String(await fb().fileOpenRead(file.path ?? '', 0));
    const pacer = filePacer(ch);
    const rd = sizedReader(readId, 0, _safeSize(size));
    for (;;) {
      // The flag is looked at before each read, so a cancel takes effect between chunks.
      if (send.canceled) throw new Error('canceled');
      const chunk = await rd.next();
      if (!chunk) break;
      await pacer.send(chunk);
      sent += chunk.length;
      // Bytes still in the channel's buffer have not left this PC and are not counted: with
      // 1,000,000 handed over and 250,000 buffered, the card shows 750,000.
      const left = Math.max(0, sent - ch.bufferedAmount);
      card.progress(left, size);
      prog('prog', left, size);
    }
    closeRead(readId);
    // Set to null so that a later failure does not close the same handle again in the catch block.
    readId = null;
    sendFile(s, { t: 'done', id });
    // Its verdict may come while the last bytes still leave this PC.
    let verdict: Record<string, unknown> | null = null;
    let wake: (() => void) | null = null;
    // Until the wait below sets wake, an early verdict is only stored, and that wait is then
    // skipped.
    send.onResult = (m) => {
      verdict = m;
      wake?.();
    };
    while (ch.bufferedAmount > 0) {
      if (send.canceled) throw new Error('canceled');
      // The buffered amount does not fall to zero because a channel closed, so without this check
      // the loop could run forever.
      if (ch.readyState !== 'open') throw new Error('channel closed');
      card.progress(Math.max(0, sent - ch.bufferedAmount), size);
      await sleep(100);
    }
    if (send.canceled) throw new Error('canceled');
    card.progress(size, size);
    card.setSub(trL('Menunggu konfirmasi PC itu...', 'Waiting for that PC to confirm...'));
    if (!verdict) {
      // The wait ends with a verdict, after RESULT_WAIT_MS, or when the poll sees a cancel or a
      // closed channel. The lines after it tell these apart by verdict and canceled.
      await new Promise<void>((r) => {
        const t = setTimeout(r, RESULT_WAIT_MS);
        wake = () => {
          clearTimeout(t);
          r();
        };
        const poll = setInterval(() => {
          if (send.canceled || ch.readyState !== 'open') {
            clearInterval(poll);
            r();
          }
        }, 200);
      });
    }
    // The cast is needed because the assignment happens in a callback, and TypeScript would
    // otherwise still take the variable for null.
    const v = verdict as Record<string, unknown> | null;
    // Anything but ok true is a failure, and a reason not in the table shows the "short" text.
    if (v && v.ok !== true) {
      const t = RESULT_TEXTS[typeof v.reason === 'string' ? v.reason : ''] ?? RESULT_TEXTS.short!;
      const text = trL(t[0], t[1]);
      end(text, false);
      singleEnv.sound('fileFail', s);
      prog('fail', 0, size, text);
      return;
    }
    // A verdict outranks a late cancel: once the other PC has confirmed the file, it counts as
    // sent.
    if (!v && send.canceled) throw new Error('canceled');
    // No verdict in time still ends as done, but the text says that the other PC gave no word.
    end(v ? trL('Terkirim', 'Sent') : trL('Terkirim, tanpa kabar dari PC itu', 'Sent, with no word from that PC'), true);
    singleEnv.sound('fileDone', s);
    prog('done', size, size);
  } catch (e) {
    closeRead(readId);
    // A reason stored on the send takes precedence over the text of the error that broke the loop.
    const why = send.why ?? errText(e);
    const changed = errText(e) === 'changed';
    // A local cancel is not shown as a lost connection, unless the stored reason itself says
    // "lost". A channel swapped for a new one counts as lost too.
    const lost = why === 'lost' || (!send.canceled && (!ch || ch.readyState !== 'open' || s.fileChannel !== ch));
    // The receiver is told of any failure, so it need not wait for bytes that will not come. The
    // reason is added only when the file changed.
    sendFile(s, { t: 'cancel', id, ...(changed ? { reason: 'changed' } : {}) });
    const text =
      changed ? trL(TEXT_CHANGED, 'Failed: the file changed while it was sent')
      : why === 'writefail' ? trL(RESULT_TEXTS.writefail![0], RESULT_TEXTS.writefail![1])
      : lost ? trL('Koneksi terputus', 'Connection lost')
      : trL('Dibatalkan', 'Cancelled');
    end(text, false);
    // The caller (a send to many PCs) shows why, as this card does.
    prog('fail', 0, size, text);
  } finally {
    if (f.activeSend === send) f.activeSend = null;
  }
}

/** Sends files one by one as offers, from the given list or the Open dialog. */
export async function startSendFiles(files?: { path: string; name: string; size: number }[], sess?: Session | null): Promise<void> {
  if (fileHooks.isServiceHost?.()) return void fileHooks.svcOpenFiles?.();
  // A session passed by the caller skips the mirror; only a call without one is handed over to it.
  if (!sess && fileHooks.mirrorShown?.()) return void fileHooks.mirrorSendFiles?.(files);
  const s = sess ?? singleEnv.curChatSess();
  if (!s || !s.fileChannel || s.fileChannel.readyState !== 'open') {
    singleEnv.toast(trL('Belum siap untuk transfer', 'Not ready for a transfer yet'), 'bad');
    return;
  }
  let list = files;
  if (!list) {
    try {
      // A null result from the picker becomes an empty list, so the loop below does nothing.
      list = ((await fb().filePick()) as { path: string; name: string; size: number }[]) ?? [];
    } catch (e) {
      singleEnv.toast(pickErrText(e), 'bad');
      return;
    }
  }
  for (const f of list) {
    // Checked before every file, since another transfer may have started since the last one. The
    // rest of the list is then dropped, not queued.
    if (fileBusy(s)) {
      singleEnv.toast(trL('Satu transfer dulu, lalu ulangi', 'One transfer at a time; try again after it'), 'bad');
      return;
    }
    // Awaiting keeps the files in order, one at a time. A refused or failed file does not stop the
    // ones after it.
    await sendOneFile(s, f);
  }
}

/** The answer to an incoming offer: busy, not allowed, no size, or a card that asks. */
export async function onOffer(s: Session, m: Record<string, unknown>): Promise<void> {
  // Without a usable id there is nothing to address a reject to, so such an offer gets no answer.
  const id = typeof m.id === 'string' && m.id.length <= 64 ? m.id : null;
  if (!id) return;
  // The permission applies only when this PC is the host. A viewer goes straight on to the card
  // and decides there.
  if (fileBusy(s) || (s.role === 'host' && !hostFilesAllowed())) {
    sendFile(s, { t: 'reject', id, reason: fileBusy(s) ? 'busy' : 'denied' });
    return;
  }
  if (singleEnv.phone()) {
    sendFile(s, { t: 'reject', id, reason: 'phone' });
    singleEnv.toast(trL('PC mengirim file, tetapi aplikasi HP belum bisa menerima file', 'The PC is sending a file, but the phone app cannot receive files yet'));
    return;
  }
  const size = _safeSize(m.size);
  if (size === null) {
    sendFile(s, { t: 'reject', id, reason: 'denied' });
    return;
  }
  // The name comes from the other side, so it is passed through safeFileName before the card and
  // the Save dialog use it.
  const name = safeFileName(m.name);
  const card = createCard(s, id, { dir: 'recv', name, size, incoming: true });
  card.setSub(`${fmtBytes(size)} · ${trL('ingin dikirim', 'wants to send')}`);
  const key = offerKey(s, id);
  offerCards.set(key, card);
  // True when onCancelOffer took the offer back, or when the card left the page while the Save
  // dialog was open.
  const gone = () => !offerCards.has(key) || !card.el?.isConnected;
  card.onReject = () => {
    offerCards.delete(key);
    sendFile(s, { t: 'reject', id });
    card.remove();
  };
  // Each await here gives other events a chance to run, so the offer and the busy state are
  // checked again after each one. The accept goes out last, once the file is open and the receive
  // is registered.
  card.onAccept = async () => {
    let path: string | null = null;
    try {
      path = await chooseSavePath(name);
    } catch {
      path = null;
    }
    if (gone()) return;
    // From here on onCancelOffer no longer knows this offer and returns false for it.
    offerCards.delete(key);
    if (!path) {
      sendFile(s, { t: 'reject', id });
      card.remove();
      return;
    }
    // The Save dialog may stay open for a long time, and another transfer can start meanwhile.
    if (fileBusy(s)) {
      sendFile(s, { t: 'reject', id, reason: 'busy' });
      card.remove();
      singleEnv.toast(trL('Tunggu transfer yang sedang berjalan selesai', 'Wait for the running transfer to finish'), 'bad');
      return;
    }
    let writeId: string;
    try {
      writeId = String(await fb().fileOpenWrite(path, size));
    } catch (e) {
      const full = errText(e).includes('ENOSPC');
      // `full` says why; a sender that does not know it shows the folder's word.
      sendFile(s, { t: 'reject', id, reason: 'folder', ...(full ? { full: true } : {}) });
      card.remove();
      if (full) singleEnv.toast(trL(TEXT_WRITE_FAILED, 'Could not save: the disk is full or the file cannot be written'), 'bad');
      else singleEnv.toast(trL('Tidak bisa menyimpan di folder itu. Pilih folder lain, misalnya Unduhan.', 'Cannot save in that folder. Choose another one, such as Downloads.'), 'bad');
      return;
    }
    // Opening the file took time as well. If the card has gone or a transfer has started, the
    // handle just opened is closed instead of being left behind.
    if (!card.el?.isConnected || fileBusy(s)) {
      void fb().fileCloseWrite(writeId, true, false).catch(() => {});
      if (card.el?.isConnected) sendFile(s, { t: 'reject', id, reason: 'busy' });
      card.remove();
      return;
    }
    // Set before the accept leaves, because the sender may start with its bytes as soon as it
    // reads the accept.
    filesOf(s).activeRecv = newRecv({ id, size, received: 0, taken: 0, writeId, filePath: path, card });
    card.toProgress();
    sendFile(s, { t: 'accept', id });
  };
}

/** The sender withdrew an offer not yet answered: its card goes. */
export function onCancelOffer(s: Session, id: string): boolean {
  const key = offerKey(s, id);
  const card = offerCards.get(key);
  // False tells the caller that no offer with this id is waiting for an answer.
  if (!card) return false;
  offerCards.delete(key);
  card.remove();
  return true;
}

// ---- files dropped on the window ---------------------------------------------------------

let dragDepth = 0;

/**
 * The visible screen decides between two live sessions; if it settles nothing, the viewing session
 * comes before the hosted one.
 */
function dropTarget(): Session | null {
  if (fileHooks.isServiceHost?.()) return null;
  const screen = document.querySelector('.screen.active, .screen:not(.hidden)')?.id ?? '';
  if (screen.includes('remote') && active) return active;
  if (screen.includes('hosting') && host) return host;
  return active ?? host ?? null;
}

function dropLook(on: boolean): void {
  let el = document.getElementById('file-drop-look');
  // Hiding never creates the element, so a page that sees no file drag does not get one.
  if (!el && on) {
    el = document.createElement('div');
    el.id = 'file-drop-look';
    el.textContent = 'Lepas untuk mengirim file';
    document.body.appendChild(el);
  }
  el?.classList.toggle('show', on);
}

/**
 * The types are checked because the browser keeps the files themselves hidden until the drop.
 */
const isFileDrag = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

export const dropHooks = { fmOpen: (): boolean => false };

export function wireWindowDrop(): void {
  window.addEventListener('dragenter', (e) => {
    if (!isFileDrag(e) || dropHooks.fmOpen()) return;
    // The browser fires enter and leave for each element crossed. Moving from the window onto a
    // child gives enter (2), then leave (1), so the look stays; it goes only at 0.
    dragDepth++;
    if (dropTarget() || fileHooks.mirrorShown?.()) dropLook(true);
  });
  window.addEventListener('dragleave', (e) => {
    if (!isFileDrag(e) || dropHooks.fmOpen()) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) dropLook(false);
  });
  window.addEventListener('dragover', (e) => {
    // Without this the browser does not allow a drop here and no drop event follows.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = isFileDrag(e) ? 'copy' : 'none';
  });
  window.addEventListener('drop', (e) => {
    // Stops the browser's own handling, which would open the dropped file in place of the page.
    e.preventDefault();
    // A drop is not followed by the leave events that would bring the count down, so it is reset
    // by hand.
    dragDepth = 0;
    dropLook(false);
    // The chat panel takes its own drops as attachments.
    if (dropHooks.fmOpen() || (e.target as Element | null)?.closest?.('#chat-panel')) return;
    const files = e.dataTransfer?.files;
    if (!files || files.length === 0) return;
    void dropFiles(files);
  });
}

/** Sends what was dropped to the drop target, through the main process's real paths. */
export async function dropFiles(files: FileList | File[]): Promise<void> {
  // The service's window never sends what was dropped on it: only the user's own app does.
  if (fileHooks.isServiceHost?.()) return;
  // Picked before the awaits below, so a change of screen while the files are looked up does not
  // redirect the drop.
  const target = dropTarget();
  if (fileHooks.mirrorShown?.()) {
    let r: { files?: unknown } = {};
    try {
      r = ((await fb().filesDropped(files)) ?? {}) as typeof r;
    } catch {
      r = {};
    }
    const taken = Array.isArray(r.files) ? (r.files as { path: string; name: string; size: number }[]) : [];
    // An empty result is not handed on.
    if (taken.length) fileHooks.mirrorSendFiles?.(taken);
    return;
  }
  if (!target) {
    singleEnv.toast(trL('Sambungkan dulu ke PC lain, lalu seret file ke layarnya untuk mengirim', 'Connect to another PC first, then drag files onto its screen to send them'));
    return;
  }
  let r: { files?: unknown; folders?: unknown; unreadable?: unknown } = {};
  try {
    r = ((await fb().filesDropped(files)) ?? {}) as typeof r;
  } catch {
    r = {};
  }
  const taken = Array.isArray(r.files) ? (r.files as { path: string; name: string; size: number }[]) : [];
  // At most one notice appears. Folders come first, since they also make the list of taken files
  // shorter than the drop.
  if (typeof r.folders === 'number' && r.folders > 0) singleEnv.toast(trL('Folder belum bisa dikirim: seret file-filenya', 'Folders cannot be sent yet: drag their files'));
  else if (taken.length < files.length) singleEnv.toast(trL('Sebagian file tidak dikirim: hanya file yang ada di disk (paling banyak 50 sekaligus)', 'Some files were not sent: only files on disk (at most 50 at once)'));
  // The target goes along explicitly, so startSendFiles neither picks a session itself nor hands
  // the files to the mirror. An empty list stops here.
  if (taken.length) await startSendFiles(taken, target);
}
