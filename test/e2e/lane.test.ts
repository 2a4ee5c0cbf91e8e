// The lane between the page and its main process, end to end on a real copy: the page's bytes
// of a file handle both ways, and everyone else refused and logged: another origin, no key, a
// used or never-given key, another host name, and handles the bridge did not give.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startApp, stopAll, type AppCopy } from './harness';

/**
 * The origin with which a dial from outside is accepted. Sending it lets a case fail for the one
 * thing it changes and not for its origin.
 */
const ORIGIN = 'https://app.korvane.invalid';
let app: AppCopy;
let dir = '';

before(async () => {
  // All the tests share this one copy and its log, which is why they note the log's length before
  // waiting for a line that an earlier step could have written.
  app = await startApp();
  dir = path.join(app.home, 'lane');
  mkdirSync(dir, { recursive: true });
});
after(stopAll);

const ticket = (): Promise<{ url: string; key: string }> => app.page.evaluate(() => (window as any).bridgeApi.laneTicket());

/** A connection attempt from outside the page: opened, or refused with its HTTP status. */
function dial(url: string, protocols: string[], headers: Record<string, string>): Promise<{ open: true; ws: WebSocket } | { open: false; status: number }> {
  // Resolves in every outcome, so callers compare results and need no catch. Status 0 stands for a
  // failure without an HTTP answer, which the check for 401 or 403 further down doesn't accept as
  // a refusal.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.on('open', () => resolve({ open: true, ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ open: false, status: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ open: false, status: 0 }));
  });
}

describe('the lane', () => {
  test("a file handle's bytes go both ways on it, byte-exact", async () => {
    const src = path.join(dir, 'src.bin');
    // 3 MiB and 17 bytes, 3145745 in all, don't divide evenly into the 1 MiB reads below, so a
    // short last chunk is covered too.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(src, bytes);
    const dst = path.join(dir, 'dst.bin');
    const r = await app.page.evaluate(
      async ([src, dst]) => {
        const F = (window as any).KV_FILES;
        const fb = F.fb();
        const rid = await fb.fileOpenRead(src, 0);
        const wid = await fb.fileOpenWrite(dst);
        // The counter runs for the page's whole life, so only its growth during this copy counts.
        // Growth of at least the file's size shows that the content was not read by some other
        // way.
        const before = F.lane.stats.bytesIn;
        let n = 0;
        for (;;) {
          const got = await fb.fileReadChunk(rid, 1024 * 1024);
          if (got.done) break;
          n += got.chunk.length;
          if ((await fb.fileWriteChunk(wid, got.chunk)) !== true) throw new Error('write');
        }
        await fb.fileCloseRead(rid);
        const closed = await fb.fileCloseWrite(wid, false, false);
        return { n, onLane: F.lane.stats.bytesIn - before, closed };
      },
      [src, dst] as const,
    );
    assert.equal(r.n, bytes.length);
    assert.ok(r.onLane >= bytes.length, `the bytes came on the lane (${r.onLane})`);
    assert.ok(readFileSync(dst).equals(bytes));
    await app.waitLog(/lane: a page connected/);
  });

  test('a write larger than the lane takes at once goes in pieces and lands whole', async () => {
    const dst = path.join(dir, 'big-write.bin');
    // 2621440 bytes, handed over in a single fileWriteChunk call; any splitting happens beneath
    // that call, and the page sees one result for the whole.
    const n = 2.5 * 1024 * 1024;
    const ok = await app.page.evaluate(
      async ([dst, n]) => {
        const fb = (window as any).KV_FILES.fb();
        const wid = await fb.fileOpenWrite(dst);
        const bytes = new Uint8Array(n);
        // Each byte follows from its position, for example 252 at 36 and 3 at 37 (259 & 255), so
        // the test can recompute the content and needn't fetch it from the page.
        for (let i = 0; i < n; i++) bytes[i] = (i * 7) & 255;
        const r = await fb.fileWriteChunk(wid, bytes);
        await fb.fileCloseWrite(wid, false, false);
        return r;
      },
      [dst, n] as const,
    );
    assert.equal(ok, true);
    const got = readFileSync(dst);
    assert.equal(got.length, n);
    assert.ok(got.every((b, i) => b === ((i * 7) & 255)));
  });

  test('handles the bridge did not give this page are refused and logged', async () => {
    const mark = app.log().length;
    const errs = await app.page.evaluate(async () => {
      const L = (window as any).KV_FILES.lane;
      const out: string[] = [];
      for (const h of ['r999999', 'w999999', 'p.guessedguessedguessedguess', '../../etc/passwd']) {
        // Success is turned into a word of its own, so a handle that was let through shows up as
        // "read" or "written" in the comparison. Four handles, each tried both ways, give the
        // eight refusals expected.
        out.push(await L.read(h, 10).then(() => 'read', (e: Error) => e.message));
        out.push(await L.write(h, new Uint8Array(3)).then(() => 'written', (e: Error) => e.message));
      }
      return out;
    });
    assert.deepEqual(errs, Array(8).fill('refused'));
    await app.waitLog(/lane: refused stream "(r999999|w999999|p\.guessed|\.\.\/\.\.\/etc\/passwd)/, { since: mark, count: 4 });
  });

  test('connections from outside the page are refused and logged', async () => {
    // This key stays unspent through all the cases and is presented in three of them: the foreign
    // origin, the missing origin and the foreign host name. The dial at the end proves that it
    // still works.
    const t = await ticket();
    const host = new URL(t.url).host;
    const used = await ticket();
    // The page's own use of a key spends it.
    const first = await dial(used.url, ['korvane-lane', 'k.' + used.key], { Origin: ORIGIN });
    assert.equal(first.open, true);
    if (first.open) first.ws.close();
    // Each case differs from an accepted dial in one respect, and the pattern beside it is the
    // logged reason, so a refusal by the wrong check fails the test. The last case keeps the real
    // port and changes only the name.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['another origin, with a good key', ['korvane-lane', 'k.' + t.key], { Origin: 'https://evil.example' }, /another origin \("https:\/\/evil\.example"\)/],
      ['no origin', ['korvane-lane', 'k.' + t.key], {}, /another origin \(""\)/],
      ['no key', ['korvane-lane'], { Origin: ORIGIN }, /without a key/],
      ['a used key', ['korvane-lane', 'k.' + used.key], { Origin: ORIGIN }, /key that is not valid/],
      ['a key never given', ['korvane-lane', 'k.' + randomBytes(24).toString('base64url')], { Origin: ORIGIN }, /key that is not valid/],
      ['another host name', ['korvane-lane', 'k.' + t.key], { Origin: ORIGIN, Host: 'rebound.example:' + host.split(':')[1] }, /another host name/],
    ];
    for (const [what, protocols, headers, line] of cases) {
      // Two pairs of cases log the same kind of line, so without a fresh mark the second of a pair
      // would be satisfied by the first one's line.
      const mark = app.log().length;
      const r = await dial(t.url, protocols, headers);
      assert.equal(r.open, false, what);
      if (!r.open) assert.ok(r.status === 401 || r.status === 403, `${what}: ${r.status}`);
      await app.waitLog(line, { since: mark });
    }
    // None of the refusals spent the good key: the page can still use it.
    const late = await dial(t.url, ['korvane-lane', 'k.' + t.key], { Origin: ORIGIN });
    assert.equal(late.open, true);
    if (late.open) late.ws.close();
  });
});
