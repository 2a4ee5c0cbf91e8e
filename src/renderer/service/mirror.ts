// The Windows service's request and session, shown in the signed-in user's own window. The
// service host publishes one state record; this window draws the same Accept card, hosting
// screen, chat and transfer cards from it and sends the person's answers back as commands. The
// service host checks every command against what it has pending itself.
import { bridge } from '../bridge';
import { tr, trL } from '../core/i18n';
import { prefGet } from '../core/prefs';
import { config, fmtId, host, runRole, Session, viewerSessions } from '../core/session';
import { currentScreen, hooks as screenHooks, paintHostingWho, setHostingStartTime, showScreen, startHostingTimer, stopHostingTimer, stripBidi } from '../core/screens';
import { settingsOpen, toggleSettings } from '../core/settings';
import { isMobile, startSteps } from '../core/start';
import { showToast } from '../core/toast';
import { acceptHooks, acceptSentence, ACCEPT_TIMEOUT, cardEnv, DEFAULT_NAME, domCardView, TEXT_NOTIFY_TITLE, type CardView } from '../sessions/acceptcard';
import { addChatMessage, chatArrived, chatOf, chatOpen, chatSvcHooks, closeChat, onChatReceived, type ChatAtt } from '../chat';
import { CHAT_FILES_AT_ONCE, chatFileRefused, chatRepaint, newOwnAtt } from '../chat/attach';
import { errText, fb, fileHooks, type CardCtl } from '../files/channel';
import { createCard } from '../files/single';
import { trustFromSvc } from '../trust/list';
import { lanFromSvc } from '../lan/svc-events';

export const TEXT_NOT_PREPARED = 'File tidak bisa disiapkan untuk dikirim';
export const TEXT_NO_SVC_SESSION = 'Tidak ada sesi lewat layanan Windows saat ini';
export const TEXT_SAVING_INBOX = 'Menyimpan ke Unduhan\\Korvane...';
/**
 * A send looks at its card this often; each wait ends on a refusal, a finished card, the end of
 * the session or one of the two limits below.
 */
export const SEND_LOOK_MS = 500;
/**
 * One hour for one file. Passing it ends the whole send, so files still in the list are not sent.
 */
export const SEND_WAIT_MAX_MS = 3_600_000;
/**
 * If no card for the file exists after 15 seconds, the send moves on to the next file without a
 * message.
 */
export const SEND_NO_CARD_MS = 15_000;

/** The clock, the card and the command road; tests give their own. */
export const mirrorEnv = {
  now: (): number => Date.now(),
  view: domCardView as CardView,
  // The answer road back to the service host. Missing fields go out as request 0 and empty text,
  // and a throwing bridge is swallowed so that the card's own closing still runs.
  cmd(c: { cmd: string; req?: number; text?: string }): void {
    try {
      bridge()?.svcCmd?.({ cmd: c.cmd, req: c.req ?? 0, text: c.text ?? '' });
    } catch {
      // the service host's own timers decide then
    }
  },
  focus(on: boolean): void {
    try {
      bridge()?.focusWindow?.(on);
    } catch {
      // the card still shows
    }
  },
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Stands for the service's session while one is mirrored, else null. It is separate from `host`,
 * this app's own host session, which keeps the hosting screen and timer when both exist.
 */
let svcMirror: Session | null = null;
/**
 * Kept after the card closes, so that a repeated record of the same request does not open it
 * again.
 */
let mirrorReq = 0;
/** The run of the service host whose request number `mirrorReq` is: each run counts from 1 again. */
let mirrorReqOf: unknown = undefined;
/**
 * The highest chat number already handled in the mirrored session; set back to 0 when another
 * session starts.
 */
let chatSeen = 0;
/**
 * Closes the open request card; null when none is open. It also marks which card owns the shared
 * view, since each card's close function compares itself with it.
 */
let reqEnd: (() => void) | null = null;
interface MirrorCard {
  card: CardCtl;
  state: string;
  name: string;
  /**
   * Set once the person has chosen. The service host may still publish the offer for a moment, and
   * its text must not overwrite the "saving" line.
   */
  answered: boolean;
}
/**
 * Transfer cards by the service's transfer id. Entries leave when their id is no longer in the
 * published list.
 */
const cards = new Map<string, MirrorCard>();
/** This side's chat bubbles by the outbox id that carries them. */
const outOf = new Map<string, string>();
/** The files sent through the outbox that wait for their card, and the refusal heard for any of them. */
const sendWaits = new Map<string, string | null>();

export function svcMirrorOn(): boolean {
  return svcMirror !== null;
}
export const svcMirrorSession = (): Session | null => svcMirror;

/**
 * Narrows an unknown value to a plain record; null, arrays and primitives give null, so callers
 * can test once and then check each field.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** One published state of the service host. */
export function onSvcUi(ui: unknown): void {
  // Trust and LAN news are handled first, whatever the state is, and each in its own try so that a
  // failure there cannot hold up a request or session.
  const u = rec(ui);
  if (!u || isMobile() || runRole() === 'service-host') return;
  try {
    if (u.trust !== undefined) trustFromSvc(u.trust);
  } catch {
    // the trusted-device list is shown again with the next record
  }
  try {
    if (u.lan !== undefined) lanFromSvc(u.lan);
  } catch {
    // its notices come with the next record
  }
  const req = rec(u.req);
  if (u.state === 'request' && req && typeof u.seq === 'number') {
    // A missing deadline becomes NaN and fails the finite check below, so such a request is not
    // shown; neither is one whose time has passed.
    const until = Number(req.until);
    // Both the number and the run must match. Request 1 of run 400 followed by request 1 of run
    // 520 is a new request and gets its card.
    const again = u.seq === mirrorReq && u.pid === mirrorReqOf;
    if (Number.isFinite(until) && until > mirrorEnv.now() && !again) {
      mirrorReqOf = u.pid;
      svcMirrorShowRequest(u.seq, req);
    }
    // Returns even when nothing new was shown: a repeated record must leave the open card, and a
    // session mirrored before it, as they are.
    return;
  }
  const sess = rec(u.sess);
  if (u.state === 'session' && sess) {
    // A published session means the request is over, so its card closes before the hosting screen
    // is drawn.
    svcMirrorEndRequest();
    svcMirrorShowSession(sess, Array.isArray(u.chat) ? u.chat : []);
    svcMirrorXfers(u.xfers);
    return;
  }
  // Every other state ends the mirror, including a request without a numeric `seq` and a session
  // without its record.
  svcMirrorEnd();
}

// ---- the request -----------------------------------------------------------------------------------

export function svcMirrorShowRequest(seq: number, r: Record<string, unknown>): void {
  // All requests share one view, so the earlier card must hide and unbind before this one fills
  // and binds it.
  svcMirrorEndRequest();
  mirrorReq = seq;
  const view = mirrorEnv.view;
  const alias = stripBidi(typeof r.name === 'string' ? r.name : '').trim();
  // The default name says nothing about who is asking, so the notice then shows the ID alone.
  const named = alias !== '' && alias !== DEFAULT_NAME;
  const id = String(r.id ?? '');
  const p = rec(r.perms) ?? {};
  view.fill({
    id,
    sentence: acceptSentence(alias),
    hint: typeof r.hint === 'string' ? r.hint : '',
    perms: { control: p.control === true, files: p.files === true, clipboard: p.clipboard === true },
  });
  // Without a numeric deadline the full `ACCEPT_TIMEOUT`, in seconds, counts from now.
  const until = typeof r.until === 'number' && Number.isFinite(r.until) ? r.until : mirrorEnv.now() + ACCEPT_TIMEOUT * 1000;
  let timer: ReturnType<typeof setInterval> | null = null;
  const close = (): void => {
    // A second call, or a late one from an older card, does nothing; otherwise it would hide the
    // card that now uses the view.
    if (reqEnd !== close) return;
    reqEnd = null;
    if (timer) clearInterval(timer);
    timer = null;
    view.hide();
    view.unbind();
    mirrorEnv.focus(false);
  };
  // Must be set before the first tick, because `close` works only while `reqEnd` points to it.
  reqEnd = close;
  const tick = (): void => {
    // Rounded to whole seconds: 29,600 ms shows 30, and 499 ms gives 0, which closes the card just
    // before the deadline.
    const left = Math.max(0, Math.round((until - mirrorEnv.now()) / 1000));
    view.countdown(left, ACCEPT_TIMEOUT);
    // The service host times the request out itself.
    if (left <= 0) close();
  };
  tick();
  // The first tick may already have closed the card. Going on would show a card with no owner and
  // start an interval that nothing clears.
  if (reqEnd !== close) return;
  timer = setInterval(tick, 1000);
  try {
    acceptHooks.closeLanHelp?.();
  } catch {
    // the guide stays; the card lies above it
  }
  view.show();
  mirrorEnv.focus(true);
  if (!cardEnv.windowFocused() && prefGet('notifyIncoming') === true) {
    try {
      cardEnv.notify(tr(TEXT_NOTIFY_TITLE), named ? alias + ' · ' + fmtId(id) : fmtId(id));
    } catch {
      // a notice that cannot show is skipped
    }
  }
  try {
    cardEnv.sound(view.element());
  } catch {
    // no sound
  }
  // Both answers name the request by its `seq` and go out before the card closes. Running out of
  // time closes the card without sending an answer.
  view.bind(
    () => {
      mirrorEnv.cmd({ cmd: 'accept', req: seq });
      close();
    },
    () => {
      mirrorEnv.cmd({ cmd: 'reject', req: seq });
      close();
    },
  );
}

/**
 * Closes the card without answering, for a request that was replaced or ended elsewhere; does
 * nothing when no card is open.
 */
export function svcMirrorEndRequest(): void {
  const end = reqEnd;
  if (end) end();
}

// ---- the session ---------------------------------------------------------------------------------

export function svcMirrorShowSession(s: Record<string, unknown>, chat: unknown[]): void {
  const id = String(s.id ?? '');
  // Records of the same session arrive repeatedly. Only a different peer ID, or no mirror yet,
  // builds the session and paints the screen; otherwise just the new chat entries are taken.
  if (!svcMirror || svcMirror.peerId !== id) {
    const name = stripBidi(typeof s.name === 'string' ? s.name : '').trim();
    svcMirror = Object.assign(new Session(id, 'host'), { sid: 'svc', fromName: name, mirror: true });
    chatSeen = 0;
    outOf.clear();
    const via = s.via === 'trust' || s.via === 'lan' ? s.via : '';
    document.documentElement.classList.add('svc-mirror');
    // A host session of this app's own keeps its hosting screen.
    if (!host) {
      paintHostingWho(id, name, via);
      startHostingTimer();
      setHostingStartTime(typeof s.since === 'number' && Number.isFinite(s.since) ? s.since : mirrorEnv.now());
      // The mirror never covers this app's own remote view.
      if (!viewerSessions().some((v) => v.pc)) showScreen('hosting');
    }
  }
  const m = svcMirror;
  // The list repeats entries already shown. With `chatSeen` at 3, a list of 2, 3, 4, 5 handles
  // only 4 and 5. Numbers must rise within the list: a 4 placed after 5 would be skipped.
  for (const e of chat) {
    const c = rec(e);
    if (!c || typeof c.seq !== 'number' || c.seq <= chatSeen) continue;
    chatSeen = c.seq;
    if (c.file !== undefined || c.sent !== undefined) svcMirrorChatEntry(c);
    else if (typeof c.text === 'string') onChatReceived(m, c.text);
  }
}

/** A chat attachment entry of the mirrored session: the outcome of one of ours, or one the viewer sent. */
export function svcMirrorChatEntry(c: Record<string, unknown>): void {
  const m = svcMirror;
  if (!m) return;
  const sent = rec(c.sent);
  if (sent) {
    const out = String(sent.out ?? '');
    // Null means a file send is waiting with no refusal yet, so only the first refusal is kept and
    // outcomes nobody waits for are ignored. A refusal without a reason is stored as empty text,
    // which still counts as one because it is not null.
    if (sent.ok !== true && sendWaits.get(out) === null) sendWaits.set(out, typeof sent.why === 'string' ? sent.why : '');
    // If the outbox id belongs to a chat attachment, its bubble is found through `outOf` and takes
    // the outcome.
    for (const e of chatOf(m).log) {
      const att = e.file;
      if (!e.mine || !att || outOf.get(att.id) !== out) continue;
      att.state = sent.ok === true ? 'done' : 'failed';
      att.why = sent.ok === true ? '' : typeof sent.why === 'string' ? sent.why : '';
      // The count is filled on failure too, so that no bubble stays at a partial amount.
      att.done = att.size;
      chatRepaint(m, att);
    }
    return;
  }
  const f = rec(c.file);
  if (!f) return;
  const name = (typeof f.name === 'string' && f.name ? f.name : 'file').slice(0, 200);
  const size = typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0;
  // The bytes are not in this window, so the attachment has no blob or URL and starts out done and
  // saved. An entry without an id gets one from its number: 7 gives "cf7".
  const att: ChatAtt = {
    id: typeof f.id === 'string' && f.id ? f.id : 'cf' + String(c.seq),
    name,
    size,
    mime: '',
    img: false,
    url: null,
    blob: null,
    state: 'done',
    done: size,
    why: '',
    saved: true,
  };
  addChatMessage(m, false, null, att);
  chatArrived(m, trL(`Mengirim file ${name} (disimpan di Unduhan\\Korvane)`, `Sent the file ${name} (saved in Downloads\\Korvane)`));
}

// ---- transfer cards ------------------------------------------------------------------------------

export function svcMirrorXfers(list: unknown): void {
  // Anything but a list counts as empty, which drops all the cards; `svcMirrorEnd` uses this.
  // Three passes follow: create cards for new ids, update them, then forget the ids that are gone.
  const items = (Array.isArray(list) ? list : []).map(rec).filter((x): x is Record<string, unknown> => !!x && typeof x.id === 'string');
  // Cards need an owning session, so a stand-by one is made when transfers arrive while nothing is
  // mirrored.
  const owner = svcMirror ?? Object.assign(new Session('svc', 'host'), { sid: 'svc' });
  for (const x of items) {
    const id = x.id as string;
    if (cards.has(id)) continue;
    const offer = x.dir === 'recv' && x.state === 'offer';
    const name = typeof x.name === 'string' && x.name ? x.name : 'file';
    const card = createCard(owner, id, { dir: x.dir === 'send' ? 'send' : 'recv', name, size: typeof x.size === 'number' ? x.size : 0, incoming: offer });
    const mc: MirrorCard = { card, state: '', name, answered: false };
    cards.set(id, mc);
    if (offer) {
      card.onAccept = () => {
        mc.answered = true;
        mirrorEnv.cmd({ cmd: 'file-accept', text: id });
        card.toProgress();
        card.setSub(tr(TEXT_SAVING_INBOX));
      };
      card.onReject = () => {
        mc.answered = true;
        mirrorEnv.cmd({ cmd: 'file-reject', text: id });
        card.remove();
      };
    }
  }
  for (const x of items) {
    // Cannot be missing: the first pass made a card for each id in this list.
    const mc = cards.get(x.id as string)!;
    const state = String(x.state ?? '');
    const sub = typeof x.sub === 'string' ? x.sub : '';
    // "ok" and "fail" are final; later records leave such a card alone, so it is not finished
    // twice.
    const finished = mc.state === 'ok' || mc.state === 'fail';
    if (finished) continue;
    if (state === 'progress') {
      const size = typeof x.size === 'number' ? x.size : 0;
      mc.card.progress(typeof x.done === 'number' ? x.done : 0, size);
    } else if (state === 'ok' || state === 'fail') {
      if (sub) mc.card.setSub(sub);
      mc.card.finish(state === 'ok');
    } else if (sub && !(state === 'offer' && mc.answered)) mc.card.setSub(sub);
    mc.state = state;
  }
  const ids = new Set(items.map((x) => x.id as string));
  // Unfinished cards are taken off the page, while finished ones stay there with their result and
  // are only forgotten here. Deleting during iteration is allowed for a Map.
  for (const [id, mc] of cards) {
    if (ids.has(id)) continue;
    if (mc.state !== 'ok' && mc.state !== 'fail') mc.card.remove();
    cards.delete(id);
  }
}

// ---- sending ---------------------------------------------------------------------------------------

type Picked = { path: string; name: string; size: number };

/** Sends the files (or those picked in the Open dialog) through the outbox, one at a time. */
export async function svcMirrorSendFiles(dropped?: Picked[]): Promise<void> {
  let list = dropped;
  if (!list) {
    try {
      // A null pick counts as an empty list, so nothing is sent and nothing is said.
      list = ((await fb().filePick()) as Picked[] | null) ?? [];
    } catch (e) {
      showToast(errText(e), 'bad');
      return;
    }
  }
  for (const f of list) {
    // Checked again for each file, since the session can end while the previous one is under way.
    if (!svcMirror) return;
    let put: Record<string, unknown> | null = null;
    try {
      put = rec(await bridge()?.svcOutboxPut?.(f.path));
    } catch {
      put = null;
    }
    if (!put || typeof put.id !== 'string') {
      showToast(tr(TEXT_NOT_PREPARED), 'bad');
      continue;
    }
    // The card is matched by name, so the name the outbox reports is preferred over the picked
    // one.
    const name = typeof put.name === 'string' ? put.name : f.name;
    const out = put.id;
    // Taken before the command goes out. When the same name is sent twice, the first file's
    // finished card is in this set and is not mistaken for the second's.
    const before = new Set(cards.keys());
    // Must be in place before the command, because `svcMirrorChatEntry` records a refusal only for
    // an id that is already waiting.
    sendWaits.set(out, null);
    let why: string | null = null;
    try {
      mirrorEnv.cmd({ cmd: 'file-send', text: out });
      // One at a time: the next goes when the service's card for this one has finished.
      const start = mirrorEnv.now();
      for (;;) {
        await mirrorEnv.sleep(SEND_LOOK_MS);
        // Returns from the whole send, not just this file; the `finally` below still removes the
        // waiting entry.
        if (!svcMirror || mirrorEnv.now() - start > SEND_WAIT_MAX_MS) return;
        why = sendWaits.get(out) ?? null;
        if (why !== null) break;
        const mine = [...cards.entries()].find(([id, c]) => !before.has(id) && c.name === name);
        if (mine && (mine[1].state === 'ok' || mine[1].state === 'fail')) break;
        if (!mine && mirrorEnv.now() - start > SEND_NO_CARD_MS) break;
      }
    } finally {
      sendWaits.delete(out);
    }
    // No refusal was heard: the card finished, well or badly, or none appeared in time. The card
    // itself shows the result.
    if (why === null) continue;
    showToast(sendRefusalText(why), 'bad');
    // The rest would meet the same refusal.
    if (why === 'busy' || why === 'not-ready') return;
  }
}

/** What the person reads when the service host sent nothing for their file. */
export function sendRefusalText(why: string): string {
  if (why === 'busy') return trL('Tunggu transfer yang sedang berjalan selesai', 'Wait for the running transfer to finish');
  if (why === 'not-ready') return trL('Belum siap untuk transfer', 'Not ready for a transfer yet');
  return tr(TEXT_NOT_PREPARED);
}

/** Attachments dropped, pasted or picked in the mirrored session's chat go through the outbox. */
export async function svcMirrorChatFiles(files: File[]): Promise<void> {
  // Files beyond the limit are left out. Unlike `svcMirrorSendFiles`, this does not wait for each
  // outcome; that comes later as a `sent` chat entry.
  for (const f of files.slice(0, CHAT_FILES_AT_ONCE)) {
    const m = svcMirror;
    if (!m) return;
    if (chatFileRefused(f)) continue;
    const att = newOwnAtt(f);
    const name = att.name;
    // The bubble appears before the bytes are read, so a large file shows at once and a failure
    // has a place to be shown.
    addChatMessage(m, true, null, att);
    let out: unknown = null;
    try {
      const r = rec(await bridge()?.svcOutboxPutBytes?.(name, new Uint8Array(await f.arrayBuffer())));
      out = r?.id;
    } catch {
      out = null;
    }
    if (typeof out !== 'string') {
      att.state = 'failed';
      chatRepaint(m, att);
      continue;
    }
    // Linked before the command is sent, so that the outcome can find its bubble.
    outOf.set(att.id, out);
    mirrorEnv.cmd({ cmd: 'chat-file', text: out });
  }
}

// ---- the end ------------------------------------------------------------------------------------------

export function svcMirrorEnd(): void {
  svcMirrorEndRequest();
  // Runs before the check for a session, because cards can exist without one.
  svcMirrorXfers([]);
  if (!svcMirror) return;
  // From here the chat and file hooks see no mirror, and a running send stops at its next look.
  svcMirror = null;
  outOf.clear();
  document.documentElement.classList.remove('svc-mirror');
  if (!host) stopHostingTimer();
  // The chat stays open when this app's own host session, or a viewer session with a connection,
  // may be using it.
  if (chatOpen() && !host && !viewerSessions().some((v) => v.pc)) closeChat();
  if (!host && currentScreen() === 'hosting') showScreen('home');
}

// ---- opened by the service window ------------------------------------------------------------------

export const openWaits = { configLooks: 50, sessionLooks: 75, lookMs: 200 };

export async function onSvcOpen(what: unknown): Promise<void> {
  // The open request can arrive before the page has its config, and without it the role cannot be
  // judged.
  for (let i = 0; i < openWaits.configLooks && !config; i++) await mirrorEnv.sleep(openWaits.lookMs);
  if (!config || runRole() === 'service-host') return;
  if (what === 'settings') {
    if (!settingsOpen()) toggleSettings();
    return;
  }
  if (what !== 'files') return;
  // Waits for both a session and a visible window. When the looks run out, a session alone is
  // enough to go on to the file picker.
  for (let i = 0; i < openWaits.sessionLooks && !(svcMirror && document.visibilityState === 'visible'); i++) await mirrorEnv.sleep(openWaits.lookMs);
  if (svcMirror) await svcMirrorSendFiles();
  else showToast(tr(TEXT_NO_SVC_SESSION), 'info');
}

// ---- wiring ----------------------------------------------------------------------------------------

export function wireMirror(): void {
  startSteps.onSvcUi = onSvcUi;
  screenHooks.svcMirror = () => svcMirror;
  chatSvcHooks.mirror = () => svcMirror;
  // The return value tells the caller whether the text was taken; false means no session is
  // mirrored.
  chatSvcHooks.mirrorText = (text) => {
    if (!svcMirror) return false;
    mirrorEnv.cmd({ cmd: 'chat', text });
    return true;
  };
  chatSvcHooks.mirrorFiles = (files) => void svcMirrorChatFiles(files);
  fileHooks.mirrorShown = () => !!svcMirror && !host && currentScreen() === 'hosting';
  fileHooks.mirrorSendFiles = (files) => void svcMirrorSendFiles(files);
  document.getElementById('btn-stop-hosting')?.addEventListener('click', () => {
    // Only asks the service host to disconnect. The mirror stays until a later record reports
    // another state. With a host session of this app's own, the button sends nothing here.
    if (!host && svcMirror) mirrorEnv.cmd({ cmd: 'disconnect' });
  });
  try {
    bridge()?.onSvcUi?.((st: unknown) => onSvcUi(st));
    bridge()?.onSvcOpen?.((w: string) => void onSvcOpen(w).catch(() => {}));
  } catch {
    // no bridge: no service
  }
}

/** For diagnostics and the browser tests: what the mirror holds. */
export function mirrorLook(): { on: boolean; req: number; cards: { id: string; state: string; name: string }[]; chatSeen: number } {
  // Builds plain copies, so a caller cannot change the live cards through the result.
  return { on: !!svcMirror, req: mirrorReq, cards: [...cards.entries()].map(([id, c]) => ({ id, state: c.state, name: c.name })), chatSeen };
}
