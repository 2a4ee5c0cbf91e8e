// The viewer's automatic way back after a session dropped: per PC a plan of tries with growing
// pauses, each try an ordinary request in a new tab. A plan lives in memory only.
import { prefGet } from '../core/prefs';
import { active, fmtId, sessions, type Session } from '../core/session';
import { t } from '../core/i18n';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';
import { closeHooks } from './close';
import { peerHooks } from './peer';
import { initiateConnection, requestHooks } from './request';
import { lifeOf } from './life';
import { signalHandlers } from './router';
import { guarded, sessLog } from './sesslog';
import { isLanId, myId } from './signaling';

type Timer = ReturnType<typeof setTimeout>;

/** Seconds before tries 1 to 5 of an ordinary plan. */
export const RECONNECT_DELAYS: readonly number[] = [2, 4, 8, 15, 30];
/** Seconds before tries 1 to 6 after the host moved to its Windows service, which needs time to sign in. */
export const SVC_MOVE_DELAYS: readonly number[] = [6, 5, 6, 8, 12, 20];
/** While this app has no ID from the server, a try looks again this often; these polls are not tries. */
export const ID_POLL_MS = 1000;

export interface ReconnectPlan {
  n: number;
  force: boolean;
  password: string;
  foreground: boolean;
  timer: Timer | null;
}


/** One plan per PC, by peer ID. */
export const reconnectState = new Map<string, ReconnectPlan>();

/** What a plan reaches outside itself; tests put in their own. */
export const reconnectEnv = {
  setTimeout: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  clearTimeout: (t: Timer): void => clearTimeout(t),
  toast: (text: string): void => showToast(text),
  lostSound: (): unknown => playEvent('lost'),
  autoReconnect: (): boolean => prefGet('autoReconnect'),
  myId: (): string | null => myId,
  hasTab: (peerId: string): boolean => sessions.has(peerId),
  /** Another PC's tab is the one on screen. */
  otherOnScreen: (peerId: string): boolean => active !== null && active.peerId !== peerId,
  request: (peerId: string, password: string, background: boolean): Session | null =>
    initiateConnection(peerId, password, { background }) as Session | null,
};

// Reasons after which a further try would only nag the owner or lengthen a lock-out.
const STOPPING = ['ditolak', 'password salah', 'percobaan'];

function stopsPlan(reason: string): boolean {
  const r = reason.toLowerCase();
  return STOPPING.some((w) => r.includes(w));
}

/** The try's notice; the page's translation pass gives it in the user's language. */
export function reconnectingText(id: string, n: number, count: number): string {
  return `Menyambung ulang ke ${fmtId(id)} (${n}/${count})…`;
}

/** Plans the next try for that PC, or ends the plan when its tries are used up. */
export function tryReconnect(peerId: string, password = '', foreground = true, force = false, now = false): void {
  if (typeof peerId !== 'string' || peerId === '') return;
  const E = reconnectEnv;
  const plan = reconnectState.get(peerId) ?? { n: 0, force: false, password: '', foreground: true, timer: null };
  if (force) plan.force = true;
  if (!E.autoReconnect() && !plan.force) {
    // Switched off meanwhile: a plan with nothing pending must not carry its count to a later drop.
    if (!plan.timer) reconnectState.delete(peerId);
    return;
  }
  if (plan.timer) E.clearTimeout(plan.timer);
  plan.timer = null;
  const delays = plan.force ? SVC_MOVE_DELAYS : RECONNECT_DELAYS;
  if (plan.n >= delays.length) {
    reconnectState.delete(peerId);
    E.toast(t('reconnect_failed'));
    return;
  }
  if (typeof password === 'string' && password !== '') plan.password = password;
  plan.foreground = foreground !== false;
  // One sound for the drop, not one per try.
  if (plan.n === 0 && !plan.force) guarded('lost sound', E.lostSound, (line) => sessLog(null, line));
  // `now`: the PC is known to be back, so its first try need not wait.
  const pause = now && plan.n === 0 ? 0 : delays[plan.n]! * 1000;
  plan.n += 1;
  reconnectState.set(peerId, plan);
  // The goodbye's own notice already said why a forced plan starts.
  if (!(plan.force && plan.n === 1)) E.toast(reconnectingText(peerId, plan.n, delays.length));
  plan.timer = E.setTimeout(() => attempt(peerId, plan), pause);
}

function attempt(peerId: string, plan: ReconnectPlan): void {
  const E = reconnectEnv;
  plan.timer = null;
  // A cancel or a newer plan wins; a tab opened by hand decides on its own.
  if (reconnectState.get(peerId) !== plan || E.hasTab(peerId)) return;
  if (!E.myId() && !isLanId(peerId)) {
    // The signaling link itself is still coming back; a LAN target never waits for it.
    plan.timer = E.setTimeout(() => attempt(peerId, plan), ID_POLL_MS);
    return;
  }
  const background = !plan.foreground || E.otherOnScreen(peerId);
  let tab: Session | null = null;
  guarded(
    'reconnect try',
    () => {
      tab = E.request(peerId, plan.password, background);
    },
    (line) => sessLog(null, line),
  );
  const opened = tab as Session | null;
  if (!opened) {
    // Refused before a tab opened (this program must be updated first): nothing more is planned.
    reconnectState.delete(peerId);
    return;
  }
  lifeOf(opened).isReconnect = true;
  lifeOf(opened).wasForeground = plan.foreground;
  sessLog(opened, `reconnect try ${plan.n}`);
}

/** A try failed: a refusal ends the plan, anything else plans the next try. */
export function reconnectFailed(sess: Session, reason: unknown = ''): void {
  const s = sess as Session;
  if (!s || !lifeOf(s).isReconnect) return;
  const r = typeof reason === 'string' ? reason : '';
  if (stopsPlan(r)) {
    sessLog(s, 'reconnect stopped: refused');
    stopReconnect(s.peerId);
    return;
  }
  tryReconnect(s.peerId, lifeOf(s).savedPassword, lifeOf(s).wasForeground === true);
}

/** Cancels the PC's pending pause or poll and forgets its plan. */
export function stopReconnect(peerId: string): void {
  const plan = reconnectState.get(peerId);
  if (!plan) return;
  if (plan.timer) reconnectEnv.clearTimeout(plan.timer);
  plan.timer = null;
  reconnectState.delete(peerId);
}

/** The PC's plan is forced (after its host moved to the Windows service). */
export function reconnectForced(peerId: string): boolean {
  return reconnectState.get(peerId)?.force === true;
}

/** Binds the plan to the parts that start, go on with and end it. */
export function registerReconnect(): void {
  signalHandlers.tryReconnect = tryReconnect;
  signalHandlers.reconnectFailed = reconnectFailed;
  requestHooks.stopReconnect = stopReconnect;
  peerHooks.stopReconnect = stopReconnect;
  peerHooks.reconnectForced = reconnectForced;
  closeHooks.stopReconnect = stopReconnect;
  closeHooks.tryReconnect = tryReconnect;
}
