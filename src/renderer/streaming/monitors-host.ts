// The host's half of the monitors: the list it tells the viewer, the switch of the main picture,
// the viewer's requests collapsed to two captures a second per kind, extra monitors on the
// viewer's added video lines, and the main picture following this PC's cursor.
import { toInjector } from '../core/injector';
import type { MonitorRecord } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { host, hostCaptureNow, hostQuality, type Session } from '../core/session';
import { prefGet } from '../core/prefs';
import { hostControlAllowed, hostFilesAllowed } from '../sessions/host-guards';
import { stopTracks } from '../sessions/hoststart';
import { featureState } from '../sessions/kernel';
import { capLog, errText, peerText } from '../sessions/sesslog';
import { afterCaptureChanges, captureOf, hostCapture, replaceCaptureTrack, videoSender } from './capture';
import { streamingHooks as SH } from './hooks';
import { pictureSource } from './picture-source';
import { soundOf } from './sound-switch';
import { MON_EXTRA_MAX, validMonMap, wireMonitor } from './monitor-geometry';
import { applyQualityToSender, LINK_CHANGE } from './sender';
import { monitorsOf } from './monitor-list';
import { fastLinkOf, monLinkOf, pictureFlagsOf } from '../sessions/media';
import { fastRateOf } from './fast-view';

/**
 * Milliseconds from the start of one run to the start of the next of the same kind.
 */
export const MON_REQ_GAP_MS = 500;
export const MON_EXTRA_FPS = 30;
export const MON_EXTRA_MBPS = 15;
/**
 * Two hits in a row are needed, so the picture follows roughly 300 to 600 ms after the pointer has
 * moved over.
 */
export const FOLLOW_POLL_MS = 300;

type Kind = 'select' | 'mode';
/**
 * One kind's queue of a single place: `req` is the newest request not yet begun, and `at` the
 * start of the last run, 0 before the first.
 */
interface Runner {
  req: Record<string, unknown> | null;
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  at: number;
}
/**
 * `w`, `h` and `sf` are copied from the monitor's record when the extra is set up;
 * extraMonitorsChanged compares them with the new list to find stale captures.
 */
interface Extra {
  mon: number;
  track: MediaStreamTrack;
  w: number;
  h: number;
  sf: number;
}

/** The host's own turns with its monitors: following its pointer, the viewer's requests one of each kind, the layout's apply under way. */
interface HostMonTurns {
  follow: boolean;
  followTimer: ReturnType<typeof setInterval> | null;
  /** Ticks in a row the pointer was on another monitor, and a switch it started under way. */
  followHits: number;
  followBusy: boolean;
  requests: Partial<Record<Kind, Runner>>;
  /**
   * The apply that is waiting to start; it is null again once that apply begins.
   */
  applyQueued: Promise<void> | null;
  /** The further monitors streamed, by the mid of their line; a new map tells an apply under way its extras were dropped. */
  extras: Map<string, Extra>;
}

const TURNS_STATE = {
  id: 'host monitor turns',
  makeState: (): HostMonTurns => ({ follow: false, followTimer: null, followHits: 0, followBusy: false, requests: {}, applyQueued: null, extras: new Map() }),
} as const;

function turnsOf(s: Session): HostMonTurns {
  return featureState(s, TURNS_STATE);
}

/** The further monitors the host streams now, by the mid of their line. */
export function hostMonExtras(s: Session): ReadonlyMap<string, unknown> {
  return turnsOf(s).extras;
}

/** Clocks; tests replace them. */
export const monHostEnv = {
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
};

function list(s: Session): MonitorRecord[] {
  const l = monitorsOf<MonitorRecord>(s).list;
  return Array.isArray(l) ? l : [];
}

/**
 * The role alone is not enough: a session that is no longer the current host fails here, which
 * stops its late timers and requests.
 */
function isHost(s: Session): boolean {
  return s.role === 'host' && host === s;
}

/** The main picture can share the screen with extra monitors (not when the helper must carry it). */
export function hostMultiOk(s: Session): boolean {
  if (pictureFlagsOf(s).forceNative || pictureFlagsOf(s).nativeFallback) return false;
  // A running helper that does not carry the main picture rules extras out. One that does carry it
  // passes, because hostMonMode can move that picture to the page's own capture first.
  if (pictureSource('helper')?.running?.() === true && !pictureFlagsOf(s).helperVideo) return false;
  return true;
}

/**
 * Messages are not queued: with the channel not open they are dropped, so the state has to be sent
 * again later.
 */
function ctrlSend(s: Session, msg: Record<string, unknown>): void {
  const ch = s.dataChannel;
  if (!ch || ch.readyState !== 'open') return;
  try {
    ch.send(JSON.stringify(msg));
  } catch {
    // a closed channel drops it
  }
}

/**
 * A guard that throws counts as a refusal, as does any answer other than true.
 */
function allowed(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/**
 * Sends the whole state each time, not a difference, so a repeated call does no harm and a later
 * message makes up for a lost one.
 */
export function sendMonitors(sess: Session): void {
  const s = sess;
  if (!isHost(s) || s.dataChannel?.readyState !== 'open') return;
  ctrlSend(s, {
    __ctrl: 'monitors',
    list: list(s).map(wireMonitor),
    current: monitorsOf(s).current,
    multi: hostMultiOk(s) ? 1 : 0,
    mode: monLinkOf(s).mode ?? 'single',
    follow: turnsOf(s).follow ? 1 : 0,
    audio: soundOf(s).available === true,
    perms: { control: allowed(hostControlAllowed), files: allowed(hostFilesAllowed) },
  });
}

// ---- the request runner ------------------------------------------------------------------------

export function hostMonRequest(sess: Session, kind: Kind, ev: Record<string, unknown>): void {
  // Keeps just the newest request of a kind. With requests at 0, 100 and 200 ms and a quick first
  // run, the first runs at once, the second sets a timer for the remaining 400 ms, and the third
  // takes the second's place on that timer.
  const s = sess;
  if (s.role !== 'host') return;
  const all = turnsOf(s).requests;
  const r = (all[kind] ??= { req: null, busy: false, timer: null, at: 0 });
  r.req = ev;
  if (r.busy || r.timer) return;
  // A first request waits 0 ms but still goes through the timer, so several made in the same turn
  // collapse into one run.
  const wait = r.at ? Math.max(0, MON_REQ_GAP_MS - (monHostEnv.now() - r.at)) : 0;
  r.timer = monHostEnv.setTimeout(() => void runRequest(s, kind, r), wait);
}

async function runRequest(s: Session, kind: Kind, r: Runner): Promise<void> {
  r.timer = null;
  const ev = r.req;
  // The place is emptied before the work starts, so a request that arrives during the run can be
  // told from the one being served.
  r.req = null;
  if (ev && isHost(s)) {
    r.busy = true;
    r.at = monHostEnv.now();
    try {
      if (kind === 'select') await switchMonitor(s, ev.index as number);
      else {
        hostMonMode(s, ev);
        // hostMonMode returns before its capture work is done; waiting on the chain keeps this
        // kind busy until then.
        await captureOf(s).chain;
      }
    } catch {
      // the runner frees its kind whatever happened
    } finally {
      r.busy = false;
    }
  }
  // A request that came during the run set no timer, so it is scheduled here. After a run of 200
  // ms it waits 300 ms more, after one of 700 ms not at all.
  if (r.req && isHost(s)) {
    const next = r.req;
    hostMonRequest(s, kind, next);
  }
}

// ---- the switch --------------------------------------------------------------------------------

function fastStopped(s: Session): void {
  // The viewer is told even when ending the fast path throws, so it does not go on waiting for
  // that picture.
  try {
    pictureSource('fast')?.end?.(s, 'monitor switch');
  } catch {
    // the fast path's own failure
  }
  pictureSource('fast')?.tell?.(s, { __ctrl: 'fast-stopped', why: 'monitor switch' });
}

/** Moves the main picture to monitor `index`; `forced` captures afresh even when it is streamed. */
export async function switchMonitor(sess: Session, index: number, forced = false, reason = 'switch'): Promise<void> {
  const s = sess;
  const mons = list(s);
  // The index comes from the viewer's request, so anything but a whole number within the list is
  // ignored, as is a session without a connection.
  if (!Number.isInteger(index) || index < 0 || index >= mons.length || !s.pc) return;
  if (fastLinkOf(s).active && pictureSource('helper')?.borrowed?.(s) && pictureFlagsOf(s).nativeFallback) fastStopped(s);
  try {
    await replaceCaptureTrack(s, index, !forced, reason);
    await applyQualityToSender(s, hostQuality);
  } catch (e) {
    // A failed switch is logged, not thrown: the steps below still run, and the list sent at the
    // end tells the viewer which monitor is really current.
    capLog('monitor switch failed: ' + peerText(errText(e)));
  }
  // The active flag is read afresh, since the fast path may have been stopped above. With
  // fastUdpUp set it is ended; otherwise it is restarted on the new monitor, and any result but
  // true, a throw or a missing restartOn ends it too.
  if (fastLinkOf(s).active && fastRateOf(s).fastUdpUp) fastStopped(s);
  else if (fastLinkOf(s).active) {
    const m = mons[monitorsOf(s).current];
    let ok = false;
    try {
      const fast = pictureSource('fast');
      ok = m && fast?.restartOn ? (await fast.restartOn(s, m)) === true : false;
    } catch {
      ok = false;
    }
    if (!ok) fastStopped(s);
  }
  sendMonitors(s);
}

// ---- modes -------------------------------------------------------------------------------------

export function hostMonMode(sess: Session, ev: Record<string, unknown>): void {
  // Records the wish in the link's mode and `want` and leaves the capturing to hostApplyMonMode,
  // which runs after the capture changes already under way.
  const s = sess;
  if (s.role !== 'host' || !s.pc) return;
  const mode = ev.mode === 'all' || ev.mode === 'windows' ? ev.mode : 'single';
  // Taken before helperVideo is cleared below: hostMultiOk reads that flag and would refuse while
  // the helper is still running.
  const multi = hostMultiOk(s);
  if (mode !== 'single' && pictureFlagsOf(s).helperVideo && multi) {
    pictureFlagsOf(s).helperVideo = false;
    capLog('monitors: the main picture moves from the capture helper to the page\u2019s own capture');
    replaceCaptureTrack(s, null, false, 'all monitors').catch(() => undefined);
  }
  const map = mode === 'single' || !multi ? [] : validMonMap(ev.map, list(s).length, monitorsOf(s).current);
  // A map with no valid entry falls back to 'single'. With four monitors and 0 current, a map
  // naming 1, 0 and 7 keeps only 1, which makes `share` 2.
  monLinkOf(s).mode = map.length ? mode : 'single';
  monLinkOf(s).want = map;
  monitorsOf(s).share = 1 + map.length;
  capLog('monitors: ' + monLinkOf(s).mode + (map.length ? ' (+ ' + map.map((e) => e.mon + 1).join(', ') + ')' : ''));
  const cur = monitorsOf(s).current;
  // Going back to one picture also brings the input back to the monitor shown; an unset `input`
  // counts as already there.
  if (monLinkOf(s).mode === 'single' && (monitorsOf(s).input ?? cur) !== cur) {
    const m = list(s)[cur];
    try {
      if (m) toInjector('setCaptureDisplay', m);
    } catch {
      // the input keeps its monitor
    }
    monitorsOf(s).input = cur;
  }
  void hostApplyMonMode(s);
}

/**
 * Calls made while an apply is waiting share its promise. That is enough because the apply reads
 * `want` when it starts, so it sees the newest map.
 */
export function hostApplyMonMode(sess: Session): Promise<void> {
  const s = sess;
  const turns = turnsOf(s);
  if (turns.applyQueued) return turns.applyQueued;
  const step = async (): Promise<void> => {
    // Cleared before the work, so that a call made during the apply queues another instead of
    // joining one that has already read its `want`.
    turns.applyQueued = null;
    await hostApplyMonModeNow(s);
  };
  const run = afterCaptureChanges(s, step);
  turns.applyQueued = run;
  return run;
}

/**
 * Replacing the track with null keeps the line itself for a later extra, and stopping the track
 * ends the capture.
 */
function dropExtra(s: Session, mid: string, e: Extra): void {
  const tx = s.pc?.getTransceivers().find((t) => t.mid === mid);
  tx?.sender.replaceTrack(null).catch(() => undefined);
  try {
    e.track.stop();
  } catch {
    // already ended
  }
  turnsOf(s).extras.delete(mid);
}

/**
 * Asked again after each long wait in the apply: the extras may have been dropped, the connection
 * replaced or closed, the map changed, or the main picture moved to this very monitor.
 */
function stillWanted(s: Session, extras: Map<string, Extra>, pc: RTCPeerConnection, mid: string, mon: number): boolean {
  return (
    turnsOf(s).extras === extras &&
    s.pc === pc &&
    pc.connectionState !== 'closed' &&
    (monLinkOf(s).want ?? []).some((w) => w.mid === mid && w.mon === mon) &&
    mon !== monitorsOf(s).current
  );
}

/**
 * Brings the streamed extras in line with `want`: drops what no longer fits, then captures what is
 * missing one by one. A monitor that fails is skipped and the rest go on. Go through
 * hostApplyMonMode, which keeps this in turn with other capture changes.
 */
export async function hostApplyMonModeNow(sess: Session): Promise<void> {
  const s = sess;
  const pc = s.pc;
  if (!pc || pc.connectionState === 'closed') return;
  const extras = turnsOf(s).extras;
  const before = extras.size;
  const mons = list(s);
  // The main picture may have moved since the map was checked, so its monitor is left out here.
  // The stored `want` stays whole, and a later apply can bring that monitor back.
  const want = (monLinkOf(s).want ?? []).filter((w) => w.mon !== monitorsOf(s).current && w.mon < mons.length);
  for (const [mid, e] of [...extras]) {
    const keep = want.some((w) => w.mid === mid && w.mon === e.mon) && e.track.readyState === 'live';
    if (!keep) dropExtra(s, mid, e);
  }
  const main = videoSender(pc);
  for (const w of want) {
    if (extras.has(w.mid)) continue;
    const tx = pc.getTransceivers().find((t) => t.mid === w.mid);
    // The mid comes from the viewer, so it must name an existing video line other than the one
    // that carries the main picture.
    if (!tx || !tx.sender || (main && tx.sender === main) || tx.receiver.track?.kind !== 'video') continue;
    const fpsBefore = hostCaptureNow.fps;
    let stream: MediaStream;
    try {
      stream = (await hostCapture(list(s), w.mon)).stream;
    } catch (e) {
      capLog(`monitors: monitor ${w.mon + 1} could not be captured (${peerText(errText(e))})`);
      continue;
    } finally {
      // Put back whether or not the capture worked, so that the main picture's frame rate figure
      // is not left at the extra's.
      hostCaptureNow.fps = fpsBefore;
    }
    // An extra sends its picture alone, so any sound captured with it is ended at once.
    for (const t of stream.getAudioTracks()) t.stop();
    const track = stream.getVideoTracks()[0];
    if (!track) continue;
    if (!stillWanted(s, extras, pc, w.mid, w.mon)) {
      stopTracks(stream);
      continue;
    }
    // A quality of 60 fps gives 30 here, 15 stays 15, and an unset rate also ends at 30.
    const fps = Math.min(MON_EXTRA_FPS, hostQuality.fps || 60);
    track.applyConstraints({ frameRate: { ideal: fps, max: fps } }).catch(() => undefined);
    try {
      await tx.sender.replaceTrack(track);
    } catch (e) {
      track.stop();
      capLog('monitors: ' + peerText(errText(e)));
      continue;
    }
    // The wish can also change while replaceTrack is pending, and by now the line must be emptied
    // as well as the capture stopped.
    if (!stillWanted(s, extras, pc, w.mid, w.mon)) {
      tx.sender.replaceTrack(null).catch(() => undefined);
      track.stop();
      continue;
    }
    try {
      const p = tx.sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
      if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
      p.degradationPreference = 'maintain-resolution';
      const limit = Number(prefGet('bwLimit'));
      let mbps = Math.min(hostQuality.bitrate || MON_EXTRA_MBPS, MON_EXTRA_MBPS);
      // The upload limit is split evenly among the pictures. With a limit of 12, a share of 3 and
      // a bitrate of 20, the cap of 15 applies first, then 12 / 3 = 4, so maxBitrate becomes
      // 4,000,000. The floor of 0.1 keeps a tiny share from reaching zero.
      if (Number.isFinite(limit) && limit > 0) mbps = Math.min(mbps, limit / (monitorsOf(s).share ?? 1));
      p.encodings[0]!.maxBitrate = Math.round(Math.max(0.1, mbps) * 1e6);
      p.encodings[0]!.maxFramerate = fps;
      await tx.sender.setParameters(p);
    } catch (e) {
      // Refused encoder settings do not cost the picture: the extra is still recorded and streams
      // on.
      capLog('monitors: encoder settings ' + peerText(errText(e)));
    }
    const m = mons[w.mon]!;
    extras.set(w.mid, { mon: w.mon, track, w: m.width, h: m.height, sf: m.scaleFactor });
  }
  // The extras were dropped meanwhile, so this apply's result no longer counts and is not
  // announced.
  if (turnsOf(s).extras !== extras) return;
  const limit = Number(prefGet('bwLimit'));
  // The main picture's part of the limit depends on how many extras there are; swapping one
  // monitor for another leaves the number as it was and needs no new settings.
  if (extras.size !== before && Number.isFinite(limit) && limit > 0) await applyQualityToSender(s, LINK_CHANGE);
  sendMonitors(s);
}

/**
 * Drops the extras and forgets the wish for them, so that a later apply does not bring them back.
 * The viewer is not told from here.
 */
export function hostMonDropExtras(sess: Session): void {
  const s = sess;
  const extras = turnsOf(s).extras;
  for (const [mid, e] of [...extras]) dropExtra(s, mid, e);
  // A new map tells an apply under way that its extras were dropped.
  turnsOf(s).extras = new Map();
  monLinkOf(s).want = [];
  monLinkOf(s).mode = 'single';
  monitorsOf(s).share = 1;
}

export function hostMonStop(sess: Session): void {
  const s = sess;
  hostMonDropExtras(s);
  const t = turnsOf(s);
  if (t.followTimer) clearInterval(t.followTimer);
  t.followTimer = null;
  t.follow = false;
}

/** A display change: extras whose monitor changed size are captured again, gone ones dropped. */
export async function extraMonitorsChanged(sess: Session): Promise<void> {
  const s = sess;
  const mons = list(s);
  // Unlike the filter in the apply, this one shortens the stored wish: a monitor gone from the
  // list stays out until the viewer sends a new map.
  const want = (monLinkOf(s).want = (monLinkOf(s).want ?? []).filter((w) => w.mon < mons.length));
  for (const [mid, e] of [...turnsOf(s).extras]) {
    const m = mons[e.mon];
    // Dropping is enough to renew a resized monitor, since its entry remains in `want` and the
    // apply below captures it again.
    if (!m || m.width !== e.w || m.height !== e.h || m.scaleFactor !== e.sf) dropExtra(s, mid, e);
  }
  // The apply sends the list itself at its end; without one, the fall back to 'single' has to be
  // announced here.
  if (want.length) await hostApplyMonMode(s);
  else if (monLinkOf(s).mode !== 'single') {
    monLinkOf(s).mode = 'single';
    sendMonitors(s);
  }
}

// ---- following the cursor ----------------------------------------------------------------------

export function hostMonFollow(sess: Session, on: boolean): void {
  const s = sess;
  if (s.role !== 'host') return;
  const t = turnsOf(s);
  t.follow = !!on;
  // Every call starts over with the old timer cleared, so that turning it on twice does not leave
  // two polls running.
  if (t.followTimer) clearInterval(t.followTimer);
  t.followTimer = null;
  t.followHits = 0;
  sendMonitors(s);
  const b = bridge();
  if (!t.follow || !b?.cursorDisplayId) return;
  const timer = setInterval(() => void followTick(s, timer), FOLLOW_POLL_MS);
  t.followTimer = timer;
}

async function followTick(s: Session, timer: ReturnType<typeof setInterval>): Promise<void> {
  const t = turnsOf(s);
  if (!isHost(s) || !s.pc) {
    // A poll that outlives its session ends itself, and clears the stored timer only if it is
    // still its own.
    clearInterval(timer);
    if (t.followTimer === timer) t.followTimer = null;
    return;
  }
  const mons = list(s);
  if ((monLinkOf(s).mode ?? 'single') !== 'single' || mons.length < 2) {
    t.followHits = 0;
    return;
  }
  let id: string | null = null;
  try {
    id = (await bridge()?.cursorDisplayId?.()) ?? null;
  } catch {
    id = null;
  }
  // Following may have been turned off or restarted while the bridge was answering; an old timer's
  // tick must not touch the new count.
  if (t.followTimer !== timer) return;
  const m = id == null ? undefined : mons.find((x) => String(x.displayId) === String(id));
  // An unknown display, the monitor already shown or a switch still running breaks the row of
  // hits.
  if (t.followBusy || !m || m.index === monitorsOf(s).current) {
    t.followHits = 0;
    return;
  }
  // One tick on another monitor is not enough, so a pointer that merely crosses it moves nothing.
  // The count is not kept per monitor: a tick on 1 and the next on 2 switch to 2.
  if (++t.followHits < 2) return;
  t.followHits = 0;
  capLog(`monitors: the cursor is on monitor ${m.index + 1}, the picture follows`);
  // A switch can outlast several polls; the flag keeps those ticks from starting a second one.
  t.followBusy = true;
  try {
    await switchMonitor(s, m.index);
  } finally {
    t.followBusy = false;
  }
}

export { MON_EXTRA_MAX };
