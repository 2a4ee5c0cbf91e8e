// Builds the page (one script, one stylesheet, its HTML), the bridge script, the main process and
// the emulated host's capture helper and service executable into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
const watchless = { logLevel: 'warning' as const, legalComments: 'none' as const, target: 'chrome120' };

export async function buildAll(): Promise<void> {
  mkdirSync(path.join(out, 'renderer'), { recursive: true });
  await Promise.all([
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/renderer/app/main.ts')],
      bundle: true,
      format: 'iife',
      outfile: path.join(out, 'renderer/app.js'),
      sourcemap: 'linked',
    }),
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/renderer/streaming/draw-worker.ts')],
      bundle: true,
      format: 'iife',
      outfile: path.join(out, 'renderer/draw-worker.js'),
    }),
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/renderer/lan/pake-module.ts')],
      bundle: true,
      format: 'iife',
      outfile: path.join(out, 'renderer/pake.js'),
    }),
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/renderer/styles.css')],
      bundle: true,
      outfile: path.join(out, 'renderer/app.css'),
    }),
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/bridge/preload.ts')],
      bundle: true,
      format: 'iife',
      minify: true,
      outfile: path.join(out, 'preload.js'),
    }),
    build({
      ...watchless,
      entryPoints: [path.join(root, 'src/bridge/guard-entry.ts')],
      bundle: true,
      format: 'iife',
      minify: true,
      outfile: path.join(out, 'window-guard.js'),
    }),
    // The main process, run as plain `node dist/main.js`: one file loads in a fraction of the
    // memory and time the sources take through a loader. Packages stay in node_modules.
    build({
      logLevel: 'warning',
      legalComments: 'none',
      entryPoints: [path.join(root, 'src/main/index.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: path.join(out, 'main.js'),
    }),
    // The emulated host's capture helper, started as plain `node dist/capture-helper.js`.
    build({
      logLevel: 'warning',
      legalComments: 'none',
      entryPoints: [path.join(root, 'src/main/platform/capture-helper/stand-in.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(out, 'capture-helper.js'),
    }),
    // The compare of the capture run's plain frames, a worker thread of the main process.
    build({
      logLevel: 'warning',
      legalComments: 'none',
      entryPoints: [path.join(root, 'src/main/fast/plain-worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(out, 'plain-worker.js'),
    }),
    // The emulated host's service executable, started as plain `node dist/service-exe.js`.
    build({
      logLevel: 'warning',
      legalComments: 'none',
      entryPoints: [path.join(root, 'src/main/service/exe/stand-in.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(out, 'service-exe.js'),
    }),
    build({
      logLevel: 'warning',
      legalComments: 'none',
      entryPoints: [path.join(root, 'src/gatekeeper/main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(out, 'gatekeeper.js'),
    }),
  ]);
  cpSync(path.join(root, 'src/renderer/index.html'), path.join(out, 'renderer/index.html'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
