// The session kernel's one contract with the features that plug into a session (chat, files, the
// clipboard, trust…): a feature names itself, keeps its per-session state here, takes its data
// channels, hears the steps of a host session's start, when the control channel opens, when the
// session goes live and when it closes, and answers the control kinds it owns. It brings its English
// sections (`texts`), which the composition merges into the table. The composition lists the features once;
// the kernel runs each step guarded, so one feature's failure costs only its own step.
import type { MonitorRecord } from '../../bridge/catalogue';
import { ctrlFamily, isCtrlKind, type CtrlFamily, type CtrlKind } from '../../common/protocol/control';
import { host, sessions, type Session } from '../core/session';
import { errText, peerText, sessLog } from './sesslog';

export type CtrlMsg = Record<string, unknown>;
export type CtrlHandler = (s: Session, m: CtrlMsg) => unknown;

/** Where a feature's close step runs in the kernel's fixed close order. */
export type ClosePhase =
  /** First of all, before the goodbye goes out: the link is as it was. */
  | 'first'
  /** With the picture's own steps, before the peer is told. */
  | 'picture'
  /** After the peer is told and before the session's channels close. */
  | 'links'
  /** After the channels and the connection closed. */
  | 'after';

export interface CloseInfo {
  /** The close was not announced to the peer (its side or the link ended it): keep what may resume. */
  keep: boolean;
  /** This PC ended it on purpose (its user, a limit): a viewer's wishes for that peer go with it. */
  deliberate: boolean;
  /**
   * A host session that is this PC's current one, or none is left: it may stop what the PC itself
   * runs for its sessions (the capture helper, the secure desktop's watch). A stale host session
   * closing late must leave those to the live one.
   */
  shared: boolean;
}

/** What a requester's sign-in proved, for the features' first host step. */
export interface HostProof {
  /** A trusted device's proven key record. */
  readonly trust?: unknown;
  /** The key record of a device no longer trusted: only the descriptions are signed by it. */
  readonly signTrust?: unknown;
}

/** Who a host start let in, for the features' host-start steps. */
export interface HostStartInfo {
  /** The name the requester gave, without direction marks and trimmed, not yet cut to a length. */
  readonly name: string;
  /** How it came in: a trusted device's key, the service's sign-in by IP, or neither. */
  readonly via: '' | 'trust' | 'lan';
  /** The host start's clock when the step runs. */
  readonly at: number;
}

export interface SessionFeature<S = unknown> {
  readonly id: string;
  /**
   * Its English: sections of whole Indonesian texts (its `texts.ts`), merged into the table when the
   * page's composition loads. A text another section writes too must have the same English there.
   */
  readonly texts?: readonly Readonly<Record<string, string>>[];
  /** Makes this feature's state for one session; the kernel keeps it, made on first use. */
  makeState?(s: Session): S;
  /**
   * The session's record was just made (a viewer's tab as it asks, this PC's host session as it
   * accepts): state that copies something which may change later (the tab's quality copies the
   * default) is made here.
   */
  begin?(s: Session): void;
  /**
   * The data channels it owns, by label (one ending in ":" owns every label it begins), and who may
   * open each: only the viewer, or either side.
   */
  readonly channels?: readonly { readonly label: string; readonly opener: 'viewer' | 'either' }[];
  /** One of its channels, opened by this PC or by the other. */
  onChannel?(s: Session, ch: RTCDataChannel): void;
  /** Host: the record of a requester's session was made, just before it becomes this PC's host session. */
  hostMade?(s: Session, p: HostProof): void;
  /** Host: a requester was let in and is this PC's host session; its screen is not captured yet. */
  hostAccepted?(s: Session, h: HostStartInfo): void;
  /** Host: the viewer was told it is accepted and the hosting screen shows; the link is not up yet. */
  hosting?(s: Session, h: HostStartInfo): void;
  /** Host: the screen was captured into `s.localStream`; the connection is not made yet. */
  captured?(s: Session): void;
  /** The session's control channel opened. */
  ctrlOpen?(s: Session): void;
  /** The capabilities it adds to the host's "caps" greeting, each 0 or 1. */
  capsOffer?(): Readonly<Record<string, 0 | 1>>;
  /** The viewer heard the host's "caps". */
  capsHeard?(s: Session, m: CtrlMsg): void;
  /** Went live: on the viewer a track of its picture or sound arrived (once per track), on the host the link is up. */
  live?(s: Session): void;
  /** The viewer's tab came on screen: it paints its part of the shared remote screen from this tab. */
  shown?(s: Session): void;
  /** The last viewer tab closed: it puts its part of the shared remote screen back to its default. */
  screenReset?(): void;
  /** The viewer's tab is heard while it is on screen; one feature owns it (with none, no tab is). */
  audible?(s: Session): boolean;
  /** Its part of a session's close. */
  readonly close?: { readonly phase: ClosePhase; run(s: Session, c: CloseInfo): unknown };
  /**
   * Host: the last of the current host session's close, after every close phase, once the PC's
   * host record is gone and (on the service host with no request waiting) the window is hidden.
   */
  hostEnded?(s: Session): unknown;
  /** The control kinds it answers; which role may act on each is the protocol's rule. */
  readonly ctrl?: Readonly<Partial<Record<CtrlKind, CtrlHandler>>>;
  /** Families of kinds it answers whole, by prefix; it checks each kind itself. */
  readonly ctrlFamilies?: Readonly<Partial<Record<CtrlFamily, CtrlHandler>>>;
  /**
   * The viewer's pointer moves on this host, from the control channel (past the kernel's input
   * gate) or from their own "move" channel; one feature owns them and keeps the gate too.
   */
  hostMove?(s: Session, ev: CtrlMsg): void;
  /**
   * When the session's own time began (ms of `Date.now()`), 0 while it has not; one feature owns
   * it. The thanks notice counts a session's length from it.
   */
  startedAt?(s: Session): number;
  /** The codec the viewer of this session wishes for ("auto", "AV1"…); one feature owns the wish. */
  codecWish?(s: Session): string;
  /**
   * Host: it keeps this PC's screen covered for this session. A dropped session that did keeps the
   * cover up for a grace, and the grace ending leaves the cover to a session that keeps it.
   */
  coversScreen?(s: Session): boolean;
  /** The host start read this PC's monitors and chose the one it captures (`current` is its index). */
  monitorsRead?(s: Session, list: MonitorRecord[], current: number): void;
  /**
   * The host's monitor a viewer's picture shows: its index, and its own size in pixels (0 when the
   * host did not say); one feature owns the answer.
   */
  shownMonitor?(s: Session): ShownMonitor;
}

export interface ShownMonitor {
  index: number;
  width: number;
  height: number;
}

let features: readonly SessionFeature[] = [];
let moveOwner: SessionFeature | null = null;
let startOwner: SessionFeature | null = null;
let wishOwner: SessionFeature | null = null;
let shownOwner: SessionFeature | null = null;
let soundOwner: SessionFeature | null = null;
const ctrlOwners = new Map<string, { f: SessionFeature; run: CtrlHandler }>();
const familyOwners = new Map<string, { f: SessionFeature; run: CtrlHandler }>();
const states = new WeakMap<Session, Map<string, unknown>>();

/** Members only one feature may fill, with the start of the refusal of a second. */
const ONE_OWNER = {
  hostMove: 'pointer moves have',
  startedAt: "the session's start has",
  codecWish: 'the codec wish has',
  shownMonitor: 'the shown monitor has',
  audible: 'the sound of a tab has',
} as const;
type OneOwned = keyof typeof ONE_OWNER;

/**
 * The features, once, in the order their steps run. Two owners of one id, channel or control kind
 * are a fault of the composition and refused whole.
 */
export function registerFeatures(list: readonly SessionFeature[]): void {
  const ids = new Set<string>();
  const labels = new Set<string>();
  const kinds = new Map<string, { f: SessionFeature; run: CtrlHandler }>();
  const families = new Map<string, { f: SessionFeature; run: CtrlHandler }>();
  const single = new Map<OneOwned, SessionFeature>();
  for (const f of list) {
    if (ids.has(f.id)) throw new Error(`two session features named ${f.id}`);
    for (const m of Object.keys(ONE_OWNER) as OneOwned[]) {
      if (!f[m]) continue;
      if (single.has(m)) throw new Error(`${ONE_OWNER[m]} two owners`);
      single.set(m, f);
    }
    ids.add(f.id);
    for (const { label: l } of f.channels ?? []) {
      if (labels.has(l)) throw new Error(`channel ${l} has two owners`);
      labels.add(l);
    }
    for (const [k, run] of Object.entries(f.ctrl ?? {})) {
      if (!run) continue;
      if (kinds.has(k)) throw new Error(`control kind ${k} has two owners`);
      kinds.set(k, { f, run });
    }
    for (const [p, run] of Object.entries(f.ctrlFamilies ?? {})) {
      if (!run) continue;
      if (families.has(p)) throw new Error(`control family ${p} has two owners`);
      families.set(p, { f, run });
    }
  }
  features = [...list];
  moveOwner = single.get('hostMove') ?? null;
  startOwner = single.get('startedAt') ?? null;
  wishOwner = single.get('codecWish') ?? null;
  shownOwner = single.get('shownMonitor') ?? null;
  soundOwner = single.get('audible') ?? null;
  ctrlOwners.clear();
  familyOwners.clear();
  for (const [k, v] of kinds) ctrlOwners.set(k, v);
  for (const [k, v] of families) familyOwners.set(k, v);
}

export function registeredFeatures(): readonly SessionFeature[] {
  return features;
}

/** The feature's state for this session, made on first use. */
export function featureState<S>(s: Session, f: SessionFeature<S>): S {
  let all = states.get(s);
  if (!all) {
    all = new Map();
    states.set(s, all);
  }
  if (!all.has(f.id)) all.set(f.id, f.makeState ? f.makeState(s) : undefined);
  return all.get(f.id) as S;
}

/** The feature already has state for this session (a close need not make one). */
export function hasFeatureState(s: Session, f: SessionFeature<unknown>): boolean {
  return states.get(s)?.has(f.id) === true;
}

function guard(s: Session | null, f: SessionFeature, what: string, fn: () => unknown): void {
  const fail = (e: unknown) => {
    try {
      sessLog(s, `${f.id} ${what} failed: ${peerText(errText(e))}`);
    } catch {
      // the log is best effort
    }
  };
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail);
  } catch (e) {
    fail(e);
  }
}

function channelOf(f: SessionFeature, label: string) {
  return (f.channels ?? []).find((c) => (c.label.endsWith(':') ? label.startsWith(c.label) : label === c.label));
}

/**
 * Hands a data channel to its owner; false when no feature owns its label, or when the other PC
 * opened one that only this PC (the viewer) may open.
 */
export function openChannel(s: Session, ch: RTCDataChannel, openedHere: boolean): boolean {
  const label = typeof ch?.label === 'string' ? ch.label : '';
  const f = features.find((x) => channelOf(x, label));
  if (!f) return false;
  const opener = channelOf(f, label)!.opener;
  const mayOpen = openedHere ? s.role === 'viewer' || opener === 'either' : opener === 'either' || (opener === 'viewer' && s.role === 'host');
  if (!mayOpen) return false;
  if (f.onChannel) guard(s, f, 'channel ' + label, () => f.onChannel!(s, ch));
  return true;
}

/** A session's record was just made: each feature's step, in the listed order. */
export function runBegin(s: Session): void {
  for (const f of features) if (f.begin) guard(s, f, 'begin', () => f.begin!(s));
}

/** A host session's record was made: each feature's step, in the listed order. */
export function runHostMade(s: Session, p: HostProof): void {
  for (const f of features) if (f.hostMade) guard(s, f, 'host made', () => f.hostMade!(s, p));
}

/** A host session was let in: each feature's step, in the listed order. */
export function runHostAccepted(s: Session, h: HostStartInfo): void {
  for (const f of features) if (f.hostAccepted) guard(s, f, 'host accepted', () => f.hostAccepted!(s, h));
}

/** A host session reached the hosting screen: each feature's step, in the listed order. */
export function runHosting(s: Session, h: HostStartInfo): void {
  for (const f of features) if (f.hosting) guard(s, f, 'hosting', () => f.hosting!(s, h));
}

/** The current host session's close is done: each feature's step, in the listed order. */
export function runHostEnded(s: Session): void {
  for (const f of features) if (f.hostEnded) guard(s, f, 'host ended', () => f.hostEnded!(s));
}

/** The host start read the monitors and chose one: each feature's step, in the listed order. */
export function runMonitorsRead(s: Session, list: MonitorRecord[], current: number): void {
  for (const f of features) if (f.monitorsRead) guard(s, f, 'monitors read', () => f.monitorsRead!(s, list, current));
}

/** The host's screen was captured: each feature's step, in the listed order. */
export function runCaptured(s: Session): void {
  for (const f of features) if (f.captured) guard(s, f, 'captured', () => f.captured!(s));
}

/** The control channel opened: each feature's greeting, in the listed order. */
export function runCtrlOpen(s: Session): void {
  for (const f of features) if (f.ctrlOpen) guard(s, f, 'control open', () => f.ctrlOpen!(s));
}

/** What the features add to the host's "caps"; one that fails offers nothing. */
export function featureCaps(): Record<string, 0 | 1> {
  const out: Record<string, 0 | 1> = {};
  for (const f of features) {
    if (!f.capsOffer) continue;
    try {
      Object.assign(out, f.capsOffer());
    } catch {
      // not offered
    }
  }
  return out;
}

/** The viewer heard the host's "caps": each feature's step, in the listed order. */
export function runCapsHeard(s: Session, m: CtrlMsg): void {
  for (const f of features) if (f.capsHeard) guard(s, f, 'caps', () => f.capsHeard!(s, m));
}

/** The session went live: each feature's step, in the listed order. */
export function runLive(s: Session): void {
  for (const f of features) if (f.live) guard(s, f, 'live', () => f.live!(s));
}

/** A viewer tab came on screen: each feature's paint, in the listed order. */
export function runShown(s: Session): void {
  for (const f of features) if (f.shown) guard(s, f, 'shown', () => f.shown!(s));
}

/** The last viewer tab closed: each feature's reset of the shared remote screen, in the listed order. */
export function runScreenReset(): void {
  for (const f of features) if (f.screenReset) guard(null, f, 'screen reset', () => f.screenReset!());
}

/** The tab is heard while on screen, by its owner; false with none, or when it fails. */
export function tabAudible(s: Session): boolean {
  const f = soundOwner;
  if (!f?.audible) return false;
  try {
    return f.audible(s) === true;
  } catch {
    return false;
  }
}

/** One phase of a session's close: each feature's step, guarded, in the listed order. */
export function runClose(s: Session, phase: ClosePhase, c: CloseInfo): void {
  for (const f of features) {
    const step = f.close;
    if (step && step.phase === phase) guard(s, f, 'close', () => step.run(s, c));
  }
}

/** Some feature keeps this PC's screen covered for that host session; one that fails keeps nothing. */
export function screenCovered(s: Session): boolean {
  return features.some((f) => {
    try {
      return f.coversScreen?.(s) === true;
    } catch {
      return false;
    }
  });
}

/** The control kinds and families the features answer. */
export function featureCtrlKinds(): string[] {
  return [...ctrlOwners.keys(), ...familyOwners.keys()];
}

/** Runs the owning feature's control handler, guarded; false when no feature owns the kind. */
export function runCtrl(s: Session, kind: string, m: CtrlMsg): boolean {
  const fam = ctrlFamily(kind);
  const own = (isCtrlKind(kind) ? ctrlOwners.get(kind) : undefined) ?? (fam ? familyOwners.get(fam) : undefined);
  if (!own) return false;
  guard(s, own.f, 'control ' + kind, () => own.run(s, m));
  return true;
}

/** Hands one pointer move to its owner, guarded; false when no feature owns them. */
export function runHostMove(s: Session, ev: CtrlMsg): boolean {
  const f = moveOwner;
  if (!f?.hostMove) return false;
  guard(s, f, 'move', () => f.hostMove!(s, ev));
  return true;
}

/** When the session's own time began, from its owner; 0 with none, or when it fails. */
export function sessionStartedAt(s: Session): number {
  const f = startOwner;
  if (!f?.startedAt) return 0;
  try {
    const t = f.startedAt(s);
    return typeof t === 'number' && Number.isFinite(t) ? t : 0;
  } catch {
    return 0;
  }
}

/** The codec the session's viewer wishes for; undefined with no owner, or when its owner fails. */
export function wishedCodec(s: Session): string | undefined {
  const f = wishOwner;
  if (!f?.codecWish) return undefined;
  let out: string | undefined;
  guard(s, f, 'codec wish', () => {
    out = f.codecWish!(s);
  });
  return out;
}

const NO_MONITOR: Readonly<ShownMonitor> = Object.freeze({ index: 0, width: 0, height: 0 });

/** The monitor the viewer's picture shows; the first one, of no known size, with no owner or when its owner fails. */
export function shownMonitor(s: Session): ShownMonitor {
  const f = shownOwner;
  if (!f?.shownMonitor) return { ...NO_MONITOR };
  let out: ShownMonitor = { ...NO_MONITOR };
  guard(s, f, 'shown monitor', () => {
    out = f.shownMonitor!(s);
  });
  return out;
}

// ---- the registry of sessions ------------------------------------------------------------------

/** Every session that lives now: the viewer tabs in tab order, then this PC's host session. */
export function liveSessions(): Session[] {
  const out = [...sessions.values()];
  if (host && !out.includes(host)) out.push(host);
  return out;
}

/** The live session with this id, or null. */
export function sessionBySid(sid: string): Session | null {
  return liveSessions().find((s) => s.sid === sid) ?? null;
}
