// This PC's identity beside an optional Windows service: while the service runs it is this PC
// on the server (its ID is shown everywhere and requests by ID go to it), and this window signs
// in under a second identity kept only for controlling other PCs. Also the device mark, the one
// random value per device that both copies name in their sign-in.
import { bridge } from '../bridge';
import { hooks as pageHooks } from '../core/screens';
import { config, fmtId, host, sessions, runRole } from '../core/session';
import { acceptCard } from './accept-state';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { store } from '../core/store';
import { _hex } from '../../common/auth/pwcrypto';
import { signalHandlers } from './router';
import { logLine } from './sesslog';
import { connectSignaling, DEV_MARK_RE, ID_RE, rec, shownId, svcLinkSent, ws } from './signaling';

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;
/** In front of the token hash in the service-link proof; the signaling server uses the same text. */
export const SVC_PROOF_LABEL = 'kv-svclink:';
export const SERVICE_POLL_MS = 30_000;
export const DEVICE_MARK_WAIT_MS = 1500;
const SVC_TOKEN_MIN = 16;

// ---- state -------------------------------------------------------------------------------

/** null: no running service; "": it runs but its ID is not known yet; else the service's ID. */
export let svcId: string | null = null;
let _svcInstalled = false;
/** The service is installed, running or not. */
export function svcInstalled(): boolean {
  return _svcInstalled;
}
/** This build can install the service. */
let _svcSupported = false;
/** The service copy's version when installed and of the form x.y.z, else "". */
let _svcVer = '';
/** installed|state|fingerprint of the last poll; null before the first, "" after a failed call. */
let _svcLook: string | null = null;
let _svcPwFp = '';
/** The fingerprint of the password the service's host really uses (kept for the service settings). */
export function svcPwFp(): string {
  return _svcPwFp;
}
export function setSvcPwFp(fp: string): void {
  _svcPwFp = typeof fp === 'string' ? fp : '';
}
let _deviceMark: string | null = null;

/** Redraws of other parts that a change of the service's state asks for. */
export interface IdentityHooks {
  renderUpdateBar?(): void;
  refreshServiceUI?(): void;
}
export const identityHooks: IdentityHooks = {};

function quiet(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // a redraw of another part costs only itself
  }
}

/** SHA-256 of the text's UTF-8 bytes, as lower-case hex. */
export async function _sha256hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return _hex(new Uint8Array(digest));
}

/** The sign-in's extra fields naming the service, with a proof when this window holds the PC's token. */
export async function svcLinkInfo(): Promise<{ svc?: string; svcProof?: string }> {
  const svc = svcId;
  if (svc === null || !ID_RE.test(svc)) return {};
  const out: { svc: string; svcProof?: string } = { svc };
  const token = store.get('myToken');
  if (store.get('myId') === svc && typeof token === 'string' && token.length >= SVC_TOKEN_MIN) {
    try {
      out.svcProof = await _sha256hex(SVC_PROOF_LABEL + (await _sha256hex(token)));
    } catch {
      // the link still names the service
    }
  }
  return out;
}

function pendingAdmission(): boolean {
  try {
    return !!signalHandlers.pendingChallenge?.();
  } catch {
    return false;
  }
}

/** Signs in again when the service's ID changed since the last sign-in, but only while idle. */
export function svcLinkResync(): void {
  const svc = svcId;
  if (svc === null || !ID_RE.test(svc) || svc === svcLinkSent()) return;
  // The link travels only in a sign-in, and a sign-in is never repeated under a session or request.
  if (!ws || ws.readyState !== 1) return;
  if (sessions.size > 0 || host || acceptCard.pending || pendingAdmission()) return;
  connectSignaling();
}

// ---- the service's state -----------------------------------------------------------------

function setText(id: string, text: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  if (el) el.textContent = text;
}

function paintShownId(): void {
  const id = shownId();
  const text = id ? fmtId(id) : '';
  setText('my-id', text || '…');
  quiet(pageHooks.syncQrBtn);
  try {
    bridge()?.setTrayInfo?.({ id: text });
  } catch {
    // no tray
  }
  setText('set-my-id', text || '-');
}

/** The next `svcId` from one status: a running (or starting) service's ID, "" while unknown. */
export function svcIdFrom(status: Record<string, unknown> | null): string | null {
  if (!status || status.installed !== true) return null;
  const state = typeof status.state === 'string' ? status.state : '';
  if (state !== 'RUNNING' && state !== 'START_PENDING') return null;
  const digits = typeof status.id === 'string' ? status.id : '';
  return /^\d{9}$/.test(digits) ? fmtId(digits) : '';
}

/** One poll of the service's state, with all its effects. */
export async function refreshServiceState(): Promise<void> {
  const ask = bridge()?.serviceStatus;
  if (!ask || isMobile() || viewerOnlyDesktop(config)) return;
  let status: Record<string, unknown> | null = null;
  try {
    status = rec(await ask());
  } catch {
    status = null;
  }
  _svcInstalled = status?.installed === true;
  _svcSupported = status?.supported === true;
  const ver = _svcInstalled && typeof status?.ver === 'string' && VERSION_RE.test(status.ver) ? status.ver : '';
  if (ver !== _svcVer) {
    _svcVer = ver;
    quiet(identityHooks.renderUpdateBar);
  }
  const next = svcIdFrom(status);
  const look = status
    ? `${_svcInstalled}|${typeof status.state === 'string' ? status.state : ''}|${typeof status.pwFp === 'string' ? status.pwFp : ''}`
    : '';
  if (look !== _svcLook) {
    const first = _svcLook === null;
    _svcLook = look;
    if (!first) quiet(identityHooks.refreshServiceUI);
  }
  if (next === svcId) {
    svcLinkResync();
    return;
  }
  const switched = (next === null) !== (svcId === null);
  svcId = next;
  paintShownId();
  if (!switched) {
    svcLinkResync();
    return;
  }
  logLine(next === null ? 'service: not running, this window is this PC again' : 'service: running, this window signs in as a viewer');
  try {
    // While the service runs, its host darkens this screen, so the panic key belongs to it.
    bridge()?.panicKeyYield?.(next !== null);
  } catch {
    // the key stays where it is
  }
  if (ws) connectSignaling();
}

/** The 30 s poll of the service's state; the service host itself never polls. */
export function wireServicePoll(): void {
  if (_pollTimer !== null || isMobile()) return;
  _pollTimer = setInterval(() => {
    if (runRole() === 'service-host') return;
    void refreshServiceState().catch(() => {});
  }, SERVICE_POLL_MS);
}
let _pollTimer: ReturnType<typeof setInterval> | null = null;

// ---- the device mark ---------------------------------------------------------------------

/** This device's mark, or "" when none came within 1.5 s or it was malformed. */
export async function deviceMarkOnce(): Promise<string> {
  if (_deviceMark) return _deviceMark;
  const ask = bridge()?.deviceMark;
  if (!ask) return '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const answer = await Promise.race([
    Promise.resolve()
      .then(() => ask())
      .catch(() => ''),
    new Promise<string>((r) => (timer = setTimeout(() => r(''), DEVICE_MARK_WAIT_MS))),
  ]);
  if (timer !== null) clearTimeout(timer);
  if (typeof answer !== 'string' || !DEV_MARK_RE.test(answer)) return '';
  _deviceMark = answer;
  return answer;
}

// ---- versions ----------------------------------------------------------------------------

/** Compares two x.y.z versions on their three numbers; null when either is not of that form. */
export function verCmp(a: string, b: string): number | null {
  const x = VERSION_RE.exec(a);
  const y = VERSION_RE.exec(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** The service's version when it is older than this app, else "". */
export function svcOldVer(): string {
  if (!_svcVer || runRole() === 'service-host') return '';
  const mine = typeof config?.appVersion === 'string' ? config.appVersion : '';
  const d = verCmp(_svcVer, mine);
  return d !== null && d < 0 ? _svcVer : '';
}
