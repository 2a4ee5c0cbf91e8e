// The capture helper's runs: at most one per mode (the capture run `_fast`, the UDP receiver
// `_fastRecv`, the sound run `_loop`). A run's record is its identity: whatever a run does after
// it left its slot (a late packet, its exit) never reaches the page.
import type { FastCaptureCmdArgs, FastCaptureStartArgs, FastUdpRecvStartArgs } from '../../bridge/catalogue';
import type { DisplayInfo } from '../platform/displays';
import type { CaptureHelperFile, HelperProc } from '../platform/capture-helper';
import { FLAG_GAP, FLAG_KEY, PKT_FRAME, PKT_INFO, PKT_PCM, PKT_RAW, packetReader, type HelperPacket } from '../platform/capture-helper/packets';
import { plainSender, type PlainSender } from './plain';
import type { PushShaper } from '../lane/lane';
import { captureStart, commandLine, udpIpOk, udpKeyOk, type Rect } from './rules';
import { audioOnLine, FILL_EVERY_MS, fillSilence, newSoundClock, passBlock, startClock, type SoundBlock, type SoundClock } from './sound-clock';

export const STOP_KILL_MS = 1000;
/**
 * Plain frames the page has not taken yet. A big plain frame crosses the bridge as Base64 in the
 * DevTools pipe; past this many a new one is dropped rather than queued behind the others, so a
 * picture that the pipe cannot carry at its rate lags by a frame or two, not by seconds.
 */
export const RAW_IN_FLIGHT_MAX = 2;
export const RECV_ANSWER_MS = 5000;
const RECV_IPS_MAX = 8;
/** An info line goes to the log cut to this length (the page gets it whole). */
const LOG_TEXT_MAX = 2000;
const STOP_LINE = JSON.stringify({ cmd: 'stop' }) + '\n';

export interface FastDeps {
  helper(): CaptureHelperFile;
  /** The platform reports Windows (the emulated host does). */
  isWindows(): boolean;
  /** Hardware acceleration is off for this run. */
  forceNoGpu(): boolean;
  /** This PC is a Hyper-V guest. */
  vmGuest(): boolean;
  displays(): Promise<DisplayInfo[]>;
  /** A display's rectangle in physical pixels. */
  physicalRect(d: DisplayInfo, all: DisplayInfo[]): Rect;
  lanAddrs(): string[];
  lanPrivate(a: string): boolean;
  send(event: string, value: unknown): void;
  /** Sends an event and settles once the page has taken it (or cannot). */
  deliver(event: string, value: unknown): Promise<unknown>;
  log(line: string): void;
  /** Monotonic ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  /** Where the secure desktop's "in" lines go: the capture run's stdin, or nowhere. */
  setHelperInput(write: ((line: string) => void) | null): void;
  /**
   * A stream to the page `owner` outside the bridge; absent: frames go as events. Lossless for
   * the encoded frames (each needed by the next), else the newest plain frame alone waits.
   */
  push?(owner: string, lossless?: boolean, shaper?: PushShaper): FramePush | null;
  /** The plain frames' compare worker (a script); absent: they are compared on this thread. */
  plainWorker?: string;
}

/** Sends only when the page asked for more, else keeps the newest message alone (or, lossless, all in order up to a bound). */
export interface FramePush {
  readonly handle: string;
  readonly sent: number;
  readonly dropped: number;
  /** The page has attached its stream. */
  readonly open: boolean;
  send(msg: Uint8Array): void;
  close(): void;
}

/**
 * An encoded frame on the lane: its number (u32, gaps show frames lost), flags (u32), capture time
 * (f64), the time it came off the helper's pipe here (f64, wall clock), the access unit.
 */
export const UNIT_HEADER = 24;

interface Run {
  proc: HelperProc | null;
  /** Its exit or error was handled. */
  done: boolean;
  /** The capture run's plain frames to the page, when they go on the lane. */
  push?: FramePush | null;
  plain?: PlainSender;
  /** Its encoded frames, once the page has attached this stream (before that, and without it, events). */
  units?: FramePush | null;
  unitN?: number;
}
interface LoopRun extends Run {
  timer: unknown;
  clock: SoundClock;
}
interface RecvRun extends Run {
  answer: ((v: RecvAnswer) => void) | null;
  timer: unknown;
}

/** An encoded frame for the lane (UNIT_HEADER), numbered by its run. */
function unitMessage(run: Run, flags: number, time: number, data: Buffer): Buffer {
  const m = Buffer.allocUnsafe(UNIT_HEADER + data.length);
  run.unitN = ((run.unitN ?? 0) + 1) >>> 0;
  m.writeUInt32LE(run.unitN, 0);
  m.writeUInt32LE(flags & (FLAG_KEY | FLAG_GAP), 4);
  m.writeDoubleLE(time, 8);
  // What the frame then waits for a busy page is this PC's own delay, not the link's.
  m.writeDoubleLE(Date.now(), 16);
  data.copy(m, UNIT_HEADER);
  return m;
}

export interface StartAnswer {
  ok: boolean;
  ips?: string[];
  /** The handle of the plain frames' stream on the lane. */
  lane?: string;
}
export interface RecvAnswer {
  ok: boolean;
  /** The handle of the received frames' stream on the lane. */
  units?: string;
  port?: number;
  ips?: string[];
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const cut = (s: string): string => (s.length > LOG_TEXT_MAX ? s.slice(0, LOG_TEXT_MAX) + '…' : s);
/** A process killed by a signal has no code; Windows reports such an end as 1. */
const exitCode = (code: number | null): number => (typeof code === 'number' ? code : 1);
const copyOf = (b: Uint8Array): Uint8Array => new Uint8Array(b);

export function createFastBridge(d: FastDeps) {
  let fast: Run | null = null;
  let recv: RecvRun | null = null;
  let loop: LoopRun | null = null;
  let rawInFlight = 0;
  let rawDropped = 0;

  function fastAvailable(): boolean {
    return d.isWindows() && !d.forceNoGpu() && !d.helper().vmGuest() && d.helper().exists();
  }
  function helperVmRaw(): boolean {
    return d.isWindows() && (d.vmGuest() || d.helper().vmGuest()) && d.helper().exists();
  }

  function write(run: Run, line: string): void {
    try {
      run.proc?.stdin?.write(line);
    } catch {
      // a helper that is dying loses the line
    }
  }

  /** Stop line now, kill a second later whether or not it has gone. */
  function stopHelper(run: Run): void {
    const proc = run.proc;
    run.proc = null;
    if (!proc) return;
    try {
      proc.stdin?.write(STOP_LINE);
    } catch {
      // already gone
    }
    d.setTimeout(() => {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, STOP_KILL_MS);
  }

  /** Starts one run: the process, its packet reader, its end. Throws when it cannot start. */
  function launch(args: string[], run: Run, onPacket: (p: HelperPacket) => void, onEnd: (code: number, error: string | null) => void): HelperProc {
    const proc = d.helper().spawn(args);
    run.proc = proc;
    // A write to a helper that is gone must not take the main process down.
    proc.stdin?.on('error', () => {});
    const reader = packetReader(onPacket, () => {
      // Something other than the helper is talking: it is ended, and nothing more is read.
      proc.stdout?.removeAllListeners('data');
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    });
    proc.stdout?.on('data', (b: Buffer) => reader.push(b));
    proc.on('error', (e) => {
      if (run.done) return;
      run.done = true;
      onEnd(-1, errText(e));
    });
    proc.on('close', (code) => {
      if (run.done) return;
      run.done = true;
      onEnd(exitCode(code), null);
    });
    return proc;
  }

  // ---- the capture run ----------------------------------------------------------------------

  function clearFast(run: Run): void {
    if (run.push) {
      d.log(`fast capture: ${run.push.sent} plain frame(s) on the lane, ${run.push.dropped} dropped`);
      run.push.close();
      run.push = null;
    }
    run.plain?.close();
    if (run.units) {
      d.log(`fast capture: ${run.units.sent} encoded frame(s) on the lane, ${run.units.dropped} dropped`);
      run.units.close();
      run.units = null;
    }
    if (fast !== run) return;
    fast = null;
    d.setHelperInput(null);
  }

  function stopFast(): void {
    const run = fast;
    if (!run) return;
    clearFast(run);
    stopHelper(run);
  }

  function onCapturePacket(run: Run, p: HelperPacket): void {
    if (fast !== run) return;
    if (p.type === PKT_FRAME) {
      if (run.units?.open) return run.units.send(unitMessage(run, p.flags & FLAG_KEY, p.time, p.payload));
      d.send('onFastCapturePacket', { key: (p.flags & FLAG_KEY) !== 0, t: p.time, data: copyOf(p.payload) });
    } else if (p.type === PKT_INFO) {
      const text = p.payload.toString('utf8');
      d.log('fast capture ' + cut(text));
      d.send('onFastCaptureInfo', text);
    } else if (p.type === PKT_RAW && p.payload.length >= 8) {
      const w = p.payload.readUInt32LE(0);
      const h = p.payload.readUInt32LE(4);
      if (w > 0 && h > 0 && p.payload.length === 8 + w * h * 4) {
        if (run.push && run.plain) return run.push.send(run.plain.kept(p.time, p.payload));
        if (rawInFlight >= RAW_IN_FLIGHT_MAX) {
          rawDropped++;
          return;
        }
        rawInFlight++;
        const done = (): void => void rawInFlight--;
        d.deliver('onFastCaptureRaw', { t: p.time, w, h, data: copyOf(p.payload.subarray(8)) }).then(done, done);
      }
    }
  }

  async function fastCaptureStart(fromMain: boolean, o: FastCaptureStartArgs, owner = ''): Promise<StartAnswer> {
    const vmRaw = !fastAvailable() && o.raw === true && helperVmRaw();
    if (!fromMain || (!fastAvailable() && !vmRaw)) return { ok: false };
    let all: DisplayInfo[] = [];
    try {
      all = await d.displays();
    } catch {
      all = [];
    }
    const display = all.find((x) => String(x.id) === String(o.displayId)) ?? all.find((x) => x.primary) ?? all[0];
    // Stopped after the wait for the displays, so a start that overtakes this one is not undone.
    stopFast();
    if (!display) return { ok: false };
    const s = captureStart(o, d.physicalRect(display, all), vmRaw);
    const run: Run = { proc: null, done: false };
    try {
      launch(s.args, run, (p) => onCapturePacket(run, p), (code, error) => {
        if (error === null) d.log('fast capture exited ' + code);
        else d.log('fast capture error: ' + error);
        if (fast !== run) return;
        clearFast(run);
        d.send('onFastCaptureEnded', { code });
      });
    } catch (e) {
      d.log('fast capture spawn failed: ' + errText(e));
      return { ok: false };
    }
    fast = run;
    d.setHelperInput((line) => {
      if (fast === run) write(run, line);
    });
    if (s.key) write(run, JSON.stringify({ cmd: 'udpkey', hex: s.key }) + '\n');
    d.log(s.line);
    run.plain = owner && o.raw && d.push ? plainSender(d.log, d.plainWorker) : undefined;
    run.push = run.plain ? (d.push?.(owner, false, run.plain) ?? null) : null;
    run.units = owner ? (d.push?.(owner, true) ?? null) : null;
    return { ok: true, ips: s.key ? d.lanAddrs() : [], ...(run.push ? { lane: run.push.handle } : {}), ...(run.units ? { units: run.units.handle } : {}) };
  }

  function fastCaptureCmd(fromMain: boolean, c: FastCaptureCmdArgs | null | undefined): void {
    const run = fast;
    if (!fromMain || !run?.proc || !c) return;
    const line = commandLine(c, d.lanPrivate);
    if (line !== null) write(run, line + '\n');
  }

  // ---- the sound run ------------------------------------------------------------------------

  function clearLoop(run: LoopRun): void {
    d.clearInterval(run.timer);
    if (loop === run) loop = null;
  }

  function stopLoop(): void {
    const run = loop;
    if (!run) return;
    clearLoop(run);
    stopHelper(run);
  }

  function passOn(run: LoopRun): (b: SoundBlock) => void {
    return (b) => {
      if (loop === run) d.send('onLoopbackPcm', b);
    };
  }

  function onLoopPacket(run: LoopRun, p: HelperPacket): void {
    if (loop !== run) return;
    if (p.type === PKT_PCM && p.payload.length > 8) {
      const rate = p.payload.readUInt32LE(0);
      const ch = p.payload.readUInt16LE(4);
      // A block without a rate or channels would break the clock.
      if (rate === 0 || ch === 0) return;
      passBlock(run.clock, { rate, ch, data: copyOf(p.payload.subarray(8)) }, d.now(), passOn(run));
    } else if (p.type === PKT_INFO) {
      const text = p.payload.toString('utf8');
      d.log('loopback ' + cut(text));
      d.send('onLoopbackInfo', text);
      const on = audioOnLine(text);
      // Silence flows from the first moment on a PC that is quiet from the start.
      if (on && !run.clock.t0) startClock(run.clock, on.rate, on.ch, d.now());
    }
  }

  function loopbackStart(fromMain: boolean): StartAnswer {
    if (!fromMain || !d.isWindows() || !d.helper().exists()) return { ok: false };
    stopLoop();
    const run: LoopRun = { proc: null, done: false, timer: null, clock: newSoundClock() };
    try {
      launch(['--loopback'], run, (p) => onLoopPacket(run, p), (code, error) => {
        d.clearInterval(run.timer);
        if (error === null) d.log('loopback exited ' + code);
        else d.log('loopback error: ' + error);
        if (loop !== run) return;
        clearLoop(run);
        d.send('onLoopbackEnded', { code });
      });
    } catch (e) {
      d.log('loopback spawn failed: ' + errText(e));
      return { ok: false };
    }
    loop = run;
    run.timer = d.setInterval(() => {
      if (loop !== run) return d.clearInterval(run.timer);
      fillSilence(run.clock, d.now(), passOn(run));
    }, FILL_EVERY_MS);
    d.log('loopback start');
    return { ok: true };
  }

  // ---- the UDP receiver ---------------------------------------------------------------------

  function settleRecv(run: RecvRun, v: RecvAnswer): void {
    const answer = run.answer;
    run.answer = null;
    d.clearTimeout(run.timer);
    answer?.(v);
  }

  function closeRecvUnits(run: RecvRun): void {
    if (!run.units) return;
    d.log(`fast udp recv: ${run.units.sent} frame(s) on the lane, ${run.units.dropped} dropped`);
    run.units.close();
    run.units = null;
  }

  function stopFastRecv(): void {
    const run = recv;
    if (!run) return;
    recv = null;
    settleRecv(run, { ok: false });
    closeRecvUnits(run);
    stopHelper(run);
  }

  function fastUdpRecvStart(fromMain: boolean, o: FastUdpRecvStartArgs | null | undefined, owner = ''): Promise<RecvAnswer> {
    if (!fromMain || !fastAvailable() || !o || !udpKeyOk(o.key)) return Promise.resolve({ ok: false });
    stopFastRecv();
    const port = Math.round(typeof o.port === 'number' ? o.port : NaN);
    if (!(port >= 1 && port <= 65535)) return Promise.resolve({ ok: false });
    const ips = (Array.isArray(o.ips) ? o.ips : []).filter((ip) => udpIpOk(ip, d.lanPrivate)).slice(0, RECV_IPS_MAX);
    if (ips.length === 0) return Promise.resolve({ ok: false });
    const key = o.key;
    return new Promise((resolve) => {
      const run: RecvRun = { proc: null, done: false, answer: resolve, timer: null };
      run.units = owner ? (d.push?.(owner, true) ?? null) : null;
      const onPacket = (p: HelperPacket): void => {
        if (recv !== run) return;
        if (p.type === PKT_FRAME) {
          if (run.units?.open) return run.units.send(unitMessage(run, p.flags, p.time, p.payload));
          d.send('onFastUdpPacket', { key: (p.flags & FLAG_KEY) !== 0, gap: (p.flags & FLAG_GAP) !== 0, t: p.time, at: Date.now(), data: copyOf(p.payload) });
        } else if (p.type === PKT_INFO) {
          const text = p.payload.toString('utf8');
          d.log('fast udp recv ' + cut(text));
          d.send('onFastUdpInfo', text);
          const udpPort = udpPortOf(text);
          if (udpPort === null) return;
          write(run, JSON.stringify({ cmd: 'udpkey', hex: key }) + '\n');
          for (const ip of ips) write(run, JSON.stringify({ cmd: 'peer', ip, port }) + '\n');
          settleRecv(run, { ok: true, port: udpPort, ips: d.lanAddrs(), ...(run.units ? { units: run.units.handle } : {}) });
        }
      };
      try {
        launch(['--recv', '--port', '0'], run, onPacket, (code, error) => {
          if (error === null) d.log('fast udp recv exited ' + code);
          else d.log('fast udp recv error: ' + error);
          settleRecv(run, { ok: false });
          closeRecvUnits(run);
          if (recv !== run) return;
          recv = null;
          d.send('onFastUdpEnded', { code });
        });
      } catch (e) {
        d.log('fast udp recv spawn failed: ' + errText(e));
        closeRecvUnits(run);
        return resolve({ ok: false });
      }
      recv = run;
      // The page is told the receiver failed: one that reports its port later must not keep the
      // UDP port and the key open for nobody.
      run.timer = d.setTimeout(() => {
        if (!run.answer) return;
        d.log('fast udp recv gave no port within ' + RECV_ANSWER_MS / 1000 + ' s, stopped');
        if (recv === run) stopFastRecv();
        else settleRecv(run, { ok: false });
      }, RECV_ANSWER_MS);
    });
  }

  return {
    fastAvailable,
    helperVmRaw,
    fastCaptureStart,
    fastCaptureCmd,
    stopFast,
    loopbackStart,
    stopLoop,
    fastUdpRecvStart,
    stopFastRecv,
    /** All three, at quit, when the page's process is gone and when the page loads anew. */
    stopHelpers(): void {
      stopFast();
      stopFastRecv();
      stopLoop();
    },
    /** Plain frames dropped so far because the page had not taken the ones before. */
    rawDropped: () => rawDropped,
  };
}

/** The `udpPort` of a receiver's info line, when it is above 0. */
export function udpPortOf(text: string): number | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    const p = v && typeof v === 'object' ? v.udpPort : undefined;
    return typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : null;
  } catch {
    return null;
  }
}

export type FastBridge = ReturnType<typeof createFastBridge>;
