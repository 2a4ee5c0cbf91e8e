// Connect by IP through the Windows service: the service host's router of gatekeeper connections,
// the host's CPace rounds with their limits, and the viewer's side of the exchange. The password
// never travels; the host confirms only once the viewer's confirmation checked.
import { bridge } from '../bridge';
import { sessions, runRole, type Session } from '../core/session';
import { stripBidi } from '../../common/peer-guards';
import { PW_GLOBAL_WINDOW, PW_WRONG_WAIT_MS } from '../../common/auth/guess-budget';
import type { PakeApi, HostState } from '../../common/auth/cpace';
import {
  REASON_LAN_OFF,
  REASON_TIMEOUT,
  REASON_TOO_MANY,
  admissionEnv,
  clearRecordTimer,
  isCurrent,
  logFor,
  pendingChallengeNow,
  refuse,
  setPendingChallenge,
  dropPendingChallenge,
  type AdmissionRecord,
} from '../sessions/admission';
import { onSignal } from '../sessions/router';
import { lanSignInOf, sendSignal } from '../sessions/signaling';
import { logLine, sessLog } from '../sessions/sesslog';
import { LAN_PAKE_NOT_SAME, lanDrop, lanMachine, onLanEvent } from './route';

export const PAKE_WAIT_MS = 5000;
export const PAKE_MAX_ROUNDS = 8;
export const PAKE_LIMIT_MS = 90_000;
export const ROUND_MAX_MS = 30_000;
export const LAN_SVC_MAX_CONNS = 8;
const NAME_MAX = 64;
const TEXT_LAN_FAILED = 'Tidak bisa terhubung ke alamat ini';

/** Test seams: the module, the clock and timers. */
export const pakeEnv = {
  global: (): unknown => (globalThis as { KV_PAKE?: unknown }).KV_PAKE,
  on: (fn: () => void): (() => void) => {
    const g = globalThis as unknown as { addEventListener?: (n: string, f: () => void) => void; removeEventListener?: (n: string, f: () => void) => void };
    g.addEventListener?.('kv-pake-ready', fn);
    return () => g.removeEventListener?.('kv-pake-ready', fn);
  },
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  cmd: (kind: string, id: number, payload = ''): void => {
    try {
      bridge()?.lanSvcCmd?.(kind, id, payload);
    } catch {
      // the gatekeeper's end closes its connections anyway
    }
  },
};

/** The page's CPace module, waited for at most 5 s; null when it never loaded. */
export function pakeApi(): Promise<PakeApi | null> {
  const have = pakeEnv.global() as PakeApi | undefined;
  if (have) return Promise.resolve(have);
  return new Promise((resolve) => {
    let off = (): void => {};
    const t = setTimeout(() => {
      off();
      resolve((pakeEnv.global() as PakeApi | undefined) ?? null);
    }, PAKE_WAIT_MS);
    off = pakeEnv.on(() => {
      clearTimeout(t);
      off();
      resolve((pakeEnv.global() as PakeApi | undefined) ?? null);
    });
  });
}

// ---- the service host's router -------------------------------------------------------------------

interface SvcConn {
  ip: string;
  at: number;
  peer: string;
  asked: boolean;
  pake1: string;
}
export const lanSvcConns = new Map<number, SvcConn>();
/** Peer id → gatekeeper id. */
export const svcLanPeer = new Map<string, number>();

export function isSvcLanPeer(peer: string): boolean {
  return svcLanPeer.has(peer);
}

function forget(gid: number, c: SvcConn): void {
  lanSvcConns.delete(gid);
  void onLanEvent({ id: c.peer, kind: 'close' }).finally(() => {
    if (svcLanPeer.get(c.peer) === gid) svcLanPeer.delete(c.peer);
  });
}

/** A line to a gatekeeper peer; a refusal or a hang-up closes its connection after it. */
export function svcLanSend(peer: string, line: Record<string, unknown>, close: boolean): void {
  const gid = svcLanPeer.get(peer);
  if (gid === undefined) return;
  let text: string;
  try {
    text = JSON.stringify(line);
  } catch {
    return;
  }
  pakeEnv.cmd('send', gid, text);
  if (close) pakeEnv.cmd('close', gid);
}

function cleanName(v: unknown): string {
  const s = stripBidi(typeof v === 'string' ? v : '').trim().slice(0, NAME_MAX);
  return s || 'Korvane User';
}

/** One "lan-svc" event of the main process, in record order. */
export async function onLanSvc(ev: unknown): Promise<void> {
  if (runRole() !== 'service-host') return;
  const e = (ev && typeof ev === 'object' ? ev : {}) as Record<string, unknown>;
  const gid = typeof e.id === 'number' ? e.id : -1;
  const c = lanSvcConns.get(gid);
  switch (e.kind) {
    case 'open': {
      const ip = typeof e.ip === 'string' ? e.ip : '';
      if (lanSvcConns.size >= LAN_SVC_MAX_CONNS || gid < 1 || !ip) {
        pakeEnv.cmd('close', gid);
        return;
      }
      const peer = 'lan-in:' + ip + '#' + gid;
      lanSvcConns.set(gid, { ip, at: Date.now(), peer, asked: false, pake1: '' });
      svcLanPeer.set(peer, gid);
      svcLanSend(peer, { type: 'lan-hello', v: 2, machine: lanMachine(), pake: 1 }, false);
      return;
    }
    case 'close':
      if (c) forget(gid, c);
      return;
    case 'req':
      if (!c || c.asked) return;
      c.asked = true;
      await onSignal({ type: 'incoming-connection', fromId: c.peer, fromName: cleanName(e.name) });
      return;
    case 'pake1':
      if (c && typeof e.hex === 'string') c.pake1 = e.hex;
      return;
    case 'confirm': {
      if (!c) return;
      if (!c.pake1) {
        pakeEnv.cmd('close', gid);
        return;
      }
      const point = c.pake1;
      c.pake1 = '';
      try {
        await lanPakeHostCheck(c.peer, point, typeof e.hex === 'string' ? e.hex : '');
      } catch (err) {
        console.error('lan-svc check:', err);
      }
      return;
    }
    case 'cancel':
      if (c) await onSignal({ type: 'request-cancelled', fromId: c.peer });
      return;
    case 'line': {
      if (!c) return;
      let m: unknown;
      try {
        m = JSON.parse(String(e.text));
      } catch {
        m = null;
      }
      if (!m || typeof m !== 'object' || Array.isArray(m) || typeof (m as { type?: unknown }).type !== 'string') {
        pakeEnv.cmd('close', gid);
        return;
      }
      await onLanEvent({ id: c.peer, kind: 'line', msg: m });
      return;
    }
    case 'stopped': {
      const all = [...lanSvcConns.values()];
      lanSvcConns.clear();
      for (const x of all) {
        await onLanEvent({ id: x.peer, kind: 'close' });
        svcLanPeer.delete(x.peer);
      }
      logLine('lan-svc: stopped');
      return;
    }
    case 'ready':
      logLine('lan-svc: ready ' + String(e.state ?? ''));
      return;
    default:
      return;
  }
}

let booted = false;
/** Subscribes to the gatekeeper's events and asks for its start, once per page. */
export function lanSvcBoot(): void {
  if (booted || runRole() !== 'service-host') return;
  const api = bridge();
  if (!api?.lanSvcStart) return;
  booted = true;
  api.onLanSvc?.((ev: unknown) => {
    onLanSvc(ev).catch((err) => console.error('lan-svc:', err));
  });
  api.lanSvcStart();
}

// ---- the host's rounds ---------------------------------------------------------------------------

type PakeRecord = AdmissionRecord & { pake: true; key: string; pakeState?: HostState | null };

function gidOf(peer: string): number | undefined {
  return svcLanPeer.get(peer);
}

/** Starts CPace for a gatekeeper peer's request with the stored access-password record. */
export async function lanPakeHostBegin(msg: Record<string, unknown>, savedHash: string | null): Promise<void> {
  const fromId = String(msg.fromId);
  const api = await pakeApi();
  if (!api) {
    refuse(fromId, REASON_LAN_OFF);
    return;
  }
  const [salt, key] = String(savedHash ?? '').split(':');
  const rec: PakeRecord = {
    fromId,
    fromName: typeof msg.fromName === 'string' ? msg.fromName : 'Korvane User',
    nonce: null,
    salt: salt ?? '',
    round: 0,
    settle: null,
    started: admissionEnv.now(),
    _t: null,
    pwOk: false,
    pake: true,
    key: key ?? '',
    pakeState: null,
  };
  setPendingChallenge(rec);
  await lanPakeHostRound(rec, false);
}

/** One round: a fresh sid and point, the round's timer, the line down to the viewer. */
export async function lanPakeHostRound(rec: AdmissionRecord, retry: boolean): Promise<void> {
  const api = await pakeApi();
  if (!isCurrent(rec) || !api) return;
  const r = rec as PakeRecord;
  let start: Awaited<ReturnType<PakeApi['hostStart']>>;
  try {
    start = await api.hostStart(r.key, r.salt);
  } catch (e) {
    logFor(r.fromId, 'key exchange not started: ' + String((e as Error)?.message ?? e));
    dropPendingChallenge();
    refuse(r.fromId, REASON_LAN_OFF);
    return;
  }
  if (!isCurrent(rec)) return;
  r.round += 1;
  r.pakeState = start.state;
  if (r._t != null) admissionEnv.clearTimeout(r._t);
  const wait = Math.max(1000, Math.min(ROUND_MAX_MS, PAKE_LIMIT_MS - (admissionEnv.now() - r.started)));
  r._t = admissionEnv.setTimeout(() => {
    if (!isCurrent(rec)) return;
    dropPendingChallenge();
    refuse(r.fromId, REASON_TIMEOUT);
  }, wait);
  const line: Record<string, unknown> = { type: 'pake-1', targetId: r.fromId, sid: start.line.sid, salt: start.line.salt, msg: start.line.msg };
  if (retry) line.retry = true;
  admissionEnv.sendSignal(line as never);
  if (r.round === 1) {
    try {
      admissionEnv.prewarmCapture(r.fromId);
    } catch {
      // the capture starts at the session's start instead
    }
  }
}

/** The wait before a gatekeeper ban reads as this PC's: 60 s at the third strike, doubling. */
export function gatekeeperWaitSecs(n: number): number {
  return Math.min(86_400, 60 * 2 ** Math.max(0, n - 3));
}

/** The host checks the viewer's point and confirmation; a confirm record after a pake1 calls it. */
export async function lanPakeHostCheck(fromId: string, msgHex: string, macHex: string): Promise<void> {
  const rec = pendingChallengeNow() as PakeRecord | null;
  if (!rec || rec.fromId !== fromId || rec.pake !== true || !rec.pakeState) return;
  const state = rec.pakeState;
  rec.pakeState = null;
  clearRecordTimer(rec);
  const api = await pakeApi();
  const r = api ? await api.hostCheck(state, msgHex, macHex) : { ok: false as const };
  const g = admissionEnv.guard;
  if (r.ok) {
    if (!isCurrent(rec)) return;
    const gid = gidOf(fromId);
    g.pwProven(fromId);
    rec.pwOk = true;
    setPendingChallenge(null);
    try {
      admissionEnv.prewarmRemember(fromId);
    } catch {
      // only a faster next start is lost
    }
    // Authed first, so the gatekeeper passes the viewer's lines before its offer.
    if (gid !== undefined) pakeEnv.cmd('authed', gid);
    admissionEnv.sendSignal({ type: 'pake-confirm', targetId: fromId, mac: r.mac } as never);
    await admissionEnv.finishAccept(fromId, true, rec.fromName, { pakeSdpKey: r.sdpKey });
    return;
  }
  // Counted when judged, strike and all, whether or not the request is still there: a guesser that
  // hangs up during the check or the pause is counted all the same (the gatekeeper strikes the
  // address of a connection that just closed).
  const tripped = g.pwFailed(fromId);
  const gid = gatekeeperIdOf(fromId);
  if (gid > 0) pakeEnv.cmd('strike', gid);
  const entry = g.pwFail.get(g.pwKey(fromId));
  const n = entry?.count ?? 0;
  const judged = admissionEnv.now();
  if (n >= 3) {
    const own = entry ? Math.round(Math.max(0, entry.until - judged) / 1000) : 0;
    lanEventHooks.wrong?.(ipOf(fromId), n, Math.max(own, gatekeeperWaitSecs(n)));
  }
  if (tripped || g.pwGlobalBlocked(fromId)) pakeEnv.cmd('lockAll', 0, String(PW_GLOBAL_WINDOW / 1000));
  if (tripped) lanEventHooks.closed?.();
  await pakeEnv.sleep(PW_WRONG_WAIT_MS);
  if (!isCurrent(rec)) return;
  const globalBlocked = g.pwGlobalBlocked(fromId);
  const timeUp = admissionEnv.now() - rec.started > PAKE_LIMIT_MS;
  if (g.pwBlocked(fromId) || globalBlocked || tripped || rec.round >= PAKE_MAX_ROUNDS || timeUp) {
    dropPendingChallenge();
    const onlyTime = timeUp && !g.pwBlocked(fromId) && !globalBlocked && !tripped && rec.round < PAKE_MAX_ROUNDS;
    refuse(fromId, onlyTime ? REASON_TIMEOUT : REASON_TOO_MANY);
    return;
  }
  await lanPakeHostRound(rec, true);
}

/** The gatekeeper's connection id in a "lan-in:" peer id of the router's making, or 0. */
function gatekeeperIdOf(peer: string): number {
  const m = /#(\d{1,10})$/.exec(peer);
  return m ? Number(m[1]) : 0;
}

/** The address part of a "lan-in:" peer id. */
export function ipOf(peer: string): string {
  return peer.slice('lan-in:'.length).replace(/#\d+$/, '');
}

/** Where the service's connect-by-IP events go (the service host's event list). */
export const lanEventHooks: {
  wrong?(ip: string, n: number, secs: number): void;
  /** Connect by IP has just closed for everyone (the LAN-wide budget tripped). */
  closed?(): void;
} = {};

// ---- the viewer's side -----------------------------------------------------------------------------

/** The requester name as the gatekeeper takes it: nothing JSON would escape, 64 code points. */
export function lanPakeName(name: unknown): string {
  const s = typeof name === 'string' ? name : '';
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += s[i]! + s[i + 1]!;
        i++;
      }
      continue;
    }
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    if (c === 0x22 || c === 0x5c || c <= 0x1f || (c >= 0x7f && c <= 0x9f)) continue;
    out += s[i]!;
  }
  return Array.from(out).slice(0, NAME_MAX).join('');
}

/** Answers the tab's kept "pake-1" with the password's key: the point and the confirmation at once. */
export async function lanPakeAnswer(s: Session, keyHex: string): Promise<void> {
  // The kept "pake-1" and the exchange's state are the request's (the kernel's).
  const tab = s;
  const api = await pakeApi();
  if (sessions.get(tab.peerId) !== s) return;
  const r = api ? await api.viewerRespond(keyHex, lanSignInOf(tab).pakeLine) : null;
  if (sessions.get(tab.peerId) !== s) return;
  if (!r || !r.ok) {
    sessLog(tab as never, "CPace: the PC's message is not valid");
    lanDrop(tab.peerId);
    void onSignal({ type: 'error', targetId: tab.peerId, message: api ? LAN_PAKE_NOT_SAME : TEXT_LAN_FAILED });
    return;
  }
  lanSignInOf(tab).pakeState = r.state;
  sendSignal({ type: 'pake-1', targetId: tab.peerId, msg: r.lines[0].msg } as never);
  sendSignal({ type: 'pake-confirm', targetId: tab.peerId, mac: r.lines[1].mac } as never);
}
