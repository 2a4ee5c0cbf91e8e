// Updates beside a live session, with real copies, a real signaling server and a local HTTPS
// update site: no download starts while the session is live, a download the user asks for ends
// with the ready notice and the session goes on, and a published minimum above the running
// version refuses new connections both ways with the fixed texts while the live session goes on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atStop, framesGoOn, recordToasts, ROOT, scriptedPeer, stopAll, textOf, toasts, waitFor, type AppCopy } from './harness';
import { startPair, type Pair } from './pair';
import { startUpdateServer, type UpdateServer } from '../update-server';
import { publicKeyB64, signRecord } from '../../tools/update-sign';

const SEAM = path.join(ROOT, 'test/e2e/update-seam.ts');
const key = generateKeyPairSync('ed25519').privateKey;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const REFUSED = 'Update Korvane first: this version has a security issue that has been fixed';
const REASON = 'PC tujuan memakai versi Korvane lama yang wajib diperbarui';

let srv: UpdateServer;
let p: Pair;

function publish(latest: string, minimum?: string): void {
  const pkg = Buffer.from(`#!/bin/sh\necho ${latest}\n`);
  const file = `linux/Korvane-${latest}.AppImage`;
  srv.files.set('/downloads/' + file, pkg);
  const files = { version: latest, 'linux-appimage': { path: file, size: pkg.length, sha256: sha(pkg) } };
  srv.files.set('/update/version.json', Buffer.from(JSON.stringify(signRecord({ key, host: srv.host, latest, minimum, files }))));
}

const U = (a: AppCopy) => a.page.evaluate(() => (window as any).KV_UPDATES.state());
const check = (a: AppCopy) => a.page.evaluate(() => (window as any).KV_UPDATES.checkUpdate());
/** A loop tick, then a round trip through the bridge: a download it asked for has begun by then. */
const tickAndAsk = (a: AppCopy) =>
  a.page.evaluate(async () => {
    (window as any).KV_UPDATES.tick();
    return ((await (window as any).bridgeApi.updateState()) as { phase: string }).phase;
  });
const pkgGets = (v: string) => srv.seen.filter((s) => s.path === `/downloads/linux/Korvane-${v}.AppImage`).length;

before(async () => {
  srv = await startUpdateServer();
  atStop(() => srv.close());
  const seamEnv = (home: string, appImage: boolean) => {
    fs.mkdirSync(home, { recursive: true });
    const seam = path.join(home, 'seam.json');
    fs.writeFileSync(seam, JSON.stringify({ host: srv.host, key: publicKeyB64(key), ca: srv.ca }));
    const env: Record<string, string> = { KV_UPDATE_SEAM: seam };
    if (appImage) {
      env.APPIMAGE = path.join(home, 'Korvane.AppImage');
      fs.writeFileSync(env.APPIMAGE, '#!/bin/sh\n', { mode: 0o755 });
    }
    return env;
  };
  // No record yet: the start-up checks find no news.
  p = await startPair({
    dir: 'upd-sess',
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
    imports: [SEAM],
    viewerEnv: (home) => seamEnv(home, true),
    hostEnv: (home) => seamEnv(home, false),
    live: true,
  });
});

after(stopAll);

describe('updates beside a live session', { concurrency: false }, () => {
  it('no download starts while the session is live, and the strip says it waits', async () => {
    publish('1.5.0');
    await check(p.viewer);
    const st = await U(p.viewer);
    assert.equal(st.upd.offered, true);
    assert.equal(st.upd.auto, true);
    assert.equal(await tickAndAsk(p.viewer), 'idle');
    assert.equal(pkgGets('1.5.0'), 0);
    assert.equal(await textOf(p.viewer.page, '#update-text'), 'It downloads by itself after the session ends.');
  });

  it('a download the user asks for during the session ends with the ready notice, and the session goes on', async () => {
    await recordToasts(p.viewer);
    await p.viewer.page.evaluate(() => document.getElementById('update-download')!.click());
    await waitFor(async () => (await U(p.viewer)).upd?.phase === 'ready', 10_000, 'ready');
    await waitFor(
      async () => (await toasts(p.viewer)).includes('The Korvane update is ready. It installs when you quit Korvane; this session stays connected.'),
      5000,
      'the ready notice',
    );
    await framesGoOn(p.viewer.page, p.hostId);
  });

  it('a minimum above the running version refuses new connections both ways while the live session goes on', async () => {
    publish('1.6.0', '1.5.5');
    await Promise.all([check(p.viewer), check(p.host)]);
    assert.equal((await U(p.viewer)).updateRequired, true);
    assert.equal((await U(p.host)).updateRequired, true);
    assert.equal(await p.viewer.page.evaluate(() => document.getElementById('update-bar')!.classList.contains('required')), true);
    assert.equal(await textOf(p.viewer.page, '#update-title'), 'Security update required');
    assert.equal(await p.viewer.page.evaluate(() => document.getElementById('update-dismiss')!.classList.contains('hidden')), true);

    // As viewer: the connect entry refuses before anything is sent.
    await recordToasts(p.viewer);
    const tabs = await p.viewer.page.evaluate(() => (window as any).KV_UI.sessions.size);
    await p.viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
    await p.viewer.page.fill('#remote-id', '123 456 789');
    await p.viewer.page.click('#btn-connect');
    await waitFor(async () => (await toasts(p.viewer)).includes(REFUSED), 5000, 'the refusal notice');
    assert.equal(await p.viewer.page.evaluate(() => (window as any).KV_UI.sessions.size), tabs);

    // As the PC asked for: a new caller is rejected with the fixed reason, before the gate of
    // the viewer-only build (the host itself is busy with the live session at the server).
    const caller = await scriptedPeer(p.server.url);
    caller.send({ type: 'connect-request', targetId: p.viewerId, fromName: 'Tamu' });
    assert.equal((await caller.next('connection-rejected')).reason, REASON);

    // The session that was live goes on, and the required download waits for its end.
    await framesGoOn(p.viewer.page, p.hostId);
    assert.equal(await tickAndAsk(p.viewer), 'idle');
    assert.equal(pkgGets('1.6.0'), 0);
    await p.viewer.page.evaluate((id) => (window as any).KV_UI.hooks.closeSession((window as any).KV_UI.sessions.get(id), true), p.hostId);
    await waitFor(async () => (await p.viewer.page.evaluate(() => (window as any).KV_UI.sessions.size)) === 0, 10_000, 'the tab closed');
    await waitFor(async () => (await tickAndAsk(p.viewer)) !== 'idle' || pkgGets('1.6.0') > 0, 10_000, 'the download after the session');
    await waitFor(() => pkgGets('1.6.0') > 0, 5000, 'the package fetched');

    // The emulated Windows host, free again, refuses a new caller the same way.
    const second = await scriptedPeer(p.server.url);
    second.send({ type: 'connect-request', targetId: p.hostId, fromName: 'Tamu' });
    assert.equal((await second.next('connection-rejected')).reason, REASON);
    assert.equal(await p.host.page.locator('#accept-card').isVisible(), false);
  });
});
