// A private X server for tests (Xvfb on a display number of its own) and a plain X connection to
// read back what landed there: the pointer's position and the keys a window of ours received.
import { spawn, type ChildProcess } from 'node:child_process';
import x11 from 'x11';

export interface XDisplay {
  client: {
    AllocID(): number;
    CreateWindow(...a: unknown[]): void;
    MapWindow(w: number): void;
    SetInputFocus(w: number, revert: number): void;
    QueryPointer(w: number, cb: (e: unknown, r: { rootX: number; rootY: number }) => void): void;
    GetKeyboardMapping(first: number, n: number, cb: (e: unknown, rows: number[][]) => void): void;
    on(ev: string, cb: (e: { name?: string; keycode?: number }) => void): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
  };
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

export function connectX(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const c = (x11 as { createClient(o: unknown, cb: (e: unknown, d: XDisplay) => void): { on(e: string, f: (err: unknown) => void): void } }).createClient(
      { display },
      (e, d) => (e ? reject(e) : resolve(d)),
    );
    c.on('error', reject);
  });
}

/** Starts Xvfb on `display` and answers it with a connection once the server takes clients. */
export async function startXvfb(bin: string, display: string, size = '1024x768'): Promise<{ server: ChildProcess; x: XDisplay }> {
  const server = spawn(bin, [display, '-screen', '0', size + 'x24', '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const until = Date.now() + 10_000;
  for (;;) {
    const x = await connectX(display).catch(() => null);
    if (x) return { server, x };
    if (Date.now() > until) {
      server.kill('SIGKILL');
      throw new Error('Xvfb did not come up on ' + display);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Where the X server's pointer is. */
export function pointerAt(x: XDisplay): Promise<{ x: number; y: number }> {
  return new Promise((res, rej) => x.client.QueryPointer(x.screen[0]!.root, (e, r) => (e ? rej(e) : res({ x: r.rootX, y: r.rootY }))));
}
