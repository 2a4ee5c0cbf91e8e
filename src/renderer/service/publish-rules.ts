// The records the service host publishes for the user's own copy.
export const SVC_CHAT_MAX = 50;

export const isSvcHex16 = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);

export type SvcXferState = 'wait' | 'offer' | 'progress' | 'ok' | 'fail';

export interface SvcXfer {
  id: string;
  dir: 'send' | 'recv';
  name: string;
  size: number;
  state: SvcXferState;
  done: number;
  sub: string;
}

export type SvcChatEntry =
  | { seq: number; text: string }
  | { seq: number; file: { id: string; name: string; size: number; mime: string } }
  | { seq: number; sent: { out: string; ok: boolean; why: string } };

/**
 * Why a file the user's copy asked to send never became a transfer; it comes back as a `sent`
 * entry that is not ok, so the user's window says so at once instead of waiting for a card.
 */
export type SvcSendRefusal = 'busy' | 'not-ready' | 'unreadable';

const PICTURE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/** A picture's type from its name's extension (any letter case); other files go without a type. */
export function pictureTypeOf(name: string): string {
  const m = /\.([A-Za-z]+)$/.exec(name);
  return (m && PICTURE_TYPES[m[1]!.toLowerCase()]) || '';
}
