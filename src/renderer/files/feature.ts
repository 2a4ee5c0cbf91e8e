// File transfer and the clipboard as session features: the file channel, the other PC's folders
// on the control channel, the clipboard's text and file list, and their close steps.
import { ctrlText } from '../../common/protocol/control';
import type { SessionFeature } from '../sessions/kernel';
import { cleanupTransfers, setupFileChannel } from './channel';
import { applyRemoteClipboard, applyRemoteClipFiles, CLIP_STATE, startClipboardSync, stopClipboardSync, type ClipState } from './clipboard';
import { failFsPending, handleFsOp, handleFsRequest, handleFsResponse } from './remotefs';
import { FILES_STATE, type FilesState } from './state';
import { TEXTS } from './texts';
import { TEXTS as FM_TEXTS } from './texts-fm';

export const clipboardFeature: SessionFeature<ClipState> = {
  ...CLIP_STATE,
  ctrlOpen: startClipboardSync,
  close: { phase: 'links', run: (s) => stopClipboardSync(s) },
  ctrl: {
    clipboard: (s, m) => {
      const text = ctrlText(m.text);
      if (text !== null) return applyRemoteClipboard(s, text);
    },
    'clip-files': (s, m) => {
      if (Array.isArray(m.files)) return applyRemoteClipFiles(s, m.files);
    },
  },
};

export const filesFeature: SessionFeature<FilesState> = {
  ...FILES_STATE,
  texts: [TEXTS, FM_TEXTS],
  // The viewer opens the one file channel; the host takes it.
  channels: [{ label: 'file', opener: 'viewer' }],
  onChannel: setupFileChannel,
  close: {
    phase: 'links',
    run: (s, c) => {
      const done = cleanupTransfers(s, c.keep);
      // The other PC's folders: a request still waiting fails with "closed".
      failFsPending(s);
      return done;
    },
  },
  ctrl: {
    'fs-req': handleFsRequest,
    'fs-res': handleFsResponse,
    'fs-op': handleFsOp,
    'fs-opres': handleFsResponse,
  },
};
