// The capture helper's events, each handed to its one owner: the helper picture record while it
// exists and the fast path has not borrowed it, else the fast path. Encoded frames come on the
// lane once a run's stream is taken, and as bridge events before that.
import { fastEnv } from './env';
import { takeLaneUnits } from './lane-units';
import { nativeCapture, type HelperPacket, type HelperRaw } from './picture';

/** The fast path's own handlers; a missing one drops the event. */
export interface FastPathSink {
  packet?(p: HelperPacket): void;
  raw?(p: HelperRaw): void;
  ended?(code: number): void;
}
export const fastPathSink: FastPathSink = {};

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function packetOf(v: unknown): HelperPacket | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (!(p.data instanceof Uint8Array) || p.data.byteLength === 0) return null;
  return { key: p.key === true, t: fin(p.t) ? p.t : 0, data: p.data };
}

function rawOf(v: unknown): HelperRaw | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const { w, h, data } = p;
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) <= 0 || (h as number) <= 0) return null;
  if (!(data instanceof Uint8Array) || data.byteLength !== (w as number) * (h as number) * 4) return null;
  return { t: fin(p.t) ? p.t : 0, w: w as number, h: h as number, data };
}

/** The record's while it is current and not borrowed. */
function recordTakes(): boolean {
  return !!nativeCapture() && !nativeCapture()!.paused;
}

function routePacket(p: HelperPacket): void {
  if (recordTakes()) nativeCapture()!.packet(p);
  else fastPathSink.packet?.(p);
}

/** The run whose encoded frames come on the lane; its bridge events, late ones, are not taken. */
let unitsHandle = '';

/** "fast-capture-packet": one encoded frame. */
export function hostFastPacket(v: unknown): void {
  if (unitsHandle) return;
  const p = packetOf(v);
  if (p) routePacket(p);
}

/**
 * Takes a capture run's encoded frames off the lane (the start's `units` handle). After a gap
 * the frames wait for a keyframe, which is asked for.
 */
export async function takeUnits(handle: string): Promise<void> {
  let waitKey = true;
  let askedAt = -Infinity;
  const end = (): void => {
    if (unitsHandle === handle) unitsHandle = '';
  };
  try {
    await takeLaneUnits(handle, (u, lost) => {
      // From the first frame on this road, those still on their way as events are late.
      unitsHandle = handle;
      if (lost) waitKey = true;
      if (waitKey && !u.key) {
        const t = fastEnv.mono();
        if (t - askedAt > 250) {
          askedAt = t;
          fastEnv.bridge()?.fastCaptureCmd?.({ cmd: 'key' });
        }
        return;
      }
      waitKey = false;
      routePacket({ key: u.key, t: u.t, data: u.data, at: u.at });
    }, end);
  } catch {
    end();
  }
}

/** "fast-capture-raw": one plain frame. */
export function hostFastRaw(v: unknown): void {
  const p = rawOf(v);
  if (!p) return;
  if (recordTakes()) nativeCapture()!.raw(p);
  else fastPathSink.raw?.(p);
}

/** "fast-capture-ended": the helper's exit code (-1: it did not start). */
export function hostFastEnded(v: unknown): void {
  const c = v && typeof v === 'object' ? (v as { code?: unknown }).code : undefined;
  const code = typeof c === 'number' && Number.isInteger(c) ? c : -1;
  if (recordTakes()) nativeCapture()!.ended(code);
  else fastPathSink.ended?.(code);
}
