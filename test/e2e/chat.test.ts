// Clipboard text and the chat between two real copies: a Linux viewer and an emulated Windows
// host, each with its own clipboard store. Text both ways with its baseline, the tab in the
// background, no echo and the host's own copies; chat both ways with the flood limit, the cut at
// 4000 characters on both sides, unread marks and notice cards; attachments on their own channels
// with their refusals, and the bytes a receiver holds after many of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordToasts, signedIn, startApp, stopAll, toasts, waitFor, type AppCopy } from './harness';
import { connect, driveHost, onDrive, startPair, WIN_HOME, type Pair } from './pair';
import { BUDGETS } from '../../src/renderer/sessions/peer-budget';

/**
 * Loopback candidates let two copies on one machine connect to each other. The language setting
 * makes the pages Indonesian, which the texts compared below rely on.
 */
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
let server: Pair['server'];
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let work = '';
/** A whole PNG of one pixel. */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Runs a page function with the session of the other copy (`s`), the page's chat (`C`) and clipboard (`K`). */
function inPage<T>(app: AppCopy, fn: string, arg: unknown = null): Promise<T> {
  // The body travels as a string and is compiled in the page, so it sees none of this module's
  // variables: values go in through `arg`, and both `arg` and the result must survive
  // serialisation. The wrapper is async, so a body may use await, and it needs its own `return` to
  // give a result.
  return app.page.evaluate(
    async ([peer, fn, arg]) => {
      const w = window as any;
      // The viewer finds its session by the host's id. Any other copy gets an empty peer and so
      // uses the session in which it is the host, even while it views a further PC itself.
      const s = peer ? w.KV_UI.sessions.get(peer) : w.KV_UI.hostSession();
      const f = new Function('s', 'C', 'K', 'arg', `return (async () => { ${fn} })()`);
      return f(s, w.KV_CHAT, w.KV_FILES.clip, arg);
    },
    [app === viewer ? hostId : '', fn, arg] as const,
  ) as Promise<T>;
}
const clipOf = (app: AppCopy) => app.page.evaluate(() => (window as any).bridgeApi.clipboardRead() as Promise<string>);
const copyOn = (app: AppCopy, text: string) => app.page.evaluate((t) => (window as any).bridgeApi.clipboardWrite(t), text);
/** The viewer's person presses and lets go of Shift on the tab: input the host sees. */
const viewerInput = () => driveHost(viewer, host, hostId);
/** Every control message of a kind that reached the copy, recorded from now on. */
const recordCtrl = (app: AppCopy, kind: string) =>
  inPage(app, `const k = arg; (window.__ctrl ??= {})[k] = []; s.dataChannel.addEventListener('message', (e) => { try { const m = JSON.parse(e.data); if (m.__ctrl === k) window.__ctrl[k].push(m); } catch {} });`, kind);
/**
 * Messages come back in order of arrival. A kind that was not being recorded also gives an empty
 * list, so "nothing arrived" proves something only after `recordCtrl` has run on that copy.
 */
const ctrlSeen = (app: AppCopy, kind: string) => app.page.evaluate((k) => (window as any).__ctrl?.[k] ?? [], kind) as Promise<any[]>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  // Each copy gets its own file of prepared answers for file dialogs. A test writes the path there
  // before it clicks something that opens a dialog.
  const dialogs = (home: string) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') });
  ({ server, viewer, host, hostId, dir: work } = await startPair({
    dir: 'chat',
    env,
    viewerEnv: dialogs,
    hostEnv: dialogs,
    live: true,
    // Runs before the two copies are connected, which is what makes these texts older than the
    // session.
    whenSignedIn: async (p) => {
      // What each clipboard holds before the session is the baseline.
      await copyOn(p.viewer, 'viewer before');
      await copyOn(p.host, 'host before');
      // Two windows on one desktop cannot both have focus, so both checks are replaced with a
      // fixed yes. Tests that need a background window switch the answer over on one copy and put
      // it back.
      for (const app of [p.viewer, p.host]) await app.page.evaluate(() => { (window as any).KV_FILES.clip.clipEnv.focused = () => true; (window as any).KV_CHAT.chatEnv.focused = () => true; });
    },
  }));
  await Promise.all([recordToasts(viewer), recordToasts(host)]);
});

after(stopAll);

// These tests share both clipboards and run in order: the text one test leaves behind is where the
// next one starts.
describe('clipboard text', () => {
  test('the baseline never goes; a later copy goes both ways and does not come back', async () => {
    await recordCtrl(viewer, 'clipboard');
    await recordCtrl(host, 'clipboard');
    // Nothing signals that a text was not sent, so the test waits long enough for a clipboard
    // check to have happened and then looks. The other fixed sleeps before a "not sent" check have
    // the same purpose.
    await sleep(3_000);
    assert.equal(await clipOf(host), 'host before');
    assert.equal(await clipOf(viewer), 'viewer before');
    await copyOn(viewer, 'from the viewer');
    await waitFor(async () => (await clipOf(host)) === 'from the viewer' || null, 10_000, 'the viewer text on the host');
    // The host keeps it as its own last text: nothing goes back.
    await sleep(3_000);
    assert.deepEqual((await ctrlSeen(viewer, 'clipboard')).map((m) => m.text), []);
    // The host's copy while the viewer drives it goes the other way.
    await viewerInput();
    await copyOn(host, 'copied on the host');
    await waitFor(async () => (await clipOf(viewer)) === 'copied on the host' || null, 10_000, 'the host text on the viewer');
    await sleep(3_000);
    // What reached the host is still the one text from the viewer, so the host's text was not sent
    // back after the viewer took it.
    assert.deepEqual((await ctrlSeen(host, 'clipboard')).map((m) => m.text), ['from the viewer']);
  });

  test("the host's own person copying (no input from the viewer for 10 s) stays on the host", async () => {
    // Moves the last input 11 s into the past, just beyond the 10 s limit, instead of waiting that
    // time out.
    await inPage(host, 'window.KV_KERNEL.lifeOf(s).lastInputAt = Date.now() - 11_000;');
    await copyOn(host, 'a password copied at the host');
    await sleep(3_500);
    assert.notEqual(await clipOf(viewer), 'a password copied at the host');
    // New input opens the window again. The same kind of copy now goes through, which shows that
    // the silence before came from the missing input and not from a broken link.
    await viewerInput();
    await copyOn(host, 'after the viewer typed');
    await waitFor(async () => (await clipOf(viewer)) === 'after the viewer typed' || null, 10_000, 'the text copied while driven');
  });

  test('a tab in the background (window without focus) neither sends nor takes text; the empty text never goes', async () => {
    // Only the viewer loses focus. The host stays in front, so a text that does not arrive there
    // was held back by the sender.
    await inPage(viewer, 'K.clipEnv.focused = () => false;');
    await copyOn(viewer, 'while in the background');
    await sleep(3_000);
    assert.notEqual(await clipOf(host), 'while in the background');
    // Written straight to the channel, past the host's own sending rules, so this tests the
    // viewer's refusal to take a text while in the background.
    await inPage(host, `s.dataChannel.send(JSON.stringify({__ctrl:'clipboard', text:'pushed to a background tab'}));`);
    await sleep(1_000);
    assert.notEqual(await clipOf(viewer), 'pushed to a background tab');
    await inPage(viewer, 'K.clipEnv.focused = () => true;');
    // Back in front, the current text goes at the next tick.
    await waitFor(async () => (await clipOf(host)) === 'while in the background' || null, 10_000, 'the text once in front');
    // A receiver that applied this would clear the viewer's clipboard. Sending it raw tests the
    // receiving side, whatever the sender's own rule is.
    await inPage(host, `s.dataChannel.send(JSON.stringify({__ctrl:'clipboard', text:''}));`);
    await sleep(800);
    assert.equal(await clipOf(viewer), 'while in the background', JSON.stringify(await ctrlSeen(viewer, 'clipboard')));
  });
});

// ---- chat ------------------------------------------------------------------------------------

const logOf = (app: AppCopy) => inPage<{ mine: boolean; text?: string; file?: any }[]>(app, 'return C.chatOf(s).log.map((e) => ({ mine: e.mine, text: e.text, file: e.file && { id: e.file.id, name: e.file.name, size: e.file.size, img: e.file.img, state: e.file.state, why: e.file.why, blob: !!e.file.blob } }));');
/**
 * Goes past the sender's chat code and its limits, so that the receiver's limits are what is
 * tested. With more than one message each text ends in its index, such as "banjir 0" and "banjir
 * 1".
 */
const rawChat = (app: AppCopy, text: string, n = 1) => inPage(app, `for (let i = 0; i < arg.n; i++) s.dataChannel.send(JSON.stringify({__ctrl:'chat', text: arg.text + (arg.n > 1 ? ' ' + i : '')}));`, { text, n });

describe('chat', () => {
  test('viewer to host: typed and sent, a card on the host, a second message counts 2, the dot and the tab mark', async () => {
    await viewer.page.evaluate(() => (window as any).KV_CHAT.openChat());
    await viewer.page.fill('#chat-input', 'halo dari viewer');
    await viewer.page.press('#chat-input', 'Enter');
    await host.page.locator('.chat-card .cn-text', { hasText: 'halo dari viewer' }).waitFor({ timeout: 10_000 });
    assert.equal(await host.page.textContent('.chat-card .cn-sub'), 'Pesan baru · baru saja');
    await viewer.page.fill('#chat-input', 'kedua');
    await viewer.page.click('#chat-send');
    await host.page.locator('.chat-card .cn-sub', { hasText: '2 pesan baru · baru saja' }).waitFor({ timeout: 10_000 });
    // The second message changed the existing card to "2 pesan baru" (2 new messages) and did not
    // add another.
    assert.equal(await host.page.locator('.chat-card').count(), 1);
    assert.equal(await host.page.locator('#host-chat-dot:not(.hidden)').count(), 1);
    assert.deepEqual((await logOf(host)).map((e) => e.text), ['halo dari viewer', 'kedua']);
    assert.equal(await viewer.page.locator('#chat-list .chat-msg.mine').count(), 2);
    // The card's "Buka chat" opens the host's chat; the dot goes.
    await host.page.click('.chat-card .cn-open');
    await host.page.locator('#chat-panel:not(.hidden) .chat-msg.theirs', { hasText: 'kedua' }).waitFor();
    // The dot stands for unread messages, so showing the chat has to hide it.
    assert.equal(await host.page.locator('#host-chat-dot.hidden').count(), 1);
  });

  test('host to viewer with the chat closed: unread mark on the tab; a desktop notice only without focus', async () => {
    await viewer.page.click('#chat-close');
    // The desktop notice is replaced by a recorder, and the viewer counts as unfocused, since a
    // notice is raised only then. The chat is already closed, so the message is unread as well.
    await inPage(viewer, 'window.__notes = []; C.chatEnv.notify = (t, b) => window.__notes.push([t, b]); C.chatEnv.focused = () => false;');
    await host.page.fill('#chat-input', 'balasan host');
    await host.page.click('#chat-send');
    await viewer.page.locator('.chat-card .cn-text', { hasText: 'balasan host' }).waitFor({ timeout: 10_000 });
    assert.ok(await viewer.page.locator('#remote-tabs .unread').count() >= 1);
    await host.page.fill('#chat-input', 'lagi');
    await host.page.click('#chat-send');
    // The two messages from the viewer and the two replies make four entries. Waiting for the
    // fourth ensures that the second reply had its chance to raise a notice before they are
    // counted.
    await waitFor(async () => ((await logOf(viewer)).length >= 4 ? true : null), 10_000, 'the second reply');
    // Two messages within 5 s give one desktop notification.
    assert.deepEqual(await viewer.page.evaluate(() => (window as any).__notes), [['Pesan baru', 'balasan host']]);
    await inPage(viewer, 'C.chatEnv.focused = () => true;');
  });

  test('the flood limit: the 21st message within 10 s is dropped', async () => {
    // The two replies above still count for 10 s.
    await sleep(10_000);
    const before = (await logOf(viewer)).length;
    // All 25 go at once, well inside one 10 s window: 20 are logged and 5 dropped.
    await rawChat(host, 'banjir', 25);
    await sleep(1_500);
    assert.equal((await logOf(viewer)).length - before, 20);
  });

  test('4000 characters: the receiver cuts a raw 5000; the sender cuts, tells, and logs what goes', async () => {
    // Lets the burst above fall out of the 10 s window, otherwise the long message would be
    // dropped for flooding before its length mattered.
    await sleep(10_500);
    await rawChat(host, 'x'.repeat(5000));
    await waitFor(async () => ((await logOf(viewer)).at(-1)?.text?.startsWith('xxx') ? true : null), 10_000, 'the long message');
    assert.equal((await logOf(viewer)).at(-1)!.text!.length, 4000);
    // A paste of 300,000 characters would have made the channel's send throw.
    await viewer.page.evaluate(() => (window as any).KV_CHAT.openChat());
    await viewer.page.fill('#chat-input', 'y'.repeat(300_000));
    await viewer.page.click('#chat-send');
    await waitFor(async () => ((await logOf(host)).at(-1)?.text?.startsWith('yyy') ? true : null), 10_000, 'the cut message on the host');
    assert.equal((await logOf(host)).at(-1)!.text!.length, 4000);
    // The sender's log must show what really went, so its last entry is 4000 characters long and
    // not the 300,000 typed.
    assert.equal((await logOf(viewer)).at(-1)!.text!.length, 4000);
    assert.equal(await viewer.page.inputValue('#chat-input'), '');
    assert.ok((await toasts(viewer)).includes('Pesan dipotong menjadi 4000 karakter pertama'));
  });

  test("a peer's words are never translated as the page's own, in the card or the bubble", async () => {
    // "Tutup" is Indonesian for "Close", a word a page would use on its own buttons. With the page
    // in English, a bubble run through the translation would read differently from what the peer
    // wrote.
    await viewer.page.evaluate(() => (window as any).KV_UI.setLang('en'));
    await inPage(viewer, 'C.closeChat();');
    await rawChat(host, 'Tutup');
    await viewer.page.locator('.chat-card .cn-text', { hasText: 'Tutup' }).first().waitFor({ timeout: 10_000 });
    await inPage(viewer, 'C.openChat();');
    assert.equal(await viewer.page.locator('#chat-list .chat-msg.theirs').last().textContent(), 'Tutup');
    // Proves that the page really is in English; without that, the unchanged "Tutup" would show
    // nothing.
    assert.equal(await viewer.page.getAttribute('#chat-input', 'placeholder'), 'Type a message');
    // Back to Indonesian, because later tests look for Indonesian status texts on the viewer.
    await viewer.page.evaluate(() => (window as any).KV_UI.setLang('id'));
  });

  test('the log: the 301st entry drops the first; one time line for a run within 5 min, two at 5 min + 1 ms', async () => {
    // Uses plain objects in place of sessions and a clock the test sets, so five minutes pass at
    // once. A gap of 300,000 ms keeps one time line and 300,001 ms makes two. Entries "0" to "300"
    // are then added; with room for 300, "0" goes and "1" is first. The real clock is put back and
    // the real session drawn again before returning.
    const r = await inPage<{ lines: number[]; len: number; first: string }>(viewer, `
      const real = C.chatEnv.now;
      const lines = [];
      for (const gap of [300000, 300001]) {
        const f = { sid: 'sx', peerId: 'x', role: 'viewer' };
        let t = 1_700_000_000_000;
        C.chatEnv.now = () => t;
        C.addChatMessage(f, true, 'a');
        t += gap;
        C.addChatMessage(f, true, 'b');
        C.renderChat(f);
        lines.push(document.querySelectorAll('#chat-list .chat-time').length);
      }
      C.chatEnv.now = real;
      const g = { sid: 'sy', peerId: 'y', role: 'viewer' };
      for (let i = 0; i < 301; i++) C.addChatMessage(g, false, String(i));
      C.renderChat(s);
      return { lines, len: C.chatOf(g).log.length, first: C.chatOf(g).log[0].text };
    `);
    assert.deepEqual(r, { lines: [1, 2], len: 300, first: '1' });
  });
});

// ---- attachments -----------------------------------------------------------------------------

/** Opens a raw "cf:" channel from the copy and sends a header, bytes and an end mark; answers the receiver's answer. */
function rawAtt(app: AppCopy, o: { id?: string; name?: unknown; size?: unknown; mime?: string; bytes?: number; before?: boolean; end?: boolean }): Promise<any> {
  // Speaks the attachment protocol by hand, so headers and bytes can disagree in ways the app's
  // own sender would not produce. The size defaults to the number of bytes sent; giving `size`
  // alone or with other `bytes` makes the mismatch. Data goes in pieces of at most 16,384 bytes,
  // so 256 KiB takes 16. The first message back is the answer; after 20 s without one the result
  // is `{ timeout: true }`, which fails the comparison instead of hanging the test.
  return inPage(
    app,
    `const o = arg; return await new Promise((resolve) => {
      const ch = s.pc.createDataChannel('cf:' + (o.id ?? 'raw' + Math.random().toString(36).slice(2)));
      ch.binaryType = 'arraybuffer';
      const t = setTimeout(() => resolve({ timeout: true }), 20000);
      ch.onmessage = (e) => { clearTimeout(t); resolve(JSON.parse(e.data)); };
      ch.onopen = () => {
        if (o.before) ch.send(new Uint8Array(4));
        ch.send(JSON.stringify({ id: o.id ?? 'raw', name: o.name ?? 'raw.bin', size: o.size ?? (o.bytes ?? 0), mime: o.mime ?? '' }));
        let left = o.bytes ?? 0;
        while (left > 0) { const n = Math.min(16384, left); ch.send(new Uint8Array(n).fill(7)); left -= n; }
        if (o.end !== false) ch.send(JSON.stringify({ end: true }));
      };
    });`,
    o,
  );
}
// Each test starts with fresh budgets: the chat's six headers in 10 s and the session's channel opens a second.
const resetFlood = (app: AppCopy) => inPage(app, 'C.chatOf(s).fileTimes = []; window.KV_KERNEL.peerBudgetOf(s).meter = null;');

describe('chat attachments', () => {
  test('a picture is shown, a file saved byte-exact through Simpan', async () => {
    const png = path.join(work, 'pic.png');
    writeFileSync(png, Buffer.from(PNG_1PX, 'base64'));
    const bin = path.join(work, 'data.bin');
    // The odd size leaves a partial last piece for any power-of-two chunk size, and random bytes
    // make a lost or swapped piece change the hash.
    writeFileSync(bin, randomBytes(300_000 + 5));
    await resetFlood(host);
    for (const app of [viewer, host]) await app.page.evaluate(() => (window as any).KV_CHAT.openChat());
    await viewer.page.setInputFiles('#chat-pick', [png, bin]);
    await host.page.locator('#chat-list img.chat-img').first().waitFor({ timeout: 20_000 });
    await host.page.locator('#chat-list .chat-file-name', { hasText: 'data.bin' }).waitFor({ timeout: 20_000 });
    await viewer.page.locator('#chat-list .chat-msg.mine img.chat-img').first().waitFor();
    const saveAt = `${WIN_HOME}\\data.bin`;
    // The answer must be in place before the save button is clicked, because the click is what
    // asks for the path.
    writeFileSync(path.join(host.home, 'dialog.json'), JSON.stringify([saveAt]));
    await host.page.locator('.chat-att', { hasText: 'data.bin' }).locator('.chat-save').click();
    await host.page.locator('.chat-att', { hasText: 'data.bin' }).locator('.chat-att-st', { hasText: 'Tersimpan' }).waitFor({ timeout: 10_000 });
    // The Windows path is turned into the real file behind the emulated drive, so the hash is
    // taken from what was written to disk.
    const landed = onDrive(host, saveAt);
    assert.equal(sha(readFileSync(landed)), sha(readFileSync(bin)));
    // The sender's bubbles end done, without a status.
    await waitFor(async () => ((await logOf(viewer)).filter((e) => e.file?.state === 'done').length >= 2 ? true : null), 10_000, 'both sent');
  });

  test('25 MiB goes, 25 MiB + 1 is refused on the sender and on the receiver', async () => {
    await resetFlood(host);
    // 26,214,400 is 25 * 1024 * 1024, the largest size accepted. The second file is one byte more
    // and is turned down on the sender with a toast that points to the file transfer.
    const ans = await inPage(viewer, `
      await C.chatSendOne(s, new File([new Uint8Array(26214400)], 'exact.bin'));
      C.chatSendFiles([new File([new Uint8Array(26214401)], 'big.bin')]);`);
    void ans;
    await waitFor(async () => ((await logOf(host)).some((e) => e.file?.name === 'exact.bin') ? true : null), 120_000, 'the 25 MiB file');
    assert.ok((await toasts(viewer)).includes('big.bin: lebih dari 25 MB, kirim lewat Transfer File'));
    await resetFlood(host);
    // Announces the size but sends no bytes and no end mark, so the refusal must come from the
    // header alone, before the receiver has taken in anything.
    assert.deepEqual(await rawAtt(viewer, { size: 26214401, bytes: 0, end: false }), { ok: false, why: 'size' });
  });

  test('refusals: bytes first, odd sizes, more than announced, short, and the seventh header in 10 s', async () => {
    // Each row breaks one rule. Most leave out the end mark because the refusal must come without
    // it: the eleventh byte of an announced ten is already too much. The short one needs the mark,
    // since until then the missing byte could still arrive. The text "10" has the right value but
    // the wrong type.
    const cases: [string, Parameters<typeof rawAtt>[1], string][] = [
      ['bytes before the header', { before: true }, 'bad'],
      ['size 1.5', { size: 1.5, end: false }, 'size'],
      ['size -1', { size: -1, end: false }, 'size'],
      ['size as a text', { size: '10', end: false }, 'size'],
      ['one byte more', { size: 10, bytes: 11, end: false }, 'size'],
      ['one byte short', { size: 10, bytes: 9 }, 'short'],
    ];
    for (const [what, o, why] of cases) {
      // Every case starts with fresh limits, so that an answer of "busy" cannot hide the reason
      // being tested.
      await resetFlood(host);
      assert.deepEqual(await rawAtt(viewer, { name: what + '.bin', ...o }), { ok: false, why }, what);
    }
    // One dropped after its header says so on the receiver too, and keeps no bytes.
    await host.page.evaluate(() => (window as any).KV_CHAT.openChat());
    for (const [what, text] of [['one byte more', 'Gagal: datang lebih banyak byte daripada yang ditawarkan'], ['one byte short', 'Gagal: file tidak lengkap']]) {
      await host.page.locator('.chat-att', { hasText: what + '.bin' }).locator('.chat-att-st', { hasText: text }).waitFor({ timeout: 10_000 });
      assert.deepEqual((await logOf(host)).filter((e) => e.file?.name === what + '.bin').map((e) => [e.mine, e.file.state, e.file.blob]), [[false, 'failed', false]], what);
    }
    // The names are the case titles, so this catches the three refused for their size in the
    // header. The two that failed later had already been accepted and keep their failed bubbles.
    assert.equal((await logOf(host)).filter((e) => e.file?.name?.startsWith('size')).length, 0, 'a refused header leaves no entry');
    // KV_SHOTS=<folder> keeps the receiver's failed bubbles, in both themes and both languages.
    if (process.env.KV_SHOTS) {
      for (const lang of ['id', 'en']) {
        // The open panel paints its bubbles in the language it was opened in: opened again.
        await host.page.evaluate((l) => ((window as any).KV_UI.setLang(l), (window as any).KV_CHAT.openChat()), lang);
        for (const theme of ['dark', 'light']) {
          await host.page.evaluate((t) => (t === 'light' ? document.documentElement.setAttribute('data-theme', 'light') : document.documentElement.removeAttribute('data-theme')), theme);
          await host.page.screenshot({ path: path.join(process.env.KV_SHOTS, `chat-att-dropped-${lang}-${theme}.png`) });
        }
      }
      await host.page.evaluate(() => (window as any).KV_UI.setLang('id'));
      await host.page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
    await resetFlood(host);
    // There is no reset inside the loop on purpose: these six use up the allowance, and the next
    // header has to be refused as "busy".
    for (let i = 0; i < 6; i++) assert.deepEqual(await rawAtt(viewer, { bytes: 10 }), { ok: true }, `header ${i + 1}`);
    assert.deepEqual(await rawAtt(viewer, { bytes: 10 }), { ok: false, why: 'busy' });
    // The sender's own bubble for a refused one says "Gagal terkirim".
    await inPage(viewer, `await C.chatSendOne(s, new File([new Uint8Array(5)], 'seventh.bin'));`);
    await viewer.page.locator('.chat-att', { hasText: 'seventh.bin' }).locator('.chat-att-st', { hasText: 'Gagal terkirim' }).waitFor({ timeout: 10_000 });
  });

  test('ids lose their bad characters; a picture that does not decode and an SVG are files', async () => {
    await resetFlood(host);
    // Dots, slashes and spaces are taken out of the id, so "../x y" becomes "xy". The second id
    // has nothing left after that and gets a made-up one, "cf" with 13 digits.
    assert.deepEqual(await rawAtt(viewer, { id: '../x y', bytes: 3 }), { ok: true });
    assert.deepEqual(await rawAtt(viewer, { id: '../ /.', bytes: 3 }), { ok: true });
    assert.deepEqual(await rawAtt(viewer, { name: 'broken.png', mime: 'image/png', bytes: 100 }), { ok: true });
    assert.deepEqual(await rawAtt(viewer, { name: 'pic.svg', mime: 'image/svg+xml', bytes: 100 }), { ok: true });
    // The four sends were awaited one after another, so the last four entries are in the order
    // they were sent.
    const got = (await logOf(host)).slice(-4).map((e) => e.file);
    assert.equal(got[0].id, 'xy');
    assert.match(got[1].id, /^cf\d{13}$/);
    // The bytes of broken.png are all 7s, which is no PNG: it is not shown as a picture, but its
    // bytes are kept so that it can still be saved.
    assert.deepEqual([got[2].img, got[2].blob, got[3].img], [false, true, false]);
    await host.page.locator('.chat-att', { hasText: 'broken.png' }).locator('.chat-save').waitFor();
    // The last entry is the SVG. Its blob has the neutral type and not the one the sender named,
    // so the browser will not treat it as an image document.
    assert.equal(await inPage(host, `return C.chatOf(s).log.at(-1).file.blob.type;`), 'application/octet-stream');
  });

  test('the bytes held stay under the cap after 50 received attachments', async () => {
    // With the cap lowered to 4 MiB, 16 files of 256 KiB fill it. The 50 sent make 12.5 MiB, so
    // older bytes must be let go along the way.
    await inPage(host, 'C.attEnv.heldMax = 4 * 1024 * 1024;');
    for (let i = 0; i < 50; i++) {
      // Six headers are allowed in 10 s, so the allowance is renewed before each group of six.
      if (i % 6 === 0) await resetFlood(host);
      // Paced well under the host's budget of channel opens a second, which no honest chat reaches.
      const next = sleep(2000 / BUDGETS.open.msgs);
      assert.deepEqual(await rawAtt(viewer, { name: `m${i}.bin`, bytes: 256 * 1024 }), { ok: true });
      await next;
    }
    const held = await inPage<{ bytes: number; arriving: number; count: number }>(host, 'return C.heldNow();');
    assert.ok(held.bytes <= 4 * 1024 * 1024, JSON.stringify(held));
    // No transfer is open any more, so nothing may still be counted as arriving; a count left
    // behind would use up the cap for good.
    assert.equal(held.arriving, 0);
    const log = await logOf(host);
    // Letting go of bytes does not remove messages: all 50 entries remain in the log. The newest
    // still has its data, while the first, m0.bin, has only its name and state.
    assert.equal(log.filter((e) => e.file?.name?.match(/^m\d+\.bin$/)).length, 50);
    assert.equal(log.at(-1)!.file.blob, true);
    assert.equal(log.find((e) => e.file?.name === 'm0.bin')!.file.blob, false);
  });
});

describe('a chain of three copies', () => {
  test('text from a PC this one controls is pasteable here, and does not go on to the PC controlling this one', async () => {
    // The third copy uses the same signalling server as the pair, so the host can find it and
    // become its viewer. The host is then in the middle, driven by one copy and driving another.
    const third = await startApp({ config: { signalingServer: server.url, iceServers: [] }, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } });
    const thirdId = await signedIn(third);
    await host.page.evaluate(() => ((window as any).KV_FILES.clip.clipEnv.focused = () => true));
    await connect({ viewer: host, host: third, hostId: thirdId });
    await copyOn(viewer, 'chain start');
    await waitFor(async () => ((await clipOf(host)) === 'chain start' ? true : null), 10_000, 'the first link');
    // The middle passes it on to the PC it drives; a copy there before it lands would be overwritten.
    await waitFor(async () => ((await clipOf(third)) === 'chain start' ? true : null), 10_000, 'the first text at the far end');
    // The middle copy drives the third one, which copies.
    await driveHost(host, third, thirdId);
    await copyOn(third, 'from the far end');
    await waitFor(async () => ((await clipOf(host)) === 'from the far end' ? true : null), 10_000, 'the far text in the middle');
    // The viewer has just driven the middle copy, so the rule about recent input would allow
    // sending. What keeps the text back must be that it came from another PC.
    await viewerInput();
    await sleep(3_500);
    // The viewer still holds its own earlier text, so nothing came back up the chain.
    assert.equal(await clipOf(viewer), 'chain start');
  });

  test('with two tabs a copy goes only to the tab on screen; switching tabs sends the current text there', async () => {
    const fourth = await startApp({ config: { signalingServer: server.url, iceServers: [] }, env: { ...env, KORVANE_EMULATE_WINDOWS: '1' } });
    const fourthId = await signedIn(fourth);
    // The viewer now has two tabs, and the new connection is the one on screen.
    await connect({ viewer, host: fourth, hostId: fourthId });
    await copyOn(viewer, 'for the tab on screen');
    await waitFor(async () => ((await clipOf(fourth)) === 'for the tab on screen' ? true : null), 10_000, 'the text on the tab on screen');
    await sleep(2_500);
    assert.notEqual(await clipOf(host), 'for the tab on screen');
    // `inPage` looks the viewer's session up by the first host's id, so this is the tab in the
    // background, not the one just opened.
    const sid = await inPage<string>(viewer, 'return s.sid;');
    await viewer.page.click(`#remote-tabs .rtab[data-sid="${sid}"]`);
    // Nothing new is copied here: the switch alone has to bring the current text to this host.
    await waitFor(async () => ((await clipOf(host)) === 'for the tab on screen' ? true : null), 10_000, 'the text after the switch');
  });
});
