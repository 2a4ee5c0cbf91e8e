// `npm start`: builds the page and the main process, brings up the local signaling server when the configuration
// names one on this machine's loopback and nothing listens there yet, then runs the program.
// The server runs on its own, so it outlives this copy while other copies still use it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build';
import { missingDisplay } from '../src/main/shell/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function configuredServer(): string | null {
  try {
    const file = process.env.KORVANE_CONFIG || path.join(root, 'config.json');
    const cfg = JSON.parse(readFileSync(file, 'utf8'));
    return typeof cfg?.signalingServer === 'string' ? cfg.signalingServer : null;
  } catch {
    return null;
  }
}

/** The port of a plain ws: address on 127.0.0.1, or null for any other server. */
export function localPort(url: string | null): number | null {
  const m = /^ws:\/\/127\.0\.0\.1:(\d{1,5})\/?$/.exec(url ?? '');
  const port = m ? Number(m[1]) : NaN;
  return port > 0 && port < 65536 ? port : null;
}

function listening(port: number, host = '127.0.0.1', timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host });
    const done = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    s.setTimeout(timeoutMs, () => done(false));
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

async function main(): Promise<void> {
  // Without a display the program ends at once: nothing to start a server for that would outlive it.
  const noDisplay = missingDisplay(process.env, process.platform, process.env.KORVANE_HEADLESS === '1');
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  await buildAll();
  const port = localPort(configuredServer());
  if (port !== null && !(await listening(port))) {
    const server = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(root, 'tools/local-server.ts'), String(port)], {
      cwd: root,
      stdio: 'ignore',
      detached: true,
    });
    server.unref();
    for (let i = 0; i < 50 && !(await listening(port)); i++) await new Promise((r) => setTimeout(r, 100));
    console.log(`Korvane: local signaling server on ws://127.0.0.1:${port}`);
  }
  // The bundle the build just made, as plain Node runs it; KV_MAIN_SOURCE=1 runs the sources.
  const main = process.env.KV_MAIN_SOURCE === '1' ? ['--import', 'tsx', path.join(root, 'src/main/index.ts')] : [path.join(root, 'dist/main.js')];
  const app = spawn(process.execPath, [...main, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A signal for this process is the program's too; it ends itself in order (once, also when
  // the whole process group got the signal).
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => app.kill(sig));
  app.on('exit', (code) => process.exit(code ?? 0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
