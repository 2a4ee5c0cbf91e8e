// Clipboard sync: the text copied on one PC becomes pasteable on the other, and between two
// Windows PCs files copied with Ctrl+C travel through the transfer queue. What the clipboard held
// when the session began is the baseline and never leaves; on the viewer only the tab on screen in
// a focused window takes part; nothing goes back where it came from.
import { bridge } from '../bridge';
import { lifeOf } from '../sessions/life';
import { prefGet } from '../core/prefs';
import { active, host, viewerSessions, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { trL } from '../core/i18n';
import { allowClipboardPref, hostControlAllowed, hostFilesAllowed, peerPathOk, _safeSize } from '../sessions/host-guards';
import { safeFileName } from '../../common/file-names';
import { fmEnqueue, type Entry } from './queue';
import { requestRemoteOp } from './remotefs';
import { sendCtrl } from '../sessions/ctrl';
import { fitsPeer } from '../sessions/peer-budget';
import { featureState } from '../sessions/kernel';
import { cardEnv } from '../sessions/acceptcard';
import { hostDeskOf } from '../core/host-desk';

export const CLIP_POLL_MS = 1_200;
export const CLIP_TEXT_OUT_MAX = 250_000;
export const CLIP_TEXT_IN_MAX = 2_000_000;
export const CLIP_FILES_MAX = 2 * 1024 ** 3;
export const CLIP_LIST_MAX = 200;
/** A copy made longer than this after the viewer's last input is the local person's own. */
export const CLIP_INPUT_WINDOW_MS = 10_000;

type Timer = ReturnType<typeof setTimeout>;
type Msg = Record<string, unknown>;

/** The clipboard's own state of one session, kept by the session kernel. */
export interface ClipState {
  clipTimer: Timer | null;
  lastClipboard: string;
  /** The baseline was read (the text before that is never sent). */
  clipBaseRead?: boolean;
  hostFilesSig?: string;
  localClipBase?: string;
  clipFromRemoteSig?: string;
  clipUp?: { sig: string; paths: string[] };
  clipBusy?: boolean;
  /** Viewer: when this PC's person last gave input to the tab. */
  clipLocalInputAt?: number;
  /** Counts the texts written here from the other side; a read begun before one is stale. */
  clipGen?: number;
  clipTicking?: boolean;
  clipWriting?: number;
}

/** The clipboard feature's name and state maker; the feature itself is listed in `./feature`. */
export const CLIP_STATE = { id: 'clipboard', makeState: (): ClipState => ({ clipTimer: null, lastClipboard: '' }) } as const;

export function clipStateOf(s: Session): ClipState {
  return featureState(s, CLIP_STATE);
}

/** What the sync asks of its surroundings; tests and the phone build put in their own. */
export const clipEnv = {
  now: (): number => Date.now(),
  focused: (): boolean => cardEnv.windowFocused(),
  mobile: (): boolean => false,
  allowClipboard: (): boolean => allowClipboardPref(),
  sendPasteChord: (): void => {},
  /** The viewer tab's own view-only switch (the input capture's). */
  viewOnly: (_s: Session): boolean => false,
};

let localClipSig = '';

const cs = (s: Session) => s;
const ctrlOpen = (s: Session) => s.dataChannel?.readyState === 'open';
const fileOpen = (s: Session) => s.fileChannel?.readyState === 'open';

const send = (s: Session, m: Msg): void => void sendCtrl(s, m);

export function clipAllowed(s: Session): boolean {
  if (s.role === 'host') return clipEnv.allowClipboard() && hostControlAllowed();
  return prefGet('clipboardSync');
}

export function clipFilesOk(): boolean {
  return typeof bridge()?.clipFilesSig === 'function' && !clipEnv.mobile();
}

/** A viewer tab takes part only while it is on screen in a focused window and not view only. */
function viewerEngaged(s: Session): boolean {
  return active === s && clipEnv.focused() && !clipEnv.viewOnly(s) && !hostDeskOf(s).viewOnly;
}

async function readSig(): Promise<string> {
  try {
    const v = await bridge()!.clipFilesSig!();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function startClipboardSync(sess: Session): void {
  const s = cs(sess);
  stopClipboardSync(s);
  if (s.role === 'viewer' && !prefGet('clipboardSync')) return;
  clipStateOf(s).clipBaseRead = false;
  clipStateOf(s).lastClipboard = '';
  const b = bridge();
  const base = (t: string) => {
    if (!clipStateOf(s).clipBaseRead) {
      clipStateOf(s).lastClipboard = t;
      clipStateOf(s).clipBaseRead = true;
    }
  };
  Promise.resolve()
    .then(() => b?.clipboardRead?.())
    .then((t) => base(typeof t === 'string' ? t : ''), () => base(''));
  clipStateOf(s).clipTimer = setInterval(() => void clipTick(s), CLIP_POLL_MS);
  void clipFilesStart(s);
}

export function stopClipboardSync(s: Session): void {
  const c = clipStateOf(s);
  if (c.clipTimer) clearInterval(c.clipTimer);
  c.clipTimer = null;
}

export function restartClipboardAll(): void {
  for (const s of viewerSessions()) {
    if (prefGet('clipboardSync')) startClipboardSync(s);
    else stopClipboardSync(s);
  }
}

const utf8Len = (t: string) => new TextEncoder().encode(t).length;

/** The host's own person copied it, not the viewer: too long after the viewer's last input. */
function hostCopyIsLocal(s: Session): boolean {
  const at = lifeOf(s).lastInputAt;
  return !(typeof at === 'number' && clipEnv.now() - at <= CLIP_INPUT_WINDOW_MS);
}

export async function clipTick(sess: Session): Promise<void> {
  const s = cs(sess);
  if (clipStateOf(s).clipTicking) return;
  clipStateOf(s).clipTicking = true;
  try {
    await clipTickNow(s);
  } finally {
    clipStateOf(s).clipTicking = false;
  }
}

async function clipTickNow(s: Session): Promise<void> {
  if (!clipStateOf(s).clipBaseRead || !ctrlOpen(s) || !clipAllowed(s)) return;
  if (s.role === 'viewer' && !viewerEngaged(s)) return;
  if (clipStateOf(s).clipWriting) return;
  const gen = clipStateOf(s).clipGen ?? 0;
  let text: unknown;
  try {
    text = await bridge()?.clipboardRead?.();
  } catch {
    return;
  }
  // A text from the other side landed meanwhile: what was read is older than it, never sent.
  if (typeof text !== 'string' || (clipStateOf(s).clipGen ?? 0) !== gen || clipStateOf(s).clipWriting) return;
  // The other side's message-size limit may be lower than the text's own.
  if (text !== '' && text !== clipStateOf(s).lastClipboard && utf8Len(text) <= CLIP_TEXT_OUT_MAX && fitsPeer(s, JSON.stringify({ __ctrl: 'clipboard', text }))) {
    // The host passes on only what was copied while the viewer drove it: what its own person
    // copies (a password from a manager, say) stays on this PC. It is still the baseline then.
    if (s.role === 'host' && hostCopyIsLocal(s)) {
      clipStateOf(s).lastClipboard = text;
    } else {
      clipStateOf(s).lastClipboard = text;
      send(s, { __ctrl: 'clipboard', text });
    }
  }
  await clipFilesTick(s);
}

export async function applyRemoteClipboard(sess: Session, text: unknown): Promise<void> {
  const s = cs(sess);
  if (!clipAllowed(s)) return;
  if (s.role === 'viewer' && !viewerEngaged(s)) return;
  if (typeof text !== 'string' || text === '' || text.length > CLIP_TEXT_IN_MAX) return;
  // Text from a PC under this one's control never goes on to whoever controls this PC.
  const touched = host && host !== s ? [s, cs(host)] : [s];
  for (const t of touched) {
    clipStateOf(t).lastClipboard = text;
    clipStateOf(t).clipWriting = (clipStateOf(t).clipWriting ?? 0) + 1;
  }
  try {
    await bridge()?.clipboardWrite?.(text);
  } catch {
    // not written
  } finally {
    // A read that overlapped the write is stale: its tick sends nothing.
    for (const t of touched) {
      clipStateOf(t).clipWriting = (clipStateOf(t).clipWriting ?? 1) - 1;
      clipStateOf(t).clipGen = (clipStateOf(t).clipGen ?? 0) + 1;
    }
  }
}

// ---- files -------------------------------------------------------------------------------------

export async function refreshLocalClipSig(): Promise<void> {
  if (clipFilesOk()) localClipSig = await readSig();
}

export async function clipFilesStart(sess: Session): Promise<void> {
  const s = cs(sess);
  if (!clipFilesOk()) return;
  const sig = await readSig();
  if (s.role === 'host') clipStateOf(s).hostFilesSig = sig;
  else {
    clipStateOf(s).localClipBase = sig;
    localClipSig = sig;
  }
}

export async function clipFilesTick(sess: Session): Promise<void> {
  const s = cs(sess);
  if (!clipFilesOk() || clipStateOf(s).clipBusy) return;
  if (s.role === 'viewer') {
    if (active === s && clipEnv.focused()) localClipSig = await readSig();
    return;
  }
  if (clipStateOf(s).hostFilesSig === undefined || !clipAllowed(s) || !hostFilesAllowed()) return;
  let sig: unknown;
  try {
    sig = await bridge()!.clipFilesSig!();
  } catch {
    return;
  }
  if (typeof sig !== 'string' || sig === clipStateOf(s).hostFilesSig) return;
  clipStateOf(s).hostFilesSig = sig;
  if (sig === '' || hostCopyIsLocal(s)) return;
  let r: { entries?: unknown } | null = null;
  try {
    r = (await bridge()!.clipFilesRead!()) as { entries?: unknown };
  } catch {
    return;
  }
  const list = Array.isArray(r?.entries) ? (r.entries as Msg[]).slice(0, CLIP_LIST_MAX) : [];
  const files = list.map((e) => ({
    path: e.path,
    name: e.name,
    isDir: e.isDir === true,
    size: typeof e.size === 'number' ? e.size : 0,
    mtime: typeof e.mtime === 'number' ? e.mtime : 0,
  }));
  if (files.length && ctrlOpen(s)) send(s, { __ctrl: 'clip-files', files });
}

/** The viewer's person gave input to the tab on screen (keys, buttons, wheel). */
export function noteLocalInput(): void {
  if (active && active.role === 'viewer') clipStateOf(active).clipLocalInputAt = clipEnv.now();
}

export async function applyRemoteClipFiles(sess: Session, files: unknown): Promise<void> {
  const s = cs(sess);
  if (!clipFilesOk() || s.role !== 'viewer' || !clipAllowed(s) || !viewerEngaged(s)) return;
  // The host judges this rule too, but a modified host would skip it: files copied there while
  // this PC's person did nothing on the tab are not pulled onto this PC's clipboard.
  const inputAt = clipStateOf(s).clipLocalInputAt;
  if (!(typeof inputAt === 'number' && clipEnv.now() - inputAt <= CLIP_INPUT_WINDOW_MS)) return;
  if (clipStateOf(s).clipBusy || !Array.isArray(files) || files.length === 0 || files.length > CLIP_LIST_MAX) return;
  const kept: Entry[] = [];
  for (const f of files as Msg[]) {
    if (!f || typeof f !== 'object') continue;
    if (!peerPathOk(f.path) || typeof f.name !== 'string' || f.name === '' || f.name.length > 255) continue;
    kept.push({ path: f.path as string, name: f.name, isDir: f.isDir === true, size: _safeSize(f.size) ?? 0, mtime: typeof f.mtime === 'number' ? f.mtime : 0 });
  }
  if (!kept.length || !fileOpen(s)) return;
  const tooBig = () => showToast(trL('File yang disalin lebih dari 2 GB: pakai Transfer File', 'The copied files are over 2 GB: use File Transfer'), 'bad');
  if (kept.reduce((a, e) => a + (e.size ?? 0), 0) > CLIP_FILES_MAX) return tooBig();
  const dir = (await Promise.resolve()
    .then(() => bridge()!.clipDir!())
    .catch(() => null)) as { ok?: unknown; path?: unknown } | null;
  if (!dir || dir.ok !== true || typeof dir.path !== 'string') return;
  const folder = dir.path;
  clipStateOf(s).clipBusy = true;
  const n = kept.length;
  showToast(trL(`Menyalin ${n} item dari PC remote...`, `Copying ${n} item(s) from the remote PC...`));
  const failed = () => showToast(trL('File dari PC remote tidak bisa disalin', "The files from the remote PC couldn't be copied"), 'bad');
  try {
    await fmEnqueue('down', {
      sess: s,
      items: kept,
      destDir: folder,
      fresh: true,
      maxBytes: CLIP_FILES_MAX,
      onAll: (ok, why) =>
        void (async () => {
          try {
            if (why === 'toobig') return tooBig();
            if (!ok) return failed();
            const paths = kept.map((e) => folder.replace(/[\\/]+$/, '') + '\\' + safeFileName(e.name));
            const w = (await bridge()!.clipFilesWrite!(paths).catch(() => null)) as { ok?: unknown; sig?: unknown } | null;
            if (!w || w.ok !== true) return failed();
            const sig = typeof w.sig === 'string' ? w.sig : '';
            clipStateOf(s).clipFromRemoteSig = sig;
            localClipSig = sig;
            showToast(trL(`${n} item siap ditempel di PC ini (Ctrl+V)`, `${n} item(s) ready to paste on this PC (Ctrl+V)`), 'good');
          } finally {
            clipStateOf(s).clipBusy = false;
          }
        })(),
    });
  } catch {
    clipStateOf(s).clipBusy = false;
    failed();
  }
}

export function clipPasteWanted(sess: Session): boolean {
  const s = cs(sess);
  return (
    clipFilesOk() &&
    s.role === 'viewer' &&
    prefGet('clipboardSync') &&
    !clipEnv.viewOnly(s) &&
    !hostDeskOf(s).viewOnly &&
    !clipStateOf(s).clipBusy &&
    localClipSig !== '' &&
    localClipSig !== clipStateOf(s).localClipBase &&
    localClipSig !== clipStateOf(s).clipFromRemoteSig &&
    fileOpen(s)
  );
}

const pasteFail = () => showToast(trL('File tidak bisa ditempel di PC itu', "The files couldn't be pasted on that PC"), 'bad');

export async function clipPasteToRemote(sess: Session): Promise<void> {
  const s = cs(sess);
  const sig = localClipSig;
  clipStateOf(s).clipBusy = true;
  const done = () => {
    clipStateOf(s).clipBusy = false;
    if (active === s) clipEnv.sendPasteChord();
  };
  try {
    const up = clipStateOf(s).clipUp;
    if (up && up.sig === sig) {
      await requestRemoteOp(s, { op: 'clipset', paths: up.paths }, 15_000).catch(() => null);
      return done();
    }
    const r = (await bridge()!.clipFilesRead!().catch(() => null)) as { entries?: unknown } | null;
    const entries = Array.isArray(r?.entries) ? (r.entries as Entry[]) : [];
    if (!entries.length) return done();
    const d = await requestRemoteOp(s, { op: 'clipdir' }, 10_000).catch(() => null);
    if (!d || d.ok !== true || typeof d.path !== 'string') {
      clipStateOf(s).clipBusy = false;
      const e = d?.error;
      if (e === 'old' || e === 'unknown' || !d) showToast(trL('PC itu perlu Korvane terbaru untuk menempel file', 'That PC needs the latest Korvane to paste files'), 'bad');
      else if (e === 'denied') showToast(trL('PC itu tidak mengizinkan file atau clipboard', "That PC doesn't allow files or the clipboard"), 'bad');
      else pasteFail();
      return;
    }
    const folder = d.path;
    showToast(trL(`Mengirim ${entries.length} item untuk ditempel...`, `Sending ${entries.length} item(s) to paste...`));
    await fmEnqueue('up', {
      sess: s,
      items: entries,
      destDir: folder,
      fresh: true,
      onAll: (ok) =>
        void (async () => {
          if (!ok) {
            clipStateOf(s).clipBusy = false;
            return pasteFail();
          }
          const paths = entries.map((e) => folder.replace(/[\\/]+$/, '') + '\\' + safeFileName(e.name));
          const set = await requestRemoteOp(s, { op: 'clipset', paths }, 15_000).catch(() => null);
          if (!set || set.ok !== true) {
            clipStateOf(s).clipBusy = false;
            return pasteFail();
          }
          clipStateOf(s).clipUp = { sig, paths };
          done();
        })().catch(() => {
          clipStateOf(s).clipBusy = false;
        }),
    });
  } catch {
    clipStateOf(s).clipBusy = false;
    pasteFail();
  }
}

/** The host's two tools, reached only through the remote file system's gate. */
export async function clipOpHost(sess: Session, op: Msg): Promise<Msg> {
  const s = cs(sess);
  if (!clipFilesOk() || !clipAllowed(s)) return { ok: false, error: 'denied' };
  const b = bridge()!;
  if (op.op === 'clipdir') {
    try {
      const r = (await b.clipDir!()) as Msg;
      return r && typeof r === 'object' ? r : { ok: false };
    } catch {
      return { ok: false };
    }
  }
  const paths = (Array.isArray(op.paths) ? op.paths : []).filter((p): p is string => typeof p === 'string' && p.length < 1024).slice(0, 500);
  try {
    const r = (await b.clipFilesWrite!(paths)) as Msg;
    if (r?.ok === true && typeof r.sig === 'string') clipStateOf(s).hostFilesSig = r.sig;
    return { ok: r?.ok === true };
  } catch {
    return { ok: false };
  }
}
