// Scripted callers of a PC's connect by IP through the service's gatekeeper: raw line clients from
// addresses of their own on the test's end of a namespace's link, and a CPace sign-in that answers
// its rounds with given passwords.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { deriveKeyHex } from '../../src/common/auth/pwcrypto';
import { cpace } from '../../src/common/auth/cpace';
import { waitFor } from './harness';
import type { NetNs } from './netns';

export interface Raw {
  sock: net.Socket;
  lines: Record<string, any>[];
  closed: Promise<void>;
  next(type: string | string[], ms?: number): Promise<Record<string, any>>;
  send(o: unknown): void;
}

export interface Callers {
  /** Another address of the test's end of the link, for a caller that must not share another's. */
  newAddress(): string;
  /** A line client to the gatekeeper inside the namespace, from `from`. */
  raw(from: string): Promise<Raw>;
  /** A caller that answers one round per password; the last line it got (a round, a confirmation or a refusal). */
  scriptedSignIn(from: string, passwords: string[]): Promise<{ c: Raw; last: Record<string, any> }>;
}

export function lanCallers(ns: NetNs): Callers {
  const dev = execFileSync('ip', ['-o', 'addr', 'show', 'to', ns.hereAddr + '/32'], { encoding: 'utf8' }).split(/\s+/)[1]!.replace(/@.*$/, '');
  let extra = 10;

  function newAddress(): string {
    const a = ns.hereAddr.replace(/\.1$/, '.' + extra++);
    execFileSync('ip', ['addr', 'add', a + '/24', 'dev', dev]);
    return a;
  }

  function raw(from: string): Promise<Raw> {
    return new Promise((resolve, reject) => {
      const sock = net.connect({ host: ns.thereAddr, port: 7171, localAddress: from });
      const lines: Record<string, any>[] = [];
      let buf = '';
      let seen = 0;
      const closed = new Promise<void>((r) => sock.on('close', () => r()));
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        let i: number;
        while ((i = buf.indexOf('\n')) >= 0) {
          lines.push(JSON.parse(buf.slice(0, i)));
          buf = buf.slice(i + 1);
        }
      });
      sock.on('error', () => {});
      sock.on('connect', () =>
        resolve({
          sock,
          lines,
          closed,
          send: (o) => void sock.write(JSON.stringify(o) + '\n'),
          next: (type, ms = 15_000) => {
            const want = Array.isArray(type) ? type : [type];
            return waitFor(() => {
              for (; seen < lines.length; seen++) if (want.includes(lines[seen]!.type)) return lines[seen++]!;
              return null;
            }, ms, 'a line ' + want.join(' or '));
          },
        }),
      );
      sock.on('error', reject);
    });
  }

  async function scriptedSignIn(from: string, passwords: string[]): Promise<{ c: Raw; last: Record<string, any> }> {
    const c = await raw(from);
    // A network already locked (its log line may come a moment after the last wrong answer) refuses at the door.
    const hello = await c.next(['lan-hello', 'connection-rejected']);
    if (hello.type === 'connection-rejected') return { c, last: hello };
    assert.equal(hello.pake, 1);
    c.send({ type: 'connect-request', v: 2, fromName: 'Skrip' });
    let last: Record<string, any> = {};
    for (const pw of passwords) {
      const round = await c.next(['pake-1', 'connection-rejected']);
      if (round.type !== 'pake-1') return { c, last: round };
      const v = await cpace.viewerRespond(await deriveKeyHex(pw, round.salt), round);
      assert.ok(v.ok);
      c.send(v.lines[0]);
      c.send(v.lines[1]);
      last = round;
    }
    last = await c.next(['pake-1', 'pake-confirm', 'connection-rejected'], 20_000);
    return { c, last };
  }

  return { newAddress, raw, scriptedSignIn };
}
