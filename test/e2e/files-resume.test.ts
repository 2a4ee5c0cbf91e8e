// Resume after a dropped link, end to end: the viewer and the signaling server in the test's
// namespace, an emulated-Windows host in its own, joined by a rate-capped veth pair that the test
// pulls mid-transfer. Both sides end the session as a drop, the receiving side keeps what had
// arrived, the viewer reconnects by itself and its stashed queue goes on from that byte: what
// already arrived is not sent again, and the file lands byte-exact.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, recordToasts, stopAll, toasts, waitFor, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { inFiles, onDrive, startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const SKIP = netnsUnavailable();
const PASSWORD = 'lanjut lagi 42';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
const SIZE = 48 * 1024 * 1024;

let ns: NetNs;
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let work = '';

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** Runs page code with the viewer's current tab for the host. */
function inPage<T>(fn: string, arg: unknown = null): Promise<T> {
  return inFiles<T>(viewer, hostId, fn, arg);
}

async function liveTab(timeout: number): Promise<void> {
  await viewer.page.waitForFunction(
    (peer) => {
      const s = (window as any).KV_UI.sessions.get(peer);
      return s?.pc?.connectionState === 'connected' && s.fileChannel?.readyState === 'open';
    },
    hostId,
    { timeout },
  );
}

/** The bytes the tab's file channel moved so far, as the peer connection counts them. */
const fileChannelBytes = () =>
  inPage<{ sent: number; received: number }>(
    `let sent = 0, received = 0;
     (await s.pc.getStats()).forEach((r) => { if (r.type === 'data-channel' && r.label === 'file') { sent = r.bytesSent; received = r.bytesReceived; } });
     return { sent, received };`,
  );

/** Waits for the tab's last job to end; returns its status and error text. */
const jobEnd = (ms: number) =>
  inPage<{ status: string; err: string }>(
    `const until = Date.now() + ${ms};
     while (!F.filesOf(s).fmJobs?.some((j) => j.status === 'done' || j.status === 'error')) { if (Date.now() > until) throw new Error('no end'); await new Promise((r) => setTimeout(r, 100)); }
     return { status: F.filesOf(s).fmJobs.at(-1).status, err: F.filesOf(s).fmJobs.at(-1).err };`,
  );

/** The host's file channel drops its messages of this kind (counted in `window.__lost`): the answer the link loses. */
const loseOnHost = (kind: string) =>
  inFiles(
    host,
    '',
    `const ch = s.fileChannel, send = ch.send.bind(ch);
     window.__lost = 0;
     ch.send = (d) => (typeof d === 'string' && JSON.parse(d).t === arg ? void window.__lost++ : send(d));`,
    kind,
  );

/** Cuts the link once `ready` holds, waits for both sides to drop the session, and restores it. */
async function cutUntilDropped(): Promise<void> {
  const [vMark, hMark] = [viewer.log().length, host.log().length];
  await ns.cutLink();
  await viewer.waitLog(/closed \(dropped, was connected\)/, { since: vMark, timeout: 30_000 });
  await host.waitLog(/closed \(dropped, was connected\)/, { since: hMark, timeout: 35_000 });
  await ns.restoreLink();
}

before(async () => {
  if (SKIP) return;
  ns = await createNetns();
  ({ viewer, host, hostId, dir: work } = await startPair({
    dir: 'resume',
    env,
    hostNetns: ns,
    viewerStore: { autoReconnect: '1' },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  }));
  await ns.limitRate(48);
  await ask(viewer, hostId, PASSWORD);
  await liveTab(30_000);
  await recordToasts(viewer);
  mkdirSync(onDrive(host, 'C:\\Resume'), { recursive: true });
});

after(async () => {
  await stopAll();
  await closeAllNetns();
});

test('an upload cut mid-way goes on from the byte the host kept', { skip: SKIP ?? false, timeout: 240_000 }, async () => {
  const src = path.join(work, 'up.bin');
  writeFileSync(src, randomBytes(SIZE));
  const st = statSync(src);
  await inPage(
    `await F.fmEnqueue('up', { sess: s, items: [arg], destDir: 'C:\\\\Resume' });
     const it = F.filesOf(s).fmQueue.at(-1);
     while (it.sent < 8 * 1024 * 1024) await new Promise((r) => setTimeout(r, 50));`,
    { path: src, name: 'up.bin', isDir: false, size: st.size, mtime: st.mtimeMs },
  );
  await cutUntilDropped();
  const part = readdirSync(onDrive(host, 'C:\\Resume')).find((n) => n.startsWith('up.bin.') && n.endsWith('.korvane-part'));
  assert.ok(part, 'the host kept no part of the upload');
  const kept = statSync(path.join(onDrive(host, 'C:\\Resume'), part)).size;
  assert.ok(kept > 4 * 1024 * 1024 && kept < SIZE, `kept ${kept}`);

  await liveTab(90_000);
  await waitFor(async () => (await toasts(viewer)).includes('Melanjutkan 1 transfer yang tadi terputus'), 15_000, 'the resume notice');
  const done = await inPage<{ status: string }>(
    `const until = Date.now() + 120000;
     while (!F.filesOf(s).fmJobs?.some((j) => j.status === 'done' || j.status === 'error')) { if (Date.now() > until) throw new Error('no end'); await new Promise((r) => setTimeout(r, 100)); }
     return { status: F.filesOf(s).fmJobs.at(-1).status };`,
  );
  assert.equal(done.status, 'done');
  const moved = await fileChannelBytes();
  assert.ok(moved.sent < SIZE - kept + 512 * 1024, `sent ${moved.sent} of ${SIZE - kept} missing bytes: what the host had came again`);
  assert.equal(sha(onDrive(host, 'C:\\Resume\\up.bin')), sha(src));
  assert.deepEqual(readdirSync(onDrive(host, 'C:\\Resume')).filter((n) => n.endsWith('.korvane-part')), []);
});

test('a download cut mid-way goes on from the byte this PC kept', { skip: SKIP ?? false, timeout: 240_000 }, async () => {
  const src = onDrive(host, 'C:\\Resume\\down.bin');
  writeFileSync(src, randomBytes(SIZE));
  const st = statSync(src);
  const dl = path.join(work, 'dl');
  mkdirSync(dl, { recursive: true });
  await inPage(
    `await F.fmEnqueue('down', { sess: s, items: [arg.item], destDir: arg.dl });
     const it = F.filesOf(s).fmQueue.at(-1);
     while (it.sent < 8 * 1024 * 1024) await new Promise((r) => setTimeout(r, 50));`,
    { item: { path: 'C:\\Resume\\down.bin', name: 'down.bin', isDir: false, size: st.size, mtime: st.mtimeMs }, dl },
  );
  await cutUntilDropped();
  const part = readdirSync(dl).find((n) => n.endsWith('.korvane-part'));
  assert.ok(part, 'this PC kept no part of the download');
  const kept = statSync(path.join(dl, part)).size;
  await liveTab(90_000);
  const done = await inPage<{ status: string; err: string }>(
    `const until = Date.now() + 120000;
     while (!F.filesOf(s).fmJobs?.some((j) => j.status === 'done' || j.status === 'error')) { if (Date.now() > until) throw new Error('no end'); await new Promise((r) => setTimeout(r, 100)); }
     return { status: F.filesOf(s).fmJobs.at(-1).status, err: F.filesOf(s).fmJobs.at(-1).err };`,
  );
  assert.equal(done.status, 'done', done.err);
  const moved = await fileChannelBytes();
  assert.ok(moved.received < SIZE - kept + 512 * 1024, `received ${moved.received} of ${SIZE - kept} missing bytes`);
  assert.equal(sha(path.join(dl, 'down.bin')), sha(src));
  assert.deepEqual(readdirSync(dl), ['down.bin']);
});

// The host lands the file, but its answer never leaves: the link goes right after.
const lostAnswers = [
  { what: 'a small file whose answer was lost with the link', answer: 'm-smallok', name: 'small.bin', folder: 'Small', size: 5000, many: false },
  { what: 'a small file sent many to a message whose answer was lost with the link', answer: 'm-smallsok', name: 'many.bin', folder: 'Many', size: 5000, many: true },
  { what: 'a larger file the host landed before its completion was lost', answer: 'm-complete', name: 'landed.bin', folder: 'Landed', size: 300 * 1024, many: true },
];
for (const c of lostAnswers) {
  test(`${c.what} lands once when the queue resumes`, { skip: SKIP ?? false, timeout: 240_000 }, async () => {
    const src = path.join(work, c.name);
    writeFileSync(src, randomBytes(c.size));
    const dest = onDrive(host, `C:\\Resume\\${c.folder}`);
    mkdirSync(dest, { recursive: true });
    assert.equal(await inPage('return F.filesOf(s).peerSmall'), true, 'the host takes small files');
    // One to a message, as toward an older host; the resumed queue sends it many to a message again.
    if (c.many === false) await inPage('F.filesOf(s).peerMany = false');
    await loseOnHost(c.answer);
    await inPage(`await F.fmEnqueue('up', { sess: s, items: [arg.item], destDir: arg.dest });`, {
      item: { path: src, name: c.name, isDir: false, size: c.size, mtime: statSync(src).mtimeMs },
      dest: `C:\\Resume\\${c.folder}`,
    });
    await waitFor(async () => (await host.page.evaluate('window.__lost')) === 1, 30_000, 'the host to land the file');
    assert.deepEqual(readdirSync(dest), [c.name]);
    await cutUntilDropped();

    await liveTab(90_000);
    const done = await jobEnd(60_000);
    assert.equal(done.status, 'done', done.err);
    assert.deepEqual(readdirSync(dest), [c.name], 'the file landed a second time');
    assert.equal(sha(path.join(dest, c.name)), sha(src));
  });
}

test('a download whose landing here outlasted the link is not fetched again', { skip: SKIP ?? false, timeout: 240_000 }, async () => {
  const src = onDrive(host, 'C:\\Resume\\late.bin');
  writeFileSync(src, randomBytes(300 * 1024));
  const dl = path.join(work, 'dl-late');
  mkdirSync(dl, { recursive: true });
  // This PC's last step (the part taking the file's name) waits until the test lets it go.
  await inPage(
    `const fb = F.fb(), close = fb.fileCloseWrite;
     window.__held = 0;
     window.__go = null;
     fb.fileCloseWrite = async (...a) => {
       if (a[1] === false && a[2] === false && !window.__held++) await new Promise((r) => (window.__go = r));
       return close(...a);
     };
     await F.fmEnqueue('down', { sess: s, items: [arg.item], destDir: arg.dl });`,
    { item: { path: 'C:\\Resume\\late.bin', name: 'late.bin', isDir: false, size: 300 * 1024, mtime: statSync(src).mtimeMs }, dl },
  );
  await viewer.page.waitForFunction(() => (window as any).__held === 1, null, { timeout: 30_000 });
  await cutUntilDropped();
  await liveTab(90_000);
  // The resume begins while the file is still being landed here.
  await viewer.page.waitForFunction((peer) => !(window as any).KV_FILES.fmStash.has(peer), hostId, { timeout: 30_000 });
  await viewer.page.evaluate(() => (window as any).__go());
  await waitFor(async () => readdirSync(dl).includes('late.bin'), 15_000, 'the held file to land');
  await inPage(
    `const until = Date.now() + 30000;
     while (F.filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) { if (Date.now() > until) throw new Error('no end'); await new Promise((r) => setTimeout(r, 100)); }`,
  );
  assert.deepEqual(readdirSync(dl), ['late.bin'], 'the file was fetched and landed again');
  assert.equal(sha(path.join(dl, 'late.bin')), sha(src));
});
