// Enrolment and stale keys on the control channel. A device becomes trusted only inside a session
// whose access password this PC itself proved; a device whose offered key was not taken asks
// whether it is gone, and only a notice signed by the PC's key makes it forget the key.
import { host, type Session } from '../core/session';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { stripBidi } from '../sessions/host-guards';
import { sessLog } from '../sessions/sesslog';
import { isLanId, myIdNow, proofOf, shownId } from '../sessions/signaling';
import { lanIn } from '../../common/auth/guess-budget';
import { peerName } from '../sessions/request';
import { ecPubOk, ecVerify, KID_RE, PUB_RE, trustKidOf, trustText } from './keys';
import { trustEvent, trustHostLoad, trustHostSave, trustHostLocked, trustHostSign, trustKeys, trustLog, TRUST_MAX } from './store';
import { trustOf } from './state';

/**
 * Counted in UTF-16 units, because cleanTrustName cuts the name with slice.
 */
export const NAME_MAX = 40;
export const TEXT_NOT_BY_PASSWORD = 'Masuk otomatis belum aktif: PC itu menerima Anda lewat Terima, bukan dengan password.';
/**
 * The 20 is plain text and does not follow TRUST_MAX, the limit onEnroll checks, so the two have
 * to be changed together.
 */
export const TEXT_FULL = 'PC itu sudah punya 20 perangkat tepercaya. Minta pemiliknya mencabut satu dulu.';
export const TEXT_CANNOT = 'PC itu tidak bisa mengingat perangkat ini sekarang. Password tetap dipakai.';
export const TEXT_KNOWN = '{PC} sekarang mengenali perangkat ini. Lain kali masuk tanpa password.';

type Msg = Record<string, unknown>;
// The wish to be remembered and the password sign-in are the kernel's.

function send(s: Session, msg: Msg): void {
  // Sending is best effort: on a missing or closed channel the message is dropped, and the caller
  // gets no sign of it.
  try {
    if (s.dataChannel?.readyState === 'open') s.dataChannel.send(JSON.stringify(msg));
  } catch {
    // a lost answer leaves the device where it was
  }
}

function isPhone(): boolean {
  return !!(globalThis as { KV_MOBILE?: unknown }).KV_MOBILE;
}

/** A name a device gave: no bidirectional or control characters, trimmed, at most 40, never empty. */
export function cleanTrustName(v: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = stripBidi(typeof v === 'string' ? v : '').replace(/[\u0000-\u001f]/g, '').trim();
  // The second trim is for a cut that ends on a space: 39 letters, a space and more text are cut
  // to 40 units, then trimmed to 39. A name with nothing left becomes the fixed word.
  return s.slice(0, NAME_MAX).trim() || 'Korvane';
}

/**
 * An empty name and a failing lookup both end in the plain ID, so the toast in onOk has something
 * to show.
 */
function pcName(peerId: string): string {
  try {
    return peerName(peerId) || peerId;
  } catch {
    return peerId;
  }
}

// ---- the device ----------------------------------------------------------------------------------

/** When the control channel of a viewer tab opens: the stale-key question, then the enrolment asked for. */
export async function trustAfterOpen(sess: Session): Promise<void> {
  const s = sess;
  if (s.role !== 'viewer' || isLanId(s.peerId) || !s.dataChannel) return;
  const proof = proofOf(s);
  // The hello offered a key but no key record stands, so this session did not come in by that key.
  // The PC is asked about it only when its answer was signed.
  if (proof.trustHelloSent && !proof.trust && proof.answerSigned) send(s, { __ctrl: 'trust-check' });
  if (!proof.wantTrust) return;
  // Cleared before the checks and awaits below, so a channel that opens again does not repeat the
  // toast or the enrolment.
  proof.wantTrust = false;
  if (!proof.answerSigned) {
    showToast(TEXT_NOT_BY_PASSWORD, 'info');
    return;
  }
  const keys = trustKeys();
  if (!keys) return;
  try {
    const { pub } = await keys.prepare(s.peerId);
    const alias = stripBidi(store.get('deviceAlias') ?? '').trim();
    // Set before the message goes out, because onOk and onNo ignore an answer while this mark is
    // off.
    trustOf(s).enrolling = true;
    send(s, { __ctrl: 'trust-enroll', pub, name: alias || (isPhone() ? 'HP' : 'PC'), kind: isPhone() ? 'phone' : 'pc' });
  } catch (e) {
    sessLog(s, 'trust enrol failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

async function onOk(s: Session, m: Msg): Promise<void> {
  if (!trustOf(s).enrolling) return;
  // Cleared before the first await, so a second trust-ok for the same request finds the mark off
  // and changes nothing.
  trustOf(s).enrolling = false;
  const hostPub = m.hostPub;
  const keys = trustKeys();
  if (typeof hostPub !== 'string' || !PUB_RE.test(hostPub) || !keys) return;
  // The PC's key is pinned only here; later key challenges and gone notices are checked against
  // it. Without a successful commit there is no toast.
  if (await keys.commit(s.peerId, hostPub)) {
    sessLog(s, 'this device is now trusted by the PC');
    showToast(TEXT_KNOWN.replace('{PC}', pcName(s.peerId)), 'good');
  }
}

function onNo(s: Session, m: Msg): void {
  if (!trustOf(s).enrolling) return;
  trustOf(s).enrolling = false;
  // Reasons other than "full", such as "nopw" and "bad", share the general text.
  showToast(m.why === 'full' ? TEXT_FULL : TEXT_CANNOT, 'info');
}

async function onGone(s: Session, m: Msg): Promise<void> {
  const keys = trustKeys();
  const kid = m.kid;
  if (!keys || typeof kid !== 'string' || !KID_RE.test(kid)) return;
  const e = await Promise.resolve(keys.entry(s.peerId));
  if (!e || e.kid !== kid) return;
  // Both sides must build the same text: the PC's ID first, then the device's. Here the PC is
  // s.peerId, while in onCheck s.peerId is the device.
  const ok = await ecVerify(e.hostPub, m.sig, trustText('gone-v1', s.peerId, myIdNow() ?? '', kid));
  if (!ok) {
    sessLog(s, 'trust-gone with a bad signature ignored');
    return;
  }
  // The entry is read again because the signature check awaited. If a new enrolment replaced the
  // key meanwhile, the kid differs and the new key stays.
  const now = await Promise.resolve(keys.entry(s.peerId));
  if (now?.kid !== kid) return;
  keys.remove(s.peerId);
  sessLog(s, 'this PC no longer trusts this device: key removed');
}

// ---- the PC ------------------------------------------------------------------------------------------

async function onEnroll(s: Session, m: Msg): Promise<void> {
  // All four must hold: not over the LAN, the password proven in this session, not a key session,
  // and an access password set. A device that came in by key therefore cannot enrol another one.
  const ownPassword = !lanIn(s.peerId) && proofOf(s).viaPassword === true && !trustOf(s).byKey && !!store.get('accessPasswordHash');
  if (!ownPassword) return send(s, { __ctrl: 'trust-no', why: 'nopw' });
  const pub = m.pub;
  // The pattern checks only the form; ecPubOk also makes sure that the point lies on the curve.
  if (typeof pub !== 'string' || !PUB_RE.test(pub) || !(await ecPubOk(pub))) return send(s, { __ctrl: 'trust-no', why: 'bad' });
  const ts = await trustHostLoad();
  if (trustHostLocked() || !ts.pub) return send(s, { __ctrl: 'trust-no', why: 'nopw' });
  const kid = await trustKidOf(pub);
  // The awaits above may have outlived the session. Nothing below awaits, so the search, the limit
  // check and the push cannot mix with another enrolment.
  if (host !== s) return;
  const name = cleanTrustName(m.name);
  const kind = m.kind === 'phone' ? 'phone' : 'pc';
  // A key already listed gets its new name and kind but keeps its dates and count. It skips the
  // limit, so it can enrol again on a full list.
  let d = ts.list.find((x) => x.kid === kid);
  if (d) {
    d.name = name;
    d.kind = kind;
  } else {
    if (ts.list.length >= TRUST_MAX) {
      trustLog(`${name} not added: the list is full`);
      return send(s, { __ctrl: 'trust-no', why: 'full' });
    }
    // The zeros mean no key sign-in yet; trustSessionStart fills them at the first one, and
    // trustLine picks its wording by n.
    d = { kid, pub, name, kind, addedAt: Date.now(), lastAt: 0, n: 0, visits: [] };
    ts.list.push(d);
  }
  trustHostSave();
  send(s, { __ctrl: 'trust-ok', hostPub: ts.pub });
  trustEvent('enroll', d);
}

async function onCheck(s: Session): Promise<void> {
  // The kid comes from the hello kept at session creation, not from the question itself.
  const kid = trustOf(s).helloKid;
  if (!KID_RE.test(kid) || proofOf(s).viaPassword !== true) return;
  const ts = await trustHostLoad();
  // For a key still on the list no answer is sent, and the device keeps it.
  if (ts.list.some((d) => d.kid === kid)) return;
  const sig = await trustHostSign(trustText('gone-v1', shownId() ?? myIdNow() ?? '', s.peerId, kid));
  send(s, { __ctrl: 'trust-gone', kid, sig });
}

/** Every control message whose name begins "trust-", on both roles. */
export async function trustOnCtrl(sess: Session, m: Msg): Promise<void> {
  const s = sess;
  const kind = m.__ctrl;
  if (s.role === 'host') {
    // Messages from a host session that has been replaced are dropped.
    if (host !== s) return;
    if (kind === 'trust-enroll') return onEnroll(s, m);
    if (kind === 'trust-check') return onCheck(s);
    return;
  }
  if (kind === 'trust-ok') return onOk(s, m);
  if (kind === 'trust-no') return onNo(s, m);
  if (kind === 'trust-gone') return onGone(s, m);
}
