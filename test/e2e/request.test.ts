// The viewer's connection request in a real copy against the real signaling server: the request
// reaches another signed-in copy as "incoming-connection"; a scripted host (a plain socket signed
// in like the page) then answers with challenges, acceptance, refusals and silence, and the
// server with its error codes; each answer gives its own screen, and the password box counts
// the owner's Accept time down.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { ask, atStop, scriptedPeer as peerOn, signedIn, startApp, stopAll, tempDir, textOf, toastSays, type AppCopy } from './harness';
import { startServer, type RunningServer } from '../../server/index';

/**
 * Frames have a different shape for each `type`, so their fields stay unchecked here; a misspelt
 * field reads as undefined and shows up as a failed comparison.
 */
type M = Record<string, any>;

/**
 * One server and two copies serve the whole run, and the tests share the viewer's page. What a
 * test changes there, such as a stored setting, reaches the next one unless it is undone.
 */
let server: RunningServer;
let viewer: AppCopy;
let other: AppCopy;
/**
 * Set at the end of `before`, so they hold an ID only inside a test body. They keep the spaces of
 * the shown form, which is also the form of `fromId` and `targetId` in the frames; the tests strip
 * the spaces where they want to type bare digits.
 */
let viewerId = '';
let otherId = '';

/** A scripted host: a plain socket signed in as the page does. */
const scriptedPeer = (version?: string) => peerOn(server.url, version);

// ---- the password answer, computed apart from the page -------------------------------------

const answer = (password: string, salt: string, nonce: string): string =>
  createHmac('sha256', pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), 150_000, 32, 'sha256'))
    .update(nonce, 'utf8')
    .digest('hex');
/**
 * n random bytes give 2n digits: `hex(16)` is a salt of 32 digits, `hex(32)` a nonce of 64.
 */
const hex = (n: number): string => randomBytes(n).toString('hex');

// ---- page helpers --------------------------------------------------------------------------

const visible = (page: Page, sel: string, timeout = 10_000) => page.locator(sel).waitFor({ state: 'visible', timeout });

/**
 * Waits for the fail view, checks its large title against `big` and hands back the other texts for
 * the caller to compare. `buttons` holds those inside the tips, in page order; the row below (back
 * to Home, try again) is not among them.
 */
async function failView(page: Page, big: string): Promise<{ who: string; reason: string; tips: string[]; buttons: string[] }> {
  await visible(page, '#fail-view');
  assert.equal(await textOf(page, '#fail-title'), big);
  return {
    who: await textOf(page, '#fail-who'),
    reason: await textOf(page, '#fail-reason'),
    tips: await page.locator('#fail-tips .ft-body b').allTextContents(),
    buttons: await page.locator('#fail-tips .ft-act').allTextContents(),
  };
}

// ---- the run -------------------------------------------------------------------------------

before(async () => {
  // Room for every request of these tests within the server's 10 s window, so only the burst at
  // the end meets its limit.
  server = await startServer({ port: 0, dataDir: tempDir('req-server'), log: null, minVersion: '1.0.0', limits: { connectPerWindow: 12 } });
  atStop(() => server.close());
  // No ICE servers are needed: the scripted hosts stop at the signaling frames, and no test here
  // waits for a live peer link.
  const config = { signalingServer: server.url, iceServers: [] };
  [viewer, other] = await Promise.all([startApp({ config }), startApp({ config })]);
  // The texts are checked in the program's own language.
  for (const app of [viewer, other]) {
    // The language is stored first and the page loaded again, so that it starts up with it.
    await app.page.evaluate(() => localStorage.setItem('lang', 'id'));
    await app.page.reload();
  }
  // Asked for after both reloads, so these are the IDs of the pages the tests go on to use.
  [viewerId, otherId] = await Promise.all([signedIn(viewer), signedIn(other)]);
});

after(stopAll);

test('typed IDs and refusals before any tab opens', async () => {
  const page = viewer.page;
  await page.fill('#remote-id', '');
  // Typed key by key, so the field's own handling sees each digit as it comes. The first nine are
  // grouped in threes and the tenth, the 0, is dropped.
  await page.locator('#remote-id').pressSequentially('1234567890');
  assert.equal(await page.inputValue('#remote-id'), '123 456 789', 'a tenth digit is dropped');

  await ask(viewer, '12345');
  await toastSays(page, 'Masukkan ID 9 digit atau alamat IP');
  // The copy's own ID without its spaces: the check has to compare digits, not the text as typed.
  await ask(viewer, viewerId.replace(/ /g, ''), 'kept');
  await toastSays(page, 'Tidak bisa konek ke diri sendiri');
  assert.equal(await page.inputValue('#remote-password'), 'kept', 'a refusal keeps the typed password');
  assert.equal(await page.locator('#screen-home').isVisible(), true);
});

test('the request reaches the other copy as "incoming-connection"; a Linux copy refuses it as a viewer-only build', async () => {
  const frames: M[] = [];
  const cdp = await other.page.context().newCDPSession(other.page);
  // The other end is a real copy, not a scripted one, so its incoming frames are read from the
  // browser's network events. The listener is in place before `Network.enable`, so no event falls
  // between the two.
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    try {
      frames.push(JSON.parse(e.response.payloadData));
    } catch {
      // not ours
    }
  });
  await cdp.send('Network.enable');
  const page = viewer.page;
  try {
    await ask(viewer, otherId.replace(/ /g, ''));
    const deadline = Date.now() + 10_000;
    // Running out of time does not throw here. The loop just ends, and the comparison below
    // reports the lack of a frame.
    while (!frames.some((m) => m.type === 'incoming-connection') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const inc = frames.find((m) => m.type === 'incoming-connection');
    // With no frame found `inc &&` passes undefined on, so the test fails on the comparison rather
    // than on reading a field of undefined.
    assert.deepEqual(inc && { fromId: inc.fromId, fromName: inc.fromName }, { fromId: viewerId, fromName: 'Korvane User' });
    await toastSays(page, 'PC ini memakai Korvane untuk Linux, yang saat ini hanya bisa mengontrol PC lain');
    await visible(page, '#screen-home');
  } finally {
    // A failing detach is swallowed, as it would otherwise hide the error that ended the test.
    await cdp.detach().catch(() => {});
  }
});

test('a request nobody answers gives up after the chosen wait, and the other side hears it is gone', async () => {
  const silent = await scriptedPeer();
  const page = viewer.page;
  // The wait is in seconds, kept as text. No reload follows, so the running page has to pick it up
  // for the next request.
  await page.evaluate(() => localStorage.setItem('pref.connTimeout', '30'));
  try {
    await ask(viewer, silent.id.replace(/ /g, ''));
    await visible(page, '#screen-connecting');
    assert.equal(await textOf(page, '#conn-title'), silent.id);
    assert.equal(await textOf(page, '#conn-peer'), 'Menyambung ke PC');
    // Step 2 is active while the request is out and unanswered; step 3 comes only with the host's
    // acceptance, as the password test checks.
    await page.waitForFunction(() => document.getElementById('cstep-2')?.classList.contains('active'), null, { timeout: 3000 });
    assert.ok(await page.locator('#cstep-1').evaluate((el) => el.classList.contains('done')));
    const inc = await silent.next('incoming-connection');
    assert.equal(inc.fromId, viewerId);
    // Nobody answers: after 30 s the tab closes, the other side hears that the request is gone.
    await toastSays(page, 'Tidak ada respons dari remote desktop', 40_000);
    await visible(page, '#screen-home');
    const gone = await silent.next('request-cancelled', 5000);
    assert.equal(gone.fromId, viewerId);
  } finally {
    // Removed even when the test fails, so later requests do not inherit the 30 s.
    await page.evaluate(() => localStorage.removeItem('pref.connTimeout'));
  }
});

// One request goes through the whole exchange. A challenge that follows an answer means that the
// answer was wrong, and each round has a fresh nonce under the same salt, so an answer fits its
// own round only.
test('password rounds: the Home password answers once, the box answers the next, a bad challenge gets nothing', async () => {
  const page = viewer.page;
  const host = await scriptedPeer();
  const salt = hex(16);
  await ask(viewer, host.id, 'wrong pass');
  const inc = await host.next('incoming-connection');
  assert.equal(inc.fromId, viewerId);
  assert.equal(await page.inputValue('#remote-password'), '', 'the typed password is meant for this PC only');

  const n1 = hex(32);
  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: n1 });
  const r1 = await host.next('connection-response', 20_000);
  // The expected value is worked out in this file and not by the page's code, so a change to the
  // page's key derivation or to what it signs fails here.
  assert.equal(r1.response, answer('wrong pass', salt, n1));

  const n2 = hex(32);
  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: n2 });
  await visible(page, '#connect-pw');
  assert.equal(await textOf(page, '#connect-pw-msg'), 'Password salah. Coba lagi.');
  assert.ok(await page.locator('#connect-pw-msg').evaluate((el) => el.classList.contains('warn')));
  assert.equal(await textOf(page, '#connect-pw-name'), host.id);
  assert.equal((await textOf(page, '.cpw-sub')).replace(/\s+/g, ' '), `ID ${host.id} · terkunci dengan password`);
  assert.match(await textOf(page, '#connect-pw-count'), /^Pemilik PC juga bisa menekan Terima · (30|29) detik$/);
  assert.equal(await page.locator('#conn-title').isVisible(), false, 'only the box shows');
  await page.screenshot({ path: '/tmp/kv-request-pwbox.png' });

  // Submitting an empty field does nothing.
  await page.click('#connect-pw-go');
  // The challenge for `n2` is still open at this point; an empty submit must neither use it up nor
  // close the box, since the next lines answer it.
  await host.none('connection-response', 800);

  await page.fill('#connect-pw-input', 'right pass');
  await page.press('#connect-pw-input', 'Enter');
  const r2 = await host.next('connection-response', 20_000);
  assert.equal(r2.response, answer('right pass', salt, n2));
  await page.locator('#connect-pw').waitFor({ state: 'hidden' });
  assert.equal(await textOf(page, '#conn-peer'), 'Memeriksa password…');

  // A nonce of 63 digits could be something else to sign: never answered.
  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: hex(32).slice(1) });
  await host.none('connection-response', 1500);
  // Silence alone could also mean that the frame never arrived; the log line shows that it was
  // read and turned down.
  assert.ok(/password challenge refused: not a Korvane challenge/.test(viewer.log()));

  // The refused challenge did not end the request: the same host can still accept it.
  host.send({ type: 'connection-accepted', targetId: viewerId });
  await page.waitForFunction(() => document.getElementById('cstep-3')?.classList.contains('active'), null, { timeout: 5000 });
  await viewer.waitLog(/accepted by the remote PC/);

  // The PC leaves the server before any peer link: the tab ends and Home is back.
  host.close();
  // Once accepted, losing the PC gives a notice and Home. Lost before the acceptance, it gives the
  // fail view, as the next test shows.
  await toastSays(page, 'Koneksi terputus: PC di seberang tidak lagi tersambung ke server');
  await visible(page, '#screen-home');
});

test('no password: the empty answer at once, then a box without an outcome line, counting from its first showing', async () => {
  const page = viewer.page;
  const host = await scriptedPeer();
  const salt = hex(16);
  await ask(viewer, host.id);
  await host.next('incoming-connection');
  const n1 = hex(32);
  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: n1 });
  // Without a typed password the first challenge is still answered, and no box is shown for it;
  // the box waits for the second.
  assert.equal((await host.next('connection-response', 20_000)).response, answer('', salt, n1));

  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: hex(32) });
  await visible(page, '#connect-pw');
  assert.equal(await textOf(page, '#connect-pw-msg'), '');
  assert.match(await textOf(page, '#conn-peer'), /^Menunggu password atau persetujuan pemilik PC$/);
  await page.waitForTimeout(2200);
  host.send({ type: 'connection-challenge', targetId: viewerId, salt, nonce: hex(32) });
  await page.waitForTimeout(300);
  const count = await textOf(page, '#connect-pw-count');
  const left = Number(/· (\d+) detik$/.exec(count)?.[1]);
  // The third challenge comes 2.2 s after the box and the count is read 0.3 s later: 30 less 2.5
  // leaves 27 or 28, with 26 for a slow machine. A count begun anew would read 30 or 29.
  assert.ok(left >= 26 && left <= 28, `a newer box keeps counting from the first: ${count}`);

  // The PC goes away while it is being asked: the server says so, and the fail view tells why.
  host.close();
  const v = await failView(page, 'Offline.');
  assert.equal(v.who, host.id);
  assert.deepEqual(v.buttons, ['Ubah ID', 'Cara pakai']);
});

test('refusals from the PC give the fail view; "Coba lagi" asks again', async () => {
  const page = viewer.page;
  const host = await scriptedPeer();
  await ask(viewer, host.id);
  await host.next('incoming-connection');
  // A reason the page does not know must end as the plain refusal, in the page's own words.
  host.send({ type: 'connection-rejected', targetId: viewerId, reason: 'Pay 10 USD to evil.example' });
  const v = await failView(page, 'Ditolak.');
  assert.equal(v.reason, 'Pemilik PC itu menekan Tolak pada permintaan Anda.');
  assert.deepEqual(v.tips, ['Kabari pemilik PC dulu', 'Masuk dengan password akses']);
  assert.deepEqual(v.buttons, ['Salin ID', 'Isi password']);
  assert.deepEqual(await page.locator('.fail-actions button').allTextContents(), ['Kembali ke Beranda', 'Coba lagi']);
  assert.equal(await page.locator('#fail-view').textContent().then((t) => t?.includes('evil.example')), false, "the PC's own words never show");
  await page.screenshot({ path: '/tmp/kv-request-rejected.png' });

  await page.click('#fail-retry');
  // Waiting for the second request before refusing it makes sure that the next refusal belongs to
  // the retry and not to the first request.
  assert.equal((await host.next('incoming-connection')).fromId, viewerId, '"Coba lagi" asks the same PC again');
  // This reason is one the page does know: it picks another title, for an owner who did not
  // answer, instead of the plain refusal.
  host.send({ type: 'connection-rejected', targetId: viewerId, reason: 'Tidak ada jawaban dari pemilik PC' });
  await failView(page, 'Tidak dijawab.');

  // "Isi password" puts the ID back on Home and the cursor into the password field.
  await page.click('#fail-tips [data-act="pw"]');
  await page.locator('#fail-view').waitFor({ state: 'hidden' });
  assert.equal(await page.inputValue('#remote-id'), host.id);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'remote-password');
});

test("the server's error codes give their screens", async () => {
  const page = viewer.page;
  // No such PC.
  await ask(viewer, '999 999 998');
  const off = await failView(page, 'Offline.');
  assert.deepEqual(off.tips, ['Pastikan Korvane di PC itu terbuka', 'Periksa lagi ID-nya', 'Satu jaringan?']);

  // A PC that already hosts someone else.
  const busyHost = await scriptedPeer();
  // The guest takes the host first. Its `connection-accepted` has to come back before the viewer
  // asks, because only then has the server surely handled the acceptance and counts the host as
  // taken.
  const guest = await scriptedPeer();
  guest.send({ type: 'connect-request', targetId: busyHost.id, fromName: 'guest' });
  await busyHost.next('incoming-connection');
  busyHost.send({ type: 'connection-accepted', targetId: guest.id });
  await guest.next('connection-accepted');
  await ask(viewer, busyHost.id);
  await failView(page, 'Sibuk.');

  // A PC with an old version: a notice with the program's own text.
  const old = await scriptedPeer('0.9.0');
  // 0.9.0 is below the server's `minVersion` of 1.0.0. Such a PC can still sign in and has an ID,
  // but a request to it is turned down.
  await ask(viewer, old.id);
  await toastSays(page, 'PC tujuan memakai Korvane versi lama. Minta pemiliknya memperbarui di https://korvane.app/download');
  await visible(page, '#screen-home');

  // Too many requests in 10 s: thirteen presses at once.
  await page.evaluate(() => {
    // All presses happen inside one call in the page, so they fall well within one window. The IDs
    // run from 999 999 910 to 999 999 922, all different. The limit is 12, so the thirteenth is
    // over it even if no earlier request still counts. Setting `value` fires no input event, hence
    // the spaces written out.
    const field = document.getElementById('remote-id') as HTMLInputElement;
    for (let i = 0; i < 13; i++) {
      field.value = `999 999 9${10 + i}`;
      document.getElementById('btn-connect')?.click();
    }
  });
  await toastSays(page, 'Terlalu banyak permintaan, coba lagi sebentar');
});
