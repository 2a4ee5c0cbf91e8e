// The router of the control channel, on both roles: control messages by their `__ctrl` to the
// subsystem that owns them, the capability exchange, the host's special keys with their rate
// limits, and the host's input gate for everything else. Every message comes from the other PC
// and is treated as hostile: wrong types are dropped, unknown kinds ignored, nothing throws.
import { toInjector } from '../core/injector';
import type { InputEvent } from '../../bridge/catalogue';
import { bridge } from '../bridge';
import { clampQuality, ctrlFamily, ctrlText as text, ctrlYes as yes, isCtrlKind, isCtrlMessage, mayActOn, type CtrlKind } from '../../common/protocol/control';
import { active, config, host, noteInput, runRole, type Session } from '../core/session';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { hostControlAllowed } from './host-guards';
import { hostStartHooks } from './hoststart';
import { runCapsHeard, runCtrl, runHostMove } from './kernel';
import { lifeOf } from './life';
import { peerHooks } from './peer';
import { errText, peerText, sessCapLog, sessLog } from './sesslog';
import { hostDeskOf } from '../core/host-desk';
import { fastLinkOf, moveLinkOf } from './media';

type Msg = Record<string, unknown>;

/**
 * The handlers of later subsystems, filled in by their owners. A missing one drops its
 * messages quietly. Each takes the session first.
 */
export interface CtrlHandlers {
  onBye?(s: Session, reason: string): unknown;
  renderKeysPanel?(s: Session): unknown;
  viewerFastOpen?(s: Session): unknown;
}
export const ctrlHandlers: CtrlHandlers = {};
const C = ctrlHandlers;

/** Clocks and page effects; tests replace them. */
export const ctrlEnv = {
  now: (): number => Date.now(),
  /** A clock that never goes back, for the special-key limits. */
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  toast: (text: string): void => showToast(text, 'bad'),
  sound: (name: string, s: Session): void => void playEvent(name, false, s),
  warn: (...a: unknown[]): void => console.warn(...a),
};

export const TEXT_SAS_FAILED = 'Ctrl + Alt + Del gagal di PC itu';

/** Least time between two accepted requests of a special key. */
export const SPECIAL_GAP_MS = { lock: 60_000, sas: 3000 } as const;
type SpecialKey = keyof typeof SPECIAL_GAP_MS;

/**
 * The last accepted request of each special key, for the whole run of the page: a reconnect
 * does not earn a fresh allowance.
 */
export const _hostSpecialAt: Record<SpecialKey, number> = { lock: -Infinity, sas: -Infinity };

// ---- small helpers ---------------------------------------------------------------------------------

/** A handler's failure costs only its own step. */
function quiet(s: Session, what: string, fn: () => unknown, onFail?: (e: unknown) => void): void {
  const fail = onFail ?? ((e: unknown) => sessLog(s, what + ' failed: ' + peerText(errText(e))));
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail);
  } catch (e) {
    fail(e);
  }
}

function send(s: Session, msg: Msg): void {
  try {
    s.dataChannel?.send(JSON.stringify(msg));
  } catch {
    // the router's own replies may be lost
  }
}

/** Sends one control message when the channel is open; answers whether it went (a failure is dropped). */
export function sendCtrl(s: Session, msg: Msg): boolean {
  const ch = s.dataChannel;
  if (!ch || ch.readyState !== 'open') return false;
  try {
    ch.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

function isServiceHost(): boolean {
  return runRole() === 'service-host';
}

let _inputHeld = 0;

/**
 * While a question only the person at this PC may answer is open, the viewer's input goes
 * nowhere: they see the question on this screen and could otherwise click or type its yes.
 */
export function holdHostInput(on: boolean): void {
  _inputHeld = Math.max(0, _inputHeld + (on ? 1 : -1));
}

/** The guest permissions allow input here and no question holds it; an unreadable permission denies it. */
export const inputAllowed = (): boolean => _inputHeld === 0 && hostControlAllowed();

/** The input gate: this PC's current host session, with input allowed. */
function gateOpen(s: Session): boolean {
  return s.role === 'host' && host === s && inputAllowed();
}

// ---- the rules ---------------------------------------------------------------------------------

type Rule = (s: Session, m: Msg) => void;

function call<K extends keyof CtrlHandlers>(s: Session, name: K, ...args: unknown[]): void {
  const fn = C[name] as ((...a: unknown[]) => unknown) | undefined;
  if (fn) quiet(s, name, () => fn(s, ...args));
}

function caps(s: Session, m: Msg): void {
  if (yes(m.move) && !moveLinkOf(s).channel && s.pc) {
    try {
      moveLinkOf(s).channel = s.pc.createDataChannel('move', { ordered: false, maxRetransmits: 0 });
    } catch (e) {
      // the moves stay on "ctrl"
      ctrlEnv.warn('move channel could not open', e);
    }
  }
  if (yes(m.fast)) {
    fastLinkOf(s).hostHas = true;
    call(s, 'viewerFastOpen');
  } else {
    fastLinkOf(s).hostHas = false;
  }
  if (yes(m.chatfiles)) {
    lifeOf(s).peerChatFiles = true;
    send(s, { __ctrl: 'vcaps', chatfiles: 1 });
  }
  hostDeskOf(s).lock = yes(m.lock);
  hostDeskOf(s).sas = yes(m.sas);
  if (active === s) call(s, 'renderKeysPanel');
  runCapsHeard(s, m);
}

function specialKey(s: Session, m: Msg): void {
  if (!gateOpen(s)) return;
  lifeOf(s).lastInputAt = ctrlEnv.now();
  noteInput();
  const key = m.key;
  if (key !== 'lock' && key !== 'sas') return;
  const now = ctrlEnv.mono();
  if (now - _hostSpecialAt[key] < SPECIAL_GAP_MS[key]) return;
  _hostSpecialAt[key] = now;
  const b = bridge();
  const svcHost = isServiceHost();
  if (key === 'lock' && !svcHost) {
    quiet(s, 'lockWorkstation', () => b?.lockWorkstation?.());
  } else if (key === 'sas' && svcHost) {
    const sas = b?.sendSas;
    if (!sas) return;
    quiet(s, 'sendSas', async () => {
      const answer: unknown = await sas();
      if (answer !== 'ok') send(s, { __ctrl: 'special-key-result', key: 'sas', ok: false });
    });
  }
}

function specialKeyResult(s: Session, m: Msg): void {
  if (m.ok !== false || active !== s) return;
  try {
    ctrlEnv.sound('bad', s);
  } catch {
    // silent is fine
  }
  try {
    ctrlEnv.toast(TEXT_SAS_FAILED);
  } catch {
    // no notice strip
  }
}

function secureDesk(s: Session, m: Msg): void {
  hostDeskOf(s).secureDesk = yes(m.on);
  if (active === s) call(s, 'renderKeysPanel');
}

/** What each of the kernel's own control kinds does; the features answer theirs through the kernel. The role that may act on each is the protocol's. */
export const CTRL_RULES: ReadonlyMap<CtrlKind, Rule> = new Map<CtrlKind, Rule>([
  ['net-mode', (s, m) => sessCapLog(s, `viewer says link ${m.degraded === true ? 'bad' : 'good'} (link control decides)`)],
  ['bye', (s, m) => call(s, 'onBye', text(m.reason) ?? '')],
  ['caps', caps],
  ['special-key', specialKey],
  ['special-key-result', specialKeyResult],
  ['secure-desk', secureDesk],
  ['vcaps', (s, m) => void (lifeOf(s).peerChatFiles = yes(m.chatfiles))],
]);

/** Payloads the router bounds before their owner sees them: the quality's numbers made finite and bounded. */
const PAYLOAD: Partial<Record<CtrlKind, (m: Msg) => Msg>> = {
  quality: (m) => ({ __ctrl: 'quality', ...clampQuality(m) }),
};

// ---- the router ------------------------------------------------------------------------------------

/** Routes one parsed message of a session's control channel. */
export function onCtrlMessage(sess: Session, msg: unknown): void {
  if (!sess || !msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  const s = sess;
  const m = msg as Msg;
  const kind = m.__ctrl;
  if (typeof kind === 'string') {
    if (isCtrlKind(kind)) {
      if (!mayActOn(kind, s.role)) return;
      const rule = CTRL_RULES.get(kind);
      if (rule) rule(s, m);
      else runCtrl(s, kind, PAYLOAD[kind]?.(m) ?? m);
      return;
    }
    const family = ctrlFamily(kind);
    if (family) {
      runCtrl(s, kind, m);
      return;
    }
  }
  // A control message no branch knows (a newer peer's) is never input.
  if (isCtrlMessage(m)) return;
  if (s.role !== 'host') return;
  if (m.action === 'mousemove') {
    // Their owner keeps the gate too; checked here as well so a missing owner cannot open it.
    if (gateOpen(s)) runHostMove(s, m);
    return;
  }
  if (!gateOpen(s)) return;
  lifeOf(s).lastInputAt = ctrlEnv.now();
  noteInput();
  quiet(s, 'executeInput', () => toInjector('executeInput', m as InputEvent));
}

/** Binds the router to both roles' control channels. */
export function registerCtrl(): void {
  peerHooks.onCtrlMessage = onCtrlMessage;
  hostStartHooks.onCtrlMessage = onCtrlMessage;
}
