// The host's side of the password challenge: each answer of the viewer is judged against the
// record stored at that moment, a wrong one is counted at once (the cool-down and the budgets
// must hold against a guesser who ends each request right after answering), and the request
// goes on by its road: by ID the owner's card runs beside the rounds, by IP only the password
// counts, within 8 answers and 90 s.
//
// Also the signature check of a password session's descriptions, hooked into the signaling
// client.
import { prefGet } from '../core/prefs';
import { runRole, type Session } from '../core/session';
import { acceptCard } from './accept-state';
import { PW_HINT } from './acceptcard';
import {
  admissionEnv,
  admissionHooks,
  clearRecordTimer,
  detached,
  dropAndRefuse,
  dropPendingChallenge,
  isCurrent,
  lanHostOn,
  lanPwStrong,
  logFor,
  pendingChallenge,
  REASON_LAN_OFF,
  REASON_TIMEOUT,
  REASON_TOO_MANY,
  sendChallenge,
  syncGuard,
  type AdmissionRecord,
} from './admission';
import { LAN_ROUNDS_MS, MAX_ROUNDS, RESPONSE_MAX, TRUST_HELLO_RE } from '../../common/auth/challenge-rules';
import { lanIn, type WrongOutcome } from '../../common/auth/guess-budget';
import { _constEq, CHALLENGE_NONCE_RE, expectedChallenge, isEmptyAnswer, sessMac, type SdpKind } from '../../common/auth/pwcrypto';
import { errText, peerText } from './sesslog';
import { signalHandlers } from './router';
import { lanSignInOf, signalingHooks, type SignalMsg } from './signaling';

export { sessMac };


/**
 * A right password lets the guest in without the owner's click: the "autoAcceptPw" preference,
 * and always on the service's host, where the administrator's password is the only one in force.
 */
function autoAccept(): boolean {
  return runRole() === 'service-host' || prefGet('autoAcceptPw');
}

/** The owner's card is up for this record. */
function cardUpFor(rec: AdmissionRecord): boolean {
  return rec.settle !== null && acceptCard.pending && acceptCard.fromId === rec.fromId;
}

function nameHint(rec: AdmissionRecord, base: string): string {
  const h = admissionHooks.trustNameHint;
  if (!h) return base;
  try {
    const out = h(rec, base);
    return typeof out === 'string' ? out : base;
  } catch {
    return base;
  }
}

function showOwner(rec: AdmissionRecord, hint: string): void {
  detached(rec.fromId, 'askOwner', () => admissionEnv.askOwner(rec, hint));
}

/** Too many wrong answers: through the card when it is up (its requester gets the reason). */
function refuseTooMany(rec: AdmissionRecord): void {
  if (!isCurrent(rec)) return;
  if (cardUpFor(rec)) {
    try {
      rec.settle!(false, REASON_TOO_MANY);
      return;
    } catch (e) {
      logFor(rec.fromId, 'card not settled: ' + peerText(errText(e)));
    }
  }
  dropAndRefuse(rec, REASON_TOO_MANY);
}

async function judged<T>(what: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await what();
  } catch {
    return fallback;
  }
}

/** One answer of the viewer ("connection-response" {fromId, response}). */
export async function handleChallengeResponse(msg: SignalMsg): Promise<void> {
  // 1. Only an awaited answer from the requester of the outstanding record.
  const rec = pendingChallenge;
  if (!msg || typeof msg !== 'object' || !rec || typeof msg.fromId !== 'string' || rec.fromId !== msg.fromId || !rec.nonce) return;
  // 2. Each nonce gets one answer.
  clearRecordTimer(rec);
  const nonce = rec.nonce;
  rec.nonce = null;
  rec.round += 1;
  const fromId = rec.fromId;
  const byIp = lanIn(fromId);
  const raw = typeof msg.response === 'string' ? msg.response : '';
  const response = raw.length > RESPONSE_MAX ? raw.slice(0, RESPONSE_MAX + 1) : raw;
  syncGuard();

  // 3. The trusted-device branches.
  let helloAsEmpty = false;
  if (nonce === 'trust' && rec.trustN && admissionHooks.trustOnAnswer) {
    await admissionHooks.trustOnAnswer(rec, response.toLowerCase());
    return;
  }
  if (!byIp && rec.round === 1 && TRUST_HELLO_RE.test(response)) {
    if (admissionHooks.trustOnHello) {
      await admissionHooks.trustOnHello(rec, response.slice(3));
      return;
    }
    // No device keys on this PC: a hello is no password at all, not a wrong one.
    helloAsEmpty = true;
  }

  // 4. Judged against the record stored now; only a real nonce can be answered right.
  const expected = CHALLENGE_NONCE_RE.test(nonce)
    ? await judged(() => expectedChallenge(admissionEnv.readRecord(), nonce), null)
    : null;
  const empty = helloAsEmpty || (await judged(() => isEmptyAnswer(response, rec.salt, nonce), response === ''));
  const right = !empty && expected !== null && _constEq(response, expected);
  const wrong = !empty && !right;
  // By IP an empty answer after the first round is a wrong one: nobody keeps the PC busy by saying nothing.
  const emptyCounts = empty && byIp && rec.round > 1;

  // Counted when judged, whatever becomes of the request afterwards.
  let outcome: Promise<WrongOutcome> | null = null;
  if (wrong) {
    outcome = admissionEnv.guard.wrongAnswer(fromId, () => isCurrent(rec));
    outcome.catch(() => {});
    logFor(fromId, `wrong password answer (round ${rec.round})`);
  } else if (emptyCounts) {
    admissionEnv.guard.pwFailed(fromId);
    logFor(fromId, `no password given again (round ${rec.round}): counted`);
  }

  // 5. Cancelled, refused or settled while the host computed.
  if (!isCurrent(rec)) return;

  // 6. The road by IP closed during the rounds.
  if (byIp && (!lanHostOn() || !lanPwStrong())) {
    dropAndRefuse(rec, REASON_LAN_OFF);
    return;
  }

  // 7. Right.
  if (right) {
    admissionEnv.guard.pwProven(fromId);
    rec.pwOk = true;
    logFor(fromId, 'password proven');
    detached(fromId, 'prewarmRemember', () => admissionEnv.prewarmRemember(fromId));
    const up = cardUpFor(rec);
    if (!autoAccept()) {
      // The owner decides; a yes gives a signed session because the password is proven. A card
      // already up gets the hint too, so it does not go on saying the password was wrong.
      if (up) admissionEnv.setAcceptHint(nameHint(rec, PW_HINT.okManual));
      else showOwner(rec, nameHint(rec, PW_HINT.okManual));
      return;
    }
    if (up) {
      rec.settle!(true);
      return;
    }
    dropPendingChallenge();
    detached(fromId, 'finishAccept', () => admissionEnv.finishAccept(fromId, true, rec.fromName));
    return;
  }

  // 8. Wrong: a fixed second caps the guessing rate.
  if (outcome) {
    const o = await outcome;
    if (o === 'gone' || !isCurrent(rec)) return;
    if (o === 'blocked') {
      refuseTooMany(rec);
      return;
    }
  }

  // 9. By IP there is no card: only the password counts.
  if (byIp) {
    if (emptyCounts && admissionEnv.guard.pwRefused(fromId)) {
      dropAndRefuse(rec, REASON_TOO_MANY);
      return;
    }
    const left = LAN_ROUNDS_MS - (admissionEnv.now() - rec.started);
    if (rec.round >= MAX_ROUNDS || left <= 0) {
      dropAndRefuse(rec, rec.round >= MAX_ROUNDS ? REASON_TOO_MANY : REASON_TIMEOUT);
      return;
    }
    sendChallenge(rec, left, () => dropAndRefuse(rec, REASON_TIMEOUT));
    return;
  }

  // 10. By ID the owner's card runs beside the rounds.
  const base = wrong ? PW_HINT.wrong : autoAccept() ? PW_HINT.empty : PW_HINT.emptyManual;
  const hint = nameHint(rec, base);
  if (!cardUpFor(rec)) showOwner(rec, hint);
  // A card that said the requester was silent is put right by any answer.
  else if (wrong || rec._silentCard) admissionEnv.setAcceptHint(hint);
  rec._silentCard = false;

  // 11. Ask again only while a password could still get in. After an empty answer only once:
  // an older viewer answers every challenge empty by itself.
  if (!isCurrent(rec)) return;
  if (autoAccept() && (wrong || rec.round === 1) && rec.round < MAX_ROUNDS) {
    // The card's countdown bounds the wait; no timer of its own.
    sendChallenge(rec, null, () => {});
  }
}

// ---- signed descriptions -------------------------------------------------------------------------

let _registered = false;

/** The signaling client checks a password or key-exchange session's descriptions by this, and the router hands it the answers. */
export function registerChallenge(): void {
  if (_registered) return;
  _registered = true;
  signalingHooks.sessMac = (s: Session, kind: SdpKind, desc: unknown) => sessMac(lanSignInOf(s), kind, desc);
  signalHandlers.handleChallengeResponse = handleChallengeResponse;
}
