// Sign-in by device key, inside the ordinary password handshake of the ID path: the device's hello
// names its key id, the PC answers a listed kid with a challenge signed by its own key, the device
// checks that signature against the PC key it pinned and answers with its device key. A key
// session's offer and answer are then signed by the two keys. Never over the LAN.
import { sessions, type Session } from '../core/session';
import { acceptCard } from '../sessions/accept-state';
import { store } from '../core/store';
import { stripBidi } from '../sessions/host-guards';
import { PW_HINT } from '../sessions/acceptcard';
import {
  admissionEnv,
  clearRecordTimer,
  detached,
  dropAndRefuse,
  dropPendingChallenge,
  isCurrent,
  logFor,
  REASON_TIMEOUT,
  REASON_TOO_MANY,
  sendChallenge,
  type AdmissionRecord,
} from '../sessions/admission';
import { _hex } from '../../common/auth/pwcrypto';
import { endNotSame } from '../sessions/router';
import { sessLog } from '../sessions/sesslog';
import { isLanId, myIdNow, proofOf, sendSignal, shownId } from '../sessions/signaling';
import { lanIn } from '../../common/auth/guess-budget';
import { ecVerify, trustFp, trustText } from './keys';
import { trustOf } from './state';
import { trustDevNow, trustEvent, trustExpire, trustHostLoad, trustHostSave, trustHostNow, trustHostSign, trustKeys, trustLog, VISITS_MAX } from './store';

export const HELLO_MIN_MS = 250;
export const KEY_ANSWER_MS = 30_000;

export const HINT_EXPIRED = 'Kunci perangkat ini kedaluwarsa (90 hari tidak dipakai). Ia masih bisa mengetik password akses.';
export const HINT_REVOKED = 'Perangkat ini sudah Anda cabut dari daftar perangkat tepercaya.';
export const HINT_NAME_COPY = 'Nama ini sama dengan perangkat tepercaya Anda, tetapi perangkat ini tidak memegang kuncinya. Jangan terima bila Anda tidak yakin.';
export const HINT_TRUSTED = 'Perangkat tepercaya.';
export const NO_ACCEPT_LABEL = 'Perangkat tepercaya masuk tanpa Terima';
export const HINT_TRUSTED_ASK = `${HINT_TRUSTED} "${NO_ACCEPT_LABEL}" dimatikan di Pengaturan, jadi tetap perlu konfirmasi.`;

/** The key session's record on either side. */
export interface TrustRec {
  N: string;
  mine: boolean;
  hostId: string;
  viewerId: string;
  hostPub?: string;
  peerPub?: string;
}
// The record is the kernel's (`proofOf`): the signaling signs and checks by it. The hello's marks
// and what the answer proved are the kernel's too.

/** A key session's record, as this feature made it. */
function keyRecOf(s: Session): TrustRec | null {
  return proofOf(s).trust as TrustRec | null;
}

/** Clocks, for the tests. */
export const signinEnv = {
  mono: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

function randomHex(n: number): string {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return _hex(b);
}

/** This PC's (or this device's) own ID as the other side names it. */
function ownId(): string {
  return shownId() ?? myIdNow() ?? '';
}

// ---- the PC ----------------------------------------------------------------------------------------

const helloKids = new Map<string, string>();
const HELLO_KIDS_MAX = 50;

/** The kid a requester offered, taken once by session creation. */
export function takeHelloKid(fromId: string): string {
  const k = helloKids.get(fromId) ?? '';
  helloKids.delete(fromId);
  return k;
}

function cardUpFor(rec: AdmissionRecord): boolean {
  return rec.settle !== null && acceptCard.pending && acceptCard.fromId === rec.fromId;
}

function ownerAsk(rec: AdmissionRecord, hint: string): void {
  detached(rec.fromId, 'askOwner', () => admissionEnv.askOwner(rec, hint));
}

/** The hint, or a warning when the requester took the name of a listed device. */
export function trustNameHint(rec: AdmissionRecord, base: string): string {
  const name = stripBidi(rec.fromName).trim().toLowerCase();
  const list = trustHostNow()?.list ?? [];
  if (name && list.some((d) => String(d.name ?? '').toLowerCase() === name)) return HINT_NAME_COPY;
  return base;
}

/** A hello in the first round: a key challenge for a listed kid, else the card and the ordinary challenge. */
export async function trustOnHello(rec: AdmissionRecord, kid: string): Promise<void> {
  const t0 = signinEnv.mono();
  const ts = await trustHostLoad();
  trustExpire();
  const listed = ts.list.find((d) => d.kid === kid) ?? null;
  const N = randomHex(32);
  let sig = '';
  try {
    // Signed whether listed or not, so that both answers cost the same.
    sig = await trustHostSign(trustText('host-v1', ownId(), rec.fromId, N));
  } catch (e) {
    trustLog('key challenge not signed: ' + String(e));
  }
  const left = HELLO_MIN_MS - (signinEnv.mono() - t0);
  if (left > 0) await signinEnv.sleep(left);
  if (!isCurrent(rec)) return;
  helloKids.delete(rec.fromId);
  helloKids.set(rec.fromId, kid);
  while (helloKids.size > HELLO_KIDS_MAX) helloKids.delete(helloKids.keys().next().value as string);
  if (listed && sig && store.get('accessPasswordHash')) {
    rec.trustN = N;
    rec.trustKid = kid;
    rec.nonce = 'trust';
    clearRecordTimer(rec);
    rec._t = signinEnv.setTimeout(() => {
      rec._t = null;
      if (isCurrent(rec)) dropAndRefuse(rec, REASON_TIMEOUT);
    }, KEY_ANSWER_MS);
    admissionEnv.sendSignal({ type: 'connection-challenge', targetId: rec.fromId, salt: N, nonce: sig });
    logFor(rec.fromId, `key challenge sent for ${trustFp(kid)}`);
    return;
  }
  const last = [...ts.revoked].reverse().find((r) => r.kid === kid);
  const hint = last ? (last.why === 'expired' ? HINT_EXPIRED : HINT_REVOKED) : trustNameHint(rec, PW_HINT.empty);
  logFor(rec.fromId, `offered key ${trustFp(kid)} is not on the list`);
  if (!cardUpFor(rec)) ownerAsk(rec, hint);
  sendChallenge(rec, null, () => {});
}

/** The device's key answer. */
export async function trustOnAnswer(rec: AdmissionRecord, response: string): Promise<void> {
  const kid = rec.trustKid ?? '';
  const N = rec.trustN ?? '';
  rec.trustKid = undefined;
  rec.trustN = undefined;
  const dev = trustDevNow(kid);
  const right = !!dev && (await ecVerify(dev.pub, response, trustText('v1', ownId(), rec.fromId, N)));
  if (!isCurrent(rec)) return;
  const fromId = rec.fromId;
  if (!right) {
    const outcome = await admissionEnv.guard.wrongAnswer(fromId, () => isCurrent(rec));
    if (outcome === 'gone' || !isCurrent(rec)) return;
    if (outcome === 'blocked') {
      if (cardUpFor(rec)) rec.settle!(false, REASON_TOO_MANY);
      else dropAndRefuse(rec, REASON_TOO_MANY);
      return;
    }
    trustLog(`a key answer for ${trustFp(kid)} did not check out`);
    if (!cardUpFor(rec)) ownerAsk(rec, PW_HINT.wrong);
    sendChallenge(rec, null, () => {});
    return;
  }
  admissionEnv.guard.pwProven(fromId);
  rec.trustOk = { kid, N, pub: dev.pub, name: dev.name };
  const ts = await trustHostLoad();
  if (!isCurrent(rec)) return;
  if (!ts.noAccept) {
    if (cardUpFor(rec)) admissionEnv.setAcceptHint(HINT_TRUSTED);
    else ownerAsk(rec, HINT_TRUSTED_ASK);
    return;
  }
  if (cardUpFor(rec)) {
    rec.settle!(true);
    return;
  }
  // Checked again with nothing awaited before the session takes over: a removal meanwhile wins.
  // Its proven key stays on the record: whatever the owner decides, answers are signed by key.
  if (!trustDevNow(kid)) {
    ownerAsk(rec, HINT_REVOKED);
    return;
  }
  dropPendingChallenge();
  logFor(fromId, `came in by the key ${trustFp(kid)}`);
  detached(fromId, 'finishAccept', () => admissionEnv.finishAccept(fromId, false, rec.fromName, { trust: rec.trustOk }));
}

/** A new host session admitted by key; with `keySession` false, only its descriptions are signed by key. */
export function trustSessionStart(sess: Session, trust: unknown, keySession = true): void {
  const s = sess;
  const t = trust as { kid?: unknown; N?: unknown; pub?: unknown } | null;
  if (!t || typeof t.kid !== 'string' || typeof t.N !== 'string' || typeof t.pub !== 'string' || lanIn(s.peerId)) return;
  proofOf(s).trust = { N: t.N, peerPub: t.pub, mine: false, hostId: ownId(), viewerId: s.peerId };
  if (!keySession) return;
  trustOf(s).kid = t.kid;
  trustOf(s).byKey = true;
  const d = trustDevNow(t.kid);
  if (!d) return;
  const now = Date.now();
  d.lastAt = now;
  d.n = (Number(d.n) || 0) + 1;
  d.visits = [...(Array.isArray(d.visits) ? d.visits : []), now].slice(-VISITS_MAX);
  trustHostSave();
  trustEvent('enter', d);
}

// ---- the device --------------------------------------------------------------------------------------

function stillAsking(tab: Session): boolean {
  return sessions.get(tab.peerId) === tab && !tab.pc;
}

/** The PC's key challenge: answered only when the PC key this device pinned signed it. */
export async function trustAnswerChallenge(sess: Session, n: string, sig: string): Promise<void> {
  const tab = sess;
  proofOf(tab).trustAnswered = true;
  const keys = trustKeys();
  const own = myIdNow() ?? '';
  const e = keys ? await Promise.resolve(keys.entry(tab.peerId)) : null;
  const ok = !!e && (await ecVerify(e.hostPub, sig, trustText('host-v1', tab.peerId, own, n)));
  if (!ok) {
    sessLog(tab, 'key challenge NOT signed by the PC this device trusts: stopped, nothing sent');
    await endNotSame(tab, false);
    return;
  }
  let answer = '';
  try {
    answer = await keys!.sign(tab.peerId, trustText('v1', tab.peerId, own, n));
  } catch (err) {
    sessLog(tab, 'key answer failed: ' + (err instanceof Error ? err.message : String(err)));
    return;
  }
  if (!stillAsking(tab)) return;
  proofOf(tab).trust = { N: n, hostPub: e!.hostPub, mine: true, hostId: tab.peerId, viewerId: own };
  try {
    keys!.used(tab.peerId);
  } catch {
    // the date is only shown
  }
  sendSignal({ type: 'connection-response', targetId: tab.peerId, response: answer });
  sessLog(tab, "key challenge checked, answered with this device's key");
}

/**
 * An ordinary challenge after this device's key answer: the PC did not take the key, and whatever
 * gets the device in now is not a key session, so its descriptions must not be signed by key.
 */
export function trustDropAfterRefusal(sess: Session): void {
  const tab = sess;
  const t = keyRecOf(tab);
  if (!t || !t.mine) return;
  proofOf(tab).trust = null;
  proofOf(tab).proofRefused = 'key';
  sessLog(tab, 'the PC did not take the key answer: this request goes on without the key');
}

// ---- signed descriptions -----------------------------------------------------------------------------

function sdpText(t: TrustRec, kind: string, desc: unknown): string | null {
  const d = desc && typeof desc === 'object' ? (desc as { type?: unknown; sdp?: unknown }) : null;
  if (!d || typeof d.sdp !== 'string') return null;
  return `${trustText('sdp-v1', t.hostId, t.viewerId, t.N)}|${kind}|${String(d.type ?? '')}|${d.sdp}`;
}

/** The mac of an offer or answer of a key session: signed by this side's own key. */
export async function trustSdpSig(sess: Session, kind: string, desc: unknown): Promise<string> {
  const s = sess;
  const t = keyRecOf(s);
  if (!t || isLanId(s.peerId)) return '';
  const text = sdpText(t, kind, desc);
  if (text === null) return '';
  if (t.mine) {
    const keys = trustKeys();
    if (!keys) return '';
    return keys.sign(s.peerId, text);
  }
  return trustHostSign(text);
}

/** A received offer or answer of a key session: checked against the other side's key. */
export async function trustSdpOk(sess: Session, kind: string, desc: unknown, mac: unknown): Promise<boolean> {
  const s = sess;
  const t = keyRecOf(s);
  if (!t) return false;
  const text = sdpText(t, kind, desc);
  if (text === null) return false;
  const ok = await ecVerify(t.mine ? t.hostPub : t.peerPub, mac, text);
  if (ok && t.mine && kind === 'answer') proofOf(s).answerSigned = true;
  return ok;
}
