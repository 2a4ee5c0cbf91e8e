// The page's own activity for the main process: the Discord presence shows it, and the user's copy
// beside the Windows service does not step aside while it views another PC.
import { bridge } from '../bridge';
import { host, sessions, type Session } from '../core/session';

function live(s: Session | null): boolean {
  const state = s?.pc?.connectionState;
  return state === 'new' || state === 'connecting' || state === 'connected';
}

/** "viewing" wins over "hosting"; neither live: "idle". */
export function activityNow(): 'idle' | 'hosting' | 'viewing' {
  for (const s of sessions.values()) if (live(s)) return 'viewing';
  return live(host) ? 'hosting' : 'idle';
}

export function updateDiscordPresence(): void {
  try {
    bridge()?.setDiscordActivity?.(activityNow());
  } catch {
    // presence is best effort
  }
}
