// Opening links of the maker in the user's browser. Only a few https hosts, fixed at build
// time; on Linux the usual openers are tried in turn, each started directly (never through a
// shell) in an environment without what an AppImage launcher added.
import { spawn, type SpawnOptions } from 'node:child_process';
import { LINK_HOSTS } from '../common/links-allow';

export const LINUX_OPENERS: readonly (readonly [string, readonly string[]])[] = [
  ['xdg-open', []],
  ['gio', ['open']],
  ['sensible-browser', []],
  ['x-www-browser', []],
  ['firefox', []],
  ['chromium', []],
  ['chromium-browser', []],
  ['google-chrome', []],
  ['brave-browser', []],
];

/** After this long a started opener counts as a browser that keeps running. */
export const OPENER_WAIT_MS = 4000;
// Longer texts are no link of ours.
const MAX_LINK = 8192;

export interface SpawnedChild {
  on(event: 'error', fn: (e: Error) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
  kill?(signal?: NodeJS.Signals): boolean;
}
export type Spawner = (cmd: string, args: string[], opts: SpawnOptions) => SpawnedChild;

export interface LinkDeps {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** Shown when no browser opened: the address with a copy button. */
  copyBox?(address: string): Promise<void>;
  waitMs?: number;
}

/** The normalised address when the link may be opened, else null. */
export function allowedLink(link: unknown, hosts: readonly string[] = LINK_HOSTS): string | null {
  if (typeof link !== 'string' || link.length > MAX_LINK) return null;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  if (!hosts.includes(u.hostname)) return null;
  return u.href;
}

const APPIMAGE_LISTS = [
  'LD_LIBRARY_PATH', 'LD_PRELOAD', 'XDG_DATA_DIRS', 'PATH', 'GSETTINGS_SCHEMA_DIR', 'GIO_MODULE_DIR',
  'GDK_PIXBUF_MODULE_FILE', 'GTK_PATH', 'QT_PLUGIN_PATH', 'PYTHONPATH',
];
const APPIMAGE_VARS = ['APPDIR', 'APPIMAGE', 'ARGV0', 'OWD'];
export const DEFAULT_PATH = '/usr/local/bin:/usr/bin:/bin';

/** A copy of the environment without the AppImage's own libraries, data and paths. */
export function linuxCleanEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  const appDir = env.APPDIR;
  // An empty APPDIR would match every entry; it is no AppImage.
  if (appDir) {
    for (const name of APPIMAGE_LISTS) {
      const v = out[name];
      if (v === undefined) continue;
      const kept = v.split(':').filter((part) => part !== '' && !part.startsWith(appDir));
      if (kept.length) out[name] = kept.join(':');
      else delete out[name];
    }
    for (const name of APPIMAGE_VARS) delete out[name];
  }
  if (!out.PATH) out.PATH = DEFAULT_PATH;
  return out;
}

export type OpenerOutcome = 'ok' | 'fail' | 'running';

/**
 * Starts one program detached, without standard input or output: 'ok' when it exits with 0,
 * 'running' when it is still running after `waitMs` (then it is let go), 'fail' otherwise.
 */
export function linuxTryOutcome(
  cmd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  spawner: Spawner = spawn as unknown as Spawner,
  waitMs = OPENER_WAIT_MS,
): Promise<OpenerOutcome> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (v: OpenerOutcome) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(v);
    };
    let child: SpawnedChild;
    try {
      child = spawner(cmd, [...args], { detached: true, stdio: 'ignore', env, shell: false });
    } catch {
      return finish('fail');
    }
    // Kept for the whole life of the child: an 'error' without a listener would throw.
    child.on('error', () => finish('fail'));
    child.on('exit', (code) => finish(code === 0 ? 'ok' : 'fail'));
    timer = setTimeout(() => {
      try {
        child.unref();
      } catch {
        // nothing to let go
      }
      finish('running');
    }, waitMs);
  });
}

/** True when the program exits with 0 or is still running after `waitMs`. */
export async function linuxTry(
  cmd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  spawner?: Spawner,
  waitMs?: number,
): Promise<boolean> {
  return (await linuxTryOutcome(cmd, args, env, spawner, waitMs)) !== 'fail';
}

// Launchers hand the link to a browser and exit; one still running has hung (no desktop to
// talk to, say), so it is not taken as proof that a browser opened.
const LAUNCHERS = new Set(['xdg-open', 'gio']);

/** Tries the openers in their order; true at the first that works. */
export async function linuxOpenUrl(address: string, deps: LinkDeps = {}): Promise<boolean> {
  const env = linuxCleanEnv(deps.env ?? process.env);
  for (const [cmd, pre] of LINUX_OPENERS) {
    const r = await linuxTryOutcome(cmd, [...pre, address], env, deps.spawn, deps.waitMs);
    if (r === 'ok') return true;
    // A hung launcher may still open the link late: no second browser, but the copy box shows.
    if (r === 'running') return !LAUNCHERS.has(cmd);
  }
  return false;
}

/** The other platforms' own way to open an address with the user's default program. */
function systemOpener(platform: string, address: string): [string, string[]] | null {
  if (platform === 'darwin') return ['open', [address]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return null;
}

/** Opens an address in a browser; when none opens, shows the copy box and answers false. */
export async function openLink(address: string, deps: LinkDeps = {}): Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  let ok = false;
  try {
    if (platform === 'linux') {
      ok = await linuxOpenUrl(address, deps);
    } else {
      const o = systemOpener(platform, address);
      ok = o ? await linuxTry(o[0], o[1], deps.env ?? process.env, deps.spawn, deps.waitMs) : false;
    }
  } catch {
    ok = false;
  }
  if (ok) return true;
  try {
    await deps.copyBox?.(address);
  } catch {
    // a failure of the box is ignored
  }
  return false;
}

/** The page's `openExternal`: opens an allowed link (not awaited); everything else is dropped. */
export function openExternal(link: unknown, deps: LinkDeps = {}): void {
  const address = allowedLink(link);
  if (address === null) return;
  void openLink(address, deps).catch(() => {});
}
