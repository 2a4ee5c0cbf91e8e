// What the host told this viewer about its desk: whether it lets itself be controlled, which
// special keys it answers, whether its secure desktop is up. Down here because the page's key
// capture reads it, beside the kernel that hears it and the control features that show it.
import { perSession } from './session-record';

export interface HostDesk {
  /** The host's permissions allow viewing only; unset until it has said. */
  viewOnly?: boolean;
  /** It can lock its PC itself. */
  lock?: boolean;
  /** Its Windows service can send Ctrl+Alt+Del. */
  sas?: boolean;
  /** Its secure desktop (sign-in, UAC) is up. */
  secureDesk?: boolean;
}

export const hostDeskOf = perSession((): HostDesk => ({}));
