// The emulated Windows host's capture helper: a small Node program with the native helper's
// command line, stdin lines, packets and exit codes. Capture mode sends the picture of its
// rectangle as plain BGRX frames, or, where the emulated PC has a "hardware" encoder
// (KORVANE_CAPTURE_HELPER=gpu), as H.264 access units from libx264; sound mode sends 10 ms
// blocks of 32-bit float PCM in real time. A test scripts it through KORVANE_HELPER_COMMANDS
// and reads what it did in KORVANE_HELPER_RECORD.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { encodePacket, FLAG_KEY, HEADER_BYTES, packetHeader, PKT_FRAME, PKT_INFO, PKT_PCM, PKT_RAW } from '../../fast/packets';
import { followCommandFile } from '../displays';
import { CAPTURE_HELPER_ENV, HELPER_COMMANDS_ENV, HELPER_RECORD_ENV, standInKind } from './index';
import { makePicture } from './picture';
import { applyLasting, parseHelperCommand, readLasting, recordedLine, recorder, type HelperCommand } from './script';
import { ffmpegHasX264, startX264, type X264 } from './x264';

const SCRIPT_POLL_MS = 100;
const RATE = 48000;
const CHANNELS = 2;
const BLOCK_FRAMES = RATE / 100;
const BLOCKS_BEHIND_MAX = 50;
const TONE_LEVEL = 0.25;

const argv = process.argv.slice(2);
const env = process.env;
const kind = standInKind(env[CAPTURE_HELPER_ENV]) ?? 'none';
const mode = argv.includes('--loopback') ? 'loopback' : argv.includes('--recv') ? 'recv' : 'capture';
const record = recorder(env[HELPER_RECORD_ENV], { pid: process.pid, mode });
record({ ev: 'start', args: argv });
const script = readLasting(env[HELPER_COMMANDS_ENV]);
const lasting = script.state;

const arg = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const clampInt = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : dflt;
};

// ---- output and exit ----------------------------------------------------------------------------

let exiting = false;
const cleanups: (() => void)[] = [];

function out(buf: Buffer): void {
  if (!exiting) process.stdout.write(buf);
}
function info(v: Record<string, unknown>): void {
  out(encodePacket(PKT_INFO, 0, Date.now(), Buffer.from(JSON.stringify(v))));
}

/** Writes the exit line, records the exit and ends once the line is out. */
function exit(code: number, why: string): void {
  if (exiting) return;
  info({ exit: code, why });
  exiting = true;
  for (const c of cleanups.splice(0)) c();
  record({ ev: 'exit', code });
  process.stdout.write('', () => process.exit(code));
  // A reader that is gone never takes the last line.
  setTimeout(() => process.exit(code), 500).unref();
}

// The bridge is gone: nothing to say to anyone.
process.stdout.on('error', () => {
  exiting = true;
  record({ ev: 'exit', code: 0 });
  process.exit(0);
});

// ---- the script ---------------------------------------------------------------------------------

let onOneShot: (c: HelperCommand) => void = () => {};
const scriptFile = env[HELPER_COMMANDS_ENV];
if (scriptFile) {
  const stop = followCommandFile(
    scriptFile,
    (line) => {
      const c = parseHelperCommand(line);
      if (c && !applyLasting(lasting, c)) onOneShot(c);
    },
    SCRIPT_POLL_MS,
    script.size,
  );
  cleanups.push(stop);
}

// ---- stdin --------------------------------------------------------------------------------------

let onLine: (v: Record<string, unknown>) => void = () => {};
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (text) => {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    record({ ev: 'line', line: null });
    return;
  }
  record({ ev: 'line', line: recordedLine(v) });
  if (!v || typeof v !== 'object' || Array.isArray(v)) return;
  const r = v as Record<string, unknown>;
  if (r.cmd === 'stop') return exit(0, 'stop');
  onLine(r);
});
// The main process went away without a word.
lines.on('close', () => exit(0, 'stdin closed'));

// ---- capture ------------------------------------------------------------------------------------

function capture(): void {
  const rect = (arg('--rect') ?? '').split(',').map(Number);
  const [, , w, h] = rect;
  if (rect.length !== 4 || !rect.every(Number.isInteger) || !(w! > 0 && h! > 0 && w! <= 16384 && h! <= 16384)) {
    return exit(2, 'monitor not found');
  }
  const width = w!;
  const height = h!;
  if (lasting.startExit) return exit(lasting.startExit.code, lasting.startExit.why);
  const rawOk = argv.includes('--raw-ok');
  const rawOnly = argv.includes('--raw-only');
  // A Hyper-V guest has no GPU path: only the CPU read-back works there.
  if (kind === 'vm' && !rawOnly) return exit(5, 'Direct3D set-up failed (no GPU path in this virtual machine)');
  const hardware = kind === 'gpu' && !rawOnly && ffmpegHasX264();
  if (!hardware && !rawOk) return exit(4, 'no hardware H.264 encoder');

  let fps = clampInt(arg('--fps'), 1, 240, 60);
  let mbps = clampInt(arg('--mbps'), 1, 1000, 50);
  const picture = makePicture(width, height, process.pid);
  const frameBytes = width * height * 4;
  let n = 0;
  let keyWanted = true;
  let stalled = false;
  let encoder: X264 | null = null;
  /** The encoder has put out nothing yet, so its next unit is a keyframe anyway. */
  let fresh = false;

  // A keyframe comes from a new encoder (libx264 takes no keyframe request from outside).
  function newEncoder(): void {
    encoder?.close();
    fresh = true;
    encoder = startX264({
      width,
      height,
      fps,
      mbps,
      onUnit: (u, time) => {
        fresh = false;
        out(encodePacket(PKT_FRAME, u.key ? FLAG_KEY : 0, time, u.data));
      },
      onFail: (why) => exit(5, why),
    });
  }
  cleanups.push(() => encoder?.close());

  function shoot(): void {
    if (exiting || stalled) return;
    if (lasting.still && !keyWanted) return;
    if (encoder && keyWanted && !fresh) newEncoder();
    const pixels = picture.frame(n++);
    const time = Date.now();
    if (encoder) {
      if (encoder.feed(pixels, time)) keyWanted = false;
      return;
    }
    const head = packetHeader(PKT_RAW, 0, time, 8 + frameBytes, 8);
    head.writeUInt32LE(width, HEADER_BYTES);
    head.writeUInt32LE(height, HEADER_BYTES + 4);
    out(head);
    out(pixels);
    keyWanted = false;
  }

  // Each frame on its own due time, so a late timer does not slow the rate down.
  let timer: NodeJS.Timeout | null = null;
  function schedule(): void {
    if (timer) clearTimeout(timer);
    const every = 1000 / fps;
    const t0 = performance.now();
    let k = 0;
    const tick = (): void => {
      shoot();
      k++;
      const wait = Math.max(0, t0 + k * every - performance.now());
      timer = setTimeout(tick, wait);
    };
    timer = setTimeout(tick, 0);
  }
  cleanups.push(() => timer && clearTimeout(timer));

  if (hardware) newEncoder();
  schedule();

  onLine = (r) => {
    switch (r.cmd) {
      case 'key':
        keyWanted = true;
        shoot();
        return;
      case 'rate':
        mbps = clampInt(r.mbps, 1, 1000, mbps);
        fps = clampInt(r.fps, 1, 240, fps);
        if (encoder) newEncoder();
        schedule();
        return;
      default:
        // "udpkey", "peer", "udp" and "in" are recorded; this stand-in has no UDP link and no
        // secure desktop of its own.
        return;
    }
  };
  onOneShot = (c) => {
    if (c.kind === 'exit') exit(c.code, c.why);
    else if (c.kind === 'stall') stalled = c.on;
  };
}

// ---- sound --------------------------------------------------------------------------------------

function loopback(): void {
  if (lasting.soundStartExit !== null) return exit(lasting.soundStartExit, 'scripted start exit');
  info({ audio: 'on', rate: RATE, channels: CHANNELS });
  const t0 = performance.now();
  let sent = 0;
  let phase = 0;
  const block = (): Buffer => {
    const head = packetHeader(PKT_PCM, 0, Date.now(), 8 + BLOCK_FRAMES * CHANNELS * 4, 8 + BLOCK_FRAMES * CHANNELS * 4);
    head.writeUInt32LE(RATE, HEADER_BYTES);
    head.writeUInt16LE(CHANNELS, HEADER_BYTES + 4);
    const hz = lasting.toneHz;
    if (hz > 0) {
      const samples = new Float32Array(head.buffer, head.byteOffset + HEADER_BYTES + 8, BLOCK_FRAMES * CHANNELS);
      const step = (2 * Math.PI * hz) / RATE;
      for (let i = 0; i < BLOCK_FRAMES; i++) {
        const v = TONE_LEVEL * Math.sin(phase);
        phase += step;
        for (let c = 0; c < CHANNELS; c++) samples[i * CHANNELS + c] = v;
      }
      phase %= 2 * Math.PI;
    }
    return head;
  };
  const timer = setInterval(() => {
    const due = Math.floor((performance.now() - t0) / 10);
    // After a long stall the missing blocks are not made up.
    if (due - sent > BLOCKS_BEHIND_MAX) sent = due - 1;
    while (sent < due && !exiting) {
      out(block());
      sent++;
    }
  }, 5);
  cleanups.push(() => clearInterval(timer));
  onOneShot = (c) => {
    if (c.kind === 'sound-exit') exit(c.code, 'scripted exit');
  };
}

// ---- receiver -----------------------------------------------------------------------------------

function receiver(): void {
  // No UDP link between helpers here: the receiver binds its port, reports it and waits.
  const sock = dgram.createSocket('udp4');
  sock.on('error', (e) => exit(5, 'udp: ' + e.message));
  sock.bind(clampInt(arg('--port'), 0, 65535, 0), () => info({ udpPort: sock.address().port }));
  cleanups.push(() => sock.close());
}

if (mode === 'loopback') loopback();
else if (mode === 'recv') receiver();
else capture();
