// The saved devices: what this device remembers of the PCs its user controlled (Recent, the
// favourites, a name per PC, one picture of each PC's screen) and whether each is online now.
// Everything but the online state lives in the page's store on this device only; only the
// nine-digit IDs whose presence is asked ever reach the signaling server.
//
// Every reader parses the store afresh, and every operation writes a whole key, so nothing here
// is cached and two operations never interleave.
import { t, tr } from '../core/i18n';
import { hooks as pageHooks } from '../core/screens';
import { fmtId, sessions, videoHooks, viewerSessions, type Session } from '../core/session';
import { startSteps } from '../core/start';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { svcId } from './identity';
import { signalHandlers } from './router';
import { ID_RE, myId, sendSignalNow, signalingHooks, ws } from './signaling';

export interface SavedRecord {
  id: string;
  time: number;
}

export const RECENT_KEY = 'recent';
export const FAV_KEY = 'favorites';
export const NAMES_KEY = 'peerNames';
export const THUMBS_KEY = 'peerThumbs';
export const RECENT_MAX = 12;
export const FAV_MAX = 20;
export const NAMES_MAX = 100;
export const NAME_MAX = 40;
export const THUMBS_MAX = 60;
export const THUMB_W = 320;
export const THUMB_Q = 0.72;
export const PRES_MAX = 60;
export const PRES_EVERY_MS = 30_000;
export const PRES_GAP_MS = 10_500;
export const PRES_RETRY_MS = 10_600;

export const TEXT_FAV_ADDED = 'Ditambahkan ke favorit';
export const TEXT_FAV_REMOVED = 'Dihapus dari favorit';

/** What the device manager gives this module (Home's lists are redrawn through the start's slots). */
export interface SavedHooks {
  /** The IDs of every PC in a device group. */
  kmGroupedIds?(): Iterable<string>;
  /** A PC left the history: the device manager forgets it unless it is in a group. */
  forgetUngrouped?(id: string): void;
}
export const savedHooks: SavedHooks = {};

/** The clock, the page's visibility, the socket and the notice strip; tests replace them. */
export const savedEnv = {
  toast: (text: string): void => showToast(text),
  now: (): number => Date.now(),
  hidden: (): boolean => typeof document !== 'undefined' && document.hidden === true,
  send: (msg: { type: string; ids: string[] }): void => void sendSignalNow(msg),
  open: (): boolean => !!ws && ws.readyState === 1 && !!myId,
};

function run(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.error('saved devices:', e);
  }
}

function parse(key: string): unknown {
  try {
    return JSON.parse(store.get(key) ?? 'null');
  } catch {
    return null;
  }
}

// ---- lists -----------------------------------------------------------------------------------

function readList(key: string): SavedRecord[] {
  const v = parse(key);
  if (!Array.isArray(v)) return [];
  const out: SavedRecord[] = [];
  const seen = new Set<string>();
  for (const r of v) {
    if (!r || typeof r !== 'object' || typeof r.id !== 'string' || !r.id || seen.has(r.id)) continue;
    seen.add(r.id);
    const time = Number(r.time);
    out.push({ id: r.id, time: Number.isFinite(time) ? time : 0 });
  }
  return out;
}

function writeList(key: string, list: readonly SavedRecord[]): void {
  store.set(key, JSON.stringify(list));
}

export function getRecent(): SavedRecord[] {
  return readList(RECENT_KEY);
}

export function getFavorites(): SavedRecord[] {
  return readList(FAV_KEY);
}

export function isFavorite(id: string): boolean {
  return getFavorites().some((r) => r.id === id);
}

/** A host accepted a session to that PC: it comes first in Recent with the time of now. */
export function addRecent(id: string): void {
  if (typeof id !== 'string' || !id || id.startsWith('lan-in:')) return;
  const list = [{ id, time: savedEnv.now() }, ...getRecent().filter((r) => r.id !== id)].slice(0, RECENT_MAX);
  writeList(RECENT_KEY, list);
  run(startSteps.renderRecent);
}

export function removeRecent(id: string): void {
  writeList(
    RECENT_KEY,
    getRecent().filter((r) => r.id !== id),
  );
  const forget = savedHooks.forgetUngrouped;
  run(forget && (() => forget(id)));
  pruneThumbs();
  run(startSteps.renderRecent);
}

export function clearRecent(): void {
  writeList(RECENT_KEY, []);
  pruneThumbs();
  run(startSteps.renderRecent);
}

/** A favourite leaves; any other PC comes first, and a 21st drops the one added longest ago. */
export function toggleFavorite(id: string): void {
  const list = getFavorites();
  const was = list.some((r) => r.id === id);
  const next = was ? list.filter((r) => r.id !== id) : [{ id, time: savedEnv.now() }, ...list].slice(0, FAV_MAX);
  writeList(FAV_KEY, next);
  pruneThumbs();
  run(startSteps.renderFavorites);
  run(startSteps.renderRecent);
  savedEnv.toast(was ? TEXT_FAV_REMOVED : TEXT_FAV_ADDED);
}

// ---- names -----------------------------------------------------------------------------------

/** A name as it is kept: blanks collapsed, trimmed, at most 40 UTF-16 code units. */
export function cleanPeerName(v: unknown): string {
  const s = (typeof v === 'string' ? v : '').replace(/\s+/g, ' ').trim();
  // A cut must leave neither a trailing blank nor half of a surrogate pair.
  return s.slice(0, NAME_MAX).replace(/[\ud800-\udbff]$/, '').trimEnd();
}

function readMap(key: string): Map<string, string> {
  const out = new Map<string, string>();
  const v = parse(key);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) if (typeof n === 'string') out.set(k, n);
  return out;
}

function writeMap(key: string, map: Map<string, string>): void {
  store.set(key, map.size ? JSON.stringify(Object.fromEntries(map)) : null);
}

export function getPeerNames(): Record<string, string> {
  return Object.fromEntries(readMap(NAMES_KEY));
}

export function peerName(id: string): string {
  return readMap(NAMES_KEY).get(id) ?? '';
}

/** Sets (or, empty after cleaning, clears) a PC's name; every tab to it takes the new label. */
export function setPeerName(id: string, name: unknown): void {
  const map = readMap(NAMES_KEY);
  map.delete(id);
  const n = cleanPeerName(name);
  if (n) map.set(id, n);
  if (map.size > NAMES_MAX) map.delete(map.keys().next().value as string);
  writeMap(NAMES_KEY, map);
  for (const s of viewerSessions()) if (s.peerId === id) s.label = n || fmtId(id);
  run(videoHooks.renderTabs);
  run(startSteps.renderFavorites);
  run(startSteps.renderRecent);
}

// ---- pictures --------------------------------------------------------------------------------

const PICTURE_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The saved pictures; only JPEG data URLs count, so no stored text can make the page fetch. */
export function getThumbs(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of readMap(THUMBS_KEY)) if (PICTURE_RE.test(v)) out[k] = v;
  return out;
}

function groupedIds(): Set<string> {
  const out = new Set<string>();
  try {
    for (const id of savedHooks.kmGroupedIds?.() ?? []) if (typeof id === 'string') out.add(id);
  } catch {
    // no groups
  }
  return out;
}

/** The keep rule: only saved or grouped PCs keep a picture, and grouped-only ones at most 60 in all. */
export function pruneThumbs(given?: Record<string, string> | Map<string, string>): void {
  const map = given ? new Map(given instanceof Map ? given : Object.entries(given)) : readMap(THUMBS_KEY);
  const listed = new Set([...getRecent(), ...getFavorites()].map((r) => r.id));
  const grouped = groupedIds();
  for (const id of [...map.keys()]) if (!listed.has(id) && !grouped.has(id)) map.delete(id);
  for (const id of [...map.keys()]) {
    if (map.size <= THUMBS_MAX) break;
    if (!listed.has(id)) map.delete(id);
  }
  writeMap(THUMBS_KEY, map);
}

/** A picture of the session's screen, 320 pixels wide; any failure saves nothing. */
export function saveThumb(sess: Session): void {
  seenAt.set(sess.peerId, savedEnv.now());
  try {
    const v = sess.video;
    if (!v || !(v.videoWidth > 0) || !(v.videoHeight > 0)) return;
    const c = document.createElement('canvas');
    c.width = THUMB_W;
    c.height = Math.max(1, Math.round((THUMB_W * v.videoHeight) / v.videoWidth));
    const g = c.getContext('2d');
    if (!g) return;
    g.drawImage(v, 0, 0, c.width, c.height);
    const url = c.toDataURL('image/jpeg', THUMB_Q);
    if (!PICTURE_RE.test(url)) return;
    const map = readMap(THUMBS_KEY);
    map.delete(sess.peerId);
    map.set(sess.peerId, url);
    pruneThumbs(map);
  } catch {
    return;
  }
  run(startSteps.renderFavorites);
  run(startSteps.renderRecent);
}

// ---- presence --------------------------------------------------------------------------------

/** Online (true) or offline (false) by ID, as the server last said; no entry, no state. */
export const presence = new Map<string, boolean>();
/** When each PC was last seen online in this page's life: on its screen, or said online by the server. */
const seenAt = new Map<string, number>();

/** The later of a stored time and the last time this page saw the PC online. */
export function lastSeen(id: string, stored: number): number {
  return Math.max(stored, seenAt.get(id) ?? 0);
}
let presAskAt = 0;
let presAskSig = '';
let presTimer: ReturnType<typeof setTimeout> | null = null;


/** The IDs to ask: Recent, then the favourites, then the grouped PCs; nine-digit IDs only, not this PC's own. */
export function presIds(): string[] {
  const own = new Set([myId, svcId].filter((x): x is string => typeof x === 'string' && x !== ''));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of [...getRecent().map((r) => r.id), ...getFavorites().map((r) => r.id), ...groupedIds()]) {
    if (seen.has(id) || !ID_RE.test(id) || own.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out.slice(0, PRES_MAX);
}

/** Asks the server who is online; never faster than the server answers, never while hidden. */
export function presAsk(force = false): void {
  if (!savedEnv.open() || savedEnv.hidden()) return;
  const ids = presIds();
  if (!ids.length) return;
  const sig = ids.join(',');
  const now = savedEnv.now();
  if (!force && sig === presAskSig && now - presAskAt < PRES_EVERY_MS) return;
  if (now - presAskAt < PRES_GAP_MS) {
    if (presTimer) clearTimeout(presTimer);
    presTimer = setTimeout(
      () => {
        presTimer = null;
        presAsk(true);
      },
      Math.max(0, presAskAt + PRES_RETRY_MS - now),
    );
    return;
  }
  presAskAt = now;
  presAskSig = sig;
  savedEnv.send({ type: 'presence', ids });
}

/** The server's answer: each listed ID online when it is also in `on`; a malformed answer is dropped. */
export function onPresence(msg: unknown): void {
  const m = msg as { ids?: unknown; on?: unknown } | null;
  if (!m || !Array.isArray(m.ids) || !Array.isArray(m.on)) return;
  const on = new Set(m.on.filter((x): x is string => typeof x === 'string'));
  const t = savedEnv.now();
  for (const id of m.ids) {
    if (typeof id !== 'string') continue;
    presence.set(id, on.has(id));
    if (on.has(id)) seenAt.set(id, t);
  }
  paintAllDots();
}

/** Online while a tab to that PC has ever connected its peer connection; else what the server said. */
export function presState(id: string): boolean | undefined {
  const s = sessions.get(id);
  if (s?.pc && s.everConnected) return true;
  return presence.get(id);
}

export function paintPresDot(dot: HTMLElement): void {
  const st = presState(dot.dataset.presId ?? '');
  dot.classList.toggle('on', st === true);
  dot.classList.toggle('off', st === false);
  if (st === undefined) dot.removeAttribute('title');
  else dot.title = tr(st ? 'Online' : 'Offline');
}

export function presDot(id: string): HTMLElement {
  const dot = document.createElement('span');
  dot.className = 'pres-dot';
  dot.dataset.presId = id;
  dot.setAttribute('aria-hidden', 'true');
  paintPresDot(dot);
  return dot;
}

export function paintAllDots(): void {
  if (typeof document === 'undefined') return;
  for (const dot of document.querySelectorAll<HTMLElement>('.pres-dot')) paintPresDot(dot);
}

/** Load-time: the 30 s ask for the page's life and an ask whenever the page becomes visible. */
export function wirePresence(): void {
  setInterval(() => presAsk(true), PRES_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (!savedEnv.hidden()) presAsk(true);
  });
}

/** The slots of the page core, the router and the sign-in that the saved list answers. */
export function registerSaved(): void {
  pageHooks.peerName = peerName;
  videoHooks.saveThumb = saveThumb;
  signalHandlers.onPresence = onPresence;
  signalingHooks.presAsk = presAsk;
  startSteps.presencePoll = wirePresence;
}

// ---- time ------------------------------------------------------------------------------------

/** The age of a time stamp: "Baru saja", "n menit lalu", "n jam lalu", "n hari lalu" in the current language. */
export function formatTime(ts: number, now: number = Date.now()): string {
  const min = Math.floor((now - ts) / 60_000);
  if (!(min >= 1)) return t('time_now');
  if (min < 60) return `${min} ${t('time_min')}`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} ${t('time_hour')}`;
  return `${Math.floor(h / 24)} ${t('time_day')}`;
}
