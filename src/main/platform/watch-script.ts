// The emulated host's answers to the watches' questions (which desktop has the input, is the
// window in front elevated, is the cursor hidden, is this process elevated), set by a test.
// A running copy takes the lines of the file named by KORVANE_WATCH_COMMANDS:
//   "desktop Default", "desktop Winlogon", "desktop " (an empty name), "desktop none" (cannot ask)
//   "admin on" / "admin off", "cursor hidden" / "cursor shown", "elevated on" / "elevated off"
export const WATCH_COMMANDS_ENV = 'KORVANE_WATCH_COMMANDS';

export interface WatchScript {
  /** The input desktop's name; "" when it cannot be opened, null when the question cannot be asked. */
  desktop: string | null;
  foregroundElevated: boolean;
  cursorHidden: boolean;
  elevated: boolean;
  /** Runs one command line; false when it is none of the above. */
  command(line: string): boolean;
}

export function createWatchScript(): WatchScript {
  const s: WatchScript = {
    desktop: 'Default',
    foregroundElevated: false,
    cursorHidden: false,
    elevated: false,
    command(line) {
      const m = /^(desktop|admin|cursor|elevated)(?: (.*))?$/.exec(line.replace(/\r$/, ''));
      if (!m) return false;
      const arg = m[2] ?? '';
      switch (m[1]) {
        case 'desktop':
          if (arg.length > 64 || /[^\w -]/.test(arg)) return false;
          s.desktop = arg === 'none' ? null : arg.trim();
          return true;
        case 'admin':
        case 'elevated':
          if (arg !== 'on' && arg !== 'off') return false;
          if (m[1] === 'admin') s.foregroundElevated = arg === 'on';
          else s.elevated = arg === 'on';
          return true;
        default:
          if (arg !== 'hidden' && arg !== 'shown') return false;
          s.cursorHidden = arg === 'hidden';
          return true;
      }
    },
  };
  return s;
}
