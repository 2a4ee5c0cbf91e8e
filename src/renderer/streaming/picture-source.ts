// The picture sources a host session can send, each one object behind this interface and
// registered by its owner: the page's own capture (streaming's), the capture helper's picture
// (the fast path's page half), and next the fast path itself. A source that is not registered
// counts as absent: its picture is "not available" and its other answers are the quiet ones.
import type { MonitorRecord } from '../../bridge/catalogue';
import type { Session } from '../core/session-record';

export type PictureSourceId = 'page' | 'helper' | 'fast';

export interface PictureSource {
  readonly id: PictureSourceId;
  /** One monitor's picture for the session (`index` into its monitor list). */
  open(s: Session, index: number): Promise<{ stream: MediaStream; m: MonitorRecord }>;
  /** Ends its picture, as another source took over or the session ended. */
  stop?(): void;
  /** Asks for fresh frames once its track is on the sender. */
  nudge?(): void;
  /** It runs as a picture source now. */
  running?(): boolean;
  /** The fast path holds it for the session now. */
  borrowed?(s: Session): boolean;
  /** It delivers the full rate of the session's choice (it is not borrowed or forced). */
  fullRate?(s: Session): boolean;
  /** Its own sound of this PC, started; null when it gives none. */
  sound?(): Promise<MediaStreamTrack | null>;
  stopSound?(): void;
  /** The source is present on this PC (null: not known yet). */
  present?(): boolean | null;

  // The fast path's parts (its source only).
  /** Its rate for the session's choice, and its top rate. */
  rate?(s: Session): { fps: number; mbps: number };
  ceilMbps?(s: Session): number;
  command?(c: { cmd: 'rate'; fps: number; mbps: number }): void;
  /** Its state for the sending health line. */
  state?(s: Session): string;
  /** A control message for the other PC's half of it. */
  tell?(s: Session, msg: Record<string, unknown>): void;
  /** Ends it for the session (a monitor switch takes the picture back to WebRTC). */
  end?(s: Session, why: string): void;
  /** Starts it again on another monitor; false when it did not start. */
  restartOn?(s: Session, m: MonitorRecord): Promise<boolean>;
  /** The viewer's codec changed: its own decoder goes first. */
  codecChanged?(s: Session): 'stopped' | 'pending' | 'none';
}

const sources = new Map<PictureSourceId, PictureSource>();

/** Registers a source under its id; a later one of the same id takes its place. */
export function registerPictureSource(src: PictureSource): void {
  sources.set(src.id, src);
}

export function pictureSource(id: PictureSourceId): PictureSource | null {
  return sources.get(id) ?? null;
}

/** Every registered source but this one, to be stopped when it takes over. */
export function otherSources(id: PictureSourceId): PictureSource[] {
  return [...sources.values()].filter((x) => x.id !== id);
}
