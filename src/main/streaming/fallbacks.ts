// Graphics and capture fallbacks: whether this run uses hardware acceleration, which Windows screen
// capturer the engine uses, self-healing relaunches after a graphics crash or a capture gap, and the
// shared screen list with the silent screen-capture answer.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ScreenSource } from '../platform/displays';
import { win, type WindowsFacilities } from '../platform/windows';

export const CRASH_FLAG = 'disable-gpu.flag';
export const USER_NO_GPU_FLAG = 'user-no-gpu.flag';
export const WGC_FLAG = 'wgc-capture.flag';

export const VM_QUERY_TIMEOUT_MS = 1500;
export const COVERAGE_TIMEOUT_MS = 2000;
export const CRASH_FLAG_CLEAR_MS = 25000;
export const SCREEN_LIST_TTL_MS = 3000;

type Env = Record<string, string | undefined>;

// ---- flag files ------------------------------------------------------------------------------
// Only a flag's existence counts; it is written holding "1".
export interface FlagFs {
  exists(p: string): boolean;
  write(p: string): void;
  remove(p: string): void;
}

export const nodeFlagFs: FlagFs = {
  exists: (p) => fs.existsSync(p),
  write: (p) => fs.writeFileSync(p, '1', { mode: 0o600 }),
  remove: (p) => fs.rmSync(p, { force: true }),
};

export function flagPath(dataDir: string | null | undefined, name: string): string | null {
  return dataDir ? path.join(dataDir, name) : null;
}

export function flagExists(p: string | null, ffs: FlagFs = nodeFlagFs): boolean {
  if (!p) return false;
  try {
    return ffs.exists(p);
  } catch {
    return false;
  }
}

/** True when written; a failure is the caller's to ignore. */
export function writeFlag(p: string | null, ffs: FlagFs = nodeFlagFs): boolean {
  if (!p) return false;
  try {
    ffs.write(p);
    return true;
  } catch {
    return false;
  }
}

export function removeFlag(p: string | null, ffs: FlagFs = nodeFlagFs): boolean {
  if (!p) return false;
  try {
    ffs.remove(p);
    return true;
  } catch {
    return false;
  }
}

// ---- tests of the machine ----------------------------------------------------------------------
export type VmGuest = '' | 'windows-sandbox' | 'hyper-v';

/** The VM-guest kind; "" when none or off Windows. */
export function hyperVGuest(env: Env = process.env, w: WindowsFacilities = win()): VmGuest {
  if (!w.isWindows()) return '';
  if ((env.USERNAME ?? '').toUpperCase() === 'WDAGUTILITYACCOUNT') return 'windows-sandbox';
  // The service host runs as SYSTEM, so the user name alone misses it.
  if (w.sandboxAccountFolderExists(env.SystemDrive || 'C:')) return 'windows-sandbox';
  const product = w.biosProductName(VM_QUERY_TIMEOUT_MS);
  if (product && product.toLowerCase().includes('virtual machine')) return 'hyper-v';
  return '';
}

/** Runs in a Remote Desktop session (an elevated copy has no SESSIONNAME, hence the metric). */
export function rdpSessionTest(env: Env = process.env, w: WindowsFacilities = win()): boolean {
  if (!w.isWindows()) return false;
  if (/^rdp-/i.test(env.SESSIONNAME ?? '')) return true;
  try {
    const m = w.remoteSessionMetric();
    return m !== null && m !== 0;
  } catch {
    return false;
  }
}

// ---- decisions fixed at load -------------------------------------------------------------------
export interface Fallbacks {
  dataDir: string | null;
  vmGuest: VmGuest;
  /** `--no-gpu` or a non-empty KORVANE_NO_GPU. */
  noGpuGiven: boolean;
  crashFlagAtLoad: boolean;
  userNoGpuAtLoad: boolean;
  forceNoGpu: boolean;
  rdpSession: boolean;
  wgcOn: boolean;
  /** Windows capturer switches apply (the platform reports Windows). */
  windows: boolean;
}

export interface FallbackInput {
  argv: readonly string[];
  env?: Env;
  dataDir: string | null;
  fs?: FlagFs;
  win?: WindowsFacilities;
}

export function decideFallbacks(input: FallbackInput): Fallbacks {
  const env = input.env ?? process.env;
  const ffs = input.fs ?? nodeFlagFs;
  const w = input.win ?? win();
  const has = (a: string): boolean => input.argv.includes(a);
  let vmGuest: VmGuest = '';
  if (!has('--force-gpu')) {
    try {
      vmGuest = hyperVGuest(env, w);
    } catch {
      vmGuest = '';
    }
  }
  const noGpuGiven = has('--no-gpu') || !!env.KORVANE_NO_GPU;
  const crashFlagAtLoad = flagExists(flagPath(input.dataDir, CRASH_FLAG), ffs);
  const userNoGpuAtLoad = flagExists(flagPath(input.dataDir, USER_NO_GPU_FLAG), ffs);
  const rdpSession = rdpSessionTest(env, w);
  const wgcOn = !rdpSession && (has('--wgc') || flagExists(flagPath(input.dataDir, WGC_FLAG), ffs));
  return {
    dataDir: input.dataDir,
    vmGuest,
    noGpuGiven,
    crashFlagAtLoad,
    userNoGpuAtLoad,
    forceNoGpu: noGpuGiven || crashFlagAtLoad || vmGuest !== '' || userNoGpuAtLoad,
    rdpSession,
    wgcOn,
    windows: w.isWindows(),
  };
}

let _fallbacks: Fallbacks = {
  dataDir: null, vmGuest: '', noGpuGiven: false, crashFlagAtLoad: false, userNoGpuAtLoad: false,
  forceNoGpu: false, rdpSession: false, wgcOn: false, windows: false,
};

/** Decided once at load, for the whole run. */
export function initFallbacks(input: FallbackInput): Fallbacks {
  _fallbacks = decideFallbacks(input);
  return _fallbacks;
}

export function fallbacks(): Fallbacks {
  return _fallbacks;
}

/** `getHwAccel`: whether the user's switch had acceleration on at this start. */
export function hwAccelAtStart(): boolean {
  return !_fallbacks.userNoGpuAtLoad;
}

// Shows every frame the moment it is decoded; without it the playout delay crept up after each
// codec change or freeze and came down only slowly.
export const PLAYOUT_DELAY_TRIAL = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:1/';

/** Chromium switches standing behind this run's decisions. */
export function engineSwitches(f: Fallbacks = _fallbacks): string[] {
  const out: string[] = [];
  if (f.forceNoGpu) out.push('--disable-gpu');
  if (f.windows && f.wgcOn) out.push('--enable-features=AllowWgcScreenCapturer');
  if (f.windows && f.rdpSession) out.push('--disable-features=AllowWgcScreenCapturer,AllowWgcWindowCapturer');
  out.push('--force-fieldtrials=' + PLAYOUT_DELAY_TRIAL);
  return out;
}

// Chromium keeps only the last value of a repeated switch, so lists must be joined into one.
const LIST_SWITCHES: Record<string, string> = {
  '--enable-features': ',',
  '--disable-features': ',',
  '--force-fieldtrials': '',
};

/** Joins repeated list switches (features, field trials) into one each, keeping the first's place. */
export function mergeEngineSwitches(switches: readonly string[]): string[] {
  const out: string[] = [];
  const at = new Map<string, number>();
  for (const s of switches) {
    const eq = s.indexOf('=');
    const name = eq < 0 ? s : s.slice(0, eq);
    const sep = LIST_SWITCHES[name];
    if (sep === undefined || eq < 0) {
      out.push(s);
      continue;
    }
    const value = s.slice(eq + 1);
    const i = at.get(name);
    if (i === undefined) {
      at.set(name, out.length);
      out.push(s);
    } else {
      out[i] = out[i] + sep + value;
    }
  }
  return out;
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- screen-capture coverage check (ready, before any window) ----------------------------------
export interface CoverageResult {
  gap: boolean;
  sources: number;
  displays: number;
}

export interface CoverageProbe {
  /** The engine's screen capture sources, with thumbnails of the given size. */
  listSources(thumb: { width: number; height: number }): Promise<readonly unknown[]>;
  displayCount(): number;
}

export async function captureCoverageGap(probe: CoverageProbe): Promise<CoverageResult> {
  const list = await probe.listSources({ width: 1, height: 1 });
  const displays = probe.displayCount();
  return { gap: displays > list.length, sources: list.length, displays };
}

export interface CoverageCheckDeps {
  fallbacks?: Fallbacks;
  check(): Promise<CoverageResult>;
  log(msg: string): void;
  /** Relaunches with the reason and exits with code 0. */
  relaunchAndExit(reason: string): void;
  fs?: FlagFs;
  timeoutMs?: number;
}

export type CoverageOutcome = 'skipped' | 'ok' | 'timeout' | 'failed' | 'relaunched';

export async function runCoverageCheck(deps: CoverageCheckDeps): Promise<CoverageOutcome> {
  const f = deps.fallbacks ?? _fallbacks;
  const flag = flagPath(f.dataDir, WGC_FLAG);
  // Only Windows has another capturer to switch to.
  if (!f.windows || f.wgcOn || f.rdpSession || !flag) return 'skipped';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), deps.timeoutMs ?? COVERAGE_TIMEOUT_MS);
    });
    const r = await Promise.race([deps.check(), timeout]);
    if (r === null) return 'timeout';
    if (!r.gap) return 'ok';
    // Without the flag the next copy would find the same gap and relaunch again, for ever.
    if (!writeFlag(flag, deps.fs)) {
      deps.log('capture gap: ' + r.displays + ' displays but ' + r.sources + ' capture sources, ' + WGC_FLAG + ' not written, no relaunch');
      return 'failed';
    }
    deps.log('capture gap: ' + r.displays + ' displays but ' + r.sources + ' capture sources, relaunching with WGC');
    deps.relaunchAndExit('wgc');
    return 'relaunched';
  } catch (e) {
    deps.log('capture coverage check failed: ' + errMessage(e));
    return 'failed';
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---- graphics-process crash recovery -----------------------------------------------------------
export interface GpuCrashDeps {
  fallbacks?: Fallbacks;
  log(msg: string): void;
  logCrash(tag: string, value: unknown): void;
  relaunchAndExit(reason: string): void;
  fs?: FlagFs;
}

/** Installed at ready; the shell calls the answer for every child process of the engine that ends. */
export function makeGpuCrashWatch(deps: GpuCrashDeps): (kind: string, reason: string) => void {
  let relaunched = false;
  return (kind, reason) => {
    if (reason === 'clean-exit') return;
    const f = deps.fallbacks ?? _fallbacks;
    const flag = flagPath(f.dataDir, CRASH_FLAG);
    if (/^gpu$/i.test(kind) && !f.forceNoGpu && !relaunched && flag) {
      relaunched = true;
      // A relaunch without the flag would come back accelerated and crash again: keep running instead.
      if (writeFlag(flag, deps.fs)) {
        deps.log('child-process-gone: ' + kind + ' / ' + reason + ', auto-recovering (software render)');
        deps.relaunchAndExit('gpu');
        return;
      }
    }
    deps.logCrash('child-process-gone', kind + ' / ' + reason);
  };
}

// ---- clearing the crash flag after a stable start ----------------------------------------------
export interface CrashFlagClearDeps {
  fallbacks?: Fallbacks;
  pageLoaded(): boolean;
  log(msg: string): void;
  fs?: FlagFs;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** Ready step: arms the 25 s clear when the crash flag exists now; null when not armed. */
export function scheduleCrashFlagClear(deps: CrashFlagClearDeps): unknown {
  const f = deps.fallbacks ?? _fallbacks;
  const flag = flagPath(f.dataDir, CRASH_FLAG);
  if (f.noGpuGiven || !flagExists(flag, deps.fs)) return null;
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  return setTimer(() => {
    try {
      if (!deps.pageLoaded()) return;
      if (removeFlag(flag, deps.fs)) deps.log('cleared ' + CRASH_FLAG + ', next launch retries GPU');
    } catch {
      // the flag stays; the next start stays in software mode
    }
  }, CRASH_FLAG_CLEAR_MS);
}

// ---- the shared screen list --------------------------------------------------------------------
export interface ScreenList {
  /** Capturable screens; `fresh` skips the shared answer but still joins a listing under way. */
  screenSources(fresh?: boolean): Promise<ScreenSource[]>;
  /** A screen changed: drop the shared answer and start a new generation. */
  screenSourcesStale(): void;
  generation(): number;
}

interface ListingRequest {
  at: number;
  gen: number;
  answer: Promise<ScreenSource[]>;
}

/** `list` lists the screens without thumbnails; each call costs about 0.3 s. */
export function makeScreenList(list: () => Promise<ScreenSource[]>, now: () => number = () => performance.now()): ScreenList {
  let shared: { at: number; answer: Promise<ScreenSource[]> } | null = null;
  let newest: ListingRequest | null = null;
  let gen = 0;

  function startRequest(): ListingRequest {
    // The engine would hand back a listing already under way for the same options, which may
    // predate the screen change: wait for it to end first.
    const older = newest;
    const before = older ? older.answer.then(() => undefined, () => undefined) : Promise.resolve();
    const req: ListingRequest = { at: now(), gen, answer: before.then(() => list()) };
    newest = req;
    const forget = (): void => {
      if (newest === req) newest = null;
    };
    req.answer.then(forget, forget);
    return req;
  }

  return {
    screenSources(fresh = false) {
      if (!fresh && shared && now() - shared.at < SCREEN_LIST_TTL_MS) return shared.answer;
      const req = newest && newest.gen === gen ? newest : startRequest();
      const entry = { at: req.at, answer: req.answer };
      shared = entry;
      // An empty or failed answer is never reused.
      const drop = (): void => {
        if (shared === entry) shared = null;
      };
      req.answer.then((l) => {
        if (!Array.isArray(l) || l.length === 0) drop();
      }, drop);
      return req.answer;
    },
    screenSourcesStale() {
      shared = null;
      gen++;
    },
    generation: () => gen,
  };
}

let _screenList: ScreenList | null = null;

/** Set up at start-up with the shell's lister of screen sources. */
export function initScreenList(list: () => Promise<ScreenSource[]>): ScreenList {
  _screenList = makeScreenList(list);
  return _screenList;
}

export function screenSources(fresh = false): Promise<ScreenSource[]> {
  if (!_screenList) return Promise.reject(new Error('screen list not set up'));
  return _screenList.screenSources(fresh);
}

export function screenSourcesStale(): void {
  _screenList?.screenSourcesStale();
}

// ---- the silent screen-capture answer ----------------------------------------------------------
/** The page's last choice, else the first screen; a choice that is gone picks nothing. */
export function pickCaptureSource(sources: readonly ScreenSource[], chosenId: string | null | undefined): ScreenSource | null {
  if (chosenId) return sources.find((s) => s.id === chosenId) ?? null;
  return sources[0] ?? null;
}

export interface CaptureAnswer {
  video: ScreenSource;
  /** The system's sound output, only when the page asked for audio. */
  audio?: 'loopback';
}

export interface CaptureRequestDeps {
  sources?: () => Promise<ScreenSource[]>;
  chosenId(): string | null | undefined;
  wantsAudio: boolean;
}

/** null refuses the request; the page then falls back to its older capture path. */
export async function answerCaptureRequest(deps: CaptureRequestDeps): Promise<CaptureAnswer | null> {
  try {
    const list = await (deps.sources ?? (() => screenSources(false)))();
    const video = pickCaptureSource(list, deps.chosenId());
    if (!video) return null;
    return deps.wantsAudio ? { video, audio: 'loopback' } : { video };
  } catch {
    return null;
  }
}
