// The usual two-copy set-up of a test file: a signaling server of its own, a Linux viewer and an
// emulated Windows host signed in to it, and, when asked, a live session between them.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index';
import { acceptOnCard, ask, atStop, signedIn, startApp, tempDir, untilLive, type AppCopy } from './harness';
import type { NetNs } from './netns';

export interface Pair {
  server: RunningServer;
  viewer: AppCopy;
  viewerId: string;
  host: AppCopy;
  hostId: string;
  /** `host` and the `moreHosts`, in that order, and their IDs. */
  hosts: AppCopy[];
  hostIds: string[];
  /** The test file's temporary folder (the server's state is in its `srv`); removed by `stopAll`. */
  dir: string;
}

/** A copy's own environment, fixed or made from its home (known before it starts). */
type CopyEnv = Record<string, string> | ((home: string) => Record<string, string>);

export interface PairOptions {
  /** The test file's temporary folder, made by the caller (`tempDir`), or a name for a new one. */
  dir: string;
  /** Every copy's environment. */
  env?: Record<string, string>;
  viewerEnv?: CopyEnv;
  /** Added to the host's (which runs as emulated Windows in any case). */
  hostEnv?: CopyEnv;
  /** Further emulated hosts beside `host`, each with its own addition to the environment. */
  moreHosts?: CopyEnv[];
  /**
   * The hosts run in this namespace (see netns.ts) and reach the server over its veth; the server
   * then listens on every address, and the viewer comes over loopback.
   */
  hostNetns?: NetNs;
  server?: Omit<ServerOptions, 'port' | 'dataDir'>;
  /** Page-store items written before sign-in (each page is reloaded once to take them); `hostStore` goes to every host. */
  viewerStore?: Record<string, string>;
  hostStore?: Record<string, string>;
  /** Modules every copy loads with `--import` before its main process (a test's seams). */
  imports?: string[];
  /** Runs once both are signed in, before anything else; with `live`, before the viewer asks. */
  whenSignedIn?: (p: Pair) => Promise<void>;
  /** The viewer asks, the owner accepts, and the tab is live; 'files' waits for the file channel too. */
  live?: boolean | 'files';
}

/** The person at the emulated host, as its drive C: names them. */
export const WIN_USER = (() => {
  const n = os.userInfo().username;
  return /^[A-Za-z0-9._-]{1,64}$/.test(n) ? n : 'User';
})();
export const WIN_HOME = `C:\\Users\\${WIN_USER}`;

/** The real file behind a path (`C:\…`) of an emulated Windows copy. */
export const onDrive = (app: AppCopy, p: string): string =>
  path.join(app.dataDir, 'drives', p[0]!.toUpperCase(), ...p.slice(3).split('\\').filter(Boolean));

const envOf = (e: CopyEnv | undefined, home: string) => (typeof e === 'function' ? e(home) : (e ?? {}));

async function store(app: AppCopy, items: Record<string, string> | undefined): Promise<void> {
  if (!items) return;
  await app.page.evaluate((all) => {
    for (const [k, v] of Object.entries(all)) localStorage.setItem(k, v);
  }, items);
  await app.page.reload();
}

export async function startPair(o: PairOptions): Promise<Pair> {
  const dir = path.isAbsolute(o.dir) ? o.dir : tempDir(o.dir);
  const srvDir = path.join(dir, 'srv');
  mkdirSync(srvDir, { recursive: true });
  const ns = o.hostNetns;
  const server = await startServer({ log: null, ...o.server, ...(ns && { host: '0.0.0.0' }), port: 0, dataDir: srvDir });
  atStop(() => server.close());
  const config = (addr: string) => ({ signalingServer: `ws://${addr}:${server.port}`, iceServers: [] });
  const start = (e: CopyEnv | undefined, host: boolean) => {
    const home = tempDir('e2e');
    const env = { ...o.env, ...(host && { KORVANE_EMULATE_WINDOWS: '1' }), ...envOf(e, home) };
    return startApp({ home, env, config: config(host && ns ? ns.hereAddr : '127.0.0.1'), netns: host ? ns : undefined, imports: o.imports });
  };
  const [viewer, ...hosts] = await Promise.all([start(o.viewerEnv, false), ...[o.hostEnv, ...(o.moreHosts ?? [])].map((e) => start(e, true))]);
  await Promise.all([store(viewer, o.viewerStore), ...hosts.map((h) => store(h, o.hostStore))]);
  const [viewerId, ...hostIds] = await Promise.all([viewer, ...hosts].map(signedIn));
  const pair: Pair = { server, viewer, viewerId: viewerId!, host: hosts[0]!, hostId: hostIds[0]!, hosts, hostIds, dir };
  await o.whenSignedIn?.(pair);
  if (o.live) await connect(pair);
  if (o.live === 'files') await fileChannelOpen(viewer, pair.hostId);
  return pair;
}

/** The viewer asks for the host from Home, the owner accepts on the card, and the tab is live. */
export async function connect(p: { viewer: AppCopy; host: AppCopy; hostId: string }): Promise<void> {
  await ask(p.viewer, p.hostId);
  await acceptOnCard(p.host);
  await untilLive(p.viewer, p.hostId);
}

/**
 * Runs page code in `app` with its session of `peer` (on a host without one, its session) as `s`
 * and the page's file tools as `F`, and answers what the code returns.
 */
export function inFiles<T>(app: AppCopy, peer: string, fn: string, arg: unknown = null): Promise<T> {
  return app.page.evaluate(
    async ([peer, fn, arg]) => {
      const ui = (window as any).KV_UI;
      const s = ui.sessions.get(peer) ?? ui.hostSession();
      return new Function('s', 'F', 'arg', `return (async () => { ${fn} })()`)(s, (window as any).KV_FILES, arg);
    },
    [peer, fn, arg] as const,
  ) as Promise<T>;
}

export async function fileChannelOpen(viewer: AppCopy, id: string): Promise<void> {
  await viewer.page.waitForFunction((p) => (window as any).KV_UI.sessions.get(p)?.fileChannel?.readyState === 'open', id);
}

/** One injection the emulated host recorded (its `KORVANE_INPUT_RECORD` file). */
export interface Injected {
  op: string;
  vk?: number;
  button?: string;
  x?: number;
  y?: number;
  dx?: number;
  dy?: number;
  on?: boolean;
  at: number;
}

/** Every injection recorded in `file` so far (none before the first). */
export function injectedIn(file: string): Injected[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Injected);
}

/** Waits until the injections in `file` after `from` hold `want` in order (others may sit between), and answers them. */
export async function injectedInOrder(file: string, from: number, want: Partial<Injected>[], timeout = 10_000): Promise<Injected[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const got = injectedIn(file).slice(from);
    let i = 0;
    for (const g of got) if (i < want.length && Object.entries(want[i]!).every(([k, v]) => g[k as keyof Injected] === v)) i++;
    if (i === want.length) return got;
    if (Date.now() > until) assert.fail(`the host never injected ${JSON.stringify(want)}; it injected ${JSON.stringify(got.map(({ at: _at, ...r }) => r))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The person at `viewer` presses and lets go of Shift on the tab of `hostId`, and waits until
 * `host` has taken it: from then on the host counts as driven (the clipboard's 10 s rule), so a
 * copy made there next is judged as made while driven, however slowly the keys travelled.
 */
export async function driveHost(viewer: AppCopy, host: AppCopy, hostId: string): Promise<void> {
  // The host counts its viewer's input in the kernel's life marks of the session.
  const before = await host.page.evaluate(() => {
    const w = window as any;
    const h = w.KV_UI.hostSession();
    return ((h ? w.KV_KERNEL.lifeOf(h).lastInputAt : null) ?? 0) as number;
  });
  await viewer.page.evaluate((peer) => {
    const w = window as any;
    const s = w.KV_UI.sessions.get(peer);
    s.dataChannel.send(JSON.stringify({ action: 'keydown', vk: 16 }));
    s.dataChannel.send(JSON.stringify({ action: 'keyup', vk: 16 }));
    w.KV_FILES.clip.noteLocalInput();
  }, hostId);
  // A function, not a string: the page's policy forbids evaluating strings.
  await host.page.waitForFunction((b) => {
    const w = window as any;
    const h = w.KV_UI.hostSession();
    return ((h ? w.KV_KERNEL.lifeOf(h).lastInputAt : null) ?? 0) > b;
  }, before, { timeout: 10_000 });
}

/** The message-size limit each side names in its description. */
export const MESSAGE_LIMIT = 131_072;
// The session's end after a flood as the flooded side shows it, and as the side that flooded shows
// the other's reason (in either language of the page; with more than one tab open, after the PC's name).
export const FLOOD_HERE = /(^|: )(Sesi diputus: PC yang terhubung mengirim terlalu banyak data|Session ended: the connected PC sent too much data)$/;
export const FLOOD_PEER = /(^|: )(PC remote memutus sesi karena PC ini mengirim terlalu banyak data|The remote PC ended the session because this PC sent too much data)$/;

/**
 * The copy's Chromium stops keeping to message-size limits, for the connections it makes from now
 * on: the one its own descriptions name ("own"), and with "all" the other side's too, as a hostile
 * peer would; "none" restores both.
 */
export async function liftMessageLimits(app: AppCopy, which: 'none' | 'own' | 'all'): Promise<void> {
  // As text: a function defined inside code that tsx compiled cannot run in the page.
  await app.page.evaluate(`(() => {
    const w = window, proto = RTCPeerConnection.prototype, which = ${JSON.stringify(which)};
    w.__realSrd ??= proto.setRemoteDescription;
    w.__realSld ??= proto.setLocalDescription;
    const lifted = (real) => function (d) {
      const sdp = d && d.sdp && d.sdp.replace(/a=max-message-size:\\d+/, 'a=max-message-size:262144');
      return real.call(this, sdp ? { type: d.type, sdp } : d);
    };
    proto.setLocalDescription = which === 'none' ? w.__realSld : lifted(w.__realSld);
    proto.setRemoteDescription = which === 'all' ? lifted(w.__realSrd) : w.__realSrd;
  })()`);
}
