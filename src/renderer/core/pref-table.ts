// The preferences' table (the control that shows each, its default, its store key) and their
// reading. What setting one does at once is `prefs.ts`'s; this file needs only the store, so the
// sounds, the dialogs and the session record read a preference without the Settings overlay.
import { store } from './store';

export type PrefValue = boolean | string;

export interface PrefRow {
  /** Id of the control that shows it; null for a preference without one. */
  el: string | null;
  def: PrefValue;
  /** The store key when it is not "pref." + the name. */
  key?: string;
}

type Widen<D> = D extends boolean ? boolean : string;
function row<D extends PrefValue>(el: string | null, def: D, key?: string): PrefRow & { def: Widen<D> } {
  return (key ? { el, def, key } : { el, def }) as PrefRow & { def: Widen<D> };
}

/** The 30 preferences, in the order they are wired and their hooks run at start-up. */
export const PREFS = {
  notifyIncoming: row('setting-notify-incoming', true),
  notifySound: row('setting-notify-sound', true),
  uiSound: row('setting-ui-sound', true),
  snd: row('setting-snd', true),
  sndVolume: row('setting-snd-volume', '60'),
  sndChat: row('setting-snd-chat', true),
  sndFile: row('setting-snd-file', true),
  sndNotice: row('setting-snd-notice', true),
  sndUpdate: row('setting-snd-update', true),
  sndQuietGame: row('setting-snd-quiet-game', true),
  sndQuietFs: row('setting-snd-quiet-fs', true),
  closeToTray: row('setting-close-to-tray', true),
  discord: row('setting-discord', true),
  connTimeout: row('setting-timeout', '60'),
  autoAcceptPw: row('setting-autoaccept', true),
  lanDirect: row('setting-lan', false),
  bwLimit: row('setting-bw-limit', '0'),
  protocol: row('setting-connection-protocol', 'auto'),
  preventSleep: row('setting-prevent-sleep', false),
  lockAfter: row('setting-lock-after-session', false),
  sessionLimit: row('setting-session-timeout', '0'),
  bruteForce: row('setting-brute-force', true),
  defScale: row('setting-default-scale', 'fit'),
  autoStats: row('setting-autostats', false, 'showStats'),
  autoAudio: row('setting-auto-audio', true),
  monFollow: row(null, false),
  thanksAfter: row('setting-thanks', true),
  audioVolume: row('setting-audio-volume', '100'),
  autoReconnect: row('setting-auto-reconnect', false, 'autoReconnect'),
  // Its switch is the Control Centre's.
  clipboardSync: row(null, true, 'clipboardSync'),
} satisfies Record<string, PrefRow>;

export type PrefName = keyof typeof PREFS;
type BoolPrefName = { [K in PrefName]: (typeof PREFS)[K]['def'] extends boolean ? K : never }[PrefName];
type TextPrefName = Exclude<PrefName, BoolPrefName>;

const ROWS = PREFS as Record<string, PrefRow>;

export function isPrefName(name: unknown): name is PrefName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PREFS, name);
}

export function prefKey(name: PrefName): string {
  return ROWS[name]!.key ?? 'pref.' + name;
}

/** The stored value, else the default; a switch is on exactly when its stored text is "1". */
export function prefGet(name: BoolPrefName): boolean;
export function prefGet(name: TextPrefName): string;
export function prefGet(name: string): PrefValue | undefined;
export function prefGet(name: string): PrefValue | undefined {
  if (!isPrefName(name)) return undefined;
  const r = ROWS[name]!;
  const stored = store.get(prefKey(name));
  if (stored === null) return r.def;
  return typeof r.def === 'boolean' ? stored === '1' : stored;
}
