// Which copy a process is, chosen once at its start: the person's own copy, the service's host of
// sessions, or the gatekeeper that answers by IP for the service.

export const RUN_ROLES = ['user', 'service-host', 'gatekeeper'] as const;
export type RunRole = (typeof RUN_ROLES)[number];

export function isRunRole(v: unknown): v is RunRole {
  return typeof v === 'string' && (RUN_ROLES as readonly string[]).includes(v);
}
