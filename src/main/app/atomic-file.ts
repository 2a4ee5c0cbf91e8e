// Files that another process, a later start or a crash may read half-written go through here.
import fs from 'node:fs';

// Never an existing file or a link someone planted under the temporary name: made anew or not at all.
const FRESH = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Whole file to a temporary name beside it, made anew, then renamed over: a reader sees the old or the
 * new file, and a link in the file's place is replaced, not followed. `sync` flushes it first
 * (files whose loss costs more than a rewrite).
 */
export function writeAtomic(file: string, text: string, mode = 0o600, sync = true): void {
  const tmp = file + '.tmp';
  try {
    // What a crash or someone else left there goes (a link itself, not what it points to).
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, FRESH, mode);
    try {
      fs.writeSync(fd, text);
      if (sync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw e;
  }
}
