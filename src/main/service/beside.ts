// The user's copy beside the service host: its heartbeat, the service host's published state and
// window watched, commands and guest permissions handed over, and its own window stepping aside
// while the service's window shows a session.
import fs from 'node:fs';
import path from 'node:path';
import {
  appendCmd,
  F_APP_PATH,
  F_CMD,
  F_FRONT_REQ,
  F_FRONTEND,
  F_PERMS,
  F_SESSION,
  F_UI,
  objectOf,
  permsRecord,
  probePid,
  readSmall,
  sessionUp,
  uiStateFrom,
  writeWhole,
  type PidProbe,
} from './files';

export const HEARTBEAT_EVERY_MS = 2000;
export const UI_WATCH_MS = 400;
export const UI_READ_MS = 3000;
export const SESSION_WATCH_MS = 1000;

export function writeAppPath(dataDir: string, exe: string): void {
  writeWhole(path.join(dataDir, F_APP_PATH), JSON.stringify({ exe }));
}

export function writeHeartbeat(dataDir: string, now = Date.now()): void {
  writeWhole(path.join(dataDir, F_FRONTEND), JSON.stringify({ pid: process.pid, at: now }));
}

export function deleteHeartbeat(dataDir: string): void {
  try {
    fs.rmSync(path.join(dataDir, F_FRONTEND), { force: true });
  } catch {
    // the service host's 7 s rule ends it anyway
  }
}

export function readUi(dataDir: string, probe: PidProbe = probePid): Record<string, unknown> {
  return uiStateFrom(readSmall(path.join(dataDir, F_UI)), probe);
}

/** Looks in a row that skip a damaged record before it reads as idle. */
export const UI_DAMAGED_SKIPS = 2;

/**
 * The published state on each look, or null to send nothing this time. The service host writes
 * the record in place, so a look can meet it half-written; taken for idle, that would drop the
 * session from the person's window for a moment (the chat closed, transfer cards gone and drawn
 * anew). A damaged record is skipped twice in a row; one still damaged after that reads as idle.
 */
export function makeUiReader(dataDir: string, probe: PidProbe = probePid): () => Record<string, unknown> | null {
  let damaged = 0;
  return () => {
    const text = readSmall(path.join(dataDir, F_UI));
    if (text !== null && objectOf(text) === null) {
      damaged++;
      if (damaged <= UI_DAMAGED_SKIPS) return null;
    } else damaged = 0;
    return uiStateFrom(text, probe);
  };
}

let _cmdFloor = 0;
/** One command for the service host, queued; nothing for a word outside the ten. */
export function queueCmd(dataDir: string, c: { cmd: string; req: number; text: string }): number {
  const n = appendCmd(path.join(dataDir, F_CMD), c, _cmdFloor);
  if (n) _cmdFloor = n;
  return n;
}

export function savePerms(dataDir: string, p: { files: boolean; input: boolean; clip: boolean; viewOnly: boolean } | null): void {
  if (!p || typeof p !== 'object') return;
  writeWhole(path.join(dataDir, F_PERMS), permsRecord(p, Date.now()));
}

export function writeFrontRequest(dataDir: string, now = Date.now()): void {
  writeWhole(path.join(dataDir, F_FRONT_REQ), String(now));
}

// ---- stepping aside ---------------------------------------------------------------------------------

export interface AsideDeps {
  machineDir: string;
  probe?: PidProbe;
  /** This app's window is hidden (in the tray, or minimised here). */
  windowHidden(): Promise<boolean>;
  hideWindow(): void;
  /** Shows the window again without taking the focus. */
  showWindowQuietly(): void;
  takeoverActive(): boolean;
  endTakeover(): void;
  viewing(): boolean;
  selfHosting(): boolean;
  setTrayControlled(on: boolean): void;
  log(line: string): void;
}

export interface Aside {
  /** One look at `service-session.json`; the process behind it is probed at every look. */
  look(): Promise<void>;
  up(): boolean;
  /** The user opens the app while the service's window is up: that window comes forward instead. */
  toFront(write: () => void): boolean;
}

export function makeAside(d: AsideDeps): Aside {
  let up = false;
  let hid = false;
  const probe = d.probe ?? probePid;
  return {
    async look() {
      up = sessionUp(readSmall(path.join(d.machineDir, F_SESSION), 4096), probe);
      d.setTrayControlled(up || d.selfHosting());
      if (!up && d.takeoverActive()) d.endTakeover();
      if (up) {
        if (d.takeoverActive() || d.viewing()) return;
        if (await d.windowHidden()) return;
        hid = true;
        d.hideWindow();
        d.log('service session: window to the tray');
      } else if (hid) {
        hid = false;
        d.showWindowQuietly();
        d.log('service session over: window back');
      }
    },
    up: () => up,
    toFront(write) {
      if (!up || d.takeoverActive() || d.viewing()) return false;
      hid = true;
      write();
      d.log("service session: Korvane opened, the service's window comes to the front");
      return true;
    },
  };
}
