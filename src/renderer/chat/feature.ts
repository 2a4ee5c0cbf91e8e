// The chat as a session feature: its attachment channels, its control kind, its close step and
// its texts; and the chat's wiring into the page, once at load.
import { ctrlText } from '../../common/protocol/control';
import type { Session } from '../core/session-record';
import type { SessionFeature } from '../sessions/kernel';
import { tabsHooks } from '../sessions/tabs';
import { TEXTS } from './texts';
import { attEnv, chatRecvChannel, chatSendFiles, chatSendOne, heldNow, releaseChat, wireAttachments } from './attach';
import {
  CHAT_STATE,
  addChatMessage,
  chatEnv,
  chatOf,
  clearChatUnread,
  closeChat,
  curChatSess,
  goToChat,
  onChatReceived,
  openChat,
  renderChat,
  sendChat,
  toggleChat,
  type ChatState,
} from './index';

export const chatFeature: SessionFeature<ChatState> = {
  ...CHAT_STATE,
  texts: [TEXTS],
  // Either side opens one channel per attachment it sends.
  channels: [{ label: 'cf:', opener: 'either' }],
  onChannel: chatRecvChannel,
  close: { phase: 'links', run: (s) => releaseChat(s) },
  ctrl: {
    chat: (s, m) => {
      const text = ctrlText(m.text);
      if (text !== null) onChatReceived(s, text);
    },
  },
};

export function registerChat(): void {
  wireAttachments();
  exposeChat();
  Object.assign(tabsHooks, { renderChat, closeChat, clearChatUnread, chatUnread: (s: Session) => chatOf(s).unread });
  document.getElementById('chat-close')?.addEventListener('click', closeChat);
  document.getElementById('chat-send')?.addEventListener('click', sendChat);
  document.getElementById('btn-host-chat')?.addEventListener('click', toggleChat);
  document.getElementById('chat-input')?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && !k.shiftKey && !k.isComposing) {
      k.preventDefault();
      sendChat();
    }
  });
}

/** The chat on one page global, `KV_CHAT`, for diagnostics and the browser tests. */
function exposeChat(): void {
  const api = { chatOf, openChat, closeChat, toggleChat, sendChat, addChatMessage, renderChat, curChatSess, chatEnv, attEnv, heldNow, chatSendFiles, chatSendOne, goToChat };
  try {
    Object.defineProperty(globalThis, 'KV_CHAT', { value: Object.freeze(api), configurable: true });
  } catch {
    // already there
  }
}
