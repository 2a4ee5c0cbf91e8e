// What the helper's picture and sound reach outside their own code: the bridge, the clock, and
// the runtime's decoder, frames and generated tracks. Tests put in their own.
import type { BridgeApi } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { showToast } from '../core/toast';

type Timer = ReturnType<typeof setTimeout>;

/** A generated track and the writer that feeds it. */
export interface GenTrack<F> {
  track: MediaStreamTrack;
  writer: { write(f: F): Promise<void>; close(): Promise<void> | void };
}

/** The part of a video decoder the helper's picture uses. */
export interface Decoder {
  readonly decodeQueueSize: number;
  readonly state: string;
  configure(c: { codec: string; hardwareAcceleration?: string; optimizeForLatency?: boolean }): void;
  decode(chunk: unknown): void;
  /** Drops what waits to be decoded; the decoder must be configured again. */
  reset(): void;
  close(): void;
}

export interface FrameLike {
  readonly timestamp: number | null;
  close(): void;
}

type GenCtor = new (init: { kind: string }) => MediaStreamTrack & { writable: WritableStream };
type VtgCtor = new () => { track: MediaStreamTrack; writable: WritableStream };

function writerOf<F>(ws: WritableStream): GenTrack<F>['writer'] {
  const w = ws.getWriter();
  return { write: (f: F) => w.write(f), close: () => w.close().catch(() => undefined) };
}

/** A generated track of that kind: the runtime's track generator, or the standard video one. */
function generated<F>(kind: 'video' | 'audio'): GenTrack<F> | null {
  const g = globalThis as { MediaStreamTrackGenerator?: GenCtor; VideoTrackGenerator?: VtgCtor };
  if (g.MediaStreamTrackGenerator) {
    const t = new g.MediaStreamTrackGenerator({ kind });
    return { track: t, writer: writerOf<F>(t.writable) };
  }
  if (kind === 'video' && g.VideoTrackGenerator) {
    const v = new g.VideoTrackGenerator();
    return { track: v.track, writer: writerOf<F>(v.writable) };
  }
  return null;
}

const G = globalThis as {
  VideoDecoder?: new (init: { output: (f: VideoFrame) => void; error: (e: unknown) => void }) => Decoder;
  EncodedVideoChunk?: new (init: { type: 'key' | 'delta'; timestamp: number; data: BufferSource }) => unknown;
  VideoFrame?: new (data: BufferSource, init: { format: string; codedWidth: number; codedHeight: number; timestamp: number }) => FrameLike;
  AudioData?: new (init: { format: string; sampleRate: number; numberOfFrames: number; numberOfChannels: number; timestamp: number; data: BufferSource }) => FrameLike;
  MediaStreamTrackGenerator?: unknown;
  VideoTrackGenerator?: unknown;
};

export const fastEnv = {
  bridge: (): Partial<BridgeApi> | null => bridge(),
  now: (): number => Date.now(),
  /** The monotonic clock of the fast path's intervals. */
  mono: (): number => performance.now(),
  toast: (text: string): void => showToast(text, 'bad'),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => clearTimeout(t as Timer),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (t: unknown): void => clearInterval(t as Timer),
  stream: (tracks: MediaStreamTrack[]): MediaStream => new MediaStream(tracks),
  /** Generated video tracks and a video decoder exist. */
  canPicture: (): boolean => !!(G.MediaStreamTrackGenerator || G.VideoTrackGenerator) && !!G.VideoDecoder && !!G.EncodedVideoChunk && !!G.VideoFrame,
  /** Generated sound tracks and timed sound frames exist. */
  canSound: (): boolean => !!G.MediaStreamTrackGenerator && !!G.AudioData,
  videoTrack: (): GenTrack<FrameLike> | null => generated<FrameLike>('video'),
  audioTrack: (): GenTrack<FrameLike> | null => (G.MediaStreamTrackGenerator ? generated<FrameLike>('audio') : null),
  decoder: (output: (f: FrameLike) => void, error: (e: unknown) => void): Decoder => new G.VideoDecoder!({ output: output as (f: VideoFrame) => void, error }),
  chunk: (key: boolean, timestamp: number, data: Uint8Array): unknown => new G.EncodedVideoChunk!({ type: key ? 'key' : 'delta', timestamp, data: data as BufferSource }),
  /** A plain frame of rows of blue, green, red and an unused byte. */
  bgrxFrame: (data: Uint8Array, w: number, h: number, timestamp: number): FrameLike =>
    new G.VideoFrame!(data as BufferSource, { format: 'BGRX', codedWidth: w, codedHeight: h, timestamp }),
  /** One timed sound frame of interleaved 32-bit floats. */
  soundFrame: (data: Uint8Array, rate: number, frames: number, ch: number, timestamp: number): FrameLike =>
    new G.AudioData!({ format: 'f32', sampleRate: rate, numberOfFrames: frames, numberOfChannels: ch, timestamp, data: data as BufferSource }),
};
