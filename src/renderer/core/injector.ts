// The host page's way to the injector in the main process: the three calls that carry a viewer's
// input go in one order, on the lane once it is up (its WebSocket is cheaper than the DevTools
// pipe the bridge rides on), else on the bridge. The switch keeps the order: the lane's handle is
// asked on the bridge, whose earlier calls the main process has all taken when it answers, and
// what comes meanwhile waits for the lane.
import { bridge } from '../bridge';
import { utf8 } from '../../common/protocol/lane';
import { laneSink, laneUp } from './lane';

export type InjectorCall = 'executeInput' | 'releaseRemoteInput' | 'setCaptureDisplay';
type Pending = [InjectorCall, unknown];

/** After a lane that could not be had or ended, the bridge alone for a while. */
const RETRY_MS = 30_000;
/** The longest the calls wait for the lane's handle before they go on the bridge. */
const ASK_MS = 2000;
/** More than this waiting for the handle and the rest goes on the bridge (it never waits that long). */
const WAIT_MAX = 256;

let state: 'bridge' | 'connecting' | 'asking' | 'lane' = 'bridge';
let sink: ((b: Uint8Array) => boolean) | null = null;
let waiting: Pending[] = [];
let retryAt = 0;

/** Its clock; tests replace it. */
export const injectorEnv = { now: (): number => Date.now() };

function onBridge(call: InjectorCall, arg: unknown): void {
  const b = bridge();
  if (call === 'releaseRemoteInput') b?.releaseRemoteInput?.();
  else if (call === 'setCaptureDisplay') b?.setCaptureDisplay?.(arg);
  else b?.executeInput?.(arg as never);
}

function line(call: InjectorCall, arg: unknown): Uint8Array {
  return utf8(JSON.stringify(call === 'releaseRemoteInput' ? [call] : [call, arg]));
}

/** Back to the bridge: what waited goes there in order. */
function toBridge(): void {
  state = 'bridge';
  sink = null;
  retryAt = injectorEnv.now() + RETRY_MS;
  for (const [c, a] of waiting.splice(0)) onBridge(c, a);
}

/** The lane ended under the stream: a key-up in flight may be lost, so the remote lets go of all. */
function ended(): void {
  if (state !== 'lane') return;
  toBridge();
  onBridge('releaseRemoteInput', undefined);
}

async function upgrade(): Promise<void> {
  state = 'connecting';
  try {
    await laneUp();
    const ask = bridge()?.inputLane;
    if (!ask) throw new Error('no input lane');
    state = 'asking';
    const h = await Promise.race([ask(), new Promise<null>((r) => setTimeout(() => r(null), ASK_MS))]);
    // Too much came meanwhile, and it went on the bridge.
    if (state !== 'asking') return;
    const s = typeof h === 'string' && h ? laneSink(h, ended) : null;
    if (!s) throw new Error('no input stream');
    for (const [c, a] of waiting) if (!s(line(c, a))) throw new Error('lane closed');
    waiting = [];
    sink = s;
    state = 'lane';
  } catch {
    if (injectorRoad() !== 'bridge') toBridge();
  }
}

/** One of the input calls toward the injector, after every earlier one. */
export function toInjector(call: InjectorCall, arg?: unknown): void {
  if (state === 'lane') {
    if (sink!(line(call, arg))) return;
    ended();
  }
  if (state === 'asking') {
    if (waiting.length < WAIT_MAX) return void waiting.push([call, arg]);
    toBridge();
  }
  if (state === 'bridge' && injectorEnv.now() >= retryAt) void upgrade();
  onBridge(call, arg);
}

/** Where the calls go now (for tests and the log). */
export function injectorRoad(): typeof state {
  return state;
}
