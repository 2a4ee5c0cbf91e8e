// Pictures and files in the chat. Each travels on a data channel of its own ("cf:" + id): a
// header, the bytes, an end mark, and the receiver's one answer. An attachment is at most 25 MiB;
// what the receivers of this page hold (whole attachments and those still arriving) is capped,
// so a peer cannot fill memory by sending the flood limit's worth again and again.
import { config, runRole, type Session } from '../core/session';
import { tr, trL } from '../core/i18n';
import { showToast } from '../core/toast';
import { chatFilesOk, hostFilesAllowed } from '../sessions/host-guards';
import { safeFileName } from '../../common/file-names';
import { chooseSavePath, fmtBytes } from '../files/single';
import { fb, queueRoom, READ_BYTES, TEXT_LONG, TEXT_SHORT } from '../files/channel';
import { addChatMessage, elOf, chatArrived, chatAttHooks, chatInView, chatOf, chatSvcHooks, curChatSess, type ChatAtt } from './index';

export const CHAT_FILE_MAX = 25 * 1024 * 1024;
/**
 * Both sides test against this list: a type outside it is shown as a plain file row, and on
 * receipt its blob is typed application/octet-stream whatever the sender claimed.
 */
export const CHAT_IMG: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
export const CHAT_PIECE = 16_384;
export const CHAT_FILES_AT_ONCE = 10;
/**
 * Counted per chat over a sliding window: with six headers taken at 0 to 5 s, a seventh at 9 s is
 * refused as busy, while one at 10 s passes because the first has dropped out.
 */
export const CHAT_HEADERS_N = 6;
export const CHAT_HEADERS_MS = 10_000;
export const CHAT_IDLE_MS = 30_000;
/** A sender waits past this much queued in its channel until it drains to the low mark. */
export const BUFFER_HIGH = 1_048_576;
/**
 * Must stay below BUFFER_HIGH, or a waiting sender would have no drain to wait for.
 */
export const BUFFER_LOW = 262_144;
const SAVE_PIECE = 1_048_576;

/** The page-wide cap on received bytes held, and what tests change. */
export const attEnv = {
  heldMax: 256 * 1024 * 1024,
  // When this returns true, every incoming header is refused as denied.
  mobile: (): boolean => false,
};

/** Bytes held by received attachments, oldest first, and by those still arriving. */
const held: { att: ChatAtt; bytes: number }[] = [];
/**
 * Equals the sum of `bytes` over `held`; the list and this count change together.
 */
let heldBytes = 0;
/**
 * The sum of `got` over all channels still receiving, so the cap covers the whole page and not one
 * session.
 */
let arriving = 0;
export const heldNow = (): { bytes: number; arriving: number; count: number } => ({ bytes: heldBytes, arriving, count: held.length });

/**
 * Also called for the user's own attachments, which are never in `held`; those only lose their
 * link. A second call finds nothing left to subtract.
 */
function releaseAtt(att: ChatAtt): void {
  if (att.url) URL.revokeObjectURL(att.url);
  att.url = null;
  const i = held.findIndex((h) => h.att === att);
  if (i >= 0) {
    heldBytes -= held[i]!.bytes;
    held.splice(i, 1);
  }
  att.blob = null;
}

/** Room for `n` more bytes: the oldest received attachments let their bytes go first. */
function makeRoom(n: number): boolean {
  // Only finished attachments can be evicted, so the answer may still be false once the list is
  // empty. With 250 MiB held as ten of 25 MiB and 6 MiB arriving, one more 16 KiB piece passes 256
  // MiB: the oldest goes, 225 MiB stay held and the piece fits.
  while (heldBytes + arriving + n > attEnv.heldMax && held.length) {
    const old = held[0]!.att;
    releaseAtt(old);
    // Set before the repaint, so the bubble can tell why its Save button is gone.
    old.dropped = true;
    chatRepaintAny(old);
  }
  return heldBytes + arriving + n <= attEnv.heldMax;
}

export const isImgType = (m: unknown): boolean => typeof m === 'string' && CHAT_IMG.includes(m);

function decodes(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return Promise.resolve(false);
  return createImageBitmap(blob).then(
    (b) => {
      // Only the fact that it decodes matters; closing frees the pixels without waiting for
      // garbage collection.
      b.close();
      return true;
    },
    () => false,
  );
}

// ---- sending -----------------------------------------------------------------------------------

export async function chatSendFiles(files: ArrayLike<File>): Promise<void> {
  const s = curChatSess();
  if (!s) return;
  // A mirrored session hands the whole list to the hook; the count and size limits below are not
  // applied on this path.
  if (s.mirror) return void chatSvcHooks.mirrorFiles?.(Array.from(files));
  if (!chatFilesOk(s)) {
    showToast(
      runRole() === 'service-host'
        ? trL('File belum bisa dikirim lewat chat di sesi layanan Windows', "Files can't be sent through the chat in a Windows service session yet")
        : trL('PC itu perlu Korvane terbaru untuk menerima file di chat', 'That PC needs the latest Korvane to get files in the chat'),
      'bad',
    );
    return;
  }
  // The cut to ten comes before the refusals, so refused files use up places: with two oversized
  // among the first ten of twelve, eight are sent. The sends run side by side, and nothing here
  // waits for them.
  for (const f of Array.from(files).slice(0, CHAT_FILES_AT_ONCE)) if (!chatFileRefused(f)) void chatSendOne(s, f);
}

/** A folder or a file over 25 MiB does not go in the chat: the toast says why (true = refused). */
export function chatFileRefused(f: File): boolean {
  // A dropped folder is recognised by having no size and no type; an empty file without a known
  // type matches as well.
  if (f.size === 0 && !f.type) {
    showToast(trL('Folder belum bisa dikirim lewat chat: pakai Transfer File', "Folders can't be sent through the chat: use File Transfer"), 'bad');
    return true;
  }
  if (f.size > CHAT_FILE_MAX) {
    showToast(trL(`${f.name}: lebih dari 25 MB, kirim lewat Transfer File`, `${f.name}: over 25 MB, send it with File Transfer`), 'bad');
    return true;
  }
  return false;
}

/**
 * Uses only letters and digits and stays far under 40 characters, so the receiver's clean-up of
 * ids leaves it unchanged.
 */
export function newChatFileId(): string {
  let r = '';
  for (let i = 0; i < 6; i++) r += Math.floor(Math.random() * 36).toString(36);
  return 'cf' + Date.now().toString(36) + r;
}

/** An attachment's own bubble before it is sent: its id, safe name, type and a picture's preview. */
export function newOwnAtt(file: File): ChatAtt {
  const img = isImgType(file.type);
  // Used only when the picture has no name: image/jpeg gives image.jpeg.
  const sub = (file.type.split('/')[1] || 'png').replace(/[^a-z0-9.+-]/gi, '');
  const name = safeFileName(file.name || (img ? 'image.' + sub : 'file')).slice(0, 200) || 'file';
  return { id: newChatFileId(), name, size: file.size, mime: file.type, img, url: img ? URL.createObjectURL(file) : null, blob: null, state: 'sending', done: 0, why: '', saved: false };
}

/** Sends one attachment; `settled` hears the viewer's answer (or the channel's failure), once. */
export async function chatSendOne(sess: Session, file: File, settled?: (ok: boolean, why: string) => void): Promise<void> {
  const s = sess;
  const att = newOwnAtt(file);
  const { id, name, img } = att;
  addChatMessage(s, true, null, att);
  if (img) {
    // Runs beside the transfer and does not hold it up. A picture that will not decode turns into
    // a file row, while its bytes go out as before.
    void decodes(file).then((ok) => {
      if (ok) return;
      att.img = false;
      if (att.url) URL.revokeObjectURL(att.url);
      att.url = null;
      chatRepaint(s, att);
    });
  }
  // The first outcome wins: once the state has left 'sending', later errors and the channel's own
  // close change nothing, which is what keeps `settled` to one call.
  const fail = (why = '') => {
    if (att.state !== 'sending') return;
    att.state = 'failed';
    att.why = why;
    chatRepaint(s, att);
    settled?.(false, why);
  };
  let ch: RTCDataChannel;
  try {
    // A session without a connection throws here too, and so ends in the same failure.
    ch = s.pc!.createDataChannel('cf:' + id, { ordered: true });
  } catch {
    return fail();
  }
  ch.binaryType = 'arraybuffer';
  const closeSoon = () => setTimeout(() => ch.close(), 300);
  ch.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let m: { ok?: unknown; why?: unknown };
    try {
      m = JSON.parse(ev.data);
    } catch {
      return;
    }
    // An answer may come before the last byte, as when the receiver refuses. Anything but ok: true
    // counts as failure, and the changed state then stops the sending loop.
    if (m?.ok === true) {
      if (att.state === 'sending') {
        att.state = 'done';
        att.done = att.size;
        chatRepaint(s, att);
        settled?.(true, '');
      }
    } else fail(typeof m?.why === 'string' ? m.why : '');
    closeSoon();
  };
  ch.onclose = () => fail();
  ch.onopen = async () => {
    try {
      // The header must go first: the receiver refuses bytes that arrive before it, and the
      // ordered channel keeps the sequence.
      ch.send(JSON.stringify({ id, name, size: file.size, mime: file.type }));
      let painted = 0;
      // Read as the channel takes it: ten attachments at once must not mean ten whole files here.
      for (let at = 0; at < file.size; ) {
        const bytes = new Uint8Array(await file.slice(at, at + READ_BYTES).arrayBuffer());
        // An empty read would leave `at` where it is and repeat the loop forever.
        if (!bytes.length) return fail();
        for (let off = 0; off < bytes.length; off += CHAT_PIECE) {
          if (att.state !== 'sending') return fail();
          await queueRoom(ch, BUFFER_HIGH, BUFFER_LOW);
          // Checked again because a refusal or a close may have come during the wait for room.
          if (att.state !== 'sending') return fail();
          ch.send(bytes.subarray(off, Math.min(off + CHAT_PIECE, bytes.length)));
          // Counts bytes handed to the channel, not bytes confirmed, so a bubble can show 100% and
          // still be waiting for the answer.
          att.done = at + Math.min(off + CHAT_PIECE, bytes.length);
          // A 25 MiB file is 1600 pieces; painting at most once in 150 ms keeps the page from
          // redrawing for each.
          if (Date.now() - painted >= 150) {
            painted = Date.now();
            chatRepaint(s, att);
          }
        }
        at += bytes.length;
      }
      ch.send(JSON.stringify({ end: true }));
    } catch {
      fail();
    }
  };
}

// ---- receiving ---------------------------------------------------------------------------------

export function chatRecvChannel(sess: Session, ch: RTCDataChannel): void {
  const s = sess;
  ch.binaryType = 'arraybuffer';
  // Null until a valid header is taken; from then on its `size` bounds what the channel may
  // deliver.
  let head: { id: string; name: string; size: number; mime: string } | null = null;
  let parts: Uint8Array[] = [];
  let got = 0;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Gives this channel's share back to the page-wide count. Zeroing `got` makes a repeated call
  // harmless.
  const free = () => {
    arriving -= got;
    got = 0;
    parts = [];
  };
  // After this, later messages and the close event are ignored, so each channel ends only once.
  const stop = () => {
    finished = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const answer = (m: Record<string, unknown>) => {
    try {
      ch.send(JSON.stringify(m));
    } catch {
      // the sender will see the close
    }
  };
  // One whose header was taken and that ends unfinished says so here too; nothing of it is kept.
  const lost = (why: string) => {
    // A transfer refused at its header leaves no bubble, since nothing was accepted yet.
    if (!head) return;
    const h = head;
    const att: ChatAtt = { id: h.id, name: h.name, size: h.size, mime: h.mime, img: false, url: null, blob: null, state: 'failed', done: 0, why, saved: false, lost: why === 'size' ? 'long' : 'short' };
    addChatMessage(s, false, null, att);
  };
  const refuse = (why: string) => {
    if (finished) return;
    // Has to come before the close below, or `onclose` would report the same loss a second time.
    stop();
    free();
    answer({ ok: false, why });
    if (why === 'size' || why === 'short') lost(why);
    setTimeout(() => ch.close(), 500);
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => refuse('short'), CHAT_IDLE_MS);
  };
  // Started before any message, so a channel that opens and stays silent is also ended after 30 s;
  // each message starts the wait anew.
  arm();
  ch.onclose = () => {
    if (finished) return;
    stop();
    free();
    lost('short');
  };
  ch.onmessage = (ev) => {
    if (finished) return;
    arm();
    if (typeof ev.data !== 'string') {
      if (!head) return refuse('bad');
      const b = new Uint8Array(ev.data as ArrayBuffer);
      // Tested before the piece is kept. For a declared size of 20000, pieces of 16384 and 3616
      // bytes fit exactly, and one byte more is refused.
      if (got + b.length > head.size) return refuse('size');
      if (!makeRoom(b.length)) return refuse('busy');
      // `got` and `arriving` must grow by the same amount, because `free` later subtracts `got`
      // from the shared count.
      got += b.length;
      arriving += b.length;
      parts.push(b);
      return;
    }
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(ev.data);
    } catch {
      return refuse('bad');
    }
    if (!m || typeof m !== 'object') return refuse('bad');
    if (!head) {
      if ((s.role === 'host' && !hostFilesAllowed()) || attEnv.mobile()) return refuse('denied');
      const now = Date.now();
      const st = chatOf(s);
      st.fileTimes = st.fileTimes.filter((t) => now - t < CHAT_HEADERS_MS);
      if (st.fileTimes.length >= CHAT_HEADERS_N) return refuse('busy');
      // Noted before the fields are checked, so a malformed header uses up a place in the window
      // too.
      st.fileTimes.push(now);
      const size = m.size;
      // Zero is a valid size: the end mark may then follow the header directly and gives an empty
      // file.
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > CHAT_FILE_MAX || typeof m.name !== 'string') return refuse('size');
      const id = (typeof m.id === 'string' ? m.id : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'cf' + Date.now();
      head = { id, name: safeFileName(m.name).slice(0, 200) || 'file', size, mime: typeof m.mime === 'string' ? m.mime.slice(0, 100) : '' };
      return;
    }
    if (m.end !== true) return;
    // More than the declared size was already refused above, so past this line the two are equal.
    if (got < head.size) return refuse('short');
    // Marks the channel finished before the waits below, so the sender closing now is not taken
    // for a loss.
    stop();
    const h = head;
    const blob = new Blob(parts as BlobPart[], { type: isImgType(h.mime) ? h.mime : 'application/octet-stream' });
    // Kept aside because `free` resets `got`.
    const bytes = got;
    free();
    // On the Windows service the attachment is saved at once for the signed-in user.
    const saving = chatSvcHooks.saveFile?.(s, blob, h) ?? null;
    if (saving) {
      // The sender hears ok only after the save succeeded. This bubble carries no blob, so it
      // holds no memory and offers no Save button.
      void saving.then(
        () => {
          const att: ChatAtt = { id: h.id, name: h.name, size: h.size, mime: h.mime, img: false, url: null, blob: null, state: 'done', done: h.size, why: '', saved: true };
          addChatMessage(s, false, null, att);
          answer({ ok: true });
          chatArrived(s, trL(`Mengirim file ${h.name}`, `Sent the file ${h.name}`));
        },
        () => answer({ ok: false, why: 'denied' }),
      );
      return;
    }
    void (async () => {
      // The claimed type is not enough: a file called image/png that does not decode is shown as a
      // file row and can still be saved.
      const img = isImgType(h.mime) && (await decodes(blob));
      const att: ChatAtt = { id: h.id, name: h.name, size: h.size, mime: h.mime, img, url: img ? URL.createObjectURL(blob) : null, blob, state: 'done', done: h.size, why: '', saved: false };
      // The decode may have taken a while and other channels may have used the room meanwhile, so
      // it is made again before these bytes are counted.
      makeRoom(bytes);
      held.push({ att, bytes });
      heldBytes += bytes;
      addChatMessage(s, false, null, att);
      answer({ ok: true });
      chatArrived(s, img ? tr('Mengirim gambar') : trL(`Mengirim file ${h.name}`, `Sent the file ${h.name}`));
    })();
  };
}

/** The session ended: its attachments let their bytes and links go. */
export function releaseChat(sess: Session): void {
  // Releasing also takes them out of `held`, which makes room for the other sessions.
  for (const e of chatOf(sess).log) if (e.file) releaseAtt(e.file);
}

// ---- the bubble ----------------------------------------------------------------------------------

const FILE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 3h7l5 5v13H7z"/><path d="M14 3v5h5"/></svg>';

/**
 * Rebuilds the bubble from the attachment's fields, so a change is made by setting the fields
 * first and painting after.
 */
export function chatPaintAtt(el: HTMLElement, s: Session, att: ChatAtt): void {
  el.replaceChildren();
  if (att.img && att.url) {
    const im = elOf('img', 'chat-img');
    im.src = att.url;
    im.alt = att.name;
    im.title = att.name;
    el.append(im);
  } else {
    const row = elOf('div', 'chat-file');
    const ic = elOf('span', 'chat-file-ic');
    // Only this constant goes in as markup; names come from the peer and must not be set this way.
    ic.innerHTML = FILE_ICON;
    const nm = elOf('span', 'chat-file-name', att.name);
    nm.title = att.name;
    row.append(ic, nm, elOf('span', 'chat-file-size', fmtBytes(att.size)));
    el.append(row);
  }
  let status = '';
  // The first match wins. 6553600 of 26214400 bytes shows 25%; the lower bound of 1 makes an empty
  // file show 0% instead of dividing by zero.
  if (att.state === 'sending') status = trL(`Mengirim ${Math.floor((att.done * 100) / Math.max(1, att.size))}%`, `Sending ${Math.floor((att.done * 100) / Math.max(1, att.size))}%`);
  else if (att.lost) status = tr(att.lost === 'long' ? TEXT_LONG : TEXT_SHORT);
  else if (att.state === 'failed') status = att.why === 'denied' ? tr('Ditolak: PC itu tidak mengizinkan file') : tr('Gagal terkirim');
  else if (att.saved) status = tr('Tersimpan');
  else if (att.dropped) status = tr('Tidak disimpan lagi di memori: minta kirim ulang');
  // The user's own attachments and evicted ones have no blob, so neither gets the button.
  const canSave = !!att.blob && att.state === 'done';
  if (!status && !canSave) return;
  const bar = elOf('div', 'chat-att-st');
  if (status) bar.append(elOf('span', '', status));
  if (canSave) {
    const b = elOf('button', 'btn btn-ghost chat-save', tr('Simpan'));
    b.type = 'button';
    b.addEventListener('click', () => void chatSaveAtt(s, att));
    bar.append(b);
  }
  el.append(bar);
}

export function chatRepaint(s: Session, att: ChatAtt): void {
  if (!chatInView(s)) return;
  const el = document.querySelector<HTMLElement>(`#chat-list [data-att="${CSS.escape(att.id)}"]`);
  if (el) chatPaintAtt(el, s, att);
}

function chatRepaintAny(att: ChatAtt): void {
  // An eviction can hit an attachment of any session, and only the chat on screen has a bubble to
  // repaint.
  const s = curChatSess();
  if (s && chatOf(s).log.some((e) => e.file === att)) chatRepaint(s, att);
}

export async function chatSaveAtt(s: Session, att: ChatAtt): Promise<void> {
  // Held in a local: the attachment may be evicted while the save dialog is open, and the bytes
  // must outlast that.
  const blob = att.blob;
  if (!blob) return;
  const path = await chooseSavePath(att.name).catch(() => null);
  if (!path) return;
  let id: string | null = null;
  try {
    id = String(await fb().fileOpenWrite(path));
    for (let off = 0; off < blob.size; off += SAVE_PIECE) {
      const piece = new Uint8Array(await blob.slice(off, off + SAVE_PIECE).arrayBuffer());
      // A write that reports false is turned into an exception, so both kinds of failure share the
      // clean-up below.
      if ((await fb().fileWriteChunk(id, piece)) === false) throw new Error('write');
    }
    await fb().fileCloseWrite(id, false, false);
    att.saved = true;
    chatRepaint(s, att);
    showToast(trL(`Tersimpan: ${path}`, `Saved: ${path}`), 'good');
  } catch {
    // `id` is null when opening failed, and then there is nothing to close. An error from the
    // close is swallowed so the toast still appears.
    if (id) await fb().fileCloseWrite(id, true, false).catch(() => {});
    showToast(tr('Tidak bisa menyimpan di folder itu. Pilih folder lain, misalnya Unduhan.'), 'bad');
  }
}

// ---- where files come from -----------------------------------------------------------------------

export function wireAttachments(): void {
  chatAttHooks.paint = chatPaintAtt;
  chatAttHooks.release = releaseAtt;
  const pick = document.getElementById('chat-pick') as HTMLInputElement | null;
  document.getElementById('chat-attach')?.addEventListener('click', () => {
    if (!config || config.role === 'service-host') return;
    pick?.click();
  });
  pick?.addEventListener('change', () => {
    if (pick.files?.length) void chatSendFiles(pick.files);
    // Clearing lets the same file be picked again and still fire a change. It relies on
    // chatSendFiles reading the list before any wait.
    pick.value = '';
  });
  document.getElementById('chat-input')?.addEventListener('paste', (e) => {
    const files = (e as ClipboardEvent).clipboardData?.files;
    if (files && files.length) {
      // Only for a paste that carries files; plain text goes into the input as usual.
      e.preventDefault();
      void chatSendFiles(files);
    }
  });
  const panel = document.getElementById('chat-panel');
  // During a drag the browser reveals the types but not yet the files, so the type list is what
  // can be tested.
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  const hint = (on: boolean) => panel?.classList.toggle('chat-drop', on);
  panel?.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    // Without this the browser would not allow a drop on the panel.
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer!.dropEffect = 'copy';
    hint(true);
  });
  panel?.addEventListener('dragleave', (e) => {
    // Moving onto a child also fires dragleave; the hint goes only when the pointer has left the
    // whole panel.
    if (!panel.contains(e.relatedTarget as Node | null)) hint(false);
  });
  panel?.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    // Keeps the browser from opening the dropped file itself.
    e.preventDefault();
    hint(false);
    if (e.dataTransfer?.files.length) void chatSendFiles(e.dataTransfer.files);
  });
}
