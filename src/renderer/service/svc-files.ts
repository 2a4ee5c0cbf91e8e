// Files in a session of the service host. SYSTEM never opens a path anybody names: what the
// viewer sends lands as a new file in the signed-in user's Downloads\Korvane, what the person at
// the PC sends comes from the outbox their own app filled, and every transfer card is reported to
// that app so it can draw its own.
import { bridge } from '../bridge';
import { trL } from '../core/i18n';
import { host, runRole, type Session } from '../core/session';
import { safeFileName } from '../../common/file-names';
import { _safeSize, hostFilesAllowed } from '../sessions/host-guards';
import { featureState } from '../sessions/kernel';
import { logLine } from '../sessions/sesslog';
import { errText, fb, fileBusy, fileHooks, newRecv, sendFile, type CardCtl } from '../files/channel';
import { createCard, fmtBytes, sendOneFile } from '../files/single';
import { filesOf } from '../files/state';
import { svcPermsRefresh } from './host-roads';
import type { Publisher } from './publish';
import type { SvcSendRefusal, SvcXfer } from './publish-rules';

export const SAVE_PIECE = 1024 * 1024;

interface SvcOffer {
  id: string;
  card: CardCtl;
  accept(): void;
  reject(): void;
}
/** The service host's per-session state: the viewer's offer that waits for the person at the PC. */
export interface SvcFilesState {
  offer: SvcOffer | null;
}

export const SVC_FILES_STATE = { id: 'service host', makeState: (): SvcFilesState => ({ offer: null }) } as const;

export function svcFilesOf(s: Session): SvcFilesState {
  return featureState(s, SVC_FILES_STATE);
}

const svcHost = (): boolean => runRole() === 'service-host';

/** A transfer card that also tells the user's app; off the service host the card itself. */
export function svcWrapCard(pub: Publisher, card: CardCtl, x: Pick<SvcXfer, 'id' | 'dir' | 'name' | 'size' | 'state'>): CardCtl {
  if (!svcHost()) return card;
  pub.xferAdd(x);
  const w: CardCtl = {
    get el() {
      return card.el;
    },
    setSub(t) {
      card.setSub(t);
      pub.xferSet(x.id, { sub: t });
    },
    progress(done, total) {
      card.progress(done, total);
      pub.xferSet(x.id, { state: 'progress', done });
    },
    toProgress() {
      card.toProgress();
      pub.xferSet(x.id, { state: 'progress' });
    },
    finish(ok) {
      card.finish(ok);
      pub.xferSet(x.id, { state: ok ? 'ok' : 'fail' });
    },
    remove() {
      card.remove();
      pub.xferRemove(x.id);
    },
  };
  // The card's own buttons call whatever the caller sets on the wrapper.
  card.onAccept = () => w.onAccept?.();
  card.onReject = () => w.onReject?.();
  return w;
}

function closeWrite(id: string, del: boolean): void {
  try {
    void fb().fileCloseWrite(id, del, false).catch(() => {});
  } catch {
    // no bridge
  }
}

/** An offer from the viewer: drawn here and in the user's app, saved only as a new file in the inbox. */
export async function svcOnOffer(pub: Publisher, s: Session, m: Record<string, unknown>): Promise<void> {
  const id = m.id;
  if (typeof id !== 'string' || id === '' || id.length > 64) return;
  await svcPermsRefresh().catch(() => {});
  const size = typeof m.size === 'number' ? _safeSize(m.size) : null;
  if (s.role !== 'host' || !hostFilesAllowed() || size === null) return void sendFile(s, { t: 'reject', id, reason: 'denied' });
  const st = svcFilesOf(s);
  if (fileBusy(s) || st.offer) return void sendFile(s, { t: 'reject', id, reason: 'busy' });
  const name = safeFileName(m.name);
  const card = svcWrapCard(pub, createCard(s, id, { dir: 'recv', name, size, incoming: true }), { id, dir: 'recv', name, size, state: 'offer' });
  card.setSub(`${fmtBytes(size)} · ${trL('ingin dikirim', 'wants to send')}`);
  const offer: SvcOffer = {
    id,
    card,
    reject() {
      if (st.offer !== offer) return;
      st.offer = null;
      sendFile(s, { t: 'reject', id });
      card.remove();
    },
    accept() {
      if (st.offer !== offer) return;
      st.offer = null;
      void acceptOffer(s, id, name, size, card);
    },
  };
  st.offer = offer;
  card.onAccept = () => offer.accept();
  card.onReject = () => offer.reject();
}

async function acceptOffer(s: Session, id: string, name: string, size: number, card: CardCtl): Promise<void> {
  if (fileBusy(s)) {
    sendFile(s, { t: 'reject', id, reason: 'busy' });
    return card.remove();
  }
  let h: { id: string; path: string } | null = null;
  try {
    const r = (await bridge()?.svcInboxOpen?.(name)) as { id?: unknown; path?: unknown } | undefined;
    if (r && typeof r.id === 'string' && typeof r.path === 'string') h = { id: r.id, path: r.path };
  } catch (e) {
    logLine("service: can't save the file: " + errText(e));
  }
  // The viewer may have withdrawn the offer, or the session gone, while the file was made.
  if (!h || !card.el?.isConnected || host !== s || fileBusy(s)) {
    if (h) closeWrite(h.id, true);
    if (host === s) sendFile(s, { t: 'reject', id, reason: fileBusy(s) ? 'busy' : 'denied' });
    return card.remove();
  }
  filesOf(s).activeRecv = newRecv({ id, size, received: 0, taken: 0, writeId: h.id, filePath: h.path, card });
  card.toProgress();
  sendFile(s, { t: 'accept', id });
}

/** The viewer withdrew the offer still waiting for the person: it goes from both windows. */
export function svcCancelOffer(s: Session, id: string): boolean {
  const st = svcFilesOf(s);
  const o = st.offer;
  if (!o || o.id !== id) return false;
  st.offer = null;
  o.card.remove();
  return true;
}

/** The id of the offer that waits for the person in this session, or null. */
export function svcPendingOffer(): string | null {
  return (host && svcFilesOf(host).offer?.id) ?? null;
}

export function svcAnswerOffer(id: string, yes: boolean): void {
  const o = host && svcFilesOf(host).offer;
  if (!o || o.id !== id) return;
  if (yes) o.accept();
  else o.reject();
}

function outboxDone(out: string): void {
  try {
    void bridge()?.svcOutboxDone?.(out)?.catch(() => {});
  } catch {
    // the user's app cleans up a day later
  }
}

/** The person sent a file from their own app: the outbox entry goes to the viewer as an ordinary offer. */
export async function svcSendFromOutbox(pub: Publisher, out: string): Promise<void> {
  const s = host;
  // With no session the user's window ends its own; otherwise it hears why nothing was sent.
  if (!s) return;
  const refuse = (why: SvcSendRefusal): void => {
    logLine('service: file from the user not sent: ' + why);
    outboxDone(out);
    pub.chatAdd({ sent: { out, ok: false, why } });
  };
  if (!s.fileChannel || s.fileChannel.readyState !== 'open') return refuse('not-ready');
  if (fileBusy(s)) return refuse('busy');
  let h: { id: string; name: string; size: number } | null = null;
  try {
    const r = (await bridge()?.svcOutboxOpen?.(out)) as { id?: unknown; name?: unknown; size?: unknown } | undefined;
    if (r && typeof r.id === 'string' && typeof r.name === 'string' && typeof r.size === 'number') h = { id: r.id, name: r.name, size: r.size };
  } catch (e) {
    logLine('service: outbox refused: ' + errText(e));
  }
  if (!h) return refuse('unreadable');
  // Another transfer may have begun while the entry was opened.
  if (host !== s || fileBusy(s)) {
    await fb().fileCloseRead(h.id).catch(() => {});
    if (host === s) return refuse('busy');
    return outboxDone(out);
  }
  try {
    await sendOneFile(s, { name: h.name, size: h.size, readId: h.id });
  } finally {
    // Closed before its folder goes: an open file would keep the folder on Windows.
    await fb().fileCloseRead(h.id).catch(() => {});
    outboxDone(out);
  }
}

/** A chat attachment from the viewer, saved at once for the user; resolves with its path. */
export async function svcSaveChatFile(blob: Blob, name: string): Promise<string> {
  const r = (await bridge()?.svcInboxOpen?.(name)) as { id?: unknown; path?: unknown } | undefined;
  if (!r || typeof r.id !== 'string' || typeof r.path !== 'string') throw new Error('no file');
  const id = r.id;
  try {
    if (blob.size === 0) {
      if ((await fb().fileWriteChunk(id, new Uint8Array(0))) === false) throw new Error('write');
    }
    for (let off = 0; off < blob.size; off += SAVE_PIECE) {
      const piece = new Uint8Array(await blob.slice(off, off + SAVE_PIECE).arrayBuffer());
      if ((await fb().fileWriteChunk(id, piece)) === false) throw new Error('write');
    }
    const res = (await fb().fileCloseWrite(id, false, false)) as { path?: unknown; swapFailed?: unknown } | undefined;
    if (res && res.swapFailed === true) throw new Error('not saved');
    return res && typeof res.path === 'string' ? res.path : r.path;
  } catch (e) {
    closeWrite(id, true);
    throw e;
  }
}
