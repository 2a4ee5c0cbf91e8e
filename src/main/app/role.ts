// The run role's rules: chosen once at start from the command line, it decides which subsystems
// register, which bridge channels are refused before any handler sees them, and every other way
// the roles differ. Code asks `rule(name)`, not the role itself.
import { SERVICE_HOST_DROPPED, SERVICE_HOST_REFUSAL, SERVICE_HOST_REFUSED, type NamesOf } from '../../bridge/catalogue';
import type { RunRole } from '../../common/run-role';
import { effectivePlatform, serviceHostPossible } from './word';
import { app } from './index';

/** Parts of the main process that register only in some roles. */
export type Subsystem = 'tray' | 'discord' | 'lan listener' | 'data folder repair' | 'relaunch';

export interface RoleRules {
  /** Requests answered by this refusal text, whoever handles them. */
  readonly refused: ReadonlyMap<NamesOf<'request'>, string>;
  /** One-way messages dropped unheard. */
  readonly dropped: ReadonlySet<NamesOf<'message'>>;
  readonly subsystems: ReadonlySet<Subsystem>;
  /** Whose data folder and secret store: the signed-in user's, or the service's (its secrets stay in the page, its files go to the signed-in user's folder). */
  readonly dataFolder: 'user' | 'service';
  /** The window shows at start and closes through the tray or a quit, or shows only when a request or a session needs it and hides on close. */
  readonly window: 'shown at start' | 'on request';
  /** The window may open popups, downloads and files dropped from the shell: never where it runs as SYSTEM, since a dialog there could start any program. */
  readonly reachesShell: boolean;
  /** Chromium switches of this role: a hidden window that hosts must not be throttled. */
  readonly rendererSwitches: readonly string[];
  /** The panic key must hold: retried until registered, never yielded to a session. */
  readonly panicKeyRequired: boolean;
  /** The window's state and hosting are published to the service's side. */
  readonly publishesToService: boolean;
  /** The updater runs here (the service host is updated with the user's copy). */
  readonly updater: boolean;
  /** The desktop it acts on: the user's own session (it locks it, sees it go blind) or also the secure desktop (it may send the secure attention keys). */
  readonly desktop: 'session' | 'secure';
  /** Added to the log's "renderer loaded" line. */
  readonly logTag: string;
  /** When Chromium dies under it: start again by itself once (then ask a person), or end so that the service starts it again. */
  readonly browserGone: 'relaunch once' | 'end for the service';
}

const SERVICE_REFUSED = new Map<NamesOf<'request'>, string>(SERVICE_HOST_REFUSED.map((n) => [n, SERVICE_HOST_REFUSAL]));

// The service's gatekeeper answers by IP there, so its host opens no listener of its own. The
// hidden window must not be throttled while it hosts.
const SERVICE_HOST: RoleRules = {
  refused: SERVICE_REFUSED,
  dropped: new Set(SERVICE_HOST_DROPPED),
  subsystems: new Set(),
  dataFolder: 'service',
  window: 'on request',
  reachesShell: false,
  rendererSwitches: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  panicKeyRequired: true,
  publishesToService: true,
  updater: false,
  desktop: 'secure',
  logTag: ' (service host)',
  browserGone: 'end for the service',
};

export const ROLE_RULES: Readonly<Record<RunRole, RoleRules>> = {
  user: {
    refused: new Map(),
    dropped: new Set(),
    subsystems: new Set(['tray', 'discord', 'lan listener', 'data folder repair', 'relaunch']),
    dataFolder: 'user',
    window: 'shown at start',
    reachesShell: true,
    rendererSwitches: [],
    panicKeyRequired: false,
    publishesToService: false,
    updater: true,
    desktop: 'session',
    logTag: '',
    browserGone: 'relaunch once',
  },
  'service-host': SERVICE_HOST,
  // The gatekeeper is a process of its own (dist/gatekeeper.js, started by the service) that never
  // runs the main process's steps: no window, renderer, updater, panic key or desktop of its own,
  // and the service's refusals.
  gatekeeper: {
    ...SERVICE_HOST,
    rendererSwitches: [],
    panicKeyRequired: false,
    publishesToService: false,
    desktop: 'session',
    logTag: ' (gatekeeper)',
  },
};

/**
 * The role from the command line: the service host only where a Windows service can start it
 * (on the emulated Windows host, the service executable's stand-in does).
 */
export function roleAtStart(argv: readonly string[], osPlat: string = effectivePlatform()): RunRole {
  return serviceHostPossible(osPlat) && argv.includes('--service-host') ? 'service-host' : 'user';
}

/** This process's rule of that name. */
export function rule<K extends keyof RoleRules>(name: K): RoleRules[K] {
  return ROLE_RULES[app.role][name];
}

/** This process runs as the service's host of sessions: only for the service's own subsystem choosing its side. */
export function isServiceHost(): boolean {
  return app.role === 'service-host';
}

/** The subsystem registers in this process's role. */
export function registers(sub: Subsystem): boolean {
  return ROLE_RULES[app.role].subsystems.has(sub);
}
