// `npm run server -- [options]`: runs the signaling server until it gets SIGINT or SIGTERM.
import { HELP, parseArgs } from './args';
import { startServer } from './index';
import type { ServerOptions } from './options';

async function main(): Promise<void> {
  let opts: ServerOptions | 'help';
  try {
    opts = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    process.stderr.write(`korvane-server: ${(e as Error).message}\n`);
    process.exit(2);
  }
  if (opts === 'help') {
    process.stdout.write(HELP);
    return;
  }
  let srv;
  try {
    srv = await startServer(opts);
  } catch (e) {
    process.stderr.write(`korvane-server: ${(e as Error).message}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    srv.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A fault in one handler is logged; the server keeps serving everyone else.
  const unexpected = (e: unknown) =>
    process.stderr.write(`[${new Date().toISOString()}] unexpected: ${(e as Error)?.stack ?? String(e)}\n`);
  process.on('uncaughtException', unexpected);
  process.on('unhandledRejection', unexpected);
}

void main();
