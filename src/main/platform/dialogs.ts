// The system's Open and Save dialogs. Where no desktop dialog service exists (this machine), an
// X display gets a small window of ours; a test scripts the answers instead through a file of
// JSON answers, each dialog taking the first one (`KORVANE_DIALOG_ANSWERS`).
import fs from 'node:fs';

export const DIALOG_ANSWERS_ENV = 'KORVANE_DIALOG_ANSWERS';

export interface DialogWindow {
  /** Shows our own dialog page and answers its text, or null when closed. */
  ask(kind: 'open' | 'save', suggested: string, folder: string): Promise<string | null>;
}

export interface Dialogs {
  /** The chosen files (several, no folders); empty when cancelled. */
  open(folder: string): Promise<string[]>;
  /** The chosen path for a file to save, or null when cancelled. */
  save(suggested: string, folder: string): Promise<string | null>;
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

export function createDialogs(o: { env?: Record<string, string | undefined>; window: DialogWindow | null; log?: (m: string) => void }): Dialogs {
  const env = o.env ?? process.env;
  const script = env[DIALOG_ANSWERS_ENV] || null;
  return {
    async open(folder) {
      if (script) {
        const a = takeScripted(script);
        return Array.isArray(a) ? a.filter((p): p is string => typeof p === 'string' && p !== '') : [];
      }
      if (!o.window) {
        o.log?.('open dialog: no dialog on this display');
        return [];
      }
      const text = await o.window.ask('open', '', folder);
      return text === null ? [] : text.split('\n').map((l) => l.trim()).filter(Boolean);
    },
    async save(suggested, folder) {
      if (script) {
        const a = takeScripted(script);
        return typeof a === 'string' && a !== '' ? a : null;
      }
      if (!o.window) {
        o.log?.('save dialog: no dialog on this display');
        return null;
      }
      const text = await o.window.ask('save', suggested, folder);
      return text && text.trim() ? text.trim() : null;
    },
  };
}
