// The viewer picks the host's video codec only through the codec order of its receive-only
// transceivers. Also here: the start-rate hints written into every offer and answer, the one-time
// H.265 hardware-decode probe, and the watch that falls back to H.264 when H.265 shows nothing.
import { active, config, WEBRTC_MAX_MBPS, type Session } from '../core/session';
import { store } from '../core/store';
import { showToast } from '../core/toast';
import { featureState, wishedCodec } from './kernel';
import { logLine, peerText, sessLog } from './sesslog';
import { fastLinkOf, monLinkOf } from './media';

export const H265_DAY = 86_400_000;
const MONTH = 30 * H265_DAY;
const BLOCK_AFTER_FALLBACK_MS = 600_000;
const THIS_KEY = 'noH265.this';
const THIS_MAX = 5;

// A loopback or LAN link carries this at once; a thinner one backs off from it within a second or two.
export const START_KBPS = 12000;
/** The most a viewer's offer may ask its host to start at. */
export const START_MAX_KBPS = 20000;
export const MIN_KBPS = 150;
export const MAX_KBPS = WEBRTC_MAX_MBPS * 1000;

export const TEXT_NOT_SENT_H264 = 'PC itu tidak bisa mengirim H.265, jadi Korvane memakai H.264';
export const TEXT_NOT_SENT_OTHER = 'PC itu tidak bisa mengirim H.265, jadi Korvane memakai codec lain (lihat Statistik)';

export interface H265WatchState {
  start: number;
  fd: number;
  fr: number;
  bytes: number;
  stall: number;
  ticks: number;
}

/** The codec's fall-back on a viewer session: H.265 is off for it, and the watch's marks. */
export interface CodecFallback {
  /** H.265 is off for this session. */
  noH265: boolean;
  /** The remote description the watch last read, and whether H.265 led it. */
  sdp: string | null;
  on: boolean;
  watch: H265WatchState | null;
  /** Seconds in a row the host sent another codec. */
  other: number;
  /** When it fell back to H.264 (0: not watching the fall-back), and the frames decoded then. */
  fellAt: number;
  fellFd: number;
  again: boolean;
  /** The user was told the host did not send H.265. */
  told: boolean;
}

const CODEC_STATE = {
  id: 'codec fall-back',
  makeState: (): CodecFallback => ({ noH265: false, sdp: null, on: false, watch: null, other: 0, fellAt: 0, fellFd: 0, again: false, told: false }),
} as const;

export function codecOf(s: Session): CodecFallback {
  return featureState(s, CODEC_STATE);
}

/** Neighbours and the clock; swapped in tests. */
export const codecEnv = {
  now: (): number => Date.now(),
  store: store as { get(key: string): string | null; set(key: string, value: unknown): boolean },
  negotiate: null as ((s: Session) => unknown) | null,
  /** Receive capabilities for video, in the runtime's order. */
  recvCodecs: (): RTCRtpCodec[] => {
    try {
      return RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
    } catch {
      return [];
    }
  },
  mobile: (): boolean => typeof document !== 'undefined' && document.documentElement.classList.contains('kv-mobile'),
  platform: (): string => String(config?.platform ?? ''),
  toast: (text: string): void => showToast(text, 'info'),
};

let _h265Recv = false;
let _h265Probe: Promise<boolean> | null = null;

// ---- codec order ---------------------------------------------------------------------------------

const nameOf = (c: { mimeType?: string }): string => String(c.mimeType ?? '').replace(/^video\//i, '').toUpperCase();
const isH265 = (c: RTCRtpCodec): boolean => /^(H265|HEVC)$/.test(nameOf(c));

export interface OrderFacts {
  mobile: boolean;
  /** `h265Auto` holds and `h265Blocked` does not. */
  autoH265: boolean;
  noH265: boolean;
}

/** The order for one codec choice, or null to leave the runtime's order as it is. */
export function codecOrder(codecs: readonly RTCRtpCodec[], choice: unknown, f: OrderFacts): RTCRtpCodec[] | null {
  const want = String(choice ?? 'auto').toUpperCase();
  const h265 = codecs.filter(isH265);
  const h264 = codecs.filter((c) => nameOf(c) === 'H264');
  const rest = codecs.filter((c) => !isH265(c) && nameOf(c) !== 'H264');
  const h265First = () => [...h265, ...h264, ...rest.filter((c) => nameOf(c) !== 'VP8')];
  const noHevc = () => [...h264, ...rest];
  if (want === 'AUTO' || (want === 'H265' && f.mobile)) return h265.length && f.autoH265 ? h265First() : noHevc();
  if (want === 'H265') return h265.length && !f.noH265 ? h265First() : noHevc();
  if (want === 'AV1' || want === 'VP9' || want === 'VP8' || want === 'H264') {
    const pick = codecs.filter((c) => nameOf(c) === want);
    if (!pick.length) return null;
    return [...pick, ...codecs.filter((c) => nameOf(c) !== want && !isH265(c))];
  }
  return null;
}

/** Sets the codec order on one transceiver; a runtime that refuses it keeps its own order. */
export function codecPrefOn(s: Session, tx: RTCRtpTransceiver | null | undefined): void {
  if (!tx || typeof tx.setCodecPreferences !== 'function') return;
  const order = codecOrder(codecEnv.recvCodecs(), wishedCodec(s), {
    mobile: codecEnv.mobile(),
    autoH265: h265Auto() && !h265Blocked(s),
    noH265: codecOf(s).noH265,
  });
  if (!order) return;
  try {
    tx.setCodecPreferences(order);
  } catch (e) {
    console.warn('codec order not set:', e);
  }
}

/** The transceivers of the viewer's extra monitors, in whichever form the session keeps them. */
export function monTransceivers(s: Session): RTCRtpTransceiver[] {
  const m = monLinkOf(s).tx;
  if (!m) return [];
  if (m instanceof Map) return [...m.values()];
  return Array.isArray(m) ? m : Object.values(m);
}

/** The order on one transceiver, or on the session's own and every extra monitor's. */
export function applyCodecPreference(s: Session, tx?: RTCRtpTransceiver | null): void {
  if (tx) return codecPrefOn(s, tx);
  codecPrefOn(s, s.videoTransceiver);
  for (const t of monTransceivers(s)) codecPrefOn(s, t);
}

// ---- bitrate hints ---------------------------------------------------------------------------------

const WANTED = new Set(['VP8', 'VP9', 'H264', 'H265', 'AV1', 'AV1X']);

/** Writes the start, minimum and maximum rate hints into the first video section. */
export function boostStartBitrate(sdp: string, startKbps = 0): string {
  if (typeof sdp !== 'string') return sdp;
  const override = Number.isFinite(startKbps) && startKbps > 0 ? Math.round(startKbps) : 0;
  const start = override || START_KBPS;
  const hint = `x-google-start-bitrate=${start};x-google-min-bitrate=${MIN_KBPS};x-google-max-bitrate=${MAX_KBPS}`;
  const lines = sdp.split('\r\n');
  const from = lines.findIndex((l) => l.startsWith('m=video'));
  if (from < 0) return sdp;
  let to = lines.findIndex((l, i) => i > from && l.startsWith('m='));
  if (to < 0) to = lines.length;
  const section = lines.slice(from, to);
  const wanted = new Set<string>();
  const hasFmtp = new Set<string>();
  for (const l of section) {
    const m = /^a=rtpmap:(\d+) ([^/]+)/.exec(l);
    if (m && WANTED.has(m[2]!.toUpperCase())) wanted.add(m[1]!);
    const f = /^a=fmtp:(\d+) /.exec(l);
    if (f) hasFmtp.add(f[1]!);
  }
  const out: string[] = [];
  const added = new Set<string>();
  for (const l of section) {
    const f = /^a=fmtp:(\d+) /.exec(l);
    if (f && wanted.has(f[1]!)) {
      if (!l.includes('x-google-start-bitrate')) out.push(l + ';' + hint);
      else out.push(override ? l.replace(/x-google-start-bitrate=\d+/, 'x-google-start-bitrate=' + start) : l);
      continue;
    }
    out.push(l);
    const r = /^a=rtpmap:(\d+) /.exec(l);
    if (r && wanted.has(r[1]!) && !hasFmtp.has(r[1]!) && !added.has(r[1]!)) {
      added.add(r[1]!);
      out.push(`a=fmtp:${r[1]} ${hint}`);
    }
  }
  return [...lines.slice(0, from), ...out, ...lines.slice(to)].join('\r\n');
}

/**
 * The start rate the viewer's offer asks in its first video section, within MIN_KBPS..START_MAX_KBPS;
 * 0 when it asks none. The host starts its sender at it: only the answer's own hint reaches the sender.
 */
export function offeredStartKbps(sdp: unknown): number {
  if (typeof sdp !== 'string') return 0;
  const lines = sdp.split(/\r?\n/);
  const from = lines.findIndex((l) => l.startsWith('m=video'));
  if (from < 0) return 0;
  for (const l of lines.slice(from + 1)) {
    if (l.startsWith('m=')) break;
    const m = /^a=fmtp:\d+ .*\bx-google-start-bitrate=(\d{1,9})\b/.exec(l);
    if (m) return Math.min(START_MAX_KBPS, Math.max(MIN_KBPS, Number(m[1])));
  }
  return 0;
}

/** The codec the host sends: the first payload type of the first video line, by its rtpmap name. */
export function firstVideoCodec(sdp: unknown): string {
  if (typeof sdp !== 'string') return '';
  const lines = sdp.split(/\r?\n/);
  const m = lines.find((l) => l.startsWith('m=video'));
  const pt = m?.split(' ')[3];
  if (!pt || !/^\d+$/.test(pt)) return '';
  const r = lines.find((l) => l.startsWith(`a=rtpmap:${pt} `));
  const name = r ? /^a=rtpmap:\d+ ([^/\s]+)/.exec(r)?.[1] : undefined;
  return name ? name.toUpperCase() : '';
}

// ---- the probe and the records ---------------------------------------------------------------------

/** Once per page: does this PC decode H.265 in hardware? */
export function h265Probe(): Promise<boolean> {
  if (_h265Probe) return _h265Probe;
  _h265Probe = (async () => {
    try {
      const listed = codecEnv.recvCodecs().some((c) => /^video\/h265$/i.test(String(c.mimeType)));
      if (listed && typeof navigator !== 'undefined' && navigator.mediaCapabilities) {
        const r = await navigator.mediaCapabilities.decodingInfo({
          type: 'webrtc',
          video: { contentType: 'video/H265', width: 1920, height: 1080, bitrate: 20_000_000, framerate: 60 },
        });
        _h265Recv = r.supported && r.powerEfficient;
      }
    } catch {
      _h265Recv = false;
    }
    if (typeof document !== 'undefined') {
      for (const o of document.querySelectorAll<HTMLOptionElement>('option[value="H265"]')) o.disabled = !_h265Recv;
    }
    logLine('H.265: ' + (_h265Recv ? 'decoded in hardware on this PC' : 'not decoded in hardware on this PC'));
    return _h265Recv;
  })();
  return _h265Probe;
}

export function h265Key(peerId: string): string {
  return 'noH265.' + peerId;
}

export interface H265Record {
  n: number;
  at: number;
  until: number;
}

function readJson(key: string): unknown {
  try {
    const t = codecEnv.store.get(key);
    return t == null ? null : JSON.parse(t);
  } catch {
    return null;
  }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The PC's record, or null; a record whose block and history have both run out is removed. */
export function h265Record(key: string): H265Record | null {
  const r = readJson(key);
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  const rec = { n: num(o.n), at: num(o.at), until: num(o.until) };
  const now = codecEnv.now();
  if (rec.until <= now && now - rec.at >= MONTH) {
    codecEnv.store.set(key, null);
    return null;
  }
  return rec;
}

export function h265Blocked(s: Session): boolean {
  if (codecOf(s).noH265) return true;
  const r = h265Record(h265Key(s.peerId));
  return !!r && r.until > codecEnv.now();
}

function thisList(): { id: string; at: number }[] {
  const v = readJson(THIS_KEY);
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e && typeof e === 'object' && typeof e.id === 'string' && typeof e.at === 'number')
    .map((e) => ({ id: e.id as string, at: e.at as number }));
}

/** Two or more remote PCs failed recently: this PC's own decoder is the suspect. */
export function h265LocalOff(): boolean {
  try {
    const now = codecEnv.now();
    return thisList().filter((e) => now - e.at < MONTH).length >= 2;
  } catch {
    return false;
  }
}

export function h265Auto(): boolean {
  return _h265Recv && !codecEnv.mobile() && codecEnv.platform() === 'win32' && !h265LocalOff();
}

export function h265Remember(s: Session, confirmed: boolean): void {
  const key = h265Key(s.peerId);
  const old = h265Record(key) ?? { n: 0, at: 0, until: 0 };
  const now = codecEnv.now();
  if (!confirmed) {
    codecEnv.store.set(key, JSON.stringify({ n: old.n, at: old.at, until: Math.max(old.until, now + BLOCK_AFTER_FALLBACK_MS) }));
    return;
  }
  const n = old.n >= 1 && now - old.at <= MONTH ? old.n + 1 : 1;
  codecEnv.store.set(key, JSON.stringify({ n, at: now, until: now + (n === 1 ? H265_DAY : MONTH) }));
  const list = thisList().filter((e) => e.id !== s.peerId && now - e.at < MONTH);
  list.push({ id: s.peerId, at: now });
  codecEnv.store.set(THIS_KEY, JSON.stringify(list.slice(-THIS_MAX)));
}

// ---- the watch ----------------------------------------------------------------------------------

function renegotiate(s: Session): void {
  const n = codecEnv.negotiate;
  if (!n) return;
  try {
    Promise.resolve(n(s)).catch(() => {});
  } catch {
    // a failed offer is covered by the repeat
  }
}

export function h265Fallback(s: Session, reason: string, fd: number): void {
  const f = codecOf(s);
  f.noH265 = true;
  f.watch = null;
  f.fellAt = codecEnv.now();
  f.fellFd = fd;
  f.again = false;
  h265Remember(s, false);
  sessLog(s, `H.265 shows no picture (${reason}), back to H.264`);
  applyCodecPreference(s);
  renegotiate(s);
}

export function h265TellNotSent(s: Session, first: string): void {
  const cs = s;
  const f = codecOf(s);
  if (!first || first === 'H265') return;
  if (String(wishedCodec(s) ?? '').toLowerCase() !== 'h265' || f.told || fastLinkOf(cs).active) return;
  f.told = true;
  sessLog(s, 'H.265 chosen, the host answered with ' + peerText(first));
  if (active === s) codecEnv.toast(first === 'H264' ? TEXT_NOT_SENT_H264 : TEXT_NOT_SENT_OTHER);
}

export interface InboundVideo {
  framesDecoded?: number;
  framesReceived?: number;
  bytesReceived?: number;
}

/** Once a second per viewer session, from the statistics loop. */
export function h265Watch(s: Session, st: InboundVideo | null | undefined, codecName: string): void {
  const cs = s;
  const f = codecOf(s);
  const pc = s.pc;
  if (s.role !== 'viewer' || !pc || !pc.remoteDescription) return;
  const fd = num(st?.framesDecoded);
  const fr = num(st?.framesReceived);
  const bytes = num(st?.bytesReceived);
  const now = codecEnv.now();
  const codec = String(codecName ?? '').replace(/^video\//i, '').toUpperCase();

  if (f.fellAt) {
    const since = now - f.fellAt;
    if (fd > f.fellFd && codec === 'H264') {
      if (since <= 15_000) {
        h265Remember(s, true);
        sessLog(s, "H.264 shows a picture where H.265 didn't: H.265 stays off for this PC for a while");
      }
      f.fellAt = 0;
    } else if (since > 10_000 && !f.again && fd <= f.fellFd) {
      f.again = true;
      sessLog(s, 'still no picture after going back to H.264, offering again');
      renegotiate(s);
    } else if (since > 30_000) {
      f.fellAt = 0;
    }
  }

  const sdp = pc.remoteDescription.sdp;
  if (sdp !== f.sdp) {
    f.sdp = sdp;
    const first = firstVideoCodec(sdp);
    f.on = first === 'H265';
    f.watch = null;
    f.other = 0;
    h265TellNotSent(s, first);
  }
  if (!f.on || f.noH265 || fastLinkOf(cs).active || pc.connectionState !== 'connected') {
    f.watch = null;
    return;
  }
  if (codec && codec !== 'H265') {
    f.other++;
    if (f.other >= 2) {
      f.noH265 = true;
      f.watch = null;
      h265Remember(s, true);
      sessLog(s, `the host sends ${peerText(codec)} instead of H.265: H.265 stays off for this PC for a while`);
    }
    return;
  }
  f.other = 0;
  const w = (f.watch ??= { start: fd, fd, fr, bytes, stall: 0, ticks: 0 });
  w.ticks++;
  if (fd - w.start >= 30 && !s.hasFrame && active === s && w.ticks >= 5) return h265Fallback(s, 'decoded but not shown', fd);
  if (fd > w.fd) {
    w.fd = fd;
    w.fr = fr;
    w.bytes = bytes;
    w.stall = 0;
    return;
  }
  w.stall++;
  const frames = fr - w.fr;
  const kb = (bytes - w.bytes) / 1000;
  if (fd === w.start) {
    if (frames >= 1 && w.stall >= 6) return h265Fallback(s, `${frames} frames arrived in ${w.stall} s, none decoded`, fd);
    if (kb > 500 && w.stall >= 8) return h265Fallback(s, `${Math.round(kb)} KB arrived in ${w.stall} s, no frame`, fd);
    if (!st && w.ticks >= 15 && !s.hasFrame) return h265Fallback(s, 'no video at all for 15 s', fd);
    return;
  }
  if (frames >= 30 && w.stall >= 4) h265Fallback(s, `${frames} frames arrived in ${w.stall} s, none decoded`, fd);
}
