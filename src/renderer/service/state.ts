// The service host's side of the user's own copy: the published record (request, session, chat,
// transfers) and the commands that come back, bound to this page's sessions.
import { bridge } from '../bridge';
import { startSteps } from '../core/start';
import { host, runRole, type Session } from '../core/session';
import { acceptCard } from '../sessions/accept-state';
import { acceptCardOpen, svcRoutedReq } from '../sessions/acceptcard';
import { closeSession } from '../sessions/close';
import type { HostStartInfo } from '../sessions/kernel';
import { hostStartHooks } from '../sessions/hoststart';
import { sendCtrl } from '../sessions/ctrl';
import { addChatMessage, chatSvcHooks } from '../chat';
import { chatSendOne, CHAT_FILE_MAX } from '../chat/attach';
import { fb, fileHooks } from '../files/channel';
import { fsHooks, SVC_NO_USER } from '../files/remotefs';
import { chatFileFromOutbox, createCmdTaker, createPublisher, type Publisher } from './publish';
import { pictureTypeOf } from './publish-rules';
import { hooks as screenHooks } from '../core/screens';
import { trustHostLoad, trustHostSave, trustLog } from '../trust/store';
import { trustSvcSummary } from '../trust/list';
import { lanSvcSummary } from '../lan/svc-events';
import { fileInputGuard, startFrontPoll, svcOpenUserApp, svcRouted } from './front';
import { svcAnswerOffer, svcCancelOffer, svcOnOffer, svcPendingOffer, svcSaveChatFile, svcSendFromOutbox, svcWrapCard } from './svc-files';

/**
 * A piece is at most 1 MiB, so a 2.5 MiB attachment arrives as three full or partial pieces when
 * each read fills its piece, and one more read finds the end.
 */
const READ_PIECE = 1024 * 1024;

/** A failure of the service host's file calls in words: nobody signed in is said as such. */
export function svcErrText(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  // The two causes are told apart by their message text alone, so rewording either phrase where it
  // is thrown would let the raw message through to the user.
  return /no signed-in user|impersonation failed/.test(m) ? SVC_NO_USER : m;
}

/**
 * Gathers pieces until a null, finished, missing or empty answer, then joins them; an empty file
 * gives a zero-length array. It leaves the file open, because chatFileFromOutbox closes it in its
 * own `finally`, also when this throws.
 */
async function readWhole(id: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const r = (await fb().fileReadChunk(id, READ_PIECE)) as { done?: boolean; chunk?: Uint8Array } | null;
    if (!r || r.done || !(r.chunk instanceof Uint8Array) || r.chunk.length === 0) break;
    parts.push(r.chunk);
    n += r.chunk.length;
    // Counts the bytes that really arrived, since the earlier size check has only the size
    // reported at opening. It stops before the pieces are copied into a second buffer.
    if (n > CHAT_FILE_MAX) throw new Error('too large');
  }
  const out = new Uint8Array(n);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * One publisher serves the whole run: it holds the chat numbering, and a second one would start
 * again at 1.
 */
let _pub: Publisher | null = null;

/** The publisher of this run (the service host only). */
export function svcPublisher(): Publisher {
  if (!_pub) {
    _pub = createPublisher({
      send: (r) => bridge()?.svcUiPublish?.(r),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      extra: () => {
        const trust = trustSvcSummary();
        const lan = lanSvcSummary();
        // A summary that is absent leaves its key out. The publisher spreads these keys after the
        // state, so they win over a state field of the same name.
        return { ...(trust ? { trust } : {}), ...(lan ? { lan } : {}) };
      },
    });
  }
  return _pub;
}

const svcHost = (): boolean => runRole() === 'service-host';

/** Tells the user's copy the service host's state now (the service host only). */
export function svcPublish(state?: unknown): void {
  if (!svcHost()) return;
  // Anything that is not an object becomes undefined, which sends the last state again instead of
  // replacing it.
  svcPublisher().publish(state && typeof state === 'object' ? (state as Record<string, unknown>) : undefined);
}

/** A host session reached the hosting screen: the user's copy sees it, with an empty chat. */
export function svcSessionShown(s: Session, h: HostStartInfo): void {
  if (!svcHost()) return;
  try {
    // The reset comes before the publish, or the new session's first record would carry the last
    // one's chat and transfers. It sends nothing by itself.
    svcPublisher().sessionReset();
  } finally {
    svcPublish({ state: 'session', sess: { id: String(s.peerId), name: h.name, since: h.at, via: h.via } });
  }
}

/** The host session is over and no request waits: the user's copy sees the service idle. */
export function svcSessionIdle(): void {
  // Publishing idle while a request is pending would replace the state the user's copy has for it.
  if (!svcHost() || acceptCard.pending) return;
  svcPublisher().sessionReset();
  svcPublish({ state: 'idle' });
}

/**
 * Most hooks check the role when they run, not here. The publisher and the command taker made here
 * are shared by all of them.
 */
export function wireServiceState(): void {
  const pub = svcPublisher();
  fileHooks.svcErrText = svcErrText;
  // A refused listing names the rule when nobody is signed in to Windows.
  fsHooks.isServiceHost = svcHost;
  startSteps.svcPublish = svcPublish;
  hostStartHooks.svcRouted = svcRouted;
  startSteps.svcFrontCheck = () =>
    startFrontPoll(
      () => pub.publish(),
      () => {
        // Idle may be published only without a host session; otherwise it would overwrite the
        // running session's state.
        if (!host) pub.publish({ state: 'idle' });
      },
    );
  if (typeof document !== 'undefined') fileInputGuard();
  screenHooks.svcOpenUserApp = (where) => {
    if (where === 'settings' || where === 'files') void svcOpenUserApp(where);
  };
  fileHooks.svcOpenFiles = () => void svcOpenUserApp('files');
  fileHooks.svcWrapCard = (card, x) => svcWrapCard(pub, card, x);
  fileHooks.svcOffer = (s, m) => svcOnOffer(pub, s, m);
  fileHooks.svcCancelOffer = svcCancelOffer;
  chatSvcHooks.saveFile = (s, blob, h) => {
    if (!svcHost() || s !== host) return null;
    return svcSaveChatFile(blob, h.name).then(
      (path) => {
        // Added only after the save succeeded, so the user's copy is not told of a file that has
        // no path.
        pub.chatAdd({ file: { id: h.id, name: h.name, size: h.size, mime: h.mime } });
        bridge()?.logInfo?.('chat file saved for the user: ' + path);
        return path;
      },
      (e: unknown) => {
        bridge()?.logInfo?.('chat file not saved: ' + (e instanceof Error ? e.message : String(e)));
        // Thrown again so that the caller's promise still rejects; without it a failed save would
        // resolve with undefined.
        throw e;
      },
    );
  };
  chatSvcHooks.textIn = (s, text) => {
    if (svcHost() && s === host) pub.chatAdd({ text });
  };
  // The taker remembers the number of the last command, so it is made once. A new one for each
  // command would let a repeated command act twice.
  const take = createCmdTaker({
    requestPending: acceptCardOpen,
    routedReq: svcRoutedReq,
    settle: (yes) => acceptCard.settle?.(yes),
    hasSession: () => !!host,
    disconnect: () => {
      if (host) closeSession(host, true);
    },
    chat: (text) => {
      const s = host;
      // The text is shown locally only after the send succeeded. On false the taker returns null,
      // and the command is not logged as done.
      if (!s || !sendCtrl(s, { __ctrl: 'chat', text })) return false;
      addChatMessage(s, true, text);
      return true;
    },
    pendingOffer: svcPendingOffer,
    answerOffer: svcAnswerOffer,
    sendFromOutbox: (out) => void svcSendFromOutbox(pub, out),
    chatFileFromOutbox: (out) => {
      // The session is held from the start, because opening and reading the file take time in
      // which the host session can change.
      const s = host;
      if (!s) return;
      void chatFileFromOutbox(out, {
        open: async (o) => {
          const r = (await bridge()?.svcOutboxOpen?.(o)) as { id?: unknown; name?: unknown; size?: unknown } | undefined;
          // The throw ends in chatFileFromOutbox, which reports it to the user's copy as a failed
          // send.
          if (!r || typeof r.id !== 'string' || typeof r.name !== 'string' || typeof r.size !== 'number') throw new Error('no outbox entry');
          return { id: r.id, name: r.name, size: r.size };
        },
        read: readWhole,
        close: (id) => void fb().fileCloseRead(id).catch(() => {}),
        done: (o) => void bridge()?.svcOutboxDone?.(o)?.catch(() => {}),
        send: (name, bytes, settled) => {
          // Keeps a file meant for one viewer from going to the next: the throw is caught and
          // reported as a failure.
          if (host !== s) throw new Error('the session ended');
          // The type comes from the name alone: `photo.JPG` gives `image/jpeg`, while `notes.txt`
          // gives an empty type.
          void chatSendOne(s, new File([bytes as Uint8Array<ArrayBuffer>], name, { type: pictureTypeOf(name) }), settled);
        },
        report: (sent) => pub.chatAdd({ sent }),
        errText: svcErrText,
        max: CHAT_FILE_MAX,
      });
    },
    trustRevoke: (kid) => {
      void (async () => {
        try {
          const st = await startSteps.trustHostLoad?.();
          const list = Array.isArray(st?.list) ? (st.list as { kid?: unknown }[]) : [];
          // The taker lets through only `*` or 32 lowercase hex digits. `*` revokes each listed
          // device with a string `kid`, anything else just the exact match.
          for (const d of list) if (typeof d.kid === 'string' && (kid === '*' || d.kid === kid)) startSteps.trustRevoke?.(d.kid, 'removed in the user\'s Korvane');
        } catch {
          // a failed load or save changes nothing
        }
      })();
    },
    trustSwitch: (on) => {
      void (async () => {
        try {
          const st = await trustHostLoad();
          // trustHostSave takes no argument, so the change has to be on the loaded object before
          // it is called.
          st.noAccept = on;
          trustLog(`trusted devices enter without Accept: ${on ? 'on' : 'off'} (the user's Korvane)`);
          trustHostSave();
        } catch {
          // a failed load or save changes nothing
        }
      })();
    },
  });
  try {
    bridge()?.onSvcCmd?.((c) => {
      if (!svcHost()) return;
      // A missing `req` becomes 0, which cannot answer a request because the routed number must be
      // above 0. With request 7 pending, an accept carrying 7 settles it, while 6 or none returns
      // null and logs nothing.
      const done = take({ cmd: c.cmd, n: c.n, req: c.req ?? 0, text: c.text ?? '' });
      if (done) bridge()?.logInfo?.(`service host: the user's Korvane said ${done}`);
    });
  } catch {
    // no bridge: no service
  }
}
