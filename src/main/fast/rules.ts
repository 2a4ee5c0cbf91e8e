// What reaches the capture helper is checked again here, whatever the page tested: frame rate,
// bitrate, the UDP key and the peer addresses, and the command line of a capture run.
import type { FastCaptureCmdArgs, FastCaptureStartArgs } from '../../bridge/catalogue';

export const FPS_DEFAULT = 60;
export const MBPS_DEFAULT = 50;
export const FPS_MAX = 240;
export const MBPS_MAX = 1000;

/** A number as given (the default when 0 or not a number), rounded, clamped to 1..max. */
export function clampRate(v: unknown, dflt: number, max: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt;
  return Math.min(max, Math.max(1, Math.round(n)));
}

/** A UDP key: exactly 64 hexadecimal digits, either case. */
export function udpKeyOk(k: unknown): k is string {
  return typeof k === 'string' && /^[0-9a-fA-F]{64}$/.test(k);
}

/** A peer address: dotted IPv4 that counts as local, or 127.x. */
export function udpIpOk(ip: unknown, lanPrivate: (a: string) => boolean): ip is string {
  if (typeof ip !== 'string' || !/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip)) return false;
  return ip.startsWith('127.') || lanPrivate(ip);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureStart {
  args: string[];
  fps: number;
  mbps: number;
  /** The UDP key, when the start carries a valid one (it goes on stdin, never on the command line). */
  key: string | null;
  /** The words of the start's log line. */
  line: string;
}

/** The capture run's command line for a start; `vmRaw` is the plain-frame-only guest mode. */
export function captureStart(o: FastCaptureStartArgs, rect: Rect, vmRaw: boolean): CaptureStart {
  const fps = clampRate(o.fps, FPS_DEFAULT, FPS_MAX);
  const mbps = clampRate(o.mbps, MBPS_DEFAULT, MBPS_MAX);
  const key = udpKeyOk(o.udp) ? o.udp : null;
  const args = ['--rect', [rect.x, rect.y, rect.width, rect.height].join(','), '--fps', String(fps), '--mbps', String(mbps)];
  const words: string[] = [];
  if (key) args.push('--udp'), words.push(' udp');
  if (o.hevc === true) args.push('--hevc'), words.push(' hevc');
  if (o.raw === true) args.push('--raw-ok'), words.push(' raw-ok');
  if (vmRaw) args.push('--raw-only', '--vm'), words.push(' vm-raw-only');
  const line = `fast capture start ${rect.width}x${rect.height}@${rect.x},${rect.y} fps=${fps} mbps=${mbps}${words.join('')}`;
  return { args, fps, mbps, key, line };
}

/** The one stdin line of a capture command; null when it writes nothing. */
export function commandLine(c: FastCaptureCmdArgs, lanPrivate: (a: string) => boolean): string | null {
  switch (c.cmd) {
    case 'key':
      return JSON.stringify({ cmd: 'key' });
    case 'rate':
      return JSON.stringify({ cmd: 'rate', mbps: clampRate(c.mbps, MBPS_DEFAULT, MBPS_MAX), fps: clampRate(c.fps, FPS_DEFAULT, FPS_MAX) });
    case 'peer': {
      const port = Math.round(typeof c.port === 'number' ? c.port : NaN);
      if (!udpIpOk(c.ip, lanPrivate) || !(port >= 1 && port <= 65535)) return null;
      return JSON.stringify({ cmd: 'peer', ip: c.ip, port });
    }
    case 'udp':
      return JSON.stringify({ cmd: 'udp', on: c.on === true ? 1 : 0 });
    default:
      return null;
  }
}

/** A display's rectangle in physical pixels, from its device-independent bounds and the physical origin. */
export function physicalRect(d: { width: number; height: number; scaleFactor: number }, origin: { x: number; y: number }): Rect {
  const s = Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return { x: Math.round(origin.x), y: Math.round(origin.y), width: Math.round(d.width * s), height: Math.round(d.height * s) };
}
