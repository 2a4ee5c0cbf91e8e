// Test clients of the signaling server over real sockets: an inbox to wait on, and the sign-in.
import { WebSocket } from 'ws';

export type M = Record<string, any>;

export interface Client {
  ws: WebSocket;
  inbox: M[];
  send(m: unknown): void;
  /** The next message (of that type, when given); earlier ones of other types stay queued. */
  next(type?: string, ms?: number): Promise<M>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/** Opens a socket; `from` picks the local address (127.0.0.x stands in for another host). */
export function connect(url: string, from?: string): Promise<Client> {
  const ws = new WebSocket(url, from ? { localAddress: from } : {});
  const inbox: M[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    inbox.push(JSON.parse(String(d)));
    wake?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => {
      r({ code, reason: String(reason) });
      wake?.();
    }),
  );
  const c: Client = {
    ws,
    inbox,
    closed,
    send: (m) => ws.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m)),
    async next(type, ms = 2000) {
      const until = Date.now() + ms;
      for (;;) {
        const i = inbox.findIndex((m) => !type || m.type === type);
        if (i >= 0) return inbox.splice(i, 1)[0];
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no ${type ?? 'message'} within ${ms} ms; inbox ${JSON.stringify(inbox).slice(0, 400)}`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, Math.min(left, 50));
        });
      }
    },
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c));
    ws.once('error', reject);
  });
}

export interface Signed extends Client {
  id: string;
  token: string;
  registered: M;
}

export const REGISTER: M = { type: 'register', id: null, token: null, app: { v: '1.4.5', p: 'linux', lang: 'id', ice: 1 }, live: [] };

export async function signInAt(url: string, reg: M = {}, from?: string, ms?: number): Promise<Signed> {
  const c = await connect(url, from);
  c.send({ ...REGISTER, ...reg });
  const r = await c.next('registered', ms);
  return Object.assign(c, { id: r.clientId, token: r.token, registered: r });
}
