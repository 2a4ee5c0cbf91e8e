// The updater's HTTPS client on Node's own https: a GET that no cache reads or fills, extra
// headers, an abort handle, the status once the head has arrived and the body as pieces.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface Answer {
  status: number;
  body: AsyncIterable<Buffer>;
  /** Drops the rest of the body. */
  discard(): void;
}

export interface Net {
  get(url: string, o?: { headers?: Record<string, string>; signal?: AbortSignal }): Promise<Answer>;
}

/** The client; `ca` trusts another certificate authority (a test's own server). */
export function makeNet(o: { ca?: string | Buffer } = {}): Net {
  const agent = new https.Agent({ keepAlive: false, ...(o.ca ? { ca: o.ca } : {}) });
  return {
    get(url, g = {}) {
      return new Promise<Answer>((resolve, reject) => {
        const req = https.get(
          url,
          { agent, signal: g.signal, headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache', 'User-Agent': 'Korvane-updater', ...g.headers } },
          (res: IncomingMessage) => resolve({ status: res.statusCode ?? 0, body: res, discard: () => res.destroy() }),
        );
        req.on('error', reject);
      });
    },
  };
}

/** The body as text, or null for a status outside 2xx; aborted while no head came within `headMs`. */
export async function getText(net: Net, url: string, headMs: number, maxBytes = 256 * 1024): Promise<string | null> {
  const ac = new AbortController();
  const t = setTimeout(() => ac.abort(), headMs);
  let a: Answer;
  try {
    a = await net.get(url, { signal: ac.signal });
  } finally {
    clearTimeout(t);
  }
  if (a.status < 200 || a.status > 299) {
    a.discard();
    return null;
  }
  // Only the first 32,768 characters are parsed; the rest is not waited for without bound.
  const parts: Buffer[] = [];
  let n = 0;
  const stall = setTimeout(() => a.discard(), 15_000);
  try {
    for await (const piece of a.body) {
      parts.push(piece);
      n += piece.length;
      if (n >= maxBytes) break;
    }
  } catch {
    // a cut body: what arrived is judged as it is
  } finally {
    clearTimeout(stall);
    a.discard();
  }
  return Buffer.concat(parts).toString('utf8');
}
