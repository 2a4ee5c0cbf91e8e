// The run role's rules: chosen once at start from the command line, it decides which subsystems
// register and which bridge channels are refused before any handler sees them.
import { SERVICE_HOST_DROPPED, SERVICE_HOST_REFUSAL, SERVICE_HOST_REFUSED, type NamesOf } from '../../bridge/catalogue';
import type { RunRole } from '../../common/run-role';
import { effectivePlatform, serviceHostPossible } from '../platform/word';
import { app } from './index';

/** Parts of the main process that register only in some roles. */
export type Subsystem = 'tray' | 'discord' | 'lan listener' | 'data folder repair' | 'relaunch';

export interface RoleRules {
  /** Requests answered by this refusal text, whoever handles them. */
  readonly refused: ReadonlyMap<NamesOf<'request'>, string>;
  /** One-way messages dropped unheard. */
  readonly dropped: ReadonlySet<NamesOf<'message'>>;
  readonly subsystems: ReadonlySet<Subsystem>;
}

const SERVICE_REFUSED = new Map<NamesOf<'request'>, string>(SERVICE_HOST_REFUSED.map((n) => [n, SERVICE_HOST_REFUSAL]));

export const ROLE_RULES: Readonly<Record<RunRole, RoleRules>> = {
  user: { refused: new Map(), dropped: new Set(), subsystems: new Set(['tray', 'discord', 'lan listener', 'data folder repair', 'relaunch']) },
  // The service's gatekeeper answers by IP there, so its host opens no listener of its own.
  'service-host': { refused: SERVICE_REFUSED, dropped: new Set(SERVICE_HOST_DROPPED), subsystems: new Set() },
  // The gatekeeper has no window of its own: none of the desktop's parts, and the service's refusals.
  gatekeeper: { refused: SERVICE_REFUSED, dropped: new Set(SERVICE_HOST_DROPPED), subsystems: new Set() },
};

/**
 * The role from the command line: the service host only where a Windows service can start it
 * (on the emulated Windows host, the service executable's stand-in does).
 */
export function roleAtStart(argv: readonly string[], osPlat: string = effectivePlatform()): RunRole {
  return serviceHostPossible(osPlat) && argv.includes('--service-host') ? 'service-host' : 'user';
}

/** This process runs as the service's host of sessions. */
export function isServiceHost(): boolean {
  return app.role === 'service-host';
}

/** The subsystem registers in this process's role. */
export function registers(sub: Subsystem): boolean {
  return ROLE_RULES[app.role].subsystems.has(sub);
}
