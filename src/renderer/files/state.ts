// The files feature's own records and its state per session, kept by the session kernel: the one
// transfer going out and the one coming in, the other PC's folder requests waiting for their
// answers, the file manager's two panes and its transfer queue.
import type { Session } from '../core/session-record';
import { featureState, hasFeatureState } from '../sessions/kernel';
import type { FmRow } from './fm-format';

type Msg = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

/** A card's controller (the single-file cards; the queue's download puts in a stand-in). */
export interface CardCtl {
  el?: HTMLElement | null;
  setSub(t: string): void;
  progress(done: number, total: number): void;
  toProgress(): void;
  finish(ok: boolean): void;
  remove(): void;
  onAccept?: () => void;
  onReject?: () => void;
}

export interface ActiveSend {
  id: string;
  canceled: boolean;
  resolve?: (v: boolean | 'lost') => void;
  rejectReason?: string;
  paused?: boolean;
  mgr?: boolean;
  onAck?: (m: Msg) => void;
  onDone?: (m: Msg) => void;
  readId?: string | null;
  size?: number | null;
  streaming?: boolean;
  /** Why the sender stopped (the file changed, a read failed); shown instead of a plain cancel. */
  why?: string;
  /** The single-file receiver's verdict ("result"), once it came. */
  onResult?: (m: Msg) => void;
}

export interface ActiveRecv {
  id: string;
  size: number | null;
  received: number;
  taken: number;
  writeId: string;
  filePath: string;
  card: CardCtl | null;
  mgr?: boolean;
  rk?: string;
  item?: unknown;
  onDone?: (err?: string) => void;
  chain: Promise<unknown>;
  closed?: boolean;
  writeFailed?: boolean;
  /** More bytes came than the offer declared: the file is not what was offered. */
  overflow?: boolean;
  /** The host's side of a queued upload: where it goes, and the id it was first sent under if it is sent again. */
  put?: { destDir: unknown; name: unknown; replace: boolean; was: string };
  /** Set once the sender said everything was queued: whether the file landed (also beside a file in use). */
  landing?: Promise<boolean>;
  /** Bytes accepted but not yet handed to the main process (merged into one write). */
  pend: Uint8Array[];
  pendBytes: number;
  /** Writes handed to the main process and not yet answered. */
  inflight: number;
  /** Merge buffers whose writes were answered, for the next writes (at most one per write in flight). */
  spare: Uint8Array[];
  /** This side asked the sender to pause because the disk fell behind (see `RECV_HIGH`). */
  held?: boolean;
  /** After a write lost with the lane: whether the main process still answers. */
  mainProbe?: Promise<boolean>;
}

/** A folder request to the other PC waiting for its answer (a listing may come in parts). */
export interface FsPending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer?: Timer;
  reqId?: string;
  got?: unknown[][];
  filled?: number;
  head?: Msg;
}

export type Dir = 'up' | 'down';
export type JobStatus = 'prep' | 'queued' | 'active' | 'done' | 'error' | 'canceled' | 'removed';
export type ItemStatus = 'queued' | 'active' | 'done' | 'error' | 'canceled';

export interface Job {
  jid: string;
  dir: Dir;
  name: string;
  isDir: boolean;
  srcPath: string;
  destDir: string;
  total: number;
  done: number;
  count: number;
  status: JobStatus;
  batch: number;
  items: Item[];
  group: { left: number; ok: boolean; onAll: (ok: boolean, why?: string) => void } | null;
  err: string;
}

export interface Item {
  id: string;
  dir: Dir;
  job: Job;
  name: string;
  size: number;
  mtime: number;
  srcPath: string;
  destDir: string;
  ensureDir: string | null;
  mkOnly?: boolean;
  replace: boolean;
  /** An upload's id the first time it was sent, carried into a resumed queue. */
  first?: string;
  status: ItemStatus;
  sent: number;
  paused: boolean;
  canceled: boolean;
  err: string;
  speed: { bps: number; at: number; bytes: number; first: boolean; ref: boolean };
  _wake: ((err?: string) => void) | null;
  /** A download's receive, once its bytes flow. */
  _recv?: ActiveRecv;
  _dlDone: ((err?: string) => void) | null;
}

/** A row of a folder listing, as the queue walks and moves it. */
export interface Entry {
  path: string;
  name: string;
  isDir: boolean;
  size?: number;
  mtime?: number;
}

export type Side = 'local' | 'remote';

export interface PaneState {
  path: string | null;
  display: string;
  parent: string | null;
  isRoot: boolean;
  entries: FmRow[];
  sel: Set<string>;
  sort: { key: string; asc: boolean };
  hist?: string[];
  filter?: string;
  loadSeq?: number;
  svc?: boolean;
  disk?: { free: number; total: number } | null;
  shown?: string[];
  anchor?: string | null;
}

export interface FilesState {
  activeSend: ActiveSend | null;
  activeRecv: ActiveRecv | null;
  /** The single-file offer waiting for the other side's accept or reject. */
  acceptResolver: ((ok: boolean) => void) | null;
  /** The file manager's download waiting for the host's first answer. */
  mgrGetAck: { id: string; resolve: (m: Msg) => void } | null;
  fsPending: Map<number, FsPending>;
  fsReqSeq: number;
  fm: Record<Side, PaneState>;
  fmQueue: Item[];
  fmQueueSeq: number;
  fmRunning: boolean;
  fmJobs?: Job[];
  /** The queue's current run of jobs (the strip counts its progress). */
  fmBatch?: number;
  /** "Pause all". */
  fmPaused?: boolean;
  /** The host takes several small files at once ("m-small"); else one transfer at a time. */
  peerSmall?: boolean;
  /** It takes many of them in one message too ("m-smalls"). */
  peerMany?: boolean;
  /** The viewer's small files gathered for the next such message, by direction. */
  smallBatch?: SmallBatch | null;
  /** The viewer's small files waiting for their answer, by id. */
  smallWait?: Map<string, (m: Msg, bytes?: Uint8Array) => void>;
  /** The host: small files being written, by id (a cancel discards the file). */
  smallOpen?: Map<string, { canceled: boolean }>;
  /** The file manager opens once the file channel does (connecting from Home for the files). */
  openFilesWhenReady?: boolean;
}

/** Small files gathered for one message: the items with their waits' ends, and the message's size so far. */
export interface SmallBatch {
  dir: Dir;
  items: { it: Item; res: (m: Msg) => void }[];
  bytes: number;
}

function emptyPane(): PaneState {
  return { path: null, display: '', parent: null, isRoot: false, entries: [], sel: new Set(), sort: { key: 'name', asc: true } };
}

/** The files feature's name and state maker; the feature itself is `./feature`. */
export const FILES_STATE = {
  id: 'files',
  makeState: (): FilesState => ({
    activeSend: null,
    activeRecv: null,
    acceptResolver: null,
    mgrGetAck: null,
    fsPending: new Map(),
    fsReqSeq: 0,
    fm: { local: emptyPane(), remote: emptyPane() },
    fmQueue: [],
    fmQueueSeq: 0,
    fmRunning: false,
  }),
} as const;

export function filesOf(s: Session): FilesState {
  return featureState(s, FILES_STATE);
}

/** The session has files state already (a close need not make it). */
export function hasFiles(s: Session): boolean {
  return hasFeatureState(s, FILES_STATE);
}
