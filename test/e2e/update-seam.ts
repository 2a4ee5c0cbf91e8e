// Loaded with `--import` before the main process of a test copy: points its updater at the test's
// own update site, key and certificate, and makes it a packaged build of the given version. The
// program itself reads no such file or variable; only code loaded into the process can do this.
import { readFileSync } from 'node:fs';
import { app } from '../../src/main/app';
import { useTestSite } from '../../src/main/updates';

const file = process.env.KV_UPDATE_SEAM;
if (file) {
  const o = JSON.parse(readFileSync(file, 'utf8')) as { host: string; key: string; ca: string; version?: string; stallMs?: number };
  if (o.version) app.version = o.version;
  useTestSite({ host: o.host, key: o.key, ca: o.ca, shell: { isPackaged: true }, stallMs: o.stallMs });
}
