// The device manager's model: its state record, the PCs it lists and the state of each, and the
// device groups kept on this device with their operations (create, rename, move, delete, undo).
// States are read when the page draws, never pushed; every group operation reads the stored
// record afresh and writes it whole.
import { trL } from '../core/i18n';
import { fmtId, sessions, type Session } from '../core/session';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { motionOff } from '../core/screens';
import { getFavorites, getRecent, peerName } from '../sessions/saved';
import { pwRoundOf, requestOf } from '../sessions/request-state';

export const GROUPS_KEY = 'deviceGroups';
export const GROUP_NAME_MAX = 24;
export const UNDO_MS = 6000;
export const FADE_MS = 240;
export const BORN_MS = 400;
/** A request with neither a challenge nor a refusal this long is on its owner's screen. */
export const OWNER_ASKED_MS = 2500;

export const KM_FAIL = ['failPw', 'failNeedPw', 'failDeny', 'failNoans', 'failOff', 'failBusy', 'failErr'] as const;
export type KmFail = (typeof KM_FAIL)[number];
export type KmState = 'conn' | 'connecting' | 'wait' | 'queue' | 'idle' | KmFail;
export type PanelKind = 'pw' | 'newgroup' | 'move' | 'gmanage' | 'files';

/** One PC's mark of a connect-many run; `run` is unset for a note on a PC that no run holds. */
export interface KmRunEntry {
  st: 'queue' | 'connecting' | KmFail;
  run?: boolean;
}
export interface KmQueueItem {
  id: string;
  pw: string;
}
export interface KmDevice {
  id: string;
  time: number;
  g: string | null;
}
export interface KmGroup {
  k: string;
  name: string;
}
export interface KmGroups {
  list: KmGroup[];
  /** Peer ID → group key; the empty key keeps a PC listed without a group. */
  of: Record<string, string>;
  seq: number;
}
export interface KmUndoRecord {
  k: string;
  idx: number;
  name: string;
  members: string[];
}

type Timer = ReturnType<typeof setTimeout>;

/** The page's one state record; never stored. */
export const KM = {
  open: false,
  group: 'all',
  page: 0,
  q: '',
  select: false,
  sel: new Set<string>(),
  panel: null as PanelKind | null,
  edit: null as { k: string; mode: 'ren' | 'del' } | null,
  removing: null as string | null,
  undo: null as KmUndoRecord | null,
  undoTimer: null as Timer | null,
  bulk: new Map<string, KmRunEntry>(),
  queue: [] as KmQueueItem[],
  queueTimer: null as ReturnType<typeof setInterval> | null,
  files: null as unknown,
  fromManage: false,
  fromMove: false,
  last: null as { group: string; page: number; select: boolean } | null,
  liveTimer: null as ReturnType<typeof setInterval> | null,
  segLeft: 0,
  perPage: 8,
  narrow: false,
  sig: null as string | null,
  chg: null as Set<string> | null,
  picked: null as string | null,
  born: null as string | null,
  dismissFail: false,
};

/** What the page's drawing gives the model; filled in by the page at load. */
export const modelHooks: { refresh?(): void; renderPanel?(opened?: boolean): void } = {};

/** The clock and the notice strip; tests replace them. */
export const kmEnv = {
  now: (): number => Date.now(),
  toast: (text: string, kind?: 'good' | 'bad' | 'info'): void => void showToast(text, kind),
  later: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  cancel: (t: Timer): void => clearTimeout(t),
  motionOff: (): boolean => motionOff(),
};

function refresh(): void {
  try {
    modelHooks.refresh?.();
  } catch (e) {
    console.error('device manager:', e);
  }
}
function redrawPanel(): void {
  try {
    modelHooks.renderPanel?.();
  } catch (e) {
    console.error('device manager:', e);
  }
}

/** The English plural ending of "PC" for a count. */
export function pcs(n: number): string {
  return n === 1 ? '' : 's';
}
/**
 * A text (of `trL`) with its named values put in: {name}, {old} … A count goes into the text
 * before the lookup instead, so that a table's template gives it the language's plural forms.
 */
export function fillText(text: string, vals: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in vals ? String(vals[k]) : m));
}

// ---- the PCs of the page ---------------------------------------------------------------------

/** Recent, the favourites, the grouped PCs and the open tabs, newest first; an earlier source wins. */
export function kmDevices(groups: KmGroups = kmGroups()): KmDevice[] {
  const times = new Map<string, number>();
  const add = (id: unknown, time: number): void => {
    if (typeof id === 'string' && id && !id.startsWith('lan-in:') && !times.has(id)) times.set(id, Number.isFinite(time) ? time : 0);
  };
  for (const r of getRecent()) add(r.id, r.time);
  for (const r of getFavorites()) add(r.id, r.time || 0);
  for (const id of Object.keys(groups.of)) add(id, 0);
  const now = kmEnv.now();
  for (const s of sessions.values()) if (s.role === 'viewer') add(s.peerId, now);
  const keys = new Set(groups.list.map((g) => g.k));
  const out = [...times].map(([id, time]) => {
    const k = groups.of[id];
    return { id, time, g: k && keys.has(k) ? k : null };
  });
  // Array sort is stable: equal times keep the order gathered.
  return out.sort((a, b) => b.time - a.time);
}

export function kmBusy(st: KmState): boolean {
  return st === 'connecting' || st === 'wait' || st === 'queue';
}

export function isFail(st: string): st is KmFail {
  return (KM_FAIL as readonly string[]).includes(st);
}

/** A PC's state from its tab and its run entry; a stale "connecting" entry is dropped on reading. */
export function kmState(id: string): KmState {
  const tab = sessions.get(id);
  const entry = KM.bulk.get(id);
  if (tab) {
    if (tab.pc && tab.everConnected) return 'conn';
    if (entry && isFail(entry.st)) return entry.st;
    if (!tab.pc && pwRoundOf(tab).n > 0) return 'wait';
    // No challenge and no refusal since the request went out: the PC is asking its owner.
    if (!tab.pc && requestOf(tab).at && kmEnv.now() - requestOf(tab).at >= OWNER_ASKED_MS) return 'wait';
    return 'connecting';
  }
  if (!entry) return 'idle';
  if (entry.st === 'connecting') {
    KM.bulk.delete(id);
    return 'idle';
  }
  return entry.st;
}

/** The PC has a tab whose request is still out: no peer connection yet. */
export function kmRequestOut(id: string): boolean {
  const tab = sessions.get(id);
  return !!tab && tab.role === 'viewer' && !tab.pc;
}

/** The state's words for one PC: a password on its way to be checked is not a wait for Accept. */
export function kmWords(id: string, st: KmState): string {
  const tab = sessions.get(id);
  if (st === 'wait' && tab && !tab.pc && pwRoundOf(tab).last === 'typed' && !pwRoundOf(tab).prompt) return trL('Memeriksa password…', 'Checking the password…');
  return kmStateText(st);
}

export function kmStateText(st: KmState): string {
  switch (st) {
    case 'connecting':
      return trL('Menyambung…', 'Connecting…');
    case 'wait':
      return trL('Menunggu Terima di PC itu', 'Waiting for Accept on that PC');
    case 'queue':
      return trL('Antre', 'Queued');
    case 'failPw':
      return trL('Password salah', 'Wrong password');
    case 'failNeedPw':
      return trL('Minta password', 'Asks for a password');
    case 'failDeny':
      return trL('Ditolak di PC itu', 'Declined on that PC');
    case 'failNoans':
      return trL('Tidak ada jawaban', 'No answer');
    case 'failOff':
      return trL('Offline', 'Offline');
    case 'failBusy':
      return trL('Sedang sibuk', 'Busy');
    case 'failErr':
      return trL('Gagal tersambung', 'Could not connect');
    default:
      return '';
  }
}

/** A failure for a PC; a wrong or missing password is not overwritten by the Accept card's time-out. */
export function kmNote(id: string, state: string): void {
  if (typeof id !== 'string' || !isFail(state)) return;
  const old = KM.bulk.get(id);
  if (state === 'failNoans' && old && (old.st === 'failPw' || old.st === 'failNeedPw')) return;
  KM.bulk.set(id, { ...old, st: state });
  refresh();
}

const squash = (s: string): string => s.toLowerCase().replace(/\s+/g, '');

/** The devices of the chosen group that match the search. */
export function kmInGroup(list: readonly KmDevice[], group: string = KM.group, q: string = KM.q): KmDevice[] {
  const inGroup = group === 'all' ? list : group === 'none' ? list.filter((d) => !d.g) : list.filter((d) => d.g === group);
  const needle = squash(q.trim());
  if (!needle) return [...inGroup];
  return inGroup.filter((d) => squash(d.id).includes(needle) || squash(peerName(d.id)).includes(needle));
}

export function kmShown(id: string): string {
  return id.startsWith('lan:') ? id.slice(4) : fmtId(id);
}
export function kmLabel(id: string): string {
  return peerName(id) || kmShown(id);
}

// ---- the groups record -------------------------------------------------------------------------

const KEY_RE = /^g\d{1,12}$/;

/** The stored record; anything but an object with a list reads as empty, and broken parts are dropped. */
export function kmGroups(): KmGroups {
  let v: unknown;
  try {
    v = JSON.parse(store.get(GROUPS_KEY) ?? 'null');
  } catch {
    v = null;
  }
  const r = v as { list?: unknown; of?: unknown; seq?: unknown } | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.list)) return { list: [], of: {}, seq: 0 };
  const list: KmGroup[] = [];
  const seen = new Set<string>();
  for (const g of r.list as unknown[]) {
    const e = g as { k?: unknown; name?: unknown } | null;
    if (!e || typeof e.k !== 'string' || !KEY_RE.test(e.k) || seen.has(e.k) || typeof e.name !== 'string') continue;
    seen.add(e.k);
    list.push({ k: e.k, name: e.name.trim().slice(0, GROUP_NAME_MAX) });
  }
  const of: Record<string, string> = {};
  if (r.of && typeof r.of === 'object' && !Array.isArray(r.of)) {
    for (const [id, k] of Object.entries(r.of as Record<string, unknown>)) if (typeof k === 'string' && id) of[id] = k;
  }
  const seqRaw = Number(r.seq);
  // A key handed out is never handed out again, even when the stored counter lags behind.
  let seq = Number.isSafeInteger(seqRaw) && seqRaw > 0 ? seqRaw : 0;
  for (const g of list) seq = Math.max(seq, Number(g.k.slice(1)));
  return { list, of, seq };
}

export function kmSaveGroups(g: KmGroups): void {
  if (g.list.length || Object.keys(g.of).length || g.seq > 0) store.set(GROUPS_KEY, JSON.stringify(g));
  else store.set(GROUPS_KEY, null);
}

/** Every PC with an entry in the record: they keep their picture and are asked for presence. */
export function kmGroupedIds(): string[] {
  return Object.keys(kmGroups().of);
}

export function kmGroupName(g: KmGroups, k: string): string {
  if (k === 'all') return trL('Semua', 'All');
  if (k === 'none') return trL('Tanpa kelompok', 'No group');
  return g.list.find((x) => x.k === k)?.name ?? '';
}

function markBorn(k: string): void {
  KM.born = k;
  kmEnv.later(() => {
    if (KM.born === k) KM.born = null;
  }, BORN_MS);
}

/** Known to the page without the record: in Recent, a favourite or an open tab. */
function knownElsewhere(id: string): boolean {
  return getRecent().some((r) => r.id === id) || getFavorites().some((r) => r.id === id) || sessions.has(id);
}

/**
 * Takes a PC out of its group. A PC that the page knows only from the record keeps an entry with
 * no group, so it stays in "All" as the delete question promises instead of vanishing.
 */
function ungroup(g: KmGroups, id: string): void {
  if (knownElsewhere(id)) delete g.of[id];
  else g.of[id] = '';
}

/** Forgets a PC kept without a group (its history entry was removed); grouped PCs stay. */
export function kmForget(id: string): void {
  const g = kmGroups();
  if (g.of[id] !== '') return;
  delete g.of[id];
  kmSaveGroups(g);
}

// ---- group operations --------------------------------------------------------------------------

/** Creates a group; from the move panel the selection goes into it. False for an empty name. */
export function kmCreateGroup(name: string): boolean {
  const n = String(name ?? '').trim().slice(0, GROUP_NAME_MAX);
  if (!n) return false;
  const g = kmGroups();
  g.seq += 1;
  const k = 'g' + g.seq;
  g.list.push({ k, name: n });
  const moved = KM.fromMove ? [...KM.sel] : [];
  for (const id of moved) g.of[id] = k;
  kmSaveGroups(g);
  const backToManage = KM.fromManage;
  KM.fromManage = false;
  KM.fromMove = false;
  KM.panel = backToManage ? 'gmanage' : null;
  KM.edit = null;
  KM.group = k;
  KM.page = 0;
  KM.select = false;
  KM.sel.clear();
  markBorn(k);
  kmEnv.toast(
    moved.length
      ? trL(`Kelompok ${n} dibuat, ${moved.length} PC dipindah ke sana.`, `Group ${n} created, ${moved.length} PC${pcs(moved.length)} moved into it.`)
      : fillText(trL('Kelompok {name} dibuat.', 'Group {name} created.'), { name: n }),
    'good',
  );
  refresh();
  redrawPanel();
  return true;
}

export function kmRenameGroup(k: string, name: string): void {
  const n = String(name ?? '').trim().slice(0, GROUP_NAME_MAX);
  const g = kmGroups();
  const grp = g.list.find((x) => x.k === k);
  if (n && grp && grp.name !== n) {
    const old = grp.name;
    grp.name = n;
    kmSaveGroups(g);
    kmEnv.toast(fillText(trL('Kelompok {old} sekarang bernama {new}.', 'The {old} group is now called {new}.'), { old, new: n }), 'good');
  }
  KM.edit = null;
  refresh();
  redrawPanel();
}

/** Moves the selection into a group, or out of its group with null. */
export function kmMoveSelection(k: string | null): void {
  const g = kmGroups();
  if (k !== null && !g.list.some((x) => x.k === k)) return;
  const ids = [...KM.sel];
  for (const id of ids) {
    if (k === null) ungroup(g, id);
    else g.of[id] = k;
  }
  kmSaveGroups(g);
  KM.panel = null;
  KM.edit = null;
  KM.select = false;
  KM.sel.clear();
  kmEnv.toast(
    k === null
      ? trL(`${ids.length} PC dikeluarkan dari kelompoknya.`, `Took ${ids.length} PC${pcs(ids.length)} out of their group.`)
      : trL(`${ids.length} PC dipindah ke ${kmGroupName(g, k)}.`, `Moved ${ids.length} PC${pcs(ids.length)} to ${kmGroupName(g, k)}.`),
    'good',
  );
  refresh();
  redrawPanel();
}

/** Deletes a group after its fade; only this last deletion can be undone, for 6 s. */
export function kmDeleteGroup(k: string): void {
  KM.edit = null;
  KM.removing = k;
  refresh();
  redrawPanel();
  const finish = (): void => {
    if (KM.removing === k) KM.removing = null;
    const g = kmGroups();
    const idx = g.list.findIndex((x) => x.k === k);
    if (idx < 0) return;
    const name = g.list[idx]!.name;
    const members = Object.keys(g.of).filter((id) => g.of[id] === k);
    for (const id of members) ungroup(g, id);
    g.list.splice(idx, 1);
    kmSaveGroups(g);
    if (KM.group === k) {
      KM.group = 'all';
      KM.page = 0;
    }
    KM.undo = { k, idx, name, members };
    if (KM.undoTimer) kmEnv.cancel(KM.undoTimer);
    KM.undoTimer = kmEnv.later(() => {
      KM.undoTimer = null;
      KM.undo = null;
      refresh();
    }, UNDO_MS);
    refresh();
    redrawPanel();
  };
  if (kmEnv.motionOff()) finish();
  else kmEnv.later(finish, FADE_MS);
}

export function kmUndo(): void {
  const u = KM.undo;
  if (!u) return;
  const g = kmGroups();
  if (!g.list.some((x) => x.k === u.k)) g.list.splice(Math.min(u.idx, g.list.length), 0, { k: u.k, name: u.name });
  for (const id of u.members) g.of[id] = u.k;
  kmSaveGroups(g);
  KM.undo = null;
  if (KM.undoTimer) kmEnv.cancel(KM.undoTimer);
  KM.undoTimer = null;
  markBorn(u.k);
  refresh();
  redrawPanel();
}
