// The owner's Accept card and the host start in the real page: the card as a person sees it,
// its countdown, its two buttons, and an accepted request that captures the (emulated) screen
// and shows the hosting screen. The card's module is bundled for the test and loaded into the
// running page, so it draws on the page's own markup and styles.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT, startApp, stopAll, type AppCopy } from './harness';

let app: AppCopy;
let page: Page;
/**
 * Without this variable `shot` returns at once, and the tests run without its waits or files.
 */
const SHOTS = process.env.KV_SHOTS ?? '';

// One global of the test's own, in the test's page only.
const ENTRY = `
import * as card from './src/renderer/sessions/acceptcard';
import * as hs from './src/renderer/sessions/hoststart';
import * as core from './src/renderer/core/session';
import { acceptCard as accept } from './src/renderer/sessions/accept-state';
hs.hostStartHooks.createPeer = (s) => { s.pc = new RTCPeerConnection(); };
// A plain copy has no display to capture: the runtime's own screen stands in for the monitor.
hs.hostStartHooks.hostCapture = async (rec, i) => ({ stream: await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }), m: rec.monitors[i] ?? rec.monitors[0] });
card.cardEnv.finishAccept = (...a) => { window.__kvCard.finished.push(a); };
card.cardEnv.sendSignal = (m) => { window.__kvCard.sent.push(m); };
hs.hostEnv.sendSignal = (m) => { window.__kvCard.sent.push(m); };
window.__kvCard = { card, hs, core, accept, finished: [], sent: [], answers: [] };
`;

/**
 * Bundles the entry in memory, with `ROOT` as the base for its relative imports, and runs the
 * result as a plain script in the page. The bundle carries its own copies of the modules, so state
 * read through `K` belongs to those copies and not to the app's own.
 */
async function loadCard(p: Page): Promise<void> {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'acceptcard-under-test.ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  await p.evaluate(out.outputFiles[0]!.text);
}

/** Runs an expression in the page with `K` bound to the test's handle. */
function inPage<T>(expr: string): Promise<T> {
  // The async wrapper lets an expression use `await` and `return`. Without a `return` the result
  // is undefined, and what comes back has to be serialisable.
  return page.evaluate(`(async () => { const K = window.__kvCard; ${expr} })()`) as Promise<T>;
}

/**
 * Answers for this moment without waiting, so a state that arrives later needs an explicit wait
 * first.
 */
const visible = (sel: string) => page.locator(sel).isVisible();

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500); // past the arrival motion
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

before(async () => {
  // The signaling address is on this machine and there are no ICE servers, so the tests name no
  // outside service.
  app = await startApp({ env: { KORVANE_EMULATE_WINDOWS: '1' }, config: { signalingServer: 'ws://127.0.0.1:1', iceServers: [] } });
  page = app.page;
  // The next step calls `KV_UI`, which exists only once the page's own scripts have run.
  await page.waitForFunction(() => !!(window as any).KV_UI, null, { timeout: 15_000 });
  // Indonesian is the source language: every text below is the program's own.
  await page.evaluate(() => (window as any).KV_UI.setLang('id'));
  await loadCard(page);
});
after(stopAll);

beforeEach(async () => {
  // The tests share one page, so a card still open from the test before is cancelled and the
  // recorded calls are emptied.
  await inPage(`K.accept.cancel?.(); K.finished.length = 0; K.sent.length = 0; K.answers.length = 0;`);
});

describe('the Accept card in the page', () => {
  it('shows who asks and what they may do, counts down, and answers with Terima', async () => {
    // Not awaited, because the promise settles only when the card is answered. The doubled
    // backslash sends the page an escape for U+202E, the right-to-left override. The name expected
    // below has neither that character nor the outer spaces.
    await inPage(`K.card.askAccept('123 456 789', '  \\u202eAna  ', K.card.PW_HINT.empty).then((y) => K.answers.push(y));`);
    assert.equal(await visible('#accept-card'), true);
    assert.equal(await page.textContent('#accept-id'), '123 456 789');
    assert.equal(await page.textContent('#accept-alias'), 'Ana ingin mengontrol desktop ini.');
    assert.equal(await page.textContent('#accept-pw-hint'), 'Peminta tidak memasukkan password akses. Ia masih bisa mengetiknya, bila benar, koneksi langsung diterima.');
    assert.equal(await page.textContent('#accept-countdown'), 'Ditolak otomatis dalam 30 detik');
    for (const id of ['#accept-perm-control', '#accept-perm-files', '#accept-perm-clipboard']) assert.equal(await visible(id), true, id);
    // The safe answer has the focus, and both answers are the same size.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'btn-reject');
    // Sizes may differ by less than one pixel, and the refusing button has to be on the left.
    const [r, a] = await Promise.all(['#btn-reject', '#btn-accept'].map((s) => page.locator(s).boundingBox()));
    assert.ok(r && a && Math.abs(r.width - a.width) < 1 && Math.abs(r.height - a.height) < 1 && r.x < a.x);
    await shot('accept-card');

    // Waits for two seconds to come off the count, which proves that it runs and doesn't just show
    // its first value.
    await page.waitForFunction(() => document.getElementById('accept-countdown')?.textContent === 'Ditolak otomatis dalam 28 detik', null, { timeout: 5000 });
    const width = await page.evaluate(() => document.getElementById('accept-timer-bar')!.style.width);
    // 28 of 30 seconds is about 93 percent. The wide range leaves room for when the width is read,
    // but still fails on a bar that never moved.
    assert.ok(parseFloat(width) < 100 && parseFloat(width) > 80, width);

    await page.click('#btn-accept');
    // The click only settles the promise; the answer is recorded in a later step, so it is waited
    // for.
    await page.waitForFunction(() => (window as any).__kvCard.answers.length === 1);
    assert.deepEqual(await inPage(`return K.answers;`), [true]);
    assert.equal(await visible('#accept-card'), false);
    assert.equal(await inPage(`return K.accept.pending;`), false);
  });

  it('Tolak refuses with "Koneksi ditolak"; the hint line hides while empty; rows follow the permissions', async () => {
    // Set before the card opens, since the rows checked below reflect this permission.
    await page.evaluate(() => localStorage.setItem('allowInput', '0'));
    // This name is not shown: the card says "Seseorang" (someone) instead. With no third argument
    // there is no hint text, so that line has to be hidden.
    await inPage(`K.card.askAccept('lan-in:10.0.0.7#3', 'Korvane User').then((y) => K.answers.push(y));`);
    assert.equal(await page.textContent('#accept-alias'), 'Seseorang ingin mengontrol desktop ini.');
    assert.equal(await visible('#accept-pw-hint'), false);
    for (const id of ['#accept-perm-control', '#accept-perm-files', '#accept-perm-clipboard']) assert.equal(await visible(id), false, id);
    await shot('accept-card-view-only');
    await page.click('#btn-reject');
    await page.waitForFunction(() => (window as any).__kvCard.answers.length === 1);
    assert.deepEqual(await inPage(`return [K.answers[0], K.card.declineReason()];`), [false, 'Koneksi ditolak']);
    // The page's storage outlives this test, and later cards need the permission back.
    await page.evaluate(() => localStorage.removeItem('allowInput'));
  });

  it('a right password typed meanwhile settles the card before a later click', async () => {
    // `settle` starts as null and is called right after `askOwner` returns its promise, so
    // `askOwner` has to fill it in before its first wait. The promise is kept on `K` because the
    // next `inPage` call is a separate script.
    await inPage(`
      const rec = { fromId: '123 456 789', fromName: 'Ana', pwOk: true, settle: null };
      K.done = K.card.askOwner(rec, K.card.PW_HINT.empty);
      rec.settle(true);
    `);
    await inPage(`await K.done;`);
    assert.equal(await visible('#accept-card'), false);
    // Signed (the password was proven), no device key.
    assert.deepEqual(await inPage(`return [K.finished.map((a) => [...a.slice(0, 3), a[3] === undefined]), K.sent];`), [[['123 456 789', true, 'Ana', true]], []]);
  });
});

describe('the host start in the page', () => {
  it('captures the screen, makes the host session and shows the hosting screen once no offer came for a second', async () => {
    await inPage(`await K.hs.finishAccept('123 456 789', false, 'Ana');`);
    // A session and its peer connection can't be passed out of the page, so only plain values are
    // returned.
    const got = await inPage<{ host: string | null; senders: number; video: string; sent: unknown[] }>(`
      const h = K.core.host;
      return {
        host: h ? h.peerId : null,
        senders: h && h.pc ? h.pc.getSenders().filter((x) => x.track).length : 0,
        video: h && h.videoTrack ? h.videoTrack.readyState : '',
        sent: K.sent,
      };
    `);
    assert.equal(got.host, '123 456 789');
    assert.ok(got.senders >= 1, 'the picture is on the connection');
    assert.equal(got.video, 'live');
    // The exact list also proves that nothing else was sent and that the acceptance went out once.
    assert.deepEqual(got.sent, [{ type: 'connection-accepted', targetId: '123 456 789' }]);
    // The screen waits for the first answer, so the viewer's offer is taken at once; none comes here.
    assert.equal(await visible('#screen-hosting'), false, 'not before the answer');
    // The screen is due after about a second, so three seconds leaves room on a slow machine.
    await page.locator('#screen-hosting').waitFor({ state: 'visible', timeout: 3000 });
    assert.equal(await page.textContent('#hosting-name'), 'Ana');
    assert.equal(await page.textContent('#hosting-peer-id'), 'ID 123 456 789');
    await app.waitLog(/session host 123 456 789: accepted here, starting screen capture/);
    await shot('hosting');

    // The stand-in close frees this PC again.
    await inPage(`K.hs.dropHostSession(K.core.host);`);
    // Both places have to be clear: the host slot and the map of sessions.
    assert.equal(await inPage(`return K.core.host;`), null);
    assert.equal(await inPage(`return K.core.sessions.size;`), 0);
  });
});
