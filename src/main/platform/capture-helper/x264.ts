// The stand-in's "hardware" H.264 encoder: ffmpeg's libx264 in a child process, fed planar 4:2:0
// frames (`makePicture`'s "i420") on its stdin. Its output is FLV, whose tags frame each access
// unit, so every encoded picture is known whole as soon as ffmpeg writes it; each becomes one
// Annex B access unit, a keyframe with its parameter sets in front.
import { spawn, spawnSync } from 'node:child_process';

const START = Buffer.from([0, 0, 0, 1]);
const FLV_HEAD = 9 + 4;
const TAG_HEAD = 11;
const TAG_VIDEO = 9;
const CODEC_AVC = 7;

/** ffmpeg is on PATH and has libx264. */
export function ffmpegHasX264(): boolean {
  try {
    const r = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return r.status === 0 && /\slibx264\s/.test(r.stdout ?? '');
  } catch {
    return false;
  }
}

export interface AccessUnit {
  data: Buffer;
  key: boolean;
}

/** Cuts ffmpeg's FLV output into Annex B access units. */
export function flvToAnnexB(onUnit: (u: AccessUnit) => void): (piece: Buffer) => void {
  let held: Buffer = Buffer.alloc(0);
  let headerDone = false;
  let params: Buffer[] = [];
  let lenSize = 4;

  function configRecord(d: Buffer): void {
    // AVCDecoderConfigurationRecord: version, profile, compatibility, level, length size, SPS, PPS.
    if (d.length < 7) return;
    lenSize = (d[4]! & 3) + 1;
    const out: Buffer[] = [];
    let at = 5;
    for (const countMask of [0x1f, 0xff]) {
      if (at >= d.length) break;
      const count = d[at]! & countMask;
      at += 1;
      for (let i = 0; i < count && at + 2 <= d.length; i++) {
        const len = d.readUInt16BE(at);
        at += 2;
        out.push(d.subarray(at, at + len));
        at += len;
      }
    }
    params = out.map((n) => Buffer.from(n));
  }

  function units(d: Buffer, key: boolean): void {
    const nals: Buffer[] = [];
    let at = 0;
    while (at + lenSize <= d.length) {
      const len = d.readUIntBE(at, lenSize);
      at += lenSize;
      if (len === 0 || at + len > d.length) break;
      nals.push(d.subarray(at, at + len));
      at += len;
    }
    if (nals.length === 0) return;
    const hasSps = nals.some((n) => (n[0]! & 0x1f) === 7);
    const all = key && !hasSps ? [...params, ...nals] : nals;
    onUnit({ data: Buffer.concat(all.flatMap((n) => [START, n])), key });
  }

  return (piece) => {
    held = held.length ? Buffer.concat([held, piece]) : piece;
    if (!headerDone) {
      if (held.length < FLV_HEAD) return;
      held = held.subarray(FLV_HEAD);
      headerDone = true;
    }
    while (held.length >= TAG_HEAD) {
      const size = held.readUIntBE(1, 3);
      const whole = TAG_HEAD + size + 4;
      if (held.length < whole) return;
      const type = held[0]! & 0x1f;
      const d = held.subarray(TAG_HEAD, TAG_HEAD + size);
      held = held.subarray(whole);
      if (type !== TAG_VIDEO || d.length < 5 || (d[0]! & 0x0f) !== CODEC_AVC) continue;
      if (d[1] === 0) configRecord(d.subarray(5));
      else if (d[1] === 1) units(d.subarray(5), d[0]! >> 4 === 1);
    }
  };
}

export interface X264Options {
  width: number;
  height: number;
  fps: number;
  /** Each frame gets mbps / 240 megabits, whatever the frame rate. */
  mbps: number;
  onUnit(u: AccessUnit, time: number): void;
  /** The encoder ended by itself. */
  onFail(why: string): void;
}

export interface X264 {
  /**
   * How long (ms) the picture being encoded has been in the encoder, 0 when it is free: a hardware
   * encoder takes the newest picture when it is free, so nothing is queued.
   */
  busy(): number;
  /** Feeds one picture; false when the encoder is still busy (the picture is dropped). */
  feed(frame: Buffer, time: number): boolean;
  close(): void;
}

export function startX264(o: X264Options): X264 {
  const perFrame = (o.mbps * 1e6) / 240;
  const bps = Math.max(100_000, Math.round(perFrame * o.fps));
  const args = [
    // No probing of the input: ffmpeg would hold the first frames until 5 MB of them came.
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-probesize', '32', '-analyzeduration', '0',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${o.width}x${o.height}`, '-r', String(o.fps), '-i', 'pipe:0',
    // 4:2:0 needs even sides.
    '-vf', 'crop=trunc(iw/2)*2:trunc(ih/2)*2', '-an', '-fps_mode', 'passthrough',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-g', '600', '-threads', '2',
    '-b:v', String(bps), '-maxrate', String(bps), '-bufsize', String(Math.max(perFrame * 2, bps / 4) | 0),
    '-pix_fmt', 'yuv420p', '-flush_packets', '1', '-f', 'flv', 'pipe:1',
  ];
  const proc = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'ignore'] });
  const times: number[] = [];
  let closed = false;
  const cut = flvToAnnexB((u) => o.onUnit(u, times.shift() ?? Date.now()));
  proc.stdout.on('data', (b: Buffer) => !closed && cut(b));
  proc.stdin.on('error', () => {});
  const failed = (why: string): void => {
    if (closed) return;
    closed = true;
    o.onFail(why);
  };
  proc.on('error', (e) => failed('encoder did not start: ' + e.message));
  proc.on('exit', (code) => failed('encoder ended (' + code + ')'));
  return {
    busy: () => (closed ? Infinity : times.length > 0 ? Math.max(1, Date.now() - times[0]!) : 0),
    feed(frame, time) {
      if (closed || times.length > 0) return false;
      times.push(time);
      proc.stdin.write(frame);
      return true;
    },
    close() {
      closed = true;
      proc.kill('SIGKILL');
    },
  };
}
