// The capture helper's loopback sound (what the PC's speakers play) as a generated sound track.
// Its blocks are timed on the wall clock, as the helper's pictures are, so a device that comes
// back at another rate never makes time run backwards.
import { capLog, errText, peerText } from '../sessions/sesslog';
import { fastEnv, type FrameLike, type GenTrack } from './env';

export const SOUND_RESTARTS = 3;
export const SOUND_RESTART_MS = 1000;
/** Blocks being written beyond which a new one is dropped. */
export const SOUND_BACKLOG = 8;
const MAX_CHANNELS = 32;

export interface NativeAudio {
  gen: MediaStreamTrack;
  writer: GenTrack<FrameLike>['writer'];
  /** Microseconds of sound written so far. */
  us: number;
  /** Wall-clock microseconds at which the first block began; null before it. */
  base: number | null;
  pending: number;
  restarts: number;
}

let nativeAudio: NativeAudio | null = null;

/** The helper's sound run, while one is on. */
export function nativeSound(): NativeAudio | null {
  return nativeAudio;
}

function closeOut(rec: NativeAudio): void {
  try {
    void rec.writer.close();
  } catch {
    // already closed
  }
  try {
    rec.gen.stop();
  } catch {
    // already ended
  }
}

/** Stops the helper's sound, if any. */
export function stopNativeAudio(): void {
  const rec = nativeAudio;
  if (!rec) return;
  nativeAudio = null;
  closeOut(rec);
  try {
    fastEnv.bridge()?.loopbackStop?.();
  } catch {
    // the main process stops it with the page
  }
}

/** Starts the helper in sound mode: its generated track, or null. */
export async function nativeAudioTrack(): Promise<MediaStreamTrack | null> {
  const b = fastEnv.bridge();
  if (!b?.loopbackStart || !fastEnv.canSound()) return null;
  stopNativeAudio();
  let rec: NativeAudio;
  try {
    const out = fastEnv.audioTrack();
    if (!out) return null;
    rec = { gen: out.track, writer: out.writer, us: 0, base: null, pending: 0, restarts: 0 };
  } catch (e) {
    capLog('native sound: ' + peerText(errText(e)));
    return null;
  }
  nativeAudio = rec;
  let ok = false;
  try {
    ok = ((await b.loopbackStart()) as { ok?: unknown } | null)?.ok === true;
  } catch {
    ok = false;
  }
  if (nativeAudio !== rec) {
    closeOut(rec);
    return null;
  }
  if (!ok) {
    stopNativeAudio();
    return null;
  }
  capLog('native sound started');
  return rec.gen;
}

/** One "loopback-pcm" block: one timed sound frame on the track. */
export function onNativeAudioBlock(p: unknown): void {
  const rec = nativeAudio;
  if (!rec || !p || typeof p !== 'object') return;
  const { rate, ch, data } = p as { rate?: unknown; ch?: unknown; data?: unknown };
  if (!(data instanceof Uint8Array) || typeof rate !== 'number' || !(rate > 0) || !Number.isFinite(rate)) return;
  if (typeof ch !== 'number' || !Number.isInteger(ch) || ch <= 0 || ch > MAX_CHANNELS) return;
  const frames = Math.floor(Math.floor(data.byteLength / 4) / ch);
  if (frames <= 0) return;
  const dur = (frames / rate) * 1e6;
  if (rec.base === null) rec.base = fastEnv.now() * 1000 - dur;
  const ts = rec.base + rec.us;
  rec.us += dur;
  if (rec.pending > SOUND_BACKLOG) return;
  let f: FrameLike;
  try {
    f = fastEnv.soundFrame(data.subarray(0, frames * ch * 4), rate, frames, ch, Math.round(ts));
  } catch {
    return;
  }
  rec.pending++;
  rec.writer.write(f).then(
    () => void rec.pending--,
    () => {
      rec.pending--;
      try {
        f.close();
      } catch {
        // already closed
      }
    },
  );
}

/** "loopback-ended": up to three restarts, each a second later. */
export function onNativeAudioEnded(): void {
  const rec = nativeAudio;
  if (!rec || rec.restarts >= SOUND_RESTARTS) return;
  rec.restarts++;
  fastEnv.setTimeout(() => {
    if (nativeAudio !== rec) return;
    void (async () => {
      let ok = false;
      try {
        ok = ((await fastEnv.bridge()?.loopbackStart?.()) as { ok?: unknown } | null)?.ok === true;
      } catch {
        ok = false;
      }
      if (nativeAudio === rec) capLog(`native sound restart ${rec.restarts}: ${ok ? 'running' : 'failed'}`);
    })();
  }, SOUND_RESTART_MS);
}
