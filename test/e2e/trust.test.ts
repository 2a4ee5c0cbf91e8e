// Trusted devices in two real copies against the real signaling server: a viewer that proved the
// access password once with "Masuk otomatis lain kali" comes back by its device key alone, with
// no password and no Accept card; the owner sees it in Settings and removes it; stale keys, a
// key expired by its dates, a PC whose key changed, and a key answer the PC refused.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ask, signedIn, stopAll, textOf, toastSays, untilLive, type AppCopy } from './harness';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

/**
 * Both copies and the ID are set once in the before hook and shared by all the tests, which run in
 * file order. What the copies store carries over: trust.host on the PC and trust.keys on the
 * viewer outlive each test, so the second test comes in with the key the first one enrolled, and
 * later tests first clear or replace the entries they can't use.
 */
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
/**
 * Lets Chromium's peer connections use the loopback interface, since both copies run on one
 * machine.
 */
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
const PASSWORD = 'kunci-rumah-77';
/**
 * In milliseconds, the unit of Date.now(): 91 * DAY is 7,862,400,000.
 */
const DAY = 86_400_000;
// A point of the curve that neither copy holds the private key of (RFC 6979's P-256 example key).
const OTHER_PUB =
  '04' + '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' + '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';

type M = Record<string, any>;
/**
 * Null until the PC has written its store, so callers that need it assert it with "!".
 */
const hostStore = (): Promise<M | null> => host.page.evaluate(() => JSON.parse(localStorage.getItem('trust.host') ?? 'null'));
/**
 * An absent store reads as an empty object, so looking up an ID gives undefined instead of
 * throwing.
 */
const viewerKeys = (): Promise<M> => viewer.page.evaluate(() => JSON.parse(localStorage.getItem('trust.keys') ?? '{}'));

/**
 * Changes the PC's stored trust data behind the app's back. The callback must mutate the object in
 * place, as its return value is ignored. The reload makes the app start again from the edited
 * store, and signedIn holds the test until the PC can be asked again. Call it with no session
 * open, because the reload ends whatever the page was running.
 */
async function editHostStore(fn: (s: M) => void): Promise<void> {
  const s = (await hostStore())!;
  fn(s);
  await host.page.evaluate((t) => localStorage.setItem('trust.host', t), JSON.stringify(s));
  await host.page.reload();
  await signedIn(host);
}
/**
 * Same steps on the viewer's side, where the store maps a PC's ID to the entry this device keeps
 * for it.
 */
async function editViewerKeys(fn: (k: M) => void): Promise<void> {
  const k = await viewerKeys();
  fn(k);
  // The text is passed as an argument because the function runs inside the page and can't see the
  // test's variables.
  await viewer.page.evaluate((t) => localStorage.setItem('trust.keys', t), JSON.stringify(k));
  await viewer.page.reload();
  await signedIn(viewer);
}

/**
 * Can be called with or without a session. The click may fail if the session ends just after the
 * check, so its error is dropped; the wait on the PC decides, and throws if a session is still
 * there after 10 seconds.
 */
async function disconnect(): Promise<void> {
  if (await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number)) {
    await viewer.page.locator('#btn-disconnect').click({ force: true }).catch(() => {});
  }
  // The null fills the argument slot; without it the options would be handed to the page function
  // and the timeout would not apply.
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
  await viewer.page.evaluate(() => (window as any).KV_UI.showScreen('home'));
}

/** The viewer asks with no password; the box opens; it types the password there (with or without the switch). */
async function inByBox(remember: boolean, line?: string): Promise<void> {
  await ask(viewer, hostId);
  const vp = viewer.page;
  await vp.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  if (line !== undefined) assert.equal(await textOf(vp, '#connect-pw-msg'), line);
  assert.equal(await vp.locator('#connect-pw-trust').isVisible(), true);
  const sw = vp.locator('#connect-pw-remember');
  // Clicks only when the switch differs from what is wanted, so the state it opens in doesn't
  // matter: found on with remember false, it gets one click; found off, none.
  if ((await sw.isChecked()) !== remember) await vp.click('#connect-pw-remember', { force: true });
  await vp.fill('#connect-pw-input', PASSWORD);
  await vp.press('#connect-pw-input', 'Enter');
  await untilLive(viewer, hostId);
}

/** The viewer asks with no password and comes in by its key: no card and no box. */
async function inByKey(): Promise<void> {
  // Only log text after this point counts, otherwise the line from an earlier key session would
  // satisfy the wait at once.
  const mark = host.log().length;
  await ask(viewer, hostId);
  await host.waitLog(/came in by the key/, { since: mark, timeout: 20_000 });
  await untilLive(viewer, hostId);
  assert.equal(await host.page.locator('#accept-card').isVisible(), false);
  assert.equal(await viewer.page.locator('#connect-pw').isVisible(), false);
}

async function openTrustList(): Promise<void> {
  const hp = host.page;
  // The button is pressed only while the overlay is hidden, so the helper also works with Settings
  // already open.
  if (!(await hp.locator('#overlay-settings').isVisible())) await hp.click('#btn-settings', { force: true });
  await hp.evaluate(() => (window as any).KV_UI.showSettingsTab('tab-security', true));
  await hp.locator('#trust-sec').waitFor({ state: 'visible' });
  await hp.evaluate(() => document.getElementById('trust-sec')!.scrollIntoView());
}

// The PC gets only the hash of the password; the tests type the plain one on the viewer. Both
// copies start in Indonesian because the asserts compare exact Indonesian texts.
before(async () => {
  // The outer parentheses make this an assignment to the shared variables; a bare opening brace
  // would start a block.
  ({ viewer, host, hostId } = await startPair({
    dir: 'trust-e2e',
    env,
    // One viewer asks the same PC many times in a row here; the server's request limits are not under test.
    server: { limits: { connectPerWindow: 1000, targetPerWindow: 1000 } },
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id', accessPasswordHash: await hashPassword(PASSWORD) },
  }));
});

// Runs after a failed test too, so the next one doesn't begin with Settings open or a session
// running. Errors from the closing steps are swallowed to keep them from hiding the test's own
// result.
afterEach(async () => {
  if (await host.page.locator('#overlay-settings').isVisible()) await host.page.click('#settings-close').catch(() => {});
  await disconnect().catch(() => {});
});

after(stopAll);

test('enrolled after a password session, the device comes back by its key alone; the list shows it with its dates', async () => {
  await inByBox(true);
  // The notice is awaited first, so the stores are read after the enrolment has gone through.
  await toastSays(viewer.page, `${hostId} sekarang mengenali perangkat ini. Lain kali masuk tanpa password.`, 15_000);
  const keys = await viewerKeys();
  const entry = keys[hostId];
  // With no entry the fallback is an empty string, which fails the match with a readable message
  // instead of a TypeError.
  assert.match(entry?.kid ?? '', /^[0-9a-f]{32}$/);
  assert.equal(entry.hostPub, (await hostStore())!.pub, 'the PC key pinned');
  const listed = (await hostStore())!.list;
  assert.equal(listed.length, 1);
  assert.equal(listed[0].kid, entry.kid);
  assert.equal(listed[0].name, 'PC');
  await disconnect();

  await inByKey();
  assert.equal(await textOf(host.page, '#hosting-via'), 'Masuk lewat perangkat tepercaya');
  const after1 = (await hostStore())!.list[0];
  // The enrolling session came in by password and isn't counted; the one key session since then
  // makes it 1.
  assert.equal(after1.n, 1);
  assert.ok(after1.lastAt > 0);
  await disconnect();

  await openTrustList();
  const hp = host.page;
  assert.equal(await textOf(hp, '#trust-count'), '· 1');
  assert.equal(await hp.locator('#trust-all').isVisible(), false, 'one device: no "Cabut semua"');
  // The first eight hex digits of the kid in two upper-case groups: a kid starting ab12cd34 is
  // shown as AB12 CD34.
  const fp = entry.kid.slice(0, 4).toUpperCase() + ' ' + entry.kid.slice(4, 8).toUpperCase();
  assert.match(await textOf(hp, '#trust-list .trust-row small'), new RegExp(`^Sejak hari ini · terakhir masuk hari ini \\d{2}\\.\\d{2} · kunci ${fp}$`));
  // These two passes only take screenshots and assert nothing.
  for (const [lang, theme] of [['id', 'dark'], ['en', 'light']]) {
    await hp.evaluate(([l, t]) => {
      (window as any).KV_UI.applyTheme(t);
      (window as any).KV_UI.setLang(l);
    }, [lang, theme]);
    await hp.waitForTimeout(700);
    await hp.evaluate(() => document.getElementById('trust-sec')!.scrollIntoView());
    await hp.screenshot({ path: `/tmp/kv-trust-list-${lang}-${theme}.png` });
  }
  // The loop ends in English and light, and later tests compare Indonesian texts, so the language
  // has to go back.
  await hp.evaluate(() => {
    (window as any).KV_UI.applyTheme('dark');
    (window as any).KV_UI.setLang('id');
  });
});

test('removed in Settings during its key session: the session ends, the next try asks for the password, and the stale key goes', async () => {
  await inByKey();
  // Read before the removal, because the row's button is found by this kid.
  const kid = (await viewerKeys())[hostId].kid;
  await openTrustList();
  await host.page.click(`#trust-list button[data-kid="${kid}"]`);
  await host.page.locator('.kv-dlg-ok').waitFor({ state: 'visible' });
  await host.page.click('.kv-dlg-ok');
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 10_000 });
  assert.deepEqual((await hostStore())!.list, []);
  assert.equal((await hostStore())!.revoked.at(-1).why, 'removed');
  await host.page.click('#settings-close');
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 10_000 });
  // Both sides have already dropped the session, so this only brings the viewer back to its home
  // screen.
  await disconnect();

  // The device still holds its key: it offers it, the PC no longer takes it, and the box says so.
  await inByBox(false, `${hostId} tidak lagi mempercayai perangkat ini. Masukkan password akses.`);
  // In by the password, it asks whether its key is gone, and the PC's signed notice removes it.
  await viewer.page.waitForFunction((id) => !(id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}')), hostId, { timeout: 10_000 });
  await disconnect();
});

test('a key unused for more than 90 days has expired on both sides', async () => {
  await inByBox(true);
  // The key can arrive after the session is live; disconnecting before it is stored could leave
  // nothing to age.
  await viewer.page.waitForFunction((id) => id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}'), hostId, { timeout: 10_000 });
  await disconnect();
  // The test's clock: both sides' dates set 91 days back.
  const back = Date.now() - 91 * DAY;
  // Both dates move, so neither the enrolment nor the last use is recent enough to keep the key
  // valid: 91 days against a limit of 90.
  await editHostStore((s) => {
    for (const d of s.list) (d.addedAt = back), (d.lastAt = back);
  });
  await editViewerKeys((k) => {
    k[hostId].at = back;
    k[hostId].last = back;
  });
  const mark = host.log().length;
  await ask(viewer, hostId);
  await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(host.page, '#accept-pw-hint'), 'Kunci perangkat ini kedaluwarsa (90 hari tidak dipakai). Ia masih bisa mengetik password akses.');
  await viewer.page.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(viewer.page, '#connect-pw-msg'), 'Kunci perangkat ini sudah tidak berlaku karena 90 hari tidak dipakai. Masukkan password akses sekali lagi.');
  assert.equal((await hostStore())!.revoked.at(-1).why, 'expired');
  // The slice limits the check to this attempt, since earlier tests did come in by the key.
  assert.ok(!/came in by the key/.test(host.log().slice(mark)));
  await viewer.page.click('#connect-pw-cancel');
});

test('a key answer the PC refused, then the password: the session still comes up (signed by the password, not the key)', async () => {
  await disconnect();
  await inByBox(true);
  await viewer.page.waitForFunction((id) => id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}'), hostId, { timeout: 10_000 });
  await disconnect();
  // The PC lists the kid with another key: the device's key answer cannot check out.
  await editHostStore((s) => {
    // The kid stays, so the PC still finds the entry, but the viewer's answer is checked against a
    // key it doesn't belong to.
    s.list[0].pub = OTHER_PUB;
  });
  const mark = host.log().length;
  await ask(viewer, hostId);
  await host.waitLog(/did not check out/, { since: mark, timeout: 20_000 });
  await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
  // A refused key answer gives the owner the same hint as a wrong password. The request stays
  // open: the password below is typed without asking again.
  assert.equal(await textOf(host.page, '#accept-pw-hint'), 'Peminta memasukkan password yang salah dan bisa mencoba lagi.');
  const vp = viewer.page;
  await vp.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  await vp.fill('#connect-pw-input', PASSWORD);
  await vp.press('#connect-pw-input', 'Enter');
  await untilLive(viewer, hostId, 40_000);
  // The key was tried first, yet the session's proof must be the password's. The double negation
  // makes a missing value count as false.
  assert.equal(await vp.evaluate((id) => !!(window as any).KV_KERNEL.proofOf((window as any).KV_UI.sessions.get(id)).trust, hostId), false);
  await disconnect();
});

test('the PC key changed: a device pinned to the old key stops and sends nothing ("Bukan PC yang sama")', async () => {
  // Drops the entry that the previous test left with a foreign public key.
  await editHostStore((s) => {
    s.list = [];
  });
  await inByBox(true);
  await viewer.page.waitForFunction((id) => id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}'), hostId, { timeout: 10_000 });
  await disconnect();
  // Another PC answers on this ID: the device's pinned key is not the key the challenge is signed by.
  await editViewerKeys((k) => {
    // Changing the pin on the viewer has the same effect as another PC answering: the pinned key
    // and the signing key no longer match.
    k[hostId].hostPub = OTHER_PUB;
  });
  await ask(viewer, hostId);
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(viewer.page, '#fail-title'), 'Bukan PC yang sama.');
  await viewer.waitLog(/NOT signed by the PC this device trusts/);
  await viewer.page.click('#fail-close');
});

test("a PC whose own key pair was damaged drops its list, so its devices fall back to the password instead of being told it is another PC", async () => {
  // The previous test left a pin that doesn't match this PC; with it the next request would end in
  // the failure view, not the password box.
  await editViewerKeys((k) => {
    delete k[hostId];
  });
  await editHostStore((s) => {
    s.list = [];
  });
  await inByBox(true);
  await viewer.page.waitForFunction((id) => id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}'), hostId, { timeout: 10_000 });
  await disconnect();
  const oldPub = (await hostStore())!.pub;
  // After the reload the PC can't use this private key, so it makes a new pair, empties the list
  // and records why.
  await editHostStore((s) => {
    s.priv = 'damaged';
  });
  const s = (await hostStore())!;
  assert.notEqual(s.pub, oldPub, 'a new key pair');
  assert.deepEqual(s.list, []);
  assert.equal(s.revoked.at(-1).why, 'new key pair');
  // The viewer still pins the old public key here, yet it must be told that it is no longer
  // trusted, not that this is a different PC.
  await inByBox(false, `${hostId} tidak lagi mempercayai perangkat ini. Masukkan password akses.`);
  assert.equal(await viewer.page.locator('#fail-view').isVisible(), false);
});

test('the access password card: a change asks to remove the trusted devices too, a delete removes them without asking', async () => {
  await editHostStore((s) => {
    s.list = [];
  });
  await editViewerKeys((k) => {
    delete k[hostId];
  });
  await inByBox(true);
  await viewer.page.waitForFunction((id) => id in JSON.parse(localStorage.getItem('trust.keys') ?? '{}'), hostId, { timeout: 10_000 });
  await disconnect();
  const hp = host.page;
  await openTrustList();
  assert.equal(await textOf(hp, '#trust-count'), '· 1');
  // A change with a device listed: the question, with "Ya, cabut semua" focused.
  await hp.click('#btn-pw-change');
  // Saving the same password still counts as a change, and it lets inByBox go on typing PASSWORD
  // afterwards.
  await hp.fill('#access-password', PASSWORD);
  await hp.click('#btn-save-pass');
  await hp.locator('.kv-dlg-ok').waitFor({ state: 'visible' });
  assert.equal(await textOf(hp, '.kv-dlg-ok'), 'Ya, cabut semua');
  assert.equal(await hp.evaluate(() => document.activeElement?.classList.contains('kv-dlg-ok')), true);
  await hp.click('.kv-dlg-ok');
  // While the list is missing the comparison is undefined with 0, so the wait goes on instead of
  // throwing.
  await hp.waitForFunction(() => JSON.parse(localStorage.getItem('trust.host') ?? '{}').list?.length === 0, null, { timeout: 10_000 });
  assert.equal((await hostStore())!.revoked.at(-1).why, 'password changed');
  assert.match(await textOf(hp, '#trust-list'), /^Belum ada\./);

  // Enrolled again, then the password deleted: every device goes, nothing asked.
  await hp.click('#settings-close');
  await inByBox(true);
  await viewer.page.waitForFunction(
    (id) => (window as any).KV_UI && JSON.parse(localStorage.getItem('trust.keys') ?? '{}')[id],
    hostId,
    { timeout: 10_000 },
  );
  // The list was emptied above, so one entry proves the new enrolment reached the PC and the
  // deletion has a device to remove.
  await host.page.waitForFunction(() => JSON.parse(localStorage.getItem('trust.host') ?? '{}').list?.length === 1, null, { timeout: 10_000 });
  await disconnect();
  await openTrustList();
  await hp.click('#btn-clear-pass');
  // This confirms deleting the password on the card itself; the separate dialog about devices must
  // not appear, as the last assert checks.
  await hp.click('#btn-pw-del-yes');
  await hp.waitForFunction(() => JSON.parse(localStorage.getItem('trust.host') ?? '{}').list?.length === 0, null, { timeout: 10_000 });
  assert.equal((await hostStore())!.revoked.at(-1).why, 'password removed');
  assert.equal(await hp.locator('.kv-dlg-ok').isVisible(), false);
});
