// The host's picture: one monitor captured by the page (the runtime's screen capture, its older
// desktop-capture request as the fallback, or on the emulated host a drawn display), and the
// serialised swap of the session's video track. One capture queue per host session: the main
// process keeps one chosen source for every screen-capture request, so two captures in flight
// could stream the previous monitor.
import { toInjector } from '../core/injector';
import type { MonitorRecord } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { config, host, hostCaptureNow, hostQuality, type Session } from '../core/session';
import { showToast } from '../core/toast';
import { closeSession } from '../sessions/close';
import { featureState } from '../sessions/kernel';
import { hostMarksOf, readMonitors, stopTracks } from '../sessions/hoststart';
import { capLog, errText, peerText } from '../sessions/sesslog';
import { isSyntheticSource, syntheticStream } from './synthetic';
import { streamingHooks as SH } from './hooks';
import { otherSources, pictureSource, registerPictureSource } from './picture-source';
import { monitorsOf } from './monitor-list';
import { pictureFlagsOf } from '../sessions/media';

export const RDP_FPS = 32;
export const CAPTURE_CEILING_FPS = 240;
export const CAPTURE_FLOOR_FPS = 30;
export const LEGACY_CEILING_FPS = 120;
export const LEGACY_MIN_FPS = 12;
export const REQUEST_DEADLINE_MS = 8000;

/** The runtime's capture requests; tests replace them. */
export const captureEnv = {
  getDisplayMedia: (c: DisplayMediaStreamOptions): Promise<MediaStream> => navigator.mediaDevices.getDisplayMedia(c),
  getUserMedia: (c: MediaStreamConstraints): Promise<MediaStream> => navigator.mediaDevices.getUserMedia(c),
  drawn: (m: MonitorRecord, fps: number): MediaStream => syntheticStream(m, fps),
  toast: (text: string): void => showToast(text, 'info'),
  closeSession: (s: Session, reason: string): void => closeSession(s, true, reason),
};

/** 32 inside a real Remote Desktop session (Windows Sandbox is one too, but captures freely); else 240. */
export function rdpFpsCap(): number {
  return config?.rdpSession === true && config?.vmGuest !== 'windows-sandbox' ? RDP_FPS : CAPTURE_CEILING_FPS;
}

/** The frame rate a new capture asks for: the wish, within the session cap and 240, at least 30. */
export function wantedCaptureFps(fps: number = hostQuality.fps, cap: number = rdpFpsCap()): number {
  const f = Math.round(fps) || 60;
  return Math.max(CAPTURE_FLOOR_FPS, Math.min(f, cap, CAPTURE_CEILING_FPS));
}

/** The request, or a timeout error at the deadline; a stream that comes later is stopped at once. */
export function displayMediaWithTimeout(c: DisplayMediaStreamOptions, ms = REQUEST_DEADLINE_MS, request: (c: DisplayMediaStreamOptions) => Promise<MediaStream> = captureEnv.getDisplayMedia): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let done = false;
    const t = setTimeout(() => {
      done = true;
      reject(new Error(`the screen-capture request did not answer within ${ms} ms`));
    }, ms);
    let p: Promise<MediaStream>;
    try {
      p = Promise.resolve(request(c));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (st) => {
        if (done) return stopTracks(st);
        done = true;
        clearTimeout(t);
        resolve(st);
      },
      (e) => {
        if (done) return;
        done = true;
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The older desktop-capture request for one source: first with a least frame rate, then without. */
async function legacyCapture(m: MonitorRecord, w: number, h: number, fps: number): Promise<MediaStream> {
  const max = Math.min(LEGACY_CEILING_FPS, fps);
  const ask = (min: boolean) =>
    captureEnv.getUserMedia({
      audio: false,
      video: {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: m.sourceId, maxWidth: w, maxHeight: h, maxFrameRate: max, ...(min ? { minFrameRate: LEGACY_MIN_FPS } : {}) },
      } as unknown as MediaTrackConstraints,
    });
  try {
    return await ask(true);
  } catch {
    return await ask(false);
  }
}

/** The page's request for the chosen source: a drawn display is made here, any other is the runtime's. */
function requestScreen(m: MonitorRecord, w: number, h: number, fps: number): Promise<MediaStream> {
  if (isSyntheticSource(m.sourceId)) {
    try {
      return Promise.resolve(captureEnv.drawn(m, fps));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return displayMediaWithTimeout({ video: { width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: fps, max: fps } }, audio: false });
}

/** Captures one monitor of the list (else the first) with the page's own capture. */
export async function hostCapture(monitors: readonly MonitorRecord[], index: number): Promise<{ stream: MediaStream; m: MonitorRecord }> {
  const list = Array.isArray(monitors) ? monitors : [];
  const m = list[index] ?? list[0];
  if (!m) throw new Error('no monitor to capture');
  const fps = wantedCaptureFps();
  const w = Math.round(m.width * m.scaleFactor);
  const h = Math.round(m.height * m.scaleFactor);
  let stream: MediaStream;
  let path = 'page';
  try {
    const chosen = (await bridge()?.setDisplayMediaSource?.(m.sourceId, m.displayId)) === true;
    if (!chosen) throw new Error('monitor not exposed as a capture source');
    stream = await requestScreen(m, w, h, fps);
  } catch (e) {
    capLog(`monitor ${m.index}: ${peerText(errText(e))}; trying the legacy capture`);
    stream = await legacyCapture(m, w, h, fps);
    path = 'legacy';
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    stopTracks(stream);
    throw new Error('the capture has no picture');
  }
  try {
    track.contentHint = 'motion';
  } catch {
    // a hint only
  }
  hostCaptureNow.fps = fps;
  const got = track.getSettings?.() ?? {};
  capLog(
    `mon ${m.index} "${peerText(m.label)}" src ${peerText(m.sourceId)} via ${path}: want ${w}x${h}@${fps}, ` +
      `got ${got.width ?? '?'}x${got.height ?? '?'}@${got.frameRate != null ? Math.round(got.frameRate) : '?'}`,
  );
  return { stream, m };
}

/** The first sender of the connection that carries a video track. */
export function videoSender(pc: RTCPeerConnection | null | undefined): RTCRtpSender | null {
  try {
    return pc?.getSenders().find((x) => x.track?.kind === 'video') ?? null;
  } catch {
    return null;
  }
}

/** The picture comes from the capture helper rather than the page. */
function helperSource(s: Session): boolean {
  const f = pictureFlagsOf(s);
  return !!(f.forceNative || f.nativeFallback || f.helperVideo);
}

/** The session's fields and the input road follow the monitor now captured. */
export function noteCaptured(s: Session, m: MonitorRecord, track: MediaStreamTrack | null): void {
  const h = track?.getSettings?.().height;
  hostCaptureNow.height = typeof h === 'number' && h > 0 ? Math.round(h) : Math.round(m.height * m.scaleFactor);
  hostMarksOf(s).captured = { w: m.width, h: m.height, sf: m.scaleFactor };
  try {
    toInjector('setCaptureDisplay', m);
  } catch {
    // the input keeps its monitor
  }
  monitorsOf(s).input = m.index;
}

export async function swapCaptureTrack(s: Session, index: number): Promise<void> {
  const pc = s.pc;
  const sender = videoSender(pc);
  if (!pc || !sender) return;
  const helper = helperSource(s);
  const src = pictureSource(helper ? 'helper' : 'page');
  if (helper && src?.borrowed?.(s) && index === monitorsOf(s).current) {
    capLog('the new frame rate applies when the fast path hands the helper back');
    return;
  }
  if (!src) throw new Error('native capture unavailable');
  const { stream, m } = await src.open(s, index);
  if (s.pc !== pc || pc.connectionState === 'closed' || host !== s) {
    stopTracks(stream);
    src.stop?.();
    return;
  }
  const track = stream.getVideoTracks()[0] ?? null;
  await sender.replaceTrack(track);
  src.nudge?.();
  for (const other of otherSources(src.id)) other.stop?.();
  const old = s.videoTrack;
  if (old && old !== track) {
    try {
      old.stop();
    } catch {
      // already ended
    }
  }
  s.videoTrack = track;
  watchCaptureEnd(s, track);
  if (s.localStream && track) {
    for (const t of s.localStream.getVideoTracks()) s.localStream.removeTrack(t);
    s.localStream.addTrack(track);
  } else if (track) s.localStream = new MediaStream([track]);
  monitorsOf(s).current = m.index;
  noteCaptured(s, m, track);
}

/**
 * Queues a capture of the monitor at `index` (null: the current one, within the list) on the
 * session's capture queue; the queue goes on whatever the step's outcome, the caller gets it.
 */
export function replaceCaptureTrack(sess: Session, index: number | null, onlyIfChanged = false, reason = ''): Promise<void> {
  const s = sess;
  const step = async (): Promise<void> => {
    const mons = monitorsOf(s);
    const last = Math.max(0, (mons.list?.length ?? 1) - 1);
    const i = index ?? Math.max(0, Math.min(mons.current, last));
    if (onlyIfChanged && i === mons.current) return;
    capLog(`swap (${reason}) mon ${mons.current} -> ${i}`);
    await swapCaptureTrack(s, i);
  };
  return afterCaptureChanges(s, step);
}

/** The host session's capture changes, kept by the session kernel: each waits for the one before. */
export interface CaptureState {
  chain: Promise<unknown>;
}

/** The capture feature's name and state maker; the feature itself is `./feature`. */
export const CAPTURE_STATE = { id: 'capture', makeState: (): CaptureState => ({ chain: Promise.resolve() }) } as const;

export function captureOf(s: Session): CaptureState {
  return featureState(s, CAPTURE_STATE);
}

/** Runs one capture change after those before it; a failed one does not stop the next. */
export function afterCaptureChanges(s: Session, step: () => Promise<void>): Promise<void> {
  const c = captureOf(s);
  const run = c.chain.then(step, step);
  c.chain = run.catch(() => undefined);
  return run;
}

// ---- a capture that ends by itself ---------------------------------------------------------

/** Told to the viewer as the reason of the end, and shown to the person at this PC. */
export const REASON_SHARING_STOPPED = 'PC remote menghentikan berbagi layar';
export const TEXT_SHARING_STOPPED_HERE = 'Berbagi layar dihentikan di PC ini, jadi sesi diakhiri';

/**
 * The runtime ends a capture by itself when its source goes (a monitor unplugged) or when the
 * person at this PC presses "Stop sharing" on the browser's sharing bar. Without a watch the
 * viewer would sit on the last frame while both sides think the session runs.
 */
export function watchCaptureEnd(s: Session, track: MediaStreamTrack | null | undefined): void {
  if (!track || typeof track.addEventListener !== 'function') return;
  track.addEventListener('ended', () => void captureEnded(s, track), { once: true });
}

async function captureEnded(s: Session, track: MediaStreamTrack): Promise<void> {
  // A track we replaced or stopped ourselves is not the session's picture any more.
  if (host !== s || s.videoTrack !== track || !s.pc) return;
  const own = monitorsOf<MonitorRecord>(s);
  const mons: MonitorRecord[] = Array.isArray(own.list) ? own.list : [];
  const m = mons.find((x) => x.index === own.current) ?? mons[0];
  let still = true;
  try {
    const list = await readMonitors();
    still = !!m && list.some((x) => (m.displayId ? x.displayId === m.displayId : x.sourceId === m.sourceId));
    if (!still) own.list = list;
  } catch {
    // no list: the screen counts as still there
  }
  if (host !== s || s.videoTrack !== track || !s.pc) return;
  if (!still) {
    capLog(`the capture of monitor ${own.current} ended with its screen gone: capturing again`);
    try {
      await replaceCaptureTrack(s, null, false, 'capture ended');
      SH.sendMonitors?.(s);
      return;
    } catch (e) {
      capLog('capturing again failed: ' + peerText(errText(e)));
    }
  } else {
    capLog(`the capture of monitor ${own.current} was stopped at this PC: ending the session`);
  }
  if (host !== s) return;
  captureEnv.toast(TEXT_SHARING_STOPPED_HERE);
  captureEnv.closeSession(s, REASON_SHARING_STOPPED);
}

/** The page's own screen capture as a picture source; its tracks end with the old track's stop. */
registerPictureSource({ id: 'page', open: (s, index) => hostCapture(monitorsOf<MonitorRecord>(s).list, index) });
