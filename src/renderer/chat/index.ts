// Chat between the two people of a session: a side panel that serves the session the user is
// looking at, one log per session, unread marks, notice cards and desktop notifications. The
// pictures and files of the chat are in `attach.ts`, its wiring in `feature.ts`.
import { bridge } from '../bridge';
import { active, config, host, sessions, runRole, type Session } from '../core/session';
import { currentScreen, hooks as screenHooks, sessName, showScreen } from '../core/screens';
import { langNow, timeSep, tr, trL } from '../core/i18n';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { sendCtrl } from '../sessions/ctrl';
import { featureState } from '../sessions/kernel';
import { cardEnv } from '../sessions/acceptcard';
import { renderTabs, switchTab } from '../sessions/tabs';

export const CHAT_LOG_MAX = 300;
export const CHAT_TEXT_MAX = 4_000;
export const CHAT_FLOOD_N = 20;
export const CHAT_FLOOD_MS = 10_000;
export const CHAT_RUN_MS = 300_000;
export const CHAT_CARD_MS = 6_000;
export const CHAT_NOTIFY_GAP_MS = 5_000;
export const CHAT_CARDS_MAX = 2;

/** A picture or file in the chat; `attach.ts` sends, receives and paints it. */
export interface ChatAtt {
  id: string;
  name: string;
  size: number;
  mime: string;
  img: boolean;
  url: string | null;
  blob: Blob | null;
  state: 'sending' | 'done' | 'failed';
  done: number;
  why: string;
  saved: boolean;
  /** A received one whose bytes were let go to keep within the cap. */
  dropped?: boolean;
  /** A received one dropped unfinished: more bytes came than announced, or too few. */
  lost?: 'long' | 'short';
}

export interface ChatEntry {
  mine: boolean;
  at: number;
  text?: string;
  file?: ChatAtt;
}

/** The chat's own state of one session, kept by the session kernel. */
export interface ChatState {
  log: ChatEntry[];
  unread: boolean;
  /** When the last texts and attachment heads came, for the flood limits. */
  textTimes: number[];
  fileTimes: number[];
  /** When this session last raised a system notice. */
  notifiedAt: number;
}

/** The chat feature's name and state maker; the feature itself is `./feature`. */
export const CHAT_STATE = { id: 'chat', makeState: (): ChatState => ({ log: [], unread: false, textTimes: [], fileTimes: [], notifiedAt: 0 }) } as const;

export function chatOf(s: Session): ChatState {
  return featureState(s, CHAT_STATE);
}

/** The Windows service's side of the chat, filled by the service's modules. */
export interface ChatSvcHooks {
  /** Service host: copies what the viewer says to the user's own copy. */
  textIn?(sess: Session, text: string): void;
  /** Service host: saves a complete attachment from the viewer for the user (null: not here). */
  saveFile?(sess: Session, blob: Blob, head: { id: string; name: string; size: number; mime: string }): Promise<string> | null;
  /** User's app: the service's session mirrored here, or null. */
  mirror?(): Session | null;
  /** User's app: a typed text for the mirrored session; false when it cannot go. */
  mirrorText?(text: string): boolean;
  /** User's app: attachments for the mirrored session. */
  mirrorFiles?(files: File[]): void;
}
export const chatSvcHooks: ChatSvcHooks = {};

function mirrorSess(): Session | null {
  try {
    const m = chatSvcHooks.mirror?.();
    return m ? cs(m) : null;
  } catch {
    return null;
  }
}

export const chatAttHooks = {
  paint: (_el: HTMLElement, _s: Session, _att: ChatAtt): void => {},
  release: (_att: ChatAtt): void => {},
};

export const chatEnv = {
  now: (): number => Date.now(),
  focused: (): boolean => cardEnv.windowFocused(),
  notify: (title: string, body: string, onClick: () => void): void => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body, silent: true });
    n.onclick = onClick;
  },
};

const $ = (id: string) => document.getElementById(id);

/** A new element with its class and, when given, its plain text. */
export function elOf<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconButton(cls: string, label: string, svg: string): HTMLButtonElement {
  const b = elOf('button', cls);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.innerHTML = svg;
  return b;
}
const cs = (s: Session) => s;
let chatKickTimer: ReturnType<typeof setInterval> | null = null;

export function onHostingScreen(): boolean {
  return currentScreen() === 'hosting' && !!host;
}

export function curChatSess(): Session | null {
  if (onHostingScreen() && host) return cs(host);
  const m = mirrorSess();
  if (m && !host && currentScreen() === 'hosting') return m;
  return (active ? cs(active) : null) ?? (host ? cs(host) : null) ?? m;
}

export function chatOpen(): boolean {
  const p = $('chat-panel');
  return !!p && !p.classList.contains('hidden');
}

/** This session's chat is shown now. */
export function chatInView(s: Session): boolean {
  return chatOpen() && curChatSess() === s;
}

export function chatTime(at: number | undefined): string {
  if (!at) return '';
  const d = new Date(at);
  return String(d.getHours()).padStart(2, '0') + timeSep(langNow()) + String(d.getMinutes()).padStart(2, '0');
}

function paintKicker(): void {
  const s = curChatSess();
  if (!s) return closeChat();
  const t = ($(s.role === 'host' ? 'hosting-timer' : 'session-timer')?.textContent ?? '').trim();
  const k = $('chat-kicker');
  if (k) k.textContent = /\d/.test(t) ? trL(`Chat · sesi ${t}`, `Chat · session ${t}`) : 'Chat';
}

export function openChat(): void {
  const s = curChatSess();
  if (!s) return;
  screenHooks.closeKeysPanel?.();
  const title = $('chat-with');
  if (title) title.textContent = sessName(s);
  $('chat-panel')?.classList.remove('hidden');
  document.documentElement.classList.add('chat-shown');
  paintKicker();
  if (chatKickTimer) clearInterval(chatKickTimer);
  chatKickTimer = setInterval(paintKicker, 1_000);
  chatOf(s).unread = false;
  removeCard(cardKey(s));
  renderChat(s);
  renderTabs();
  // The service host runs as SYSTEM: no file picker of its own.
  $('chat-attach')?.classList.toggle('hidden', runRole() === 'service-host');
  const field = $('chat-input') as HTMLTextAreaElement | null;
  // The field is left alone by the page's translation pass (it holds the user's text).
  if (field) field.placeholder = tr('Ketik pesan');
  field?.focus();
}

export function closeChat(): void {
  $('chat-panel')?.classList.add('hidden');
  document.documentElement.classList.remove('chat-shown');
  if (chatKickTimer) clearInterval(chatKickTimer);
  chatKickTimer = null;
}

export function toggleChat(): void {
  if (chatOpen()) closeChat();
  else openChat();
}

export function showChatUnread(): void {
  for (const id of ['host-chat-dot']) $(id)?.classList.remove('hidden');
}
export function clearChatUnread(): void {
  for (const id of ['host-chat-dot']) $(id)?.classList.add('hidden');
}

function timeLine(at: number): HTMLElement {
  return elOf('div', 'chat-time', chatTime(at));
}

function bubble(s: Session, e: ChatEntry): HTMLElement {
  const b = elOf('div', 'chat-msg ' + (e.mine ? 'mine' : 'theirs'));
  if (e.file) {
    b.classList.add('chat-att');
    b.dataset.att = e.file.id;
    chatAttHooks.paint(b, s, e.file);
  } else {
    b.textContent = e.text ?? '';
  }
  return b;
}

const endsRun = (e: ChatEntry, next: ChatEntry | undefined) => !next || next.mine !== e.mine || next.at - e.at > CHAT_RUN_MS;

export function renderChat(sess: Session | null): void {
  const list = $('chat-list');
  if (!list) return;
  const s = sess ? cs(sess) : null;
  list.replaceChildren();
  const log = s ? chatOf(s).log : [];
  if (!s || !log.length) {
    list.append(elOf('p', 'chat-empty', tr('Belum ada pesan')));
  } else {
    log.forEach((e, i) => {
      list.append(bubble(s, e));
      if (endsRun(e, log[i + 1])) list.append(timeLine(e.at));
    });
  }
  list.scrollTop = list.scrollHeight;
  if (s && chatOf(s).unread) showChatUnread();
  else clearChatUnread();
}

export function addChatMessage(sess: Session, mine: boolean, text: string | null, file?: ChatAtt): ChatEntry {
  const s = cs(sess);
  const e: ChatEntry = { mine, at: chatEnv.now(), ...(file ? { file } : { text: text ?? '' }) };
  const log = chatOf(s).log;
  const prev = log[log.length - 1];
  log.push(e);
  while (log.length > CHAT_LOG_MAX) {
    const gone = log.shift();
    if (gone?.file) chatAttHooks.release(gone.file);
  }
  if (chatInView(s)) {
    const list = $('chat-list');
    if (list) {
      list.querySelector('.chat-empty')?.remove();
      if (prev && !endsRun(prev, e) && list.lastElementChild?.classList.contains('chat-time')) list.lastElementChild.remove();
      list.append(bubble(s, e), timeLine(e.at));
      list.scrollTop = list.scrollHeight;
    }
  }
  return e;
}

/**
 * Sends the typed text. The receiver keeps only the first 4,000 characters, so a longer text is
 * cut here the same way and the sender is told: it logs what the other side will see, and a long
 * paste no longer makes the channel's send throw.
 */
export function sendChat(): void {
  const s = curChatSess();
  const field = $('chat-input') as HTMLTextAreaElement | null;
  if (!s || !field) return;
  let text = field.value.trim();
  if (!text) return;
  const cut = text.length > CHAT_TEXT_MAX;
  if (cut) text = text.slice(0, CHAT_TEXT_MAX);
  if (s.mirror ? !chatSvcHooks.mirrorText?.(text) : !sendCtrl(s, { __ctrl: 'chat', text })) return;
  addChatMessage(s, true, text);
  field.value = '';
  if (cut) showToast(trL('Pesan dipotong menjadi 4000 karakter pertama', 'The message was cut to its first 4000 characters'), 'info');
}

export function onChatReceived(sess: Session, text: unknown): void {
  const s = cs(sess);
  if (typeof text !== 'string' || text === '') return;
  const now = chatEnv.now();
  const st = chatOf(s);
  st.textTimes = st.textTimes.filter((t) => now - t < CHAT_FLOOD_MS);
  if (st.textTimes.length >= CHAT_FLOOD_N) return;
  st.textTimes.push(now);
  const t = text.slice(0, CHAT_TEXT_MAX);
  addChatMessage(s, false, t);
  chatSvcHooks.textIn?.(sess, t);
  chatArrived(s, t);
}

/** After an entry from the other side: the unread mark and the notices. */
export function chatArrived(s: Session, text: string): void {
  if (!chatInView(s)) {
    chatOf(s).unread = true;
    if (curChatSess() === s) showChatUnread();
    renderTabs();
  }
  if (!(chatInView(s) && chatEnv.focused())) showChatNotification(s, text);
}

// ---- notices -----------------------------------------------------------------------------------

const cardKey = (s: Session) => s.sid || s.peerId;
interface Card {
  el: HTMLElement;
  count: number;
  timer: ReturnType<typeof setTimeout> | null;
  hover: boolean;
}
const cards = new Map<string, Card>();

function removeCard(key: string): void {
  const c = cards.get(key);
  if (!c) return;
  cards.delete(key);
  if (c.timer) clearTimeout(c.timer);
  c.el.classList.remove('in');
  c.el.classList.add('out');
  setTimeout(() => c.el.remove(), 240);
}

function armCard(key: string, c: Card): void {
  if (c.timer) clearTimeout(c.timer);
  c.timer = c.hover ? null : setTimeout(() => removeCard(key), CHAT_CARD_MS);
}

/** Brings the window forward, goes to the session and opens its chat. */
export function goToChat(s: Session): void {
  try {
    bridge()?.focusWindow?.(false);
  } catch {
    // best effort
  }
  if (s.role === 'viewer' && sessions.get(s.peerId) === s) {
    switchTab(s);
    showScreen('remote');
  } else if (s === host || cs(s).mirror) showScreen('hosting');
  openChat();
  removeCard(cardKey(s));
}

function avatarOf(name: string): { icon: boolean; ch: string } {
  if (/^[\d\s.:]+$/.test(name)) return { icon: true, ch: '' };
  return { icon: false, ch: name ? [...name][0]!.toUpperCase() : '?' };
}

export function showChatNotification(sess: Session, text: string): void {
  const s = cs(sess);
  playEvent('chatIn', false, s);
  if (!chatInView(s)) {
    const key = cardKey(s);
    const c = cards.get(key);
    if (c) {
      c.count++;
      const msg = c.el.querySelector('.cn-text');
      if (msg) msg.textContent = text;
      const sub = c.el.querySelector('.cn-sub');
      if (sub) sub.textContent = trL(`${c.count} pesan baru · baru saja`, `${c.count} new messages · just now`);
      armCard(key, c);
    } else newCard(s, key, text);
  }
  if (!chatEnv.focused() && chatEnv.now() - chatOf(s).notifiedAt > CHAT_NOTIFY_GAP_MS) {
    chatOf(s).notifiedAt = chatEnv.now();
    try {
      chatEnv.notify(tr('Pesan baru'), text.slice(0, 160), () => goToChat(s));
    } catch {
      // a notification that cannot show is skipped
    }
  }
}

function newCard(s: Session, key: string, text: string): void {
  const stack = $('chat-cards');
  if (!stack) return;
  while (cards.size >= CHAT_CARDS_MAX) removeCard(cards.keys().next().value!);
  const name = sessName(s);
  const av = avatarOf(name);
  const el = elOf('div', 'chat-card');
  el.dataset.key = key;
  const avEl = elOf('span', 'cn-av' + (av.icon ? ' cn-av-icon' : ''), av.icon ? undefined : av.ch);
  if (av.icon) avEl.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 6h14v9H10l-4 3v-3H5z"/></svg>';
  const head = elOf('div', 'cn-head');
  head.append(elOf('b', 'cn-name', name), elOf('span', 'cn-sub', tr('Pesan baru · baru saja')));
  const x = iconButton('cn-x', tr('Tutup'), '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>');
  const msg = elOf('p', 'cn-text', text);
  const acts = elOf('div', 'cn-acts');
  const open = elOf('button', 'btn btn-primary cn-open', tr('Buka chat'));
  const later = elOf('button', 'btn btn-ghost cn-later', tr('Nanti'));
  open.type = later.type = 'button';
  acts.append(open, later);
  el.append(avEl, head, x, msg, acts);
  const c: Card = { el, count: 1, timer: null, hover: false };
  cards.set(key, c);
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    removeCard(key);
  });
  later.addEventListener('click', (e) => {
    e.stopPropagation();
    removeCard(key);
  });
  el.addEventListener('click', () => goToChat(s));
  el.addEventListener('pointerenter', () => {
    c.hover = true;
    armCard(key, c);
  });
  el.addEventListener('pointerleave', () => {
    c.hover = false;
    armCard(key, c);
  });
  stack.append(el);
  requestAnimationFrame(() => el.classList.add('in'));
  armCard(key, c);
}
