// The maker's signing tool: a signed version record with its signed download list, made from a
// folder of built packages and an Ed25519 private key (PEM). The key never lies in the repository.
//
//   tsx tools/update-sign.ts keygen KEY.pem            writes a new key, prints its public half
//   tsx tools/update-sign.ts sign --key KEY.pem --dir BUILT --latest 1.5.0 [--minimum 1.4.0]
//        [--url https://korvane.app/...] [--notes-id TEXT] [--notes-en TEXT] [--host HOST] > version.json
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { urlRule, versionJsonCanonical, type Signed } from '../src/main/updates/check';
import { filesCanonical, type FileKey } from '../src/main/updates/list';
import { UPDATE_HOST } from '../src/common/updates';

/** Which kind a built file is, by its name. */
export function kindOfName(name: string): FileKey | null {
  if (!name.startsWith('Korvane-')) return null;
  if (/-Setup\.exe$/.test(name)) return 'win-setup';
  if (/\.exe$/.test(name)) return 'win-portable';
  if (/arm64\.zip$/.test(name)) return 'mac-arm64';
  if (/\.zip$/.test(name)) return 'mac-x64';
  if (/\.AppImage$/.test(name)) return 'linux-appimage';
  if (/\.deb$/.test(name)) return 'linux-deb';
  if (/\.apk$/.test(name)) return 'android';
  return null;
}

const FOLDER: Record<FileKey, string> = {
  'win-setup': 'win',
  'win-portable': 'win',
  'mac-arm64': 'mac',
  'mac-x64': 'mac',
  'linux-appimage': 'linux',
  'linux-deb': 'linux',
  android: 'android',
};

export function publicKeyB64(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signText(key: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

/** The download list of a folder's packages: path under the kind's folder, size and SHA-256. */
export function listOf(dir: string, latest: string): Record<string, unknown> {
  const files: Record<string, unknown> = { version: latest };
  for (const name of readdirSync(dir).sort()) {
    const k = kindOfName(name);
    if (!k) continue;
    const full = path.join(dir, name);
    const bytes = readFileSync(full);
    files[k] = { path: `${FOLDER[k]}/${name}`, size: statSync(full).size, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return files;
}

export interface SignIn {
  key: KeyObject;
  host?: string;
  latest: string;
  minimum?: string;
  url?: string;
  notes?: { id?: string; en?: string };
  /** A folder of built packages, or a list made already. */
  dir?: string;
  files?: Record<string, unknown>;
}

export function signRecord(o: SignIn): Record<string, unknown> {
  const host = o.host ?? UPDATE_HOST;
  const signed: Signed = { latest: o.latest, url: urlRule(o.url, host), notes: { id: o.notes?.id ?? '', en: o.notes?.en ?? '' } };
  if (o.minimum) signed.minimum = o.minimum;
  const rec: Record<string, unknown> = { ...signed, minimum: o.minimum, sig: signText(o.key, versionJsonCanonical(signed)) };
  const files = o.files ?? (o.dir ? listOf(o.dir, o.latest) : null);
  if (files) {
    rec.files = files;
    rec.filesSig = signText(o.key, filesCanonical(files));
  }
  return rec;
}

function main(argv: string[]): void {
  const [cmd, ...rest] = argv;
  const opt = (n: string) => {
    const i = rest.indexOf('--' + n);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  if (cmd === 'keygen' && rest[0]) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(rest[0], privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    console.log(publicKeyB64(privateKey));
    return;
  }
  const keyFile = opt('key');
  const latest = opt('latest');
  if (cmd !== 'sign' || !keyFile || !latest) {
    console.error('usage: update-sign keygen KEY.pem | sign --key KEY.pem --dir BUILT --latest X.Y.Z [--minimum X.Y.Z] [--url URL] [--notes-id T] [--notes-en T] [--host H]');
    process.exit(2);
  }
  const key = createPrivateKey(readFileSync(keyFile));
  const rec = signRecord({ key, host: opt('host'), latest, minimum: opt('minimum'), url: opt('url'), notes: { id: opt('notes-id'), en: opt('notes-en') }, dir: opt('dir') });
  process.stdout.write(JSON.stringify(rec, null, 2) + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
