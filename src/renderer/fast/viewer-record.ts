// The viewer's fast path record of a session, while one is open: its decoder, its reassembly and
// its counters. Its slot is the statistics' (`streaming/fast-view.ts`), which read the counters.
import type { Session } from '../core/session-record';
import { fastViewOf as viewOf, type FastCounters, type FastView as View } from '../streaming/fast-view';
import type { DecodeGate } from './decode-gate';
import type { Decoder, FrameLike, GenTrack } from './env';
import type { Reassembly } from './reassembly';

export interface FastRecord extends Reassembly, FastCounters {
  decoder: Decoder | null;
  gen: GenTrack<FrameLike> | null;
  pending: number;
  on: boolean;
  shown: number;
  udpOn: boolean;
  udpStarted: boolean;
  want: 'h264' | 'hevc';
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
  /** Where this side's receiver listens (its "fast-udp-peer"), and whether the link went quiet: said again when it is back. */
  udpPeer: { port: unknown; ips: unknown[] } | null;
  udpQuiet: boolean;
  /** The latest frames' delays on reaching this PC and this page, ms (the same on the channel). */
  arrivals: [number, number][];
  /** Frames found waiting in the decoder at each decode since the last report, summed, and the decodes. */
  dqSum: number;
  dqN: number;
  /** The decoder's gate (what waits in it, a broken chain), and the frames it skipped and queues it threw away. */
  gate: DecodeGate;
  skipped: number;
  flushed: number;
  /** The newest decoded picture, waiting while the one before is still being written. */
  held: FrameLike | null;
  /** The element's count of frames shown when last looked at, and the frames a second it showed before that: [time, count, fps]. */
  shownAt: [number, number, number | null] | null;
  q: { min: number; minNext: number; at: number; win: [number, number][]; sentAt: number; rx: [number, number, number][]; n: number; stallAt: number; lastLateAt: number; lastByteAt: number };
}

export type FastView = View<FastRecord>;

export function fastViewOf(s: Session): FastView {
  return viewOf<FastRecord>(s);
}
