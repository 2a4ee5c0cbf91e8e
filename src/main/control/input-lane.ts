// The host page's input calls on the lane: one ordered stream of the three calls that carry a
// viewer's input to the injector, handed to the same bridge listeners as on the bridge. The
// lane's WebSocket is cheaper than the DevTools pipe that the bridge rides on.
import { randomBytes } from 'node:crypto';
import { dispatch } from '../../bridge/main';
import type { LaneSource } from '../lane';

export const INPUT_CALLS: ReadonlySet<string> = new Set(['executeInput', 'releaseRemoteInput', 'setCaptureDisplay']);
/** Far above any input call (a typed text is cut at 2000 units); a longer message is dropped. */
export const INPUT_MESSAGE_MAX = 64 * 1024;

/** The one handle each page was given; a new one replaces the old. */
const handles = new Map<string, string>();
const dec = new TextDecoder('utf-8', { fatal: true });

/** A new handle for the page's input stream (asked only by the main window's page). */
export function inputLaneHandle(owner: string): string {
  const h = 'input.' + randomBytes(18).toString('base64url');
  handles.set(owner, h);
  return h;
}

/** The input stream behind a handle, for the page it was given to only. */
export function inputLaneSource(owner: string, handle: string): LaneSource | null {
  if (!handle.startsWith('input.') || handles.get(owner) !== handle) return null;
  return { quiet: true, write: (b) => takeInputCall(owner, b) };
}

/** One message, `[call, arg]`: anything else is dropped, as the bridge drops it. */
export function takeInputCall(owner: string, b: Uint8Array): void {
  if (b.length > INPUT_MESSAGE_MAX) return;
  let m: unknown;
  try {
    m = JSON.parse(dec.decode(b));
  } catch {
    return;
  }
  if (!Array.isArray(m) || m.length > 2 || typeof m[0] !== 'string' || !INPUT_CALLS.has(m[0])) return;
  // Only the main window's page is given a handle, so the call is that page's.
  void dispatch({ senderId: owner, fromMain: true }, m[0], m.slice(1));
}

