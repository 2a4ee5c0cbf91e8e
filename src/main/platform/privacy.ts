// The privacy facilities of a host: a black cover over one display kept out of screen capture,
// BlockInput with a way to ask whether Windows still holds the block, the global panic key, and
// the SoftwareSASGeneration policy's registry value. On the emulated host each one is recorded
// and answers what a test scripts through the lines of KORVANE_PRIVACY_COMMANDS:
//   "build N"          the Windows build the covers see (below 19041 they cannot be excluded)
//   "covers ok|fail"   whether a new cover can be kept out of capture
//   "block ok|admin"   whether BlockInput takes (admin: the process is not elevated)
//   "block ended"      Windows ended a holding block by itself (as Ctrl+Alt+Del does)
//   "panic"            the person at the host presses Ctrl+Alt+Shift+Escape
//   "sas-policy 0|1|2|3|none|unreadable|timeout"   the policy value reg.exe reads
import type { DisplayInfo } from './displays';

export const PRIVACY_COMMANDS_ENV = 'KORVANE_PRIVACY_COMMANDS';

/** The first Windows build that honours the capture exclusion of a window. */
export const EXCLUDE_MIN_BUILD = 19041;

export interface Cover {
  displayId: string;
  bounds: { x: number; y: number; width: number; height: number };
  setBounds(b: Cover['bounds']): void;
  /** Raised over every other top-most window without moving or activating it. */
  raise(): void;
  destroy(): void;
  destroyed(): boolean;
}

/** What reg.exe's query of the policy gave: a number, not set, or a failure with its code. */
export type RegRead = { value: number | null } | { error: string };

export interface PrivacyFacility {
  /** The third part of the OS release number; null when unknown. */
  windowsBuild(): number | null;
  /** A cover shown over the display and excluded from capture; null when it cannot be excluded. */
  makeCover(d: DisplayInfo): Cover | null;
  /** BlockInput; false when it did not take. */
  blockInput(on: boolean): boolean;
  /** Whether the OS still holds the block that `blockInput(true)` set. */
  inputBlocked(): boolean;
  /** Registers the global panic key; false when another program holds it. */
  registerPanicKey(onPress: () => void): boolean;
  unregisterPanicKey(): void;
  /** Reads the SoftwareSASGeneration value (never blocks the event loop). */
  readSasPolicy(): Promise<RegRead>;
  /** Writes it; false when the write failed. */
  writeSasPolicy(value: number): Promise<boolean>;
  /** Raises the secure attention sequence; false when the call failed. */
  sendSas(): boolean;
}

export interface EmulatedPrivacy extends PrivacyFacility {
  /** Carries out one scripted line; false when it is none of the known ones. */
  command(line: string): boolean;
  /** The covers shown now, for tests. */
  shownCovers(): { displayId: string; bounds: Cover['bounds'] }[];
}

export interface EmulatedPrivacyOpts {
  log?: (msg: string) => void;
  /** Each BlockInput call, for the injection record. */
  recordBlock?: (on: boolean) => void;
}

/** The emulated host's stand-ins: recorded, each outcome set by a script line. */
export function createEmulatedPrivacy(o: EmulatedPrivacyOpts = {}): EmulatedPrivacy {
  const log = o.log ?? (() => {});
  let build: number | null = 22631;
  let coversOk = true;
  let blockOk = true;
  let blocked = false;
  let panic: (() => void) | null = null;
  let sas: RegRead | 'timeout' = { value: null };
  const covers = new Set<Cover>();

  const fac: EmulatedPrivacy = {
    windowsBuild: () => build,
    makeCover(d) {
      if (!coversOk) {
        log('emulated cover: display ' + d.id + ' could not be excluded from capture');
        return null;
      }
      let gone = false;
      const c: Cover = {
        displayId: d.id,
        bounds: { x: d.boundsX, y: d.boundsY, width: d.width, height: d.height },
        setBounds(b) {
          c.bounds = { ...b };
          log(`emulated cover: display ${d.id} now at ${b.x},${b.y} ${b.width}x${b.height}`);
        },
        raise() {},
        destroy() {
          if (gone) return;
          gone = true;
          covers.delete(c);
          log('emulated cover: display ' + d.id + ' uncovered');
        },
        destroyed: () => gone,
      };
      covers.add(c);
      log(`emulated cover: display ${d.id} covered at ${d.boundsX},${d.boundsY} ${d.width}x${d.height}`);
      return c;
    },
    blockInput(on) {
      o.recordBlock?.(on);
      if (!on) {
        blocked = false;
        return true;
      }
      blocked = blockOk;
      return blockOk;
    },
    inputBlocked: () => blocked,
    registerPanicKey(onPress) {
      panic = onPress;
      return true;
    },
    unregisterPanicKey() {
      panic = null;
    },
    async readSasPolicy() {
      if (sas === 'timeout') return { error: 'ETIMEDOUT' };
      return sas;
    },
    async writeSasPolicy(value) {
      sas = { value };
      log('emulated registry: SoftwareSASGeneration = ' + value);
      return true;
    },
    sendSas() {
      log('emulated SendSAS');
      return true;
    },
    command(raw) {
      const line = raw.replace(/\r$/, '').trim();
      const m = /^(build|covers|block|panic|sas-policy)(?: (\S+))?$/.exec(line);
      if (!m) return false;
      const arg = m[2] ?? '';
      switch (m[1]) {
        case 'build': {
          if (!/^\d{1,6}$/.test(arg)) return false;
          build = Number(arg);
          return true;
        }
        case 'covers':
          if (arg !== 'ok' && arg !== 'fail') return false;
          coversOk = arg === 'ok';
          return true;
        case 'block':
          if (arg === 'ok' || arg === 'admin') blockOk = arg === 'ok';
          else if (arg === 'ended') blocked = false;
          else return false;
          return true;
        case 'panic':
          if (arg) return false;
          // BlockInput swallows every physical key, the panic key included.
          if (blocked) log('emulated panic key: swallowed, input is blocked');
          else if (panic) panic();
          else log('emulated panic key: not registered');
          return true;
        default:
          if (arg === 'none') sas = { value: null };
          else if (arg === 'unreadable') sas = { error: 'access denied' };
          else if (arg === 'timeout') sas = 'timeout';
          else if (/^\d{1,3}$/.test(arg)) sas = { value: Number(arg) };
          else return false;
          return true;
      }
    },
    shownCovers: () => [...covers].map((c) => ({ displayId: c.displayId, bounds: { ...c.bounds } })),
  };
  return fac;
}

/** A host without these facilities (a viewer-only build): nothing takes. */
export function absentPrivacy(): PrivacyFacility {
  return {
    windowsBuild: () => null,
    makeCover: () => null,
    blockInput: () => false,
    inputBlocked: () => false,
    registerPanicKey: () => false,
    unregisterPanicKey: () => {},
    readSasPolicy: async () => ({ error: 'unavailable' }),
    writeSasPolicy: async () => false,
    sendSas: () => false,
  };
}

// ---- this run's facility -------------------------------------------------------------------------

let _privacy: PrivacyFacility | null = null;

/** Set once at load by the platform layer's owner; absent until then. */
export function setPrivacyFacility(f: PrivacyFacility): void {
  _privacy = f;
}

export function privacyFacility(): PrivacyFacility {
  if (!_privacy) _privacy = absentPrivacy();
  return _privacy;
}
