// A local process that exchanges two names (a real folder and a link) atomically, as fast as the
// kernel allows (renameat2 with RENAME_EXCHANGE), until stopped: the race a drive's walls must hold
// against.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

const SWAPPER = `const k = require('koffi');
const rx = k.load('libc.so.6').func('int renameat2(int, const char *, int, const char *, unsigned int)');
const [a, b] = process.argv.slice(1);
process.stdout.write('go\\n');
for (;;) rx(-100, a, -100, b, 2);`;

/** Starts swapping `a` and `b`; answers once it runs, with the call that stops it (leaving `a` the real folder again). */
export async function swapLinks(a: string, b: string, isReal: (p: string) => boolean): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, ['-e', SWAPPER, a, b], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok, no) => {
    child.stdout!.once('data', () => ok());
    child.once('exit', (c) => no(new Error(`the swapper ended (${c})`)));
  });
  return async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    if (!isReal(a)) {
      const once = spawn(process.execPath, ['-e', SWAPPER.replace('for (;;) ', ''), a, b], { cwd: ROOT, stdio: 'ignore' });
      await new Promise((r) => once.once('exit', r));
    }
  };
}

/** Every name below `dir` with its bytes (a folder as "dir") and its time, links not followed: to compare before and after. */
export function folderSnapshot(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => {
      const p = path.join(e.parentPath, e.name);
      const st = fs.lstatSync(p);
      return `${path.relative(dir, p)}:${st.isFile() ? fs.readFileSync(p, 'utf8') : 'dir'}:${st.mtimeMs}`;
    })
    .sort()
    .join('\n');
}
