// What a guest (the viewer controlling this PC) may do: four switches in Settings › Keamanan, three
// of them also on the hosting screen, kept under their store keys. The host's guards read those
// keys at every request; a viewer's own switches can be bypassed by a modified viewer. A change
// during a session takes effect at once: held keys are let go, covers lifted, transfers stopped,
// and the viewer hears the permissions now in force.
import { toInjector } from '../core/injector';
import { bridge } from '../bridge';
import { config, host, runRole, type Session } from '../core/session';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { store } from '../core/store';
import { guarded, logLine, sessLog } from '../sessions/sesslog';
import { allowClipboardPref, guestPerms, hostControlAllowed, hostFilesAllowed } from '../sessions/host-guards';
import { privacyOf, showDarkNotice } from '../control/privacy';
import { sendMonitors } from '../streaming/monitors-host';
import { renderSecSummary } from './access-password';

/** The four gates by their store keys. */
export const PERM_KEYS = {
  allowInput: 'allowInput',
  allowFileTransfer: 'allowFile',
  allowClipboardPref: 'allowClipboard',
  forceViewOnly: 'forceViewOnly',
} as const;
export type PermName = keyof typeof PERM_KEYS;

/** The Settings switch of each gate. */
export const SETTING_SW: Readonly<Record<PermName, string>> = {
  allowInput: 'setting-allow-input',
  allowFileTransfer: 'setting-allow-file',
  allowClipboardPref: 'setting-allow-clipboard',
  forceViewOnly: 'setting-allow-viewonly',
};

/** The hosting screen's switches and the Settings switches they stand for. */
export const HOST_PERM_SW: readonly { host: string; setting: string; gate: PermName }[] = [
  { host: 'host-perm-input', setting: 'setting-allow-input', gate: 'allowInput' },
  { host: 'host-perm-clip', setting: 'setting-allow-clipboard', gate: 'allowClipboardPref' },
  { host: 'host-perm-file', setting: 'setting-allow-file', gate: 'allowFileTransfer' },
];

export const PERM_OK = 'Boleh';
export const PERM_NO = 'Tidak boleh';
export const PERM_VIEW_ONLY = 'Hanya melihat layar (Pengaturan)';
export const PERM_NO_CONTROL = 'Tidak boleh selama mouse dan keyboard mati';

export interface Gates {
  allowInput: boolean;
  allowFileTransfer: boolean;
  allowClipboardPref: boolean;
  forceViewOnly: boolean;
}

/** The four gates as they stand now. */
export function gatesNow(): Gates {
  const read = (fn: () => boolean, onError: boolean): boolean => {
    try {
      return fn() === true;
    } catch {
      return onError;
    }
  };
  return {
    allowInput: read(guestPerms.allowInput, false),
    allowFileTransfer: read(guestPerms.allowFileTransfer, false),
    allowClipboardPref: read(allowClipboardPref, false),
    forceViewOnly: read(guestPerms.forceViewOnly, true),
  };
}

/** Clipboard shared with a host session: its switch and control allowed. */
export function hostClipAllowed(): boolean {
  return allowClipboardPref() && hostControlAllowed();
}

/** What the three hosting-screen cards show: the switch, whether it is disabled, its line. */
export interface PermCard {
  checked: boolean;
  disabled: boolean;
  status: string;
}
/** The cards from the switches and what is in force (control, files, clipboard). */
export function permCards(g: Gates, eff: { control: boolean; files: boolean; clip: boolean }): Record<'input' | 'clip' | 'file', PermCard> {
  const line = (own: boolean, inEffect: boolean): string => (inEffect ? PERM_OK : own && !eff.control ? PERM_NO_CONTROL : PERM_NO);
  return {
    input: {
      checked: g.allowInput && !g.forceViewOnly,
      disabled: g.forceViewOnly,
      status: eff.control ? PERM_OK : g.forceViewOnly ? PERM_VIEW_ONLY : PERM_NO,
    },
    clip: { checked: g.allowClipboardPref, disabled: false, status: line(g.allowClipboardPref, eff.clip) },
    file: { checked: g.allowFileTransfer, disabled: false, status: line(g.allowFileTransfer, eff.files) },
  };
}

/** What a running host session needs of its neighbours when a permission is taken away. */
export interface GuestPermHooks {
  /** Discards a running receive (its partial file deleted) and cancels a running send. */
  stopTransfers?(s: Session): void;
}
export const guestPermHooks: GuestPermHooks = {};

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function quiet(what: string, fn: (() => unknown) | undefined): void {
  if (fn) guarded(what, fn, (text) => logLine('perms: ' + text));
}

// ---- loading and saving ------------------------------------------------------------------------

/** Sets the four Settings switches to the stored gates. */
export function applyAccessSettings(): void {
  const g = gatesNow();
  for (const name of Object.keys(PERM_KEYS) as PermName[]) {
    const sw = $id<HTMLInputElement>(SETTING_SW[name]);
    if (sw) sw.checked = g[name];
  }
  paintHostPerms();
}

/** Hands the four permissions to the main process for the Windows service (only where one can exist). */
export function svcPermsSave(): void {
  if (runRole() === 'service-host' || isMobile() || viewerOnlyDesktop(config)) return;
  const g = gatesNow();
  quiet('svcPermsSave', () => bridge()?.svcPermsSave?.({ files: g.allowFileTransfer, input: g.allowInput, clip: g.allowClipboardPref, viewOnly: g.forceViewOnly }));
}

/** One gate changed (from either screen): stored, handed on, applied to the session, painted. */
export function setGate(name: PermName, on: boolean): void {
  store.set(PERM_KEYS[name], on ? '1' : '0');
  const sw = $id<HTMLInputElement>(SETTING_SW[name]);
  if (sw && sw.checked !== on) sw.checked = on;
  svcPermsSave();
  hostPermsChanged();
  paintHostPerms();
  // The security summary follows the mouse-and-keyboard switch.
  if (name === 'allowInput') quiet('onInputSwitch', renderSecSummary);
}

// ---- the hosting screen ------------------------------------------------------------------------

/** Paints the hosting screen's three cards. */
export function paintHostPerms(): void {
  const cards = permCards(gatesNow(), { control: hostControlAllowed(), files: hostFilesAllowed(), clip: hostClipAllowed() });
  const by: Record<string, PermCard> = { 'host-perm-input': cards.input, 'host-perm-clip': cards.clip, 'host-perm-file': cards.file };
  for (const { host: id } of HOST_PERM_SW) {
    const card = by[id]!;
    const sw = $id<HTMLInputElement>(id);
    if (sw) {
      sw.checked = card.checked;
      sw.disabled = card.disabled;
    }
    const line = $id(id + '-s');
    if (line) {
      line.textContent = card.status;
      line.classList.toggle('on', card.status === PERM_OK);
    }
  }
}

// ---- a running session -------------------------------------------------------------------------

function sendCtrl(s: Session, msg: Record<string, unknown>): void {
  try {
    if (s.dataChannel?.readyState === 'open') s.dataChannel.send(JSON.stringify(msg));
  } catch {
    // the viewer learns it from the next "monitors"
  }
}

/** The gates as they stood at the last apply, so a change is told once. */
let _applied: { control: boolean; files: boolean } | null = null;

/** Applies the gates now in force to the running host session. */
export function hostPermsChanged(): void {
  const s = host;
  const control = hostControlAllowed();
  const files = hostFilesAllowed();
  if (!s) {
    _applied = { control, files };
    return;
  }
  if (!control) {
    const b = bridge();
    quiet('releaseRemoteInput', () => toInjector('releaseRemoteInput'));
    quiet('disableInputLock', () => b?.disableInputLock?.());
    const p = privacyOf(s);
    if (p.inputLocked) {
      p.inputLocked = false;
      sendCtrl(s, { __ctrl: 'privacy-result', feature: 'lock-input', enabled: true, ok: false, reason: 'revoked' });
    }
    if (p.blackScreenActive) {
      quiet('disableBlackScreen', () => b?.disableBlackScreen?.());
      p.blackScreenActive = false;
      quiet('hideBlackNotice', () => showDarkNotice(false));
      sendCtrl(s, { __ctrl: 'privacy-result', feature: 'black-screen', enabled: true, ok: false, reason: 'revoked' });
    }
  }
  if (!files) quiet('stopTransfers', () => guestPermHooks.stopTransfers?.(s));
  if (!_applied || _applied.control !== control || _applied.files !== files) {
    sessLog(s, `guest permissions now control ${control ? 'on' : 'off'}, files ${files ? 'on' : 'off'}`);
  }
  _applied = { control, files };
  quiet('sendMonitors', () => sendMonitors(s));
}

// ---- wiring ------------------------------------------------------------------------------------

let _wired = false;
/** The Settings switches and the hosting screen's switches; once per page run. */
export function wireGuestPerms(): void {
  if (_wired) return;
  _wired = true;
  for (const name of Object.keys(SETTING_SW) as PermName[]) {
    const sw = $id<HTMLInputElement>(SETTING_SW[name]);
    sw?.addEventListener('change', () => setGate(name, sw.checked));
  }
  for (const { host: id, setting } of HOST_PERM_SW) {
    const sw = $id<HTMLInputElement>(id);
    sw?.addEventListener('change', () => {
      const paired = $id<HTMLInputElement>(setting);
      if (!paired) return;
      paired.checked = sw.checked;
      paired.dispatchEvent(new Event('change', { bubbles: true }));
      paintHostPerms();
    });
  }
}
