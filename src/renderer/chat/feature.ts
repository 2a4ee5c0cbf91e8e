// The chat as a session feature: its attachment channels, its control kind, its close step and
// its texts.
import { ctrlText } from '../../common/protocol/control';
import type { SessionFeature } from '../sessions/kernel';
import { chatRecvChannel, releaseChat } from './attach';
import { CHAT_STATE, onChatReceived, type ChatState } from './index';

export const chatFeature: SessionFeature<ChatState> = {
  ...CHAT_STATE,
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
