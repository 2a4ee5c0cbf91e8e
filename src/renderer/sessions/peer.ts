// The WebRTC peer connection of one session, on both sides: its relay policy, candidate
// forwarding, the link timers, the viewer's receive-only set-up, the viewer's one-at-a-time
// offers and the host's answers. The viewer always offers; the host only answers.
import { toInjector } from '../core/injector';
import { active, ensureVideo, host, sessions, videoHooks, type Session } from '../core/session';
import { prefGet } from '../core/prefs';
import { hooks as pageHooks, showScreen } from '../core/screens';
import { playEvent } from '../core/sounds';
import { startSteps } from '../core/start';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { applyCodecPreference, boostStartBitrate, codecEnv, h265Probe, monTransceivers, offeredStartKbps } from './codec';
import { capMessageSize, channelKind, HOST_MAX_MESSAGE, channelOpened, floodEnd, guardChannel, VIEWER_MAX_MESSAGE } from './peer-budget';
import { hostAnswered, hostStartHooks } from './hoststart';
import { requestHooks } from './request';
import { featureState, hasFeatureState, openChannel, runCtrlOpen, runLive, tabAudible } from './kernel';
import { offersOf } from './offer-state';
import { lifeOf } from './life';
import { addRecent } from './saved';
import { signalHandlers } from './router';
import { iceServersFor, isLanId, sendSignal, serverIceNow, signalSent, signalingHooks } from './signaling';
import { setPeerLabel } from './outcome';
import { errText, guarded, peerText, sessLog } from './sesslog';
import { updateDiscordPresence } from './presence';
import { fastLinkOf, monLinkOf, runTabOf, videoInOf } from './media';

type Timer = ReturnType<typeof setTimeout>;

/** The peer link's own waits: for its first link up, and for the next ICE restart while it stalls. */
export interface LinkTimers {
  p2p: Timer | null;
  iceRestart: Timer | null;
}

const LINK_TIMERS = { id: 'peer link timers', makeState: (): LinkTimers => ({ p2p: null, iceRestart: null }) } as const;

export function linkTimersOf(s: Session): LinkTimers {
  return featureState(s, LINK_TIMERS);
}

/** The session has the link's timers (a close need not make them). */
export function hasLinkTimers(s: Session): boolean {
  return hasFeatureState(s, LINK_TIMERS);
}

export const NEVER_CONNECTED_MS = 30_000;
export const ICE_RESTART_FIRST_MS = 3000;
export const ICE_RESTART_EVERY_MS = 6000;
export const DROP_VIEWER_MS = 15_000;
export const DROP_HOST_MS = 20_000;
export const OFFER_WAIT_MS = 5000;
export const OFFER_RETRY_MS = 5200;
const TIP_DELAY_MS = 2500;

export const REASON_NO_LINK = 'Koneksi tidak terbentuk dalam 30 detik';
export const TEXT_NO_LINK_VIEWER = 'Gagal tersambung: gambar dari PC remote tidak masuk dalam 30 detik. Coba hubungkan lagi.';
export const TEXT_NO_LINK_HOST = 'Koneksi dengan pengontrol tidak terbentuk dalam 30 detik, sesi diakhiri.';
export const TEXT_FAILED_P2P = 'Koneksi P2P gagal, coba protokol Otomatis (Pengaturan → Koneksi) agar bisa lewat relay';
export const TEXT_FAILED_TURN = 'Koneksi gagal, relay TURN tidak terjangkau';
export const TEXT_FAILED_NO_TURN = 'Koneksi P2P gagal, server belum menyediakan TURN relay';
export const TEXT_STALLED = 'Koneksi tersendat, menyambung kembali…';
export const TEXT_LOST = 'Koneksi terputus';
export const TEXT_CLIP_TIP = 'Tip: teks yang disalin sebelum tersambung tidak ikut dikirim, salin ulang setelah tersambung';
export const TEXT_BUILDING = 'Membangun koneksi peer-to-peer...';
export const TEXT_CHANNELS_GONE = 'Sesi diakhiri: saluran data dengan PC remote tertutup';

/**
 * Steps of later parts of the program that the peer connection calls by name; each owner fills in
 * its own. A missing one skips its step.
 */
export interface PeerHooks {
  onCtrlMessage?(s: Session, msg: Record<string, unknown>): unknown;
  stopReconnect?(peerId: string): void;
  /** A reconnect plan for this peer is forced (as after the service hand-over). */
  reconnectForced?(peerId: string): boolean;
  monRenderViews?(s: Session): void;
  blackGraceOnConnect?(s: Session): void;
  cancelLockGrace?(): void;
  hostApplyMonMode?(s: Session): unknown;
  showActiveVideo?(): void;
}
export const peerHooks: PeerHooks = {};
const P = peerHooks;

/** Runs a neighbour's step; its failure costs only that step. */
function quiet(s: Session, what: string, fn: () => unknown): void {
  guarded(what, fn, (t) => sessLog(s, t));
}

function clear(t: Timer | null | undefined): void {
  if (t) clearTimeout(t);
}

function closeSession(s: Session, notify: boolean, reason?: string): void {
  const close = signalHandlers.closeSession ?? pageHooks.closeSession;
  if (!close) return;
  quiet(s, 'closeSession', () => close(s, notify, reason));
}

function tryReconnect(s: Session, inFront: boolean): void {
  const retry = signalHandlers.tryReconnect;
  if (retry) quiet(s, 'tryReconnect', () => retry(s.peerId, lifeOf(s).savedPassword, inFront));
}

function inFront(s: Session): boolean {
  return s.role === 'host' ? host === s : active === s;
}

/** A device manager's background tab whose link never came up: its PC's tile says it failed. */
function noteBulkFail(s: Session, front: boolean): boolean {
  if (s.role !== 'viewer' || !runTabOf(s).bulk || front || s.everConnected) return false;
  const note = signalHandlers.kmNote;
  if (note) quiet(s, 'kmNote', () => note(s.peerId, 'failErr'));
  return true;
}

function isTab(s: Session): boolean {
  return sessions.get(s.peerId) === s;
}

function describe(d: RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

// ---- the connection --------------------------------------------------------------------------

/** The session's connection; a bare one made ahead is used when it is untouched and has the settings of now. */
export function createPeer(sess: Session, ahead?: RTCPeerConnection | null): void {
  adopt(sess, makePeer(sess, ahead));
}

function peerSettings(): { proto: 'p2p' | 'relay' | 'auto'; init: RTCConfiguration } {
  const raw = prefGet('protocol');
  const proto = raw === 'p2p' || raw === 'relay' ? raw : 'auto';
  return { proto, init: { iceServers: iceServersFor(proto) as RTCIceServer[], iceTransportPolicy: proto === 'relay' ? 'relay' : 'all' } };
}

// The settings each bare connection was made with, to tell whether it still fits.
const bareSettings = new WeakMap<RTCPeerConnection, string>();

function bareConnection(): RTCPeerConnection {
  const { init } = peerSettings();
  const pc = new RTCPeerConnection(init);
  bareSettings.set(pc, JSON.stringify(init));
  return pc;
}

function fits(pc: RTCPeerConnection, init: RTCConfiguration): boolean {
  return (
    bareSettings.get(pc) === JSON.stringify(init) &&
    pc.signalingState === 'stable' &&
    pc.connectionState === 'new' &&
    !pc.remoteDescription &&
    pc.getTransceivers().length === 0
  );
}

/**
 * The connection and its wiring, not yet the session's: until `adopt` puts it in `pc` its
 * candidates go nowhere (a prebuilt offer carries them) and none of its events touch the session.
 */
function makePeer(sess: Session, ahead?: RTCPeerConnection | null): RTCPeerConnection {
  const s = sess;
  const { proto, init } = peerSettings();
  const pc = ahead && fits(ahead, init) ? ahead : new RTCPeerConnection(init);
  if (ahead && ahead !== pc) closePc(ahead);
  lifeOf(s).iceProto = proto;
  pc.addEventListener('icecandidate', (ev) => {
    if (s.pc !== pc || !ev.candidate) return;
    sendSignal({ type: 'ice-candidate', targetId: s.peerId, candidate: ev.candidate.toJSON() });
  });
  if (s.role === 'viewer') {
    const guard = floodEnd(s, () => isTab(s) && s.pc === pc, (notify, reason) => closeSession(s, notify, reason));
    // Every channel of this viewer, whichever feature opens it, has the budget in front of its
    // own listeners, so a message past it reaches none of them.
    const make = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label: string, init?: RTCDataChannelInit): RTCDataChannel => {
      const ch = make(label, init);
      guardChannel(s, ch, channelKind(label), guard);
      return ch;
    };
    pc.addEventListener('datachannel', (ev) => {
      const ch = ev.channel;
      if (s.pc === pc && channelOpened(s, guard)) {
        guardChannel(s, ch, channelKind(typeof ch.label === 'string' ? ch.label : ''), guard);
        if (openChannel(s, ch, false)) return;
      }
      try {
        ch.close();
      } catch {
        // gone already
      }
    });
  }
  pc.addEventListener('connectionstatechange', () => onState(s, pc));
  return pc;
}

/** The connection becomes the session's: its 30 s wait for a first link starts now. */
function adopt(sess: Session, pc: RTCPeerConnection): void {
  const s = sess;
  s.pc = pc;
  s.pendingCandidates = [];
  const timers = linkTimersOf(s);
  clear(timers.p2p);
  timers.p2p = null;
  if (!s.everConnected) timers.p2p = setTimeout(() => noLink(s, pc), NEVER_CONNECTED_MS);
}

function noLink(s: Session, pc: RTCPeerConnection): void {
  linkTimersOf(s).p2p = null;
  if (s.pc !== pc || s.everConnected) return;
  sessLog(s, `no P2P link after 30 s (state ${pc.connectionState}, ice ${pc.iceConnectionState}), ending`);
  if (s.role === 'viewer' && lifeOf(s).isReconnect) {
    closeSession(s, false);
    const failed = signalHandlers.reconnectFailed;
    if (failed) quiet(s, 'reconnectFailed', () => failed(s, 'no p2p'));
    return;
  }
  const front = inFront(s);
  closeSession(s, true, REASON_NO_LINK);
  if (noteBulkFail(s, front)) return;
  if (front) showToast(s.role === 'host' ? TEXT_NO_LINK_HOST : TEXT_NO_LINK_VIEWER);
}

function onState(s: Session, pc: RTCPeerConnection): void {
  if (s.pc !== pc) return;
  const state = pc.connectionState;
  sessLog(s, 'P2P ' + state);
  if (state === 'connected') {
    clear(linkTimersOf(s).p2p);
    linkTimersOf(s).p2p = null;
    if (s.role === 'viewer' && !s.everConnected) playEvent(lifeOf(s).isReconnect ? 'back' : 'connected', false, s);
    s.everConnected = true;
    if (s.role === 'viewer') {
      if (P.stopReconnect) quiet(s, 'stopReconnect', () => P.stopReconnect!(s.peerId));
    } else {
      if (P.cancelLockGrace) quiet(s, 'cancelLockGrace', () => P.cancelLockGrace!());
      if (P.blackGraceOnConnect) quiet(s, 'blackGraceOnConnect', () => P.blackGraceOnConnect!(s));
      runLive(s);
    }
    updateDiscordPresence();
  } else if (state === 'failed') {
    const front = inFront(s);
    const wasUp = s.everConnected === true || lifeOf(s).isReconnect === true;
    closeSession(s, false);
    const forced = s.role === 'viewer' && P.reconnectForced ? P.reconnectForced(s.peerId) === true : false;
    if (s.role === 'viewer' && (prefGet('autoReconnect') || forced) && wasUp) {
      tryReconnect(s, front);
    } else if (noteBulkFail(s, front)) {
      // told on its tile
    } else if (front && s.everConnected) {
      // A link that was up and then failed was cut: no relay would have helped.
      if (s.role === 'viewer') playEvent('lost', false, s);
      showToast(TEXT_LOST);
    } else if (front) {
      showToast(lifeOf(s).iceProto === 'p2p' ? TEXT_FAILED_P2P : serverIceNow().length ? TEXT_FAILED_TURN : TEXT_FAILED_NO_TURN);
    }
  } else if (state === 'disconnected') {
    stalled(s, pc);
  }
}

function stalled(s: Session, pc: RTCPeerConnection): void {
  if (s.role === 'host') {
    // The viewer cannot send its key releases while the link is down.
    quiet(s, 'releaseRemoteInput', () => toInjector('releaseRemoteInput'));
  } else {
    const timers = linkTimersOf(s);
    clear(timers.iceRestart);
    const restart = (): void => {
      timers.iceRestart = null;
      if (s.pc !== pc || pc.connectionState !== 'disconnected') return;
      sessLog(s, 'link stalled, restarting ICE');
      if (active === s) {
        playEvent('warn', false, s);
        showToast(TEXT_STALLED);
      }
      try {
        pc.restartIce();
      } catch {
        // the new offer still carries fresh credentials where it can
      }
      negotiate(s).catch(() => {});
      timers.iceRestart = setTimeout(restart, ICE_RESTART_EVERY_MS);
    };
    timers.iceRestart = setTimeout(restart, ICE_RESTART_FIRST_MS);
  }
  clear(s.disconnectTimer);
  s.disconnectTimer = setTimeout(
    () => {
      s.disconnectTimer = null;
      if (s.pc !== pc || pc.connectionState !== 'disconnected') return;
      const front = inFront(s);
      closeSession(s, false);
      if (s.role === 'viewer' && prefGet('autoReconnect')) tryReconnect(s, front);
      else if (front) {
        if (s.role === 'viewer') playEvent('lost', false, s);
        showToast(TEXT_LOST);
      }
    },
    s.role === 'host' ? DROP_HOST_MS : DROP_VIEWER_MS,
  );
}

// ---- the viewer --------------------------------------------------------------------------------

/**
 * A viewer's connection with its offer set, made while its PC still decides. It stays out of
 * `pc` (which means "accepted") and sends nothing until "connection-accepted"; a request that
 * ends first closes it.
 */
interface Prebuilt {
  pc: RTCPeerConnection | null;
  ctrl: RTCDataChannel | null;
  file: RTCDataChannel | null;
  /** Being made; settled once the offer is set or the making failed. */
  ready: Promise<void> | null;
  made: boolean;
}

const PREBUILT = {
  id: 'prebuilt offer',
  makeState: (): Prebuilt => ({ pc: null, ctrl: null, file: null, ready: null, made: false }),
} as const;

function prebuiltOf(s: Session): Prebuilt | null {
  return hasFeatureState(s, PREBUILT) ? featureState(s, PREBUILT) : null;
}

function asking(s: Session): boolean {
  return s.role === 'viewer' && isTab(s) && !s.pc;
}

/** Builds a viewer tab's connection and offer while its request is out (not for the device manager's many tabs). */
export function prebuildViewer(sess: Session): void {
  const s = sess;
  if (!asking(s) || prebuiltOf(s)) return;
  const rec = featureState(s, PREBUILT);
  // Made once per tab: a drop empties `ready`, which tells the steps still under way to stop.
  rec.ready = (async () => {
    try {
      await h265Probe();
    } catch {
      // the probe never blocks a connection
    }
    // (The device manager marks its tabs once the request is out.)
    if (!asking(s) || rec.ready === null || runTabOf(s).bulk) return;
    const pc = makePeer(s);
    rec.pc = pc;
    const parts = viewerParts(s, pc);
    rec.ctrl = parts.ctrl;
    rec.file = parts.file;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offerOf(s, offer));
  })()
    .catch((e) => {
      if (rec.ready === null) return;
      if (asking(s)) sessLog(s, 'offer not made ahead: ' + peerText(errText(e)));
      dropPrebuilt(s);
    })
    .finally(() => {
      if (rec.ready !== null) rec.made = true;
    });
}

/** A request that ends unaccepted closes the connection made for it. */
export function dropPrebuilt(s: Session): void {
  const rec = prebuiltOf(s);
  if (!rec) return;
  const pc = takeParts(rec)?.pc;
  if (pc && s.pc !== pc) closePc(pc);
}

function takeParts(rec: Prebuilt): { pc: RTCPeerConnection; ctrl: RTCDataChannel; file: RTCDataChannel } | null {
  const { pc, ctrl, file } = rec;
  rec.pc = rec.ctrl = rec.file = null;
  rec.ready = null;
  rec.made = false;
  return pc ? { pc, ctrl: ctrl!, file: file! } : null;
}

function closePc(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch {
    // closed already
  }
}

/** The prebuilt connection with its offer set, taken once; null when there is none to take. */
function takePrebuilt(s: Session): { pc: RTCPeerConnection; ctrl: RTCDataChannel; file: RTCDataChannel } | null {
  const rec = prebuiltOf(s);
  if (!rec || !rec.pc) return null;
  const parts = takeParts(rec)!;
  if (asking(s) && parts.ctrl && parts.file && parts.pc.signalingState === 'have-local-offer' && parts.pc.localDescription) return parts;
  closePc(parts.pc);
  return null;
}

export async function startViewer(sess: Session): Promise<void> {
  const s = sess;
  // The Recent list is written and drawn while the offer is being made, not before it.
  setTimeout(() => quiet(s, 'addRecent', () => addRecent(s.peerId)), 0);
  if (active === s) {
    // The line above the title; the title stays the PC's ID.
    const line = document.getElementById('conn-peer');
    if (line) line.textContent = TEXT_BUILDING;
  }
  // An offer still being made ahead is waited for; a ready one goes out in this very task.
  const rec = prebuiltOf(s);
  if (rec?.ready && !rec.made) await rec.ready;
  const early = takePrebuilt(s);
  if (early) {
    adopt(s, early.pc);
    offersOf(s).at = mono();
    // Its candidates so far are in the offer; later ones follow it as they come.
    sendSignal({ type: 'offer', targetId: s.peerId, offer: describe(early.pc.localDescription) });
    wireViewer(s, early.pc, early.ctrl, early.file);
    return;
  }
  try {
    await h265Probe();
  } catch {
    // the probe never blocks a connection
  }
  if (!isTab(s) || s.pc) return;
  createPeer(s);
  const pc = s.pc!;
  const parts = viewerParts(s, pc);
  wireViewer(s, pc, parts.ctrl, parts.file);
  await negotiate(s);
}

/** The viewer's transceivers, codec order, "ctrl" and "file" channels and track handler on a connection. */
function viewerParts(s: Session, pc: RTCPeerConnection): { ctrl: RTCDataChannel; file: RTCDataChannel } {
  s.videoTransceiver = pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  applyCodecPreference(s);

  const ctrl = pc.createDataChannel('ctrl', { ordered: true });
  ctrl.addEventListener('message', (ev) => {
    if (s.pc !== pc || typeof ev.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    if (P.onCtrlMessage) quiet(s, 'onCtrlMessage', () => P.onCtrlMessage!(s, msg as Record<string, unknown>));
  });
  ctrl.addEventListener('open', () => ctrlOpen(s, ctrl));
  ctrl.addEventListener('close', () => ctrlGone(s, pc, ctrl));

  const file = pc.createDataChannel('file', { ordered: true });
  file.binaryType = 'arraybuffer';
  pc.addEventListener('track', (ev) => {
    if (s.pc === pc) onTrack(s, ev);
  });
  return { ctrl, file };
}

/** The channels become the accepted session's. */
function wireViewer(s: Session, pc: RTCPeerConnection, ctrl: RTCDataChannel, file: RTCDataChannel): void {
  if (s.pc !== pc) return;
  s.dataChannel = ctrl;
  s.fileChannel = file;
  openChannel(s, file, true);
  quiet(s, 'ensureVideo', () => ensureVideo(s));
}

function ctrlOpen(s: Session, ch: RTCDataChannel): void {
  if (s.dataChannel !== ch) return;
  sessLog(s, 'control channel open');
  runCtrlOpen(s);
  if (prefGet('monFollow') === true) {
    try {
      ch.send(JSON.stringify({ __ctrl: 'mon-follow', on: true }));
    } catch {
      // the host keeps its own choice
    }
  }
  const mobile = document.documentElement.classList.contains('kv-mobile');
  if (prefGet('clipboardSync') && store.get('tipClipBaseline') !== '1' && !mobile) {
    store.set('tipClipBaseline', '1');
    setTimeout(() => showToast(TEXT_CLIP_TIP, 'info'), TIP_DELAY_MS);
  }
}

/**
 * The control channel closed under a link that is still there (the other PC, or its transport,
 * dropped the channels): the tab would show a picture nothing can steer, so it ends with a reason.
 * It waits a moment first: a PC that closes its link on purpose sends its reason through the
 * server, and a link that fails or closes is ended by its own steps (with a reconnect).
 */
export const CTRL_GONE_WAIT_MS = 2000;

function ctrlGone(s: Session, pc: RTCPeerConnection, ch: RTCDataChannel): void {
  setTimeout(() => {
    if (!isTab(s) || s.pc !== pc || s.dataChannel !== ch) return;
    const state = pc.connectionState;
    if (state === 'failed' || state === 'closed') return;
    sessLog(s, `control channel closed while the link is up (link ${state}), ending`);
    closeSession(s, true, TEXT_CHANNELS_GONE);
    playEvent('lost', false, s);
    showToast(TEXT_CHANNELS_GONE, 'bad');
  }, CTRL_GONE_WAIT_MS);
}

function onTrack(s: Session, ev: RTCTrackEvent): void {
  if (ev.transceiver && monTransceivers(s).includes(ev.transceiver)) {
    if (P.monRenderViews) quiet(s, 'monRenderViews', () => P.monRenderViews!(s));
    return;
  }
  const v = ensureVideo(s);
  const stream = ev.streams[0];
  if (fastLinkOf(s).active && stream) {
    fastLinkOf(s).webrtcStream = stream;
  } else if (stream) {
    if (v.srcObject !== stream) v.srcObject = stream;
  } else {
    const cur = v.srcObject instanceof MediaStream ? v.srcObject : new MediaStream();
    cur.addTrack(ev.track);
    if (v.srcObject !== cur) v.srcObject = cur;
  }
  const audible = active === s && tabAudible(s);
  v.muted = !audible;
  const vol = Number(prefGet('audioVolume'));
  v.volume = Number.isFinite(vol) ? Math.min(1, Math.max(0, vol / 100)) : 1;
  if (ev.track.kind === 'video' && ev.receiver) {
    videoInOf(s).receiver = ev.receiver;
    const r = ev.receiver as RTCRtpReceiver & { playoutDelayHint?: number; jitterBufferTarget?: number | null };
    try {
      if ('playoutDelayHint' in r) r.playoutDelayHint = 0;
    } catch {
      // not offered by this runtime
    }
    try {
      if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0;
    } catch {
      // not offered by this runtime
    }
    videoInOf(s).jbTarget = 0;
  }
  if (active === s) {
    quiet(s, 'showScreen', () => showScreen('remote'));
    const tabs = videoHooks.renderTabs;
    if (tabs) quiet(s, 'renderTabs', () => tabs());
    quiet(s, 'setPeerLabel', () => setPeerLabel('Terhubung ke', s.peerId));
    document.getElementById('remote-loading')?.classList.toggle('hidden', s.hasFrame);
    if (P.showActiveVideo) quiet(s, 'showActiveVideo', () => P.showActiveVideo!());
    try {
      v.focus({ preventScroll: true });
    } catch {
      // not focusable yet
    }
    if (videoHooks.applyScale) quiet(s, 'applyScale', () => videoHooks.applyScale!());
  }
  runLive(s);
}

// ---- offers and answers ------------------------------------------------------------------------

const mono = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The viewer's offer as it is set: the start-rate hints and its largest message written in. */
function offerOf(s: Session, offer: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: 'offer', sdp: capMessageSize(boostStartBitrate(offer.sdp ?? '', fastLinkOf(s).startKbps ?? 0), VIEWER_MAX_MESSAGE) };
}

/** Makes and sends one offer; a second wish while one is out waits for its answer or 5.2 s. */
export async function negotiate(sess: Session): Promise<void> {
  const s = sess;
  const pc = s.pc;
  if (!pc || s.role !== 'viewer') return;
  const o = offersOf(s);
  if (o.busy || (pc.signalingState === 'have-local-offer' && mono() - o.at < OFFER_WAIT_MS)) {
    o.again = true;
    clear(o.timer);
    o.timer = setTimeout(() => {
      o.timer = null;
      if (o.again && s.pc) {
        o.again = false;
        negotiate(s).catch(() => {});
      }
    }, OFFER_RETRY_MS);
    return;
  }
  o.busy = true;
  o.again = false;
  clear(o.timer);
  o.timer = null;
  try {
    // An answer to the unanswered offer must not land on the new one.
    if (pc.signalingState === 'have-local-offer') {
      try {
        await pc.setLocalDescription({ type: 'rollback' });
      } catch {
        // the new offer replaces it anyway where it can
      }
    }
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offerOf(s, offer));
    o.at = mono();
    if (s.pc !== pc) return;
    sendSignal({ type: 'offer', targetId: s.peerId, offer: describe(pc.localDescription) });
  } finally {
    o.busy = false;
  }
}

/**
 * After a sign-in: an offer sent while the server was away was lost with its socket, and the
 * session would wait for its answer for ever. Each viewer's unanswered offer goes out again.
 */
export function resendOutstandingOffers(): void {
  for (const s of sessions.values() as Iterable<Session>) {
    const pc = s.pc;
    const o = offersOf(s);
    if (!pc || s.role !== 'viewer' || isLanId(s.peerId) || o.busy) continue;
    if (pc.signalingState !== 'have-local-offer' || !pc.localDescription) continue;
    o.at = mono();
    sessLog(s, 'offer sent again after the sign-in');
    sendSignal({ type: 'offer', targetId: s.peerId, offer: describe(pc.localDescription) });
    // The other PC may sign in again only after us: still unanswered then, a fresh offer follows.
    clear(o.timer);
    o.timer = setTimeout(() => {
      o.timer = null;
      if (s.pc === pc && pc.signalingState === 'have-local-offer') negotiate(s).catch(() => {});
    }, OFFER_RETRY_MS);
  }
}

/** The host applies the viewer's offer and answers it. */
export async function onOffer(sess: Session, offer: RTCSessionDescriptionInit): Promise<void> {
  const s = sess;
  const pc = s.pc;
  if (!pc || s.role !== 'host') return;
  try {
    await pc.setRemoteDescription(offer);
    if (s.pc !== pc) return;
    flushCandidates(s);
    // Video transceivers after the first are the viewer's extra monitors.
    const videos = pc.getTransceivers().filter((t) => (t.receiver.track?.kind ?? t.sender.track?.kind) === 'video');
    for (const t of videos.slice(1)) {
      try {
        if (t.direction !== 'sendonly' && t.direction !== 'stopped' && !t.currentDirection?.startsWith('stop')) t.direction = 'sendonly';
      } catch {
        // a stopped transceiver
      }
    }
    const answer = await pc.createAnswer();
    // The sender starts at the rate the viewer asks (its own default, or what the link carried before).
    await pc.setLocalDescription({ type: 'answer', sdp: capMessageSize(boostStartBitrate(answer.sdp ?? '', offeredStartKbps(offer.sdp)), HOST_MAX_MESSAGE) });
    if (s.pc !== pc) return;
    // What waits for the answer runs once it went: a signed one is still being signed here.
    void signalSent({ type: 'answer', targetId: s.peerId, answer: describe(pc.localDescription) }).then(() => hostAnswered(s));
  } catch (e) {
    sessLog(s, 'offer not answered: ' + peerText(errText(e)));
    return;
  }
  if ((monLinkOf(s).want?.length ?? 0) > 0 && P.hostApplyMonMode) quiet(s, 'hostApplyMonMode', () => P.hostApplyMonMode!(s));
}

/** Adds every queued remote candidate (each failure ignored) and empties the queue. */
export function flushCandidates(s: Session): void {
  const pc = s.pc;
  const queued = s.pendingCandidates;
  s.pendingCandidates = [];
  if (!pc) return;
  for (const c of queued) pc.addIceCandidate(c).catch(() => {});
}

// ---- wiring ------------------------------------------------------------------------------------

let _registered = false;

/** Load-time wiring of the peer connection; once per page run. */
export function registerPeer(): void {
  if (_registered) return;
  _registered = true;
  requestHooks.startViewer = startViewer;
  requestHooks.prebuildViewer = prebuildViewer;
  requestHooks.dropPrebuilt = dropPrebuilt;
  hostStartHooks.createPeer = createPeer;
  hostStartHooks.bareConnection = bareConnection;
  signalHandlers.onOffer = onOffer;
  signalHandlers.negotiate = negotiate;
  signalHandlers.flushCandidates = flushCandidates;
  codecEnv.negotiate = negotiate;
  startSteps.h265Probe = h265Probe;
  signalingHooks.signedIn = resendOutstandingOffers;
}
