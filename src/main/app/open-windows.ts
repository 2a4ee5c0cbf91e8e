// The shell and the windows it made, read by the window's own code and by the subsystems that
// put a dialog above the main window.
import type { Shell, ShellWindow } from '../shell/browser';

export const win = {
  shell: null as Shell | null,
  main: null as ShellWindow | null,
  /** A --svc-open= request waiting for the page. */
  svcOpenPending: null as string | null,
  /** Whether a tray exists; without one a close quits. */
  hasTray: false,
  focused: false,
};
