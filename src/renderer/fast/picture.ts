// The capture helper's picture as the source of the WebRTC video: its encoded frames go through
// a low-latency decoder into a generated track (plain frames straight in), which the peer
// connection sends like any capture. The record decides when the helper has started, restarts it
// after an exit, and gives up for good by the exit rules below.
import type { MonitorRecord } from '../../bridge/catalogue';
import { hooks as pageHooks } from '../core/screens';
import { config, host, hostCaptureNow, hostQuality, runRole, type Session } from '../core/session';
import { REASON_ADMIN, REASON_FAILED, TEXT_ADMIN_HERE } from '../sessions/hoststart';
import { signalHandlers } from '../sessions/router';
import { capLog, errText, peerText, sessLog } from '../sessions/sesslog';
import { rdpFpsCap, replaceCaptureTrack } from '../streaming/capture';
import { helperUsable } from './avail';
import { fastCodecFromSps } from './codec';
import { gateFrame, gateOut, gateRefused, gateReset, newDecodeGate } from './decode-gate';
import { fastEnv, type Decoder, type FrameLike, type GenTrack } from './env';
import { takePlainFrames } from './plain-lane';
import { KEY_ASK_AGAIN_MS } from './reassembly';
import { nativeAudioTrack } from './sound';
import { pictureFlagsOf } from '../sessions/media';

/** Exit codes a restart cannot cure: screen not found, no H.264 encoder, graphics or media set-up failed. */
export const NATIVE_FATAL: ReadonlySet<number> = new Set([2, 4, 5]);
export const NATIVE_FIRST_FRAME_MS = 8000;
export const HELPER_MBPS = 100;
export const FALLBACK_CODEC = 'avc1.640034';
export const RESTART_MS = 1500;
export const TRIES_BEFORE_FIRST = 3;
export const TRIES_AFTER_FIRST = 5;
export const NUDGES_MS: readonly number[] = [0, 400, 1200];
/** Frames being written to the track beyond which a new one is dropped. */
export const FRAMES_IN_FLIGHT = 2;
export const WHY_MAX = 80;

export interface HelperPacket {
  key: boolean;
  t: number;
  data: Uint8Array;
  /** When it reached this PC's main process (wall clock, ms), where known. */
  at?: number;
}
export interface HelperRaw {
  t: number;
  w: number;
  h: number;
  /** The rows; off the lane they are the page's one copy of the picture, so they are used at once. */
  data: Uint8Array;
}

/** The page's one helper picture record; a replaced record ignores everything. */
export interface NativeCap {
  m: MonitorRecord;
  gen: MediaStreamTrack;
  dec: Decoder | null;
  gotFrame: boolean;
  fails: number;
  failed: string;
  /** Borrowed by the fast path: the helper's packets, frames and exit are the fast path's. */
  paused: boolean;
  abort(): void;
  ended(code: number): void;
  packet(p: HelperPacket): void;
  raw(p: HelperRaw): void;
  restart(): void;
}

let nativeCap: NativeCap | null = null;

/** The helper's capture run, while one is on. */
export function nativeCapture(): NativeCap | null {
  return nativeCap;
}

/** The "why" of the helper's last exit line, at most 80 characters. */
let _helperExitWhy = '';
export function helperExitWhy(): string {
  return _helperExitWhy;
}

/** One information line of the capture helper, as text: an exit line's "why" is kept. */
export function onHelperInfo(line: unknown): void {
  if (typeof line !== 'string') return;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || !('exit' in v)) return;
  const why = (v as { why?: unknown }).why;
  _helperExitWhy = Array.from(peerText(typeof why === 'string' ? why : why == null ? '' : String(why)).trim()).slice(0, WHY_MAX).join('');
}

/** The helper's frame rate: the viewer's wish (60 for none) within the session cap. */
export function helperFps(): number {
  const f = Math.round(Number(hostQuality.fps)) || 60;
  return Math.max(1, Math.min(rdpFpsCap(), f));
}

function isHelperSource(s: Session): boolean {
  const f = pictureFlagsOf(s);
  return !!(f.forceNative || f.nativeFallback || f.helperVideo);
}

function keyframe(): void {
  try {
    fastEnv.bridge()?.fastCaptureCmd?.({ cmd: 'key' });
  } catch {
    // the next change of the screen brings a picture anyway
  }
}

/** Where a plain frame from the lane goes (the router's, set at registration). */
export const laneRawSink: { take: ((v: HelperRaw) => void) | null } = { take: null };
/** Who takes a capture run's encoded frames off the lane by the start's `units` handle (the router). */
export const laneUnitsSink: { take: ((handle: string) => void) | null } = { take: null };

async function startHelper(m: MonitorRecord, fps: number): Promise<boolean> {
  try {
    const r = (await fastEnv.bridge()?.fastCaptureStart?.({ displayId: m.displayId ?? '', fps, mbps: HELPER_MBPS, raw: true })) as { ok?: unknown; lane?: unknown; units?: unknown } | null | undefined;
    if (r?.ok === true && typeof r.units === 'string') laneUnitsSink.take?.(r.units);
    // The plain frames come on the lane one at a time, the newest waiting in the main process
    // (a second one asked ahead would wait behind the first); the run's end ends the stream.
    if (r?.ok === true && typeof r.lane === 'string') {
      await takePlainFrames(r.lane, (p) => laneRawSink.take?.(p), (why) => capLog('native capture: ' + peerText(why) + ', asked for a whole one'))
        .catch((e: unknown) => capLog('native capture: no lane for plain frames (' + peerText(errText(e)) + ')'));
    }
    return r?.ok === true;
  } catch {
    return false;
  }
}

/** Builds the record and its private state; the caller makes it current. */
function makeRecord(m: MonitorRecord, out: GenTrack<FrameLike>): { rec: NativeCap; first: Promise<boolean>; stop: () => void } {
  let settle: ((ok: boolean) => void) | null = null;
  const first = new Promise<boolean>((r) => (settle = r));
  const signal = (ok: boolean): void => {
    const f = settle;
    settle = null;
    f?.(ok);
  };
  let inFlight = 0;
  let codec = '';
  const gate = newDecodeGate();
  let keyAt = -Infinity;
  let restartTimer: unknown = null;
  const current = (): boolean => nativeCap === rec;

  const write = (f: FrameLike): void => {
    inFlight++;
    out.writer.write(f).then(
      () => void inFlight--,
      () => {
        inFlight--;
        try {
          f.close();
        } catch {
          // already closed
        }
      },
    );
  };

  const onFrame = (f: FrameLike): void => {
    gateOut(gate, f.timestamp ?? 0);
    if (!current()) return f.close();
    // The helper's flush copy repeats the last picture.
    if (rec.gotFrame && f.timestamp === 0) return f.close();
    if (!rec.gotFrame) {
      rec.gotFrame = true;
      signal(true);
    }
    // The newest picture matters, not a queue.
    if (inFlight > FRAMES_IN_FLIGHT) return f.close();
    write(f);
  };
  const newDecoder = (): Decoder | null => {
    try {
      return fastEnv.decoder(onFrame, (e) => capLog('native capture decoder: ' + peerText(errText(e))));
    } catch (e) {
      capLog('native capture decoder: ' + peerText(errText(e)));
      return null;
    }
  };

  const rec: NativeCap = {
    m,
    gen: out.track,
    dec: newDecoder(),
    gotFrame: false,
    fails: 0,
    failed: '',
    paused: false,
    abort: () => signal(false),
    packet(p) {
      if (!current()) return;
      rec.fails = 0;
      if (p.key) {
        // A decoder closed by an error comes back with the next keyframe, else the picture would stay dead.
        if (!rec.dec || rec.dec.state === 'closed') {
          rec.dec = newDecoder();
          codec = '';
        }
        const want = fastCodecFromSps(p.data) || FALLBACK_CODEC;
        if (rec.dec && want !== codec) {
          gateReset(gate);
          try {
            rec.dec.configure({ codec: want, optimizeForLatency: true });
            codec = want;
          } catch (e) {
            codec = '';
            capLog(`native capture decoder ${want}: ` + peerText(errText(e)));
          }
        }
      }
      const dec = rec.dec;
      if (!dec || !codec || dec.state !== 'configured') return;
      const ts = Math.round(p.t * 1000);
      const v = gateFrame(gate, dec.decodeQueueSize, p.key, ts);
      if (v === 'key' || v === 'skip') {
        const t = fastEnv.now();
        // While deltas are skipped the keyframe is asked for again now and then, as the viewer does.
        if (v === 'key' || t - keyAt > KEY_ASK_AGAIN_MS) {
          keyAt = t;
          keyframe();
        }
        return;
      }
      try {
        // What waits ahead of a keyframe is older than it and needed by nothing after it.
        if (v === 'flush') {
          dec.reset();
          dec.configure({ codec, optimizeForLatency: true });
        }
        dec.decode(fastEnv.chunk(p.key, ts, p.data));
      } catch {
        // a frame the decoder refuses breaks the chain up to the next keyframe
        gateRefused(gate);
      }
    },
    raw(p) {
      if (!current()) return;
      rec.fails = 0;
      if (inFlight > FRAMES_IN_FLIGHT) return;
      let f: FrameLike;
      try {
        f = fastEnv.bgrxFrame(p.data, p.w, p.h, Math.max(1, Math.round(p.t * 1000)));
      } catch (e) {
        capLog('native capture plain frame: ' + peerText(errText(e)));
        return;
      }
      if (!rec.gotFrame) {
        rec.gotFrame = true;
        capLog(`native capture: plain frames ${p.w}x${p.h} (no hardware encoder)`);
        signal(true);
      }
      write(f);
    },
    ended(code) {
      if (!current()) return;
      rec.fails++;
      const why = _helperExitWhy;
      capLog(`native capture helper exited (code ${code}${why ? ': ' + why : ''})`);
      const giveUp = rec.gotFrame ? rec.fails >= TRIES_AFTER_FIRST : NATIVE_FATAL.has(code) || rec.fails >= TRIES_BEFORE_FIRST;
      if (giveUp) {
        rec.failed = `helper ${code}` + (why ? ` (${why})` : '');
        signal(false);
        if (rec.gotFrame) nativeCaptureFailed(rec);
        return;
      }
      fastEnv.clearTimeout(restartTimer);
      restartTimer = fastEnv.setTimeout(() => {
        restartTimer = null;
        // A borrowed helper is the fast path's; it calls `restart` when it hands it back.
        if (!rec.paused) rec.restart();
      }, RESTART_MS);
    },
    restart() {
      if (!current()) return;
      const fps = helperFps();
      hostCaptureNow.fps = fps;
      void startHelper(m, fps).then((ok) => {
        if (!current()) return;
        if (!ok) return rec.ended(-1);
        codec = '';
        keyframe();
        capLog('native capture restarted');
      });
    },
  };
  const stop = (): void => {
    fastEnv.clearTimeout(restartTimer);
    restartTimer = null;
    signal(false);
  };
  return { rec, first, stop };
}

const _stops = new WeakMap<NativeCap, () => void>();

/** Stops the helper picture, if any: its wait ends, its decoder and track close, the helper stops unless borrowed. */
export function stopNativeCapture(): void {
  const rec = nativeCap;
  if (!rec) return;
  nativeCap = null;
  _stops.get(rec)?.();
  try {
    rec.dec?.close();
  } catch {
    // already closed
  }
  try {
    rec.gen.stop();
  } catch {
    // already ended
  }
  if (!rec.paused) {
    try {
      fastEnv.bridge()?.fastCaptureStop?.();
    } catch {
      // the main process stops it with the page
    }
  }
}

/**
 * The helper's picture of one monitor as a stream (with its loopback sound when wanted and
 * available); rejects "native capture unavailable", "native capture helper did not start" or
 * "native capture failed: {why}".
 */
export async function nativeCaptureStream(m: MonitorRecord, sound = false, firstFrameMs = NATIVE_FIRST_FRAME_MS): Promise<MediaStream> {
  if (!fastEnv.canPicture() || !(await helperUsable())) throw new Error('native capture unavailable');
  stopNativeCapture();
  let out: GenTrack<FrameLike> | null = null;
  try {
    out = fastEnv.videoTrack();
  } catch {
    out = null;
  }
  if (!out) throw new Error('native capture unavailable');
  const fps = helperFps();
  hostCaptureNow.fps = fps;
  _helperExitWhy = '';
  const { rec, first, stop } = makeRecord(m, out);
  _stops.set(rec, stop);
  nativeCap = rec;
  const ok = await startHelper(m, fps);
  if (!ok) {
    if (nativeCap === rec) stopNativeCapture();
    else {
      try {
        out.writer.close();
        out.track.stop();
      } catch {
        // already ended
      }
    }
    throw new Error('native capture helper did not start');
  }
  // Stopped while the start was on its way: the helper it started has nobody to feed.
  if (nativeCap === null) {
    try {
      fastEnv.bridge()?.fastCaptureStop?.();
    } catch {
      // the main process stops it with the page
    }
  }
  keyframe();
  capLog(`native capture started (${fps} fps)`);
  let timer: unknown = null;
  const got = await Promise.race([
    first,
    new Promise<boolean>((r) => {
      timer = fastEnv.setTimeout(() => r(false), firstFrameMs);
    }),
  ]);
  fastEnv.clearTimeout(timer);
  const cur = nativeCap === rec;
  if (!got && cur && rec.paused && !rec.failed) return fastEnv.stream([rec.gen]);
  if (!got || !cur) {
    const why = rec.failed || (!cur ? 'stopped' : `no picture within ${Math.round(firstFrameMs / 1000)} s`);
    if (cur) stopNativeCapture();
    throw new Error('native capture failed: ' + why);
  }
  capLog('native capture: first frame');
  const tracks: MediaStreamTrack[] = [rec.gen];
  if (sound) {
    const a = await nativeAudioTrack();
    if (a) tracks.push(a);
  }
  return fastEnv.stream(tracks);
}

function closeHost(s: Session, reason: string): void {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  try {
    close?.(s, true, reason);
  } catch (e) {
    sessLog(s, 'close failed: ' + peerText(errText(e)));
  }
}

/** The helper stopped giving pictures during a session: the page's capture takes over, or the session ends. */
export function nativeCaptureFailed(rec: NativeCap): void {
  capLog('native capture gave up: ' + peerText(rec.failed));
  if (nativeCap === rec) stopNativeCapture();
  const s = host;
  if (!s || !isHelperSource(s)) return;
  if (pictureFlagsOf(s).helperVideo) {
    pictureFlagsOf(s).helperVideo = false;
    replaceCaptureTrack(s, null, false, 'helper gave up').catch((e: unknown) => capLog('the page capture after the helper failed: ' + peerText(errText(e))));
    return;
  }
  if (runRole() === 'service-host') return closeHost(s, REASON_FAILED);
  const ask = fastEnv.bridge()?.isElevated;
  void (async () => {
    let elevated = false;
    try {
      elevated = ask ? (await ask()) === true : false;
    } catch {
      elevated = false;
    }
    if (host !== s) return;
    if (elevated) {
      try {
        fastEnv.toast(TEXT_ADMIN_HERE);
      } catch {
        // the notice is best effort
      }
    }
    closeHost(s, elevated ? REASON_ADMIN : REASON_FAILED);
  })();
}

/** Three keyframe requests after the helper's track went onto the sender. */
export function nativeNudge(): void {
  const rec = nativeCap;
  if (!rec) return;
  for (const ms of NUDGES_MS) {
    const go = (): void => {
      if (nativeCap === rec && !rec.paused) keyframe();
    };
    if (ms === 0) go();
    else fastEnv.setTimeout(go, ms);
  }
}
