// The system's Open and Save dialogs. Under a display, the desktop's own file chooser when it has
// one (the XDG desktop portal, or zenity or kdialog on PATH); else a small window of ours; without a display they answer
// "cancelled". A test scripts the answers instead through a file of JSON answers, each dialog
// taking the first one (`KORVANE_DIALOG_ANSWERS`). One dialog at a time: a request while one is
// open brings that one forward and answers "cancelled".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { portalChoose, sessionBus, type ChooserAnswer } from './portal';

export type { ChooserAnswer } from './portal';

export const DIALOG_ANSWERS_ENV = 'KORVANE_DIALOG_ANSWERS';

type Kind = 'open' | 'save';

export interface DialogWindow {
  /** Shows our own dialog page and answers its text, or null when closed. */
  ask(kind: Kind, suggested: string, folder: string): Promise<string | null>;
  /** Brings the open dialog forward. */
  raise?(): void;
}

export interface Dialogs {
  /** The chosen files (several, no folders); empty when cancelled. */
  open(folder: string): Promise<string[]>;
  /** The chosen path for a file to save, or null when cancelled. */
  save(suggested: string, folder: string): Promise<string | null>;
}

export interface DesktopChooser {
  name: string;
  run(kind: Kind, title: string, start: string): Promise<ChooserAnswer>;
}

/** Takes the next scripted answer from the file; null when none is left. */
export function takeScripted(file: string): unknown {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list.shift();
  fs.writeFileSync(file + '.tmp', JSON.stringify(list));
  fs.renameSync(file + '.tmp', file);
  return first;
}

/** The command line of a chooser: zenity's and kdialog's own switches. */
export function chooserArgs(name: 'zenity' | 'kdialog', kind: Kind, title: string, start: string): string[] {
  if (name === 'zenity') {
    return kind === 'save'
      ? ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${start}`]
      : ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`, `--filename=${start.replace(/\/*$/, '/')}`];
  }
  return kind === 'save'
    ? ['--title', title, '--getsavefilename', start]
    : ['--title', title, '--getopenfilename', start, '--multiple', '--separate-output'];
}

/** Exit 0 with paths: chosen; exit 1: cancelled; anything else (not started, crashed): failed. */
export function chooserAnswer(code: number | null, out: string): ChooserAnswer {
  if (code === 1) return 'cancelled';
  if (code !== 0) return 'failed';
  const paths = out.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('/'));
  return paths.length ? paths : 'cancelled';
}

function runChooser(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChooserAnswer> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve('failed');
    }
    child.stdout.on('data', (b: Buffer) => {
      if (out.length < 1 << 20) out += b.toString('utf8');
    });
    child.on('error', () => resolve('failed'));
    child.on('close', (code) => resolve(chooserAnswer(code, out)));
  });
}

/**
 * The desktop's choosers in the order they are tried: the XDG desktop portal when a session bus
 * is there, then zenity and kdialog on PATH. A chooser that did not run hands over to the next;
 * null when there is none at all.
 */
export function findChooser(env: NodeJS.ProcessEnv, onPath: (name: string) => string | null): DesktopChooser | null {
  const all: DesktopChooser[] = [];
  const bus = sessionBus(env);
  if (bus) {
    all.push({
      name: 'portal',
      run: (kind, title, start) =>
        kind === 'save' ? portalChoose(bus, kind, title, path.dirname(start), path.basename(start)) : portalChoose(bus, kind, title, start, ''),
    });
  }
  for (const name of ['zenity', 'kdialog'] as const) {
    const bin = onPath(name);
    if (bin) all.push({ name, run: (kind, title, start) => runChooser(bin, chooserArgs(name, kind, title, start), env) });
  }
  if (!all.length) return null;
  return {
    name: all.map((c) => c.name).join(', '),
    async run(kind, title, start) {
      for (const c of all) {
        const a = await c.run(kind, title, start);
        if (a !== 'failed') return a;
      }
      return 'failed';
    },
  };
}

export function createDialogs(o: {
  env?: Record<string, string | undefined>;
  window: DialogWindow | null;
  chooser?: DesktopChooser | null;
  title?: (kind: Kind) => string;
  log?: (m: string) => void;
}): Dialogs {
  const env = o.env ?? process.env;
  const script = env[DIALOG_ANSWERS_ENV] || null;
  const title = o.title ?? ((k: Kind) => (k === 'save' ? 'Save file' : 'Open'));
  let busy = false;

  /** The desktop's chooser first (it knows only this machine's own paths), then ours. */
  async function ask(kind: Kind, suggested: string, folder: string): Promise<string[] | null> {
    if (o.chooser && folder.startsWith('/')) {
      const start = kind === 'save' ? path.join(folder, suggested) : folder;
      const a = await o.chooser.run(kind, title(kind), start);
      if (a !== 'failed') return a === 'cancelled' ? null : a;
      o.log?.(`${kind} dialog: ${o.chooser.name} did not run, using our own`);
    }
    if (!o.window) {
      o.log?.(`${kind} dialog: no dialog on this display`);
      return null;
    }
    const text = await o.window.ask(kind, suggested, folder);
    if (text === null) return null;
    const paths = (kind === 'save' ? [text.trim()] : text.split('\n').map((l) => l.trim())).filter(Boolean);
    return paths.length ? paths : null;
  }

  async function once(kind: Kind, suggested: string, folder: string): Promise<string[] | null> {
    if (busy) {
      o.log?.(`${kind} dialog: one is already open`);
      o.window?.raise?.();
      return null;
    }
    busy = true;
    try {
      return await ask(kind, suggested, folder);
    } finally {
      busy = false;
    }
  }

  return {
    async open(folder) {
      if (script) {
        const a = takeScripted(script);
        return Array.isArray(a) ? a.filter((p): p is string => typeof p === 'string' && p !== '') : [];
      }
      return (await once('open', '', folder)) ?? [];
    },
    async save(suggested, folder) {
      if (script) {
        const a = takeScripted(script);
        return typeof a === 'string' && a !== '' ? a : null;
      }
      return (await once('save', suggested, folder))?.[0] ?? null;
    },
  };
}
