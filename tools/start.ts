// `npm start`: builds the page, starts the local signaling server when the configuration names
// the default loopback address and nothing listens there yet, then runs the program.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT } from '../server/options';
import { buildAll } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_SERVER = `ws://127.0.0.1:${DEFAULT_PORT}`;

function configuredServer(): string | null {
  try {
    const file = process.env.KORVANE_CONFIG || path.join(root, 'config.json');
    const cfg = JSON.parse(readFileSync(file, 'utf8'));
    return typeof cfg?.signalingServer === 'string' ? cfg.signalingServer : null;
  } catch {
    return null;
  }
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
  await buildAll();
  let server: ChildProcess | null = null;
  if (configuredServer() === DEFAULT_SERVER && !(await listening(DEFAULT_PORT))) {
    server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/cli.ts'), '--port', String(DEFAULT_PORT)], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    for (let i = 0; i < 50 && !(await listening(DEFAULT_PORT)); i++) await new Promise((r) => setTimeout(r, 100));
    console.log('Korvane: local signaling server on ' + DEFAULT_SERVER);
  }
  const app = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  const stop = () => app.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  app.on('exit', (code) => {
    server?.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
