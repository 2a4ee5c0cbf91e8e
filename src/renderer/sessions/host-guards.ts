// The host's own decision on each peer request, made again at the moment of the request against
// this PC's guest permissions: a viewer may have skipped every check of its own. Nothing is
// cached, so a permission taken away mid-session applies to the very next request.
import { config, runRole, type Session } from '../core/session';
import { lifeOf } from './life';
import { store } from '../core/store';

export { _safeSize, BIDI_CTRL, peerPathOk, stripBidi } from '../../common/peer-guards';

/**
 * The host's guest permissions as they stand now. By default read from the page's storage on
 * every call; the service host puts in the values it refreshes from the signed-in user's file.
 * A read that fails denies.
 */
export interface GuestPerms {
  /** Mouse and keyboard of the guest act on this PC ("allowInput", "0" = off). */
  allowInput(): boolean;
  /** Files go both ways ("allowFile", "0" = off). */
  allowFileTransfer(): boolean;
  /** The guest only watches ("forceViewOnly", "1" = on). */
  forceViewOnly(): boolean;
}

export const guestPerms: GuestPerms = {
  allowInput: () => store.get('allowInput') !== '0',
  allowFileTransfer: () => store.get('allowFile') !== '0',
  forceViewOnly: () => store.get('forceViewOnly') === '1',
};

function read(fn: () => boolean, onError: boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return onError;
  }
}

let _clipGate: (() => boolean) | null = null;
/** The service host reads the clipboard gate from the signed-in user's permissions instead. */
export function setClipGate(fn: () => boolean): void {
  _clipGate = fn;
}

/** The clipboard switch as stored: off only for "0". The other three are `guestPerms`. */
export function allowClipboardPref(): boolean {
  return _clipGate ? _clipGate() : store.get('allowClipboard') !== '0';
}

let _svcUser = false;
/** Somebody is signed in to this PC (the service host's file-system refusals name the rule). */
export function svcHasUser(): boolean {
  return _svcUser;
}
/** The service host's last read of the signed-in user's permissions says whether there is one. */
export function setSvcHasUser(yes: boolean): void {
  _svcUser = yes;
}

/** The guest may act on this PC: input allowed and not view only. */
export function hostControlAllowed(): boolean {
  return read(() => guestPerms.allowInput(), false) && !read(() => guestPerms.forceViewOnly(), true);
}

/** Files (and the clipboard's files) count as control: both must be allowed. */
export function hostFilesAllowed(): boolean {
  return read(() => guestPerms.allowFileTransfer(), false) && hostControlAllowed();
}

/**
 * Chat attachments may go on this session now. The service host runs as SYSTEM, so it sends only
 * what the signed-in person's own app put into its outbox, never what was dropped on its window.
 */
export function chatFilesOk(sess: Session | null | undefined, fromOutbox = false): boolean {
  const s = sess;
  if (!s || s.mirror === true) return false;
  if (runRole() === 'service-host' && !fromOutbox) return false;
  if (!s.pc || lifeOf(s).peerChatFiles !== true) return false;
  return s.dataChannel?.readyState === 'open';
}
