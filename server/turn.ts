// Relay logins for coturn's shared-secret mode (use-auth-secret): the user name is the expiry time in
// seconds and a label, the password the base64 HMAC-SHA1 of that name under the shared secret.
import { createHmac } from 'node:crypto';

export interface RelayConfig {
  /** turn: / turns: addresses that get a login. */
  turnUrls: string[];
  /** stun: / stuns: addresses handed out as they are. */
  stunUrls: string[];
  /** coturn's static-auth-secret; without it no TURN address is handed out. */
  secret: string | null;
  /** Lifetime of one login in seconds. */
  ttl: number;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

// The form the client keeps: scheme, host (name or bracketed IPv6), optional port, optional transport.
const URL_RE = /^(turns?|stuns?):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:[0-9]{1,5})?(\?transport=(udp|tcp))?$/i;
export const URLS_MAX = 8;

export function relayUrlOk(url: string, kind: 'turn' | 'stun'): boolean {
  const m = URL_RE.exec(url);
  return !!m && m[1].toLowerCase().startsWith(kind);
}

export function relayLogin(secret: string, label: string, expiresAt: number): { username: string; credential: string } {
  const username = `${Math.floor(expiresAt / 1000)}:${label}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The relay list for one client; `label` names it in the relay's logs. */
export function iceServersFor(cfg: RelayConfig, label: string, now: number, ttlSeconds = cfg.ttl): IceServer[] {
  const out: IceServer[] = [];
  if (cfg.secret && cfg.turnUrls.length) {
    out.push({ urls: cfg.turnUrls.slice(0, URLS_MAX), ...relayLogin(cfg.secret, label, now + ttlSeconds * 1000) });
  }
  if (cfg.stunUrls.length) out.push({ urls: cfg.stunUrls.slice(0, URLS_MAX) });
  return out;
}
