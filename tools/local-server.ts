// The local signaling server that `npm start` brings up. It runs in a session of its own, apart
// from the copy that started it, and serves for as long as any copy on this machine still uses
// it: once nobody has been signed in for a minute it ends by itself.
import { startServer } from '../server/index';
import { DEFAULT_PORT } from '../server/options';

export const IDLE_MS = 60_000;
export const IDLE_CHECK_MS = 5_000;

/** Calls `onIdle` once `count` has been 0 for `idleMs` without a break (checked every `everyMs`). */
export function watchIdle(count: () => number, onIdle: () => void, idleMs = IDLE_MS, everyMs = IDLE_CHECK_MS, now = () => Date.now()): () => void {
  let busyAt = now();
  let done = false;
  const t = setInterval(() => {
    if (done) return;
    if (count() > 0) busyAt = now();
    else if (now() - busyAt >= idleMs) {
      done = true;
      clearInterval(t);
      onIdle();
    }
  }, everyMs);
  return () => {
    done = true;
    clearInterval(t);
  };
}

async function main(): Promise<void> {
  const port = Number(process.argv[2] ?? DEFAULT_PORT);
  process.title = 'korvane-local-server';
  const srv = await startServer({ port, host: '127.0.0.1', log: null });
  watchIdle(
    () => srv.stats().sockets,
    () => void srv.close().finally(() => process.exit(0)),
  );
  // A copy's Ctrl+C or logout is not this server's end; only the last copy's going is.
  process.on('SIGHUP', () => {});
}

if (process.argv[1]?.endsWith('local-server.ts')) {
  main().catch((e) => {
    process.stderr.write(`korvane local server: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
