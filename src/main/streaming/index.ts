// Screen streaming's main-process half: the monitor list matched to the capture sources, the
// source the page's next capture takes, the cursor's display, the display wake, and the display
// events coalesced into one "display-changed" for the page.
import type { MonitorRecord, WakeAnswer } from '../../bridge/catalogue';
import { handle, send } from '../../bridge/main';
import { app } from '../app';
import { captureCoverageGap, fallbacks, flagPath, initScreenList, screenSources, screenSourcesStale, WGC_FLAG, writeFlag, type CoverageResult } from './fallbacks';
import { logInfo } from '../app/log';
import { platformLayer, type DisplayEvent, type DisplayInfo, type ScreenSource } from '../platform';

export const DISPLAY_COALESCE_MS = 600;
export const DISPLAY_ID_POLL_MS = 3000;
export const WAKE_MAX_MS = 4000;
export const WAKE_STEP_MS = 50;
export const WAKE_QUIET_MS = 700;
export const WAKE_ON_MS = 1000;

const FALLBACK_SIZE = { width: 1920, height: 1080 };

// ---- the monitor list --------------------------------------------------------------------------

/** The displays matched to the capture sources: by display id first, then by position. */
export function matchMonitors(displays: readonly DisplayInfo[], sources: readonly ScreenSource[]): MonitorRecord[] {
  if (displays.length === 0) {
    const list = sources.length ? sources : [{ id: 'screen:0:0', displayId: '', name: '' }];
    // No display id: nothing to match the record to.
    return list.map((s, i) => ({
      sourceId: s.id,
      displayId: '',
      index: i,
      label: s.name || `Monitor ${i + 1}`,
      boundsX: 0,
      boundsY: 0,
      width: FALLBACK_SIZE.width,
      height: FALLBACK_SIZE.height,
      scaleFactor: 1,
      primary: i === 0,
    }));
  }
  const taken = new Set<number>();
  const pick: (ScreenSource | null)[] = displays.map((d) => {
    const i = sources.findIndex((s, k) => !taken.has(k) && String(s.displayId) === String(d.id));
    if (i < 0) return null;
    taken.add(i);
    return sources[i]!;
  });
  for (let n = 0; n < displays.length; n++) {
    if (pick[n]) continue;
    const i = sources.findIndex((_s, k) => !taken.has(k));
    if (i < 0) continue;
    taken.add(i);
    pick[n] = sources[i]!;
  }
  return displays.map((d, i) => {
    const s = pick[i];
    return {
      sourceId: s ? s.id : `screen:${i}:0`,
      displayId: String(d.id),
      index: i,
      label: s?.name || d.label || `Monitor ${i + 1}`,
      boundsX: d.boundsX,
      boundsY: d.boundsY,
      width: d.width,
      height: d.height,
      scaleFactor: d.scaleFactor,
      primary: d.primary,
    };
  });
}

/** One line of the mapping, logged when it differs from the one before. */
export function mappingLine(wgc: boolean, displays: readonly DisplayInfo[], sources: readonly ScreenSource[]): string {
  const ds = displays.map((d) => `${d.id} "${d.label}" ${d.width}x${d.height}@${d.scaleFactor}`).join(', ');
  const ss = sources.map((s) => `${s.id}=${s.displayId || '?'}`).join(', ');
  return `wgc ${wgc ? 'on' : 'off'}; displays: ${ds || 'none'}; sources: ${ss || 'none'}`;
}

let _lastMapping = '';

export async function getMonitors(): Promise<MonitorRecord[]> {
  const screen = platformLayer().screen;
  let sources: ScreenSource[] = [];
  try {
    sources = await screenSources(true);
  } catch {
    sources = [];
  }
  let displays: DisplayInfo[] = [];
  try {
    displays = await screen.displays();
  } catch {
    displays = [];
  }
  const f = fallbacks();
  if (f.windows && !f.wgcOn && !f.rdpSession && displays.length > sources.length) {
    // The next start turns the other capturer on.
    writeFlag(flagPath(f.dataDir, WGC_FLAG));
  }
  const line = mappingLine(f.wgcOn, displays, sources);
  if (line !== _lastMapping) {
    _lastMapping = line;
    logInfo('monitors ' + line);
  }
  return matchMonitors(displays, sources);
}

/** The ready sequence's coverage check: fewer capture sources than displays is a gap. */
export async function coverageGap(): Promise<CoverageResult> {
  const screen = platformLayer().screen;
  const displays = (await screen.displays()).length;
  return captureCoverageGap({ listSources: () => screen.screenSources(), displayCount: () => displays });
}

// ---- the source of the next capture --------------------------------------------------------------

let _dmSourceId: string | null = null;

/** The source chosen for the page's next screen capture; null when none is. */
export function chosenSourceId(): string | null {
  return _dmSourceId;
}

export async function setDisplayMediaSource(sourceId: unknown, displayId: unknown): Promise<boolean> {
  let list: ScreenSource[] = [];
  try {
    list = await screenSources(false);
  } catch {
    list = [];
  }
  const sid = typeof sourceId === 'string' ? sourceId : '';
  const did = displayId == null ? '' : String(displayId);
  const found = (sid && list.find((s) => s.id === sid)) || (did && list.find((s) => String(s.displayId) === did)) || null;
  _dmSourceId = found ? found.id : null;
  return !!found;
}

// ---- the display wake ----------------------------------------------------------------------------

/** Display ids, positions and sizes, sorted: two layouts are the same when the texts are equal. */
export function displayLayout(displays: readonly DisplayInfo[]): string {
  return displays.map((d) => `${d.id}:${d.boundsX},${d.boundsY},${d.width}x${d.height}`).sort().join(' ');
}

export interface WakeDeps {
  isWindows: boolean;
  fromMain: boolean;
  rdpSession: boolean;
  /** -1 unknown, 0 off, 1 on, 2 dimmed. */
  state(): number;
  resetIdle(): boolean;
  layout(): Promise<string>;
  /** When the last display event came (0: none yet). */
  lastEventAt(): number;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export async function wakeDisplay(d: WakeDeps): Promise<WakeAnswer> {
  if (!d.isWindows || !d.fromMain) return { woke: false };
  const wasOff = d.state() === 0;
  const before = wasOff ? await d.layout() : '';
  const start = d.now();
  let ok: boolean;
  try {
    ok = d.resetIdle();
  } catch (e) {
    d.log('wake display failed: ' + (e instanceof Error ? e.message : String(e)));
    return { woke: false };
  }
  if (!ok) {
    d.log('wake display failed: the idle timer could not be reset');
    return { woke: false };
  }
  if (!wasOff || d.rdpSession) return { woke: false };
  let onSince = -1;
  let sameLayout = true;
  while (d.now() - start < WAKE_MAX_MS) {
    await d.sleep(WAKE_STEP_MS);
    const now = d.now();
    if (d.state() !== 1) continue;
    if (onSince < 0) onSince = now;
    const ev = d.lastEventAt();
    if (ev > start) {
      if (now - ev >= WAKE_QUIET_MS) {
        sameLayout = (await d.layout()) === before;
        if (sameLayout) break;
      }
    } else if (now - onSince >= WAKE_ON_MS) break;
  }
  const ms = Math.round(d.now() - start);
  if (d.lastEventAt() > start) sameLayout = (await d.layout()) === before;
  d.log(`wake display: the monitors were off, ready after ${ms} ms` + (sameLayout ? '' : ' (layout not as before)'));
  return { woke: true, ms };
}

// ---- display events ------------------------------------------------------------------------------

export interface DisplayWatchDeps {
  emit(force: boolean): void;
  stale(): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(h: unknown): void;
  log(line: string): void;
}

export interface DisplayWatch {
  sendDisplayChanged(force: boolean): void;
  /** One display event of the system. */
  onEvent(ev: DisplayEvent): void;
  /** The 3 s poll's ids; a change under the same events is a replaced display. */
  pollIds(ids: readonly string[]): void;
  lastEventAt(): number;
}

const METRICS_THAT_MATTER = new Set(['bounds', 'scaleFactor', 'rotation']);

export function createDisplayWatch(d: DisplayWatchDeps): DisplayWatch {
  let pendingForce = false;
  let timer: unknown = null;
  let lastIds: string | null = null;
  let evAt = 0;
  const w: DisplayWatch = {
    sendDisplayChanged(force) {
      if (force) pendingForce = true;
      if (timer !== null) d.clearTimer(timer);
      timer = d.setTimer(() => {
        timer = null;
        const f = pendingForce;
        pendingForce = false;
        d.emit(f);
      }, DISPLAY_COALESCE_MS);
    },
    onEvent(ev) {
      if (ev.kind === 'metrics') {
        if (ev.changed.some((c) => METRICS_THAT_MATTER.has(c))) w.sendDisplayChanged(false);
      } else w.sendDisplayChanged(true);
      evAt = d.now();
      d.stale();
    },
    pollIds(ids) {
      const text = ids.join(',');
      if (lastIds === null) {
        lastIds = text;
        return;
      }
      if (text === lastIds) return;
      lastIds = text;
      d.log('displays replaced: ' + text);
      d.stale();
      w.sendDisplayChanged(true);
    },
    lastEventAt: () => evAt,
  };
  return w;
}

let _watch: DisplayWatch | null = null;

function watch(): DisplayWatch {
  if (!_watch) {
    _watch = createDisplayWatch({
      emit: (force) => void send('onDisplayChanged', force),
      stale: () => screenSourcesStale(),
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: logInfo,
    });
  }
  return _watch;
}

/** The console display's state: -1 unknown (until the platform first reports it), 0 off, 1 on, 2 dimmed. */
let _displayState = -1;
let _stateWatched = false;

export function displayState(): number {
  return _displayState;
}

/** Once, when the main window is made: the platform reports the console display's state to it. */
export function watchDisplayState(): void {
  if (_stateWatched) return;
  _stateWatched = true;
  try {
    platformLayer().screen.watchDisplayState((st) => {
      _displayState = st;
    });
  } catch (e) {
    logInfo('display state watch failed: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** Display events and the 3 s display-id poll; `changed` runs on every change found. */
export function wireDisplayEvents(changed: () => void): void {
  const screen = platformLayer().screen;
  const w = watch();
  screen.onDisplayEvent((ev) => {
    w.onEvent(ev);
    changed();
  });
  const poll = async (): Promise<void> => {
    try {
      const ids = (await screen.displays()).map((d) => String(d.id));
      const before = w.lastEventAt();
      w.pollIds(ids);
      if (w.lastEventAt() !== before) changed();
    } catch {
      // the next poll looks again
    }
  };
  void poll();
  setInterval(() => void poll(), DISPLAY_ID_POLL_MS).unref();
}

export function registerStreamingHandlers(): void {
  const screen = platformLayer().screen;
  initScreenList(() => screen.screenSources());
  handle('getMonitors', () => getMonitors());
  handle('setDisplayMediaSource', (_ctx, sourceId, displayId) => setDisplayMediaSource(sourceId, displayId));
  handle('cursorDisplayId', async () => {
    try {
      return await screen.cursorDisplayId();
    } catch {
      return null;
    }
  });
  handle('wakeDisplay', (ctx) =>
    wakeDisplay({
      isWindows: app.platform === 'win32',
      fromMain: ctx.fromMain,
      rdpSession: fallbacks().rdpSession,
      state: () => _displayState,
      resetIdle: () => screen.resetDisplayIdle(),
      layout: async () => displayLayout(await screen.displays().catch(() => [])),
      lastEventAt: () => watch().lastEventAt(),
      now: () => Date.now(),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      log: logInfo,
    }),
  );
}
