// The owner's Accept card: asks the person at this PC whether a requester may come in, counts
// down 30 s and then refuses by itself. Beside the password rounds it races a right password
// typed meanwhile; whichever reaches the card first decides, and the card ends exactly once.
// On the service host, while the signed-in user's own app runs, the card is answered there.
import { bridge } from '../bridge';
import { tr, trL } from '../core/i18n';
import { prefGet } from '../core/prefs';
import { config, fmtId, host, $id, runRole } from '../core/session';
import { acceptCard } from './accept-state';
import { requestSound } from '../core/sounds';
import { startSteps } from '../core/start';
import { cleanName } from '../core/screens';
import { endBlackGrace } from './close';
import { allowClipboardPref, hostControlAllowed, hostFilesAllowed } from './host-guards';
import { finishAccept, hostStartHooks, type FinishOptions } from './hoststart';
import { signalHandlers, TEXT_NO_ANSWER, TEXT_REJECTED } from './router';
import { guarded, logLine } from './sesslog';
import { sendSignal, type SignalMsg } from './signaling';

// ---- constants and texts ---------------------------------------------------------------------

/** Seconds the card waits for the owner. */
export const ACCEPT_TIMEOUT = 30;
const TICK_MS = 1000;
/** The name a requester gets when it sends none; it does not count as a name. */
export const DEFAULT_NAME = 'Korvane User';

/** The hints of the password rounds; the password check picks one. */
export const PW_HINT = Object.freeze({
  empty: 'Peminta tidak memasukkan password akses. Ia masih bisa mengetiknya, bila benar, koneksi langsung diterima.',
  emptyManual: 'Peminta tidak memasukkan password akses.',
  wrong: 'Peminta memasukkan password yang salah dan bisa mencoba lagi.',
  okManual: 'Password benar, tetapi "Terima koneksi otomatis" dimatikan di Pengaturan, jadi tetap perlu konfirmasi.',
});
export type PwHintKey = keyof typeof PW_HINT;

export const TEXT_NOTIFY_TITLE = 'Permintaan koneksi masuk';

// ---- page state of the card ------------------------------------------------------------------

let _timedOut = false;
let _reqSeq = 0;
let _routedReq = 0;

/** The last card ended because its countdown ran out; kept until the next card ends. */
export function lastAcceptTimedOut(): boolean {
  return _timedOut;
}
/** The service host's request counter: one more for every card routed to the user's app. */
export function svcReqSeq(): number {
  return _reqSeq;
}
/** The request the user's app was asked to answer; 0 when none. */
export function svcRoutedReq(): number {
  return _routedReq;
}
/** The user's-app poll hands the open card back to the service host's own window with 0. */
export function setSvcRoutedReq(n: number): void {
  _routedReq = Number.isSafeInteger(n) && n > 0 ? n : 0;
}

// ---- neighbours --------------------------------------------------------------------------------

/** Operations of later subsystems that the card calls; each owner fills in its own. */
export interface AcceptHooks {
  /** Closes the connect-by-IP guide, which would lie above the card. */
  closeLanHelp?(): void;
  /** The trusted-device entry of that key id while it is still trusted, else null. */
  trustDevNow?(kid: string): unknown;
}
export const acceptHooks: AcceptHooks = {};

/** What the card shows, drawn on the page; tests give their own. */
export interface CardView {
  fill(c: { id: string; sentence: string; hint: string; perms: CardPerms }): void;
  setSentence(text: string): void;
  setHint(text: string): void;
  /** Seconds left of `total`. */
  countdown(left: number, total: number): void;
  show(): void;
  hide(): void;
  bind(onYes: () => void, onNo: () => void): void;
  unbind(): void;
  /** The card's element, for the second knock of the request sound. */
  element(): Element | null;
}

export interface CardPerms {
  control: boolean;
  files: boolean;
  clipboard: boolean;
}

/** What an admission record brings to the card (the admission owns the record). */
export interface OwnerRecord {
  fromId: string;
  fromName?: unknown;
  pwOk?: boolean;
  settle?: ((yes: boolean, reason?: string) => void) | null;
  trustOk?: { kid?: unknown; [k: string]: unknown } | null;
  [k: string]: unknown;
}

// ---- small helpers -------------------------------------------------------------------------------

function named(name: string): boolean {
  return name !== '' && name !== DEFAULT_NAME;
}

/** The sentence saying who wants what, in the current language. */
export function acceptSentence(fromName: unknown): string {
  const name = cleanName(fromName);
  if (!named(name)) return trL('Seseorang ingin mengontrol desktop ini.', 'Someone wants to control this desktop.');
  return trL(name + ' ingin mengontrol desktop ini.', name + ' wants to control this desktop.');
}

function ask(fn: (() => unknown) | undefined, fallback: boolean): boolean {
  if (!fn) return fallback;
  try {
    return fn() === true;
  } catch {
    return false; // an error never opens anything up
  }
}

/** The permissions the requester will get, read as the card opens. */
export function cardPerms(): CardPerms {
  // The host's own guards decide input, files and the clipboard.
  const control = hostControlAllowed();
  const files = hostFilesAllowed();
  const clipboard = control && ask(allowClipboardPref, false);
  return { control, files, clipboard };
}

function isServiceHost(): boolean {
  return runRole() === 'service-host';
}

function quiet(what: string, fn: () => unknown): void {
  guarded(what, fn, (t) => logLine('accept card: ' + t));
}

// ---- the page's card ---------------------------------------------------------------------------------


let _yes: (() => void) | null = null;
let _no: (() => void) | null = null;

function onYesClick(): void {
  _yes?.();
}
function onNoClick(): void {
  _no?.();
}

export const domCardView: CardView = {
  fill(c) {
    const id = $id('accept-id');
    if (id) id.textContent = c.id;
    this.setSentence(c.sentence);
    this.setHint(c.hint);
    $id('accept-perm-control')?.classList.toggle('hidden', !c.perms.control);
    $id('accept-perm-files')?.classList.toggle('hidden', !c.perms.files);
    $id('accept-perm-clipboard')?.classList.toggle('hidden', !c.perms.clipboard);
  },
  setSentence(text) {
    const el = $id('accept-alias');
    if (el) el.textContent = text;
  },
  setHint(text) {
    const el = $id('accept-pw-hint');
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('hidden', text === '');
  },
  countdown(left, total) {
    const bar = $id('accept-timer-bar');
    if (bar) bar.style.width = (Math.max(0, Math.min(total, left)) / total) * 100 + '%';
    const text = $id('accept-countdown');
    if (text) text.textContent = `Ditolak otomatis dalam ${Math.max(0, left)} detik`;
  },
  show() {
    const card = $id('accept-card');
    if (!card) return;
    card.classList.remove('hidden');
    // The person at the PC answers with the keyboard too; the focus goes to the safe answer.
    ($id('btn-reject') as HTMLButtonElement | null)?.focus({ preventScroll: true });
  },
  hide() {
    $id('accept-card')?.classList.add('hidden');
  },
  bind(onYes, onNo) {
    _yes = onYes;
    _no = onNo;
    $id('btn-accept')?.addEventListener('click', onYesClick);
    $id('btn-reject')?.addEventListener('click', onNoClick);
  },
  unbind() {
    _yes = null;
    _no = null;
    $id('btn-accept')?.removeEventListener('click', onYesClick);
    $id('btn-reject')?.removeEventListener('click', onNoClick);
  },
  element() {
    return $id('accept-card');
  },
};

/** The clock, the drawing and the outside effects of the card; tests replace them. */
export const cardEnv = {
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (h: unknown): void => clearInterval(h as ReturnType<typeof setInterval>),
  now: (): number => Date.now(),
  /** A clock that never jumps, so a late tick still counts the time that really passed. */
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  view: domCardView as CardView,
  windowFocused: (): boolean => {
    try {
      return typeof document !== 'undefined' && document.hasFocus();
    } catch {
      return false;
    }
  },
  notify: (title: string, body: string): void => {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission === 'denied') return;
    // Silent: the program plays its own knock, and the two must never sound together.
    new N(title, { body, silent: true });
  },
  sound: (card: Element | null): void => requestSound(card),
  finishAccept: (fromId: string, viaPassword: boolean, fromName: string, opts?: FinishOptions): unknown =>
    finishAccept(fromId, viaPassword, fromName, opts),
  sendSignal: (msg: SignalMsg): void => sendSignal(msg),
};

// ---- opening and ending -------------------------------------------------------------------------

interface OpenCard {
  fromId: string;
  routed: boolean;
  ended: boolean;
  left: number;
  end(yes: boolean, timedOut: boolean): void;
  promise: Promise<boolean>;
}

let _card: OpenCard | null = null;

/** A card is open now. */
export function acceptCardOpen(): boolean {
  return _card !== null;
}

function stopCountdown(): void {
  if (acceptCard.timer !== null) {
    quiet('countdown stop', () => cardEnv.clearInterval(acceptCard.timer));
    acceptCard.timer = null;
  }
}

function openCard(fromId: string, fromName: unknown, hint: string): OpenCard {
  let resolve!: (yes: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  const card: OpenCard = { fromId, routed: false, ended: false, left: ACCEPT_TIMEOUT, end: () => {}, promise };
  const view = cardEnv.view;
  const svcHost = isServiceHost();

  // The dark covers of a dropped session lie above every window.
  quiet('endBlackGrace', endBlackGrace);
  const routed = svcHost && ask(hostStartHooks.svcRouted, false);
  card.routed = routed;
  const b = bridge();
  // Brought forward and kept on top until answered.
  if (!routed) quiet('focusWindow', () => b?.focusWindow?.(true));
  const name = cleanName(fromName);
  const perms = cardPerms();
  quiet('fill', () => view.fill({ id: fromId, sentence: acceptSentence(fromName), hint, perms }));
  if (svcHost) {
    const follow = startSteps.serviceFollowUserLang;
    if (follow) {
      quiet('serviceFollowUserLang', () =>
        Promise.resolve(follow()).then(() => {
          if (!card.ended) view.setSentence(acceptSentence(fromName));
        }),
      );
    }
  }
  if (!routed) {
    if (!cardEnv.windowFocused() && prefGet('notifyIncoming') === true) {
      quiet('notification', () => cardEnv.notify(tr(TEXT_NOTIFY_TITLE), (named(name) ? name + ' · ' : '') + fmtId(fromId)));
    }
    quiet('request sound', () => cardEnv.sound(view.element()));
  }
  quiet('closeLanHelp', () => acceptHooks.closeLanHelp?.());
  quiet('show', () => view.show());
  quiet('countdown', () => view.countdown(ACCEPT_TIMEOUT, ACCEPT_TIMEOUT));
  acceptCard.pending = true;
  acceptCard.fromId = fromId;
  _routedReq = 0;
  // The user's app shows the same card, counting down to `until`.
  if (routed) {
    _reqSeq += 1;
    _routedReq = _reqSeq;
    const seq = _routedReq;
    quiet('svcPublish', () =>
      startSteps.svcPublish?.({
        state: 'request',
        seq,
        req: { id: String(fromId), name, hint, until: cardEnv.now() + ACCEPT_TIMEOUT * 1000, perms: { ...perms } },
      }),
    );
  }

  const end = (yes: boolean, timedOut: boolean): void => {
    if (card.ended) return;
    card.ended = true;
    if (_card === card) _card = null;
    _timedOut = !yes && timedOut;
    // A card the poll took over was pinned by the poll; it is released here as well.
    const pinned = !card.routed || _routedReq === 0;
    acceptCard.pending = false;
    _routedReq = 0;
    acceptCard.fromId = null;
    acceptCard.cancel = null;
    acceptCard.settle = null;
    stopCountdown();
    quiet('hide', () => view.hide());
    if (pinned) quiet('focusWindow', () => bridge()?.focusWindow?.(false));
    if (svcHost && !yes) {
      quiet('serviceHideWindow', () => bridge()?.serviceHideWindow?.());
      if (!host) quiet('svcPublish', () => startSteps.svcPublish?.({ state: 'idle' }));
    }
    quiet('unbind', () => view.unbind());
    resolve(yes);
  };
  card.end = end;

  // A throttled timer may tick late; the seconds left never lag behind the clock.
  stopCountdown();
  const openedAt = cardEnv.mono();
  const handle = cardEnv.setInterval(() => {
    if (card.ended) return;
    const byClock = ACCEPT_TIMEOUT - Math.floor((cardEnv.mono() - openedAt + TICK_MS / 10) / TICK_MS);
    card.left = Math.min(card.left - 1, byClock);
    quiet('countdown', () => view.countdown(card.left, ACCEPT_TIMEOUT));
    if (card.left <= 0) end(false, true);
  }, TICK_MS);
  acceptCard.timer = handle as ReturnType<typeof setTimeout>;

  quiet('bind', () =>
    view.bind(
      () => end(true, false),
      () => end(false, false),
    ),
  );
  acceptCard.cancel = () => end(false, false);
  acceptCard.settle = (yes: boolean) => end(yes === true, false);
  _card = card;
  return card;
}

/**
 * Opens the card for a requester; true when the owner accepted, false when refused, timed out
 * or cancelled. Only one card exists: while one is open, a second request is refused at once.
 */
export function askAccept(fromId: unknown, fromName: unknown = '', hint: unknown = ''): Promise<boolean> {
  if (typeof fromId !== 'string' || fromId === '' || _card) {
    logLine('accept card: not opened' + (_card ? ' (another card is open)' : ' (no requester)'));
    return Promise.resolve(false);
  }
  return openCard(fromId, fromName, typeof hint === 'string' ? hint : '').promise;
}

/** Shows the text on the hint line; an empty text hides the line. */
export function setAcceptHint(text: unknown): void {
  quiet('hint', () => cardEnv.view.setHint(typeof text === 'string' ? text : ''));
}

/** The refusal text after a card ended without yes. */
export function declineReason(): string {
  return _timedOut ? TEXT_NO_ANSWER : TEXT_REJECTED;
}

// ---- the owner's card beside the password rounds ---------------------------------------------------

function pendingRecord(): unknown {
  try {
    return signalHandlers.pendingChallenge?.() ?? null;
  } catch {
    return null;
  }
}

// The admission's drop clears the record's timers too.
function dropRecord(rec: OwnerRecord): void {
  if (pendingRecord() !== rec) return;
  quiet('dropPendingChallenge', () => signalHandlers.dropPendingChallenge?.());
}

function stillTrusted(rec: OwnerRecord): boolean {
  const t = rec.trustOk;
  if (!t || typeof t !== 'object' || typeof t.kid !== 'string') return false;
  const check = acceptHooks.trustDevNow;
  if (!check) return false;
  try {
    return !!check(t.kid);
  } catch {
    return false;
  }
}

/**
 * Opens the card for an admission record, gives the record its `settle`, and when the card ends
 * admits the requester or refuses it.
 */
export async function askOwner(rec: OwnerRecord, hint: unknown = ''): Promise<void> {
  if (!rec || typeof rec !== 'object' || typeof rec.fromId !== 'string' || rec.fromId === '') return;
  const fromId = rec.fromId;
  const fromName = typeof rec.fromName === 'string' ? rec.fromName : '';
  const opened = !_card;
  const answer = askAccept(fromId, fromName, hint);
  const card = opened ? _card : null;
  let kept: string | null = null;
  rec.settle = (yes: boolean, reason?: string) => {
    if (!card || card.ended) return;
    if (typeof reason === 'string' && reason) kept = reason;
    card.end(yes === true, false);
  };
  const yes = await answer;
  const reason = kept ?? (opened ? declineReason() : TEXT_REJECTED);
  dropRecord(rec);
  if (yes) {
    // A device that proved its key but was removed meanwhile comes in as an ordinary session whose
    // descriptions are still signed by key: it takes no other answer.
    const opts: FinishOptions | undefined = stillTrusted(rec) ? { trust: rec.trustOk } : rec.trustOk ? { signTrust: rec.trustOk } : undefined;
    quiet('finishAccept', () => cardEnv.finishAccept(fromId, rec.pwOk === true, fromName, opts));
  } else {
    quiet('refusal', () => cardEnv.sendSignal({ type: 'connection-rejected', targetId: fromId, reason }));
  }
}
