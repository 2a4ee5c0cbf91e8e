// The service host's side of the user's own copy: the published record (request, session, chat,
// transfers) and the commands that come back, bound to this page's sessions.
import { bridge } from '../bridge';
import { startSteps } from '../core/start';
import { acceptDlgSettle, host, runRole } from '../core/session';
import { acceptCardOpen, svcRoutedReq } from '../sessions/acceptcard';
import { closeHooks, closeSession } from '../sessions/close';
import { hostStartHooks } from '../sessions/hoststart';
import { sendCtrl } from '../sessions/ctrl';
import { addChatMessage, chatSvcHooks } from '../chat';
import { trustStoreHooks } from '../trust/store';
import { createCmdTaker, createPublisher, type Publisher } from './publish';

let _pub: Publisher | null = null;

/** The publisher of this run (the service host only). */
export function svcPublisher(): Publisher {
  if (!_pub) {
    _pub = createPublisher({
      send: (r) => bridge()?.svcUiPublish?.(r),
      setTimer: (fn, ms) => setTimeout(fn, ms),
    });
  }
  return _pub;
}

const svcHost = (): boolean => runRole() === 'service-host';

export function wireServiceState(): void {
  const pub = svcPublisher();
  startSteps.svcPublish = (state?: unknown) => {
    if (!svcHost()) return;
    pub.publish(state && typeof state === 'object' ? (state as Record<string, unknown>) : undefined);
  };
  trustStoreHooks.svcPublish = () => startSteps.svcPublish?.();
  hostStartHooks.svcChatClear = () => pub.sessionReset();
  closeHooks.serviceIdle = () => {
    pub.sessionReset();
    startSteps.svcPublish?.({ state: 'idle' });
  };
  chatSvcHooks.textIn = (s, text) => {
    if (svcHost() && s === host) pub.chatAdd({ text });
  };
  const take = createCmdTaker({
    requestPending: acceptCardOpen,
    routedReq: () => svcRoutedReq,
    settle: (yes) => acceptDlgSettle?.(yes),
    hasSession: () => !!host,
    disconnect: () => {
      if (host) closeSession(host, true);
    },
    chat: (text) => {
      const s = host;
      if (!s || !sendCtrl(s, { __ctrl: 'chat', text })) return false;
      addChatMessage(s, true, text);
      return true;
    },
    trustRevoke: (kid) => {
      void (async () => {
        try {
          const st = await startSteps.trustHostLoad?.();
          const list = Array.isArray(st?.list) ? (st.list as { kid?: unknown }[]) : [];
          for (const d of list) if (typeof d.kid === 'string' && (kid === '*' || d.kid === kid)) startSteps.trustRevoke?.(d.kid, 'removed in the user\'s Korvane');
        } catch {
          // a failed load or save changes nothing
        }
      })();
    },
  });
  try {
    bridge()?.onSvcCmd?.((c) => {
      if (!svcHost()) return;
      const done = take({ cmd: c.cmd, n: c.n, req: c.req ?? 0, text: c.text ?? '' });
      if (done) bridge()?.logInfo?.(`service host: the user's Korvane said ${done}`);
    });
  } catch {
    // no bridge: no service
  }
}
