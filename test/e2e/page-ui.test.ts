// The page frame in the real window: notices, the confirmation dialog and the quit question,
// the Settings overlay's pages, the sound policy and reduced motion.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp, stopAll, waitFor, type AppCopy } from './harness';

/**
 * One running copy and its page serve every test here, so whatever a test leaves behind reaches
 * the next one. `beforeEach` undoes only part of it; theme, language, quality and the time of the
 * last sound stay as a test left them.
 */
let app: AppCopy;
let page: Page;
/**
 * A fixed wait, for checks that something did not happen or that a time limit has passed. Where a
 * change is expected, the tests mostly poll with `waitForFunction` instead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` in the page with the frame's operations as its argument. */
function ui<T, A = undefined>(fn: (ui: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // The function crosses as source text, so inside the page it sees none of this file's variables.
  // Anything it needs must come through `arg`, which has to survive serialising, and only
  // serialisable results come back.
  return page.evaluate(
    ([src, a]) => {
      // eslint-disable-next-line no-new-func
      const f = new Function('return ' + src)();
      // A returned promise is awaited by `evaluate`. A callback that opens a question must
      // therefore not return that promise, or the test would hang before it could press a button.
      return f((window as any).KV_UI, a);
    },
    [fn.toString(), arg] as const,
  );
}

before(async () => {
  // Loopback port 1 and an empty ICE list keep the page off any real signaling server: these tests
  // need the window, not a connection.
  app = await startApp({ config: { signalingServer: 'ws://127.0.0.1:1', iceServers: [] } });
  page = app.page;
  // `ui()` reads `KV_UI` at the moment of the call, so nothing may go through it before the page's
  // script has set it.
  await page.waitForFunction(() => !!(window as any).KV_UI, null, { timeout: 15_000 });
  // Indonesian is the source language: every text below is the program's own.
  await ui((u) => u.setLang('id'));
});
after(stopAll);

// Escape comes first, while an open dialog can still answer its waiting caller; removing the
// elements afterwards only clears what is left.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await ui((u) => {
    document.querySelectorAll('.kv-dialog').forEach((d) => d.remove());
    // `toggleSettings` flips the state, so calling it on a closed overlay would open it. The
    // comparison with `false` also skips a missing element, for which the chain gives undefined.
    if (document.getElementById('overlay-settings')?.classList.contains('hidden') === false) u.toggleSettings();
    u.sessions.clear();
    delete u.hooks.svcMirror;
    delete u.hooks.closeSession;
  });
});

describe('notice strip', () => {
  it('floats over the page: nothing under it moves while it shows', async () => {
    // Positions are rounded to whole pixels so that subpixel differences don't count as movement;
    // an element that is not there reads as -1.
    const tops = () =>
      page.evaluate(() => ['screen-home', 'stage-title', 'remote-id'].map((id) => Math.round(document.getElementById(id)?.getBoundingClientRect().top ?? -1)));
    await ui((u) => u.showScreen('home'));
    const before = await tops();
    await ui((u) => u.showToast('Teks pemberitahuan yang agak panjang untuk dilihat semua orang'));
    await page.waitForFunction(() => document.querySelector('.toast.show'));
    // The `show` class marks the start of the appearance. The pause lets the movement go on, so a
    // page pushed down by it would be caught.
    await sleep(300);
    assert.deepEqual(await tops(), before);
    const box = await page.locator('.toast').boundingBox();
    assert.ok(box && box.width < (await page.evaluate(() => innerWidth)), 'a card, not a band across the window');
    await page.locator('.tst-close').click();
  });

  it('takes its kind from whole words, bad before good, unless the caller names one', async () => {
    // Each row is text, kind named by the caller, kind expected. "Gagal: sebagian tersimpan" holds
    // a bad and a good word and bad wins; "errors" matches no whole word and stays info; "Koneksi
    // ditolak" would read as a refusal, but the caller's "good" decides.
    const cases: [string, string | undefined, string][] = [
      ['Gagal menyimpan file', undefined, 'bad'],
      ['ID disalin!', undefined, 'good'],
      ['Gagal: sebagian tersimpan', undefined, 'bad'],
      ['errors di log', undefined, 'info'],
      ['Koneksi ditolak', 'good', 'good'],
      ["Couldn't reach the PC", undefined, 'bad'],
      ['Bahasa Indonesia', undefined, 'info'],
    ];
    for (const [text, kind, want] of cases) {
      const got = await ui((u, [t, k]) => {
        // No kind travels as null and is turned back into undefined here, so `showToast` is called
        // just as by a caller that names none.
        u.showToast(t, k ?? undefined);
        const strip = document.querySelector<HTMLElement>('.toast')!;
        return { kind: strip.dataset.kind, text: strip.querySelector('.tst-text')!.textContent, role: strip.getAttribute('role') };
      }, [text, kind ?? null] as const);
      assert.deepEqual(got, { kind: want, text, role: 'status' }, text);
    }
    // Seven notices have been shown by now, so a count of one proves that the strip is reused, not
    // added again for each text.
    assert.equal(await page.locator('.toast').count(), 1, 'one strip for every notice');
  });

  it('stays 55 ms a character, between 3 and 9 seconds', async () => {
    // Worked through: 1 character gives 55 ms and 54 give 2970, both raised to 3000; 100 give
    // 5500; 163 give 8965, the last length under the ceiling; 164 give 9020, cut to 9000.
    const got = await ui((u) => [1, 54, 100, 163, 164, 200].map((n) => u.toastMs('x'.repeat(n))));
    assert.deepEqual(got, [3000, 3000, 5500, 8965, 9000, 9000]);
  });

  it('a second notice replaces the first and counts from its own start; the close button hides it', async () => {
    // 54 characters are worth 2970 ms, raised to 3000. The second text has 26 characters and gets
    // the same 3000 ms, so hiding is due at 3.0 s by the first timer and at 4.0 s by the second.
    await ui((u) => u.showToast('a'.repeat(54)));
    await sleep(1000);
    await ui((u) => u.showToast('Disimpan ke folder Unduhan'));
    await sleep(2600); // 3.6 s after the first
    assert.equal(await page.locator('.toast.show').count(), 1, 'still shown: the timer restarted');
    assert.equal(await page.locator('.toast').getAttribute('data-kind'), 'good');
    // This brings the clock to about 4.3 s, past the second notice's own end at 4.0 s.
    await sleep(700);
    assert.equal(await page.locator('.toast.show').count(), 0);
    await ui((u) => u.showToast('Info'));
    await page.locator('.tst-close').click();
    // Counted straight after the click, without waiting: the button has to take the `show` class
    // off at once.
    assert.equal(await page.locator('.toast.show').count(), 0);
  });
});

describe('confirmation dialog', () => {
  // Opens a dialog without waiting for its answer, which arrives later in `__ans`. The block body
  // keeps the promise from being returned; otherwise `evaluate` would wait for a click that the
  // test has not made yet.
  const open = (req: object) =>
    ui((u, r) => {
      (window as any).__ans = 'pending';
      u.appConfirm(r).then((v: boolean) => ((window as any).__ans = v));
    }, req);
  // Waits for the value to differ from "pending" and not for a truthy one, because false is a
  // valid answer and would otherwise look like no answer.
  const answer = () => page.waitForFunction(() => (window as any).__ans !== 'pending').then(() => page.evaluate(() => (window as any).__ans));

  it('answers true only for the action button', async () => {
    // The Enter row clicks nothing first: it gives false only because the dialog puts the focus on
    // its cancel button when it opens. The click at 10, 10 lands in the window's corner, outside
    // the card.
    const ways: [string, () => Promise<void>, boolean][] = [
      ['action', () => page.locator('.kv-dlg-ok').click(), true],
      ['cancel', () => page.locator('.kv-dlg-cancel').click(), false],
      ['dimmed area', () => page.mouse.click(10, 10), false],
      ['Escape', () => page.keyboard.press('Escape'), false],
      ['Enter on the focused cancel', () => page.keyboard.press('Enter'), false],
    ];
    for (const [way, act, want] of ways) {
      await open({ title: 'Reset semua pengaturan?', message: 'Semua pengaturan kembali ke bawaan.', okLabel: 'Reset' });
      await act();
      assert.equal(await answer(), want, way);
      // Checked as soon as the answer is in, so the dialog must be gone by the time its caller
      // hears the result. A leftover would also take the next row's key or click.
      assert.equal(await page.locator('.kv-dialog').count(), 0, way);
    }
  });

  it('emphasises the title’s last word, labels itself by it and gives the focus back', async () => {
    // Gives the dialog a known element to return the focus to; the check after Escape looks for
    // this same ID.
    await page.locator('#remote-id').focus();
    await open({ title: 'Buat ID baru?', message: 'ID lama Anda akan berhenti berlaku.', detail: 'Detail' });
    const d = await page.evaluate(() => {
      const layer = document.querySelector('.kv-dialog')!;
      const h = layer.querySelector('h2')!;
      return {
        em: h.querySelector('em')?.textContent,
        label: document.getElementById(layer.getAttribute('aria-labelledby')!)?.textContent,
        detail: layer.querySelector('.kv-dlg-detail')?.textContent,
        buttons: [...layer.querySelectorAll('button')].map((b) => b.textContent),
        focus: document.activeElement?.className,
      };
    });
    // The label is read by following `aria-labelledby` to its element, so it proves that the
    // reference resolves. "Batal" and "OK" are the default labels, since the request names none.
    assert.deepEqual(d, { em: 'baru?', label: 'Buat ID baru?', detail: 'Detail', buttons: ['Batal', 'OK'], focus: 'btn btn-soft kv-dlg-cancel' });
    await page.keyboard.press('Escape');
    assert.equal(await answer(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'remote-id');
    // Takes the focus off the field, so that later key presses don't go into it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  });

  it('as a one-button notice focuses its button; one Escape answers every open dialog', async () => {
    // `cancelLabel: false` leaves the cancel button out, so the focus has to go to the action
    // button. The title is a single word and gets no emphasis, hence the null `em` below.
    await open({ title: 'Selesai', message: 'x', cancelLabel: false });
    const one = await page.evaluate(() => ({
      buttons: document.querySelectorAll('.kv-dialog button').length,
      em: document.querySelector('.kv-dialog em'),
      focus: document.activeElement?.classList.contains('kv-dlg-ok'),
    }));
    assert.deepEqual(one, { buttons: 1, em: null, focus: true });
    // The second dialog opens on top of the first and needs a variable of its own, as `__ans` is
    // still waiting for the first.
    await ui((u) => {
      (window as any).__two = 'pending';
      u.appConfirm({ title: 'Dua' }).then((v: boolean) => ((window as any).__two = v));
    });
    // A key-down that code dispatches counts like the user's.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    // Even a notice with only its action button answers false to Escape: true comes from pressing
    // the button alone.
    assert.equal(await answer(), false);
    // Read without waiting, because the same key press must already have answered this one too.
    assert.equal(await page.evaluate(() => (window as any).__two), false);
    assert.equal(await page.locator('.kv-dialog').count(), 0);
  });

  it('quits at once with nothing live; asks with a live tab and ends it only after a yes', async () => {
    // The promise is returned here, so the test goes on only if no question is asked. The empty
    // session map it depends on comes from `beforeEach`.
    assert.equal(await ui((u) => u.confirmQuit(false)), true);
    // An entry in the session map is enough to count as live, even with `pc` null. The hook
    // records each session it is told to end and the `notify` flag, instead of ending anything.
    await ui((u) => {
      (window as any).__closed = [];
      u.hooks.closeSession = (s: any, notify: boolean) => (window as any).__closed.push([s.peerId, notify]);
      u.sessions.set('123 456 789', { peerId: '123 456 789', role: 'viewer', pc: null });
      (window as any).__ans = 'pending';
      u.confirmQuit(false).then((v: boolean) => ((window as any).__ans = v));
    });
    await page.locator('.kv-dialog').waitFor();
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.kv-dialog p, .kv-dialog button')].map((e) => e.textContent)), [
      'Masih ada sesi remote yang terbuka.',
      'Menutup Korvane memutus semua sesi, dan PC ini tidak bisa dihubungi sampai Korvane dibuka lagi.',
      'Batal',
      'Tutup',
    ]);
    await page.locator('.kv-dlg-cancel').click();
    assert.equal(await answer(), false);
    assert.deepEqual(await page.evaluate(() => (window as any).__closed), []);
    // The same question with `true` uses the quitting title in place of the closing one. The
    // session and the `__closed` list are kept from the refused round.
    await ui((u) => {
      (window as any).__ans = 'pending';
      u.confirmQuit(true).then((v: boolean) => ((window as any).__ans = v));
    });
    assert.equal(await page.locator('.kv-dlg-title').textContent(), 'Keluar dari Korvane?');
    await page.locator('.kv-dlg-ok').click();
    assert.equal(await answer(), true);
    // The list was never emptied in between, so one entry proves that the refusal ended nothing
    // and the yes ended the session once, with `notify` set.
    assert.deepEqual(await page.evaluate(() => (window as any).__closed), [['123 456 789', true]]);
  });

  it('never ends live sessions when the question cannot be shown in the page', async () => {
    await ui((u) => {
      (window as any).__closed = [];
      u.hooks.closeSession = (s: any) => (window as any).__closed.push(s.peerId);
      u.sessions.set('123 456 789', { peerId: '123 456 789', role: 'viewer', pc: null });
      const real = document.body.appendChild.bind(document.body);
      // An own property on `body` hides the inherited method. It throws only for the dialog's
      // layer and hands all other nodes to the real method, so the rest of the page keeps working.
      (document.body as any).appendChild = (n: Node) => {
        if (n instanceof Element && n.classList.contains('kv-dialog')) throw new Error('no room');
        return real(n);
      };
      (window as any).__ans = 'pending';
      u.confirmQuit(false).then((v: boolean) => ((window as any).__ans = v));
    });
    // The main process's own box asks instead; refusing it keeps everything.
    const box = await waitForBox();
    await box.getByRole('button', { name: 'Batal' }).click();
    assert.equal(await answer(), false);
    assert.deepEqual(await page.evaluate(() => (window as any).__closed), []);
    // Deleting the own property uncovers the inherited `appendChild` again; without this no later
    // test could open a dialog.
    await page.evaluate(() => delete (document.body as any).appendChild);
  });
});

/**
 * The box is a window of its own, so it shows up as another page of the same browser. It is told
 * apart by not being the main page and not having `index.html` in its address, and is returned
 * only once loaded, so its buttons can be clicked.
 */
async function waitForBox(): Promise<Page> {
  const box = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p !== page && !p.url().includes('index.html')), 10_000, 'a message box');
  await box.waitForLoadState();
  return box;
}

describe('settings overlay', () => {
  it('opens on Ringkasan and shows each page alone, marked for assistive technology', async () => {
    await page.locator('#btn-settings').click();
    assert.equal(await page.locator('#overlay-settings').isVisible(), true);
    assert.equal(await page.locator('#tb-name').textContent(), 'Pengaturan');
    // Paired by index with `titles`, so the two lists must change together. `tab-home` comes last
    // because the tiles checked after the loop have to be on the page that is showing.
    const pages = ['tab-general', 'tab-sound', 'tab-security', 'tab-display', 'tab-connection', 'tab-advanced', 'tab-home'];
    const titles = ['Umum', 'Suara', 'Keamanan', 'Kualitas gambar', 'Jaringan', 'Tentang', 'Pengaturan'];
    for (const [i, id] of pages.entries()) {
      await page.locator(`.s-tab[data-page="${id}"]`).click();
      // `s-page` is expected on every page but `tab-home`, and exactly one pane and one tab may be
      // marked at a time.
      const st = await page.evaluate((pid) => ({
        shown: [...document.querySelectorAll('.s-pane')].filter((p) => !p.classList.contains('hidden')).map((p) => p.id),
        current: [...document.querySelectorAll('.s-tab[aria-current="page"]')].map((t) => (t as HTMLElement).dataset.page),
        sPage: document.getElementById('overlay-settings')!.classList.contains('s-page'),
        title: document.querySelector(`#${pid} .s-title`)!.textContent,
      }), id);
      assert.deepEqual(st, { shown: [id], current: [id], sPage: id !== 'tab-home', title: titles[i] }, id);
    }
    // A Linux copy cannot host: no who-may-come-in and after-restart tiles.
    assert.deepEqual(await page.evaluate(() => ['sum-who', 'sum-restart', 'sum-quality', 'sum-name'].map((id) => document.getElementById(id)!.offsetParent !== null)), [false, false, true, true]);
    await page.mouse.click(5, 300); // the dimmed area
    assert.equal(await page.locator('#overlay-settings').isVisible(), false);
    assert.equal(await page.locator('#tb-name').textContent(), 'Korvane');
  });

  it('hides empty groups with their heading and shares one advanced state across pages', async () => {
    await ui((u) => u.toggleSettings());
    const st = await page.evaluate(() => {
      // The heading is found by its Indonesian text, which ties this lookup to the language set in
      // `before`.
      const adminHead = [...document.querySelectorAll('#tab-security .s-sec')].find((h) => h.textContent === 'Jendela administrator')!;
      const secAdv = document.querySelector('#tab-security .adv')!;
      return { adminHead: adminHead.classList.contains('s-empty'), secAdv: secAdv.classList.contains('s-empty'), count: document.querySelector('#tab-connection .adv-count')!.textContent };
    });
    assert.deepEqual(st, { adminHead: true, secAdv: true, count: '· 2 untuk pengguna berpengalaman' });
    await page.locator('.s-tab[data-page="tab-display"]').click();
    // Opened on the picture page and checked on the network page: the second toggle must already
    // say expanded without having been touched.
    await page.locator('#tab-display .adv-toggle').click();
    await page.locator('.s-tab[data-page="tab-connection"]').click();
    assert.equal(await page.locator('#setting-bw-limit').isVisible(), true);
    assert.equal(await page.locator('#tab-connection .adv-toggle').getAttribute('aria-expanded'), 'true');
    await page.locator('#tab-connection .adv-toggle').click();
    assert.equal(await page.locator('#setting-bw-limit').isVisible(), false);
  });

  it('saves the device name cleaned and cut, one notice for Enter twice', async () => {
    await ui((u) => u.toggleSettings());
    await page.locator('.s-tab[data-page="tab-general"]').click();
    const box = page.locator('#device-alias');
    // Outer spaces go and each inner run becomes one, giving "PC Kantor Lantai 3" in the store and
    // in the notice.
    await box.fill('  PC   Kantor  Lantai 3  ');
    await box.press('Enter');
    assert.equal(await page.evaluate(() => localStorage.getItem('deviceAlias')), 'PC Kantor Lantai 3');
    assert.equal(await page.locator('.toast .tst-text').textContent(), 'Alias disimpan: PC Kantor Lantai 3');
    // Overwrites the notice with a known text. If the second Enter, on an unchanged name, raised
    // another notice, "marker" would be gone.
    await ui((u) => u.showToast('marker'));
    await box.press('Enter');
    assert.equal(await page.locator('.toast .tst-text').textContent(), 'marker');
    await box.fill('x'.repeat(40));
    await page.locator('#btn-save-alias').click();
    // The 40 characters are cut to 30, and the field itself is rewritten, so the user sees what
    // was stored.
    assert.equal(await box.inputValue(), 'x'.repeat(30));
    await page.locator('.s-tab[data-page="tab-home"]').click();
    assert.equal(await page.locator('#sum-name-v').textContent(), 'x'.repeat(30));
  });

  it('applies and stores the theme from either segment', async () => {
    await ui((u) => u.toggleSettings());
    await page.locator('#tab-home .seg-b[data-theme-v="light"]').click();
    const light = await page.evaluate(() => ({
      attr: document.documentElement.getAttribute('data-theme'),
      stored: localStorage.getItem('theme'),
      marked: [...document.querySelectorAll('.seg-b.on')].map((b) => (b as HTMLElement).dataset.themeV),
    }));
    // Two marked buttons, because the control exists twice and both copies must follow a click on
    // either one.
    assert.deepEqual(light, { attr: 'light', stored: 'light', marked: ['light', 'light'] });
    // Sets what "system" will resolve to. Dark is the look without a `data-theme` attribute, so
    // the next check expects null and not "dark".
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('#tab-home .seg-b[data-theme-v="system"]').click();
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), null);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light', null, { timeout: 3000 }); // follows the system while running
    await page.locator('#tab-home .seg-b[data-theme-v="dark"]').click();
    // `join` writes null as an empty string, so ",dark" means no attribute on the page and "dark"
    // in the store.
    assert.equal(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('theme')]).then((v) => v.join()), ',dark');
    await page.emulateMedia({ colorScheme: null });
  });

  it('draws the quality rows, moves the choice on a click, and shows it on Ringkasan', async () => {
    await ui((u) => u.toggleSettings());
    await page.locator('.s-tab[data-page="tab-display"]').click();
    const rows = await page.evaluate(() => [...document.querySelectorAll('#s-qlist .q-row')].map((r) => (r as HTMLElement).dataset.q));
    assert.deepEqual(rows, ['default', 'hemat', 'seimbang', 'kualitas', 'ultra', 'gaming', 'maksimal']);
    await page.locator('.q-row[data-q="hemat"]').click();
    // The rows stand for a form field, and a click has to change the field's value as well as the
    // marked row.
    assert.equal(await page.locator('#setting-default-quality').inputValue(), 'hemat');
    assert.equal(await page.locator('.q-row.on').getAttribute('data-q'), 'hemat');
    await page.locator('.s-tab[data-page="tab-home"]').click();
    assert.deepEqual([await page.locator('#sum-q-v').textContent(), await page.locator('#sum-q-h').textContent()], ['Hemat', '3 Mbps · 15 FPS']);
    await page.locator('.s-tab[data-page="tab-display"]').click();
    // Puts the default back, so the choice does not carry over into later tests.
    await page.locator('.q-row[data-q="default"]').click();
  });

  it('a language card stores its code and turns following the system off; the switch turns it back on', async () => {
    await ui((u) => u.toggleSettings());
    await page.locator('.s-tab[data-page="tab-general"]').click();
    await page.locator('.lang-card[data-lang="en"]').click();
    assert.deepEqual(await page.evaluate(() => [localStorage.getItem('lang'), (document.getElementById('setting-lang-system') as HTMLInputElement).checked, document.querySelector('.lang-card.on')?.getAttribute('data-lang')]), ['en', false, 'en']);
    await page.locator('#setting-lang-system').check();
    // Following the system is stored as the word "system" under the same key as a language code,
    // not as the language it resolves to.
    assert.equal(await page.evaluate(() => localStorage.getItem('lang')), 'system');
    // The machine's language may be another one, and later tests compare Indonesian texts.
    await ui((u) => u.setLang('id'));
  });
});

describe('sound policy', () => {
  // A state in which nothing blocks a sound: the switches are on, no session is live and the last
  // sounds lie far back. Both quiet options are on, so a case needs only `gameCapture` or
  // `fullScreen` to trigger them.
  const base = {
    master: true, group: true, controlled: false, viewerLive: false, sessMuted: false, gameCapture: false,
    quietGame: true, fullScreen: false, quietFs: true, lastAny: 0, lastThis: 0,
  };
  it('keeps each rule in its order', async () => {
    // The clock is passed in, so the limits are tested without waiting. The pair at 399 and 401 ms
    // encloses a 400 ms gap; the chat pair puts its repeat limit between 2.5 and 3.5 s, while
    // "good" is free again by 2.1 s.
    const now = 1_000_000;
    // Each row is description, event, `again`, changes to `base` and the expected reason; null
    // means the sound may play.
    const cases: [string, string, boolean, Partial<typeof base>, string | null][] = [
      ['unknown name', 'nope', false, {}, 'off'],
      ['master off', 'request', false, { master: false }, 'off'],
      ['group off', 'chatIn', false, { group: false }, 'group'],
      ['controlled: a chat stays silent', 'chatIn', false, { controlled: true }, 'controlled'],
      ['controlled: a request still knocks', 'request', false, { controlled: true }, null],
      ['ended right after another sound', 'ended', false, { lastAny: now - 399 }, 'just-sounded'],
      ['ended after a pause', 'ended', false, { lastAny: now - 401 }, null],
      ['muted session', 'good', false, { viewerLive: true, sessMuted: true }, 'session-muted'],
      ['game mode quiet', 'chatIn', false, { viewerLive: true, gameCapture: true }, 'game'],
      ['game mode lets lost through', 'lost', false, { viewerLive: true, gameCapture: true }, null],
      ['full screen quiets good', 'good', false, { viewerLive: true, fullScreen: true }, 'full-screen'],
      ['full screen lets bad through', 'bad', false, { viewerLive: true, fullScreen: true }, null],
      ['chat 2.5 s after the last one', 'chatIn', false, { lastThis: now - 2500 }, 'repeat'],
      ['chat 3.5 s after the last one', 'chatIn', false, { lastThis: now - 3500 }, null],
      ['other event 2.1 s after', 'good', false, { lastThis: now - 2100 }, null],
      ['again skips the repeat limit', 'request', true, { lastThis: now - 100 }, null],
    ];
    for (const [what, name, again, st, want] of cases) {
      assert.equal(await ui((u, a) => u.eventBlocked(a.name, a.again, a.st, a.now), { name, again, st: { ...base, ...st }, now }), want, what);
    }
  });

  it('plays notice sounds through playEvent, never on top of a sound that just played', async () => {
    await ui((u) => {
      (window as any).__played = [];
      // The listener is added once per page, as a second one would record every sound twice. It
      // looks up `__played` at each call, so a test can start over by assigning a new array.
      if (!(window as any).__spy) {
        (window as any).__spy = true;
        u.onSoundPlayed((n: string) => (window as any).__played.push(n));
      }
    });
    await sleep(2100); // past every repeat limit of earlier tests
    await ui((u) => u.showToast('Berkas terkirim'));
    await sleep(450);
    // The failure notice would bring a sound of its own, but it comes right after `fileFail` and
    // has to stay silent. Only the event's sound may be added to the list.
    await ui((u) => {
      u.playEvent('fileFail');
      u.showToast('Gagal mengirim file');
    });
    // Leaves time for an unwanted second sound to be recorded before the list is read.
    await sleep(100);
    assert.deepEqual(await page.evaluate(() => (window as any).__played), ['good', 'fileFail']);
  });

  it('while this PC is controlled only a request sounds, and clicks stay silent during sessions', async () => {
    await sleep(2100);
    await ui((u) => {
      // Recording relies on the listener that the test before this one added; only the list is new
      // here.
      (window as any).__played = [];
      u.hooks.svcMirror = () => ({ peerId: '111 222 333', mirror: true });
      // `playEvent` answers whether the sound was let through. The three calls follow each other
      // at once, so the true for "request" also shows that the refused ones did not hold it up.
      return [u.playEvent('chatIn'), u.playEvent('fileDone'), u.playEvent('request')];
    }).then((r) => assert.deepEqual(r, [false, false, true]));
    await ui((u) => u.uiSound('click'));
    // The hook goes first, so the second click is silenced by the viewer session alone. The map is
    // emptied before "accept", which then has to sound.
    await ui((u) => {
      delete u.hooks.svcMirror;
      u.sessions.set('123 456 789', { peerId: '123 456 789', role: 'viewer', pc: {} });
      u.uiSound('click');
      u.sessions.clear();
      u.uiSound('accept');
    });
    assert.deepEqual(await page.evaluate(() => (window as any).__played), ['request', 'accept']);
  });

  it('the master switch silences everything and disables the sample button', async () => {
    await ui((u) => u.toggleSettings());
    await page.locator('.s-tab[data-page="tab-sound"]').click();
    await page.locator('#setting-snd').uncheck();
    assert.equal(await page.locator('#btn-snd-test').isDisabled(), true);
    // `again` lifts the repeat limit but not the master switch.
    assert.equal(await ui((u) => u.playEvent('request', true)), false);
    await page.locator('#setting-snd').check();
    assert.equal(await page.locator('#btn-snd-test').isDisabled(), false);
    // `again` is needed here, since "request" sounded a moment ago in the test before and could be
    // refused as a repeat.
    assert.equal(await ui((u) => u.playEvent('request', true)), true);
  });

  it('the press spring settles in time and follows its formula', async () => {
    const r = await ui((u) => ({
      press: u.springSettle({ mass: 1, stiffness: 520, damping: 32 }),
      release: u.springSettle({ mass: 1, stiffness: 240, damping: 13 }),
      start: u.springProgress(0, { mass: 1, stiffness: 520, damping: 32 }),
      late: u.springProgress(2, { mass: 1, stiffness: 520, damping: 32 }),
      critical: u.springProgress(0.1, { mass: 1, stiffness: 100, damping: 20 }),
    }));
    // Both times equal ln(1000) divided by damping / (2 × mass), the moment the swing has shrunk
    // to a thousandth: 6.908 / 16 = 0.432 s and 6.908 / 6.5 = 1.063 s.
    assert.ok(Math.abs(r.press - 0.432) < 0.001 && Math.abs(r.release - 1.063) < 0.001, JSON.stringify(r));
    assert.equal(r.start, 0);
    assert.ok(Math.abs(r.late - 1) < 1e-6);
    // Stiffness 100 with mass 1 gives a frequency of 10, and damping 20 is exactly twice that, the
    // critical case. At 0.1 s the formula 1 − e^(−10t)(1 + 10t) becomes 1 − 2/e, about 0.264.
    assert.ok(Math.abs(r.critical - (1 - Math.exp(-1) * 2)) < 1e-9);
  });
});

describe('screens and reduced motion', () => {
  it('switches screens, hides the title bar on Remote and plays the arrival only when the screen was hidden', async () => {
    const r = await ui((u) => {
      u.showScreen('connecting');
      const arriving = document.getElementById('screen-connecting')!.classList.contains('kv-arrive');
      u.showScreen('remote');
      const tb = document.getElementById('titlebar')!.classList.contains('hidden');
      u.showScreen('home');
      // Showing home from Remote has just added the class. Taking it off makes the second
      // `showScreen('home')` tell whether it adds it again for a screen already showing.
      document.getElementById('screen-home')!.classList.remove('kv-arrive');
      u.showScreen('home');
      return { arriving, tb, again: document.getElementById('screen-home')!.classList.contains('kv-arrive'), screen: u.currentScreen() };
    });
    assert.deepEqual(r, { arriving: true, tb: true, again: false, screen: 'home' });
  });

  it('formats the hosting clock and names the guest', async () => {
    // Seconds in, text out: 3599 is still "59:59", and from 3600 on an hour without a leading zero
    // is put in front. `map` passes the function bare, with an index as second argument, so it may
    // depend on neither `this` nor a single argument.
    assert.deepEqual(await ui((u) => [0, 59, 3599, 3600, 36000].map(u.fmtDuration)), ['00:00', '00:59', '59:59', '1:00:00', '10:00:00']);
    const named = await ui((u) => {
      // "Korvane User" counts as no name: the grouped ID moves into the name line and the ID line
      // stays empty.
      u.paintHostingWho('123456789', 'Korvane User', '');
      const a = [document.getElementById('hosting-name')!.textContent, document.getElementById('hosting-peer-id')!.textContent];
      // The name loses its outer spaces and the right-to-left override character, which could turn
      // the text around it. The `lan:` prefix is shown as "IP".
      u.paintHostingWho('lan:192.168.1.20', ' Budi\u202e ', 'lan');
      return [a, [document.getElementById('hosting-name')!.textContent, document.getElementById('hosting-peer-id')!.textContent, document.getElementById('hosting-via')!.textContent]];
    });
    assert.deepEqual(named, [['123 456 789', ''], ['Budi', 'IP 192.168.1.20', 'Masuk lewat IP']]);
  });

  it('leaves the page still under reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The markup is compared as a whole, because `riseWords` would otherwise wrap each word of the
    // title in an element.
    const r = await ui((u) => {
      const h = document.getElementById('stage-title')!;
      const before = h.innerHTML;
      u.riseWords(h);
      u.showScreen('hosting');
      const arr = document.getElementById('screen-hosting')!.classList.contains('kv-arrive');
      // Returns to home before the result is handed back, so the next step and any later test
      // start from the usual screen.
      u.showScreen('home');
      return { off: u.motionOff(), same: h.innerHTML === before, arr };
    });
    assert.deepEqual(r, { off: true, same: true, arr: false });
    await page.emulateMedia({ reducedMotion: null });
    // The counter-check with motion allowed again: the same call on the same title now has to
    // split it. The expected 4 is the number of words in the Indonesian title.
    const rising = await ui((u) => {
      const h = document.getElementById('stage-title')!;
      u.riseWords(h);
      return h.querySelectorAll('.rw').length;
    });
    assert.equal(rising, 4, 'every word rises on its own');
  });
});
