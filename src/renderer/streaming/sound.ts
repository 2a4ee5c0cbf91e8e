// The host's sound, which never delays the picture: a session starts with a silent stand-in on
// the audio sender and the PC's sound takes its place once the system has opened it. A PC with
// no usable sound device gets the platform's test sound instead (short full-scale beeps every
// 500 ms); the detector here recognises it, the host does not send it, and a viewer of an older
// host keeps it muted.
import { active, config, host, runRole, type Session } from '../core/session';
import { streamingHooks } from './hooks';
import { stopTracks } from '../sessions/hoststart';
import { capLog, errText, peerText, sessLog } from '../sessions/sesslog';
import type { MonitorRecord } from '../../bridge/catalogue';
import { captureEnv } from './capture';
import { pictureSource } from './picture-source';
import { sendMonitors } from './monitors-host';
import { monitorsOf } from './monitor-list';
import { sessAudible, soundOf } from './sound-switch';

export const LISTEN_MS = 1600;
export const VIEWER_WAIT_MS = 4000;
const START_PEAK = 0.01;
const LEAST_HEARD_S = 0.6;
const LOUD = 0.5;
const JOIN_MS = 5;
const EDGE_MS = 1;
const BEEP_MIN_MS = 8;
const BEEP_MAX_MS = 40;
const SPACING_MIN_MS = 350;
const SPACING_MAX_MS = 530;
const SKIP_START_MS = 120;
const BEFORE_MS = 10;
const AFTER_MS = 120;
const SILENT = 0.02;

/** The first channel's samples at `rate` hold the test beep: regular short loud stretches in silence. */
export function testBeepSamples(x: ArrayLike<number>, rate = 48000): boolean {
  return beepVerdict(x, rate) === '';
}

/** Why the samples are not the test beep; empty when they are. */
export function beepVerdict(x: ArrayLike<number>, rate = 48000): string {
  const ms = (n: number) => Math.round((n * rate) / 1000);
  const n = x.length;
  if (n < LEAST_HEARD_S * rate) return `${Math.round((n * 1000) / rate)} ms heard`;
  const stretches: [number, number][] = [];
  const join = ms(JOIN_MS);
  for (let i = 0; i < n; i++) {
    if (!(Math.abs(x[i]!) > LOUD)) continue;
    const last = stretches[stretches.length - 1];
    if (last && i - last[1] <= join) last[1] = i;
    else stretches.push([i, i]);
  }
  const edge = ms(EDGE_MS);
  const whole = stretches.filter(([a, b]) => a > edge && b < n - 1 - edge);
  if (whole.length < 2) return `${whole.length} whole loud stretches`;
  for (let k = 0; k < whole.length; k++) {
    const [a, b] = whole[k]!;
    const len = ((b - a + 1) * 1000) / rate;
    if (len < BEEP_MIN_MS || len > BEEP_MAX_MS) return `a loud stretch of ${Math.round(len)} ms`;
    if (k > 0) {
      const gap = ((a - whole[k - 1]![0]) * 1000) / rate;
      if (gap < SPACING_MIN_MS || gap > SPACING_MAX_MS) return `loud stretches ${Math.round(gap)} ms apart`;
    }
  }
  const before = ms(BEFORE_MS);
  const after = ms(AFTER_MS);
  let j = 0;
  for (let i = ms(SKIP_START_MS); i < n; i++) {
    while (j < stretches.length && stretches[j]![1] + after < i) j++;
    const st = stretches[j];
    if (st && i >= st[0] - before) continue;
    if (Math.abs(x[i]!) >= SILENT) return `sound between them at ${Math.round((i * 1000) / rate)} ms`;
  }
  return '';
}

interface AudioFrame {
  numberOfFrames: number;
  sampleRate: number;
  timestamp: number;
  copyTo(dest: Float32Array, opts: { planeIndex: number; format?: string }): void;
  close(): void;
}
type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<AudioFrame> };

function peak(a: Float32Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]!));
  return m;
}

/** Listens to a copy of the track (nothing is played) and says whether it is the test beep; never fails. */
export async function soundIsTestBeep(track: MediaStreamTrack, listenMs = LISTEN_MS, waitMs = 0, note?: (why: string) => void): Promise<boolean> {
  const Proc = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
  if (!Proc || !track) return false;
  let copy: MediaStreamTrack | null = null;
  let reader: ReadableStreamDefaultReader<AudioFrame> | null = null;
  try {
    copy = track.clone();
    // A busy page reads late: a deep buffer keeps the frames instead of dropping them.
    reader = new Proc({ track: copy, maxBufferSize: 400 }).readable.getReader();
    // Each frame is placed by its own timestamp: a frame the runtime dropped while the page was
    // busy leaves a silent gap instead of pulling the later beeps closer together.
    const parts: { at: number; a: Float32Array }[] = [];
    let rate = 48000;
    let t0: number | null = null;
    let heard = 0;
    let end = performance.now() + (waitMs > 0 ? waitMs : listenMs);
    let started = waitMs <= 0;
    for (;;) {
      const left = end - performance.now();
      if (left <= 0) break;
      const read = reader.read();
      const got = await Promise.race([read, new Promise<null>((r) => setTimeout(() => r(null), left))]);
      if (got === null) {
        // Released when it comes.
        read.then((r) => r.value?.close(), () => undefined);
        break;
      }
      if (got.done || !got.value) break;
      const f = got.value;
      try {
        const a = new Float32Array(f.numberOfFrames);
        f.copyTo(a, { planeIndex: 0, format: 'f32-planar' });
        if (f.sampleRate > 0) rate = f.sampleRate;
        if (!started) {
          if (peak(a) <= START_PEAK) continue;
          started = true;
          end = performance.now() + listenMs;
        }
        const ts = typeof f.timestamp === 'number' && Number.isFinite(f.timestamp) ? f.timestamp : null;
        if (t0 === null && ts !== null) t0 = ts;
        parts.push({ at: ts !== null && t0 !== null ? Math.round(((ts - t0) * rate) / 1e6) : -1, a });
        heard += a.length;
      } finally {
        f.close();
      }
    }
    if (heard < LEAST_HEARD_S * rate) {
      note?.(`${Math.round((heard * 1000) / rate)} ms heard`);
      return false;
    }
    let len = 0;
    const placed = parts.map((p) => {
      // Never backwards, and a gap of at most a second.
      const at = p.at < len ? len : Math.min(p.at, len + rate);
      len = at + p.a.length;
      return { at, a: p.a };
    });
    const all = new Float32Array(len);
    for (const p of placed) all.set(p.a, p.at);
    const why = beepVerdict(all, rate);
    note?.(why);
    return why === '';
  } catch {
    return false;
  } finally {
    reader?.cancel().catch(() => undefined);
    try {
      copy?.stop();
    } catch {
      // already ended
    }
  }
}

// ---- the host ----------------------------------------------------------------------------------

function gone(s: Session): boolean {
  return host !== s || !s.pc || s.pc.connectionState === 'closed';
}

/** The page's request for sound with a tiny picture, then the older desktop request; only the sound is kept. */
async function pageSound(s: Session): Promise<MediaStreamTrack | null> {
  const keep = (st: MediaStream): MediaStreamTrack | null => {
    const a = st.getAudioTracks()[0] ?? null;
    for (const t of st.getTracks()) if (t !== a) t.stop();
    return a;
  };
  let first = '';
  try {
    return keep(await captureEnv.getDisplayMedia({ video: { width: { max: 64 }, height: { max: 64 }, frameRate: { max: 1 } }, audio: true }));
  } catch (e) {
    first = errText(e);
  }
  try {
    const mons = monitorsOf<MonitorRecord>(s);
    const m = mons.list[mons.current] ?? mons.list[0];
    const desk = { mandatory: { chromeMediaSource: 'desktop' } } as unknown as MediaTrackConstraints;
    const vid = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: m?.sourceId, maxWidth: 64, maxHeight: 64, maxFrameRate: 1 } } as unknown as MediaTrackConstraints;
    return keep(await captureEnv.getUserMedia({ audio: desk, video: vid }));
  } catch (e) {
    capLog(`sound unavailable (${peerText(first)}; ${peerText(errText(e))})`);
    return null;
  }
}

async function helperSound(): Promise<MediaStreamTrack | null> {
  try {
    return (await pictureSource('helper')?.sound?.()) ?? null;
  } catch (e) {
    capLog('sound: the capture helper\u2019s sound did not start: ' + peerText(errText(e)));
    return null;
  }
}

export async function hostSoundLater(sess: Session, sender: RTCRtpSender, silent: MediaStreamTrack): Promise<void> {
  const s = sess;
  const t0 = performance.now();
  const svc = runRole() === 'service-host';
  let track: MediaStreamTrack | null = null;
  let from = '';
  const drop = () => {
    if (from === 'helper') pictureSource('helper')?.stopSound?.();
    else track?.stop();
  };
  if (svc) {
    track = await helperSound();
    if (track) from = 'helper';
    else capLog('sound: the capture helper gave none, trying the page');
  }
  if (!track) {
    track = await pageSound(s);
    if (gone(s)) return void track?.stop();
    if (track) {
      from = 'page';
      if (await soundIsTestBeep(track, LISTEN_MS, 0, (why) => why && capLog('sound: not the test beep (' + why + ')'))) {
        track.stop();
        capLog('sound: this PC has no usable sound device (only the test beep); the session goes on without sound');
        return;
      }
    } else if (!svc) {
      track = await helperSound();
      if (track) from = 'helper';
    }
  }
  if (!track) return capLog('sound: none from Windows, the session goes on without it');
  if (gone(s)) return drop();
  try {
    await sender.replaceTrack(track);
  } catch (e) {
    capLog('sound: ' + peerText(errText(e)));
    return drop();
  }
  silent.stop();
  if (gone(s) || !s.localStream) return drop();
  s.localStream.addTrack(track);
  soundOf(s).available = true;
  sendMonitors(s);
  capLog(`sound on from the ${from === 'helper' ? 'capture helper' : 'page\u2019s capture'}, ${Math.round(performance.now() - t0)} ms after the picture`);
}

// ---- the viewer --------------------------------------------------------------------------------

function muteRule(s: Session): void {
  const v = s.video;
  if (!v) return;
  const muted = !(active === s && sessAudible(s));
  if (v.muted !== muted) v.muted = muted;
}

export async function viewerSoundCheck(s: Session): Promise<void> {
  const snd = soundOf(s);
  if (snd.checked) return;
  snd.checked = true;
  const rx = s.pc?.getReceivers().find((r) => r.track?.kind === 'audio');
  if (!rx) return;
  snd.held = true;
  muteRule(s);
  const beep = await soundIsTestBeep(rx.track, LISTEN_MS, VIEWER_WAIT_MS);
  if (beep) {
    snd.beep = true;
    snd.available = false;
    sessLog(s, 'the PC\u2019s sound is the platform\u2019s test beep; it is kept off');
    if (active === s) streamingHooks.ccRefresh?.();
    return;
  }
  snd.held = false;
  muteRule(s);
  if (s.video && active === s && sessAudible(s)) s.video.play().catch(() => undefined);
}
