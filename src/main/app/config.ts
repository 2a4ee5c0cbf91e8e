// The configuration file and the record the page gets from getConfig.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ConfigRecord } from '../../bridge/catalogue';
import type { RunRole } from '../../common/run-role';
import { app } from './index';
import { logCrash, logInfo } from './log';
import { PROGRAM_DIR } from './paths';
import { emulatingWindows } from './word';

export const FAST_DECODE_ENV = 'KORVANE_FAST_DECODE';

/**
 * How the page's decoder probe for the fast path answers on the emulated host, where no hardware
 * decoder exists: "software" (the default) accepts Chromium's software decoder, "hardware" asks
 * for hardware only, "none" answers no. Off the emulated host: hardware only.
 */
export function fastDecodeWord(env: Record<string, string | undefined>, osPlatform: string): 'software' | 'hardware' | 'none' {
  if (!emulatingWindows(env, osPlatform)) return 'hardware';
  const v = env[FAST_DECODE_ENV];
  return v === 'hardware' || v === 'none' ? v : 'software';
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function configFile(): string {
  const env = process.env.KORVANE_CONFIG;
  if (env) return env;
  return path.join(PROGRAM_DIR, 'config.json');
}

// RTCPeerConnection throws on anything else, which would break every connection.
const ICE_URL = /^(stun|stuns|turn|turns):\S+$/i;

function iceServerOk(v: unknown): boolean {
  if (!isRecord(v)) return false;
  const urls = typeof v.urls === 'string' ? [v.urls] : v.urls;
  if (!Array.isArray(urls) || urls.length === 0) return false;
  if (!urls.every((u) => typeof u === 'string' && ICE_URL.test(u))) return false;
  for (const k of ['username', 'credential'] as const) {
    if (v[k] !== undefined && typeof v[k] !== 'string') return false;
  }
  // A relay entry without its login is refused by the WebRTC stack.
  const relay = urls.some((u: string) => /^turns?:/i.test(u));
  return !relay || (typeof v.username === 'string' && typeof v.credential === 'string');
}

// A plain copy; "__proto__" from JSON would otherwise set the copy's prototype.
function ownCopy(raw: Rec): Rec {
  const out: Rec = {};
  for (const k of Object.keys(raw)) {
    if (k !== '__proto__') out[k] = raw[k];
  }
  return out;
}

// Keeps the known keys only in their usable forms; values are never logged (they may hold relay logins).
function checked(raw: Rec): Rec {
  const out = ownCopy(raw);
  if ('signalingServer' in out && typeof out.signalingServer !== 'string') {
    delete out.signalingServer;
    logInfo('config.json: signalingServer dropped (not a text)');
  }
  if (Array.isArray(out.iceServers)) {
    const good = out.iceServers.filter(iceServerOk);
    if (good.length !== out.iceServers.length) {
      logInfo('config.json: ' + (out.iceServers.length - good.length) + ' unusable iceServers entries dropped');
    }
    out.iceServers = good;
  } else {
    if ('iceServers' in out) logInfo('config.json: iceServers dropped (not a list)');
    out.iceServers = [];
  }
  if ('turnHosts' in out) {
    if (Array.isArray(out.turnHosts)) {
      out.turnHosts = out.turnHosts.filter((h): h is string => typeof h === 'string' && h !== '');
    } else {
      delete out.turnHosts;
      logInfo('config.json: turnHosts dropped (not a list)');
    }
  }
  return out;
}

export function loadConfig(file: string): Record<string, unknown> {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(raw)) throw new Error('config.json does not hold a JSON object');
    return checked(raw);
  } catch (err) {
    logCrash('config.json gagal dimuat', err);
    return { iceServers: [] };
  }
}

const PRETTY = 'PRETTY_NAME=';

export function osRelease(osReleaseFile = '/etc/os-release', platform: string = process.platform): string {
  if (platform === 'linux') {
    try {
      const line = fs.readFileSync(osReleaseFile, 'utf8').split(/\r?\n/).find((l) => l.startsWith(PRETTY));
      if (line !== undefined) {
        let v = line.slice(PRETTY.length);
        if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
        if (v !== '') return v.slice(0, 60);
      }
    } catch {
      // fall back to the kernel release
    }
  } else if (platform === 'darwin') {
    try {
      const plist = fs.readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
      const m = /<key>ProductVersion<\/key>\s*<string>([^<]{1,40})<\/string>/.exec(plist);
      if (m) return 'macOS ' + m[1];
    } catch {
      // fall back to the kernel release
    }
  }
  return os.release();
}

const PW_RECORD = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

export function servicePwHash(dataDir: string): string {
  if (!dataDir) return '';
  try {
    const file = path.join(dataDir, 'service.json');
    // The real file is a few dozen bytes; anything large is not ours.
    if (fs.statSync(file).size > 65536) return '';
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const hash = isRecord(v) ? v.passwordHash : undefined;
    return typeof hash === 'string' && PW_RECORD.test(hash) ? hash : '';
  } catch {
    return '';
  }
}

export interface ConfigOpts {
  rdpSession?: boolean;
  vmGuest?: string;
  relaunched?: string;
  /** Whether this copy has a tray icon now. */
  tray?: boolean;
  role?: RunRole;
  dataDir?: string;
  env?: Record<string, string | undefined>;
  osReleaseFile?: string;
  platform?: string;
  /** The real OS (tests); the release text is always the real OS's. */
  osPlatform?: string;
}

export function getConfigRecord(cfg: Record<string, unknown>, opts: ConfigOpts = {}): ConfigRecord {
  const role = opts.role ?? app.role;
  const serviceHost = role === 'service-host';
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const out = ownCopy(cfg);
  if (!Array.isArray(out.iceServers)) out.iceServers = [];
  const computed = {
    appVersion: app.version,
    platform,
    // The OS's own release, also when the reported platform is an emulated one.
    osRelease: osRelease(opts.osReleaseFile, opts.osPlatform ?? process.platform),
    rdpSession: opts.rdpSession ?? false,
    vmGuest: opts.vmGuest ?? '',
    role,
    servicePwHash: serviceHost ? servicePwHash(opts.dataDir ?? app.dataDir) : '',
    relaunched: serviceHost ? '' : (opts.relaunched ?? ''),
    portable: !!env.PORTABLE_EXECUTABLE_FILE,
    tray: opts.tray === true,
    // Chromium's app windows always get a frame from the window manager: ours cannot be frameless.
    systemFrame: true,
    fastDecode: fastDecodeWord(env, opts.osPlatform ?? process.platform),
  };
  return { ...out, ...computed } as ConfigRecord;
}
