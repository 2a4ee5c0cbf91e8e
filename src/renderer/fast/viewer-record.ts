// The viewer's fast path record of a session, while one is open: its decoder, its reassembly and
// its counters. Its own file, since the statistics read the counters and the fast viewer reads
// the statistics.
import type { Session } from '../core/session';
import { featureState } from '../sessions/kernel';
import type { Decoder, FrameLike, GenTrack } from './env';
import type { Reassembly } from './reassembly';

export interface FastRecord extends Reassembly {
  decoder: Decoder | null;
  codec: string;
  gen: GenTrack<FrameLike> | null;
  pending: number;
  on: boolean;
  shown: number;
  udpOn: boolean;
  udpStarted: boolean;
  want: 'h264' | 'hevc';
  /** Pictures decoded, bytes received, and the delays of the latest pictures out of the decoder. */
  stats: { frames: number; bytes: number; outDelays: number[] };
  lossAt: number[];
  owdMin: number;
  owdMinNext: number;
  owdAt: number;
  slowSince: number;
  /** Since when the picture waits for a keyframe it asked for (0: not waiting), and its look's timer. */
  keyWaitAt: number;
  keyWatch: unknown;
  /** Capture time of the newest frame over the UDP link (a newer one on the channel means the host left UDP). */
  udpT: number;
  q: { min: number; minNext: number; at: number; win: [number, number][]; sentAt: number; rx: [number, number, number][]; n: number; stallAt: number; lastLateAt: number; lastByteAt: number };
}

export interface FastView {
  /** The open fast path's record; null when none is open. */
  rec: FastRecord | null;
}

const VIEW_STATE = { id: 'fast view', makeState: (): FastView => ({ rec: null }) } as const;

export function fastViewOf(s: Session): FastView {
  return featureState(s, VIEW_STATE);
}
