// The control channel's messages: each kind by its `__ctrl` with the role that may act on it, the
// families owned as a whole by prefix, and the guards every payload field passes. A message that
// carries `__ctrl` is never input, whatever its kind; one without it is an input event.

export type CtrlRole = 'host' | 'viewer';
export type CtrlSide = CtrlRole | 'both';

/** The kinds, each with the role that acts on it ("both": either). */
export const CTRL_KINDS = {
  quality: 'host',
  'net-mode': 'host',
  clipboard: 'both',
  'clip-files': 'both',
  monitors: 'viewer',
  'select-monitor': 'host',
  'mon-mode': 'host',
  'mon-follow': 'host',
  'game-auto': 'viewer',
  'admin-window': 'viewer',
  'blind-desk': 'viewer',
  chat: 'both',
  'black-screen': 'host',
  'lock-input': 'host',
  'privacy-result': 'viewer',
  'fs-req': 'both',
  'fs-res': 'both',
  'fs-op': 'both',
  'fs-opres': 'both',
  bye: 'both',
  caps: 'viewer',
  'elev-req': 'host',
  'elev-state': 'viewer',
  'special-key': 'host',
  'special-key-result': 'viewer',
  'secure-desk': 'viewer',
  vcaps: 'host',
} as const satisfies Record<string, CtrlSide>;
export type CtrlKind = keyof typeof CTRL_KINDS;

/** Kinds owned as a family by their prefix; their owner checks each kind itself. */
export const CTRL_FAMILIES = ['trust-', 'fast-'] as const;
export type CtrlFamily = (typeof CTRL_FAMILIES)[number];

export function isCtrlKind(k: unknown): k is CtrlKind {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(CTRL_KINDS, k);
}

/** The family a kind belongs to, or null. */
export function ctrlFamily(k: string): CtrlFamily | null {
  return CTRL_FAMILIES.find((p) => k.startsWith(p)) ?? null;
}

/** This role may act on this kind. */
export function mayActOn(kind: CtrlKind, role: CtrlRole): boolean {
  const side: CtrlSide = CTRL_KINDS[kind];
  return side === 'both' || side === role;
}

/** A control message (known kind or not): never to be taken as input. */
export function isCtrlMessage(m: object): boolean {
  return Object.prototype.hasOwnProperty.call(m, '__ctrl');
}

/** A peer's yes/no: only true or 1 count. */
export function ctrlYes(v: unknown): boolean {
  return v === true || v === 1;
}

export function ctrlText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The highest bitrate any quality request may name, in Mbps. */
export const BITRATE_MAX_MBPS = 1000;

/** A quality request's numbers made finite and bounded; a missing or malformed one stays out. */
export function clampQuality(m: Record<string, unknown>): { bitrate?: number; fps?: number; resHeight?: number } {
  const q: { bitrate?: number; fps?: number; resHeight?: number } = {};
  const num = (k: 'bitrate' | 'fps' | 'resHeight', max: number): void => {
    const v = m[k];
    if (typeof v === 'number' && Number.isFinite(v)) q[k] = Math.min(max, Math.max(0, v));
  };
  num('bitrate', BITRATE_MAX_MBPS);
  num('fps', 1000);
  num('resHeight', 16_384);
  return q;
}
