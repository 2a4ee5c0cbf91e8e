// The host's video sender settings: the viewer's quality wish clamped into `hostQuality`, turned
// into the encoder's limits together with the upload limit and the link control's frame-rate cap
// and size step, and one re-capture when the wish needs a higher frame rate than the capture
// asked for (a capture's ceiling is fixed when it starts).
import { prefGet } from '../core/prefs';
import { BITRATE_MAX_MBPS, hostCaptureNow, hostQuality, type HostQuality, type Session } from '../core/session';
import { capLog, errText, peerText } from '../sessions/sesslog';
import { rdpFpsCap, replaceCaptureTrack, videoSender } from './capture';
import { linkOf } from './link-state';
import { monitorsOf } from './monitor-list';
import { pictureSource } from './picture-source';
import { setSyntheticRate } from './synthetic';
import { fastLinkOf } from '../sessions/media';
import { fastRateOf } from './fast-view';

export const FPS_MAX = 240;
export const RES_HEIGHT_MAX = 4320;
export const BITRATE_MIN_MBPS = 0.1;
/** The most frames a second the page's own capture delivers under the runtime's rules. */
export const PAGE_CAPTURE_FPS = 60;
export const FIRST_PICTURE_SCALE = 2;
/** The first picture is made smaller only while it keeps at least these rows. */
export const FIRST_PICTURE_MIN_HEIGHT = 360;
/** The longest the sender waits for its first encoded picture before it goes to full size all the same. */
export const FIRST_PICTURE_MAX_MS = 3000;
const FIRST_PICTURE_LOOK_MS = 10;

/** A wish: any of the three numbers, as the viewer's "quality" message carries them. */
export type Wish = Partial<Record<'bitrate' | 'fps' | 'resHeight', unknown>>;
/** The link control's mark: the caps changed, the wish did not. */
export const LINK_CHANGE: Wish = Object.freeze({});

/** A JSON number, or a text that holds one; anything else (null, booleans, 1e400) is none. */
export function wishNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const within = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The wish laid over the current quality, each field clamped; a field without a number keeps its value. */
export function clampWish(cur: Readonly<HostQuality>, wish: Wish): HostQuality {
  const out = { ...cur };
  const b = wishNumber(wish.bitrate);
  if (b !== null) out.bitrate = within(b, BITRATE_MIN_MBPS, BITRATE_MAX_MBPS);
  const f = wishNumber(wish.fps);
  if (f !== null) out.fps = Math.round(within(f, 1, FPS_MAX));
  const r = wishNumber(wish.resHeight);
  if (r !== null) out.resHeight = within(r, 0, RES_HEIGHT_MAX);
  return out;
}

export interface EncoderInputs {
  q: Readonly<HostQuality>;
  /** The upload limit in Mbps, 0 = none. */
  bwLimit: number;
  monShare: number;
  linkFps: number;
  linkScale: number;
  captureHeight: number;
  /** The most frames a second the picture's source delivers (0: as many as asked). */
  sourceFps?: number;
  /** The session's first picture is still to come. */
  first?: boolean;
}

export interface EncoderSettings {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
}

/** The first encoding's limits for a quality, an upload limit and the link control's caps. */
export function encoderSettings(i: EncoderInputs): EncoderSettings {
  let mbps = i.q.bitrate;
  if (i.bwLimit > 0) mbps = Math.min(mbps, Math.max(BITRATE_MIN_MBPS, i.bwLimit / Math.max(1, i.monShare)));
  let fps = i.linkFps > 0 ? Math.min(i.linkFps, i.q.fps) : i.q.fps;
  // An encoder told of more frames than come gives each frame too few bits, and sends too little for the estimate to climb.
  if (i.sourceFps && i.sourceFps > 0) fps = Math.min(fps, Math.max(1, Math.round(i.sourceFps)));
  const user = i.q.resHeight > 0 && i.captureHeight > i.q.resHeight ? i.captureHeight / i.q.resHeight : 1;
  let scale = Math.round(user * (i.linkScale || 1) * 1000) / 1000;
  // The first picture at half size: its key frame is a quarter of the bytes to encode and send,
  // and the full-size one (a new key frame) follows as soon as it is encoded.
  if (i.first && i.captureHeight / scale / FIRST_PICTURE_SCALE >= FIRST_PICTURE_MIN_HEIGHT) scale = Math.round(scale * FIRST_PICTURE_SCALE * 1000) / 1000;
  return { maxBitrate: Math.round(mbps * 1_000_000), maxFramerate: fps, scaleResolutionDownBy: scale };
}

/** A capture must start again: the wish's rate (within the session cap) is above what the capture asked for. */
export function needsRecapture(q: Readonly<HostQuality>, captureFps: number, rdpCap: number, linkChange: boolean): boolean {
  return !linkChange && Math.min(q.fps, rdpCap) > captureFps;
}

function uploadLimit(): number {
  const n = Number(prefGet('bwLimit'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function setEncoder(s: Session, sender: RTCRtpSender): Promise<void> {
  const want = encoderSettings({
    q: hostQuality,
    bwLimit: uploadLimit(),
    monShare: monitorsOf(s).share ?? 1,
    linkFps: linkOf(s).fps,
    linkScale: linkOf(s).scale,
    captureHeight: hostCaptureNow.height,
    sourceFps: pictureSource('helper')?.fullRate?.(s) === true ? 0 : PAGE_CAPTURE_FPS,
    first: !linkOf(s).firstSent,
  });
  const once = async (): Promise<void> => {
    const p = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
    p.degradationPreference = 'maintain-resolution';
    const e = p.encodings[0] as RTCRtpEncodingParameters & { networkPriority?: string };
    e.maxBitrate = want.maxBitrate;
    e.maxFramerate = want.maxFramerate;
    e.networkPriority = 'high';
    e.scaleResolutionDownBy = want.scaleResolutionDownBy;
    await sender.setParameters(p);
  };
  try {
    await once();
  } catch {
    // Overlapping calls invalidate the parameters read: read them again, once.
    try {
      await once();
    } catch (e) {
      capLog('encoder settings not applied: ' + peerText(errText(e)));
    }
  }
}

function constrainCapture(s: Session): void {
  const track = s.localStream?.getVideoTracks()[0];
  if (!track) return;
  const fps = linkOf(s).webrtcPaused ? 1 : hostQuality.fps;
  setSyntheticRate(track, fps);
  track.applyConstraints({ frameRate: { ideal: fps, max: fps } }).catch(() => {});
}

function fastRate(s: Session): void {
  const fast = pictureSource('fast');
  if (!fast?.rate || !fast.command) return;
  const r = { ...fast.rate(s) };
  if (fastRateOf(s).fastFb) {
    let cur = fastRateOf(s).fastMbps || r.mbps;
    if (fastRateOf(s)._fastFps && r.fps > fastRateOf(s)._fastFps && cur > r.mbps) cur = Math.max(r.mbps, Math.round((cur * fastRateOf(s)._fastFps) / r.fps));
    r.mbps = Math.min(fast.ceilMbps ? fast.ceilMbps(s) : cur, cur);
  }
  fastRateOf(s).fastMbps = r.mbps;
  fastRateOf(s)._fastFps = r.fps;
  fast.command({ cmd: 'rate', fps: r.fps, mbps: r.mbps });
}

/**
 * Host, once the link is up: as soon as the first (half-size) picture is encoded, the sender goes
 * to its full size; after a few seconds without one, all the same.
 */
export function watchFirstPicture(s: Session): void {
  const link = linkOf(s);
  const pc = s.pc;
  if (link.firstSent || !pc) return;
  const until = performance.now() + FIRST_PICTURE_MAX_MS;
  const look = async (): Promise<void> => {
    if (s.pc !== pc || link.firstSent) return;
    const sender = videoSender(pc);
    let encoded = false;
    try {
      (await sender?.getStats())?.forEach((r: { type?: string; framesEncoded?: number }) => {
        if (r.type === 'outbound-rtp' && (r.framesEncoded ?? 0) > 0) encoded = true;
      });
    } catch {
      // read again at the next look
    }
    if (s.pc !== pc || link.firstSent) return;
    if (!encoded && performance.now() < until) {
      setTimeout(() => void look(), FIRST_PICTURE_LOOK_MS);
      return;
    }
    link.firstSent = true;
    const now = videoSender(s.pc);
    if (now) await setEncoder(s, now);
  };
  void look().catch((e) => capLog('first picture: ' + peerText(errText(e))));
}

/** Applies a wish (or the link control's change) to the host session's video sender; never fails outward. */
export async function applyQualityToSender(sess: Session, wish: Wish | null | undefined): Promise<void> {
  const s = sess;
  try {
    const link = wish === LINK_CHANGE;
    const w: Wish = wish && typeof wish === 'object' ? wish : {};
    Object.assign(hostQuality, clampWish(hostQuality, w));
    const sender = videoSender(s.pc);
    if (!sender) return;
    const recapture = needsRecapture(hostQuality, hostCaptureNow.fps, rdpFpsCap(), link);
    await setEncoder(s, sender);
    if (recapture) {
      try {
        await replaceCaptureTrack(s, null, false, 'fps ' + hostQuality.fps);
      } catch (e) {
        capLog('re-capture for a higher frame rate failed: ' + peerText(errText(e)));
      }
      const now = videoSender(s.pc);
      if (now) await setEncoder(s, now);
    }
    if (wishNumber(w.fps) !== null || recapture) constrainCapture(s);
    if (fastLinkOf(s).active && !link) fastRate(s);
  } catch (e) {
    capLog('quality not applied: ' + peerText(errText(e)));
  }
}
