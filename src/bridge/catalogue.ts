// The one table of bridge methods, shared by the page's bridge script and the main process.
// Each entry's `shape` turns whatever the page passed into the fixed argument types; the main
// process runs it again on every payload it receives, since the page is untrusted.

export type Kind = 'request' | 'message' | 'sync' | 'subscription' | 'local';
export type Owner = 'main' | 'streaming' | 'control' | 'files' | 'lan' | 'service' | 'fast' | 'updates';

export interface MethodDef {
  kind: Kind;
  owner: Owner;
  /** Only the main window's page may call it. */
  fromMain?: boolean;
  /** What a request answers a caller that is not the main window's page; absent: it rejects "not allowed". */
  denied?: unknown;
  /** Page-side and main-side argument shaping; must be idempotent. */
  shape: (args: unknown[]) => unknown[];
}

// ---- shaping helpers -------------------------------------------------------
export const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
export const asBool = (v: unknown): boolean => !!v;
export const none = (): [] => [];

// ---- records that cross the bridge ------------------------------------------
export interface ConfigRecord {
  signalingServer?: string;
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  turnHosts?: string[];
  appVersion: string;
  platform: string;
  osRelease: string;
  rdpSession: boolean;
  vmGuest: string;
  serviceHost: boolean;
  servicePwHash: string;
  relaunched: string;
  portable: boolean;
  [key: string]: unknown;
}

export type SecretAnswer =
  | { unavailable: true }
  | { value: string }
  | { value: null; broken?: true };

// ---- the page's view ---------------------------------------------------------
export interface BridgeApi {
  getConfig(): Promise<ConfigRecord>;
  logInfo(text: unknown): void;
  secretGet(key: string): SecretAnswer | null;
  secretSet(key: string, value: string | null): void;
  onCloseRequested(cb: () => void): void;
}

export const CATALOGUE = {
  getConfig: { kind: 'request', owner: 'main', shape: none },
  logInfo: { kind: 'message', owner: 'main', shape: (a) => [asText(a[0])] as [string] },
  secretGet: { kind: 'sync', owner: 'main', fromMain: true, shape: (a) => [asText(a[0])] as [string] },
  secretSet: {
    kind: 'message', owner: 'main', fromMain: true,
    shape: (a) => [asText(a[0]), a[1] == null ? null : asText(a[1])] as [string, string | null],
  },
  onCloseRequested: { kind: 'subscription', owner: 'main', shape: none },
} as const satisfies { [K in keyof BridgeApi]: MethodDef };

export type MethodName = keyof BridgeApi;
type Cat = typeof CATALOGUE;
export type NamesOf<K extends Kind> = { [N in MethodName]: Cat[N]['kind'] extends K ? N : never }[MethodName];
export type ShapedArgs<N extends MethodName> = ReturnType<Cat[N]['shape']>;
export type ResultOf<N extends MethodName> = BridgeApi[N] extends (...a: never[]) => Promise<infer R>
  ? R
  : BridgeApi[N] extends (...a: never[]) => infer R
    ? R
    : never;
export type EventOf<N extends MethodName> = BridgeApi[N] extends (cb: (v: infer V) => void) => void ? V : never;

export function isMethod(name: unknown): name is MethodName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}
export function defOf(name: MethodName): MethodDef {
  return CATALOGUE[name];
}
