// In-app updates of a real AppImage-kind copy against a local HTTPS update site: only news the
// maker's key signed shows, the download pauses, resumes, restarts after a cut or a 416 and is
// checked, a wrong file gives one fresh run and then the failed state, a stalled one ends as
// stopped and resumes, and the install replaces the AppImage and the relaunched program runs the
// new version. The page speaks English here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atStop, ROOT, startApp, stopAll, tempDir, textOf, waitFor, type AppCopy } from './harness';
import { startUpdateServer, type UpdateServer } from '../update-server';
import { publicKeyB64, signRecord, signText } from '../../tools/update-sign';
import { versionJsonCanonical } from '../../src/main/updates/check';

/**
 * Loaded into two kinds of process: the copy that startApp starts, and the one the fake AppImage
 * script starts after an install.
 */
const SEAM = path.join(ROOT, 'test/e2e/update-seam.ts');
/**
 * Its public half goes into every seam file written here, so both the first copy and the
 * relaunched one accept what this key signs.
 */
const key = generateKeyPairSync('ed25519').privateKey;
/**
 * Its public half is given to no copy, so a signature made with it has to fail.
 */
const otherKey = generateKeyPairSync('ed25519').privateKey;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: UpdateServer;
let app: AppCopy;
let home: string;
/**
 * Stays 0 until the install test has read the pid file. The after hook must skip 0, because a kill
 * of group 0 would signal the test runner's own group.
 */
let relaunchedPid = 0;

/** A new "AppImage" of that version: a script that notes its pid and starts the program as that version. */
function appImage(version: string): Buffer {
  // One seam file per version: its `version` field is what makes the relaunched copy report itself
  // as that version.
  const seam = path.join(home, `seam-${version}.json`);
  fs.writeFileSync(seam, JSON.stringify({ host: srv.host, key: publicKeyB64(key), ca: srv.ca, version }));
  // `exec` keeps the shell's pid, so the number written by `echo $$` is also the pid of the
  // program that replaces the shell. The long filler line is a shell comment and changes nothing
  // when the script runs.
  const script = [
    '#!/bin/sh',
    `echo $$ > ${JSON.stringify(path.join(home, 'relaunched.pid'))}`,
    `KV_UPDATE_SEAM=${JSON.stringify(seam)} exec ${JSON.stringify(process.execPath)} --import tsx --import ${JSON.stringify(SEAM)} ${JSON.stringify(path.join(ROOT, 'src/main/index.ts'))} "$@"`,
    // Enough bytes to cut, pause and resume in the middle.
    '# ' + 'k'.repeat(300_000),
    '',
  ].join('\n');
  return Buffer.from(script);
}

/** Puts a signed record for `latest` with its AppImage on the site; answers the package. */
function publish(latest: string, o: { sign?: typeof key; minimum?: string } = {}): Buffer {
  const pkg = appImage(latest);
  const file = `linux/Korvane-${latest}.AppImage`;
  srv.files.set('/downloads/' + file, pkg);
  // Size and hash come from the same buffer that is served, so a package fails its check only when
  // a rule on the server alters the bytes.
  const files = { version: latest, 'linux-appimage': { path: file, size: pkg.length, sha256: sha(pkg) } };
  // The url stays on the test site's own host; one off that host would break the record's
  // signature, as the first test shows.
  const rec = signRecord({ key: o.sign ?? key, host: srv.host, latest, minimum: o.minimum, url: `https://${srv.host}/rel/${latest}`, notes: { id: 'Catatan ' + latest, en: 'Notes ' + latest }, files });
  srv.files.set('/update/version.json', Buffer.from(JSON.stringify(rec)));
  return pkg;
}

const state = () => app.page.evaluate(() => (window as any).KV_UPDATES.state());
const check = () => app.page.evaluate(() => (window as any).KV_UPDATES.checkUpdate());
/**
 * `upd` can be missing from the state; the phase is then undefined and matches no awaited name.
 */
const phase = async () => (await state()).upd?.phase as string;
/**
 * Returns at once if the phase already holds. As `idle` is also the phase before a download
 * starts, the tests wait for a log line first when they need the idle that follows a stop.
 */
const untilPhase = (p: string, timeout = 15_000) => waitFor(async () => (await phase()) === p, timeout, `phase ${p}`);
/**
 * One entry per request, in order of arrival; an empty string means no Range header, so a download
 * from byte 0. The list is not cleared between tests, which is why each scenario that compares it
 * uses its own version.
 */
const pkgRanges = (v: string) => srv.seen.filter((s) => s.path === `/downloads/linux/Korvane-${v}.AppImage`).map((s) => String(s.headers.range ?? ''));
const barShown = () => app.page.evaluate(() => !document.getElementById('update-bar')!.classList.contains('hidden'));
/**
 * Clicks through the DOM, so it does not depend on the button being in view or uncovered.
 */
const click = (id: string) => app.page.evaluate((i) => document.getElementById(i)!.click(), id);
const part = (v: string) => path.join(app.dataDir, 'update', `Korvane-${v}.AppImage.part`);

before(async () => {
  srv = await startUpdateServer();
  atStop(() => srv.close());
  home = tempDir('upd');
  // Automatic download off: each download here is asked for by the test.
  fs.mkdirSync(path.join(home, 'Korvane', 'update'), { recursive: true });
  // Has to be on disk before startApp, as does everything else in this hook: the copy runs its
  // first check at start-up.
  fs.writeFileSync(path.join(home, 'Korvane', 'update', 'state.json'), JSON.stringify({ auto: false }));
  fs.writeFileSync(path.join(home, 'Korvane.AppImage'), '#!/bin/sh\necho old\n', { mode: 0o755 });
  // A download that gets nothing for 3 s is stalled (60 s in the program).
  fs.writeFileSync(path.join(home, 'seam.json'), JSON.stringify({ host: srv.host, key: publicKeyB64(key), ca: srv.ca, stallMs: 3000 }));
  // Signed with another key: no news at the first check.
  publish('1.5.0', { sign: otherKey });
  app = await startApp({ home, imports: [SEAM], env: { KV_UPDATE_SEAM: path.join(home, 'seam.json'), APPIMAGE: path.join(home, 'Korvane.AppImage') } });
});

after(async () => {
  if (relaunchedPid) {
    // The relaunched copy is ours too: it ends by its ordered quit before its folder goes.
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when the process no longer exists.
        process.kill(relaunchedPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // The negative pid addresses the whole process group, so children of the relaunched copy get
      // the signal too.
      process.kill(-relaunchedPid, 'SIGTERM');
    } catch {
      // gone
    }
    // If the group's leader outlives the 10 s, the catch turns the timeout into a SIGKILL, so the
    // hook still reaches stopAll.
    await waitFor(() => !alive(), 10_000, 'the relaunched copy to end').catch(() => {
      try {
        process.kill(-relaunchedPid, 'SIGKILL');
      } catch {
        // gone
      }
    });
  }
  await stopAll();
});

// The tests share one copy, one site and one growing log, and build on each other: the install
// test resumes the part that the stall test leaves. They must run in this order, one at a time.
describe('updates of an AppImage copy', { concurrency: false }, () => {
  it('shows nothing for a record signed with another key, or signed over an outside url', async () => {
    await app.waitLog(/update check: version.json signature missing or invalid, ignored/);
    assert.equal(await barShown(), false);
    assert.equal((await state()).updateInfo, null);
    assert.equal((await state()).upd?.supported, true);
    // Signed as it was, over a url off the maker's site: the url rule replaces it and the signature fails.
    const signed = { latest: '1.5.0', url: 'https://evil.test/x', notes: { id: '', en: '' } };
    // The signature is made with the right key over exactly these fields, so only the handling of
    // the url can make the check fail.
    srv.files.set('/update/version.json', Buffer.from(JSON.stringify({ ...signed, sig: signText(key, versionJsonCanonical(signed)) })));
    await check();
    // Count 2, because the start-up check has already logged this line once.
    await app.waitLog(/signature missing or invalid/, { count: 2 });
    assert.equal(await barShown(), false);
    assert.equal(await textOf(app.page, '#upd-status-t'), 'Korvane is up to date');
  });

  it('a signed record whose download list fails its signature: the strip and About both offer the site', async () => {
    publish('1.5.0');
    const rec = JSON.parse(srv.files.get('/update/version.json')!.toString());
    // Only `filesSig` is spoiled; the record's own signature still holds. The version is therefore
    // announced, but `offered` is false and the button reads "Download" instead of "Update".
    srv.files.set('/update/version.json', Buffer.from(JSON.stringify({ ...rec, filesSig: signText(otherKey, 'x') })));
    await check();
    await waitFor(barShown, 5000, 'the strip');
    assert.equal(await textOf(app.page, '#update-title'), 'Korvane 1.5.0 is available');
    assert.equal(await textOf(app.page, '#update-download'), 'Download');
    assert.equal(await textOf(app.page, '#upd-status-t'), 'Korvane 1.5.0 is available');
    assert.equal(await textOf(app.page, '#btn-upd-action'), 'Download');
    assert.equal((await state()).upd?.offered, false);
  });

  it('a newer signed version shows the strip and the Settings row', async () => {
    // Same version as before, now with a valid file list, so the next check has to turn the button
    // from "Download" into "Update".
    publish('1.5.0');
    await check();
    await waitFor(barShown, 5000, 'the strip');
    assert.equal(await textOf(app.page, '#update-title'), 'Korvane 1.5.0 is available');
    assert.equal(await textOf(app.page, '#update-text'), 'Notes 1.5.0');
    assert.equal(await textOf(app.page, '#update-download'), 'Update');
    assert.equal(await textOf(app.page, '#upd-status-t'), 'Korvane 1.5.0 is available');
    assert.equal(await textOf(app.page, '#btn-upd-action'), 'Update');
    assert.equal(await app.page.evaluate(() => document.getElementById('upd-settings')!.classList.contains('hidden')), false);
    assert.deepEqual(pkgRanges('1.5.0'), [], 'nothing downloads by itself with automatic download off');
  });

  it('a cut body leaves the part; a paused download resumes with a range; a 416 restarts from 0', async () => {
    srv.rules.set('/downloads/linux/Korvane-1.5.0.AppImage', { cutAt: 100_000 });
    await click('update-download');
    await app.waitLog(/update: download stopped \(.*\), retried later/);
    await untilPhase('idle');
    const cut = fs.statSync(part('1.5.0')).size;
    // The part may be shorter than the cut, since bytes sent just before the connection broke need
    // not have reached the file.
    assert.ok(cut > 0 && cut <= 100_000);

    // Slow enough to pause in the middle: at least 200,000 bytes remain, which at 8,000 per 40 ms
    // takes about a second, while the wait below needs only 16,000 more than the cut.
    srv.rules.set('/downloads/linux/Korvane-1.5.0.AppImage', { trickle: { bytes: 8_000, ms: 40 } });
    await click('update-download');
    await waitFor(async () => (await state()).upd?.received > cut + 16_000, 10_000, 'progress');
    assert.match(await textOf(app.page, '#update-num'), /^\d+% · [\d.]+ \/ [\d.]+ MB$/);
    await app.page.evaluate(() => (window as any).bridgeApi.updatePause());
    await app.waitLog(/update: download paused at \d+ bytes/);
    await untilPhase('idle');
    // Read only after the pause is logged and the phase is idle, so the size is final and can be
    // compared with the next Range header.
    const paused = fs.statSync(part('1.5.0')).size;

    srv.rules.set('/downloads/linux/Korvane-1.5.0.AppImage', { range: '416' });
    await click('update-download');
    await untilPhase('ready');
    // Four requests for three clicks: the first from 0, one resumed at the cut, one resumed at the
    // pause and answered 416, then the program's own restart without a range.
    assert.deepEqual(pkgRanges('1.5.0'), ['', `bytes=${cut}-`, `bytes=${paused}-`, '']);
    assert.equal(await textOf(app.page, '#update-title'), 'Korvane 1.5.0 is ready to install');
    assert.equal(await textOf(app.page, '#upd-status-t'), 'Korvane 1.5.0 is ready to install');
  });

  it('a wrong file gives one fresh run, then the failed state', async () => {
    const pkg = publish('1.5.1');
    srv.rules.set('/downloads/linux/Korvane-1.5.1.AppImage', { cutAt: 50_000 });
    await check();
    // The phase was `ready` for 1.5.0; the newer version has to bring it back to idle before its
    // download can be clicked.
    await untilPhase('idle');
    await click('update-download');
    // The cut in the previous test logged the first such line, so this download's stop is the
    // second.
    await app.waitLog(/download stopped/, { count: 2 });
    await untilPhase('idle');
    const cut = fs.statSync(part('1.5.1')).size;
    // Works on a copy, so the package stored on the site keeps its right bytes.
    const bad = Buffer.from(pkg);
    // Flips one bit inside the filler ("k" becomes "j"). The length stays the same, so the size
    // still fits and only the hash can tell.
    bad[bad.length - 10] ^= 1;
    srv.rules.set('/downloads/linux/Korvane-1.5.1.AppImage', { body: bad });
    await click('update-download');
    await untilPhase('failed');
    // First the cut run, then the resumed one whose joined file does not match, then a single full
    // run. That one is wrong too, and no fourth request follows.
    assert.deepEqual(pkgRanges('1.5.1'), ['', `bytes=${cut}-`, '']);
    assert.equal((await state()).upd.error, 'sig');
    await app.waitLog(/resumed download did not match, trying once from the start/);
    assert.equal(await textOf(app.page, '#update-title'), 'Update stopped');
    assert.equal(await textOf(app.page, '#update-download'), 'Try again');
    // A part with wrong bytes must not stay, or the next try would resume from it.
    assert.ok(!fs.existsSync(part('1.5.1')));
  });

  it('a download that stops getting bytes ends as "Update stopped", and Try again resumes it', async () => {
    publish('1.5.2');
    // The server goes quiet after 40,000 bytes, and the seam's 3,000 ms limit ends the download.
    srv.rules.set('/downloads/linux/Korvane-1.5.2.AppImage', { stallAt: 40_000 });
    await check();
    await click('update-download'); // "Coba lagi" after the failed state above
    await app.waitLog(/update: download stalled at \d+ bytes \(nothing came for 3 s\), stopped/);
    await untilPhase('failed');
    assert.equal((await state()).upd.error, 'stall');
    assert.equal(await textOf(app.page, '#update-title'), 'Update stopped');
    assert.equal(await textOf(app.page, '#update-text'), 'Connection lost');
    assert.equal(await textOf(app.page, '#update-download'), 'Try again');
    assert.ok(fs.statSync(part('1.5.2')).size > 0, 'the part waits for the next try');
    // Without the rule the site serves the whole package again, which the next test needs to
    // finish the download.
    srv.rules.delete('/downloads/linux/Korvane-1.5.2.AppImage');
  });

  it('installs: the AppImage is replaced and the relaunched program reports the new version', { timeout: 60_000 }, async () => {
    // Gives the same bytes as the earlier 1.5.2, since the script depends only on the version and
    // fixed paths. The part left by the stall therefore still fits the new record.
    const pkg = publish('1.5.2');
    await check();
    await click('update-download'); // "Coba lagi": clears the error and resumes the stalled part
    await untilPhase('ready');
    // Log position before the install; the waits below look only at what is written after it.
    const mark = app.log().length;
    await click('update-download'); // "Pasang sekarang"
    await app.waitLog(/update: installing 1\.5\.2 \(linux-appimage, try 1, then reopen\)/, { since: mark });
    // The old process must have ended before the AppImage is compared.
    assert.equal(await app.exited, 0);
    assert.deepEqual(fs.readFileSync(path.join(home, 'Korvane.AppImage')), pkg);
    assert.equal(fs.statSync(path.join(home, 'Korvane.AppImage')).mode & 0o777, 0o755);
    await app.waitLog(/update: now running 1\.5\.2/, { since: mark, timeout: 30_000 });
    // The script writes its pid before it starts the program, so the file is there once the
    // program has logged its version.
    relaunchedPid = Number(fs.readFileSync(path.join(home, 'relaunched.pid'), 'utf8'));
    assert.ok(relaunchedPid > 0);
    const st = JSON.parse(fs.readFileSync(path.join(home, 'Korvane', 'update', 'state.json'), 'utf8'));
    assert.equal(st.justUpdated, '1.5.2');
    assert.equal(st.pending, null);
    // Neither the part nor the downloaded package may be left behind after the install.
    assert.deepEqual(fs.readdirSync(path.join(home, 'Korvane', 'update')), ['state.json']);
  });
});
