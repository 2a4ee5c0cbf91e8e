// Files that another process, a later start or a crash may read half-written go through here.
import fs from 'node:fs';

// Whole file to the temporary name, flushed, then renamed over: a reader sees the old or the new file.
export function writeAtomic(file: string, text: string, mode = 0o600): void {
  const tmp = file + '.tmp';
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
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
