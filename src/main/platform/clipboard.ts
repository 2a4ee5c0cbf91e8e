// The operating system's clipboard as the clipboard sync sees it: its plain text, and the list of
// files that Windows keeps on it with a sequence number that changes at every copy. On Windows the
// file list is put there by PowerShell; the emulated host records that "set" instead. Text goes to
// the X clipboard through xclip when there is an X display, else to a store of this copy's own.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { followCommandFile } from './displays';

type Env = Record<string, string | undefined>;

export interface ClipboardFacility {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Changes with every new copy (text or files); cheap. */
  sequence(): number;
  /** The full paths of the files and folders on the clipboard, at most 500; none without files. */
  filePaths(): string[];
  /** Puts the paths on the clipboard as a file list; answers whether it got there. */
  setFiles(paths: string[]): Promise<boolean>;
  /** What `setFiles` put there, in order (the emulated host's record). */
  recordedSets(): string[][];
}

/** A test's (or a demonstration's) copies on the emulated host: JSON lines {text} or {files}. */
export const CLIP_COMMANDS_ENV = 'KORVANE_CLIP_COMMANDS';
export const CLIP_FILES_LIST_MAX = 500;
const XCLIP_MS = 2_000;
const PS_MS = 8_000;

function run(cmd: string, args: string[], input: string | null, env: Env, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { env: env as NodeJS.ProcessEnv, timeout: ms, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (err, out) =>
      resolve(err ? null : String(out)),
    );
    if (input !== null) child.stdin?.end(input);
    child.on('error', () => resolve(null));
  });
}

/** The X clipboard through xclip; null when there is no X display or no xclip on it. */
function xclipText(env: Env, xclip: string | null): Pick<ClipboardFacility, 'readText' | 'writeText'> | null {
  if (!xclip || !env.DISPLAY) return null;
  return {
    readText: async () => {
      const out = await run(xclip, ['-selection', 'clipboard', '-o'], null, env, XCLIP_MS);
      // An empty or non-text clipboard makes xclip fail: that reads as the empty text.
      return out ?? '';
    },
    // xclip stays behind to serve the selection: nothing waits on its output, only on the
    // first process's exit.
    writeText: (t) =>
      new Promise<void>((resolve) => {
        const child = spawn(xclip, ['-selection', 'clipboard', '-i'], { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'ignore', 'ignore'] });
        const timer = setTimeout(() => {
          child.kill();
          resolve();
        }, XCLIP_MS);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        child.on('exit', done);
        child.on('error', done);
        child.stdin?.on('error', () => {});
        child.stdin?.end(t);
      }),
  };
}

export interface ClipboardOpts {
  env?: Env;
  /** xclip's path when the text goes to the X clipboard. */
  xclip?: string | null;
  /** Windows: the real file list. Else the recorded one. */
  windowsSet?: (paths: string[]) => Promise<boolean>;
  log?: (msg: string) => void;
}

/** The stand-in: text in X or in memory, the file list recorded, a sequence number per copy. */
export function createClipboard(o: ClipboardOpts = {}): ClipboardFacility {
  const env = o.env ?? process.env;
  const x = xclipText(env, o.xclip ?? null);
  let seq = 0;
  let text = '';
  let files: string[] = [];
  const sets: string[][] = [];
  const copyFiles = (paths: string[]) => {
    files = paths.slice(0, CLIP_FILES_LIST_MAX);
    seq++;
  };
  const facility: ClipboardFacility = {
    readText: async () => (x ? x.readText() : text),
    writeText: async (t) => {
      const v = typeof t === 'string' ? t : '';
      seq++;
      // A text copy replaces a file list, as it does on Windows.
      files = [];
      if (x) await x.writeText(v);
      else text = v;
    },
    sequence: () => seq,
    filePaths: () => files.slice(),
    setFiles: async (paths) => {
      if (o.windowsSet && !(await o.windowsSet(paths))) return false;
      sets.push(paths.slice());
      copyFiles(paths);
      return true;
    },
    recordedSets: () => sets.map((s) => s.slice()),
  };
  const cmdFile = env[CLIP_COMMANDS_ENV];
  if (cmdFile) {
    followCommandFile(cmdFile, (line) => {
      try {
        const c = JSON.parse(line) as { text?: unknown; files?: unknown };
        if (typeof c.text === 'string') void facility.writeText(c.text);
        else if (Array.isArray(c.files) && c.files.every((p) => typeof p === 'string')) copyFiles(c.files as string[]);
        else throw new Error('unknown');
      } catch {
        o.log?.('emulated clipboard: refused ' + JSON.stringify(line.trim().slice(0, 80)));
      }
    });
  }
  return facility;
}

// ---- Windows: the file list through PowerShell ---------------------------------------------------

/** The environment variable that carries the paths; they never enter the command text. */
export const CLIP_PS_ENV = 'KV_CLIP';
export const CLIP_PS_COMMAND =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;' +
  '$p=ConvertFrom-Json $env:KV_CLIP;' +
  'Set-Clipboard -LiteralPath $p;' +
  "Write-Output 'ok'";

/** PowerShell's full path, its arguments and environment for putting `paths` on the clipboard. */
export function clipPsInvocation(paths: string[], env: Env = process.env): { file: string; args: string[]; env: Env } {
  const root = env.SystemRoot || 'C:\\Windows';
  return {
    file: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', CLIP_PS_COMMAND],
    env: { ...env, [CLIP_PS_ENV]: JSON.stringify(paths) },
  };
}

/** Runs it (Windows only): true when it printed ok within 8 s. */
export async function clipPs(paths: string[], env: Env = process.env): Promise<boolean> {
  const inv = clipPsInvocation(paths, env);
  const out = await run(inv.file, inv.args, null, inv.env, PS_MS);
  return out !== null && out.trim() === 'ok';
}
