// The emulated Windows host's capture helper: a small Node program with the native helper's
// command line, stdin lines, packets and exit codes. Capture mode sends the picture of its
// rectangle as plain BGRX frames, or, where the emulated PC has a "hardware" encoder
// (KORVANE_CAPTURE_HELPER=gpu), as H.264 access units from libx264; sound mode sends 10 ms
// blocks of 32-bit float PCM in real time. A test scripts it through KORVANE_HELPER_COMMANDS
// and reads what it did in KORVANE_HELPER_RECORD.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { encodePacket, FLAG_GAP, FLAG_KEY, HEADER_BYTES, packetHeader, PKT_FRAME, PKT_INFO, PKT_PCM, PKT_RAW } from './packets';
import { followCommandFile } from '../displays';
import { CAPTURE_HELPER_ENV, HELPER_COMMANDS_ENV, HELPER_RECORD_ENV, standInKind } from './index';
import { makePicture } from './picture';
import { applyLasting, parseHelperCommand, readLasting, recordedLine, recorder, type HelperCommand } from './script';
import { frameJoiner, framePieces, newestGate, openDatagram, readPiece, sealer, UDP_DATA, UDP_HELLO, type Sealer } from './udp-link';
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

// ---- the UDP link ------------------------------------------------------------------------------

const HELLO_EVERY_MS = 250;
const KEEPALIVE_MS = 500;
/** No authenticated datagram for this long: the link is lost. */
const QUIET_MS = 2500;
const PEERS_MAX = 16;
/** Bytes queued on the socket beyond which the sender drops a frame rather than queueing it. */
const SEND_QUEUE_MAX = 4 * 1024 * 1024;

interface Addr {
  address: string;
  port: number;
}

/**
 * One helper's end of the link: its socket, its key and the addresses it says hello to. Both ends
 * keep saying hello (the sender only until the receiver has answered) so that either direction
 * opening is enough; the sender sends frames only to a receiver whose hello it authenticated.
 */
function udpEnd(role: 'send' | 'recv', onData: (plain: Buffer, from: Addr, newer: boolean) => void, onHello: (from: Addr) => void) {
  const sock = dgram.createSocket('udp4');
  let key: Buffer | null = null;
  let seal: Sealer | null = null;
  let gate: ReturnType<typeof newestGate> | null = null;
  const peers = new Map<string, Addr>();
  let bad = 0;
  sock.on('error', (e) => exit(5, 'udp: ' + e.message));
  sock.on('message', (d, rinfo) => {
    if (!key) return;
    const m = openDatagram(key, d);
    if (!m) {
      bad++;
      return;
    }
    // Only after the datagram's own checks, and only a newer one, may say where the peer is.
    const newer = gate!.newer(d);
    if (newer === 'own') return;
    const from = { address: rinfo.address, port: rinfo.port };
    if (m.type === UDP_HELLO) {
      if (newer) onHello(from);
    } else if (m.type === UDP_DATA) onData(m.plain, from, newer);
  });
  const port = clampInt(arg('--port'), 0, 65535, 0);
  sock.bind(role === 'recv' ? port : 0, () => info({ udpPort: sock.address().port }));
  cleanups.push(() => {
    try {
      sock.close();
    } catch {
      // closed already
    }
  });
  const send = (type: number, plain: Uint8Array, to: Addr): void => {
    if (!seal) return;
    try {
      sock.send(seal.seal(type, plain), to.port, to.address);
    } catch {
      // a send that fails loses that datagram
    }
  };
  return {
    line(r: Record<string, unknown>): boolean {
      if (r.cmd === 'udpkey' && typeof r.hex === 'string' && /^[0-9a-fA-F]{64}$/.test(r.hex)) {
        key = Buffer.from(r.hex, 'hex');
        seal = sealer(key);
        gate = newestGate(seal.salt);
        return true;
      }
      if (r.cmd === 'peer' && typeof r.ip === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(r.ip)) {
        const p = clampInt(r.port, 0, 65535, 0);
        if (p > 0 && peers.size < PEERS_MAX) peers.set(`${r.ip}:${p}`, { address: r.ip, port: p });
        return true;
      }
      return false;
    },
    hello(to: Addr | null): void {
      const hi = Buffer.from(role);
      if (to) send(UDP_HELLO, hi, to);
      else for (const a of peers.values()) send(UDP_HELLO, hi, a);
    },
    send,
    queued: (): number => sock.getSendQueueSize?.() ?? 0,
    takeBad(): number {
      const n = bad;
      bad = 0;
      return n;
    },
  };
}

/** The capture run's sender: frames go over UDP while a receiver is linked, else to stdout. */
function udpSender() {
  let linked: Addr | null = null;
  let on = true;
  let heardAt = 0;
  let seq = 0;
  let drops = 0;
  const end = udpEnd('send', () => {}, (from) => {
    heardAt = performance.now();
    if (linked || !on) return;
    linked = from;
    info({ udp: 'up', peer: `${from.address}:${from.port}` });
  });
  const hello = setInterval(() => {
    if (!on) return;
    if (!linked) end.hello(null);
    else if (performance.now() - heardAt > QUIET_MS) {
      linked = null;
      info({ udp: 'lost' });
    }
  }, HELLO_EVERY_MS);
  const keep = setInterval(() => {
    if (linked) end.hello(linked);
    const n = end.takeBad();
    if (n > 0) info({ udpBad: n });
    if (drops > 0) info({ udpDrops: drops });
    drops = 0;
  }, 1000);
  cleanups.push(() => (clearInterval(hello), clearInterval(keep)));
  return {
    line(r: Record<string, unknown>): boolean {
      if (end.line(r)) return true;
      if (r.cmd !== 'udp') return false;
      on = r.on === 1 || r.on === true;
      if (!on && linked) linked = null;
      return true;
    },
    /** False when the frame is not the link's (it goes to stdout). */
    frame(flags: number, time: number, data: Uint8Array): boolean {
      const to = linked;
      if (!to) return false;
      if (end.queued() > SEND_QUEUE_MAX) {
        drops++;
        return true;
      }
      seq = (seq + 1) >>> 0;
      for (const p of framePieces(seq, flags, time, data)) end.send(UDP_DATA, p, to);
      return true;
    },
  };
}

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
  const udp = argv.includes('--udp') ? udpSender() : null;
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
        if (udp?.frame(u.key ? FLAG_KEY : 0, time, u.data)) return;
        out(encodePacket(PKT_FRAME, u.key ? FLAG_KEY : 0, time, u.data));
      },
      onFail: (why) => exit(5, why),
    });
  }
  cleanups.push(() => encoder?.close());

  function shoot(): void {
    if (exiting || stalled) return;
    if (lasting.still && !keyWanted) return;
    // A native helper's pipe write blocks its loop, so a slow reader gets fewer, fresh frames:
    // a plain frame is not made while the one before still waits in this process.
    if (!encoder && process.stdout.writableLength > 0) return;
    if (encoder && keyWanted && !fresh) newEncoder();
    const time = Date.now();
    const pixels = picture.frame(n++, lasting.noise, time);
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
        // "in" is recorded; this stand-in has no secure desktop of its own.
        udp?.line(r);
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
  let from: Addr | null = null;
  let heardAt = 0;
  let up = false;
  const joiner = frameJoiner((f) => out(encodePacket(PKT_FRAME, (f.key ? FLAG_KEY : 0) | (f.gap ? FLAG_GAP : 0), f.time, f.data)));
  const heard = (a: Addr): void => {
    from = a;
    heardAt = performance.now();
  };
  const end = udpEnd(
    'recv',
    (plain, a, newer) => {
      if (newer) heard(a);
      if (newer && !up) {
        up = true;
        info({ udp: 'up' });
      }
      const p = readPiece(plain);
      if (p) joiner.push(p);
    },
    heard,
  );
  const hello = setInterval(() => {
    const fresh = from && performance.now() - heardAt < QUIET_MS;
    if (!fresh) end.hello(null);
    if (up && !fresh) {
      up = false;
      info({ udp: 'lost' });
    }
  }, HELLO_EVERY_MS);
  const keep = setInterval(() => {
    if (from && performance.now() - heardAt < QUIET_MS) end.hello(from);
    const lost = joiner.takeLost();
    if (lost > 0) info({ udpLost: lost });
    const bad = end.takeBad();
    if (bad > 0) info({ udpBad: bad });
  }, KEEPALIVE_MS);
  cleanups.push(() => (clearInterval(hello), clearInterval(keep)));
  onLine = (r) => void end.line(r);
}

if (mode === 'loopback') loopback();
else if (mode === 'recv') receiver();
else capture();
