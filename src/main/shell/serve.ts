// The page's files, served to Chromium through request interception at one fixed origin.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.korvane.invalid';
export const APP_PAGE = `${APP_ORIGIN}/index.html`;
/** Reserved path of the synchronous bridge call. */
export const SYNC_PATH = '/__kv/sync';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** Is this address the program's page (query and fragment aside, any case)? */
export function isAppPage(url: string): boolean {
  const cut = url.search(/[?#]/);
  const bare = cut < 0 ? url : url.slice(0, cut);
  return bare.toLowerCase() === APP_PAGE.toLowerCase();
}

/** Resolves an address of the app origin to a file under one of the roots, or null. */
export function resolveAppPath(url: string, roots: Record<string, string>): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const parts = rel.split('/').filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.')) return null;
  if (parts.length === 0) return null;
  // "/assets/..." and "/locales/..." come from their own folders, the rest from the built page.
  const rootKey = roots[parts[0]!] !== undefined && parts.length > 1 ? parts[0]! : '';
  const root = roots[rootKey];
  if (root === undefined) return null;
  const file = path.join(root, ...(rootKey ? parts.slice(1) : parts));
  if (!file.startsWith(path.resolve(root) + path.sep)) return null;
  return file;
}

export function serveFile(url: string, roots: Record<string, string>): Served {
  const file = resolveAppPath(url, roots);
  const notFound: Served = { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('not found') };
  if (!file) return notFound;
  try {
    if (!statSync(file).isFile()) return notFound;
    const body = readFileSync(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (type.startsWith('text/html')) headers.push({ name: 'Content-Security-Policy', value: CSP });
    return { status: 200, headers, body };
  } catch {
    return notFound;
  }
}
