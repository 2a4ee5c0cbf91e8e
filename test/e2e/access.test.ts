// Host access administration in two real copies against the real signaling server: the owner
// sets, changes and deletes the access password on its card in Settings › Keamanan and guests use
// it; the guest switches of the hosting screen act on a running session at once; and "ID baru"
// gives this PC a new ID while the old one stops answering.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { acceptOnCard, ask, scriptedPeer, stopAll, tempDir, textOf, toastSays, untilLive, type AppCopy } from './harness';
import { injectedIn, startPair, type Pair } from './pair';

/**
 * The `before` hook fills these once, and the tests then share the same two copies in file order.
 * State carries over: the first test leaves a password set, the second deletes it, and the later
 * ones count on a host without one.
 */
let server: Pair['server'];
let viewer: AppCopy;
let host: AppCopy;
/**
 * Helpers read this at the moment they run, so the last test can put the new ID in it and go on
 * using them.
 */
let hostId = '';
let dir: string;
/**
 * The host gets this path in KORVANE_INPUT_RECORD. The file is never emptied between tests, so
 * readers have to remember how long it was before they act.
 */
let recordFile: string;
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

/**
 * Both passwords have twelve characters, enough for the minimum of six and for the longer one that
 * connecting by IP asks for. They hold only letters, digits and hyphens, so JSON.stringify leaves
 * them unchanged and a plain substring search can find them in a dump.
 */
const FIRST = 'rahasia-satu';
const SECOND = 'kunci-baru-2';
/**
 * Compared word for word, which works because both stores start with `lang` set to `id`.
 */
const HINT_WRONG = 'Peminta memasukkan password yang salah dan bisa mencoba lagi.';

/**
 * Calls the reader anew each time. Callers keep `injected().length` as a mark and look only at
 * `slice(mark)`, otherwise a key recorded earlier would satisfy a later check.
 */
const injected = () => injectedIn(recordFile);

/** Every place the host keeps what the page stores: its own storage and the secret store file. */
async function storedEverywhere(): Promise<string> {
  const page = await host.page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  const secrets = path.join(host.dataDir, 'secrets.json');
  // Without a secrets file only the page's storage is searched; that is not an error.
  return page + (existsSync(secrets) ? readFileSync(secrets, 'utf8') : '');
}

/**
 * Works from the home screen and with the settings already open, since the button is clicked only
 * while the overlay is hidden. It returns once the password card is visible, so callers can read
 * its mode straight away.
 */
async function openSecurity(): Promise<void> {
  const hp = host.page;
  await hp.evaluate(() => (window as any).KV_UI.showScreen('home'));
  if (!(await hp.locator('#overlay-settings').isVisible())) await hp.click('#btn-settings');
  await hp.evaluate(() => (window as any).KV_UI.showSettingsTab('tab-security', true));
  await hp.locator('#access-pw-card').waitFor({ state: 'visible' });
}

/**
 * Does nothing when the settings are closed, so tests and the `afterEach` hook can both call it.
 */
async function closeSettings(): Promise<void> {
  if (await host.page.locator('#overlay-settings').isVisible()) await host.page.click('#settings-close');
}

/**
 * The card's state as the page keeps it in an attribute. The tests meet four values: `none`
 * without a password, `edit` while typing, `on` with one saved, and `del` while the delete
 * question is open.
 */
const mode = () => host.page.locator('#access-pw-card').getAttribute('data-mode');

/** Types a password into the card and saves it with Simpan. */
async function savePassword(pw: string): Promise<void> {
  // Needs the card on screen, so call `openSecurity` first. It picks the button by the current
  // mode and returns right after the click on save, not after the record is written; callers wait
  // for the stored hash to change.
  const hp = host.page;
  await hp.click((await mode()) === 'none' ? '#btn-pw-create' : '#btn-pw-change');
  assert.equal(await mode(), 'edit');
  await hp.fill('#access-password', pw);
  await hp.click('#btn-save-pass');
}

/**
 * A snapshot without waiting: it tells whether the card is up now, not whether it will come.
 */
const cardShown = () => host.page.locator('#accept-card').isVisible();
/** In the host's page: whether a file is coming in on its session is as wanted. */
const hostReceiving = (want: boolean) => {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but no variable of the test. With no session the left side is false, so asking
  // for `false` also succeeds once the session has gone.
  const w = window as any;
  const s = w.KV_UI.hostSession();
  return (!!s && !!w.KV_FILES.filesOf(s).activeRecv) === want;
};

async function disconnect(): Promise<void> {
  if (!(await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size as number))) return;
  // A failed click is ignored here, because the wait on the host below is what decides whether the
  // session really ended.
  await viewer.page.locator('#btn-disconnect').click({ force: true }).catch(() => {});
  // On a busy machine the host's end can trail the viewer's by a few seconds.
  await host.page.waitForFunction(() => (window as any).KV_UI.hostSession() === null, null, { timeout: 25_000 });
}

/** The viewer's tab ends up connected by the password alone: no Accept card on the host. */
async function inByPassword(pw: string): Promise<void> {
  // Taken before asking, so that a "password proven" line from an earlier connection cannot
  // satisfy the wait.
  const mark = host.log().length;
  await ask(viewer, hostId, pw);
  await host.waitLog(/password proven/, { since: mark, timeout: 20_000 });
  await untilLive(viewer, hostId);
  assert.equal(await cardShown(), false);
}

/** A wrong password: the host's card comes up with its hint, the viewer's box says it was wrong; the owner refuses. */
async function refusedWrong(pw: string): Promise<void> {
  // Both ends are checked while the request is still open: the host keeps its card up and the
  // viewer offers another try. Only then does the host reject, which brings up the viewer's fail
  // view. Closing that view leaves the viewer ready for the next `ask`.
  await ask(viewer, hostId, pw);
  await host.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(host.page, '#accept-pw-hint'), HINT_WRONG);
  await viewer.page.locator('#connect-pw').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await textOf(viewer.page, '#connect-pw-msg'), 'Password salah. Coba lagi.');
  await host.page.click('#btn-reject');
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 10_000 });
  await viewer.page.click('#fail-close');
}

before(async () => {
  dir = tempDir('access-e2e');
  recordFile = path.join(dir, 'injected.jsonl');
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above. The dialog answers file is only named here; the transfer
  // test writes it just before it is used.
  ({ server, viewer, host, hostId } = await startPair({
    dir,
    env,
    hostEnv: { KORVANE_INPUT_RECORD: recordFile, KORVANE_DIALOG_ANSWERS: path.join(dir, 'dialog.json') },
    viewerStore: { lang: 'id' },
    hostStore: { lang: 'id' },
  }));
});

// The copies outlive each test, so an open overlay or a live session would spill into the next
// one. Errors are swallowed to keep a failed test from being reported a second time through its
// cleanup.
afterEach(async () => {
  await closeSettings().catch(() => {});
  await disconnect().catch(() => {});
});

after(stopAll);

test('the owner sets a password on the card; the store never holds it; a guest with it comes in without the card, a wrong one is refused', async () => {
  const hp = host.page;
  assert.equal(await textOf(hp, '#home-facts [data-fact="pw"] .fact-v'), 'Belum diatur');
  // Home's "Atur" opens the card.
  await hp.click('#home-facts [data-fact="pw"] .fact-b');
  await hp.locator('#access-pw-card').waitFor({ state: 'visible' });
  assert.equal(await hp.locator('#tab-security').isVisible(), true);
  assert.equal(await mode(), 'none');
  assert.equal(await textOf(hp, '#access-pw-title'), 'Belum ada password');
  assert.equal(await textOf(hp, '#sec-in-v'), 'Selalu tanya');

  // Empty and five characters are refused and store nothing.
  await hp.click('#btn-pw-create');
  // First try with nothing typed; the card has to stay in `edit` through this and the next
  // refusal.
  await hp.click('#btn-save-pass');
  await toastSays(hp, 'Password minimal 6 karakter');
  await hp.fill('#access-password', '12345');
  assert.deepEqual(await hp.evaluate(() => ['pw-hint-min', 'pw-hint-lan'].map((id) => document.getElementById(id)!.classList.contains('met'))), [false, false]);
  // Enter takes the same road as the save button. Five characters are one short of the minimum, so
  // the hash must still be absent and `getItem` gives null.
  await hp.press('#access-password', 'Enter');
  assert.equal(await hp.evaluate(() => localStorage.getItem('accessPasswordHash')), null);
  assert.equal(await mode(), 'edit');
  // The eye shows what is typed, and only that.
  await hp.click('#btn-toggle-pass');
  assert.equal(await hp.locator('#access-password').getAttribute('type'), 'text');
  assert.equal(await hp.locator('#btn-toggle-pass').getAttribute('aria-pressed'), 'true');
  await hp.fill('#access-password', FIRST);
  // Twelve characters meet both hints, where five met neither. The second test shows the case
  // between: six can be saved but do not count for connecting by IP.
  assert.deepEqual(await hp.evaluate(() => ['pw-hint-min', 'pw-hint-lan'].map((id) => document.getElementById(id)!.classList.contains('met'))), [true, true]);
  await hp.click('#btn-save-pass');
  await toastSays(hp, 'Password akses disimpan');
  assert.equal(await mode(), 'on');
  // The eye was left on when saving, so this checks that the field goes back to hiding its text.
  assert.equal(await hp.locator('#access-password').getAttribute('type'), 'password');
  // Matches a time with a dot, such as "Diubah hari ini 09.05"; a colon or a one-digit hour would
  // fail.
  assert.match(await textOf(hp, '#access-pw-state'), /^Diubah hari ini \d{2}\.\d{2}$/);
  assert.equal(await textOf(hp, '#sec-in-v'), 'Masuk dengan password');
  assert.equal(await hp.locator('#access-pw-svc').isVisible(), false, 'no service line without the service');
  const all = await storedEverywhere();
  assert.equal(all.includes(FIRST), false, 'the password itself is stored nowhere');
  // The stored counterpart of the second hint: '1' for a password long enough for connecting by
  // IP, '0' for a shorter one.
  const rec = await hp.evaluate(() => (window as any).KV_UI && localStorage.getItem('accessPwLan'));
  assert.equal(rec, '1');
  assert.match(await hp.evaluate(() => document.getElementById('access-pw-card')!.dataset.mode!), /^on$/);
  await hp.screenshot({ path: '/tmp/kv-access-card-on.png' });
  await closeSettings();
  assert.equal(await textOf(hp, '#home-facts [data-fact="pw"] .fact-v'), 'Aktif');

  await inByPassword(FIRST);
  await disconnect();
  await refusedWrong('bukan-ini');
});

test('a changed password works at once and the old one stops; after a delete every guest waits for Accept', async () => {
  const hp = host.page;
  await openSecurity();
  // The record left by the previous test, kept only to notice when it is replaced.
  const first = await hp.evaluate(() => localStorage.getItem('accessPasswordHash'));
  await savePassword('short1');
  // Saving finishes some time after the click, so the test waits until the record differs from the
  // old one. The old value goes in as an argument because the callback runs in the page.
  await hp.waitForFunction((r) => localStorage.getItem('accessPasswordHash') !== r, first);
  assert.equal(await hp.evaluate(() => localStorage.getItem('accessPwLan')), '0', 'six characters: too short for connect by IP');
  // A new baseline is needed: compared with `first`, the next wait would accept the record of the
  // six-character password that is already there.
  const six = await hp.evaluate(() => localStorage.getItem('accessPasswordHash'));
  await savePassword(SECOND);
  await hp.waitForFunction((r) => localStorage.getItem('accessPasswordHash') !== r && localStorage.getItem('accessPwLan') === '1', six);
  assert.equal(await hp.evaluate(() => localStorage.getItem('accessPwLan')), '1');
  assert.equal((await storedEverywhere()).includes(SECOND), false);
  await closeSettings();
  // Neither copy was restarted or reloaded since the save, so the refusal shows that the running
  // host already checks against the new record.
  await refusedWrong(FIRST);
  await inByPassword(SECOND);
  await disconnect();

  await openSecurity();
  // The first click only opens the question. Nothing is deleted until it is confirmed, and
  // declining has to lead back to `on` with the password kept.
  await hp.click('#btn-clear-pass');
  assert.equal(await mode(), 'del');
  assert.equal(await textOf(hp, '#access-pw-mark'), '?');
  await hp.click('#btn-pw-del-no');
  assert.equal(await mode(), 'on');
  await hp.click('#btn-clear-pass');
  await hp.click('#btn-pw-del-yes');
  await toastSays(hp, 'Password akses dihapus');
  assert.equal(await mode(), 'none');
  assert.equal(await textOf(hp, '#access-pw-state'), '');
  assert.equal(await textOf(hp, '#sec-in-v'), 'Selalu tanya');
  // Keyboard focus must land on the create button, the action the empty card offers.
  assert.equal(await hp.evaluate(() => document.activeElement?.id), 'btn-pw-create');
  assert.deepEqual(await hp.evaluate(() => [localStorage.getItem('accessPasswordHash'), localStorage.getItem('accessPwLan')]), [null, null]);
  // Unlike the two entries above, this one has to be there after the delete. A missing entry would
  // become the text "null" through `String` and fail the pattern.
  assert.match(String(await hp.evaluate(() => localStorage.getItem('accessPwAt'))), /^\d{13}$/);
  await closeSettings();
  // The deleted password opens nothing: the owner decides.
  await ask(viewer, hostId, SECOND);
  await acceptOnCard(host, 20_000);
  await untilLive(viewer, hostId);
});

test('each guest switch turned off during a session acts on the host at once', async () => {
  const hp = host.page;
  await ask(viewer, hostId);
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  await hp.locator('#screen-hosting').waitFor({ state: 'visible' });
  assert.deepEqual(await hp.evaluate(() => ['input', 'clip', 'file'].map((k) => document.getElementById(`host-perm-${k}-s`)!.textContent)), ['Boleh', 'Boleh', 'Boleh']);

  // A key held by the viewer is let go on the host when input is switched off.
  const video = viewer.page.locator('#remote-canvas-container video.remote-video').first();
  // The video needs the focus for the viewer's key presses to be passed on to the host.
  await video.focus();
  const from = injected().length;
  // Pressed and not released, so a key-up recorded before the release further down can only come
  // from the host itself.
  await viewer.page.keyboard.down('Control');
  // Polls every 100 ms, up to 100 times, so about ten seconds. The loop ends quietly when time
  // runs out; the assertion after it repeats the condition and gives the failure its message.
  for (let i = 0; i < 100 && !injected().slice(from).some((r) => r.op === 'key-down' && r.vk === 17); i++) await hp.waitForTimeout(100);
  assert.ok(injected().slice(from).some((r) => r.op === 'key-down' && r.vk === 17), 'the key went down on the host');
  await hp.click('#host-perm-input', { force: true });
  for (let i = 0; i < 50 && !injected().slice(from).some((r) => r.op === 'key-up' && r.vk === 17); i++) await hp.waitForTimeout(100);
  assert.ok(injected().slice(from).some((r) => r.op === 'key-up' && r.vk === 17), 'the held key was let go');
  // Released only after the check. It also clears Control from Playwright's keyboard state, so the
  // later key presses are not sent as Control combinations.
  await viewer.page.keyboard.up('Control');
  assert.equal(await hp.evaluate(() => localStorage.getItem('allowInput')), '0');
  assert.equal(await hp.evaluate(() => (document.getElementById('setting-allow-input') as HTMLInputElement).checked), false, 'the same setting');
  // Clipboard and files read as off although their own switches were not touched: they depend on
  // input, and their text names that reason.
  assert.deepEqual(
    await hp.evaluate(() => ['input', 'clip', 'file'].map((k) => document.getElementById(`host-perm-${k}-s`)!.textContent)),
    ['Tidak boleh', 'Tidak boleh selama mouse dan keyboard mati', 'Tidak boleh selama mouse dan keyboard mati'],
  );
  // Nothing the viewer types reaches the host now.
  const after = injected().length;
  // Inside this test `after` is a number, the length of the record, and hides the hook of the same
  // name imported at the top.
  await viewer.page.keyboard.press('KeyA');
  await video.click();
  // That nothing arrives cannot be polled for, so a fixed pause gives a stray event time to show
  // up. Pointer moves are left out of the comparison; a key or button record would fail it.
  await hp.waitForTimeout(800);
  assert.deepEqual(injected().slice(after).filter((r) => r.op !== 'move'), []);
  await hp.screenshot({ path: '/tmp/kv-access-hosting.png' });

  // Given back: input flows again.
  await hp.click('#host-perm-input', { force: true });
  assert.equal(await hp.evaluate(() => localStorage.getItem('allowInput')), '1');
  // A new mark, so only records made after input was given back count.
  const again = injected().length;
  await video.focus();
  await viewer.page.keyboard.press('KeyB');
  for (let i = 0; i < 50 && !injected().slice(again).some((r) => r.op === 'key-down' && r.vk === 66); i++) await hp.waitForTimeout(100);
  assert.ok(injected().slice(again).some((r) => r.op === 'key-down' && r.vk === 66));

  // Clipboard and files: each switch is its own setting, and files need control too.
  for (const [sw, key, setting] of [['host-perm-clip', 'allowClipboard', 'setting-allow-clipboard'], ['host-perm-file', 'allowFile', 'setting-allow-file']] as const) {
    // Each switch starts on, so one click has to store '0'. Input must be on by now, or the label
    // would give the longer text about mouse and keyboard being off.
    await hp.click('#' + sw, { force: true });
    assert.equal(await hp.evaluate((k) => localStorage.getItem(k), key), '0');
    assert.equal(await hp.evaluate((id) => (document.getElementById(id) as HTMLInputElement).checked, setting), false);
    assert.equal(await textOf(hp, `#${sw}-s`), 'Tidak boleh');
  }
  // Forced view-only from Settings: the input card is off and cannot be turned on.
  await hp.evaluate(() => {
    // Setting `checked` from a script fires no event, so the change event is sent by hand. It
    // bubbles as a real one does, which also reaches listeners placed on a parent element.
    const v = document.getElementById('setting-allow-viewonly') as HTMLInputElement;
    v.checked = true;
    v.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.equal(await hp.locator('#host-perm-input').isDisabled(), true);
  assert.equal(await textOf(hp, '#host-perm-input-s'), 'Hanya melihat layar (Pengaturan)');
  // Puts all three settings back, because the next test runs on the same host and needs file
  // transfer allowed.
  for (const [id, on] of [['setting-allow-viewonly', false], ['setting-allow-clipboard', true], ['setting-allow-file', true]] as const) {
    await hp.evaluate(([el, v]) => {
      const s = document.getElementById(el as string) as HTMLInputElement;
      s.checked = v as boolean;
      s.dispatchEvent(new Event('change', { bubbles: true }));
    }, [id, on]);
  }
  assert.deepEqual(await hp.evaluate(() => ['input', 'clip', 'file'].map((k) => document.getElementById(`host-perm-${k}-s`)!.textContent)), ['Boleh', 'Boleh', 'Boleh']);
});

test('files switched off during a transfer: it stops, its partial file is deleted, and the next offer is refused', async () => {
  const hp = host.page;
  await ask(viewer, hostId);
  await acceptOnCard(host);
  await untilLive(viewer, hostId);
  // The session can be live before its file channel is open, and the offer needs that channel.
  await viewer.page.waitForFunction((p) => (window as any).KV_UI.sessions.get(p)?.fileChannel?.readyState === 'open', hostId);
  const src = path.join(dir, 'big.bin');
  // 400 MiB, or 419,430,400 bytes, to keep the transfer running long enough to be switched off
  // midway. The size in the offer below has to match.
  writeFileSync(src, Buffer.alloc(400 * 1024 * 1024, 7));
  // The answer the host's file dialog will give. The path C:\big.bin ends up under `drives/C` in
  // the host's data folder, where the partial file is looked for later.
  writeFileSync(path.join(dir, 'dialog.json'), JSON.stringify(['C:\\big.bin']));
  const offer = (name: string) =>
    viewer.page.evaluate(
      async ([peer, f]) => {
        const ui = (window as any).KV_UI;
        await (window as any).KV_FILES.startSendFiles([f], ui.sessions.get(peer));
      },
      [hostId, { path: src, name, size: 400 * 1024 * 1024 }] as const,
    );
  // Kept as a promise and not awaited yet: the host still has to accept and then switch files off
  // while the send is running.
  const sent = offer('big.bin');
  await hp.locator('.tcard-accept').click({ timeout: 15_000 });
  // Without this wait the switch could act before the transfer started, and there would be no
  // partial file to delete.
  await hp.waitForFunction(hostReceiving, true, { timeout: 15_000 });
  await hp.click('#host-perm-file', { force: true });
  // The stopped send has to settle without an error; a rejection would fail the test here.
  await sent;
  await hp.waitForFunction(hostReceiving, false, { timeout: 10_000 });
  const partial = path.join(host.dataDir, 'drives', 'C', 'big.bin');
  // Deleting may trail the end of the transfer a little, so the file gets up to five seconds to
  // disappear.
  for (let i = 0; i < 50 && existsSync(partial); i++) await hp.waitForTimeout(100);
  assert.equal(existsSync(partial), false, 'the partial file is deleted');
  assert.equal(await viewer.page.evaluate((p) => { const w = window as any; const s = w.KV_UI.sessions.get(p); return !!s && !!w.KV_FILES.filesOf(s).activeSend; }, hostId), false);
  // The next offer is refused by the host.
  await offer('again.bin');
  // This time the offer could be awaited directly, since no card on the host has to be accepted.
  // The refusal is read from the viewer's own transfer cards.
  await viewer.page.waitForFunction(
    () => [...document.querySelectorAll('#transfer-stack .tcard-sub')].some((c) => c.textContent === 'Ditolak: PC remote tidak mengizinkan transfer file'),
    null,
    { timeout: 15_000 },
  );
  // Files are allowed again for whatever runs next on this host, and the large source file is
  // removed.
  await hp.click('#host-perm-file', { force: true });
  assert.equal(await hp.evaluate(() => localStorage.getItem('allowFile')), '1');
  rmSync(src, { force: true });
});

test('"ID baru" gives this PC a new ID; a viewer asking for the old one hears it is offline', async () => {
  const hp = host.page;
  // Kept aside because `hostId` is replaced near the end, while the old ID is still needed to show
  // that it no longer answers.
  const oldId = hostId;
  // Declining keeps everything.
  await hp.click('#btn-regen-id');
  await hp.locator('.kv-dlg-ok').waitFor({ state: 'visible' });
  await hp.keyboard.press('Escape');
  // An unchanged ID gives nothing to wait for, so a short pause leaves time for a wrong change to
  // appear.
  await hp.waitForTimeout(500);
  assert.equal(await textOf(hp, '#my-id'), oldId);

  await hp.click('#btn-regen-id');
  await hp.locator('.kv-dlg-ok').waitFor({ state: 'visible' });
  await hp.click('.kv-dlg-ok');
  // Both conditions matter: the pattern, three groups of three digits, rejects an empty or
  // temporary text, and the comparison rejects the old ID still on display.
  await hp.waitForFunction((old) => {
    const t = document.getElementById('my-id')?.textContent ?? '';
    return /^\d{3} \d{3} \d{3}$/.test(t) && t !== old;
  }, oldId, { timeout: 20_000 });
  const newId = await textOf(hp, '#my-id');
  await toastSays(hp, 'ID baru berhasil dibuat: ' + newId);
  // Storage, the home screen and the settings must all show the same new ID.
  assert.equal(await hp.evaluate(() => localStorage.getItem('myId')), newId);
  assert.equal(await textOf(hp, '#set-my-id'), newId);

  // The server no longer knows the old ID, and the viewer says so.
  const probe = await scriptedPeer(server.url);
  // A bare signaling client sees the server's own answer, apart from the wording the viewer's page
  // shows for it.
  probe.send({ type: 'connect-request', targetId: oldId, fromName: 'Tamu' });
  assert.equal((await probe.next('error')).message, 'ID tidak ditemukan atau sedang offline');
  probe.close();
  await ask(viewer, oldId);
  await viewer.page.locator('#fail-view').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await textOf(viewer.page, '#fail-reason'), 'ID tidak ditemukan, atau Korvane di PC itu tidak tersambung ke internet.');
  await viewer.page.click('#fail-close');
  // From here `ask` and `untilLive` must use the new ID.
  hostId = newId;
  // The new one answers.
  await ask(viewer, hostId);
  await acceptOnCard(host, 20_000);
  await untilLive(viewer, hostId);
});
