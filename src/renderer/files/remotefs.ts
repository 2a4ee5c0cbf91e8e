// The other PC's folders over the control channel: the viewer asks ("fs-req", "fs-op") and joins
// the answers; the host page checks permissions and paths and calls its main process.
import { hostFilesAllowed, peerPathOk, svcHasUser } from '../sessions/host-guards';
import { BUFFER_HIGH, type Session } from '../core/session';
import { isDriveRoot } from '../../common/file-names';
import { peerMessageMax } from '../sessions/peer-budget';
import { sessLog } from '../sessions/sesslog';
import { errText, fb, fileHooks, refreshPerms, sleep } from './channel';
import { filesOf, hasFiles, type FsPending } from './state';

/**
 * Upper limit for one encoded answer. sendListing lowers it further when the peer's own message
 * limit is smaller.
 */
export const FS_PART_BYTES = 200_000;
/**
 * Both ends hold to this count: splitListing gives up above it, and handleFsResponse refuses an
 * answer that announces more.
 */
export const FS_PARTS_MAX = 1000;
export const FS_LIST_WAIT_MS = 15_000;
export const FS_OP_WAIT_MS = 10_000;
export const FS_OPS = ['mkdir', 'mkdirp', 'rename', 'delete', 'disk', 'exists'] as const;
/**
 * A delete that names more paths than this is refused whole, not cut to fit.
 */
export const PATHS_MAX = 500;
export const NAMES_MAX = 2000;

export const TEXT_FILES_OFF = 'Transfer file dinonaktifkan di host';
export const TEXT_NOT_REMOTE = 'Lokasi ini tidak bisa dibuka dari jarak jauh';
export const TEXT_TOO_BIG = 'Folder ini terlalu besar untuk dibuka dari jarak jauh';
export const SVC_NO_USER = 'Belum ada pengguna yang masuk ke Windows di PC itu, jadi foldernya belum bisa dibuka';
const DETAIL_OFF = 'Kirim dan ambil file dimatikan di PC itu (Pengaturan → Keamanan → Yang boleh dilakukan tamu)';
const DETAIL_VIEW = 'Transfer file butuh izin Mouse & keyboard di PC itu (mode lihat saja aktif)';

type Msg = Record<string, unknown>;

/** The page-wide hooks the service host fills in. */
export const fsHooks = {
  isServiceHost: (): boolean => false,
  clipOp: null as null | ((s: Session, op: Msg) => Promise<unknown>),
};

const utf8 = new TextEncoder();
/**
 * Limits are in bytes, while a string's length counts UTF-16 units: "é" has length 1 but takes 2
 * bytes.
 */
const bytesOf = (s: string): number => {
  // ASCII is one byte a character; only other texts need the encoder.
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u007f]*$/.test(s) ? s.length : utf8.encode(s).length;
};

function ctrlOpen(s: Session): boolean {
  return s.dataChannel?.readyState === 'open';
}

/**
 * False covers both a closed channel and a send that throws, so callers need one failure path
 * only.
 */
function sendCtrl(s: Session, m: Msg): boolean {
  try {
    if (!ctrlOpen(s)) return false;
    s.dataChannel!.send(JSON.stringify(m));
    return true;
  } catch {
    return false;
  }
}

/**
 * Lists and operations share one counter, so their numbers never meet in fsPending: a list may go
 * out as "fs7" and the next operation as "fo8". The promise ends by an answer, the timer, a failed
 * send or failFsPending.
 */
function pend(s: Session, prefix: 'fs' | 'fo', m: Msg, wait: number, timeoutErr: string): Promise<unknown> {
  if (!ctrlOpen(s)) return Promise.reject(new Error('no-channel'));
  const f = filesOf(s);
  const n = ++f.fsReqSeq;
  const reqId = prefix + n;
  return new Promise((resolve, reject) => {
    const p: FsPending = { resolve, reject, reqId };
    p.timer = setTimeout(() => {
      // With the entry gone, an answer that comes after the timeout finds no waiter and is
      // dropped.
      f.fsPending.delete(n);
      reject(new Error(timeoutErr));
    }, wait);
    // The waiter is stored before the message leaves, so the failure branch below has exactly one
    // timer and one entry to undo.
    f.fsPending.set(n, p);
    if (!sendCtrl(s, { ...m, reqId })) {
      clearTimeout(p.timer);
      f.fsPending.delete(n);
      reject(new Error('no-channel'));
    }
  });
}

/** The session closes: every request still waiting fails with "closed". */
export function failFsPending(s: Session): void {
  if (!hasFiles(s)) return;
  const pending = filesOf(s).fsPending;
  for (const r of pending.values()) {
    clearTimeout(r.timer);
    try {
      r.reject(new Error('closed'));
    } catch {
      // the waiter is gone
    }
  }
  // Promise handlers run after this function returns, so the map is already empty when the first
  // waiter sees its rejection.
  pending.clear();
}

export function requestRemoteList(s: Session, o: { path?: string | null; home?: boolean }): Promise<Record<string, unknown>> {
  return pend(s, 'fs', { __ctrl: 'fs-req', path: o.path ?? null, home: o.home === true }, FS_LIST_WAIT_MS, 'timeout') as Promise<Record<string, unknown>>;
}

/**
 * Running out of time rejects with "old" here and with "timeout" for a listing, so a caller can
 * tell the two apart.
 */
export function requestRemoteOp(s: Session, op: Msg, wait = FS_OP_WAIT_MS): Promise<Record<string, unknown>> {
  return pend(s, 'fo', { __ctrl: 'fs-op', op }, wait, 'old') as Promise<Record<string, unknown>>;
}

/**
 * The number finds the entry, but the whole id must match too: "fo7" cannot settle a list waiting
 * as "fs7", and neither can "fs007".
 */
function pendingOf(s: Session, reqId: unknown): [number, FsPending] | null {
  if (typeof reqId !== 'string') return null;
  const m = /^f[so](\d+)$/.exec(reqId);
  if (!m) return null;
  const n = Number(m[1]);
  const p = filesOf(s).fsPending.get(n);
  return p && p.reqId === reqId ? [n, p] : null;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Parts do not restart the timer set in pend, so all parts of a listing must arrive within that
 * one wait. A message without part numbers settles the request at once.
 */
export function handleFsResponse(s: Session, m: Msg): void {
  const found = pendingOf(s, m.reqId);
  if (!found) return;
  const [n, p] = found;
  const settle = (v: unknown) => {
    clearTimeout(p.timer);
    filesOf(s).fsPending.delete(n);
    p.resolve(v);
  };
  const res = m.res;
  if (isWhole(m.parts) && m.parts > FS_PARTS_MAX) {
    // A listing in more parts than we join would arrive cut: say so instead.
    const r = (res && typeof res === 'object' ? res : {}) as Msg;
    settle({ ok: false, error: TEXT_TOO_BIG, path: r.path ?? '', display: r.display ?? r.path ?? '' });
    return;
  }
  if (isWhole(m.parts) && m.parts >= 2 && isWhole(m.part) && m.part >= 0 && m.part < m.parts && res && typeof res === 'object') {
    const r = res as Msg;
    // Whichever part arrives first fixes the number of slots and supplies the fields other than
    // the rows.
    if (!p.got) {
      p.got = new Array(m.parts);
      p.filled = 0;
      p.head = r;
    }
    // A part that announces another total does not belong to this set. It is ignored and the
    // request keeps waiting.
    if (p.got.length !== m.parts) return;
    // A repeated part replaces its rows without being counted again, so filled reaches the total
    // only when every index has come. An empty row list still counts, because an empty array is
    // truthy.
    if (!p.got[m.part]) p.filled = (p.filled ?? 0) + 1;
    p.got[m.part] = Array.isArray(r.entries) ? r.entries : [];
    if ((p.filled ?? 0) < m.parts) return;
    const all: unknown[] = [];
    // Joining by index restores the host's row order, whatever order the parts came in.
    for (const rows of p.got) for (const row of rows ?? []) all.push(row);
    settle({ ...p.head, entries: all });
    return;
  }
  settle(res);
}

// ---- the host's answers --------------------------------------------------------------------

function refusal(asked: unknown): Msg {
  const path = typeof asked === 'string' ? asked : '';
  const base = { ok: false, error: TEXT_FILES_OFF, path, display: path };
  // This case comes before the switch is read: on a service host with nobody signed in, the
  // missing user is the reason to show.
  if (fsHooks.isServiceHost() && !svcHasUser()) return { ...base, detail: SVC_NO_USER, code: 'svc' };
  let fileSwitch = true;
  try {
    // Only the stored text "0" means off. A missing key counts as on, and the detail then names
    // the mouse and keyboard permission.
    fileSwitch = localStorage.getItem('allowFile') !== '0';
  } catch {
    fileSwitch = true;
  }
  return { ...base, detail: fileSwitch ? DETAIL_VIEW : DETAIL_OFF, code: 'denied' };
}

/** The rows split into parts whose whole encoded message stays under the limit. */
export function splitListing(reqId: string, res: Msg, limit = FS_PART_BYTES): Msg[] | null {
  const rows = res.entries as unknown[];
  // The fields every part repeats, with the widest part numbers it can carry.
  const shell = bytesOf(JSON.stringify({ __ctrl: 'fs-res', reqId, part: FS_PARTS_MAX, parts: FS_PARTS_MAX, res: { ...res, entries: [] } }));
  // What is left for rows once the repeated fields are paid for.
  const room = limit - shell;
  const parts: unknown[][] = [];
  let cur: unknown[] = [];
  let size = 0;
  for (const row of rows) {
    // The extra byte is the comma between rows. With a limit of 200,000 and a shell of 300, the
    // room is 199,700; rows of 100 bytes weigh 101 each, so 1977 rows fill a part and the next one
    // opens a new part.
    const w = bytesOf(JSON.stringify(row)) + 1;
    // The test on cur.length keeps a row wider than the room from pushing an empty part ahead of
    // itself.
    if (cur.length && size + w > room) {
      parts.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(row);
    size += w;
  }
  if (cur.length) parts.push(cur);
  // Null means too many parts; sendListing turns it into a short "too large" answer.
  if (parts.length > FS_PARTS_MAX) return null;
  return parts.map((entries, i) => ({ __ctrl: 'fs-res', reqId, part: i, parts: parts.length, res: { ...res, entries } }));
}

async function sendListing(s: Session, reqId: string, res: Msg): Promise<void> {
  const whole = JSON.stringify({ __ctrl: 'fs-res', reqId, res });
  // Each side's limit on one message counts: the connection's may be below our part size.
  const limit = Math.min(FS_PART_BYTES, peerMessageMax(s));
  // Failures and answers without rows go out whole, since there is nothing in them to split.
  if (bytesOf(whole) <= limit || res.ok !== true || !Array.isArray(res.entries)) {
    try {
      if (ctrlOpen(s)) s.dataChannel!.send(whole);
    } catch {
      // the viewer's wait times out
    }
    return;
  }
  const parts = splitListing(reqId, res, limit);
  if (!parts) {
    sendCtrl(s, { __ctrl: 'fs-res', reqId, res: { ok: false, error: TEXT_TOO_BIG, path: res.path, display: res.display } });
    return;
  }
  for (const m of parts) {
    // Waiting for the buffer to drain between parts keeps a long listing from piling up on the
    // control channel. A closed channel ends the wait, and the send below then returns false.
    while (ctrlOpen(s) && s.dataChannel!.bufferedAmount > BUFFER_HIGH) await sleep(20);
    if (!sendCtrl(s, m)) return;
  }
}

export async function handleFsRequest(s: Session, m: Msg): Promise<void> {
  if (s.role !== 'host' || !ctrlOpen(s)) return;
  // The id is echoed back, so its length is capped. A missing one becomes empty, which matches no
  // request in pendingOf.
  const reqId = typeof m.reqId === 'string' ? m.reqId.slice(0, 40) : '';
  // This must finish before hostFilesAllowed is asked, so that the check follows the refresh.
  await refreshPerms();
  const asked = m.home === true ? null : m.path;
  if (!hostFilesAllowed()) return void sendListing(s, reqId, refusal(asked));
  let folder: string | null = null;
  try {
    folder = m.home === true ? String(await fb().fsHome()) : typeof m.path === 'string' ? m.path : null;
  } catch (e) {
    return void sendListing(s, reqId, { ok: false, error: errText(e), path: '', display: '' });
  }
  const shown = typeof asked === 'string' ? asked : folder ?? '';
  // The home folder goes through the same path check as one the viewer named. An empty or null
  // folder skips it and reaches fsList as null.
  if (folder && !peerPathOk(folder)) return void sendListing(s, reqId, { ok: false, error: TEXT_NOT_REMOTE, path: shown, display: shown });
  let res: Msg;
  try {
    res = (await fb().fsList(folder || null)) as Msg;
  } catch (e) {
    res = { ok: false, error: errText(e), path: shown, display: shown };
  }
  // The main process can report a missing user even after the page's own check passed; the viewer
  // then gets the same refusal with its detail.
  if (res && res.ok === false && res.error === 'nouser') res = refusal(asked);
  if (res && res.ok === true && typeof res.path === 'string' && res.path !== '') {
    try {
      const d = (await fb().fsOp({ op: 'disk', path: res.path })) as Msg;
      if (d && d.disk) res = { ...res, disk: d.disk };
    } catch {
      // the listing goes without its disk line
    }
  }
  await sendListing(s, reqId, res ?? { ok: false, error: 'unknown', path: shown, display: shown });
}

/**
 * An overlong name becomes empty rather than cut, so nothing is created under a shortened name;
 * mkdir and rename then answer "noname".
 */
const cleanName = (v: unknown): string => (typeof v === 'string' && v.length <= 255 ? v : '');

export async function handleFsOp(s: Session, m: Msg): Promise<void> {
  if (s.role !== 'host' || !ctrlOpen(s)) return;
  const reqId = typeof m.reqId === 'string' ? m.reqId.slice(0, 40) : '';
  const answer = (res: unknown) => void sendCtrl(s, { __ctrl: 'fs-opres', reqId, res });
  const op = (m.op && typeof m.op === 'object' && !Array.isArray(m.op) ? m.op : {}) as Msg;
  await refreshPerms();
  if (!hostFilesAllowed()) return answer({ ok: false, error: 'denied' });
  // These two are not in FS_OPS, so without a clipOp hook they end as "unknown" below.
  if ((op.op === 'clipdir' || op.op === 'clipset') && fsHooks.clipOp) {
    try {
      return answer(await fsHooks.clipOp(s, op));
    } catch (e) {
      return answer({ ok: false, error: errText(e) });
    }
  }
  if (!(FS_OPS as readonly unknown[]).includes(op.op)) return answer({ ok: false, error: 'unknown' });
  // Only delete takes a list. The other operations get a list of one, so a single check covers
  // both forms.
  const paths = op.op === 'delete' ? op.paths : [op.path];
  // One bad path refuses the whole request, so a delete is never carried out for just the
  // acceptable part of its list.
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > PATHS_MAX || !paths.every((p) => peerPathOk(p))) {
    return answer({ ok: false, error: 'ditolak' });
  }
  if ((op.op === 'delete' || op.op === 'rename') && paths.some((p) => isDriveRoot(p))) return answer({ ok: false, error: 'ditolak' });
  // The request is rebuilt field by field, so extra fields sent by the viewer do not reach the
  // main process.
  const clean: Msg = { op: op.op, path: op.path };
  if (op.op === 'delete') clean.paths = paths;
  clean.name = cleanName(op.name);
  // An unfit name becomes an empty string instead of being removed, which keeps the others at
  // their index.
  if (Array.isArray(op.names)) clean.names = op.names.slice(0, NAMES_MAX).map(cleanName);
  if ((op.op === 'mkdir' || op.op === 'rename') && String(clean.name).trim() === '') return answer({ ok: false, error: 'noname' });
  let res: Msg;
  try {
    res = (await fb().fsOp(clean)) as Msg;
  } catch (e) {
    res = { ok: false, error: fileHooks.svcErrText ? fileHooks.svcErrText(e) : errText(e) };
  }
  if (op.op !== 'disk' && op.op !== 'exists') {
    try {
      sessLog(s, 'file tool ' + String(op.op) + ' -> ' + (res?.ok ? 'ok' : String(res?.error ?? 'failed')));
    } catch {
      // the log is best effort
    }
  }
  answer(res);
}
