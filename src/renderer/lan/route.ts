// Connect by IP, the page's half: a TCP line of the main process looks like the signaling
// server to the rest of the page. Nobody vouches for a caller on the network, so every field of
// a line is trimmed here and the offer and answer are checked against the password key.
import { bridge } from '../bridge';
import { host, sessions } from '../core/session';
import { store } from '../core/store';
import { _constEq, _hex, sessMac, type SdpKind } from '../../common/auth/pwcrypto';
import { LAN_PW_MIN } from '../../common/auth/challenge-rules';
import { lanIn } from '../../common/auth/guess-budget';
import { onSignal } from '../sessions/router';
import { isLanId, lanSignInOf, type LanSignIn } from '../sessions/signaling';
import { logLine, sessLog } from '../sessions/sesslog';

/**
 * Shown when a PC greeted with pake and then accepts the connection without the viewer's session
 * having pakeOk set.
 */
export const LAN_PAKE_NOT_SAME = 'Bukan PC yang sama.';
/**
 * Counted from the moment the main process reports the connection open, so time spent dialing is
 * not part of it.
 */
const HELLO_WAIT_MS = 5000;

export const LAN_TEXT = {
  noAnswer: 'Alamat ini bukan PC Korvane',
  connectFailed: 'Tidak bisa terhubung ke alamat ini',
  dropped: 'Koneksi ke PC tujuan terputus',
  self: 'Tidak bisa me-remote PC Anda sendiri',
} as const;

type Msg = Record<string, unknown> & { type: string };
type Timer = ReturnType<typeof setTimeout>;

/**
 * State of one outgoing connection. It starts unready with the connect-request queued. The
 * greeting makes it ready and settles pake, and an acceptance makes it paired. Handlers compare
 * the object itself with the map entry, since a second attempt to the same address reuses the ID
 * with a new object.
 */
export interface LanLink {
  ready: boolean;
  /**
   * Lines asked for before the greeting, sent in order once it arrives.
   */
  queue: Msg[];
  /**
   * Decides how a close is told: a paired link ends as peer-disconnected, an unpaired one as an
   * error.
   */
  paired: boolean;
  pake: boolean;
  helloTimer: Timer | null;
}

/** Viewer links by "lan:" ID. */
export const lanLinks = new Map<string, LanLink>();
/** "lan-in:" IDs that already sent their one connect-request. */
export const lanRequested = new Set<string>();

/** What the gatekeeper of the Windows service adds; none on a PC without it. */
export interface LanRouteHooks {
  /** The caller came through the service's gatekeeper. */
  svcLanPeer?(id: string): boolean;
  /** Sends a line to a gatekeeper caller, and closes it after a refusal or a hang-up. */
  svcLanSend?(id: string, line: Msg, close: boolean): void;
  /** The connect-request's name cleaned for a gatekeeper. */
  lanPakeName?(name: string): string;
}
/**
 * Empty by default, and each call is optional, so without a gatekeeper callers take the plain
 * bridge path.
 */
export const lanRouteHooks: LanRouteHooks = {};


/** This install's machine value: a viewer that reads its own in a greeting is talking to itself. */
export function lanMachine(): string {
  const have = store.get('lanMachine');
  if (have) return have;
  const v = _hex(crypto.getRandomValues(new Uint8Array(12)));
  store.set('lanMachine', v);
  return v;
}

// ---- field trims ---------------------------------------------------------------------------

export function str(v: unknown, n: number): string {
  // Anything but a string becomes the empty string, so callers can test or forward the result
  // without a type check.
  return typeof v === 'string' ? v.slice(0, n) : '';
}

export function desc(v: unknown): { type: 'offer' | 'answer'; sdp: string } | null {
  if (!v || typeof v !== 'object') return null;
  const d = v as { type?: unknown; sdp?: unknown };
  // Too long is refused, not cut: a shortened SDP would be broken and would no longer match its
  // mac. 59,999 characters pass, 60,000 do not.
  if (typeof d.sdp !== 'string' || d.sdp.length >= 60_000) return null;
  if (d.type !== 'offer' && d.type !== 'answer') return null;
  // A fresh object with just these two fields, so extra fields from the network go no further.
  return { type: d.type, sdp: d.sdp };
}

export function cand(v: unknown): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate.slice(0, 1000),
    sdpMid: c.sdpMid == null ? null : str(c.sdpMid, 32),
    sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
  };
}

// ---- sending -------------------------------------------------------------------------------

function hand(m: Record<string, unknown>): Promise<void> {
  return onSignal(m);
}

function fail(id: string, message: string): Promise<void> {
  return hand({ type: 'error', targetId: id, message });
}

/** Forgets a viewer link and closes its connection. */
export function lanDrop(id: string): void {
  const link = lanLinks.get(id);
  if (link?.helloTimer) clearTimeout(link.helloTimer);
  // Removed before the connection is closed, so the close event that may follow finds no link and
  // reports nothing a second time.
  lanLinks.delete(id);
  try {
    bridge()?.lanClose?.(id);
  } catch {
    // the connection goes with the main process anyway
  }
}

function write(id: string, line: Msg): void {
  try {
    bridge()?.lanWrite?.(id, line);
  } catch {
    // a gone connection reports its close
  }
}

function openLink(id: string, request: Msg): void {
  const old = lanLinks.get(id);
  if (old) lanDrop(id);
  const link: LanLink = { ready: false, queue: [request], paired: false, pake: false, helloTimer: null };
  lanLinks.set(id, link);
  const api = bridge();
  const asked = api?.lanOpen ? Promise.resolve(api.lanOpen(id.slice(4))) : Promise.reject(new Error('no LAN'));
  asked.then(
    (ans) => {
      // The user may have cancelled or tried again while the connection was opening. A late result
      // must not touch the link that took its place.
      if (lanLinks.get(id) !== link) return;
      const a = (ans ?? {}) as { ok?: unknown; error?: unknown };
      if (a.ok !== true) {
        lanLinks.delete(id);
        void fail(id, typeof a.error === 'string' && a.error ? a.error : LAN_TEXT.connectFailed);
        return;
      }
      // An open port proves little: another program may be listening there. Without a greeting in
      // time the link is dropped and the address is reported as no Korvane PC.
      link.helloTimer = setTimeout(() => {
        if (lanLinks.get(id) !== link || link.ready) return;
        lanDrop(id);
        void fail(id, LAN_TEXT.noAnswer);
      }, HELLO_WAIT_MS);
    },
    () => {
      if (lanLinks.get(id) !== link) return;
      lanLinks.delete(id);
      void fail(id, LAN_TEXT.connectFailed);
    },
  );
}

/** The LAN branch of the signaling sender. */
export async function lanSignal(msg: Record<string, unknown>): Promise<void> {
  const id = msg.targetId;
  if (!isLanId(id) || typeof msg.type !== 'string') return;
  let line: Msg;
  try {
    // The round trip gives a plain copy, so deleting targetId and adding mac below leave the
    // caller's object alone. A message that cannot be serialized is dropped.
    line = JSON.parse(JSON.stringify(msg)) as Msg;
  } catch {
    return;
  }
  delete line.targetId;
  const kind = line.type;
  if (kind === 'offer' || kind === 'answer') {
    // An incoming ID must be the peer the host session currently serves; an outgoing one is looked
    // up among the viewer sessions.
    const s = id.startsWith('lan-in:') ? (host && host.peerId === id ? host : null) : (sessions.get(id) ?? null);
    const signIn = s ? lanSignInOf(s) : null;
    // Signed over the copy that is sent, not the caller's object. Without a lanKey the line leaves
    // unsigned, and the receiving code here ignores such an offer or answer.
    if (signIn?.lanKey) line.mac = await sessMac(signIn, kind, line[kind]);
  }
  const closes = kind === 'connection-rejected' || kind === 'disconnect';
  if (lanIn(id)) {
    if (lanRouteHooks.svcLanPeer?.(id)) {
      lanRouteHooks.svcLanSend?.(id, line, closes);
      return;
    }
    // The refusal or hang-up is written before the close, so the caller can learn why the
    // connection ended.
    write(id, line);
    if (closes) {
      try {
        bridge()?.lanClose?.(id);
      } catch {
        // gone already
      }
    }
    return;
  }
  if (kind === 'connect-request') {
    openLink(id, line);
    return;
  }
  const link = lanLinks.get(id);
  if (!link) return;
  // Before the greeting nothing is written; viewerLine sends the queue when it arrives.
  if (link.ready) write(id, line);
  else link.queue.push(line);
  // On a link still waiting for its greeting, the line just queued goes away with the link, and
  // the other PC sees just the close.
  if (kind === 'disconnect' || kind === 'cancel-request') lanDrop(id);
}

// ---- receiving -----------------------------------------------------------------------------

async function sigOk(s: LanSignIn, kind: SdpKind, d: unknown, mac: unknown): Promise<boolean> {
  const want = await sessMac(s, kind, d);
  // The check for an empty expected value matters: a missing mac becomes the empty string, and two
  // empty strings would compare as equal.
  return !!want && _constEq(want, str(mac, 128));
}

async function viewerLine(id: string, link: LanLink, m: Msg): Promise<void> {
  if (!link.ready) {
    // A gatekeeper that refuses at the door (a ban, a lock, no place) says so before any greeting.
    if (m.type === 'connection-rejected') {
      lanDrop(id);
      await hand({ type: m.type, fromId: id, reason: str(m.reason, 160) });
      return;
    }
    // Other lines before the greeting are ignored and leave the timer running, so chatter from a
    // different service still ends in the no-answer error.
    if (m.type !== 'lan-hello') return;
    if (link.helloTimer) clearTimeout(link.helloTimer);
    link.helloTimer = null;
    const machine = str(m.machine, 64);
    // An empty or missing machine value skips this test, so a greeting without one is not mistaken
    // for this PC.
    if (machine && machine === lanMachine()) {
      lanDrop(id);
      await fail(id, LAN_TEXT.self);
      return;
    }
    // From here to the emptied queue nothing awaits, so no newer line can be written ahead of the
    // queued ones.
    link.ready = true;
    // Both must be exact numbers; v: "2" as a string leaves the link on the older challenge path,
    // where pake lines are ignored.
    link.pake = m.v === 2 && m.pake === 1;
    for (const q of link.queue) {
      // For a pake link the connect-request is rebuilt from scratch: just type, version and name
      // go out, and any other field of the queued request stays here.
      const out =
        link.pake && q.type === 'connect-request'
          ? { type: 'connect-request', v: 2, fromName: lanRouteHooks.lanPakeName?.(str(q.fromName, 64)) ?? str(q.fromName, 64) }
          : q;
      write(id, out as Msg);
    }
    link.queue = [];
    return;
  }
  const fromId = id;
  const tab = sessions.get(id);
  const signIn = tab ? lanSignInOf(tab) : null;
  switch (m.type) {
    case 'connection-challenge':
      return hand({ type: m.type, fromId, salt: str(m.salt, 64), nonce: str(m.nonce, 128) });
    case 'pake-1':
      if (!link.pake) return;
      return hand({
        type: 'pake-challenge',
        fromId,
        line: { type: 'pake-1', sid: str(m.sid, 64), salt: str(m.salt, 64), msg: str(m.msg, 64) },
        retry: m.retry === true,
      });
    case 'pake-confirm':
      if (!link.pake) return;
      return hand({ type: m.type, fromId, mac: str(m.mac, 64) });
    case 'connection-accepted':
      // The other side's word is not enough on a pake link. Without pakeOk on this side's session,
      // or without a session at all, the link is closed and the acceptance is never handed on.
      if (link.pake && !signIn?.pakeOk) {
        lanDrop(id);
        return fail(id, LAN_PAKE_NOT_SAME);
      }
      link.paired = true;
      return hand({ type: m.type, fromId });
    case 'connection-rejected':
      lanDrop(id);
      return hand({ type: m.type, fromId, reason: str(m.reason, 160) });
    case 'answer': {
      const d = desc(m.answer);
      if (!d || !tab || !signIn?.lanKey) return;
      // The mac is checked over the trimmed description, the same object that is handed on, so
      // what was verified is what gets used.
      if (!(await sigOk(signIn, 'answer', d, m.mac))) {
        sessLog(tab as never, 'LAN answer with a bad signature ignored');
        return;
      }
      return hand({ type: 'answer', fromId, answer: d, mac: str(m.mac, 128) });
    }
    case 'ice-candidate': {
      const c = cand(m.candidate);
      if (c) return hand({ type: m.type, fromId, candidate: c });
      return;
    }
    case 'disconnect':
      lanDrop(id);
      return hand(m.bye === true ? { type: 'peer-disconnected', fromId, bye: true, reason: str(m.reason, 120) } : { type: 'peer-disconnected', fromId });
    default:
      return;
  }
}

async function hostLine(id: string, m: Msg): Promise<void> {
  const fromId = id;
  // Gatekeeper callers have their connect-request and connection-response ignored here; their
  // offers, candidates and hang-ups take the same path as the others.
  const viaGate = lanRouteHooks.svcLanPeer?.(id) === true;
  // Null unless this caller is the host session's current peer, which keeps other connected
  // callers from feeding it offers or candidates.
  const mine = host && host.peerId === id ? lanSignInOf(host) : null;
  switch (m.type) {
    case 'connect-request': {
      // One request per connection: a repeat is dropped, even after a cancel or disconnect line,
      // until the close event clears the ID.
      if (viaGate || lanRequested.has(id)) return;
      lanRequested.add(id);
      return hand({ type: 'incoming-connection', fromId, fromName: str(m.fromName, 64) || 'Korvane User' });
    }
    case 'cancel-request':
      return hand({ type: 'request-cancelled', fromId });
    case 'connection-response':
      if (viaGate) return;
      return hand({ type: m.type, fromId, response: str(m.response, 128) });
    case 'offer': {
      const d = desc(m.offer);
      if (!d || !mine || !mine.lanKey) return;
      if (!(await sigOk(mine, 'offer', d, m.mac))) {
        sessLog(host as never, 'LAN offer with a bad signature ignored');
        return;
      }
      return hand({ type: 'offer', fromId, offer: d, mac: str(m.mac, 128) });
    }
    case 'ice-candidate': {
      if (!mine) return;
      const c = cand(m.candidate);
      if (c) return hand({ type: m.type, fromId, candidate: c });
      return;
    }
    case 'disconnect':
      return hand(m.bye === true ? { type: 'peer-disconnected', fromId, bye: true, reason: str(m.reason, 120) } : { type: 'peer-disconnected', fromId });
    default:
      return;
  }
}

/** One event of the main process's LAN transport (or of the gatekeeper). */
export async function onLanEvent(ev: unknown): Promise<void> {
  try {
    const e = ev as { id?: unknown; kind?: unknown; msg?: unknown } | null;
    if (!e || typeof e.id !== 'string') return;
    const id = e.id;
    // The two prefixes cannot be confused: "lan-in:" does not begin with "lan:".
    if (id.startsWith('lan:')) {
      const link = lanLinks.get(id);
      if (!link) return;
      if (e.kind === 'close') {
        // The local link object stays readable after the drop, and its flags choose the message:
        // paired gives peer-disconnected, ready but unpaired gives the dropped text, neither gives
        // the no-answer text.
        lanDrop(id);
        if (link.paired) return await hand({ type: 'peer-disconnected', fromId: id });
        return await fail(id, link.ready ? LAN_TEXT.dropped : LAN_TEXT.noAnswer);
      }
      const m = e.msg as Msg | null;
      if (e.kind !== 'line' || !m || typeof m.type !== 'string') return;
      return await viewerLine(id, link, m);
    }
    if (id.startsWith('lan-in:')) {
      if (e.kind === 'close') {
        lanRequested.delete(id);
        // The caller may have been waiting for approval or already in a session. This code does
        // not track which, so both endings are reported, one after the other.
        await hand({ type: 'request-cancelled', fromId: id });
        await hand({ type: 'peer-disconnected', fromId: id });
        return;
      }
      const m = e.msg as Msg | null;
      if (e.kind !== 'line' || !m || typeof m.type !== 'string') return;
      return await hostLine(id, m);
    }
  } catch (err) {
    console.error('lan event:', err);
    logLine('lan: event not handled');
  }
}

/** Listens for the main process's LAN events once. */
export function wireLanRoute(): void {
  try {
    bridge()?.onLanEvent?.((ev: unknown) => void onLanEvent(ev));
  } catch {
    // a page without the bridge has no LAN route
  }
}
