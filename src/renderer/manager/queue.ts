// Connecting many PCs with one password: a queue worked every 400 ms that never lets more than 4
// connect requests lie within 10.5 s (the server allows 5 in 10 s, so one stays free for a
// connect by hand), each PC opened as a background tab with the flag `bulk`; and stopping a run,
// disconnecting many and retrying the failed ones. The password lives in the queue's items and
// then in each tab, in memory only, for that tab's reconnects.
import { trL } from '../core/i18n';
import { sessions, type Session } from '../core/session';
import { closeSession } from '../sessions/close';
import { connReqTimes, initiateConnection } from '../sessions/request';
import { KM, isFail, kmDevices, kmEnv, kmState, modelHooks, pcs } from './model';
import { runTabOf } from '../sessions/media';

export const QUEUE_TICK_MS = 400;
export const QUEUE_WINDOW_MS = 10_500;
export const QUEUE_LIMIT = 4;

/** The connect, the shared request times, the interval and the page; tests replace them. */
export const queueEnv = {
  connect: (id: string, pw: string): Session | null => initiateConnection(id, pw, { background: true }),
  times: (): number[] => connReqTimes,
  every: (fn: () => void, ms: number): ReturnType<typeof setInterval> => setInterval(fn, ms),
  stopEvery: (t: ReturnType<typeof setInterval>): void => clearInterval(t),
  close: (s: Session, byUser: boolean): void => closeSession(s, byUser),
  /** Runs tab-closing work so that the page stays open (`kmKeepPage`). */
  keepPage: (fn: () => void): void => fn(),
  openPw: (): void => {},
};

function refresh(): void {
  try {
    modelHooks.refresh?.();
  } catch (e) {
    console.error('device manager:', e);
  }
}

/** Queues the PCs with the run's password and starts the queue. */
export function kmConnectMany(ids: readonly string[], password: string): void {
  KM.dismissFail = false;
  for (const id of [...KM.bulk.keys()]) {
    const st = kmState(id);
    if (st === 'conn' || st === 'idle' || isFail(st)) KM.bulk.delete(id);
  }
  for (const id of ids) {
    KM.bulk.set(id, { st: 'queue', run: true });
    KM.queue = KM.queue.filter((q) => q.id !== id);
    KM.queue.push({ id, pw: password });
  }
  kmQueueRun();
  refresh();
}

/** One tick at once, then one every 400 ms while the queue holds PCs. */
export function kmQueueRun(): void {
  kmQueueTick();
  if (KM.queue.length && !KM.queueTimer) KM.queueTimer = queueEnv.every(kmQueueTick, QUEUE_TICK_MS);
}

export function kmQueueTick(): void {
  const times = queueEnv.times();
  const now = kmEnv.now();
  while (times.length && now - times[0]! > QUEUE_WINDOW_MS) times.shift();
  while (KM.queue.length && times.length < QUEUE_LIMIT) {
    const item = KM.queue.shift()!;
    kmStartOne(item.id, item.pw);
  }
  if (!KM.queue.length && KM.queueTimer) {
    queueEnv.stopEvery(KM.queueTimer);
    KM.queueTimer = null;
  }
}

/** Opens one queued PC as a background tab; a connect refused at once fails it. */
export function kmStartOne(id: string, password: string): void {
  const entry = KM.bulk.get(id);
  if (!entry || entry.st !== 'queue') return;
  KM.bulk.set(id, { ...entry, st: 'connecting' });
  const had = sessions.has(id);
  let tab: Session | null = null;
  try {
    tab = queueEnv.connect(id, password);
  } catch (e) {
    console.error('device manager:', e);
  }
  // A tab the user opened by hand keeps its ordinary prompts.
  if (tab && !had) runTabOf(tab).bulk = true;
  if (!tab) KM.bulk.set(id, { st: 'failErr', run: true });
  refresh();
}

/** The server refused for too many requests: the PC goes back to the head of the queue. */
export function kmRequeue(id: string, password: string): void {
  const tab = sessions.get(id);
  if (tab && !tab.pc) queueEnv.close(tab, false);
  const entry = KM.bulk.get(id);
  KM.bulk.set(id, { ...entry, st: 'queue', run: true });
  KM.queue = KM.queue.filter((q) => q.id !== id);
  KM.queue.unshift({ id, pw: typeof password === 'string' ? password : '' });
  kmQueueRun();
  refresh();
}

/** The PC belongs to the device manager's run (the router's test for a "ratelimit" refusal). */
export function kmRunning(id: string): boolean {
  return KM.bulk.has(id);
}

/** Stops the run: the queue and its passwords go, tabs that never connected are withdrawn. */
export function kmStopBulk(): void {
  if (KM.queueTimer) queueEnv.stopEvery(KM.queueTimer);
  KM.queueTimer = null;
  KM.queue = [];
  queueEnv.keepPage(() => {
    for (const [id, e] of [...KM.bulk]) {
      if (!e.run) continue;
      KM.bulk.delete(id);
      const tab = sessions.get(id);
      if (tab && !tab.everConnected) queueEnv.close(tab, true);
    }
  });
  refresh();
}

/** Ends the session of every selected PC that is connected; the peer is told, no reconnect. */
export function kmDisconnect(): void {
  let n = 0;
  queueEnv.keepPage(() => {
    for (const id of [...KM.sel]) {
      const tab = sessions.get(id);
      if (!tab || kmState(id) !== 'conn') continue;
      queueEnv.close(tab, true);
      n++;
    }
  });
  KM.select = false;
  KM.sel.clear();
  if (n) kmEnv.toast(trL(`${n} PC diputus.`, `Disconnected ${n} PC${pcs(n)}.`), 'good');
  refresh();
}

/** Selects every failed PC, withdraws their waiting tabs, and asks for a new password. */
export function kmRetryFailed(): void {
  const failed = kmDevices()
    .map((d) => d.id)
    .filter((id) => isFail(kmState(id)));
  queueEnv.keepPage(() => {
    for (const id of failed) {
      const tab = sessions.get(id);
      if (tab && !tab.everConnected) queueEnv.close(tab, true);
    }
  });
  KM.select = true;
  KM.sel = new Set(failed);
  queueEnv.openPw();
}
