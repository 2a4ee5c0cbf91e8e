// A local update site for tests: HTTPS on 127.0.0.1 with a certificate made at start, serving a
// version record and packages, and misbehaving on request. It records every request it saw.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Misbehave {
  status?: number;
  /** Never answers: the head does not come. */
  noHead?: boolean;
  /** What a `Range` request gets: the asked part (206), the whole file (200), or 416. */
  range?: 'honour' | 'ignore' | '416';
  /** Ends the body after this many bytes (the connection is cut). */
  cutAt?: number;
  /** Bytes sent after the real body. */
  extra?: Buffer;
  /** Serves these bytes instead of the real file. */
  body?: Buffer;
  /** Sends this many bytes of the body, then nothing more, holding the connection open. */
  stallAt?: number;
  /** Sends the body in pieces of this size with a pause between them. */
  trickle?: { bytes: number; ms: number };
}

export interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface UpdateServer {
  host: string;
  port: number;
  ca: string;
  files: Map<string, Buffer>;
  rules: Map<string, Misbehave>;
  seen: Seen[];
  close(): Promise<void>;
}

export function makeCert(): { key: string; cert: string } {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kv-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', path.join(d, 'k.pem'), '-out', path.join(d, 'c.pem'), '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: readFileSync(path.join(d, 'k.pem'), 'utf8'), cert: readFileSync(path.join(d, 'c.pem'), 'utf8') };
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const { key, cert } = makeCert();
  const files = new Map<string, Buffer>();
  const rules = new Map<string, Misbehave>();
  const seen: Seen[] = [];
  const open = new Set<{ destroy(): void }>();
  const srv = https.createServer({ key, cert }, (req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    seen.push({ path: p, headers: { ...req.headers } });
    const rule = rules.get(p) ?? {};
    if (rule.noHead) return;
    const file = rule.body ?? files.get(p);
    if (rule.status || !file) {
      res.writeHead(rule.status ?? 404).end();
      return;
    }
    let start = 0;
    let status = 200;
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (m && rule.range !== 'ignore') {
      if (rule.range === '416' || Number(m[1]) >= file.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
        return;
      }
      start = Number(m[1]);
      status = 206;
    }
    let out = file.subarray(start);
    if (rule.extra) out = Buffer.concat([out, rule.extra]);
    const cut = rule.cutAt !== undefined ? Math.max(0, rule.cutAt - start) : -1;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (cut < 0) headers['Content-Length'] = String(out.length);
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
    res.writeHead(status, headers);
    if (cut >= 0) out = out.subarray(0, cut);
    if (rule.stallAt !== undefined) {
      res.write(out.subarray(0, Math.max(0, rule.stallAt - start)));
      return;
    }
    if (!rule.trickle) {
      if (cut >= 0) res.write(out, () => res.destroy());
      else res.end(out);
      return;
    }
    const { bytes, ms } = rule.trickle;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= out.length) return cut >= 0 ? res.destroy() : res.end();
      res.write(out.subarray(at, at + bytes));
      at += bytes;
      setTimeout(next, ms);
    };
    next();
  });
  srv.on('secureConnection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    ca: cert,
    files,
    rules,
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        srv.close(() => r());
      }),
  };
}
